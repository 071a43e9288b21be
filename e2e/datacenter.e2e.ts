/*
 * Drives the data tab and the assessment centre in a browser and checks what the page shows
 * against other sources: the phone's toasts, its task database, the DR file on disk and the
 * exported workbooks. The phone comes from seed through phonePerCase, and helpers reach it with
 * seeded() and phone(), so they take no phone argument and work while a case runs. Page helpers
 * open a tab or read cards and tables, and file helpers parse DR files and xlsx packages. Cases
 * that need an assessed run call assessRecorded first, and then load the page again before they
 * look at a list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import type { Launched } from '../emulator/bridge/launch';
import { deviceOf } from '../emulator/phone/device';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { TaskDatabase } from '../src/store';
import { waitFor } from './poll';
import { launchRecordedPhone } from './recordedRun';
import { phonePerCase } from './seed';

// The data tab in the browser on a phone that already holds a recorded run: the run is recorded
// headless with the real capture session before the page opens (the detection page records it
// once it exists), then listed, assessed from its card with the progress panel, searched,
// sorted, filtered by project, selected and batch-handled. Each case has a phone of its own on a
// copy of the recording; a case that needs the run assessed assesses it from its card first.

export interface DataCenterContext {
  page: Page;
  /**
   * The folder in which shot puts its pictures.
   */
  screenshots: string;
}

export interface DataCenterCase {
  name: string;
  /**
   * None of the cases below sets this.
   */
  timeoutMs?: number;
  run(ctx: DataCenterContext): Promise<void>;
}

/**
 * As an assertion function it also narrows types, so after assert(fixedBefore && fixedAfter && …)
 * both boxes count as present. The message is built before the call even when the condition holds,
 * so whatever it reads must exist in both outcomes.
 */
function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * The channel on which the assessing case plants its delay. It has to be the name the page's
 * assessRun calls go out on, otherwise nothing is delayed.
 */
const CAMERA_CHANNEL = 'com.merovan.quarnel/camera';
/**
 * The creation times of the two projects matter: with no choice remembered, the list opens on the
 * later one, 二号项目, and the listing case checks this.
 */
const OLD_PROJECT = { id: '1f0e2d3c-4b5a-4697-8877-665544332211', name: '一号项目', createdAtMs: Date.UTC(2023, 0, 1) };
const NEW_PROJECT = { id: '9a8b7c6d-5e4f-4a3b-9c2d-1e0f0a1b2c3d', name: '二号项目', createdAtMs: Date.UTC(2024, 0, 1) };

interface Seeded {
  launched: Launched;
  dataDir: string;
  url: string;
  recordedId: string;
  /**
   * The effective code and the plain route code appear in different places. The progress panel and
   * the sheet name in the batch export use the effective one, while the start toast and the card
   * title in the assessment centre use the plain one.
   */
  recordedCode: string;
  recordedRouteCode: string;
  photoCount: number;
  /**
   * Task ids of the added rows: g105 and x001 belong to the newer project and s201 to the older
   * one. The row of broken is in the newer project too, but shows up as a notice and not as a
   * card.
   */
  extraIds: { g105: string; x001: string; s201: string; broken: string };
  dispose(): Promise<void>;
}

// The first case of a run records the stretch for all of them.
const perCase = phonePerCase(seed, { makeMs: 45_000 });
/** The phone of the case running now. */
const seeded = () => perCase.current();

/**
 * Follows seeded(), so it must be called while a case runs and not at module load. The recorded
 * launch is used through its first phone.
 */
function phone() {
  return seeded().launched.phones[0]!.phone;
}

/**
 * Writes the preference through the phone's router and not through the page, so a case can set it
 * before the page is loaded. The kind goes with the value and has to agree with its type.
 */
async function setPref(key: string, kind: 'string' | 'bool', value: string | boolean): Promise<void> {
  await phone().router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key, kind, value });
}

