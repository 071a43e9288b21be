/*
 * Seeds an emulated rear phone with random photo files and matching rows, joins it to a front
 * phone over the peer link, then times two transfers of those bytes: a plain socket copy and the
 * fusion pull. During the pull, requests leave through the front's link server, the rear's client
 * hands them to its fusion server, and the replies settle waiting promises by request id. Files,
 * rows and the link must all be in place before either timing starts. An incomplete pull throws
 * before any speed is printed, and the cleanup runs either way.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createMD5 } from 'hash-wasm';
import { createPhone } from '../emulator/createPhone';
import { FakeClock } from '../src/core/clock';
import { setLogSink } from '../src/core/log';
import { KeepAlive } from '../src/host/keepAlive';
import { DeviceHost } from '../src/host/device';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { PHONE_ROOTS } from '../src/platform/paths';
import { TaskDatabase } from '../src/store/taskDatabase';
import type { PhotoRow } from '../src/store/records';
import { FusionReceiver } from '../src/link/fusion/fusionReceiver';
import { FusionServer } from '../src/link/fusion/fusionServer';
import { PeerTcpClient, PeerTcpServer } from '../src/link/peerTcp';
import { withRequestId, type PeerMessage } from '../src/link/peerMessage';

// Data fusion benchmark: the front phone pulls 200 MB of the rear phone's photos over loopback
// TCP through the link (probe, blocks of 256 KiB four in flight, Base64, MD5 on both sides, part
// files, photo rows). The baseline, measured in the same run between the same two addresses, is a
// raw TCP copy of the same file bytes written to disk with MD5 computed on the receiving side.
// Goal: fusion at least 0.6x the baseline. Both phones share this one process and its one thread.

const PHOTO_BYTES = 2 * 1024 * 1024;
const PHOTOS = 100;
/**
 * Decimal megabytes, while the photos are sized in binary: 100 photos of 2 MiB are 209,715,200
 * bytes, which prints as 210 MB.
 */
const MB = 1e6;
const CONFIG = {
  adminLevel: 'G',
  routeNumber: '105',
  routeRegion: '500112',
  startStake: 12.0,
  endStake: 14.0,
  direction: '上行',
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
  resolution: 1080,
  resolutionLabel: '1080P',
  recognitionAlgorithm: 'Orlimo-ai-v1.0',
};

/**
 * Gives the seconds taken to send all sources down one socket into a single file. The receiver
 * listens on `to` and the sender binds to `from`, so the bytes travel in the same direction as in
 * the fusion. The digest is computed for its cost alone and compared with nothing.
 */
async function rawCopy(sources: string[], total: number, from: string, to: string, outDir: string): Promise<number> {
  const md5 = await createMD5();
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, to, r));
  const port = (server.address() as net.AddressInfo).port;
  const out = path.join(outDir, 'raw-copy.bin');
  // Set up before the client connects, so the connection listener is in place when the socket
  // arrives.
  const done = new Promise<void>((resolve, reject) => {
    server.once('connection', (s) => {
      const fd = fs.openSync(out, 'w');
      let got = 0;
      md5.init();
      s.on('data', (c: Buffer) => {
        md5.update(c);
        fs.writeSync(fd, c);
        got += c.length;
        // The end is found by counting bytes, because the sender keeps its socket open until this
        // promise has resolved. `total` must therefore equal the summed size of the sources.
        if (got >= total) {
          fs.closeSync(fd);
          md5.digest('hex');
          resolve();
        }
      });
      s.on('error', reject);
    });
  });
  const client = net.connect({ host: to, port, localAddress: from });
  await new Promise<void>((r) => client.once('connect', () => r()));
  // Connection setup stays outside the measured time; reading the source files is inside it.
  const start = performance.now();
  for (const f of sources) {
    // Waiting for drain when the socket's buffer is full keeps the files from piling up in memory.
    if (!client.write(fs.readFileSync(f))) await new Promise((r) => client.once('drain', r));
  }
  await done;
  const s = (performance.now() - start) / 1000;
  client.destroy();
  // The server's close callback fires only once its connections have ended, hence the client is
  // destroyed first.
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(out, { force: true });
  return s;
}

/**
 * Polls a condition for up to 10 s of real time. Each round moves the fake clock on by 1 s, so
 * timers set on it can fire, and then really sleeps 10 ms, so socket events get a turn.
 */
