// The detection screen: what other subsystems may use.

import type { DetectionServices } from '../app';
import { DetectionPage } from './DetectionPage';

export { DetectionPage, DETECTION_TITLE } from './DetectionPage';

export function detectionServices(): DetectionServices {
  return { DetectionPage };
}
