import fs from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { failurePictures, launchPhonePair, setOffBoth, type PhonePair } from './phonePair';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import { deviceOf } from '../emulator/phone/device';
import type { SimPhone } from '../emulator/phone/simPhone';
import { cameraOf } from '../emulator/phone/camera';
import { ProjectCalibrationStore, readJpegSize, type CameraCalibration, type ImageSize } from '../src/camera';
import { sampleRearCalibration } from '../emulator/testing';
import { frameAhead, shownInFrame } from '../emulator/testing/frameDamage';
import { readmeRearCalibration, README_REAR_FRAME } from '../emulator/testing/readmeMounting';
import { AppFolders } from '../src/platform/folders';
import { FILES_CHANNEL, Files } from '../src/platform/files';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { ProjectStore } from '../src/store/projects';
import { TaskDatabase, type PhotoRecord } from '../src/store';
import { damageClassOfKind } from '../emulator/phone/recognizer';
import { ScenarioDrive } from '../emulator/scenario/drive';
import type { DamagePatch } from '../emulator/scenario/definition';
import { damageItemUnit as damageUnit } from '../src/reports/boxMeasurement';
import { assessedImagesFromJson, boxClass } from '../src/reports/assessedImage';
import { openSecondWindow } from './windows';
import { waitFor } from './poll';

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

/** The rear frame the front's project holds unless a case gives another. */
const SEEDED_REAR_FRAME = { frameLengthMeters: 2.0, frameWidthMeters: 1.2 };

/**
 * The front phone's project and the rear camera calibration stored for it (as a previous dual run
 * would have left them), written before any page connects to the phone.
 */
async function seedFrontProject(phone: SimPhone, rearCalibration?: CameraCalibration): Promise<void> {
  const t = new InProcessTransport(phone.router);
  const projects = new ProjectStore({ transport: t });
  await projects.loadProjects();
  const project = await projects.createProject('双机检测项目');
  assert(project, 'no project');
  const files = new Files(t);
  const store = new ProjectCalibrationStore({ files, externalFolder: () => new AppFolders(t).external(), debug: () => {} });
  // Without one given, a 2.0 × 1.2 m frame: each rear photo is replaced by a top view of 2.4
  // million pixels.
  const calibration = rearCalibration ?? sampleRearCalibration(Date.now(), SEEDED_REAR_FRAME);
  const saved = await store.saveProjectCalibrationWithOutcome(calibration, project.id, 'rear');
  assert(saved === 'saved', `rear calibration ${saved}`);
}

const waitText = (page: Page, testId: string, text: string, timeout = 20_000) =>
  page.waitForFunction(([id, t]) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.includes(t!) === true, [testId, text], { timeout });


/** Both phones capture every 5 m (the default): the drive's truth says how many photos are due. */
export const CAPTURE_M = 5;

/** Every image file below a folder on disk, the mosaic's folder left out. */
function imagesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'MosaicPreview' ? [] : imagesBelow(p);
    return /\.(jpe?g|png)$/i.test(e.name) ? [p] : [];
  });
}

export interface PhoneRun {
  taskId: string;
  folder: string;
  rows: PhotoRecord[];
  /** Image files of the run's folder on disk. */
  files: string[];
}

/** The one run a phone stored, its photo rows and the photo files in its folder. */
export async function storedRun(phone: SimPhone): Promise<PhoneRun> {
  const db = new TaskDatabase({ transport: new InProcessTransport(phone.router) });
  const tasks = await db.listTasks();
  assert(tasks.length === 1, `${phone.role} tasks ${tasks.length}`);
  const taskId = tasks[0]!.taskId;
  const folder = (await db.getTaskSessionPath(taskId))!;
  assert(folder, `${phone.role} task has no folder`);
  return { taskId, folder, rows: await db.listTaskPhotos(taskId), files: imagesBelow(phone.storage.toDisk(folder)) };
}

export interface DualPagesOptions {
  /** The rear calibration the front's project holds; a 2.0 × 1.2 m frame when absent. */
  rearCalibration?: (rear: SimPhone) => CameraCalibration;
}

