// This phone's camera on the detection page: its one opening (own camera, or headless as the
// process's rear camera on the rear phone), the preview information and its readiness, exposure
// choices, the preview's quality downgrade, self-repair and refresh, shutter/ISO, resolution,
// frame rate and focus, and its release when the page goes.

import { errorText, logInfo, logWarning, roundHalfAwayFromZero, type Clock } from '../core';
import {
  CameraChannel,
  LocalCameraControl,
  cappedPreviewQuality,
  defaultIsoChoices,
  defaultShutterChoices,
  ensureCamera,
  focusDistanceFor,
  isoOptionFor,
  pitchFromAccelerometer,
  previewFrameRateFor,
  previewQualityLabel,
  rearCameraHooks,
  rearCameraState,
  resolveFocusDistance,
  rollFromAccelerometer,
  shutterOptionFor,
  shutterOptionsWithAuto,
  PEER_PQ_TAG,
  type CameraControl,
  type CameraIntrinsics,
  type CameraPreviewInfo,
  type ExposureCapabilities,
  type IsoOption,
  type PreviewQualityOption,
  type PreviewRestartResult,
  type RearCameraState,
  type ShutterOption,
} from '../camera';
import type { CaptureSession } from '../capture';
import type { DeviceHost } from '../host';
import { isPermissionAllowed, type Permissions } from '../platform';
import type { CameraZoomController } from './cameraZoom';
import { CoalescedWork } from './cameraZoom';
import type { LiveCameraSettings } from './detectionSettings';
import type { DetectionInference, DetectionPageLink, RearPreviewStreamPort } from './pageSeams';
import type { PageSensors } from './pageSensors';
import { PAGE_TAG, PAGE_TEXTS, PlainFailure, errorTextForm, type CreateDetectionTaskPhase } from './pageTypes';
import type { CollectionDevice } from '../store';
import type { PeerLinkCoordinatorService } from '../app';
import type { PreviewSource } from './liveInference';
import { refreshPreview } from './previewRefresh';

// ---- the one camera owner of all pages ----

let cameraOwnerEpoch = 0;

/** For tests only (through `./testing`). */
export const testing = {
  /** 0 while no page holds the local camera; each successful local initialisation adds 1. */
  currentCameraOwnerEpoch(): number {
    return cameraOwnerEpoch;
  },
  /** Tests start from no owner. */
  resetCameraOwnerEpoch(): void {
    cameraOwnerEpoch = 0;
  },
};

/** What the camera reads of the page and asks it to do. */
export interface PageCameraHost {
  readonly isShown: boolean;
  readonly isRearRole: boolean;
  readonly isLinked: boolean;
  /** A rear is registered and its camera is the main view (the front camera is then not repaired). */
  readonly linkedRearIsMain: boolean;
  readonly hotspotOn: boolean;
  readonly showMap: boolean;
  readonly side: CollectionDevice;
  readonly phase: CreateDetectionTaskPhase;
  readonly captureSession: CaptureSession | null;
  readonly frontSettings: LiveCameraSettings;
  readonly rearSettings: LiveCameraSettings;
  readonly rearExposureCapabilities: ExposureCapabilities | null;
  readonly sensors: PageSensors;
  readonly inference: DetectionInference;
  readonly zoomController: CameraZoomController | null;
  pickByRole(): LiveCameraSettings;
  pushesToRear(settings: LiveCameraSettings): boolean;
  controlFor(settings: LiveCameraSettings): CameraControl;
  reapplyRearZoom(): Promise<void>;
  syncCalibrationInputs(): void;
  updatePreviewOffFlags(): void;
  saveMoreSettings(side?: CollectionDevice): Promise<void>;
  rebuild(): void;
  toast(message: string): void;
  /** The link, for the rear preview's subscription (null on a build without it). */
  readonly coordinator: PeerLinkCoordinatorService | null;
  readonly previewMainSource: PreviewSource;
  /** A rear-side failure: the rear's error text and a toast. */
  showRearError(text: string): void;
}

export interface PageCameraOptions {
  readonly host: PageCameraHost;
  readonly camera: CameraChannel;
  readonly permissions: Permissions;
  readonly device: DeviceHost;
  readonly link: DetectionPageLink;
  readonly clock: Clock;
  readonly isGone: () => boolean;
  /** The rear camera's process-wide state (the rear phone's downgrade works on it). */
  readonly rearCameraState?: RearCameraState;
}

