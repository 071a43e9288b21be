// The road-condition indices and their grades. Every report, sheet, recomputation and editor
// computes with these functions; none carries a formula of its own.
//
// All functions are pure and never throw. A value that cannot be computed is null — never 0 and
// never NaN — so a page can show "--" for it.

import { materialFromText, pavementMaterialInfo } from '../roughness';

/** One row of a route's DR file: stake in km, damage rate in percent. */
export interface DrRow {
  readonly stakeKm: number;
  readonly dr: number;
}

/** One row of a route's IRI file: stake in km, roughness in m/km (null when the cell was empty or bad). */
export interface IriRow {
  readonly stakeKm: number;
  readonly iri: number | null;
}

/** The scores of one kilometre of a route; startKm is always the lower stake. */
export interface KmSegmentScore {
  readonly startKm: number;
  readonly endKm: number;
  readonly pci: number | null;
  readonly rqi: number | null;
}

export type PqiGrade = 'excellent' | 'good' | 'fair' | 'poor' | 'bad';

/** In index order, best first. */
export const PQI_GRADES: readonly PqiGrade[] = Object.freeze(['excellent', 'good', 'fair', 'poor', 'bad']);

export const PQI_GRADE_LABELS: Readonly<Record<PqiGrade, string>> = Object.freeze({
  excellent: '优',
  good: '良',
  fair: '中',
  poor: '次',
  bad: '差',
});

/** Kilometres per PQI grade; `graded` is false when any kilometre had no grade (then all are 0). */
export interface PqiGradeLengths {
  readonly excellentKm: number;
  readonly goodKm: number;
  readonly fairKm: number;
  readonly poorKm: number;
  readonly badKm: number;
  readonly graded: boolean;
}

export interface GradedKmRows {
  readonly gradeLengths: PqiGradeLengths;
  /** "优良路率(%)". */
  readonly goodRatePercent: number | null;
  /** "优良中等路率(%)". */
  readonly goodFairRatePercent: number | null;
}

export interface PqiWeights {
  readonly wPci: number | null;
  readonly wRqi: number;
}

