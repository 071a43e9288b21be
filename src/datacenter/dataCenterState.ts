// The data tab's state: what it loads and when, the project filter and its memory, the visible
// list, selection mode, the busy markers from the job queue, and the single and batch actions
// (assessment, fusion, deletion, RQI recompute). The page renders it; tests drive it directly.

import { ChangeNotifier, logInfo, logWarning, type Disposer } from '../core';
import {
  jobProgressText,
  isActiveJob,
  type AppLifecycleState,
  type BackgroundJob,
  type BackgroundJobQueue,
  type DataCenterHandle,
  type FusionProgressStatus,
  type FusionServices,
  type GuidanceScreen,
  type PeerLinkCoordinatorService,
} from '../app';
import type { DeviceStorageInfo } from '../host';
import type { AssessImageProgress, AssessProgress, AssessRunResult, AssessTask, AssessmentCameraSource, RqiRecomputeResult, RqiTask } from '../assessment';
import { photosOfSource, imageSourceOfPath } from '../assessment';
import { displayRouteCode } from '../reports';
import {
  ProjectFilter,
  countTaskPhotosOf,
  interruptedRunStatus,
  withPhotoCount,
  type InterruptedRun,
  type PhotoRecord,
  type ProjectFilterMemoryScope,
  type ProjectStore,
  type TaskDatabase,
  type TaskRecord,
  type UnreadableTask,
} from '../store';
import {
  ASSESSMENT_SOURCE_LABELS,
  DEFAULT_SEARCH_SORT,
  STATUS_TABS,
  assessableTasks,
  filterTasks,
  unfusedTasks,
  type SearchSortState,
} from './taskList';

export const DATA_TAB_TAG = 'DataTab';
const BYTES_PER_MIB = 1_048_576;

export const DATA_CENTER_TEXTS = {
  noProjectToast: '请先在首页新建项目',
  assessBusy: '已有检评任务进行中，请稍后再试',
  taskAssessing: '该任务正在检评中',
  allAssessed: '勾选路线均已检评，无需重复执行',
  noPhotosOfSource: '所选目录未找到图片',
  assessFailed: '检评失败',
  assessCanceled: '已取消检评',
  batchAssessTitle: '批量检评完成',
  batchAssessSkip: '已检评，自动跳过',
  linkDownBatch: '请先连接后摄设备',
  linkDownSingle: '需要双端连接的时候才能进行融合',
  fusionRunning: '已有融合任务进行中',
  taskFusing: '该任务正在融合中',
  allFused: '勾选路线均已融合，无需重复执行',
  batchFusionTitle: '批量融合完成',
  batchFusionSkip: '已融合，自动跳过',
  deleteTitle: '删除任务',
  rqiTitle: '重算 RQI',
  rqiDoneTitle: 'RQI 重算完成',
  noMaterialTitle: '无法检评',
  noMaterialText: '该路线未记录路面材质（沥青/水泥/砂石），无法执行检评',
  deleteRefusedBusy: '任务正在检评或融合中，完成后才能删除',
} as const;

export interface BatchResultArgs {
  title: string;
  succeeded: number;
  failed: number;
  skipped: number;
  failedNames: readonly string[];
  skipReason: string;
  notExecuted?: number;
}

export interface ConfirmArgs {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Whether a tap outside closes it (as a no). */
  barrierDismissible: boolean;
}

/** What the page's screens show for the state: dialogs, the sheet, the gallery. */
export interface DataCenterUi {
  pickAssessmentSources(): Promise<ReadonlySet<AssessmentCameraSource> | null>;
  confirm(args: ConfirmArgs): Promise<boolean>;
  showBatchResult(args: BatchResultArgs): Promise<void>;
  showMaterialMissing(message: string): Promise<void>;
  openSearchSortSheet(current: SearchSortState): Promise<SearchSortState | null>;
  /** Opens the job results dialog (not waited for). */
  showJobResults(jobs: readonly BackgroundJob[]): void;
  openGallery(task: TaskRecord, title: string): Promise<void>;
}

