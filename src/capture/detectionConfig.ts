/**
 * The description of one detection run: the route being driven, the capture settings and the
 * project. The front phone sends it to the rear phone as the JSON object written here, so the
 * reader is strict about types and the writer keeps the member order and number kinds.
 */
import { JsonObject, JsonTypeError, kv, logWarning, real, type JsonValue } from '../core';

export const DIRECTION_ASCENDING = '上行';
export const DIRECTION_DESCENDING = '下行';

export const DEFAULT_RECOGNITION_ALGORITHM = 'Orlimo-ai-v1.0';
export const DEFAULT_FOCUS_MODE = 'hyperfocal';
export const DEFAULT_CAPTURE_DISTANCE_METERS = 5.0;
export const DEFAULT_DEVICE_HEIGHT_METERS = 1.2;
export const DEFAULT_FRAME_WIDTH_METERS = 3.0;
export const DEFAULT_FRAME_LENGTH_METERS = 2.5;
export const FRAME_MIN_METERS = 0.5;
export const FRAME_MAX_METERS = 20.0;

/** What the camera settings allow; a run is never built with less (see `detectionConfigForRun`). */
export const CAPTURE_DISTANCE_MIN_METERS = 2.0;
export const DEVICE_HEIGHT_MIN_METERS = 0.5;

export interface DetectionConfig {
  readonly adminLevel: string;
  readonly routeNumber: string;
  readonly routeRegion: string;
  /** Kilometres; null when unset. */
  readonly startStake: number | null;
  readonly endStake: number | null;
  /** "上行" (ascending stakes) or "下行"; any other text is kept as given. */
  readonly direction: string;
  readonly technicalGrade: string;
  readonly pavementMaterial: string;
  readonly assessmentStandard: string;
  readonly resolution: number;
  readonly resolutionLabel: string;
  readonly recognitionAlgorithm: string;
  readonly captureDistanceMeters: number;
  readonly enableTestFallbackCapture: boolean;
  readonly focusMode: string;
  readonly hyperfocalMeters: number | null;
  readonly shutterSpeedDenominator: number | null;
  readonly iso: number | null;
  readonly deviceHeightMeters: number;
  readonly autoEndAtDestination: boolean;
  readonly frameWidthMeters: number;
  readonly frameLengthMeters: number;
  readonly projectId: string | null;
  readonly projectName: string | null;
}

const DEFAULTS: DetectionConfig = Object.freeze({
  adminLevel: 'G',
  routeNumber: '',
  routeRegion: '',
  startStake: null,
  endStake: null,
  direction: DIRECTION_ASCENDING,
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
  resolution: 1440,
  resolutionLabel: '2K',
  recognitionAlgorithm: DEFAULT_RECOGNITION_ALGORITHM,
  captureDistanceMeters: DEFAULT_CAPTURE_DISTANCE_METERS,
  enableTestFallbackCapture: false,
  focusMode: DEFAULT_FOCUS_MODE,
  hyperfocalMeters: null,
  shutterSpeedDenominator: null,
  iso: null,
  deviceHeightMeters: DEFAULT_DEVICE_HEIGHT_METERS,
  autoEndAtDestination: false,
  frameWidthMeters: DEFAULT_FRAME_WIDTH_METERS,
  frameLengthMeters: DEFAULT_FRAME_LENGTH_METERS,
  projectId: null,
  projectName: null,
});

// ---- normalisers ----

interface NormaliserTable {
  readonly longForms: ReadonlyMap<string, string>;
  readonly allowed: ReadonlySet<string>;
  readonly fallback: string;
}

function normalise(table: NormaliserTable, text: string | null | undefined): string {
  // Exact matches only: the text is deliberately not trimmed.
  if (text == null || text === '') return table.fallback;
  const short = table.longForms.get(text) ?? text;
  return table.allowed.has(short) ? short : table.fallback;
}

const GRADES: NormaliserTable = {
  longForms: new Map([
    ['高速公路', '一级'],
    ['一级公路', '一级'],
    ['二级公路', '二级'],
    ['三级公路', '三级'],
    ['四级公路', '四级'],
    ['等外公路', '等外'],
  ]),
  allowed: new Set(['一级', '二级', '三级', '四级', '等外']),
  fallback: '一级',
};

const MATERIALS: NormaliserTable = {
  longForms: new Map([
    ['沥青路面', '沥青'],
    ['水泥路面', '水泥'],
    ['砂石路面', '砂石'],
  ]),
  allowed: new Set(['沥青', '水泥', '砂石']),
  fallback: '沥青',
};

