// What the shell calls in the subsystems above it (accounts, link, detection, data centre,
// assessment centre, web editing, roughness). Those subsystems build on the shell's screen kit, so
// the shell cannot import them without a cycle: it names what it needs here, and the app's entry
// hands in the real services at start-up (`setNeighbourServices`).

import type { ComponentType, ReactNode } from 'react';
import type { ChangeNotifier, Disposer, JsonObject } from '../../core';
import type { AssessmentStatus, CollectionDevice, PhotoRecord } from '../../store';
import type { AppNavigator, NavigatorKey, RouteHandle, ScreenContext } from '../navigation/navigator';

/** A reference a page fills with its handle while it is mounted (null otherwise). */
export interface StateKey<T> {
  current: T | null;
}

// ---- accounts, platform API, updates and weather ----

export type ApiEnvironmentName = 'prod' | 'dev';

export type AccountSyncResult = 'success' | 'failed' | 'skippedNotLoggedIn' | 'accountDisabled' | 'notModified' | 'networkError' | 'serverNoRecord';

export interface AccountStoreService extends ChangeNotifier {
  readonly currentUserName: string | null;
  loadAccounts(): Promise<void>;
}

export interface InternalTestModeService extends ChangeNotifier {
  loadInternalTestMode(): Promise<void>;
  /** The detection screen's internal switches are shown only while this is true. */
  readonly enabled: boolean;
}

/** Why a login session ended, with the texts its dialogs show. */
export interface SessionExpiryReason {
  readonly name: string;
  readonly title: string;
  readonly message: string;
}

/** The login session; listeners hear of a change of the expiry reason and of the capture flag. */
export interface SessionManagerService extends ChangeNotifier {
  restoreSession(currentUser: string | null): Promise<void>;
  touchActivity(): Promise<void>;
  /** Set once the session has ended; null while it holds or when there is none. */
  readonly expiryReason: SessionExpiryReason | null;
  /** True while a detection run is active. */
  readonly captureActive: boolean;
  setCaptureActive(flag: boolean): void;
}

export interface AccountStatusWatcherService extends ChangeNotifier {
  readonly lastResult: AccountSyncResult | null;
}

/** The two fields of the app root that the update prompt works on. */
export interface UpdatePromptState {
  /** Epoch milliseconds of the last non-forced prompt; null before the first. */
  lastUpdatePromptAt: number | null;
  updateDialogShowing: boolean;
}

export interface AppUpdateManagerService {
  runAutoUpdateCheck(): Promise<void>;
  cancelUpdateRetry(): void;
}

export interface HourlyWeather {
  readonly label: string;
  /** Asset path of the weather icon. */
  readonly iconAsset: string;
  readonly temp: string;
}

export interface WeatherServiceModel extends ChangeNotifier {
  readonly cityName: string;
  readonly summary: string;
  readonly hours: readonly HourlyWeather[];
  /** A refresh has completed with weather data. */
  readonly loaded: boolean;
  /** A refresh is running. */
  readonly loading: boolean;
  refreshOnce(): Promise<void>;
  refreshWeatherIfNeeded(): Promise<void>;
}

export interface WeatherStripProps {
  summary: string;
  hours: readonly HourlyWeather[];
}

export interface AccountServices {
  loadApiEnvironment(): Promise<void>;
  readonly accountStore: AccountStoreService;
  readonly internalTestMode: InternalTestModeService;
  readonly sessionManager: SessionManagerService;
  revalidateSessionOnResume(): Promise<void>;
  readonly accountStatusWatcher: AccountStatusWatcherService;
  startAccountStatusWatch(): void;
  refreshAccountStatus(force?: boolean): Promise<void>;
  /** The account-disabled dialog over `context`; resolves when it closes. */
  showAccountDisabledDialog(context: ScreenContext): Promise<void>;
  promptUpdateIfNeeded(state: UpdatePromptState, force?: boolean): Promise<void>;
  readonly appUpdateManager: AppUpdateManagerService;
  /** Whether a detection run may start; shows its own dialogs when it may not. */
  checkDetectionAccess(context: ScreenContext, dual: boolean): Promise<boolean>;
  /** The expiry dialog with its way to the login page; resolves when both have closed. */
  showSessionExpiredDialog(context: ScreenContext, reason: SessionExpiryReason | null): Promise<void>;
  /** The notice while a run is active (the run goes on); a tap outside closes it. */
  showExpiryDuringCaptureDialog(context: ScreenContext, reason: SessionExpiryReason): Promise<void>;
  readonly weatherService: WeatherServiceModel;
  readonly WeatherStrip: ComponentType<WeatherStripProps>;
  readonly MineTab: ComponentType;
}

// ---- dual-phone link ----

export type PeerRole = 'none' | 'controller' | 'controlled';