export interface DataCenterDeps {
  db: Pick<
    TaskDatabase,
    | 'openTaskDatabase'
    | 'listTasksChecked'
    | 'listTasksByStatus'
    | 'countTaskPhotos'
    | 'listReportPhotos'
    | 'deleteTaskData'
    | 'setTaskAssessmentStatus'
    | 'takeInterruptedReassessments'
  >;
  projects: Pick<ProjectStore, 'listProjects' | 'newestProject' | 'loadProjects' | 'addListener'>;
  jobs: Pick<BackgroundJobQueue, 'jobs' | 'submitJob' | 'reportJobProgress' | 'consumePendingResults' | 'showBackgroundGuidanceOnce' | 'addListener'>;
  link: Pick<PeerLinkCoordinatorService, 'rearRegistered' | 'isConnectedAsRear' | 'addListener'>;
  /** Absent until fusion exists; the link then counts as down for fusion. */
  fusion: FusionServices | null;
  progress: AssessProgress;
  runAssessment(photos: readonly PhotoRecord[], progress: AssessImageProgress, isCanceled: () => boolean, task: AssessTask): Promise<AssessRunResult>;
  recomputeRqi(task: RqiTask): Promise<RqiRecomputeResult>;
  /** Offers a data-package batch waiting in the tasks folder (the import dialog); absent, none. */
  promptImportBatch?(reloadTaskList: (showLoading: boolean) => Promise<void>): Promise<void>;
  /** Runs cut off by a crash and completed on a later start; absent, none are shown. */
  interruptedRuns?(): Promise<readonly InterruptedRun[]>;
  getDeviceStorage(): Promise<DeviceStorageInfo>;
  showToast(message: string): void;
  loadFilterMemory(scope: ProjectFilterMemoryScope): Promise<string | null>;
  saveFilterMemory(scope: ProjectFilterMemoryScope, id: string | null): Promise<void>;
  observeLifecycle(listener: (state: AppLifecycleState) => void): Disposer;
  ui: DataCenterUi;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function background(p: Promise<unknown>, what: string): void {
  p.catch((e: unknown) => logWarning(DATA_TAB_TAG, `${what} failed: ${errorText(e)}`));
}

export class DataCenterController extends ChangeNotifier implements DataCenterHandle {
  tasksByTab: TaskRecord[][] = [[], [], [], []];
  /** Rows of the task table that could not be read, shown by id so nothing is hidden. */
  unreadableTasks: UnreadableTask[] = [];
  /** Tasks whose photo count could not be read (their photo table is missing or broken). */
  photoCountFailed: ReadonlySet<string> = new Set();
  /** Tasks whose run was cut off by a crash and completed on a later start. */
  interruptedRuns: readonly InterruptedRun[] = [];
  statusTabIndex = 0;
  isLoading = true;
  selectionMode = false;
  selectedTaskIds = new Set<string>();
  fusingTaskIds = new Set<string>();
  assessingTaskIds = new Set<string>();
  assessProgressTexts = new Map<string, string>();
  batchFusing = false;
  batchAssessing = false;
  rqiRecomputing = false;
  deleting = false;
  lastFusionStatus: FusionProgressStatus = 'idle';
  searchSort: SearchSortState = DEFAULT_SEARCH_SORT;
  storageUsedMb = 0;
  storageTotalMb = 0;
  /** Loads started and applied, so a slower older load cannot replace a newer one. */
  loadsStarted = 0;
  private loadsApplied = 0;
  private loadingLoads = 0;

  private shown = false;
  private isActive: boolean;
  private readonly disposers: Disposer[] = [];
  private readonly projectFilter: ProjectFilter;

  constructor(
    private readonly deps: DataCenterDeps,
    active = false,
  ) {
    super();
    this.isActive = active;
    this.projectFilter = new ProjectFilter({
      scope: 'dataCenter',
      projects: deps.projects,
      loadFilterMemory: (scope) => deps.loadFilterMemory(scope),
      saveFilterMemory: (scope, id) => deps.saveFilterMemory(scope, id),
      logTag: DATA_TAB_TAG,
    });
  }

  get mounted(): boolean {
    return this.shown;
  }

  /** The page as a place to show dialogs from. */
  get screen(): GuidanceScreen {
    const self = this;
    return {
      get mounted() {
        return self.shown;
      },
    };
  }

