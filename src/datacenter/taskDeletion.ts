// The data tab's deletion of tasks, one or the selection: confirmed, and refused while a task's
// assessment or fusion is queued or running.

import { errorText, logWarning } from '../core';
import { displayRouteCode } from '../reports';
import type { TaskRecord } from '../store';
import { DATA_CENTER_TEXTS, DATA_TAB_TAG, type DataCenterContext } from './dataCenterDeps';

export class DataCenterDeletion {
  private running = false;

  /** `isTaskBusy`: whether a task's assessment or fusion is queued or running. */
  constructor(
    private readonly ctx: DataCenterContext,
    private readonly isTaskBusy: (taskId: string) => boolean,
  ) {}

  get deleting(): boolean {
    return this.running;
  }

  async deleteSelectedTasks(): Promise<void> {
    const ids = [...this.ctx.selectedTaskIds];
    await this.deleteTasks(ids, `确定删除已选择的 ${ids.length} 个任务吗？相关检测文件将被永久删除。`, true);
  }

  async confirmDeleteTask(task: TaskRecord): Promise<void> {
    await this.deleteTasks([task.taskId], `确定删除任务 ${displayRouteCode(task)} 吗？相关检测文件将被永久删除。`, false);
  }

  async deleteTasks(ids: readonly string[], message: string, exitSelection = false): Promise<void> {
    if (ids.length === 0 || this.running) return;
    // Deleting the files under a running job would leave it writing into a folder that is gone
    // and storing a result for a task that no longer exists.
    if (ids.some((id) => this.isTaskBusy(id))) {
      this.ctx.toast(DATA_CENTER_TEXTS.deleteRefusedBusy);
      return;
    }
    const yes = await this.ctx.deps.ui.confirm({
      title: DATA_CENTER_TEXTS.deleteTitle,
      message,
      cancelLabel: '取消',
      confirmLabel: '确认删除',
      barrierDismissible: false,
    });
    if (!yes || !this.ctx.mounted) return;
    if (ids.some((id) => this.isTaskBusy(id))) {
      this.ctx.toast(DATA_CENTER_TEXTS.deleteRefusedBusy);
      return;
    }
    this.running = true;
    try {
      for (const id of ids) await this.ctx.deps.db.deleteTaskData(id);
    } catch (e) {
      logWarning(DATA_TAB_TAG, `delete failed: ${errorText(e)}`);
      return;
    } finally {
      this.running = false;
    }
    if (!this.ctx.mounted) return;
    this.ctx.removeDeletedTasks(ids, exitSelection);
    await this.ctx.refreshStorageInfo();
    this.ctx.toast(`已删除 ${ids.length} 个任务`);
  }
}
