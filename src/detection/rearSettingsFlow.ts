// What a changed rear setting sets going on either phone of a linked pair: on the front, a choice
// in the settings sheet goes to the rear as apply_form and, while the rear frame is being
// calibrated, into the rear frame's target size and a fresh calibration start; on the rear, an
// apply_form brings the rear camera to the received settings and a camera_update's preview
// quality goes through the rear camera's own quality path.

import { errorText, logInfo, logWarning, type JsonObject } from '../core';
import { PEER_PQ_TAG, parsePreviewQuality, type FrameCalibrationController, type PreviewQualityOption } from '../camera';
import type { LiveCameraSettings } from './detectionSettings';
import type { RearPreviewStreamPort } from './pageSeams';
import { REAR_FRAME_WIDTH_METERS } from './rearCalibrationSync';

const PAGE_TAG = 'DetectionPage';

/** A height change smaller than this leaves a frame controller alone (its frame is not re-projected). */
const HEIGHT_EPSILON_METERS = 0.005;

/** What the pushes after a settings choice read of and do on the page. */
export interface RearSettingsPushHost {
  readonly isRearRole: boolean;
  /** Front: the rear is registered; rear: connected to the front as its rear. */
  readonly isLinkConnected: boolean;
  readonly frontSettings: LiveCameraSettings;
  readonly rearSettings: LiveCameraSettings;
  /** This phone's own camera's frame controller. */
  readonly ownCalibration: FrameCalibrationController;
  /** Front: the mirror of the rear phone's frame controller. */
  readonly remoteCalibration: FrameCalibrationController;
  /** Front: calibration mode is announced to the rear; rear: the front has started it. */
  readonly rearCalibrationModeOn: boolean;
  /** Front: apply_form with the form and the rear set (nothing while no rear is registered). */
  syncFormToRear(): Promise<void>;
  /** Front: calibration mode announced to the rear again, with the current distance and height. */
  resendRearCalibrationMode(): void;
}

function setHeight(c: FrameCalibrationController, metres: number): void {
  if (Math.abs(c.deviceHeightMeters - metres) >= HEIGHT_EPSILON_METERS) c.setDeviceHeight(metres);
}

function sendForm(host: RearSettingsPushHost): void {
  host.syncFormToRear().catch((e: unknown) => logWarning(PAGE_TAG, `后摄设置同步失败: ${errorText(e)}`));
}

/**
 * The device heights into the frame controllers: on the rear its own one takes the rear height;
 * elsewhere each controller takes its side's height, and a rear frame being calibrated gets the
 * calibration start again so the rear's own controller takes it too.
 */
export function syncCalibrationHeights(host: RearSettingsPushHost): void {
  if (host.isRearRole) {
    setHeight(host.ownCalibration, host.rearSettings.deviceHeightMeters);
    return;
  }
  setHeight(host.ownCalibration, host.frontSettings.deviceHeightMeters);
  setHeight(host.remoteCalibration, host.rearSettings.deviceHeightMeters);
  if (host.rearCalibrationModeOn) host.resendRearCalibrationMode();
}

/** A new capture distance of the rear set while linked: the rear frame's target is 2.7 m by that distance. */
function rearCaptureDistanceChosen(host: RearSettingsPushHost, distance: number): void {
  if (!host.isLinkConnected || !host.rearCalibrationModeOn) return;
  if (host.isRearRole) {
    if (host.ownCalibration.sizeLocked) host.ownCalibration.setTargetFrameSize(distance, REAR_FRAME_WIDTH_METERS);
    return;
  }
  host.remoteCalibration.setTargetFrameSize(distance, REAR_FRAME_WIDTH_METERS);
  host.resendRearCalibrationMode();
}

export type PushedSetting = 'resolution' | 'captureDistance' | 'deviceHeight';

/**
 * After the value of `settings` was set and saved: what apply_form carries goes to the rear, and a
 * distance or height of the rear set reaches the rear frame's calibration.
 */
export function pushSettingChoice(host: RearSettingsPushHost, field: PushedSetting, settings: LiveCameraSettings): void {
  sendForm(host);
  if (field === 'captureDistance' && settings === host.rearSettings) rearCaptureDistanceChosen(host, settings.captureDistanceMeters);
  if (field === 'deviceHeight') syncCalibrationHeights(host);
}

// ---- rear: apply_form's camera steps ----

/** The rear page's camera operations an apply_form waits for. */
export interface RearFormCameraHost {
  /** The page acts as the rear (the link role may have changed since the handlers were registered). */
  readonly isRearRole: boolean;
  readonly rearSettings: LiveCameraSettings;
  /** The process's rear camera is open. */
  readonly rearCameraInitialised: boolean;
  syncRearCameraState(): void;
  ensureCameraPreviewReady(): Promise<boolean>;
  setDeveloperLogCapture(enabled: boolean): Promise<void>;
  applyResolution(): Promise<void>;
  applyCameraParameters(): Promise<void>;
  applyFocusSetting(settings: LiveCameraSettings): Promise<void>;
  /** The rear camera's quality path: the pending quality, then its application. */
  setPendingQuality(quality: PreviewQualityOption): void;
  applyQuality(): Promise<void>;
}

/**
 * The camera steps of an apply_form once its values are in the rear set. `shortSideBefore` is the
 * rear resolution's short side before the form was applied. A camera failure is passed on (the
 * link answers the front with it); the settings already taken and saved stay.
 */
