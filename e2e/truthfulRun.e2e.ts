import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import { cameraOf } from '../emulator/phone/camera';
import type { Launched } from '../emulator/bridge/launch';
import type { SimPhone } from '../emulator/phone/simPhone';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { TaskDatabase, type TaskRecord } from '../src/store';
import { FAST_STAKE_TOLERANCE_M, SHUTTER_WINDOW_MS, STAKE_TOLERANCE_M, assert, jpegsBelow, offStake, photosShown, shot as screenshot } from './driveTruth';
import { waitFor } from './poll';
import { openDetectionPage, openHomeWithProject } from './detectionSteps';

// A day on the road as the README tells it, in the browser: the drive waits for `start`; runs at
// `speed 5` and, after it, at 1 store every photo at the stake the vehicle really had when the
// photo was taken; a pause while the vehicle moves keeps the stake on the vehicle; a finish
// keeps every photo the page counted, with its row and its index line. Everything is compared
// with the drive's truth.

export interface TruthfulRunContext {
  page: Page;
  url: string;
  launched: Launched;
  screenshots: string;
}

export interface TruthfulRunCase {
  timeoutMs?: number;
  name: string;
  run(ctx: TruthfulRunContext): Promise<void>;
}

const ROUTE_NUMBER = '205';
const ROUTE_REGION = '500112';
const ROUTE_CODE = `G${ROUTE_NUMBER}${ROUTE_REGION}`;
/** The still latency at the end of the second run, phone time, so that its finish has captures to wait for. */
const SLOW_STILL_MS = 2500;

function phoneOf(ctx: TruthfulRunContext): SimPhone {
  return ctx.launched.phones[0]!.phone;
}

async function shot(ctx: TruthfulRunContext, name: string): Promise<void> {
  await screenshot(ctx.page, ctx.screenshots, name);
}

async function openHome(ctx: TruthfulRunContext): Promise<void> {
  await openHomeWithProject(ctx.page, phoneOf(ctx), ctx.url, '真实路段项目');
}

const openDetection = openDetectionPage;

async function fillForm(page: Page, startKm: number, endKm: number): Promise<void> {
  await page.getByTestId('admin-level').click();
  await page.getByRole('option', { name: '国 (G)' }).click();
  await page.getByTestId('route-number').fill(ROUTE_NUMBER);
  await page.getByTestId('route-region').fill(ROUTE_REGION);
  if ((await page.getByTestId('direction-selector').textContent()) === '下行') await page.getByTestId('direction-selector').click();
  await page.getByTestId('start-stake').fill(String(startKm));
  await page.getByTestId('end-stake').fill(String(endKm));
  await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
}

/** Starts a run from the form: the route's history (after the first run), then the test picture. */
async function startRun(page: Page): Promise<void> {
  await page.getByTestId('start-detection').click();
  const history = page.getByTestId('route-history-dialog');
  const test = page.getByTestId('capture-test-dialog');
  await Promise.race([history.waitFor({ state: 'visible' }), test.waitFor({ state: 'visible' })]);
  if (await history.isVisible()) {
    await page.getByTestId('route-history-continue').click();
    await test.waitFor({ state: 'visible' });
  }
  await page.waitForFunction(() => (document.querySelector('[data-testid="capture-test-left"]') as HTMLImageElement | null)?.naturalWidth! > 0);
  await page.getByTestId('capture-test-confirm').click();
  await page.locator('[data-testid="detection-page"][data-phase="detecting"]').waitFor({ state: 'visible' });
}

/** Finishes the run and waits until the page is back at the form; gives the photos the page counted. */
async function finishRun(ctx: TruthfulRunContext, picture: string | null): Promise<number> {
  const { page } = ctx;
  const counted = await photosShown(page);
  await page.getByTestId('run-finish').click();
  if (picture !== null) await shot(ctx, picture);
  await page.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 120_000 });
  return counted;
}

