/*
 * Tests the exchange with the outside web editor against a simulated phone with a real task store
 * and real files. Before each test one assessed route with three photos is prepared, and a
 * recording file layer keeps the status texts the bridge writes. The export tests read back the
 * snapshot folders; the packet tests put edit files into the import folder, apply them and compare
 * results, stored data, pictures, backups and logs. The clock is fake and shared by store, runner
 * and bridge, so time stamps in names and contents can be predicted.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recognizerOf, type SimRecognizer } from '../../emulator/phone/recognizer';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { writeSessionCalibration } from '../camera';
import { FakeClock, parseJson, stringifyJson } from '../core';
import { Files, PHONE_ROOTS } from '../platform';
import { assessedImageToJson, encodeCellMask, type AssessedImage } from '../reports';
import { TaskDatabase, type AssessmentResult, type TaskConfig } from '../store';
import { AssessmentRunner, annotationFolderOf, computeItemsHash } from '../assessment';
import { testCalibration, testPhoto } from '../assessment/photos.fixtures';
import { MAX_PACKET_BYTES, PACKET_TOO_LARGE_TEXT, WebEditBridge, WebEditBridgeError, formatCompactTimestamp, taskResultToJson } from './webEditBridge';
import { WebEditPageState, resultLine, skippedText } from './webEditPage';
import { expectLogged } from '../../tools/testLog';
import { toPlainJson } from '../core/testing';

// 2024-03-05 23:59:58 in Asia/Shanghai.
const T0 = Date.UTC(2024, 2, 5, 15, 59, 58);
/**
 * The stakes are in kilometres, so the route is 20 m long; the three photos below lie within it.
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
const WEB = `${PHONE_ROOTS.external}/web_edit`;
/**
 * With cells of 10 × 10 pixels a picture of 360 × 250 has 36 columns and 25 rows, 900 cells.
 * Width, height, grid and N must be changed together.
 */
const W = 360;
const H = 250;
const GRID = { gridCellW: 10, gridCellH: 10, gridCols: 36, gridRows: 25 };
const N = 36 * 25;
/**
 * A cell's index is row × 36 + column. These four are the first two columns of the first two rows,
 * the square of 20 × 20 pixels that the box in img() describes.
 */
const BOX_CELLS = [0, 1, 36, 37];

/**
 * Builds a picture with a single damage box. The calibration below makes a pixel 1 cm wide and
 * high, so the four cells of BOX_CELLS cover 0.04 m², the size stored here. Null cells give a box
 * without a mask.
 */
function img(fileName: string, annotatedPath: string, cells: number[] | null): AssessedImage {
  return {
    fileName,
    annotatedPath,
    width: W,
    height: H,
    damageCount: 1,
    boxes: [[0, 0, 20, 20, 0.9, 1]],
    sizes: [0.04],
    ...GRID,
    cellMasks: [cells ? encodeCellMask(cells, N) : null],
  };
}

/**
 * Counts one damage per picture, while the image total stays at 3 to match the photos of the
 * prepared route.
 */
function resultOf(taskId: string, images: AssessedImage[], annotationDir: string): AssessmentResult {
  return {
    taskId,
    assessedAt: T0,
    material: '沥青',
    imageTotal: 3,
    damagedImageTotal: images.length,
    damageTotal: images.length,
    annotationDir,
    items: images.map(assessedImageToJson),
    typeCounts: new Map([[1, images.length]]),
    failedFileNames: [],
  };
}

let t: TestPhone;
let clock: FakeClock;
let store: TaskDatabase;
let files: Files;
let rec: SimRecognizer;
let taskId: string;
let annotated: string;
/**
 * Replaced by a new array before each test, and by one test halfway through, so read it through
 * this variable and keep no reference to it.
 */
let statusWrites: Array<Record<string, unknown>>;

/** Files that records every status the bridge writes. */
class RecordingFiles extends Files {
  override async writeText(p: string, text: string): Promise<void> {
    // The bridge writes its status to this temporary name, so watching it catches each state,
    // including those that status.json holds only briefly. The text is still passed on, and the
    // real file can be read as well.
    if (p === `${WEB}/status.json.tmp`) statusWrites.push(toPlainJson(parseJson(text)) as Record<string, unknown>);
    return super.writeText(p, text);
  }
}

