import fs from 'node:fs';
import { launchPhonePair } from './phonePair';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import { cameraHardwareOf } from '../emulator/phone/camera';
import { deviceOf } from '../emulator/phone/device';
import type { SimPhone } from '../emulator/phone/simPhone';
import { CAMERA_CHANNEL } from '../src/platform/native/camera';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { openSecondWindow } from './windows';

// Two linked phones in two windows, each with its detection page open: the front's "抓拍测试" chip
// brings the rear camera's picture over the link beside the front photo, and with the developer
// panel switched on for both sides the front shows the rear's figures beside its own.

export interface RelayContext {
  page: Page;
  screenshots: string;
}

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

async function setPref(phone: SimPhone, key: string, kind: 'bool' | 'string', value: unknown): Promise<void> {
  await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key, kind, value });
}

async function shot(page: Page, dir: string, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.locator('.phone-frame').screenshot({ path: path.join(dir, name) });
}

async function selectProject(page: Page, name: string): Promise<void> {
  await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
  await page.getByTestId('project-add').click();
  await page.getByTestId('new-project-name').fill(name);
  await page.getByTestId('new-project-create').click();
  await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
}

async function openDetection(page: Page): Promise<void> {
  await page.getByTestId('enter-detection').click();
  await page.locator('[data-testid="detection-page"][data-orientation="landscape"]').waitFor({ state: 'visible' });
}

/** The natural size and a digest of the bytes behind an image of the page. */
async function imageFacts(page: Page, testId: string): Promise<{ width: number; height: number; bytes: number[] }> {
  await page.waitForFunction((id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLImageElement | null)?.naturalWidth! > 0, testId);
  return page.evaluate(async (id) => {
    const img = document.querySelector(`[data-testid="${id}"]`) as HTMLImageElement;
    const data = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    return { width: img.naturalWidth, height: img.naturalHeight, bytes: [data.length, data[100] ?? 0, data[data.length - 100] ?? 0] };
  }, testId);
}

async function cardValue(page: Page, card: string, caption: string): Promise<string> {
  const row = page.getByTestId(card).locator('.diag-card__row', { has: page.locator('.diag-card__caption', { hasText: new RegExp(`^${caption}$`) }) });
  return ((await row.locator('.diag-card__value').textContent()) ?? '').trim();
}

