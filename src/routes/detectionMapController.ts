// The app-side brain of the detection screen's map panel: what the map view and its controls show,
// the once-a-second position push, the wait for a first fix, recentring and the automatic
// re-follow once the vehicle clearly moves again. It reaches the native map only through the map
// bridge; every platform call is a replaceable function so tests drive it with a fake clock.

import { ChangeNotifier, getClock, isJsonObject, isNumber, asNumber, parseJson, sleep, type Clock, type JsonObject, type TimerHandle } from '../core';
import { geodesicDistanceMeters, type GnssFix } from '../capture';
import type { Permissions, PermissionStatus } from '../platform/permissions';
import type { Preferences } from '../platform/preferences';
import * as bridge from './mapBridge';
import type { CachedMapCamera, MapLocation, MapState } from './mapBridge';
import { wgs84ToGcj02 } from './overlays';

export const SATELLITE_MAP_PREF = 'detection_amap_satellite_map';
export const AUTO_FOLLOW_PARAMS_PREF = 'detection_amap_auto_follow_params';
/**
 * The limit is inclusive: a fix exactly 30000 ms old still counts as fresh.
 */
export const FIX_FRESH_MS = 30_000;
export const FIX_WAIT_MS = 15_000;
/**
 * Measured between fix timestamps, not by the clock, so fixes delivered late in a burst are
 * thinned by the time they were taken.
 */
export const PUSH_INTERVAL_MS = 1000;
export const TOGGLE_DEBOUNCE_MS = 500;
export const RECENTER_RETRY_MS = 200;
export const RECENTER_ATTEMPTS = 3;
export const LOCATING_TOAST = '正在获取当前位置，请稍候';

// ---- auto re-follow parameters and trigger ----

export interface AutoFollowParams {
  readonly enabled: boolean;
  /**
   * In km/h, while fixes carry metres per second; the trigger divides by 3.6 when it compares.
   */
  readonly minSpeedKmh: number;
  readonly sustainedDurationMs: number;
  readonly maxAccuracyMeters: number;
  readonly minDisplacementMeters: number;
  /**
   * A longer pause between samples discards the movement window, since nothing is known about the
   * time in between.
   */
  readonly maxSampleGapMs: number;
  readonly rearmStationaryMs: number;
}

/**
 * Frozen because triggers built without parameters share this one object; the JSON reader copies
 * it before changing values.
 */
export const DEFAULT_AUTO_FOLLOW_PARAMS: AutoFollowParams = Object.freeze({
  enabled: true,
  minSpeedKmh: 5.0,
  sustainedDurationMs: 3000,
  maxAccuracyMeters: 10.0,
  minDisplacementMeters: 4.0,
  maxSampleGapMs: 1500,
  rearmStationaryMs: 3000,
});

/**
 * Inclusive bounds for values that may be fractional. The keys must equal the field names of
 * `AutoFollowParams`, because the reader writes to the result by key.
 */
const REAL_RANGES = {
  minSpeedKmh: [0.5, 30],
  maxAccuracyMeters: [3, 50],
  minDisplacementMeters: [1, 50],
} as const;
/**
 * Same rule for whole-number values, which lose their fraction before they are clamped.
 */
const WHOLE_RANGES = {
  sustainedDurationMs: [500, 60000],
  maxSampleGapMs: [500, 10000],
  rearmStationaryMs: [500, 60000],
} as const;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Reads the parameters from their JSON object; every missing or unusable value keeps its default. */
export function autoFollowParamsFromJson(o: JsonObject): AutoFollowParams {
  // A loosely typed copy, since the loops below assign through string keys; the cast on return
  // restores the parameter type.
  const out: Record<string, number | boolean> = { ...DEFAULT_AUTO_FOLLOW_PARAMS };
  const enabled = o.get('enabled');
  out.enabled = typeof enabled === 'boolean' ? enabled : true;
  for (const [key, [lo, hi]] of Object.entries(REAL_RANGES)) {
    const v = o.get(key);
    if (!isNumber(v)) continue;
    const n = asNumber(v);
    // NaN would pass through `clamp` unchanged and make the trigger's comparisons fail, so it is
    // dropped here and the default stays.
    if (!Number.isNaN(n)) out[key] = clamp(n, lo, hi);
  }
  for (const [key, [lo, hi]] of Object.entries(WHOLE_RANGES)) {
    const v = o.get(key);
    if (!isNumber(v)) continue;
    // Truncated before clamping: 2500.9 becomes 2500, and 499.9 becomes 499 and is then raised to
    // 500.
    const n = Math.trunc(asNumber(v));
    if (!Number.isNaN(n)) out[key] = clamp(n, lo, hi);
  }
  return Object.freeze(out as unknown as AutoFollowParams);
}

