// How the detection page wires its parts to each other: each part is given a host of what it
// needs of its siblings, built here from the page's parts. Every member is read when it is used,
// never when the host is built, so the parts may be built in any order.

import type { JsonObject } from '../core';
import type { PreviewQualityOption } from '../camera';
import type { CaptureSession, DetectionConfig } from '../capture';
import type { LibraryRoute } from '../routes';
import type { CollectionDevice } from '../store';
import type { CameraZoomController } from './cameraZoom';
import type { LiveCameraSettings } from './detectionSettings';
import type { DeviceStatusController } from './deviceStatus';
import type { DualStartHost, RearRunHost } from './dualStart';
import type { PageCalibration, PageCalibrationHost } from './pageCalibration';
import type { PageCamera, PageCameraHost } from './pageCamera';
import type { PageContext } from './pageContext';
import { createRearDevPanelPublisher } from './pageDiagnostics';
import type { PageDualRun, PageDualRunHost } from './pageDualRun';
import type { PageLifecycleHost } from './pageLifecycle';
import type { PageRun, PageRunHost } from './pageRun';
import type { PageSensors } from './pageSensors';
import type { PageSettings, PageSettingsHost } from './pageSettings';
import type { PreviewSource } from './pageSeams';
import type { PageViews } from './pageViews';
import type { PageRouteMatching, RouteMatchingHost } from './routeMatching';
import type { RunSessionExpiry } from './sessionExpiry';
import type { TaskFormController } from './taskFormController';

/** The page's parts and the page's own steps, as the hosts are wired from them (the page has these members). */
export interface PageParts extends PageContext {
  readonly form: TaskFormController;
  readonly run: PageRun;
  readonly calibration: PageCalibration;
  readonly settings: PageSettings;
  readonly dual: PageDualRun;
  readonly pageCamera: PageCamera;
  readonly sensors: PageSensors;
  readonly views: PageViews;
  readonly deviceVitals: DeviceStatusController;
  readonly routeMatching: PageRouteMatching;
  readonly sessionExpiry: RunSessionExpiry;
  /**
   * Null on the rear phone, and a part that holds a host sees a controller created later because
   * the member is read anew each time.
   */
  readonly zoomController: CameraZoomController | null;
  readonly captureSession: CaptureSession | null;
  pickByRole(): LiveCameraSettings;
  setMainPreview(source: PreviewSource): void;
  applyRemoteForm(payload: JsonObject): Promise<void>;
  resetDetectionForm(): void;
  startDetectionSensors(): Promise<void>;
  ensureDeviceStatusTimer(): void;
  createZoomController(): void;
  onMapControllerChanged(): void;
  notifyListeners(): void;
  /**
   * Handed to the lifecycle part under the name disposeNotifier, which keeps it apart from the
   * page's own closing steps.
   */
  dispose(): void;
}

/** The members of the page's parts that are values, not steps (a step is wired as a call). */
type PartName = { [K in keyof PageParts]: PageParts[K] extends (...args: never[]) => unknown ? never : K }[keyof PageParts];

/** `steps` with the page's own members of `names` on it, each read from the page when it is used. */
function hostOf<K extends PartName, T extends object>(page: PageParts, names: readonly K[], steps: T): Pick<PageParts, K> & NoInfer<T> {
  // Defines a getter on the steps object instead of copying the value. If zoomController is null
  // when the host is built and createZoomController sets it later, the host returns the new
  // controller; a plain assignment would keep the null. There is no setter, so a part cannot
  // replace a sibling through its host.
  for (const name of names) Object.defineProperty(steps, name, { get: () => page[name], enumerable: true });
  // The same object comes back, not a copy: spreading it would run every getter once and freeze
  // the results. The cast is needed because the compiler does not follow defineProperty. NoInfer
  // in the return type keeps T inferred from the steps alone, which is why their parameters carry
  // explicit types.
  return steps as Pick<PageParts, K> & T;
}

