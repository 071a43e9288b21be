import { launchPhonePair } from './phonePair';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import { cameraHardwareOf, cameraOf } from '../emulator/phone/camera';
import { mapOf } from '../emulator/phone/map';
import { openSecondWindow } from './windows';
import { openHomeWithProject } from './detectionSteps';

// Two linked phones on the detection page: the front shows both cameras, its own picture large and
// the rear's in the inset (a tap swaps them), and a rear camera value chosen on the front's
// settings sheet reaches the rear phone's camera.

export interface RearPreviewContext {
  page: Page;
  screenshots: string;
}

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

async function shot(page: Page, dir: string, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.locator('.phone-frame').screenshot({ path: path.join(dir, name) });
}

async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const openHome = openHomeWithProject;

async function openDetection(page: Page): Promise<void> {
  await page.getByTestId('enter-detection').click();
  await page.locator('[data-testid="detection-page"][data-orientation="landscape"]').waitFor({ state: 'visible' });
}

/** Waits for the rear phone's live picture in the given panel ("rear-preview-main" or "rear-preview-inset"). */
async function rearPictureSize(page: Page, panel: string): Promise<{ width: number; height: number }> {
  return page.evaluate((id) => {
    const picture = document.querySelector(`[data-testid="${id}"] [data-testid="rear-preview-image"]`) as HTMLCanvasElement;
    return { width: Number(picture.dataset.frameWidth), height: Number(picture.dataset.frameHeight) };
  }, panel);
}

export async function waitForRearPicture(page: Page, panel: 'rear-preview-main' | 'rear-preview-inset', timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (id) => Number((document.querySelector(`[data-testid="${id}"] [data-testid="rear-preview-image"]`) as HTMLElement | null)?.dataset.frameWidth) > 0,
    panel,
    { timeout },
  );
}

