// The assessment centre's state: the project whose assessed routes it lists (chosen, remembered,
// or following the newest project), the list, the four tabs, selection mode, the export-busy flag
// the export service uses, and the two deletions of the route list.

import { ChangeNotifier, errorText, logWarning, type Disposer } from '../core';
import type { AssessmentCenterHandle } from '../app';
import type { Files } from '../platform';
import { joinPath } from '../platform';
import {
  ANNOTATION_FOLDER_PREFIX,
  ProjectFilter,
  matchesProjectFilter,
  type FilteredTaskList,
  type ProjectFilterMemory,
  type ProjectStore,
  type PhotoStakeSpan,
  type TaskDatabase,
  type TaskRecord,
  withPhotoStakeSpan,
} from '../store';
import type { ReportExportKind, ReportExportPage } from './excelExport';
import { displayRouteCode } from './reportText';

/**
 * The order matters: selection mode is allowed on index 0 only, and the length is the upper limit
 * for selectTab.
 */
export const ASSESSMENT_TABS = ['病害列表', '明细表', '汇总表', '项目信息'] as const;

export const ASSESSMENT_CENTER_TEXTS = {
  noProject: '请先选择项目查看对应路线',
  noRoutes: '该项目暂无已完成检评的路线',
  noReports: '请先完成检评，生成报表数据',
  deleteTaskTitle: '删除任务',
  deleteResultsTitle: '删除检评结果',
} as const;

export interface CenterConfirm {
  title: string;
  message: string;
}

/**
 * Extends the filter memory because the same object is handed to ProjectFilter as its memory.
 */
export interface AssessmentCenterDeps extends ProjectFilterMemory {
  db: Pick<TaskDatabase, 'listTasks' | 'deleteTaskData' | 'getTaskSessionPath' | 'resetAssessmentResult'>;
  /** The stake span of each task's photos, for the cards' ranges; absent, the ranges follow the mileage alone. */
  photoStakeSpans?(taskIds: readonly string[]): Promise<ReadonlyMap<string, PhotoStakeSpan | null>>;
  projects: Pick<ProjectStore, 'listProjects' | 'newestProject' | 'addListener'>;
  files: Pick<Files, 'exists' | 'delete'>;
  showToast(message: string): void;
  /** A confirmation that only its buttons close: true for 确认删除. */
  confirm(args: CenterConfirm): Promise<boolean>;
  /** Opens the damage details of a task; resolves when it has closed. */
  openDamageDetails(task: TaskRecord): Promise<void>;
  /** Opens the web-editing dialog; resolves when it has closed. */
  openWebEdit(): Promise<void>;
  exportReports(page: ReportExportPage, kind: ReportExportKind): Promise<void>;
}

const ASSESS_CENTER_TAG = 'AssessCenter';

/**
 * For promises that nobody awaits: a rejection is logged with the name of the step and does not
 * surface as an unhandled one.
 */
function background(p: Promise<unknown>, what: string): void {
  p.catch((e: unknown) => logWarning(ASSESS_CENTER_TAG, `${what} failed: ${errorText(e)}`));
}

/**
 * The state is held in plain fields, and listeners are told through rebuild(), which stays silent
 * while the page is not shown. Work that waits checks shown again before it changes the list, so
 * an answer that arrives after stop() is dropped. The set of ticked ids is replaced on each
 * change, never altered in place.
 */
export class AssessmentCenterController extends ChangeNotifier implements AssessmentCenterHandle, ReportExportPage {
  tasks: TaskRecord[] = [];
  loading = true;
  tabIndex = 0;
  selectionMode = false;
  selectedTaskIds = new Set<string>();
  exporting = false;
  /**
   * Counts the lists actually stored, whereas reloads counts every attempt, including those that
   * fail or finish after the page has gone.
   */
  listGeneration = 0;
  reloads = 0;

  private shown = false;
  /**
   * The last value given to onPageUpdated, kept only to notice the change from inactive to active.
   */
  private isActive: boolean;
  private readonly disposers: Disposer[] = [];
  private readonly projectFilter: ProjectFilter;

  constructor(
    private readonly deps: AssessmentCenterDeps,
    active = false,
  ) {
    super();
    this.isActive = active;
    // Arrow functions, so the filter sees the value of shown at the time it asks and not the one
    // at construction.
    const list: FilteredTaskList = { isShown: () => this.shown, rebuild: () => this.rebuild(), reload: (showLoading) => this.reloadAssessedList(showLoading) };
    this.projectFilter = new ProjectFilter({ scope: 'assessmentCenter', projects: deps.projects, memory: deps, list, logTag: ASSESS_CENTER_TAG });
  }

