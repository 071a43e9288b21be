/*
 * Drives the review pages in a browser and checks each result from more than one side: the page's
 * text, the phone's database, the files of the run and the calls its recognizer received. The
 * phone of the running case is shared state held by perCase; phone, store and files look it up on
 * each call, so they are meant for use inside a case. They reach the phone in process through its
 * router, independently of what the page has loaded. The editing cases assess the run first, take
 * the old figures, act in the page, wait for it to settle and then read the new figures.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Launched } from '../emulator/bridge/launch';
import { deviceOf } from '../emulator/phone/device';
import { recognizerOf } from '../emulator/phone/recognizer';
import { Files } from '../src/platform';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { assessedImagesFromJson, decodeCellMask } from '../src/reports/assessedImage';
import { routeDrFromRows } from '../src/reports/formulas';
import { readDrRows } from '../src/reports/resultFiles';
import { TaskDatabase } from '../src/store';
import { launchRecordedPhone } from './recordedRun';
import { phonePerCase } from './seed';

// Review of an assessed run in the browser: a recorded stretch with a pothole is assessed
// headless before the page opens; then its photos are browsed from the data tab, its damage is
// painted on the grid and saved (DR, PCI and the annotated picture change), and a damage is
// deleted. Each case has a phone of its own on a copy of the recording; a case about the assessed
// run assesses it from its card first.

export interface ReviewContext {
  page: Page;
  screenshots: string;
}

export interface ReviewCase {
  name: string;
  timeoutMs?: number;
  run(ctx: ReviewContext): Promise<void>;
}

/**
 * Throws when the condition fails and narrows types when it holds: once after.damageRate has been
 * asserted not null, later lines can do arithmetic on it without a further check.
 */
function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * A fixed id and creation time, so the recording does not depend on when it is made. Months in
 * Date.UTC count from 0, so the middle 0 is January.
 */
const PROJECT = { id: '5d4c3b2a-1f0e-4d9c-8b7a-695847362514', name: '复核项目', createdAtMs: Date.UTC(2024, 0, 1) };

interface Seeded {
  launched: Launched;
  dataDir: string;
  url: string;
  taskId: string;
  /**
   * The effective route code, or the task's plain route code when that is empty. The gallery title
   * is expected to show this value.
   */
  routeCode: string;
  photoCount: number;
  dispose(): Promise<void>;
}

// The first case of a run records the stretch for all of them.
const perCase = phonePerCase(seed, { makeMs: 45_000 });
/** The phone of the case running now. */
const seeded = () => perCase.current();

/**
 * Looked up on each call and not kept in a variable, because the next case runs on another phone.
 */
function phone() {
  return seeded().launched.phones[0]!.phone;
}

/**
 * A fresh client on the phone's router. It reads what the phone has stored, so a figure that
 * exists only in the page's memory cannot satisfy a check.
 */
function store(): TaskDatabase {
  return new TaskDatabase({ transport: new InProcessTransport(phone().router) });
}

function files(): Files {
  return new Files(new InProcessTransport(phone().router));
}

/**
 * Handed to perCase above its own definition, which works because function declarations are
 * hoisted. It reduces the launched recording to the values the cases use and passes dispose
 * through unchanged.
 */
async function seed(): Promise<Seeded> {
  const r = await launchRecordedPhone({ project: PROJECT, projects: [PROJECT], tmpPrefix: 'quarnel-e2e-review-' });
  return {
    launched: r.launched,
    dataDir: r.dataDir,
    url: r.url,
    taskId: r.task.taskId,
    routeCode: r.task.effectiveRouteCode || r.task.routeCode,
    photoCount: r.photoCount,
    dispose: r.dispose,
  };
}

/**
 * Waits a moment so that transitions can finish, then captures the phone frame alone and not the
 * page around it.
 */
