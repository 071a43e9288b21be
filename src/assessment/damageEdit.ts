// The two hand corrections of a stored assessment result: an edit of one photo's 0.1 m grid and
// the deletion of one damage box. Each checks that its target still exists, changes the result,
// rebuilds the DR file, recomputes DR, PCI and RQI, stores all of it and appends a line to the
// day's action log. Every failure is an outcome with a stable code and a user message.

import { errorText, formatFixed, formatIsoLocal, getClock, logError, logInfo, type Clock } from '../core';
import { readSessionCalibrations } from '../camera';
import { Files, defaultTransport, getLogsDirectory, joinPath, type Transport } from '../platform';
import { assessedImagesFromJson, type AssessedImage } from '../reports';
import { taskDatabase, type AssessmentResult, type PhotoRecord, type TaskDatabase, type TaskRecord } from '../store';
import { damageClassBaseName } from './damageClasses';
import { applyGridEdit, hasGridData, recomputeMetrics, recountResult, redrawAnnotatedImage } from './gridEdit';
import { RecognizerChannel } from './recognizerChannel';

/**
 * Log tag for an edit's action line and its error entry; a deletion uses its own tag below, so the
 * two can be filtered apart.
 */
export const DAMAGE_EDIT_TAG = 'DamageEdit';
export const DAMAGE_DELETE_TAG = 'DamageDelete';

/**
 * A deletion can return taskMissing, notAssessed, noAssessment, invalidTarget, noFiles and
 * unexpected. The other three (legacyResult, noOriginalImage, redrawFailed) come from the edit,
 * which also needs grid data and redraws the photo.
 */
export type DamageOpCode =
  | 'taskMissing'
  | 'notAssessed'
  | 'noAssessment'
  | 'invalidTarget'
  | 'legacyResult'
  | 'noFiles'
  | 'noOriginalImage'
  | 'redrawFailed'
  | 'unexpected';

/**
 * User-facing texts. The two entries ending in Prefix are joined with an error text; the others
 * are shown as they stand. targetGone and noEffectiveEdit both go out under the code
 * invalidTarget, so the message tells those cases apart, not the code.
 */
export const DAMAGE_EDIT_MESSAGES = {
  taskMissing: '路线任务不存在',
  notAssessed: '该路线尚未完成检评，不支持编辑病害',
  noAssessment: '检评结果不存在，无法编辑病害',
  targetGone: '病害记录已不存在',
  legacyResult: '该检评记录较早，请重新检评后再编辑',
  noEffectiveEdit: '未检测到有效编辑',
  noFiles: '缺少检评图片记录，无法重新核算 DR',
  noOriginalImage: '找不到该病害对应的原图，无法重绘标注图',
  redrawFailedPrefix: '标注图重绘失败：',
  unexpectedPrefix: '保存失败：',
} as const;

export const DAMAGE_DELETE_MESSAGES = {
  taskMissing: '路线任务不存在',
  notAssessed: '该路线尚未完成检评，不支持删除病害',
  noAssessment: '检评结果不存在，无法删除病害',
  targetGone: '病害记录已不存在',
  noFiles: '缺少检评图片记录，无法重新核算 DR',
  unexpectedPrefix: '删除失败：',
} as const;

/**
 * On success ok is true, code and message are null and result holds the version that was saved. On
 * failure code and message are set, and the figures are null and the flags false, so check ok
 * before reading anything else.
 */
export interface DamageDeleteResult {
  readonly ok: boolean;
  readonly code: DamageOpCode | null;
  readonly message: string | null;
  readonly result: AssessmentResult | null;
  readonly dr: number | null;
  readonly pci: number | null;
  readonly rqi: number | null;
  readonly drFilePath: string | null;
  readonly drFileUpdated: boolean;
  /** DR and PCI were recomputed; false on failure and when the rebuild was skipped. */
  readonly drRebuilt: boolean;
}

/**
 * cellCount and size are copied from the grid edit's outcome; a failure carries created false, 0
 * cells and a null size.
 */
export interface DamageEditResult extends DamageDeleteResult {
  readonly created: boolean;
  readonly cellCount: number;
  readonly size: number | null;
}

/**
 * Each dependency is optional and replaced by the app's own when left out. A given transport is
 * used for the files, the recognizer and the logs folder, unless that dependency is itself given.
 */
