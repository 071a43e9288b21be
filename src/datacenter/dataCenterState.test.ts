/*
 * Drives DataCenterController through its public methods against a TaskDatabase, ProjectStore,
 * BackgroundJobQueue and AssessProgress on an emulated phone, while the dialogs, the peer link,
 * the fusion tracker and the assessment runner are fakes. The module-level variables are rebuilt
 * before each test and handed over when a controller is created, so fusion and a remembered filter
 * must be set before that. The runner, the interrupted runs and the answers of the fake dialogs
 * are looked up at each use and may change later. Tests then compare the controller's lists with
 * the recorded toasts, runs and dialog calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { ChangeNotifier, FakeClock } from '../core';
import { AppLifecycle, BackgroundJobQueue, type FusionProgressStatus, type FusionServices } from '../app';
import { DeviceHost, KeepAlive } from '../host';
import { AssessProgress, type AssessImageProgress, type AssessRunResult, type AssessmentCameraSource } from '../assessment';
import {
  INTERRUPTED_RUN_STATUS_TEXT,
  ProjectStore,
  TaskDatabase,
  UNASSIGNED_PROJECT_ID,
  bareFilePhotoRecord,
  loadProjectFilterMemory,
  saveProjectFilterMemory,
  type PhotoRecord,
  type InterruptedRun,
  type PhotoRow,
  type TaskRecord,
} from '../store';
import type { BatchResultArgs, ConfirmArgs, DataCenterUi } from './dataCenterDeps';
import { DataCenterController } from './dataCenterState';
import { DEFAULT_SEARCH_SORT, formatMileage, taskDescription, type SearchSortState } from './taskList';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * Assigning a field notifies no listener. The lost-link test counts on this: the controller has to
 * read the state again before each task to notice the change.
 */
class FakeLink extends ChangeNotifier {
  rearRegistered = false;
  isConnectedAsRear = false;
}

/**
 * Setting a status notifies even if it is unchanged, which lets a test send "succeeded" twice in a
 * row.
 */
class FakeTracker extends ChangeNotifier {
  status: FusionProgressStatus = 'idle';
  set(s: FusionProgressStatus) {
    this.status = s;
    this.notifyListeners();
  }
}

