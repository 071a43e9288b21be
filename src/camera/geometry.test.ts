/*
 * Checks the mapping between road and image in both directions: a road rectangle is projected to
 * four pixel corners, and such corners are cast back onto the road to recover width and length.
 * Fixed pixel values pin the forward direction and the round trip ties both together. Unusable
 * input must give a refusal with its message, or null, rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed } from '../core';
import {
  PROJECTION_MESSAGES,
  measureCornersOnGround,
  projectFrameToImage,
  projectImagePointToGround,
  projectionFitsImage,
  type FrameProjectionInput,
} from './geometry';

/**
 * The principal point is the image centre. At 30 degrees and 1.2 m the optical axis meets the road
 * 2.078 m ahead, so the frame runs from X = 0.828 to 3.328.
 */
const base: FrameProjectionInput = {
  imageWidth: 1920,
  imageHeight: 1080,
  fx: 1000,
  fy: 1000,
  cx: 960,
  cy: 540,
  deviceHeightMeters: 1.2,
  frameWidthMeters: 3.0,
  frameLengthMeters: 2.5,
  pitchDegrees: 30,
  rollDegrees: 0,
};

const px = (cs: ReadonlyArray<{ x: number; y: number }>) => cs.map((c) => [formatFixed(c.x, 3), formatFixed(c.y, 3)]);

describe('projectFrameToImage', () => {
  it('projects the 3.0 x 2.5 m frame at pitch 30, corners outside the image unchanged', () => {
    const p = projectFrameToImage(base);
    expect(p.ok).toBe(true);
    expect(p.message).toBeNull();
    expect([p.imageWidth, p.imageHeight]).toEqual([1920, 1080]);
    expect(formatFixed(1.2 / Math.tan(Math.PI / 6), 3)).toBe('2.078');
    // Near-left traced: X = 0.828 and Y = -1.5 give depth 0.828 cos 30 + 1.2 sin 30 = 1.317, so x
    // = 960 - 1000 * 1.5 / 1.317 = -178.5.
    expect(px(p.corners)).toEqual([
      ['-178.547', '1014.395'],
      ['2098.547', '1014.395'],
      ['1390.721', '360.533'],
      ['529.279', '360.533'],
    ]);
    expect(p.corners[0]!.nx).toBeCloseTo(-178.547 / 1920, 6);
    expect(p.corners[2]!.ny).toBeCloseTo(360.533 / 1080, 6);
    expect(projectionFitsImage(p)).toBe(false);

    // The way back recovers the size only with the same intrinsics, height, pitch and roll as the
    // projection.
    const size = measureCornersOnGround(p.corners, 960, 540, 1.2, 1000, 1000, 30, 0);
    expect(formatFixed(size!.width, 3)).toBe('3.000');
    expect(formatFixed(size!.length, 3)).toBe('2.500');
  });

  it('with roll 5 raises the left side and lowers the right side', () => {
    const p = projectFrameToImage({ ...base, rollDegrees: 5 });
    expect(px(p.corners)).toEqual([
      ['-215.561', '913.359'],
      ['2052.869', '1111.820'],
      ['1404.724', '398.756'],
      ['546.559', '323.676'],
    ]);
    const size = measureCornersOnGround(p.corners, 960, 540, 1.2, 1000, 1000, 30, 5);
    expect(size!.width).toBeCloseTo(3, 9);
    expect(size!.length).toBeCloseTo(2.5, 9);
  });

  // The rows with two bad values fix the order of the checks, since the first failing one supplies
  // the message. With length 6 the near edge is at 2.078 - 3 = -0.922, where the depth is -0.798 +
  // 0.6 = -0.198.
  it.each([
    ['fx 0', { fx: 0 }, PROJECTION_MESSAGES.badIntrinsics],
    ['fy NaN', { fy: NaN }, PROJECTION_MESSAGES.badIntrinsics],
    ['image width 0 is tested before the height', { imageWidth: 0, deviceHeightMeters: 0 }, PROJECTION_MESSAGES.badImageSize],
    ['height 0 wins over a zero frame width', { deviceHeightMeters: 0, frameWidthMeters: 0 }, PROJECTION_MESSAGES.badHeight],
    ['frame length 0', { frameLengthMeters: 0 }, PROJECTION_MESSAGES.badFrameSize],
    ['pitch 0.5', { pitchDegrees: 0.5 }, PROJECTION_MESSAGES.badPitch],
    ['pitch 91.01', { pitchDegrees: 91.01 }, PROJECTION_MESSAGES.badPitch],
    // (L/2) cos p >= h / sin p puts the near edge behind the camera.
    ['near edge behind the camera', { frameLengthMeters: 6 }, PROJECTION_MESSAGES.behindCamera],
  ])('refuses %s', (_name, change, message) => {
    const p = projectFrameToImage({ ...base, ...change });
    expect(p).toEqual({ ok: false, message, corners: [], imageWidth: 0, imageHeight: 0 });
    expect(projectionFitsImage(p)).toBe(false);
  });

  it('projects at pitch 1 and 91; at 91 the frame centre lies behind the foot of the camera', () => {
    const small = { frameWidthMeters: 0.5, frameLengthMeters: 0.5 };
    expect(projectFrameToImage({ ...base, ...small, pitchDegrees: 1 }).ok).toBe(true);
    const p91 = projectFrameToImage({ ...base, ...small, pitchDegrees: 91 });
    expect(p91.ok).toBe(true);
    // The far edge (larger X) stays above the near edge on the image even past vertical.
    const g = projectImagePointToGround(960, 540, 1.2, 1000, 1000, 91, 0, 960, 540);
    // The principal point's ray is the optical axis itself; past vertical it leans backwards and
    // meets the road at 1.2 / tan 91 = -0.021 m.
    expect(g!.x).toBeLessThan(0);
  });

  it('fits the image within one pixel, bounds inclusive', () => {
    const p = projectFrameToImage({ ...base, frameWidthMeters: 1, frameLengthMeters: 1 });
    expect(projectionFitsImage(p)).toBe(true);
    // Two corners are enough here, as the fit test checks whichever corners are listed, by pixels
    // and not by nx or ny. 1921 and 1081 are the image size plus the one pixel allowed.
    const edge = { ...p, corners: [{ x: -1, y: 0, nx: 0, ny: 0 }, { x: 1921, y: 1081, nx: 1, ny: 1 }] };
    expect(projectionFitsImage(edge)).toBe(true);
    expect(projectionFitsImage({ ...edge, corners: [{ x: -1.01, y: 0, nx: 0, ny: 0 }] })).toBe(false);
  });
});