async function until(test: () => boolean, what: string, clock: FakeClock): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await clock.advanceAsync(1000);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export default async function main(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-fusion-bench-'));
  const frontPhone = createPhone({ dataDir: path.join(dir, 'front'), role: 'front' });
  const rearPhone = createPhone({ dataDir: path.join(dir, 'rear'), role: 'rear', gatewayAddress: frontPhone.linkAddress });
  const clock = new FakeClock(1_750_000_000_000);
  const frontT = new InProcessTransport(frontPhone.router);
  const rearT = new InProcessTransport(rearPhone.router);
  // The link endpoints as the coordinator runs them: the front's server, the rear's client, the rear
  // serving one message after another and the front matching replies to requests by id.
  const linkServer = new PeerTcpServer(() => {}, { transport: frontT, port: 0 });
  // Declared outside the try so that the cleanup can close it, or skip it if setup failed earlier.
  let linkClient: PeerTcpClient | null = null;
  try {
    const frontDb = new TaskDatabase({ transport: frontT, clock });
    const rearDb = new TaskDatabase({ transport: rearT, clock });
    const rearRun = `${PHONE_ROOTS.external}/tasks/rear-run`;
    const frontRun = `${PHONE_ROOTS.external}/tasks/front-run`;
    const rearTask = (await rearDb.createTask(CONFIG, 'rear', true)).taskId;
    const frontTask = (await frontDb.createTask(CONFIG, 'front', true)).taskId;
    await rearDb.setTaskSessionPath(rearTask, rearRun);
    await frontDb.setTaskSessionPath(frontTask, frontRun);
    fs.mkdirSync(diskPath(frontPhone, frontRun), { recursive: true });
    const imagesDisk = diskPath(rearPhone, `${rearRun}/Images`);
    fs.mkdirSync(imagesDisk, { recursive: true });
    const rows: PhotoRow[] = [];
    const sources: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const name = `p${String(i).padStart(3, '0')}.jpg`;
      const disk = path.join(imagesDisk, name);
      // The size written here must agree with `fileSize` in the row below and with `total`,
      // against which the received bytes are checked.
      fs.writeFileSync(disk, crypto.randomBytes(PHOTO_BYTES));
      sources.push(disk);
      rows.push({
        timestamp: 1_750_000_000_000 + i * 400, routeCode: 'G105500112', fileName: name, filePath: `${rearRun}/Images/${name}`, fileSize: PHOTO_BYTES,
        stake: 12 + i * 0.005, latitude: 29.5, longitude: 106.5, altitude: 300, speed: 10, accuracy: 3, gyroX: 0, gyroY: 0, gyroZ: 0, accelX: 0, accelY: 0, accelZ: 9.8,
        iriPer10m: 2.1, pitchDegrees: 1, rollDegrees: 0, yawDegrees: 90, groundHeightM: 1.4, focusDistanceMeters: null, fx: 1478.5, fy: 1478.5, cx: 974.1, cy: 534.06,
      });
    }
    await rearDb.insertPhotoRows(rearTask, rows);
    const total = PHOTOS * PHOTO_BYTES;

    const rearServer = new FusionServer({ transport: rearT, clock, store: rearDb, keepAlive: new KeepAlive(() => new DeviceHost(rearT)) });
    await linkServer.bindTcpServer();
    const client = new PeerTcpClient(() => {}, { transport: rearT, port: linkServer.boundPort! });
    linkClient = client;
    // Each message is queued behind the previous one's promise, so the rear finishes one request
    // before starting the next even when several arrive together.
    let chain = Promise.resolve();
    client.messages((m) => {
      chain = chain.then(() => rearServer.onFusionMessage(m, (reply) => client.sendOverClient(reply)));
    });
    const pending = new Map<string, (m: PeerMessage) => void>();
    // A reply whose id is unknown or already settled finds no entry and is dropped.
    linkServer.messages((m) => pending.get(String(m.payload.get('requestId')))?.(m));
    let nextId = 0;
    const request = (m: PeerMessage) =>
      new Promise<PeerMessage>((resolve, reject) => {
        const id = `b-${++nextId}`;
        // Removing the entry first lets a request settle once only. Any reply type other than
        // `ack` rejects with the reply's message text.
        pending.set(id, (reply) => {
          pending.delete(id);
          if (reply.type === 'ack') resolve(reply);
          else reject(new Error(String(reply.payload.get('message'))));
        });
        // Sent only after the entry is registered, so a reply can't arrive before there is
        // something to receive it.
        linkServer.sendOverServer(withRequestId(m, id));
      });
    await client.connectClient(frontPhone.linkAddress);
    // The client's connect and the server's view of it are separate events; requests go out from
    // the server side, so that is the side to wait for.
    await until(() => linkServer.hasClient, 'connection', clock);

    const raw = await rawCopy(sources, total, rearPhone.linkAddress, frontPhone.linkAddress, dir);
    const receiver = new FusionReceiver({ transport: frontT, store: frontDb, server: new FusionServer({ transport: frontT, clock }) });
    const start = performance.now();
    const r = await receiver.transferFusion('上行', frontTask, () => {}, request, 'G105500112');
    const fusion = (performance.now() - start) / 1000;
    // A partial pull would look faster than it was, so the byte count must match exactly.
    if (r.status !== 'ok' || r.receivedBytes !== total) throw new Error(`fusion failed: ${JSON.stringify(r)}`);
    const copied = (await frontDb.listTaskPhotos(frontTask)).length;
    const first = fs.readFileSync(path.join(diskPath(frontPhone, `${frontRun}/Images`), 'p000.jpg'));
    // Every photo must have its row, but only the first photo's bytes are compared.
    if (copied !== PHOTOS || !first.equals(fs.readFileSync(sources[0]!))) throw new Error('fusion copy differs from the source');

    // The ratio is baseline time over measured time, so higher is faster: with raw at 1 s and
    // fusion at 1.5 s, fusion shows 139.8 MB/s and 0.67x, which meets the goal.
    const line = (name: string, s: number) => `${name.padEnd(34)} ${(total / MB / s).toFixed(1).padStart(7)} MB/s  ${(raw / s).toFixed(2)}x raw`;
    console.log(`${PHOTOS} photos, ${(total / MB).toFixed(0)} MB over loopback`);
    console.log(line('raw TCP copy + MD5 (baseline)', raw));
    console.log(line('fusion pull (link, 4 blocks)', fusion));
    console.log(`goal >= 0.6x raw: ${raw / fusion >= 0.6 ? 'met' : 'NOT met'}`);
    console.log('(both phones share this one process and thread)');
  } finally {
    // The link ends close before the phones they run on, and the phones before their data folder
    // is deleted.
    await linkClient?.closeClient();
    await linkServer.closeServer();
    await rearPhone.dispose();
    await frontPhone.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
    restoreLog();
  }
}

/**
 * Turns a phone's app path into the real path on this machine, letting the benchmark write and
 * read photos directly, without the transport.
 */
function diskPath(phone: ReturnType<typeof createPhone>, appPath: string): string {
  return phone.storage.toDisk(appPath);
}
