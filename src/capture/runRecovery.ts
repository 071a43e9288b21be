// A run cut off by a crash is completed on the next start from what it stored: its survey files
// (the file index and, on the front phone, RI, HA, IRI and LBI) from its photo rows, as the
// completion would have written them, its mileage from the stakes its photos reached, and its
// temporary top views removed. Photo files in its folder without a row (written just before the
// cut) get their row back from what their names carry (stake, longitude, latitude) and the file
// (size, time); a file whose name says nothing is listed in the log and kept with the run's
// record, so none goes unaccounted for.

import { errorText, getClock, logInfo, logWarning, type Clock } from '../core';
import { calibrationFromJson, TopViewService, type CameraCalibration } from '../camera';
import { Files, joinPath } from '../platform';
import {
  RunJournal,
  barePlacedPhotoRow,
  fileNameOfRelative,
  normalizeAppPath,
  type InterruptedRun,
  type PhotoRecord,
  type PhotoRow,
  type RunJournalEntry,
  type TaskRecord,
} from '../store';
import { cleanTopViewImages } from './completion';
import { makeOwedTopViews, type TopViewRowStore } from './owedTopViews';
import type { CaptureReportServices } from './sessionServices';

export const RUN_RECOVERY_TAG = 'RunRecovery';

/** What the recovery reads and writes of the task store (the process-wide TaskDatabase fits). */
export interface RecoveryTaskStore extends TopViewRowStore {
  findTaskById(taskId: string): Promise<TaskRecord | null>;
  listTasks(): Promise<TaskRecord[]>;
  listTaskPhotos(taskId: string): Promise<PhotoRecord[]>;
  getTaskSessionPath(taskId: string): Promise<string | null>;
  setTaskActualMileage(taskId: string, km: number): Promise<void>;
  insertPhotoRows(taskId: string, rows: readonly PhotoRow[]): Promise<number>;
}

export interface RunRecoveryDeps {
  readonly journal: RunJournal;
  readonly store: RecoveryTaskStore;
  readonly files: Files;
  /** The survey export (the reports' captureReportServices fits). */
  readonly reports: Pick<CaptureReportServices, 'exportStandardDataFiles'>;
  readonly clock?: Clock;
  /**
   * When this start began (epoch ms): a run noted from then on belongs to this process and is
   * left alone. No limit when absent.
   */
  readonly startedAt?: number;
  /** The warp for the top views the run still owes (the process-wide service when absent). */
  readonly topView?: TopViewService;
  /** Shows the user a short text (a toast): how many top views are being made, and the outcome. */
  readonly tell?: (text: string) => void;
}

/** Told while an interrupted run's owed top views are made; the number is those left. */
export const OWED_TOP_VIEWS_TEXT = (left: number) => `上次中断的检测正在补做俯视图：剩余 ${left} 张`;
export const OWED_TOP_VIEWS_DONE_TEXT = '上次中断的检测俯视图已补齐';
export const OWED_TOP_VIEWS_FAILED_TEXT = (failed: number) => `上次中断的检测有 ${failed} 张照片未能生成俯视图`;

/**
 * The top views the run owes: those of its photos that are not their top view yet (the run was
 * cut off before it made them). Every outcome is logged and told.
 */
async function completeOwedTopViews(deps: RunRecoveryDeps, entry: RunJournalEntry, photos: readonly PhotoRecord[]): Promise<void> {
  if (entry.topViewCalibration === null || photos.length === 0) return;
  let calibration: CameraCalibration;
  try {
    calibration = calibrationFromJson(entry.topViewCalibration);
  } catch (e) {
    logWarning(RUN_RECOVERY_TAG, `owed top views not made taskId=${entry.taskId}: calibration unreadable: ${errorText(e)}`);
    return;
  }
  const service = deps.topView ?? TopViewService.instance();
  let told = false;
  try {
    const outcome = await makeOwedTopViews({
      service,
      calibration,
      photos,
      sessionPath: entry.sessionDir,
      taskId: entry.taskId,
      store: deps.store,
      onLeft: (left) => {
        if (told || left === 0) return;
        told = true;
        deps.tell?.(OWED_TOP_VIEWS_TEXT(left));
      },
    });
    if (outcome.owed === 0) return;
    logInfo(RUN_RECOVERY_TAG, `owed top views taskId=${entry.taskId} owed=${outcome.owed} made=${outcome.made} failed=${outcome.failed.length}`);
    deps.tell?.(outcome.failed.length === 0 ? OWED_TOP_VIEWS_DONE_TEXT : OWED_TOP_VIEWS_FAILED_TEXT(outcome.failed.length));
  } catch (e) {
    logWarning(RUN_RECOVERY_TAG, `owed top views not made taskId=${entry.taskId}: ${errorText(e)}`);
  }
}

