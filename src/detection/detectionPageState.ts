// The detection page's state: the composition of its controllers (form, run, calibration,
// settings, the linked pair, camera, sensors, device status, views, lifecycle). It wires them,
// answers the page's questions (roles, the link, which settings are this phone's) and dispatches
// the sensors' readings. The view renders it; tests drive it headless.

import { ChangeNotifier, JsonObject, getClock, logWarning, real, type Clock } from '../core';
import { CameraChannel, DetectionMoreSettingsStore } from '../camera';
import { CameraZoomController } from './cameraZoom';
import { SensorChannels, SensorMonitor, sensorChannels, type CaptureSession, type GnssFix, type SensorSnapshot } from '../capture';
import { Files, Permissions, Preferences, SystemServices, isPermissionAllowed } from '../platform';
import { DeviceHost } from '../host';
import { InferenceButton, createPageInference } from './liveRecognition';
import type { PeerLinkCoordinatorService } from '../app';
import { PageRouteMatching, createPageOverlayStore, sharedRouteLibraryAccess } from './routeMatching';
import { TaskFormController } from './taskFormController';
import { DeviceStatusController } from './deviceStatus';
import { PageSensors } from './pageSensors';
import { PageCamera } from './pageCamera';
import { PageViews } from './pageViews';
import { PageRun } from './pageRun';
import { PageCalibration } from './pageCalibration';
import { PageSettings } from './pageSettings';
import { PageDualRun } from './pageDualRun';
import { PageLifecycle } from './pageLifecycle';
import { calibrationHost, dualHost, lifecycleHost, pageCameraHost, routeMatchingHost, runHost, settingsHost, type PageParts } from './pageHosts';
import type { DetectionPageDeps } from './pageContext';
import type { PreviewSource } from './liveInference';
import { calibrationLinkOf } from './rearCalibrationSync';
import { TaskDatabase } from '../store';
import {
  StandInMapController,
  type CaptureActiveFlag,
  type DetectionInference,
  type DetectionMapController,
  type DetectionPageLink,
  type RouteOverlayStore,
} from './pageSeams';
import { applyFormCameraSteps, rearFormCameraHost } from './rearSettingsFlow';
import { applyCameraSettingsPayload, type LiveCameraSettings } from './detectionSettings';
import { PAGE_TAG, type CreateDetectionTaskPhase, type PageRole } from './pageTypes';
import { RunSessionExpiry } from './sessionExpiry';

export type { DetectionPageDeps } from './pageContext';

/** The page's state for its lifetime; it is the context every one of its parts reads. */
export class DetectionPageState extends ChangeNotifier implements PageParts {
  readonly pageRole: PageRole;
  readonly form: TaskFormController;
  readonly run: PageRun;
  readonly calibration: PageCalibration;
  readonly settings: PageSettings;
  readonly dual: PageDualRun;
  private readonly lifecycle: PageLifecycle;
  readonly views = new PageViews();
  readonly sensors: PageSensors;
  readonly pageCamera: PageCamera;
  readonly deviceVitals: DeviceStatusController;

  readonly mapController: DetectionMapController;
  readonly routeOverlayStore: RouteOverlayStore;
  /** Automatic route matching and the route-code suggestions of the form. */
  readonly routeMatching: PageRouteMatching;
  readonly inference: DetectionInference;
  readonly inferenceButton: InferenceButton;

  // ---- what the controllers run on ----
  readonly coordinator: PeerLinkCoordinatorService | null;
  readonly clock: Clock;
  readonly prefs: Preferences;
  readonly settingsStore: DetectionMoreSettingsStore;
  readonly permissions: Permissions;
  readonly device: DeviceHost;
  readonly camera: CameraChannel;
  readonly system: SystemServices;
  readonly link: DetectionPageLink;
  readonly captureActive: CaptureActiveFlag;
  /** Login expiry during a run (the notice, and the dialog held back until the run ends). */
  readonly sessionExpiry: RunSessionExpiry;

