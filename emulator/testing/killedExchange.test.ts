// A batch import and a web-edit apply killed with SIGKILL at a random moment: the next start finds
// every route and every task either as it was or wholly changed, nothing half-written, and running
// the same work again ends where an uninterrupted run ends.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, describe, expect, it } from 'vitest';
import { AssessmentRunner, annotationFolderOf } from '../../src/assessment';
import { testCalibration, testPhoto } from '../../src/assessment/photos.fixtures';
import { writeSessionCalibration } from '../../src/camera';
import { captureLogs } from '../../src/core/testing';
import { ImportBatchManager, WebEditBridge } from '../../src/exchange';
import { Files, PHONE_ROOTS } from '../../src/platform';
import { assessedImageToJson, assessedImagesFromJson, encodeCellMask } from '../../src/reports';
import { ProjectStore, TaskDatabase } from '../../src/store';
import { testRandom } from '../../tools/seededRandom';
import { createTestPhone, type TestPhone } from '../testing';

/**
 * A plain path rather than a file URL, because it is handed to the spawned Node process as its
 * script argument.
 */
const CHILD = fileURLToPath(new URL('./exchangeRun.child.ts', import.meta.url));
/**
 * Paths as the phone sees them. Code using the host's `fs` must first turn them into host paths
 * with `storage.toDisk`, while `Files` takes them as they are.
 */
const TASKS = `${PHONE_ROOTS.external}/tasks`;
const WEB = `${PHONE_ROOTS.external}/web_edit`;
const dirs: string[] = [];
// The kills fall at random steps and moments; the seed is in the cases' titles (TEST_SEED repeats it).
const random = testRandom();
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Gives each round a folder of its own, so what one kill leaves behind can't leak into the next
 * round. The folder is recorded in `dirs` before it is returned, so `afterAll` removes it even
 * when the test fails.
 */
function freshDir(label: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `quarnel-killed-${label}-`));
  dirs.push(d);
  return d;
}

/** Runs the child on the data folder and kills it `delayMs` after step `at` (0: after it started). */
function runAndKill(mode: 'import' | 'apply', dataDir: string, at: number, delayMs: number): Promise<{ steps: number; finished: boolean }> {
  // Settles when the child exits, and `steps` is the last step read from its output. That can
  // exceed `at`: with `at` 2 and a delay of 15 ms, the child may print "step 3" before the signal
  // lands, so messages use the returned count.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let steps = 0;
    let started = false;
    let finished = false;
    // Set once the kill is scheduled, so later step lines don't schedule further ones.
    let armed = false;
    let buffered = '';
    let errors = '';
    // Ends a child that hangs or never reaches step `at`. This exit also counts as a kill, so the
    // promise resolves with whatever steps were seen instead of rejecting.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let nl: number;
      // A chunk can hold several lines or end inside one. From "step 1\nst" the loop handles "step
      // 1" and keeps "st" until the rest arrives.
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line === 'started') started = true;
        if (line === 'done') finished = true;
        const m = /^step (\d+)$/.exec(line);
        if (m) steps = Number(m[1]);
        // With `at` 0 the "started" line itself arms the kill, since `steps` is still 0. Waiting
        // for `started` keeps the kill out of the module loading, where no import or apply has
        // begun.
        if (!armed && started && steps >= at) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), delayMs);
        }
      }
    });
    // Reading stderr also keeps its pipe from filling up, which could block the child.
    child.stderr.on('data', (c: Buffer) => (errors += c.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // Exit code 0 means the child finished before the signal came, which is a valid round. Any
      // other exit is a real failure of the child and is reported with the end of its stderr.
      if (signal === 'SIGKILL' || code === 0) resolve({ steps, finished });
      else reject(new Error(`the child failed (code ${code}): ${errors.slice(-2000)}`));
    });
  });
}

/** A phone on an existing data folder, stopped afterwards (the folder stays). */
async function onPhone<T>(dataDir: string, work: (tp: TestPhone) => Promise<T>): Promise<T> {
  const tp = createTestPhone({ dataDir });
  try {
    return await work(tp);
  } finally {
    // Runs when `work` throws as well, so a failed expectation doesn't leave this phone running on
    // the folder.
    await tp.dispose();
  }
}

// ---- the batch import ----

const ROUTES = ['G101500112A', 'G102500112A', 'G103500112A', 'G104500112A', 'G105500112A', 'G106500112A'];
const PHOTOS = 250;
/**
 * Over 200,000 characters long. The checks compare the whole string, so a copy cut short anywhere
 * shows up as a difference.
 */
const CALIBRATION = JSON.stringify({ frameWidthMeters: 3.6, frameLengthMeters: 2.5, note: 'x'.repeat(200_000) });

/**
 * Lays out what the import reads: a project, six route folders of 250 photos, the calibration file
 * and the batch description naming them. The project name must be the same in `createProject` and
 * in the JSON.
 */
