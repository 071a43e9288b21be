// How the detection page wires its parts to each other: each part is given a host of what it
// needs of its siblings, built here from the page's parts. Every member is read when it is used,
// never when the host is built, so the parts may be built in any order.

import type { CameraZoomController } from './cameraZoom';
import type { LiveCameraSettings } from './detectionSettings';
import type { DeviceStatusController } from './deviceStatus';
import type { DualStartHost, RearRunHost } from './dualStart';
import type { JsonObject } from '../core';
import type { CaptureSession } from '../capture';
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
  dispose(): void;
}

/** What this phone's camera reads of the page and asks it to do. */
export function pageCameraHost(page: PageParts): PageCameraHost {
  return {
    get isShown() {
      return page.isShown;
    },
    get isRearRole() {
      return page.isRearRole;
    },
    get isLinked() {
      return page.isLinked;
    },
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
    get sensors() {
      return page.sensors;
    },
    get inference() {
      return page.inference;
    },
    get zoomController() {
      return page.zoomController;
    },
    pickByRole: () => page.pickByRole(),
    pushesToRear: (s) => page.settings.pushesToRear(s),
    controlFor: (s) => page.settings.controlFor(s),
    reapplyRearZoom: () => page.settings.reapplyRearZoom(),
    syncCalibrationInputs: () => page.calibration.syncCalibrationInputs(),
    updatePreviewOffFlags: () => page.settings.updatePreviewOffFlags(),
    saveMoreSettings: (side) => page.settings.saveMoreSettings(side),
    rebuild: () => page.rebuild(),
    toast: (m) => page.toast(m),
    // The refresh button's rear branch and the rear's camera failures.
    get coordinator() {
      return page.coordinator;
    },
    get previewMainSource() {
      return page.views.previewMainSource;
    },
    showRearError: (text) => page.dual.showRearError(text),
  };
}

/** What the route matching reads of the page and its form. */
export function routeMatchingHost(page: PageParts): RouteMatchingHost {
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
      return page.form.isRoadDown;
    },
    get adminLevel() {
      return page.form.adminLevel;
    },
    patchForm: (patch) => page.form.patch(patch),
    get routeNumberField() {
      return page.form.routeNumberField;
    },
    get routeRegionField() {
      return page.form.routeRegionField;
    },
    get startStakeField() {
      return page.form.startStakeField;
    },
    get endStakeField() {
      return page.form.endStakeField;
    },
    onRouteFormChanged: () => page.form.onRouteFormChanged(),
    selectRoute: (route) => page.form.selectRoute(route),
  };
}

export function runHost(page: PageParts): PageRunHost {
  return {
    get form() {
      return page.form;
    },
    get pageCamera() {
      return page.pageCamera;
    },
    get calibration() {
      return page.calibration;
    },
    get frontSettings() {
      return page.settings.frontSettings;
    },
    get deviceVitals() {
      return page.deviceVitals;
    },
    get sensorMonitor() {
      return page.sensors.monitor;
    },
    get rearRun() {
      return page.dual.rearRun;
    },
    dualStart: dualStartHost(page),
    ensureDeviceStatusTimer: () => page.ensureDeviceStatusTimer(),
    syncRearCalibrationMode: (force) => page.calibration.rearCalibrationSync.syncRearCalibrationMode(force),
    hideRouteSuggestions: () => page.routeMatching.hideRouteSuggestions(),
    subscribeRearPreviewAfterStart: () => page.dual.subscribeRearPreviewAfterStart(),
    showDeferredSessionExpiry: () => page.sessionExpiry.showDeferredSessionExpiry(),
  };
}

