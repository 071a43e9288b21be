import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { buildWeb } from '../emulator/bridge/webBuild';
import { decodeImage, encodeJpeg, encodeJpegFast, squareToQuad, warpQuad, type RgbaImage } from '../emulator/phone/pixels.mjs';
import type { SimPhone } from '../emulator/phone/simPhone';
import { CAPTURE_M, openDualPages, startDualRun } from '../e2e/dualrun.e2e';
import { readmeRearCalibration, README_REAR_FRAME } from '../emulator/testing/readmeMounting';
import { launchPhonePair, type PhonePair } from '../e2e/phonePair';
import { readJpegSize, topViewOutputSize, type CameraCalibration } from '../src/camera';
import { DEVICE_CHANNEL } from '../src/platform/native/device';

// Top views that keep pace, with the README's rear mounting (1.8 m up, 20° down, a 2.7 × 5 m frame
// and so top views of 2700 × 5000 pixels, a photo every 5 m).
//
// 1. The warp alone, on a photo of the rear camera: the simulated phone's warp (the one its warp
//    threads run) against OpenCV's warpPerspective (its WebAssembly build, bilinear) of the same
//    decoded picture onto the same output; goal at most 1.5. And the JPEG encode of the top view
//    through libvips (what the phone uses) against the canvas encoder it replaced.
// 2. Both phones recording the default road at 1× in two pages of one Chromium, the rear
//    calibrated as in the README's dual day: for a stretch of the drive a phone is also given as
//    many top views to make as it can (four at a time, as a run asks for them), the rear, then the
//    front, then both at once; the top views made per second on each phone (those of its run and
//    those given) are set against the photos due per second (the drive's truth: one every 5 m);
//    goal at least 2. At the end every rear photo must be its top view. Last, once the run is
//    over, what the rear makes with nothing else running, per photo due at 1×.

const WARP_REPS = 5;
const WARM_UP_MS = 8_000;
const WINDOW_MS = 15_000;
const BURST_CONCURRENCY = 4;
const IDLE_WINDOW_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const started = Date.now();
const step = (what: string) => console.error(`topView: ${((Date.now() - started) / 1000).toFixed(1)} s ${what}`);

function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function jpegSizeOf(file: string): { width: number; height: number } | null {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(65536);
      const n = fs.readSync(fd, head, 0, head.length, 0);
      return readJpegSize(new Uint8Array(head.buffer, head.byteOffset, n));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

function imagesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'MosaicPreview' || e.name === 'TopViewImages' ? [] : imagesBelow(p);
    return /\.jpe?g$/i.test(e.name) ? [p] : [];
  });
}

const TOP = `${README_REAR_FRAME.frameWidthMeters * 1000}x${README_REAR_FRAME.frameLengthMeters * 1000}`;
const isTop = (f: string) => {
  const s = jpegSizeOf(f);
  return s !== null && `${s.width}x${s.height}` === TOP;
};

/** The rear's photo files on disk (its tasks folder). */
function rearPhotos(rear: SimPhone): string[] {
  return imagesBelow(rear.storage.toDisk('/storage/emulated/0/Android/data/com.merovan.quarnel/files/tasks')).filter((f) => f.includes(`${path.sep}Images${path.sep}`));
}

/** A rear photo as taken, copied before its top view replaces it. */
async function copyOfRearOriginal(rear: SimPhone): Promise<Buffer> {
  for (const end = Date.now() + 30_000; Date.now() < end; await sleep(20)) {
    for (const f of rearPhotos(rear).reverse()) {
      const s = jpegSizeOf(f);
      if (s === null || `${s.width}x${s.height}` === TOP) continue;
      const bytes = fs.readFileSync(f);
      const again = readJpegSize(new Uint8Array(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 65536)));
      if (again && `${again.width}x${again.height}` !== TOP) return bytes;
    }
  }
  throw new Error('no rear photo as taken within 30 s');
}

/**
 * OpenCV's module once its runtime is up. The module is a thenable that hands itself on, so it is
 * passed around in a box: awaiting it directly would never end.
 */
async function loadOpenCv(): Promise<{ cv: any }> {
  const mod = (await import('@techstark/opencv-js')) as { default: any };
  const cv = mod.default;
  if (!cv.Mat) {
    await new Promise<void>((resolve) => {
      const before = cv.onRuntimeInitialized;
      cv.onRuntimeInitialized = () => {
        before?.();
        resolve();
      };
    });
  }
  return { cv };
}

