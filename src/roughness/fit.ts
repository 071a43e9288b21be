/**
 * The speed fit of a calibration: IRI = k × v^beta (v in m/s) fitted in log-log space over the
 * accepted passes, the reference speed it is normalised to, and the quality gate. The gate only
 * warns; applying stays possible.
 */
import { formatFixed } from '../core/numbers';
import { mean, speedBandIndex, speedBandLabel, type IriPassSample } from './passEvaluation';

export interface IriSpeedFit {
  /** The fitted factor for v in m/s. */
  readonly k: number;
  readonly beta: number;
  /** Mean absolute error of the fit in natural-log units. */
  readonly residual: number;
}

export interface IriFitQuality {
  readonly passed: boolean;
  readonly reasons: readonly string[];
  /** Band index → coefficient of variation (fraction), null for a band with one pass; bands in order of first occurrence. */
  readonly cvByBand: ReadonlyMap<number, number | null>;
  /** Each pass's IRI normalised to the reference speed, in pass order. */
  readonly normalizedValues: readonly number[];
  /** (largest − smallest) / mean of the normalised values, as a fraction. */
  readonly spread: number;
}

export interface IriCalibrationResult {
  /** The gain the session's estimators were created with. */
  readonly kRef: number;
  readonly fit: IriSpeedFit;
  /** m/km at the reference speed */
  readonly iriNorm: number;
  readonly quality: IriFitQuality;
  readonly samples: readonly IriPassSample[];
  /** Passes closed minus passes accepted. */
  readonly rejectedCount: number;
  /** 40 or 80 */
  readonly referenceSpeedKmh: number;
}

const MIN_SXX = 1e-12;
const MAX_BAND_CV = 0.15;
const MAX_SPREAD = 0.2;
const BETA_MIN = 0.5;
const BETA_MAX = 4.0;
const MAX_RESIDUAL = 0.1;
const RURAL_TOP_SPEED_KMH = 60;

/** Fixed decimals as the calibration texts print them; 10^21 and beyond in exponent form. */
function fixed(value: number, decimals: number): string {
  return Math.abs(value) >= 1e21 ? String(value) : formatFixed(value, decimals);
}

export function fitSpeedExponent(samples: readonly IriPassSample[]): IriSpeedFit | null {
  if (samples.length < 2) return null;
  const xs: number[] = [];
  const ys: number[] = [];
  const bands = new Set<number>();
  for (const s of samples) {
    const v = s.averageSpeedKmh / 3.6;
    const i = s.averageIri;
    if (!(v > 0 && i > 0 && Number.isFinite(v) && Number.isFinite(i))) return null;
    xs.push(Math.log(v));
    ys.push(Math.log(i));
    const band = speedBandIndex(v * 3.6);
    if (band !== null) bands.add(band);
  }
  if (bands.size < 2) return null;
  const n = xs.length;
  const xMean = mean(xs);
  const yMean = mean(ys);
  let sxx = 0;
  let sxy = 0;
  for (let j = 0; j < n; j++) {
    sxx += (xs[j] - xMean) * (xs[j] - xMean);
    sxy += (xs[j] - xMean) * (ys[j] - yMean);
  }
  if (!(sxx > MIN_SXX)) return null;
  const beta = sxy / sxx;
  if (!Number.isFinite(beta)) return null;
  const lnK = yMean - beta * xMean;
  if (!Number.isFinite(lnK)) return null;
  let absSum = 0;
  for (let j = 0; j < n; j++) absSum += Math.abs(ys[j] - (lnK + beta * xs[j]));
  return { k: Math.exp(lnK), beta, residual: absSum / n };
}

/** 40 km/h when no pass was faster than 60 km/h (the rural-road case), else 80; 80 without samples. */
export function normalizationSpeedKmh(samples: readonly IriPassSample[]): number {
  if (samples.length === 0) return 80;
  const fastest = Math.max(...samples.map((s) => s.averageSpeedKmh));
  return fastest <= RURAL_TOP_SPEED_KMH ? 40 : 80;
}

/** k × referenceSpeed^beta (m/s), or null unless it is finite and > 0. */
export function normalizedIri(beta: number, k: number, referenceSpeed: number): number | null {
  if (!(k > 0) || !Number.isFinite(k) || !Number.isFinite(beta)) return null;
  const value = k * Math.pow(referenceSpeed, beta);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** Population standard deviation (divided by the count). */
function populationSd(values: readonly number[]): number {
  const m = mean(values);
  let sq = 0;
  for (const v of values) sq += (v - m) * (v - m);
  return Math.sqrt(sq / values.length);
}

export function assessFitQuality(
  samples: readonly IriPassSample[],
  beta: number,
  referenceSpeed: number,
  residual: number,
): IriFitQuality | null {
  if (samples.length === 0 || !Number.isFinite(beta)) return null;
  const reasons: string[] = [];

  const byBand = new Map<number, number[]>();
  for (const s of samples) {
    const list = byBand.get(s.band);
    if (list) list.push(s.averageIri);
    else byBand.set(s.band, [s.averageIri]);
  }
  const cvByBand = new Map<number, number | null>();
  for (const [band, iris] of byBand) {
    if (iris.length < 2) {
      cvByBand.set(band, null);
      continue;
    }
    const m = mean(iris);
    const cv = m > 0 ? populationSd(iris) / m : Number.POSITIVE_INFINITY;
    cvByBand.set(band, cv);
    if (cv > MAX_BAND_CV) {
      reasons.push(`${speedBandLabel(band)}档各遍 CV ${fixed(cv * 100, 0)}% 超过 ${fixed(MAX_BAND_CV * 100, 0)}%`);
    }
  }

  const normalizedValues = samples.map((s) => s.averageIri * Math.pow(referenceSpeed / (s.averageSpeedKmh / 3.6), beta));
  const m = mean(normalizedValues);
  const spread = m > 0 ? (Math.max(...normalizedValues) - Math.min(...normalizedValues)) / m : Number.POSITIVE_INFINITY;
  if (spread > MAX_SPREAD) {
    reasons.push(`归一化后各遍极差 ${fixed(spread * 100, 0)}% 超过 ${fixed(MAX_SPREAD * 100, 0)}%`);
  }
  if (beta < BETA_MIN || beta > BETA_MAX) {
    reasons.push(`拟合 β ${fixed(beta, 2)} 超出合理区间 [${fixed(BETA_MIN, 1)}, ${fixed(BETA_MAX, 1)}]`);
  }
  if (residual > MAX_RESIDUAL) {
    reasons.push(`拟合残差偏大（几何误差约 ${fixed(residual * 100, 0)}%），数据离散`);
  }
  return { passed: reasons.length === 0, reasons, cvByBand, normalizedValues, spread };
}

/** The three parts of a finish, or null when any of them is unusable. */
export function computeCalibrationFit(
  samples: readonly IriPassSample[],
): { fit: IriSpeedFit; iriNorm: number; quality: IriFitQuality; referenceSpeedKmh: number } | null {
  const fit = fitSpeedExponent(samples);
  if (!fit) return null;
  const referenceSpeedKmh = normalizationSpeedKmh(samples);
  const iriNorm = normalizedIri(fit.beta, fit.k, referenceSpeedKmh / 3.6);
  const quality = assessFitQuality(samples, fit.beta, referenceSpeedKmh / 3.6, fit.residual);
  if (iriNorm === null || quality === null) return null;
  return { fit, iriNorm, quality, referenceSpeedKmh };
}
