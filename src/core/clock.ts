// An injectable clock and timers, so services that wait, retry or poll can be tested with time
// under the test's control (FakeClock) instead of real waits.

/** An opaque timer handle; only the clock that made it can clear it. */
export interface TimerHandle {
  readonly __timerHandle: never;
}

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Clearing an undefined, null or already-fired handle does nothing. */
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** The real clock. Calls go to globalThis at call time, so vitest's fake timers also apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h != null) globalThis.clearTimeout(h as unknown as ReturnType<typeof globalThis.setTimeout>);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => {
    if (h != null) globalThis.clearInterval(h as unknown as ReturnType<typeof globalThis.setInterval>);
  },
};

/** Resolves after `ms` of `clock`. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

let current: Clock = systemClock;

/** The process-wide clock services use unless they are given one. */
export function getClock(): Clock {
  return current;
}

/** Replaces the process-wide clock; returns a function that puts the previous one back. */
export function setClock(clock: Clock): () => void {
  const previous = current;
  current = clock;
  return () => {
    current = previous;
  };
}

interface FakeTimer {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
  /** Re-arm period for intervals; undefined for timeouts. */
  every?: number;
}

/**
 * A clock whose time moves only when the test says so. `advance(ms)` runs every timer that falls
 * due in the window, in due-time order (ties in the order they were set), with `now()` showing
 * each timer's due time while it runs; timers set by a running timer also run if they fall in the
 * window. Intervals re-arm (a period below 1 ms counts as 1 ms so time always moves on).
 */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private nextSeq = 0;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(startMs = 0) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  /** How many timeouts and intervals are waiting. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, delayOf(ms)));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) this.timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves time on by `ms`, running due timers synchronously. */
  advance(ms: number): void {
    const end = this.time + delayOf(ms);
    for (let t = this.takeDue(end); t; t = this.takeDue(end)) this.fire(t);
    this.time = end;
  }

  /**
   * Like `advance`, but lets pending promise callbacks run before and after each timer, so code
   * that awaits between timers (a retry after a failed call) makes progress. Only microtasks are
   * drained: work waiting on real I/O does not finish inside this call.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + delayOf(ms);
    await drainMicrotasks();
    for (let t = this.takeDue(end); t; t = this.takeDue(end)) {
      this.fire(t);
      await drainMicrotasks();
    }
    this.time = end;
    await drainMicrotasks();
  }

  private add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.time + delayOf(ms), seq: this.nextSeq++, fn, every });
    return id as unknown as TimerHandle;
  }

  private takeDue(end: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.due > end) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private fire(t: FakeTimer): void {
    this.time = Math.max(this.time, t.due);
    if (t.every === undefined) {
      this.timers.delete(t.id);
    } else {
      t.due += t.every;
      t.seq = this.nextSeq++;
    }
    t.fn();
  }
}

function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

async function drainMicrotasks(): Promise<void> {
  // Each await lets one link of a promise chain run; 50 covers the chains services build.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

interface FollowedTimer {
  /** Due time on this clock. */
  due: number;
  fn: () => void;
  /** Re-arm period for intervals, on this clock; undefined for timeouts. */
  every?: number;
  /** The base clock's timer that stands for it now. */
  handle: TimerHandle | null;
}

/**
 * A clock that follows another one's time and rate: it reads `follow(ms, rate)` points (another
 * process's clock, read at one moment of the base clock) and runs on from there `rate` times as
 * fast as the base clock. Its timers wait in its own time: when the rate or the time changes, the
 * waiting ones are armed again on the base clock for what is left of their wait, so a timeout of
 * 1 s fires after 1 s of followed time at any rate.
 *
 * Time never runs back by less than a second (a late reading that puts the clock a few ms behind
 * what it already showed is ignored until time catches up); a larger step back is taken as it is.
 */
export class FollowingClock implements Clock {
  private baseAnchor: number;
  private anchor: number;
  private factor = 1;
  private shown = -Infinity;
  // Handles are objects of this clock's own: one passed to another clock's clear (or another
  // clock's handle passed here) clears nothing.
  private readonly timers = new Map<object, FollowedTimer>();

  constructor(private readonly base: Clock = systemClock) {
    this.baseAnchor = base.now();
    this.anchor = this.baseAnchor;
  }

  /** How many times as fast as the base clock this clock runs. */
  get rate(): number {
    return this.factor;
  }

  now(): number {
    const t = Math.floor(this.anchor + (this.base.now() - this.baseAnchor) * this.factor);
    if (t > this.shown) this.shown = t;
    return this.shown;
  }

  /**
   * From now on the clock shows `ms` at the base clock's `atBaseMs` (now when left out) and runs
   * `rate` times as fast as the base clock.
   */
  follow(ms: number, rate: number, atBaseMs: number = this.base.now()): void {
    if (!Number.isFinite(ms) || !(rate > 0) || !Number.isFinite(rate)) return;
    const baseNow = this.base.now();
    const target = ms + (baseNow - atBaseMs) * rate;
    if (target < this.shown - 1000) this.shown = -Infinity;
    this.anchor = target;
    this.baseAnchor = baseNow;
    this.factor = rate;
    for (const [id, t] of this.timers) this.arm(id, t);
  }

  /** How many timeouts and intervals are waiting. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, delayOf(ms)));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    const id = handle as unknown as object;
    const t = this.timers.get(id);
    if (!t) return;
    this.base.clearTimeout(t.handle);
    this.timers.delete(id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  private add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = {};
    const t: FollowedTimer = { due: this.now() + delayOf(ms), fn, every, handle: null };
    this.timers.set(id, t);
    this.arm(id, t);
    return id as unknown as TimerHandle;
  }

  private arm(id: object, t: FollowedTimer): void {
    this.base.clearTimeout(t.handle);
    const left = Math.max(0, t.due - this.now());
    t.handle = this.base.setTimeout(() => this.fire(id), left / this.factor);
  }

  private fire(id: object): void {
    const t = this.timers.get(id);
    if (!t) return;
    t.handle = null;
    // The base clock's timers may fire a little early for this clock's rounding: wait the rest.
    if (this.now() < t.due) {
      this.arm(id, t);
      return;
    }
    if (t.every === undefined) {
      this.timers.delete(id);
    } else {
      // After a stall the interval goes on from now instead of firing once per missed period.
      t.due = Math.max(t.due + t.every, this.now() + 1);
      this.arm(id, t);
    }
    t.fn();
  }
}