/** Lets channel round trips and their continuations finish. */
async function settle(rounds = 20): Promise<void> {
  // Pending promise callbacks run before each setImmediate turn ends, so one round carries a chain
  // one step further. A chain with more round trips than rounds is still unfinished afterwards;
  // shown() therefore asks for 40.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

const GIB = 1024 ** 3;
/**
 * Months count from zero, so 3 is April, and the time is local. The dated folder in photoRow names
 * the same day.
 */
const T0 = new Date(2025, 3, 1, 9, 0, 0).getTime();
/**
 * Padding to twelve digits makes the string order of ids equal their number order, which the
 * expectations about ties by taskId rely on.
 */
const id = (n: number) => `bbbbbbbb-0000-4000-8000-${String(n).padStart(12, '0')}`;

let phone: TestPhone;
let clock: FakeClock;
let db: TaskDatabase;
let projects: ProjectStore;
let queue: BackgroundJobQueue;
let lifecycle: AppLifecycle;
let link: FakeLink;
let progress: AssessProgress;
let toasts: string[];
let logs: CapturedLogs;
let ui: FakeUi;
/**
 * What the runner was given, in call order; the order and the length show which tasks were
 * assessed and which were never reached.
 */
let runs: { taskId: string; files: string[] }[];
let runner: (photos: readonly PhotoRecord[], p: AssessImageProgress, isCanceled: () => boolean, task: { taskId: string }) => Promise<AssessRunResult>;
let fusion: FusionServices | null;
/**
 * Not reset in beforeEach like the variables above: afterEach empties it while disposing of the
 * controllers.
 */
const controllers: DataCenterController[] = [];

/**
 * Answers come from fields a test can change at any time, and what the controller asked or showed
 * is collected in arrays. No dialog waits for a user, so a flow runs through without pausing.
 */
class FakeUi implements DataCenterUi {
  /**
   * Rear is the default because photoRow puts its files in the Images folder; with front chosen,
   * the default tasks would have no photos to assess.
   */
  sources: ReadonlySet<AssessmentCameraSource> | null = new Set(['rear']);
  confirmAnswer = true;
  confirms: ConfirmArgs[] = [];
  results: BatchResultArgs[] = [];
  materialMissing: string[] = [];
  /**
   * Null stands for a sheet closed without applying anything.
   */
  sheetAnswer: SearchSortState | null = null;
  jobResults: string[][] = [];
  /**
   * Counts the openings, so a test can prove that the source dialog was never shown.
   */
  sourceAsks = 0;
  async pickAssessmentSources() {
    this.sourceAsks++;
    return this.sources;
  }
  async confirm(a: ConfirmArgs) {
    this.confirms.push(a);
    return this.confirmAnswer;
  }
  async showBatchResult(a: BatchResultArgs) {
    this.results.push(a);
  }
  async showMaterialMissing(m: string) {
    this.materialMissing.push(m);
  }
  async openSearchSortSheet() {
    return this.sheetAnswer;
  }
  showJobResults(jobs: readonly { taskId: string }[]) {
    this.jobResults.push(jobs.map((j) => j.taskId));
  }
  async openGallery() {}
}

/**
 * The result holds just the two totals that the completion toast reads, which is why it needs the
 * double cast. Passing 4 gives a toast with 4 damages in 2 images.
 */
function ok(damageTotal = 3): AssessRunResult {
  return {
    ok: true,
    code: null,
    message: null,
    warning: null,
    annotationWarning: null,
    result: { damageTotal, damagedImageTotal: 2 } as unknown as AssessRunResult['result'],
  };
}

/**
 * Inserts the task, sets its status by SQL and adds its photos. The default creation time grows by
 * a minute with n, so a higher number is a newer task and comes first in the list: 1, 2, 3 are
 * shown as 3, 2, 1.
 */
async function addTask(
  n: number,
  o: Partial<{ code: string; eff: string; project: string | null; createdAt: number; status: TaskRecord['assessmentStatus']; dual: boolean; fusedAt: number | null; photos: number; material: string }> = {},
): Promise<string> {
  const taskId = id(n);
  // Task 1 becomes G101 with the effective code G101A unless the test says otherwise. An empty
  // effective code survives, because ?? replaces null and undefined but not an empty string.
  const code = o.code ?? `G${100 + n}`;
  // The project is compared with undefined, so a test can pass null for a task that belongs to no
  // project; ?? would have turned that null into p1.
  await db.insertImportedTask({
    taskId,
    routeCode: code,
    effectiveRouteCode: o.eff ?? `${code}A`,
    adminLevel: 'G',
    routeNumber: String(100 + n),
    routeRegion: '430100',
    startStake: 1,
    endStake: 2,
    totalMileageKm: 1,
    actualMileageKm: 1.2349,
    direction: '上行',
    technicalGrade: '一级',
    pavementMaterial: o.material ?? '沥青',
    sessionPath: `/storage/emulated/0/Android/data/com.merovan.quarnel/files/tasks/${code}`,
    createdAt: o.createdAt ?? T0 + n * 60_000,
    projectId: o.project === undefined ? 'p1' : o.project,
    projectName: null,
    fusedAt: o.fusedAt === undefined ? null : o.fusedAt,
  });
  const sql = await db.openTaskDatabase();
  // The device flag and the assessment status are not among the fields inserted above, so they are
  // written straight into the row.
  await sql.run('UPDATE Task SET isDualDevice = ?, assessmentStatus = ? WHERE taskId = ?', [o.dual ? 1 : 0, o.status ?? 'pending', taskId]);
  // Two photos by default. Tests that need particular folders or stakes pass 0 and insert their
  // own rows, which would otherwise mix with these.
  const rows: PhotoRow[] = Array.from({ length: o.photos ?? 2 }, (_, i) => photoRow(code, i));
  await db.insertPhotoRows(taskId, rows);
  return taskId;
}

/**
 * The folder in the path decides the photo's source: Images counts as rear, ViewImages as front.
 */
function photoRow(code: string, i: number, folder = 'Images'): PhotoRow {
  const file = { timestamp: T0 + i, fileName: `${i}.jpg`, filePath: `/storage/x/${code}/${folder}/20250401/${i}.jpg`, fileSize: 100 };
  return { ...bareFilePhotoRecord(file), routeCode: code };
}

/**
 * The merge reaches controllers that are already shown through the store's listeners; settling
 * lets the reload it sets off finish before the test looks at the lists.
 */
async function addProject(pid: string, name: string, createdAtMs: number): Promise<void> {
  projects.mergeProjects([{ id: pid, name, createdAtMs }]);
  await settle();
}

/**
 * Each controller is recorded for disposal in afterEach. The page is not started here; shown()
 * does that.
 */
function newController(): DataCenterController {
  const c = new DataCenterController({
    db,
    projects,
    jobs: queue,
    link,
    fusion,
    progress,
    // The wrapper looks up runner at the call, so a test may replace it after the controller
    // exists. Passing runner itself would fix the one set in beforeEach.
    runAssessment: (photos, p, isCanceled, task) => runner(photos, p, isCanceled, task),
    // The route code decides the outcome: G102 ends in 2 and fails with a reason, G101 succeeds.
    recomputeRqi: async (task) => (task.routeCode.endsWith('2') ? { ok: false, message: '未找到 IRI 数据文件' } : { ok: true, message: null }),
    // Read at each load, so a test can switch from a list to a failing read between two reloads.
    interruptedRuns: async () => {
      if (interrupted === 'unreadable') throw new Error('journal unreadable');
      return interrupted;
    },
    getDeviceStorage: async () => ({ totalBytes: 128 * GIB, usedBytes: 47 * GIB }),
    showToast: (m) => void toasts.push(m),
    // Loading and saving share the project store's preferences, so tests can seed or inspect the
    // remembered filter there directly.
    loadFilterMemory: (scope) => loadProjectFilterMemory(scope, projects.preferences),
    saveFilterMemory: (scope, v) => saveProjectFilterMemory(scope, v, projects.preferences),
    observeLifecycle: (l) => lifecycle.observe(l),
    ui,
  });
  controllers.push(c);
  return c;
}

/**
 * Data inserted before this call is part of the first load. Anything added later appears after a
 * reload, which the test triggers itself or through a new project.
 */
async function shown(): Promise<DataCenterController> {
  const c = newController();
  c.initDataCenterPage();
  await settle(40);
  return c;
}

const codes = (list: readonly TaskRecord[]) => list.map((t) => t.effectiveRouteCode);

let interrupted: InterruptedRun[] | 'unreadable' = [];

beforeEach(async () => {
  interrupted = [];
  logs = captureLogs();
  phone = createTestPhone();
  // One day after T0 in milliseconds, so tasks created at T0 plus some minutes lie in the past.
  clock = new FakeClock(T0 + 86_400_000);
  // The database and the stores below share one phone's transport, so a second TaskDatabase on it
  // sees the same stored tasks.
  db = new TaskDatabase({ transport: phone.transport, clock });
  projects = new ProjectStore({ transport: phone.transport, clock });
  await projects.loadProjects();
  lifecycle = new AppLifecycle();
  const host = new DeviceHost(phone.transport);
  queue = new BackgroundJobQueue({ transport: phone.transport, clock, lifecycle, device: host, keepAlive: new KeepAlive(() => host) });
  // The queue first restores what was stored; waiting for it keeps that from overlapping with jobs
  // a test submits.
  await queue.restored;
  link = new FakeLink();
  progress = new AssessProgress(clock);
  toasts = [];
  ui = new FakeUi();
  runs = [];
  fusion = null;
  // The default runner records its input, reports all photos done in one step and succeeds. Tests
  // replace it to pause, fail or cancel.
  runner = async (photos, p, _c, task) => {
    runs.push({ taskId: task.taskId, files: photos.map((x) => x.filePath) });
    p(photos.length, photos.length);
    return ok();
  };
});

afterEach(async () => {
  // Controllers go first so that they no longer react to the queue and the stores; splice empties
  // the array for the next test.
  for (const c of controllers.splice(0)) c.disposeDataCenterPage();
  queue.dispose();
  // Calls still under way get their turns while the phone exists; disposing of the phone first
  // would cut them off.
  await settle();
  await phone.dispose();
  logs.restore();
});

describe('the task list', () => {
  it('without a project the filter is none and the list is empty; the first project becomes the filter', async () => {
    await addTask(1, { project: 'p1' });
    const c = await shown();
    expect(c.projectFilterId).toBeNull();
    expect(c.filteredTasks()).toEqual([]);
    // The first tab holds the task even though the filtered list is empty: the filter acts on what
    // is shown, not on what is loaded.
    expect(c.tasksByTab[0]).toHaveLength(1);
    const reloads = c.loadsStarted;
    await addProject('p1', '一号', 10);
    expect(c.projectFilterId).toBe('p1');
    // The new project changes the filter and the visible list, and both must come from a single
    // reload.
    expect(c.loadsStarted).toBe(reloads + 1);
    expect(codes(c.filteredTasks())).toEqual(['G101A']);
  });

  it('tells once which re-assessments the start-up found cut off, listing them as assessed', async () => {
    await addProject('p1', '一号', 10);
    await addTask(1, { status: 'assessed', photos: 2 });
    const [task] = await db.listTasks();
    await db.saveAssessmentResult(
      { taskId: task!.taskId, assessedAt: T0, material: '沥青', imageTotal: 2, damagedImageTotal: 1, damageTotal: 4, annotationDir: '/a', items: [], typeCounts: new Map(), failedFileNames: [] },
      1, 2, 3,
    );
    // Marking an already assessed task as running reproduces the state a re-assessment leaves
    // behind when it is cut off: the old result is stored, the status is not final.
    await db.setTaskAssessmentStatus(task!.taskId, 'running');
    // The app stopped during the re-assessment; the next start opens the database afresh.
    db = new TaskDatabase({ transport: phone.transport, clock });
    const c = await shown();
    // The first tab lists all tasks, the second the assessed ones and the third the pending ones.
    // The task is back among the assessed.
    expect(c.tasksByTab.map(codes)).toEqual([['G101A'], ['G101A'], [], []]);
    expect(toasts).toEqual(['「G101A」的重新检评被中断，已恢复上次的检评结果']);
    await c.reloadTaskList(false);
    // The interruption is reported once: a second load adds no further toast.
    expect(toasts).toHaveLength(1);
  });

  it('a card\'s stake range ends where its photos end (after a pause), its mileage stays', async () => {
    await addProject('p1', '一号', 10);
    // No default photos, because their rows would sit beside the ones with stakes inserted next.
    const a = await addTask(1, { photos: 0 });
    // Start K1+000, mileage 1.2349 km without the paused stretch; the photos reach K2+381.
    await db.insertPhotoRows(a, [1.004, 1.6, 2.381].map((stake, i) => ({ ...photoRow('G101', i), stake })));
    // Photos short of the mileage, and none with a stake: the mileage ends the range.
    const b = await addTask(2, { photos: 0 });
    await db.insertPhotoRows(b, [1.01, 2.2].map((stake, i) => ({ ...photoRow('G102', i), stake })));
    await addTask(3, { photos: 2 });
    const c = await shown();
    const byCode = new Map(c.tasksByTab[0]!.map((t) => [t.routeCode, t]));
    expect(taskDescription(byCode.get('G101')!)).toBe('沥青 - 上行 - K 1 + 000~K 2 + 381');
    // The mileage wins here: 1 + 1.2349 = 2.2349 km lies beyond the last photo at 2.2 and is shown
    // as K 2 + 235, rounded to the metre.
    expect(taskDescription(byCode.get('G102')!)).toBe('沥青 - 上行 - K 1 + 000~K 2 + 235');
    expect(taskDescription(byCode.get('G103')!)).toBe('沥青 - 上行 - K 1 + 000~K 2 + 235');
    // The mileage text is cut after three decimals, not rounded: 1.2349 gives 1.234, while the
    // stake above rounds up to 235.
    expect(formatMileage(byCode.get('G101')!.actualMileageKm)).toBe('1.234');
  });

  it('lists every tab newest first with photo counts and the storage in MiB; running only under 全部', async () => {
    await addProject('p1', '一号', 10);
    await addTask(1, { status: 'assessed', photos: 3 });
    await addTask(2, { status: 'running', photos: 5 });
    await addTask(3, { status: 'pending', photos: 1 });
    const c = await shown();
    // The running task G102A appears in the first tab and in no other, while the assessed and the
    // pending one each have a second tab.
    expect(c.tasksByTab.map(codes)).toEqual([['G103A', 'G102A', 'G101A'], ['G101A'], ['G103A'], []]);
    expect(c.tasksByTab[0]!.map((t) => t.photoCount)).toEqual([1, 5, 3]);
    expect(c.tasksByTab[1]![0]!.photoCount).toBe(3);
    // The fake device reports bytes; 47 GiB used must arrive as 48128 MiB and 128 GiB in total as
    // 131072 MiB.
    expect([c.storageUsedMb, c.storageTotalMb]).toEqual([47 * 1024, 128 * 1024]);
    expect(c.isLoading).toBe(false);
  });

  it('one task without a photo table is shown with an unknown count; the others still list', async () => {
    await addProject('p1', '一号', 10);
    await addTask(1);
    const broken = await addTask(2);
    await addTask(3);
    const sql = await db.openTaskDatabase();
    // A task's photo table is named after its id without the dashes. Dropping it makes the count
    // fail for this task and leaves its row in Task intact.
    await sql.run(`DROP TABLE "file_${broken.replace(/-/g, '')}"`);
    const c = await shown();
    expect(codes(c.filteredTasks())).toEqual(['G103A', 'G102A', 'G101A']);
    // The failure is recorded by task id, which keeps an unknown count apart from a count of zero.
    expect([...c.photoCountFailed]).toEqual([broken]);
    expect(c.tasksByTab[2]).toHaveLength(3);
  });

  it('keeps an unreadable task row apart by its id and lists the rest', async () => {
    await addProject('p1', '一号', 10);
    await addTask(1);
    const bad = await addTask(2);
    const sql = await db.openTaskDatabase();
    // A device type the row reader does not accept makes the row unreadable, while its id can
    // still be read and listed.
    await sql.run("UPDATE Task SET deviceType = 'sideways' WHERE taskId = ?", [bad]);
    const c = await shown();
    expect(codes(c.filteredTasks())).toEqual(['G101A']);
    expect(c.unreadableTasks.map((u) => u.taskId)).toEqual([bad]);
  });

  it('says which runs were cut off and completed later, and lists everything when that record cannot be read', async () => {
    await addProject('p1', '一号', 10);
    const cut = await addTask(1);
    const whole = await addTask(2);
    interrupted = [{ taskId: cut, recoveredAt: 5, photoCount: 3, photosRebuilt: 0, photosWithoutRow: [] }];
    const c = await shown();
    expect([c.interruptedStatusOf(cut), c.interruptedStatusOf(whole)]).toEqual([INTERRUPTED_RUN_STATUS_TEXT, null]);
    // From here the read throws. The reload must still list both tasks, and the earlier mark is
    // dropped instead of kept from the previous load.
    interrupted = 'unreadable';
    await c.reloadTaskList(false);
    expect(c.filteredTasks()).toHaveLength(2);
    expect(c.interruptedStatusOf(cut)).toBeNull();
  });

  it('a search for " g105 " finds the effective code and, for an empty one, the route code; the no-match text keeps it trimmed', async () => {
    await addProject('p1', '一号', 10);
    await addTask(5, { code: 'G105', eff: 'G105A' });
    await addTask(6, { code: 'G105', eff: '' });
    await addTask(7, { code: 'S201', eff: 'S201A' });
    const c = await shown();
    ui.sheetAnswer = { text: ' g105 ', field: null, descending: false };
    await c.openSearchSortSheet();
    // Task 7 does not match. Task 6 has an empty effective code, so it was found by its route
    // code, and it comes first because it is newer.
    expect(c.filteredTasks().map((t) => t.taskId)).toEqual([id(6), id(5)]);
    ui.sheetAnswer = { text: ' x9 ', field: null, descending: false };
    await c.openSearchSortSheet();
    expect(c.filteredTasks()).toEqual([]);
    const { emptyListText } = await import('./taskList');
    expect(emptyListText(c.projectFilterId, c.searchSort)).toBe('未找到匹配「x9」的路线');
    // A dismissed sheet keeps the state; a tab change resets it.
    ui.sheetAnswer = null;
    await c.openSearchSortSheet();
    // The search state keeps the text as typed, spaces included; trimming is left to the matching
    // and to the message.
    expect(c.searchSort.text).toBe(' x9 ');
    c.selectStatusTab(2);
    expect(c.searchSort).toEqual(DEFAULT_SEARCH_SORT);
  });

  it('sorts by route code in code-unit order, ties by taskId, reversed when descending', async () => {
    await addProject('p1', '一号', 10);
    await addTask(3, { code: 'G1', eff: 'G1A' });
    await addTask(1, { code: 'G1', eff: 'G1A' });
    await addTask(2, { code: 'g1', eff: 'g1A' });
    await addTask(4, { code: 'G1', eff: 'G1B' });
    const c = await shown();
    ui.sheetAnswer = { text: '', field: 'routeCode', descending: false };
    await c.openSearchSortSheet();
    // Code-unit order puts upper case before lower case, so G1B comes before g1A. Tasks 1 and 3
    // share G1A and fall back to their ids.
    expect(c.filteredTasks().map((t) => t.taskId)).toEqual([id(1), id(3), id(4), id(2)]);
    ui.sheetAnswer = { text: '', field: 'routeCode', descending: true };
    await c.openSearchSortSheet();
    // Descending reverses the whole order, ties included: task 3 now stands before task 1.
    expect(c.filteredTasks().map((t) => t.taskId)).toEqual([id(2), id(4), id(3), id(1)]);
    ui.sheetAnswer = { text: '', field: 'detectionTime', descending: false };
    await c.openSearchSortSheet();
    // Creation times follow the task numbers, not the order of insertion (3, 1, 2, 4), so the time
    // sort gives 1 to 4.
    expect(c.filteredTasks().map((t) => t.taskId)).toEqual([id(1), id(2), id(3), id(4)]);
  });

  it('a slower older load does not replace a newer one', async () => {
    await addProject('p1', '一号', 10);
    await addTask(1);
    const c = await shown();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound to the database, because the original is called as a plain function from the
    // replacement below and would lose its this.
    const listTasksChecked = db.listTasksChecked.bind(db);
    let first = true;
    db.listTasksChecked = async () => {
      // The snapshot is taken before the wait, so the held-back first call returns the list as it
      // was before the second task existed.
      const snapshot = await listTasksChecked();
      if (first) {
        first = false;
        await gate;
      }
      return snapshot;
    };
    // This load stops at the gate holding a list with just G101A; it is left pending on purpose
    // while a newer one overtakes it.
    const older = c.reloadTaskList(false);
    await settle();
    await addTask(2);
    await c.reloadTaskList(false);
    expect(codes(c.filteredTasks())).toEqual(['G102A', 'G101A']);
    release();
    await older;
    // The older load has now finished with its outdated list, and the newer result must still be
    // in place.
    expect(codes(c.filteredTasks())).toEqual(['G102A', 'G101A']);
  });
});

describe('the project filter', () => {
  it('restores a remembered filter once projects exist, remembers a choice, and drops a gone one', async () => {
    // Seeded before the controller exists, since the remembered filter is read when the page
    // starts.
    await projects.preferences.setString('project_filter_memory_data_center', UNASSIGNED_PROJECT_ID);
    await addTask(1, { project: null });
    // An empty project id counts as unassigned just like null, so tasks 1 and 2 are both expected
    // under that filter.
    await addTask(2, { project: '' });
    await addTask(3, { project: 'p1' });
    const c = await shown();
    // With no project loaded, the remembered choice waits as pending and the active filter stays
    // null.
    expect([c.projectFilterId, c.pendingProjectFilterId]).toEqual([null, UNASSIGNED_PROJECT_ID]);
    await addProject('p1', '一号', 10);
    // Once a project exists, the pending filter is applied and counts as the user's own choice.
    expect([c.projectFilterId, c.projectFilterManual]).toEqual([UNASSIGNED_PROJECT_ID, true]);
    expect(codes(c.filteredTasks())).toEqual(['G102A', 'G101A']);
    // A manual filter stays when a newer project arrives.
    await addProject('p2', '二号', 20);
    expect(c.projectFilterId).toBe(UNASSIGNED_PROJECT_ID);
    c.onProjectFilterChosen('p1');
    // Saving the choice is not awaited by the call above, so its write needs some turns before the
    // preference is read back.
    await settle();
    expect(await projects.preferences.getString('project_filter_memory_data_center')).toBe('p1');
    expect(codes(c.filteredTasks())).toEqual(['G103A']);
  });

  it('a remembered id whose project is gone falls back to the newest project and forgets the key', async () => {
    await addProject('p1', '一号', 10);
    await addProject('p2', '二号', 20);
    await projects.preferences.setString('project_filter_memory_data_center', 'deleted-project');
    const c = await shown();
    // p2 is the newest by creation time, 20 against 10. This fallback does not count as a manual
    // choice.
    expect([c.projectFilterId, c.projectFilterManual]).toEqual(['p2', false]);
    expect(await projects.preferences.getString('project_filter_memory_data_center')).toBeNull();
  });

  it('keeps the selection across a project change; select-all works on the visible tasks only', async () => {
    await addProject('p1', '一号', 10);
    await addProject('p2', '二号', 20);
    await addTask(1, { project: 'p1' });
    await addTask(2, { project: 'p2' });
    await addTask(3, { project: 'p2' });
    const c = await shown();
    c.onProjectFilterChosen('p1');
    c.enterSelectionMode();
    c.toggleSelectAll();
    c.onProjectFilterChosen('p2');
    // Task 1 is hidden by the p2 filter and still selected.
    expect([...c.selectedTaskIds]).toEqual([id(1)]);
    c.toggleSelectAll();
    // Select-all adds the visible tasks 2 and 3 to the hidden task 1; the next toggle takes away
    // those two and leaves 1 alone.
    expect(new Set(c.selectedTaskIds)).toEqual(new Set([id(1), id(2), id(3)]));
    c.toggleSelectAll();
    expect([...c.selectedTaskIds]).toEqual([id(1)]);
  });
});

describe('jobs, results and lifecycle', () => {
  it('one single assessment: sources kept, progress shown, one reload when its job finishes, busy marker cleared', async () => {
    await addProject('p1', '一号', 10);
    const t = await addTask(1, { photos: 0 });
    // One front photo and two rear ones: with rear chosen, the runner must get exactly the last
    // two.
    await db.insertPhotoRows(t, [photoRow('G101', 0, 'ViewImages'), photoRow('G101', 1, 'Images'), photoRow('G101', 2, 'Images')]);
    const c = await shown();
    let release!: () => void;
    // The gate holds the runner after its first progress report, so the session, the busy marker
    // and the text can be checked in mid-run.
    const gate = new Promise<void>((r) => (release = r));
    runner = async (photos, p, _c, task) => {
      runs.push({ taskId: task.taskId, files: photos.map((x) => x.filePath) });
      p(1, photos.length);
      await gate;
      return ok(4);
    };
    const task = c.filteredTasks()[0]!;
    const single = c.assessSingleRoute(task);
    await settle(40);
    expect(progress.active).toBe(true);
    expect(c.assessingTaskIds.has(t)).toBe(true);
    // The total is the number of photos kept for the chosen source, 2, not the 3 stored.
    expect(c.assessProgressTexts.get(t)).toBe('1/2');
    // The same task again, and another one while a session runs.
    await c.assessSingleRoute(task);
    expect(toasts.at(-1)).toBe('该任务正在检评中');
    const reloads = c.loadsStarted;
    release();
    await single;
    await settle();
    // Starting, progress and completion together may cost one reload; the job itself asks for it.
    expect(c.loadsStarted).toBe(reloads + 1);
    expect(runs[0]!.files.every((f) => f.includes('/Images/'))).toBe(true);
    expect(runs[0]!.files).toHaveLength(2);
    expect(toasts).toContain('正在检评「G101」…');
    expect(toasts).toContain('检评完成：检出病害 4 处，涉及 2 张图片');
    expect([progress.active, c.assessingTaskIds.size, c.assessProgressTexts.size]).toEqual([false, 0, 0]);
    expect(logs.texts('DataTab')).toContain(`[DataTab] assess taskId=${t} input ViewImages=1 Images=2 total=2`);
  });

  it.each([
    ['a failure the runner throws before it starts', () => Promise.reject(new Error('staging folder refused')), '检评失败：staging folder refused'],
    ['a stored result without DR', async () => ({ ...ok(), warning: { code: 'drFileMissing' as const, message: '检评完成，但未生成 DR 文件（未找到识别框标定），破损率和 PCI 未计算' } }), '检评完成，但未生成 DR 文件（未找到识别框标定），破损率和 PCI 未计算'],
  ])('%s is shown to the user', async (_name, answer, toast) => {
    await addProject('p1', '一号', 10);
    await addTask(1);
    const c = await shown();
    // The table mixes answers of different types, none of which uses the runner's parameters,
    // hence the cast.
    runner = answer as typeof runner;
    await c.assessSingleRoute(c.filteredTasks()[0]!);
    expect(toasts).toContain(toast);
  });

  it('a task without material shows the dialog when single and is only a failure in a batch', async () => {
    await addProject('p1', '一号', 10);
    await addTask(1);
    const c = await shown();
    // Without a message from the runner, the default text must reach the dialog.
    runner = async () => ({ ok: false, code: 'noMaterial', message: null, result: null, warning: null, annotationWarning: null });
    await c.assessSingleRoute(c.filteredTasks()[0]!);
    expect(ui.materialMissing).toEqual(['该路线未记录路面材质（沥青/水泥/砂石），无法执行检评']);
    c.enterSelectionMode();
    c.toggleSelectAll();
    await c.runBatchAssessment();
    // Still the one dialog from the single run above: the batch passes announce as false and just
    // counts the failure.
    expect(ui.materialMissing).toHaveLength(1);
    expect(ui.results[0]).toMatchObject({ succeeded: 0, failed: 1, failedNames: ['G101A'] });
  });

  it('pending results are shown once on a return to the foreground, then the list reloads', async () => {
    await addProject('p1', '一号', 10);
    const c = await shown();
    // In the background, finished jobs are kept as pending results instead of being shown at once.
    lifecycle.setState('paused');
    await queue.submitJob(async () => true, 'assessment', 'G1A', id(1));
    await queue.submitJob(async () => false, 'assessment', 'G2A', id(2));
    const reloads = c.loadsStarted;
    lifecycle.setState('resumed');
    await settle(40);
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    await settle(40);
    expect(ui.jobResults).toEqual([[id(1), id(2)]]);
    // Each of the two returns to the foreground reloads the list, but the results dialog appeared
    // at the first one alone.
    expect(c.loadsStarted).toBe(reloads + 2);
  });

  it('a fusion that goes from running to succeeded reloads once; to failed, not at all', async () => {
    await addProject('p1', '一号', 10);
    const tracker = new FakeTracker();
    fusion = { tracker, startFusion: async () => true };
    const c = await shown();
    const reloads = c.loadsStarted;
    // Running to failed reloads nothing, running to succeeded reloads once, and the repeated
    // succeeded is no transition from running, so the count rises by one.
    tracker.set('running');
    tracker.set('failed');
    tracker.set('running');
    tracker.set('succeeded');
    tracker.set('succeeded');
    await settle();
    expect(c.loadsStarted).toBe(reloads + 1);
    expect(logs.texts('DataTab')).toContain('[data] fusion succeeded → refresh cards（融合按钮 → 检评按钮）');
  });
});

describe('batch actions', () => {
  // Creates as many tasks as there are statuses, the first status going to id(1). The sole project
  // p1 becomes the filter, so select-all covers them all.
  async function fiveSelected(statuses: TaskRecord['assessmentStatus'][]): Promise<DataCenterController> {
    await addProject('p1', '一号', 10);
    for (let i = 0; i < statuses.length; i++) await addTask(i + 1, { status: statuses[i] });
    const c = await shown();
    c.enterSelectionMode();
    c.toggleSelectAll();
    return c;
  }

  it('5 selected with 2 assessed: 3 are assessed in list order, 2 skipped, counting toasts', async () => {
    // The list runs from 5 down to 1. Tasks 4 and 1 are already assessed and skipped, which leaves
    // 5, 3 and 2; the earlier failure of task 3 does not exclude it.
    const c = await fiveSelected(['assessed', 'pending', 'failed', 'assessed', 'pending']);
    runner = async (photos, p, _c, task) => {
      runs.push({ taskId: task.taskId, files: [] });
      p(1, 1);
      return task.taskId === id(3) ? { ok: false, code: 'runFailed', message: '检评执行失败', result: null, warning: null, annotationWarning: null } : ok();
    };
    await c.runBatchAssessment();
    expect(runs.map((r) => r.taskId)).toEqual([id(5), id(3), id(2)]);
    expect(toasts.filter((t) => t.startsWith('批量检评'))).toEqual(['批量检评 1/3：G105A', '批量检评 2/3：G103A', '批量检评 3/3：G102A']);
    // A failure's message is shown during the batch too, not just counted in the summary.
    expect(toasts).toContain('检评执行失败');
    expect(ui.results).toEqual([
      { title: '批量检评完成', succeeded: 2, failed: 1, skipped: 2, failedNames: ['G103A'], skipReason: '已检评，自动跳过' },
    ]);
    expect(progress.active).toBe(false);
    expect(c.batchAssessing).toBe(false);
    // The selection mode outlasts a batch assessment, unlike a batch deletion.
    expect(c.selectionMode).toBe(true);
  });

  it('a cancel during the 3rd of 5 after 2 successes: "已完成 2/5", no summary, later tasks untouched', async () => {
    const c = await fiveSelected(['pending', 'pending', 'pending', 'pending', 'pending']);
    runner = async (photos, p, isCanceled, task) => {
      runs.push({ taskId: task.taskId, files: [] });
      // The cancel is requested inside the third run and noticed by the check right after it, so
      // that run ends as canceled and the loop stops before the fourth.
      if (runs.length === 3) progress.requestAssessCancel();
      if (isCanceled()) return { ok: false, code: 'canceled', message: '已取消检评', result: null, warning: null, annotationWarning: null };
      p(1, 1);
      return ok();
    };
    await c.runBatchAssessment();
    expect(runs).toHaveLength(3);
    expect(toasts.at(-1)).toBe('已取消检评：已完成 2/5 条，已完成结果保留');
    // The text of a single canceled run must not appear beside the batch's own toast.
    expect(toasts).not.toContain('已取消检评');
    expect(ui.results).toEqual([]);
    expect(progress.active).toBe(false);
  });

  it('only assessed tasks selected: no source dialog; sources dismissed: nothing starts', async () => {
    const c = await fiveSelected(['assessed', 'assessed']);
    await c.runBatchAssessment();
    expect(toasts).toEqual(['勾选路线均已检评，无需重复执行']);
    // The check for assessable tasks comes before the dialog, so the user is not asked for sources
    // in vain.
    expect(ui.sourceAsks).toBe(0);
    c.exitSelectionMode();
    ui.sources = null;
    // A single run accepts an assessed task, so it gets as far as the source dialog, whose null
    // answer ends it before a session begins.
    await c.assessSingleRoute(c.filteredTasks()[0]!);
    expect(runs).toEqual([]);
    expect(progress.active).toBe(false);
  });

  it('fusion without a connected rear phone says so, single and batch', async () => {
    // Fusion is null here, which counts as a missing link; batch and single each have their own
    // wording for it.
    const c = await fiveSelected(['pending']);
    await c.runBatchFusion();
    await c.fuseRoute(c.filteredTasks()[0]!);
    expect(toasts).toEqual(['请先连接后摄设备', '需要双端连接的时候才能进行融合']);
  });

  it.each([
    ['the front with a rear registered', { rearRegistered: true, isConnectedAsRear: false }],
    ['the rear with its link open', { rearRegistered: false, isConnectedAsRear: true }],
  ])('fuses on %s, single and batch', async (_n, state) => {
    const fused: string[] = [];
    fusion = {
      tracker: new FakeTracker(),
      startFusion: async (taskId) => {
        fused.push(taskId);
        return true;
      },
    };
    // Either field alone must be enough for fusion: a registered rear on the front phone, or an
    // open link on the rear phone.
    Object.assign(link, state);
    const c = await fiveSelected(['pending', 'pending']);
    await c.runBatchFusion();
    expect(fused).toHaveLength(2);
    c.exitSelectionMode();
    expect(await c.fuseRoute(c.filteredTasks()[0]!)).toBe(true);
    expect(fused).toHaveLength(3);
    expect(toasts).not.toContain('请先连接后摄设备');
    expect(toasts).not.toContain('需要双端连接的时候才能进行融合');
  });

  it('a link lost after the second of five reports 未执行 3', async () => {
    const tracker = new FakeTracker();
    const fused: string[] = [];
    fusion = {
      tracker,
      startFusion: async (taskId) => {
        fused.push(taskId);
        // The link drops while the second fusion runs. That one still counts as a success, and the
        // check before the third task stops the batch.
        if (fused.length === 2) link.rearRegistered = false;
        return true;
      },
    };
    link.rearRegistered = true;
    const c = await fiveSelected(['pending', 'pending', 'pending', 'pending', 'pending']);
    await c.runBatchFusion();
    expect(fused).toHaveLength(2);
    // The 2 fused and the 3 never started add up to the 5 selected; the remaining ones count
    // neither as failed nor as skipped.
    expect(ui.results[0]).toMatchObject({ title: '批量融合完成', succeeded: 2, failed: 0, skipped: 0, notExecuted: 3 });
  });

  it('batch delete removes hidden selected tasks too, leaves selection mode and toasts the count', async () => {
    await addProject('p1', '一号', 10);
    await addProject('p2', '二号', 20);
    await addTask(1, { project: 'p1' });
    await addTask(2, { project: 'p2' });
    await addTask(3, { project: 'p2' });
    const c = await shown();
    c.onProjectFilterChosen('p1');
    c.enterSelectionMode();
    c.toggleSelectAll();
    c.onProjectFilterChosen('p2');
    // Task 1 was selected under p1 and is now hidden; with task 2 the selection holds two tasks,
    // and task 3 stays unselected.
    c.toggleTaskSelection(id(2));
    await c.deleteSelectedTasks();
    expect(ui.confirms[0]).toMatchObject({ title: '删除任务', message: '确定删除已选择的 2 个任务吗？相关检测文件将被永久删除。', barrierDismissible: false });
    expect(toasts.at(-1)).toBe('已删除 2 个任务');
    expect(c.selectionMode).toBe(false);
    expect(c.tasksByTab[0]!.map((t) => t.taskId)).toEqual([id(3)]);
    // Reading the database as well proves that the rows are gone, not merely taken off the screen.
    expect((await db.listTasks()).map((t) => t.taskId)).toEqual([id(3)]);
  });

  it('refuses to delete a task whose job is queued or running', async () => {
    await addProject('p1', '一号', 10);
    const t = await addTask(1);
    const c = await shown();
    let release!: () => void;
    const job = queue.submitJob(() => new Promise<boolean>((r) => (release = () => r(true))), 'assessment', 'G101A', t);
    // release is assigned when the queue starts the job function, so the job needs some turns
    // before release can be called.
    await settle();
    await c.confirmDeleteTask(c.filteredTasks()[0]!);
    expect(toasts.at(-1)).toBe('任务正在检评或融合中，完成后才能删除');
    expect(ui.confirms).toEqual([]);
    expect(await db.listTasks()).toHaveLength(1);
    // Finishing the job lets the awaited promise settle; otherwise the test would hang at the next
    // line.
    release();
    await job;
  });

  it('RQI recompute: confirm, counting toasts, reasons of failures, then the summary', async () => {
    const c = await fiveSelected(['assessed', 'assessed']);
    await c.recomputeRqiBatch();
    // The question names the number of selected routes, 2, before anything is recomputed.
    expect(ui.confirms[0]!.message).toBe('将按路线目录下当前 IRI 文件重算所选 2 条路线的 RQI（DR / PCI / 检评状态不变，不跑 AI）。继续？');
    expect(toasts).toEqual(['重算RQI 1/2：G102A', '重算RQI 2/2：G101A']);
    // The fake fails G102, whose route code ends in 2, and the reason is appended to the effective
    // code in brackets.
    expect(ui.results).toEqual([{ title: 'RQI 重算完成', succeeded: 1, failed: 1, skipped: 0, failedNames: ['G102A（未找到 IRI 数据文件）'], skipReason: '无' }]);
    ui.confirmAnswer = false;
    await c.recomputeRqiBatch();
    // After a no, nothing is recomputed and the count stays at the one summary from the first run.
    expect(ui.results).toHaveLength(1);
  });
});
