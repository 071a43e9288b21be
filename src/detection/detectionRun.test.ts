// A run on one simulated phone through the page: the precheck, the route history, the test
// capture, pause and resume, completion, cancel, the device guard and failed starts. Phone time
// is a fake clock; each step lets the phone's real I/O (rendering, rows, files) finish.

import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { cameraHardwareOf } from '../../emulator/phone/camera';
import { deviceOf } from '../../emulator/phone/device';
import { installLocation } from '../../emulator/phone/location';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { ProjectCalibrationStore, TopViewService, readSessionCalibrations, warpPerspective } from '../camera';
import { GnssFix, createDetectionConfig, imuSample, makeFixSnapshot, tasksRootDirectory, type CaptureTaskStore } from '../capture';
import { FakeClock } from '../core';
import { AppFolders, Files, PHONE_ROOTS, PlatformError, Preferences } from '../platform';
import { CAMERA_CHANNEL } from '../platform/native/camera';
import { captureReportServices } from '../reports';
import { IriCalibrationStore } from '../roughness';
import { TaskDatabase, type TaskRecord } from '../store';
import { DetectionPageState, type DetectionPageDeps } from './detectionPageState';
import { PAGE_TEXTS, errorTextForm, type CaptureTestShown, type DetectionPageDialogs } from './pageTypes';
import { pageReleased } from './testing';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * Built from local time parts, so the phone's wall clock shows the same time of day in every time
 * zone.
 */
const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();
const GIB = 1024 ** 3;

let tp: TestPhone;
let clock: FakeClock;
let db: TaskDatabase;
let files: Files;
let logs: CapturedLogs;
let page: DetectionPageState;
/**
 * The replies the dialogs give. They are read when a dialog opens, so a test can change its mind
 * between two steps of one run.
 */
let answers: { history: boolean; capture: boolean; cancel: boolean };
/**
 * One entry per picture file handed to the capture-test dialog: whether it existed while the
 * dialog was open.
 */
let displayedFiles: boolean[] = [];
let asked: { history: Array<[string, number]>; capture: CaptureTestShown[]; cancel: number };

/**
 * Each dialog notes what it was asked and then answers from the current answers object. The counts
 * in asked prove which questions a start or a cancel reached.
 */
function dialogs(): DetectionPageDialogs {
  return {
    showRouteHistory: async (code, tasks) => {
      asked.history.push([code, tasks.length]);
      return answers.history;
    },
    showCaptureTest: async (shown) => {
      asked.capture.push(shown);
      // the viewer reads the pictures from their files while the dialog is open
      for (const f of shown.files ?? []) displayedFiles.push(await files.exists(f));
      return answers.capture;
    },
    confirmCancel: async () => {
      asked.cancel++;
      return answers.cancel;
    },
    promptRearCalibration: async () => false,
  };
}

/**
 * The extras are spread last and replace whole members. A test that passes its own sessionServices
 * must therefore repeat tasksRoot and the calibration store.
 */
function openPage(extra: Partial<DetectionPageDeps> = {}): DetectionPageState {
  const t = tp.transport;
  const p = new DetectionPageState('none', {
    transport: t,
    clock,
    taskDatabase: db,
    files,
    dialogs: dialogs(),
    reports: captureReportServices({ files, listTaskPhotos: (id) => db.listTaskPhotos(id) }),
    sessionServices: {
      tasksRoot: () => tasksRootDirectory(new AppFolders(t), files),
      topView: new TopViewService({ files, warp: (a) => warpPerspective(a, t) }),
      iriCalibrations: new IriCalibrationStore(() => ({ getString: async () => null, setString: async () => true })),
    },
    ...extra,
  });
  p.init();
  return p;
}

/** A page after its first-frame start-up (form, settings, camera). */
async function openReadyPage(extra: Partial<DetectionPageDeps> = {}): Promise<DetectionPageState> {
  const p = openPage(extra);
  // Assigned before the start-up is awaited, so settle already sees this page and the teardown
  // closes it even if the start-up fails.
  page = p;
  await whileDriving(p.postFrameInit());
  return p;
}

/** Real turns of the event loop, so the phone's replies and the session's I/O complete. */
async function settle(): Promise<void> {
  // These are real timers, because only the injected clock is fake. A few turns let replies that
  // trigger further calls run to their end.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 1));
  }
  const s = page?.captureSession;
  // Waits for photos being taken and rows being written, for at most 10 s of real time. After that
  // it returns without an error, and the test's own expectations have to notice.
  const until = Date.now() + 10_000;
  while (s && (s.inFlight > 0 || s.pendingPersists > 0) && Date.now() < until) await new Promise((r) => setTimeout(r, 2));
}