export type VehicleMovementTriggerEvent = 'none' | 'triggered' | 'rearmed';

/**
 * The part of a fix the trigger reads. Null marks an unknown value, and a sample with any unknown
 * value besides its time cannot count as moving.
 */
export interface TriggerSample {
  readonly timestampMs: number;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly speed: number | null;
  readonly accuracy: number | null;
}

/** Fires once when the vehicle has moved steadily for a while; rearms after it stood still. */
export class AutoFollowTrigger {
  /**
   * While this is true no further event `triggered` is given; rearming or `reset` clears it.
   */
  triggered = false;
  /**
   * Time and position of the first sample in the current run of moving samples. The three window
   * fields are set and cleared together, and null means that no run is open.
   */
  private windowStartMs: number | null = null;
  private windowLat: number | null = null;
  private windowLng: number | null = null;
  /**
   * Time of the last sample that met the movement conditions; rearming counts from here.
   */
  private lastMovingMs: number | null = null;
  private lastSampleMs: number | null = null;

  constructor(readonly params: AutoFollowParams = DEFAULT_AUTO_FOLLOW_PARAMS) {}

  /**
   * Forgets the latch as well as the window. The controller calls it whenever the panel is shown
   * or hidden, so movement from before does not count.
   */
  reset(): void {
    this.triggered = false;
    this.clearWindow();
    this.lastMovingMs = null;
    this.lastSampleMs = null;
  }

  private clearWindow(): void {
    this.windowStartMs = null;
    this.windowLat = null;
    this.windowLng = null;
  }

  /**
   * Takes samples in time order and returns at most one event for each. The checks run in a fixed
   * order: gap, rearm, movement, then window.
   */
  step(fix: TriggerSample): VehicleMovementTriggerEvent {
    const p = this.params;
    if (!p.enabled) {
      this.reset();
      return 'none';
    }
    const t = fix.timestampMs;
    // Has to be worked out before `lastSampleMs` is overwritten. Samples 2000 ms apart exceed the
    // default of 1500; exactly 1500 ms does not.
    const gapTooLong = this.lastSampleMs !== null && t - this.lastSampleMs > p.maxSampleGapMs;
    this.lastSampleMs = t;
    let event: VehicleMovementTriggerEvent = 'none';
    // Standing still means here that no sample qualified as moving for long enough, so imprecise
    // fixes or silence also lead to a rearm. With the last movement at 5 s and the default of 3000
    // ms, the sample at 8 s rearms. A sample that is itself moving can rearm and then open a new
    // window below.
    if (this.triggered && this.lastMovingMs !== null && t - this.lastMovingMs >= p.rearmStationaryMs) {
      this.triggered = false;
      event = 'rearmed';
    }
    if (gapTooLong) this.clearWindow();
    const { latitude: lat, longitude: lng, speed, accuracy } = fix;
    // The default of 5 km/h is about 1.39 m/s. The speed and accuracy limits are inclusive, and
    // null speed or accuracy fails the test.
    const moving =
      lat !== null && lng !== null && Number.isFinite(lat) && Number.isFinite(lng) &&
      speed !== null && speed >= 0 && speed >= p.minSpeedKmh / 3.6 &&
      accuracy !== null && accuracy <= p.maxAccuracyMeters;
    // A single sample that does not qualify ends the run, so the duration must be covered by
    // unbroken movement. A rearm found above is still reported.
    if (!moving) {
      this.clearWindow();
      return event;
    }
    // Updated before the `triggered` check, so that driving on after the event keeps postponing
    // the rearm.
    this.lastMovingMs = t;
    if (this.triggered) return event;
    // The first moving sample only sets the start of the window; firing takes a later one.
    if (this.windowStartMs === null) {
      this.windowStartMs = t;
      this.windowLat = lat;
      this.windowLng = lng;
      return event;
    }
    // Straight-line distance from the start of the window, not the path driven, so position jitter
    // around one spot does not add up.
    const moved =
      this.windowLat === null || this.windowLng === null
        ? 0
        : geodesicDistanceMeters({ latitude: this.windowLat, longitude: this.windowLng }, { latitude: lat, longitude: lng });
    // Both conditions must hold. If the time is reached but the distance is short, the window
    // stays open and a later sample can still fire: at 0.5 m/s the 4 m are reached after about 8
    // s.
    if (t - this.windowStartMs >= p.sustainedDurationMs && moved >= p.minDisplacementMeters) {
      this.triggered = true;
      this.clearWindow();
      return 'triggered';
    }
    return event;
  }
}

