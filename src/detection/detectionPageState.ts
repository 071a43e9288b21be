// The detection page's one state record and its lifecycle: roles, phase and busy flags, opening,
// the first-frame start-up, sensors, the two 5 s timers, the rear's session status, the exit
// guard, disposal and the release of the camera. The view renders it; tests drive it headless.

import { ChangeNotifier, JsonObject, getClock, logError, logInfo, logWarning, real, type Clock } from '../core';
import {
  CameraChannel,
  CameraSettings,
  CaptureTestService,
  ProjectCalibrationStore,
  DetectionMoreSettingsStore,
  RemoteCameraControl,
  parseZoomState,
  zoomStateToJson,
  type CameraControl,
  type ZoomState,
  PEER_PQ_TAG,
  rearCameraHooks,
  rearCameraState,
  setRearCameraHooks,
  type RearCameraState,
  defaultIsoChoices,
  defaultShutterChoices,
  focusDistanceFor,
  type ExposureCapabilities,
  type IsoOption,
  type FocusDistanceSetting,
  type PreviewQualityOption,
  type ResolutionOption,
  type ShutterOption,
} from '../camera';
import { CameraZoomController, CoalescedWork } from './cameraZoom';
import { REAR_SUBSCRIBE_FAILED_PREFIX, RearPreviewSubscription } from './rearPreviewSubscription';
import { SettingPicker, type PickerValue, type SettingField } from './settingsSheet';
import {
  type CaptureReportServices,
  type CaptureSessionServices,
  SensorChannels,
  SensorMonitor,
  sensorChannels,
  type CaptureSession,
  type GnssFix,
  type SensorSnapshot,
} from '../capture';
import {
  Files,
  Permissions,
  Preferences,
  SystemServices,
  isPermissionAllowed,
  type Transport,
} from '../platform';
import { DeviceHost } from '../host';
import { InferenceButton, createPageInference } from './liveRecognition';
import type { PeerLinkCoordinatorService } from '../app';
import { PageRouteMatching, createPageOverlayStore, sharedRouteLibraryAccess, type RouteLibraryAccess, type RouteMatchingHost } from './routeMatching';
import { TaskFormController } from './taskFormController';
import { DeviceStatusController } from './deviceStatus';
import { PageSensors } from './pageSensors';
import { PageCamera } from './pageCamera';
import { PageViews } from './pageViews';
import { PageRun } from './pageRun';
import { PageCalibration } from './pageCalibration';
import type { PreviewSource } from './liveInference';
import { setDeveloperLogCapture } from '../link';
import { calibrationLinkOf, type CalibrationLinkPort } from './rearCalibrationSync';
import { buildPeerDisconnectBanner, rearAutoStopNotice, snapCaptureDistance, type PeerDisconnectBanner } from './linkReactions';
import { TaskDatabase, type CollectionDevice } from '../store';
import {
  FrameCalibrationController,
  StandInMapController,
  type CaptureActiveFlag,
  type DetectionInference,
  type DetectionMapController,
  type DetectionPageLink,
  type RouteOverlayStore,
} from './pageSeams';
import type { RearDevPanelPublisher } from './diagnostics';
import { createRearDevPanelPublisher } from './pageDiagnostics';
import type { LibraryRoute, StakeSegment } from '../routes';
import { FrontRearCameraSync, applyCameraUpdate, type RearExposureChoices } from './rearCameraSync';
import { rearCameraLinkOf, rearPreviewSourceOf, type RearCameraLink, type RearPreviewSource } from './pageSeams';
import { applyCameraSettingsPayload, buildApplyFormPayload, copyStoredIntoLive, loadStoredMoreSettings, type LiveCameraSettings } from './detectionSettings';
import type { DualRunSupport, RearRun } from './dualStart';
import {
  PAGE_TAG,
  PAGE_TEXTS,
  errorText,
  type CreateDetectionTaskPhase,
  type DetectionPageDialogs,
  type InternalTestModeFlag,
  type PageRole,
} from './pageTypes';

/** What the page runs on; everything has a default over the app's transport. */
export interface DetectionPageDeps {
  readonly transport?: Transport;
  readonly clock?: Clock;
  /** The app shell's coordinator; null on a build without the link. */
  readonly coordinator?: PeerLinkCoordinatorService | null;
  readonly link?: DetectionPageLink;
  /** The link's calibration messages; taken from the coordinator when it has them. */
  readonly calibrationLink?: CalibrationLinkPort | null;
  readonly sensorMonitor?: SensorMonitor;
  readonly prefs?: Preferences;
  readonly settingsStore?: DetectionMoreSettingsStore;
  readonly permissions?: Permissions;
  readonly device?: DeviceHost;
  readonly camera?: CameraChannel;
  readonly system?: SystemServices;
  readonly mapController?: DetectionMapController;
  readonly routeOverlayStore?: RouteOverlayStore;
  /** The route library the suggestions and the automatic match read (default: the shared one). */
  readonly routeLibraryAccess?: RouteLibraryAccess;
  readonly inference?: DetectionInference;
  readonly frontCalibration?: FrameCalibrationController;
  readonly rearCalibration?: FrameCalibrationController;
  readonly captureActive?: CaptureActiveFlag;
  /** The route library: imported routes merge into it; without one they are used as given. */
  readonly mergeIntoRouteLibrary?: (routes: readonly LibraryRoute[], projectId: string | null) => Promise<unknown>;
  /** Chooses one of several stake intervals of a route; null leaves the stakes as they are. */
  readonly pickStakeSegment?: (routeCode: string, intervals: readonly StakeSegment[]) => Promise<StakeSegment | null>;
  readonly selectedProjectId?: () => string | null;
  /** The selected project of the run's configuration. */
  readonly selectedProject?: () => { readonly id: string; readonly name: string } | null;
  readonly taskDatabase?: TaskDatabase;
  readonly files?: Files;
  /** The survey export of a finished run (the reports' capture services). */
  readonly reports?: CaptureReportServices;
  /** Replaces services of the runs' capture sessions (tests bind them to their phone). */
  readonly sessionServices?: Partial<CaptureSessionServices>;
  /** The dialogs of a run; without them every question is answered "no". */
  readonly dialogs?: DetectionPageDialogs;
  /** The route library the run card looks the stake segment up in. */
  readonly routeLibrary?: () => readonly LibraryRoute[];
  /** The app's lifecycle (return to the foreground); none in headless use. */
  readonly observeLifecycle?: (listener: (state: string) => void) => () => void;
  /** The rear camera's process-wide state (the rear phone's downgrade works on it). */
  readonly rearCameraState?: RearCameraState;
  /** The project calibration repository (tests give one over their phone). */
  readonly projectCalibrations?: ProjectCalibrationStore;
  /** The capture test (tests give one over their phone). */
  readonly captureTests?: CaptureTestService;
  /** The app's temporary folder, where the capture-test dialog's pictures are written. */
  readonly temporaryDirectory?: () => Promise<string>;
  /** The internal test mode: the settings sheet shows the developer switches while it is on. */
  readonly internalTestMode?: InternalTestModeFlag;
  /** Switches the developer log capture (the link's peer and sensor logs). */
  readonly setDeveloperLogCapture?: (enabled: boolean) => Promise<void>;
  /** The run on two linked phones; without it the page runs on this phone alone. */
  readonly dualRun?: DualRunSupport;
}


