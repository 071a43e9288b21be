// The two value types that carry the recognition frame around: Trapezoid (the frame as drawn, in
// normalised image coordinates) and CameraCalibration (a frozen calibration, whose JSON form is the
// content of every calibration file and of the link's freeze action).

import { JsonObject, asList, asNumber, formatFixed, formatShortestReal, real, type JsonValue } from '../core';
import { ArgumentError } from './argumentError';
import { cornerFitsImage, frameCornerFromJson, frameCornerToJson, type FrameCorner, type FrameProjection } from './geometry';

// ---- Trapezoid ----

/** The frame on the image: symmetric about cx, both edges horizontal. All normalised. */
export interface Trapezoid {
  readonly cx: number;
  readonly yTop: number;
  readonly yBottom: number;
  readonly halfTop: number;
  readonly halfBottom: number;
}

export const TRAPEZOID_LIMITS = {
  minHeight: 0.15,
  minHalf: 0.025,
  maxHalf: 0.6,
  minTop: 0.08,
  maxBottom: 0.97,
  /** Highest yTop clampTrapezoid leaves, so that yBottom still fits 0.15 below it. */
  maxTop: 0.82,
} as const;

const LIMIT_TOLERANCE = 0.000000001;
const EQUAL_TOLERANCE = 0.000001;

export const TRAPEZOID_KEYS = ['cx', 'yTop', 'yBottom', 'halfTop', 'halfBottom'] as const;

export function trapezoid(cx: number, yTop: number, yBottom: number, halfTop: number, halfBottom: number): Trapezoid {
  return { cx, yTop, yBottom, halfTop, halfBottom };
}

/**
 * Clamps into lo..hi. NOTE: a NaN becomes hi, so that clampTrapezoid of anything meets the limits.
 */
function clampOrHigh(value: number, lo: number, hi: number): number {
  if (Number.isNaN(value)) return hi;
  return value < lo ? lo : value > hi ? hi : value;
}

/** The limits every editor and fitter keeps, each with 1e-9 of tolerance. NaN fails them. */
export function trapezoidMeetsLimits(t: Trapezoid): boolean {
  const L = TRAPEZOID_LIMITS;
  const halfOk = (h: number) => h >= L.minHalf - LIMIT_TOLERANCE && h <= L.maxHalf + LIMIT_TOLERANCE;
  return (
    t.yBottom - t.yTop >= L.minHeight - LIMIT_TOLERANCE &&
    halfOk(t.halfTop) &&
    halfOk(t.halfBottom) &&
    t.yTop >= L.minTop - LIMIT_TOLERANCE &&
    t.yBottom <= L.maxBottom + LIMIT_TOLERANCE
  );
}

/** The trapezoid forced into the limits; the result always meets them. */
export function clampTrapezoid(t: Trapezoid): Trapezoid {
  const L = TRAPEZOID_LIMITS;
  const yTop = clampOrHigh(t.yTop, L.minTop, L.maxTop);
  const yBottom = clampOrHigh(t.yBottom, yTop + L.minHeight, L.maxBottom);
  return {
    cx: clampOrHigh(t.cx, 0, 1),
    yTop,
    yBottom,
    halfTop: clampOrHigh(t.halfTop, L.minHalf, L.maxHalf),
    halfBottom: clampOrHigh(t.halfBottom, L.minHalf, L.maxHalf),
  };
}

/**
 * The symmetric trapezoid of a projection (a rolled quadrilateral is reduced to its mean edge
 * heights and half edge lengths), or null when the projection is refused or not four corners.
 */
export function trapezoidFromProjection(projection: FrameProjection): Trapezoid | null {
  if (!projection.ok || projection.corners.length !== 4) return null;
  const [c0, c1, c2, c3] = projection.corners as [FrameCorner, FrameCorner, FrameCorner, FrameCorner];
  const L = TRAPEZOID_LIMITS;
  const t: Trapezoid = {
    cx: ((c0.nx + c1.nx) / 2 + (c3.nx + c2.nx) / 2) / 2,
    yTop: clampOrHigh((c2.ny + c3.ny) / 2, L.minTop, 1.0),
    yBottom: clampOrHigh((c0.ny + c1.ny) / 2, 0.0, L.maxBottom),
    halfTop: clampOrHigh(Math.abs(c2.nx - c3.nx) / 2, L.minHalf, L.maxHalf),
    halfBottom: clampOrHigh(Math.abs(c1.nx - c0.nx) / 2, L.minHalf, L.maxHalf),
  };
  return trapezoidMeetsLimits(t) ? t : clampTrapezoid(t);
}

