// The arithmetic of the capture gate: when a photo is due, where exactly it was due, how far the
// vehicle moved from the trigger's sensor reading until the shutter, and the rule that stored
// stakes never run back against the direction of travel in the order the photos were taken.

import { formatFixed, logInfo } from '../core';

/** With the test fallback a photo is due this often, whatever the distance. */
export const TEST_FALLBACK_INTERVAL_MS = 100;
/** Attempts at a run's first photo are at least this far apart. */
export const FIRST_CAPTURE_RETRY_MS = 500;
/** After this many failed attempts the first photo is given up and the distance gate takes over. */
export const FIRST_CAPTURE_MAX_ATTEMPTS = 30;
/**
 * Two photos closer together than this share of the capture distance show one place of the road:
 * the second is not taken (or not kept).
 */
export const SAME_PLACE_SHARE = 0.25;
/** Without a completion time from the camera the shutter is taken to close this long after the gate. */
export const DEFAULT_SHUTTER_DELAY_MS = 50;

export const CAP_TIME_TAG = 'CapTime';
export const PERSIST_STAKE_TAG = 'PersistStake';
/** The tag of a capture session's own log lines, whichever of its parts writes them. */
export const CAPTURE_SESSION_TAG = 'CaptureSession';

/** A timing line of the capture path. */
export function logCapTime(text: string): void {
  logInfo(CAP_TIME_TAG, text);
}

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
 * The speed a trigger's distance is carried on at: the trigger fix's speed, or the odometer's
 * fused speed when the fix has none (a tunnel, a dropout); null when neither is above 0.
 */
export function carrySpeed(fixSpeedMps: number | null, fusedSpeedMps: number): number | null {
  if (fixSpeedMps !== null && fixSpeedMps > 0) return fixSpeedMps;
  return fusedSpeedMps > 0 ? fusedSpeedMps : null;
}

/**
 * Carries the trigger point on to the completed still (50 ms after the trigger when the camera
 * gives no completion time), at `speedMps`. The trigger's time is the sample's or fix's own, so
 * a page that got to the sample late adds the distance the vehicle drove meanwhile: the stake is
 * where the vehicle was at the shutter.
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

/** A stored photo as the clamp keeps it. */
export interface TakenStake {
  readonly atMs: number;
  readonly stakeKm: number;
  readonly place: number | null;
  /** The odometer's total at the photo's shutter, metres; null when not known. */
  readonly shutterM?: number | null;
}

/**
 * Keeps the stored stakes of a run monotonic in the order the photos were taken (their shutter
 * times), whatever order their stills complete in: a stake never lies behind the stake of a photo
 * taken before it, nor beyond the stake of one taken after it. The first stake of a run passes as
 * it is.
 */
export class PersistStakeClamp {
  /** The stored stakes (and ladder places) by shutter time, oldest first. */
  private readonly taken: TakenStake[] = [];

  constructor(private readonly descending: boolean) {}

  reset(): void {
    this.taken.length = 0;
  }

  /** The stored stake of the latest photo taken; null before the first. */
  get lastPersistedStakeKm(): number | null {
    return this.taken.at(-1)?.stakeKm ?? null;
  }

  /** Where a photo taken at `takenAtMs` goes in the list; nearly always at its end. */
  private indexAt(takenAtMs: number): number {
    let i = this.taken.length;
    while (i > 0 && this.taken[i - 1]!.atMs > takenAtMs) i--;
    return i;
  }

  /** The photos stored just before and just after `takenAtMs`. */
  neighboursAt(takenAtMs: number): [TakenStake | undefined, TakenStake | undefined] {
    const i = this.indexAt(takenAtMs);
    return [this.taken[i - 1], this.taken[i]];
  }

  /**
   * Whether a photo whose shutter closed at `takenAtMs`, with the odometer's total at `shutterM`,
   * was taken within `withinM` of a photo taken just before or after it.
   */
  nearNeighbour(shutterM: number, takenAtMs: number, withinM: number): boolean {
    return this.neighboursAt(takenAtMs).some((n) => n?.shutterM != null && Math.abs(n.shutterM - shutterM) < withinM);
  }

