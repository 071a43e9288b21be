/*
 * Measures how long the task list takes to load and render against the SQL it depends on. The app
 * creates the schema, then a second connection to the same file inserts the rows and later runs
 * the baseline queries. A round runs those queries first and then a fresh controller, whose
 * listener signals the end of loading before the cards are rendered to a string. Both sides count
 * what they got and throw on a shortfall, so a partial load cannot pass as a fast one. NODE_ENV is
 * changed for the run and put back at the end, when the phone's data folder is deleted.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { createTestPhone } from '../emulator/testing';
import { appModuleServer, median } from './appModules';
import { PHONE_ROOTS } from '../src/platform';
import { createPhotoTableSql } from '../src/store/records';

// Data tab benchmark: 2,000 tasks of 500 photos each. Time to the first render of the list (the
// page state's load through the in-process channel, then the cards of the visible list rendered
// to markup) against the plain SQLite queries that list needs, run with better-sqlite3 on the
// same file in this run: the task list, one photo count per task, and the three status lists.
// The verdict is the ratio; goal ≤ 3×.
// The screens' modules are loaded through Vite, and React runs as in the browser build.

const TASKS = 2_000;
const PHOTOS = 500;
const ROUNDS = 5;
const GOAL = 3;
/**
 * Written into each seeded task and returned by the stub project service, so the tasks belong to
 * the project the page is given.
 */
const PROJECT = 'a1b2c3d4-0000-4000-8000-000000000001';
/**
 * Dealt out by i % 3, which gives 667, 667 and 666 tasks. The three status lists must therefore
 * add up to all 2,000.
 */
const STATUSES = ['pending', 'assessed', 'failed'] as const;

