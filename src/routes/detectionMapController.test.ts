import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { GnssFix, geodesicDistanceMeters } from '../capture';
import type { PermissionStatus } from '../platform/permissions';
import type { MapLocation, MapState } from './mapBridge';
import { wgs84ToGcj02 } from './overlays';
import {
  AutoFollowTrigger,
  DEFAULT_AUTO_FOLLOW_PARAMS,
  DetectionMapController,
  HeadingEstimator,
  autoFollowParamsFromJson,
  bridgeMapOps,
  type DetectionMapOps,
} from './detectionMapController';
import { parseJsonObject } from '../core';

const LAT0 = 30.5;
const LNG0 = 114.3;
const M_PER_DEG_LAT = 110_850; // close enough near 30° N for test geometry; distances are re-measured

/** A point `north` metres north of the start (checked against the geodesic distance). */
function north(m: number): { latitude: number; longitude: number } {
  // Longitude stays fixed, so distance comes from latitude alone: `north(10)` adds 10 / 110850,
  // about 0.00009 degrees.
  return { latitude: LAT0 + m / M_PER_DEG_LAT, longitude: LNG0 };
}

/**
 * The default speed of 5.5 m/s is 19.8 km/h and the default accuracy is 5 m, so an unmodified fix
 * counts as moving for the default trigger. Because of `??`, a null in `extra` also becomes the
 * default; a test that needs a null value must build the `GnssFix` itself.
 */
function fix(t: number, m = 0, extra: Partial<{ speed: number | null; accuracy: number | null }> = {}): GnssFix {
  return new GnssFix({ timestampMs: t, ...north(m), speed: extra.speed ?? 5.5, accuracy: extra.accuracy ?? 5 });
}

interface Harness {
  clock: FakeClock;
  c: DetectionMapController;
  calls: { method: string; arg: unknown }[];
  toasts: { text: string; long: boolean }[];
  pushes: MapLocation[];
  followReplies: (MapState | null)[];
}

function harness(over: Partial<DetectionMapOps> = {}, start = 1_000_000): Harness {
  const clock = new FakeClock(start);
  const calls: Harness['calls'] = [];
  const toasts: Harness['toasts'] = [];
  const pushes: MapLocation[] = [];
  const followReplies: (MapState | null)[] = [];
  const rec = (method: string) => (arg: unknown) => {
    calls.push({ method, arg });
  };
  const ops = bridgeMapOps({
    getAmapKeyConfigured: async () => true,
    amapGetCachedCamera: async () => ({ zoom: 15 }),
    amapSetLocationEnabled: async (e) => rec('location')(e),
    // Answering null leaves the controller's map state untouched, so a push has no side effect on
    // `followMode` or rotation unless a test overrides this operation.
    amapUpdateLocation: async (l) => {
      pushes.push(l);
      return null;
    },
    // Queued replies are used up first, and a queued null plays a map that gave no answer. With
    // the queue empty the map accepts at once.
    amapSetFollowMode: async (e) => {
      rec('follow')(e);
      return followReplies.length > 0 ? followReplies.shift()! : { followMode: true };
    },
    amapSetNavRotateMode: async (e) => {
      rec('rotate')(e);
      return { navRotateMode: e };
    },
    amapSetMapType: async (s) => rec('mapType')(s),
    locationPermissionStatus: async () => 'granted',
    requestLocationPermission: async () => 'granted',
    isLocationEnabled: async () => true,
    showToast: (text, long) => toasts.push({ text, long }),
    writeSatellitePref: async (s) => rec('pref')(s),
    ...over,
  });
  return { clock, c: new DetectionMapController(ops, clock), calls, toasts, pushes, followReplies };
}

