/*
 * Pins down the trapezoid and calibration values: their limits and tolerances, JSON form,
 * equality, text form and refusals. The trapezoid cases use small literals whose results can be
 * worked out by hand. The calibration cases start from goldenArgs or from the golden file, which
 * describe the same calibration and have to change together, and then spoil one part of it. Tests
 * that edit the parsed golden object parse it again first, so no change leaks into another test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonObject, JsonTypeError, parseJsonObject, stringifyJson } from '../core';
import { ArgumentError } from './argumentError';
import {
  CALIBRATION_MESSAGES,
  buildCalibration,
  calibrationFromJson,
  calibrationToJson,
  clampTrapezoid,
  trapezoid,
  trapezoidCopyWith,
  trapezoidCorners,
  trapezoidEquals,
  trapezoidFromJson,
  trapezoidFromProjection,
  trapezoidMeetsLimits,
  trapezoidToJson,
  widenTrapezoid,
  type BuildCalibrationArgs,
} from './calibration';
import { projectFrameToImage } from './geometry';
import { framePointToString, trapezoidHash, trapezoidToString } from './testing';

/**
 * Kept as raw bytes without an encoding, because the writer is compared with it byte for byte.
 */
const GOLDEN = fs.readFileSync(path.join(__dirname, 'testdata', 'calibration.json'));

const obj = (v: object) => JsonObject.from(v);

