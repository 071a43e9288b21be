import { failurePictures, launchPhonePair } from './phonePair';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import type { SimPhone } from '../emulator/phone/simPhone';
import { ProjectCalibrationStore } from '../src/camera';
import { sampleRearCalibration } from '../emulator/testing';
import { AppFolders } from '../src/platform/folders';
import { Files } from '../src/platform/files';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { ProjectStore } from '../src/store/projects';
import { openSecondWindow } from './windows';

// A dual run in two browser windows, as `npm start -- --phones 2` starts the phones: the front opens
// its detection page and the rear's opens by itself with its dark status view; the front starts,
// both record, the front finishes, each phone keeps its own task, and the automatic fusion brings
// the rear's photos into the front's task under its progress overlay.

export interface DualRunContext {
  page: Page;
  screenshots: string;
}

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

async function shot(page: Page, dir: string, name: string): Promise<void> {
  await page.bringToFront();
  await page.waitForTimeout(450);
  await page
    .locator('.phone-frame')
    .screenshot({ path: path.join(dir, name) })
    .catch((e: unknown) => {
      throw new Error(`screenshot ${name}: ${String(e)}`);
    });
}

/**
 * The front phone's project and the rear camera calibration stored for it (as a previous dual run
 * would have left them), written before any page connects to the phone.
 */
async function seedFrontProject(phone: SimPhone): Promise<void> {
  const t = new InProcessTransport(phone.router);
  const projects = new ProjectStore({ transport: t });
  await projects.loadProjects();
  const project = await projects.createProject('双机检测项目');
  assert(project, 'no project');
  const files = new Files(t);
  const store = new ProjectCalibrationStore({ files, externalFolder: () => new AppFolders(t).external(), debug: () => {} });
  // A 2.0 × 1.2 m frame: each rear photo is replaced by a top view of 2.4 million pixels, which the
  // simulated rear keeps up with at four times the driving speed.
  const calibration = sampleRearCalibration(Date.now(), { frameLengthMeters: 2.0, frameWidthMeters: 1.2 });
  const saved = await store.saveProjectCalibrationWithOutcome(calibration, project.id, 'rear');
  assert(saved === 'saved', `rear calibration ${saved}`);
}

const waitText = (page: Page, testId: string, text: string, timeout = 20_000) =>
  page.waitForFunction(([id, t]) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.includes(t!) === true, [testId, text], { timeout });

