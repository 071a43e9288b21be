// The native map view's behaviour as the app sees it: what it was given (routes, selection,
// vehicle position, modes, map type) and what it answers. Plain TypeScript without Node, so the
// page's drawn map and the headless phone share the one model and one contract test.

import { PlatformError } from '../../src/platform/errors';
import type { DeviceMapApi, MapRouteItem } from '../../src/platform/native/map';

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
        const known = s.routes.some((r) => r.routeCode === id);
        if (known) s.focused.push(id);
        return known;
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
        return this.modeReply();
      }
      case 'amapSetFollowMode':
        s.followMode = flag(args, 'enabled');
        return this.modeReply();
      case 'amapSetNavRotateMode':
        s.navRotateMode = flag(args, 'enabled');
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
