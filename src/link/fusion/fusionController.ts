// Starting a fusion: checks the link and the tracker, picks the request function by this phone's
// role, and runs the transfer as a job of the app's background queue with up to three probes.
// After a completed dual run the front waits for the rear to finish and fuses on its own.

import { getClock, logInfo, logWarning, sleep, type Clock, type Disposer, type TimerHandle } from '../../core';
import { showToast as hostToast } from '../../host';
import { TaskDatabase } from '../../store';
import { kindPrefixedErrorText } from '../peerCommands';
import { logPeerTcp } from '../peerLog';
import type { PeerMessage } from '../peerMessage';
import { makeFusionProgress } from './fusionRecords';
import { FusionReceiver, type FusionSend } from './fusionReceiver';
import { FusionProgressTracker } from './fusionProgress';

export const FUSION_REQUEST_TIMEOUT_MS = 15_000;
export const ROUTE_PROBES = 3;
export const ROUTE_RETRY_MS = 5_000;
export const REAR_FINALIZE_WAIT_MS = 60_000;
const TAG = 'AutoFusion';

export const FUSION_TEXTS = {
  noLink: '需要双端连接的时候才能进行融合',
  busy: '已有融合任务进行中',
  ioError: '本机存储异常',
  peerError: '对端无响应',
  routeNotFound: '对端未找到同名路线',
  emptyFromPeer: '对端未返回任何文件，但其采集记录了照片，本机任务未标记为已融合',
  autoBusy: '已有融合任务进行中，本次采集结束不自动融合',
  autoWaiting: '检测已完成，等待后摄数据收尾后自动融合',
  autoAborted: '自动融合未启动：后摄收尾超时或连接异常，可稍后在数据中心手动融合',
} as const;

export function fusionDoneToast(fileCount: number, renamedCount: number, withheldCount = 0): string {
  const withheld = withheldCount >= 1 ? `（对端 ${withheldCount} 个文件不在其会话目录内，未提供）` : '';
  return `融合完成：合并 ${fileCount} 个文件 ${renamedCount >= 1 ? `（${renamedCount} 个重名文件已保留）` : ''}${withheld}`;
}

/** What a fusion needs of the link coordinator. */
export interface FusionControllerLink {
  readonly role: 'none' | 'controller' | 'controlled';
  readonly rearRegistered: boolean;
  readonly isConnectedAsRear: boolean;
  requestFromRear(message: PeerMessage, timeoutMs?: number): Promise<PeerMessage>;
  requestFromFront(message: PeerMessage): Promise<PeerMessage>;
  sendToPeer(message: PeerMessage): void;
}

/** What a fusion needs of the background job queue. */
export interface FusionJobs {
  submitJob(body: () => Promise<boolean>, kind: 'fusion', label: string, taskId: string): Promise<boolean>;
  reportJobProgress(taskId: string, done: number, total: number): void;
}

export interface FusionControllerOptions {
  link: FusionControllerLink;
  jobs: FusionJobs;
  tracker?: FusionProgressTracker;
  receiver?: FusionReceiver;
  store?: { setTaskFusedAt(taskId: string, time: number): Promise<void> };
  toast?: (text: string) => void;
  clock?: Clock;
}

export interface StartFusionOptions {
  direction: string;
  /** The job's label in the queue and its notification. */
  label: string;
  routeCode: string;
  localTaskId: string;
  trigger?: 'manual' | 'auto';
  /**
   * Photos the peer recorded in this run, when known (the rear's run status): with some recorded,
   * a manifest without files is a failure rather than a finished fusion.
   */
  peerPhotoCount?: number;
}

/** The rear's run as the front mirrors it. */
export interface RearRunMirror {
  readonly runState: string;
  readonly error: string | null;
  /** The rear reports that it is still finishing its run. */
  readonly finishing?: boolean;
  addListener(listener: () => void): Disposer;
}

