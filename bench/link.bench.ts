/*
 * Builds one list of messages, encodes it once, and times the same bytes through four paths: a raw
 * socket pair, the decoder in memory, a plain socket into the link server, and the link client
 * into that server. The fastest round of each path counts. The two passes that end at the link
 * server share one message counter and one wake callback, so they must run one after the other.
 * Each must also see the server lose its client before the next connects.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPhone } from '../emulator/createPhone';
import { setLogSink } from '../src/core/log';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { PeerFrameDecoder, encodePeerMessage, peerMessage, type PeerMessage } from '../src/link/peerMessage';
import { PeerTcpClient, PeerTcpServer } from '../src/link/peerTcp';

// Link frame benchmark: the same mix of frames (acknowledgements, status messages and file-block
// sized replies) cut out of a buffer by the decoder, and carried from a rear to a front simulated
// phone over loopback TCP through the link endpoints, each against a raw TCP copy of the same
// bytes between the same two addresses in this run. Goal: the link path at least 0.5x raw TCP.

const ROUNDS = 3;

/**
 * Each of the 120 rounds adds 60 + 20 + 1 messages, 9,720 in all, and the blocks alone carry 30
 * MiB. Request ids stay distinct because j stays below 100: i = 2, j = 5 gives 205.
 */
function workload(): PeerMessage[] {
  const out: PeerMessage[] = [];
  const block = 'A'.repeat(256 * 1024);
  const status = 'x'.repeat(1500);
  for (let i = 0; i < 120; i++) {
    for (let j = 0; j < 60; j++) out.push(peerMessage('ack', { requestId: `1700000000000-${i * 100 + j}` }));
    for (let j = 0; j < 20; j++) out.push(peerMessage('session_status', { state: 'running', captureCount: j, note: status }));
    out.push(peerMessage('fusion_block', { requestId: `b-${i}`, offset: i * 262144, data: block }));
  }
  return out;
}

const MiB = 1024 * 1024;

/**
 * Returns seconds from the first write until the receiver has counted all bytes. Binding the
 * client to its own address gives the copy the same two ends as the link passes.
 */
async function rawTcp(frames: Uint8Array[], total: number, from: string, to: string): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, to, r));
  const port = (server.address() as net.AddressInfo).port;
  // The handler is in place before the client connects, so the connection cannot be missed. It
  // counts bytes because TCP chunks do not follow frame borders.
  const done = new Promise<number>((resolve) => {
    server.once('connection', (s) => {
      let got = 0;
      s.on('data', (c: Buffer) => {
        got += c.length;
        if (got >= total) resolve(performance.now());
      });
    });
  });
  const client = net.connect({ host: to, port, localAddress: from });
  await new Promise<void>((r) => client.once('connect', () => r()));
  const start = performance.now();
  for (const f of frames) client.write(f);
  const end = await done;
  // The client goes first: the server's close callback waits until its connections have ended.
  client.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  return (end - start) / 1000;
}

/**
 * Feeds 64 KiB views, so a file-block frame spans several pushes and the decoder must hold partial
 * frames between them. A stream of 150,000 bytes would arrive as 65,536, 65,536 and 18,928. A
 * wrong frame count throws instead of giving a time.
 */
function decoderPass(stream: Uint8Array, count: number): number {
  const d = new PeerFrameDecoder();
  const start = performance.now();
  let n = 0;
  for (let at = 0; at < stream.length; at += 65536) n += d.push(stream.subarray(at, at + 65536)).length;
  if (n !== count) throw new Error(`decoded ${n} of ${count}`);
  return (performance.now() - start) / 1000;
}

