// The data tab's fusions of two-phone runs: one task or a batch while the other phone is on the
// link, the busy markers of the cards, and the reload when a fusion on this phone succeeds.

import { logInfo, type Disposer } from '../core';
import { isActiveJob, type BackgroundJob, type FusionProgressStatus } from '../app';
import { displayRouteCode } from '../reports';
import type { TaskRecord } from '../store';
import { DATA_CENTER_TEXTS, DATA_TAB_TAG, background, type DataCenterContext } from './dataCenterDeps';
import { unfusedTasks } from './taskList';

export class DataCenterFusion {
  private fusing = new Set<string>();
  private batchRunning = false;
  private lastStatus: FusionProgressStatus = 'idle';

  constructor(private readonly ctx: DataCenterContext) {}

  /** Tasks whose fusion is queued or running. */
  get fusingTaskIds(): ReadonlySet<string> {
    return this.fusing;
  }

  get batchFusing(): boolean {
    return this.batchRunning;
  }

  /** The fusion tracker's status as last seen. */
  get lastFusionStatus(): FusionProgressStatus {
    return this.lastStatus;
  }

  /** Follows the fusion tracker; null when this build has no fusion. */
  observeTracker(): Disposer | null {
    const fusion = this.ctx.deps.fusion;
    if (!fusion) return null;
    this.lastStatus = fusion.tracker.status;
    return fusion.tracker.addListener(() => this.onTrackerChanged());
  }

  /** Takes the busy markers from the job queue's active fusions. */
  syncWithJobs(jobs: Iterable<BackgroundJob>): void {
    const fusing = new Set<string>();
    for (const job of jobs) {
      if (isActiveJob(job) && job.kind !== 'assessment') fusing.add(job.taskId);
    }
    this.fusing = fusing;
  }

  private onTrackerChanged(): void {
    const status = this.ctx.deps.fusion?.tracker.status ?? 'idle';
    if (status === this.lastStatus) return;
    const previous = this.lastStatus;
    this.lastStatus = status;
    if (previous === 'running' && status === 'succeeded' && this.ctx.mounted) {
      logInfo(DATA_TAB_TAG, '[data] fusion succeeded → refresh cards（融合按钮 → 检评按钮）');
      background(this.ctx.reloadTaskList(false), 'reload');
    }
  }

  /**
   * Fusion needs this build's fusion and the other phone on the link: a rear registered on this
   * front phone, or this phone being the rear with its link connection open.
   */
  get linkUp(): boolean {
    const { fusion, link } = this.ctx.deps;
    return fusion !== null && fusion !== undefined && (link.rearRegistered || link.isConnectedAsRear);
  }

  private get fusionRunning(): boolean {
    return this.ctx.deps.fusion?.tracker.status === 'running';
  }

  async runBatchFusion(): Promise<void> {
    if (this.batchRunning || this.ctx.selectedTaskIds.size === 0) return;
    if (!this.linkUp) {
      this.ctx.toast(DATA_CENTER_TEXTS.linkDownBatch);
      return;
    }
    if (this.fusionRunning) {
      this.ctx.toast(DATA_CENTER_TEXTS.fusionRunning);
      return;
    }
    if (!(await this.ctx.guidance())) return;
    const selected = this.ctx.selectedTasks();
    const candidates = unfusedTasks(selected);
    const n = candidates.length;
    if (n === 0) {
      this.ctx.toast(DATA_CENTER_TEXTS.allFused);
      return;
    }
    this.batchRunning = true;
    this.ctx.rebuild();
    let successes = 0;
    const failures: string[] = [];
    let notRun = 0;
    try {
      for (let i = 0; i < n; i++) {
        const task = candidates[i]!;
        const code = displayRouteCode(task);
        if (!this.ctx.mounted) return;
        if (!this.linkUp) {
          notRun = n - i;
          break;
        }
        if (n >= 2) this.ctx.toast(`批量融合 ${i + 1}/${n}：${code}`);
        if (await this.fuseRoute(task)) successes++;
        else failures.push(code);
      }
    } finally {
      this.batchRunning = false;
      this.ctx.rebuild();
    }
    if (!this.ctx.mounted) return;
    await this.ctx.deps.ui.showBatchResult({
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
    const fusion = this.ctx.deps.fusion;
    if (!this.linkUp || !fusion) {
      this.ctx.toast(DATA_CENTER_TEXTS.linkDownSingle);
      return false;
    }
    if (this.fusing.has(task.taskId)) {
      this.ctx.toast(DATA_CENTER_TEXTS.taskFusing);
      return false;
    }
    if (this.fusionRunning) {
      this.ctx.toast(DATA_CENTER_TEXTS.fusionRunning);
      return false;
    }
    if (!this.ctx.mounted) return false;
    if (!(await this.ctx.guidance())) return false;
    this.fusing = new Set(this.fusing).add(task.taskId);
    this.ctx.rebuild();
    try {
      return await fusion.startFusion(task.taskId, task.routeCode, task.direction, displayRouteCode(task), 'manual');
    } finally {
      if (this.ctx.mounted) {
        const ids = new Set(this.fusing);
        ids.delete(task.taskId);
        this.fusing = ids;
        this.ctx.rebuild();
      }
    }
  }
}
