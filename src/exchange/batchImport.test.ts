/*
 * Runs the batch import against a simulated phone whose storage lies on the computer's disk, and
 * checks both the database rows and the files left behind. The top-level beforeEach puts a new
 * phone, store, project list and manager into module variables, which the helpers read, so they
 * work only after that hook. A typical test creates the project, lays out route folders and a
 * manifest, calls runImportBatch and then looks at the returned result, the tasks folder and the
 * stored tasks. A run that could read its manifest deletes it at the end, so a further run needs
 * it written again. The last two groups mainly feed the parsers directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock, parseJson } from '../core';
import { DATABASE_CHANNEL, FILES_CHANNEL, PHONE_ROOTS } from '../platform';
import { ProjectStore, TaskDatabase, type PhotoRecord, type TaskRecord } from '../store';
import {
  ImportBatchManager,
  manifestFromJson,
  parseIndexStake,
  positionFromFileName,
  routeFieldsOf,
  stakeFromFileName,
  type ImportBatchResult,
} from './batchImport';
import { captureLogs, type CapturedLogs } from '../core/testing';

const TASKS = `${PHONE_ROOTS.external}/tasks`;
/**
 * Start of the fake clock. It shows up as fusedAt in the rows and in the start and finish times of
 * the golden result file, so changing it means changing that file too.
 */
const NOW = 1710000000000;
const FIXTURE = fileURLToPath(new URL('./fixtures/batch/', import.meta.url));
/**
 * Must equal the project name in the fixture's manifest, since the import finds the project by
 * that name.
 */
const PROJECT = '城区巡检';

let phone: TestPhone;
let store: TaskDatabase;
let projects: ProjectStore;
let manager: ImportBatchManager;
let logs: CapturedLogs;

/**
 * Turns an app path into the place on disk where the simulated phone keeps it. The phone is looked
 * up at call time because each test has a new one.
 */
const disk = (appPath: string) => phone.phone.storage.toDisk(appPath);

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are encoded
 * first.
 */
function writeManifest(json: unknown): void {
  fs.mkdirSync(disk(TASKS), { recursive: true });
  fs.writeFileSync(disk(`${TASKS}/import_batch.json`), typeof json === 'string' ? json : JSON.stringify(json));
}

/**
 * Brings the manifest along with the route folders, so calling it again also puts back the
 * manifest that a finished run deleted.
 */
function copyFixtureTree(): void {
  fs.mkdirSync(disk(TASKS), { recursive: true });
  fs.cpSync(path.join(FIXTURE, 'tasks'), disk(TASKS), { recursive: true });
}

/**
 * Two tasks of the same route would collapse into one entry here, which is why the tests about
 * double imports count listTasks() instead.
 */
async function tasksByRoute(): Promise<Map<string, TaskRecord>> {
  return new Map((await store.listTasks()).map((t) => [t.effectiveRouteCode, t]));
}

/**
 * Fails with a TypeError when the route has no task, so a missing import does not pass for an
 * empty photo list.
 */
async function photosOf(route: string): Promise<PhotoRecord[]> {
  const task = (await tasksByRoute()).get(route)!;
  return store.listTaskPhotos(task.taskId);
}

// The manager gets the very store, project list and clock the tests use; left out, they would
// default to the process-wide ones. Log capture starts first so that it covers the setup as well.
beforeEach(async () => {
  logs = captureLogs();
  phone = createTestPhone();
  const clock = new FakeClock(NOW);
  store = new TaskDatabase({ transport: phone.transport, clock });
  projects = new ProjectStore({ transport: phone.transport, clock });
  await projects.loadProjects();
  manager = new ImportBatchManager({ transport: phone.transport, store, projects, clock });
});
// Logs are restored last, so output from disposing the phone is still captured.
afterEach(async () => {
  await phone.dispose();
  logs.restore();
});

