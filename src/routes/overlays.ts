// Route overlays: the drawn geometry of imported routes, their transfer form for background
// builds, the lookups the store and matching share, the map's route items, stake labels and the
// WGS-84 → GCJ-02 conversion the native map needs.

import { roundHalfAwayFromZero } from '../core';
import type { GeoPoint } from '../capture';

/**
 * A stretch drawn as one line. The stakes are in kilometres and may fall from start to end; either
 * can be absent, which costs the item that label and its direction.
 */
export interface OverlaySegment {
  readonly points: readonly GeoPoint[];
  readonly startStakeKm?: number;
  readonly endStakeKm?: number;
}

/**
 * When segments is not empty, drawing uses only the segments; points, minStakeKm and maxStakeKm
 * then stay out of the map items. Absent optional fields have no key at all when the overlay comes
 * from routeOverlay or routeOverlayFromJson.
 */
export interface RouteOverlay {
  readonly routeCode: string;
  readonly routeName?: string;
  readonly colorArgb?: number;
  readonly points: readonly GeoPoint[];
  readonly segments: readonly OverlaySegment[];
  readonly minStakeKm?: number;
  readonly maxStakeKm?: number;
  readonly mileageKm?: number;
  readonly startPointName?: string;
  readonly endPointName?: string;
  readonly roadWidthM?: number;
  readonly maintenanceUnit?: string;
  readonly adminGrade?: string;
  readonly hasLabel: boolean;
}

/**
 * States what the points already are: 'wgs84' points are shifted while the items are built,
 * 'gcj02' points go through as they stand.
 */
export type RouteCsvCoordSystem = 'wgs84' | 'gcj02';
/**
 * The union type does not exist at run time, so runOverlayPolylineRequest checks its text against
 * this list. A new system has to be added to both.
 */
export const ROUTE_CSV_COORD_SYSTEMS: readonly RouteCsvCoordSystem[] = ['wgs84', 'gcj02'];

/** One drawn stretch as the map bridge carries it. */
export interface RouteItem {
  /**
   * The route code for stretch 0, then the code with "#" and the stretch index. Two overlays with
   * the same code would therefore produce equal ids.
   */
  readonly id: string;
  readonly routeCode: string;
  readonly color: number;
  readonly width: number;
  readonly completed: boolean;
  /** lat, lng, lat, lng, … */
  readonly points: readonly number[];
  readonly startStakeLabel?: string;
  readonly endStakeLabel?: string;
  readonly direction?: 'up' | 'down';
}

export const ROUTE_LINE_WIDTH = 5.0;

/**
 * The index comes from a hash modulo the length, so adding, removing or reordering entries
 * recolours routes that have no colour of their own.
 */
export const OVERLAY_PALETTE: readonly number[] = [
  0xff2196f3, 0xfff44336, 0xff4caf50, 0xffff9800, 0xff9c27b0, 0xff00bcd4, 0xffe91e63, 0xff8bc34a, 0xffff5722, 0xff3f51b5,
  0xff009688, 0xff795548,
];

/** Builds a record without keys for absent values. */
function defined<T extends object>(o: T): T {
  const out: Record<string, unknown> = {};
  // Only undefined is dropped; null, 0, false and empty lists keep their keys.
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out as T;
}

export function routeOverlay(fields: Partial<RouteOverlay> & { routeCode: string }): RouteOverlay {
  // The given fields are spread last, so they win over the defaults.
  return defined({ points: [], segments: [], hasLabel: false, ...fields });
}

/**
 * Gives drawing a single shape to work on: a route without segments becomes one stretch of its own
 * points, running from minStakeKm to maxStakeKm.
 */
export function effectiveSegments(o: RouteOverlay): readonly OverlaySegment[] {
  if (o.segments.length > 0) return o.segments;
  return [defined({ points: o.points, startStakeKm: o.minStakeKm, endStakeKm: o.maxStakeKm })];
}

/**
 * Counts the same points that effectiveSegments would yield, so the two must choose between
 * segments and points in the same way.
 */