/** Waits until no new photo has reached the phone's disk for a second (at most 20 s). */
async function stillsLanded(phone: SimPhone): Promise<void> {
  const count = () => jpegsBelow(phone.storage.dataDir).length;
  let last = count();
  let steadySince = Date.now();
  const until = Date.now() + 20_000;
  while (Date.now() - steadySince < 1000 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    const now = count();
    if (now !== last) {
      last = now;
      steadySince = Date.now();
    }
  }
}

function database(phone: SimPhone): TaskDatabase {
  return new TaskDatabase({ transport: new InProcessTransport(phone.router) });
}

async function routeTasks(db: TaskDatabase): Promise<TaskRecord[]> {
  return (await db.listTasks()).filter((t) => t.effectiveRouteCode.startsWith(ROUTE_CODE)).sort((a, b) => a.createdAt - b.createdAt);
}


export const truthfulRunCases: TruthfulRunCase[] = [
  {
    name: 'truthful run: the drive waits for start; runs at speed 5 and then at 1 store every photo at its true stake, through a pause, and a finish keeps every photo',
    timeoutMs: 300_000,
    async run(ctx) {
      const { page } = ctx;
      const phone = phoneOf(ctx);
      const drive = phone.scenario;
      permissionsOf(phone).set('camera', 'granted');
      permissionsOf(phone).set('location', 'granted');
      // The vehicle at the start of the road, standing, the phone's clock at its own rate.
      drive.pause();
      drive.restart();
      drive.setSpeedFactor(1);
      const roadStartKm = drive.drive.stakeAt(0);
      const endKm = Math.round(drive.drive.stakeAt(drive.drive.routeLengthMeters) * 1000) / 1000;

      await openHome(ctx);
      await openDetection(page);
      await fillForm(page, roadStartKm, endKm);
      // The home tab's weather and the detection page monitor the location: the drive still waits.
      await page.waitForTimeout(1500);
      assert(drive.state === 'idle' && drive.pose().distanceMeters === 0, `the drive set off by itself: ${drive.state} at ${drive.pose().distanceMeters} m`);

      // Run 1 at speed 5: the phone's clock (and the page's with it) runs five times as fast.
      await startRun(page);
      drive.start();
      drive.setSpeedFactor(5);
      await waitFor('the vehicle 900 m on', async () => drive.pose().distanceMeters > 900, 60_000);
      await shot(ctx, 'truthful-run-speed5.png');
      const counted1 = await finishRun(ctx, 'truthful-run-finishing.png');
      // A still that outlasts the finish's wait lands later, kept with the time it finished at and
      // a stake carried on at the run's speed: the vehicle drives on until the last one is in.
      await stillsLanded(phone);
      drive.setSpeedFactor(1);
      drive.pause();

      // Run 2 at speed 1 from the start of the road again, after the phone's clock ran ahead.
      drive.restart();
      await startRun(page);
      drive.start();
      await waitFor('eight photos of the second run', async () => (await photosShown(page)) >= 8, 60_000);
      // A pause while the vehicle drives on: no photo, but the stake stays on the vehicle.
      await page.getByTestId('run-pause').click();
      await page.locator('[data-testid="run-pause"][data-paused="true"]').waitFor();
      const pausedAtM = drive.pose().distanceMeters;
      await waitFor('the vehicle 60 m on during the pause', async () => drive.pose().distanceMeters > pausedAtM + 60, 30_000);
      const stakeText = (await page.getByTestId('current-stake').textContent()) ?? '';
      const m = /K\s*(\d+)\s*\+\s*(\d+)/.exec(stakeText);
      assert(m, `no stake shown: ${stakeText}`);
      const shownM = Number(m[1]) * 1000 + Number(m[2]);
      const trueM = Math.round(drive.pose().stakeKm * 1000);
      assert(Math.abs(shownM - trueM) <= 15, `the paused run shows ${stakeText}, the vehicle is at ${trueM} m`);
      await shot(ctx, 'truthful-run-paused.png');
      await page.getByTestId('run-pause').click();
      await page.locator('[data-testid="run-pause"][data-paused="false"]').waitFor();
      const resumedAt = await photosShown(page);
      await waitFor('four photos after the resume', async () => (await photosShown(page)) >= resumedAt + 4, 30_000);
      // Stills that take a while: the finish waits for them, showing how many are still under way.
      const camera = cameraOf(phone).hardware;
      const latency = camera.captureLatencyMs;
      camera.captureLatencyMs = SLOW_STILL_MS;
      const slowFromMs = drive.phoneNowMs() - 100;
      await page.waitForTimeout(1500);
      const counted2 = await photosShown(page);
      await page.getByTestId('run-finish').click();
      const finishing = await waitFor('the finish button counting what is still being stored', async () => {
        const t = (await page.getByTestId('run-finish').textContent().catch(() => null)) ?? '';
        return /^处理中 \d+$/.test(t) ? t : null;
      }, 10_000);
      await shot(ctx, 'truthful-run-finishing-count.png');
      await page.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 120_000 });
      camera.captureLatencyMs = latency;
      drive.pause();
      assert(Number(finishing.split(' ')[1]) > 0, `finish button ${finishing}`);
      await shot(ctx, 'truthful-run-finished.png');

      await page.getByTestId('detection-back').click();
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });

      // The phone's task store, read last: a second connection takes the phone over from the page.
      const db = database(phone);
      const tasks = (await routeTasks(db)).slice(-2);
      assert(tasks.length === 2, `${tasks.length} tasks of ${ROUTE_CODE}`);
      const runs = await Promise.all(tasks.map((t) => db.listTaskPhotos(t.taskId)));
      const counted = [counted1, counted2];
      for (let i = 0; i < 2; i++) {
        const photos = runs[i]!;
        assert(photos.length >= counted[i]! && photos.length > 3, `run ${i + 1}: ${photos.length} rows, the page counted ${counted[i]}`);
        const off =
          i === 0
            ? offStake(phone.scenario, photos, () => FAST_STAKE_TOLERANCE_M, () => 5 * SHUTTER_WINDOW_MS)
            : offStake(phone.scenario, photos, () => STAKE_TOLERANCE_M, (p) => Math.max(SHUTTER_WINDOW_MS, p.timestamp >= slowFromMs ? SLOW_STILL_MS + 1000 : 0));
        assert(off.length === 0, `run ${i + 1}: ${off.length} of ${photos.length} photos off their true stake: ${off.slice(0, 5).join('; ')}`);
        for (const p of photos) assert(fs.existsSync(phone.storage.toDisk(p.filePath)), `run ${i + 1}: ${p.filePath} has a row but no file`);
      }
      // Every photo on disk has its row and its index line: nothing was dropped at a finish.
      const session = (await db.getTaskSessionPath(tasks[0]!.taskId))!;
      const onDisk = jpegsBelow(phone.storage.toDisk(`${session}/ViewImages`));
      const rows = runs.flat();
      assert(onDisk.length === rows.length, `${onDisk.length} photos on disk, ${rows.length} rows`);
      const indexFiles = (fs.readdirSync(phone.storage.toDisk(`${session}/ViewImages`), { recursive: true }) as string[]).filter((f) => f.endsWith('fileindex.txt'));
      const lines = indexFiles.flatMap((f) => fs.readFileSync(path.join(phone.storage.toDisk(`${session}/ViewImages`), f), 'utf8').split('\r\n').filter(Boolean));
      assert(lines.length === rows.length, `${lines.length} index lines, ${rows.length} rows`);
      const named = new Set(rows.map((r) => r.fileName));
      for (const line of lines) {
        const [, stake, , name] = line.split('->');
        assert(name !== undefined && named.has(name), `index line without a photo: ${line}`);
        assert(name.startsWith(`K${stake}_`), `index line ${line} lists its photo at another place than its name`);
      }
      // The pause left its stretch out of the second run's mileage, not out of its stakes.
      const second = runs[1]!;
      const driven = (second.at(-1)!.stake! - second[0]!.stake!) * 1000;
      assert(tasks[1]!.actualMileageKm! * 1000 < driven - 40, `mileage ${tasks[1]!.actualMileageKm} km over ${driven.toFixed(0)} m of stakes with a pause of 60 m or more`);
    },
  },
];
