// Recomputes a task's RQI from its run's IRI file without assessing it again (after the
// roughness calibration changed, or when the IRI file came later). Only the rqi column changes.

import { errorTextWithName, formatFixed, logInfo, logWarning } from '../core';
import { Files } from '../platform';
import { computeRqi, findIriFile, meanIri, readIriRows } from '../reports';
import { taskDatabase, type TaskDatabase, type TaskRecord } from '../store';

export const RQI_RECOMPUTE_TAG = 'RqiRecompute';

export const RQI_RECOMPUTE_MESSAGES = {
  noRouteDir: '未找到路线目录',
  noIriRows: '未找到 IRI 数据文件',
  noRqi: '材质无 RQI 参数或数据无效',
  dataError: '数据异常：',
  noPhotoTable: '无照片记录（任务未检测或照片已清理）',
} as const;

export interface RqiRecomputeResult {
  readonly ok: boolean;
  /** The reason of a failure; null on success. */
  readonly message: string | null;
}

export type RqiTask = Pick<TaskRecord, 'taskId' | 'pavementMaterial' | 'rqi' | 'effectiveRouteCode' | 'routeCode' | 'startStake' | 'endStake' | 'createdAt'>;

export interface RqiRecomputeDeps {
  store?: Pick<TaskDatabase, 'listReportPhotos' | 'resolveTaskRouteDir' | 'setTaskRqi'>;
  files?: Files;
}

const MAX_REASON_CHARS = 48;

function fail(task: RqiTask, reason: string): RqiRecomputeResult {
  logWarning(RQI_RECOMPUTE_TAG, `[${RQI_RECOMPUTE_TAG}] taskId=${task.taskId} 失败: ${reason}`);
  return { ok: false, message: reason };
}

/** Recomputes and stores the RQI; store and file errors reach the caller. */
export async function recomputeTaskRqi(task: RqiTask, deps: RqiRecomputeDeps = {}): Promise<RqiRecomputeResult> {
  const store = deps.store ?? taskDatabase();
  const files = deps.files ?? new Files();
  const photos = await store.listReportPhotos(task.taskId);
  const folder = await store.resolveTaskRouteDir(task.taskId, photos);
  if (folder === null) return fail(task, RQI_RECOMPUTE_MESSAGES.noRouteDir);
  const rows = await readIriRows(await findIriFile(photos, folder, task, files), files);
  if (rows.length === 0) return fail(task, RQI_RECOMPUTE_MESSAGES.noIriRows);
  const mean = meanIri(rows);
  const rqi = computeRqi(mean, task.pavementMaterial);
  if (mean === null || rqi === null) return fail(task, RQI_RECOMPUTE_MESSAGES.noRqi);
  await store.setTaskRqi(task.taskId, rqi);
  logInfo(
    RQI_RECOMPUTE_TAG,
    `[${RQI_RECOMPUTE_TAG}] taskId=${task.taskId} rqi=${task.rqi === null ? 'null' : String(task.rqi)} -> ${rqi}` +
      ` (IRI 均值=${formatFixed(mean, 3)}, ${rows.length} 行)`,
  );
  return { ok: true, message: null };
}

/** The short reason of an unexpected error: its first line, at most 48 characters and "…". */
export function errorReason(e: unknown): string {
  const text = errorTextWithName(e);
  const line = text.split('\n', 1)[0]!;
  if (line.includes('no such table')) return RQI_RECOMPUTE_MESSAGES.noPhotoTable;
  return line.length > MAX_REASON_CHARS ? `${line.slice(0, MAX_REASON_CHARS)}…` : line;
}

/** Like recomputeTaskRqi, but never fails: an error becomes "数据异常：" and its reason. */
export async function recomputeRqiSafely(task: RqiTask, deps: RqiRecomputeDeps = {}): Promise<RqiRecomputeResult> {
  try {
    return await recomputeTaskRqi(task, deps);
  } catch (e) {
    return fail(task, RQI_RECOMPUTE_MESSAGES.dataError + errorReason(e));
  }
}