export default async function main(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-link-bench-'));
  const frontPhone = createPhone({ dataDir: path.join(dir, 'front'), role: 'front' });
  // The front phone has to exist first, since its link address is the rear's gateway.
  const rearPhone = createPhone({ dataDir: path.join(dir, 'rear'), role: 'rear', gatewayAddress: frontPhone.linkAddress });
  try {
    const messages = workload();
    const frames = messages.map(encodePeerMessage);
    const total = frames.reduce((n, f) => n + f.length, 0);
    const stream = new Uint8Array(total);
    let at = 0;
    for (const f of frames) {
      stream.set(f, at);
      at += f.length;
    }

    const server = new PeerTcpServer(() => {}, { transport: new InProcessTransport(frontPhone.router), port: 0 });
    // Port 0 is not what the link uses, but a bench must not hold 19210 on a shared machine.
    await server.bindTcpServer();
    // Known only after binding, because port 0 lets the system choose; both kinds of client need
    // the real number.
    const boundPort = server.boundPort!;
    const client = new PeerTcpClient(() => {}, { transport: new InProcessTransport(rearPhone.router), port: boundPort });
    let received = 0;
    let wake: (() => void) | null = null;
    server.messages(() => {
      received++;
      // Fires once, at exactly the full count, so each pass must reset the counter before it
      // sends.
      if (received === messages.length) wake?.();
    });

    // The front's receive path alone: the same bytes written by a plain socket from the rear's
    // address, read by the link server through the channel and its decoder.
    const receivePass = async () => {
      received = 0;
      const arrived = new Promise<void>((r) => (wake = r));
      const raw = net.connect({ host: frontPhone.linkAddress, port: boundPort, localAddress: rearPhone.linkAddress });
      await new Promise<void>((r) => raw.once('connect', () => r()));
      // The socket's connect event can come before the server has taken the connection, so the
      // clock waits for the server's side.
      while (!server.hasClient) await new Promise((r) => setTimeout(r, 1));
      const start = performance.now();
      for (const f of frames) raw.write(f);
      await arrived;
      const s = (performance.now() - start) / 1000;
      raw.destroy();
      while (server.hasClient) await new Promise((r) => setTimeout(r, 1));
      return s;
    };

    // Needs a connected client. It hands over messages, not ready frames, so encoding falls inside
    // the measured time, unlike in the receive pass.
    const linkPass = async () => {
      received = 0;
      const arrived = new Promise<void>((r) => (wake = r));
      const start = performance.now();
      for (const m of messages) client.sendOverClient(m);
      await arrived;
      return (performance.now() - start) / 1000;
    };

    let raw = Infinity;
    let dec = Infinity;
    let recv = Infinity;
    let link = Infinity;
    // An untimed pass, so the decoder's first measured round does not carry the warm-up.
    decoderPass(stream, messages.length);
    for (let r = 0; r < ROUNDS; r++) {
      raw = Math.min(raw, await rawTcp(frames, total, rearPhone.linkAddress, frontPhone.linkAddress));
      dec = Math.min(dec, decoderPass(stream, messages.length));
      recv = Math.min(recv, await receivePass());
      // Connecting and disconnecting stay outside linkPass and so outside its time.
      await client.connectClient(frontPhone.linkAddress);
      while (!server.hasClient) await new Promise((r2) => setTimeout(r2, 1));
      link = Math.min(link, await linkPass());
      await client.disconnectClient();
      while (server.hasClient) await new Promise((r2) => setTimeout(r2, 1));
    }
    await client.closeClient();
    await server.closeServer();

    const mib = total / MiB;
    // The last column divides the raw time by this path's time, so higher is better: 0.1 s raw
    // against 0.2 s gives 0.50x, which just meets the goal.
    const line = (name: string, s: number) =>
      `${name.padEnd(30)} ${(messages.length / s).toFixed(0).padStart(9)} frames/s ${(mib / s).toFixed(1).padStart(8)} MiB/s  ${(raw / s).toFixed(2)}x raw TCP`;
    console.log(`${messages.length} frames, ${mib.toFixed(1)} MiB, best of ${ROUNDS}`);
    console.log(line('raw TCP copy (baseline)', raw));
    console.log(line('decoder alone', dec));
    console.log(line('link receiver over TCP', recv));
    console.log(line('link endpoints over TCP', link));
    console.log(`goal >= 0.5x raw TCP: decoder ${raw / dec >= 0.5 ? 'met' : 'NOT met'}, receiver over TCP ${raw / recv >= 0.5 ? 'met' : 'NOT met'}, both endpoints ${raw / link >= 0.5 ? 'met' : 'NOT met'}`);
    console.log('(both endpoints: encoding and decoding of both phones share this one process)');
  } finally {
    // Both phones keep their data under dir, so it is removed only after they are disposed.
    await rearPhone.dispose();
    await frontPhone.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
    restoreLog();
  }
}