  private rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  // ---- lifecycle ----

  /** Set-up: listeners, the job sets, the default and remembered filter, the first load. */
  initDataCenterPage(): void {
    if (this.shown) return;
    this.shown = true;
    const { projects, link, jobs, fusion } = this.deps;
    this.disposers.push(this.deps.observeLifecycle((s) => this.onLifecycleChanged(s)));
    this.disposers.push(projects.addListener(() => this.onProjectStoreChanged()));
    this.disposers.push(link.addListener(() => this.rebuild()));
    if (fusion) {
      this.lastFusionStatus = fusion.tracker.status;
      this.disposers.push(fusion.tracker.addListener(() => this.onFusionProgressChanged()));
    }
    this.disposers.push(jobs.addListener(() => this.refreshJobSets()));
    background(projects.loadProjects(), 'load projects');
    this.refreshJobSets();
    this.syncDefaultProjectFilter();
    background(this.restoreDataCenterProjectFilter(), 'restore filter');
    background(this.reloadTaskList(true), 'reload');
  }

  /** After the first frame. */
  afterFirstFrame(): void {
    background(this.showPendingJobResults(), 'pending results');
    if (this.deps.promptImportBatch) background(this.deps.promptImportBatch((showLoading) => this.reloadTaskList(showLoading)), 'import batch');
  }

  disposeDataCenterPage(): void {
    this.shown = false;
    while (this.disposers.length > 0) this.disposers.pop()!();
  }

  /** The shell rebuilds the page with the new selected-tab flag. */
  onDataCenterPageUpdated(active: boolean): void {
    const was = this.isActive;
    this.isActive = active;
    if (!was && active) background(this.reloadTaskList(true), 'reload');
  }

  private onLifecycleChanged(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    background(
      this.showPendingJobResults().then(() => this.reloadTaskList(false)),
      'resume',
    );
  }

  async showPendingJobResults(): Promise<void> {
    const jobs = await this.deps.jobs.consumePendingResults();
    if (jobs.length === 0 || !this.shown) return;
    this.deps.ui.showJobResults(jobs);
  }

  // ---- loading ----

  async reloadTaskList(showLoading = true): Promise<void> {
    const seq = ++this.loadsStarted;
    if (showLoading) {
      this.loadingLoads++;
      this.isLoading = true;
      this.rebuild();
    }
    try {
      const { db } = this.deps;
      const checked = await db.listTasksChecked();
      const statusLists = await Promise.all(
        STATUS_TABS.map((tab) => (tab.status === null ? Promise.resolve(checked.tasks) : db.listTasksByStatus(tab.status))),
      );
      // A task listed under 全部 and its status tab has one count per load.
      const ids = new Set<string>();
      for (const list of statusLists) for (const t of list) ids.add(t.taskId);
      const counts = await countTaskPhotosOf(db, [...ids], (id, e) =>
        logWarning(DATA_TAB_TAG, `photo count failed taskId=${id}: ${errorText(e)}`),
      );
      const failedCounts = new Set<string>();
      const withCount = (t: TaskRecord): TaskRecord => {
        const n = counts.get(t.taskId);
        if (n === null || n === undefined) failedCounts.add(t.taskId);
        return withPhotoCount(t, n ?? 0);
      };
      const tabs = statusLists.map((list) => list.map(withCount).sort(newestFirst));
      const storage = await this.deps.getDeviceStorage();
      const interrupted = await this.readInterruptedRuns();
      if (!this.shown) return;
      if (seq < this.loadsApplied) {
        logInfo(DATA_TAB_TAG, `reload seq=${seq} dropped, newer seq=${this.loadsApplied} applied`);
        return;
      }
      this.loadsApplied = seq;
      this.tasksByTab = tabs;
      this.unreadableTasks = checked.unreadable;
      this.photoCountFailed = failedCounts;
      this.interruptedRuns = interrupted;
      this.storageTotalMb = storage.totalBytes / BYTES_PER_MIB;
      this.storageUsedMb = storage.usedBytes / BYTES_PER_MIB;
      const reassessments = db.takeInterruptedReassessments();
      if (reassessments.length > 0) {
        const codes = reassessments.map((r) => `「${r.routeCode}」`).join('、');
        this.toast(`${codes}的重新检评被中断，已恢复上次的检评结果`);
      }
    } catch (e) {
      logWarning(DATA_TAB_TAG, `reload failed: ${errorText(e)}`);
    } finally {
      if (showLoading) {
        this.loadingLoads--;
        if (this.loadingLoads === 0) this.isLoading = false;
      }
      this.rebuild();
    }
  }