describe('Trapezoid', () => {
  // Expected values are in the order cx, yTop, yBottom, halfTop, halfBottom. An absent or null key
  // reads as NaN, which fails the limits and is clamped to the upper bound; this is why the empty
  // object gives 1.0, 0.82, 0.97, 0.6, 0.6.
  it.each([
    ['all five present', { cx: 0.5, yTop: 0.3, yBottom: 0.9, halfTop: 0.1, halfBottom: 0.3 }, [0.5, 0.3, 0.9, 0.1, 0.3]],
    ['yTop 0.05 clamped', { cx: 0.5, yTop: 0.05, yBottom: 0.9, halfTop: 0.1, halfBottom: 0.3 }, [0.5, 0.08, 0.9, 0.1, 0.3]],
    ['yBottom absent', { cx: 0.5, yTop: 0.3, halfTop: 0.1, halfBottom: 0.3 }, [0.5, 0.3, 0.97, 0.1, 0.3]],
    ['yBottom null', { cx: 0.5, yTop: 0.3, yBottom: null, halfTop: 0.1, halfBottom: 0.3 }, [0.5, 0.3, 0.97, 0.1, 0.3]],
    ['empty object', {}, [1.0, 0.82, 0.97, 0.6, 0.6]],
  ])('reads JSON: %s', (_n, json, expected) => {
    const t = trapezoidFromJson(obj(json));
    expect([t.cx, t.yTop, t.yBottom, t.halfTop, t.halfBottom]).toEqual(expected);
  });

  it('refuses a present non-number in JSON', () => {
    // Text is refused even when it looks like a number; only absent and null fall back to
    // clamping.
    expect(() => trapezoidFromJson(obj({ cx: '0.5' }))).toThrow(JsonTypeError);
  });

  it('writes JSON keys in field order and reads it back', () => {
    const t = trapezoid(0.5, 0.3, 0.9, 0.1, 0.3);
    const text = stringifyJson(trapezoidToJson(t));
    expect(text).toBe('{"cx":0.5,"yTop":0.3,"yBottom":0.9,"halfTop":0.1,"halfBottom":0.3}');
    expect(trapezoidFromJson(parseJsonObject(text))).toEqual(t);
    // A whole number is still written with a decimal part, so 1 becomes 1.0.
    expect(stringifyJson(trapezoidToJson(trapezoid(1, 0.3, 0.9, 0.1, 0.3)))).toContain('"cx":1.0');
  });

  it('keeps the limits with their tolerance', () => {
    // The height is 0.1, below the minimum of 0.15. Clamping keeps yTop at 0.5 and moves yBottom
    // to 0.5 + 0.15 = 0.65.
    expect(trapezoidMeetsLimits(trapezoid(0.5, 0.5, 0.6, 0.1, 0.3))).toBe(false);
    expect(clampTrapezoid(trapezoid(0.5, 0.5, 0.6, 0.1, 0.3)).yBottom).toBeCloseTo(0.65, 12);
    // The top limit is 0.08 with a tolerance of 1e-9: falling short by 5e-10 passes, by 1e-7
    // fails.
    expect(trapezoidMeetsLimits(trapezoid(0.5, 0.0799999995, 0.9, 0.1, 0.3))).toBe(true);
    expect(trapezoidMeetsLimits(trapezoid(0.5, 0.0799999, 0.9, 0.1, 0.3))).toBe(false);
    expect(trapezoidMeetsLimits(trapezoid(0.5, NaN, 0.9, 0.1, 0.3))).toBe(false);
    // cx is not among the limits, but clamping keeps it on the image.
    expect(trapezoidMeetsLimits(trapezoid(1.7, 0.3, 0.9, 0.1, 0.3))).toBe(true);
    // Every field is out of range here. yTop drops from 0.9 to 0.82 first, and yBottom is then
    // raised to at least 0.15 below that, which is 0.97; clamping yBottom without the new yTop
    // could break the minimum height.
    expect(clampTrapezoid(trapezoid(-0.2, 0.9, 0.2, 0.01, 0.9))).toEqual(trapezoid(0, 0.82, 0.97, 0.025, 0.6));
  });

  it('compares within 0.000001 and hashes equal fields alike', () => {
    const a = trapezoid(0.5, 0.3, 0.9, 0.1, 0.3);
    // A difference of 5e-7 counts as equal, while one of about 1e-6 does not.
    expect(trapezoidEquals(a, trapezoid(0.5000005, 0.3, 0.9, 0.1, 0.3))).toBe(true);
    expect(trapezoidEquals(a, trapezoid(0.500001, 0.3, 0.9, 0.1, 0.3))).toBe(false);
    expect(trapezoidEquals(a, { cx: 0.5 })).toBe(false);
    expect(trapezoidHash(a)).toBe(trapezoidHash(trapezoid(0.5, 0.3, 0.9, 0.1, 0.3)));
    // Swapping cx and yTop must change the hash, since it depends on field order. Equal hashes are
    // promised for identical fields, not for fields that are merely within the tolerance.
    expect(trapezoidHash(a)).not.toBe(trapezoidHash(trapezoid(0.3, 0.5, 0.9, 0.1, 0.3)));
  });

  it('copies within the limits and widens with the halves clamped', () => {
    const a = trapezoid(0.5, 0.3, 0.9, 0.1, 0.3);
    // Copying refuses instead of clamping: 0.7 is above the 0.6 limit, so the result is null.
    expect(trapezoidCopyWith(a, { halfTop: 0.7 })).toBeNull();
    expect(trapezoidCopyWith(a, { cx: 0.4 })).toEqual({ ...a, cx: 0.4 });
    // Widening clamps each half on its own: 0.5 + 0.2 is cut to 0.6, while 0.3 + 0.2 stays 0.5.
    const w = widenTrapezoid(trapezoid(0.5, 0.3, 0.9, 0.5, 0.3), 0.2)!;
    expect([w.halfTop, w.halfBottom]).toEqual([0.6, 0.5]);
    // Narrowing 0.05 by 0.1 would go negative and stops at the minimum of 0.025.
    const n = widenTrapezoid(trapezoid(0.5, 0.3, 0.9, 0.05, 0.3), -0.1)!;
    expect(n.halfTop).toBe(0.025);
    expect(n.halfBottom).toBeCloseTo(0.2, 12);
  });

  it('has its text form and corners', () => {
    const a = trapezoid(0.5, 0.3, 0.9, 0.1, 0.3);
    expect(trapezoidToString(a)).toBe('Trapezoid(cx=0.5, yTop=0.3, yBottom=0.9, halfTop=0.1, halfBottom=0.3)');
    expect(trapezoidToString(trapezoid(1, 0.3, 0.9, 0.1, 0.3))).toContain('cx=1.0,');
    // The order is bottom left, bottom right, top right, top left. The first corner is 0.5 - 0.3 =
    // 0.2 across and 0.9 down, so y is 0.9 * 500 = 450.
    const c = trapezoidCorners(a, 1000, 500);
    expect(c.map((p) => [p.nx, p.ny])).toEqual([
      [0.2, 0.9],
      [0.8, 0.9],
      [0.6, 0.3],
      [0.4, 0.3],
    ]);
    expect(c[0]!.y).toBe(450);
    expect(framePointToString({ x: 12.345, y: -3 })).toBe('FramePoint(12.3, -3.0)');
  });

  it('reduces a projection to its symmetric trapezoid', () => {
    const p = projectFrameToImage({
      imageWidth: 1920, imageHeight: 1080, fx: 1000, fy: 1000, cx: 960, cy: 540,
      deviceHeightMeters: 1.2, frameWidthMeters: 1.0, frameLengthMeters: 1.0, pitchDegrees: 30, rollDegrees: 0,
    });
    const t = trapezoidFromProjection(p)!;
    expect(t.cx).toBeCloseTo(0.5, 9);
    // Without roll both corners of an edge have the same height, so the mean equals either of
    // them. Corner 3 belongs to the top edge and corner 0 to the bottom edge.
    expect(t.yTop).toBeCloseTo(p.corners[3]!.ny, 12);
    expect(t.yBottom).toBeCloseTo(p.corners[0]!.ny, 12);
    expect(t.halfBottom).toBeCloseTo((p.corners[1]!.nx - p.corners[0]!.nx) / 2, 12);
    expect(trapezoidFromProjection({ ok: false, message: 'x', corners: [], imageWidth: 0, imageHeight: 0 })).toBeNull();
    // A 5 m frame runs off the image sideways; its half widths are clamped to the limit.
    const wide = trapezoidFromProjection(projectFrameToImage({
      imageWidth: 1920, imageHeight: 1080, fx: 1000, fy: 1000, cx: 960, cy: 540,
      deviceHeightMeters: 1.2, frameWidthMeters: 5.0, frameLengthMeters: 2.5, pitchDegrees: 30, rollDegrees: 0,
    }))!;
    expect(trapezoidMeetsLimits(wide)).toBe(true);
    // The bottom edge is at about 0.939, under the 0.97 limit, so it passes through unchanged
    // while the half width is cut to 0.6.
    expect(wide.yBottom).toBeCloseTo(1014.395 / 1080, 6);
    expect(wide.halfBottom).toBe(0.6);
  });
});

