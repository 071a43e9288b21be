/*
 * Runs the end of a run against a fake clock and captured logs, so the polling waits and the
 * swallowed export error can be checked without real time passing. The drain test changes a shared
 * work object between clock steps and watches which totals `drainRun` reports and when its promise
 * settles. The other test hands `finishKeptRun` stub services that append to one array, which
 * shows which services were reached and in what order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { DRAIN_STEP_MS, drainRun, finishKeptRun, pendingWork, type RunWork } from './completion';
import type { RunFacts } from './sessionJournal';

describe('the end of a run', () => {
  let clock: FakeClock;
  let logs: CapturedLogs;
  beforeEach(() => {
    clock = new FakeClock(1_000_000);
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('waits for every kind of work, tells each change, and gives late captures their time only', async () => {
    // `satisfies` checks the shape but keeps the fields writable; annotated as `RunWork` they
    // would be readonly and the steps below could not change them.
    const work = { inFlight: 1, overdueCaptures: 1, waitingStakes: 1, pendingPersists: 1 } satisfies RunWork;
    const shown: number[] = [];
    const lines: string[] = [];
    let over = false;
    // Not awaited: the drain sleeps on the fake clock, so awaiting it here would hang before the
    // clock is moved.
    void drainRun({ work, clock, overdueWaitMs: 1000, changed: () => shown.push(pendingWork(work)), log: (t) => lines.push(t) }).then(
      () => (over = true),
    );
    // The change comes before the clock moves, so the poll that wakes after 50 ms already sees it.
    const step = async (change: () => void) => {
      change();
      await clock.advanceAsync(DRAIN_STEP_MS);
    };
    await step(() => (work.inFlight = 0));
    await step(() => (work.waitingStakes = 0));
    await step(() => (work.pendingPersists = 0));
    // The starting total of 4 is missing because the drain takes it as already shown and reports
    // only differences from it.
    expect(shown).toEqual([3, 2, 1]);
    // Only 150 ms have passed, so the overdue capture still holds the drain although the other
    // three counts are zero.
    expect(over).toBe(false);
    // The late capture is waited for its time, then left to come by itself.
    await clock.advanceAsync(1000);
    expect(over).toBe(true);
    expect(lines).toEqual([
      'shutdown: 1 capture(s) past their time limit have not answered after 1000ms; a photo that still comes is kept and recorded in the task',
    ]);
  });

  it('writes no survey file and makes no preview without a session folder, but records the mileage', async () => {
    const asked: string[] = [];
    const services = {
      reports: { exportStandardDataFiles: async () => void asked.push('export') },
      database: { setTaskActualMileage: async (id: string, km: number) => void asked.push(`mileage ${id} ${km}`) },
      mosaicPreview: async () => void asked.push('mosaic'),
    };
    // Null facts skip both the export and the preview even with 3 photos. The mileage comes from
    // the recorded 25 m, 25 / 1000 = 0.025 km, not from the total of 30 m.
    await finishKeptRun({ taskId: 't1', facts: null, photos: 3, odometer: { totalDistanceM: 30, recordedDistanceM: 25 } }, services);
    expect(asked).toEqual(['mileage t1 0.025']);
    const facts: RunFacts = {
      taskId: 't1',
      device: 'front',
      config: { direction: '上行', startStake: 1, endStake: 2, captureDistanceMeters: 5 },
      effectiveRouteCode: 'G1',
      existingCount: 0,
      sessionDir: '/s',
      captureFolder: '20240305081502',
      calibration: null,
    };
    // Emptied in place because the stubs' closures keep pushing to this same array.
    asked.length = 0;
    // A failed export is logged; the run still gets its mileage.
    await finishKeptRun(
      { taskId: 't1', facts, photos: 3, odometer: { totalDistanceM: 30, recordedDistanceM: 25 } },
      { ...services, reports: { exportStandardDataFiles: async () => Promise.reject(new Error('no space')) } },
    );
    // No "mosaic" entry although photos and facts are present: the device is "front", and the
    // preview is asked for on "rear" only.
    expect(asked).toEqual(['mileage t1 0.025']);
    expect(logs.texts('StandardExport')).toEqual(['标准数据文件导出失败: no space']);
  });
});
