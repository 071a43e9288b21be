// The stake of each photo at its shutter's time. The odometer's distance is tracked through sensor
// time; a photo whose shutter lies beyond the readings the page has got to waits for them (the run
// goes on meanwhile), and one that waited too long is carried on from its trigger at the
// trigger's speed.

import { formatFixed, type Clock, type TimerHandle } from '../core';
import { DistanceTrack, logCapTime, refineShutter, stakeAtDistance, type GateOdometer } from './captureGate';
import type { CaptureRequest } from './sessionGate';
import type { CapturedStill } from './sessionServices';

/**
 * How long a photo's stake waits for the readings of its shutter's time (page clock); after it the
 * stake is carried on from the trigger at the trigger's speed.
 */
export const SHUTTER_READINGS_WAIT_MS = 10_000;

/** What a photo's stake is read from: its trigger. */
export type StakeRequest = Pick<
  CaptureRequest,
  'isFirstCapture' | 'stakeKm' | 'triggerMs' | 'totalDistanceAtTrigger' | 'distanceAtTriggerM' | 'carrySpeedMps'
>;

/** A photo whose stake is to be read at its shutter's time. */
export interface ShutterPhoto {
  readonly request: StakeRequest;
  readonly captured: Pick<CapturedStill, 'stillCaptureCompletedMs'>;
  /** When the shutter closed, by the camera's time: the photo row's time. */
  readonly takenAtMs: number;
  /** The page's clock when it began waiting for the readings of that time. */
  readonly waitingSinceMs: number;
}

/** A photo a session took. */
export interface TakenPhoto extends ShutterPhoto {
  readonly request: CaptureRequest;
  readonly captured: CapturedStill;
  readonly fileName: string;
  readonly filePath: string;
}

export interface ShutterStakesHost<P extends ShutterPhoto> {
  readonly clock: Clock;
  readonly odometer: Pick<GateOdometer, 'startStakeKm' | 'descending'>;
  /** A waiting photo whose stake can be read now (or will never be read better). */
  readonly ready: (photo: P) => void;
}

export class ShutterStakes<P extends ShutterPhoto> {
  /** The odometer's distance through sensor time. */
  private readonly track = new DistanceTrack();
  /** Photos taken whose shutter lies beyond the readings got to so far. */
  private waiting: P[] = [];
  private timer: TimerHandle | null = null;

  constructor(private readonly host: ShutterStakesHost<P>) {}

  /** Photos waiting for the readings of their shutter's time. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** A new run: no reading, no photo waiting. */
  reset(): void {
    this.track.reset();
    this.waiting = [];
  }

  /** Whether the readings of `takenAtMs` have not all come in yet. */
  awaitsReadings(takenAtMs: number): boolean {
    const latest = this.track.latestMs;
    return latest !== null && takenAtMs > latest;
  }

  /**
   * The odometer's total `totalM` at a reading's sensor time; photos waiting for that time are
   * ready. A sample covers the time up to its own; a fix of the same time as a sample may come
   * before it, so a fix settles only shutters before its time.
   */
  note(atMs: number, totalM: number, sample: boolean): void {
    this.track.note(atMs, totalM);
    if (this.waiting.length === 0) return;
    const latest = this.track.latestMs!;
    const settled = (p: P) => (sample ? p.takenAtMs <= latest : p.takenAtMs < latest);
    const ready = this.waiting.filter(settled);
    if (ready.length === 0) return;
    this.waiting = this.waiting.filter((p) => !settled(p));
    for (const p of ready) this.host.ready(p);
  }

  /** The photo waits for its readings, at most `SHUTTER_READINGS_WAIT_MS`. */
  wait(photo: P): void {
    this.waiting.push(photo);
    this.scheduleCheck();
  }

  private scheduleCheck(): void {
    if (this.timer !== null) return;
    const clock = this.host.clock;
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      const now = clock.now();
      const overdue = this.waiting.filter((p) => now - p.waitingSinceMs >= SHUTTER_READINGS_WAIT_MS);
      this.waiting = this.waiting.filter((p) => now - p.waitingSinceMs < SHUTTER_READINGS_WAIT_MS);
      for (const p of overdue) this.host.ready(p);
      if (this.waiting.length > 0) this.scheduleCheck();
    }, SHUTTER_READINGS_WAIT_MS);
  }

  /** Every photo still waiting is ready now (the run is ending: no reading will come). */
  releaseAll(): void {
    this.stopTimer();
    const all = this.waiting;
    this.waiting = [];
    for (const p of all) this.host.ready(p);
  }

  stopTimer(): void {
    this.host.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * The odometer's total at a photo's shutter, metres: from the readings of that time or, without
   * them, carried on from the trigger at the trigger's speed. Two photos' totals measure how far
   * apart they were taken; their stakes would add what each trigger overshot its due point.
   */
  shutterDistanceOf(p: ShutterPhoto): number {
    const r = p.request;
    const atShutter = this.track.distanceAt(p.takenAtMs);
    if (atShutter !== null) return atShutter;
    return refineShutter(this.host.odometer, r.triggerMs, r.distanceAtTriggerM, r.carrySpeedMps, p.captured.stillCaptureCompletedMs).distance;
  }

  /**
   * The stake of a photo: its trigger point carried on by the distance the odometer moved from
   * the trigger's reading to the shutter's time; without the readings of that time, carried on
   * at the trigger's speed. A first photo keeps the start stake.
   */
  stakeOf(p: ShutterPhoto): number {
    const r = p.request;
    if (r.isFirstCapture) return r.stakeKm;
    const odometer = this.host.odometer;
    const atShutter = this.track.distanceAt(p.takenAtMs);
    let refined: { distance: number; stakeKm: number | null };
    if (atShutter === null) {
      refined = refineShutter(odometer, r.triggerMs, r.totalDistanceAtTrigger, r.carrySpeedMps, p.captured.stillCaptureCompletedMs);
    } else {
      const distance = r.totalDistanceAtTrigger + (atShutter - r.distanceAtTriggerM);
      refined = { distance, stakeKm: odometer.startStakeKm === null ? null : Math.max(0, stakeAtDistance(odometer, distance)!) };
    }
    if (refined.stakeKm === null) return r.stakeKm;
    logCapTime(
      `shutter_refine completedMs=${p.captured.stillCaptureCompletedMs ?? 'null'} ` +
        `deltaM=${formatFixed(refined.distance - r.totalDistanceAtTrigger, 2)} stake=${formatFixed(refined.stakeKm, 4)}` +
        (atShutter === null ? ' carried' : ''),
    );
    return refined.stakeKm;
  }
}
