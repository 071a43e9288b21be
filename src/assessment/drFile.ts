// The DR file of a run: the DR table written into the route folder's "DR" folder under a name the
// reports find again (`findDrFile`), never over an earlier file.

import { formatFixed, logError, logInfo } from '../core';
import type { CameraCalibration } from '../camera';
import { type Files, joinPath } from '../platform';
import {
  DR_FOLDER_NAME,
  earliestPhotoTime,
  formatEpochMillisCompact,
  recognitionWidth,
  routePrefixOf,
  selectAssessedImages,
  uniqueFilePath,
} from '../reports';
import type { PhotoRecord, TaskDatabase, TaskRecord } from '../store';
import { buildDrTable, type DrImageInput } from './drTable';

export const ASSESS_LOG_TAG = 'AssessLog';

export type DrFileSkipReason = 'noSourceImages' | 'noCalibration' | 'noStartStake';

export interface DrFileResult {
  /** The file written; null when nothing was written. */
  readonly path: string | null;
  readonly rows: number;
  readonly skipped: readonly string[];
  readonly failed: readonly string[];
  readonly invalidSize: readonly string[];
  /** Why no file was written. */
  readonly reason: DrFileSkipReason | null;
}

export type DrTask = Pick<
  TaskRecord,
  'taskId' | 'startStake' | 'endStake' | 'direction' | 'pavementMaterial' | 'effectiveRouteCode' | 'routeCode' | 'isDualDevice' | 'deviceType'
>;

function notWritten(reason: DrFileSkipReason): DrFileResult {
  return { path: null, rows: 0, skipped: [], failed: [], invalidSize: [], reason };
}

/** A route code that would leave the "DR" folder or make a name the file system may refuse. */
export class UnsafeFileNameError extends Error {
  override readonly name = 'UnsafeFileNameError';
  constructor(readonly fileName: string) {
    super(`Refusing an unsafe DR file name: ${JSON.stringify(fileName)}`);
  }
}

// Route codes come from imports and from the other phone; one holding a separator or ".." would
// put the file outside the route's "DR" folder.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[/\\\u0000-\u001f\u007f]|\.\./;

/** "<route>-DR-<start>-<end>-<yyyyMMddHHmmss>.txt" (before any "(n)"). */
export function drFileName(task: DrTask, photos: readonly Pick<PhotoRecord, 'timestamp'>[]): string {
  const start = task.startStake!;
  const end = task.endStake ?? start;
  return `${routePrefixOf(task)}-DR-${formatFixed(start, 3)}-${formatFixed(end, 3)}-${formatEpochMillisCompact(earliestPhotoTime(photos))}.txt`;
}

/**
 * Writes the run's DR table. The three missing preconditions (no photos, no calibration with a
 * frame width, no start stake) come back as reasons with nothing written; file-system errors
 * reach the caller.
 */
export async function writeDrFile(
  inputs: ReadonlyMap<string, DrImageInput>,
  calibrations: readonly CameraCalibration[],
  routeDir: string,
  photos: readonly PhotoRecord[],
  task: DrTask,
  technicalGrade: string,
  files: Files,
): Promise<DrFileResult> {
  if (photos.length === 0) return notWritten('noSourceImages');
  const width = recognitionWidth(calibrations);
  if (width === null) return notWritten('noCalibration');
  if (task.startStake === null || !Number.isFinite(task.startStake)) return notWritten('noStartStake');
  const table = buildDrTable({
    inputs,
    direction: task.direction,
    endStakeKm: task.endStake,
    photos,
    material: task.pavementMaterial,
    technicalGrade,
    startStakeKm: task.startStake,
    widthMeters: width,
  });
  const name = drFileName(task, photos);
  if (UNSAFE_NAME.test(name)) throw new UnsafeFileNameError(name);
  const folder = joinPath(routeDir, DR_FOLDER_NAME);
  await files.createDirectory(folder, true);
  const path = await uniqueFilePath(joinPath(folder, name), files);
  await files.writeText(path, table.text);
  return { path, rows: table.rows, skipped: table.skipped, failed: table.failed, invalidSize: table.invalidSize, reason: null };
}

function listText(values: readonly string[]): string {
  return `[${values.join(', ')}]`;
}

/**
 * Writes the DR file of the photos that take part in assessment (the rear camera's of a two-phone
 * run), logging what was written or why not. None when no photo takes part or writing failed.
 */
export async function exportDrFile(
  inputs: ReadonlyMap<string, DrImageInput>,
  calibrations: readonly CameraCalibration[],
  allPhotos: readonly PhotoRecord[],
  routeDir: string,
  task: DrTask,
  deps: { store: Pick<TaskDatabase, 'getTaskReportInfo'>; files: Files },
): Promise<DrFileResult | null> {
  const id = task.taskId;
  try {
    const photos = selectAssessedImages(task, allPhotos);
    if (photos.length === 0) {
      logInfo(ASSESS_LOG_TAG, `[dr] skipped taskId=${id}: 后摄图片未参与检评 (dual=${task.isDualDevice} device=${task.deviceType})`);
      return null;
    }
    const grade = (await deps.store.getTaskReportInfo(id))?.technicalGrade ?? '';
    const result = await writeDrFile(inputs, calibrations, routeDir, photos, task, grade, deps.files);
    if (result.path === null) {
      logInfo(ASSESS_LOG_TAG, `[dr] skipped taskId=${id}: reason=${result.reason} sourceFiles=${photos.length}`);
    } else {
      logInfo(
        ASSESS_LOG_TAG,
        `[dr] written taskId=${id} path=${result.path} rows=${result.rows} skippedSegments=${result.skipped.length}` +
          ` failedFiles=${result.failed.length} invalidSizeSegments=${result.invalidSize.length}` +
          ` skipped=${listText(result.skipped)} failed=${listText(result.failed)} invalidSize=${listText(result.invalidSize)}`,
      );
    }
    return result;
  } catch (e) {
    logError(ASSESS_LOG_TAG, `[dr] export failed taskId=${id}`, e);
    return null;
  }
}
