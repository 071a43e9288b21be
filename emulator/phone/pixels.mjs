// The simulated phone's pixel primitives in plain JavaScript, so the warp worker loads them
// without a TypeScript loader: JPEG decode and encode, and the perspective warp of a quadrilateral.

import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';

// Top views are made many at once, one per pool thread: one libvips thread per image, and no
// cache of decoded pictures that are never asked for again.
sharp.concurrency(1);
sharp.cache(false);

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
 * JPEG bytes of raw RGBA pixels through libvips: well over twice as fast as the canvas encoder on a
 * top view of many millions of pixels, at the same size of file.
 */
export async function encodeJpegFast(image, quality) {
  const raw = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const jpeg = await sharp(raw, { raw: { width: image.width, height: image.height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality })
    .toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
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

const OPAQUE_BLACK = -16777216; // 0xff000000 as a 32-bit integer: alpha 255, no colour

/**
 * Warps the quadrilateral `quad` (8 numbers, source pixels) onto an outWidth x outHeight image:
 * point 0 lands on the output's top-left corner, 1 top-right, 2 bottom-right, 3 bottom-left.
 * With the frame's corner order (near-left, near-right, far-right, far-left) the output runs
 * from the near edge at the top to the far edge at the bottom, which is the mosaic's direction
 * (distance growing downwards). Bilinear sampling of the centre of every output pixel; points
 * outside the source are black.
 */
export function warpQuad(src, quad, outWidth, outHeight) {
  const m = squareToQuad(quad);
  const words = new Int32Array(outWidth * outHeight);
  const data = new Uint8ClampedArray(words.buffer);
  if (!m) {
    words.fill(OPAQUE_BLACK);
    return { width: outWidth, height: outHeight, data };
  }
  const { width: sw, height: sh } = src;
  const bytes = src.data;
  // Pixels are read and written as whole RGBA words (little-endian: red in the low byte).
  const s = bytes.byteOffset % 4 === 0 ? new Int32Array(bytes.buffer, bytes.byteOffset, sw * sh) : new Int32Array(new Uint8Array(bytes).buffer);
  const { a, b, c, d, e, f, g, h } = m;
  const du = 1 / outWidth;
  // NOTE: hot loop (millions of pixels per top view); keep it free of allocations and calls.
  // Along a row the map's numerators and its denominator grow by fixed steps.
  for (let j = 0; j < outHeight; j++) {
    const v = (j + 0.5) / outHeight;
    const u0 = 0.5 * du;
    let nx = a * u0 + b * v + c;
    let ny = d * u0 + e * v + f;
    let nw = g * u0 + h * v + 1;
    const stepX = a * du;
    const stepY = d * du;
    const stepW = g * du;
    let o = j * outWidth;
    for (let i = 0; i < outWidth; i++, o++, nx += stepX, ny += stepY, nw += stepW) {
      const x = nx / nw - 0.5;
      const y = ny / nw - 0.5;
      if (!(x > -1 && y > -1 && x < sw && y < sh)) {
        words[o] = OPAQUE_BLACK;
        continue;
      }
      const xf = Math.floor(x);
      const yf = Math.floor(y);
      const fx = x - xf;
      const fy = y - yf;
      const x0 = xf < 0 ? 0 : xf;
      const y0 = yf < 0 ? 0 : yf;
      const x1 = xf + 1 >= sw ? sw - 1 : xf + 1;
      const y1 = yf + 1 >= sh ? sh - 1 : yf + 1;
      const q00 = s[y0 * sw + x0];
      const q10 = s[y0 * sw + x1];
      const q01 = s[y1 * sw + x0];
      const q11 = s[y1 * sw + x1];
      let p = q00 & 255;
      let q = q10 & 255;
      let r = q01 & 255;
      let t = p + (q - p) * fx;
      const red = t + (r + ((q11 & 255) - r) * fx - t) * fy;
      p = (q00 >> 8) & 255;
      q = (q10 >> 8) & 255;
      r = (q01 >> 8) & 255;
      t = p + (q - p) * fx;
      const green = t + (r + (((q11 >> 8) & 255) - r) * fx - t) * fy;
      p = (q00 >> 16) & 255;
      q = (q10 >> 16) & 255;
      r = (q01 >> 16) & 255;
      t = p + (q - p) * fx;
      const blue = t + (r + (((q11 >> 16) & 255) - r) * fx - t) * fy;
      words[o] = roundByte(red) | (roundByte(green) << 8) | (roundByte(blue) << 16) | OPAQUE_BLACK;
    }
  }
  return { width: outWidth, height: outHeight, data };
}

/** A value from 0 to 255 to its byte as a clamped store rounds it: to the nearest, halves to even. */
function roundByte(v) {
  const r = Math.floor(v + 0.5);
  return r - v === 0.5 && (r & 1) === 1 ? r - 1 : r;
}

/**
 * Decode, warp and encode in one go (what a warp worker does with a photo's bytes); null when
 * the bytes are not an image.
 */
export async function warpJpegBytes(job) {
  let image;
  try {
    image = await decodeImage(job.bytes);
  } catch {
    return null;
  }
  return encodeJpegFast(warpQuad(image, job.quad, job.outWidth, job.outHeight), job.quality);
}
