// The background job queue: the app's long jobs run strictly one at a time in submission order,
// watched by screens through the job table, shown in the keep-alive notification, sampled for
// performance while they run, and kept in a snapshot so their results survive the process.

import {
  ChangeNotifier,
  LOG_ERROR,
  SerialQueue,
  devLog,
  formatFixed,
  getClock,
  logInfo,
  logWarning,
  type Clock,
  type Disposer,
  type TimerHandle,
} from '../../core';
import { DeviceHost, KeepAlive } from '../../host';
import { Permissions, Preferences, defaultTransport, isPermissionAllowed, type Transport } from '../../platform';
import { AppLifecycle, isBackgroundState, type AppLifecycleState } from '../lifecycle';
import {
  KIND_TITLES,
  PREPARING_PROGRESS_TEXT,
  copyJob,
  isActiveJob,
  isFinishedJob,
  jobNotificationTitle,
  jobPercent,
  jobProgressText,
  type BackgroundJob,
  type BackgroundTaskKind,
} from './backgroundJob';
import {
  INTERRUPTED_ERROR,
  JOB_SNAPSHOT_KEY,
  JOB_SNAPSHOT_UNREADABLE_KEY,
  decodeJobSnapshot,
  encodeJobSnapshot,
} from './jobSnapshot';

const TAG = 'BgTask';

export const PERF_SAMPLE_INTERVAL_MS = 30_000;
/** Progress reports save the snapshot at most this often; starts and finishes always save. */
export const PROGRESS_SAVE_INTERVAL_MS = 2_000;

export const GUIDANCE_SHOWN_KEY = 'background_task_guidance_shown_v1';

/** A job body: resolves true on success. */
export type JobBody = () => Promise<boolean>;

interface QueuedJob {
  readonly kind: BackgroundTaskKind;
  readonly label: string;
  readonly taskId: string;
  readonly body: JobBody;
  complete(ok: boolean): void;
}

/** The calling screen of the one-time guidance. */
export interface GuidanceScreen {
  /** True while the screen is still shown. */
  readonly mounted: boolean;
}

/** The dialog of the one-time guidance, drawn by the app shell's screens. */
export interface BackgroundGuidanceDialog {
  /**
   * Shows the guidance dialog and resolves when it closes: true when the user chose to go to the
   * settings. `batteryOk` tells whether the app is already exempt from battery optimisation.
   */
  (screen: GuidanceScreen, batteryOk: boolean): Promise<boolean>;
}

export interface BackgroundJobQueueOptions {
  transport?: Transport;
  clock?: Clock;
  keepAlive?: KeepAlive;
  device?: DeviceHost;
  lifecycle?: AppLifecycle;
  permissions?: Permissions;
}

/** "数据检评完成" / "数据融合失败". */
export function jobResultTitle(kind: BackgroundTaskKind, ok: boolean): string {
  return `${KIND_TITLES[kind]}${ok ? '完成' : '失败'}`;
}

/** "<label>（成功）" / "<label>（请回 APP 查看详情）". */
export function jobResultText(label: string, ok: boolean): string {
  return ok ? `${label}（成功）` : `${label}（请回 APP 查看详情）`;
}

export class BackgroundJobQueue extends ChangeNotifier {
  private static shared: BackgroundJobQueue | null = null;

  /** The process-wide queue, created (and its snapshot restored) on first use. */
  static get instance(): BackgroundJobQueue {
    BackgroundJobQueue.shared ??= new BackgroundJobQueue();
    return BackgroundJobQueue.shared;
  }

  private readonly table = new Map<string, BackgroundJob>();
  private readonly waiting: QueuedJob[] = [];
  private runningTaskId: string | null = null;
  private appInBackground = false;
  private holdsKeepAlive = false;
  private lastPercent = -1;
  private lastSnapshotAt: number | null = null;
  private perfTimer: TimerHandle | null = null;
  private restoreDone = false;
  private guidanceDialog: BackgroundGuidanceDialog | null = null;
  private readonly saves = new SerialQueue();
  private readonly stopObserving: Disposer;
  private readonly transport: Transport;
  private readonly clockOverride: Clock | undefined;
  private readonly keepAlive: KeepAlive;
  private readonly device: DeviceHost;
  private readonly prefs: Preferences;
  private readonly permissions: Permissions;

  /**
   * Resolves when the snapshot has been read back into the table. Submissions and saves wait for
   * it, so a snapshot record can never overwrite a job submitted meanwhile, and a save never
   * replaces a snapshot that has not been read yet.
   */
  readonly restored: Promise<void>;

