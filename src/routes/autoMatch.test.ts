/*
 * Feeds synthetic fixes over straight east-west roads to the matcher and checks what reaches the
 * form, then tests the direction tracker and the text and interval helpers on their own. A fake
 * page implements the matcher's page interface and records form writes, selections and change
 * notices. Time comes from a fake clock that the tests move by hand, because the matcher takes at
 * most one fix a second. Log lines go to a sink set before each test and restored after it, so
 * that a direction flip can be checked by its message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setLogSink } from '../core';
import { AutoMatcher, TravelDirectionTracker, chooseSegmentForStake, formatStakeKmText, singleLabelOrNone, type AutoMatchPage } from './autoMatch';
import { routeOverlay, type RouteOverlay } from './overlays';
import type { LibraryRoute } from './routeLibrary';

// Roads run east along latitude 30 + offset; a fix `m` metres north of a road is m metres from it
// by the flat metres per degree the matcher measures with.
const LAT = 30;
/**
 * Used as it is for latitude; for longitude lngAt scales it by the cosine of 30 degrees, which
 * leaves about 96406 m per degree.
 */
const M_PER_DEG = 111320;
const lat = (northMeters: number) => LAT + northMeters / M_PER_DEG;
/** Longitude of the point `meters` east of 110.000 on latitude 30. */
const lngAt = (meters: number) => 110 + meters / (M_PER_DEG * Math.cos((LAT * Math.PI) / 180));

/**
 * Three points from west to east, so startKm sits at the west end and stakes rise eastwards when
 * endKm is larger. A road from 3 to 8 of 5000 m has K5.6 at 2600 m along. A stake that is not
 * given leaves its key out of the overlay.
 */
function road(code: string, northMeters: number, startKm?: number, endKm?: number, lengthM = 1000): RouteOverlay {
  const points = [0, lengthM / 2, lengthM].map((m) => ({ latitude: lat(northMeters), longitude: lngAt(m) }));
  return routeOverlay({ routeCode: code, points, ...(startKm !== undefined ? { minStakeKm: startKm } : {}), ...(endKm !== undefined ? { maxStakeKm: endKm } : {}) });
}

/**
 * Makes phase and isRoadDown writable, so that a test can begin a run between two fixes and the
 * fake can take over a new direction.
 */
interface FakePage extends AutoMatchPage {
  form: Record<string, unknown>;
  selections: Array<string | null>;
  changes: number;
  phase: 'config' | 'detecting';
  isRoadDown: boolean;
}

/**
 * The closures write into p, which is why it is named before it is returned. Overlays are keyed by
 * route code, so two roads in one test need different codes.
 */
function page(overlays: RouteOverlay[], library: LibraryRoute[] = []): FakePage {
  const p: FakePage = {
    shown: true,
    phase: 'config',
    isRearRole: false,
    isRoadDown: false,
    form: {},
    selections: [],
    changes: 0,
    overlayStore: {
      overlays: new Map(overlays.map((o) => [o.routeCode, o])),
      deletedRouteCodes: new Set(),
      completedRouteCodes: new Set(),
      coordSystem: 'wgs84',
      selectRouteOverlay: (code) => void p.selections.push(code),
    },
    findLibraryRoute: (code) => library.find((r) => r.routeCode === code) ?? null,
    // The direction is also copied to the page, because the matcher compares its estimate with
    // page.isRoadDown. Without the copy it would keep seeing the old direction and flip again on
    // later fixes.
    updateForm: (patch) => {
      Object.assign(p.form, patch);
      if (patch.isRoadDown !== undefined) p.isRoadDown = patch.isRoadDown;
    },
    setRouteFieldsWithoutSuggestions: (n, r) => Object.assign(p.form, { routeNumber: n, region: r }),
    setFieldTextQuietly: (field, text) => void (p.form[field] = text),
    dismissRouteSuggestions: () => void (p.form.suggestionsDismissed = true),
    onRouteFormChanged: () => void p.changes++,
  };
  return p;
}

/**
 * The defaults put the fix at the middle of a 1000 m road with an accuracy inside the limit. A
 * null accuracy stays null, as a default value replaces only undefined.
 */
const fix = (northMeters: number, alongMeters = 500, accuracy: number | null = 5) => ({ latitude: lat(northMeters), longitude: lngAt(alongMeters), accuracy });

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  // Each entry is tag and text joined by a space, the form the pattern in the flip test expects.
  logs = [];
  restoreLog = setLogSink((r) => logs.push(`${r.tag} ${r.text}`));
});
afterEach(() => restoreLog());

