// The arithmetic of the capture gate: when a photo is due, where exactly it was due, how far the
// vehicle moved while the shutter worked, and the rule that stored stakes never run back against
// the direction of travel.

import { formatFixed, logInfo } from '../core';

/** With the test fallback a photo is due this often, whatever the distance. */
export const TEST_FALLBACK_INTERVAL_MS = 100;
/** Attempts at a run's first photo are at least this far apart. */
export const FIRST_CAPTURE_RETRY_MS = 500;
/** After this many failed attempts the first photo is given up and the distance gate takes over. */
export const FIRST_CAPTURE_MAX_ATTEMPTS = 30;
/** Without a completion time from the camera the shutter is taken to close this long after the gate. */
export const DEFAULT_SHUTTER_DELAY_MS = 50;

export const CAP_TIME_TAG = 'CapTime';
export const PERSIST_STAKE_TAG = 'PersistStake';

/** What the gate reads of the run's odometer. */
export interface GateOdometer {
  readonly captureDistanceMeters: number;
  readonly distanceSincePhotoM: number;
  readonly totalDistanceM: number;
  readonly startStakeKm: number | null;
  readonly descending: boolean;
}

/** The distance test of the gate; a nowMs of 0 stands for the current time. */
export function isCaptureDue(
  odometer: Pick<GateOdometer, 'captureDistanceMeters' | 'distanceSincePhotoM'>,
  testFallback: boolean,
  lastTriggerMs: number,
  nowMs: number,
  currentMs: () => number = () => Date.now(),
): boolean {
  if (testFallback) {
    const now = nowMs === 0 ? currentMs() : nowMs;
    return now - lastTriggerMs >= TEST_FALLBACK_INTERVAL_MS;
  }
  return odometer.distanceSincePhotoM >= odometer.captureDistanceMeters;
}

/**
 * The odometer's total at the point where the capture distance was reached: a step that overshot
 * puts the photo back where it was due (4 m → 7.5 m with 5 m spacing: 2.5 m before the current total).
 */
export function triggerDistance(odometer: GateOdometer): number {
  const d = odometer.captureDistanceMeters;
  const s = odometer.distanceSincePhotoM;
  const T = odometer.totalDistanceM;
  return s >= d ? Math.max(0, T - (s - d)) : T;
}

/** The stake at a distance from the run's start; null without a start stake. */
export function stakeAtDistance(odometer: Pick<GateOdometer, 'startStakeKm' | 'descending'>, meters: number): number | null {
  const start = odometer.startStakeKm;
  if (start === null) return null;
  return odometer.descending ? start - meters / 1000 : start + meters / 1000;
}

export interface ShutterRefinement {
  /** The distance at the shutter, metres. */
  readonly distance: number;
  /** Null without a start stake. */
  readonly stakeKm: number | null;
}

/**
 * Moves the trigger point on by the distance covered between the gate and the completed still
 * (50 ms when the camera gives no completion time), at the trigger fix's speed.
 */
export function refineShutter(
  odometer: Pick<GateOdometer, 'startStakeKm' | 'descending'>,
  triggerMs: number,
  totalDistanceAtTrigger: number,
  speedMps: number | null,
  stillCaptureCompletedMs: number | null,
): ShutterRefinement {
  const completed = stillCaptureCompletedMs ?? triggerMs + DEFAULT_SHUTTER_DELAY_MS;
  const dt = (completed - triggerMs) / 1000;
  const distance = dt > 0 && speedMps !== null && speedMps > 0 ? totalDistanceAtTrigger + speedMps * dt : totalDistanceAtTrigger;
  const at = stakeAtDistance(odometer, distance);
  return { distance, stakeKm: at === null ? null : Math.max(0, at) };
}

/**
 * Keeps the stored stakes of a run monotonic: never below the last one on an ascending run, never
 * above it on a descending one. The first stake of a run passes as it is.
 */
export class PersistStakeClamp {
  lastPersistedStakeKm: number | null = null;

  constructor(private readonly descending: boolean) {}

  reset(): void {
    this.lastPersistedStakeKm = null;
  }

  clampPersistStake(stake: number): number {
    const last = this.lastPersistedStakeKm;
    let result = stake;
    if (last !== null) {
      result = this.descending ? Math.min(last, stake) : Math.max(last, stake);
      if (result !== stake) {
        logInfo(
          PERSIST_STAKE_TAG,
          `stake_persist_clamp raw=${formatFixed(stake, 4)} clamped=${formatFixed(result, 4)} dir=${this.descending ? 'down' : 'up'}`,
        );
      }
    }
    this.lastPersistedStakeKm = result;
    return result;
  }
}

/** A gateBlocked event for the 1st refusal, every 50th, and every 10th while the limit holds. */
export function shouldSampleGateBlocked(blockedByGate: number, inFlight: number, maxInFlight: number): boolean {
  return blockedByGate === 1 || blockedByGate % 50 === 0 || (inFlight >= maxInFlight && blockedByGate % 10 === 0);
}