/** Records a stretch of the default scenario, adds three imported tasks, and opens a phone on a copy of that data. */
async function seed(): Promise<Seeded> {
  // Fixed ids let the cases find a card without reading the database first. The one of s201 also
  // gives the name of its photo table, which is file_ followed by the id without hyphens.
  const ids = {
    g105: 'c0000000-0000-4000-8000-000000000105',
    x001: 'c0000000-0000-4000-8000-000000000001',
    s201: 'c0000000-0000-4000-8000-000000000201',
    broken: 'c0000000-0000-4000-8000-0000000000ff',
  };
  // The order of the steps counts. The UPDATE has no WHERE and reaches the rows stored by then, so
  // the three imports come before it. The DROP has no IF EXISTS, so it needs the import of s201 to
  // have made the table already.
  const alsoStore = async (db: TaskDatabase): Promise<void> => {
    // Cuts the route code by position: G105430100 gives level G, number 105 and region 430100, and
    // the effective code G105430100A. A code of another shape would be cut in the wrong places.
    const imported = (taskId: string, routeCode: string, createdAt: number, project: { id: string; name: string }) =>
      db.insertImportedTask({
        taskId,
        routeCode,
        effectiveRouteCode: `${routeCode}A`,
        adminLevel: routeCode[0]!,
        routeNumber: routeCode.slice(1, 4),
        routeRegion: routeCode.slice(4),
        startStake: 3,
        endStake: 4.5,
        totalMileageKm: 1.5,
        actualMileageKm: null,
        direction: '下行',
        technicalGrade: '二级',
        pavementMaterial: '水泥',
        sessionPath: `/storage/emulated/0/Android/data/com.merovan.quarnel/files/tasks/${routeCode}A`,
        createdAt,
        projectId: project.id,
        projectName: project.name,
        fusedAt: null,
      });
    // Date counts months from 0, so these three are 2 January, 1 June and 1 May 2024 in local
    // time. The listing case expects the recorded run between g105 and x001, so moving either date
    // past the recording's breaks the expected order.
    await imported(ids.g105, 'G105430100', new Date(2024, 0, 2, 10, 0).getTime(), NEW_PROJECT);
    await imported(ids.x001, 'X001430100', new Date(2024, 5, 1, 10, 0).getTime(), NEW_PROJECT);
    // This run goes to the older project, which keeps it out of the default list and makes it the
    // single card once the filter case picks 一号项目.
    await imported(ids.s201, 'S201430100', new Date(2024, 4, 1, 10, 0).getTime(), OLD_PROJECT);
    // The imported runs are single-phone runs here, so each card offers 检评.
    const sql = await db.openTaskDatabase();
    // Without this the card-assess button that several cases click could be missing on the
    // imports.
    await sql.run('UPDATE Task SET isDualDevice = 0');
    // One run whose photo table is gone, and one row the app cannot read as a task.
    await sql.run(`DROP TABLE "file_${ids.s201.replace(/-/g, '')}"`);
    await imported(ids.broken, 'Y002430100', new Date(2024, 1, 1, 10, 0).getTime(), NEW_PROJECT);
    // The row is imported whole and then given a device type the app does not know. It sits in the
    // default project, so the listing case can check that it turns into a notice while the other
    // three rows are still listed.
    await sql.run("UPDATE Task SET deviceType = 'sideways' WHERE taskId = ?", [ids.broken]);
  };
  const r = await launchRecordedPhone({ project: NEW_PROJECT, projects: [OLD_PROJECT, NEW_PROJECT], tmpPrefix: 'quarnel-e2e-data-', alsoStore });
  return {
    launched: r.launched,
    dataDir: r.dataDir,
    url: r.url,
    recordedId: r.task.taskId,
    recordedCode: r.task.effectiveRouteCode,
    recordedRouteCode: r.task.routeCode,
    photoCount: r.photoCount,
    extraIds: ids,
    dispose: r.dispose,
  };
}

async function shot(ctx: DataCenterContext, name: string): Promise<void> {
  // The pause lets running animations settle before the picture is taken. The picture is cut to
  // the phone frame.
  await ctx.page.waitForTimeout(400);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

async function openDataTab(page: Page): Promise<void> {
  // Loads the page anew, so state held in the page is gone and what survives must come from the
  // phone. The filter case relies on this when it checks that the chosen project is remembered.
  await page.goto(seeded().url);
  await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
  await page.getByTestId('tab-数据中心').click();
  await dataPage(page).getByTestId('storage-card').waitFor({ state: 'visible' });
}

/** The route codes of the cards, top to bottom. */
async function cardCodes(page: Page): Promise<string[]> {
  // evaluateAll does not wait for elements, so the pause gives the list time to redraw after a
  // click. The result holds the data-task-id of each card, to be compared with task ids, and an
  // empty list gives [].
  await page.waitForTimeout(150);
  return page.getByTestId('task-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-task-id') ?? ''));
}

/** Picks an entry of the project filter and waits until its popup has gone. */
async function chooseProject(page: Page, name: string): Promise<void> {
  // The panel and its options are looked up on the whole page and not inside the tab's page.
  // Waiting for the panel to be detached keeps the next click from landing on a popup that is
  // still closing.
  await dataPage(page).getByTestId('project-filter-selector').click();
  await page.getByTestId('dropdown-panel').waitFor({ state: 'visible' });
  await page.getByRole('option', { name, exact: true }).click();
  await page.getByTestId('dropdown-panel').waitFor({ state: 'detached' });
}

/** The two list tabs share their pieces, so lookups stay inside one tab's page. */
const dataPage = (page: Page) => page.getByTestId('data-center-page');
const centerPage = (page: Page) => page.getByTestId('assessment-center-page');

/**
 * Matches by task id on the whole page. The information-card case has a local constant of the same
 * name, which hides this function there.
 */
function card(page: Page, taskId: string) {
  return page.locator(`[data-testid="task-card"][data-task-id="${taskId}"]`);
}

/**
 * The messages in the order they were shown. Callers note the length before an action and slice
 * from there, or take the last entry, so that an earlier toast is not mistaken for the new one.
 */
function toasts(): string[] {
  return deviceOf(phone()).toasts.map((t) => t.message);
}

