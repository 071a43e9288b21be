/**
 * The stored form of a roughness calibration: one record per applied calibration, kept as a JSON
 * array under one preference. Reading is strict about types but skips what it cannot read one
 * record at a time, so one damaged record never costs the others.
 */
import {
  isJsonObject,
  JsonObject,
  parseJson,
  real,
  type JsonValue,
} from '../core/json';
import { errorText } from '../core/errors';
import { logWarning } from '../core/log';

export type IriCalibrationAnchorSource = 'iri' | 'rqi' | 'grade';

/** Member order; stored by name, shown by label. */
export const IRI_CALIBRATION_ANCHOR_SOURCES: readonly IriCalibrationAnchorSource[] = Object.freeze(['iri', 'rqi', 'grade']);

export const IRI_ANCHOR_SOURCE_LABELS: Readonly<Record<IriCalibrationAnchorSource, string>> = Object.freeze({
  iri: '历史IRI',
  rqi: 'RQI反推',
  grade: '等级预设',
});

/** A reference IRI the calibration is scaled to. */
export interface IriAnchor {
  readonly source: IriCalibrationAnchorSource;
  /** m/km, > 0 */
  readonly value: number;
  /** "沥青" or "水泥", only for an anchor derived from RQI. */
  readonly material: string | null;
}

export interface IriCalibrationRecord {
  /** When the calibration was applied (epoch ms); identifies the record. */
  readonly timestampMs: number;
  readonly kNew: number;
  readonly beta: number;
  /** Raw IRI at the reference speed during calibration (m/km). */
  readonly iriNorm: number;
  /** The gain in effect while the passes were driven. */
  readonly kRef: number;
  readonly anchorValue: number;
  readonly anchorSource: IriCalibrationAnchorSource;
  readonly anchorMaterial: string | null;
  readonly passCount: number;
  readonly speedMinKmh: number;
  readonly speedMaxKmh: number;
  readonly maxBinCv: number | null;
  /** 40 or 80 */
  readonly referenceSpeedKmh: number;
  readonly deviceModel: string;
  readonly appVersion: string;
  readonly note: string | null;
}

/** The calibration in effect as the estimators use it. */
export interface IriCalibration {
  readonly k: number;
  readonly beta: number;
  /** m/s */
  readonly referenceSpeed: number;
}

export const IRI_CALIBRATION_PREFERENCE_KEY = 'iri_calibration_overrides';
const DEFAULT_REFERENCE_SPEED_KMH = 80;
export const LOG_TAG = 'IriCalibration';
export const PARSE_FAILED_PREFIX = 'IRI 标定覆盖解析失败: ';

function sourceFromName(name: string | undefined): IriCalibrationAnchorSource | null {
  for (const s of IRI_CALIBRATION_ANCHOR_SOURCES) if (s === name) return s;
  return null;
}

const positive = (v: number) => Number.isFinite(v) && v > 0;

/**
 * Whether a record would survive a load. The store refuses to keep anything else, so a record it
 * accepted is never silently dropped at the next start.
 */
export function isUsableIriCalibrationRecord(r: IriCalibrationRecord): boolean {
  return (
    positive(r.kNew) &&
    positive(r.beta) &&
    positive(r.iriNorm) &&
    positive(r.anchorValue) &&
    sourceFromName(r.anchorSource) !== null &&
    Number.isFinite(r.timestampMs)
  );
}

/**
 * A record from its stored object; null when it lacks a positive kNew, beta, iriNorm or
 * anchorValue or a known anchor source. Throws JsonTypeError on a present value of the wrong type.
 */
export function iriCalibrationRecordFromJson(map: JsonObject): IriCalibrationRecord | null {
  const kNew = map.optNumber('kNew') ?? 0;
  const beta = map.optNumber('beta') ?? 0;
  const iriNorm = map.optNumber('iriNorm') ?? 0;
  const anchorValue = map.optNumber('anchorValue') ?? 0;
  const anchorSource = sourceFromName(map.optString('anchorSource'));
  // Read everything before judging, so a wrongly typed member is an error even on a dropped record.
  const timestampMs = Math.trunc(map.optNumber('timestampMs') ?? 0);
  const passCount = Math.trunc(map.optNumber('passCount') ?? 0);
  const kRef = map.optNumber('kRef') ?? 0;
  const speedMinKmh = map.optNumber('speedMinKmh') ?? 0;
  const speedMaxKmh = map.optNumber('speedMaxKmh') ?? 0;
  const maxBinCv = map.optNumber('maxBinCv') ?? null;
  const storedReference = map.optNumber('referenceSpeedKmh') ?? 0;
  const deviceModel = map.optString('deviceModel') ?? '';
  const appVersion = map.optString('appVersion') ?? '';
  const anchorMaterial = map.optString('anchorMaterial') ?? null;
  const note = map.optString('note') ?? null;
  if (!(kNew > 0 && beta > 0 && iriNorm > 0 && anchorValue > 0) || anchorSource === null) return null;
  return {
    timestampMs,
    kNew,
    beta,
    iriNorm,
    kRef,
    anchorValue,
    anchorSource,
    anchorMaterial,
    passCount,
    speedMinKmh,
    speedMaxKmh,
    maxBinCv,
    referenceSpeedKmh: storedReference > 0 ? storedReference : DEFAULT_REFERENCE_SPEED_KMH,
    deviceModel,
    appVersion,
    note,
  };
}

