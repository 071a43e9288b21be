/*
 * Drives the simulated camera through the app's CameraChannel and checks stills and preview frames
 * against the app's own geometry. Stills are decoded back to pixels and compared with the scene
 * kept in sim.captures, so drawing and projection are tested against each other. Each test begins
 * with a fresh phone, a granted camera permission and no capture latency. Tests that depend on
 * time install a FakeClock through installLocation and advance it themselves, while JPEG encoding
 * still needs real time, which advanceUntil provides.
 */
import fs from 'node:fs';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraChannel } from '../../src/camera/cameraChannel';
import { projectFrameToImage, projectImagePointToGround } from '../../src/camera/geometry';
import { pitchFromAccelerometer, rollFromAccelerometer } from '../../src/camera/attitude';
import { readJpegSize } from '../../src/camera/topView';
import { FakeClock } from '../../src/core/clock';
import { PHONE_ROOTS, PlatformError } from '../../src/platform';
import type { CameraPreviewFrame } from '../../src/platform/native/camera';
import type { AppEndpoint } from '../../src/platform/transport';
import { permissionsOf } from '../facilities/permissions';
import { createTestPhone, type TestPhone } from '../testing';
import { cameraOf, staticRoadWorld, type CapturedScene, type SimCamera } from './camera';
import { DAMAGE_SIGNATURES } from './roadView';
import { installLocation } from './location';

let t: TestPhone;
let sim: SimCamera;
let camera: CameraChannel;

beforeEach(() => {
  t = createTestPhone();
  sim = cameraOf(t.phone);
  // With no latency a capture completes without anyone advancing a clock; tests about latency set
  // their own value after opening.
  sim.hardware.captureLatencyMs = 0;
  permissionsOf(t.phone).set('camera', 'granted');
  fs.mkdirSync(t.phone.storage.diskRoot('documents'), { recursive: true });
  camera = new CameraChannel(t.transport);
});

afterEach(() => t.dispose());

/**
 * The resolution is the short side of the still: 1080 yields a 1920 by 1080 photo. Preview size
 * and rate are chosen separately.
 */
const open = (resolution = 1080, previewQuality: 'p720' | 'p1080' | 'none' = 'p720', previewFps = 15) =>
  camera.initializeCamera({ resolution, headless: false, iso: null, previewFps, previewQuality, shutterSpeedDenominator: 0 });

async function pixelsOf(bytes: Uint8Array) {
  const img = await loadImage(Buffer.from(bytes));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  // The data holds four bytes per pixel, row by row, so the red value of pixel (x, y) is at (y *
  // width + x) * 4.
  return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
}

/**
 * The image point of road point (x, y) through the app's frame projection: a frame whose corner
 * is the point (the frame is centred where the optical axis meets the road).
 */
function projectRoadPoint(scene: CapturedScene, g: { x: number; y: number }): { x: number; y: number } {
  const { pose, intrinsics: k } = scene;
  // Distance from the camera's foot to where the optical axis meets the road. At 1.2 m height and
  // 30 degrees of pitch it is 1.2 / tan 30°, about 2.08 m.
  const x0 = pose.heightMeters / Math.tan((pose.pitchDegrees * Math.PI) / 180);
  // The frame is symmetric about its centre, so doubling the point's offsets puts a corner on it.
  // For (3.3, -0.5) with x0 at 2.08, the frame is 1.0 m wide and about 2.44 m long.
  const projection = projectFrameToImage({
    imageWidth: scene.width,
    imageHeight: scene.height,
    ...k,
    deviceHeightMeters: pose.heightMeters,
    frameWidthMeters: 2 * Math.abs(g.y),
    frameLengthMeters: 2 * Math.abs(g.x - x0),
    pitchDegrees: pose.pitchDegrees,
    rollDegrees: pose.rollDegrees,
  });
  expect(projection.ok).toBe(true);
  // Corners run near left, near right, far right, far left, with y growing to the right. The point
  // (3.3, -0.5) lies beyond x0 and to the left, so it is corner 3.
  const corner = g.x < x0 ? (g.y < 0 ? 0 : 1) : g.y > 0 ? 2 : 3;
  return projection.corners[corner]!;
}

