// The detection page's run: its phase and busy flags, the start (checks, history, test capture,
// the session), pause and resume, the end (complete, cancel, end stake, device guard), the
// session's status report on the rear phone and the run card's segment.

import { DisposableStore, DisposableSlot, errorText, JsonObject, logInfo, logWarning, real, type TimerHandle } from '../core';
import { buildMosaicPreview } from '../camera';
import {
  CaptureSession as CaptureSessionClass,
  captureLogEntryToJson,
  createDetectionConfig,
  type CaptureSession,
  type CaptureSessionServices,
  type DetectionConfig,
  type PeerCaptureLogEntry,
  type SensorMonitor,
} from '../capture';
import { isPermissionAllowed } from '../platform';
import { captureReportServices } from '../reports';
import type { LibraryRoute, StakeSegment } from '../routes';
import type { TaskRecord } from '../store';
import { precheckDevice, type DeviceStatusController } from './deviceStatus';
import type { LiveCameraSettings } from './detectionSettings';
import type { CompletedDualRun, DualStartHost, RearRun } from './dualStart';
import { rearAutoStopNotice } from './linkReactions';
import type { PageCalibration } from './pageCalibration';
import type { PageCamera } from './pageCamera';
import type { PageContext } from './pageContext';
import { frameSizeOf } from './pageSeams';
import {
  COMMAND_LABELS,
  DEVICE_GUARD_PERIOD_MS,
  PAGE_TAG,
  PAGE_TEXTS,
  PlainFailure,
  RECOGNITION_ALGORITHM,
  deviceStatusToJson,
  errorTextForm,
  type CreateDetectionTaskPhase,
  type DeviceCaptureRow,
  type RearDeviceVitals,
} from './pageTypes';
import { directionText } from './taskForm';
import type { TaskFormController } from './taskFormController';
import { PeerCommandError } from '../link';

/** What a run uses of the task form. */
export type RunForm = Pick<
  TaskFormController,
  'validateForm' | 'composeFormRouteCode' | 'routeNumberField' | 'routeRegionField' | 'startStakeField' | 'endStakeField' | 'writeLastRouteRegion' | 'saveFormFields'
  | 'adminLevel' | 'isRoadDown' | 'technicalGrade' | 'pavementMaterial' | 'assessmentStandard'
>;

/** What a run uses of this phone's camera. */
export type RunCamera = Pick<
  PageCamera,
  'cameraPreview' | 'cameraErrorText' | 'frontExposureCapabilities' | 'ensureCameraPreviewReady' | 'applyFocusSetting' | 'freezeRunFocusDistances' | 'clearRunFocusDistances' | 'setCameraError'
>;

/** What the run reads of the page's other parts and asks them to do. */
export interface PageRunHost {
  readonly form: RunForm;
  readonly pageCamera: RunCamera;
  readonly calibration: Pick<PageCalibration, 'frontCalibration' | 'rearCalibration' | 'goToRearCalibration' | 'captureTest'>;
  readonly frontSettings: LiveCameraSettings;
  readonly deviceVitals: Pick<DeviceStatusController, 'status' | 'deviceStopReason'>;
  readonly sensorMonitor: SensorMonitor;
  /** Rear: this phone's side of a run on two phones, while the page has one. */
  readonly rearRun: Pick<RearRun, 'rearAutoStop' | 'rearTeardown' | 'heldRunCount'> | null;
  ensureDeviceStatusTimer(): void;
  /** The rear calibration mode as the run now says. */
  syncRearCalibrationMode(force?: boolean): void;
  hideRouteSuggestions(): void;
  /** Front: the rear preview is subscribed to after a start while linked. */
  subscribeRearPreviewAfterStart(): void;
  /** A login expiry held back during the run is shown. */
  showDeferredSessionExpiry(): void;
  /** Front: the page as a start on both phones sees it. */
  readonly dualStart: DualStartHost;
}

/** The run of the page; its flags change only through its methods. */
export class PageRun {
  constructor(
    private readonly page: PageContext,
    private readonly host: PageRunHost,
  ) {}