  /** The interrupted-run status text of a task, or null. */
  interruptedStatusOf(taskId: string): string | null {
    return interruptedRunStatus(taskId, this.interruptedRuns);
  }

  private async readInterruptedRuns(): Promise<readonly InterruptedRun[]> {
    try {
      return (await this.deps.interruptedRuns?.()) ?? [];
    } catch (e) {
      logWarning(DATA_TAB_TAG, `interrupted runs not read: ${errorText(e)}`);
      return [];
    }
  }

  async refreshStorageInfo(): Promise<void> {
    try {
      const storage = await this.deps.getDeviceStorage();
      if (!this.shown) return;
      this.storageTotalMb = storage.totalBytes / BYTES_PER_MIB;
      this.storageUsedMb = storage.usedBytes / BYTES_PER_MIB;
      this.rebuild();
    } catch {
      // The figures stay as they were.
    }
  }

  // ---- the visible list ----

  filteredTasks(): TaskRecord[] {
    return filterTasks(this.tasksByTab[this.statusTabIndex] ?? [], this.projectFilterId, this.searchSort);
  }

  allFilteredSelected(): boolean {
    const list = this.filteredTasks();
    return list.length > 0 && list.every((t) => this.selectedTaskIds.has(t.taskId));
  }

  /** The selected tasks among the visible list, in list order. */
  selectedTasks(): TaskRecord[] {
    return this.filteredTasks().filter((t) => this.selectedTaskIds.has(t.taskId));
  }

  selectStatusTab(index: number): void {
    if (this.selectionMode || index < 0 || index >= STATUS_TABS.length) return;
    this.statusTabIndex = index;
    this.searchSort = DEFAULT_SEARCH_SORT;
    this.rebuild();
  }

  enterSelectionMode(): void {
    this.selectionMode = true;
    this.selectedTaskIds = new Set();
    this.rebuild();
  }

  exitSelectionMode(): void {
    this.selectionMode = false;
    this.selectedTaskIds = new Set();
    this.rebuild();
  }

  toggleTaskSelection(taskId: string): void {
    const next = new Set(this.selectedTaskIds);
    if (next.has(taskId)) next.delete(taskId);
    else next.add(taskId);
    this.selectedTaskIds = next;
    this.rebuild();
  }

  toggleSelectAll(): void {
    const ids = this.filteredTasks().map((t) => t.taskId);
    const next = new Set(this.selectedTaskIds);
    if (this.allFilteredSelected()) for (const id of ids) next.delete(id);
    else for (const id of ids) next.add(id);
    this.selectedTaskIds = next;
    this.rebuild();
  }

  async openSearchSortSheet(): Promise<void> {
    const result = await this.deps.ui.openSearchSortSheet(this.searchSort);
    if (result === null || !this.shown) return;
    this.searchSort = result;
    this.rebuild();
  }

  forgetAssessingTask(taskId: string): void {
    const ids = new Set(this.assessingTaskIds);
    ids.delete(taskId);
    this.assessingTaskIds = ids;
    const texts = new Map(this.assessProgressTexts);
    texts.delete(taskId);
    this.assessProgressTexts = texts;
    this.rebuild();
  }

  // ---- the project filter ----

  /** A project id, the unassigned value, or null before a project is chosen. */
  get projectFilterId(): string | null {
    return this.projectFilter.id;
  }

  get projectFilterManual(): boolean {
    return this.projectFilter.manual;
  }

  get pendingProjectFilterId(): string | null {
    return this.projectFilter.pendingId;
  }

  syncDefaultProjectFilter(): void {
    this.projectFilter.followNewest();
  }

  async restoreDataCenterProjectFilter(): Promise<void> {
    if (await this.projectFilter.restoreRemembered(() => this.shown)) this.rebuild();
  }