export class PageCamera {
  private readonly host: PageCameraHost;
  private cameraInit: Promise<boolean> | null = null;

  constructor(private readonly o: PageCameraOptions) {
    this.host = o.host;
  }

  private cameraPreviewValue: CameraPreviewInfo | null = null;
  private cameraErrorTextValue: string | null = null;
  private myCameraOwnerEpochValue: number | null = null;
  private cameraInitializingValue: boolean = false;
  private frontExposureCapabilitiesValue: ExposureCapabilities | null = null;
  private localShutterOptionsValue: ShutterOption[] = defaultShutterChoices();
  private localIsoOptionsValue: IsoOption[] = defaultIsoChoices();
  private announcedDowngradeValue: PreviewQualityOption | null = null;
  private lastFocusDistanceValue: number | null = null;
  private runFocusDistanceFrontValue: number | null = null;
  private runFocusDistanceRearValue: number | null = null;
  private zoomUnsupportedShownValue: boolean = false;
  private previewRefreshBusyValue: boolean = false;

  get cameraPreview(): CameraPreviewInfo | null {
    return this.cameraPreviewValue;
  }
  get cameraErrorText(): string | null {
    return this.cameraErrorTextValue;
  }
  get myCameraOwnerEpoch(): number | null {
    return this.myCameraOwnerEpochValue;
  }
  get cameraInitializing(): boolean {
    return this.cameraInitializingValue;
  }
  get frontExposureCapabilities(): ExposureCapabilities | null {
    return this.frontExposureCapabilitiesValue;
  }
  get localShutterOptions(): ShutterOption[] {
    return this.localShutterOptionsValue;
  }
  get localIsoOptions(): IsoOption[] {
    return this.localIsoOptionsValue;
  }
  get announcedDowngrade(): PreviewQualityOption | null {
    return this.announcedDowngradeValue;
  }
  get lastFocusDistance(): number | null {
    return this.lastFocusDistanceValue;
  }
  get runFocusDistanceFront(): number | null {
    return this.runFocusDistanceFrontValue;
  }
  get runFocusDistanceRear(): number | null {
    return this.runFocusDistanceRearValue;
  }
  get zoomUnsupportedShown(): boolean {
    return this.zoomUnsupportedShownValue;
  }
  get previewRefreshBusy(): boolean {
    return this.previewRefreshBusyValue;
  }

  /** Initialises this phone's camera once; concurrent calls share one initialisation. */
  ensureLocalCamera(): Promise<boolean> {
    if (this.cameraPreviewValue) return Promise.resolve(true);
    this.cameraInit ??= this.initLocalCamera().finally(() => {
      this.cameraInit = null;
    });
    return this.cameraInit;
  }

  private initLocalCamera(): Promise<boolean> {
    const stream = this.o.link.rearStream;
    if (this.host.isRearRole && stream) return this.initialiseCamera(() => this.openRearCamera(stream), () => this.o.link.markControlledCameraNotReady?.());
    return this.initialiseCamera(() => this.openOwnCamera());
  }

  /** One camera opening with its flags; a failure becomes the page's camera error. */
  private async initialiseCamera(open: () => Promise<boolean>, onFailure?: () => void): Promise<boolean> {
    this.cameraInitializingValue = true;
    this.cameraErrorTextValue = null;
    this.host.rebuild();
    try {
      return await open();
    } catch (e) {
      onFailure?.();
      if (this.o.isGone()) return false;
      this.cameraErrorTextValue = PAGE_TEXTS.cameraInitFailedPrefix + errorTextForm(e);
      return false;
    } finally {
      this.cameraInitializingValue = false;
      this.host.rebuild();
    }
  }

