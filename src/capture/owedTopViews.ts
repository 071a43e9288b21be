// Top views a run still owes: a photo of a calibrated run is stored as taken and replaced by its
// top view later. What the run could not do before it ended (its page went, the phone was
// switched off) is done afterwards, photo by photo: the photo itself tells whether it is its top
// view yet, so nothing is made twice and nothing is left out however often it is cut off.

import { logInfo, logWarning } from '../core';
import { photoGeometry, type CameraCalibration, type TopViewService } from '../camera';
import { overwriteWithTopView } from './topViewOverwrite';

const TAG = 'CaptureSession';

/** Top views made at once by one run (the host's warp pool sets the pace). */
export const TOP_VIEW_CONCURRENCY = 4;

/** Where a made top view's size is recorded (the photo row's file size). */
export interface TopViewRowStore {
  setPhotoFileSize?(taskId: string, filePath: string, size: number): Promise<void>;
}

export interface OwedPhoto {
  readonly fileName: string;
  readonly filePath: string;
}

/**
 * Replaces the photo by its top view and records the new size in its row; true when replaced.
 * Never throws: every failure keeps the photo as taken (and is logged).
 */
export async function replaceByTopView(
  service: TopViewService,
  calibration: CameraCalibration,
  photo: OwedPhoto,
  sessionPath: string,
  taskId: string,
  store: TopViewRowStore,
): Promise<boolean> {
  const replaced = await overwriteWithTopView(service, calibration, photo.fileName, photo.filePath, sessionPath);
  if (!replaced) return false;
  try {
    const stat = await service.files.stat(photo.filePath);
    if (stat !== null) await store.setPhotoFileSize?.(taskId, photo.filePath, stat.size);
  } catch (e) {
    logWarning(TAG, `top view size not recorded file=${photo.fileName}`, e);
  }
  return true;
}

/**
 * Makes sure the photo is its top view: made now when it is not one yet. True when the photo is
 * its top view afterwards (also when another job made it meanwhile).
 */
export async function ensureTopView(
  service: TopViewService,
  calibration: CameraCalibration,
  photo: OwedPhoto,
  sessionPath: string,
  taskId: string,
  store: TopViewRowStore,
): Promise<boolean> {
  if ((await photoGeometry(photo.filePath, calibration, service.files)) === 'topView') return true;
  if (await replaceByTopView(service, calibration, photo, sessionPath, taskId, store)) return true;
  return (await photoGeometry(photo.filePath, calibration, service.files)) === 'topView';
}

export interface OwedTopViewsOutcome {
  /** Photos that were not their top view yet. */
  readonly owed: number;
  readonly made: number;
  /** Photos that stay as taken (their warp failed, or the file is gone). */
  readonly failed: readonly string[];
}

export interface OwedTopViewsArgs {
  readonly service: TopViewService;
  readonly calibration: CameraCalibration;
  readonly photos: readonly OwedPhoto[];
  readonly sessionPath: string;
  readonly taskId: string;
  readonly store: TopViewRowStore;
  /** Told the number still owed once they are counted and after each one. */
  readonly onLeft?: (left: number) => void;
  readonly concurrency?: number;
}

/** Makes the top view of every photo that is not one yet, a few at a time. */
export async function makeOwedTopViews(a: OwedTopViewsArgs): Promise<OwedTopViewsOutcome> {
  const owed: OwedPhoto[] = [];
  for (const p of a.photos) {
    if ((await photoGeometry(p.filePath, a.calibration, a.service.files)) !== 'topView') owed.push(p);
  }
  let left = owed.length;
  a.onLeft?.(left);
  if (owed.length === 0) return { owed: 0, made: 0, failed: [] };
  logInfo(TAG, `owed top views taskId=${a.taskId} count=${owed.length}`);
  const failed: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < owed.length) {
      const photo = owed[next++]!;
      if (!(await replaceByTopView(a.service, a.calibration, photo, a.sessionPath, a.taskId, a.store))) failed.push(photo.filePath);
      left -= 1;
      a.onLeft?.(left);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(a.concurrency ?? TOP_VIEW_CONCURRENCY, owed.length)) }, worker));
  failed.sort();
  const made = owed.length - failed.length;
  logInfo(TAG, `owed top views done taskId=${a.taskId} made=${made} failed=${failed.length}`);
  return { owed: owed.length, made, failed };
}
