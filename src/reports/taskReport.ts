// The report of an assessed task: a row per kilometre with PCI and RQI, the route's summary with
// its PQI, kilometres per grade and good-road rates, and the facts of the information card. It is
// built from what is stored every time it is shown or exported; nothing of it is kept.

import { LOG_ERROR, devLog } from '../core';
import { type CameraCalibration, readSessionCalibrations } from '../camera';
import type { Files } from '../platform';
import {
  type AssessmentResult,
  type CollectionDevice,
  type PhotoRecord,
  type PhotoStakeSpan,
  TaskDatabase,
  type TaskRecord,
  type TaskReportInfo,
  withPhotoStakeSpan,
} from '../store';
import { type AssessedImage, type DamageItem, assessedImagesFromJson, collectDamageItems, selectAssessedImages } from './assessedImage';
import {
  type DrRow,
  type IriRow,
  type KmSegmentScore,
  type PqiGradeLengths,
  computePci,
  computePqi,
  computeRqi,
  gradeKmRows,
  isUsable,
  meanIri,
  recognitionWidth,
  routeDrFromRows,
} from './formulas';
import { findDrFile, findIriFile, readDrRows, readIriRows } from './resultFiles';
import { displayRouteCode } from './reportText';
import { reportFiles } from './uniqueFilePath';

export const REPORT_LOG_TAG = 'report';

/** Start and end stake in km in the direction of travel (for "下行" the start is the larger). */
export interface StakeRange {
  readonly startStakeKm: number;
  readonly endStakeKm: number;
}

export interface SummaryRow {
  readonly routeCode: string;
  /** Always empty: tasks carry no route name. */
  readonly routeName: string;
  readonly direction: string;
  readonly pavementMaterial: string;
  readonly lengthKm: number | null;
  readonly startStakeKm: number | null;
  readonly endStakeKm: number | null;
  readonly pqi: number | null;
  readonly gradeLengths: PqiGradeLengths;
  readonly goodRatePercent: number | null;
  readonly goodFairRatePercent: number | null;
}

export interface ReportInfo {
  readonly projectName: string | null;
  readonly routeCode: string;
  readonly direction: string;
  readonly pavementMaterial: string;
  /** Epoch ms: the earliest photo time of at least 1, else the task's creation time. */
  readonly firstCaptureAtMs: number;
  /** Epoch ms: the latest photo time of at least 1, else the task's creation time. */
  readonly lastCaptureAtMs: number;
  /** Epoch ms. */
  readonly assessedAtMs: number | null;
  readonly startStakeKm: number | null;
  readonly endStakeKm: number | null;
  readonly mileageKm: number | null;
  readonly deviceType: CollectionDevice;
  readonly isDualDevice: boolean;
  readonly assessmentStandard: string | null;
  readonly resolutionLabel: string | null;
  readonly recognitionAlgorithm: string | null;
  readonly imageTotal: number;
  readonly damagedImageTotal: number;
  readonly damageTotal: number;
  readonly calibrations: readonly CameraCalibration[];
}

export interface TaskReport {
  readonly task: TaskRecord;
  /** Ascending stake order, also for descending routes. */
  readonly kmRows: readonly KmSegmentScore[];
  readonly summary: SummaryRow;
  readonly info: ReportInfo;
  readonly technicalGrade: string | null;
  readonly recognitionWidthMeters: number | null;
}

/** A stored assessment result with its items read as assessed-image records. */
export interface ReportAssessmentResult extends Omit<AssessmentResult, 'items'> {
  readonly items: readonly AssessedImage[];
}

/** A km segment (lower stake, upper stake). */
export type KmSegment = readonly [number, number];

type ReportTask = Pick<
  TaskRecord,
  'actualMileageKm' | 'startStake' | 'direction' | 'effectiveRouteCode' | 'routeCode' | 'pavementMaterial' | 'pci' | 'rqi' | 'photoStakeSpan'
>;

/** What a stake range is made of: the start, the mileage and direction, and the span of the photos when known. */
type RangeTask = Pick<TaskRecord, 'actualMileageKm' | 'startStake' | 'direction' | 'photoStakeSpan'>;

const EPS = 1e-9;
const DOWN = '下行';

/** Fails like assessedImageFromJson when a stored item is malformed. */
export function reportAssessmentResult(stored: AssessmentResult): ReportAssessmentResult {
  return { ...stored, items: assessedImagesFromJson(stored.items) };
}

/** The lowest and highest stake of the photos that carry one; null when none does. */
export function photoStakeSpan(photos: readonly Pick<PhotoRecord, 'stake'>[]): PhotoStakeSpan | null {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const p of photos) {
    if (!isUsable(p.stake)) continue;
    low = Math.min(low, p.stake);
    high = Math.max(high, p.stake);
  }
  return low <= high ? { lowKm: low, highKm: high } : null;
}

