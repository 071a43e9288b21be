// The DR table: a run cut into stretches at the road's 10 m stake marks, each with its damage
// rate and the damage quantities of the assessment standard's columns. Pure: the file around it
// is written by drFile.ts. The reports read the same text back (column 0 stake, column 2 DR).

import { formatFixed } from '../core';
import type { CameraCalibration } from '../camera';
import { geometryOfSize, photoPositionsFromStakes, stakeDirectionSign, stakeKmToMeters } from '../camera';
import { normalizePavementMaterial, normalizeTechnicalGrade } from '../capture';
import { assessedImagesFromJson, boxClass, formatStakeKmDecimal, stakeMarks10m } from '../reports';
import type { AssessmentResult, PhotoRecord } from '../store';
import { JOINT_CLASS } from './damageClasses';

// ---- table kinds ----

export type DrTableKind = 'asphalt5210' | 'asphalt5211' | 'cement5210' | 'cement5211' | 'gravel';

/** The members in declaration order. */
export const DR_TABLE_KINDS: readonly DrTableKind[] = ['asphalt5210', 'asphalt5211', 'cement5210', 'cement5211', 'gravel'];

/** The first line of each table, exactly as written. */
export const DR_TABLE_HEADERS: Readonly<Record<DrTableKind, string>> = {
  asphalt5210:
    '起点桩号(km),识别宽度(m),破损率DR(%),龟裂(m²),块状裂缝(m²),纵向裂缝(m),横向裂缝(m),沉陷(m²),车辙(m),波浪拥包(m²),坑槽(m²),松散(m²),泛油(m²),修补(m²)',
  asphalt5211: '起点桩号(km),识别宽度(m),破损率DR(%),纵向裂缝(m²),横向裂缝(m²),网裂(m²),坑槽(m²),松散(m²)',
  cement5210:
    '起点桩号(km),识别宽度(m),破损率DR(%),破碎板(m²),裂缝(m),板角断裂(m²),错台(m),拱起(m²),边角剥落(m),接缝料损坏(m),坑洞(m²),唧泥(m),露骨(m²),修补(m²)',
  cement5211: '起点桩号(km),识别宽度(m),破损率DR(%),破碎板(m²),裂缝(m²),坑洞(m²),露骨(m²),错台(m²),拱起(m²)',
  gravel: '起点桩号(km),识别宽度(m),破损率DR(%),坑槽(m²),沉陷(m²),车辙(m²),波浪搓板(m²)',
};

export const DR_LINE_END = '\r\n';

/** 水泥 → cement, 砂石 → gravel, anything else asphalt; 一级 and 二级 take the 5210 layout. */
export function drTableKindFor(material: string | null | undefined, technicalGrade: string | null | undefined): DrTableKind {
  const m = normalizePavementMaterial(material);
  const g = normalizeTechnicalGrade(technicalGrade);
  const high = g === '一级' || g === '二级';
  if (m === '水泥') return high ? 'cement5210' : 'cement5211';
  if (m === '砂石') return 'gravel';
  return high ? 'asphalt5210' : 'asphalt5211';
}

/** Class 6 weighs 0.2 on 沥青 and 水泥; every other class and material weighs 1.0. */
export function damageWeight(classId: number, material: string | null | undefined): number {
  if ((material === '沥青' || material === '水泥') && classId === 6) return 0.2;
  return 1.0;
}

// ---- photo spacing and calibration match ----

const DEFAULT_SPACING_METERS = 2.0;

/** The mean step between successive photo stakes (steps of 0.1 to 100 m only), within 1..15 m; 2 m without one. */
export function estimatePhotoSpacing(photos: readonly Pick<PhotoRecord, 'stake'>[]): number {
  const stakes = photos.map((p) => p.stake).filter((s): s is number => s !== null && Number.isFinite(s));
  if (stakes.length < 2) return DEFAULT_SPACING_METERS;
  let sum = 0;
  let n = 0;
  for (let i = 1; i < stakes.length; i++) {
    const step = Math.abs(stakes[i]! - stakes[i - 1]!) * 1000;
    if (step > 0.1 && step < 100) {
      sum += step;
      n++;
    }
  }
  if (n === 0) return DEFAULT_SPACING_METERS;
  return Math.min(15.0, Math.max(1.0, sum / n));
}

