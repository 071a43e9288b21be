/*
 * Drives the waiting list by hand: readings go in through `note`, photos through `wait`, and a
 * fake clock fires the overdue check, while the `ready` callback collects what is handed over.
 * Readings carry sensor times and the wait is measured on the page clock; both start from the same
 * number here but move independently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { SHUTTER_READINGS_WAIT_MS, ShutterStakes, type ShutterPhoto } from './shutterStakes';

const T0 = 1_700_000_000_000;

describe('the shutter stakes', () => {
  let clock: FakeClock;
  let ready: ShutterPhoto[];
  let stakes: ShutterStakes<ShutterPhoto>;
  let logs: CapturedLogs;

  beforeEach(() => {
    clock = new FakeClock(T0);
    ready = [];
    logs = captureLogs();
    // Ascending from km 12, so 100 m on the odometer is stake 12.1, the trigger stake of the
    // photos below.
    stakes = new ShutterStakes({ clock, odometer: { startStakeKm: 12, descending: false }, ready: (p) => ready.push(p) });
  });

  afterEach(() => {
    stakes.stopTimer();
    logs.restore();
  });

  /** A photo triggered at `triggerMs` 100 m from the start at 10 m/s, its shutter at `takenAtMs`. */
  function photo(triggerMs: number, takenAtMs: number, isFirstCapture = false): ShutterPhoto {
    // Both trigger distances are 100, so a stake differs from 12.1 only by the movement after the
    // trigger.
    return {
      request: { isFirstCapture, stakeKm: 12.1, triggerMs, totalDistanceAtTrigger: 100, distanceAtTriggerM: 100, carrySpeedMps: 10 },
      captured: { stillCaptureCompletedMs: takenAtMs },
      takenAtMs,
      waitingSinceMs: clock.now(),
    };
  }

  it('lets a sample of the shutter time settle a photo, a fix only one after it', () => {
    stakes.note(T0, 100, true);
    const p = photo(T0, T0 + 200);
    expect(stakes.awaitsReadings(p.takenAtMs)).toBe(true);
    stakes.wait(p);
    // A fix at exactly the shutter's time leaves the photo waiting, since a fix settles only
    // earlier shutters.
    stakes.note(T0 + 200, 102, false);
    expect([ready.length, stakes.waitingCount]).toEqual([0, 1]);
    // The later reading of the same time counts: 103 m gives 12.103, where the fix's 102 m would
    // give 12.102.
    stakes.note(T0 + 200, 103, true);
    expect(ready).toEqual([p]);
    expect(stakes.waitingCount).toBe(0);
    // The odometer moved 3 m from the trigger's reading to the shutter.
    expect(stakes.stakeOf(p)).toBeCloseTo(12.103, 9);
    expect(stakes.awaitsReadings(T0 + 200)).toBe(false);
  });

  it('carries a photo on at its trigger speed once it waited too long, and keeps the others waiting', () => {
    stakes.note(T0, 100, true);
    const first = photo(T0, T0 + 500);
    stakes.wait(first);
    clock.advance(4000);
    const second = photo(T0, T0 + 800);
    stakes.wait(second);
    // The single timer was set by the first photo and fires at 10,000 ms; by then the second has
    // waited only 6,000 ms and stays.
    clock.advance(SHUTTER_READINGS_WAIT_MS - 4000 - 1);
    expect(ready).toEqual([]);
    clock.advance(1);
    expect(ready).toEqual([first]);
    // No reading of its time: 0.5 s at 10 m/s after the trigger.
    expect(stakes.stakeOf(first)).toBeCloseTo(12.105, 9);
    // The check comes every wait: the second photo's turn is at the next one.
    clock.advance(4000);
    // At 14,000 ms the second photo has waited its full time, but the next check comes at 20,000
    // ms.
    expect(ready).toEqual([first]);
    clock.advance(SHUTTER_READINGS_WAIT_MS - 4000);
    expect(ready).toEqual([first, second]);
    expect(logs.texts('CapTime').at(-1)).toMatch(/ carried$/);
  });

  it('hands every waiting photo over at the end of a run, and keeps a first photo at its own stake', () => {
    stakes.note(T0, 100, true);
    const a = photo(T0, T0 + 100);
    const b = photo(T0, T0 + 200);
    stakes.wait(a);
    stakes.wait(b);
    stakes.releaseAll();
    expect(ready).toEqual([a, b]);
    // A photo left in the list or a timer still running would show up here as a second handover.
    clock.advance(SHUTTER_READINGS_WAIT_MS * 2);
    expect(ready).toHaveLength(2);
    // At the trigger's speed this shutter would give 12.101; a first photo returns before any such
    // step.
    expect(stakes.stakeOf(photo(T0, T0 + 100, true))).toBe(12.1);
    stakes.reset();
    expect(stakes.awaitsReadings(T0 + 1000)).toBe(false);
  });
});
