// The end of a run: waiting for the captures and storing jobs still under way, removing the
// temporary top views, and for a run kept its survey files, the rear's mosaic preview and its
// mileage.

import { errorText, logError, logWarning, sleep, type Clock } from '../core';
import { Files, joinPath } from '../platform';
import { logTopView, type MosaicPreviewArgs } from '../camera';
import { CAPTURE_SESSION_TAG as TAG } from './captureGate';
import type { Odometer } from './odometer';
import type { RunFacts } from './sessionJournal';
import type { CaptureReportServices, CaptureTaskStore } from './sessionServices';
import { TOP_VIEW_FOLDER_NAME } from './topViewOverwrite';

export const STANDARD_EXPORT_FAILED_PREFIX = '标准数据文件导出失败: ';
export const STANDARD_EXPORT_TAG = 'StandardExport';

/** The drain looks again this often. */
export const DRAIN_STEP_MS = 50;

/**
 * Waits in 50 ms steps until `isDrained` holds; true when it did, false when a deadline was given
 * and passed first. Without one it waits as long as it takes.
 */
export async function waitForDrain(isDrained: () => boolean, clock: Clock, deadlineMs: number = Infinity): Promise<boolean> {
  const until = clock.now() + Math.max(0, deadlineMs);
  while (!isDrained()) {
    if (clock.now() >= until) return false;
    await sleep(clock, DRAIN_STEP_MS);
  }
  return true;
}

/** Deletes the session's "TopViewImages" with everything in it; every outcome is logged, nothing throws. */
export async function cleanTopViewImages(files: Files, sessionPath: string): Promise<void> {
  const folder = joinPath(sessionPath, TOP_VIEW_FOLDER_NAME);
  try {
    if ((await files.stat(folder)) === null) {
      logTopView(`清理跳过：TopViewImages 目录不存在 path=${folder}`);
      return;
    }
    const count = (await files.list(folder)).length;
    await files.delete(folder);
    logTopView(`清理完成：TopViewImages 目录及 ${count} 个临时文件已删除 path=${folder}`);
  } catch (e) {
    logTopView(`清理异常（不影响采集）error=${errorText(e)}`, e, e instanceof Error ? e.stack : undefined);
  }
}

/** What the end of a run waits for. */
export interface RunWork {
  /** Captures under way within their time limit. */
  readonly inFlight: number;
  /** Captures past their time limit whose photo has not come yet. */
  readonly overdueCaptures: number;
  /** Photos taken waiting for the readings of their shutter's time. */
  readonly waitingStakes: number;
  /** Photos whose row or top view is not stored yet. */
  readonly pendingPersists: number;
}

export function pendingWork(w: RunWork): number {
  return w.inFlight + w.overdueCaptures + w.waitingStakes + w.pendingPersists;
}

export interface DrainHost {
  readonly work: RunWork;
  readonly clock: Clock;
  /** How long captures past their time limit are waited for. */
  readonly overdueWaitMs: number;
  /** The work left changed: the screen shows it. */
  readonly changed: () => void;
  /** A line of the session's own log. */
  readonly log: (text: string) => void;
}

/**
 * Waits, without a time limit, until every photo taken has its row and its top view and every
 * capture under way has ended; the screen is told whenever the work left changes. Captures past
 * their time limit are waited for `overdueWaitMs` more; one that comes later still is kept and
 * recorded in its task.
 */
export async function drainRun(host: DrainHost): Promise<void> {
  const { work, clock } = host;
  const since = clock.now();
  let shown = pendingWork(work);
  const drained = () => {
    if (pendingWork(work) !== shown) {
      shown = pendingWork(work);
      host.changed();
    }
    const overdueDone = work.overdueCaptures === 0 || clock.now() - since >= host.overdueWaitMs;
    return work.inFlight === 0 && work.waitingStakes === 0 && work.pendingPersists === 0 && overdueDone;
  };
  await waitForDrain(drained, clock);
  if (work.overdueCaptures > 0) {
    const text = `shutdown: ${work.overdueCaptures} capture(s) past their time limit have not answered after ${host.overdueWaitMs}ms; a photo that still comes is kept and recorded in the task`;
    host.log(text);
    logWarning(TAG, text);
  }
}

/** A run ended keeping its data. */
export interface KeptRun {
  readonly taskId: string;
  /** Null without a session folder: then only the mileage is recorded. */
  readonly facts: RunFacts | null;
  readonly photos: number;
  readonly odometer: Pick<Odometer, 'totalDistanceM' | 'recordedDistanceM'>;
}

export interface KeptRunServices {
  readonly reports: Pick<CaptureReportServices, 'exportStandardDataFiles'>;
  readonly database: Pick<CaptureTaskStore, 'setTaskActualMileage'>;
  readonly mosaicPreview: (args: MosaicPreviewArgs) => Promise<void>;
}

/**
 * The survey files of a run with photos (a failed export is logged, the run ends all the same),
 * the rear's mosaic preview (not waited for) and the run's mileage.
 */
export async function finishKeptRun(run: KeptRun, services: KeptRunServices): Promise<void> {
  const { taskId, facts } = run;
  if (facts !== null && run.photos > 0) {
    try {
      await services.reports.exportStandardDataFiles({
        device: facts.device,
        direction: facts.config.direction,
        effectiveRouteCode: facts.effectiveRouteCode,
        endStake: facts.config.endStake,
        existingCount: facts.existingCount,
        sessionDir: facts.sessionDir,
        captureDistanceMeters: facts.config.captureDistanceMeters,
        captureFolder: facts.captureFolder,
        startStake: facts.config.startStake,
        taskId,
        calibrationPitchDegrees: facts.calibration?.pitchDegrees ?? null,
      });
    } catch (e) {
      logWarning(STANDARD_EXPORT_TAG, STANDARD_EXPORT_FAILED_PREFIX + errorText(e), e);
    }
  }
  const calibration = facts?.calibration;
  if (facts?.device === 'rear' && calibration && run.photos > 0) {
    services
      .mosaicPreview({
        direction: facts.config.direction,
        endStakeKm: facts.config.endStake,
        sessionFolder: facts.sessionDir,
        captureFolderName: facts.captureFolder,
        startStakeKm: facts.config.startStake,
        taskId,
        captureIntervalMeters: facts.config.captureDistanceMeters,
        frameLengthMeters: calibration.frameLengthMeters,
        frameWidthMeters: calibration.frameWidthMeters,
        travelledMeters: run.odometer.totalDistanceM,
      })
      .catch((e) => logError(TAG, 'mosaic preview failed', e));
  }
  await services.database.setTaskActualMileage(taskId, run.odometer.recordedDistanceM / 1000);
}