/** Both phones on fresh data, linked, each page in its own window; the front's form is filled. */
export async function openDualPages(
  pair: PhonePair,
  ctx: DualRunContext,
  pages: Record<string, Page>,
  options: DualPagesOptions = {},
): Promise<{ frontPage: Page; rearPage: Page }> {
  for (const p of pair.launched.phones) {
    for (const key of ['startup_onboarding_completed', 'background_task_guidance_shown_v1']) {
      await p.phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key, kind: 'bool', value: true });
    }
    for (const perm of ['camera', 'location', 'phone'] as const) permissionsOf(p.phone).set(perm, 'granted');
  }
  for (const side of ['front', 'rear']) {
    await pair.front.phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', {
      key: `detection_more_settings_${side}`,
      kind: 'string',
      value: JSON.stringify({ captureDistanceMeters: CAPTURE_M }),
    });
  }
  await seedFrontProject(pair.front.phone, options.rearCalibration?.(pair.rear.phone));
  const frontPage = ctx.page;
  const rearPage = await openSecondWindow(frontPage);
  Object.assign(pages, { front: frontPage, rear: rearPage });
  await frontPage.goto(pair.front.bridge.openUrl);
  await rearPage.goto(pair.rear.bridge.openUrl);
  for (const p of [frontPage, rearPage]) await waitText(p, 'link-status', '已连接');
  await frontPage.getByTestId('enter-detection').click();
  await frontPage.locator('[data-testid="detection-page"][data-orientation="landscape"]').waitFor({ state: 'visible' });
  await rearPage.getByTestId('detection-rear-view').waitFor({ state: 'visible', timeout: 20_000 });
  await frontPage.getByTestId('route-number').fill('319');
  await frontPage.getByTestId('route-region').fill('500112');
  if ((await frontPage.getByTestId('direction-selector').textContent()) === '下行') await frontPage.getByTestId('direction-selector').click();
  await frontPage.getByTestId('start-stake').fill('12');
  await frontPage.getByTestId('end-stake').fill('16');
  await frontPage.getByTestId('camera-preview').waitFor({ state: 'visible' });
  return { frontPage, rearPage };
}

/** The start through the capture test; optionally checks that the dialog covers the preview inset. */
export async function startDualRun(frontPage: Page, rearPage: Page, ctx: DualRunContext, insetShot: string | null): Promise<void> {
  await frontPage.getByTestId('start-detection').click();
  // A route run before asks first whether to run it again.
  const history = frontPage.getByTestId('route-history-dialog');
  await frontPage.getByTestId('capture-test-dialog').or(history).waitFor({ state: 'visible', timeout: 30_000 });
  if (await history.isVisible()) await frontPage.getByTestId('route-history-continue').click();
  await frontPage.getByTestId('capture-test-dialog').waitFor({ state: 'visible', timeout: 30_000 });
  if (insetShot !== null) {
    await frontPage.waitForTimeout(300);
    // The page under the dialog takes no input, so hit tests pass it by: what is painted on top
    // is read from the picture instead. The dialog's light surface must show around its close
    // button, where the preview inset sits unless the dialog covers it.
    const close = await frontPage.getByTestId('capture-test-dialog').locator('.route-history__close').boundingBox();
    const inset = await frontPage.locator('.dual-preview__inset').boundingBox();
    assert(close && inset, 'no capture-test close button or preview inset');
    const overlap = close.x + close.width > inset.x && close.y < inset.y + inset.height;
    assert(overlap, `the close button ${JSON.stringify(close)} is clear of the inset ${JSON.stringify(inset)}: nothing to check`);
    const pixel = async (x: number, y: number) => {
      const png = await frontPage.screenshot({ clip: { x, y, width: 1, height: 1 } });
      const image = await loadImage(png);
      const c = createCanvas(1, 1);
      const g = c.getContext('2d');
      g.drawImage(image, 0, 0);
      const [r = 0, gg = 0, b = 0] = g.getImageData(0, 0, 1, 1).data;
      return (r + gg + b) / 3;
    };
    await shot(frontPage, ctx.screenshots, insetShot);
    const aroundClose = await pixel(Math.max(close.x + 2, inset.x + 2), close.y + 2);
    assert(aroundClose > 200, `the preview inset paints over the capture-test close button (brightness ${aroundClose.toFixed(0)})`);
  }
  await frontPage.getByTestId('capture-test-confirm').click();
  await frontPage.locator('[data-testid="detection-page"][data-phase="detecting"]').waitFor({ state: 'visible', timeout: 30_000 });
  await waitText(rearPage, 'detection-rear-view', '正在检测中');
  const said = (await frontPage.locator('body').textContent()) ?? '';
  assert(!said.includes('后摄启动失败'), 'the front fell back to one phone');
}

/** The photo counts of both phones as the front's status strip shows them. */
const stripCounts = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid="strip-照片"]')].map((e) => Number(e.textContent)));

/**
 * Drives both phones for a stretch of phone time; returns each phone's distance of road from its
 * first photo to the end (the photos due before the first fix are no phone's fault).
 */
