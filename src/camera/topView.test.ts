/*
 * Tests top views from the pure calculations up to the whole generation. The size and JPEG header
 * functions are checked on plain numbers and hand-built bytes; the rest runs against an emulated
 * phone, made anew before each test together with a log capture. Photos are rendered with a camera
 * model that matches the calibration at half its resolution, so expected corners can be computed.
 * Faults and overrides on the device channel then force replies and errors that the emulated host
 * would not give by itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeImage, encodeJpeg, renderRoadPhoto } from '../../emulator/phone/imaging';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { ChannelFailure, Files, PHONE_ROOTS } from '../platform';
import { buildCalibration, type CameraCalibration } from './calibration';
import { projectFrameToImage } from './geometry';
import {
  TOP_VIEW_LOG_TAG,
  TopViewService,
  generateTopView,
  geometryOfSize,
  photoGeometry,
  readJpegDimensions,
  readJpegSize,
  topViewOutputSize,
  topViewQuadFromCalibration,
  warpPerspective,
} from './topView';

const DEVICE = 'com.merovan.quarnel/device';

describe('topViewOutputSize', () => {
  // The rows give length before width, and the result height before width. For 2.5 x 10 m, 10 m at
  // 1000 px/m would be 10000 px, above 8192, so the scale becomes 8192 / 10 = 819.2 and the height
  // 2.5 * 819.2 = 2048. One unusable side is enough for the 256 x 256 fallback.
  it.each([
    [2.5, 3.0, 2500, 3000],
    [2.5, 20, 1024, 8192], // scale 409.6
    [2.5, 10, 2048, 8192],
    [0.0005, 0.0005, 1, 1], // halves round away from zero
    [2.5, 0, 256, 256],
    [-1, 3, 256, 256],
    [Infinity, 3, 256, 256],
    [NaN, 3, 256, 256],
  ])('L=%s W=%s gives %s high, %s wide', (L, W, h, w) => {
    expect(topViewOutputSize(L, W)).toEqual({ outHeight: h, outWidth: w });
  });
});

const bytes = (...b: number[]) => new Uint8Array(b);
/** An SOF marker m with height h and width w after SOI. */
const sof = (m: number, h: number, w: number) => [0xff, m, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 0x03];

describe('readJpegSize', () => {
  it('reads the size of a real JPEG', async () => {
    // Unequal sides, so that swapped width and height would be noticed.
    const jpeg = await encodeJpeg({ width: 37, height: 21, data: new Uint8ClampedArray(37 * 21 * 4).fill(200) }, 80);
    expect(readJpegSize(jpeg)).toEqual({ width: 37, height: 21 });
  });

  // Offsets matter in these rows. With SOF0 at index 2 the last width byte is at index 10, so 10
  // bytes in total give null and 11 are enough. In the SOF1 row the length 8 counts its own two
  // bytes and six zeros: the reader goes from index 2 to 2 + 8 + 2 = 12, exactly the next marker.
  // A length below 2 ends the search even though a good SOF0 follows it.
  it.each([
    ['fewer than 4 bytes', bytes(0xff, 0xd8, 0xff), null],
    ['SOF0 after SOI', bytes(0xff, 0xd8, ...sof(0xc0, 1080, 1920)), { width: 1920, height: 1080 }],
    ['SOF2 after an APP0 segment and fill bytes', bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 1, 2, 0xff, 0xff, ...sof(0xc2, 300, 400)), { width: 400, height: 300 }],
    ['only an SOF1 header', bytes(0xff, 0xd8, ...sof(0xc1, 1080, 1920)), null],
    ['SOF1 stepped over, then SOF0', bytes(0xff, 0xd8, ...sof(0xc1, 5, 5).slice(0, 2), 0x00, 0x08, 0, 0, 0, 0, 0, 0, ...sof(0xc0, 10, 20)), { width: 20, height: 10 }],
    ['SOF0 with 6 further bytes', bytes(0xff, 0xd8, 0xff, 0xc0, 0, 0x11, 8, 0, 10, 0), null],
    ['SOF0 with 7 further bytes', bytes(0xff, 0xd8, 0xff, 0xc0, 0, 0x11, 8, 0, 10, 0, 20), { width: 20, height: 10 }],
    ['SOF0 of width 0', bytes(0xff, 0xd8, ...sof(0xc0, 10, 0)), null],
    ['a segment length below 2', bytes(0xff, 0xd8, 0xff, 0xe1, 0x00, 0x01, ...sof(0xc0, 10, 20)), null],
    ['a cut-off segment length', bytes(0xff, 0xd8, 0xff, 0xe1, 0x00), null],
    ['no marker at all', bytes(1, 2, 3, 4, 5, 6), null],
  ])('%s', (_n, input, expected) => {
    expect(readJpegSize(input)).toEqual(expected);
  });
});

