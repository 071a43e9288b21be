// The content of the four survey series files a front phone writes at the end of a run: one row
// per 10 m stake mark, each row taken from the photo nearest the mark (RI, HA, IRI; a mark with
// no photo within one capture distance has empty value cells) or from the cleaned and
// interpolated photo positions (LBI). Texts are UTF-8 with CRLF line ends, cells
// joined by "," without quoting; an empty cell is written as nothing.
//
// NOTE: the nearest-photo search and the 10 m window are plain linear scans; ties go to the
// first photo in order, and any faster search must keep that.

import { formatFixed, roundHalfAwayFromZero } from '../core';
import type { PhotoRecord } from '../store';
import { stakeMarks10m } from './stakeMarks';
import { formatStakeKmDecimal } from './stakeText';

/** What the series read of a photo record. */
export type SurveyPhoto = Pick<
  PhotoRecord,
  | 'timestamp'
  | 'stake'
  | 'latitude'
  | 'longitude'
  | 'speed'
  | 'iriPer10m'
  | 'accelX'
  | 'accelY'
  | 'accelZ'
  | 'gyroZ'
  | 'pitchDegrees'
  | 'rollDegrees'
>;

const CRLF = '\r\n';
const REACH_TOLERANCE_METERS = 1e-6;
const GRAVITY = 9.8;
const NUDGE_DEGREES = 1e-6;

export const RI_HEADER = '时长,起点桩号(km),左加速度(m/s²),右加速度(m/s²),速度(m/s)';
export const HA_HEADER = '起点桩号(km),平区半径(m),纵坡(%),横坡(%)';
export const IRI_HEADER = '起点桩号(km),IRI_左(m/km),IRI_右(m/km),IRI(m/km),速度(m/s)';
export const LBI_HEADER = '起点桩号(km),经度,纬度';

/** The index of the position nearest x (the first of equal distances); -1 for an empty list. */
export function nearestPositionIndex(positions: readonly number[], x: number): number {
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < positions.length; i++) {
    const d = Math.abs(positions[i]! - x);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  }
  return best;
}

/** The run's length: its last position, 0 for no photo. */
function runLengthOf(positions: readonly number[]): number {
  return positions.length === 0 ? 0 : positions[positions.length - 1]!;
}

/** A mark's row; `photo` is null when no photo lies within reach of the mark. */
export type MarkRowFunction<P> = (offset: number, stakeMeters: number, photo: P | null) => string;

/**
 * One row per 10 m mark from the photo nearest the mark. A photo may serve several marks, but
 * only those within `reachMeters` of it (the capture distance): a mark farther from every photo
 * (a pause, a gap in the photos) was not measured, and its row gets no photo rather than the
 * values of a photo elsewhere on the road. Without any photo there is nothing to take a row from,
 * and no row is made.
 */
export function buildMarkRows<P>(
  startMeters: number,
  rowFn: MarkRowFunction<P>,
  photos: readonly P[],
  positions: readonly number[],
  sign: number,
  reachMeters = Infinity,
): string[] {
  const rows: string[] = [];
  const n = Math.min(photos.length, positions.length);
  if (n === 0) return rows;
  const usable = positions.length === n ? positions : positions.slice(0, n);
  for (const offset of stakeMarks10m(startMeters, sign, runLengthOf(positions))) {
    const i = nearestPositionIndex(usable, offset);
    // Positions come from stakes in kilometres and carry their rounding: a photo one capture
    // distance from the mark is within reach.
    const near = Math.abs(usable[i]! - offset) <= reachMeters + REACH_TOLERANCE_METERS;
    rows.push(rowFn(offset, startMeters + sign * offset, near ? photos[i]! : null));
  }
  return rows;
}

function fileText(header: string, rows: readonly string[]): string {
  return header + CRLF + rows.map((r) => r + CRLF).join('');
}

function speedCell(speed: number | null): string {
  return formatFixed(speed ?? 0, 2);
}