async function grayJpeg(): Promise<Uint8Array> {
  const c = createCanvas(W, H);
  const ctx = c.getContext('2d');
  // The grey is 0x55, or 85, in all three channels. The pixel checks further down compare against
  // this value.
  ctx.fillStyle = '#555';
  ctx.fillRect(0, 0, W, H);
  return new Uint8Array(await c.encode('jpeg', 80));
}

/**
 * Each call gives a fresh bridge with no operation running, on the same store, files and clock.
 */
function bridge(): WebEditBridge {
  return new WebEditBridge({ transport: t.transport, store, files, clock, appVersion: async () => '2.3.1', logsDirectory: async () => `${PHONE_ROOTS.external}/logs` });
}

/**
 * Turns a path on the phone into one on this computer. The "+ 1" also cuts the slash after the
 * root, so that path.join gets a relative part.
 */
const host = (p: string) => path.join(t.dataDir, 'external', p.slice(PHONE_ROOTS.external.length + 1));

// The order counts: the task, its folder and calibration come first, then the photos, then an
// assessment run, and last a hand-made result that replaces the run's own.
beforeEach(async () => {
  statusWrites = [];
  t = createTestPhone();
  clock = new FakeClock(T0);
  store = new TaskDatabase({ transport: t.transport, clock });
  files = new RecordingFiles(t.transport);
  rec = recognizerOf(t.phone);
  // The parentheses are required, since a statement that starts with a brace would be read as a
  // block.
  ({ taskId } = await store.createTask(CONFIG, 'front', false));
  await store.setTaskSessionPath(taskId, ROUTE);
  await files.createDirectory(`${ROUTE}/Images`);
  // A frame of 3.6 m across 360 pixels; the width returns as widthMeters in the exported manifest.
  await writeSessionCalibration(testCalibration({ frameWidthMeters: 3.6, frameLengthMeters: 2.5, imageWidth: W, imageHeight: H }), ROUTE, files);
  const bytes = await grayJpeg();
  const rows = [];
  // Gives stakes 12, 12.005 and 12.01, with the photos 400 ms apart and all taken before T0.
  for (let i = 0; i < 3; i++) {
    const filePath = `${ROUTE}/Images/p0${i}.jpg`;
    await files.writeBytes(filePath, bytes);
    rows.push({ ...testPhoto({ fileName: `p0${i}.jpg`, filePath, stake: 12 + i * 0.005, timestamp: T0 - 10_000 + i * 400 }), routeCode: 'G105500112A' });
  }
  await store.insertPhotoRows(taskId, rows);
  const task = (await store.findTaskById(taskId))!;
  const runner = new AssessmentRunner({ transport: t.transport, store, files, clock });
  // A real run comes first because the bridge also works with what an assessment leaves in the
  // route folder, such as the file drPath points to. A failed run stops the setup here.
  expect((await runner.runAssessment(await store.listReportPhotos(taskId), () => {}, () => false, task)).ok).toBe(true);
  const dir = annotationFolderOf(ROUTE, taskId);
  await files.createDirectory(dir);
  annotated = `${dir}/p01.jpg`;
  // The annotated picture starts as the same plain grey, with no damage drawn on it.
  await files.writeBytes(annotated, bytes);
  // Replaces the run's result by known figures: DR 0.5, PCI 95, no RQI and one damage on p01.jpg.
  // p00 and p02 have no damage record, which a failure case below depends on.
  await store.saveAssessmentResult(resultOf(taskId, [img('p01.jpg', annotated, BOX_CELLS)], dir), 0.5, 95, null);
});
afterEach(async () => {
  await t.dispose();
});

async function readJson(p: string): Promise<Record<string, unknown>> {
  return toPlainJson(parseJson(await files.readText(p))) as Record<string, unknown>;
}