/**
 * The pixel and normalised corners agree: 0.2 * 1920 = 384 and 0.9 * 1080 = 972. Changing a value
 * here means changing testdata/calibration.json as well.
 */
const goldenArgs: BuildCalibrationArgs = {
  calibratedAtMs: 1718000000123,
  corners: [
    { x: 384.0, y: 972.0, nx: 0.2, ny: 0.9 },
    { x: 1536.0, y: 972.0, nx: 0.8, ny: 0.9 },
    { x: 1152.0, y: 324.0, nx: 0.6, ny: 0.3 },
    { x: 768.0, y: 324.0, nx: 0.4, ny: 0.3 },
  ],
  imageWidth: 1920,
  imageHeight: 1080,
  cx: 960,
  cy: 540,
  deviceHeightMeters: 1.2,
  frameLengthMeters: 2.5,
  frameWidthMeters: 3,
  fx: 1000,
  fy: 1000,
  pitchDegrees: 29.96,
  rollDegrees: -1.25,
  yawDegrees: 0,
};

describe('CameraCalibration', () => {
  it('writes the golden calibration.json byte for byte and reads it back equal', () => {
    const cal = buildCalibration(goldenArgs);
    expect(cal.fitInside).toBe(true);
    const text = stringifyJson(calibrationToJson(cal), { indent: 2 });
    expect(Buffer.from(text, 'utf8').equals(GOLDEN)).toBe(true);
    expect(calibrationFromJson(parseJsonObject(GOLDEN))).toEqual(cal);
  });

  // The first row spoils both corners and width, and expects the corner message, which fixes the
  // order of the checks. NaN sizes are refused because the check asks for a value above 0, which
  // NaN never is.
  it.each([
    ['three corners, sizes also invalid', { corners: goldenArgs.corners.slice(0, 3), frameWidthMeters: 0 }, CALIBRATION_MESSAGES.badCorners],
    ['a corner at infinity', { corners: [{ x: Infinity, y: 0, nx: 0, ny: 0 }, ...goldenArgs.corners.slice(1)] }, CALIBRATION_MESSAGES.badCorners],
    ['a NaN corner', { corners: [{ x: 0, y: NaN, nx: 0, ny: 0 }, ...goldenArgs.corners.slice(1)] }, CALIBRATION_MESSAGES.badCorners],
    ['frame width 0', { frameWidthMeters: 0 }, CALIBRATION_MESSAGES.badSize],
    ['frame length NaN', { frameLengthMeters: NaN }, CALIBRATION_MESSAGES.badSize],
  ])('buildCalibration refuses %s', (_n, change, message) => {
    // Caught by hand so that class and message can both be checked; if nothing is thrown, err
    // stays undefined and the class check fails.
    let err: unknown;
    try {
      buildCalibration({ ...goldenArgs, ...change });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ArgumentError);
    expect((err as Error).message).toBe(message);
  });

  it('records corners within one pixel as inside', () => {
    // Only the first corner moves, so it alone decides. The image is 1920 wide, which makes -1 and
    // 1921 the outermost accepted positions.
    const at = (x: number) => buildCalibration({ ...goldenArgs, corners: [{ x, y: 0, nx: 0, ny: 0 }, ...goldenArgs.corners.slice(1)] });
    expect(at(-1).fitInside).toBe(true);
    expect(at(1921).fitInside).toBe(true);
    expect(at(-1.01).fitInside).toBe(false);
  });

  it('reads optional yaw and fitInside as 0 and false, and keeps a stored fitInside as read', () => {
    const m = parseJsonObject(GOLDEN);
    m.delete('yawDegrees');
    m.delete('fitInside');
    // Reading does not depend on the version key, so removing it changes nothing.
    m.delete('version');
    const c = calibrationFromJson(m);
    expect([c.yawDegrees, c.fitInside]).toEqual([0, false]);
    m.set('fitInside', true);
    // This corner is 500 pixels off the image, yet the stored true is kept: fitInside records the
    // state at calibration time and is not worked out again on reading.
    m.set('corners', [JsonObject.from({ x: -500, y: 0, nx: -0.3, ny: 0 })]);
    expect(calibrationFromJson(m).fitInside).toBe(true);
  });

  // Missing required keys and values of the wrong kind end in the same error type. A boolean is
  // not converted to 1, nor the text '30' to a number.
  it.each([
    ['no calibratedAtMs', (m: JsonObject) => m.delete('calibratedAtMs')],
    ['no fx', (m: JsonObject) => m.delete('fx')],
    ['a text pitch', (m: JsonObject) => m.set('pitchDegrees', '30')],
    ['corners not an array', (m: JsonObject) => m.set('corners', JsonObject.from({}))],
    ['a corner without ny', (m: JsonObject) => m.set('corners', [JsonObject.from({ x: 1, y: 2, nx: 0.1 })])],
    ['a boolean image width', (m: JsonObject) => m.set('imageWidth', true)],
  ])('refuses a file with %s', (_n, spoil) => {
    // Parsed anew for each row, because spoil edits the object in place.
    const m = parseJsonObject(GOLDEN);
    spoil(m);
    expect(() => calibrationFromJson(m)).toThrow(JsonTypeError);
  });

  it('truncates a fractional image size read from a file', () => {
    const m = parseJsonObject(GOLDEN);
    // The fraction is dropped, not rounded: 1919.7 gives 1919, where rounding would give 1920.
    m.set('imageWidth', 1919.7);
    expect(calibrationFromJson(m).imageWidth).toBe(1919);
  });
});
