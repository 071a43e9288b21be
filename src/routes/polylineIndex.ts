// The polyline index automatic matching asks about once a second: per-stretch flat coordinate
// arrays, bounding boxes and cumulative lengths, with the nearest-route, distance and stake queries.

import { geodesicDistanceMeters, type GeoPoint } from '../capture';
import {
  effectiveSegments,
  isRouteCompleted,
  sortedVisibleRouteOverlays,
  totalPointCount,
  wgs84ToGcj02,
  type RouteCsvCoordSystem,
  type RouteOverlay,
} from './overlays';

/**
 * Margin added around a fix when choosing stretches by bounding box. It does not cap the distance
 * returned: a fix inside the box of a long diagonal road may be much further than this from the
 * road itself.
 */
export const SEARCH_RADIUS_METERS = 200;
/**
 * Slightly below `METERS_PER_DEGREE`, which makes the latitude margin a little wider: 200 / 110000
 * is about 0.00182°, or some 202 m on the other scale.
 */
const METERS_PER_DEGREE_BOX = 1.1e5;
/**
 * Flat scale for a degree of latitude. A degree of longitude is this times the cosine of the
 * latitude.
 */
export const METERS_PER_DEGREE = 111320;
/**
 * Keeps the longitude margin finite close to the poles, where the cosine goes to zero.
 */
const SMALLEST_COSINE = 1e-6;
/**
 * Inclusive: a match at exactly this distance still counts as confident.
 */
export const CONFIDENT_DISTANCE_METERS = 20;

/**
 * One stretch of a route. The three arrays run in parallel, one entry per point, and
 * `buildPolylineIndex` guarantees at least two points, all finite.
 */
export interface IndexedSegmentPolyline {
  readonly overlay: RouteOverlay;
  /**
   * The stake at the first point, `endStakeKm` being the one at the last. Stakes may fall along
   * the stretch, and the key is absent when the overlay gives none.
   */
  readonly startStakeKm?: number;
  readonly endStakeKm?: number;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  /**
   * Geodesic length from the first point to each point: starts at 0, and the last entry is the
   * length of the stretch.
   */
  readonly cumulativeMeters: Float64Array;
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

/**
 * Treat as immutable once built, because the grid derived from it is kept for as long as the
 * object lives. The order of `segments` decides ties between equally near stretches, and the lists
 * by route code hold the same objects.
 */
export interface RoutePolylineIndex {
  readonly segments: readonly IndexedSegmentPolyline[];
  readonly segmentsByRouteCode: ReadonlyMap<string, readonly IndexedSegmentPolyline[]>;
  /**
   * States which system the stored points are in; `toIndexPoint` converts fixes to match.
   */
  readonly coordinatesAreGcj02: boolean;
}

/**
 * `distanceMeters` is measured on a flat plane around the fix, while `alongMeters` is on the
 * geodesic scale of `cumulativeMeters`, so it can be divided by the stretch length.
 */
export interface PolylineProjection {
  readonly distanceMeters: number;
  readonly alongMeters: number;
}

export interface RouteMatchCandidate {
  readonly overlay: RouteOverlay;
  readonly distanceMeters: number;
  /**
   * Null when the matched stretch lacks usable stakes; the route itself still counts as matched.
   */
  readonly stakeKm: number | null;
  readonly confident: boolean;
}

export interface SegmentStakeMatch {
  readonly stakeKm: number;
  readonly distanceMeters: number;
  /**
   * The stretch's stakes in drawing order, so the start may be larger than the end.
   */
  readonly segmentStartKm: number;
  readonly segmentEndKm: number;
}

/**
 * Ordered by nearness to the fix, not by drawing direction or size.
 */
export interface EndpointStakeLabels {
  readonly startStakeKm: number;
  readonly endStakeKm: number;
}

/**
 * Flattens the pending overlays into stretches, keeping the order given. The completion test is a
 * parameter, so the caller decides what counts as completed.
 */
export function buildPolylineIndex(overlays: readonly RouteOverlay[], isCompleted: (o: RouteOverlay) => boolean, coordinatesAreGcj02: boolean): RoutePolylineIndex {
  const segments: IndexedSegmentPolyline[] = [];
  const byCode = new Map<string, IndexedSegmentPolyline[]>();
  for (const overlay of overlays) {
    if (isCompleted(overlay)) continue;
    for (const seg of effectiveSegments(overlay)) {
      const pts = seg.points;
      // Drops the whole stretch, not just the bad point: skipping a point would join its
      // neighbours by a line that was never drawn, and a NaN would spread through the later
      // cumulative lengths.
      if (pts.length < 2 || pts.some((p) => !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude))) continue;
      const n = pts.length;
      const latitudes = new Float64Array(n);
      const longitudes = new Float64Array(n);
      const cumulativeMeters = new Float64Array(n);
      let minLat = Infinity;
      let maxLat = -Infinity;
      let minLng = Infinity;
      let maxLng = -Infinity;
      for (let i = 0; i < n; i++) {
        const p = pts[i]!;
        latitudes[i] = p.latitude;
        longitudes[i] = p.longitude;
        minLat = Math.min(minLat, p.latitude);
        maxLat = Math.max(maxLat, p.latitude);
        minLng = Math.min(minLng, p.longitude);
        maxLng = Math.max(maxLng, p.longitude);
        // Entry 0 keeps the zero a new `Float64Array` starts with. A repeated point adds nothing,
        // so neighbouring entries can be equal.
        if (i > 0) cumulativeMeters[i] = cumulativeMeters[i - 1]! + geodesicDistanceMeters(pts[i - 1]!, p);
      }
      const indexed: IndexedSegmentPolyline = { overlay, latitudes, longitudes, cumulativeMeters, minLat, maxLat, minLng, maxLng };
      // Spreads each stake in only when it is defined, so an absent stake is a missing key and not
      // one holding undefined.
      const withStakes = {
        ...indexed,
        ...(seg.startStakeKm !== undefined ? { startStakeKm: seg.startStakeKm } : {}),
        ...(seg.endStakeKm !== undefined ? { endStakeKm: seg.endStakeKm } : {}),
      };
      segments.push(withStakes);
      const list = byCode.get(overlay.routeCode);
      if (list) list.push(withStakes);
      else byCode.set(overlay.routeCode, [withStakes]);
    }
  }
  return { segments, segmentsByRouteCode: byCode, coordinatesAreGcj02 };
}

