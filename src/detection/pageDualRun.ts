// The linked pair on the detection page: the link's reactions (link gained or lost, hotspot,
// reconnect banner), the rear's mirrored status and its notices, the rear preview's subscription
// and errors, the rear's zoom reports, the rear phone's run side and developer panel, and the
// controlled page's registration with the link.

import { logError, logInfo, logWarning } from '../core';
import { parseZoomState, PEER_PQ_TAG, type ZoomState } from '../camera';
import type { DetectionPageState } from './detectionPageState';
import type { RearDevPanelPublisher } from './diagnostics';
import type { RearRun } from './dualStart';
import { buildPeerDisconnectBanner, snapCaptureDistance, type PeerDisconnectBanner } from './linkReactions';
import { createRearDevPanelPublisher } from './pageDiagnostics';
import { rearPreviewSourceOf, type RearPreviewSource } from './pageSeams';
import { PAGE_TAG, PAGE_TEXTS, errorText } from './pageTypes';
import { REAR_SUBSCRIBE_FAILED_PREFIX, RearPreviewSubscription } from './rearPreviewSubscription';

/** The page's side of the link; its state changes only through its methods and the link's events. */
export class PageDualRun {
  constructor(private readonly page: DetectionPageState) {}

  /** Opening: the rear preview's subscription, the page count, the link's first state and its listener. */
  attachLink(): void {
    const page = this.page;
    const c = page.coordinator;
    if (!page.isRearRole) this.rearPreview.attach();
    page.link.countPageMount?.();
    this.lastLinkedValue = page.isLinked;
    this.linkSeenValue = this.lastLinkedValue;
    this.hotspotOnValue = c?.hotspotOn === true;
    if (c) this.coordinatorListenerOff = c.addListener(() => this.onPeerLinkChanged());
  }

  attachRearZoom(): void {
    this.rearZoomOff = this.listenToRearZoomState();
  }

  /** Opening: the rear's mirrored status (front), the rear's run (rear) or the watch of its errors (front). */
  attachRearStatus(): void {
    const page = this.page;
    const mirror = page.link.rearStatus;
    if (mirror && !page.isRearRole) this.rearMirrorListenerOff = mirror.addListener(() => this.showRearAutoStopNotice());
    const dual = page.deps.dualRun;
    if (dual && page.isRearRole) {
      this.rearRunValue = dual.createRearRun(page, page.link, page.clock, page.permissions);
      this.rearRunValue.register();
    } else if (dual) {
      this.rearErrorsOff = dual.watchRearRunErrors(page, page.link);
    }
  }

  /** Rear: the front's test captures are answered with this phone's picture. */
  registerTestCaptureSource(): void {
    this.testCaptureSourceOff = this.page.coordinator?.registerTestCaptureSource?.(() => this.page.calibration.selectCaptureTestImage()) ?? null;
  }

  /** Disposal, first part: the link's listeners, the developer panel and the test capture source. */
  detachListeners(): void {
    const page = this.page;
    this.coordinatorListenerOff?.();
    this.coordinatorListenerOff = null;
    this.stopRearDevPanelPublisher();
    this.testCaptureSourceOff?.();
    this.testCaptureSourceOff = null;
    if (!page.isRearRole) page.coordinator?.clearDevPanelStatus?.();
    this.rearMirrorListenerOff?.();
    this.rearMirrorListenerOff = null;
  }

  /** Disposal, second part: the page's hold on the link, the rear's run and the controlled page. */
  releaseLink(): void {
    const page = this.page;
    page.link.releasePageRef?.();
    this.rearRunValue?.unregister();
    this.rearErrorsOff?.();
    if (page.isRearRole) page.link.onControlledPageUnmounted?.();
    else if (page.isLinked) page.link.requestCloseControlledPage?.();
    if (!page.isRearRole) this.rearPreview.detach();
  }

  detachRearZoom(): void {
    this.rearZoomOff?.();
    this.rearZoomOff = null;
  }

