/*
 * Runs applyPhoneClockReading on a clock over a fixed fake base, so the followed time can be
 * checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FollowingClock } from '../core';
import { applyPhoneClockReading } from './phoneClock';

describe("the page's clock on the phone's readings", () => {
  it.each([
    // [what, page time when the reading arrives, host time of the reading, page clock after it]
    ['a reading 30 ms old by the same clock counts from its host time', 1_000_030, 1_000_000, 5_000_150],
    ['a reading from a host whose clock lies ahead counts from its arrival', 1_000_000, 1_000_000 + 60_000, 5_000_000],
    ['a reading from a host whose clock lies far behind counts from its arrival', 1_000_000, 1_000_000 - 3_600_000, 5_000_000],
  ])('%s', (_what, pageNow, hostMs, shown) => {
    const base = new FakeClock(pageNow);
    const clock = new FollowingClock(base);
    // A host stamp 0 to 5,000 ms old is used: 30 ms at rate 5 adds 150 to 5,000,000. Lags of
    // -60,000 and 3,600,000 fall outside, so phone time starts at arrival.
    applyPhoneClockReading(clock, { phoneMs: 5_000_000, hostMs, rate: 5 }, pageNow);
    expect(clock.now()).toBe(shown);
    expect(clock.rate).toBe(5);
  });

  it('ignores a reading without a time or a usable rate', () => {
    const clock = new FollowingClock(new FakeClock(1000));
    applyPhoneClockReading(clock, { phoneMs: 9_000, hostMs: 1000, rate: 0 }, 1000);
    applyPhoneClockReading(clock, { phoneMs: Number.NaN, hostMs: 1000, rate: 2 }, 1000);
    // Zero and NaN both pass the typeof checks in applyPhoneClockReading, so the clock's own
    // follow has to drop them.
    expect([clock.now(), clock.rate]).toEqual([1000, 1]);
  });
});