async function shot(ctx: ReviewContext, name: string): Promise<void> {
  await ctx.page.waitForTimeout(400);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

/**
 * Taken from the phone's device and not from the page, so the text does not have to be still on
 * screen. Callers read the last entry as the newest.
 */
function toasts(): string[] {
  return deviceOf(phone()).toasts.map((t) => t.message);
}

/**
 * Computes the route DR again from the rows of the run's result file, as an independent check on
 * the DR stored with the task. It insists on exactly one .txt file in the DR folder, so a second
 * file left behind by a recalculation fails here.
 */
async function drFileDr(): Promise<number | null> {
  const f = files();
  const session = (await store().getTaskSessionPath(seeded().taskId))!;
  const list = (await f.list(`${session}/DR`)).filter((e) => e.name.endsWith('.txt'));
  assert(list.length === 1, `DR files ${list.map((e) => e.name).join()}`);
  return routeDrFromRows(await readDrRows(list[0]!.path, f));
}

/**
 * Needs a run that is already assessed, otherwise there is no card in the list and the wait times
 * out. It loads the page afresh and opens the first card, so the case's run is expected to be at
 * the top.
 */
async function openDetails(page: Page): Promise<void> {
  await page.goto(seeded().url);
  await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
  await page.getByTestId('tab-检评中心').click();
  await page.getByTestId('assessed-route-list').waitFor({ state: 'visible' });
  await page.getByTestId('assessed-route-card').first().getByTestId('card-damage').click();
  await page.getByTestId('damage-summary').waitFor({ state: 'visible' });
}

/** The recorded run assessed from its data-tab card (front photos). */
async function assessFromCard(page: Page): Promise<void> {
  const s = seeded();
  await page.goto(s.url);
  await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
  await page.getByTestId('tab-数据中心').click();
  // Found by task id and not by position, so the order of the cards does not matter.
  const card = page.locator(`[data-testid="task-card"][data-task-id="${s.taskId}"]`);
  await card.getByTestId('card-assess').click();
  await page.getByTestId('assessment-source-dialog').waitFor({ state: 'visible' });
  await page.getByTestId('source-front').click();
  await page.getByTestId('source-confirm').click();
  // The function runs inside the page and cannot see variables from here, so the id is passed as
  // an argument. While the chip is absent the comparison is false and the wait goes on, for up to
  // 25 seconds while the assessment runs.
  await page.waitForFunction(
    (id) => document.querySelector(`[data-task-id="${id}"] [data-testid="assessment-status-chip"]`)?.textContent === '已检评',
    s.taskId,
    { timeout: 25_000 },
  );
}

/**
 * Rounds to hundredths first and then pads to two decimals: 0.125 becomes 12.5, then 13, then
 * "0.13", and 7 becomes "7.00". The expected texts of toasts and cards are built with it.
 */
const fixed2 = (x: number) => (Math.round(x * 100) / 100).toFixed(2);

export const reviewCases: ReviewCase[] = perCase.cases<ReviewCase>([
  {
    name: 'review: a stretch of road with a pothole is recorded on a phone',
    async run() {
      const s = seeded();
      // The later cases build on this: the gallery case waits for three loaded thumbnails and
      // pages as far as the fourth photo.
      assert(s.photoCount > 10, `photos ${s.photoCount}`);
    },
  },
  {
    name: 'review: a recorded run with a pothole is assessed from its data-tab card',
    async run(ctx) {
      const s = seeded();
      const { page } = ctx;
      await assessFromCard(page);
      const task = (await store().findTaskById(s.taskId))!;
      // All three must hold: a DR is present, it is above zero and at least one damage was
      // counted. The editing cases need such a damage to open or delete.
      assert(task.damageRate !== null && task.damageRate > 0 && task.damageTotal > 0, `assessed DR ${task.damageRate} damage ${task.damageTotal}`);
    },
  },
  {
    name: 'review: the data tab opens the run\'s photo gallery; a row opens the viewer with its info panel',
    async run(ctx) {
      const s = seeded();
      const { page } = ctx;
      await page.goto(s.url);
      await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
      await page.getByTestId('tab-数据中心').click();
      const card = page.locator(`[data-testid="task-card"][data-task-id="${s.taskId}"]`);
      await card.getByTestId('card-photos').click();
      const gallery = page.getByTestId('task-photo-gallery');
      await gallery.waitFor({ state: 'visible' });
      // Thumbnails load after their rows appear, so the case waits for three loaded ones before
      // reading the gallery.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="gallery-thumb"][data-loaded="true"]').length >= 3);
      const title = await gallery.locator('.page-scaffold__title').textContent();
      assert(title === `${s.routeCode} (${s.photoCount} 张)`, `gallery title ${title}`);
      const rows = await page.getByTestId('gallery-row').count();
      // An upper bound and not an equality, which leaves room for a list that draws just the rows
      // near the visible part.
      assert(rows > 0 && rows <= s.photoCount, `rows ${rows}`);
      await shot(ctx, 'review-gallery.png');
      // nth counts from 0, so this is the second photo and the viewer must open at "2 / n". The
      // arrow key below then takes it to 3.
      await page.getByTestId('gallery-row').nth(1).click();
      await page.getByTestId('image-viewer').waitFor({ state: 'visible' });
      await page.locator('[data-testid="image-viewer-image"][data-loaded="true"]').waitFor({ state: 'visible' });
      assert((await page.getByTestId('image-viewer-index').textContent()) === `2 / ${s.photoCount}`, 'viewer index');
      const info = await page.getByTestId('photo-info-panel').textContent();
      assert(info?.includes('经度') && info.includes('对焦'), `info panel ${info}`);
      await shot(ctx, 'review-viewer.png');
      await page.keyboard.press('ArrowRight');
      assert((await page.getByTestId('image-viewer-index').textContent()) === `3 / ${s.photoCount}`, 'viewer paging');

      // The list's thumbnails are small decodes, not the photo files.
      const thumbWidths = await page.$$eval('[data-testid="gallery-thumb"][data-loaded="true"]', (els) => els.map((e) => (e as HTMLImageElement).naturalWidth));
      // naturalWidth is the size of the decoded picture, not the size it is laid out at, so a full
      // photo merely drawn small would fail the limit of 320.
      assert(thumbWidths.length > 0 && thumbWidths.every((w) => w > 0 && w <= 320), `thumbnail widths ${thumbWidths.join()}`);

      // Wheel zoom about the pointer, within 1..5; no paging while zoomed; a drag pans; a double click restores 1.
      const stage = page.getByTestId('image-viewer-stage');
      const sb = (await stage.boundingBox())!;
      // Placed off centre. The pointer stays here for the wheel steps and is also where the drag
      // starts: on a stage 400 wide and 800 high the drag goes from (120, 320) to (200, 480).
      await page.mouse.move(sb.x + sb.width * 0.3, sb.y + sb.height * 0.4);
      // A missing attribute gives Number(null), which is 0 and fails the checks that use it.
      const scale = async () => Number(await stage.getAttribute('data-scale'));
      // A negative vertical delta is an upward turn of the wheel, which zooms in. The page handles
      // it asynchronously, so the scale is waited for and not read straight away.
      await page.mouse.wheel(0, -300);
      await page.waitForFunction(() => Number(document.querySelector('[data-testid="image-viewer-stage"]')?.getAttribute('data-scale')) > 1.5);
      // More turning than is needed to reach the limit. A scale of exactly 5 afterwards shows that
      // it is held there and does not overshoot.
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -500);
      await page.waitForFunction(() => Number(document.querySelector('[data-testid="image-viewer-stage"]')?.getAttribute('data-scale')) === 5);
      assert((await scale()) === 5, `scale ${await scale()}`);
      await page.keyboard.press('ArrowRight');
      assert((await page.getByTestId('image-viewer-index').textContent()) === `3 / ${s.photoCount}`, 'paged while zoomed');
      const zoom = page.getByTestId('image-viewer-zoom');
      // The pan is visible as a change in the zoom layer's inline style. The two texts are just
      // compared for difference, so the way the transform is written may change.
      const before = await zoom.getAttribute('style');
      await page.mouse.down();
      // Intermediate steps send several move events, as a real drag does. The index checked
      // afterwards must still be 3, so the drag was not taken for a swipe to another photo.
      await page.mouse.move(sb.x + sb.width * 0.5, sb.y + sb.height * 0.6, { steps: 4 });
      await page.mouse.up();
      const after = await zoom.getAttribute('style');
      assert(before !== after && (await page.getByTestId('image-viewer-index').textContent()) === `3 / ${s.photoCount}`, `pan ${before} -> ${after}`);
      await shot(ctx, 'review-viewer-zoomed.png');
      await stage.dblclick();
      await page.waitForFunction(() => Number(document.querySelector('[data-testid="image-viewer-stage"]')?.getAttribute('data-scale')) === 1);
      await page.keyboard.press('ArrowRight');
      assert((await page.getByTestId('image-viewer-index').textContent()) === `4 / ${s.photoCount}`, 'paging after zoom reset');

      // Two fingers spreading apart zoom in; the page does not change while they are down.
      // A script text: the page gets the function as written, without the build's helpers.
      const pinched = (await page.evaluate(`(() => {
        const el = document.querySelector('[data-testid="image-viewer-stage"]');
        const r = el.getBoundingClientRect();
        const send = (id, type, x, y) => el.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: 'touch', clientX: r.left + x, clientY: r.top + y, bubbles: true, isPrimary: id === 1 }));
        const cx = r.width / 2;
        const cy = r.height / 2;
        send(1, 'pointerdown', cx - 20, cy);
        send(2, 'pointerdown', cx + 20, cy);
        for (let d = 30; d <= 120; d += 10) {
          send(1, 'pointermove', cx - d, cy);
          send(2, 'pointermove', cx + d, cy);
        }
        return { r: r.width };
      })()`)) as { r: number };
      // The fingers start 40 px apart and end 240 px apart, six times as far. That is beyond the
      // zoom limit of 5, so the range checked below covers the limit as well.
      await page.waitForFunction(() => Number(document.querySelector('[data-testid="image-viewer-stage"]')?.getAttribute('data-scale')) > 2);
      const pinchScale = await scale();
      assert(pinchScale > 2 && pinchScale <= 5, `pinch scale ${pinchScale} (${pinched.r} px wide)`);
      await page.evaluate(`(() => {
        const el = document.querySelector('[data-testid="image-viewer-stage"]');
        for (const id of [2, 1]) el.dispatchEvent(new PointerEvent('pointerup', { pointerId: id, pointerType: 'touch', bubbles: true }));
      })()`);
      // Read after both fingers have been lifted, so a page change triggered by the end of the
      // gesture would be noticed too.
      assert((await page.getByTestId('image-viewer-index').textContent()) === `4 / ${s.photoCount}`, 'paged by a pinch');
    },
  },
  {
    name: 'review: painting cells and saving changes DR and PCI everywhere and redraws the annotated picture',
    async run(ctx) {
      const s = seeded();
      const { page } = ctx;
      await assessFromCard(page);
      // Taken after the assessment and before the edit, since the checks at the end compare the
      // new DR and PCI with these.
      const before = (await store().findTaskById(s.taskId))!;
      const result = (await store().getAssessmentResult(s.taskId))!;
      // The first image of the result is expected to belong to the first damage row. The
      // comparison of stakes below confirms that the two match.
      const image = assessedImagesFromJson(result.items)[0]!;
      // The bytes are read now because the redraw is expected at the same path. toDisk turns the
      // phone's path into one on this machine.
      const annotatedBefore = fs.readFileSync(phone().storage.toDisk(image.annotatedPath));
      await openDetails(page);
      // The row's 桩号 is the photo's own stake, as the gallery writes it.
      const photoOfRow = (await store().listReportPhotos(s.taskId)).find((p) => p.fileName === image.fileName)!;
      // Despite its name, km holds thousandths of the stake as a whole number: 12.007 becomes
      // 12007 and is written "K 12 + 007". Rounding first removes floating-point remainders, and
      // padStart keeps the zeros.
      const km = Math.round(photoOfRow.stake! * 1000);
      const stakeText = `K ${Math.trunc(km / 1000)} + ${String(km % 1000).padStart(3, '0')}`;
      const shownStake = await page.getByTestId('damage-row').first().getByTestId('damage-stake').textContent();
      assert(shownStake === stakeText, `row stake ${shownStake}, photo at ${photoOfRow.stake}`);
      const rowImage = page.getByTestId('damage-row').first().locator('[data-testid="damage-row-image"][data-loaded="true"]');
      await rowImage.waitFor({ state: 'visible' });
      // Kept so that the row's picture can be shown to have a different source after the redraw.
      const rowSrc = await rowImage.getAttribute('src');
      const rowWidth = await rowImage.evaluate((e) => (e as HTMLImageElement).naturalWidth);
      assert(rowWidth > 0 && rowWidth <= 720, `row thumbnail ${rowWidth} px wide`);
      await shot(ctx, 'review-details.png');
      await page.getByTestId('damage-row').first().getByTestId('damage-edit').click();
      const canvas = page.getByTestId('grid-editor-canvas');
      await canvas.waitFor({ state: 'visible' });
      // "保存" is the app bar's one action beside its back arrow, idle until something is painted.
      const bar = page.getByTestId('grid-editor-page').locator('.page-scaffold__bar');
      // A button without a test id is listed by its aria-label, which is how the back arrow
      // appears as 返回. The joined text fixes both the number of buttons and their order.
      const barButtons = await bar.locator('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('data-testid') ?? b.getAttribute('aria-label')));
      assert(barButtons.join() === '返回,grid-editor-save', `app bar buttons ${barButtons.join()}`);
      const save = bar.getByTestId('grid-editor-save');
      assert((await save.textContent()) === '保存' && (await save.isDisabled()), 'save enabled before any paint');
      // The stroke's coordinates come from the box measured next. A canvas measured while it is
      // still moving would put the stroke on other cells.
      await page.waitForTimeout(300);
      const box = (await canvas.boundingBox())!;
      // A mouse stroke across the lower part of the picture, well away from the pothole's cells.
      await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.85);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.85, { steps: 4 });
      await page.mouse.up();
      const status = (await page.getByTestId('grid-editor-status').textContent()) ?? '';
      // "已绘制 12 格" gives 12. A status without a count gives 0, which then fails the minimum of 5
      // with the status text in the message.
      const painted = Number(/已绘制 (\d+) 格/.exec(status)?.[1] ?? 0);
      assert(painted >= 5, `status ${status}`);
      assert(await save.isEnabled(), 'save disabled after painting');
      await shot(ctx, 'review-editor.png');
      await save.click();
      await page.getByTestId('damage-summary').waitFor({ state: 'visible' });
      // The summary belongs to the page beneath, so seeing it is not enough: the editor must have
      // left the document before the results are read.
      await page.waitForFunction(() => !document.querySelector('[data-testid="grid-editor-page"]'));

      const after = (await store().findTaskById(s.taskId))!;
      const drFromFile = (await drFileDr())!;
      assert(after.damageRate !== null && after.damageRate > before.damageRate!, `DR ${before.damageRate} -> ${after.damageRate}`);
      // The two values come by different routes, one from the database and one computed from the
      // file's rows, so a tiny tolerance allows for floating-point differences.
      assert(Math.abs(after.damageRate - drFromFile) < 1e-9, `stored DR ${after.damageRate}, DR file ${drFromFile}`);
      // The asphalt PCI of the route DR.
      const expectedPci = Math.min(100, Math.max(0, 100 - 14.03 * after.damageRate ** 0.37));
      // With a DR of 1 the formula gives 100 - 14.03 = 85.97, and with 0 it gives 100. More damage
      // must therefore lower the PCI, and the clamp keeps it within 0 to 100.
      assert(after.pci !== null && after.pci < before.pci! && Math.abs(after.pci - expectedPci) < 1e-9, `PCI ${before.pci} -> ${after.pci}, expected ${expectedPci}`);
      const toast = toasts().at(-1) ?? '';
      // A painted cell counts as 0.01 ㎡, so 30 cells read "0.30㎡". A stroke that was merged into
      // existing damage has a different text, of which just the beginning is checked.
      assert(toast === `已新增「坑槽」 尺寸 ${fixed2(painted * 0.01)}㎡，DR 已重算为 ${fixed2(after.damageRate)}%，PCI ${fixed2(after.pci)}` || toast.startsWith('已合并'), `toast ${toast}`);
      // The new box holds the painted cells; the redraw drew them over the photo.
      const edited = assessedImagesFromJson((await store().getAssessmentResult(s.taskId))!.items)[0]!;
      // The mask is decoded for the whole grid, so it needs the total number of cells: 40 columns
      // by 30 rows would be 1200. The size of each decoded set is the number of marked cells,
      // which may exceed the painted ones after a merge.
      const n = edited.gridCols! * edited.gridRows!;
      const cells = edited.cellMasks.map((m) => decodeCellMask(m, n).size);
      assert(cells.includes(painted) || cells.some((c) => c > painted), `cells ${cells.join()}`);
      // One save must cause exactly one redraw: none would leave the old picture, and a second
      // would be wasted work.
      const redraws = recognizerOf(phone()).callsOf('assessRedraw');
      assert(redraws.length === 1, `redraws ${redraws.length}`);
      const annotatedAfter = fs.readFileSync(phone().storage.toDisk(image.annotatedPath));
      assert(!annotatedAfter.equals(annotatedBefore), 'annotated picture not redrawn');
      // The row shows the redrawn picture, read again, not the cached one.
      await page.waitForFunction(
        (src) => {
          const img = document.querySelector('[data-testid="damage-row"] [data-testid="damage-row-image"][data-loaded="true"]');
          return img !== null && img.getAttribute('src') !== src;
        },
        rowSrc,
      );
      await page.waitForTimeout(300);
      await shot(ctx, 'review-details-after-edit.png');

      // The data tab and the assessment centre show the new figures.
      await page.goto(s.url);
      // The page was loaded afresh, so the figures checked from here on come from storage and not
      // from what the editor left in memory.
      await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
      await page.getByTestId('tab-检评中心').click();
      await page.getByTestId('assessed-route-card').first().waitFor({ state: 'visible' });
      const values = await page.getByTestId('assessed-route-card').first().locator('.card-metrics__value').allTextContents();
      // The order on the card matters: DR with a percent sign comes first, then PCI without a
      // unit.
      assert(values[0] === `${fixed2(after.damageRate)}%` && values[1] === fixed2(after.pci), `assessment centre ${values.join()}`);
      await page.getByTestId('tab-数据中心').click();
      const card = page.locator(`[data-testid="task-card"][data-task-id="${s.taskId}"]`);
      await card.waitFor({ state: 'visible' });
      // The data tab's card carries no figures; it stays assessed over the stored new ones.
      assert((await card.getByTestId('assessment-status-chip').textContent()) === '已检评', 'data tab status');
      await shot(ctx, 'review-datacenter-after-edit.png');
    },
  },
  {
    name: 'review: deleting a damage after confirmation removes its row and recomputes DR',
    async run(ctx) {
      const s = seeded();
      const { page } = ctx;
      await assessFromCard(page);
      const before = (await store().getAssessmentResult(s.taskId))!;
      await openDetails(page);
      const rows = await page.getByTestId('damage-row').count();
      // A damage has a row of its own, so the rows drawn must equal the stored total. The counts
      // after the deletion build on this.
      assert(rows === before.damageTotal, `rows ${rows}, damage ${before.damageTotal}`);
      await page.getByTestId('damage-row').first().getByTestId('damage-delete').click();
      await page.getByTestId('delete-damage-dialog').waitFor({ state: 'visible' });
      // "确认删除" is drawn in the theme's error colour.
      const [fill, errorColour] = await page.getByTestId('delete-damage-confirm').evaluate((b) => {
        // Reading the custom property itself would return its text as written, such as "#f00",
        // while a computed background reads "rgb(255, 0, 0)". Setting it as the colour of a
        // temporary element gives both in the same form. The element is added beside the button so
        // that it sees the same theme values.
        const probe = document.createElement('span');
        probe.style.color = 'var(--error-color)';
        b.parentElement!.appendChild(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return [getComputedStyle(b).backgroundColor, colour];
      });
      // A transparent value is ruled out, because two colours that were both unset could otherwise
      // compare as equal.
      assert(fill === errorColour && errorColour !== '' && errorColour !== 'rgba(0, 0, 0, 0)', `confirm drawn in ${fill}, error colour ${errorColour}`);
      await shot(ctx, 'review-delete-dialog.png');
      await page.getByTestId('delete-damage-confirm').click();
      // The deletion is asynchronous, so the database is read only after the page has dropped the
      // row.
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid="damage-row"]').length === n, rows - 1);
      const after = (await store().getAssessmentResult(s.taskId))!;
      assert(after.damageTotal === before.damageTotal - 1, `damage ${before.damageTotal} -> ${after.damageTotal}`);
      const task = (await store().findTaskById(s.taskId))!;
      // The result file has to be rewritten together with the task's figures; updating just one of
      // the two would show up here.
      assert(Math.abs(task.damageRate! - (await drFileDr())!) < 1e-9, 'DR file and stored DR differ');
      assert(toasts().at(-1) === `已删除病害，DR 已重算为 ${fixed2(task.damageRate!)}%，PCI ${fixed2(task.pci!)}`, `toast ${toasts().at(-1)}`);
      const title = await page.getByTestId('damage-details-page').locator('.page-scaffold__title').textContent();
      assert(title === `病害详情 (${rows - 1} 处)`, `title ${title}`);
      await shot(ctx, 'review-after-delete.png');
    },
  },
]);
