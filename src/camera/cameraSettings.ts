// The choices the detection page offers for one camera (shutter, ISO, capture resolution,
// preview quality), what a camera says it can do, the live per-side settings, and the pure rules
// between them: snapping to offered values, the preview frame rate, the focus distance to send
// and the best preview quality a camera's maximum allows.

import { JsonObject, real } from '../core';
import {
  resolveFocusDistance,
  type FocusDistanceSetting,
} from './cameraOptions';
import { rollFromAccelerometer } from './attitude';

// ---- shutter, ISO, resolution ----

/** Exposure time 1/denominator s; denominator 0 is automatic. */
export interface ShutterOption {
  readonly label: string;
  readonly denominator: number;
}

export const AUTO_LABEL = '自动';
export const AUTO_SHUTTER: ShutterOption = Object.freeze({ label: AUTO_LABEL, denominator: 0 });

export function shutterOptionFromDenominator(d: number): ShutterOption {
  if (d === 0) return AUTO_SHUTTER;
  return Object.freeze({ label: `${d} 1/X 秒`, denominator: d });
}

/** An ISO choice; value null is automatic. */
export interface IsoOption {
  readonly label: string;
  readonly value: number | null;
}

export const AUTO_ISO: IsoOption = Object.freeze({ label: AUTO_LABEL, value: null });

export function isoOptionFromValue(v: number): IsoOption {
  return Object.freeze({ label: String(v), value: v });
}

export interface ResolutionOption {
  readonly label: string;
  /** Short side of the capture image, pixels. */
  readonly shortSide: number;
}

export const RESOLUTION_OPTIONS: readonly ResolutionOption[] = Object.freeze([
  Object.freeze({ label: '1080', shortSide: 1080 }),
  Object.freeze({ label: '2K', shortSide: 1440 }),
  Object.freeze({ label: '4K', shortSide: 2160 }),
]);
export const RESOLUTION_2K: ResolutionOption = RESOLUTION_OPTIONS[1]!;

// ---- exposure capabilities ----

export interface ExposureCapabilitiesInit {
  shutterDenominators: readonly number[];
  isoValues: readonly number[];
  defaultShutterDenominator: number;
  maxAutoIso: number;
  hyperfocalMeters?: number | null;
}

/**
 * What one camera offers. The lists are copied and frozen; the option lists are derived once.
 * defaultShutterDenominator and maxAutoIso are carried and sent on, but no rule reads them.
 */
export class ExposureCapabilities {
  readonly shutterDenominators: readonly number[];
  readonly isoValues: readonly number[];
  readonly defaultShutterDenominator: number;
  readonly maxAutoIso: number;
  readonly hyperfocalMeters: number | null;
  /** One per denominator in order; a 0 becomes the automatic option. */
  readonly shutterOptions: readonly ShutterOption[];
  /** The automatic option, then one per value in order. */
  readonly isoOptions: readonly IsoOption[];

  constructor(init: ExposureCapabilitiesInit) {
    this.shutterDenominators = Object.freeze([...init.shutterDenominators]);
    this.isoValues = Object.freeze([...init.isoValues]);
    this.defaultShutterDenominator = init.defaultShutterDenominator;
    this.maxAutoIso = init.maxAutoIso;
    this.hyperfocalMeters = init.hyperfocalMeters ?? null;
    this.shutterOptions = Object.freeze(this.shutterDenominators.map(shutterOptionFromDenominator));
    this.isoOptions = Object.freeze([AUTO_ISO, ...this.isoValues.map(isoOptionFromValue)]);
  }
}

/** Used whenever the host cannot tell. */
export const DEFAULT_EXPOSURE_CAPABILITIES = new ExposureCapabilities({
  shutterDenominators: [100, 200, 400, 800, 1600, 3200, 4000],
  isoValues: [100, 500, 1000, 2000, 3000, 4000, 5000, 6000],
  defaultShutterDenominator: 800,
  maxAutoIso: 6400,
});

/** The map form sent in the acknowledgement of get_exposure_capabilities. */
export function exposureCapabilitiesToJson(c: ExposureCapabilities): JsonObject {
  const o = new JsonObject([
    ['shutterDenominators', [...c.shutterDenominators]],
    ['isoValues', [...c.isoValues]],
    ['defaultShutterDenominator', c.defaultShutterDenominator],
    ['maxAutoIso', c.maxAutoIso],
  ]);
  if (c.hyperfocalMeters !== null) o.set('hyperfocalMeters', real(c.hyperfocalMeters));
  return o;
}

/** The automatic option followed by all of `options`, as the shutter picker offers them. */
export function shutterOptionsWithAuto(options: readonly ShutterOption[]): ShutterOption[] {
  return [AUTO_SHUTTER, ...options];
}

