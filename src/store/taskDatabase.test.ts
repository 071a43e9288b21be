/*
 * Runs TaskDatabase against the SQLite file of an emulated phone and checks what callers get back
 * as well as what is stored. Each test starts with its own phone, fake clock and store; writes go
 * through the store, and a second handle on the same file reads raw columns or plants states that
 * the store's own methods would not write. A further TaskDatabase on the same transport plays the
 * next start of the app, which is when cut-off assessments are repaired and damaged files are set
 * aside. Tests on one phone depend on order: a task must be created or imported before its photos,
 * because its photo table comes into being with it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock, JsonObject, real } from '../core';
import { DATABASE_CHANNEL, Database } from '../platform/database';
import type { Fault } from '../../emulator/host/router';
import { Files } from '../platform/files';
import { PHONE_ROOTS } from '../platform/paths';
import { setDefaultTransport } from '../platform/runtime';
import { InvalidTaskIdError, type PhotoRecord, buildPhotoRow } from './records';
import type { AssessmentResult } from './results';
import {
  type ImportedTask,
  type TaskConfig,
  TaskDatabase,
  directionCode,
  formatEffectiveRouteCode,
  stakeLengthKm,
} from './taskDatabase';
import { expectLogged } from '../../tools/testLog';
import { setTaskDatabaseInstance } from './testing';

/**
 * The start stake lies above the end stake on purpose: the length must come out as 2.2 km, not
 * -2.2. Tests spread this object and override single fields, so the expected codes below depend on
 * its level, number and region.
 */
const CONFIG: TaskConfig = {
  adminLevel: 'G',
  routeNumber: '4501',
  routeRegion: '430100',
  startStake: 5.2,
  endStake: 3.0,
  direction: '上行',
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
  resolution: 1440,
  resolutionLabel: '2K',
  recognitionAlgorithm: 'Orlimo-ai-v1.0',
  projectId: 'p1',
  projectName: '项目一',
};
/**
 * The route code is level, number and region joined: G + 4501 + 430100. Changing one of these in
 * CONFIG means changing this constant too, or the run-number tests compare against another route.
 */
const R = 'G4501430100';
const TASKS_ROOT = `${PHONE_ROOTS.external}/tasks`;

/**
 * These are reassigned, not only set up: the clock test swaps in an earlier clock, and the damage
 * test replaces the phone with a second one on the same data folder.
 */
let phone: TestPhone;
let clock: FakeClock;
let store: TaskDatabase;

// The clock stands still until a test advances it, so createdAt values can be compared exactly.
// Two tasks created without an advance between them share the same createdAt.
beforeEach(() => {
  phone = createTestPhone();
  clock = new FakeClock(1_700_000_000_000);
  store = new TaskDatabase({ transport: phone.transport, clock });
});
afterEach(async () => {
  // Disposes whichever phone the variable holds at the end. A test that replaces the phone has to
  // dispose the first one itself.
  await phone.dispose();
});

/**
 * Opens the store's own file by name over the same transport, so a change made through this handle
 * is seen by the store's next query, and the other way round.
 */
const rawDb = () => Database.open('quarnel.db', phone.transport);

/**
 * The defaults describe a first run, code ending in A without a number, created before the fake
 * clock starts. The overrides are spread last so that they win over the defaults.
 */
function imported(over: Partial<ImportedTask> = {}): ImportedTask {
  return {
    taskId: '0b6c7a4e-1f2d-4c3b-9a8e-5d6f7a8b9c0d',
    routeCode: R,
    effectiveRouteCode: `${R}A`,
    adminLevel: 'G',
    routeNumber: '4501',
    routeRegion: '430100',
    startStake: 1,
    endStake: 2,
    totalMileageKm: 1,
    actualMileageKm: 0.98,
    direction: '上行',
    technicalGrade: '二级',
    pavementMaterial: '水泥',
    sessionPath: `${TASKS_ROOT}/${R}A`,
    createdAt: 1_600_000_000_000,
    projectId: null,
    projectName: null,
    fusedAt: 1_600_000_100_000,
    ...over,
  };
}