describe('matching a fix', () => {
  it('does nothing while off, and fills the form at once when switched on with a known fix', () => {
    const p = page([road('G001110101', 0, 0, 12.5)], [{ routeCode: 'G001110101', segments: [{ startStakeKm: 0, endStakeKm: 12.5 }], technicalGrade: '二级' }]);
    // The clock starts well past 1000 because the matcher counts its gap from 0: a first fix at a
    // time under 1000 would be skipped.
    const m = new AutoMatcher(p, new FakeClock(10_000));
    m.onFix(fix(5, 100));
    expect(p.form).toEqual({});
    // The cast gets a fix of three fields past the full GnssFix type; onFix reads just those
    // three.
    m.setEnabled(true, fix(5, 100) as never);
    expect(m.matchedRouteCode).toBe('G001110101');
    expect(p.selections).toEqual(['G001110101']);
    // A fresh switch has one stake sample: the interval comes from the stretch ends, nearer end first.
    expect(p.form).toMatchObject({ adminLevel: 'G', routeNumber: '001', region: '110101', technicalGrade: '二级', startStake: '0', endStake: '12.5', suggestionsDismissed: true });
    // The fill from 0 to 12.5 rises, which means not down, and the page already says so.
    expect(p.isRoadDown).toBe(false);
  });

  it('takes only accurate fixes, at most one a second, and a new route only within 20 m', () => {
    const clock = new FakeClock(10_000);
    const p = page([road('G001110101', 0, 0, 1)]);
    const m = new AutoMatcher(p, clock);
    m.setEnabled(true);
    // This fix is accurate enough to use the time slot but too far from the road to match, so a
    // full second has to pass before the next try.
    m.onFix(fix(30));
    expect(m.matchedRouteCode).toBeNull();
    clock.advance(1000);
    m.onFix(fix(3, 500, 25));
    m.onFix(fix(3, 500, null));
    expect(m.matchedRouteCode).toBeNull();
    // The ignored fixes took no time slot: this one matches at once.
    m.onFix(fix(15));
    expect(m.matchedRouteCode).toBe('G001110101');
    const changes = p.changes;
    // 800 ms is short of the 1000 ms gap, so the next fix returns before any matching.
    clock.advance(800);
    m.onFix(fix(2, 520));
    expect(p.changes).toBe(changes);
  });

  // The accuracy limit includes 20 itself.
  it.each<[number, string | null]>([
    [20, 'G001110101'],
    [20.01, null],
  ])('a fix of accuracy %s m matches %s', (accuracy, code) => {
    const m = new AutoMatcher(page([road('G001110101', 0, 0, 1)]), new FakeClock(10_000));
    m.setEnabled(true);
    m.onFix(fix(3, 500, accuracy));
    expect(m.matchedRouteCode).toBe(code);
  });

  // Route B lies fromA + fromB metres north of A, and the fix between them. At 14 against 10, A is
  // neither over 20 m away nor more than 5 m farther than B, so it is kept. At 16 against 10 the 5
  // m margin is passed, and at 22 the 20 m limit as well. At 40 against 25, A is far off, but B is
  // too far to be a confident match, so nothing switches.
  it.each([
    [14, 10, 'A'],
    [16, 10, 'B'],
    [22, 10, 'B'],
    [40, 25, 'A'],
  ])('on route A, a fix %i m from A and %i m from B stays on %s', (fromA, fromB, expected) => {
    const clock = new FakeClock(10_000);
    const codes = { A: 'G001110101', B: 'G002110101' };
    const p = page([road(codes.A, 0, 0, 1), road(codes.B, fromA + fromB, 0, 1)]);
    const m = new AutoMatcher(p, clock);
    m.setEnabled(true);
    m.onFix(fix(0));
    expect(m.matchedRouteCode).toBe(codes.A);
    clock.advance(1000);
    m.onFix(fix(fromA));
    expect(m.matchedRouteCode).toBe(codes[expected as 'A' | 'B']);
  });

  it('highlights a route whose code is not a route code and leaves the form alone', () => {
    const p = page([road('G0101A', 0, 0, 1)]);
    const m = new AutoMatcher(p, new FakeClock(5000));
    m.setEnabled(true, fix(1) as never);
    // The overlay is selected before its code is parsed, so the highlight comes even though the
    // parse fails and ends the fill.
    expect([m.matchedRouteCode, p.selections]).toEqual(['G0101A', ['G0101A']]);
    expect(p.form).toEqual({});
  });

  it('stops while a run is recorded and matches afresh afterwards', () => {
    const clock = new FakeClock(5000);
    const p = page([road('G001110101', 0, 0, 1)]);
    const m = new AutoMatcher(p, clock);
    m.setEnabled(true, fix(1) as never);
    p.phase = 'detecting';
    clock.advance(2000);
    m.onFix(fix(1));
    // A fix during a run clears the matched route instead of being merely ignored, so the first
    // good fix afterwards fills the form again from the start.
    expect(m.matchedRouteCode).toBeNull();
    p.phase = 'config';
    clock.advance(2000);
    m.onFix(fix(1));
    expect(m.matchedRouteCode).toBe('G001110101');
  });

  it('reverses the interval once the stakes fall 15 m against it, unless the user edited the stakes', () => {
    const clock = new FakeClock(5000);
    // Drawn from K3 at its west end to K8 at its east end (5 km long).
    const p = page([road('G001110101', 0, 3, 8, 5000)]);
    const m = new AutoMatcher(p, clock);
    // At 2600 m of 5000 the east end is nearer, 2400 m against 2600, so the fill starts at 8 and
    // ends at 3, which reads as down.
    m.setEnabled(true, fix(2, 2600) as never);
    expect(p.form).toMatchObject({ startStake: '8', endStake: '3' });
    expect(p.isRoadDown).toBe(true);
    // The vehicle drives east (stakes rising) while the form says down: after 15 m net it flips.
    for (const along of [2605, 2612, 2618]) {
      // A full second for each fix, or the matcher would skip it.
      clock.advance(1000);
      m.onFix(fix(2, along));
    }
    // From K5.600 the net change is 5, 12 and then 18 m, and only the last reaches 15. The start
    // becomes the vehicle's stake, 5.618, and the end the upper end of the stretch.
    expect(p.isRoadDown).toBe(false);
    expect(p.form.endStake).toBe('8');
    expect(Number(p.form.startStake)).toBeCloseTo(5.618, 2);
    // Four samples, because the fix given to setEnabled counts as the first. The pattern takes 17
    // or 18 m so that rounding of the coordinates does not matter.
    expect(logs.filter((l) => /^AutoMatch travel_direction_flip to=up net=1[78]\.\dm start=5\.61\d end=8\.000 samples=4$/.test(l))).toHaveLength(1);

    // Driving back west now, but the user has edited a stake: nothing changes.
    m.noteStakesEditedByUser();
    // Measured from the first sample at K5.600 the net runs 10, 0, -10, -20 and -30 m, and no step
    // is long enough to count as a jump. The tracker therefore decides on down at the fourth fix.
    for (const along of [2610, 2600, 2590, 2580, 2570]) {
      clock.advance(1000);
      m.onFix(fix(2, along));
    }
    // The tracker goes on following the vehicle; it is the form that the user's edit protects.
    expect(m.tracker.current().isDown).toBe(true);
    expect(p.isRoadDown).toBe(false);
    expect(p.form.endStake).toBe('8');
  });
});

