// A run on two linked phones, as the detection page drives it: the front's synchronised start and
// its fall back to one phone, the rear's handlers for the front's run commands (start, synchronised
// resume, pause/resume/complete/cancel, stake anchors), the rear's teardown, and the page link
// over the process-wide coordinator.

import { JsonObject, logWarning, real, sleep, type Clock, type Disposer } from '../core';
import { backgroundJobQueue, type BackgroundJobQueue, type PeerLinkCoordinatorService } from '../app';
import { createDetectionConfig, detectionConfigFromJson, detectionConfigToJson, forgetRunRecoveredAtStart, runRecoveredAtStart, type CaptureSession, type DetectionConfig } from '../capture';
import type { ExposureCapabilities } from '../camera';
import {
  FusionController,
  PeerLinkCoordinator,
  SYNC_RESUME_FAILED_PREFIX,
  StateError,
  kindPrefixedErrorText,
  fusionController,
  logPeerTcp,
  logPeerTcpError,
  logRearSession,
  setDeveloperLogCapture,
} from '../link';
import { isPermissionAllowed, type Permissions } from '../platform';
import type { TaskDatabase } from '../store';
import type { LiveCameraSettings } from './detectionSettings';
import type { PageCamera } from './pageCamera';
import { PAGE_TEXTS, PlainFailure, deviceStatusToJson, numberText, type CreateDetectionTaskPhase, type RearDeviceVitals } from './pageTypes';
import { directionText } from './taskForm';
import type { TaskFormController } from './taskFormController';
import type { DetectionPageLink } from './pageSeams';

export const DUAL_TEXTS = {
  fallbackPrefix: '后摄启动失败(',
  fallbackSuffix: ')，已切换为本机检测',
  pageGone: '后摄检测页已卸载',
  alreadyDetecting: '后摄已在检测中',
  notPaused: '后摄 session 未处于 paused',
  unknownReason: '未知原因',
} as const;

export const DUAL_SYNC_DELAY_MS = 600;
/** How often the photos of a run this phone has left are counted again while the front records on. */
const HELD_RECOUNT_MS = 5000;
export const CALIBRATION_PUSH_FAILED = '项目标定同步后摄失败，本任务俯视图可能缺失';

/** The page's link over the app's coordinator; a plain coordinator (or none) leaves it a single phone. */
export function pageLinkFor(coordinator: PeerLinkCoordinatorService | null): DetectionPageLink {
  if (!(coordinator instanceof PeerLinkCoordinator)) return {};
  const c = coordinator;
  const b = c.controlledPage;
  return {
    countPageMount: () => b.countPageMount(),
    releasePageRef: () => b.releasePageRef(),
    sendSessionStatus: (p) => c.sendSessionStatus(p),
    sendPeerCommand: (command) => c.sendPeerCommand(command),
    requestOpenControlledPage: () => b.requestOpenControlledPage(),
    requestCloseControlledPage: () => b.requestCloseControlledPage(),
    onControlledPageReady: (startPreviewStream) => {
      c.preview.setControlledPageMounted(true, startPreviewStream ?? null);
      b.onControlledPageReady().catch((e: unknown) => logWarning('PeerTCP', 'controlled page replay failed', e));
    },
    onControlledPageUnmounted: () => {
      c.preview.setControlledPageMounted(false);
      b.onControlledPageUnmounted();
    },
    sendCameraUpdate: (p) => c.sendCameraUpdate(p),
    sendApplyForm: (p) => c.sendApplyForm(p),
    registerControlledPageHandlers: (h) => b.registerControlledPageHandlers(h),
    markControlledCameraReady: (startStream = true) => {
      b.controlledCameraReady = true;
      c.preview.setControlledCameraReady(true, startStream);
    },
    markControlledCameraNotReady: () => {
      b.controlledCameraReady = false;
      c.preview.setControlledCameraReady(false);
    },
    rearStream: {
      get state() {
        return c.preview.state;
      },
      start: () => c.preview.startPreviewStream(),
      stop: () => c.preview.stopPreviewStream(),
      applyQuality: () => c.preview.applyQuality(),
      setPendingQuality: (quality) => c.preview.setPendingQuality(quality),
      get subscribed() {
        return c.preview.previewSubscribed;
      },
      startStreamIfReady: () => c.preview.startStreamIfReady(),
      startIfPending: () => {
        if (c.preview.previewSubscribed && c.preview.previewStartPending) c.preview.startStreamIfReady().catch((e: unknown) => logWarning('PeerPQ', 'pending preview start failed', e));
      },
    },
    sendCaptureLog: (entry) => c.sendCaptureLog(entry),
    sendStartDetection: (config) => b.sendStartDetection(config),
    awaitRearPrep: () => b.awaitRearPrep(),
    sendSyncResume: () => b.sendSyncResume(),
    sendStakeAnchor: (anchor) => c.sendStakeAnchor(anchor),
    rearStatus: c.rearStatus,
  };
}