/**
 * Where the stretch from `start` ends: the mileage on from the start, or further where the
 * photos reach further. A pause keeps the stretch driven meanwhile out of the mileage while the
 * photos after it carry the stakes of the road, so a range from the mileage alone would end
 * before its own photos.
 */
function rangeEnd(start: number, mileage: number, down: boolean, span: PhotoStakeSpan | null | undefined): number {
  const byMileage = down ? Math.max(0, start - mileage) : start + mileage;
  if (!span) return byMileage;
  return down ? Math.max(0, Math.min(byMileage, span.lowKm)) : Math.max(byMileage, span.highKm);
}

/** The stretch the run covered, from the actual mileage and its photos; null without a positive mileage. */
export function stakeRangeOf(task: RangeTask): StakeRange | null {
  const mileage = task.actualMileageKm;
  if (!isUsable(mileage) || !(mileage > 0)) return null;
  const down = task.direction === DOWN;
  const start = task.startStake;
  if (isUsable(start)) return { startStakeKm: start, endStakeKm: rangeEnd(start, mileage, down, task.photoStakeSpan) };
  return down ? { startStakeKm: mileage, endStakeKm: 0 } : { startStakeKm: 0, endStakeKm: mileage };
}

/** (low, high) of the covered stretch; needs a start stake, unlike stakeRangeOf. */
export function sortedStakeRange(task: RangeTask): readonly [number, number] | null {
  const start = task.startStake;
  const mileage = task.actualMileageKm;
  if (!isUsable(start) || !isUsable(mileage) || !(mileage > 0)) return null;
  const end = rangeEnd(start, mileage, task.direction === DOWN, task.photoStakeSpan);
  if (Math.abs(end - start) <= EPS) return null;
  return [Math.min(start, end), Math.max(start, end)];
}

/** Whole-kilometre segments of a stretch: 12.345..14.2 → (12.345, 13), (13, 14), (14, 14.2). */
export function splitIntoKmSegments(a: number, b: number): KmSegment[] {
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  if (!Number.isFinite(low) || !Number.isFinite(high) || high - low <= EPS || high - low >= 10000) return [];
  const out: KmSegment[] = [];
  let s = low;
  while (high - s > EPS) {
    let c = Math.ceil(s);
    if (c <= s + EPS) c = s + 1;
    const end = c >= high - EPS ? high : c;
    out.push([s, end]);
    s = end;
  }
  return out;
}

/** The segment holding the stake; stakes before the first or after the last go to that segment. */
export function kmSegmentIndexOf(segments: readonly KmSegment[], stakeKm: number): number | null {
  const last = segments.length - 1;
  for (let i = 0; i <= last; i++) {
    const [start, end] = segments[i]!;
    if (i < last ? start - EPS <= stakeKm && stakeKm < end - EPS : start - EPS <= stakeKm && stakeKm <= end + EPS) return i;
  }
  if (last < 0) return null;
  if (stakeKm < segments[0]![0]) return 0;
  if (stakeKm > segments[last]![1]) return last;
  return null;
}

function inClosed(stakeKm: number, a: number, b: number): boolean {
  return stakeKm >= Math.min(a, b) - EPS && stakeKm <= Math.max(a, b) + EPS;
}

/** Unweighted mean DR of the rows in [a, b]; a row on a whole kilometre counts for both sides. */
export function drFromRows(rows: readonly DrRow[], a: number, b: number): number | null {
  let sum = 0;
  let n = 0;
  for (const r of rows) {
    if (inClosed(r.stakeKm, a, b)) {
      sum += r.dr;
      n++;
    }
  }
  if (n === 0) return null;
  const dr = sum / n;
  return Number.isFinite(dr) && dr >= 0 ? dr : null;
}

function meanOfUsable(values: Iterable<number | null>): number | null {
  let sum = 0;
  let n = 0;
  for (const v of values) {
    if (isUsable(v) && v >= 0) {
      sum += v;
      n++;
    }
  }
  if (n === 0) return null;
  const mean = sum / n;
  return Number.isFinite(mean) ? mean : null;
}

export function iriFromRows(rows: readonly IriRow[], a: number, b: number): number | null {
  return meanOfUsable(rows.filter((r) => inClosed(r.stakeKm, a, b)).map((r) => r.iri));
}

export function meanPhotoIri(photos: readonly Pick<PhotoRecord, 'iriPer10m'>[]): number | null {
  return meanOfUsable(photos.map((p) => p.iriPer10m));
}

