// The detection page's run: its phase and busy flags, the start (checks, history, test capture,
// the session), pause and resume, the end (complete, cancel, end stake, device guard), the
// session's status report on the rear phone and the run card's segment.

import { errorText, JsonObject, logInfo, logWarning, real, type TimerHandle } from '../core';
import { buildMosaicPreview } from '../camera';
import {
  CaptureSession as CaptureSessionClass,
  captureLogEntryToJson,
  createDetectionConfig,
  type CaptureSession,
  type CaptureSessionServices,
  type DetectionConfig,
  type PeerCaptureLogEntry,
} from '../capture';
import { isPermissionAllowed } from '../platform';
import { captureReportServices } from '../reports';
import type { LibraryRoute, StakeSegment } from '../routes';
import type { TaskRecord } from '../store';
import type { DetectionPageState } from './detectionPageState';
import type { CompletedDualRun } from './dualStart';
import { frameSizeOf } from './pageSeams';
import {
  COMMAND_LABELS,
  DEVICE_GUARD_PERIOD_MS,
  MIN_FREE_BYTES,
  PAGE_TAG,
  PAGE_TEXTS,
  PlainFailure,
  RECOGNITION_ALGORITHM,
  availableOf,
  batteryTooLow,
  deviceStatusToJson,
  errorTextForm,
  type CreateDetectionTaskPhase,
  type DeviceCaptureRow,
  type RearDeviceVitals,
} from './pageTypes';
import { directionText } from './taskForm';
import { PeerCommandError } from '../link';

/** The run of the page; its flags change only through its methods. */
export class PageRun {
  constructor(private readonly page: DetectionPageState) {}

  /** The dual run's own steps on the rear phone (its teardown and its start from the front). */
  markStopping(on: boolean): void {
    this.isStoppingValue = on;
  }

  markRearEnding(on: boolean): void {
    this.isRearEndingValue = on;
  }

  setRunStakes(start: number | null, end: number | null): void {
    this.runStartStakeKmValue = start;
    this.runEndStakeKmValue = end;
  }

  markAutoStopReasonShown(reason: string | null): void {
    this.lastAutoStopReasonShownValue = reason;
  }

  /** Back to the form without a rebuild (the rear's reset after a teardown). */
  resetToConfig(): void {
    this.phaseValue = 'config';
    this.setRunStakes(null, null);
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
  private sessionListener: (() => void) | null = null;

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
    if (this.deviceGuardTimerValue !== null) this.page.clock.clearInterval(this.deviceGuardTimerValue);
    this.isAutoStoppingValue = false;
    this.lastAutoStopReasonShownValue = null;
    this.deviceGuardTimerValue = this.page.clock.setInterval(() => this.page.fireAndLog(this.checkDeviceAutoStop(), 'device guard failed'), DEVICE_GUARD_PERIOD_MS);
    this.page.ensureDeviceStatusTimer();
  }

  stopDeviceGuardTimer(): void {
    if (this.deviceGuardTimerValue !== null) this.page.clock.clearInterval(this.deviceGuardTimerValue);
    this.deviceGuardTimerValue = null;
    this.isAutoStoppingValue = false;
  }

  /** The device guard's tick while detecting. */
  async checkDeviceAutoStop(): Promise<void> {
    if (this.phaseValue !== 'detecting' || this.isAutoStoppingValue || this.isStartingValue || this.isStoppingValue || this.isShuttingDown) return;
    try {
      const reason = await this.page.deviceVitals.deviceStopReason();
      if (!this.page.isShown || reason === null || this.phaseValue !== 'detecting' || this.isAutoStoppingValue) return;
      this.isAutoStoppingValue = true;
      if (this.page.isRearRole) {
        await (this.page.dual.rearRun ? this.page.dual.rearRun.rearAutoStop(reason) : this.rearAutoStop(reason));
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
    this.page.ensureDeviceStatusTimer();
    this.isStoppingValue = true;
    this.page.rebuild();
    return true;
  }

  /** Rear: a device stop keeps the run's data and the form. */
  async rearAutoStop(reason: string): Promise<void> {
    if (!this.beginStopping()) return;
    try {
      await this.endSession(false);
      this.page.pageCamera.clearRunFocusDistances();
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
    if (this.page.isRearRole) return [{ label: '后摄', isRear: true, vitals: this.page.deviceVitals.status, captureCount: count }];
    const rows: DeviceCaptureRow[] = [{ label: '前摄', isRear: false, vitals: this.page.deviceVitals.status, captureCount: count }];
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
      for (const [k, v] of deviceStatusToJson(vitals ?? this.page.deviceVitals.status).entries()) finishing.set(k, v);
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
          ['captureCount', this.page.dual.rearRun?.heldRunCount ?? 0],
        ]);
    for (const [k, v] of deviceStatusToJson(vitals ?? this.page.deviceVitals.status).entries()) payload.set(k, v);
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
      this.page.calibration.rearCalibrationSync.syncRearCalibrationMode(true);
      this.page.rebuild();
    };
    session.addListener(listener);
    this.sessionListener = () => session.removeListener(listener);
    this.captureSessionValue = session;
    if (this.page.pageCamera.cameraPreview) session.intrinsics = this.page.pageCamera.cameraPreview.intrinsics;
    this.page.captureActive.captureActive = true;
  }

