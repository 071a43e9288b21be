// The native map view's behaviour as the app sees it: what it was given (routes, selection,
// vehicle position, modes, map type), where its camera looks, what it answers and which route a
// tap lands on. Plain TypeScript without Node, so the page's drawn map and the headless phone
// share the one model and one contract test.

import { PlatformError } from '../../platform/errors';
import type { DeviceMapApi, MapRouteItem } from '../../platform/native/map';

export interface MapVehicle {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  timestampMs: number;
}

export interface MapCamera {
  latitude: number;
  longitude: number;
  zoom: number | null;
}

/** Where the view looks: its centre (null before it has one) and its bearing (degrees from north). */
export interface MapViewCamera {
  center: { latitude: number; longitude: number } | null;
  bearing: number;
}

/** Where a tap landed: on the line of a route (its route code) or on the blank map. */
export type MapTapTarget = { kind: 'route'; routeCode: string } | { kind: 'blank' };

/** How far from a line a tap still counts as on it, in metres, when no screen decides. */
export const TAP_TOLERANCE_METERS = 25;

export interface MapViewState {
  routes: MapRouteItem[];
  selectedId: string | null;
  currentId: string | null;
  showStakeLabels: boolean;
  vehicle: MapVehicle | null;
  followMode: boolean;
  navRotateMode: boolean;
  locationLayer: boolean;
  satellite: boolean;
  /** Settable: whether the host has a map key. */
  keyConfigured: boolean;
  /** Settable: the camera the host remembers from last time; null before any. */
  cachedCamera: MapCamera | null;
  /** Route codes the camera was moved onto, in order. */
  focused: string[];
  camera: MapViewCamera;
}

export function initialMapViewState(): MapViewState {
  return {
    routes: [],
    selectedId: null,
    currentId: null,
    showStakeLabels: true,
    vehicle: null,
    followMode: true,
    navRotateMode: false,
    locationLayer: false,
    satellite: false,
    keyConfigured: true,
    cachedCamera: null,
    focused: [],
    camera: { center: null, bearing: 0 },
  };
}

function invalid(message: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', message);
}

function record(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw invalid('arguments must be a map');
  return args as Record<string, unknown>;
}

function flag(args: unknown, key: string): boolean {
  const v = record(args)[key];
  if (typeof v !== 'boolean') throw invalid(`${key} must be a truth value`);
  return v;
}