export async function driveBoth(pair: PhonePair, frontPage: Page, speed: number, wallMs: number): Promise<{ front: number; rear: number }> {
  setOffBoth(pair, speed);
  const from: { front: number | null; rear: number | null } = { front: null, rear: null };
  const end = Date.now() + wallMs;
  while (Date.now() < end) {
    const [f = 0, r = 0] = await stripCounts(frontPage).catch(() => [0, 0]);
    if (from.front === null && f >= 1) from.front = pair.front.phone.scenario.status().distanceMeters;
    if (from.rear === null && r >= 1) from.rear = pair.rear.phone.scenario.status().distanceMeters;
    await new Promise((res) => setTimeout(res, 100));
  }
  for (const p of [pair.front, pair.rear]) p.phone.scenario.pause();
  assert(from.front !== null && from.rear !== null, `no first photo: ${JSON.stringify(from)}`);
  return {
    front: pair.front.phone.scenario.status().distanceMeters - from.front,
    rear: pair.rear.phone.scenario.status().distanceMeters - from.rear,
  };
}

/** Every photo file of a run has a row and every row its file. */
function assertRowsMatchFiles(run: PhoneRun, phone: SimPhone, side: string): void {
  const rowFiles = new Set(run.rows.map((r) => phone.storage.toDisk(r.filePath)));
  const withoutRow = run.files.filter((f) => !rowFiles.has(f));
  const withoutFile = [...rowFiles].filter((f) => !fs.existsSync(f));
  assert(withoutRow.length === 0, `${side}: ${withoutRow.length} of ${run.files.length} photo files have no row, e.g. ${withoutRow.slice(0, 3).join(', ')}`);
  assert(withoutFile.length === 0, `${side}: ${withoutFile.length} rows have no file, e.g. ${withoutFile.slice(0, 3).join(', ')}`);
}

/** The size of a JPEG on a phone's disk from its header; null when it has none. */
function jpegSizeOnDisk(diskPath: string): ImageSize | null {
  const fd = fs.openSync(diskPath, 'r');
  try {
    const head = Buffer.alloc(65536);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    return readJpegSize(new Uint8Array(head.buffer, head.byteOffset, n));
  } finally {
    fs.closeSync(fd);
  }
}

/** Every row's file on the phone is the top view of the frame (the README's unless given), 1 px per mm. */
function assertAllTopViews(
  rows: readonly PhotoRecord[],
  phone: SimPhone,
  side: string,
  frame: { frameWidthMeters: number; frameLengthMeters: number } = README_REAR_FRAME,
): void {
  const want = `${Math.round(frame.frameWidthMeters * 1000)}x${Math.round(frame.frameLengthMeters * 1000)}`;
  const notTop = rows.filter((r) => {
    const size = jpegSizeOnDisk(phone.storage.toDisk(r.filePath));
    return size === null || `${size.width}x${size.height}` !== want;
  });
  assert(notTop.length === 0, `${side}: ${notTop.length} of ${rows.length} photos are not their top view, e.g. ${notTop.slice(0, 3).map((r) => r.fileName).join(', ')}`);
}

/** Damage along the first 130 m of the default road: a short drive passes it all. */
const SHORT_ROAD_DAMAGE: DamagePatch[] = [
  { id: 'tp', kind: 'pothole', atMeters: 45, lengthMeters: 0.6, lateralMeters: 0.2, widthMeters: 0.5, severity: 0.8 },
  { id: 'tc', kind: 'crack', atMeters: 70, lengthMeters: 3.0, lateralMeters: 0.4, widthMeters: 0.05, severity: 0.5 },
  { id: 'tr', kind: 'rutting', atMeters: 95, lengthMeters: 12, lateralMeters: 0.9, widthMeters: 0.4, severity: 0.5 },
  { id: 'tn', kind: 'patch', atMeters: 115, lengthMeters: 2.5, lateralMeters: 0, widthMeters: 1.5, severity: 0.4 },
];

/**
 * What the rear's photos of the run truly show of each placed damage inside their frame (the
 * README frame where the rear camera's mounting puts it): the area for a class measured by area,
 * the length along the damage's long side for one measured by length. By damage id. Only the
 * stills kept as the run's rows count, each found by its shutter time (a row's time): a still
 * the app dropped as a second photo of one place is in no row and is assessed nowhere.
 */
function damageShownInFrames(rear: SimPhone, run: PhoneRun, material: string): Map<string, { classId: number; shown: number; photos: number; perPhoto: string[] }> {
  const { frameWidthMeters: w, frameLengthMeters: l } = README_REAR_FRAME;
  const frame = frameAhead(rear.scenario.drive.definition.mounting, w, l);
  const kept = new Set(run.rows.map((r) => r.timestamp));
  const out = new Map<string, { classId: number; shown: number; photos: number; perPhoto: string[] }>();
  for (const scene of cameraOf(rear).captures.values()) {
    if (!scene.filePath.startsWith(`${run.folder}/Images/`) || !kept.has(scene.capturedAtMs)) continue;
    kept.delete(scene.capturedAtMs);
    for (const part of shownInFrame(scene, frame)) {
      const placed = SHORT_ROAD_DAMAGE.find((d) => d.id === part.id);
      const classId = placed ? damageClassOfKind(placed.kind, material) : null;
      if (!placed || classId === null) continue;
      const size = damageUnit(classId) === 'm' ? part.lengthM : part.areaM2;
      if (!(size > 0)) continue;
      const entry = out.get(placed.id) ?? { classId, shown: 0, photos: 0, perPhoto: [] };
      entry.shown += size;
      entry.photos += 1;
      entry.perPhoto.push(`${scene.filePath.slice(scene.filePath.lastIndexOf('/') + 1)} ${size.toFixed(3)}`);
      out.set(placed.id, entry);
    }
  }
  assert(kept.size === 0, `${kept.size} of ${run.rows.length} rear rows have no still of the camera at their time`);
  return out;
}