let t: TestPhone;
let files: Files;
let logs: CapturedLogs;
const docs = PHONE_ROOTS.documents;
const disk = (p: string) => t.phone.storage.toDisk(p);

beforeEach(() => {
  t = createTestPhone();
  files = new Files(t.transport);
  // Captures start anew with each test, because several tests compare the complete list of lines
  // under the tag.
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  await t.dispose();
});

/**
 * Image size, focal lengths and centre are half of those in calibrationFor, while height, pitch
 * and roll are equal. The frame therefore appears in this photo at half the calibration's pixel
 * coordinates. Change both together.
 */
const cam = { width: 960, height: 540, fx: 500, fy: 500, cx: 480, cy: 270, deviceHeightMeters: 1.2, pitchDegrees: 30, rollDegrees: 0 };

/** A calibration of a W x L frame made at 1920 x 1080 (twice the photo size below). */
function calibrationFor(widthM: number, lengthM: number): CameraCalibration {
  // The corners come from the projection itself, so they fit the same pose and intrinsics that the
  // calibration records.
  const p = projectFrameToImage({
    imageWidth: 1920, imageHeight: 1080, fx: 1000, fy: 1000, cx: 960, cy: 540,
    deviceHeightMeters: 1.2, frameWidthMeters: widthM, frameLengthMeters: lengthM, pitchDegrees: 30, rollDegrees: 0,
  });
  return buildCalibration({
    calibratedAtMs: 1718000000000, corners: p.corners, imageWidth: 1920, imageHeight: 1080, cx: 960, cy: 540,
    deviceHeightMeters: 1.2, frameLengthMeters: lengthM, frameWidthMeters: widthM, fx: 1000, fy: 1000,
    pitchDegrees: 30, rollDegrees: 0, yawDegrees: 0,
  });
}

async function writePhoto(appPath: string): Promise<void> {
  // Writes to the disk behind the phone's storage, bypassing Files, so the parent folders have to
  // be made here.
  fs.mkdirSync(path.dirname(disk(appPath)), { recursive: true });
  fs.writeFileSync(disk(appPath), await encodeJpeg(renderRoadPhoto({ ...cam, atMeters: 0 }), 85));
}

describe('topViewQuadFromCalibration', () => {
  it('scales the normalised corners to the photo as saved', async () => {
    const src = `${docs}/Images/a.jpg`;
    await writePhoto(src);
    const cal = calibrationFor(3, 2.5);
    const g = await topViewQuadFromCalibration(src, cal, files);
    expect(g.outWidth).toBe(3000);
    expect(g.outHeight).toBe(2500);
    expect(g.quadPoints).toHaveLength(8);
    // Even entries are x and odd ones y, and i >> 1 is the corner: entry 5 is the y of corner 2.
    // The division by 2 is the photo's 960 px against the calibration's 1920.
    g.quadPoints.forEach((v, i) => expect(v).toBeCloseTo((i % 2 === 0 ? cal.corners[i >> 1]!.x : cal.corners[i >> 1]!.y) / 2, 9));
    expect(await readJpegDimensions(src, files)).toEqual({ width: 960, height: 540 });
  });

  it('uses the calibration size when the frame header lies beyond the first 64 KiB, or the file is missing', async () => {
    const jpeg = await encodeJpeg(renderRoadPhoto({ ...cam, atMeters: 0 }), 85);
    // Two large APP1 segments (a big EXIF block) push the frame header past 65536 bytes.
    const app1 = (n: number) => [0xff, 0xe1, (n + 2) >> 8, (n + 2) & 255, ...new Array<number>(n).fill(0x41)];
    // Each segment takes 40004 bytes, its marker and length field included. One would leave the
    // frame header within the first 65536 bytes; two put it beyond 80000. A single larger segment
    // is no substitute, since the length field holds at most 65535. The slice drops the JPEG's own
    // SOI, as one is already in front.
    const big = new Uint8Array([0xff, 0xd8, ...app1(40000), ...app1(40000), ...jpeg.slice(2)]);
    // The header is readable when all bytes are given, so the null below is due to the read limit
    // alone.
    expect(readJpegSize(big)).toEqual({ width: 960, height: 540 });
    const src = `${docs}/Images/big.jpg`;
    fs.mkdirSync(path.dirname(disk(src)), { recursive: true });
    fs.writeFileSync(disk(src), big);
    expect(await readJpegDimensions(src, files)).toBeNull();
    const cal = calibrationFor(3, 2.5);
    const g = await topViewQuadFromCalibration(src, cal, files);
    // Not halved this time: without a size from the header, the normalised corner is multiplied by
    // the calibration's 1920.
    expect(g.quadPoints[0]).toBeCloseTo(cal.corners[0]!.x, 9);
    expect(await readJpegDimensions(`${docs}/none.jpg`, files)).toBeNull();
  });
});

