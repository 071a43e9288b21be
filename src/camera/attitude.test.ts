/*
 * Checks the camera geometry against numbers worked out by hand: accelerometer readings become
 * side, pitch and roll, and a pitch with height and intrinsics becomes a stretch of road. The
 * footprint cases start from one base input and change a field or two, so each result can be
 * compared with the pitch 30 case. The focus rules are tested on their own at the end, though the
 * footprint also uses them when no focus is given. Results are mostly compared as rounded text.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed } from '../core';
import { ArgumentError } from './argumentError';
import {
  FOOTPRINT_MESSAGES,
  estimateCameraFootprint,
  landscapeSide,
  pitchFromAccelerometer,
  rollFromAccelerometer,
  type FootprintInput,
} from './attitude';
import { autoFocusDistance, parseFocusDistanceSetting, resolutionCaptureSize, resolveFocusDistance } from './cameraOptions';

const f2 = (v: number) => formatFixed(v, 2);
/**
 * Lets null through, so an edge that does not exist stays distinct from one at 0.
 */
const f3 = (v: number | null) => (v === null ? null : formatFixed(v, 3));

describe('attitude from the accelerometer', () => {
  it.each([
    // ax, ay, az, side, pitch, roll
    [9.81, 0, 0, 'right', '0.00', '0.00'],
    [-9.81, 0, 0, 'left', '0.00', '0.00'],
    [8.5, 0, 4.9, 'right', '29.96', '0.00'],
    [-8.5, 0, 4.9, 'left', '29.96', '0.00'],
    [0.5, 1.0, 9.7, 'right', '84.11', null],
    [0.5, -1.0, 9.7, 'right', '95.89', null],
    [0, 0, 9.81, 'left', '90.00', null],
  ] as const)('ax=%s ay=%s az=%s: side %s, pitch %s', (ax, ay, az, side, pitch, roll) => {
    expect(landscapeSide(ax, ay)).toBe(side);
    // With ax 0.5 and ay 1.0 the landscape axis is under 2 and the weaker one, so pitch comes from
    // ay: atan2(9.7, 1.0) is 84.11, and ay -1.0 gives 95.89.
    expect(f2(pitchFromAccelerometer(ax, ay, az))).toBe(pitch);
    // Math.abs drops the sign of a negative zero, which atan2(-0, 9.81) yields on the right side.
    // Rows with null leave roll unchecked.
    if (roll !== null) expect(f2(Math.abs(rollFromAccelerometer(ax, ay)))).toBe(roll);
  });

  it('gives roll 5 for a phone turned 5 degrees in the screen plane, on either side', () => {
    const g = 9.81;
    const r = (5 * Math.PI) / 180;
    expect(f2(rollFromAccelerometer(g * Math.cos(r), -g * Math.sin(r)))).toBe('5.00');
    expect(f2(rollFromAccelerometer(-g * Math.cos(r), g * Math.sin(r)))).toBe('5.00');
  });
});

const footprint = (change: Partial<FootprintInput>) =>
  estimateCameraFootprint({
    focusMeters: null,
    focusSetting: 'defaultAuto',
    intrinsics: { fx: 1500, fy: 1500, cx: 960, cy: 540 },
    resolution: 1080,
    deviceHeightMeters: 1.2,
    pitchDegrees: 30,
    ...change,
  });