/** The DR file's route DR as its rows give it: DR weighted by each row's stake step in metres. */
function routeDrOfFile(text: string): number {
  // Strips a byte order mark, drops blank lines and then the header line, and reads the stake in
  // kilometres from the first field and the DR from the third. Rows with a negative or non-numeric
  // DR are left out before the steps are measured.
  const rows = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(1)
    .map((l) => l.split(','))
    .map((f) => ({ stakeKm: Number(f[0]), dr: Number(f[2]) }))
    .filter((r) => Number.isFinite(r.stakeKm) && Number.isFinite(r.dr) && r.dr >= 0);
  let sum = 0;
  let length = 0;
  rows.forEach((r, i) => {
    const next = rows[i + 1];
    const prev = rows[i - 1];
    // A row's step reaches to the next row; the last row takes the distance from the one before.
    // Stakes 3.000, 3.010 and 3.030 give about 10, 20 and 20 m, so DR values 1, 2 and 4 average
    // (10 + 40 + 80) / 50 = 2.6.
    let step = next ? Math.abs(next.stakeKm - r.stakeKm) * 1000 : prev ? Math.abs(r.stakeKm - prev.stakeKm) * 1000 : NaN;
    // A lone row has no neighbour and gets NaN, and a gap of 0.1 m or less or of more than 100 m
    // is not taken as a step. These rows count as 20 m: a jump of 0.5 km weighs 20 and not 500.
    if (!Number.isFinite(step) || !(step > 0.1 && step <= 100)) step = 20;
    sum += r.dr * step;
    length += step;
  });
  // With no usable row this is 0 / 0, which is NaN, and the caller's check that dr > 0 then fails.
  return sum / length;
}

/**
 * Walks the folder tree depth first and hands match the full path, so a test on the path sees the
 * parent folders too. A folder that does not exist makes readdirSync throw.
 */
function findFiles(dir: string, match: (p: string) => boolean): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...findFiles(full, match));
    else if (match(full)) out.push(full);
  }
  return out;
}


// ---- the assessment centre ----