/** The page's state for its lifetime. */
export class DetectionPageState extends ChangeNotifier {
  readonly pageRole: PageRole;
  readonly form: TaskFormController;
  readonly run: PageRun;
  readonly calibration: PageCalibration;

  // ---- settings and calibration ----
  readonly frontSettings: LiveCameraSettings = new CameraSettings();
  readonly rearSettings: LiveCameraSettings = new CameraSettings();
  frontPreviewOff = false;
  rearPreviewOff = false;
  side: CollectionDevice = 'front';

  // ---- link ----
  readonly coordinator: PeerLinkCoordinatorService | null;
  lastLinked = false;
  linkSeen = false;
  hotspotOn = false;

  // ---- views ----
  readonly views = new PageViews();

  // ---- camera, sensors, device ----
  readonly sensors: PageSensors;
  readonly pageCamera: PageCamera;
  readonly deviceVitals: DeviceStatusController;
  /** Front: the rear reported its run running or paused during this phone's run. */
  private rearRunSeen = false;
  private rearDevPanelValue: RearDevPanelPublisher | null = null;
  private testCaptureSourceOff: (() => void) | null = null;

  readonly mapController: DetectionMapController;
  readonly routeOverlayStore: RouteOverlayStore;
  /** Automatic route matching and the route-code suggestions of the form. */
  readonly routeMatching: PageRouteMatching;
  readonly inference: DetectionInference;
  readonly inferenceButton: InferenceButton;
  /** The rear preview's error text (subscription or stream), or null. */
  rearErrorText: string | null = null;

  readonly clock: Clock;
  readonly prefs: Preferences;
  readonly settingsStore: DetectionMoreSettingsStore;
  readonly permissions: Permissions;
  readonly device: DeviceHost;
  readonly camera: CameraChannel;
  readonly system: SystemServices;
  readonly link: DetectionPageLink;
  readonly captureActive: CaptureActiveFlag;

  private shown = false;
  private gone = false;
  private mapListenerOff: (() => void) | null = null;
  private coordinatorListenerOff: (() => void) | null = null;
  private rearMirrorListenerOff: (() => void) | null = null;
  /** The rear phone's side of a dual run, while the page is open in that role. */
  rearRun: RearRun | null = null;
  private rearErrorsOff: (() => void) | null = null;
  private downgradeHook: ((wanted: PreviewQualityOption) => PreviewQualityOption | null) | null = null;
  private lifecycleOff: (() => void) | null = null;
  private orientationCancel: (() => void) | null = null;
  /** Resolves when the release started by disposal has finished (tests wait for it). */
  released: Promise<void> | null = null;