  constructor(
    pageRole: PageRole,
    readonly deps: DetectionPageDeps = {},
  ) {
    super();
    this.pageRole = pageRole;
    // What the page runs on comes first; the parts after it read each other only through their
    // hosts, when they use them, so the order the parts are built in does not matter.
    const t = deps.transport;
    this.clock = deps.clock ?? getClock();
    this.coordinator = deps.coordinator ?? null;
    this.link = deps.link ?? {};
    this.prefs = deps.prefs ?? new Preferences(t);
    this.settingsStore = deps.settingsStore ?? new DetectionMoreSettingsStore(this.prefs);
    this.permissions = deps.permissions ?? new Permissions(t);
    this.device = deps.device ?? (t ? new DeviceHost(t) : DeviceHost.instance);
    this.camera = deps.camera ?? new CameraChannel(t ?? null);
    this.system = deps.system ?? new SystemServices(t);
    // Login expiry during a run; the session manager's flag is the page's capture-active flag.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    this.sessionExpiry = new RunSessionExpiry(
      {
        get isShown() {
          return page.isShown;
        },
        get isDetecting() {
          return page.run.phase === 'detecting';
        },
        showExpiryNotice: (reason) => this.deps.dialogs?.showExpiryNotice?.(reason) ?? Promise.resolve(),
        showSessionExpired: (reason) => this.deps.dialogs?.showSessionExpired?.(reason) ?? Promise.resolve(),
      },
      deps.sessions ?? null,
    );
    this.captureActive = deps.captureActive ?? (deps.sessions ? this.sessionExpiry : { captureActive: false });
    this.mapController = deps.mapController ?? new StandInMapController(this.clock);
    this.routeOverlayStore = deps.routeOverlayStore ?? createPageOverlayStore(t, () => this.taskDatabase, this.clock);
    this.inference =
      deps.inference ??
      createPageInference(t ?? null, (m) => this.device.showToast(m), (source) => (source === 'rear' ? this.calibration.rearCalibration : this.calibration.frontCalibration).frozenCalibration, this.clock);

