// The storing of a run's photos, in two queues: each photo's row (after its move to its ladder
// name) as soon as a slot is free, then its top view in a queue of its own, so a slow warp never
// holds a row back. Roughness rewrites and the removal of a double photo go in the rows' queue,
// behind the rows they follow; the end of a run waits for both queues.

import { errorText, logError, logWarning } from '../core';
import type { Files } from '../platform';
import { logTopView, type CameraCalibration, type TopViewService } from '../camera';
import type { CapturePoseSnapshot } from '../store';
import { CAPTURE_SESSION_TAG as TAG } from './captureGate';
import { routeCode, type DetectionConfig } from './detectionConfig';
import { replaceByTopView, TOP_VIEW_CONCURRENCY } from './owedTopViews';
import { PersistQueue } from './persistQueue';
import type { PhotoIri } from './photoIri';
import type { NamedFile } from './photoLadder';
import type { SensorSnapshot } from './sensorRecords';
import type { CaptureTaskStore } from './sessionServices';

export const TASK_ID_MISSING_TEXT = 'taskId 为空，跳过持久化';

/** What a storing job writes. */
export interface PersistJobArgs {
  readonly pose: CapturePoseSnapshot;
  readonly fileName: string;
  readonly filePath: string;
  /** The row's time: when the shutter closed. */
  readonly triggerMs: number;
  readonly sessionPath: string;
  readonly focusDistanceMeters: number;
  readonly iri: PhotoIri;
  readonly stakeKm: number;
  readonly snapshot: SensorSnapshot;
  /** Where the photo still is until it is moved to its ladder name (`filePath`); null when it is there already. */
  readonly renameFrom?: string | null;
}

export interface PhotoStoreHost {
  readonly config: Pick<DetectionConfig, 'adminLevel' | 'routeNumber' | 'routeRegion'>;
  readonly database: CaptureTaskStore;
  /** The files facility, made on first use. */
  readonly files: () => Files;
  readonly topView: TopViewService;
  /** The side's calibration; without one the photos stay as taken. */
  readonly calibration: CameraCalibration | null;
  /** The run's task now; null once the run is closed. */
  readonly taskId: () => string | null;
  /** The run's generation now: a job queued in an older one writes nothing. */
  readonly generation: () => number;
  /** The run's recorded mileage so far, km. */
  readonly mileageKm: () => number;
  /** Moves a photo to its ladder name (a failed move keeps the name it has). */
  readonly moveTo: (from: string, to: string) => Promise<NamedFile>;
  /** A row was written: the screen looks again. */
  readonly changed: () => void;
  /** A row was not written: the session shows why. */
  readonly failed: (text: string) => void;
}

export class PhotoStore {
  /** Photo rows (and the jobs behind them) waiting to be written. */
  private readonly rows = new PersistQueue();
  /** Top views waiting to be made; none is given up but a discarded run's. */
  private readonly topViews = new PersistQueue(TOP_VIEW_CONCURRENCY);
  /** The run is being discarded: its photos need no top view any more. */
  private discarding = false;
  private topViewSkipLogged = false;

  constructor(private readonly host: PhotoStoreHost) {}

  /** Photos whose storing is not finished: their row, or their top view after it. */
  get pendingPersists(): number {
    return this.rows.pendingPersists + this.topViews.pendingPersists;
  }

  /** Photos taken whose row is not written yet. */
  get pendingRows(): number {
    return this.rows.pendingPersists;
  }

  get pendingTopViews(): number {
    return this.topViews.pendingPersists;
  }

  get runningPersists(): number {
    return this.rows.runningPersists + this.topViews.runningPersists;
  }

  /** A new run. */
  resetRun(): void {
    this.topViewSkipLogged = false;
  }

  /** The run ends; a discarded one makes no more top views. */
  endRun(discard: boolean): void {
    this.discarding = discard;
  }

  closeRun(): void {
    this.discarding = false;
  }

  /** Queues the photo's row; its top view (when the side is calibrated) follows. */
  enqueue(job: PersistJobArgs): void {
    const generation = this.host.generation();
    this.rows.enqueuePersist(() => this.persist(job, generation));
  }

  /** A photo that is not kept is removed behind the rows queued before it. */
  remove(filePath: string): void {
    this.rows.enqueuePersist(async () => {
      try {
        await this.host.files().delete(filePath);
      } catch (e) {
        logWarning(TAG, `double photo not removed file=${filePath}`, e);
      }
    });
  }

