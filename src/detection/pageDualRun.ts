// The linked pair on the detection page: the link's reactions (link gained or lost, hotspot,
// reconnect banner), the rear's mirrored status and its notices, the rear preview's subscription
// and errors, the rear's zoom reports, the rear phone's run side and developer panel, and the
// controlled page's registration with the link.

import { DisposableStore, errorText, logError, logInfo, logWarning } from '../core';
import { parseZoomState, PEER_PQ_TAG, type ZoomState } from '../camera';
import type { RemoteCaptureImage } from '../app';
import type { CameraZoomController } from './cameraZoom';
import type { RearDevPanelPublisher } from './diagnostics';
import type { RearRun, RearRunHost } from './dualStart';
import { buildPeerDisconnectBanner, snapCaptureDistance, type PeerDisconnectBanner } from './linkReactions';
import type { PageCamera } from './pageCamera';
import type { PageContext } from './pageContext';
import type { PageRun } from './pageRun';
import type { PageSettings } from './pageSettings';
import { rearPreviewSourceOf, type RearPreviewSource } from './pageSeams';
import { PAGE_TAG, PAGE_TEXTS } from './pageTypes';
import { REAR_SUBSCRIBE_FAILED_PREFIX, RearPreviewSubscription } from './rearPreviewSubscription';

/** What the linked pair reads of the page's other parts and asks them to do. */
export interface PageDualRunHost {
  readonly settings: Pick<
    PageSettings,
    'rearSettings' | 'side' | 'setSide' | 'discardPicker' | 'saveMoreSettings' | 'syncFormToRear' | 'rearSync' | 'rearCameraLink' | 'updatePreviewOffFlags'
  >;
  readonly pageCamera: Pick<PageCamera, 'applyCameraParameters' | 'applyPreviewFrameRate' | 'selfHealPreview' | 'setCameraError'>;
  readonly run: Pick<PageRun, 'phase' | 'captureSession' | 'isStarting' | 'isStopping' | 'takeRearAutoStopNotice'>;
  /** Absent on the rear phone. */
  readonly zoomController: CameraZoomController | null;
  /** Rear: the page as the rear's side of a dual run sees it. */
  readonly rearRunHost: RearRunHost;
  ensureDeviceStatusTimer(): void;
  /** Rear: the picture a test capture the front asked for is answered with. */
  selectCaptureTestImage(): Promise<RemoteCaptureImage | null>;
  syncRearCalibrationMode(): void;
  reuseProjectCalibrationForRear(): Promise<void>;
  createRearDevPanelPublisher(): RearDevPanelPublisher;
}

/** The page's side of the link; its state changes only through its methods and the link's events. */
export class PageDualRun {
  constructor(
    private readonly page: PageContext,
    private readonly host: PageDualRunHost,
  ) {}

  /** The link's listeners and registrations this page holds, and its hold on the link itself. */
  private readonly subscriptions = new DisposableStore();

  /** Opening: the rear preview's subscription, the page count, the link's first state and its listener. */
  attachLink(): void {
    const page = this.page;
    const c = page.coordinator;
    if (!page.isRearRole) this.rearPreview.attach();
    page.link.countPageMount?.();
    // Taken first, let go last (after every listener): the rear preview's subscription, then the
    // page's hold on the link with the controlled page, then the developer panel.
    this.subscriptions.add(() => {
      if (!page.isRearRole) this.rearPreview.detach();
    });
    this.subscriptions.add(() => {
      page.link.releasePageRef?.();
      if (page.isRearRole) page.link.onControlledPageUnmounted?.();
      else if (page.isLinked) page.link.requestCloseControlledPage?.();
    });
    this.subscriptions.add(() => {
      this.stopRearDevPanelPublisher();
      if (!page.isRearRole) page.coordinator?.clearDevPanelStatus?.();
    });
    this.lastLinkedValue = page.isLinked;
    this.linkSeenValue = this.lastLinkedValue;
    this.hotspotOnValue = c?.hotspotOn === true;
    if (c) this.subscriptions.add(c.addListener(() => this.onPeerLinkChanged()));
  }

  attachRearZoom(): void {
    this.subscriptions.add(this.listenToRearZoomState());
  }

  /** Opening: the rear's mirrored status (front), the rear's run (rear) or the watch of its errors (front). */
  attachRearStatus(): void {
    const page = this.page;
    const mirror = page.link.rearStatus;
    if (mirror && !page.isRearRole) this.subscriptions.add(mirror.addListener(() => this.showRearAutoStopNotice()));
    const dual = page.deps.dualRun;
    if (dual && page.isRearRole) {
      const run = dual.createRearRun(this.host.rearRunHost, page.link, page.clock, page.permissions);
      this.rearRunValue = run;
      run.register();
      this.subscriptions.add(() => run.unregister());
    } else if (dual) {
      this.subscriptions.add(dual.watchRearRunErrors(page, page.link));
    }
  }

  /** Rear: the front's test captures are answered with this phone's picture. */
  registerTestCaptureSource(): void {
    this.subscriptions.add(this.page.coordinator?.registerTestCaptureSource?.(() => this.host.selectCaptureTestImage()));
  }

