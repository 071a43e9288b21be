// The recognition frame of one camera: live re-projection from the phone's attitude, the size fit,
// hand edits on the preview, the hit test of a touch, and the frozen calibration once confirmed.

import { ChangeNotifier } from '../core';
import { ArgumentError } from './argumentError';
import { pitchFromAccelerometer, rollFromAccelerometer } from './attitude';
import {
  buildCalibration,
  trapezoidCopyWith,
  trapezoidCorners,
  trapezoidEquals,
  trapezoidFromProjection,
  trapezoidMeetsLimits,
  widenTrapezoid,
  type CameraCalibration,
  type Trapezoid,
} from './calibration';
import type { CameraIntrinsics } from './cameraOptions';
import { measureCornersOnGround, projectFrameToImage, type FrameCorner, type FrameProjection, type GroundSize } from './geometry';

/**
 * Metres on the road, both bounds inclusive. Targets are clamped into this range, while fits and
 * hand edits that would leave it are refused.
 */
export const FRAME_SIZE_MIN = 0.5;
export const FRAME_SIZE_MAX = 20;
/**
 * The target size a fresh controller projects until setTargetFrameSize or a remote status replaces
 * it.
 */
export const DEFAULT_TARGET_WIDTH_METERS = 3.0;
export const DEFAULT_TARGET_LENGTH_METERS = 2.5;
export const DEFAULT_DEVICE_HEIGHT_METERS = 1.2;
/** At most one attitude-driven re-projection per this many ms of sample time. */
export const REPROJECT_INTERVAL_MS = 65;
/** A re-projection needs this much change of pitch or roll, degrees. */
export const REPROJECT_MIN_DELTA_DEGREES = 0.15;
/** A remote status older than this cannot be frozen. */
export const REMOTE_STATUS_STALE_MS = 1500;
/**
 * Overlay pixels, inclusive, measured on either side of an edge.
 */
export const HIT_EDGE_DISTANCE_PX = 24;

/**
 * Texts that computeCalibration puts in errorText, listed in the order of its checks.
 */
export const FRAME_CALIBRATION_MESSAGES = {
  attitudeNotReady: '姿态数据未就绪，请稍候重试',
  noIntrinsics: '相机内参不可用，无法标定',
  remoteStale: '后摄标定数据已超时，请检查双机连接后重试',
  noTrapezoid: '梯形标定框未就绪，请稍候重试',
  notProjectable: '梯形区域不可投影，请调整后再标定',
} as const;

/** What the attitude update reads of an inertial sample. */
export interface AttitudeSample {
  /**
   * Compared only with the times of earlier samples, never with the controller's own clock.
   */
  readonly timestampMs: number;
  readonly accelX: number;
  readonly accelY: number;
  readonly accelZ: number;
}

/**
 * An edge is offered only while the size is unlocked; the body can be grabbed in both states.
 */
export type DragTarget = 'topEdge' | 'bottomEdge' | 'leftEdge' | 'rightEdge' | 'body';

export interface Point2 {
  readonly x: number;
  readonly y: number;
}

/**
 * Keeps a target usable whatever comes in: 30 becomes 20 and 0.4 becomes 0.5. NaN is caught first
 * because Math.min and Math.max would pass it on.
 */
export function clampFrameSize(v: number): number {
  if (Number.isNaN(v)) return FRAME_SIZE_MIN;
  return Math.min(FRAME_SIZE_MAX, Math.max(FRAME_SIZE_MIN, v));
}

/**
 * NaN fails both comparisons and so counts as out of range.
 */
