// The simulated phone's pixel primitives in plain JavaScript, so the warp worker loads them
// without a TypeScript loader: JPEG decode and encode, and the perspective warp of a quadrilateral.

import { createCanvas, loadImage } from '@napi-rs/canvas';

/** Decodes JPEG (or PNG) bytes; throws when they are not an image. */
export async function decodeImage(bytes) {
  const img = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  return { width: img.width, height: img.height, data };
}

/** JPEG bytes of raw RGBA pixels; `onThisThread` encodes synchronously (a worker thread's own). */
export async function encodeJpeg(image, quality, onThisThread = false) {
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  const out = ctx.createImageData(image.width, image.height);
  out.data.set(image.data);
  ctx.putImageData(out, 0, 0);
  return new Uint8Array(onThisThread ? canvas.encodeSync('jpeg', quality) : await canvas.encode('jpeg', quality));
}

/**
 * The projective map of the unit square onto a quadrilateral: (0,0) to point 0, (1,0) to point 1,
 * (1,1) to point 2 and (0,1) to point 3. Null when the quadrilateral is degenerate.
 */
export function squareToQuad(q) {
  const [x0, y0, x1, y1, x2, y2, x3, y3] = q;
  const dx3 = x0 - x1 + x2 - x3;
  const dy3 = y0 - y1 + y2 - y3;
  if (Math.abs(dx3) < 1e-12 && Math.abs(dy3) < 1e-12) {
    return { a: x1 - x0, b: x2 - x1, c: x0, d: y1 - y0, e: y2 - y1, f: y0, g: 0, h: 0 };
  }
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const det = dx1 * dy2 - dx2 * dy1;
  if (Math.abs(det) < 1e-12) return null;
  const g = (dx3 * dy2 - dx2 * dy3) / det;
  const h = (dx1 * dy3 - dx3 * dy1) / det;
  return {
    a: x1 - x0 + g * x1,
    b: x3 - x0 + h * x3,
    c: x0,
    d: y1 - y0 + g * y1,
    e: y3 - y0 + h * y3,
    f: y0,
    g,
    h,
  };
}

/**
 * Warps the quadrilateral `quad` (8 numbers, source pixels) onto an outWidth x outHeight image:
 * point 0 lands on the output's top-left corner, 1 top-right, 2 bottom-right, 3 bottom-left.
 * With the frame's corner order (near-left, near-right, far-right, far-left) the output runs
 * from the near edge at the top to the far edge at the bottom, which is the mosaic's direction
 * (distance growing downwards). Bilinear sampling; points outside the source are black.
 */
export function warpQuad(src, quad, outWidth, outHeight) {
  const m = squareToQuad(quad);
  const data = new Uint8ClampedArray(outWidth * outHeight * 4);
  if (!m) return { width: outWidth, height: outHeight, data };
  const { width: sw, height: sh, data: s } = src;
  // NOTE: hot loop (millions of pixels per top view); keep it free of allocations.
  for (let j = 0; j < outHeight; j++) {
    const v = (j + 0.5) / outHeight;
    for (let i = 0; i < outWidth; i++) {
      const u = (i + 0.5) / outWidth;
      const w = m.g * u + m.h * v + 1;
      const x = (m.a * u + m.b * v + m.c) / w - 0.5;
      const y = (m.d * u + m.e * v + m.f) / w - 0.5;
      const o = (j * outWidth + i) * 4;
      data[o + 3] = 255;
      if (!(x > -1 && y > -1 && x < sw && y < sh)) continue;
      const xf = Math.floor(x);
      const yf = Math.floor(y);
      const fx = x - xf;
      const fy = y - yf;
      const x0 = xf < 0 ? 0 : xf;
      const y0 = yf < 0 ? 0 : yf;
      const x1 = xf + 1 >= sw ? sw - 1 : xf + 1;
      const y1 = yf + 1 >= sh ? sh - 1 : yf + 1;
      const p00 = (y0 * sw + x0) * 4;
      const p10 = (y0 * sw + x1) * 4;
      const p01 = (y1 * sw + x0) * 4;
      const p11 = (y1 * sw + x1) * 4;
      for (let c = 0; c < 3; c++) {
        const top = s[p00 + c] + (s[p10 + c] - s[p00 + c]) * fx;
        const bottom = s[p01 + c] + (s[p11 + c] - s[p01 + c]) * fx;
        data[o + c] = top + (bottom - top) * fy;
      }
    }
  }
  return { width: outWidth, height: outHeight, data };
}

/**
 * Decode, warp and encode in one go (what a warp worker does with a photo's bytes); null when
 * the bytes are not an image.
 */
export async function warpJpegBytes(job, onThisThread = false) {
  let image;
  try {
    image = await decodeImage(job.bytes);
  } catch {
    return null;
  }
  return encodeJpeg(warpQuad(image, job.quad, job.outWidth, job.outHeight), job.quality, onThisThread);
}