/** What this phone's camera reads of the page and asks it to do. */
export function pageCameraHost(page: PageParts): PageCameraHost {
  return hostOf(page, ['isShown', 'isRearRole', 'isLinked', 'sensors', 'inference', 'zoomController', 'coordinator'], {
    // Needs both a registered rear and the rear chosen as main picture. Without a coordinator the
    // optional chain gives undefined, so the result is false and not an error.
    get linkedRearIsMain() {
      return page.coordinator?.rearRegistered === true && page.views.previewMainSource === 'rear';
    },
    get hotspotOn() {
      return page.dual.hotspotOn;
    },
    get showMap() {
      return page.views.showMap;
    },
    get side() {
      return page.settings.side;
    },
    get phase() {
      return page.run.phase;
    },
    get captureSession() {
      return page.run.captureSession;
    },
    get frontSettings() {
      return page.settings.frontSettings;
    },
    get rearSettings() {
      return page.settings.rearSettings;
    },
    get rearExposureCapabilities() {
      return page.settings.rearExposureCapabilities;
    },
    // The refresh button's rear branch and the rear's camera failures.
    get previewMainSource() {
      return page.views.previewMainSource;
    },
    // Steps are wrapped in arrow functions so that the part is looked up at the call and the
    // method keeps its own `this`; passing the bare method would lose both.
    pickByRole: () => page.pickByRole(),
    pushesToRear: (s: LiveCameraSettings) => page.settings.pushesToRear(s),
    controlFor: (s: LiveCameraSettings) => page.settings.controlFor(s),
    reapplyRearZoom: () => page.settings.reapplyRearZoom(),
    syncCalibrationInputs: () => page.calibration.syncCalibrationInputs(),
    updatePreviewOffFlags: () => page.settings.updatePreviewOffFlags(),
    saveMoreSettings: (side?: CollectionDevice) => page.settings.saveMoreSettings(side),
    rebuild: () => page.rebuild(),
    toast: (m: string) => page.toast(m),
    // This leads back into the camera part: showRearError clears the camera's error through
    // setCameraError(null) before it shows the rear's text, so the two errors do not stand
    // together.
    showRearError: (text: string) => page.dual.showRearError(text),
  });
}

/** What the route matching reads of the page and its form. */
export function routeMatchingHost(page: PageParts): RouteMatchingHost {
  // A function, not a constant: taking page.form here would read it while the host is built,
  // possibly before the form exists.
  const form = () => page.form;
  return hostOf(page, ['isShown', 'phase', 'isRearRole'], {
    get isRoadDown() {
      return form().isRoadDown;
    },
    get adminLevel() {
      return form().adminLevel;
    },
    get routeNumberField() {
      return form().routeNumberField;
    },
    get routeRegionField() {
      return form().routeRegionField;
    },
    get startStakeField() {
      return form().startStakeField;
    },
    get endStakeField() {
      return form().endStakeField;
    },
    // The parameter type is taken from RouteMatchingHost itself, so a change to the patch there is
    // checked here without a second definition.
    patchForm: (patch: Parameters<RouteMatchingHost['patchForm']>[0]) => form().patch(patch),
    onRouteFormChanged: () => form().onRouteFormChanged(),
    selectRoute: (route: LibraryRoute) => form().selectRoute(route),
  });
}

export function runHost(page: PageParts): PageRunHost {
  // The nested dualStart host is built right away, but that only defines getters and calls and
  // reads none of the page's parts, so the order of building stays free.
  return hostOf(page, ['form', 'pageCamera', 'calibration', 'deviceVitals'], {
    get frontSettings() {
      return page.settings.frontSettings;
    },
    get sensorMonitor() {
      return page.sensors.monitor;
    },
    get rearRun() {
      // Null until attachRearStatus has created the rear's run, and on a front page it stays null,
      // so users must check it at each use.
      return page.dual.rearRun;
    },
    dualStart: dualStartHost(page),
    ensureDeviceStatusTimer: () => page.ensureDeviceStatusTimer(),
    // An omitted force is passed on as undefined, which leaves the default to the calibration
    // sync.
    syncRearCalibrationMode: (force?: boolean) => page.calibration.rearCalibrationSync.syncRearCalibrationMode(force),
    hideRouteSuggestions: () => page.routeMatching.hideRouteSuggestions(),
    // Returns without waiting for the subscription. On the rear or without a link it does nothing,
    // and a failure is logged and shown by the dual part, not thrown to the run.
    subscribeRearPreviewAfterStart: () => page.dual.subscribeRearPreviewAfterStart(),
    showDeferredSessionExpiry: () => page.sessionExpiry.showDeferredSessionExpiry(),
  });
}

/** The front page as a start on both phones sees it. */
function dualStartHost(page: PageParts): DualStartHost {
  // The run holds this host and this host gives back the run. The circle works only because the
  // run is read when used, not while either is being built.
  return hostOf(page, ['isShown', 'run'], {
    get frontSettings() {
      return page.settings.frontSettings;
    },
    get rearSettings() {
      return page.settings.rearSettings;
    },
    get rearExposureCapabilities() {
      return page.settings.rearExposureCapabilities;
    },
    pushFrozenCalibrationToRear: (failureText: string) => page.calibration.rearCalibrationSync.pushFrozenCalibrationToRear(failureText),
    applyFocusSetting: (settings: LiveCameraSettings) => page.pageCamera.applyFocusSetting(settings),
    toast: (message: string) => page.toast(message),
  });
}

