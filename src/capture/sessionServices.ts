// What a capture session uses outside the capture engine, as small interfaces with the real
// services as defaults. The report subsystem reads this subsystem's configuration, so this side
// may not import it back: its part (the stake texts of photo names and the survey export) is handed
// in by whoever creates the session (the reports' `captureReportServices()`).

import type { Clock } from '../core';
import type { Files } from '../platform';
import type { CameraCalibration, MosaicPreviewArgs, TopViewService } from '../camera';
import type { CollectionDevice, CreatedTask, PhotoCapture, RunJournalEntry, TaskConfig } from '../store';
import type { IriCalibrationStore } from '../roughness';

/** Arguments of the survey data export of a finished run. */
export interface StandardExportArgs {
  readonly device: CollectionDevice;
  readonly direction: string;
  readonly effectiveRouteCode: string;
  readonly endStake: number | null;
  /** Photos the side's folder held before the run; groups continue from there. */
  readonly existingCount: number | null;
  readonly sessionDir: string;
  readonly captureDistanceMeters: number;
  /** The date folder (yyyyMMddHHmmss) that holds the run's photos. */
  readonly captureFolder: string;
  readonly startStake: number | null;
  readonly taskId: string;
  /** The camera pitch of the run's calibration (degrees); the HA file's grades are measured from it. */
  readonly calibrationPitchDegrees?: number | null;
}

export interface CaptureReportServices {
  /** Photo-name stake text of a stake in km: 12.3456 → "K012+346". */
  stakeText(stakeKm: number): string;
  /** The same for whole metres without the "K": 12345 → "012+345". */
  stakeMetersText(meters: number): string;
  exportStandardDataFiles(args: StandardExportArgs): Promise<void>;
}

/** The task store operations of a run (the process-wide TaskDatabase fits). */
export interface CaptureTaskStore {
  createTask(config: TaskConfig, device: CollectionDevice, isDualDevice: boolean): Promise<CreatedTask>;
  countTasksSharingSession(sessionPath: string, excludeTaskId?: string | null): Promise<number>;
  setTaskSessionPath(taskId: string, path: string): Promise<void>;
  insertPhotoRecord(photo: PhotoCapture & { readonly taskId: string }): Promise<void>;
  setTaskActualMileage(taskId: string, km: number): Promise<void>;
  /** Records the size of a photo file after its top view replaced it (a store without it keeps the size as taken). */
  setPhotoFileSize?(taskId: string, filePath: string, size: number): Promise<void>;
  /** Rewrites photos' roughness once their 10 m of road has been measured (a store without it keeps the value first written). */
  setPhotoIri?(taskId: string, filePaths: readonly string[], iriPer10m: number): Promise<void>;
  deleteTaskData(taskId: string): Promise<void>;
}

export interface CapturedStill {
  readonly filePath: string;
  /** Epoch ms when the still capture completed; null when the camera did not say. */
  readonly stillCaptureCompletedMs: number | null;
}

/** The camera channel's still capture. */
export interface StillCamera {
  capturePhoto(targetPath: string): Promise<CapturedStill>;
}

/** Where the session finds a position for a photo name when its fix has none (a SensorMonitor fits). */
export interface PositionFallback {
  readonly lastFix: { readonly latitude: number | null; readonly longitude: number | null } | null;
  readonly lastLatitude: number | null;
  readonly lastLongitude: number | null;
}

export interface CaptureSessionServices {
  /** Required: see the note at the top of this file. */
  readonly reports: CaptureReportServices;
  readonly database?: CaptureTaskStore;
  readonly files?: Files;
  readonly camera?: StillCamera;
  /** The app's external-storage folder followed by "/tasks", created when missing. */
  readonly tasksRoot?: () => Promise<string>;
  readonly topView?: TopViewService;
  readonly writeSessionCalibration?: (calibration: CameraCalibration, folder: string) => Promise<string>;
  readonly buildMosaicPreview?: (args: MosaicPreviewArgs) => Promise<void>;
  readonly iriCalibrations?: IriCalibrationStore;
  readonly clock?: Clock;
  /** A microsecond clock for the delays in the logs and events; the clock's milliseconds x 1000 when absent. */
  readonly microClock?: () => number;
  /** How long one still capture may take before it frees its place in flight (its photo is still kept). */
  readonly captureTimeoutMs?: number;
  /** How long the end of a run waits for captures past their time limit (storing is waited for without limit). */
  readonly overdueCaptureWaitMs?: number;
  /** Notes the run from its start to its end, so a crash in between is found on the next start. */
  readonly runJournal?: CaptureRunJournal;
}

/** The run journal of the task store (its RunJournal fits). */
export interface CaptureRunJournal {
  begin(entry: RunJournalEntry): Promise<void>;
  end(taskId: string): Promise<void>;
}