const STANDARDS: NormaliserTable = {
  longForms: new Map([
    ['JTG 5210-2018', '5210'],
    ['JTG 5211-2024', '5211'],
  ]),
  allowed: new Set(['5210', '5211']),
  fallback: '5211',
};

/** One of "一级", "二级", "三级", "四级", "等外"; an expressway counts as "一级". */
export function normalizeTechnicalGrade(text: string | null | undefined): string {
  return normalise(GRADES, text);
}

/** One of "沥青", "水泥", "砂石". */
export function normalizePavementMaterial(text: string | null | undefined): string {
  return normalise(MATERIALS, text);
}

/** "5210" or "5211". */
export function normalizeAssessmentStandard(text: string | null | undefined): string {
  return normalise(STANDARDS, text);
}

/** A frame size in metres within 0.5..20; absent or NaN gives `fallback`. */
export function clampFrameMeters(value: number | null | undefined, fallback: number): number {
  if (value == null || Number.isNaN(value)) return fallback;
  return Math.min(FRAME_MAX_METERS, Math.max(FRAME_MIN_METERS, value));
}

/** The route code of the run: admin level, number and region joined ("G" + "105" + "" = "G105"). */
export function routeCode(config: Pick<DetectionConfig, 'adminLevel' | 'routeNumber' | 'routeRegion'>): string {
  return config.adminLevel + config.routeNumber + config.routeRegion;
}

export function isDescending(config: Pick<DetectionConfig, 'direction'>): boolean {
  return config.direction === DIRECTION_DESCENDING;
}

/**
 * A config from the given fields with the defaults for the rest, the three normalised fields
 * normalised and the frame sizes clamped (what the reader does to its input).
 */
