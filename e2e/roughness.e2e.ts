/*
 * Runs the calibration wizard and its records page in a browser and checks what they show against
 * what the simulated phone has stored. Steps go two ways: clicks and reads through the Playwright
 * page, and calls through the phone's router that steer the drive and read the preferences. The
 * first case loads a scenario, drives it in stretches and compares the shown figures with ones
 * worked out from the stored record; the second seeds a record and works without a drive. Toasts
 * pile up in the phone's list, so a step notes its length before the click and then looks only at
 * what came after.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { deviceOf } from '../emulator/phone/device';
import type { DriveStatus } from '../emulator/scenario';
import { SCENARIO_CONTROL_CHANNEL } from '../emulator/scenario/controlChannel';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import type { ShellCase, ShellContext } from './shell.e2e';
import { ONBOARDED_WITH_PROJECTS, iriCalibrationRecord, seedPhone, withSeed } from './seed';
import { waitFor } from './poll';

// The roughness calibration wizard in the browser: real passes over the calibration road at the
// speeds the wizard asks for, the result and its apply, the validation pass, then the records
// page with re-anchoring and deleting. The drive is steered through the scenario control.

const STATED_IRI = 2.5;
/** Phone time runs this many times faster than the host's during the drives. */
const DRIVE_SPEED_UP = 20;

/**
 * The `asserts cond` return type also narrows for the compiler: after `assert(m, ...)` the groups
 * of a regex match can be read without a null check.
 */
function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * The cases here use one phone, the first that was launched; with none launched this throws.
 */
function phoneOf(ctx: ShellContext) {
  return ctx.launched.phones[0]!.phone;
}

/**
 * For the control methods that take no arguments; they are sent null. Each call answers with the
 * drive's status, which is what the polling in driveToAndPause reads.
 */
async function scenario(ctx: ShellContext, method: 'status' | 'start' | 'pause' | 'restart', args: null = null): Promise<DriveStatus> {
  return (await phoneOf(ctx).router.handleCall(SCENARIO_CONTROL_CHANNEL.name, method, args)) as DriveStatus;
}

/**
 * For the methods with arguments: `setSpeed` goes with a factor and `load` with a name. The
 * parameter types do not tie the two together, so the caller has to pair them.
 */
async function scenarioCall(ctx: ShellContext, method: 'setSpeed' | 'load', args: { factor: number } | { name: string }): Promise<DriveStatus> {
  return (await phoneOf(ctx).router.handleCall(SCENARIO_CONTROL_CHANNEL.name, method, args)) as DriveStatus;
}

/**
 * The fixed 450 ms gives running transitions time to end before the picture. Only the phone frame
 * is captured, and a picture of the same name is overwritten.
 */
async function shot(ctx: ShellContext, name: string): Promise<void> {
  await ctx.page.waitForTimeout(450);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

/** The toasts after the first `count`, once there is one. */
async function toastsSince(ctx: ShellContext, count: number): Promise<string[]> {
  // This is the phone's own growing list, not a copy, so the wait sees toasts added later. `count`
  // has to be read before the action that raises the toast, or the wait runs out. It ends at the
  // first new toast; one that follows later may be missing from the result.
  const toasts = deviceOf(phoneOf(ctx)).toasts;
  await waitFor('a toast', () => toasts.length > count);
  return toasts.slice(count).map((t) => t.message);
}

/**
 * Reads the preference past the page, so a check on it shows what was really saved and not what
 * the page holds in memory. A preference that is unset or empty gives an empty list.
 */
async function storedRecords(ctx: ShellContext): Promise<Array<Record<string, unknown>>> {
  const text = (await phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key: 'iri_calibration_overrides', kind: 'string' })) as string | null;
  return text ? (JSON.parse(text) as Array<Record<string, unknown>>) : [];
}

/**
 * Drives on with phone time DRIVE_SPEED_UP times faster until the vehicle has covered `meters` and
 * stands, then stands it still with phone time at the host's pace again: while the case looks at
 * the page, the phone's sensors no longer flood it (a busy machine would leave it no time to draw).
 */
