// Mosaic planning: where a run's photos lie along the road, which photo stands for each capture
// interval ("slot"), the photos' spans, the stretches without photos, the sheets the mosaic is cut
// into, and the coverage index "mosaic_index.txt". All lengths are metres from the run's start.

import { formatInteger, roundHalfAwayFromZero } from '../core';
import { ArgumentError } from './argumentError';
import { TOP_VIEW_MAX_SIDE } from './topView';

export const MOSAIC_PIXELS_PER_METER = 200;
export const MOSAIC_SHEET_METERS = 50;
export const MOSAIC_MAX_OVERLAP_METERS = 0.5;
export const MOSAIC_K_MIN = 0.5;
export const MOSAIC_K_MAX = 2;
/** Tolerance of every coverage comparison, metres. */
export const MOSAIC_EPSILON = 1e-9;
export const MOSAIC_MAX_PIXELS = 1073741824; // 2^30
/**
 * A sheet is never wider than a top view can be: the frame width comes from a calibration file,
 * and a huge value there must not ask the canvas for a huge sheet.
 */
export const MOSAIC_MAX_WIDTH_PX = TOP_VIEW_MAX_SIDE;
/**
 * Upper bounds against a tiny capture interval or a distance glitch: 200 000 slots (200 km at one
 * metre) and 4 000 sheets (200 km of road). A plan beyond them is refused, not cut.
 */
export const MOSAIC_MAX_SLOTS = 200000;
export const MOSAIC_MAX_SHEETS = 4000;
/**
 * A footprint longer than a sheet is not a recognition frame (those are at most 20 m); from a
 * damaged calibration file it would make every photo a candidate for every slot.
 */
export const MOSAIC_MAX_FOOTPRINT_METERS = 50;

export interface PositionScale {
  readonly positions: number[];
  /** The factor applied; 1 when none was. */
  readonly k: number;
}

export interface StakeSlot {
  readonly index: number;
  /** index x interval, rounded to the metre. */
  readonly startMeters: number;
  readonly imageIndex: number | null;
  /** The chosen photo does not cover the whole slot (false when there is no photo). */
  readonly borrowed: boolean;
}

export interface StakeSlotPlan {
  readonly slots: StakeSlot[];
  readonly intervalMeters: number;
}

export interface MosaicImageSpan {
  readonly imageIndex: number;
  readonly startMeters: number;
  readonly endMeters: number;
  /** How far the span overlaps the previous one, at most 0.5 m. */
  readonly overlapMeters: number;
}

export interface MosaicGap {
  readonly fromMeters: number;
  readonly toMeters: number;
}

export interface MosaicSheet {
  readonly index: number;
  readonly startMeters: number;
  readonly lengthMeters: number;
  readonly heightPx: number;
}

export interface MosaicPlan {
  readonly spans: MosaicImageSpan[];
  readonly gaps: MosaicGap[];
  readonly sheets: MosaicSheet[];
  readonly widthPx: number;
  readonly pixelsPerMeter: number;
}

const round = (v: number) => roundHalfAwayFromZero(v, 0);
const clamp = (v: number, lo: number, hi: number) => (Number.isNaN(v) ? lo : Math.min(hi, Math.max(lo, v)));
const positiveFinite = (v: number) => Number.isFinite(v) && v > 0;

/** A stake in km as whole metres (half away from zero); none gives 0. */
export function stakeKmToMeters(stakeKm: number | null | undefined): number {
  if (stakeKm === null || stakeKm === undefined) return 0;
  return round(stakeKm * 1000);
}

/** -1 for "下行", +1 for "上行"; otherwise -1 only when both stakes are known and the run descends. */
export function stakeDirectionSign(direction: string | null | undefined, endStake: number | null, startStake: number | null): 1 | -1 {
  if (direction === '下行') return -1;
  if (direction === '上行') return 1;
  if (endStake !== null && startStake !== null && startStake > endStake) return -1;
  return 1;
}

/**
 * One distance per photo: |stake - start| x 1000 where both are known, the gaps filled (leading
 * and trailing ones with the nearest known value, inner ones linearly by index), then made
 * non-decreasing. Without a start stake or any stake, photo i lies at i x interval.
 */
export function photoPositionsFromStakes(
  stakes: ReadonlyArray<number | null>,
  startStake: number | null,
  intervalMeters: number,
): number[] {
  const n = stakes.length;
  if (n === 0) return [];
  const known: Array<number | null> = stakes.map((s) =>
    s !== null && startStake !== null ? Math.abs(s - startStake) * 1000 : null,
  );
  const knownIdx = known.flatMap((v, i) => (v === null ? [] : [i]));
  if (knownIdx.length === 0) return stakes.map((_, i) => i * intervalMeters);

  const out = new Array<number>(n);
  const first = knownIdx[0]!;
  const last = knownIdx[knownIdx.length - 1]!;
  for (let i = 0; i <= first; i++) out[i] = known[first]!;
  for (let i = last; i < n; i++) out[i] = known[last]!;
  for (let j = 0; j + 1 < knownIdx.length; j++) {
    const a = knownIdx[j]!;
    const b = knownIdx[j + 1]!;
    const va = known[a]!;
    const vb = known[b]!;
    out[a] = va;
    for (let i = a + 1; i < b; i++) out[i] = va + ((vb - va) * (i - a)) / (b - a);
  }
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    max = Math.max(max, out[i]!);
    out[i] = max;
  }
  return out;
}

