// The page's own wiring against the simulated phone: the login expiry during a run, the back key
// closing the top layer first, a stake remembered alone, and the smaller duties of the start, the
// camera, the settings sheet, the calibration panel, the rear notices and the rear's release.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { cameraOf } from '../../emulator/phone/camera';
import { deviceOf } from '../../emulator/phone/device';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { ChangeNotifier, FakeClock } from '../core';
import { RearCameraState, type ExposureCapabilities } from '../camera';
import type { CaptureSession } from '../capture';
import { PeerCommandError } from '../link';
import { Preferences } from '../platform';
import { DetectionPageState, type DetectionPageDeps } from './detectionPageState';
import type { RearPreviewStreamPort } from './pageSeams';
import { pageCanPop, pageLayersOf } from './pageLayers';
import type { ExpiryReason, RunSessionPort } from './sessionExpiry';
import { FORM_FIELDS_KEY } from './taskForm';
import { pageReleased, resetCameraOwnerEpoch, TestCoordinator } from './testing';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * Adds nothing to its base class. The tests steer an instance by assigning rearRegistered and
 * hotspotOn, and read hotspotAsked to see how often the page asked.
 */
class Coordinator extends TestCoordinator {
}

/** The login session manager as the page sees it. */
class Sessions extends ChangeNotifier implements RunSessionPort {
  expiryReason: ExpiryReason | null = null;
  captureActive = false;
  setCaptureActive(flag: boolean): void {
    // Setting the value it already holds returns before the notification, so listeners hear real
    // changes of the flag and not repeats.
    if (flag === this.captureActive) return;
    this.captureActive = flag;
    this.notifyListeners();
  }
  /**
   * Unlike setCaptureActive, this notifies even when the reason is the one already set. Two
   * identical calls therefore reach the page twice, and telling the user once is left to the
   * page's own guard.
   */
  expire(reason: ExpiryReason | null): void {
    this.expiryReason = reason;
    this.notifyListeners();
  }
}

/** A session that is running until the page ends it. */
class RunningSession extends ChangeNotifier {
  state: 'running' | 'paused' | 'stopped' = 'running';
  busy = false;
  captureCount = 3;
  intrinsics: unknown = null;
  /**
   * Both endings change the state without notifying listeners, so the page learns of the end from
   * the awaited promise or by reading the state.
   */
  async completeDetection(): Promise<void> {
    this.state = 'stopped';
  }
  async exitAndDiscard(): Promise<void> {
    this.state = 'stopped';
  }
  disposeSession(): void {}
}

const REASON: ExpiryReason = { name: 'idle', title: '登录已过期', message: '长时间未操作，请重新登录' };

let tp: TestPhone;
let clock: FakeClock;
let logs: CapturedLogs;
/**
 * Holds the pages made by newPage so that afterEach can close them. A test that closes its own
 * page takes it out of this list first, or the page would be disposed twice.
 */
const pages: DetectionPageState[] = [];
/**
 * Waits four rounds of 2 ms in real time, which lets pending promise callbacks run. It does not
 * move the FakeClock, so timers set on that clock stay where they are.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 2));
};

function newPage(deps: DetectionPageDeps = {}, role: 'none' | 'controlled' = 'none'): DetectionPageState {
  // The caller's deps are spread last, so a test can replace even the transport or the clock.
  const page = new DetectionPageState(role, { transport: tp.transport, clock, ...deps });
  // Registered before init runs, so a page whose init throws is still closed after the test.
  pages.push(page);
  page.init();
  return page;
}

/** A page after its first-frame start-up, with the camera open. */
async function openPage(deps: DetectionPageDeps = {}): Promise<DetectionPageState> {
  const page = newPage(deps);
  // Started but not awaited yet: the start-up can wait on the FakeClock, which moves only in the
  // loop below. Awaiting here could hang. The loop gives it 50 × 20 = 1000 ms of fake time, with a
  // real pause after each step for replies to arrive.
  const ready = page.postFrameInit();
  for (let i = 0; i < 50; i++) {
    await clock.advanceAsync(20);
    await settle();
  }
  // Awaited after the loop so that a start-up that failed makes the test fail here.
  await ready;
  return page;
}

const toasts = () => deviceOf(tp.phone).toasts.map((t) => t.message);

