// The detection page's reactions to the link, against the simulated phone with a coordinator that
// the test drives: the banner, the settings side, the distance snap, the strip and the notice.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { deviceOf } from '../../emulator/phone/device';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { ChangeNotifier } from '../core';
import { Preferences } from '../platform';
import type { PeerRole } from '../app';
import { DetectionPageState } from './detectionPageState';
import { type RearDeviceVitals } from './pageTypes';
import type { RearRunStatus } from './pageSeams';
import { pageReleased, resetCameraOwnerEpoch, TestCoordinator } from './testing';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * A coordinator whose link state the test sets by hand. It starts as the front phone with its
 * hotspot on; the recovery calls are only counted.
 */
class FakeCoordinator extends TestCoordinator {
  override role: PeerRole = 'controller';
  override hotspotOn = true;
  reconnectAttempt = 0;
  override rearModel: string | null = 'Merovan QP-20 Lite';
  restarts = 0;
  recoveries = 0;
  /**
   * Counting changes no link state, so a test that wants the link back has to say so through set.
   */
  override restartRearReconnect(): void {
    this.restarts++;
  }
  async recoverLinkManually(): Promise<void> {
    this.recoveries++;
  }
  /**
   * Assigns every given field before the single notification, so listeners see combined changes,
   * such as the hotspot and the rear coming back, as one step.
   */
  set(changes: Partial<FakeCoordinator>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

/**
 * Stands in for the rear phone's run status as the front receives it: fixed vitals and a capture
 * count, plus a stop reason the test can report.
 */
class FakeMirror extends ChangeNotifier implements RearRunStatus {
  runState: 'running' | 'paused' | 'stopped' = 'running';
  error: string | null = null;
  vitals: RearDeviceVitals = { batteryPercent: 64, availableBytes: 56.34 * 1073741824, temperatureCelsius: 36.6 };
  captureCount = 17;
  autoStopReason: string | null = null;
  /**
   * Notifies even when the reason is unchanged, which lets a test send the same reason twice.
   */
  report(reason: string | null): void {
    this.autoStopReason = reason;
    this.notifyListeners();
  }
}

let tp: TestPhone;
let logs: CapturedLogs;
const pages: DetectionPageState[] = [];
/**
 * Saving settings and showing notices give the test no promise to await, so it waits 20 ms of real
 * time for them to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

function openPage(coordinator: FakeCoordinator, mirror?: FakeMirror): DetectionPageState {
  const page = new DetectionPageState('none', { transport: tp.transport, coordinator, calibrationLink: null, link: { rearStatus: mirror } });
  // Registered before init, so that afterEach disposes the page even if init throws.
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
  // splice empties the shared list, so a page is not disposed again after the next test. Each page
  // is released before the phone goes, because it works through that phone's transport.
  for (const p of pages.splice(0)) {
    p.disposePage();
    await pageReleased(p);
  }
  await tp.dispose();
  logs.restore();
});

describe('the link-loss banner on the page', () => {
  it('stays away until the link was seen, shows the front its wait while the hotspot is on, and goes when the rear is back', () => {
    const c = new FakeCoordinator();
    const page = openPage(c);
    expect(page.dual.buildPeerDisconnectBanner()).toBeNull();
    // An exhausted reconnection alone shows nothing: this page has not yet seen a link that could
    // be lost.
    c.set({ reconnectExhausted: true });
    expect(page.dual.buildPeerDisconnectBanner()).toBeNull();
    c.set({ rearRegistered: true });
    expect(page.dual.buildPeerDisconnectBanner()).toBeNull();
    // The rear was registered one step earlier, so this now counts as a loss and the banner
    // appears.
    c.set({ rearRegistered: false });
    const banner = page.dual.buildPeerDisconnectBanner();
    expect(banner).toMatchObject({ title: '后摄连接已断开', actionLabel: '重启监听', busy: false });
    banner!.action();
    expect(c.recoveries).toBe(1);
    c.set({ hotspotOn: false });
    expect(page.dual.buildPeerDisconnectBanner()).toBeNull();
    c.set({ hotspotOn: true, rearRegistered: true });
    expect(page.dual.buildPeerDisconnectBanner()).toBeNull();
  });

  it('shows the rear its reconnection count and restarts it from the banner', () => {
    const c = new FakeCoordinator();
    c.role = 'controlled';
    // The link is up before the page opens and no notification announces it. The page has to note
    // it on opening, or the loss below would bring no banner.
    c.isConnectedAsRear = true;
    const page = openPage(c);
    c.set({ isConnectedAsRear: false, reconnectAttempt: 3 });
    const banner = page.dual.buildPeerDisconnectBanner()!;
    expect([banner.title, banner.message, banner.actionLabel, banner.busy]).toEqual(['与前摄连接已断开', '正在自动重连（3/22）…', '立即重连', true]);
    banner.action();
    expect(c.restarts).toBe(1);
  });
});

describe('link changes on the front page', () => {
  it('switches the settings side to the front and closes the picker when the rear goes', () => {
    const c = new FakeCoordinator();
    c.rearRegistered = true;
    const page = openPage(c);
    // The side and the picker are both put on the rear first, so the checks after the loss show
    // that each was reset.
    page.settings.setSide('rear');
    page.settings.openSettingPicker('captureDistance');
    expect(page.settings.settingPickerField).toBe('captureDistance');
    c.set({ rearRegistered: false });
    expect(page.settings.side).toBe('front');
    expect(page.settings.settingPickerField).toBeNull();
  });

  it.each([
    [3.0, 2.5],
    [2.25, 2.5],
    [4.0, 5.0],
  ])('snaps a rear capture distance of %s m to %s m while linked and saves it', async (from, to) => {
    const c = new FakeCoordinator();
    const page = openPage(c);
    // Written straight into the settings, with no save or notification; it is the link change
    // below that triggers the snap.
    page.settings.rearSettings.captureDistanceMeters = from;
    c.set({ rearRegistered: true });
    // The value is right as soon as set returns, while the stored copy is read only after settle:
    // the snap is synchronous, the save is not.
    expect(page.settings.rearSettings.captureDistanceMeters).toBe(to);
    await settle();
    const stored = await new Preferences(tp.transport).getString('detection_more_settings_rear');
    expect(JSON.parse(stored ?? '{}').captureDistanceMeters).toBe(to);
  });

  it('leaves an offered distance alone and saves nothing', async () => {
    const c = new FakeCoordinator();
    const page = openPage(c);
    page.settings.rearSettings.captureDistanceMeters = 2.5;
    c.set({ rearRegistered: true });
    await settle();
    expect(page.settings.rearSettings.captureDistanceMeters).toBe(2.5);
    // Null shows that the key was never written, not merely that it holds the same distance.
    expect(await new Preferences(tp.transport).getString('detection_more_settings_rear')).toBeNull();
  });

  it('adds the rear row from the mirror once the rear registers', () => {
    const c = new FakeCoordinator();
    const mirror = new FakeMirror();
    const page = openPage(c, mirror);
    // The mirror already has data here, yet registration alone decides whether the rear row
    // appears.
    expect(page.run.buildDeviceCaptureRows().map((r) => r.label)).toEqual(['前摄']);
    c.set({ rearRegistered: true });
    const rows = page.run.buildDeviceCaptureRows();
    expect(rows.map((r) => [r.label, r.isRear, r.captureCount])).toEqual([
      ['前摄', false, 0],
      ['后摄', true, 17],
    ]);
    // toBe asks for the same object: the row passes the mirror's vitals on without copying them.
    expect(rows[1]!.vitals).toBe(mirror.vitals);
  });

  it('tells a rear auto-stop reason once per run, with the rear phone’s name', async () => {
    const c = new FakeCoordinator();
    c.rearRegistered = true;
    const mirror = new FakeMirror();
    const page = openPage(c, mirror);
    // Filtered by the common phrase, so other toasts of the page do not disturb the count.
    const notices = () => deviceOf(tp.phone).toasts.map((t) => t.message).filter((m) => m.includes('已自动结束检测'));
    mirror.report('设备电量不足，已自动结束检测');
    mirror.report('设备电量不足，已自动结束检测');
    await settle();
    expect(notices()).toEqual(['Merovan QP-20 Lite：设备电量不足，已自动结束检测']);
    // A new run (or a resume) clears what was shown.
    page.run.startDetectionGuards();
    page.run.stopDeviceGuardTimer();
    // Assigned without a notification; the report that follows makes the page read the missing
    // name and fall back to 后摄设备.
    c.rearModel = null;
    mirror.report('设备电量不足，已自动结束检测');
    await settle();
    expect(notices()).toEqual(['Merovan QP-20 Lite：设备电量不足，已自动结束检测', '后摄设备：设备电量不足，已自动结束检测']);
  });
});