  constructor(options: BackgroundJobQueueOptions = {}) {
    super();
    this.transport = options.transport ?? defaultTransport();
    this.clockOverride = options.clock;
    this.device = options.device ?? new DeviceHost(this.transport);
    this.keepAlive = options.keepAlive ?? KeepAlive.instance;
    this.prefs = new Preferences(this.transport);
    this.permissions = options.permissions ?? new Permissions(this.transport);
    const lifecycle = options.lifecycle ?? AppLifecycle.instance;
    // A queue first used while the app is already in the background starts out knowing it.
    this.appInBackground = isBackgroundState(lifecycle.state);
    this.stopObserving = lifecycle.observe((state) => this.onJobLifecycleChanged(state));
    this.restored = this.restoreJobSnapshot();
    // Registered before any submission can wait on `restored`, so it runs first.
    this.restored
      .then(() => {
        this.restoreDone = true;
      })
      .catch((e: unknown) => logWarning(TAG, `snapshot restore failed: ${String(e)}`));
  }

  private get clock(): Clock {
    return this.clockOverride ?? getClock();
  }

  /** The job table by task id, in the order task ids first entered it. */
  get jobs(): ReadonlyMap<string, BackgroundJob> {
    return this.table;
  }

  /** Task ids of the queued or running jobs of one kind. */
  activeTaskIds(kind: BackgroundTaskKind): string[] {
    return [...this.table.values()].filter((j) => j.kind === kind && isActiveJob(j)).map((j) => j.taskId);
  }

  /** The dialog of the one-time guidance (given by the app shell's screens). */
  setGuidanceDialog(dialog: BackgroundGuidanceDialog | null): void {
    this.guidanceDialog = dialog;
  }

  /** Stops observing the lifecycle and the sampling timer (for tests and a closing app). */
  override dispose(): void {
    this.stopObserving();
    this.cancelPerfTimer();
    super.dispose();
  }

  // ---- submission and running ----

  /**
   * Queues a job and resolves when it ends: the body's success, or false when it was refused (the
   * task already has a queued or running job) or dropped before its turn.
   */
  async submitJob(body: JobBody, kind: BackgroundTaskKind, label: string, taskId: string): Promise<boolean> {
    if (!this.restoreDone) await this.restored;
    const existing = this.table.get(taskId);
    if (existing && isActiveJob(existing)) {
      logInfo(TAG, `reject duplicate taskId=${taskId} kind=${kind}`);
      return false;
    }
    let complete!: (ok: boolean) => void;
    const completion = new Promise<boolean>((resolve) => {
      let settled = false;
      complete = (ok) => {
        if (settled) return;
        settled = true;
        resolve(ok);
      };
    });
    this.waiting.push({ kind, label, taskId, body, complete });
    // A finished record of the task is replaced in its place in the table.
    this.table.set(taskId, {
      taskId,
      kind,
      label,
      state: 'queued',
      startedAtMs: this.clock.now(),
      done: 0,
      total: 0,
      error: null,
      finishedAtMs: null,
      finishedInBackground: false,
      acknowledged: false,
    });
    this.notifyListeners();
    this.saveNow();
    logInfo(TAG, `submit taskId=${taskId} kind=${kind} label=${label} queued=${this.waiting.length}`);
    this.startNextJob();
    return completion;
  }

  private startNextJob(): void {
    while (this.runningTaskId === null && this.waiting.length > 0) {
      const entry = this.waiting.shift()!;
      const record = this.table.get(entry.taskId);
      if (!record || !isActiveJob(record)) {
        entry.complete(false);
        continue;
      }
      this.runningTaskId = entry.taskId;
      this.lastPercent = -1;
      this.table.set(entry.taskId, copyJob(record, { state: 'running' }));
      this.notifyListeners();
      this.saveNow();
      const texts = { title: jobNotificationTitle(entry), text: PREPARING_PROGRESS_TEXT };
      if (!this.holdsKeepAlive) {
        this.holdsKeepAlive = true;
        this.keepAlive.start(texts).catch(this.logKeepAliveFailure);
      } else {
        this.keepAlive.update(texts).catch(this.logKeepAliveFailure);
      }
      this.cancelPerfTimer();
      this.perfTimer = this.clock.setInterval(() => this.samplePerformance(), PERF_SAMPLE_INTERVAL_MS);
      logInfo(TAG, `start taskId=${entry.taskId} kind=${entry.kind} label=${entry.label} appInBackground=${this.appInBackground}`);
      this.runJob(entry).catch((e: unknown) => logWarning(TAG, `run failed taskId=${entry.taskId}`, e));
    }
    // When the busy period ended with entries that were all dropped, nothing else ends it.
    if (this.runningTaskId === null && this.waiting.length === 0) this.endBusyPeriodIfIdle(null);
  }