beforeEach(() => {
  // The capture starts before the phone and the page exist, so their log lines are caught from the
  // beginning.
  logs = captureLogs();
  clock = new FakeClock(1_700_000_000_000);
  tp = createTestPhone();
  for (const p of ['camera', 'location', 'phone'] as const) permissionsOf(tp.phone).set(p, 'granted');
  resetCameraOwnerEpoch();
});

async function closePage(p: DetectionPageState): Promise<void> {
  p.disposePage();
  // Read after disposePage, which begins the release. The promise is awaited only once the clock
  // has moved 20 × 50 = 1000 ms, because steps of the release may wait on fake timers.
  const done = pageReleased(p)!;
  for (let i = 0; i < 20; i++) await clock.advanceAsync(50);
  await done;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none.
  // The pages close before the phone is disposed, since releasing a page still calls the phone's
  // camera.
  for (const p of pages.splice(0)) await closePage(p);
  await tp.dispose();
  logs.restore();
});

describe('a login that expires during a run', () => {
  it('is noticed once while the run goes on, and the held-back expiry is shown when the run ends', async () => {
    const sessions = new Sessions();
    const notices: ExpiryReason[] = [];
    const expired: ExpiryReason[] = [];
    const page = newPage({
      sessions,
      dialogs: {
        showRouteHistory: async () => false,
        showCaptureTest: async () => false,
        confirmCancel: async () => false,
        promptRearCalibration: async () => false,
        showExpiryNotice: async (r) => void notices.push(r),
        showSessionExpired: async (r) => void expired.push(r),
      },
    });
    // Installing the session is what raises captureActive on the session manager; entering the
    // detecting phase comes later, as a separate step.
    page.run.installSession(new RunningSession() as unknown as CaptureSession);
    expect(sessions.captureActive).toBe(true);

    // Not detecting yet: nothing is told.
    sessions.expire(REASON);
    expect(notices).toEqual([]);
    // Clears the reason again, so the notice expected below comes from an expiry that arrives
    // while detecting.
    sessions.expire(null);
    page.run.enterDetectingPhase({ startStake: 12, endStake: 13 });
    sessions.expire(REASON);
    sessions.expire(REASON);
    // One more call on the manager while the reason stands; together with the doubled expiry it
    // must still leave a single notice.
    sessions.setCaptureActive(true);
    expect(notices).toEqual([REASON]);
    expect(page.sessionExpiry.expiryDialogShown).toBe(true);
    // A cleared reason arms the notice again.
    sessions.expire(null);
    expect(page.sessionExpiry.expiryDialogShown).toBe(false);
    sessions.expire(REASON);
    expect(notices).toHaveLength(2);
    // While the run goes on only the notice is used; the dialog for the expired session has not
    // been called so far.
    expect(expired).toEqual([]);

    await page.run.finishDetection(false);
    expect(page.phase).toBe('config');
    expect(sessions.captureActive).toBe(false);
    // The reason was still set when the run ended, so it is now shown once through the other
    // dialog, after captureActive was lowered.
    expect(expired).toEqual([REASON]);
  });

  it('leaves the session manager alone once the page has gone', async () => {
    const sessions = new Sessions();
    const notices: ExpiryReason[] = [];
    const page = newPage({ sessions, dialogs: { showRouteHistory: async () => false, showCaptureTest: async () => false, confirmCancel: async () => false, promptRearCalibration: async () => false, showExpiryNotice: async (r) => void notices.push(r) } });
    // The page must be detecting here, because an expiry outside that phase gives no notice and
    // the empty list below would prove nothing.
    page.run.enterDetectingPhase({ startStake: 1, endStake: 2 });
    pages.splice(pages.indexOf(page), 1);
    await closePage(page);
    sessions.expire(REASON);
    expect(notices).toEqual([]);
  });
});

