import fs from 'node:fs';
import { launchPhonePair } from './phonePair';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import { deviceOf } from '../emulator/phone/device';
import type { SimPhone } from '../emulator/phone/simPhone';
import { DEFAULT_SCENARIO, ScenarioDrive, readScenario } from '../emulator/scenario';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { openSecondWindow } from './windows';

// Two linked phones, each page in its own browser window: the front's detection page calibrates the
// rear camera's recognition frame over the link, and a link lost while the pages are open shows
// the banner with its recovery action.

export interface RearLinkContext {
  page: Page;
  screenshots: string;
}

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

async function prepare(phone: SimPhone): Promise<void> {
  await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
  permissionsOf(phone).set('camera', 'granted');
  permissionsOf(phone).set('location', 'granted');
}

async function shot(page: Page, dir: string, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.locator('.phone-frame').screenshot({ path: path.join(dir, name) });
}

async function openDetection(page: Page, projectName: string): Promise<void> {
  await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
  if ((await page.getByTestId('project-add').count()) > 0) {
    await page.getByTestId('project-add').click();
    await page.getByTestId('new-project-name').fill(projectName);
    await page.getByTestId('new-project-create').click();
    await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
  }
  await page.getByTestId('enter-detection').click();
  await page.locator('[data-testid="detection-page"][data-orientation="landscape"]').waitFor({ state: 'visible' });
}

/** Every file under a folder on disk. */
function findFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? findFiles(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

const REAR_HEIGHT = 1.8;
const REAR_PITCH = 30;

const linked = (page: Page) =>
  page.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent === '已连接', null, { timeout: 20_000 });

