// Stored assessment results and the route facts the reports read from a Task row.

import { JsonObject, JsonReal, type JsonValue, parseJson, stringifyJson } from '../core/json';
import type { SqlRow, SqlValue } from './records';

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number') return Number.isInteger(v) ? `an integer (${v})` : `a real (${v})`;
  if (typeof v === 'string') return `a text (${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)})`;
  return v instanceof Uint8Array ? 'a blob' : `a ${typeof v}`;
}

function text(row: SqlRow, table: string, column: string): string {
  const v = row[column];
  if (typeof v === 'string') return v;
  throw new TypeError(`${table}.${column}: expected a text, got ${kindOf(v)}`);
}

function optText(row: SqlRow, table: string, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  throw new TypeError(`${table}.${column}: expected a text or null, got ${kindOf(v)}`);
}

function truncOrZero(row: SqlRow, table: string, column: string): number {
  const v = row[column];
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Math.trunc(v);
  throw new TypeError(`${table}.${column}: expected a number or null, got ${kindOf(v)}`);
}

// ---- report info ----

/** The route facts of one task for the reports. */
export interface TaskReportInfo {
  readonly direction: string;
  readonly technicalGrade: string;
  readonly pavementMaterial: string;
  readonly assessmentStandard: string;
  readonly resolutionLabel: string;
  readonly recognitionAlgorithm: string;
  readonly startStake: number | null;
}

/** Fails with a TypeError unless the row holds the route texts and an integer resolution. */
export function taskReportInfoFromRow(row: SqlRow): TaskReportInfo {
  const T = 'Task';
  text(row, T, 'taskId');
  const resolution = row.resolution;
  if (typeof resolution !== 'number' || !Number.isInteger(resolution)) {
    throw new TypeError(`Task.resolution: expected an integer, got ${kindOf(resolution)}`);
  }
  const startStake = row.startStake;
  if (startStake !== null && startStake !== undefined && typeof startStake !== 'number') {
    throw new TypeError(`Task.startStake: expected a number or null, got ${kindOf(startStake)}`);
  }
  return {
    direction: text(row, T, 'direction'),
    technicalGrade: text(row, T, 'technicalGrade'),
    pavementMaterial: text(row, T, 'pavementMaterial'),
    assessmentStandard: text(row, T, 'assessmentStandard'),
    resolutionLabel: text(row, T, 'resolutionLabel'),
    recognitionAlgorithm: text(row, T, 'recognitionAlgorithm'),
    startStake: startStake ?? null,
  };
}

// ---- assessment results ----

/**
 * The stored result of assessing one task. The assessment owns the content of the items (one
 * JSON object per assessed image, reals kept as reals); the store keeps them as they are.
 */
export interface AssessmentResult {
  readonly taskId: string;
  /** Epoch milliseconds. */
  readonly assessedAt: number;
  readonly material: string | null;
  readonly imageTotal: number;
  readonly damagedImageTotal: number;
  readonly damageTotal: number;
  readonly annotationDir: string | null;
  readonly items: readonly JsonObject[];
  /** Damage class id to box count, in first-seen order. */
  readonly typeCounts: ReadonlyMap<number, number>;
  readonly failedFileNames: readonly string[];
}

/** The row of table AssessmentResult, columns in table order. */
export type AssessmentResultRow = {
  readonly taskId: string;
  readonly assessedAt: number;
  readonly material: string | null;
  readonly imageTotal: number;
  readonly damagedImageTotal: number;
  readonly damageTotal: number;
  readonly annotationDir: string | null;
  readonly detailJson: string;
};

export const ASSESSMENT_RESULT_COLUMNS = [
  'taskId',
  'assessedAt',
  'material',
  'imageTotal',
  'damagedImageTotal',
  'damageTotal',
  'annotationDir',
  'detailJson',
] as const;