/** Moves phone time on in 100 ms steps. */
async function drive(ms: number): Promise<void> {
  // Steps are whole, so the time is rounded up: 250 ms would take three steps and move 300 ms.
  // Settling after each step lets the work one tick started finish before the next tick fires.
  for (let t = 0; t < ms; t += 100) {
    await clock.advanceAsync(100);
    await settle();
  }
}

/** Runs an action of the page while moving the fake clock (the ends wait on phone time). */
async function whileDriving<T>(action: Promise<T>): Promise<T> {
  let done = false;
  // finally marks the end for a failure too, so a rejected action stops the loop and its error
  // reaches the caller through the returned promise.
  const tracked = action.finally(() => (done = true));
  // At most 3000 steps of 50 ms, which is 150 s of phone time. The flag is set in a microtask, so
  // even an already resolved promise gets one step; the tests use that to let work in the
  // background finish.
  for (let i = 0; i < 3000 && !done; i++) {
    await clock.advanceAsync(50);
    await settle();
  }
  return tracked;
}

/**
 * The road class is not typed. The route code asked about later is G319500112, so the G comes from
 * the form itself.
 */
function fillForm(p: DetectionPageState, start = '12', end = '13'): void {
  p.form.typeRouteNumber('319');
  p.form.typeRegion('500112');
  p.form.typeStake('start', start);
  p.form.typeStake('end', end);
}

const toasts = () => deviceOf(tp.phone).toasts.map((t) => t.message);

/**
 * Goes through the history question and the test capture with the current answers, both of which
 * are yes by default.
 */
async function startRun(p: DetectionPageState): Promise<void> {
  await whileDriving(p.run.startDetection());
  expect(p.phase).toBe('detecting');
}

beforeEach(async () => {
  logs = captureLogs();
  clock = new FakeClock(START_MS);
  tp = createTestPhone();
  // The phone does not move until a test starts the scenario, so the distance driven begins after
  // the run is up.
  installLocation(tp.phone, { clock, autoStart: false });
  // Without a shutter delay, a capture does not hold up the steps of the fake clock.
  cameraHardwareOf(tp.phone).captureLatencyMs = 0;
  const perms = permissionsOf(tp.phone);
  for (const p of ['camera', 'location', 'phone'] as const) perms.set(p, 'granted');
  files = new Files(tp.transport);
  db = new TaskDatabase({ transport: tp.transport, clock });
  answers = { history: true, capture: true, cancel: true };
  asked = { history: [], capture: [], cancel: 0 };
  displayedFiles = [];
});

afterEach(async () => {
  // The variable keeps its page from one test to the next, and some tests close theirs early;
  // isDisposed stops a second disposal.
  if (page && !page.isDisposed) {
    page.disposePage();
    // The release can wait on phone time, for instance to end a run, so the clock has to keep
    // moving while it is awaited.
    await whileDriving(pageReleased(page)!);
  }
  await tp.dispose();
  logs.restore();
});

describe('the device precheck', () => {
  // null means the phone may start. Unreadable storage counts as none, while an unknown battery
  // passes. The limits show in the neighbouring rows: 99 MiB free is refused, and 4 % is refused
  // where 5 % is accepted.
  it.each<[string, (s: ReturnType<typeof deviceOf>['state'], perms: ReturnType<typeof permissionsOf>) => void, string | null]>([
    ['a healthy phone', () => {}, null],
    ['no free storage', (s) => (s.storage = { totalBytes: 64 * GIB, usedBytes: 64 * GIB }), PAGE_TEXTS.noStorage],
    ['unreadable storage', (s) => (s.storage = null), PAGE_TEXTS.noStorage],
    ['99 MiB free', (s) => (s.storage = { totalBytes: GIB, usedBytes: GIB - 99 * 1024 * 1024 }), PAGE_TEXTS.noStorage],
    ['an unknown battery', (s) => (s.batteryLevel = null), null],
    ['battery 4 %', (s) => (s.batteryLevel = 4), PAGE_TEXTS.lowBattery],
    ['battery 5 %', (s) => (s.batteryLevel = 5), null],
    ['no location permission', (_s, p) => p.set('location', 'denied'), PAGE_TEXTS.noLocationPermission],
    ['location off', (s) => (s.locationEnabled = false), PAGE_TEXTS.locationOff],
    ['no camera permission', (_s, p) => p.set('camera', 'denied'), PAGE_TEXTS.noCameraPermission],
    ['storage is checked before the battery', (s) => ((s.storage = null), (s.batteryLevel = 1)), PAGE_TEXTS.noStorage],
  ])('%s', async (_name, arrange, expected) => {
    page = openPage();
    // The state is changed after the page has opened, so the precheck has to read the phone at the
    // moment it is asked.
    arrange(deviceOf(tp.phone).state, permissionsOf(tp.phone));
    expect(await page.run.precheckDevice()).toBe(expected);
  });
});

