// The assessment of one task: its photos through the native recognizer in batches of eight, the
// answers aggregated into the task's result, the run's DR file, and DR, PCI and RQI stored with
// the result. One process-wide runner holds the recognizer's session token.

import { errorText, errorTextWithName, getClock, logError, logInfo, logWarning, type Clock } from '../core';
import { photoGeometry, readSessionCalibrations, TopViewService, warpPerspective, type CameraCalibration } from '../camera';
import { ensureTopView, TOP_VIEW_FOLDER_NAME } from '../capture';
import { Files, joinPath, type Transport } from '../platform';
import { computePci, computeRqi, findIriFile, meanIri, readDrRows, readIriRows, routeDrFromRows, selectAssessedImages } from '../reports';
import { ANNOTATION_FOLDER_PREFIX, taskDatabase, type AssessmentResult, type PhotoRecord, type TaskDatabase, type TaskRecord } from '../store';
import { aggregateAssessResults } from './aggregation';
import { damageClassColors, damageClassNames, damageClassUnits } from './damageClasses';
import { ASSESS_LOG_TAG, exportDrFile, type DrFileResult, type DrFileSkipReason } from './drFile';
import { calibrationOfPhoto } from './drTable';
import { RecognizerChannel, isStaleSessionError } from './recognizerChannel';

export type AssessFailureCode = 'busy' | 'canceled' | 'noImages' | 'noMaterial' | 'noRouteDir' | 'initFailed' | 'runFailed';

export const ASSESS_MESSAGES = {
  busy: '已有检评任务正在执行，请稍后再试',
  canceled: '已取消检评',
  noImages: '没有可分析图片',
  noMaterial: '该路线未记录路面材质（沥青/水泥/砂石），无法执行检评',
  noRouteDir: '路线目录不存在，无法执行检评',
  initFailed: 'SDK 加载失败，无法执行检评',
  runFailed: '检评执行失败',
  runException: '检评执行异常：',
  /** Said after the exception text when the task kept its complete earlier result. */
  earlierResultKept: '（重新检评被中断，已恢复上次的检评结果）',
} as const;

/** Why a stored result has no DR and PCI. */
export type AssessWarningCode = 'drFileMissing' | 'drFileEmpty';

/** Why no DR file was written: its skip reason, no photo taking part, or an error while writing. */
export type DrSkipText = DrFileSkipReason | 'notAssessed' | 'writeFailed';

const DR_SKIP_TEXTS: Readonly<Record<DrSkipText, string>> = {
  noSourceImages: '没有参与检评的照片',
  noCalibration: '未找到识别框标定',
  noStartStake: '未设置起点桩号',
  notAssessed: '后摄图片未参与检评',
  writeFailed: 'DR 文件写入失败',
};

/** The user texts of a stored result without DR and PCI. */
export function drWarningMessage(code: AssessWarningCode, reason: DrSkipText | null): string {
  if (code === 'drFileEmpty') return '检评完成，但 DR 文件中没有可用的路段，破损率和 PCI 未计算';
  return `检评完成，但未生成 DR 文件（${DR_SKIP_TEXTS[reason ?? 'writeFailed']}），破损率和 PCI 未计算`;
}

export interface AssessWarning {
  readonly code: AssessWarningCode;
  readonly message: string;
}

export interface AssessRunResult {
  readonly ok: boolean;
  readonly code: AssessFailureCode | null;
  /** The user text of a failure. */
  readonly message: string | null;
  readonly result: AssessmentResult | null;
  /**
   * Set on success when the result was stored without DR and PCI (no DR file, or one without a
   * usable stretch), so the user sees why the task shows no damage rate.
   */
  readonly warning: AssessWarning | null;
  /**
   * Set on success when the result was stored but the new annotated copies could not be moved
   * into the task's annotation folder: the user text, with where the new copies were left.
   */
  readonly annotationWarning: string | null;
}

/** The start of the user text when the new annotated copies could not be put in place. */
export const ANNOTATIONS_NOT_REPLACED_PREFIX = '检评结果已保存，但标注图片未能更新';