export const rearPreviewCases = [
  {
    name: 'two phones on the detection page: both cameras with a swappable inset; a rear ISO chosen on the front reaches the rear camera',
    async run(ctx: RearPreviewContext): Promise<void> {
      const { launched, front, rear, dispose } = await launchPhonePair('rearpreview');
      try {
        for (const p of launched.phones) permissionsOf(p.phone).set('camera', 'granted');
        const frontPage = ctx.page;
        const rearPage = await openSecondWindow(frontPage);
        await openHome(frontPage, front.phone, front.bridge.openUrl, '双机预览项目');
        await openHome(rearPage, rear.phone, rear.bridge.openUrl, '双机预览项目');
        for (const p of [frontPage, rearPage]) {
          await p.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent === '已连接', null, { timeout: 20_000 });
        }

        // Without a map key the map counts as drawn at once, so the floating window shows over it.
        mapOf(front.phone).state.keyConfigured = false;
        // The front's page shows both cameras: its own picture large, the rear's live one in the inset
        // (the rear's page opens by itself and streams its camera once the front subscribes).
        await openDetection(frontPage);
        const dual = frontPage.getByTestId('dual-preview');
        await dual.waitFor({ state: 'visible' });
        assert((await dual.getAttribute('data-mode')) === 'dual', 'the linked front shows one camera only');
        await frontPage.getByTestId('local-preview-main').getByTestId('camera-preview').waitFor({ state: 'visible' });
        const inset = frontPage.getByTestId('preview-inset');
        await waitForRearPicture(frontPage, 'rear-preview-inset', 20_000);
        const picture = await rearPictureSize(frontPage, 'rear-preview-inset');
        assert(picture.width > 0 && Math.abs(picture.width / picture.height - 16 / 9) < 0.01, `rear picture ${picture.width}×${picture.height}`);
        assert(((await inset.textContent()) ?? '').includes('后摄'), 'the inset has no 后摄 badge');
        const main = (await frontPage.getByTestId('detection-main').boundingBox())!;
        const box = (await inset.boundingBox())!;
        // Half the shorter side wide, 16:9, 12 px from the top right corner.
        const w = 0.5 * Math.min(main.width, main.height);
        assert(Math.abs(box.width - w) < 1.5 && Math.abs(box.height - w / (16 / 9)) < 1.5, `inset ${box.width}×${box.height}, want ${w}`);
        assert(Math.abs(main.x + main.width - 12 - (box.x + box.width)) < 1.5 && Math.abs(box.y - main.y - 12) < 1.5, 'inset not in the top right corner');
        await shot(frontPage, ctx.screenshots, 'rearpreview-front-pip.png');

        // A tap on the inset gives the rear the full view; the front moves into the inset.
        await inset.click();
        await frontPage.waitForFunction(() => document.querySelector('[data-testid="dual-preview"]')?.getAttribute('data-main') === 'rear');
        await waitForRearPicture(frontPage, 'rear-preview-main');
        await frontPage.getByTestId('local-preview-inset').getByTestId('camera-preview').waitFor({ state: 'visible' });
        assert(((await frontPage.getByTestId('local-preview-inset').textContent()) ?? '').includes('前摄'), 'the inset has no 前摄 badge');
        await shot(frontPage, ctx.screenshots, 'rearpreview-front-rear-full.png');
        // A drag moves the inset and swaps nothing.
        const moved = (await inset.boundingBox())!;
        await frontPage.mouse.move(moved.x + 40, moved.y + 40);
        await frontPage.mouse.down();
        await frontPage.mouse.move(moved.x - 60, moved.y + 100, { steps: 6 });
        await frontPage.mouse.up();
        const after = (await inset.boundingBox())!;
        assert(Math.abs(after.x - (moved.x - 100)) < 2 && Math.abs(after.y - (moved.y + 60)) < 2, `inset dragged to ${after.x},${after.y} from ${moved.x},${moved.y}`);
        assert((await dual.getAttribute('data-main')) === 'rear', 'a drag swapped the cameras');
        await inset.click();
        await frontPage.waitForFunction(() => document.querySelector('[data-testid="dual-preview"]')?.getAttribute('data-main') === 'front');

        // The rear phone's page and its camera.
        // The rear's detection page opened by itself when the front opened its own.
        await rearPage.getByTestId('detection-rear-view').waitFor({ state: 'visible', timeout: 20_000 });
        await until(() => cameraOf(rear.phone).state !== null, 'the rear camera');
        await shot(rearPage, ctx.screenshots, 'rearpreview-rear-page.png');

        // On the front's sheet the rear side edits the rear camera: its ISO goes to the rear phone.
        await frontPage.getByTestId('open-settings').click();
        await frontPage.getByTestId('settings-sheet').waitFor({ state: 'visible' });
        const rearChip = frontPage.getByTestId('settings-side-rear');
        assert(((await rearChip.textContent()) ?? '').startsWith('后摄('), `rear chip ${await rearChip.textContent()}`);
        await rearChip.click();
        await frontPage.waitForFunction(() => document.querySelector('[data-testid="settings-side-rear"]')?.getAttribute('aria-pressed') === 'true');
        await shot(frontPage, ctx.screenshots, 'rearpreview-front-settings-rear.png');
        const frontIsoBefore = cameraOf(front.phone).state?.iso ?? null;
        await frontPage.getByTestId('setting-row-iso').click();
        await frontPage.locator('.setting-wheel__item').first().waitFor({ state: 'visible' });
        // The rear camera's own ISO list, asked of the rear when its side was chosen.
        const offered = (await frontPage.locator('.setting-wheel__item').allTextContents()).slice(1).map(Number);
        const rearIsos = cameraHardwareOf(rear.phone).exposure?.isoValues ?? [];
        assert(JSON.stringify(offered) === JSON.stringify(rearIsos), `offered ${offered.join(',')}, rear camera ${rearIsos.join(',')}`);
        const third = await frontPage.locator('.setting-wheel__item').nth(2).textContent();
        await frontPage.getByTestId('setting-wheel').evaluate((el) => (el.scrollTop = 2 * 44));
        await frontPage.waitForFunction((t) => document.querySelector('.setting-wheel__item--centred')?.textContent === t, third);
        await until(() => cameraOf(rear.phone).state?.iso === Number(third), `rear ISO ${third}`);
        assert((cameraOf(front.phone).state?.iso ?? null) === frontIsoBefore, 'the front camera took the rear ISO');
        await frontPage.locator('.settings-sheet__back').click();
        assert((await frontPage.getByTestId('setting-row-iso').locator('.settings-row__value').textContent()) === third, 'rear ISO row');
        await frontPage.getByTestId('setting-row-iso').scrollIntoViewIfNeeded();
        await shot(frontPage, ctx.screenshots, 'rearpreview-front-rear-iso.png');
        await frontPage.getByTestId('settings-sheet-close').click();

        // The map view keeps the rear camera in a floating window; its close button closes it, and
        // the next switch to the map brings it back.
        const floating = frontPage.getByTestId('floating-preview');
        await frontPage.getByText('视图切换').click();
        await floating.waitFor({ state: 'visible' });
        const text = (await floating.textContent()) ?? '';
        assert(text.includes('后摄'), `floating window shows ${text}`);
        await frontPage.waitForFunction(
          () => Number((document.querySelector('[data-testid="floating-preview"] [data-testid="rear-preview-image"]') as HTMLElement | null)?.dataset.frameWidth) > 0,
          null,
          { timeout: 10_000 },
        );
        await shot(frontPage, ctx.screenshots, 'rearpreview-front-floating.png');
        // The window in its first place and the folded panel's tab do not cover each other.
        const windowBox = (await floating.boundingBox())!;
        const tabBox = (await frontPage.getByTestId('map-fold-toggle').boundingBox())!;
        const apart = (a: number, aw: number, b: number, bw: number) => a + aw <= b || b + bw <= a;
        assert(apart(windowBox.x, windowBox.width, tabBox.x, tabBox.width) || apart(windowBox.y, windowBox.height, tabBox.y, tabBox.height), `the fold tab ${JSON.stringify(tabBox)} lies under the window ${JSON.stringify(windowBox)}`);
        await frontPage.getByTestId('floating-preview-close').click();
        await floating.waitFor({ state: 'detached' });
        // The map has the whole page: the side panel comes back from its fold toggle.
        assert((await frontPage.getByTestId('task-card').count()) === 0, 'the side panel stayed over the map');
        await frontPage.getByTestId('map-fold-toggle').click();
        await frontPage.getByTestId('task-card').waitFor({ state: 'visible' });
        await shot(frontPage, ctx.screenshots, 'rearpreview-front-map-unfolded.png');
        await frontPage.waitForTimeout(600);
        await frontPage.getByText('视图切换').click();
        await frontPage.waitForTimeout(600);
        await frontPage.getByText('视图切换').click();
        await floating.waitFor({ state: 'visible' });
        assert((await frontPage.getByTestId('map-fold-toggle').getAttribute('data-folded')) === 'true', 'the side panel is not folded away again');
        await rearPage.close();
      } finally {
        await dispose();
      }
    },
  },
];