function withinFrameSize(v: number): boolean {
  return v >= FRAME_SIZE_MIN && v <= FRAME_SIZE_MAX;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * Limits of a half width as a share of the picture width, so an edge spans 0.05 to 1.2 of it and
 * may run past the picture's sides.
 */
const HALF_MIN = 0.025;
const HALF_MAX = 0.6;
/**
 * Keeps divisors away from zero and absorbs rounding at the half width limits.
 */
const TINY = 0.000000001;

/** The bottom edge moved by d along the frame's sides; null when the sides allow no candidate. */
export function bottomEdgeCandidate(t: Trapezoid, d: number): Trapezoid | null {
  // The frame stays at least 0.15 of the picture height tall, and its bottom never goes below
  // 0.97.
  const yB = clamp(t.yBottom + d, t.yTop + 0.15, 0.97);
  // Half width gained per unit of height. Following this slope keeps both sides on their lines, so
  // only the cut across them moves.
  const k = (t.halfBottom - t.halfTop) / Math.max(t.yBottom - t.yTop, TINY);
  let yBottom = yB;
  let halfBottom = t.halfBottom + k * (yB - t.yBottom);
  if (halfBottom < HALF_MIN || halfBottom > HALF_MAX) {
    // With parallel sides the half width does not depend on y, and dividing by k would blow up;
    // the moved edge keeps its old half width.
    if (Math.abs(k) < TINY) {
      halfBottom = t.halfBottom;
    } else {
      const h = clamp(halfBottom, HALF_MIN, HALF_MAX);
      // Goes back along the side to where the limit is met. With top 0.3 and 0.1, bottom 0.8 and
      // 0.58, the slope is 0.96; a move of 0.1 would give 0.676, so the edge stops at 0.8 + 0.02 /
      // 0.96, about 0.821. The height limits still apply.
      yBottom = clamp(t.yBottom + (h - t.halfBottom) / k, t.yTop + 0.15, 0.97);
      halfBottom = t.halfBottom + k * (yBottom - t.yBottom);
      // The height limits can stop the edge before the half width is back in range; then there is
      // no candidate.
      if (halfBottom < HALF_MIN - TINY || halfBottom > HALF_MAX + TINY) return null;
    }
  }
  return trapezoidCopyWith(t, { yBottom, halfBottom });
}

/** The top edge moved by d along the frame's sides; null when the sides allow no candidate. */
export function topEdgeCandidate(t: Trapezoid, d: number): Trapezoid | null {
  // Mirrors the bottom edge: never above 0.08 and at least 0.15 over the bottom.
  const yT = clamp(t.yTop + d, 0.08, t.yBottom - 0.15);
  const k = (t.halfBottom - t.halfTop) / Math.max(t.yBottom - t.yTop, TINY);
  let yTop = yT;
  let halfTop = t.halfTop + k * (yT - t.yTop);
  if (halfTop < HALF_MIN || halfTop > HALF_MAX) {
    if (Math.abs(k) < TINY) {
      halfTop = t.halfTop;
    } else {
      const h = clamp(halfTop, HALF_MIN, HALF_MAX);
      // For a top at 0.3 with half width 0.1 and slope 0.4, a move of -0.2 would give 0.02, under
      // the minimum; the edge stops at 0.3 - 0.075 / 0.4 = 0.1125.
      yTop = clamp(t.yTop + (h - t.halfTop) / k, 0.08, t.yBottom - 0.15);
      halfTop = t.halfTop + k * (yTop - t.yTop);
      if (halfTop < HALF_MIN - TINY || halfTop > HALF_MAX + TINY) return null;
    }
  }
  return trapezoidCopyWith(t, { yTop, halfTop });
}

export function distanceToSegment(p: Point2, a: Point2, b: Point2): number {
  const ex = b.x - a.x;
  const ey = b.y - a.y;
  const len2 = ex * ex + ey * ey;
  // A segment of practically no length is treated as its start point, which avoids dividing by
  // zero below.
  if (len2 < TINY) return Math.hypot(p.x - a.x, p.y - a.y);
  // Position of the nearest point along the segment, 0 at a and 1 at b; the clamp makes touches
  // beyond an end measure to that end.
  const t = clamp(((p.x - a.x) * ex + (p.y - a.y) * ey) / len2, 0, 1);
  return Math.hypot(p.x - (a.x + t * ex), p.y - (a.y + t * ey));
}

/** Even-odd crossing test. */
export function pointInPolygon(p: Point2, polygon: readonly Point2[]): boolean {
  let inside = false;
  // i trails j by one and starts at the last vertex, so the closing edge is included.
  for (let j = 0, i = polygon.length - 1; j < polygon.length; i = j++) {
    const a = polygon[j]!;
    const b = polygon[i]!;
    // An edge counts only if its ends lie on different sides of p's height. That skips horizontal
    // edges, which would divide by zero, and counts a vertex shared by two edges correctly.
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/**
 * Holds one frame in a few states that decide who may change it. While frozenCalibration is set,
 * attitude, edits, fits and remote trapezoids leave the trapezoid alone; trapezoidFixed stops
 * re-projection but not measuring; sizeLocked stops fits, edge drags and remote target sizes;
 * dragging stops remote trapezoids. Methods that change the frame must keep liveSize in step with
 * it.
 */
export class FrameCalibrationController extends ChangeNotifier {
  targetWidthMeters = DEFAULT_TARGET_WIDTH_METERS;
  targetLengthMeters = DEFAULT_TARGET_LENGTH_METERS;
  deviceHeightMeters = DEFAULT_DEVICE_HEIGHT_METERS;
  intrinsics: CameraIntrinsics | null = null;
  imageWidth = 0;
  imageHeight = 0;
  /**
   * Time of receipt on this controller's clock; 0 until the first status.
   */
  lastRemoteUpdateMs = 0;
  /**
   * In shares of the picture, not pixels. Treated as immutable: changes replace the object.
   */
  trapezoid: Trapezoid | null = null;
  /**
   * Set by a fit or a hand edit so that the next attitude sample does not undo it.
   */
  trapezoidFixed = false;
  dragging = false;
  sizeLocked = false;
  /**
   * Road size measured from the trapezoid at the current attitude, not the target; null when it
   * cannot be measured.
   */
  liveSize: GroundSize | null = null;
  frozenCalibration: CameraCalibration | null = null;
  pitchDegrees: number | null = null;
  rollDegrees: number | null = null;
  yawDegrees: number | null = null;
  errorText: string | null = null;
  /**
   * In sample time. Forced projections pass no time and leave it as it is.
   */
  lastProjectionMs = 0;
  lastProjectedPitch: number | null = null;
  lastProjectedRoll: number | null = null;

  /**
   * The clock can be replaced so that the age of a status can be controlled. Inside this class the
   * remote flag matters only to the age check before freezing.
   */
  constructor(
    readonly isRemote: boolean,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  /** The page's older name for the remote flag. */
  get isRear(): boolean {
    return this.isRemote;
  }

  // ---- derived values ----

  measureTrapezoidOnGround(t: Trapezoid | null): GroundSize | null {
    const k = this.intrinsics;
    // Without a trapezoid, intrinsics, attitude and picture size there is nothing to measure;
    // callers take null as not measurable.
    if (!t || !k || this.pitchDegrees === null || this.rollDegrees === null || this.imageWidth === 0 || this.imageHeight === 0) return null;
    return measureCornersOnGround(
      trapezoidCorners(t, this.imageWidth, this.imageHeight),
      k.cx,
      k.cy,
      this.deviceHeightMeters,
      k.fx,
      k.fy,
      this.pitchDegrees,
      this.rollDegrees,
    );
  }

  get effectiveFrameWidthMeters(): number {
    // The frozen size wins, then the measured one, then the target. After freezing a locked size
    // this is the target, even if liveSize differs.
    return this.frozenCalibration?.frameWidthMeters ?? this.liveSize?.width ?? this.targetWidthMeters;
  }

  get effectiveFrameLengthMeters(): number {
    return this.frozenCalibration?.frameLengthMeters ?? this.liveSize?.length ?? this.targetLengthMeters;
  }

  get currentFrameProjection(): FrameProjection | null {
    const f = this.frozenCalibration;
    // The corners go with the picture size they were frozen at, which may no longer be the current
    // one.
    if (f) return { ok: true, message: null, corners: f.corners, imageWidth: f.imageWidth, imageHeight: f.imageHeight };
    if (this.trapezoid && this.imageWidth > 0 && this.imageHeight > 0) {
      return {
        ok: true,
        message: null,
        corners: trapezoidCorners(this.trapezoid, this.imageWidth, this.imageHeight),
        imageWidth: this.imageWidth,
        imageHeight: this.imageHeight,
      };
    }
    return null;
  }

  /** No frozen calibration, a trapezoid, intrinsics, an image size and a known attitude. */
  get isFrameEditable(): boolean {
    return (
      this.frozenCalibration === null &&
      this.trapezoid !== null &&
      this.intrinsics !== null &&
      this.imageWidth >= 1 &&
      this.imageHeight >= 1 &&
      this.pitchDegrees !== null &&
      this.rollDegrees !== null
    );
  }

  // ---- inputs ----

  setCameraGeometry(intrinsics: CameraIntrinsics | null, imageWidth: number, imageHeight: number): void {
    this.intrinsics = intrinsics;
    this.imageWidth = imageWidth;
    this.imageHeight = imageHeight;
    // Must be cleared before the projection, or a hand-made frame would only be measured again
    // instead of being projected for the new picture.
    this.trapezoidFixed = false;
    this.dragging = false;
    this.reprojectFrame(null, true);
  }

  setDeviceHeight(h: number): void {
    this.deviceHeightMeters = h;
    this.reprojectFrame(null, true);
    // reprojectFrame returns without notifying when attitude or intrinsics are unknown, so the new
    // height is announced here as well.
    this.notifyListeners();
  }

  updateLiveAttitude(sample: AttitudeSample, yaw: number | null): void {
    const pitch = pitchFromAccelerometer(sample.accelX, sample.accelY, sample.accelZ);
    const roll = rollFromAccelerometer(sample.accelX, sample.accelY);
    this.pitchDegrees = pitch;
    this.rollDegrees = roll;
    this.yawDegrees = yaw;
    // The angles above stay current under a frozen calibration; only the frame stops following
    // them.
    if (this.frozenCalibration) return;
    // Exactly 65 ms is still too soon; 66 ms passes.
    if (sample.timestampMs - this.lastProjectionMs <= REPROJECT_INTERVAL_MS) return;
    // Compares with the last projected angles, not the last sample, so slow drift adds up until it
    // reaches the threshold. One of the two angles moving enough is sufficient.
    if (
      this.lastProjectedPitch !== null &&
      this.lastProjectedRoll !== null &&
      Math.abs(pitch - this.lastProjectedPitch) < REPROJECT_MIN_DELTA_DEGREES &&
      Math.abs(roll - this.lastProjectedRoll) < REPROJECT_MIN_DELTA_DEGREES
    ) {
      return;
    }
    this.reprojectFrame(sample.timestampMs);
  }

  /**
   * force overrides only the frozen check. Missing attitude or intrinsics still end the call, and
   * a fixed trapezoid is still not projected anew.
   */
  reprojectFrame(atMs: number | null = null, force = false): void {
    const k = this.intrinsics;
    if (this.pitchDegrees === null || this.rollDegrees === null || !k) return;
    if (!force && this.frozenCalibration) return;
    if (atMs !== null) this.lastProjectionMs = atMs;
    // Stored before projecting, so a projection that fails also counts for the next comparison.
    this.lastProjectedPitch = this.pitchDegrees;
    this.lastProjectedRoll = this.rollDegrees;
    if (!this.trapezoidFixed) {
      const projection = projectFrameToImage({
        imageWidth: this.imageWidth,
        imageHeight: this.imageHeight,
        fx: k.fx,
        fy: k.fy,
        cx: k.cx,
        cy: k.cy,
        deviceHeightMeters: this.deviceHeightMeters,
        frameWidthMeters: this.targetWidthMeters,
        frameLengthMeters: this.targetLengthMeters,
        pitchDegrees: this.pitchDegrees,
        rollDegrees: this.rollDegrees,
      });
      const t = projection.ok ? trapezoidFromProjection(projection) : null;
      // A failed projection keeps the previous trapezoid instead of blanking the frame.
      if (t) this.trapezoid = t;
    }
    // Also needed for a fixed frame, whose road size changes as the phone tilts.
    this.refreshLiveGroundSize();
    this.notifyListeners();
  }

  refreshLiveGroundSize(): void {
    this.liveSize = this.measureTrapezoidOnGround(this.trapezoid);
  }

  // ---- size ----

  setTargetFrameSize(length: number, width: number): boolean {
    this.targetWidthMeters = clampFrameSize(width);
    this.targetLengthMeters = clampFrameSize(length);
    // The fit refuses to run on a locked size, so the lock is lifted for the call and set again
    // whatever its outcome.
    this.sizeLocked = false;
    const result = this.fitTrapezoidToTargetSize(this.targetWidthMeters, this.targetLengthMeters);
    this.sizeLocked = true;
    // If the fit moved nothing and no edit had fixed the frame, the new targets are projected
    // directly.
    if (!this.trapezoidFixed) this.reprojectFrame(null, true);
    this.notifyListeners();
    return result;
  }

  /** Rescales the trapezoid until its road size meets the given targets; partial progress stays. */
  fitTrapezoidToTargetSize(width: number | null = null, length: number | null = null): boolean {
    // A null target means that dimension is left free, so at least one must be given.
    if (this.frozenCalibration || this.sizeLocked || (width === null && length === null)) return false;
    if ((width !== null && !withinFrameSize(width)) || (length !== null && !withinFrameSize(length))) return false;
    const start = this.trapezoid;
    let measured = this.measureTrapezoidOnGround(start);
    if (!start || !measured) return false;
    let current = start;
    let result = false;
    // At most 24 rounds. Changing the height of a frame seen in perspective also changes its
    // measured width, so one correction of each is not enough in general.
    for (let pass = 0; ; pass++) {
      if (pass > 23) break;
      // Within 1 cm is good enough; a free dimension is always satisfied.
      const widthOk = width === null || Math.abs(width - measured.width) <= 0.01;
      const lengthOk = length === null || Math.abs(length - measured.length) <= 0.01;
      if (widthOk && lengthOk) {
        result = true;
        break;
      }
      let candidate = current;
      let produced = false;
      if (!widthOk && width !== null) {
        // Measured 3.0 m with a target of 2.0 m asks for a factor of about 0.67.
        const s = this.scaleTrapezoid(current, 'horizontal', width / measured.width);
        const m = s ? this.measureTrapezoidOnGround(s) : null;
        if (s && m) {
          candidate = s;
          measured = m;
          produced = true;
        }
      }
      if (!lengthOk && length !== null) {
        // Works on the result of the width step and its fresh measurement, not on the frame the
        // round began with.
        const s = this.scaleTrapezoid(candidate, 'vertical', length / measured.length);
        const m = s ? this.measureTrapezoidOnGround(s) : null;
        if (s && m) {
          candidate = s;
          measured = m;
          produced = true;
        }
      }
      // Neither dimension could move any further, so another round would repeat the same failure.
      if (!produced) break;
      current = candidate;
    }
    // measured always belongs to current here, so it can be stored as the live size without
    // measuring again.
    if (!trapezoidEquals(current, start)) {
      this.trapezoid = current;
      this.trapezoidFixed = true;
      this.liveSize = measured;
      this.notifyListeners();
    }
    return result;
  }

  scaleTrapezoid(t: Trapezoid, direction: 'horizontal' | 'vertical', factor: number): Trapezoid | null {
    // One step changes a dimension by at most a factor of 4 either way.
    let s = clamp(factor, 0.25, 4.0);
    for (let i = 0; i < 8; i++) {
      if (Math.abs(s - 1) < 0.0001) return null;
      let candidate: Trapezoid;
      if (direction === 'horizontal') {
        candidate = { ...t, halfTop: t.halfTop * s, halfBottom: t.halfBottom * s };
      } else {
        // Scales about the middle height: 0.3 to 0.8 with factor 1.2 becomes 0.25 to 0.85.
        const mid = (t.yTop + t.yBottom) / 2;
        const half = ((t.yBottom - t.yTop) / 2) * s;
        candidate = { ...t, yTop: mid - half, yBottom: mid + half };
      }
      // The shape limits and the road size must both hold before a candidate is accepted.
      if (trapezoidMeetsLimits(candidate)) {
        const m = this.measureTrapezoidOnGround(candidate);
        if (m && withinFrameSize(m.width) && withinFrameSize(m.length)) return candidate;
      }
      // Halves the distance to 1 for the next try: 4, 2.5, 1.75, 1.375 and so on, up to eight
      // tries.
      s = (s - 1) / 2 + 1;
    }
    return null;
  }

  unlockFrameSize(): void {
    if (!this.sizeLocked) return;
    this.sizeLocked = false;
    this.notifyListeners();
  }

  setTrapezoid(t: Trapezoid): void {
    // Only a frozen calibration stops this call; the size lock, the shape limits and the road size
    // are not checked, so liveSize may end up null.
    if (this.frozenCalibration) return;
    this.trapezoid = t;
    this.trapezoidFixed = true;
    this.refreshLiveGroundSize();
    this.notifyListeners();
  }

  /**
   * Takes over the state sent by the other phone. Attitude, intrinsics and picture size are stored
   * before the trapezoid because measuring it reads them.
   */
  applyRemoteCalibrationStatus(status: {
    pitch: number;
    roll: number;
    intrinsics: CameraIntrinsics | null;
    imageWidth: number;
    imageHeight: number;
    width: number;
    length: number;
    deviceHeight: number;
    liveSize: GroundSize | null;
    trapezoid: Trapezoid | null;
    corners: readonly FrameCorner[] | null;
  }): void {
    this.pitchDegrees = status.pitch;
    this.rollDegrees = status.roll;
    this.intrinsics = status.intrinsics;
    this.imageWidth = status.imageWidth;
    this.imageHeight = status.imageHeight;
    // A size locked here is not overwritten by the sender's.
    if (!this.sizeLocked) {
      this.targetWidthMeters = clampFrameSize(status.width);
      this.targetLengthMeters = clampFrameSize(status.length);
    }
    this.deviceHeightMeters = status.deviceHeight;
    this.lastRemoteUpdateMs = this.now();
    if (!this.frozenCalibration && !this.dragging) {
      if (status.trapezoid) {
        this.trapezoid = status.trapezoid;
        // The frame now follows the sender, so it no longer counts as hand-made.
        this.trapezoidFixed = false;
        this.liveSize = status.liveSize ?? this.measureTrapezoidOnGround(status.trapezoid);
      } else if (status.corners && status.corners.length === 4) {
        // Used only when no trapezoid was sent; if the corners yield none, the current one stays.
        const t = trapezoidFromProjection({ ok: true, message: null, corners: status.corners, imageWidth: status.imageWidth, imageHeight: status.imageHeight });
        if (t) {
          this.trapezoid = t;
          this.refreshLiveGroundSize();
        }
      }
    }
    this.notifyListeners();
  }

  // ---- freezing ----

  private refuse(text: string): false {
    this.errorText = text;
    this.notifyListeners();
    return false;
  }

  /**
   * Freezes the current frame. The checks run from the most basic input to the measurement, so the
   * first missing one decides errorText. Refusals before the build leave an earlier frozen
   * calibration in place.
   */
  computeCalibration(): boolean {
    this.errorText = null;
    const M = FRAME_CALIBRATION_MESSAGES;
    if (this.pitchDegrees === null || this.rollDegrees === null) return this.refuse(M.attitudeNotReady);
    const k = this.intrinsics;
    if (!k || this.imageWidth < 1 || this.imageHeight < 1) return this.refuse(M.noIntrinsics);
    const now = this.now();
    // Local attitude has no such age limit. Exactly 1500 ms still passes.
    if (this.isRemote && now - this.lastRemoteUpdateMs > REMOTE_STATUS_STALE_MS) return this.refuse(M.remoteStale);
    const t = this.trapezoid;
    if (!t) return this.refuse(M.noTrapezoid);
    const measured = this.measureTrapezoidOnGround(t);
    if (!measured) return this.refuse(M.notProjectable);
    // A locked size is stored as entered, even where the measurement of the drawn frame differs.
    const width = this.sizeLocked ? this.targetWidthMeters : measured.width;
    const length = this.sizeLocked ? this.targetLengthMeters : measured.length;
    try {
      this.frozenCalibration = buildCalibration({
        calibratedAtMs: now,
        corners: trapezoidCorners(t, this.imageWidth, this.imageHeight),
        imageWidth: this.imageWidth,
        imageHeight: this.imageHeight,
        fx: k.fx,
        fy: k.fy,
        cx: k.cx,
        cy: k.cy,
        deviceHeightMeters: this.deviceHeightMeters,
        frameLengthMeters: length,
        frameWidthMeters: width,
        pitchDegrees: this.pitchDegrees,
        rollDegrees: this.rollDegrees,
        yawDegrees: this.yawDegrees ?? 0,
      });
    } catch (e) {
      // A failed build drops any earlier frozen calibration too and shows the error's own text.
      this.frozenCalibration = null;
      return this.refuse(e instanceof ArgumentError ? e.message : String(e));
    }
    this.liveSize = measured;
    this.notifyListeners();
    return true;
  }

  applyFrozenCalibration(c: CameraCalibration): void {
    // The trapezoid and live size stay as they were; the effective sizes and the current
    // projection read the frozen record first.
    this.frozenCalibration = c;
    this.errorText = null;
    this.notifyListeners();
  }

  clearCalibration(): void {
    this.frozenCalibration = null;
    this.errorText = null;
    // Has to precede the projection, which would otherwise keep the edited trapezoid. The targets
    // and the size lock survive.
    this.trapezoidFixed = false;
    this.dragging = false;
    this.reprojectFrame(null, true);
  }

  // ---- hand edits ----

  private applyTrapezoidEdit(edit: (t: Trapezoid) => Trapezoid | null): void {
    const t = this.trapezoid;
    if (this.frozenCalibration || !t) return;
    const candidate = edit(t);
    if (!candidate || trapezoidEquals(t, candidate)) return;
    const measured = this.measureTrapezoidOnGround(candidate);
    // All or nothing: an edit that cannot be measured or leaves 0.5 to 20 m is dropped silently,
    // with no notification.
    if (!measured || !withinFrameSize(measured.width) || !withinFrameSize(measured.length)) return;
    this.trapezoid = candidate;
    this.trapezoidFixed = true;
    this.liveSize = measured;
    this.notifyListeners();
  }

  moveFrameCenter(d: number): void {
    // Allowed while the size is locked, since heights and half widths stay the same. Only the
    // centre is held inside the picture.
    this.applyTrapezoidEdit((t) => trapezoidCopyWith(t, { cx: clamp(t.cx + d, 0, 1) }));
  }

  dragRightEdge(d: number): void {
    if (!this.sizeLocked) this.applyTrapezoidEdit((t) => widenTrapezoid(t, d));
  }

  dragLeftEdge(d: number): void {
    // The sign is flipped because moving the left edge to the left, a negative d, must widen the
    // frame.
    if (!this.sizeLocked) this.applyTrapezoidEdit((t) => widenTrapezoid(t, -d));
  }

  dragBottomEdge(d: number): void {
    if (!this.sizeLocked) this.applyTrapezoidEdit((t) => bottomEdgeCandidate(t, d));
  }

  dragTopEdge(d: number): void {
    if (!this.sizeLocked) this.applyTrapezoidEdit((t) => topEdgeCandidate(t, d));
  }

  /** The operation a drag of `target` sends its normalised delta to. */
  applyDrag(target: DragTarget, dxNorm: number, dyNorm: number): void {
    // Each target uses one axis: the body and side edges take dx, the top and bottom edges take
    // dy.
    switch (target) {
      case 'body':
        return this.moveFrameCenter(dxNorm);
      case 'rightEdge':
        return this.dragRightEdge(dxNorm);
      case 'leftEdge':
        return this.dragLeftEdge(dxNorm);
      case 'bottomEdge':
        return this.dragBottomEdge(dyNorm);
      case 'topEdge':
        return this.dragTopEdge(dyNorm);
    }
  }

  /** What a touch at p (overlay pixels, painted size w x h) grabs. */
  hitTestFrame(p: Point2, w: number, h: number): DragTarget | null {
    const t = this.trapezoid;
    // Written as a negated comparison so that a NaN size is refused along with zero and negative
    // ones.
    if (!t || !(w > 0) || !(h > 0)) return null;
    // Order used below: bottom left, bottom right, top right, top left, scaled from shares of the
    // picture to the painted size.
    const [p0, p1, p2, p3] = trapezoidCorners(t, 1, 1).map((c) => ({ x: c.nx * w, y: c.ny * h })) as [Point2, Point2, Point2, Point2];
    if (!this.sizeLocked) {
      const edges: Array<[DragTarget, Point2, Point2]> = [
        ['topEdge', p3, p2],
        ['bottomEdge', p0, p1],
        ['leftEdge', p0, p3],
        ['rightEdge', p1, p2],
      ];
      let best: DragTarget | null = null;
      let bestDistance = Infinity;
      for (const [target, a, b] of edges) {
        const d = distanceToSegment(p, a, b);
        // Strictly smaller, so on a tie the edge listed first wins; near a top corner that is the
        // top edge.
        if (d < bestDistance) {
          best = target;
          bestDistance = d;
        }
      }
      // Edges are tried before the body, so a touch 20 px inside the top edge grabs the edge and
      // not the whole frame.
      if (best && bestDistance <= HIT_EDGE_DISTANCE_PX) return best;
    }
    return pointInPolygon(p, [p0, p1, p2, p3]) ? 'body' : null;
  }
}