/** The detail object: "items", "typeCounts" (keys as decimal text) and "failedFileNames". */
export function assessmentDetailToJson(result: AssessmentResult): JsonObject {
  const counts = new JsonObject();
  for (const [id, n] of result.typeCounts) counts.set(String(id), n);
  return new JsonObject([
    ['items', [...result.items]],
    ['typeCounts', counts],
    ['failedFileNames', [...result.failedFileNames]],
  ]);
}

export function assessmentResultToJson(result: AssessmentResult): AssessmentResultRow {
  return {
    taskId: result.taskId,
    assessedAt: result.assessedAt,
    material: result.material,
    imageTotal: result.imageTotal,
    damagedImageTotal: result.damagedImageTotal,
    damageTotal: result.damageTotal,
    annotationDir: result.annotationDir,
    detailJson: stringifyJson(assessmentDetailToJson(result)),
  };
}

export function assessmentResultRowParams(row: AssessmentResultRow): SqlValue[] {
  return ASSESSMENT_RESULT_COLUMNS.map((c) => row[c]);
}

function parseDetail(detailJson: string): JsonObject {
  // Text that is not JSON at all throws (a report then shows nothing rather than wrong numbers);
  // JSON that is not an object reads as an empty detail.
  const parsed: JsonValue = parseJson(detailJson);
  return parsed instanceof JsonObject ? parsed : new JsonObject();
}

function detailList(detail: JsonObject, key: string): JsonValue[] {
  const value = detail.get(key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`AssessmentResult.detailJson.${key}: expected a list, got ${kindOf(value)}`);
  return value;
}

function numberValue(v: JsonValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  return null;
}

/**
 * Reads a stored result. A null detailJson reads as "{}" and a detail that is not a JSON object as
 * an empty one; missing lists and counts read empty. Text that is not JSON, or a list or count of
 * the wrong kind, throws.
 */
export function assessmentResultFromRow(row: SqlRow): AssessmentResult {
  const T = 'AssessmentResult';
  const rawDetail = row.detailJson;
  if (rawDetail !== null && rawDetail !== undefined && typeof rawDetail !== 'string') {
    throw new TypeError(`AssessmentResult.detailJson: expected a text or null, got ${kindOf(rawDetail)}`);
  }
  const detail = parseDetail(rawDetail ?? '{}');
  const items = detailList(detail, 'items').map((v, i) => {
    if (v instanceof JsonObject) return v;
    throw new TypeError(`AssessmentResult.detailJson.items[${i}]: expected an object, got ${kindOf(v)}`);
  });
  const failedFileNames = detailList(detail, 'failedFileNames').map((v, i) => {
    if (typeof v === 'string') return v;
    throw new TypeError(`AssessmentResult.detailJson.failedFileNames[${i}]: expected a text, got ${kindOf(v)}`);
  });
  const typeCounts = new Map<number, number>();
  const countsValue = detail.get('typeCounts');
  if (countsValue instanceof JsonObject) {
    for (const [key, value] of countsValue) {
      const id = /^-?\d+$/.test(key.trim()) ? Number.parseInt(key, 10) : -1;
      const n = numberValue(value);
      if (n === null) throw new TypeError(`AssessmentResult.detailJson.typeCounts.${key}: expected a number, got ${kindOf(value)}`);
      typeCounts.set(id, Math.trunc(n));
    }
  } else if (countsValue !== undefined && countsValue !== null) {
    throw new TypeError(`AssessmentResult.detailJson.typeCounts: expected an object, got ${kindOf(countsValue)}`);
  }
  return {
    taskId: text(row, T, 'taskId'),
    assessedAt: truncOrZero(row, T, 'assessedAt'),
    material: optText(row, T, 'material'),
    imageTotal: truncOrZero(row, T, 'imageTotal'),
    damagedImageTotal: truncOrZero(row, T, 'damagedImageTotal'),
    damageTotal: truncOrZero(row, T, 'damageTotal'),
    annotationDir: optText(row, T, 'annotationDir'),
    items,
    typeCounts,
    failedFileNames,
  };
}
