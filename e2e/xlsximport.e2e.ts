/*
 * Runs the route import dialog through three outcomes: a workbook taken in whole, one with a row
 * skipped, and an empty file refused. Each case first calls openDetection, which leaves the page
 * on the detection view with a project selected, and then prepares a file on the emulated phone
 * before clicking the pick button. The two importing cases are checked on both sides: what the
 * page shows, and the route library read straight from the phone's preferences under a key that
 * ends in the project's id. For the scenario's workbook, the expected stretches are computed from
 * the scenario's road by scenarioTruth rather than written out.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Launched } from '../emulator/bridge/launch';
import { permissionsOf } from '../emulator/facilities/permissions';
import { deviceOf } from '../emulator/phone/device';
import { prepareScenarioPick } from '../emulator/phone/scenarioPicks';
import { loadScenario } from '../emulator/scenario/files';
import { DEFAULT_ROAD, WORKBOOK_FILE_NAME } from '../emulator/scenario/routeFiles';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { buildXlsx, cell } from '../src/reports/xlsx';
import { waitFor } from './poll';
import { ONBOARDED_WITH_PROJECTS, withSeed } from './seed';

// The Excel route import in the browser: the detection page's import button opens the dialog,
// the scenario's route workbook comes from the file picker, and its road lands in the project's
// route library and in the task form. The local platform server does not offer the import
// endpoint, so the phone reads the workbook itself.

export interface XlsxImportContext {
  page: Page;
  url: string;
  launched: Launched;
  screenshots: string;
}

export interface XlsxImportCase {
  name: string;
  timeoutMs?: number;
  run(ctx: XlsxImportContext): Promise<void>;
}

/**
 * The `asserts cond` signature lets callers go on with a narrowed type, as when a stored value
 * becomes a string before JSON.parse. Falsy values fail too, so a `textContent()?.includes(...)`
 * on a null text counts as a failure.
 */
function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

function phoneOf(ctx: XlsxImportContext) {
  return ctx.launched.phones[0]!.phone;
}

/**
 * Asks the phone's router directly instead of the page, so it sees what was stored rather than
 * what the page holds in memory. Callers treat null as "nothing stored".
 */
async function getPref(ctx: XlsxImportContext, key: string): Promise<unknown> {
  return phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key, kind: 'string' });
}

