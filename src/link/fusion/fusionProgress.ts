// The state of the one fusion this phone takes part in, as puller or as server: what the overlay
// shows, what refuses a second fusion, and the watchdog that fails a fusion making no progress.

import { ChangeNotifier, JsonObject, getClock, truncatedInt, logInfo, type Clock, type Disposer, type TimerHandle } from '../../core';
import { logPeerTcp, logPeerTcpWarn } from '../peerLog';
import type { FusionProgressStatus } from './fusionRecords';

/**
 * Holds the status, byte counts and percent of one fusion and notifies listeners when these
 * visibly change. A run becomes 'running' through a local start, a byte update or the peer's first
 * progress message, and ends as 'succeeded' or 'failed'. Accepted byte updates restart the stall
 * timer until the finalizing phase switches it off; a stall and a lost link both end the run
 * through the same failure path. A second timer limits how long a failure is displayed, without
 * touching the status.
 */
export const FUSION_STALL_MS = 20_000;
export const FUSION_FAILURE_DISPLAY_MS = 8_000;
/**
 * The text spells out the 20 s, so it has to change together with FUSION_STALL_MS.
 */
export const STALL_REASON = '进度超时（20s 无更新）';
export const LINK_LOST_REASON = '双端连接已断开';
const TAG = 'FusionProgress';

/** What the tracker watches of the link. */
export interface FusionLinkState {
  readonly rearRegistered: boolean;
  readonly isConnectedAsRear: boolean;
  addListener(listener: () => void): Disposer;
}

export class FusionProgressTracker extends ChangeNotifier {
  private static shared: FusionProgressTracker | null = null;

  static get instance(): FusionProgressTracker {
    FusionProgressTracker.shared ??= new FusionProgressTracker();
    return FusionProgressTracker.shared;
  }

  status: FusionProgressStatus = 'idle';
  routeCode = '';
  direction = '';
  receivedBytes = 0;
  totalBytes = 0;
  percent = 0;
  finalizing = false;
  failureReason = '';
  showingFailure = false;
  private stallTimer: TimerHandle | null = null;
  private failureDisplayTimer: TimerHandle | null = null;
  private readonly clock: Clock;
  private stopWatch: Disposer | null = null;

  constructor(options: { clock?: Clock } = {}) {
    super();
    this.clock = options.clock ?? getClock();
  }

  /** Fails a running fusion as soon as the link goes down. */
  watchLink(link: FusionLinkState): Disposer {
    // One link is watched at a time: without this, the earlier link's listener could still fail
    // the fusion.
    this.stopWatch?.();
    const stop = link.addListener(() => {
      if (this.status === 'running' && !link.rearRegistered && !link.isConnectedAsRear) this.failFusionProgress(LINK_LOST_REASON);
    });
    this.stopWatch = stop;
    return () => {
      stop();
      // A disposer kept from an earlier watch must not clear the handle of the watch that replaced
      // it.
      if (this.stopWatch === stop) this.stopWatch = null;
    };
  }

  /**
   * A fusion starts on this phone. With `armWatchdog` false the watchdog waits for
   * `armStallWatchdog` (the job queue may hold the job behind another one for longer than 20 s).
   */
  startFusionProgress(direction: string, routeCode: string, armWatchdog = true): void {
    this.routeCode = routeCode;
    this.direction = direction;
    this.receivedBytes = 0;
    this.totalBytes = 0;
    this.percent = 0;
    // Has to be reset before the watchdog is armed below, because armStallWatchdog does nothing
    // while this is set.
    this.finalizing = false;
    this.failureReason = '';
    this.showingFailure = false;
    this.clock.clearTimeout(this.failureDisplayTimer);
    this.failureDisplayTimer = null;
    this.status = 'running';
    if (armWatchdog) this.armStallWatchdog();
    else this.cancelStall();
    logPeerTcp(`Fusion progress start route=${routeCode} direction=${direction}`);
    logInfo(TAG, `fusion start route=${routeCode} direction=${direction}`);
    this.notifyListeners();
  }