/** Stretches the positions so the last photo lands on the travelled distance, by k within 0.5..2. */
export function scalePositionsToTotal(positions: readonly number[], totalMeters: number): PositionScale {
  const unchanged: PositionScale = { positions: [...positions], k: 1 };
  if (positions.length === 0 || !positiveFinite(totalMeters)) return unchanged;
  const lastPos = positions[positions.length - 1]!;
  if (!positiveFinite(lastPos)) return unchanged;
  let k = totalMeters / lastPos;
  if (!Number.isFinite(k)) return unchanged;
  k = clamp(k, MOSAIC_K_MIN, MOSAIC_K_MAX);
  return { positions: positions.map((p) => p * k), k };
}

/** Index of the first sorted position >= value (binary search over `order`). */
function lowerBound(order: readonly number[], positions: readonly number[], value: number): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (positions[order[mid]!]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * One slot per capture interval; each gets the photo whose footprint overlaps it and whose
 * position is nearest its centre (on a tie within 1e-9 the lower photo index).
 */
export function planStakeSlots(
  positions: readonly number[],
  footprintLengthMeters: number,
  intervalMeters: number,
  totalMeters: number,
): StakeSlotPlan {
  const d = intervalMeters;
  const T = totalMeters;
  if (!positiveFinite(d)) throw new ArgumentError('须为正数', 'intervalMeters', d);
  if (!Number.isFinite(T) || T < 0) throw new ArgumentError('须为非负有限值', 'totalMeters', T);
  const count = T <= 0 ? 1 : Math.ceil(T / d);
  if (count > MOSAIC_MAX_SLOTS) {
    throw new ArgumentError(`格数 ${count} 超出上限 ${MOSAIC_MAX_SLOTS}`, 'totalMeters', T);
  }
  const f = positiveFinite(footprintLengthMeters) ? footprintLengthMeters : d;
  if (f > MOSAIC_MAX_FOOTPRINT_METERS) {
    throw new ArgumentError(`识别框长度 ${f}m 超出上限 ${MOSAIC_MAX_FOOTPRINT_METERS}m`, 'footprintLengthMeters', f);
  }
  const h = f / 2;

  // NOTE: photos sorted by position once, so each slot looks only at the photos near it.
  const order = positions.flatMap((p, i) => (Number.isFinite(p) ? [i] : [])).sort((a, b) => positions[a]! - positions[b]! || a - b);

  const slots: StakeSlot[] = [];
  for (let j = 0; j < count; j++) {
    const s = j * d;
    const e = (j + 1) * d;
    const centre = s + d / 2;
    const from = lowerBound(order, positions, s - h);
    const candidates: number[] = [];
    for (let k = from; k < order.length; k++) {
      const i = order[k]!;
      const p = positions[i]!;
      if (p - h >= e) break;
      if (s < p + h && e > p - h) candidates.push(i);
    }
    candidates.sort((a, b) => a - b);
    let best: number | null = null;
    let bestDist = Infinity;
    for (const i of candidates) {
      const dist = Math.abs(positions[i]! - centre);
      if (best === null || dist < bestDist - MOSAIC_EPSILON) {
        best = i;
        bestDist = dist;
      }
    }
    let borrowed = false;
    if (best !== null) {
      const p = positions[best]!;
      borrowed = !(s + MOSAIC_EPSILON >= p - h && p + h >= e - MOSAIC_EPSILON);
    }
    slots.push({ index: j, startMeters: round(s), imageIndex: best, borrowed });
  }
  return { slots, intervalMeters: d };
}

/** The sheet width in pixels for a frame width, before the cap (for the caller's log). */
export function mosaicRawWidthPx(footprintWidthMeters: number): number {
  return round(footprintWidthMeters * MOSAIC_PIXELS_PER_METER);
}

export function planMosaic(
  positions: readonly number[],
  slotPlan: StakeSlotPlan,
  footprintLengthMeters: number,
  footprintWidthMeters: number,
  totalMeters: number,
): MosaicPlan {
  const widthPx = clamp(mosaicRawWidthPx(footprintWidthMeters), 1, MOSAIC_MAX_WIDTH_PX);
  const d = slotPlan.intervalMeters;
  const f = positiveFinite(footprintLengthMeters) ? footprintLengthMeters : d;
  const h = f / 2;

  const spans: MosaicImageSpan[] = [];
  let prevEnd = -Infinity;
  for (const slot of slotPlan.slots) {
    const i = slot.imageIndex;
    if (i === null || i < 0 || i >= positions.length) continue;
    const p = positions[i]!;
    if (!Number.isFinite(p)) continue;
    const start = p - h;
    const end = p + h;
    const overlap = Math.min(clamp(prevEnd - start, 0, MOSAIC_MAX_OVERLAP_METERS), h);
    spans.push({ imageIndex: i, startMeters: start, endMeters: end, overlapMeters: overlap });
    prevEnd = Math.max(prevEnd, end);
  }

  const T = totalMeters < 0 ? 0 : totalMeters;
  const gaps: MosaicGap[] = [];
  let open: number | null = null;
  const close = (end: number) => {
    if (open !== null && end > open + MOSAIC_EPSILON) gaps.push({ fromMeters: open, toMeters: end });
    open = null;
  };
  for (const slot of slotPlan.slots) {
    if (slot.imageIndex === null) {
      if (open === null) open = slot.index * d;
    } else if (open !== null) {
      close(Math.min(slot.index * d, T));
    }
  }
  if (open !== null) close(Math.min(slotPlan.slots.length * d, T));

  const sheets: MosaicSheet[] = [];
  if (!(T > 0)) {
    sheets.push({ index: 0, startMeters: 0, lengthMeters: 0, heightPx: 1 });
  } else {
    const count = Math.ceil(T / MOSAIC_SHEET_METERS);
    if (!(count <= MOSAIC_MAX_SHEETS)) {
      throw new ArgumentError(`分片数 ${count} 超出上限 ${MOSAIC_MAX_SHEETS}`, 'totalMeters', totalMeters);
    }
    for (let l = 0; l < count; l++) {
      const v = Math.min(T - l * MOSAIC_SHEET_METERS, MOSAIC_SHEET_METERS);
      sheets.push({
        index: l,
        startMeters: round(l * MOSAIC_SHEET_METERS),
        lengthMeters: round(v),
        heightPx: clamp(round(v * MOSAIC_PIXELS_PER_METER), 1, MOSAIC_MAX_PIXELS),
      });
    }
  }
  return { spans, gaps, sheets, widthPx, pixelsPerMeter: MOSAIC_PIXELS_PER_METER };
}

export function coveredSlotCount(plan: StakeSlotPlan): number {
  return plan.slots.filter((s) => s.imageIndex !== null).length;
}

export function missingSlotCount(plan: StakeSlotPlan): number {
  return plan.slots.filter((s) => s.imageIndex === null).length;
}

export function borrowedSlotCount(plan: StakeSlotPlan): number {
  return plan.slots.filter((s) => s.imageIndex !== null && s.borrowed).length;
}

export const COVERAGE_INDEX_FILE_NAME = 'mosaic_index.txt';
export const COVERAGE_INDEX_HEADER = '序号,桩号,文件,覆盖状态';
export const COVERAGE_STATE = { normal: '正常', borrowed: '借幅', missing: '缺失' } as const;
export const MISSING_FILE = 'MISSING';

/**
 * Stake text without "K": whole km in at least three digits, "+", metres in three (012+345).
 * A stake below zero (a descending run past K0) keeps its sign: -5 m is "-000+005".
 */
export function formatIndexStake(meters: number): string {
  const m = Math.trunc(meters);
  const a = Math.abs(m);
  const text = `${formatInteger(Math.trunc(a / 1000)).padStart(3, '0')}+${formatInteger(a % 1000).padStart(3, '0')}`;
  return m < 0 ? `-${text}` : text;
}

/** The text of "mosaic_index.txt": a header and one line per slot, each ending with CR LF. */
export function writeCoverageIndex(
  baseStakeMeters: number,
  photos: ReadonlyArray<{ readonly fileName: string }>,
  plan: StakeSlotPlan,
  sign: 1 | -1,
): string {
  const lines = [COVERAGE_INDEX_HEADER];
  for (const slot of plan.slots) {
    const stake = formatIndexStake(baseStakeMeters + sign * slot.startMeters);
    let file: string = MISSING_FILE;
    let state: string = COVERAGE_STATE.missing;
    if (slot.imageIndex !== null) {
      const photo = photos[slot.imageIndex];
      file = photo ? photo.fileName : MISSING_FILE;
      state = slot.borrowed ? COVERAGE_STATE.borrowed : COVERAGE_STATE.normal;
    }
    lines.push(`${slot.index + 1},${stake},${file},${state}`);
  }
  return lines.map((l) => `${l}\r\n`).join('');
}

/** "slice_000_0-50m.jpg"; ".png" for the fallback. */
export function sliceFileName(sheet: MosaicSheet, extension: 'jpg' | 'png' = 'jpg'): string {
  const index = formatInteger(sheet.index).padStart(3, '0');
  return `slice_${index}_${sheet.startMeters}-${sheet.startMeters + sheet.lengthMeters}m.${extension}`;
}
