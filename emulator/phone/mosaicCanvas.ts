// The mosaic's canvas in Node, for headless runs and tests: the same 2D canvas API on Skia.

import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import type { MosaicCanvasBackend, MosaicContext, MosaicSurface } from '../../src/camera/mosaicCanvas';

function surface(width: number, height: number): MosaicSurface {
  let canvas: Canvas | null = createCanvas(width, height);
  const c = canvas;
  return {
    width,
    height,
    context: c.getContext('2d') as unknown as MosaicContext,
    source: c,
    encodePng: async () => {
      const png = await c.encode('png');
      return png.length > 0 ? new Uint8Array(png) : null;
    },
    release: () => {
      canvas = null;
    },
  };
}

const toBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

export const NODE_MOSAIC_CANVAS: MosaicCanvasBackend = {
  createSurface: surface,
  async decodeImage(bytes, targetWidth) {
    const img = await loadImage(toBuffer(bytes));
    if (!(img.width > 0 && img.height > 0)) throw new Error('Image has no pixels');
    // Decoded at the target width, like the phone's decoder: the sheet never holds a full photo.
    const w = Math.max(1, Math.round(targetWidth));
    const h = Math.max(1, Math.round((img.height * w) / img.width));
    const s = surface(w, h);
    s.context.drawImage(img, 0, 0, w, h);
    return { width: w, height: h, source: s.source, release: () => s.release() };
  },
  async encodeJpeg(png, width, height, quality) {
    const img = await loadImage(toBuffer(png));
    const s = surface(width, height);
    s.context.drawImage(img, 0, 0, width, height);
    const jpeg = await (s.source as Canvas).encode('jpeg', quality);
    s.release();
    return new Uint8Array(jpeg);
  },
};