  /**
   * A 10 m of road ended after rows of its photos were written with the value before: they are
   * rewritten, behind the rows being written (the end of a run waits for it like for them).
   */
  rewriteIri(taskId: string, filePaths: readonly string[], iri: number, written: readonly Promise<unknown>[]): void {
    const db = this.host.database;
    if (!db.setPhotoIri) return;
    this.rows.enqueuePersist(async () => {
      // A row whose writing failed has nothing to rewrite; its failure is reported where it was written.
      await Promise.allSettled(written);
      try {
        await db.setPhotoIri!(taskId, filePaths, iri);
      } catch (e) {
        logWarning(TAG, `photo roughness not rewritten files=${filePaths.length} first=${filePaths[0]}`, e);
      }
    });
  }

  /** The row of a photo that arrived after its run was closed, in the task it was taken for (no top view any more). */
  async writeAfterClose(taskId: string, job: PersistJobArgs): Promise<void> {
    try {
      await this.insertRow(taskId, job, await this.fileSize(job.filePath), job.iri.iri);
      logWarning(TAG, `photo arrived after the run ended: kept, row written taskId=${taskId} file=${job.fileName}`);
    } catch (e) {
      logError(TAG, `photo arrived after the run ended and its row was not written file=${job.filePath}`, e);
    }
  }

  /** The photo's ladder name, its row and the run's mileage so far; then the top view is queued. */
  private async persist(given: PersistJobArgs, generation: number): Promise<void> {
    const host = this.host;
    if (generation !== host.generation()) {
      logWarning(TAG, `persist skipped after the run was closed file=${given.fileName}`);
      return;
    }
    const job = given.renameFrom ? { ...given, ...(await host.moveTo(given.renameFrom, given.filePath)) } : given;
    const taskId = host.taskId();
    if (!taskId) {
      host.failed(TASK_ID_MISSING_TEXT);
      return;
    }
    try {
      const size = await this.fileSize(job.filePath);
      const iri = job.iri.iri;
      const written = this.insertRow(taskId, job, size, iri);
      job.iri.writing({ taskId, filePath: job.filePath, written }, iri);
      await written;
      await host.database.setTaskActualMileage(taskId, host.mileageKm());
      if (generation === host.generation()) host.changed();
    } catch (e) {
      if (generation !== host.generation()) {
        logWarning(TAG, `photo row not stored after the run was closed file=${job.fileName}`, e);
        return;
      }
      host.failed(errorText(e));
    }
    this.queueTopView(job, taskId, generation);
  }

  private async fileSize(filePath: string): Promise<number> {
    const stat = await this.host.files().stat(filePath);
    if (stat === null) throw new Error(`照片文件缺失: ${filePath}`);
    return stat.size;
  }

  private insertRow(taskId: string, job: PersistJobArgs, fileSize: number, iri: number): Promise<void> {
    return this.host.database.insertPhotoRecord({
      taskId,
      pose: job.pose,
      fileName: job.fileName,
      filePath: job.filePath,
      fileSize,
      focusDistanceMeters: job.focusDistanceMeters,
      iriPer10m: iri,
      routeCode: routeCode(this.host.config),
      snapshot: job.snapshot,
      stake: job.stakeKm,
      timestamp: job.triggerMs,
    });
  }

  /**
   * Queues the photo's top view. The queue has no bound: every photo of a calibrated run ends as
   * its top view, and the end of the run waits for them (showing how many are left). What a run
   * cut off still owes is made on the next start (the run journal notes the calibration).
   */
  private queueTopView(job: PersistJobArgs, taskId: string, generation: number): void {
    const { calibration } = this.host;
    if (!calibration) {
      if (!this.topViewSkipLogged) {
        logTopView(`未启用自动标定，跳过俯视图覆盖 file=${job.fileName}`);
        this.topViewSkipLogged = true;
      }
      return;
    }
    this.topViews.enqueuePersist(async () => {
      if (generation !== this.host.generation() || this.discarding) return;
      try {
        await replaceByTopView(this.host.topView, calibration, job, job.sessionPath, taskId, this.host.database);
      } catch (e) {
        logTopView(`俯视图覆盖异常（已兜底，原图保留）file=${job.filePath} error=${errorText(e)}`, e, e instanceof Error ? e.stack : undefined);
      }
    });
  }
}
