/*
 * Runs the real queue against an emulated phone, with a fake clock and a lifecycle that the tests
 * move by hand. A test holds a job in its running state with a deferred body, lets the
 * asynchronous work catch up with `settle` or `flushSnapshot`, and then compares the job table,
 * the captured log lines, the calls that reached the phone and the snapshot texts written. Phone,
 * transport, clock and lifecycle are new for each test, while the stored preferences stand in for
 * what an earlier process left behind, so they must be filled before the queue is built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../../emulator/facilities/permissions';
import { deviceOf } from '../../../emulator/phone/device';
import { createTestPhone, type TestPhone } from '../../../emulator/testing';
import { FakeClock } from '../../core';
import { DeviceHost, KeepAlive } from '../../host';
import { PREFERENCES_CHANNEL, Preferences, type Transport } from '../../platform';
import { AppLifecycle } from '../lifecycle';
import type { BackgroundJob } from './backgroundJob';
import { BackgroundJobQueue, GUIDANCE_SHOWN_KEY, type GuidanceScreen } from './jobQueue';
import { JOB_SNAPSHOT_KEY, JOB_SNAPSHOT_UNREADABLE_KEY } from './jobSnapshot';
import { captureLogs, type CapturedLogs } from '../../core/testing';

/** Passes every call through and remembers the snapshot writes. */
class RecordingTransport implements Transport {
  /**
   * JSON texts in write order. Each is noted before the call is passed on, so a write that failed
   * would count as well.
   */
  snapshotWrites: string[] = [];
  constructor(private readonly inner: Transport) {}
  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const a = args as { key?: string; value?: unknown } | null;
    // The key is checked because other preferences, such as an unreadable snapshot set aside, can
    // go through the same channel.
    if (channel === PREFERENCES_CHANNEL.name && method === 'set' && a?.key === JOB_SNAPSHOT_KEY) this.snapshotWrites.push(String(a.value));
    return this.inner.invoke(channel, method, args);
  }
  setHostCallHandler(channel: string, handler: Parameters<Transport['setHostCallHandler']>[1]): void {
    this.inner.setHostCallHandler(channel, handler);
  }
  listen(channel: string, args: unknown, sink: Parameters<Transport['listen']>[2]): () => void {
    return this.inner.listen(channel, args, sink);
  }
}

/**
 * A promise settled from outside, used as a job body that stays running until the test decides its
 * outcome. The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets channel round trips (in-process, real file writes) and their continuations finish. */
