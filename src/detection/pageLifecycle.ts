// The detection page's opening and disposal: its initialisation when first shown, in its fixed
// order, the first-frame start-up, the landscape lock, and the disposal with the release of the
// sensors, a run still going and the camera.

import { DisposableStore, logInfo, logWarning } from '../core';
import { rearCameraHooks, setRearCameraHooks, type PreviewQualityOption } from '../camera';
import type { CameraZoomController } from './cameraZoom';
import type { DeviceStatusController } from './deviceStatus';
import type { PageCalibration } from './pageCalibration';
import type { PageCamera } from './pageCamera';
import type { PageContext } from './pageContext';
import type { PageDualRun } from './pageDualRun';
import type { PageRun } from './pageRun';
import type { PageSensors } from './pageSensors';
import type { PageSettings } from './pageSettings';
import type { PageViews } from './pageViews';
import type { PageRouteMatching } from './routeMatching';
import type { RunSessionExpiry } from './sessionExpiry';
import type { TaskFormController } from './taskFormController';
import { sharedRouteLibraryAccess } from './routeMatching';
import { PAGE_TAG } from './pageTypes';

/** The page's parts as their opening and disposal take them, in the page's fixed order. */
export interface PageLifecycleHost {
  readonly form: Pick<TaskFormController, 'setFormReceived' | 'wireForm' | 'restoreFormFields' | 'dispose'>;
  readonly run: Pick<PageRun, 'takeSessionForRelease' | 'dispose'>;
  readonly calibration: Pick<PageCalibration, 'attach' | 'reuseProjectCalibrationForRear' | 'dispose'>;
  readonly settings: Pick<PageSettings, 'frontSettings' | 'setSide' | 'registerRearCameraHandlers' | 'loadMoreSettings' | 'dispose'>;
  readonly dual: Pick<
    PageDualRun,
    'attachLink' | 'attachRearZoom' | 'attachRearStatus' | 'registerTestCaptureSource' | 'startRearDevPanelPublisher' | 'prepareRearPreview' | 'onPageResumed' | 'dispose'
  >;
  readonly pageCamera: Pick<PageCamera, 'cameraPreview' | 'downgradeRearPreviewQuality' | 'ensureLocalCamera' | 'onPreviewSubscribe' | 'releaseCamera'>;
  readonly sensors: Pick<PageSensors, 'monitor' | 'stopDetectionSensors'>;
  readonly views: Pick<PageViews, 'setOrientation' | 'markMapRendered'>;
  readonly deviceVitals: Pick<DeviceStatusController, 'stopStatusTimer'>;
  readonly sessionExpiry: Pick<RunSessionExpiry, 'attach' | 'detach'>;
  readonly routeMatching: Pick<PageRouteMatching, 'dispose'>;
  /** Absent on the rear phone. */
  readonly zoomController: CameraZoomController | null;
  createZoomController(): void;
  onMapControllerChanged(): void;
  startDetectionSensors(): Promise<void>;
  ensureDeviceStatusTimer(): void;
  /** The page's own listeners go (its last step). */
  disposeNotifier(): void;
}

/** The page's lifetime: shown once, gone once; the listeners it holds meanwhile. */
export class PageLifecycle {
  constructor(
    private readonly page: PageContext,
    private readonly host: PageLifecycleHost,
  ) {}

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
  /** The app's lifecycle, the rear camera's downgrade hook, the map, the test mode and the orientation. */
  private readonly subscriptions = new DisposableStore();

  // ---- opening ----

  /** The page's initialisation when it is first shown, in its fixed order. */
  init(): void {
    if (this.shown || this.gone) return;
    this.shown = true;
    logInfo(PAGE_TAG, `检测页进入 role=${this.page.pageRole}`);
    this.subscriptions.add(
      this.page.deps.observeLifecycle?.((state) => {
        if (state === 'resumed' && !this.page.isRearRole && this.page.isShown) this.page.fireAndLog(this.host.dual.onPageResumed(), 'resume handling failed');
      }),
    );
    if (this.page.isRearRole) {
      const downgradeHook = (wanted: PreviewQualityOption) => this.host.pageCamera.downgradeRearPreviewQuality(wanted);
      setRearCameraHooks({ downgradeRearPreviewQuality: downgradeHook });
      this.subscriptions.add(() => {
        if (rearCameraHooks().downgradeRearPreviewQuality === downgradeHook) setRearCameraHooks({ downgradeRearPreviewQuality: undefined });
      });
    }
    this.subscriptions.add(this.page.mapController.addListener(() => this.host.onMapControllerChanged()));
    this.page.fireAndLog(this.page.routeOverlayStore.attachRouteOverlayStore(() => this.onMapRendered()), 'overlay store start failed');
    this.host.sessionExpiry.attach();
    this.host.dual.attachLink();
    this.subscriptions.add(this.page.deps.internalTestMode?.addListener(() => this.page.rebuild()));
    this.host.dual.attachRearZoom();
    this.host.calibration.attach();
    this.host.dual.attachRearStatus();
    this.host.createZoomController();
    if (!this.page.isRearRole) this.page.fireAndLog(this.page.inference.initInference(), 'inference init failed');
    if (this.page.isRearRole) this.host.settings.registerRearCameraHandlers();
    if (this.page.isRearRole) {
      this.host.settings.frontSettings.devPanelEnabled = false;
      this.host.settings.setSide('rear');
      this.host.form.setFormReceived(false);
      this.page.fireAndLog(this.host.startDetectionSensors(), 'sensor start failed');
      this.host.dual.registerTestCaptureSource();
      this.host.dual.startRearDevPanelPublisher();
    }
    this.lockLandscape();
    this.host.form.wireForm();
    if (!this.page.isRearRole) this.page.fireAndLog(this.host.startDetectionSensors(), 'sensor start failed');
  }