/** The largest relative difference a calibration may show and still match a photo. */
export const CALIBRATION_MATCH_THRESHOLD = 0.05;

type Intrinsics = Pick<CameraCalibration, 'fx' | 'fy' | 'cx' | 'cy'>;

function ratios(k: Intrinsics): [number, number, number, number] {
  return [k.fx / k.cx, k.fy / k.cy, k.fx / k.fy, k.cx / k.cy];
}

/**
 * The calibration made with intrinsics most like the photo's (compared as the ratios fx/cx,
 * fy/cy, fx/fy and cx/cy, so a change of capture size alone still matches); the first of equal
 * scores wins, and none scores worse than 0.05.
 */
export function selectCalibrationForIntrinsics<C extends Intrinsics>(
  calibrations: readonly C[],
  cx: number,
  cy: number,
  fx: number,
  fy: number,
): C | null {
  if (!(cx > 0) || !(cy > 0) || !(fx > 0) || !(fy > 0)) return null;
  const live = ratios({ fx, fy, cx, cy });
  let best: C | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const c of calibrations) {
    if (!(c.fx > 0) || !(c.fy > 0) || !(c.cx > 0) || !(c.cy > 0)) continue;
    const stored = ratios(c);
    let score = 0;
    for (let i = 0; i < 4; i++) {
      const a = live[i]!;
      const b = stored[i]!;
      score = Math.max(score, Math.abs(a - b) / Math.max(a, b));
    }
    if (score < bestScore) {
      best = c;
      bestScore = score;
    }
  }
  return best !== null && bestScore <= CALIBRATION_MATCH_THRESHOLD ? best : null;
}

/** The calibration of a photo row: matched by its intrinsics when it has all four. */
export function calibrationOfPhoto<C extends Intrinsics>(
  calibrations: readonly C[],
  photo: Pick<PhotoRecord, 'fx' | 'fy' | 'cx' | 'cy'>,
): C | null {
  if (photo.fx === null || photo.fy === null || photo.cx === null || photo.cy === null) return null;
  return selectCalibrationForIntrinsics(calibrations, photo.cx, photo.cy, photo.fx, photo.fy);
}

// ---- per-photo input ----

/** What the table knows of one photo. */
export interface DrImageInput {
  /** The photo has a usable result. */
  readonly valid: boolean;
  readonly boxes: readonly (readonly number[])[];
  /** Parallel to boxes: the size in the box's unit, or null. */
  readonly sizes: readonly (number | null)[];
  readonly width: number;
  readonly height: number;
  readonly frameWidthMeters: number | null;
  readonly frameLengthMeters: number | null;
}

/** The inputs of a stored result: every photo, with the boxes of its item when it has one. */
export function drInputsFromResult(
  calibrations: readonly CameraCalibration[],
  result: Pick<AssessmentResult, 'items' | 'failedFileNames'>,
  photos: readonly PhotoRecord[],
): Map<string, DrImageInput> {
  const items = new Map(assessedImagesFromJson(result.items).map((item) => [item.fileName, item] as const));
  const failed = new Set(result.failedFileNames);
  const inputs = new Map<string, DrImageInput>();
  for (const photo of photos) {
    const calibration = calibrationOfPhoto(calibrations, photo);
    const item = items.get(photo.fileName);
    // A photo assessed as taken (its top view never made) does not show the frame at its scale.
    const asTaken = calibration !== null && item !== undefined && geometryOfSize(item.width, item.height, calibration) === 'asTaken';
    const frame = {
      frameWidthMeters: asTaken ? null : (calibration?.frameWidthMeters ?? null),
      frameLengthMeters: asTaken ? null : (calibration?.frameLengthMeters ?? null),
    };
    inputs.set(
      photo.fileName,
      item
        ? { valid: true, boxes: item.boxes, sizes: item.sizes, width: item.width, height: item.height, ...frame }
        : { valid: !failed.has(photo.fileName), boxes: [], sizes: [], width: 1, height: 1, ...frame },
    );
  }
  return inputs;
}

// ---- stretch sums and rows ----

