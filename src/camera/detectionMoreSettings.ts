// The stored form of one side's camera settings, its JSON, and where the detection page keeps it.

import { JsonObject, logWarning, parseJson, real, stringifyJson, isJsonObject } from '../core';
import { Preferences } from '../platform';
import type { CollectionDevice } from '../store';
import { FocusDistanceSetting, parseFocusDistanceSetting } from './cameraOptions';
import {
  AUTO_ISO,
  CameraSettings,
  isoOptionFromValue,
  parsePreviewQuality,
  RESOLUTION_2K,
  RESOLUTION_OPTIONS,
  shutterOptionFromDenominator,
  type PreviewQualityOption,
} from './cameraSettings';

/** One side's settings as stored; field names are the JSON keys. */
export interface DetectionMoreSettings {
  /** Capture short side (1080, 1440 or 2160 when made by the app). */
  readonly resolution: number;
  readonly captureDistanceMeters: number;
  /** 0 is automatic. */
  readonly shutterSpeedDenominator: number;
  /** Null is automatic. */
  readonly iso: number | null;
  readonly deviceHeightMeters: number;
  readonly focusDistanceSetting: FocusDistanceSetting;
  readonly enableTestFallbackCapture: boolean;
  readonly previewFrameRateFps: number;
  readonly devPanelEnabled: boolean;
  readonly detectionLogEnabled: boolean;
  readonly previewQuality: PreviewQualityOption;
  readonly autoEndAtDestination: boolean;
}

export function snapshotMoreSettings(s: CameraSettings): DetectionMoreSettings {
  return Object.freeze({
    resolution: s.resolution.shortSide,
    captureDistanceMeters: s.captureDistanceMeters,
    shutterSpeedDenominator: s.shutterSpeed.denominator,
    iso: s.iso.value,
    deviceHeightMeters: s.deviceHeightMeters,
    focusDistanceSetting: s.focusDistanceSetting,
    enableTestFallbackCapture: s.enableTestFallbackCapture,
    previewFrameRateFps: s.previewFrameRateFps,
    devPanelEnabled: s.devPanelEnabled,
    detectionLogEnabled: s.detectionLogEnabled,
    previewQuality: s.previewQuality,
    autoEndAtDestination: s.autoEndAtDestination,
  });
}