export async function applyFormCameraSteps(host: RearFormCameraHost, payload: JsonObject, shortSideBefore: number): Promise<void> {
  const s = host.rearSettings;
  if (!host.isRearRole) {
    await host.applyCameraParameters();
    await host.applyFocusSetting(s);
    return;
  }
  if (host.rearCameraInitialised) host.syncRearCameraState();
  else await host.ensureCameraPreviewReady();
  await host.setDeveloperLogCapture(s.detectionLogEnabled).catch((e: unknown) => logWarning(PAGE_TAG, 'log capture switch failed', e));
  if (s.resolution.shortSide !== shortSideBefore) await host.applyResolution();
  await host.applyCameraParameters();
  await host.applyFocusSetting(s);
  const quality = payload.get('previewQuality');
  if (typeof quality === 'string') {
    host.setPendingQuality(parsePreviewQuality(quality));
    await host.applyQuality();
    host.syncRearCameraState();
  }
}

// ---- rear: a camera_update's preview quality ----

/**
 * The rear camera's quality path for a camera_update's quality: pending, applied, and the stream
 * started when the front subscribed and it does not run yet.
 */
export async function applyRearStreamQuality(stream: RearPreviewStreamPort, quality: PreviewQualityOption): Promise<void> {
  if (stream.setPendingQuality) {
    stream.setPendingQuality(quality);
  } else {
    stream.state.announcedDowngrade = null;
    stream.state.pendingQuality = quality;
  }
  await stream.applyQuality();
  if (quality !== 'none' && stream.subscribed === true && !stream.state.streamActive && stream.startStreamIfReady) {
    logInfo(PEER_PQ_TAG, 'rear cameraUpdate previewQuality → start stream');
    await stream.startStreamIfReady();
  }
}

// ---- the page's side ----

/** What the pushes read of the page (the root has these members). */
export interface RearSettingsPage {
  readonly isRearRole: boolean;
  readonly isLinkConnected: boolean;
}

/** What the pushes use of the page's settings (its settings controller has these members). */
export interface RearSettingsSets {
  readonly frontSettings: LiveCameraSettings;
  readonly rearSettings: LiveCameraSettings;
  syncFormToRear(): Promise<void>;
}

/** What the pushes use of the page's calibration (its calibration controller has these members). */
export interface RearSettingsCalibration {
  readonly frontCalibration: FrameCalibrationController;
  readonly rearCalibration: FrameCalibrationController;
  readonly rearCalibrationSync: { readonly modeSent: boolean; readonly calibrationActive: boolean; syncRearCalibrationMode(force?: boolean): void };
}

/** The page as the pushes' host: its own camera's controller is the "front" one on either phone. */
export function rearSettingsPushHost(page: RearSettingsPage, sets: RearSettingsSets, calibration: RearSettingsCalibration): RearSettingsPushHost {
  return {
    get isRearRole() {
      return page.isRearRole;
    },
    get isLinkConnected() {
      return page.isLinkConnected;
    },
    frontSettings: sets.frontSettings,
    rearSettings: sets.rearSettings,
    ownCalibration: calibration.frontCalibration,
    remoteCalibration: calibration.rearCalibration,
    get rearCalibrationModeOn() {
      return page.isRearRole ? calibration.rearCalibrationSync.calibrationActive : calibration.rearCalibrationSync.modeSent;
    },
    syncFormToRear: () => sets.syncFormToRear(),
    resendRearCalibrationMode: () => calibration.rearCalibrationSync.syncRearCalibrationMode(true),
  };
}

/** What an apply_form uses of the rear page (the page has these members). */
export interface RearFormPage {
  readonly isRearRole: boolean;
  readonly rearSettings: LiveCameraSettings;
  syncRearCameraState(): void;
}

/** What an apply_form uses of the page's camera (its camera controller has these members). */
export interface RearFormCamera {
  ensureCameraPreviewReady(): Promise<boolean>;
  applyResolution(): Promise<void>;
  applyCameraParameters(): Promise<void>;
  applyFocusSetting(settings: LiveCameraSettings): Promise<void>;
}

/** The page, its camera and the process's rear camera (when the link has one) as an apply_form's camera host. */
export function rearFormCameraHost(
  page: RearFormPage,
  camera: RearFormCamera,
  stream: RearPreviewStreamPort | undefined,
  setDeveloperLogCapture: (on: boolean) => Promise<void>,
): RearFormCameraHost {
  return {
    get isRearRole() {
      return page.isRearRole;
    },
    rearSettings: page.rearSettings,
    get rearCameraInitialised() {
      return stream?.state.cameraInitialised === true;
    },
    syncRearCameraState: () => page.syncRearCameraState(),
    ensureCameraPreviewReady: () => camera.ensureCameraPreviewReady(),
    setDeveloperLogCapture,
    applyResolution: () => camera.applyResolution(),
    applyCameraParameters: () => camera.applyCameraParameters(),
    applyFocusSetting: (s) => camera.applyFocusSetting(s),
    setPendingQuality: (q) => {
      if (!stream) return;
      if (stream.setPendingQuality) stream.setPendingQuality(q);
      else stream.state.pendingQuality = q;
    },
    applyQuality: () => stream?.applyQuality() ?? Promise.resolve(),
  };
}
