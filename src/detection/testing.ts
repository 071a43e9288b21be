// What the detection page's tests use and production never does: the camera owner's count and
// reset, the wait for a disposed page's release, and a coordinator with no link. Only test files import this module.

import { ChangeNotifier } from '../core';
import type { PeerLinkCoordinatorService, PeerRole } from '../app';
import type { DetectionPageState } from './detectionPageState';
import { testing as cameraTesting } from './pageCamera';
import { testing as lifecycleTesting } from './pageLifecycle';
import { testing as detectionSettings } from './detectionSettings';
import { testing as previewViews } from './previewViews';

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

/**
 * A coordinator with no link: nothing connected, every call a no-op. Tests extend it with the
 * members and states their case needs.
 */
export class TestCoordinator extends ChangeNotifier implements PeerLinkCoordinatorService {
  role: PeerRole = 'none';
  hotspotOn = false;
  rearRegistered = false;
  isConnectedAsRear = false;
  connecting = false;
  reconnectExhausted = false;
  rearModel: string | null = null;
  controllerModel: string | null = null;
  /** How often the page asked for the hotspot state. */
  hotspotAsked = 0;
  initializeCoordinator(): void {}
  async refreshHotspotServer(): Promise<boolean> {
    this.hotspotAsked++;
    return this.hotspotOn;
  }
  pokeRearConnect(): void {}
  restartRearReconnect(): void {}
}

/** The rear camera's remembered values and their check against a start request. */
export const { rememberCameraValues, checkRearStartParameters } = detectionSettings;

/** Which view is the main one. */
export const { mainViewOf } = previewViews;