export interface DamageOpsDeps {
  readonly store?: TaskDatabase;
  readonly files?: Files;
  readonly recognizer?: Pick<RecognizerChannel, 'assessRedraw'>;
  readonly transport?: Transport;
  readonly clock?: Clock;
  readonly logsDirectory?: () => Promise<string>;
}

function deleteFailure(code: DamageOpCode, message: string): DamageDeleteResult {
  return { ok: false, code, message, result: null, dr: null, pci: null, rqi: null, drFilePath: null, drFileUpdated: false, drRebuilt: false };
}

/**
 * Built on deleteFailure, so a field added to the shared part needs its failure value in one
 * place.
 */
function editFailure(code: DamageOpCode, message: string): DamageEditResult {
  return { ...deleteFailure(code, message), created: false, cellCount: 0, size: null };
}

/** Removes one box of one image; none when an index is outside. The given result is not changed. */
export function removeDamageBox(result: AssessmentResult, imageIndex: number, boxIndex: number): AssessmentResult | null {
  if (!Number.isInteger(imageIndex) || imageIndex < 0 || imageIndex >= result.items.length) return null;
  // The change is made on this parsed list: the touched image is replaced by a new object, and its
  // own lists are filtered into new ones instead of being edited.
  const images = assessedImagesFromJson(result.items);
  const image = images[imageIndex]!;
  if (!Number.isInteger(boxIndex) || boxIndex < 0 || boxIndex >= image.boxes.length) return null;
  // boxes, sizes and cellMasks run in parallel by index, so the same position must leave all
  // three. With three boxes and boxIndex 1, entries 0 and 2 remain in each list, and the old entry
  // 2 becomes entry 1.
  const without = <T>(list: readonly T[]): T[] => list.filter((_, i) => i !== boxIndex);
  const boxes = without(image.boxes);
  if (boxes.length > 0) {
    images[imageIndex] = { ...image, boxes, sizes: without(image.sizes), cellMasks: without(image.cellMasks), damageCount: boxes.length };
  } else {
    // An image without boxes leaves the result altogether, and the images after it move down by
    // one: once image 2 loses its last box, the former image 3 answers to index 2. Indices held
    // from before the deletion must be refreshed.
    images.splice(imageIndex, 1);
  }
  // The totals are derived again from the changed list, so they cannot keep counting the removed
  // box.
  return recountResult(result, images);
}

/** The filePath of the first photo row of that name with a path. */
export function findOriginalPhotoPath(photos: readonly PhotoRecord[], fileName: string): string | null {
  // Rows with an empty path are passed over, so a later row of the same name can still supply one.
  // The name must match exactly.
  return photos.find((p) => p.fileName === fileName && p.filePath !== '')?.filePath ?? null;
}

// ---- action logs ----

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "damage_edit_" / "damage_delete_" + yyyyMMdd (local) + ".log". */
export function actionLogFileName(kind: 'edit' | 'delete', epochMs: number): string {
  // Date's local getters decide the day, and getMonth counts from 0, hence the + 1: a moment on 5
  // March 2024 local time gives damage_edit_20240305.log.
  const d = new Date(epochMs);
  return `damage_${kind}_${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}.log`;
}

/**
 * Null, undefined, NaN and the infinities become "--", so a key in the log line is never left
 * without a value. Zero is a real figure and is printed as a number.
 */
function real4(v: number | null | undefined): string {
  return v === null || v === undefined || !Number.isFinite(v) ? '--' : formatFixed(v, 4);
}

/**
 * Tests for truth, not just null, so an empty effective code also falls back to the plain route
 * code.
 */
function routeOf(task: Pick<TaskRecord, 'effectiveRouteCode' | 'routeCode'>): string {
  return task.effectiveRouteCode ? task.effectiveRouteCode : task.routeCode;
}

/**
 * damageRate and pci serve as the "before" figures of the log line, so the task passed in must be
 * the row read before the new result was saved.
 */
type LogTask = Pick<TaskRecord, 'taskId' | 'effectiveRouteCode' | 'routeCode' | 'damageRate' | 'pci'>;

export interface EditLogEntry {
  readonly task: LogTask;
  readonly fileName: string;
  readonly imageIndex: number;
  readonly classId: number;
  readonly created: boolean;
  readonly cellCount: number;
  readonly size: number | null;
  readonly drAfter: number | null;
  readonly pciAfter: number | null;
  readonly drFilePath: string | null;
  readonly drFileUpdated: boolean;
}

