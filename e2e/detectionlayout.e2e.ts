/*
 * Checks the page's layering by geometry and by hit testing: `boxOf` and `overlaps` compare
 * rectangles, while `tapTargetIds` and `tapTargetAt` ask the browser which element really lies on
 * top at a point. The first case opens and closes the layers of the side column on the form; the
 * second calibrates, starts a run and checks the layers over it. Boxes and hit tests are read
 * once, so each layer has to be waited for before it is measured. The order inside a case matters,
 * as an open layer covers the buttons the next step needs.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import type { Case, Context } from './case';
import { ONBOARDED_WITH_PROJECTS, withSeed } from './seed';
import { openDetectionPage, openHomeWithProject } from './detectionSteps';

// The detection page's layout on one phone: what covers what in the side column, the back key
// closing the top layer first, the tool buttons, the frame overlay's touches, the IRI readout at
// the top left during a run, the settings during a run, the empty capture-test view
// and the floating preview window beside the side column.

function assert(cond: unknown, message: string): asserts cond {
  // Throws on any falsy value, and narrows the type for the compiler, which is how `boxOf` can
  // return a box that is not null.
  if (!cond) throw new Error(message);
}

const phoneOf = (ctx: Context) => ctx.launched.phones[0]!.phone;

async function shot(ctx: Context, name: string): Promise<void> {
  // Gives running transitions 450 ms to end, so the picture shows the layer at rest.
  await ctx.page.waitForTimeout(450);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

async function openHome(ctx: Context): Promise<void> {
  await openHomeWithProject(ctx.page, phoneOf(ctx), ctx.url, '检测路段项目');
}

/**
 * Takes the page, not the context that `openHome` takes.
 */
const openDetection = openDetectionPage;

/**
 * CSS pixels from the top left of the browser's viewport, the same coordinates `elementFromPoint`
 * expects, so boxes can be used for hit tests as they are.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * An element that is in the document but not visible has no box and fails here.
 */
async function boxOf(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  assert(b, 'element without a box');
  return b;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from x 0 with width 100
 * and one starting at x 100 give 100 < 100, false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The test id of the element a tap at the centre of `l` lands on, and of its nearest ancestors. */
async function tapTargetIds(page: Page, l: Locator): Promise<string[]> {
  // A covered element still has its box, which is what lets callers ask what lies over a button
  // that cannot be reached.
  const b = await boxOf(l);
  return page.evaluate(
    ([x, y]) => {
      // Filled from the innermost element outwards: the first entry is the nearest test id to the
      // tap, the later ones its containers. Callers use `[0]` to ask what is on top and `includes`
      // to ask which layer it belongs to.
      const ids: string[] = [];
      // `elementFromPoint` gives null for a point outside the viewport, so the list is then empty.
      // Elements with `pointer-events: none` are passed over, as they are by a real touch.
      for (let el = document.elementFromPoint(x!, y!); el; el = el.parentElement) {
        const id = el.getAttribute('data-testid');
        if (id) ids.push(id);
      }
      return ids;
    },
    [b.x + b.width / 2, b.y + b.height / 2],
  );
}

/** What a tap at a page point lands on (its own test id or its nearest ancestor's). */
async function tapTargetAt(page: Page, x: number, y: number): Promise<string | null> {
  // `closest` starts with the element itself. Null means that nothing on the way up has a test id,
  // or that the point is outside the viewport.
  return page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null, [x, y]);
}

/**
 * Escape plays the part of the phone's back key in these cases.
 */
const escape = (page: Page) => page.keyboard.press('Escape');

