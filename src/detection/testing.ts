// What the detection page's tests use and production never does: the camera owner's count and
// reset, and the wait for a disposed page's release. Only test files import this module.

import type { DetectionPageState } from './detectionPageState';
import { testing as cameraTesting } from './pageCamera';
import { testing as lifecycleTesting } from './pageLifecycle';

/** 0 while no page holds the local camera; each successful local initialisation adds 1. */
export function currentCameraOwnerEpoch(): number {
  return cameraTesting.currentCameraOwnerEpoch();
}

/** Starts from no page owning the local camera. */
export function resetCameraOwnerEpoch(): void {
  cameraTesting.resetCameraOwnerEpoch();
}

/** Resolves when the release started by the page's disposal has finished; null before the disposal. */
export function pageReleased(page: DetectionPageState): Promise<void> | null {
  return lifecycleTesting.releasedOf(page);
}