describe('snapshot export', () => {
  it('writes the manifest and task file with their keys in order, compact, and status 0 → 1', async () => {
    // A second, older assessed task without a stored result is skipped; a pending one is not listed.
    const other = (await store.createTask({ ...CONFIG, routeNumber: '106' }, 'front', false)).taskId;
    await store.createTask({ ...CONFIG, routeNumber: '107' }, 'front', false);
    await store.saveAssessmentResult(resultOf(other, [], '/none'), 0, 100, null);
    await store.resetAssessmentResult(other).catch(() => undefined);
    const s = await bridge().exportSnapshot();
    // The id is local time in the phone's zone; in UTC the same instant would end in 155958.
    const id = formatCompactTimestamp(T0);
    expect(id).toBe('20240305235958');
    const folder = `${WEB}/export/${id}`;
    const text = await files.readText(`${folder}/manifest.json`);
    // Parsing and writing the text again must give the same characters, so any added space or
    // other number format would fail here.
    expect(text).toBe(stringifyJson(parseJson(text)));
    const m = await readJson(`${folder}/manifest.json`);
    // Comparing the key list as an array fixes the order as well as the names.
    expect(Object.keys(m)).toEqual(['snapshotId', 'exportedAt', 'appVersion', 'taskCount', 'skipped', 'tasks']);
    expect(m).toMatchObject({ snapshotId: id, exportedAt: T0, appVersion: '2.3.1', taskCount: 1 });
    // The summary must repeat the manifest's skipped list, whatever reasons it holds.
    expect(s).toEqual({ snapshotId: id, taskCount: 1, skipped: m.skipped });
    const entry = (m.tasks as Array<Record<string, unknown>>)[0]!;
    expect(Object.keys(entry)).toEqual([
      'taskId', 'snapshotId', 'projectId', 'projectName', 'routeCode', 'effectiveRouteCode', 'direction', 'startStakeKm', 'endStakeKm',
      'pavementMaterial', 'technicalGrade', 'damageRate', 'pci', 'rqi', 'damageTotal', 'damagedImageCount', 'imageCount', 'assessedAt',
      'createdAt', 'isDualDevice', 'routeDir', 'sessionPath', 'annotationDir', 'imageTotal', 'itemsHash', 'widthMeters',
      'drSourceFileNames', 'drSourceCalib', 'drPath', 'iri', 'files',
    ]);
    // The hash is calculated again from the stored result. A packet may send it back, and a value
    // that no longer matches is refused as baselineDrift.
    const stored = (await store.getAssessmentResult(taskId))!;
    expect(entry).toMatchObject({
      taskId, snapshotId: id, direction: '上行', startStakeKm: 12, endStakeKm: 12.02, technicalGrade: '一级', damageRate: 0.5, pci: 95, rqi: null,
      damageTotal: 1, imageCount: 3, routeDir: ROUTE, sessionPath: ROUTE, itemsHash: computeItemsHash(stored), widthMeters: 3.6,
      drSourceFileNames: ['p00.jpg', 'p01.jpg', 'p02.jpg'],
    });
    expect(entry.itemsHash).toMatch(/^[0-9a-f]{64}$/);
    expect(String(entry.drPath)).toMatch(new RegExp(`^${ROUTE}/DR/`));
    expect(Object.keys((entry.files as object[])[0]!)).toEqual(['fileName', 'filePath', 'stake', 'timestamp', 'iriPer10m', 'latitude', 'longitude']);
    const taskFile = await readJson(`${folder}/${taskId}.json`);
    expect(Object.keys(taskFile)).toEqual(['taskId', 'snapshotId', 'itemsHash', 'detail']);
    // The detail travels as a string inside the JSON, not as a nested object.
    expect(typeof taskFile.detail).toBe('string');
    // An export moves by 1 / (tasks + 1): one task gives the step 0.5, and the last step is kept
    // for finishing.
    expect(statusWrites.map((w) => w.progress)).toEqual([0, 0.5, 1]);
    expect(Object.keys(statusWrites[0]!)).toEqual(['action', 'state', 'progress', 'message', 'updatedAt']);
    expect(statusWrites.at(-1)).toMatchObject({ action: 'export', state: 'done', message: `导出完成：1 条路线，快照 ${id}` });
    // Read as raw text because parsing would lose the difference between 1.0 and 1.
    expect(await files.readText(`${WEB}/status.json`)).toContain('"progress":1.0');
  });

  it('with three tasks writes progress 0, .25, .5, .75, 1 and lists newest assessment first', async () => {
    const ids = [taskId];
    for (const n of ['106', '107']) {
      // Moves the clock so that the tasks do not share one reading. The ids are collected from
      // oldest to newest, and the manifest must list them the other way round.
      clock.advance(1000);
      const id = (await store.createTask({ ...CONFIG, routeNumber: n }, 'front', false)).taskId;
      await store.saveAssessmentResult(resultOf(id, [], '/none'), 0, 100, null);
      ids.push(id);
    }
    await bridge().exportSnapshot();
    expect(statusWrites.map((w) => w.progress)).toEqual([0, 0.25, 0.5, 0.75, 1]);
    // The clock now stands two seconds after T0, so the folder name has to be taken from it and
    // not from T0.
    const m = await readJson(`${WEB}/export/${formatCompactTimestamp(clock.now())}/manifest.json`);
    expect((m.tasks as Array<{ taskId: string }>).map((e) => e.taskId)).toEqual([...ids].reverse());
  });

  it('keeps the three newest snapshots, replaces one of the same second and leaves other folders alone', async () => {
    await files.createDirectory(`${WEB}/export/zz-notes`);
    const b = bridge();
    const made: string[] = [];
    for (let i = 0; i < 4; i++) {
      // The first export happens at T0 and the others one second later each, giving four different
      // ids.
      if (i > 0) clock.advance(1000);
      made.push((await b.exportSnapshot()).snapshotId);
    }
    // The clock does not move before the fifth export, so it gets the id of the fourth. The stray
    // file shows whether the folder was replaced or merely written over.
    await files.writeText(`${WEB}/export/${made[3]}/stray.txt`, 'x');
    expect((await b.exportSnapshot()).snapshotId).toBe(made[3]);
    const names = (await files.list(`${WEB}/export`)).map((e) => e.name).sort();
    // Only the oldest snapshot, made[0], is gone. The foreign folder neither counts towards the
    // three nor is removed.
    expect(names).toEqual([made[1], made[2], made[3], 'zz-notes'].sort());
    expect(await files.exists(`${WEB}/export/${made[3]}/stray.txt`)).toBe(false);
  });

  it('refuses a second operation while one runs, and is idle again afterwards', async () => {
    const b = bridge();
    // Deliberately not awaited. The bridge must mark itself busy before its first wait, or two
    // quick taps could both get through.
    const first = b.exportSnapshot();
    expect(b.currentAction).toBe('export');
    await expect(b.exportSnapshot()).rejects.toMatchObject({ code: 'busy', message: '数据桥正忙，请稍候' });
    await expect(b.applyEditPackets()).rejects.toBeInstanceOf(WebEditBridgeError);
    await first;
    expect(b.currentAction).toBeNull();
    await expect(b.applyEditPackets()).rejects.toMatchObject({ code: 'noPackets', message: '未找到网页编辑指令包' });
    // A refused import must free the bridge too, otherwise one attempt without packets would block
    // it from then on.
    expect(b.currentAction).toBeNull();
    // The page shows the refusal with its message.
    const busy = bridge();
    // The export side is a fake that refuses as busy, while the import side uses a real, idle
    // bridge that finds no packets. Both refusals must reach the page as text.
    const page = new WebEditPageState({ exportSnapshot: () => Promise.reject(new WebEditBridgeError('busy')), applyEditPackets: () => busy.applyEditPackets() });
    await page.runWebEditAction('export');
    expect(page).toMatchObject({ busy: false, mode: 'export', errorText: '数据桥正忙，请稍候' });
    await page.runWebEditAction('import');
    expect(page.errorText).toBe('未找到网页编辑指令包');
  });
});

