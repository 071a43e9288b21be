/*
 * Checks route overlays from the coordinate shift and the stake labels up to the drawn map items,
 * the transfer form and the lookups. Expected values are mostly literals, so a change in rounding,
 * item ids, palette use or key order shows up as a failed comparison. The polyline tests share one
 * fixture that they only read, and the others build their own input, so the order of the tests
 * does not matter. The transfer form is checked both key by key and by comparing its result with a
 * direct build.
 */
import { describe, expect, it } from 'vitest';
import {
  OVERLAY_PALETTE,
  buildOverlayPolylines,
  findCurrentRouteOverlay,
  formatStakeLabel,
  hasRouteOverlays,
  overlayDisplayColor,
  routeOverlay,
  routeOverlayFromJson,
  routeOverlayToJson,
  runOverlayPolylineRequest,
  sortedVisibleRouteOverlays,
  visibleRouteOverlays,
  wgs84ToGcj02,
  type RouteOverlay,
} from './overlays';

const p = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('wgs84ToGcj02', () => {
  // Seven decimals of a degree are about a centimetre of latitude, so even a small change to a
  // coefficient or ellipsoid constant fails here.
  it('moves (39.9, 116.4) to (39.9014035, 116.4062428)', () => {
    const g = wgs84ToGcj02(39.9, 116.4)!;
    expect(g.latitude.toFixed(7)).toBe('39.9014035');
    expect(g.longitude.toFixed(7)).toBe('116.4062428');
  });

  // (0.83, 72.01) lies just inside the south-west corner. Each outside row breaks a limit: (10,
  // 60) only the western one, latitudes 0.8 and 56 the southern and northern ones, longitude 137.9
  // the eastern one.
  it.each([
    // Inside the box: moved by a few hundred metres at most.
    [31.2304, 121.4737, true],
    [22.5431, 114.0579, true],
    [45.75, 126.65, true],
    [0.83, 72.01, true],
    // Outside it: unchanged.
    [10.0, 60.0, false],
    [51.5074, -0.1278, false],
    [40.7128, -74.006, false],
    [0.8, 116.4, false],
    [56.0, 116.4, false],
    [39.9, 137.9, false],
  ])('(%f, %f) inside China: %s', (lat, lng, inside) => {
    const g = wgs84ToGcj02(lat, lng)!;
    if (inside) {
      // The distance is in degrees, not metres. The lower bound proves that a shift took place at
      // all.
      const moved = Math.hypot(g.latitude - lat, g.longitude - lng);
      expect(moved).toBeGreaterThan(1e-4);
      expect(moved).toBeLessThan(0.02);
    } else expect(g).toEqual(p(lat, lng));
  });

  // NaN compares false with every limit of the box, so without its own check it would run through
  // the formula and come out as a NaN position.
  it('gives none for a coordinate that is absent or not finite', () => {
    expect(wgs84ToGcj02(null, 116)).toBeNull();
    expect(wgs84ToGcj02(39, undefined)).toBeNull();
    expect(wgs84ToGcj02(Number.NaN, 116)).toBeNull();
    expect(wgs84ToGcj02(39, Number.POSITIVE_INFINITY)).toBeNull();
  });
});

describe('formatStakeLabel', () => {
  // 1.9996 leaves 999.6 m, which rounds to 1000 and is held at 999, so the label stays in
  // kilometre 1. 0.0005 is exactly the half-metre case and rounds up to 1.
  it.each([
    [12.3456, 'K12+346'],
    [7.1234, 'K7+123'],
    [5.0, 'K5+000'],
    [1.9996, 'K1+999'],
    [-3.0, 'K0+000'],
    [0.0005, 'K0+001'],
    [123.05, 'K123+050'],
  ])('%f → %s', (km, label) => {
    expect(formatStakeLabel(km)).toBe(label);
  });
});

