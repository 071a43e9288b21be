// What the data tab's controllers are given: the texts, the page's dialogs, the services, and
// the page state's side of them (DataCenterContext).

import { errorText, logWarning, type Disposer } from '../core';
import type {
  AppLifecycleState,
  BackgroundJob,
  BackgroundJobQueue,
  FusionServices,
  PeerLinkCoordinatorService,
} from '../app';
import type { DeviceStorageInfo } from '../host';
import type { AssessImageProgress, AssessProgress, AssessRunResult, AssessTask, AssessmentCameraSource, RqiRecomputeResult, RqiTask } from '../assessment';
import type { InterruptedRun, PhotoRecord, ProjectFilterMemory, ProjectStore, TaskDatabase, TaskRecord } from '../store';
import type { SearchSortState } from './taskList';

export const DATA_TAB_TAG = 'DataTab';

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

export interface DataCenterDeps extends ProjectFilterMemory {
  db: Pick<
    TaskDatabase,
    | 'openTaskDatabase'
    | 'listTasksChecked'
    | 'listTasksByStatus'
    | 'countTaskPhotos'
    | 'photoStakeSpan'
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
  observeLifecycle(listener: (state: AppLifecycleState) => void): Disposer;
  ui: DataCenterUi;
}

export function background(p: Promise<unknown>, what: string): void {
  p.catch((e: unknown) => logWarning(DATA_TAB_TAG, `${what} failed: ${errorText(e)}`));
}

/** What the page state gives the controllers of its actions. */
export interface DataCenterContext {
  readonly deps: DataCenterDeps;
  /** Whether the page is shown; work that finds it gone stops. */
  readonly mounted: boolean;
  /** The selection of the list (also tasks the filter hides). */
  readonly selectedTaskIds: ReadonlySet<string>;
  /** The selected tasks among the visible list, in list order. */
  selectedTasks(): TaskRecord[];
  /** Redraws the page while it is shown. */
  rebuild(): void;
  toast(message: string): void;
  /** Shows the background-work guidance once; whether the page is still shown after it. */
  guidance(): Promise<boolean>;
  reloadTaskList(showLoading?: boolean): Promise<void>;
  refreshStorageInfo(): Promise<void>;
  /** Drops deleted tasks from the lists and the selection, leaving selection mode if asked. */
  removeDeletedTasks(ids: readonly string[], exitSelection: boolean): void;
}