export function totalPointCount(o: RouteOverlay): number {
  if (o.segments.length === 0) return o.points.length;
  let n = 0;
  for (const s of o.segments) n += s.points.length;
  return n;
}

/** A 32-bit string hash (the same for the same code in every run). */
function codeHash(code: string): number {
  let h = 0;
  // Math.imul and "| 0" wrap to 32 bits at every step; plain multiplication would lose low digits
  // once a long code passes 2^53. "G1" gives 71, then 71 * 31 + 49 = 2250.
  for (let i = 0; i < code.length; i++) h = (Math.imul(h, 31) + code.charCodeAt(i)) | 0;
  return h;
}

/** The one colour rule of a route: its own colour, else the palette entry of its code. */
export function overlayDisplayColor(o: Pick<RouteOverlay, 'routeCode' | 'colorArgb'>): number {
  if (o.colorArgb !== undefined) return o.colorArgb;
  // The hash can be negative and % keeps the sign, so Math.abs is needed for a valid index. "G1"
  // with hash 2250 takes entry 2250 % 12 = 6.
  return OVERLAY_PALETTE[Math.abs(codeHash(o.routeCode)) % OVERLAY_PALETTE.length]!;
}

// ---- lookups ----

export function routeCodesMatch(a: string, b: string): boolean {
  // Either code may be the longer one. Empty codes are ruled out first because every string starts
  // with the empty string, so one would match everything.
  return a !== '' && b !== '' && (a.startsWith(b) || b.startsWith(a));
}

/**
 * Reads the codes from the start on each call, so a caller that asks for several routes must pass
 * something that can be iterated again, such as a Set, not a one-time iterator.
 */
export function isRouteCompleted(o: RouteOverlay, completed: Iterable<string>): boolean {
  if (o.routeCode === '') return false;
  for (const c of completed) if (routeCodesMatch(o.routeCode, c)) return true;
  return false;
}

/**
 * Returns the key of the map, not the code asked for. The first match in insertion order wins,
 * even if a later key is equal to the current code.
 */
export function findCurrentRouteOverlay(overlays: ReadonlyMap<string, RouteOverlay>, currentRouteCode: string | null | undefined): string | null {
  if (!currentRouteCode) return null;
  for (const code of overlays.keys()) {
    if (code === currentRouteCode || code.startsWith(currentRouteCode) || currentRouteCode.startsWith(code)) return code;
  }
  return null;
}

export function matchedRoute(overlays: ReadonlyMap<string, RouteOverlay>, currentRouteCode: string | null | undefined): RouteOverlay | null {
  const code = findCurrentRouteOverlay(overlays, currentRouteCode);
  // The code was just taken from this map's keys, so the null fallback mainly satisfies the type
  // of get.
  return code === null ? null : (overlays.get(code) ?? null);
}

/**
 * Unlike matchedRoute this needs the exact key; a prefix finds nothing.
 */
export function selectedRoute(overlays: ReadonlyMap<string, RouteOverlay>, selectedRouteKey: string | null | undefined): RouteOverlay | null {
  return selectedRouteKey == null ? null : (overlays.get(selectedRouteKey) ?? null);
}

export function visibleRouteOverlays(overlays: ReadonlyMap<string, RouteOverlay>, deleted: ReadonlySet<string>): RouteOverlay[] {
  // The spread makes a new array, so callers may sort or change the result without touching the
  // map. Deleted routes are recognised by routeCode, not by their map key.
  const all = [...overlays.values()];
  return deleted.size === 0 ? all : all.filter((o) => !deleted.has(o.routeCode));
}

/**
 * Compares UTF-16 code units, so the order does not depend on the device's language as
 * localeCompare would; upper-case Latin letters sort before lower-case ones.
 */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortedVisibleRouteOverlays(overlays: ReadonlyMap<string, RouteOverlay>, deleted: ReadonlySet<string>): RouteOverlay[] {
  // sort works in place, which is fine on the fresh array from visibleRouteOverlays. It is stable,
  // so equal codes keep their insertion order.
  return visibleRouteOverlays(overlays, deleted).sort((a, b) => compareCodeUnits(a.routeCode, b.routeCode));
}