/** Part 1: ratios of the phone's warp and encode to the libraries' plain ones, on one picture. */
async function warpAlone(photo: Buffer, calibration: CameraCalibration): Promise<string> {
  const src: RgbaImage = await decodeImage(photo);
  const quad = calibration.corners.flatMap((c) => [c.nx * src.width, c.ny * src.height]);
  const { outWidth, outHeight } = topViewOutputSize(calibration.frameLengthMeters, calibration.frameWidthMeters);
  const { cv } = await loadOpenCv();
  const mat = new cv.Mat(src.height, src.width, cv.CV_8UC4);
  mat.data.set(src.data);
  // OpenCV maps output pixel (i, j) through M to the source; the phone samples the centre of each
  // output pixel through the map of the unit square: the same map, written in pixel coordinates.
  const m = squareToQuad(quad)!;
  const S = [1 / outWidth, 0, 0.5 / outWidth, 0, 1 / outHeight, 0.5 / outHeight, 0, 0, 1];
  const H = [m.a, m.b, m.c, m.d, m.e, m.f, m.g, m.h, 1];
  const mul = (a: number[], b: number[]) => [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => a[r * 3]! * b[c]! + a[r * 3 + 1]! * b[3 + c]! + a[r * 3 + 2]! * b[6 + c]!));
  const T = [1, 0, -0.5, 0, 1, -0.5, 0, 0, 1];
  const M = cv.matFromArray(3, 3, cv.CV_64F, mul(T, mul(H, S)));
  const ours: number[] = [];
  const theirs: number[] = [];
  const dst = new cv.Mat();
  let top: RgbaImage | null = null;
  for (let i = 0; i < WARP_REPS; i++) {
    let t = performance.now();
    top = warpQuad(src, quad, outWidth, outHeight);
    ours.push(performance.now() - t);
    t = performance.now();
    cv.warpPerspective(mat, dst, M, new cv.Size(outWidth, outHeight), cv.INTER_LINEAR | cv.WARP_INVERSE_MAP, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 255));
    theirs.push(performance.now() - t);
  }
  // The two pictures agree (OpenCV weighs in steps of 1/32 of a pixel, the phone exactly).
  let far = 0;
  const cvData = dst.data as Uint8Array;
  for (let i = 0; i < cvData.length; i += 4) if (Math.abs(cvData[i]! - top!.data[i]!) > 8) far++;
  mat.delete();
  dst.delete();
  M.delete();
  const fast: number[] = [];
  const canvas: number[] = [];
  for (let i = 0; i < 3; i++) {
    let t = performance.now();
    await encodeJpegFast(top!, 60);
    fast.push(performance.now() - t);
    t = performance.now();
    await encodeJpeg(top!, 60, true);
    canvas.push(performance.now() - t);
  }
  const warpRatio = median(ours) / median(theirs);
  console.log(
    JSON.stringify({
      picture: `${src.width}x${src.height} -> ${outWidth}x${outHeight}`,
      warpPerOpenCvWarp: Number(warpRatio.toFixed(3)),
      redValuesMoreThan8Apart: Number((far / (outWidth * outHeight)).toFixed(5)),
      libvipsEncodePerCanvasEncode: Number((median(fast) / median(canvas)).toFixed(3)),
    }),
  );
  return `warp alone: ${warpRatio.toFixed(2)}x OpenCV's warpPerspective of the same picture (goal <= 1.5); top-view encode through libvips ${(median(fast) / median(canvas)).toFixed(2)}x the canvas encoder's time`;
}

/** Keeps `BURST_CONCURRENCY` warps of the photo going on the phone until `endAt`; gives how many were made. */
async function burst(phone: SimPhone, photo: Buffer, calibration: CameraCalibration, endAt: number): Promise<number> {
  const dir = '/storage/emulated/0/Android/data/com.merovan.quarnel/files/bench-top-views';
  fs.mkdirSync(phone.storage.toDisk(dir), { recursive: true });
  const src = `${dir}/source.jpg`;
  fs.writeFileSync(phone.storage.toDisk(src), photo);
  const size = jpegSizeOf(phone.storage.toDisk(src))!;
  const quadPoints = calibration.corners.flatMap((c) => [c.nx * size.width, c.ny * size.height]);
  const { outWidth, outHeight } = topViewOutputSize(calibration.frameLengthMeters, calibration.frameWidthMeters);
  let made = 0;
  let n = 0;
  const worker = async () => {
    while (Date.now() < endAt) {
      const dstPath = `${dir}/top-${n++}.jpg`;
      await phone.router.handleCall(DEVICE_CHANNEL.name, 'warpPerspective', { srcPath: src, dstPath, quadPoints, outWidth, outHeight, jpegQuality: 60 });
      if (Date.now() <= endAt) made++;
      fs.rmSync(phone.storage.toDisk(dstPath), { force: true });
    }
  };
  await Promise.all(Array.from({ length: BURST_CONCURRENCY }, worker));
  return made;
}

