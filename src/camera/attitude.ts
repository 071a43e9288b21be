// Pitch and roll from the accelerometer alone (gravity at rest; no gyroscope, no filtering), and
// the camera's footprint on the road estimated from them.
//
// Phone axes: x to the right of the screen held upright in portrait, y to its top, z out of the
// screen. The phone is used in landscape with the back camera looking ahead and down.

import { resolutionCaptureSize, resolveFocusDistance, type CameraIntrinsics, type FocusDistanceSetting } from './cameraOptions';

const RAD_TO_DEG = 180 / Math.PI;

export type LandscapeSide = 'left' | 'right';

export function landscapeSide(accelX: number, accelY: number): LandscapeSide {
  return Math.abs(accelX) < Math.abs(accelY) || accelX > 0 ? 'right' : 'left';
}

/** Rotation in the screen plane (about the optical axis), degrees; 0 held upright in landscape. */
export function rollFromAccelerometer(accelX: number, accelY: number): number {
  const side = landscapeSide(accelX, accelY);
  const r = side === 'right' ? Math.atan2(-accelY, accelX) : Math.atan2(accelY, -accelX);
  return r * RAD_TO_DEG;
}

/** Degrees below the horizon: 0 with the screen vertical, 90 lying flat screen up. */
export function pitchFromAccelerometer(accelX: number, accelY: number, accelZ: number): number {
  let h = landscapeSide(accelX, accelY) === 'right' ? accelX : -accelX;
  // Close to flat or upright in portrait the landscape axis carries little gravity; the other
  // screen axis is the better reference then (taken as measured, without a sign change).
  if (Math.abs(h) < 2 && Math.abs(accelY) > Math.abs(h)) h = accelY;
  return Math.atan2(accelZ, h) * RAD_TO_DEG;
}

export interface CameraFootprint {
  readonly focusMeters: number;
  /** Ground width of the image at the optical axis, 0..50 m. */
  readonly footprintWidthMeters: number;
  /** Forward distance seen at the image's bottom edge, -50..50 m (0 when unknown). */
  readonly nearEdgeMeters: number;
  /** Forward distance seen at the top edge, -50..50 m; null when it looks at or above the horizon. */
  readonly farEdgeMeters: number | null;
  readonly footprintLengthMeters: number | null;
  readonly footprintValid: boolean;
  readonly message: string | null;
}

export const FOOTPRINT_MESSAGES = {
  noIntrinsics: '无镜头内参',
  pitchTooSmall: '俯仰角过小',
  truncated: '覆盖区超出 50m 截断',
} as const;

const FOOTPRINT_CAP = 50;

export interface FootprintInput {
  /** The focus distance in use, or null to resolve it from the setting. */
  focusMeters: number | null;
  focusSetting: FocusDistanceSetting;
  intrinsics: CameraIntrinsics | null;
  /** Short side of the capture resolution: 1080, 1440 or 2160. */
  resolution: number;
  deviceHeightMeters: number;
  pitchDegrees: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function estimateCameraFootprint(input: FootprintInput): CameraFootprint {
  const k = input.intrinsics;
  if (!k || !(k.fx > 0) || !(k.fy > 0)) {
    return invalid(0, FOOTPRINT_MESSAGES.noIntrinsics);
  }
  const h = input.deviceHeightMeters;
  const focus =
    input.focusMeters ?? resolveFocusDistance(null, input.pitchDegrees, input.focusSetting, h, 0);
  const p = (input.pitchDegrees * Math.PI) / 180;
  if (!(p > 0.01) || !(Math.sin(p) > 0.01)) return invalid(focus, FOOTPRINT_MESSAGES.pitchTooSmall);

  const { width: W, height: H } = resolutionCaptureSize(input.resolution);
  const rawWidth = (h * W) / (k.fx * Math.sin(p));
  const aBottom = Math.atan2(H - k.cy, k.fy);
  const aTop = Math.atan2(-k.cy, k.fy);
  const edge = (a: number): number | null => {
    const t = p + a;
    if (t <= 0.01 || t >= Math.PI - 0.01) return null;
    return h / Math.tan(t);
  };
  const near = edge(aBottom);
  const far = edge(aTop);
  const truncated =
    rawWidth > FOOTPRINT_CAP ||
    (near !== null && Math.abs(near) > FOOTPRINT_CAP) ||
    (far !== null && Math.abs(far) > FOOTPRINT_CAP);
  const length = near !== null && far !== null ? Math.min(FOOTPRINT_CAP, Math.max(0, far - near)) : null;
  return {
    focusMeters: focus,
    footprintWidthMeters: clamp(rawWidth, 0, FOOTPRINT_CAP),
    nearEdgeMeters: near === null ? 0 : clamp(near, -FOOTPRINT_CAP, FOOTPRINT_CAP),
    farEdgeMeters: far === null ? null : clamp(far, -FOOTPRINT_CAP, FOOTPRINT_CAP),
    footprintLengthMeters: length,
    footprintValid: true,
    message: truncated ? FOOTPRINT_MESSAGES.truncated : null,
  };
}

function invalid(focusMeters: number, message: string): CameraFootprint {
  return {
    focusMeters,
    footprintWidthMeters: 0,
    nearEdgeMeters: 0,
    farEdgeMeters: null,
    footprintLengthMeters: null,
    footprintValid: false,
    message,
  };
}
