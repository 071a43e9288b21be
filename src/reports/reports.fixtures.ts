// Hand-made reports for tests of the sheets and the export (and the workbook bench): plain values, no
// database. Only tests and benches import it.

import type { TaskRecord } from '../store';
import type { KmSegmentScore } from './formulas';
import { displayRouteCode } from './reportText';
import type { TaskReport } from './taskReport';

/**
 * Built from local parts (month 2 is March), so `formatEpochMsMinute` gives "2024-03-05 08:07" in
 * whatever zone the test runs. The 15 seconds show that the text is cut to the minute.
 */
const MARCH_5_2024_0807 = new Date(2024, 2, 5, 8, 7, 15).getTime();

/**
 * A task of 1.5 km with an empty effective code, so it is shown under its route code. The
 * overrides are spread last and replace single fields.
 */
export function sampleTask(over: Partial<TaskRecord> = {}): TaskRecord {
  return {
    taskId: 'task-1',
    routeCode: 'G107410100',
    effectiveRouteCode: '',
    pavementMaterial: '沥青',
    direction: '上行',
    deviceType: 'front',
    isDualDevice: false,
    totalMileageKm: 1.5,
    actualMileageKm: 1.5,
    createdAt: MARCH_5_2024_0807,
    assessmentStatus: 'assessed',
    startStake: 10,
    endStake: 11.5,
    photoCount: 0,
    projectId: null,
    projectName: null,
    fusedAt: null,
    damageTotal: 0,
    damagedImageCount: 0,
    assessedAt: MARCH_5_2024_0807 + 3_600_000,
    damageRate: null,
    pci: null,
    rqi: null,
    ...over,
  };
}

/**
 * Two adjoining segments that match the task's stakes 10 to 11.5. The second is only half a
 * kilometre long and has no RQI.
 */
export const SAMPLE_KM_ROWS: readonly KmSegmentScore[] = [
  { startKm: 10, endKm: 11, pci: 92.5, rqi: 88.25 },
  { startKm: 11, endKm: 11.5, pci: 75, rqi: null },
];

/**
 * `task` overrides are merged field by field, but a given `summary` or `info` replaces the default
 * as a whole. The default figures are fixed and do not follow `kmRows` or the task's stakes: 1 of
 * 1.5 km is good or better, hence 66.6666, and the other 0.5 km is fair, hence 100. Grade and
 * width are compared with undefined, so a test can pass null to get a report without them.
 */
export function sampleReport(over: { task?: Partial<TaskRecord>; kmRows?: readonly KmSegmentScore[] } & Partial<Omit<TaskReport, 'task' | 'kmRows'>> = {}): TaskReport {
  const task = sampleTask(over.task);
  const routeCode = displayRouteCode(task);
  return {
    task,
    kmRows: over.kmRows ?? SAMPLE_KM_ROWS,
    summary: over.summary ?? {
      routeCode,
      routeName: '',
      direction: task.direction,
      pavementMaterial: task.pavementMaterial,
      lengthKm: 1.5,
      startStakeKm: 10,
      endStakeKm: 11.5,
      pqi: 86.123,
      gradeLengths: { excellentKm: 1, goodKm: 0, fairKm: 0.5, poorKm: 0, badKm: 0, graded: true },
      goodRatePercent: 66.6666,
      goodFairRatePercent: 100,
    },
    info: over.info ?? {
      projectName: task.projectName,
      routeCode,
      direction: task.direction,
      pavementMaterial: task.pavementMaterial,
      firstCaptureAtMs: task.createdAt,
      lastCaptureAtMs: task.createdAt + 600_000,
      assessedAtMs: task.assessedAt,
      startStakeKm: 10,
      endStakeKm: 11.5,
      mileageKm: 1.5,
      deviceType: task.deviceType,
      isDualDevice: task.isDualDevice,
      assessmentStandard: '5211',
      resolutionLabel: '1080P',
      recognitionAlgorithm: 'Orlimo-ai-v1.0',
      imageTotal: 300,
      damagedImageTotal: 12,
      damageTotal: 17,
      calibrations: [],
    },
    technicalGrade: over.technicalGrade !== undefined ? over.technicalGrade : '二级',
    recognitionWidthMeters: over.recognitionWidthMeters !== undefined ? over.recognitionWidthMeters : 3.75,
  };
}
