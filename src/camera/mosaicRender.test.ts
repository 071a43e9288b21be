/*
 * Checks how one mosaic sheet is drawn and saved, in two ways. A recording backend logs canvas
 * calls, so exact coordinates, order and compositing can be compared; the real Node canvas writes
 * files whose pixels are sampled after decoding. Plans come from the planner or are written by
 * hand when a test needs a particular overlap or gap. The hooks give each test a fresh phone, an
 * existing output folder and captured logs, which the failure tests read to see which fallback was
 * taken.
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NODE_MOSAIC_CANVAS } from '../../emulator/phone/mosaicCanvas';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { APP_FONT_FAMILY } from '../core';
import { Files, PHONE_ROOTS } from '../platform';
import type { MosaicCanvasBackend, MosaicContext, MosaicGradient, MosaicImage, MosaicSurface } from './mosaicCanvas';
import { planMosaic, planStakeSlots, type MosaicPlan, type MosaicSheet } from './mosaicPlan';
import {
  MOSAIC_LOG_TAG,
  drawMosaicSpan,
  gapLabelCenterY,
  gapLabelFontSize,
  gapLabelText,
  renderMosaicSheet,
  spanRect,
  type MosaicPhoto,
} from './mosaicRender';
import { captureLogs, type CapturedLogs } from '../core/testing';

/** The worked run's plan: four photos at 0, 6.667, 13.333 and 20 m, one 600 x 4000 sheet. */
const workedPositions = [0, 20 / 3, 40 / 3, 20];
/**
 * Frames are 2.5 m long and 3 m wide, slots 5 m, the run 20 m. At 200 pixels per metre that makes
 * the 600 x 4000 sheet. A new plan is built per call, so a test may vary it freely.
 */
const workedPlan = () => planMosaic(workedPositions, planStakeSlots(workedPositions, 2.5, 5, 20), 2.5, 3, 20);

type Call = [string, ...unknown[]];

/** A backend that records every drawing call, to check where things go on the sheet. */
function recordingBackend(calls: Call[]): MosaicCanvasBackend {
  // Surfaces are numbered in order of creation: the sheet is surface0, and a scratch surface made
  // for a fade is surface1.
  let n = 0;
  const surface = (width: number, height: number): MosaicSurface => {
    const id = `surface${n++}`;
    const ctx: MosaicContext = {
      fillStyle: '',
      font: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      globalCompositeOperation: 'source-over',
      // The composite mode is mutable state on the context, so it is stored with the call; read
      // afterwards it could already have changed.
      fillRect: (...a) => calls.push([`${id}.fillRect`, ...a, ctx.globalCompositeOperation]),
      fillText: (...a) => calls.push([`${id}.fillText`, ...a, ctx.font]),
      // Fixed metrics make the text baseline predictable: with ascent 30 and descent 10 the box is
      // 40 px high, so a centre at y gives a baseline at y - 20 + 30.
      measureText: () => ({ width: 100, actualBoundingBoxAscent: 30, actualBoundingBoxDescent: 10 }),
      createLinearGradient: (...a): MosaicGradient => {
        calls.push([`${id}.gradient`, ...a]);
        return { addColorStop: (o, c) => calls.push([`${id}.stop`, o, c]) };
      },
      // A surface's source carries an id and is logged by it; a photo's source is a plain string
      // without one and is logged as it stands.
      drawImage: (img, ...a) => calls.push([`${id}.drawImage`, (img as { id?: string }).id ?? img, ...a]),
    };
    return { width, height, context: ctx, source: { id }, encodePng: async () => new Uint8Array([1]), release: () => calls.push([`${id}.release`]) };
  };
  return {
    createSurface: surface,
    // Nothing is really decoded, but the first byte goes into the source, so a photo file with
    // content must still exist on the phone.
    decodeImage: async (bytes, w): Promise<MosaicImage> => ({ width: w, height: w, source: `photo:${bytes[0]}`, release: () => calls.push(['photo.release']) }),
    // Two bytes are enough to count as a successful encoding; an empty array would send the sheet
    // down the PNG fallback.
    encodeJpeg: async () => new Uint8Array([0xff, 0xd8]),
  };
}