export interface DeleteLogEntry {
  readonly task: LogTask;
  readonly fileName: string;
  readonly imageIndex: number;
  readonly boxIndex: number;
  readonly classId: number;
  readonly conf: number | null;
  readonly drAfter: number | null;
  readonly pciAfter: number | null;
  readonly drFilePath: string | null;
  readonly drFileUpdated: boolean;
  readonly remainingDamage: number;
}

/**
 * One line of space-separated key=value pairs, led by the bare time stamp. Readers of the log
 * depend on these keys; mode is "create" when the edit made a new damage and "merge" otherwise.
 */
export function editLogLine(epochMs: number, e: EditLogEntry): string {
  return [
    formatIsoLocal(epochMs),
    'action=manualDamage',
    `taskId=${e.task.taskId}`,
    `route=${routeOf(e.task)}`,
    `file=${e.fileName}`,
    `imageIndex=${e.imageIndex}`,
    `classId=${e.classId}`,
    `mode=${e.created ? 'create' : 'merge'}`,
    `cells=${e.cellCount}`,
    `size=${real4(e.size)}`,
    `drBefore=${real4(e.task.damageRate)}`,
    `drAfter=${real4(e.drAfter)}`,
    `pciBefore=${real4(e.task.pci)}`,
    `pciAfter=${real4(e.pciAfter)}`,
    `drFilePath=${e.drFilePath ?? '--'}`,
    `drFileUpdated=${e.drFileUpdated}`,
  ].join(' ');
}

/**
 * Same layout as the edit line, with the box's index, class and confidence in place of mode, cells
 * and size. remainingDamage is the total of the whole result after the deletion, not of the one
 * image.
 */
export function deleteLogLine(epochMs: number, e: DeleteLogEntry): string {
  return [
    formatIsoLocal(epochMs),
    'action=deleteDamage',
    `taskId=${e.task.taskId}`,
    `route=${routeOf(e.task)}`,
    `file=${e.fileName}`,
    `imageIndex=${e.imageIndex}`,
    `boxIndex=${e.boxIndex}`,
    `classId=${e.classId}`,
    `conf=${real4(e.conf)}`,
    `drBefore=${real4(e.task.damageRate)}`,
    `drAfter=${real4(e.drAfter)}`,
    `pciBefore=${real4(e.task.pci)}`,
    `pciAfter=${real4(e.pciAfter)}`,
    `drFilePath=${e.drFilePath ?? '--'}`,
    `drFileUpdated=${e.drFileUpdated}`,
    `remainingDamage=${e.remainingDamage}`,
  ].join(' ');
}

// ---- the operations ----

export class DamageOperations {
  /**
   * Both clients are made on first use and then kept for the life of this object, so building a
   * DamageOperations opens nothing by itself.
   */
  private filesClient: Files | null = null;
  private recognizerClient: Pick<RecognizerChannel, 'assessRedraw'> | null = null;

  constructor(private readonly deps: DamageOpsDeps = {}) {}

  /**
   * Asked for anew on each access instead of being kept, as the clock is; only the files and
   * recognizer clients are cached.
   */
  private get store(): TaskDatabase {
    return this.deps.store ?? taskDatabase();
  }

  private get files(): Files {
    this.filesClient ??= this.deps.files ?? new Files(this.deps.transport ?? defaultTransport());
    return this.filesClient;
  }

  private get recognizer(): Pick<RecognizerChannel, 'assessRedraw'> {
    this.recognizerClient ??= this.deps.recognizer ?? new RecognizerChannel(this.deps.transport ?? null);
    return this.recognizerClient;
  }

  private get clock(): Clock {
    return this.deps.clock ?? getClock();
  }

  private logsDirectory(): Promise<string> {
    return this.deps.logsDirectory ? this.deps.logsDirectory() : getLogsDirectory(this.deps.transport ?? defaultTransport());
  }

  /**
   * Sends the line to the app log first, then to the day's file. By now the result is already
   * saved, so a file error is caught and logged here; letting it through would make the caller
   * report a stored change as failed.
   */
  private async appendActionLog(kind: 'edit' | 'delete', tag: string, taskId: string, line: string): Promise<void> {
    logInfo(tag, line);
    try {
      // Finding the logs folder is inside the try as well, so its failure is handled like a failed
      // write.
      const folder = joinPath(await this.logsDirectory(), 'assessment');
      await this.files.createDirectory(folder, true);
      await this.files.appendText(joinPath(folder, actionLogFileName(kind, this.clock.now())), line + '\n');
    } catch (e) {
      logError(tag, `[damage${kind === 'edit' ? 'Edit' : 'Delete'}] log write failed taskId=${taskId}`, e);
    }
  }