  /** The device guard's timer while it runs. */
  private readonly subscriptions = new DisposableStore();
  private readonly deviceGuard = this.subscriptions.slot();
  /** The session's listener while the page holds the session. */
  private readonly sessionListener = new DisposableSlot();

  /** Disposal: the device guard stops (the session is let go with the page's release). */
  dispose(): void {
    this.stopDeviceGuardTimer();
    this.subscriptions.dispose();
  }

  /** Rear: the front's start prepares this phone's run: its stakes are the configuration's. */
  prepareRearRun(config: { startStake: number | null; endStake: number | null }): void {
    this.runStartStakeKmValue = config.startStake;
    this.runEndStakeKmValue = config.endStake;
  }

  /** Front: the synchronised start failed; the run starts again on this phone alone, from the form. */
  leaveFailedDualStart(): void {
    this.enterConfigPhase();
    this.forgetRunStakes();
  }

  /**
   * Rear: the end of a run the front asked for (or its own end stake) begins: the run is stopping
   * and ending, the device guard off, the status timer on. False while another end is under way.
   */
  beginRearTeardown(): boolean {
    if (this.isStoppingValue) return false;
    this.isStoppingValue = true;
    this.isRearEndingValue = true;
    this.stopDeviceGuardTimer();
    this.host.ensureDeviceStatusTimer();
    return true;
  }

  /** Rear: the ended run's rows, files and mosaic are written: later reports are plain ones again. */
  rearRunWritten(): void {
    this.isRearEndingValue = false;
  }

  /** Rear: the end of the run is over, finished or failed. */
  endRearTeardown(): void {
    this.isRearEndingValue = false;
    this.isStoppingValue = false;
  }

  /** Front: the rear's auto-stop reason as a notice, once per run: its text, or null when nothing is to be told. */
  takeRearAutoStopNotice(reason: string | null, rearModel: string | null): string | null {
    const text = rearAutoStopNotice(reason, this.lastAutoStopReasonShownValue, rearModel);
    if (text !== null) this.lastAutoStopReasonShownValue = reason;
    return text;
  }

  /** Back to the form without a rebuild (the rear's reset after a teardown). */
  resetToConfig(): void {
    this.phaseValue = 'config';
    this.forgetRunStakes();
  }

  private forgetRunStakes(): void {
    this.runStartStakeKmValue = null;
    this.runEndStakeKmValue = null;
  }

  /** Takes the session away for the page's release; null when none was installed. */
  takeSessionForRelease(): CaptureSession | null {
    const session = this.captureSessionValue;
    this.captureSessionValue = null;
    if (session) this.dropSessionListener();
    return session;
  }

  // ---- run ----
  private phaseValue: CreateDetectionTaskPhase = 'config';
  private runStartStakeKmValue: number | null = null;
  private runEndStakeKmValue: number | null = null;
  private isStartingValue = false;
  private isStoppingValue = false;
  private isCaptureTestingValue = false;
  private isRearEndingValue = false;
  /** Mosaic previews of this page's runs still being written. */
  private readonly mosaicBuilds = new Set<Promise<void>>();
  private isAutoStoppingValue = false;
  private captureSessionValue: CaptureSession | null = null;
  private deviceGuardTimerValue: TimerHandle | null = null;
  private lastAutoStopReasonShownValue: string | null = null;

  enterConfigPhase(): void {
    this.phaseValue = 'config';
    this.page.rebuild();
  }

  enterDetectingPhase(config: { startStake: number | null; endStake: number | null }): void {
    this.phaseValue = 'detecting';
    this.runStartStakeKmValue = config.startStake;
    this.runEndStakeKmValue = config.endStake;
    this.page.rebuild();
  }

  startDetectionGuards(): void {
    this.deviceGuard.clear();
    this.isAutoStoppingValue = false;
    this.lastAutoStopReasonShownValue = null;
    const clock = this.page.clock;
    const timer = clock.setInterval(() => this.page.fireAndLog(this.checkDeviceAutoStop(), 'device guard failed'), DEVICE_GUARD_PERIOD_MS);
    this.deviceGuardTimerValue = timer;
    this.deviceGuard.set(() => {
      clock.clearInterval(timer);
      if (this.deviceGuardTimerValue === timer) this.deviceGuardTimerValue = null;
    });
    this.host.ensureDeviceStatusTimer();
  }