  get isShown(): boolean {
    return this.shown;
  }

  private rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  // ---- what the list and the report tabs show ----

  /** The assessed routes of the selected project, in loaded order; assessed means assessedAt is set. */
  get listedTasks(): TaskRecord[] {
    // Worked out anew at each read from tasks and the selected id, so a change of project needs no
    // second list kept in step. Before a project is chosen the result is empty, not all routes.
    const id = this.selectedProjectId;
    if (id === null) return [];
    return this.tasks.filter((t) => t.assessedAt !== null && matchesProjectFilter(t, id));
  }

  get routes(): readonly TaskRecord[] {
    return this.listedTasks;
  }

  get allListedSelected(): boolean {
    const listed = this.listedTasks;
    // every() is true for an empty list, so the length check keeps an empty project from counting
    // as fully selected.
    return listed.length > 0 && listed.every((t) => this.selectedTaskIds.has(t.taskId));
  }

  /** The key of the report pages: a new one after each reload and each change of project. */
  get reportKey(): string {
    // With generation 2 and project p1 this is "report-2-p1"; either part changing gives a new
    // key.
    return `report-${this.listGeneration}-${this.selectedProjectId}`;
  }

  get exportBusy(): boolean {
    return this.exporting;
  }

  setExportBusy(busy: boolean): void {
    this.exporting = busy;
    this.rebuild();
  }

  // ---- lifecycle ----

  start(): void {
    // A second start while shown would register the project listener twice.
    if (this.shown) return;
    // Must be set before the work below begins, since the reload drops its result and rebuild
    // stays silent while this is false.
    this.shown = true;
    this.disposers.push(this.deps.projects.addListener(() => this.onProjectsChanged()));
    this.projectFilter.followNewest();
    background(this.restoreAssessmentCenterProjectFilter(), 'restore filter');
    background(this.reloadAssessedList(true), 'reload');
  }

  /** The page goes away; the controller itself stays usable if the page comes back. */
  stop(): void {
    // Cleared first, so that work still waiting finds the page gone when it resumes.
    this.shown = false;
    // Taking each disposer off the list means none runs twice, and a later start begins with an
    // empty list.
    while (this.disposers.length > 0) this.disposers.pop()!();
  }

  onPageUpdated(active: boolean): void {
    const was = this.isActive;
    this.isActive = active;
    // Only the step from inactive to active reloads; repeated updates with the same value do
    // nothing.
    if (active && !was) background(this.reloadAssessedList(true), 'reload');
  }

  async reloadAssessedList(showLoading = true): Promise<void> {
    this.reloads++;
    if (showLoading) {
      this.loading = true;
      this.rebuild();
    }
    try {
      const listed = await this.deps.db.listTasks();
      // Without the optional dependency, spans is undefined and the tasks are used exactly as
      // loaded.
      const spans = await this.deps.photoStakeSpans?.(listed.map((t) => t.taskId));
      const list = spans ? listed.map((t) => withPhotoStakeSpan(t, spans.get(t.taskId) ?? null)) : listed;
      // If the page stopped during the queries, the old list, generation and loading flag all stay
      // as they were.
      if (!this.shown) return;
      this.tasks = list;
      // Raised together with the new list and before listeners are told, so they read the new key
      // along with the new routes.
      this.listGeneration++;
      if (showLoading) this.loading = false;
      this.rebuild();
    } catch {
      // A failed load keeps the earlier list and its generation, and clears the indicator only if
      // this call switched it on.
      if (this.shown && showLoading) {
        this.loading = false;
        this.rebuild();
      }
    }
  }

  // ---- the project ----

  /** The project whose routes are listed: an id, the unassigned value, or null before one is chosen. */
  get selectedProjectId(): string | null {
    return this.projectFilter.id;
  }

  get projectPinned(): boolean {
    return this.projectFilter.manual;
  }

  get pendingProjectId(): string | null {
    return this.projectFilter.pendingId;
  }

  isKnownProjectId(id: string): boolean {
    return this.projectFilter.isKnown(id);
  }

  restoreAssessmentCenterProjectFilter(): Promise<void> {
    return this.projectFilter.restoreRemembered();
  }

  onProjectsChanged(): void {
    this.projectFilter.onProjectsChanged();
  }

  selectProjectFilter(id: string): void {
    this.projectFilter.choose(id);
  }