/** Present, not NaN and not infinite. */
export function isUsable(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function clamp100(v: number): number {
  return v < 0 ? 0 : v > 100 ? 100 : v;
}

// PCI and RQI look the material up by its exact stored text: a long form such as "沥青路面" has no
// parameters here, although the PQI weights (below) normalise it.
const PCI_PARAMS: ReadonlyMap<string, readonly [number, number]> = new Map([
  ['沥青', [14.03, 0.37]],
  ['水泥', [10.91, 0.392]],
  ['砂石', [10.1, 0.487]],
]);

const RQI_PARAMS: ReadonlyMap<string, readonly [number, number]> = new Map([
  ['沥青', [0.0249, 0.44]],
  ['水泥', [0.0182, 0.38]],
]);

/** PCI = 100 − a0 × DR^a1, clamped to 0..100. */
export function computePci(dr: number | null | undefined, material: string | null | undefined): number | null {
  if (!isUsable(dr) || dr < 0) return null;
  const params = PCI_PARAMS.get(material ?? '');
  if (!params) return null;
  const [a0, a1] = params;
  const pci = 100 - a0 * dr ** a1;
  return Number.isFinite(pci) ? clamp100(pci) : null;
}

/** RQI = 100 / (1 + a0 × e^(a1 × IRI)), clamped to 0..100; gravel and unknown materials have none. */
export function computeRqi(iri: number | null | undefined, material: string | null | undefined): number | null {
  if (!isUsable(iri) || iri < 0) return null;
  const params = RQI_PARAMS.get(material ?? '');
  if (!params) return null;
  const [a0, a1] = params;
  const rqi = 100 / (1 + a0 * Math.exp(a1 * iri));
  return Number.isFinite(rqi) ? clamp100(rqi) : null;
}

/** The mean of the rows' IRI values that are present, finite and not negative. */
export function meanIri(rows: readonly IriRow[]): number | null {
  let sum = 0;
  let n = 0;
  for (const r of rows) {
    if (isUsable(r.iri) && r.iri >= 0) {
      sum += r.iri;
      n++;
    }
  }
  if (n === 0) return null;
  const mean = sum / n;
  return Number.isFinite(mean) ? mean : null;
}

const DEFAULT_STEP_METERS = 10;

/**
 * The weight of row `index` of a DR file: its stake step in metres (to the next row; the last row
 * uses the step from the row before). A missing step (a single row), or one not in (0.1, 100] m,
 * weighs 10 m.
 */
export function rowStepMeters(rows: readonly DrRow[], index: number): number {
  let step = Number.NaN;
  if (index + 1 < rows.length) step = Math.abs(rows[index + 1]!.stakeKm - rows[index]!.stakeKm) * 1000;
  else if (index >= 1 && index < rows.length) step = Math.abs(rows[index]!.stakeKm - rows[index - 1]!.stakeKm) * 1000;
  return Number.isFinite(step) && step > 0.1 && step <= 100 ? step : DEFAULT_STEP_METERS;
}

/** The route's DR: the rows' DR weighted by their stake steps. */
export function routeDrFromRows(rows: readonly DrRow[]): number | null {
  if (rows.length === 0) return null;
  let weighted = 0;
  let total = 0;
  for (let i = 0; i < rows.length; i++) {
    const w = rowStepMeters(rows, i);
    weighted += w * rows[i]!.dr;
    total += w;
  }
  if (!(total > 0)) return null;
  const dr = weighted / total;
  return Number.isFinite(dr) && dr >= 0 ? dr : null;
}

/** "沥青路面" → "沥青"; empty and unknown texts → "沥青". */
function normalizedMaterialName(material: string | null | undefined): string {
  return pavementMaterialInfo(materialFromText(material)).name;
}

// The grades whose PQI leans on PCI alone, in their short and long forms (an unknown grade text
// counts as "一级", so only these four texts are low).
const LOW_TECHNICAL_GRADES = new Set(['四级', '四级公路', '等外', '等外公路']);

/** The PQI weights by normalised material and grade; gravel has no PCI weight. */
export function pqiWeights(material: string | null | undefined, technicalGrade: string | null | undefined): PqiWeights {
  const m = normalizedMaterialName(material);
  const low = technicalGrade != null && technicalGrade !== '' && LOW_TECHNICAL_GRADES.has(technicalGrade);
  if (m === '砂石') return { wPci: null, wRqi: 0 };
  if (m === '水泥') return low ? { wPci: 1.0, wRqi: 0 } : { wPci: 0.6, wRqi: 0.4 };
  return low ? { wPci: 0.85, wRqi: 0.15 } : { wPci: 0.6, wRqi: 0.4 };
}

/** PQI = wPCI × PCI + wRQI × RQI (not clamped); a missing RQI counts as 0 only where wRQI is 0. */
export function computePqi(
  material: string | null | undefined,
  pci: number | null | undefined,
  rqi: number | null | undefined,
  technicalGrade: string | null | undefined,
): number | null {
  const { wPci, wRqi } = pqiWeights(material, technicalGrade);
  if (wPci === null || !isUsable(pci)) return null;
  let r: number;
  if (isUsable(rqi)) r = rqi;
  else if (wRqi > 0) return null;
  else r = 0;
  const pqi = wPci * pci + wRqi * r;
  return Number.isFinite(pqi) ? pqi : null;
}

/** Each bound belongs to the better grade: exactly 90 is 优. */
export function pqiGradeOf(pqi: number | null | undefined): PqiGrade | null {
  if (!isUsable(pqi)) return null;
  if (pqi >= 90) return 'excellent';
  if (pqi >= 80) return 'good';
  if (pqi >= 70) return 'fair';
  if (pqi >= 60) return 'poor';
  return 'bad';
}

const NOT_GRADED: PqiGradeLengths = Object.freeze({
  excellentKm: 0,
  goodKm: 0,
  fairKm: 0,
  poorKm: 0,
  badKm: 0,
  graded: false,
});

/**
 * Kilometres per grade over the km rows and the two good-road rates. One row without a grade
 * leaves the whole route ungraded. The rates divide by the task's stake-range length, not by the
 * graded kilometres.
 */
export function gradeKmRows(
  kmRows: readonly KmSegmentScore[],
  material: string | null | undefined,
  technicalGrade: string | null | undefined,
  lengthKm: number | null | undefined,
): GradedKmRows {
  const totals: Record<PqiGrade, number> = { excellent: 0, good: 0, fair: 0, poor: 0, bad: 0 };
  let counted = 0;
  for (const row of kmRows) {
    const grade = pqiGradeOf(computePqi(material, row.pci, row.rqi, technicalGrade));
    if (grade === null) return { gradeLengths: NOT_GRADED, goodRatePercent: null, goodFairRatePercent: null };
    totals[grade] += Math.abs(row.endKm - row.startKm);
    counted++;
  }
  const graded = counted > 0;
  const gradeLengths: PqiGradeLengths = graded
    ? {
        excellentKm: totals.excellent,
        goodKm: totals.good,
        fairKm: totals.fair,
        poorKm: totals.poor,
        badKm: totals.bad,
        graded: true,
      }
    : NOT_GRADED;
  if (!graded || !isUsable(lengthKm) || !(lengthKm > 1e-9)) {
    return { gradeLengths, goodRatePercent: null, goodFairRatePercent: null };
  }
  const good = gradeLengths.excellentKm + gradeLengths.goodKm;
  return {
    gradeLengths,
    goodRatePercent: (good * 100) / lengthKm,
    goodFairRatePercent: ((good + gradeLengths.fairKm) * 100) / lengthKm,
  };
}

const BASE_CLASS_NAMES = ['沥青裂缝', '坑槽', '破碎板', '水泥裂缝', '接缝', '网裂', '露骨', '修补裂缝'];
const FIXED_CLASS_NAMES = ['松散', '错台', '拱起', '沉陷', '车辙', '波浪搓板'];
const CLASS_NAME_OVERRIDES: ReadonlyMap<string, ReadonlyMap<number, string>> = new Map([
  ['沥青', new Map([[0, '裂缝']])],
  [
    '水泥',
    new Map([
      [1, '坑洞'],
      [3, '裂缝'],
    ]),
  ],
]);

export const UNKNOWN_DAMAGE_CLASS_NAME = '未知病害';

/** The damage class name shown in reports and lists, with the material's own names for ids 0 to 7. */
export function damageClassName(classId: number, material: string | null | undefined): string {
  if (!Number.isInteger(classId) || classId < 0) return UNKNOWN_DAMAGE_CLASS_NAME;
  if (classId >= 8) return FIXED_CLASS_NAMES[classId - 8] ?? UNKNOWN_DAMAGE_CLASS_NAME;
  if (material != null && material !== '') {
    const override = CLASS_NAME_OVERRIDES.get(normalizedMaterialName(material))?.get(classId);
    if (override !== undefined) return override;
  }
  return BASE_CLASS_NAMES[classId]!;
}

/** The frame width of the first calibration (in reading order) that has a usable one, metres. */
export function recognitionWidth(calibrations: readonly { readonly frameWidthMeters: number }[]): number | null {
  for (const c of calibrations) {
    if (Number.isFinite(c.frameWidthMeters) && c.frameWidthMeters > 0) return c.frameWidthMeters;
  }
  return null;
}
