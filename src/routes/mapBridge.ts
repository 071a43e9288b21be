// The one place where the app calls the native map (methods on the device channel) and where the
// map's events from the host arrive. Every call turns a failure into its quiet default; only the
// CSV file pick reports its failure to the caller.

import { MethodChannel, defaultTransport, type Transport } from '../platform';
import { DEVICE_CHANNEL, type DeviceApi } from '../platform/native/device';
import { MAP_EVENTS_CHANNEL, type MapEventsApi, type MapRouteItem } from '../platform/native/map';
import { PlatformError } from '../platform/errors';
import { deviceHost, type PickedFile } from '../host';
import type { RouteItem } from './overlays';

/** One call on the device channel; a host error or a missing method gives null. */
export type DeviceMethodInvoker = (method: string, args?: unknown) => Promise<unknown>;

export interface MapState {
  readonly followMode?: boolean;
  readonly navRotateMode?: boolean;
  readonly vehicleVisible?: boolean;
}

export interface CachedMapCamera {
  readonly zoom: number;
}

export const DEFAULT_CAMERA_ZOOM = 17;

let transportOverride: Transport | null = null;
let deviceChannel: MethodChannel<DeviceApi> | null = null;

/** Calls `method` on the device channel once; failures of the host give null. */
export async function invokeDeviceMethod(method: string, args?: unknown): Promise<unknown> {
  deviceChannel ??= new MethodChannel(DEVICE_CHANNEL, transportOverride ?? defaultTransport());
  try {
    // The bridge shapes every reply itself, so the method's declared types are not needed here.
    return await deviceChannel.invokeMethod(method as keyof DeviceApi, (args ?? null) as never);
  } catch {
    return null;
  }
}

let hook: DeviceMethodInvoker | null = null;

/** Replaces the transport hook (tests); null goes back to `invokeDeviceMethod`. */
export function setMapTransportHook(next: DeviceMethodInvoker | null): void {
  hook = next;
}

/** Points the bridge's channel at this transport (tests); null uses the default transport. */
function setMapBridgeTransport(transport: Transport | null): void {
  transportOverride = transport;
  deviceChannel = null;
  mapEventsChannel = null;
}

async function call(method: string, args?: unknown): Promise<unknown> {
  try {
    hook ??= invokeDeviceMethod;
    return await hook(method, args);
  } catch {
    return null;
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function mapStateOf(reply: unknown): MapState | null {
  if (!isMap(reply)) return null;
  const out: { followMode?: boolean; navRotateMode?: boolean; vehicleVisible?: boolean } = {};
  for (const key of ['followMode', 'navRotateMode', 'vehicleVisible'] as const) {
    if (typeof reply[key] === 'boolean') out[key] = reply[key];
  }
  return out;
}

export async function amapSetRouteOverlays(
  routes: readonly RouteItem[],
  options: { selectedId?: string | null; currentId?: string | null; showStakeLabels?: boolean } = {},
): Promise<void> {
  const args: { routes: MapRouteItem[]; selectedId?: string; currentId?: string; showStakeLabels: boolean } = {
    routes: routes.map((r) => ({ ...r, points: [...r.points] })),
    showStakeLabels: options.showStakeLabels ?? true,
  };
  if (options.selectedId != null) args.selectedId = options.selectedId;
  if (options.currentId != null) args.currentId = options.currentId;
  await call('amapSetRouteOverlays', args);
}

export async function amapUpdateRouteSelection(selectedId: string | null, currentId: string | null): Promise<void> {
  await call('amapUpdateRouteSelection', { selectedId, currentId });
}

export async function amapClearRouteOverlays(): Promise<void> {
  await call('amapClearRouteOverlays');
}

export async function amapFocusRoute(routeId: string): Promise<boolean> {
  return (await call('amapFocusRoute', { routeId })) === true;
}

export interface MapLocation {
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly accuracy?: number | null;
  readonly speed?: number | null;
  /** Epoch milliseconds of the fix. */
  readonly timestampMs: number;
  readonly heading?: number | null;
}

export async function amapUpdateLocation(location: MapLocation): Promise<MapState | null> {
  const args: Record<string, number> = {};
  for (const key of ['latitude', 'longitude', 'accuracy', 'speed'] as const) {
    const v = location[key];
    if (v != null) args[key] = v;
  }
  args.timestampMs = location.timestampMs;
  if (location.heading != null) args.heading = location.heading;
  return mapStateOf(await call('amapUpdateLocation', args));
}

export async function amapSetFollowMode(enabled: boolean): Promise<MapState | null> {
  return mapStateOf(await call('amapSetFollowMode', { enabled }));
}

export async function amapSetNavRotateMode(enabled: boolean): Promise<MapState | null> {
  return mapStateOf(await call('amapSetNavRotateMode', { enabled }));
}

export async function amapSetLocationEnabled(enabled: boolean): Promise<void> {
  await call('amapSetLocationEnabled', { enabled });
}

export async function amapSetMapType(satellite: boolean): Promise<void> {
  await call('amapSetMapType', { satellite });
}

export async function getAmapKeyConfigured(): Promise<boolean> {
  return (await call('getAmapKeyConfigured')) === true;
}

export async function amapGetCachedCamera(): Promise<CachedMapCamera | null> {
  const reply = await call('amapGetCachedCamera');
  if (!isMap(reply)) return null;
  if (typeof reply.latitude !== 'number' || typeof reply.longitude !== 'number') return null;
  return { zoom: typeof reply.zoom === 'number' ? reply.zoom : DEFAULT_CAMERA_ZOOM };
}

/** The host's CSV file picker; its failures reach the caller with their user messages. */
export function pickCsvFile(): Promise<PickedFile | null> {
  return deviceHost().pickCsvFile();
}

// ---- calls from the host ----

export interface MapTapHandlers {
  onMapRendered: () => void;
  onMapTapped: () => void;
  onRouteTapped: (routeCode: string) => void;
}

let slots: Partial<MapTapHandlers> = {};
let mapEventsChannel: MethodChannel<MapEventsApi> | null = null;

/** Answers one host call on the device channel; unknown methods are ignored. */
export function handleMapChannelCall(method: string, args: unknown): null {
  if (method === 'amapRouteTapped') {
    if (isMap(args)) {
      const id = args.routeId;
      if (id !== undefined && id !== null && typeof id !== 'string') throw new PlatformError('INVALID_ARGUMENT', 'routeId must be a text');
      if (typeof id === 'string' && id !== '') slots.onRouteTapped?.(id);
    }
  } else if (method === 'amapMapTapped') slots.onMapTapped?.();
  else if (method === 'amapMapRendered') slots.onMapRendered?.();
  return null;
}

/**
 * Stores the three callbacks (replacing earlier ones) and installs the app's only handler of
 * host calls on the device channel.
 */
export function registerMapTapHandlers(handlers: MapTapHandlers): void {
  slots = { ...handlers };
  mapEventsChannel ??= new MethodChannel(MAP_EVENTS_CHANNEL, transportOverride ?? defaultTransport());
  mapEventsChannel.setMethodCallHandler(handleMapChannelCall);
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  setMapBridgeTransport,
};