  writeDamageEditLog(entry: EditLogEntry): Promise<void> {
    return this.appendActionLog('edit', DAMAGE_EDIT_TAG, entry.task.taskId, editLogLine(this.clock.now(), entry));
  }

  writeDamageDeleteLog(entry: DeleteLogEntry): Promise<void> {
    return this.appendActionLog('delete', DAMAGE_DELETE_TAG, entry.task.taskId, deleteLogLine(this.clock.now(), entry));
  }

  /**
   * Shared by both operations. It gathers the route folder, calibrations and technical grade and
   * hands them to recomputeMetrics; saving the returned figures is left to the caller. Without a
   * route folder the calibrations are an empty list, and without report info the grade is null.
   */
  private async recompute(task: TaskRecord, result: AssessmentResult, photos: PhotoRecord[], label: string) {
    const info = await this.store.getTaskReportInfo(task.taskId);
    const routeDir = await this.store.resolveTaskRouteDir(task.taskId, photos);
    const calibrations = routeDir === null ? [] : await readSessionCalibrations(routeDir, this.files);
    return recomputeMetrics(calibrations, result, photos, label, routeDir, task, info?.technicalGrade ?? null, this.files);
  }

  /**
   * Runs in a fixed order: check the target, apply the grid edit in memory, redraw the annotated
   * image, recompute, save, log. The database is only read until the save, so an outcome returned
   * earlier leaves the stored result as it was.
   */
  async damageEdit(
    taskId: string,
    imageIndex: number,
    classId: number,
    painted: ReadonlySet<number>,
    erased: ReadonlyMap<number, ReadonlySet<number>>,
  ): Promise<DamageEditResult> {
    const M = DAMAGE_EDIT_MESSAGES;
    const task = await this.store.findTaskById(taskId);
    if (task === null) return editFailure('taskMissing', M.taskMissing);
    if (task.assessmentStatus !== 'assessed' || task.assessedAt === null) return editFailure('notAssessed', M.notAssessed);
    const result = await this.store.getAssessmentResult(taskId);
    if (result === null) return editFailure('noAssessment', M.noAssessment);
    // Rejects fractions and NaN as well as values out of range: with 3 items only 0, 1 and 2 pass.
    // The "!" on the lookup below relies on this.
    if (!Number.isInteger(imageIndex) || imageIndex < 0 || imageIndex >= result.items.length) {
      return editFailure('invalidTarget', M.targetGone);
    }
    const image = assessedImagesFromJson(result.items)[imageIndex]!;
    if (!hasGridData(image)) return editFailure('legacyResult', M.legacyResult);
    // Null means the strokes changed nothing worth saving, and the edit ends before any file is
    // touched.
    const outcome = applyGridEdit(classId, imageIndex, painted, erased, result);
    if (outcome === null) return editFailure('invalidTarget', M.noEffectiveEdit);
    const photos = await this.store.listReportPhotos(taskId);
    if (photos.length === 0) return editFailure('noFiles', M.noFiles);
    // The redraw starts from the original photo, so an edit cannot go on without its path even
    // when other photos of the task are present.
    const photoPath = findOriginalPhotoPath(photos, image.fileName);
    if (photoPath === null) return editFailure('noOriginalImage', M.noOriginalImage);
    // Looked up by file name, not by imageIndex, because the edited list need not keep its
    // positions. Null means the photo is no longer in the result, and the redraw is told so.
    const updated: AssessedImage | null =
      assessedImagesFromJson(outcome.result.items).find((i) => i.fileName === image.fileName) ?? null;
    // Comes before the recompute and the save: when it reports an error, the stored result and its
    // figures are still the old ones.
    const redrawError = await redrawAnnotatedImage(image.annotatedPath, updated, image, photoPath, {
      files: this.files,
      recognizer: this.recognizer,
      baseName: damageClassBaseName,
    });
    if (redrawError !== null) return editFailure('redrawFailed', M.redrawFailedPrefix + redrawError);
    try {
      const metrics = await this.recompute(task, outcome.result, photos, 'damageEdit');
      await this.store.saveAssessmentResult(outcome.result, metrics.dr, metrics.pci, metrics.rqi);
      // Written after the save, so a line in the action log stands for a change that was stored.
      // The task is the row read at the start and supplies the old DR and PCI.
      await this.writeDamageEditLog({
        task,
        fileName: image.fileName,
        imageIndex,
        classId,
        created: outcome.created,
        cellCount: outcome.cellCount,
        size: outcome.size,
        drAfter: metrics.dr,
        pciAfter: metrics.pci,
        drFilePath: metrics.drFilePath,
        drFileUpdated: metrics.drFileUpdated,
      });
      return {
        ok: true,
        code: null,
        message: null,
        result: outcome.result,
        ...metrics,
        created: outcome.created,
        cellCount: outcome.cellCount,
        size: outcome.size,
      };
    } catch (e) {
      logError(DAMAGE_EDIT_TAG, `[damageEdit] failed taskId=${taskId} imageIndex=${imageIndex}`, e);
      return editFailure('unexpected', M.unexpectedPrefix + errorText(e));
    }
  }