function optionalText(a: Record<string, unknown>, key: string): string | null {
  const v = a[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw invalid(`${key} must be a text`);
  return v;
}

function optionalNumber(a: Record<string, unknown>, key: string): number | null {
  const v = a[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw invalid(`${key} must be a number`);
  return v;
}

function checkRoute(v: unknown): MapRouteItem {
  const r = record(v);
  if (typeof r.id !== 'string' || typeof r.routeCode !== 'string') throw invalid('a route needs id and routeCode texts');
  if (!Number.isInteger(r.color) || typeof r.width !== 'number' || typeof r.completed !== 'boolean') throw invalid('a route needs color, width and completed');
  const pts = r.points;
  if (!Array.isArray(pts) || pts.length < 4 || pts.length % 2 !== 0 || !pts.every((x) => typeof x === 'number')) {
    throw invalid('a route needs at least two points as latitude, longitude pairs');
  }
  return r as unknown as MapRouteItem;
}

/** A map that knows where the lines are, so a tap can name the route under it. */
export class MapView {
  readonly state: MapViewState = initialMapViewState();
  /** Every method call that reached the view, in order. */
  readonly calls: Array<{ method: keyof DeviceMapApi; args: unknown }> = [];

  reset(): void {
    Object.assign(this.state, initialMapViewState());
    this.calls.length = 0;
  }

  private modeReply(): { followMode: boolean; navRotateMode: boolean; vehicleVisible: boolean } {
    return { followMode: this.state.followMode, navRotateMode: this.state.navRotateMode, vehicleVisible: this.state.vehicle !== null };
  }

  /**
   * Follow mode keeps the vehicle in the middle; heading-up turns the map to the vehicle's heading
   * (kept while a fix has none), north-up turns it back.
   */
  private moveCamera(): void {
    const { vehicle, camera } = this.state;
    if (this.state.followMode && vehicle && vehicle.latitude !== null && vehicle.longitude !== null) {
      camera.center = { latitude: vehicle.latitude, longitude: vehicle.longitude };
    }
    if (!this.state.navRotateMode) camera.bearing = 0;
    else if (vehicle && vehicle.heading !== null) camera.bearing = ((vehicle.heading % 360) + 360) % 360;
  }

  /** The user moved the map by hand: the view stops following the vehicle. */
  userPanned(): void {
    this.state.followMode = false;
  }

  /** The route whose line runs within `toleranceMeters` of the point (the nearest one), or the blank map. */
  tapTarget(latitude: number, longitude: number, toleranceMeters = TAP_TOLERANCE_METERS): MapTapTarget {
    let best: { code: string; d: number } | null = null;
    for (const r of this.state.routes) {
      const d = distanceToLineMeters(latitude, longitude, r.points);
      if (d <= toleranceMeters && (best === null || d < best.d)) best = { code: r.routeCode, d };
    }
    return best ? { kind: 'route', routeCode: best.code } : { kind: 'blank' };
  }

  /** Answers one map method, as the native view does. */
  handle(method: keyof DeviceMapApi, args: unknown): unknown {
    this.calls.push({ method, args });
    const s = this.state;
    switch (method) {
      case 'amapSetRouteOverlays': {
        const a = record(args);
        if (!Array.isArray(a.routes)) throw invalid('routes must be a list');
        s.routes = a.routes.map(checkRoute);
        s.selectedId = optionalText(a, 'selectedId');
        s.currentId = optionalText(a, 'currentId');
        s.showStakeLabels = a.showStakeLabels === undefined ? true : flag(args, 'showStakeLabels');
        return null;
      }
      case 'amapUpdateRouteSelection': {
        const a = record(args);
        s.selectedId = optionalText(a, 'selectedId');
        s.currentId = optionalText(a, 'currentId');
        return null;
      }
      case 'amapClearRouteOverlays':
        s.routes = [];
        s.selectedId = null;
        s.currentId = null;
        return null;
      case 'amapFocusRoute': {
        const id = optionalText(record(args), 'routeId');
        if (id === null) throw invalid('routeId must be a text');
        const lines = s.routes.filter((r) => r.routeCode === id);
        if (lines.length > 0) {
          s.focused.push(id);
          s.camera.center = middleOf(lines);
        }
        return lines.length > 0;
      }
      case 'amapUpdateLocation': {
        const a = record(args);
        if (!Number.isInteger(a.timestampMs)) throw invalid('timestampMs must be a whole number');
        s.vehicle = {
          latitude: optionalNumber(a, 'latitude'),
          longitude: optionalNumber(a, 'longitude'),
          accuracy: optionalNumber(a, 'accuracy'),
          speed: optionalNumber(a, 'speed'),
          heading: optionalNumber(a, 'heading'),
          timestampMs: a.timestampMs as number,
        };
        this.moveCamera();
        return this.modeReply();
      }
      case 'amapSetFollowMode':
        s.followMode = flag(args, 'enabled');
        this.moveCamera();
        return this.modeReply();
      case 'amapSetNavRotateMode':
        s.navRotateMode = flag(args, 'enabled');
        this.moveCamera();
        return this.modeReply();
      case 'amapSetLocationEnabled':
        s.locationLayer = flag(args, 'enabled');
        return null;
      case 'amapSetMapType':
        s.satellite = flag(args, 'satellite');
        return null;
      case 'getAmapKeyConfigured':
        return s.keyConfigured;
      case 'amapGetCachedCamera':
        return s.cachedCamera ? { ...s.cachedCamera, ...(s.cachedCamera.zoom === null ? { zoom: undefined } : {}) } : null;
    }
  }
}

const EARTH_RADIUS_M = 6_371_008.8;

/** The middle of the lines' bounds. */
function middleOf(lines: readonly MapRouteItem[]): { latitude: number; longitude: number } {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const l of lines) {
    for (let i = 0; i + 1 < l.points.length; i += 2) {
      minLat = Math.min(minLat, l.points[i]!);
      maxLat = Math.max(maxLat, l.points[i]!);
      minLng = Math.min(minLng, l.points[i + 1]!);
      maxLng = Math.max(maxLng, l.points[i + 1]!);
    }
  }
  return { latitude: (minLat + maxLat) / 2, longitude: (minLng + maxLng) / 2 };
}

/** Distance from a point to a polyline (latitude, longitude pairs), on a plane about the point. */
export function distanceToLineMeters(latitude: number, longitude: number, points: readonly number[]): number {
  const k = (Math.PI / 180) * EARTH_RADIUS_M;
  const kx = k * Math.cos((latitude * Math.PI) / 180);
  const xy = (i: number): [number, number] => [(points[i + 1]! - longitude) * kx, (points[i]! - latitude) * k];
  let best = Infinity;
  for (let i = 0; i + 3 < points.length; i += 2) {
    const [ax, ay] = xy(i);
    const [bx, by] = xy(i + 2);
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}
