/*
 * Drives the page through Playwright by test id and compares what it shows with the emulated phone
 * behind it: screen orientation, drive, camera calls. The cases are wrapped in `withSeed`, so they
 * count on the seeded, onboarded state. Each one sets its permissions on the phone first, then
 * goes `openHome`, `openDetection`, and works on the form, a run or the settings from there. Waits
 * come before one-off reads throughout, because `assert` checks a value once and does not retry.
 * Each case ends back on the home tab.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import { systemOf } from '../emulator/facilities/system';
import { cameraOf } from '../emulator/phone/camera';
import type { Launched } from '../emulator/bridge/launch';
import { ONBOARDED_WITH_PROJECTS, withSeed } from './seed';
import { openDetectionPage, openHomeWithProject } from './detectionSteps';

// The detection page in the browser: opened from the home tab in landscape, the task form
// filled in, left and opened again.

export interface DetectionContext {
  page: Page;
  url: string;
  /**
   * Only its first phone is used, through `phoneOf`.
   */
  launched: Launched;
  /**
   * The folder `shot` writes into; a name used twice overwrites the earlier picture.
   */
  screenshots: string;
}

export interface DetectionCase {
  /**
   * Set where a case waits long enough to need it: the whole run asks for 90 s.
   */
  timeoutMs?: number;
  name: string;
  run(ctx: DetectionContext): Promise<void>;
}

/**
 * Any falsy value fails, so 0 and an empty string do too. The `asserts cond` return type also
 * narrows: after `assert(box, ...)` in `frameSize` the compiler knows the box is not null.
 */
function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * The `!` only quiets the compiler; with no phone launched this throws on reading `.phone`.
 */
function phoneOf(ctx: DetectionContext) {
  return ctx.launched.phones[0]!.phone;
}

