/*
 * Drives the progress model through sessions and checks its numbers, its log lines and the panel
 * texts computed from it. Every test gets a fresh model on a fake clock, a listener that counts
 * notifications and a new log capture, which is restored afterwards. Most tests begin a session,
 * since the other calls do nothing without one, then advance or cancel and read the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { AssessProgress, assessProgressTexts, ASSESS_PROGRESS_TAG } from './assessProgress';
import { captureLogs, type CapturedLogs } from '../core/testing';

let clock: FakeClock;
let model: AssessProgress;
let notified: number;
let logs: CapturedLogs;

beforeEach(() => {
  logs = captureLogs();
  // Built from local time, as the finish text is formatted with local hours, so the expected 09:08
  // does not depend on the machine's time zone.
  clock = new FakeClock(new Date(2024, 4, 6, 9, 0, 0).getTime());
  model = new AssessProgress(clock);
  notified = 0;
  // Registered before any session begins, so the begin call itself adds one to the count.
  model.addListener(() => notified++);
});

afterEach(() => logs.restore());

describe('the assessment progress model', () => {
  it('3 of 8 images of the second of 4 routes: route 37 %, overall 0.34375 and 34 %', () => {
    model.beginAssessProgressSession(['G1', 'G2', 'G3', 'G4']);
    model.advanceAssessProgressRoute();
    model.setAssessProgressRoute('G2');
    // The counts come last because both advancing and setting a route reset them to 0.
    model.updateImageProgress(3, 8);
    // 3 × 100 / 8 = 37.5 is cut to 37, while the overall (1 + 0.375) / 4 = 0.34375 is rounded to
    // 34.
    expect(model.routePercent).toBe(37);
    expect(model.overallFraction).toBeCloseTo(0.34375, 12);
    expect(model.overallPercent).toBe(34);
    const t = assessProgressTexts(model);
    expect([t.batch, t.currentRoute, t.routeDetail, t.routePercent, t.overallDetail, t.overallPercent]).toEqual([
      '批次 1/4 条',
      '当前路线  G2',
      '3/8',
      '37%',
      '已完成 1/4 条',
      '34%',
    ]);
  });

  it('reads 准备中… with an empty route bar before the first count, and — without a route', () => {
    // No labels means 0 routes, where the overall fraction returns 0 instead of dividing by zero.
    model.beginAssessProgressSession([]);
    const t = assessProgressTexts(model);
    expect(t.routeDetail).toBe('准备中…');
    expect(model.routePercent).toBe(0);
    expect(t.currentRoute).toBe('当前路线  —');
    expect(model.overallFraction).toBe(0);
  });

  it('never counts past the last route', () => {
    model.beginAssessProgressSession(['A', 'B']);
    model.advanceAssessProgressRoute();
    model.advanceAssessProgressRoute();
    // The third advance finds 2 of 2 processed and leaves the counter there.
    model.advanceAssessProgressRoute();
    expect(model.processedRoutes).toBe(2);
    expect(model.overallFraction).toBe(1);
  });

  it.each([
    [1, '预计结束 --:--（预估）'],
    [3, '本批次预计结束 --:--（预估）'],
  ])('a session of %i routes at fraction 0 reads %s', (n, text) => {
    model.beginAssessProgressSession(Array.from({ length: n }, (_, i) => `R${i}`));
    expect(model.estimatedFinishTime()).toBeNull();
    expect(assessProgressTexts(model).finish).toBe(text);
  });

  it('after 2 minutes at 0.25 the finish is 6 minutes on', () => {
    model.beginAssessProgressSession(['A', 'B', 'C', 'D']);
    // Time has to pass for a pace: 120,000 ms × 0.75 / 0.25 leaves 360,000 ms, so 09:02 becomes
    // 09:08.
    clock.advance(120_000);
    model.advanceAssessProgressRoute();
    expect(model.overallFraction).toBe(0.25);
    expect(model.estimatedFinishTime()).toBe(clock.now() + 360_000);
    expect(assessProgressTexts(model).finish).toBe('本批次预计结束 09:08（预估）');
  });

  it('a second cancel changes nothing: one log line, the button stays disabled', () => {
    model.beginAssessProgressSession(['A']);
    logs.clear();
    // Beginning the session has already notified, so the cancel is measured against this value.
    const before = notified;
    model.requestAssessCancel();
    model.requestAssessCancel();
    expect(notified).toBe(before + 1);
    expect(logs.texts(ASSESS_PROGRESS_TAG)).toEqual(['cancel requested processed=0/1']);
    const t = assessProgressTexts(model);
    expect([t.cancelLabel, t.cancelEnabled]).toEqual(['正在停止…', false]);
  });

  it('ends the session with the cancel cleared and the counters kept', () => {
    model.beginAssessProgressSession(['A', 'B']);
    model.advanceAssessProgressRoute();
    model.requestAssessCancel();
    model.endAssessProgressSession();
    expect([model.active, model.cancelRequested, model.processedRoutes, model.totalRoutes]).toEqual([false, false, 1, 2]);
    // The line is logged before the flag is cleared, so it still says canceled=true.
    expect(logs.texts(ASSESS_PROGRESS_TAG)).toContain('session end processed=1/2 canceled=true');
    expect(logs.texts(ASSESS_PROGRESS_TAG)[0]).toBe('session begin routes=2 first=A');
  });

  it('outside a session, route, counts, advance, cancel and end change nothing and notify no one', () => {
    model.setAssessProgressRoute('X');
    model.updateImageProgress(1, 2);
    model.advanceAssessProgressRoute();
    model.requestAssessCancel();
    model.endAssessProgressSession();
    expect(notified).toBe(0);
    expect([model.currentRoute, model.doneImages, model.totalImages, model.cancelRequested]).toEqual(['', 0, 0, false]);
  });
});
