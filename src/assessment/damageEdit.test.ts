/*
 * Checks damage editing and deletion at three depths: log lines and `removeDamageBox` as pure
 * functions, outcome codes against a store of plain objects, and whole operations on a simulated
 * phone. `img` and `resultOf` build the stored results, normally on one grid of 36 × 25 cells. The
 * phone set-ups depend on order: task, session folder, calibration and photos, then a plain
 * assessment run that writes the DR file, and last a hand-made result saved over the run's. The
 * tests then compare each answer with the DR file, task row, picture or day logs.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recognizerOf, type SimRecognizer } from '../../emulator/phone/recognizer';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { writeSessionCalibration } from '../camera';
import { FakeClock, LOG_ERROR } from '../core';
import { Files, PHONE_ROOTS } from '../platform';
import { assessedImageToJson, assessedImagesFromJson, encodeCellMask, readDrRows, routeDrFromRows, type AssessedImage } from '../reports';
import { TaskDatabase, type AssessmentResult, type PhotoRecord, type TaskConfig, type TaskRecord } from '../store';
import {
  DamageOperations,
  actionLogFileName,
  deleteLogLine,
  editLogLine,
  removeDamageBox,
  type DamageOpsDeps,
} from './damageEdit';
import { AssessmentRunner, annotationFolderOf } from './runner';
import { testCalibration, testPhoto } from './photos.fixtures';
import { captureLogs } from '../core/testing';

// 2024-03-05 23:59:59.500 in Asia/Shanghai.
const LATE = Date.UTC(2024, 2, 5, 15, 59, 59, 500);
/**
 * The photos sit at stakes 12.000 to 12.010, inside this task's 12.0 to 12.02.
 */
const CONFIG: TaskConfig = {
  adminLevel: 'G',
  routeNumber: '105',
  routeRegion: '500112',
  startStake: 12.0,
  endStake: 12.02,
  direction: '上行',
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
  resolution: 1080,
  resolutionLabel: '1080P',
  recognitionAlgorithm: 'Orlimo-ai-v1.0',
};
const ROUTE = `${PHONE_ROOTS.external}/tasks/G105500112A`;
// A 360 × 250 photo over a 3.6 m × 2.5 m frame: cells of 10 × 10 pixels, 36 × 25 of them.
const W = 360;
const H = 250;
/**
 * 360 / 10 = 36 columns and 250 / 10 = 25 rows. One cell covers 0.1 m × 0.1 m = 0.01 ㎡ of road,
 * which is where the expected damage sizes come from.
 */
const GRID = { gridCellW: 10, gridCellH: 10, gridCols: 36, gridRows: 25 };
/**
 * Cells are numbered row by row from 0 to 899, so cell 37 is row 1, column 1, and the cell below
 * cell 0 is cell 36.
 */
const N = 36 * 25;

describe('action log lines', () => {
  // The empty `effectiveRouteCode` makes the edit line fall back to `routeCode`. The rate 1.23456
  // shows the rounding to 1.2346, and the null PCI prints as "--".
  const task = { taskId: 'tk1', effectiveRouteCode: '', routeCode: 'G105', damageRate: 1.23456, pci: null };
  it('writes the edit and delete lines with local time, 4 decimals and "--" for what is missing', () => {
    expect(
      editLogLine(LATE, {
        task,
        fileName: 'a.jpg',
        imageIndex: 2,
        classId: 1,
        created: true,
        cellCount: 3,
        size: 0.03,
        drAfter: 2,
        pciAfter: 97.5,
        drFilePath: null,
        drFileUpdated: false,
      }),
    ).toBe(
      '2024-03-05T23:59:59.500 action=manualDamage taskId=tk1 route=G105 file=a.jpg imageIndex=2 classId=1 mode=create cells=3' +
        ' size=0.0300 drBefore=1.2346 drAfter=2.0000 pciBefore=-- pciAfter=97.5000 drFilePath=-- drFileUpdated=false',
    );
    // Half a second after `LATE` is exactly local midnight, so the line carries the next date.
    // Here `effectiveRouteCode` is set and wins over `routeCode`, and the class −1 is written as
    // it is.
    expect(
      deleteLogLine(LATE + 500, {
        task: { ...task, effectiveRouteCode: 'G105X' },
        fileName: 'b.jpg',
        imageIndex: 0,
        boxIndex: 1,
        classId: -1,
        conf: null,
        drAfter: null,
        pciAfter: 100,
        drFilePath: '/dr/x.txt',
        drFileUpdated: true,
        remainingDamage: 4,
      }),
    ).toBe(
      '2024-03-06T00:00:00.000 action=deleteDamage taskId=tk1 route=G105X file=b.jpg imageIndex=0 boxIndex=1 classId=-1 conf=--' +
        ' drBefore=1.2346 drAfter=-- pciBefore=-- pciAfter=100.0000 drFilePath=/dr/x.txt drFileUpdated=true remainingDamage=4',
    );
  });

  // In UTC both instants fall on 5 March, around 16:00, so a file name built from the UTC date
  // would put them in the same file.
  it('names the day file in local time, so midnight starts a new file', () => {
    expect(actionLogFileName('edit', LATE)).toBe('damage_edit_20240305.log');
    expect(actionLogFileName('delete', LATE + 500)).toBe('damage_delete_20240306.log');
  });
});