export interface RearCameraValues {
  shortSide: number;
  shutterDenominator: number;
  /** Null for automatic. */
  iso: number | null;
}

/** A start whose camera values differ from a warm rear camera's is told on the console; nothing changes. */
export function checkRearStartParameters(config: DetectionConfig, camera: RearCameraValues): boolean {
  const resolution = config.resolution !== camera.shortSide;
  const shutter = (config.shutterSpeedDenominator ?? 0) !== camera.shutterDenominator;
  const iso = (config.iso ?? null) !== camera.iso;
  if (!resolution && !shutter && !iso) return false;
  console.warn(`后摄 start_detection: 任务相机参数与当前设置不一致 (resolution=${resolution} shutter=${shutter} iso=${iso})，跳过重配；请在更多设置中确认后摄参数`);
  return true;
}

/** What the rear's configuration takes of the front page's camera settings. */
export interface RearConfigSettings {
  readonly frontSettings: LiveCameraSettings;
  readonly rearSettings: LiveCameraSettings;
  /** The rear camera's capabilities as the rear answered, or null before an answer. */
  readonly rearExposureCapabilities: ExposureCapabilities | null;
}

/** The rear's configuration: the front's, with the rear camera's capture settings. */
export function buildRearDetectionConfig(page: RearConfigSettings, front: DetectionConfig): DetectionConfig {
  const s = page.rearSettings;
  return createDetectionConfig({
    ...front,
    resolution: s.resolution.shortSide,
    resolutionLabel: s.resolution.label,
    captureDistanceMeters: s.captureDistanceMeters,
    shutterSpeedDenominator: s.shutterSpeed.denominator,
    iso: s.iso.value,
    deviceHeightMeters: s.deviceHeightMeters,
    enableTestFallbackCapture: s.enableTestFallbackCapture,
    hyperfocalMeters: page.rearExposureCapabilities?.hyperfocalMeters ?? null,
    autoEndAtDestination: page.frontSettings.autoEndAtDestination,
  });
}

/** The first failure among settled steps, else nothing. */
function firstFailure(results: PromiseSettledResult<unknown>[]): void {
  for (const r of results) if (r.status === 'rejected') throw r.reason;
}

/** What a start on both phones uses of the front page. */
export interface DualStartHost extends RearConfigSettings {
  readonly isShown: boolean;
  readonly run: {
    readonly captureSession: CaptureSession | null;
    startCaptureSession(config: DetectionConfig, startPaused?: boolean): Promise<void>;
    shutdownSession(cancel: boolean): Promise<void>;
    leaveFailedDualStart(): void;
  };
  /** The frozen rear calibration to the rear (one more try on a failure, then `failureText` told). */
  pushFrozenCalibrationToRear(failureText: string): Promise<void>;
  applyFocusSetting(settings: LiveCameraSettings): Promise<void>;
  toast(message: string): void;
}

/**
 * Front: starts the local session paused together with the rear's, waits for the rear's prep, then
 * resumes both 600 ms after the synchronised resume. On any failure both are dropped and the run
 * starts on this phone alone; a failure of that start goes to the caller. Leaves a running session
 * (or none when the page went away).
 */