  private lockLandscape(): void {
    const sub = this.page.system.watchScreenOrientation((o) => {
      if (this.gone || !this.host.views.setOrientation(o)) return;
      this.page.rebuild();
    });
    this.subscriptions.add(() => sub.cancel());
    this.page.fireAndLog(this.page.system.setPreferredOrientations(['landscapeLeft', 'landscapeRight']), 'landscape lock failed');
    this.page.rebuild();
  }

  /** The native map reports it has drawn. */
  private onMapRendered(): void {
    if (!this.page.isShown || !this.host.views.markMapRendered()) return;
    this.page.rebuild();
  }

  /** After the first frame: form, settings, device status, camera. */
  async postFrameInit(): Promise<void> {
    if (!this.page.isShown) return;
    await (this.page.deps.routeLibraryAccess ?? sharedRouteLibraryAccess()).load(this.page.deps.selectedProjectId?.() ?? null).catch((e: unknown) => logWarning(PAGE_TAG, 'route library load failed', e));
    await this.host.form.restoreFormFields();
    if (!this.page.isShown) return;
    await this.host.settings.loadMoreSettings();
    if (!this.page.isShown) return;
    if (this.page.isRearRole) this.host.dual.startRearDevPanelPublisher();
    this.host.ensureDeviceStatusTimer();
    await this.host.pageCamera.ensureLocalCamera();
    if (!this.page.isShown) return;
    if (this.page.isRearRole) {
      if (this.host.pageCamera.cameraPreview) this.page.link.markControlledCameraReady?.(false);
      this.page.link.onControlledPageReady?.(() => this.host.pageCamera.onPreviewSubscribe());
      // A preview the front subscribed to before the page was ready starts now.
      this.page.link.rearStream?.startIfPending();
    } else if (this.page.isLinked) {
      this.page.link.requestOpenControlledPage?.();
      this.page.fireAndLog(this.host.dual.prepareRearPreview(this.page.coordinator?.previewSubscribed === true), 'rear preparation failed');
    }
    if (this.page.deps.dualRun && !this.page.isRearRole) this.page.fireAndLog(this.host.calibration.reuseProjectCalibrationForRear(), 'rear calibration reuse failed');
  }

  // ---- disposal ----

  /**
   * Disposal in its fixed order, each part letting go of what it holds; the release of sensors,
   * the run and the camera goes on after it.
   */
  disposePage(): void {
    if (this.gone) return;
    logInfo(PAGE_TAG, '检测页退出 dispose，开始释放资源');
    this.gone = true;
    this.subscriptions.dispose();
    const parts = this.host;
    parts.sessionExpiry.detach();
    parts.run.dispose();
    parts.deviceVitals.stopStatusTimer();
    this.page.inference.disposeInference();
    parts.dual.dispose();
    parts.calibration.dispose();
    parts.settings.dispose();
    parts.zoomController?.dispose();
    releasesByPage.set(this.page, this.releasePageResources().catch((e: unknown) => logWarning(PAGE_TAG, 'release failed', e)));
    parts.form.dispose();
    parts.routeMatching.dispose();
    this.page.routeOverlayStore.dispose();
    this.page.mapController.dispose();
    this.page.fireAndLog(this.page.system.setPreferredOrientations(['portraitUp']), 'portrait restore failed');
    parts.disposeNotifier();
  }

  /**
   * Stops the sensors, ends a run still in progress and releases the camera when this page still
   * owns it. A run still going when the page closes is finished and kept: only an explicit cancel
   * deletes a run's data.
   */
  async releasePageResources(): Promise<void> {
    await this.host.sensors.stopDetectionSensors();
    await this.host.sensors.monitor.stopSensorMonitor();
    const session = this.host.run.takeSessionForRelease();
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
    await this.host.pageCamera.releaseCamera();
    logInfo(PAGE_TAG, '检测页释放资源完成');
  }
}

/** The release each disposed page started; only tests wait for it. */
const releasesByPage = new WeakMap<PageContext, Promise<void>>();

/** For tests only (through `./testing`). */
export const testing = {
  /** Resolves when the release started by the page's disposal has finished; null before it. */
  releasedOf(page: PageContext): Promise<void> | null {
    return releasesByPage.get(page) ?? null;
  },
};
