import { DEVICE_CHANNEL } from '../../src/platform/native/device';
import { DEVICE_MAP_METHODS, MAP_EVENTS_CHANNEL, type DeviceMapApi } from '../../src/platform/native/map';
import type { HostHandler } from '../host/router';
import { MapView } from './mapView';
import type { SimPhone } from './simPhone';

// The headless phone's map view: it keeps what the app gave it and answers from settable state.
// A page that draws the map stands in for it in the browser with the same model.

const views = new WeakMap<SimPhone, MapView>();

export function mapOf(phone: SimPhone): MapView {
  let view = views.get(phone);
  if (!view) {
    view = new MapView();
    views.set(phone, view);
  }
  return view;
}

export function installMap(phone: SimPhone): void {
  const view = mapOf(phone);
  const handler: Partial<HostHandler<DeviceMapApi>> = {};
  for (const method of Object.keys(DEVICE_MAP_METHODS) as Array<keyof DeviceMapApi>) {
    handler[method] = (args: unknown) => view.handle(method, args);
  }
  phone.router.override(DEVICE_CHANNEL, handler);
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