export async function runDualStart(page: DualStartHost, link: DetectionPageLink, clock: Clock, config: DetectionConfig): Promise<void> {
  const rearConfig = buildRearDetectionConfig(page, config);
  // The rear gets the frozen rear calibration first (one more try on a failure); the start goes on in every case.
  await page.pushFrozenCalibrationToRear(CALIBRATION_PUSH_FAILED);
  try {
    let t = clock.now();
    const focus = page.frontSettings;
    firstFailure(
      await Promise.allSettled([
        page.applyFocusSetting(focus),
        page.run.startCaptureSession(config, true),
        link.sendStartDetection!(detectionConfigToJson(rearConfig)),
      ]),
    );
    if (!page.isShown) return;
    logPeerTcp(`dual start phase1 ${clock.now() - t}ms`);
    t = clock.now();
    await link.awaitRearPrep!();
    logPeerTcp(`dual start phase2 prep wait ${clock.now() - t}ms`);
    t = clock.now();
    await link.sendSyncResume!();
    await sleep(clock, DUAL_SYNC_DELAY_MS);
    page.run.captureSession?.resumeSession();
    logPeerTcp(`dual start phase3 sync ${clock.now() - t}ms`);
  } catch (e) {
    const reason = kindPrefixedErrorText(e);
    logWarning('PeerTCP', `后摄同步启动失败: ${reason}`);
    await page.run.shutdownSession(true);
    if (!page.isShown) return;
    page.run.leaveFailedDualStart();
    await page.applyFocusSetting(page.frontSettings);
    await page.run.startCaptureSession(config, false);
    if (page.isShown) page.toast(DUAL_TEXTS.fallbackPrefix + reason + DUAL_TEXTS.fallbackSuffix);
  }
}

/**
 * Front: a rear whose synchronised resume failed stays paused while this phone records; its status
 * says why, and the page shows it once.
 */
export function watchRearRunErrors(page: RearErrorsScreen, link: DetectionPageLink): Disposer {
  const status = link.rearStatus;
  if (!status) return () => {};
  let last: string | null = null;
  return status.addListener(() => {
    const error = status.error;
    if (error !== last && error !== null && error.startsWith(SYNC_RESUME_FAILED_PREFIX) && page.isShown && page.isDualMode) page.toast(error);
    last = error;
  });
}

/** Where the front shows the rear's run errors. */
export interface RearErrorsScreen {
  readonly isShown: boolean;
  readonly isDualMode: boolean;
  toast(message: string): void;
}

/** What the rear's side of a dual run does with this phone's run (the page's run has these steps). */
export interface RearRunSteps {
  readonly phase: CreateDetectionTaskPhase;
  readonly captureSession: CaptureSession | null;
  readonly isStopping: boolean;
  precheckDevice(): Promise<string | null>;
  startCaptureSession(config: DetectionConfig, startPaused?: boolean): Promise<void>;
  endSession(discard: boolean): Promise<void>;
  prepareRearRun(config: { startStake: number | null; endStake: number | null }): void;
  enterDetectingPhase(config: { startStake: number | null; endStake: number | null }): void;
  startDetectionGuards(): void;
  reportRearSessionStatus(): void;
  logSessionSide(text: string): void;
  mosaicsWritten(): Promise<void>;
  rearAutoStop(reason: string): Promise<void>;
  beginRearTeardown(): boolean;
  rearRunWritten(): void;
  endRearTeardown(): void;
}

/** What the rear's side of a dual run reads of the rear page and asks it to do. */
export interface RearRunHost {
  readonly isShown: boolean;
  readonly isRearRole: boolean;
  readonly run: RearRunSteps;
  readonly form: Pick<
    TaskFormController,
    'patch' | 'routeNumberField' | 'routeRegionField' | 'startStakeField' | 'endStakeField' | 'setFormReceived' | 'formReceived' | 'composeFormRouteCode' | 'isRoadDown'
  >;
  readonly pageCamera: Pick<
    PageCamera,
    'cameraPreview' | 'cameraErrorText' | 'ensureCameraPreviewReady' | 'applyResolution' | 'applyCameraParameters' | 'applyFocusSetting' | 'freezeRunFocusDistances' | 'clearRunFocusDistances'
  >;
  readonly rearSettings: LiveCameraSettings;
  /** This phone's device status as its timer last read it. */
  readonly deviceStatus: RearDeviceVitals;
  /** The rear camera is open with its preview known. */
  readonly isRearCameraWarm: boolean;
  readonly taskDatabase: Pick<TaskDatabase, 'findTaskById' | 'countTaskPhotos'>;
  /** The front's form and rear settings (apply_form). */
  applyRemoteForm(payload: JsonObject): Promise<void>;
  startDetectionSensors(): Promise<void>;
  /** The project's rear calibration at a run's start. */
  syncRearProjectCalibration(config: DetectionConfig): Promise<void>;
  /** The end of a teardown clears the route and the stakes. */
  resetDetectionForm(): void;
  /** The view is told of a change (whether shown or not). */
  notifyListeners(): void;
  fireAndLog(p: Promise<unknown>, what: string): void;
}

