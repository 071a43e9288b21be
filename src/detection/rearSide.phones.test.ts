// The rear side of the settings on two page models linked over loopback TCP: what the front
// chooses for the rear reaches the rear page, its stored settings, its camera and its frame
// calibration. Phone time is one fake clock; real I/O is let through between steps.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { cameraHardwareOf, cameraOf } from '../../emulator/phone/camera';
import { installLocation } from '../../emulator/phone/location';
import { createTestPhonePair, sampleRearCalibration, type TestPhone } from '../../emulator/testing';
import { RESOLUTION_OPTIONS, RearCameraState, readJpegSize, shutterOptionFromDenominator, isoOptionFromValue } from '../camera';
import { FakeClock } from '../core';
import { PeerLinkCoordinator } from '../link';
import { Preferences } from '../platform';
import { ProjectStore } from '../store';
import { DetectionPageState } from './detectionPageState';
import type { CaptureTestShown } from './pageTypes';
import { createDualRunSupport, pageLinkFor, type DualRunSupport } from './dualStart';
import { pageReleased } from './testing';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * Runs two page models in one process, each on its own emulated phone, stepping one shared fake
 * clock and letting real socket work run between the steps. The setup registers the two links with
 * each other. A test then opens the front page, and the rear page follows when the rear's link
 * calls its controlled-page host. Changes are made on the front and awaited by polling the rear,
 * because they arrive over the link some steps later. The module variables are rebuilt before each
 * test, and pages, links and phones are released in that order afterwards.
 */
const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();

/**
 * One end of the pair. `page` stays null until openPage fills it, which on the rear happens only
 * when the link asks for the controlled page. `logCapture` keeps the requested on/off values in
 * call order.
 */
interface Side {
  tp: TestPhone;
  link: PeerLinkCoordinator;
  page: DetectionPageState | null;
  logCapture: boolean[];
}

let clock: FakeClock;
let logs: CapturedLogs;
let front: Side;
let rear: Side;
let dualRun: DualRunSupport;
let shownTests: CaptureTestShown[];

/**
 * Reads the module's `clock`, so the clock has to be assigned first. Each side gets its own
 * RearCameraState, which keeps the two coordinators in this one process from sharing camera state.
 */
function side(tp: TestPhone): Side {
  const projects = new ProjectStore({ transport: tp.transport, clock });
  return { tp, link: new PeerLinkCoordinator({ transport: tp.transport, clock, projects, rearCameraState: new RearCameraState() }), page: null, logCapture: [] };
}

/**
 * Builds and initialises the page but does not run postFrameInit; the caller starts that and
 * decides whether to wait for it.
 */
function openPage(s: Side, role: 'none' | 'controlled'): DetectionPageState {
  const p = new DetectionPageState(role, {
    transport: s.tp.transport,
    clock,
    coordinator: s.link,
    link: pageLinkFor(s.link),
    dualRun,
    // Records the request instead of switching anything, so a test can read what the page asked
    // for.
    setDeveloperLogCapture: async (on) => {
      s.logCapture.push(on);
    },
    dialogs: {
      showRouteHistory: async () => true,
      // Stands in for the dialog: what would be shown is kept for the assertions, and the answer
      // comes back at once so that no test waits for a tap.
      showCaptureTest: async (shown) => {
        shownTests.push(shown);
        return false;
      },
      confirmCancel: async () => true,
      promptRearCalibration: async () => false,
    },
  });
  p.init();
  s.page = p;
  return p;
}

/**
 * Waits on the real event loop while the fake clock stands still. Several short rounds are needed
 * because one message over loopback can cause further reads and writes before its effect is
 * visible.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * `maxMs` is fake time, not waiting time. The condition is tested before the clock moves, then
 * after each 50 ms step: with 20,000 ms that makes 401 checks before the error names what was
 * missing.
 */
