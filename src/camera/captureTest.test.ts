/*
 * Runs the capture test service against a simulated phone, from opening the camera to the files
 * left on its disk. Every case gets a new phone, camera channel and file access from the setup
 * hook, and the helpers read those shared variables when called. A calibrated controller supplies
 * the frozen calibration, the service takes the photo and warps it, and the assertions look at the
 * returned bytes and at the simulated storage. One case bypasses the service and compares the
 * calibration with road geometry worked out separately from the simulated pose.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { cameraOf, type CameraPose, type SimCamera } from '../../emulator/phone/camera';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { Files, PHONE_ROOTS } from '../platform';
import { CameraChannel } from './cameraChannel';
import { CAPTURE_TEST_MESSAGES, CaptureTestService } from './captureTest';
import { FrameCalibrationController } from './frameCalibration';
import { readJpegSize, TopViewService, warpPerspective } from './topView';
import { expectLogged } from '../../tools/testLog';

const DEVICE = 'com.merovan.quarnel/device';
const TEMP = `${PHONE_ROOTS.temp}`;

let t: TestPhone;
let sim: SimCamera;
let camera: CameraChannel;
let files: Files;

beforeEach(async () => {
  t = createTestPhone();
  sim = cameraOf(t.phone);
  sim.hardware.captureLatencyMs = 0;
  permissionsOf(t.phone).set('camera', 'granted');
  // The folders are made on the host disk directly, before the channel and file objects come into
  // use.
  for (const root of ['documents', 'temp'] as const) fs.mkdirSync(t.phone.storage.diskRoot(root), { recursive: true });
  camera = new CameraChannel(t.transport);
  files = new Files(t.transport);
});
afterEach(() => t.dispose());

/**
 * The default capture goes through the real channel, so it succeeds only after the camera has been
 * initialized. Passing a function instead lets a case hand the service a file of its own.
 */
function service(capture?: () => Promise<{ filePath: string; stillCaptureCompletedMs: number | null }>) {
  return new CaptureTestService({
    capture: capture ?? (() => camera.capturePhoto()),
    topViews: new TopViewService({ warp: (a) => warpPerspective(a, t.transport), files }),
    temporaryDirectory: async () => TEMP,
    files,
    // A fixed clock makes the name of the top view file the same on each run.
    now: () => 1_700_000_000_000,
  });
}

const G = 9.80665;
/** The accelerometer of a phone held at the pose (landscape, right side down). */
function sampleOf(pose: CameraPose, timestampMs: number) {
  const p = (pose.pitchDegrees * Math.PI) / 180;
  const r = (pose.rollDegrees * Math.PI) / 180;
  // Gravity split over the three axes, with the total length staying G. At pitch 30 and roll 0
  // this gives about 8.49, 0 and 4.90; a positive roll makes accelY negative.
  return { timestampMs, accelX: G * Math.cos(p) * Math.cos(r), accelY: -G * Math.cos(p) * Math.sin(r), accelZ: G * Math.sin(p) };
}

/** Ray through pixel (u, v) meeting the road, from the pose alone (x ahead, y across). */
function roadPoint(pose: CameraPose, k: { fx: number; fy: number; cx: number; cy: number }, u: number, v: number) {
  const p = (pose.pitchDegrees * Math.PI) / 180;
  const a = (u - k.cx) / k.fx;
  const b = (v - k.cy) / k.fy;
  // forward (cos p, 0, -sin p), right (0, 1, 0), image-down (-sin p, 0, -cos p); roll 0
  const q = { x: Math.cos(p) - b * Math.sin(p), y: a, z: -Math.sin(p) - b * Math.cos(p) };
  // Stretches the ray until it has dropped by the camera height. This needs a ray that points
  // below the horizon, so q.z must be negative. For the centre pixel at 30 degrees and 1.2 m, q is
  // (0.866, 0, -0.5), s is 2.4 and the point lies about 2.08 m ahead.
  const s = pose.heightMeters / -q.z;
  return { x: s * q.x, y: s * q.y };
}

/**
 * The camera must be opened first, because the controller takes its intrinsics from the reply. The
 * attitude then comes from the simulated world's own pose, so controller and scene agree; the
 * literal pose is used when there is no view.
 */
async function calibratedController(): Promise<FrameCalibrationController> {
  const info = await camera.initializeCamera({ resolution: 1080, headless: false, iso: null, previewFps: 15, previewQuality: 'p1080', shutterSpeedDenominator: 0 });
  const c = new FrameCalibrationController(false);
  c.setCameraGeometry(info.intrinsics, 1920, 1080);
  c.updateLiveAttitude(sampleOf(sim.world?.viewAt(0).pose ?? { heightMeters: 1.2, pitchDegrees: 30, rollDegrees: 0 }, 1000), 0);
  return c;
}

