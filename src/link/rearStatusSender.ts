// The rear phone's "session_status" reports, coalesced: the page offers one on every sensor
// sample, the link carries at most one per interval, always the latest. A change of the run's
// state goes out at once, so the front never learns late that the rear paused or finished.

import type { Clock, JsonObject, TimerHandle } from '../core';

/** At most ten reports a second. */
export const REAR_STATUS_MIN_INTERVAL_MS = 100;

export class RearStatusSender {
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private lastState: string | null = null;
  private pending: JsonObject | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly send: (payload: JsonObject) => void,
    private readonly clock: Clock,
    private readonly intervalMs = REAR_STATUS_MIN_INTERVAL_MS,
  ) {}

  /** A report to send; one held back is replaced by it. */
  offer(payload: JsonObject): void {
    const state = payload.optString('state') ?? null;
    const now = this.clock.now();
    if ((state !== null && state !== this.lastState) || now - this.lastSentAt >= this.intervalMs) {
      this.emit(payload, now);
      return;
    }
    this.pending = payload;
    this.timer ??= this.clock.setTimeout(() => this.flush(), this.lastSentAt + this.intervalMs - now);
  }

  /** The report held back, sent now (nothing when none is held). */
  flush(): void {
    const p = this.pending;
    if (p) this.emit(p, this.clock.now());
    else this.cancel();
  }

  /** Drops a report held back (the link went): the next report starts afresh. */
  reset(): void {
    this.cancel();
    this.lastState = null;
    this.lastSentAt = Number.NEGATIVE_INFINITY;
  }

  private cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private emit(payload: JsonObject, now: number): void {
    this.cancel();
    this.lastSentAt = now;
    const state = payload.optString('state');
    if (state !== undefined) this.lastState = state;
    this.send(payload);
  }
}