// ---- heading ----

const MIN_HEADING_STEP_M = 3;
/**
 * From this distance on a bearing is accepted even at low speed, because the displacement is then
 * large enough by itself.
 */
const FORCED_HEADING_STEP_M = 15;
const MIN_HEADING_SPEED = 0.8;
/**
 * Share of the turn taken over with each accepted bearing: a turn of 90 degrees moves the heading
 * by 31.5.
 */
const HEADING_SMOOTHING = 0.35;

/** Initial great-circle bearing, degrees clockwise from north in [0, 360). */
export function initialBearingDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  const dl = (lng2 - lng1) * rad;
  // The first argument is the eastward part and the second the northward part, so due north gives
  // 0 and due east a quarter turn.
  const b = Math.atan2(Math.sin(dl) * Math.cos(p2), Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl));
  // `atan2` gives values from -180 to 180 degrees; this brings -90, due west, to 270.
  return (((b / rad + 360) % 360) + 360) % 360;
}

/**
 * The remainder operator keeps the sign in JavaScript, so the second addition is needed: -31.5
 * becomes 328.5.
 */
const mod360 = (v: number): number => ((v % 360) + 360) % 360;

/** Heading from successive positions: small steps add up, and each new bearing is smoothed in. */
export class HeadingEstimator {
  /**
   * Position the next step is measured from. It advances only when a bearing is accepted, which is
   * how short steps accumulate.
   */
  private lastLat: number | null = null;
  private lastLng: number | null = null;
  heading: number | null = null;

