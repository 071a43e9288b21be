/*
 * Drives FusionController and waitForRearFinalize against fakes for the link and the job queue,
 * with a fake clock shared by the tracker, the controller and the wait. The controller helper
 * wires these together, and its receiver is either scripted with results or a real one that gets
 * its replies from the fake link. A test then moves the clock in steps and reads the outcome from
 * the tracker, the toasts, the fused list and the captured logs. The clock has to move in small
 * steps with real turns of the event loop between them, because the retry and watchdog timers are
 * set inside promise continuations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, FakeClock, JsonObject } from '../../core';
import { makeAck, type PeerMessage } from '../peerMessage';
import { FUSION_TEXTS, FusionController, fusionDoneToast, waitForRearFinalize, type FusionJobs, type StartFusionOptions } from './fusionController';
import { FusionProgressTracker, LINK_LOST_REASON, STALL_REASON } from './fusionProgress';
import type { FusionResult } from './fusionRecords';
import { FusionReceiver } from './fusionReceiver';
import { FusionServer } from './fusionServer';
import { captureLogs, type CapturedLogs } from '../../core/testing';

/**
 * Extends ChangeNotifier so the tracker can watch it: a test changes a field and calls
 * notifyListeners, and the tracker reacts as it would to a real link change.
 */
class FakeLink extends ChangeNotifier {
  role: 'none' | 'controller' | 'controlled' = 'controller';
  rearRegistered = true;
  isConnectedAsRear = false;
  sent: PeerMessage[] = [];
  /**
   * A probe is answered with an empty file list and other messages with a bare ack, which is
   * enough for a real FusionReceiver to end a pull of 0 files.
   */
  answer: (m: PeerMessage) => Promise<PeerMessage> = async (m) => makeAck('x', m.type === 'fusion_probe' ? new JsonObject().set('files', []) : undefined);
  requestFromRear = (m: PeerMessage) => this.answer(m);
  requestFromFront = (m: PeerMessage) => this.answer(m);
  sendToPeer(m: PeerMessage) {
    this.sent.push(m);
  }
}

/** One job at a time; `hold` keeps the next job waiting until `release`. */
class FakeJobs implements FusionJobs {
  running: Promise<unknown> = Promise.resolve();
  held: (() => void) | null = null;
  hold = false;
  progress: Array<[number, number]> = [];
  async submitJob(body: () => Promise<boolean>) {
    // The executor stores the resolver at once, so `held` can be called as soon as submitJob has
    // started. The body has not run by then, as with a job queued behind another.
    if (this.hold) await new Promise<void>((r) => (this.held = r));
    return body().catch(() => false);
  }
  reportJobProgress(_id: string, done: number, total: number) {
    this.progress.push([done, total]);
  }
}

const F: StartFusionOptions = { direction: '上行', label: 'G105A', routeCode: 'G105', localTaskId: 'task-1' };
const ok = (fileCount: number, renamedCount = 0): FusionResult => ({ status: 'ok', fileCount, totalBytes: 0, receivedBytes: 0, renamedCount, message: null });
const notFound: FusionResult = { status: 'routeNotFound', fileCount: 0, totalBytes: 0, receivedBytes: 0, renamedCount: 0, message: '对端未找到同名路线' };

let clock: FakeClock;
let link: FakeLink;
let jobs: FakeJobs;
let tracker: FusionProgressTracker;
let toasts: string[];
let fused: Array<[string, number]>;
let logs: CapturedLogs;

/**
 * A list scripts one result per transfer and a function is handed the number of transfers finished
 * before. Without an argument a real FusionReceiver runs over empty stores, so the result comes
 * from what the fake link answers.
 */
function controller(results?: FusionResult[] | ((n: number) => Promise<FusionResult>)) {
  let n = 0;
  const receiver = results
    ? ({
        transferFusion: async (_d: string, _t: string, onProgress: (a: number, b: number) => void) => {
          // The last entry repeats once the list is used up: with [notFound] the third probe has n
          // = 2 and still reads index 0.
          const r = typeof results === 'function' ? await results(n) : results[Math.min(n, results.length - 1)]!;
          n++;
          onProgress(r.receivedBytes, r.totalBytes);
          return r;
        },
      } as unknown as FusionReceiver)
    : new FusionReceiver({ server: new FusionServer(), store: { getTaskSessionPath: async () => null, listTaskPhotos: async () => [], recordReceivedPhotos: async () => 0, tasksSharingSession: async () => [] }, storage: async () => ({ totalBytes: 0, usedBytes: 0 }) });
  return new FusionController({
    link,
    jobs,
    tracker,
    receiver,
    clock,
    toast: (t) => toasts.push(t),
    store: { setTaskFusedAt: async (id, t) => void fused.push([id, t]) },
  });
}

