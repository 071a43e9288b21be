import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import { cameraOf } from '../emulator/phone/camera';
import type { Launched } from '../emulator/bridge/launch';
import type { SimPhone } from '../emulator/phone/simPhone';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { INTERRUPTED_RUNS_KEY, TaskDatabase, type TaskRecord } from '../src/store';
import { keepBusy } from './busy';
import {
  FAST_STAKE_TOLERANCE_M,
  PAST_TUNNEL_M,
  SHUTTER_WINDOW_MS,
  STAKE_TOLERANCE_M,
  SpeedLog,
  assert,
  assertRowsNamesIndex,
  doublePhotos,
  jpegsBelow,
  offStake,
  offTruth,
  photosAtShutter,
  photosShown,
  shot as screenshot,
  worstError,
} from './driveTruth';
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
  machineWide?: boolean;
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

/** The default spacing of the form, metres. */
const SPACING_M = 5;

/** The case's phone with its permissions granted, the vehicle standing at the start of the road, the phone's clock at its own rate. */
function standingAtTheStart(ctx: TruthfulRunContext): SimPhone {
  const phone = phoneOf(ctx);
  permissionsOf(phone).set('camera', 'granted');
  permissionsOf(phone).set('location', 'granted');
  phone.scenario.pause();
  phone.scenario.restart();
  phone.scenario.setSpeedFactor(1);
  return phone;
}

/**
 * The case's phone at the start of the default road, standing, permissions granted, the page on
 * the detection form of the road (its end stake beyond the road's, so the run ends when finished).
 */
async function atTheStartOfTheRoad(ctx: TruthfulRunContext): Promise<{ phone: SimPhone; speeds: SpeedLog }> {
  const phone = standingAtTheStart(ctx);
  const drive = phone.scenario;
  await openHome(ctx);
  await openDetection(ctx.page);
  await fillForm(ctx.page, drive.drive.stakeAt(0), Math.round(drive.drive.stakeAt(drive.drive.routeLengthMeters) * 1000) / 1000 + 0.5);
  return { phone, speeds: new SpeedLog(drive) };
}

/**
 * After a run over the road: every photo at the stake of the vehicle at its shutter (5 m at speed
 * 1, 8 m faster, 2 % of the distance driven in the tunnel on top), one photo per place, photos
 * before, in and after the tunnel up to the road's end, and rows, names and index lines one for
 * one. `minRows` is the fewest photos the run must keep: how many a run can take at all depends
 * on how fast the machine makes its stills, which a machine kept busy does not promise. Gives a
 * line of figures.
 */
async function checkTheRoad(ctx: TruthfulRunContext, speeds: SpeedLog, counted: number, minRows = 100): Promise<string> {
  const phone = phoneOf(ctx);
  const drive = phone.scenario;
  const db = database(phone);
  const [task] = (await routeTasks(db)).slice(-1);
  assert(task, `no task of ${ROUTE_CODE}`);
  const rows = await db.listTaskPhotos(task.taskId);
  assert(rows.length >= counted && rows.length >= minRows, `${rows.length} rows, the page counted ${counted}`);
  const camera = cameraOf(phone);
  const placed = photosAtShutter(drive, (d) => camera.shutterTimeOf(d), (p) => phone.storage.toDisk(p), rows);
  const off = offTruth(drive, speeds, placed);
  const doubles = doublePhotos(placed, SPACING_M);
  const tunnel = drive.drive.definition.tunnels[0]!;
  const figures =
    `${rows.length} photos; worst stake error before the tunnel ${worstError(placed, 0, tunnel.fromMeters)} m, in it ${worstError(placed, tunnel.fromMeters, tunnel.toMeters)} m, ` +
    `to ${PAST_TUNNEL_M} m past it ${worstError(placed, tunnel.toMeters, tunnel.toMeters + PAST_TUNNEL_M)} m, from there on ${worstError(placed, tunnel.toMeters + PAST_TUNNEL_M, Infinity)} m`;
  assert(off.length === 0, `${off.length} of ${rows.length} photos off their true stake: ${off.slice(0, 8).join('; ')} (${figures})`);
  assert(doubles.length === 0, `${doubles.length} places taken twice: ${doubles.slice(0, 5).join('; ')}`);
  const stretches: [string, number, number][] = [
    ['before the tunnel', 0, tunnel.fromMeters],
    ['in the tunnel', tunnel.fromMeters, tunnel.toMeters],
    ['after the tunnel', tunnel.toMeters, Infinity],
  ];
  for (const [where, from, to] of stretches) {
    assert(placed.some((p) => p.trueM >= from && p.trueM < to), `no photo ${where} (${figures})`);
  }
  const lastM = Math.max(...placed.map((p) => p.trueM));
  assert(lastM > drive.drive.routeLengthMeters - 80, `the last photo at ${lastM.toFixed(0)} m of ${drive.drive.routeLengthMeters.toFixed(0)} m`);
  const session = (await db.getTaskSessionPath(task.taskId))!;
  assertRowsNamesIndex(phone.storage.toDisk(`${session}/ViewImages`), rows, (p) => phone.storage.toDisk(p));
  return figures;
}