describe('stills of the simulated drive', () => {
  it('opens as a JPEG of the asked size, and road points land on the drawn damage', async () => {
    const clock = new FakeClock(Date.UTC(2024, 4, 1, 2, 0, 0));
    installLocation(t.phone, { clock, autoStart: false });
    const drive = t.phone.scenario.drive;
    const pothole = drive.definition.damage.find((d) => d.id === 'p2')!;
    t.phone.scenario.start();
    // Stop the car with the pothole about 3.3 m ahead of the camera's foot.
    clock.advance(drive.timeAtDistance(pothole.atMeters + pothole.lengthMeters / 2 - 3.3) * 1000);
    // The car now stays at this distance for the capture, which is why the centre's x is expected
    // between 2.8 and 3.8 below.
    t.phone.scenario.pause();

    await open(1080);
    const target = `${PHONE_ROOTS.documents}/p2.jpg`;
    const reply = await camera.capturePhoto(target);
    const bytes = new Uint8Array(fs.readFileSync(t.phone.storage.toDisk(target)));
    expect(readJpegSize(bytes)).toEqual({ width: 1920, height: 1080 });

    const scene = sim.captures.get(target)!;
    expect(scene).toMatchObject({ width: 1920, height: 1080, capturedAtMs: reply.stillCaptureCompletedMs, zoomRatio: 1 });
    // These pose values return as the literals 1.2, 30 and 0 in the back projection at the end of
    // the test.
    expect(scene.pose).toMatchObject({ heightMeters: 1.2, pitchDegrees: 30, rollDegrees: 0 });
    const drawn = scene.patches.find((p) => p.id === 'p2')!;
    expect(drawn.kind).toBe('pothole');
    const ground = drawn.groundPolygon;
    const n = ground.length;
    // The mean of the vertices, good enough as a point inside the pothole. The comparison with
    // counted pixels needs the area centroid instead, computed below.
    const centre = { x: ground.reduce((a, p) => a + p.x, 0) / n, y: ground.reduce((a, p) => a + p.y, 0) / n };
    expect(centre.x).toBeGreaterThan(2.8);
    expect(centre.x).toBeLessThan(3.8);
    // Lateral offsets count to the left in the scenario, to the right on the road frame.
    expect(centre.y).toBeCloseTo(-pothole.lateralMeters, 1);

    // Every corner of the pothole through the app's projection, and the area centroid of that outline.
    const outline = ground.map((g) => projectRoadPoint(scene, g));
    let area = 0;
    let cx = 0;
    let cy = 0;
    // Shoelace formula: each edge adds to a signed area and to area-weighted sums of x and y. For
    // the unit square (0,0), (1,0), (1,1), (0,1) the cross terms are 0, 1, 1, 0, giving area 1 and
    // cx = 2/6 + 1/6 = 0.5.
    for (let i = 0; i < n; i++) {
      const a = outline[i]!;
      const b = outline[(i + 1) % n]!;
      const cross = a.x * b.y - b.x * a.y;
      area += cross / 2;
      cx += ((a.x + b.x) * cross) / 6;
      cy += ((a.y + b.y) * cross) / 6;
    }
    // The area's sign depends on the outline's direction and cancels in this division; the pixel
    // count below therefore compares with its absolute value.
    const predicted = { x: cx / area, y: cy / area };

    // Where the dark pothole pixels really are in the decoded photo.
    const img = await pixelsOf(bytes);
    // Dark means the three colour values add up to less than 110. The grey 78, 78, 82 used as the
    // reference in a later test adds up to 238, well clear of that.
    const dark = (x: number, y: number) => {
      const i = (Math.floor(y) * img.width + Math.floor(x)) * 4;
      return img.data[i]! + img.data[i + 1]! + img.data[i + 2]! < 110;
    };
    let sx = 0;
    let sy = 0;
    let count = 0;
    // The search covers 300 pixels to either side and 200 above and below the prediction, cut off
    // at the image edges, so dark areas elsewhere do not count.
    for (let y = Math.max(0, Math.floor(predicted.y) - 200); y < Math.min(img.height, predicted.y + 200); y++) {
      for (let x = Math.max(0, Math.floor(predicted.x) - 300); x < Math.min(img.width, predicted.x + 300); x++) {
        if (dark(x, y)) {
          // Half a pixel is added because a pixel's index names its left or top edge, while the
          // projected outline uses continuous coordinates.
          sx += x + 0.5;
          sy += y + 0.5;
          count++;
        }
      }
    }
    // Each pixel stands for one unit of image area, so the count should match the outline's area
    // within 10 percent. This catches a wrong size, and the centroid check after it catches a
    // wrong place.
    expect(count).toBeGreaterThan(Math.abs(area) * 0.9);
    expect(count).toBeLessThan(Math.abs(area) * 1.1);
    expect(Math.hypot(sx / count - predicted.x, sy / count - predicted.y)).toBeLessThan(1.5);
    // The centre of the pothole on the road is drawn dark, its surroundings are not.
    const c = projectRoadPoint(scene, centre);
    expect(dark(c.x, c.y)).toBe(true);
    expect(dark(c.x, c.y - 120)).toBe(false);

    // Back the other way: that pixel lies on the road where the pothole's centre is.
    const k = scene.intrinsics;
    // No pixel rounding enters this round trip, since c is the exact projected point, so a
    // millionth of a metre is a fair limit.
    const back = projectImagePointToGround(k.cx, k.cy, 1.2, k.fx, k.fy, 30, 0, c.x, c.y)!;
    expect(Math.hypot(back.x - centre.x, back.y - centre.y)).toBeLessThan(1e-6);
  });

  it('draws the same still, with the same damage outlines, on a worker thread', async () => {
    const threaded = createTestPhone({ pixelsOffThread: true });
    try {
      permissionsOf(threaded.phone).set('camera', 'granted');
      cameraOf(threaded.phone).hardware.captureLatencyMs = 0;
      const world = staticRoadWorld();
      // Both cameras share one world object, which leaves the thread doing the drawing as the
      // intended difference between the shots.
      sim.world = world;
      cameraOf(threaded.phone).world = world;
      const other = new CameraChannel(threaded.transport);
      const shots = [];
      for (const [ch, phone] of [[camera, t.phone], [other, threaded.phone]] as const) {
        await ch.initializeCamera({ resolution: 1080, headless: false, iso: null, previewFps: 15, previewQuality: 'p720', shutterSpeedDenominator: 0 });
        const target = `${PHONE_ROOTS.documents}/same.jpg`;
        fs.mkdirSync(phone.storage.diskRoot('documents'), { recursive: true });
        await ch.capturePhoto(target);
        shots.push({ bytes: fs.readFileSync(phone.storage.toDisk(target)), scene: cameraOf(phone).captures.get(target)! });
      }
      const [inline, worker] = shots as [(typeof shots)[0], (typeof shots)[0]];
      // Without this, two empty patch lists would compare as equal and the outline check would
      // prove nothing.
      expect(inline.scene.patches.length).toBeGreaterThan(0);
      expect(worker.bytes.equals(inline.bytes)).toBe(true);
      expect(worker.scene.patches).toEqual(inline.scene.patches);
    } finally {
      // afterEach disposes just the shared phone, so this one has to be disposed here even when an
      // expectation fails.
      await threaded.dispose();
    }
  });

  it('writes a still under a temporary name and renames it: the photo name never holds a partial file', async () => {
    await open(1080);
    const target = `${PHONE_ROOTS.documents}/Images/k.jpg`;
    const disk = t.phone.storage.toDisk(target);
    fs.mkdirSync(t.phone.storage.toDisk(`${PHONE_ROOTS.documents}/Images`), { recursive: true });
    // The spy records calls and still lets them through, so the still really lands on disk.
    const writes = vi.spyOn(fs, 'writeFileSync');
    try {
      await camera.capturePhoto(target);
      const paths = writes.mock.calls.map((c) => String(c[0]));
      // The one recorded write goes to the .part name, so the photo name can appear only once the
      // content is complete.
      expect(paths).toEqual([`${disk}.part`]);
    } finally {
      writes.mockRestore();
    }
    expect(fs.readFileSync(disk).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The temporary name must be gone too, not just joined by the finished file.
    expect(fs.readdirSync(t.phone.storage.toDisk(`${PHONE_ROOTS.documents}/Images`))).toEqual(['k.jpg']);
  });

  it('sends the sensor snapshot of the capture, whose attitude matches the camera pose', async () => {
    const clock = new FakeClock(Date.UTC(2024, 4, 1, 2, 0, 0));
    const host = installLocation(t.phone, { clock, autoStart: false });
    host.startMonitoring({ gnssIntervalMs: 100, imuIntervalMs: 10 });
    // Three seconds at these intervals leave room for about 300 IMU and 30 GNSS readings before
    // the capture asks for a snapshot.
    clock.advance(3000);
    await open(1440);
    const { handlers } = sim;
    // Calls the host handler directly, to look at the raw reply as it is before the channel
    // wrapper handles it.
    const reply = (await handlers.capturePhoto({ targetPath: `${PHONE_ROOTS.documents}/s.jpg` })) as unknown as {
      sensorSnapshot: { imu: { accelX: number; accelY: number; accelZ: number }; gnss: object; inTunnelMode: boolean };
    };
    const a = reply.sensorSnapshot.imu;
    // Gravity measured by the accelerometer gives the tilt, which must agree with the 30 degree
    // pitch and level roll of the camera pose to within a degree.
    expect(Math.abs(pitchFromAccelerometer(a.accelX, a.accelY, a.accelZ) - 30)).toBeLessThan(1);
    expect(Math.abs(rollFromAccelerometer(a.accelX, a.accelY))).toBeLessThan(1);
    expect(typeof reply.sensorSnapshot.inTunnelMode).toBe('boolean');
  });

  it('draws each damage kind in its own tint, lines as a narrow strip along the patch, and keeps no record on the phone', async () => {
    const kinds = DAMAGE_SIGNATURES.map((s) => s.kind);
    const base = staticRoadWorld({ pitchDegrees: 20 });
    // Places four patches per row, with rows 0.9 m apart. Patch 5 is in the second row: x = 2.2 +
    // 0.9 = 3.1 and y = -0.5.
    const spot = (i: number) => ({ x: 2.2 + 0.9 * Math.floor(i / 4), y: [-1.2, -0.5, 0.5, 1.2][i % 4]! });
    // h is half a side, so the 0.2 passed below makes squares of 0.4 m.
    const square = (c: { x: number; y: number }, h: number) => [
      { x: c.x - h, y: c.y - h },
      { x: c.x + h, y: c.y - h },
      { x: c.x + h, y: c.y + h },
      { x: c.x - h, y: c.y + h },
    ];
    // Keeps the base view and swaps just the patches. Using the kind as the id gives every patch a
    // distinct one.
    sim.world = { viewAt: (ms) => ({ ...base.viewAt(ms), road: { ...base.viewAt(ms).road, patches: kinds.map((kind, i) => ({ id: kind, kind, polygon: square(spot(i), 0.2) })) } }) };
    await open(1080);
    const shot = await camera.capturePhoto();
    const img = await pixelsOf(new Uint8Array(fs.readFileSync(t.phone.storage.toDisk(shot.filePath))));
    const scene = sim.captures.get(shot.filePath)!;
    for (const drawn of scene.patches) {
      const sig = DAMAGE_SIGNATURES.find((s) => s.kind === drawn.kind)!;
      const poly = drawn.imagePolygon;
      // A strip's outline runs up one side and back down the other: across from a point lies its partner.
      const m = Math.floor(poly.length / 4);
      // For a strip of 8 outline points m is 2 and its partner is point 5, so their midpoint lies
      // in the middle of the strip. Averaging the whole outline would not do for a bent strip,
      // whose average can fall beside it.
      const c =
        sig.shape === 'area'
          ? { x: poly.reduce((a, p) => a + p.x, 0) / poly.length, y: poly.reduce((a, p) => a + p.y, 0) / poly.length }
          : { x: (poly[m]!.x + poly[poly.length - 1 - m]!.x) / 2, y: (poly[m]!.y + poly[poly.length - 1 - m]!.y) / 2 };
      // The mean colour over a few pixels in the middle of what was drawn.
      const mean = [0, 0, 0];
      // Averages a block of 3 by 3 pixels, each weighing one ninth, to even out JPEG noise.
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) for (let ch = 0; ch < 3; ch++) mean[ch] += img.data[(Math.round(c.y + dy) * img.width + Math.round(c.x + dx)) * 4 + ch]! / 9;
      // Picks the signature with the smallest distance in RGB. The test asks that the drawn kind
      // be the closest one, not that colours match exactly, so shading and compression may shift
      // them a little.
      const nearest = DAMAGE_SIGNATURES.reduce((best, s) => (Math.hypot(...s.rgb.map((v, ch) => v - mean[ch]!)) < Math.hypot(...best.rgb.map((v, ch) => v - mean[ch]!)) ? s : best));
      expect(nearest.kind, drawn.kind).toBe(drawn.kind);
      // Lines are a strip a few centimetres wide across a 0.4 m patch; areas fill it.
      const box = drawn.bbox!;
      let tinted = 0;
      for (let y = Math.ceil(box.y); y < box.y + box.height; y++) {
        for (let x = Math.ceil(box.x); x < box.x + box.width; x++) {
          const px = [0, 1, 2].map((ch) => img.data[(y * img.width + x) * 4 + ch]!);
          // A pixel counts as tinted when it is nearer to the kind's colour than to the grey 78,
          // 78, 82.
          if (Math.hypot(...sig.rgb.map((v, ch) => v - px[ch]!)) < Math.hypot(...[78, 78, 82].map((v, ch) => v - px[ch]!))) tinted++;
        }
      }
      // Share of the bounding box that is tinted. Perspective turns a square into a trapezoid that
      // leaves the box's corners empty, so even a filled area stays below 1.
      const fill = tinted / (box.width * box.height);
      if (sig.shape === 'area') expect(fill, drawn.kind).toBeGreaterThan(0.6);
      else expect(fill, drawn.kind).toBeLessThan(0.3);
    }
    // Apart from the four storage folders nothing may appear in the phone's data folder, so the
    // drawn outlines are not left there for the app to find.
    expect(fs.readdirSync(t.phone.dataDir).filter((f) => !['documents', 'external', 'temp', 'downloads'].includes(f))).toEqual([]);
  });

  it('honours the capture latency, and can be made never to answer', async () => {
    const clock = new FakeClock(1_000_000);
    installLocation(t.phone, { clock, autoStart: false });
    await open(1080);
    sim.hardware.captureLatencyMs = 500;
    let done = false;
    const shot = camera.capturePhoto().then((r) => {
      done = true;
      return r;
    });
    // At 400 ms the 500 ms latency is still running; the next step brings the total to 600 ms and
    // lets the capture finish.
    await clock.advanceAsync(400);
    expect(done).toBe(false);
    await clock.advanceAsync(200);
    const r = await shot;
    expect(r.stillCaptureCompletedMs).toBeGreaterThanOrEqual(1_000_500);

    sim.hardware.captureNeverAnswers = true;
    let settled = false;
    // Not awaited, since this promise is meant to stay pending and would hang the test.
    void camera.capturePhoto().finally(() => {
      settled = true;
    });
    await clock.advanceAsync(60_000);
    expect(settled).toBe(false);
  });

  it('drops the still of an app that went before it was made (a page closed or reloaded), leaving no file; in process it is kept', async () => {
    const clock = new FakeClock(1_000_000);
    installLocation(t.phone, { clock, autoStart: false });
    await open(1080);
    fs.mkdirSync(t.phone.storage.toDisk(`${PHONE_ROOTS.documents}/Images`), { recursive: true });
    // The router compares and passes on the attached app by identity, so an object with a
    // rejecting callApp is enough to stand for a page.
    const page = { callApp: () => Promise.reject(new Error('unused')) } as unknown as AppEndpoint;
    t.phone.router.attachApp(page);
    sim.hardware.captureLatencyMs = 300;
    const target = `${PHONE_ROOTS.documents}/Images/gone.jpg`;
    // The catch is attached at once, so the rejection is already handled when it happens during a
    // clock step, and the error can be inspected later.
    const shot = camera.capturePhoto(target).catch((e: unknown) => e);
    await clock.advanceAsync(100);
    // The page goes 100 ms into a latency of 300 ms. The next advance reaches 500 ms, past the
    // moment the still would have been written.
    t.phone.router.attachApp(null);
    await clock.advanceAsync(400);
    expect(((await shot) as PlatformError).code).toBe('CAMERA_CLOSED');
    expect(fs.readdirSync(t.phone.storage.toDisk(`${PHONE_ROOTS.documents}/Images`))).toEqual([]);
    // With no page in between (calls made in process), the still is written.
    sim.hardware.captureLatencyMs = 0;
    await camera.capturePhoto(`${PHONE_ROOTS.documents}/Images/kept.jpg`);
    expect(fs.readdirSync(t.phone.storage.toDisk(`${PHONE_ROOTS.documents}/Images`))).toEqual(['kept.jpg']);
  });

  it('fails a capture whose camera is released meanwhile', async () => {
    const clock = new FakeClock(1_000_000);
    installLocation(t.phone, { clock, autoStart: false });
    await open(1080);
    sim.hardware.captureLatencyMs = 300;
    const shot = camera.capturePhoto().catch((e: unknown) => e);
    // The clock has not moved since the capture began, so the release falls within its 300 ms
    // latency.
    await camera.releaseCamera();
    await clock.advanceAsync(400);
    expect(((await shot) as PlatformError).code).toBe('CAMERA_CLOSED');
  });
});

