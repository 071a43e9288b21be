// The data tab's assessments: one task or a batch, each one job of the background queue inside
// one assessment-progress session, and the busy markers and progress texts of the cards.

import { errorText, logInfo, logWarning } from '../core';
import { isActiveJob, jobProgressText, type BackgroundJob } from '../app';
import type { AssessImageProgress, AssessRunResult, AssessmentCameraSource } from '../assessment';
import { photosOfSource, imageSourceOfPath } from '../assessment';
import { displayRouteCode } from '../reports';
import type { TaskRecord } from '../store';
import { DATA_CENTER_TEXTS, DATA_TAB_TAG, background, type DataCenterContext } from './dataCenterDeps';
import { ASSESSMENT_SOURCE_LABELS, assessableTasks } from './taskList';

/**
 * Both entry points go through submitAssessmentJob, which marks the task busy and queues
 * runAssessmentJob; the callers own the progress session around it. The set and the map are
 * replaced on a change, not mutated, so a collection already handed out by a getter keeps its
 * contents.
 */
export class DataCenterAssessment {
  private assessing = new Set<string>();
  private progressTexts = new Map<string, string>();
  private batchRunning = false;

  constructor(private readonly ctx: DataCenterContext) {}

  /** Tasks whose assessment is queued or running. */
  get assessingTaskIds(): ReadonlySet<string> {
    return this.assessing;
  }

  /** "done/total" of the running assessments, by task. */
  get assessProgressTexts(): ReadonlyMap<string, string> {
    return this.progressTexts;
  }

  get batchAssessing(): boolean {
    return this.batchRunning;
  }

  /** Takes the busy markers from the job queue's active assessments. */
  syncWithJobs(jobs: Iterable<BackgroundJob>): void {
    // Both collections are built afresh from the given jobs, so a task without an active
    // assessment job loses its marker and its text.
    const assessing = new Set<string>();
    const texts = new Map<string, string>();
    for (const job of jobs) {
      if (!isActiveJob(job) || job.kind !== 'assessment') continue;
      assessing.add(job.taskId);
      texts.set(job.taskId, jobProgressText(job));
    }
    this.assessing = assessing;
    this.progressTexts = texts;
  }

  async runBatchAssessment(): Promise<void> {
    if (this.batchRunning || this.ctx.selectedTaskIds.size === 0) return;
    if (this.assessing.size > 0) {
      this.ctx.toast(DATA_CENTER_TEXTS.assessBusy);
      return;
    }
    // The whole selection is kept beside the candidates because the summary derives the skipped
    // count from it: 5 selected with 3 assessable reports 2 skipped.
    const selected = this.ctx.selectedTasks();
    const candidates = assessableTasks(selected);
    const n = candidates.length;
    if (n === 0) {
      this.ctx.toast(DATA_CENTER_TEXTS.allAssessed);
      return;
    }
    const sources = await this.ctx.deps.ui.pickAssessmentSources();
    // Null means the source dialog was canceled. The page may also have gone while it was open,
    // hence the second test.
    if (sources === null || !this.ctx.mounted) return;
    if (!(await this.ctx.guidance())) return;
    const progress = this.ctx.deps.progress;
    this.batchRunning = true;
    this.ctx.rebuild();
    // The session gets the codes in the order the loop takes them, and the loop advances it once
    // after each task, failed ones included.
    progress.beginAssessProgressSession(candidates.map(displayRouteCode));
    let successes = 0;
    const failures: string[] = [];
    let canceled = false;
    try {
      for (let i = 0; i < n; i++) {
        const task = candidates[i]!;
        const code = displayRouteCode(task);
        // Returning from inside the try still runs the finally below, so the session ends and the
        // batch flag is cleared although no summary follows.
        if (!this.ctx.mounted) return;
        if (progress.cancelRequested) {
          canceled = true;
          break;
        }
        // The index is zero-based, so three candidates read 1/3, 2/3 and 3/3; a batch of one gets
        // no counter.
        if (n >= 2) this.ctx.toast(`批量检评 ${i + 1}/${n}：${code}`);
        // Each job is awaited before the next is submitted, which lets a cancel take effect
        // between two tasks. False covers failure, missing photos, missing material and
        // cancellation alike.
        const ok = await this.submitAssessmentJob(task, sources, false);
        if (ok) successes++;
        else failures.push(code);
        progress.advanceAssessProgressRoute();
      }
    } finally {
      progress.endAssessProgressSession();
      this.batchRunning = false;
      this.ctx.rebuild();
    }
    if (!this.ctx.mounted) return;
    // A canceled batch reports its successes in a toast instead of the summary dialog; results
    // stored before the cancel are not undone.
    if (canceled) {
      this.ctx.toast(`已取消检评：已完成 ${successes}/${n} 条，已完成结果保留`);
      return;
    }
    await this.ctx.deps.ui.showBatchResult({
      title: DATA_CENTER_TEXTS.batchAssessTitle,
      succeeded: successes,
      failed: failures.length,
      skipped: selected.length - n,
      failedNames: failures,
      skipReason: DATA_CENTER_TEXTS.batchAssessSkip,
    });
  }