export const rearLinkCases = [
  {
    name: 'two phones: the front calibrates the rear frame over the link, and a lost link shows the banner',
    timeoutMs: 90_000,
    async run(ctx: RearLinkContext): Promise<void> {
      const { launched, front, rear, dispose } = await launchPhonePair('rearlink');
      try {
        for (const p of launched.phones) await prepare(p.phone);
        // The rear phone sits high on the back of the vehicle; the front keeps
        // its settings with that height and a 2.5 m capture distance.
        const plain = readScenario(DEFAULT_SCENARIO);
        const mounting = { ...plain.mounting, heightMeters: REAR_HEIGHT, pitchDegrees: REAR_PITCH };
        rear.phone.location.load(new ScenarioDrive({ ...plain, mounting }));
        await front.phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', {
          key: 'detection_more_settings_rear',
          kind: 'string',
          value: JSON.stringify({ captureDistanceMeters: 2.5, deviceHeightMeters: REAR_HEIGHT }),
        });
        const frontPage = ctx.page;
        const rearPage = await openSecondWindow(frontPage);
        await frontPage.goto(front.bridge.openUrl);
        await rearPage.goto(rear.bridge.openUrl);
        await linked(frontPage);
        await linked(rearPage);

        // The rear's inspector opens its detection page; it shows the black status view.
        await openDetection(rearPage, '后摄项目');
        await rearPage.getByTestId('detection-rear-view').waitFor({ state: 'visible' });
        // The vehicle stands while the frame is calibrated: an accelerating car tilts the measured gravity.
        rear.phone.scenario.start();
        rear.phone.scenario.pause();
        await openDetection(frontPage, '双机项目');
        await frontPage.getByTestId('task-card').waitFor({ state: 'visible' });
        await frontPage.getByTestId('route-number').fill('319');
        await frontPage.getByTestId('route-region').fill('500112');
        await frontPage.getByTestId('start-stake').fill('12.5');
        await frontPage.getByTestId('end-stake').fill('13');

        // A dual run needs a rear calibration: "去标定" shows the rear camera in calibration mode.
        await frontPage.getByTestId('start-detection').click();
        await frontPage.getByText('请先完成后摄标定').waitFor({ state: 'visible' });
        await frontPage.getByRole('button', { name: '去标定' }).click();
        const panel = frontPage.getByTestId('calibration-panel');
        await panel.waitFor({ state: 'visible' });
        assert((await frontPage.getByTestId('calibration-target').textContent()) === '后摄', 'the panel does not calibrate the rear');
        // The rear publishes its frame; once a ready status arrived the button can be pressed.
        await frontPage.waitForFunction(() => document.querySelector('[data-testid="calibration-confirm"]')?.textContent === '标 定', null, { timeout: 15_000 });
        await frontPage.locator('[data-testid="frame-overlay"][data-shown="true"]').waitFor();
        assert((await frontPage.getByTestId('rear-frame-width').textContent()) === '2.7m', 'the rear frame width is not fixed at 2.7 m');
        const corners = JSON.parse((await frontPage.getByTestId('frame-overlay-canvas').getAttribute('data-corners')) ?? '[]') as number[][];
        await shot(frontPage, ctx.screenshots, 'rearlink-front-calibrating-rear.png');

        const rearToasts = deviceOf(rear.phone).toasts.length;
        await frontPage.getByTestId('calibration-confirm').click();
        await frontPage
          .getByTestId('calibration-clear')
          .waitFor({ state: 'visible', timeout: 10_000 })
          .catch(() => {
            throw new Error(`no rear calibration; corners ${JSON.stringify(corners)}; front toasts: ${deviceOf(front.phone).toasts.map((t) => t.message).join(' | ')}`);
          });
        assert((await frontPage.getByTestId('calibration-status').textContent()) === '已标定', 'status after the rear freeze');
        const said = () => deviceOf(front.phone).toasts.map((t) => t.message);
        for (let i = 0; i < 50 && !said().includes('后摄标定完成，本任务检测期间固定不变'); i++) await frontPage.waitForTimeout(100);
        assert(said().includes('后摄标定完成，本任务检测期间固定不变'), `front toasts ${said().join(' | ')}`);
        assert(deviceOf(rear.phone).toasts.length === rearToasts, 'the rear showed a toast of its own');
        // The confirmed rear calibration is kept for the project on the front: the fixed 2.7 m by
        // 2.5 m frame, measured from the rear phone's own pose as it is mounted.
        const root = path.join(front.phone.storage.diskRoot('external'), 'project_calibrations');
        const files = findFiles(root).filter((f) => path.basename(path.dirname(f)) === 'rear');
        assert(files.length === 1, `rear project calibrations ${JSON.stringify(files)}`);
        const kept = JSON.parse(fs.readFileSync(files[0]!, 'utf8')) as Record<string, number>;
        assert(kept.frameWidthMeters === 2.7 && kept.frameLengthMeters === 2.5, `kept frame ${kept.frameWidthMeters}×${kept.frameLengthMeters}`);
        assert(kept.deviceHeightMeters === REAR_HEIGHT, `kept height ${kept.deviceHeightMeters}`);
        assert(Math.abs(kept.pitchDegrees! - REAR_PITCH) < 1.5, `kept pitch ${kept.pitchDegrees} for a ${REAR_PITCH}° mounting`);
        await shot(frontPage, ctx.screenshots, 'rearlink-front-rear-calibrated.png');

        // The rear drops off the front's hotspot: both pages show the loss with their recovery action.
        deviceOf(rear.phone).state.connectedToPeerHotspot = false;
        const rearBanner = rearPage.getByTestId('link-banner');
        const frontBanner = frontPage.getByTestId('link-banner');
        await rearBanner.waitFor({ state: 'visible', timeout: 30_000 });
        assert((await rearPage.getByTestId('link-banner-title').textContent()) === '与前摄连接已断开', 'rear banner title');
        const message = (await rearPage.getByTestId('link-banner-message').textContent()) ?? '';
        assert(/^正在自动重连（\d+\/22）…$/.test(message), `rear banner message ${message}`);
        assert((await rearPage.getByTestId('link-banner-action').textContent()) === '立即重连', 'rear banner action');
        await shot(rearPage, ctx.screenshots, 'rearlink-rear-banner.png');
        await frontBanner.waitFor({ state: 'visible', timeout: 30_000 });
        assert((await frontPage.getByTestId('link-banner-title').textContent()) === '后摄连接已断开', 'front banner title');
        assert((await frontPage.getByTestId('link-banner-message').textContent()) === '等待后摄设备自动重连…', 'front banner message');
        assert((await frontPage.getByTestId('link-banner-action').textContent()) === '重启监听', 'front banner action');
        await shot(frontPage, ctx.screenshots, 'rearlink-front-banner.png');

        // Back on the hotspot, "立即重连" brings the link back and both banners go.
        deviceOf(rear.phone).state.connectedToPeerHotspot = true;
        await rearPage.getByTestId('link-banner-action').click();
        await rearBanner.waitFor({ state: 'detached', timeout: 30_000 });
        await frontBanner.waitFor({ state: 'detached', timeout: 30_000 });
        await shot(rearPage, ctx.screenshots, 'rearlink-rear-reconnected.png');

        // The front's hotspot goes off: the rear shows its banner; the front shows none once it is
        // back in the foreground and sees the hotspot off.
        deviceOf(front.phone).state.hotspotEnabled = false;
        deviceOf(rear.phone).state.connectedToPeerHotspot = false;
        await rearBanner.waitFor({ state: 'visible', timeout: 30_000 });
        for (const state of ['hidden', 'visible']) {
          await frontPage.evaluate((v) => {
            Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
            document.dispatchEvent(new Event('visibilitychange'));
          }, state);
        }
        await frontPage.waitForFunction(() => document.querySelector('[data-testid="link-banner"]') === null, null, { timeout: 30_000 });
        await shot(frontPage, ctx.screenshots, 'rearlink-front-hotspot-off.png');
        await rearPage.close();
      } finally {
        await dispose();
      }
    },
  },
];
