/*
 * Drives the mosaic preview build end to end on an emulated phone. A one-time setup stores a task
 * and renders ten road photos, each replaced by its top view, with their rows in the task
 * database; the tests then share that run. Each build reads the rows, filters them by path, plans
 * slots and sheets, and writes an index and JPEG slices that the tests read back from disk. Since
 * builds report their outcome through log lines instead of errors, captured logs are the main
 * evidence. Tests that must find nothing written use a session folder of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeJpeg, renderRoadPhoto } from '../../emulator/phone/imaging';
import { NODE_MOSAIC_CANVAS } from '../../emulator/phone/mosaicCanvas';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock, setClock, systemClock } from '../core';
import { Files, PHONE_ROOTS } from '../platform';
import { TaskDatabase, type PhotoRow, type TaskConfig } from '../store';
import { buildCalibration, type CameraCalibration } from './calibration';
import { projectFrameToImage } from './geometry';
import { buildMosaicPreview, isRearPhotoPath, type MosaicPreviewArgs } from './mosaicPreview';
import { MOSAIC_LOG_TAG } from './mosaicRender';
import { TopViewService, generateTopView, warpPerspective } from './topView';
import { captureLogs, type CapturedLogs } from '../core/testing';

const REVIEW_DIR = path.resolve(__dirname, '../../e2e/screenshots');

const CONFIG: TaskConfig = {
  adminLevel: 'G',
  routeNumber: '4501',
  routeRegion: '430100',
  startStake: 1.0,
  endStake: 1.06,
  direction: '上行',
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
  resolution: 1080,
  resolutionLabel: '1080',
  recognitionAlgorithm: 'Orlimo-ai-v1.0',
};

const STAMP = '20240610101010';
/**
 * Half the calibration's 1920 x 1080 with focal length and centre halved too (600/960 =
 * 1200/1920), so corners normalised there fit photos of this size.
 */
const cam = { width: 960, height: 540, fx: 600, fy: 600, cx: 480, cy: 270, deviceHeightMeters: 1.4, pitchDegrees: 35, rollDegrees: 0 };
const FRAME = { widthM: 1.2, lengthM: 1.5 };

/** The frozen calibration, made at twice the photo size (the corners are normalised). */
function runCalibration(): CameraCalibration {
  const p = projectFrameToImage({
    imageWidth: 1920, imageHeight: 1080, fx: 1200, fy: 1200, cx: 960, cy: 540,
    deviceHeightMeters: cam.deviceHeightMeters, frameWidthMeters: FRAME.widthM, frameLengthMeters: FRAME.lengthM,
    pitchDegrees: cam.pitchDegrees, rollDegrees: 0,
  });
  return buildCalibration({
    calibratedAtMs: 1718000000000, corners: p.corners, imageWidth: 1920, imageHeight: 1080, cx: 960, cy: 540,
    deviceHeightMeters: cam.deviceHeightMeters, frameLengthMeters: FRAME.lengthM, frameWidthMeters: FRAME.widthM,
    fx: 1200, fy: 1200, pitchDegrees: cam.pitchDegrees, rollDegrees: 0, yawDegrees: 0,
  });
}

function photoRow(fileName: string, filePath: string, stake: number | null, timestamp: number): PhotoRow {
  return {
    timestamp, routeCode: 'G4501430100', fileName, filePath, fileSize: 1, stake,
    latitude: null, longitude: null, altitude: null, speed: null, accuracy: null,
    gyroX: 0, gyroY: 0, gyroZ: 0, accelX: 0, accelY: 0, accelZ: 9.8, iriPer10m: null,
    pitchDegrees: 35, rollDegrees: 0, yawDegrees: null, groundHeightM: null, focusDistanceMeters: null,
    fx: null, fy: null, cx: null, cy: null,
  };
}

