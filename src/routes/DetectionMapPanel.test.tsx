// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { GnssFix } from '../capture';
import { DetectionMapPanel } from './DetectionMapPanel';
import { DetectionMapController, bridgeMapOps } from './detectionMapController';
import { wgs84ToGcj02 } from './overlays';

// Tells React that this environment uses act; without it React warns about updates made in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Run last in, first out after each test, so no panel stays in the shared document for the next
 * one.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Mounts the panel on a real controller over a faked bridge, with location permission granted and
 * no cached camera. The settings are loaded before the first render, so key and layer choice are
 * already in place; the panel is then made visible, as on the page. The mapTypes array collects
 * each layer value sent to the bridge.
 */
async function mount(keyConfigured: boolean, satellite = false) {
  const clock = new FakeClock(5_000_000);
  const mapTypes: boolean[] = [];
  const c = new DetectionMapController(
    bridgeMapOps({
      getAmapKeyConfigured: async () => keyConfigured,
      amapGetCachedCamera: async () => null,
      amapSetLocationEnabled: async () => {},
      amapUpdateLocation: async () => null,
      amapSetNavRotateMode: async (e) => ({ navRotateMode: e }),
      amapSetMapType: async (s) => void mapTypes.push(s),
      readSatellitePref: async () => satellite,
      locationPermissionStatus: async () => 'granted',
      isLocationEnabled: async () => true,
    }),
    clock,
  );
  await c.loadMapSettings();
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  await act(async () => root.render(<DetectionMapPanel controller={c} />));
  await act(async () => c.setMapPanelVisible(true));
  cleanups.push(() => {
    act(() => root.unmount());
    el.remove();
  });
  return { c, el, clock, mapTypes };
}

/**
 * Waits for one animation frame inside act. The panel has requested its own frame earlier, so its
 * callback runs first and the resulting render is flushed before the test goes on.
 */
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

describe('map panel', () => {
  it('shows the key notice without a map key, whatever the fix', async () => {
    const { c, el, clock } = await mount(false);
    // The fix carries the clock's present time and so is fresh: only the missing key can keep the
    // map away.
    await act(async () => c.onMapFix(new GnssFix({ timestampMs: clock.now(), latitude: 30.5, longitude: 114.3 })));
    await frame();
    expect(el.textContent).toContain('地图 Key 未配置');
    expect(el.querySelector('[data-testid="native-map-view"]')).toBeNull();
  });

  it('waits, times out after 15 s, then creates the map one frame after a fresh fix with the satellite choice and zoom 17', async () => {
    const { c, el, clock } = await mount(true, true);
    expect(el.textContent).toContain('等待有效 GPS 信号，收到后自动加载地图');
    expect(el.querySelectorAll('.map-waiting__spinner')).toHaveLength(1);
    await act(async () => clock.advanceAsync(15_000));
    expect(el.textContent).toContain('定位获取超时');
    // The time-out still waits for a fix: its spinner stays.
    expect(el.querySelectorAll('.map-waiting__spinner')).toHaveLength(1);
    // Stamped 5,015,000, the clock's time after the wait, so the fix counts as fresh.
    await act(async () => c.onMapFix(new GnssFix({ timestampMs: clock.now(), latitude: 30.5, longitude: 114.3 })));
    await frame();
    const view = el.querySelector<HTMLElement>('[data-testid="native-map-view"]');
    expect(view).not.toBeNull();
    // The map is centred on the GCJ-02 position, not on the raw WGS-84 one of the fix.
    const g = wgs84ToGcj02(30.5, 114.3)!;
    expect(JSON.parse(view!.dataset.creationParams!)).toEqual({ initialZoom: 17, myLocationEnabled: true, initialLat: g.latitude, initialLng: g.longitude, mapType: 'satellite' });
  });

  it('switches rotation and layer through the controller', async () => {
    const { c, el, mapTypes } = await mount(true);
    // Rotation is on at the start, so the first click turns it off.
    const rotate = el.querySelector<HTMLButtonElement>('[data-testid="map-rotate-button"]')!;
    expect(rotate.title).toBe('跟随行进方向旋转，点按切回正北');
    await act(async () => rotate.click());
    expect([c.navRotateMode, rotate.title]).toEqual([false, '正北朝上，点按开启跟随旋转']);
    // The menu items exist only while the menu is open, so the layer button is clicked before they
    // are looked up.
    await act(async () => el.querySelector<HTMLButtonElement>('[data-testid="map-layer-button"]')!.click());
    const items = [...el.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]')];
    expect(items.map((b) => b.textContent)).toEqual(['✓ 标准地图', '卫星图']);
    await act(async () => items[1]!.click());
    // Exactly one value reached the bridge: mounting with the standard layer sent none.
    expect([c.satellite, mapTypes]).toEqual([true, [true]]);
  });
});