  stopDeviceGuardTimer(): void {
    this.deviceGuard.clear();
    this.isAutoStoppingValue = false;
  }

  /** The device guard's tick while detecting. */
  async checkDeviceAutoStop(): Promise<void> {
    if (this.phaseValue !== 'detecting' || this.isAutoStoppingValue || this.isStartingValue || this.isStoppingValue || this.isShuttingDown) return;
    try {
      const reason = await this.host.deviceVitals.deviceStopReason();
      if (!this.page.isShown || reason === null || this.phaseValue !== 'detecting' || this.isAutoStoppingValue) return;
      this.isAutoStoppingValue = true;
      if (this.page.isRearRole) {
        await (this.host.rearRun ? this.host.rearRun.rearAutoStop(reason) : this.rearAutoStop(reason));
        return;
      }
      await this.finishDetection(false);
      if (this.page.isShown) this.page.toast(reason);
    } catch (e) {
      if (this.page.isShown) this.isAutoStoppingValue = false;
      throw e;
    }
  }

  /** Marks the run as stopping (the device guard off, the status timer on); false when it already is. */
  private beginStopping(): boolean {
    if (this.isStoppingValue) return false;
    this.stopDeviceGuardTimer();
    this.host.ensureDeviceStatusTimer();
    this.isStoppingValue = true;
    this.page.rebuild();
    return true;
  }

  /** Rear: a device stop keeps the run's data and the form. */
  async rearAutoStop(reason: string): Promise<void> {
    if (!this.beginStopping()) return;
    try {
      await this.endSession(false);
      this.host.pageCamera.clearRunFocusDistances();
      this.showDeferredSessionExpiry();
      if (this.page.isShown) {
        this.enterConfigPhase();
        this.page.toast(reason);
      }
    } finally {
      this.isStoppingValue = false;
      this.page.rebuild();
    }
  }

  // ---- the status strip ----

  buildDeviceCaptureRows(): DeviceCaptureRow[] {
    const count = this.captureSessionValue?.captureCount ?? 0;
    if (this.page.isRearRole) return [{ label: '后摄', isRear: true, vitals: this.host.deviceVitals.status, captureCount: count }];
    const rows: DeviceCaptureRow[] = [{ label: '前摄', isRear: false, vitals: this.host.deviceVitals.status, captureCount: count }];
    const mirror = this.page.link.rearStatus;
    if (this.page.coordinator?.rearRegistered === true && mirror) rows.push({ label: '后摄', isRear: true, vitals: mirror.vitals, captureCount: mirror.captureCount });
    return rows;
  }

  // ---- rear session status ----

  reportRearSessionStatus(vitals?: RearDeviceVitals): void {
    if (!this.page.isRearRole) return;
    const s = this.captureSessionValue;
    if (this.isRearRunFinishing) {
      // The run is ending but not finished (rows, survey files, mosaic still being written): the
      // front must not take it for stopped. The end of the finishing reports the stopped state.
      const finishing = new JsonObject([['finishing', true]]);
      if (s) finishing.set('captureCount', s.captureCount);
      for (const [k, v] of deviceStatusToJson(vitals ?? this.host.deviceVitals.status).entries()) finishing.set(k, v);
      this.page.link.sendSessionStatus?.(finishing);
      return;
    }
    const payload = s
      ? new JsonObject([
          ['state', s.state],
          ['currentStakeKm', s.currentStakeKm === null ? null : real(s.currentStakeKm)],
          ['captureCount', s.captureCount],
          ['iriPer10m', real(s.iriPer10m)],
        ])
      : new JsonObject([
          ['state', 'stopped'],
          // The photos of a front run this phone has left stay counted on the front's row.
          ['captureCount', this.host.rearRun?.heldRunCount ?? 0],
        ]);
    for (const [k, v] of deviceStatusToJson(vitals ?? this.host.deviceVitals.status).entries()) payload.set(k, v);
    this.page.link.sendSessionStatus?.(payload);
  }