/** Moves the fake clock in steps until `done`, letting native work (JPEG encoding) finish between steps. */
async function advanceUntil(clock: FakeClock, done: () => boolean, stepMs = 100, maxSteps = 100): Promise<void> {
  // Bounded so a missing frame fails the test instead of hanging it: the defaults allow 100 steps
  // of 100 ms, or 10 seconds of fake time. The condition is checked once more after the loop.
  for (let i = 0; i < maxSteps && !done(); i++) {
    await clock.advanceAsync(stepMs);
    // Encoding runs on a worker thread: give it a moment of real time.
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(done()).toBe(true);
}

describe('preview frames', () => {
  function listen(textureId: number) {
    const frames: CameraPreviewFrame[] = [];
    const errors: Error[] = [];
    let done = false;
    const stream = camera.previewFrames(textureId);
    const sub = stream.listen((f) => frames.push(f), { onError: (e) => errors.push(e), onDone: () => (done = true) });
    // isDone is a function because returning `done` itself would copy its value at this moment,
    // which is false until the stream ends.
    return { frames, errors, sub, isDone: () => done };
  }

  it('streams JPEG frames of the preview size for the current texture and ends with the camera', async () => {
    const clock = new FakeClock(1_000_000);
    installLocation(t.phone, { clock, autoStart: false });
    // Ten frames per second means one per 100 ms, the default step of advanceUntil. The 1440 still
    // size must not affect the 1280 by 720 preview.
    const info = await open(1440, 'p720', 10);
    const l = listen(info.textureId);
    await advanceUntil(clock, () => l.frames.length >= 2);
    const f = l.frames[0]!;
    expect(f).toMatchObject({ textureId: info.textureId, width: 1280, height: 720, rotation: 0 });
    expect(readJpegSize(f.jpeg)).toEqual({ width: 1280, height: 720 });
    // Numbers must rise but need not be consecutive, so a skipped frame is allowed.
    expect(l.frames[1]!.seq).toBeGreaterThan(f.seq);

    await camera.releaseCamera();
    expect(l.isDone()).toBe(true);
  });

  it('refuses a texture that is not the current one and sends nothing with the preview off', async () => {
    const clock = new FakeClock(1_000_000);
    installLocation(t.phone, { clock, autoStart: false });
    const first = await open(1080, 'p720');
    // Opening again replaces the current texture, which makes the first id stale.
    const second = await open(1080, 'none');
    const stale = listen(first.textureId);
    expect(stale.errors[0]).toMatchObject({ code: 'NO_SUCH_TEXTURE' });
    const off = listen(second.textureId);
    await clock.advanceAsync(1000);
    expect(off.frames).toEqual([]);
    // The listener from before is kept: switching the preview on must start frames on the already
    // open stream, without a new listen.
    await camera.updateCameraPreviewSize('p720');
    await advanceUntil(clock, () => off.frames.length >= 1);
    expect(off.frames[0]!.width).toBe(1280);
    off.sub.cancel();
  });
});