  /**
   * The stake to store for a photo taken at `takenAtMs`, between its neighbours' stakes; its
   * ladder place and the odometer's total at its shutter are kept with it.
   */
  clampPersistStake(stake: number, takenAtMs: number, place: number | null = null, shutterM: number | null = null): number {
    const list = this.taken;
    const i = this.indexAt(takenAtMs);
    const before = list[i - 1]?.stakeKm;
    const after = list[i]?.stakeKm;
    let result = stake;
    // Ascending: no lower than the photo before, no higher than the photo after; descending the other way.
    const up = (a: number, b: number) => (this.descending ? Math.min(a, b) : Math.max(a, b));
    const down = (a: number, b: number) => (this.descending ? Math.max(a, b) : Math.min(a, b));
    if (before !== undefined) result = up(before, result);
    if (after !== undefined) result = down(after, result);
    if (result !== stake) {
      logInfo(
        PERSIST_STAKE_TAG,
        `stake_persist_clamp raw=${formatFixed(stake, 4)} clamped=${formatFixed(result, 4)} dir=${this.descending ? 'down' : 'up'}`,
      );
    }
    list.splice(i, 0, { atMs: takenAtMs, stakeKm: result, place, shutterM });
    return result;
  }
}

/** A gateBlocked event for the 1st refusal, every 50th, and every 10th while the limit holds. */
export function shouldSampleGateBlocked(blockedByGate: number, inFlight: number, maxInFlight: number): boolean {
  return blockedByGate === 1 || blockedByGate % 50 === 0 || (inFlight >= maxInFlight && blockedByGate % 10 === 0);
}

/**
 * How long the track keeps the odometer's readings, ms of sensor time. A phone kept busy delivers
 * stills minutes after their triggers; a still older than this is carried on from its trigger at
 * the trigger's speed, which runs ahead of a vehicle that braked meanwhile. Ten minutes of
 * readings at 100 a second is about a megabyte.
 */
export const DISTANCE_TRACK_KEEP_MS = 600_000;

/**
 * The odometer's total distance through sensor time, so a photo's stake can be read at its
 * shutter's time once the readings of that time have come in: a page that is behind with its
 * samples learns where the vehicle was at the shutter only when it gets to them.
 */
export class DistanceTrack {
  private times: number[] = [];
  private meters: number[] = [];
  private head = 0;

  reset(): void {
    this.times = [];
    this.meters = [];
    this.head = 0;
  }

  /** The sensor time of the latest reading; null before the first. */
  get latestMs(): number | null {
    return this.times.length > this.head ? this.times[this.times.length - 1]! : null;
  }

  /** The total after a reading of sensor time `atMs` (an older one counts at the latest time). */
  note(atMs: number, meters: number): void {
    const latest = this.latestMs;
    if (latest !== null && atMs <= latest) {
      this.meters[this.meters.length - 1] = meters;
      return;
    }
    this.times.push(atMs);
    this.meters.push(meters);
    while (this.times[this.head]! < atMs - DISTANCE_TRACK_KEEP_MS) this.head++;
    if (this.head > 4096) {
      this.times = this.times.slice(this.head);
      this.meters = this.meters.slice(this.head);
      this.head = 0;
    }
  }

  /** The total at `atMs`, between the readings around it; null outside the readings kept. */
  distanceAt(atMs: number): number | null {
    const t = this.times;
    const last = t.length - 1;
    if (last < this.head || atMs < t[this.head]! || atMs > t[last]!) return null;
    let lo = this.head;
    let hi = last;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (t[mid]! <= atMs) lo = mid;
      else hi = mid;
    }
    if (t[hi] === t[lo] || atMs <= t[lo]!) return this.meters[lo]!;
    const f = (atMs - t[lo]!) / (t[hi]! - t[lo]!);
    return this.meters[lo]! + (this.meters[hi]! - this.meters[lo]!) * Math.min(1, f);
  }
}
