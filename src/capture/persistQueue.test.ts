/*
 * Drives the storing queue with promises that the test settles by hand, so the start order and the
 * counts can be checked between one settlement and the next. Log output is captured while jobs
 * fail and restored in a finally block. The drain wait runs on a fake clock, so its deadline
 * passes without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { waitForDrain } from './completion';
import { PersistQueue } from './persistQueue';
import { captureLogs } from '../core/testing';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks, so by then the queue's catch and finally
 * steps have run and the next job has started.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('PersistQueue', () => {
  it('runs at most two jobs at once, in arrival order, and goes on after a failed one', async () => {
    const logs = captureLogs();
    try {
      const jobs = [deferred(), deferred(), deferred(), deferred()];
      const started: number[] = [];
      const q = new PersistQueue();
      jobs.forEach((d, i) =>
        q.enqueuePersist(() => {
          started.push(i);
          return d.promise;
        }),
      );
      expect(started).toEqual([0, 1]);
      expect(q.pendingPersists).toBe(4);
      expect(q.runningPersists).toBe(2);
      // The failure frees one slot, so job 2 starts; jobs 0 and 2 run and job 3 waits, which
      // leaves 3 pending.
      jobs[1]!.reject(new Error('row not written'));
      await tick();
      expect(started).toEqual([0, 1, 2]);
      expect(q.pendingPersists).toBe(3);
      jobs[0]!.resolve();
      jobs[2]!.resolve();
      await tick();
      expect(started).toEqual([0, 1, 2, 3]);
      jobs[3]!.resolve();
      await tick();
      expect(q.pendingPersists).toBe(0);
      expect(q.runningPersists).toBe(0);
      expect(logs.texts('PersistQueue')).toEqual(['storing job failed']);
    } finally {
      logs.restore();
    }
  });

  it('counts a job that throws before it returns a promise as ended', async () => {
    const logs = captureLogs();
    try {
      const q = new PersistQueue();
      q.enqueuePersist(() => {
        throw new Error('at once');
      });
      await tick();
      expect(q.pendingPersists).toBe(0);
    } finally {
      logs.restore();
    }
  });
});

describe('waitForDrain', () => {
  it('looks again every 50 ms and gives up at its deadline', async () => {
    const clock = new FakeClock(1_000);
    let drained = false;
    const ok = waitForDrain(() => drained, clock, 1_000);
    await clock.advanceAsync(120);
    drained = true;
    // The flag was set at 120 ms, so the look due at 150 ms finds it within this advance.
    await clock.advanceAsync(50);
    expect(await ok).toBe(true);

    const late = waitForDrain(() => false, clock, 1_000);
    await clock.advanceAsync(1_050);
    expect(await late).toBe(false);
  });
});