/** Exposed bone (class 6) counts a fifth on asphalt and concrete. */
function damageWeight(classId: number, material: string | null | undefined): number {
  return (material === '沥青' || material === '水泥') && classId === 6 ? 0.2 : 1.0;
}

/**
 * DR of a kilometre from its damage items over the recognised strip (width × length). No damage
 * gives 0; items without a usable size give none. The unit is not considered: a crack length in m
 * adds like an area in ㎡.
 */
export function drFromDamageItems(
  items: readonly Pick<DamageItem, 'classId' | 'measure'>[],
  material: string | null | undefined,
  widthMeters: number | null | undefined,
  startKm: number,
  endKm: number,
): number | null {
  if (!isUsable(widthMeters)) return null;
  const length = (endKm - startKm) * 1000;
  const area = widthMeters * length;
  if (!Number.isFinite(length) || !(length > 0) || !Number.isFinite(area) || !(area > 0)) return null;
  const kept = items.filter((i) => i.classId >= 0);
  if (kept.length === 0) return 0;
  let sum = 0;
  let measured = 0;
  for (const item of kept) {
    const v = item.measure?.value;
    if (v === undefined || !Number.isFinite(v) || !(v > 0)) continue;
    sum += damageWeight(item.classId, material) * v;
    measured++;
  }
  if (measured === 0) return null;
  const dr = (sum * 100) / area;
  return Number.isFinite(dr) && dr >= 0 ? dr : null;
}

/**
 * The scores of one kilometre. With a DR file (any rows) the DR comes from its rows only, so a
 * kilometre without rows has none; without one, from the kilometre's damage items. IRI likewise
 * from the IRI file's rows or, without them, from the photos.
 */
export function scoreKmSegment(
  drRows: readonly DrRow[],
  segmentItems: readonly Pick<DamageItem, 'classId' | 'measure'>[],
  segmentPhotos: readonly Pick<PhotoRecord, 'iriPer10m'>[],
  material: string,
  iriRows: readonly IriRow[],
  segment: KmSegment,
  widthMeters: number | null,
): KmSegmentScore {
  const [start, end] = segment;
  const dr = drRows.length === 0 ? drFromDamageItems(segmentItems, material, widthMeters, start, end) : drFromRows(drRows, start, end);
  const iri = iriRows.length === 0 ? meanPhotoIri(segmentPhotos) : iriFromRows(iriRows, start, end);
  return { startKm: start, endKm: end, pci: computePci(dr, material), rqi: computeRqi(iri, material) };
}

function groupBySegment<T>(segments: readonly KmSegment[], values: readonly T[], stakeOf: (v: T) => number | null): T[][] {
  const groups: T[][] = segments.map(() => []);
  for (const v of values) {
    const stake = stakeOf(v);
    if (stake === null) continue;
    const i = kmSegmentIndexOf(segments, stake);
    if (i !== null) groups[i]!.push(v);
  }
  return groups;
}

/** One score per whole-kilometre segment of the covered stretch, ascending. */
export function buildKmRows(
  calibrations: readonly Pick<CameraCalibration, 'frameWidthMeters'>[],
  drRows: readonly DrRow[],
  damageItems: readonly DamageItem[],
  photos: readonly PhotoRecord[],
  iriRows: readonly IriRow[],
  _result: ReportAssessmentResult | null,
  task: ReportTask,
): KmSegmentScore[] {
  const range = sortedStakeRange(task);
  if (!range) return [];
  const segments = splitIntoKmSegments(range[0], range[1]);
  if (segments.length === 0) return [];
  const width = recognitionWidth(calibrations);
  const itemGroups = groupBySegment(segments, damageItems, (i) => i.stakeKm);
  const photoGroups = groupBySegment(segments, photos, (p) => p.stake);
  return segments.map((segment, i) =>
    scoreKmSegment(drRows, itemGroups[i]!, photoGroups[i]!, task.pavementMaterial, iriRows, segment, width),
  );
}

/** The route's summary; without a DR or IRI file the task's stored PCI and RQI stand in. */
export function buildSummaryRow(
  routePci: number | null,
  routeRqi: number | null,
  kmRows: readonly KmSegmentScore[],
  task: ReportTask,
  technicalGrade: string | null,
): SummaryRow {
  const range = stakeRangeOf(task);
  const lengthKm = range ? Math.abs(range.endStakeKm - range.startStakeKm) : null;
  const graded = gradeKmRows(kmRows, task.pavementMaterial, technicalGrade, lengthKm);
  return {
    routeCode: displayRouteCode(task),
    routeName: '',
    direction: task.direction,
    pavementMaterial: task.pavementMaterial,
    lengthKm,
    startStakeKm: range?.startStakeKm ?? null,
    endStakeKm: range?.endStakeKm ?? null,
    pqi: computePqi(task.pavementMaterial, routePci ?? task.pci, routeRqi ?? task.rqi, technicalGrade),
    gradeLengths: graded.gradeLengths,
    goodRatePercent: graded.goodRatePercent,
    goodFairRatePercent: graded.goodFairRatePercent,
  };
}

