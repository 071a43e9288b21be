/*
 * Checks the map that the page really draws, by reading snapshots, screen points and pixel colours
 * back through two objects the page puts on globalThis. One case wraps such an object as a
 * MapSubject and hands it to the shared contract. The next walks the detection page from route
 * import to a moving vehicle, comparing three layers: page elements, the phone's map state and the
 * drawn picture. The last takes WebGL away and expects a notice with working controls. Phone
 * state, drive and stored preferences outlive a page load, so the cases set what they depend on at
 * their start.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Launched } from '../emulator/bridge/launch';
import type { SimPhone } from '../emulator/phone/simPhone';
import { permissionsOf } from '../emulator/facilities/permissions';
import { baseRoadsOf, mapOf } from '../emulator/phone/map';
import { distanceToLineMeters } from '../emulator/phone/mapView';
import { prepareScenarioPick } from '../emulator/phone/scenarioPicks';
import { DEFAULT_ROAD } from '../emulator/scenario/routeFiles';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { CONTRACT_CENTRE, CONTRACT_ROUTES, offsetFromCentre, runMapContract, type MapObservation, type MapSubject } from '../emulator/phone/mapContract';
import type { DeviceMapApi } from '../src/platform/native/map';
import { waitFor } from './poll';
import { ONBOARDED_WITH_PROJECTS, withSeed } from './seed';

// The map the page draws for the phone's map view: the same contract the headless view keeps,
// read back from the drawn map.

export interface MapViewContext {
  page: Page;
  url: string;
  launched: Launched;
  screenshots: string;
}

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * The objects the page sets on globalThis: quarnelMapContract opens and drives a map for the
 * contract, quarnelPageMap probes the map of the detection page. The import types vanish at build
 * time, so no page code is loaded into the test process.
 */
type Hooked = {
  quarnelMapContract: import('../src/web/map/mapContractHook').MapContractHook;
  quarnelPageMap: import('../src/web/map/mapContractHook').DrawnMapProbe;
};

type Snapshot = import('../src/web/map/drawnMap').DrawnMapSnapshot;

async function shot(ctx: MapViewContext, name: string): Promise<void> {
  await ctx.page.waitForTimeout(400);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

/**
 * The result can be null, so callers poll it with waitFor or read it with optional chaining
 * instead of relying on a first answer.
 */
async function drawnSnapshot(page: Page): Promise<Snapshot | null> {
  return (await page.evaluate(() => (globalThis as unknown as Hooked).quarnelPageMap.observe())) as Snapshot | null;
}

/**
 * Reads the selected project from the phone's preferences and returns early when there is one.
 * Otherwise it creates one through the page, which must therefore already stand on the home tab.
 */
async function ensureProject(page: Page, phone: Launched['phones'][number]['phone']): Promise<void> {
  if ((await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key: 'project_store_selected_id', kind: 'string' })) !== null) return;
  await page.getByTestId('project-add').click();
  await page.getByTestId('new-project-name').fill('地图绘制项目');
  await page.getByTestId('new-project-create').click();
  await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
}

/**
 * The largest difference in a single channel, not a sum. For [250, 100, 40] and [240, 130, 40] the
 * differences are 10, 30 and 0, so the gap is 30, which passes the limit of 40 used for the line's
 * pixel.
 */
function colourGap(a: readonly number[], b: readonly number[]): number {
  return Math.max(Math.abs(a[0]! - b[0]!), Math.abs(a[1]! - b[1]!), Math.abs(a[2]! - b[2]!));
}

/**
 * Adapts the page to the interface the contract runs against. The functions given to page.evaluate
 * run in the browser and cannot see variables of this process, so methods and coordinates travel
 * as arguments.
 */
