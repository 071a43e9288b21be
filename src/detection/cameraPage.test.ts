// The page's camera work against the simulated camera, read from the camera's call log.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { cameraHardwareOf, cameraOf } from '../../emulator/phone/camera';
import { deviceOf } from '../../emulator/phone/device';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock } from '../core';
import { imuSample, makeFixSnapshot, GnssFix } from '../capture';
import { CAMERA_CHANNEL } from '../platform/native/camera';
import { RearCameraHooksMissingError, RearCameraState, ensureCamera, rearCameraHooks } from '../camera';
import { DetectionPageState, type DetectionPageDeps } from './detectionPageState';
import { pageReleased, resetCameraOwnerEpoch, TestCoordinator } from './testing';
import { captureLogs, type CapturedLogs } from '../core/testing';

class Coordinator extends TestCoordinator {
}

let tp: TestPhone;
let logs: CapturedLogs;
let clock: FakeClock;
const pages: DetectionPageState[] = [];
const calls = (method: string) => cameraOf(tp.phone).callsOf(method) as Array<Record<string, unknown>>;
/**
 * Runs pending promise chains and short real timers with four real waits of 2 ms each. The fake
 * clock does not move here, so a debounce on that clock still needs advanceAsync.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 2));
};

/**
 * Opens a page the way most tests here need it, with init, then the post-frame work, then one
 * second of fake time. The page is put in the list before init, so afterEach releases it even when
 * opening fails. Values in deps are spread last and win over the transport and clock given here.
 */
async function openPage(deps: DetectionPageDeps = {}): Promise<DetectionPageState> {
  const page = new DetectionPageState('none', { transport: tp.transport, clock, ...deps });
  pages.push(page);
  page.init();
  const ready = page.postFrameInit();
  // The promise is not awaited before this loop, because work that waits on the fake clock could
  // then never finish. The 50 steps of 20 ms make 1000 ms, with real waits between them for
  // replies from the phone.
  for (let i = 0; i < 50; i++) {
    await clock.advanceAsync(20);
    await settle();
  }
  await ready;
  return page;
}

/** A snapshot whose accelerometer holds the phone at `pitch` degrees (landscape, no roll). */
function tilted(pitchDegrees: number, t: number) {
  const g = 9.80665;
  const p = (pitchDegrees * Math.PI) / 180;
  // Gravity is split over X and Z, so its length stays 9.80665 at any pitch. For 30° X is about
  // 8.49 and Z about 4.90; Y stays 0, which means no roll.
  const imu = imuSample({ timestampMs: t, gyroX: 0, gyroY: 0, gyroZ: 0, accelX: g * Math.cos(p), accelY: 0, accelZ: g * Math.sin(p) });
  const fix = new GnssFix({ timestampMs: t, latitude: 29.6, longitude: 106.5, satelliteCount: 12 });
  // The imu comes after the spread, so it replaces any value of that name in the snapshot.
  return { ...makeFixSnapshot(fix, null), imu };
}

beforeEach(() => {
  logs = captureLogs();
  resetCameraOwnerEpoch();
  clock = new FakeClock(new Date(2024, 2, 5, 9, 0, 0).getTime());
  tp = createTestPhone();
  permissionsOf(tp.phone).set('camera', 'granted');
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands out the pages, so the next test starts with
  // none.
  for (const p of pages.splice(0)) {
    p.disposePage();
    // The release is taken as a promise first and awaited only after 1000 ms of fake time, since a
    // release waiting on a fake timer would otherwise hang the hook. The phone goes down after it,
    // so the release can still reach the camera.
    const done = pageReleased(p)!;
    for (let i = 0; i < 20; i++) await clock.advanceAsync(50);
    await done;
  }
  await tp.dispose();
  logs.restore();
});