  onProjectStoreChanged(): void {
    if (!this.shown) return;
    this.projectFilter.onProjectsChanged();
    this.rebuild();
    background(this.reloadTaskList(false), 'reload');
  }

  onProjectFilterChosen(id: string): void {
    this.projectFilter.choose(id, () => this.rebuild());
  }

  // ---- the job queue, the link and fusion ----

  refreshJobSets(): void {
    if (!this.shown) return;
    const assessing = new Set<string>();
    const texts = new Map<string, string>();
    const fusing = new Set<string>();
    for (const job of this.deps.jobs.jobs.values()) {
      if (!isActiveJob(job)) continue;
      if (job.kind === 'assessment') {
        assessing.add(job.taskId);
        texts.set(job.taskId, jobProgressText(job));
      } else {
        fusing.add(job.taskId);
      }
    }
    this.assessingTaskIds = assessing;
    this.assessProgressTexts = texts;
    this.fusingTaskIds = fusing;
    this.rebuild();
  }

  private onFusionProgressChanged(): void {
    const status = this.deps.fusion?.tracker.status ?? 'idle';
    if (status === this.lastFusionStatus) return;
    const previous = this.lastFusionStatus;
    this.lastFusionStatus = status;
    if (previous === 'running' && status === 'succeeded' && this.shown) {
      logInfo(DATA_TAB_TAG, '[data] fusion succeeded → refresh cards（融合按钮 → 检评按钮）');
      background(this.reloadTaskList(false), 'reload');
    }
  }

  /**
   * Fusion needs this build's fusion and the other phone on the link: a rear registered on this
   * front phone, or this phone being the rear with its link connection open.
   */
  get linkUp(): boolean {
    const { fusion, link } = this.deps;
    return fusion !== null && fusion !== undefined && (link.rearRegistered || link.isConnectedAsRear);
  }

  private get fusionRunning(): boolean {
    return this.deps.fusion?.tracker.status === 'running';
  }

  // ---- assessment ----

  private toast(message: string): void {
    this.deps.showToast(message);
  }

  private async guidance(): Promise<boolean> {
    await this.deps.jobs.showBackgroundGuidanceOnce(this.screen);
    return this.shown;
  }

  async runBatchAssessment(): Promise<void> {
    if (this.batchAssessing || this.selectedTaskIds.size === 0) return;
    if (this.assessingTaskIds.size > 0) {
      this.toast(DATA_CENTER_TEXTS.assessBusy);
      return;
    }
    const selected = this.selectedTasks();
    const candidates = assessableTasks(selected);
    const n = candidates.length;
    if (n === 0) {
      this.toast(DATA_CENTER_TEXTS.allAssessed);
      return;
    }
    const sources = await this.deps.ui.pickAssessmentSources();
    if (sources === null || !this.shown) return;
    if (!(await this.guidance())) return;
    const progress = this.deps.progress;
    this.batchAssessing = true;
    this.rebuild();
    progress.beginAssessProgressSession(candidates.map(displayRouteCode));
    let successes = 0;
    const failures: string[] = [];
    let canceled = false;
    try {
      for (let i = 0; i < n; i++) {
        const task = candidates[i]!;
        const code = displayRouteCode(task);
        if (!this.shown) return;
        if (progress.cancelRequested) {
          canceled = true;
          break;
        }
        if (n >= 2) this.toast(`批量检评 ${i + 1}/${n}：${code}`);
        const ok = await this.submitAssessmentJob(task, sources, false);
        if (ok) successes++;
        else failures.push(code);
        progress.advanceAssessProgressRoute();
      }
    } finally {
      progress.endAssessProgressSession();
      this.batchAssessing = false;
      this.rebuild();
    }
    if (!this.shown) return;
    if (canceled) {
      this.toast(`已取消检评：已完成 ${successes}/${n} 条，已完成结果保留`);
      return;
    }
    await this.deps.ui.showBatchResult({
      title: DATA_CENTER_TEXTS.batchAssessTitle,
      succeeded: successes,
      failed: failures.length,
      skipped: selected.length - n,
      failedNames: failures,
      skipReason: DATA_CENTER_TEXTS.batchAssessSkip,
    });
  }

