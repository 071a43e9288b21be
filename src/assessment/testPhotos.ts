// Photo rows and calibrations for the assessment tests (not part of the app's entry).

import type { CameraCalibration } from '../camera';
import { bareFilePhotoRecord, type PhotoRecord } from '../store';

/**
 * The two file fields are required because the base record is built from them; over is spread
 * last, so its fields win.
 */
export function testPhoto(over: Partial<PhotoRecord> & Pick<PhotoRecord, 'fileName' | 'filePath'>): PhotoRecord {
  return { ...bareFilePhotoRecord({ fileName: over.fileName, filePath: over.filePath, timestamp: 1_709_600_000_000, fileSize: 1000 }), ...over };
}

/**
 * The intrinsics are in pixels of the 2560 x 1440 frame, so a test that overrides the image size
 * should override them too.
 */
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