  /** Rear: the run is being ended (a stopped session still held, or the teardown under way). */
  get isRearRunFinishing(): boolean {
    return this.isRearEndingValue || this.captureSessionValue?.state === 'stopped';
  }

  /** Resolves once every mosaic preview the page's runs started has been written (or failed). */
  async mosaicsWritten(): Promise<void> {
    while (this.mosaicBuilds.size > 0) await Promise.all([...this.mosaicBuilds]);
  }

  // ---- the session ----

  /** Installs a started session: the page listens to it while it exists. */
  installSession(session: CaptureSession): void {
    this.dropSessionListener();
    const listener = () => {
      this.reportRearSessionStatus();
      this.host.syncRearCalibrationMode(true);
      this.page.rebuild();
    };
    session.addListener(listener);
    this.sessionListener.set(() => session.removeListener(listener));
    this.captureSessionValue = session;
    if (this.host.pageCamera.cameraPreview) session.intrinsics = this.host.pageCamera.cameraPreview.intrinsics;
    this.page.captureActive.captureActive = true;
  }

  dropSessionListener(): void {
    this.sessionListener.clear();
  }

  // ---- the exit guard ----

  canLeavePage(): boolean {
    return !this.isStartingValue && this.phaseValue !== 'detecting';
  }

  /** A refused leave: the rear says why; the front asks whether to cancel the run. */
  onLeaveAttempt(): void {
    if (this.phaseValue !== 'detecting') return;
    if (this.page.isRearRole) this.page.toast(PAGE_TEXTS.rearCannotLeave);
    else this.page.fireAndLog(this.confirmCancel(), 'cancel failed');
  }

  // ---- starting a run ----

  get isShuttingDown(): boolean {
    const s = this.captureSessionValue;
    return s !== null && s.busy && s.state === 'stopped';
  }

  /** Busy with a start, an end or a test capture: the run controls offer nothing. */
  get isRunBusy(): boolean {
    return this.isStartingValue || this.isStoppingValue || this.isShuttingDown;
  }

  private startGate = false;

  /** The start button: check, warn, test capture, save the form, start the session. */
  async startDetection(): Promise<void> {
    if (this.isStartingValue || this.isStoppingValue || this.isCaptureTestingValue || this.isShuttingDown || this.startGate) return;
    // The precheck and the history query wait before any busy flag is set: a second tap meanwhile
    // must not begin a second start.
    this.startGate = true;
    try {
      await this.runStart();
    } finally {
      this.startGate = false;
    }
  }