  /**
   * Returns the current heading whether or not the sample changed it, and null until a first
   * bearing exists.
   */
  step(speed: number | null, latitude: number | null, longitude: number | null): number | null {
    if (latitude === null || longitude === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return this.heading;
    if (latitude < -90 || latitude > 90) return this.heading;
    if (this.lastLat === null || this.lastLng === null) {
      this.lastLat = latitude;
      this.lastLng = longitude;
      return this.heading;
    }
    const d = geodesicDistanceMeters({ latitude: this.lastLat, longitude: this.lastLng }, { latitude, longitude });
    const speedOk = speed === null || speed >= MIN_HEADING_SPEED;
    // A step counts from 3 m if the speed is unknown or at least 0.8 m/s, and from 15 m at any
    // speed. Otherwise the reference point must stay where it is.
    if (!((d >= MIN_HEADING_STEP_M && speedOk) || d >= FORCED_HEADING_STEP_M)) return this.heading;
    const b = initialBearingDegrees(this.lastLat, this.lastLng, latitude, longitude);
    this.lastLat = latitude;
    this.lastLng = longitude;
    if (this.heading === null) {
      this.heading = b;
    } else {
      // Yields the shorter way round, from -180 up to but not including 180. From 350 to 10: 10 -
      // 350 + 540 is 200, minus 180 gives +20, so the heading moves to 357 rather than swinging
      // back through south.
      const delta = mod360(b - this.heading + 540) - 180;
      this.heading = mod360(this.heading + HEADING_SMOOTHING * delta + 360);
    }
    return this.heading;
  }
}

// ---- controller ----

/** The platform operations the controller uses; each defaults to the real one. */
export interface DetectionMapOps {
  /**
   * The asynchronous operations may reject; the controller turns a rejection into a default or
   * ignores it. A null map state means that the map gave no answer.
   */
  getAmapKeyConfigured(): Promise<boolean>;
  amapGetCachedCamera(): Promise<CachedMapCamera | null>;
  amapSetLocationEnabled(enabled: boolean): Promise<void>;
  amapUpdateLocation(location: MapLocation): Promise<MapState | null>;
  amapSetFollowMode(enabled: boolean): Promise<MapState | null>;
  amapSetNavRotateMode(enabled: boolean): Promise<MapState | null>;
  amapSetMapType(satellite: boolean): Promise<void>;
  locationPermissionStatus(): Promise<PermissionStatus>;
  requestLocationPermission(): Promise<PermissionStatus>;
  isLocationEnabled(): Promise<boolean>;
  showToast(message: string, long: boolean): void;
  readSatellitePref(): Promise<boolean | null>;
  writeSatellitePref(satellite: boolean): Promise<void>;
  readAutoFollowParams(): Promise<string | null>;
}

/**
 * Being async, it rejects rather than throwing at the call, so the callers' `catch` handlers see
 * it and treat the permission as not granted.
 */
const notConnected = async (): Promise<never> => {
  throw new Error('not connected');
};

/** The bridge calls, with no host behind permissions, toasts and preferences (the page gives those). */
export function bridgeMapOps(rest: Partial<DetectionMapOps> = {}): DetectionMapOps {
  // `rest` is spread last, so what the caller supplies wins over both the bridge calls and the
  // placeholders.
  return {
    getAmapKeyConfigured: bridge.getAmapKeyConfigured,
    amapGetCachedCamera: bridge.amapGetCachedCamera,
    amapSetLocationEnabled: bridge.amapSetLocationEnabled,
    amapUpdateLocation: bridge.amapUpdateLocation,
    amapSetFollowMode: bridge.amapSetFollowMode,
    amapSetNavRotateMode: bridge.amapSetNavRotateMode,
    amapSetMapType: bridge.amapSetMapType,
    locationPermissionStatus: notConnected,
    requestLocationPermission: notConnected,
    isLocationEnabled: async () => false,
    showToast: () => {},
    readSatellitePref: async () => null,
    writeSatellitePref: async () => {},
    readAutoFollowParams: async () => null,
    ...rest,
  };
}

/** The operations of a detection page: its preferences, permissions and host services. */
export function pageMapOps(page: {
  prefs: Pick<Preferences, 'getString' | 'getBool' | 'setBool'>;
  permissions: Pick<Permissions, 'status' | 'request'>;
  device: { isLocationEnabled(): Promise<boolean>; showToast(message: string, long?: boolean): Promise<void> };
}): DetectionMapOps {
  return bridgeMapOps({
    locationPermissionStatus: () => page.permissions.status('location'),
    // The request takes a list and answers with a map; a missing entry for location counts as
    // `denied`.
    requestLocationPermission: async () => (await page.permissions.request(['location'])).get('location') ?? 'denied',
    isLocationEnabled: () => page.device.isLocationEnabled(),
    // The device call returns a promise but the controller expects none, so a failed toast is
    // dropped here.
    showToast: (message, long) => swallow(page.device.showToast(message, long)),
    readSatellitePref: () => page.prefs.getBool(SATELLITE_MAP_PREF),
    writeSatellitePref: (satellite) => page.prefs.setBool(SATELLITE_MAP_PREF, satellite),
    readAutoFollowParams: () => page.prefs.getString(AUTO_FOLLOW_PARAMS_PREF),
  });
}

/**
 * For calls started without waiting: the empty handler keeps a failure from surfacing as an
 * unhandled rejection. Use it only where nobody needs to know the outcome.
 */
const swallow = (p: Promise<unknown>): void => {
  p.catch(() => {});
};

/**
 * Holds the panel's state and notifies listeners when it changes. `loadMapSettings` should finish
 * before the panel is shown, because opening reads `keyConfigured`. Fixes enter through
 * `onMapFix`, which updates heading, trigger and freshness and then pushes to the map; the map's
 * replies come back through `applyMapState`.
 */
export class DetectionMapController extends ChangeNotifier {
  panelVisible = false;
  keyConfigured = false;
  locationPermissionGranted = false;
  /**
   * Not reset on hiding, so the warning appears once in the controller's lifetime.
   */
  unavailableWarned = false;
  /**
   * Timestamp of the last pushed fix, not the time of pushing; 0 lets the next fix through at
   * once.
   */
  lastPushMs = 0;
  lastToggleMs = 0;
  hasToggled = false;
  /**
   * The latest fix that had a position, kept even when it grows old; `freshFixOrNull` applies the
   * age limit.
   */
  lastFix: GnssFix | null = null;
  hasFreshFix = false;
  fixWaitTimedOut = false;
  /**
   * Recentring needs this. It is set when a fresh fix and a visible panel come together, and
   * cleared on hiding.
   */
  locationReady = false;
  recenterBusy = false;
  /**
   * This and the next two mirror the map's own state; they start as true, are set back to true on
   * each showing and follow the map's replies after that.
   */
  followMode = true;
  vehicleVisible = true;
  navRotateMode = true;
  /**
   * Set when rotation is switched off through the controller, to stop the automatic re-follow from
   * turning it on again. A rearm, showing or hiding clears it.
   */
  headingUpSuppressed = false;
  trigger = new AutoFollowTrigger();
  readonly headingEstimator = new HeadingEstimator();
  heading: number | null = null;
  cachedCamera: CachedMapCamera | null = null;
  satellite = false;
  private fixWaitTimer: TimerHandle | null = null;
  /**
   * Set on disposal; asynchronous work that finishes later checks it before notifying or going on.
   */
  private gone = false;