describe('the direction tracker', () => {
  // The tracker reads stakeKm alone; the other fields just complete the type.
  const at = (stakeKm: number) => ({ stakeKm, distanceMeters: 1, segmentStartKm: 0, segmentEndKm: 20 });

  it('ignores small steps, decides after 15 m net and restarts on a jump back', () => {
    const t = new TravelDirectionTracker();
    expect(t.track(at(10.0), 'R')).toEqual({ isDown: null, netChangeMeters: 0, stakeJump: false, sampleCount: 1 });
    // A step of 1 m is under the 2 m limit and is not stored, so the next step is again measured
    // from 10.0.
    expect(t.track(at(10.001), 'R').sampleCount).toBe(1);
    expect(t.track(at(10.01), 'R').isDown).toBeNull();
    const up = t.track(at(10.02), 'R');
    expect(up.isDown).toBe(false);
    expect(up.netChangeMeters).toBeCloseTo(20, 9);
    // From 10.02 to 9.95 is 70 m against a rising trend, so the samples start again at the new
    // stake and the old net is dropped.
    expect(t.track(at(9.95), 'R')).toEqual({ isDown: null, netChangeMeters: 0, stakeJump: true, sampleCount: 1 });
    expect(t.stakeSamplesKm).toEqual([9.95]);
    // Another route code starts afresh without counting as a jump, since stakes of two routes
    // cannot be compared.
    expect(t.track(at(9.9), 'S')).toMatchObject({ sampleCount: 1, stakeJump: false });
  });

  // The third row sits on two limits at once: a step of 25 m is not yet over the jump limit, and
  // the net of 15 m that remains is just enough to stay decided.
  it.each<[string, number[], { isDown: boolean | null; stakeJump: boolean; sampleCount: number }]>([
    ['a step of over 25 m along the trend adds to it', [10, 10.02, 10.06], { isDown: false, stakeJump: false, sampleCount: 3 }],
    ['a step of over 25 m against the trend restarts', [10, 10.02, 9.99], { isDown: null, stakeJump: true, sampleCount: 1 }],
    ['a step of 25 m against the trend is still a step', [10, 10.04, 10.015], { isDown: false, stakeJump: false, sampleCount: 3 }],
  ])('%s', (_name, stakes, expected) => {
    const t = new TravelDirectionTracker();
    let last = t.track(at(stakes[0]!), 'R');
    for (const k of stakes.slice(1)) last = t.track(at(k), 'R');
    expect(last).toMatchObject(expected);
  });

  it('keeps the last 32 samples', () => {
    const t = new TravelDirectionTracker();
    for (let i = 0; i < 40; i++) t.track(at(i * 0.01), 'R');
    expect(t.stakeSamplesKm).toHaveLength(32);
    // Forty samples from 0 to 0.39 lose their first eight, which leaves 0.08 as the oldest.
    expect(t.stakeSamplesKm[0]).toBeCloseTo(0.08, 9);
  });
});

