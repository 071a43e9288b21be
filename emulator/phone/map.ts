import { DEVICE_CHANNEL } from '../../src/platform/native/device';
import { DEVICE_MAP_METHODS, MAP_EVENTS_CHANNEL, type DeviceMapApi } from '../../src/platform/native/map';
import { MAP_INPUT_CHANNEL, MAP_SCREEN_CHANNEL, type BaseRoadLine } from '../../src/platform/mapScreen';
import { PlatformError } from '../../src/platform/errors';
import { wgs84ToGcj02 } from '../../src/routes/overlays';
import type { DriveController } from '../scenario/controller';
import type { HostHandler } from '../host/router';
import { MapView } from './mapView';
import type { SimPhone } from './simPhone';

// The phone's map view: it keeps what the app gave it and answers from that state. In the browser
// the page draws the same state: every accepted call is handed on to it, and its taps, hand pans
// and first frame come back here and reach the app as the native map's events.

const views = new WeakMap<SimPhone, MapView>();

/** Spacing of the points of the base map's road lines, in metres along the road. */
const BASE_ROAD_STEP_M = 10;

export function mapOf(phone: SimPhone): MapView {
  let view = views.get(phone);
  if (!view) {
    view = new MapView();
    views.set(phone, view);
  }
  return view;
}

/** The scenario's road in the map's datum, as the base map draws it. */
export function baseRoadsOf(phone: SimPhone): BaseRoadLine[] {
  const controller = (phone as { scenario?: DriveController }).scenario;
  if (!controller) return [];
  const drive = controller.drive;
  const line: number[] = [];
  const length = drive.routeLengthMeters;
  for (let s = 0; ; s = Math.min(length, s + BASE_ROAD_STEP_M)) {
    const p = drive.positionAt(s);
    const g = wgs84ToGcj02(p.latitude, p.longitude) ?? p;
    line.push(g.latitude, g.longitude);
    if (s >= length) break;
  }
  return line.length >= 4 ? [line] : [];
}

export function installMap(phone: SimPhone): void {
  const view = mapOf(phone);
  const handler: Partial<HostHandler<DeviceMapApi>> = {};
  for (const method of Object.keys(DEVICE_MAP_METHODS) as Array<keyof DeviceMapApi>) {
    handler[method] = (args: unknown) => {
      const reply = view.handle(method, args);
      if (method !== 'getAmapKeyConfigured' && method !== 'amapGetCachedCamera') {
        phone.router.callApp(MAP_SCREEN_CHANNEL, 'apply', { method, args: args ?? null }).catch(() => {
          // No page draws the map: the call stays recorded on the phone.
        });
      }
      return reply;
    };
  }
  phone.router.override(DEVICE_CHANNEL, handler);
  phone.router.register(MAP_INPUT_CHANNEL, {
    routeTapped: async (args) => {
      const id = (args as { routeId?: unknown } | null)?.routeId;
      if (typeof id !== 'string' || id === '') throw new PlatformError('INVALID_ARGUMENT', 'routeId must be a text');
      return tapMapRoute(phone, id);
    },
    mapTapped: () => tapMapBlank(phone),
    panned: () => {
      view.userPanned();
      return null;
    },
    rendered: () => mapRendered(phone),
    baseRoads: () => ({ roads: baseRoadsOf(phone) }),
  });
}

/** The user taps the line of `routeCode` (the host reports the item's route code). */
export function tapMapRoute(phone: SimPhone, routeCode: string): Promise<null> {
  return phone.router.callApp(MAP_EVENTS_CHANNEL, 'amapRouteTapped', { routeId: routeCode });
}

/** The user taps the map away from any line. */
export function tapMapBlank(phone: SimPhone): Promise<null> {
  return phone.router.callApp(MAP_EVENTS_CHANNEL, 'amapMapTapped', null);
}

/** The map has drawn its first frame. */
export function mapRendered(phone: SimPhone): Promise<null> {
  return phone.router.callApp(MAP_EVENTS_CHANNEL, 'amapMapRendered', null);
}