describe('projectImagePointToGround', () => {
  it('puts the principal point at h / tan p and (960, 0) at 6.669 m with fx = fy = 1500', () => {
    const c = projectImagePointToGround(960, 540, 1.2, 1000, 1000, 30, 0, 960, 540)!;
    expect(c.x).toBeCloseTo(1.2 / Math.tan(Math.PI / 6), 12);
    expect(c.y).toBeCloseTo(0, 12);
    // Row 0 gives b = -540 / 1500 = -0.36, so the ray falls by 0.188 for every 1.046 ahead: 1.2 *
    // 1.046 / 0.188 is about 6.669.
    const top = projectImagePointToGround(960, 540, 1.2, 1500, 1500, 30, 0, 960, 0)!;
    expect(formatFixed(top.x, 3)).toBe('6.669');
  });

  // At pitch 30 with fy 1000 the horizon lies near row 540 - 577 = -37, so a ray through row -2000
  // climbs and never meets the road.
  it.each([
    ['a point above the horizon', [960, 540, 1.2, 1000, 1000, 30, 0, 960, -2000]],
    ['pitch 0.5 (sin p below 0.01)', [960, 540, 1.2, 1000, 1000, 0.5, 0, 960, 900]],
    ['fx 0', [960, 540, 1.2, 0, 1000, 30, 0, 960, 540]],
    ['height 0', [960, 540, 0, 1000, 1000, 30, 0, 960, 540]],
  ] as Array<[string, Parameters<typeof projectImagePointToGround>]>)('gives none for %s', (_name, args) => {
    expect(projectImagePointToGround(...args)).toBeNull();
  });
});

describe('measureCornersOnGround', () => {
  it('gives none for a far edge above the horizon and for a list that is not four corners', () => {
    const p = projectFrameToImage(base);
    // Only the far corners are lifted; a single corner without a ground point makes the whole
    // measurement null.
    const lifted = [p.corners[0]!, p.corners[1]!, { ...p.corners[2]!, y: -2000 }, { ...p.corners[3]!, y: -2000 }];
    expect(measureCornersOnGround(lifted, 960, 540, 1.2, 1000, 1000, 30, 0)).toBeNull();
    expect(measureCornersOnGround(p.corners.slice(0, 3), 960, 540, 1.2, 1000, 1000, 30, 0)).toBeNull();
  });

  it('gives none for a degenerate quadrilateral of zero width', () => {
    const pt = { x: 960, y: 700 };
    const top = { x: 960, y: 400 };
    // Both edges collapse to a point, so the width is 0 while the length is still about 1.49 m;
    // either one being 0 is enough for null.
    expect(measureCornersOnGround([pt, pt, top, top], 960, 540, 1.2, 1000, 1000, 30, 0)).toBeNull();
  });
});