async function shot(ctx: XlsxImportContext, name: string): Promise<void> {
  // A fixed delay lets the view settle before the picture is taken; nothing is asserted on it.
  await ctx.page.waitForTimeout(450);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

/**
 * Brings the page from a fresh load to the detection view and returns the selected project's id.
 * The onboarding flag and the camera permission are set before `goto`, so they are already in
 * place when the page loads.
 */
async function openDetection(ctx: XlsxImportContext): Promise<string> {
  const { page, url } = ctx;
  await phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
  permissionsOf(phoneOf(ctx)).set('camera', 'granted');
  await page.goto(url);
  await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
  // A project is created only when none is selected, so an existing selection is kept and used.
  if ((await getPref(ctx, 'project_store_selected_id')) === null) {
    await page.getByTestId('project-add').click();
    await page.getByTestId('new-project-name').fill('路线导入项目');
    await page.getByTestId('new-project-create').click();
    await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
  }
  // Read again because the branch above may just have changed the selection; the id becomes part
  // of the library's preference key.
  const projectId = await getPref(ctx, 'project_store_selected_id');
  assert(typeof projectId === 'string' && projectId !== '', 'no selected project');
  await page.getByTestId('enter-detection').click();
  await page.locator('[data-testid="detection-page"][data-orientation="landscape"]').waitFor({ state: 'visible' });
  await page.getByTestId('detection-page').getByTestId('task-card').waitFor({ state: 'visible' });
  return projectId;
}

/** The scenario road as its route table lists it: one row per stretch between the cuts. */
function scenarioTruth(): { code: string; intervals: Array<[number, number]> } {
  const drive = loadScenario('default');
  const a = drive.stakeAt(0);
  const b = drive.stakeAt(drive.routeLengthMeters);
  // Stakes may fall along the driving direction, so the ends are put in ascending order before the
  // cuts strictly between them are inserted. A cut equal to an end is dropped, as it would add a
  // stretch of no length.
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  // The table writes stakes to the metre.
  const stakes = [lo, ...DEFAULT_ROAD.cutsKm.filter((k) => k > lo && k < hi), hi].map((k) => Math.round(k * 1000) / 1000);
  // `slice(1)` shifts the list by one, so `stakes[i]` is the stake before `end`: stakes 12, 12.5,
  // 13 give [12, 12.5] and [12.5, 13]. Neighbouring stretches share their boundary.
  return { code: DEFAULT_ROAD.routeCode, intervals: stakes.slice(1).map((end, i) => [stakes[i]!, end]) };
}

export const xlsxImportCases: XlsxImportCase[] = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'excel import: the scenario workbook from the file picker fills the route library and the task form',
    async run(ctx) {
      const { page } = ctx;
      const projectId = await openDetection(ctx);
      await page.getByTestId('detection-import').click();
      const dialog = page.getByTestId('excel-import-dialog');
      await dialog.waitFor({ state: 'visible' });
      assert((await dialog.textContent())?.includes('模板下载与表格上传'), 'dialog title missing');
      assert(await page.getByTestId('excel-import-upload').isDisabled(), 'upload enabled without a file');
      await shot(ctx, 'xlsximport-1-dialog.png');

      // The pick has to be prepared before the button is clicked, since the click is what asks the
      // phone for a file.
      assert(prepareScenarioPick(phoneOf(ctx), 'default', WORKBOOK_FILE_NAME), 'the scenario ships no workbook');
      await page.getByTestId('excel-import-pick').click();
      await page.getByTestId('excel-import-file').waitFor({ state: 'visible' });
      assert((await page.getByTestId('excel-import-file').textContent())?.includes(WORKBOOK_FILE_NAME), 'picked file not shown');
      await shot(ctx, 'xlsximport-2-picked.png');

      // Toasts accumulate on the device, so the count before the upload marks where this upload's
      // own messages begin.
      const toastsBefore = deviceOf(phoneOf(ctx)).toasts.length;
      await page.getByTestId('excel-import-upload').click();
      await dialog.waitFor({ state: 'detached' });
      const toasts = deviceOf(phoneOf(ctx)).toasts.slice(toastsBefore).map((t) => t.message);
      assert(toasts.includes('上传成功'), `toasts: ${toasts.join(', ')}`);

      const truth = scenarioTruth();
      // The library is written as the dialog goes; on a loaded machine it can land a moment later.
      const stored = await waitFor('the route library stored for the project', async () => {
        const v = await getPref(ctx, `detection_route_library__p_${projectId}`);
        return typeof v === 'string' ? v : null;
      }, 5_000).catch(() => null);
      // A wait that fails has been turned into null by the catch, so the failure is reported here
      // with its own message.
      assert(typeof stored === 'string', 'no route library stored for the project');
      const routes = JSON.parse(stored) as Array<{ route_code: string; technical_grade?: string; pavement_material?: string; segments: Array<{ start_stake_km: number; end_stake_km: number }> }>;
      const road = routes.find((r) => r.route_code === truth.code);
      assert(road, `route ${truth.code} not in the library: ${stored}`);
      const got = road.segments.map((s) => [s.start_stake_km, s.end_stake_km]);
      // Comparing the JSON text checks order, count and exact numbers at once; the expected stakes
      // are already rounded to three decimals, so both sides must agree to the metre.
      assert(JSON.stringify(got) === JSON.stringify(truth.intervals), `segments ${JSON.stringify(got)} want ${JSON.stringify(truth.intervals)}`);
      assert(road.technical_grade === '二级' && road.pavement_material === '沥青', `grade/material ${road.technical_grade}/${road.pavement_material}`);

      // The first imported route is in the task form.
      await page.waitForFunction(() => (document.querySelector('[data-testid="route-region"]') as HTMLInputElement | null)?.value === '500112');
      // The wait on the region field comes first, so these single reads happen once the import has
      // reached the form.
      const number = await page.getByTestId('route-number').inputValue();
      // Characters 1 to 3 of the code are the route number: G319500112 gives 319. This holds only
      // for three-digit numbers.
      assert(number === truth.code.slice(1, 4), `route number ${number}`);
      const start = await page.getByTestId('start-stake').inputValue();
      assert(start.trim() !== '', 'start stake not filled');
      await shot(ctx, 'xlsximport-3-imported.png');
    },
  },
  {
    name: 'excel import: a merged route-code cell keeps both its rows, and a skipped row is named in the dialog instead of a plain success',
    async run(ctx) {
      const { page } = ctx;
      const projectId = await openDetection(ctx);
      await page.getByTestId('detection-import').click();
      const dialog = page.getByTestId('excel-import-dialog');
      await dialog.waitFor({ state: 'visible' });
      const code = 'X777500112';
      // Row 1 is the header, rows 2 and 3 share one code, and row 4 carries a code that cannot be
      // parsed.
      const table = [
        ['路线编号', '起点桩号', '止点桩号', '技术等级', '路面类型'],
        [code, 'K1+000', 'K1+500', '三级', '沥青'],
        ['', 'K1+500', 'K2+000', '', ''],
        ['BAD', 'K2+000', 'K2+500', '', ''],
      ];
      // The merge A2:A3 leaves the text in A2 alone, so the second stretch is kept only if the
      // import carries the code down to the blank cell.
      const bytes = buildXlsx([{ name: '路线导入', rows: table.map((r) => r.map((v) => cell(v))), columnWidths: [], merges: ['A2:A3'], frozenRows: 1 }]);
      deviceOf(phoneOf(ctx)).prepareExcelPick({ fileName: 'merged.xlsx', bytes });
      await page.getByTestId('excel-import-pick').click();
      await page.getByTestId('excel-import-file').waitFor({ state: 'visible' });
      const toastsBefore = deviceOf(phoneOf(ctx)).toasts.length;
      await page.getByTestId('excel-import-upload').click();
      // With a skipped row the dialog stays open, so the wait is for the notice and not for the
      // dialog to detach.
      const notice = page.getByTestId('excel-import-skipped');
      await notice.waitFor({ state: 'visible' });
      const text = await notice.textContent();
      // Rows are counted from 1 with the header included, which makes the BAD row, at index 3 of
      // the table, the fourth.
      assert(text === '已导入 2 条，跳过 1 行：第4行 路线编号「BAD」格式无效', `notice ${text}`);
      assert(await dialog.isVisible(), 'the dialog closed although a row was skipped');
      assert(await page.getByTestId('excel-import-upload').isDisabled(), 'the same file can be uploaded again');
      const toasts = deviceOf(phoneOf(ctx)).toasts.slice(toastsBefore).map((t) => t.message);
      assert(!toasts.includes('上传成功'), `plain success toasted: ${toasts.join(', ')}`);
      await shot(ctx, 'xlsximport-5-skipped.png');
      // Both rows of the merged code are in the library.
      await page.waitForFunction(() => (document.querySelector('[data-testid="route-number"]') as HTMLInputElement | null)?.value === '777');
      // The library is written as the dialog goes; on a loaded machine it can land a moment later.
      const stored = await waitFor('the route library stored for the project', async () => {
        const v = await getPref(ctx, `detection_route_library__p_${projectId}`);
        return typeof v === 'string' ? v : null;
      }, 5_000).catch(() => null);
      assert(typeof stored === 'string', 'no route library stored for the project');
      const routes = JSON.parse(stored) as Array<{ route_code: string; segments: Array<{ start_stake_km: number; end_stake_km: number }> }>;
      const got = routes.find((r) => r.route_code === code)?.segments.map((s) => [s.start_stake_km, s.end_stake_km]);
      // K1+500 is stored as 1.5 km, so the two rows become [1, 1.5] and [1.5, 2]. If the route is
      // absent, `got` is undefined and the comparison fails as well.
      assert(JSON.stringify(got) === JSON.stringify([[1, 1.5], [1.5, 2]]), `segments ${JSON.stringify(got)}`);
      await page.getByTestId('excel-import-close').click();
      await dialog.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'excel import: a refused file shows its reason in the dialog and blocks the upload',
    async run(ctx) {
      const { page } = ctx;
      await openDetection(ctx);
      await page.getByTestId('detection-import').click();
      await page.getByTestId('excel-import-dialog').waitFor({ state: 'visible' });
      // Zero bytes under an .xlsx name: the extension fits, the content does not.
      deviceOf(phoneOf(ctx)).prepareExcelPick({ fileName: 'empty.xlsx', bytes: new Uint8Array(0) });
      await page.getByTestId('excel-import-pick').click();
      // The error appears straight after the pick, before any upload has been attempted.
      await page.getByTestId('excel-import-error').waitFor({ state: 'visible' });
      const text = await page.getByTestId('excel-import-error').textContent();
      assert(text === '文件不可用，请重新选择', `error text ${text}`);
      assert(await page.getByTestId('excel-import-upload').isDisabled(), 'upload enabled for a refused file');
      await shot(ctx, 'xlsximport-4-refused.png');
      await page.getByTestId('excel-import-close').click();
      await page.getByTestId('excel-import-dialog').waitFor({ state: 'detached' });
    },
  },
]);
