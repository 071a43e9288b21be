import fs from 'node:fs';
import { loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCalibration, CameraChannel, projectFrameToImage, topViewQuadFromCalibration, warpPerspective } from '../../src/camera';
import { Files, PHONE_ROOTS } from '../../src/platform';
import { CAMERA_CHANNEL, type AssessFileResultMap, type AssessRunArgs } from '../../src/platform/native/camera';
import { permissionsOf } from '../facilities/permissions';
import { createTestPhone, type TestPhone } from '../testing';
import { cameraOf, staticRoadWorld } from './camera';
import { recognizerOf, VIEW_RECORD_FOLDER, type SimRecognizer } from './recognizer';

let t: TestPhone;
let rec: SimRecognizer;
let files: Files;
const DIR = `${PHONE_ROOTS.external}/tasks/R`;
const ANN = `${DIR}/ann`;

const NAMES = ['沥青裂缝', '坑槽', '破碎板', '水泥裂缝', '接缝', '网裂', '露骨', '修补裂缝'];
const COLORS = [0xfff44336, 0xff2196f3, 0xff9c27b0, 0xfff44336, 0xff4caf50, 0xff8e24aa, 0xff9e9e9e, 0xff00bcd4];
const UNITS = ['m', '㎡', '㎡', 'm', 'm', '㎡', '㎡', 'm'];

function runArgs(filesToRun: string[], over: Partial<AssessRunArgs> = {}): AssessRunArgs {
  return {
    token: 7,
    taskId: 't1',
    material: '沥青',
    files: filesToRun,
    annotationDir: ANN,
    names: NAMES,
    colors: COLORS,
    units: UNITS,
    frameWidths: filesToRun.map(() => null),
    frameLengths: filesToRun.map(() => null),
    ...over,
  };
}

const call = <M extends 'assessInit' | 'assessRun'>(method: M, args: unknown) =>
  t.phone.router.handleCall(CAMERA_CHANNEL.name, method, args) as Promise<M extends 'assessRun' ? { ok: boolean; error: string | null; results: AssessFileResultMap[] } : { code: number }>;

// The still camera 1.2 m above a straight road, pitched 20 degrees down: the static road's
// pothole (a 0.3 m square 3.2 m ahead, 0.9 m right) lies inside a 2.4 x 2.0 m frame.
const FRAME = { frameWidthMeters: 2.4, frameLengthMeters: 2.0 };

async function takePhoto(name: string): Promise<string> {
  const camera = new CameraChannel(t.transport);
  await camera.initializeCamera({ resolution: 1080, headless: false, iso: null, previewFps: 15, previewQuality: 'none', shutterSpeedDenominator: 0 });
  const path = `${DIR}/Images/${name}`;
  await camera.capturePhoto(path);
  return path;
}

async function topViewOf(photo: string, name: string): Promise<{ path: string; width: number; height: number }> {
  const scene = cameraOf(t.phone).captures.get(photo)!;
  const projection = projectFrameToImage({
    imageWidth: scene.width,
    imageHeight: scene.height,
    ...scene.intrinsics,
    deviceHeightMeters: scene.pose.heightMeters,
    pitchDegrees: scene.pose.pitchDegrees,
    rollDegrees: scene.pose.rollDegrees,
    ...FRAME,
  });
  expect(projection.ok).toBe(true);
  const calibration = buildCalibration({
    calibratedAtMs: 0,
    corners: projection.corners,
    imageWidth: scene.width,
    imageHeight: scene.height,
    ...scene.intrinsics,
    deviceHeightMeters: scene.pose.heightMeters,
    pitchDegrees: scene.pose.pitchDegrees,
    rollDegrees: 0,
    yawDegrees: 0,
    ...FRAME,
  });
  const geometry = await topViewQuadFromCalibration(photo, calibration, files);
  const dst = `${DIR}/TopViewImages/${name}`;
  await files.createDirectory(`${DIR}/TopViewImages`);
  const r = await warpPerspective({ srcPath: photo, dstPath: dst, ...geometry }, t.transport);
  expect(r?.filePath).toBe(dst);
  return { path: dst, width: geometry.outWidth, height: geometry.outHeight };
}