/**
 * Builds one stored image from pairs of class and cell indices. Null cells give a null mask, which
 * is how the tests imitate an older result without grid data. Rectangle and size are the same for
 * each box whatever its cells, so they are placeholders and not measurements. `over` is spread
 * last and can replace any field, including the counts.
 */
function img(boxes: Array<[number, number[] | null]>, over: Partial<AssessedImage> = {}): AssessedImage {
  return {
    fileName: 'p01.jpg',
    annotatedPath: '',
    width: W,
    height: H,
    damageCount: boxes.length,
    boxes: boxes.map(([cls]) => [0, 0, 20, 20, 0.9, cls]),
    sizes: boxes.map(() => 0.04),
    ...GRID,
    cellMasks: boxes.map(([, cells]) => (cells ? encodeCellMask(cells, N) : null)),
    ...over,
  };
}

/**
 * Wraps images into a task result whose damage totals and type counts are derived from the boxes,
 * so they agree with each other. `imageTotal` stays 3 however many images are passed.
 */
function resultOf(taskId: string, images: AssessedImage[], annotationDir: string | null = '/ann'): AssessmentResult {
  const typeCounts = new Map<number, number>();
  // Entry 5 of a box is its class id, the key of the counts.
  for (const i of images) for (const b of i.boxes) typeCounts.set(b[5]!, (typeCounts.get(b[5]!) ?? 0) + 1);
  return {
    taskId,
    assessedAt: LATE,
    material: '沥青',
    imageTotal: 3,
    damagedImageTotal: images.length,
    damageTotal: images.reduce((n, i) => n + i.boxes.length, 0),
    annotationDir,
    items: images.map(assessedImageToJson),
    typeCounts,
    failedFileNames: [],
  };
}

describe('removeDamageBox', () => {
  it('drops the box with its size and mask, the photo with its last box, annotationDir with the last photo', () => {
    // Two photos: the first has a class 1 box and a class 5 box, the second a single class 0 box,
    // three damages in all.
    const r = resultOf('t', [img([[1, [0]], [5, [1]]]), img([[0, [2]]], { fileName: 'p02.jpg' })]);
    const one = removeDamageBox(r, 0, 0)!;
    const first = assessedImagesFromJson(one.items)[0]!;
    expect(first.boxes.map((b) => b[5])).toEqual([5]);
    // Boxes, sizes and masks are parallel lists. Removing box 0 must shift all three, otherwise
    // the class 5 box would be left with the mask of cell 0.
    expect(first).toMatchObject({ damageCount: 1, sizes: [0.04], cellMasks: [encodeCellMask([1], N)] });
    expect(one).toMatchObject({ damageTotal: 2, damagedImageTotal: 2, annotationDir: '/ann' });
    // Class 1 had a single box, so its entry disappears instead of staying with a count of 0.
    expect([...one.typeCounts]).toEqual([[5, 1], [0, 1]]);
    // The same indices work three times because the lists close up: the first two calls empty
    // p01.jpg, which drops it, and p02.jpg then becomes image 0.
    const last = removeDamageBox(removeDamageBox(removeDamageBox(r, 0, 0)!, 0, 0)!, 0, 0)!;
    expect(last).toMatchObject({ damageTotal: 0, damagedImageTotal: 0, annotationDir: null, items: [] });
    expect(last.typeCounts.size).toBe(0);
    // One below and one past the end, first for the image index (two images) and then for the box
    // index (two boxes on image 0).
    for (const [i, b] of [[-1, 0], [2, 0], [0, -1], [0, 2]]) expect(removeDamageBox(r, i!, b!)).toBeNull();
    // The result passed in still has its two boxes, so removal works on a copy and a caller can
    // keep the old result if a later step fails.
    expect(assessedImagesFromJson(r.items)[0]!.boxes.length).toBe(2);
  });
});

// ---- outcome codes, against a store of plain objects ----