  constructor(
    private readonly ops: DetectionMapOps = bridgeMapOps(),
    private readonly clock: Clock = getClock(),
  ) {
    super();
  }

  async loadMapSettings(): Promise<void> {
    // Each read has its own fallback, so one failing operation does not keep the following ones
    // from loading.
    this.keyConfigured = await this.ops.getAmapKeyConfigured().catch(() => false);
    this.cachedCamera = await this.ops.amapGetCachedCamera().catch(() => null);
    this.satellite = (await this.ops.readSatellitePref().catch(() => null)) === true;
    this.locationPermissionGranted = await this.ops
      .locationPermissionStatus()
      .then((s) => s === 'granted')
      .catch(() => false);
    try {
      const text = await this.ops.readAutoFollowParams();
      if (text !== null && text !== '') {
        const value = parseJson(text);
        // Parameters are fixed for a trigger's lifetime, so new ones need a new trigger, which
        // starts with no window.
        if (isJsonObject(value)) this.trigger = new AutoFollowTrigger(autoFollowParamsFromJson(value));
      }
    } catch {
      // unreadable parameters keep the defaults
    }
    this.notify();
  }

  private notify(): void {
    if (!this.gone) this.notifyListeners();
  }

  private isFresh(fix: GnssFix): boolean {
    // Compares the clock with the fix timestamp, so both have to use the same time base.
    return this.clock.now() - fix.timestampMs <= FIX_FRESH_MS;
  }

  freshFixOrNull(): GnssFix | null {
    return this.lastFix !== null && this.isFresh(this.lastFix) ? this.lastFix : null;
  }

  onMapFix(fix: GnssFix): void {
    if (fix.latitude !== null && fix.longitude !== null) {
      this.lastFix = fix;
      // Runs while the panel is hidden too, so the position pushed on opening already carries a
      // heading.
      this.heading = this.headingEstimator.step(fix.speed, fix.latitude, fix.longitude);
      // Movement while the panel is hidden must not use up the trigger, which would leave nothing
      // to fire once the panel is open.
      if (this.panelVisible) {
        const event = this.trigger.step(fix);
        if (event === 'triggered') swallow(this.reFollow());
        else if (event === 'rearmed') this.headingUpSuppressed = false;
      }
      const fresh = this.isFresh(fix);
      const becameFresh = fresh && !this.hasFreshFix;
      // Stored before any notification below, so listeners read the new state.
      this.hasFreshFix = fresh;
      if (fresh && this.panelVisible) this.locationReady = true;
      if (fresh) this.cancelFixWait();
      // A fix that ends the time-out is usually also the first fresh one; the `else if` keeps this
      // to a single notification.
      if (fresh && this.fixWaitTimedOut) {
        this.fixWaitTimedOut = false;
        this.notify();
      } else if (becameFresh) {
        this.notify();
      }
    }
    // Applies to fixes without a position and to old ones as well. After a push at 1000, a fix
    // stamped 1999 is held back and one stamped 2000 goes out.
    if (this.lastPushMs === 0 || fix.timestampMs - this.lastPushMs >= PUSH_INTERVAL_MS) {
      this.lastPushMs = fix.timestampMs;
      swallow(this.pushFix(fix));
    }
  }