/** Lets promise chains run between fake-clock steps. */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Moves the clock by `ms` in steps, flushing after each. A single jump of 10 s would pass before
 * the second 5 s sleep is even set, since that sleep starts in a continuation of the first.
 */
async function advance(ms: number, step = 1000) {
  for (let t = 0; t < ms; t += step) {
    clock.advance(Math.min(step, ms - t));
    await flush();
  }
}

beforeEach(() => {
  clock = new FakeClock(1_750_000_000_000);
  link = new FakeLink();
  jobs = new FakeJobs();
  tracker = new FusionProgressTracker({ clock });
  // Without this subscription the tracker would not hear notifyListeners, and the link-down test
  // would wait for nothing.
  tracker.watchLink(link);
  toasts = [];
  fused = [];
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('starting a fusion', () => {
  it('refuses without a link and while one runs', async () => {
    link.rearRegistered = false;
    expect(await controller([ok(1)]).startFusion(F)).toBe(false);
    expect(toasts).toEqual([FUSION_TEXTS.noLink]);
    link.rearRegistered = true;
    // Puts the shared tracker into the running state directly. The link is up again here, so the
    // refusal can come only from the tracker check, which startFusion makes second.
    tracker.startFusionProgress('上行', 'X');
    expect(await controller([ok(1)]).startFusion(F)).toBe(false);
    expect(toasts).toEqual([FUSION_TEXTS.noLink, '已有融合任务进行中']);
  });

  it.each([
    [12, 0, '融合完成：合并 12 个文件 '],
    [12, 2, '融合完成：合并 12 个文件 （2 个重名文件已保留）'],
  ])('ends %i files with %i renamed with the toast %j, the task marked fused', async (files, renamed, toast) => {
    expect(await controller([ok(files, renamed)]).startFusion(F)).toBe(true);
    expect(toasts).toEqual([toast]);
    expect(fusionDoneToast(files, renamed)).toBe(toast);
    expect(fused).toEqual([['task-1', clock.now()]]);
    expect(tracker.status).toBe('succeeded');
  });

  it('probes a missing route again after 5 s, twice at most', async () => {
    const c = controller([notFound, notFound, ok(3)]);
    const run = c.startFusion(F);
    await flush();
    const t0 = clock.now();
    await advance(10_000);
    // The clock does not move after the ten seconds, so two waits of 5 s were enough for all three
    // probes.
    expect(await run).toBe(true);
    expect(clock.now() - t0).toBe(10_000);
    expect(logs.texts('AutoFusion')).toEqual([
      '[manual] peer route not found (attempt 1/3) routeCode=G105 direction=上行, retry in 5s（等待对端文件/索引就绪）',
      '[manual] peer route not found (attempt 2/3) routeCode=G105 direction=上行, retry in 5s（等待对端文件/索引就绪）',
      '[manual] route found after 2 retry(ies) routeCode=G105（此前为对端就绪延迟，非真实缺文件）',
      `fusion done taskId=task-1 fusedAt=${clock.now()}（融合按钮 → 检评按钮）`,
    ]);

    // The single notFound repeats for three probes. At the third, retries is 2 and no longer below
    // ROUTE_PROBES - 1, so the result falls through to the final failure.
    const again = controller([notFound]).startFusion({ ...F, trigger: 'auto' });
    await flush();
    await advance(10_000);
    expect(await again).toBe(false);
    expect([tracker.status, tracker.failureReason]).toEqual(['failed', '对端未找到同名路线']);
    expect(logs.texts('AutoFusion').at(-1)).toBe('[auto] route not found after retries (2) routeCode=G105 direction=上行（对端确无该路线，属真实缺数据）');
    expect(fused).toHaveLength(1);
  });

  it('starts the 20 s watchdog when the job runs, not while it waits in the queue', async () => {
    jobs.hold = true;
    let answer: (r: FusionResult) => void = () => {};
    const run = controller(() => new Promise<FusionResult>((r) => (answer = r))).startFusion(F);
    // Three times the watchdog's limit passes in the queue. startFusion shows the fusion without
    // arming the watchdog, and runFusionJob arms it when the body starts.
    await advance(60_000);
    expect(tracker.status).toBe('running');
    jobs.held!();
    await flush();
    await advance(19_000);
    expect(tracker.status).toBe('running');
    await advance(1_000);
    expect([tracker.status, tracker.failureReason, tracker.showingFailure]).toEqual(['failed', STALL_REASON, true]);
    // The job is still awaiting its transfer, so this late answer makes runFusionJob report a
    // second failure to a tracker that has already failed.
    answer({ ...notFound, status: 'peerError', message: '后摄命令无响应（fusion_probe）' });
    expect(await run).toBe(false);
    // The first reason stays.
    expect(tracker.failureReason).toBe(STALL_REASON);
    await advance(8_000);
    expect(tracker.showingFailure).toBe(false);
  });

  it('fails at once when the link goes down', async () => {
    const run = controller(() => new Promise<FusionResult>(() => {})).startFusion(F);
    await flush();
    link.rearRegistered = false;
    link.notifyListeners();
    // No flush comes first: the tracker must fail within the notification itself. The transfer
    // never settles, so the run is left unawaited.
    expect([tracker.status, tracker.failureReason]).toEqual(['failed', LINK_LOST_REASON]);
    void run;
  });

  // A null message falls back to the text for its status, while a message from the receiver wins
  // over it. Neither way calls setTaskFusedAt.
  it.each([
    [{ ...notFound, status: 'ioError' as const, message: null }, '本机存储异常'],
    [{ ...notFound, status: 'peerError' as const, message: null }, '对端无响应'],
    [{ ...notFound, status: 'ioError' as const, message: '存储空间不足，写入失败' }, '存储空间不足，写入失败'],
  ])('shows the failure of %j as %j and marks nothing', async (result, reason) => {
    expect(await controller([result]).startFusion(F)).toBe(false);
    expect([tracker.status, tracker.failureReason]).toEqual(['failed', reason]);
    expect(fused).toEqual([]);
  });

  it('fails an empty manifest from a peer that recorded photos, and finishes one from a peer that did not', async () => {
    expect(await controller().startFusion({ ...F, peerPhotoCount: 5 })).toBe(false);
    expect(tracker.failureReason).toBe(FUSION_TEXTS.emptyFromPeer);
    expect(fused).toEqual([]);
    // The total is 0 bytes, so reportFusionProgress returns before it sends anything to the peer.
    expect(link.sent).toEqual([]);
    // The same empty manifest without a peerPhotoCount counts as 0 recorded photos and completes.
    // The failed tracker does not block it, as only the running state does.
    expect(await controller().startFusion(F)).toBe(true);
    expect(toasts).toEqual(['融合完成：合并 0 个文件 ']);
  });

  it('sends the puller progress to the peer once per whole percent, and the serving tracker follows it', async () => {
    const c = controller();
    tracker.startFusionProgress('上行', 'G105');
    // Steps of 5 in 1000 are half percents: 201 reports, of which 101 reach a new whole percent, 0
    // to 100. The job queue is told of each report, sent or not.
    for (let r = 0; r <= 1000; r += 5) c.reportFusionProgress(F, r, 1000);
    expect(link.sent).toHaveLength(101);
    expect(tracker.finalizing).toBe(true);
    const peer = new FusionProgressTracker({ clock });
    // The first 50 messages carry 0 to 49 percent, so the peer's tracker stands at 49 before it
    // gets the last one.
    for (const m of link.sent.slice(0, 50)) peer.onPeerFusionProgress(m.payload);
    expect([peer.status, peer.percent, peer.routeCode, peer.direction]).toEqual(['running', 49, 'G105', '上行']);
    peer.onPeerFusionProgress(link.sent.at(-1)!.payload);
    expect([peer.percent, peer.finalizing]).toEqual([100, true]);
    // Longer than the 20 s watchdog: a tracker that is finalizing must not be failed for silence.
    await advance(30_000);
    expect(peer.status).toBe('running');
    expect(jobs.progress.at(-1)).toEqual([1000, 1000]);
  });
});

describe('waiting for the rear to finish its run', () => {
  class Mirror extends ChangeNotifier {
    constructor(
      public runState: string,
      public error: string | null = null,
    ) {
      super();
    }
  }

  // Each row gives the starting state and error, the changes reported 3 s apart, the wanted result
  // and the time it is due. A mirror that starts stopped with an error misses the early return,
  // and as nothing is reported afterwards it ends by the 60 s limit.
  it.each([
    ['already stopped', 'stopped', null, [], true, 0],
    ['stops later', 'running', null, [['stopped', null, true]], true, 3000],
    ['stops with an error', 'running', null, [['stopped', '相机异常', true]], false, 3000],
    ['link lost', 'running', null, [['running', null, false]], false, 3000],
    ['keeps running', 'running', null, [['running', null, true]], false, 60_000],
    ['stopped with an error at the start', 'stopped', 'x', [], false, 60_000],
  ] as const)('%s', async (_, state, error, changes, want, at) => {
    const m = new Mirror(state, error);
    let up = true;
    const started = clock.now();
    let result: boolean | null = null;
    void waitForRearFinalize(() => up, m, clock).then((v) => (result = v));
    await flush();
    for (const [s, e, linkUp] of changes) {
      clock.advance(3000);
      m.runState = s;
      m.error = e;
      up = linkUp;
      m.notifyListeners();
      await flush();
    }
    // Undecided rows run to the limit: after one change at 3 s, 57 s remain. A plain running
    // report does not extend the wait, so it still ends at 60 s.
    if (result === null) await advance(60_000 - (clock.now() - started));
    expect(result).toBe(want);
    expect(clock.now() - started).toBe(at);
  });

  it.each([
    // Reports of a rear still writing its run every 50 s for 150 s, then the stopped state.
    ['finishes after a long finishing', 'stopped', true, 200_000],
    // Still finishing, then nothing more: 60 s after its last word the wait gives up.
    ['falls silent while finishing', null, false, 210_000],
  ] as const)('a rear that reports it is still finishing its run is waited for: %s', async (_, last, want, at) => {
    const m = Object.assign(new Mirror('running'), { finishing: false });
    const started = clock.now();
    let result: boolean | null = null;
    void waitForRearFinalize(() => true, m, clock).then((v) => (result = v));
    // The limit starts at 60 s and each report moves it: 50 s makes it 110 s, 100 s makes it 160 s
    // and 150 s makes it 210 s. Each gap of 50 s stays inside the 60 s allowed.
    for (let i = 0; i < 3; i++) {
      await advance(50_000);
      m.finishing = true;
      m.notifyListeners();
      await flush();
    }
    expect(result).toBeNull();
    await advance(50_000);
    if (last !== null) {
      m.finishing = false;
      m.runState = last;
      m.notifyListeners();
      await flush();
    } else await advance(10_000);
    expect(result).toBe(want);
    expect(clock.now() - started).toBe(at);
  });

  it('does not take a rear that is still finishing for a finished one at the start', async () => {
    const m = Object.assign(new Mirror('stopped'), { finishing: true });
    let result: boolean | null = null;
    void waitForRearFinalize(() => true, m, clock).then((v) => (result = v));
    await flush();
    expect(result).toBeNull();
    m.finishing = false;
    m.notifyListeners();
    await flush();
    expect(result).toBe(true);
  });

  it('starts the automatic fusion after the rear stopped, without waiting for the guidance, and not after a failed wait', async () => {
    const m = new Mirror('stopped');
    const steps: string[] = [];
    // The guidance dialog is left open: the fusion runs and ends meanwhile.
    const unanswered = new Promise<void>(() => {});
    // The comma expression records the call and returns a promise that never settles. This await
    // would hang if scheduleAutoFusion waited for the guidance.
    await controller([ok(2)]).scheduleAutoFusion(F, () => (steps.push('guidance'), unanswered), m);
    expect(steps).toEqual(['guidance']);
    expect(fused.map(([id]) => id)).toEqual(['task-1']);
    expect(toasts).toEqual([FUSION_TEXTS.autoWaiting, '融合完成：合并 2 个文件 ']);
    const failing = new Mirror('stopped', '存储已满');
    const wait = controller([ok(2)]).scheduleAutoFusion(F, async () => void steps.push('guidance'), failing);
    await advance(60_000);
    await wait;
    // Still one entry: a failed wait opens no guidance and starts no fusion.
    expect(steps).toEqual(['guidance']);
    expect(toasts.at(-1)).toBe(FUSION_TEXTS.autoAborted);
  });
});