describe('the back key', () => {
  it('closes the picker, then the calibration panel, then the sheet, and only then lets the page go', async () => {
    const page = await openPage();
    page.settings.openSettingsSheet();
    page.settings.openSettingPicker('captureDistance');
    page.calibration.toggleCalibrationPanel();
    expect([page.settings.settingPickerField, page.calibration.calibrationPanelShown, page.settings.settingsSheetShown]).toEqual(['captureDistance', true, true]);
    // pageCanPop is more than a query: a call that returns false has also closed the top layer or
    // started the cancel question. The layers are built afresh for each call, so they reflect what
    // the previous one closed.
    expect(pageCanPop(pageLayersOf(page))).toBe(false);
    expect([page.settings.settingPickerField, page.calibration.calibrationPanelShown, page.settings.settingsSheetShown]).toEqual([null, true, true]);
    expect(pageCanPop(pageLayersOf(page))).toBe(false);
    // Closing the panel hides it but leaves calibrationMode on.
    expect([page.calibration.calibrationPanelShown, page.settings.settingsSheetShown, page.calibration.calibrationMode]).toEqual([false, true, true]);
    expect(pageCanPop(pageLayersOf(page))).toBe(false);
    expect(page.settings.settingsSheetShown).toBe(false);
    // The suggestions under the code fields close first too.
    page.routeMatching.suggestions = [];
    expect(pageCanPop(pageLayersOf(page))).toBe(false);
    expect(page.routeMatching.suggestions).toBeNull();
    expect(pageCanPop(pageLayersOf(page))).toBe(true);
  });

  it('during a run closes the sheet first and then asks whether to cancel', async () => {
    let asked = 0;
    // The comma expression counts the question and then answers false, so the cancel is declined.
    const page = await openPage({ dialogs: { showRouteHistory: async () => false, showCaptureTest: async () => false, confirmCancel: async () => (asked++, false), promptRearCalibration: async () => false } });
    page.run.enterDetectingPhase({ startStake: 1, endStake: 2 });
    page.settings.openSettingsSheet();
    expect(pageCanPop(pageLayersOf(page))).toBe(false);
    expect(page.settings.settingsSheetShown).toBe(false);
    expect(asked).toBe(0);
    expect(pageCanPop(pageLayersOf(page))).toBe(false);
    // pageCanPop answers at once without waiting for the dialog, so the count is read after
    // pending callbacks have run.
    await settle();
    expect(asked).toBe(1);
  });
});

describe('the remembered form', () => {
  // An empty start comes back as 0 when an end was stored, while an empty end stays empty. The
  // pair '' and '16.5' is therefore shown as '0' and '16.5'.
  it.each([
    ['12', '', '12', ''],
    ['', '16.5', '0', '16.5'],
    ['12', '16', '12', '16'],
  ])('brings back start %j and end %j as %j and %j', async (start, end, shownStart, shownEnd) => {
    // Stored before the page opens, because the form is filled from the preferences during
    // start-up.
    await new Preferences(tp.transport).setString(FORM_FIELDS_KEY, JSON.stringify({ startStake: start, endStake: end, routeNumber: '319' }));
    const page = await openPage();
    expect([page.form.startStakeField.text, page.form.endStakeField.text, page.form.routeNumberField.text]).toEqual([shownStart, shownEnd, '319']);
  });
});