  private async pushFix(fix: GnssFix): Promise<void> {
    // The map gets converted coordinates, while `lastFix` keeps the original ones. If the
    // conversion gives nothing, the fix's own values are sent.
    const converted = wgs84ToGcj02(fix.latitude, fix.longitude);
    const state = await this.ops.amapUpdateLocation({
      latitude: converted?.latitude ?? fix.latitude,
      longitude: converted?.longitude ?? fix.longitude,
      accuracy: fix.accuracy,
      speed: fix.speed,
      timestampMs: fix.timestampMs,
      heading: this.heading,
    });
    if (state) this.applyMapState(state);
  }

  /**
   * Takes over only boolean values that differ and notifies at most once for all of them. It
   * writes the fields directly, so rotation switched off by the map itself neither suppresses
   * heading-up nor sends a command back.
   */
  private applyMapState(state: MapState): void {
    let changed = false;
    for (const key of ['followMode', 'navRotateMode', 'vehicleVisible'] as const) {
      const v = state[key];
      if (typeof v === 'boolean' && v !== this[key]) {
        this[key] = v;
        changed = true;
      }
    }
    if (changed) this.notify();
  }

  private async reFollow(): Promise<void> {
    if (!this.panelVisible || !this.keyConfigured) return;
    // Checking readiness here keeps an automatic re-follow from showing the locating toast, which
    // is meant for a recentring request.
    if (this.locationReady && !this.recenterBusy) await this.recenterOnVehicle();
    // Evaluated after the recentring, so it sees rotation changes the map reported in its reply.
    if (!this.headingUpSuppressed && !this.navRotateMode) await this.setNavRotateMode(true);
  }

  async recenterOnVehicle(): Promise<void> {
    if (this.recenterBusy) return;
    if (!this.locationReady) {
      this.ops.showToast(LOCATING_TOAST, false);
      return;
    }
    // Set before the first await, so a second call made straight afterwards already finds it busy
    // and returns.
    this.recenterBusy = true;
    try {
      for (let attempt = 1; attempt <= RECENTER_ATTEMPTS; attempt++) {
        // A rejection and a null reply both count as a failed attempt. Any state object ends the
        // loop, whatever it says about following.
        const state = await this.ops.amapSetFollowMode(true).catch(() => null);
        if (state) {
          this.applyMapState(state);
          return;
        }
        // No wait after the last attempt: three tries have two pauses, 400 ms in total.
        if (attempt < RECENTER_ATTEMPTS) await sleep(this.clock, RECENTER_RETRY_MS);
      }
    } finally {
      this.recenterBusy = false;
    }
  }

  async setNavRotateMode(enabled: boolean): Promise<void> {
    // Comes before the early return on purpose: switching off rotation that is already off still
    // records the wish. Switching it on does not clear the flag.
    if (!enabled) this.headingUpSuppressed = true;
    if (enabled === this.navRotateMode) return;
    // Changed before the map answers so the control reacts at once. The reply may correct it;
    // without a reply the chosen value stays.
    this.navRotateMode = enabled;
    this.notify();
    const state = await this.ops.amapSetNavRotateMode(enabled).catch(() => null);
    if (state) this.applyMapState(state);
  }

  setSatelliteMap(satellite: boolean): void {
    if (satellite === this.satellite) return;
    // The choice applies here immediately; storing it and telling the map run independently, so a
    // failure of one does not stop the other.
    this.satellite = satellite;
    this.notify();
    swallow(this.ops.writeSatellitePref(satellite));
    swallow(this.ops.amapSetMapType(satellite));
  }

  async setMapPanelVisible(visible: boolean): Promise<void> {
    if (visible === this.panelVisible) return;
    this.panelVisible = visible;
    this.notify();
    // Unlike the toggle, this has no debounce and lets the caller wait for the opening or closing
    // work.
    await (visible ? this.showWork() : this.hideWork());
  }

