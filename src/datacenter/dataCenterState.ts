// The data tab's state: what it loads and when, the project filter, the visible list and
// selection mode. It is the composition root of the tab's actions, each a controller of its own
// (assessment, fusion, deletion, RQI recompute), and answers the page for them. The page renders
// it; tests drive it directly.

import { ChangeNotifier, errorText, logInfo, logWarning, type Disposer } from '../core';
import type { AppLifecycleState, DataCenterHandle, FusionProgressStatus, GuidanceScreen } from '../app';
import { isActiveJob } from '../app';
import type { AssessmentCameraSource } from '../assessment';
import { displayRouteCode } from '../reports';
import {
  ProjectFilter,
  countTaskPhotosOf,
  type FilteredTaskList,
  interruptedRunStatus,
  withPhotoCount,
  withPhotoStakeSpan,
  photoStakeSpansOf,
  type InterruptedRun,
  type TaskRecord,
  type UnreadableTask,
} from '../store';
import { DataCenterAssessment } from './assessmentJobs';
import { DATA_TAB_TAG, background, type DataCenterContext, type DataCenterDeps } from './dataCenterDeps';
import { DataCenterFusion } from './fusionJobs';
import { DataCenterRqiRecompute } from './rqiBatch';
import { DataCenterDeletion } from './taskDeletion';
import { DEFAULT_SEARCH_SORT, STATUS_TABS, filterTasks, type SearchSortState } from './taskList';

/**
 * Divisor from bytes to the megabyte figures shown on the page: 134,217,728 bytes becomes 128.
 */
const BYTES_PER_MIB = 1_048_576;

/**
 * State is changed here and then announced through rebuild(), while the longer actions run in
 * their own controllers and reach this state through the context object. Async work may finish
 * after the page has closed, so steps that follow an await check `shown` before touching fields or
 * the UI.
 */
export class DataCenterController extends ChangeNotifier implements DataCenterHandle {
  /**
   * One list per entry of STATUS_TABS, in the same order, so statusTabIndex picks from both. A
   * reload replaces the whole array.
   */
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
  /**
   * Replaced by a new Set on each change, not edited in place. It may hold ids that the current
   * filter hides; selectedTasks() narrows it to what is visible.
   */
  selectedTaskIds = new Set<string>();
  searchSort: SearchSortState = DEFAULT_SEARCH_SORT;
  storageUsedMb = 0;
  storageTotalMb = 0;
  /** Loads started and applied, so a slower older load cannot replace a newer one. */
  loadsStarted = 0;
  /**
   * Sequence number of the newest load whose results were applied; 0 until the first one succeeds.
   */
  private loadsApplied = 0;
  /**
   * Loads now running that asked for the loading state. isLoading is cleared only when this
   * returns to zero, so overlapping loads don't end it early.
   */
  private loadingLoads = 0;

  /**
   * True from initDataCenterPage() until disposeDataCenterPage(). Listeners are told of changes
   * only in that span.
   */
  private shown = false;
  private isActive: boolean;
  private readonly disposers: Disposer[] = [];
  private readonly projectFilter: ProjectFilter;
  private readonly assessment: DataCenterAssessment;
  private readonly fusion: DataCenterFusion;
  private readonly deletion: DataCenterDeletion;
  private readonly rqi: DataCenterRqiRecompute;

  /**
   * Only wires objects together; no listener is registered and no load begins until
   * initDataCenterPage().
   */
  constructor(
    private readonly deps: DataCenterDeps,
    active = false,
  ) {
    super();
    this.isActive = active;
    // The filter gets closures rather than this controller, so it can ask for a redraw or a reload
    // without knowing the rest of the page.
    const list: FilteredTaskList = { isShown: () => this.shown, rebuild: () => this.rebuild(), reload: (showLoading) => this.reloadTaskList(showLoading) };
    this.projectFilter = new ProjectFilter({ scope: 'dataCenter', projects: deps.projects, memory: deps, list, logTag: DATA_TAB_TAG });
    const ctx = this.context();
    this.assessment = new DataCenterAssessment(ctx);
    this.fusion = new DataCenterFusion(ctx);
    // The busy check spans the assessment, the fusion and the queue. Passing it as a callback lets
    // deletion ask at the moment it needs the answer, without a reference to the other two
    // controllers.
    this.deletion = new DataCenterDeletion(ctx, (taskId) => this.isTaskBusy(taskId));
    this.rqi = new DataCenterRqiRecompute(ctx);
  }