export type PeerConnectionStatus = 'connected' | 'connecting' | 'disconnected' | 'reconnectExhausted';

export interface PeerLinkCoordinatorService extends ChangeNotifier {
  readonly role: PeerRole;
  /** This phone, as the front phone, runs the link server because the system hotspot is on. */
  readonly hotspotOn: boolean;
  /** Front: the rear phone has registered on the current connection. */
  readonly rearRegistered: boolean;
  /** Rear: this phone is the controlled phone and its client is connected. */
  readonly isConnectedAsRear: boolean;
  /** Rear: a connection attempt is running. */
  readonly connecting: boolean;
  /** Rear: every automatic attempt failed; only a refresh starts another. */
  readonly reconnectExhausted: boolean;
  /** Front: the rear phone's model as it registered; null before. */
  readonly rearModel: string | null;
  /** Rear: the front phone's model as it answered; null before. */
  readonly controllerModel: string | null;
  initializeCoordinator(key: NavigatorKey): void;
  refreshHotspotServer(): Promise<boolean>;
  pokeRearConnect(): void;
  restartRearReconnect(): void;
  /** Front: a test capture of the rear camera, relayed over the link (a failure after 30 s). */
  requestTestCapture?(): Promise<RemoteCaptureTestResult>;
  /** Rear: where a test capture requested by the front takes its image; returns the unregistration. */
  registerTestCaptureSource?(source: () => Promise<RemoteCaptureImage | null>): () => void;
  /** Front: the rear's last developer-panel status; null when none is held. */
  readonly rearDevPanelStatus?: DevPanelStatus | null;
  /** Front: forgets the rear's developer-panel status (the page closed). */
  clearDevPanelStatus?(): void;
  /** Rear: one developer-panel status to the front, not awaited. */
  publishDevPanelStatus?(status: DevPanelStatus): void;
  /** Rear: the message that the developer panel went off. */
  sendDevPanelDisabled?(): void;
  /** Front: the rear's live preview as joined from its datagrams (the newest JPEG, or null). */
  readonly previewReceiver?: { readonly latestPreviewFrame: ChangeNotifier & { readonly value: Uint8Array | null } };
  /** Front: a preview subscription was sent and not withdrawn. */
  readonly previewSubscribed?: boolean;
  subscribePreview?(force?: boolean): Promise<void>;
  unsubscribePreview?(): Promise<void>;
  /** A front page's rear preview quality (a member name such as "p720"), or null to remove it. */
  setPreviewQualityProvider?(provider: (() => PreviewQualityName | null | undefined) | null): void;
  /** Rear: the number of the automatic reconnect attempt running now (0 when none). */
  readonly reconnectAttempt?: number;
  /** Rear: a reconnect the user asked for after the automatic attempts gave up. */
  recoverLinkManually?(): Promise<void>;
  /** Front: a camera_update to the rear (no wait for an answer). */
  sendCameraUpdate?(payload: JsonObject): Promise<void>;
  /** Front: the rear camera's exposure capabilities as the rear sent them. */
  requestExposureCapabilities?(): Promise<unknown>;
  /** Rear: zoom_state to the front. */
  sendZoomState?(payload: JsonObject): void;
  /** Front: the rear's latest zoom_state, cleared when the rear is lost. */
  readonly zoomState?: LinkPayloadHolder;
  /** Rear: fills the page's command slots; the result empties them again. */
  registerControlledHandlers?(handlers: CoordinatorPageHandlers): Disposer;
  /** Rear: the camera_update payloads that wait for the page. */
  readonly cameraUpdates?: { replay(): void; pageGone(): void };
  /** Front: a calibration_control; with waitForAck the rear's answer is awaited. */
  sendCalibrationControl?(payload: JsonObject, waitForAck?: boolean): Promise<void>;
  /** Rear: a calibration_status, sent only while connected as the rear. */
  sendCalibrationStatus?(payload: JsonObject): void;
  /** Front: the rear's latest calibration_status, cleared when the rear is lost. */
  readonly calibrationStatus?: LinkPayloadHolder;
}

/** The newest payload of one kind the peer sent, change-notifying. */
export interface LinkPayloadHolder {
  readonly value: JsonObject | null;
  addListener(listener: () => void): Disposer;
}

/** The rear page's command slots the coordinator fills (camera settings and frame calibration). */
export interface CoordinatorPageHandlers {
  cameraUpdate?(payload: JsonObject): Promise<void>;
  calibrationControl?(payload: JsonObject): void;
}

/** The rear's test capture as the front received it; a failure has `error` set and no image. */
export interface RemoteCaptureTestResult {
  readonly image: Uint8Array | null;
  readonly isTopView: boolean;
  readonly notice: string | null;
  readonly error: string | null;
}

