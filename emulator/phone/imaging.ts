// Synthetic road photos for scripted runs. The phone's pixel primitives (JPEG decode and encode,
// the perspective warp behind the device channel's warpPerspective) live in pixels.mjs, shared
// with the worker threads, and are passed on from here.

import { projectImagePointToGround } from '../../src/camera/geometry';

import type { RgbaImage } from './pixels.mjs';

export { decodeImage, encodeJpeg, squareToQuad, warpQuad, type RgbaImage, type SquareToQuad } from './pixels.mjs';

export interface RoadPhotoOptions {
  width: number;
  height: number;
  fx: number;
  fy: number;
  cx: number;
  cy: number;
  deviceHeightMeters: number;
  pitchDegrees: number;
  rollDegrees: number;
  /** Distance of the camera along the run, metres: shifts the painted road under the camera. */
  atMeters: number;
}

/**
 * A photo of a synthetic road seen by a pinhole camera: asphalt whose tint changes with the
 * distance along the run, white edge lines at 1.5 m either side, a dashed centre line, a thin
 * cross line every metre and a thick one every 5 m, sky above the horizon. Seen from above (as a
 * top view) the same road comes back undistorted, which makes warps and mosaics easy to check.
 */
export function renderRoadPhoto(o: RoadPhotoOptions): RgbaImage {
  const data = new Uint8ClampedArray(o.width * o.height * 4);
  for (let y = 0; y < o.height; y++) {
    for (let x = 0; x < o.width; x++) {
      const i = (y * o.width + x) * 4;
      const g = projectImagePointToGround(o.cx, o.cy, o.deviceHeightMeters, o.fx, o.fy, o.pitchDegrees, o.rollDegrees, x + 0.5, y + 0.5);
      let r: number;
      let gr: number;
      let b: number;
      if (!g || g.x > 200) {
        [r, gr, b] = [150, 190, 235];
      } else {
        [r, gr, b] = roadColour(g.x + o.atMeters, g.y);
      }
      data[i] = r;
      data[i + 1] = gr;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return { width: o.width, height: o.height, data };
}

function roadColour(along: number, across: number): [number, number, number] {
  const a = Math.abs(across);
  if (a > 1.5 && a < 1.62) return [240, 240, 240];
  if (a < 0.06 && ((along % 4) + 4) % 4 < 2) return [235, 200, 40];
  const frac = ((along % 1) + 1) % 1;
  const five = ((along % 5) + 5) % 5;
  if (five < 0.08) return [200, 60, 60];
  if (frac < 0.02) return [120, 120, 120];
  // Tint drifts slowly along the run so neighbouring photos can be told apart.
  const t = 0.5 + 0.5 * Math.sin(along / 7);
  const base = a > 1.62 ? 95 : 70;
  return [base + 25 * t, base + 10, base + 25 * (1 - t)];
}