/** Part 2: top views per second per phone against photos due per second, both phones recording at 1×. */
async function dualRun(pair: PhonePair, frontPage: Page): Promise<string> {
  const calibration = readmeRearCalibration(pair.rear.phone);
  for (const p of [pair.front, pair.rear]) {
    p.phone.scenario.restart();
    p.phone.scenario.setSpeedFactor(1);
    p.phone.scenario.start();
  }
  await sleep(WARM_UP_MS);
  step('driving');
  const original = await copyOfRearOriginal(pair.rear.phone);
  step('rear photo copied');
  const result = await warpAlone(original, calibration);
  step('warp alone measured');

  // Each phone in turn makes as many top views as it can, then both at once (a day with both
  // phones calibrated); the rear's own run goes on making its photos' top views meanwhile.
  const windows: Array<{ name: string; phones: Array<'front' | 'rear'> }> = [
    { name: 'rear', phones: ['rear'] },
    { name: 'front', phones: ['front'] },
    { name: 'both', phones: ['front', 'rear'] },
  ];
  const measured: Array<{ name: string; due: number; perSecond: Record<string, number> }> = [];
  for (const w of windows) {
    const topsBefore = rearPhotos(pair.rear.phone).filter(isTop).length;
    const roadBefore = pair.rear.phone.scenario.status().distanceMeters;
    const endAt = Date.now() + WINDOW_MS;
    // The road and the run's top views at the window's end (warps under way then end later).
    let atEnd = { road: roadBefore, tops: topsBefore };
    const ended = sleep(WINDOW_MS).then(() => {
      atEnd = { road: pair.rear.phone.scenario.status().distanceMeters, tops: rearPhotos(pair.rear.phone).filter(isTop).length };
    });
    const made = await Promise.all(w.phones.map((side) => burst(pair[side].phone, original, calibration, endAt)));
    await ended;
    const seconds = WINDOW_MS / 1000;
    const due = (atEnd.road - roadBefore) / CAPTURE_M / seconds;
    const runTops = atEnd.tops - topsBefore;
    const perSecond: Record<string, number> = {};
    w.phones.forEach((side, i) => (perSecond[side] = (made[i]! + (side === 'rear' ? runTops : 0)) / seconds));
    measured.push({ name: w.name, due, perSecond });
    step(`window ${w.name} measured`);
  }
  for (const p of [pair.front, pair.rear]) p.phone.scenario.pause();
  await frontPage.bringToFront();
  await frontPage.getByTestId('run-finish').click();
  await frontPage.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 120_000 });
  for (const end = Date.now() + 120_000; Date.now() < end; await sleep(200)) {
    if (rearPhotos(pair.rear.phone).every(isTop)) break;
  }
  const photos = rearPhotos(pair.rear.phone);
  const left = photos.filter((f) => !isTop(f)).length;
  // What the rear's warp threads make once the run is over and nothing else runs on the phones.
  const idle = (await burst(pair.rear.phone, original, calibration, Date.now() + IDLE_WINDOW_MS)) / (IDLE_WINDOW_MS / 1000);
  step('idle window measured');

  const ratio = (m: (typeof measured)[number], side: string) => (m.perSecond[side] ?? 0) / m.due;
  console.log(
    JSON.stringify({
      windows: measured.map((m) => ({
        makingTopViews: m.name,
        duePerSecond: Number(m.due.toFixed(2)),
        topViewsPerSecond: Object.fromEntries(Object.entries(m.perSecond).map(([k, v]) => [k, Number(v.toFixed(2))])),
      })),
      rearPhotos: photos.length,
      rearPhotosWithoutTopView: left,
      rearTopViewsPerSecondAfterTheRun: Number(idle.toFixed(2)),
    }),
  );
  const [alone, front, both] = measured as [(typeof measured)[0], (typeof measured)[0], (typeof measured)[0]];
  return (
    `${result}\n` +
    `both phones recording at 1x, top views per photo due (goal >= 2): the rear alone making them ${ratio(alone, 'rear').toFixed(2)}, ` +
    `the front alone ${ratio(front, 'front').toFixed(2)}, both at once front ${ratio(both, 'front').toFixed(2)} rear ${ratio(both, 'rear').toFixed(2)}; ` +
    `rear photos without their top view after the finish: ${left} of ${photos.length}; ` +
    `after the run, with the phones idle, the rear makes ${(idle / alone.due).toFixed(2)} top views per photo due at 1x`
  );
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('topView: no Chromium found, skipped');
    return;
  }
  await buildWeb({ quiet: true });
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const pair = await launchPhonePair('bench-top-views');
  const context = await browser.newContext({ viewport: { width: 1000, height: 1000 } });
  const pages: Record<string, Page> = {};
  try {
    const frontPage = await context.newPage();
    const ctx = { page: frontPage, screenshots: '' };
    const opened = await openDualPages(pair, ctx, pages, { rearCalibration: readmeRearCalibration });
    step('pages open');
    await startDualRun(opened.frontPage, opened.rearPage, ctx, null);
    step('run started');
    console.log(await dualRun(pair, opened.frontPage));
  } finally {
    for (const p of Object.values(pages)) await p.context().close().catch(() => undefined);
    await context.close().catch(() => undefined);
    await pair.dispose();
    await browser.close();
  }
}