/**
 * Uses the real timer, not the fake clock: a zero-delay timeout runs after the promise callbacks
 * already queued, which lets calls the controller did not await finish without moving test time.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('map settings', () => {
  it('reads the key, camera, satellite choice and permission, and parses the follow parameters with clamping', async () => {
    const h = harness({
      readSatellitePref: async () => true,
      locationPermissionStatus: async () => 'denied',
      readAutoFollowParams: async () => '{"minSpeedKmh": 100, "sustainedDurationMs": 10}',
    });
    await h.c.loadMapSettings();
    expect([h.c.keyConfigured, h.c.cachedCamera?.zoom, h.c.satellite, h.c.locationPermissionGranted]).toEqual([true, 15, true, false]);
    // 100 km/h is cut to the upper bound of 30 and 10 ms is raised to the lower bound of 500; the
    // fields absent from the JSON keep their defaults.
    expect(h.c.trigger.params).toEqual({ ...DEFAULT_AUTO_FOLLOW_PARAMS, minSpeedKmh: 30, sustainedDurationMs: 500 });
  });

  // These texts leave by different routes: a list is not a JSON object, and empty text is skipped
  // before parsing. None of them may replace the default trigger.
  it.each([
    ['a JSON list', '[1,2]'],
    ['not JSON', '{minSpeed'],
    ['empty', ''],
  ])('keeps the default parameters for %s', async (_, text) => {
    const h = harness({ readAutoFollowParams: async () => text });
    await h.c.loadMapSettings();
    expect(h.c.trigger.params).toEqual(DEFAULT_AUTO_FOLLOW_PARAMS);
  });

  it('turns failed reads into defaults', async () => {
    const fail = async (): Promise<never> => {
      throw new Error('host gone');
    };
    // All five reads reject together, which shows that each is caught on its own and that
    // `loadMapSettings` itself still resolves.
    const h = harness({ getAmapKeyConfigured: fail, amapGetCachedCamera: fail, readSatellitePref: fail, locationPermissionStatus: fail, readAutoFollowParams: fail });
    await h.c.loadMapSettings();
    expect([h.c.keyConfigured, h.c.cachedCamera, h.c.satellite, h.c.locationPermissionGranted]).toEqual([false, null, false, false]);
  });

  it('parses each kind of parameter value', () => {
    // One value per rule: "no" is not a boolean, so `enabled` becomes true; 1 rises to 3; "x" is
    // not a number and keeps the default; 99999 drops to 10000; 2500.9 is truncated to 2500.
    const p = autoFollowParamsFromJson(parseJsonObject('{"enabled":"no","maxAccuracyMeters":1,"minDisplacementMeters":"x","maxSampleGapMs":99999,"rearmStationaryMs":2500.9}'));
    expect(p).toEqual({ ...DEFAULT_AUTO_FOLLOW_PARAMS, enabled: true, maxAccuracyMeters: 3, maxSampleGapMs: 10000, rearmStationaryMs: 2500 });
  });
});

describe('panel toggle and fixes', () => {
  // With the clock at 100 ms, comparing against the initial `lastToggleMs` of 0 would look like a
  // tap 100 ms ago. This start value proves that `hasToggled` lets the first tap through.
  it.each([100, 1_000_000])('ignores a second toggle within 500 ms, never the first (clock at %i ms)', async (start) => {
    const h = harness({}, start);
    await h.c.loadMapSettings();
    expect(h.c.toggleMapPanel()).toBe(true);
    h.clock.advance(300);
    expect(h.c.toggleMapPanel()).toBe(true);
    // Now 600 ms after the accepted tap but 300 ms after the ignored one. The panel closes, so an
    // ignored tap must not restart the 500 ms window.
    h.clock.advance(300);
    expect(h.c.toggleMapPanel()).toBe(false);
  });

  it('pushes at most one fix per second of fix time, converted to the map datum, with the heading', async () => {
    const h = harness();
    const t0 = h.clock.now();
    // Offset 0 is pushed as the first fix, 400 is too early, 1000 is exactly one interval later,
    // and 1999 is 999 ms after that push. The position is `dt / 100` metres north, hence
    // `north(10)` for the second push.
    for (const dt of [0, 400, 1000, 1999]) h.c.onMapFix(fix(t0 + dt, dt / 100));
    await flush();
    expect(h.pushes.map((p) => p.timestampMs - t0)).toEqual([0, 1000]);
    const g = wgs84ToGcj02(north(10).latitude, LNG0)!;
    expect(h.pushes[1]).toMatchObject({ latitude: g.latitude, longitude: g.longitude, accuracy: 5, speed: 5.5 });
    // after 10 m north the heading estimate points north
    expect(h.pushes[1]!.heading).toBeCloseTo(0, 3);
  });

  it('pushes a fix without a position with what it has', async () => {
    const h = harness();
    // Built directly because `fix` would fill in a position and an accuracy. Such a fix still goes
    // to the map but must not become `lastFix`.
    h.c.onMapFix(new GnssFix({ timestampMs: h.clock.now(), speed: 3, accuracy: null }));
    await flush();
    expect(h.pushes).toEqual([{ latitude: null, longitude: null, accuracy: null, speed: 3, timestampMs: h.clock.now(), heading: null }]);
    expect(h.c.lastFix).toBeNull();
  });

  it('counts a fix 30000 ms old as fresh and 30001 ms old as not', () => {
    const h = harness();
    h.c.onMapFix(fix(h.clock.now()));
    h.clock.advance(30_000);
    expect(h.c.freshFixOrNull()).not.toBeNull();
    h.clock.advance(1);
    expect(h.c.freshFixOrNull()).toBeNull();
  });

  it('waits 15 s for a first fix, then times out; a fresh fix clears the time-out', async () => {
    const h = harness();
    await h.c.loadMapSettings();
    await h.c.setMapPanelVisible(true);
    await h.clock.advanceAsync(14_999);
    expect(h.c.fixWaitTimedOut).toBe(false);
    let notified = 0;
    // The listener is added after the panel opened, so the count leaves out the notifications of
    // opening and starts with the time-out.
    h.c.addListener(() => notified++);
    await h.clock.advanceAsync(1);
    expect([h.c.fixWaitTimedOut, notified]).toEqual([true, 1]);
    h.c.onMapFix(fix(h.clock.now()));
    // The fix both ends the time-out and is the first fresh one, yet it may notify just once,
    // taking the count from 1 to 2.
    expect([h.c.fixWaitTimedOut, h.c.locationReady, notified]).toEqual([false, true, 2]);
  });

  it('opens with a fresh fix at once: location ready, the fix pushed, no wait', async () => {
    const h = harness();
    await h.c.loadMapSettings();
    h.c.onMapFix(fix(h.clock.now()));
    await flush();
    // Drops the push made while the panel was hidden, so the single push counted below is the one
    // made by opening.
    h.pushes.length = 0;
    await h.c.setMapPanelVisible(true);
    await flush();
    expect([h.c.locationReady, h.pushes.length, h.clock.pendingTimers]).toEqual([true, 1, 0]);
    expect(h.calls.filter((c) => c.method === 'location').map((c) => c.arg)).toEqual([true]);
  });

  it('without a map key turns the location layer off and waits for nothing', async () => {
    // Without a key the opening work stops after switching the layer off: no permission check, no
    // toast and no wait timer.
    const h = harness({ getAmapKeyConfigured: async () => false });
    await h.c.loadMapSettings();
    await h.c.setMapPanelVisible(true);
    await flush();
    expect([h.clock.pendingTimers, h.toasts.length]).toEqual([0, 0]);
    expect(h.calls.map((c) => c.method + ':' + String(c.arg))).toEqual(['location:false']);
  });

  // The columns are the stored permission status, the answer to a request, whether the location
  // service is on, and the expected toast, where null means that the layer gets enabled.
  it.each<[string, PermissionStatus, PermissionStatus, boolean, string | null]>([
    ['permission asked and granted, service on', 'denied', 'granted', true, null],
    ['permission refused', 'denied', 'denied', true, '定位权限未授予，当前位置不可用，仍可浏览地图'],
    ['permanent refusal is not asked again', 'permanentlyDenied', 'granted', true, '定位权限未授予，当前位置不可用，仍可浏览地图'],
    ['service off', 'granted', 'granted', false, '系统定位服务已关闭，当前位置不可用，仍可浏览地图'],
  ])('show work: %s', async (_, status, answer, serviceOn, toast) => {
    let asked = 0;
    const h = harness({
      locationPermissionStatus: async () => status,
      requestLocationPermission: async () => {
        asked++;
        return answer;
      },
      isLocationEnabled: async () => serviceOn,
    });
    await h.c.loadMapSettings();
    await h.c.setMapPanelVisible(true);
    expect(asked).toBe(status === 'denied' ? 1 : 0);
    expect(h.toasts).toEqual(toast ? [{ text: toast, long: true }] : []);
    expect(h.calls.filter((c) => c.method === 'location').at(-1)?.arg).toBe(toast === null);
    // the warning is shown once per controller
    await h.c.setMapPanelVisible(false);
    await h.c.setMapPanelVisible(true);
    expect(h.toasts.length).toBe(toast ? 1 : 0);
  });
});

describe('auto re-follow trigger', () => {
  it('fires after 3 s of steady movement and rearms after 3 s without a moving sample', () => {
    const t = new AutoFollowTrigger();
    const events: string[] = [];
    // The window opens at 0 s. At 3 s it has lasted 3000 ms and covers about 16.5 m, more than the
    // 4 m needed, so it fires. The samples at 4 s and 5 s give no event but move the last moving
    // time on to 5 s, which puts the rearm at 8 s.
    for (let s = 0; s <= 5; s++) events.push(t.step(fix(s * 1000, s * 5.5)));
    expect(events).toEqual(['none', 'none', 'none', 'triggered', 'none', 'none']);
    // standing still (speed 0) for 3 s after the last moving sample at 5 s
    for (let s = 6; s <= 8; s++) events.push(t.step(fix(s * 1000, 27.5, { speed: 0 })));
    expect(events.slice(6)).toEqual(['none', 'none', 'rearmed']);
  });

  // In the first case the last sample comes 2000 ms after the one before, over the 1500 ms limit,
  // so the window restarts there. In the second, 12 m exceeds the 10 m accuracy limit at 2 s, so
  // the window reopens at 3 s with no duration yet.
  it.each([
    ['a 2-second sample gap', (s: number) => fix(s === 3 ? 4000 : s * 1000, s * 5.5)],
    ['an accuracy of 12 m', (s: number) => fix(s * 1000, s * 5.5, { accuracy: s === 2 ? 12 : 5 })],
  ])('%s clears the window', (_, make) => {
    const t = new AutoFollowTrigger();
    const events = [0, 1, 2, 3].map((s) => t.step(make(s)));
    expect(events).not.toContain('triggered');
  });

  it('does not fire when the vehicle crawls less than the minimum displacement', () => {
    const t = new AutoFollowTrigger();
    // The reported speed is still 5.5 m/s and the duration is met from 3 s on, so displacement
    // alone holds the trigger back: 1.5 m at 3 s and 2 m at 4 s, against 4 m.
    const events = [0, 1, 2, 3, 4].map((s) => t.step(fix(s * 1000, s * 0.5)));
    expect(events).not.toContain('triggered');
  });
});

describe('heading estimator', () => {
  it('keeps the heading over a 2 m step and ignores slow 3 m steps until 15 m add up', () => {
    const e = new HeadingEstimator();
    e.step(5, LAT0, LNG0);
    // A degree of longitude shrinks with the cosine of the latitude, to about 95.5 km here, so
    // metres must be divided by the scaled length.
    const east = (m: number) => LNG0 + m / (M_PER_DEG_LAT * Math.cos((LAT0 * Math.PI) / 180));
    // A step under 3 m does not move the estimator's reference point, so the next call measures
    // the full 4 m from the start.
    expect(e.step(5, LAT0, east(2))).toBeNull();
    expect(e.step(5, LAT0, east(4))).toBeCloseTo(90, 1); // the two small steps added up
    // once a heading exists, a 2 m step to the north leaves it alone
    expect(e.step(5, LAT0 + 2 / M_PER_DEG_LAT, east(4))).toBeCloseTo(90, 1);
    // 0.5 m/s is below the 0.8 m/s needed for short steps. The offsets 3, 6, 9 and 12 m therefore
    // give nothing, and 15 m forces a bearing.
    const e2 = new HeadingEstimator();
    e2.step(0.5, LAT0, LNG0);
    const seen: (number | null)[] = [];
    for (let m = 3; m <= 15; m += 3) seen.push(e2.step(0.5, LAT0, east(m)));
    expect(seen.slice(0, 4)).toEqual([null, null, null, null]);
    // Confirms that the approximate metre scale really yields at least 15 m when measured
    // geodesically; otherwise the fifth step would miss the threshold because of the test
    // geometry.
    expect(geodesicDistanceMeters({ latitude: LAT0, longitude: LNG0 }, { latitude: LAT0, longitude: east(15) })).toBeGreaterThanOrEqual(15);
    expect(seen[4]).toBeCloseTo(90, 1);
  });

  it('smooths a turn by 35 % and wraps across north', () => {
    const e = new HeadingEstimator();
    // An unknown speed does not block a short step, and the first bearing is taken over whole;
    // smoothing starts with the second.
    e.step(null, LAT0, LNG0);
    expect(e.step(null, north(20).latitude, LNG0)).toBeCloseTo(0, 3);
    // 20 m due west: bearing 270, delta -90, heading 360 - 31.5
    const westLng = LNG0 - 20 / (M_PER_DEG_LAT * Math.cos((north(20).latitude * Math.PI) / 180));
    expect(e.step(null, north(20).latitude, westLng)).toBeCloseTo(360 - 31.5, 0);
  });
});

describe('following and rotation', () => {
  // The fix arrives before the panel opens, so opening finds it fresh and sets `locationReady`.
  // Without that, the automatic re-follow would skip recentring.
  async function shownAndMoving(h: Harness): Promise<void> {
    await h.c.loadMapSettings();
    h.c.onMapFix(fix(h.clock.now()));
    await h.c.setMapPanelVisible(true);
  }

  it('re-follows and turns heading-up back on when the vehicle starts moving, unless heading-up was turned off by hand', async () => {
    const h = harness();
    await shownAndMoving(h);
    const t0 = h.clock.now();
    // the user pans (the map reports follow off) and turns rotation off
    h.c.followMode = false;
    await h.c.setNavRotateMode(false);
    // Opening reset the trigger, so the window starts at 1 s and fires at 4 s. That recentres the
    // map, while rotation stays off because it was switched off through the controller.
    for (let s = 1; s <= 4; s++) h.c.onMapFix(fix(t0 + s * 1000, s * 5.5));
    await flush();
    expect(h.calls.filter((c) => c.method === 'follow').length).toBe(1);
    expect([h.c.followMode, h.c.navRotateMode]).toEqual([true, false]);
    // stand still until the trigger rearms, then move again: rotation comes back
    for (let s = 5; s <= 8; s++) h.c.onMapFix(fix(t0 + s * 1000, 22, { speed: 0 }));
    expect(h.c.headingUpSuppressed).toBe(false);
    await h.c.setNavRotateMode(true);
    h.c.navRotateMode = false; // the map turned rotation off by itself (a gesture)
    // The rearm came at 7 s, 3 s after the last moving sample. The new window opens at 9 s and
    // fires at 12 s, this time free to restore rotation.
    for (let s = 9; s <= 13; s++) h.c.onMapFix(fix(t0 + s * 1000, 22 + (s - 8) * 5.5));
    await flush();
    expect(h.c.navRotateMode).toBe(true);
    // The first two calls are the manual off and on; the last comes from the re-follow. Setting
    // the field directly sends nothing to the map.
    expect(h.calls.filter((c) => c.method === 'rotate').map((c) => c.arg)).toEqual([false, true, true]);
  });

  it('does not run the trigger while the panel is hidden', async () => {
    const h = harness();
    await h.c.loadMapSettings();
    const t0 = h.clock.now();
    // The same movement would fire at 3 s in a visible panel; here the samples must not even reach
    // the trigger.
    for (let s = 0; s <= 5; s++) h.c.onMapFix(fix(t0 + s * 1000, s * 5.5));
    await flush();
    expect(h.calls.filter((c) => c.method === 'follow')).toEqual([]);
    expect(h.c.trigger.triggered).toBe(false);
  });

  it('recentring asks the map up to three times, 200 ms apart', async () => {
    const h = harness();
    await shownAndMoving(h);
    // Three unanswered requests use up all attempts. They fall at 0, 200 and 400 ms with no wait
    // after the last, so advancing 400 ms is enough for the call to finish.
    h.followReplies.push(null, null, null);
    const done = h.c.recenterOnVehicle();
    expect(h.c.recenterBusy).toBe(true);
    await h.c.recenterOnVehicle(); // busy: ignored
    await h.clock.advanceAsync(400);
    await done;
    expect([h.calls.filter((c) => c.method === 'follow').length, h.c.recenterBusy]).toEqual([3, false]);
  });

  it('recentring before the first fresh fix shows the locating toast', async () => {
    const h = harness();
    await h.c.loadMapSettings();
    await h.c.setMapPanelVisible(true);
    await h.c.recenterOnVehicle();
    expect(h.toasts).toEqual([{ text: '正在获取当前位置，请稍候', long: false }]);
    expect(h.calls.filter((c) => c.method === 'follow')).toEqual([]);
  });

  it('keeps the satellite choice and tells the map', () => {
    const h = harness();
    h.c.setSatelliteMap(true);
    // Repeating the current choice must neither store it again nor send a second map type.
    h.c.setSatelliteMap(true);
    expect(h.calls).toEqual([
      { method: 'pref', arg: true },
      { method: 'mapType', arg: true },
    ]);
  });

  it('applies the map state of a push and notifies once', async () => {
    const h = harness({ amapUpdateLocation: async () => ({ followMode: false, vehicleVisible: false, navRotateMode: true }) });
    let notified = 0;
    h.c.addListener(() => notified++);
    // A fix 60 s old is not fresh and so causes no notification of its own, but it is still
    // pushed. The one notification therefore comes from the map's reply, although two fields
    // change.
    h.c.onMapFix(fix(h.clock.now() - 60_000));
    await flush();
    expect([h.c.followMode, h.c.vehicleVisible, h.c.navRotateMode, notified]).toEqual([false, false, true, 1]);
  });

  it('hiding and disposing turn the location layer off and stop the wait', async () => {
    const h = harness();
    await h.c.loadMapSettings();
    // No fix has arrived, so opening starts the 15 s wait; both hiding and disposing have to clear
    // that timer.
    await h.c.setMapPanelVisible(true);
    await h.c.setMapPanelVisible(false);
    expect([h.clock.pendingTimers, h.c.locationReady]).toEqual([0, false]);
    await h.c.setMapPanelVisible(true);
    h.c.dispose();
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.calls.filter((c) => c.method === 'location').map((c) => c.arg)).toEqual([true, false, true, false]);
  });
});
