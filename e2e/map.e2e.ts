/*
 * Plays one detection run through the page and compares what the page shows with map.state of the
 * first launched phone. Each step needs the one before it: preferences and permissions before the
 * page loads, a project before the detection page, a confirmed capture test before the map view.
 * The scenario supplies the vehicle's movement, so pausing and starting it decides whether the map
 * has a position to follow. The case ends back in the config phase with the drive paused.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import { mapOf } from '../emulator/phone/map';
import type { Launched } from '../emulator/bridge/launch';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { waitFor } from './poll';
import { ONBOARDED_WITH_PROJECTS, withSeed } from './seed';

// The map panel of the detection page during a run: opened with the view switch, waiting for a
// fix, then the phone's map following the vehicle; rotation and layer switched from the controls.

export interface MapContext {
  page: Page;
  url: string;
  launched: Launched;
  screenshots: string;
}

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

async function shot(ctx: MapContext, name: string): Promise<void> {
  await ctx.page.waitForTimeout(450);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

export const mapCases: { name: string; timeoutMs?: number; run(ctx: MapContext): Promise<void> }[] = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'map panel: opened during a run, follows the vehicle, rotation and layer from the controls',
    timeoutMs: 90_000,
    async run(ctx) {
      const { page, url } = ctx;
      const phone = ctx.launched.phones[0]!.phone;
      const map = mapOf(phone);
      permissionsOf(phone).set('camera', 'granted');
      permissionsOf(phone).set('location', 'granted');
      // Written before page.goto, so the app finds onboarding done when it starts and lands on the
      // home tab waited for below.
      await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
      await page.goto(url);
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
      // null means that no project is selected. The wait for the dialog to detach keeps it from
      // covering the enter-detection button.
      if ((await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key: 'project_store_selected_id', kind: 'string' })) === null) {
        await page.getByTestId('project-add').click();
        await page.getByTestId('new-project-name').fill('地图项目');
        await page.getByTestId('new-project-create').click();
        await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
      }
      await page.getByTestId('enter-detection').click();
      await page.getByTestId('detection-page').getByTestId('task-card').waitFor({ state: 'visible' });
      await page.getByTestId('route-number').fill('321');
      await page.getByTestId('route-region').fill('500112');
      await page.getByTestId('start-stake').fill('12');
      await page.getByTestId('end-stake').fill('16');
      await page.getByTestId('start-detection').click();
      await page.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
      await page.getByTestId('capture-test-confirm').click();
      await page.locator('[data-testid="detection-page"][data-phase="detecting"]').waitFor({ state: 'visible' });

      // No drive yet: the panel waits for a fresh fix.
      phone.scenario.pause();
      await page.waitForTimeout(1500);
      await page.getByTestId('view-switch-button').click();
      await page.getByTestId('detection-map').waitFor({ state: 'visible' });
      // Read once and not asserted: the case goes on whether or not the waiting notice is up, and
      // only the picture depends on it.
      const waiting = await page.getByTestId('map-waiting').isVisible();
      if (waiting) await shot(ctx, 'map-waiting.png');

      phone.scenario.restart();
      phone.scenario.setSpeedFactor(4);
      phone.scenario.start();
      await page.getByTestId('native-map-view').waitFor({ state: 'visible', timeout: 15_000 });
      // the phone's map is told where the vehicle is, in the map's datum
      await page.waitForTimeout(2500);
      // map.state is read once here, without polling, so the 2.5 s wait above must be long enough
      // for a position to arrive. The check asks for non-null coordinates, not for a particular
      // place.
      const v = map.state.vehicle;
      assert(v && v.latitude !== null && v.longitude !== null, 'the map got no vehicle position');
      assert(map.state.locationLayer === true, 'the location layer stayed off');
      await shot(ctx, 'map-following.png');

      const rotate = page.getByTestId('map-rotate-button');
      // The button's title tells its current mode and what a tap does next, so this text stands
      // for heading-up. A change of wording in the page must be repeated here and in the wait
      // below.
      assert((await rotate.getAttribute('title')) === '跟随行进方向旋转，点按切回正北', 'heading-up at opening');
      await rotate.click();
      await page.waitForFunction(() => document.querySelector('[data-testid="map-rotate-button"]')?.getAttribute('title') === '正北朝上，点按开启跟随旋转');
      assert(map.state.navRotateMode === false, 'the map kept rotating');

      await page.getByTestId('map-layer-button').click();
      await shot(ctx, 'map-layer-menu.png');
      await page.getByRole('menuitemradio', { name: '卫星图' }).click();
      // Polled because the phone's state may follow the click with a delay. The preference read
      // next shows that the choice was also stored.
      await waitFor('the satellite map type (the map type stayed normal)', () => map.state.satellite === true, 5000);
      assert((await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key: 'detection_amap_satellite_map', kind: 'bool' })) === true, 'satellite not kept');
      await shot(ctx, 'map-satellite.png');

      await page.getByTestId('view-switch-button').click();
      await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
      // The earlier assert narrowed locationLayer to true for the type checker, which does not see
      // the page changing it. The cast widens it to boolean again, so the lines after this are not
      // taken for unreachable.
      assert(!(map.state.locationLayer as boolean), 'the location layer stayed on after hiding');
      await page.getByTestId('run-finish').click();
      await page.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 15_000 });
      // Stops the drive, so the vehicle does not go on moving after the case ends.
      phone.scenario.pause();
    },
  },
]);
