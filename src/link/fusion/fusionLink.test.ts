/*
 * Runs whole pulls between two emulated phones, using the real coordinators, task databases,
 * receiver and server, and then checks the result on the disk and in the task rows. A pull goes
 * from FusionReceiver through a send function to the rear's FusionServer: a probe returns the
 * manifest, block requests fetch the files, and a completion or an abort ends the session. Tests
 * wrap that send function to record the requests, to cut the link or to change the rear's folder
 * in the middle of a pull. Both phones share one fake clock, while the messages between them take
 * real time, so waits either advance the clock or poll. The server holds one session at a time, so
 * a test that probes by hand must end it before the next pull.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhonePair, type TestPhone } from '../../../emulator/testing';
import { FakeClock, JsonObject } from '../../core';
import { DeviceHost, KeepAlive } from '../../host';
import { deviceOf } from '../../../emulator/phone/device';
import { Files, PHONE_ROOTS, type Transport } from '../../platform';
import { ProjectStore, TaskDatabase, type TaskConfig } from '../../store';
import { PeerCommandError } from '../peerCommands';
import { PeerLinkCoordinator } from '../peerLinkCoordinator';
import { makeAck, peerMessage, type PeerMessage } from '../peerMessage';
import { fusionManifestToMap, type FusionManifest } from './fusionRecords';
import { fusionDoneToast } from './fusionController';
import { FusionReceiver, type FusionSend } from './fusionReceiver';
import { FusionServer, KEEP_ALIVE_IDLE_MS } from './fusionServer';
import { attachFusionServer } from './fusionService';
import { captureLogs, type CapturedLogs } from '../../core/testing';
import { RECEIVED_LEDGER_NAME } from './receivedLedger';

// Two simulated phones linked over loopback: the front pulls the rear's run of the same route.

const CONFIG: TaskConfig = {
  adminLevel: 'G',
  routeNumber: '105',
  routeRegion: '500112',
  startStake: 12.0,
  endStake: 12.1,
  direction: '上行',
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
  resolution: 1080,
  resolutionLabel: '1080P',
  recognitionAlgorithm: 'Orlimo-ai-v1.0',
};
/**
 * The admin level, route number and region of CONFIG joined together; the probe finds the rear's
 * task by this code and the direction.
 */
const ROUTE = 'G105500112';
const REAR_RUN = `${PHONE_ROOTS.external}/tasks/rear-run`;
const FRONT_RUN = `${PHONE_ROOTS.external}/tasks/front-run`;
const T0 = 1_750_000_000_000;

/** Photos of the rear run: sizes around the block edges, one empty. */
const PHOTO_SIZES = [600_000, 262_144, 0, 1_000, 300_001];

let front: TestPhone;
let rear: TestPhone;
let clock: FakeClock;
let logs: CapturedLogs;
let frontLink: PeerLinkCoordinator;
let rearLink: PeerLinkCoordinator;
let frontDb: TaskDatabase;
let rearDb: TaskDatabase;
let frontFiles: Files;
let rearFiles: Files;
let rearServer: FusionServer;
let receiver: FusionReceiver;
let rearKeepAlive: KeepAlive;
let frontTaskId: string;
let rearTaskId: string;

/**
 * Polls on the real clock, not the fake one, because messages between the phones arrive in real
 * time. `what` names the missing condition in the timeout error.
 */
