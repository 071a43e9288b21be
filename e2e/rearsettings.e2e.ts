/*
 * Drives a pair of simulated phones through their pages by test id and checks what the pages show
 * against the phones' own state: stored preferences, toasts and files on disk. In the first case
 * values picked on the front's wheels are followed into the rear's preferences, then the
 * calibration panel, then the JSON file kept on the front's external storage, so its steps depend
 * on their order. The second case starts from pages set up by `openDualPages` and judges the two
 * pictures by their proportions. Both record their pages by name, so that a failure can be
 * pictured before the pair is disposed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import { deviceOf } from '../emulator/phone/device';
import type { SimPhone } from '../emulator/phone/simPhone';
import { DEFAULT_SCENARIO, ScenarioDrive, readScenario } from '../emulator/scenario';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { openDualPages } from './dualrun.e2e';
import { failurePictures, launchPhonePair } from './phonePair';
import { waitFor } from './poll';
import { openSecondWindow } from './windows';

// The rear camera's settings on two linked phones, each page in its own browser window: the
// front's settings sheet sets the rear's capture distance and device height, the rear phone takes
// them, and a rear calibration confirmed afterwards keeps them; and the capture test of a pair whose
// rear is calibrated shows the rear's top view.

export interface RearSettingsContext {
  page: Page;
  screenshots: string;
}

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * Brings the page forward first, because a case has two windows open and the other one may be in
 * front.
 */
async function shot(page: Page, dir: string, name: string): Promise<void> {
  await page.bringToFront();
  await page.waitForTimeout(450);
  await page.locator('.phone-frame').screenshot({ path: path.join(dir, name) });
}

/**
 * Runs before the first `goto`, so that the pages find the preferences and permissions already in
 * place when they load.
 */
async function prepare(phone: SimPhone): Promise<void> {
  for (const key of ['startup_onboarding_completed', 'background_task_guidance_shown_v1']) {
    await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key, kind: 'bool', value: true });
  }
  for (const perm of ['camera', 'location', 'phone'] as const) permissionsOf(phone).set(perm, 'granted');
}

/**
 * Reads the preference over the same channel that `prepare` writes to. The settings are one JSON
 * string per side; with nothing stored the result is an empty object, so each field reads as
 * undefined instead of throwing.
 */
async function storedSettings(phone: SimPhone, side: 'front' | 'rear'): Promise<Record<string, unknown>> {
  const text = (await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key: `detection_more_settings_${side}`, kind: 'string' })) as string | null;
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/**
 * Walks the folder recursively. A folder that does not exist yet gives an empty list, which lets a
 * poll call this before anything has been written.
 */
function findFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? findFiles(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/**
 * A missing status element compares as undefined, so the wait goes on until the text matches
 * exactly or 20 s have passed.
 */
const linked = (page: Page) =>
  page.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent === '已连接', null, { timeout: 20_000 });

/** Scrolls the shown wheel to an item and waits until it is the centred one. */
async function centreWheelOn(page: Page, label: string): Promise<void> {
  // Labels are matched whole, so the caller must format the value exactly as the wheel does.
  const labels = await page.locator('.setting-wheel__item').allTextContents();
  const index = labels.indexOf(label);
  assert(index >= 0, `no wheel item ${label} among ${labels.slice(0, 8).join(',')}…`);
  // Relies on a step of 44 px per item: index 1 scrolls to 44, index 2 to 88. The wait below
  // confirms that the intended item was reached, and would time out if the step differed.
  await page.getByTestId('setting-wheel').evaluate((el, i) => (el.scrollTop = i * 44), index);
  await page.waitForFunction((t) => document.querySelector('.setting-wheel__item--centred')?.textContent === t, label);
}

/** The rear's own mounting: the distance and height the front sets for it. */
const REAR_DISTANCE_M = 2.5;
/**
 * Serves both as the height of the simulated mounting and as the value picked on the front, so the
 * two agree. Its text differs by place: "1.80m" on the sheet, "1.8m" on the calibration panel.
 */
const REAR_HEIGHT_M = 1.8;
/**
 * In degrees, given to the simulated mounting and never typed into a page; the kept calibration
 * has to come out near it.
 */
const REAR_PITCH = 30;
/** The fixed width of a rear frame calibrated from the front. */
const REAR_FRAME_WIDTH_M = 2.7;