function slopeCell(degrees: number | null, referenceDegrees: number | null = null): string {
  if (degrees === null) return '';
  return formatFixed(Math.tan(((degrees - (referenceDegrees ?? 0)) * Math.PI) / 180) * 100, 2);
}

// ---- RI ----

/** `reachMeters`: the capture distance; a mark with no photo within it gets only its stake. */
export function buildRiFileText(
  startMeters: number,
  photos: readonly SurveyPhoto[],
  positions: readonly number[],
  sign: number,
  reachMeters = Infinity,
): string {
  const t0 = photos.length > 0 ? photos[0]!.timestamp : 0;
  const rows = buildMarkRows<SurveyPhoto>(
    startMeters,
    (_offset, stake, p) => {
      if (p === null) return `,${formatStakeKmDecimal(stake)},,,`;
      const elapsed = formatFixed((p.timestamp - t0) / 1000, 3);
      const left = formatFixed(Math.abs(Math.sqrt(p.accelX ** 2 + p.accelY ** 2 + p.accelZ ** 2) - GRAVITY), 4);
      return `${elapsed},${formatStakeKmDecimal(stake)},${left},,${speedCell(p.speed)}`;
    },
    photos,
    positions,
    sign,
    reachMeters,
  );
  return fileText(RI_HEADER, rows);
}

// ---- HA ----

/** v / ω in metres with one decimal, or "" when the vehicle is too slow, hardly turns or the value is absurd. */
export function curveRadiusCell(speed: number, yawRate: number): string {
  if (Number.isNaN(speed) || Number.isNaN(yawRate)) return '';
  if (!Number.isFinite(speed) || !Number.isFinite(yawRate)) return '';
  if (speed <= 0.5 || yawRate <= 0.002) return '';
  const radius = speed / yawRate;
  if (!Number.isFinite(radius) || radius > 10000) return '';
  return formatFixed(radius, 1);
}

/**
 * One row per 10 m mark: the curve radius, and the longitudinal and cross grades from the camera's
 * pitch and roll. With a calibration the longitudinal grade is the pitch's change from the pitch
 * the calibration was made at (a phone tilted down 30° on a level road reads 0 %, not 57.7 %);
 * without one it is the pitch itself.
 */
export function buildHaFileText(
  startMeters: number,
  photos: readonly SurveyPhoto[],
  positions: readonly number[],
  sign: number,
  referencePitchDegrees: number | null = null,
  reachMeters = Infinity,
): string {
  const n = Math.min(photos.length, positions.length);
  const rows = buildMarkRows<SurveyPhoto>(
    startMeters,
    (offset, stake, p) => {
      if (p === null) return `${formatStakeKmDecimal(stake)},,,`;
      let sum = 0;
      let count = 0;
      for (let i = 0; i < n; i++) {
        if (Math.abs(positions[i]! - offset) <= 10) {
          sum += Math.abs(photos[i]!.gyroZ);
          count++;
        }
      }
      const omega = count > 0 ? sum / count : Math.abs(p.gyroZ);
      const radius = curveRadiusCell(p.speed ?? 0, omega);
      return `${formatStakeKmDecimal(stake)},${radius},${slopeCell(p.pitchDegrees, referencePitchDegrees)},${slopeCell(p.rollDegrees)}`;
    },
    photos,
    positions,
    sign,
    reachMeters,
  );
  return fileText(HA_HEADER, rows);
}

// ---- IRI ----

/**
 * Five cells per row: the report reader takes the stake from cell 0 and the IRI from cell 3, and
 * reads an empty cell 3 as no IRI, so a mark with no photo within `reachMeters` (the capture
 * distance) counts in no mean.
 */
export function buildIriFileText(
  startMeters: number,
  photos: readonly SurveyPhoto[],
  positions: readonly number[],
  sign: number,
  reachMeters = Infinity,
): string {
  const rows = buildMarkRows<SurveyPhoto>(
    startMeters,
    (_offset, stake, p) => {
      if (p === null) return `${formatStakeKmDecimal(stake)},,,,`;
      const iri = p.iriPer10m === null ? '' : formatFixed(p.iriPer10m, 2);
      return `${formatStakeKmDecimal(stake)},${iri},,${iri},${speedCell(p.speed)}`;
    },
    photos,
    positions,
    sign,
    reachMeters,
  );
  return fileText(IRI_HEADER, rows);
}