async function driveToAndPause(ctx: ShellContext, meters: number, timeoutMs: number): Promise<void> {
  // The speed is raised before the start, so the whole stretch runs fast. An error in the loop
  // below leaves it raised, and the case's `finally` puts it back to 1.
  await scenarioCall(ctx, 'setSpeed', { factor: DRIVE_SPEED_UP });
  await scenario(ctx, 'start');
  // The limit counts host time: 60 s here allow up to 20 minutes of phone time at a factor of 20.
  const until = Date.now() + timeoutMs;
  for (;;) {
    const s = await scenario(ctx, 'status');
    // `meters` counts from the start of the drive, not from the last stop, so calls with 1800 and
    // then 2400 drive another 600 m. One metre of slack allows for a stop just short of the mark,
    // and the speed of 0 keeps a vehicle that is still rolling past it from ending the wait.
    if (s.distanceMeters >= meters - 1 && s.speedKmh === 0) break;
    if (Date.now() > until) throw new Error(`the drive reached only ${s.distanceMeters.toFixed(0)} m of ${meters}`);
    // At 20 times the pace, 20 ms between polls is about 0.4 s of phone time, short enough to
    // notice a stop soon after it happens.
    await new Promise((r) => setTimeout(r, 20));
  }
  // Standing still while paused, the pass closes after 2 s of phone time.
  await scenario(ctx, 'pause');
  // Back to the host's pace only after the pause. The next call raises it again and drives on from
  // here.
  await scenarioCall(ctx, 'setSpeed', { factor: 1 });
}

/**
 * Reads once, as soon as the element exists, and does not wait for a certain text. Where the text
 * may still change, wait for it first, as kLineShows does.
 */
async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent()) ?? '';
}

/** The wizard reads the stored records after it opens: its k line may show the built-in gain first. */
async function kLineShows(page: Page, expected: string): Promise<boolean> {
  // A wait that runs out becomes false instead of an error, so the caller's assert can report the
  // line that was really shown.
  return waitFor('the k line', async () => (await text(page, 'iri-kref')) === expected, 5_000, 50).catch(() => false);
}

/** The wizard as a user reaches it: the detection page's calibration tile, then "平整度标定". */
async function openWizard(ctx: ShellContext): Promise<void> {
  const { page } = ctx;
  await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
  await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
  // A phone that already has a selected project skips this. Otherwise one is created here, and its
  // dialog has to be gone before the next click.
  if ((await phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key: 'project_store_selected_id', kind: 'string' })) === null) {
    await page.getByTestId('project-add').click();
    await page.getByTestId('new-project-name').fill('平整度标定项目');
    await page.getByTestId('new-project-create').click();
    await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
  }
  await page.getByTestId('enter-detection').click();
  await page.getByTestId('detection-page').getByTestId('task-card').waitFor({ state: 'visible' });
  // The tile is found by its place in the bar, so another tile put before it would send this to
  // the wrong page.
  await page.locator('.start-bar .action-tile').first().click();
  await page.getByTestId('calibration-type-iri').click();
  await page.getByTestId('iri-calibration-wizard').waitFor({ state: 'visible' });
}

/**
 * Expected texts are compared character by character, so they need the page's number of digits:
 * 0.0072115 with 5 digits gives 0.00721.
 */
const fixed = (v: number, d: number) => v.toFixed(d);

/**
 * The runner in run.ts takes this list and requires case names to be unique over all files. A
 * case's own `timeoutMs` covers all of it: the three drives below may wait 60 s each, but the
 * first case as a whole has to end within 120 s.
 */