export function createDetectionConfig(fields: Partial<DetectionConfig> = {}): DetectionConfig {
  const merged = { ...DEFAULTS, ...stripUndefined(fields) };
  return Object.freeze({
    ...merged,
    technicalGrade: normalizeTechnicalGrade(merged.technicalGrade),
    pavementMaterial: normalizePavementMaterial(merged.pavementMaterial),
    assessmentStandard: normalizeAssessmentStandard(merged.assessmentStandard),
    frameWidthMeters: clampFrameMeters(merged.frameWidthMeters, DEFAULT_FRAME_WIDTH_METERS),
    frameLengthMeters: clampFrameMeters(merged.frameLengthMeters, DEFAULT_FRAME_LENGTH_METERS),
  });
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/**
 * The config a run is built with. The JSON form keeps a capture distance or mounting height of
 * zero or less as given, but a run cannot work with one: the capture gate would fire on every
 * sample and the ground geometry would put the road above the camera. Such a value (or one that
 * is not finite) is raised to the smallest the settings allow (a value that is not finite takes the
 * default) and logged.
 * Valid values pass unchanged.
 */
export function detectionConfigForRun(config: DetectionConfig): DetectionConfig {
  const capture = usableLength(config.captureDistanceMeters, CAPTURE_DISTANCE_MIN_METERS, DEFAULT_CAPTURE_DISTANCE_METERS);
  const height = usableLength(config.deviceHeightMeters, DEVICE_HEIGHT_MIN_METERS, DEFAULT_DEVICE_HEIGHT_METERS);
  if (capture === config.captureDistanceMeters && height === config.deviceHeightMeters) return config;
  logWarning(
    'DetectionConfig',
    kv({
      event: 'runValuesRefused',
      captureDistanceMeters: String(config.captureDistanceMeters),
      usingCapture: capture,
      deviceHeightMeters: String(config.deviceHeightMeters),
      usingHeight: height,
    }),
  );
  return Object.freeze({ ...config, captureDistanceMeters: capture, deviceHeightMeters: height });
}

function usableLength(value: number, min: number, fallback: number): number {
  if (Number.isFinite(value) && value > 0) return value;
  return Number.isFinite(value) ? min : fallback;
}

// ---- JSON ----

function member(map: JsonObject, key: string): JsonValue | undefined {
  const v = map.get(key);
  return v === null ? undefined : v;
}

function optText(map: JsonObject, key: keyof DetectionConfig): string | null {
  return member(map, key) === undefined ? null : map.string(key);
}

function optReal(map: JsonObject, key: keyof DetectionConfig): number | null {
  return member(map, key) === undefined ? null : map.number(key);
}

function optInteger(map: JsonObject, key: keyof DetectionConfig): number | null {
  return member(map, key) === undefined ? null : map.int(key);
}

function text(map: JsonObject, key: keyof DetectionConfig): string {
  return optText(map, key) ?? (DEFAULTS[key] as string);
}

function truth(map: JsonObject, key: keyof DetectionConfig): boolean {
  return member(map, key) === undefined ? (DEFAULTS[key] as boolean) : map.bool(key);
}

/**
 * Reads the JSON object form. A missing key or null takes its default; a value of the wrong type
 * (text for a number, a real for an integer, a number for a text, a non-boolean for a truth value)
 * fails the whole read with a JsonTypeError. Keys this record does not know are ignored.
 */
export function detectionConfigFromJson(map: JsonObject): DetectionConfig {
  if (!(map instanceof JsonObject)) throw new JsonTypeError('$', 'an object', typeof map);
  return Object.freeze({
    adminLevel: text(map, 'adminLevel'),
    routeNumber: text(map, 'routeNumber'),
    routeRegion: text(map, 'routeRegion'),
    startStake: optReal(map, 'startStake'),
    endStake: optReal(map, 'endStake'),
    direction: text(map, 'direction'),
    technicalGrade: normalizeTechnicalGrade(optText(map, 'technicalGrade')),
    pavementMaterial: normalizePavementMaterial(optText(map, 'pavementMaterial')),
    assessmentStandard: normalizeAssessmentStandard(optText(map, 'assessmentStandard')),
    resolution: optInteger(map, 'resolution') ?? DEFAULTS.resolution,
    resolutionLabel: text(map, 'resolutionLabel'),
    recognitionAlgorithm: text(map, 'recognitionAlgorithm'),
    captureDistanceMeters: optReal(map, 'captureDistanceMeters') ?? DEFAULTS.captureDistanceMeters,
    enableTestFallbackCapture: truth(map, 'enableTestFallbackCapture'),
    focusMode: text(map, 'focusMode'),
    hyperfocalMeters: optReal(map, 'hyperfocalMeters'),
    shutterSpeedDenominator: optInteger(map, 'shutterSpeedDenominator'),
    iso: optInteger(map, 'iso'),
    deviceHeightMeters: optReal(map, 'deviceHeightMeters') ?? DEFAULTS.deviceHeightMeters,
    autoEndAtDestination: truth(map, 'autoEndAtDestination'),
    frameWidthMeters: clampFrameMeters(optReal(map, 'frameWidthMeters'), DEFAULT_FRAME_WIDTH_METERS),
    frameLengthMeters: clampFrameMeters(optReal(map, 'frameLengthMeters'), DEFAULT_FRAME_LENGTH_METERS),
    projectId: optText(map, 'projectId'),
    projectName: optText(map, 'projectName'),
  });
}

/** The JSON object form, keys in field order; unset optional fields are left out. */
export function detectionConfigToJson(config: DetectionConfig): JsonObject {
  const out = new JsonObject();
  const optional = (key: string, value: JsonValue | null) => {
    if (value !== null) out.set(key, value);
  };
  const optionalReal = (key: string, value: number | null) => optional(key, value === null ? null : real(value));
  out.set('adminLevel', config.adminLevel);
  out.set('routeNumber', config.routeNumber);
  out.set('routeRegion', config.routeRegion);
  optionalReal('startStake', config.startStake);
  optionalReal('endStake', config.endStake);
  out.set('direction', config.direction);
  out.set('technicalGrade', config.technicalGrade);
  out.set('pavementMaterial', config.pavementMaterial);
  out.set('assessmentStandard', config.assessmentStandard);
  out.set('resolution', config.resolution);
  out.set('resolutionLabel', config.resolutionLabel);
  out.set('recognitionAlgorithm', config.recognitionAlgorithm);
  out.set('captureDistanceMeters', real(config.captureDistanceMeters));
  out.set('enableTestFallbackCapture', config.enableTestFallbackCapture);
  out.set('focusMode', config.focusMode);
  optionalReal('hyperfocalMeters', config.hyperfocalMeters);
  optional('shutterSpeedDenominator', config.shutterSpeedDenominator);
  optional('iso', config.iso);
  out.set('deviceHeightMeters', real(config.deviceHeightMeters));
  out.set('autoEndAtDestination', config.autoEndAtDestination);
  out.set('frameWidthMeters', real(config.frameWidthMeters));
  out.set('frameLengthMeters', real(config.frameLengthMeters));
  optional('projectId', config.projectId);
  optional('projectName', config.projectName);
  return out;
}