function failed(code: AssessFailureCode, message: string = ASSESS_MESSAGES[code]): AssessRunResult {
  return { ok: false, code, message, result: null, warning: null, annotationWarning: null };
}

export type AssessTask = Pick<
  TaskRecord,
  | 'taskId'
  | 'pavementMaterial'
  | 'startStake'
  | 'endStake'
  | 'direction'
  | 'effectiveRouteCode'
  | 'routeCode'
  | 'isDualDevice'
  | 'deviceType'
  | 'createdAt'
>;

/** The runner's report of images done of the current task's total. */
export type AssessImageProgress = (done: number, total: number) => void;

export const ASSESS_BATCH_SIZE = 8;

const MATERIALS = new Set(['沥青', '水泥', '砂石']);

/** The annotation folder of a task: "assess_annotations_" + task id in the route folder. */
export function annotationFolderOf(routeDir: string, taskId: string): string {
  return joinPath(routeDir, `${ANNOTATION_FOLDER_PREFIX}${taskId}`);
}

// The recognizer writes into a folder of its own until the result is stored, so that a failed or
// cancelled run leaves the previous result and its pictures as they were.
const STAGING_SUFFIX = '.incoming';
const RETIRED_SUFFIX = '.previous';

function valueText(v: number | null): string {
  return v === null ? 'null' : String(v);
}

export interface AssessmentRunnerOptions {
  /** The transport of the default recognizer and files clients; the process default when absent. */
  transport?: Transport;
  store?: TaskDatabase;
  files?: Files;
  recognizer?: RecognizerChannel;
  clock?: Clock;
  /** The warp of the top views a run still owes; the device channel's over the runner's transport when absent. */
  topView?: TopViewService;
  /** How long a photo's owed top view is waited for before the photo is assessed as taken. */
  topViewWaitMs?: number;
}

/**
 * How long the assessment waits for the top view a photo still owes (its run was cut off before it
 * made it) before it assesses the photo as taken, measured through its calibration.
 */
export const OWED_TOP_VIEW_WAIT_MS = 60_000;

export class AssessmentRunner {
  private static shared: AssessmentRunner | null = null;

  /** The process-wide runner, made on first use. */
  static get instance(): AssessmentRunner {
    AssessmentRunner.shared ??= new AssessmentRunner();
    return AssessmentRunner.shared;
  }

  /** The recognizer session's token: raised by 1 before every assessInit. */
  token: number;
  private initialised = false;
  private busyFlag = false;
  private readonly options: AssessmentRunnerOptions;
  private filesClient: Files | null = null;
  private recognizerClient: RecognizerChannel | null = null;
  private topViewService: TopViewService | null = null;

  constructor(options: AssessmentRunnerOptions = {}) {
    this.options = options;
    this.token = Math.floor(this.clock.now() / 1000);
  }