describe('buildMosaicPreview of a scripted run', () => {
  let t: TestPhone;
  let files: Files;
  let store: TaskDatabase;
  let logs: CapturedLogs;
  let restoreClock: () => void;
  let taskId: string;
  const session = `${PHONE_ROOTS.external}/tasks/G4501430100_A`;
  const out = `${session}/MosaicPreview/${STAMP}`;
  const disk = (p: string) => t.phone.storage.toDisk(p);
  // Holds just the photos really taken, so indexes shift after the stretch without photos:
  // names[6] is IMG_0008.jpg.
  const names: string[] = [];

  beforeAll(async () => {
    t = createTestPhone({ role: 'rear' });
    files = new Files(t.transport);
    store = new TaskDatabase({ transport: t.transport });
    taskId = (await store.createTask(CONFIG, 'rear', true)).taskId;
    const service = new TopViewService({ warp: (a) => warpPerspective(a, t.transport), files });
    const calibration = runCalibration();
    const rows: PhotoRow[] = [];
    // One photo every 5 m; the ones at 30 and 35 m were never taken (a stretch without photos).
    for (let i = 0; i < 12; i++) {
      if (i === 6 || i === 7) continue;
      const name = `IMG_${String(i).padStart(4, '0')}.jpg`;
      const photo = `${session}/Images/${STAMP}/${name}`;
      fs.mkdirSync(path.dirname(disk(photo)), { recursive: true });
      // The photo has to be on disk before the top view is generated, because that step takes this
      // path as its source.
      fs.writeFileSync(disk(photo), await encodeJpeg(renderRoadPhoto({ ...cam, atMeters: i * 5 }), 85));
      // As during a calibrated run: the top view is written, then takes the place of the photo.
      const top = `${session}/TopViewImages/${STAMP}/${name}`;
      expect(await generateTopView(service, calibration, top, photo)).toBe(true);
      // The row keeps the Images path. Left under TopViewImages, the picture would be dropped by
      // isRearPhotoPath, which wants a folder named exactly "images".
      await files.rename(top, photo);
      rows.push(photoRow(name, photo, 1.0 + i * 0.005, 1718000000000 + i * 1000));
      names.push(name);
    }
    // The front camera's view frames are not part of the mosaic.
    rows.push(photoRow('VIEW_0001.jpg', `${session}/ViewImages/${STAMP}/VIEW_0001.jpg`, 1.0, 1718000000500));
    await store.insertPhotoRows(taskId, rows);
  }, 60000);
  afterAll(() => t.dispose());

  // The fake clock makes the elapsed time in the summary line come out as 0s, so the whole line
  // can be compared literally.
  beforeEach(() => {
    logs = captureLogs();
    restoreClock = setClock(new FakeClock(1718000100000));
  });
  afterEach(() => {
    restoreClock();
    logs.restore();
  });

  // The measured 57.5 m differs on purpose from the 55 m between first and last photo, so the
  // positions have to be rescaled. Overrides are spread last and win.
  const args = (change: Partial<MosaicPreviewArgs> = {}): MosaicPreviewArgs => ({
    direction: '上行', endStakeKm: 1.06, sessionFolder: session, captureFolderName: STAMP, startStakeKm: 1.0, taskId,
    captureIntervalMeters: 5, frameLengthMeters: FRAME.lengthM, frameWidthMeters: FRAME.widthM, travelledMeters: 57.5,
    ...change,
  });
  const deps = () => ({ listTaskPhotos: (id: string) => store.listTaskPhotos(id), files, canvas: NODE_MOSAIC_CANVAS });

  it('writes the coverage index and slices that open as images of the sheet size', async () => {
    await buildMosaicPreview(args(), deps());
    // The last photo's stake lies 55 m past the start, hence k = 57.5 / 55 = 1.0455. The distance
    // needs 12 slots of 5 m, the last one partly used, and two sheets, 50 m and 7.5 m long.
    expect(logs.texts(MOSAIC_LOG_TAG)).toEqual([`完成 photos=10 校准k=1.0455 格=12 代表=10 缺失=2 借幅=10 分片=2/2 耗时=0s out=${out}`]);

    const lines = ['序号,桩号,文件,覆盖状态'];
    let n = 0;
    // Stakes step by the nominal 5 m, not by the rescaled positions: j = 11 gives 001+055. The
    // counter n moves on covered slots alone, so after the gap slot 9 takes names[6].
    for (let j = 0; j < 12; j++) {
      const stake = `001+${String(j * 5).padStart(3, '0')}`;
      lines.push(j === 6 || j === 7 ? `${j + 1},${stake},MISSING,缺失` : `${j + 1},${stake},${names[n++]},借幅`);
    }
    // Compared as bytes, which also pins the UTF-8 encoding without a byte order mark and the CRLF
    // after the last line.
    const index = fs.readFileSync(disk(`${out}/mosaic_index.txt`));
    expect(index.equals(Buffer.from(lines.map((l) => `${l}\r\n`).join(''), 'utf8'))).toBe(true);

    expect(fs.readdirSync(disk(out)).sort()).toEqual(['mosaic_index.txt', 'slice_000_0-50m.jpg', 'slice_001_50-58m.jpg']);
    const first = await loadImage(fs.readFileSync(disk(`${out}/slice_000_0-50m.jpg`)));
    const second = await loadImage(fs.readFileSync(disk(`${out}/slice_001_50-58m.jpg`)));
    // At 200 pixels per metre, 1.2 m of width gives 240 px, 50 m gives 10000 px and the remaining
    // 7.5 m gives 1500 px.
    expect([first.width, first.height]).toEqual([240, 10000]);
    expect([second.width, second.height]).toEqual([240, 1500]);

    // Kept for a person to look at: the whole slice, and its first 12 m as PNG.
    fs.mkdirSync(REVIEW_DIR, { recursive: true });
    fs.copyFileSync(disk(`${out}/slice_000_0-50m.jpg`), path.join(REVIEW_DIR, 'mosaic_slice_000_0-50m.jpg'));
    const view = createCanvas(240, 2400);
    view.getContext('2d').drawImage(first, 0, 0, 240, 2400, 0, 0, 240, 2400);
    fs.writeFileSync(path.join(REVIEW_DIR, 'mosaic_slice_000_0-12m.png'), await view.encode('png'));
  }, 30000);

  it('rewrites the same files on a second build', async () => {
    // The other direction makes the stakes count down from 1000 m (1000, 995, 990) while the
    // photos keep their order. File names do not depend on direction, so the folder still holds
    // three files.
    await buildMosaicPreview(args({ direction: '下行' }), deps());
    const index = fs.readFileSync(disk(`${out}/mosaic_index.txt`), 'utf8');
    expect(index.split('\r\n').slice(1, 4)).toEqual([`1,001+000,${names[0]},借幅`, `2,000+995,${names[1]},借幅`, `3,000+990,${names[2]},借幅`]);
    expect(fs.readdirSync(disk(out))).toHaveLength(3);
  }, 30000);

  // NaN is stopped by the finite check, 0 and -3 by the comparison with zero. Both come before the
  // photo list is read or a folder is made.
  it.each([
    [0, '跳过：总里程非正 total=0.0'],
    [NaN, '跳过：总里程非正 total=NaN'],
    [-3, '跳过：总里程非正 total=-3.0'],
  ])('skips a travelled distance of %s without writing anything', async (total, line) => {
    const other = `${PHONE_ROOTS.external}/tasks/other`;
    await buildMosaicPreview(args({ travelledMeters: total, sessionFolder: other }), deps());
    expect(logs.texts(MOSAIC_LOG_TAG)).toEqual([line]);
    expect(fs.existsSync(disk(other))).toBe(false);
  });

  it('skips a task without rear photos', async () => {
    const list = async () => [{ fileName: 'v.jpg', filePath: `${session}/ViewImages/x/v.jpg`, stake: 1 }];
    await buildMosaicPreview(args(), { ...deps(), listTaskPhotos: list });
    expect(logs.texts(MOSAIC_LOG_TAG)).toEqual(['跳过：无后摄照片 records=1']);
  });

  // Planning runs before the output folder is created, so an error thrown there leaves no trace on
  // disk; the build's catch turns it into one log line with the stack.
  it('logs a planning refusal as its one exception line and writes nothing', async () => {
    const other = `${PHONE_ROOTS.external}/tasks/zero-interval`;
    await buildMosaicPreview(args({ captureIntervalMeters: 0, sessionFolder: other }), deps());
    const rec = logs.records.filter((r) => r.tag === MOSAIC_LOG_TAG);
    expect(rec.map((r) => r.text)).toEqual(['生成异常（不影响主流程）error=ArgumentError: 须为正数']);
    expect(rec[0]!.stack).toBeTruthy();
    expect(fs.existsSync(disk(other))).toBe(false);

    logs.clear();
    // 57.5 m in steps of 0.0001 m would need about 575000 slots, beyond the limit of 200000.
    await buildMosaicPreview(args({ captureIntervalMeters: 0.0001, sessionFolder: other }), deps());
    expect(logs.texts(MOSAIC_LOG_TAG)[0]).toMatch(/^生成异常（不影响主流程）error=ArgumentError: 格数 \d+ 超出上限 200000$/);
  });

  it('caps the sheet width of a huge calibrated frame width with a log line, and counts seconds truncated', async () => {
    const other = `${PHONE_ROOTS.external}/tasks/wide`;
    let calls = 0;
    // The clock from beforeEach is undone before the next is set, so the single restore in
    // afterEach is enough.
    restoreClock();
    // The build reads its start time first and gets 0, later reads get 2999 ms; truncation gives 2
    // s where rounding would give 3.
    restoreClock = setClock({ ...systemClock, now: () => (calls++ === 0 ? 0 : 2999) });
    const list = async () => [{ fileName: names[0]!, filePath: `${session}/Images/${STAMP}/${names[0]}`, stake: 1.0 }];
    await buildMosaicPreview(args({ sessionFolder: other, frameWidthMeters: 500, travelledMeters: 4 }), { ...deps(), listTaskPhotos: list });
    const texts = logs.texts(MOSAIC_LOG_TAG);
    // 500 m at 200 pixels per metre is 100000 px. Only the width is capped: the 4 m sheet keeps
    // its 800 px of height.
    expect(texts[0]).toBe('分片宽度超限，按上限绘制 widthPx=100000 上限=8192');
    expect(texts[1]).toMatch(/ 分片=1\/1 耗时=2s out=/);
    const slice = await loadImage(fs.readFileSync(disk(`${other}/MosaicPreview/${STAMP}/slice_000_0-4m.jpg`)));
    expect([slice.width, slice.height]).toEqual([8192, 800]);
  });
});

// Backslashes and letter case are normalised before matching, and a ViewImages folder rules a path
// out even when an Images folder lies below it.
describe('isRearPhotoPath', () => {
  it.each([
    ['/x/Images/1/a.jpg', true],
    ['C:\\x\\IMAGES\\1\\a.jpg', true],
    ['/x/ViewImages/1/a.jpg', false],
    ['/x/TopViewImages/a.jpg', false],
    ['/x/ViewImages/Images/a.jpg', false],
  ])('%s → %s', (p, expected) => {
    expect(isRearPhotoPath(p)).toBe(expected);
  });
});