  private async openOwnCamera(): Promise<boolean> {
    let status = await this.o.permissions.status('camera');
    if (!isPermissionAllowed(status)) status = (await this.o.permissions.request(['camera'])).get('camera') ?? status;
    if (!isPermissionAllowed(status)) throw new PlainFailure(PAGE_TEXTS.cameraPermission);
    this.applyExposureCapabilities(await this.o.camera.getCameraExposureOptions());
    const s = this.host.pickByRole();
    const info = await this.o.camera.initializeCamera({
      resolution: s.resolution.shortSide,
      headless: false,
      iso: s.iso.value,
      previewFps: this.previewFrameRate(),
      previewQuality: s.previewQuality,
      shutterSpeedDenominator: s.shutterSpeed.denominator,
      meteringClamp1080: s.previewQuality === 'max',
    });
    if (this.o.isGone()) {
      await this.o.camera.releaseCamera().catch((e: unknown) => logWarning(PAGE_TAG, 'camera release failed', e));
      return false;
    }
    cameraOwnerEpoch += 1;
    this.myCameraOwnerEpochValue = cameraOwnerEpoch;
    logInfo(PAGE_TAG, `检测页相机初始化成功（ownerEpoch=${cameraOwnerEpoch}）`);
    this.applyCameraPreviewInfo(info);
    this.cameraErrorTextValue = null;
    if (this.host.captureSession) this.host.captureSession.intrinsics = info.intrinsics;
    await this.applyCameraParameters();
    await this.applyFocusSetting(s);
    this.host.updatePreviewOffFlags();
    return this.cameraPreviewValue !== null;
  }

  /**
   * Rear: the camera opens headless as the process's rear camera (its preview goes to the front,
   * not to this page), and is reported ready without starting the stream.
   */
  private async openRearCamera(stream: RearPreviewStreamPort): Promise<boolean> {
    this.applyExposureCapabilities(await this.o.camera.getCameraExposureOptions());
    const s = this.host.rearSettings;
    const permissions = this.o.permissions;
    await ensureCamera(
      {
        iso: s.iso.value,
        previewFps: this.previewFrameRate(),
        previewQuality: s.previewQuality,
        resolution: s.resolution.shortSide,
        shutterSpeedDenominator: s.shutterSpeed.denominator,
      },
      {
        ...rearCameraHooks(),
        camera: this.o.camera,
        state: stream.state,
        permission: {
          isGranted: async () => isPermissionAllowed(await permissions.status('camera')),
          request: async () => isPermissionAllowed((await permissions.request(['camera'])).get('camera') ?? 'denied'),
        },
        downgradeRearPreviewQuality: (wanted) => this.downgradeRearPreviewQuality(wanted),
        applyQuality: () => stream.applyQuality(),
      },
    );
    if (this.o.isGone()) return false;
    const info = stream.state.previewInfo;
    if (!info) throw new PlainFailure(PAGE_TEXTS.cameraInitFailed);
    this.applyCameraPreviewInfo(info);
    this.cameraErrorTextValue = null;
    if (this.host.captureSession) this.host.captureSession.intrinsics = info.intrinsics;
    await this.applyCameraParameters();
    await this.applyFocusSetting(s);
    this.o.link.markControlledCameraReady?.(false);
    return true;
  }

  /**
   * Rear: the front subscribed to the preview (the stream's start slot while the page is open):
   * the camera made ready, then its stream started with the link's frame sink.
   */
  async onPreviewSubscribe(): Promise<void> {
    const stream = this.o.link.rearStream;
    if (!stream) return;
    logInfo(PEER_PQ_TAG, 'rear onPreviewSubscribe handler enter');
    if (this.host.rearSettings.previewQuality === 'none') {
      logInfo(PEER_PQ_TAG, 'rear onPreviewSubscribe skip (quality=none)');
      await stream.stop();
      return;
    }
    if (!(await this.ensureCameraPreviewReady())) {
      logWarning(PEER_PQ_TAG, 'rear onPreviewSubscribe abort (camera not ready)');
      return;
    }
    if (stream.state.streamActive) {
      logInfo(PEER_PQ_TAG, 'rear onPreviewSubscribe skip start (already active)');
    } else {
      await this.applyCameraParameters();
      await this.applyFocusSetting(this.host.rearSettings);
      await this.applyPreviewFrameRate();
      await stream.start();
    }
    logInfo(PEER_PQ_TAG, `rear onPreviewSubscribe handler done streamActive=${stream.state.streamActive}`);
  }

  private localControlValue: LocalCameraControl | null = null;
  get localControl(): LocalCameraControl {
    this.localControlValue ??= new LocalCameraControl(this.o.camera);
    return this.localControlValue;
  }
  private readonly paramsWork = new CoalescedWork(() => this.cameraParamsRound());
  private readonly resolutionWork = new CoalescedWork(() => this.resolutionRound());
  private frameRateBusy = false;