    this.lifecycle = new PageLifecycle(this, lifecycleHost(this));
    this.run = new PageRun(this, runHost(this));
    this.settings = new PageSettings(this, settingsHost(this));
    this.dual = new PageDualRun(this, dualHost(this));
    this.calibration = new PageCalibration(this, calibrationHost(this), {
      clock: this.clock,
      calibrationLink: deps.calibrationLink !== undefined ? deps.calibrationLink : calibrationLinkOf(this.coordinator),
      frontCalibration: deps.frontCalibration,
      rearCalibration: deps.rearCalibration,
    });
    const sensorMonitor =
      deps.sensorMonitor ??
      new SensorMonitor({
        channels: t ? new SensorChannels(t, this.clock) : sensorChannels(),
        clock: this.clock,
        signals: this.device,
        locationPermissionGranted: async () => isPermissionAllowed(await this.permissions.status('location')),
        isDetectionLogEnabled: () => this.pickByRole().detectionLogEnabled,
      });
    this.sensors = new PageSensors({
      monitor: sensorMonitor,
      permissions: this.permissions,
      device: this.device,
      isGone: () => this.lifecycle.isGone,
      onSnapshot: (s) => this.dispatchSensorSnapshot(s),
      onFix: (f, level) => this.dispatchGnssFix(f, level),
    });
    this.pageCamera = new PageCamera({
      host: pageCameraHost(this),
      camera: this.camera,
      permissions: this.permissions,
      device: this.device,
      link: this.link,
      clock: this.clock,
      isGone: () => this.lifecycle.isGone,
      rearCameraState: deps.rearCameraState,
    });
    this.deviceVitals = new DeviceStatusController({
      device: this.device,
      clock: this.clock,
      isGone: () => this.lifecycle.isGone,
      onStatus: (vitals) => {
        this.rebuild();
        if (this.isRearRole) this.run.reportRearSessionStatus(vitals);
      },
    });
    this.form = new TaskFormController({
      prefs: this.prefs,
      isShown: () => this.isShown,
      phase: () => this.run.phase,
      rebuild: () => this.rebuild(),
      matching: () => this.routeMatching,
      mergeIntoRouteLibrary: deps.mergeIntoRouteLibrary,
      pickStakeSegment: deps.pickStakeSegment,
      selectedProjectId: deps.selectedProjectId,
    });
    this.routeMatching = new PageRouteMatching({
      host: routeMatchingHost(this),
      store: this.routeOverlayStore,
      library: deps.routeLibraryAccess ?? sharedRouteLibraryAccess(),
      rebuild: () => this.rebuild(),
      clock: this.clock,
    });
    this.inferenceButton = new InferenceButton(this, this.clock);
  }

  get phase(): CreateDetectionTaskPhase {
    return this.run.phase;
  }

  get captureSession(): CaptureSession | null {
    return this.run.captureSession;
  }

  /** The camera preview is known (the recognition button's question). */
  get cameraPreviewReady(): boolean {
    return this.pageCamera.cameraPreviewReady;
  }

  // ---- roles ----

  get isOpenedAsRear(): boolean {
    return this.pageRole === 'controlled';
  }

  /** Asked at every decision: the page may turn rear when the link role changes. */
  get isRearRole(): boolean {
    return this.isOpenedAsRear || this.coordinator?.role === 'controlled';
  }

  get isLinked(): boolean {
    const c = this.coordinator;
    return c?.rearRegistered === true || c?.isConnectedAsRear === true;
  }

  get isDualMode(): boolean {
    return this.isLinked && !this.isRearRole;
  }

  /** The settings of this phone's own camera. */
  pickByRole(): LiveCameraSettings {
    return this.isRearRole ? this.settings.rearSettings : this.settings.frontSettings;
  }

  /** The page has gone (disposal began). */
  get isGone(): boolean {
    return this.lifecycle.isGone;
  }

  get isShown(): boolean {
    return this.lifecycle.isShown;
  }

  /** The page's initialisation when it is first shown. */
  init(): void {
    this.lifecycle.init();
  }

  /** After the first frame: form, settings, device status, camera. */
  postFrameInit(): Promise<void> {
    return this.lifecycle.postFrameInit();
  }

  /** Disposal in its fixed order; the release goes on after it. */
  disposePage(): void {
    this.lifecycle.disposePage();
  }

  get showMap(): boolean {
    return this.views.showMap;
  }

  get mapRendered(): boolean {
    return this.views.mapRendered;
  }

  get floatingWindowOpen(): boolean {
    return this.views.floatingWindowOpen;
  }

  get previewMainSource(): PreviewSource {
    return this.views.previewMainSource;
  }

  get isLandscape(): boolean {
    return this.views.isLandscape;
  }

  rebuild(): void {
    if (!this.isShown) return;
    this.calibration.rearCalibrationSync.syncRearCalibrationMode();
    this.notifyListeners();
  }

  /** Rear: the end of a teardown clears the route and the stakes (the cleared form is saved too). */
  resetDetectionForm(): void {
    this.form.clearRouteAndStakes();
    this.run.resetToConfig();
    this.rebuild();
  }

  /**
   * Rear: the front's form and rear settings. Stakes arrive as numbers and are written as their
   * number text without the fields' change handling; an absent or null member keeps its value.
   */
  async applyRemoteForm(payload: JsonObject): Promise<void> {
    if (!this.isShown) return;
    const shortSideBefore = this.settings.rearSettings.resolution.shortSide;
    this.form.applyRemoteForm(payload);
    applyCameraSettingsPayload(this.settings.rearSettings, payload);
    this.rebuild();
    if (this.isRearRole) this.dual.startRearDevPanelPublisher();
    if (this.isRearRole) await this.settings.saveMoreSettings('rear');
    // The rear camera brought to the received settings (failures go back to the front).
    const host = rearFormCameraHost({ isRearRole: this.isRearRole, rearSettings: this.settings.rearSettings, syncRearCameraState: () => this.settings.syncRearCameraState() }, this.pageCamera, this.link.rearStream, (on) =>
      this.settings.switchDeveloperLogCapture(on),
    );
    await applyFormCameraSteps(host, payload, shortSideBefore);
  }

  // ---- link ----

  /** Front: the rear is registered; rear: connected to the front as its rear. */
  get isLinkConnected(): boolean {
    const c = this.coordinator;
    return this.isRearRole ? c?.isConnectedAsRear === true : c?.rearRegistered === true;
  }

  /** The rear is linked and the main view shows its camera. */
  get rearPreviewIsMain(): boolean {
    return this.isLinked && this.views.previewMainSource === 'rear';
  }

  /** The camera in the main view of a linked pair. */
  setMainPreview(source: PreviewSource): void {
    if (!this.views.setMainSource(source)) return;
    this.rebuild();
    if (this.inference.status === 'running') this.fireAndLog(this.inference.switchInferenceSource(source), 'inference source switch failed');
  }

  /** The fold toggle beside the side panel over the map. */
  toggleMapSidePanel(): void {
    this.views.toggleMapSidePanel();
    this.rebuild();
  }

  /** The side column is empty: the map has the whole page. */
  get sidePanelFoldedAway(): boolean {
    return this.views.showMap && this.views.mapSidePanelFolded && !this.settings.settingsSheetShown && !this.isRearRole;
  }

  onMapControllerChanged(): void {
    if (this.lifecycle.isGone) return;
    const visible = this.mapController.panelVisible;
    this.views.setMapVisible(visible, !this.mapController.keyConfigured);
    if (!visible) this.fireAndLog(this.pageCamera.selfHealPreview(), 'preview self-heal failed');
    if (visible) {
      this.fireAndLog(this.inference.pauseInference(), 'inference pause failed');
      this.fireAndLog(this.routeOverlayStore.redrawOverlaysIfAny(), 'overlay redraw failed');
      const code = this.form.composeFormRouteCode();
      this.routeOverlayStore.setCurrentRouteCode(this.run.phase === 'detecting' && code !== '' ? code : null);
    }
    this.rebuild();
  }

  // ---- sensors ----

  startDetectionSensors(): Promise<void> {
    return this.sensors.startDetectionSensors();
  }

  dispatchGnssFix(fix: GnssFix, signalLevel: number): void {
    if (this.lifecycle.isGone) return;
    this.sensors.takeFix(fix, signalLevel);
    this.run.captureSession?.onSessionGnssFix(fix);
    this.mapController.onMapFix(fix);
    this.routeMatching.onFix(fix);
  }

  dispatchSensorSnapshot(s: SensorSnapshot): void {
    if (this.lifecycle.isGone) return;
    const imu = s.imu;
    const heading = this.sensors.takeSnapshot(s, !this.isRearRole);
    if (!this.isRearRole) {
      if (this.run.phase === 'config') this.calibration.frontCalibration.updateLiveAttitude(imu, heading);
      this.run.captureSession?.onSensorSnapshot(s);
      this.pageCamera.refreshAutoFocus();
    } else {
      this.pageCamera.refreshAutoFocus();
      this.run.captureSession?.onSensorSnapshot(s);
      if (this.run.phase === 'config') this.calibration.frontCalibration.updateLiveAttitude(imu, heading);
      if (this.run.captureSession) this.run.reportRearSessionStatus();
    }
  }

  // ---- timers and device status ----

  ensureDeviceStatusTimer(): void {
    this.deviceVitals.ensureDeviceStatusTimer();
  }

  stopStatusTimers(): void {
    this.run.stopDeviceGuardTimer();
    this.deviceVitals.stopStatusTimer();
  }

  /** Absent on the rear phone. */
  zoomController: CameraZoomController | null = null;

  // ---- the preview views ----

  /** Front: the main view and the inset trade places. */
  swapMainPreview(): void {
    this.setMainPreview(this.views.previewMainSource === 'front' ? 'rear' : 'front');
  }

  closeFloatingPreview(): void {
    this.views.closeFloatingWindow();
    this.rebuild();
  }

  createZoomController(): void {
    if (this.isRearRole) return;
    this.zoomController = new CameraZoomController(
      {
        front: (ratio) => this.camera.updateCameraZoom(ratio),
        rear: async (ratio) => {
          await this.link.sendCameraUpdate?.(new JsonObject([['zoomRatio', real(ratio)]]));
          return null;
        },
      },
      (lens, state) => {
        if (this.isShown && lens === 'front' && state?.intrinsics) this.pageCamera.applyCameraIntrinsics(state.intrinsics);
      },
      this.clock,
    );
  }

  get taskDatabase(): TaskDatabase {
    return this.deps.taskDatabase ?? TaskDatabase.instance;
  }

  get files(): Files {
    this.filesValue ??= this.deps.files ?? new Files(this.deps.transport);
    return this.filesValue;
  }

  private filesValue: Files | null = null;

  // ---- helpers ----

  toast(message: string): void {
    this.fireAndLog(this.device.showToast(message), 'toast failed');
  }

  fireAndLog(p: Promise<unknown>, what: string): void {
    p.catch((e: unknown) => logWarning(PAGE_TAG, what, e));
  }
}