describe('sheet geometry', () => {
  it('puts the worked example photos at -250..250 and about 1083..1583', () => {
    const plan = workedPlan();
    const sheet = plan.sheets[0]!;
    // A photo is centred on its position, so the one at 0 m reaches 1.25 m to either side. Its top
    // is negative and the canvas cuts off the upper half.
    expect(spanRect(plan.spans[0]!, sheet, plan)).toEqual({ top: -250, height: 500 });
    const r1 = spanRect(plan.spans[1]!, sheet, plan);
    // 6.667 m minus half a frame is 5.417 m, times 200 gives 1083.33. The rectangle is not rounded
    // to whole pixels, hence the approximate comparison.
    expect(r1.top).toBeCloseTo(1083.333, 3);
    expect(r1.top + r1.height).toBeCloseTo(1583.333, 3);
  });

  it('labels a gap 12.5-20.0 m at y 3250 with a font clamped to 16..48', () => {
    const plan: MosaicPlan = { ...workedPlan(), gaps: [{ fromMeters: 12.5, toMeters: 20 }] };
    const gap = plan.gaps[0]!;
    expect(gapLabelText(gap)).toBe('缺失 12.5-20.0m');
    // The middle of the gap is 16.25 m, which at 200 pixels per metre lies at 3250.
    expect(gapLabelCenterY(gap, plan.sheets[0]!, plan)).toBe(3250);
    // Width 600 hits the upper bound and 120 the lower one; 300 falls between them with 25.
    expect([600, 300, 120].map(gapLabelFontSize)).toEqual([48, 25, 16]);
  });
});

let t: TestPhone;
let files: Files;
let logs: CapturedLogs;
const out = `${PHONE_ROOTS.external}/tasks/S/MosaicPreview/20240610101010`;
const disk = (p: string) => t.phone.storage.toDisk(p);

// The folder has to be made here because rendering a sheet does not create it, as the write
// failure test at the end relies on.
beforeEach(async () => {
  t = createTestPhone();
  files = new Files(t.transport);
  logs = captureLogs();
  await files.createDirectory(out, true);
});
afterEach(async () => {
  logs.restore();
  await t.dispose();
});

/**
 * Paints one flat colour, so a sampled pixel tells which photo covers it. The default 300 x 250 is
 * half the size of a span on the 600 px sheet, so drawing has to scale it up. The returned path is
 * the phone's, not the disk's.
 */
async function writePhoto(name: string, colour: string, w = 300, h = 250): Promise<MosaicPhoto> {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, w, h);
  const filePath = `${PHONE_ROOTS.external}/tasks/S/Images/20240610101010/${name}`;
  fs.mkdirSync(path.dirname(disk(filePath)), { recursive: true });
  fs.writeFileSync(disk(filePath), await c.encode('jpeg', 90));
  return { fileName: name, filePath };
}

async function pixelsOf(file: string) {
  const img = await loadImage(fs.readFileSync(file));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  // Pixels lie row by row with four bytes each; alpha is left out. On a 600 px wide image (300,
  // 100) starts at byte (100 * 600 + 300) * 4 = 241200.
  return { width: img.width, height: img.height, at: (x: number, y: number) => Array.from(data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)) };
}

/**
 * JPEG shifts colours slightly, so each channel may differ by the tolerance.
 */
const near = (got: number[], want: number[], tol = 12) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);

