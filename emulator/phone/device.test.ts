/*
 * Exercises the simulated phone's device functions from three sides: the perspective warp as plain
 * pixel arithmetic, the same warp through the device channel, and the file picker and storage
 * figures kept by the object deviceOf returns. Channel calls go in through MethodChannel with app
 * paths, and the tests then look at the real files behind those paths. One phone, created at load
 * and disposed after the last test, serves the warp and picker tests, so files written by one test
 * are still there for the next. The storage tests and the worker thread test create their own
 * phones, because they depend on a byte count or a setting of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectFrameToImage } from '../../src/camera/geometry';
import { DeviceHost } from '../../src/host';
import { Files, MethodChannel, PHONE_ROOTS, PlatformError } from '../../src/platform';
import { DEVICE_CHANNEL, type WarpPerspectiveArgs } from '../../src/platform/native/device';
import { createTestPhone } from '../testing';
import { deviceOf } from './device';
import { decodeImage, encodeJpeg, renderRoadPhoto, squareToQuad, warpQuad } from './imaging';

const t = createTestPhone();
afterAll(() => t.dispose());
const device = new MethodChannel(DEVICE_CHANNEL, t.transport);
const docs = PHONE_ROOTS.documents;
/**
 * Turns an app path into the real path on disk, so a test can prepare or inspect a file without
 * going through the channel it is testing.
 */
const disk = (p: string) => t.phone.storage.toDisk(p);

/**
 * The principal point is the image centre, so the middle pixel looks 30 degrees down and meets the
 * ground 1.2 / tan(30°) = 2.078 m ahead. The bottom row, 270 px lower, looks about 58.4 degrees
 * down and meets it at about 0.74 m.
 */
const cam = { width: 960, height: 540, fx: 500, fy: 500, cx: 480, cy: 270, deviceHeightMeters: 1.2, pitchDegrees: 30, rollDegrees: 0 };

/**
 * Projects a ground rectangle given in metres into this camera's photo and flattens its corners to
 * eight numbers, x before y. The corner order matters: squareToQuad sends (0,0), (1,0), (1,1) and
 * (0,1) to the four pairs in turn, so another order would turn or mirror the top view.
 */
function frameQuad(widthM: number, lengthM: number): number[] {
  const p = projectFrameToImage({
    imageWidth: cam.width, imageHeight: cam.height, fx: cam.fx, fy: cam.fy, cx: cam.cx, cy: cam.cy,
    deviceHeightMeters: cam.deviceHeightMeters, frameWidthMeters: widthM, frameLengthMeters: lengthM,
    pitchDegrees: cam.pitchDegrees, rollDegrees: cam.rollDegrees,
  });
  return p.corners.flatMap((c) => [c.x, c.y]);
}

/**
 * Reads red, green and blue and leaves out alpha; pixels are four bytes each, row by row. In an
 * image 1000 wide, pixel (250, 1) starts at (1000 + 250) * 4 = 5000.
 */
const px = (img: { width: number; data: Uint8ClampedArray }, x: number, y: number) => {
  const i = (y * img.width + x) * 4;
  return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
};

