// Texts shared by every report table: the workbooks, the on-screen tables and the information
// cards. Values are shown as finished texts; a value that is missing or cannot be shown is "--".

import { formatFixed } from '../core';
import { normalizePavementMaterial, normalizeTechnicalGrade } from '../capture';
import { formatStake, formatStakeRange } from './stakeText';

export const MISSING_TEXT = '--';

/** "--" for a missing stake, else `formatStake`. */
export function stakeOrDash(km: number | null | undefined): string {
  return km == null ? MISSING_TEXT : formatStake(km);
}

/** The code a task is shown under: its effective code (with a run suffix) when it has one. */
export function displayRouteCode(task: { readonly effectiveRouteCode: string; readonly routeCode: string }): string {
  return task.effectiveRouteCode !== '' ? task.effectiveRouteCode : task.routeCode;
}

/** "二级" and "二级公路" give "二级公路"; an unknown grade "一级公路"; none or empty "--". */
export function technicalGradeText(grade: string | null | undefined): string {
  if (grade == null || grade === '') return MISSING_TEXT;
  return `${normalizeTechnicalGrade(grade)}公路`;
}

/** "沥青路面", "水泥路面" or "砂石路面"; anything unknown counts as asphalt. */
export function pavementTypeText(material: string | null | undefined): string {
  return `${normalizePavementMaterial(material)}路面`;
}

function fixedOrDash(x: number | null | undefined, decimals: number): string {
  if (x == null || !Number.isFinite(x) || x < 0) return MISSING_TEXT;
  return formatFixed(x, decimals);
}

/** Two decimals; "--" for none, NaN, infinities and negative values (0 gives "0.00"). */
export function fixed2OrDash(x: number | null | undefined): string {
  return fixedOrDash(x, 2);
}

/** Three decimals; "--" for none, NaN, infinities and negative values. */
export function fixed3OrDash(x: number | null | undefined): string {
  return fixedOrDash(x, 3);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time to the minute: 2024-03-05 08:07. */
export function formatEpochMsMinute(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The creation time on a task card (yyyy-MM-dd HH:mm, local): the same text as `formatEpochMsMinute`. */
export const formatDateMinute = formatEpochMsMinute;

/** The first and last capture as minute texts joined by " ~ "; one text when the times are equal. */
export function captureTimeRangeText(info: { readonly firstCaptureAtMs: number; readonly lastCaptureAtMs: number }): string {
  const first = formatEpochMsMinute(info.firstCaptureAtMs);
  if (info.firstCaptureAtMs === info.lastCaptureAtMs) return first;
  return `${first} ~ ${formatEpochMsMinute(info.lastCaptureAtMs)}`;
}

/** `formatStakeRange` of the start and end stake; "--" unless both are known. */
export function stakeRangeText(info: { readonly startStakeKm: number | null; readonly endStakeKm: number | null }): string {
  if (info.startStakeKm == null || info.endStakeKm == null) return MISSING_TEXT;
  return formatStakeRange(info.startStakeKm, info.endStakeKm);
}

/** "12.345 km"; "--" for a missing, negative or non-finite mileage. */
export function mileageText(info: { readonly mileageKm: number | null }): string {
  const km = info.mileageKm;
  if (km == null || !Number.isFinite(km) || km < 0) return MISSING_TEXT;
  return `${formatFixed(km, 3)} km`;
}