export const dualRunCases = [
  {
    name: 'two phones: a dual run from the front; the rear page opens by itself, both record, both keep their task',
    timeoutMs: 300_000,
    async run(ctx: DualRunContext): Promise<void> {
      const { launched, front, rear, dispose } = await launchPhonePair('dual');
      const pages: Record<string, Page> = {};
      try {
        for (const p of launched.phones) {
          // Onboarding and the one-time background-job guidance were seen before.
          for (const key of ['startup_onboarding_completed', 'background_task_guidance_shown_v1']) {
            await p.phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key, kind: 'bool', value: true });
          }
          for (const perm of ['camera', 'location', 'phone'] as const) permissionsOf(p.phone).set(perm, 'granted');
        }
        await seedFrontProject(front.phone);
        const frontPage = ctx.page;
        const rearPage = await openSecondWindow(frontPage);
        Object.assign(pages, { front: frontPage, rear: rearPage });
        await frontPage.goto(front.bridge.openUrl);
        await rearPage.goto(rear.bridge.openUrl);
        for (const p of [frontPage, rearPage]) await waitText(p, 'link-status', '已连接');

        // The front opens its page; the rear's follows in landscape with the dark status view.
        await frontPage.getByTestId('enter-detection').click();
        await frontPage.locator('[data-testid="detection-page"][data-orientation="landscape"]').waitFor({ state: 'visible' });
        await rearPage.getByTestId('detection-rear-view').waitFor({ state: 'visible', timeout: 20_000 });
        assert((await rearPage.locator('.phone-frame').getAttribute('data-orientation')) === 'landscape', 'the rear page is not landscape');
        assert(((await rearPage.getByTestId('detection-rear-view').textContent()) ?? '').includes('等待前摄下发检测任务'), 'rear waiting text');
        await shot(rearPage, ctx.screenshots, 'dualrun-rear-waiting.png');

        await frontPage.getByTestId('route-number').fill('319');
        await frontPage.getByTestId('route-region').fill('500112');
        if ((await frontPage.getByTestId('direction-selector').textContent()) === '下行') await frontPage.getByTestId('direction-selector').click();
        await frontPage.getByTestId('start-stake').fill('12');
        await frontPage.getByTestId('end-stake').fill('16');
        await frontPage.getByTestId('camera-preview').waitFor({ state: 'visible' });
        await frontPage.getByTestId('start-detection').click();
        await frontPage.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
        await frontPage.getByTestId('capture-test-confirm').click();
        await frontPage.locator('[data-testid="detection-page"][data-phase="detecting"]').waitFor({ state: 'visible', timeout: 30_000 });
        await waitText(rearPage, 'detection-rear-view', '正在检测中');

        // Both phones drive in real time: faster, the simulated rear makes top views quicker than
        // it can warp them, and its end of run waits for all of them.
        for (const p of [front, rear]) {
          p.phone.scenario.restart();
          p.phone.scenario.setSpeedFactor(1);
          p.phone.scenario.start();
        }
        await frontPage.waitForFunction(() => Number(document.querySelector('[data-testid="strip-照片"]')?.textContent) >= 4, undefined, { timeout: 30_000 });
        await shot(frontPage, ctx.screenshots, 'dualrun-front-detecting.png');
        await shot(rearPage, ctx.screenshots, 'dualrun-rear-detecting.png');
        const toasts = await frontPage.locator('body').textContent();
        assert(!(toasts ?? '').includes('后摄启动失败'), 'the front fell back to one phone');

        // The front finishes: the rear ends its run, then the rear's photos are fused into the
        // front's task while the progress overlay shows.
        // Every page layer carries the overlay; the top one is the detection page's.
        const overlay = frontPage.getByTestId('fusion-overlay').last();
        let overlayError = '';
        const overlaySeen = overlay.waitFor({ state: 'visible', timeout: 90_000 }).then(
          async () => {
            await shot(frontPage, ctx.screenshots, 'dualrun-front-fusing.png');
            return true;
          },
          (e: unknown) => {
            overlayError = String(e);
            return false;
          },
        );
        // The vehicle stops, then the front finishes.
        for (const p of [front, rear]) p.phone.scenario.pause();
        await frontPage.bringToFront();
        await frontPage.getByTestId('run-finish').click();
        await frontPage.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 20_000 });
        await waitText(rearPage, 'detection-rear-view', '等待前摄下发检测任务');
        assert(await overlaySeen, `the fusion overlay never showed: ${overlayError}`);
        await frontPage.waitForFunction(() => document.querySelector('[data-testid="fusion-overlay"]') === null, undefined, { timeout: 120_000 });
        await frontPage.waitForFunction(() => document.body.textContent?.includes('融合完成：合并 ') === true, undefined, { timeout: 10_000 });
        await shot(frontPage, ctx.screenshots, 'dualrun-front-fused.png');

        // Back home: the card shows both phones; the data tabs list each phone's run.
        await frontPage.getByTestId('detection-back').click();
        await rearPage.getByTestId('detection-rear-view').waitFor({ state: 'detached', timeout: 20_000 });
        const card = frontPage.getByTestId('dual-device-card');
        await card.waitFor({ state: 'visible' });
        const own = await card.getByTestId('own-model').textContent();
        const peer = await card.locator('.dual-device-card__model').nth(1).textContent();
        assert(own === 'Merovan QP-20' && peer === 'Merovan QP-20 Lite', `home card ${own} / ${peer}`);
        await shot(frontPage, ctx.screenshots, 'dualrun-front-home.png');
        for (const [p, name] of [[frontPage, 'front'], [rearPage, 'rear']] as const) {
          await p.getByTestId('tab-数据中心').click();
          const task = p.getByTestId('data-center-list').getByTestId('task-card').filter({ hasText: 'G319500112' }).first();
          await task.waitFor({ state: 'visible', timeout: 20_000 });
          await shot(p, ctx.screenshots, `dualrun-${name}-data-tab.png`);
        }

        // The front's task holds the rear's photos: the gallery's rear tab lists them.
        await frontPage.getByTestId('data-center-list').getByTestId('task-card').filter({ hasText: 'G319500112' }).first().getByTestId('card-photos').click();
        await frontPage.getByTestId('gallery-list').waitFor({ state: 'visible', timeout: 20_000 });
        await frontPage.locator('.gallery-tab', { hasText: '后摄' }).click();
        await frontPage.waitForFunction(() => document.querySelectorAll('[data-testid="gallery-row"]').length > 0, undefined, { timeout: 20_000 });
        await shot(frontPage, ctx.screenshots, 'dualrun-front-gallery-rear.png');
        await rearPage.close();
      } catch (e) {
        await failurePictures(pages, ctx.screenshots, 'dualrun');
        throw e;
      } finally {
        await dispose();
      }
    },
  },
];
