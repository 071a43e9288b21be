// The detection screen: what other subsystems may use.

import type { DetectionServices } from '../app';
import { DetectionPage } from './DetectionPage';
import { installControlledPageHost } from './controlledPageHost';

export { DetectionPage, DETECTION_TITLE } from './DetectionPage';
export { DetectionPageState } from './detectionPageState';
export { deviceStatusToJson } from './pageTypes';
export type { DetectionPageDeps } from './detectionPageState';
export type { CreateDetectionTaskPhase, RearDeviceVitals } from './pageTypes';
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
 * The install has to come before the return, as the caller may use the page at once. Each call
 * builds a new object around the same DetectionPage, so compare the page and not the services
 * object when identity matters.
 */
export function detectionServices(): DetectionServices {
  installControlledPageHost();
  return { DetectionPage };
}
