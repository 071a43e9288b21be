// One long job (the assessment of a task, the fusion of a task's data from the other phone),
// keyed by the task it works on, with its JSON form for the snapshot.

import { JsonObject, JsonTypeError, truncatedInt } from '../../core';

export type BackgroundTaskKind = 'assessment' | 'fusion';
export type BackgroundTaskState = 'queued' | 'running' | 'succeeded' | 'failed';

export const KIND_TITLES: Readonly<Record<BackgroundTaskKind, string>> = { assessment: '数据检评', fusion: '数据融合' };

export const QUEUED_PROGRESS_TEXT = '排队中…';
export const PREPARING_PROGRESS_TEXT = '准备中…';

/** An immutable record; a change makes a new one (see `copyJob`). */
export interface BackgroundJob {
  readonly taskId: string;
  readonly kind: BackgroundTaskKind;
  /** What the user sees for the job, chosen by the submitter. */
  readonly label: string;
  readonly state: BackgroundTaskState;
  /** Submission time, epoch milliseconds. */
  readonly startedAtMs: number;
  readonly done: number;
  /** 0 while unknown. */
  readonly total: number;
  readonly error: string | null;
  /** Epoch milliseconds; null while not finished (and for a record restored without one). */
  readonly finishedAtMs: number | null;
  readonly finishedInBackground: boolean;
  /** The user has been shown the result. */
  readonly acknowledged: boolean;
}

export type JobChanges = Partial<
  Pick<BackgroundJob, 'state' | 'done' | 'total' | 'error' | 'finishedAtMs' | 'finishedInBackground' | 'acknowledged'>
>;

/** A copy with the given fields replaced. An error or finish time, once set, is never cleared. */
export function copyJob(job: BackgroundJob, changes: JobChanges): BackgroundJob {
  return {
    ...job,
    state: changes.state ?? job.state,
    done: changes.done ?? job.done,
    total: changes.total ?? job.total,
    error: changes.error ?? job.error,
    finishedAtMs: changes.finishedAtMs ?? job.finishedAtMs,
    finishedInBackground: changes.finishedInBackground ?? job.finishedInBackground,
    acknowledged: changes.acknowledged ?? job.acknowledged,
  };
}

export function isActiveJob(job: BackgroundJob): boolean {
  return job.state === 'queued' || job.state === 'running';
}

export function isFinishedJob(job: BackgroundJob): boolean {
  return job.state === 'succeeded' || job.state === 'failed';
}

/** done of total in whole percent, truncated and clamped into 0..100; 0 while the total is unknown. */
export function jobPercent(job: Pick<BackgroundJob, 'done' | 'total'>): number {
  if (job.total < 1) return 0;
  const p = (job.done * 100) / job.total;
  return Math.trunc(Math.min(100, Math.max(0, p)));
}

/** "排队中…", "准备中…", the percent for a fusion ("33%"), done/total for an assessment ("12/30"). */
export function jobProgressText(job: BackgroundJob): string {
  if (job.state === 'queued') return QUEUED_PROGRESS_TEXT;
  if (job.total < 1) return PREPARING_PROGRESS_TEXT;
  if (job.kind === 'fusion') return `${jobPercent(job)}%`;
  return `${job.done}/${job.total}`;
}

/** The notification title of a job: kind title, " · ", label. */
export function jobNotificationTitle(job: Pick<BackgroundJob, 'kind' | 'label'>): string {
  return `${KIND_TITLES[job.kind]} · ${job.label}`;
}

/** The JSON form, keys in their fixed order. */
export function jobToJson(job: BackgroundJob): JsonObject {
  return new JsonObject([
    ['taskId', job.taskId],
    ['kind', job.kind],
    ['label', job.label],
    ['state', job.state],
    ['startedAtMs', Math.trunc(job.startedAtMs)],
    ['done', Math.trunc(job.done)],
    ['total', Math.trunc(job.total)],
    ['error', job.error],
    ['finishedAtMs', job.finishedAtMs === null ? null : Math.floor(job.finishedAtMs)],
    ['finishedInBackground', job.finishedInBackground],
    ['acknowledged', job.acknowledged],
  ]);
}

/** Largest epoch millisecond a local time can hold (±100,000,000 days). */
const MAX_TIME_MS = 8.64e15;

/**
 * One record of the snapshot, or null when the entry has no task id. A value of the wrong kind
 * throws (it makes the whole snapshot unreadable); unknown kind or state names do not.
 */
export function jobFromJson(o: JsonObject): BackgroundJob | null {
  const taskId = o.optString('taskId');
  if (taskId === undefined || taskId === '') return null;
  const kind = o.optString('kind');
  const state = o.optString('state');
  const finished = o.optNumber('finishedAtMs');
  let finishedAtMs: number | null = null;
  if (finished !== undefined) {
    finishedAtMs = Math.trunc(finished) + 0;
    if (Math.abs(finishedAtMs) > MAX_TIME_MS) {
      throw new JsonTypeError(`${o.path}.finishedAtMs`, 'a representable time', String(finished));
    }
  }
  return {
    taskId,
    kind: kind === 'fusion' ? 'fusion' : 'assessment',
    label: o.optString('label') ?? '',
    state: state === 'queued' || state === 'running' || state === 'succeeded' ? state : 'failed',
    startedAtMs: truncatedInt(o.optNumber('startedAtMs'), 0),
    done: truncatedInt(o.optNumber('done'), 0),
    total: truncatedInt(o.optNumber('total'), 0),
    error: o.optString('error') ?? null,
    finishedAtMs,
    finishedInBackground: o.optBool('finishedInBackground') ?? false,
    acknowledged: o.optBool('acknowledged') ?? false,
  };
}