describe('route codes and run numbers', () => {
  // Only the exact text 上行 gives the letter A; the empty string and the same word with a trailing
  // space both fall to B. Run 1 carries no suffix, later runs are padded to three digits (2 gives
  // _002), and 1000 simply grows to four digits instead of being cut.
  it.each([
    ['上行', 1, `${R}A`],
    ['下行', 2, `${R}B_002`],
    ['', 3, `${R}B_003`],
    ['上行 ', 12, `${R}B_012`],
    ['上行', 1000, `${R}A_1000`],
  ])('direction %j, run %i gives %s', (direction, seq, expected) => {
    expect(formatEffectiveRouteCode(R, directionCode(direction), seq)).toBe(expected);
  });

  // A stake that is null or undefined makes the length null, not 0, so an unknown length stays
  // distinct from an empty one.
  it.each([
    [{ startStake: 5.2, endStake: 3.0 }, 2.2],
    [{ startStake: null, endStake: 3.0 }, null],
    [{ startStake: 1, endStake: undefined }, null],
  ])('stake length of %j is %j', (stakes, expected) => {
    const got = stakeLengthKm(stakes);
    // Null needs its own branch because toBeCloseTo compares numbers. The tolerance is needed
    // since 5.2 - 3.0 in binary floating point is not exactly 2.2.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 12);
  });

  // The number is counted per route code alone. The second task differs in direction and project
  // and still becomes run 2, while route 4502 starts again at 1 and so has no suffix.
  it('numbers the runs of a route code whatever their direction or project', async () => {
    const first = await store.createTask(CONFIG, 'front', false);
    clock.advance(1000);
    const second = await store.createTask({ ...CONFIG, direction: '下行', projectId: 'p2' }, 'rear', true);
    const other = await store.createTask({ ...CONFIG, routeNumber: '4502' }, 'front', false);
    expect([first.effectiveRouteCode, second.effectiveRouteCode, other.effectiveRouteCode]).toEqual([
      `${R}A`,
      `${R}B_002`,
      'G4502430100A',
    ]);
    const t = (await store.findTaskById(second.taskId))!;
    expect(t).toMatchObject({
      routeCode: R,
      deviceType: 'rear',
      isDualDevice: true,
      assessmentStatus: 'pending',
      createdAt: 1_700_000_001_000,
      projectId: 'p2',
      projectName: '项目一',
      actualMileageKm: null,
      fusedAt: null,
      damageTotal: 0,
    });
    expect(t.totalMileageKm).toBeCloseTo(2.2, 12);
    // Reads the stored row directly to see the bare sequence number and the initial values. The
    // session path is an empty string, not null, until setTaskSessionPath is called.
    const row = (await (await rawDb()).queryFirst('SELECT * FROM Task WHERE taskId = ?', [second.taskId]))!;
    expect([row.routeCodeSeq, row.syncStatus, row.sessionPath]).toEqual([2, 'pending', '']);
    // A count of 0 instead of a rejection shows that createTask also made the task's photo table;
    // counting for an id without such a table fails with SQLITE_ERROR.
    expect(await store.countTaskPhotos(second.taskId)).toBe(0);
  });

  // The next number is the largest stored one plus one, not the number of rows plus one. The
  // import holds 1, so the new task gets 2; after that row is raised to 999 the next is 1000,
  // although only two rows exist.
  it('continues after the largest stored number, imported tasks included, up to _1000', async () => {
    await store.insertImportedTask(imported());
    expect((await store.createTask(CONFIG, 'front', false)).effectiveRouteCode).toBe(`${R}A_002`);
    const db = await rawDb();
    await db.run('UPDATE Task SET routeCodeSeq = 999 WHERE routeCodeSeq = 2');
    expect((await store.createTask(CONFIG, 'front', false)).effectiveRouteCode).toBe(`${R}A_1000`);
  });

  it('follows the phone clock for createdAt, also when it is set back', async () => {
    const a = await store.createTask(CONFIG, 'front', false);
    // The existing store keeps the clock it was constructed with, so setting the time back takes a
    // new TaskDatabase as well as a new clock.
    clock = new FakeClock(1_600_000_000_000);
    const later = new TaskDatabase({ transport: phone.transport, clock });
    const b = await later.createTask(CONFIG, 'front', false);
    const tasks = await store.listTasks();
    // Listings are ordered by createdAt, newest first, not by insertion. The second task carries
    // the earlier time and therefore comes last.
    expect(tasks.map((t) => t.taskId)).toEqual([a.taskId, b.taskId]);
    expect(tasks[1]!.createdAt).toBe(1_600_000_000_000);
  });

  it('stores an imported task with its fixed values and leaves an existing id alone', async () => {
    await store.insertImportedTask(imported());
    // Same task id, other material: the call resolves without an error and the first row stays,
    // which is why 水泥 is still expected below.
    await store.insertImportedTask(imported({ pavementMaterial: '沥青' }));
    const row = (await (await rawDb()).queryFirst('SELECT * FROM Task'))!;
    // The standard, resolution, algorithm, device type, dual-device flag and statuses are not part
    // of ImportedTask; insertImportedTask fills them in itself. The raw row holds the flag as the
    // integer 1, since SQLite has no boolean type.
    expect(row).toMatchObject({
      routeCodeSeq: 1,
      assessmentStandard: '5211',
      resolution: 1440,
      resolutionLabel: '2K',
      recognitionAlgorithm: 'Orlimo-ai-v1.0',
      deviceType: 'front',
      isDualDevice: 1,
      syncStatus: 'pending',
      assessmentStatus: 'pending',
      pavementMaterial: '水泥',
      fusedAt: 1_600_000_100_000,
    });
    // The lookup uses the effective code with its direction letter, so an imported A run does not
    // make the B run of the same route count as present.
    expect(await store.taskExistsForEffectiveRouteCode(`${R}A`)).toBe(true);
    expect(await store.taskExistsForEffectiveRouteCode(`${R}B`)).toBe(false);
    expect(await store.countTaskPhotos(imported().taskId)).toBe(0);
  });

  // The task id becomes part of the photo table's name, and SQL cannot bind a table name as a
  // parameter, so the form of the id is checked before a statement is built from it.
  it('refuses an imported task id that is not a lower-case UUID before touching the database', async () => {
    await expect(store.insertImportedTask(imported({ taskId: 'abc"; DROP TABLE Task; --' }))).rejects.toBeInstanceOf(
      InvalidTaskIdError,
    );
    expect(await store.listTasks()).toEqual([]);
  });
});

/**
 * The altitude has more decimals than are stored, so rounding shows. The last gyro and
 * acceleration values are not zero, which lets a test tell a stored reading from the 0 that the
 * report listing returns.
 */
const SNAPSHOT = {
  gnss: { timestampMs: 0, latitude: 28.1, longitude: 112.9, altitude: 45.678, speed: 10, accuracy: 3 },
  imu: { timestampMs: 0, gyroX: 0, gyroY: 0, gyroZ: 0.5, accelX: 0, accelY: 0, accelZ: 9.8 },
};

/** A photo row of a capture at `ts`, named and placed after it. */
function insertPhoto(taskId: string, ts: number, iri: number, stake = 12.3456): Promise<void> {
  return store.insertPhotoRecord({
    taskId,
    pose: null,
    fileName: `p${ts}.jpg`,
    filePath: `${TASKS_ROOT}/x/p${ts}.jpg`,
    fileSize: 100,
    focusDistanceMeters: null,
    iriPer10m: iri,
    routeCode: R,
    snapshot: SNAPSHOT,
    stake,
    timestamp: ts,
  });
}