/** The rear phone's side of a dual run, registered with the link while the page is open. */
export class RearRun {
  private off: Disposer | null = null;

  constructor(
    private readonly page: RearRunHost,
    private readonly link: DetectionPageLink,
    private readonly clock: Clock,
    private readonly permissions: Permissions,
  ) {}

  register(): void {
    this.off =
      this.link.registerControlledPageHandlers?.({
        applyForm: (p) => this.page.applyRemoteForm(p),
        startDetection: (config, scheduled) => this.onStartDetection(config, scheduled),
        syncResume: (delay) => this.applySyncResume(delay),
        sessionControl: (type) => this.applySessionControl(type),
        stakeAnchor: (p) => this.forwardStakeAnchor(p),
        finishBeforeClose: () => this.finishBeforeClose(),
      }) ?? null;
  }

  /** Empties the slots this page filled. */
  unregister(): void {
    this.off?.();
    this.off = null;
  }

  private async requirePermission(kind: 'location' | 'camera', text: string): Promise<void> {
    let status = await this.permissions.status(kind);
    if (!isPermissionAllowed(status)) status = (await this.permissions.request([kind])).get(kind) ?? status;
    if (!isPermissionAllowed(status)) throw new PlainFailure(text);
  }

  /** The front's start_detection: prepares and starts the session (paused for a synchronised start). */
  async onStartDetection(configJson: JsonObject, scheduledStartEpochMs: number | null): Promise<void> {
    const page = this.page;
    if (!page.isShown) throw new StateError(DUAL_TEXTS.pageGone);
    if (page.run.phase === 'detecting' && page.run.captureSession) throw new StateError(DUAL_TEXTS.alreadyDetecting);
    this.forgetLeftRun();
    const started = this.clock.now();
    await this.requirePermission('location', PAGE_TEXTS.noLocationPermission);
    await this.requirePermission('camera', PAGE_TEXTS.noCameraPermission);
    const failure = await page.run.precheckDevice();
    if (failure !== null) throw new PlainFailure(failure);
    const config = detectionConfigFromJson(configJson);
    const before = this.rearCameraValues();
    this.applyStartConfig(config);
    await setDeveloperLogCapture(page.rearSettings.detectionLogEnabled);
    const warm = this.link.rearStream ? page.isRearCameraWarm : page.pageCamera.cameraPreview !== null;
    if (warm) {
      // The camera runs as it is: a run asking for other values is told, not reconfigured.
      if (this.link.rearStream) await page.pageCamera.ensureCameraPreviewReady();
      checkRearStartParameters(config, before);
      logPeerTcp('start_detection prep: fast path (camera warm)');
    } else {
      logPeerTcp('start_detection prep: cold path (camera not init)');
      if (!(await page.pageCamera.ensureCameraPreviewReady())) throw new PlainFailure(PAGE_TEXTS.cameraNotReadyPrefix + (page.pageCamera.cameraErrorText ?? DUAL_TEXTS.unknownReason));
      await page.pageCamera.applyResolution();
      await page.pageCamera.applyCameraParameters();
      await page.pageCamera.applyFocusSetting(page.rearSettings);
    }
    this.link.markControlledCameraReady?.();
    page.startDetectionSensors().catch((e: unknown) => logWarning('PeerTCP', 'sensor start failed', e));
    page.pageCamera.freezeRunFocusDistances();
    await page.syncRearProjectCalibration(config);
    // A session prepared for an earlier start that never resumed is dropped with its data.
    if (page.run.captureSession && page.run.phase !== 'detecting') await page.run.endSession(true);
    await page.run.startCaptureSession(config, true);
    logPeerTcp(`start_detection prep done ${this.clock.now() - started}ms`);
    if (!page.isShown) throw new StateError(DUAL_TEXTS.pageGone);
    if (scheduledStartEpochMs === 0) {
      page.run.reportRearSessionStatus();
      return;
    }
    if (scheduledStartEpochMs !== null) {
      const remaining = scheduledStartEpochMs - this.clock.now();
      if (remaining > 0) await sleep(this.clock, remaining);
    }
    this.resumeRun(config);
  }