export function hasRouteOverlays(overlays: ReadonlyMap<string, RouteOverlay>): boolean {
  return overlays.size > 0;
}

// ---- stake labels and the coordinate conversion ----

/** "K<km>+<mmm>"; a negative stake counts as 0 and the metres never carry into the kilometre. */
export function formatStakeLabel(km: number): string {
  const v = km < 0 ? 0 : km;
  const w = Math.trunc(v);
  // 5.25 gives w = 5 and 0.25 * 1000 = 250, hence "K5+250". The rounding also absorbs
  // floating-point noise from the subtraction.
  let m = roundHalfAwayFromZero((v - w) * 1000, 0);
  // 7.9997 leaves 999.7, which rounds to 1000; without this line the label would read "K7+1000".
  if (m >= 1000) m = 999;
  return `K${w}+${String(m).padStart(3, '0')}`;
}

/**
 * Semi-major axis in metres and squared eccentricity of the Krasovsky ellipsoid, which the shift
 * uses to turn metres into degrees.
 */
const KRASOVSKY_A = 6378245.0;
const KRASOVSKY_EE = 0.00669342162296594323;

/**
 * Northward shift in metres, before scaling to degrees. x and y are degrees east of 105° and north
 * of 35°, and either may be negative, hence Math.abs under the square root.
 */
function transformLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

/**
 * Eastward counterpart of transformLat. Only the first sine line is the same; the two after it run
 * on x here and on y there, so the functions cannot simply be merged.
 */
function transformLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

/** GCJ-02 of a WGS-84 position; positions outside the box around China stay as they are. */
export function wgs84ToGcj02(latitude: number | null | undefined, longitude: number | null | undefined): GeoPoint | null {
  // Must come before the box test: NaN is neither below nor above any limit and would pass as
  // inside.
  if (latitude == null || longitude == null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  // The comparisons are strict, so a point exactly on a limit is still shifted.
  if (longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271) return { latitude, longitude };
  const x = longitude - 105;
  const y = latitude - 35;
  let dLat = transformLat(x, y);
  let dLng = transformLng(x, y);
  const r = (latitude * Math.PI) / 180;
  // Shrinks from 1 at the equator towards the poles; with its root it gives the ellipsoid's radii
  // of curvature at this latitude.
  const s = 1 - KRASOVSKY_EE * Math.sin(r) * Math.sin(r);
  const sq = Math.sqrt(s);
  // Metres to degrees along the meridian: the divisor is the meridian radius times π, and 180
  // turns radians into degrees.
  dLat = (dLat * 180) / (((KRASOVSKY_A * (1 - KRASOVSKY_EE)) / (s * sq)) * Math.PI);
  // A circle of latitude narrows with its cosine, so the same metres make more degrees of
  // longitude further north. The box ends below 56°, so the cosine stays well above 0.
  dLng = (dLng * 180) / ((KRASOVSKY_A / sq) * Math.cos(r) * Math.PI);
  return { latitude: latitude + dLat, longitude: longitude + dLng };
}

// ---- route items ----

function stakeLabel(km: number | undefined): string | undefined {
  // A stake imported as NaN or Infinity has no label; the rest of the item is still drawn.
  return km === undefined || !Number.isFinite(km) ? undefined : formatStakeLabel(km);
}

/**
 * Yields one item per drawable stretch, in the order of the overlays and then of their stretches.
 * Colour and completion are settled once per route, so all its stretches look alike.
 */
export function buildOverlayPolylines(
  overlays: readonly RouteOverlay[],
  completedCodes: ReadonlySet<string>,
  coordSystem: RouteCsvCoordSystem,
): RouteItem[] {
  const items: RouteItem[] = [];
  for (const o of overlays) {
    // With fewer than two points in total no stretch can form a line, so colour and completion
    // need not be worked out.
    if (totalPointCount(o) < 2) continue;
    const color = overlayDisplayColor(o);
    const completed = isRouteCompleted(o, completedCodes);
    effectiveSegments(o).forEach((seg, n) => {
      // Leaves only this stretch, not the route. n still counts it, so the ids of later stretches
      // do not move when a short one sits before them.
      if (seg.points.length < 2) return;
      const flat: number[] = [];
      for (const p of seg.points) {
        // Points already in GCJ-02 must not be shifted again, or the line would land beside the
        // road. For WGS-84 the point itself stands in when the conversion gives null.
        const q = coordSystem === 'wgs84' ? (wgs84ToGcj02(p.latitude, p.longitude) ?? p) : p;
        flat.push(q.latitude, q.longitude);
      }
      const a = seg.startStakeKm;
      const b = seg.endStakeKm;
      // Stakes 3.2 to 1.0 run 'down', 0 to 1.5 'up'. Equal or absent stakes have no direction, and
      // neither has a NaN stake, for which both comparisons are false.
      const direction = a !== undefined && b !== undefined && a !== b ? (a < b ? 'up' : a > b ? 'down' : undefined) : undefined;
      items.push(
        defined<RouteItem>({
          id: n === 0 ? o.routeCode : `${o.routeCode}#${n}`,
          routeCode: o.routeCode,
          color,
          width: ROUTE_LINE_WIDTH,
          completed,
          points: flat,
          startStakeLabel: stakeLabel(a),
          endStakeLabel: stakeLabel(b),
          direction,
        }),
      );
    });
  }
  return items;
}

// ---- transfer form ----

export type OverlayTransferForm = Record<string, unknown>;

/**
 * Thrown by the readers below for a value of the wrong type. The name is overridden because a
 * subclass would otherwise still report itself as "Error".
 */
export class OverlayFormError extends Error {
  override readonly name = 'OverlayFormError';
}

function flatPoints(points: readonly GeoPoint[]): number[] {
  const out: number[] = [];
  // Drops the whole pair when either half is not finite. Removing one number would shift every
  // later latitude into a longitude's place.
  for (const p of points) if (Number.isFinite(p.latitude) && Number.isFinite(p.longitude)) out.push(p.latitude, p.longitude);
  return out;
}

/**
 * null keeps the key in place, whereas JSON.stringify leaves out keys whose value is undefined.
 */
const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);
/**
 * JSON has no NaN or Infinity, so such a number travels as null and reads back as absent.
 */