  get cameraParamsBusy(): boolean {
    return this.paramsWork.busy;
  }

  /** The preview frame rate of this phone: 10 while the preview may go to or beside the other phone. */
  previewFrameRate(): number {
    return previewFrameRateFor({
      isRearRole: this.host.isRearRole,
      rearRegistered: this.host.isLinked,
      hotspotServerRunning: this.host.hotspotOn,
      frontSettings: this.host.frontSettings,
    });
  }

  /** New preview information: stored, the zoom re-applied, the quality checked against it. */
  applyCameraPreviewInfo(info: CameraPreviewInfo | null): void {
    this.cameraPreviewValue = info;
    this.host.syncCalibrationInputs();
    this.host.rebuild();
    if (info) this.fireAndLog(this.host.inference.rebindFrontInference(), 'inference rebind failed');
    this.fireAndLog(this.refreshZoomAfterPreview(), 'zoom refresh failed');
    if (info) this.downgradeFrontPreviewQuality(info);
  }

  /** New intrinsics of the current preview (after a zoom); a running session stamps them into the next photos. */
  applyCameraIntrinsics(intrinsics: CameraIntrinsics): void {
    const info = this.cameraPreviewValue;
    if (!info) return;
    this.cameraPreviewValue = { ...info, intrinsics };
    if (this.host.captureSession) this.host.captureSession.intrinsics = intrinsics;
    this.host.syncCalibrationInputs();
    this.host.rebuild();
  }

  applyExposureCapabilities(capabilities: ExposureCapabilities): void {
    this.frontExposureCapabilitiesValue = capabilities;
    this.localShutterOptionsValue = shutterOptionsWithAuto(capabilities.shutterOptions);
    this.localIsoOptionsValue = [...capabilities.isoOptions];
    const s = this.host.pickByRole();
    s.shutterSpeed = shutterOptionFor(capabilities, s.shutterSpeed);
    s.iso = isoOptionFor(capabilities, s.iso);
  }

  /** Lowers the front quality when the camera cannot deliver it; tells the user only of a new downgrade. */
  downgradeFrontPreviewQuality(info: CameraPreviewInfo): void {
    if (this.host.isRearRole || !this.host.isShown) return;
    const width = roundHalfAwayFromZero(info.previewWidth, 0);
    const height = roundHalfAwayFromZero(info.previewHeight, 0);
    const capped = cappedPreviewQuality(this.host.frontSettings.previewQuality, width, height);
    if (capped === null) {
      this.announcedDowngradeValue = null;
      return;
    }
    this.host.frontSettings.previewQuality = capped;
    this.host.rebuild();
    void this.host.saveMoreSettings('front');
    logWarning(PEER_PQ_TAG, `front downgrade →${capped} (camera max ${width}x${height})`);
    if (capped === this.announcedDowngradeValue) return;
    this.announcedDowngradeValue = capped;
    this.fireAndLog(
      this.o.device.showToast(`前摄摄像头最高支持 ${width}×${height}，预览画质已自动降级为「${previewQualityLabel(capped)}」`, true),
      'toast failed',
    );
  }




  /** A restart that rebuilt the preview on a new texture: the page takes the new preview information. */
  private adoptRestartedPreview(result: PreviewRestartResult): void {
    if (result.action !== 'rebuilt' || result.preview.textureId === this.cameraPreviewValue?.textureId) return;
    this.applyCameraPreviewInfo(result.preview);
    if (this.host.captureSession) this.host.captureSession.intrinsics = result.preview.intrinsics;
  }

  /** Asks the camera to restart a stalled preview (nothing when it runs). */
  async selfHealPreview(): Promise<void> {
    if (!this.host.isShown || this.host.isRearRole || this.host.showMap || this.host.linkedRearIsMain || this.cameraPreviewValue === null || this.previewRefreshBusyValue) return;
    try {
      const result = await this.o.camera.restartCameraPreview(false);
      if (result.action === 'none' || !this.host.isShown) return;
      this.adoptRestartedPreview(result);
      logInfo(PAGE_TAG, `预览自愈完成 action=${result.action}`);
    } catch (e) {
      logWarning(PAGE_TAG, `预览自检失败: ${errorText(e)}`);
    }
  }