  private async runStart(): Promise<void> {
    this.host.hideRouteSuggestions();
    const invalid = this.host.form.validateForm();
    if (invalid !== null) {
      this.page.toast(invalid);
      return;
    }
    if (this.page.isDualMode && this.host.calibration.rearCalibration.frozenCalibration === null) {
      const go = (await this.page.deps.dialogs?.promptRearCalibration()) === true;
      if (go && this.page.isShown) await this.host.calibration.goToRearCalibration();
      return;
    }
    const failure = await this.precheckDevice();
    if (failure !== null) {
      if (this.page.isShown) this.page.toast(failure);
      return;
    }
    if (!this.page.isShown) return;
    const code = this.host.form.composeFormRouteCode();
    let tasks: TaskRecord[] = [];
    try {
      tasks = await this.page.taskDatabase.listTasksByRouteCode(code);
    } catch (e) {
      logWarning(PAGE_TAG, `查询历史检测记录失败: ${errorText(e)}`);
    }
    if (tasks.length > 0) {
      const go = (await this.page.deps.dialogs?.showRouteHistory(code, tasks)) === true;
      if (!go || !this.page.isShown) return;
    }
    this.isCaptureTestingValue = true;
    this.page.rebuild();
    let confirmed = false;
    try {
      confirmed = await this.host.calibration.captureTest(PAGE_TEXTS.confirmView);
    } finally {
      this.isCaptureTestingValue = false;
      this.page.rebuild();
    }
    if (!confirmed || !this.page.isShown) return;
    const start = Number(this.host.form.startStakeField.text.trim());
    const end = Number(this.host.form.endStakeField.text.trim());
    await this.host.form.writeLastRouteRegion(this.host.form.routeRegionField.text);
    await this.host.form.saveFormFields();
    const config = this.buildDetectionConfig(end, start);
    this.isStartingValue = true;
    this.host.pageCamera.setCameraError(null);
    this.page.rebuild();
    try {
      this.host.pageCamera.freezeRunFocusDistances();
      const dual = this.page.deps.dualRun;
      if (dual && this.page.isDualMode && this.page.link.sendStartDetection) {
        await dual.runDualStart(this.host.dualStart, this.page.link, this.page.clock, config);
      } else {
        await this.host.pageCamera.applyFocusSetting(this.host.frontSettings);
        await this.startCaptureSession(config);
      }
      if (!this.page.isShown) {
        this.isStartingValue = false;
        return;
      }
      this.enterDetectingPhase({ startStake: start, endStake: end });
      this.startDetectionGuards();
      if (this.page.isShown && this.page.mapController.panelVisible) this.page.mapController.recenterOnVehicle();
      this.host.subscribeRearPreviewAfterStart();
    } catch (e) {
      try {
        await this.shutdownSession(true);
      } catch (again) {
        this.isStartingValue = false;
        throw again;
      }
      if (this.page.isShown) this.page.toast(PAGE_TEXTS.startFailedPrefix + errorTextForm(e));
    }
    this.isStartingValue = false;
    this.page.rebuild();
  }

  /** The device check before a run; six reads at once, then the first failure in order. */
  precheckDevice(): Promise<string | null> {
    return precheckDevice(this.page.device, this.page.permissions);
  }

  buildDetectionConfig(endStake: number, startStake: number): DetectionConfig {
    const s = this.host.frontSettings;
    const frame = frameSizeOf(this.host.calibration.frontCalibration);
    const project = this.page.deps.selectedProject?.() ?? null;
    return createDetectionConfig({
      adminLevel: this.host.form.adminLevel,
      routeNumber: this.host.form.routeNumberField.text,
      routeRegion: this.host.form.routeRegionField.text,
      startStake,
      endStake,
      direction: directionText(this.host.form.isRoadDown),
      technicalGrade: this.host.form.technicalGrade,
      pavementMaterial: this.host.form.pavementMaterial,
      assessmentStandard: this.host.form.assessmentStandard,
      resolution: s.resolution.shortSide,
      resolutionLabel: s.resolution.label,
      recognitionAlgorithm: RECOGNITION_ALGORITHM,
      captureDistanceMeters: s.captureDistanceMeters,
      enableTestFallbackCapture: s.enableTestFallbackCapture,
      focusMode: 'hyperfocal',
      hyperfocalMeters: this.host.pageCamera.frontExposureCapabilities?.hyperfocalMeters ?? null,
      shutterSpeedDenominator: s.shutterSpeed.denominator,
      iso: s.iso.value,
      deviceHeightMeters: s.deviceHeightMeters,
      autoEndAtDestination: s.autoEndAtDestination,
      frameWidthMeters: frame.widthMeters,
      frameLengthMeters: frame.lengthMeters,
      projectId: project?.id ?? null,
      projectName: project?.name ?? null,
    });
  }