  constructor(
    pageRole: PageRole,
    readonly deps: DetectionPageDeps = {},
  ) {
    super();
    this.pageRole = pageRole;
    this.run = new PageRun(this);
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
    this.captureActive = deps.captureActive ?? { captureActive: false };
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
      isGone: () => this.gone,
      onSnapshot: (s) => this.dispatchSensorSnapshot(s),
      onFix: (f, level) => this.dispatchGnssFix(f, level),
    });
    this.pageCamera = new PageCamera({
      host: this,
      camera: this.camera,
      permissions: this.permissions,
      device: this.device,
      link: this.link,
      clock: this.clock,
      isGone: () => this.gone,
      rearCameraState: deps.rearCameraState,
    });
    this.deviceVitals = new DeviceStatusController({
      device: this.device,
      clock: this.clock,
      isGone: () => this.gone,
      onStatus: (vitals) => {
        this.rebuild();
        if (this.isRearRole) this.run.reportRearSessionStatus(vitals);
      },
    });
    this.mapController = deps.mapController ?? new StandInMapController(this.clock);
    this.routeOverlayStore = deps.routeOverlayStore ?? createPageOverlayStore(t, () => this.taskDatabase, this.clock);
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
      host: this.routeMatchingHost(),
      store: this.routeOverlayStore,
      library: deps.routeLibraryAccess ?? sharedRouteLibraryAccess(),
      rebuild: () => this.rebuild(),
      clock: this.clock,
    });
    this.inference =
      deps.inference ??
      createPageInference(t ?? null, (m) => this.device.showToast(m), (source) => (source === 'rear' ? this.calibration.rearCalibration : this.calibration.frontCalibration).frozenCalibration, this.clock);
    this.inferenceButton = new InferenceButton(this, this.clock);
    this.calibration = new PageCalibration(this, deps.calibrationLink !== undefined ? deps.calibrationLink : calibrationLinkOf(this.coordinator));
  }

  private routeMatchingHost(): RouteMatchingHost {
    const page = this;
    const form = this.form;
    return {
      get isShown() {
        return page.isShown;
      },
      get phase() {
        return page.phase;
      },
      get isRearRole() {
        return page.isRearRole;
      },
      get isRoadDown() {
        return form.isRoadDown;
      },
      get adminLevel() {
        return form.adminLevel;
      },
      patchForm: (patch) => form.patch(patch),
      routeNumberField: form.routeNumberField,
      routeRegionField: form.routeRegionField,
      startStakeField: form.startStakeField,
      endStakeField: form.endStakeField,
      onRouteFormChanged: () => form.onRouteFormChanged(),
      selectRoute: (route) => form.selectRoute(route),
    };
  }

  get phase(): CreateDetectionTaskPhase {
    return this.run.phase;
  }

  get captureSession(): CaptureSession | null {
    return this.run.captureSession;
  }

  /** The camera's calibration inputs changed (the camera's question). */
  syncCalibrationInputs(): void {
    this.calibration.syncCalibrationInputs();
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
    return this.isRearRole ? this.rearSettings : this.frontSettings;
  }

  get isShown(): boolean {
    return this.shown && !this.gone;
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

  // ---- settings ----

  async loadMoreSettings(): Promise<void> {
    const front = await loadStoredMoreSettings(this.settingsStore, 'front');
    const rear = await loadStoredMoreSettings(this.settingsStore, 'rear');
    if (!this.isShown) return;
    if (front) copyStoredIntoLive(front, this.frontSettings);
    if (rear) copyStoredIntoLive(rear, this.rearSettings);
    this.frontPreviewOff = this.frontSettings.previewQuality === 'none';
    this.rearPreviewOff = this.rearSettings.previewQuality === 'none';
    this.rebuild();
  }

  /** Persists one side (default: rear on the rear phone, else the page's side); nobody waits for it. */
  saveMoreSettings(side?: CollectionDevice): Promise<void> {
    const which: CollectionDevice = side ?? (this.isRearRole ? 'rear' : this.side);
    return this.settingsStore
      .save(which, which === 'front' ? this.frontSettings : this.rearSettings)
      .catch((e: unknown) => logWarning(PAGE_TAG, `settings save failed side=${which}`, e));
  }

  buildApplyFormPayload(): JsonObject {
    return buildApplyFormPayload(this.form.formValues(), this.rearSettings);
  }

  /**
   * Rear: the front's form and rear settings. Stakes arrive as numbers and are written as their
   * number text without the fields' change handling; an absent or null member keeps its value.
   */
  async applyRemoteForm(payload: JsonObject): Promise<void> {
    if (!this.isShown) return;
    this.form.applyRemoteForm(payload);
    applyCameraSettingsPayload(this.rearSettings, payload);
    this.rebuild();
    if (this.isRearRole) this.startRearDevPanelPublisher();
    if (this.isRearRole) await this.saveMoreSettings('rear');
  }

  // ---- opening ----

  /** The page's initialisation when it is first shown, in its fixed order. */
  init(): void {
    if (this.shown || this.gone) return;
    this.shown = true;
    logInfo(PAGE_TAG, `检测页进入 role=${this.pageRole}`);
    this.lifecycleOff = this.deps.observeLifecycle?.((state) => {
      if (state === 'resumed' && !this.isRearRole && this.isShown) this.fireAndLog(this.onPageResumed(), 'resume handling failed');
    }) ?? null;
    if (this.isRearRole) {
      this.downgradeHook = (wanted) => this.pageCamera.downgradeRearPreviewQuality(wanted);
      setRearCameraHooks({ downgradeRearPreviewQuality: this.downgradeHook });
    }
    this.mapListenerOff = this.mapController.addListener(() => this.onMapControllerChanged());
    this.fireAndLog(this.routeOverlayStore.attachRouteOverlayStore(() => this.onMapRendered()), 'overlay store start failed');
    const c = this.coordinator;
    if (!this.isRearRole) this.rearPreview.attach();
    this.link.countPageMount?.();
    this.lastLinked = this.isLinked;
    this.linkSeen = this.lastLinked;
    this.hotspotOn = c?.hotspotOn === true;
    if (c) this.coordinatorListenerOff = c.addListener(() => this.onPeerLinkChanged());
    this.testModeOff = this.deps.internalTestMode?.addListener(() => this.rebuild()) ?? null;
    this.rearZoomOff = this.listenToRearZoomState();
    this.calibration.rearCalibrationSync.attach();
    const mirror = this.link.rearStatus;
    if (mirror && !this.isRearRole) this.rearMirrorListenerOff = mirror.addListener(() => this.showRearAutoStopNotice());
    const dual = this.deps.dualRun;
    if (dual && this.isRearRole) {
      this.rearRun = dual.createRearRun(this, this.link, this.clock, this.permissions);
      this.rearRun.register();
    } else if (dual) {
      this.rearErrorsOff = dual.watchRearRunErrors(this, this.link);
    }
    this.createZoomController();
    if (!this.isRearRole) this.fireAndLog(this.inference.initInference(), 'inference init failed');
    if (this.isRearRole) this.registerRearCameraHandlers();
    if (this.isRearRole) {
      this.frontSettings.devPanelEnabled = false;
      this.side = 'rear';
      this.form.setFormReceived(false);
      this.fireAndLog(this.startDetectionSensors(), 'sensor start failed');
      this.testCaptureSourceOff = c?.registerTestCaptureSource?.(() => this.calibration.selectCaptureTestImage()) ?? null;
      this.startRearDevPanelPublisher();
    }
    this.lockLandscape();
    this.form.wireForm();
    if (!this.isRearRole) this.fireAndLog(this.startDetectionSensors(), 'sensor start failed');
  }

  private lockLandscape(): void {
    const sub = this.system.watchScreenOrientation((o) => {
      if (this.gone || !this.views.setOrientation(o)) return;
      this.rebuild();
    });
    this.orientationCancel = () => sub.cancel();
    this.fireAndLog(this.system.setPreferredOrientations(['landscapeLeft', 'landscapeRight']), 'landscape lock failed');
    this.rebuild();
  }

  /** The native map reports it has drawn. */
  private onMapRendered(): void {
    if (!this.isShown || !this.views.markMapRendered()) return;
    this.rebuild();
  }

  /** After the first frame: form, settings, device status, camera. */
  async postFrameInit(): Promise<void> {
    if (!this.isShown) return;
    await (this.deps.routeLibraryAccess ?? sharedRouteLibraryAccess()).load(this.deps.selectedProjectId?.() ?? null).catch((e: unknown) => logWarning(PAGE_TAG, 'route library load failed', e));
    await this.form.restoreFormFields();
    if (!this.isShown) return;
    await this.loadMoreSettings();
    if (!this.isShown) return;
    if (this.isRearRole) this.startRearDevPanelPublisher();
    this.ensureDeviceStatusTimer();
    await this.pageCamera.ensureLocalCamera();
    if (!this.isShown) return;
    if (this.isRearRole) {
      if (this.pageCamera.cameraPreview) this.link.markControlledCameraReady?.(false);
      this.link.onControlledPageReady?.(() => this.pageCamera.onPreviewSubscribe());
      // A preview the front subscribed to before the page was ready starts now.
      this.link.rearStream?.startIfPending();
    } else if (this.isLinked) {
      this.link.requestOpenControlledPage?.();
      this.fireAndLog(this.prepareRearPreview(this.coordinator?.previewSubscribed === true), 'rear preparation failed');
    }
    if (this.deps.dualRun && !this.isRearRole) this.fireAndLog(this.calibration.reuseProjectCalibrationForRear(), 'rear calibration reuse failed');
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

  /** The rear capture distance kept to the distances the rear offers while linked. */
  snapRearCaptureDistance(): void {
    if (!this.isLinkConnected) return;
    const snapped = snapCaptureDistance(this.rearSettings.captureDistanceMeters);
    if (snapped === null) return;
    this.rearSettings.captureDistanceMeters = snapped;
    this.rebuild();
    this.fireAndLog(this.saveMoreSettings('rear'), 'rear settings save failed');
  }

  /** Front: a change of the rear's mirrored status; a new auto-stop reason becomes a toast. */
  showRearAutoStopNotice(): void {
    if (!this.isShown) return;
    this.rebuild();
    this.noticeRearRunEnd();
    const reason = this.link.rearStatus?.autoStopReason ?? null;
    const text = rearAutoStopNotice(reason, this.run.lastAutoStopReasonShown, this.coordinator?.rearModel ?? null);
    if (text === null) return;
    this.run.markAutoStopReasonShown(reason);
    this.toast(text);
  }

  /**
   * Front: the rear's run ended while this phone's run goes on (the rear's page went, or it ended
   * its run by itself): the inspector is told once. A stop with a reason has its own notice.
   */
  private noticeRearRunEnd(): void {
    const m = this.link.rearStatus;
    if (!m || this.isRearRole) return;
    const s = this.run.captureSession;
    if (this.run.phase !== 'detecting' || !s || s.state === 'stopped' || this.run.isStopping || this.run.isStarting) {
      this.rearRunSeen = false;
      return;
    }
    if (m.runState === 'running' || m.runState === 'paused') {
      this.rearRunSeen = true;
      return;
    }
    // A lost link resets the mirror: the rear may still be recording until it reports again.
    if (!this.rearRunSeen || m.finishing || this.coordinator?.rearRegistered !== true) return;
    this.rearRunSeen = false;
    if (m.error === null) this.toast(PAGE_TEXTS.rearRunEnded);
  }

  /** The banner of a link this page has seen and lost, or null. */
  buildPeerDisconnectBanner(): PeerDisconnectBanner | null {
    const c = this.coordinator as (PeerLinkCoordinatorService & { reconnectAttempt?: number; recoverLinkManually?(): Promise<void> }) | null;
    return buildPeerDisconnectBanner({
      linkSeen: this.linkSeen,
      isLinkConnected: this.isLinkConnected,
      isRearRole: this.isRearRole,
      hotspotOn: this.hotspotOn,
      reconnectAttempt: c?.reconnectAttempt ?? 0,
      reconnectExhausted: c?.reconnectExhausted === true,
      restartRearReconnect: () => c?.restartRearReconnect(),
      recoverLinkManually: () => this.fireAndLog(c?.recoverLinkManually?.() ?? Promise.resolve(), 'link recovery failed'),
    });
  }

  protected onPeerLinkChanged(): void {
    if (this.gone) return;
    const linked = this.isLinked;
    if (linked) this.linkSeen = true;
    this.hotspotOn = this.coordinator?.hotspotOn === true;
    if (!linked && this.side === 'rear' && !this.isRearRole) {
      this.side = 'front';
      if (this.pickerValue?.field) this.pickerValue.discard();
    }
    this.rebuild();
    if (!this.isRearRole && !linked) {
      this.fireAndLog(
        this.pageCamera.applyCameraParameters().then(() => this.pageCamera.applyPreviewFrameRate()),
        'camera update failed',
      );
    }
    if (!this.isRearRole && linked && !this.lastLinked) {
      this.fireAndLog(this.pageCamera.applyPreviewFrameRate(), 'frame rate update failed');
      this.fireAndLog(this.rearSync.queryRearExposureCapabilities(), 'rear exposure query failed');
      this.link.requestOpenControlledPage?.();
      this.fireAndLog(this.prepareRearPreview(), 'rear preparation failed');
    }
    this.snapRearCaptureDistance();
    this.lastLinked = linked;
    this.ensureDeviceStatusTimer();
    if (this.isRearRole) this.startRearDevPanelPublisher();
    this.calibration.rearCalibrationSync.syncRearCalibrationMode();
    if (this.deps.dualRun) this.fireAndLog(this.calibration.reuseProjectCalibrationForRear(), 'rear calibration reuse failed');
  }

  // ---- the rear's developer panel ----

  private get rearDevPanel(): RearDevPanelPublisher {
    this.rearDevPanelValue ??= createRearDevPanelPublisher(this, this.clock, this.device);
    return this.rearDevPanelValue;
  }

  /** Starts or stops the rear's status publisher as the link, the settings and the page now say. */
  startRearDevPanelPublisher(): void {
    if (this.gone) return;
    this.rearDevPanel.startRearDevPanelPublisher();
  }

  stopRearDevPanelPublisher(): void {
    this.rearDevPanelValue?.stopRearDevPanelPublisher();
  }

  /** The fold toggle beside the side panel over the map. */
  toggleMapSidePanel(): void {
    this.views.toggleMapSidePanel();
    this.rebuild();
  }

  /** The side column is empty: the map has the whole page. */
  get sidePanelFoldedAway(): boolean {
    return this.views.showMap && this.views.mapSidePanelFolded && !this.settingsSheetShown && !this.isRearRole;
  }

  protected onMapControllerChanged(): void {
    if (this.gone) return;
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
    if (this.gone) return;
    this.sensors.takeFix(fix, signalLevel);
    this.run.captureSession?.onSessionGnssFix(fix);
    this.mapController.onMapFix(fix);
    this.routeMatching.onFix(fix);
  }

  dispatchSensorSnapshot(s: SensorSnapshot): void {
    if (this.gone) return;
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

  /** Back in the foreground: the hotspot state again, and the frame rate that follows it. */
  async onPageResumed(): Promise<void> {
    const on = (await this.coordinator?.refreshHotspotServer()) === true;
    if (!this.isShown) return;
    this.hotspotOn = on;
    this.rebuild();
    if (on) await this.pageCamera.applyPreviewFrameRate();
    await this.pageCamera.selfHealPreview();
  }

  updatePreviewOffFlags(): void {
    const front = this.frontSettings.previewQuality === 'none';
    const rear = this.rearSettings.previewQuality === 'none';
    if (front === this.frontPreviewOff && rear === this.rearPreviewOff) return;
    this.frontPreviewOff = front;
    this.rearPreviewOff = rear;
    this.rebuild();
  }

  // ---- the rear camera's values ----

  /** The rear camera's capabilities as the rear answered, or null before an answer. */
  rearExposureCapabilities: ExposureCapabilities | null = null;
  rearShutterChoices: ShutterOption[] = defaultShutterChoices();
  rearIsoChoices: IsoOption[] = defaultIsoChoices();
  /** Rear phone: the last zoom ratio a camera_update brought, or null. */
  rearZoomRatio: number | null = null;
  private rearCameraOff: (() => void) | null = null;
  private testModeOff: (() => void) | null = null;
  private rearZoomOff: (() => void) | null = null;
  private rearSyncValue: FrontRearCameraSync | null = null;
  private remoteControlValue: RemoteCameraControl | null = null;

  get rearCameraLink(): RearCameraLink {
    return rearCameraLinkOf(this.link, this.coordinator);
  }

  /** A value of this set goes to the linked rear phone rather than this phone's camera. */
  pushesToRear(settings: LiveCameraSettings): boolean {
    return settings === this.rearSettings && !this.isRearRole && this.isLinked;
  }

  controlFor(settings: LiveCameraSettings): CameraControl {
    if (!this.pushesToRear(settings)) return this.pageCamera.localControl;
    this.remoteControlValue ??= new RemoteCameraControl((payload) => this.sendRearCameraUpdate(payload));
    return this.remoteControlValue;
  }

  private sendRearCameraUpdate(payload: JsonObject): Promise<void> {
    const send = this.rearCameraLink.sendCameraUpdate;
    return send ? send(payload) : Promise.reject(new Error('后摄未连接'));
  }

  /** The pickers offer the rear camera's lists while the rear side is edited and a rear is registered. */
  private rearListsShown(): boolean {
    return !this.isRearRole && this.side === 'rear' && this.isLinked;
  }

  get rearSync(): FrontRearCameraSync {
    const page = this;
    this.rearSyncValue ??= new FrontRearCameraSync({
      rearSettings: this.rearSettings,
      canPushToRear: () => !this.isRearRole && this.isLinked && !this.gone,
      get isShown() {
        return page.isShown;
      },
      previewFrameRate: () => this.pageCamera.previewFrameRate(),
      rearFocusDistance: () =>
        focusDistanceFor(this.rearSettings, {
          isRearSet: true,
          detecting: this.run.phase === 'detecting' || this.run.captureSession !== null,
          liveFocusDistance: this.pageCamera.runFocusDistanceRear,
          rearCapabilities: this.rearExposureCapabilities,
          localCapabilities: this.pageCamera.frontExposureCapabilities,
          pitchDegrees: this.pageCamera.attitude().pitch,
          rollDegrees: this.pageCamera.attitude().roll,
        }),
      rearZoomRatio: () => this.zoomController?.zoomRatioFor('rear') ?? 1.0,
      sendCameraUpdate: (payload) => this.sendRearCameraUpdate(payload),
      requestExposureCapabilities: () => {
        const ask = this.rearCameraLink.requestExposureCapabilities;
        return ask ? ask() : Promise.reject(new Error('后摄未连接'));
      },
      applyRearExposureChoices: (c) => this.applyRearExposureChoices(c),
    });
    return this.rearSyncValue;
  }

  applyRearExposureChoices(c: RearExposureChoices): void {
    this.rearExposureCapabilities = c.capabilities;
    this.rearShutterChoices = c.shutterChoices;
    this.rearIsoChoices = c.isoChoices;
    this.rearSettings.shutterSpeed = c.shutter;
    this.rearSettings.iso = c.iso;
    this.rebuild();
  }

  /** Front: the side the settings sheet edits; the rear side only while a rear is registered. */
  selectSettingsSide(side: CollectionDevice): void {
    if (this.isRearRole) return;
    if (side === 'rear' && !this.isLinked) return;
    this.side = side;
    this.pickerValue?.discard();
    this.rebuild();
    if (side === 'rear') {
      this.fireAndLog(this.rearSync.queryRearExposureCapabilities(), 'rear exposure query failed');
      this.fireAndLog(this.rearSync.syncCameraSettingsToRear(false), 'rear camera sync failed');
      return;
    }
    this.fireAndLog(this.pageCamera.applyCameraParameters(), 'camera parameters failed');
    this.fireAndLog(this.pageCamera.applyPreviewFrameRate(), 'frame rate update failed');
    this.fireAndLog(this.pageCamera.applyFocusSetting(this.frontSettings), 'focus update failed');
    this.fireAndLog(this.applyPreviewSize(), 'preview size update failed');
  }

  /** Rear: a new preview keeps the zoom the front asked for, and the front hears the result. */
  async reapplyRearZoom(): Promise<void> {
    const ratio = this.rearZoomRatio;
    if (ratio === null || ratio === 1.0) return;
    const state = await this.camera.updateCameraZoom(ratio);
    if (!state || !this.isShown) return;
    this.rearCameraLink.sendZoomState?.(zoomStateToJson(state));
    if (state.intrinsics) this.pageCamera.applyCameraIntrinsics(state.intrinsics);
  }

  /** Front: the first full push of a link: the form, then the rear set's camera values. */
  async prepareRearPreview(forceSubscribe = false): Promise<void> {
    if (this.isRearRole || !this.isLinked) return;
    const quality = this.rearSettings.previewQuality;
    logInfo(PEER_PQ_TAG, `prepareRearPreview begin forceSubscribe=${forceSubscribe} quality=${quality} subscribed=${this.coordinator?.previewSubscribed === true}`);
    try {
      await this.syncFormToRear();
      logInfo(PEER_PQ_TAG, 'prepareRearPreview form sync ok');
    } catch (e) {
      logWarning(PEER_PQ_TAG, 'prepareRearPreview form sync failed', e);
      logWarning(PAGE_TAG, `后摄表单同步失败: ${errorText(e)}`);
    }
    await this.rearSync.syncCameraSettingsToRear(false);
    logInfo(PEER_PQ_TAG, 'prepareRearPreview camera settings ok (no previewQuality)');
    if (!this.isShown) return;
    if (this.rearSettings.previewQuality === 'none') {
      logInfo(PEER_PQ_TAG, 'prepareRearPreview skip subscribe (quality=none)');
      await this.coordinator?.unsubscribePreview?.().catch((e: unknown) => logError(PEER_PQ_TAG, 'prepareRearPreview unsubscribe failed', e));
      return;
    }
    try {
      await this.rearPreview.ensureRearSubscribe(forceSubscribe);
      logInfo(PEER_PQ_TAG, `prepareRearPreview end subscribed=${this.coordinator?.previewSubscribed === true}`);
    } catch (e) {
      logError(PEER_PQ_TAG, 'prepareRearPreview subscribe failed', e);
      if (this.isShown) this.showRearError(REAR_SUBSCRIBE_FAILED_PREFIX + errorText(e));
    }
  }

  /** Subscribes to the rear preview after a start while linked (not awaited); quality none withdraws it. */
  subscribeRearPreviewAfterStart(): void {
    if (this.isRearRole || !this.isLinked) return;
    if (this.rearSettings.previewQuality === 'none') {
      logInfo(PEER_PQ_TAG, 'dual start: rear quality=none → unsubscribe (no UDP)');
      this.coordinator?.unsubscribePreview?.().catch((e: unknown) => logError(PEER_PQ_TAG, 'dual start unsubscribe failed', e));
      return;
    }
    this.rearPreview.ensureRearSubscribe(true).catch((e: unknown) => {
      logError(PEER_PQ_TAG, 'dual start subscribe failed', e);
      if (this.isShown) this.showRearError(REAR_SUBSCRIBE_FAILED_PREFIX + errorText(e));
    });
  }

  /** A rear-side failure: shown in the rear's place of the view, and told once. */
  showRearError(text: string): void {
    this.rearErrorText = text;
    this.pageCamera.setCameraError(null);
    this.toast(text);
    this.rebuild();
  }

  /** Front: the rear lens's zoom as the rear reports it (zoom_state) becomes the rear lens's state. */
  private listenToRearZoomState(): (() => void) | null {
    const holder = (this.coordinator as { zoomState?: { value: JsonObject | null; addListener(l: () => void): () => void } } | null)?.zoomState;
    if (!holder || typeof holder.addListener !== 'function' || this.isRearRole) return null;
    const take = () => {
      const zoom = this.zoomController;
      const payload = holder.value;
      if (!zoom || zoom.isDisposed || !payload || this.isRearRole) return;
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

  /** Rear: the page takes the front's camera_update from now on; a payload that waited is applied. */
  private registerRearCameraHandlers(): void {
    const link = this.rearCameraLink;
    if (!link.registerControlledHandlers) return;
    this.rearCameraOff = link.registerControlledHandlers({ cameraUpdate: (payload) => this.applyCameraUpdate(payload) });
    link.cameraUpdates?.replay();
  }

  private unregisterRearCameraHandlers(): void {
    if (!this.rearCameraOff) return;
    this.rearCameraOff();
    this.rearCameraOff = null;
    this.rearCameraLink.cameraUpdates?.pageGone();
  }

  /** Rear: one camera_update from the front, applied to the rear set and this phone's camera. */
  applyCameraUpdate(payload: JsonObject): Promise<void> {
    return applyCameraUpdate(payload, {
      rearSettings: this.rearSettings,
      applyRearPreviewQuality: async () => {
        this.updatePreviewOffFlags();
        await this.applyPreviewSize();
      },
      syncRearCameraState: () => this.updatePreviewOffFlags(),
      applyResolution: () => this.pageCamera.applyResolution(),
      applyCameraParameters: () => this.pageCamera.applyCameraParameters(),
      applyPreviewFrameRate: () => this.pageCamera.applyPreviewFrameRate(),
      setRearZoomRatio: (ratio) => {
        this.rearZoomRatio = ratio;
      },
      updateCameraZoom: (ratio): Promise<ZoomState | null> => this.camera.updateCameraZoom(ratio),
      sendZoomState: (p) => this.rearCameraLink.sendZoomState?.(p),
      applyCameraIntrinsics: (i) => this.pageCamera.applyCameraIntrinsics(i),
      applyFocusSetting: (s) => this.pageCamera.applyFocusSetting(s),
    });
  }

  // ---- the preview views ----

  /** Front: the main view and the inset trade places. */
  swapMainPreview(): void {
    this.setMainPreview(this.views.previewMainSource === 'front' ? 'rear' : 'front');
  }

  closeFloatingPreview(): void {
    this.views.closeFloatingWindow();
    this.rebuild();
  }

  /** The rear phone's frames as the link receives them, or null on a build without a receiver. */
  get rearPreviewSource(): RearPreviewSource | null {
    return rearPreviewSourceOf(this.coordinator);
  }

  // ---- the settings sheet ----

  settingsSheetShown = false;
  private pickerValue: SettingPicker | null = null;

  get settingPicker(): SettingPicker {
    this.pickerValue ??= new SettingPicker(
      {
        activeCameraSettings: () => this.pageCamera.activeCameraSettings(),
        shutterChoices: () => (this.rearListsShown() ? this.rearShutterChoices : this.pageCamera.localShutterOptions),
        isoChoices: () => (this.rearListsShown() ? this.rearIsoChoices : this.pageCamera.localIsoOptions),
        rearDistancesOnly: () => this.pageCamera.activeCameraSettings() === this.rearSettings && this.isLinked,
        onSettingChosen: (field, value) => this.onSettingChosen(field, value),
      },
      this.clock,
    );
    return this.pickerValue;
  }

  get settingPickerField(): SettingField | null {
    return this.pickerValue?.field ?? null;
  }

  openSettingsSheet(): void {
    this.settingsSheetShown = true;
    this.rebuild();
    if (this.rearListsShown()) this.fireAndLog(this.rearSync.queryRearExposureCapabilities(), 'rear exposure query failed');
  }

  closeSettingsSheet(): void {
    if (this.pickerValue?.field) this.pickerValue.close();
    this.settingsSheetShown = false;
    this.rebuild();
  }

  openSettingPicker(field: SettingField): void {
    this.settingPicker.open(field);
    this.rebuild();
  }

  closeSettingPicker(): void {
    this.pickerValue?.discard();
    this.rebuild();
  }

  /** A value chosen in the sheet: set it, bring the camera to it, save the side. */
  onSettingChosen(field: SettingField, value: PickerValue): void {
    const s = this.pageCamera.activeCameraSettings();
    const save = () => void this.saveMoreSettings();
    switch (field) {
      case 'resolution': {
        const r = value as ResolutionOption;
        if (r.shortSide === s.resolution.shortSide) return;
        s.resolution = r;
        this.fireAndLog(this.pageCamera.applyResolution(), 'resolution update failed');
        save();
        break;
      }
      case 'previewQuality': {
        const q = value as PreviewQualityOption;
        if (q === s.previewQuality) return;
        logInfo(PEER_PQ_TAG, `UI qualityChanged side=${s === this.rearSettings ? 'rear' : 'front'} ${s.previewQuality}→${q} rearConnected=${this.isLinked} actsAsControlled=${this.isRearRole}`);
        s.previewQuality = q;
        if (s === this.frontSettings) this.pageCamera.forgetAnnouncedDowngrade();
        else this.rearErrorText = null;
        // A rear quality reaches the rear as a quality-only camera_update while subscribed, else as the subscription.
        this.fireAndLog(this.applyPreviewSize(), 'preview size update failed');
        save();
        break;
      }
      case 'captureDistance':
        s.captureDistanceMeters = value as number;
        save();
        break;
      case 'shutterSpeed':
        s.shutterSpeed = value as ShutterOption;
        this.fireAndLog(this.pageCamera.applyCameraParameters(), 'camera parameters failed');
        save();
        break;
      case 'iso':
        s.iso = value as IsoOption;
        this.fireAndLog(this.pageCamera.applyCameraParameters(), 'camera parameters failed');
        save();
        break;
      case 'deviceHeight':
        s.deviceHeightMeters = value as number;
        save();
        if (this.run.phase !== 'detecting' && s.focusDistanceSetting === 'defaultAuto') this.fireAndLog(this.pageCamera.applyFocusSetting(s), 'focus update failed');
        break;
      case 'focusDistance':
        s.focusDistanceSetting = value as FocusDistanceSetting;
        save();
        this.fireAndLog(this.pageCamera.applyFocusSetting(s), 'focus update failed');
        if (this.pushesToRear(s)) this.fireAndLog(this.rearSync.syncCameraSettingsToRear(), 'rear camera sync failed');
        break;
    }
    this.rebuild();
  }

  private readonly previewSizeWork = new CoalescedWork(() => this.previewSizeRound());

  /** Front or single phone: the rear preview's subscription and quality (the rear's camera is reached over the link). */
  private rearPreviewValue: RearPreviewSubscription | null = null;
  get rearPreview(): RearPreviewSubscription {
    if (this.rearPreviewValue) return this.rearPreviewValue;
    const page = this;
    this.rearPreviewValue = new RearPreviewSubscription(
      {
        get coordinator() {
          return page.coordinator;
        },
        get link() {
          return page.rearCameraLink;
        },
        get isRearRole() {
          return page.isRearRole;
        },
        rearQuality: () => this.rearSettings.previewQuality,
        clearRearError: () => {
          this.rearErrorText = null;
        },
        updatePreviewOffFlags: () => this.updatePreviewOffFlags(),
      },
      this.clock,
    );
    return this.rearPreviewValue;
  }

  ensureRearSubscribe(force = false): Promise<void> {
    return this.rearPreview.ensureRearSubscribe(force);
  }

  /** The size change goes to the rear over the link: the rear side is edited while linked. */
  private get previewSizeForRemoteRear(): boolean {
    return !this.isRearRole && this.side === 'rear' && this.isLinked;
  }

  /** Rear phone: the page follows the rear camera's pending quality and its preview information. */
  syncRearCameraState(): void {
    const rear = this.deps.rearCameraState ?? rearCameraState();
    if (this.rearSettings.previewQuality !== rear.pendingQuality) {
      this.rearSettings.previewQuality = rear.pendingQuality;
      this.rebuild();
    }
    if (rear.previewInfo !== this.pageCamera.cameraPreview) this.pageCamera.applyCameraPreviewInfo(rear.previewInfo);
  }

  /** This phone's preview size from its quality; requests during a round make one more round. */
  applyPreviewSize(): Promise<void> {
    if (this.previewSizeForRemoteRear) {
      return this.rearPreview.applyRearPreviewQuality(this.rearSettings.previewQuality).catch((e: unknown) => {
        logError(PEER_PQ_TAG, 'applyPreviewSize failed', e);
        this.showRearError(PAGE_TEXTS.previewSizeFailedPrefix + errorText(e));
      });
    }
    if (this.pageCamera.cameraPreview === null) return Promise.resolve();
    return this.previewSizeWork.request().catch((e: unknown) => {
      this.pageCamera.setCameraError(PAGE_TEXTS.previewSizeFailedPrefix + errorText(e));
      this.rebuild();
    });
  }

  private async previewSizeRound(): Promise<void> {
    const quality = this.pickByRole().previewQuality;
    if (quality === 'none') this.updatePreviewOffFlags();
    const info = await this.pageCamera.localControl.updatePreviewSize(quality, quality === 'max');
    if (this.gone) return;
    this.pageCamera.applyCameraPreviewInfo(info);
    this.pageCamera.setCameraError(null);
    this.updatePreviewOffFlags();
    if (this.run.captureSession) this.run.captureSession.intrinsics = info.intrinsics;
  }

  protected createZoomController(): void {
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

  /** The "自动结束" switch of the front side. */
  /** The developer switches are shown while the internal test mode is on. */
  get developerSwitchesShown(): boolean {
    return this.deps.internalTestMode?.enabled === true;
  }

  /** "检测日志记录" is offered unless the rear side is chosen while no rear is registered. */
  get detectionLogSwitchShown(): boolean {
    return this.isRearRole || !(this.side === 'rear' && !this.isLinked);
  }

  /** The "后摄" chip's text: the rear phone's model in brackets. */
  get rearSideChipLabel(): string {
    return `后摄(${this.coordinator?.rearModel ?? ''})`;
  }

  setTestFallbackCapture(on: boolean): void {
    this.pageCamera.activeCameraSettings().enableTestFallbackCapture = on;
    this.rebuild();
    void this.saveMoreSettings();
    this.fireAndLog(this.syncFormToRear(), 'form sync failed');
  }

  setDevPanelEnabled(on: boolean): void {
    const s = this.pageCamera.activeCameraSettings();
    s.devPanelEnabled = on;
    this.rebuild();
    void this.saveMoreSettings();
    if (s === this.rearSettings) this.fireAndLog(this.syncFormToRear(), 'form sync failed');
  }

  setDetectionLogEnabled(on: boolean): void {
    this.pageCamera.activeCameraSettings().detectionLogEnabled = on;
    this.rebuild();
    this.fireAndLog((this.deps.setDeveloperLogCapture ?? setDeveloperLogCapture)(on), 'log capture switch failed');
    void this.saveMoreSettings();
    this.fireAndLog(this.syncFormToRear(), 'form sync failed');
  }

  /** Front: the form and the rear set as apply_form; nothing while no rear is registered. */
  async syncFormToRear(): Promise<void> {
    if (this.isRearRole || !this.isLinked || !this.link.sendApplyForm) return;
    await this.link.sendApplyForm(this.buildApplyFormPayload());
  }

  setAutoEndAtDestination(on: boolean): void {
    this.frontSettings.autoEndAtDestination = on;
    void this.saveMoreSettings('front');
    this.rebuild();
  }

  get taskDatabase(): TaskDatabase {
    return this.deps.taskDatabase ?? TaskDatabase.instance;
  }

  get files(): Files {
    this.filesValue ??= this.deps.files ?? new Files(this.deps.transport);
    return this.filesValue;
  }

  private filesValue: Files | null = null;

  /** Rear: the rear camera is open with its preview known. */
  get isRearCameraWarm(): boolean {
    const state = this.link.rearStream?.state;
    return this.isRearRole && state !== undefined && state.cameraInitialised && state.previewInfo !== null;
  }

  // ---- disposal ----

  /** Disposal in its fixed order; the release of sensors, the run and the camera goes on after it. */
  disposePage(): void {
    if (this.gone) return;
    logInfo(PAGE_TAG, '检测页退出 dispose，开始释放资源');
    this.gone = true;
    this.mapListenerOff?.();
    this.mapListenerOff = null;
    this.stopStatusTimers();
    this.inference.disposeInference();
    this.lifecycleOff?.();
    this.lifecycleOff = null;
    if (this.downgradeHook && rearCameraHooks().downgradeRearPreviewQuality === this.downgradeHook) {
      setRearCameraHooks({ downgradeRearPreviewQuality: undefined });
    }
    this.coordinatorListenerOff?.();
    this.coordinatorListenerOff = null;
    this.stopRearDevPanelPublisher();
    this.testCaptureSourceOff?.();
    this.testCaptureSourceOff = null;
    if (!this.isRearRole) this.coordinator?.clearDevPanelStatus?.();
    this.rearMirrorListenerOff?.();
    this.rearMirrorListenerOff = null;
    this.calibration.rearCalibrationSync.dispose();
    this.link.releasePageRef?.();
    this.rearRun?.unregister();
    this.rearErrorsOff?.();
    if (this.isRearRole) this.link.onControlledPageUnmounted?.();
    else if (this.isLinked) this.link.requestCloseControlledPage?.();
    if (!this.isRearRole) this.rearPreview.detach();
    this.unregisterRearCameraHandlers();
    this.testModeOff?.();
    this.testModeOff = null;
    this.rearZoomOff?.();
    this.rearZoomOff = null;
    this.zoomController?.dispose();
    this.pickerValue?.discard();
    this.calibration.frontCalibration.dispose();
    this.calibration.rearCalibration.dispose();
    this.released = this.releasePageResources().catch((e: unknown) => logWarning(PAGE_TAG, 'release failed', e));
    this.form.dispose();
    this.routeMatching.dispose();
    this.routeOverlayStore.dispose();
    this.mapController.dispose();
    this.orientationCancel?.();
    this.orientationCancel = null;
    this.fireAndLog(this.system.setPreferredOrientations(['portraitUp']), 'portrait restore failed');
    this.dispose();
  }

  /**
   * Stops the sensors, ends a run still in progress and releases the camera when this page still
   * owns it. A run still going when the page closes is finished and kept: only an explicit cancel
   * deletes a run's data.
   */
  async releasePageResources(): Promise<void> {
    await this.sensors.stopDetectionSensors();
    await this.sensors.monitor.stopSensorMonitor();
    const session = this.run.takeSessionForRelease();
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
    this.captureActive.captureActive = false;
    await this.pageCamera.releaseCamera();
    logInfo(PAGE_TAG, '检测页释放资源完成');
  }

  // ---- helpers ----

  toast(message: string): void {
    this.fireAndLog(this.device.showToast(message), 'toast failed');
  }

  fireAndLog(p: Promise<unknown>, what: string): void {
    p.catch((e: unknown) => logWarning(PAGE_TAG, what, e));
  }
}