describe('what a stored photo of a calibrated run is', () => {
  // A 1920 × 1080 camera image; frames of 3 × 2.5 m (top view 3000 × 2500) and 1.6 × 0.9 m (the
  // camera's own proportions, top view 1600 × 900).
  it.each([
    ['its top view', 3, 2.5, 3000, 2500, 'topView'],
    ['the picture as taken', 3, 2.5, 1920, 1080, 'asTaken'],
    ['the picture as taken at another resolution', 3, 2.5, 2560, 1440, 'asTaken'],
    ['a picture of neither proportion (a top view at another scale)', 3, 2.5, 1000, 500, 'topView'],
    ['a top view in the camera proportions', 1.6, 0.9, 1600, 900, 'topView'],
    ['a picture of both proportions but the top view size', 1.6, 0.9, 1920, 1080, 'topView'],
  ] as const)('%s', (_n, w, l, width, height, want) => {
    const cal = { ...calibrationFor(w, l), imageWidth: 1920, imageHeight: 1080 };
    // The camera's proportion is 1920 / 1080 = 1.78 and that of the 3 x 2.5 m frame is 1.2. 2560 x
    // 1440 is near the first only, hence as taken; 1000 x 500 gives 2, near neither, hence a top
    // view. For the 1.6 x 0.9 m frame both proportions are 1.78, and a picture near both counts as
    // a top view.
    expect(geometryOfSize(width, height, cal)).toBe(want);
  });

  it('reads it from the JPEG header of the file; a file without one is unknown', async () => {
    const src = `${docs}/Images/geometry.jpg`;
    await writePhoto(src);
    const cal = calibrationFor(3, 2.5);
    // The photo is 960 x 540, so it is recognised by its proportions and not by an equal size.
    expect(await photoGeometry(src, { ...cal, imageWidth: 1920, imageHeight: 1080 }, files)).toBe('asTaken');
    // Three bytes are below the header reader's minimum of four, so the short first read and the
    // longer second one both find no size. The folder exists because writePhoto made it.
    await files.writeBytes(`${docs}/Images/none.jpg`, new Uint8Array([1, 2, 3]));
    expect(await photoGeometry(`${docs}/Images/none.jpg`, cal, files)).toBe('unknown');
    expect(await photoGeometry(`${docs}/Images/missing.jpg`, cal, files)).toBe('unknown');
  });
});

describe('warpPerspective wrapper', () => {
  const args = { srcPath: `${docs}/a.jpg`, dstPath: `${docs}/b.jpg`, quadPoints: [0, 0, 1, 0, 1, 1, 0, 1], outWidth: 10, outHeight: 10 };

  it('sends exactly the six keys with quality 60 by default', async () => {
    let seen: unknown;
    // Replaces the device's handler to record the arguments as they arrive over the channel.
    t.phone.router.override({ name: DEVICE, direction: 'app-to-host', methods: { warpPerspective: true } }, {
      warpPerspective: (a: unknown) => {
        seen = a;
        return { filePath: 'x' };
      },
    });
    expect(await warpPerspective(args, t.transport)).toEqual({ filePath: 'x' });
    // Compares an array, so a key that is added, dropped or moved fails here.
    expect(Object.keys(seen as object)).toEqual(['srcPath', 'dstPath', 'quadPoints', 'outWidth', 'outHeight', 'jpegQuality']);
    expect((seen as { jpegQuality: number }).jpegQuality).toBe(60);
  });

  it.each([
    ['no filePath', { width: 3 }],
    ['a number as filePath', { filePath: 5 }],
    ['an empty map', {}],
    ['nothing', null],
  ])('gives none for a reply with %s', async (_n, value) => {
    // The row with only a width shows that a missing filePath gives null even when the other
    // values are well formed.
    t.phone.router.faults.set(DEVICE, 'warpPerspective', { kind: 'wrongReply', value });
    expect(await warpPerspective(args, t.transport)).toBeNull();
  });

  it('gives none for a host error and a missing method, and passes other failures on', async () => {
    t.phone.router.faults.set(DEVICE, 'warpPerspective', { kind: 'platformError', code: 'DECODE_FAILED' });
    expect(await warpPerspective(args, t.transport)).toBeNull();
    t.phone.router.faults.set(DEVICE, 'warpPerspective', { kind: 'missing' });
    expect(await warpPerspective(args, t.transport)).toBeNull();
    // The path is usable, yet a width given as text must reject the call and not yield null.
    t.phone.router.faults.set(DEVICE, 'warpPerspective', { kind: 'wrongReply', value: { filePath: 'x', width: '600' } });
    await expect(warpPerspective(args, t.transport)).rejects.toThrow(TypeError);
    // Removes the wrong reply so that the throwing handler below decides the outcome.
    t.phone.router.faults.clear();
    t.phone.router.override({ name: DEVICE, direction: 'app-to-host', methods: { warpPerspective: true } }, {
      warpPerspective: () => {
        throw new Error('host crashed');
      },
    });
    await expect(warpPerspective(args, t.transport)).rejects.toBeInstanceOf(ChannelFailure);
  });
});