/** What the cached index depends on: the overlays the store shows, completion and coordinates. */
export interface PolylineIndexSource {
  /**
   * These four inputs are all that `indexFor` reads when it makes the key and the index.
   */
  readonly overlays: ReadonlyMap<string, RouteOverlay>;
  readonly deletedRouteCodes: ReadonlySet<string>;
  readonly completedRouteCodes: ReadonlySet<string>;
  readonly coordSystem: RouteCsvCoordSystem;
}

/** The matcher's one cached index and the key it was built for. */
export class PolylineIndexCache {
  /**
   * Set and cleared together with `index`; a key without its index would describe nothing.
   */
  private key: string | null = null;
  private index: RoutePolylineIndex | null = null;

  /**
   * Makes the next `indexFor` rebuild even if the key would come out the same.
   */
  clear(): void {
    this.key = null;
    this.index = null;
  }

  /** The cached index when the key is unchanged, else a new one. */
  indexFor(store: PolylineIndexSource): RoutePolylineIndex {
    // The sorted order becomes the index order, which settles ties between routes that lie on the
    // same line.
    const overlays = sortedVisibleRouteOverlays(store.overlays, store.deletedRouteCodes);
    const completed = (o: RouteOverlay) => isRouteCompleted(o, store.completedRouteCodes);
    let pending = 0;
    let points = 0;
    let completedCodes = '';
    for (const o of overlays) {
      // Completed routes count towards the points as well, although the index leaves them out.
      points += totalPointCount(o);
      if (completed(o)) completedCodes += `${o.routeCode}|`;
      else pending++;
    }
    const gcj = store.coordSystem === 'gcj02';
    // Two pending routes of three points each in GCJ-02 give `2:6:g:`. Once both are completed the
    // key begins `0:6:g:` and then lists their codes.
    const key = `${pending}:${points}:${gcj ? 'g' : 'w'}:${completedCodes}`;
    if (this.index && this.key === key) return this.index;
    // Assigned before the key, so if building throws, the earlier index and key stay paired.
    this.index = buildPolylineIndex(overlays, completed, gcj);
    this.key = key;
    return this.index;
  }

  /** The key of the cached index (tests). */
  get cachedKey(): string | null {
    return this.key;
  }
}

/**
 * Brings a WGS-84 fix into the index's own coordinates. Each query goes through here before it
 * measures, and answers null when this does.
 */
export function toIndexPoint(index: RoutePolylineIndex, latitude: number, longitude: number): GeoPoint | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return index.coordinatesAreGcj02 ? wgs84ToGcj02(latitude, longitude) : { latitude, longitude };
}

