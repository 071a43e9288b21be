// A dual run through two page models on two simulated phones linked over loopback TCP: the front
// opens its page and the rear's page opens by itself, the synchronised start, stake anchors, the
// front ending the run and the automatic fusion of the rear's photos into the front's task, the
// fall back to one phone when the rear cannot prepare, and the rear's
// page closed by the front. Phone time is one fake clock; real I/O is let through between steps.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { cameraHardwareOf, cameraOf } from '../../emulator/phone/camera';
import { deviceOf } from '../../emulator/phone/device';
import { installLocation } from '../../emulator/phone/location';
import { createTestPhonePair, sampleRearCalibration, type TestPhone } from '../../emulator/testing';
import { FrameCalibrationController, RearCameraState, TopViewService, readJpegSize, warpPerspective } from '../camera';
import { noteRunRecoveredAtStart, runRecoveredAtStart, tasksRootDirectory } from '../capture';
import { FakeClock } from '../core';
import { DeviceHost, KeepAlive } from '../host';
import { FusionController, FusionProgressTracker, FusionReceiver, FusionServer, PeerLinkCoordinator, attachFusionServer } from '../link';
import { AppFolders, Files } from '../platform';
import { CAMERA_CHANNEL } from '../platform/native/camera';
import { captureReportServices } from '../reports';
import { IriCalibrationStore } from '../roughness';
import { ProjectStore, TaskDatabase } from '../store';
import { DetectionPageState } from './detectionPageState';
import { type DetectionPageDialogs } from './pageTypes';
import { createDualRunSupport, pageLinkFor, type DualRunSupport } from './dualStart';
import { pageReleased } from './testing';
import { captureLogs, type CapturedLogs } from '../core/testing';

const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();

interface Side {
  tp: TestPhone;
  link: PeerLinkCoordinator;
  db: TaskDatabase;
  files: Files;
  page: DetectionPageState | null;
}

let clock: FakeClock;
let logs: CapturedLogs;
let front: Side;
let rear: Side;
let rearPopped: (() => void) | null;
let dualRun: DualRunSupport;
let tracker: FusionProgressTracker;
let fusionToasts: string[];
/**
 * When the rear's mosaic of its run was written: it takes 15 s of phone time, longer than the
 * front waits for two heartbeats.
 */
let rearMosaicWrittenAt: number | null;

const dialogs: DetectionPageDialogs = {
  showRouteHistory: async () => true,
  showCaptureTest: async () => true,
  confirmCancel: async () => true,
  promptRearCalibration: async () => false,
};

function frozenRearCalibration(): FrameCalibrationController {
  const c = new FrameCalibrationController(true, () => START_MS);
  c.applyFrozenCalibration(sampleRearCalibration(START_MS));
  return c;
}

function side(tp: TestPhone): Side {
  const projects = new ProjectStore({ transport: tp.transport, clock });
  return {
    tp,
    // Each phone's own rear camera state (the app keeps one per process).
    link: new PeerLinkCoordinator({ transport: tp.transport, clock, projects, rearCameraState: new RearCameraState() }),
    db: new TaskDatabase({ transport: tp.transport, clock }),
    files: new Files(tp.transport),
    page: null,
  };
}