const IMAGE_FILE = /\.(jpe?g|png)$/i;

/** Every image file below `folder` (its group folders included); none when it does not exist. */
async function imagesBelow(files: Files, folder: string): Promise<string[]> {
  if ((await files.stat(folder))?.kind !== 'directory') return [];
  const out: string[] = [];
  for (const e of await files.list(folder)) {
    if (e.kind === 'directory') out.push(...(await imagesBelow(files, e.path)));
    else if (e.kind === 'file' && IMAGE_FILE.test(e.name)) out.push(e.path);
  }
  return out;
}

/** What a photo name carries: "K012+345_106.5_29.56.jpg", also with a "-" stake or a "_n" suffix. */
const PHOTO_NAME = /^K(-?)(\d+)\+(\d{3})_(-?\d+(?:\.\d+)?)_(-?\d+(?:\.\d+)?)(?:_\d+)?\.jpe?g$/i;

/** The stake (km), longitude and latitude a photo's name carries; null for a name of another form. */
export function placeOfPhotoName(fileName: string): { stakeKm: number; longitude: number; latitude: number } | null {
  const m = PHOTO_NAME.exec(fileName);
  if (!m) return null;
  const meters = Number(m[2]) * 1000 + Number(m[3]);
  const longitude = Number(m[4]);
  const latitude = Number(m[5]);
  if (!Number.isFinite(meters) || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { stakeKm: (m[1] === '-' ? -meters : meters) / 1000, longitude, latitude };
}

/**
 * The row of a photo file that has none, from its name and the file: what the name and the file
 * do not carry (attitude, intrinsics, roughness, speed) stays empty, the motion axes 0.
 */
async function rowOfOrphan(files: Files, filePath: string, routeCode: string): Promise<PhotoRow | null> {
  const fileName = fileNameOfRelative(filePath);
  const place = placeOfPhotoName(fileName);
  if (place === null) return null;
  const st = await files.stat(filePath);
  if (st === null || st.kind !== 'file') return null;
  return barePlacedPhotoRow(
    { timestamp: st.modifiedMs, routeCode, fileName, filePath, fileSize: st.size },
    { stake: place.stakeKm, latitude: place.latitude, longitude: place.longitude },
  );
}

/** The distance the photos' stakes cover from the start stake, in km (0 without stakes). */
function mileageFromStakes(entry: RunJournalEntry, photos: readonly PhotoRecord[]): number {
  const stakes = photos.map((p) => p.stake).filter((s): s is number => s !== null && Number.isFinite(s));
  if (stakes.length === 0) return 0;
  const from = entry.startStake ?? stakes[0]!;
  return Math.max(...stakes.map((s) => Math.abs(s - from)));
}

/**
 * Completes the run the journal still notes as under way, if any: at start-up no run of this
 * process can be, so a note left is a run a crash cut off. Returns its record, or null when
 * there was none. Every step is logged; a failing step is logged and the rest still run.
 */
export async function recoverInterruptedRun(deps: RunRecoveryDeps): Promise<InterruptedRun | null> {
  const entry = await deps.journal.current();
  if (entry === null) return null;
  if (deps.startedAt !== undefined && entry.startedAt >= deps.startedAt) return null;
  const id = entry.taskId;
  const task = await deps.store.findTaskById(id);
  if (task === null) {
    logInfo(RUN_RECOVERY_TAG, `interrupted run has no task any more taskId=${id}; nothing to complete`);
    await deps.journal.end(id);
    return null;
  }
  const stored = await deps.store.listTaskPhotos(id);

  // Photos of every task in the session folder have rows somewhere, and those an earlier
  // recovery could not give a row to are that earlier run's: a file with neither is this run's.
  const known = new Set<string>();
  const session = normalizeAppPath(entry.sessionDir);
  for (const t of await deps.store.listTasks()) {
    if (t.taskId === id || normalizeAppPath((await deps.store.getTaskSessionPath(t.taskId)) ?? '') !== session) continue;
    for (const p of await deps.store.listTaskPhotos(t.taskId)) known.add(normalizeAppPath(p.filePath));
  }
  try {
    for (const r of await deps.journal.interruptedRuns()) {
      if (r.taskId !== id) for (const p of r.photosWithoutRow) known.add(normalizeAppPath(p));
    }
  } catch (e) {
    logWarning(RUN_RECOVERY_TAG, `earlier interrupted runs not read taskId=${id}: ${errorText(e)}`);
  }
  for (const p of stored) known.add(normalizeAppPath(p.filePath));
  const folder = joinPath(entry.sessionDir, entry.sideFolder, entry.captureFolder);
  let orphans: string[] = [];
  try {
    orphans = (await imagesBelow(deps.files, folder)).filter((p) => !known.has(normalizeAppPath(p))).sort();
  } catch (e) {
    logWarning(RUN_RECOVERY_TAG, `photo folder not listed taskId=${id} folder=${folder}: ${errorText(e)}`);
  }

  // Their rows, in the order they were written (file time, then name).
  const rebuilt: PhotoRow[] = [];
  const withoutRow: string[] = [];
  for (const p of orphans) {
    let row: PhotoRow | null = null;
    try {
      row = await rowOfOrphan(deps.files, p, task.routeCode ?? '');
    } catch (e) {
      logWarning(RUN_RECOVERY_TAG, `photo without row not read taskId=${id} file=${p}: ${errorText(e)}`);
    }
    if (row === null) withoutRow.push(p);
    else rebuilt.push(row);
  }
  rebuilt.sort((a, b) => a.timestamp - b.timestamp || (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0));
  if (rebuilt.length > 0) {
    try {
      await deps.store.insertPhotoRows(id, rebuilt);
    } catch (e) {
      logWarning(RUN_RECOVERY_TAG, `rows of photos without row not stored taskId=${id}: ${errorText(e)}`);
      withoutRow.push(...rebuilt.splice(0).map((r) => r.filePath));
      withoutRow.sort();
    }
  }
  const photos = rebuilt.length > 0 ? await deps.store.listTaskPhotos(id) : stored;

  let exported = photos.length > 0;
  if (photos.length > 0) {
    try {
      await deps.reports.exportStandardDataFiles({
        device: entry.device,
        direction: entry.direction,
        effectiveRouteCode: entry.effectiveRouteCode,
        endStake: entry.endStake,
        existingCount: entry.existingCount,
        sessionDir: entry.sessionDir,
        captureDistanceMeters: entry.captureDistanceMeters,
        captureFolder: entry.captureFolder,
        startStake: entry.startStake,
        taskId: id,
      });
    } catch (e) {
      exported = false;
      logWarning(RUN_RECOVERY_TAG, `survey files not written taskId=${id}: ${errorText(e)}`);
    }
  }
  await completeOwedTopViews(deps, entry, photos);
  await cleanTopViewImages(deps.files, entry.sessionDir);
  if (task.actualMileageKm === null) {
    try {
      await deps.store.setTaskActualMileage(id, mileageFromStakes(entry, photos));
    } catch (e) {
      logWarning(RUN_RECOVERY_TAG, `mileage not stored taskId=${id}: ${errorText(e)}`);
    }
  }

  const run: InterruptedRun = {
    taskId: id,
    recoveredAt: (deps.clock ?? getClock()).now(),
    photoCount: stored.length,
    photosRebuilt: rebuilt.length,
    photosWithoutRow: withoutRow,
  };
  await deps.journal.addInterruptedRun(run);
  await deps.journal.end(id);
  logInfo(
    RUN_RECOVERY_TAG,
    `completed interrupted run taskId=${id} photos=${stored.length} surveyFiles=${exported ? 'written' : 'none'}` +
      ` photosRebuilt=${rebuilt.length}${rebuilt.length > 0 ? ` [${rebuilt.map((r) => r.filePath).join(', ')}]` : ''}` +
      ` photosWithoutRow=${withoutRow.length}${withoutRow.length > 0 ? ` [${withoutRow.join(', ')}]` : ''}`,
  );
  return run;
}