async function driveUntil(done: () => boolean, what: string, maxMs = 20_000): Promise<void> {
  for (let t = 0; t <= maxMs; t += 50) {
    if (done()) return;
    await clock.advanceAsync(50);
    await settle();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Awaiting such an action directly could hang, since it may depend on fake timers that only
 * driveUntil advances. `finally` marks it finished on success and on failure alike, so a rejection
 * ends the loop and reaches the caller through `tracked`.
 */
async function whileDriving<T>(action: Promise<T>): Promise<T> {
  let finished = false;
  const tracked = action.finally(() => (finished = true));
  await driveUntil(() => finished, 'the action', 60_000);
  return tracked;
}

beforeEach(async () => {
  logs = captureLogs();
  clock = new FakeClock(START_MS);
  shownTests = [];
  const pair = createTestPhonePair();
  front = side(pair.front);
  rear = side(pair.rear);
  for (const s of [front, rear]) {
    installLocation(s.tp.phone, { clock, autoStart: false });
    const perms = permissionsOf(s.tp.phone);
    for (const p of ['camera', 'location', 'phone'] as const) perms.set(p, 'granted');
  }
  // Installed before the links start, so the host is in place for any request to open the page.
  // Its callbacks run later and read `dualRun` through openPage, which is why that is assigned
  // before initialisation too.
  rear.link.controlledPage.host = {
    hasNavigator: true,
    checkAccess: async () => true,
    // Has to answer synchronously, so the page's start-up runs on unawaited. A failure in it is
    // swallowed here and shows up as a timeout in openBothPages.
    pushControlledPage: () => {
      openPage(rear, 'controlled')
        .postFrameInit()
        .catch(() => undefined);
      return true;
    },
    // `rear.page` keeps pointing at the disposed page; the cleanup checks isDisposed and does not
    // dispose it twice.
    popControlledPage: () => {
      rear.page?.disposePage();
      return true;
    },
  };
  dualRun = createDualRunSupport(() => {
    throw new Error('no fusion in these tests');
  });
  await front.link.initialize(null);
  await rear.link.initialize(null);
  // Both directions are checked: the front must see the rear registered, and the rear must know
  // its controller's model.
  await driveUntil(() => front.link.rearRegistered && rear.link.controllerModel !== null, 'registration', 10_000);
});

// Pages go first, because they use the links, and the links go before the phones whose transport
// they run on. The release of a page is driven by the clock, as it may wait on fake timers.
afterEach(async () => {
  for (const s of [front, rear]) {
    if (s.page && !s.page.isDisposed) {
      s.page.disposePage();
      await whileDriving(pageReleased(s.page)!);
    }
  }
  await rear.link.shutdown();
  await front.link.shutdown();
  await rear.tp.dispose();
  await front.tp.dispose();
  logs.restore();
});

/**
 * Opens only the front page itself. Returning after the first form has arrived keeps that initial
 * sync apart from the changes a test makes next.
 */
async function openBothPages(): Promise<{ f: DetectionPageState; r: DetectionPageState }> {
  const f = openPage(front, 'none');
  await whileDriving(f.postFrameInit());
  await driveUntil(() => rear.link.controlledPage.controlledPageMounted && cameraOf(rear.tp.phone).state !== null, 'the rear page and camera');
  // The first form of the link has arrived.
  await driveUntil(() => rear.page!.form.formReceived, 'the first form');
  return { f, r: rear.page! };
}

/**
 * Reads the rear phone's own storage, not the page's memory. A missing key yields an empty object,
 * so the assertion fails on undefined values rather than on parsing.
 */
async function storedRearSettings(): Promise<Record<string, unknown>> {
  const text = await new Preferences(rear.tp.transport).getString('detection_more_settings_rear');
  return JSON.parse(text ?? '{}') as Record<string, unknown>;
}

describe('rear settings chosen on the front', () => {
  it('reach the rear page and its stored settings, and a rear frame being calibrated takes the new distance and height', async () => {
    const { f, r } = await openBothPages();
    // The side is selected before the choices, so that they land in the rear's settings.
    f.settings.selectSettingsSide('rear');
    f.settings.onSettingChosen('captureDistance', 2.5);
    f.settings.onSettingChosen('deviceHeight', 1.55);
    await driveUntil(() => r.settings.rearSettings.captureDistanceMeters === 2.5 && r.settings.rearSettings.deviceHeightMeters === 1.55, 'the rear set');
    const stored = await storedRearSettings();
    expect([stored.captureDistanceMeters, stored.deviceHeightMeters]).toEqual([2.5, 1.55]);

    // The rear camera in the main view with the calibration panel: the rear calibrates a 2.7 m frame.
    await whileDriving(f.calibration.goToRearCalibration());
    // Names are relative to the page: the rear calibrates its own camera as `frontCalibration`,
    // while the front page mirrors the same frame as `rearCalibration`. The reference is kept, so
    // later waits see its live values.
    const own = r.calibration.frontCalibration;
    await driveUntil(() => r.calibration.rearCalibrationSync.calibrationActive && own.sizeLocked, 'calibration mode on the rear');
    // Length and height are the distance and height chosen above; the 2.7 m width was not set by
    // this test.
    expect([own.targetWidthMeters, own.targetLengthMeters, own.deviceHeightMeters]).toEqual([2.7, 2.5, 1.55]);

    // Changed while calibrating: the rear's own frame and the front's mirror both follow.
    f.settings.onSettingChosen('captureDistance', 2.0);
    f.settings.onSettingChosen('deviceHeight', 1.4);
    await driveUntil(() => own.targetLengthMeters === 2.0 && own.deviceHeightMeters === 1.4, 'the rear frame at 2.0 m and 1.4 m');
    // Read without another wait: the mirror's length must already have followed once the rear's
    // frame has. Only the height is awaited separately below.
    expect([f.calibration.rearCalibration.targetWidthMeters, f.calibration.rearCalibration.targetLengthMeters, f.calibration.rearCalibration.sizeLocked]).toEqual([2.7, 2.0, true]);
    // The mirror takes the height from the rear's next calibration status: what a confirm stores.
    await driveUntil(() => f.calibration.rearCalibration.deviceHeightMeters === 1.4, 'the mirror at 1.4 m');
    expect([r.settings.rearSettings.captureDistanceMeters, r.settings.rearSettings.deviceHeightMeters]).toEqual([2.0, 1.4]);
  }, 60_000);

  it('a form with new camera values brings the rear camera to them and switches the rear log capture', async () => {
    const { f, r } = await openBothPages();
    // ISO and shutter are taken from the emulated camera's own lists, so the values asked for are
    // ones it offers.
    const hw = cameraHardwareOf(rear.tp.phone).exposure!;
    const iso = hw.isoValues[1]!;
    const shutter = hw.shutterDenominators[2]!;
    // Values only the form carries (as after a link-up): nothing else tells the rear of them.
    const s = f.settings.rearSettings;
    s.resolution = RESOLUTION_OPTIONS.find((o) => o.shortSide === 2160)!;
    s.iso = isoOptionFromValue(iso);
    s.shutterSpeed = shutterOptionFromDenominator(shutter);
    s.focusDistanceSetting = 'fixed3m';
    s.detectionLogEnabled = true;
    s.previewQuality = 'p720';
    await whileDriving(f.settings.syncFormToRear());
    // A function rather than a value, so each poll reads the camera's current state.
    const cam = () => cameraOf(rear.tp.phone).state!;
    // The option with short side 2160 must appear as capture height 2160, and `fixed3m` as a focus
    // distance of 3.
    await driveUntil(() => cam().captureHeight === 2160 && cam().focusDistanceMeters === 3, 'the rear camera at 4K, focused at 3 m');
    expect([cam().iso, cam().shutterSpeedDenominator]).toEqual([iso, shutter]);
    // Only the last request counts here, since opening the page may already have made others.
    expect(rear.logCapture.at(-1)).toBe(true);
    expect(rear.link.preview.state.pendingQuality).toBe('p720');
    expect(r.settings.rearSettings.previewQuality).toBe('p720');
    // The process's rear camera holds the new capture size too, so the page keeps it.
    expect(r.pageCamera.cameraPreview).toBe(rear.link.preview.state.previewInfo);
  }, 60_000);

  it('a rear preview quality goes through the rear camera\'s quality path and the stream follows it', async () => {
    const { f, r } = await openBothPages();
    // A first frame proves the stream is running, so the 360p frame awaited later shows a change
    // in a live stream.
    await driveUntil(() => front.link.previewReceiver.latestPreviewFrame.value !== null, 'a rear frame', 10_000);
    f.settings.selectSettingsSide('rear');
    f.settings.onSettingChosen('previewQuality', 'p360');
    await driveUntil(() => rear.link.preview.state.pendingQuality === 'p360', 'the rear pending quality');
    // The height is read from the JPEG itself, so a changed setting alone does not satisfy this
    // wait.
    await driveUntil(() => readJpegSize(front.link.previewReceiver.latestPreviewFrame.value!)?.height === 360, 'a 360p rear frame', 10_000);
    expect(logs.texts('PeerPQ')).toContain('rear setPendingQuality p360 (was p1080)');
    expect(r.settings.rearSettings.previewQuality).toBe('p360');
  }, 60_000);
});

describe('the capture test of a linked pair', () => {
  it('shows the top view of a calibrated rear: the rear warps its photo with the calibration it was given', async () => {
    const { f, r } = await openBothPages();
    // Set on the front's mirror only. The capture test has to carry it to the rear, where START_MS
    // as calibration time identifies it.
    f.calibration.rearCalibration.applyFrozenCalibration(sampleRearCalibration(START_MS));
    await whileDriving(f.calibration.captureTest(null));
    // The rear took the frozen calibration as its own camera's.
    expect(r.calibration.frontCalibration.frozenCalibration?.calibratedAtMs).toBe(START_MS);
    expect(shownTests).toHaveLength(1);
    const shown = shownTests[0]!;
    expect(shown.left.label).toBe('前摄原图');
    expect(shown.right?.label).toBe('俯视图');
    expect(shown.notice).toBeNull();
    expect(shown.rightError ?? null).toBeNull();
    // A top view is the calibrated frame's road plane, not the rear photo as taken.
    const top = readJpegSize(shown.right!.jpeg)!;
    const cam = cameraOf(rear.tp.phone).state!;
    // Cross-multiplying compares the aspect ratios without division. A photo merely scaled from
    // 3840x2160 to 1600x900 would give 3,456,000 on both sides and fail.
    expect(top.width * cam.captureHeight).not.toBe(top.height * cam.captureWidth);
  }, 60_000);
});