/**
 * Finishes the run once the vehicle stands at the end of the road (`atTheEnd` runs first), and
 * waits for the last stills.
 */
async function finishAtTheEnd(ctx: TruthfulRunContext, speeds: SpeedLog, atTheEnd: () => Promise<void> = async () => {}): Promise<number> {
  const drive = phoneOf(ctx).scenario;
  await waitFor('the end of the road', async () => drive.state === 'finished', 240_000);
  await atTheEnd();
  const counted = await finishRun(ctx, null);
  await stillsLanded(phoneOf(ctx));
  speeds.set(1);
  drive.pause();
  return counted;
}


export const truthfulRunCases: TruthfulRunCase[] = [
  {
    name: 'truth through the tunnel: the default road at speed 5, at 1 from 250 m before the tunnel to 200 m past it, at 5 again, then at 1 from 250 m before the toll stop to its end stores every photo at its true stake',
    timeoutMs: 360_000,
    async run(ctx) {
      const { phone, speeds } = await atTheStartOfTheRoad(ctx);
      const drive = phone.scenario;
      const tunnel = drive.drive.definition.tunnels[0]!;
      await startRun(ctx.page);
      drive.start();
      speeds.set(5);
      await waitFor('250 m before the tunnel', async () => drive.pose().distanceMeters > tunnel.fromMeters - 250, 90_000);
      speeds.set(1);
      await waitFor('the tunnel', async () => drive.pose().tunnel !== null, 60_000);
      await shot(ctx, 'truth-tunnel-inside.png');
      await waitFor('200 m past the tunnel', async () => drive.pose().distanceMeters > tunnel.toMeters + 2 * PAST_TUNNEL_M, 90_000);
      speeds.set(5);
      // The braking for the toll stop, the stop and the last kilometre at the phone's own speed.
      const toll = drive.drive.definition.stops[0]!;
      await waitFor('250 m before the toll stop', async () => drive.pose().distanceMeters > toll.atMeters - 250, 60_000);
      speeds.set(1);
      const counted = await finishAtTheEnd(ctx, speeds);
      await shot(ctx, 'truth-tunnel-finished.png');
      console.log(`    truth through the tunnel: ${await checkTheRoad(ctx, speeds, counted)}`);
    },
  },
  {
    name: 'a page reloaded in mid-run ends its run as a killed app does: the next start completes it with its rows, index and survey files, and a next run goes on',
    timeoutMs: 180_000,
    async run(ctx) {
      const { page } = ctx;
      const { phone, speeds } = await atTheStartOfTheRoad(ctx);
      const drive = phone.scenario;
      // An earlier drive at speed 5 left the phone's clock ahead of the computer's, as after a day of runs.
      speeds.set(20);
      await waitFor("the phone's clock a minute ahead", async () => drive.phoneNowMs() - Date.now() > 60_000, 30_000);
      speeds.set(5);
      await startRun(page);
      drive.start();
      await waitFor('twenty photos', async () => (await photosShown(page)) >= 20, 60_000);
      const shown = await photosShown(page);

      // The page goes in mid-run and comes back: the app starts anew and finds the run cut off.
      await page.reload();
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
      drive.pause();
      // The start-up recovery completes it in the background and notes it as interrupted.
      const interrupted = async () =>
        String(await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key: INTERRUPTED_RUNS_KEY, kind: 'string' }) ?? '');
      await waitFor('the run completed by the recovery', async () => (await interrupted()).includes('"taskId"'), 30_000);
      // The data tab lists it as interrupted and recovered.
      await page.getByTestId('tab-数据中心').click();
      const card = page.getByTestId('task-card').first();
      await card.getByTestId('run-interrupted').waitFor({ state: 'visible' });
      assert((await card.getByTestId('run-interrupted').textContent()) === '采集中断（已恢复）', 'the card does not say the run was interrupted');
      await shot(ctx, 'reload-recovered.png');

      // A next run of the same road, on from where the vehicle stands.
      await page.getByTestId('tab-首页').click();
      await openDetection(page);
      await fillForm(page, drive.drive.stakeAt(0), drive.drive.stakeAt(drive.drive.routeLengthMeters) + 0.5);
      await startRun(page);
      const before = await photosShown(page);
      drive.start();
      await waitFor('ten photos of the next run', async () => (await photosShown(page)) >= before + 10, 60_000);
      const counted = await finishRun(ctx, null);
      await stillsLanded(phone);
      speeds.set(1);
      drive.pause();

      const db = database(phone);
      const [cut, next] = await routeTasks(db);
      assert(cut && next, 'the two runs were not both stored');
      const cutRows = await db.listTaskPhotos(cut.taskId);
      const nextRows = await db.listTaskPhotos(next.taskId);
      // The photos the page had counted before it went (one may still have been on its way).
      assert(cutRows.length >= shown - 1, `${cutRows.length} rows of the cut run, the page had counted ${shown}`);
      assert(nextRows.length >= counted, `${nextRows.length} rows of the next run, the page counted ${counted}`);
      assert(cut.actualMileageKm !== null && cut.actualMileageKm > 0, `the cut run's mileage ${cut.actualMileageKm}`);
      // Both runs' photos, rows and index lines one for one; the cut run's survey files written.
      const session = (await db.getTaskSessionPath(cut.taskId))!;
      assertRowsNamesIndex(phone.storage.toDisk(`${session}/ViewImages`), [...cutRows, ...nextRows], (p) => phone.storage.toDisk(p));
      const captureFolder = cutRows[0]!.filePath.split('/ViewImages/')[1]!.split('/')[0]!;
      for (const folder of ['LBIFile', 'IRI', 'HAFile', 'RIFile']) {
        const names = fs.readdirSync(phone.storage.toDisk(`${session}/${folder}`));
        assert(names.some((n) => n.endsWith(`-${captureFolder}.txt`)), `no ${folder} file of the cut run: ${names.join(', ')}`);
      }
    },
  },
  {
    name: 'truth on a busy machine: the whole default road at speed 5 with every core kept busy stores every photo at its true stake',
    timeoutMs: 300_000,
    machineWide: true,
    async run(ctx) {
      const { phone, speeds } = await atTheStartOfTheRoad(ctx);
      const drive = phone.scenario;
      await startRun(ctx.page);
      const busy = keepBusy();
      try {
        drive.start();
        speeds.set(5);
        // Busy for the whole drive; the stills still on their way when the vehicle stands at the
        // end are taken there, whenever they come. A machine whose every core is taken makes
        // its stills slowly and the run takes fewer of them: what must hold is the stake of each.
        const counted = await finishAtTheEnd(ctx, speeds, () => busy.stop());
        console.log(`    truth on a busy machine (${busy.count} busy processes): ${await checkTheRoad(ctx, speeds, counted, 1)}`);
      } finally {
        await busy.stop();
      }
    },
  },
  {
    name: 'truthful run: the drive waits for start; runs at speed 5 and then at 1 store every photo at its true stake, through a pause, and a finish keeps every photo',
    timeoutMs: 300_000,
    async run(ctx) {
      const { page } = ctx;
      const phone = standingAtTheStart(ctx);
      const drive = phone.scenario;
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
      }
      // Every photo on disk has its row and its index line: nothing was dropped at a finish.
      const session = (await db.getTaskSessionPath(tasks[0]!.taskId))!;
      assertRowsNamesIndex(phone.storage.toDisk(`${session}/ViewImages`), runs.flat(), (p) => phone.storage.toDisk(p));
      // The pause left its stretch out of the second run's mileage, not out of its stakes.
      const second = runs[1]!;
      const driven = (second.at(-1)!.stake! - second[0]!.stake!) * 1000;
      assert(tasks[1]!.actualMileageKm! * 1000 < driven - 40, `mileage ${tasks[1]!.actualMileageKm} km over ${driven.toFixed(0)} m of stakes with a pause of 60 m or more`);
    },
  },
];
