// Photo rows and calibrations for the assessment tests (not part of the app's entry).

import type { CameraCalibration } from '../camera';
import type { PhotoRecord } from '../store';

export function testPhoto(over: Partial<PhotoRecord> & Pick<PhotoRecord, 'fileName' | 'filePath'>): PhotoRecord {
  return {
    timestamp: 1_709_600_000_000,
    fileSize: 1000,
    stake: null,
    latitude: null,
    longitude: null,
    altitude: null,
    iriPer10m: null,
    speed: null,
    accuracy: null,
    gyroX: 0,
    gyroY: 0,
    gyroZ: 0,
    accelX: 0,
    accelY: 0,
    accelZ: 0,
    pitchDegrees: null,
    rollDegrees: null,
    yawDegrees: null,
    groundHeightM: null,
    focusDistanceMeters: null,
    fx: null,
    fy: null,
    cx: null,
    cy: null,
    ...over,
  };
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