  private async runJob(entry: QueuedJob): Promise<void> {
    let ok = false;
    let thrown: { error: unknown } | null = null;
    try {
      ok = (await entry.body()) === true;
    } catch (e) {
      thrown = { error: e };
      const stack = e instanceof Error && e.stack ? e.stack : '';
      devLog(TAG, `body threw taskId=${entry.taskId}: ${String(e)}\n${stack}`, { level: LOG_ERROR });
    }
    const record = this.table.get(entry.taskId);
    if (record && isActiveJob(record)) {
      const finished = copyJob(record, {
        state: ok ? 'succeeded' : 'failed',
        finishedAtMs: this.clock.now(),
        finishedInBackground: this.appInBackground,
        error: thrown ? `任务异常：${String(thrown.error)}` : undefined,
      });
      this.table.set(entry.taskId, finished);
      this.notifyListeners();
      this.saveNow();
      logInfo(
        TAG,
        `finish taskId=${entry.taskId} ok=${ok} background=${finished.finishedInBackground} progress=${finished.done}/${finished.total}`,
      );
    }
    this.runningTaskId = null;
    this.endBusyPeriodIfIdle({ kind: entry.kind, label: entry.label, ok });
    entry.complete(ok);
    this.startNextJob();
  }

  /** With nothing left to run: stops the sampling and lets go of the notification. */
  private endBusyPeriodIfIdle(last: { kind: BackgroundTaskKind; label: string; ok: boolean } | null): void {
    if (this.runningTaskId !== null) return;
    // Entries whose record is no longer active are dropped when their turn comes; they do not
    // keep the busy period going.
    if (this.waiting.some((w) => { const r = this.table.get(w.taskId); return r !== undefined && isActiveJob(r); })) return;
    this.cancelPerfTimer();
    if (!this.holdsKeepAlive) return;
    this.holdsKeepAlive = false;
    this.keepAlive
      .stop(last ? { resultTitle: jobResultTitle(last.kind, last.ok), resultText: jobResultText(last.label, last.ok) } : {})
      .catch(this.logKeepAliveFailure);
  }

  // The keep-alive logs its own host failures; this only catches what escapes it.
  private readonly logKeepAliveFailure = (e: unknown): void => logWarning(TAG, `keep-alive call failed: ${String(e)}`);

  private cancelPerfTimer(): void {
    if (this.perfTimer !== null) this.clock.clearInterval(this.perfTimer);
    this.perfTimer = null;
  }

  /** Called by a running job body to publish its progress; cheap enough for every chunk. */
  reportJobProgress(taskId: string, done: number, total: number): void {
    const record = this.table.get(taskId);
    if (!record || record.state !== 'running') return;
    const previousTotal = record.total;
    const updated = copyJob(record, { done, total });
    const percent = jobPercent(updated);
    this.table.set(taskId, updated);
    this.notifyListeners();
    if (percent === this.lastPercent && total === previousTotal) return;
    this.lastPercent = percent;
    this.keepAlive.update({ title: jobNotificationTitle(updated), text: jobProgressText(updated) }).catch(this.logKeepAliveFailure);
    const now = this.clock.now();
    if (this.lastSnapshotAt === null || now - this.lastSnapshotAt >= PROGRESS_SAVE_INTERVAL_MS) this.saveNow();
    logInfo(TAG, `progress taskId=${taskId} ${updated.kind} ${done}/${total}(${percent}%)`);
  }

  private samplePerformance(): void {
    const taskId = this.runningTaskId;
    if (taskId === null || !this.table.has(taskId)) return;
    (async () => {
      try {
        const perf = await this.device.getAppPerformance();
        const battery = await this.device.getBatteryLevel();
        const job = this.table.get(taskId);
        logInfo(
          TAG,
          `perf taskId=${taskId} battery=${battery}% pss=${formatFixed(perf.memoryPssMb, 0)}MB ` +
            `cpu=${formatFixed(perf.cpuUsagePercent, 0)}% temp=${formatFixed(perf.deviceTemperatureCelsius, 0)}℃ ` +
            `progress=${job?.done ?? 0}/${job?.total ?? 0}`,
        );
      } catch (e) {
        logWarning(TAG, `perf sample failed: ${String(e)}`);
      }
    })().catch((e: unknown) => logWarning(TAG, `perf sample failed: ${String(e)}`));
  }

  // ---- lifecycle and results ----

  onJobLifecycleChanged(state: AppLifecycleState): void {
    const background = isBackgroundState(state);
    if (background === this.appInBackground) return;
    this.appInBackground = background;
    const active = this.runningTaskId !== null || this.waiting.length > 0;
    logInfo(TAG, background ? `lifecycle backgrounded（任务继续后台执行） active=${active}` : `lifecycle resumed active=${active}`);
    if (background && active) this.saveNow();
  }