/** The image the rear's page picked for a test capture: the top view, or the photo with a notice. */
export interface RemoteCaptureImage {
  readonly bytes: Uint8Array;
  readonly isTopView: boolean;
  readonly notice: string | null;
}

/** The rear phone's device and sensor values for the front's diagnostics panel; any may be absent. */
export interface DevPanelStatus {
  readonly memoryPssMb?: number;
  readonly deviceTotalMemoryMb?: number;
  readonly cpuUsagePercent?: number;
  readonly temperatureCelsius?: number;
  readonly actualPreviewFps?: number;
  readonly hotspotIp?: string;
  readonly mobileSignalLevel?: number;
  readonly satelliteCount?: number;
  readonly longitude?: number;
  readonly latitude?: number;
  readonly speedMetersPerSecond?: number;
  readonly accuracyMeters?: number;
  readonly gyroX?: number;
  readonly gyroY?: number;
  readonly gyroZ?: number;
  readonly accelX?: number;
  readonly accelY?: number;
  readonly accelZ?: number;
  readonly pitchDegrees?: number;
  readonly rollDegrees?: number;
  readonly yawDegrees?: number;
  readonly deviceHeightMeters?: number;
  readonly focusMeters?: number;
  readonly footprintWidthMeters?: number;
  readonly nearEdgeMeters?: number;
  readonly farEdgeMeters?: number;
  readonly footprintLengthMeters?: number;
  readonly footprintValid: boolean;
  readonly inTunnelMode: boolean;
}

export type PreviewQualityName = 'none' | 'p360' | 'p720' | 'p1080' | 'max';

export interface DualDeviceCardProps {
  hotspotOn: boolean;
  ownModel: string;
  peerModel: string | null;
  status: PeerConnectionStatus;
  switchEnabled: boolean;
  retryOffered: boolean;
  ownRoleLabel: string | null;
  peerRoleLabel: string | null;
  onHotspotSettings: () => void;
  onRetry: () => void;
}

export interface OverlayProps {
  children: ReactNode;
}

export type FusionProgressStatus = 'idle' | 'running' | 'succeeded' | 'failed';

/** The state of this phone's current fusion; notifies on every change of status or progress. */
export interface FusionProgressTrackerService extends ChangeNotifier {
  readonly status: FusionProgressStatus;
}

/** Copying the rear phone's data of a task to this phone. */
export interface FusionServices {
  readonly tracker: FusionProgressTrackerService;
  /**
   * Runs one task's fusion as a job; resolves when the job has finished (true when the rear's data
   * was fused). Shows its own toasts and resolves false when the link is down or a fusion runs.
   */
  startFusion(taskId: string, routeCode: string, direction: string, label: string, trigger?: 'manual' | 'auto'): Promise<boolean>;
}

export interface LinkServices {
  readonly coordinator: PeerLinkCoordinatorService;
  readonly DualDeviceCard: ComponentType<DualDeviceCardProps>;
  readonly FusionProgressOverlay: ComponentType<OverlayProps>;
  /** Absent until this build can fuse; the data centre then treats the rear phone as not connected. */
  readonly fusion?: FusionServices;
}

// ---- detection page ----

export interface DetectionPageProps {
  /** "controlled" when this phone opens it as the linked rear phone. */
  linkRole: 'none' | 'controlled';
  route: RouteHandle<unknown>;
}

export interface DetectionServices {
  readonly DetectionPage: ComponentType<DetectionPageProps>;
}

// ---- the tab pages ----

export interface DataCenterHandle {
  reloadTaskList(showLoading?: boolean): Promise<void>;
}

export interface AssessmentCenterHandle {
  reloadAssessedList(showLoading?: boolean): Promise<void>;
}

export interface TabPageProps<H> {
  pageKey: StateKey<H>;
  active: boolean;
}

// The task-list pieces the data centre shares with the assessment centre, which cannot import
// them without a cycle (the data centre builds on the assessment runner, which builds on reports).

export interface ProjectFilterBarProps {
  /** A project id, "__unassigned__", or null before a project is chosen. */
  value: string | null;
  onSelected: (id: string) => void;
}

export interface CenterTabBarProps {
  labels: readonly string[];
  selectedIndex: number;
  /** null: the tabs do not change. */
  onTabChanged: ((index: number) => void) | null;
  selectionMode: boolean;
  allSelected: boolean;
  /** null hides the edit button. */
  onEnterSelection: (() => void) | null;
  onCancelSelection: () => void;
  onToggleSelectAll: () => void;
  /** null hides the search button. */
  onSearch: (() => void) | null;
  searchActive: boolean;
}