async function seedImport(dataDir: string): Promise<void> {
  await onPhone(dataDir, async (tp) => {
    await new ProjectStore({ transport: tp.transport }).createProject('城区巡检');
    const disk = (p: string) => tp.phone.storage.toDisk(p);
    for (const route of ROUTES) {
      const folder = disk(`${TASKS}/${route}/ViewImages/20240305081502`);
      fs.mkdirSync(folder, { recursive: true });
      // The photos hold only the text "jpg" and can't be decoded; the import is checked by their
      // count. For `i` = 7 the name is K012+007_106.5_29.5.jpg, so the padded number keeps all 250
      // names distinct.
      for (let i = 0; i < PHOTOS; i++) fs.writeFileSync(path.join(folder, `K012+${String(i).padStart(3, '0')}_106.5_29.5.jpg`), 'jpg');
    }
    fs.writeFileSync(disk(`${TASKS}/batch_calibration.json`), CALIBRATION);
    fs.writeFileSync(
      disk(`${TASKS}/import_batch.json`),
      JSON.stringify({ batchId: 'B1', projectName: '城区巡检', calibrationFileName: 'batch_calibration.json', routes: Object.fromEntries(ROUTES.map((r) => [r, {}])) }),
    );
  });
}

/** Each route as the phone has it: its tasks' photo counts and its calibration file, if any. */
async function importState(tp: TestPhone): Promise<Map<string, { photos: number[]; calibration: string | null }>> {
  const store = new TaskDatabase({ transport: tp.transport });
  const tasks = await store.listTasks();
  const out = new Map<string, { photos: number[]; calibration: string | null }>();
  for (const route of ROUTES) {
    const mine = tasks.filter((t) => t.effectiveRouteCode === route);
    // One entry per task of the route: [] when it has none, [250] when it is whole, [250, 250] if
    // it was imported twice.
    const photos = await Promise.all(mine.map(async (t) => (await store.listTaskPhotos(t.taskId)).length));
    const file = tp.phone.storage.toDisk(`${TASKS}/${route}/calibration.json`);
    out.set(route, { photos, calibration: fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null });
  }
  return out;
}

// ---- the web-edit apply ----

const W = 360;
const H = 250;
/**
 * The cells of one mask: a picture of 360 × 250 pixels in cells of 10 × 10 gives 36 columns and 25
 * rows, 900 cells. `W`, `H`, `N` and `GRID` must be changed together.
 */
const N = 36 * 25;
const GRID = { gridCellW: 10, gridCellH: 10, gridCols: 36, gridRows: 25 };
const EDITED = ['G201500112A', 'G202500112A', 'G203500112A', 'G204500112A', 'G205500112A'];

/**
 * Builds five assessed tasks and one packet that edits them all. The result is compared across
 * folders, so everything that reaches `EditedState` has to come out the same on each call; stakes,
 * timestamps and scores are therefore fixed values.
 */