export class FusionController {
  private readonly o: FusionControllerOptions;
  private readonly clock: Clock;

  constructor(options: FusionControllerOptions) {
    this.o = options;
    this.clock = options.clock ?? getClock();
  }

  get tracker(): FusionProgressTracker {
    return this.o.tracker ?? FusionProgressTracker.instance;
  }
  private get receiver(): FusionReceiver {
    return this.o.receiver ?? new FusionReceiver();
  }
  private toast(text: string): void {
    if (this.o.toast) this.o.toast(text);
    else hostToast(text).catch(() => undefined);
  }

  private linkUp(): boolean {
    return this.o.link.rearRegistered || this.o.link.isConnectedAsRear;
  }

  async startFusion(f: StartFusionOptions): Promise<boolean> {
    if (!this.linkUp()) {
      this.toast(FUSION_TEXTS.noLink);
      return false;
    }
    if (this.tracker.status === 'running') {
      this.toast(FUSION_TEXTS.busy);
      return false;
    }
    const link = this.o.link;
    const send: FusionSend =
      link.role === 'controlled' ? (m) => link.requestFromFront(m) : (m) => link.requestFromRear(m, FUSION_REQUEST_TIMEOUT_MS);
    // The overlay shows at once; the watchdog starts only when the job runs, so a job queued behind
    // another one is not failed for the wait.
    this.tracker.startFusionProgress(f.direction, f.routeCode, false);
    let ran = false;
    const body = () => {
      ran = true;
      return this.runFusionJob(f, send);
    };
    const submitted = await this.o.jobs.submitJob(body, 'fusion', f.label, f.localTaskId);
    // A refused submission (the task is already queued) never runs the job: end the shown fusion.
    if (!ran) this.tracker.failFusionProgress(FUSION_TEXTS.busy);
    return submitted;
  }

  reportFusionProgress(f: StartFusionOptions, received: number, total: number): void {
    this.o.jobs.reportJobProgress(f.localTaskId, received, total);
    if (total <= 0) return;
    if (this.tracker.updateFusionProgress(received, total)) {
      logPeerTcp(`Fusion progress TX received=${received} total=${total}`);
      this.o.link.sendToPeer(makeFusionProgress(f.direction, received, f.routeCode, total));
    }
    if (received >= total) this.tracker.markFusionFinalizing();
  }

  async runFusionJob(f: StartFusionOptions, send: FusionSend): Promise<boolean> {
    const trigger = f.trigger ?? 'manual';
    const tracker = this.tracker;
    tracker.armStallWatchdog();
    try {
      let retries = 0;
      for (;;) {
        const r = await this.receiver.transferFusion(f.direction, f.localTaskId, (a, b) => this.reportFusionProgress(f, a, b), send, f.routeCode);
        if (r.status === 'routeNotFound' && retries < ROUTE_PROBES - 1) {
          retries++;
          logInfo(TAG, `[${trigger}] peer route not found (attempt ${retries}/${ROUTE_PROBES}) routeCode=${f.routeCode} direction=${f.direction}, retry in 5s（等待对端文件/索引就绪）`);
          await sleep(this.clock, ROUTE_RETRY_MS);
          // The wait is not a stall of the transfer.
          tracker.armStallWatchdog();
          continue;
        }
        if (r.status !== 'routeNotFound' && retries > 0) {
          logInfo(TAG, `[${trigger}] route found after ${retries} retry(ies) routeCode=${f.routeCode}（此前为对端就绪延迟，非真实缺文件）`);
        }
        switch (r.status) {
          case 'busy': {
            const text = r.message ?? FUSION_TEXTS.busy;
            tracker.failFusionProgress(text);
            this.toast(text);
            return false;
          }
          case 'ioError':
            tracker.failFusionProgress(r.message ?? FUSION_TEXTS.ioError);
            return false;
          case 'peerError':
            tracker.failFusionProgress(r.message ?? FUSION_TEXTS.peerError);
            return false;
          case 'routeNotFound':
            logInfo(TAG, `[${trigger}] route not found after retries (${ROUTE_PROBES - 1}) routeCode=${f.routeCode} direction=${f.direction}（对端确无该路线，属真实缺数据）`);
            tracker.failFusionProgress(FUSION_TEXTS.routeNotFound);
            return false;
          case 'ok': {
            if (r.fileCount === 0 && (f.peerPhotoCount ?? 0) > 0) {
              logInfo(TAG, `[${trigger}] empty manifest although the peer recorded ${f.peerPhotoCount} photos routeCode=${f.routeCode}`);
              tracker.failFusionProgress(FUSION_TEXTS.emptyFromPeer);
              return false;
            }
            const now = this.clock.now();
            await (this.o.store ?? TaskDatabase.instance).setTaskFusedAt(f.localTaskId, now);
            logInfo(TAG, `fusion done taskId=${f.localTaskId} fusedAt=${now}（融合按钮 → 检评按钮）`);
            tracker.succeedFusionProgress();
            this.toast(fusionDoneToast(r.fileCount, r.renamedCount, r.withheldCount ?? 0));
            return true;
          }
        }
      }
    } catch (e) {
      tracker.failFusionProgress(`融合异常：${kindPrefixedErrorText(e)}`);
      return false;
    }
  }