  /** Disposal: every listener and registration is let go, the last taken first, then the page's hold on the link. */
  dispose(): void {
    this.subscriptions.dispose();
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
  /** The rear preview's error text (subscription or stream), or null. */
  private rearErrorTextValue: string | null = null;
  /** The rear phone's side of a dual run, while the page is open in that role. */
  private rearRunValue: RearRun | null = null;

  /** The rear capture distance kept to the distances the rear offers while linked. */
  snapRearCaptureDistance(): void {
    if (!this.page.isLinkConnected) return;
    const snapped = snapCaptureDistance(this.host.settings.rearSettings.captureDistanceMeters);
    if (snapped === null) return;
    this.host.settings.rearSettings.captureDistanceMeters = snapped;
    this.page.rebuild();
    this.page.fireAndLog(this.host.settings.saveMoreSettings('rear'), 'rear settings save failed');
    // The link-up form went with the distance before the snap: the snapped one follows.
    if (!this.page.isRearRole && this.page.coordinator?.rearRegistered === true) this.page.fireAndLog(this.host.settings.syncFormToRear(), 'rear form send failed');
  }

  /** Front: a change of the rear's mirrored status; a new auto-stop reason becomes a toast. */
  showRearAutoStopNotice(): void {
    if (!this.page.isShown) return;
    this.page.rebuild();
    this.noticeRearRunEnd();
    const reason = this.page.link.rearStatus?.autoStopReason ?? null;
    const text = this.host.run.takeRearAutoStopNotice(reason, this.page.coordinator?.rearModel ?? null);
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
    const s = this.host.run.captureSession;
    if (this.host.run.phase !== 'detecting' || !s || s.state === 'stopped' || this.host.run.isStopping || this.host.run.isStarting) {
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
    if (!linked && this.host.settings.side === 'rear' && !this.page.isRearRole) {
      this.host.settings.setSide('front');
      this.host.settings.discardPicker(true);
    }
    this.page.rebuild();
    if (!this.page.isRearRole && !linked) {
      this.page.fireAndLog(
        this.host.pageCamera.applyCameraParameters().then(() => this.host.pageCamera.applyPreviewFrameRate()),
        'camera update failed',
      );
    }
    if (!this.page.isRearRole && linked && !this.lastLinkedValue) {
      this.page.fireAndLog(this.host.pageCamera.applyPreviewFrameRate(), 'frame rate update failed');
      this.page.fireAndLog(this.host.settings.rearSync.queryRearExposureCapabilities(), 'rear exposure query failed');
      this.page.link.requestOpenControlledPage?.();
      this.page.fireAndLog(this.prepareRearPreview(), 'rear preparation failed');
    }
    this.snapRearCaptureDistance();
    this.lastLinkedValue = linked;
    this.host.ensureDeviceStatusTimer();
    if (this.page.isRearRole) this.startRearDevPanelPublisher();
    if (this.page.isRearRole && !this.page.isLinkConnected) this.rearRunValue?.onLinkLost();
    this.host.syncRearCalibrationMode();
    if (this.page.deps.dualRun) this.page.fireAndLog(this.host.reuseProjectCalibrationForRear(), 'rear calibration reuse failed');
  }

  // ---- the rear's developer panel ----

  private get rearDevPanel(): RearDevPanelPublisher {
    this.rearDevPanelValue ??= this.host.createRearDevPanelPublisher();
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
    await this.host.pageCamera.selfHealPreview();
  }

  /** The coordinator's hotspot server asked again; while it listens the preview runs at its link rate. */
  async refreshHotspotState(): Promise<void> {
    const on = (await this.page.coordinator?.refreshHotspotServer()) === true;
    if (!this.page.isShown) return;
    this.hotspotOnValue = on;
    this.page.rebuild();
    if (on) await this.host.pageCamera.applyPreviewFrameRate();
  }

  /** Front: the first full push of a link: the form, then the rear set's camera values. */
  async prepareRearPreview(forceSubscribe = false): Promise<void> {
    if (this.page.isRearRole || !this.page.isLinked) return;
    const quality = this.host.settings.rearSettings.previewQuality;
    logInfo(PEER_PQ_TAG, `prepareRearPreview begin forceSubscribe=${forceSubscribe} quality=${quality} subscribed=${this.page.coordinator?.previewSubscribed === true}`);
    try {
      await this.host.settings.syncFormToRear();
      logInfo(PEER_PQ_TAG, 'prepareRearPreview form sync ok');
    } catch (e) {
      logWarning(PEER_PQ_TAG, 'prepareRearPreview form sync failed', e);
      logWarning(PAGE_TAG, `后摄表单同步失败: ${errorText(e)}`);
    }
    await this.host.settings.rearSync.syncCameraSettingsToRear(false);
    logInfo(PEER_PQ_TAG, 'prepareRearPreview camera settings ok (no previewQuality)');
    if (!this.page.isShown) return;
    if (this.host.settings.rearSettings.previewQuality === 'none') {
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
    if (this.host.settings.rearSettings.previewQuality === 'none') {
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
    this.host.pageCamera.setCameraError(null);
    this.page.toast(text);
    this.page.rebuild();
  }

  /** Front: the rear lens's zoom as the rear reports it (zoom_state) becomes the rear lens's state. */
  private listenToRearZoomState(): (() => void) | null {
    const holder = this.page.coordinator?.zoomState;
    if (!holder || this.page.isRearRole) return null;
    const take = () => {
      const zoom = this.host.zoomController;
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
    const settings = this.host.settings;
    this.rearPreviewValue = new RearPreviewSubscription(
      {
        get coordinator() {
          return page.coordinator;
        },
        get link() {
          return settings.rearCameraLink;
        },
        get isRearRole() {
          return page.isRearRole;
        },
        rearQuality: () => this.host.settings.rearSettings.previewQuality,
        clearRearError: () => {
          this.rearErrorTextValue = null;
        },
        updatePreviewOffFlags: () => this.host.settings.updatePreviewOffFlags(),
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
