// The rear phone's side of the link to its detection page: opening and closing the page when the
// front asks, the rear's one table of command slots (the page's, and the camera's and calibration's
// while the page runs in the controlled role), the commands that wait for the page (queued and
// replayed, or polled for), the two-step synchronised start, and the "prep" completion both phones
// use to know when the rear's run is prepared.

import { JsonObject, logWarning, sleep, type Clock, type Disposer } from '../core';
import { PeerWaitTimeout, StateError, kindPrefixedErrorText } from './peerCommands';
import { logPeerTcp, logPeerTcpWarn, logRearSession, logSession } from './peerLog';
import { peerMessage, type PeerMessage } from './peerMessage';
import { fillHandlerSlots, type ControlledHandlers, type SessionControlType } from './linkHandlers';


/** How the rear phone opens and closes its detection page (the app shell gives it). */
export interface ControlledPageHost {
  /** The gate the home tab runs before it opens the page; may show its own dialogs. */
  checkAccess(): Promise<boolean>;
  /** Pushes the page in the controlled role; false without a navigator. `onPopped` runs when it is gone. */
  pushControlledPage(onPopped: () => void): boolean;
  /** Pops the top route; false when the navigator cannot go back. */
  popControlledPage(): boolean;
  readonly hasNavigator: boolean;
}

/** What the bridge uses of its coordinator. */
export interface BridgeCoordinator {
  readonly role: 'none' | 'controller' | 'controlled';
  readonly rearRegistered: boolean;
  /** The rear's client is there (connected or not). */
  readonly hasRearClient: boolean;
  sendToPeer(message: PeerMessage): void;
  sendReliableCommand(message: PeerMessage): Promise<void>;
  notifyListeners(): void;
}

export const HANDLER_POLLS = 120;
export const HANDLER_POLL_MS = 100;
export const REAR_PREP_WAIT_MS = 8000;
export const SYNC_PREP_WAIT_MS = 2000;
export const SYNC_DELAY_MS = 600;
export const MAX_SYNC_DELAY_MS = 5000;
export const SKEW_LIMIT_MS = 2600;

export const BRIDGE_TEXTS = {
  startNotRegistered: '后摄 start_detection 处理器未注册',
  syncNotRegistered: '后摄 sync_resume_detection 处理器未注册',
  syncDelayMissing: 'sync_resume_detection 缺少 syncDelayMs',
  prepNotFinished: '后摄 prep 未完成: ',
  prepReplaced: '后摄 prep 被新任务取代',
  prepNotStarted: '后摄 prep 未开始',
} as const;

/** A one-shot completion: pending until it is completed or failed once. */
export class PrepCompletion {
  private state: 'pending' | 'done' | 'failed' = 'pending';
  readonly promise: Promise<void>;
  private resolveFn!: () => void;
  private rejectFn!: (e: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A prep that fails while nobody waits must not end the process.
    this.promise.catch(() => undefined);
  }
  get isPending(): boolean {
    return this.state === 'pending';
  }
  complete(): void {
    if (this.state !== 'pending') return;
    this.state = 'done';
    this.resolveFn();
  }
  fail(e: unknown): void {
    if (this.state !== 'pending') return;
    this.state = 'failed';
    this.rejectFn(e);
  }
}

