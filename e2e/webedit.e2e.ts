/*
 * Runs the web-editing round trip end to end against an emulated phone shown in a browser. Seeding
 * writes one assessed route into a fresh data folder through a test phone, closes that phone, then
 * launches the same folder with the onboarding flags already set. The cases then drive the page by
 * launch action or by tab, and check both the text it shows and the JSON files it leaves in the
 * data folder, which are read straight from the host's disk. An import needs a packet, and a
 * packet needs an export first, so the helper that writes packets makes the export itself when
 * there is none.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { launchPhones, type Launched } from '../emulator/bridge/launch';
import { REPO_ROOT, WEB_DIST } from '../emulator/bridge/webBuild';
import { launchActionOf } from '../emulator/phone/launchAction';
import { createTestPhone } from '../emulator/testing';
import { testCalibration, testPhoto } from '../src/assessment/photos.fixtures';
import { writeSessionCalibration } from '../src/camera';
import { Files, PHONE_ROOTS } from '../src/platform';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { assessedImageToJson, encodeCellMask } from '../src/reports/assessedImage';
import { TaskDatabase } from '../src/store';
import { phonePerCase } from './seed';

// Web editing in the browser: the host's launch action "export" opens the page, which writes a
// snapshot for the computer; the computer-side editor (a script here) writes a packet from that
// snapshot; the launch action "import" applies it, and the page lists the outcome.

export interface WebEditContext {
  page: Page;
  screenshots: string;
}

/**
 * The asserts signature narrows types as well as throwing: after assert(id, …) the compiler treats
 * id as a string, so the lines below need no further check.
 */
function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * Width and height fit the other seeded numbers: 10 px cells give 36 × 25 = 900 cells, and the
 * calibration of 3.6 m × 2.5 m makes one pixel 1 cm of road.
 */
const W = 360;
const H = 250;
/**
 * The last path segment is the route code that the photo rows carry and that the import's result
 * line starts with, so the three must change together.
 */
const ROUTE = `${PHONE_ROOTS.external}/tasks/G105500112A`;
const WEB = `${PHONE_ROOTS.external}/web_edit`;
/**
 * Cell indexes run row by row over 36 columns: 0 and 1 are the first two cells of row 0, and 36
 * and 37 lie right below them. Together they cover the 20 × 20 px box of the seeded damage.
 */
const BOX_CELLS = [0, 1, 36, 37];
/**
 * Date counts months from zero, so 2 is March, and the time is in the host's own time zone.
 */
const START = new Date(2024, 2, 5, 9, 0, 0).getTime();

interface Seeded {
  launched: Launched;
  dataDir: string;
  taskId: string;
  dispose(): Promise<void>;
}

const perCase = phonePerCase(seed);
/** The phone of the case running now. */
const seeded = () => perCase.current();