/** The accumulators of one stretch. */
export interface DrSegmentSums {
  weightedSum: number;
  boxCount: number;
  sizedBoxCount: number;
  crackLongitudinalArea: number;
  crackTransverseArea: number;
  crackLongitudinalLength: number;
  crackTransverseLength: number;
  class1: number;
  class2: number;
  class3Area: number;
  class3Length: number;
  class4: number;
  class5: number;
  class6: number;
  class7Area: number;
  /** Classes 8 to 13 at index id − 8. */
  classes8to13: number[];
}

export function emptySegmentSums(): DrSegmentSums {
  return {
    weightedSum: 0,
    boxCount: 0,
    sizedBoxCount: 0,
    crackLongitudinalArea: 0,
    crackTransverseArea: 0,
    crackLongitudinalLength: 0,
    crackTransverseLength: 0,
    class1: 0,
    class2: 0,
    class3Area: 0,
    class3Length: 0,
    class4: 0,
    class5: 0,
    class6: 0,
    class7Area: 0,
    classes8to13: [0, 0, 0, 0, 0, 0],
  };
}

/**
 * A crack runs across the road when its box is at least as wide on the road as it is long: in
 * metres through the photo's frame when the frame and image sizes are known, else in pixels.
 */
export function isTransverseCrack(box: readonly number[], input: Pick<DrImageInput, 'width' | 'height' | 'frameWidthMeters' | 'frameLengthMeters'>): boolean {
  const across = Math.abs(box[2]! - box[0]!);
  const along = Math.abs(box[3]! - box[1]!);
  const fw = input.frameWidthMeters;
  const fl = input.frameLengthMeters;
  if (fw !== null && fl !== null && fw > 0 && fl > 0 && input.width > 0 && input.height > 0) {
    return (across / input.width) * fw >= (along / input.height) * fl;
  }
  return across >= along;
}

/** Adds one sized box to the stretch: its weighted size and the accumulators of its class. */
export function addDamageToSegment(
  sums: DrSegmentSums,
  box: readonly number[],
  classId: number,
  input: DrImageInput,
  material: string | null | undefined,
  size: number,
): void {
  // Lengths go in unchanged: the weighted sum applies no influence width to the length classes.
  sums.weightedSum += damageWeight(classId, material) * size;
  switch (classId) {
    case 0:
      if (isTransverseCrack(box, input)) {
        sums.crackTransverseArea += 0.2 * size;
        sums.crackTransverseLength += size;
      } else {
        sums.crackLongitudinalArea += 0.2 * size;
        sums.crackLongitudinalLength += size;
      }
      break;
    case 1:
      sums.class1 += size;
      break;
    case 2:
      sums.class2 += size;
      break;
    case 3:
      sums.class3Area += 0.8 * size;
      sums.class3Length += size;
      break;
    case 4:
      sums.class4 += size;
      break;
    case 5:
      sums.class5 += size;
      break;
    case 6:
      sums.class6 += size;
      break;
    case 7:
      sums.class7Area += 0.2 * size;
      break;
    default:
      if (classId >= 8 && classId <= 13) sums.classes8to13[classId - 8]! += size;
  }
}

/** Two decimals; anything not finite or not above 0 is "0.00". */
export function formatDrNumber(value: number): string {
  return Number.isFinite(value) && value > 0 ? formatFixed(value, 2) : '0.00';
}

/** A column no damage class feeds. */
const ZERO = Number.NaN;

function classColumns(kind: DrTableKind, s: DrSegmentSums): number[] {
  const c = (id: number) => s.classes8to13[id - 8]!;
  switch (kind) {
    case 'asphalt5210':
      return [s.class5, ZERO, s.crackLongitudinalLength, s.crackTransverseLength, ZERO, ZERO, ZERO, s.class1, ZERO, ZERO, s.class7Area];
    case 'asphalt5211':
      return [s.crackLongitudinalArea, s.crackTransverseArea, s.class5, s.class1, c(8)];
    case 'cement5210':
      return [s.class2, s.class3Length, ZERO, ZERO, ZERO, ZERO, s.class4, s.class1, ZERO, s.class6, s.class7Area];
    case 'cement5211':
      return [s.class2, s.class3Area, s.class1, s.class6, c(9), c(10)];
    case 'gravel':
      return [s.class1, c(11), c(12), c(13)];
  }
}

/** One data line without its line end: stake, width, DR, then the kind's class columns. */
export function formatDrRow(kind: DrTableKind, stakeText: string, sums: DrSegmentSums, dr: number, widthMeters: number): string {
  return [stakeText, formatDrNumber(widthMeters), formatDrNumber(dr), ...classColumns(kind, sums).map(formatDrNumber)].join(',');
}

