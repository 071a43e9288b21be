/*
 * Runs the project calibration store against a simulated phone and checks both what it returns and
 * what it leaves on disk. Each test starts with a fresh phone, store, debug list and task list,
 * and the store fetches that list through a callback, so a test may assign it after the store is
 * built. The saving tests write through the store or put raw text beneath it. The seeding tests
 * first create session folders, then hand task rows to the seeding method directly or through a
 * lookup.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { Files, PHONE_ROOTS } from '../platform';
import { buildCalibration, type CameraCalibration } from './calibration';
import { ProjectCalibrationStore, isSafeProjectId, type CalibrationTaskRow } from './projectCalibrations';
import { calibrationFileText, writeSessionCalibration } from './sessionCalibrations';

const P = '3f2b8c1e-7d4a-4e1b-9c0d-5a6b7c8d9e0f';
const OTHER = '11111111-2222-4333-8444-555555555555';

/**
 * Only the time and the width vary. The time decides which calibration wins, and the width tells
 * apart calibrations that share a time.
 */
function calibration(at: number, width = 3): CameraCalibration {
  return buildCalibration({
    calibratedAtMs: at,
    corners: [
      { x: 384, y: 972, nx: 0.2, ny: 0.9 },
      { x: 1536, y: 972, nx: 0.8, ny: 0.9 },
      { x: 1152, y: 324, nx: 0.6, ny: 0.3 },
      { x: 768, y: 324, nx: 0.4, ny: 0.3 },
    ],
    imageWidth: 1920,
    imageHeight: 1080,
    cx: 960,
    cy: 540,
    deviceHeightMeters: 1.2,
    frameLengthMeters: 2.5,
    frameWidthMeters: width,
    fx: 1000,
    fy: 1000,
    pitchDegrees: 30,
    rollDegrees: 0,
    yawDegrees: 0,
  });
}

let t: TestPhone;
let files: Files;
let debug: string[];
let store: ProjectCalibrationStore;
let rows: CalibrationTaskRow[];
const root = `${PHONE_ROOTS.external}/project_calibrations`;
/**
 * Gives the host path behind a phone path, so that assertions can look at the file without going
 * through the store.
 */
const disk = (p: string) => t.phone.storage.toDisk(p);
/**
 * Spells out the store's folder layout by hand. Asking the store's own path method would create
 * the root folder and throw on a bad id, which would disturb the tests that expect nothing on
 * disk.
 */
const fileOf = (id: string, role: string) => `${root}/${id}/${role}/calibration.json`;

beforeEach(() => {
  t = createTestPhone();
  files = new Files(t.transport);
  debug = [];
  rows = [];
  store = new ProjectCalibrationStore({
    files,
    externalFolder: async () => PHONE_ROOTS.external,
    // Reads the variable at call time, so a later assignment to `rows` reaches the store.
    taskRows: async () => rows,
    debug: (l) => debug.push(l),
  });
});
afterEach(() => t.dispose());

/**
 * Bypasses the store's age check and .tmp step, so a test can plant text that a save would not
 * write.
 */
async function writeStored(id: string, role: string, text: string): Promise<void> {
  await files.createDirectory(`${root}/${id}/${role}`, true);
  await files.writeText(fileOf(id, role), text);
}

describe('project calibration store: saving and reading', () => {
  it('writes the session-file form through a .tmp file and reads it back', async () => {
    expect(await store.saveProjectCalibration(calibration(1000), P, 'front')).toBe(true);
    expect(fs.readFileSync(disk(fileOf(P, 'front')), 'utf8')).toBe(calibrationFileText(calibration(1000)));
    expect(fs.existsSync(disk(`${fileOf(P, 'front')}.tmp`))).toBe(false);
    expect(await store.readProjectCalibration(P, 'front')).toEqual({ calibration: calibration(1000), needsRecalibration: false });
    // The front save must not show up under the other role, and a missing file is not a reason to
    // recalibrate.
    expect(await store.readProjectCalibration(P, 'rear')).toEqual({ calibration: null, needsRecalibration: false });
  });

  // The store refuses only a strictly smaller time: 1000 against 1000 replaces, 999 against 1000
  // is refused. Width 4 afterwards shows that the second save survived, neither the first (3) nor
  // the third (5).
  it('an equal time replaces the file, one 1 ms older is refused with its debug line', async () => {
    await store.saveProjectCalibration(calibration(1000, 3), P, 'rear');
    expect(await store.saveProjectCalibration(calibration(1000, 4), P, 'rear')).toBe(true);
    expect(await store.saveProjectCalibrationWithOutcome(calibration(999, 5), P, 'rear')).toBe('olderRefused');
    expect((await store.readProjectCalibration(P, 'rear')).calibration!.frameWidthMeters).toBe(4);
    expect(debug).toEqual([`项目标定仓库拒绝旧值覆盖 project=${P} role=rear existing=1000 incoming=999`]);
  });

  // Covers two kinds of bad content: JSON that is not an object, and an object without the needed
  // fields, whose conversion throws and is logged.
  it('an unusable stored file reads as needing recalibration and a save treats it as absent', async () => {
    await writeStored(P, 'front', '[]');
    expect(await store.readProjectCalibration(P, 'front')).toEqual({ calibration: null, needsRecalibration: true });
    await writeStored(P, 'front', '{"frameWidthMeters": 3}');
    expect(await store.readProjectCalibration(P, 'front')).toEqual({ calibration: null, needsRecalibration: true });
    expect(debug[0]).toMatch(new RegExp(`^项目标定仓库读取失败 project=${P} role=front: `));
    // The save's own read turns the same error into null, so there is no stored time to compare
    // with and even time 5 is accepted.
    expect(await store.saveProjectCalibration(calibration(5), P, 'front')).toBe(true);
  });

  // The empty id returns before any path is built. The other two fail the id check, which runs
  // before the root folder is created, so not even that folder may appear.
  it.each([
    ['', 'empty'],
    ['../../../../data', 'a path'],
    ['a/b', 'a slash'],
  ])('project id %j (%s): no read, no save, nothing created', async (id) => {
    expect(await store.saveProjectCalibration(calibration(1), id, 'front')).toBe(false);
    // Only the calibration is compared because the flag differs: an empty id gives false, while a
    // rejected id is caught as a read error and gives true.
    expect((await store.readProjectCalibration(id, 'front')).calibration).toBeNull();
    const listing = fs.existsSync(disk(root)) ? fs.readdirSync(disk(root)) : [];
    expect(listing).toEqual([]);
    expect(fs.existsSync(disk(`${PHONE_ROOTS.external}/data`))).toBe(false);
  });

  it('accepts UUID-like ids only', () => {
    // The 8-character id sits on the lower limit and 65 characters is one over the upper one. The
    // rest are too short, or contain dots or spaces.
    expect([P, 'abcdef12', 'x'.repeat(65), 'abc', '..', 'ab cd efgh'].map(isSafeProjectId)).toEqual([true, true, false, false, false, false]);
  });

  it('without external storage every operation fails soft', async () => {
    const none = new ProjectCalibrationStore({ files, externalFolder: async () => null, debug: (l) => debug.push(l) });
    expect(await none.saveProjectCalibration(calibration(1), P, 'front')).toBe(false);
    expect(debug.at(-1)).toBe(`项目标定仓库写入失败 project=${P} role=front: 无法获取 Android 外部存储目录`);
  });
});