  /** A new rear quality was chosen: the rear's error text goes. */
  clearRearError(): void {
    this.rearErrorTextValue = null;
  }
  private lastLinkedValue = false;
  private linkSeenValue = false;
  private hotspotOnValue = false;
  /** Front: the rear reported its run running or paused during this phone's run. */
  private rearRunSeen = false;
  private rearDevPanelValue: RearDevPanelPublisher | null = null;
  private testCaptureSourceOff: (() => void) | null = null;
  /** The rear preview's error text (subscription or stream), or null. */
  private rearErrorTextValue: string | null = null;
  private coordinatorListenerOff: (() => void) | null = null;
  private rearMirrorListenerOff: (() => void) | null = null;
  /** The rear phone's side of a dual run, while the page is open in that role. */
  private rearRunValue: RearRun | null = null;
  private rearErrorsOff: (() => void) | null = null;
  private rearZoomOff: (() => void) | null = null;

  /** The rear capture distance kept to the distances the rear offers while linked. */
  snapRearCaptureDistance(): void {
    if (!this.page.isLinkConnected) return;
    const snapped = snapCaptureDistance(this.page.settings.rearSettings.captureDistanceMeters);
    if (snapped === null) return;
    this.page.settings.rearSettings.captureDistanceMeters = snapped;
    this.page.rebuild();
    this.page.fireAndLog(this.page.settings.saveMoreSettings('rear'), 'rear settings save failed');
    // The link-up form went with the distance before the snap: the snapped one follows.
    if (!this.page.isRearRole && this.page.coordinator?.rearRegistered === true) this.page.fireAndLog(this.page.settings.syncFormToRear(), 'rear form send failed');
  }

  /** Front: a change of the rear's mirrored status; a new auto-stop reason becomes a toast. */
  showRearAutoStopNotice(): void {
    if (!this.page.isShown) return;
    this.page.rebuild();
    this.noticeRearRunEnd();
    const reason = this.page.link.rearStatus?.autoStopReason ?? null;
    const text = this.page.run.takeRearAutoStopNotice(reason, this.page.coordinator?.rearModel ?? null);
    if (text === null) return;
    this.page.toast(text);
  }

  /**
   * Front: the rear's run ended while this phone's run goes on (the rear's page went, or it ended
   * its run by itself): the inspector is told once. A stop with a reason has its own notice.
   */
  private noticeRearRunEnd(): void {
    const m = this.page.link.rearStatus;
    if (!m || this.page.isRearRole) return;
    const s = this.page.run.captureSession;
    if (this.page.run.phase !== 'detecting' || !s || s.state === 'stopped' || this.page.run.isStopping || this.page.run.isStarting) {
      this.rearRunSeen = false;
      return;
    }
    if (m.runState === 'running' || m.runState === 'paused') {
      this.rearRunSeen = true;
      return;
    }
    // A lost link resets the mirror: the rear may still be recording until it reports again.
    if (!this.rearRunSeen || m.finishing || this.page.coordinator?.rearRegistered !== true) return;
    this.rearRunSeen = false;
    if (m.error === null) this.page.toast(PAGE_TEXTS.rearRunEnded);
  }

  /** The banner of a link this page has seen and lost, or null. */
  buildPeerDisconnectBanner(): PeerDisconnectBanner | null {
    const c = this.page.coordinator;
    return buildPeerDisconnectBanner({
      linkSeen: this.linkSeenValue,
      isLinkConnected: this.page.isLinkConnected,
      isRearRole: this.page.isRearRole,
      hotspotOn: this.hotspotOnValue,
      reconnectAttempt: c?.reconnectAttempt ?? 0,
      reconnectExhausted: c?.reconnectExhausted === true,
      restartRearReconnect: () => c?.restartRearReconnect(),
      recoverLinkManually: () => this.page.fireAndLog(c?.recoverLinkManually?.() ?? Promise.resolve(), 'link recovery failed'),
    });
  }

