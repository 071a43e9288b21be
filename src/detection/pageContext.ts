// What the detection page runs on and what every one of its parts reads of it: the deps the page
// is given, the services and seams resolved from them, and the page's own questions (shown, role,
// link, phase) with its redraw and its toast. The page itself is this context; a part that needs
// more of its siblings gets a host of its own.

import type { Clock } from '../core';
import type { CameraChannel, CaptureTestService, DetectionMoreSettingsStore, ProjectCalibrationStore, RearCameraState } from '../camera';
import type { CaptureReportServices, CaptureSessionServices, SensorMonitor } from '../capture';
import type { Files, Permissions, Preferences, SystemServices, Transport } from '../platform';
import type { DeviceHost } from '../host';
import type { PeerLinkCoordinatorService } from '../app';
import type { LibraryRoute, StakeSegment } from '../routes';
import type { TaskDatabase } from '../store';
import type { RouteLibraryAccess } from './routeMatching';
import type { CalibrationLinkPort } from './rearCalibrationSync';
import type {
  CaptureActiveFlag,
  DetectionInference,
  DetectionMapController,
  DetectionPageLink,
  FrameCalibrationController,
  RouteOverlayStore,
} from './pageSeams';
import type { DualRunSupport } from './dualStart';
import type { RunSessionPort } from './sessionExpiry';
import type { CreateDetectionTaskPhase, DetectionPageDialogs, InternalTestModeFlag, PageRole } from './pageTypes';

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
  /** The login session manager: its capture-active flag, and expiry during a run. */
  readonly sessions?: RunSessionPort | null;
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

/** What every part of the page reads of it. */
export interface PageContext {
  readonly deps: DetectionPageDeps;
  readonly pageRole: PageRole;
  readonly clock: Clock;
  /** The app shell's coordinator; null on a build without the link. */
  readonly coordinator: PeerLinkCoordinatorService | null;
  readonly link: DetectionPageLink;
  readonly prefs: Preferences;
  readonly settingsStore: DetectionMoreSettingsStore;
  readonly permissions: Permissions;
  readonly device: DeviceHost;
  readonly camera: CameraChannel;
  readonly system: SystemServices;
  readonly captureActive: CaptureActiveFlag;
  readonly mapController: DetectionMapController;
  readonly routeOverlayStore: RouteOverlayStore;
  readonly inference: DetectionInference;
  readonly taskDatabase: TaskDatabase;
  readonly files: Files;
  /** Shown and not yet gone. */
  readonly isShown: boolean;
  /** Disposal began. */
  readonly isGone: boolean;
  /** Asked at every decision: the page may turn rear when the link role changes. */
  readonly isRearRole: boolean;
  readonly isLinked: boolean;
  /** Front: the rear is registered; rear: connected to the front as its rear. */
  readonly isLinkConnected: boolean;
  readonly isDualMode: boolean;
  /** The rear is linked and the main view shows its camera. */
  readonly rearPreviewIsMain: boolean;
  readonly phase: CreateDetectionTaskPhase;
  /** Redraws the page while it is shown. */
  rebuild(): void;
  toast(message: string): void;
  /** A promise nobody waits for: its failure is logged. */
  fireAndLog(p: Promise<unknown>, what: string): void;
}
