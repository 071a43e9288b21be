// The mosaic's canvas in the browser: OffscreenCanvas where there is one, else a detached
// <canvas> element; images decode through createImageBitmap.

import type { MosaicCanvasBackend, MosaicContext, MosaicImage, MosaicSurface } from './mosaicSurface';

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/**
 * OffscreenCanvas returns a promise from convertToBlob; the canvas element has the callback-style
 * toBlob, which is wrapped here and may deliver null.
 */
async function toBlob(canvas: AnyCanvas, type: string, quality?: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * A null blob and an empty one both become null, so callers have one failure value to test.
 */
async function blobBytes(blob: Blob | null): Promise<Uint8Array | null> {
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

function surface(width: number, height: number): MosaicSurface {
  const canvas = makeCanvas(width, height);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error(`No 2D context for a ${width}x${height} canvas`);
  return {
    width,
    height,
    context: ctx as unknown as MosaicContext,
    source: canvas,
    // Gives null when encoding yields nothing; must be awaited before release is called.
    encodePng: async () => blobBytes(await toBlob(canvas, 'image/png')),
    release: () => {
      // Zero size frees the pixel memory now instead of at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

async function decodeBitmap(bytes: Uint8Array, type: string, targetWidth?: number): Promise<ImageBitmap> {
  const blob = new Blob([bytes as BlobPart], { type });
  // With only a width given, the height follows the aspect ratio: 300x250 at 600 becomes 600x500.
  // The floor of 1 is needed because createImageBitmap rejects a zero size, which a width such as
  // 0.4 would round to.
  return targetWidth === undefined
    ? createImageBitmap(blob)
    : createImageBitmap(blob, { resizeWidth: Math.max(1, Math.round(targetWidth)), resizeQuality: 'high' });
}

export const BROWSER_MOSAIC_CANVAS: MosaicCanvasBackend = {
  createSurface: surface,
  // The caller owns the bitmap and must call release once it has been drawn.
  async decodeImage(bytes, targetWidth): Promise<MosaicImage> {
    const bitmap = await decodeBitmap(bytes, 'image/jpeg', targetWidth);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  },
  // Stretches the PNG to exactly width x height. Quality is given in percent, so 80 becomes the
  // 0.8 the canvas expects; a failed encoding gives an empty array, not null.
  async encodeJpeg(png, width, height, quality) {
    const bitmap = await decodeBitmap(png, 'image/png');
    const s = surface(width, height);
    try {
      s.context.drawImage(bitmap, 0, 0, width, height);
      // The bytes are awaited inside the try, so the finally block cannot empty the canvas while
      // it is still being encoded.
      return (await blobBytes(await toBlob(s.source as AnyCanvas, 'image/jpeg', quality / 100))) ?? new Uint8Array(0);
    } finally {
      bitmap.close();
      s.release();
    }
  },
};

/** The browser's canvas, or null outside a browser. */
export function browserMosaicCanvasBackend(): MosaicCanvasBackend | null {
  const hasCanvas = typeof OffscreenCanvas !== 'undefined' || typeof document !== 'undefined';
  // A canvas alone is not enough: decoding needs createImageBitmap.
  return hasCanvas && typeof createImageBitmap !== 'undefined' ? BROWSER_MOSAIC_CANVAS : null;
}
