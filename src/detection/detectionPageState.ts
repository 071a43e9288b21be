// The detection page's one state record and its lifecycle: roles, phase and busy flags, opening,
// the first-frame start-up, sensors, the two 5 s timers, the rear's session status, the exit
// guard, disposal and the release of the camera. The view renders it; tests drive it headless.

import { ChangeNotifier, JsonObject, getClock, logError, logInfo, logWarning, real, type Clock, type TimerHandle } from '../core';
import {
  CameraChannel,
  CameraSettings,
  CaptureTestService,
  ProjectCalibrationStore,
  TopViewService,
  resolutionCaptureSize,
  type CameraCalibration,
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
  warpPerspective,
  buildMosaicPreview,
} from '../camera';
import { CameraZoomController, CoalescedWork } from './cameraZoom';
import { REAR_SUBSCRIBE_FAILED_PREFIX, RearPreviewSubscription } from './rearPreviewSubscription';
import { SettingPicker, type PickerValue, type SettingField } from './settingsSheet';
import {
  CaptureSession as CaptureSessionClass,
  captureLogEntryToJson,
  createDetectionConfig,
  type CaptureReportServices,
  type CaptureSessionServices,
  type DetectionConfig,
  type PeerCaptureLogEntry,
  SensorChannels,
  SensorMonitor,
  sensorChannels,
  type CaptureSession,
  type GnssFix,
  type SensorSnapshot,
} from '../capture';
import {
  AppFolders,
  Files,
  Permissions,
  Preferences,
  SystemServices,
  isPermissionAllowed,
  type Transport,
} from '../platform';
import { DeviceHost } from '../host';
import { InferenceButton, createPageInference } from './liveRecognition';
import type { PeerLinkCoordinatorService, RemoteCaptureImage, RemoteCaptureTestResult } from '../app';
import { PageRouteMatching, createPageOverlayStore, sharedRouteLibraryAccess, type RouteLibraryAccess, type RouteMatchingHost } from './routeMatching';
import { TaskFormController } from './taskFormController';
import { DeviceStatusController } from './deviceStatus';
import { PageSensors } from './pageSensors';
import { PageCamera } from './pageCamera';
import { PageViews } from './pageViews';
import type { PreviewSource } from './liveInference';
import { setDeveloperLogCapture } from '../link';
import { RearCalibrationSync, calibrationLinkOf, type CalibrationLinkPort, type RearCalibrationHost } from './rearCalibrationSync';
import { buildPeerDisconnectBanner, rearAutoStopNotice, snapCaptureDistance, type PeerDisconnectBanner } from './linkReactions';
import { TaskDatabase, bareFilePhotoRecord, type CollectionDevice, type PhotoRecord, type TaskRecord } from '../store';
import { captureReportServices } from '../reports';
import {
  FrameCalibrationController,
  StandInMapController,
  type CaptureActiveFlag,
  type DetectionInference,
  type DetectionMapController,
  type DetectionPageLink,
  type RouteOverlayStore,
  frameSizeOf,
} from './pageSeams';
import {
  directionText,
} from './taskForm';
import type { RearDevPanelPublisher } from './diagnostics';
import { captureTestDual, selectCaptureTestImage } from './captureTestDual';
import { applyFormCameraSteps, applyRearStreamQuality, pushSettingChoice, rearFormCameraHost, rearSettingsPushHost } from './rearSettingsFlow';
import { createRearDevPanelPublisher } from './pageDiagnostics';
import type { LibraryRoute, StakeSegment } from '../routes';
import { FrontRearCameraSync, applyCameraUpdate, type RearExposureChoices } from './rearCameraSync';
import { rearCameraLinkOf, rearPreviewSourceOf, type RearCameraLink, type RearPreviewSource } from './pageSeams';
import { applyCameraSettingsPayload, buildApplyFormPayload, copyStoredIntoLive, loadStoredMoreSettings, type LiveCameraSettings } from './detectionSettings';
import type { CompletedDualRun, DualRunSupport, RearRun } from './dualStart';
import {
  CAPTURE_TEST_DISPLAY_FOLDER,
  COMMAND_LABELS,
  DEVICE_GUARD_PERIOD_MS,
  MIN_FREE_BYTES,
  PAGE_TAG,
  PAGE_TEXTS,
  PlainFailure,
  RECOGNITION_ALGORITHM,
  availableOf,
  batteryTooLow,
  deviceStatusToJson,
  errorText,
  errorTextForm,
  type CalibrationProvenance,
  type CreateDetectionTaskPhase,
  type DetectionPageDialogs,
  type DeviceCaptureRow,
  type InternalTestModeFlag,
  type PageRole,
  type RearDeviceVitals,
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

  // ---- run ----
  phase: CreateDetectionTaskPhase = 'config';
  runStartStakeKm: number | null = null;
  runEndStakeKm: number | null = null;
  isStarting = false;
  isStopping = false;
  isCaptureTesting = false;
  isRearEnding = false;
  /** Mosaic previews of this page's runs still being written. */
  private readonly mosaicBuilds = new Set<Promise<void>>();
  isAutoStopping = false;
  captureSession: CaptureSession | null = null;

  // ---- settings and calibration ----
  readonly frontSettings: LiveCameraSettings = new CameraSettings();
  readonly rearSettings: LiveCameraSettings = new CameraSettings();
  frontPreviewOff = false;
  rearPreviewOff = false;
  readonly frontCalibration: FrameCalibrationController;
  readonly rearCalibration: FrameCalibrationController;
  readonly rearCalibrationSync: RearCalibrationSync;
  calibrationMode = false;
  calibrationPanelShown = false;
  calibrationLoadFailedShown = false;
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
  deviceGuardTimer: TimerHandle | null = null;
  lastAutoStopReasonShown: string | null = null;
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

  protected readonly clock: Clock;
  protected readonly prefs: Preferences;
  protected readonly settingsStore: DetectionMoreSettingsStore;
  protected readonly permissions: Permissions;
  protected readonly device: DeviceHost;
  protected readonly camera: CameraChannel;
  protected readonly system: SystemServices;
  protected readonly link: DetectionPageLink;
  protected readonly captureActive: CaptureActiveFlag;

  private shown = false;
  private gone = false;
  private mapListenerOff: (() => void) | null = null;
  private coordinatorListenerOff: (() => void) | null = null;
  private rearMirrorListenerOff: (() => void) | null = null;
  /** The rear phone's side of a dual run, while the page is open in that role. */
  rearRun: RearRun | null = null;
  private rearErrorsOff: (() => void) | null = null;
  private sessionListener: (() => void) | null = null;
  private downgradeHook: ((wanted: PreviewQualityOption) => PreviewQualityOption | null) | null = null;
  private lifecycleOff: (() => void) | null = null;
  private orientationCancel: (() => void) | null = null;
  /** Resolves when the release started by disposal has finished (tests wait for it). */
  released: Promise<void> | null = null;

  constructor(
    pageRole: PageRole,
    protected readonly deps: DetectionPageDeps = {},
  ) {
    super();
    this.pageRole = pageRole;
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
        if (this.isRearRole) this.reportRearSessionStatus(vitals);
      },
    });
    this.mapController = deps.mapController ?? new StandInMapController(this.clock);
    this.routeOverlayStore = deps.routeOverlayStore ?? createPageOverlayStore(t, () => this.taskDatabase, this.clock);
    this.form = new TaskFormController({
      prefs: this.prefs,
      isShown: () => this.isShown,
      phase: () => this.phase,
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
      createPageInference(t ?? null, (m) => this.device.showToast(m), (source) => (source === 'rear' ? this.rearCalibration : this.frontCalibration).frozenCalibration, this.clock);
    this.inferenceButton = new InferenceButton(this, this.clock);
    this.frontCalibration = deps.frontCalibration ?? new FrameCalibrationController(false, () => this.clock.now());
    this.rearCalibration = deps.rearCalibration ?? new FrameCalibrationController(true, () => this.clock.now());
    this.rearCalibrationSync = new RearCalibrationSync(
      this.calibrationHost(),
      deps.calibrationLink !== undefined ? deps.calibrationLink : calibrationLinkOf(this.coordinator),
      this.clock,
    );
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

  logSessionSide(text: string): void {
    logInfo('PeerTCP', `Sess[${this.isRearRole ? 'rear' : 'front'}] ${text}`);
  }

  rebuild(): void {
    if (!this.isShown) return;
    this.rearCalibrationSync.syncRearCalibrationMode();
    this.notifyListeners();
  }

  enterConfigPhase(): void {
    this.phase = 'config';
    this.rebuild();
  }

  enterDetectingPhase(config: { startStake: number | null; endStake: number | null }): void {
    this.phase = 'detecting';
    this.runStartStakeKm = config.startStake;
    this.runEndStakeKm = config.endStake;
    this.rebuild();
  }

  /** Rear: the end of a teardown clears the route and the stakes (the cleared form is saved too). */
  resetDetectionForm(): void {
    this.form.clearRouteAndStakes();
    this.phase = 'config';
    this.runStartStakeKm = null;
    this.runEndStakeKm = null;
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
    // The developer log capture follows this phone's own side.
    this.fireAndLog(this.switchDeveloperLogCapture(this.pickByRole().detectionLogEnabled), 'log capture switch failed');
  }

  private switchDeveloperLogCapture(on: boolean): Promise<void> {
    return (this.deps.setDeveloperLogCapture ?? setDeveloperLogCapture)(on);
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
    const shortSideBefore = this.rearSettings.resolution.shortSide;
    this.form.applyRemoteForm(payload);
    applyCameraSettingsPayload(this.rearSettings, payload);
    this.rebuild();
    if (this.isRearRole) this.startRearDevPanelPublisher();
    if (this.isRearRole) await this.saveMoreSettings('rear');
    // The rear camera brought to the received settings (failures go back to the front).
    await applyFormCameraSteps(rearFormCameraHost(this, this.pageCamera, this.link.rearStream, (on) => this.switchDeveloperLogCapture(on)), payload, shortSideBefore);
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
    this.rearCalibrationSync.attach();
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
      this.testCaptureSourceOff = c?.registerTestCaptureSource?.(() => this.selectCaptureTestImage()) ?? null;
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
    if (this.deps.dualRun && !this.isRearRole) this.fireAndLog(this.reuseProjectCalibrationForRear(), 'rear calibration reuse failed');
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

  /** "去标定": the rear camera in the main view with calibration mode on. */
  async goToRearCalibration(): Promise<void> {
    if (this.mapController.panelVisible) this.mapController.setMapPanelVisible(false);
    if (!this.isShown) return;
    if (this.views.previewMainSource !== 'rear') this.setMainPreview('rear');
    if (!this.calibrationMode) {
      this.calibrationMode = true;
      this.calibrationPanelShown = true;
      this.syncCalibrationInputs();
    } else if (!this.calibrationPanelShown) {
      this.calibrationPanelShown = true;
    }
    this.rebuild();
  }

  /** The calibration the panel and the frame overlay work on. */
  get calibrationTarget(): FrameCalibrationController {
    return this.rearPreviewIsMain && !this.isRearRole ? this.rearCalibration : this.frontCalibration;
  }

  /** The rear capture distance kept to the distances the rear offers while linked. */
  snapRearCaptureDistance(): void {
    if (!this.isLinkConnected) return;
    const snapped = snapCaptureDistance(this.rearSettings.captureDistanceMeters);
    if (snapped === null) return;
    this.rearSettings.captureDistanceMeters = snapped;
    this.rebuild();
    this.fireAndLog(this.saveMoreSettings('rear'), 'rear settings save failed');
    // The link-up form went with the distance before the snap: the snapped one follows.
    if (!this.isRearRole && this.coordinator?.rearRegistered === true) this.fireAndLog(this.syncFormToRear(), 'rear form send failed');
  }

  /** Front: a change of the rear's mirrored status; a new auto-stop reason becomes a toast. */
  showRearAutoStopNotice(): void {
    if (!this.isShown) return;
    this.rebuild();
    this.noticeRearRunEnd();
    const reason = this.link.rearStatus?.autoStopReason ?? null;
    const text = rearAutoStopNotice(reason, this.lastAutoStopReasonShown, this.coordinator?.rearModel ?? null);
    if (text === null) return;
    this.lastAutoStopReasonShown = reason;
    this.toast(text);
  }

  /**
   * Front: the rear's run ended while this phone's run goes on (the rear's page went, or it ended
   * its run by itself): the inspector is told once. A stop with a reason has its own notice.
   */
  private noticeRearRunEnd(): void {
    const m = this.link.rearStatus;
    if (!m || this.isRearRole) return;
    const s = this.captureSession;
    if (this.phase !== 'detecting' || !s || s.state === 'stopped' || this.isStopping || this.isStarting) {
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

  /** What the rear calibration protocol reads of and does on this page. */
  private calibrationHost(): RearCalibrationHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    return {
      get isRearRole() {
        return page.isRearRole;
      },
      get isDetecting() {
        return page.phase === 'detecting';
      },
      get calibrationPanelOpen() {
        return page.calibrationPanelShown;
      },
      get rearPreviewIsMain() {
        return page.rearPreviewIsMain;
      },
      get isLinkConnected() {
        return page.isLinkConnected;
      },
      get rearSettings() {
        return page.rearSettings;
      },
      get ownCalibration() {
        return page.frontCalibration;
      },
      get remoteCalibration() {
        return page.rearCalibration;
      },
      get rearProvenance() {
        return page.rearCalibrationSource;
      },
      set rearProvenance(v: CalibrationProvenance) {
        page.rearCalibrationSource = v;
      },
      syncCalibrationInputs: () => page.syncCalibrationInputs(),
      storeSideCalibration: (side, calibration) => page.storeSideCalibration(side, calibration),
      toast: (m) => page.toast(m),
      rebuild: () => page.rebuild(),
    };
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
    this.rearCalibrationSync.syncRearCalibrationMode();
    if (this.deps.dualRun) this.fireAndLog(this.reuseProjectCalibrationForRear(), 'rear calibration reuse failed');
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
      this.routeOverlayStore.setCurrentRouteCode(this.phase === 'detecting' && code !== '' ? code : null);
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
    this.captureSession?.onSessionGnssFix(fix);
    this.mapController.onMapFix(fix);
    this.routeMatching.onFix(fix);
  }

  dispatchSensorSnapshot(s: SensorSnapshot): void {
    if (this.gone) return;
    const imu = s.imu;
    const heading = this.sensors.takeSnapshot(s, !this.isRearRole);
    if (!this.isRearRole) {
      if (this.phase === 'config') this.frontCalibration.updateLiveAttitude(imu, heading);
      this.captureSession?.onSensorSnapshot(s);
      this.pageCamera.refreshAutoFocus();
    } else {
      this.pageCamera.refreshAutoFocus();
      this.captureSession?.onSensorSnapshot(s);
      if (this.phase === 'config') this.frontCalibration.updateLiveAttitude(imu, heading);
      if (this.captureSession) this.reportRearSessionStatus();
    }
  }

  // ---- timers and device status ----

  ensureDeviceStatusTimer(): void {
    this.deviceVitals.ensureDeviceStatusTimer();
  }

  startDetectionGuards(): void {
    if (this.deviceGuardTimer !== null) this.clock.clearInterval(this.deviceGuardTimer);
    this.isAutoStopping = false;
    this.lastAutoStopReasonShown = null;
    this.deviceGuardTimer = this.clock.setInterval(() => this.fireAndLog(this.checkDeviceAutoStop(), 'device guard failed'), DEVICE_GUARD_PERIOD_MS);
    this.ensureDeviceStatusTimer();
  }

  stopDeviceGuardTimer(): void {
    if (this.deviceGuardTimer !== null) this.clock.clearInterval(this.deviceGuardTimer);
    this.deviceGuardTimer = null;
    this.isAutoStopping = false;
  }

  stopStatusTimers(): void {
    this.stopDeviceGuardTimer();
    this.deviceVitals.stopStatusTimer();
  }

  /** The device guard's tick while detecting. */
  async checkDeviceAutoStop(): Promise<void> {
    if (this.phase !== 'detecting' || this.isAutoStopping || this.isStarting || this.isStopping || this.isShuttingDown) return;
    try {
      const reason = await this.deviceVitals.deviceStopReason();
      if (!this.isShown || reason === null || this.phase !== 'detecting' || this.isAutoStopping) return;
      this.isAutoStopping = true;
      if (this.isRearRole) {
        await (this.rearRun ? this.rearRun.rearAutoStop(reason) : this.rearAutoStop(reason));
        return;
      }
      await this.finishDetection(false);
      if (this.isShown) this.toast(reason);
    } catch (e) {
      if (this.isShown) this.isAutoStopping = false;
      throw e;
    }
  }

  /** Rear: a device stop keeps the run's data and the form. */
  async rearAutoStop(reason: string): Promise<void> {
    if (this.isStopping) return;
    this.stopDeviceGuardTimer();
    this.ensureDeviceStatusTimer();
    this.isStopping = true;
    this.rebuild();
    try {
      await this.endSession(false);
      this.pageCamera.clearRunFocusDistances();
      this.captureActive.captureActive = false;
      if (this.isShown) {
        this.enterConfigPhase();
        this.toast(reason);
      }
    } finally {
      this.isStopping = false;
      this.rebuild();
    }
  }

  // ---- the status strip ----

  buildDeviceCaptureRows(): DeviceCaptureRow[] {
    const count = this.captureSession?.captureCount ?? 0;
    if (this.isRearRole) return [{ label: '后摄', isRear: true, vitals: this.deviceVitals.status, captureCount: count }];
    const rows: DeviceCaptureRow[] = [{ label: '前摄', isRear: false, vitals: this.deviceVitals.status, captureCount: count }];
    const mirror = this.link.rearStatus;
    if (this.coordinator?.rearRegistered === true && mirror) rows.push({ label: '后摄', isRear: true, vitals: mirror.vitals, captureCount: mirror.captureCount });
    return rows;
  }

  // ---- rear session status ----

  reportRearSessionStatus(vitals?: RearDeviceVitals): void {
    if (!this.isRearRole) return;
    const s = this.captureSession;
    if (this.isRearRunFinishing) {
      // The run is ending but not finished (rows, survey files, mosaic still being written): the
      // front must not take it for stopped. The end of the finishing reports the stopped state.
      const finishing = new JsonObject([['finishing', true]]);
      if (s) finishing.set('captureCount', s.captureCount);
      for (const [k, v] of deviceStatusToJson(vitals ?? this.deviceVitals.status).entries()) finishing.set(k, v);
      this.link.sendSessionStatus?.(finishing);
      return;
    }
    const payload = s
      ? new JsonObject([
          ['state', s.state],
          ['currentStakeKm', s.currentStakeKm === null ? null : real(s.currentStakeKm)],
          ['captureCount', s.captureCount],
          ['iriPer10m', real(s.iriPer10m)],
        ])
      : new JsonObject([
          ['state', 'stopped'],
          ['captureCount', 0],
        ]);
    for (const [k, v] of deviceStatusToJson(vitals ?? this.deviceVitals.status).entries()) payload.set(k, v);
    this.link.sendSessionStatus?.(payload);
  }

  /** Rear: the run is being ended (a stopped session still held, or the teardown under way). */
  get isRearRunFinishing(): boolean {
    return this.isRearEnding || this.captureSession?.state === 'stopped';
  }

  /** Resolves once every mosaic preview the page's runs started has been written (or failed). */
  async mosaicsWritten(): Promise<void> {
    while (this.mosaicBuilds.size > 0) await Promise.all([...this.mosaicBuilds]);
  }

  notifyCalibrationLoadFailed(): void {
    if (this.calibrationLoadFailedShown) return;
    this.calibrationLoadFailedShown = true;
    this.toast(PAGE_TEXTS.calibrationLoadFailed);
  }

  // ---- the session ----

  /** Installs a started session: the page listens to it while it exists. */
  installSession(session: CaptureSession): void {
    this.dropSessionListener();
    const listener = () => {
      this.reportRearSessionStatus();
      this.rearCalibrationSync.syncRearCalibrationMode(true);
      this.rebuild();
    };
    session.addListener(listener);
    this.sessionListener = () => session.removeListener(listener);
    this.captureSession = session;
    if (this.pageCamera.cameraPreview) session.intrinsics = this.pageCamera.cameraPreview.intrinsics;
    this.captureActive.captureActive = true;
  }

  protected dropSessionListener(): void {
    this.sessionListener?.();
    this.sessionListener = null;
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

  protected get rearCameraLink(): RearCameraLink {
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
          detecting: this.phase === 'detecting' || this.captureSession !== null,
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
      applyRearPreviewQuality: async (quality) => {
        this.updatePreviewOffFlags();
        // The rear camera's own quality path; a page without the rear stream sizes its preview itself.
        const stream = this.link.rearStream;
        if (stream) await applyRearStreamQuality(stream, quality);
        else await this.applyPreviewSize();
      },
      syncRearCameraState: () => this.syncRearCameraState(),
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
        if (this.phase !== 'detecting' && s.focusDistanceSetting === 'defaultAuto') this.fireAndLog(this.pageCamera.applyFocusSetting(s), 'focus update failed');
        break;
      case 'focusDistance':
        s.focusDistanceSetting = value as FocusDistanceSetting;
        save();
        this.fireAndLog(this.pageCamera.applyFocusSetting(s), 'focus update failed');
        if (this.pushesToRear(s)) this.fireAndLog(this.rearSync.syncCameraSettingsToRear(), 'rear camera sync failed');
        break;
    }
    // What apply_form carries goes on to the rear, a rear distance or height to its frame calibration.
    if (field === 'resolution' || field === 'captureDistance' || field === 'deviceHeight') pushSettingChoice(rearSettingsPushHost(this), field, s);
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
    if (!this.isRearRole || !this.isShown) return;
    const rear = this.rearCamState;
    if (this.rearSettings.previewQuality !== rear.pendingQuality) {
      this.rearSettings.previewQuality = rear.pendingQuality;
      this.updatePreviewOffFlags();
      this.rebuild();
    }
    if (rear.previewInfo && rear.previewInfo !== this.pageCamera.cameraPreview) this.pageCamera.applyCameraPreviewInfo(rear.previewInfo);
  }

  /** The rear camera's process-wide state: the one given, else the link's, else the process's own. */
  private get rearCamState(): RearCameraState {
    return this.deps.rearCameraState ?? this.link.rearStream?.state ?? rearCameraState();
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
    if (this.captureSession) this.captureSession.intrinsics = info.intrinsics;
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

  /** The calibration panel slid out of view: only its expand button stays over the preview. */
  calibrationPanelCollapsed = false;

  setCalibrationPanelCollapsed(collapsed: boolean): void {
    this.calibrationPanelCollapsed = collapsed;
    this.rebuild();
  }

  /** The calibration panel's own close control: calibration mode is left as it is. */
  closeCalibrationPanel(): void {
    this.calibrationPanelShown = false;
    this.rebuild();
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

  /** Calibration mode on or off; turning it on shows the calibration panel. */
  /** The calibration tile while calibration mode is off: which calibration the inspector wants. */
  async chooseCalibrationType(): Promise<void> {
    const choice = (await this.deps.dialogs?.showCalibrationTypeDialog?.()) ?? null;
    if (!this.isShown) return;
    if (choice === 'image') this.toggleCalibrationPanel();
    else if (choice === 'iri') this.deps.dialogs?.openIriCalibrationWizard?.();
  }

  toggleCalibrationPanel(): void {
    this.calibrationMode = !this.calibrationMode;
    if (this.calibrationMode) this.calibrationPanelShown = true;
    this.rebuild();
    if (this.calibrationPanelShown && !this.isLinked && !this.isRearRole) this.fireAndLog(this.reuseProjectCalibrationForFront(), 'calibration reuse failed');
  }

  // ---- the exit guard ----

  canLeavePage(): boolean {
    return !this.isStarting && this.phase !== 'detecting';
  }

  /** A refused leave: the rear says why; the front asks whether to cancel the run. */
  onLeaveAttempt(): void {
    if (this.phase !== 'detecting') return;
    if (this.isRearRole) this.toast(PAGE_TEXTS.rearCannotLeave);
    else this.fireAndLog(this.confirmCancel(), 'cancel failed');
  }

  // ---- starting a run ----

  get isShuttingDown(): boolean {
    const s = this.captureSession;
    return s !== null && s.busy && s.state === 'stopped';
  }

  /** Busy with a start, an end or a test capture: the run controls offer nothing. */
  get isRunBusy(): boolean {
    return this.isStarting || this.isStopping || this.isShuttingDown;
  }

  private startGate = false;

  /** The start button: check, warn, test capture, save the form, start the session. */
  async startDetection(): Promise<void> {
    if (this.isStarting || this.isStopping || this.isCaptureTesting || this.isShuttingDown || this.startGate) return;
    // The precheck and the history query wait before any busy flag is set: a second tap meanwhile
    // must not begin a second start.
    this.startGate = true;
    try {
      await this.runStart();
    } finally {
      this.startGate = false;
    }
  }

  private async runStart(): Promise<void> {
    const invalid = this.form.validateForm();
    if (invalid !== null) {
      this.toast(invalid);
      return;
    }
    if (this.isDualMode && this.rearCalibration.frozenCalibration === null) {
      const go = (await this.deps.dialogs?.promptRearCalibration()) === true;
      if (go && this.isShown) await this.goToRearCalibration();
      return;
    }
    const failure = await this.precheckDevice();
    if (failure !== null) {
      if (this.isShown) this.toast(failure);
      return;
    }
    if (!this.isShown) return;
    const code = this.form.composeFormRouteCode();
    let tasks: TaskRecord[] = [];
    try {
      tasks = await this.taskDatabase.listTasksByRouteCode(code);
    } catch (e) {
      logWarning(PAGE_TAG, `查询历史检测记录失败: ${errorText(e)}`);
    }
    if (tasks.length > 0) {
      const go = (await this.deps.dialogs?.showRouteHistory(code, tasks)) === true;
      if (!go || !this.isShown) return;
    }
    this.isCaptureTesting = true;
    this.rebuild();
    let confirmed = false;
    try {
      confirmed = await this.captureTest(PAGE_TEXTS.confirmView);
    } finally {
      this.isCaptureTesting = false;
      this.rebuild();
    }
    if (!confirmed || !this.isShown) return;
    const start = Number(this.form.startStakeField.text.trim());
    const end = Number(this.form.endStakeField.text.trim());
    await this.form.writeLastRouteRegion(this.form.routeRegionField.text);
    await this.form.saveFormFields();
    const config = this.buildDetectionConfig(end, start);
    this.isStarting = true;
    this.pageCamera.setCameraError(null);
    this.rebuild();
    try {
      this.pageCamera.freezeRunFocusDistances();
      const dual = this.deps.dualRun;
      if (dual && this.isDualMode && this.link.sendStartDetection) {
        await dual.runDualStart(this, this.link, this.clock, config);
      } else {
        await this.pageCamera.applyFocusSetting(this.frontSettings);
        await this.startCaptureSession(config);
      }
      if (!this.isShown) {
        this.isStarting = false;
        return;
      }
      this.enterDetectingPhase({ startStake: start, endStake: end });
      this.startDetectionGuards();
      if (this.isShown && this.mapController.panelVisible) this.mapController.recenterOnVehicle();
      this.subscribeRearPreviewAfterStart();
    } catch (e) {
      try {
        await this.shutdownSession(true);
      } catch (again) {
        this.isStarting = false;
        throw again;
      }
      if (this.isShown) this.toast(PAGE_TEXTS.startFailedPrefix + errorTextForm(e));
    }
    this.isStarting = false;
    this.rebuild();
  }

  /** The device check before a run; six reads at once, then the first failure in order. */
  async precheckDevice(): Promise<string | null> {
    const [storage, battery, location, locationOn, camera, cameraAvailable] = await Promise.all([
      this.device.getDeviceStorage(),
      this.device.getBatteryLevel(),
      this.permissions.status('location').catch(() => 'denied' as const),
      this.device.isLocationEnabled(),
      this.permissions.status('camera').catch(() => 'denied' as const),
      this.device.isRearCameraAvailable(),
    ]);
    if (availableOf(storage) < MIN_FREE_BYTES) return PAGE_TEXTS.noStorage;
    if (batteryTooLow(battery)) return PAGE_TEXTS.lowBattery;
    if (!isPermissionAllowed(location)) return PAGE_TEXTS.noLocationPermission;
    if (!locationOn) return PAGE_TEXTS.locationOff;
    if (!isPermissionAllowed(camera)) return PAGE_TEXTS.noCameraPermission;
    if (!cameraAvailable) return PAGE_TEXTS.noCamera;
    return null;
  }

  buildDetectionConfig(endStake: number, startStake: number): DetectionConfig {
    const s = this.frontSettings;
    const frame = frameSizeOf(this.frontCalibration);
    const project = this.deps.selectedProject?.() ?? null;
    return createDetectionConfig({
      adminLevel: this.form.adminLevel,
      routeNumber: this.form.routeNumberField.text,
      routeRegion: this.form.routeRegionField.text,
      startStake,
      endStake,
      direction: directionText(this.form.isRoadDown),
      technicalGrade: this.form.technicalGrade,
      pavementMaterial: this.form.pavementMaterial,
      assessmentStandard: this.form.assessmentStandard,
      resolution: s.resolution.shortSide,
      resolutionLabel: s.resolution.label,
      recognitionAlgorithm: RECOGNITION_ALGORITHM,
      captureDistanceMeters: s.captureDistanceMeters,
      enableTestFallbackCapture: s.enableTestFallbackCapture,
      focusMode: 'hyperfocal',
      hyperfocalMeters: null,
      shutterSpeedDenominator: s.shutterSpeed.denominator,
      iso: s.iso.value,
      deviceHeightMeters: s.deviceHeightMeters,
      autoEndAtDestination: s.autoEndAtDestination,
      frameWidthMeters: frame.widthMeters,
      frameLengthMeters: frame.lengthMeters,
      projectId: project?.id ?? null,
      projectName: project?.name ?? null,
    });
  }

  /** Creates, starts and installs the run's session; every failure is a start error for the caller. */
  async startCaptureSession(config: DetectionConfig, startPaused = false): Promise<void> {
    if (!isPermissionAllowed(await this.permissions.status('location'))) throw new PlainFailure(PAGE_TEXTS.noLocationPermission);
    if (!(await this.pageCamera.ensureCameraPreviewReady())) {
      throw new PlainFailure(PAGE_TEXTS.cameraNotReadyPrefix + (this.pageCamera.cameraErrorText ?? PAGE_TEXTS.cameraNotReadyRetry));
    }
    if (this.pageCamera.cameraPreview === null) throw new PlainFailure(PAGE_TEXTS.cameraNotReady);
    const session = new CaptureSessionClass({
      config,
      side: this.isRearRole ? 'rear' : 'front',
      dualDevice: this.isRearRole || this.isLinked,
      focusSetting: this.frontSettings.focusDistanceSetting,
      calibration: this.frontCalibration.frozenCalibration,
      sensorMonitor: this.sensors.monitor,
      captureEventSink: (entry) => this.onCaptureEvent(entry),
      logSink: (text) => this.logSessionSide(text),
      autoCompleteSink: () => this.fireAndLog(this.autoStopAtEndStake(), 'end-stake stop failed'),
      stakeAnchorSink: this.isDualMode && this.link.sendStakeAnchor ? (anchor) => this.link.sendStakeAnchor?.(anchor) : null,
      services: this.sessionServices(),
    });
    try {
      await session.startSession(startPaused);
    } catch (e) {
      await this.discardFailedStart(session);
      session.disposeSession();
      throw e;
    }
    this.installSession(session);
  }

  /**
   * A start that failed after its task row (and maybe its folder) was made must not leave a task
   * that looks recorded: the row goes with its data, and a folder made for it alone goes too.
   */
  private async discardFailedStart(session: CaptureSession): Promise<void> {
    const folder = session.sessionDirectory;
    if (session.taskId === null && folder === null) return;
    logWarning(PAGE_TAG, `start failed after the task was created taskId=${session.taskId} folder=${folder}; discarding it`);
    try {
      await session.exitAndDiscard();
      if (folder !== null && (await this.taskDatabase.countTasksSharingSession(folder)) === 0 && (await this.files.exists(folder))) {
        await this.taskDatabase.deleteSessionFiles(folder);
      }
    } catch (e) {
      logWarning(PAGE_TAG, 'discarding the failed start failed', e);
    }
  }

  protected sessionServices(): CaptureSessionServices {
    const services: CaptureSessionServices = {
      reports: this.deps.reports ?? captureReportServices(),
      database: this.taskDatabase,
      files: this.files,
      camera: this.camera,
      clock: this.clock,
      ...this.deps.sessionServices,
    };
    // The session does not wait for its mosaic; the rear's end of run does, before it reports
    // the run finished to the front.
    const build = services.buildMosaicPreview ?? buildMosaicPreview;
    return {
      ...services,
      buildMosaicPreview: (args) => {
        const done = build(args);
        const settled = done.then(
          () => undefined,
          () => undefined,
        );
        this.mosaicBuilds.add(settled);
        void settled.then(() => this.mosaicBuilds.delete(settled));
        return done;
      },
    };
  }

  protected get taskDatabase(): TaskDatabase {
    return this.deps.taskDatabase ?? TaskDatabase.instance;
  }

  protected get files(): Files {
    this.filesValue ??= this.deps.files ?? new Files(this.deps.transport);
    return this.filesValue;
  }

  private filesValue: Files | null = null;

  onCaptureEvent(entry: PeerCaptureLogEntry): void {
    logInfo('PeerTCP', `Cap[${this.isRearRole ? 'rear' : 'front'}] ${entry.kind} count=${entry.captureCount}`);
    if (this.isRearRole) this.link.sendCaptureLog?.(captureLogEntryToJson(entry));
  }

  // ---- the test capture ----

  /** One photo from the camera, shown before a start; true only when the user confirms it. */
  async captureTest(confirmLabel: string | null): Promise<boolean> {
    if (this.isRearRole) return this.captureTestLocal(confirmLabel, '后摄原图');
    const c = this.coordinator;
    if (c?.rearRegistered && c.requestTestCapture) return this.captureTestDualPath(confirmLabel, () => c.requestTestCapture!());
    return this.captureTestLocal(confirmLabel, '原图');
  }

  /** Both phones at once: the front photo beside the rear's picture relayed over the link. */
  private captureTestDualPath(confirmLabel: string | null, requestRear: () => Promise<RemoteCaptureTestResult>): Promise<boolean> {
    const dialogs = this.deps.dialogs;
    return captureTestDual(
      {
        isShown: () => this.isShown,
        pushFrozenCalibrationToRear: (text) => this.rearCalibrationSync.pushFrozenCalibrationToRear(text),
        captureFront: () => this.captureTests.captureTestPhoto(),
        requestRear,
        waitForBoth: async (both) => (dialogs?.waitForCaptureTests ? dialogs.waitForCaptureTests(both) : both.then(() => true)),
        toast: (text) => this.toast(text),
        show: (label, left, right, notice, rightError) => this.showCaptureTestResult(label, left, right, notice, rightError),
      },
      confirmLabel,
    );
  }

  /** The rear's picture for a test capture the front asked for. */
  selectCaptureTestImage(): Promise<RemoteCaptureImage | null> {
    // On the rear phone the own camera is the rear camera: its frozen calibration is the own controller's.
    return selectCaptureTestImage((o) => this.captureTests.captureTestPhoto(o), this.frontCalibration.frozenCalibration);
  }

  /** The photo of this phone's camera and, with a frozen calibration, its top view. */
  async captureTestLocal(confirmLabel: string | null, photoLabel: string): Promise<boolean> {
    const calibration = this.frontCalibration.frozenCalibration;
    const result = await this.captureTests.captureTestPhoto({ calibration, withTopView: calibration !== null });
    if (result.error !== null || !result.original) {
      if (this.isShown) this.toast(result.error ?? PAGE_TEXTS.captureFailed);
      return false;
    }
    const right = result.topView ? { label: '俯视图', jpeg: result.topView } : null;
    const notice = right ? null : calibration === null ? PAGE_TEXTS.noCalibrationNotice : PAGE_TEXTS.topViewFailedNotice;
    return this.showCaptureTestResult(confirmLabel, { label: photoLabel, jpeg: result.original }, right, notice);
  }

  /**
   * Writes the pictures to the display folder while the dialog is open (the image viewer reads
   * them from there) and removes them afterwards, whatever happened.
   */
  async showCaptureTestResult(
    confirmLabel: string | null,
    left: { label: string; jpeg: Uint8Array },
    right: { label: string; jpeg: Uint8Array } | null,
    notice: string | null,
    rightError: string | null = null,
  ): Promise<boolean> {
    if (!this.isShown) return false;
    const dialogs = this.deps.dialogs;
    const written: string[] = [];
    try {
      const now = this.clock.now();
      const folder = `${await this.temporaryDirectory()}/${CAPTURE_TEST_DISPLAY_FOLDER}`;
      await this.files.createDirectory(folder, true);
      const records: PhotoRecord[] = [];
      for (const [position, picture] of [['left', left], ['right', right]] as const) {
        if (!picture) continue;
        const fileName = `${position}_${now}.jpg`;
        const path = `${folder}/${fileName}`;
        // Remembered before the write, so a write that fails half way leaves nothing behind.
        written.push(path);
        await this.files.writeBytes(path, picture.jpeg);
        const stat = await this.files.stat(path);
        records.push(bareFilePhotoRecord({ fileName, filePath: path, timestamp: now, fileSize: stat?.size ?? picture.jpeg.length }));
      }
      if (!this.isShown || !dialogs) return false;
      return await dialogs.showCaptureTest({ confirmLabel, left, right, notice, rightError, files: [...written], records });
    } finally {
      for (const path of written) await this.files.delete(path).catch(() => undefined);
    }
  }

  private temporaryDirectory(): Promise<string> {
    return this.deps.temporaryDirectory ? this.deps.temporaryDirectory() : new AppFolders(this.deps.transport).temp();
  }

  private captureTestsValue: CaptureTestService | null = null;

  protected get captureTests(): CaptureTestService {
    this.captureTestsValue ??=
      this.deps.captureTests ??
      new CaptureTestService({
        capture: () => this.camera.capturePhoto(),
        files: this.files,
        topViews: this.deps.transport ? new TopViewService({ files: this.files, warp: (a) => warpPerspective(a, this.deps.transport) }) : TopViewService.instance(),
        temporaryDirectory: () => this.temporaryDirectory(),
        now: () => this.clock.now(),
      });
    return this.captureTestsValue;
  }

  // ---- the recognition frame ----

  frontCalibrationSource: CalibrationProvenance = 'none';
  rearCalibrationSource: CalibrationProvenance = 'none';

  private projectCalibrationsValue: ProjectCalibrationStore | null = null;

  protected get projectCalibrations(): ProjectCalibrationStore {
    this.projectCalibrationsValue ??=
      this.deps.projectCalibrations ??
      new ProjectCalibrationStore({
        files: this.files,
        externalFolder: () => new AppFolders(this.deps.transport).external(),
        taskRows: () => this.taskDatabase.listTaskRows(),
      });
    return this.projectCalibrationsValue;
  }

  /** The main view shows the front camera of a linked pair: the front camera is not calibrated then. */
  get dualModeShowsFront(): boolean {
    return this.isLinked && !this.isRearRole && this.views.previewMainSource !== 'rear';
  }

  /** Hands the own camera's intrinsics, capture size and height to its frame calibration. */
  syncCalibrationInputs(): void {
    const c = this.frontCalibration;
    const settings = this.pickByRole();
    const intrinsics = this.pageCamera.cameraPreview?.intrinsics ?? null;
    const size = resolutionCaptureSize(settings.resolution.shortSide);
    const k = c.intrinsics;
    const same =
      k !== null && intrinsics !== null && k.fx === intrinsics.fx && k.fy === intrinsics.fy && k.cx === intrinsics.cx && k.cy === intrinsics.cy;
    if (intrinsics && (!same || c.imageWidth !== size.width || c.imageHeight !== size.height)) c.setCameraGeometry(intrinsics, size.width, size.height);
    if (Math.abs(c.deviceHeightMeters - settings.deviceHeightMeters) >= 0.005) c.setDeviceHeight(settings.deviceHeightMeters);
  }

  /** "标 定": freezes the own camera's frame and keeps it for the selected project. */
  async confirmCalibrationAction(): Promise<void> {
    if (this.isLinked) {
      // The rear camera's calibration goes over the link; with the front as main view nothing happens.
      if (this.rearPreviewIsMain && !this.isRearRole) await this.rearCalibrationSync.confirmRearCalibration();
      return;
    }
    const c = this.frontCalibration;
    if (!c.computeCalibration()) {
      this.toast(c.errorText ?? PAGE_TEXTS.calibrationFailed);
      return;
    }
    this.frontCalibrationSource = 'manual';
    this.rebuild();
    await this.storeSideCalibration('front', c.frozenCalibration!);
  }

  /** "清除标定". */
  clearCalibrationAction(): void {
    if (this.isLinked) {
      if (this.rearPreviewIsMain && !this.isRearRole) this.rearCalibrationSync.clearRearCalibration();
      return;
    }
    this.frontCalibration.clearCalibration();
    this.frontCalibrationSource = 'cleared';
    this.rebuild();
  }

  /**
   * Keeps a confirmed calibration for the selected project. A save refused because a newer one is
   * stored is told to the user: the panel already shows the calibration as confirmed.
   */
  async storeSideCalibration(side: CollectionDevice, calibration: CameraCalibration): Promise<void> {
    const project = this.deps.selectedProject?.() ?? null;
    if (!project) return;
    const outcome = await this.projectCalibrations.saveProjectCalibrationWithOutcome(calibration, project.id, side);
    if (outcome === 'olderRefused' && this.isShown) this.toast(PAGE_TEXTS.calibrationSaveRefused);
    else if (outcome === 'failed' && this.isShown) this.toast(PAGE_TEXTS.calibrationSaveFailed);
  }

  /**
   * Rear, at a run's start: the project's rear calibration when this phone has none yet, then the
   * one in use kept for the project (not awaited). Never fails the start.
   */
  async syncRearProjectCalibration(config: DetectionConfig): Promise<void> {
    const projectId = config.projectId;
    if (projectId === null || projectId === '') return;
    const c = this.frontCalibration;
    const detecting = () => (this.phase as CreateDetectionTaskPhase) === 'detecting';
    if (c.frozenCalibration === null && !detecting()) {
      try {
        const lookup = await this.projectCalibrations.lookupProjectCalibration(projectId, 'rear');
        if (!detecting() && c.frozenCalibration === null) {
          if (lookup.needsRecalibration) this.toast(PAGE_TEXTS.calibrationLoadFailed);
          else if (lookup.calibration) c.applyFrozenCalibration(lookup.calibration);
        }
      } catch (e) {
        logWarning(PAGE_TAG, 'rear project calibration lookup failed', e);
      }
    }
    const frozen = c.frozenCalibration;
    if (frozen) {
      this.projectCalibrations
        .saveProjectCalibrationWithOutcome(frozen, projectId, 'rear')
        .catch((e: unknown) => logWarning(PAGE_TAG, 'rear project calibration save failed', e));
    }
  }

  /** Rear: the rear camera is open with its preview known. */
  get isRearCameraWarm(): boolean {
    const state = this.link.rearStream?.state;
    return this.isRearRole && state !== undefined && state.cameraInitialised && state.previewInfo !== null;
  }

  /** A calibration panel opened without a rear phone: the project's stored front calibration comes back. */
  async reuseProjectCalibrationForFront(): Promise<void> {
    const c = this.frontCalibration;
    const can = () =>
      this.isShown && !this.isRearRole && this.phase !== 'detecting' && !this.isLinked && c.frozenCalibration === null && this.frontCalibrationSource === 'none';
    const project = this.deps.selectedProject?.() ?? null;
    if (!project || !can()) return;
    const lookup = await this.projectCalibrations.lookupProjectCalibration(project.id, 'front');
    if (!can()) return;
    if (lookup.needsRecalibration) {
      this.notifyCalibrationLoadFailed();
    } else if (lookup.calibration) {
      c.applyFrozenCalibration(lookup.calibration);
      this.frontCalibrationSource = 'reuse';
      this.calibrationLoadFailedShown = false;
      this.rebuild();
    }
  }

  /**
   * A linked rear without a calibration on this page gets the project's latest stored rear one; a
   * front calibration taken from the project is dropped once a rear is linked.
   */
  async reuseProjectCalibrationForRear(): Promise<void> {
    const r = this.rearCalibration;
    const can = () => this.isShown && !this.isRearRole && this.phase !== 'detecting' && this.isLinked && (this.deps.selectedProject?.() ?? null) !== null;
    if (!can()) return;
    const project = this.deps.selectedProject!()!;
    if (this.frontCalibrationSource === 'reuse') {
      this.frontCalibration.clearCalibration();
      this.frontCalibrationSource = 'none';
    }
    if (r.frozenCalibration !== null || this.rearCalibrationSource !== 'none') return;
    const lookup = await this.projectCalibrations.lookupProjectCalibration(project.id, 'rear');
    if (!can() || r.frozenCalibration !== null || this.rearCalibrationSource !== 'none') return;
    if (lookup.needsRecalibration) {
      this.notifyCalibrationLoadFailed();
    } else if (lookup.calibration) {
      r.applyFrozenCalibration(lookup.calibration);
      this.rearCalibrationSource = 'reuse';
      this.calibrationLoadFailedShown = false;
      this.rebuild();
    }
  }

  /** A height typed in the calibration panel. */
  setCalibrationDeviceHeight(metres: number): void {
    const s = this.frontSettings;
    if (Math.abs(s.deviceHeightMeters - metres) < 0.005) return;
    s.deviceHeightMeters = metres;
    this.rebuild();
    void this.saveMoreSettings('front');
    this.frontCalibration.setDeviceHeight(metres);
  }

  /** The panel's wide-angle slider: a changed field of view drops the calibration first. */
  changeCalibrationZoom(ratio: number): void {
    const zoom = this.zoomController;
    if (!zoom) return;
    this.clearCalibrationForViewChange();
    zoom.setRatio('front', ratio);
  }

  clearCalibrationForViewChange(): void {
    const c = this.frontCalibration;
    if (c.frozenCalibration === null && !c.trapezoidFixed) return;
    c.clearCalibration();
    this.toast(PAGE_TEXTS.viewChanged);
  }

  /** The "抓拍测试" chip. */
  async runStandaloneCaptureTest(): Promise<void> {
    if (this.isCaptureTesting || this.isStopping || this.phase === 'detecting') return;
    this.isCaptureTesting = true;
    this.rebuild();
    try {
      await this.captureTest(null);
    } finally {
      this.isCaptureTesting = false;
      this.rebuild();
    }
  }

  // ---- during a run ----

  togglePause(): void {
    const s = this.captureSession;
    if (!s || this.isStarting || this.isStopping || this.isShuttingDown) return;
    if (s.state === 'running') {
      s.pauseSession();
      if (this.isDualMode) this.fireAndLog(this.notifyRear('pause'), 'rear notice failed');
    } else if (s.state === 'paused') {
      s.resumeSession();
      this.startDetectionGuards();
      if (this.isDualMode) this.fireAndLog(this.notifyRear('resume'), 'rear notice failed');
    }
    this.rebuild();
  }

  async notifyRear(command: string): Promise<void> {
    const send = this.link.sendPeerCommand;
    if (!send) return;
    try {
      await send.call(this.link, command);
      if (this.isShown) this.toast(PAGE_TEXTS.notifiedRearPrefix + (COMMAND_LABELS[command] ?? command));
    } catch (e) {
      if (this.isShown) this.toast(PAGE_TEXTS.notifyRearFailedPrefix + errorText(e));
    }
  }

  private get mayEnd(): boolean {
    return this.phase === 'detecting' && !this.isStarting && !this.isStopping && !this.isShuttingDown;
  }

  /** "完成检测" and the end at the end stake. */
  async completeRun(): Promise<void> {
    if (!this.mayEnd) return;
    const dual = this.isDualMode;
    const fusion = dual ? this.completedDualRun() : null;
    await this.finishDetection(false);
    if (this.isShown) this.toast(dual ? PAGE_TEXTS.completedDual : PAGE_TEXTS.completed);
    if (fusion && this.deps.dualRun) this.fireAndLog(this.deps.dualRun.scheduleAutoFusion(this, this.link, fusion), 'auto fusion failed');
  }

  /** What the automatic fusion of a dual run needs, read before the session ends; null when it has no task or route. */
  private completedDualRun(): CompletedDualRun | null {
    const s = this.captureSession;
    if (!s || !s.taskId) return null;
    const c = s.config;
    const routeCode = `${c.adminLevel}${c.routeNumber}${c.routeRegion}`;
    if (routeCode === '') return null;
    return {
      direction: c.direction,
      label: s.effectiveRouteCode || routeCode,
      routeCode,
      localTaskId: s.taskId,
      rearPhotoCount: this.link.rearStatus?.captureCount ?? 0,
    };
  }

  /** Asks, then cancels the run with the loss of its data. */
  async confirmCancel(): Promise<void> {
    if (!this.mayEnd) return;
    const yes = (await this.deps.dialogs?.confirmCancel()) === true;
    if (yes && this.isShown) await this.cancelDetection();
  }

  async cancelDetection(): Promise<void> {
    if (!this.mayEnd) return;
    const dual = this.isDualMode;
    await this.finishDetection(true);
    if (this.isShown && dual) this.toast(PAGE_TEXTS.cancelledDual);
  }

  /** The common end of a run on the front or single phone. */
  async finishDetection(cancel: boolean): Promise<void> {
    if (this.isStopping) return;
    this.stopDeviceGuardTimer();
    this.ensureDeviceStatusTimer();
    this.isStopping = true;
    this.rebuild();
    try {
      await this.shutdownSession(cancel);
      this.enterConfigPhase();
      this.pageCamera.clearRunFocusDistances();
      this.pageCamera.setCameraError(null);
    } catch (e) {
      if (this.isShown) this.toast((cancel ? PAGE_TEXTS.cancelFailedPrefix : PAGE_TEXTS.completeFailedPrefix) + errorTextForm(e));
      this.isStopping = false;
      this.rebuild();
      throw e;
    }
    this.isStopping = false;
    this.rebuild();
  }

  /** Ends and drops the session: notify the rear, keep or discard the data, update the overlays. */
  async shutdownSession(cancel: boolean): Promise<void> {
    const s = this.captureSession;
    if (!s) return;
    if (this.isDualMode) {
      this.logSessionSide(`shutdown notify rear ${cancel ? 'cancel' : 'complete'} captures=${s.captureCount}`);
      this.fireAndLog(this.link.sendPeerCommand?.(cancel ? 'cancel' : 'complete') ?? Promise.resolve(), 'rear notice failed');
    }
    await this.endSession(cancel);
    this.routeOverlayStore.setCurrentRouteCode(null);
    if (!cancel) await this.routeOverlayStore.refreshCompletedRoutes();
    this.captureActive.captureActive = false;
  }

  /** Stops listening, ends the run unless it is stopped (discarding or keeping it) and disposes it. */
  async endSession(discard: boolean): Promise<void> {
    const s = this.captureSession;
    if (!s) return;
    this.dropSessionListener();
    try {
      if (s.state !== 'stopped') await (discard ? s.exitAndDiscard() : s.completeDetection());
    } finally {
      s.disposeSession();
      if (this.captureSession === s) this.captureSession = null;
    }
  }

  /** The session reached its end stake. */
  async autoStopAtEndStake(): Promise<void> {
    const s = this.captureSession;
    if (!s || s.state !== 'running' || this.isStopping || this.isStarting) return;
    if (this.isRearRole && this.rearRun) await this.rearRun.rearTeardown(false);
    else await this.completeRun();
    if (this.isShown) this.toast(PAGE_TEXTS.endStakeReached);
  }

  // ---- the run card ----

  /** The route segment under the vehicle, from the route library (one-entry cache of the code). */
  segmentAtStake(): StakeSegment | null {
    const km = this.captureSession?.currentStakeKm;
    if (this.phase !== 'detecting' || km === null || km === undefined || !Number.isFinite(km)) return null;
    const code = this.form.composeFormRouteCode().trim();
    if (this.segmentCache?.code !== code) {
      const route = (this.deps.routeLibrary?.() ?? []).find((r) => r.routeCode.trim() === code) ?? null;
      this.segmentCache = { code, route };
    }
    const route = this.segmentCache.route;
    if (!route) return null;
    return (
      route.segments.find((g) =>
        g.endStakeKm > g.startStakeKm
          ? g.startStakeKm <= km && km < g.endStakeKm
          : g.endStakeKm < g.startStakeKm
            ? g.endStakeKm < km && km <= g.startStakeKm
            : km === g.startStakeKm,
      ) ?? null
    );
  }

  private segmentCache: { code: string; route: LibraryRoute | null } | null = null;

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
    this.rearCalibrationSync.dispose();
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
    this.frontCalibration.dispose();
    this.rearCalibration.dispose();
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
    const session = this.captureSession;
    this.captureSession = null;
    if (session) {
      this.dropSessionListener();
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

  protected fireAndLog(p: Promise<unknown>, what: string): void {
    p.catch((e: unknown) => logWarning(PAGE_TAG, what, e));
  }
}