/** The capture-test display folder of a phone holds no picture once its dialog has closed. */
async function displayEmptied(phone: SimPhone): Promise<void> {
  const display = path.join(phone.storage.diskRoot('temp'), 'capture_test_display');
  const left = () => (fs.existsSync(display) ? fs.readdirSync(display) : []);
  for (let i = 0; i < 20 && left().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
  assert(left().length === 0, `display files left: ${left().join()}`);
}

export const relayCases = [
  {
    name: 'two phones: a test capture on the front shows the rear camera picture; the diagnostics show both phones',
    timeoutMs: 90_000,
    async run(ctx: RelayContext): Promise<void> {
      const { launched, front, rear, dispose } = await launchPhonePair('relay');
      try {
        for (const p of launched.phones) {
          await setPref(p.phone, 'startup_onboarding_completed', 'bool', true);
          permissionsOf(p.phone).set('camera', 'granted');
          permissionsOf(p.phone).set('location', 'granted');
        }
        deviceOf(front.phone).state.hotspotEnabled = true;
        // The rear phone's own figures, told apart from the front's.
        deviceOf(rear.phone).state.performance = { memoryPssMb: 300.0, memoryHeapMb: 64, deviceTotalMemoryMb: 6000, cpuUsagePercent: 12.5, deviceTemperatureCelsius: 35.25 };
        const frontPerf = deviceOf(front.phone).state.performance!;

        const frontPage = ctx.page;
        const rearPage = await openSecondWindow(frontPage);
        await frontPage.goto(front.bridge.openUrl);
        await rearPage.goto(rear.bridge.openUrl);
        await selectProject(frontPage, '前摄项目');
        await selectProject(rearPage, '后摄项目');
        for (const p of [frontPage, rearPage]) {
          await p.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent === '已连接', null, { timeout: 20_000 });
        }
        // The developer panel on for both sides, as a session with it switched on left it (the
        // app clears it at start-up, so it is written after the pages have started).
        await setPref(front.phone, 'detection_more_settings_front', 'string', '{"devPanelEnabled":true}');
        await setPref(front.phone, 'detection_more_settings_rear', 'string', '{"devPanelEnabled":true}');
        await setPref(rear.phone, 'detection_more_settings_rear', 'string', '{"devPanelEnabled":true}');

        await rearPage.setViewportSize({ width: 1000, height: 1000 });
        await openDetection(rearPage);
        await rearPage.getByTestId('detection-rear-view').waitFor({ state: 'visible' });
        await openDetection(frontPage);
        await frontPage.getByTestId('camera-preview').waitFor({ state: 'visible' });

        // The diagnostics: the rear's card beside the front's own, each with its phone's figures.
        await frontPage.getByTestId('diag-card-rear').waitFor({ state: 'visible', timeout: 15_000 });
        await frontPage.getByTestId('diag-card-local').waitFor({ state: 'visible' });
        const memoryText = (p: { memoryPssMb: number; deviceTotalMemoryMb: number }) =>
          `${Math.round(p.memoryPssMb)} MB / ${Math.round(p.deviceTotalMemoryMb)} MB`;
        await frontPage.waitForFunction(
          () => document.querySelector('[data-testid="diag-card-rear"]')?.textContent?.includes('300 MB / 6000 MB') === true,
          null,
          { timeout: 10_000 },
        );
        await frontPage.waitForFunction(
          (text) => document.querySelector('[data-testid="diag-card-local"]')?.textContent?.includes(text) === true,
          memoryText({ memoryPssMb: Math.floor(frontPerf.memoryPssMb + 0.5), deviceTotalMemoryMb: frontPerf.deviceTotalMemoryMb }),
          { timeout: 10_000 },
        );
        assert((await cardValue(frontPage, 'diag-card-rear', '设备')) === '后摄', 'rear card label');
        assert((await cardValue(frontPage, 'diag-card-local', '设备')) === '前摄', 'local card label');
        assert((await cardValue(frontPage, 'diag-card-rear', 'CPU')) === '12.5%', `rear cpu ${await cardValue(frontPage, 'diag-card-rear', 'CPU')}`);
        assert((await cardValue(frontPage, 'diag-card-rear', '温度')) === '35.3°C', 'rear temperature');
        assert((await cardValue(frontPage, 'diag-card-local', 'CPU')) === `${frontPerf.cpuUsagePercent.toFixed(1)}%`, 'front cpu');
        assert(/^\d+ 颗$/.test(await cardValue(frontPage, 'diag-card-rear', '卫星')), 'rear satellites');
        assert((await cardValue(frontPage, 'diag-card-rear', '纵向长度')) !== '无', 'the rear card never reads 无');
        await shot(frontPage, ctx.screenshots, 'relay-diagnostics.png');

        // The test capture from the chip: the wait dialog while the rear's camera takes its time,
        // then both phones' pictures.
        cameraHardwareOf(rear.phone).captureLatencyMs = 2500;
        // Both phones stand at the same spot of the same road: the rear's camera writes its stills
        // at a lower quality, so its pictures are told from the front's by their size.
        cameraHardwareOf(rear.phone).stillJpegQuality = 50;
        await frontPage.getByTestId('capture-test-chip').click();
        const wait = frontPage.getByTestId('capture-test-wait');
        await wait.waitFor({ state: 'visible' });
        assert(((await wait.textContent()) ?? '').includes('正在抓拍（前摄 + 后摄）…'), 'wait dialog text');
        await frontPage.getByTestId('capture-test-dialog').waitFor({ state: 'visible', timeout: 20_000 });
        // The wait dialog leaves with its short exit animation as the result opens.
        await wait.waitFor({ state: 'detached', timeout: 3000 }).catch(() => {
          throw new Error('the wait dialog stayed open');
        });
        const left = await imageFacts(frontPage, 'capture-test-left');
        const right = await imageFacts(frontPage, 'capture-test-right');
        const labels = await frontPage.getByTestId('capture-test-dialog').locator('.capture-test__label').allTextContents();
        assert(JSON.stringify(labels) === JSON.stringify(['前摄原图', '后摄原图']), `labels ${JSON.stringify(labels)}`);
        const caption = await frontPage.locator('.capture-test__caption').textContent();
        assert(caption === '后摄未标定，回退展示原图', `caption ${caption}`);
        // Two cameras, two pictures: the rear's is the rear camera's still, not a copy of the front's.
        assert(right.bytes[0]! < left.bytes[0]! * 0.8, `the rear picture (${right.bytes[0]} bytes) is not the rear camera's (front ${left.bytes[0]})`);
        assert(right.width > 0 && right.height > 0, `rear picture ${right.width}×${right.height}`);
        await shot(frontPage, ctx.screenshots, 'relay-capture-test.png');
        // The rear's picture opens full screen from the front's display folder.
        const viewer = frontPage.getByTestId('image-viewer');
        await frontPage.getByTestId('capture-test-right-box').click();
        await viewer.waitFor({ state: 'visible' });
        assert((await frontPage.getByTestId('image-viewer-index').textContent()) === '2 / 2', 'the viewer opened at another picture');
        const viewed = await imageFacts(frontPage, 'image-viewer-image');
        assert(JSON.stringify(viewed) === JSON.stringify(right), `viewer shows ${JSON.stringify(viewed)}, the dialog ${JSON.stringify(right)}`);
        await shot(frontPage, ctx.screenshots, 'relay-capture-viewer.png');
        await viewer.getByRole('button', { name: '返回' }).click();
        await viewer.waitFor({ state: 'detached' });
        await frontPage.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
        await frontPage.getByTestId('capture-test-dialog').getByLabel('关闭').click();
        await frontPage.getByTestId('capture-test-dialog').waitFor({ state: 'detached' });
        await displayEmptied(front.phone);

        // A rear camera that hangs: "取消" closes the wait and no result dialog follows.
        cameraHardwareOf(rear.phone).captureNeverAnswers = true;
        await frontPage.getByTestId('capture-test-chip').click();
        await wait.waitFor({ state: 'visible' });
        await frontPage.waitForTimeout(1200);
        assert((await wait.count()) === 1, 'the wait closed while the rear camera hangs');
        await shot(frontPage, ctx.screenshots, 'relay-capture-wait.png');
        await frontPage.getByTestId('capture-test-wait-cancel').click();
        await wait.waitFor({ state: 'detached' });
        await frontPage.waitForTimeout(1500);
        assert((await frontPage.getByTestId('capture-test-dialog').count()) === 0, 'a result dialog after the cancel');
        cameraHardwareOf(rear.phone).captureNeverAnswers = false;

        // The rear app restarts on its home tab: it links again and its page follows the front's
        // open page by itself; the next test capture has the rear's picture again.
        await rearPage.reload();
        await rearPage.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent === '已连接', null, { timeout: 20_000 });
        await rearPage.getByTestId('detection-rear-view').waitFor({ state: 'visible', timeout: 20_000 });
        await frontPage.getByTestId('capture-test-chip').click();
        await frontPage.getByTestId('capture-test-dialog').waitFor({ state: 'visible', timeout: 20_000 });
        const again = await imageFacts(frontPage, 'capture-test-right');
        assert(again.bytes[0]! < (await imageFacts(frontPage, 'capture-test-left')).bytes[0]! * 0.8, 'no rear picture after the restart');
        await frontPage.getByTestId('capture-test-dialog').getByLabel('关闭').click();
        await frontPage.getByTestId('capture-test-dialog').waitFor({ state: 'detached' });

        // The camera is taken from the rear app under its open page: the right box says why
        // beside the front photo, and it opens nothing.
        await rear.phone.router.handleCall(CAMERA_CHANNEL.name, 'releaseCamera', {});
        await frontPage.getByTestId('capture-test-chip').click();
        await frontPage.getByTestId('capture-test-dialog').waitFor({ state: 'visible', timeout: 20_000 });
        await imageFacts(frontPage, 'capture-test-left');
        const error = (await frontPage.getByTestId('capture-test-error').textContent()) ?? '';
        assert(error.startsWith('后摄'), `right box ${error}`);
        await shot(frontPage, ctx.screenshots, 'relay-capture-rear-error.png');
        await frontPage.getByTestId('capture-test-right-box').click();
        await frontPage.waitForTimeout(400);
        assert((await viewer.count()) === 0, 'the error box opened the viewer');
        await frontPage.getByTestId('capture-test-left-box').click();
        await viewer.waitFor({ state: 'visible' });
        assert((await frontPage.getByTestId('image-viewer-index').textContent()) === '1 / 1', 'the viewer pages through a missing picture');
        await viewer.getByRole('button', { name: '返回' }).click();
        await viewer.waitFor({ state: 'detached' });
        await frontPage.getByTestId('capture-test-dialog').getByLabel('关闭').click();
        await frontPage.getByTestId('capture-test-dialog').waitFor({ state: 'detached' });
        await displayEmptied(front.phone);
        await rearPage.close();
      } finally {
        await dispose();
      }
    },
  },
];