function fakeStore(over: { task?: Partial<TaskRecord> | null; result?: AssessmentResult | null; photos?: Partial<PhotoRecord>[]; saveError?: Error }) {
  // Holds the arguments of each save that went through. A store with `saveError` throws before
  // recording, so an empty list means that nothing was stored.
  const saved: unknown[] = [];
  // An explicit null stands for a task that does not exist; other overrides are laid over an
  // assessed task with DR 1 and PCI 90.
  const task = over.task === null ? null : ({ taskId: 't', assessmentStatus: 'assessed', assessedAt: 1, damageRate: 1, pci: 90, rqi: null, startStake: 0, isDualDevice: false, routeCode: 'R', effectiveRouteCode: '', ...over.task } as TaskRecord);
  const store = {
    findTaskById: async () => task,
    // Undefined and null differ here: leaving `result` out gives one class 1 box on cells 0 and 1,
    // while null means that the task has no assessment.
    getAssessmentResult: async () => (over.result === undefined ? resultOf('t', [img([[1, [0, 1]]], { annotatedPath: '/a/p01.jpg' })]) : over.result),
    // The default photo has the same file name as the image from `img`; that name is what links a
    // damage to its original picture.
    listReportPhotos: async () => (over.photos ?? [{ fileName: 'p01.jpg', filePath: '/x/p01.jpg', timestamp: 1 }]) as PhotoRecord[],
    getTaskReportInfo: async () => null,
    // No route folder is offered. The successful deletion further down then keeps the task's DR 1
    // and PCI 90 and reports no DR file.
    resolveTaskRouteDir: async () => null,
    saveAssessmentResult: async (...args: unknown[]) => {
      if (over.saveError) throw over.saveError;
      saved.push(args);
    },
  };
  return { store: store as unknown as TaskDatabase, saved };
}

/**
 * A null answer means the redraw worked; a string is the error text, as the `redrawFailed` case
 * shows.
 */
const redrawOk = { assessRedraw: async () => null };
/**
 * File access that succeeds without doing anything, except that creating a folder throws. This is
 * what makes the log write fail in the legacy deletion test.
 */
const nullFiles = {
  delete: async () => true,
  exists: async () => true,
  rename: async () => undefined,
  createDirectory: async () => {
    throw new Error('read-only');
  },
  appendText: async () => undefined,
} as unknown as Files;

/**
 * `over` comes last, so a case can swap in a dependency of its own, such as a recognizer whose
 * redraw fails.
 */
function ops(store: TaskDatabase, over: Partial<DamageOpsDeps> = {}): DamageOperations {
  return new DamageOperations({ store, files: nullFiles, recognizer: redrawOk, logsDirectory: async () => '/logs', clock: new FakeClock(LATE), ...over });
}

