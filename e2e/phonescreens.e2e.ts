/*
 * Each case starts a phone of its own on a temporary data folder, opens it in the shared page and
 * stops it in a finally block. freshPhone sets up three of them; the case about reports and photos
 * uses launchRecordedPhone, because it needs a finished run to work on. Data is followed across
 * both sides: a case acts on the page, then compares the result with the phone's files,
 * permissions or recorded answers. The browser's own file chooser, downloads and history stand for
 * the computer's files and the phone's back key. Phones are stopped before their folders are
 * removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchPhones, type Launched } from '../emulator/bridge/launch';
import { REPO_ROOT, WEB_DIST } from '../emulator/bridge/webBuild';
import { permissionsOf } from '../emulator/facilities/permissions';
import { phoneFilesOf } from '../emulator/phone/phoneFiles';
import type { SimPhone } from '../emulator/phone/simPhone';
import { DEFAULT_ROAD, LABEL_FILE_NAME, TRACK_FILE_NAME, WORKBOOK_FILE_NAME } from '../emulator/scenario/routeFiles';
import { deviceOf } from '../emulator/phone/device';
import { buildSimulatedApk } from '../emulator/services/simApk';
import { createHash } from 'node:crypto';
import { PHONE_FILES_CHANNEL } from '../src/platform/phoneScreen';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { launchRecordedPhone } from './recordedRun';

// The phone's own screens drawn by the page: route files chosen on the computer go into the phone
// through the system picker, reports saved into the phone's downloads folder come out as real
// downloads, a photo opens in the system picture viewer, the background-task guidance opens the
// app settings screen, and the back key at the app's root goes to the phone's home screen.

export interface PhoneScreensContext {
  page: Page;
  screenshots: string;
}

/**
 * The asserts signature narrows types for the code that follows: after the check on the selected
 * project, its id is known to be a string.
 */
function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

async function shot(ctx: PhoneScreensContext, name: string): Promise<void> {
  // Nothing here knows which transition is running, so 450 ms is simply allowed for it to end.
  await ctx.page.waitForTimeout(450);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

/**
 * The route files on the computer's side; the copies found in the phone are compared with these
 * byte for byte.
 */
const SCENARIO_FILES = path.join(REPO_ROOT, 'emulator', 'scenarios', 'default');
/**
 * Reads the preference from the phone, not from the page. The callers test that the answer is a
 * string before they use it.
 */
const pref = (phone: SimPhone, key: string) => phone.router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key, kind: 'string' });
const pickedFolder = (phone: SimPhone) => path.join(phone.storage.diskRoot('temp'), 'picked');
/**
 * The folder may not exist before a first pick, and readdirSync would throw then, so a missing
 * folder counts as empty. Names are sorted to keep failure messages stable.
 */
const pickedFiles = (phone: SimPhone) => (fs.existsSync(pickedFolder(phone)) ? fs.readdirSync(pickedFolder(phone)).sort() : []);

/** Chooses `file` in the picker sheet the app opened, through the browser's own file chooser. */
async function chooseInPicker(page: Page, file: string): Promise<void> {
  await page.getByTestId('phone-picker').waitFor({ state: 'visible' });
  // The wait for the chooser has to begin before the click; started after it, it could miss the
  // event and run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('phone-picker-choose').click()]);
  // Returns once the file is handed over, not when the picker closes. A refused file leaves the
  // sheet open, so the caller decides what to wait for.
  await chooser.setFiles(file);
}

/**
 * The caller owns what comes back: it has to stop `launched` and then remove `dataDir`, which the
 * cases do in their finally blocks.
 */
async function freshPhone(prefix: string): Promise<{ launched: Launched; phone: SimPhone; dataDir: string; url: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // Port 0 lets the system choose a free port, so the address has to be taken from the bridge
  // after the launch.
  const launched = await launchPhones([{ role: 'front', dataDir, port: 0 }], WEB_DIST);
  const phone = launched.phones[0]!.phone;
  // Camera and location are granted and onboarding is marked done before a page opens, so a case
  // can begin at the main tabs.
  for (const p of ['camera', 'location'] as const) permissionsOf(phone).set(p, 'granted');
  await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
  return { launched, phone, dataDir, url: launched.phones[0]!.bridge.openUrl };
}

