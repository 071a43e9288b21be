// The detection page's hooks into the rear preview: the rear quality the link asks it for, the
// subscription a rear quality change makes, the one its closing withdraws, and the rear page
// following the rear camera's state.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { RearCameraState, type CameraPreviewInfo } from '../camera';
import { captureLogs, type CapturedLogs } from '../core/testing';
import type { PeerRole, PreviewQualityName } from '../app';
import { DetectionPageState, type DetectionPageDeps } from './detectionPageState';
import { pageReleased, resetCameraOwnerEpoch, TestCoordinator } from './testing';

/**
 * Stands in for the link as a front phone with a registered rear, and records subscriptions in
 * calls in the order they happen.
 */
class PreviewCoordinator extends TestCoordinator {
  override role: PeerRole = 'controller';
  override hotspotOn = true;
  override rearRegistered = true;
  previewSubscribed = false;
  provider: (() => PreviewQualityName | null | undefined) | null = null;
  readonly calls: string[] = [];
  async subscribePreview(force = false): Promise<void> {
    // Asks the provider at the moment of subscribing, so the entry shows the quality in force
    // then. A missing provider or an empty answer is written as '-'.
    this.calls.push(`subscribe force=${force} quality=${this.provider?.() ?? '-'}`);
    this.previewSubscribed = true;
  }
  async unsubscribePreview(): Promise<void> {
    this.calls.push('unsubscribe');
    this.previewSubscribed = false;
  }
  setPreviewQualityProvider(p: (() => PreviewQualityName | null | undefined) | null): void {
    this.provider = p;
  }
}

let tp: TestPhone;
let logs: CapturedLogs;
const pages: DetectionPageState[] = [];

function openPage(role: 'none' | 'controlled', deps: DetectionPageDeps): DetectionPageState {
  const page = new DetectionPageState(role, { transport: tp.transport, ...deps });
  // Registered before init, so the cleanup still reaches a page whose init throws.
  pages.push(page);
  page.init();
  return page;
}

beforeEach(() => {
  logs = captureLogs();
  resetCameraOwnerEpoch();
  tp = createTestPhone();
  permissionsOf(tp.phone).set('camera', 'granted');
});
afterEach(async () => {
  for (const p of pages.splice(0)) {
    // A test may already have closed its page, so only open ones are disposed here. The release is
    // awaited either way, before the phone itself goes.
    if (!p.isDisposed) p.disposePage();
    await pageReleased(p);
  }
  await tp.dispose();
  logs.restore();
});

describe('the detection page and the rear preview', () => {
  it('gives the link its rear quality while open, subscribes on a rear quality change and withdraws on closing', async () => {
    const coordinator = new PreviewCoordinator();
    const page = openPage('none', { coordinator });
    expect(coordinator.provider?.()).toBe(page.settings.rearSettings.previewQuality);
    // Selects the rear side first, so that the quality chosen next lands in the rear set, which is
    // the one the provider reads.
    page.settings.setSide('rear');
    page.settings.onSettingChosen('previewQuality', 'p360');
    // The choice returns no promise that the test waits on, so a short real pause gives the
    // subscription time to run.
    await new Promise((r) => setTimeout(r, 20));
    // One entry with p360 shows that the new quality was stored before the link was asked to
    // subscribe.
    expect(coordinator.calls).toEqual(['subscribe force=false quality=p360']);
    page.disposePage();
    await pageReleased(page);
    expect(coordinator.calls).toEqual(['subscribe force=false quality=p360', 'unsubscribe']);
    expect(coordinator.provider).toBeNull();
  });

  it('the rear page takes the rear camera\'s pending quality and preview information', () => {
    const state = new RearCameraState();
    // A partial object is enough, as the test only checks that the page holds this same object.
    const info = { textureId: 7, previewWidth: 1280, previewHeight: 720, rotation: 0, intrinsics: null } as unknown as CameraPreviewInfo;
    state.pendingQuality = 'p720';
    state.previewInfo = info;
    const coordinator = new PreviewCoordinator();
    coordinator.role = 'controlled';
    const page = openPage('controlled', { coordinator, rearCameraState: state });
    // Set after the page has opened, so the sync has a differing value to replace: p1080 must give
    // way to the pending p720.
    page.settings.rearSettings.previewQuality = 'p1080';
    page.settings.syncRearCameraState();
    expect(page.settings.rearSettings.previewQuality).toBe('p720');
    expect(page.pageCamera.cameraPreview).toBe(info);
  });
});