const stakeOrNull = (v: number | undefined): number | null => (v === undefined || !Number.isFinite(v) ? null : v);

/** The overlay as plain lists, texts and numbers, all fourteen keys in their order. */
export function routeOverlayToJson(o: RouteOverlay): OverlayTransferForm {
  // Reading this form back gives an equal overlay only if its numbers are finite; other points and
  // stakes are lost here.
  return {
    routeCode: o.routeCode,
    routeName: orNull(o.routeName),
    colorArgb: orNull(o.colorArgb),
    points: flatPoints(o.points),
    segments: o.segments.map((s) => ({ points: flatPoints(s.points), startStakeKm: stakeOrNull(s.startStakeKm), endStakeKm: stakeOrNull(s.endStakeKm) })),
    minStakeKm: stakeOrNull(o.minStakeKm),
    maxStakeKm: stakeOrNull(o.maxStakeKm),
    mileageKm: stakeOrNull(o.mileageKm),
    startPointName: orNull(o.startPointName),
    endPointName: orNull(o.endPointName),
    roadWidthM: stakeOrNull(o.roadWidthM),
    maintenanceUnit: orNull(o.maintenanceUnit),
    adminGrade: orNull(o.adminGrade),
    hasLabel: o.hasLabel,
  };
}

function readPoints(v: unknown, key: string): GeoPoint[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new OverlayFormError(`${key} is not a list`);
  const out: GeoPoint[] = [];
  // Steps through whole pairs; a last number without a partner is ignored.
  for (let i = 0; i + 1 < v.length; i += 2) {
    const a: unknown = v[i];
    const b: unknown = v[i + 1];
    // Comes before the type check, so a pair with a null is skipped even if its other half is
    // text. An undefined half is not skipped and fails below.
    if (a === null || b === null) continue;
    if (typeof a !== 'number' || typeof b !== 'number') throw new OverlayFormError(`${key} holds a value that is not a number`);
    out.push({ latitude: a, longitude: b });
  }
  return out;
}

