import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import { cameraOf } from '../emulator/phone/camera';
import type { Launched } from '../emulator/bridge/launch';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { ONBOARDED_WITH_PROJECTS, withSeed } from './seed';

// The recognition frame in the browser: dragged on the live preview, confirmed in the panel,
// checked with a test capture and carried by a run's calibration.json; the confirmed frame is
// measured on the road from the simulated camera's own pose.

export interface FrameCalContext {
  page: Page;
  url: string;
  launched: Launched;
  screenshots: string;
}

export interface FrameCalCase {
  name: string;
  timeoutMs?: number;
  run(ctx: FrameCalContext): Promise<void>;
}

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

const phoneOf = (ctx: FrameCalContext) => ctx.launched.phones[0]!.phone;

async function shot(ctx: FrameCalContext, name: string): Promise<void> {
  await ctx.page.waitForTimeout(450);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

async function openDetectionWithProject(ctx: FrameCalContext): Promise<void> {
  const { page, url } = ctx;
  const phone = phoneOf(ctx);
  await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
  await page.goto(url);
  await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
  if ((await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key: 'project_store_selected_id', kind: 'string' })) === null) {
    await page.getByTestId('project-add').click();
    await page.getByTestId('new-project-name').fill('标定路段项目');
    await page.getByTestId('new-project-create').click();
    await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
  }
  await page.getByTestId('enter-detection').click();
  await page.locator('[data-testid="detection-page"][data-orientation="landscape"]').waitFor({ state: 'visible' });
  await page.getByTestId('detection-page').getByTestId('task-card').waitFor({ state: 'visible' });
}

type Corners = Array<[number, number]>;

async function corners(page: Page): Promise<Corners> {
  return JSON.parse((await page.getByTestId('frame-overlay-canvas').getAttribute('data-corners')) ?? '[]') as Corners;
}

/** Every file of that name under a folder on disk. */
function findFiles(dir: string, name: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...findFiles(p, name));
    else if (e.name === name) out.push(p);
  }
  return out;
}

/** The road point under an image point, from the camera's pose alone (ahead x, across y). */
function roadPoint(pose: { heightMeters: number; pitchDegrees: number }, k: { fx: number; fy: number; cx: number; cy: number }, u: number, v: number) {
  const p = (pose.pitchDegrees * Math.PI) / 180;
  const a = (u - k.cx) / k.fx;
  const b = (v - k.cy) / k.fy;
  const q = { x: Math.cos(p) - b * Math.sin(p), y: a, z: -Math.sin(p) - b * Math.cos(p) };
  const s = pose.heightMeters / -q.z;
  return { x: s * q.x, y: s * q.y };
}