function unescapeXml(t: string): string {
  // The ampersand comes last: &amp;lt; has to end as the text &lt;, and replacing &amp; first
  // would turn it into <.
  return t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

/**
 * Column letters are a base-26 number whose digits run from 1 to 26, turned into an index from 0.
 * A gives 0 and Z gives 25; AA gives 1 * 26 + 1 = 27, less one, 26. Capital letters are expected.
 */
function columnIndex(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/** The cell texts of every sheet of a workbook, by sheet name, row by row. */
function readWorkbook(file: string): Map<string, string[][]> {
  const zip = unzipSync(new Uint8Array(fs.readFileSync(file)));
  const text = (name: string) => strFromU8(zip[name]!);
  // One shared string may be split over several formatted runs, so the texts of all its t elements
  // are joined. A workbook without this part gets an empty list, and its cells must then carry
  // their own text.
  const shared = zip['xl/sharedStrings.xml'] ? [...text('xl/sharedStrings.xml').matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) => unescapeXml([...m[1]!.matchAll(/<t[^>]*>([\s\S]*?)<\/t>/g)].map((x) => x[1]).join(''))) : [];
  const names = [...text('xl/workbook.xml').matchAll(/<sheet [^>]*name="([^"]*)"/g)].map((m) => unescapeXml(m[1]!));
  const out = new Map<string, string[][]>();
  names.forEach((name, i) => {
    // The n-th sheet name is paired with the file sheetN.xml, so the names must stand in the
    // workbook in the same order as the files are numbered.
    const xml = text(`xl/worksheets/sheet${i + 1}.xml`);
    const rows: string[][] = [];
    // Matches both self-closing cells and cells with a body. The reference must be the first
    // attribute; the groups are column letters, row number, the remaining attributes and the body,
    // which is undefined for a self-closing cell.
    for (const c of xml.matchAll(/<c r="([A-Z]+)(\d+)"([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const col = columnIndex(c[1]!);
      const row = Number(c[2]) - 1;
      const body = c[4] ?? '';
      let value = '';
      const t = /<t[^>]*>([\s\S]*?)<\/t>/.exec(body);
      const v = /<v>([\s\S]*?)<\/v>/.exec(body);
      // A cell marked t="s" holds an index into the shared strings, otherwise inline text is
      // taken, and last the raw value. For a cell B3 of type s with value 4, column 1 of row 2
      // receives shared[4].
      if (/t="s"/.test(c[3]!) && v) value = shared[Number(v[1])] ?? '';
      else if (t) value = unescapeXml(t[1]!);
      else if (v) value = v[1]!;
      (rows[row] ??= [])[col] = value;
    }
    // Cells are placed by their reference, so skipped rows and columns leave holes. Array.from
    // visits holes too, turning a missing row into [] and a missing cell into ''. A row still ends
    // at its last cell, which matters when rows are compared as JSON.
    out.set(name, Array.from(rows, (r) => Array.from(r ?? [], (x) => x ?? '')));
  });
  return out;
}

/** The workbook an export saved: the toast ends with its phone path, which maps into Downloads. */
async function exportedWorkbook(page: Page, buttonLabel: string, toastStart: string): Promise<{ toast: string; sheets: Map<string, string[][]> }> {
  // Counted before the click, so the toast of an earlier export with the same start cannot be
  // taken for this one.
  const before = toasts().length;
  await centerPage(page).getByRole('button', { name: buttonLabel }).click();
  await page.waitForFunction(() => !document.querySelector('[aria-busy="true"].report-export'));
  let toast = '';
  // The toast may come after the button has stopped being busy, so it is polled for, up to 100
  // times at 100 ms or roughly ten seconds.
  for (let i = 0; i < 100 && !toast; i++) {
    toast = toasts().slice(before).find((t) => t.startsWith(toastStart)) ?? '';
    if (!toast) await page.waitForTimeout(100);
  }
  assert(toast, `no toast "${toastStart}…" after ${buttonLabel}: ${toasts().slice(before).join(' | ')}`);
  // The path follows the last full-width colon, the character that also ends each toastStart. The
  // check below makes sure that what was cut off is an xlsx path in Downloads.
  const phonePath = toast.slice(toast.lastIndexOf('：') + 1);
  assert(phonePath.startsWith('/storage/emulated/0/Download/') && phonePath.endsWith('.xlsx'), `saved at ${phonePath}`);
  return { toast, sheets: readWorkbook(phone().storage.toDisk(phonePath)) };
}

/** The body rows of a report table on the page: the fixed first column joined with the scrolling rest. */
async function tableRows(page: Page, testId: string, headerRows: number): Promise<string[][]> {
  // The callback runs in the browser. The fixed column and the scrolling part are separate row
  // lists, so they are paired by index after the first row of each, the header, is dropped. The
  // whole text of a fixed row becomes the first cell.
  return page.getByTestId(testId).first().evaluate((table, skip) => {
    const fixed = [...table.querySelectorAll('.report-table__fixed .report-part > .report-row')].slice(1).map((r) => r.textContent ?? '');
    const rest = [...table.querySelectorAll('.report-table__scroll .report-part > .report-row')].slice(1).map((r) => [...r.querySelectorAll('.report-cell')].map((c) => c.textContent ?? ''));
    void skip;
    return rest.map((cells, i) => [fixed[i] ?? '', ...cells]);
  }, headerRows);
}

async function openAssessmentTab(page: Page, tab: string): Promise<void> {
  await page.goto(seeded().url);
  await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
  await page.getByTestId('tab-检评中心').click();
  await page.getByTestId('assessed-route-list').waitFor({ state: 'visible' });
  // The centre opens on 病害列表, the tab whose list was just waited for, so that name needs no click.
  if (tab !== '病害列表') await page.locator('.assess-center').getByRole('button', { name: tab, exact: true }).click();
}

/** The recorded run assessed from its data-tab card, as the assessing case does it. */
async function assessRecorded(page: Page): Promise<void> {
  // Leaves the page on the data tab with the run's chip at 已检评. Waiting for the chip matters
  // because the callers reload the page straight afterwards, which must not happen while the
  // assessment is still going.
  const s = seeded();
  await openDataTab(page);
  await card(page, s.recordedId).getByTestId('card-assess').click();
  await page.getByTestId('assessment-source-dialog').waitFor({ state: 'visible' });
  await page.getByTestId('source-front').click();
  await page.getByTestId('source-confirm').click();
  await page.waitForFunction(
    (id) => document.querySelector(`[data-task-id="${id}"] [data-testid="assessment-status-chip"]`)?.textContent === '已检评',
    s.recordedId,
  );
}

/**
 * Formats a stored number as the cards show it, so the two can be compared as text: 87.456 becomes
 * 8746 hundredths and then 87.46, and 5 becomes 5.00.
 */
const fixed2 = (x: number) => (Math.round(x * 100) / 100).toFixed(2);

export const dataCenterCases: DataCenterCase[] = perCase.cases<DataCenterCase>([
  {
    name: 'data tab: a recorded run is listed as pending with its photos; the unassessed imports beside it',
    async run(ctx) {
      const s = seeded();
      const { page } = ctx;
      await openDataTab(page);
      assert((await dataPage(page).locator('.data-header__title').textContent()) === '数据管理', 'header title');
      // The newest project is the filter; its three runs, newest first.
      assert((await dataPage(page).getByTestId('project-filter-selector').textContent()) === '二号项目', 'default project filter');
      const ids = await cardCodes(page);
      // Newest first: x001 from June, the recording, g105 from January. The run of the other
      // project must not be among them.
      assert(JSON.stringify(ids) === JSON.stringify([s.extraIds.x001, s.recordedId, s.extraIds.g105]), `cards ${ids.join()}`);
      const recorded = card(page, s.recordedId);
      assert((await recorded.getByTestId('assessment-status-chip').textContent()) === '待检评', 'recorded run not pending');
      assert((await recorded.locator('.card-metrics__value').first().textContent()) === String(s.photoCount), 'photo count');
      // The assessing case needs enough photos to keep its panel up: 25 in batches of eight make
      // four batches, each held back by 900 ms.
      assert(s.photoCount >= 25, `only ${s.photoCount} photos recorded`);
      // The row that cannot be read is shown by its id, not hidden.
      const notice = dataPage(page).getByTestId('unreadable-task');
      assert((await notice.count()) === 1 && (await notice.textContent())!.includes(s.extraIds.broken), 'no notice of the unreadable row');
      const storage = await dataPage(page).getByTestId('storage-card-value').textContent();
      assert(storage === '47.0GB / 128.0GB', `storage ${storage}`);
      await shot(ctx, 'datacenter-list.png');
    },
  },
  {
    name: 'data tab: assessing the run from its card shows the progress panel, then the run is assessed with its PCI',
    async run(ctx) {
      const s = seeded();
      const { page } = ctx;
      // Each batch of eight waits a little at the recognizer, so the panel can be seen at work.
      phone().router.faults.set(CAMERA_CHANNEL, 'assessRun', { kind: 'delay', ms: 900 });
      try {
        await openDataTab(page);
        await card(page, s.recordedId).getByTestId('card-assess').click();
        await page.getByTestId('assessment-source-dialog').waitFor({ state: 'visible' });
        assert((await page.getByTestId('source-confirm').getAttribute('aria-disabled')) === 'true', 'confirm enabled with nothing checked');
        await page.getByTestId('source-front').click();
        await page.getByTestId('source-confirm').click();
        const panel = page.getByTestId('assess-progress-panel');
        await panel.waitFor({ state: 'visible' });
        // The checks that follow need a panel that is already counting, so this waits until the
        // detail line reads like 3/25.
        await page.waitForFunction(() => /^\d+\/\d+$/.test(document.querySelector('[data-testid="assess-progress-current"] .assess-progress__line-detail')?.textContent ?? ''));
        const route = await page.getByTestId('assess-progress-route').textContent();
        assert(route === `当前路线  ${s.recordedCode}`, `panel route ${route}`);
        // The batch here is the one run whose card was tapped, with none finished yet.
        assert((await page.getByTestId('assess-progress-batch').textContent()) === '批次 0/1 条', 'batch count');
        const finish = (await page.getByTestId('assess-progress-finish').textContent()) ?? '';
        assert(/^预计结束 \d\d:\d\d（预估）$/.test(finish), `finish ${finish}`);
        assert(toasts().includes(`正在检评「${s.recordedRouteCode}」…`), 'no start toast');
        // The panel sits at the bottom right and leaves the rest of the page to touches.
        const frame = (await page.locator('.phone-frame').boundingBox())!;
        const box = (await panel.boundingBox())!;
        // The right edge must come within 30 px of the frame's, and the left edge must lie beyond
        // a third of its width. In a frame 390 px wide starting at 0, the panel has to end past
        // 360 and start past 130.
        assert(box.x + box.width > frame.x + frame.width - 30 && box.x > frame.x + frame.width / 3, 'panel not at the right');
        assert(box.y + box.height > frame.y + frame.height - 60, 'panel not at the bottom');
        assert((await card(page, s.recordedId).getByTestId('card-assess').getAttribute('aria-busy')) === 'true', 'card button not busy');
        await shot(ctx, 'datacenter-overlay.png');
        await panel.waitFor({ state: 'detached', timeout: 20_000 });
      } finally {
        // Runs after a failed check too, so the delay does not stay on the phone's router.
        phone().router.faults.clear();
      }
      // The panel going away does not prove that the card has been redrawn, so the chip is waited
      // for separately.
      await page.waitForFunction(
        (id) => document.querySelector(`[data-task-id="${id}"] [data-testid="assessment-status-chip"]`)?.textContent === '已检评',
        s.recordedId,
      );
      const done = toasts().find((t) => t.startsWith('检评完成：'));
      // Both counts must start with a digit from 1 to 9, so an assessment that found nothing fails
      // here.
      assert(done && /^检评完成：检出病害 [1-9]\d* 处，涉及 [1-9]\d* 张图片$/.test(done), `done toast ${done}`);
      // Under 已检评 the run is the only card.
      await dataPage(page).getByRole('button', { name: '已检评', exact: true }).click();
      const assessed = await cardCodes(page);
      assert(JSON.stringify(assessed) === JSON.stringify([s.recordedId]), `assessed tab ${assessed.join()}`);

      // The stored PCI is the asphalt formula over the route DR of the DR file the run wrote.
      const drFiles = findFiles(s.dataDir, (p) => p.split(path.sep).includes('DR'));
      // Just one run has been assessed on this phone, so one file is expected. The match compares
      // whole path segments, so a name that merely contains DR does not count.
      assert(drFiles.length === 1, `DR files ${drFiles.join()}`);
      const dr = routeDrOfFile(fs.readFileSync(drFiles[0]!, 'utf8'));
      // A rate of 0 would give a PCI of 100 whatever the factor and exponent were, and the
      // comparison below would prove little.
      assert(dr > 0, 'the pothole left no damage rate');
      // Worked out here apart from the app's own code and held between 0 and 100. A rate of 1
      // gives 100 - 14.03 = 85.97.
      const expectedPci = Math.min(100, Math.max(0, 100 - 14.03 * dr ** 0.37));
      // Reads the phone's database from the test process through the same router, without going
      // through the page.
      const store = new TaskDatabase({ transport: new InProcessTransport(phone().router) });
      const task = (await store.findTaskById(s.recordedId))!;
      assert(task.assessmentStatus === 'assessed' && task.pci !== null, 'no PCI stored');
      // The tolerance allows for floating-point sums added up in a different order, and for
      // nothing a reader would notice.
      assert(Math.abs(task.pci - expectedPci) < 1e-9, `PCI ${task.pci}, expected ${expectedPci}`);
      assert(Math.abs(task.damageRate! - dr) < 1e-9, `DR ${task.damageRate}, expected ${dr}`);
      await shot(ctx, 'datacenter-assessed.png');
    },
  },
  {
    name: 'data tab: search, sort and the project filter change the list',
    async run(ctx) {
      const s = seeded();
      const { page } = ctx;
      await openDataTab(page);
      await dataPage(page).getByTestId('data_tab_search_button').click();
      await page.getByTestId('search-sort-sheet').waitFor({ state: 'visible' });
      // The spaces and the small x are deliberate input: the search has to trim and ignore case to
      // find X001430100.
      await page.getByTestId('route-code-search').fill('  x001 ');
      await shot(ctx, 'datacenter-search-sheet.png');
      await page.getByTestId('sheet-search').click();
      await page.getByTestId('search-sort-sheet').waitFor({ state: 'detached' });
      assert(JSON.stringify(await cardCodes(page)) === JSON.stringify([s.extraIds.x001]), 'search x001');
      assert((await dataPage(page).getByTestId('data_tab_search_button').getAttribute('class'))!.includes('--active'), 'search button not active');

      await dataPage(page).getByTestId('data_tab_search_button').click();
      await page.getByTestId('route-code-search').fill('nothing');
      await page.getByTestId('sheet-search').click();
      assert((await dataPage(page).getByTestId('data-center-empty').textContent()) === '未找到匹配「nothing」的路线', 'no-match text');

      // 路线编码 正序 over the three runs of the project.
      await dataPage(page).getByTestId('data_tab_search_button').click();
      // Reset closes the sheet, which is why the search button is clicked again. It must also
      // clear the search for "nothing", or the sorted list below would be empty.
      await page.getByTestId('sheet-reset').click();
      await dataPage(page).getByTestId('data_tab_search_button').click();
      await page.getByTestId('sort-routeCode-asc').click();
      assert((await page.getByTestId('sort-summary').textContent()) === '路线编码 正序', 'sort summary');
      await page.getByTestId('sheet-search').click();
      const sorted = await cardCodes(page);
      // Ascending by code, g105 comes before the recording and x001 last, the reverse of the date
      // order in the listing case, so an ignored sort is noticed.
      assert(JSON.stringify(sorted) === JSON.stringify([s.extraIds.g105, s.recordedId, s.extraIds.x001]), `sorted ${sorted.join()}`);

      // The other project, then the runs without a project (none).
      await chooseProject(page, '一号项目');
      assert(JSON.stringify(await cardCodes(page)) === JSON.stringify([s.extraIds.s201]), 'project filter');
      // Its photo table is gone: the card lists it with an unknown photo count.
      assert((await card(page, s.extraIds.s201).locator('.card-metrics__value').first().textContent()) === '--', 'photo count of the broken run');
      assert((await card(page, s.extraIds.s201).getByTestId('photo-count-unreadable').textContent()) === '照片记录无法读取', 'no note on the broken run');
      await shot(ctx, 'datacenter-project-filter.png');
      await chooseProject(page, '未分配项目');
      assert((await dataPage(page).getByTestId('data-center-empty').textContent()) === '暂无任务', 'unassigned list not empty');
      // The choice is remembered across a reload of the page.
      await chooseProject(page, '一号项目');
      // Loads the page again, so the filter can no longer come from the page's memory.
      await openDataTab(page);
      assert((await dataPage(page).getByTestId('project-filter-selector').textContent()) === '一号项目', 'filter not remembered');
    },
  },
  {
    name: 'data tab: selection, the batch bar, a batch assessment summary and deleting a run',
    async run(ctx) {
      const s = seeded();
      const { page } = ctx;
      await assessRecorded(page);
      await openDataTab(page);
      await chooseProject(page, '二号项目');
      await dataPage(page).getByTestId('data_tab_edit_button').click();
      await dataPage(page).getByTestId('batch-action-bar').waitFor({ state: 'visible' });
      await dataPage(page).getByRole('button', { name: '全选' }).click();
      // The project holds four rows, but the unreadable one cannot be selected, so the count is 3.
      assert((await dataPage(page).getByTestId('batch-selected-count').textContent()) === '3', 'select all');
      await shot(ctx, 'datacenter-batch-bar.png');

      // The assessed run is skipped; the two imports have no photos and fail.
      const before = toasts().length;
      await dataPage(page).getByRole('button', { name: '批量检评' }).click();
      await page.getByTestId('source-front').click();
      await page.getByTestId('source-rear').click();
      await page.getByTestId('source-confirm').click();
      const dialog = page.getByTestId('batch-result-dialog');
      await dialog.waitFor({ state: 'visible' });
      const text = await dialog.textContent();
      // The three selected runs must add up: none succeeded, two failed and one was skipped.
      assert(text !== null && text.includes('成功0 条') && text.includes('失败2 条') && text.includes('跳过1 条已检评，自动跳过'), `summary ${text}`);
      assert(text.includes('失败路线：X001430100A、G105430100A'), `failed names ${text}`);
      const batchToasts = toasts().slice(before);
      // The progress toast counts to 2 and not 3, because the skipped run is taken out before
      // counting. Each of the two failures has its own toast about missing pictures.
      assert(batchToasts.includes('批量检评 1/2：X001430100A') && batchToasts.filter((t) => t === '所选目录未找到图片').length === 2, `toasts ${batchToasts.join('|')}`);
      await shot(ctx, 'datacenter-batch-result.png');
      await dialog.getByRole('button', { name: '知道了' }).click();

      // Delete one import from its card after leaving selection mode.
      await dataPage(page).getByTestId('data_tab_cancel_button').click();
      await card(page, s.extraIds.g105).getByTestId('card-delete').click();
      await page.getByTestId('confirm-dialog').waitFor({ state: 'visible' });
      assert((await page.getByTestId('confirm-dialog').textContent())!.includes('确定删除任务 G105430100A 吗？相关检测文件将被永久删除。'), 'delete message');
      await page.getByTestId('confirm-yes').click();
      await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
      await page.waitForFunction((id) => !document.querySelector(`[data-task-id="${id}"]`), s.extraIds.g105);
      // The toast follows the storage figures' refresh, a round trip after the card has gone.
      await waitFor('delete toast', () => toasts().at(-1) === '已删除 1 个任务');
      const store = new TaskDatabase({ transport: new InProcessTransport(phone().router) });
      // The missing card shows just the state of the page; this confirms that the row is gone from
      // the database.
      assert((await store.findTaskById(s.extraIds.g105)) === null, 'the task row is still there');
    },
  },
  {
    name: 'assessment centre: the assessed run is listed with its DR, PCI and RQI from the store',
    async run(ctx) {
      const s = seeded();
      const { page } = ctx;
      await assessRecorded(page);
      await openAssessmentTab(page, '病害列表');
      const cards = page.getByTestId('assessed-route-card');
      // The imports were never assessed, so they must not be listed here.
      assert((await cards.count()) === 1, `cards ${await cards.count()}`);
      const store = new TaskDatabase({ transport: new InProcessTransport(phone().router) });
      const task = (await store.findTaskById(s.recordedId))!;
      const values = await cards.first().locator('.card-metrics__value').allTextContents();
      const rqi = task.rqi === null ? '--' : fixed2(task.rqi);
      // The three values stand in the order DR, PCI, RQI, and DR alone carries a percent sign. A
      // run without an RQI shows -- in its place.
      assert(JSON.stringify(values) === JSON.stringify([`${fixed2(task.damageRate!)}%`, fixed2(task.pci!), rqi]), `card values ${values.join()}`);
      assert((await cards.first().locator('.task-card__title').textContent()) === s.recordedRouteCode, 'card title');
      await shot(ctx, 'assessment-center-list.png');
    },
  },
  {
    name: 'assessment centre: the detail tab shows the rows of the exported detail workbook',
    async run(ctx) {
      const { page } = ctx;
      await assessRecorded(page);
      await openAssessmentTab(page, '明细表');
      await page.getByTestId('detail-table').first().waitFor({ state: 'visible' });
      const shown = await tableRows(page, 'detail-table', 1);
      assert(shown.length >= 1, 'no detail rows');
      await shot(ctx, 'assessment-center-detail.png');
      const { toast, sheets } = await exportedWorkbook(page, '导出明细表', '明细表已导出（1 条路线合并）：');
      const sheet = [...sheets.values()][0]!;
      assert(sheet[0]![0] === '路线编号' && sheet[0]![1] === '行政区划代码', `detail header ${sheet[0]!.join()}`);
      // The detail sheet has one header row; the summary sheet in the next case has two.
      const body = sheet.slice(1);
      // Comparing as JSON checks the number of rows, their order and each cell's text at once,
      // including empty cells.
      assert(JSON.stringify(body) === JSON.stringify(shown), `page ${JSON.stringify(shown)} vs workbook ${JSON.stringify(body)} (${toast})`);
    },
  },
  {
    name: 'assessment centre: the summary tab shows the row of the exported summary workbook; its first column stays while the rest scrolls',
    async run(ctx) {
      const { page } = ctx;
      await assessRecorded(page);
      await openAssessmentTab(page, '汇总表');
      const table = page.getByTestId('summary-table');
      await table.waitFor({ state: 'visible' });
      const header = await table.locator('.report-table__fixed .report-cell').first().boundingBox();
      assert(header && Math.abs(header.height - 72) <= 0.5, `summary header ${header?.height}`);
      const shown = await tableRows(page, 'summary-table', 2);
      await shot(ctx, 'assessment-center-summary.png');
      const scroller = page.getByTestId('summary-table-scroll');
      const fixedBefore = await table.locator('.report-table__fixed').boundingBox();
      // The browser limits scrollLeft to the furthest possible position, so setting the full width
      // scrolls to the right end.
      await scroller.evaluate((el) => (el.scrollLeft = el.scrollWidth));
      const fixedAfter = await table.locator('.report-table__fixed').boundingBox();
      assert(fixedBefore && fixedAfter && fixedBefore.x === fixedAfter.x, 'the first column moved');
      // Without this the check above would also pass on a table too narrow to scroll.
      assert((await scroller.evaluate((el) => el.scrollLeft)) > 0, 'the table did not scroll');
      const { sheets } = await exportedWorkbook(page, '导出汇总表', '汇总表已导出（1 条路线）：');
      const sheet = [...sheets.values()][0]!;
      const body = sheet.slice(2);
      assert(JSON.stringify(body) === JSON.stringify(shown), `page ${JSON.stringify(shown)} vs workbook ${JSON.stringify(body)}`);
    },
  },
  {
    name: 'assessment centre: the information card with its calibration; the ledger workbook holds the same route figures',
    async run(ctx) {
      const s = seeded();
      const { page } = ctx;
      await assessRecorded(page);
      await openAssessmentTab(page, '项目信息');
      const card = page.getByTestId('report-info-card');
      await card.waitFor({ state: 'visible' });
      // Collects the card's rows as label to value, so the checks do not depend on their order.
      const rows = new Map(
        await card.getByTestId('info-row').evaluateAll((els) => els.map((e) => [e.querySelector('.info-row__label')?.textContent ?? '', e.querySelector('.info-row__value')?.textContent ?? ''] as [string, string])),
      );
      assert(rows.get('采集图片数') === String(s.photoCount), `photos ${rows.get('采集图片数')}`);
      assert(rows.get('设备信息') === '前摄（单机）', `device ${rows.get('设备信息')}`);
      assert(rows.get('画面宽度(m)') === '1.20' && rows.get('画面长度(m)') === '2.00', 'calibration frame');
      assert((await card.locator('.report-info-card__subtitle').textContent()) === '标定参数（共 1 份）', 'calibration count');
      await shot(ctx, 'assessment-center-info.png');
      const { sheets } = await exportedWorkbook(page, '导出项目信息', '项目信息台账已导出（1 条路线）：');
      const cells = [...sheets.values()][0]!.flat();
      for (const label of ['路线编号', '检测时间', '检评时间', '设备信息', '采集图片数', '病害图片数', '病害总数']) {
        // Looks for the value anywhere in the first sheet and not under a given heading. A label
        // missing from the card gives undefined, which no cell equals, so that fails as well.
        assert(cells.includes(rows.get(label)!), `ledger lacks ${label} ${rows.get(label)}`);
      }
    },
  },
  {
    name: 'assessment centre: batch export of the ticked route, then deleting its result returns it to the data centre as pending',
    async run(ctx) {
      const s = seeded();
      const { page } = ctx;
      await assessRecorded(page);
      await openAssessmentTab(page, '病害列表');
      // 网页编辑 opens its dialog; a tap outside closes it and the list reloads.
      const reloads = Number(await centerPage(page).getAttribute('data-reloads'));
      await page.getByTestId('web-edit-action').click();
      await page.getByTestId('web-edit-page').waitFor({ state: 'visible' });
      // A plain click would go to the middle of the barrier, where the dialog may lie. A point
      // near the corner falls outside it.
      await page.getByTestId('route-barrier').click({ position: { x: 10, y: 10 } });
      await page.getByTestId('web-edit-page').waitFor({ state: 'detached' });
      await page.waitForFunction((n) => Number(document.querySelector('[data-testid="assessment-center-page"]')?.getAttribute('data-reloads')) > n, reloads);
      await centerPage(page).getByTestId('data_tab_edit_button').click();
      // In selection mode a tap on the card ticks it, which the count below confirms.
      await page.getByTestId('assessed-route-card').first().click();
      assert((await centerPage(page).getByTestId('batch-selected-count').textContent()) === '1', 'ticked count');
      const { sheets } = await exportedWorkbook(page, '批量导出', '已导出 1 条路线明细表：');
      assert([...sheets.keys()].join() === s.recordedCode, `sheets ${[...sheets.keys()].join()}`);
      await centerPage(page).getByRole('button', { name: '批量删除' }).click();
      await page.getByTestId('confirm-dialog').waitFor({ state: 'visible' });
      assert((await page.getByTestId('confirm-dialog').textContent())!.includes('确定删除已选择的 1 个路线的检评结果吗？'), 'result dialog text');
      await page.getByTestId('confirm-yes').click();
      await page.getByText('该项目暂无已完成检评的路线').waitFor({ state: 'visible' });
      assert(toasts().at(-1) === '已删除 1 个路线的检评结果', 'result toast');
      await shot(ctx, 'assessment-center-empty.png');
      await page.getByTestId('tab-数据中心').click();
      // The page is not loaded again here, so the data tab has to pick up the deleted result by
      // itself.
      await page.waitForFunction(
        (id) => document.querySelector(`[data-task-id="${id}"] [data-testid="assessment-status-chip"]`)?.textContent === '待检评',
        s.recordedId,
      );
    },
  },
  {
    name: 'data tab and assessment centre in the glass appearance',
    async run(ctx) {
      const { page } = ctx;
      // Set before the page is loaded, so the app starts with this appearance.
      await setPref('app_theme_variant', 'string', 'glass');
      try {
        await openDataTab(page);
        // The header class is read once without retrying, so the appearance must have been applied
        // by then.
        await page.waitForFunction(() => document.querySelector('.theme-scope')?.getAttribute('data-appearance') === 'glass');
        assert((await dataPage(page).getByTestId('data-center-header').getAttribute('class'))!.includes('data-header--glass'), 'no glass header');
        await shot(ctx, 'datacenter-glass.png');
        await page.getByTestId('tab-检评中心').click();
        await centerPage(page).getByTestId('project-filter-bar').waitFor({ state: 'visible' });
        await shot(ctx, 'assessment-center-glass.png');
      } finally {
        await setPref('app_theme_variant', 'string', 'classic');
      }
    },
  },
]);