describe('a batch of route folders', () => {
  let result: ImportBatchResult;
  // Created once for the group, not per test, hence the reset in the hook below.
  const progress: string[] = [];

  // Runs after the top-level hook. The second project makes sure that the import picks its project
  // by name and not simply the first in the list.
  beforeEach(async () => {
    copyFixtureTree();
    await projects.createProject('其他项目');
    await projects.createProject(PROJECT);
    progress.length = 0;
    result = await manager.runImportBatch((done, total, dir) => progress.push(`${done}/${total} ${dir}`));
  });

  // Folders are handled in code-unit order, not manifest order, so "../outside" comes first: "."
  // sorts before the letters. Progress is reported for failed routes too, which is why it counts
  // to 7 with three imports.
  it('writes the result file byte for byte as the outside side reads it and removes the manifest', () => {
    // The comparison covers key order, indentation and times as well as values; a change to
    // importResultText that keeps the JSON equivalent can still fail here.
    const golden = fs.readFileSync(path.join(FIXTURE, 'import_result.golden.json'), 'utf8');
    expect(fs.readFileSync(disk(`${TASKS}/import_result.json`), 'utf8')).toBe(golden);
    expect(fs.existsSync(disk(`${TASKS}/import_batch.json`))).toBe(false);
    expect(progress).toEqual([
      '1/7 ../outside',
      '2/7 C001000000A',
      '3/7 G1B',
      '4/7 S203440300A',
      '5/7 X001410102B',
      '6/7 Y000000000A',
      '7/7 Z001000000A',
    ]);
    expect(manager.importing).toBe(false);
    expect(result.results.map((r) => r.outcome)).toEqual(['failed', 'failed', 'imported', 'imported', 'imported', 'failed', 'failed']);
  });

  it('registers each imported folder as a pending task of the project with the fields its name gives', async () => {
    const byRoute = await tasksByRoute();
    expect([...byRoute.keys()].sort()).toEqual(['G1B', 'S203440300A', 'X001410102B']);
    const projectId = projects.listProjects().find((p) => p.name === PROJECT)!.id;
    const rows = await store.listTaskRows();
    const row = (route: string) => rows.find((r) => r.effectiveRouteCode === route)!;
    // The moment spelled by the time folder 20240305081502, read as local time. It becomes
    // createdAt, while fusedAt takes the clock's time of the import.
    const T = new Date(2024, 2, 5, 8, 15, 2).getTime();
    // The folder name yields most of these: of "X001410102B" the first ten characters are the
    // route code, "X" the level, "001" the number, "410102" the region, and the final "B" means
    // 下行. The stakes are those of the first and last staked front photo.
    expect(row('X001410102B')).toMatchObject({
      routeCode: 'X001410102',
      adminLevel: 'X',
      routeNumber: '001',
      routeRegion: '410102',
      direction: '下行',
      startStake: 12.345,
      endStake: 12.349,
      pavementMaterial: '水泥',
      technicalGrade: '二级',
      projectId,
      projectName: PROJECT,
      sessionPath: `${TASKS}/X001410102B`,
      createdAt: T,
      fusedAt: NOW,
      assessmentStatus: 'pending',
      deviceType: 'front',
      isDualDevice: 1,
      routeCodeSeq: 1,
    });
    // 12.349 - 12.345 is not exactly 0.004 in floating point, hence the tolerance.
    expect(row('X001410102B').totalMileageKm).toBeCloseTo(0.004, 12);
    // Both mileages are set from one computed value, so exact equality holds.
    expect(row('X001410102B').actualMileageKm).toBe(row('X001410102B').totalMileageKm);
    // G1B: a short code, only rear photos (stakes and time from them), defaults of the manifest;
    // its IMG_1.jpg carries no stake, so the stakes and the mileage come from the other two.
    expect(row('G1B')).toMatchObject({
      routeCode: 'G1B',
      adminLevel: 'G',
      routeNumber: '',
      routeRegion: '',
      direction: '下行',
      startStake: 3.05,
      endStake: 3.06,
      pavementMaterial: '沥青',
      technicalGrade: '四级',
      createdAt: new Date(2024, 2, 6, 9, 0, 0).getTime(),
    });
    // 3.06 - 3.05. Had IMG_1.jpg taken part with its stored stake of 0, the mileage would have
    // come out as 3.06.
    expect(row('G1B').totalMileageKm).toBeCloseTo(0.01, 12);
    // The photo without a stake still counts among the three stored ones; the extra field just
    // says how many were left out of the stakes.
    expect(result.results.find((r) => r.routeDir === 'G1B')).toMatchObject({ outcome: 'imported', photoCount: 3, unstakedPhotoCount: 1 });
    // The field is absent, not 0, when no photo lacks a stake.
    expect(result.results.find((r) => r.routeDir === 'X001410102B')!.unstakedPhotoCount).toBeUndefined();
    expect(row('S203440300A')).toMatchObject({ direction: '上行', routeNumber: '203', routeRegion: '440300', pavementMaterial: '沥青' });
  });

  it('reads the index file: sub-folder first, then the time folder; malformed lines and unsafe names skipped', async () => {
    const T = new Date(2024, 2, 5, 8, 15, 2).getTime();
    const dir = `${TASKS}/X001410102B/ViewImages/20240305081502`;
    const photos = await photosOf('X001410102B');
    // Rows are timed as base + offset + 200 ms per photo, with offset 0 for ViewImages and 250 for
    // Images. The front photos thus stand at 0, 200 and 400, and the single rear photo at 250
    // falls between the second and third, although its own time folder is eight seconds later.
    expect(photos.map((p) => [p.fileName, p.filePath, p.timestamp, p.stake, p.longitude, p.latitude])).toEqual([
      ['K012+345_113.25_22.75.jpg', `${dir}/01/K012+345_113.25_22.75.jpg`, T, 12.345, 113.25, 22.75],
      ['K012+347_113.25_22.75.jpg', `${dir}/K012+347_113.25_22.75.jpg`, T + 200, 12.347, 113.25, 22.75],
      ['K012+345_113.25_22.75.jpg', `${TASKS}/X001410102B/Images/20240305081510/K012+345_113.25_22.75.jpg`, T + 250, 12.345, 113.25, 22.75],
      ['K012+349_113.25_22.75.jpg', `${dir}/01/K012+349_113.25_22.75.jpg`, T + 400, 12.349, 113.25, 22.75],
    ]);
    // The size is checked against the length of a text built from the file name, so editing the
    // fixture photo changes the expected number. The intrinsics come from the manifest.
    expect(photos[0]).toMatchObject({ fileSize: 'JPEG-K012+345_113.25_22.75.jpg'.length, fx: 1480.5, fy: 1480.5, cx: 960, cy: 540 });
    const raw = (await store.listTaskRows()).find((r) => r.effectiveRouteCode === 'X001410102B')!;
    // The photos of a task sit in a table of their own, named after the task id without its
    // hyphens.
    const table = `file_${String(raw.taskId).replace(/-/g, '')}`;
    const db = await store.openTaskDatabase();
    // Looks at the raw columns for values an import has no readings for: gyroX and accelZ are
    // stored as 0, speed and iriPer10m as null.
    const stored = await db.query(`SELECT routeCode, gyroX, accelZ, speed, iriPer10m FROM "${table}" LIMIT 1`);
    expect(stored[0]).toEqual({ routeCode: 'X001410102B', gyroX: 0, accelZ: 0, speed: null, iriPer10m: null });
  });

  it('lists the photos of a time folder without a usable index, across its time folders in order', async () => {
    const G = new Date(2024, 2, 6, 9, 0, 0).getTime();
    // Rear photos, so the times begin at 250. The count runs on across time folders and the base
    // stays that of the first photo. A longitude of 0 counts as no position, and the extension is
    // matched in either case. IMG_1.jpg is stored with stake 0.
    expect((await photosOf('G1B')).map((p) => [p.fileName, p.timestamp, p.stake, p.longitude, p.latitude])).toEqual([
      ['IMG_1.jpg', G + 250, 0, null, null],
      ['K3+50_0_31.2.jpg', G + 450, 3.05, null, null],
      ['K3+60_120.5_30.25.JPG', G + 650, 3.06, 120.5, 30.25],
    ]);
    const S = new Date(2024, 2, 7, 10, 0, 0).getTime();
    // The digits after "+" are metres as a number, not decimals: "100+1" is 100 + 1/1000 =
    // 100.001, not 100.1.
    expect((await photosOf('S203440300A')).map((p) => [p.fileName, p.timestamp, p.stake])).toEqual([
      ['K100+1_114.1_22.6.jpg', S, 100.001],
      ['K100+2_114.1_22.6.jpg', S + 200, 100.002],
      ['K100+3_114.1_22.6.jpg', S + 400, 100.003],
    ]);
  });

  // A regular file whose name starts with "calibration" and ends in ".json" counts as the folder's
  // own, whatever stands between. X001410102B therefore gets no calibration.json although the
  // manifest's file exists.
  it('copies the calibration only into folders without one of their own', () => {
    const source = fs.readFileSync(disk(`${TASKS}/batch_calibration.json`));
    expect(fs.readFileSync(disk(`${TASKS}/G1B/calibration.json`))).toEqual(source);
    expect(fs.readFileSync(disk(`${TASKS}/S203440300A/calibration.json`))).toEqual(source);
    expect(fs.existsSync(disk(`${TASKS}/X001410102B/calibration.json`))).toBe(false);
    expect(logs.texts('DataTab')).toContain('[import] X001410102B: no calibration copied (manifest file missing or already present)');
  });

  it('imports nothing twice: the same batch again skips every folder it registered', async () => {
    const before = await store.listTasks();
    // Photo counts are taken along with the ids, because a second import could also add rows to an
    // existing task without creating a new one.
    const counts = await Promise.all(before.map((t) => store.countTaskPhotos(t.taskId)));
    copyFixtureTree();
    const again = await manager.runImportBatch();
    // Skipping rests on the effective route code already being in the store. The four folders that
    // failed before left no task behind, so they are tried again and fail again.
    expect(again.results.filter((r) => r.outcome === 'skipped').map((r) => r.routeDir)).toEqual(['G1B', 'S203440300A', 'X001410102B']);
    expect(again.results.filter((r) => r.outcome === 'imported')).toEqual([]);
    const after = await store.listTasks();
    expect(after.map((t) => t.taskId).sort()).toEqual(before.map((t) => t.taskId).sort());
    expect(await Promise.all(before.map((t) => store.countTaskPhotos(t.taskId)))).toEqual(counts);
    const text = JSON.parse(fs.readFileSync(disk(`${TASKS}/import_result.json`), 'utf8'));
    expect([text.imported, text.skipped, text.failed]).toEqual([0, 3, 4]);
  });
});