  onPeerLinkChanged(): void {
    if (this.page.isGone) return;
    const linked = this.page.isLinked;
    if (linked) this.linkSeenValue = true;
    this.hotspotOnValue = this.page.coordinator?.hotspotOn === true;
    if (!linked && this.page.settings.side === 'rear' && !this.page.isRearRole) {
      this.page.settings.setSide('front');
      this.page.settings.discardPicker(true);
    }
    this.page.rebuild();
    if (!this.page.isRearRole && !linked) {
      this.page.fireAndLog(
        this.page.pageCamera.applyCameraParameters().then(() => this.page.pageCamera.applyPreviewFrameRate()),
        'camera update failed',
      );
    }
    if (!this.page.isRearRole && linked && !this.lastLinkedValue) {
      this.page.fireAndLog(this.page.pageCamera.applyPreviewFrameRate(), 'frame rate update failed');
      this.page.fireAndLog(this.page.settings.rearSync.queryRearExposureCapabilities(), 'rear exposure query failed');
      this.page.link.requestOpenControlledPage?.();
      this.page.fireAndLog(this.prepareRearPreview(), 'rear preparation failed');
    }
    this.snapRearCaptureDistance();
    this.lastLinkedValue = linked;
    this.page.ensureDeviceStatusTimer();
    if (this.page.isRearRole) this.startRearDevPanelPublisher();
    if (this.page.isRearRole && !this.page.isLinkConnected) this.rearRunValue?.onLinkLost();
    this.page.calibration.rearCalibrationSync.syncRearCalibrationMode();
    if (this.page.deps.dualRun) this.page.fireAndLog(this.page.calibration.reuseProjectCalibrationForRear(), 'rear calibration reuse failed');
  }

  // ---- the rear's developer panel ----

  private get rearDevPanel(): RearDevPanelPublisher {
    this.rearDevPanelValue ??= createRearDevPanelPublisher(this.page, this.page.clock, this.page.device);
    return this.rearDevPanelValue;
  }

  /** Starts or stops the rear's status publisher as the link, the settings and the page now say. */
  startRearDevPanelPublisher(): void {
    if (this.page.isGone) return;
    this.rearDevPanel.startRearDevPanelPublisher();
  }

  stopRearDevPanelPublisher(): void {
    this.rearDevPanelValue?.stopRearDevPanelPublisher();
  }

  /** Back in the foreground: the hotspot state again, and the frame rate that follows it. */
  async onPageResumed(): Promise<void> {
    await this.refreshHotspotState();
    if (!this.page.isShown) return;
    await this.page.pageCamera.selfHealPreview();
  }

  /** The coordinator's hotspot server asked again; while it listens the preview runs at its link rate. */
  async refreshHotspotState(): Promise<void> {
    const on = (await this.page.coordinator?.refreshHotspotServer()) === true;
    if (!this.page.isShown) return;
    this.hotspotOnValue = on;
    this.page.rebuild();
    if (on) await this.page.pageCamera.applyPreviewFrameRate();
  }

  /** Front: the first full push of a link: the form, then the rear set's camera values. */
  async prepareRearPreview(forceSubscribe = false): Promise<void> {
    if (this.page.isRearRole || !this.page.isLinked) return;
    const quality = this.page.settings.rearSettings.previewQuality;
    logInfo(PEER_PQ_TAG, `prepareRearPreview begin forceSubscribe=${forceSubscribe} quality=${quality} subscribed=${this.page.coordinator?.previewSubscribed === true}`);
    try {
      await this.page.settings.syncFormToRear();
      logInfo(PEER_PQ_TAG, 'prepareRearPreview form sync ok');
    } catch (e) {
      logWarning(PEER_PQ_TAG, 'prepareRearPreview form sync failed', e);
      logWarning(PAGE_TAG, `后摄表单同步失败: ${errorText(e)}`);
    }
    await this.page.settings.rearSync.syncCameraSettingsToRear(false);
    logInfo(PEER_PQ_TAG, 'prepareRearPreview camera settings ok (no previewQuality)');
    if (!this.page.isShown) return;
    if (this.page.settings.rearSettings.previewQuality === 'none') {
      logInfo(PEER_PQ_TAG, 'prepareRearPreview skip subscribe (quality=none)');
      await this.page.coordinator?.unsubscribePreview?.().catch((e: unknown) => logError(PEER_PQ_TAG, 'prepareRearPreview unsubscribe failed', e));
      return;
    }
    try {
      await this.rearPreview.ensureRearSubscribe(forceSubscribe);
      logInfo(PEER_PQ_TAG, `prepareRearPreview end subscribed=${this.page.coordinator?.previewSubscribed === true}`);
    } catch (e) {
      logError(PEER_PQ_TAG, 'prepareRearPreview subscribe failed', e);
      if (this.page.isShown) this.showRearError(REAR_SUBSCRIBE_FAILED_PREFIX + errorText(e));
    }
  }

