// The run journal of a session: the run is noted when it starts and the note removed when the app
// ends it, whatever the outcome, so a run cut off (the app killed, the phone off) is found on the
// next start and finished then. A journal that cannot be written never stops a run.

import { errorText, logWarning } from '../core';
import { calibrationToJson, type CameraCalibration } from '../camera';
import type { CollectionDevice } from '../store';
import { CAPTURE_SESSION_TAG as TAG } from './captureGate';
import type { DetectionConfig } from './detectionConfig';
import type { CaptureRunJournal } from './sessionServices';

/** What names a run in the records it leaves beside its rows. */
export interface RunFacts {
  readonly taskId: string;
  readonly device: CollectionDevice;
  readonly config: Pick<DetectionConfig, 'direction' | 'startStake' | 'endStake' | 'captureDistanceMeters'>;
  readonly effectiveRouteCode: string;
  /** Photos the side's folder held before the run. */
  readonly existingCount: number | null;
  readonly sessionDir: string;
  /** The date folder (yyyyMMddHHmmss) that holds the run's photos. */
  readonly captureFolder: string;
  readonly calibration: CameraCalibration | null;
}

export class SessionJournal {
  constructor(private readonly journal: CaptureRunJournal) {}

  /** Notes the run as under way, with what a recovery needs to finish it. */
  async begin(run: RunFacts, sideFolder: string, startedAt: number): Promise<void> {
    try {
      await this.journal.begin({
        taskId: run.taskId,
        device: run.device,
        direction: run.config.direction,
        effectiveRouteCode: run.effectiveRouteCode,
        startStake: run.config.startStake,
        endStake: run.config.endStake,
        existingCount: run.existingCount,
        sessionDir: run.sessionDir,
        sideFolder,
        captureFolder: run.captureFolder,
        captureDistanceMeters: run.config.captureDistanceMeters,
        startedAt,
        topViewCalibration: run.calibration ? calibrationToJson(run.calibration) : null,
      });
    } catch (e) {
      logWarning(TAG, `run journal not written taskId=${run.taskId}: ${errorText(e)}`);
    }
  }

  /** The app closed the run: nothing is left for a later start to finish. */
  async end(taskId: string): Promise<void> {
    try {
      await this.journal.end(taskId);
    } catch (e) {
      logWarning(TAG, `run journal not cleared taskId=${taskId}: ${errorText(e)}`);
    }
  }
}
