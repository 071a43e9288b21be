// Pinhole geometry between the camera image and the road plane.
//
// Road frame: origin on the road below the camera, X ahead, Y across (to the image's right at roll
// 0), Z up; the camera centre is at (0, 0, h). Image frame: pixels, x right, y down, origin top-left.
// Pitch is the optical axis' angle below the horizon, roll the rotation about it (degrees).
// Nothing here throws: refusals are a FrameProjection with ok false, or null.

import { JsonObject, real, type JsonValue, asObject } from '../core';

const DEG = Math.PI / 180;

/** An immutable triple with just the operations the camera basis needs. */
export class Vector3 {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  add(o: Vector3): Vector3 {
    return new Vector3(this.x + o.x, this.y + o.y, this.z + o.z);
  }

  cross(o: Vector3): Vector3 {
    return new Vector3(this.y * o.z - this.z * o.y, this.z * o.x - this.x * o.z, this.x * o.y - this.y * o.x);
  }

  scale(s: number): Vector3 {
    return new Vector3(this.x * s, this.y * s, this.z * s);
  }

  dot(o: Vector3): number {
    return this.x * o.x + this.y * o.y + this.z * o.z;
  }
}

/** One corner of the recognition frame on the image: pixels and normalised coordinates. */
export interface FrameCorner {
  readonly x: number;
  readonly y: number;
  readonly nx: number;
  readonly ny: number;
}

export function frameCornerToJson(c: FrameCorner): JsonObject {
  return new JsonObject([
    ['x', real(c.x)],
    ['y', real(c.y)],
    ['nx', real(c.nx)],
    ['ny', real(c.ny)],
  ]);
}

/** Reads {"x","y","nx","ny"}; each is required and numeric, otherwise a JsonTypeError is thrown. */
export function frameCornerFromJson(value: JsonValue, path = '$'): FrameCorner {
  const o = asObject(value, path);
  return { x: o.number('x'), y: o.number('y'), nx: o.number('nx'), ny: o.number('ny') };
}

/**
 * The projected frame. Corner order everywhere: 0 near-left, 1 near-right, 2 far-right, 3 far-left.
 * A refusal has ok false, its message, no corners and both sizes 0.
 */
export interface FrameProjection {
  readonly ok: boolean;
  readonly message: string | null;
  readonly corners: readonly FrameCorner[];
  readonly imageWidth: number;
  readonly imageHeight: number;
}

/** Ground extent of an image quadrilateral: length along X, width along Y, metres. */
export interface GroundSize {
  readonly length: number;
  readonly width: number;
}

export interface GroundPoint {
  readonly x: number;
  readonly y: number;
}

export const PROJECTION_MESSAGES = {
  badIntrinsics: '镜头内参无效',
  badImageSize: '图像尺寸无效',
  badHeight: '设备高度无效',
  badFrameSize: '识别框尺寸无效',
  badPitch: '俯仰角超出可投影范围',
  behindCamera: '识别框角点位于相机后方',
} as const;

interface CameraBasis {
  f: Vector3;
  u: Vector3;
  v: Vector3;
}

function cameraBasis(pitchRad: number, rollRad: number): CameraBasis {
  const sp = Math.sin(pitchRad);
  const cp = Math.cos(pitchRad);
  const f = new Vector3(cp, 0, -sp);
  const right = new Vector3(0, 1, 0);
  const down = new Vector3(-sp, 0, -cp);
  const cr = Math.cos(rollRad);
  const sr = Math.sin(rollRad);
  const u = right.scale(cr).add(f.cross(right).scale(sr));
  const v = down.scale(cr).add(f.cross(down).scale(sr));
  return { f, u, v };
}

function refusal(message: string): FrameProjection {
  return { ok: false, message, corners: [], imageWidth: 0, imageHeight: 0 };
}

/**
 * The image point (x, y) back-projected onto the road plane, or null when the intrinsics or the
 * height are not positive, the pitch is too shallow (sin p <= 0.01) or the ray does not go down.
 */
export function projectImagePointToGround(
  cx: number,
  cy: number,
  deviceHeightMeters: number,
  fx: number,
  fy: number,
  pitchDegrees: number,
  rollDegrees: number,
  x: number,
  y: number,
): GroundPoint | null {
  const h = deviceHeightMeters;
  if (!(fx > 0) || !(fy > 0) || !(h > 0)) return null;
  const p = pitchDegrees * DEG;
  if (!(Math.sin(p) > 0.01)) return null;
  const { f, u, v } = cameraBasis(p, rollDegrees * DEG);
  const a = (x - cx) / fx;
  const b = (y - cy) / fy;
  const q = f.add(u.scale(a)).add(v.scale(b));
  if (!(q.z < -0.000001)) return null;
  const s = h / -q.z;
  return { x: s * q.x, y: s * q.y };
}

