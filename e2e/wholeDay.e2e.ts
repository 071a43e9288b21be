import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchPhones, type Launched } from '../emulator/bridge/launch';
import { WEB_DIST } from '../emulator/bridge/webBuild';
import { runDriveCommand } from '../emulator/driveConsole';
import { permissionsOf } from '../emulator/facilities/permissions';
import { deviceOf } from '../emulator/phone/device';
import { damageClassOfKind } from '../emulator/phone/recognizer';
import type { DamagePatch } from '../emulator/scenario/definition';
import type { SimPhone } from '../emulator/phone/simPhone';
import { MAX_IN_FLIGHT } from '../src/capture/captureEvents';
import { DEFAULT_FRAME_LENGTH_METERS, DEFAULT_FRAME_WIDTH_METERS } from '../src/capture/detectionConfig';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { assessedImagesFromJson, boxClass } from '../src/reports/assessedImage';
import { TaskDatabase, type PhotoRecord } from '../src/store';
import { FAST_STAKE_TOLERANCE_M, SHUTTER_WINDOW_MS, STAKE_TOLERANCE_M, assert, assertRowsNamesIndex, offStake, photosShown, shot } from './driveTruth';
import { waitFor } from './poll';

// One whole day as the README tells it, on a phone of its own: home tab → "进 入" → the default
// road G 319 500112 from stake 12 upwards → "开始检测" → the test picture → `start` typed in the
// terminal → a pause while the vehicle drives on → resume → `speed 5` → finish → assessment from
// the data tab. Every photo the page counted must be stored (file, row and index line), each at
// the stake the vehicle really had, and the assessment must find the damage the scenario placed
// in the photos and nothing where it placed none.

export interface WholeDayContext {
  page: Page;
  screenshots: string;
}

export interface WholeDayCase {
  name: string;
  timeoutMs?: number;
  run(ctx: WholeDayContext): Promise<void>;
}

const ROUTE_NUMBER = '319';
const ROUTE_REGION = '500112';
const ROUTE_CODE = `G${ROUTE_NUMBER}${ROUTE_REGION}`;
/** Where the run is finished, metres along the road: past the pothole at 1210 m. */
const FINISH_AT_M = 1300;

function drives(phone: SimPhone) {
  return [{ role: 'front' as const, drive: phone.scenario }];
}

/** A line typed in the drive's terminal. */
function type(phone: SimPhone, line: string): string {
  return runDriveCommand(line, drives(phone));
}

/**
 * The stretch of road a photo's frame covers, metres along the route, from the vehicle's true
 * position at the photo's time: the frame of the run's size, centred where the camera's axis
 * meets the road (height / tan(pitch) ahead), widened by `slackM` on each side.
 */
function frameStretch(phone: SimPhone, p: PhotoRecord, slackM: number): [number, number] {
  const m = phone.scenario.drive.definition.mounting;
  const ahead = m.heightMeters / Math.tan((m.pitchDegrees * Math.PI) / 180);
  const at = phone.scenario.poseAtPast(p.timestamp).distanceMeters + ahead;
  return [at - DEFAULT_FRAME_LENGTH_METERS / 2 - slackM, at + DEFAULT_FRAME_LENGTH_METERS / 2 + slackM];
}

/** Whether a placed damage lies across the frame's width (lateral offsets are positive to the left). */
function acrossFrame(d: DamagePatch): boolean {
  return Math.abs(d.lateralMeters) < DEFAULT_FRAME_WIDTH_METERS / 2;
}