  /**
   * Follows the same path as damageEdit but needs neither grid data nor the original photo, so
   * results too old for an edit can still lose a box.
   */
  async damageDelete(taskId: string, imageIndex: number, boxIndex: number): Promise<DamageDeleteResult> {
    const M = DAMAGE_DELETE_MESSAGES;
    const task = await this.store.findTaskById(taskId);
    if (task === null) return deleteFailure('taskMissing', M.taskMissing);
    if (task.assessmentStatus !== 'assessed' || task.assessedAt === null) return deleteFailure('notAssessed', M.notAssessed);
    const result = await this.store.getAssessmentResult(taskId);
    if (result === null) return deleteFailure('noAssessment', M.noAssessment);
    if (!Number.isInteger(imageIndex) || imageIndex < 0 || imageIndex >= result.items.length) {
      return deleteFailure('invalidTarget', M.targetGone);
    }
    const image = assessedImagesFromJson(result.items)[imageIndex]!;
    // removeDamageBox makes this check too, but the box is read below for the log, so its index
    // must be proven first.
    if (!Number.isInteger(boxIndex) || boxIndex < 0 || boxIndex >= image.boxes.length) {
      return deleteFailure('invalidTarget', M.targetGone);
    }
    const box = image.boxes[boxIndex]!;
    // Confidence sits at index 4 and the class at index 5. A box [0, 0, 10, 10, 0.9, 1] logs conf
    // 0.9 and class 1; one with five numbers keeps its confidence and gets class -1, and a shorter
    // one also logs conf as "--".
    const classId = box.length >= 6 ? Math.trunc(box[5]!) : -1;
    const conf = box.length >= 5 ? box[4]! : null;
    const next = removeDamageBox(result, imageIndex, boxIndex);
    // Both indices have passed the same checks above, so this chiefly narrows the type for the
    // lines below.
    if (next === null) return deleteFailure('invalidTarget', M.targetGone);
    const photos = await this.store.listReportPhotos(taskId);
    if (photos.length === 0) return deleteFailure('noFiles', M.noFiles);
    try {
      const metrics = await this.recompute(task, next, photos, 'damageDelete');
      await this.store.saveAssessmentResult(next, metrics.dr, metrics.pci, metrics.rqi);
      await this.writeDamageDeleteLog({
        task,
        fileName: image.fileName,
        imageIndex,
        boxIndex,
        classId,
        conf,
        drAfter: metrics.dr,
        pciAfter: metrics.pci,
        drFilePath: metrics.drFilePath,
        drFileUpdated: metrics.drFileUpdated,
        remainingDamage: next.damageTotal,
      });
      return { ok: true, code: null, message: null, result: next, ...metrics };
    } catch (e) {
      // Reached when the recompute or the save throws; the indices are logged because the returned
      // outcome does not carry them.
      logError(DAMAGE_DELETE_TAG, `[damageDelete] failed taskId=${taskId} imageIndex=${imageIndex} boxIndex=${boxIndex}`, e);
      return deleteFailure('unexpected', M.unexpectedPrefix + errorText(e));
    }
  }
}

/**
 * Stays null until damageOperations is first called, so importing the module creates nothing.
 */
let shared: DamageOperations | null = null;

/** The process-wide operations on the app's own channels. */
export function damageOperations(): DamageOperations {
  shared ??= new DamageOperations();
  return shared;
}