function drawnSubject(page: Page): MapSubject {
  return {
    call: (method, args) =>
      page.evaluate(([m, a]) => (globalThis as unknown as Hooked).quarnelMapContract.call(m as keyof DeviceMapApi, a), [method, args] as const),
    async observe() {
      const snap = (await page.evaluate(() => (globalThis as unknown as Hooked).quarnelMapContract.observe())) as (MapObservation & { zoom: number }) | null;
      assert(snap, 'nothing is drawn');
      // The snapshot carries a zoom besides the contract's own fields. It is split off, so that
      // the contract receives a plain MapObservation.
      const { zoom: _zoom, ...rest } = snap;
      return rest;
    },
    async tap(latitude, longitude) {
      // The coordinate is first turned into a screen point, then clicked with the real mouse, so
      // the tap passes through the map's own hit testing. The short wait afterwards lets the
      // resulting event arrive before events() is read.
      const at = await page.evaluate(([la, lo]) => (globalThis as unknown as Hooked).quarnelMapContract.point(la, lo), [latitude, longitude] as const);
      assert(at, 'no point on the drawn map');
      await page.mouse.click(at.x, at.y);
      await page.waitForTimeout(150);
    },
    async pan() {
      const box = await page.getByTestId('map-contract-box').boundingBox();
      assert(box, 'no map box');
      await page.mouse.move(box.x + 200, box.y + 200);
      await page.mouse.down();
      // Eight small moves with the button held make this a drag instead of a click. The pointer
      // ends 8 * 12 = 96 pixels right of and 8 * 6 = 48 pixels below its start.
      for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 200 + i * 12, box.y + 200 + i * 6);
      await page.mouse.up();
      await page.waitForTimeout(150);
    },
    events: () => page.evaluate(() => (globalThis as unknown as Hooked).quarnelMapContract.events()),
  };
}

/** The app from its home tab into the detection page, with the permissions and the project it needs. */
async function openDetectionPage(page: Page, url: string, phone: SimPhone): Promise<void> {
  // Permissions and the onboarding preference are set before the page loads, because the app may
  // read them while starting. The project comes after the home tab is visible, since ensureProject
  // clicks there.
  permissionsOf(phone).set('camera', 'granted');
  permissionsOf(phone).set('location', 'granted');
  await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
  await page.goto(url);
  await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
  await ensureProject(page, phone);
  await page.getByTestId('enter-detection').click();
  await page.getByTestId('detection-page').getByTestId('task-card').waitFor({ state: 'visible' });
}

