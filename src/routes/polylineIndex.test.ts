/*
 * Exercises the polyline index against small made-up roads, most of them on one line of latitude
 * so that expected distances and stakes can be worked out by hand. Routes go through
 * `routeOverlay` into `buildPolylineIndex`, directly or by way of `PolylineIndexCache`, and the
 * queries then run on the finished index. The last group checks the grid lookup against a plain
 * scan that projects onto each stretch in turn.
 */
import { describe, expect, it } from 'vitest';
import { geodesicDistanceMeters } from '../capture';
import { routeOverlay, wgs84ToGcj02, type RouteOverlay } from './overlays';
import {
  PolylineIndexCache,
  buildPolylineIndex,
  distanceToRouteMeters,
  fillFromEndpointLabels,
  findNearestRouteCandidate,
  interpolateStake,
  matchSegmentStake,
  projectPointOnPolyline,
  segmentLengthMeters,
} from './polylineIndex';

// A road running east along latitude 30 from longitude 110.000 to 110.010 (about 963 m).
const LAT = 30;
const east = (lng: number) => ({ latitude: LAT, longitude: lng });
/** The point `meters` north of (LAT, lng), by the flat metres per degree the index uses. */
const north = (lng: number, meters: number) => ({ latitude: LAT + meters / 111320, longitude: lng });

/**
 * Leaves a stake key out altogether when its value is undefined, so a road without stakes looks
 * like one whose data never had them.
 */
function road(code: string, startKm: number | undefined, endKm: number | undefined, lngs = [110, 110.005, 110.01]): RouteOverlay {
  const fields: Parameters<typeof routeOverlay>[0] = { routeCode: code, points: lngs.map(east) };
  return routeOverlay({ ...fields, ...(startKm !== undefined ? { minStakeKm: startKm } : {}), ...(endKm !== undefined ? { maxStakeKm: endKm } : {}) });
}

/**
 * The completion predicate for tests in which no route is completed.
 */
const never = () => false;

describe('building the index', () => {
  it('keeps flat arrays, boxes and geodesic cumulative lengths; repeated points add nothing', () => {
    const index = buildPolylineIndex([road('A', 0, 1, [110, 110.005, 110.005, 110.01])], never, false);
    const [s] = index.segments;
    expect([...s!.latitudes]).toEqual([30, 30, 30, 30]);
    // Computed with the same function the index uses, so the cumulative values can be compared
    // exactly instead of within a tolerance.
    const leg = geodesicDistanceMeters(east(110), east(110.005));
    expect(s!.cumulativeMeters[1]).toBe(leg);
    expect(s!.cumulativeMeters[2]).toBe(leg);
    expect([s!.minLng, s!.maxLng, s!.minLat, s!.maxLat]).toEqual([110, 110.01, 30, 30]);
    // The zero-length pair projects to its first point.
    const p = projectPointOnPolyline(s!, LAT, 110.005, 111320 * Math.cos((LAT * Math.PI) / 180))!;
    expect(p.distanceMeters).toBe(0);
    // The first leg already reaches the point at its far end (t = 1), giving 0 + leg · 1. The
    // zero-length pair ties at distance 0, and a tie does not replace an earlier pair.
    expect(p.alongMeters).toBe(leg);
  });

  it('leaves out completed routes and stretches with a point that is not a number', () => {
    // One bad point drops its whole stretch, but the other stretch of the same route stays in the
    // index.
    const multi = routeOverlay({
      routeCode: 'B',
      segments: [
        { points: [east(110), { latitude: Number.NaN, longitude: 110.001 }], startStakeKm: 0, endStakeKm: 1 },
        { points: [east(110.002), east(110.003)], startStakeKm: 1, endStakeKm: 2 },
      ],
    });
    const index = buildPolylineIndex([road('A', 0, 1), multi], (o) => o.routeCode === 'A', false);
    expect(index.segments.map((s) => [s.overlay.routeCode, s.startStakeKm])).toEqual([['B', 1]]);
    // A completed route has no entry in the map at all, not an empty list.
    expect(index.segmentsByRouteCode.get('A')).toBeUndefined();
  });

  it('caches by key: pending count, points, coordinates and completed codes', () => {
    const cache = new PolylineIndexCache();
    const overlays = new Map([
      ['G0101A', road('G0101A', 0, 1)],
      ['S1', road('S1', 0, 1)],
    ]);
    const source = { overlays, deletedRouteCodes: new Set<string>(), completedRouteCodes: new Set<string>(), coordSystem: 'gcj02' as const };
    const first = cache.indexFor(source);
    // Two pending routes, 2 × 3 points, GCJ-02, and nothing after the last colon because no route
    // is completed.
    expect(cache.cachedKey).toBe('2:6:g:');
    // Identity, not equality: an unchanged key must hand back the same object, since the grid is
    // also remembered per index object.
    expect(cache.indexFor(source)).toBe(first);
    // The completed set holds G0101 while the overlay's code is G0101A, and the key expected below
    // lists G0101A, so completion is matched on more than the exact code. The point total stays 6
    // because completed routes are counted in it too.
    const done = cache.indexFor({ ...source, completedRouteCodes: new Set(['G0101', 'S1_002'.split('_')[0]!]) });
    expect(cache.cachedKey).toBe('0:6:g:G0101A|S1|');
    expect(done.segments).toEqual([]);
    cache.indexFor({ ...source, coordSystem: 'wgs84' });
    expect(cache.cachedKey).toBe('2:6:w:');
  });
});