export interface BatchActionBarProps {
  selectedCount: number;
  onFuse?: (() => void) | null;
  onAssess?: (() => void) | null;
  onExport?: (() => void) | null;
  onRecomputeRqi?: (() => void) | null;
  onDelete: () => void;
  busy: boolean;
}

export interface CardActionButtonProps {
  label: string;
  destructive?: boolean;
  enabled?: boolean;
  busy?: boolean;
  onTap: () => void;
  testId?: string;
}

export interface MetricCell {
  value: string;
  label: string;
  unit: string | null;
}

export interface TaskListKit {
  readonly ProjectFilterBar: ComponentType<ProjectFilterBarProps>;
  readonly CenterTabBar: ComponentType<CenterTabBarProps>;
  readonly BatchActionBar: ComponentType<BatchActionBarProps>;
  readonly CardActionButton: ComponentType<CardActionButtonProps>;
  readonly AssessmentStatusChip: ComponentType<{ status: AssessmentStatus }>;
  readonly DeviceBadge: ComponentType<{ device: CollectionDevice; fused?: boolean }>;
  readonly CardMetricsRow: ComponentType<{ cells: readonly [MetricCell, MetricCell, MetricCell] }>;
  /** The header picture (or the glass header) with the page title and, beside it, the children. */
  readonly DataCenterHeader: ComponentType<{ title: string; children?: ReactNode }>;
}

export interface DataCenterServices {
  readonly DataCenterPage: ComponentType<TabPageProps<DataCenterHandle>>;
  /** Size in MiB as "1.5GB", "12.0MB" or "512KB". */
  formatStorageSize(sizeMb: number): string;
  /** Absent in shells that show no assessment centre of their own (tests). */
  readonly listKit?: TaskListKit;
  /** The full-screen photo viewer over a list of photo rows; absent in shells without it. */
  readonly photoViewer?: PhotoViewerKit;
}

export interface PhotoViewerKit {
  /** Opens the viewer on the photo at initialPath (the first when none has it). */
  open(
    navigator: AppNavigator,
    photos: readonly PhotoRecord[],
    initialPath: string,
    stakes: ReadonlyMap<string, number>,
  ): Promise<unknown>;
  /**
   * A photo file as an image (a spinner while it loads, a placeholder when it cannot be read),
   * decoded `width` pixels wide when given; `first` loads it ahead of the pictures waiting.
   */
  readonly PhoneImage: ComponentType<{ path: string; width?: number | null; first?: boolean; className?: string; testId?: string }>;
  /** Takes a picture (at that decode width; null: the file itself) out of the app's picture cache; true when it was there. */
  evictCachedImage(path: string, width: number | null): boolean;
}

export interface AssessmentCenterServices {
  readonly AssessmentCenterPage: ComponentType<TabPageProps<AssessmentCenterHandle>>;
}

export interface DamageDetailsPageProps {
  taskId: string;
  route: RouteHandle<unknown>;
}

export interface AssessmentServices {
  readonly AssessProgressOverlay: ComponentType<OverlayProps>;
  /** The damage of one assessed task; absent until this build has it (the caller says so). */
  readonly DamageDetailsPage?: ComponentType<DamageDetailsPageProps>;
}

// ---- web editing ----

export type LaunchBridgeAction = 'export' | 'import';

export interface WebEditBridgeModel extends ChangeNotifier {
  /** Null while idle; the running exchange otherwise. */
  readonly currentAction: LaunchBridgeAction | null;
}

export interface WebEditPageProps {
  mode: LaunchBridgeAction | null;
  route: RouteHandle<unknown>;
}

export interface WebEditServices {
  readonly bridge: WebEditBridgeModel;
  readonly WebEditPage: ComponentType<WebEditPageProps>;
}

// ---- runs cut off by a crash ----

export interface RunRecoveryServices {
  /** Completes a capture run a crash cut off (once the app root is shown); every step is logged. */
  recoverInterruptedRuns(): Promise<void>;
}

// ---- roughness ----

export interface RoughnessServices {
  loadIriCalibrations(): Promise<void>;
}

export interface NeighbourServices {
  readonly account: AccountServices;
  readonly link: LinkServices;
  readonly detection: DetectionServices;
  readonly dataCenter: DataCenterServices;
  readonly assessmentCenter: AssessmentCenterServices;
  readonly assessment: AssessmentServices;
  readonly webEdit: WebEditServices;
  readonly roughness: RoughnessServices;
  /** Absent in tests that do not exercise it. */
  readonly runRecovery?: RunRecoveryServices;
}

let current: NeighbourServices | null = null;

/** Set once by the app's entry before start-up (tests set their own fakes). */
export function setNeighbourServices(services: NeighbourServices | null): void {
  current = services;
}

export function neighbourServices(): NeighbourServices {
  if (!current) throw new Error('The neighbouring services have not been set');
  return current;
}