  // ---- tabs and selection ----

  selectTab(index: number): void {
    // Locking the tabs while selecting keeps selection mode on the first tab, the only one where
    // it can be entered.
    if (this.selectionMode || index < 0 || index >= ASSESSMENT_TABS.length) return;
    this.tabIndex = index;
    this.rebuild();
  }

  enterSelectionMode(): void {
    if (this.tabIndex !== 0) return;
    this.selectionMode = true;
    // Each selection starts empty; ticks of an earlier one are not carried over.
    this.selectedTaskIds = new Set();
    this.rebuild();
  }

  exitSelectionMode(): void {
    this.selectionMode = false;
    this.selectedTaskIds = new Set();
    this.rebuild();
  }

  toggleSelectAll(): void {
    const ids = this.listedTasks.map((t) => t.taskId);
    // Starts from all ticked ids, so those of other projects survive both branches. If even one
    // listed route is unticked, the call ticks the rest; only a fully ticked list is cleared.
    const next = new Set(this.selectedTaskIds);
    if (this.allListedSelected) for (const id of ids) next.delete(id);
    else for (const id of ids) next.add(id);
    this.selectedTaskIds = next;
    this.rebuild();
  }

  toggleTaskSelection(taskId: string): void {
    const next = new Set(this.selectedTaskIds);
    if (next.has(taskId)) next.delete(taskId);
    else next.add(taskId);
    this.selectedTaskIds = next;
    this.rebuild();
  }

  // ---- actions ----

  async exportReports(kind: ReportExportKind): Promise<void> {
    // The controller passes itself as the page, which gives the export its routes and the busy
    // flag.
    await this.deps.exportReports(this, kind);
  }

  async openWebEdit(): Promise<void> {
    await this.deps.openWebEdit();
    // The dialog has closed by now, so the list is read again, without the loading indicator. The
    // same holds for the damage details below.
    if (this.shown) await this.reloadAssessedList(false);
  }

  async reopenAfterDetail(task: TaskRecord): Promise<void> {
    await this.deps.openDamageDetails(task);
    if (this.shown) await this.reloadAssessedList(false);
  }

  async deleteTaskFromAssessmentCentre(task: TaskRecord): Promise<void> {
    // Taken once, so the question and the toast name the same code.
    const code = displayRouteCode(task);
    const yes = await this.deps.confirm({
      title: ASSESSMENT_CENTER_TEXTS.deleteTaskTitle,
      message: `确定删除任务 ${code} 吗？相关检测文件将被永久删除。`,
    });
    if (!yes || !this.shown) return;
    await this.deps.db.deleteTaskData(task.taskId);
    // The database deletion is done at this point; only the update of the list and the toast are
    // skipped when the page has gone.
    if (!this.shown) return;
    this.tasks = this.tasks.filter((t) => t.taskId !== task.taskId);
    this.rebuild();
    this.deps.showToast(`已删除任务 ${code}`);
  }

  async deleteAssessmentResults(): Promise<void> {
    // A copy taken before the question, so the number shown, the routes processed and the toast
    // agree even if the ticks change during the waits. It may hold routes of projects not listed
    // now.
    const ids = [...this.selectedTaskIds];
    const n = ids.length;
    if (n === 0) return;
    const yes = await this.deps.confirm({
      title: ASSESSMENT_CENTER_TEXTS.deleteResultsTitle,
      message: `确定删除已选择的 ${n} 个路线的检评结果吗？病害图片与检评数据将被删除，原始采集数据不受影响。`,
    });
    if (!yes || !this.shown) return;
    for (const id of ids) {
      const path = await this.deps.db.getTaskSessionPath(id);
      // Without a session path there is no folder to remove, but the result is still reset.
      if (path) {
        const folder = joinPath(path, `${ANNOTATION_FOLDER_PREFIX}${id}`);
        if (await this.deps.files.exists(folder)) await this.deps.files.delete(folder);
      }
      await this.deps.db.resetAssessmentResult(id);
    }
    // Checked after the loop and not inside it, so a page that closes midway does not leave the
    // confirmed routes half done.
    if (!this.shown) return;
    const gone = new Set(ids);
    // The reset routes are dropped from the loaded list directly, so no reload is needed.
    this.tasks = this.tasks.filter((t) => !gone.has(t.taskId));
    this.selectedTaskIds = new Set();
    this.selectionMode = false;
    this.rebuild();
    this.deps.showToast(`已删除 ${n} 个路线的检评结果`);
  }
}
