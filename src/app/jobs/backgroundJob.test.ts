/*
 * Checks the functions that work on a background job's record: its percent and progress text,
 * copying with changes, the JSON snapshot and the result row. Cases derive from one running job,
 * by spreading it or through `copyJob`. The snapshot tests pass in a fixed current time, so the
 * age rules give the same result on any day.
 */
import { describe, expect, it } from 'vitest';
import { JsonParseError, JsonTypeError } from '../../core';
import { copyJob, jobPercent, jobProgressText, type BackgroundJob } from './backgroundJob';
import { jobResultRowText } from './jobTexts';
import { FINISHED_JOB_RETENTION_MS, decodeJobSnapshot, encodeJobSnapshot } from './jobSnapshot';

/**
 * The snapshot test spells these values out as literal JSON, so a change here must be made there
 * too.
 */
const base: BackgroundJob = {
  taskId: '3f0c7f9e-2a4b-4c1d-9e8f-0a1b2c3d4e5f',
  kind: 'fusion',
  label: 'G1501 上行',
  state: 'running',
  startedAtMs: 1_740_000_000_000,
  done: 1,
  total: 3,
  error: null,
  finishedAtMs: null,
  finishedInBackground: false,
  acknowledged: false,
};

describe('job record', () => {
  // A total of 0 gives 0 instead of a division by zero, and results are held within 0 to 100.
  // Fractions round down: 999 of 1000 is 99.9 percent and shows 99, so 100 does not appear early.
  it.each([
    [5, 0, 0], [12, 10, 100], [1, 3, 33], [-4, 10, 0], [999, 1000, 99],
  ])('percent of %d of %d is %d', (done, total, percent) => {
    expect(jobPercent({ done, total })).toBe(percent);
  });

  // Fusion shows a percent and assessment a count, but a queued state takes precedence over the 1
  // of 3 already recorded, and a total of 0 reads as preparing.
  it.each([
    [{ state: 'running', kind: 'fusion', done: 1, total: 3 }, '33%'],
    [{ state: 'running', kind: 'assessment', done: 1, total: 3 }, '1/3'],
    [{ state: 'queued', kind: 'assessment', done: 1, total: 3 }, '排队中…'],
    [{ state: 'running', kind: 'fusion', done: 0, total: 0 }, '准备中…'],
  ] as const)('progress text of %j is %s', (changes, text) => {
    expect(jobProgressText({ ...base, ...changes })).toBe(text);
  });

  it('never clears an error or a finish time in a copy', () => {
    const failed = copyJob(base, { state: 'failed', error: '任务异常：x', finishedAtMs: 5 });
    // A null in the changes counts as "not given", so the earlier error and finish time survive
    // while `acknowledged` is still updated.
    const again = copyJob(failed, { acknowledged: true, error: null, finishedAtMs: null });
    expect([again.error, again.finishedAtMs, again.acknowledged, again.taskId]).toEqual(['任务异常：x', 5, true, base.taskId]);
  });
});