  async assessSingleRoute(task: TaskRecord): Promise<void> {
    if (this.assessingTaskIds.has(task.taskId)) {
      this.toast(DATA_CENTER_TEXTS.taskAssessing);
      return;
    }
    const progress = this.deps.progress;
    if (progress.active) {
      this.toast(DATA_CENTER_TEXTS.assessBusy);
      return;
    }
    const sources = await this.deps.ui.pickAssessmentSources();
    if (sources === null || !this.shown) return;
    if (!(await this.guidance())) return;
    // The guard above ran before the dialogs; another assessment may have begun meanwhile.
    if (progress.active) {
      this.toast(DATA_CENTER_TEXTS.assessBusy);
      return;
    }
    progress.beginAssessProgressSession([displayRouteCode(task)]);
    try {
      await this.submitAssessmentJob(task, sources, true);
      progress.advanceAssessProgressRoute();
    } finally {
      progress.endAssessProgressSession();
    }
  }

  async submitAssessmentJob(task: TaskRecord, sources: ReadonlySet<AssessmentCameraSource>, announce: boolean): Promise<boolean> {
    const labels = (['front', 'rear'] as const).filter((s) => sources.has(s)).map((s) => ASSESSMENT_SOURCE_LABELS[s]);
    logInfo(DATA_TAB_TAG, `[DataTab] assess taskId=${task.taskId} sources=${labels.join('+')}`);
    this.assessingTaskIds = new Set(this.assessingTaskIds).add(task.taskId);
    this.rebuild();
    if (announce) this.toast(`正在检评「${task.routeCode}」…`);
    try {
      const ok = await this.deps.jobs.submitJob(
        () => this.runAssessmentJob(task, sources, announce),
        'assessment',
        displayRouteCode(task),
        task.taskId,
      );
      if (this.shown) this.forgetAssessingTask(task.taskId);
      return ok;
    } catch (e) {
      await this.deps.db.setTaskAssessmentStatus(task.taskId, 'failed').catch((err: unknown) => logWarning(DATA_TAB_TAG, `mark failed: ${errorText(err)}`));
      if (this.shown) {
        this.toast(`检评失败：${errorText(e)}`);
        background(this.reloadTaskList(false), 'reload');
        this.forgetAssessingTask(task.taskId);
      }
      return false;
    }
  }

  async runAssessmentJob(task: TaskRecord, sources: ReadonlySet<AssessmentCameraSource>, announce: boolean): Promise<boolean> {
    const progress = this.deps.progress;
    progress.setAssessProgressRoute(displayRouteCode(task));
    if (progress.cancelRequested) {
      logInfo(DATA_TAB_TAG, `[DataTab] assess canceled before start taskId=${task.taskId}`);
      return false;
    }
    let result: AssessRunResult;
    try {
      const rows = await this.deps.db.listReportPhotos(task.taskId);
      const kept = photosOfSource(rows, sources);
      const front = rows.filter((r) => imageSourceOfPath(r.filePath) === 'front').length;
      logInfo(DATA_TAB_TAG, `[DataTab] assess taskId=${task.taskId} input ViewImages=${front} Images=${rows.length - front} total=${kept.length}`);
      if (kept.length === 0) {
        this.toast(DATA_CENTER_TEXTS.noPhotosOfSource);
        return false;
      }
      const onAssessImageProgress: AssessImageProgress = (done, total) => {
        this.deps.jobs.reportJobProgress(task.taskId, done, total);
        progress.updateImageProgress(done, total);
        if (this.shown) {
          this.assessProgressTexts = new Map(this.assessProgressTexts).set(task.taskId, `${done}/${total}`);
          this.rebuild();
        }
      };
      result = await this.deps.runAssessment(kept, onAssessImageProgress, () => progress.cancelRequested, task);
    } catch (e) {
      // What the runner throws before it marks the task running (the photo table, the route
      // folder, calibrations, its staging folder) is a failed assessment, not a silent one.
      logWarning(DATA_TAB_TAG, `[DataTab] assess error taskId=${task.taskId}: ${errorText(e)}`);
      result = { ok: false, code: 'runFailed', message: `${DATA_CENTER_TEXTS.assessFailed}：${errorText(e)}`, result: null, warning: null, annotationWarning: null };
    }
    if (result.ok) {
      if (announce) {
        const r = result.result;
        this.toast(`检评完成：检出病害 ${r?.damageTotal ?? 0} 处，涉及 ${r?.damagedImageTotal ?? 0} 张图片`);
      }
      // A result stored without DR and PCI says why, in a batch too.
      if (result.warning) this.toast(result.warning.message);
      if (result.annotationWarning) this.toast(result.annotationWarning);
      if (this.shown) await this.reloadTaskList(false);
      return true;
    }
    if (result.code === 'canceled') {
      if (announce) this.toast(DATA_CENTER_TEXTS.assessCanceled);
      if (this.shown) await this.reloadTaskList(false);
      return false;
    }
    if (result.code === 'noMaterial') {
      if (announce && this.shown) await this.deps.ui.showMaterialMissing(result.message ?? DATA_CENTER_TEXTS.noMaterialText);
      return false;
    }
    this.toast(result.message ?? DATA_CENTER_TEXTS.assessFailed);
    if (this.shown) await this.reloadTaskList(false);
    return false;
  }