  /** Creates, starts and installs the run's session; every failure is a start error for the caller. */
  async startCaptureSession(config: DetectionConfig, startPaused = false): Promise<void> {
    if (!isPermissionAllowed(await this.page.permissions.status('location'))) throw new PlainFailure(PAGE_TEXTS.noLocationPermission);
    if (!(await this.host.pageCamera.ensureCameraPreviewReady())) {
      throw new PlainFailure(PAGE_TEXTS.cameraNotReadyPrefix + (this.host.pageCamera.cameraErrorText ?? PAGE_TEXTS.cameraNotReadyRetry));
    }
    if (this.host.pageCamera.cameraPreview === null) throw new PlainFailure(PAGE_TEXTS.cameraNotReady);
    const session = new CaptureSessionClass({
      config,
      side: this.page.isRearRole ? 'rear' : 'front',
      dualDevice: this.page.isRearRole || this.page.isLinked,
      focusSetting: this.host.frontSettings.focusDistanceSetting,
      calibration: this.host.calibration.frontCalibration.frozenCalibration,
      sensorMonitor: this.host.sensorMonitor,
      captureEventSink: (entry) => this.onCaptureEvent(entry),
      logSink: (text) => this.logSessionSide(text),
      autoCompleteSink: () => this.page.fireAndLog(this.autoStopAtEndStake(), 'end-stake stop failed'),
      stakeAnchorSink: this.page.isDualMode && this.page.link.sendStakeAnchor ? (anchor) => this.page.link.sendStakeAnchor?.(anchor) : null,
      services: this.sessionServices(),
    });
    try {
      await session.startSession(startPaused);
    } catch (e) {
      await this.discardFailedStart(session);
      session.disposeSession();
      throw e;
    }
    this.installSession(session);
  }

  /**
   * A start that failed after its task row (and maybe its folder) was made must not leave a task
   * that looks recorded: the row goes with its data, and a folder made for it alone goes too.
   */
  private async discardFailedStart(session: CaptureSession): Promise<void> {
    const folder = session.sessionDirectory;
    if (session.taskId === null && folder === null) return;
    logWarning(PAGE_TAG, `start failed after the task was created taskId=${session.taskId} folder=${folder}; discarding it`);
    try {
      await session.exitAndDiscard();
      if (folder !== null && (await this.page.taskDatabase.countTasksSharingSession(folder)) === 0 && (await this.page.files.exists(folder))) {
        await this.page.taskDatabase.deleteSessionFiles(folder);
      }
    } catch (e) {
      logWarning(PAGE_TAG, 'discarding the failed start failed', e);
    }
  }

  sessionServices(): CaptureSessionServices {
    const services: CaptureSessionServices = {
      reports: this.page.deps.reports ?? captureReportServices(),
      database: this.page.taskDatabase,
      files: this.page.files,
      camera: this.page.camera,
      clock: this.page.clock,
      ...this.page.deps.sessionServices,
    };
    // The session does not wait for its mosaic; the rear's end of run does, before it reports
    // the run finished to the front.
    const build = services.buildMosaicPreview ?? buildMosaicPreview;
    return {
      ...services,
      buildMosaicPreview: (args) => {
        const done = build(args);
        const settled = done.then(
          () => undefined,
          () => undefined,
        );
        this.mosaicBuilds.add(settled);
        void settled.then(() => this.mosaicBuilds.delete(settled));
        return done;
      },
    };
  }

  onCaptureEvent(entry: PeerCaptureLogEntry): void {
    logInfo('PeerTCP', `Cap[${this.page.isRearRole ? 'rear' : 'front'}] ${entry.kind} count=${entry.captureCount}`);
    if (this.page.isRearRole) this.page.link.sendCaptureLog?.(captureLogEntryToJson(entry));
  }

  /** The "抓拍测试" chip. */
  async runStandaloneCaptureTest(): Promise<void> {
    if (this.isCaptureTestingValue || this.isStoppingValue || this.phaseValue === 'detecting') return;
    this.isCaptureTestingValue = true;
    this.page.rebuild();
    try {
      await this.host.calibration.captureTest(null);
    } finally {
      this.isCaptureTestingValue = false;
      this.page.rebuild();
    }
  }

  // ---- during a run ----

  togglePause(): void {
    const s = this.captureSessionValue;
    if (!s || this.isStartingValue || this.isStoppingValue || this.isShuttingDown) return;
    if (s.state === 'running') {
      s.pauseSession();
      if (this.page.isDualMode) this.page.fireAndLog(this.notifyRear('pause'), 'rear notice failed');
    } else if (s.state === 'paused') {
      s.resumeSession();
      this.startDetectionGuards();
      if (this.page.isDualMode) this.page.fireAndLog(this.notifyRear('resume'), 'rear notice failed');
    }
    this.page.rebuild();
  }