async function shot(ctx: DetectionContext, name: string): Promise<void> {
  // Transitions get 450 ms to run out before the picture. Callers also lean on this pause in their
  // timing, as the ISO wheel does.
  await ctx.page.waitForTimeout(450);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

async function openHome(ctx: DetectionContext): Promise<void> {
  await openHomeWithProject(ctx.page, phoneOf(ctx), ctx.url, '检测路段项目');
}

/**
 * Playwright gives a null box for an element that is not visible, which fails here rather than in
 * the caller. The orientation is null when the frame lacks the attribute.
 */
async function frameSize(page: Page): Promise<{ width: number; height: number; orientation: string | null }> {
  const frame = page.locator('.phone-frame');
  const box = await frame.boundingBox();
  assert(box, 'no phone frame');
  return { width: box.width, height: box.height, orientation: await frame.getAttribute('data-orientation') };
}

async function openDetection(ctx: DetectionContext): Promise<void> {
  await openDetectionPage(ctx.page);
}

export const detectionCases: DetectionCase[] = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'detection page: opens in landscape from the home tab; the form is kept when leaving and coming back',
    async run(ctx) {
      const { page } = ctx;
      permissionsOf(phoneOf(ctx)).set('camera', 'granted');
      await openHome(ctx);
      await openDetection(ctx);
      const turned = await frameSize(page);
      assert(turned.orientation === 'landscape', `frame orientation ${turned.orientation}`);
      // The frame's attribute and the phone's own screen state are two separate things, so both
      // are checked, here and again after leaving.
      assert(systemOf(phoneOf(ctx)).screen === 'landscape', 'the phone did not turn');
      await page.getByTestId('route-number').fill('g3x1');
      assert((await page.getByTestId('route-number').inputValue()) === 'g3x', 'the number filter let other characters through');
      await page.getByTestId('route-number').fill('319');
      // Only the letter may go: '5001a12' has to become '500112' with the digits on both sides
      // kept. That value is also the one the reopened form is waited on with.
      await page.getByTestId('route-region').fill('5001a12');
      assert((await page.getByTestId('route-region').inputValue()) === '500112', 'the region filter let a letter through');
      await page.getByTestId('start-stake').fill('12.5');
      // Too many decimals refuse the whole entry instead of cutting it to 13.123, so the field has
      // to stay empty.
      await page.getByTestId('end-stake').fill('13.1234');
      assert((await page.getByTestId('end-stake').inputValue()) === '', 'four decimals passed the stake filter');
      await page.getByTestId('end-stake').fill('13');
      await page.getByTestId('admin-level').click();
      await page.getByRole('option', { name: '省 (S)' }).click();
      await page.getByTestId('grade-chip').click();
      await page.getByRole('option', { name: '三级' }).click();
      // The tap turns the direction to 下行 and swaps the stakes: 12.5 and 13 become start 13, end
      // 12.5. The restored values further down are in this swapped order.
      await page.getByTestId('direction-selector').click();
      assert((await page.getByTestId('start-stake').inputValue()) === '13', 'stakes not reordered for 下行');
      await shot(ctx, 'detection-form.png');

      await page.getByTestId('detection-back').click();
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
      // The home card can be visible before the frame has turned back, so the attribute is waited
      // for; the reads after it are made once.
      await page.waitForFunction(() => document.querySelector('.phone-frame')?.getAttribute('data-orientation') === 'portrait');
      const back = await frameSize(page);
      assert(systemOf(phoneOf(ctx)).screen === 'portrait', 'the phone stayed in landscape');
      assert(back.orientation === 'portrait', `frame orientation after leaving ${back.orientation}`);

      await openDetection(ctx);
      // The fields may be filled after the page is shown. Waiting for the region is the only wait
      // here, so the other fields have to be restored by the time it is.
      await page.waitForFunction(() => (document.querySelector('[data-testid="route-region"]') as HTMLInputElement | null)?.value === '500112');
      const values = await Promise.all(['route-number', 'route-region', 'start-stake', 'end-stake'].map((id) => page.getByTestId(id).inputValue()));
      assert(values.join() === '319,500112,13,12.5', `restored ${values.join()}`);
      // The closed control shows the short form 'S', while the option picked was '省 (S)'.
      assert((await page.getByTestId('admin-level').textContent()) === 'S', 'level not restored');
      assert((await page.getByTestId('grade-chip').textContent()) === '三级', 'grade not restored');
      assert((await page.getByTestId('direction-selector').textContent()) === '下行', 'direction not restored');
      await shot(ctx, 'detection-form-restored.png');
      await page.getByTestId('detection-back').click();
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'detection page: a whole run on one phone: start, photos, pause, resume, finish; the data tab lists it',
    timeoutMs: 90_000,
    async run(ctx) {
      const { page } = ctx;
      const phone = phoneOf(ctx);
      permissionsOf(phone).set('camera', 'granted');
      permissionsOf(phone).set('location', 'granted');
      await openHome(ctx);
      // Read from the page and not taken from `openHome`, because a project that is already
      // selected is kept and may have another name. The data tab's filter is set by this name at
      // the end.
      const runProject = ((await page.getByTestId('home-tab').locator('.app-dropdown').textContent()) ?? '').trim();
      await openDetection(ctx);
      await page.getByTestId('admin-level').click();
      await page.getByRole('option', { name: '国 (G)' }).click();
      await page.getByTestId('route-number').fill('319');
      await page.getByTestId('route-region').fill('500112');
      // Goes before the stakes are filled, since a tap on the direction reorders them: afterwards
      // it would turn 12 and 16 into 16 and 12.
      if ((await page.getByTestId('direction-selector').textContent()) === '下行') await page.getByTestId('direction-selector').click();
      await page.getByTestId('start-stake').fill('12');
      await page.getByTestId('end-stake').fill('16');
      await page.getByTestId('camera-preview').waitFor({ state: 'visible' });

      await page.getByTestId('start-detection').click();
      await page.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
      // An image has a `naturalWidth` of 0 until it has loaded. While the element is missing the
      // comparison is `undefined > 0`, which is false, so the wait just goes on.
      await page.waitForFunction(() => (document.querySelector('[data-testid="capture-test-left"]') as HTMLImageElement | null)?.naturalWidth! > 0);
      assert((await page.getByTestId('capture-test-empty').textContent()) === '尚未完成标定，仅展示原图', 'no notice for the missing calibration');
      await shot(ctx, 'detection-capture-test.png');
      // The run starts with this confirmation, not with the start button, which only opens the
      // capture test.
      await page.getByTestId('capture-test-confirm').click();
      await page.locator('[data-testid="detection-page"][data-phase="detecting"]').waitFor({ state: 'visible' });
      // Level, number and region joined: G, 319 and 500112.
      assert((await page.getByTestId('run-route-code').textContent()) === 'G319500112', 'run card route code');
      assert((await page.getByTestId('run-stake-range').textContent()) === 'K12+000    K16+000', 'run card stakes');

      phone.scenario.restart();
      // The vehicle is set moving only once the page is in its detecting phase.
      phone.scenario.setSpeedFactor(4);
      phone.scenario.start();
      const photos = () => page.getByTestId('strip-照片').textContent().then(Number);
      // The `undefined` fills the argument slot of `waitForFunction`. Without it the options
      // object would be passed to the page function and the 15 s timeout would not apply.
      await page.waitForFunction(() => Number(document.querySelector('[data-testid="strip-照片"]')?.textContent) >= 4, undefined, { timeout: 15_000 });
      const storage = await page.getByTestId('strip-存储').textContent();
      const battery = await page.getByTestId('strip-电量').textContent();
      const temperature = await page.getByTestId('strip-温度').textContent();
      assert(storage === '81.0G' && battery === '86%' && temperature === '37℃', `strip ${storage} ${battery} ${temperature}`);
      assert((await page.getByTestId('current-stake').textContent())!.startsWith('K 12 + '), 'current stake');
      await shot(ctx, 'detection-running.png');

      await page.getByTestId('run-pause').click();
      await page.locator('[data-testid="run-pause"][data-paused="true"]').waitFor();
      // Stills under way when the pause was tapped still land (on a loaded machine a few seconds
      // later): the count must settle, and then stay while the vehicle drives on.
      let paused = await photos();
      // Four equal reads in a row, 250 ms apart, count as settled, and a change starts over. With
      // 5 at first and then 5, 6, 6, 6, 6, 6, `steady` goes 1, 0, 1, 2, 3, 4 and the loop ends
      // with 6. Forty rounds, about 10 s, are the limit.
      for (let steady = 0, i = 0; steady < 4 && i < 40; i++) {
        await page.waitForTimeout(250);
        const n = await photos();
        steady = n === paused ? steady + 1 : 0;
        paused = n;
      }
      // The scenario is not paused here, only the run, so a count that stays put shows that the
      // pause itself holds photos back.
      await page.waitForTimeout(1500);
      assert((await photos()) === paused, 'photos were taken while paused');
      await page.getByTestId('run-pause').click();
      await page.locator('[data-testid="run-pause"][data-paused="false"]').waitFor();
      // The function runs in the browser and cannot see the test's variables, so the count goes in
      // as an argument.
      await page.waitForFunction((n) => Number(document.querySelector('[data-testid="strip-照片"]')?.textContent) > n, paused, { timeout: 10_000 });

      await page.getByTestId('run-finish').click();
      await page.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 15_000 });
      phone.scenario.pause();
      // Looked up inside the detection page because the data tab's list uses the same `task-card`
      // test id.
      await page.getByTestId('detection-page').getByTestId('task-card').waitFor({ state: 'visible' });
      await shot(ctx, 'detection-finished.png');
      await page.getByTestId('detection-back').click();
      await page.getByTestId('tab-数据中心').click();
      // The run belongs to the project chosen on the home tab; the data tab's filter keeps its own choice.
      const filter = page.getByTestId('data-center-page').getByTestId('project-filter-selector');
      await filter.waitFor({ state: 'visible' });
      if ((await filter.textContent()) !== runProject) {
        await filter.click();
        await page.getByTestId('dropdown-panel').waitFor({ state: 'visible' });
        // `exact` keeps a longer project name that contains this one from matching too, which
        // would make the click fail on two elements.
        await page.getByRole('option', { name: runProject, exact: true }).click();
        await page.getByTestId('dropdown-panel').waitFor({ state: 'detached' });
      }
      // The new run is listed, pending assessment.
      const card = page.getByTestId('data-center-list').getByTestId('task-card').filter({ hasText: 'G319500112' }).first();
      await card.waitFor({ state: 'visible' });
      assert((await card.getByTestId('assessment-status-chip').textContent()) === '待检评', 'the new run is not pending assessment');
      await shot(ctx, 'detection-data-tab.png');
      await page.getByTestId('tab-首页').click();
    },
  },
  {
    name: 'detection page: the settings sheet over the live preview, and the wide-angle slider zooms the preview',
    async run(ctx) {
      const { page } = ctx;
      const phone = phoneOf(ctx);
      permissionsOf(phone).set('camera', 'granted');
      await openHome(ctx);
      await openDetection(ctx);
      await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
      await page.getByTestId('open-settings').click();
      await page.getByTestId('settings-sheet').waitFor({ state: 'visible' });
      const rows = await page.locator('.settings-row__title').allTextContents();
      assert(rows.length === 8 && rows[0] === '存储画质' && rows[6] === '焦距', `rows ${rows.join('|')}`);
      assert((await page.getByTestId('setting-row-resolution').locator('.settings-row__value').textContent()) === '2K', 'resolution row');
      await shot(ctx, 'detection-settings-sheet.png');

      // The ISO wheel: the centred item applies 400 ms after the wheel stops.
      const before = cameraOf(phone).callsOf('updateCameraPreviewSettings').length;
      await page.getByTestId('setting-row-iso').click();
      // `nth` counts from zero, so this is the third item, matching the scroll to 2 * 44 below.
      const third = await page.locator('.setting-wheel__item').nth(2).textContent();
      // Items are taken to be 44 px high, so 88 px centres the item at index 2. A change of the
      // item height in the styles has to be made here too.
      await page.getByTestId('setting-wheel').evaluate((el) => (el.scrollTop = 2 * 44));
      await page.waitForFunction((t) => document.querySelector('.setting-wheel__item--centred')?.textContent === t, third);
      await shot(ctx, 'detection-setting-wheel.png');
      await page.waitForTimeout(700);
      const sent = cameraOf(phone).callsOf('updateCameraPreviewSettings').slice(before) as Array<{ iso?: number }>;
      // `slice(before)` leaves only the calls made since the wheel was opened. Exactly one is
      // allowed: values passed on the way must not reach the camera.
      assert(sent.length === 1 && sent[0]!.iso === Number(third), `ISO ${third} sent ${JSON.stringify(sent)}`);
      await page.locator('.settings-sheet__back').click();
      assert((await page.getByTestId('setting-row-iso').locator('.settings-row__value').textContent()) === third, 'ISO row');
      await page.getByTestId('settings-sheet-close').click();

      await page.getByText('自动标定').click();
      await page.getByTestId('calibration-type-dialog').waitFor({ state: 'visible' });
      await shot(ctx, 'detection-calibration-type.png');
      await page.getByTestId('calibration-type-image').click();
      await page.getByTestId('wide-angle-slider').waitFor({ state: 'visible' });
      // Taken from the slider, so the case does not depend on a particular smallest zoom.
      const min = Number(await page.getByTestId('wide-angle-range').getAttribute('min'));
      await page.getByTestId('wide-angle-range').fill(String(min));
      await page.waitForFunction((m) => document.querySelector('[data-testid="wide-angle-value"]')?.textContent === `${m.toFixed(1)}x`, min);
      await page.waitForTimeout(800);
      const zooms = cameraOf(phone).callsOf('updateCameraZoom') as Array<{ ratio: number }>;
      // The list holds the zoom calls from before the slider moved as well, so only the last one
      // has to carry the minimum.
      assert(zooms.length >= 1 && zooms.at(-1)!.ratio === min, `zoom calls ${JSON.stringify(zooms)}`);
      await shot(ctx, 'detection-zoomed.png');
      await page.getByTestId('wide-angle-range').fill('1');
      await page.waitForTimeout(300);
      await page.getByTestId('calibration-panel').locator('.settings-sheet__back').click();
      await page.getByTestId('detection-back').click();
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
    },
  },
]);