  /**
   * The finished-in-background results the user has not seen yet, in table order; each is
   * returned once. Waits for the snapshot to be read, so results of the last process count too.
   */
  async consumePendingResults(): Promise<BackgroundJob[]> {
    if (!this.restoreDone) await this.restored;
    const pending = [...this.table.values()].filter((j) => isFinishedJob(j) && !j.acknowledged && j.finishedInBackground);
    if (pending.length === 0) return [];
    for (const j of pending) this.table.set(j.taskId, copyJob(j, { acknowledged: true }));
    logInfo(TAG, `consume pending results count=${pending.length} tasks=${pending.map((j) => j.taskId).join(',')}`);
    this.saveNow();
    this.notifyListeners();
    return pending;
  }

  /**
   * Before the first job of an installation: explains why the app asks for notifications and for
   * the exemption from battery optimisation, and asks for them when the user agrees. Shown at
   * most once per installation, even when it is left half-way.
   */
  async showBackgroundGuidanceOnce(screen: GuidanceScreen): Promise<void> {
    const dialog = this.guidanceDialog;
    // Without screens there is nothing to show; the guidance stays due.
    if (dialog === null) return;
    try {
      if ((await this.prefs.getBool(GUIDANCE_SHOWN_KEY)) === true) return;
      await this.prefs.setBool(GUIDANCE_SHOWN_KEY, true);
      if (!screen.mounted) return;
      const batteryOk = (await this.permissions.status('ignoreBatteryOptimizations')) === 'granted';
      if (!screen.mounted) return;
      const accepted = await dialog(screen, batteryOk);
      if (!accepted || !screen.mounted) return;
      if (!isPermissionAllowed(await this.permissions.status('notification'))) await this.permissions.request(['notification']);
      if (!batteryOk && (await this.permissions.status('ignoreBatteryOptimizations')) !== 'granted') {
        await this.permissions.request(['ignoreBatteryOptimizations']);
      }
    } catch (e) {
      logWarning(TAG, `guidance failed: ${String(e)}`);
    }
  }

  // ---- snapshot ----

  private saveNow(): void {
    this.lastSnapshotAt = this.clock.now();
    this.saves.run(() => this.saveJobSnapshot()).catch((e: unknown) => logWarning(TAG, `snapshot save failed: ${String(e)}`));
  }

  /** Resolves when every snapshot save started so far has been written (or has failed). */
  flushSnapshot(): Promise<void> {
    return this.saves.idle();
  }

  /** Writes the records still of interest; a failure is logged and the table stays as it is. */
  async saveJobSnapshot(): Promise<void> {
    try {
      if (!this.restoreDone) await this.restored;
      await this.prefs.setString(JOB_SNAPSHOT_KEY, encodeJobSnapshot(this.table.values(), this.clock.now()));
    } catch (e) {
      logWarning(TAG, `snapshot save failed: ${String(e)}`);
    }
  }

  private async restoreJobSnapshot(): Promise<void> {
    let text: string | null = null;
    let records: BackgroundJob[];
    try {
      text = await this.prefs.getString(JOB_SNAPSHOT_KEY);
      records = decodeJobSnapshot(text);
    } catch (e) {
      logWarning(TAG, `snapshot restore failed: ${String(e)}`);
      if (text !== null) await this.setAsideUnreadable(text);
      return;
    }
    const now = this.clock.now();
    for (const record of records) {
      if (isActiveJob(record)) {
        const failed = copyJob(record, { state: 'failed', error: INTERRUPTED_ERROR, finishedAtMs: now, finishedInBackground: true });
        logInfo(
          TAG,
          `[BgTask] breakpoint taskId=${failed.taskId} kind=${failed.kind} label=${failed.label} state=${failed.state} ` +
            `progress=${failed.done}/${failed.total}(${jobPercent(failed)}%) error=${failed.error}`,
        );
        this.table.set(record.taskId, failed);
      } else if (!record.acknowledged) {
        this.table.set(record.taskId, record);
      }
    }
    if (this.table.size > 0) {
      logInfo(TAG, `snapshot restored count=${this.table.size}`);
      this.notifyListeners();
    }
  }

  /**
   * Keeps a snapshot that could not be read under its own key, so the next save does not lose it
   * silently; an earlier set-aside text stays in front of it.
   */
  private async setAsideUnreadable(text: string): Promise<void> {
    try {
      const earlier = await this.prefs.getString(JOB_SNAPSHOT_UNREADABLE_KEY);
      const keep = earlier && earlier !== text ? `${earlier}\n${text}` : text;
      await this.prefs.setString(JOB_SNAPSHOT_UNREADABLE_KEY, keep);
      logWarning(TAG, `unreadable snapshot set aside key=${JOB_SNAPSHOT_UNREADABLE_KEY} chars=${text.length}`);
    } catch (e) {
      logWarning(TAG, `unreadable snapshot could not be set aside: ${String(e)}`);
    }
  }
}

/** The process-wide job queue. */
export function backgroundJobQueue(): BackgroundJobQueue {
  return BackgroundJobQueue.instance;
}