describe('buildOverlayPolylines', () => {
  // The route has segments, so its own points are not drawn. The stretches cover falling stakes, a
  // single point that cannot form a line, and equal stakes.
  const three = routeOverlay({
    routeCode: 'R',
    colorArgb: 0xff112233,
    points: [p(30, 110), p(30.1, 110.1)],
    segments: [
      { points: [p(30, 110), p(30.1, 110.1)], startStakeKm: 3.2, endStakeKm: 1.0 },
      { points: [p(30.2, 110.2)], startStakeKm: 1.0, endStakeKm: 0.5 },
      { points: [p(30.3, 110.3), p(30.4, 110.4)], startStakeKm: 2, endStakeKm: 2 },
    ],
  });

  it('gives the golden items of a three-stretch route whose middle stretch has one point', () => {
    // The third stretch keeps its index, hence "R#2" although "R#1" is missing. Equal stakes give
    // labels but no direction, and the completed code "R0" counts for "R" because it starts with
    // it.
    expect(buildOverlayPolylines([three], new Set(['R0']), 'gcj02')).toEqual([
      {
        id: 'R',
        routeCode: 'R',
        color: 0xff112233,
        width: 5.0,
        completed: true,
        points: [30, 110, 30.1, 110.1],
        startStakeLabel: 'K3+200',
        endStakeLabel: 'K1+000',
        direction: 'down',
      },
      { id: 'R#2', routeCode: 'R', color: 0xff112233, width: 5.0, completed: true, points: [30.3, 110.3, 30.4, 110.4], startStakeLabel: 'K2+000', endStakeLabel: 'K2+000' },
    ]);
  });

  it('draws a one-row route from its own points and stakes, with the palette colour', () => {
    const one = routeOverlay({ routeCode: 'G0101A', points: [p(39.9, 116.4), p(10, 60)], minStakeKm: 0, maxStakeKm: 1.5 });
    // With 'wgs84' the first point is shifted. The second overlay has one point, too few for a
    // line.
    const [item] = buildOverlayPolylines([one, routeOverlay({ routeCode: 'X', points: [p(1, 1)] })], new Set(), 'wgs84');
    const g = wgs84ToGcj02(39.9, 116.4)!;
    expect(item).toEqual({
      id: 'G0101A',
      routeCode: 'G0101A',
      color: overlayDisplayColor(one),
      width: 5,
      completed: false,
      // The point outside China passes through unchanged.
      points: [g.latitude, g.longitude, 10, 60],
      startStakeLabel: 'K0+000',
      endStakeLabel: 'K1+500',
      direction: 'up',
    });
    expect(OVERLAY_PALETTE).toContain(item!.color);
    // Without a colour of its own a route is coloured by its code alone, so a bare object with the
    // same code must agree.
    expect(overlayDisplayColor({ routeCode: 'G0101A' })).toBe(item!.color);
  });

  // 0 is falsy in JavaScript, so this fails if the colour check tests for truthiness instead of
  // undefined. The NaN start stake also leaves no direction, since NaN is neither below nor above
  // 4.
  it('keeps a colour of 0 and leaves out the labels of stakes that are not numbers', () => {
    const o = routeOverlay({ routeCode: 'Z', colorArgb: 0, points: [p(1, 1), p(2, 2)], minStakeKm: Number.NaN, maxStakeKm: 4 });
    const [item] = buildOverlayPolylines([o], new Set(), 'gcj02');
    expect(item).toEqual({ id: 'Z', routeCode: 'Z', color: 0, width: 5, completed: false, points: [1, 1, 2, 2], endStakeLabel: 'K4+000' });
  });

  it('builds the same items from the transfer form the background worker gets', () => {
    // The unknown system name falls back to 'gcj02', which is why the direct build below uses
    // that.
    const request = { overlays: [routeOverlayToJson(three)], completedRouteCodes: [], coordSystem: 'no such system' };
    expect(runOverlayPolylineRequest(request)).toEqual(buildOverlayPolylines([three], new Set(), 'gcj02'));
  });
});

describe('transfer form', () => {
  it('writes all fourteen keys in order and reads back the same overlay', () => {
    const o = routeOverlay({
      routeCode: 'G1',
      routeName: '路',
      colorArgb: 0xff000000,
      points: [p(1, 2), p(Number.NaN, 116), p(3, 4)],
      segments: [{ points: [p(5, 6)], startStakeKm: 1 }],
      minStakeKm: 0,
      mileageKm: 2.5,
      hasLabel: true,
    });
    const form = routeOverlayToJson(o);
    expect(Object.keys(form)).toEqual([
      'routeCode', 'routeName', 'colorArgb', 'points', 'segments', 'minStakeKm', 'maxStakeKm', 'mileageKm',
      'startPointName', 'endPointName', 'roadWidthM', 'maintenanceUnit', 'adminGrade', 'hasLabel',
    ]);
    // The point with a NaN latitude goes as a whole pair; dropping only the NaN would pair 116
    // with 3.
    expect(form.points).toEqual([1, 2, 3, 4]);
    expect(form.segments).toEqual([{ points: [5, 6], startStakeKm: 1, endStakeKm: null }]);
    expect(form.maxStakeKm).toBeNull();
    // The nulls written for absent fields read back as absent; only the NaN point is lost.
    expect(routeOverlayFromJson(form)).toEqual({ ...o, points: [p(1, 2), p(3, 4)] });
  });

  it('reads pairs leniently and fails on a value of the wrong type', () => {
    // (1, 2) is kept, (null, 4) is skipped and the 5 has no partner. The segment 7 is ignored as
    // it is no object, while null points read as an empty list.
    const read = routeOverlayFromJson({ routeCode: null, points: [1, 2, null, 4, 5], segments: [7, { points: null }] });
    expect(read).toEqual({ routeCode: '', points: [p(1, 2)], segments: [{ points: [] }], hasLabel: false });
    // Each form is wrong in one field and merely lacks the rest, which is allowed, so the error
    // must come from that field.
    for (const bad of [{ points: 'x' }, { points: [1, '2'] }, { colorArgb: 1.5 }, { hasLabel: 'yes' }, { routeName: 3 }, { segments: [{ startStakeKm: '1' }] }]) {
      expect(() => routeOverlayFromJson(bad)).toThrow();
    }
  });
});

describe('lookups', () => {
  // A Map iterates in insertion order, so the order of the arguments decides which prefix match
  // comes first.
  const map = (...codes: string[]) => new Map<string, RouteOverlay>(codes.map((c) => [c, routeOverlay({ routeCode: c })]));

  it('finds the current route by prefix in insertion order', () => {
    const m = map('G0101A', 'G0101');
    // "G0101" is itself a key, but "G0101A" was inserted earlier and starts with it, so it wins.
    expect(findCurrentRouteOverlay(m, 'G0101')).toBe('G0101A');
    expect(findCurrentRouteOverlay(m, 'G0101A_002')).toBe('G0101A');
    expect(findCurrentRouteOverlay(m, '')).toBeNull();
    expect(findCurrentRouteOverlay(m, null)).toBeNull();
  });

  it('hides deleted routes but still holds them', () => {
    const m = map('b', 'a', 'ab');
    expect(visibleRouteOverlays(m, new Set()).map((o) => o.routeCode)).toEqual(['b', 'a', 'ab']);
    expect(sortedVisibleRouteOverlays(m, new Set(['b'])).map((o) => o.routeCode)).toEqual(['a', 'ab']);
    expect(visibleRouteOverlays(m, new Set(['a', 'b', 'ab']))).toEqual([]);
    // This looks at the map alone, so routes hidden by the deleted set still count.
    expect(hasRouteOverlays(m)).toBe(true);
  });
});