/** The stored object: keys in field order, optional keys only when set, integers and reals kept apart. */
export function iriCalibrationRecordToJson(r: IriCalibrationRecord): JsonObject {
  const o = new JsonObject();
  o.set('timestampMs', Math.trunc(r.timestampMs));
  o.set('kNew', real(r.kNew));
  o.set('beta', real(r.beta));
  o.set('iriNorm', real(r.iriNorm));
  o.set('kRef', real(r.kRef));
  o.set('anchorValue', real(r.anchorValue));
  o.set('anchorSource', r.anchorSource);
  if (r.anchorMaterial != null) o.set('anchorMaterial', r.anchorMaterial);
  o.set('passCount', Math.trunc(r.passCount));
  o.set('speedMinKmh', real(r.speedMinKmh));
  o.set('speedMaxKmh', real(r.speedMaxKmh));
  if (r.maxBinCv != null) o.set('maxBinCv', real(r.maxBinCv));
  o.set('referenceSpeedKmh', real(r.referenceSpeedKmh));
  o.set('deviceModel', r.deviceModel);
  o.set('appVersion', r.appVersion);
  if (r.note != null && r.note !== '') o.set('note', r.note);
  return o;
}

/** What a load found in the stored text. */
export interface IriCalibrationsRead {
  readonly records: IriCalibrationRecord[];
  /**
   * The whole stored text when the list could not be read from it (not JSON, not an array, or a
   * record with a wrongly typed member); it must not be overwritten unseen.
   */
  readonly unreadableText: string | null;
}

/**
 * The records of a stored text, oldest first. One malformed record (a wrongly typed member) makes
 * the whole list read as empty, so runs fall back to the material gains rather than silently to an
 * older calibration; elements that are not objects and records without the values a calibration
 * needs are dropped on their own.
 */
export function readIriCalibrations(text: string | null | undefined): IriCalibrationsRead {
  if (text == null || text === '') return { records: [], unreadableText: null };
  let root: JsonValue;
  try {
    root = parseJson(text);
  } catch (e) {
    logWarning(LOG_TAG, PARSE_FAILED_PREFIX + errorText(e));
    return { records: [], unreadableText: text };
  }
  if (!Array.isArray(root)) return { records: [], unreadableText: text };
  const records: IriCalibrationRecord[] = [];
  try {
    for (const element of root) {
      if (!isJsonObject(element)) continue;
      const r = iriCalibrationRecordFromJson(element);
      if (r) records.push(r);
    }
  } catch (e) {
    logWarning(LOG_TAG, PARSE_FAILED_PREFIX + errorText(e));
    return { records: [], unreadableText: text };
  }
  return { records, unreadableText: null };
}

/** The records of a stored text, oldest first; records that cannot be read are skipped and logged. */
function parseIriCalibrations(text: string | null | undefined): IriCalibrationRecord[] {
  return readIriCalibrations(text).records;
}

/** The calibration a record puts in effect, or null when its kNew or beta is not > 0. */
export function calibrationOfRecord(r: IriCalibrationRecord): IriCalibration | null {
  if (!(r.kNew > 0) || !(r.beta > 0)) return null;
  return {
    k: r.kNew,
    beta: r.beta,
    referenceSpeed: r.referenceSpeedKmh > 0 ? r.referenceSpeedKmh / 3.6 : DEFAULT_REFERENCE_SPEED_KMH / 3.6,
  };
}

const REANCHOR_MARKER = '补录锚点';

/**
 * The note of a re-anchored record: the marker "补录锚点(M/D)" of today, appended once; a note that
 * already carries a marker keeps it, date included.
 */
export function reanchorNote(oldNote: string | null, nowMs: number): string {
  const d = new Date(nowMs);
  const marker = `${REANCHOR_MARKER}(${d.getMonth() + 1}/${d.getDate()})`;
  if (oldNote == null || oldNote === '') return marker;
  if (oldNote.includes(REANCHOR_MARKER)) return oldNote;
  return `${oldNote} · ${marker}`;
}

/** kRef × anchor / iriNorm, or null unless all three are > 0 and the result is finite and > 0. */
export function newCalibrationK(kRef: number, anchorValue: number, iriNorm: number): number | null {
  if (!(kRef > 0) || !(anchorValue > 0) || !(iriNorm > 0)) return null;
  const k = (kRef * anchorValue) / iriNorm;
  return Number.isFinite(k) && k > 0 ? k : null;
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  parseIriCalibrations,
};
