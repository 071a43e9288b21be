/*
 * Runs the map bridge against an emulated phone in both directions: what each call puts on the
 * device channel and makes of the reply, and how the host's map events reach the registered
 * callbacks. One phone serves all tests, and the bridge is pointed at its transport before the
 * first one runs. `map.calls` holds the arguments that arrived and `map.state` what the emulated
 * map made of them. An entry in `faults` swaps a method's normal answer for a wrong reply, a
 * missing method or a platform error, which is how the fallbacks are reached.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mapOf, mapRendered, tapMapBlank, tapMapRoute } from '../../emulator/phone/map';
import { createTestPhone } from '../../emulator/testing';
import { DeviceHost } from '../host';
import { DEVICE_CHANNEL } from '../platform/native/device';
import {
  amapClearRouteOverlays,
  amapFocusRoute,
  amapGetCachedCamera,
  amapSetFollowMode,
  amapSetLocationEnabled,
  amapSetMapType,
  amapSetNavRotateMode,
  amapSetRouteOverlays,
  amapUpdateLocation,
  amapUpdateRouteSelection,
  getAmapKeyConfigured,
  pickCsvFile,
  registerMapTapHandlers,
} from './mapBridge';
import { buildOverlayPolylines, routeOverlay } from './overlays';
import { expectLogged } from '../../tools/testLog';
import { setDeviceHostInstance } from '../host/testing';
import { setMapBridgeTransport } from './testing';

const tp = createTestPhone();
const map = mapOf(tp.phone);
const faults = tp.phone.router.faults;
// Also drops the bridge's cached channels, so the next call builds its channel on this transport
// instead of the default one.
setMapBridgeTransport(tp.transport);
// The bridge lets go of the phone's transport first, then the phone is disposed.
afterAll(async () => {
  setMapBridgeTransport(null);
  await tp.dispose();
});
// Tests change the map's state (one sets `keyConfigured` to false) and read the last call, so each
// starts from a fresh map.
beforeEach(() => map.reset());
afterEach(() => faults.clear());

/**
 * The bridge copies the routes and their point arrays before sending, so the tests compare this
 * shared list by value.
 */
const routeItems = buildOverlayPolylines(
  [routeOverlay({ routeCode: 'G0101A', points: [{ latitude: 39.9, longitude: 116.4 }, { latitude: 39.91, longitude: 116.41 }], minStakeKm: 0, maxStakeKm: 1.2 })],
  new Set(),
  'gcj02',
);