describe('perspective warp', () => {
  it('maps the unit square onto the quadrilateral corner by corner', () => {
    const q = [10, 80, 90, 85, 70, 10, 25, 5];
    const m = squareToQuad(q)!;
    // Applies the map with its perspective divide. At (0,0) the divisor is 1, so c and f are the
    // first corner itself, here 10 and 80.
    const at = (u: number, v: number) => {
      const w = m.g * u + m.h * v + 1;
      return [(m.a * u + m.b * v + m.c) / w, (m.d * u + m.e * v + m.f) / w];
    };
    const got = [at(0, 0), at(1, 0), at(1, 1), at(0, 1)].flat();
    got.forEach((v, i) => expect(v).toBeCloseTo(q[i]!, 9));
    // These four corners lie on one line, so no invertible map from the square exists and the
    // answer must be null rather than numbers that blow up later.
    expect(squareToQuad([0, 0, 1, 1, 2, 2, 3, 3])).toBeNull();
  });

  it('samples every output pixel at its centre, bilinearly, as the map of the square gives it', () => {
    const photo = renderRoadPhoto({ ...cam, atMeters: 1 });
    const quad = frameQuad(1.4, 1.2);
    const [w, h] = [350, 300];
    const top = warpQuad(photo, quad, w, h);
    const m = squareToQuad(quad)!;
    // Each output pixel worked out on its own, as the map and bilinear sampling define it.
    let differing = 0;
    let worst = 0;
    let notOpaque = 0;
    for (let j = 0; j < h; j++) {
      for (let i = 0; i < w; i++) {
        // The half pixel puts the sample in the middle of the output pixel: with 350 columns,
        // column 0 samples u = 0.5 / 350, not 0.
        const u = (i + 0.5) / w;
        const v = (j + 0.5) / h;
        const d = m.g * u + m.h * v + 1;
        // The map gives positions where source pixel k has its centre at k + 0.5; taking off the
        // half makes whole numbers fall on pixel centres, which the floor and the fractions below
        // rely on.
        const x = (m.a * u + m.b * v + m.c) / d - 0.5;
        const y = (m.d * u + m.e * v + m.f) / d - 0.5;
        const xf = Math.floor(x);
        const yf = Math.floor(y);
        // Neighbours beyond the border fall back to the border pixel. For x = -0.3 the floor is
        // -1, so x0 and x1 are both 0 and the blend gives pixel 0 unchanged.
        const [x0, x1] = [Math.max(0, xf), Math.min(photo.width - 1, xf + 1)];
        const [y0, y1] = [Math.max(0, yf), Math.min(photo.height - 1, yf + 1)];
        for (let c = 0; c < 3; c++) {
          const at = (xx: number, yy: number) => photo.data[(yy * photo.width + xx) * 4 + c]!;
          const upper = at(x0, y0) + (at(x1, y0) - at(x0, y0)) * (x - xf);
          const lower = at(x0, y1) + (at(x1, y1) - at(x0, y1)) * (x - xf);
          // Storing into a clamped byte array rounds to the nearest value and limits it to 0..255,
          // so the expected value is rounded as a stored pixel is; plain truncation would differ
          // by one in many places.
          const want = Uint8ClampedArray.of(upper + (lower - upper) * (y - yf))[0]!;
          const got = top.data[(j * w + i) * 4 + c]!;
          if (got !== want) differing += 1;
          worst = Math.max(worst, Math.abs(got - want));
        }
        if (top.data[(j * w + i) * 4 + 3] !== 255) notOpaque += 1;
      }
    }
    // The warp steps the map along each row; the rounding of the steps may move a value by one.
    expect(notOpaque).toBe(0);
    expect(worst).toBeLessThanOrEqual(1);
    // There are 350 * 300 * 3 = 315,000 colour values, so at most 31 may be off by one. This
    // catches a small but systematic shift that the limit of one alone would let through.
    expect(differing / (w * h * 3)).toBeLessThan(1e-4);
  });

  it('gives the road back undistorted: the 2 m cross line and the centre line where the ground puts them', () => {
    const photo = renderRoadPhoto({ ...cam, atMeters: 0 });
    // Frame 1.0 x 1.0 m centred 2.078 m ahead: its near edge is at 1.578 m, so the line at 2 m
    // falls 422 px (mm) below the top of the top view.
    const top = warpQuad(photo, frameQuad(1, 1), 1000, 1000);
    // One pixel is one millimetre here. Column 250 lies a quarter of a metre from the middle,
    // clear of the yellow centre line, so the cross line can be found by its colour alone.
    const column = Array.from({ length: 1000 }, (_, y) => px(top, 250, y)[0]!);
    // Keeps the row numbers whose red is between 110 and 130 and equal to blue, which is how the
    // cross line is told from its surroundings. The middle one of them must lie within 12 mm of
    // the expected place.
    const lineRows = column.flatMap((r, y) => (r > 110 && r < 130 && px(top, 250, y)[2] === r ? [y] : []));
    expect(lineRows.length).toBeGreaterThan(0);
    const mid = lineRows[Math.floor(lineRows.length / 2)]!;
    // Row 200 is 1.578 + 0.2 = 1.778 m ahead, still on the painted dash, while row 700 is 2.278 m
    // ahead and past its end. A precision of -1.5 allows a difference of just under 15.8 per
    // channel, which leaves room for blending.
    expect(Math.abs(mid - 422)).toBeLessThanOrEqual(12);
    // The dashed yellow centre line at 0 m across is painted from 0 to 2 m along the run.
    expect(px(top, 500, 200)).toEqual([235, 200, 40].map((v) => expect.closeTo(v, -1.5)));
    expect(px(top, 500, 700)[2]).not.toBeCloseTo(40, -1);
  });
});

