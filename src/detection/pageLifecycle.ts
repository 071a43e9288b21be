// The detection page's opening and disposal: its initialisation when first shown, in its fixed
// order, the first-frame start-up, the landscape lock, and the disposal with the release of the
// sensors, a run still going and the camera.

import { logInfo, logWarning } from '../core';
import { rearCameraHooks, setRearCameraHooks, type PreviewQualityOption } from '../camera';
import type { DetectionPageState } from './detectionPageState';
import { sharedRouteLibraryAccess } from './routeMatching';
import { PAGE_TAG } from './pageTypes';

/** The page's lifetime: shown once, gone once; the listeners it holds meanwhile. */
export class PageLifecycle {
  constructor(private readonly page: DetectionPageState) {}

  /** Shown and not yet gone. */
  get isShown(): boolean {
    return this.shown && !this.gone;
  }

  /** Disposal began. */
  get isGone(): boolean {
    return this.gone;
  }

  private shown = false;
  private gone = false;
  private mapListenerOff: (() => void) | null = null;
  private downgradeHook: ((wanted: PreviewQualityOption) => PreviewQualityOption | null) | null = null;
  private lifecycleOff: (() => void) | null = null;
  private orientationCancel: (() => void) | null = null;
  private testModeOff: (() => void) | null = null;

  // ---- opening ----

  /** The page's initialisation when it is first shown, in its fixed order. */
  init(): void {
    if (this.shown || this.gone) return;
    this.shown = true;
    logInfo(PAGE_TAG, `检测页进入 role=${this.page.pageRole}`);
    this.lifecycleOff = this.page.deps.observeLifecycle?.((state) => {
      if (state === 'resumed' && !this.page.isRearRole && this.page.isShown) this.page.fireAndLog(this.page.dual.onPageResumed(), 'resume handling failed');
    }) ?? null;
    if (this.page.isRearRole) {
      this.downgradeHook = (wanted) => this.page.pageCamera.downgradeRearPreviewQuality(wanted);
      setRearCameraHooks({ downgradeRearPreviewQuality: this.downgradeHook });
    }
    this.mapListenerOff = this.page.mapController.addListener(() => this.page.onMapControllerChanged());
    this.page.fireAndLog(this.page.routeOverlayStore.attachRouteOverlayStore(() => this.onMapRendered()), 'overlay store start failed');
    this.page.sessionExpiry.attach();
    this.page.dual.attachLink();
    this.testModeOff = this.page.deps.internalTestMode?.addListener(() => this.page.rebuild()) ?? null;
    this.page.dual.attachRearZoom();
    this.page.calibration.attach();
    this.page.dual.attachRearStatus();
    this.page.createZoomController();
    if (!this.page.isRearRole) this.page.fireAndLog(this.page.inference.initInference(), 'inference init failed');
    if (this.page.isRearRole) this.page.settings.registerRearCameraHandlers();
    if (this.page.isRearRole) {
      this.page.settings.frontSettings.devPanelEnabled = false;
      this.page.settings.setSide('rear');
      this.page.form.setFormReceived(false);
      this.page.fireAndLog(this.page.startDetectionSensors(), 'sensor start failed');
      this.page.dual.registerTestCaptureSource();
      this.page.dual.startRearDevPanelPublisher();
    }
    this.lockLandscape();
    this.page.form.wireForm();
    if (!this.page.isRearRole) this.page.fireAndLog(this.page.startDetectionSensors(), 'sensor start failed');
  }

  private lockLandscape(): void {
    const sub = this.page.system.watchScreenOrientation((o) => {
      if (this.gone || !this.page.views.setOrientation(o)) return;
      this.page.rebuild();
    });
    this.orientationCancel = () => sub.cancel();
    this.page.fireAndLog(this.page.system.setPreferredOrientations(['landscapeLeft', 'landscapeRight']), 'landscape lock failed');
    this.page.rebuild();
  }

  /** The native map reports it has drawn. */
  private onMapRendered(): void {
    if (!this.page.isShown || !this.page.views.markMapRendered()) return;
    this.page.rebuild();
  }

