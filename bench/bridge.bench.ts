import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { WebSocket, WebSocketServer } from 'ws';
import { startBridge } from '../emulator/bridge/server';
import { REPO_ROOT } from '../emulator/bridge/webBuild';
import { HostRouter } from '../emulator/host/router';
import { encodeFrame } from '../src/platform/bridgeProtocol';
import { callChannel } from '../src/platform/channel';
import { encodeValue } from '../src/platform/codec';

// Memory a client that stops reading makes the server hold: a client asks for 1 MiB replies and
// never reads them. Measured for the bridge and, as the baseline in the same run, for a plain
// WebSocket server that answers every call at once. The verdict is the growth of the process's
// buffer memory as a multiple of one reply, per client.

const REPLY_BYTES = 1024 * 1024;
const CALLS = 64;
const SETTLE_MS = 600;

type ChunkApi = { chunk(args: { i: number }): Uint8Array };
const CHUNK = callChannel<ChunkApi>('bench/chunk', { chunk: true });

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function bufferBytes(): number {
  gc();
  const m = process.memoryUsage();
  return m.arrayBuffers + m.external;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A client that opens, stops reading, sends CALLS calls (paced or in one burst) and waits. */
async function stalledClient(url: string, burst: boolean): Promise<{ growth: number; close(): void }> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.pause();
  await sleep(50);
  const before = bufferBytes();
  for (let i = 1; i <= CALLS; i++) {
    ws.send(encodeFrame({ t: 'call', id: i, ch: CHUNK.name, m: 'chunk', a: { i } }));
    if (!burst) await new Promise((r) => setImmediate(r));
  }
  await sleep(SETTLE_MS);
  const growth = Math.max(0, bufferBytes() - before);
  return { growth, close: () => ws.terminate() };
}

/** The baseline: a server that answers each call with the reply at once, however much is unread. */
async function eagerServer(reply: Uint8Array): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => {
    ws.on('message', () => ws.send(encodeValue({ t: 'reply', id: 0, ok: true, v: reply })));
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

export default async function run(): Promise<void> {
  const router = new HostRouter();
  // A fresh buffer per reply, as a file read would give.
  let started = 0;
  router.register(CHUNK, {
    chunk: () => {
      started++;
      return new Uint8Array(REPLY_BYTES).fill(7);
    },
  });
  const bridge = await startBridge({ host: router, webRoot: null, label: 'bench' });
  const raw = await eagerServer(new Uint8Array(REPLY_BYTES).fill(7));
  const results: Record<string, { growthBytes: number; perReply: number; answered: number | null }> = {};
  try {
    for (const [name, url, burst] of [
      ['eager paced', raw.url, false],
      ['bridge paced', bridge.wsUrl, false],
      ['eager burst', raw.url, true],
      ['bridge burst', bridge.wsUrl, true],
    ] as const) {
      const before = started;
      const client = await stalledClient(url, burst);
      const answered = name.startsWith('bridge') ? started - before : null;
      results[name] = { growthBytes: client.growth, perReply: client.growth / REPLY_BYTES, answered };
      client.close();
      await sleep(100);
    }
  } finally {
    await bridge.close();
    await raw.close();
  }
  const sent = CALLS * REPLY_BYTES;
  console.log(`bench: a client that stops reading asks for ${CALLS} × 1 MiB replies (${sent / REPLY_BYTES} MiB asked)`);
  for (const [name, r] of Object.entries(results)) {
    const answered = r.answered === null ? 'every call answered' : `${r.answered} of ${CALLS} calls answered`;
    console.log(
      `    ${name.padEnd(13)} server buffers grew ${(r.growthBytes / REPLY_BYTES).toFixed(2).padStart(6)} MiB = ${r.perReply.toFixed(2)} × one reply = ${(r.growthBytes / sent).toFixed(3)} × the payload asked (${answered})`,
    );
  }
  const paced = results['bridge paced']!;
  const burst = results['bridge burst']!;
  console.log('  verdicts:');
  console.log(`    bridge, paced calls: growth = ${paced.perReply.toFixed(2)} × one reply (goal ≤ 2.00); eager server ${results['eager paced']!.perReply.toFixed(2)} ×`);
  console.log(`    bridge, one burst of calls: growth = ${burst.perReply.toFixed(2)} × one reply (bounded by the calls answered at once); eager server ${results['eager burst']!.perReply.toFixed(2)} ×`);
  const dir = path.join(REPO_ROOT, 'bench', 'results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'bridge.json'), `${JSON.stringify({ replyBytes: REPLY_BYTES, calls: CALLS, results }, null, 2)}\n`);
}
