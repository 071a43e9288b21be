// The two per-side setting sets of the detection page: loading and saving them, the apply_form
// payload the front sends the rear, and how the rear takes that payload and a start request.

import { JsonObject, logInfo, real, type JsonValue } from '../core';
import {
  AUTO_ISO,
  CameraSettings,
  DetectionMoreSettingsStore,
  RESOLUTION_OPTIONS,
  detectionMoreSettingsToJson,
  isoOptionFromValue,
  parseFocusDistanceSetting,
  parsePreviewQuality,
  shutterOptionFromDenominator,
  snapshotMoreSettings,
  toCameraSettings,
  type DetectionMoreSettings,
} from '../camera';
import type { DetectionConfig } from '../capture';
import type { CollectionDevice } from '../store';
import { stakeValueOf, type FormValues } from './taskForm';

/** One side's live camera and capture settings; the page keeps the same two objects for its life. */
export type LiveCameraSettings = CameraSettings;

/** The stored record of a side, or null (nothing stored, or unreadable). */
export function loadStoredMoreSettings(store: DetectionMoreSettingsStore, side: CollectionDevice): Promise<DetectionMoreSettings | null> {
  return store.load(side);
}

/** Copies the loaded values (with their load-time limits) into the page's existing object. */
export function copyStoredIntoLive(stored: DetectionMoreSettings, live: LiveCameraSettings): void {
  Object.assign(live, toCameraSettings(stored));
}

// Stakes are kilometres: a whole number still goes as a real (2 arrives as "2.0").
function realOrNull(v: number | null): JsonValue {
  return v === null ? null : real(v);
}

/** The apply_form payload: the nine task keys, then the twelve stored settings keys of the rear set. */
export function buildApplyFormPayload(form: FormValues, rearSettings: LiveCameraSettings): JsonObject {
  const payload = new JsonObject([
    ['adminLevel', form.adminLevel],
    ['routeNumber', form.routeNumber],
    ['routeRegion', form.routeRegion],
    ['startStake', realOrNull(stakeValueOf(form.startStake))],
    ['endStake', realOrNull(stakeValueOf(form.endStake))],
    ['technicalGrade', form.technicalGrade],
    ['pavementMaterial', form.pavementMaterial],
    ['assessmentStandard', form.assessmentStandard],
    ['isRoadDown', form.isRoadDown],
  ]);
  for (const [k, v] of detectionMoreSettingsToJson(snapshotMoreSettings(rearSettings)).entries()) payload.set(k, v);
  return payload;
}

function present(payload: JsonObject, key: string): JsonValue | undefined {
  const v = payload.get(key);
  return v === null ? undefined : v;
}

/**
 * The settings keys of an apply_form into one set, each only when present and not null (ISO:
 * absent or null is automatic). Values come as sent, without the load-time limits.
 */
export function applyCameraSettingsPayload(settings: LiveCameraSettings, payload: JsonObject): void {
  if (present(payload, 'resolution') !== undefined) {
    const r = RESOLUTION_OPTIONS.find((o) => o.shortSide === payload.optInt('resolution'));
    if (r) settings.resolution = r;
  }
  const distance = present(payload, 'captureDistanceMeters') !== undefined ? payload.optNumber('captureDistanceMeters') : undefined;
  if (distance !== undefined) settings.captureDistanceMeters = distance;
  const height = present(payload, 'deviceHeightMeters') !== undefined ? payload.optNumber('deviceHeightMeters') : undefined;
  if (height !== undefined) settings.deviceHeightMeters = height;
  const shutter = present(payload, 'shutterSpeedDenominator') !== undefined ? payload.optInt('shutterSpeedDenominator') : undefined;
  if (shutter !== undefined) settings.shutterSpeed = shutterOptionFromDenominator(shutter);
  const iso = present(payload, 'iso') !== undefined ? payload.optInt('iso') : undefined;
  settings.iso = iso === undefined ? AUTO_ISO : isoOptionFromValue(iso);
  if (present(payload, 'focusDistanceSetting') !== undefined) {
    settings.focusDistanceSetting = parseFocusDistanceSetting(payload.optString('focusDistanceSetting'));
  }
  for (const key of ['enableTestFallbackCapture', 'devPanelEnabled', 'detectionLogEnabled', 'autoEndAtDestination'] as const) {
    if (present(payload, key) !== undefined) settings[key] = payload.bool(key);
  }
  if (present(payload, 'previewFrameRateFps') !== undefined) settings.previewFrameRateFps = payload.int('previewFrameRateFps');
  const quality = present(payload, 'previewQuality') !== undefined ? payload.optString('previewQuality') : undefined;
  // A legacy quality name leaves the field alone; the camera step still applies the mapped one.
  if (quality !== undefined && parsePreviewQuality(quality) === quality) settings.previewQuality = quality;
}

/** The camera values the rear remembers before a start request's configuration is applied. */
export interface RearCameraValues {
  readonly shortSide: number;
  readonly shutterDenominator: number;
  readonly iso: number | null;
}

function rememberCameraValues(s: LiveCameraSettings): RearCameraValues {
  return { shortSide: s.resolution.shortSide, shutterDenominator: s.shutterSpeed.denominator, iso: s.iso.value };
}

/** A start request's camera and capture values into the rear set. */
export function applyStartConfigToRearSettings(settings: LiveCameraSettings, config: DetectionConfig): void {
  const r = RESOLUTION_OPTIONS.find((o) => o.shortSide === config.resolution);
  if (r) settings.resolution = r;
  settings.captureDistanceMeters = config.captureDistanceMeters;
  settings.enableTestFallbackCapture = config.enableTestFallbackCapture;
  settings.deviceHeightMeters = config.deviceHeightMeters;
  if (config.shutterSpeedDenominator !== null) settings.shutterSpeed = shutterOptionFromDenominator(config.shutterSpeedDenominator);
  settings.iso = config.iso === null ? AUTO_ISO : isoOptionFromValue(config.iso);
}

/**
 * With a warm rear camera the start does not reconfigure it; a start whose camera values differ
 * from the remembered ones is only noted. Returns the console line, or null when they agree.
 */
function checkRearStartParameters(config: DetectionConfig, before: RearCameraValues): string | null {
  const resolution = config.resolution !== before.shortSide;
  const shutter = (config.shutterSpeedDenominator ?? 0) !== before.shutterDenominator;
  const iso = config.iso !== before.iso;
  if (!resolution && !shutter && !iso) return null;
  const line = `后摄 start_detection: 任务相机参数与当前设置不一致 (resolution=${resolution} shutter=${shutter} iso=${iso})，跳过重配；请在更多设置中确认后摄参数`;
  logInfo('DetectionPage', line);
  return line;
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  rememberCameraValues,
  checkRearStartParameters,
};