function openPage(s: Side, role: 'none' | 'controlled'): DetectionPageState {
  const t = s.tp.transport;
  const p = new DetectionPageState(role, {
    transport: t,
    clock,
    coordinator: s.link,
    link: pageLinkFor(s.link),
    dualRun,
    taskDatabase: s.db,
    files: s.files,
    dialogs,
    rearCalibration: role === 'none' ? frozenRearCalibration() : undefined,
    reports: captureReportServices({ files: s.files, listTaskPhotos: (id) => s.db.listTaskPhotos(id) }),
    sessionServices: {
      tasksRoot: () => tasksRootDirectory(new AppFolders(t), s.files),
      topView: new TopViewService({ files: s.files, warp: (a) => warpPerspective(a, t) }),
      iriCalibrations: new IriCalibrationStore(() => ({ getString: async () => null, setString: async () => true })),
      ...(role === 'controlled'
        ? {
            buildMosaicPreview: () =>
              new Promise<void>((resolve) =>
                clock.setTimeout(() => {
                  rearMosaicWrittenAt = clock.now();
                  resolve();
                }, 15_000),
              ),
          }
        : {}),
    },
  });
  p.init();
  s.page = p;
  return p;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Moves phone time on in 50 ms steps until `done` holds (or the step budget runs out). */
async function driveUntil(done: () => boolean, what: string, maxMs = 60_000, each?: () => void, stepMs = 50): Promise<void> {
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (done()) return;
    await clock.advanceAsync(stepMs);
    await settle();
    each?.();
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function whileDriving<T>(action: Promise<T>, each?: () => void, stepMs = 50): Promise<T> {
  let finished = false;
  const tracked = action.finally(() => (finished = true));
  await driveUntil(() => finished, 'the action', 120_000, each, stepMs);
  return tracked;
}

const REAR_RUN_ENDED = '后摄检测已结束，本机继续检测';
const frontToasts = () => deviceOf(front.tp.phone).toasts.map((t) => t.message);
const texts = () => logs.texts('PeerTCP');

beforeEach(async () => {
  logs = captureLogs();
  clock = new FakeClock(START_MS);
  const pair = createTestPhonePair();
  front = side(pair.front);
  rear = side(pair.rear);
  rearPopped = null;
  rearMosaicWrittenAt = null;
  for (const s of [front, rear]) {
    installLocation(s.tp.phone, { clock, autoStart: false });
    cameraHardwareOf(s.tp.phone).captureLatencyMs = 0;
    const perms = permissionsOf(s.tp.phone);
    for (const p of ['camera', 'location', 'phone'] as const) perms.set(p, 'granted');
  }
  // The rear opens its page as the app's navigator would: the gate passes, the page is pushed.
  rear.link.controlledPage.host = {
    hasNavigator: true,
    checkAccess: async () => true,
    pushControlledPage: (onPopped) => {
      rearPopped = onPopped;
      const p = openPage(rear, 'controlled');
      p.postFrameInit().catch(() => undefined);
      return true;
    },
    popControlledPage: () => {
      rear.page?.disposePage();
      rearPopped?.();
      return true;
    },
  };
  // Fusion: the rear serves its run, the front pulls it into its own task.
  const rearServer = new FusionServer({ transport: rear.tp.transport, clock, store: rear.db, keepAlive: new KeepAlive(() => new DeviceHost(rear.tp.transport)) });
  attachFusionServer(rear.link, rearServer, new FusionProgressTracker({ clock }));
  tracker = new FusionProgressTracker({ clock });
  fusionToasts = [];
  const controller = new FusionController({
    link: front.link,
    jobs: { submitJob: (body) => body(), reportJobProgress: () => {} },
    tracker,
    receiver: new FusionReceiver({ transport: front.tp.transport, store: front.db, server: new FusionServer({ transport: front.tp.transport, clock }) }),
    store: front.db,
    toast: (t) => fusionToasts.push(t),
    clock,
  });
  dualRun = createDualRunSupport(() => controller, () => ({ showBackgroundGuidanceOnce: async () => {} }));
  await front.link.initialize(null);
  await rear.link.initialize(null);
  await driveUntil(() => front.link.rearRegistered && rear.link.controllerModel !== null, 'registration', 10_000);
});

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

function fillForm(p: DetectionPageState): void {
  p.form.typeRouteNumber('319');
  p.form.typeRegion('500112');
  p.form.typeStake('start', '12');
  p.form.typeStake('end', '14');
}

/** The front page opens and the rear's page follows by itself. */
async function openBothPages(): Promise<DetectionPageState> {
  const f = openPage(front, 'none');
  await whileDriving(f.postFrameInit());
  await driveUntil(() => rear.link.controlledPage.controlledPageMounted, 'the rear page');
  expect(rear.page?.isRearRole).toBe(true);
  expect(rear.page?.views.screenOrientation).toBe('landscape');
  return f;
}

describe('the rear preview on the two pages', () => {
  it('the rear page streams its camera to the front once the front subscribes; its close stops the stream and releases the camera', async () => {
    await openBothPages();
    const r = rear.page!;
    const state = rear.link.preview.state;
    await driveUntil(() => front.link.previewReceiver.latestPreviewFrame.value !== null, 'a rear frame on the front', 10_000);
    expect(front.link.previewSubscribed).toBe(true);
    // The rear camera opened headless for the stream (its picture goes to the front, not the page).
    const cam = cameraOf(rear.tp.phone).state!;
    expect(cam.headless).toBe(true);
    expect(state.cameraInitialised).toBe(true);
    expect(r.pageCamera.cameraPreview).toBe(state.previewInfo);
    const frame = readJpegSize(front.link.previewReceiver.latestPreviewFrame.value!)!;
    expect(frame.width / frame.height).toBeCloseTo(16 / 9, 2);
    expect(logs.texts('PeerPQ')).toContain('rear onPreviewSubscribe handler done streamActive=true');

    await whileDriving(rear.link.controlledPage.closeControlledPage());
    await driveUntil(() => r.isDisposed, 'the rear page closed');
    await whileDriving(pageReleased(r)!);
    expect(state.streamActive).toBe(false);
    expect(state.cameraInitialised).toBe(false);
    expect(cameraOf(rear.tp.phone).state).toBeNull();
  }, 60_000);
});

describe('a dual run', () => {
  it('starts both phones paused, resumes them together after the synchronised resume, keeps the rear in step and ends both', async () => {
    const f = await openBothPages();
    const r = rear.page!;
    fillForm(f);
    for (const s of [front, rear]) s.tp.phone.scenario.start();
    let rearPausedSeen = false;
    let frontRunningAt: number | null = null;
    let rearRunningAt: number | null = null;
    await whileDriving(f.run.startDetection(), () => {
      if (r.captureSession?.state === 'paused') rearPausedSeen = true;
      if (frontRunningAt === null && f.captureSession?.state === 'running') frontRunningAt = clock.now();
      if (rearRunningAt === null && r.captureSession?.state === 'running') rearRunningAt = clock.now();
    }, 10);
    expect(frontToasts().filter((t) => t.startsWith('后摄启动失败'))).toEqual([]);
    expect(rearPausedSeen).toBe(true);
    expect(texts()).toContain('sync_resume scheduled in 600ms (relative)');
    // The frozen rear calibration went to the rear before the start.
    expect(texts().some((t) => t.startsWith('Reliable TX ok calibration_control'))).toBe(true);
    expect(f.phase).toBe('detecting');
    await driveUntil(() => r.phase === 'detecting' && rearRunningAt !== null, 'the rear detecting', 5000, () => {
      if (rearRunningAt === null && r.captureSession?.state === 'running') rearRunningAt = clock.now();
    }, 10);
    expect(frontRunningAt).not.toBeNull();
    expect(Math.abs(frontRunningAt! - rearRunningAt!)).toBeLessThanOrEqual(100);
    const phase3 = texts().find((t) => t.startsWith('dual start phase3 sync '));
    expect(Number(phase3?.match(/(\d+)ms/)?.[1])).toBeGreaterThanOrEqual(600);
    expect(r.form.routeNumberField.text).toBe('319');
    expect(r.form.formReceived).toBe(true);

    // Drive on: both record. The rear's own sensors lose 0.2 s of the drive (they stand while
    // the vehicle moves); the front's anchors bring its stake back to the front's.
    const truth0 = front.tp.phone.scenario.status().distanceMeters;
    await driveUntil(() => (r.captureSession?.captureCount ?? 0) >= 2, 'rear photos', 60_000);
    rear.tp.phone.scenario.pause();
    await driveUntil(() => false, 'the rear sensor gap', 200, undefined, 50).catch(() => undefined);
    rear.tp.phone.scenario.start();
    await driveUntil(() => false, 'anchors', 8000).catch(() => undefined);
    // The two stakes are sampled at 50 ms steps while each phone updates its own on its own sensor
    // ticks (about 1.3 m of road at this speed apart): the mean over the window shows the offset.
    let sum = 0;
    let samples = 0;
    const windowEnd = clock.now() + 5000;
    await driveUntil(() => clock.now() >= windowEnd, 'the comparison window', 6000, () => {
      const a = f.captureSession?.currentStakeKm;
      const b = r.captureSession?.currentStakeKm;
      if (typeof a !== 'number' || typeof b !== 'number') return;
      samples++;
      sum += Math.abs(a - b) * 1000;
    });
    expect(samples).toBeGreaterThan(50);
    expect(r.captureSession!.captureCount).toBeGreaterThanOrEqual(6);
    expect(sum / samples).toBeLessThan(1);
    const travelled = (f.captureSession!.currentStakeKm! - 12) * 1000;
    const truth = front.tp.phone.scenario.status().distanceMeters - truth0;
    expect(Math.abs(travelled - truth)).toBeLessThan(truth * 0.1 + 5);
    await driveUntil(() => front.link.rearStatus.captureCount >= 6, 'the mirror', 5000);
    expect(front.link.rearStatus.runState).toBe('running');
    const rearTaskId = r.captureSession!.taskId;

    // The front completes: the rear finishes and keeps its run, resets its form and reports stopped;
    // then the rear's photos are fused into the front's task.
    const frontTaskId = f.captureSession!.taskId!;
    // The front reads the rear's run as stopped only once the rear has finished it, mosaic included.
    let rearStoppedAt: number | null = null;
    front.link.rearStatus.addListener(() => {
      if (rearStoppedAt === null && front.link.rearStatus.runState === 'stopped' && !front.link.rearStatus.finishing) rearStoppedAt = clock.now();
    });
    await whileDriving(f.run.completeRun());
    expect(frontToasts()).toContain('检测已完成，已通知后摄');
    await driveUntil(() => front.link.rearStatus.runState === 'stopped' && r.captureSession === null && !r.run.isStopping, 'the rear teardown', 30_000);
    expect(r.phase).toBe('config');
    expect(r.form.formReceived).toBe(false);
    const [rearTask] = await rear.db.listTasks();
    expect(rearTask?.taskId).toBe(rearTaskId);
    const rearPhotos = await rear.db.listTaskPhotos(rearTaskId!);
    expect(rearPhotos.length).toBeGreaterThanOrEqual(6);
    expect(rearMosaicWrittenAt).not.toBeNull();
    expect(rearStoppedAt).toBeGreaterThanOrEqual(rearMosaicWrittenAt!);
    // The heartbeat went on while the rear finished: the link stayed up.
    expect(texts()).not.toContain('Heartbeat exhausted: forcing rear disconnect');
    await driveUntil(() => tracker.status === 'succeeded', 'the automatic fusion', 60_000);
    expect(fusionToasts[0]).toBe('检测已完成，等待后摄数据收尾后自动融合');
    expect(fusionToasts.at(-1)).toMatch(/^融合完成：合并 \d+ 个文件 /);
    const fused = await front.db.findTaskById(frontTaskId);
    expect(fused?.fusedAt).not.toBeNull();
    // Every rear photo is now in the front's run folder, in the rear's own subfolder.
    const frontFolder = (await front.db.getTaskSessionPath(frontTaskId))!;
    const rearFolder = (await rear.db.getTaskSessionPath(rearTaskId!))!;
    for (const photo of rearPhotos) {
      expect(photo.filePath.startsWith(`${rearFolder}/`)).toBe(true);
      expect(await front.files.exists(frontFolder + photo.filePath.slice(rearFolder.length)), photo.fileName).toBe(true);
    }
  }, 120_000);

  it('falls back to this phone when the rear cannot prepare within 8 s, and cancels the rear', async () => {
    // The rear's camera never answers its initialisation: a cold rear that never becomes ready.
    rear.tp.phone.router.faults.set(CAMERA_CHANNEL.name, 'initializeCamera', { kind: 'noReply' });
    const f = await openBothPagesWithoutRearReady();
    fillForm(f);
    front.tp.phone.scenario.start();
    await whileDriving(f.run.startDetection());
    const fallback = frontToasts().find((t) => t.startsWith('后摄启动失败('));
    expect(fallback).toMatch(/^后摄启动失败\(TimeoutException.*\)，已切换为本机检测$/);
    expect(f.phase).toBe('detecting');
    expect(f.captureSession?.state).toBe('running');
    await driveUntil(() => logs.texts('PeerTCP').includes('Sess[rear] session_control RX cancel'), 'the cancel on the rear', 5000);
    // Only the running single-phone task remains on the front: the paused one was discarded.
    expect((await front.db.listTasks()).length).toBe(1);
  }, 120_000);

  it('a rear refused the camera makes the front run alone with the rear text in its toast', async () => {
    const f = await openBothPages();
    fillForm(f);
    const perms = permissionsOf(rear.tp.phone);
    perms.set('camera', 'denied');
    perms.answerWith('camera', 'denied');
    front.tp.phone.scenario.start();
    await whileDriving(f.run.startDetection(), undefined, 10);
    expect(frontToasts()).toContain('后摄启动失败(Bad state: Exception: 需要相机权限才能开始检测)，已切换为本机检测');
    expect(f.phase).toBe('detecting');
    expect(f.captureSession?.state).toBe('running');
    expect(rear.page?.captureSession).toBeNull();
  }, 120_000);

  it('a link lost in mid-run leaves both phones recording, and the rear keeps its photos', async () => {
    const { f, r } = await startDualRun(3);
    // The rear leaves the hotspot and the front drops it.
    deviceOf(rear.tp.phone).state.connectedToPeerHotspot = false;
    await front.link.forceRearDisconnect('心跳超时');
    await driveUntil(() => !front.link.rearRegistered && !rear.link.isConnectedAsRear, 'the link down', 20_000);
    const frontAtLoss = f.captureSession!.captureCount;
    const rearAtLoss = r.captureSession!.captureCount;
    await driveUntil(() => f.captureSession!.captureCount >= frontAtLoss + 3 && r.captureSession!.captureCount >= rearAtLoss + 3, 'photos after the loss', 60_000);
    expect(f.phase).toBe('detecting');
    // A lost link is not an ended rear run: the rear records on.
    expect(frontToasts()).not.toContain(REAR_RUN_ENDED);
    const rearTaskId = r.captureSession!.taskId!;
    const recorded = r.captureSession!.captureCount;
    // The rear's run ends with its page (it can no longer hear the front): its photos stay.
    r.disposePage();
    await whileDriving(pageReleased(r)!);
    expect((await rear.db.listTaskPhotos(rearTaskId)).length).toBe(recorded);
    expect(await rear.db.findTaskById(rearTaskId)).not.toBeNull();
  }, 120_000);

  it('a low battery on the rear stops its run, keeps it, says it is finishing until its last rows are written, and tells the front why; the front records on', async () => {
    const { f, r } = await startDualRun(2);
    const session = r.captureSession!;
    const rearTaskId = session.taskId!;
    // From now on each row takes 1 s of phone time to be written: the photos taken meanwhile queue.
    const insert = rear.db.insertPhotoRecord.bind(rear.db);
    let lastRowAt = 0;
    rear.db.insertPhotoRecord = async (photo) => {
      await new Promise<void>((go) => clock.setTimeout(go, 1000));
      await insert(photo);
      lastRowAt = clock.now();
    };
    const mirror = front.link.rearStatus;
    const reports: Array<{ at: number; state: string; finishing: boolean; error: string | null }> = [];
    mirror.addListener(() => reports.push({ at: clock.now(), state: mirror.runState, finishing: mirror.finishing, error: mirror.error }));
    // The battery's next reading stops the run.
    deviceOf(rear.tp.phone).state.batteryLevel = 4;
    await driveUntil(() => mirror.autoStopReason !== null && r.captureSession === null && !r.run.isStopping, 'the rear auto-stop', 20_000);
    const reason = '设备电量不足，已自动结束检测';
    expect(mirror.autoStopReason).toBe(reason);
    expect(mirror.runState).toBe('stopped');
    expect(r.phase).toBe('config');
    expect(r.form.formReceived).toBe(true);
    const rows = (await rear.db.listTaskPhotos(rearTaskId)).length;
    expect(rows).toBeGreaterThanOrEqual(2);
    expect(rows).toBe(session.captureCount);
    expect(f.phase).toBe('detecting');
    expect(f.captureSession?.state).toBe('running');
    // Every report between the auto-stop's and the last row's writing says the run is still
    // finishing; a plain stopped one follows.
    await driveUntil(() => reports.at(-1)!.at >= lastRowAt && reports.at(-1)!.state === 'stopped' && !reports.at(-1)!.finishing, 'the stopped report', 10_000);
    const meanwhile = reports.slice(reports.findIndex((x) => x.error === reason) + 1).filter((x) => x.at < lastRowAt);
    expect(meanwhile.length).toBeGreaterThan(0);
    expect(meanwhile.filter((x) => !x.finishing)).toEqual([]);
    // The reason was told; no second notice of the end.
    expect(frontToasts()).not.toContain(REAR_RUN_ENDED);
    // Later reports of the rear (it holds no session now) still count the photos it keeps of the
    // run, and the rear says that the front records on without it.
    const kept = (await rear.db.listTaskPhotos(rearTaskId)).length;
    await driveUntil(() => r.dual.rearRun?.frontRunsWithoutThisPhone === true, 'the rear told of the front run', 5000);
    await driveUntil(() => false, 'more rear reports', 6000).catch(() => undefined);
    expect(front.link.rearStatus.captureCount).toBe(kept);
    expect(r.dual.rearRun?.heldRunCount).toBe(kept);
  }, 120_000);

  it('a rear page that comes back in mid-run to the run its app left says the run goes on without it; the front counts what it holds', async () => {
    const { f, r } = await startDualRun(3);
    const rearTaskId = r.captureSession!.taskId!;
    // The rear's app goes away: the link drops, its page and run end; its next start completes the run.
    deviceOf(rear.tp.phone).state.connectedToPeerHotspot = false;
    await front.link.forceRearDisconnect('心跳超时');
    front.link.notifyListeners();
    r.disposePage();
    await whileDriving(pageReleased(r)!);
    await driveUntil(() => !front.link.rearRegistered && !rear.link.isConnectedAsRear, 'the link down', 20_000);
    const held = (await rear.db.listTaskPhotos(rearTaskId)).length;
    expect(held).toBeGreaterThanOrEqual(3);
    noteRunRecoveredAtStart(rearTaskId);
    const frontBefore = f.captureSession!.captureCount;

    // Back on the hotspot: the rear links again and the front opens its page.
    deviceOf(rear.tp.phone).state.connectedToPeerHotspot = true;
    await driveUntil(() => front.link.rearRegistered && rear.page !== r && rear.page !== null && rear.link.controlledPage.controlledPageMounted, 'the rear page again', 30_000);
    const again = rear.page!;
    await driveUntil(() => again.dual.rearRun?.heldRunCount === held, 'the held photos counted', 10_000);
    expect(again.dual.rearRun?.frontRunsWithoutThisPhone).toBe(true);
    expect(again.captureSession).toBeNull();
    await driveUntil(() => front.link.rearStatus.captureCount === held, 'the front row', 10_000);
    expect(f.run.buildDeviceCaptureRows().map((row) => [row.label, row.captureCount])).toEqual([
      ['前摄', f.captureSession!.captureCount],
      ['后摄', held],
    ]);
    expect(f.captureSession!.captureCount).toBeGreaterThan(frontBefore);
    await driveUntil(() => frontToasts().includes(REAR_RUN_ENDED), 'the notice on the front', 5000);
    // Nothing more is recorded on the rear.
    expect(await rear.db.listTasks()).toHaveLength(1);

    // The front ends its run: the rear no longer speaks of it.
    await whileDriving(f.run.completeRun());
    await driveUntil(() => again.dual.rearRun?.frontRunsWithoutThisPhone === false && again.dual.rearRun?.heldRunCount === null, 'the rear forgot the run', 10_000);
    expect(runRecoveredAtStart()).toBeNull();
    expect((await rear.db.listTaskPhotos(rearTaskId)).length).toBe(held);
  }, 120_000);

  it('a page close from the front while the rear is detecting finishes and keeps the rear run', async () => {
    const { f, r } = await startDualRun(3);
    const taskId = r.captureSession!.taskId!;
    // The close ends the rear's run, whose last top views and stop steps run on phone time.
    await whileDriving(rear.link.controlledPage.closeControlledPage());
    await driveUntil(() => r.isDisposed && !rear.link.controlledPage.controlledPageMounted, 'the rear page closed', 30_000);
    await whileDriving(pageReleased(r)!);
    const task = await rear.db.findTaskById(taskId);
    expect(task).not.toBeNull();
    expect((await rear.db.listTaskPhotos(taskId)).length).toBeGreaterThanOrEqual(3);
    await driveUntil(() => front.link.rearStatus.runState === 'stopped', 'the stopped status on the front', 5000);
    // The front records on and says, once, that the rear's run ended.
    await driveUntil(() => frontToasts().includes(REAR_RUN_ENDED), 'the notice on the front', 5000);
    await driveUntil(() => false, 'more rear reports', 6000).catch(() => undefined);
    expect(frontToasts().filter((t) => t === REAR_RUN_ENDED)).toHaveLength(1);
    expect(f.phase).toBe('detecting');
  }, 120_000);
});

/** Both pages open, a dual run started from the front (no fallback), and `rearPhotos` taken by the rear. */
async function startDualRun(rearPhotos: number): Promise<{ f: DetectionPageState; r: DetectionPageState }> {
  const f = await openBothPages();
  const r = rear.page!;
  fillForm(f);
  for (const s of [front, rear]) s.tp.phone.scenario.start();
  // Small steps of phone time while the phones prepare: their real I/O must keep up with it.
  await whileDriving(f.run.startDetection(), undefined, 10);
  expect(frontToasts().filter((t) => t.startsWith('后摄启动失败'))).toEqual([]);
  await driveUntil(() => (r.captureSession?.captureCount ?? 0) >= rearPhotos, 'rear photos', 60_000);
  return { f, r };
}

/** The rear's page is pushed but its camera never initialises, so it is never reported ready. */
async function openBothPagesWithoutRearReady(): Promise<DetectionPageState> {
  const f = openPage(front, 'none');
  await whileDriving(f.postFrameInit());
  await driveUntil(() => rear.page !== null, 'the rear page pushed');
  return f;
}