export const detectionLayoutCases: Case[] = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'detection layout: the sheet, the picker and the calibration panel fill the side column; Back closes them one by one, then leaves; a start stake typed alone comes back',
    timeoutMs: 60_000,
    async run(ctx) {
      const { page } = ctx;
      permissionsOf(phoneOf(ctx)).set('camera', 'granted');
      await openHome(ctx);
      await openDetection(page);
      await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
      await page.getByTestId('start-stake').fill('12');
      // Emptied on purpose: the end of this case checks that a start stake alone is restored and
      // no end stake turns up with it.
      await page.getByTestId('end-stake').fill('');

      // The tool buttons, left to right: refresh, live recognition, help.
      const xs = await Promise.all(['refresh-preview', 'inference-button', 'help-button'].map(async (id) => (await boxOf(page.getByTestId(id))).x));
      assert(xs[0]! < xs[1]! && xs[1]! < xs[2]!, `tool buttons at ${xs.join(', ')}`);

      // The settings sheet fills the column: the start bar under it is neither seen nor tapped.
      const startButton = page.getByTestId('start-detection');
      // Measured before the sheet opens, for comparison with the sheet's lower edge.
      const startBox = await boxOf(startButton);
      await page.getByTestId('open-settings').click();
      await page.getByTestId('settings-sheet').waitFor({ state: 'visible' });
      const sheetBox = await boxOf(page.getByTestId('side-layer-sheet'));
      // One pixel is allowed for rounding: a start bar button ending at 348 needs a sheet that
      // reaches at least 347.
      assert(sheetBox.y + sheetBox.height >= startBox.y + startBox.height - 1, 'the sheet ends above the start bar');
      const underSheet = await tapTargetIds(page, startButton);
      // Both halves count: the tap has to land in the sheet's layer, and the button must not be
      // among the elements it goes through.
      assert(underSheet.includes('side-layer-sheet') && !underSheet.includes('start-detection'), `a tap on the start button lands on ${underSheet.join(' < ')}`);
      await shot(ctx, 'layout-settings-sheet.png');

      await page.getByTestId('setting-row-captureDistance').click();
      await page.getByTestId('setting-picker').waitFor({ state: 'visible' });
      // Joining the titles of the whole page also proves that there is just one; a second title
      // would add a comma and its text.
      assert((await page.locator('.settings-sheet__title').allTextContents()).join() === '拍照距离', 'picker title');
      const underPicker = await tapTargetIds(page, startButton);
      assert(underPicker.includes('side-layer-picker'), `a tap on the start button lands on ${underPicker.join(' < ')}`);
      await shot(ctx, 'layout-setting-picker.png');

      // Back: the picker, then the sheet; the page stays.
      await escape(page);
      // Waited for before the next Escape, so that each press meets a single top layer and the
      // order of closing is really tested.
      await page.getByTestId('setting-picker').waitFor({ state: 'detached' });
      await page.getByTestId('settings-sheet').waitFor({ state: 'visible' });
      await escape(page);
      await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('task-card').waitFor({ state: 'visible' });

      // The calibration panel fills the column too; its status value is clear of the collapse button.
      await page.locator('.start-bar .action-tile').first().click();
      await page.getByTestId('calibration-type-image').click();
      await page.getByTestId('calibration-panel').waitFor({ state: 'visible' });
      const status = page.getByTestId('calibration-status');
      assert((await status.textContent()) === '未标定', 'status text');
      const onStatus = await tapTargetIds(page, status);
      // The innermost id has to be the status itself; `includes` would also accept something lying
      // inside it with an id of its own.
      assert(onStatus[0] === 'calibration-status', `the status value is covered by ${onStatus.join(' < ')}`);
      const statusBox = await boxOf(status);
      const collapseBox = await boxOf(page.getByTestId('calibration-collapse'));
      // The hit test above looks at the centre point only, so the boxes are compared as well to
      // catch a button over the edge of the text.
      assert(!overlaps(statusBox, collapseBox), 'the collapse button covers the status value');
      const underPanel = await tapTargetIds(page, startButton);
      assert(underPanel.includes('side-layer-calibration'), `a tap on the start button lands on ${underPanel.join(' < ')}`);
      await shot(ctx, 'layout-calibration-panel.png');

      // Collapsed, the panel leaves the preview free and only its expand button is there.
      await page.getByTestId('calibration-collapse').click();
      await page.getByTestId('calibration-expand').waitFor({ state: 'visible' });
      // `isVisible` answers at once and does not wait, so the collapse gets 400 ms before the card
      // and the bar are looked for.
      await page.waitForTimeout(400);
      assert(!(await page.getByTestId('task-card').isVisible()) && !(await page.getByTestId('start-bar').isVisible()), 'task card or bar shown under a collapsed panel');
      await shot(ctx, 'layout-calibration-collapsed.png');
      await page.getByTestId('calibration-expand').click();
      await page.getByTestId('calibration-panel').waitFor({ state: 'visible' });

      // Back closes the panel, then leaves the page.
      await escape(page);
      // The panel has to be gone before the next Escape, which is meant to leave the page and not
      // to close a layer.
      await page.getByTestId('calibration-panel').waitFor({ state: 'detached' });
      await page.getByTestId('task-card').waitFor({ state: 'visible' });
      await escape(page);
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });

      await openDetection(page);
      // The stake may be filled in after the page is shown, so it is waited for; only then does an
      // empty end stake mean anything.
      await page.waitForFunction(() => (document.querySelector('[data-testid="start-stake"]') as HTMLInputElement | null)?.value === '12');
      assert((await page.getByTestId('end-stake').inputValue()) === '', 'an end stake appeared');
      await page.getByTestId('detection-back').click();
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'detection layout: the empty capture-test view, the frame taking only its own touches, the IRI readout at the top left, the settings during a run and the floating window beside the column',
    timeoutMs: 120_000,
    async run(ctx) {
      const { page } = ctx;
      const phone = phoneOf(ctx);
      permissionsOf(phone).set('camera', 'granted');
      permissionsOf(phone).set('location', 'granted');
      await openHome(ctx);
      await openDetection(page);
      await page.getByTestId('route-number').fill('319');
      await page.getByTestId('route-region').fill('500112');
      // Has to come before the stakes, because changing the direction swaps them.
      if ((await page.getByTestId('direction-selector').textContent()) === '下行') await page.getByTestId('direction-selector').click();
      await page.getByTestId('start-stake').fill('12');
      await page.getByTestId('end-stake').fill('16');
      await page.getByTestId('camera-preview').waitFor({ state: 'visible' });

      // Without a calibration the right box of the capture test is the empty view with its icon.
      await page.getByTestId('capture-test-chip').click();
      await page.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
      const empty = page.getByTestId('capture-test-empty');
      await empty.waitFor({ state: 'visible' });
      assert((await empty.locator('.svg-icon').count()) === 1, 'the empty view has no icon');
      assert((await empty.textContent()) === '尚未完成标定，仅展示原图', 'empty view text');
      await shot(ctx, 'layout-capture-test-empty.png');
      // Found inside the dialog, as the calibration panel has a button of the same name.
      await page.getByTestId('capture-test-dialog').getByRole('button', { name: '关闭' }).click();
      await page.getByTestId('capture-test-dialog').waitFor({ state: 'detached' });

      // Calibration mode: the frame takes the touches on it; a touch beside it reaches the preview.
      await page.locator('.start-bar .action-tile').first().click();
      await page.getByTestId('calibration-type-image').click();
      await page.getByTestId('calibration-panel').waitFor({ state: 'visible' });
      await page.locator('[data-testid="frame-overlay"][data-shown="true"]').waitFor();
      phone.scenario.start();
      // The scenario is not started again in this case, so the run further down is made without
      // setting the vehicle going; no photos are counted here.
      phone.scenario.pause();
      // `attached` asks only that the target is in the document, not that it counts as visible.
      await page.getByTestId('frame-overlay-target').waitFor({ state: 'attached', timeout: 10_000 });
      const canvas = await boxOf(page.getByTestId('frame-overlay-canvas'));
      // Without the attribute the list is empty and the next check fails with its own message.
      const corners = JSON.parse((await page.getByTestId('frame-overlay-canvas').getAttribute('data-corners')) ?? '[]') as number[][];
      assert(corners.length === 4, 'no frame corners');
      // Corners are fractions of the canvas, and their mean is the middle of the frame. With x
      // fractions 0.2, 0.3, 0.7 and 0.8 on a canvas at x 100, 800 wide, the sum is 2 and the point
      // is 100 + 800 * 2 / 4 = 500.
      const cx = canvas.x + (canvas.width * corners.reduce((s, c) => s + c[0]!, 0)) / 4;
      const cy = canvas.y + (canvas.height * corners.reduce((s, c) => s + c[1]!, 0)) / 4;
      assert((await tapTargetAt(page, cx, cy)) === 'frame-overlay-target', 'a touch inside the frame is not the overlay’s');
      const top = Math.min(...corners.map((c) => c[1]!));
      // A point up and to the right of the whole frame: 80 px past its rightmost corner and 60 px
      // above its highest one. With 0.8 as the largest x fraction on the same canvas, x is 100 +
      // 640 + 80 = 820.
      const aside = { x: canvas.x + canvas.width * Math.max(...corners.map((c) => c[0]!)) + 80, y: canvas.y + canvas.height * top - 60 };
      const asideTarget = await tapTargetAt(page, aside.x, aside.y);
      // Neither the target nor the overlay around the frame may take this touch; what does take it
      // is left open and named in the message.
      assert(asideTarget !== 'frame-overlay-target' && asideTarget !== 'frame-overlay', `a touch beside the frame landed on ${asideTarget}`);
      await shot(ctx, 'layout-frame-editable.png');
      await page.getByTestId('calibration-confirm').click();
      await page.getByTestId('calibration-clear').waitFor({ state: 'visible' });
      await page.getByTestId('calibration-panel').getByRole('button', { name: '关闭' }).click();
      // The panel covers the start button, as the first case shows, so it has to be gone before
      // the run can be started.
      await page.getByTestId('calibration-panel').waitFor({ state: 'detached' });

      await page.getByTestId('start-detection').click();
      await page.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
      await page.getByTestId('capture-test-confirm').click();
      await page.locator('[data-testid="detection-page"][data-phase="detecting"]').waitFor({ state: 'visible' });

      // The IRI readout sits at the top left of the column right of the side panel, on top there.
      const iri = await boxOf(page.getByTestId('iri-readout'));
      const content = await boxOf(page.locator('.detection-content'));
      // Both left and top edges may differ by less than 2 px, which leaves room for rounding but
      // not for a margin.
      assert(Math.abs(iri.x - content.x) < 2 && Math.abs(iri.y - content.y) < 2, `IRI readout ${JSON.stringify(iri)} not at the top left of ${JSON.stringify(content)}`);
      assert((await tapTargetIds(page, page.getByTestId('iri-readout')))[0] === 'iri-readout', 'the IRI readout is covered');
      await shot(ctx, 'layout-running.png');

      // The run card's settings action opens the sheet over the run card and the run controls.
      await page.getByTestId('run-open-settings').click();
      await page.getByTestId('settings-sheet').waitFor({ state: 'visible' });
      // The finish button stays in the document under the sheet, so its centre can still be
      // tested.
      const underRunSheet = await tapTargetIds(page, page.getByTestId('run-finish'));
      assert(underRunSheet.includes('side-layer-sheet') && !underRunSheet.includes('run-finish'), `a tap on 完成检测 lands on ${underRunSheet.join(' < ')}`);
      await shot(ctx, 'layout-running-settings.png');
      await escape(page);
      await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
      // Escape has to stop at the sheet: the phase shows that it did not reach the run below.
      assert((await page.getByTestId('detection-page').getAttribute('data-phase')) === 'detecting', 'Back over the sheet ended the run');

      // The map view with the side column unfolded: the floating window keeps beside the column.
      await page.getByTestId('view-switch-button').click();
      await page.getByTestId('detection-map').waitFor({ state: 'visible' });
      await page.getByTestId('floating-preview').waitFor({ state: 'visible' });
      await page.getByTestId('map-fold-toggle').click();
      // The run card appearing is the sign that the toggle has unfolded the column; measured
      // earlier, the column would not have its full width.
      await page.getByTestId('run-card').waitFor({ state: 'visible' });
      // Both boxes are read once, so the window and the column get time to come to rest.
      await page.waitForTimeout(300);
      const floating = await boxOf(page.getByTestId('floating-preview'));
      const column = await boxOf(page.getByTestId('detection-side'));
      assert(!overlaps(floating, column), `floating window ${JSON.stringify(floating)} over the side column ${JSON.stringify(column)}`);
      await shot(ctx, 'layout-floating-window.png');
      await page.getByTestId('view-switch-button').click();
      // The switch leads back to the preview before the run is finished, so the case ends in the
      // view it started in.
      await page.getByTestId('camera-preview').waitFor({ state: 'visible' });

      await page.getByTestId('run-finish').click();
      await page.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 20_000 });
      await page.getByTestId('detection-back').click();
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
    },
  },
]);