  dropSessionListener(): void {
    this.sessionListener?.();
    this.sessionListener = null;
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
    this.page.routeMatching.hideRouteSuggestions();
    const invalid = this.page.form.validateForm();
    if (invalid !== null) {
      this.page.toast(invalid);
      return;
    }
    if (this.page.isDualMode && this.page.calibration.rearCalibration.frozenCalibration === null) {
      const go = (await this.page.deps.dialogs?.promptRearCalibration()) === true;
      if (go && this.page.isShown) await this.page.calibration.goToRearCalibration();
      return;
    }
    const failure = await this.precheckDevice();
    if (failure !== null) {
      if (this.page.isShown) this.page.toast(failure);
      return;
    }
    if (!this.page.isShown) return;
    const code = this.page.form.composeFormRouteCode();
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
      confirmed = await this.page.calibration.captureTest(PAGE_TEXTS.confirmView);
    } finally {
      this.isCaptureTestingValue = false;
      this.page.rebuild();
    }
    if (!confirmed || !this.page.isShown) return;
    const start = Number(this.page.form.startStakeField.text.trim());
    const end = Number(this.page.form.endStakeField.text.trim());
    await this.page.form.writeLastRouteRegion(this.page.form.routeRegionField.text);
    await this.page.form.saveFormFields();
    const config = this.buildDetectionConfig(end, start);
    this.isStartingValue = true;
    this.page.pageCamera.setCameraError(null);
    this.page.rebuild();
    try {
      this.page.pageCamera.freezeRunFocusDistances();
      const dual = this.page.deps.dualRun;
      if (dual && this.page.isDualMode && this.page.link.sendStartDetection) {
        await dual.runDualStart(this.page, this.page.link, this.page.clock, config);
      } else {
        await this.page.pageCamera.applyFocusSetting(this.page.settings.frontSettings);
        await this.startCaptureSession(config);
      }
      if (!this.page.isShown) {
        this.isStartingValue = false;
        return;
      }
      this.enterDetectingPhase({ startStake: start, endStake: end });
      this.startDetectionGuards();
      if (this.page.isShown && this.page.mapController.panelVisible) this.page.mapController.recenterOnVehicle();
      this.page.dual.subscribeRearPreviewAfterStart();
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
  async precheckDevice(): Promise<string | null> {
    const [storage, battery, location, locationOn, camera, cameraAvailable] = await Promise.all([
      this.page.device.getDeviceStorage(),
      this.page.device.getBatteryLevel(),
      this.page.permissions.status('location').catch(() => 'denied' as const),
      this.page.device.isLocationEnabled(),
      this.page.permissions.status('camera').catch(() => 'denied' as const),
      this.page.device.isRearCameraAvailable(),
    ]);
    if (availableOf(storage) < MIN_FREE_BYTES) return PAGE_TEXTS.noStorage;
    if (batteryTooLow(battery)) return PAGE_TEXTS.lowBattery;
    if (!isPermissionAllowed(location)) return PAGE_TEXTS.noLocationPermission;
    if (!locationOn) return PAGE_TEXTS.locationOff;
    if (!isPermissionAllowed(camera)) return PAGE_TEXTS.noCameraPermission;
    if (!cameraAvailable) return PAGE_TEXTS.noCamera;
    return null;
  }

  buildDetectionConfig(endStake: number, startStake: number): DetectionConfig {
    const s = this.page.settings.frontSettings;
    const frame = frameSizeOf(this.page.calibration.frontCalibration);
    const project = this.page.deps.selectedProject?.() ?? null;
    return createDetectionConfig({
      adminLevel: this.page.form.adminLevel,
      routeNumber: this.page.form.routeNumberField.text,
      routeRegion: this.page.form.routeRegionField.text,
      startStake,
      endStake,
      direction: directionText(this.page.form.isRoadDown),
      technicalGrade: this.page.form.technicalGrade,
      pavementMaterial: this.page.form.pavementMaterial,
      assessmentStandard: this.page.form.assessmentStandard,
      resolution: s.resolution.shortSide,
      resolutionLabel: s.resolution.label,
      recognitionAlgorithm: RECOGNITION_ALGORITHM,
      captureDistanceMeters: s.captureDistanceMeters,
      enableTestFallbackCapture: s.enableTestFallbackCapture,
      focusMode: 'hyperfocal',
      hyperfocalMeters: this.page.pageCamera.frontExposureCapabilities?.hyperfocalMeters ?? null,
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
    if (!(await this.page.pageCamera.ensureCameraPreviewReady())) {
      throw new PlainFailure(PAGE_TEXTS.cameraNotReadyPrefix + (this.page.pageCamera.cameraErrorText ?? PAGE_TEXTS.cameraNotReadyRetry));
    }
    if (this.page.pageCamera.cameraPreview === null) throw new PlainFailure(PAGE_TEXTS.cameraNotReady);
    const session = new CaptureSessionClass({
      config,
      side: this.page.isRearRole ? 'rear' : 'front',
      dualDevice: this.page.isRearRole || this.page.isLinked,
      focusSetting: this.page.settings.frontSettings.focusDistanceSetting,
      calibration: this.page.calibration.frontCalibration.frozenCalibration,
      sensorMonitor: this.page.sensors.monitor,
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
      await this.page.calibration.captureTest(null);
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
      this.page.pageCamera.clearRunFocusDistances();
      this.page.pageCamera.setCameraError(null);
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
    this.page.sessionExpiry.showDeferredSessionExpiry();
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
    if (this.page.isRearRole && this.page.dual.rearRun) await this.page.dual.rearRun.rearTeardown(false);
    else await this.completeRun();
    if (this.page.isShown) this.page.toast(PAGE_TEXTS.endStakeReached);
  }

  // ---- the run card ----

  /** The route segment under the vehicle, from the route library (one-entry cache of the code). */
  segmentAtStake(): StakeSegment | null {
    const km = this.captureSessionValue?.currentStakeKm;
    if (this.phaseValue !== 'detecting' || km === null || km === undefined || !Number.isFinite(km)) return null;
    const code = this.page.form.composeFormRouteCode().trim();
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