/** One assessed run of three grey photos with one 4-cell damage of class 1 on p01.jpg. */
async function seed(): Promise<Seeded> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-e2e-webedit-'));
  const t = createTestPhone({ dataDir });
  // Declared outside the try block because the returned object needs it after the finally block
  // has closed the test phone.
  let taskId = '';
  try {
    const store = new TaskDatabase({ transport: t.transport });
    const files = new Files(t.transport);
    ({ taskId } = await store.createTask(
      {
        adminLevel: 'G', routeNumber: '105', routeRegion: '500112', startStake: 12.0, endStake: 12.02, direction: '上行', technicalGrade: '一级',
        pavementMaterial: '沥青', assessmentStandard: '5211', resolution: 1080, resolutionLabel: '1080P', recognitionAlgorithm: 'Orlimo-ai-v1.0',
      },
      'front',
      false,
    ));
    await store.setTaskSessionPath(taskId, ROUTE);
    await files.createDirectory(`${ROUTE}/Images`);
    await writeSessionCalibration(testCalibration({ frameWidthMeters: 3.6, frameLengthMeters: 2.5, imageWidth: W, imageHeight: H }), ROUTE, files);
    const c = createCanvas(W, H);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#555';
    ctx.fillRect(0, 0, W, H);
    const bytes = new Uint8Array(await c.encode('jpeg', 80));
    const rows = [];
    // The three photos lie 0.005 apart, at 12, 12.005 and 12.01, inside the task's range of 12 to
    // 12.02, and 400 ms apart in time. They share the same grey bytes, since the cases look at
    // damage records and not at picture content.
    for (let i = 0; i < 3; i++) {
      const filePath = `${ROUTE}/Images/p0${i}.jpg`;
      await files.writeBytes(filePath, bytes);
      rows.push({ ...testPhoto({ fileName: `p0${i}.jpg`, filePath, stake: 12 + i * 0.005, timestamp: START + i * 400 }), routeCode: 'G105500112A' });
    }
    await store.insertPhotoRows(taskId, rows);
    const dir = `${ROUTE}/annotated`;
    await files.createDirectory(dir);
    await files.writeBytes(`${dir}/p01.jpg`, bytes);
    // The box spans 0 to 20 px both ways, so with 10 px cells it fills 2 × 2 cells, the same four
    // as the mask. At 1 cm per pixel it is 0.2 m × 0.2 m, which gives the size 0.04. The last
    // number of the box, 1, is the damage class and matches the key in typeCounts.
    const image = {
      fileName: 'p01.jpg', annotatedPath: `${dir}/p01.jpg`, width: W, height: H, damageCount: 1, boxes: [[0, 0, 20, 20, 0.9, 1]], sizes: [0.04],
      gridCellW: 10, gridCellH: 10, gridCols: 36, gridRows: 25, cellMasks: [encodeCellMask(BOX_CELLS, 36 * 25)],
    };
    // The scores 0.5 and 95 are stored as given, not worked out from the mask. The import case
    // expects them back as the values before the edit, "DR 0.50" and "PCI 95.00".
    await store.saveAssessmentResult(
      {
        taskId, assessedAt: START + 60_000, material: '沥青', imageTotal: 3, damagedImageTotal: 1, damageTotal: 1, annotationDir: dir,
        items: [assessedImageToJson(image)], typeCounts: new Map([[1, 1]]), failedFileNames: [],
      },
      0.5,
      95,
      null,
    );
  } finally {
    // Closes the test phone before the same folder is launched below, and does so when seeding
    // throws as well.
    await t.dispose();
  }
  // The port is left open with 0, so the cases take the page's address from bridge.openUrl instead
  // of building it.
  const launched = await launchPhones([{ role: 'front', dataDir, port: 0 }], WEB_DIST);
  const phone = launched.phones[0]!.phone;
  // Set before a page is opened. Without the onboarding flag the app would start on its welcome
  // page, and the waits for the main shell would time out.
  for (const key of ['startup_onboarding_completed', 'background_task_guidance_shown_v1']) {
    await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key, kind: 'bool', value: true });
  }
  return {
    launched,
    dataDir,
    taskId,
    // The phones stop first, so that nothing is still using the folder when it is removed.
    async dispose() {
      await launched.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Maps a path as the app sees it to the file on the host. The slice drops the external root and
 * the slash after it, so the app's web_edit/export becomes external/web_edit/export in the case's
 * data folder. The argument must lie under PHONE_ROOTS.external; this is not checked.
 */
function hostPath(appPath: string): string {
  return path.join(seeded().dataDir, 'external', appPath.slice(PHONE_ROOTS.external.length + 1));
}

async function shot(ctx: WebEditContext, name: string): Promise<void> {
  await ctx.page.waitForTimeout(300);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

/**
 * A packet from the computer's page that erases the damage's cells on p01.jpg. The computer edits
 * a snapshot, so the phone writes one first (launch action "export") when it has none.
 */
async function writeErasingPacket(page: Page): Promise<void> {
  if (!fs.existsSync(hostPath(`${WEB}/export`))) {
    await launchWith(page, 'export');
    await page.getByTestId('web-edit-export-done').waitFor({ state: 'visible' });
    // The exact match matters: without it the name would also match a longer one such as 关闭热点 on
    // the home card.
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await page.getByTestId('web-edit-page').waitFor({ state: 'detached' });
  }
  const script = path.join(REPO_ROOT, 'src', 'exchange', 'fixtures', 'write_packet.py');
  // Runs without a shell and blocks until the script ends. A non-zero exit throws, so a failed
  // script stops the case here and not later at the import. The cells are passed as "0,1,36,37".
  execFileSync('python3', [script, hostPath(WEB), 'p01.jpg', BOX_CELLS.join(','), '', '']);
}

async function launchWith(page: Page, action: 'export' | 'import'): Promise<void> {
  // The action has to be set before the page loads, because it is the load that carries it out.
  // Waiting for the shell first and the edit page second shows that the app started normally and
  // then opened the page itself.
  launchActionOf(seeded().launched.phones[0]!.phone).launchWith(action);
  await page.goto(seeded().launched.phones[0]!.bridge.openUrl);
  await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
  await page.getByTestId('web-edit-page').waitFor({ state: 'visible' });
}

export const webEditCases: Array<{ name: string; timeoutMs?: number; run(ctx: WebEditContext): Promise<void> }> = perCase.cases<{ name: string; timeoutMs?: number; run(ctx: WebEditContext): Promise<void> }>([
  {
    name: 'web editing: the launch action "export" writes a snapshot and the page says so',
    async run(ctx) {
      const { page } = ctx;
      await launchWith(page, 'export');
      const done = page.getByTestId('web-edit-export-done');
      await done.waitFor({ state: 'visible' });
      const text = await done.innerText();
      assert(text.includes('导出完成：1 条已检评路线'), `export summary reads ${text}`);
      // The 14 digits shown on the page are also the name of the snapshot's folder, which lets the
      // test find the manifest on disk.
      const id = /快照：(\d{14})/.exec(text)?.[1];
      assert(id, `no snapshot id in ${text}`);
      const manifest = JSON.parse(fs.readFileSync(hostPath(`${WEB}/export/${id}/manifest.json`), 'utf8'));
      assert(manifest.taskCount === 1 && manifest.tasks[0].taskId === seeded().taskId, 'the manifest does not list the assessed task');
      await shot(ctx, 'webedit-export-done.png');
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await page.getByTestId('web-edit-page').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'web editing: a packet from the computer erases the damage through the launch action "import"',
    async run(ctx) {
      const { page } = ctx;
      await writeErasingPacket(page);
      await launchWith(page, 'import');
      const done = page.getByTestId('web-edit-import-done');
      await done.waitFor({ state: 'visible' });
      const text = await done.innerText();
      // Erasing the only damage leaves a damage-free road: DR 0 and PCI 100 from DR 0.5 and PCI 95.
      assert(text.includes('应用完成：成功 1 / 1 条路线'), `import summary reads ${text}`);
      assert(text.includes('✓ G105500112A：已应用 1 张图片编辑（DR 0.50 → 0.00，PCI 95.00 → 100.00）'), `result line reads ${text}`);
      const result = JSON.parse(fs.readFileSync(hostPath(`${WEB}/import-result.json`), 'utf8'));
      // The page's text and the result file are checked separately, so a summary that reads well
      // cannot hide a file that says otherwise.
      assert(result.packetCount === 1 && result.results[0].ok === true && result.results[0].damageAfter === 0, 'import-result.json disagrees');
      await shot(ctx, 'webedit-import-done.png');
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await page.getByTestId('web-edit-page').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'web editing: with no packet left the page offers a retry',
    async run(ctx) {
      const { page } = ctx;
      // This case writes no packet beforehand, so the import finds nothing to apply and ends in
      // the error state instead of the done state.
      await launchWith(page, 'import');
      const error = page.getByTestId('web-edit-error');
      await error.waitFor({ state: 'visible' });
      assert((await error.innerText()).includes('未找到网页编辑指令包'), 'no "nothing to apply" text');
      assert(await page.getByTestId('web-edit-retry').isVisible(), 'no retry button');
      await shot(ctx, 'webedit-no-packets.png');
      await page.getByRole('button', { name: '关闭', exact: true }).click();
    },
  },
  {
    name: 'web editing: the assessment centre\'s 网页编辑 opens the page, whose export button writes a new snapshot',
    async run(ctx) {
      const { page } = ctx;
      // The damage erased from the computer first, as the import case does it.
      await writeErasingPacket(page);
      await launchWith(page, 'import');
      await page.getByTestId('web-edit-import-done').waitFor({ state: 'visible' });
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await page.getByTestId('web-edit-page').waitFor({ state: 'detached' });
      // Loaded this time without setting a launch action, so the edit page is reached through the
      // tab and starts idle instead of exporting or importing at once.
      await page.goto(seeded().launched.phones[0]!.bridge.openUrl);
      await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
      await page.getByTestId('tab-检评中心').click();
      await page.getByTestId('assessment-center-page').waitFor({ state: 'visible' });
      await page.getByTestId('web-edit-action').click();
      const idle = page.getByTestId('web-edit-idle');
      await idle.waitFor({ state: 'visible' });
      assert((await idle.innerText()).includes('通过 USB 连接电脑后，在电脑网页端批量编辑已检评路线的病害。'), 'no introduction');
      await shot(ctx, 'webedit-idle.png');
      // The folder is sure to exist here, because writeErasingPacket exported a snapshot if there
      // was none.
      const before = fs.readdirSync(hostPath(`${WEB}/export`)).length;
      await page.getByTestId('web-edit-export').click();
      const done = page.getByTestId('web-edit-export-done');
      await done.waitFor({ state: 'visible' });
      // The erased damage is in the new snapshot: the task's DR is 0 now.
      const id = /快照：(\d{14})/.exec(await done.innerText())?.[1];
      assert(id, 'no snapshot id');
      const manifest = JSON.parse(fs.readFileSync(hostPath(`${WEB}/export/${id}/manifest.json`), 'utf8'));
      assert(manifest.tasks[0].damageRate === 0 && manifest.tasks[0].damageTotal === 0, `exported DR ${manifest.tasks[0].damageRate}`);
      // Equality passes too: the check is that exporting again does not reduce the number of
      // snapshots.
      assert(fs.readdirSync(hostPath(`${WEB}/export`)).length >= before, 'a snapshot vanished');
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await page.getByTestId('web-edit-page').waitFor({ state: 'detached' });
    },
  },
]);