/**
 * Finds the nearest point of the stretch on a flat plane with the fix as origin, x east and y
 * north in metres. The caller passes the longitude scale so that it is worked out once per fix.
 * The flattening suits distances that are short compared with the earth.
 */
export function projectPointOnPolyline(seg: IndexedSegmentPolyline, lat0: number, lng0: number, metersPerDegreeLng: number): PolylineProjection | null {
  const n = seg.latitudes.length;
  if (n < 2) return null;
  const lats = seg.latitudes;
  const lngs = seg.longitudes;
  let best = Infinity;
  let bestIndex = -1;
  let bestT = 0;
  let px = (lngs[0]! - lng0) * metersPerDegreeLng;
  let py = (lats[0]! - lat0) * METERS_PER_DEGREE;
  for (let i = 1; i < n; i++) {
    const x = (lngs[i]! - lng0) * metersPerDegreeLng;
    const y = (lats[i]! - lat0) * METERS_PER_DEGREE;
    const dx = x - px;
    const dy = y - py;
    const w = dx * dx + dy * dy;
    // The perpendicular foot from the origin as a fraction of the pair. From (−100, 8) to (300,
    // 8), t = 100 · 400 / 160000 = 0.25, the foot is (0, 8) and the distance 8 m. A zero-length
    // pair uses its first point, which avoids 0 / 0.
    let t = w > 0 ? (-px * dx - py * dy) / w : 0;
    // Outside 0 to 1 the foot lies beyond the pair, so the nearer end is the closest point.
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const ex = px + t * dx;
    const ey = py + t * dy;
    const d2 = ex * ex + ey * ey;
    // Compares squares and leaves the one square root for the end. The strict comparison keeps the
    // earliest of equally near pairs, as when the closest point is a shared vertex.
    if (bestIndex < 0 || d2 < best) {
      best = d2;
      bestIndex = i;
      bestT = t;
    }
    px = x;
    py = y;
  }
  // Catches coordinates or a scale that were not finite, whose squared distance ends up NaN or
  // infinite.
  if (!Number.isFinite(best)) return null;
  const c = seg.cumulativeMeters;
  // Carries the fraction over from the flat plane to the geodesic lengths. `bestIndex` is at least
  // 1 here, so the entry before it exists.
  const along = c[bestIndex - 1]! + (c[bestIndex]! - c[bestIndex - 1]!) * bestT;
  return { distanceMeters: Math.sqrt(best), alongMeters: along };
}

export function segmentLengthMeters(seg: IndexedSegmentPolyline): number {
  const c = seg.cumulativeMeters;
  return c.length === 0 ? 0 : c[c.length - 1]!;
}

/**
 * Spreads the stakes evenly over the stretch's drawn length. Gives null when either stake is
 * missing or not finite, or when the stretch has no length to divide by.
 */
export function interpolateStake(seg: IndexedSegmentPolyline, alongMeters: number): number | null {
  const a = seg.startStakeKm;
  const b = seg.endStakeKm;
  if (a === undefined || b === undefined || !Number.isFinite(a) || !Number.isFinite(b)) return null;
  const length = segmentLengthMeters(seg);
  if (!Number.isFinite(length) || !(length > 0)) return null;
  // Keeps the stake between the two ends even if the position lies past them.
  const q = Math.min(1, Math.max(0, alongMeters / length));
  // Works for falling stakes too: from 12 to 10 at a quarter of the length, 12 − 2 · 0.25 = 11.5.
  const stake = a + (b - a) * q;
  return Number.isFinite(stake) ? stake : null;
}

const metersPerDegreeLngAt = (latitude: number) => METERS_PER_DEGREE * Math.cos((latitude * Math.PI) / 180);

// ---- a grid over the stretches' bounding boxes, so a fix looks only at stretches near it ----

const GRID_CELL_DEGREES = 0.01;
/** A stretch covering more cells than this is looked at for every fix instead. */
const MAX_CELLS_PER_STRETCH = 4096;

/**
 * Both parts hold positions in `segments`, not the stretches themselves, so index order can be
 * restored after a lookup. The cell keys are written `row:column`.
 */
interface StretchGrid {
  readonly cells: Map<string, number[]>;
  readonly everywhere: number[];
}

/**
 * Keyed weakly by the index object, so a grid goes away together with its index and a rebuilt
 * index gets a grid of its own.
 */