async function seedApply(dataDir: string): Promise<void> {
  await onPhone(dataDir, async (tp) => {
    const store = new TaskDatabase({ transport: tp.transport });
    const files = new Files(tp.transport);
    const c = createCanvas(W, H);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#555';
    ctx.fillRect(0, 0, W, H);
    // One grey picture, encoded once, serves as every photo and every annotated picture. Unlike
    // the import's photos it must be a real JPEG, because `applyState` decodes the annotated one.
    const jpeg = new Uint8Array(await c.encode('jpeg', 80));
    const tasks = [];
    for (const route of EDITED) {
      // For 'G201500112A' this is '201'. The photo rows below take the code without its last
      // letter, 'G201500112'.
      const routeNumber = route.slice(1, 4);
      const { taskId } = await store.createTask(
        { adminLevel: 'G', routeNumber, routeRegion: '500112', startStake: 12, endStake: 12.02, direction: '上行', technicalGrade: '一级', pavementMaterial: '沥青', assessmentStandard: '5211', resolution: 1080, resolutionLabel: '1080P', recognitionAlgorithm: 'Orlimo-ai-v1.0' },
        'front',
        false,
      );
      const dir = `${TASKS}/${route}`;
      await store.setTaskSessionPath(taskId, dir);
      await files.createDirectory(`${dir}/Images`, true);
      await writeSessionCalibration(testCalibration({ frameWidthMeters: 3.6, frameLengthMeters: 2.5, imageWidth: W, imageHeight: H }), dir, files);
      const rows = [];
      for (let i = 0; i < 3; i++) {
        const filePath = `${dir}/Images/p0${i}.jpg`;
        await files.writeBytes(filePath, jpeg);
        // Stakes 12, 12.005 and 12.01 lie inside the task's 12 to 12.02, and the photos are 400 ms
        // apart.
        rows.push({ ...testPhoto({ fileName: `p0${i}.jpg`, filePath, stake: 12 + i * 0.005, timestamp: 1_709_600_000_000 + i * 400 }), routeCode: route.slice(0, -1) });
      }
      await store.insertPhotoRows(taskId, rows);
      const task = (await store.findTaskById(taskId))!;
      const runner = new AssessmentRunner({ transport: tp.transport, store, files });
      // Fails the seeding at once if the assessment doesn't succeed, rather than letting a later
      // comparison fail for an unclear reason.
      expect((await runner.runAssessment(await store.listReportPhotos(taskId), () => {}, () => false, task)).ok).toBe(true);
      const annotationDir = annotationFolderOf(dir, taskId);
      await files.createDirectory(annotationDir, true);
      const annotated = `${annotationDir}/p01.jpg`;
      await files.writeBytes(annotated, jpeg);
      // One known damage in the top left corner: with 36 columns, cells 0, 1, 36 and 37 are the 2
      // × 2 block under the box of 20 × 20 pixels. At 360 pixels for 3.6 m a cell is 0.1 m square,
      // so four cells make the 0.04 in `sizes`.
      const image = { fileName: 'p01.jpg', annotatedPath: annotated, width: W, height: H, damageCount: 1, boxes: [[0, 0, 20, 20, 0.9, 1]], sizes: [0.04], ...GRID, cellMasks: [encodeCellMask([0, 1, 36, 37], N)] };
      await store.saveAssessmentResult(
        { taskId, assessedAt: 1_709_600_100_000, material: '沥青', imageTotal: 3, damagedImageTotal: 1, damageTotal: 1, annotationDir, items: [assessedImageToJson(image)], typeCounts: new Map([[1, 1]]), failedFileNames: [] },
        0.5,
        95,
        null,
      );
      // Paints cells 200 to 229: 200 to 215 end row 5 and 216 to 229 begin row 6, counting from 0.
      // None of them is among the four cells already marked, so the edit is sure to add something
      // new.
      tasks.push({ taskId, images: [{ fileName: 'p01.jpg', ops: [{ painted: { classId: 2, cells: Array.from({ length: 30 }, (_, k) => 200 + k) } }] }] });
    }
    await files.createDirectory(`${WEB}/import`, true);
    // All five edits share this one packet, so a kill can fall when some of its tasks are stored
    // and others are not.
    await files.writeText(`${WEB}/import/packet-20240305235958.json`, JSON.stringify({ tasks }));
  });
}

interface EditedState {
  damageTotal: number;
  damageRate: number | null;
  pci: number | null;
  cells: string;
  annotatedReadable: boolean;
}

/** Each edited route's stored result (what the edit changes) and whether its annotated picture reads. */
async function applyState(tp: TestPhone): Promise<Map<string, EditedState>> {
  const store = new TaskDatabase({ transport: tp.transport });
  const files = new Files(tp.transport);
  const out = new Map<string, EditedState>();
  for (const t of await store.listTasks()) {
    const result = (await store.getAssessmentResult(t.taskId))!;
    const image = assessedImagesFromJson(result.items).find((i) => i.fileName === 'p01.jpg')!;
    let annotatedReadable = true;
    try {
      // A missing file and one that can't be decoded both throw here and count as unreadable.
      await loadImage(Buffer.from(await files.readBytes(image.annotatedPath)));
    } catch {
      annotatedReadable = false;
    }
    // The masks become a JSON string so that two states can be compared with `toBe` as well as
    // `toEqual`.
    out.set(t.effectiveRouteCode, { damageTotal: result.damageTotal, damageRate: t.damageRate, pci: t.pci, cells: JSON.stringify(image.cellMasks), annotatedReadable });
  }
  return out;
}

async function pendingPackets(tp: TestPhone): Promise<string[]> {
  const files = new Files(tp.transport);
  return (await files.list(`${WEB}/import`)).filter((e) => e.kind === 'file').map((e) => e.name);
}