export function trapezoidToJson(t: Trapezoid): JsonObject {
  return new JsonObject(TRAPEZOID_KEYS.map((k) => [k, real(t[k])] as const));
}

/**
 * Reads the five keys; an absent or null value reads as NaN (and so ends in the clamped trapezoid),
 * a present value of another kind than number throws a JsonTypeError.
 */
export function trapezoidFromJson(map: JsonObject): Trapezoid {
  const read = (k: (typeof TRAPEZOID_KEYS)[number]) => map.optNumber(k) ?? NaN;
  const t = trapezoid(read('cx'), read('yTop'), read('yBottom'), read('halfTop'), read('halfBottom'));
  return trapezoidMeetsLimits(t) ? t : clampTrapezoid(t);
}

/** A copy with some fields replaced, or null when the result leaves the limits. */
export function trapezoidCopyWith(t: Trapezoid, changes: Partial<Trapezoid>): Trapezoid | null {
  const next: Trapezoid = { ...t, ...changes };
  return trapezoidMeetsLimits(next) ? next : null;
}

/** Both half widths moved by d (negative narrows), each kept within 0.025..0.6. */
export function widenTrapezoid(t: Trapezoid, d: number): Trapezoid | null {
  const L = TRAPEZOID_LIMITS;
  return trapezoidCopyWith(t, {
    halfTop: clampOrHigh(t.halfTop + d, L.minHalf, L.maxHalf),
    halfBottom: clampOrHigh(t.halfBottom + d, L.minHalf, L.maxHalf),
  });
}

function isTrapezoid(v: unknown): v is Trapezoid {
  if (typeof v !== 'object' || v === null) return false;
  return TRAPEZOID_KEYS.every((k) => typeof (v as Record<string, unknown>)[k] === 'number');
}

/** True when b is a trapezoid whose every field is within 0.000001 of a's. */
export function trapezoidEquals(a: Trapezoid, b: unknown): boolean {
  if (!isTrapezoid(b)) return false;
  return TRAPEZOID_KEYS.every((k) => {
    const d = Math.abs(a[k] - b[k]);
    return d === 0 || d < EQUAL_TOLERANCE;
  });
}

/** A hash combining the five fields in field order (equal fields give equal hashes). */
function trapezoidHash(t: Trapezoid): number {
  const view = new DataView(new ArrayBuffer(8));
  let h = 17;
  for (const k of TRAPEZOID_KEYS) {
    view.setFloat64(0, t[k] === 0 ? 0 : t[k]); // +0 and -0 hash alike
    h = (Math.imul(h, 31) + view.getInt32(0)) | 0;
    h = (Math.imul(h, 31) + view.getInt32(4)) | 0;
  }
  return h;
}

function trapezoidToString(t: Trapezoid): string {
  const f = formatShortestReal;
  return `Trapezoid(cx=${f(t.cx)}, yTop=${f(t.yTop)}, yBottom=${f(t.yBottom)}, halfTop=${f(t.halfTop)}, halfBottom=${f(t.halfBottom)})`;
}

/** The normalised corners in corner order, scaled to an image of w x h pixels. */
export function trapezoidCorners(t: Trapezoid, w: number, h: number): FrameCorner[] {
  const norm: Array<[number, number]> = [
    [t.cx - t.halfBottom, t.yBottom],
    [t.cx + t.halfBottom, t.yBottom],
    [t.cx + t.halfTop, t.yTop],
    [t.cx - t.halfTop, t.yTop],
  ];
  return norm.map(([nx, ny]) => ({ x: nx * w, y: ny * h, nx, ny }));
}

// ---- FramePoint ----

export interface FramePoint {
  readonly x: number;
  readonly y: number;
}

function framePointToString(p: FramePoint): string {
  return `FramePoint(${formatFixed(p.x, 1)}, ${formatFixed(p.y, 1)})`;
}

// ---- CameraCalibration ----

export interface CameraCalibration {
  readonly frameWidthMeters: number;
  readonly frameLengthMeters: number;
  readonly deviceHeightMeters: number;
  readonly pitchDegrees: number;
  readonly rollDegrees: number;
  /** 0 when the heading was unknown. */
  readonly yawDegrees: number;
  readonly fx: number;
  readonly fy: number;
  readonly cx: number;
  readonly cy: number;
  /** The image size the corners and intrinsics refer to. */
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly corners: readonly FrameCorner[];
  /** All four corners lay within one pixel of the image when the calibration was made. */
  readonly fitInside: boolean;
  readonly calibratedAtMs: number;
}

