// The rear phone as the README mounts and calibrates it, for tests and benches that work with its
// top views.

import { buildCalibration, projectFrameToImage, projectionFitsImage, type CameraCalibration } from '../../src/camera';
import { cameraOf, intrinsicsFor } from '../phone/camera';
import type { SimPhone } from '../phone/simPhone';

/** The README's rear frame: 2.7 m across and 5 m along the road (top views of 2700 × 5000 pixels). */
export const README_REAR_FRAME = { frameWidthMeters: 2.7, frameLengthMeters: 5 } as const;

/**
 * The rear calibration of the README's mounting (1.8 m up, 20° down on the default road) as the
 * calibration wizard freezes it: the frame projected through the rear camera at its mounting.
 */
export function readmeRearCalibration(rear: SimPhone): CameraCalibration {
  const mounting = rear.scenario.drive.definition.mounting;
  const size = { imageWidth: 2560, imageHeight: 1440 };
  const geometry = {
    ...size,
    ...intrinsicsFor(cameraOf(rear).hardware, size.imageWidth, size.imageHeight, 1),
    deviceHeightMeters: mounting.heightMeters,
    pitchDegrees: mounting.pitchDegrees,
    rollDegrees: mounting.rollDegrees,
    ...README_REAR_FRAME,
  };
  const projection = projectFrameToImage(geometry);
  if (!projection.ok || !projectionFitsImage(projection)) throw new Error(`the README frame does not fit the rear picture: ${projection.message}`);
  return buildCalibration({ calibratedAtMs: Date.now(), corners: projection.corners, ...geometry, yawDegrees: 0 });
}