/**
 * null and a missing key both become undefined, which defined then strips. Text such as "1" fails
 * instead of being converted.
 */
function readNumber(v: unknown, key: string): number | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number') throw new OverlayFormError(`${key} is not a number`);
  return v;
}

/**
 * Numbers are not turned into text, and an empty text is kept as a value, distinct from an absent
 * one.
 */
function readText(v: unknown, key: string): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new OverlayFormError(`${key} is not text`);
  return v;
}

/** Reads the transfer form; a value of the wrong type fails the whole read. */
export function routeOverlayFromJson(form: OverlayTransferForm): RouteOverlay {
  const color = form.colorArgb;
  // Number.isInteger is false for anything but a number, so this one check rejects both text and
  // fractions, and the cast to number further down relies on it.
  if (color !== null && color !== undefined && !Number.isInteger(color)) throw new OverlayFormError('colorArgb is not a whole number');
  const hasLabel = form.hasLabel;
  if (hasLabel !== null && hasLabel !== undefined && typeof hasLabel !== 'boolean') throw new OverlayFormError('hasLabel is not a boolean');
  const rawSegments = form.segments;
  if (rawSegments !== null && rawSegments !== undefined && !Array.isArray(rawSegments)) throw new OverlayFormError('segments is not a list');
  const segments: OverlaySegment[] = [];
  for (const s of (rawSegments as unknown[] | null | undefined) ?? []) {
    // An entry that is no object is passed over, but a wrong type inside a segment object still
    // throws and ends the read.
    if (typeof s !== 'object' || s === null || Array.isArray(s)) continue;
    const r = s as Record<string, unknown>;
    segments.push(
      defined({ points: readPoints(r.points, 'segments.points'), startStakeKm: readNumber(r.startStakeKm, 'startStakeKm'), endStakeKm: readNumber(r.endStakeKm, 'endStakeKm') }),
    );
  }
  // A missing route code becomes the empty text, which isRouteCompleted never counts as completed.
  // defined removes the optional fields that were null in the form.
  return defined<RouteOverlay>({
    routeCode: readText(form.routeCode, 'routeCode') ?? '',
    routeName: readText(form.routeName, 'routeName'),
    colorArgb: color === null || color === undefined ? undefined : (color as number),
    points: readPoints(form.points, 'points'),
    segments,
    minStakeKm: readNumber(form.minStakeKm, 'minStakeKm'),
    maxStakeKm: readNumber(form.maxStakeKm, 'maxStakeKm'),
    mileageKm: readNumber(form.mileageKm, 'mileageKm'),
    startPointName: readText(form.startPointName, 'startPointName'),
    endPointName: readText(form.endPointName, 'endPointName'),
    roadWidthM: readNumber(form.roadWidthM, 'roadWidthM'),
    maintenanceUnit: readText(form.maintenanceUnit, 'maintenanceUnit'),
    adminGrade: readText(form.adminGrade, 'adminGrade'),
    hasLabel: hasLabel === true,
  });
}

/** What crosses into the background build: plain lists, texts and numbers only. */
export interface OverlayPolylineRequest {
  readonly overlays: readonly OverlayTransferForm[];
  /**
   * A plain list on the way over; it becomes a Set again only when the request is run.
   */
  readonly completedRouteCodes: readonly string[];
  readonly coordSystem: string;
}

export function runOverlayPolylineRequest(request: OverlayPolylineRequest): RouteItem[] {
  // One malformed overlay throws here and no items are returned for the others either.
  const overlays = request.overlays.map(routeOverlayFromJson);
  // An unknown name means 'gcj02', so the points are drawn without a shift and no error is raised.
  const coord = ROUTE_CSV_COORD_SYSTEMS.find((c) => c === request.coordSystem) ?? 'gcj02';
  return buildOverlayPolylines(overlays, new Set(request.completedRouteCodes), coord);
}