  async notifyRear(command: string): Promise<void> {
    const send = this.page.link.sendPeerCommand;
    if (!send) return;
    try {
      await send.call(this.page.link, command);
      if (this.page.isShown) this.page.toast(PAGE_TEXTS.notifiedRearPrefix + (COMMAND_LABELS[command] ?? command));
    } catch (e) {
      // Only the link's own failures (rear not linked, no connection) are told; others go on.
      if (!isLinkCommandError(e)) throw e;
      if (this.page.isShown) this.page.toast(PAGE_TEXTS.notifyRearFailedPrefix + errorText(e));
    }
  }

  private get mayEnd(): boolean {
    return this.phaseValue === 'detecting' && !this.isStartingValue && !this.isStoppingValue && !this.isShuttingDown;
  }

  /** "完成检测" and the end at the end stake. */
  async completeRun(): Promise<void> {
    if (!this.mayEnd) return;
    const dual = this.page.isDualMode;
    const fusion = dual ? this.completedDualRun() : null;
    await this.finishDetection(false);
    if (this.page.isShown) this.page.toast(dual ? PAGE_TEXTS.completedDual : PAGE_TEXTS.completed);
    if (fusion && this.page.deps.dualRun) this.page.fireAndLog(this.page.deps.dualRun.scheduleAutoFusion(this.page, this.page.link, fusion), 'auto fusion failed');
  }

  /** What the automatic fusion of a dual run needs, read before the session ends; null when it has no task or route. */
  private completedDualRun(): CompletedDualRun | null {
    const s = this.captureSessionValue;
    if (!s || !s.taskId) return null;
    const c = s.config;
    const routeCode = `${c.adminLevel}${c.routeNumber}${c.routeRegion}`;
    if (routeCode === '') return null;
    return {
      direction: c.direction,
      label: s.effectiveRouteCode || routeCode,
      routeCode,
      localTaskId: s.taskId,
      rearPhotoCount: this.page.link.rearStatus?.captureCount ?? 0,
    };
  }

  /** Asks, then cancels the run with the loss of its data. */
  async confirmCancel(): Promise<void> {
    if (!this.mayEnd) return;
    const yes = (await this.page.deps.dialogs?.confirmCancel()) === true;
    if (yes && this.page.isShown) await this.cancelDetection();
  }

  async cancelDetection(): Promise<void> {
    if (!this.mayEnd) return;
    const dual = this.page.isDualMode;
    await this.finishDetection(true);
    if (this.page.isShown && dual) this.page.toast(PAGE_TEXTS.cancelledDual);
  }

  /** The common end of a run on the front or single phone. */
  async finishDetection(cancel: boolean): Promise<void> {
    if (!this.beginStopping()) return;
    try {
      await this.shutdownSession(cancel);
      this.enterConfigPhase();
      this.host.pageCamera.clearRunFocusDistances();
      this.host.pageCamera.setCameraError(null);
    } catch (e) {
      if (this.page.isShown) this.page.toast((cancel ? PAGE_TEXTS.cancelFailedPrefix : PAGE_TEXTS.completeFailedPrefix) + errorTextForm(e));
      this.isStoppingValue = false;
      this.page.rebuild();
      throw e;
    }
    this.isStoppingValue = false;
    this.page.rebuild();
  }

  /** Ends and drops the session: notify the rear, keep or discard the data, update the overlays. */
  async shutdownSession(cancel: boolean): Promise<void> {
    const s = this.captureSessionValue;
    if (!s) return;
    if (this.page.isDualMode) {
      this.logSessionSide(`shutdown notify rear ${cancel ? 'cancel' : 'complete'} captures=${s.captureCount}`);
      this.page.fireAndLog(this.page.link.sendPeerCommand?.(cancel ? 'cancel' : 'complete') ?? Promise.resolve(), 'rear notice failed');
    }
    await this.endSession(cancel);
    this.page.routeOverlayStore.setCurrentRouteCode(null);
    if (!cancel) await this.page.routeOverlayStore.refreshCompletedRoutes();
    this.showDeferredSessionExpiry();
  }