const taskId = (i: number) => `d0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/**
 * Must give the same name as createPhotoTableSql, or the inserts and counts hit a missing table.
 * Task 7 maps to "file_d0000000000040008000000000000007".
 */
const table = (id: string) => `"file_${id.replace(/-/g, '')}"`;

export default async function run(): Promise<void> {
  // React as the browser build has it; the development build checks every element it renders.
  const nodeEnv = process.env.NODE_ENV;
  // Must come before the imports below: React picks its production or development build from
  // NODE_ENV when it is first loaded, which is why both are dynamic imports.
  process.env.NODE_ENV = 'production';
  const { createElement } = await import('react');
  const { renderToString } = await import('react-dom/server');
  const vite = await appModuleServer();
  const phone = createTestPhone();
  try {
    const store = (await vite.ssrLoadModule('/src/store/index.ts')) as typeof import('../src/store');
    const dc = (await vite.ssrLoadModule('/src/datacenter/index.ts')) as typeof import('../src/datacenter');
    const reports = (await vite.ssrLoadModule('/src/reports/index.ts')) as typeof import('../src/reports');
    const assessment = (await vite.ssrLoadModule('/src/assessment/index.ts')) as typeof import('../src/assessment');
    const coreTesting = (await vite.ssrLoadModule('/src/core/testing.ts')) as typeof import('../src/core/testing');

    // The schema through the app, the rows straight into the file.
    const schemaDb = new store.TaskDatabase({ transport: phone.transport });
    // Has to finish before the direct connection is used, since the Task table must exist for the
    // statements prepared on it.
    await schemaDb.openTaskDatabase();
    const diskPath = phone.phone.storage.toDisk(`${PHONE_ROOTS.documents}/${store.TASK_DB_FILE_NAME}`);
    const raw = new BetterSqlite3(diskPath);
    const seedStart = performance.now();
    // SQLite no longer waits for the disk to flush, which speeds up seeding. A crash could damage
    // the file, which is acceptable for data deleted at the end.
    raw.pragma('synchronous = OFF');
    const columns = raw.prepare('PRAGMA table_info(Task)').all() as { name: string }[];
    const has = new Set(columns.map((c) => c.name));
    const insertTask = raw.prepare(
      `INSERT INTO Task (taskId, routeCode, routeCodeSeq, effectiveRouteCode, adminLevel, routeNumber, routeRegion, startStake, endStake,
        totalMileageKm, actualMileageKm, direction, technicalGrade, pavementMaterial, assessmentStandard, resolution, resolutionLabel,
        recognitionAlgorithm, deviceType, isDualDevice, syncStatus, assessmentStatus, sessionPath, createdAt, projectId, projectName)
       VALUES (?, ?, 1, ?, 'G', ?, '430100', 1.0, 3.5, 2.5, 2.5, '上行', '一级', '沥青', '5211', 1440, '2K', 'v1', 'front', 0, 'pending', ?, ?, ?, ?, '项目')`,
    );
    if (!has.has('projectName')) throw new Error('unexpected Task schema');
    // One transaction covers all the tables and the million photo rows, so there is one commit
    // instead of one per statement, and an error rolls everything back.
    raw.transaction(() => {
      for (let i = 0; i < TASKS; i++) {
        const id = taskId(i);
        // Padding is a minimum width: task 7 becomes G007430100 and task 1999 becomes G1999430100,
        // the code looked for in the markup later.
        const code = `G${String(i).padStart(3, '0')}430100`;
        // Creation times lie one minute apart, so sorting by createdAt has no ties.
        insertTask.run(id, code, `${code}A`, String(i), STATUSES[i % 3], `/storage/emulated/0/Android/data/com.merovan.quarnel/files/tasks/${code}A`, 1_700_000_000_000 + i * 60_000, PROJECT);
        raw.exec(createPhotoTableSql(id));
        // The recursive query counts p from 0 to 499, so one statement inserts all of a task's
        // photos, 200 ms apart; the last is 99,800 ms after the first. The table must already
        // exist when this is prepared.
        raw
          .prepare(
            `INSERT INTO ${table(id)} (timestamp, routeCode, fileName, filePath, fileSize, gyroX, gyroY, gyroZ, accelX, accelY, accelZ)
             WITH RECURSIVE n(p) AS (SELECT 0 UNION ALL SELECT p + 1 FROM n WHERE p < ${PHOTOS - 1})
             SELECT ? + p * 200, ?, p || '.jpg', ? || p || '.jpg', 1200000, 0, 0, 0, 0, 0, 9.8 FROM n`,
          )
          .run(1_700_000_000_000 + i * 60_000, code, `/storage/x/${code}/ViewImages/`);
      }
    })();
    console.log(`seeded ${TASKS} tasks × ${PHOTOS} photos in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    // Baseline: the plain queries of one load.
    const plainLoad = (): number => {
      const t0 = performance.now();
      const all = raw.prepare('SELECT * FROM Task ORDER BY createdAt DESC').all() as { taskId: string }[];
      let photos = 0;
      // A table name cannot be a bound parameter, so every task needs its own statement, and the
      // cost of preparing it is part of the baseline.
      for (const t of all) photos += (raw.prepare(`SELECT COUNT(*) AS cnt FROM ${table(t.taskId)}`).get() as { cnt: number }).cnt;
      let listed = 0;
      // Fetching with all() builds the row objects as well, so the baseline includes turning rows
      // into JavaScript values.
      for (const s of STATUSES) listed += raw.prepare('SELECT * FROM Task WHERE assessmentStatus = ? ORDER BY createdAt DESC').all(s).length;
      if (photos !== TASKS * PHOTOS || listed !== TASKS) throw new Error(`counted ${photos} photos, ${listed} tasks`);
      return performance.now() - t0;
    };

    // The page state with the real store; the other services idle.
    const idle = () => () => {};
    // Subscribing to a stub gives back an unsubscribe function that does nothing, so the
    // controller can attach and detach as usual.
    const notifier = () => ({ addListener: idle });
    const progress = new assessment.AssessProgress();
    const loadMs: number[] = [];
    // Returns the time from starting the page to finished markup, and adds the loading part alone
    // to loadMs.
    const firstRender = async (): Promise<number> => {
      const db = new store.TaskDatabase({ transport: phone.transport });
      const c = new dc.DataCenterController({
        db,
        projects: { ...notifier(), listProjects: () => [{ id: PROJECT, name: '项目', createdAtMs: 1 }], newestProject: () => ({ id: PROJECT, name: '项目', createdAtMs: 1 }), loadProjects: async () => {} },
        jobs: { ...notifier(), jobs: new Map(), submitJob: async () => false, reportJobProgress: () => {}, consumePendingResults: async () => [], showBackgroundGuidanceOnce: async () => {} },
        link: { ...notifier(), rearRegistered: false, isConnectedAsRear: false },
        fusion: null,
        progress,
        // Throws instead of returning an invented result, because an assessment is no part of what
        // is timed.
        runAssessment: async () => {
          throw new Error('not in this bench');
        },
        recomputeRqi: async () => ({ ok: false, message: null }),
        getDeviceStorage: async () => ({ totalBytes: 128 * 1024 ** 3, usedBytes: 47 * 1024 ** 3 }),
        showToast: () => {},
        loadFilterMemory: async () => null,
        saveFilterMemory: async () => {},
        observeLifecycle: idle,
        ui: {
          pickAssessmentSources: async () => null,
          confirm: async () => false,
          showBatchResult: async () => {},
          showMaterialMissing: async () => {},
          openSearchSortSheet: async () => null,
          showJobResults: () => {},
          openGallery: async () => {},
        },
      });
      // Opened before the clock starts, so opening the database is not charged to the page.
      await db.openTaskDatabase();
      const t0 = performance.now();
      // Subscribed before the page starts, so the end of loading cannot be missed. The first
      // notification that finds isLoading false resolves it and removes the listener.
      const loaded = new Promise<void>((resolve) => {
        const stop = c.addListener(() => {
          if (!c.isLoading) {
            stop();
            resolve();
          }
        });
      });
      c.initDataCenterPage();
      await loaded;
      loadMs.push(performance.now() - t0);
      const tasks = c.filteredTasks();
      // Renders all 2,000 cards synchronously to a string, so the time covers React's work but no
      // browser layout or painting.
      const html = renderToString(
        createElement(
          'div',
          null,
          tasks.map((task) =>
            createElement(dc.FusionTaskCard, {
              key: task.taskId,
              task,
              dateText: reports.formatDateMinute(task.createdAt),
              designMileageText: dc.formatMileage(task.totalMileageKm),
              actualMileageText: dc.formatMileage(task.actualMileageKm),
              photoCountText: String(task.photoCount),
              selectionMode: false,
              selected: false,
              assessing: false,
              assessProgressText: null,
              // Handlers are not called when rendering to a string; empty ones just fill the
              // card's props.
              onToggleSelected: () => {},
              onOpenPhotos: () => {},
              onFuse: null,
              onAssess: () => {},
              onDelete: () => {},
            }),
          ),
        ),
      );
      const ms = performance.now() - t0;
      // Disposed before the checks, so a failed check does not leave the controller attached.
      c.disposeDataCenterPage();
      if (tasks.length !== TASKS || tasks.some((t) => t.photoCount !== PHOTOS)) throw new Error('the list is not complete');
      if (!html.includes('G1999430100')) throw new Error('the last card was not rendered');
      return ms;
    };

    const logs = coreTesting.captureLogs();
    try {
      // An unrecorded warm-up of both sides, so first-use costs stay out of the medians. It still
      // adds an entry to loadMs, which is why the load median below skips the first value.
      plainLoad();
      await firstRender();
      const plain: number[] = [];
      const app: number[] = [];
      // The two sides alternate, so a gradual slowdown of the machine affects both instead of
      // tilting the ratio.
      for (let r = 0; r < ROUNDS; r++) {
        plain.push(plainLoad());
        app.push(await firstRender());
      }
      const ratio = median(app) / median(plain);
      console.log(`plain SQLite queries of one load (1 list + ${TASKS} counts + 3 lists): median ${median(plain).toFixed(1)} ms`);
      console.log(`data tab load + first render of ${TASKS} cards:                      median ${median(app).toFixed(1)} ms`);
      console.log(`  of which the load (queries through the channel, records, tab lists):  median ${median(loadMs.slice(1)).toFixed(1)} ms`);
      console.log(`ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
    } finally {
      logs.restore();
    }
    raw.close();
  } finally {
    await vite.close();
    await phone.dispose();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset must be deleted.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    // Comes after the phone is disposed, so its files are not removed while it still runs; force
    // accepts a folder that is already gone.
    fs.rmSync(phone.dataDir, { recursive: true, force: true });
  }
}
