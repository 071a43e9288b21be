import { callChannel } from './channel';
import type { DeviceMapApi } from './native/map';

/**
 * The phone's map view as the page that stands in for the phone's screen draws it. The host
 * answers the app's map methods itself and hands each accepted call on to the page, which draws
 * the same state; without a page (tests, a headless phone) nothing is drawn.
 */
export type MapScreenApi = {
  /** One map method the host accepted, with the arguments the app sent. */
  apply(args: { method: keyof DeviceMapApi; args: unknown }): null;
};

export const MAP_SCREEN_CHANNEL = callChannel<MapScreenApi>('quarnel.host/map-screen', { apply: true }, 'host-to-app');

/** One stretch of road on the base map: latitude, longitude, latitude, longitude, … in the map's datum. */
export type BaseRoadLine = number[];

/**
 * What the drawn map reports to the host: the user's taps and its first drawn frame, which the
 * host passes on to the app as the native map's events, a pan by hand, and the base map's road
 * lines it asks for. Refusals: "INVALID_ARGUMENT" for arguments of the wrong shape.
 */
export type MapInputApi = {
  /** The user tapped the line of this route code. */
  routeTapped(args: { routeId: string }): null;
  /** The user tapped the map away from any line. */
  mapTapped(args: null): null;
  /** The user moved the map by hand, which ends following the vehicle. */
  panned(args: null): null;
  /** The map has drawn its first frame. */
  rendered(args: null): null;
  /** The roads of the land the phone is in, for the base map. */
  baseRoads(args: null): { roads: BaseRoadLine[] };
};

export const MAP_INPUT_CHANNEL = callChannel<MapInputApi>('quarnel.host/map-input', {
  routeTapped: true,
  mapTapped: true,
  panned: true,
  rendered: true,
  baseRoads: true,
});
