// The page's rear-side wiring against the simulated phone with a coordinator the test drives: the
// pushes after a rear setting, the refresh with the rear camera in the main view, rear camera
// failures, and the developer log capture after loading the settings.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { cameraOf } from '../../emulator/phone/camera';
import { deviceOf } from '../../emulator/phone/device';
import { createTestPhone, sampleRearCalibration, type TestPhone } from '../../emulator/testing';
import { JsonObject, real, type Disposer } from '../core';
import { RESOLUTION_OPTIONS, shutterOptionFromDenominator, isoOptionFromValue, type CameraPreviewInfo } from '../camera';
import { Preferences } from '../platform';
import type { PeerRole } from '../app';
import { DetectionPageState, type DetectionPageDeps } from './detectionPageState';
import type { CalibrationLinkPort } from './rearCalibrationSync';
import type { PickerValue, SettingField } from './settingsSheet';
import { pageReleased, resetCameraOwnerEpoch, TestCoordinator } from './testing';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * Starts as a front with a registered rear and a running preview; a test that needs another link
 * state changes the fields before it opens the page. Forms and the force flags of subscribe calls
 * are kept in order, and a set error field makes the matching call reject.
 */
class Coordinator extends TestCoordinator {
  override role: PeerRole = 'controller';
  override hotspotOn = true;
  override rearRegistered = true;
  override rearModel = 'Merovan QP-20 Lite';
  previewSubscribed = true;
  readonly forms: JsonObject[] = [];
  readonly subscribes: boolean[] = [];
  cameraUpdateError: Error | null = null;
  subscribeError: Error | null = null;
  async sendApplyForm(payload: JsonObject): Promise<void> {
    this.forms.push(payload);
  }
  async sendCameraUpdate(): Promise<void> {
    if (this.cameraUpdateError) throw this.cameraUpdateError;
  }
  async requestExposureCapabilities(): Promise<unknown> {
    // This promise never settles, so the page gets neither capabilities nor a failure from it
    // during a test.
    return new Promise(() => undefined);
  }
  async subscribePreview(force = false): Promise<void> {
    // The flag is recorded before the possible rejection, so a failed attempt counts as well.
    this.subscribes.push(force);
    if (this.subscribeError) throw this.subscribeError;
  }
}

/**
 * Keeps the calibration messages the page sends and never reports anything back: the status value
 * stays null and added listeners are never called.
 */
class CalibrationPort implements CalibrationLinkPort {
  readonly sent: JsonObject[] = [];
  readonly calibrationStatus = { value: null, addListener: (): Disposer => () => undefined };
  async sendCalibrationControl(payload: JsonObject): Promise<void> {
    this.sent.push(payload);
  }
  sendCalibrationStatus(): void {}
  registerControlledHandlers(): Disposer {
    return () => undefined;
  }
}

let tp: TestPhone;
let logs: CapturedLogs;
const pages: DetectionPageState[] = [];
/**
 * Page actions such as onSettingChosen start sends that nobody awaits. Four short timer waits in a
 * row give those promise chains, and work they start in turn, time to finish before the
 * expectations.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 2));
};
const toasts = () => deviceOf(tp.phone).toasts.map((t) => t.message);
const info = { textureId: 3, previewWidth: 1920, previewHeight: 1080, rotation: 0, intrinsics: null } as unknown as CameraPreviewInfo;

/**
 * The link's apply_form ends in the coordinator's `forms` list, which is where the tests read it.
 * `deps` is spread last, so a test can replace any of the defaults. The page is listed before
 * init, so the cleanup reaches it even if init throws.
 */
function openPage(role: 'none' | 'controlled', coordinator: Coordinator, deps: DetectionPageDeps = {}): DetectionPageState {
  const link = { sendApplyForm: (payload: JsonObject) => coordinator.sendApplyForm(payload) };
  const page = new DetectionPageState(role, { transport: tp.transport, coordinator, link, ...deps });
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
  // splice(0) empties the shared list and yields its former pages, so the next test starts with
  // none. Each page is released before the phone underneath it is disposed.
  for (const p of pages.splice(0)) {
    if (!p.isDisposed) p.disposePage();
    await pageReleased(p);
  }
  await tp.dispose();
  logs.restore();
});

const num = (o: JsonObject, k: string) => o.optNumber(k);