describe('the page camera', () => {
  it.each<[string, Partial<Coordinator>, number]>([
    ['alone', {}, 15],
    ['with the hotspot server on', { hotspotOn: true }, 10],
    ['with a registered rear', { rearRegistered: true }, 10],
  ])('opens at the frame rate of a phone %s', async (_name, link, fps) => {
    // The link state is set before the page opens, because the frame rate is checked on the
    // opening call itself.
    const coordinator = Object.assign(new Coordinator(), link);
    await openPage({ coordinator });
    // Comparing the whole list also proves that the camera was opened exactly once.
    expect(calls('initializeCamera').map((a) => a.previewFps)).toEqual([fps]);
    // The exposure options are read before the camera opens, then shutter/ISO and focus follow.
    const order = cameraOf(tp.phone).calls.map((c) => c.method).filter((m) => m !== 'getCameraZoomCapabilities');
    // Only the first four calls are compared, so later camera work may change without touching
    // this test. The zoom query is filtered out because its place in the order does not matter
    // here.
    expect(order.slice(0, 4)).toEqual(['getCameraExposureOptions', 'initializeCamera', 'updateCameraPreviewSettings', 'updateCameraFocus']);
  });

  it('lowers a quality the camera cannot deliver, saves it and tells it once', async () => {
    // The limits must be in place before the page opens, as the downgrade is expected from the
    // first preview.
    Object.assign(cameraHardwareOf(tp.phone), { maxPreviewWidth: 1280, maxPreviewHeight: 720 });
    const page = await openPage();
    expect(page.settings.frontSettings.previewQuality).toBe('p720');
    expect(page.pageCamera.announcedDowngrade).toBe('p720');
    const toasts = () => deviceOf(tp.phone).toasts.filter((t) => t.message.startsWith('前摄摄像头最高支持'));
    expect(toasts().map((t) => [t.message, t.long])).toEqual([['前摄摄像头最高支持 1280×720，预览画质已自动降级为「中（720P）」', true]]);
    // The same preview again fits p720: no change, no notice, and the next downgrade is told again.
    await page.pageCamera.applyResolution();
    await settle();
    expect(toasts()).toHaveLength(1);
    expect(page.pageCamera.announcedDowngrade).toBeNull();
  });

  it('makes exactly one more round for requests that come while shutter and ISO are being sent', async () => {
    const page = await openPage();
    const before = calls('updateCameraPreviewSettings').length;
    // The delay of 30 ms outlasts the roughly 8 ms of settle, so the first round is still under
    // way when the next requests arrive. A shorter delay could let it finish and turn the merge
    // into separate rounds.
    tp.phone.router.faults.set(CAMERA_CHANNEL.name, 'updateCameraPreviewSettings', { kind: 'delay', ms: 30 });
    const first = page.pageCamera.applyCameraParameters();
    await settle();
    expect(page.pageCamera.cameraParamsBusy).toBe(true);
    page.settings.frontSettings.iso = { label: '500', value: 500 };
    // Neither request may start a round of its own. The first call is awaited as well, because a
    // request merged by CoalescedWork returns before the extra round has ended.
    await Promise.all([page.pageCamera.applyCameraParameters(), page.pageCamera.applyCameraParameters()]);
    await first;
    const sent = calls('updateCameraPreviewSettings').slice(before);
    expect(sent).toHaveLength(2);
    // The ISO was changed after the first round had begun, so finding 500 here shows that the
    // extra round reads the settings afresh.
    expect(sent[1]).toMatchObject({ iso: 500 });
    expect(page.pageCamera.cameraParamsBusy).toBe(false);
  });

  it('follows the attitude with the automatic focus only in steps of 0.2 m, and not during a run', async () => {
    // Only the snapshots below: the phone's own sensors stay off.
    permissionsOf(tp.phone).answerWith('location', 'denied');
    const page = await openPage();
    const focus = () => calls('updateCameraFocus').map((a) => a.focusDistanceMeters as number);
    // Focus calls made while opening are counted first and cut off below, so only those caused by
    // the snapshots are compared.
    const base = focus().length;
    let t = clock.now();
    // The distances are about 2.40, 2.36, 2.33, 2.84 and 2.82 m. Only the first and the fourth
    // differ enough from the last one sent, which gives two calls for five snapshots.
    for (const pitch of [30, 30.5, 31, 25, 25.2]) {
      page.dispatchSensorSnapshot(tilted(pitch, (t += 10)));
      await settle();
    }
    const sent = focus().slice(base);
    // 1.2 m / sin(pitch): 30° → 2.40 m, 25° → 2.84 m; the half degrees move it by less than 0.2 m.
    expect(sent.map((d) => Math.round(d * 100) / 100)).toEqual([2.4, 2.84]);
    page.run.enterDetectingPhase({ startStake: 1, endStake: 2 });
    // At 45° the distance would be about 1.70 m, more than a metre from the last 2.84 m. The step
    // rule would let it through, so only the running detection can hold it back.
    page.dispatchSensorSnapshot(tilted(45, (t += 10)));
    await settle();
    expect(focus().length).toBe(base + 2);
  });

  it('tells once per page that the camera cannot zoom', async () => {
    // Both the overall limit and the start of each lens are set to 1, which leaves no ratio below
    // or above 1 to choose.
    Object.assign(cameraHardwareOf(tp.phone), { maxZoomRatio: 1, lenses: cameraHardwareOf(tp.phone).lenses.map((l) => ({ ...l, zoomFrom: 1 })) });
    const page = await openPage();
    // Runs the preview work a second time, which is where a repeated notice would show up.
    await page.pageCamera.applyResolution();
    await settle();
    const notices = deviceOf(tp.phone).toasts.filter((t) => t.message === '当前设备不支持广角视野调节');
    expect(notices).toHaveLength(1);
    // For an unsupported lens setRatio returns before it starts a timer. The 100 ms that follow
    // are longer than the 60 ms debounce, so a timer started by mistake would be seen.
    page.zoomController!.setRatio('front', 0.6);
    await clock.advanceAsync(100);
    expect(calls('updateCameraZoom')).toEqual([]);
  });

  it('applies a zoom 60 ms after the last move and takes the intrinsics the lens reports', async () => {
    const page = await openPage();
    const fx = page.pageCamera.cameraPreview!.intrinsics!.fx;
    const zoom = page.zoomController!;
    const { minRatio } = zoom.capabilitiesFor('front');
    // The focal length can only shrink below if the lens really goes wider than 1, so this is
    // checked first.
    expect(minRatio).toBeLessThan(1);
    zoom.setRatio('front', 0.9);
    await clock.advanceAsync(40);
    // The second move comes at 40 ms and restarts the timer. At 80 ms only 40 have passed since
    // it, so nothing is sent; at 110 ms the single call carries the last ratio. Without the
    // restart, 0.9 would have gone out at 60 ms.
    zoom.setRatio('front', minRatio);
    await clock.advanceAsync(40);
    expect(calls('updateCameraZoom')).toEqual([]);
    await clock.advanceAsync(30);
    await settle();
    expect(calls('updateCameraZoom')).toEqual([{ ratio: minRatio }]);
    // A wider view puts the same scene on fewer pixels, so fx must fall once the reported
    // intrinsics are taken over.
    expect(page.pageCamera.cameraPreview!.intrinsics!.fx).toBeLessThan(fx);
  });
});