describe('capture test on the simulated phone', () => {
  it('a calibrated frame measures on the road, from the pose alone, within 2 % of its stated size', async () => {
    const c = await calibratedController();
    // shape it by hand the way the overlay does: narrower, lower and moved aside
    c.dragRightEdge(-0.05);
    c.dragTopEdge(0.04);
    c.moveFrameCenter(0.03);
    expect(c.computeCalibration()).toBe(true);
    const f = c.frozenCalibration!;
    const shot = await camera.capturePhoto();
    const scene = sim.captures.get(shot.filePath)!;
    // Corners are fractions of the image, so they are scaled to pixels before being projected.
    // Corners 0 and 1 form the near edge, 3 and 2 the far edge in the same left-to-right sense.
    const g = f.corners.map((corner) => roadPoint(scene.pose, scene.intrinsics, corner.nx * scene.width, corner.ny * scene.height));
    // Width is the mean of the near and far edges; length is the distance between the mean forward
    // positions of the two edges.
    const width = (Math.abs(g[1]!.y - g[0]!.y) + Math.abs(g[2]!.y - g[3]!.y)) / 2;
    const length = (g[2]!.x + g[3]!.x) / 2 - (g[0]!.x + g[1]!.x) / 2;
    expect(Math.abs(width - f.frameWidthMeters) / f.frameWidthMeters).toBeLessThan(0.02);
    expect(Math.abs(length - f.frameLengthMeters) / f.frameLengthMeters).toBeLessThan(0.02);
  });

  it('gives the photo and its top view at the frame size, and leaves no file behind', async () => {
    const c = await calibratedController();
    c.fitTrapezoidToTargetSize(2.0, 2.0);
    c.computeCalibration();
    const result = await service().captureTestPhoto({ calibration: c.frozenCalibration, withTopView: true });
    expect(result.error).toBeNull();
    expect(readJpegSize(result.original!)).toEqual({ width: 1920, height: 1080 });
    const top = readJpegSize(result.topView!)!;
    // The warp keeps the frame's proportions, so the aspect ratio is compared within 0.005 and not
    // the pixel size, which is rounded to whole pixels.
    expect(top.width / top.height).toBeCloseTo(c.frozenCalibration!.frameWidthMeters / c.frozenCalibration!.frameLengthMeters, 2);
    // The simulator still lists its captures after the files are gone, so the paths can be looked
    // up on disk.
    expect([...sim.captures.keys()].some((p) => fs.existsSync(t.phone.storage.toDisk(p)))).toBe(false);
    expect(await files.exists(`${TEMP}/capture_test`)).toBe(false);
  });

  it('without a calibration or when asked for none: the photo only', async () => {
    await calibratedController();
    // The first option set asks for a top view but has no calibration to make it with; the second
    // asks for nothing. Both count as success, not as an error.
    for (const options of [{ withTopView: true }, {}]) {
      const r = await service().captureTestPhoto(options);
      expect(r.original!.length).toBeGreaterThan(0);
      expect(r.topView).toBeNull();
    }
  });

  it('a failed warp keeps the photo without a top view', async () => {
    const c = await calibratedController();
    c.computeCalibration();
    // Only the warp call is made to fail, so the capture and the file reads still work. The top
    // view is an extra: losing it must leave the error null.
    t.phone.router.faults.set(DEVICE, 'warpPerspective', { kind: 'platformError', code: 'DECODE_FAILED' });
    const r = await service().captureTestPhoto({ calibration: c.frozenCalibration, withTopView: true });
    expect([r.error, r.topView]).toEqual([null, null]);
    expect(r.original!.length).toBeGreaterThan(0);
    expect(await files.exists(`${TEMP}/capture_test`)).toBe(false);
  });

  it('an empty photo file is an error and is deleted; a capture failure is an error text', async () => {
    const empty = `${PHONE_ROOTS.documents}/empty.jpg`;
    await files.writeBytes(empty, new Uint8Array());
    // The injected capture reports success for a file of zero bytes, which the service can notice
    // only by checking the file itself.
    const r = await service(async () => ({ filePath: empty, stillCaptureCompletedMs: null })).captureTestPhoto();
    expect(r).toEqual({ original: null, topView: null, error: CAPTURE_TEST_MESSAGES.fileMissing });
    expect(await files.exists(empty)).toBe(false);
    expectLogged(`W/CaptureTest: 拍照产物缺失 path=${empty}`, 1);
    // the camera was never opened: the channel's refusal becomes the text
    const failed = await service().captureTestPhoto();
    expect(failed.original).toBeNull();
    expect(failed.error).toMatch(/^抓拍测试失败：.+/);
    expectLogged('W/CaptureTest: 抓拍测试失败 error=Camera is not initialized', 1);
  });
});