// ---- the table ----

export interface DrTableBuild {
  /** The whole table, every line ended by CRLF. */
  readonly text: string;
  /** Data lines written. */
  readonly rows: number;
  /** Stake texts of stretches without a row (a photo without a usable result, or no photo). */
  readonly skipped: string[];
  /** File names of the photos without a usable result, in stretch order. */
  readonly failed: string[];
  /** Stake texts of stretches whose boxes all lacked a size. */
  readonly invalidSize: string[];
}

export interface DrTableArgs {
  readonly inputs: ReadonlyMap<string, DrImageInput>;
  readonly direction: string;
  readonly endStakeKm: number | null;
  /** In capture order. */
  readonly photos: readonly Pick<PhotoRecord, 'fileName' | 'stake'>[];
  readonly material: string;
  readonly technicalGrade: string;
  readonly startStakeKm: number;
  readonly widthMeters: number;
}

/** The stretch boundaries in metres from the start: 0 and the stake marks not within 0.5 m of the end. */
export function drStretchBoundaries(startMeters: number, sign: number, runLength: number): number[] {
  const bounds = [0];
  if (runLength > 0.5) {
    for (const m of stakeMarks10m(startMeters, sign, runLength).slice(1)) if (m < runLength - 0.5) bounds.push(m);
  }
  return bounds;
}

export function buildDrTable(a: DrTableArgs): DrTableBuild {
  const kind = drTableKindFor(a.material, a.technicalGrade);
  const spacing = estimatePhotoSpacing(a.photos);
  const positions = photoPositionsFromStakes(
    a.photos.map((p) => p.stake),
    a.startStakeKm,
    spacing,
  );
  const runLength = positions.length > 0 ? positions[positions.length - 1]! : 0;
  const startMeters = stakeKmToMeters(a.startStakeKm);
  const sign = stakeDirectionSign(a.direction, a.endStakeKm, a.startStakeKm);
  const bounds = drStretchBoundaries(startMeters, sign, runLength);

  const lines: string[] = [DR_TABLE_HEADERS[kind]];
  const skipped: string[] = [];
  const failed: string[] = [];
  const invalidSize: string[] = [];
  let cursor = 0;
  for (let i = 0; i < bounds.length; i++) {
    const from = bounds[i]!;
    const last = i + 1 === bounds.length;
    const to = last ? runLength : bounds[i + 1]!;
    const first = cursor;
    while (cursor < a.photos.length && (last || positions[cursor]! < to)) cursor++;
    if (to - from <= 0.5) continue;

    const stakeText = formatStakeKmDecimal(startMeters + sign * from);
    const sums = emptySegmentSums();
    const stretchFailed: string[] = [];
    let validPhotos = 0;
    for (let p = first; p < cursor; p++) {
      const name = a.photos[p]!.fileName;
      const input = a.inputs.get(name);
      if (!input || !input.valid) {
        stretchFailed.push(name);
        continue;
      }
      validPhotos++;
      input.boxes.forEach((box, b) => {
        const classId = boxClass(box);
        if (classId < 0 || classId === JOINT_CLASS) return;
        sums.boxCount++;
        const size = b < input.sizes.length ? input.sizes[b] : null;
        if (size === null || size === undefined || !Number.isFinite(size) || !(size > 0)) return;
        sums.sizedBoxCount++;
        addDamageToSegment(sums, box, classId, input, a.material, size);
      });
    }

    if (stretchFailed.length > 0) {
      skipped.push(stakeText);
      failed.push(...stretchFailed);
    } else if (validPhotos === 0) {
      skipped.push(stakeText);
    } else if (sums.boxCount === 0 || sums.sizedBoxCount > 0) {
      const area = a.widthMeters * (to - from);
      const dr = area > 0 && Number.isFinite(sums.weightedSum) ? (sums.weightedSum * 100) / area : 0;
      lines.push(formatDrRow(kind, stakeText, sums, dr, a.widthMeters));
    } else {
      invalidSize.push(stakeText);
    }
  }
  return {
    text: lines.map((l) => l + DR_LINE_END).join(''),
    rows: lines.length - 1,
    skipped,
    failed,
    invalidSize,
  };
}