describe('renderMosaicSheet', () => {
  it('draws the worked example: spans stretched, dark between them, written as JPEG', async () => {
    const photos = [
      await writePhoto('a.jpg', '#ff0000'),
      await writePhoto('b.jpg', '#00ff00'),
      await writePhoto('c.jpg', '#0000ff'),
      await writePhoto('d.jpg', '#ffff00'),
    ];
    const plan = workedPlan();
    expect(await renderMosaicSheet(out, plan, photos, plan.sheets[0]!, { files, canvas: NODE_MOSAIC_CANVAS })).toBe(true);
    // The sampled rows follow from the spans: photo 0 ends at 250, photo 1 covers about 1083 to
    // 1583, and the last, centred on 20 m, starts at 3750. Row 600 therefore shows bare
    // background.
    const img = await pixelsOf(disk(`${out}/slice_000_0-20m.jpg`));
    expect([img.width, img.height]).toEqual([600, 4000]);
    expect(near(img.at(300, 100), [255, 0, 0])).toBe(true); // photo 0, its upper half cut off
    expect(near(img.at(300, 600), [0x3a, 0x3a, 0x42])).toBe(true); // background between spans
    expect(near(img.at(300, 1300), [0, 255, 0])).toBe(true);
    expect(near(img.at(300, 3990), [255, 255, 0])).toBe(true);
  });

  it('fades a 0.5 m overlap in over 100 px and draws a 0.004 m overlap plainly', () => {
    const calls: Call[] = [];
    const backend = recordingBackend(calls);
    const plan: MosaicPlan = { spans: [], gaps: [], widthPx: 600, pixelsPerMeter: 200, sheets: [{ index: 0, startMeters: 0, lengthMeters: 20, heightPx: 4000 }] };
    const sheet = plan.sheets[0]!;
    const target = backend.createSurface(600, 4000);
    const image: MosaicImage = { width: 600, height: 500, source: 'photo', release: () => {} };
    // An overlap of 0.004 m is 0.8 px, too thin for a fade, so the photo goes straight onto the
    // sheet at 5 m * 200 = 1000.
    drawMosaicSpan(target, { imageIndex: 0, startMeters: 5, endMeters: 7.5, overlapMeters: 0.004 }, image, sheet, plan, backend);
    expect(calls).toEqual([['surface0.drawImage', 'photo', 0, 1000, 600, 500]]);
    // Emptied in place, because the backend keeps pushing into this same array.
    calls.length = 0;
    // The fade is made on a scratch surface: destination-in multiplies the photo's alpha by the
    // gradient, clear at the top and opaque from 100 px down. Done on the sheet itself, it would
    // also erase what earlier spans drew. The scratch surface is released once it has been copied.
    drawMosaicSpan(target, { imageIndex: 0, startMeters: 5, endMeters: 7.5, overlapMeters: 0.5 }, image, sheet, plan, backend);
    expect(calls).toEqual([
      ['surface1.drawImage', 'photo', 0, 0, 600, 500],
      ['surface1.gradient', 0, 0, 0, 100],
      ['surface1.stop', 0, 'rgba(0,0,0,0)'],
      ['surface1.stop', 1, 'rgba(0,0,0,1)'],
      ['surface1.fillRect', 0, 0, 600, 500, 'destination-in'],
      ['surface0.drawImage', 'surface1', 0, 1000, 600, 500],
      ['surface1.release'],
    ]);
  });

  it('lets the earlier span show through the fade band', async () => {
    const photos = [await writePhoto('a.jpg', '#ff0000'), await writePhoto('b.jpg', '#0000ff')];
    const plan: MosaicPlan = {
      widthPx: 600,
      pixelsPerMeter: 200,
      gaps: [],
      sheets: [{ index: 0, startMeters: 0, lengthMeters: 5, heightPx: 1000 }],
      spans: [
        { imageIndex: 0, startMeters: 0, endMeters: 2.5, overlapMeters: 0 },
        { imageIndex: 1, startMeters: 2, endMeters: 4.5, overlapMeters: 0.5 },
      ],
    };
    expect(await renderMosaicSheet(out, plan, photos, plan.sheets[0]!, { files, canvas: NODE_MOSAIC_CANVAS })).toBe(true);
    const img = await pixelsOf(disk(`${out}/slice_000_0-5m.jpg`));
    // The second span starts at 2 m, so its band runs from y 400 to 500. At 402 it is about 2 %
    // opaque, at 450 about half, and at 520 it hides the red span.
    expect(near(img.at(300, 402), [255, 0, 0], 30)).toBe(true); // band start: the red span
    const mid = img.at(300, 450); // half way: a mix
    expect(mid[0]).toBeGreaterThan(80);
    expect(mid[2]).toBeGreaterThan(80);
    expect(near(img.at(300, 520), [0, 0, 255], 20)).toBe(true); // past the band: blue only
    expect(near(img.at(300, 950), [0x3a, 0x3a, 0x42])).toBe(true);
  });

  it('cuts a span across a sheet boundary in both sheets', async () => {
    const photos = [await writePhoto('a.jpg', '#ff0000')];
    const slots = planStakeSlots([50], 2.5, 5, 100);
    const plan = planMosaic([50], slots, 2.5, 3, 100);
    // Slots 9 and 10 both pick the photo at 50 m: one span per slot, the same rectangle.
    expect(plan.spans.map((s) => [s.imageIndex, s.startMeters, s.endMeters])).toEqual([[0, 48.75, 51.25], [0, 48.75, 51.25]]);
    // In the first sheet the span starts at 48.75 m, y 9750, and runs off the bottom; in the
    // second it spans -250 to 250, so row 100 is red and row 400 background.
    for (const sheet of plan.sheets) {
      expect(await renderMosaicSheet(out, plan, photos, sheet, { files, canvas: NODE_MOSAIC_CANVAS })).toBe(true);
    }
    const first = await pixelsOf(disk(`${out}/slice_000_0-50m.jpg`));
    const second = await pixelsOf(disk(`${out}/slice_001_50-100m.jpg`));
    expect(near(first.at(300, 9900), [255, 0, 0])).toBe(true);
    expect(near(second.at(300, 100), [255, 0, 0])).toBe(true);
    expect(near(second.at(300, 400), [0x3a, 0x3a, 0x42])).toBe(true);
  });

  // The span reaches 13.5 m and the gap starts at 12.5 m, so they overlap and the drawing order
  // decides which one stays visible.
  it('draws the gap labels first and spans over them', async () => {
    const calls: Call[] = [];
    const plan: MosaicPlan = {
      widthPx: 600,
      pixelsPerMeter: 200,
      sheets: [{ index: 0, startMeters: 0, lengthMeters: 20, heightPx: 4000 }],
      gaps: [{ fromMeters: 12.5, toMeters: 20 }, { fromMeters: 20.5, toMeters: 30 }],
      spans: [{ imageIndex: 0, startMeters: 11, endMeters: 13.5, overlapMeters: 0 }],
    };
    const photos = [await writePhoto('a.jpg', '#ff0000')];
    expect(await renderMosaicSheet(out, plan, photos, plan.sheets[0]!, { files, canvas: recordingBackend(calls) })).toBe(true);
    const names = calls.map((c) => c[0]);
    expect(names.indexOf('surface0.fillText')).toBeLessThan(names.indexOf('surface0.drawImage'));
    const text = calls.find((c) => c[0] === 'surface0.fillText')!;
    // Centred over the width; the vertical centre at 3250 with ascent 30 and descent 10.
    expect(text.slice(1, 4)).toEqual(['缺失 12.5-20.0m', 300, 3250 - 20 + 30]);
    expect(text[4]).toBe(`48px ${APP_FONT_FAMILY}`);
    expect(calls.filter((c) => c[0] === 'surface0.fillText')).toHaveLength(1); // the second gap is off the sheet
  });

  it('skips a photo that cannot be decoded and still writes the sheet', async () => {
    const good = await writePhoto('a.jpg', '#ff0000');
    const bad = { fileName: 'b.jpg', filePath: `${PHONE_ROOTS.external}/tasks/S/Images/20240610101010/b.jpg` };
    fs.writeFileSync(disk(bad.filePath), 'not an image');
    const plan = workedPlan();
    // A span finds its photo by index, so unusable entries must keep their place in the list. One
    // file holds no image and the other does not exist; both are skipped with a log line, and the
    // sheet is still written.
    const photos = [good, bad, { fileName: 'c.jpg', filePath: `${PHONE_ROOTS.external}/gone.jpg` }, good];
    expect(await renderMosaicSheet(out, plan, photos, plan.sheets[0]!, { files, canvas: NODE_MOSAIC_CANVAS })).toBe(true);
    const texts = logs.texts(MOSAIC_LOG_TAG);
    expect(texts.filter((l) => l.startsWith(`解码失败 file=${bad.filePath} error=`))).toHaveLength(1);
    expect(texts).toContain(`分片0：照片解码失败，跳过 file=${bad.filePath}`);
    expect(texts).toContain(`分片0：照片解码失败，跳过 file=${PHONE_ROOTS.external}/gone.jpg`);
    expect(fs.existsSync(disk(`${out}/slice_000_0-20m.jpg`))).toBe(true);
  });

  it('falls back to PNG when the JPEG encoder gives nothing, and drops the sheet without PNG bytes', async () => {
    const plan = workedPlan();
    const sheet: MosaicSheet = plan.sheets[0]!;
    // An empty result counts as a failed encoding, just as if no JPEG had been made. The sheet is
    // then saved under the same name with a .png ending.
    const noJpeg: MosaicCanvasBackend = { ...NODE_MOSAIC_CANVAS, encodeJpeg: async () => new Uint8Array(0) };
    expect(await renderMosaicSheet(out, { ...plan, spans: [] }, [], sheet, { files, canvas: noJpeg })).toBe(true);
    expect(logs.texts(MOSAIC_LOG_TAG)).toEqual(['分片0：JPEG 压缩失败，回退 PNG 落盘']);
    const png = await pixelsOf(disk(`${out}/slice_000_0-20m.png`));
    expect([png.width, png.height]).toEqual([600, 4000]);

    logs.clear();
    const noPng: MosaicCanvasBackend = {
      ...NODE_MOSAIC_CANVAS,
      // Without PNG bytes the sheet is given up even though the JPEG encoder still works, and no
      // JPEG fallback line is logged. The changed index shows up in the message as 分片1.
      createSurface: (w, h) => ({ ...NODE_MOSAIC_CANVAS.createSurface(w, h), encodePng: async () => null }),
    };
    expect(await renderMosaicSheet(out, { ...plan, spans: [] }, [], { ...sheet, index: 1 }, { files, canvas: noPng })).toBe(false);
    expect(logs.texts(MOSAIC_LOG_TAG)).toEqual(['分片1：PNG 编码失败']);
  });

  it('reports a write failure as a drawing exception of that sheet', async () => {
    const plan = workedPlan();
    // The target folder was never created, so the write throws. The renderer catches it and
    // returns false, which lets buildMosaicPreview go on with the next sheet and leave this one
    // out of its written count.
    const ok = await renderMosaicSheet(`${PHONE_ROOTS.external}/missing/folder`, { ...plan, spans: [] }, [], plan.sheets[0]!, {
      files,
      canvas: NODE_MOSAIC_CANVAS,
    });
    expect(ok).toBe(false);
    const rec = logs.records.at(-1)!;
    expect(rec.text).toMatch(/^分片0绘制异常 error=PlatformError: /);
    expect(rec.stack).toBeTruthy();
  });
});