  async assessSingleRoute(task: TaskRecord): Promise<void> {
    // Tested before the session, so a second tap on the same task gets the more specific message.
    if (this.assessing.has(task.taskId)) {
      this.ctx.toast(DATA_CENTER_TEXTS.taskAssessing);
      return;
    }
    const progress = this.ctx.deps.progress;
    if (progress.active) {
      this.ctx.toast(DATA_CENTER_TEXTS.assessBusy);
      return;
    }
    const sources = await this.ctx.deps.ui.pickAssessmentSources();
    if (sources === null || !this.ctx.mounted) return;
    if (!(await this.ctx.guidance())) return;
    // The guard above ran before the dialogs; another assessment may have begun meanwhile.
    if (progress.active) {
      this.ctx.toast(DATA_CENTER_TEXTS.assessBusy);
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
    // Filtering a fixed front-then-rear list keeps the logged labels in one order, however the set
    // was filled.
    const labels = (['front', 'rear'] as const).filter((s) => sources.has(s)).map((s) => ASSESSMENT_SOURCE_LABELS[s]);
    logInfo(DATA_TAB_TAG, `[DataTab] assess taskId=${task.taskId} sources=${labels.join('+')}`);
    // Marked before submission, so the card already shows as busy while the job waits in the
    // queue.
    this.assessing = new Set(this.assessing).add(task.taskId);
    this.ctx.rebuild();
    if (announce) this.ctx.toast(`正在检评「${task.routeCode}」…`);
    try {
      const ok = await this.ctx.deps.jobs.submitJob(
        () => this.runAssessmentJob(task, sources, announce),
        'assessment',
        displayRouteCode(task),
        task.taskId,
      );
      if (this.ctx.mounted) this.forgetAssessingTask(task.taskId);
      return ok;
    } catch (e) {
      // The status write has its own catch: if the database fails too, that is logged and the
      // toast and the cleanup below still happen.
      await this.ctx.deps.db.setTaskAssessmentStatus(task.taskId, 'failed').catch((err: unknown) => logWarning(DATA_TAB_TAG, `mark failed: ${errorText(err)}`));
      if (this.ctx.mounted) {
        this.ctx.toast(`检评失败：${errorText(e)}`);
        // The reload is not awaited; background logs its failure, so it cannot turn this false
        // into a rejection.
        background(this.ctx.reloadTaskList(false), 'reload');
        this.forgetAssessingTask(task.taskId);
      }
      return false;
    }
  }

  async runAssessmentJob(task: TaskRecord, sources: ReadonlySet<AssessmentCameraSource>, announce: boolean): Promise<boolean> {
    const progress = this.ctx.deps.progress;
    // Runs when the queue starts the job, not on submission. A cancel requested while the job
    // waited ends it here, before any photo is read.
    progress.setAssessProgressRoute(displayRouteCode(task));
    if (progress.cancelRequested) {
      logInfo(DATA_TAB_TAG, `[DataTab] assess canceled before start taskId=${task.taskId}`);
      return false;
    }
    let result: AssessRunResult;
    try {
      const rows = await this.ctx.deps.db.listReportPhotos(task.taskId);
      const kept = photosOfSource(rows, sources);
      // The two folder counts cover all rows, the total just the chosen sources: 1 front and 2
      // rear photos with rear chosen log 1, 2 and total 2.
      const front = rows.filter((r) => imageSourceOfPath(r.filePath) === 'front').length;
      logInfo(DATA_TAB_TAG, `[DataTab] assess taskId=${task.taskId} input ViewImages=${front} Images=${rows.length - front} total=${kept.length}`);
      if (kept.length === 0) {
        this.ctx.toast(DATA_CENTER_TEXTS.noPhotosOfSource);
        return false;
      }
      const onAssessImageProgress: AssessImageProgress = (done, total) => {
        // The queue and the session are updated even when the page is gone; the card's own text
        // needs the page.
        this.ctx.deps.jobs.reportJobProgress(task.taskId, done, total);
        progress.updateImageProgress(done, total);
        if (this.ctx.mounted) {
          this.progressTexts = new Map(this.progressTexts).set(task.taskId, `${done}/${total}`);
          this.ctx.rebuild();
        }
      };
      // Cancellation is passed as a function, so the runner reads the current flag each time it
      // asks.
      result = await this.ctx.deps.runAssessment(kept, onAssessImageProgress, () => progress.cancelRequested, task);
    } catch (e) {
      // What the runner throws before it marks the task running (the photo table, the route
      // folder, calibrations, its staging folder) is a failed assessment, not a silent one.
      logWarning(DATA_TAB_TAG, `[DataTab] assess error taskId=${task.taskId}: ${errorText(e)}`);
      // Shaping the error as a result sends it through the last branch below, which toasts the
      // message and reloads the list.
      result = { ok: false, code: 'runFailed', message: `${DATA_CENTER_TEXTS.assessFailed}：${errorText(e)}`, result: null, warning: null, annotationWarning: null };
    }
    if (result.ok) {
      if (announce) {
        const r = result.result;
        this.ctx.toast(`检评完成：检出病害 ${r?.damageTotal ?? 0} 处，涉及 ${r?.damagedImageTotal ?? 0} 张图片`);
      }
      // A result stored without DR and PCI says why, in a batch too.
      if (result.warning) this.ctx.toast(result.warning.message);
      if (result.annotationWarning) this.ctx.toast(result.annotationWarning);
      // Awaited inside the job, so submitAssessmentJob clears the busy marker after the list has
      // its new status.
      if (this.ctx.mounted) await this.ctx.reloadTaskList(false);
      return true;
    }
    if (result.code === 'canceled') {
      // A batch stays silent here because runBatchAssessment shows its own toast with the count of
      // finished tasks.
      if (announce) this.ctx.toast(DATA_CENTER_TEXTS.assessCanceled);
      if (this.ctx.mounted) await this.ctx.reloadTaskList(false);
      return false;
    }
    if (result.code === 'noMaterial') {
      // A single run explains the missing material in a dialog; in a batch the task just counts as
      // failed, so no dialog holds up the tasks after it.
      if (announce && this.ctx.mounted) await this.ctx.deps.ui.showMaterialMissing(result.message ?? DATA_CENTER_TEXTS.noMaterialText);
      return false;
    }
    this.ctx.toast(result.message ?? DATA_CENTER_TEXTS.assessFailed);
    if (this.ctx.mounted) await this.ctx.reloadTaskList(false);
    return false;
  }

  forgetAssessingTask(taskId: string): void {
    const ids = new Set(this.assessing);
    ids.delete(taskId);
    this.assessing = ids;
    const texts = new Map(this.progressTexts);
    texts.delete(taskId);
    this.progressTexts = texts;
    this.ctx.rebuild();
  }
}