/** The front page as a start on both phones sees it. */
function dualStartHost(page: PageParts): DualStartHost {
  return {
    get isShown() {
      return page.isShown;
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
    get run() {
      return page.run;
    },
    pushFrozenCalibrationToRear: (failureText) => page.calibration.rearCalibrationSync.pushFrozenCalibrationToRear(failureText),
    applyFocusSetting: (settings) => page.pageCamera.applyFocusSetting(settings),
    toast: (message) => page.toast(message),
  };
}

/** The rear page as the rear's side of a dual run sees it. */
function rearRunHost(page: PageParts): RearRunHost {
  return {
    get isShown() {
      return page.isShown;
    },
    get isRearRole() {
      return page.isRearRole;
    },
    get run() {
      return page.run;
    },
    get form() {
      return page.form;
    },
    get pageCamera() {
      return page.pageCamera;
    },
    get rearSettings() {
      return page.settings.rearSettings;
    },
    get deviceStatus() {
      return page.deviceVitals.status;
    },
    get isRearCameraWarm() {
      return page.dual.isRearCameraWarm;
    },
    get taskDatabase() {
      return page.taskDatabase;
    },
    applyRemoteForm: (payload) => page.applyRemoteForm(payload),
    startDetectionSensors: () => page.startDetectionSensors(),
    syncRearProjectCalibration: (config) => page.calibration.syncRearProjectCalibration(config),
    resetDetectionForm: () => page.resetDetectionForm(),
    notifyListeners: () => page.notifyListeners(),
    fireAndLog: (p, what) => page.fireAndLog(p, what),
  };
}

export function calibrationHost(page: PageParts): PageCalibrationHost {
  return {
    get previewMainSource() {
      return page.views.previewMainSource;
    },
    get frontSettings() {
      return page.settings.frontSettings;
    },
    get rearSettings() {
      return page.settings.rearSettings;
    },
    get cameraIntrinsics() {
      return page.pageCamera.cameraPreview?.intrinsics ?? null;
    },
    get zoomController() {
      return page.zoomController;
    },
    pickByRole: () => page.pickByRole(),
    setMainPreview: (source) => page.setMainPreview(source),
    saveMoreSettings: (side) => page.settings.saveMoreSettings(side),
    syncFormToRear: () => page.settings.syncFormToRear(),
    applyFocusSetting: (settings) => page.pageCamera.applyFocusSetting(settings),
  };
}

export function settingsHost(page: PageParts): PageSettingsHost {
  return {
    get pageCamera() {
      return page.pageCamera;
    },
    get calibration() {
      return page.calibration;
    },
    get captureSession() {
      return page.run.captureSession;
    },
    get zoomController() {
      return page.zoomController;
    },
    pickByRole: () => page.pickByRole(),
    formValues: () => page.form.formValues(),
    refreshHotspotState: () => page.dual.refreshHotspotState(),
    applyRearPreviewQuality: (quality) => page.dual.rearPreview.applyRearPreviewQuality(quality),
    showRearError: (text) => page.dual.showRearError(text),
    clearRearError: () => page.dual.clearRearError(),
  };
}

export function dualHost(page: PageParts): PageDualRunHost {
  return {
    get settings() {
      return page.settings;
    },
    get pageCamera() {
      return page.pageCamera;
    },
    get run() {
      return page.run;
    },
    get zoomController() {
      return page.zoomController;
    },
    rearRunHost: rearRunHost(page),
    ensureDeviceStatusTimer: () => page.ensureDeviceStatusTimer(),
    selectCaptureTestImage: () => page.calibration.selectCaptureTestImage(),
    syncRearCalibrationMode: () => page.calibration.rearCalibrationSync.syncRearCalibrationMode(),
    reuseProjectCalibrationForRear: () => page.calibration.reuseProjectCalibrationForRear(),
    createRearDevPanelPublisher: () => createRearDevPanelPublisher(page, page.clock, page.device),
  };
}

export function lifecycleHost(page: PageParts): PageLifecycleHost {
  return {
    get form() {
      return page.form;
    },
    get run() {
      return page.run;
    },
    get calibration() {
      return page.calibration;
    },
    get settings() {
      return page.settings;
    },
    get dual() {
      return page.dual;
    },
    get pageCamera() {
      return page.pageCamera;
    },
    get sensors() {
      return page.sensors;
    },
    get views() {
      return page.views;
    },
    get deviceVitals() {
      return page.deviceVitals;
    },
    get sessionExpiry() {
      return page.sessionExpiry;
    },
    get routeMatching() {
      return page.routeMatching;
    },
    get zoomController() {
      return page.zoomController;
    },
    createZoomController: () => page.createZoomController(),
    onMapControllerChanged: () => page.onMapControllerChanged(),
    startDetectionSensors: () => page.startDetectionSensors(),
    ensureDeviceStatusTimer: () => page.ensureDeviceStatusTimer(),
    disposeNotifier: () => page.dispose(),
  };
}