  /** Front phone, after a completed dual run: waits for the rear to finish, then fuses. */
  async scheduleAutoFusion(f: StartFusionOptions, guidance: () => Promise<void>, mirror: RearRunMirror): Promise<void> {
    if (this.tracker.status === 'running') {
      this.toast(FUSION_TEXTS.autoBusy);
      return;
    }
    logInfo(TAG, `auto fusion scheduled taskId=${f.localTaskId} routeCode=${f.routeCode} direction=${f.direction}（等待后摄收尾）`);
    this.toast(FUSION_TEXTS.autoWaiting);
    const started = this.clock.now();
    const ok = await waitForRearFinalize(() => this.o.link.rearRegistered, mirror, this.clock);
    logInfo(TAG, `rear finalize wait result=${ok} cost=${Math.trunc(this.clock.now() - started)}ms mirrorState=${mirror.runState} mirrorError=${mirror.error ?? '无'}`);
    if (ok) {
      // The guidance is about background work in general: it shows beside the fusion (dialogs sit
      // above its overlay), which does not wait for the user's answer.
      guidance().catch((e: unknown) => logWarning(TAG, `background guidance failed: ${kindPrefixedErrorText(e)}`));
      await this.startFusion({ ...f, trigger: 'auto' });
      return;
    }
    logInfo(TAG, 'auto fusion aborted: rear finalize timeout / link lost / rear stopped abnormally');
    this.toast(FUSION_TEXTS.autoAborted);
  }
}

/**
 * True once the rear reports its run stopped (and finished) without error; false on an error, a
 * lost link or 60 s without a word of the rear. A rear that reports it is still finishing its run
 * (rows, survey files, mosaic) is waited for: each such report gives it another 60 s.
 */
export function waitForRearFinalize(linkUp: () => boolean, mirror: RearRunMirror, clock: Clock = getClock()): Promise<boolean> {
  if (mirror.runState === 'stopped' && mirror.error === null && mirror.finishing !== true) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let stop: Disposer = () => {};
    let timer: TimerHandle | null = null;
    const decide = (v: boolean) => {
      stop();
      clock.clearTimeout(timer);
      resolve(v);
    };
    const arm = () => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => decide(false), REAR_FINALIZE_WAIT_MS);
    };
    arm();
    stop = mirror.addListener(() => {
      if (!linkUp()) decide(false);
      else if (mirror.finishing === true) arm();
      else if (mirror.runState === 'stopped') decide(mirror.error === null);
    });
  });
}