  /** What the action controllers see of the page state. */
  private context(): DataCenterContext {
    // Inside the getters below, `this` is the returned object, so the controller is captured under
    // another name. The arrow functions don't need it.
    const self = this;
    return {
      deps: this.deps,
      get mounted() {
        return self.shown;
      },
      // A getter, because the selection Set is replaced on each change; a plain property would
      // keep the Set that existed at construction.
      get selectedTaskIds() {
        return self.selectedTaskIds;
      },
      selectedTasks: () => this.selectedTasks(),
      rebuild: () => this.rebuild(),
      toast: (message) => this.toast(message),
      guidance: () => this.guidance(),
      reloadTaskList: (showLoading) => this.reloadTaskList(showLoading),
      refreshStorageInfo: () => this.refreshStorageInfo(),
      removeDeletedTasks: (ids, exitSelection) => this.removeDeletedTasks(ids, exitSelection),
    };
  }

  get mounted(): boolean {
    return this.shown;
  }

  /** The page as a place to show dialogs from. */
  get screen(): GuidanceScreen {
    // The getter must report the current state to a dialog that opens after a wait, so it reads
    // through `self` instead of copying the flag once.
    const self = this;
    return {
      get mounted() {
        return self.shown;
      },
    };
  }

  private rebuild(): void {
    // Makes late calls harmless: work that ends after the page has closed can call rebuild()
    // without notifying anyone.
    if (this.shown) this.notifyListeners();
  }

  // ---- lifecycle ----

  /** Set-up: listeners, the job sets, the default and remembered filter, the first load. */
  initDataCenterPage(): void {
    // A second call while the page is shown would register each listener twice.
    if (this.shown) return;
    // Must come before the calls below, since refreshJobSets() and rebuild() do nothing while this
    // is false.
    this.shown = true;
    const { projects, link, jobs } = this.deps;
    this.disposers.push(this.deps.observeLifecycle((s) => this.onLifecycleChanged(s)));
    this.disposers.push(projects.addListener(() => this.onProjectStoreChanged()));
    this.disposers.push(link.addListener(() => this.rebuild()));
    const tracker = this.fusion.observeTracker();
    if (tracker) this.disposers.push(tracker);
    this.disposers.push(jobs.addListener(() => this.refreshJobSets()));
    background(projects.loadProjects(), 'load projects');
    // Marks jobs that were already in the queue when the page opened, without waiting for the
    // queue's next change.
    this.refreshJobSets();
    this.syncDefaultProjectFilter();
    background(this.restoreDataCenterProjectFilter(), 'restore filter');
    // Not awaited: set-up returns with isLoading still true, and the lists arrive through a later
    // rebuild().
    background(this.reloadTaskList(true), 'reload');
  }

  /** After the first frame. */
  afterFirstFrame(): void {
    background(this.showPendingJobResults(), 'pending results');
    if (this.deps.promptImportBatch) background(this.deps.promptImportBatch((showLoading) => this.reloadTaskList(showLoading)), 'import batch');
  }

  disposeDataCenterPage(): void {
    // Cleared before the listeners are removed, so loads still in flight see a closed page. The
    // loop empties the array in reverse order of registration, which lets a later set-up start
    // afresh.
    this.shown = false;
    while (this.disposers.length > 0) this.disposers.pop()!();
  }

  /** The shell rebuilds the page with the new selected-tab flag. */
  onDataCenterPageUpdated(active: boolean): void {
    const was = this.isActive;
    this.isActive = active;
    // Reloads only on the change from hidden to selected. Going from true to true, or to false,
    // starts no load.
    if (!was && active) background(this.reloadTaskList(true), 'reload');
  }