export const wholeDayCases: WholeDayCase[] = [
  {
    name: 'whole day: home, form, test picture, start, pause, resume, speed 5, finish and assess store every photo at its true stake and find only the placed damage',
    timeoutMs: 300_000,
    async run({ page, screenshots }) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-e2e-day-'));
      let launched: Launched | null = null;
      try {
        launched = await launchPhones([{ role: 'front', dataDir, port: 0 }], WEB_DIST);
        const phone = launched.phones[0]!.phone;
        const url = launched.phones[0]!.bridge.openUrl;
        const drive = phone.scenario;
        const road = drive.drive;
        permissionsOf(phone).set('camera', 'granted');
        permissionsOf(phone).set('location', 'granted');
        await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
        assert(/idle — type start/.test(type(phone, 'status')), `status before start: ${type(phone, 'status')}`);

        // Home, a project, the detection page and the form of the default road.
        await page.goto(url);
        await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
        await page.getByTestId('project-add').click();
        await page.getByTestId('new-project-name').fill('一天的路');
        await page.getByTestId('new-project-create').click();
        await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
        await page.getByTestId('enter-detection').click();
        await page.locator('[data-testid="detection-page"][data-orientation="landscape"]').waitFor({ state: 'visible' });
        await page.getByTestId('detection-page').getByTestId('task-card').waitFor({ state: 'visible' });
        const startKm = road.stakeAt(0);
        const endKm = Math.round(road.stakeAt(road.routeLengthMeters) * 1000) / 1000;
        await page.getByTestId('admin-level').click();
        await page.getByRole('option', { name: '国 (G)' }).click();
        await page.getByTestId('route-number').fill(ROUTE_NUMBER);
        await page.getByTestId('route-region').fill(ROUTE_REGION);
        if ((await page.getByTestId('direction-selector').textContent()) === '下行') await page.getByTestId('direction-selector').click();
        await page.getByTestId('start-stake').fill(String(startKm));
        await page.getByTestId('end-stake').fill(String(endKm));
        await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
        await shot(page, screenshots, 'whole-day-form.png');

        // The test picture, confirmed; the vehicle still stands at the start of the road.
        await page.getByTestId('start-detection').click();
        await page.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
        await page.waitForFunction(() => (document.querySelector('[data-testid="capture-test-left"]') as HTMLImageElement | null)?.naturalWidth! > 0);
        await shot(page, screenshots, 'whole-day-test-picture.png');
        await page.getByTestId('capture-test-confirm').click();
        await page.locator('[data-testid="detection-page"][data-phase="detecting"]').waitFor({ state: 'visible' });
        await page.waitForTimeout(1000);
        assert(drive.state === 'idle' && drive.pose().distanceMeters === 0, `the drive set off by itself: ${drive.state} at ${drive.pose().distanceMeters} m`);
        // The run's first photo is taken at its start; no more while the vehicle stands.
        await page.waitForTimeout(1000);
        const standing = await photosShown(page);
        assert(standing <= 1, `${standing} photos while the vehicle stands`);

        // `start`: past the first crack at speed 1.
        type(phone, 'start');
        await waitFor('the vehicle 230 m on', async () => drive.pose().distanceMeters > 230, 60_000);
        // A pause while the vehicle drives on: no photos, the stake stays on the vehicle.
        await page.getByTestId('run-pause').click();
        await page.locator('[data-testid="run-pause"][data-paused="true"]').waitFor();
        const pausedPhoneMs = drive.phoneNowMs();
        const pausedAt = await photosShown(page);
        const pausedAtM = drive.pose().distanceMeters;
        await waitFor('the vehicle 60 m on during the pause', async () => drive.pose().distanceMeters > pausedAtM + 60, 30_000);
        await shot(page, screenshots, 'whole-day-paused.png');
        // The stills under way at the tap have landed by now (each is checked below to have been
        // taken before the pause); the page shows no photo after them.
        const landed = await photosShown(page);
        assert(landed >= pausedAt && landed <= pausedAt + MAX_IN_FLIGHT, `photos during the pause: ${pausedAt} at the tap, ${landed} 60 m on`);
        // The run goes on from the tap: the first photo after it may come before the button shows it.
        const resumedPhoneMs = drive.phoneNowMs();
        await page.getByTestId('run-pause').click();
        await page.locator('[data-testid="run-pause"][data-paused="false"]').waitFor();
        const resumedAt = await photosShown(page);
        assert(resumedAt <= landed + 1, `photos during the pause: ${landed} -> ${resumedAt}`);
        await waitFor('three photos after the resume', async () => (await photosShown(page)) >= resumedAt + 3, 30_000);

        // `speed 5` on to past the pothole, then finish.
        const fastFromMs = drive.phoneNowMs();
        type(phone, 'speed 5');
        await waitFor(`the vehicle ${FINISH_AT_M} m on`, async () => drive.pose().distanceMeters > FINISH_AT_M, 90_000);
        await shot(page, screenshots, 'whole-day-speed5.png');
        const counted = await photosShown(page);
        await page.getByTestId('run-finish').click();
        await page.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 120_000 });
        const finishedAtM = drive.pose().distanceMeters;
        type(phone, 'speed 1');
        type(phone, 'pause');
        await shot(page, screenshots, 'whole-day-finished.png');

        // Assessment from the data tab.
        await page.getByTestId('detection-back').click();
        await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
        await page.getByTestId('tab-数据中心').click();
        const card = page.getByTestId('task-card').first();
        await card.waitFor({ state: 'visible' });
        const taskId = (await card.getAttribute('data-task-id'))!;
        await card.getByTestId('card-assess').click();
        await page.getByTestId('assessment-source-dialog').waitFor({ state: 'visible' });
        await page.getByTestId('source-front').click();
        await page.getByTestId('source-confirm').click();
        // The first long task of the phone asks about running in the background: not now.
        const guidance = page.getByTestId('guidance-dialog');
        await guidance.waitFor({ state: 'visible', timeout: 10_000 });
        await shot(page, screenshots, 'whole-day-guidance.png');
        await guidance.getByRole('button', { name: '暂不' }).click();
        await page.waitForFunction(
          (id) => document.querySelector(`[data-task-id="${id}"] [data-testid="assessment-status-chip"]`)?.textContent === '已检评',
          taskId,
          { timeout: 150_000 },
        );
        await shot(page, screenshots, 'whole-day-assessed.png');

        // The phone's store, read last (a second connection takes the phone over from the page).
        const db = new TaskDatabase({ transport: new InProcessTransport(phone.router) });
        const task = (await db.findTaskById(taskId))!;
        assert(task.effectiveRouteCode.startsWith(ROUTE_CODE), `task of ${task.effectiveRouteCode}`);
        const photos = await db.listTaskPhotos(taskId);
        assert(photos.length >= counted && photos.length > 20, `${photos.length} rows, the page counted ${counted}`);

        // Every photo has its file and its index line, at the place its name carries.
        const session = (await db.getTaskSessionPath(taskId))!;
        assertRowsNamesIndex(phone.storage.toDisk(`${session}/ViewImages`), photos, (p) => phone.storage.toDisk(p));

        // Every photo at the vehicle's true stake at its time; none taken during the pause.
        const fast = (p: { timestamp: number }) => p.timestamp >= fastFromMs;
        const off = offStake(
          drive,
          photos,
          (p) => (fast(p) ? FAST_STAKE_TOLERANCE_M : STAKE_TOLERANCE_M),
          (p) => (fast(p) ? 5 : 1) * SHUTTER_WINDOW_MS,
        );
        assert(off.length === 0, `${off.length} of ${photos.length} photos off their true stake: ${off.slice(0, 5).join('; ')}`);
        // (a still under way when the pause was tapped may still land in its first second)
        const inPause = photos.filter((p) => p.timestamp > pausedPhoneMs + 1000 && p.timestamp < resumedPhoneMs);
        assert(inPause.length === 0, `${inPause.length} photos taken during the pause: ${inPause.map((p) => p.fileName).join()}`);
        const errors = (fast: boolean) =>
          photos.filter((p) => (p.timestamp >= fastFromMs) === fast).map((p) => Math.abs(p.stake! * 1000 - drive.poseAtPast(p.timestamp).stakeKm * 1000));
        const worst = (xs: number[]) => Math.max(...xs).toFixed(1);
        const fastSigned = photos.filter((p) => p.timestamp >= fastFromMs).map((p) => p.stake! * 1000 - drive.poseAtPast(p.timestamp).stakeKm * 1000);
        const meanAhead = (fastSigned.reduce((a, b) => a + b, 0) / fastSigned.length).toFixed(1);
        // The pause's stretch is left out of the run's mileage, not out of its stakes.
        const span = (photos.at(-1)!.stake! - photos[0]!.stake!) * 1000;
        assert(task.actualMileageKm !== null && task.actualMileageKm * 1000 < span - 40, `mileage ${task.actualMileageKm} km over ${span.toFixed(0)} m of stakes with a pause of 60 m or more`);
        const lastTrueM = drive.poseAtPast(photos.at(-1)!.timestamp).distanceMeters;
        assert(lastTrueM > FINISH_AT_M - 60 && lastTrueM <= finishedAtM + 1, `the last photo at ${lastTrueM.toFixed(0)} m, finished at ${finishedAtM.toFixed(0)} m`);

        // The assessment: every box on a photo whose frame holds a placed damage of the box's
        // class; every placed damage that lay well inside some photo's frame found.
        // The day has no frame calibration: no DR file, so no DR and PCI, and the user is told so.
        const toasts = deviceOf(phone).toasts.map((t) => t.message);
        assert(task.damageRate !== null || toasts.includes('检评完成，但未生成 DR 文件（未找到识别框标定），破损率和 PCI 未计算'), `DR ${task.damageRate}, toasts ${toasts.join(' | ')}`);
        const result = (await db.getAssessmentResult(taskId))!;
        assert(result !== null, 'no assessment result');
        const images = assessedImagesFromJson(result.items);
        const byName = new Map(photos.map((p) => [p.fileName, p]));
        const placed = road.definition.damage;
        const wrong: string[] = [];
        const foundIds = new Set<string>();
        let boxes = 0;
        for (const image of images) {
          const p = byName.get(image.fileName);
          assert(p, `assessed image ${image.fileName} is no photo of the run`);
          const slack = p.timestamp >= fastFromMs ? FAST_STAKE_TOLERANCE_M : STAKE_TOLERANCE_M;
          const [lo, hi] = frameStretch(phone, p, slack);
          for (const box of image.boxes) {
            boxes++;
            const cls = boxClass(box);
            const under = placed.filter((d) => d.atMeters <= hi && d.atMeters + d.lengthMeters >= lo && damageClassOfKind(d.kind, task.pavementMaterial) === cls);
            if (under.length === 0) wrong.push(`${image.fileName} class ${cls} over ${lo.toFixed(1)}..${hi.toFixed(1)} m`);
            for (const d of under) foundIds.add(d.id);
          }
        }
        assert(wrong.length === 0, `${wrong.length} of ${boxes} boxes where no damage was placed: ${wrong.slice(0, 6).join('; ')}`);
        // A damage well inside a photo's frame (by the vehicle's true place at speed 1; the fast
        // stretch's shutter lag spreads its frames too far to tell).
        const shouldBeFound = placed.filter(
          (d) =>
            acrossFrame(d) &&
            photos.some((p) => {
              if (p.timestamp >= fastFromMs) return false;
              const [lo, hi] = frameStretch(phone, p, -0.4);
              return Math.min(hi, d.atMeters + d.lengthMeters) - Math.max(lo, d.atMeters) >= Math.min(0.5, d.lengthMeters);
            }),
        );
        const passed = placed.filter((d) => d.atMeters + d.lengthMeters < finishedAtM && d.atMeters > drive.poseAtPast(photos[0]!.timestamp).distanceMeters);
        const missed = shouldBeFound.filter((d) => !foundIds.has(d.id));
        assert(missed.length === 0, `placed damage not found: ${missed.map((d) => `${d.id} at ${d.atMeters} m`).join()}; found ${[...foundIds].join()}`);
        assert(foundIds.size > 0 && task.damageTotal > 0, `found ${[...foundIds].join()} of the passed ${passed.map((d) => d.id).join()}; damage total ${task.damageTotal}`);
        console.log(
          `    whole day: ${photos.length} photos (page counted ${counted}), ${images.length} damaged photos, ${boxes} boxes; placed passed ${passed.map((d) => d.id).join()}, in a frame at speed 1 ${shouldBeFound.map((d) => d.id).join()}, found ${[...foundIds].join()}; DR ${task.damageRate} PCI ${task.pci}; worst stake error ${worst(errors(false))} m at speed 1, ${worst(errors(true))} m at speed 5 (stored stake ahead of the truth at the photo's time by ${meanAhead} m on average); mileage ${task.actualMileageKm} km over ${span.toFixed(0)} m`,
        );
      } finally {
        await launched?.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
];