  /** After the first frame: form, settings, device status, camera. */
  async postFrameInit(): Promise<void> {
    if (!this.page.isShown) return;
    await (this.page.deps.routeLibraryAccess ?? sharedRouteLibraryAccess()).load(this.page.deps.selectedProjectId?.() ?? null).catch((e: unknown) => logWarning(PAGE_TAG, 'route library load failed', e));
    await this.page.form.restoreFormFields();
    if (!this.page.isShown) return;
    await this.page.settings.loadMoreSettings();
    if (!this.page.isShown) return;
    if (this.page.isRearRole) this.page.dual.startRearDevPanelPublisher();
    this.page.ensureDeviceStatusTimer();
    await this.page.pageCamera.ensureLocalCamera();
    if (!this.page.isShown) return;
    if (this.page.isRearRole) {
      if (this.page.pageCamera.cameraPreview) this.page.link.markControlledCameraReady?.(false);
      this.page.link.onControlledPageReady?.(() => this.page.pageCamera.onPreviewSubscribe());
      // A preview the front subscribed to before the page was ready starts now.
      this.page.link.rearStream?.startIfPending();
    } else if (this.page.isLinked) {
      this.page.link.requestOpenControlledPage?.();
      this.page.fireAndLog(this.page.dual.prepareRearPreview(this.page.coordinator?.previewSubscribed === true), 'rear preparation failed');
    }
    if (this.page.deps.dualRun && !this.page.isRearRole) this.page.fireAndLog(this.page.calibration.reuseProjectCalibrationForRear(), 'rear calibration reuse failed');
  }

  // ---- disposal ----

  /** Disposal in its fixed order; the release of sensors, the run and the camera goes on after it. */
  disposePage(): void {
    if (this.gone) return;
    logInfo(PAGE_TAG, '检测页退出 dispose，开始释放资源');
    this.gone = true;
    this.mapListenerOff?.();
    this.mapListenerOff = null;
    this.page.sessionExpiry.detach();
    this.page.stopStatusTimers();
    this.page.inference.disposeInference();
    this.lifecycleOff?.();
    this.lifecycleOff = null;
    if (this.downgradeHook && rearCameraHooks().downgradeRearPreviewQuality === this.downgradeHook) {
      setRearCameraHooks({ downgradeRearPreviewQuality: undefined });
    }
    this.page.dual.dispose();
    this.page.settings.dispose();
    this.testModeOff?.();
    this.testModeOff = null;
    this.page.zoomController?.dispose();
    this.page.calibration.dispose();
    releasesByPage.set(this.page, this.releasePageResources().catch((e: unknown) => logWarning(PAGE_TAG, 'release failed', e)));
    this.page.form.dispose();
    this.page.routeMatching.dispose();
    this.page.routeOverlayStore.dispose();
    this.page.mapController.dispose();
    this.orientationCancel?.();
    this.orientationCancel = null;
    this.page.fireAndLog(this.page.system.setPreferredOrientations(['portraitUp']), 'portrait restore failed');
    this.page.dispose();
  }

  /**
   * Stops the sensors, ends a run still in progress and releases the camera when this page still
   * owns it. A run still going when the page closes is finished and kept: only an explicit cancel
   * deletes a run's data.
   */
  async releasePageResources(): Promise<void> {
    await this.page.sensors.stopDetectionSensors();
    await this.page.sensors.monitor.stopSensorMonitor();
    const session = this.page.run.takeSessionForRelease();
    if (session) {
      if (session.state !== 'stopped') {
        logInfo(PAGE_TAG, '检测页释放：等待采集排空并结束会话（保留数据）');
        try {
          await session.completeDetection();
        } catch (e) {
          logWarning(PAGE_TAG, 'run end on release failed', e);
        }
      }
      session.disposeSession();
    }
    this.page.captureActive.captureActive = false;
    await this.page.pageCamera.releaseCamera();
    logInfo(PAGE_TAG, '检测页释放资源完成');
  }
}

/** The release each disposed page started; only tests wait for it. */
const releasesByPage = new WeakMap<DetectionPageState, Promise<void>>();

/** For tests only (through `./testing`). */
export const testing = {
  /** Resolves when the release started by the page's disposal has finished; null before it. */
  releasedOf(page: DetectionPageState): Promise<void> | null {
    return releasesByPage.get(page) ?? null;
  },
};
