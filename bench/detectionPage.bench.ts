import type { Browser, Page } from 'playwright-core';
import type { Launched } from '../emulator/bridge/launch';
import { buildWeb } from '../emulator/bridge/webBuild';
import { findChromium, launchBrowser, launchFrontPhone, pageAddress, type FrontPhone } from '../e2e/launcher';
import { seedPhone } from '../e2e/seed';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { TaskDatabase } from '../src/store';

// The browser path of a run: the built web app in Chromium drives the detection page over the
// bridge while the simulated phone drives the default road with phone time sped up. Verdict: photos
// recorded per photo due over the distance the run measured, at each drive speed (the goal is 0.99
// or more at 4x phone time). A run covers about 1 km with a photo every 5 m.

const SPEEDS = (process.env.DETECTION_BENCH_SPEEDS ?? '4,8,16').split(',').map(Number);
const RUN_METERS = 1000;
const SPACING_M = 5;

async function oneRun(browser: Browser, url: string, launched: Launched, speed: number): Promise<Record<string, number>> {
  const phone = launched.phones[0]!.phone;
  const db = new TaskDatabase({ transport: new InProcessTransport(phone.router) });
  const before = new Set((await db.listTasks()).map((t) => t.taskId));
  const context = await browser.newContext({ viewport: { width: 1000, height: 1000 } });
  const page: Page = await context.newPage();
  try {
    await page.goto(url);
    await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
    await page.getByTestId('enter-detection').click();
    // The data tab lists earlier runs as task cards too: the form's card is the detection page's.
    await page.getByTestId('detection-page').getByTestId('task-card').waitFor({ state: 'visible' });
    await page.getByTestId('route-number').fill('319');
    await page.getByTestId('route-region').fill('500112');
    await page.getByTestId('start-stake').fill('12');
    await page.getByTestId('end-stake').fill('16');
    await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
    await page.getByTestId('start-detection').click();
    const history = page.getByTestId('route-history-continue');
    const confirm = page.getByTestId('capture-test-confirm');
    await Promise.race([history.waitFor(), confirm.waitFor()]);
    if (await history.isVisible()) await history.click();
    await confirm.click();
    await page.locator('[data-testid="detection-page"][data-phase="detecting"]').waitFor();

    phone.scenario.restart();
    phone.scenario.setSpeedFactor(speed);
    const startedHost = Date.now();
    phone.scenario.start();
    while (phone.scenario.status().distanceMeters < RUN_METERS) await new Promise((r) => setTimeout(r, 50));
    await page.getByTestId('run-finish').click();
    await page.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ timeout: 60_000 });
    phone.scenario.pause();
    const hostSeconds = (Date.now() - startedHost) / 1000;

    const task = (await db.listTasks()).find((t) => !before.has(t.taskId));
    if (!task) throw new Error('the run left no task');
    const rows = await db.countTaskPhotos(task.taskId);
    const travelled = (task.actualMileageKm ?? 0) * 1000;
    const due = Math.floor(travelled / SPACING_M) + 1;
    await page.getByTestId('detection-back').click();
    return { speedFactor: speed, travelledM: Math.round(travelled), photosDue: due, photosRecorded: rows, recordedPerDue: rows / due, hostSeconds };
  } finally {
    await context.close();
  }
}

/** The bench's phone: past its first launch, the permissions granted and one project selected. */
export async function launchBenchPhone(): Promise<FrontPhone> {
  const front = await launchFrontPhone('bench-page');
  try {
    await seedPhone(front.launched, { permissions: true, projects: [{ id: '5b0c1f7e-2d4a-4c8e-9a51-3f7d2b6c8e90', name: '基准项目', createdAtMs: 1709600000000 }] });
  } catch (e) {
    await front.dispose();
    throw e;
  }
  return front;
}

/** Where the bench's browser opens the phone's page: the bridge's page with its launch token. */
export function benchPageAddress(front: FrontPhone): string {
  return pageAddress(front.launched.phones[0]!);
}

export default async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('detectionPage: no Chromium found, skipped');
    return;
  }
  await buildWeb({ quiet: true });
  let front: FrontPhone | null = null;
  let browser: Browser | null = null;
  try {
    front = await launchBenchPhone();
    browser = await launchBrowser();
    if (!browser) throw new Error('Chromium did not start');
    for (const speed of SPEEDS) {
      const result = await oneRun(browser, benchPageAddress(front), front.launched, speed);
      console.log(JSON.stringify(result));
      console.log(`recorded per due at ${speed}x: ${result.recordedPerDue!.toFixed(3)} (goal >= 0.99 at 4x)`);
    }
  } finally {
    await browser?.close();
    await front?.dispose();
  }
}