describe('a rear setting chosen on the front', () => {
  it.each<[SettingField, PickerValue, string, number]>([
    ['resolution', RESOLUTION_OPTIONS[2]!, 'resolution', 2160],
    ['captureDistance', 2.5, 'captureDistanceMeters', 2.5],
    ['deviceHeight', 1.37, 'deviceHeightMeters', 1.37],
  ])('%s goes to the rear as apply_form', async (field, value, key, sent) => {
    const c = new Coordinator();
    const page = openPage('none', c, { calibrationLink: new CalibrationPort() });
    // The choice must land in the rear set: a capture distance set on the front side would still
    // send a form, but would not touch the rear frame's calibration.
    page.settings.setSide('rear');
    page.settings.onSettingChosen(field, value);
    await settle();
    expect(c.forms.map((f) => num(f, key))).toEqual([sent]);
  });

  it('a rear distance snapped when the rear links goes to the rear after the link-up form', async () => {
    const c = new Coordinator();
    c.rearRegistered = false;
    const page = openPage('none', c);
    // Written straight into the set, past onSettingChosen, so this value sends no form of its own.
    // The rear is registered only afterwards, and the notification lets the page notice it.
    page.settings.rearSettings.captureDistanceMeters = 3.0;
    c.rearRegistered = true;
    c.notifyListeners();
    await settle();
    expect(page.settings.rearSettings.captureDistanceMeters).toBe(2.5);
    // Only the last form is checked, because the link-up form goes out before the one with the
    // snapped distance.
    expect(c.forms.at(-1)?.optNumber('captureDistanceMeters')).toBe(2.5);
  });

  it('while the rear frame is calibrated: a new distance is the rear frame target, and distance and height start the rear calibration again', async () => {
    const c = new Coordinator();
    const port = new CalibrationPort();
    const page = openPage('none', c, { calibrationLink: port });
    page.settings.setSide('rear');
    // Outside calibration mode nothing goes to the rear's calibration.
    page.settings.onSettingChosen('captureDistance', 5.0);
    await settle();
    expect(port.sent).toEqual([]);
    await page.calibration.goToRearCalibration();
    expect(port.sent.map((p) => p.get('action'))).toEqual(['start']);
    page.settings.onSettingChosen('captureDistance', 2.0);
    page.settings.onSettingChosen('deviceHeight', 1.45);
    await settle();
    // The first message is the start sent by goToRearCalibration, so it is cut off. The distance
    // choice sends the next one while the height is still 1.2; the height choice then sends
    // another with 1.45 and the distance of 2.0 already in place.
    const starts = port.sent.slice(1);
    expect(starts.map((p) => [p.get('action'), num(p, 'frameLengthMeters'), num(p, 'deviceHeightMeters')])).toEqual([
      ['start', 2.0, 1.2],
      ['start', 2.0, 1.45],
    ]);
    // The front's mirror of the rear frame takes the same values locally: 2.0 m long by the fixed
    // width of 2.7 m. The height goes in because 1.45 differs from 1.2 by more than the 0.005 m
    // threshold.
    const mirror = page.calibration.rearCalibration;
    expect([mirror.targetWidthMeters, mirror.targetLengthMeters, mirror.sizeLocked, mirror.deviceHeightMeters]).toEqual([2.7, 2.0, true, 1.45]);
    // The apply_form of each choice went before its calibration start.
    expect(c.forms.map((f) => [num(f, 'captureDistanceMeters'), num(f, 'deviceHeightMeters')])).toEqual([
      [5.0, 1.2],
      [2.0, 1.2],
      [2.0, 1.45],
    ]);
  });

  it('on the rear phone a distance chosen while the front calibrates is its own frame target, and a height its own frame height', async () => {
    const c = new Coordinator();
    c.role = 'controlled';
    c.rearRegistered = false;
    c.isConnectedAsRear = true;
    const page = openPage('controlled', c, { calibrationLink: new CalibrationPort() });
    // Hands the page the start message as if the front had sent it. The distance below reaches the
    // page's own frame only while calibration is active and the frame size is locked, and this
    // start with a fixed frame brings about both.
    page.calibration.rearCalibrationSync.handleCalibrationControl(
      new JsonObject([
        ['action', 'start'],
        ['fixedFrame', true],
        ['frameWidthMeters', real(2.7)],
        ['frameLengthMeters', real(5.0)],
        ['deviceHeightMeters', real(1.2)],
      ]),
    );
    // No setSide call is needed here: on the rear phone the choice already lands in the rear set.
    // The frame length therefore goes from 5.0 to 2.5 while the width stays 2.7.
    page.settings.onSettingChosen('captureDistance', 2.5);
    page.settings.onSettingChosen('deviceHeight', 1.6);
    const own = page.calibration.frontCalibration;
    expect([own.targetWidthMeters, own.targetLengthMeters, own.sizeLocked, own.deviceHeightMeters]).toEqual([2.7, 2.5, true, 1.6]);
    page.calibration.rearCalibrationSync.dispose();
  });
});