export function buildReportInfo(
  calibrations: readonly CameraCalibration[],
  taskReportInfo: TaskReportInfo | null,
  photos: readonly Pick<PhotoRecord, 'timestamp'>[],
  result: Pick<AssessmentResult, 'imageTotal' | 'damagedImageTotal' | 'damageTotal'>,
  task: TaskRecord,
): ReportInfo {
  let first: number | null = null;
  let last: number | null = null;
  for (const p of photos) {
    if (!(p.timestamp >= 1)) continue;
    if (first === null || p.timestamp < first) first = p.timestamp;
    if (last === null || p.timestamp > last) last = p.timestamp;
  }
  const range = stakeRangeOf(task);
  return {
    projectName: task.projectName,
    routeCode: displayRouteCode(task),
    direction: task.direction,
    pavementMaterial: task.pavementMaterial,
    firstCaptureAtMs: first ?? task.createdAt,
    lastCaptureAtMs: last ?? task.createdAt,
    assessedAtMs: task.assessedAt,
    startStakeKm: range?.startStakeKm ?? null,
    endStakeKm: range?.endStakeKm ?? null,
    mileageKm: task.actualMileageKm ?? task.totalMileageKm,
    deviceType: task.deviceType,
    isDualDevice: task.isDualDevice,
    assessmentStandard: taskReportInfo?.assessmentStandard ?? null,
    resolutionLabel: taskReportInfo?.resolutionLabel ?? null,
    recognitionAlgorithm: taskReportInfo?.recognitionAlgorithm ?? null,
    imageTotal: result.imageTotal,
    damagedImageTotal: result.damagedImageTotal,
    damageTotal: result.damageTotal,
    calibrations: [...calibrations],
  };
}

export interface ReportSources {
  /** The task store; the process-wide one when absent. */
  readonly store?: TaskDatabase;
  /** Files of the task folder; the reports' shared client when absent. */
  readonly files?: Files;
}

/**
 * The report of an assessed task, or null when it has no assessment result or building fails
 * (logged). Reads the result, the photo rows, the route facts, and from the task folder the
 * calibrations and the route's DR and IRI files, one after another.
 */
export async function buildForTask(taskOfList: TaskRecord, sources: ReportSources = {}): Promise<TaskReport | null> {
  try {
    const store = sources.store ?? TaskDatabase.instance;
    const files = sources.files ?? reportFiles();
    const stored = await store.getAssessmentResult(taskOfList.taskId);
    if (!stored) return null;
    const result = reportAssessmentResult(stored);
    const photos = await store.listReportPhotos(taskOfList.taskId);
    // The ranges of the report end where its photos end.
    const task = withPhotoStakeSpan(taskOfList, photoStakeSpan(photos));
    const reportInfo = await store.getTaskReportInfo(task.taskId);
    const folder = await store.resolveTaskRouteDir(task.taskId, photos);
    let calibrations: CameraCalibration[] = [];
    let iriRows: IriRow[] = [];
    let drRows: DrRow[] = [];
    if (folder !== null) {
      calibrations = await readSessionCalibrations(folder, files);
      iriRows = await readIriRows(await findIriFile(photos, folder, task, files), files);
      drRows = await readDrRows(await findDrFile(folder, selectAssessedImages(task, photos), task, files), files);
    }
    const damageItems = collectDamageItems(task.direction, photos, result);
    const kmRows = buildKmRows(calibrations, drRows, damageItems, photos, iriRows, result, task);
    const routePci = computePci(routeDrFromRows(drRows), task.pavementMaterial);
    const routeRqi = computeRqi(meanIri(iriRows), task.pavementMaterial);
    const technicalGrade = reportInfo?.technicalGrade ?? null;
    return {
      task,
      kmRows,
      summary: buildSummaryRow(routePci, routeRqi, kmRows, task, technicalGrade),
      info: buildReportInfo(calibrations, reportInfo, photos, result, task),
      technicalGrade,
      recognitionWidthMeters: recognitionWidth(calibrations),
    };
  } catch (e) {
    devLog(REPORT_LOG_TAG, `[report] buildForTask failed taskId=${taskOfList.taskId}`, { level: LOG_ERROR, error: e });
    return null;
  }
}