describe('damageEdit and damageDelete outcome codes', () => {
  // The only box has no cell mask. Editing needs the cells and is refused with `legacyResult`,
  // while deletion needs only the box index and still works.
  const legacy = resultOf('t', [img([[1, null]])]);
  const annotatedResult = resultOf('t', [img([[1, [0]]], { annotatedPath: '/a/p01.jpg' })]);
  it.each([
    ['taskMissing', { task: null }, {}, [1, new Set([2])], '路线任务不存在', '路线任务不存在'],
    ['notAssessed', { task: { assessmentStatus: 'pending' } }, {}, [1, new Set([2])], '该路线尚未完成检评，不支持编辑病害', '该路线尚未完成检评，不支持删除病害'],
    ['notAssessed', { task: { assessedAt: null } }, {}, [1, new Set([2])], '该路线尚未完成检评，不支持编辑病害', '该路线尚未完成检评，不支持删除病害'],
    ['noAssessment', { result: null }, {}, [1, new Set([2])], '检评结果不存在，无法编辑病害', '检评结果不存在，无法删除病害'],
    ['legacyResult', { result: legacy }, {}, [1, new Set([2])], '该检评记录较早，请重新检评后再编辑', null],
    ['invalidTarget', {}, {}, [4, new Set([2])], '未检测到有效编辑', null],
    ['noFiles', { photos: [] }, {}, [1, new Set([2])], '缺少检评图片记录，无法重新核算 DR', '缺少检评图片记录，无法重新核算 DR'],
    ['noOriginalImage', { photos: [{ fileName: 'p01.jpg', filePath: '' }, { fileName: 'p09.jpg', filePath: '/p09.jpg' }] }, {}, [1, new Set([2])], '找不到该病害对应的原图，无法重绘标注图', null],
    ['redrawFailed', { result: annotatedResult }, { recognizer: { assessRedraw: async () => 'plugin missing' } }, [1, new Set([2])], '标注图重绘失败：plugin missing', null],
    ['unexpected', { saveError: new Error('disk full') }, {}, [1, new Set([2])], '保存失败：disk full', '删除失败：disk full'],
  ] as const)('%s', async (code, storeOver, depsOver, [cls, painted], editMessage, deleteMessage) => {
    // Captures the log output so that the `unexpected` case can check the two error records.
    const logs = captureLogs();
    try {
      const { store, saved } = fakeStore(storeOver as Parameters<typeof fakeStore>[0]);
      const o = ops(store, depsOver as Partial<DamageOpsDeps>);
      // Paints the given cells with the given class on image 0; the empty map means that no cells
      // are erased from existing boxes. Class 4, which `damageTypeOptions` leaves out as well, is
      // the invalid target in the table.
      const e = await o.damageEdit('t', 0, cls, painted, new Map());
      expect(e).toMatchObject({ ok: false, code, message: editMessage, result: null, drFileUpdated: false, created: false, cellCount: 0, size: null });
      // A null delete message marks cases that concern editing only, such as a missing original
      // picture or a failed redraw, so deletion is not tried there.
      if (deleteMessage !== null) {
        expect(await o.damageDelete('t', 0, 0)).toMatchObject({ ok: false, code, message: deleteMessage, drFileUpdated: false });
      }
      // Holds for both calls: a refusal comes before the save, and in the `unexpected` case the
      // save itself throws.
      expect(saved).toEqual([]);
      if (code === 'unexpected') {
        expect(logs.records.some((r) => r.level === LOG_ERROR && r.tag === 'DamageEdit' && r.text === '[damageEdit] failed taskId=t imageIndex=0')).toBe(true);
        expect(logs.records.some((r) => r.level === LOG_ERROR && r.tag === 'DamageDelete' && r.text === '[damageDelete] failed taskId=t imageIndex=0 boxIndex=0')).toBe(true);
      }
    } finally {
      // Runs even when an expectation fails, so the capture does not carry over into the next
      // test.
      logs.restore();
    }
  });

  it.each([
    [-1, 0],
    [1, 0],
    [0, -1],
    [0, 1],
  ])('an image %i / box %i outside the result is invalidTarget "病害记录已不存在"', async (i, b) => {
    const o = ops(fakeStore({}).store);
    // An edit takes no box index, so only the two rows with a bad image index apply to it.
    // Deletion is checked with all four.
    if (b === 0) expect(await o.damageEdit('t', i, 1, new Set([5]), new Map())).toMatchObject({ code: 'invalidTarget', message: '病害记录已不存在' });
    expect(await o.damageDelete('t', i, b)).toMatchObject({ code: 'invalidTarget', message: '病害记录已不存在' });
  });

  it('deletes on a legacy result; a log folder that cannot be made does not fail the operation', async () => {
    const logs = captureLogs();
    try {
      const { store, saved } = fakeStore({ result: legacy });
      const r = await ops(store).damageDelete('t', 0, 0);
      // Without a route folder there is nothing to rebuild DR from, so the answer repeats the
      // task's stored 1 and 90 and sets no file path.
      expect(r).toMatchObject({ ok: true, code: null, dr: 1, pci: 90, drFilePath: null, drFileUpdated: false });
      expect(saved.length).toBe(1);
      expect(logs.records.some((x) => x.tag === 'DamageDelete' && x.text === '[damageDelete] log write failed taskId=t')).toBe(true);
      // The action line still reaches the app log although the day file could not be written. No
      // damage remains because the single box was deleted.
      expect(logs.texts('DamageDelete')[0]).toMatch(/ drFilePath=-- drFileUpdated=false remainingDamage=0$/);
    } finally {
      logs.restore();
    }
  });
});

// ---- on a simulated phone: DR file, stored indices, redrawn picture, day logs ----