/** The offered value nearest to `wanted`; on a tie the one listed first. `offered` must not be empty. */
export function snapToOfferedValue(offered: readonly number[], wanted: number): number {
  let best = offered[0]!;
  let bestDiff = Math.abs(best - wanted);
  for (let i = 1; i < offered.length; i++) {
    const d = Math.abs(offered[i]! - wanted);
    if (d < bestDiff) {
      best = offered[i]!;
      bestDiff = d;
    }
  }
  return best;
}

/** The shutter option to keep once a camera's capabilities are known. */
export function shutterOptionFor(capabilities: ExposureCapabilities, current: ShutterOption): ShutterOption {
  const d = current.denominator;
  if (d === 0) return current;
  const offered = capabilities.shutterDenominators;
  if (offered.includes(d)) return shutterOptionFromDenominator(d);
  if (offered.length === 0) return AUTO_SHUTTER;
  return shutterOptionFromDenominator(snapToOfferedValue(offered, d));
}

/** The ISO option to keep once a camera's capabilities are known. */
export function isoOptionFor(capabilities: ExposureCapabilities, current: IsoOption): IsoOption {
  const v = current.value;
  if (v === null) return AUTO_ISO;
  const offered = capabilities.isoValues;
  if (offered.includes(v)) return isoOptionFromValue(v);
  if (offered.length === 0) return AUTO_ISO;
  return isoOptionFromValue(snapToOfferedValue(offered, v));
}

// ---- preview quality ----

export type PreviewQualityOption = 'none' | 'p360' | 'p720' | 'p1080' | 'max';

export interface PreviewQualityInfo {
  readonly key: PreviewQualityOption;
  readonly label: string;
  /** Null for "none" (preview off). */
  readonly size: { readonly width: number; readonly height: number } | null;
}

/** The qualities in their fixed order. "max" asks the host for the largest preview it offers. */
export const PREVIEW_QUALITIES: readonly PreviewQualityInfo[] = Object.freeze([
  { key: 'none', label: '关闭', size: null },
  { key: 'p360', label: '低（360P）', size: { width: 640, height: 360 } },
  { key: 'p720', label: '中（720P）', size: { width: 1280, height: 720 } },
  { key: 'p1080', label: '高（1080P）', size: { width: 1920, height: 1080 } },
  { key: 'max', label: '最高（最大分辨率）', size: { width: 100000, height: 100000 } },
] as const);

export const PREVIEW_QUALITY_OPTIONS: readonly PreviewQualityOption[] = PREVIEW_QUALITIES.map((q) => q.key);

export function previewQualityInfo(q: PreviewQualityOption): PreviewQualityInfo {
  return PREVIEW_QUALITIES.find((i) => i.key === q)!;
}

export function previewQualityLabel(q: PreviewQualityOption): string {
  return previewQualityInfo(q).label;
}

/** The preview size to ask for; 0 x 0 for "none". */
export function previewQualitySize(q: PreviewQualityOption): { width: number; height: number } {
  const s = previewQualityInfo(q).size;
  return s ? { width: s.width, height: s.height } : { width: 0, height: 0 };
}

const LEGACY_QUALITY_KEYS: Readonly<Record<string, PreviewQualityOption>> = { p240: 'p360', p480: 'p720' };

/** p1080 for an absent or unknown key; the older keys p240 and p480 read as p360 and p720. */
export function parsePreviewQuality(key: string | null | undefined): PreviewQualityOption {
  if (key === null || key === undefined) return 'p1080';
  const legacy = LEGACY_QUALITY_KEYS[key];
  if (legacy) return legacy;
  return (PREVIEW_QUALITY_OPTIONS as readonly string[]).includes(key) ? (key as PreviewQualityOption) : 'p1080';
}

/**
 * The quality to fall back to when a camera whose largest preview is cameraWidth x cameraHeight
 * cannot deliver `wanted`; null when there is nothing to lower (it fits, it is "none" or "max",
 * the size is unknown) or not even p360 fits.
 */
export function cappedPreviewQuality(
  wanted: PreviewQualityOption,
  cameraWidth: number,
  cameraHeight: number,
): PreviewQualityOption | null {
  const size = previewQualityInfo(wanted).size;
  if (!size || wanted === 'max' || !(cameraWidth > 0) || !(cameraHeight > 0)) return null;
  if (cameraWidth >= size.width && cameraHeight >= size.height) return null;
  let best: PreviewQualityOption | null = null;
  for (const q of ['p360', 'p720', 'p1080'] as const) {
    const s = previewQualityInfo(q).size!;
    if (s.width <= cameraWidth && s.height <= cameraHeight) best = q;
  }
  return best;
}

// ---- live settings of one side ----