  private onLifecycleChanged(state: AppLifecycleState): void {
    // Other lifecycle states are ignored. On return, finished jobs are reported first and the list
    // is then refreshed quietly, leaving isLoading alone.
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
    // Taken before the first await, so numbers follow the order of the calls even when the reads
    // finish in another order.
    const seq = ++this.loadsStarted;
    if (showLoading) {
      this.loadingLoads++;
      this.isLoading = true;
      this.rebuild();
    }
    try {
      const { db } = this.deps;
      const checked = await db.listTasksChecked();
      // A tab without a status reuses the full list just read; the others query by their status.
      // Promise.all keeps the order of STATUS_TABS, which the tab index relies on.
      const statusLists = await Promise.all(
        STATUS_TABS.map((tab) => (tab.status === null ? Promise.resolve(checked.tasks) : db.listTasksByStatus(tab.status))),
      );
      // A task listed under 全部 and its status tab has one count per load.
      const ids = new Set<string>();
      for (const list of statusLists) for (const t of list) ids.add(t.taskId);
      const counts = await countTaskPhotosOf(db, [...ids], (id, e) =>
        logWarning(DATA_TAB_TAG, `photo count failed taskId=${id}: ${errorText(e)}`),
      );
      // The cards' stake ranges end where the photos end.
      const spans = await photoStakeSpansOf(db, [...ids], (id, e) => logWarning(DATA_TAB_TAG, `photo stakes failed taskId=${id}: ${errorText(e)}`));
      const failedCounts = new Set<string>();
      const withCount = (t: TaskRecord): TaskRecord => {
        const n = counts.get(t.taskId);
        // A count that couldn't be read is displayed as 0 but its id is recorded, so it can be
        // told apart from a task that really has no photos: 0 is not a failure, null or undefined
        // is.
        if (n === null || n === undefined) failedCounts.add(t.taskId);
        return withPhotoStakeSpan(withPhotoCount(t, n ?? 0), spans.get(t.taskId) ?? null);
      };
      // This pass also fills failedCounts, so it has to run before that set is published. map()
      // makes a new array, so the in-place sort leaves the lists from the database untouched.
      const tabs = statusLists.map((list) => list.map(withCount).sort(newestFirst));
      const storage = await this.deps.getDeviceStorage();
      const interrupted = await this.readInterruptedRuns();
      // No await follows this check, so the fields below change together and a redraw can't see
      // half of a load.
      if (!this.shown) return;
      // If loads 1 and 2 overlap and 2 finishes first, loadsApplied is 2 and load 1 is dropped
      // because 1 < 2. If 1 finishes first, both are applied in turn.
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
      // Asked for only by a load that is being applied; one that was dropped or ended after
      // closing has returned by now, so it can't use up a notice nobody would see.
      const reassessments = db.takeInterruptedReassessments();
      if (reassessments.length > 0) {
        const codes = reassessments.map((r) => `「${r.routeCode}」`).join('、');
        this.toast(`${codes}的重新检评被中断，已恢复上次的检评结果`);
      }
    } catch (e) {
      // The reads all come before the first field is assigned, so when one fails the page keeps
      // its previous lists and figures. Callers get no rejection for it.
      logWarning(DATA_TAB_TAG, `reload failed: ${errorText(e)}`);
    } finally {
      // Runs for dropped and failed loads too, otherwise the count would never return to zero.
      // With two loading reloads it goes 2, 1, 0 and the flag clears at 0; quiet reloads don't
      // touch it.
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
    // Has its own catch so that a failure here costs only the interrupted-run notes, not the whole
    // reload. The reader is optional, and without it the result is an empty list.
    try {
      return (await this.deps.interruptedRuns?.()) ?? [];
    } catch (e) {
      logWarning(DATA_TAB_TAG, `interrupted runs not read: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Updates the two storage figures alone, for actions that change disk use without needing the
   * task lists read again.
   */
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
    // The length test matters because every() is true for an empty list, which would make an empty
    // page count as fully selected.
    return list.length > 0 && list.every((t) => this.selectedTaskIds.has(t.taskId));
  }

  /** The selected tasks among the visible list, in list order. */
  selectedTasks(): TaskRecord[] {
    // Ids selected earlier but now hidden by the filter or search are left out. With a, b and c
    // selected and c, a visible, the result is c, a.
    return this.filteredTasks().filter((t) => this.selectedTaskIds.has(t.taskId));
  }

  selectStatusTab(index: number): void {
    // The tab is fixed during selection mode, so the selection stays tied to the list it was made
    // on. An index outside the tabs is ignored.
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
    // Only visible ids are changed. With x selected but hidden and a, b visible, the first call
    // gives x, a, b and the second returns to x alone. The test reads the old Set, which stays in
    // place until the copy is assigned.
    if (this.allFilteredSelected()) for (const id of ids) next.delete(id);
    else for (const id of ids) next.add(id);
    this.selectedTaskIds = next;
    this.rebuild();
  }

  async openSearchSortSheet(): Promise<void> {
    const result = await this.deps.ui.openSearchSortSheet(this.searchSort);
    // A null result keeps the current search and sort.
    if (result === null || !this.shown) return;
    this.searchSort = result;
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

  restoreDataCenterProjectFilter(): Promise<void> {
    return this.projectFilter.restoreRemembered();
  }

  onProjectStoreChanged(): void {
    this.projectFilter.onProjectsChanged();
  }

  onProjectFilterChosen(id: string): void {
    this.projectFilter.choose(id);
  }

  // ---- the job queue and the actions ----

  /** Takes the cards' busy markers from the job queue. */
  refreshJobSets(): void {
    if (!this.shown) return;
    // One snapshot of the queue goes to both controllers, so their markers are derived from the
    // same moment.
    const jobs = [...this.deps.jobs.jobs.values()];
    this.assessment.syncWithJobs(jobs);
    this.fusion.syncWithJobs(jobs);
    this.rebuild();
  }

  /** Whether a task's assessment or fusion is queued or running (in the queue or started here). */
  private isTaskBusy(taskId: string): boolean {
    const job = this.deps.jobs.jobs.get(taskId);
    // An entry in the queue isn't enough by itself; the job must also be active. The two id sets
    // cover work that a controller has begun but the queue doesn't show as active.
    return (job !== undefined && isActiveJob(job)) || this.assessment.assessingTaskIds.has(taskId) || this.fusion.fusingTaskIds.has(taskId);
  }

  /**
   * Takes deleted tasks out of each tab and the selection in memory, so the cards vanish without
   * waiting for a reload. Ids that were selected but not deleted stay selected.
   */
  private removeDeletedTasks(ids: readonly string[], exitSelection: boolean): void {
    const gone = new Set(ids);
    this.tasksByTab = this.tasksByTab.map((list) => list.filter((t) => !gone.has(t.taskId)));
    this.selectedTaskIds = new Set([...this.selectedTaskIds].filter((id) => !gone.has(id)));
    if (exitSelection) this.selectionMode = false;
    this.rebuild();
  }

  private toast(message: string): void {
    this.deps.showToast(message);
  }

  private async guidance(): Promise<boolean> {
    await this.deps.jobs.showBackgroundGuidanceOnce(this.screen);
    // The page may have closed while the guidance was open; the result tells the caller whether to
    // go on.
    return this.shown;
  }

  /**
   * This and the getters below read through to the controller that owns the state, so there is no
   * second copy here to keep in step.
   */
  get assessingTaskIds(): ReadonlySet<string> {
    return this.assessment.assessingTaskIds;
  }

  get assessProgressTexts(): ReadonlyMap<string, string> {
    return this.assessment.assessProgressTexts;
  }

  get batchAssessing(): boolean {
    return this.assessment.batchAssessing;
  }

  runBatchAssessment(): Promise<void> {
    return this.assessment.runBatchAssessment();
  }

  assessSingleRoute(task: TaskRecord): Promise<void> {
    return this.assessment.assessSingleRoute(task);
  }

  submitAssessmentJob(task: TaskRecord, sources: ReadonlySet<AssessmentCameraSource>, announce: boolean): Promise<boolean> {
    return this.assessment.submitAssessmentJob(task, sources, announce);
  }

  runAssessmentJob(task: TaskRecord, sources: ReadonlySet<AssessmentCameraSource>, announce: boolean): Promise<boolean> {
    return this.assessment.runAssessmentJob(task, sources, announce);
  }

  forgetAssessingTask(taskId: string): void {
    this.assessment.forgetAssessingTask(taskId);
  }

  get fusingTaskIds(): ReadonlySet<string> {
    return this.fusion.fusingTaskIds;
  }

  get batchFusing(): boolean {
    return this.fusion.batchFusing;
  }

  get lastFusionStatus(): FusionProgressStatus {
    return this.fusion.lastFusionStatus;
  }

  /** Whether fusion can run: this build's fusion and the other phone on the link. */
  get linkUp(): boolean {
    return this.fusion.linkUp;
  }

  runBatchFusion(): Promise<void> {
    return this.fusion.runBatchFusion();
  }

  fuseRoute(task: TaskRecord): Promise<boolean> {
    return this.fusion.fuseRoute(task);
  }

  get deleting(): boolean {
    return this.deletion.deleting;
  }

  deleteSelectedTasks(): Promise<void> {
    return this.deletion.deleteSelectedTasks();
  }

  confirmDeleteTask(task: TaskRecord): Promise<void> {
    return this.deletion.confirmDeleteTask(task);
  }

  deleteTasks(ids: readonly string[], message: string, exitSelection = false): Promise<void> {
    return this.deletion.deleteTasks(ids, message, exitSelection);
  }

  get rqiRecomputing(): boolean {
    return this.rqi.rqiRecomputing;
  }

  recomputeRqiBatch(): Promise<void> {
    return this.rqi.recomputeRqiBatch();
  }

  async openTaskGallery(task: TaskRecord): Promise<void> {
    await this.deps.ui.openGallery(task, displayRouteCode(task));
  }

  /** Whether the batch bar is busy. */
  get batchBusy(): boolean {
    // Covers the three batch runs only; deletion reports through its own `deleting` flag.
    return this.fusion.batchFusing || this.assessment.batchAssessing || this.rqi.rqiRecomputing;
  }
}

function newestFirst(a: TaskRecord, b: TaskRecord): number {
  // Negative when a is newer: 200 against 100 gives -100, so a comes first. Equal times give 0 and
  // keep their order, as the sort is stable.
  return b.createdAt - a.createdAt;
}