describe('damage edit and delete on a phone', () => {
  let t: TestPhone;
  let clock: FakeClock;
  let store: TaskDatabase;
  let files: Files;
  let rec: SimRecognizer;
  let task: TaskRecord;
  let logsDir: string;
  let annotated: string;

  // A plain grey picture of the grid's size, used both as the original photos and as the first
  // annotated copy. Any drawing on it changes the bytes, which the edit test relies on.
  async function plainJpeg(): Promise<Uint8Array> {
    const c = createCanvas(W, H);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#555';
    ctx.fillRect(0, 0, W, H);
    return new Uint8Array(await c.encode('jpeg', 80));
  }

  beforeEach(async () => {
    t = createTestPhone();
    clock = new FakeClock(LATE);
    store = new TaskDatabase({ transport: t.transport, clock });
    files = new Files(t.transport);
    rec = recognizerOf(t.phone);
    const { taskId } = await store.createTask(CONFIG, 'front', false);
    await store.setTaskSessionPath(taskId, ROUTE);
    await files.createDirectory(`${ROUTE}/Images`);
    // A frame of 3.6 m × 2.5 m over 360 × 250 pixels gives 1 cm per pixel, so a cell of 10 × 10
    // pixels measures 0.01 ㎡.
    await writeSessionCalibration(testCalibration({ frameWidthMeters: 3.6, frameLengthMeters: 2.5, imageWidth: W, imageHeight: H }), ROUTE, files);
    const bytes = await plainJpeg();
    const rows = [];
    for (let i = 0; i < 3; i++) {
      const filePath = `${ROUTE}/Images/p0${i}.jpg`;
      await files.writeBytes(filePath, bytes);
      // The photos stand at 12.000, 12.005 and 12.010, 5 m apart, and were taken 400 ms apart, a
      // few seconds before `LATE`.
      rows.push({ ...testPhoto({ fileName: `p0${i}.jpg`, filePath, stake: 12 + i * 0.005, timestamp: LATE - 10_000 + i * 400 }), routeCode: 'G105500112A' });
    }
    await store.insertPhotoRows(taskId, rows);
    task = (await store.findTaskById(taskId))!;
    // A plain run writes the DR file; then the result gets one class-1 damage of 4 cells on p01.
    const runner = new AssessmentRunner({ transport: t.transport, store, files, clock });
    // Must succeed before the result below is saved: the edits rewrite the DR file that this run
    // leaves behind.
    expect((await runner.runAssessment(await store.listReportPhotos(taskId), () => {}, () => false, task)).ok).toBe(true);
    const dir = annotationFolderOf(ROUTE, taskId);
    await files.createDirectory(dir);
    annotated = `${dir}/p01.jpg`;
    await files.writeBytes(annotated, bytes);
    // Replaces the run's result with one box on the four cells of the top left corner. The saved
    // DR 0.5 and PCI 95 are chosen values, so later checks can tell an untouched task from a
    // recalculated one.
    await store.saveAssessmentResult(resultOf(taskId, [img([[1, [0, 1, 36, 37]]], { annotatedPath: annotated })], dir), 0.5, 95, null);
    // Read again because the save changed the task row.
    task = (await store.findTaskById(taskId))!;
    logsDir = `${PHONE_ROOTS.documents}/logs`;
  });
  afterEach(async () => {
    await t.dispose();
  });

  // No recognizer is passed, so redraws go over the transport to the simulated phone, where `rec`
  // records the calls and can inject faults.
  const opsOnPhone = () => new DamageOperations({ transport: t.transport, store, files, clock, logsDirectory: async () => logsDir });

  // Reads the route's DR back from disk. Expecting exactly one file proves that an edit replaced
  // the table in place and did not leave a second one beside it.
  async function drFileRoute(): Promise<{ path: string; dr: number | null }> {
    const names = (await files.list(`${ROUTE}/DR`)).map((e) => e.path);
    expect(names.length).toBe(1);
    return { path: names[0]!, dr: routeDrFromRows(await readDrRows(names[0]!, files)) };
  }

  it('paints, rewrites the DR file in place, stores the indices, redraws the picture and logs the day', async () => {
    const before = await files.readBytes(annotated);
    const o = opsOnPhone();
    // 21 cells of class 1 touching the existing box at cell 37: 24 cells (0.24 ㎡) in all.
    const painted = new Set(Array.from({ length: 21 }, (_, i) => 37 + i));
    const r = await o.damageEdit(task.taskId, 0, 1, painted, new Map());
    // Cells 37 to 57 lie in row 1 and share cell 37 with the box, so 4 + 21 − 1 = 24 cells. They
    // join the existing box, hence `created` is false and the log says merge.
    expect(r).toMatchObject({ ok: true, code: null, created: false, cellCount: 24, drFileUpdated: true });
    expect(r.size).toBeCloseTo(0.24, 10);
    const file = await drFileRoute();
    expect(r.drFilePath).toBe(file.path);
    // 0.24 ㎡ of 坑槽 (weight 1.0) over the 10 m × 3.6 m stretch of p01 and two damage-free ones.
    expect(file.dr).toBeGreaterThan(0);
    // The answer, the file and the task row have to carry the same DR; the row is compared further
    // down.
    expect(r.dr).toBeCloseTo(file.dr!, 10);
    // The table's temporary file must be gone once the edit has finished.
    expect(await files.exists(`${file.path}.tmp`)).toBe(false);
    const stored = (await store.findTaskById(task.taskId))!;
    expect(stored).toMatchObject({ damageRate: r.dr, pci: r.pci, damageTotal: 1, damagedImageCount: 1 });

    const redraw = rec.callsOf('assessRedraw')[0] as Record<string, unknown>;
    // Compares the argument names in order, so a renamed, added or reordered field of the call to
    // the phone fails here.
    expect(Object.keys(redraw)).toEqual(['imagePath', 'outputPath', 'cellW', 'cellH', 'cols', 'rows', 'damages']);
    // The original photo is the source, and the output first goes to a temporary file beside the
    // annotated picture. A failed redraw therefore leaves the old picture alone.
    expect(redraw).toMatchObject({ imagePath: `${ROUTE}/Images/p01.jpg`, outputPath: `${annotated}.edit.tmp.jpg`, cols: 36, rows: 25 });
    expect((redraw.damages as Array<{ label: string; cells: number[] }>)[0]).toMatchObject({ label: '坑槽 尺寸:0.24㎡' });
    expect((redraw.damages as Array<{ cells: number[] }>)[0]!.cells.length).toBe(24);
    const after = await files.readBytes(annotated);
    // The picture at the annotated path has changed and the temporary one is gone, so the new
    // drawing took its place.
    expect(Buffer.from(after).equals(Buffer.from(before))).toBe(false);
    expect(await files.exists(`${annotated}.edit.tmp.jpg`)).toBe(false);

    const editLog = await files.readText(`${logsDir}/assessment/damage_edit_20240305.log`);
    // `drBefore` is the 0.5 saved during set-up, not the DR of the plain run.
    expect(editLog).toMatch(/^2024-03-05T23:59:59\.500 action=manualDamage taskId=\S+ route=G105500112A file=p01\.jpg imageIndex=0 classId=1 mode=merge cells=24 size=0\.2400 drBefore=0\.5000 /);
    expect(editLog.endsWith(`drFilePath=${file.path} drFileUpdated=true\n`)).toBe(true);

    // A second edit the same day appends; a deletion after midnight starts a new day's file.
    expect((await o.damageEdit(task.taskId, 0, 1, new Set([100]), new Map())).ok).toBe(true);
    // Two lines that each end in a newline split into three parts, the last one empty. A file that
    // had been overwritten would give two.
    expect((await files.readText(`${logsDir}/assessment/damage_edit_20240305.log`)).split('\n').length).toBe(3);
    // Moves the clock from 23:59:59.500 to 00:00:00.500 of the next day.
    clock.advance(1000);
    // Cell 100 is row 2, column 28, away from the merged box that ends at column 21 of row 1. The
    // second edit therefore made a box of its own at index 1, the one deleted here.
    const d = await o.damageDelete(task.taskId, 0, 1);
    expect(d).toMatchObject({ ok: true, drFileUpdated: true });
    expect(d.result!.damageTotal).toBe(1);
    const deleteLog = await files.readText(`${logsDir}/assessment/damage_delete_20240306.log`);
    // The hand-painted box carries a confidence of 1, and the merged box is the one damage that
    // remains.
    expect(deleteLog).toMatch(/^2024-03-06T00:00:00\.500 action=deleteDamage .* boxIndex=1 classId=1 conf=1\.0000 .* remainingDamage=1\n$/);
  });

  it('erasing every cell removes the photo, redraws it with no damage and brings DR back to 0', async () => {
    // The map goes from box index to the cells erased from it. Box 0 loses its four cells and
    // nothing is painted, so no box is left.
    const r = await opsOnPhone().damageEdit(task.taskId, 0, 1, new Set(), new Map([[0, new Set([0, 1, 36, 37])]]));
    expect(r).toMatchObject({ ok: true, created: false, cellCount: 0, size: null, dr: 0, pci: 100 });
    expect(r.result).toMatchObject({ damagedImageTotal: 0, damageTotal: 0, annotationDir: null });
    // The redraw still takes place, with an empty list, so the picture does not keep showing the
    // erased damage.
    expect((rec.callsOf('assessRedraw')[0] as { damages: unknown[] }).damages).toEqual([]);
    // The DR file stays and now reads 0; it is not removed along with the last damage.
    expect((await drFileRoute()).dr).toBe(0);
  });

  it('a host redraw failure stores nothing and leaves no temporary file', async () => {
    // Makes the simulated phone answer the next redraw with this error text, which then appears in
    // the message.
    rec.faults.redrawError = 'gpu lost';
    const r = await opsOnPhone().damageEdit(task.taskId, 0, 1, new Set([500]), new Map());
    expect(r).toMatchObject({ ok: false, code: 'redrawFailed', message: '标注图重绘失败：gpu lost' });
    // The task still has the DR from the set-up, so the redraw has to succeed before anything is
    // stored.
    expect((await store.findTaskById(task.taskId))!.damageRate).toBe(0.5);
    expect(await files.exists(`${annotated}.edit.tmp.jpg`)).toBe(false);
  });
});