/** The rear page as the rear's side of a dual run sees it. */
function rearRunHost(page: PageParts): RearRunHost {
  return hostOf(page, ['isShown', 'isRearRole', 'run', 'form', 'pageCamera', 'taskDatabase'], {
    get rearSettings() {
      return page.settings.rearSettings;
    },
    get deviceStatus() {
      return page.deviceVitals.status;
    },
    // Worked out from the link's rear stream at each read: true only in the rear role with the
    // camera initialised and its preview info present, and false when there is no stream.
    get isRearCameraWarm() {
      return page.dual.isRearCameraWarm;
    },
    applyRemoteForm: (payload: JsonObject) => page.applyRemoteForm(payload),
    startDetectionSensors: () => page.startDetectionSensors(),
    syncRearProjectCalibration: (config: DetectionConfig) => page.calibration.syncRearProjectCalibration(config),
    resetDetectionForm: () => page.resetDetectionForm(),
    notifyListeners: () => page.notifyListeners(),
    // For work the rear's run does not await: the page takes the promise together with a text
    // naming what failed.
    fireAndLog: (p: Promise<unknown>, what: string) => page.fireAndLog(p, what),
  });
}

export function calibrationHost(page: PageParts): PageCalibrationHost {
  return hostOf(page, ['zoomController'], {
    get previewMainSource() {
      return page.views.previewMainSource;
    },
    get frontSettings() {
      return page.settings.frontSettings;
    },
    get rearSettings() {
      return page.settings.rearSettings;
    },
    // Both a missing preview and missing intrinsics come out as null, so the calibration has one
    // absent case to handle instead of null and undefined.
    get cameraIntrinsics() {
      return page.pageCamera.cameraPreview?.intrinsics ?? null;
    },
    pickByRole: () => page.pickByRole(),
    setMainPreview: (source: PreviewSource) => page.setMainPreview(source),
    saveMoreSettings: (side: CollectionDevice) => page.settings.saveMoreSettings(side),
    syncFormToRear: () => page.settings.syncFormToRear(),
    applyFocusSetting: (settings: LiveCameraSettings) => page.pageCamera.applyFocusSetting(settings),
  });
}

export function settingsHost(page: PageParts): PageSettingsHost {
  return hostOf(page, ['pageCamera', 'calibration', 'zoomController'], {
    get captureSession() {
      return page.run.captureSession;
    },
    pickByRole: () => page.pickByRole(),
    formValues: () => page.form.formValues(),
    // Asks the coordinator's hotspot server again and, if it is listening, also reapplies the
    // preview frame rate, so a call can reach the camera part.
    refreshHotspotState: () => page.dual.refreshHotspotState(),
    // Reading rearPreview creates the subscription on first use and returns the same one
    // afterwards, so a quality chosen early still acts on the object that attachLink uses.
    applyRearPreviewQuality: (quality: PreviewQualityOption) => page.dual.rearPreview.applyRearPreviewQuality(quality),
    showRearError: (text: string) => page.dual.showRearError(text),
    // Only drops the text and does not rebuild the page, so the view changes with the next
    // rebuild.
    clearRearError: () => page.dual.clearRearError(),
  });
}

export function dualHost(page: PageParts): PageDualRunHost {
  // The rear's run host is built for a front page too, where it goes unused: attachRearStatus
  // hands it on only in the rear role.
  return hostOf(page, ['settings', 'pageCamera', 'run', 'zoomController'], {
    rearRunHost: rearRunHost(page),
    ensureDeviceStatusTimer: () => page.ensureDeviceStatusTimer(),
    selectCaptureTestImage: () => page.calibration.selectCaptureTestImage(),
    syncRearCalibrationMode: () => page.calibration.rearCalibrationSync.syncRearCalibrationMode(),
    reuseProjectCalibrationForRear: () => page.calibration.reuseProjectCalibrationForRear(),
    // The dual part calls this when it first needs the publisher and keeps the result, so the
    // clock and the device are those the page has at that moment.
    createRearDevPanelPublisher: () => createRearDevPanelPublisher(page, page.clock, page.device),
  });
}

export function lifecycleHost(page: PageParts): PageLifecycleHost {
  // `as const` keeps the names as literal types. As a plain string array the list would not fit
  // hostOf, which accepts only names of value members of the page.
  const parts = ['form', 'run', 'calibration', 'settings', 'dual', 'pageCamera', 'sensors', 'views', 'deviceVitals', 'sessionExpiry', 'routeMatching', 'zoomController'] as const;
  return hostOf(page, parts, {
    createZoomController: () => page.createZoomController(),
    onMapControllerChanged: () => page.onMapControllerChanged(),
    startDetectionSensors: () => page.startDetectionSensors(),
    ensureDeviceStatusTimer: () => page.ensureDeviceStatusTimer(),
    disposeNotifier: () => page.dispose(),
  });
}
