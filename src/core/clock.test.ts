/*
 * Checks the injectable clocks without waiting in real time: timer callbacks record the time they
 * see, the test moves time by hand, and the record is compared with worked-out values. A clock
 * that follows another is tested on top of a hand-driven base clock, so its own time moves just
 * through the base's advance and through follow points. The process-wide clock is module state
 * shared by the tests, so what is replaced there has to be put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, FollowingClock, getClock, setClock, systemClock } from './clock';

describe('FakeClock', () => {
  it('runs due timers in due-time order, ties in the order set, showing each due time', () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 20);
    // Due at 1000 + 31 = 1031, one past the first window's end of 1030; a timer due exactly at the
    // end would run.
    clock.setTimeout(() => seen.push('late'), 31);
    clock.advance(30);
    expect(seen).toEqual(['a@1010', 'b@1020', 'c@1020']);
    expect(clock.now()).toBe(1030);
    clock.advance(1);
    expect(seen.at(-1)).toBe('late');
    expect(clock.pendingTimers).toBe(0);
  });

  it('re-arms intervals and stops them when cleared, also from inside the callback', () => {
    const clock = new FakeClock();
    const ticks: number[] = [];
    const h = clock.setInterval(() => {
      ticks.push(clock.now());
      // An interval is re-armed before its callback runs, so clearing here removes the entry
      // already waiting for 400.
      if (ticks.length === 3) clock.clearInterval(h);
    }, 100);
    clock.advance(1000);
    expect(ticks).toEqual([100, 200, 300]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('runs timers set by a running timer when they fall in the window', () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    clock.setTimeout(() => {
      seen.push(clock.now());
      clock.setTimeout(() => seen.push(clock.now()), 5);
      // Due at 60, past the window's end of 20, so it stays waiting and -1 is never recorded.
      clock.setTimeout(() => seen.push(-1), 50);
    }, 10);
    clock.advance(20);
    expect(seen).toEqual([10, 15]);
  });

  it('does not run cleared timeouts and ignores clearing nothing', () => {
    const clock = new FakeClock();
    const fn = vi.fn();
    const h = clock.setTimeout(fn, 10);
    clock.clearTimeout(h);
    clock.clearTimeout(undefined);
    clock.clearTimeout(h);
    clock.advance(100);
    expect(fn).not.toHaveBeenCalled();
  });

  it('lets awaited work between timers progress in advanceAsync', async () => {
    const clock = new FakeClock();
    const steps: string[] = [];
    const attempt = async (n: number): Promise<void> => {
      // The next timer is set after these awaits. A plain advance would move time straight to 5000
      // before they resolve; advanceAsync drains microtasks after each timer, so the retry is
      // armed at 1000 and falls due at 2000.
      await Promise.resolve();
      await Promise.resolve();
      steps.push(`attempt ${n}@${clock.now()}`);
      if (n < 3) clock.setTimeout(() => void attempt(n + 1), 1000);
    };
    clock.setTimeout(() => void attempt(1), 1000);
    await clock.advanceAsync(5000);
    expect(steps).toEqual(['attempt 1@1000', 'attempt 2@2000', 'attempt 3@3000']);
  });
});

describe('process clock', () => {
  // Puts the global timers back even when a test fails, so faked ones don't leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('is replaceable and restorable', () => {
    const fake = new FakeClock(42);
    const restore = setClock(fake);
    expect(getClock().now()).toBe(42);
    restore();
    expect(getClock()).toBe(systemClock);
  });

  it('systemClock uses the global timers at call time', () => {
    vi.useFakeTimers({ now: 5000 });
    const fn = vi.fn();
    const h = systemClock.setInterval(fn, 10);
    const once = vi.fn();
    systemClock.setTimeout(once, 15);
    vi.advanceTimersByTime(35);
    systemClock.clearInterval(h);
    vi.advanceTimersByTime(100);
    // The interval ticks at 10, 20 and 30 within the 35 ms, the timeout runs at 15, and time ends
    // at 5000 + 35 + 100.
    expect([fn.mock.calls.length, once.mock.calls.length, systemClock.now()]).toEqual([3, 1, 5135]);
  });
});

describe('FollowingClock', () => {
  function following(startMs = 1_000_000) {
    const base = new FakeClock(startMs);
    return { base, clock: new FollowingClock(base) };
  }

  it('shows the followed time and runs at the followed rate, also when the reading came late', () => {
    const { base, clock } = following();
    expect(clock.now()).toBe(1_000_000);
    // Read 40 ms of base time ago: the clock is where the other one is now.
    clock.follow(5_000_000, 5, base.now() - 40);
    // 40 ms of base time at rate 5 is 200 ms on top of the reading.
    expect(clock.now()).toBe(5_000_200);
    base.advance(1000);
    expect(clock.now()).toBe(5_005_200);
    clock.follow(clock.now(), 1);
    base.advance(1000);
    expect(clock.now()).toBe(5_006_200);
  });

  it('keeps timers in followed time across rate changes', () => {
    const { base, clock } = following(0);
    const fired: [string, number][] = [];
    clock.setTimeout(() => fired.push(['t1000', clock.now()]), 1000);
    clock.setTimeout(() => fired.push(['t3000', clock.now()]), 3000);
    base.advance(100); // 100 ms of 1000 gone at rate 1
    // Passing the clock's own time changes the rate without a jump. Both waits are armed again on
    // the base: 900 / 5 = 180 ms and 2900 / 5 = 580 ms.
    clock.follow(clock.now(), 5);
    base.advance(179);
    expect(fired).toEqual([]);
    base.advance(1); // 900 ms left ran in 180 ms of base time
    expect(fired).toEqual([['t1000', 1000]]);
    clock.follow(clock.now(), 1); // back to rate 1: 2000 ms left take 2000 ms
    base.advance(1999);
    expect(fired).toHaveLength(1);
    base.advance(1);
    expect(fired).toEqual([['t1000', 1000], ['t3000', 3000]]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('fires timers whose time a forward step has passed and re-arms intervals in followed time', () => {
    const { base, clock } = following(0);
    let ticks = 0;
    let done = false;
    const h = clock.setInterval(() => ticks++, 100);
    clock.setTimeout(() => (done = true), 60_000);
    clock.follow(120_000, 10);
    // Overdue timers are armed with no wait left but still run from the base clock, so it needs
    // this empty advance. The interval fires once, not 1200 times: its next due time is max(200,
    // 120001).
    base.advance(0);
    expect(done).toBe(true);
    const after = ticks;
    base.advance(100); // 1000 ms of followed time: ten periods
    expect(ticks - after).toBe(10);
    clock.clearInterval(h);
    base.advance(1000);
    expect(ticks - after).toBe(10);
  });

  it('never runs back by a late reading, but takes a large step back', () => {
    const { base, clock } = following(10_000);
    base.advance(500);
    // Reading the time matters here: now() records 10500 as shown, and that record is what holds
    // the clock up after the next follow.
    expect(clock.now()).toBe(10_500);
    clock.follow(10_480, 1);
    expect(clock.now()).toBe(10_500);
    base.advance(30);
    expect(clock.now()).toBe(10_510);
    // More than a second behind the shown 10510, so the record is dropped and the step back is
    // taken.
    clock.follow(2_000, 1);
    expect(clock.now()).toBe(2_000);
  });
});
