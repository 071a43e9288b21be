// Camera value types and pure rules that the ground geometry needs: the intrinsics, the capture
// size of a resolution and the focus distance to use.

import { ArgumentError } from './argumentError';

/** Pinhole intrinsics in pixels of the capture image. */
export interface CameraIntrinsics {
  readonly fx: number;
  readonly fy: number;
  readonly cx: number;
  readonly cy: number;
}

/** Focus choices in their fixed order, each with its stored key. */
export const FocusDistanceSetting = {
  defaultAuto: 'default',
  hyperfocal: 'hyperfocal',
  fixed1m: '1m',
  fixed2m: '2m',
  fixed3m: '3m',
  fixed4m: '4m',
} as const;
export type FocusDistanceSetting = keyof typeof FocusDistanceSetting;
export const FOCUS_DISTANCE_SETTINGS = Object.keys(FocusDistanceSetting) as FocusDistanceSetting[];

/**
 * The setting stored under `text`; absent, empty or unknown texts give defaultAuto. "hyperfocal"
 * and "1m" are not offered by the picker and read as defaultAuto too.
 */
export function parseFocusDistanceSetting(text: string | null | undefined): FocusDistanceSetting {
  if (!text) return 'defaultAuto';
  for (const s of FOCUS_DISTANCE_SETTINGS) {
    if (s === 'hyperfocal' || s === 'fixed1m') continue;
    if (FocusDistanceSetting[s] === text) return s;
  }
  return 'defaultAuto';
}

const clampFocus = (m: number) => Math.min(10, Math.max(1, m));

/** Height over the slant of the optical axis to the road, 1..10 m; 4 m when too shallow to tell. */
export function autoFocusDistance(deviceHeightMeters: number, pitchDegrees: number, rollDegrees: number): number {
  const p = (pitchDegrees * Math.PI) / 180;
  if (!(p > 0.01)) return 4.0;
  const s = Math.sin(p) * Math.abs(Math.cos((rollDegrees * Math.PI) / 180));
  if (!(s > 0.01)) return 4.0;
  return clampFocus(deviceHeightMeters / s);
}

/** The focus distance in metres to send for a setting, always within 1..10 m. */
export function resolveFocusDistance(
  hyperfocalMeters: number | null,
  pitchDegrees: number | null,
  setting: FocusDistanceSetting,
  deviceHeightMeters: number,
  rollDegrees: number,
): number {
  switch (setting) {
    case 'fixed1m':
      return 1.0;
    case 'fixed2m':
      return 2.0;
    case 'fixed3m':
      return 3.0;
    case 'fixed4m':
      return 4.0;
    case 'hyperfocal':
      return clampFocus(hyperfocalMeters ?? 4.0);
    case 'defaultAuto':
      return pitchDegrees === null ? 4.0 : autoFocusDistance(deviceHeightMeters, pitchDegrees, rollDegrees);
  }
}

/** Capture size (landscape width x height) of a resolution's short side. */
export function resolutionCaptureSize(shortSide: number): { width: number; height: number } {
  switch (shortSide) {
    case 1080:
      return { width: 1920, height: 1080 };
    case 1440:
      return { width: 2560, height: 1440 };
    case 2160:
      return { width: 3840, height: 2160 };
    default:
      throw new ArgumentError('Supported values: 1080, 1440, 2160', 'resolution', shortSide);
  }
}
