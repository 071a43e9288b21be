import { launchPhonePair } from './phonePair';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { deviceOf } from '../emulator/phone/device';
import type { SimPhone } from '../emulator/phone/simPhone';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { waitFor } from './poll';
import { openSecondWindow } from './windows';

// Two phones as `npm start -- --phones 2` starts them, each page in its own browser window: the
// front phone's hotspot goes on, and the rear phone links within a few seconds; both home cards
// show the link and the other phone.

export interface LinkContext {
  page: Page;
  screenshots: string;
}

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

async function skipOnboarding(phone: SimPhone): Promise<void> {
  await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
}

async function card(page: Page): Promise<{ status: string; own: string; peer: string; roles: string[] }> {
  const c = page.getByTestId('dual-device-card');
  return {
    status: (await c.getByTestId('link-status').textContent()) ?? '',
    own: (await c.getByTestId('own-model').textContent()) ?? '',
    peer: (await c.locator('.dual-device-card__model').nth(1).textContent()) ?? '',
    roles: await c.locator('.dual-device-card__badge').allTextContents(),
  };
}

async function shot(page: Page, dir: string, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.locator('.phone-frame').screenshot({ path: path.join(dir, name) });
}

export const linkCases: { name: string; timeoutMs?: number; run(ctx: LinkContext): Promise<void> }[] = [
  {
    name: 'two phones: the rear links within seconds of the front hotspot going on; both home cards show it',
    // Two phones, two windows and a reload: more than the runner's usual limit on a busy machine.
    timeoutMs: 90_000,
    async run(ctx: LinkContext): Promise<void> {
      const { launched, front, rear, dispose } = await launchPhonePair('link');
      try {
        for (const p of launched.phones) await skipOnboarding(p.phone);
        // The front's hotspot is off at first.
        deviceOf(front.phone).state.hotspotEnabled = false;
        const frontPage = ctx.page;
        const rearPage = await openSecondWindow(frontPage);
        const rearLog: string[] = [];
        rearPage.on('console', (m) => rearLog.push(m.text()));
        await frontPage.goto(front.bridge.openUrl);
        await rearPage.goto(rear.bridge.openUrl);
        for (const p of [frontPage, rearPage]) await p.getByTestId('dual-device-card').waitFor({ state: 'visible' });
        // The rear has tried the front and was turned away; it retries every 3 s from now on.
        const refusals = () => rearLog.filter((t) => /Rear reconnect attempt=\d+\//.test(t)).length;
        await waitFor('the rear trying the front', () => refusals() > 0, 30_000);
        assert((await card(frontPage)).status === '未连接', `front before the hotspot: ${JSON.stringify(await card(frontPage))}`);
        assert((await card(rearPage)).status !== '已连接', 'rear linked without a front');
        await shot(frontPage, ctx.screenshots, 'link-front-hotspot-off.png');

        // The inspector switches the hotspot on and comes back to the home tab.
        deviceOf(front.phone).state.hotspotEnabled = true;
        await frontPage.getByTestId('tab-我的').click();
        await frontPage.getByTestId('tab-首页').click();
        const switched = Date.now();
        const refusedBefore = refusals();
        await frontPage.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent === '已连接', null, { timeout: 30_000 });
        await rearPage.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent === '已连接', null, { timeout: 30_000 });
        const seconds = (Date.now() - switched) / 1000;
        // The rear retries every 3 s (10 s after nine failures): its next retry and a few seconds.
        const retryS = refusedBefore < 9 ? 3 : 10;
        assert(seconds < retryS + 9, `linked after ${seconds.toFixed(1)} s (the rear retrying every ${retryS} s)`);
        const f = await card(frontPage);
        const r = await card(rearPage);
        assert(f.own === 'Merovan QP-20' && f.peer === 'Merovan QP-20 Lite', `front card ${JSON.stringify(f)}`);
        assert(JSON.stringify(f.roles) === JSON.stringify(['前摄', '后摄']), `front roles ${JSON.stringify(f.roles)}`);
        assert(r.own === 'Merovan QP-20 Lite' && r.peer === 'Merovan QP-20', `rear card ${JSON.stringify(r)}`);
        assert(JSON.stringify(r.roles) === JSON.stringify(['后摄', '前摄']), `rear roles ${JSON.stringify(r.roles)}`);
        await shot(frontPage, ctx.screenshots, 'link-front-linked.png');
        await shot(rearPage, ctx.screenshots, 'link-rear-linked.png');
        // The front offers its hotspot settings, the linked rear does not; the help explains the card.
        assert((await frontPage.getByTestId('hotspot-button').textContent()) === '关闭热点', 'front hotspot button');
        assert((await rearPage.getByTestId('hotspot-button').count()) === 0, 'linked rear shows a hotspot button');
        await frontPage.getByTestId('dual-device-help-button').click();
        const help = frontPage.getByTestId('dual-device-help');
        await help.waitFor({ state: 'visible' });
        assert(((await help.textContent()) ?? '').includes('步骤2：后摄设备连接该热点'), 'help dialog text');
        await shot(frontPage, ctx.screenshots, 'link-front-help.png');
        await help.getByText('知道了').click();
        await help.waitFor({ state: 'detached' });

        // Reloading the front page closes what the old page opened; the new page listens again
        // and the rear comes back.
        await frontPage.reload();
        await frontPage.getByTestId('dual-device-card').waitFor({ state: 'visible' });
        // The rear retries every 3 s after the old page's link went, 10 s after nine failures.
        await frontPage.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent === '已连接', null, { timeout: 45_000 });
        await rearPage.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent === '已连接', null, { timeout: 45_000 });
        assert((await card(frontPage)).peer === 'Merovan QP-20 Lite', 'front card after the reload');
        await shot(frontPage, ctx.screenshots, 'link-front-after-reload.png');
        await rearPage.close();
      } finally {
        await dispose();
      }
    },
  },
];