  // ---- fusion ----

  async runBatchFusion(): Promise<void> {
    if (this.batchFusing || this.selectedTaskIds.size === 0) return;
    if (!this.linkUp) {
      this.toast(DATA_CENTER_TEXTS.linkDownBatch);
      return;
    }
    if (this.fusionRunning) {
      this.toast(DATA_CENTER_TEXTS.fusionRunning);
      return;
    }
    if (!(await this.guidance())) return;
    const selected = this.selectedTasks();
    const candidates = unfusedTasks(selected);
    const n = candidates.length;
    if (n === 0) {
      this.toast(DATA_CENTER_TEXTS.allFused);
      return;
    }
    this.batchFusing = true;
    this.rebuild();
    let successes = 0;
    const failures: string[] = [];
    let notRun = 0;
    try {
      for (let i = 0; i < n; i++) {
        const task = candidates[i]!;
        const code = displayRouteCode(task);
        if (!this.shown) return;
        if (!this.linkUp) {
          notRun = n - i;
          break;
        }
        if (n >= 2) this.toast(`批量融合 ${i + 1}/${n}：${code}`);
        if (await this.fuseRoute(task)) successes++;
        else failures.push(code);
      }
    } finally {
      this.batchFusing = false;
      this.rebuild();
    }
    if (!this.shown) return;
    await this.deps.ui.showBatchResult({
      title: DATA_CENTER_TEXTS.batchFusionTitle,
      succeeded: successes,
      failed: failures.length,
      skipped: selected.length - n,
      failedNames: failures,
      skipReason: DATA_CENTER_TEXTS.batchFusionSkip,
      notExecuted: notRun,
    });
  }

  async fuseRoute(task: TaskRecord): Promise<boolean> {
    const fusion = this.deps.fusion;
    if (!this.linkUp || !fusion) {
      this.toast(DATA_CENTER_TEXTS.linkDownSingle);
      return false;
    }
    if (this.fusingTaskIds.has(task.taskId)) {
      this.toast(DATA_CENTER_TEXTS.taskFusing);
      return false;
    }
    if (this.fusionRunning) {
      this.toast(DATA_CENTER_TEXTS.fusionRunning);
      return false;
    }
    if (!this.shown) return false;
    if (!(await this.guidance())) return false;
    this.fusingTaskIds = new Set(this.fusingTaskIds).add(task.taskId);
    this.rebuild();
    try {
      return await fusion.startFusion(task.taskId, task.routeCode, task.direction, displayRouteCode(task), 'manual');
    } finally {
      if (this.shown) {
        const ids = new Set(this.fusingTaskIds);
        ids.delete(task.taskId);
        this.fusingTaskIds = ids;
        this.rebuild();
      }
    }
  }

  // ---- deletion ----

  async deleteSelectedTasks(): Promise<void> {
    const ids = [...this.selectedTaskIds];
    await this.deleteTasks(ids, `确定删除已选择的 ${ids.length} 个任务吗？相关检测文件将被永久删除。`, true);
  }