describe('form texts and intervals', () => {
  // Rounding comes before trimming, and zeros are cut from the end only, so the inner zero of
  // 10.05 stays.
  it.each([
    [1.5, '1.5'],
    [2, '2'],
    [0, '0'],
    [12.3456, '12.346'],
    [10.05, '10.05'],
  ])('stake text of %f is %s', (km, text) => {
    expect(formatStakeKmText(km)).toBe(text);
  });

  it.each([
    [' 一级 ', '一级'],
    ['一级/二级', null],
    ['  ', null],
    [undefined, null],
  ])('single label of %j is %j', (text, label) => {
    expect(singleLabelOrNone(text)).toBe(label);
  });

  const overlay = routeOverlay({ routeCode: 'R', minStakeKm: 2, maxStakeKm: 9 });
  // The grade belongs to the route and not to its intervals, so it shows up only where the overlay
  // range is used in place of library intervals.
  const lib = (segments: LibraryRoute['segments']): LibraryRoute => ({ routeCode: 'R', segments, technicalGrade: '三级' });

  // In the merged row 0 to 4 wins although it does not hold stake 7, because a single interval is
  // taken without a check. The row with 6 to 3 shows that an interval running downwards still
  // holds 5 and keeps its order. For 2.4 the gaps are 1.4 km to the first interval and 0.6 km to
  // the second.
  it.each<[string, LibraryRoute | null, number | null, unknown]>([
    ['no library route: the overlay range', null, 5, { startStakeKm: 2, endStakeKm: 9 }],
    ['a route without intervals: the range with its grade', lib([]), 5, { startStakeKm: 2, endStakeKm: 9, technicalGrade: '三级' }],
    ['one interval after merging', lib([{ startStakeKm: 0, endStakeKm: 1 }, { startStakeKm: 1, endStakeKm: 4 }]), 7, { startStakeKm: 0, endStakeKm: 4 }],
    ['the one holding the stake', lib([{ startStakeKm: 0, endStakeKm: 1 }, { startStakeKm: 6, endStakeKm: 3 }]), 5, { startStakeKm: 6, endStakeKm: 3 }],
    ['the nearest end', lib([{ startStakeKm: 0, endStakeKm: 1 }, { startStakeKm: 3, endStakeKm: 4 }]), 2.4, { startStakeKm: 3, endStakeKm: 4 }],
    ['no stake: the first', lib([{ startStakeKm: 0, endStakeKm: 1 }, { startStakeKm: 3, endStakeKm: 4 }]), null, { startStakeKm: 0, endStakeKm: 1 }],
  ])('%s', (_name, route, stake, chosen) => {
    expect(chooseSegmentForStake(overlay, route, stake)).toEqual(chosen);
  });

  it('has no interval without a library interval or an overlay range', () => {
    // One stake of two is not a range, so the overlay gives nothing either.
    expect(chooseSegmentForStake(routeOverlay({ routeCode: 'R', minStakeKm: 1 }), null, 1)).toBeNull();
  });
});