export const CALIBRATION_MESSAGES = {
  badCorners: '识别框标定失败：梯形四点无效',
  badSize: '识别框标定失败：实测尺寸无效',
} as const;

export interface BuildCalibrationArgs {
  calibratedAtMs: number;
  corners: readonly FrameCorner[];
  imageWidth: number;
  imageHeight: number;
  cx: number;
  cy: number;
  deviceHeightMeters: number;
  frameLengthMeters: number;
  frameWidthMeters: number;
  fx: number;
  fy: number;
  pitchDegrees: number;
  rollDegrees: number;
  yawDegrees: number;
}

/** The factory every new calibration goes through; throws ArgumentError with a user text. */
export function buildCalibration(a: BuildCalibrationArgs): CameraCalibration {
  if (a.corners.length !== 4 || a.corners.some((c) => !Number.isFinite(c.x) || !Number.isFinite(c.y))) {
    throw new ArgumentError(CALIBRATION_MESSAGES.badCorners, 'corners');
  }
  if (!(a.frameWidthMeters > 0) || !(a.frameLengthMeters > 0)) {
    throw new ArgumentError(CALIBRATION_MESSAGES.badSize, 'frameSize');
  }
  const corners = a.corners.map((c) => ({ x: c.x, y: c.y, nx: c.nx, ny: c.ny }));
  return {
    frameWidthMeters: a.frameWidthMeters,
    frameLengthMeters: a.frameLengthMeters,
    deviceHeightMeters: a.deviceHeightMeters,
    pitchDegrees: a.pitchDegrees,
    rollDegrees: a.rollDegrees,
    yawDegrees: a.yawDegrees,
    fx: a.fx,
    fy: a.fy,
    cx: a.cx,
    cy: a.cy,
    imageWidth: a.imageWidth,
    imageHeight: a.imageHeight,
    corners,
    fitInside: corners.every((c) => cornerFitsImage(c, a.imageWidth, a.imageHeight)),
    calibratedAtMs: a.calibratedAtMs,
  };
}

export function calibrationToJson(c: CameraCalibration): JsonObject {
  return new JsonObject([
    ['version', 1],
    ['frameWidthMeters', real(c.frameWidthMeters)],
    ['frameLengthMeters', real(c.frameLengthMeters)],
    ['deviceHeightMeters', real(c.deviceHeightMeters)],
    ['pitchDegrees', real(c.pitchDegrees)],
    ['rollDegrees', real(c.rollDegrees)],
    ['yawDegrees', real(c.yawDegrees)],
    ['fx', real(c.fx)],
    ['fy', real(c.fy)],
    ['cx', real(c.cx)],
    ['cy', real(c.cy)],
    ['imageWidth', Math.trunc(c.imageWidth)],
    ['imageHeight', Math.trunc(c.imageHeight)],
    ['corners', c.corners.map(frameCornerToJson)],
    ['fitInside', c.fitInside],
    ['calibratedAtMs', Math.trunc(c.calibratedAtMs)],
  ]);
}

/**
 * Reads a calibration object. A missing required key or a value of the wrong kind throws (a
 * JsonTypeError naming the member); nothing partial is returned. The stored fitInside is taken as
 * read. Whole-number fields written with a fraction are truncated.
 */
export function calibrationFromJson(map: JsonObject): CameraCalibration {
  const corners = asList(map.get('corners'), `${map.path}.corners`).map((v: JsonValue, i) =>
    frameCornerFromJson(v, `${map.path}.corners[${i}]`),
  );
  const whole = (key: string) => Math.trunc(asNumber(map.get(key), `${map.path}.${key}`));
  return {
    frameWidthMeters: map.number('frameWidthMeters'),
    frameLengthMeters: map.number('frameLengthMeters'),
    deviceHeightMeters: map.number('deviceHeightMeters'),
    pitchDegrees: map.number('pitchDegrees'),
    rollDegrees: map.number('rollDegrees'),
    yawDegrees: map.optNumber('yawDegrees') ?? 0,
    fx: map.number('fx'),
    fy: map.number('fy'),
    cx: map.number('cx'),
    cy: map.number('cy'),
    imageWidth: whole('imageWidth'),
    imageHeight: whole('imageHeight'),
    corners,
    fitInside: map.optBool('fitInside') ?? false,
    calibratedAtMs: whole('calibratedAtMs'),
  };
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  trapezoidHash,
  trapezoidToString,
  framePointToString,
};