beforeEach(async () => {
  t = createTestPhone();
  rec = recognizerOf(t.phone);
  files = new Files(t.transport);
  const cam = cameraOf(t.phone);
  cam.hardware.captureLatencyMs = 0;
  cam.world = staticRoadWorld({ pitchDegrees: 20 });
  permissionsOf(t.phone).set('camera', 'granted');
  await files.createDirectory(`${DIR}/Images`);
  await files.createDirectory(ANN);
});
afterEach(() => t.dispose());

describe('the recognizer session', () => {
  it('serves the token of the last assessInit; another token is stale, no session is not initialized', async () => {
    const photo = await takePhoto('a.jpg');
    expect(await call('assessRun', runArgs([photo]))).toEqual({ ok: false, error: 'not initialized', results: [] });
    expect(await call('assessInit', { token: 7 })).toEqual({ code: 0 });
    expect((await call('assessRun', runArgs([photo]))).ok).toBe(true);
    expect(await call('assessInit', { token: 8 })).toEqual({ code: 0 });
    expect(await call('assessRun', runArgs([photo]))).toEqual({ ok: false, error: 'stale token', results: [] });
  });

  it('answers the fault switches: an init code, scripted failures, left-out results', async () => {
    const a = await takePhoto('a.jpg');
    const b = await takePhoto('b.jpg');
    rec.faults.initCode = 3;
    expect(await call('assessInit', { token: 7 })).toEqual({ code: 3 });
    expect(rec.sessionToken).toBeNull();
    rec.faults.initCode = null;
    await call('assessInit', { token: 7 });
    rec.faults.scriptedRunAnswers.push({ error: null }, { error: 'model busy' }, { error: 'stale token' });
    expect(await call('assessRun', runArgs([a]))).toEqual({ ok: false, error: null, results: [] });
    expect(await call('assessRun', runArgs([a]))).toEqual({ ok: false, error: 'model busy', results: [] });
    expect(await call('assessRun', runArgs([a]))).toEqual({ ok: false, error: 'stale token', results: [] });
    expect(rec.sessionToken).toBeNull();
    await call('assessInit', { token: 7 });
    rec.faults.omitResults.add('a.jpg');
    expect((await call('assessRun', runArgs([a, b]))).results.map((r) => r.fileName)).toEqual(['b.jpg']);
  });

  it('refuses arguments of the wrong shape', async () => {
    await call('assessInit', { token: 7 });
    await expect(call('assessRun', runArgs(['x'], { names: ['a'] }))).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(call('assessRun', runArgs(['x'], { frameWidths: [] }))).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(rec.callsOf('assessRun')).toHaveLength(2);
  });
});