describe('stakes along a stretch', () => {
  // Covers stakes that fall along the drawing direction, positions past both ends, and unusable
  // stakes. With 12 to 10 at half the length the stake is 12 + (10 − 12) · 0.5 = 11; at 2 and −1
  // the fraction is clamped to 1 and 0, which gives the end stakes themselves.
  it.each<[number | undefined, number | undefined, number, number | null]>([
    [12, 10, 0.5, 11],
    [12, 10, 2, 10],
    [12, 10, -1, 12],
    [0, 1, 0.25, 0.25],
    [12, undefined, 0.5, null],
    [Number.NaN, 10, 0.5, null],
  ])('from %s to %s at %s of the length gives %s', (a, b, q, stake) => {
    const [s] = buildPolylineIndex([road('A', a, b)], never, false).segments;
    const got = interpolateStake(s!, q * segmentLengthMeters(s!));
    if (stake === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(stake, 12);
  });
});

describe('queries', () => {
  // B starts 0.01° east of A's end, about 963 m, so fixes beside the middle of A never bring B
  // inside the search margin.
  const index = buildPolylineIndex([road('A', 3, 5), road('B', 0, 1, [110.02, 110.03])], never, false);

  it('finds the nearest route with its stake; confident up to 20 m', () => {
    const mid = findNearestRouteCandidate(index, north(110.005, 19.999).latitude, 110.005)!;
    expect(mid.overlay.routeCode).toBe('A');
    expect(mid.distanceMeters).toBeCloseTo(19.999, 6);
    expect(mid.confident).toBe(true);
    // Halfway along a stretch running from 3 to 5 km: 3 + 2 · 0.5 = 4.
    expect(mid.stakeKm).toBeCloseTo(4, 3);
    expect(findNearestRouteCandidate(index, north(110.005, 20.001).latitude, 110.005)!.confident).toBe(false);
    // Within the search margin but past 20 m, a route is still returned, only not as confident.
    const far = findNearestRouteCandidate(index, north(110.005, 150).latitude, 110.005)!;
    expect([far.overlay.routeCode, far.confident]).toEqual(['A', false]);
    expect(far.distanceMeters).toBeCloseTo(150, 6);
    // Beyond the search margin no stretch is projected at all.
    expect(findNearestRouteCandidate(index, north(110.005, 300).latitude, 110.005)).toBeNull();
    expect(findNearestRouteCandidate(index, Number.NaN, 110)).toBeNull();
  });

  // Both orders of insertion must give the same winner, so the result cannot depend on the order
  // of the store's map.
  it.each<[string, string[]]>([
    ['the higher code added first', ['G002110101', 'G001110101']],
    ['the lower code added first', ['G001110101', 'G002110101']],
  ])('gives a tie between two routes on one line to the lower code (%s)', (_name, codes) => {
    const source = {
      overlays: new Map(codes.map((c) => [c, road(c, 0, 1)])),
      deletedRouteCodes: new Set<string>(),
      completedRouteCodes: new Set<string>(),
      coordSystem: 'wgs84' as const,
    };
    // Built through the cache because `indexFor` sorts the overlays first, while
    // `buildPolylineIndex` keeps whatever order it is given. The query keeps the first of equal
    // distances.
    const tied = new PolylineIndexCache().indexFor(source);
    expect(findNearestRouteCandidate(tied, north(110.005, 5).latitude, 110.005)!.overlay.routeCode).toBe('G001110101');
  });

  it('measures to a named route and matches its stake', () => {
    // A quarter of the way along A and 8 m off it, so the stake is 3 + 2 · 0.25 = 3.5.
    const p = north(110.0025, 8);
    // B starts 0.0175° further east, roughly 1,690 m. Asking for a named route has no search
    // margin, so the distance still comes back.
    expect(distanceToRouteMeters(index, 'B', p.latitude, p.longitude)).toBeGreaterThan(1000);
    expect(distanceToRouteMeters(index, 'A', p.latitude, p.longitude)).toBeCloseTo(8, 6);
    expect(distanceToRouteMeters(index, 'Z', p.latitude, p.longitude)).toBeNull();
    const m = matchSegmentStake(index, 'A', p.latitude, p.longitude)!;
    expect(m.stakeKm).toBeCloseTo(3.5, 3);
    expect([m.segmentStartKm, m.segmentEndKm]).toEqual([3, 5]);
  });

  it('orders the stretch ends from the nearer one', () => {
    // About 96 m along the road from the last point and 868 m from the first, so the last point's
    // stake, 5, is given as the start.
    const nearLast = north(110.009, 5);
    expect(fillFromEndpointLabels(index, 'A', nearLast.latitude, nearLast.longitude)).toEqual({ startStakeKm: 5, endStakeKm: 3 });
    const nearFirst = north(110.001, 5);
    expect(fillFromEndpointLabels(index, 'A', nearFirst.latitude, nearFirst.longitude)).toEqual({ startStakeKm: 3, endStakeKm: 5 });
    const noStakes = buildPolylineIndex([road('C', undefined, undefined)], never, false);
    expect(fillFromEndpointLabels(noStakes, 'C', LAT, 110.001)).toBeNull();
  });

  it('meets GCJ-02 overlays with the converted fix', () => {
    // The overlay is drawn in GCJ-02; the fix arrives in WGS-84 right on the road.
    const wgs = [110, 110.005, 110.01].map(east);
    const gcjRoad = routeOverlay({ routeCode: 'G', points: wgs.map((p) => wgs84ToGcj02(p.latitude, p.longitude)!), minStakeKm: 0, maxStakeKm: 1 });
    // The flag says the stored points are GCJ-02, which makes each query convert the WGS-84 fix
    // before measuring.
    const gcj = buildPolylineIndex([gcjRoad], never, true);
    const onRoad = findNearestRouteCandidate(gcj, LAT, 110.004)!;
    expect(onRoad.distanceMeters).toBeLessThan(1);
    const asWgs = buildPolylineIndex([gcjRoad], never, false);
    // With the flag off, the same fix is measured unconverted. Either a distant match or none at
    // all (counted as Infinity) shows that the two systems were not mixed up silently.
    expect(findNearestRouteCandidate(asWgs, LAT, 110.004)?.distanceMeters ?? Infinity).toBeGreaterThan(100);
  });
});

describe('the nearest route among many', () => {
  it('finds what a scan of every stretch finds, long stretches and cell edges included', () => {
    // Short roads on a 0.005° lattice (a grid cell holds several, many straddle cell edges) and one
    // road 2° across each way that covers too many cells to be filed cell by cell.
    const roads: RouteOverlay[] = [];
    for (let i = 0; i < 120; i++) {
      // Twelve roads to a row: i = 13 starts at latitude 30.005 and longitude 110.005.
      const lat = 30 + Math.floor(i / 12) * 0.005;
      const lng = 110 + (i % 12) * 0.005;
      roads.push(routeOverlay({ routeCode: `R${i}`, points: [{ latitude: lat, longitude: lng }, { latitude: lat + 0.004, longitude: lng + 0.001 }] }));
    }
    // Its bounding box covers about 200 × 200 cells, far above the limit of 4096, so it lands in
    // the list consulted for each fix.
    roads.push(routeOverlay({ routeCode: 'LONG', points: [{ latitude: 29, longitude: 109.0312 }, { latitude: 31, longitude: 111.0312 }] }));
    const index = buildPolylineIndex(roads, never, false);
    // The reference answer: it uses no grid and no bounding boxes, but the same projection, scale
    // and first-wins tie rule, so a difference points at the lookup.
    const scan = (lat: number, lng: number) => {
      let best: { code: string; d: number } | null = null;
      for (const seg of index.segments) {
        const p = projectPointOnPolyline(seg, lat, lng, 111320 * Math.cos((lat * Math.PI) / 180));
        if (p && p.distanceMeters <= 250 && (!best || p.distanceMeters < best.d)) best = { code: seg.overlay.routeCode, d: p.distanceMeters };
      }
      return best;
    };
    let compared = 0;
    for (let k = 0; k < 400; k++) {
      // Multiplying by fixed numbers modulo 100 scatters the fixes over the lattice and slightly
      // outside it, the same way on each run.
      const lat = 29.998 + ((k * 37) % 100) * 0.00055;
      const lng = 109.998 + ((k * 61) % 100) * 0.00065;
      const got = findNearestRouteCandidate(index, lat, lng);
      const want = scan(lat, lng);
      // Compares only fixes well inside the 200 m search margin. Nearer its edge, whether a
      // stretch is considered depends on its box, and the scan's 250 m limit is a different one.
      if (want && want.d < 150) {
        compared++;
        expect(got?.overlay.routeCode, `${lat},${lng}`).toBe(want.code);
        expect(got!.distanceMeters).toBeCloseTo(want.d, 6);
      }
    }
    // Guards the loop itself: were the condition above seldom met, the test would pass without
    // having checked much.
    expect(compared).toBeGreaterThan(200);
    // Far from the lattice and about 10 m east of the long road, so this match can come only
    // through the list of oversized stretches.
    expect(findNearestRouteCandidate(index, 30.9, 110.9313)?.overlay.routeCode).toBe('LONG');
  });
});