// ---- LBI ----

type Cleaned = Array<{ latitude: number | null; longitude: number | null }>;

function same6(a: number, b: number): boolean {
  return roundHalfAwayFromZero(a, 6) === roundHalfAwayFromZero(b, 6);
}

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/**
 * Per photo an optional position: photos with a stake between two distinct fixes are moved onto
 * the line between them by stake (by index when the anchors' stakes do not tell), those before
 * the first or after the last fix are extrapolated from the nearest two, and repeated positions
 * of photos at different stakes are pulled 1e-6 degrees apart. A position at (0, 0) counts as
 * no fix. With fewer than two distinct fixes the positions are those of the records.
 */
export function cleanPhotoPositions(photos: readonly SurveyPhoto[]): Cleaned {
  const out: Cleaned = photos.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
  const anchors: number[] = [];
  for (let i = 0; i < photos.length; i++) {
    const { latitude, longitude } = photos[i]!;
    if (latitude === null || longitude === null) continue;
    if (latitude === 0 && longitude === 0) continue;
    const prev = anchors.length > 0 ? photos[anchors[anchors.length - 1]!]! : null;
    if (prev && prev.latitude === latitude && prev.longitude === longitude) continue;
    anchors.push(i);
  }
  // With fewer than two distinct fixes there is no line to put photos on: positions stay as read.
  if (anchors.length < 2) return out;
  for (let k = 0; k + 1 < anchors.length; k++) interpolatePositions(photos, out, anchors[k]!, anchors[k + 1]!);
  extrapolatePositions(photos, out, anchors);
  nudgeRepeatedPositions(photos, out);
  return out;
}

/** The parameter of photo i on the line from anchor a (t = 0) to anchor b (t = 1). */
function lineParameter(photos: readonly SurveyPhoto[], a: number, b: number, i: number): number {
  const sa = photos[a]!.stake;
  const sb = photos[b]!.stake;
  const si = photos[i]!.stake;
  if (sa !== null && sb !== null && sa !== sb && si !== null) return (si - sa) / (sb - sa);
  return (i - a) / (b - a);
}

function placeOnLine(photos: readonly SurveyPhoto[], out: Cleaned, a: number, b: number, i: number): void {
  const A = photos[a]!;
  const B = photos[b]!;
  const t = lineParameter(photos, a, b, i);
  out[i] = { latitude: lerp(A.latitude!, B.latitude!, t), longitude: lerp(A.longitude!, B.longitude!, t) };
}

export function interpolatePositions(photos: readonly SurveyPhoto[], out: Cleaned, a: number, b: number): void {
  for (let i = a + 1; i < b; i++) if (photos[i]!.stake !== null) placeOnLine(photos, out, a, b, i);
}

/** Before the first anchor from the first two, after the last from the last two. */
export function extrapolatePositions(photos: readonly SurveyPhoto[], out: Cleaned, anchors: readonly number[]): void {
  const first = anchors[0]!;
  const second = anchors[1]!;
  for (let i = 0; i < first; i++) if (photos[i]!.stake !== null) placeOnLine(photos, out, first, second, i);
  const last = anchors[anchors.length - 1]!;
  const beforeLast = anchors[anchors.length - 2]!;
  for (let i = last + 1; i < photos.length; i++) {
    if (photos[i]!.stake === null) continue;
    // Measured from the nearest anchor, so the far anchor only gives the direction.
    const L = photos[last]!;
    const P = photos[beforeLast]!;
    const sl = L.stake;
    const sp = P.stake;
    const si = photos[i]!.stake!;
    const t = sl !== null && sp !== null && sl !== sp ? (si - sl) / (sl - sp) : (i - last) / (last - beforeLast);
    out[i] = {
      latitude: L.latitude! + (L.latitude! - P.latitude!) * t,
      longitude: L.longitude! + (L.longitude! - P.longitude!) * t,
    };
  }
}