async function until(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The same seed and size give the same bytes, so a test can rebuild a file's content later instead
 * of keeping it. The size only sets where the stream stops, and different seeds are used where
 * contents must differ.
 */
function bytesOf(seed: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Reads the phone's disk directly with node's fs, so a mistake in the app's own file or hash code
 * cannot hide itself.
 */
const diskMd5 = (phone: TestPhone, appPath: string) =>
  crypto.createHash('md5').update(fs.readFileSync(phone.phone.storage.toDisk(appPath))).digest('hex');

/**
 * Lists files only, relative to the folder, with forward slashes and sorted, so that two listings
 * can be compared as plain arrays.
 */
function walkDisk(phone: TestPhone, appDir: string): string[] {
  const root = phone.phone.storage.toDisk(appDir);
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((p) => fs.statSync(`${root}/${p}`).isFile())
    .map((p) => p.split('\\').join('/'))
    .sort();
}

/**
 * Writes the file and then its row, with the size taken from the bytes so that the two agree. Even
 * indexes get a pose and odd ones none, so both kinds of row go through a pull. The timestamps
 * rise by 400 ms per index.
 */
async function addPhoto(db: TaskDatabase, files: Files, taskId: string, run: string, name: string, bytes: Uint8Array, i: number): Promise<void> {
  const filePath = `${run}/Images/${name}`;
  await files.createDirectory(`${run}/Images`);
  await files.writeBytes(filePath, bytes);
  await db.insertPhotoRecord({
    taskId,
    pose: i % 2 === 0 ? { pitchDegrees: 1.234, rollDegrees: -0.5, yawDegrees: 90, groundHeightM: 1.4, fx: 1478.5, fy: 1478.5, cx: 974.1, cy: 534.06 } : null,
    fileName: name,
    filePath,
    fileSize: bytes.length,
    focusDistanceMeters: null,
    iriPer10m: 1.5 + i,
    routeCode: ROUTE,
    snapshot: {
      gnss: { timestampMs: T0 + i, latitude: 29.5 + i / 1e4, longitude: 106.5, altitude: 300, speed: 10, accuracy: 3 },
      imu: { timestampMs: T0 + i, gyroX: 0.01, gyroY: 0, gyroZ: 0, accelX: 0, accelY: 0, accelZ: 9.8 },
    },
    stake: 12 + i / 1000,
    timestamp: T0 + i * 400,
  });
}

async function link(): Promise<void> {
  await frontLink.initialize(null);
  await rearLink.initialize(null);
  // Registration needs the timers on the fake clock as well as real message time, hence the
  // advance first and the polling after it.
  await clock.advanceAsync(3000);
  await until(() => frontLink.rearRegistered && rearLink.controllerModel !== null, 'registration');
}

async function relink(): Promise<void> {
  // The rear must have noticed the loss first. Otherwise the loop below could read the old
  // connected state, stop at once and let the test go on over a dead link.
  await until(() => !rearLink.isConnectedAsRear || rearLink.retryPending, 'rear sees the loss');
  for (let i = 0; i < 50 && !(frontLink.rearRegistered && rearLink.isConnectedAsRear); i++) {
    // The reconnect timers run on the fake clock and the messages in real time, so each turn gives
    // both a chance. After 50 turns the last `until` reports the failure.
    await clock.advanceAsync(3000);
    await new Promise((r) => setTimeout(r, 20));
  }
  await until(() => frontLink.rearRegistered && rearLink.isConnectedAsRear, 'registration again');
}

/**
 * Reads frontLink when it is called, so the same function serves the coordinator that beforeEach
 * creates anew for each test.
 */
const pullSend: FusionSend = (m) => frontLink.requestFromRear(m, 15_000);
const pull = (send: FusionSend = pullSend) => receiver.transferFusion('上行', frontTaskId, () => {}, send, ROUTE);

beforeEach(async () => {
  ({ front, rear } = createTestPhonePair());
  clock = new FakeClock(T0);
  logs = captureLogs();
  frontLink = new PeerLinkCoordinator({ transport: front.transport, clock, projects: new ProjectStore({ transport: front.transport, clock }) });
  rearLink = new PeerLinkCoordinator({ transport: rear.transport, clock, projects: new ProjectStore({ transport: rear.transport, clock }) });
  frontDb = new TaskDatabase({ transport: front.transport, clock });
  rearDb = new TaskDatabase({ transport: rear.transport, clock });
  frontFiles = new Files(front.transport);
  rearFiles = new Files(rear.transport);
  rearKeepAlive = new KeepAlive(() => new DeviceHost(rear.transport));
  rearServer = new FusionServer({ transport: rear.transport, clock, store: rearDb, keepAlive: rearKeepAlive });
  // Attached before the link comes up, so that the first probe finds a server.
  attachFusionServer(rearLink, rearServer);
  receiver = new FusionReceiver({ transport: front.transport, store: frontDb, server: new FusionServer({ transport: front.transport, clock }) });

  // An older rear task of the other direction must not be chosen.
  await rearDb.createTask({ ...CONFIG, direction: '下行' }, 'rear', true);
  // Gives the task that should be chosen a later creation time than the decoy above.
  clock.advance(1000);
  rearTaskId = (await rearDb.createTask(CONFIG, 'rear', true)).taskId;
  await rearDb.setTaskSessionPath(rearTaskId, REAR_RUN);
  // Photo i gets seed i + 1 and the name p0.jpg to p4.jpg. At blocks of 262144 bytes they take 3,
  // 1, 0, 1 and 2 blocks.
  for (const [i, size] of PHOTO_SIZES.entries()) await addPhoto(rearDb, rearFiles, rearTaskId, REAR_RUN, `p${i}.jpg`, bytesOf(i + 1, size), i);
  await rearFiles.writeText(`${REAR_RUN}/calibration.json`, '{"fx":1478.5}');
  await rearFiles.createDirectory(`${REAR_RUN}/data`);
  // This file and the calibration have no photo row, so the manifest can find them only on the
  // disk.
  await rearFiles.writeBytes(`${REAR_RUN}/data/survey.bin`, bytesOf(99, 70_000));

  frontTaskId = (await frontDb.createTask(CONFIG, 'front', true)).taskId;
  await frontDb.setTaskSessionPath(frontTaskId, FRONT_RUN);
  await frontFiles.createDirectory(`${FRONT_RUN}/Images`);
  // The front's own photo and calibration carry names the rear's files also have.
  await frontFiles.writeBytes(`${FRONT_RUN}/Images/p1.jpg`, bytesOf(1000, 5000));
  await frontFiles.writeText(`${FRONT_RUN}/calibration.json`, '{"fx":1500.0}');
  await link();
});

// The coordinators stop before the phones they run on are disposed, and the log capture is taken
// down last.
afterEach(async () => {
  // What the phones log while they shut down (a session closed by the lost link) stays in the capture.
  await rearLink.shutdown();
  await frontLink.shutdown();
  await rear.dispose();
  await front.dispose();
  logs.restore();
});

/** Every file the rear offers is on the front byte for byte, hashed from the disk by this test. */
async function expectIdenticalCopies(renames: Record<string, string>): Promise<void> {
  // Walks the rear's folder as it is now, so after a change on the rear the front is compared with
  // the newest content. A leftover part file there would be expected on the front too.
  const sources = walkDisk(rear, REAR_RUN);
  for (const rel of sources) {
    const target = renames[rel] ?? rel;
    expect(diskMd5(front, `${FRONT_RUN}/${target}`), rel).toBe(diskMd5(rear, `${REAR_RUN}/${rel}`));
  }
}

/**
 * Where the two clashing names end up on the front. Paths not listed here keep their own name.
 */
const RENAMES = { 'Images/p1.jpg': 'Images/p1(1).jpg', 'calibration.json': 'calibration(1).json' };

/**
 * Every photo the pull stored in the folder's Images has its row in the task, once, and every row
 * its file, read from the disk by this test. With `rowsMayWaitInPartFiles` a row may point at a
 * file still under its part name (a pull killed after its rows went in and before the renames).
 */
async function expectRowsMatchFiles(taskId: string, run: string, o: { rowsMayWaitInPartFiles?: boolean } = {}): Promise<number> {
  // Checked both ways: from the files to their rows, then from the rows to their files. The result
  // is the number of rows whose file still has its part name, 0 unless the option allows such
  // rows.
  const rows = (await frontDb.listTaskPhotos(taskId)).map((p) => p.filePath);
  expect(new Set(rows).size, 'one row per file').toBe(rows.length);
  const own = run === FRONT_RUN ? ['Images/p1.jpg'] : [];
  // Part files are not counted as stored photos, and the front's own p1.jpg is left out because it
  // has no row.
  const photos = walkDisk(front, run).filter((p) => p.startsWith('Images/') && !p.endsWith('.part') && !own.includes(p));
  for (const p of photos) expect(rows, `the row of ${p}`).toContain(`${run}/${p}`);
  let waiting = 0;
  for (const r of rows) {
    if (fs.existsSync(front.phone.storage.toDisk(r))) continue;
    const inPart = o.rowsMayWaitInPartFiles === true && fs.existsSync(front.phone.storage.toDisk(`${r}.part`));
    expect(inPart, `the file of row ${r}`).toBe(true);
    waiting++;
  }
  return waiting;
}

/** The app's side of a transport that dies after `liveCalls` calls: later calls never reach the host or return. */
function dyingTransport(inner: Transport, liveCalls: number): { transport: Transport; calls: () => number } {
  let calls = 0;
  return {
    transport: {
      invoke(channel, method, args) {
        // Calls beyond the limit are counted too, so a count above liveCalls tells the test that
        // the app has tried to go on after its death. The promise stays pending instead of
        // rejecting, as a rejection would let the app run its error handling, which a killed app
        // cannot do.
        calls += 1;
        return calls > liveCalls ? new Promise(() => {}) : inner.invoke(channel, method, args);
      },
      setHostCallHandler: (channel, handler) => inner.setHostCallHandler(channel, handler),
      listen: (channel, args, sink) => inner.listen(channel, args, sink),
    },
    calls: () => calls,
  };
}

describe('a pull between two linked phones', () => {
  it('pulls the manifest in order, every file verified and named, photo rows recorded and the task marked fused', async () => {
    let manifest: JsonObject | null = null;
    const r = await pull(async (m) => {
      const reply = await pullSend(m);
      if (m.type === 'fusion_probe') manifest = reply.payload;
      return reply;
    });
    // The photos add up to 1163145 bytes, the calibration text has 13 and the survey file 70000:
    // 1233158 in all.
    const total = PHOTO_SIZES.reduce((a, b) => a + b, 0) + 13 + 70_000;
    expect(r).toEqual({ status: 'ok', fileCount: 7, totalBytes: total, receivedBytes: total, renamedCount: 2, message: null });

    // Files with a photo row come first, in the order of the photos, then those found only on the
    // disk. A photo with a row is not listed a second time from the disk.
    const files = (manifest!.get('files') as JsonObject[]).map((f) => [f.get('relPath'), f.get('kind')]);
    expect(files).toEqual([
      ['Images/p0.jpg', 'dbRecord'],
      ['Images/p1.jpg', 'dbRecord'],
      ['Images/p2.jpg', 'dbRecord'],
      ['Images/p3.jpg', 'dbRecord'],
      ['Images/p4.jpg', 'dbRecord'],
      ['calibration.json', 'diskOnly'],
      ['data/survey.bin', 'diskOnly'],
    ]);
    expect((manifest!.get('task') as JsonObject).get('taskId')).toBe(rearTaskId);

    // 600000 bytes go as blocks of 262144, 262144 and 75712; the empty photo needs no request.
    const served = logs.texts('PeerTCP').filter((t) => t.startsWith('Fusion fetch RX ok file=0 '));
    expect(served).toEqual([
      'Fusion fetch RX ok file=0 block=0/2 bytes=262144',
      'Fusion fetch RX ok file=0 block=1/2 bytes=262144',
      'Fusion fetch RX ok file=0 block=2/2 bytes=75712',
    ]);
    expect(logs.texts('PeerTCP').some((t) => t.startsWith('Fusion fetch RX ok file=2 '))).toBe(false);

    await expectIdenticalCopies(RENAMES);
    // Ten files: the seven pulled, the front's own two and the ledger of received files.
    expect(walkDisk(front, FRONT_RUN)).toEqual(
      [RECEIVED_LEDGER_NAME, 'Images/p0.jpg', 'Images/p1(1).jpg', 'Images/p1.jpg', 'Images/p2.jpg', 'Images/p3.jpg', 'Images/p4.jpg', 'calibration(1).json', 'calibration.json', 'data/survey.bin'].sort(),
    );
    // A clash leaves the front's own file untouched; the peer's copy is the one that takes the new
    // name.
    expect(await frontFiles.readText(`${FRONT_RUN}/calibration.json`)).toBe('{"fx":1500.0}');

    const rows = await frontDb.listTaskPhotos(frontTaskId);
    // The row follows the renamed file: p1.jpg of the rear is recorded as p1(1).jpg in both name
    // and path.
    expect(rows.map((p) => [p.fileName, p.filePath, p.fileSize])).toEqual([
      ['p0.jpg', `${FRONT_RUN}/Images/p0.jpg`, 600_000],
      ['p1(1).jpg', `${FRONT_RUN}/Images/p1(1).jpg`, 262_144],
      ['p2.jpg', `${FRONT_RUN}/Images/p2.jpg`, 0],
      ['p3.jpg', `${FRONT_RUN}/Images/p3.jpg`, 1_000],
      ['p4.jpg', `${FRONT_RUN}/Images/p4.jpg`, 300_001],
    ]);
    const rearRows = await rearDb.listTaskPhotos(rearTaskId);
    // The pose and the rounded sensor values travel with the photo.
    expect(rows.map(({ fileName: _a, filePath: _b, ...rest }) => rest)).toEqual(rearRows.map(({ fileName: _a, filePath: _b, ...rest }) => rest));
    // The pose was given as 1.234 degrees and is stored as 1.23.
    expect(rows[0]).toMatchObject({ pitchDegrees: 1.23, groundHeightM: 1.4, fx: 1478.5 });

    // The completion message marks the rear's task and closes the session, which also gives back
    // the keep-alive.
    expect((await rearDb.findTaskById(rearTaskId))!.fusedAt).toBe(clock.now());
    expect(rearServer.session).toBeNull();
    expect(rearKeepAlive.refCount).toBe(0);
    expect(logs.texts('PeerTCP')).toContain('Fusion TX conflict rename "Images/p1.jpg" -> "Images/p1(1).jpg"');
  });

  it('pulls an unchanged folder again without fetching anything, and without a second copy of any file or row', async () => {
    expect((await pull()).status).toBe('ok');
    const filesAfterFirst = walkDisk(front, FRONT_RUN);
    const rowsAfterFirst = await frontDb.listTaskPhotos(frontTaskId);
    const asked: string[] = [];
    const again = await pull((m) => {
      asked.push(m.type);
      return pullSend(m);
    });
    expect(again).toMatchObject({ status: 'ok', fileCount: 7, renamedCount: 0 });
    // No block request at all: the receiver sees that it holds every offered file and goes from
    // the probe straight to the completion.
    expect(asked).toEqual(['fusion_probe', 'fusion_complete']);
    expect(walkDisk(front, FRONT_RUN)).toEqual(filesAfterFirst);
    expect(await frontDb.listTaskPhotos(frontTaskId)).toEqual(rowsAfterFirst);
    await expectIdenticalCopies(RENAMES);
    expect((await rearDb.findTaskById(rearTaskId))!.fusedAt).toBe(clock.now());
    // Room is needed only for what is fetched: a phone with less free space than the whole
    // folder pulls it again, while a changed file that does not fit is refused before any block.
    deviceOf(front.phone).state.storage = { totalBytes: 10 * 1048576, usedBytes: 10 * 1048576 - 1000 };
    expect(await pull()).toMatchObject({ status: 'ok', fileCount: 7 });
    await rearFiles.appendText(`${REAR_RUN}/data/survey.bin`, 'x');
    // Only survey.bin changed and now has 70001 bytes. The room asked for is 77002 bytes, more
    // than the file itself, which the message shows as 0.1 MB against 0.0 MB for the 1000 bytes
    // left.
    expect(await pull()).toMatchObject({ status: 'ioError', message: '存储空间不足（需 0.1 MB，剩余 0.0 MB）' });
    expect(logs.texts('PeerTCP')).toContain('Fusion TX no space needBytes=77002 availableBytes=1000');
  });

  it("puts a changed file of the peer's in place of its earlier copy, whatever name that copy has, and fetches only what changed", async () => {
    // The rear's photo index of its first run.
    const index = `${REAR_RUN}/Images/fileindex.txt`;
    // The index has no photo row, so it is offered as an eighth file. The p9.jpg it names later is
    // only text and must not bring a row or a file.
    await rearFiles.writeText(index, 'G105500112A->012+000->01->p0.jpg\r\n');
    expect((await pull()).status).toBe('ok');
    const ownCalibration = await frontFiles.readText(`${FRONT_RUN}/calibration.json`);
    // A second run: the index grows, and the calibration (a clash here, kept as "(1)") changes.
    await rearFiles.appendText(index, 'G105500112A->012+005->01->p9.jpg\r\n');
    await rearFiles.writeText(`${REAR_RUN}/calibration.json`, '{"fx":1490.25}');
    const fetched: string[] = [];
    let offered: string[] = [];
    const again = await pull(async (m) => {
      const reply = await pullSend(m);
      // Block requests carry only an index into the manifest, so the offered paths are kept to
      // turn it back into a name.
      if (m.type === 'fusion_probe') offered = (reply.payload.get('files') as JsonObject[]).map((f) => f.get('relPath') as string);
      if (m.type === 'fusion_fetch_block') fetched.push(offered[m.payload.get('fileIndex') as number]!);
      return reply;
    });
    // renamedCount is 0 although the calibration is stored under its "(1)" name: the new content
    // replaces the earlier copy, and no new clash is resolved.
    expect(again).toMatchObject({ status: 'ok', fileCount: 8, renamedCount: 0 });
    expect(fetched.sort()).toEqual(['Images/fileindex.txt', 'calibration.json']);
    await expectIdenticalCopies(RENAMES);
    expect(await frontFiles.readText(`${FRONT_RUN}/Images/fileindex.txt`)).toBe('G105500112A->012+000->01->p0.jpg\r\nG105500112A->012+005->01->p9.jpg\r\n');
    expect(await frontFiles.readText(`${FRONT_RUN}/calibration.json`)).toBe(ownCalibration);
    // A second copy would show up here as a "(2)" name or as one more entry.
    expect(walkDisk(front, FRONT_RUN).filter((p) => /\(\d+\)/.test(p))).toEqual(['Images/p1(1).jpg', 'calibration(1).json']);
    expect((await frontDb.listTaskPhotos(frontTaskId)).map((p) => p.fileName).sort()).toEqual(['p0.jpg', 'p1(1).jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg']);
  });

  // Either way the receiver loses its record of which file came from the peer, including the two
  // renames. It then has to recognise its copies by their content.
  it.each([
    ['lost', () => frontFiles.delete(`${FRONT_RUN}/${RECEIVED_LEDGER_NAME}`)],
    ['unreadable', () => frontFiles.writeText(`${FRONT_RUN}/${RECEIVED_LEDGER_NAME}`, '{"peers": [')],
  ])('checks the copies by content when the ledger of earlier pulls is %s, and stores no second copy', async (_, spoil) => {
    expect((await pull()).status).toBe('ok');
    const filesAfterFirst = walkDisk(front, FRONT_RUN);
    await spoil();
    const again = await pull();
    expect(again).toMatchObject({ status: 'ok', fileCount: 7, renamedCount: 0 });
    expect(walkDisk(front, FRONT_RUN)).toEqual(filesAfterFirst);
    expect((await frontDb.listTaskPhotos(frontTaskId)).map((p) => p.fileName).sort()).toEqual(['p0.jpg', 'p1(1).jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg']);
    // The ledger knows them again: a third pull fetches nothing.
    let blocks = 0;
    // Shows that the second pull wrote the ledger anew; without it this pull would have no record
    // to go by either.
    await pull((m) => {
      if (m.type === 'fusion_fetch_block') blocks++;
      return pullSend(m);
    });
    expect(blocks).toBe(0);
  });

  it("records the peer's photo whose name one of this phone's own photos in another folder has too", async () => {
    // Lands in own/Images, so the two rows share the file name but not the path. A check for known
    // photos by name alone would drop the peer's.
    await addPhoto(frontDb, frontFiles, frontTaskId, `${FRONT_RUN}/own`, 'p3.jpg', bytesOf(77, 900), 3);
    expect((await pull()).status).toBe('ok');
    const rows = (await frontDb.listTaskPhotos(frontTaskId)).filter((p) => p.fileName === 'p3.jpg').map((p) => p.filePath);
    expect(rows.sort()).toEqual([`${FRONT_RUN}/Images/p3.jpg`, `${FRONT_RUN}/own/Images/p3.jpg`]);
  });

  it('keeps every stored file with its row, and no row without its file, when pulls are cut at a random file', async () => {
    // The seed is printed before the rounds start, so a failing run can be repeated by setting the
    // variable to that number.
    const seed = Number(process.env.FUSION_CUT_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`fusion cut test seed ${seed} (FUSION_CUT_SEED=${seed} repeats it)`);
    let x = seed;
    const random = (n: number) => {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x % n;
    };
    let cuts = 0;
    for (let round = 0; round < 12; round++) {
      // The link goes when the first block of the chosen file (or of a later one) is asked for.
      const cutFile = random(PHOTO_SIZES.length + 2);
      let cut = false;
      const r = await pull((m) => {
        // Compares with >= because the chosen file may need no request: index 2 is empty, and
        // files stored in earlier rounds are not fetched again. With cutFile 2 the first round is
        // cut at file 3.
        if (!cut && m.type === 'fusion_fetch_block' && (m.payload.get('fileIndex') as number) >= cutFile) {
          cut = true;
          // Not awaited: the block request below goes out while the link is being taken down.
          void frontLink.forceRearDisconnect('测试断开');
        }
        return pullSend(m);
      });
      await expectRowsMatchFiles(frontTaskId, FRONT_RUN);
      // A cut pull still runs its own cleanup, so no part file stays, unlike after a killed app.
      expect(walkDisk(front, FRONT_RUN).filter((p) => p.endsWith('.part'))).toEqual([]);
      // Nothing at or after the chosen index was left to fetch, so this pull had to complete and
      // the rounds end.
      if (!cut) {
        expect(r.status).toBe('ok');
        break;
      }
      cuts++;
      expect(r.status, `round ${round} cut at file ${cutFile}`).toBe('peerError');
      await relink();
    }
    // The first round is cut for any index, since the last file in the manifest has content and
    // nothing has been stored yet.
    expect(cuts).toBeGreaterThan(0);
    const last = await pull();
    expect(last).toMatchObject({ status: 'ok', fileCount: 7 });
    await expectIdenticalCopies(RENAMES);
    await expectRowsMatchFiles(frontTaskId, FRONT_RUN);
    expect(walkDisk(front, FRONT_RUN)).toHaveLength(10);
    const names = (await frontDb.listTaskPhotos(frontTaskId)).map((p) => p.fileName);
    expect(names.sort()).toEqual(['p0.jpg', 'p1(1).jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg']);
    expect(rearServer.session).toBeNull();
  });

  it('leaves no stored file without its row when the app is killed at any host call, and the next pull completes the folder', async () => {
    const roundRun = (k: number) => `${PHONE_ROOTS.external}/tasks/front-kill-${k}`;
    // A new task and an empty folder per round, so what one kill leaves behind cannot help or
    // disturb the next.
    const newRound = async (k: number) => {
      const taskId = (await frontDb.createTask(CONFIG, 'front', true)).taskId;
      await frontDb.setTaskSessionPath(taskId, roundRun(k));
      await frontFiles.createDirectory(roundRun(k));
      return taskId;
    };
    // Builds a new receiver, database and server on the given transport, as a restarted app would.
    // The requests still go through frontLink, whose own transport stays alive, so only the
    // storing side dies.
    const pullWith = (transport: Transport, taskId: string) =>
      new FusionReceiver({ transport, store: new TaskDatabase({ transport, clock }), server: new FusionServer({ transport, clock }) }).transferFusion('上行', taskId, () => {}, pullSend, ROUTE);
    // How many host calls a whole pull into an empty folder makes.
    const counting = dyingTransport(front.transport, Number.POSITIVE_INFINITY);
    expect((await pullWith(counting.transport, await newRound(0))).status).toBe('ok');
    const calls = counting.calls();
    expect(calls).toBeGreaterThan(10);
    let killedBetweenRowsAndNames = 0;
    // Round k lets k calls through and swallows the next. At k equal to the count nothing would be
    // cut, so the loop stops before it.
    for (let k = 1; k < calls; k++) {
      const taskId = await newRound(k);
      const dying = dyingTransport(front.transport, k);
      // The killed app never hears of its calls again; what the host was given it finishes. The
      // pull makes its calls one after another: once it tries the next one, the others are done.
      void pullWith(dying.transport, taskId);
      // The call after the last live one has been tried, so the earlier ones are finished and the
      // disk can be read without a race.
      await until(() => dying.calls() > k, `the kill at call ${k}`);
      // The option allows the one gap a kill may leave: the row is in and the file has not yet
      // been renamed from its part name.
      if ((await expectRowsMatchFiles(taskId, roundRun(k), { rowsMayWaitInPartFiles: true })) > 0) killedBetweenRowsAndNames++;
      // The other phone's session of the killed pull ends with the link it came over.
      await frontLink.forceRearDisconnect('测试断开');
      await relink();
      // Uses the living transport on the same task and folder, so it meets exactly what the kill
      // left there.
      const again = await pullWith(front.transport, taskId);
      expect(again.status, `pull after the kill at call ${k}`).toBe('ok');
      await expectRowsMatchFiles(taskId, roundRun(k));
      expect(walkDisk(front, roundRun(k)).filter((p) => p.endsWith('.part')), `kill at call ${k}`).toEqual([]);
      // The names are compared without RENAMES because these folders start empty and nothing
      // clashes.
      for (const rel of walkDisk(rear, REAR_RUN)) expect(diskMd5(front, `${roundRun(k)}/${rel}`), `${rel} after the kill at call ${k}`).toBe(diskMd5(rear, `${REAR_RUN}/${rel}`));
    }
    // Some kill fell between the rows and the names, and the next pull gave those files their names.
    expect(killedBetweenRowsAndNames).toBeGreaterThan(0);
    expect(logs.texts('PeerTCP').some((t) => t.startsWith('Fusion TX stored the part file a killed pull left'))).toBe(true);
  }, 60_000);

  it('refuses a manifest whose paths leave the route folder, before any block is asked for', async () => {
    // The first entry is harmless and the second carries the path under test, so the check also
    // shows that one bad path refuses the whole manifest.
    const rogue = (relPath: string): FusionManifest => ({
      taskId: rearTaskId,
      routeCode: ROUTE,
      direction: '上行',
      deviceType: 'rear',
      sessionPath: REAR_RUN,
      files: [
        { record: { ...(await0()), fileName: 'ok.jpg', filePath: `${REAR_RUN}/Images/p3.jpg`, fileSize: 1000 }, relPath: 'ok.jpg', kind: 'dbRecord' },
        { record: { ...(await0()), fileName: 'x.jpg', filePath: `${REAR_RUN}/Images/p3.jpg`, fileSize: 1000 }, relPath, kind: 'dbRecord' },
      ],
    });
    const seen: string[] = [];
    // Takes the place of the real server on the rear, which would not build such a manifest.
    // Requests other than the probe get a plain ack.
    rearLink.registerFusionHandlers({
      serve: (m, reply) => {
        seen.push(m.type);
        const id = m.payload.get('requestId') as string;
        reply(m.type === 'fusion_probe' ? makeAck(id, fusionManifestToMap(rogue(current))) : makeAck(id));
      },
    });
    let current = '';
    // Parent steps at the start and in the middle, an absolute path, a drive letter, an empty
    // segment and backslashes.
    for (const bad of ['../../../escape.jpg', '/storage/emulated/0/x.jpg', 'Images/../../x.jpg', 'C:/x.jpg', 'a//b.jpg', '..\\..\\x.jpg']) {
      current = bad;
      seen.length = 0;
      const r = await pull();
      expect(r.status, bad).toBe('ioError');
      expect(r.message).toContain('对端给出的路径不安全');
      // The refusal comes before any block request, and the peer is told by an abort, so it does
      // not keep a session open.
      expect(seen).toEqual(['fusion_probe', 'fusion_abort']);
    }
    // Not even the harmless ok.jpg was stored, and no ledger was written.
    expect(walkDisk(front, FRONT_RUN)).toEqual(['Images/p1.jpg', 'calibration.json']);
    expect(walkDisk(front, PHONE_ROOTS.external).filter((p) => p.includes('escape') || p.endsWith('x.jpg'))).toEqual([]);
  });
});

/**
 * A blank photo record for the rogue manifest, which overrides its name, path and size. A new
 * object is made on each call.
 */
function await0() {
  return {
    fileName: '', filePath: '', timestamp: T0, fileSize: 0, stake: null, latitude: null, longitude: null, altitude: null,
    iriPer10m: null, speed: null, accuracy: null, gyroX: 0, gyroY: 0, gyroZ: 0, accelX: 0, accelY: 0, accelZ: 0,
    pitchDegrees: null, rollDegrees: null, yawDegrees: null, groundHeightM: null, focusDistanceMeters: null, fx: null, fy: null, cx: null, cy: null,
  };
}

describe('the serving phone', () => {
  // Returns a refusal as a value, so a test can compare codes in a table; other errors, such as a
  // lost link, still fail the test.
  const ask = async (type: string, payload: Record<string, unknown> = {}): Promise<PeerMessage | PeerCommandError> => {
    try {
      return await frontLink.requestFromRear(peerMessage(type, payload as Record<string, never>), 15_000);
    } catch (e) {
      if (e instanceof PeerCommandError) return e;
      throw e;
    }
  };
  const codeOf = (r: PeerMessage | PeerCommandError) => (r instanceof PeerCommandError ? `${r.code}:${r.message}` : 'ack');

  it('answers each refusal with its code, clamps the block size and serves the default 65536', async () => {
    expect(codeOf(await ask('fusion_fetch_block', { fileIndex: 0, blockIndex: 0, blockSize: 262144 }))).toBe('fusion_no_session:融合会话不存在');
    // The spaces around the code and the direction do not keep the route from being found.
    expect(codeOf(await ask('fusion_probe', { routeCode: ' G105500112 ', direction: '上行 ' }))).toBe('ack');
    // The session opened by the probe above is still active, so a second one is refused. The fetch
    // cases below depend on that session.
    expect(codeOf(await ask('fusion_probe', { routeCode: ROUTE, direction: '上行' }))).toBe('fusion_already_running:融合会话进行中');
    // The manifest has indexes 0 to 6. File 0 has 600000 bytes, so blocks 0 to 2 at 262144 and
    // block 3 is past the end; file 2 is empty and has no block at all. A block size of 1 MiB is
    // accepted and one byte more is refused, and at size 1 the last block is 599999.
    const cases: Array<[Record<string, number>, string]> = [
      [{ fileIndex: 7, blockIndex: 0, blockSize: 262144 }, 'fusion_invalid_block:文件索引越界'],
      [{ fileIndex: -1, blockIndex: 0, blockSize: 262144 }, 'fusion_invalid_block:文件索引越界'],
      [{ fileIndex: 0, blockIndex: 3, blockSize: 262144 }, 'fusion_invalid_block:块索引越界'],
      [{ fileIndex: 2, blockIndex: 0, blockSize: 262144 }, 'fusion_invalid_block:块索引越界'],
      [{ fileIndex: 0, blockIndex: 0, blockSize: 0 }, 'fusion_invalid_block:块大小越界'],
      [{ fileIndex: 0, blockIndex: 0, blockSize: -5 }, 'fusion_invalid_block:块大小越界'],
      [{ fileIndex: 0, blockIndex: 0, blockSize: 1024 * 1024 + 1 }, 'fusion_invalid_block:块大小越界'],
      [{ fileIndex: 0, blockIndex: 0, blockSize: 1024 * 1024 }, 'ack'],
      [{ fileIndex: 0, blockIndex: 599_999, blockSize: 1 }, 'ack'],
    ];
    for (const [payload, want] of cases) expect(codeOf(await ask('fusion_fetch_block', payload)), JSON.stringify(payload)).toBe(want);
    const dflt = (await ask('fusion_fetch_block', { fileIndex: 0, blockIndex: 9 })) as PeerMessage;
    // 600000 bytes make 10 blocks of 65536. The last one starts at 589824 and holds 10176 bytes,
    // which is 13568 characters in base64.
    expect([dflt.payload.get('blockCount'), (dflt.payload.get('block') as string).length]).toEqual([10, (Math.ceil((600_000 - 9 * 65536) / 3) * 4)]);
    expect(dflt.payload.get('blockMd5')).toBe(crypto.createHash('md5').update(bytesOf(1, 600_000).subarray(9 * 65536)).digest('hex'));
    await rearFiles.delete(`${REAR_RUN}/Images/p3.jpg`);
    expect(codeOf(await ask('fusion_fetch_block', { fileIndex: 3, blockIndex: 0, blockSize: 262144 }))).toBe('fusion_no_session:文件不存在: p3.jpg');
    // A file that is gone fails only its own request; the session stays open for the others.
    expect(codeOf(await ask('fusion_fetch_block', { fileIndex: 4, blockIndex: 0, blockSize: 262144 }))).toBe('ack');
    expect(codeOf(await ask('fusion_complete'))).toBe('ack');
    expect(codeOf(await ask('fusion_fetch_block', { fileIndex: 0, blockIndex: 0, blockSize: 262144 }))).toBe('fusion_no_session:融合会话不存在');
  });

  it('offers only files inside the task session folder', async () => {
    const outside = `${PHONE_ROOTS.documents}/secret.jpg`;
    // Lies outside the run and has no photo row, so it is neither offered nor counted as withheld.
    // The stray.jpg below has a row of this task and makes up the count of 1.
    await rearFiles.writeBytes(outside, bytesOf(5, 100));
    await addPhoto(rearDb, rearFiles, rearTaskId, `${PHONE_ROOTS.documents}/elsewhere`, 'stray.jpg', bytesOf(6, 100), 9);
    const reply = (await ask('fusion_probe', { routeCode: ROUTE, direction: '上行' })) as PeerMessage;
    const paths = (reply.payload.get('files') as JsonObject[]).map((f) => f.get('filePath') as string);
    expect(paths).toHaveLength(7);
    expect(paths.every((p) => p.startsWith(`${REAR_RUN}/`))).toBe(true);
    expect(logs.texts('PeerTCP')).toContain('Fusion probe RX: not offered (outside session folder) file="stray.jpg"');
    // The puller learns what was held back.
    expect(reply.payload.get('withheld')).toBe(1);
    // Ends the session opened by hand; with it active the pull's own probe would be refused.
    await ask('fusion_complete');
    expect(await pull()).toMatchObject({ status: 'ok', fileCount: 7, withheldCount: 1 });
    expect(fusionDoneToast(7, 2, 1)).toBe('融合完成：合并 7 个文件 （2 个重名文件已保留）（对端 1 个文件不在其会话目录内，未提供）');
  });

  it.each([
    {
      name: "a folder link in the session folder to another task's folder",
      // The link and the row are there before the probe, and the row's path reads as if it lay
      // inside the run. Only resolving the link shows that the file belongs to the other folder.
      plant: async (other: string) => {
        fs.symlinkSync(rear.phone.storage.toDisk(other), rear.phone.storage.toDisk(`${REAR_RUN}/subin`));
        await rearDb.insertPhotoRecord({
          taskId: rearTaskId, pose: null, fileName: 'secret.jpg', filePath: `${REAR_RUN}/subin/secret.jpg`, fileSize: 4000, focusDistanceMeters: null,
          iriPer10m: null, routeCode: ROUTE, snapshot: { gnss: { timestampMs: T0, latitude: 29.5, longitude: 106.5, altitude: 300, speed: 10, accuracy: 3 }, imu: { timestampMs: T0, gyroX: 0, gyroY: 0, gyroZ: 0, accelX: 0, accelY: 0, accelZ: 9.8 } },
          stake: 12.5, timestamp: T0 + 9000,
        });
      },
      afterProbe: () => {},
    },
    {
      name: 'Images swapped for a link to another task\'s folder after the probe',
      plant: async () => {},
      // Runs once the manifest has been given out, so the paths were good when they were offered.
      // The replacements have the same names and sizes, so a check of those alone at fetch time
      // would notice nothing.
      afterProbe: (other: string) => {
        const d = (p: string) => rear.phone.storage.toDisk(p);
        fs.renameSync(d(`${REAR_RUN}/Images`), d(`${REAR_RUN}/Images-kept`));
        fs.symlinkSync(d(other), d(`${REAR_RUN}/Images`));
      },
    },
  ])('serves nothing outside the session folder through $name', async ({ plant, afterProbe }) => {
    // Another task's folder beside the run, holding files under the run's photo names.
    const other = `${PHONE_ROOTS.external}/tasks/other`;
    await rearFiles.createDirectory(other);
    const secrets = new Set<string>();
    // Entry 0 is secret.jpg and entry i after it is photo i - 1, hence the shifted index into
    // PHOTO_SIZES.
    for (const [i, name] of ['secret.jpg', ...PHOTO_SIZES.map((_, k) => `p${k}.jpg`)].entries()) {
      const size = name === 'secret.jpg' ? 4000 : PHOTO_SIZES[i - 1]!;
      // An empty file has the same hash as the run's own empty photo, so it would be taken for
      // leaked content.
      if (size === 0) continue;
      const b = bytesOf(500 + i, size);
      await rearFiles.writeBytes(`${other}/${name}`, b);
      secrets.add(crypto.createHash('md5').update(b).digest('hex'));
    }
    await plant(other);
    const r = await pull(async (m) => {
      const reply = await pullSend(m);
      // The reply is already here and the receiver has not seen it yet, so the swap happens before
      // the first block request.
      if (m.type === 'fusion_probe') afterProbe(other);
      return reply;
    });
    expect(r).toMatchObject({ status: 'peerError', message: '读取文件块失败' });
    expect(logs.texts('PeerTCP').some((t) => t.startsWith('Fusion fetch RX refused (outside the session folder)'))).toBe(true);
    // Hashes the front's whole external folder, not just the run, so content stored under another
    // name or place would be found as well.
    const received = walkDisk(front, PHONE_ROOTS.external).map((p) => diskMd5(front, `${PHONE_ROOTS.external}/${p}`));
    expect(received.filter((h) => secrets.has(h))).toEqual([]);
    expect(rearServer.session).toBeNull();
  });

  it.each([
    { name: 'a task without a session folder', session: '', text: '对端任务没有会话目录，2 个文件未提供' },
    { name: 'a task whose photos lie outside its folder', session: `${PHONE_ROOTS.external}/tasks/empty-run`, text: '对端任务的 2 个文件不在其会话目录内，未提供' },
  ])('refuses to offer nothing of $name, and nothing is marked fused', async ({ session, text }) => {
    // Makes the new task the later one, so that the probe chooses it over the complete run from
    // beforeEach.
    clock.advance(1000);
    const newer = (await rearDb.createTask(CONFIG, 'rear', true)).taskId;
    if (session !== '') {
      await rearDb.setTaskSessionPath(newer, session);
      await rearFiles.createDirectory(session);
    }
    // Two rows whose files lie outside any session folder, the 2 of the expected messages.
    for (const i of [0, 1]) await addPhoto(rearDb, rearFiles, newer, `${PHONE_ROOTS.documents}/elsewhere`, `o${i}.jpg`, bytesOf(20 + i, 500), i);
    const r = await pull();
    // An ok result with 0 files would let the front mark its task as fused, so the server answers
    // with an error and opens no session.
    expect(r).toMatchObject({ status: 'peerError', fileCount: 0, message: text });
    expect(rearServer.session).toBeNull();
    expect((await rearDb.findTaskById(newer))!.fusedAt).toBeNull();
    expect(walkDisk(front, FRONT_RUN)).toEqual(['Images/p1.jpg', 'calibration.json']);
  });

  it('never offers a part file, and the next pull removes the part files a killed pull left', async () => {
    await rearFiles.writeBytes(`${REAR_RUN}/Images/p9.jpg.part`, bytesOf(9, 50));
    // 70 bytes that do not belong to p0.jpg. The comparison at the end would fail if the pull took
    // them for the start of the photo.
    await frontFiles.writeBytes(`${FRONT_RUN}/Images/p0.jpg.part`, bytesOf(8, 70));
    let manifest: JsonObject | null = null;
    const r = await pull(async (m) => {
      const reply = await pullSend(m);
      if (m.type === 'fusion_probe') manifest = reply.payload;
      return reply;
    });
    expect(r).toMatchObject({ status: 'ok', fileCount: 7 });
    expect((manifest!.get('files') as JsonObject[]).map((f) => f.get('relPath'))).not.toContain('Images/p9.jpg.part');
    expect(walkDisk(front, FRONT_RUN).filter((p) => p.endsWith('.part'))).toEqual([]);
    // expectIdenticalCopies walks everything in the rear's folder and would look for this part
    // file on the front.
    await rearFiles.delete(`${REAR_RUN}/Images/p9.jpg.part`);
    await expectIdenticalCopies(RENAMES);
  });

  it('keeps a session whose puller fell silent for 120 s for its late completion, and closes one whose link was lost', async () => {
    // The server's own idle timer, driven directly (the link's heartbeat also runs on this clock).
    const replies: string[] = [];
    const reply = (m: PeerMessage) => void replies.push(m.type === 'ack' ? 'ack' : String(m.payload.get('code')));
    // Calls the server without the link. The number of replies so far makes the request ids
    // distinct, as each request here is answered before the next.
    const serve = (type: string, payload: Record<string, unknown> = {}) =>
      rearServer.onFusionMessage(peerMessage(type, { ...(payload as Record<string, never>), requestId: `t-${replies.length}` }), reply);
    await serve('fusion_probe', { routeCode: ROUTE, direction: '上行' });
    expect(rearKeepAlive.refCount).toBe(1);
    // Stops 1 s short of the limit, and the fetch then starts the idle time again. The next
    // advance stops 1 ms short, and the last one reaches the limit exactly.
    clock.advance(KEEP_ALIVE_IDLE_MS - 1000);
    await serve('fusion_fetch_block', { fileIndex: 0, blockIndex: 0, blockSize: 262144 });
    clock.advance(KEEP_ALIVE_IDLE_MS - 1);
    expect(rearServer.session).not.toBeNull();
    clock.advance(1);
    // The release finishes after the timer has fired, so it is polled for.
    await until(() => rearKeepAlive.refCount === 0, 'keep-alive released');
    // Only the keep-alive ends: a completion that comes late still marks the task.
    expect(rearServer.session?.taskId).toBe(rearTaskId);
    await serve('fusion_complete');
    expect((await rearDb.findTaskById(rearTaskId))!.fusedAt).toBe(clock.now());
    expect(rearKeepAlive.refCount).toBe(0);
    await serve('fusion_probe', { routeCode: ROUTE, direction: '上行' });
    // A puller that gave up: its idle session gives way to the next probe instead of refusing it.
    clock.advance(KEEP_ALIVE_IDLE_MS);
    await until(() => rearKeepAlive.refCount === 0, 'keep-alive released again');
    await serve('fusion_probe', { routeCode: ROUTE, direction: '上行' });
    expect(rearKeepAlive.refCount).toBe(1);
    // The probe, the fetch, the late completion and the two later probes, none of them refused.
    expect(replies).toEqual(['ack', 'ack', 'ack', 'ack', 'ack']);
    await serve('fusion_abort', { reason: '存储空间不足' });
    expect(rearKeepAlive.refCount).toBe(0);
    expect(logs.texts('PeerTCP')).toContain('Fusion server keep-alive idle timeout → release（发起端长时间无块请求）');

    // The idle minutes on the fake clock also ran the link's heartbeat out.
    await frontLink.forceRearDisconnect('测试断开');
    await relink();
    expect(codeOf(await ask('fusion_probe', { routeCode: ROUTE, direction: '上行' }))).toBe('ack');
    await frontLink.forceRearDisconnect('测试断开');
    // A lost link closes the session itself, while idleness only ends the keep-alive. The probe
    // after the relink therefore meets no running session.
    await until(() => rearServer.session === null, 'session closed on link loss');
    expect(rearKeepAlive.refCount).toBe(0);
    await relink();
    expect(codeOf(await ask('fusion_probe', { routeCode: ROUTE, direction: '上行' }))).toBe('ack');
  });

  it('reports a route the peer does not have', async () => {
    // Calls the receiver directly, so the answer comes after a single probe; the repeated probes
    // and their waits belong to FusionController.
    const r = await receiver.transferFusion('下行', frontTaskId, () => {}, pullSend, 'S999');
    expect(r).toEqual({ status: 'routeNotFound', fileCount: 0, totalBytes: 0, receivedBytes: 0, renamedCount: 0, message: '对端未找到同名路线' });
  });
});
