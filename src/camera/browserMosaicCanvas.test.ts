import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJpegSize } from './topView';

// The app draws the mosaic on the browser's own canvas: this runs the browser backend and the
// sheet drawing in the system Chromium and checks the pixels that come back.

function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A set CHROMIUM_PATH is final: when its file is missing the result is null and PATH is not
  // searched.
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    // An empty PATH entry is skipped, since joining it would give the bare name "chromium" and
    // match a file in the working directory.
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs.
 */
const CHROMIUM = findChromium();
const ENTRY = 'virtual:mosaic-browser-entry';
const HERE = __dirname;

/** The browser canvas and the sheet drawing, bundled into one script that sets window.MosaicTest. */
async function bundle(): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    // The core index pulls in React's hooks, whose bundle reads the build mode.
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [
      {
        name: 'entry',
        enforce: 'pre',
        // The library entry arrives resolved against the root; the "\0" marks it as virtual.
        resolveId: (id) => (id.endsWith(ENTRY) ? `\0${ENTRY}` : null),
        // The entry has no file on disk, so its source is written here. JSON.stringify quotes the
        // absolute paths, which keeps the backslashes of a Windows path intact.
        load: (id) =>
          id === `\0${ENTRY}`
            ? `export { BROWSER_MOSAIC_CANVAS } from ${JSON.stringify(path.join(HERE, 'browserMosaicCanvas.ts'))};
               export { drawMosaicSpan, drawGapLabel } from ${JSON.stringify(path.join(HERE, 'mosaicRender.ts'))};`
            : null,
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'MosaicTest', fileName: () => 'mosaic.js' },
    },
  })) as Rollup.RolldownOutput[] | Rollup.RolldownOutput;
  // One format is built, so the first element is enough when the result is an array.
  const out = Array.isArray(result) ? result[0]! : result;
  const chunk = out.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
  return chunk.code;
}

/**
 * At a target width of 600 the 300x250 photo becomes 600x500, which at 200 pixels per metre is 2.5
 * m, the length of each span below.
 */
async function solidJpeg(colour: string): Promise<string> {
  const c = createCanvas(300, 250);
  const ctx = c.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, 300, 250);
  return (await c.encode('jpeg', 90)).toString('base64');
}

describe.skipIf(!CHROMIUM)('browser mosaic canvas', () => {
  let browser: Browser;
  let code: string;

  beforeAll(async () => {
    [code, browser] = await Promise.all([bundle(), chromium.launch({ executablePath: CHROMIUM!, args: ['--no-sandbox'] })]);
  }, 60000);
  // browser is still undefined if beforeAll failed, hence the optional call.
  afterAll(() => browser?.close());

  it('draws spans with the fade band and a gap label, and encodes PNG and JPEG at the sheet size', async () => {
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    // Registered before the script is added, so that an error thrown while the bundle loads is
    // caught and reported by the check below.
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.addScriptTag({ content: code });
    expect(pageErrors).toEqual([]);
    const red = await solidJpeg('#ff0000');
    const blue = await solidJpeg('#0000ff');
    // The callback runs inside the page and cannot see this module's variables, so the photos are
    // handed over as its argument. The type imports in it are erased and cost nothing at run time.
    const result = await page.evaluate(
      async ({ red, blue }) => {
        type Api = {
          BROWSER_MOSAIC_CANVAS: import('./mosaicCanvas').MosaicCanvasBackend;
          drawMosaicSpan: typeof import('./mosaicRender').drawMosaicSpan;
          drawGapLabel: typeof import('./mosaicRender').drawGapLabel;
        };
        const api = (window as unknown as { MosaicTest: Api }).MosaicTest;
        const b = api.BROWSER_MOSAIC_CANVAS;
        const bytes = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
        const b64 = (u: Uint8Array) => btoa(Array.from(u, (c) => String.fromCharCode(c)).join(''));
        const sheet = { index: 0, startMeters: 0, lengthMeters: 10, heightPx: 2000 };
        // At 200 pixels per metre the first span covers y 0..500 and the second 400..900, with the
        // 0.5 m overlap as a fade band at 400..500. The gap from 6 to 9 m covers y 1200..1800.
        const plan = {
          widthPx: 600,
          pixelsPerMeter: 200,
          sheets: [sheet],
          gaps: [{ fromMeters: 6, toMeters: 9 }],
          spans: [
            { imageIndex: 0, startMeters: 0, endMeters: 2.5, overlapMeters: 0 },
            { imageIndex: 1, startMeters: 2, endMeters: 4.5, overlapMeters: 0.5 },
          ],
        };
        const s = b.createSurface(600, 2000);
        s.context.fillStyle = '#3A3A42';
        s.context.fillRect(0, 0, 600, 2000);
        api.drawGapLabel(s.context, plan.gaps[0]!, sheet, plan);
        const images = [await b.decodeImage(bytes(red), 600), await b.decodeImage(bytes(blue), 600)];
        const decodedWidth = images[0]!.width;
        api.drawMosaicSpan(s, plan.spans[0]!, images[0]!, sheet, plan, b);
        api.drawMosaicSpan(s, plan.spans[1]!, images[1]!, sheet, plan, b);
        images.forEach((i) => i.release());
        // Encoding must finish before release, which shrinks the canvas to zero size. The JPEG is
        // then made from the PNG bytes and no longer needs the surface.
        const png = await s.encodePng();
        s.release();
        const jpeg = await b.encodeJpeg(png!, 600, 2000, 80);
        return { png: b64(png!), jpeg: b64(jpeg), decodedWidth };
      },
      { red, blue },
    );
    await page.close();

    expect(result.decodedWidth).toBe(600);
    const jpeg = Buffer.from(result.jpeg, 'base64');
    expect(readJpegSize(jpeg)).toEqual({ width: 600, height: 2000 });
    const img = await loadImage(Buffer.from(result.png, 'base64'));
    const c = createCanvas(img.width, img.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(img, 0, 0);
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
    // The photos went through JPEG, so their colours are near, not equal.
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 8);
    expect([img.width, img.height]).toEqual([600, 2000]);
    expect(near(at(300, 200), [255, 0, 0])).toBe(true);
    expect(at(300, 402)[0]).toBeGreaterThan(230); // band start: still the earlier span
    // Halfway down the 400..500 band both photos must show through, so red and blue are both well
    // above zero.
    const mid = at(300, 450);
    expect(mid[0]).toBeGreaterThan(80);
    expect(mid[2]).toBeGreaterThan(80);
    expect(near(at(300, 520), [0, 0, 255])).toBe(true);
    // y = 1000 lies between the last span's end at 900 and the gap's start at 1200. Plain
    // background survives PNG unchanged, so the comparison is exact.
    expect(at(300, 1000)).toEqual([0x3a, 0x3a, 0x42]);
    // The label "缺失 6.0-9.0m" sits around y = 1500 in the light label colour.
    let light = 0;
    // The background's red value is 58 (0x3a), so a threshold of 150 counts label pixels only.
    for (let y = 1470; y < 1530; y++) for (let x = 150; x < 450; x++) if (ctx.getImageData(x, y, 1, 1).data[0]! > 150) light++;
    expect(light).toBeGreaterThan(100);
    // Inside the gap but away from the label, the background stays as filled.
    expect(at(300, 1300)).toEqual([0x3a, 0x3a, 0x42]);
  }, 60000);
});
