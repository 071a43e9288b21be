// Photo rows, calibrations and a task for the assessment tests; only tests and their helpers import it.

import { writeSessionCalibration, type CameraCalibration } from '../camera';
import { PHONE_ROOTS, type Files } from '../platform';
import { bareFilePhotoRecord, type PhotoRecord, type TaskConfig, type TaskDatabase, type TaskRecord } from '../store';

export const TEST_TASK_CONFIG: TaskConfig = {
  adminLevel: 'G',
  routeNumber: '105',
  routeRegion: '500112',
  startStake: 12.0,
  endStake: 12.1,
  direction: '上行',
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
  resolution: 1080,
  resolutionLabel: '1080P',
  recognitionAlgorithm: 'Orlimo-ai-v1.0',
};
/** The session folder of the test task. */
export const TEST_ROUTE = `${PHONE_ROOTS.external}/tasks/G105500112A`;
/** The intrinsics of the test task's 1920 × 1080 frames. */
export const TEST_INTRINSICS = { fx: 1478.5, fy: 1478.5, cx: 974.1, cy: 534.06 };

export function testPhoto(over: Partial<PhotoRecord> & Pick<PhotoRecord, 'fileName' | 'filePath'>): PhotoRecord {
  return { ...bareFilePhotoRecord({ fileName: over.fileName, filePath: over.filePath, timestamp: 1_709_600_000_000, fileSize: 1000 }), ...over };
}

export function testCalibration(over: Partial<CameraCalibration> = {}): CameraCalibration {
  return {
    frameWidthMeters: 3.6,
    frameLengthMeters: 2.5,
    deviceHeightMeters: 1.2,
    pitchDegrees: 30,
    rollDegrees: 0,
    yawDegrees: 0,
    fx: 1892.48,
    fy: 1892.48,
    cx: 1291.52,
    cy: 712.96,
    imageWidth: 2560,
    imageHeight: 1440,
    corners: [],
    fitInside: true,
    calibratedAtMs: 1_709_600_000_000,
    ...over,
  };
}

/** A front task of the test config with its session folder and a 1920 × 1080 session calibration. */
export async function createCalibratedTestTask(store: TaskDatabase, files: Files): Promise<TaskRecord> {
  const { taskId } = await store.createTask(TEST_TASK_CONFIG, 'front', false);
  await store.setTaskSessionPath(taskId, TEST_ROUTE);
  await files.createDirectory(TEST_ROUTE);
  await writeSessionCalibration(
    testCalibration({ ...TEST_INTRINSICS, frameWidthMeters: 3.6, frameLengthMeters: 2.5, imageWidth: 1920, imageHeight: 1080 }),
    TEST_ROUTE,
    files,
  );
  return (await store.findTaskById(taskId))!;
}