  /** Flips the panel and answers the new visibility; a tap within 500 ms of the last is ignored. */
  toggleMapPanel(): boolean {
    const now = this.clock.now();
    if (this.hasToggled && now - this.lastToggleMs < TOGGLE_DEBOUNCE_MS) return this.panelVisible;
    // Recorded for accepted taps only, so repeated quick taps cannot keep extending the blocked
    // period.
    this.lastToggleMs = now;
    this.hasToggled = true;
    this.panelVisible = !this.panelVisible;
    this.notify();
    swallow(this.panelVisible ? this.showWork() : this.hideWork());
    return this.panelVisible;
  }

  onMapToggleTapped(): void {
    this.toggleMapPanel();
  }

  private cancelFixWait(): void {
    this.clock.clearTimeout(this.fixWaitTimer);
    this.fixWaitTimer = null;
  }

  /**
   * Starts each opening from a clean state, then handles position and permission side by side: the
   * fix wait is already running while the user may still be answering the permission request.
   */
  private async showWork(): Promise<void> {
    this.followMode = true;
    this.vehicleVisible = true;
    this.navRotateMode = true;
    this.trigger.reset();
    this.headingUpSuppressed = false;
    // Without a key there is no map to place a position on, so this ends before the permission
    // request, the warning and the wait.
    if (!this.keyConfigured) {
      swallow(this.ops.amapSetLocationEnabled(false));
      return;
    }
    const fresh = this.freshFixOrNull();
    if (fresh) {
      this.locationReady = true;
      // Counts the immediate push as the latest one, so the next fix is held to the one-second
      // interval from this timestamp.
      this.lastPushMs = fresh.timestampMs;
      swallow(this.pushFix(fresh));
    } else {
      this.lastPushMs = 0;
      // Clears an earlier wait first, so that at most one timer is pending.
      this.cancelFixWait();
      this.fixWaitTimedOut = false;
      this.fixWaitTimer = this.clock.setTimeout(() => {
        this.fixWaitTimer = null;
        // Looks again when the time is up, and reports a time-out only if there is still no fresh
        // fix.
        if (this.freshFixOrNull() === null) {
          this.fixWaitTimedOut = true;
          this.notify();
        }
      }, FIX_WAIT_MS);
    }
    // Both run at the same time, and neither can reject here: a failed permission check gives
    // `denied` and a failed service query gives false.
    const [status, serviceOn] = await Promise.all([this.checkPermission(), this.ops.isLocationEnabled().catch(() => false)]);
    // The request can stay open for long; if the controller was disposed meanwhile, the layer must
    // not be switched on again.
    if (this.gone) return;
    const granted = status === 'granted';
    this.locationPermissionGranted = granted;
    this.notify();
    const enabled = granted && serviceOn;
    swallow(this.ops.amapSetLocationEnabled(enabled));
    if (!enabled && !this.unavailableWarned) {
      this.unavailableWarned = true;
      // If both the permission and the service are missing, the permission is the reason named.
      this.ops.showToast(`${granted ? '系统定位服务已关闭' : '定位权限未授予'}，当前位置不可用，仍可浏览地图`, true);
    }
  }

  private async checkPermission(): Promise<PermissionStatus> {
    try {
      const status = await this.ops.locationPermissionStatus();
      // A plain `denied` may still be asked about; other statuses are returned as they are. The
      // inner `await` matters, because without it a rejected request would escape this `try`.
      if (status === 'denied') return await this.ops.requestLocationPermission();
      return status;
    } catch {
      return 'denied';
    }
  }

  /**
   * Leaves `lastFix` and the heading alone, so reopening within the freshness limit can show the
   * position without a new wait.
   */
  private async hideWork(): Promise<void> {
    this.cancelFixWait();
    this.fixWaitTimedOut = false;
    this.locationReady = false;
    this.trigger.reset();
    this.headingUpSuppressed = false;
    swallow(this.ops.amapSetLocationEnabled(false));
  }

  disposeDetectionMapController(): void {
    // A second teardown does nothing, so the layer is switched off and the base class disposed
    // just once.
    if (this.gone) return;
    this.cancelFixWait();
    swallow(this.ops.amapSetLocationEnabled(false));
    // Set before the base class is torn down, so late replies no longer reach `notifyListeners`.
    this.gone = true;
    super.dispose();
  }

  /** The page's teardown; the same as `disposeDetectionMapController`. */
  override dispose(): void {
    this.disposeDetectionMapController();
  }
}