  /** Subscribes to the rear preview after a start while linked (not awaited); quality none withdraws it. */
  subscribeRearPreviewAfterStart(): void {
    if (this.page.isRearRole || !this.page.isLinked) return;
    if (this.page.settings.rearSettings.previewQuality === 'none') {
      logInfo(PEER_PQ_TAG, 'dual start: rear quality=none → unsubscribe (no UDP)');
      this.page.coordinator?.unsubscribePreview?.().catch((e: unknown) => logError(PEER_PQ_TAG, 'dual start unsubscribe failed', e));
      return;
    }
    this.rearPreview.ensureRearSubscribe(true).catch((e: unknown) => {
      logError(PEER_PQ_TAG, 'dual start subscribe failed', e);
      if (this.page.isShown) this.showRearError(REAR_SUBSCRIBE_FAILED_PREFIX + errorText(e));
    });
  }

  /** A rear-side failure: shown in the rear's place of the view, and told once. */
  showRearError(text: string): void {
    this.rearErrorTextValue = text;
    this.page.pageCamera.setCameraError(null);
    this.page.toast(text);
    this.page.rebuild();
  }

  /** Front: the rear lens's zoom as the rear reports it (zoom_state) becomes the rear lens's state. */
  private listenToRearZoomState(): (() => void) | null {
    const holder = this.page.coordinator?.zoomState;
    if (!holder || this.page.isRearRole) return null;
    const take = () => {
      const zoom = this.page.zoomController;
      const payload = holder.value;
      if (!zoom || zoom.isDisposed || !payload || this.page.isRearRole) return;
      let state: ZoomState;
      try {
        state = parseZoomState(payload);
      } catch {
        return;
      }
      zoom.setLensState('rear', state.capabilities, state.zoomRatio);
    };
    return holder.addListener(take);
  }

  /** The rear phone's frames as the link receives them, or null on a build without a receiver. */
  get rearPreviewSource(): RearPreviewSource | null {
    return rearPreviewSourceOf(this.page.coordinator);
  }

  /** Front or single phone: the rear preview's subscription and quality (the rear's camera is reached over the link). */
  private rearPreviewValue: RearPreviewSubscription | null = null;
  get rearPreview(): RearPreviewSubscription {
    if (this.rearPreviewValue) return this.rearPreviewValue;
    const page = this.page;
    this.rearPreviewValue = new RearPreviewSubscription(
      {
        get coordinator() {
          return page.coordinator;
        },
        get link() {
          return page.settings.rearCameraLink;
        },
        get isRearRole() {
          return page.isRearRole;
        },
        rearQuality: () => this.page.settings.rearSettings.previewQuality,
        clearRearError: () => {
          this.rearErrorTextValue = null;
        },
        updatePreviewOffFlags: () => this.page.settings.updatePreviewOffFlags(),
      },
      this.page.clock,
    );
    return this.rearPreviewValue;
  }

  ensureRearSubscribe(force = false): Promise<void> {
    return this.rearPreview.ensureRearSubscribe(force);
  }

  /** Rear: the rear camera is open with its preview known. */
  get isRearCameraWarm(): boolean {
    const state = this.page.link.rearStream?.state;
    return this.page.isRearRole && state !== undefined && state.cameraInitialised && state.previewInfo !== null;
  }

  // ---- read access ----

  get lastLinked() {
    return this.lastLinkedValue;
  }

  get linkSeen() {
    return this.linkSeenValue;
  }

  get hotspotOn() {
    return this.hotspotOnValue;
  }

  get rearErrorText(): string | null {
    return this.rearErrorTextValue;
  }

  get rearRun(): RearRun | null {
    return this.rearRunValue;
  }
}