describe('清除标定 on a linked front', () => {
  it.each<['front' | 'rear', 'own' | 'mirror', string[]]>([
    ['front', 'own', []],
    ['rear', 'mirror', ['clear']],
  ])('with the %s camera in the main view clears the %s calibration only', async (main, cleared, sent) => {
    const port = new CalibrationPort();
    const page = openPage('none', new Coordinator(), { calibrationLink: port });
    const cal = page.calibration;
    // Both controllers get a frozen calibration, so the expectations can tell a cleared one from
    // one that was merely empty.
    cal.frontCalibration.applyFrozenCalibration(sampleRearCalibration(1_700_000_000_000));
    cal.rearCalibration.applyFrozenCalibration(sampleRearCalibration(1_700_000_000_000));
    page.setMainPreview(main);
    await settle();
    // Counted after the view change has settled, so that a message caused by opening the page or
    // switching the view is not taken for one of the clear action.
    const before = port.sent.length;
    cal.clearCalibrationAction();
    await settle();
    expect([cal.frontCalibration.frozenCalibration === null, cal.rearCalibration.frozenCalibration === null]).toEqual([cleared === 'own', cleared === 'mirror']);
    // The source of the untouched side stays `none`, as applying a frozen calibration directly on
    // the controller does not set it.
    expect([cal.frontCalibrationSource, cal.rearCalibrationSource]).toEqual(cleared === 'own' ? ['cleared', 'none'] : ['none', 'cleared']);
    expect(port.sent.slice(before).map((p) => p.get('action'))).toEqual(sent);
  });
});

describe('the refresh button with the rear camera in the main view', () => {
  it('subscribes to the rear preview again and leaves this phone\'s camera alone', async () => {
    const c = new Coordinator();
    const page = openPage('none', c);
    page.pageCamera.applyCameraPreviewInfo(info);
    page.setMainPreview('rear');
    await page.pageCamera.refreshPreview();
    // The preview already counts as subscribed, so an unforced ensureRearSubscribe would skip. The
    // single `true` shows that the refresh forces a new subscription.
    expect(c.subscribes).toEqual([true]);
    expect(cameraOf(tp.phone).callsOf('restartCameraPreview')).toEqual([]);
    await settle();
    expect(toasts()).toEqual(['已刷新后摄预览']);
  });

  it('says when the subscription failed', async () => {
    const c = new Coordinator();
    c.subscribeError = new Error('rear gone');
    const page = openPage('none', c);
    page.setMainPreview('rear');
    // ensureRearSubscribe passes the failure on, but refreshPreview turns it into a toast and a
    // log entry, so this await does not reject. The toast leaves out the cause, which is only in
    // the log text.
    await page.pageCamera.refreshPreview();
    await settle();
    expect(toasts()).toEqual(['刷新后摄预览失败']);
    expect(logs.texts('DetectionPage')).toContain('刷新后摄预览失败: rear gone');
    // The busy flag must also fall after a failure, not just after a successful refresh.
    expect(page.pageCamera.previewRefreshBusy).toBe(false);
  });
});

describe('a rear camera value that cannot be sent', () => {
  it.each<[SettingField, PickerValue, string]>([
    ['shutterSpeed', shutterOptionFromDenominator(800), '相机参数更新失败: '],
    ['iso', isoOptionFromValue(500), '相机参数更新失败: '],
    ['resolution', RESOLUTION_OPTIONS[0]!, '分辨率更新失败: '],
    ['focusDistance', 'fixed2m', '焦距更新失败: '],
  ])('%s: the rear\'s error with a toast, not this camera\'s', async (field, value, prefix) => {
    const c = new Coordinator();
    c.cameraUpdateError = new Error('link down');
    const page = openPage('none', c);
    page.pageCamera.applyCameraPreviewInfo(info);
    // An earlier error of this phone's own camera is planted first. It must be gone afterwards,
    // without the link failure taking its place.
    page.pageCamera.setCameraError('old');
    page.settings.setSide('rear');
    page.settings.onSettingChosen(field, value);
    await settle();
    expect(page.dual.rearErrorText).toBe(`${prefix}link down`);
    expect(page.pageCamera.cameraErrorText).toBeNull();
    expect(toasts()).toContain(`${prefix}link down`);
  });
});

describe('loading the settings', () => {
  // Front and rear hold opposite values in every row, so the recorded switch tells which side was
  // read: with front false and rear true, an unlinked-role page gives false and a controlled one
  // gives true.
  it.each<['none' | 'controlled', boolean, boolean, boolean]>([
    ['none', true, false, true],
    ['none', false, true, false],
    ['controlled', false, true, true],
  ])('on a %s page switches the developer log capture to its own side (front %s, rear %s)', async (role, frontOn, rearOn, expected) => {
    const prefs = new Preferences(tp.transport);
    // Both sides are stored before the page opens, under separate keys, so that loading finds
    // them.
    await prefs.setString('detection_more_settings_front', JSON.stringify({ detectionLogEnabled: frontOn }));
    await prefs.setString('detection_more_settings_rear', JSON.stringify({ detectionLogEnabled: rearOn }));
    const c = new Coordinator();
    if (role === 'controlled') {
      c.role = 'controlled';
      c.rearRegistered = false;
    }
    const switched: boolean[] = [];
    const page = openPage(role, c, { setDeveloperLogCapture: async (on) => void switched.push(on) });
    await page.settings.loadMoreSettings();
    // The whole list is compared, so a second switch would fail the test even with the right
    // value.
    expect(switched).toEqual([expected]);
  });
});
