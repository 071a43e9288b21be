/*
 * Runs the DR file writer and its export wrapper against an emulated phone's file system and
 * checks the files and log lines they leave. The first suite calls writeDrFile directly and
 * compares names, bytes and refusals; the second goes through exportDrFile, which adds the grade
 * lookup, the two-phone rule and logging. Both share one task and three photos, with damage placed
 * by inputs() on the second photo. Each test gets a new phone, route folder and log capture, so
 * files from one test cannot change the "(1)" naming or folder checks of another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { LOG_ERROR } from '../core';
import { Files, PHONE_ROOTS } from '../platform';
import { findDrFile, readDrRows } from '../reports';
import { exportDrFile, writeDrFile, type DrTask } from './drFile';
import { DR_TABLE_HEADERS, type DrImageInput, type DrTableKind } from './drTable';
import { testCalibration, testPhoto } from './photos.fixtures';
import { captureLogs, type CapturedLogs } from '../core/testing';

const ROUTE = `${PHONE_ROOTS.external}/tasks/G105A_002`;
// 2024-03-05 08:53:20 in Shanghai
const T0 = 1_709_600_000_000;

/**
 * The base case that tests vary by spreading. Its material selects the table family, its stakes
 * and effective route code go into the file name, and the grade is passed separately.
 */
const TASK: DrTask = {
  taskId: '0b6c7a4e-1f2d-4c3b-9a8e-5d6f7a8b9c0d',
  startStake: 12.345,
  endStake: 15,
  direction: '上行',
  pavementMaterial: '沥青',
  effectiveRouteCode: 'G105A_002',
  routeCode: 'G105',
  isDualDevice: false,
  deviceType: 'front',
};

// Three photos over 12 m from 12.345 km: stretches 0–5 (first photo) and 5–12 (the other two).
const PHOTOS = [0, 6, 12].map((m, i) =>
  testPhoto({ fileName: `p${i}.jpg`, filePath: `${ROUTE}/Images/20240305/p${i}.jpg`, stake: 12.345 + m / 1000, timestamp: T0 + i * 1000 }),
);

/**
 * Damage goes only to the photo at index 1, which lies in the second stretch, so the first row
 * stays at DR 0.00. The frame sizes are null, so the 3.60 m width in the rows has to come from
 * elsewhere than the images.
 */
function inputs(boxes: number[][] = [], sizes: (number | null)[] = []): Map<string, DrImageInput> {
  const empty: DrImageInput = { valid: true, boxes: [], sizes: [], width: 1000, height: 800, frameWidthMeters: null, frameLengthMeters: null };
  return new Map(PHOTOS.map((p, i) => [p.fileName, i === 1 ? { ...empty, boxes, sizes } : empty]));
}

let phone: TestPhone;
let files: Files;
let logs: CapturedLogs;

// The route folder is made here, but not its DR subfolder, so tests can tell from that folder's
// absence that nothing was written.
beforeEach(async () => {
  phone = createTestPhone();
  files = new Files(phone.transport);
  await files.createDirectory(ROUTE, true);
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  await phone.dispose();
});

/**
 * Route code without its run number "_002", start and end stake with three decimals, then the
 * first photo's time as 2024-03-05 08:53:20.
 */
const NAME = 'G105A-DR-12.345-15.000-20240305085320.txt';