describe('job snapshot', () => {
  const now = base.startedAtMs + 60_000;

  it('writes the keys in their order and reads the same records back', () => {
    // The finish time is 1740000058999.3, and the snapshot stores it cut to 1740000058999. Both
    // records carry the same task id and both are written, so encoding does not merge duplicates.
    const done = copyJob(base, { state: 'succeeded', done: 3, finishedAtMs: now - 1000.7, finishedInBackground: true });
    const text = encodeJobSnapshot([base, done], now);
    expect(text).toBe(
      '[{"taskId":"3f0c7f9e-2a4b-4c1d-9e8f-0a1b2c3d4e5f","kind":"fusion","label":"G1501 上行","state":"running",' +
        '"startedAtMs":1740000000000,"done":1,"total":3,"error":null,"finishedAtMs":null,"finishedInBackground":false,"acknowledged":false},' +
        '{"taskId":"3f0c7f9e-2a4b-4c1d-9e8f-0a1b2c3d4e5f","kind":"fusion","label":"G1501 上行","state":"succeeded",' +
        '"startedAtMs":1740000000000,"done":3,"total":3,"error":null,"finishedAtMs":1740000058999,"finishedInBackground":true,"acknowledged":false}]',
    );
    expect(decodeJobSnapshot(text)).toEqual([base, { ...done, finishedAtMs: 1740000058999 }]);
  });

  it('keeps active jobs and unacknowledged ones finished within 24 hours', () => {
    const finished = (ageMs: number, acknowledged = false) =>
      copyJob(base, { state: 'failed', finishedAtMs: now - ageMs, acknowledged });
    const hour = 3_600_000;
    // Two records survive. An age of exactly the retention time is already too old, an
    // acknowledged job goes even after one hour, and a failed job with no finish time is dropped
    // because its age is unknown.
    const jobs = [
      { ...base, taskId: 'active' },
      { ...finished(23 * hour), taskId: 'h23' },
      { ...finished(25 * hour), taskId: 'h25' },
      { ...finished(FINISHED_JOB_RETENTION_MS), taskId: 'h24' },
      { ...finished(hour, true), taskId: 'seen' },
      { ...copyJob(base, { state: 'failed' }), taskId: 'no-finish-time' },
    ];
    expect(decodeJobSnapshot(encodeJobSnapshot(jobs, now)).map((j) => j.taskId)).toEqual(['active', 'h23']);
  });

  it('reads a loose list: skips entries without a task id and elements that are not objects', () => {
    // An unknown state such as "paused" is read as failed, and absent fields take defaults instead
    // of failing the read.
    const jobs = decodeJobSnapshot('[{"taskId":""},42,{"taskId":"t1","state":"paused"}]');
    expect(jobs).toEqual([{
      taskId: 't1', kind: 'assessment', label: '', state: 'failed', startedAtMs: 0, done: 0, total: 0, error: null,
      finishedAtMs: null, finishedInBackground: false, acknowledged: false,
    }]);
    // The job just read is failed and has no finish time, so writing it back leaves it out.
    expect(encodeJobSnapshot(jobs, now)).toBe('[]');
  });

  it('truncates real numbers toward zero and takes nothing but a list', () => {
    // Truncation differs from rounding down for negatives: -2.5 becomes -2, not -3.
    const [job] = decodeJobSnapshot('[{"taskId":"t","done":3.9,"total":-2.5,"startedAtMs":1.0e3,"finishedAtMs":12.7}]');
    expect([job!.done, job!.total, job!.startedAtMs, job!.finishedAtMs]).toEqual([3, -2, 1000, 12]);
    expect(decodeJobSnapshot('{"taskId":"t"}')).toEqual([]);
    expect(decodeJobSnapshot('')).toEqual([]);
    expect(decodeJobSnapshot(null)).toEqual([]);
  });

  // A field of the wrong type is treated more strictly than an absent one: it throws, so one bad
  // entry loses the whole list. The number 1e300 is valid JSON but is refused as a finish time.
  it.each([
    ['[{"taskId":"t","label":5}]', JsonTypeError],
    ['[{"taskId":7}]', JsonTypeError],
    ['[{"taskId":"t","acknowledged":"yes"}]', JsonTypeError],
    ['[{"taskId":"t","finishedAtMs":1e300}]', JsonTypeError],
    ['[{"taskId":"t",', JsonParseError],
  ])('fails the whole snapshot on %s', (text, error) => {
    expect(() => decodeJobSnapshot(text)).toThrow(error);
  });
});

describe('job result rows', () => {
  it('names the kind and label, and a failure with its error on the next line', () => {
    expect(jobResultRowText({ ...base, kind: 'assessment', state: 'succeeded' })).toBe('数据检评 · G1501 上行 完成');
    expect(jobResultRowText({ ...base, state: 'failed', error: '进程中断（系统回收或异常退出）' })).toBe('数据融合 · G1501 上行 失败\n进程中断（系统回收或异常退出）');
    // With a null error the row ends after the state, without a trailing line break.
    expect(jobResultRowText({ ...base, state: 'failed' })).toBe('数据融合 · G1501 上行 失败');
  });
});
