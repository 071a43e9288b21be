// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing';
import { MAP_FALLBACK_TEXT, MAP_VIEW_TYPE, PageMapScreen, parseCreationParams, type PageMapEvents } from './pageMap';
import { argbToCss, buildMapStyle, routeFeatures } from './mapStyles';

// The page's map view without a GPU: this DOM gives no WebGL context, as a browser without WebGL.

const noEvents: PageMapEvents = { routeTapped: () => {}, mapTapped: () => {}, panned: () => {}, rendered: () => {} };
/**
 * The `| 0` turns the colour into a signed 32-bit number, here -15654349, which `argbToCss` must
 * undo with `>>> 0`. The points are flat latitude, longitude pairs, and `id` differs from
 * `routeCode` so a match on either can be told apart.
 */
const line = { id: 'A#0', routeCode: 'A', color: 0xff112233 | 0, width: 5, completed: false, points: [30, 110, 30.001, 110.001] };

/**
 * Lets twenty short timers run one after another, so mutation observer callbacks, which come after
 * the current code ends, have run before a test looks at the result.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the page map view', () => {
  it('shows a plain notice with a log line where WebGL is missing, and keeps answering the map calls', async () => {
    const logs = captureLogs();
    try {
      const screen = new PageMapScreen(noEvents);
      const root = document.createElement('div');
      document.body.append(root);
      // No box exists yet, so the first check finds nothing; appending the box later is what sets
      // off `attach`, through the observer.
      screen.watch(root);
      const box = document.createElement('div');
      box.dataset.viewType = MAP_VIEW_TYPE;
      // Must be set before the box is appended: the observer's attribute filter leaves this
      // attribute out, so writing it later would not by itself start a check.
      box.dataset.creationParams = JSON.stringify({ initialZoom: 17, myLocationEnabled: true, initialLat: 30, initialLng: 110, mapType: 'satellite' });
      root.append(box);
      // the drawing code loads on first use
      await vi.waitFor(() => expect(screen.fallback).toBe(true), { timeout: 10_000 });
      expect(box.querySelector('[data-testid="map-fallback"]')?.textContent).toBe(MAP_FALLBACK_TEXT);
      expect(screen.fallback).toBe(true);
      expect(logs.texts('MapView')).toContain('drawn=false reason=no-webgl');
      // The reply comes from the model alone, so it is the same with no drawn map.
      expect(screen.apply('amapUpdateLocation', { latitude: 30, longitude: 110, timestampMs: 5 })).toEqual({ followMode: true, navRotateMode: false, vehicleVisible: true });
      expect(await screen.snapshot()).toBeNull();
      // the box goes with the app's view, and the notice with it
      box.remove();
      await settle();
      expect(screen.attachedBox).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave the log capture in place for later
      // tests.
      logs.restore();
    }
  });

  it('holds its drawing while a page lies over the map page, not while a dialog does', async () => {
    const screen = new PageMapScreen(noEvents);
    const root = document.createElement('div');
    // The box carries no creation parameters, so `check` updates the hidden state and returns
    // before `attach`; no drawing code is loaded here.
    root.innerHTML = '<div class="route route--page route--home"><div data-view-type="' + MAP_VIEW_TYPE + '"></div></div>';
    document.body.append(root);
    screen.watch(root);
    await settle();
    expect(screen.isHidden).toBe(false);
    // Layers are appended after the home route because `isOutOfSight` looks only at the siblings
    // that follow the box's own route.
    const layer = (kind: string) => {
      const l = document.createElement('div');
      l.className = `route route--${kind}`;
      l.dataset.state = 'shown';
      root.append(l);
      return l;
    };
    const dialog = layer('dialog');
    await settle();
    expect(screen.isHidden).toBe(false);
    const page = layer('page');
    await settle();
    expect(screen.isHidden).toBe(true);
    // The page leaves: the map shows again as it slides away.
    page.dataset.state = 'leaving';
    await settle();
    expect(screen.isHidden).toBe(false);
    page.remove();
    dialog.remove();
    // With both layers gone, the route's own `aria-hidden` is the only thing left that can hide
    // the box.
    root.querySelector('.route--home')!.setAttribute('aria-hidden', 'true');
    await settle();
    expect(screen.isHidden).toBe(true);
  });

  it('reads the creation parameters the app wrote, and nothing without a position', () => {
    expect(parseCreationParams('{"initialZoom":15.5,"initialLat":29.5,"initialLng":106.5,"mapType":"satellite"}')).toEqual({ initialLat: 29.5, initialLng: 106.5, initialZoom: 15.5, mapType: 'satellite' });
    expect(parseCreationParams('{"initialLat":29.5,"initialLng":106.5}')).toEqual({ initialLat: 29.5, initialLng: 106.5, initialZoom: 17, mapType: 'normal' });
    // Null and the empty string stop at the first test, `{` throws in `JSON.parse` and is caught,
    // and the last two parse but lack a numeric latitude or longitude.
    for (const bad of [null, '', '{', '{"initialLat":29.5}', '[1,2]']) expect(parseCreationParams(bad)).toBeNull();
  });

  it('draws lines in their ARGB colours, highlights by id or route code, and the satellite look apart', () => {
    expect(argbToCss(0xff112233 | 0)).toBe('rgba(17, 34, 51, 1)');
    // Alpha 0x80 is 128, and 128 / 255 = 0.50196, rounded to three places as 0.502.
    expect(argbToCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    // `A` matches the first line by route code, `B#0` the second by id.
    const f = routeFeatures({ satellite: false, baseRoads: [], routes: [line, { ...line, id: 'B#0', routeCode: 'B' }], selectedId: 'A', currentId: 'B#0' });
    expect(f.features.map((x) => [x.properties?.routeCode, x.properties?.selected, x.properties?.current])).toEqual([
      ['A', true, false],
      ['B', false, true],
    ]);
    // GeoJSON wants longitude first, so each pair comes out swapped.
    expect(f.features[0]!.geometry.coordinates).toEqual([
      [110, 30],
      [110.001, 30.001],
    ]);
    const normal = buildMapStyle({ satellite: false, baseRoads: [[30, 110, 30.01, 110]], routes: [], selectedId: null, currentId: null });
    const satellite = buildMapStyle({ satellite: true, baseRoads: [], routes: [], selectedId: null, currentId: null });
    expect([normal.name, satellite.name]).toEqual(['phone-normal', 'phone-satellite']);
    // Relies on the land background being the first layer, beneath all others.
    const land = (s: typeof normal) => (s.layers[0] as { paint: { 'background-color': string } }).paint['background-color'];
    expect(land(normal)).not.toBe(land(satellite));
    // nothing in either style reaches outside the page
    for (const s of [normal, satellite]) expect(JSON.stringify(s)).not.toMatch(/https?:|glyphs|sprite|tiles/);
  });
});
