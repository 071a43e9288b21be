// The camera values of a linked pair: the front phone pushes the rear set's camera values to the
// rear as camera_update and asks which shutter and ISO values the rear camera offers; the rear
// phone applies every camera_update to its own rear set and camera.

import { errorTextOrName, JsonObject, logInfo, logWarning, real, type JsonValue } from '../core';
import {
  FocusDistanceSetting,
  PEER_PQ_TAG,
  RESOLUTION_OPTIONS,
  isoOptionFor,
  isoOptionFromValue,
  AUTO_ISO,
  parseExposureCapabilities,
  parseFocusDistanceSetting,
  parsePreviewQuality,
  shutterOptionFor,
  shutterOptionFromDenominator,
  shutterOptionsWithAuto,
  zoomStateToJson,
  type CameraIntrinsics,
  type ExposureCapabilities,
  type IsoOption,
  type PreviewQualityOption,
  type ShutterOption,
  type ZoomState,
} from '../camera';
import type { LiveCameraSettings } from './detectionSettings';

const PAGE_TAG = 'DetectionPage';

export const REAR_SYNC_TEXTS = Object.freeze({
  cameraSyncFailedPrefix: '后摄相机参数同步失败: ',
  exposureQueryFailedPrefix: '后摄曝光能力查询失败: ',
});

const isFixedFocus = (s: FocusDistanceSetting) => s !== 'defaultAuto' && s !== 'hyperfocal';

/** What goes into the full camera_update, besides the rear set itself. */
export interface CameraSettingsPayloadOptions {
  includePreviewQuality: boolean;
  /** The preview frame rate this phone asks for (10 while linked). */
  previewFps: number;
  /** The focus distance of the set, sent only for the fixed settings. */
  focusDistanceMeters: number;
  /** The rear lens's zoom ratio on the front. */
  rearZoomRatio: number;
}

/** The full camera_update of a set, its members in their fixed order. */
export function cameraSettingsPayload(s: LiveCameraSettings, o: CameraSettingsPayloadOptions): JsonObject {
  const entries: Array<[string, JsonValue]> = [
    ['resolution', s.resolution.shortSide],
    ['shutterSpeedDenominator', s.shutterSpeed.denominator],
    ['isoAuto', s.iso.value === null],
  ];
  if (s.iso.value !== null) entries.push(['iso', s.iso.value]);
  entries.push(['previewFps', o.previewFps]);
  entries.push(['focusDistanceSetting', FocusDistanceSetting[s.focusDistanceSetting]]);
  if (isFixedFocus(s.focusDistanceSetting)) entries.push(['focusDistanceMeters', real(o.focusDistanceMeters)]);
  if (o.includePreviewQuality) entries.push(['previewQuality', s.previewQuality]);
  if (o.rearZoomRatio !== 1.0) entries.push(['zoomRatio', real(o.rearZoomRatio)]);
  return new JsonObject(entries);
}

/** The acknowledgement of get_exposure_capabilities read as the rear camera's capabilities. */
export function readRearExposureCapabilities(payload: unknown): ExposureCapabilities {
  return parseExposureCapabilities(payload);
}

/** The rear option lists after an answer, and the rear set's shutter and ISO snapped to them. */
export interface RearExposureChoices {
  readonly capabilities: ExposureCapabilities;
  readonly shutterChoices: ShutterOption[];
  readonly isoChoices: IsoOption[];
  readonly shutter: ShutterOption;
  readonly iso: IsoOption;
}

export function rearExposureChoices(capabilities: ExposureCapabilities, s: LiveCameraSettings): RearExposureChoices {
  return {
    capabilities,
    shutterChoices: shutterOptionsWithAuto(capabilities.shutterOptions),
    isoChoices: [...capabilities.isoOptions],
    shutter: shutterOptionFor(capabilities, s.shutterSpeed),
    iso: isoOptionFor(capabilities, s.iso),
  };
}

// ---- front phone ----

/** What the front's pushes read of the page and send through the link. */
export interface FrontRearSyncHost {
  readonly rearSettings: LiveCameraSettings;
  /** This phone acts as the front and a rear is registered. */
  canPushToRear(): boolean;
  /** The page is still shown. */
  readonly isShown: boolean;
  previewFrameRate(): number;
  rearFocusDistance(): number;
  rearZoomRatio(): number;
  sendCameraUpdate(payload: JsonObject): Promise<void>;
  requestExposureCapabilities(): Promise<unknown>;
  /** In a rebuild: the new rear lists and the snapped values (not saved, not pushed). */
  applyRearExposureChoices(choices: RearExposureChoices): void;
}

export class FrontRearCameraSync {
  constructor(private readonly host: FrontRearSyncHost) {}

