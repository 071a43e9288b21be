// The data tab's RQI recompute of the selected routes from their current IRI files.

import { displayRouteCode } from '../reports';
import { DATA_CENTER_TEXTS, background, type DataCenterContext } from './dataCenterDeps';

/**
 * Goes through the selected tasks strictly one after another, counts what succeeded and names what
 * failed, and closes with a summary dialog. A failed task does not stop the ones after it.
 */
export class DataCenterRqiRecompute {
  /**
   * Cleared in the finally block, so a recompute that throws does not leave later batches refused.
   */
  private running = false;

  constructor(private readonly ctx: DataCenterContext) {}

  get rqiRecomputing(): boolean {
    return this.running;
  }

  async recomputeRqiBatch(): Promise<void> {
    if (this.running || this.ctx.selectedTaskIds.size === 0) return;
    // Read once before the dialog, so the count the user confirms is the count the loop runs to.
    const selected = this.ctx.selectedTasks();
    const n = selected.length;
    const yes = await this.ctx.deps.ui.confirm({
      title: DATA_CENTER_TEXTS.rqiTitle,
      message: `将按路线目录下当前 IRI 文件重算所选 ${n} 条路线的 RQI（DR / PCI / 检评状态不变，不跑 AI）。继续？`,
      cancelLabel: '取消',
      confirmLabel: '开始',
      barrierDismissible: true,
    });
    if (!yes || !this.ctx.mounted) return;
    this.running = true;
    this.ctx.rebuild();
    let successes = 0;
    const failures: string[] = [];
    try {
      for (let i = 0; i < n; i++) {
        const task = selected[i]!;
        const code = displayRouteCode(task);
        // Leaving the page ends the batch before the next task; the one already under way is still
        // awaited.
        if (!this.ctx.mounted) break;
        if (n >= 2) this.ctx.toast(`重算RQI ${i + 1}/${n}：${code}`);
        const r = await this.ctx.deps.recomputeRqi(task);
        if (r.ok) successes++;
        else failures.push(`${code}（${r.message ?? ''}）`);
      }
    } finally {
      // Cleared before the rebuild, so the redraw already reads rqiRecomputing as false.
      this.running = false;
      this.ctx.rebuild();
      // Not awaited, so the summary below need not wait for the list to reload.
      if (this.ctx.mounted) background(this.ctx.reloadTaskList(false), 'reload');
    }
    if (!this.ctx.mounted) return;
    await this.ctx.deps.ui.showBatchResult({
      title: DATA_CENTER_TEXTS.rqiDoneTitle,
      succeeded: successes,
      failed: failures.length,
      skipped: 0,
      failedNames: failures,
      skipReason: '无',
    });
  }
}