describe('photos', () => {
  it('stores rounded rows and lists them oldest first', async () => {
    // The later photo is inserted first, so the expected order can only come from the timestamps.
    // Both roughness values sit on a rounding boundary: 0.125 becomes 0.13 and -0.125 becomes
    // -0.13, half away from zero, where plain Math.round on hundredths would give -0.12. Stakes
    // keep three decimals (12.3456 gives 12.346), altitudes two.
    const { taskId } = await store.createTask(CONFIG, 'front', false);
    for (const [ts, iri] of [
      [2000, 0.125],
      [1000, -0.125],
    ] as const) {
      await insertPhoto(taskId, ts, iri);
    }
    const photos = await store.listTaskPhotos(taskId);
    expect(photos.map((p) => [p.fileName, p.iriPer10m, p.stake, p.altitude, p.pitchDegrees])).toEqual([
      ['p1000.jpg', -0.13, 12.346, 45.68, null],
      ['p2000.jpg', 0.13, 12.346, 45.68, null],
    ]);
    expect(await store.countTaskPhotos(taskId)).toBe(2);
    // The report listing does not carry altitude or the motion readings: it gives null and 0 in
    // their place even though the row has an altitude of 45.68. Code that needs the real readings
    // has to use listTaskPhotos.
    const report = await store.listReportPhotos(taskId);
    expect(report.map((p) => [p.altitude, p.gyroZ, p.accelZ, p.iriPer10m])).toEqual([
      [null, 0, 0, -0.13],
      [null, 0, 0, 0.13],
    ]);
  });

  it('rewrites the roughness of the photos at some paths, rounded like a new row; another path is no change', async () => {
    const { taskId } = await store.createTask(CONFIG, 'front', false);
    for (const ts of [1000, 2000, 3000]) await insertPhoto(taskId, ts, 1, 12);
    // One value goes to every listed path, rounded to two decimals. The photo at 1000 is not in
    // the list and keeps its 1.
    await store.setPhotoIri(taskId, [`${TASKS_ROOT}/x/p2000.jpg`, `${TASKS_ROOT}/x/p3000.jpg`], 3.14159);
    await store.setPhotoIri(taskId, [`${TASKS_ROOT}/x/none.jpg`], 9);
    // An empty path list must resolve and change nothing; it does not mean all photos of the task.
    await store.setPhotoIri(taskId, [], 9);
    expect((await store.listTaskPhotos(taskId)).map((p) => p.iriPer10m)).toEqual([1, 3.14, 3.14]);
  });

  it('lists the gallery its members of every row, oldest first, read from the values the channel carries', async () => {
    const { taskId } = await store.createTask(CONFIG, 'front', false);
    // Each row leaves something else null: row 0 its roughness, row 1 its whole pose, row 2 its
    // ground height and stake, row 3 its focus distance. Rows 1 and 3 share timestamp 1000, so
    // both listings must also agree on how a tie is ordered.
    const rows = [3000, 1000, 2000, 1000].map((ts, i) =>
      buildPhotoRow({
        pose: i === 1 ? null : { pitchDegrees: -30.5, rollDegrees: 1, yawDegrees: 2, groundHeightM: i === 2 ? null : 1.25, fx: 1500, fy: 1500, cx: 960, cy: 540 },
        fileName: `p${i}.jpg`, filePath: `${TASKS_ROOT}/x/${i % 2 ? 'Images' : 'ViewImages'}/d/p${i}.jpg`, fileSize: 100 + i,
        focusDistanceMeters: i === 3 ? null : 2.5, iriPer10m: i === 0 ? null : 1.5 + i, routeCode: R, snapshot: SNAPSHOT,
        stake: i === 2 ? null : 12 + i / 1000, timestamp: ts,
      }),
    );
    await store.insertPhotoRows(taskId, rows);
    const full = await store.listTaskPhotos(taskId);
    expect(full.map((p) => p.timestamp)).toEqual([1000, 1000, 2000, 3000]);
    const gallery = await store.listGalleryPhotos(taskId);
    // The expected objects are picked from the full listing member by member, so a column read
    // from the wrong position in the gallery query shows up as a difference. toEqual also fails if
    // the gallery adds a further member with a value.
    expect(gallery).toEqual(full.map((p) => ({
      fileName: p.fileName, filePath: p.filePath, timestamp: p.timestamp, fileSize: p.fileSize, stake: p.stake,
      latitude: p.latitude, longitude: p.longitude, iriPer10m: p.iriPer10m, speed: p.speed, accuracy: p.accuracy,
      pitchDegrees: p.pitchDegrees, groundHeightM: p.groundHeightM, focusDistanceMeters: p.focusDistanceMeters,
    })));
    // The values read the same as the row objects of the same statement.
    const db = await rawDb();
    // The photo table is named file_ plus the task id without its hyphens. Selecting stake a
    // second time under an alias checks that values are matched to names by position, and the id
    // in the ordering settles equal timestamps.
    const sql = `SELECT fileName, stake, stake AS again, timestamp FROM "file_${taskId.replace(/-/g, '')}" ORDER BY timestamp, id`;
    const values = await db.queryValues(sql);
    expect(values.columns).toEqual(['fileName', 'stake', 'again', 'timestamp']);
    // Pairs each column name with the value at the same index, which rebuilds the objects that
    // query returns. This works only while the column names of the statement are distinct.
    expect(values.rows.map((r) => Object.fromEntries(values.columns.map((c, i) => [c, r[i]])))).toEqual(await db.query(sql));
    // The id has a valid form but no task, so the rejection comes from the absent photo table; the
    // gallery does not turn that into an empty list.
    await expect(store.listGalleryPhotos('00000000-0000-4000-8000-000000000000')).rejects.toThrow();
  });

  it('records a received photo under its own file name, with the pose it carries', async () => {
    const { taskId } = await store.createTask(CONFIG, 'rear', true);
    // The name and path inside the record differ from those passed alongside it, so the test shows
    // which ones win. The numbers carry surplus decimals, and some members are null to show which
    // nulls are kept.
    const record: PhotoRecord = {
      fileName: 'ignored.jpg', filePath: '/elsewhere/ignored.jpg', timestamp: 5000, fileSize: 2048.7,
      stake: 1.23456, latitude: 28.123456789, longitude: null, altitude: null, iriPer10m: 3.333, speed: 8.888,
      accuracy: null, gyroX: 0.12345, gyroY: 0, gyroZ: 0, accelX: 0, accelY: 0, accelZ: 9.80671,
      pitchDegrees: null, rollDegrees: null, yawDegrees: null, groundHeightM: null, focusDistanceMeters: 1.234,
      fx: 1500.126, fy: null, cx: null, cy: null,
    };
    const filePath = `${TASKS_ROOT}/x/photos/20240101/front/IMG_9.jpg`;
    // The stored name is the last part of relativeName, and the stored path is the filePath
    // argument; the record's own two are not used.
    await store.recordCapturedPhoto({ filePath, taskId, record, relativeName: 'photos/20240101/front/IMG_9.jpg', routeCode: R });
    const [p] = await store.listTaskPhotos(taskId);
    // The file size is truncated, 2048.7 to 2048, where rounding would give 2049. Latitude keeps
    // seven decimals, gyro and acceleration four, stake three, and roughness, speed, focus
    // distance and fx two. Null angles are stored as 0, but a null ground height or fy stays null,
    // so a 0 angle does not prove that a pose was measured.
    expect(p).toMatchObject({
      fileName: 'IMG_9.jpg', filePath, timestamp: 5000, fileSize: 2048, stake: 1.235, latitude: 28.1234568,
      iriPer10m: 3.33, speed: 8.89, gyroX: 0.1235, accelZ: 9.8067, focusDistanceMeters: 1.23,
      pitchDegrees: 0, rollDegrees: 0, yawDegrees: 0, groundHeightM: null, fx: 1500.13, fy: null,
    });
    const row = (await (await rawDb()).queryFirst(`SELECT routeCode FROM "file_${taskId.replace(/-/g, '')}"`))!;
    expect(row.routeCode).toBe(R);
  });

  it('writes ready rows in one all-or-nothing batch', async () => {
    const { taskId } = await store.createTask(CONFIG, 'front', false);
    const row = buildPhotoRow({
      pose: null, fileName: 'a.jpg', filePath: '/a.jpg', fileSize: 1, focusDistanceMeters: null, iriPer10m: null,
      routeCode: R, snapshot: SNAPSHOT, stake: null, timestamp: 1,
    });
    // The result is the number of rows written, which the second, larger call below returns as one
    // total for the whole list.
    expect(await store.insertPhotoRows(taskId, [row, { ...row, timestamp: 2 }])).toBe(2);
    // A null where the table says NOT NULL fails the batch and leaves nothing of it.
    await expect(
      store.insertPhotoRows(taskId, [{ ...row, timestamp: 3 }, { ...row, fileName: null as unknown as string }]),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    // The count is still 2: the valid row with timestamp 3 preceded the failing one and was rolled
    // back with it.
    expect(await store.countTaskPhotos(taskId)).toBe(2);
    // Above one batch the rows still go in all together or not at all.
    const many = Array.from({ length: 1200 }, (_, i) => ({ ...row, timestamp: 10 + i }));
    expect(await store.insertPhotoRows(taskId, many)).toBe(1200);
    // The bad row sits far into the list, after 1100 good ones. If batches were committed one by
    // one, the earlier ones would remain and the count would exceed 2 + 1200 = 1202.
    many[1100] = { ...row, filePath: null as unknown as string };
    await expect(store.insertPhotoRows(taskId, many)).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    expect(await store.countTaskPhotos(taskId)).toBe(1202);
  });

  it('fails with the database error for a task without a photo table, and refuses a bad id', async () => {
    // Two different failures: a well-formed id without a photo table reaches SQLite and brings
    // back its error code, while an id of the wrong form is refused by the store's own check.
    await expect(store.countTaskPhotos('0b6c7a4e-1f2d-4c3b-9a8e-5d6f7a8b9c0d')).rejects.toMatchObject({
      code: 'SQLITE_ERROR',
    });
    await expect(store.listTaskPhotos('../Task')).rejects.toBeInstanceOf(InvalidTaskIdError);
  });
});

describe('queries and updates', () => {
  it('has one process-wide instance on the default transport', async () => {
    // The shared instance takes its connection from the default transport, so this has to be set
    // before the instance is first used.
    setDefaultTransport(phone.transport);
    try {
      expect(TaskDatabase.instance).toBe(TaskDatabase.instance);
      const { taskId } = await store.createTask(CONFIG, 'front', false);
      // The task was written through the separate store of this test; the shared instance finds it
      // because both talk to the same phone.
      expect((await TaskDatabase.instance.findTaskById(taskId))?.taskId).toBe(taskId);
    } finally {
      // Both settings outlive the test, since they belong to the process. Without this reset,
      // later tests in the same process would reach a phone that has been disposed.
      setTaskDatabaseInstance(null);
      setDefaultTransport(null);
    }
  });

  it('gives empty lists and none without tasks', async () => {
    expect(await store.listTasks()).toEqual([]);
    expect(await store.listTaskRows()).toEqual([]);
    expect(await store.listTasksByStatus('pending')).toEqual([]);
    // The id x is no UUID, yet these lookups give null and do not throw InvalidTaskIdError: the id
    // is only compared with stored values here and names no table.
    expect(await store.findTaskById('x')).toBeNull();
    expect(await store.getTaskSessionPath('x')).toBeNull();
    expect(await store.getTaskReportInfo('x')).toBeNull();
    expect(await store.getAssessmentResult('x')).toBeNull();
    expect(await store.countTasksSharingSession('/a')).toBe(0);
  });

  it('updates single columns and lists by status and route code, newest first', async () => {
    const a = await store.createTask(CONFIG, 'front', false);
    // The clock is moved between creations so that the three createdAt values differ; with equal
    // times the newest-first order checked below would not be determined by them.
    clock.advance(10);
    const b = await store.createTask(CONFIG, 'front', false);
    clock.advance(10);
    const c = await store.createTask({ ...CONFIG, routeNumber: '9' }, 'front', false);
    await store.setTaskSessionPath(a.taskId, '/s/a');
    await store.setTaskFusedAt(a.taskId, 42);
    await store.setTaskActualMileage(a.taskId, 1.5);
    await store.setTaskRqi(a.taskId, 88.5);
    await store.setTaskAssessmentStatus(b.taskId, 'running');
    // An update for an unknown id resolves quietly. Callers cannot tell from it whether a row was
    // changed.
    await store.setTaskSessionPath('no-such-task', '/s/x');
    expect(await store.findTaskById(a.taskId)).toMatchObject({ fusedAt: 42, actualMileageKm: 1.5, rqi: 88.5 });
    expect(await store.getTaskSessionPath(a.taskId)).toBe('/s/a');
    expect((await store.listTasksByStatus('running')).map((t) => t.taskId)).toEqual([b.taskId]);
    // Task c has another route number and so is absent here, though it heads the list of all
    // tasks.
    expect((await store.listTasksByRouteCode(R)).map((t) => t.taskId)).toEqual([b.taskId, a.taskId]);
    expect((await store.listTasks()).map((t) => t.taskId)).toEqual([c.taskId, b.taskId, a.taskId]);
    expect(await store.getTaskReportInfo(a.taskId)).toEqual({
      direction: '上行', technicalGrade: '一级', pavementMaterial: '沥青', assessmentStandard: '5211',
      resolutionLabel: '2K', recognitionAlgorithm: 'Orlimo-ai-v1.0', startStake: 5.2,
    });
  });

  it('keeps one unreadable row apart and lists the others', async () => {
    const bad = await store.createTask(CONFIG, 'front', false);
    clock.advance(10);
    const good = await store.createTask(CONFIG, 'front', false);
    // Plants a device type outside the known values. Turning the row into a task then fails, and
    // that failure must stay with this one row.
    await (await rawDb()).run("UPDATE Task SET deviceType = 'left' WHERE taskId = ?", [bad.taskId]);
    const checked = await store.listTasksChecked();
    expect(checked.tasks.map((t) => t.taskId)).toEqual([good.taskId]);
    // The checked listing returns the id and reason of the row it left out; the plain listings
    // below return just the readable tasks.
    expect(checked.unreadable).toEqual([{ taskId: bad.taskId, reason: expect.stringContaining('No enum value') }]);
    expect((await store.listTasks()).map((t) => t.taskId)).toEqual([good.taskId]);
    expect((await store.listTasksByStatus('pending')).map((t) => t.taskId)).toEqual([good.taskId]);
    expect((await store.listTasksByRouteCode(R)).map((t) => t.taskId)).toEqual([good.taskId]);
    // Each of the four listings logs the row it left out.
    expectLogged(`W/TaskDatabase: event=unreadableTaskRow taskId=${bad.taskId} reason=`, 4);
    // The raw rows are not converted to tasks, so the unreadable one is still among them.
    expect(await store.listTaskRows()).toHaveLength(2);
  });

  it('counts the tasks of a session folder, however the path is spelled', async () => {
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push((await store.createTask(CONFIG, 'front', false)).taskId);
    await store.setTaskSessionPath(ids[0]!, `${TASKS_ROOT}/${R}A`);
    // A doubled slash, a trailing slash and the . and .. parts in the next path all lead to the
    // same folder, so paths have to be normalised before they are compared.
    await store.setTaskSessionPath(ids[1]!, `${TASKS_ROOT}//${R}A/`);
    await store.setTaskSessionPath(ids[2]!, `${TASKS_ROOT}/./sub/../${R}A`);
    expect(await store.countTasksSharingSession(`${TASKS_ROOT}/${R}A`)).toBe(3);
    // The optional second argument leaves one task out of the count, 3 becoming 2, which answers
    // whether other tasks still use the folder.
    expect(await store.countTasksSharingSession(`${TASKS_ROOT}/${R}A`, ids[1])).toBe(2);
    // The path must match as a whole. A folder whose name merely starts with the same characters
    // is a different session.
    expect(await store.countTasksSharingSession(`${TASKS_ROOT}/${R}AB`)).toBe(0);
    // The fourth task's path is still "": not counted for a real path.
    expect(await store.countTasksSharingSession('', ids[0])).toBe(1);
  });

  it('resolves the route folder from the session path, else the first photo, else none', async () => {
    const files = new Files(phone.transport);
    const { taskId } = await store.createTask(CONFIG, 'front', false);
    const session = `${TASKS_ROOT}/${R}A`;
    const photoDir = `${TASKS_ROOT}/moved`;
    await files.createDirectory(session);
    await files.createDirectory(photoDir);
    await store.setTaskSessionPath(taskId, session);
    // The cast stands in for a full record, as the fallback needs only the photo's path, whose
    // parent directory becomes the candidate.
    const photo = { filePath: `${photoDir}/a.jpg` } as PhotoRecord;
    // The session folder wins while it exists, even though the photo lies elsewhere. Once it is
    // deleted, the photo's folder is taken, and that one must exist too: the last check has a
    // photo but no folder and gives null.
    expect(await store.resolveTaskRouteDir(taskId, [photo])).toBe(session);
    await files.delete(session);
    expect(await store.resolveTaskRouteDir(taskId, [photo])).toBe(photoDir);
    expect(await store.resolveTaskRouteDir(taskId, [])).toBeNull();
    await files.delete(photoDir);
    expect(await store.resolveTaskRouteDir(taskId, [photo])).toBeNull();
  });
});

/**
 * The item holds real(1) inside a nested list to test that a real number with a whole value
 * survives being stored as JSON. The single type count of 7 agrees with the damage total.
 */
function result(taskId: string, over: Partial<AssessmentResult> = {}): AssessmentResult {
  return {
    taskId,
    assessedAt: 1_700_000_900_000,
    material: '沥青',
    imageTotal: 20,
    damagedImageTotal: 3,
    damageTotal: 7,
    annotationDir: '/a',
    items: [new JsonObject([['fileName', 'a.jpg'], ['sizes', [real(1)]]])],
    typeCounts: new Map([[0, 7]]),
    failedFileNames: [],
    ...over,
  };
}

describe('assessment results', () => {
  it('lists a task whose stored detail cannot be read, with its result marked unreadable', async () => {
    const broken = await store.createTask(CONFIG, 'front', false);
    clock.advance(10);
    const fine = await store.createTask(CONFIG, 'front', false);
    await store.saveAssessmentResult(result(broken.taskId), 1, null, null);
    await store.saveAssessmentResult(result(fine.taskId), 2, null, null);
    const db = await rawDb();
    // Cuts the JSON off in the middle of a list, so parsing itself fails. The Task row is
    // untouched, which is why the task listing still returns both tasks.
    await db.run("UPDATE AssessmentResult SET detailJson = '{\"items\": [1, ' WHERE taskId = ?", [broken.taskId]);

    expect((await store.listTasksChecked()).tasks.map((t) => t.taskId).sort()).toEqual([broken.taskId, fine.taskId].sort());
    // The checked read separates three outcomes, unreadable, result and none, so a result that
    // cannot be read is not mistaken for one that was never saved.
    expect(await store.getAssessmentResultChecked(broken.taskId)).toEqual({ kind: 'unreadable', taskId: broken.taskId, reason: expect.any(String) });
    expect(await store.getAssessmentResultChecked(fine.taskId)).toMatchObject({ kind: 'result', result: { taskId: fine.taskId } });
    expect(await store.getAssessmentResultChecked('none')).toEqual({ kind: 'none' });
    const all = await store.listAssessmentResultsChecked();
    expect(all.results.map((r) => r.taskId)).toEqual([fine.taskId]);
    expect(all.unreadable).toEqual([{ taskId: broken.taskId, reason: expect.any(String) }]);

    // This text is valid JSON of the wrong shape. It passes the parser and fails on the type of
    // items, and the reason names that member.
    await db.run("UPDATE AssessmentResult SET detailJson = '{\"items\": 5}' WHERE taskId = ?", [broken.taskId]);
    expect(await store.getAssessmentResultChecked(broken.taskId)).toMatchObject({ kind: 'unreadable', reason: expect.stringContaining('items') });
    // The parse failure is logged twice, by the single read and by the listing of results; the
    // wrong shape was read once after that.
    expectLogged(`W/TaskDatabase: event=unreadableAssessmentResult taskId=${broken.taskId} reason=unexpected end of JSON text`, 2);
    expectLogged(`W/TaskDatabase: event=unreadableAssessmentResult taskId=${broken.taskId} reason=AssessmentResult.detailJson.items: expected a list`, 1);
  });

  it('saves a result with the indices, replaces it on a second save and resets it', async () => {
    const { taskId } = await store.createTask(CONFIG, 'front', false);
    // The three trailing arguments are the damage rate, pci and rqi in that order. A null index is
    // stored as null, while the status, counts and assessment time on the task come from the
    // result.
    await store.saveAssessmentResult(result(taskId), 1.5, null, 90.25);
    expect(await store.findTaskById(taskId)).toMatchObject({
      assessmentStatus: 'assessed', damageTotal: 7, damagedImageCount: 3, assessedAt: 1_700_000_900_000,
      damageRate: 1.5, pci: null, rqi: 90.25,
    });
    await store.saveAssessmentResult(result(taskId, { damageTotal: 9, imageTotal: 21 }), 2, 80, 70);
    const db = await rawDb();
    // The query has no condition, so a single row proves that the second save replaced the first
    // and did not add another.
    expect(await db.query('SELECT taskId, imageTotal, damageTotal FROM AssessmentResult')).toEqual([
      { taskId, imageTotal: 21, damageTotal: 9 },
    ]);
    const stored = (await store.getAssessmentResult(taskId))!;
    expect(stored.items[0]!.isReal('sizes')).toBe(false);
    // The number comes back equal to real(1) and not as a plain integer 1, so the distinction made
    // when saving is kept through the stored JSON.
    expect(stored.items[0]!.list('sizes')[0]).toEqual(real(1));
    expect((await store.findTaskById(taskId))?.pci).toBe(80);

    // Resetting removes the result row and also clears what saving had copied to the task: counts
    // go back to 0, the time and indices to null, the status to pending.
    await store.resetAssessmentResult(taskId);
    expect(await store.getAssessmentResult(taskId)).toBeNull();
    expect(await store.findTaskById(taskId)).toMatchObject({
      assessmentStatus: 'pending', damageTotal: 0, damagedImageCount: 0, assessedAt: null, damageRate: null, pci: null, rqi: null,
    });
  });

  it('ends a cut-off assessment as assessed only when a complete earlier result is stored, at start-up and at once', async () => {
    // Four tasks cover the cases: again has an earlier result, first never had one, noRow has the
    // task's columns but loses its result row, and live has a result and is also ended while the
    // app runs. The clock advances keep their creation order definite.
    const again = await store.createTask(CONFIG, 'front', false);
    clock.advance(10);
    const first = await store.createTask(CONFIG, 'front', false);
    clock.advance(10);
    const noRow = await store.createTask(CONFIG, 'front', false);
    clock.advance(10);
    const live = await store.createTask(CONFIG, 'front', false);
    await store.saveAssessmentResult(result(again.taskId), 1, 2, 3);
    await store.saveAssessmentResult(result(noRow.taskId), 1, 2, 3);
    await store.saveAssessmentResult(result(live.taskId), 1, 2, 3);
    const db = await rawDb();
    // A time on the task without its result row is not a complete result.
    await db.run('DELETE FROM AssessmentResult WHERE taskId = ?', [noRow.taskId]);
    for (const t of [again, first, noRow, live]) await store.setTaskAssessmentStatus(t.taskId, 'running');

    // Cut off while the app runs: the runner ends it at once.
    expect(await store.endInterruptedAssessment(live.taskId)).toBe('assessed');
    // Puts the task back to running, so that the next opening finds all four tasks cut off and not
    // just those untouched above.
    await store.setTaskAssessmentStatus(live.taskId, 'running');
    expect(await store.endInterruptedAssessment(first.taskId)).toBe('failed');
    await store.setTaskAssessmentStatus(first.taskId, 'running');
    // An unknown id yields null, distinct from the two statuses with which a known task can end
    // here.
    expect(await store.endInterruptedAssessment('no-such-task')).toBeNull();

    // Cut off by the app stopping: the next process's first opening repairs.
    const next = new TaskDatabase({ transport: phone.transport, clock });
    // Listing the tasks is the first use of this instance and triggers its opening, so the
    // repaired statuses are already visible in the same call.
    const statuses = Object.fromEntries((await next.listTasks()).map((t) => [t.taskId, t.assessmentStatus]));
    expect(statuses).toEqual({ [again.taskId]: 'assessed', [first.taskId]: 'failed', [noRow.taskId]: 'failed', [live.taskId]: 'assessed' });
    expect((await next.getAssessmentResult(again.taskId))?.damageTotal).toBe(7);
    // Holds only the tasks that fell back to an earlier result; those ended as failed are left
    // out. Taking the list empties it, so the second call gives nothing and a notice built on it
    // is not repeated.
    expect(next.takeInterruptedReassessments()).toEqual([
      { taskId: again.taskId, routeCode: again.effectiveRouteCode },
      { taskId: live.taskId, routeCode: live.effectiveRouteCode },
    ]);
    expect(next.takeInterruptedReassessments()).toEqual([]);
    for (const t of [again, live]) {
      expectLogged(`W/TaskDatabase: event=reassessment_interrupted taskId=${t.taskId} routeCode=${t.effectiveRouteCode} status=assessed`, 1);
    }
  });

  it('resets the columns of a task that has no result', async () => {
    const { taskId } = await store.createTask(CONFIG, 'front', false);
    // Sets the columns without saving a result. The reset must clear them even when there is no
    // result row to delete.
    await (await rawDb()).run("UPDATE Task SET damageTotal = 3, assessmentStatus = 'failed', pci = 5");
    await store.resetAssessmentResult(taskId);
    expect(await store.findTaskById(taskId)).toMatchObject({ assessmentStatus: 'pending', damageTotal: 0, pci: null });
  });

  it('keeps a result row for an id without a task', async () => {
    const id = '9b6c7a4e-1f2d-4c3b-9a8e-5d6f7a8b9c0d';
    // The id has no Task row, so there are no task columns to update, but the save still succeeds
    // and the result can be read back.
    await store.saveAssessmentResult(result(id), null, null, null);
    expect((await store.getAssessmentResult(id))?.damageTotal).toBe(7);
  });

  it('applies neither the result nor the indices when the task update fails', async () => {
    const { taskId } = await store.createTask(CONFIG, 'front', false);
    // The trigger aborts an update of the status column, which makes the task half of the save
    // fail. Creating the task is an insert and is not affected by it.
    await (await rawDb()).execute(
      "CREATE TRIGGER no_assess BEFORE UPDATE OF assessmentStatus ON Task BEGIN SELECT RAISE(ABORT, 'no'); END;",
    );
    await expect(store.saveAssessmentResult(result(taskId), 1, 2, 3)).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_TRIGGER',
    });
    // Neither half may remain: no result row, and a damage total still at 0. This holds only if
    // both writes share one transaction.
    expect(await store.getAssessmentResult(taskId)).toBeNull();
    expect((await store.findTaskById(taskId))?.damageTotal).toBe(0);
  });
});