export const rearSettingsCases = [
  {
    name: 'two phones: the front sets the rear capture distance and device height, the rear takes them, and the rear calibration keeps them',
    timeoutMs: 120_000,
    async run(ctx: RearSettingsContext): Promise<void> {
      const pair = await launchPhonePair('rearsettings');
      const { launched, front, rear } = pair;
      // The rear is added once its window is open, so a failure before that hands over the front
      // page alone.
      const pages: Record<string, Page> = { front: ctx.page };
      try {
        for (const p of launched.phones) await prepare(p.phone);
        const plain = readScenario(DEFAULT_SCENARIO);
        // Replaces the height and pitch of the default mounting and keeps its other values. The
        // capture distance is no part of it and reaches the rear through the settings sheet.
        rear.phone.location.load(new ScenarioDrive({ ...plain, mounting: { ...plain.mounting, heightMeters: REAR_HEIGHT_M, pitchDegrees: REAR_PITCH } }));
        const frontPage = ctx.page;
        const rearPage = await openSecondWindow(frontPage);
        pages.rear = rearPage;
        await frontPage.goto(front.bridge.openUrl);
        await rearPage.goto(rear.bridge.openUrl);
        await linked(frontPage);
        await linked(rearPage);
        // The front inspector makes the project the rear calibration is kept for, and opens the
        // detection page; the rear's page follows by itself.
        await frontPage.getByTestId('home-stats-card').waitFor({ state: 'visible' });
        await frontPage.getByTestId('project-add').click();
        await frontPage.getByTestId('new-project-name').fill('后摄设置项目');
        await frontPage.getByTestId('new-project-create').click();
        await frontPage.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
        await frontPage.getByTestId('enter-detection').click();
        await frontPage.locator('[data-testid="detection-page"][data-orientation="landscape"]').waitFor({ state: 'visible' });
        await rearPage.getByTestId('detection-rear-view').waitFor({ state: 'visible', timeout: 20_000 });
        // The vehicle stands while the frame is calibrated.
        rear.phone.scenario.start();
        rear.phone.scenario.pause();
        // Makes sure that the wait further down cannot succeed on values that were there from the
        // start. Absent fields count as different.
        const before = await storedSettings(rear.phone, 'rear');
        assert(before.captureDistanceMeters !== REAR_DISTANCE_M && before.deviceHeightMeters !== REAR_HEIGHT_M, `rear already at ${JSON.stringify(before)}`);

        // The rear side of the front's sheet: the rear's distance (one of 2.0 / 2.5 / 5.0 m while
        // linked) and its height.
        await frontPage.getByTestId('open-settings').click();
        await frontPage.getByTestId('settings-sheet').waitFor({ state: 'visible' });
        await frontPage.getByTestId('settings-side-rear').click();
        // The row ids below name no side, so the rear has to be the pressed one before a row is
        // opened; otherwise the front's own setting could be changed.
        await frontPage.waitForFunction(() => document.querySelector('[data-testid="settings-side-rear"]')?.getAttribute('aria-pressed') === 'true');
        await frontPage.getByTestId('setting-row-captureDistance').click();
        await frontPage.locator('.setting-wheel__item').first().waitFor({ state: 'visible' });
        const offered = await frontPage.locator('.setting-wheel__item').allTextContents();
        assert(offered.join() === '2m,2.5m,5m', `rear distances offered ${offered.join()}`);
        await centreWheelOn(frontPage, `${REAR_DISTANCE_M}m`);
        await frontPage.getByTestId('setting-picker').locator('.settings-sheet__back').click();
        await frontPage.getByTestId('setting-row-deviceHeight').click();
        await frontPage.locator('.setting-wheel__item').first().waitFor({ state: 'visible' });
        // Two decimals are needed here: the wheel lists "1.80m", and a plain "1.8m" would not be
        // found.
        await centreWheelOn(frontPage, `${REAR_HEIGHT_M.toFixed(2)}m`);
        await frontPage.getByTestId('setting-picker').locator('.settings-sheet__back').click();
        // Reads the row afresh on each call. The distance ends in 米 here although the wheel item
        // ends in m, so 2.5 is picked as "2.5m" and shown as "2.5米".
        const row = (field: string) => frontPage.getByTestId(`setting-row-${field}`).locator('.settings-row__value').textContent();
        assert((await row('captureDistance')) === `${REAR_DISTANCE_M}米`, `distance row ${await row('captureDistance')}`);
        assert((await row('deviceHeight')) === `${REAR_HEIGHT_M.toFixed(2)}m`, `height row ${await row('deviceHeight')}`);
        await shot(frontPage, ctx.screenshots, 'rearsettings-front-sheet-rear.png');

        // The rear phone took both values and keeps them as its own settings.
        const taken = await waitFor('the rear phone to keep the new values', async () => {
          const s = await storedSettings(rear.phone, 'rear');
          // Both values must appear in the same read; null makes `waitFor` ask again, so a state
          // with just one of them stored does not end the wait.
          return s.captureDistanceMeters === REAR_DISTANCE_M && s.deviceHeightMeters === REAR_HEIGHT_M ? s : null;
        });
        assert(taken.captureDistanceMeters === REAR_DISTANCE_M, 'rear distance');
        await frontPage.getByTestId('settings-sheet-close').click();

        // A dual start needs a rear calibration: "去标定" shows the rear camera in calibration mode.
        await frontPage.getByTestId('route-number').fill('319');
        await frontPage.getByTestId('route-region').fill('500112');
        await frontPage.getByTestId('start-stake').fill('12');
        await frontPage.getByTestId('end-stake').fill('13');
        await frontPage.getByTestId('start-detection').click();
        await frontPage.getByText('请先完成后摄标定').waitFor({ state: 'visible' });
        await frontPage.getByRole('button', { name: '去标定' }).click();
        await frontPage.getByTestId('calibration-panel').waitFor({ state: 'visible' });
        await frontPage.waitForFunction(() => document.querySelector('[data-testid="calibration-confirm"]')?.textContent === '标 定', null, { timeout: 15_000 });
        await frontPage.locator('[data-testid="frame-overlay"][data-shown="true"]').waitFor();
        const text = (id: string) => frontPage.getByTestId(id).textContent();
        // The height is waited for, while the width and length below are read once after it.
        await frontPage.waitForFunction((h) => document.querySelector('[data-testid="rear-device-height"]')?.textContent === h, `${REAR_HEIGHT_M.toFixed(1)}m`, { timeout: 10_000 });
        assert((await text('rear-frame-width')) === `${REAR_FRAME_WIDTH_M.toFixed(1)}m`, `rear frame width ${await text('rear-frame-width')}`);
        // The frame is as long as the capture distance, so the 2.5 m picked on the sheet must show
        // up here as "2.5m".
        assert((await text('rear-frame-length')) === `${REAR_DISTANCE_M.toFixed(1)}m`, `rear frame length ${await text('rear-frame-length')}`);
        // The frame's label reads the panel's size.
        const label = await frontPage.getByTestId('frame-overlay-canvas').getAttribute('data-label');
        assert(label === `检测宽度 ${REAR_FRAME_WIDTH_M.toFixed(1)}m × 拍照距离 ${REAR_DISTANCE_M.toFixed(1)}m`, `frame label ${label}`);
        await shot(frontPage, ctx.screenshots, 'rearsettings-front-calibrating-rear.png');
        await frontPage.getByTestId('calibration-confirm').click();
        await frontPage.getByTestId('calibration-clear').waitFor({ state: 'visible', timeout: 10_000 });
        // A function, so that each poll sees the toasts shown since the last one.
        const toasts = () => deviceOf(front.phone).toasts.map((t) => t.message);
        await waitFor('the rear calibration toast', () => toasts().includes('后摄标定完成，本任务检测期间固定不变'));

        // The calibration kept for the project: 2.7 m by the rear's new distance, at its new height.
        const root = path.join(front.phone.storage.diskRoot('external'), 'project_calibrations');
        const files = await waitFor('the kept rear calibration', () => {
          const found = findFiles(root).filter((f) => path.basename(path.dirname(f)) === 'rear');
          // An empty array is truthy and would end the wait at once, hence the null.
          return found.length > 0 ? found : null;
        });
        assert(files.length === 1, `rear project calibrations ${JSON.stringify(files)}`);
        const kept = JSON.parse(fs.readFileSync(files[0]!, 'utf8')) as Record<string, number>;
        // Exact comparison works because the numbers are written as given and JSON keeps them; the
        // pitch below is measured and gets a tolerance, passing between 28.5 and 31.5 degrees.
        assert(kept.frameWidthMeters === REAR_FRAME_WIDTH_M && kept.frameLengthMeters === REAR_DISTANCE_M, `kept frame ${kept.frameWidthMeters}×${kept.frameLengthMeters}`);
        assert(kept.deviceHeightMeters === REAR_HEIGHT_M, `kept height ${kept.deviceHeightMeters}`);
        assert(Math.abs(kept.pitchDegrees! - REAR_PITCH) < 1.5, `kept pitch ${kept.pitchDegrees} for a ${REAR_PITCH}° mounting`);
        await shot(frontPage, ctx.screenshots, 'rearsettings-front-rear-calibrated.png');
        await rearPage.close();
      } catch (e) {
        // The pictures have to be taken before `finally` disposes of the pair. The error is thrown
        // again so that the case still fails.
        await failurePictures(pages, ctx.screenshots, 'rearsettings');
        throw e;
      } finally {
        await pair.dispose();
      }
    },
  },
  {
    name: 'two phones: the capture test with a calibrated rear shows the rear top view of the calibrated frame',
    timeoutMs: 120_000,
    async run(ctx: RearSettingsContext): Promise<void> {
      const pair = await launchPhonePair('rearcapturetest');
      // Handed to `openDualPages` empty and read again below, both for the failure pictures and
      // for closing the rear page.
      const pages: Record<string, Page> = {};
      try {
        // The front's project keeps a rear calibration of a 1.2 m wide, 2.0 m long frame (as an
        // earlier dual run left it); the front hands it to the rear before the test.
        const { frontPage } = await openDualPages(pair, ctx, pages);
        await frontPage.getByTestId('capture-test-chip').click();
        const dialog = frontPage.getByTestId('capture-test-dialog');
        await dialog.waitFor({ state: 'visible', timeout: 30_000 });
        for (const id of ['capture-test-left', 'capture-test-right']) {
          // An image has a natural width of 0 until it has loaded, and the ratios below need real
          // sizes. A missing element also keeps the wait going.
          await frontPage.waitForFunction((t) => (document.querySelector(`[data-testid="${t}"]`) as HTMLImageElement | null)?.naturalWidth! > 0, id, { timeout: 15_000 });
        }
        const labels = await dialog.locator('.capture-test__label').allTextContents();
        // The second label tells the two outcomes apart: 俯视图 stands for the top view, where a
        // fallback would show the rear's original photo.
        assert(labels.join() === '前摄原图,俯视图', `labels ${labels.join()}`);
        const said = (await dialog.textContent()) ?? '';
        assert(!said.includes('后摄未标定') && !said.includes('回退展示原图'), `the dialog falls back to the rear photo: ${said}`);
        assert((await dialog.locator('.capture-test__caption').count()) === 0, 'a notice under the rear picture');
        // Takes the pixel size of the image itself, which the dialog's layout does not affect.
        const left = await frontPage.getByTestId('capture-test-left').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
        const right = await frontPage.getByTestId('capture-test-right').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
        assert(Math.abs(left[0]! / left[1]! - 16 / 9) < 0.01, `front photo ${left.join('x')}`);
        // The top view shows the frame's road plane: as wide against as long as the frame.
        const frameWidth = 1.2;
        const frameLength = 2.0;
        // 1.2 / 2.0 is 0.6, so a ratio between 0.58 and 0.62 passes. An uncorrected 16:9 photo, at
        // about 1.78, would fail.
        assert(Math.abs(right[0]! / right[1]! - frameWidth / frameLength) < 0.02, `rear top view ${right.join('x')} for a ${frameWidth}×${frameLength} m frame`);
        await shot(frontPage, ctx.screenshots, 'rearsettings-capture-test-rear-top-view.png');
        await dialog.getByRole('button', { name: '关闭' }).click();
        await dialog.waitFor({ state: 'detached' });
        await pages.rear?.close();
      } catch (e) {
        await failurePictures(pages, ctx.screenshots, 'rearcapturetest');
        throw e;
      } finally {
        await pair.dispose();
      }
    },
  },
];