describe('recognising the drawn damage', () => {
  it('finds the pothole and the patch in a still, with an annotated copy', async () => {
    const photo = await takePhoto('a.jpg');
    await call('assessInit', { token: 7 });
    const [r] = (await call('assessRun', runArgs([photo]))).results;
    const scene = cameraOf(t.phone).captures.get(photo)!;
    const pothole = scene.patches.find((p) => p.kind === 'pothole')!.bbox!;
    expect(r).toMatchObject({ fileName: 'a.jpg', width: 1920, height: 1080, damaged: true, annotatedPath: `${ANN}/a.jpg` });
    expect(r!.boxes.map((b) => b[5])).toEqual([1, 7]);
    const [x1, y1, x2, y2, score] = r!.boxes[0]!;
    expect([x1, y1, x2, y2]).toEqual([pothole.x, pothole.y, pothole.x + pothole.width, pothole.y + pothole.height].map((v) => expect.closeTo(v, 6)));
    expect(score).toBeGreaterThan(0.5);
    expect(r!.cells).toBeUndefined();
    const annotated = await loadImage(fs.readFileSync(t.phone.storage.toDisk(`${ANN}/a.jpg`)));
    expect([annotated.width, annotated.height]).toEqual([1920, 1080]);
  });

  it('follows a photo into its top view and lays 0.1 m cells over the asked frame', async () => {
    const photo = await takePhoto('a.jpg');
    const top = await topViewOf(photo, 'a.jpg');
    // The top view replaces the photo, as the capture does.
    fs.renameSync(t.phone.storage.toDisk(top.path), t.phone.storage.toDisk(photo));
    await call('assessInit', { token: 7 });
    const [r] = (await call('assessRun', runArgs([photo], { frameWidths: [2.4], frameLengths: [2.0] }))).results;
    expect(r).toMatchObject({ width: top.width, height: top.height, gridCols: 24, gridRows: 20 });
    expect(r!.gridCellW).toBeCloseTo(top.width / 24, 9);
    const pothole = r!.boxes.findIndex((b) => b[5] === 1);
    // A 0.3 m square 3.2 m ahead and 0.9 m right; the frame runs from 1.2 m left and from
    // 3.297 − 1.0 m ahead, so the square's centre is at (2.1 / 2.4, 0.903 / 2.0) of the view.
    const [x1, y1, x2, y2] = r!.boxes[pothole]!;
    expect((x1! + x2!) / 2 / top.width).toBeCloseTo(2.1 / 2.4, 2);
    expect((y1! + y2!) / 2 / top.height).toBeCloseTo((3.2 - (1.2 / Math.tan((20 * Math.PI) / 180) - 1.0)) / 2.0, 2);
    expect((x2! - x1!) / top.width).toBeCloseTo(0.3 / 2.4, 2);
    expect(r!.cellCounts![pothole]).toBe(9);
    expect(new Set(r!.cells![pothole]).size).toBe(9);
    expect(r!.cells![pothole]!.every((c) => c >= 0 && c < 24 * 20)).toBe(true);
    expect(fs.readdirSync(`${t.dataDir}/${VIEW_RECORD_FOLDER}`)).toHaveLength(1);
  });

  it('reports an image it knows nothing of as undamaged, and an unreadable file with size 0', async () => {
    await files.writeBytes(`${DIR}/Images/x.jpg`, new Uint8Array([1, 2, 3]));
    const photo = await takePhoto('a.jpg');
    const copy = `${DIR}/Images/other.jpg`;
    const top = await topViewOf(photo, 'a.jpg');
    // A top view whose bytes changed is not a view the recognizer has seen.
    const bytes = fs.readFileSync(t.phone.storage.toDisk(top.path));
    bytes[bytes.length - 3] ^= 0xff;
    fs.writeFileSync(t.phone.storage.toDisk(copy), bytes);
    await call('assessInit', { token: 7 });
    const r = (await call('assessRun', runArgs([`${DIR}/Images/x.jpg`, copy, `${DIR}/Images/missing.jpg`]))).results;
    expect(r).toEqual([
      { fileName: 'x.jpg', width: 0, height: 0, damaged: false, boxes: [] },
      { fileName: 'other.jpg', width: top.width, height: top.height, damaged: false, boxes: [] },
      { fileName: 'missing.jpg', width: 0, height: 0, damaged: false, boxes: [] },
    ]);
  });

  it('calls a crack on cement class 3', async () => {
    const world = staticRoadWorld({ pitchDegrees: 20 });
    cameraOf(t.phone).world = {
      viewAt: (ms) => {
        const v = world.viewAt(ms);
        return { ...v, road: { ...v.road, patches: v.road.patches.map((p) => ({ ...p, kind: 'crack' })) } };
      },
    };
    const photo = await takePhoto('a.jpg');
    await call('assessInit', { token: 7 });
    const [r] = (await call('assessRun', runArgs([photo], { material: '水泥' }))).results;
    expect(r!.boxes.map((b) => b[5])).toEqual([3, 3]);
  });
});