describe('a damaged database file', () => {
  // The first case loses the second half of the pages. The second keeps the length but replaces
  // the first 21 bytes, which cover the 16-byte signature by which SQLite recognises a database
  // file.
  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2))],
    ['overwritten with other bytes', (bytes: Buffer) => Buffer.concat([Buffer.from('not a database at all'), bytes.subarray(21)])],
  ])('%s is kept aside unchanged, the user is told, and only then a new one is made', async (_what, damage) => {
    const fs = await import('node:fs');
    // Each task brings a photo table of its own, and each table takes at least one page, so the
    // file is large enough for half of it to hold real content.
    for (let i = 0; i < 30; i++) {
      await store.createTask(CONFIG, 'front', false);
    }
    const disk = phone.phone.storage.toDisk(`${PHONE_ROOTS.documents}/quarnel.db`);
    await (await rawDb()).close();
    // The phone stops; its data folder stays for the next start.
    await phone.phone.dispose();
    const dataDir = phone.dataDir;
    // Registered right away so that the folder is removed even if a later check fails. It runs
    // after afterEach, when the second phone has been disposed.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const damaged = damage(fs.readFileSync(disk));
    fs.writeFileSync(disk, damaged);
    // What SQLite leaves beside a file it wrote belongs to that file and goes with it: here the
    // empty write-ahead files of a truncating checkpoint and a journal whose header a persisting
    // commit zeroed (SQLite keeps these through the failed opening).
    const beside = new Map([
      ['-wal', Buffer.alloc(0)],
      ['-shm', Buffer.alloc(0)],
      ['-journal', Buffer.alloc(512)],
    ]);
    for (const [suffix, bytes] of beside) fs.writeFileSync(disk + suffix, bytes);

    // Assigned to the shared variable, not a local one, so that afterEach disposes this second
    // phone.
    phone = createTestPhone({ dataDir: phone.dataDir });
    const next = new TaskDatabase({ transport: phone.transport, clock });
    const told: Array<{ path: string; keptPath: string; reason: string; newFileThere: boolean }> = [];
    let letGo!: () => void;
    // The handler notes at the moment of the call whether a new file exists, then waits on a
    // promise that only letGo resolves. This holds the opening at the point where the user would
    // be reading the notice.
    next.setDamageHandler(async (d) => {
      told.push({ ...d, newFileThere: fs.existsSync(disk) });
      await new Promise<void>((r) => (letGo = r));
    });
    // Not awaited: the listing cannot finish until letGo is called further down, so awaiting it at
    // this point would block the test for good.
    const listed = next.listTasks();
    // Polls for the handler's call for up to 50 times 10 ms, about half a second, and stops as
    // soon as it has been told.
    for (let i = 0; i < 50 && told.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(told).toEqual([
      {
        path: `${PHONE_ROOTS.documents}/quarnel.db`,
        keptPath: expect.stringMatching(/^\/data\/user\/0\/[^/]+\/files\/quarnel\.db\.damaged-\d{8}-\d{6}$/),
        reason: expect.any(String),
        newFileThere: false,
      },
    ]);
    // Nothing new is made while the user has not seen the notice.
    await new Promise((r) => setTimeout(r, 30));
    expect(fs.existsSync(disk)).toBe(false);
    letGo();
    // The pending listing now completes on the new, empty database: the 30 earlier tasks are not
    // carried over but remain in the kept file.
    expect(await listed).toEqual([]);
    const kept = phone.phone.storage.toDisk(told[0]!.keptPath);
    expect(fs.readFileSync(kept).equals(damaged)).toBe(true);
    // The companion files must move under the same suffixes. SQLite finds them by the database's
    // name, so one left behind would be taken as belonging to the new file.
    for (const [suffix, bytes] of beside) {
      expect(fs.readFileSync(kept + suffix).equals(bytes), suffix).toBe(true);
      expect(fs.existsSync(disk + suffix), suffix).toBe(false);
    }
    const { path: dbPath, keptPath, reason } = told[0]!;
    expectLogged(`W/TaskDatabase: event=damaged_database path=${dbPath} kept=${keptPath} reason=${reason}`, 1);
    // Creating and listing a task shows that the replacement has its tables and accepts writes,
    // beyond merely opening.
    const created = await next.createTask(CONFIG, 'front', false);
    expect((await next.listTasks()).map((t) => t.taskId)).toEqual([created.taskId]);
  });

  // These failures say nothing about the content of the file: it is locked, could not be read just
  // then, or the host lacks the method. Treating them as damage would put an intact database
  // aside.
  it.each<[string, Fault, object]>([
    ['a busy file', { kind: 'platformError', code: 'SQLITE_BUSY', message: 'database is locked' }, { code: 'SQLITE_BUSY' }],
    ['a read error', { kind: 'platformError', code: 'SQLITE_IOERR_READ', message: 'disk I/O error' }, { code: 'SQLITE_IOERR_READ' }],
    ['a host without the method', { kind: 'missing' }, { name: 'MissingPluginError' }],
  ])('an opening whose first read fails on %s leaves the file where it is, tells no one and opens it next time', async (_what, fault, failure) => {
    const fs = await import('node:fs');
    const { taskId } = await store.createTask(CONFIG, 'front', false);
    const disk = phone.phone.storage.toDisk(`${PHONE_ROOTS.documents}/quarnel.db`);
    const before = fs.readFileSync(disk);
    // A new instance is needed because the repair and damage checks belong to an opening, and the
    // store above has already opened the file.
    const next = new TaskDatabase({ transport: phone.transport, clock });
    const told: unknown[] = [];
    next.setDamageHandler(async (d) => void told.push(d));
    phone.phone.router.faults.set(DATABASE_CHANNEL.name, 'query', fault);
    await expect(next.listTasks()).rejects.toMatchObject(failure);
    // The single name in the list shows that no damaged copy was made and no companion file was
    // left beside the database.
    expect(fs.readdirSync(phone.phone.storage.diskRoot('documents')).filter((n) => n.startsWith('quarnel.db'))).toEqual(['quarnel.db']);
    expect(fs.readFileSync(disk).equals(before)).toBe(true);
    expect(told).toEqual([]);
    phone.phone.router.faults.clear();
    // The same instance is used again, so a failed opening must not be remembered: the next call
    // tries afresh and finds the earlier task.
    expect((await next.listTasks()).map((t) => t.taskId)).toEqual([taskId]);
  });
});
