/*
 * Checks the phone's map as the go-between of the app and the page that draws it. App calls enter
 * on the device channel and accepted ones go on to the map screen channel; the page's input comes
 * back on its own channel and reaches the app as map events. Both tests share one phone, so the
 * first removes its handlers when it ends.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/channel';
import { MAP_INPUT_CHANNEL, MAP_SCREEN_CHANNEL } from '../../src/platform/mapScreen';
import { DEVICE_CHANNEL } from '../../src/platform/native/device';
import { MAP_EVENTS_CHANNEL } from '../../src/platform/native/map';
import { wgs84ToGcj02 } from '../../src/routes/overlays';
import { createTestPhone } from '../testing';
import { baseRoadsOf, mapOf } from './map';
import { distanceToLineMeters } from './mapView';

// The phone's map between the app and the page that draws it.

const tp = createTestPhone();
afterAll(() => tp.dispose());

describe('the phone map and the page that draws it', () => {
  it('hands every accepted call on to the page, and passes the page taps and first frame to the app', async () => {
    const drawn: Array<{ method: string; args: unknown }> = [];
    // Each forwarded call arrives wrapped, with the original method and arguments inside args, so
    // the outer method name is ignored.
    new MethodChannel(MAP_SCREEN_CHANNEL, tp.transport).setMethodCallHandler((_m, args) => {
      drawn.push(args as { method: string; args: unknown });
      return null;
    });
    const heard: string[] = [];
    new MethodChannel(MAP_EVENTS_CHANNEL, tp.transport).setMethodCallHandler((method, args) => {
      heard.push(args && typeof args === 'object' ? `${method} ${(args as { routeId: string }).routeId}` : method);
      return null;
    });
    const device = new MethodChannel(DEVICE_CHANNEL, tp.transport);
    await device.invokeMethod('amapSetFollowMode' as never, { enabled: false } as never);
    await expect(device.invokeMethod('amapSetMapType' as never, { satellite: 'yes' } as never)).rejects.toThrow(/satellite/);
    await device.invokeMethod('getAmapKeyConfigured' as never, null as never);
    // The calls above do not wait for the page, so this pause gives a wrongly forwarded one time
    // to arrive. Neither the refused map type nor the key query may appear in drawn.
    await new Promise((r) => setTimeout(r, 20));
    expect(drawn).toEqual([{ method: 'amapSetFollowMode', args: { enabled: false } }]);

    const input = new MethodChannel(MAP_INPUT_CHANNEL, tp.transport);
    await input.invokeMethod('routeTapped', { routeId: 'G0101' });
    await input.invokeMethod('mapTapped', null);
    await input.invokeMethod('rendered', null);
    // An empty routeId is refused and must not reach the app, so heard keeps just three entries.
    await expect(input.invokeMethod('routeTapped', { routeId: '' })).rejects.toThrow(/routeId/);
    expect(heard).toEqual(['amapRouteTapped G0101', 'amapMapTapped', 'amapMapRendered']);

    // Follow mode was switched off earlier in this test; unless it is on again, the check after
    // the pan would prove nothing.
    await device.invokeMethod('amapSetFollowMode' as never, { enabled: true } as never);
    await input.invokeMethod('panned', null);
    expect(mapOf(tp.phone).state.followMode).toBe(false);
    new MethodChannel(MAP_SCREEN_CHANNEL, tp.transport).setMethodCallHandler(null);
    new MethodChannel(MAP_EVENTS_CHANNEL, tp.transport).setMethodCallHandler(null);
  });

  it('gives the base map the scenario road in the map datum', async () => {
    const input = new MethodChannel(MAP_INPUT_CHANNEL, tp.transport);
    const { roads } = await input.invokeMethod('baseRoads', null);
    expect(roads).toEqual(baseRoadsOf(tp.phone));
    expect(roads).toHaveLength(1);
    const drive = tp.phone.scenario.drive;
    // Start, one third and end of the route, so a road cut short at either end would be noticed.
    for (const s of [0, drive.routeLengthMeters / 3, drive.routeLengthMeters]) {
      const p = drive.positionAt(s);
      const g = wgs84ToGcj02(p.latitude, p.longitude)!;
      expect(distanceToLineMeters(g.latitude, g.longitude, roads[0]!)).toBeLessThan(0.5);
      // the road is shifted into the map datum, hundreds of metres from the receiver's points here
      expect(distanceToLineMeters(p.latitude, p.longitude, roads[0]!)).toBeGreaterThan(50);
    }
  });
});