const grids = new WeakMap<RoutePolylineIndex, StretchGrid>();
/**
 * Rounds down rather than towards zero, so cells stay equally wide across 0°: −0.005 falls in cell
 * −1, not 0.
 */
const cellOf = (degrees: number) => Math.floor(degrees / GRID_CELL_DEGREES);

/**
 * Built on the first lookup, then reused for as long as the index lives.
 */
function gridOf(index: RoutePolylineIndex): StretchGrid {
  let grid = grids.get(index);
  if (grid) return grid;
  const cells = new Map<string, number[]>();
  const everywhere: number[] = [];
  index.segments.forEach((seg, i) => {
    const r0 = cellOf(seg.minLat);
    const r1 = cellOf(seg.maxLat);
    const c0 = cellOf(seg.minLng);
    const c1 = cellOf(seg.maxLng);
    // Filing a very large box would add an entry in thousands of cells. Such a stretch is listed
    // once instead, at the price of being looked at for each fix.
    if ((r1 - r0 + 1) * (c1 - c0 + 1) > MAX_CELLS_PER_STRETCH) {
      everywhere.push(i);
      return;
    }
    // Files the stretch under each cell of its bounding box, including cells the line does not
    // cross. This can offer too many stretches but cannot miss one.
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const key = `${r}:${c}`;
        const list = cells.get(key);
        if (list) list.push(i);
        else cells.set(key, [i]);
      }
    }
  });
  grid = { cells, everywhere };
  grids.set(index, grid);
  return grid;
}

/** The stretches whose bounding boxes may meet the box, in index order (so ties resolve as in a scan). */
function segmentsNear(index: RoutePolylineIndex, lat0: number, lat1: number, lng0: number, lng1: number): IndexedSegmentPolyline[] {
  const r0 = cellOf(lat0);
  const r1 = cellOf(lat1);
  const c0 = cellOf(lng0);
  const c1 = cellOf(lng1);
  // The sum is finite only if all four cell numbers are. Otherwise, or when the box is huge as it
  // is near the poles, walking the cells would be endless or slow, so each stretch is returned.
  if (!Number.isFinite(r0 + r1 + c0 + c1) || (r1 - r0 + 1) * (c1 - c0 + 1) > MAX_CELLS_PER_STRETCH) return [...index.segments];
  const grid = gridOf(index);
  // A set, because a stretch filed under several cells would otherwise be found several times.
  const found = new Set<number>(grid.everywhere);
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) for (const i of grid.cells.get(`${r}:${c}`) ?? []) found.add(i);
  }
  // The set follows the order of the cells visited, so the positions are sorted back into index
  // order.
  return [...found].sort((a, b) => a - b).map((i) => index.segments[i]!);
}

/**
 * Narrows the stretches by grid, then by bounding box, and projects the fix only onto those left.
 * Null means that the fix was unusable or that no stretch's box came within the margin.
 */
export function findNearestRouteCandidate(index: RoutePolylineIndex, latitude: number, longitude: number): RouteMatchCandidate | null {
  const p = toIndexPoint(index, latitude, longitude);
  if (!p) return null;
  const c = Math.cos((p.latitude * Math.PI) / 180);
  const mLat = SEARCH_RADIUS_METERS / METERS_PER_DEGREE_BOX;
  // The margin in degrees grows with latitude as meridians close up: about 0.0018° at the equator
  // and 0.0021° at latitude 30.
  const mLng = SEARCH_RADIUS_METERS / (Math.max(Math.abs(c), SMALLEST_COSINE) * METERS_PER_DEGREE);
  let best: IndexedSegmentPolyline | null = null;
  let bestProjection: PolylineProjection | null = null;
  for (const seg of segmentsNear(index, p.latitude - mLat, p.latitude + mLat, p.longitude - mLng, p.longitude + mLng)) {
    // The cells are coarse, so stretches well outside the margin still come through; this exact
    // box test spares them the projection.
    if (p.latitude < seg.minLat - mLat || p.latitude > seg.maxLat + mLat || p.longitude < seg.minLng - mLng || p.longitude > seg.maxLng + mLng) continue;
    const proj = projectPointOnPolyline(seg, p.latitude, p.longitude, c * METERS_PER_DEGREE);
    if (!proj || !Number.isFinite(proj.distanceMeters)) continue;
    // Strictly nearer, so the first in index order wins a tie.
    if (!bestProjection || proj.distanceMeters < bestProjection.distanceMeters) {
      best = seg;
      bestProjection = proj;
    }
  }
  if (!best || !bestProjection) return null;
  return {
    overlay: best.overlay,
    distanceMeters: bestProjection.distanceMeters,
    stakeKm: interpolateStake(best, bestProjection.alongMeters),
    confident: bestProjection.distanceMeters <= CONFIDENT_DISTANCE_METERS,
  };
}

