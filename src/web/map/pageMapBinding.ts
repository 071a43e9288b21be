// Puts the page's map view on the phone's channels: the phone hands on the map calls it accepted,
// and the drawn map's taps, pans and first frame go back to the phone.

import { logWarning } from '../../core';
import { MethodChannel } from '../../platform/channel';
import { MAP_INPUT_CHANNEL, MAP_SCREEN_CHANNEL } from '../../platform/mapScreen';
import type { Transport } from '../../platform/transport';
import type { DeviceMapApi } from '../../platform/native/map';
import { PageMapScreen } from './pageMap';

export function installPageMap(transport: Transport, root: HTMLElement): PageMapScreen {
  const input = new MethodChannel(MAP_INPUT_CHANNEL, transport);
  const send = (p: Promise<unknown>) => p.catch((e: unknown) => logWarning('MapView', 'event not delivered', e));
  const screen = new PageMapScreen(
    {
      routeTapped: (routeId) => void send(input.invokeMethod('routeTapped', { routeId })),
      mapTapped: () => void send(input.invokeMethod('mapTapped', null)),
      panned: () => void send(input.invokeMethod('panned', null)),
      rendered: () => void send(input.invokeMethod('rendered', null)),
    },
    async () => (await input.invokeMethod('baseRoads', null)).roads,
  );
  new MethodChannel(MAP_SCREEN_CHANNEL, transport).setMethodCallHandler((method, args) => {
    if (method !== 'apply') return null;
    const a = args as { method?: unknown; args?: unknown } | null;
    if (typeof a?.method !== 'string') return null;
    try {
      screen.apply(a.method as keyof DeviceMapApi, a.args ?? null);
    } catch (e) {
      logWarning('MapView', `apply failed method=${a.method}`, e);
    }
    return null;
  });
  screen.watch(root);
  return screen;
}
