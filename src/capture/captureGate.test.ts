/*
 * Checks the capture gate's arithmetic with times, stakes and distances passed in as plain
 * numbers, so no phone or clock is involved. The clamp and the distance track hold state: the
 * order of the calls within a test is part of the case, and each case builds its own instance. The
 * shutter functions are pure and are checked by value alone. Log lines are captured afresh for
 * each test, because the clamp reports its corrections there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { DISTANCE_TRACK_KEEP_MS, DistanceTrack, PersistStakeClamp, carrySpeed, refineShutter } from './captureGate';

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('the stake clamp', () => {
  // Photos as [shutter time, stake], in the order their stills complete.
  it.each([
    ['in order', false, [[1, 12.1], [2, 12.2], [3, 12.3]], [12.1, 12.2, 12.3]],
    ['a late photo keeps its own stake between its neighbours', false, [[1, 12.1], [3, 12.3], [2, 12.2]], [12.1, 12.3, 12.2]],
    ['a late photo beyond the photo after it stops at its stake', false, [[1, 12.1], [3, 12.3], [2, 12.35]], [12.1, 12.3, 12.3]],
    ['a late photo behind the photo before it rises to its stake', false, [[1, 12.1], [3, 12.3], [2, 12.05]], [12.1, 12.3, 12.1]],
    ['the newest behind the last taken stores the last again', false, [[1, 12.1], [2, 12.05]], [12.1, 12.1]],
    ['the first photo completing last passes below the others', false, [[2, 12.2], [3, 12.3], [1, 12.1]], [12.2, 12.3, 12.1]],
    ['descending, a late photo between its neighbours', true, [[1, 12.3], [3, 12.1], [2, 12.2]], [12.3, 12.1, 12.2]],
    ['descending, a late photo beyond the one after it', true, [[1, 12.3], [3, 12.1], [2, 12.05]], [12.3, 12.1, 12.1]],
  ] as const)('%s', (_name, descending, photos, stored) => {
    const clamp = new PersistStakeClamp(descending);
    // One clamp takes the photos in completion order, and each result is kept as a neighbour for
    // the next. In the third case 12.35 at time 2 lands between 12.1 and 12.3 and is cut to 12.3.
    expect(photos.map(([at, stake]) => clamp.clampPersistStake(stake, at))).toEqual(stored);
    // A stake that passes unchanged must write nothing, so the number of log lines equals the
    // number of stakes that were altered.
    const clamped = photos.filter(([, stake], i) => stake !== stored[i]).length;
    expect(logs.texts('PersistStake')).toHaveLength(clamped);
  });

  // Two shutters a quarter of 5 m apart or less are one place, whatever their stakes say: a
  // stake carries its trigger's due point, and triggers overshoot theirs by different amounts.
  it.each([
    ['stakes 1.3 m apart, shutters 1.16 m apart by the odometer', 12.2919, 1000.0, 12.2932, 1001.16, true],
    ['stakes 1.0 m apart, shutters 1.3 m apart by the odometer', 12.2919, 1000.0, 12.2929, 1001.3, false],
    ['a photo stored without its odometer total is no neighbour', 12.2919, null, 12.2919, 1000.0, false],
  ] as const)('one place twice: %s', (_name, stakeA, shutterA, stakeB, shutterB, near) => {
    const clamp = new PersistStakeClamp(false);
    clamp.clampPersistStake(stakeA, 100, null, shutterA);
    // The second photo is only asked about, not stored, so its neighbour is the one at time 100.
    // With 1000.0 and 1001.16 the gap is 1.16 m, under the 1.25 m limit; 1.3 m is not.
    expect(clamp.nearNeighbour(shutterB, 160, 1.25)).toBe(near);
    // The photo before it in shutter order, checked the other way round, agrees.
    const late = new PersistStakeClamp(false);
    late.clampPersistStake(stakeB, 160, null, shutterB);
    // Time 100 sorts ahead of the stored 160, so this reaches the neighbour after instead of the
    // one before. Without an odometer total there is nothing to ask with, and the answer counts as
    // false.
    expect(shutterA !== null && late.nearNeighbour(shutterA, 100, 1.25)).toBe(near);
  });

  it('logs a clamp and forgets the run at a reset', () => {
    const clamp = new PersistStakeClamp(false);
    clamp.clampPersistStake(12.4458, 10);
    expect(clamp.clampPersistStake(12.4358, 20)).toBe(12.4458);
    expect(logs.texts('PersistStake')).toEqual(['stake_persist_clamp raw=12.4358 clamped=12.4458 dir=up']);
    expect(clamp.lastPersistedStakeKm).toBe(12.4458);
    clamp.reset();
    expect(clamp.lastPersistedStakeKm).toBeNull();
    // 12.0 lies behind 12.4458 and would have been raised to it; with the list emptied it is a
    // first stake again and passes as it is.
    expect(clamp.clampPersistStake(12.0, 30)).toBe(12.0);
  });
});

describe('the shutter stake', () => {
  const odo = { startStakeKm: 12, descending: false };

  it.each([
    // [case, trigger ms, completed ms (null: none), speed, distance at the shutter]
    ['80 ms at 10 m/s', 1000, 1080, 10, 100.8],
    ['no completion time: 50 ms', 1000, null, 10, 100.5],
    ['a sample the page got to 2 s late', 1000, 3080, 10, 120.8],
    ['no speed', 1000, 3080, null, 100],
    ['a completion before the trigger', 1000, 900, 10, 100],
  ] as const)('%s', (_name, triggerMs, completedMs, speed, meters) => {
    // The trigger stands at 100 m. 80 ms at 10 m/s add 0.8 m, giving 100.8 m and stake 12.1008; a
    // completion 2080 ms later adds 20.8 m, as the delay has no upper limit. Without a speed, or
    // with a completion before the trigger, the distance stays at 100 m.
    const r = refineShutter(odo, triggerMs, 100, speed, completedMs);
    expect(r.distance).toBeCloseTo(meters, 9);
    expect(r.stakeKm).toBeCloseTo(12 + meters / 1000, 12);
  });

  it('takes the fix speed, else the fused speed, else none', () => {
    expect(carrySpeed(12, 16)).toBe(12);
    expect(carrySpeed(null, 16)).toBe(16);
    // A fix speed of 0 counts as no speed, so the fused one is used.
    expect(carrySpeed(0, 16)).toBe(16);
    expect(carrySpeed(null, 0)).toBeNull();
  });

  it('never gives a stake below 0 on a descending run', () => {
    // 40 m plus 2 s at 10 m/s make 60 m, and 0.05 km less 0.06 km would be -0.01.
    expect(refineShutter({ startStakeKm: 0.05, descending: true }, 0, 40, 10, 2000).stakeKm).toBe(0);
  });
});

describe('the distance track', () => {
  it('reads the total between its readings, and nothing beyond them', () => {
    const t = new DistanceTrack();
    expect([t.latestMs, t.distanceAt(0)]).toEqual([null, null]);
    t.note(1000, 10);
    t.note(1010, 10.2);
    t.note(1020, 10.5);
    expect(t.distanceAt(1000)).toBe(10);
    // Halfway between 10.2 at 1010 and 10.5 at 1020.
    expect(t.distanceAt(1015)).toBeCloseTo(10.35, 12);
    expect(t.distanceAt(1020)).toBe(10.5);
    expect([t.distanceAt(999), t.distanceAt(1021)]).toEqual([null, null]);
    // A reading of an older time (a fix after the sample of its time) updates the latest total.
    t.note(1015, 10.9);
    expect([t.latestMs, t.distanceAt(1020)]).toEqual([1020, 10.9]);
  });

  it('keeps the readings of a still that comes five minutes late, forgets older ones, and all at a reset', () => {
    const t = new DistanceTrack();
    // A reading every 10 ms at 10 m/s, for twice the keeping time. That is long enough for the
    // track to cut its arrays down several times, so the lookups below also show that times and
    // metres stay paired after a cut.
    for (let ms = 0; ms <= 2 * DISTANCE_TRACK_KEEP_MS; ms += 10) t.note(ms, ms / 100);
    expect(t.distanceAt(2 * DISTANCE_TRACK_KEEP_MS - 300_000)).toBeCloseTo((2 * DISTANCE_TRACK_KEEP_MS - 300_000) / 100, 9);
    // The last reading is at 1,200,000 ms, so the oldest one kept is exactly at 600,000 and the
    // one at 599,990 is gone. The next lookup falls between the two oldest readings left.
    expect(t.distanceAt(DISTANCE_TRACK_KEEP_MS - 10)).toBeNull();
    expect(t.distanceAt(DISTANCE_TRACK_KEEP_MS + 5)).toBeCloseTo((DISTANCE_TRACK_KEEP_MS + 5) / 100, 9);
    t.reset();
    expect(t.latestMs).toBeNull();
  });
});