  /** After a run: the capture-active flag goes and a login expiry held back meanwhile is shown. */
  showDeferredSessionExpiry(): void {
    this.page.captureActive.captureActive = false;
    this.host.showDeferredSessionExpiry();
  }

  /** Stops listening, ends the run unless it is stopped (discarding or keeping it) and disposes it. */
  async endSession(discard: boolean): Promise<void> {
    const s = this.captureSessionValue;
    if (!s) return;
    this.dropSessionListener();
    try {
      if (s.state !== 'stopped') await (discard ? s.exitAndDiscard() : s.completeDetection());
    } finally {
      s.disposeSession();
      if (this.captureSessionValue === s) this.captureSessionValue = null;
    }
  }

  /** The session reached its end stake. */
  async autoStopAtEndStake(): Promise<void> {
    const s = this.captureSessionValue;
    if (!s || s.state !== 'running' || this.isStoppingValue || this.isStartingValue) return;
    if (this.page.isRearRole && this.host.rearRun) await this.host.rearRun.rearTeardown(false);
    else await this.completeRun();
    if (this.page.isShown) this.page.toast(PAGE_TEXTS.endStakeReached);
  }

  // ---- the run card ----

  /** The route segment under the vehicle, from the route library (one-entry cache of the code). */
  segmentAtStake(): StakeSegment | null {
    const km = this.captureSessionValue?.currentStakeKm;
    if (this.phaseValue !== 'detecting' || km === null || km === undefined || !Number.isFinite(km)) return null;
    const code = this.host.form.composeFormRouteCode().trim();
    if (this.segmentCache?.code !== code) {
      const route = (this.page.deps.routeLibrary?.() ?? []).find((r) => r.routeCode.trim() === code) ?? null;
      this.segmentCache = { code, route };
    }
    const route = this.segmentCache.route;
    if (!route) return null;
    return (
      route.segments.find((g) =>
        g.endStakeKm > g.startStakeKm
          ? g.startStakeKm <= km && km < g.endStakeKm
          : g.endStakeKm < g.startStakeKm
            ? g.endStakeKm < km && km <= g.startStakeKm
            : km === g.startStakeKm,
      ) ?? null
    );
  }

  private segmentCache: { code: string; route: LibraryRoute | null } | null = null;

  logSessionSide(text: string): void {
    logInfo('PeerTCP', `Sess[${this.page.isRearRole ? 'rear' : 'front'}] ${text}`);
  }

  // ---- read access ----

  get phase(): CreateDetectionTaskPhase {
    return this.phaseValue;
  }

  get runStartStakeKm(): number | null {
    return this.runStartStakeKmValue;
  }

  get runEndStakeKm(): number | null {
    return this.runEndStakeKmValue;
  }

  get isStarting() {
    return this.isStartingValue;
  }

  get isStopping() {
    return this.isStoppingValue;
  }

  get isCaptureTesting() {
    return this.isCaptureTestingValue;
  }

  get isRearEnding() {
    return this.isRearEndingValue;
  }

  get isAutoStopping() {
    return this.isAutoStoppingValue;
  }

  get captureSession(): CaptureSession | null {
    return this.captureSessionValue;
  }

  get deviceGuardTimer(): TimerHandle | null {
    return this.deviceGuardTimerValue;
  }

  get lastAutoStopReasonShown(): string | null {
    return this.lastAutoStopReasonShownValue;
  }
}

const REAR_NOT_LINKED_TEXT = '后摄未连接';
const REAR_TCP_UNAVAILABLE_TEXT = '后摄 TCP 连接不可用';

/** A link command refused because the rear is not linked or has no connection. */
function isLinkCommandError(e: unknown): boolean {
  return e instanceof PeerCommandError && (e.message === REAR_NOT_LINKED_TEXT || e.message === REAR_TCP_UNAVAILABLE_TEXT);
}