  armStallWatchdog(): void {
    // Byte updates may still come in while finalizing; they must not bring the stopped watchdog
    // back.
    if (this.finalizing) return;
    this.cancelStall();
    this.stallTimer = this.clock.setTimeout(() => {
      this.stallTimer = null;
      if (this.status === 'running') this.failFusionProgress(STALL_REASON);
    }, FUSION_STALL_MS);
  }

  private cancelStall(): void {
    this.clock.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  updateFusionProgress(received: number, total: number): boolean {
    if (this.status === 'succeeded' || this.status === 'failed') return false;
    // A total below 1 counts as unknown and gives 0 percent. Otherwise the share is clamped and
    // cut, not rounded: 199 of 200 is 99.5 and gives 99, 300 of 200 is 150 and gives 100.
    const t = total >= 1 ? total : 0;
    const percent = t === 0 ? 0 : Math.trunc(Math.min(100, Math.max(0, (received * 100) / t)));
    // Compared before the fields are overwritten. More bytes within the same percent are stored
    // but wake no listener.
    const changed = this.status !== 'running' || percent !== this.percent || t !== this.totalBytes;
    this.receivedBytes = Math.max(0, received);
    this.totalBytes = t;
    this.percent = percent;
    this.status = 'running';
    // Re-armed even when nothing visible changed, so a slow transfer within one percent does not
    // count as stalled.
    this.armStallWatchdog();
    if (changed) this.notifyListeners();
    return changed;
  }

  onPeerFusionProgress(payload: JsonObject): void {
    const route = typeof payload.get('routeCode') === 'string' ? (payload.get('routeCode') as string) : '';
    const direction = typeof payload.get('direction') === 'string' ? (payload.get('direction') as string) : '';
    const received = truncatedInt(payload.get('receivedBytes'), 0);
    const total = truncatedInt(payload.get('totalBytes'), 0);
    if (this.status !== 'running') {
      this.routeCode = route;
      this.direction = direction;
      this.receivedBytes = 0;
      this.totalBytes = 0;
      this.percent = 0;
      // Set before updateFusionProgress runs, which turns bytes away while the status is
      // 'succeeded' or 'failed'; a peer message after an end therefore opens a new run.
      this.status = 'running';
      this.armStallWatchdog();
      logPeerTcp(`Fusion progress RX first route=${route} direction=${direction}`);
    }
    this.updateFusionProgress(received, total);
    // Comes after the update, which has just armed the watchdog that finalizing then stops.
    if (total > 0 && received >= total) this.markFusionFinalizing();
  }

  markFusionFinalizing(): void {
    if (this.status !== 'running' || this.finalizing) return;
    this.finalizing = true;
    this.cancelStall();
    logPeerTcp(`Fusion progress finalizing route=${this.routeCode}`);
    this.notifyListeners();
  }

  succeedFusionProgress(): void {
    if (this.status !== 'running') return;
    this.status = 'succeeded';
    // Set outright, since a run whose total stayed 0 would still stand at 0.
    this.percent = 100;
    this.finalizing = false;
    this.cancelStall();
    logPeerTcp(`Fusion progress finish=success route=${this.routeCode}`);
    logInfo(TAG, 'fusion finished success');
    this.notifyListeners();
  }

  failFusionProgress(reason: string): void {
    // The first end wins: a stall or link loss reported later changes neither the status nor the
    // reason.
    if (this.status !== 'running') return;
    this.status = 'failed';
    this.failureReason = reason;
    this.finalizing = false;
    this.cancelStall();
    this.showingFailure = true;
    this.clock.clearTimeout(this.failureDisplayTimer);
    // Ends the display alone; the status stays 'failed' and the reason stays readable.
    this.failureDisplayTimer = this.clock.setTimeout(() => {
      this.failureDisplayTimer = null;
      if (!this.showingFailure) return;
      this.showingFailure = false;
      this.notifyListeners();
    }, FUSION_FAILURE_DISPLAY_MS);
    logPeerTcpWarn(`Fusion progress finish=fail reason=${reason}`);
    logInfo(TAG, `fusion finished failure reason=${reason}`);
    this.notifyListeners();
  }

  dismissFusionFailure(): void {
    if (!this.showingFailure) return;
    this.showingFailure = false;
    this.clock.clearTimeout(this.failureDisplayTimer);
    this.failureDisplayTimer = null;
    this.notifyListeners();
  }
}