  async confirmDeleteTask(task: TaskRecord): Promise<void> {
    await this.deleteTasks([task.taskId], `确定删除任务 ${displayRouteCode(task)} 吗？相关检测文件将被永久删除。`, false);
  }

  /** Whether a task's assessment or fusion is queued or running (in the queue or started here). */
  private isTaskBusy(taskId: string): boolean {
    const job = this.deps.jobs.jobs.get(taskId);
    return (job !== undefined && isActiveJob(job)) || this.assessingTaskIds.has(taskId) || this.fusingTaskIds.has(taskId);
  }

  async deleteTasks(ids: readonly string[], message: string, exitSelection = false): Promise<void> {
    if (ids.length === 0 || this.deleting) return;
    // Deleting the files under a running job would leave it writing into a folder that is gone
    // and storing a result for a task that no longer exists.
    if (ids.some((id) => this.isTaskBusy(id))) {
      this.toast(DATA_CENTER_TEXTS.deleteRefusedBusy);
      return;
    }
    const yes = await this.deps.ui.confirm({
      title: DATA_CENTER_TEXTS.deleteTitle,
      message,
      cancelLabel: '取消',
      confirmLabel: '确认删除',
      barrierDismissible: false,
    });
    if (!yes || !this.shown) return;
    if (ids.some((id) => this.isTaskBusy(id))) {
      this.toast(DATA_CENTER_TEXTS.deleteRefusedBusy);
      return;
    }
    this.deleting = true;
    try {
      for (const id of ids) await this.deps.db.deleteTaskData(id);
    } catch (e) {
      logWarning(DATA_TAB_TAG, `delete failed: ${errorText(e)}`);
      return;
    } finally {
      this.deleting = false;
    }
    if (!this.shown) return;
    const gone = new Set(ids);
    this.tasksByTab = this.tasksByTab.map((list) => list.filter((t) => !gone.has(t.taskId)));
    this.selectedTaskIds = new Set([...this.selectedTaskIds].filter((id) => !gone.has(id)));
    if (exitSelection) this.selectionMode = false;
    this.rebuild();
    await this.refreshStorageInfo();
    this.toast(`已删除 ${ids.length} 个任务`);
  }

  // ---- RQI ----

  async recomputeRqiBatch(): Promise<void> {
    if (this.rqiRecomputing || this.selectedTaskIds.size === 0) return;
    const selected = this.selectedTasks();
    const n = selected.length;
    const yes = await this.deps.ui.confirm({
      title: DATA_CENTER_TEXTS.rqiTitle,
      message: `将按路线目录下当前 IRI 文件重算所选 ${n} 条路线的 RQI（DR / PCI / 检评状态不变，不跑 AI）。继续？`,
      cancelLabel: '取消',
      confirmLabel: '开始',
      barrierDismissible: true,
    });
    if (!yes || !this.shown) return;
    this.rqiRecomputing = true;
    this.rebuild();
    let successes = 0;
    const failures: string[] = [];
    try {
      for (let i = 0; i < n; i++) {
        const task = selected[i]!;
        const code = displayRouteCode(task);
        if (!this.shown) break;
        if (n >= 2) this.toast(`重算RQI ${i + 1}/${n}：${code}`);
        const r = await this.deps.recomputeRqi(task);
        if (r.ok) successes++;
        else failures.push(`${code}（${r.message ?? ''}）`);
      }
    } finally {
      this.rqiRecomputing = false;
      this.rebuild();
      if (this.shown) background(this.reloadTaskList(false), 'reload');
    }
    if (!this.shown) return;
    await this.deps.ui.showBatchResult({
      title: DATA_CENTER_TEXTS.rqiDoneTitle,
      succeeded: successes,
      failed: failures.length,
      skipped: 0,
      failedNames: failures,
      skipReason: '无',
    });
  }

  async openTaskGallery(task: TaskRecord): Promise<void> {
    await this.deps.ui.openGallery(task, displayRouteCode(task));
  }

  /** Whether the batch bar is busy. */
  get batchBusy(): boolean {
    return this.batchFusing || this.batchAssessing || this.rqiRecomputing;
  }
}

function newestFirst(a: TaskRecord, b: TaskRecord): number {
  return b.createdAt - a.createdAt;
}
