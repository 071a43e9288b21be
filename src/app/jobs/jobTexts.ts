// The user texts of the queue's two dialogs; the screens draw them.

import { KIND_TITLES, type BackgroundJob } from './backgroundJob';

export const JOB_RESULTS_TITLE = '后台任务结果';
export const JOB_RESULTS_CLOSE = '知道了';

/** One row of the results dialog: "数据检评 · <label> 完成", a failure with its error on a second line. */
export function jobResultRowText(job: BackgroundJob): string {
  const ok = job.state === 'succeeded';
  const line = `${KIND_TITLES[job.kind]} · ${job.label} ${ok ? '完成' : '失败'}`;
  return !ok && job.error ? `${line}\n${job.error}` : line;
}

export const GUIDANCE_TITLE = '后台任务运行提示';
export const GUIDANCE_TEXT = '数据融合 / 数据检评耗时较长。为保证切换后台、锁屏时任务持续运行不中断，建议完成以下设置：';
export const GUIDANCE_LINES = ['· 允许通知：展示任务进度与完成结果', '· 关闭电池优化：避免系统省电策略暂停任务'] as const;
export const GUIDANCE_DECLINE = '暂不';

/** The second button: only notifications are left to allow when the app is already exempt. */
export function guidanceAcceptLabel(batteryOk: boolean): string {
  return batteryOk ? '去允许通知' : '去设置';
}
