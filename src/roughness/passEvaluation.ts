/**
 * Judging one calibration pass: trimming its ends, the distance and steadiness checks and the
 * speed band it falls in, and whether the accepted passes cover enough speeds for a fit.
 */
import { formatFixed, formatShortestReal } from '../core/numbers';

export interface IriSpeedBand {
  readonly lowerKmh: number;
  readonly upperKmh: number;
}

/** Index 0, 1, 2 in this order; both bounds belong to the band. */
export const IRI_SPEED_BANDS: readonly IriSpeedBand[] = Object.freeze([
  Object.freeze({ lowerKmh: 20, upperKmh: 30 }),
  Object.freeze({ lowerKmh: 35, upperKmh: 45 }),
  Object.freeze({ lowerKmh: 50, upperKmh: 60 }),
]);

const MIN_PASS_METERS = 100;
const MAX_PASS_SPEED_RANGE_KMH = 10;
const MIN_BAND_MEAN_SPREAD_KMH = 10;

export const IRI_PASS_NO_SAMPLES_TEXT = '无有效 10m 段样本';
export const IRI_PASS_NON_POSITIVE_TEXT = 'IRI 样本异常（≤0）';

/** An accepted pass as a point of the speed fit. */
export interface IriPassSample {
  readonly averageSpeedKmh: number;
  /** m/km, > 0 */
  readonly averageIri: number;
  /** Values left after trimming. */
  readonly sampleCount: number;
  readonly band: number;
}

export type IriPassVerdict =
  | { readonly accepted: true; readonly sample: IriPassSample }
  | { readonly accepted: false; readonly reason: string };

export interface TrimmedPass {
  readonly iris: number[];
  readonly speedsKmh: number[];
  /** Values before trimming. */
  readonly count: number;
  readonly headDropped: number;
  readonly tailDropped: number;
}

/** A band's label as the calibration screens write it: "20-30 km/h". */
export function speedBandLabel(band: number): string {
  const b = IRI_SPEED_BANDS[Math.min(Math.max(Math.trunc(band), 0), IRI_SPEED_BANDS.length - 1)];
  return `${formatFixed(b.lowerKmh, 0)}-${formatFixed(b.upperKmh, 0)} km/h`;
}

/** The first band holding the speed (bounds included), or null. */
export function speedBandIndex(speedKmh: number): number | null {
  for (let i = 0; i < IRI_SPEED_BANDS.length; i++) {
    const b = IRI_SPEED_BANDS[i];
    if (b.lowerKmh <= speedKmh && speedKmh <= b.upperKmh) return i;
  }
  return null;
}

/** Drops floor(n / 10) values at each end of both lists (nothing below 10 values). */
export function trimPassSamples(iris: readonly number[], speedsKmh: readonly number[]): TrimmedPass {
  const n = iris.length;
  const d = Math.floor(n / 10);
  return {
    iris: iris.slice(d, n - d),
    speedsKmh: speedsKmh.slice(d, n - d),
    count: n,
    headDropped: d,
    tailDropped: d,
  };
}

export function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** The checks in their order; the first that applies gives the reason. */
export function evaluatePass(
  iris: readonly number[],
  speedsKmh: readonly number[],
  distanceMeters: number,
): IriPassVerdict {
  const reject = (reason: string): IriPassVerdict => ({ accepted: false, reason });
  if (iris.length === 0) return reject(IRI_PASS_NO_SAMPLES_TEXT);
  if (distanceMeters < MIN_PASS_METERS) {
    return reject(`距离不足（${formatFixed(distanceMeters, 0)}m < ${formatFixed(MIN_PASS_METERS, 0)}m）`);
  }
  if (speedsKmh.length > 0) {
    const range = Math.max(...speedsKmh) - Math.min(...speedsKmh);
    if (range > MAX_PASS_SPEED_RANGE_KMH) {
      return reject(
        `遍内速度波动过大（极差 ${formatFixed(range, 1)} km/h > ${formatFixed(MAX_PASS_SPEED_RANGE_KMH, 0)}）`,
      );
    }
  }
  const v = mean(speedsKmh);
  const band = speedBandIndex(v);
  if (band !== null) {
    const i = mean(iris);
    if (!(i > 0)) return reject(IRI_PASS_NON_POSITIVE_TEXT);
    return { accepted: true, sample: { averageSpeedKmh: v, averageIri: i, sampleCount: iris.length, band } };
  }
  const lowest = IRI_SPEED_BANDS[0].lowerKmh;
  const highest = IRI_SPEED_BANDS[IRI_SPEED_BANDS.length - 1].upperKmh;
  const speedText = `均速 ${formatFixed(v, 1)} km/h`;
  if (v < lowest) return reject(`${speedText} 低于最低档 ${formatShortestReal(lowest)}`);
  if (v > highest) return reject(`${speedText} 高于最高档 ${formatShortestReal(highest)}`);
  // NaN speeds land here too, as the gap text with "NaN".
  return reject(`${speedText} 落在档间空隙（建议 20-30 / 35-45 / 50-60）`);
}

/** At least 4 samples in at least 2 bands whose mean speeds lie 10 km/h or more apart. */
export function hasSpeedCoverage(samples: readonly IriPassSample[]): boolean {
  if (samples.length < 4) return false;
  const byBand = new Map<number, number[]>();
  for (const s of samples) {
    const list = byBand.get(s.band);
    if (list) list.push(s.averageSpeedKmh);
    else byBand.set(s.band, [s.averageSpeedKmh]);
  }
  if (byBand.size < 2) return false;
  const means = [...byBand.values()].map(mean);
  return Math.max(...means) - Math.min(...means) >= MIN_BAND_MEAN_SPREAD_KMH;
}
