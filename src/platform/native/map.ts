import { callChannel } from '../channel';

/** One drawn stretch of a route on the map, as "amapSetRouteOverlays" carries it. */
export interface MapRouteItem {
  id: string;
  routeCode: string;
  /** 32-bit ARGB. */
  color: number;
  width: number;
  completed: boolean;
  /** GCJ-02 degrees: latitude, longitude, latitude, longitude, … (at least two points). */
  points: number[];
  startStakeLabel?: string;
  endStakeLabel?: string;
  direction?: 'up' | 'down';
}

/**
 * The native map's methods on the device channel ("com.merovan.quarnel/device"). The app's bridge
 * checks every reply, so replies a correct host sends are given in the comments and typed unknown.
 */
export type DeviceMapApi = {
  /** Draws these stretches instead of the ones before. */
  amapSetRouteOverlays(args: { routes: MapRouteItem[]; selectedId?: string; currentId?: string; showStakeLabels: boolean }): unknown;
  /** Both keys always sent; null clears that highlight. */
  amapUpdateRouteSelection(args: { selectedId: string | null; currentId: string | null }): unknown;
  amapClearRouteOverlays(args: null): unknown;
  /** Moves the camera onto the route's lines; true when it did. */
  amapFocusRoute(args: { routeId: string }): unknown;
  /**
   * The vehicle position in GCJ-02 degrees with accuracy (m), speed (m/s), heading (degrees from
   * north) and the fix time (epoch ms, always sent). Replies the map state
   * {"followMode", "navRotateMode", "vehicleVisible"} (booleans).
   */
  amapUpdateLocation(args: { latitude?: number; longitude?: number; accuracy?: number; speed?: number; timestampMs: number; heading?: number }): unknown;
  /** Replies the map state. */
  amapSetFollowMode(args: { enabled: boolean }): unknown;
  /** Heading-up when enabled, north up otherwise; replies the map state. */
  amapSetNavRotateMode(args: { enabled: boolean }): unknown;
  /** The map's own my-location layer. */
  amapSetLocationEnabled(args: { enabled: boolean }): unknown;
  amapSetMapType(args: { satellite: boolean }): unknown;
  /** True when the host has a map key. */
  getAmapKeyConfigured(args: null): unknown;
  /** {"latitude", "longitude", "zoom"?} of the last camera, or null. */
  amapGetCachedCamera(args: null): unknown;
};

export const DEVICE_MAP_METHODS: { readonly [M in keyof DeviceMapApi]: true } = {
  amapSetRouteOverlays: true,
  amapUpdateRouteSelection: true,
  amapClearRouteOverlays: true,
  amapFocusRoute: true,
  amapUpdateLocation: true,
  amapSetFollowMode: true,
  amapSetNavRotateMode: true,
  amapSetLocationEnabled: true,
  amapSetMapType: true,
  getAmapKeyConfigured: true,
  amapGetCachedCamera: true,
};

/** What the native map tells the app, as calls from the host on the same device channel. */
export type MapEventsApi = {
  /** The user tapped a route line: {"routeId": the item's route code}. */
  amapRouteTapped(args: { routeId: string }): null;
  /** The user tapped the map away from any line. */
  amapMapTapped(args: null): null;
  /** The map has drawn its first frame. */
  amapMapRendered(args: null): null;
};

export const MAP_EVENTS_CHANNEL = callChannel<MapEventsApi>(
  'com.merovan.quarnel/device',
  { amapRouteTapped: true, amapMapTapped: true, amapMapRendered: true },
  'host-to-app',
);