  /** The preview's refresh button. */
  async refreshPreview(): Promise<void> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const cam = this;
    const h = this.host;
    const c = h.coordinator;
    await refreshPreview({
      get isShown() {
        return h.isShown;
      },
      showMap: h.showMap,
      isRearRole: h.isRearRole,
      // With the rear camera in the main view the refresh is the rear preview's subscription.
      rearIsMain: c?.rearRegistered === true && h.previewMainSource === 'rear',
      hasLocalPreview: this.cameraPreviewValue !== null,
      get busy() {
        return cam.previewRefreshBusyValue;
      },
      set busy(v: boolean) {
        cam.previewRefreshBusyValue = v;
      },
      resubscribeRear: () => c?.subscribePreview?.(true) ?? Promise.reject(new Error('后摄未连接')),
      restartLocalPreview: async () => this.adoptRestartedPreview(await this.o.camera.restartCameraPreview(true)),
      toast: (m) => h.toast(m),
    });
  }

  /** Rear phone: lowers the pending quality when the rear camera cannot deliver it; the chosen quality or null. */
  downgradeRearPreviewQuality(wanted: PreviewQualityOption): PreviewQualityOption | null {
    const rear = this.o.rearCameraState ?? this.o.link.rearStream?.state ?? rearCameraState();
    const info = rear.previewInfo;
    if (!info) return null;
    const width = roundHalfAwayFromZero(info.previewWidth, 0);
    const height = roundHalfAwayFromZero(info.previewHeight, 0);
    const capped = cappedPreviewQuality(wanted, width, height);
    if (capped === null) {
      rear.announcedDowngrade = null;
      return null;
    }
    rear.pendingQuality = capped;
    logWarning(PEER_PQ_TAG, `rear downgrade ${wanted}→${capped} (camera max ${width}x${height})`);
    if (capped === rear.announcedDowngrade) return capped;
    rear.announcedDowngrade = capped;
    this.fireAndLog(
      this.o.device.showToast(`后摄设备摄像头最高支持 ${width}×${height}，预览画质已自动降级为「${previewQualityLabel(capped)}」`, true),
      'toast failed',
    );
    return capped;
  }


  /** The set the camera work acts on: the rear set on the rear phone or with the rear side chosen. */
  activeCameraSettings(): LiveCameraSettings {
    return this.activeSettings();
  }

  private activeSettings(): LiveCameraSettings {
    return this.host.isRearRole || this.host.side === 'rear' ? this.host.rearSettings : this.host.frontSettings;
  }

  /** Shutter and ISO; requests during a round make exactly one more round. */
  applyCameraParameters(): Promise<void> {
    if (!this.host.isRearRole && this.cameraPreviewValue === null) return Promise.resolve();
    const remote = this.host.pushesToRear(this.activeSettings());
    return this.paramsWork.request().catch((e: unknown) => this.reportFailure(remote, PAGE_TEXTS.cameraParamsFailedPrefix + errorText(e)));
  }

  /** A camera step failed: through the rear's control it is the rear's error with a toast, else this camera's. */
  private reportFailure(remote: boolean, text: string): void {
    if (remote) {
      if (this.host.isShown) this.host.showRearError(text);
      return;
    }
    this.cameraErrorTextValue = text;
    this.host.rebuild();
  }

  private async cameraParamsRound(): Promise<void> {
    const s = this.activeSettings();
    await this.host.controlFor(s).updatePreviewSettings(s.iso.value, s.shutterSpeed.denominator);
  }

  /** The capture resolution; coalesced like the parameters. */
  applyResolution(): Promise<void> {
    if (!this.host.isRearRole && this.cameraPreviewValue === null) return Promise.resolve();
    const remote = this.host.pushesToRear(this.activeSettings());
    return this.resolutionWork.request().catch((e: unknown) => this.reportFailure(remote, PAGE_TEXTS.resolutionFailedPrefix + errorText(e)));
  }

  private async resolutionRound(): Promise<void> {
    const s = this.activeSettings();
    if (this.host.pushesToRear(s)) {
      await this.host.controlFor(s).updateResolution(s.resolution.shortSide);
      return;
    }
    const info = await this.localControl.updateResolution(this.activeSettings().resolution.shortSide);
    if (this.o.isGone()) return;
    // On the rear the process's rear camera state holds the new preview too.
    const rearState = this.host.isRearRole ? this.o.link.rearStream?.state : undefined;
    if (rearState) rearState.previewInfo = info;
    this.applyCameraPreviewInfo(info);
    this.cameraErrorTextValue = null;
    if (this.host.captureSession) this.host.captureSession.intrinsics = info.intrinsics;
  }

  /** The preview frame rate; a request while one runs is dropped. */
  async applyPreviewFrameRate(): Promise<void> {
    if (this.frameRateBusy || (!this.host.isRearRole && this.cameraPreviewValue === null)) return;
    this.frameRateBusy = true;
    try {
      await this.o.camera.updateCameraPreviewFrameRate(this.previewFrameRate());
    } catch (e) {
      this.cameraErrorTextValue = PAGE_TEXTS.frameRateFailedPrefix + errorText(e);
      this.host.rebuild();
    } finally {
      this.frameRateBusy = false;
    }
  }

  attitude(): { pitch: number | null; roll: number | null } {
    const imu = this.host.sensors.latestSnapshot?.imu;
    if (!imu) return { pitch: null, roll: null };
    return { pitch: pitchFromAccelerometer(imu.accelX, imu.accelY, imu.accelZ), roll: rollFromAccelerometer(imu.accelX, imu.accelY) };
  }

  private autoFocusDistance(settings: LiveCameraSettings): number {
    const { pitch, roll } = this.attitude();
    return resolveFocusDistance(this.frontExposureCapabilitiesValue?.hyperfocalMeters ?? null, pitch, 'defaultAuto', settings.deviceHeightMeters, roll ?? 0);
  }

  /** The focus of one set: the run's frozen distance while detecting, else from the setting and the attitude. */
  async applyFocusSetting(settings: LiveCameraSettings = this.activeSettings()): Promise<void> {
    if (!this.host.isRearRole && this.cameraPreviewValue === null) return;
    const { pitch, roll } = this.attitude();
    const rear = settings === this.host.rearSettings;
    const distance = focusDistanceFor(settings, {
      isRearSet: rear,
      detecting: this.host.phase === 'detecting' || this.host.captureSession !== null,
      liveFocusDistance: rear ? this.runFocusDistanceRearValue : this.runFocusDistanceFrontValue,
      rearCapabilities: this.host.rearExposureCapabilities,
      localCapabilities: this.frontExposureCapabilitiesValue,
      pitchDegrees: pitch,
      rollDegrees: roll,
    });
    this.lastFocusDistanceValue = distance;
    try {
      await this.host.controlFor(settings).updateFocus(settings.focusDistanceSetting, distance);
    } catch (e) {
      this.reportFailure(this.host.pushesToRear(settings), PAGE_TEXTS.focusFailedPrefix + errorText(e));
    }
  }

  /** Automatic focus follows the attitude while setting up, in steps of 0.2 m or more. */
  refreshAutoFocus(): void {
    if (this.host.phase === 'detecting' || this.host.captureSession !== null) return;
    if (!this.host.isRearRole && this.host.side === 'rear' && this.host.isLinked) return;
    const settings = this.host.isRearRole ? this.host.rearSettings : this.host.frontSettings;
    if (settings.focusDistanceSetting !== 'defaultAuto' || this.cameraPreviewValue === null) return;
    const distance = this.autoFocusDistance(settings);
    if (this.lastFocusDistanceValue !== null && Math.abs(distance - this.lastFocusDistanceValue) < 0.2) return;
    this.lastFocusDistanceValue = distance;
    this.fireAndLog(this.applyFocusSetting(settings), 'focus update failed');
  }

  freezeRunFocusDistances(): void {
    if (!this.host.isRearRole && this.host.frontSettings.focusDistanceSetting === 'defaultAuto') this.runFocusDistanceFrontValue = this.autoFocusDistance(this.host.frontSettings);
    if (this.host.isRearRole && this.host.rearSettings.focusDistanceSetting === 'defaultAuto') this.runFocusDistanceRearValue = this.autoFocusDistance(this.host.rearSettings);
  }

  clearRunFocusDistances(): void {
    this.runFocusDistanceFrontValue = null;
    this.runFocusDistanceRearValue = null;
  }

  /** After new preview information: the front lens's capabilities, and its ratio applied again. */
  async refreshZoomAfterPreview(): Promise<void> {
    if (this.host.isRearRole) return this.host.reapplyRearZoom();
    const zoom = this.host.zoomController;
    if (!zoom) return;
    const caps = await this.o.camera.getCameraZoomCapabilities();
    if (!this.host.isShown || zoom.isDisposed) return;
    zoom.setZoomCapabilities(caps);
    if (!caps.supported && !this.zoomUnsupportedShownValue) {
      this.zoomUnsupportedShownValue = true;
      this.host.toast(PAGE_TEXTS.zoomUnsupported);
    }
    if (zoom.zoomRatioFor('front') !== 1.0) await zoom.applyZoom('front');
  }


  /** Whether a usable camera preview is known (initialising the camera when it is not). */
  async ensureCameraPreviewReady(): Promise<boolean> {
    const stream = this.o.link.rearStream;
    if (this.host.isRearRole && stream) {
      const state = stream.state;
      if (state.cameraInitialised && state.previewInfo) {
        if (state.previewInfo !== this.cameraPreviewValue) this.applyCameraPreviewInfo(state.previewInfo);
        this.o.link.markControlledCameraReady?.(true);
        return true;
      }
      if (this.cameraPreviewValue) {
        // The page's preview outlived the rear camera (a failed quality change): open it again.
        await this.o.camera.releaseCamera().catch((e: unknown) => logWarning(PAGE_TAG, 'camera release failed', e));
        this.cameraPreviewValue = null;
      }
      await this.ensureLocalCamera();
      return state.cameraInitialised && state.previewInfo !== null;
    }
    if (this.cameraPreviewValue) return true;
    await this.ensureLocalCamera();
    return this.cameraPreviewValue !== null;
  }

  /** The live JPEG frames of this phone's camera preview, or null while no preview is known. */
  previewFrames(): ReturnType<CameraChannel['previewFrames']> | null {
    const info = this.cameraPreviewValue;
    return info && info.textureId >= 0 && this.host.pickByRole().previewQuality !== 'none' ? this.o.camera.previewFrames(info.textureId) : null;
  }

  /** Rear: the stream to the front stops and the rear camera closes; the next page opens it again. */
  private async releaseRearCamera(stream: RearPreviewStreamPort): Promise<void> {
    this.o.link.markControlledCameraNotReady?.();
    logInfo(PEER_PQ_TAG, 'rear releaseCamera');
    try {
      await stream.stop();
    } catch (e) {
      logWarning(PAGE_TAG, 'rear preview stream stop failed', e);
    }
    try {
      await this.o.camera.releaseCamera();
    } catch (e) {
      logWarning(PEER_PQ_TAG, `rear releaseCamera native: ${errorText(e)}`);
    }
    stream.state.cameraInitialised = false;
    stream.state.previewInfo = null;
    logInfo(PAGE_TAG, '检测页释放：被控相机已释放');
  }

  get cameraPreviewReady(): boolean {
    return this.cameraPreviewValue !== null;
  }

  /** A failure text of a camera step (null clears it); the view shows it over the preview. */
  setCameraError(text: string | null): void {
    this.cameraErrorTextValue = text;
  }

  /** The next front downgrade is told to the user again (the user chose a quality). */
  forgetAnnouncedDowngrade(): void {
    this.announcedDowngradeValue = null;
  }

  /** The page's preview is no longer valid (the rear camera went away under it). */
  forgetPreview(): void {
    this.cameraPreviewValue = null;
  }

  /** Releases the local camera when this page still owns it (the rear's stream and camera on the rear phone). */
  async releaseCamera(): Promise<void> {
    this.cameraPreviewValue = null;
    const stream = this.o.link.rearStream;
    if (this.host.isRearRole && stream) {
      await this.releaseRearCamera(stream);
      return;
    }
    const my = this.myCameraOwnerEpochValue;
    if ((my !== null && my === cameraOwnerEpoch) || (my === null && cameraOwnerEpoch === 0)) {
      try {
        await this.o.camera.releaseCamera();
      } catch (e) {
        logWarning(PAGE_TAG, 'camera release failed', e);
      }
      if (my !== null) cameraOwnerEpoch = 0;
      logInfo(PAGE_TAG, '检测页释放：本地相机已释放');
    } else {
      logInfo(PAGE_TAG, `检测页释放：跳过相机释放（相机已归新页, owner=${cameraOwnerEpoch} my=${my}）`);
    }
  }

  private fireAndLog(p: Promise<unknown>, what: string): void {
    p.catch((e: unknown) => logWarning(PAGE_TAG, what, e));
  }
}