/** The nearest of the route's stretches and its projection. */
function nearestOnRoute(index: RoutePolylineIndex, routeCode: string, latitude: number, longitude: number): { seg: IndexedSegmentPolyline; proj: PolylineProjection } | null {
  const segs = index.segmentsByRouteCode.get(routeCode);
  if (!segs || segs.length === 0) return null;
  const p = toIndexPoint(index, latitude, longitude);
  if (!p) return null;
  // Worked out at the fix's latitude and used for all the route's stretches, with no search
  // margin: a distant route still gives a distance.
  const k = metersPerDegreeLngAt(p.latitude);
  let best: { seg: IndexedSegmentPolyline; proj: PolylineProjection } | null = null;
  for (const seg of segs) {
    const proj = projectPointOnPolyline(seg, p.latitude, p.longitude, k);
    if (!proj || !Number.isFinite(proj.distanceMeters)) continue;
    if (!best || proj.distanceMeters < best.proj.distanceMeters) best = { seg, proj };
  }
  return best;
}

/**
 * Null for a route that is not in the index, completed ones included, as well as for an unusable
 * fix.
 */
export function distanceToRouteMeters(index: RoutePolylineIndex, routeCode: string, latitude: number, longitude: number): number | null {
  return nearestOnRoute(index, routeCode, latitude, longitude)?.proj.distanceMeters ?? null;
}

/**
 * Reads the stake from the route's nearest stretch only. If that one has no usable stakes the
 * answer is null, and no stretch further away is tried.
 */
export function matchSegmentStake(index: RoutePolylineIndex, routeCode: string, latitude: number, longitude: number): SegmentStakeMatch | null {
  const best = nearestOnRoute(index, routeCode, latitude, longitude);
  if (!best) return null;
  const stake = interpolateStake(best.seg, best.proj.alongMeters);
  if (stake === null) return null;
  // Both stakes are defined here, because `interpolateStake` has just returned a number for this
  // stretch.
  return { stakeKm: stake, distanceMeters: best.proj.distanceMeters, segmentStartKm: best.seg.startStakeKm!, segmentEndKm: best.seg.endStakeKm! };
}

/**
 * Chooses the stretch by its nearest end point, not by the nearest place on its line, so its
 * choice can differ from that of `matchSegmentStake`.
 */
export function fillFromEndpointLabels(index: RoutePolylineIndex, routeCode: string, latitude: number, longitude: number): EndpointStakeLabels | null {
  const segs = index.segmentsByRouteCode.get(routeCode);
  if (!segs || segs.length === 0) return null;
  const p = toIndexPoint(index, latitude, longitude);
  if (!p) return null;
  let best: { seg: IndexedSegmentPolyline; dFirst: number; dLast: number } | null = null;
  let bestMin = Infinity;
  for (const seg of segs) {
    const a = seg.startStakeKm;
    const b = seg.endStakeKm;
    const n = seg.latitudes.length;
    // Unlike in `matchSegmentStake`, a stretch without usable stakes is passed over, and a further
    // one can still answer.
    if (a === undefined || b === undefined || !Number.isFinite(a) || !Number.isFinite(b) || n < 2) continue;
    // The fix has been converted by now, so both points are in the index's coordinates.
    const dFirst = geodesicDistanceMeters(p, { latitude: seg.latitudes[0]!, longitude: seg.longitudes[0]! });
    const dLast = geodesicDistanceMeters(p, { latitude: seg.latitudes[n - 1]!, longitude: seg.longitudes[n - 1]! });
    if (!Number.isFinite(dFirst) || !Number.isFinite(dLast)) continue;
    const m = Math.min(dFirst, dLast);
    if (m < bestMin) {
      bestMin = m;
      best = { seg, dFirst, dLast };
    }
  }
  // At equal distances there is no nearer end to start from, for example on a closed loop whose
  // first and last points coincide.
  if (!best || best.dFirst === best.dLast) return null;
  const start = best.seg.startStakeKm!;
  const end = best.seg.endStakeKm!;
  // With stakes 3 to 5 and a fix close to the last point, the start is 5 and the end 3.
  return best.dLast > best.dFirst ? { startStakeKm: start, endStakeKm: end } : { startStakeKm: end, endStakeKm: start };
}