export const roughnessCases: Array<ShellCase & { timeoutMs?: number }> = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'calibration wizard: anchor at the road IRI, passes at 25 and 55 km/h, apply, validation pass at 40 km/h',
    timeoutMs: 120_000,
    async run(ctx) {
      const { page, url } = ctx;
      // Loaded before the page opens, so the wizard finds the calibration road from the beginning.
      await scenarioCall(ctx, 'load', { name: 'calibration-passes' });
      try {
        await page.goto(url);
        await openWizard(ctx);
        const header = await page.getByTestId('iri-step-header').locator('div').allTextContents();
        assert(header.join('|') === '1. 定基准|2. 采集|3. 结果|4. 验证', `step header ${header.join('|')}`);
        // Nothing is stored on this phone yet, so the built-in gain is the final value and the
        // line can be read at once.
        assert((await text(page, 'iri-kref')) === '当前生效 k = 0.00500', `k line ${await text(page, 'iri-kref')}`);
        // The button's label doubles as the hint: without an anchor it asks for one, and with one
        // it names the value it will carry on.
        assert((await text(page, 'iri-anchor-next')) === '请先选择基准', 'button without an anchor');
        await page.getByTestId('iri-anchor-rqi').fill('92.5');
        const preview = await text(page, 'iri-rqi-preview');
        // Solves RQI = 100 / (1 + 0.0249·e^(0.44·IRI)) for the IRI. For 92.5: 100/92.5 − 1 =
        // 0.0811, divided by 0.0249 is 3.256, its logarithm is 1.181, and divided by 0.44 that
        // gives 2.68 m/km.
        const rqiIri = Math.log((100 / 92.5 - 1) / 0.0249) / 0.44;
        assert(preview === `→ 反推 IRI ≈ ${fixed(rqiIri, 2)} m/km`, `preview ${preview}`);
        await shot(ctx, 'iri-wizard-anchor-rqi.png');
        // Changing the source replaces the RQI anchor: the button has to show the typed 2.50, not
        // the 2.68 from before.
        await page.getByTestId('iri-anchor-source').getByText('历史 IRI').click();
        await page.getByTestId('iri-anchor-iri').fill(String(STATED_IRI));
        assert((await text(page, 'iri-anchor-next')) === '下一步：去采集（锚点 2.50 m/km）', `next ${await text(page, 'iri-anchor-next')}`);
        await shot(ctx, 'iri-wizard-anchor-iri.png');
        await page.getByTestId('iri-anchor-next').click();

        await page.getByTestId('iri-collection-step').waitFor({ state: 'visible' });
        await shot(ctx, 'iri-wizard-collect-idle.png');
        await page.getByTestId('iri-start').click();
        // Collecting has to be under way before the vehicle moves, or the first pass would go by
        // unrecorded.
        await page.getByTestId('iri-finish').waitFor({ state: 'visible' });
        // Two passes at 25 km/h, then the first at 55 km/h: the finish stays off with three.
        await driveToAndPause(ctx, 1800, 60_000);
        // The count follows once the pass has closed, so it is waited for; the button's state
        // after it is read only once.
        await page.getByTestId('iri-accepted').getByText('3/4').waitFor();
        const finish3 = page.getByTestId('iri-finish');
        assert((await finish3.textContent()) === '完 成（3/4）' && (await finish3.getAttribute('aria-disabled')) === 'true', 'finish with three passes');
        await shot(ctx, 'iri-wizard-collect-three-passes.png');
        await driveToAndPause(ctx, 2400, 60_000);
        await page.getByTestId('iri-accepted').getByText('4/4').waitFor();
        // The fourth pass is the second at 55 km/h. Now there are two passes in each of two bands,
        // and the finish is released.
        assert((await page.getByTestId('iri-finish').getAttribute('aria-disabled')) === 'false', 'finish stays off with four passes in two bands');
        const bands = await page.locator('.iri-band__count').allTextContents();
        // The middle band stays at 0 because no pass was driven at its speeds, which shows that an
        // empty band does not block the finish.
        assert(bands.join() === '2 遍,0 遍,2 遍', `band cells ${bands.join()}`);
        await shot(ctx, 'iri-wizard-collect-done.png');
        await page.getByTestId('iri-finish').click();

        await page.getByTestId('iri-result-step').waitFor({ state: 'visible' });
        // A row's text is its label and value run together with nothing between, hence expected
        // strings such as '当前生效 k0.00500'.
        const rows = await page.getByTestId('iri-result-rows').locator('.iri-kv').allTextContents();
        assert(rows[0] === '基准锚点（历史IRI）2.50 m/km', `anchor row ${rows[0]}`);
        assert(rows.some((r) => r.startsWith('归一参考车速40 km/h（农村公路 20-60 场景）')), `reference speed row missing: ${rows.join(' | ')}`);
        assert(rows.includes('当前生效 k0.00500'), 'kRef row');
        await shot(ctx, 'iri-wizard-result.png');
        await page.getByTestId('iri-result-note').fill('渝A·12345 右支架');
        await page.getByTestId('iri-apply').scrollIntoViewIfNeeded();
        await shot(ctx, 'iri-wizard-result-apply.png');
        // Taken before the click, so a toast that arrives while the record is being checked still
        // counts as new.
        const toastCount = deviceOf(phoneOf(ctx)).toasts.length;
        await page.getByTestId('iri-apply').click();
        await page.getByTestId('iri-collection-step').waitFor({ state: 'visible' });
        const stored = await storedRecords(ctx);
        assert(stored.length === 1, `${stored.length} records stored`);
        const rec = stored[0]!;
        const iriNorm = rec.iriNorm as number;
        // The new gain scales the reference gain by stated over measured roughness; a measured
        // 2.00 would give 0.005 · 2.5 / 2.00 = 0.00625. The measured value comes out of the
        // simulated drive, so it is taken from the record and not written here as a fixed number.
        const kNew = (0.005 * STATED_IRI) / iriNorm;
        assert(Math.abs((rec.kNew as number) - kNew) < 1e-12 && rec.kRef === 0.005 && rec.anchorValue === STATED_IRI, `record ${JSON.stringify(rec)}`);
        assert(rec.note === '渝A·12345 右支架' && rec.passCount === 4 && rec.referenceSpeedKmh === 40, `record ${JSON.stringify(rec)}`);
        const toasts = await toastsSince(ctx, toastCount);
        assert(toasts[0] === `标定已应用（k = ${fixed(kNew, 5)} · β = ${fixed(rec.beta as number, 2)}，全局生效）`, `toasts ${toasts.join(' | ')}`);
        // Collecting and validating use the same step element, so only the header tells that this
        // is step 4.
        const header3 = await page.locator('.iri-step-header__cell--current').textContent();
        assert(header3 === '4. 验证', `current step ${header3}`);
        await shot(ctx, 'iri-wizard-validate-idle.png');

        await page.getByTestId('iri-start').click();
        await page.getByTestId('iri-finish').waitFor({ state: 'visible' });
        // Another 600 m beyond the 2400 reached before, enough for the single pass that validation
        // asks for.
        await driveToAndPause(ctx, 3000, 60_000);
        await page.getByTestId('iri-accepted').getByText('1/1').waitFor();
        await shot(ctx, 'iri-wizard-validate-pass.png');
        await page.getByTestId('iri-finish').click();
        await page.getByTestId('iri-validation-result').waitFor({ state: 'visible' });
        const title = await page.locator('.iri-validation__title').textContent();
        const detail = (await page.locator('.iri-validation__detail').textContent()) ?? '';
        // The detail is two lines, split by a real line break: the reading with two decimals, then
        // the deviation with one.
        const m = /^归一化读数 (\d+\.\d\d) vs 基准 2\.50 m\/km\n偏差 (\d+\.\d)%（判据 ≤ 20%）$/.exec(detail);
        assert(m, `validation detail ${JSON.stringify(detail)}`);
        const reading = Number(m[1]);
        const deviation = (Math.abs(reading - STATED_IRI) / STATED_IRI) * 100;
        // Both figures are rounded. The reading can be off by 0.005, which is 0.2 points of 2.5,
        // and the percentage by 0.05, together 0.25.
        assert(Math.abs(deviation - Number(m[2])) <= 0.25, `deviation ${m[2]} for a reading of ${reading}`);
        // The verdict has to agree with the percentage shown, whichever way the drive came out;
        // exactly 20.0 still passes.
        assert(title === (Number(m[2]) <= 20 ? '验证通过' : '偏差偏大'), `title ${title} for ${m[2]} %`);
        await shot(ctx, 'iri-wizard-validation-result.png');
        await page.getByTestId('iri-validation-done').click();
        await page.getByTestId('iri-calibration-wizard').waitFor({ state: 'detached' });
        // Back on the detection page; leaving it too must leave no sensor on.
        await page.goBack();
        await page.getByTestId('detection-page').waitFor({ state: 'detached' });
        // The sensors may stop a little after the page is gone, so this polls. The catch swaps the
        // timeout's message for the drive's state and the number of listeners left.
        await waitFor('the sensors off', () => phoneOf(ctx).location.monitoringCount === 0).catch(async () => {
          throw new Error(`sensors left on (${(await scenario(ctx, 'status')).state}): ${phoneOf(ctx).location.monitoringCount}`);
        });
      } finally {
        // Runs after a failure too, when a drive may have been broken off at 20 times the pace.
        await scenarioCall(ctx, 'setSpeed', { factor: 1 });
        await scenarioCall(ctx, 'load', { name: 'default' });
      }
    },
  },
  {
    name: 'calibration records: the record in effect, re-anchor with a surveyed IRI, delete back to the built-in gains',
    async run(ctx) {
      const { page, url } = ctx;
      // A record as the wizard stores one after passes that read a raw 2.08 m/km at 40 km/h.
      await seedPhone(ctx, { iriCalibrations: [iriCalibrationRecord({ anchorIri: STATED_IRI, iriNorm: 2.08 })] });
      // Checked before the page opens, so a seed that did not arrive fails here and not as a
      // puzzling text further on.
      const before = await storedRecords(ctx);
      assert(before.length === 1, `the seeded record is not stored, found ${before.length}`);
      const rec = before[0]!;
      await page.goto(url);
      await openWizard(ctx);
      // The built-in gain may show first, so the line is polled and not read once.
      assert(await kLineShows(page, `当前生效 k = ${fixed(rec.kNew as number, 5)}`), `k line ${await text(page, 'iri-kref')}`);
      await page.getByTestId('iri-open-records').click();
      await page.getByTestId('iri-records-page').waitFor({ state: 'visible' });
      const summary = await page.getByTestId('iri-records-summary').textContent();
      assert(summary?.startsWith(`当前生效：k = ${fixed(rec.kNew as number, 5)} · β = ${fixed(rec.beta as number, 2)} · 归一基准 40 km/h`), `summary ${summary}`);
      assert((await page.getByTestId('iri-record-card').count()) === 1, 'one card');
      assert((await page.locator('.iri-badge-text').textContent()) === '生效中', 'badge');
      await shot(ctx, 'iri-records.png');

      await page.getByRole('button', { name: '补录锚点' }).click();
      await page.getByTestId('iri-reanchor-dialog').waitFor({ state: 'visible' });
      // The wizard's own anchor field has the same test id, so the lookup stays inside the dialog.
      assert((await page.getByTestId('iri-reanchor-dialog').getByTestId('iri-anchor-iri').inputValue()) === '2.50', 'the dialog opens on the stored IRI');
      await shot(ctx, 'iri-records-reanchor.png');
      await page.getByTestId('iri-reanchor-dialog').getByTestId('iri-anchor-iri').fill('3.0');
      let count = deviceOf(phoneOf(ctx)).toasts.length;
      await page.getByTestId('iri-reanchor-confirm').click();
      await page.getByTestId('iri-reanchor-dialog').waitFor({ state: 'detached' });
      assert((await toastsSince(ctx, count)).includes('已按新锚点重算系数'), 'no re-anchor toast');
      const kLine = await page.locator('.iri-record-card__k').textContent();
      // Re-anchoring starts again from the reference gain, not from the gain in effect, and keeps
      // the measured value: 0.005 · 3.0 / 2.08 = 0.00721. No new pass is needed.
      const k3 = (0.005 * 3.0) / (rec.iriNorm as number);
      assert(kLine === `k：0.00500 → ${fixed(k3, 5)}`, `k line ${kLine}`);
      const after = (await storedRecords(ctx))[0]!;
      // The unchanged timestamp shows that the stored record was rewritten in place; the note
      // gains a mark of the re-anchoring.
      assert(after.anchorValue === 3.0 && after.timestampMs === rec.timestampMs && String(after.note).includes('补录锚点('), `record ${JSON.stringify(after)}`);
      await shot(ctx, 'iri-records-reanchored.png');

      await page.getByRole('button', { name: '删除' }).click();
      await page.getByTestId('iri-delete-dialog').waitFor({ state: 'visible' });
      await shot(ctx, 'iri-records-delete.png');
      // Counted anew, since the toast of the re-anchoring is already in the list.
      count = deviceOf(phoneOf(ctx)).toasts.length;
      await page.getByTestId('iri-delete-confirm').click();
      await page.getByTestId('iri-records-empty').waitFor({ state: 'visible' });
      assert((await toastsSince(ctx, count)).includes('已删除'), 'no delete toast');
      const empty = await page.getByTestId('iri-records-summary').textContent();
      // With no record left, the summary falls back to the three built-in gains and no speed
      // normalisation.
      assert(empty === '当前生效：内置三档（沥青 0.005 / 水泥 0.002 / 砂石 0.01），无速度归一', `summary ${empty}`);
      assert((await storedRecords(ctx)).length === 0, 'record still stored');
      await shot(ctx, 'iri-records-empty.png');
      // The lookup is limited to the records page, because other pages may have a back button of
      // the same class.
      await page.locator('[data-testid="iri-records-page"] .page-scaffold__back').click();
      await page.getByTestId('iri-records-page').waitFor({ state: 'detached' });
      await page.getByText('当前生效 k = 0.00500').waitFor();
    },
  },
]);