describe('device channel warpPerspective', () => {
  const src = `${docs}/photo.jpg`;

  it('writes a JPEG of the asked size at dstPath and replies with its path and size', async () => {
    fs.mkdirSync(path.dirname(disk(src)), { recursive: true });
    fs.writeFileSync(disk(src), await encodeJpeg(renderRoadPhoto({ ...cam, atMeters: 3 }), 90));
    // The warp does not create the destination folder, so it has to exist first; the refusal table
    // below expects ENOENT when it is missing.
    fs.mkdirSync(disk(`${docs}/TopViewImages`), { recursive: true });
    const dst = `${docs}/TopViewImages/top.jpg`;
    const reply = await device.invokeMethod('warpPerspective', {
      srcPath: src, dstPath: dst, quadPoints: frameQuad(0.6, 0.5), outWidth: 600, outHeight: 500, jpegQuality: 60,
    });
    const bytes = fs.readFileSync(disk(dst));
    expect(reply).toEqual({ filePath: dst, width: 600, height: 500, bytes: bytes.length });
    const img = await decodeImage(bytes);
    expect([img.width, img.height]).toEqual([600, 500]);
    // Quality is honoured: a higher quality gives a larger file of the same picture.
    const hq = `${docs}/TopViewImages/top95.jpg`;
    await device.invokeMethod('warpPerspective', {
      srcPath: src, dstPath: hq, quadPoints: frameQuad(0.6, 0.5), outWidth: 600, outHeight: 500, jpegQuality: 95,
    });
    expect(fs.statSync(disk(hq)).size).toBeGreaterThan(bytes.length);
  });

  // Builds valid arguments afresh for each call. A case overrides a single field, so the refusal
  // can be put down to that field.
  const good = (): WarpPerspectiveArgs => ({
    srcPath: src, dstPath: `${docs}/out.jpg`, quadPoints: frameQuad(0.6, 0.5), outWidth: 60, outHeight: 50, jpegQuality: 60,
  });

  // The cases follow the order of the handler: argument checks first, then the destination path,
  // then reading the source, and the write last. A width of 8193 is one above the limit.
  it.each([
    ['seven quad points', { quadPoints: [1, 2, 3, 4, 5, 6, 7] }, 'INVALID_ARGUMENT'],
    ['an output wider than 8192 px', { outWidth: 8193 }, 'INVALID_ARGUMENT'],
    ['a zero output height', { outHeight: 0 }, 'INVALID_ARGUMENT'],
    ['quality 0', { jpegQuality: 0 }, 'INVALID_ARGUMENT'],
    ['a missing source', { srcPath: `${docs}/none.jpg` }, 'ENOENT'],
    ['a destination folder that does not exist', { dstPath: `${docs}/no/such/out.jpg` }, 'ENOENT'],
    ['a destination outside the storage', { dstPath: '/etc/out.jpg' }, 'PATH_OUTSIDE_ROOTS'],
  ])('refuses %s', async (_n, change, code) => {
    fs.mkdirSync(path.dirname(disk(src)), { recursive: true });
    // Written only when absent, so a case also works when it is run by itself.
    if (!fs.existsSync(disk(src))) fs.writeFileSync(disk(src), await encodeJpeg(renderRoadPhoto({ ...cam, atMeters: 0 }), 80));
    // The catch turns a refusal into a value. If the call succeeded instead, err would be the
    // reply map and the instance check would fail.
    const err = await device.invokeMethod('warpPerspective', { ...good(), ...change }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe(code);
  });

  it('refuses a source that is not an image', async () => {
    fs.writeFileSync(disk(`${docs}/broken.jpg`), 'not a jpeg');
    const err = await device.invokeMethod('warpPerspective', { ...good(), srcPath: `${docs}/broken.jpg` }).catch((e: unknown) => e);
    expect((err as PlatformError).code).toBe('DECODE_FAILED');
  });

  it('gives the same picture from a worker thread, and the same refusal of a non-image', async () => {
    const threaded = createTestPhone({ pixelsOffThread: true });
    try {
      const ch = new MethodChannel(DEVICE_CHANNEL, threaded.transport);
      const at = (p: string) => threaded.phone.storage.toDisk(p);
      const photo = await encodeJpeg(renderRoadPhoto({ ...cam, atMeters: 3 }), 90);
      // Both phones get the same encoded photo, so any difference between the outputs comes from
      // where the warp ran, not from its input.
      for (const [phone, toDisk] of [[device, disk], [ch, at]] as const) {
        fs.mkdirSync(path.dirname(toDisk(src)), { recursive: true });
        fs.writeFileSync(toDisk(src), photo);
        fs.writeFileSync(toDisk(`${docs}/broken.jpg`), 'not a jpeg');
        await phone.invokeMethod('warpPerspective', { ...good(), outWidth: 300, outHeight: 250 });
      }
      expect(fs.readFileSync(at(`${docs}/out.jpg`)).equals(fs.readFileSync(disk(`${docs}/out.jpg`)))).toBe(true);
      const err = await ch.invokeMethod('warpPerspective', { ...good(), srcPath: `${docs}/broken.jpg` }).catch((e: unknown) => e);
      expect((err as PlatformError).code).toBe('DECODE_FAILED');
    } finally {
      await threaded.dispose();
    }
  });
});

describe('the picker copy', () => {
  it('replaces a link planted at the copy name instead of writing through it, and refuses a picked folder leading out', async () => {
    const { deviceOf } = await import('./device');
    // Placed beside the phone's data folder, not in it, so it lies outside the phone's storage.
    const outside = fs.mkdtempSync(path.join(t.dataDir, '..', 'quarnel-picked-outside-'));
    try {
      const victim = path.join(outside, 'victim.txt');
      fs.writeFileSync(victim, 'precious');
      const picked = path.join(t.phone.storage.diskRoot('temp'), 'picked');
      fs.mkdirSync(picked, { recursive: true });
      fs.symlinkSync(victim, path.join(picked, 'routes.csv'));
      const sim = deviceOf(t.phone);
      sim.prepareCsvPick({ fileName: 'routes.csv', bytes: new TextEncoder().encode('a,b\n') });
      const got = (await device.invokeMethod('pickCsvFile', null)) as { path: string; size: number };
      expect(got).toMatchObject({ path: `${PHONE_ROOTS.temp}/picked/routes.csv`, size: 4 });
      expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
      // lstat does not follow links, so this holds only if the link itself was replaced by a
      // regular file.
      expect(fs.lstatSync(path.join(picked, 'routes.csv')).isFile()).toBe(true);
      expect(fs.readFileSync(path.join(picked, 'routes.csv'), 'utf8')).toBe('a,b\n');

      // The picked folder itself swapped for a link out: refused, nothing written there.
      fs.rmSync(picked, { recursive: true });
      fs.symlinkSync(outside, picked);
      // The name matches the file in the outside folder, so a write that followed the swapped
      // folder would overwrite it and the check on its contents would notice.
      sim.prepareCsvPick({ fileName: 'victim.txt', bytes: new TextEncoder().encode('planted') });
      const err = await device.invokeMethod('pickCsvFile', null).catch((e: unknown) => e);
      expect(err).toMatchObject({ code: 'PATH_OUTSIDE_ROOTS' });
      expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
      fs.unlinkSync(picked);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('the storage the phone reports', () => {
  it('counts what the app writes into its storage as used space, and answers a set figure as it is', async () => {
    const phone = createTestPhone();
    try {
      const sim = deviceOf(phone.phone);
      // With an interval of zero no earlier count is reused, so each question below counts the
      // files anew.
      sim.appDataRecountMs = 0;
      const files = new Files(phone.transport);
      const host = new DeviceHost(phone.transport);
      const before = await host.getDeviceStorage();
      expect(before.totalBytes).toBe(128 * 1024 ** 3);
      // Photos of a run and a report, as the app writes them.
      const photo = new Uint8Array(300_000).fill(7);
      await files.createDirectory(`${PHONE_ROOTS.external}/tasks/G319/ViewImages`);
      await files.writeBytes(`${PHONE_ROOTS.external}/tasks/G319/ViewImages/1.jpg`, photo);
      await files.writeBytes(`${PHONE_ROOTS.external}/tasks/G319/ViewImages/2.jpg`, photo);
      await files.writeText(`${PHONE_ROOTS.downloads}/report.xlsx`, 'x'.repeat(1000));
      const after = await host.getDeviceStorage();
      // Compared as a difference because the base usage and files already present are in both
      // figures. Only file contents count: 601,000 bytes, nothing for the folders.
      expect(after.usedBytes - before.usedBytes).toBe(2 * 300_000 + 1000);
      expect(after.totalBytes).toBe(before.totalBytes);
      // Deleted, the space is free again.
      await files.delete(`${PHONE_ROOTS.external}/tasks/G319`);
      expect((await host.getDeviceStorage()).usedBytes - before.usedBytes).toBe(1000);
      // A figure set without counting is answered as it is (as a faulty host might send it).
      sim.state.storage = { totalBytes: 100, usedBytes: 150 };
      // Asks the simulation directly, so the impossible figure, more used than there is in total,
      // is seen before any wrapper handles it.
      expect(await sim.storageAnswer()).toEqual({ totalBytes: 100, usedBytes: 150 });
    } finally {
      await phone.dispose();
    }
  });

  it('counts once a second at most; callers meanwhile hear the last count', async () => {
    const phone = createTestPhone();
    try {
      const sim = deviceOf(phone.phone);
      const files = new Files(phone.transport);
      const first = await sim.storageAnswer();
      await files.writeBytes(`${PHONE_ROOTS.documents}/a.bin`, new Uint8Array(5000));
      // Holds while less than the default 1000 ms has passed since the first count; the new 5000
      // bytes are on disk but not yet counted.
      expect(await sim.storageAnswer()).toEqual(first);
      sim.appDataRecountMs = 0;
      expect((await sim.storageAnswer())!.usedBytes - first!.usedBytes).toBe(5000);
      // freeBytesNow does no counting and uses the last finished count, so this must come after
      // the recount above; before it, the 5000 bytes would be missing.
      expect(sim.freeBytesNow()).toBe(first!.totalBytes - first!.usedBytes - 5000);
    } finally {
      await phone.dispose();
    }
  });
});