  /** The rear camera's short side, shutter and ISO before a start request changes the settings. */
  private rearCameraValues(): RearCameraValues {
    const s = this.page.rearSettings;
    return { shortSide: s.resolution.shortSide, shutterDenominator: s.shutterSpeed.denominator, iso: s.iso.value };
  }

  /** The run's form on this phone: the configuration's route, stakes and rear capture settings. */
  private applyStartConfig(config: DetectionConfig): void {
    const page = this.page;
    page.form.patch({ adminLevel: config.adminLevel });
    page.form.routeNumberField.text = config.routeNumber;
    page.form.routeRegionField.text = config.routeRegion;
    if (config.startStake !== null) page.form.startStakeField.setTextQuietly(numberText(config.startStake));
    if (config.endStake !== null) page.form.endStakeField.setTextQuietly(numberText(config.endStake));
    page.form.patch({
      isRoadDown: config.direction === '下行',
      technicalGrade: config.technicalGrade,
      pavementMaterial: config.pavementMaterial,
      assessmentStandard: config.assessmentStandard,
    });
    const s = page.rearSettings;
    s.captureDistanceMeters = config.captureDistanceMeters;
    s.deviceHeightMeters = config.deviceHeightMeters;
    s.enableTestFallbackCapture = config.enableTestFallbackCapture;
    page.run.prepareRearRun(config);
    page.form.setFormReceived(true);
    page.notifyListeners();
  }

  private resumeRun(config: DetectionConfig): void {
    const page = this.page;
    page.run.captureSession?.resumeSession();
    if (!page.isShown) return;
    page.run.enterDetectingPhase({ startStake: config.startStake, endStake: config.endStake });
    page.run.startDetectionGuards();
    page.run.reportRearSessionStatus();
  }

  /** The front's synchronised resume: the paused session runs after the delay. */
  async applySyncResume(delayMs: number): Promise<void> {
    const page = this.page;
    if (!page.isShown) throw new StateError(DUAL_TEXTS.pageGone);
    const s = page.run.captureSession;
    if (!s || s.state !== 'paused') throw new StateError(DUAL_TEXTS.notPaused);
    if (delayMs > 0) await sleep(this.clock, delayMs);
    if (page.run.captureSession !== s) throw new StateError(DUAL_TEXTS.notPaused);
    this.resumeRun(s.config);
  }

  forwardStakeAnchor(payload: JsonObject): void {
    const s = this.page.run.captureSession;
    if (s) s.applyStakeAnchor(payload);
    else this.noteFrontRunsWithoutThisPhone();
  }

  // ---- a front run that goes on without this phone ----

  /** The front records a run of which this phone holds no session (it came back to it, or ended its part). */
  private frontRunsOnValue = false;
  /** This phone's task of that run, when known, and the photos it holds. */
  private heldTaskId: string | null = null;
  private heldRunCountValue: number | null = null;
  private lastRecountMs = Number.NEGATIVE_INFINITY;
  private recounting = false;
  /** The run the start-up recovery completed has been looked at for it. */
  private recoveredRunChecked = false;

  get frontRunsWithoutThisPhone(): boolean {
    return this.frontRunsOnValue;
  }

  /** What session_status reports as this phone's photos while it holds no session. */
  get heldRunCount(): number | null {
    return this.heldRunCountValue;
  }

  /**
   * A stake anchor, pause or resume of the front arrived while this phone has no session: the
   * front records without it. A rear cannot join a run under way (a run starts on both phones
   * only from the front's start), so it says so and reports the photos it holds of the run.
   */
  private noteFrontRunsWithoutThisPhone(): void {
    const page = this.page;
    if (!page.isShown || page.run.captureSession || page.run.isStopping) return;
    if (!this.frontRunsOnValue) {
      this.frontRunsOnValue = true;
      page.run.logSessionSide(`front run goes on without this phone heldPhotos=${this.heldRunCountValue ?? 'unknown'}`);
      page.run.reportRearSessionStatus();
      page.notifyListeners();
    }
    if (this.heldTaskId === null && !this.recoveredRunChecked) page.fireAndLog(this.adoptRecoveredRun(), 'recovered run count failed');
    // Photos of an ended run may still land after its end (they are kept in its task).
    else if (this.clock.now() - this.lastRecountMs >= HELD_RECOUNT_MS) page.fireAndLog(this.recountHeldRun(), 'held run count failed');
  }