  get busy(): boolean {
    return this.busyFlag;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  private get clock(): Clock {
    return this.options.clock ?? getClock();
  }

  private get store(): TaskDatabase {
    return this.options.store ?? taskDatabase();
  }

  private get files(): Files {
    this.filesClient ??= this.options.files ?? new Files(this.options.transport);
    return this.filesClient;
  }

  private get topView(): TopViewService {
    this.topViewService ??= this.options.topView ?? new TopViewService({ files: this.files, warp: (a) => warpPerspective(a, this.options.transport) });
    return this.topViewService;
  }

  /**
   * Makes the top views the photos of a batch still owe, each waited for a limited time: a photo
   * is assessed in the geometry it has, and one whose top view is not made in time is assessed
   * as taken (the aggregation tells the two apart by the size the recognizer reads).
   */
  private async completeOwedTopViews(
    batch: readonly PhotoRecord[],
    calibrationByPath: ReadonlyMap<string, CameraCalibration>,
    routeDir: string,
    taskId: string,
  ): Promise<{ made: number; asTaken: Set<string> }> {
    let made = 0;
    const asTaken = new Set<string>();
    await Promise.all(
      batch.map(async (photo) => {
        const calibration = calibrationByPath.get(photo.filePath);
        // A calibration without its four frame corners makes no top views.
        if (!calibration || calibration.corners.length !== 4) return;
        if ((await photoGeometry(photo.filePath, calibration, this.files)) !== 'asTaken') return;
        asTaken.add(photo.filePath);
        const ensured = ensureTopView(this.topView, calibration, photo, routeDir, taskId, this.store).catch((e: unknown) => {
          logWarning(ASSESS_LOG_TAG, `[assess] owed top view failed taskId=${taskId} file=${photo.fileName}`, e);
          return false;
        });
        const inTime = await this.within(ensured, this.options.topViewWaitMs ?? OWED_TOP_VIEW_WAIT_MS);
        if (inTime === true) {
          made += 1;
          asTaken.delete(photo.filePath);
          logInfo(ASSESS_LOG_TAG, `[assess] owed top view made taskId=${taskId} file=${photo.fileName}`);
        } else {
          logWarning(
            ASSESS_LOG_TAG,
            `[assess] owed top view ${inTime === null ? 'not made in time' : 'not made'}, assessed as taken taskId=${taskId} file=${photo.fileName}`,
          );
        }
      }),
    );
    return { made, asTaken };
  }

  /** The promise's value, or null when it has not settled within `ms` of the runner's clock. */
  private within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(null), ms);
      void promise.then((v) => {
        this.clock.clearTimeout(timer);
        resolve(v);
      });
    });
  }

  /** The top-view folder of the route, when the owed top views left it empty. */
  private async removeEmptyTopViewFolder(routeDir: string): Promise<void> {
    const folder = joinPath(routeDir, TOP_VIEW_FOLDER_NAME);
    try {
      if ((await this.files.stat(folder))?.kind === 'directory' && (await this.files.list(folder)).length === 0) await this.files.delete(folder);
    } catch (e) {
      logWarning(ASSESS_LOG_TAG, `[assess] top view folder not removed dir=${folder}`, e);
    }
  }

  private get recognizer(): RecognizerChannel {
    this.recognizerClient ??= this.options.recognizer ?? new RecognizerChannel(this.options.transport ?? null);
    return this.recognizerClient;
  }

  /** The task's session folder when it exists, else the folder of its first photo when that exists. */
  async findAssessmentRouteDir(taskId: string, photos: readonly PhotoRecord[]): Promise<string | null> {
    const session = await this.store.getTaskSessionPath(taskId);
    if (session && (await this.isFolder(session))) return session;
    const first = photos[0];
    if (first) {
      const i = first.filePath.lastIndexOf('/');
      const folder = i > 0 ? first.filePath.slice(0, i) : '';
      if (folder && (await this.isFolder(folder))) return folder;
    }
    return null;
  }

  private async isFolder(path: string): Promise<boolean> {
    return (await this.files.stat(path))?.kind === 'directory';
  }

  /** The RQI of the run's IRI file; none without rows and for 砂石. */
  async computeRouteRqi(photos: readonly PhotoRecord[], routeDir: string, task: AssessTask): Promise<number | null> {
    const path = await findIriFile(photos, routeDir, task, this.files);
    const rows = await readIriRows(path, this.files);
    const rqi = computeRqi(meanIri(rows), task.pavementMaterial);
    logInfo(ASSESS_LOG_TAG, `[metric] rqi taskId=${task.taskId} iriPath=${path ?? 'null'} rows=${rows.length} rqi=${valueText(rqi)}`);
    return rqi;
  }

  /** The route DR of a written DR file; none without one. */
  async routeDrFromFile(drFile: DrFileResult | null): Promise<number | null> {
    if (!drFile?.path) return null;
    return routeDrFromRows(await readDrRows(drFile.path, this.files));
  }

  /**
   * Assesses the photos (in capture order) of a task. Cancel is checked before the start and
   * before each batch. Once the task is marked running, every way out leaves it assessed or
   * failed; the early refusals leave its status as it was.
   */
  async runAssessment(
    photos: readonly PhotoRecord[],
    progress: AssessImageProgress,
    isCanceled: () => boolean,
    task: AssessTask,
  ): Promise<AssessRunResult> {
    if (this.busyFlag) return failed('busy');
    // Taken before the first await (and released on every way out), so that a second call can
    // never slip in while the first one looks up its folders.
    this.busyFlag = true;
    let staging: string | null = null;
    try {
      const id = task.taskId;
      if (isCanceled()) {
        logInfo(ASSESS_LOG_TAG, `[assess] canceled before start taskId=${id}`);
        return failed('canceled');
      }
      logInfo(ASSESS_LOG_TAG, `[assess] trigger taskId=${id} material=${task.pavementMaterial} files=${photos.length}`);
      if (photos.length === 0) {
        logInfo(ASSESS_LOG_TAG, `[assess] no images taskId=${id}`);
        return failed('noImages');
      }
      if (!MATERIALS.has(task.pavementMaterial)) {
        logInfo(ASSESS_LOG_TAG, `[assess] missing material taskId=${id} material=${task.pavementMaterial}`);
        return failed('noMaterial');
      }
      const routeDir = await this.findAssessmentRouteDir(id, photos);
      if (routeDir === null) return failed('noRouteDir');

      const calibrations = await readSessionCalibrations(routeDir, this.files);
      const calibrationByName = new Map<string, CameraCalibration>();
      const calibrationByPath = new Map<string, CameraCalibration>();
      for (const p of photos) {
        const c = calibrationOfPhoto(calibrations, p);
        if (c) {
          calibrationByName.set(p.fileName, c);
          calibrationByPath.set(p.filePath, c);
        }
      }

      const annotationDir = annotationFolderOf(routeDir, id);
      staging = annotationDir + STAGING_SUFFIX;
      await this.files.delete(staging);
      await this.files.createDirectory(staging, true);

      await this.store.setTaskAssessmentStatus(id, 'running');
      const outcome = await this.assessMarked(photos, progress, isCanceled, task, {
        routeDir,
        calibrations,
        calibrationByName,
        calibrationByPath,
        annotationDir,
        staging,
      });
      // New pictures that could not be moved in are the only copies: they stay where they are.
      if (outcome.annotationWarning !== null) staging = null;
      return outcome;
    } catch (e) {
      // Before the task is marked running (its folders, its calibration, the staging folder):
      // the phone out of reach ends the run with a failure, never a throw.
      logError(ASSESS_LOG_TAG, `[assess] run exception before start taskId=${task.taskId}`, e);
      return failed('runFailed', ASSESS_MESSAGES.runException + errorTextWithName(e));
    } finally {
      if (staging !== null) await this.files.delete(staging).catch(() => false);
      this.busyFlag = false;
    }
  }

  /** Steps of a task marked running: every exit sets its status. */
  private async assessMarked(
    photos: readonly PhotoRecord[],
    progress: AssessImageProgress,
    isCanceled: () => boolean,
    task: AssessTask,
    run: {
      routeDir: string;
      calibrations: CameraCalibration[];
      calibrationByName: Map<string, CameraCalibration>;
      calibrationByPath: Map<string, CameraCalibration>;
      annotationDir: string;
      staging: string;
    },
  ): Promise<AssessRunResult> {
    const id = task.taskId;
    try {
      const files = photos.map((p) => p.filePath);
      let topViewsMade = 0;
      const names = damageClassNames();
      const colors = damageClassColors();
      const units = damageClassUnits();
      let retries = 0;
      let results: unknown[] = [];
      let failure: string | null = null;
      attempts: for (;;) {
        if (!this.initialised) {
          this.token += 1;
          const code = await this.recognizer.assessInit(this.token);
          logInfo(ASSESS_LOG_TAG, `[assess] init taskId=${id} code=${code} token=${this.token}`);
          if (code !== 0) {
            await this.store.setTaskAssessmentStatus(id, 'failed');
            return failed('initFailed');
          }
          this.initialised = true;
        }
        results = [];
        for (let offset = 0; offset < files.length; offset += ASSESS_BATCH_SIZE) {
          if (isCanceled()) {
            logInfo(ASSESS_LOG_TAG, `[assess] canceled by user taskId=${id} processed=${offset}/${files.length}`);
            await this.store.setTaskAssessmentStatus(id, 'failed');
            return failed('canceled');
          }
          const batch = files.slice(offset, offset + ASSESS_BATCH_SIZE);
          const owed = await this.completeOwedTopViews(photos.slice(offset, offset + ASSESS_BATCH_SIZE), run.calibrationByPath, run.routeDir, id);
          topViewsMade += owed.made;
          // A photo kept as taken is not its frame: the recognizer is given no frame to grid it by.
          const frameOf = (f: string) => (owed.asTaken.has(f) ? undefined : run.calibrationByPath.get(f));
          const answer = await this.recognizer.assessRun({
            token: this.token,
            taskId: id,
            material: task.pavementMaterial,
            files: batch,
            annotationDir: run.staging,
            names,
            colors,
            units,
            frameWidths: batch.map((f) => frameOf(f)?.frameWidthMeters ?? null),
            frameLengths: batch.map((f) => frameOf(f)?.frameLengthMeters ?? null),
          });
          const error = typeof answer.error === 'string' ? answer.error : null;
          logInfo(
            ASSESS_LOG_TAG,
            `[assess] batch done taskId=${id} ok=${String(answer.ok ?? null)} offset=${offset} batch=${batch.length} error=${error ?? 'null'}`,
          );
          if (answer.ok !== true) {
            if (retries === 0 && isStaleSessionError(error)) {
              logInfo(ASSESS_LOG_TAG, `[assess] stale controller detected, re-init and retry once taskId=${id}`);
              this.initialised = false;
              retries = 1;
              continue attempts;
            }
            failure = error ?? ASSESS_MESSAGES.runFailed;
            break attempts;
          }
          const got = answer.results;
          if (got !== undefined && got !== null) {
            if (!Array.isArray(got)) throw new TypeError('assessRun results: expected a list');
            results.push(...got);
          }
          progress(offset + batch.length, files.length);
        }
        break;
      }
      if (topViewsMade > 0) await this.removeEmptyTopViewFolder(run.routeDir);
      if (failure !== null) {
        await this.store.setTaskAssessmentStatus(id, 'failed');
        return failed('runFailed', failure);
      }

      const { inputs, result } = aggregateAssessResults(task, results, run.annotationDir, run.calibrationByName, {
        now: this.clock.now(),
        writtenAnnotationDir: run.staging,
      });
      const drFile = await exportDrFile(inputs, run.calibrations, photos, run.routeDir, task, { store: this.store, files: this.files });
      const dr = await this.routeDrFromFile(drFile);
      const pci = dr === null ? null : computePci(dr, task.pavementMaterial);
      const rqi = await this.computeRouteRqi(photos, run.routeDir, task);
      await this.store.saveAssessmentResult(result, dr, pci, rqi);
      logInfo(
        ASSESS_LOG_TAG,
        `[assess] persisted taskId=${id} imageTotal=${result.imageTotal} damaged=${result.damagedImageTotal}` +
          ` damageTotal=${result.damageTotal} typeCounts=${result.typeCounts.size}`,
      );
      logInfo(
        ASSESS_LOG_TAG,
        `[assess] indices taskId=${id} damageRate=${valueText(dr)} pci=${valueText(pci)} rqi=${valueText(rqi)} drPath=${drFile?.path ?? 'null'}`,
      );
      const swapError = await this.replaceAnnotations(id, run.staging, run.annotationDir);
      const drReason = drFile !== null ? drFile.reason : selectAssessedImages(task, photos).length === 0 ? 'notAssessed' : 'writeFailed';
      return {
        ok: true,
        code: null,
        message: null,
        result,
        warning: warningOf(drFile, drReason, dr),
        annotationWarning: swapError === null ? null : `${ANNOTATIONS_NOT_REPLACED_PREFIX}（${swapError}），新的标注图片保留在 ${run.staging}`,
      };
    } catch (e) {
      logError(ASSESS_LOG_TAG, `[assess] run exception taskId=${id}`, e);
      let kept = false;
      try {
        // A re-assessment cut off here leaves the earlier result complete: the task shows it again.
        kept = (await this.store.endInterruptedAssessment(id)) === 'assessed';
      } catch (statusError) {
        // The phone is out of reach (its connection dropped or was taken over): the status stays
        // "running" there, which the task store repairs when it next opens the database.
        logError(ASSESS_LOG_TAG, `[assess] failed status not stored taskId=${id}`, statusError);
      }
      return failed('runFailed', ASSESS_MESSAGES.runException + errorTextWithName(e) + (kept ? ASSESS_MESSAGES.earlierResultKept : ''));
    }
  }

  /**
   * Removes staging folders a run left behind when the phone went out of reach before it could
   * clean up (its connection dropped or another window took over). Nothing while a run is under
   * way. Gives how many were removed.
   */
  async removeStaleStaging(): Promise<number> {
    if (this.busyFlag) return 0;
    let removed = 0;
    const folders = new Set<string>();
    for (const t of await this.store.listTasks()) {
      const session = await this.store.getTaskSessionPath(t.taskId);
      if (session) folders.add(session);
    }
    for (const folder of folders) {
      if (this.busyFlag) break;
      let entries;
      try {
        if (!(await this.isFolder(folder))) continue;
        entries = await this.files.list(folder);
      } catch (e) {
        logError(ASSESS_LOG_TAG, `[assess] staging sweep skipped dir=${folder}`, e);
        continue;
      }
      for (const e of entries) {
        if (e.kind !== 'directory' || !e.name.startsWith(ANNOTATION_FOLDER_PREFIX) || !e.name.endsWith(STAGING_SUFFIX)) continue;
        await this.files.delete(e.path);
        removed++;
        logInfo(ASSESS_LOG_TAG, `[assess] removed leftover staging dir=${e.path}`);
      }
    }
    return removed;
  }

  /**
   * Puts the new annotated copies where the stored result points: the old folder is moved
   * aside, the new one moved in, then the old one deleted. The result is already stored, so a
   * failure here does not fail the assessment: it is logged and its error text given back for the
   * outcome to tell the user (null when the copies are in place).
   */
  private async replaceAnnotations(taskId: string, staging: string, annotationDir: string): Promise<string | null> {
    const retired = annotationDir + RETIRED_SUFFIX;
    try {
      const hadOld = await this.files.exists(annotationDir);
      await this.files.delete(retired);
      if (hadOld) await this.files.rename(annotationDir, retired);
      try {
        await this.files.rename(staging, annotationDir);
      } catch (e) {
        if (hadOld) await this.files.rename(retired, annotationDir).catch(() => undefined);
        throw e;
      }
      if (hadOld) {
        // The new copies are in place: an old folder that will not go away is only logged.
        try {
          await this.files.delete(retired);
          logInfo(ASSESS_LOG_TAG, `[assess] cleaned old annotations taskId=${taskId} dir=${annotationDir}`);
        } catch (e) {
          logWarning(ASSESS_LOG_TAG, `[assess] old annotations not removed taskId=${taskId} dir=${retired}`, e);
        }
      }
      return null;
    } catch (e) {
      logError(ASSESS_LOG_TAG, `[assess] annotations not replaced taskId=${taskId} dir=${annotationDir}`, e);
      return errorText(e);
    }
  }
}

function warningOf(drFile: DrFileResult | null, reason: DrSkipText | null, dr: number | null): AssessWarning | null {
  if (dr !== null) return null;
  if (drFile === null || drFile.path === null) return { code: 'drFileMissing', message: drWarningMessage('drFileMissing', reason) };
  return { code: 'drFileEmpty', message: drWarningMessage('drFileEmpty', null) };
}

/** The process-wide runner. */
export function assessmentRunner(): AssessmentRunner {
  return AssessmentRunner.instance;
}