export const frameCalCases: FrameCalCase[] = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'recognition frame: dragged on the preview, confirmed, seen in a test capture with its top view, carried by the run',
    timeoutMs: 90_000,
    async run(ctx) {
      const { page } = ctx;
      const phone = phoneOf(ctx);
      permissionsOf(phone).set('camera', 'granted');
      permissionsOf(phone).set('location', 'granted');
      await openDetectionWithProject(ctx);
      await page.getByTestId('admin-level').click();
      await page.getByRole('option', { name: '国 (G)' }).click();
      await page.getByTestId('route-number').fill('320');
      await page.getByTestId('route-region').fill('500112');
      if ((await page.getByTestId('direction-selector').textContent()) === '下行') await page.getByTestId('direction-selector').click();
      await page.getByTestId('start-stake').fill('20');
      await page.getByTestId('end-stake').fill('24');
      await page.getByTestId('camera-preview').waitFor({ state: 'visible' });

      await page.locator('.start-bar .action-tile').first().click();
      await page.getByTestId('calibration-type-image').click();
      await page.getByTestId('calibration-panel').waitFor({ state: 'visible' });
      await page.waitForFunction(() => (document.querySelector('[data-testid="calibration-width"]') as HTMLInputElement | null)?.value !== '', undefined, { timeout: 10_000 });
      await page.locator('[data-testid="frame-overlay"][data-shown="true"]').waitFor();
      // Calibrated standing, as an inspector does before driving off: the drive starts with the
      // location monitor, and an accelerating car tilts the measured gravity.
      phone.scenario.start();
      phone.scenario.pause();
      await page.waitForTimeout(600);
      await shot(ctx, 'framecal-live.png');

      // A typed width fits the frame to it; then the right edge is dragged inwards and the body to
      // the right, with the mouse.
      // The field shows the frame's size measured at the attitude sensed now, so it wanders by a few
      // centimetres with the car's shake once the width is typed. Once in about twenty full runs
      // (never when the case ran alone) it read the projected 2.70 for good; why is not known yet.
      // What the field shows then is printed, and the width typed again, as an inspector would.
      const widthField = page.getByTestId('calibration-width');
      const typedWidth = () =>
        page.waitForFunction(() => Math.abs(Number((document.querySelector('[data-testid="calibration-width"]') as HTMLInputElement | null)?.value) - 1.8) <= 0.1, undefined, { timeout: 5000 }).then(
          () => true,
          () => false,
        );
      let widthTaken = false;
      for (let attempt = 1; attempt <= 3 && !widthTaken; attempt++) {
        await widthField.fill('1.8', { timeout: 5000 });
        await widthField.blur();
        widthTaken = await typedWidth();
        if (!widthTaken) {
          const seen = await page.evaluate(() => {
            const field = document.querySelector('[data-testid="calibration-width"]') as HTMLInputElement | null;
            return { value: field?.value, disabled: field?.disabled, error: document.querySelector('[data-testid="calibration-input-error"]')?.textContent ?? null };
          });
          console.log(`    recognition frame: typed width ${attempt} not taken: ${JSON.stringify(seen)}`);
        }
      }
      assert(widthTaken, 'the typed width 1.8 was not taken in three tries');
      const box = (await page.getByTestId('frame-overlay-canvas').boundingBox())!;
      const before = await corners(page);
      const widthBefore = await page.getByTestId('calibration-width').inputValue();
      const px = (c: [number, number]) => ({ x: box.x + c[0] * box.width, y: box.y + c[1] * box.height });
      const right = { x: (px(before[1]!).x + px(before[2]!).x) / 2, y: (px(before[1]!).y + px(before[2]!).y) / 2 };
      await page.mouse.move(right.x, right.y);
      await page.mouse.down();
      for (let i = 1; i <= 6; i++) await page.mouse.move(right.x - i * 8, right.y);
      await page.mouse.up();
      const narrowed = await corners(page);
      assert(narrowed[1]![0] < before[1]![0] - 0.01, `the right edge did not move: ${before[1]![0]} -> ${narrowed[1]![0]}`);
      const centre = { x: (px(narrowed[2]!).x + px(narrowed[3]!).x) / 2, y: (px(narrowed[0]!).y + px(narrowed[3]!).y) / 2 };
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      for (let i = 1; i <= 4; i++) await page.mouse.move(centre.x + i * 5, centre.y + 3);
      await page.mouse.up();
      const moved = await corners(page);
      assert(moved[0]![0] > narrowed[0]![0] + 0.005, 'the body did not move');
      const widthText = await page.getByTestId('calibration-width').inputValue();
      assert(Number(widthText) < Number(widthBefore), `width ${widthBefore} -> ${widthText}`);
      await shot(ctx, 'framecal-dragged.png');

      // A bad size is refused with its message.
      await page.getByTestId('calibration-width').fill('0.4');
      assert((await page.getByTestId('calibration-input-error').textContent()) === '框长/框宽需在 0.5~20.0 米之间', 'range message');
      await page.getByTestId('calibration-width').blur();
      assert((await corners(page)).join() === moved.join(), 'a refused size moved the frame');

      // Collapsed, the panel leaves the preview free: no task panel, no bottom bar.
      await page.getByTestId('calibration-collapse').click();
      await page.getByTestId('calibration-expand').waitFor({ state: 'visible' });
      assert((await page.getByTestId('start-bar').count()) === 0 && (await page.getByTestId('calibration-panel').count()) === 0, 'collapsed panel still drawn');
      await shot(ctx, 'framecal-collapsed.png');
      await page.getByTestId('calibration-expand').click();
      await page.getByTestId('calibration-panel').waitFor({ state: 'visible' });

      await page.getByTestId('calibration-confirm').click();
      await page.getByTestId('calibration-clear').waitFor({ state: 'visible' });
      // The panel now shows the confirmed size: read once it says so (a loaded page renders the
      // confirmation a moment after the clear button appears).
      await page.getByTestId('calibration-status').filter({ hasText: /^已标定$/ }).waitFor({ state: 'visible', timeout: 10_000 });
      const shownWidth = Number(await page.getByTestId('calibration-width').inputValue());
      const shownLength = Number(await page.getByTestId('calibration-length').inputValue());
      await shot(ctx, 'framecal-confirmed.png');

      await page.getByTestId('calibration-panel').getByRole('button', { name: '关闭' }).click();
      await page.getByTestId('capture-test-chip').click();
      await page.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
      for (const id of ['capture-test-left', 'capture-test-right']) {
        await page.waitForFunction((t) => (document.querySelector(`[data-testid="${t}"]`) as HTMLImageElement | null)?.naturalWidth! > 0, id);
      }
      const topSize = await page.getByTestId('capture-test-right').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      assert(Math.abs(topSize[0]! / topSize[1]! - shownWidth / shownLength) < 0.02, `top view ${topSize.join('x')} for ${shownWidth}x${shownLength}`);
      await shot(ctx, 'framecal-capture-test.png');

      // The pictures sit in the display folder while the dialog is open; a tap on one opens the
      // full-screen viewer over the dialog, reading that file.
      const display = path.join(phone.storage.diskRoot('temp'), 'capture_test_display');
      const shownFiles = fs.readdirSync(display).sort();
      const stamp = /^left_(\d+)\.jpg$/.exec(shownFiles[0] ?? '')?.[1];
      assert(stamp && shownFiles.join() === `left_${stamp}.jpg,right_${stamp}.jpg`, `display files ${shownFiles.join()}`);
      await page.getByTestId('capture-test-left-box').click();
      const viewer = page.getByTestId('image-viewer');
      await viewer.waitFor({ state: 'visible' });
      const viewed = async () => {
        await page.waitForFunction(() => (document.querySelector('[data-testid="image-viewer-image"]') as HTMLImageElement | null)?.naturalWidth! > 0);
        return page.getByTestId('image-viewer-image').evaluate(async (img: HTMLImageElement) => ({
          size: [img.naturalWidth, img.naturalHeight],
          bytes: new Uint8Array(await (await fetch(img.src)).arrayBuffer()).length,
        }));
      };
      const leftView = await viewed();
      assert(leftView.bytes === fs.statSync(path.join(display, shownFiles[0]!)).size, `viewer shows ${leftView.bytes} bytes`);
      assert((await page.getByTestId('image-viewer-index').textContent()) === '1 / 2', 'viewer opened at another picture');
      const frameBox = (await page.locator('.phone-frame').boundingBox())!;
      const viewerBox = (await viewer.boundingBox())!;
      assert(viewerBox.width >= frameBox.width - 1 && viewerBox.height >= frameBox.height - 1, `viewer ${viewerBox.width}×${viewerBox.height} in ${frameBox.width}×${frameBox.height}`);
      await shot(ctx, 'framecal-capture-viewer.png');
      await viewer.getByRole('button', { name: '下一张' }).click();
      const rightView = await viewed();
      assert(rightView.size.join() === topSize.join(), `viewer's second picture ${rightView.size.join('x')}, top view ${topSize.join('x')}`);
      await viewer.getByRole('button', { name: '返回' }).click();
      await viewer.waitFor({ state: 'detached' });
      await page.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
      // Opened straight from the top view, the viewer starts at it.
      await page.getByTestId('capture-test-right-box').click();
      await viewer.waitFor({ state: 'visible' });
      assert((await page.getByTestId('image-viewer-index').textContent()) === '2 / 2', 'the top view opened another picture');
      await viewer.getByRole('button', { name: '返回' }).click();
      await viewer.waitFor({ state: 'detached' });
      await shot(ctx, 'framecal-capture-after-viewer.png');

      await page.getByTestId('capture-test-dialog').getByRole('button', { name: '关闭' }).click();
      await page.getByTestId('capture-test-dialog').waitFor({ state: 'detached' });
      for (let i = 0; i < 20 && fs.readdirSync(display).length > 0; i++) await page.waitForTimeout(100);
      assert(fs.readdirSync(display).length === 0, `display files left: ${fs.readdirSync(display).join()}`);

      await page.getByTestId('start-detection').click();
      await page.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
      await page.getByTestId('capture-test-right').waitFor({ state: 'visible' });
      await page.getByTestId('capture-test-confirm').click();
      await page.locator('[data-testid="detection-page"][data-phase="detecting"]').waitFor({ state: 'visible' });
      await page.locator('[data-testid="frame-overlay"][data-shown="true"]').waitFor();
      await shot(ctx, 'framecal-running.png');

      const dataDir = ctx.launched.phones[0]!.phone.storage.diskRoot('external');
      const runFiles = findFiles(dataDir, 'calibration.json').filter((f) => !f.includes('project_calibrations'));
      const projectFiles = findFiles(dataDir, 'calibration.json').filter((f) => f.includes('project_calibrations'));
      assert(projectFiles.length === 1, `project calibration files: ${projectFiles.length}`);
      const newest = runFiles.map((f) => ({ f, t: fs.statSync(f).mtimeMs })).sort((a, b) => b.t - a.t)[0];
      assert(newest, 'the run wrote no calibration.json');
      const cal = JSON.parse(fs.readFileSync(newest.f, 'utf8')) as {
        frameWidthMeters: number;
        frameLengthMeters: number;
        corners: Array<{ nx: number; ny: number }>;
      };
      assert(Math.abs(cal.frameWidthMeters - shownWidth) <= 0.006 && Math.abs(cal.frameLengthMeters - shownLength) <= 0.006, `calibration ${cal.frameWidthMeters}x${cal.frameLengthMeters}, panel ${shownWidth}x${shownLength}`);
      assert(cal.corners.map((c) => [c.nx, c.ny]).every((c, i) => Math.abs(c[0]! - moved[i]![0]) < 1e-6 && Math.abs(c[1]! - moved[i]![1]) < 1e-6), 'the run carries another frame');

      // Measured from outside: the frame's corners on the road, from the camera's own pose. The
      // phone knows its pitch from one accelerometer sample, which the vehicle's shake moves by a
      // few tenths of a degree (enough for 2 % of the frame's length): the road is measured at the
      // pitch the phone sensed, and that pitch must be close to how the phone is mounted.
      const scenes = [...cameraOf(phone).captures.values()];
      const scene = scenes[scenes.length - 1]!;
      const sensedPitch = (JSON.parse(fs.readFileSync(newest.f, 'utf8')) as { pitchDegrees: number }).pitchDegrees;
      assert(Math.abs(sensedPitch - scene.pose.pitchDegrees) < 1.5, `pitch ${sensedPitch} on the phone, ${scene.pose.pitchDegrees} mounted`);
      const sensedPose = { heightMeters: scene.pose.heightMeters, pitchDegrees: sensedPitch };
      const g = cal.corners.map((c) => roadPoint(sensedPose, scene.intrinsics, c.nx * scene.width, c.ny * scene.height));
      const width = (Math.abs(g[1]!.y - g[0]!.y) + Math.abs(g[2]!.y - g[3]!.y)) / 2;
      const length = (g[2]!.x + g[3]!.x) / 2 - (g[0]!.x + g[1]!.x) / 2;
      assert(Math.abs(width - shownWidth) / shownWidth < 0.02, `road width ${width.toFixed(3)} vs panel ${shownWidth}`);
      assert(Math.abs(length - shownLength) / shownLength < 0.02, `road length ${length.toFixed(3)} vs panel ${shownLength} (pitch ${sensedPitch} on the phone, ${scene.pose.pitchDegrees} mounted)`);

      await page.getByTestId('run-finish').click();
      await page.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 15_000 });
      await page.getByTestId('detection-back').click();
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
    },
  },
]);