describe('estimateCameraFootprint', () => {
  // Width is 1.2 * 1920 / (1500 * sin 30). The edges lie 19.8 degrees either side of the axis, at
  // 49.8 and 10.2 below the horizon. The length is rounded from the unrounded edges, hence 5.654
  // and not 5.655.
  it('at pitch 30: 3.072 m wide, edges 1.014 and 6.669 m, 5.654 m long', () => {
    const fp = footprint({});
    expect([f3(fp.footprintWidthMeters), f3(fp.nearEdgeMeters), f3(fp.farEdgeMeters), f3(fp.footprintLengthMeters)]).toEqual([
      '3.072', '1.014', '6.669', '5.654',
    ]);
    expect(fp.footprintValid).toBe(true);
    expect(fp.message).toBeNull();
    expect(fp.focusMeters).toBeCloseTo(2.4, 12);
  });

  // 10 - 19.8 is negative, so there is no far edge and no length, yet the footprint still counts
  // as valid.
  it('at pitch 10 the top edge looks above the horizon', () => {
    const fp = footprint({ pitchDegrees: 10 });
    expect([f3(fp.footprintWidthMeters), f3(fp.nearEdgeMeters), fp.farEdgeMeters, fp.footprintLengthMeters]).toEqual([
      '8.845', '2.095', null, null,
    ]);
    expect(fp.message).toBeNull();
  });

  it('at pitch 21 the far edge (about 57 m) is cut at 50 m', () => {
    const fp = footprint({ pitchDegrees: 21 });
    // The length is taken from the uncut edges, about 57.2 - 1.4, and then capped, so it is 50 and
    // not 48.6.
    expect([fp.farEdgeMeters, fp.footprintLengthMeters, fp.message]).toEqual([50, 50, FOOTPRINT_MESSAGES.truncated]);
    expect(fp.footprintValid).toBe(true);
  });

  it('at pitch 90 the image straddles the foot of the camera', () => {
    const fp = footprint({ pitchDegrees: 90 });
    // The bottom edge looks 109.8 degrees down, past the vertical, so its distance is negative:
    // -1.2 * 540 / 1500.
    expect([f3(fp.nearEdgeMeters), f3(fp.farEdgeMeters), f3(fp.footprintLengthMeters)]).toEqual(['-0.432', '0.432', '0.864']);
  });

  // The last column is the focus reported. Missing intrinsics return before it is resolved, hence
  // 0; 0.5 degrees is 0.0087 rad, under the 0.01 limit, but is refused only afterwards.
  it.each([
    ['no intrinsics', { intrinsics: null }, FOOTPRINT_MESSAGES.noIntrinsics, 0],
    ['fy 0', { intrinsics: { fx: 1500, fy: 0, cx: 960, cy: 540 } }, FOOTPRINT_MESSAGES.noIntrinsics, 0],
    ['pitch 0.5', { pitchDegrees: 0.5 }, FOOTPRINT_MESSAGES.pitchTooSmall, 4],
    ['pitch 0.5 with a given focus', { pitchDegrees: 0.5, focusMeters: 3 }, FOOTPRINT_MESSAGES.pitchTooSmall, 3],
  ])('is not valid with %s', (_n, change, message, focus) => {
    const fp = footprint(change);
    expect(fp).toEqual({
      focusMeters: focus,
      footprintWidthMeters: 0,
      nearEdgeMeters: 0,
      farEdgeMeters: null,
      footprintLengthMeters: null,
      footprintValid: false,
      message,
    });
  });
});

describe('focus distance and capture size', () => {
  it('resolves the focus distance per setting, within 1..10 m', () => {
    expect(autoFocusDistance(1.2, 0.3, 0)).toBe(4);
    expect(autoFocusDistance(1.2, 30, 0)).toBeCloseTo(2.4, 12);
    // 1.2 / sin 5 would be about 13.8 m, so the upper limit applies.
    expect(autoFocusDistance(1.2, 5, 0)).toBe(10);
    // A given distance outranks the setting but is still held to the range.
    expect(resolveFocusDistance(0.6, 30, 'hyperfocal', 1.2, 0)).toBe(1);
    expect(resolveFocusDistance(12, 30, 'hyperfocal', 1.2, 0)).toBe(10);
    expect(resolveFocusDistance(null, 30, 'hyperfocal', 1.2, 0)).toBe(4);
    expect(resolveFocusDistance(null, null, 'defaultAuto', 1.2, 0)).toBe(4);
    expect(resolveFocusDistance(null, 30, 'fixed3m', 1.2, 0)).toBe(3);
  });

  it('reads stored focus keys, the ones the picker does not offer as automatic', () => {
    expect(parseFocusDistanceSetting('3m')).toBe('fixed3m');
    expect(parseFocusDistanceSetting('1m')).toBe('defaultAuto');
    // A setting that resolveFocusDistance accepts, yet as a stored key it reads as automatic.
    expect(parseFocusDistanceSetting('hyperfocal')).toBe('defaultAuto');
    expect(parseFocusDistanceSetting(null)).toBe('defaultAuto');
  });

  it('knows three capture sizes and refuses others', () => {
    expect(resolutionCaptureSize(1440)).toEqual({ width: 2560, height: 1440 });
    expect(() => resolutionCaptureSize(1200)).toThrow(ArgumentError);
    expect(() => resolutionCaptureSize(1200)).toThrow('Supported values: 1080, 1440, 2160');
  });
});