async function settle(): Promise<void> {
  // Awaiting resolved promises would only drain microtasks; `setImmediate` gives the event loop
  // whole turns in which file writes can complete. The fake clock does not move meanwhile.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

const T1 = 'aaaaaaaa-0000-4000-8000-000000000001';
const T2 = 'aaaaaaaa-0000-4000-8000-000000000002';
const T3 = 'aaaaaaaa-0000-4000-8000-000000000003';

let t: TestPhone;
let transport: RecordingTransport;
let clock: FakeClock;
let lifecycle: AppLifecycle;
let logs: CapturedLogs;
const queues: BackgroundJobQueue[] = [];

function newQueue(): BackgroundJobQueue {
  // Sampling and keep-alive share one host on the recording transport. Passing a new `KeepAlive`
  // also keeps the process-wide instance, and any state it holds, out of the tests.
  const host = new DeviceHost(transport);
  const q = new BackgroundJobQueue({ transport, clock, lifecycle, device: host, keepAlive: new KeepAlive(() => host) });
  queues.push(q);
  return q;
}

const keepAliveTrace = () =>
  deviceOf(t.phone).calls.filter((c) => c.method.startsWith('taskKeepAlive')).map((c) => [c.method, c.args]);
const bgTask = () => logs.texts('BgTask');

beforeEach(() => {
  t = createTestPhone();
  transport = new RecordingTransport(t.transport);
  clock = new FakeClock(Date.UTC(2025, 2, 1, 6, 30, 15));
  lifecycle = new AppLifecycle();
  logs = captureLogs();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its queues. Pending saves are flushed before
  // the phone is disposed, because they still write to it.
  for (const q of queues.splice(0)) {
    await q.flushSnapshot();
    q.dispose();
  }
  logs.restore();
  await t.dispose();
});

describe('background job queue', () => {
  it('refuses a second active job for a task at once, and replaces a finished one in its place', async () => {
    const q = newQueue();
    const fusion = deferred<boolean>();
    const first = q.submitJob(() => fusion.promise, 'fusion', 'G1 上行', T1);
    const waitingFusion = q.submitJob(async () => true, 'fusion', 'G2 上行', T2);
    await settle();
    // Refusal goes by task id alone: T2 is merely waiting and T1 is running, yet both count as
    // active, and asking for another kind makes no difference.
    expect(await q.submitJob(async () => true, 'assessment', 'G2 上行', T2)).toBe(false);
    expect(await q.submitJob(async () => true, 'assessment', 'G1 上行', T1)).toBe(false);
    expect(bgTask()).toContain(`reject duplicate taskId=${T2} kind=assessment`);
    fusion.resolve(false);
    expect([await first, await waitingFusion]).toEqual([false, true]);
    expect(q.jobs.get(T1)!.state).toBe('failed');

    const again = deferred<boolean>();
    const resubmitted = q.submitJob(() => again.promise, 'assessment', 'G1 上行', T1);
    await settle();
    // Setting an existing key of a `Map` keeps its position, so T1 stays ahead of T2 although it
    // was submitted again later.
    expect([...q.jobs.keys()]).toEqual([T1, T2]);
    // The new record starts from scratch; the finish time of the failed fusion is not carried
    // over.
    expect(q.jobs.get(T1)).toMatchObject({ kind: 'assessment', state: 'running', done: 0, error: null, finishedAtMs: null });
    again.resolve(true);
    expect(await resubmitted).toBe(true);
  });

  it('runs three jobs one after another; the notification starts once, is updated at each start and stops with the last result', async () => {
    const q = newQueue();
    const bodies = [deferred<boolean>(), deferred<boolean>(), deferred<boolean>()];
    const order: string[] = [];
    // All three calls wait for the same restore and continue in call order, which is what fixes
    // the running order T1, T2, T3.
    const results = [T1, T2, T3].map((id, i) =>
      q.submitJob(() => {
        order.push(id);
        return bodies[i]!.promise;
      }, 'assessment', `路线${i + 1}`, id),
    );
    await settle();
    expect(order).toEqual([T1]);
    expect([...q.jobs.values()].map((j) => j.state)).toEqual(['running', 'queued', 'queued']);
    bodies[0]!.resolve(true);
    await settle();
    expect(order).toEqual([T1, T2]);
    bodies[1]!.resolve(true);
    await settle();
    bodies[2]!.resolve(false);
    expect(await Promise.all(results)).toEqual([true, true, false]);
    await settle();
    // The notification is held across the whole busy period, so the second and third starts are
    // updates. The stop carries the outcome of the last job alone, hence the failure title despite
    // two successes.
    expect(keepAliveTrace()).toEqual([
      ['taskKeepAliveStart', { title: '数据检评 · 路线1', text: '准备中…' }],
      ['taskKeepAliveUpdate', { title: '数据检评 · 路线2', text: '准备中…' }],
      ['taskKeepAliveUpdate', { title: '数据检评 · 路线3', text: '准备中…' }],
      ['taskKeepAliveStop', { resultTitle: '数据检评失败', resultText: '路线3（请回 APP 查看详情）' }],
    ]);
    expect(bgTask().filter((l) => l.startsWith('finish'))).toEqual([
      `finish taskId=${T1} ok=true background=false progress=0/0`,
      `finish taskId=${T2} ok=true background=false progress=0/0`,
      `finish taskId=${T3} ok=false background=false progress=0/0`,
    ]);
    // The sampling interval is the timer at stake here; it is cleared when the queue runs dry.
    expect(clock.pendingTimers).toBe(0);
  });

  it('shows progress only when the percent or the total changes, but tells listeners every time', async () => {
    const q = newQueue();
    const body = deferred<boolean>();
    void q.submitJob(() => body.promise, 'assessment', '路线', T1);
    await settle();
    let notified = 0;
    q.addListener(() => notified++);
    // Emptied in place, so the start call does not show up in the trace below.
    deviceOf(t.phone).calls.length = 0;
    logs.clear();
    // 1/1000 to 9/1000 are 0.1 to 0.9 percent, truncated to 0, and 10/1000 is 1. The first report
    // passes because the total changes from 0 to 1000, the tenth because the percent changes; the
    // eight between reach listeners only.
    for (let done = 1; done <= 10; done++) q.reportJobProgress(T1, done, 1000);
    await settle();
    expect(notified).toBe(10);
    expect(q.jobs.get(T1)!.done).toBe(10);
    expect(keepAliveTrace()).toEqual([
      ['taskKeepAliveUpdate', { title: '数据检评 · 路线', text: '1/1000' }],
      ['taskKeepAliveUpdate', { title: '数据检评 · 路线', text: '10/1000' }],
    ]);
    expect(deviceOf(t.phone).notification.text).toBe('10/1000');
    expect(bgTask()).toEqual([`progress taskId=${T1} assessment 1/1000(0%)`, `progress taskId=${T1} assessment 10/1000(1%)`]);
    // Reports for a task that is not running are ignored.
    q.reportJobProgress(T2, 1, 2);
    expect(q.jobs.has(T2)).toBe(false);
    body.resolve(true);
  });

  it('saves from progress at most every 2 seconds; starts and finishes always save', async () => {
    const q = newQueue();
    const body = deferred<boolean>();
    const done = q.submitJob(() => body.promise, 'fusion', '路线', T1);
    await settle();
    await q.flushSnapshot();
    const afterStart = transport.snapshotWrites.length; // the submission and the start
    expect(afterStart).toBe(2);
    // The percent changes, so the notification is updated, but 1500 ms after the save at the start
    // is too soon for another one.
    clock.advance(1500);
    q.reportJobProgress(T1, 1, 100);
    await q.flushSnapshot();
    expect(transport.snapshotWrites.length).toBe(afterStart);
    // Now exactly 2000 ms have passed since that save, and the limit is inclusive. The skipped
    // report did not restart the interval. The percent has to change too, since an unchanged one
    // returns before the save is considered.
    clock.advance(500);
    q.reportJobProgress(T1, 2, 100);
    await q.flushSnapshot();
    expect(transport.snapshotWrites.length).toBe(afterStart + 1);
    expect(JSON.parse(transport.snapshotWrites.at(-1)!)[0]).toMatchObject({ state: 'running', done: 2, total: 100 });
    body.resolve(true);
    await done;
    await q.flushSnapshot();
    // The finish saves although the clock has not moved since the last save.
    expect(transport.snapshotWrites.length).toBe(afterStart + 2);
    expect(JSON.parse(transport.snapshotWrites.at(-1)!)[0]).toMatchObject({ state: 'succeeded', finishedAtMs: clock.now() });
  });

  it('samples the performance every 30 s while a job runs', async () => {
    const q = newQueue();
    const body = deferred<boolean>();
    const done = q.submitJob(() => body.promise, 'fusion', '路线', T1);
    await settle();
    q.reportJobProgress(T1, 5, 20);
    // One millisecond short of the interval, which counts from the start of the job.
    clock.advance(29_999);
    await settle();
    expect(bgTask().filter((l) => l.startsWith('perf'))).toEqual([]);
    clock.advance(1);
    await settle();
    // The device figures come from the emulated phone; 5/20 is the progress in the table when the
    // sample is logged.
    expect(bgTask().filter((l) => l.startsWith('perf'))).toEqual([`perf taskId=${T1} battery=86% pss=413MB cpu=23% temp=37℃ progress=5/20`]);
    body.resolve(true);
    await done;
    // Long enough for two more samples if the interval had outlived the job.
    clock.advance(60_000);
    await settle();
    expect(bgTask().filter((l) => l.startsWith('perf'))).toHaveLength(1);
  });

  it('marks a job that ends in the background, and hands its result over once', async () => {
    const q = newQueue();
    const inBackground = deferred<boolean>();
    const first = q.submitJob(() => inBackground.promise, 'fusion', '后台', T1);
    await settle();
    // The flag is taken from the app state at the moment the body ends, so the pause must come
    // before the resolve and the resume after the job has finished.
    lifecycle.setState('paused');
    inBackground.resolve(true);
    await first;
    lifecycle.setState('resumed');
    await q.submitJob(async () => true, 'assessment', '前台', T2);
    expect(bgTask()).toEqual(expect.arrayContaining(['lifecycle backgrounded（任务继续后台执行） active=true', 'lifecycle resumed active=false']));

    const pending = await q.consumePendingResults();
    // `acknowledged` is still false here because the returned records are the old immutable ones;
    // the table holds acknowledged copies, which is why a second call finds nothing.
    expect(pending.map((j: BackgroundJob) => [j.taskId, j.finishedInBackground, j.acknowledged])).toEqual([[T1, true, false]]);
    expect(await q.consumePendingResults()).toEqual([]);
    expect(bgTask()).toContain(`consume pending results count=1 tasks=${T1}`);
    // The foreground job stays unacknowledged in the snapshot; the consumed one is left out.
    await q.flushSnapshot();
    const stored = JSON.parse(transport.snapshotWrites.at(-1)!) as Array<{ taskId: string; acknowledged: boolean }>;
    expect(stored.map((j) => [j.taskId, j.acknowledged])).toEqual([[T2, false]]);
  });

  it('fails a job whose body throws and goes on with the next one', async () => {
    const q = newQueue();
    const broken = q.submitJob(async () => {
      throw new Error('model missing');
    }, 'assessment', '坏', T1);
    const next = q.submitJob(async () => true, 'assessment', '好', T2);
    // A throwing body resolves its submission with false instead of rejecting it, so callers need
    // no catch for it.
    expect([await broken, await next]).toEqual([false, true]);
    expect(q.jobs.get(T1)).toMatchObject({ state: 'failed', error: '任务异常：Error: model missing' });
    // The logged stack begins on a new line and repeats the message; the `s` flag lets `.` run
    // across its line breaks.
    expect(bgTask().find((l) => l.startsWith('body threw'))).toMatch(new RegExp(`^body threw taskId=${T1}: Error: model missing\\n.*model missing`, 's'));
  });
});

describe('job snapshot restore', () => {
  // Writes straight to the phone, past the recorder. Call it before `newQueue`, whose constructor
  // already starts reading the snapshot.
  async function store(text: string): Promise<void> {
    await new Preferences(t.transport).setString(JOB_SNAPSHOT_KEY, text);
  }

  it('turns jobs that were running or waiting into failed, interrupted results of the background', async () => {
    await store(
      JSON.stringify([
        { taskId: T1, kind: 'fusion', label: 'G1', state: 'running', startedAtMs: 1, done: 3, total: 10, error: null, finishedAtMs: null, finishedInBackground: false, acknowledged: false },
        { taskId: T2, kind: 'assessment', label: 'G2', state: 'succeeded', startedAtMs: 1, done: 1, total: 1, error: null, finishedAtMs: 2, finishedInBackground: true, acknowledged: true },
        { taskId: T3, kind: 'assessment', label: 'G3', state: 'failed', startedAtMs: 1, done: 0, total: 0, error: 'x', finishedAtMs: 2, finishedInBackground: false, acknowledged: false },
      ]),
    );
    const q = newQueue();
    let notified = 0;
    // Still in time: the restore needs at least one asynchronous read before it can notify.
    q.addListener(() => notified++);
    await q.restored;
    // T2 was acknowledged and is dropped; T3 has not been, so it stays with its own error.
    expect([...q.jobs.keys()]).toEqual([T1, T3]);
    // Progress and start time survive, while the finish time is that of the restore. Marking it as
    // finished in the background is what makes it a pending result below.
    expect(q.jobs.get(T1)).toEqual({
      taskId: T1, kind: 'fusion', label: 'G1', state: 'failed', startedAtMs: 1, done: 3, total: 10,
      error: '进程中断（系统回收或异常退出）', finishedAtMs: clock.now(), finishedInBackground: true, acknowledged: false,
    });
    // The listeners hear once for the whole restore, not once per record.
    expect(notified).toBe(1);
    expect(bgTask()).toEqual([
      `[BgTask] breakpoint taskId=${T1} kind=fusion label=G1 state=failed progress=3/10(30%) error=进程中断（系统回收或异常退出）`,
      'snapshot restored count=2',
    ]);
    // T3 is unacknowledged too, but it finished in the foreground, so it is not handed over.
    expect((await q.consumePendingResults()).map((j) => j.taskId)).toEqual([T1]);
  });

  it('makes a submission wait for the restore, so an old record cannot overwrite the new job', async () => {
    await store(JSON.stringify([{ taskId: T1, kind: 'fusion', label: '旧', state: 'running', done: 3, total: 10 }]));
    const q = newQueue();
    // Submitted while the snapshot is still being read.
    const result = q.submitJob(async () => true, 'assessment', '新', T1);
    expect(await result).toBe(true);
    // The restore first turns the old T1 into a failed record, which no longer blocks the task;
    // the waiting submission then replaces it. In the reverse order the old label and the
    // interruption error would win.
    expect(q.jobs.get(T1)).toMatchObject({ kind: 'assessment', label: '新', state: 'succeeded', error: null });
  });

  it('sets an unreadable snapshot aside before the next save replaces it', async () => {
    // Valid JSON with a usable task id, but a number as label is a value of the wrong kind, and
    // one such value rejects the whole snapshot.
    const broken = `[{"taskId":"${T1}","label":5}]`;
    await store(broken);
    const q = newQueue();
    await q.restored;
    expect(q.jobs.size).toBe(0);
    expect(logs.texts('BgTask')[0]).toMatch(/^snapshot restore failed: JsonTypeError: \$\[0\]\.label: expected a string/);
    // This save overwrites the snapshot key. The old text was already copied by then, as
    // `restored` resolves only after setting it aside.
    await q.submitJob(async () => true, 'fusion', '新', T2);
    await q.flushSnapshot();
    const prefs = new Preferences(t.transport);
    expect(await prefs.getString(JOB_SNAPSHOT_UNREADABLE_KEY)).toBe(broken);
    expect(JSON.parse((await prefs.getString(JOB_SNAPSHOT_KEY))!)[0]).toMatchObject({ taskId: T2, state: 'succeeded' });
  });
});

describe('background guidance', () => {
  // Stands in for the real dialog: notes the `batteryOk` of each showing and gives a fixed answer.
  function dialog(accept: boolean) {
    const shown: boolean[] = [];
    return { shown, show: async (_screen: GuidanceScreen, batteryOk: boolean) => (shown.push(batteryOk), accept) };
  }

  it('is shown once per installation and asks for what is missing when accepted', async () => {
    const q = newQueue();
    const d = dialog(true);
    q.setGuidanceDialog(d.show);
    await q.showBackgroundGuidanceOnce({ mounted: true });
    await q.showBackgroundGuidanceOnce({ mounted: true });
    expect(d.shown).toEqual([false]);
    // Two separate requests, notifications first. The battery one follows because the dialog was
    // shown with `batteryOk` false.
    expect(permissionsOf(t.phone).requests).toEqual([['notification'], ['ignoreBatteryOptimizations']]);
    expect(await new Preferences(t.transport).getBool(GUIDANCE_SHOWN_KEY)).toBe(true);
  });

  it('asks only for notifications when the app is already exempt, and nothing when they are allowed', async () => {
    const perms = permissionsOf(t.phone);
    perms.set('ignoreBatteryOptimizations', 'granted');
    const q = newQueue();
    const d = dialog(true);
    q.setGuidanceDialog(d.show);
    await q.showBackgroundGuidanceOnce({ mounted: true });
    expect(d.shown).toEqual([true]);
    expect(perms.requests).toEqual([['notification']]);

    // Clearing the flag makes the guidance due again without a new phone.
    await new Preferences(t.transport).remove(GUIDANCE_SHOWN_KEY);
    perms.set('notification', 'limited');
    await q.showBackgroundGuidanceOnce({ mounted: true });
    // The request list accumulates, so the single entry is from the first round: `limited` counts
    // as allowed and adds none.
    expect(perms.requests).toEqual([['notification']]);
  });

  it('counts as shown even when the screen went away before the dialog, and asks nothing when declined', async () => {
    const q = newQueue();
    const gone = dialog(true);
    q.setGuidanceDialog(gone.show);
    await q.showBackgroundGuidanceOnce({ mounted: false });
    expect(gone.shown).toEqual([]);
    // The flag is stored before `mounted` is looked at, so guidance left half-way does not come
    // back.
    expect(await new Preferences(t.transport).getBool(GUIDANCE_SHOWN_KEY)).toBe(true);

    await new Preferences(t.transport).remove(GUIDANCE_SHOWN_KEY);
    const declined = dialog(false);
    q.setGuidanceDialog(declined.show);
    await q.showBackgroundGuidanceOnce({ mounted: true });
    expect(declined.shown).toEqual([false]);
    // Both permissions are still missing here; declining alone keeps them from being requested.
    expect(permissionsOf(t.phone).requests).toEqual([]);
  });
});