describe('links and names from outside', () => {
  let outside: string;
  beforeEach(async () => {
    await projects.createProject(PROJECT);
    // Lies in the computer's temporary folder, outside the simulated phone's storage.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-outside-'));
    // The name has a valid stake and position, so nothing but the link check can keep this photo
    // out of the import.
    fs.writeFileSync(path.join(outside, 'K9+999_113.0_22.0.jpg'), 'secret');
    fs.writeFileSync(path.join(outside, 'secret.json'), '{"x":1}');
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  // Route L has no index file and goes through the folder listing; route M goes through its index.
  // The two paths check links separately, so both are needed here.
  it('refuses a linked route folder, never follows a link cycle, a linked photo or a linked calibration', async () => {
    const time = `${TASKS}/L001000000A/ViewImages/20240308080000`;
    fs.mkdirSync(disk(`${time}/01`), { recursive: true });
    fs.writeFileSync(disk(`${time}/01/K1+1_113.1_22.1.jpg`), 'a');
    fs.symlinkSync(disk(time), disk(`${time}/01/loop`)); // a cycle back to the time folder
    fs.symlinkSync(path.join(outside, 'K9+999_113.0_22.0.jpg'), disk(`${time}/K9+999_113.0_22.0.jpg`));
    fs.symlinkSync(outside, disk(`${TASKS}/O001000000A`));
    fs.symlinkSync(path.join(outside, 'secret.json'), disk(`${TASKS}/cal.json`));
    // An index line whose group folder is a link to photos elsewhere in the tasks folder.
    const indexed = `${TASKS}/M001000000A/ViewImages/20240308080000`;
    fs.mkdirSync(disk(`${indexed}/01`), { recursive: true });
    fs.mkdirSync(disk(`${TASKS}/elsewhere`), { recursive: true });
    fs.writeFileSync(disk(`${indexed}/01/K1+1_113.1_22.1.jpg`), 'a');
    fs.writeFileSync(disk(`${TASKS}/elsewhere/K1+2_113.1_22.1.jpg`), 'b');
    fs.symlinkSync(disk(`${TASKS}/elsewhere`), disk(`${indexed}/02`));
    // The second line's group folder "02" is a link and is not used. The fallback, the same file
    // name directly in the time folder, finds nothing, so the line is dropped. One usable line is
    // enough to keep the listing from running. The CRLF ends are trimmed away.
    fs.writeFileSync(disk(`${indexed}/fileindex.txt`), 'r->001+001->01->K1+1_113.1_22.1.jpg\r\nr->001+002->02->K1+2_113.1_22.1.jpg\r\n');
    writeManifest({ projectName: PROJECT, calibrationFileName: 'cal.json', routes: { L001000000A: {}, M001000000A: {}, O001000000A: {} } });

    const result = await manager.runImportBatch();
    expect(result.results).toEqual([
      { routeDir: 'L001000000A', outcome: 'imported', photoCount: 1, error: null },
      { routeDir: 'M001000000A', outcome: 'imported', photoCount: 1, error: null },
      { routeDir: 'O001000000A', outcome: 'failed', photoCount: 0, error: '路线目录是链接，不予导入' },
    ]);
    // Following the loop would have listed the same photo again under a longer path.
    expect((await photosOf('L001000000A')).map((p) => p.filePath)).toEqual([`${time}/01/K1+1_113.1_22.1.jpg`]);
    // The manifest's calibration must itself be a regular file; "cal.json" is a link, so nothing
    // is copied.
    expect(fs.existsSync(disk(`${TASKS}/L001000000A/calibration.json`))).toBe(false);
  });

  // Names are judged by their form before the database or the folder is looked at. Both kinds of
  // slash are refused, also where the path would stay inside the tasks folder, as "G1B/Images"
  // would.
  it.each([
    ['a traversal route name', { routes: { '../../files': {} } }, 'failed'],
    ['a route name with a folder', { routes: { 'G1B/Images': {} } }, 'failed'],
    ['a backslash route name', { routes: { '..\\G1B': {} } }, 'failed'],
  ])('refuses %s without touching anything outside the tasks folder', async (_what, extra, outcome) => {
    writeManifest({ projectName: PROJECT, ...extra });
    const result = await manager.runImportBatch();
    expect(result.results.map((r) => [r.outcome, r.error])).toEqual([[outcome, '路线目录名无效（只能是 tasks 下的一级文件夹名）']]);
    expect(await store.listTasks()).toEqual([]);
  });

  // Two routes, two reasons for a missing calibration: for G6A the target name is taken by a link,
  // for G7A the copy itself fails.
  it('never writes the calibration through a link in the route folder, and a failed copy leaves the route imported', async () => {
    for (const route of ['G6A', 'G7A']) {
      const time = `${TASKS}/${route}/ViewImages/20240308080000`;
      fs.mkdirSync(disk(time), { recursive: true });
      fs.writeFileSync(disk(`${time}/K1+1_113.1_22.1.jpg`), 'a');
    }
    fs.writeFileSync(disk(`${TASKS}/kept.json`), 'kept');
    // A link is not a regular file, so the check for a calibration of the folder's own passes it
    // by; the separate check for the target name is what stops the copy.
    fs.symlinkSync(disk(`${TASKS}/kept.json`), disk(`${TASKS}/G6A/calibration.json`));
    fs.writeFileSync(disk(`${TASKS}/batch_calibration.json`), '{}');
    writeManifest({ projectName: PROJECT, calibrationFileName: 'batch_calibration.json', routes: { G6A: {} } });
    expect((await manager.runImportBatch()).results.map((r) => r.outcome)).toEqual(['imported']);
    // A copy written through the link would have turned this content into "{}".
    expect(fs.readFileSync(disk(`${TASKS}/kept.json`), 'utf8')).toBe('kept');

    writeManifest({ projectName: PROJECT, calibrationFileName: 'batch_calibration.json', routes: { G7A: {} } });
    // Makes the copy call fail. The task is already registered at that point, so the error is
    // logged and the outcome stays "imported".
    phone.phone.router.faults.set(FILES_CHANNEL.name, 'copy', { kind: 'platformError', code: 'EIO', message: 'i/o error' });
    const result = await manager.runImportBatch();
    // Cleared at once, because the next run needs a working copy.
    phone.phone.router.faults.clear();
    expect(result.results).toEqual([{ routeDir: 'G7A', outcome: 'imported', photoCount: 1, error: null }]);
    expect(fs.existsSync(disk(`${TASKS}/G7A/calibration.json`))).toBe(false);
    expect(logs.texts('DataTab')).toContain('[import] G7A: no calibration copied (manifest file missing or already present)');
    // The same batch again (as after a cut-off run): the route stays as it is and gets its calibration.
    writeManifest({ projectName: PROJECT, calibrationFileName: 'batch_calibration.json', routes: { G7A: {} } });
    // A skipped route reports 0 photos even though its calibration is copied in the same run.
    expect((await manager.runImportBatch()).results).toEqual([{ routeDir: 'G7A', outcome: 'skipped', photoCount: 0, error: null }]);
    expect(fs.readFileSync(disk(`${TASKS}/G7A/calibration.json`), 'utf8')).toBe('{}');
    expect(await store.listTasks()).toHaveLength(2);
  });

  // The calibration name is accepted only as a single path segment. One with slashes is refused
  // with a warning, and the route is imported all the same.
  it('does not copy a calibration named by a path', async () => {
    const time = `${TASKS}/G2A/ViewImages/20240308080000`;
    fs.mkdirSync(disk(time), { recursive: true });
    fs.writeFileSync(disk(`${time}/K1+1_113.1_22.1.jpg`), 'a');
    fs.mkdirSync(disk(`${PHONE_ROOTS.documents}`), { recursive: true });
    fs.writeFileSync(disk(`${PHONE_ROOTS.documents}/calibration.json`), '{}');
    writeManifest({ projectName: PROJECT, calibrationFileName: '../../calibration.json', routes: { G2A: {} } });
    expect((await manager.runImportBatch()).results[0]!.outcome).toBe('imported');
    expect(fs.existsSync(disk(`${TASKS}/G2A/calibration.json`))).toBe(false);
  });
});

describe('a run that cannot go ahead', () => {
  it('aborts without a project of that name: no task, result written, manifest gone', async () => {
    // Begins with the wanted name, so a comparison by prefix would wrongly find a project.
    await projects.createProject('城区巡检二');
    copyFixtureTree();
    const result = await manager.runImportBatch();
    expect(result.abortedReason).toBe('项目「城区巡检」不存在，请先在APP内创建');
    expect(await store.listTasks()).toEqual([]);
    const text = JSON.parse(fs.readFileSync(disk(`${TASKS}/import_result.json`), 'utf8'));
    expect(text).toMatchObject({ abortedReason: '项目「城区巡检」不存在，请先在APP内创建', imported: 0, skipped: 0, failed: 0, results: [] });
    // The manifest is consumed even by an aborted run; after creating the project it has to be
    // supplied again.
    expect(fs.existsSync(disk(`${TASKS}/import_batch.json`))).toBe(false);
  });

  // Without a readable manifest the run returns before it looks for a project or writes a result,
  // so the caller learns the reason from the returned value alone.
  it('aborts on a missing manifest, writing and deleting nothing', async () => {
    fs.mkdirSync(disk(TASKS), { recursive: true });
    const result = await manager.runImportBatch();
    expect(result).toMatchObject({ batchId: 'unknown', projectName: '', abortedReason: '清单缺失或损坏', results: [] });
    expect(fs.readdirSync(disk(TASKS))).toEqual([]);
  });

  // Task row and photo rows go in as one transaction. A task left without its photos would make
  // later batches skip the route as already registered, and the photos would stay missing.
  it('keeps no half-registered route when its photo rows fail: a later batch imports it once', async () => {
    await projects.createProject(PROJECT);
    const time = `${TASKS}/G3A/ViewImages/20240308080000`;
    fs.mkdirSync(disk(time), { recursive: true });
    for (let i = 0; i < 3; i++) fs.writeFileSync(disk(`${time}/K1+${i}_113.1_22.1.jpg`), 'a');
    writeManifest({ projectName: PROJECT, routes: { G3A: {} } });
    // The photo rows fail after the Task row went in (it is written with a plain run).
    phone.phone.router.faults.set(DATABASE_CHANNEL.name, 'runBatch', { kind: 'platformError', code: 'SQLITE_FULL', message: 'disk full' });
    const first = await manager.runImportBatch();
    // The outcome carries the message of the platform error; the run itself goes on and finishes
    // normally.
    expect(first.results).toEqual([{ routeDir: 'G3A', outcome: 'failed', photoCount: 0, error: 'disk full' }]);
    expect(await store.listTasks()).toEqual([]);
    phone.phone.router.faults.clear();

    writeManifest({ projectName: PROJECT, routes: { G3A: {} } });
    const second = await manager.runImportBatch();
    expect(second.results).toEqual([{ routeDir: 'G3A', outcome: 'imported', photoCount: 3, error: null }]);
    expect(await photosOf('G3A')).toHaveLength(3);
  });
});

describe('large and concurrent runs', () => {
  beforeEach(async () => {
    await projects.createProject(PROJECT);
  });

  it('stores a route of more photos than one database batch holds, every row once', async () => {
    const time = `${TASKS}/G4A/Images/20240308080000`;
    fs.mkdirSync(disk(time), { recursive: true });
    // Stakes repeat after 1000 photos, and the four-digit suffix keeps the names distinct. Photo
    // 1000 is "K1+000_…_1000.jpg" and sorts directly after photo 0, so creation order and reading
    // order differ.
    const names = Array.from({ length: 1201 }, (_, i) => `K1+${String(i % 1000).padStart(3, '0')}_113.1_22.1_${String(i).padStart(4, '0')}.jpg`);
    for (const n of names) fs.writeFileSync(disk(`${time}/${n}`), 'a');
    writeManifest({ projectName: PROJECT, routes: { G4A: {} } });
    expect((await manager.runImportBatch()).results[0]).toMatchObject({ outcome: 'imported', photoCount: 1201 });
    const photos = await photosOf('G4A');
    expect(photos.map((p) => p.fileName)).toEqual([...names].sort());
    const base = new Date(2024, 2, 8, 8, 0, 0).getTime();
    // Times follow the position in reading order, not the stake: the last of 1201 rear photos
    // stands at 250 + 200 × 1200 = 240,250 ms after the folder's time.
    expect(photos.map((p) => p.timestamp)).toEqual(names.map((_, i) => base + 250 + 200 * i));
  });

  it('lets only one of two runs started together import', async () => {
    const time = `${TASKS}/G5A/ViewImages/20240308080000`;
    fs.mkdirSync(disk(time), { recursive: true });
    fs.writeFileSync(disk(`${time}/K1+1_113.1_22.1.jpg`), 'a');
    writeManifest({ projectName: PROJECT, routes: { G5A: {} } });
    // The first call marks the run as active before its first await, so the second call finds the
    // mark already set and returns without touching the manifest.
    const [a, b] = await Promise.all([manager.runImportBatch(), manager.runImportBatch()]);
    expect(a.results).toEqual([{ routeDir: 'G5A', outcome: 'imported', photoCount: 1, error: null }]);
    expect(b).toMatchObject({ abortedReason: '已有导入正在进行', results: [] });
    expect(await store.listTasks()).toHaveLength(1);
  });
});

describe('the manifest', () => {
  // Two kinds of refusal: values of a wrong type, where one bad material rejects the whole
  // manifest and not just its route, and manifests with nothing to import. Routes that are not
  // objects are passed over, so "no route objects" ends with an empty map.
  it.each([
    ['an empty project name', { projectName: '', routes: { G1B: {} } }],
    ['no route objects', { projectName: 'p', routes: { G1B: 5, S1A: 'x' } }],
    ['routes not an object', { projectName: 'p', routes: ['G1B'] }],
    ['a batch id that is a number', { batchId: 7, projectName: 'p', routes: { G1B: {} } }],
    ['a material that is not text', { projectName: 'p', routes: { G1B: { material: 1 } } }],
    ['an intrinsic that is a text', { projectName: 'p', routes: { G1B: {} }, fileRecordIntrinsics: { fx: '1' } }],
    ['a calibration name that is a list', { projectName: 'p', routes: { G1B: {} }, calibrationFileName: [] }],
  ])('is not offered with %s', async (_what, json) => {
    // The detour through text is needed because manifestFromJson accepts the JsonObject that
    // parseJson builds, not a plain object.
    expect(manifestFromJson(parseJson(JSON.stringify(json)))).toBeNull();
    writeManifest(json);
    expect(await manager.readImportBatchManifest()).toBeNull();
  });

  it('is not offered when it is not JSON, and is read with its defaults otherwise', async () => {
    writeManifest('{"projectName": "p", "routes": {');
    expect(await manager.readImportBatchManifest()).toBeNull();
    // Null counts as absent and takes the default. An intrinsics entry that is no object is
    // ignored, giving four nulls, whereas a text inside such an object rejects the manifest.
    writeManifest({ batchId: null, projectName: 'p', routes: { G1B: { grade: null } }, fileRecordIntrinsics: 3 });
    expect(await manager.readImportBatchManifest()).toEqual({
      batchId: 'unnamed',
      projectName: 'p',
      routes: new Map([['G1B', { material: '沥青', grade: '四级' }]]),
      calibrationFileName: null,
      fx: null,
      fy: null,
      cx: null,
      cy: null,
    });
  });
});

describe('names and stake texts', () => {
  // One to four digits of kilometres, "+", one to three digits of metres, or a plain number from 0
  // up to but not including 10000. Surrounding blanks are allowed; the "K" of file names is not.
  it.each([
    ['012+345', 12.345],
    [' 12+5 ', 12.005],
    ['12.5', 12.5],
    ['9999.9', 9999.9],
    ['12345', null],
    ['10000', null],
    ['-1', null],
    ['12+3456', null],
    ['K12+345', null],
    ['', null],
  ])('index stake %j reads %j', (text, km) => {
    expect(parseIndexStake(text)).toBe(km);
  });

  // The stake needs an underscore after the metres, so "K3+50.jpg" has none. Stake and position
  // are judged separately: a latitude of 95, a longitude of 190 or a 0 loses the position and
  // keeps the stake.
  it.each([
    ['K012+345_113.25_22.75.jpg', 12.345, { longitude: 113.25, latitude: 22.75 }],
    ['K3+50_0_31.2.jpg', 3.05, null],
    ['K3+50_-73.5_-40.jpg', 3.05, { longitude: -73.5, latitude: -40 }],
    ['K3+50_113.1_95.0.jpg', 3.05, null],
    ['K3+50_190_22.jpg', 3.05, null],
    ['K3+50.jpg', null, null],
    ['IMG_1.jpg', null, null],
  ])('file name %s gives stake %j and position %j', (name, stake, position) => {
    expect(stakeFromFileName(name)).toBe(stake);
    expect(positionFromFileName(name)).toEqual(position);
  });

  // The match on the final "B" is case-sensitive, and other endings fall back to 上行.
  it.each([
    ['G1B', '下行'],
    ['G1b', '上行'],
    ['X001410102b', '上行'],
  ])('gives the folder %s the direction %s', (name, direction) => {
    expect(routeFieldsOf(name).direction).toBe(direction);
  });

  it('derives a long name\'s code from its first ten characters', () => {
    // The code is cut to ten characters, but the direction looks at the end of the full name. Here
    // that is "2", so 上行 is the fallback and does not come from the "A".
    expect(routeFieldsOf('X001410102A_002')).toEqual({ routeCode: 'X001410102', adminLevel: 'X', routeNumber: '001', routeRegion: '410102', direction: '上行' });
    // An empty name still yields a level, "C", instead of an empty one.
    expect(routeFieldsOf('')).toMatchObject({ routeCode: '', adminLevel: 'C', direction: '上行' });
  });
});