export function nudgeRepeatedPositions(photos: readonly SurveyPhoto[], out: Cleaned): void {
  for (let i = 1; i < photos.length; i++) {
    const s = photos[i]!.stake;
    const sPrev = photos[i - 1]!.stake;
    if (s === null || sPrev === null || s === sPrev) continue;
    const cur = out[i]!;
    const prev = out[i - 1]!;
    if (cur.latitude === null || cur.longitude === null || prev.latitude === null || prev.longitude === null) continue;
    if (same6(cur.latitude, prev.latitude) && same6(cur.longitude, prev.longitude)) {
      out[i] = { latitude: cur.latitude, longitude: cur.longitude + NUDGE_DEGREES };
    }
  }
}

/**
 * The value at position x from (position, value) pairs in photo order: linear between the first
 * pair that brackets x, extrapolated from the last (or first) two beyond the ends; null without
 * any pair.
 */
export function interpolateAtPosition(positions: readonly number[], values: readonly number[], x: number): number | null {
  const n = Math.min(positions.length, values.length);
  if (n === 0) return null;
  if (n === 1) return values[0]!;
  const along = (i: number, j: number): number => {
    const pa = positions[i]!;
    const pb = positions[j]!;
    if (pa === pb) return values[i]!;
    return values[i]! + ((values[j]! - values[i]!) * (x - pa)) / (pb - pa);
  };
  if (x > positions[n - 1]!) {
    return positions[n - 2] === positions[n - 1] ? values[n - 1]! : along(n - 2, n - 1);
  }
  if (x < positions[0]!) {
    return positions[0] === positions[1] ? values[0]! : along(0, 1);
  }
  for (let i = 0; i + 1 < n; i++) {
    if (positions[i]! <= x && x <= positions[i + 1]!) return along(i, i + 1);
  }
  return null;
}

/** Each value that rounds to the same 1e-6 as the (adjusted) one before it gets 1e-6 more. */
export function nudgeRepeatedValues(values: number[]): number[] {
  for (let i = 1; i < values.length; i++) {
    if (same6(values[i]!, values[i - 1]!)) values[i] = values[i]! + NUDGE_DEGREES;
  }
  return values;
}

export function buildLbiFileText(
  startMeters: number,
  photos: readonly SurveyPhoto[],
  positions: readonly number[],
  sign: number,
): string {
  const n = Math.min(photos.length, positions.length);
  if (n === 0) return fileText(LBI_HEADER, []);
  const cleaned = cleanPhotoPositions(photos);
  const series = (key: 'latitude' | 'longitude') => {
    const pos: number[] = [];
    const val: number[] = [];
    for (let i = 0; i < n; i++) {
      const v = cleaned[i]![key];
      if (v !== null) {
        pos.push(positions[i]!);
        val.push(v);
      }
    }
    return { pos, val };
  };
  const lat = series('latitude');
  const lon = series('longitude');
  const usable = positions.length === n ? positions : positions.slice(0, n);
  const valueAt = (s: { pos: number[]; val: number[] }, key: 'latitude' | 'longitude', x: number): number => {
    const v = interpolateAtPosition(s.pos, s.val, x);
    if (v !== null) return v;
    return cleaned[nearestPositionIndex(usable, x)]?.[key] ?? 0;
  };
  const marks = stakeMarks10m(startMeters, sign, runLengthOf(positions));
  const latitudes = nudgeRepeatedValues(marks.map((x) => valueAt(lat, 'latitude', x)));
  const longitudes = nudgeRepeatedValues(marks.map((x) => valueAt(lon, 'longitude', x)));
  const rows = marks.map(
    (offset, k) => `${formatStakeKmDecimal(startMeters + sign * offset)},${formatFixed(longitudes[k]!, 6)},${formatFixed(latitudes[k]!, 6)}`,
  );
  return fileText(LBI_HEADER, rows);
}