/** Rejects with a time-out after `ms` of the clock unless `work` settles first. */
function withTimeout<T>(work: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new PeerWaitTimeout(`Future not completed after ${ms}ms`)), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export class ControlledPageBridge {
  /** The rear phone's one table of command slots (the page's, the camera's, calibration's). */
  readonly handlers: ControlledHandlers = {};
  controlledPageMounted = false;
  controlledCameraReady = false;
  openPageCount = 0;
  queuedForm: JsonObject | null = null;
  queuedStartConfig: JsonObject | null = null;
  queuedScheduledStart: number | null = null;
  queuedSessionControl: SessionControlType | null = null;
  prepCompletion: PrepCompletion | null = null;
  host: ControlledPageHost | null = null;

  constructor(
    private readonly coordinator: BridgeCoordinator,
    private readonly clock: Clock,
  ) {}

  // ---- page bookkeeping ----

  countPageMount(): void {
    this.openPageCount += 1;
  }

  releasePageRef(): void {
    this.openPageCount = Math.max(0, this.openPageCount - 1);
  }

  /** The page and features fill their slots in one step; the returned disposer empties what it filled. */
  registerControlledPageHandlers(h: ControlledHandlers): Disposer {
    return fillHandlerSlots(this.handlers, h);
  }

  async onControlledPageReady(): Promise<void> {
    this.controlledPageMounted = true;
    logPeerTcp('Controlled detection page ready');
    await this.replayQueuedControlledActions();
    this.coordinator.notifyListeners();
  }

  async replayQueuedControlledActions(): Promise<void> {
    const form = this.queuedForm;
    if (form !== null && this.handlers.applyForm) {
      this.queuedForm = null;
      await this.handlers.applyForm(form);
    }
    const control = this.queuedSessionControl;
    if (control !== null && this.handlers.sessionControl) {
      this.queuedSessionControl = null;
      await this.handlers.sessionControl(control);
    }
  }

  onControlledPageUnmounted(): void {
    if (!this.controlledPageMounted) return;
    this.controlledPageMounted = false;
    this.controlledCameraReady = false;
    logPeerTcp('Controlled detection page unmounted');
    this.coordinator.notifyListeners();
  }

  // ---- rear: opening and closing the page ----

  async openControlledPage(): Promise<void> {
    const host = this.host;
    if (this.controlledPageMounted || this.openPageCount >= 1 || !host?.hasNavigator) return;
    const allowed = await host.checkAccess();
    if (!allowed || this.controlledPageMounted || this.openPageCount >= 1 || !host.hasNavigator) return;
    logPeerTcp('Navigating to controlled detection page');
    host.pushControlledPage(() => this.onControlledPageUnmounted());
  }

  /** A run still in progress is finished and kept first: closing the page never discards it. */
  async closeControlledPage(): Promise<void> {
    if (this.coordinator.role !== 'controlled' || !this.controlledPageMounted) return;
    const host = this.host;
    if (!host) return;
    try {
      await this.handlers.finishBeforeClose?.();
    } catch (e) {
      logPeerTcpWarn(`finish before close failed: ${kindPrefixedErrorText(e)}`);
    }
    if (!this.controlledPageMounted) return;
    logPeerTcp('Closing controlled detection page');
    host.popControlledPage();
  }

  // ---- rear: commands for the page ----

  async applyControlledForm(payload: JsonObject): Promise<void> {
    this.queuedForm = payload;
    const apply = this.handlers.applyForm;
    if (this.controlledPageMounted && apply) {
      await apply(payload);
      if (this.queuedForm === payload) this.queuedForm = null;
    } else {
      logPeerTcp('apply_form queued (page not on stack)');
    }
  }

  async handleSessionControl(type: SessionControlType): Promise<void> {
    logSession('rear', `session_control RX ${type}`);
    const handle = this.handlers.sessionControl;
    if (this.controlledPageMounted && handle) {
      await handle(type);
      this.queuedSessionControl = null;
      logSession('rear', `session_control handled ${type}`);
    } else {
      this.queuedSessionControl = type;
      logRearSession(`session_control queued ${type}`);
      logPeerTcpWarn(`session control queued: ${type}`);
    }
  }

  /** Opens the page when needed and polls for its start slot for about 12 s. */
  async waitForControlledHandlers(): Promise<void> {
    if (this.coordinator.role !== 'controlled' || this.handlers.startDetection) return;
    this.openControlledPage().catch((e: unknown) => logWarning('PeerTCP', 'controlled page open failed', e));
    for (let i = 0; i < HANDLER_POLLS; i++) {
      if (this.handlers.startDetection) return;
      await sleep(this.clock, HANDLER_POLL_MS);
    }
    if (!this.handlers.startDetection) logPeerTcpWarn('Controlled page handlers not ready after wait (~12s)');
  }

  /** Returns once the page's start job is launched, so that the request is acknowledged meanwhile. */
  async startControlledDetection(config: JsonObject, scheduledStartEpochMs: number | null): Promise<void> {
    this.queuedStartConfig = config;
    this.queuedScheduledStart = scheduledStartEpochMs;
    await this.waitForControlledHandlers();
    const start = this.handlers.startDetection;
    if (!start) throw new StateError(BRIDGE_TEXTS.startNotRegistered);
    const cfg = this.queuedStartConfig ?? config;
    const scheduled = this.queuedScheduledStart;
    this.queuedStartConfig = null;
    this.queuedScheduledStart = null;
    this.beginRearPrep();
    void (async () => {
      try {
        await start(cfg, scheduled);
        this.reportPrepDone();
      } catch (e) {
        this.reportPrepFailed(e);
      }
    })();
  }

  /** The delay of a sync_resume_detection in ms. */
  resolveSyncDelay(payload: JsonObject): number {
    const d = payload.get('syncDelayMs');
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return Math.min(d, MAX_SYNC_DELAY_MS);
    const at = payload.get('scheduledStartEpochMs');
    if (typeof at !== 'number' || !Number.isInteger(at)) throw new StateError(BRIDGE_TEXTS.syncDelayMissing);
    const ahead = at - this.clock.now();
    if (ahead <= SKEW_LIMIT_MS) return Math.max(ahead, 0);
    logPeerTcpWarn(`sync_resume wall-clock skew ${ahead}ms → use ${SYNC_DELAY_MS}ms relative`);
    return SYNC_DELAY_MS;
  }

  async scheduleSyncResume(delayMs: number): Promise<void> {
    await this.waitForControlledHandlers();
    const resume = this.handlers.syncResume;
    if (!resume) throw new StateError(BRIDGE_TEXTS.syncNotRegistered);
    const prep = this.prepCompletion;
    if (prep?.isPending) {
      try {
        await withTimeout(prep.promise, SYNC_PREP_WAIT_MS, this.clock);
      } catch (e) {
        throw new StateError(BRIDGE_TEXTS.prepNotFinished + kindPrefixedErrorText(e));
      }
    }
    logPeerTcp(`sync_resume scheduled in ${delayMs}ms (relative)`);
    resume(delayMs).catch((e: unknown) => this.reportSyncResumeFailed(e));
  }

  /**
   * The resume after a sync_resume_detection runs after its acknowledgement: a failure would leave
   * the rear paused while the front records alone, so it is told to the front as a session status.
   */
  private reportSyncResumeFailed(e: unknown): void {
    const text = kindPrefixedErrorText(e);
    logPeerTcpWarn(`sync_resume apply failed: ${text}`);
    if (this.coordinator.role === 'controlled' && this.coordinator.hasRearClient) {
      this.coordinator.sendToPeer(peerMessage('session_status', new JsonObject([['state', 'paused'], ['error', `${SYNC_RESUME_FAILED_PREFIX}${text}`]])));
    }
  }

  // ---- prep (both phones) ----

  beginRearPrep(): void {
    const old = this.prepCompletion;
    if (old?.isPending) old.fail(new StateError(BRIDGE_TEXTS.prepReplaced));
    this.prepCompletion = new PrepCompletion();
  }

  reportPrepDone(): void {
    this.prepCompletion?.complete();
    if (this.coordinator.role === 'controlled' && this.coordinator.hasRearClient) this.coordinator.sendToPeer(peerMessage('detection_prep_done', {}));
  }

  reportPrepFailed(error: unknown): void {
    this.prepCompletion?.fail(error);
    if (this.coordinator.role === 'controlled' && this.coordinator.hasRearClient) {
      this.coordinator.sendToPeer(peerMessage('detection_prep_failed', { message: kindPrefixedErrorText(error) }));
    }
  }

  // ---- front senders ----

  requestOpenControlledPage(): void {
    if (this.coordinator.role !== 'controller' || !this.coordinator.rearRegistered) return;
    logPeerTcp('Requesting controlled device open detection page');
    this.coordinator.sendToPeer(peerMessage('open_detection_page', {}));
  }

  requestCloseControlledPage(): void {
    if (this.coordinator.role !== 'controller' || !this.coordinator.rearRegistered) return;
    logPeerTcp('Requesting controlled device close detection page');
    this.coordinator.sendToPeer(peerMessage('close_detection_page', {}));
  }

  /** The rear's configuration (its JSON form) with "scheduledStartEpochMs": 0. */
  async sendStartDetection(configJson: JsonObject): Promise<void> {
    const isFront = this.coordinator.role === 'controller';
    if (isFront) this.beginRearPrep();
    const payload = new JsonObject([...configJson.entries()]).set('scheduledStartEpochMs', 0);
    try {
      await this.coordinator.sendReliableCommand(peerMessage('start_detection', payload));
    } catch (e) {
      if (this.coordinator.role === 'controller') this.reportPrepFailed(e);
      throw e;
    }
  }

  async awaitRearPrep(): Promise<void> {
    const prep = this.prepCompletion;
    if (!prep) throw new StateError(BRIDGE_TEXTS.prepNotStarted);
    await withTimeout(prep.promise, REAR_PREP_WAIT_MS, this.clock);
  }

  async sendSyncResume(): Promise<void> {
    await this.coordinator.sendReliableCommand(peerMessage('sync_resume_detection', { syncDelayMs: SYNC_DELAY_MS }));
  }
}

/** The error text of a rear whose synchronised resume failed (shown on the front). */
export const SYNC_RESUME_FAILED_PREFIX = '后摄同步恢复失败: ';
