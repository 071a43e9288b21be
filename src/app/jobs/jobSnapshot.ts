// The snapshot of the job table in the preferences, so that after the process was killed the
// user still learns which jobs finished, failed or were cut off.

import { asObject, isJsonObject, parseJson, stringifyJson } from '../../core';
import { isActiveJob, jobFromJson, jobToJson, type BackgroundJob } from './backgroundJob';

export const JOB_SNAPSHOT_KEY = 'background_tasks_snapshot_v1';
/** Where a snapshot that could not be read is set aside before a save replaces it. */
export const JOB_SNAPSHOT_UNREADABLE_KEY = 'background_tasks_snapshot_v1_unreadable';

/** How long a finished, unacknowledged job stays in the snapshot. */
export const FINISHED_JOB_RETENTION_MS = 24 * 60 * 60 * 1000;

export const INTERRUPTED_ERROR = '进程中断（系统回收或异常退出）';

/** Whether a record belongs in a snapshot written at `nowMs`. */
export function keepInSnapshot(job: BackgroundJob, nowMs: number): boolean {
  if (isActiveJob(job)) return true;
  return !job.acknowledged && job.finishedAtMs !== null && job.finishedAtMs > nowMs - FINISHED_JOB_RETENTION_MS;
}

/** The snapshot text of the records worth keeping, in table order. */
export function encodeJobSnapshot(jobs: Iterable<BackgroundJob>, nowMs: number): string {
  const kept = [...jobs].filter((j) => keepInSnapshot(j, nowMs)).map(jobToJson);
  return stringifyJson(kept);
}

/**
 * The records of a stored snapshot text (entries without a task id and elements that are not
 * objects are dropped; anything but a list gives none). Invalid JSON or a value of the wrong
 * kind throws.
 */
export function decodeJobSnapshot(text: string | null): BackgroundJob[] {
  if (text === null || text === '') return [];
  const root = parseJson(text);
  if (!Array.isArray(root)) return [];
  const jobs: BackgroundJob[] = [];
  root.forEach((element, i) => {
    if (!isJsonObject(element)) return;
    const job = jobFromJson(asObject(element, `$[${i}]`));
    if (job !== null) jobs.push(job);
  });
  return jobs;
}