  /**
   * The run this phone's start-up completed after its app went away in mid-run is the front's run
   * when route and direction agree: its photos are the ones this phone holds of it.
   */
  private async adoptRecoveredRun(): Promise<void> {
    const taskId = runRecoveredAtStart();
    const page = this.page;
    const route = page.form.composeFormRouteCode().trim();
    if (taskId === null || !page.form.formReceived || route === '') return;
    this.recoveredRunChecked = true;
    const task = await page.taskDatabase.findTaskById(taskId);
    if (!task || task.deviceType !== 'rear' || task.routeCode.trim() !== route || task.direction !== directionText(page.form.isRoadDown)) return;
    if (!page.isShown || !this.frontRunsOnValue || this.heldTaskId !== null || runRecoveredAtStart() !== taskId) return;
    page.run.logSessionSide(`front run goes on without this phone; it holds the recovered run taskId=${taskId}`);
    await this.holdRun(taskId);
  }

  /** The photos of `taskId` are the ones this phone holds of the front's run. */
  private async holdRun(taskId: string): Promise<void> {
    this.heldTaskId = taskId;
    await this.recountHeldRun();
  }

  /** The held run's photos as its task stores them; a change is reported to the front. */
  private async recountHeldRun(): Promise<void> {
    const taskId = this.heldTaskId;
    if (taskId === null || this.recounting) return;
    this.recounting = true;
    this.lastRecountMs = this.clock.now();
    try {
      const count = await this.page.taskDatabase.countTaskPhotos(taskId);
      if (this.heldTaskId !== taskId || count === this.heldRunCountValue) return;
      this.heldRunCountValue = count;
      if (!this.page.isShown) return;
      this.page.run.reportRearSessionStatus();
      this.page.notifyListeners();
    } finally {
      this.recounting = false;
    }
  }

  /** The front's run ended or a new one starts: nothing of the run left is reported any more. */
  private forgetLeftRun(): void {
    this.frontRunsOnValue = false;
    this.heldTaskId = null;
    this.heldRunCountValue = null;
    this.recoveredRunChecked = false;
    forgetRunRecoveredAtStart();
  }

  /** The link went: whether the front still records is unknown until it is heard from again. */
  onLinkLost(): void {
    if (!this.frontRunsOnValue) return;
    this.frontRunsOnValue = false;
    this.page.notifyListeners();
  }

  async applySessionControl(type: 'pause' | 'resume' | 'cancel' | 'complete'): Promise<void> {
    const page = this.page;
    page.run.logSessionSide(`session_control ${type}`);
    const s = page.run.captureSession;
    if (type === 'pause' || type === 'resume') {
      if (!s) {
        this.noteFrontRunsWithoutThisPhone();
        return;
      }
      if (type === 'pause') s.pauseSession();
      else s.resumeSession();
      page.run.reportRearSessionStatus();
      page.notifyListeners();
    } else if (type === 'cancel' || type === 'complete') {
      // The end of a run writes its last rows, survey files and mosaic, which takes a while; the
      // link's messages (the heartbeat among them) are handled one after another, so the end runs
      // beside them. The front does not wait for an answer; the end reports itself when finished.
      const ending = this.rearTeardown(type === 'cancel');
      this.pendingTeardown = ending;
      ending.catch(() => undefined).finally(() => {
        if (this.pendingTeardown === ending) this.pendingTeardown = null;
        this.forgetLeftRun();
        page.notifyListeners();
      });
    }
  }

  /** The front closes the page: a run in progress is finished and kept, never discarded. */
  async finishBeforeClose(): Promise<void> {
    if (this.pendingTeardown) await this.pendingTeardown.catch(() => undefined);
    if (this.page.run.captureSession) await this.rearTeardown(false);
  }

  /** The end of a run the front asked for, while it runs. */
  private pendingTeardown: Promise<void> | null = null;

