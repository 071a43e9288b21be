// Wires the subsystems the shell calls into it: the app's composition root.

import { accountServices } from '../account';
import type { NeighbourServices } from '../app';
import { assessmentRunner, assessmentServices } from '../assessment';
import { installIriCalibrationFeed, noteRunRecoveredAtStart, recoverInterruptedRun } from '../capture';
import { showToast } from '../host';
import { Files } from '../platform';
import { dataCenterServices } from '../datacenter';
import { detectionServices } from '../detection';
import { webEditServices } from '../exchange';
import { linkServices } from '../link';
import { getClock } from '../core';
import { AssessmentCenterPage, captureReportServices } from '../reports';
import { loadIriCalibrations } from '../roughness';
import { RunJournal, taskDatabase } from '../store';

export function appNeighbourServices(): NeighbourServices {
  return {
    account: accountServices(),
    link: linkServices(),
    detection: detectionServices(),
    dataCenter: dataCenterServices(),
    assessmentCenter: { AssessmentCenterPage },
    assessment: assessmentServices(),
    webEdit: webEditServices(),
    roughness: {
      // Start-up reaches this step after the transport is set; the calibration feed needs it.
      loadIriCalibrations: async () => {
        installIriCalibrationFeed();
        await loadIriCalibrations();
      },
    },
    runRecovery: {
      recoverInterruptedRuns: async () => {
        // On the clock the runs are noted with, the phone's (the page's follows it by now): a run
        // noted before this start is one a crash or a reload cut off.
        const startedAt = getClock().now();
        const run = await recoverInterruptedRun({
          journal: new RunJournal(),
          store: taskDatabase(),
          files: new Files(),
          reports: captureReportServices(),
          startedAt,
          tell: (text) => void showToast(text, true).catch(() => undefined),
        });
        noteRunRecoveredAtStart(run?.taskId ?? null);
        // Staging folders of an assessment whose window lost the phone part way.
        await assessmentRunner().removeStaleStaging();
      },
    },
  };
}
