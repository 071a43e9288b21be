// The detection screen: what other subsystems may use.

import type { DetectionServices } from '../app';
import { DetectionPage } from './DetectionPage';
import { installControlledPageHost } from './controlledPageHost';

export { DetectionPage, DETECTION_TITLE } from './DetectionPage';
export { DetectionPageState, currentCameraOwnerEpoch, deviceStatusToJson } from './detectionPageState';
export type { CreateDetectionTaskPhase, DetectionPageDeps, RearDeviceVitals } from './detectionPageState';
export type { LiveCameraSettings } from './detectionSettings';
export type {
  CaptureActiveFlag,
  DetectionInference,
  DetectionInferenceStatus,
  DetectionMapController,
  DetectionPageLink,
  FrameCalibrationController,
  RouteOverlayStore,
} from './pageSeams';

/**
 * Installs the controlled page host before handing out the page, so whoever obtains DetectionPage
 * through this call has had the install run first. Nothing here remembers an earlier call: calling
 * twice runs the install twice.
 */
export function detectionServices(): DetectionServices {
  installControlledPageHost();
  return { DetectionPage };
}