  /** The rear's end of a run the front ended (or its own end stake): keep or discard, report, reset the form. */
  async rearTeardown(discard: boolean): Promise<void> {
    const page = this.page;
    if (!page.isRearRole || !page.run.beginRearTeardown()) return;
    page.notifyListeners();
    try {
      const s = page.run.captureSession;
      page.run.logSessionSide(`teardown start discard=${discard} captures=${s?.captureCount ?? 0}`);
      if (s) {
        const taskId = s.taskId;
        await page.run.endSession(discard);
        // The run's photos as stored: those that landed after its end are kept in it too.
        if (!discard && taskId !== null) await this.holdRun(taskId);
        // The front fuses the run once it reads stopped: the mosaic is part of the run.
        if (!discard) await page.run.mosaicsWritten();
        const status = new JsonObject([
          ['state', 'stopped'],
          ['captureCount', this.heldRunCountValue ?? s.captureCount],
          ['currentStakeKm', s.currentStakeKm === null ? null : real(s.currentStakeKm)],
          ['iriPer10m', real(s.iriPer10m)],
        ]);
        page.run.rearRunWritten();
        this.link.sendSessionStatus?.(status);
      }
      page.run.logSessionSide('teardown keep preview+camera alive (deferred to page dispose)');
      page.pageCamera.clearRunFocusDistances();
      if (page.isShown) page.resetDetectionForm();
      page.run.logSessionSide('teardown done');
    } catch (e) {
      logRearSession(`teardown failed: ${kindPrefixedErrorText(e)}`);
      logPeerTcpError('Rear teardown failed', e);
      throw e;
    } finally {
      page.run.endRearTeardown();
      page.notifyListeners();
    }
  }

  /** A device stop on the rear: the front learns why, then the run is finished and kept. */
  async rearAutoStop(reason: string): Promise<void> {
    const page = this.page;
    const s = page.run.captureSession;
    const status = new JsonObject([['state', 'stopped']]);
    if (s) {
      status.set('captureCount', s.captureCount);
      status.set('currentStakeKm', s.currentStakeKm === null ? null : real(s.currentStakeKm));
      status.set('iriPer10m', real(s.iriPer10m));
    }
    status.set('error', reason).set('autoStopReason', reason);
    for (const [k, v] of deviceStatusToJson(page.deviceStatus).entries()) status.set(k, v);
    this.link.sendSessionStatus?.(status);
    const taskId = s?.taskId ?? null;
    await page.run.rearAutoStop(reason);
    if (taskId !== null) await this.holdRun(taskId);
  }
}

/** The front's completed dual run that the automatic fusion pulls the rear's files into. */
export interface CompletedDualRun {
  readonly direction: string;
  readonly label: string;
  readonly routeCode: string;
  readonly localTaskId: string;
  /** The rear's photos of the run as it last reported them. */
  readonly rearPhotoCount: number;
}

/** What the page is given to run on two phones (the page module itself stays free of it). */
export interface DualRunSupport {
  runDualStart(page: DualStartHost, link: DetectionPageLink, clock: Clock, config: DetectionConfig): Promise<void>;
  createRearRun(page: RearRunHost, link: DetectionPageLink, clock: Clock, permissions: Permissions): RearRun;
  watchRearRunErrors(page: RearErrorsScreen, link: DetectionPageLink): Disposer;
  /** Waits for the rear to finish its run, then fuses its files into the front's task; not awaited by the page. */
  scheduleAutoFusion(page: { readonly isShown: boolean }, link: DetectionPageLink, run: CompletedDualRun): Promise<void>;
}

/** The dual run over a fusion controller (the app's process-wide one by default). */
export function createDualRunSupport(fusion: () => FusionController = fusionController, jobs: () => Pick<BackgroundJobQueue, 'showBackgroundGuidanceOnce'> = backgroundJobQueue): DualRunSupport {
  return {
    runDualStart,
    createRearRun: (page, link, clock, permissions) => new RearRun(page, link, clock, permissions),
    watchRearRunErrors,
    async scheduleAutoFusion(page, link, run) {
      const mirror = link.rearStatus;
      if (!mirror) return;
      const screen = {
        get mounted() {
          return page.isShown;
        },
      };
      await fusion().scheduleAutoFusion(
        { direction: run.direction, label: run.label, routeCode: run.routeCode, localTaskId: run.localTaskId, peerPhotoCount: run.rearPhotoCount },
        () => jobs().showBackgroundGuidanceOnce(screen),
        mirror,
      );
    },
  };
}

export const dualRunSupport: DualRunSupport = createDualRunSupport();