describe('starting a run', () => {
  it('refuses an invalid form with its first failure, and a failed precheck with its text', async () => {
    page = openPage();
    // Two characters where three are required. Region and stakes have not been typed either, yet
    // only one message appears.
    page.form.typeRouteNumber('31');
    await page.run.startDetection();
    deviceOf(tp.phone).state.batteryLevel = 3;
    fillForm(page);
    await page.run.startDetection();
    await settle();
    // One toast per attempt, in order: the form is judged first, and the battery text comes only
    // once the form is complete.
    expect(toasts()).toEqual(['编号必须为3位数字或字母', '设备电量不足，无法开始检测']);
    expect(page.phase).toBe('config');
    expect(await db.listTasks()).toEqual([]);
  });

  it('asks about earlier runs of the route first; declining leaves nothing saved and no task', async () => {
    // An earlier task on the same route and region. It is marked 下行 and still counts, since the
    // code asked about carries no direction.
    await db.createTask(createDetectionConfig({ routeNumber: '319', routeRegion: '500112', startStake: 12, endStake: 13, direction: '下行' }), 'front', false);
    page = await openReadyPage();
    fillForm(page);
    await settle();
    const prefs = new Preferences(tp.transport);
    // Filling in the form may already have stored the region. With the key removed first, its
    // absence at the end proves that the declined start did not save it.
    await prefs.remove('last_route_region');
    answers.history = false;
    await whileDriving(page.run.startDetection());
    expect(asked.history).toEqual([['G319500112', 1]]);
    // The history question comes before the test capture, so declining it takes no photo.
    expect(asked.capture).toHaveLength(0);
    expect(page.phase).toBe('config');
    expect(await prefs.getString('last_route_region')).toBeNull();
    expect(await db.listTasks()).toHaveLength(1);
  });

  it('does not start when the test capture is not confirmed', async () => {
    page = await openReadyPage();
    fillForm(page);
    answers.capture = false;
    await whileDriving(page.run.startDetection());
    expect(asked.capture).toHaveLength(1);
    expect(asked.capture[0]!.left.label).toBe('原图');
    // 0xff 0xd8 opens every JPEG, so the dialog received real picture data.
    expect(asked.capture[0]!.left.jpeg.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    // Nothing has been calibrated, so there is no top view and the notice explains why only the
    // original is shown.
    expect(asked.capture[0]!.notice).toBe('尚未完成标定，仅展示原图');
    expect(page.run.isCaptureTesting).toBe(false);
    expect(page.phase).toBe('config');
    expect(await db.listTasks()).toEqual([]);
  });

  it('tells why the camera failed: at the test capture, and as the start error of the session', async () => {
    // Set before the page opens, so that the camera start of postFrameInit already fails.
    tp.phone.router.faults.set(CAMERA_CHANNEL.name, 'initializeCamera', { kind: 'platformError', code: 'CAMERA_ERROR', message: '相机被占用' });
    page = await openReadyPage();
    expect(page.pageCamera.cameraErrorText).toBe('相机初始化失败: 相机被占用');
    fillForm(page);
    await whileDriving(page.run.startDetection());
    expect(toasts().some((t) => t.startsWith('抓拍测试失败：'))).toBe(true);
    expect(page.phase).toBe('config');
    // The test capture has just stopped the normal start. Calling startCaptureSession directly
    // gets past it, to the error the session itself would give.
    const config = page.run.buildDetectionConfig(13, 12);
    // Success becomes null, so a start that wrongly works shows up as a mismatch in the text
    // below.
    const failure = await page.run.startCaptureSession(config).then(
      () => null,
      (e: unknown) => errorTextForm(e),
    );
    expect(PAGE_TEXTS.startFailedPrefix + failure).toBe('检测启动失败: Exception: 相机未就绪：相机初始化失败: 相机被占用');
    expect(page.captureSession).toBeNull();
    expect(await db.listTasks()).toEqual([]);
  });

  it('removes the task and its folder of a start that failed after the task row was made', async () => {
    // Everything goes to the real database except setTaskSessionPath. The start therefore fails
    // after the row exists, and the clean-up through deleteTaskData works on real rows.
    const failing: CaptureTaskStore = {
      createTask: (c, d, dual) => db.createTask(c, d, dual),
      countTasksSharingSession: (p, x) => db.countTasksSharingSession(p, x),
      setTaskSessionPath: async () => {
        throw new PlatformError('SQLITE_FULL', 'database or disk is full');
      },
      insertPhotoRecord: (p) => db.insertPhotoRecord(p),
      setTaskActualMileage: (id, km) => db.setTaskActualMileage(id, km),
      deleteTaskData: (id) => db.deleteTaskData(id),
    };
    page = await openReadyPage({
      sessionServices: {
        tasksRoot: () => tasksRootDirectory(new AppFolders(tp.transport), files),
        database: failing,
        iriCalibrations: new IriCalibrationStore(() => ({ getString: async () => null, setString: async () => true })),
      },
    });
    fillForm(page);
    await whileDriving(page.run.startDetection());
    expect(toasts().some((t) => t.startsWith('检测启动失败: ') && t.includes('database or disk is full'))).toBe(true);
    expect(await db.listTasks()).toEqual([]);
    const root = await tasksRootDirectory(new AppFolders(tp.transport), files);
    // A run of this form gets the route code G319500112A, and its folder would carry that name.
    expect(await files.exists(`${root}/G319500112A`)).toBe(false);
    expect(page.phase).toBe('config');
  });
});

describe('a whole run', () => {
  it('starts, pauses without photos, resumes, completes and leaves a pending task with its survey files', async () => {
    page = await openReadyPage();
    fillForm(page);
    await startRun(page);
    expect(page.run.runStartStakeKm).toBe(12);
    expect(page.run.deviceGuardTimer).not.toBeNull();
    // Driving starts only once the run is up, so the photos and the mileage belong to the run.
    tp.phone.scenario.start();
    await drive(15_000);
    const session = page.captureSession!;
    expect(session.captureCount).toBeGreaterThan(3);

    page.run.togglePause();
    expect(session.state).toBe('paused');
    const paused = session.captureCount;
    // The phone goes on driving during the pause; the unchanged count shows that distance alone
    // takes no photos while paused.
    await drive(8_000);
    expect(session.captureCount).toBe(paused);
    page.run.togglePause();
    expect(session.state).toBe('running');
    await drive(8_000);
    expect(session.captureCount).toBeGreaterThan(paused);

    // Id, folder and count are taken now because the page lets go of the session when the run
    // completes.
    const taskId = session.taskId!;
    const folder = session.sessionDirectory!;
    const count = session.captureCount;
    await whileDriving(page.run.completeRun());
    expect(page.phase).toBe('config');
    expect(page.captureSession).toBeNull();
    expect(page.run.deviceGuardTimer).toBeNull();
    expect(toasts()).toContain('检测已完成');
    const [task] = await db.listTasks();
    expect(task).toMatchObject<Partial<TaskRecord>>({ taskId, assessmentStatus: 'pending', effectiveRouteCode: 'G319500112A' });
    expect(task!.actualMileageKm).toBeGreaterThan(0);
    // The last drive settled after its final step, so no photo was still on its way when the count
    // was taken, and the rows must match it exactly.
    expect(await db.listTaskPhotos(taskId)).toHaveLength(count);
    const survey = await files.list(`${folder}/LBIFile`);
    expect(survey.length).toBe(1);
    // The form stays for the next run.
    expect(page.form.routeNumberField.text).toBe('319');
  }, 90_000);

  it('cancels only after the question, and then the run leaves nothing', async () => {
    page = await openReadyPage();
    fillForm(page);
    await startRun(page);
    tp.phone.scenario.start();
    await drive(6_000);
    // A no must leave the run going; the same question answered with yes further down ends it.
    answers.cancel = false;
    await page.run.confirmCancel();
    expect(page.phase).toBe('detecting');
    answers.cancel = true;
    // Read before the cancel, since the session is gone afterwards and its folder could not be
    // looked up.
    const folder = page.captureSession!.sessionDirectory!;
    await whileDriving(page.run.confirmCancel());
    expect(asked.cancel).toBe(2);
    expect(page.phase).toBe('config');
    // Unlike a completed run, a cancelled one deletes its task row as well as its folder.
    expect(await db.listTasks()).toEqual([]);
    expect(await files.exists(folder)).toBe(false);
  }, 60_000);

  it('stops by itself within 5 s on a 4 % battery, keeping the run; an unknown battery never stops it', async () => {
    page = await openReadyPage();
    fillForm(page);
    await startRun(page);
    tp.phone.scenario.start();
    deviceOf(tp.phone).state.batteryLevel = null;
    // Longer than two periods of 5 s, so a guard that took an unknown level for an empty battery
    // would have ended the run by now.
    await drive(11_000);
    expect(page.phase).toBe('detecting');
    deviceOf(tp.phone).state.batteryLevel = 4;
    await drive(5_000);
    // One more step of phone time, for an ending that began at the last tick.
    await whileDriving(Promise.resolve());
    expect(page.phase).toBe('config');
    expect(toasts()).toContain('设备电量不足，已自动结束检测');
    // The battery text replaces the usual completion toast, so the user learns why the run ended.
    expect(toasts()).not.toContain('检测已完成');
    const [task] = await db.listTasks();
    // The mileage is written, so the run was finished and kept and not thrown away like a
    // cancelled one.
    expect(task?.actualMileageKm).not.toBeNull();
  }, 60_000);

  it('leaving while detecting asks to cancel instead', async () => {
    page = await openReadyPage();
    fillForm(page);
    await startRun(page);
    answers.cancel = false;
    expect(page.run.canLeavePage()).toBe(false);
    // The call returns at once and the question opens on its own, hence the settle before the
    // count is checked.
    page.run.onLeaveAttempt();
    await settle();
    expect(asked.cancel).toBe(1);
    expect(page.phase).toBe('detecting');
  }, 30_000);
});

describe('the end stake', () => {
  it('ends the run by itself with the end-stake notice when the side asks for it', async () => {
    page = await openReadyPage();
    page.settings.frontSettings.autoEndAtDestination = true;
    // From 12 to 12.06 km is 60 m, short enough to reach in a brief drive.
    fillForm(page, '12', '12.06');
    await startRun(page);
    tp.phone.scenario.start();
    // Stops as soon as the run has ended, and gives up after 200 steps of 500 ms, which is 100 s
    // of phone time.
    for (let i = 0; i < 200 && page.phase === 'detecting'; i++) await drive(500);
    await whileDriving(Promise.resolve());
    expect(page.phase).toBe('config');
    expect(toasts()).toEqual(expect.arrayContaining(['检测已完成', '已到达终点桩号，自动结束检测']));
    const [task] = await db.listTasks();
    expect(task!.actualMileageKm).toBeGreaterThanOrEqual(0.06);
    // Twelve photos over 60 m come to one for every 5 m on average.
    expect(await db.countTaskPhotos(task!.taskId)).toBeGreaterThanOrEqual(12);
  }, 60_000);
});

describe('a zoom during a run', () => {
  it('reaches the session and the following photos carry the new fx and fy', async () => {
    page = await openReadyPage();
    fillForm(page);
    await startRun(page);
    tp.phone.scenario.start();
    await drive(4_000);
    const session = page.captureSession!;
    const before = session.intrinsics!;
    const zoom = page.zoomController!;
    // The smallest ratio gives the widest view, and a wider view means a shorter focal length, so
    // fx has to fall.
    zoom.setRatio('front', zoom.capabilitiesFor('front').minRatio);
    await drive(300);
    const after = session.intrinsics!;
    expect(after.fx).toBeLessThan(before.fx);
    // The number of photos stored before the next drive. Rows from this index on were taken after
    // the zoom, so the slice below leaves out the older ones.
    const mark = (await db.listTaskPhotos(session.taskId!)).length;
    await drive(4_000);
    const photos = await db.listTaskPhotos(session.taskId!);
    expect(photos.length).toBeGreaterThan(mark);
    // The first photo keeps the focal length it was taken with; a zoom must not rewrite earlier
    // rows. One decimal allows a difference of less than 0.05.
    expect(photos[0]!.fx).toBeCloseTo(before.fx, 1);
    for (const p of photos.slice(mark)) {
      expect(p.fx).toBeCloseTo(after.fx, 1);
      expect(p.fy).toBeCloseTo(after.fy, 1);
    }
  }, 60_000);
});

describe('the recognition frame through the page', () => {
  const PROJECT = { id: '3f2b8c1e-7d4a-4e1b-9c0d-5a6b7c8d9e0f', name: '检测路段项目' };
  const projectFile = (role: string) => `${PHONE_ROOTS.external}/project_calibrations/${PROJECT.id}/${role}/calibration.json`;
  // Each call builds a new store over the same files, so what a test reads back has really been
  // written and is not a value kept in memory.
  const store = () => new ProjectCalibrationStore({ files, externalFolder: async () => PHONE_ROOTS.external, taskRows: () => db.listTaskRows() });

  /** The phone held at 30 degrees, as the simulated mounting is. */
  function holdAt30(p: DetectionPageState): void {
    // Gravity is split over two axes: x gets 9.80665 · cos 30° ≈ 8.49 and z gets 9.80665 · sin 30°
    // ≈ 4.90. Together they still have the length g, as for a phone at rest, and the gyro reads
    // zero.
    const g = 9.80665;
    const r = (30 * Math.PI) / 180;
    const imu = imuSample({ timestampMs: clock.now(), gyroX: 0, gyroY: 0, gyroZ: 0, accelX: g * Math.cos(r), accelY: 0, accelZ: g * Math.sin(r) });
    // Handed straight to the page, past the sensor monitor. In the config phase the page passes
    // the attitude on to the calibration, which needs it to place a frame.
    p.dispatchSensorSnapshot({ ...makeFixSnapshot(new GnssFix({ timestampMs: clock.now(), latitude: 29.6, longitude: 106.5, satelliteCount: 12 }), null), imu });
  }

  async function readyWithFrame(extra: Partial<DetectionPageDeps> = {}): Promise<DetectionPageState> {
    const p = await openReadyPage({ selectedProject: () => PROJECT, projectCalibrations: store(), ...extra });
    holdAt30(p);
    // Checked here so that a frame that never appeared fails at once and not later, in the middle
    // of a calibration.
    expect(p.calibration.frontCalibration.trapezoid).not.toBeNull();
    return p;
  }

  it('a frame shaped and confirmed on the page is stored for the project, shown as a top view and carried by the run', async () => {
    page = await readyWithFrame();
    const c = page.calibration.frontCalibration;
    // The two drags move the frame away from its automatic place, which makes it one shaped by
    // hand.
    c.applyDrag('rightEdge', -0.04, 0);
    c.applyDrag('topEdge', 0, 0.03);
    await page.calibration.confirmCalibrationAction();
    const frozen = c.frozenCalibration!;
    expect(page.calibration.frontCalibrationSource).toBe('manual');
    expect(frozen.frameWidthMeters).toBeCloseTo(c.liveSize!.width, 9);
    // The same object has to come back from disk as was frozen on the page, under the front role
    // of this project.
    expect((await store().readProjectCalibration(PROJECT.id, 'front')).calibration).toEqual(frozen);

    fillForm(page);
    await startRun(page);
    const shown = asked.capture[0]!;
    // With a frozen calibration the test capture has a second picture, the top view, and no
    // notice.
    expect(shown.right!.label).toBe('俯视图');
    expect(shown.notice).toBeNull();
    // Both files were there while the dialog was open, and the next line shows that they were gone
    // once it had closed.
    expect(displayedFiles).toEqual([true, true]);
    expect(await files.list(`${PHONE_ROOTS.temp}/capture_test_display`)).toEqual([]);
    const stored = await readSessionCalibrations(page.captureSession!.sessionDirectory!, files);
    expect(stored).toEqual([frozen]);
  }, 90_000);

  it('an older calibration than the stored one is not saved, and the user is told', async () => {
    // Keeps the expected debug line out of the test output and makes it checkable; the restore is
    // registered right away so that it also runs when the test fails.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    onTestFinished(() => debug.mockRestore());
    page = await readyWithFrame();
    // A real calibration with its time moved 60 s ahead, as if it had been saved later than the
    // one the page is about to make.
    const newer = { ...(await (async () => {
      page.calibration.frontCalibration.computeCalibration();
      return page.calibration.frontCalibration.frozenCalibration!;
    })()), calibratedAtMs: clock.now() + 60_000 };
    // Without this the page would still hold its frozen frame, and confirming would not produce a
    // new one with the current time.
    page.calibration.frontCalibration.clearCalibration();
    await store().saveProjectCalibration(newer, PROJECT.id, 'front');
    await page.calibration.confirmCalibrationAction();
    await settle();
    expect(toasts()).toContain(PAGE_TEXTS.calibrationSaveRefused);
    expect((await store().readProjectCalibration(PROJECT.id, 'front')).calibration).toEqual(newer);
    // The store's debug line names both times.
    expect(debug.mock.calls.map((c) => String(c[0]))).toContainEqual(`项目标定仓库拒绝旧值覆盖 project=${PROJECT.id} role=front existing=${newer.calibratedAtMs} incoming=${newer.calibratedAtMs - 60_000}`);
  });

  it('opening the panel reuses the project calibration; an unusable file tells the user once', async () => {
    page = await readyWithFrame();
    page.calibration.frontCalibration.computeCalibration();
    const saved = page.calibration.frontCalibration.frozenCalibration!;
    page.calibration.frontCalibration.clearCalibration();
    await store().saveProjectCalibration(saved, PROJECT.id, 'front');
    // Opening the panel starts the lookup on its own; the driven step after it lets the file be
    // read.
    page.calibration.toggleCalibrationPanel();
    await whileDriving(Promise.resolve());
    expect(page.calibration.frontCalibration.frozenCalibration).toEqual(saved);
    expect(page.calibration.frontCalibrationSource).toBe('reuse');

    page.disposePage();
    await whileDriving(pageReleased(page)!);
    // Valid JSON but not an object, so the file exists and can be read, yet holds no calibration.
    await files.writeText(projectFile('front'), '[]');
    page = await readyWithFrame();
    // Three toggles open the panel twice, yet the broken file may be reported just once.
    page.calibration.toggleCalibrationPanel();
    page.calibration.toggleCalibrationPanel();
    page.calibration.toggleCalibrationPanel();
    await whileDriving(Promise.resolve());
    expect(page.calibration.frontCalibration.frozenCalibration).toBeNull();
    expect(toasts().filter((t) => t === '标定文件加载失败，请重新标定')).toHaveLength(1);
  });

  it('a rear start takes the project rear calibration when it has none and keeps the one in use; an unreadable file is told each time', async () => {
    page = await readyWithFrame();
    const c = page.calibration.frontCalibration;
    c.computeCalibration();
    const stored = c.frozenCalibration!;
    c.clearCalibration();
    // Saved under the rear role, although the page works on frontCalibration: that object belongs
    // to the phone's own camera, whichever role it plays.
    await store().saveProjectCalibration(stored, PROJECT.id, 'rear');
    const run = createDetectionConfig({ projectId: PROJECT.id });
    await whileDriving(page.calibration.syncRearProjectCalibration(run));
    expect(c.frozenCalibration).toEqual(stored);
    // Without a project nothing is looked up or kept.
    c.clearCalibration();
    await whileDriving(page.calibration.syncRearProjectCalibration(createDetectionConfig({ projectId: null })));
    expect(c.frozenCalibration).toBeNull();
    // A calibration in use is kept for the project as the rear's.
    c.computeCalibration();
    // Given a time 60 s later than the stored one, because the store refuses to replace a
    // calibration with an older one.
    const own = { ...c.frozenCalibration!, calibratedAtMs: stored.calibratedAtMs + 60_000 };
    c.applyFrozenCalibration(own);
    await whileDriving(page.calibration.syncRearProjectCalibration(run));
    // The save can go on after the sync has returned, so it gets a little phone time before the
    // file is read.
    await drive(200);
    expect((await store().lookupProjectCalibration(PROJECT.id, 'rear')).calibration).toEqual(own);
    c.clearCalibration();
    await files.writeText(projectFile('rear'), '[]');
    // Each rear start reports the unreadable file again, unlike the panel, which tells it once per
    // page.
    for (let i = 0; i < 2; i++) await whileDriving(page.calibration.syncRearProjectCalibration(run));
    expect(c.frozenCalibration).toBeNull();
    expect(toasts().filter((t) => t === '标定文件加载失败，请重新标定')).toHaveLength(2);
  });

  it('a wide-angle change drops a frozen or hand-placed frame with a toast, once', async () => {
    page = await readyWithFrame();
    page.calibration.frontCalibration.computeCalibration();
    page.calibration.clearCalibrationForViewChange();
    // The first call already dropped the frame, so the second finds nothing to clear and must stay
    // silent.
    page.calibration.clearCalibrationForViewChange();
    expect(page.calibration.frontCalibration.frozenCalibration).toBeNull();
    expect(toasts().filter((t) => t === '视野已变化，请重新标定')).toHaveLength(1);
  });
});

describe('the capture-test pictures on disk', () => {
  const DISPLAY = `${PHONE_ROOTS.temp}/capture_test_display`;
  // n filler bytes between the JPEG start and end markers, so jpeg(40, 1) is 44 bytes long. The
  // filler value tells two pictures apart.
  const jpeg = (n: number, fill: number) => new Uint8Array([0xff, 0xd8, ...new Array<number>(n).fill(fill), 0xff, 0xd9]);
  // The only fields of a photo row that may hold a value for a test picture; the rest must be null
  // or 0.
  const FILE_FIELDS = new Set(['fileName', 'filePath', 'timestamp', 'fileSize']);

  /** Files whose writes can fail part way, or that leave the page at a chosen write. */
  class ScriptedFiles extends Files {
    onWrite: ((path: string) => void) | null = null;
    failRight = false;
    override async writeBytes(path: string, data: Uint8Array): Promise<void> {
      // Called before anything is written, so a test can act while the picture is still missing
      // from the disk.
      this.onWrite?.(path);
      if (this.failRight && path.includes('/right_')) {
        // Leaves three bytes behind before failing, so the clean-up has a broken file to remove
        // and not merely a missing one.
        await super.writeBytes(path, data.subarray(0, 3));
        throw new Error('disk full');
      }
      await super.writeBytes(path, data);
    }
  }

  const withDialog = (show: (shown: CaptureTestShown) => Promise<boolean>): Partial<DetectionPageDeps> => ({ dialogs: { ...dialogs(), showCaptureTest: show } });

  it('the chip writes one bare photo row per picture while the dialog is open, and nothing stays or reaches the task data', async () => {
    const during: Array<{ names: string[]; bytes: Uint8Array[] }> = [];
    page = await openReadyPage(
      withDialog(async (shown) => {
        asked.capture.push(shown);
        // The folder and the bytes are read inside the dialog, because the files exist only while
        // it is open.
        during.push({
          names: (await files.list(DISPLAY)).map((e) => e.name),
          bytes: await Promise.all((shown.records ?? []).map((r) => files.readBytes(r.filePath))),
        });
        return false;
      }),
    );
    const before = clock.now();
    await whileDriving(page.run.runStandaloneCaptureTest());
    const shown = asked.capture[0]!;
    const [record, ...rest] = shown.records!;
    expect(rest).toEqual([]);
    expect(record!.timestamp).toBeGreaterThanOrEqual(before);
    expect(record!.fileName).toBe(`left_${record!.timestamp}.jpg`);
    expect(record!.filePath).toBe(`${DISPLAY}/${record!.fileName}`);
    expect(record!.fileSize).toBe(shown.left.jpeg.length);
    // The key is compared together with the result, so a failure names the field that was filled
    // in.
    for (const [key, value] of Object.entries(record!)) if (!FILE_FIELDS.has(key)) expect([key, value === null || value === 0]).toEqual([key, true]);
    expect(during).toEqual([{ names: [record!.fileName], bytes: [shown.left.jpeg] }]);
    expect(await files.list(DISPLAY)).toEqual([]);
    expect(page.run.isCaptureTesting).toBe(false);
    expect(await db.listTasks()).toEqual([]);
  });

  it('both pictures of one test carry the same milliseconds; the confirm answer comes back and the files go', async () => {
    page = await openReadyPage();
    const left = jpeg(40, 1);
    const right = jpeg(25, 2);
    expect(await page.calibration.showCaptureTestResult('确认画面，继续检测', { label: '前摄原图', jpeg: left }, { label: '俯视图', jpeg: right }, null)).toBe(true);
    const records = asked.capture[0]!.records!;
    // Both names carry the milliseconds of one reading, so the two pictures of a test can be
    // matched by name.
    const ms = records[0]!.timestamp;
    expect(records.map((r) => [r.fileName, r.fileSize, r.timestamp])).toEqual([
      [`left_${ms}.jpg`, left.length, ms],
      [`right_${ms}.jpg`, right.length, ms],
    ]);
    expect(displayedFiles).toEqual([true, true]);
    expect(await files.list(DISPLAY)).toEqual([]);
  });

  it('cleans up when the dialog fails, when a write fails part way, and when the page is left before the dialog', async () => {
    const scripted = new ScriptedFiles(tp.transport);
    files = scripted;
    let show: (shown: CaptureTestShown) => Promise<boolean> = async () => {
      throw new Error('dialog broke');
    };
    // The dialog calls show through a wrapper, so each later assignment to the variable changes
    // what the open page does.
    page = await openReadyPage({ files: scripted, ...withDialog((shown) => show(shown)) });
    const pictures = [{ label: '前摄原图', jpeg: jpeg(30, 3) }, { label: '后摄原图', jpeg: jpeg(30, 4) }] as const;

    await expect(page.calibration.showCaptureTestResult(null, pictures[0], pictures[1], null)).rejects.toThrow('dialog broke');
    expect(await files.list(DISPLAY)).toEqual([]);

    show = async () => true;
    scripted.failRight = true;
    await expect(page.calibration.showCaptureTestResult(null, pictures[0], pictures[1], null)).rejects.toThrow('disk full');
    // Neither the half-written right picture nor the left one may remain.
    expect(await files.list(DISPLAY)).toEqual([]);

    scripted.failRight = false;
    let opened = 0;
    show = async () => ++opened > 0;
    scripted.onWrite = (path) => {
      // Closes the page while the pictures are being written, which is after the test was asked
      // for and before its dialog could open.
      if (path.includes('/right_')) page.disposePage();
    };
    // The scripted dialog would have said yes; false with opened still at 0 shows that a page
    // already left neither asks nor goes on.
    expect(await page.calibration.showCaptureTestResult('确认画面，继续检测', pictures[0], pictures[1], null)).toBe(false);
    expect(opened).toBe(0);
    expect(await files.list(DISPLAY)).toEqual([]);
    // The teardown skips a disposed page, so its release is awaited here, before the phone goes
    // away.
    await whileDriving(pageReleased(page)!);
  });

  it('a failed capture shows its toast and writes no picture', async () => {
    // Only the shutter fails; the preview starts normally, so the error comes from the capture
    // itself.
    tp.phone.router.faults.set(CAMERA_CHANNEL.name, 'capturePhoto', { kind: 'platformError', code: 'CAMERA_ERROR', message: '快门失败' });
    page = await openReadyPage();
    await whileDriving(page.run.runStandaloneCaptureTest());
    expect(asked.capture).toEqual([]);
    expect(toasts().some((t) => t.startsWith('抓拍测试失败：'))).toBe(true);
    // A failed capture may never create the folder, and listing is tried only when it exists; a
    // missing folder counts as empty.
    expect((await files.exists(DISPLAY)) ? await files.list(DISPLAY) : []).toEqual([]);
    expect(page.run.isCaptureTesting).toBe(false);
  });
});