export const phoneScreensCases: { name: string; timeoutMs?: number; run(ctx: PhoneScreensContext): Promise<void> }[] = [
  {
    name: 'phone screens: the route workbook, track and label CSV from disk through the app’s own buttons; a file above the phone’s limit refused',
    timeoutMs: 120_000,
    async run(ctx) {
      const { page } = ctx;
      const { launched, phone, dataDir, url } = await freshPhone('quarnel-e2e-picker-');
      // Lies beside the data folder, not in it, so the source file is not part of the phone's own
      // storage. That is also why it needs its own removal at the end.
      const big = path.join(dataDir, '..', `${path.basename(dataDir)}-big.xlsx`);
      try {
        phone.scenario.pause();
        await page.goto(url);
        await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
        await page.getByTestId('project-add').click();
        await page.getByTestId('new-project-name').fill('导入项目');
        await page.getByTestId('new-project-create').click();
        await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
        // The id of the project just created is part of the preference key under which its route
        // library is looked up later.
        const projectId = await pref(phone, 'project_store_selected_id');
        assert(typeof projectId === 'string' && projectId !== '', 'no selected project');
        await page.getByTestId('enter-detection').click();
        await page.getByTestId('detection-page').getByTestId('task-card').waitFor({ state: 'visible' });

        // The route workbook through the Excel import dialog's 选择文件.
        await page.getByTestId('detection-import').click();
        await page.getByTestId('excel-import-dialog').waitFor({ state: 'visible' });
        // A small limit, so the refused file is quick to make.
        phoneFilesOf(phone).maxPickBytes = 1024 * 1024;
        await page.getByTestId('excel-import-pick').click();
        await page.getByTestId('phone-picker').waitFor({ state: 'visible' });
        assert((await page.getByTestId('phone-picker').getAttribute('data-kind')) === 'excel', 'not the Excel picker');
        assert((await page.getByTestId('phone-picker-input').getAttribute('accept'))?.includes('.xlsx'), 'the input does not take workbooks');
        await shot(ctx, 'phonescreens-picker-excel.png');

        // Above the phone's limit: refused before any byte moves, the sheet says why, nothing stays.
        fs.writeFileSync(big, new Uint8Array(1024 * 1024 + 1));
        // The file is one byte over: 1,048,577 against a limit of 1,048,576. A file of exactly the
        // limit is not tried here.
        await chooseInPicker(page, big);
        const error = page.getByTestId('phone-picker-error');
        await error.waitFor({ state: 'visible' });
        assert((await error.textContent()) === '文件过大，无法选择：最大支持 1MB', `refusal ${await error.textContent()}`);
        // The refusal must leave nothing behind, not even a partly written file.
        assert(pickedFiles(phone).length === 0, `left in the cache: ${pickedFiles(phone).join()}`);
        await shot(ctx, 'phonescreens-picker-too-large.png');

        // A name the phone cannot store (a tab is fine on the computer's disk): the sheet says what is wrong with it.
        const oddName = path.join(path.dirname(big), `${path.basename(dataDir)}-a\tb.xlsx`);
        fs.writeFileSync(oddName, new Uint8Array(10));
        try {
          await chooseInPicker(page, oddName);
          // The error element is still visible from the refusal before, so waiting for visibility
          // would pass at once. Waiting for the new text proves that this second file was judged.
          await page.waitForFunction(() => document.querySelector('[data-testid="phone-picker-error"]')?.textContent === '文件名无效，无法选择：文件名含有控制字符');
        } finally {
          fs.rmSync(oddName, { force: true });
        }
        assert(pickedFiles(phone).length === 0, `left in the cache: ${pickedFiles(phone).join()}`);

        // A file of several chunks shows its progress while it goes in (each chunk held up a little).
        const medium = `${big.slice(0, -'-big.xlsx'.length)}-medium.xlsx`;
        // 900 × 1024 is 921,600 bytes, which stays under the limit of 1,048,576 and is shown as
        // 900.0 KB.
        fs.writeFileSync(medium, new Uint8Array(900 * 1024).fill(7));
        // Without the delay the transfer could end before the page is seen showing any progress.
        phone.router.faults.set(PHONE_FILES_CHANNEL.name, 'pickChunk', { kind: 'delay', ms: 400 });
        try {
          await chooseInPicker(page, medium);
          await page.getByTestId('phone-picker-progress').waitFor({ state: 'visible' });
          // The first digit must be 1 to 9, so the starting state of 0 KB does not match; some
          // bytes have to be reported as moved while the total stays at 900.0 KB.
          await page.waitForFunction(() => /正在传入手机… [1-9][0-9.]* KB \/ 900\.0 KB/.test(document.querySelector('[data-testid="phone-picker-progress"]')?.textContent ?? ''));
          await shot(ctx, 'phonescreens-picker-progress.png');
          await page.getByTestId('phone-picker').waitFor({ state: 'detached', timeout: 10_000 });
        } finally {
          // Cleared even when the case fails halfway; otherwise the picks that follow would be
          // slowed as well.
          phone.router.faults.clear();
          fs.rmSync(medium, { force: true });
        }
        // Checks the length, 921,600 bytes; the source is already deleted, and the workbook picked
        // next is the one compared byte for byte.
        assert(fs.statSync(path.join(pickedFolder(phone), path.basename(medium))).size === 900 * 1024, 'the chunked file is not whole in the phone');

        // Another file goes through in a new pick.
        await page.getByTestId('excel-import-pick').click();
        // The import dialog is still open after the last pick, so its pick button simply opens the
        // picker again.
        await chooseInPicker(page, path.join(SCENARIO_FILES, WORKBOOK_FILE_NAME));
        await page.getByTestId('phone-picker').waitFor({ state: 'detached' });
        const card = page.getByTestId('excel-import-file');
        await card.waitFor({ state: 'visible' });
        assert((await card.textContent())?.includes(WORKBOOK_FILE_NAME), 'the picked workbook is not shown');
        const copied = fs.readFileSync(path.join(pickedFolder(phone), WORKBOOK_FILE_NAME));
        assert(copied.equals(fs.readFileSync(path.join(SCENARIO_FILES, WORKBOOK_FILE_NAME))), 'the copy in the phone differs from the file on disk');
        // The medium file may still be in the cache, so the check is not for an empty folder: it
        // looks for unfinished .part files and for the refused file.
        assert(!pickedFiles(phone).some((n) => n.endsWith('.part') || n.endsWith('-big.xlsx')), `cache ${pickedFiles(phone).join()}`);
        await shot(ctx, 'phonescreens-workbook-picked.png');

        // 取消 in the picker answers none: the dialog keeps the file it had.
        await page.getByTestId('excel-import-pick').click();
        await page.getByTestId('phone-picker').waitFor({ state: 'visible' });
        await page.getByTestId('phone-picker-cancel').click();
        await page.getByTestId('phone-picker').waitFor({ state: 'detached' });
        assert((await card.textContent())?.includes(WORKBOOK_FILE_NAME), 'a cancelled pick changed the dialog');
        // The back key leaves the picker the same way, and the phone stops waiting for it.
        await page.getByTestId('excel-import-pick').click();
        await page.getByTestId('phone-picker').waitFor({ state: 'visible' });
        // The browser's Back plays the phone's back key throughout these cases.
        await page.goBack();
        await page.getByTestId('phone-picker').waitFor({ state: 'detached' });
        // The sheet leaves the page before the phone is sure to have its answer, so the count is
        // polled: 50 tries of 50 ms, about 2.5 seconds at most.
        for (let i = 0; i < 50 && phoneFilesOf(phone).openPicks > 0; i++) await page.waitForTimeout(50);
        assert(phoneFilesOf(phone).openPicks === 0, 'the phone still waits for a picker the back key closed');
        // One Back may close one layer only: the picker goes, the dialog under it stays.
        assert(await page.getByTestId('excel-import-dialog').isVisible(), 'Back closed the import dialog too');
        await page.getByTestId('excel-import-upload').click();
        await page.getByTestId('excel-import-dialog').waitFor({ state: 'detached' });
        // Read only after the dialog has closed, as the upload ends with that. The library is
        // searched as plain text for the road's code.
        const library = await pref(phone, `detection_route_library__p_${projectId}`);
        assert(typeof library === 'string' && library.includes(DEFAULT_ROAD.routeCode), `route library ${String(library)}`);

        // The track and label CSV through the route library panel of a run's map.
        await page.getByTestId('route-number').fill('321');
        await page.getByTestId('route-region').fill('500112');
        await page.getByTestId('start-stake').fill('1');
        await page.getByTestId('end-stake').fill('2');
        // A click near the corner of the page takes the focus out of the last field before the run
        // is started.
        await page.locator('body').click({ position: { x: 5, y: 5 } });
        await page.getByTestId('start-detection').click();
        await page.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
        await page.getByTestId('capture-test-confirm').click();
        // The phase attribute tells when detection really runs; the page element itself is there
        // in the config phase too.
        await page.locator('[data-testid="detection-page"][data-phase="detecting"]').waitFor({ state: 'visible' });
        await page.getByTestId('view-switch-button').click();
        await page.getByTestId('detection-map').waitFor({ state: 'visible' });
        await page.getByTestId('map-route-panel-button').click();
        const panel = page.getByTestId('route-overlay-panel');
        await panel.waitFor({ state: 'visible' });
        await panel.getByRole('button', { name: '设置' }).click();
        await panel.getByRole('button', { name: /轨迹 CSV/ }).click();
        await page.getByTestId('phone-picker').waitFor({ state: 'visible' });
        // The same sheet serves both kinds of file, so data-kind is what shows that this button
        // asked for a CSV and not a workbook.
        assert((await page.getByTestId('phone-picker').getAttribute('data-kind')) === 'csv', 'not the CSV picker');
        await shot(ctx, 'phonescreens-picker-csv.png');
        await chooseInPicker(page, path.join(SCENARIO_FILES, TRACK_FILE_NAME));
        // The import has to be reported before the label button is used, so the two picks do not
        // overlap.
        await panel.getByText('已导入 1 条路线').waitFor({ state: 'visible' });
        await panel.getByRole('button', { name: /标签 CSV/ }).click();
        await chooseInPicker(page, path.join(SCENARIO_FILES, LABEL_FILE_NAME));
        await panel.getByText('已导入 1 条路段').waitFor({ state: 'visible' });
        await shot(ctx, 'phonescreens-csv-imported.png');
        // The track is checked where the app keeps it, in the documents folder, and not just in
        // the picker's cache.
        const stored = path.join(phone.storage.diskRoot('documents'), 'route_overlays', 'trajectory.csv');
        assert(fs.readFileSync(stored).equals(fs.readFileSync(path.join(SCENARIO_FILES, TRACK_FILE_NAME))), 'the stored track differs from the file on disk');
        assert(!pickedFiles(phone).some((n) => n.endsWith('.part')), `half-written files: ${pickedFiles(phone).join()}`);
        await panel.getByRole('button', { name: '返回列表' }).click();
        await page.getByTestId('map-fold-toggle').click();
        // The run is cancelled and the page is back in its config phase before the phone stops, so
        // the phone is not shut down in the middle of a detection.
        await page.getByTestId('run-cancel').click();
        await page.getByTestId('cancel-run-confirm').click();
        await page.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 15_000 });
      } finally {
        // Stopped first, because a running phone could still write into the folder being removed.
        await launched.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(big, { force: true });
      }
    },
  },
  {
    name: 'phone screens: 去设置 opens the app settings, a photo opens in the picture viewer, the Excel reports are downloaded from the notice and the 下载 list',
    timeoutMs: 150_000,
    async run(ctx) {
      const { page } = ctx;
      const project = { id: '5d1c7b2a-0e9f-4c3d-8b7a-6f5e4d3c2b1a', name: '下载项目', createdAtMs: Date.UTC(2024, 0, 1) };
      const r = await launchRecordedPhone({ project, projects: [project], tmpPrefix: 'quarnel-e2e-downloads-' });
      const phone = r.launched.phones[0]!.phone;
      // Where the browser's downloads go: a folder apart from the phone's data, so the two copies
      // of a report can be compared.
      const saved = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-e2e-saved-'));
      try {
        // The guidance of the first background job is still due on this phone.
        await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'background_task_guidance_shown_v1', kind: 'bool', value: false });
        // Starts as denied, so the switch found on after 去设置 shows a change and not the state the
        // phone began with.
        permissionsOf(phone).set('ignoreBatteryOptimizations', 'denied');
        await page.goto(r.url);
        await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
        await page.getByTestId('tab-数据中心').click();
        const card = page.locator(`[data-testid="task-card"][data-task-id="${r.task.taskId}"]`);
        await card.getByTestId('card-assess').click();
        await page.getByTestId('assessment-source-dialog').waitFor({ state: 'visible' });
        await page.getByTestId('source-front').click();
        await page.getByTestId('source-confirm').click();
        const guidance = page.getByTestId('guidance-dialog');
        await guidance.waitFor({ state: 'visible' });
        await guidance.getByRole('button', { name: '去设置' }).click();
        const settings = page.getByTestId('phone-app-settings');
        await settings.waitFor({ state: 'visible' });
        const battery = page.getByTestId('phone-permission-ignoreBatteryOptimizations');
        // The switch is polled because its state may reach the page after the screen itself is
        // visible.
        await page.waitForFunction(() => document.querySelector('[data-testid="phone-permission-ignoreBatteryOptimizations"]')?.getAttribute('aria-checked') === 'true');
        await shot(ctx, 'phonescreens-app-settings.png');
        // Flipped off here, the app reads it off.
        await battery.click();
        await page.waitForFunction(() => document.querySelector('[data-testid="phone-permission-ignoreBatteryOptimizations"]')?.getAttribute('aria-checked') === 'false');
        // Read from the phone's own permission record: a switch that only changed its look on the
        // page would fail here.
        assert(permissionsOf(phone).statuses.ignoreBatteryOptimizations === 'denied', 'the switch did not reach the phone');
        await page.goBack();
        await settings.waitFor({ state: 'detached' });
        // The function runs inside the page and cannot see variables of this file, so the task id
        // is passed as an argument. The assessment gets up to 60 seconds.
        await page.waitForFunction(
          (id) => document.querySelector(`[data-task-id="${id}"] [data-testid="assessment-status-chip"]`)?.textContent === '已检评',
          r.task.taskId,
          { timeout: 60_000 },
        );
        // An assessment that finished while the settings screen had the app in the background is
        // told by the background results dialog on the way back; one finished after it is not.
        const results = page.getByTestId('job-results-dialog');
        // isVisible answers at once without waiting, so a dialog on its way gets 300 ms to appear.
        // Either outcome is accepted.
        await page.waitForTimeout(300);
        if (await results.isVisible()) {
          await results.getByRole('button', { name: '知道了' }).click();
          await results.waitFor({ state: 'detached' });
        }

        // A photo of the run in the system picture viewer, zoomed in and closed.
        await card.getByTestId('card-photos').click();
        await page.getByTestId('task-photo-gallery').waitFor({ state: 'visible' });
        await page.getByTestId('gallery-row').nth(1).click();
        await page.locator('[data-testid="image-viewer-image"][data-loaded="true"]').waitFor({ state: 'visible' });
        await page.getByTestId('image-viewer').getByTitle('查看大图').click();
        const viewer = page.getByTestId('phone-viewer');
        await viewer.waitFor({ state: 'visible' });
        const image = page.getByTestId('phone-viewer-image');
        // The element can be there before its picture: complete together with a width above 0
        // means it has loaded, and a failed load does not pass.
        await page.waitForFunction(() => {
          const img = document.querySelector('[data-testid="phone-viewer-image"]') as HTMLImageElement | null;
          return img !== null && img.complete && img.naturalWidth > 0;
        });
        // The same picture the app's own viewer shows, at its full size.
        const size = (img: Element) => `${(img as HTMLImageElement).naturalWidth}×${(img as HTMLImageElement).naturalHeight}`;
        const natural = await image.evaluate(size);
        const inApp = await page.locator('[data-testid="image-viewer-image"]').evaluate(size);
        // Two pictures that both failed to load would agree on 0×0, so that value is ruled out.
        assert(natural === inApp && natural !== '0×0', `picture ${natural}, the app shows ${inApp}`);
        await shot(ctx, 'phonescreens-viewer.png');
        // Two steps have to lead to 200%, the value checked next.
        await page.getByTestId('phone-viewer-zoom-in').click();
        await page.getByTestId('phone-viewer-zoom-in').click();
        assert((await page.getByTestId('phone-viewer-zoom').textContent()) === '200%', `zoom ${await page.getByTestId('phone-viewer-zoom').textContent()}`);
        await shot(ctx, 'phonescreens-viewer-zoomed.png');
        await page.getByTestId('phone-viewer-close').click();
        await viewer.waitFor({ state: 'detached' });
        assert(await page.getByTestId('image-viewer').isVisible(), 'closing the viewer left the app’s viewer');

        // The detail and summary reports, saved into the phone's downloads folder, downloaded to disk.
        await page.goto(r.url);
        await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
        await page.getByTestId('tab-检评中心').click();
        await page.getByTestId('assessed-route-list').waitFor({ state: 'visible' });
        const center = page.getByTestId('assessment-center-page');
        const downloaded: string[] = [];
        // The order counts: the detail report is exported first, so downloaded[0] is the one
        // fetched again from the list at the end.
        for (const [tab, button, prefix] of [
          ['明细表', '导出明细表', '检评明细表'],
          ['汇总表', '导出汇总表', '检评汇总表'],
        ] as const) {
          // exact is needed because 明细表 is also part of 导出明细表; a loose match could find the export
          // button as well as the tab.
          await page.locator('.assess-center').getByRole('button', { name: tab, exact: true }).click();
          await center.getByRole('button', { name: button }).click();
          await page.getByTestId('phone-download-notice').waitFor({ state: 'visible' });
          // The notice of this export (it replaces the one of the export before).
          await page.waitForFunction((p) => document.querySelector('[data-testid="phone-download-name"]')?.textContent?.startsWith(p) === true, prefix);
          const name = (await page.getByTestId('phone-download-name').textContent()) ?? '';
          assert(name.endsWith('.xlsx'), `notice names ${name}`);
          if (tab === '明细表') await shot(ctx, 'phonescreens-download-notice.png');
          // As with the file chooser, the wait for the download is set up before the click that
          // causes it.
          const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('phone-download-link').click()]);
          assert(download.suggestedFilename() === name, `downloaded as ${download.suggestedFilename()}, saved as ${name}`);
          const target = path.join(saved, name);
          await download.saveAs(target);
          const onPhone = fs.readFileSync(path.join(phone.storage.diskRoot('downloads'), name));
          // Equal files alone would also pass if both were empty, so the size must exceed 1000
          // bytes as well.
          assert(fs.readFileSync(target).equals(onPhone) && onPhone.length > 1000, `the download of ${name} differs from the phone's file`);
          // An .xlsx workbook is a ZIP archive, and such archives begin with the letters PK.
          assert(fs.readFileSync(target).subarray(0, 2).toString() === 'PK', `${name} is not a workbook`);
          downloaded.push(name);
        }

        // The 下载 list, one tap from the notice: every saved report with its size, downloadable again.
        await page.getByTestId('phone-download-list').click();
        const list = page.getByTestId('phone-downloads');
        await list.waitFor({ state: 'visible' });
        const rows = page.getByTestId('phone-download-row');
        await rows.first().waitFor({ state: 'visible' });
        const texts = await rows.allTextContents();
        for (const name of downloaded) assert(texts.some((t) => t.includes(name)), `the list lacks ${name}: ${texts.join(' | ')}`);
        await shot(ctx, 'phonescreens-downloads-list.png');
        // The row is found by the name of the detail report; tapping the row is enough to download
        // it again.
        const [again] = await Promise.all([page.waitForEvent('download'), rows.filter({ hasText: downloaded[0]! }).click()]);
        assert(again.suggestedFilename() === downloaded[0], `list download ${again.suggestedFilename()}`);
        await page.goBack();
        await list.waitFor({ state: 'detached' });
      } finally {
        // The phone and its data go first, then the folder with the browser's copies; all of it
        // happens on failure too.
        await r.launched.stop();
        fs.rmSync(r.dataDir, { recursive: true, force: true });
        fs.rmSync(saved, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'phone screens: an update without the right to install opens the phone’s switch for it; allowed there, 重新安装 opens the installer, which Back leaves',
    timeoutMs: 60_000,
    async run(ctx) {
      const { page } = ctx;
      const { launched, phone, dataDir, url } = await freshPhone('quarnel-e2e-install-');
      try {
        // The same bytes are published and hashed below, so the MD5 in the version answer matches
        // the package the phone downloads.
        const apk = buildSimulatedApk({ versionName: '9.2.0', payloadBytes: 256 * 1024 });
        const platform = launched.platform;
        const address = platform.publishPackage('orlimo-9.2.0.apk', apk);
        // The new version has to be published before the page opens, since the update dialog is
        // expected without any further step. force_update is false, so this is the optional kind
        // of update.
        platform.setVersion({ latest_version: '9.2.0', force_update: false, update_desc: '', download_url: address, file_md5: createHash('md5').update(apk).digest('hex') });
        const device = deviceOf(phone);
        device.state.wifiInternetAvailable = false;
        // Makes the first try to install end at the missing right, which is what leads to the
        // switch screen instead of the installer.
        device.state.installApkResult = 'needPermission';
        await page.goto(url);
        const dialog = page.getByTestId('update-dialog');
        await dialog.waitFor({ state: 'visible' });
        await page.getByTestId('update-立即更新').click();
        const sources = page.getByTestId('phone-install-sources');
        // The package is downloaded before this screen can come up, so it gets 15 seconds.
        await sources.waitFor({ state: 'visible', timeout: 15_000 });
        const sw = page.getByTestId('phone-install-sources-switch');
        // While the switch is disabled the selector finds nothing and the comparison is with
        // undefined, so the wait goes on. It ends once the switch is usable and reads off.
        await page.waitForFunction(() => document.querySelector('[data-testid="phone-install-sources-switch"]:not([disabled])')?.getAttribute('aria-checked') === 'false');
        await shot(ctx, 'phonescreens-install-sources.png');
        await sw.click();
        // The on state has to be seen before Back is pressed; leaving earlier could outrun the
        // change, and the next try to install would still lack the right.
        await page.waitForFunction(() => document.querySelector('[data-testid="phone-install-sources-switch"]')?.getAttribute('aria-checked') === 'true');
        await page.goBack();
        await sources.waitFor({ state: 'detached' });
        // Back in the app, the dialog asks to install again.
        await page.getByTestId('update-重新安装').click();
        const installer = page.getByTestId('phone-installer');
        await installer.waitFor({ state: 'visible' });
        assert((await page.getByTestId('phone-installer-version').textContent()) === '9.2.0', 'installer version');
        // The installer started, the optional update's dialog has closed. The back key leaves the
        // installer as 取消 does.
        await dialog.waitFor({ state: 'detached' });
        await page.goBack();
        await installer.waitFor({ state: 'detached' });
        // The list is fetched once and its length read again in the loop, so the polling works
        // only if the phone adds its answers to this same array.
        const answers = phoneFilesOf(phone).installerAnswers;
        for (let i = 0; i < 50 && answers.length === 0; i++) await page.waitForTimeout(50);
        // Exactly one answer, with install false: leaving by Back has to count as a refusal, and
        // it may not be reported twice.
        assert(answers.length === 1 && !answers[0]!.install && answers[0]!.versionName === '9.2.0', `installer answers after Back ${JSON.stringify(answers)}`);
        // Back may leave just the installer; the app under it must still be in view.
        assert(await page.getByTestId('main-tab-shell').isVisible(), 'Back left the app');
      } finally {
        await launched.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'phone screens: Back on a root tab goes to the phone’s home screen; the app’s icon brings the app back as it was',
    // It starts a phone of its own.
    timeoutMs: 60_000,
    async run(ctx) {
      const { page } = ctx;
      const { launched, dataDir, url } = await freshPhone('quarnel-e2e-home-');
      try {
        await page.goto(url);
        await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
        // Moves off the first tab on purpose: a fresh start would not come back to this one, so
        // the tab tells a resumed app from a restarted one.
        await page.getByTestId('tab-我的').click();
        await page.getByText('关于Orlimo').waitFor({ state: 'visible' });
        await page.goBack();
        const home = page.getByTestId('phone-home');
        await home.waitFor({ state: 'visible' });
        // The browser's Back must be taken up by the phone's screen. If it left the page, the
        // address would differ from the one opened.
        assert(page.url() === url, `Back left the page: ${page.url()}`);
        // An inert element and its contents take neither clicks nor focus, so the covered app
        // cannot react while the home screen is in front.
        assert(await page.locator('.phone-app').evaluate((el) => (el as HTMLElement).inert), 'the app under the home screen takes input');
        await shot(ctx, 'phonescreens-home.png');
        await home.getByTestId('launcher-open-app').click();
        await home.waitFor({ state: 'detached' });
        // The same app, still on its tab: not a fresh start.
        await page.getByText('关于Orlimo').waitFor({ state: 'visible' });
        assert((await page.getByTestId('welcome-page').count()) === 0, 'the app started afresh');
        // And Back works the same way again.
        await page.goBack();
        // The second round shows that the return to the app put things back so that Back is caught
        // again, not just the first time.
        await home.waitFor({ state: 'visible' });
        await home.getByTestId('launcher-open-app').click();
        await home.waitFor({ state: 'detached' });
      } finally {
        // Reached on failure as well, so a case that breaks off still leaves no running phone and
        // no temporary folder.
        await launched.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
];