describe('the DR file', () => {
  // One class-1 box of 0.42 ㎡ and one class-0 crack of 2.1 m (longitudinal in pixels) in the
  // second stretch (7 m long, 3.6 m wide): DR = (0.42 + 2.1) × 100 / 25.2 = 10.00.
  const BOXES = [
    [0, 0, 10, 10, 0.9, 1],
    [0, 0, 10, 200, 0.8, 0],
  ];
  // Parallel to BOXES: 0.42 belongs to the class-1 box and 2.1 to the class-0 crack.
  const SIZES = [0.42, 2.1];
  // Table kind, material, grade and the expected second row. The same damage gives DR 10.00 in all
  // five layouts while the columns differ: for asphalt and cement the first grade takes the 5210
  // table, and the third or fourth the 5211 one.
  const GOLDEN: ReadonlyArray<[DrTableKind, string, string, string]> = [
    ['asphalt5210', '沥青', '一级', '12.350,3.60,10.00,0.00,0.00,2.10,0.00,0.00,0.00,0.00,0.42,0.00,0.00,0.00'],
    ['asphalt5211', '沥青', '三级', '12.350,3.60,10.00,0.42,0.00,0.00,0.42,0.00'],
    ['cement5210', '水泥', '一级', '12.350,3.60,10.00,0.00,0.00,0.00,0.00,0.00,0.00,0.00,0.42,0.00,0.00,0.00'],
    ['cement5211', '水泥', '四级', '12.350,3.60,10.00,0.00,0.00,0.42,0.00,0.00,0.00'],
    ['gravel', '砂石', '二级', '12.350,3.60,10.00,0.42,0.00,0.00,0.00'],
  ];

  it.each(GOLDEN)('is byte-exact for %s (%s, %s)', async (kind, material, grade, row) => {
    const task = { ...TASK, pavementMaterial: material };
    const r = await writeDrFile(inputs(BOXES, SIZES), [testCalibration()], ROUTE, PHOTOS, task, grade, files);
    expect(r).toEqual({ path: `${ROUTE}/DR/${NAME}`, rows: 2, skipped: [], failed: [], invalidSize: [], reason: null });
    // Zeros fill the columns after stake, width and DR: the asphalt5210 row has 14 values, so 11
    // zeros.
    const zeros = Array(DR_TABLE_HEADERS[kind].split(',').length - 3).fill('0.00').join(',');
    const expected = `${DR_TABLE_HEADERS[kind]}\r\n12.345,3.60,0.00,${zeros}\r\n${row}\r\n`;
    const bytes = await files.readBytes(r.path!);
    // TextDecoder drops a leading byte-order mark by default, so the text comparison below could
    // not notice one; the raw first byte can.
    expect(bytes[0]).not.toBe(0xef); // no byte-order mark
    expect(new TextDecoder().decode(bytes)).toBe(expected);
  });

  it('is found and read back by the reports', async () => {
    const r = await writeDrFile(inputs(BOXES, SIZES), [testCalibration()], ROUTE, PHOTOS, TASK, '一级', files);
    expect(await findDrFile(ROUTE, PHOTOS, TASK, files)).toBe(r.path);
    expect(await readDrRows(r.path, files)).toEqual([
      { stakeKm: 12.345, dr: 0 },
      { stakeKm: 12.35, dr: 10 },
    ]);
  });

  // The first file has no damage and the second has DR 10.00, so the missing "10.00" in the first
  // proves that it was left alone, beyond the new name.
  it('never replaces an earlier file: the second one gets "(1)"', async () => {
    const first = await writeDrFile(inputs(), [testCalibration()], ROUTE, PHOTOS, TASK, '一级', files);
    const second = await writeDrFile(inputs(BOXES, SIZES), [testCalibration()], ROUTE, PHOTOS, TASK, '一级', files);
    expect(second.path).toBe(`${ROUTE}/DR/G105A-DR-12.345-15.000-20240305085320(1).txt`);
    expect(await files.readText(first.path!)).not.toContain('10.00');
  });

  // An empty effective code falls back to S201, and 12.345 appears twice because the start stake
  // stands in for the missing end.
  it('names the end stake after the start stake when the task has none, and the route code without run number', async () => {
    const r = await writeDrFile(inputs(), [testCalibration()], ROUTE, PHOTOS, { ...TASK, endStake: null, effectiveRouteCode: '', routeCode: 'S201' }, '一级', files);
    expect(r.path).toBe(`${ROUTE}/DR/S201-DR-12.345-12.345-20240305085320.txt`);
  });

  // These cases resolve with a reason instead of throwing. A calibration whose frame width is 0
  // counts as none.
  it.each([
    ['no photos', [], [testCalibration()], TASK, 'noSourceImages'],
    ['no calibration with a frame width', PHOTOS, [testCalibration({ frameWidthMeters: 0 })], TASK, 'noCalibration'],
    ['no start stake', PHOTOS, [testCalibration()], { ...TASK, startStake: null }, 'noStartStake'],
  ] as const)('writes nothing for %s', async (_what, photos, calibrations, task, reason) => {
    const r = await writeDrFile(inputs(), calibrations, ROUTE, photos, task, '一级', files);
    expect(r).toMatchObject({ path: null, reason, rows: 0 });
    expect(await files.exists(`${ROUTE}/DR`)).toBe(false);
  });

  // Unlike the cases above this rejects, and the absent folder shows that the name is checked
  // before any directory is made.
  it('refuses a route code that would leave the DR folder', async () => {
    await expect(writeDrFile(inputs(), [testCalibration()], ROUTE, PHOTOS, { ...TASK, effectiveRouteCode: '../../x' }, '一级', files)).rejects.toThrow(
      /unsafe DR file name/,
    );
    expect(await files.exists(`${ROUTE}/DR`)).toBe(false);
  });
});