export interface FrameProjectionInput {
  imageWidth: number;
  imageHeight: number;
  fx: number;
  fy: number;
  cx: number;
  cy: number;
  deviceHeightMeters: number;
  frameWidthMeters: number;
  frameLengthMeters: number;
  pitchDegrees: number;
  rollDegrees: number;
}

/**
 * The W x L road rectangle centred where the optical axis meets the road, projected into the image.
 * Corners outside the image are returned as they are (never clamped).
 */
export function projectFrameToImage(input: FrameProjectionInput): FrameProjection {
  const { imageWidth, imageHeight, fx, fy, cx, cy } = input;
  const h = input.deviceHeightMeters;
  const W = input.frameWidthMeters;
  const L = input.frameLengthMeters;
  const pitch = input.pitchDegrees;
  // Written as negated "valid" tests so that NaN inputs are refused too.
  if (!(fx > 0) || !(fy > 0)) return refusal(PROJECTION_MESSAGES.badIntrinsics);
  if (!(imageWidth >= 1) || !(imageHeight >= 1)) return refusal(PROJECTION_MESSAGES.badImageSize);
  if (!(h > 0)) return refusal(PROJECTION_MESSAGES.badHeight);
  if (!(L > 0) || !(W > 0)) return refusal(PROJECTION_MESSAGES.badFrameSize);
  if (!(pitch >= 1 && pitch <= 91)) return refusal(PROJECTION_MESSAGES.badPitch);

  const p = pitch * DEG;
  const { f, u, v } = cameraBasis(p, input.rollDegrees * DEG);
  const x0 = h / Math.tan(p);
  const road: Array<[number, number]> = [
    [x0 - L / 2, -W / 2],
    [x0 - L / 2, W / 2],
    [x0 + L / 2, W / 2],
    [x0 + L / 2, -W / 2],
  ];
  const sp = Math.sin(p);
  const cp = Math.cos(p);
  for (const [X] of road) {
    if (!(X * cp + h * sp > 0)) return refusal(PROJECTION_MESSAGES.behindCamera);
  }
  const corners = road.map(([X, Y]): FrameCorner => {
    const P = new Vector3(X, Y, -h);
    const depth = P.dot(f);
    const x = cx + (fx * P.dot(u)) / depth;
    const y = cy + (fy * P.dot(v)) / depth;
    return { x, y, nx: x / imageWidth, ny: y / imageHeight };
  });
  return { ok: true, message: null, corners, imageWidth, imageHeight };
}

/** Ground length and width of four image corners (corner order), or null when not measurable. */
export function measureCornersOnGround(
  corners: ReadonlyArray<{ readonly x: number; readonly y: number }>,
  cx: number,
  cy: number,
  deviceHeightMeters: number,
  fx: number,
  fy: number,
  pitchDegrees: number,
  rollDegrees: number,
): GroundSize | null {
  if (corners.length !== 4) return null;
  const pts: GroundPoint[] = [];
  for (const c of corners) {
    const g = projectImagePointToGround(cx, cy, deviceHeightMeters, fx, fy, pitchDegrees, rollDegrees, c.x, c.y);
    if (!g) return null;
    pts.push(g);
  }
  const [p0, p1, p2, p3] = pts as [GroundPoint, GroundPoint, GroundPoint, GroundPoint];
  const width = (Math.abs(p1.y - p0.y) + Math.abs(p2.y - p3.y)) / 2;
  const length = Math.abs((p2.x + p3.x) / 2 - (p0.x + p1.x) / 2);
  if (!Number.isFinite(width) || !Number.isFinite(length) || !(width > 0) || !(length > 0)) return null;
  return { length, width };
}

/** True when the projection is ok and every corner lies within one pixel of the image. */
export function projectionFitsImage(projection: FrameProjection): boolean {
  if (!projection.ok) return false;
  return projection.corners.every((c) => cornerFitsImage(c, projection.imageWidth, projection.imageHeight));
}

/** The one-pixel tolerance rule shared by projections and calibrations (bounds inclusive). */
export function cornerFitsImage(c: { x: number; y: number }, imageWidth: number, imageHeight: number): boolean {
  return c.x >= -1 && c.x <= imageWidth + 1 && c.y >= -1 && c.y <= imageHeight + 1;
}