describe('generateTopView', () => {
  // A function, because the phone and its files exist only once beforeEach has run. The warp is
  // bound to the test's transport; a service without one would use the default transport.
  const service = () => new TopViewService({ warp: (a) => warpPerspective(a, t.transport), files });
  const src = `${docs}/sessions/S1/Images/20240610101010/p1.jpg`;
  const dst = `${docs}/sessions/S1/TopViewImages/p1.jpg`;

  it('writes the top view through the emulator and logs start and success', async () => {
    await writePhoto(src);
    // A small frame keeps the warped image at 600 x 500 pixels.
    const cal = calibrationFor(0.6, 0.5);
    expect(await generateTopView(service(), cal, dst, src)).toBe(true);
    const img = await decodeImage(fs.readFileSync(disk(dst)));
    expect([img.width, img.height]).toEqual([600, 500]);
    // The success line contains the byte size, which depends on the encoder, so it is taken from
    // the file.
    const size = fs.statSync(disk(dst)).size;
    expect(logs.texts(TOP_VIEW_LOG_TAG)).toEqual([
      `独立俯视生成开始 标定=0.6x0.5m 原图=${src} 俯视=${dst} 输出=600x500`,
      `独立俯视生成成功 俯视=${dst} 大小=${size}`,
    ]);
    expect(fs.existsSync(disk(src))).toBe(true);
  });

  it('writes whole frame sizes with ".0" in the start line', async () => {
    await writePhoto(src);
    // The start line is logged before the warp is called, so a refused warp still shows it, and no
    // 3000 x 2500 image has to be made.
    t.phone.router.faults.set(DEVICE, 'warpPerspective', { kind: 'platformError', code: 'X' });
    expect(await generateTopView(service(), calibrationFor(3, 2.5), dst, src)).toBe(false);
    expect(logs.texts(TOP_VIEW_LOG_TAG)).toEqual([
      `独立俯视生成开始 标定=3.0x2.5m 原图=${src} 俯视=${dst} 输出=3000x2500`,
      `独立俯视失败：透视矫正失败 原图=${src} 俯视=${dst}`,
    ]);
  });

  it('fails with its log line for a missing source, a missing output and an exception', async () => {
    const cal = calibrationFor(0.6, 0.5);
    // Has to come before writePhoto, while the source is still absent. This check precedes the
    // start line, so the failure is the only line logged.
    expect(await generateTopView(service(), cal, dst, src)).toBe(false);
    expect(logs.texts(TOP_VIEW_LOG_TAG)).toEqual([`独立俯视失败：原图缺失 原图=${src}`]);

    await writePhoto(src);
    logs.clear();
    // The host reports success without writing anything; the check of the file afterwards must
    // catch it.
    t.phone.router.faults.set(DEVICE, 'warpPerspective', { kind: 'wrongReply', value: { filePath: dst } });
    expect(await generateTopView(service(), cal, dst, src)).toBe(false);
    expect(logs.texts(TOP_VIEW_LOG_TAG).at(-1)).toBe(`独立俯视失败：输出文件缺失或为空 俯视=${dst}`);

    logs.clear();
    // The folder for this empty file was created by the call above, before its warp. The same fake
    // reply stays in force, so nothing fills the file.
    fs.writeFileSync(disk(dst), '');
    expect(await generateTopView(service(), cal, dst, src)).toBe(false);
    expect(logs.texts(TOP_VIEW_LOG_TAG).at(-1)).toBe(`独立俯视失败：输出文件缺失或为空 俯视=${dst}`);

    logs.clear();
    // The TypeError from the reply check is caught by generateTopView, which turns it into false
    // and a log record carrying the error and its stack.
    t.phone.router.faults.set(DEVICE, 'warpPerspective', { kind: 'wrongReply', value: { filePath: dst, bytes: 'many' } });
    expect(await generateTopView(service(), cal, dst, src)).toBe(false);
    const last = logs.records.at(-1)!;
    expect(last.text).toMatch(/^独立俯视异常 原图=.* error=TypeError: warpPerspective reply "bytes" is not a number$/);
    expect(last.error).toContain('TypeError');
    expect(last.stack).toBeTruthy();
  });
});