describe('page texts', () => {
  it('lists five skipped tasks and "…"; a result line has two decimals and "--"', () => {
    expect(skippedText([])).toBeNull();
    // The heading counts all seven although only five are listed.
    expect(skippedText(['a:x', 'b:x', 'c:x', 'd:x', 'e:x', 'f:x', 'g:x'])).toBe('已跳过 7 条：\na:x\nb:x\nc:x\nd:x\ne:x\n…');
    // The figures test the rounding: 11.25 stays as it is and 72.1 becomes 72.10.
    const ok = { taskId: 't', routeCode: 'G105', ok: true, message: '已应用 1 张图片编辑', errorType: null, drBefore: 12.5, pciBefore: 70, drAfter: 11.25, pciAfter: 72.1, rqiAfter: null, damageBefore: 2, damageAfter: 1, drFileUpdated: true };
    expect(resultLine(ok)).toBe('✓ G105：已应用 1 张图片编辑（DR 12.50 → 11.25，PCI 70.00 → 72.10）');
    expect(resultLine({ ...ok, pciBefore: null })).toContain('PCI -- → 72.10');
    // Without a route code the task id takes its place, and a failed line leaves out the figures
    // even though this object has them.
    expect(resultLine({ ...ok, routeCode: null, ok: false, message: '路线任务不存在' })).toBe('✗ t：路线任务不存在');
  });
});