describe('project calibration store: seeding from run history', () => {
  const sessionOf = (i: number) => `${PHONE_ROOTS.documents}/sessions/S${i}`;
  // Matches project P and the front role unless `over`, spread last, replaces a field.
  const row = (i: number, over: Partial<Record<string, unknown>> = {}) => ({ projectId: P, deviceType: 'front', sessionPath: sessionOf(i), ...over });

  async function session(i: number, at: number): Promise<void> {
    await files.createDirectory(sessionOf(i), true);
    await writeSessionCalibration(calibration(at), sessionOf(i), files);
  }

  it('reads only the folders of the 50 newest matching tasks; others do not count', async () => {
    // newest first: i = 0 is the newest; the newest calibration time lies in an old folder (55)
    for (let i = 0; i < 60; i++) await session(i, i === 55 ? 9_000 : 1_000 + i);
    // The first three rows fail on project, role and empty path, and are skipped before the count.
    // Folder 3 appears twice but counts once, because the limit applies to distinct folders.
    rows = [row(0, { projectId: OTHER }), row(1, { deviceType: 'rear' }), row(2, { sessionPath: '' }), row(3), row(3)];
    for (let i = 4; i < 60; i++) rows.push(row(i));
    const seed = await store.seedFromSessionHistory(P, 'front', rows);
    // 3..52 are the 50 folders read: 55 is left out
    expect(seed!.calibratedAtMs).toBe(1_052);
  });

  // Seeding replaces its best find only for a strictly later time, so the first row wins a tie and
  // the row order decides.
  it('on equal times the newer task wins', async () => {
    await session(1, 500);
    await session(2, 500);
    // Gives session 1 width 7 at the same time, while session 2 keeps the default 3, so the width
    // names the winner.
    await files.writeText(`${sessionOf(1)}/calibration.json`, calibrationFileText(calibration(500, 7)));
    expect((await store.seedFromSessionHistory(P, 'front', [row(2), row(1)]))!.frameWidthMeters).toBe(3);
    expect((await store.seedFromSessionHistory(P, 'front', [row(1), row(2)]))!.frameWidthMeters).toBe(7);
  });

  it('a lookup seeds, stores the seed, and replaces an unusable file', async () => {
    await session(1, 777);
    rows = [row(1)];
    await writeStored(P, 'front', '[]');
    expect(await store.lookupProjectCalibration(P, 'front')).toEqual({ calibration: calibration(777), needsRecalibration: false });
    // A plain read does not seed, so this proves that the lookup stored what it found.
    expect(await store.readProjectCalibration(P, 'front')).toEqual({ calibration: calibration(777), needsRecalibration: false });
    // nothing in history: a missing file gives (none, false), an unusable one (none, true)
    expect(await store.lookupProjectCalibration(P, 'rear')).toEqual({ calibration: null, needsRecalibration: false });
    // The only task row is for the front, so no seed exists here and the flag of the plain read is
    // passed through.
    await writeStored(P, 'rear', 'not json');
    expect(await store.lookupProjectCalibration(P, 'rear')).toEqual({ calibration: null, needsRecalibration: true });
  });

  it('a failing task list falls back to the plain read', async () => {
    const failing = new ProjectCalibrationStore({
      files,
      externalFolder: async () => PHONE_ROOTS.external,
      taskRows: async () => {
        throw new Error('database locked');
      },
      debug: (l) => debug.push(l),
    });
    await failing.saveProjectCalibration(calibration(3), P, 'front');
    expect((await failing.lookupProjectCalibration(P, 'front')).calibration).toEqual(calibration(3));
    expect(await failing.lookupProjectCalibration(P, 'rear')).toEqual({ calibration: null, needsRecalibration: false });
    // Exactly one line per lookup: the save and the two fallback reads log nothing.
    expect(debug).toEqual([
      `项目标定复用读取失败 project=${P} role=front: database locked`,
      `项目标定复用读取失败 project=${P} role=rear: database locked`,
    ]);
  });
});