describe(`work killed part way (seed ${random.seed})`, () => {
  // Where each round is killed: after which step, and how long after it.
  const kills = (steps: number) => [0, 1, 2].map(() => ({ at: random.int(steps), delayMs: random.int(40) }));
  // Both lists are drawn here, before either test runs and in a fixed order. A seed therefore
  // gives the same steps and delays even when only one of the tests is run.
  const importKills = kills(ROUTES.length);
  // Before the last edit is stored: after an earlier one, or while one is applied.
  const applyKills = kills(EDITED.length - 1);

  it('a batch import keeps every route whole or absent and completes on the next run', async () => {
    const logs = captureLogs();
    try {
      for (let round = 0; round < 3; round++) {
        const dataDir = freshDir('import');
        await seedImport(dataDir);
        const { at, delayMs } = importKills[round]!;
        const { steps, finished } = await runAndKill('import', dataDir, at, delayMs);
        const what = `round ${round}: killed after ${steps} routes${finished ? ' (had finished)' : ''}`;
        await onPhone(dataDir, async (tp) => {
          // On restart: each route has no task or one task with all its photos; a calibration there is whole.
          for (const [route, s] of await importState(tp)) {
            expect(s.photos.length, `${what}: tasks of ${route}`).toBeLessThanOrEqual(1);
            // `every` is true for an empty list, so a route without a task passes; a task with,
            // say, 120 photos doesn't.
            expect(s.photos.every((n) => n === PHOTOS), `${what}: photos of ${route} ${s.photos}`).toBe(true);
            if (s.calibration !== null) expect(s.calibration === CALIBRATION, `${what}: calibration of ${route}`).toBe(true);
          }
          // The same batch again ends where an uninterrupted run ends.
          if (fs.existsSync(tp.phone.storage.toDisk(`${TASKS}/import_batch.json`))) {
            // Reached only while the batch description is still there. If it is gone, nothing is
            // run again and the check below must already hold, so removing it too early would fail
            // the test.
            const projects = new ProjectStore({ transport: tp.transport });
            await projects.loadProjects();
            await new ImportBatchManager({ transport: tp.transport, store: new TaskDatabase({ transport: tp.transport }), projects }).runImportBatch();
          }
          for (const [route, s] of await importState(tp)) {
            // Exactly one task per route: a second run that imported an already stored route again
            // would give [250, 250] and fail.
            expect(s, `${what}: ${route} after the next run`).toEqual({ photos: [PHOTOS], calibration: CALIBRATION });
          }
        });
      }
    } finally {
      logs.restore();
    }
  }, 240_000);

  it('a web-edit apply keeps every task as it was or wholly edited, never drops the packet, and the next apply completes it', async () => {
    const logs = captureLogs();
    try {
      // The result an uninterrupted apply gives, route by route.
      const referenceDir = freshDir('apply-ref');
      await seedApply(referenceDir);
      // `before` and `after` come from this folder alone and are the yardstick for the three
      // rounds, which are seeded in the same way.
      const before = await onPhone(referenceDir, applyState);
      await onPhone(referenceDir, async (tp) => {
        const bridge = new WebEditBridge({ transport: tp.transport, store: new TaskDatabase({ transport: tp.transport }), files: new Files(tp.transport), appVersion: async () => '2.3.1', logsDirectory: async () => `${PHONE_ROOTS.external}/logs` });
        const summary = await bridge.applyEditPackets();
        expect(summary.results.every((r) => r.ok)).toBe(true);
      });
      const after = await onPhone(referenceDir, applyState);
      // Guards the test itself: if the edit changed nothing, the old and new states would be equal
      // and the either-or check below would prove little.
      for (const route of EDITED) expect(after.get(route)!.cells).not.toBe(before.get(route)!.cells);

      for (let round = 0; round < 3; round++) {
        const dataDir = freshDir('apply');
        await seedApply(dataDir);
        const { at, delayMs } = applyKills[round]!;
        const { steps, finished } = await runAndKill('apply', dataDir, at, delayMs);
        const what = `round ${round}: killed after ${steps} edits${finished ? ' (had finished)' : ''}`;
        await onPhone(dataDir, async (tp) => {
          // State and packets are both read before anything is applied again, so they show what
          // the kill left.
          const state = await applyState(tp);
          const pending = await pendingPackets(tp);
          for (const route of EDITED) {
            const s = state.get(route)!;
            // The picture's readability is taken out of all three, so this check covers stored
            // values only. It counts again in the final comparison, after the next apply.
            const { annotatedReadable: _a, ...stored } = s;
            const { annotatedReadable: _b, ...was } = before.get(route)!;
            const { annotatedReadable: _c, ...edited } = after.get(route)!;
            // Either as it was or wholly edited, never in between.
            expect([was, edited], `${what}: ${route}`).toContainEqual(stored);
            // An edit not yet stored is still waiting in its packet.
            if (JSON.stringify(stored) === JSON.stringify(was)) expect(pending, `${what}: the packet of ${route}`).toEqual(['packet-20240305235958.json']);
          }
          if (pending.length > 0) {
            const bridge = new WebEditBridge({ transport: tp.transport, store: new TaskDatabase({ transport: tp.transport }), files: new Files(tp.transport), appVersion: async () => '2.3.1', logsDirectory: async () => `${PHONE_ROOTS.external}/logs` });
            await bridge.applyEditPackets();
          }
          // Checked whether or not a second apply was needed: the packet must be gone and all five
          // routes must equal the reference.
          expect(await pendingPackets(tp), what).toEqual([]);
          expect(Object.fromEntries(await applyState(tp)), what).toEqual(Object.fromEntries(after));
        });
      }
    } finally {
      logs.restore();
    }
  }, 300_000);
});