export const mapViewCases: { name: string; timeoutMs?: number; run(ctx: MapViewContext): Promise<void> }[] = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'drawn map: keeps the map view contract, read back from the drawn map',
    async run(ctx) {
      const { page, url } = ctx;
      // Console lines are gathered from before the page load, so a failed opening can report what
      // the page said.
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await page.goto(url);
      await page.locator('.theme-scope').waitFor({ state: 'visible' });
      const drawn = await page.evaluate(
        (start) => (globalThis as unknown as Hooked).quarnelMapContract.open(start),
        { ...CONTRACT_CENTRE, zoom: 17 },
      );
      assert(drawn, `the map was not drawn: ${logs.join(' | ')}`);
      // a picture of the contract's lines, highlight, stake labels and vehicle
      const subject = drawnSubject(page);
      // The selected and the current route are two different ones, so the picture shows both roles
      // side by side.
      await subject.call('amapSetRouteOverlays', { routes: CONTRACT_ROUTES, selectedId: 'G0101', currentId: 'S0202', showStakeLabels: true });
      await subject.call('amapUpdateLocation', { ...offsetFromCentre(10, 0), heading: 90, timestampMs: 1_700_000_000_000 });
      const seen = await subject.observe();
      // Checked before the screenshot, so a picture without its labels or vehicle fails here and
      // is not kept as a good one.
      assert(seen.stakeLabels.length === 2 && seen.vehicle !== null, `the picture lacks labels or the vehicle: ${JSON.stringify(seen)}`);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(ctx.screenshots, 'mapview-contract.png'), clip: { x: 0, y: 0, width: 400, height: 400 } });
      try {
        await runMapContract(subject);
      } catch (e) {
        // Keeps a picture of the state in which the contract broke, then throws the same error
        // again so that the case still fails.
        await page.screenshot({ path: path.join(ctx.screenshots, 'mapview-contract-failed.png') });
        throw e;
      }
      await page.evaluate(() => (globalThis as unknown as Hooked).quarnelMapContract.close());
    },
  },
  {
    name: 'drawn map: the imported route drawn, the vehicle following it, layers switched, a route tapped on the canvas',
    timeoutMs: 120_000,
    async run(ctx) {
      const { page, url } = ctx;
      const phone = ctx.launched.phones[0]!.phone;
      const map = mapOf(phone);
      // the map opens in the normal look whatever an earlier case chose
      await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'detection_amap_satellite_map', kind: 'bool', value: false });
      // Restart first, then pause: the vehicle goes back to the start of the drive and stands
      // there, which keeps the map still for the taps below.
      phone.scenario.restart();
      phone.scenario.pause();
      await openDetectionPage(page, url, phone);

      // the map, drawn from the phone's local styles
      await page.getByText('视图切换', { exact: true }).click();
      await page.locator('.drawn-map canvas').waitFor({ state: 'visible', timeout: 20_000 });
      // A visible canvas may still be empty, so this waits until a snapshot can be read from the
      // map.
      await waitFor('a drawn frame', () => drawnSnapshot(page));

      // the scenario's track CSV, in the WGS-84 datum, from the route library panel
      assert(prepareScenarioPick(phone, 'default', 'route-track.csv'), 'the scenario ships no track CSV');
      await page.getByTestId('map-route-panel-button').click();
      await page.getByTestId('route-overlay-panel').waitFor({ state: 'visible' });
      await page.getByTestId('route-overlay-panel').getByRole('button', { name: '设置' }).click();
      await page.getByRole('button', { name: /轨迹 CSV/ }).click();
      await waitFor('the imported lines on the phone', async () => map.state.routes.length > 0);
      // The datum is chosen after the lines have arrived. The effect is checked below by their
      // distance to the road, not by the button's look.
      await page.getByRole('button', { name: 'WGS-84 转换' }).click();
      await page.getByTestId('route-overlay-panel').getByRole('button', { name: '关闭' }).click();
      await page.getByTestId('route-overlay-panel').waitFor({ state: 'detached' });

      // north up, so that the standing vehicle's wavering heading does not turn the map under the tap
      const rotate = page.getByTestId('map-rotate-button');
      // The button toggles, so it is clicked only when its title says heading-up. A click without
      // this test would switch rotation on if the map were already north up.
      if ((await rotate.getAttribute('title')) === '跟随行进方向旋转，点按切回正北') await rotate.click();
      await waitFor('the map north up', async () => (await drawnSnapshot(page))?.bearing === 0);

      const code = DEFAULT_ROAD.routeCode;
      const road = baseRoadsOf(phone)[0]!;
      // the converted lines lie on the scenario's road
      const lines = await waitFor('the converted lines', async () => {
        // Other routes may be on the phone too, so only those with the scenario's route code
        // count. The length test matters because every() is true for an empty list.
        const own = map.state.routes.filter((r) => r.routeCode === code);
        // points is a flat list of latitude and longitude in turn, so entries 0 and 1 are the
        // first point. Until each own line starts within 5 m of the road the result is null and
        // the polling goes on.
        return own.length > 0 && own.every((r) => distanceToLineMeters(r.points[0]!, r.points[1]!, road) < 5) ? own : null;
      });
      // The phone's state can be ahead of the picture, so the drawn map is polled separately for
      // the same route code.
      const drawn = await waitFor('the route drawn', async () => {
        const snap = await drawnSnapshot(page);
        return snap && snap.routeCodes.includes(code) ? snap : null;
      });
      assert(!drawn.satellite, 'the map opened in the satellite look');
      // a point of the line in the open part of the map, away from the vehicle
      const vehicleAt = drawn.vehicle ?? drawn.center;
      // Even indexes hold latitudes, so [29.1, 106.1, 29.2, 106.2] gives the points (29.1, 106.1)
      // and (29.2, 106.2), each with its line kept for the colour. A line whose two ends are the
      // same point turns distanceToLineMeters into a point-to-point distance. Points within 40 m
      // are dropped, so the vehicle's marker does not take the tap. The rest are sorted nearest
      // first, as those are likeliest to be in view.
      const candidates = lines
        .flatMap((r) => r.points.flatMap((v, i) => (i % 2 === 0 ? [{ latitude: v, longitude: r.points[i + 1]!, line: r }] : [])))
        .map((p) => ({ ...p, d: distanceToLineMeters(p.latitude, p.longitude, [vehicleAt.latitude, vehicleAt.longitude, vehicleAt.latitude, vehicleAt.longitude]) }))
        .filter((p) => p.d > 40)
        .sort((a, b) => a.d - b.d);
      let target: { latitude: number; longitude: number; x: number; y: number; color: number } | null = null;
      // Each candidate can cost two round trips to the browser, so the search stops after 60.
      for (const c of candidates.slice(0, 60)) {
        const at = await page.evaluate(([la, lo]) => (globalThis as unknown as Hooked).quarnelPageMap.point(la, lo), [c.latitude, c.longitude] as const);
        if (!at) continue;
        // A point on the map may lie under a panel or button. Only when the topmost element is the
        // canvas itself will a click there reach the map.
        const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.tagName ?? null, [at.x, at.y] as const);
        if (under === 'CANVAS') {
          target = { latitude: c.latitude, longitude: c.longitude, x: at.x, y: at.y, color: c.line.color };
          break;
        }
      }
      assert(target, 'no point of the route lies in the open part of the map');
      // Unpacks red, green and blue from one number and drops the bits above them: 0xFF3366CC
      // gives 51, 102 and 204.
      const lineColour = [(target.color >>> 16) & 0xff, (target.color >>> 8) & 0xff, target.color & 0xff];
      const px = await page.evaluate(([la, lo]) => (globalThis as unknown as Hooked).quarnelPageMap.colourAt(la, lo), [target.latitude, target.longitude] as const);
      // The tolerance of 40 allows for blending at the line's edges, where an exact match would be
      // brittle.
      assert(px && colourGap(px, lineColour) < 40, `the pixel on the line is ${px}, the line's colour ${lineColour}`);
      // The counter-check: 0.002 degrees of latitude is about 222 m north, with a shift to the
      // east as well. Without it, a map filled with the line's colour would pass the check above.
      // The limits of 40 and 60 leave a gap, so no colour counts as both line and land.
      const land = await page.evaluate(([la, lo]) => (globalThis as unknown as Hooked).quarnelPageMap.colourAt(la, lo), [target.latitude + 0.002, target.longitude + 0.002] as const);
      assert(land && colourGap(land, lineColour) > 60, `the land is drawn in the line's colour: ${land}`);
      await shot(ctx, 'mapview-route-drawn.png');

      // tap the line on the canvas: the app selects the route and the map highlights it
      await page.mouse.click(target.x, target.y);
      await page.getByTestId('selected-route-card').waitFor({ state: 'visible' });
      // The card has shown the page's side of the selection. The phone's state and the drawn
      // highlight are awaited one after the other, so a failure tells which layer stayed behind.
      await waitFor('the selection on the phone', async () => map.state.selectedId !== null);
      await waitFor('the drawn highlight', async () => (await drawnSnapshot(page))?.selected.includes(code));
      await shot(ctx, 'mapview-route-selected.png');

      // a tap away from the lines, once the selection is no longer locked, clears it
      await page.getByTitle('已锁定：点地图空白不会取消选中').click();
      // a point of open ground 80 m beside the line, in the open part of the map
      let blank: { x: number; y: number } | null = null;
      for (const side of [1, -1]) {
        // 80 m as degrees of latitude, about 0.00072.
        const m = 80 / 111_195;
        // Degrees of longitude shrink with the cosine of the latitude, so east-west offsets are
        // divided by it. At 30 degrees the cosine is about 0.866, and 80 m becomes about 0.00083
        // degrees.
        const c = Math.cos((target.latitude * Math.PI) / 180);
        // 0.7071 is the sine and cosine of 45 degrees, so the diagonal offset is also 80 m long,
        // about 57 m along each axis.
        const at = { latitude: target.latitude + side * m * 0.7071, longitude: target.longitude - (side * m * 0.7071) / c };
        for (const [dLat, dLng] of [[m, 0], [0, m / c], [-m, 0], [0, -m / c], [at.latitude - target.latitude, at.longitude - target.longitude]] as const) {
          const p = { latitude: target.latitude + side * dLat, longitude: target.longitude + side * dLng };
          // The road may bend back or have a second line beside it, so 80 m from one point is not
          // enough. A candidate within 50 m of any own line is skipped, since a tap there could
          // select the route again.
          if (lines.some((r) => distanceToLineMeters(p.latitude, p.longitude, r.points) < 50)) continue;
          const xy = await page.evaluate(([la, lo]) => (globalThis as unknown as Hooked).quarnelPageMap.point(la, lo), [p.latitude, p.longitude] as const);
          if (!xy) continue;
          const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.tagName ?? null, [xy.x, xy.y] as const);
          if (under === 'CANVAS') {
            blank = xy;
            break;
          }
        }
        // The break above leaves just the inner loop. This one keeps a second round from replacing
        // the point already found.
        if (blank) break;
      }
      assert(blank, 'no open ground beside the line in view');
      await page.mouse.click(blank.x, blank.y);
      await page.getByTestId('selected-route-card').waitFor({ state: 'detached' });
      await waitFor('the selection cleared on the phone', async () => map.state.selectedId === null);

      // satellite look from the layer menu
      await page.getByTestId('map-layer-button').click();
      await page.getByRole('menuitemradio', { name: '卫星图' }).click();
      await waitFor('the satellite look', async () => (await drawnSnapshot(page))?.satellite);
      await shot(ctx, 'mapview-satellite.png');
      // Back to the normal look, because the choice is stored as a preference and would carry over
      // into the next opening of the map.
      await page.getByTestId('map-layer-button').click();
      await page.getByRole('menuitemradio', { name: '标准地图' }).click();
      await waitFor('the normal look', async () => (await drawnSnapshot(page))?.satellite === false);

      // a run: the vehicle is drawn on the road and the map follows it (the folded side panel
      // comes back from its toggle, and its switch brings the camera back)
      await page.getByTestId('map-fold-toggle').click();
      await page.getByText('视图切换', { exact: true }).click();
      await page.getByTestId('route-number').fill('319');
      await page.getByTestId('route-region').fill('500112');
      await page.getByTestId('start-stake').fill('12');
      await page.getByTestId('end-stake').fill('16');
      await page.getByTestId('start-detection').click();
      // an earlier run of the same road is announced first
      const known = page.getByRole('button', { name: '我已知悉，继续检测' });
      // Waits for whichever comes first, the test dialog or the notice of an earlier run. A wait
      // that fails turns into undefined instead of throwing here, so it is the wait for the dialog
      // below that decides whether the case fails.
      await Promise.race([
        page.getByTestId('capture-test-dialog').waitFor({ state: 'visible' }).catch(() => undefined),
        known.waitFor({ state: 'visible' }).catch(() => undefined),
      ]);
      if (await known.isVisible()) await known.click();
      await page.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
      await page.getByTestId('capture-test-confirm').click();
      await page.locator('[data-testid="detection-page"][data-phase="detecting"]').waitFor({ state: 'visible' });
      phone.scenario.setSpeedFactor(4);
      phone.scenario.start();
      await page.getByTestId('view-switch-button').click();
      await page.locator('.drawn-map canvas').waitFor({ state: 'visible', timeout: 20_000 });
      await page.getByTestId('map-my-location').click();
      const first = await waitFor('the vehicle drawn', async () => (await drawnSnapshot(page))?.vehicle);
      await page.waitForTimeout(4000);
      // Vehicle, centre and bearing are taken from one snapshot, so the comparisons below describe
      // the same moment. Separate reads would add the distance driven between them.
      const later = await waitFor('the vehicle drawn', async () => (await drawnSnapshot(page)) ?? null);
      assert(later.vehicle, 'the vehicle went');
      // The straight distance between the two drawn positions, not the length of road driven. More
      // than 10 m shows that the marker moves with the drive, which runs at speed factor 4.
      const moved = distanceToLineMeters(first.latitude, first.longitude, [later.vehicle.latitude, later.vehicle.longitude, later.vehicle.latitude, later.vehicle.longitude]);
      assert(moved > 10, `the vehicle moved ${moved.toFixed(1)} m in 4 s`);
      assert(distanceToLineMeters(later.vehicle.latitude, later.vehicle.longitude, road) < 15, 'the vehicle is drawn off the road');
      // Following means that the centre of the map stays on the vehicle: less than 3 m between
      // them, while the vehicle itself may lie up to 15 m off the road's line.
      const offCentre = distanceToLineMeters(later.center.latitude, later.center.longitude, [later.vehicle.latitude, later.vehicle.longitude, later.vehicle.latitude, later.vehicle.longitude]);
      assert(offCentre < 3, `the map does not follow the vehicle (${offCentre.toFixed(1)} m off)`);
      await shot(ctx, 'mapview-following.png');
      // Rotation depends on the mode and the heading, so the bearing is not asserted. A second
      // picture is taken only when the map is turned.
      if (later.bearing !== 0) await shot(ctx, 'mapview-heading-up.png');

      await page.getByTestId('view-switch-button').click();
      await page.getByTestId('run-finish').click();
      await page.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 15_000 });
      // The drive stops after the run has ended, so the next case does not begin with a moving
      // vehicle.
      phone.scenario.pause();
    },
  },
  {
    name: 'drawn map: without WebGL the map area shows a plain notice and the page goes on',
    async run(ctx) {
      const { page, url } = ctx;
      const phone = ctx.launched.phones[0]!.phone;
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      // An init script runs before the page's own scripts at each load, so it has to be added
      // before openDetectionPage navigates. Added later, the map could already hold its context.
      await page.addInitScript(() => {
        const original = HTMLCanvasElement.prototype.getContext;
        // A plain function and not an arrow, so that this is the canvas the page called it on.
        HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
          // Matches any kind with webgl in its name, such as webgl2. null is what a browser
          // returns for a context it cannot give, so the page meets the ordinary sign of missing
          // support.
          if (/webgl/i.test(kind)) return null;
          // Other kinds, such as 2d, go to the original method with the same canvas and options
          // and keep working.
          return (original as (...a: unknown[]) => unknown).call(this, kind, ...rest);
        } as typeof original;
      });
      await openDetectionPage(page, url, phone);
      await page.getByText('视图切换', { exact: true }).click();
      await page.getByTestId('map-fallback').waitFor({ state: 'visible', timeout: 20_000 });
      // The notice alone does not tell why it is shown. One log line must hold both the MapView
      // tag and the no-webgl reason, so a fallback for another cause fails here.
      assert(logs.some((l) => l.includes('MapView') && l.includes('drawn=false reason=no-webgl')), `no log line of the fallback: ${logs.join(' | ')}`);
      // the controls still answer, and the camera comes back
      await page.getByTestId('map-layer-button').click();
      await page.getByRole('menuitemradio', { name: '卫星图' }).click();
      // The layer choice still has to reach the phone's state, although there is no drawn map to
      // read it back from.
      await waitFor('the map type on the phone', async () => mapOf(phone).state.satellite);
      await shot(ctx, 'mapview-no-webgl.png');
      await page.getByTestId('map-layer-button').click();
      await page.getByRole('menuitemradio', { name: '标准地图' }).click();
      await page.getByTestId('map-fold-toggle').click();
      await page.getByText('视图切换', { exact: true }).click();
      // The notice must be gone and the task card back, which shows that leaving the map view
      // works without a drawn map too.
      await page.getByTestId('map-fallback').waitFor({ state: 'detached' });
      await page.getByTestId('detection-page').getByTestId('task-card').waitFor({ state: 'visible' });
    },
  },
]);