/**
 * A dual run under way from the start of the road at `factor` times phone time, until the front
 * counts 20 rear photos; with the front's toasts and rear count by then, for a case that takes
 * the rear's page away.
 */
async function rearUnderWay(pair: PhonePair, ctx: DualRunContext, pages: Record<string, Page>, factor: number) {
  const { frontPage, rearPage } = await openDualPages(pair, ctx, pages);
  await startDualRun(frontPage, rearPage, ctx, null);
  setOffBoth(pair, factor);
  await frontPage.waitForFunction(() => Number(document.querySelectorAll('[data-testid="strip-照片"]')[1]?.textContent) >= 20, undefined, { timeout: 60_000 });
  return { frontPage, rearPage, toastsBefore: deviceOf(pair.front.phone).toasts.length, rearCount: (await stripCounts(frontPage))[1] ?? 0 };
}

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
        setOffBoth({ front, rear }, 1);
        await frontPage.waitForFunction(() => Number(document.querySelector('[data-testid="strip-照片"]')?.textContent) >= 4, undefined, { timeout: 30_000 });
        // The IRI readout at the top left of the column, clear of the rear's inset in the top right
        // corner and drawn on top where it stands; it shows a value once a first 10 m is measured.
        await frontPage.locator('[data-testid="iri-readout"][data-measuring="true"]').waitFor({ state: 'visible', timeout: 20_000 });
        const readout = await frontPage.getByTestId('iri-readout').boundingBox();
        const column = await frontPage.locator('.detection-content').boundingBox();
        const inset = await frontPage.getByTestId('preview-inset').boundingBox();
        assert(readout && column && inset, 'no IRI readout, content column or preview inset');
        assert(Math.abs(readout.x - column.x) < 2 && Math.abs(readout.y - column.y) < 2, `IRI readout ${JSON.stringify(readout)} not at the top left of ${JSON.stringify(column)}`);
        const apart = readout.x + readout.width <= inset.x || inset.x + inset.width <= readout.x || readout.y + readout.height <= inset.y || inset.y + inset.height <= readout.y;
        assert(apart, `IRI readout ${JSON.stringify(readout)} under the inset ${JSON.stringify(inset)}`);
        const onTop = await frontPage.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="iri-readout"]') !== null,
          { x: readout.x + readout.width / 2, y: readout.y + readout.height / 2 },
        );
        assert(onTop, 'the IRI readout is covered where it stands');
        assert(/^\d+\.\d\d$/.test((await frontPage.locator('.iri-readout__value').textContent()) ?? ''), 'the readout shows no value');
        await shot(frontPage, ctx.screenshots, 'dualrun-front-detecting.png');
        await shot(rearPage, ctx.screenshots, 'dualrun-rear-detecting.png');
        const toasts = await frontPage.locator('body').textContent();
        assert(!(toasts ?? '').includes('后摄启动失败'), 'the front fell back to one phone');

        // The front finishes: the rear ends its run, then the rear's photos are fused into the
        // front's task while the progress overlay shows.
        // Every page layer carries the overlay; the top one is the detection page's. The rear's
        // block reads are slowed so that the fusion of a few photos lasts long enough to be seen.
        rear.phone.router.faults.set(FILES_CHANNEL.name, 'readRangeWithin', { kind: 'delay', ms: 300 });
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
  // How many photos each phone keeps up with is measured by the dual-run bench; here every photo
  // taken is checked against its row and the fused task.
  ...([
    [1, 50_000],
    [4, 25_000],
  ] as const).map(([speed, wallMs]) => ({
    name: `two phones: a whole dual run of the default road at ${speed}× phone time keeps every photo on both phones and fuses every rear photo once`,
    // The fusion pulls each rear photo, its top view and survey files one after another.
    timeoutMs: 600_000,
    async run(ctx: DualRunContext): Promise<void> {
      const pair = await launchPhonePair(`dualdrive${speed}`);
      const pages: Record<string, Page> = {};
      try {
        // The project's 2.0 × 1.2 m rear frame keeps the case short; the README's frame (top views
        // of 13.5 million pixels) is ridden by the case below and the topView bench.
        const { frontPage, rearPage } = await openDualPages(pair, ctx, pages);
        await startDualRun(frontPage, rearPage, ctx, speed === 1 ? 'dualdrive-capture-test-over-inset.png' : null);
        const road = await driveBoth(pair, frontPage, speed, wallMs);
        await shot(frontPage, ctx.screenshots, `dualdrive-${speed}x-front-detecting.png`);

        // The front finishes; the fusion starts only once the rear has finished its run, with
        // every photo's top view made (the rear's view counts down those still to make).
        await frontPage.bringToFront();
        await frontPage.getByTestId('run-finish').click();
        if (speed > 1) {
          const left = rearPage.getByTestId('rear-top-views-left');
          if (await left.waitFor({ state: 'visible', timeout: 10_000 }).then(() => true, () => false)) {
            await shot(rearPage, ctx.screenshots, `dualdrive-${speed}x-rear-ending-top-views-left.png`);
          }
        }
        await frontPage.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 60_000 });
        await frontPage.waitForFunction(() => document.body.textContent?.includes('融合完成：合并 ') === true, undefined, { timeout: 420_000 });
        await frontPage.waitForFunction(() => document.querySelector('[data-testid="fusion-overlay"]') === null, undefined, { timeout: 30_000 });
        await shot(frontPage, ctx.screenshots, `dualdrive-${speed}x-front-fused.png`);

        const f = await storedRun(pair.front.phone);
        const r = await storedRun(pair.rear.phone);
        // Each phone: every photo it took has its row (and no row lacks its photo), and every
        // rear photo is its top view, on the rear and in the fused task.
        assertRowsMatchFiles(r, pair.rear.phone, 'rear');
        assertAllTopViews(r.rows, pair.rear.phone, 'rear', SEEDED_REAR_FRAME);
        const frontOwn = { ...f, rows: f.rows.filter((row) => !r.rows.some((rr) => f.folder + rr.filePath.slice(r.folder.length) === row.filePath)) };
        // The photos against the road driven: one is due every 5 m.
        const ratios = {
          front: frontOwn.rows.length / (Math.floor(road.front / CAPTURE_M) + 1),
          rear: r.rows.length / (Math.floor(road.rear / CAPTURE_M) + 1),
        };
        console.log(`dual drive ${speed}×: road ${road.front.toFixed(0)}/${road.rear.toFixed(0)} m, photos front ${frontOwn.rows.length} rear ${r.rows.length}, per photo due ${ratios.front.toFixed(3)} / ${ratios.rear.toFixed(3)}`);
        // The fused front task: every rear row once, at the rear photo's place in the front's folder.
        for (const row of r.rows) {
          const at = f.folder + row.filePath.slice(r.folder.length);
          const copies = f.rows.filter((x) => x.filePath === at);
          assert(copies.length === 1, `rear photo ${row.fileName} is in the fused task ${copies.length} times`);
          assert(copies[0]!.timestamp === row.timestamp && copies[0]!.stake === row.stake, `rear row ${row.fileName} changed in the fusion`);
          assert(fs.existsSync(pair.front.phone.storage.toDisk(at)), `rear photo ${row.fileName} not copied`);
        }
        assert(f.rows.length === frontOwn.rows.length + r.rows.length, `fused rows ${f.rows.length} = ${frontOwn.rows.length} + ${r.rows.length}?`);
        assertRowsMatchFiles(f, pair.front.phone, 'front (fused)');
        assertAllTopViews(f.rows.filter((row) => !frontOwn.rows.includes(row)), pair.front.phone, 'front (fused rear photos)', SEEDED_REAR_FRAME);
        await rearPage.close();
      } catch (e) {
        await failurePictures(pages, ctx.screenshots, `dualdrive${speed}`);
        throw e;
      } finally {
        await pair.dispose();
      }
    },
  })),
  {
    name: 'two phones with the README mounting: every rear photo ends as its top view, and the assessment finds each placed damage once at its size',
    timeoutMs: 300_000,
    async run(ctx: DualRunContext): Promise<void> {
      const pair = await launchPhonePair('dualtopviews');
      const pages: Record<string, Page> = {};
      try {
        for (const p of [pair.front, pair.rear]) {
          p.phone.scenario.load(new ScenarioDrive({ ...p.phone.scenario.drive.definition, damage: SHORT_ROAD_DAMAGE }));
        }
        const { frontPage, rearPage } = await openDualPages(pair, ctx, pages, { rearCalibration: readmeRearCalibration });
        await startDualRun(frontPage, rearPage, ctx, null);
        // Twice the driving speed: what is checked is where the damage lies, not the pace.
        setOffBoth(pair, 2);
        const passed = SHORT_ROAD_DAMAGE.reduce((m, d) => Math.max(m, d.atMeters + d.lengthMeters), 0) + 10;
        for (const until = Date.now() + 60_000; pair.rear.phone.scenario.status().distanceMeters < passed; ) {
          assert(Date.now() < until, `the vehicle is at ${pair.rear.phone.scenario.status().distanceMeters.toFixed(0)} m after a minute`);
          await new Promise((res) => setTimeout(res, 100));
        }
        for (const p of [pair.front, pair.rear]) p.phone.scenario.pause();
        await frontPage.bringToFront();
        await frontPage.getByTestId('run-finish').click();
        await frontPage.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 60_000 });
        await frontPage.waitForFunction(() => document.body.textContent?.includes('融合完成：合并 ') === true, undefined, { timeout: 180_000 });
        await frontPage.waitForFunction(() => document.querySelector('[data-testid="fusion-overlay"]') === null, undefined, { timeout: 30_000 });

        const r = await storedRun(pair.rear.phone);
        assertRowsMatchFiles(r, pair.rear.phone, 'rear');
        assertAllTopViews(r.rows, pair.rear.phone, 'rear');
        const f = await storedRun(pair.front.phone);
        const fused = f.rows.filter((row) => row.filePath.includes('/Images/'));
        assert(fused.length === r.rows.length, `fused rear photos ${fused.length} of ${r.rows.length}`);
        assertAllTopViews(fused, pair.front.phone, 'front (fused rear photos)');

        // The front assesses its task from the rear's photos.
        await frontPage.getByTestId('detection-back').click();
        await frontPage.getByTestId('tab-数据中心').click();
        const card = frontPage.getByTestId('data-center-list').getByTestId('task-card').filter({ hasText: 'G319500112' }).first();
        await card.waitFor({ state: 'visible', timeout: 20_000 });
        await card.getByTestId('card-assess').click();
        await frontPage.getByTestId('assessment-source-dialog').waitFor({ state: 'visible' });
        await frontPage.getByTestId('source-rear').click();
        await frontPage.getByTestId('source-confirm').click();
        await frontPage.waitForFunction(
          (id) => document.querySelector(`[data-task-id="${id}"] [data-testid="assessment-status-chip"]`)?.textContent === '已检评',
          f.taskId,
          { timeout: 150_000 },
        );
        await shot(frontPage, ctx.screenshots, 'dualtopviews-front-assessed.png');

        const db = new TaskDatabase({ transport: new InProcessTransport(pair.front.phone.router) });
        const task = (await db.findTaskById(f.taskId))!;
        const result = (await db.getAssessmentResult(f.taskId))!;
        assert(result !== null, 'no assessment result');
        const images = assessedImagesFromJson(result.items);
        const byClass = new Map<number, { size: number; photos: number; perPhoto: string[] }>();
        // The grid measures in whole cells: a damage that touches a cell counts it whole.
        let cell = { areaM2: 0, lengthM: 0 };
        for (const image of images) {
          assert(image.gridCols !== null, `${image.fileName} was not assessed as its top view`);
          const cellW = README_REAR_FRAME.frameWidthMeters / image.gridCols;
          const cellL = README_REAR_FRAME.frameLengthMeters / image.gridRows!;
          cell = { areaM2: Math.max(cell.areaM2, cellW * cellL), lengthM: Math.max(cell.lengthM, cellW, cellL) };
          image.boxes.forEach((box, i) => {
            const entry = byClass.get(boxClass(box)) ?? { size: 0, photos: 0, perPhoto: [] };
            entry.size += image.sizes[i] ?? 0;
            entry.photos += 1;
            entry.perPhoto.push(`${image.fileName} ${(image.sizes[i] ?? 0).toFixed(3)}`);
            byClass.set(boxClass(box), entry);
          });
        }
        const shown = damageShownInFrames(pair.rear.phone, r, task.pavementMaterial);
        const report = SHORT_ROAD_DAMAGE.map((d) => {
          const classId = damageClassOfKind(d.kind, task.pavementMaterial)!;
          const truth = damageUnit(classId) === 'm' ? Math.max(d.lengthMeters, d.widthMeters) : d.kind === 'pothole' ? (Math.PI / 4) * d.lengthMeters * d.widthMeters : d.lengthMeters * d.widthMeters;
          return { id: d.id, classId, truth, shown: shown.get(d.id), found: byClass.get(classId) };
        });
        console.log(`    README dual run: ${r.rows.length} rear photos, all top views; ${report.map((x) => `${x.id} truth ${x.truth.toFixed(3)} shown ${x.shown?.shown.toFixed(3)} in ${x.shown?.photos} found ${x.found?.size.toFixed(3)} in ${x.found?.photos}`).join('; ')}`);
        // No box of a class that was not placed.
        const placedClasses = new Set(report.map((x) => x.classId));
        const stray = [...byClass.keys()].filter((c) => !placedClasses.has(c));
        assert(stray.length === 0, `boxes of classes where nothing was placed: ${stray.join()}`);
        for (const x of report) {
          if (x.shown === undefined) {
            // Fallen between two frames (a loaded phone's stills come further apart): what no frame
            // shows is found nowhere, and no box of its class stands in for it.
            assert(x.found === undefined, `${x.id}: no photo's frame shows it, yet ${x.found?.photos} boxes of its class were found`);
            continue;
          }
          assert(x.found !== undefined, `${x.id}: not found`);
          // The assessment measures what the photos' frames show of the damage, each frame once
          // (a sliver at a frame's edge takes up a whole cell)...
          const cellSlack = (damageUnit(x.classId) === 'm' ? cell.lengthM : cell.areaM2) * x.shown.photos;
          assert(
            Math.abs(x.found.size - x.shown.shown) <= 0.15 * x.shown.shown + cellSlack,
            `${x.id}: assessed ${x.found.size.toFixed(3)} (in ${x.found.photos} boxes) where the frames show ${x.shown.shown.toFixed(3)} (in ${x.shown.photos}); ` +
              `boxes: ${x.found.perPhoto.join(', ')}; frames: ${x.shown.perPhoto.join(', ')}`,
          );
          // ... so it finds the damage once at its size: more only where two photos' frames truly
          // overlap (photos are taken about, not exactly, 5 m apart; what the overlap shows twice
          // is allowed for), never once for every photo that sees it far ahead. Less only where
          // the frames leave a gap (a loaded phone's stills come further apart): what no frame
          // shows cannot be found, and the first check holds the size to what they do show.
          const overlap = Math.max(0, x.shown.shown - x.truth);
          assert(x.found.size - x.truth <= 0.15 * x.truth + overlap + cellSlack, `${x.id}: assessed ${x.found.size.toFixed(3)} for ${x.truth.toFixed(3)} (frames overlapping by ${overlap.toFixed(3)})`);
          if (x.shown.shown >= x.truth) assert(x.truth - x.found.size <= 0.15 * x.truth, `${x.id}: assessed ${x.found.size.toFixed(3)} for ${x.truth.toFixed(3)}, all of it in the frames`);
        }
        await rearPage.close();
      } catch (e) {
        await failurePictures(pages, ctx.screenshots, 'dualtopviews');
        throw e;
      } finally {
        await pair.dispose();
      }
    },
  },
  {
    name: 'two phones: a reload of the rear page in mid-run keeps the rear run, and the front says that the rear run ended',
    timeoutMs: 240_000,
    async run(ctx: DualRunContext): Promise<void> {
      const pair = await launchPhonePair('dualreload');
      const pages: Record<string, Page> = {};
      try {
        const { frontPage, rearPage, toastsBefore, rearCount: rearCountAtReload } = await rearUnderWay(pair, ctx, pages, 1);

        // The rear's page goes in mid-run and comes back.
        await rearPage.reload();
        const said = () => deviceOf(pair.front.phone).toasts.slice(toastsBefore).map((t) => t.message);
        for (let i = 0; i < 300 && !said().includes('后摄检测已结束，本机继续检测'); i++) await frontPage.waitForTimeout(100);
        assert(said().includes('后摄检测已结束，本机继续检测'), `front toasts after the reload: ${said().join(' | ')}`);
        await shot(frontPage, ctx.screenshots, 'dualreload-front-rear-ended.png');
        // The front records on.
        const [before = 0] = await stripCounts(frontPage);
        await frontPage.waitForFunction((n) => Number(document.querySelector('[data-testid="strip-照片"]')?.textContent) >= n + 5, before, { timeout: 30_000 });
        assert((await frontPage.locator('[data-testid="detection-page"]').getAttribute('data-phase')) === 'detecting', 'the front stopped');

        // The rear's reloaded app completes the run it was cut off from and keeps it.
        const rearRun = await (async () => {
          for (let i = 0; ; i++) {
            const db = new TaskDatabase({ transport: new InProcessTransport(pair.rear.phone.router) });
            const [task] = await db.listTasks();
            if (task && (task.actualMileageKm ?? 0) > 0) return task;
            if (i > 200) throw new Error(`the rear run was not completed: ${JSON.stringify(task)}`);
            await new Promise((res) => setTimeout(res, 100));
          }
        })();
        const r = await storedRun(pair.rear.phone);
        // The photos the rear had reported before its page went (one may still have been on its way).
        assert(r.rows.length >= rearCountAtReload - 1, `rear rows ${r.rows.length} of ${rearCountAtReload} reported`);
        assertRowsMatchFiles(r, pair.rear.phone, 'rear');
        // The top views the run still owed when its page went were made by the reloaded app.
        assertAllTopViews(r.rows, pair.rear.phone, 'rear', SEEDED_REAR_FRAME);
        console.log(`rear reload: rear task ${rearRun.taskId} mileage ${rearRun.actualMileageKm} km, ${r.rows.length} photos kept`);
        for (const p of [pair.front, pair.rear]) p.phone.scenario.pause();
        await rearPage.getByTestId('home-stats-card').or(rearPage.getByTestId('detection-rear-view')).first().waitFor({ state: 'visible', timeout: 20_000 });
        await shot(rearPage, ctx.screenshots, 'dualreload-rear-after-reload.png');
        await rearPage.close();
      } catch (e) {
        await failurePictures(pages, ctx.screenshots, 'dualreload');
        throw e;
      } finally {
        await pair.dispose();
      }
    },
  },
  {
    name: 'two phones: the rear page closed and opened again in mid-run says the run goes on without it, and the front counts the rear photos it holds',
    timeoutMs: 240_000,
    async run(ctx: DualRunContext): Promise<void> {
      const pair = await launchPhonePair('dualreopen');
      const pages: Record<string, Page> = {};
      try {
        const { frontPage, rearPage, toastsBefore, rearCount: rearCountBefore } = await rearUnderWay(pair, ctx, pages, 4);

        // The rear's tab goes in mid-run; the front loses the rear and records on.
        await rearPage.close();
        await waitFor('the front to lose the rear', async () => (await stripCounts(frontPage)).length === 1, 30_000);
        const [before = 0] = await stripCounts(frontPage);
        await frontPage.waitForFunction((n) => Number(document.querySelector('[data-testid="strip-照片"]')?.textContent) >= n + 5, before, { timeout: 30_000 });

        // The rear's page opens again: the app links by itself and the rear's detection page follows.
        const again = await openSecondWindow(frontPage);
        pages.rear = again;
        await again.goto(pair.rear.bridge.openUrl);
        await again.getByTestId('detection-rear-view').waitFor({ state: 'visible', timeout: 30_000 });
        await waitText(again, 'detection-rear-view', '前摄检测继续进行，本机已退出本次检测', 30_000);
        await waitText(again, 'detection-rear-view', '本机已保存本次照片', 30_000);
        await shot(again, ctx.screenshots, 'dualreopen-rear-left-out.png');
        const said = () => deviceOf(pair.front.phone).toasts.slice(toastsBefore).map((t) => t.message);
        await waitFor('the front to say the rear run ended', () => said().includes('后摄检测已结束，本机继续检测'), 30_000);

        // The front records on; its rear row counts the photos the rear holds of the run, to the end.
        const [atReturn = 0] = await stripCounts(frontPage);
        await frontPage.waitForFunction((n) => Number(document.querySelector('[data-testid="strip-照片"]')?.textContent) >= n + 10, atReturn, { timeout: 30_000 });
        for (const p of [pair.front, pair.rear]) p.phone.scenario.pause();
        const r = await storedRun(pair.rear.phone);
        assertRowsMatchFiles(r, pair.rear.phone, 'rear');
        assert(r.rows.length >= rearCountBefore, `rear rows ${r.rows.length} of ${rearCountBefore} reported before its page went`);
        await waitFor(`the front's rear row to read the rear's ${r.rows.length} photos`, async () => (await stripCounts(frontPage))[1] === r.rows.length, 15_000);
        assert(said().filter((t) => t.startsWith('后摄启动失败')).length === 0, `front toasts: ${said().join(' | ')}`);
        await shot(frontPage, ctx.screenshots, 'dualreopen-front-rear-counted.png');
        console.log(`rear reopen: rear photos ${r.rows.length} (${rearCountBefore} before its page went), front strip ${JSON.stringify(await stripCounts(frontPage))}`);

        // The front finishes (with the rear linked): the rear no longer speaks of the run, and keeps its photos.
        await waitFor('the rear linked', async () => (await stripCounts(frontPage)).length === 2, 30_000);
        await frontPage.bringToFront();
        await frontPage.getByTestId('run-finish').click();
        await frontPage.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 60_000 });
        await again.waitForFunction(() => !(document.querySelector('[data-testid="detection-rear-view"]')?.textContent ?? '').includes('本机已退出本次检测'), undefined, { timeout: 30_000 });
        assert((await storedRun(pair.rear.phone)).rows.length === r.rows.length, 'the rear lost photos at the end');
      } catch (e) {
        await failurePictures(pages, ctx.screenshots, 'dualreopen');
        throw e;
      } finally {
        await pair.dispose();
      }
    },
  },
];