// ---- DR, PCI and RQI after an edit, computed here from the formulas' constants ----

describe('indices after an edit, against the formulas', () => {
  // PCI = 100 − a0 × DR^a1 on asphalt; RQI = 100 / (1 + a0 × e^(a1 × IRI)); DR = 100 × Σ(weight × area) / (width × length).
  const PCI_A0 = 14.03;
  const PCI_A1 = 0.37;
  const RQI_A0 = 0.0249;
  const RQI_A1 = 0.44;
  const WIDTH_M = 3.6;
  const CELL_M2 = 0.01;
  // A DR of 0.67 gives about 100 − 12.10 = 87.90; a DR of 0 gives exactly 100.
  const pciOf = (dr: number) => 100 - PCI_A0 * dr ** PCI_A1;
  // The route's DR is read back from the DR file, which writes each stretch with two decimals.
  const fileDr = (dr: number) => Math.round(dr * 100) / 100;
  // An IRI of 3 gives about 91.47.
  const rqiOf = (iri: number) => 100 / (1 + RQI_A0 * Math.exp(RQI_A1 * iri));

  // Set by `fixture`, so each test in this group has to call it; the clean-up below disposes the
  // phone it created.
  let t: TestPhone;
  afterEach(async () => {
    await t.dispose();
  });

  /**
   * A task whose rear photos (Images) lie 5 m apart from K12+000 with one class-1 damage of 4 cells
   * on the second; `front` adds that many front top views (ViewImages) 1 m apart on a dual task.
   */
  async function fixture(o: { front?: number; iri?: number[] } = {}) {
    t = createTestPhone();
    const clock = new FakeClock(LATE);
    const store = new TaskDatabase({ transport: t.transport, clock });
    const files = new Files(t.transport);
    // Asking for front views is what turns the task into a dual-device one.
    const dual = (o.front ?? 0) > 0;
    const { taskId } = await store.createTask(CONFIG, 'front', dual);
    await store.setTaskSessionPath(taskId, ROUTE);
    await files.createDirectory(`${ROUTE}/Images`);
    await files.createDirectory(`${ROUTE}/ViewImages`);
    await writeSessionCalibration(testCalibration({ frameWidthMeters: WIDTH_M, frameLengthMeters: 2.5, imageWidth: W, imageHeight: H }), ROUTE, files);
    const c = createCanvas(W, H);
    c.getContext('2d').fillRect(0, 0, W, H);
    const bytes = new Uint8Array(await c.encode('jpeg', 80));
    const rows = [];
    for (let i = 0; i < 3; i++) {
      const filePath = `${ROUTE}/Images/p0${i}.jpg`;
      await files.writeBytes(filePath, bytes);
      // Stakes 12.000, 12.005 and 12.010 make the single 10 m stretch that the expected DR values
      // divide by.
      rows.push({ ...testPhoto({ fileName: `p0${i}.jpg`, filePath, stake: 12 + i * 0.005, timestamp: LATE - 10_000 + i * 400 }), routeCode: 'G105500112A' });
    }
    for (let i = 0; i < (o.front ?? 0); i++) {
      const filePath = `${ROUTE}/ViewImages/v${String(i).padStart(2, '0')}.jpg`;
      await files.writeBytes(filePath, bytes);
      // Twenty views 1 m apart reach from 12.000 to 12.019, so including them in the table would
      // lengthen the measured stretch.
      rows.push({ ...testPhoto({ fileName: `v${i}.jpg`, filePath, stake: 12 + i * 0.001, timestamp: LATE - 10_000 + i * 100 }), routeCode: 'G105500112A' });
    }
    await store.insertPhotoRows(taskId, rows);
    if (o.iri) {
      await files.createDirectory(`${ROUTE}/IRI`);
      // One line per 10 m from 12.000 on, with the IRI value in the fourth column and the zeros as
      // fillers.
      const lines = o.iri.map((v, i) => `${(12 + i * 0.01).toFixed(3)},0,0,${v}\r\n`).join('');
      await files.writeText(`${ROUTE}/IRI/G105500112A-IRI-12.000-20240305.txt`, `stake,a,b,iri\r\n${lines}`);
    }
    // A plain run over the rear photos writes the route's DR file, as after a real assessment.
    const runner = new AssessmentRunner({ transport: t.transport, store, files, clock });
    // The rear photos are picked by their folder, so the plain run sees the same three pictures
    // with or without front views.
    const rear = (await store.listReportPhotos(taskId)).filter((p) => p.filePath.includes('/Images/'));
    expect((await runner.runAssessment(rear, () => {}, () => false, (await store.findTaskById(taskId))!)).ok).toBe(true);
    const dir = annotationFolderOf(ROUTE, taskId);
    await files.createDirectory(dir);
    await files.writeBytes(`${dir}/p01.jpg`, bytes);
    const result = resultOf(taskId, [img([[1, [0, 1, 36, 37]]], { annotatedPath: `${dir}/p01.jpg` })], dir);
    // Chosen indices that differ from what the formulas give, so a test fails if an edit leaves an
    // old value in place. RQI 50, for instance, is far from the expected 91.47.
    await store.saveAssessmentResult(result, 0.5, 95, 50);
    const ops = new DamageOperations({ transport: t.transport, store, files, clock, logsDirectory: async () => `${PHONE_ROOTS.documents}/logs` });
    return { store, files, taskId, ops };
  }

  it('pins DR and PCI after an edit and after a delete (one 10 m stretch of 3.6 m)', async () => {
    const { store, taskId, ops } = await fixture();
    const area = WIDTH_M * 10;
    // 21 cells painted next to the 4 of the box: one box of 24 cells (cell 37 is shared).
    const painted = new Set(Array.from({ length: 21 }, (_, i) => 37 + i));
    const edit = await ops.damageEdit(taskId, 0, 1, painted, new Map());
    // 100 × 0.24 / 36 = 0.6667, rounded to 0.67. The class 1 area counts in full, with a weight of
    // 1.
    const dr1 = fileDr((100 * 24 * CELL_M2) / area);
    expect(edit).toMatchObject({ ok: true, cellCount: 24, drRebuilt: true });
    expect(edit.dr).toBeCloseTo(dr1, 9);
    expect(edit.pci).toBeCloseTo(pciOf(dr1), 9);
    // A separate class-5 (网裂) cell far from the box: a second box of 0.01 ㎡.
    const second = await ops.damageEdit(taskId, 0, 5, new Set([24 * 36 + 35]), new Map());
    // 100 × 0.25 / 36 = 0.694, rounded to 0.69; the class 5 cell also counts in full.
    const dr2 = fileDr((100 * 25 * CELL_M2) / area);
    expect(second).toMatchObject({ ok: true, created: true });
    expect(second.dr).toBeCloseTo(dr2, 9);
    expect(second.pci).toBeCloseTo(pciOf(dr2), 9);
    // Deleting the 24-cell box leaves the single cell.
    const del = await ops.damageDelete(taskId, 0, 0);
    // 100 × 0.01 / 36 = 0.028, rounded to 0.03.
    const dr3 = fileDr((100 * CELL_M2) / area);
    expect(del.dr).toBeCloseTo(dr3, 9);
    expect(del.pci).toBeCloseTo(pciOf(dr3), 9);
    expect((await store.findTaskById(taskId))!).toMatchObject({ damageRate: del.dr, pci: del.pci });
  });

  it('recomputes RQI from the route IRI file after an edit', async () => {
    // The three values average 3, the IRI that the expected RQI is worked out from.
    const { store, taskId, ops } = await fixture({ iri: [2, 4, 3] });
    const r = await ops.damageEdit(taskId, 0, 1, new Set([200]), new Map());
    expect(r.rqi).toBeCloseTo(rqiOf(3), 6);
    // The stored row has to change as well, since it held RQI 50 before the edit.
    expect((await store.findTaskById(taskId))!.rqi).toBeCloseTo(rqiOf(3), 6);
  });

  it('on a dual-device task only the rear photos make the DR table; front top views stay out', async () => {
    const { taskId, ops, files } = await fixture({ front: 20 });
    const painted = new Set(Array.from({ length: 21 }, (_, i) => 37 + i));
    const r = await ops.damageEdit(taskId, 0, 1, painted, new Map());
    // The same 0.67 as without front views: the area is still 3.6 m × 10 m.
    const dr = fileDr((100 * 24 * CELL_M2) / (WIDTH_M * 10));
    expect(r.dr).toBeCloseTo(dr, 9);
    // One data row: the 10 m of the three rear photos, not the 19 m of the top views.
    expect(r.drFileUpdated).toBe(true);
    const table = await files.readText(r.drFilePath!);
    // A heading line and one data row; `trimEnd` drops the final line break, which would otherwise
    // count as a third entry.
    expect(table.trimEnd().split('\r\n')).toHaveLength(2);
  });
});