  /** The rear set's camera values as one camera_update; failures go to the console only. */
  async syncCameraSettingsToRear(includePreviewQuality = true): Promise<void> {
    const h = this.host;
    if (!h.canPushToRear()) return;
    try {
      const payload = cameraSettingsPayload(h.rearSettings, {
        includePreviewQuality,
        previewFps: h.previewFrameRate(),
        focusDistanceMeters: h.rearFocusDistance(),
        rearZoomRatio: h.rearZoomRatio(),
      });
      await h.sendCameraUpdate(payload);
    } catch (e) {
      logWarning(PAGE_TAG, REAR_SYNC_TEXTS.cameraSyncFailedPrefix + errorTextOrName(e));
    }
  }

  /** Asks the rear camera's shutter and ISO values; a failure keeps the lists as they were. */
  async queryRearExposureCapabilities(): Promise<void> {
    const h = this.host;
    if (!h.canPushToRear()) return;
    try {
      const answer = await h.requestExposureCapabilities();
      if (!h.isShown) return;
      h.applyRearExposureChoices(rearExposureChoices(readRearExposureCapabilities(answer), h.rearSettings));
    } catch (e) {
      logWarning(PAGE_TAG, REAR_SYNC_TEXTS.exposureQueryFailedPrefix + errorTextOrName(e));
    }
  }
}

// ---- rear phone ----

/** The rear page's operations a camera_update drives. */
export interface RearCameraUpdateTarget {
  readonly rearSettings: LiveCameraSettings;
  /** Brings the page's preview quality and stream in line with the rear set's quality. */
  applyRearPreviewQuality(quality: PreviewQualityOption): Promise<void>;
  /** Aligns the page with the process-wide rear camera state. */
  syncRearCameraState(): void;
  applyResolution(): Promise<void>;
  applyCameraParameters(): Promise<void>;
  applyPreviewFrameRate(): Promise<void>;
  setRearZoomRatio(ratio: number): void;
  updateCameraZoom(ratio: number): Promise<ZoomState | null>;
  /** zoom_state to the front, as its map form. */
  sendZoomState(payload: JsonObject): void;
  applyCameraIntrinsics(intrinsics: CameraIntrinsics): void;
  applyFocusSetting(settings: LiveCameraSettings): Promise<void>;
}

/** One camera_update on the rear: every member present is applied in a fixed order; nothing is saved. */
export async function applyCameraUpdate(payload: JsonObject, t: RearCameraUpdateTarget): Promise<void> {
  const s = t.rearSettings;
  let exposureChanged = false;
  const shutter = payload.optInt('shutterSpeedDenominator');
  if (shutter !== undefined) {
    s.shutterSpeed = shutterOptionFromDenominator(shutter);
    exposureChanged = true;
  }
  if (payload.has('isoAuto') || payload.has('iso')) {
    const auto = payload.optBool('isoAuto') ?? true;
    s.iso = auto ? AUTO_ISO : isoOptionFromValue(payload.optInt('iso') ?? 800);
    exposureChanged = true;
  }
  const fps = payload.optInt('previewFps');
  if (fps !== undefined) s.previewFrameRateFps = fps;
  let resolutionChanged = false;
  const resolution = payload.optInt('resolution');
  if (resolution !== undefined && resolution !== s.resolution.shortSide) {
    s.resolution = RESOLUTION_OPTIONS.find((r) => r.shortSide === resolution) ?? s.resolution;
    resolutionChanged = true;
  }
  const qualityText = payload.optString('previewQuality');
  if (qualityText !== undefined) {
    const quality = parsePreviewQuality(qualityText);
    logInfo(PEER_PQ_TAG, `rear cameraUpdate apply previewQuality=${qualityText}→${quality}`);
    s.previewQuality = quality;
    await t.applyRearPreviewQuality(quality);
    logInfo(PEER_PQ_TAG, 'rear cameraUpdate previewQuality apply done');
  }
  t.syncRearCameraState();
  if (resolutionChanged) await t.applyResolution();
  if (exposureChanged) await t.applyCameraParameters();
  if (fps !== undefined) await t.applyPreviewFrameRate();
  const zoom = payload.optNumber('zoomRatio');
  if (zoom !== undefined) {
    t.setRearZoomRatio(zoom);
    const state = await t.updateCameraZoom(zoom);
    if (state) {
      t.sendZoomState(zoomStateToJson(state));
      if (state.intrinsics) t.applyCameraIntrinsics(state.intrinsics);
    }
  }
  const focus = payload.optString('focusDistanceSetting');
  if (focus !== undefined) {
    s.focusDistanceSetting = parseFocusDistanceSetting(focus);
    await t.applyFocusSetting(s);
  }
}
