/*
 * Times the same two operations, a small ping and a large byte echo, over four routes and reports
 * how they compare. run registers one handler in a HostRouter; the direct target calls that
 * handler itself, while the in-process and bridge targets reach it through the router. rawEcho
 * leaves the handler out, as its server just sends back what it receives. Wrapping each route as a
 * Target lets measureAll drive all four with the same loops, and the Figures it returns become the
 * printed ratios and transport.json. The bridge and the raw echo hold sockets open, so run closes
 * them even when measuring throws.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { HostRouter } from '../emulator/host/router';
import { startBridge } from '../emulator/bridge/server';
import { REPO_ROOT } from '../emulator/bridge/webBuild';
import { callChannel, MethodChannel } from '../src/platform/channel';
import { encodeValue, decodeValue } from '../src/platform/codec';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { WebSocketTransport, type WebSocketConstructor } from '../src/platform/webSocketTransport';

// Channel transport benchmark: small round trips and 256 KiB byte payloads through a direct call,
// the in-process transport, the WebSocket bridge and a raw WebSocket echo, all in this run. The
// verdicts are ratios against the baselines; the absolute figures are printed only for context.

type BenchApi = {
  ping(args: { i: number; text: string }): number;
  echo(args: { bytes: Uint8Array }): Uint8Array;
};
/**
 * The same object registers the handler and builds both MethodChannels, so callers and host agree
 * on the channel name and its methods.
 */
const BENCH = callChannel<BenchApi>('bench/transport', { ping: true, echo: true });

const SMALL_CALLS = 4000;
/**
 * Far fewer calls than for the ping, because each echo counts 512 KiB both ways: 200 of them make
 * 100 MiB per pass.
 */
const BIG_CALLS = 200;
const BIG_SIZE = 256 * 1024;
const ROUNDS = 5;

interface Target {
  ping(i: number): Promise<unknown>;
  echo(bytes: Uint8Array): Promise<unknown>;
}

/** Round trips per second of one timed pass. */
async function pass(calls: number, one: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  // Each call is awaited before the next starts, so one is in flight at a time. The single reply
  // slot in rawEcho depends on this.
  for (let i = 0; i < calls; i++) await one(i);
  // The clock counts milliseconds, hence the division: 4000 calls in 500 ms give 8000 per second.
  return calls / ((performance.now() - start) / 1000);
}

interface Figures {
  smallPerSecond: number;
  /** Payload bytes moved per second, both ways. */
  bigMiBPerSecond: number;
}

/**
 * Best of ROUNDS per target (the least disturbed pass). The targets take turns within each round,
 * so a machine that gets busier or quieter during the run affects them alike.
 */
async function measureAll(targets: Record<string, Target>, payload: Uint8Array): Promise<Record<string, Figures>> {
  const ping = (t: Target) => (i: number) => t.ping(i);
  const echo = (t: Target) => async () => {
    const back = (await t.echo(payload)) as Uint8Array;
    // Compares the length alone, which costs next to nothing inside the timed pass.
    if (back.byteLength !== payload.byteLength) throw new Error(`echo returned ${back.byteLength} bytes`);
  };
  const out: Record<string, Figures> = {};
  for (const [name, t] of Object.entries(targets)) {
    // Warm-up passes whose rates are thrown away, so that first-call costs do not fall into a
    // timed round.
    await pass(200, ping(t));
    await pass(20, echo(t));
    out[name] = { smallPerSecond: 0, bigMiBPerSecond: 0 };
  }
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, t] of Object.entries(targets)) {
      const f = out[name]!;
      f.smallPerSecond = Math.max(f.smallPerSecond, await pass(SMALL_CALLS, ping(t)));
      const big = await pass(BIG_CALLS, echo(t));
      // The payload counts once for each direction: 100 echoes per second of 256 KiB give 50
      // MiB/s.
      f.bigMiBPerSecond = Math.max(f.bigMiBPerSecond, (big * 2 * payload.byteLength) / (1024 * 1024));
    }
  }
  return out;
}