describe('map bridge calls', () => {
  it('sends overlays without the selection keys when there is none, and the selection with nulls', async () => {
    await amapSetRouteOverlays(routeItems, { showStakeLabels: false });
    expect(map.calls.at(-1)?.args).toEqual({ routes: routeItems, showStakeLabels: false });
    expect(map.state.routes).toEqual(routeItems);
    // A null `currentId` is left out of the arguments, and the missing `showStakeLabels` becomes
    // true; the explicit false above is kept because only null or undefined takes the default.
    await amapSetRouteOverlays(routeItems, { selectedId: 'G0101A', currentId: null });
    expect(map.calls.at(-1)?.args).toEqual({ routes: routeItems, selectedId: 'G0101A', showStakeLabels: true });
    // Here the nulls must travel: they are what clears the selection of G0101A made above.
    await amapUpdateRouteSelection(null, null);
    expect(map.calls.at(-1)?.args).toEqual({ selectedId: null, currentId: null });
    expect(map.state.selectedId).toBeNull();
    await amapClearRouteOverlays();
    expect(map.state.routes).toEqual([]);
  });

  it('sends only the location keys that have values, the fix time always, and reads the map state', async () => {
    const state = await amapUpdateLocation({ latitude: 39.9, longitude: 116.4, timestampMs: 1_700_000_000_123, speed: null });
    expect(map.calls.at(-1)?.args).toEqual({ latitude: 39.9, longitude: 116.4, timestampMs: 1_700_000_000_123 });
    expect(state).toEqual({ followMode: true, navRotateMode: false, vehicleVisible: true });
    expect(await amapSetNavRotateMode(true)).toEqual({ followMode: true, navRotateMode: true, vehicleVisible: true });
    expect(await amapSetFollowMode(false)).toMatchObject({ followMode: false });
    // Reply fields are checked one by one: 'yes' is not a boolean and is dropped, while
    // `vehicleVisible` survives. An array, as in the next fault, is no map at all and gives null.
    faults.set(DEVICE_CHANNEL.name, 'amapSetFollowMode', { kind: 'wrongReply', value: { followMode: 'yes', vehicleVisible: false } });
    expect(await amapSetFollowMode(true)).toEqual({ vehicleVisible: false });
    faults.set(DEVICE_CHANNEL.name, 'amapSetFollowMode', { kind: 'wrongReply', value: [true] });
    expect(await amapSetFollowMode(true)).toBeNull();
  });

  it('records the location layer and map type', async () => {
    await amapSetLocationEnabled(true);
    await amapSetMapType(true);
    expect(map.state).toMatchObject({ locationLayer: true, satellite: true });
  });

  // Latitude and longitude must both be numbers or the whole reply is refused, though only the
  // zoom is handed on. A missing zoom becomes 17.
  it.each([
    [{ latitude: 30, longitude: 120, zoom: 12.5 }, { zoom: 12.5 }],
    [{ latitude: 30, longitude: 120, zoom: 15 }, { zoom: 15 }],
    [{ latitude: 30, longitude: 120 }, { zoom: 17 }],
    [{ latitude: 30 }, null],
    ['30,120', null],
    [null, null],
  ])('cached camera %j gives %j', async (reply, camera) => {
    faults.set(DEVICE_CHANNEL.name, 'amapGetCachedCamera', { kind: 'wrongReply', value: reply });
    expect(await amapGetCachedCamera()).toEqual(camera);
  });

  it('answers the cached camera and the key from the phone settable state', async () => {
    expect(await amapGetCachedCamera()).toBeNull();
    map.state.cachedCamera = { latitude: 30, longitude: 120, zoom: null };
    expect(await amapGetCachedCamera()).toEqual({ zoom: 17 });
    expect(await getAmapKeyConfigured()).toBe(true);
    map.state.keyConfigured = false;
    expect(await getAmapKeyConfigured()).toBe(false);
  });

  // Only the boolean true counts, so truthy replies such as 'true' and 1 still give false.
  it.each([['true'], [1], [null]])('a key reply of %j counts as no key', async (value) => {
    faults.set(DEVICE_CHANNEL.name, 'getAmapKeyConfigured', { kind: 'wrongReply', value });
    expect(await getAmapKeyConfigured()).toBe(false);
  });

  it('turns host failures into the quiet defaults', async () => {
    faults.set(DEVICE_CHANNEL.name, 'amapFocusRoute', { kind: 'missing' });
    expect(await amapFocusRoute('G0101A')).toBe(false);
    faults.set(DEVICE_CHANNEL.name, 'amapUpdateLocation', { kind: 'platformError', code: 'MAP_GONE' });
    expect(await amapUpdateLocation({ timestampMs: 1 })).toBeNull();
    faults.set(DEVICE_CHANNEL.name, 'amapSetRouteOverlays', { kind: 'platformError', code: 'MAP_GONE' });
    await expect(amapSetRouteOverlays(routeItems)).resolves.toBeUndefined();
    // With the faults gone the routes really arrive, and focusing then works for G0101A but not
    // for S0001, which was never sent.
    faults.clear();
    await amapSetRouteOverlays(routeItems);
    expect(await amapFocusRoute('G0101A')).toBe(true);
    expect(await amapFocusRoute('S0001')).toBe(false);
    expect(map.state.focused).toEqual(['G0101A']);
  });

  it('hands the picker failure to the caller with its message', async () => {
    // The picker goes through the shared device host, not the bridge's own channel, so a host on
    // the same transport is installed here and removed in `finally`, even when an expectation
    // fails.
    setDeviceHostInstance(new DeviceHost(tp.transport));
    try {
      expect(await pickCsvFile()).toBeNull();
      faults.set(DEVICE_CHANNEL.name, 'pickCsvFile', { kind: 'missing' });
      await expect(pickCsvFile()).rejects.toThrow('当前版本不支持文件选择，请更新App');
      expectLogged('W/pickCsvFile: [pickCsvFile] 原生方法未注册', 1);
      faults.set(DEVICE_CHANNEL.name, 'pickCsvFile', { kind: 'platformError', code: 'BUSY' });
      await expect(pickCsvFile()).rejects.toThrow('无法打开文件选择器，请重试');
      expectLogged('W/pickCsvFile: [pickCsvFile] 调用异常: BUSY', 1);
    } finally {
      setDeviceHostInstance(null);
    }
  });
});

describe('map events from the host', () => {
  it('reaches the registered callbacks and ignores empty or unknown calls', async () => {
    const seen: string[] = [];
    // The second registration replaces all three callbacks, so 'old' must never show up in `seen`.
    registerMapTapHandlers({ onMapRendered: () => seen.push('old'), onMapTapped: () => seen.push('old'), onRouteTapped: () => seen.push('old') });
    registerMapTapHandlers({
      onMapRendered: () => seen.push('rendered'),
      onMapTapped: () => seen.push('tapped'),
      onRouteTapped: (code) => seen.push(`route ${code}`),
    });
    expect(await tapMapRoute(tp.phone, 'G0101A')).toBeNull();
    expect(await tapMapRoute(tp.phone, '')).toBeNull();
    // The casts let the test send what the channel's types forbid. Null arguments are ignored,
    // just like the empty route code above.
    expect(await tp.phone.router.callApp(DEVICE_CHANNEL as never, 'amapRouteTapped' as never, null as never)).toBeNull();
    expect(await tapMapBlank(tp.phone)).toBeNull();
    expect(await mapRendered(tp.phone)).toBeNull();
    expect(await tp.phone.router.callApp(DEVICE_CHANNEL as never, 'somethingElse' as never, { a: 1 } as never)).toBeNull();
    // Six host calls leave three entries: the empty code, the null arguments and the unknown
    // method reach no callback.
    expect(seen).toEqual(['route G0101A', 'tapped', 'rendered']);
    // A route id of the wrong type is not ignored like an empty one: the handler throws, and the
    // error travels back to the calling host.
    await expect(tp.phone.router.callApp(DEVICE_CHANNEL as never, 'amapRouteTapped' as never, { routeId: 5 } as never)).rejects.toThrow(/routeId/);
  });
});
