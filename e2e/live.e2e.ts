import path from 'node:path';
import type { Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import type { Launched } from '../emulator/bridge/launch';
import { liveRecognizerOf } from '../emulator/phone/liveRecognizer';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { ONBOARDED_WITH_PROJECTS, withSeed } from './seed';

// Live recognition in the browser: the AI button on the detection page, boxes drawn over the
// live preview while the drive passes damage on the road, none on a clean stretch.

export interface LiveContext {
  page: Page;
  url: string;
  launched: Launched;
  screenshots: string;
}

export interface LiveCase {
  timeoutMs?: number;
  name: string;
  run(ctx: LiveContext): Promise<void>;
}

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

const phoneOf = (ctx: LiveContext) => ctx.launched.phones[0]!.phone;

async function shot(ctx: LiveContext, name: string): Promise<void> {
  await ctx.page.waitForTimeout(300);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

async function openDetection(ctx: LiveContext): Promise<void> {
  const { page, url } = ctx;
  const router = phoneOf(ctx).router;
  await router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
  await page.goto(url);
  await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
  if ((await router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key: 'project_store_selected_id', kind: 'string' })) === null) {
    await page.getByTestId('project-add').click();
    await page.getByTestId('new-project-name').fill('实时识别项目');
    await page.getByTestId('new-project-create').click();
    await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
  }
  await page.getByTestId('enter-detection').click();
  await page.locator('[data-testid="detection-page"][data-orientation="landscape"]').waitFor({ state: 'visible' });
  await page.getByTestId('camera-preview').waitFor({ state: 'visible', timeout: 10_000 });
}

const boxesShown = (page: Page) => page.getByTestId('live-recognition').getAttribute('data-boxes').then(Number);

export const liveCases: LiveCase[] = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'live recognition: the AI button draws boxes over the preview where the road shows damage, none on a clean stretch',
    timeoutMs: 90_000,
    async run(ctx) {
      const { page } = ctx;
      const phone = phoneOf(ctx);
      permissionsOf(phone).set('camera', 'granted');
      const drive = phone.scenario.drive;
      phone.scenario.pause();
      phone.scenario.restart();
      await openDetection(ctx);
      const button = page.getByTestId('inference-button');
      await page.waitForFunction(() => document.querySelector('[data-testid="inference-button"]')?.getAttribute('aria-disabled') === 'false', undefined, { timeout: 10_000 });
      await button.click();
      await page.locator('[data-testid="inference-button"][data-active="true"]').waitFor();
      const rec = liveRecognizerOf(phone);
      assert(rec.frontRunning, 'the phone is not recognising its preview');

      // Standing at the start: the road in view is clean in the drive's own truth, and nothing is drawn.
      const clean = drive.damageBetween(0, 15).filter((d) => d.kind !== 'joint');
      const before = rec.frontFramesRecognised;
      for (let i = 0; i < 40 && rec.frontFramesRecognised < before + 3; i++) await page.waitForTimeout(100);
      assert(rec.frontFramesRecognised >= before + 3, 'no preview frames were recognised');
      if (clean.length === 0) assert((await boxesShown(page)) === 0, 'boxes on a clean road');
      await shot(ctx, 'live-clean-road.png');

      // Drive to the first damage the recognizer knows, slowly over the last stretch, until boxes appear.
      const target = drive.damageBetween(20, 1e9).find((d) => d.kind !== 'joint');
      assert(target, 'the scenario has no damage to drive to');
      // Not too fast: a loaded machine reads the pose late, and the stop must come before the damage.
      phone.scenario.setSpeedFactor(5);
      phone.scenario.start();
      while (phone.scenario.pose().distanceMeters < target.atMeters - 40) await page.waitForTimeout(20);
      phone.scenario.setSpeedFactor(1);
      phone.scenario.pause();
      // Step up to it a metre at a time and let the recognizer look at each standing view: on a
      // loaded machine preview frames come slower than their rate, and a vehicle that keeps
      // moving could pass the damage between two recognised frames.
      const approachFrom = phone.scenario.pose().distanceMeters;
      let seenAt: number | null = null;
      while (seenAt === null && phone.scenario.pose().distanceMeters < target.atMeters + 5) {
        const from = phone.scenario.pose().distanceMeters;
        phone.scenario.start();
        while (phone.scenario.pose().distanceMeters < from + 1) await page.waitForTimeout(10);
        phone.scenario.pause();
        const seen = rec.frontFramesRecognised;
        for (let i = 0; i < 100 && rec.frontFramesRecognised < seen + 2; i++) await page.waitForTimeout(50);
        await page.waitForTimeout(100);
        if ((await boxesShown(page)) > 0) seenAt = phone.scenario.pose().distanceMeters;
      }
      assert(approachFrom < target.atMeters - 10, `the approach began at ${approachFrom.toFixed(1)} m, past the view of ${target.atMeters} m`);
      assert(seenAt !== null, `no boxes while passing ${target.kind} at ${target.atMeters} m`);
      // A little further on, the damage sits in the middle of the view.
      phone.scenario.start();
      while (phone.scenario.pose().distanceMeters < seenAt + 3) await page.waitForTimeout(20);
      phone.scenario.pause();
      const near = drive.damageBetween(seenAt - 2, seenAt + 20);
      assert(near.length > 0, `boxes at ${seenAt.toFixed(1)} m with no damage ahead`);
      // The recognizer looks at the standing view a few more times (on a loaded machine frames
      // come slower than their rate); the boxes must stay.
      const pausedAt = rec.frontFramesRecognised;
      for (let i = 0; i < 100 && rec.frontFramesRecognised < pausedAt + 3; i++) await page.waitForTimeout(50);
      assert(rec.frontFramesRecognised >= pausedAt + 3, 'no preview frames were recognised after the stop');
      await page.waitForTimeout(200);
      assert((await boxesShown(page)) > 0, 'the boxes went with the damage still in view');
      await shot(ctx, 'live-boxes-on-damage.png');

      // Off again: the boxes go and the phone stops recognising.
      await page.waitForTimeout(550);
      await button.click();
      await page.locator('[data-testid="inference-button"][data-active="false"]').waitFor();
      assert((await boxesShown(page)) === 0, 'boxes stay after switching off');
      assert(!rec.frontRunning, 'the phone still recognises its preview');
      phone.scenario.restart();
      // Leaving the page releases the model and the sensors.
      await page.getByTestId('detection-back').click();
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
      for (let i = 0; i < 40 && rec.modelToken !== null; i++) await page.waitForTimeout(50);
      assert(rec.modelToken === null, 'the model was not released when the page closed');
    },
  },
]);