describe('the smaller duties of the page', () => {
  it('hides the route-code suggestions when a start is tapped, even when the form then fails', async () => {
    const page = await openPage();
    page.routeMatching.suggestions = [];
    // The route number is empty, so the start stops at the form check and asks for a three-digit
    // number. The suggestions must be gone even on that path.
    await page.run.startDetection();
    expect(page.routeMatching.suggestions).toBeNull();
    expect(toasts()).toContain('请输入3位编号');
  });

  it('gives the run the hyperfocal distance the front camera reports, and none while it reported none', async () => {
    const page = await openPage();
    // Copies the capabilities the camera reported and changes one field, so the page has to be
    // opened first for them to exist.
    const caps = (hyperfocalMeters: number | null): ExposureCapabilities => ({ ...page.pageCamera.frontExposureCapabilities!, hyperfocalMeters });
    page.pageCamera.applyExposureCapabilities(caps(3.4));
    expect(page.run.buildDetectionConfig(13, 12).hyperfocalMeters).toBe(3.4);
    // A later report of null replaces the earlier 3.4, so an old distance does not linger in the
    // next run's configuration.
    page.pageCamera.applyExposureCapabilities(caps(null));
    expect(page.run.buildDetectionConfig(13, 12).hyperfocalMeters).toBeNull();
  });

  it('repairs the preview of a linked front phone while its own camera is the main view, not while the rear is', async () => {
    const coordinator = new Coordinator();
    const page = await openPage({ coordinator });
    const restarts = () => cameraOf(tp.phone).callsOf('restartCameraPreview').length;
    coordinator.rearRegistered = true;
    // The count is taken after opening the page, so restarts during start-up do not matter.
    const before = restarts();
    await page.pageCamera.selfHealPreview();
    expect(restarts()).toBe(before + 1);
    page.setMainPreview('rear');
    await page.pageCamera.selfHealPreview();
    expect(restarts()).toBe(before + 1);
  });

  it('asks for the hotspot state when the settings sheet opens, and moves the preview to 10 fps while it listens', async () => {
    const coordinator = new Coordinator();
    const page = await openPage({ coordinator });
    coordinator.hotspotOn = true;
    // The start-up may have asked already, so the test compares against the count at this point.
    const asked = coordinator.hotspotAsked;
    const rates = () => cameraOf(tp.phone).callsOf('updateCameraPreviewFrameRate') as Array<{ previewFps: number }>;
    const sent = rates().length;
    page.settings.openSettingsSheet();
    await settle();
    expect(coordinator.hotspotAsked).toBe(asked + 1);
    expect(page.dual.hotspotOn).toBe(true);
    // slice(sent) drops the rate changes made while the page opened. The exact match means that
    // opening the sheet caused one change, to 10 fps.
    expect(rates().slice(sent).map((r) => r.previewFps)).toEqual([10]);
  });

  it('tells only the link’s own failures of a rear notice; any other failure goes on', async () => {
    // The link stub reads this variable when it is called, so assigning a new error changes what
    // the next notice fails with.
    let failure: Error = new PeerCommandError('后摄 TCP 连接不可用');
    const page = await openPage({
      link: {
        sendPeerCommand: async () => {
          throw failure;
        },
      },
    });
    await page.run.notifyRear('pause');
    expect(toasts()).toContain('后摄通知失败: 后摄 TCP 连接不可用');
    failure = new PeerCommandError('后摄未连接');
    await page.run.notifyRear('resume');
    expect(toasts()).toContain('后摄通知失败: 后摄未连接');
    failure = new Error('encoder broke');
    const shown = toasts().length;
    // A plain Error is passed on to the caller and adds no toast, whereas the two link errors
    // above were turned into toasts and the call resolved.
    await expect(page.run.notifyRear('pause')).rejects.toThrow('encoder broke');
    expect(toasts()).toHaveLength(shown);
  });

  it('feeds the calibration when calibration mode goes on, and a height typed in the panel moves the automatic focus', async () => {
    const page = await openPage();
    page.settings.frontSettings.deviceHeightMeters = 1.6;
    // Changing the settings object directly does not reach the calibration; the height is copied
    // over when the panel is switched on.
    expect(page.calibration.frontCalibration.deviceHeightMeters).not.toBe(1.6);
    page.calibration.toggleCalibrationPanel();
    expect(page.calibration.frontCalibration.deviceHeightMeters).toBe(1.6);

    const focus = () => cameraOf(tp.phone).callsOf('updateCameraFocus').length;
    const before = focus();
    // A height set through the panel goes to both the settings and the calibration, and causes one
    // focus update.
    page.calibration.setCalibrationDeviceHeight(1.8);
    await settle();
    expect(page.settings.frontSettings.deviceHeightMeters).toBe(1.8);
    expect(page.calibration.frontCalibration.deviceHeightMeters).toBe(1.8);
    expect(focus()).toBe(before + 1);
    // With a fixed focus distance the height no longer steers the focus, so 1.9 adds no further
    // call.
    page.settings.frontSettings.focusDistanceSetting = 'fixed3m';
    page.calibration.setCalibrationDeviceHeight(1.9);
    await settle();
    expect(focus()).toBe(before + 1);
  });

  it('releases the rear camera with its log lines in order', async () => {
    const state = new RearCameraState();
    let notReady = 0;
    const stream: RearPreviewStreamPort = {
      state,
      start: async () => undefined,
      stop: async () => undefined,
      applyQuality: async () => undefined,
      startIfPending: () => undefined,
    } as unknown as RearPreviewStreamPort;
    const page = newPage({ link: { rearStream: stream, markControlledCameraNotReady: () => void notReady++ } }, 'controlled');
    pages.splice(pages.indexOf(page), 1);
    await closePage(page);
    // Keeps only the lines with these two beginnings, so unrelated log output cannot disturb the
    // order checked next.
    const lines = logs.texts().filter((m) => m.startsWith('rear releaseCamera') || m.startsWith('检测页释放'));
    expect(lines).toEqual(['rear releaseCamera', '检测页释放：被控相机已释放', '检测页释放资源完成']);
    expect(cameraOf(tp.phone).callsOf('releaseCamera')).toHaveLength(1);
    // Checks that the camera was marked not ready at least once, without fixing how often, while
    // releaseCamera must have been called exactly once.
    expect(notReady).toBeGreaterThan(0);
  });
});