/** All twelve keys, always, in their fixed order; automatic ISO is written as null. */
export function detectionMoreSettingsToJson(r: DetectionMoreSettings): JsonObject {
  return new JsonObject([
    ['resolution', r.resolution],
    ['captureDistanceMeters', real(r.captureDistanceMeters)],
    ['shutterSpeedDenominator', r.shutterSpeedDenominator],
    ['iso', r.iso],
    ['deviceHeightMeters', real(r.deviceHeightMeters)],
    ['focusDistanceSetting', FocusDistanceSetting[r.focusDistanceSetting]],
    ['enableTestFallbackCapture', r.enableTestFallbackCapture],
    ['previewFrameRateFps', r.previewFrameRateFps],
    ['devPanelEnabled', r.devPanelEnabled],
    ['detectionLogEnabled', r.detectionLogEnabled],
    ['previewQuality', r.previewQuality],
    ['autoEndAtDestination', r.autoEndAtDestination],
  ]);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Every key is optional (absent or null takes its default); a key of another JSON type fails the
 * whole read with a JsonTypeError. Only the frame rate is brought into range here.
 */
export function detectionMoreSettingsFromJson(map: JsonObject): DetectionMoreSettings {
  return Object.freeze({
    resolution: map.optInt('resolution') ?? 1440,
    captureDistanceMeters: map.optNumber('captureDistanceMeters') ?? 5.0,
    shutterSpeedDenominator: map.optInt('shutterSpeedDenominator') ?? 0,
    iso: map.optInt('iso') ?? null,
    deviceHeightMeters: map.optNumber('deviceHeightMeters') ?? 1.2,
    focusDistanceSetting: parseFocusDistanceSetting(map.optString('focusDistanceSetting')),
    enableTestFallbackCapture: map.optBool('enableTestFallbackCapture') ?? false,
    previewFrameRateFps: clamp(map.optInt('previewFrameRateFps') ?? 15, 10, 30),
    devPanelEnabled: map.optBool('devPanelEnabled') ?? false,
    detectionLogEnabled: map.optBool('detectionLogEnabled') ?? false,
    previewQuality: parsePreviewQuality(map.optString('previewQuality')),
    autoEndAtDestination: map.optBool('autoEndAtDestination') ?? false,
  });
}

/** The live settings of a stored record; shutter and ISO are snapped later, once the camera tells. */
export function toCameraSettings(r: DetectionMoreSettings): CameraSettings {
  return new CameraSettings({
    resolution: RESOLUTION_OPTIONS.find((o) => o.shortSide === r.resolution) ?? RESOLUTION_2K,
    previewFrameRateFps: r.previewFrameRateFps,
    captureDistanceMeters: clamp(r.captureDistanceMeters, 2.0, 15.0),
    shutterSpeed: shutterOptionFromDenominator(r.shutterSpeedDenominator),
    iso: r.iso === null ? AUTO_ISO : isoOptionFromValue(r.iso),
    deviceHeightMeters: clamp(r.deviceHeightMeters, 0.5, 2.5),
    focusDistanceSetting: r.focusDistanceSetting,
    enableTestFallbackCapture: r.enableTestFallbackCapture,
    devPanelEnabled: r.devPanelEnabled,
    detectionLogEnabled: r.detectionLogEnabled,
    previewQuality: r.previewQuality,
    autoEndAtDestination: r.autoEndAtDestination,
  });
}

// ---- where the page keeps them ----

export const MORE_SETTINGS_KEYS: Readonly<Record<CollectionDevice, string>> = {
  front: 'detection_more_settings_front',
  rear: 'detection_more_settings_rear',
};
/** Where the front side was kept before the sides were split. */
export const LEGACY_MORE_SETTINGS_KEY = 'detection_more_settings';

const LOG_TAG = 'DetectionSettings';

/** Reads and writes one stored settings text per camera side in the preferences. */
export class DetectionMoreSettingsStore {
  private prefsValue: Preferences | null;

  constructor(prefs: Preferences | null = null) {
    this.prefsValue = prefs;
  }

  private get prefs(): Preferences {
    this.prefsValue ??= new Preferences();
    return this.prefsValue;
  }

  /** Writes the side's settings as compact JSON; a failed write reaches the caller. */
  async save(side: CollectionDevice, settings: CameraSettings): Promise<void> {
    const text = stringifyJson(detectionMoreSettingsToJson(snapshotMoreSettings(settings)));
    await this.prefs.setString(MORE_SETTINGS_KEYS[side], text);
  }

  /**
   * The side's stored record, or null for nothing stored: an absent or empty text, text that is
   * not a JSON object, a record that fails to read, or any read error. The front side falls back
   * to the older key and moves a non-empty text from there to its own key.
   */
  async load(side: CollectionDevice): Promise<DetectionMoreSettings | null> {
    try {
      let text = await this.prefs.getString(MORE_SETTINGS_KEYS[side]);
      if (text === null && side === 'front') {
        const legacy = await this.prefs.getString(LEGACY_MORE_SETTINGS_KEY);
        if (legacy !== null) {
          text = legacy;
          if (legacy.length > 0) await this.moveLegacy(legacy);
        }
      }
      if (text === null || text.length === 0) return null;
      const value = parseJson(text);
      if (!isJsonObject(value)) return null;
      return detectionMoreSettingsFromJson(value);
    } catch {
      return null;
    }
  }

  // The older key is removed only once its text is safely under the new key, so a failed
  // write leaves it to be moved on the next load.
  private async moveLegacy(text: string): Promise<void> {
    try {
      await this.prefs.setString(MORE_SETTINGS_KEYS.front, text);
      await this.prefs.remove(LEGACY_MORE_SETTINGS_KEY);
    } catch (e) {
      logWarning(LOG_TAG, 'legacy settings move failed', e);
    }
  }
}