/** A plain WebSocket echo server and client on 127.0.0.1: the floor the bridge sits on. */
async function rawEcho(): Promise<{ target: Target; close(): Promise<void> }> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  // Passing isBinary on makes a binary frame come back as binary and not as text.
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data as Buffer, { binary: isBinary })));
  const port = (wss.address() as AddressInfo).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  // Makes ws deliver binary messages as ArrayBuffer, which the cast in the message handler relies
  // on.
  ws.binaryType = 'arraybuffer';
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Resolver of the one reply still expected. A second send before that reply would overwrite it
  // and leave the first promise pending for good.
  let waiting: ((data: ArrayBuffer) => void) | null = null;
  ws.on('message', (data) => {
    const w = waiting;
    waiting = null;
    w?.(data as ArrayBuffer);
  });
  const roundTrip = (bytes: Uint8Array) =>
    new Promise<ArrayBuffer>((resolve) => {
      waiting = resolve;
      ws.send(bytes);
    });
  return {
    target: {
      // The small message is encoded and decoded like a channel value, as the bridge must.
      ping: async (i) => decodeValue(new Uint8Array(await roundTrip(encodeValue({ i, text: '巡检' })))),
      echo: async (bytes) => new Uint8Array(await roundTrip(bytes)),
    },
    async close() {
      // The client goes first, so that no open connection holds up the server's close callback.
      ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n.toFixed(2);
}

export default async function run(): Promise<void> {
  // Since 31 is odd, the pattern (0, 31, 62, ...) runs through all 256 byte values before it
  // repeats.
  const payload = new Uint8Array(BIG_SIZE).map((_, i) => (i * 31) % 256);
  const handler = {
    ping: ({ i }: { i: number; text: string }) => i,
    echo: ({ bytes }: { bytes: Uint8Array }) => bytes,
  };
  const router = new HostRouter();
  router.register(BENCH, handler);

  const direct: Target = {
    // Being async, the direct call still pays for a promise, as the other targets do.
    ping: async (i) => handler.ping({ i, text: '巡检' }),
    echo: async (bytes) => handler.echo({ bytes }),
  };
  const inProcessChannel = new MethodChannel(BENCH, new InProcessTransport(router));
  const inProcess: Target = {
    ping: (i) => inProcessChannel.invokeMethod('ping', { i, text: '巡检' }),
    echo: (bytes) => inProcessChannel.invokeMethod('echo', { bytes }),
  };

  // Serves the same router as the in-process channel, so the two differ in the transport and not
  // in the handler's work.
  const bridge = await startBridge({ host: router, webRoot: null, label: 'bench' });
  const wsTransport = new WebSocketTransport({ url: bridge.wsUrl, WebSocket: WebSocket as unknown as WebSocketConstructor });
  const bridgeChannel = new MethodChannel(BENCH, wsTransport);
  const overBridge: Target = {
    ping: (i) => bridgeChannel.invokeMethod('ping', { i, text: '巡检' }),
    echo: (bytes) => bridgeChannel.invokeMethod('echo', { bytes }),
  };
  const raw = await rawEcho();

  try {
    const results = await measureAll({ direct, inProcess, bridge: overBridge, rawWs: raw.target }, payload);
    // measureAll returns one entry per name passed in, so these four keys exist.
    const r = results as Record<'direct' | 'inProcess' | 'bridge' | 'rawWs', Figures>;
    console.log(`bench: channel transports (${SMALL_CALLS} small round trips, ${BIG_CALLS} × 256 KiB echoes, best of ${ROUNDS})`);
    console.log('  figures for context (round trips/s | 256 KiB MiB/s both ways):');
    for (const [name, v] of Object.entries(results)) {
      console.log(`    ${name.padEnd(10)} ${fmt(v.smallPerSecond).padStart(9)} rt/s | ${fmt(v.bigMiBPerSecond).padStart(8)} MiB/s`);
    }
    const ratios = {
      inProcessSmallVsDirect: r.inProcess.smallPerSecond / r.direct.smallPerSecond,
      inProcessBigVsDirect: r.inProcess.bigMiBPerSecond / r.direct.bigMiBPerSecond,
      bridgeSmallVsRawWs: r.bridge.smallPerSecond / r.rawWs.smallPerSecond,
      bridgeBigVsRawWs: r.bridge.bigMiBPerSecond / r.rawWs.bigMiBPerSecond,
      bridgeSmallVsInProcess: r.bridge.smallPerSecond / r.inProcess.smallPerSecond,
    };
    console.log('  verdicts:');
    console.log(`    in-process small round trips = ${ratios.inProcessSmallVsDirect.toFixed(3)} × direct call`);
    console.log(`    in-process 256KiB throughput = ${ratios.inProcessBigVsDirect.toFixed(4)} × direct call (which copies nothing)`);
    console.log(`    bridge small round trips = ${ratios.bridgeSmallVsRawWs.toFixed(2)} × raw ws echo`);
    console.log(`    bridge 256KiB throughput = ${ratios.bridgeBigVsRawWs.toFixed(2)} × raw ws echo (goal ≥ 0.50)`);
    console.log(`    bridge small round trips = ${ratios.bridgeSmallVsInProcess.toFixed(3)} × in-process transport`);
    const dir = path.join(REPO_ROOT, 'bench', 'results');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'transport.json'), `${JSON.stringify({ results, ratios }, null, 2)}\n`);
    // Missing the goal prints a line and does not throw; the results are already on disk by then.
    if (ratios.bridgeBigVsRawWs < 0.5) console.log('  bridge 256KiB throughput is below half of the raw ws echo');
  } finally {
    wsTransport.close();
    await raw.close();
    await bridge.close();
  }
}