describe('exporting the DR file', () => {
  // Stands in for the one store method the export needs; a null grade means that the task has no
  // report row at all.
  const store = (grade: string | null) => ({ getTaskReportInfo: async () => (grade === null ? null : ({ technicalGrade: grade } as never)) });

  it('writes with the task grade and logs what it wrote', async () => {
    const r = await exportDrFile(inputs(), [testCalibration()], PHOTOS, ROUTE, TASK, { store: store('三级'), files });
    expect((await files.readText(r!.path!)).startsWith(DR_TABLE_HEADERS.asphalt5211)).toBe(true);
    expect(logs.texts('AssessLog')).toEqual([
      `[dr] written taskId=${TASK.taskId} path=${r!.path} rows=2 skippedSegments=0 failedFiles=0 invalidSizeSegments=0 skipped=[] failed=[] invalidSize=[]`,
    ]);
  });

  // p0.jpg is the only photo of the first stretch, so without its input that stretch is skipped at
  // stake 12.345 and the photo listed as failed, while the file is still written.
  it('takes an empty grade (a 5210 layout) without a report row, and lists skipped stretches', async () => {
    const i = inputs();
    i.delete('p0.jpg');
    const r = await exportDrFile(i, [testCalibration()], PHOTOS, ROUTE, TASK, { store: store(null), files });
    expect((await files.readText(r!.path!)).startsWith(DR_TABLE_HEADERS.asphalt5210)).toBe(true);
    expect(logs.texts('AssessLog')[0]).toContain('skippedSegments=1 failedFiles=1 invalidSizeSegments=0 skipped=[12.345] failed=[p0.jpg] invalidSize=[]');
  });

  // Only the folder in the paths changes, which is enough to mark the photos as the front
  // camera's. The result is null, not an object with a reason.
  it('skips a two-phone task whose photos are all the front camera\'s', async () => {
    const front = PHOTOS.map((p) => ({ ...p, filePath: p.filePath.replace('/Images/', '/ViewImages/') }));
    const r = await exportDrFile(inputs(), [testCalibration()], front, ROUTE, { ...TASK, isDualDevice: true }, { store: store('一级'), files });
    expect(r).toBeNull();
    expect(logs.texts('AssessLog')).toEqual([`[dr] skipped taskId=${TASK.taskId}: 后摄图片未参与检评 (dual=true device=front)`]);
  });

  // Here the writer did run and declined, so its result with the reason is passed on, and the log
  // counts the three source photos.
  it('logs the reason when nothing was written', async () => {
    const r = await exportDrFile(inputs(), [], PHOTOS, ROUTE, TASK, { store: store('一级'), files });
    expect(r?.reason).toBe('noCalibration');
    expect(logs.texts('AssessLog')).toEqual([`[dr] skipped taskId=${TASK.taskId}: reason=noCalibration sourceFiles=3`]);
  });

  // The injected fault makes the text write fail. The export turns the error into null for its
  // caller, so the log record is where the cause can be seen.
  it('logs a failure at error level and gives none', async () => {
    phone.phone.router.faults.set('quarnel.host/files', 'writeText', { kind: 'platformError', code: 'EACCES', message: 'denied' });
    const r = await exportDrFile(inputs(), [testCalibration()], PHOTOS, ROUTE, TASK, { store: store('一级'), files });
    expect(r).toBeNull();
    const line = logs.records.find((l) => l.text === `[dr] export failed taskId=${TASK.taskId}`)!;
    expect(line.level).toBe(LOG_ERROR);
    expect(line.error).toContain('denied');
  });
});