describe('the rear phone page and the camera hooks', () => {
  it('installs its preview downgrade for the rear camera while open, and tells a new downgrade once', async () => {
    const state = new RearCameraState();
    const page = new DetectionPageState('controlled', { transport: tp.transport, clock, rearCameraState: state });
    pages.push(page);
    page.init();
    // No preview has been reported yet, so there is no size to judge the quality by and the answer
    // is null.
    expect(rearCameraHooks().downgradeRearPreviewQuality('p1080')).toBeNull();
    state.previewInfo = { textureId: 1, previewWidth: 1280, previewHeight: 720, rotation: 0, intrinsics: null };
    expect(rearCameraHooks().downgradeRearPreviewQuality('p1080')).toBe('p720');
    // The repeated question gets the same answer, but the toast list below still holds one
    // message.
    expect(rearCameraHooks().downgradeRearPreviewQuality('p1080')).toBe('p720');
    expect(state.pendingQuality).toBe('p720');
    await settle();
    expect(deviceOf(tp.phone).toasts.map((t) => t.message)).toEqual(['后摄设备摄像头最高支持 1280×720，预览画质已自动降级为「中（720P）」']);
    // A quality that fits the preview clears the remembered downgrade, so a later one would be
    // announced again.
    expect(rearCameraHooks().downgradeRearPreviewQuality('p720')).toBeNull();
    expect(state.announcedDowngrade).toBeNull();

    page.disposePage();
    // This page is disposed by hand, so it leaves the list; otherwise afterEach would dispose it a
    // second time.
    pages.pop();
    for (let i = 0; i < 10; i++) await clock.advanceAsync(50);
    await pageReleased(page);
    // Without the page the hook is missing again, and opening the rear camera is refused.
    await expect(ensureCamera({ iso: null, previewFps: 10, previewQuality: 'p720', resolution: 1440, shutterSpeedDenominator: 0 })).rejects.toBeInstanceOf(
      RearCameraHooksMissingError,
    );
  });

  it('takes the hotspot state again on return to the foreground and moves the preview to 10 fps', async () => {
    let emit: (s: string) => void = () => {};
    const coordinator = new Coordinator();
    // The fake observer keeps the page's listener in emit, so the test can send lifecycle states
    // itself. Its unsubscribe function puts the empty function back.
    const page = await openPage({ coordinator, observeLifecycle: (l) => ((emit = l), () => (emit = () => {})) });
    expect(calls('updateCameraPreviewFrameRate')).toEqual([]);
    // The hotspot comes on only after opening, so the page started without it and must read the
    // state again to notice.
    coordinator.hotspotOn = true;
    emit('resumed');
    await settle();
    expect(page.dual.hotspotOn).toBe(true);
    expect(calls('updateCameraPreviewFrameRate')).toEqual([{ previewFps: 10 }]);
  });
});

describe('a stalled preview', () => {
  it('is restarted by the self-repair only when it stalled, and by the refresh button always', async () => {
    const page = await openPage();
    await page.pageCamera.selfHealPreview();
    cameraHardwareOf(tp.phone).previewStalled = true;
    await page.pageCamera.selfHealPreview();
    // Both self-repairs send the same unforced request, on a healthy preview too. The difference
    // is in the outcome, as only the stalled one logs a recovery.
    expect(calls('restartCameraPreview')).toEqual([{ force: false }, { force: false }]);
    expect(logs.texts().filter((t) => t.startsWith('预览自愈完成'))).toEqual(['预览自愈完成 action=recovered']);
    await page.pageCamera.refreshPreview();
    await settle();
    expect(calls('restartCameraPreview').at(-1)).toEqual({ force: true });
    expect(deviceOf(tp.phone).toasts.map((t) => t.message)).toContain('已刷新预览');
    expect(page.pageCamera.previewRefreshBusy).toBe(false);
  });
});