// ---- packets ----

async function writePacket(name: string, body: unknown): Promise<void> {
  await files.createDirectory(`${WEB}/import`);
  // A string is written as it is, so that a test can also supply text that is not valid JSON.
  await files.writeText(`${WEB}/import/${name}`, typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * The default paints cells 100 and 101, columns 28 and 29 of the third row, clear of the stored
 * box. The overrides are spread last, so an "images" given there replaces the one built from ops
 * and fileName.
 */
function edit(over: Record<string, unknown> = {}, ops: unknown[] = [{ painted: { classId: 1, cells: [100, 101] } }], fileName = 'p01.jpg') {
  return { taskId, images: [{ fileName, ops }], ...over };
}

async function pixel(p: string, cell: number): Promise<[number, number, number]> {
  const image = await loadImage(Buffer.from(await files.readBytes(p)));
  const c = createCanvas(W, H);
  const ctx = c.getContext('2d');
  ctx.drawImage(image, 0, 0);
  // Reads the middle of the cell, away from edges where JPEG mixes neighbouring colours. Cell 210
  // is column 30 of row 5, so the point is (305, 55).
  const d = ctx.getImageData((cell % 36) * 10 + 5, Math.floor(cell / 36) * 10 + 5, 1, 1).data;
  return [d[0]!, d[1]!, d[2]!];
}

describe('edit packets', () => {
  it('a packet from the outside editor erases the damage: DR 0, PCI 100, the picture redrawn, packet moved, backup kept', async () => {
    const b = bridge();
    await b.exportSnapshot();
    // The plain grey is 85, so this shows the picture's state before the edit.
    expect((await pixel(annotated, 0))[0]).toBeLessThan(100);
    // The call blocks until the script has ended, so the packet is on disk before the bridge looks
    // for it; a failing script throws and ends the test.
    execFileSync('python3', [path.join(__dirname, 'fixtures/write_packet.py'), host(WEB), 'p01.jpg', BOX_CELLS.join(','), '', '']);
    // Two seconds take the clock from 23:59:58 to midnight of the next day. The stamp and the
    // log's file name therefore carry 6 March, while the packet's name keeps the snapshot id of 5
    // March.
    clock.advance(2000);
    const s = await b.applyEditPackets();
    const r = s.results[0]!;
    expect(r).toMatchObject({ ok: true, errorType: null, routeCode: 'G105500112A', message: '已应用 1 张图片编辑', drBefore: 0.5, pciBefore: 95, drAfter: 0, pciAfter: 100, damageBefore: 1, damageAfter: 0, drFileUpdated: true });
    expect(await store.findTaskById(taskId)).toMatchObject({ damageRate: 0, pci: 100, damageTotal: 0 });
    expect(s.packetCount).toBe(1);
    const stamp = formatCompactTimestamp(clock.now());
    const applied = (await files.list(`${WEB}/import/applied`)).map((e) => e.name);
    // The applied packet keeps its own name behind the time of application.
    expect(applied).toEqual([`${stamp}-packet-${formatCompactTimestamp(T0)}.json`]);
    expect((await files.list(`${WEB}/import`)).map((e) => e.name)).toEqual(['applied']);
    const backup = `${WEB}/backup/${taskId}/${stamp}`;
    const saved = await readJson(`${backup}/assessment-backup.json`);
    expect(Object.keys(saved)).toEqual(['taskId', 'backedUpAt', 'assessedAt', 'material', 'imageTotal', 'annotationDir', 'damageRate', 'pci', 'rqi', 'damageTotal', 'damagedImageCount', 'detail']);
    // The backup has to hold the figures from before the edit, not the new DR 0 and PCI 100.
    expect(saved).toMatchObject({ taskId, damageRate: 0.5, pci: 95, damageTotal: 1 });
    expect(await files.exists(`${backup}/dr-backup.txt`)).toBe(true);
    // The redrawn picture has no damage colour left in the erased cell: plain grey again.
    const [red, green, blue] = await pixel(annotated, 0);
    // JPEG does not return exact colours, so a difference below 12 per channel still counts as
    // grey.
    expect(Math.max(Math.abs(red - 0x55), Math.abs(green - 0x55), Math.abs(blue - 0x55))).toBeLessThan(12);
    const out = await files.readText(`${WEB}/import-result.json`);
    const result = toPlainJson(parseJson(out)) as { results: object[] };
    expect(Object.keys(result)).toEqual(['processedAt', 'packetCount', 'results']);
    // The result of a success has no errorType key; unset values are left out and not written as
    // null.
    expect(Object.keys(result.results[0]!)).toEqual(['taskId', 'routeCode', 'ok', 'message', 'drBefore', 'drAfter', 'pciBefore', 'pciAfter', 'damageBefore', 'damageAfter', 'drFileUpdated']);
    // Without an IRI file there is no RQI: the key is left out.
    expect(r.rqiAfter).toBeNull();
    expect(out).toBe(stringifyJson(parseJson(out)));
    expect(statusWrites.at(-1)).toMatchObject({ action: 'import', state: 'done', progress: 1, message: '应用完成：成功 1/1' });
    const log = fs.readFileSync(host(`${PHONE_ROOTS.external}/logs/assessment/damage_edit_20240306.log`), 'utf8');
    // The pattern ends at the end of the text, so this entry must be the last one in the log.
    // Rates are written with four decimals.
    expect(log).toMatch(/ action=webEdit taskId=\S+ route=G105500112A images=1 damageAfter=0 drBefore=0\.5000 drAfter=0\.0000 pciBefore=95\.0000 pciAfter=100\.0000 drFilePath=\S+ drFileUpdated=true backup=\S+\n$/);
  });

  it('a paint from the outside editor raises DR and shows the class colour in the painted cells', async () => {
    const b = bridge();
    await b.exportSnapshot();
    // Cells 200 to 219 fill the end of row 5 and the first four columns of row 6. Cell 210, looked
    // at below, lies inside.
    const cells = Array.from({ length: 20 }, (_, i) => 200 + i);
    execFileSync('python3', [path.join(__dirname, 'fixtures/write_packet.py'), host(WEB), 'p01.jpg', '', '1', cells.join(',')]);
    const r = (await b.applyEditPackets()).results[0]!;
    expect(r).toMatchObject({ ok: true, damageBefore: 1, damageAfter: 2 });
    expect(r.drAfter!).toBeGreaterThan(0);
    // One edited picture must cause exactly one redraw.
    expect(rec.callsOf('assessRedraw').length).toBe(1);
    const [red, green, blue] = await pixel(annotated, 210);
    // More than 40 in some channel is well above the 12 allowed for JPEG noise, so the cell is
    // clearly coloured.
    expect(Math.max(Math.abs(red - 0x55), Math.abs(green - 0x55), Math.abs(blue - 0x55))).toBeGreaterThan(40);
  });

  it('gives every failure its errorType and message, storing nothing', async () => {
    // It has the form of a real hash, 64 hexadecimal digits, so the refusal comes from the
    // comparison and not from the format.
    const oldHash = 'f'.repeat(64);
    const pending = (await store.createTask({ ...CONFIG, routeNumber: '108' }, 'front', false)).taskId;
    // Each entry is one task of the same packet, with the expected type and message beside it.
    // Some begin with a valid operation and fail later, which shows that a half-applied edit is
    // not stored. In the last one the first image entry removes the only damage, so the second
    // entry for the same picture finds no record.
    const cases: Array<[unknown, string, string]> = [
      [edit({ taskId: 'nope' }), 'taskMissing', '路线任务不存在'],
      [edit({ taskId: pending }), 'notAssessed', '该路线未完成检评，拒绝应用'],
      [edit({ itemsHash: oldHash }), 'baselineDrift', '检评数据已变化（与网页导出快照不一致），请重新导出后再编辑'],
      [{ taskId, images: [] }, 'emptyEdits', '指令包含空编辑'],
      [edit({}, [{ painted: { classId: 1, cells: [5] } }], 'p02.jpg'), 'invalidTarget', '图片 p02.jpg 不存在病害记录（可能已被编辑移除）'],
      [edit({}, []), 'emptyEdits', '图片 p01.jpg 指令为空'],
      [edit({}, [{ removedByBox: { 0: BOX_CELLS } }, { painted: { classId: 1, cells: [5] } }]), 'invalidTarget', '图片 p01.jpg 病害记录已消失，无法继续应用后续指令'],
      [edit({}, [{ painted: { classId: 1, cells: [5] } }, { removedByBox: { 0: [0] } }]), 'badOps', '图片 p01.jpg 第 2 条指令不允许擦除'],
      [edit({}, [{ painted: { classId: 14, cells: [5] } }]), 'badOps', '图片 p01.jpg 类别非法'],
      [edit({}, [{}]), 'invalidTarget', '图片 p01.jpg 编辑无效（未产生改动）'],
      [edit({}, [{ painted: { classId: 'x', cells: [5] } }]), 'unexpected', '应用失败：classId: expected a number, got string'],
      [edit({ images: [{ fileName: 'p01.jpg', ops: [{ removedByBox: { 0: BOX_CELLS } }] }, { fileName: 'p01.jpg', ops: [{ painted: { classId: 1, cells: [5] } }] }] }), 'invalidTarget', '图片 p01.jpg 不存在病害记录（可能已被编辑移除）'],
    ];
    await writePacket('packet-a.json', { tasks: cases.map(([e]) => e) });
    const before = await store.getAssessmentResult(taskId);
    const s = await bridge().applyEditPackets();
    expect(s.results.map((r) => [r.errorType, r.message])).toEqual(cases.map(([, type, message]) => [type, message]));
    // Once the task is found every failure carries its route, also one thrown while applying.
    const label = (await store.findTaskById(taskId))!.effectiveRouteCode;
    const pendingLabel = (await store.findTaskById(pending))!.effectiveRouteCode;
    // The unknown task has no route to name, the second case belongs to the pending task, and the
    // rest all use the prepared one.
    expect(s.results.map((r) => r.routeCode)).toEqual([null, pendingLabel, ...cases.slice(2).map(() => label)]);
    // Only the unexpected failure is a fault the developer log keeps.
    expectLogged(/^E\/WebEdit: apply failed taskId=\S+ \| TypeError: classId: expected a number, got string/, 1);
    for (const r of s.results) expect(r).toMatchObject({ ok: false, drBefore: null, drAfter: null, damageBefore: null, drFileUpdated: false });
    // A failure carries errorType but leaves out the figures, the reverse of a success.
    expect(Object.keys(toPlainJson(taskResultToJson(s.results[0]!)) as object)).toEqual(['taskId', 'routeCode', 'ok', 'message', 'errorType', 'drFileUpdated']);
    // Compared with the copy taken before the packet was applied.
    expect(await store.getAssessmentResult(taskId)).toEqual(before);
    expect(statusWrites.at(-1)).toMatchObject({ state: 'partial', message: `应用完成：成功 0/${cases.length}` });
    expect(s.packetCount).toBe(1);
  });

  it('refuses a packet past the size bound unread, keeps it, and applies the others', async () => {
    const big = JSON.stringify({ tasks: [edit()], pad: '' });
    // The padding alone is as long as the limit, so the whole file is beyond it. The JSON stays
    // valid, which leaves the size as the one reason to refuse it.
    await writePacket('packet-1.json', big.replace('"pad":""', `"pad":"${'x'.repeat(MAX_PACKET_BYTES)}"`));
    await writePacket('packet-2.json', { tasks: [edit()] });
    const s = await bridge().applyEditPackets();
    expect(s.results.map((r) => [r.taskId, r.ok, r.errorType, r.message])).toEqual([
      ['packet-1.json', false, 'badPacket', PACKET_TOO_LARGE_TEXT],
      [taskId, true, null, '已应用 1 张图片编辑'],
    ]);
    // The refused packet appears in the results but is not counted, and it stays in the folder
    // while the other is moved.
    expect(s.packetCount).toBe(1);
    expect((await files.list(`${WEB}/import`)).map((e) => e.name).sort()).toEqual(['applied', 'packet-1.json']);
    // Import progress is finished tasks divided by all tasks, then a closing 1. The refused packet
    // adds no step.
    expect(statusWrites.map((w) => w.progress)).toEqual([0, 1, 1]);
  });

  it('takes no backup for a drifted baseline or an empty edit, but does for a refused operation', async () => {
    // Both tasks are turned down before the backup step, so not even the folder is created.
    await writePacket('packet-a.json', { tasks: [edit({ itemsHash: 'f'.repeat(64) }), { taskId, images: [] }] });
    await bridge().applyEditPackets();
    expect(await files.exists(`${WEB}/backup`)).toBe(false);
    await writePacket('packet-b.json', { tasks: [edit({}, [{ painted: { classId: 1, cells: [5] } }, { removedByBox: { 0: [0] } }])] });
    // Here the first operation is valid and the second is refused. The backup is made before the
    // operations run, so it exists although nothing was stored.
    expect((await bridge().applyEditPackets()).results[0]!.errorType).toBe('badOps');
    expect((await files.list(`${WEB}/backup/${taskId}`)).length).toBe(1);
  });

  it('reports unreadable packets once and keeps them; counts progress over all packets; partial versus done', async () => {
    await writePacket('packet-1.json', { tasks: [edit(), edit({ taskId: 'gone' })] });
    // The entry 7 is not an object and is passed over without a result. Class 13 is accepted here,
    // whereas 14 is refused in the table of failures above.
    await writePacket('packet-2.json', { tasks: [edit({}, [{ painted: { classId: 1, cells: [300] } }]), edit({}, [{ painted: { classId: 1, cells: [400] } }]), 7, edit({}, [{ painted: { classId: 13, cells: [500] } }])] });
    await writePacket('packet-3.json', '[1,2]');
    await writePacket('packet-4.json', '{bad');
    // The name does not start with "packet-", so the bridge neither reads, reports nor moves this
    // file.
    await writePacket('notes.json', '{}');
    const s = await bridge().applyEditPackets();
    // Two tasks and three make five, hence steps of 0.2; the unreadable packets do not count
    // towards the total.
    expect(statusWrites.map((w) => w.progress)).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1, 1]);
    expect(s.results.map((r) => r.ok)).toEqual([true, false, true, true, true, false, false]);
    expect(s.results.slice(5).map((r) => [r.taskId, r.errorType, r.routeCode])).toEqual([['packet-3.json', 'badPacket', null], ['packet-4.json', 'badPacket', null]]);
    expect(s.results[5]!.message).toBe('指令包格式错误');
    expect(s.results[6]!.message).toMatch(/^指令包解析失败：/);
    expect(s.packetCount).toBe(2);
    expect((await files.list(`${WEB}/import`)).map((e) => e.name).sort()).toEqual(['applied', 'notes.json', 'packet-3.json', 'packet-4.json']);
    // The two unreadable packets count in the total of the message: four successes among five
    // tasks and two refusals.
    expect(statusWrites.at(-1)).toMatchObject({ state: 'partial', message: '应用完成：成功 4/7' });
    // Four separate paints each make a new box beside the stored one.
    expect((await store.findTaskById(taskId))!.damageTotal).toBe(5);
    // An empty packet alone is moved and gives "done" with 0/0.
    statusWrites = [];
    await files.delete(`${WEB}/import/packet-3.json`);
    await files.delete(`${WEB}/import/packet-4.json`);
    await writePacket('packet-5.json', { tasks: [] });
    const empty = await bridge().applyEditPackets();
    expect(empty).toMatchObject({ packetCount: 1, results: [] });
    // With no failure among the results the state is "done", even though nothing was applied.
    expect(statusWrites.at(-1)).toMatchObject({ state: 'done', message: '应用完成：成功 0/0' });
  });

  it('refuses traversal in task ids and file names and writes nothing outside the exchange folder', async () => {
    // Where the task id would lead if it were joined to the backup folder: from web_edit/backup
    // two levels up and into "escaped".
    const outside = `${PHONE_ROOTS.external}/escaped`;
    await writePacket('packet-x.json', {
      tasks: [
        { taskId: '../../escaped', images: [{ fileName: 'p01.jpg', ops: [{ painted: { classId: 1, cells: [5] } }] }] },
        edit({}, [{ painted: { classId: 1, cells: [5] } }], '../../../escaped/p01.jpg'),
      ],
    });
    const s = await bridge().applyEditPackets();
    // Neither value gets as far as a path: the id matches no stored task, and the file name
    // matches no damage record.
    expect(s.results.slice(0, 2).map((r) => r.errorType)).toEqual(['taskMissing', 'invalidTarget']);
    expect(await files.exists(outside)).toBe(false);
    // Looks at the real disk as well, independent of how the simulated phone resolves paths.
    expect(fs.readdirSync(path.join(t.dataDir, 'external'))).not.toContain('escaped');
  });
});
