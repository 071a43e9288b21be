// Stake texts, one function per place that shows a stake. They differ on purpose (padding, carry,
// clamping); callers pick the one of their screen or file and never build a stake text themselves.
//
// Negative stakes (a descending run that passes K0 before it ends) are written with a "-" in front
// of the kilometres and the metres of the absolute value: -5 m is K-0+005, never K0+995.

import { formatFixed, roundHalfAwayFromZero } from '../core';

function pad3(n: number): string {
  return String(n).padStart(3, '0');
}

/** Whole metres of a stake in km, halves away from zero (-0 comes back as 0). */
function metersOfKm(km: number): number {
  return roundHalfAwayFromZero(km * 1000, 0);
}

/** "" or "-", the whole kilometres and the metres 0..999 of a whole number of metres. */
function splitMeters(meters: number): { sign: string; km: number; m: number } {
  const abs = Math.abs(meters);
  return { sign: meters < 0 ? '-' : '', km: Math.trunc(abs / 1000), m: abs % 1000 };
}

/** Reports, cards and messages: 12.3456 → K12+346, 0.05 → K0+050, 1.9995 → K2+000 (the metres carry). */
export function formatStake(km: number): string {
  const { sign, km: k, m } = splitMeters(metersOfKm(km));
  return `K${sign}${k}+${pad3(m)}`;
}

/** Both stakes as `formatStake`, joined by four spaces. */
export function formatStakeRange(a: number, b: number): string {
  return `${formatStake(a)}    ${formatStake(b)}`;
}

/** Whole metres as stake text without "K", kilometres padded to three digits: 12345 → 012+345. */
export function stakeMetersText(meters: number): string {
  const { sign, km, m } = splitMeters(roundHalfAwayFromZero(meters, 0));
  return `${sign}${pad3(km)}+${pad3(m)}`;
}

/** Photo names: 12.3456 → K012+346, 0 → K000+000, 1234.5 → K1234+500. */
export function stakeText(stakeKm: number): string {
  return `K${stakeMetersText(metersOfKm(stakeKm))}`;
}

/**
 * Map and route-card labels: the metres of the kilometre are rounded without carrying into the
 * next kilometre (1.9996 → K1+999), 12.3456 → K12+346, 5.0 → K5+000.
 */
function formatStakeLabel(km: number): string {
  const abs = Math.abs(km);
  const w = Math.trunc(abs);
  let m = roundHalfAwayFromZero((abs - w) * 1000, 0);
  if (m >= 1000) m = 999;
  const sign = km < 0 && (w > 0 || m > 0) ? '-' : '';
  return `K${sign}${w}+${pad3(m)}`;
}

/** The smaller and the larger stake as `formatStakeLabel`, joined by " ~ "; "--" unless both are known. */
function formatStakeRangeText(minStakeKm: number | null | undefined, maxStakeKm: number | null | undefined): string {
  if (minStakeKm == null || maxStakeKm == null) return '--';
  const lo = Math.min(minStakeKm, maxStakeKm);
  const hi = Math.max(minStakeKm, maxStakeKm);
  return `${formatStakeLabel(lo)} ~ ${formatStakeLabel(hi)}`;
}

/** Survey files and DR tables, whole metres as km with three decimals: 12345 → 12.345, 5 → 0.005. */
export function formatStakeKmDecimal(meters: number): string {
  const { sign, km, m } = splitMeters(roundHalfAwayFromZero(meters, 0));
  return `${sign}${km}.${pad3(m)}`;
}

/** Task-form fields: three decimals without trailing zeros: 1.5 → 1.5, 2.0 → 2, 0 → 0. */
function formatStakeKmText(km: number): string {
  const text = formatFixed(km, 3);
  if (!text.includes('.')) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  formatStakeLabel,
  formatStakeRangeText,
  formatStakeKmText,
};