export interface CameraSettingsInit {
  resolution?: ResolutionOption;
  previewFrameRateFps?: number;
  captureDistanceMeters?: number;
  shutterSpeed?: ShutterOption;
  iso?: IsoOption;
  deviceHeightMeters?: number;
  focusDistanceSetting?: FocusDistanceSetting;
  enableTestFallbackCapture?: boolean;
  devPanelEnabled?: boolean;
  detectionLogEnabled?: boolean;
  previewQuality?: PreviewQualityOption;
  autoEndAtDestination?: boolean;
}

/** The live, changeable settings of one camera side (the page holds a front and a rear set). */
export class CameraSettings {
  resolution: ResolutionOption;
  previewFrameRateFps: number;
  captureDistanceMeters: number;
  shutterSpeed: ShutterOption;
  iso: IsoOption;
  deviceHeightMeters: number;
  focusDistanceSetting: FocusDistanceSetting;
  enableTestFallbackCapture: boolean;
  devPanelEnabled: boolean;
  detectionLogEnabled: boolean;
  previewQuality: PreviewQualityOption;
  autoEndAtDestination: boolean;

  constructor(init: CameraSettingsInit = {}) {
    this.resolution = init.resolution ?? RESOLUTION_2K;
    this.previewFrameRateFps = init.previewFrameRateFps ?? 15;
    this.captureDistanceMeters = init.captureDistanceMeters ?? 5.0;
    this.shutterSpeed = init.shutterSpeed ?? AUTO_SHUTTER;
    this.iso = init.iso ?? AUTO_ISO;
    this.deviceHeightMeters = init.deviceHeightMeters ?? 1.2;
    this.focusDistanceSetting = init.focusDistanceSetting ?? 'defaultAuto';
    this.enableTestFallbackCapture = init.enableTestFallbackCapture ?? false;
    this.devPanelEnabled = init.devPanelEnabled ?? false;
    this.detectionLogEnabled = init.detectionLogEnabled ?? false;
    this.previewQuality = init.previewQuality ?? 'p1080';
    this.autoEndAtDestination = init.autoEndAtDestination ?? false;
  }
}

/** The shutter and ISO lists both pickers offer before any capabilities are known. */
export function defaultShutterChoices(): ShutterOption[] {
  return shutterOptionsWithAuto(DEFAULT_EXPOSURE_CAPABILITIES.shutterOptions);
}
export function defaultIsoChoices(): IsoOption[] {
  return [...DEFAULT_EXPOSURE_CAPABILITIES.isoOptions];
}

// ---- page rules ----

/** What the page knows that decides its own camera's preview frame rate. */
export interface PreviewFrameRateContext {
  /** This phone runs the page as the rear device. */
  isRearRole: boolean;
  /** The link coordinator has a registered rear. */
  rearRegistered: boolean;
  /** The front's link server is running. */
  hotspotServerRunning: boolean;
  frontSettings: CameraSettings;
}

/** 10 fps whenever the preview may be streamed to or alongside the other phone; else the front set's rate. */
export function previewFrameRateFor(ctx: PreviewFrameRateContext): number {
  if (ctx.isRearRole || ctx.rearRegistered || ctx.hotspotServerRunning) return 10;
  return ctx.frontSettings.previewFrameRateFps;
}

/** What the page knows that decides the focus distance of one set. */
export interface FocusDistanceContext {
  /** The set is the page's rear set. */
  isRearSet: boolean;
  /** The page is in its detecting phase. */
  detecting: boolean;
  /** The automatic focus refresh's live distance for that side, if it has one. */
  liveFocusDistance: number | null;
  rearCapabilities: ExposureCapabilities | null;
  localCapabilities: ExposureCapabilities | null;
  /** Null before the page's first sensor snapshot. */
  pitchDegrees: number | null;
  rollDegrees: number | null;
}

/** The focus distance in metres to send for a set. */
export function focusDistanceFor(settings: CameraSettings, ctx: FocusDistanceContext): number {
  if (ctx.detecting && settings.focusDistanceSetting === 'defaultAuto' && ctx.liveFocusDistance !== null) {
    return ctx.liveFocusDistance;
  }
  const caps = ctx.isRearSet ? (ctx.rearCapabilities ?? ctx.localCapabilities) : ctx.localCapabilities;
  return resolveFocusDistance(
    caps?.hyperfocalMeters ?? null,
    ctx.pitchDegrees,
    settings.focusDistanceSetting,
    settings.deviceHeightMeters,
    ctx.rollDegrees ?? 0,
  );
}

/** Roll of the latest inertial sample, or null before the first one. */
function currentRollDegrees(sample: { readonly accelX: number; readonly accelY: number } | null): number | null {
  return sample ? rollFromAccelerometer(sample.accelX, sample.accelY) : null;
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  currentRollDegrees,
};
