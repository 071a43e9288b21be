// The controller of one detection run on one phone. The detection screen creates one per run,
// starts it, hands it every GNSS fix and sensor snapshot, pauses and resumes it, and ends it. The
// session owns the run's odometer, heading, roughness estimator, task row, session folder and
// counters, takes a photo every capture distance (the gate), names it on the stake ladder, stores
// it in the background (top view, photo row) and ends the run.
//
// NOTE: hot path: `onSensorSnapshot` runs about 100 times a second. It never waits for a capture
// or a storing job, the gate does a fixed amount of work, and notifications on this path are
// throttled to one per 200 ms.

import {
  ChangeNotifier,
  errorText,
  formatShortestReal,
  getClock,
  logError,
  type Clock,
  type JsonObject,
  type TimerHandle,
} from '../core';
import { AppFolders, Files, joinPath } from '../platform';
import {
  TopViewService,
  buildMosaicPreview as cameraMosaicPreview,
  cameraChannel,
  writeSessionCalibration as cameraWriteSessionCalibration,
  type CameraCalibration,
  type CameraIntrinsics,
  type FocusDistanceSetting,
  type MosaicPreviewArgs,
} from '../camera';
import { RunJournal, taskDatabase, type CollectionDevice } from '../store';
import { createIriEstimator, iriCalibrationStore, type IriCalibrationStore } from '../roughness';
import type { PeerCaptureLogEntry } from './captureEvents';
import { CAPTURE_SESSION_TAG as TAG } from './captureGate';
import { cleanTopViewImages, drainRun, finishKeptRun, pendingWork, type RunWork } from './completion';
import { detectionConfigForRun, type DetectionConfig } from './detectionConfig';
import { HeadingIntegrator } from './heading';
import { Odometer } from './odometer';
import { PhotoCaptures } from './photoCaptures';
import { PhotoLadder } from './photoLadder';
import { PhotoStore } from './photoStore';
import { RoughnessFeed } from './roughnessFeed';
import { SessionGate } from './sessionGate';
import { SessionJournal, type RunFacts } from './sessionJournal';
import { ShutterStakes, type TakenPhoto } from './shutterStakes';
import { assertSafeFolderName, assertSafeRoutePart } from './photoNaming';
import { ANCHOR_MIN_GAP_MS, DetectionRunState, autoCompleteReason, buildStakeAnchor, readStakeAnchor } from './runControl';
import { makeFixSnapshot, type GnssFix, type SensorSnapshot } from './sensorRecords';
import { makeSessionDirectory, scanExistingImages, sessionFolderName, tasksRootDirectory } from './sessionFolders';
import type {
  CaptureReportServices,
  CaptureTaskStore,
  PositionFallback,
  StillCamera,
  CaptureSessionServices,
} from './sessionServices';

export const CALIBRATION_WRITE_FAILED_PREFIX = '识别框标定元数据写入失败: ';
/**
 * Default limit of one still capture: a capture that takes longer frees its place among the six in
 * flight (its photo is still stored when it comes).
 */
export const DEFAULT_CAPTURE_TIMEOUT_MS = 8_000;
/** How long the end of a run waits for captures past their time limit that have not answered yet. */
export const DEFAULT_OVERDUE_CAPTURE_WAIT_MS = 60_000;
const NOTIFY_INTERVAL_MS = 200;

export interface CaptureSessionOptions {
  readonly config: DetectionConfig;
  readonly side: CollectionDevice;
  readonly dualDevice: boolean;
  readonly focusSetting: FocusDistanceSetting;
  readonly calibration: CameraCalibration | null;
  readonly sensorMonitor: PositionFallback;
  readonly captureEventSink: (entry: PeerCaptureLogEntry) => void;
  readonly logSink: (text: string) => void;
  readonly autoCompleteSink: () => void;
  /** Present only on a front phone with a registered rear phone. */
  readonly stakeAnchorSink?: ((anchor: JsonObject) => void) | null;
  readonly services: CaptureSessionServices;
}

export class CaptureSession extends ChangeNotifier {
  // ---- set at construction ----
  readonly config: DetectionConfig;
  readonly side: CollectionDevice;
  readonly dualDevice: boolean;
  readonly focusSetting: FocusDistanceSetting;
  readonly calibration: CameraCalibration | null;
  readonly sensorMonitor: PositionFallback;
  readonly odometer: Odometer;
  /** The road's roughness in 10 m, the photos' shares of it and the live readout. */
  readonly roughness: RoughnessFeed;
  readonly headingIntegrator = new HeadingIntegrator();
  /** Set by the screen after the start (and whenever it adopts new preview information). */
  intrinsics: CameraIntrinsics | null = null;

  // ---- run state ----
  state: DetectionRunState = DetectionRunState.stopped;
  busy = false;
  sessionDirectory: string | null = null;
  taskId: string | null = null;
  effectiveRouteCode: string | null = null;
  lastError: string | null = null;
  currentStakeKm: number | null = null;
  inTunnelMode = false;
  lastSnapshot: SensorSnapshot | null = null;

  // ---- capture bookkeeping ----
  /** When a photo is due, the captures under way and the first photo's retries. */
  readonly gate: SessionGate;
  autoCompleted = false;
  lastNotifyMs = 0;
  lastAnchorMs = 0;
  private notifyTimer: TimerHandle | null = null;
  /** The photos the gate asks for, from the still to its hand-over to the storing queues. */
  private readonly captures: PhotoCaptures;
  /** Each photo's stake at its shutter's time: the odometer through sensor time, the photos waiting for it. */
  private readonly stakes: ShutterStakes<TakenPhoto>;
  /** The end of the run is waiting for its last photos: the odometer follows the vehicle for their stakes. */
  private finishing = false;
  /** The storing queues: photo rows, then top views. */
  private readonly store: PhotoStore;
  /** Bumped when a run is closed: work of a closed run that finishes late changes nothing. */
  private generation = 0;

  /** The photos' names: their ladder places, the date and group folders, the names in use. */
  readonly ladder: PhotoLadder;

  // ---- collaborators ----
  private readonly captureEventSink: (entry: PeerCaptureLogEntry) => void;
  private readonly logSink: (text: string) => void;
  private readonly autoCompleteSink: () => void;
  private readonly stakeAnchorSink: ((anchor: JsonObject) => void) | null;
  private readonly reports: CaptureReportServices;
  private readonly database: CaptureTaskStore;
  private filesValue: Files | null;
  private readonly camera: StillCamera;
  private readonly tasksRoot: () => Promise<string>;
  private readonly topView: TopViewService;
  private readonly writeCalibration: (calibration: CameraCalibration, folder: string) => Promise<string>;
  private readonly mosaicPreview: (args: MosaicPreviewArgs) => Promise<void>;
  private readonly clock: Clock;
  private readonly micros: () => number;
  private readonly captureTimeoutMs: number;
  private readonly overdueWaitMs: number;
  private readonly journal: SessionJournal;
  /** What the end of the run waits for. */
  private readonly work: RunWork;

  constructor(o: CaptureSessionOptions) {
    super();
    const s = o.services;
    this.config = detectionConfigForRun(o.config);
    this.side = o.side;
    this.dualDevice = o.dualDevice;
    this.focusSetting = o.focusSetting;
    this.calibration = o.calibration;
    this.sensorMonitor = o.sensorMonitor;
    this.captureEventSink = o.captureEventSink;
    this.logSink = o.logSink;
    this.autoCompleteSink = o.autoCompleteSink;
    this.stakeAnchorSink = o.stakeAnchorSink ?? null;

    this.clock = s.clock ?? getClock();
    this.micros = s.microClock ?? (() => this.clock.now() * 1000);
    this.reports = s.reports;
    this.database = s.database ?? taskDatabase();
    this.filesValue = s.files ?? null;
    this.camera = s.camera ?? cameraChannel();
    this.tasksRoot = s.tasksRoot ?? (() => tasksRootDirectory(new AppFolders(), this.files));
    this.topView = s.topView ?? TopViewService.instance();
    this.writeCalibration = s.writeSessionCalibration ?? ((c, f) => cameraWriteSessionCalibration(c, f, this.files));
    this.mosaicPreview = s.buildMosaicPreview ?? ((args) => cameraMosaicPreview(args));
    this.captureTimeoutMs = s.captureTimeoutMs ?? DEFAULT_CAPTURE_TIMEOUT_MS;
    this.overdueWaitMs = s.overdueCaptureWaitMs ?? DEFAULT_OVERDUE_CAPTURE_WAIT_MS;
    this.journal = new SessionJournal(s.runJournal ?? new RunJournal());

    const iriStore: IriCalibrationStore = s.iriCalibrations ?? iriCalibrationStore();
    this.odometer = Odometer.forRun(this.config, createIriEstimator(this.config, iriStore));
    this.roughness = new RoughnessFeed(this.odometer.estimator, this.config, iriStore, (taskId, paths, iri, written) =>
      this.store.rewriteIri(taskId, paths, iri, written),
    );
    this.stakes = new ShutterStakes({ clock: this.clock, odometer: this.odometer, ready: (p) => this.captures.settle(p) });
    this.store = new PhotoStore({
      config: this.config,
      database: this.database,
      files: () => this.files,
      topView: this.topView,
      calibration: this.calibration,
      taskId: () => this.taskId,
      generation: () => this.generation,
      mileageKm: () => this.odometer.recordedDistanceM / 1000,
      moveTo: (from, to) => this.ladder.moveTo(from, to),
      changed: () => this.notifyListeners(),
      failed: (text) => {
        this.lastError = text;
        this.notifyListeners();
      },
    });
    this.ladder = new PhotoLadder(this.config, this.sideFolderName, {
      files: () => this.files,
      clock: this.clock,
      stakeMetersText: (meters) => this.reports.stakeMetersText(meters),
    });
    this.gate = new SessionGate({
      config: this.config,
      odometer: this.odometer,
      clock: this.clock,
      micros: this.micros,
      focusSetting: this.focusSetting,
      sensorMonitor: this.sensorMonitor,
      stakeText: (stakeKm) => this.reports.stakeText(stakeKm),
      ladder: this.ladder,
      roughness: this.roughness,
      running: () => this.state === DetectionRunState.running,
      captureCount: () => this.captureCount,
      taskId: () => this.taskId,
      sessionDirectory: () => this.sessionDirectory,
      intrinsics: () => this.intrinsics,
      headingDegrees: () => this.headingIntegrator.headingDegrees,
      emit: (entry) => this.emitCaptureEvent(entry),
      log: (text) => this.logSessionLine(text),
      lastError: () => this.lastError,
      setError: (text) => (this.lastError = text),
      changed: () => this.notifyListeners(),
      capture: (request) => this.captures.capture(request).catch((e) => logError(TAG, `capture ended abnormally side=${this.sideWord}`, e)),
    });
    this.captures = new PhotoCaptures({
      config: this.config,
      camera: this.camera,
      clock: this.clock,
      micros: this.micros,
      captureTimeoutMs: this.captureTimeoutMs,
      gate: this.gate,
      ladder: this.ladder,
      stakes: this.stakes,
      store: this.store,
      generation: () => this.generation,
      running: () => this.state === DetectionRunState.running,
      readingsStillCome: () => this.state !== DetectionRunState.stopped || this.finishing,
      sessionDirectory: () => this.sessionDirectory,
      emit: (entry) => this.emitCaptureEvent(entry),
      lastError: () => this.lastError,
      setError: (text) => (this.lastError = text),
      changed: () => this.notifyListeners(),
      changedSoon: () => this.throttledNotify(),
      sideWord: this.sideWord,
    });
    const { gate, stakes, store } = this;
    this.work = {
      get inFlight() {
        return gate.inFlight;
      },
      get overdueCaptures() {
        return gate.overdueCaptures;
      },
      get waitingStakes() {
        return stakes.waitingCount;
      },
      get pendingPersists() {
        return store.pendingPersists;
      },
    };
  }

  /** Made on first use, so that a session can be created before the app's transport is set. */
  private get files(): Files {
    this.filesValue ??= new Files();
    return this.filesValue;
  }

  // ---- observable counters ----

  /** Photos whose storing is not finished: their row, or their top view after it. */
  get pendingPersists(): number {
    return this.store.pendingPersists;
  }

  /** Photos taken whose row is not written yet. */
  get pendingRows(): number {
    return this.store.pendingRows;
  }

  get pendingTopViews(): number {
    return this.store.pendingTopViews;
  }

  get runningPersists(): number {
    return this.store.runningPersists;
  }

  /** Everything the end of a run waits for: captures under way (late ones too) and storing. */
  get pendingWork(): number {
    return pendingWork(this.work);
  }

  /**
   * The live roughness: the IRI of the last 10 m measured, or null while nothing is measured (the
   * run paused or stopped, the vehicle standing, no GNSS speed, or no 10 m measured yet).
   */
  get liveIri(): number | null {
    return this.state === DetectionRunState.running ? this.roughness.liveIri : null;
  }

  /** The IRI of the last 10 m measured (m/km); 0 before the first. */
  get iriPer10m(): number {
    return this.roughness.iriPer10m;
  }

  get roughnessGain(): number {
    return this.roughness.gain;
  }

  get roughnessBeta(): number | null {
    return this.roughness.beta;
  }

  get lastPersistedStakeKm(): number | null {
    return this.captures.lastPersistedStakeKm;
  }

  /** Photos taken and kept in this run. */
  get captureCount(): number {
    return this.captures.captureCount;
  }

  /** "ViewImages" on the front phone, "Images" on the rear. */
  get sideFolderName(): string {
    return this.side === 'rear' ? 'Images' : 'ViewImages';
  }

  private get sideWord(): string {
    return this.side === 'rear' ? 'rear' : 'front';
  }

  // ---- sinks ----

  logSessionLine(text: string): void {
    try {
      this.logSink(text);
    } catch (e) {
      logError(TAG, 'session log sink failed', e);
    }
  }

  emitCaptureEvent(entry: PeerCaptureLogEntry): void {
    try {
      this.captureEventSink(entry);
    } catch (e) {
      logError(TAG, `capture event sink failed side=${this.sideWord}`, e);
    }
  }

  // ---- start ----

  /**
   * Creates the run's task and folder and starts the run (paused with startPaused). A session that
   * is already started, or busy starting or ending, is left as it is. A failure is kept in
   * `lastError`, leaves the session stopped and reaches the caller.
   */
  async startSession(startPaused = false): Promise<void> {
    if (this.state === DetectionRunState.running) return;
    if (this.state === DetectionRunState.paused && this.sessionDirectory !== null) return;
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      // The route parts name the session folder and come from the form or the other phone.
      assertSafeRoutePart(this.config.adminLevel, 'admin level');
      assertSafeRoutePart(this.config.routeNumber, 'route number');
      assertSafeRoutePart(this.config.routeRegion, 'route region');
      const root = await this.tasksRoot();
      const created = await this.database.createTask(this.config, this.side, this.dualDevice);
      this.taskId = created.taskId;
      this.effectiveRouteCode = created.effectiveRouteCode;
      const name = sessionFolderName(created.effectiveRouteCode);
      assertSafeFolderName(name, 'session folder');
      const sharing = await this.database.countTasksSharingSession(joinPath(root, name));
      const made = await makeSessionDirectory(this.files, root, name, sharing >= 1, this.clock);
      if (made.backupPath !== null) this.logSessionLine(`leftover session folder kept backup=${made.backupPath}`);
      this.sessionDirectory = made.path;
      await this.database.setTaskSessionPath(created.taskId, made.path);
      if (this.calibration) {
        try {
          await this.writeCalibration(this.calibration, made.path);
        } catch (e) {
          this.logSessionLine(CALIBRATION_WRITE_FAILED_PREFIX + errorText(e));
        }
      }
      this.resetRun(startPaused);
      this.ladder.continueFolder(await scanExistingImages(this.files, made.path, this.sideFolderName));
      this.currentStakeKm = this.config.startStake;
      this.inTunnelMode = false;
      this.roughness.resetReadout();
      this.headingIntegrator.resetHeading();
      await this.journal.begin(this.runFacts(created.taskId, made.path), this.sideFolderName, this.clock.now());
    } catch (e) {
      this.lastError = errorText(e);
      this.state = DetectionRunState.stopped;
      this.busy = false;
      this.notifyListeners();
      throw e;
    }
    this.busy = false;
    this.notifyListeners();
  }

  private resetRun(startPaused: boolean): void {
    this.captures.resetRun();
    this.ladder.resetRun();
    this.gate.resetRun();
    this.store.resetRun();
    this.autoCompleted = false;
    this.lastError = null;
    this.stakes.reset();
    this.odometer.coasting = false;
    this.state = startPaused ? DetectionRunState.paused : DetectionRunState.running;
  }

  // ---- sensor handlers ----

  /**
   * True while a started run is paused, and while its end waits for its last photos: the stake
   * follows the vehicle, nothing else moves.
   */
  private get coasting(): boolean {
    if (this.finishing) return this.state === DetectionRunState.stopped;
    return this.state === DetectionRunState.paused && this.odometer.coasting;
  }

  onSessionGnssFix(fix: GnssFix): void {
    if (this.coasting) {
      this.odometer.applyGnssFix(fix);
      this.stakes.note(fix.timestampMs, this.odometer.totalDistanceM, false);
      this.currentStakeKm = this.odometer.currentStakeKm();
      this.inTunnelMode = fix.inTunnelMode;
      this.lastSnapshot = makeFixSnapshot(fix, this.lastSnapshot);
      this.notifyNow();
      return;
    }
    if (this.state !== DetectionRunState.running) return;
    const before = this.odometer.totalDistanceM;
    this.odometer.applyGnssFix(fix);
    this.stakes.note(fix.timestampMs, this.odometer.totalDistanceM, false);
    this.roughness.advanceTo(this.odometer.recordedDistanceM);
    this.currentStakeKm = this.odometer.currentStakeKm();
    this.inTunnelMode = fix.inTunnelMode;
    this.lastSnapshot = makeFixSnapshot(fix, this.lastSnapshot);
    this.gate.tryCaptureAfter(this.odometer.totalDistanceM - before, this.lastSnapshot);
    this.checkAutoComplete();
    this.notifyNow();
  }

  onSensorSnapshot(snapshot: SensorSnapshot): void {
    const coasting = this.coasting;
    if (this.state !== DetectionRunState.running && !coasting) return;
    this.lastSnapshot = snapshot;
    const i = snapshot.imu;
    this.headingIntegrator.integrateHeading(i.timestampMs, i.accelX, i.accelY, i.accelZ, i.gyroX, i.gyroY, i.gyroZ);
    const fedBefore = this.odometer.estimator.totalDistance;
    const before = this.odometer.totalDistanceM;
    this.odometer.fuseImuSpeed(i, snapshot.gnss);
    this.stakes.note(i.timestampMs, this.odometer.totalDistanceM, true);
    this.inTunnelMode = snapshot.inTunnelMode;
    this.currentStakeKm = this.odometer.currentStakeKm();
    if (coasting) {
      this.throttledNotify();
      return;
    }
    this.roughness.sampled(i.timestampMs, this.odometer.estimator.totalDistance > fedBefore, this.odometer.recordedDistanceM);
    this.publishStakeAnchor();
    this.throttledNotify();
    this.gate.tryCaptureAfter(this.odometer.totalDistanceM - before, snapshot);
    this.checkAutoComplete();
  }

  // ---- the gate ----

  private nowMs(): number {
    return this.clock.now();
  }

  /** Takes a photo now when one is due. */
  tryCapture(snapshot: SensorSnapshot): void {
    this.gate.tryCapture(snapshot);
  }

  /** Captures under way, of the six allowed. */
  get inFlight(): number {
    return this.gate.inFlight;
  }

  /** Captures refused while six were in flight. */
  get blockedByGate(): number {
    return this.gate.blockedByGate;
  }

  // ---- capture ----

  // ---- notifications ----

  throttledNotify(): void {
    const elapsed = this.nowMs() - this.lastNotifyMs;
    if (elapsed >= NOTIFY_INTERVAL_MS) {
      this.notifyNow();
      return;
    }
    if (this.notifyTimer !== null) return;
    const wait = Math.min(NOTIFY_INTERVAL_MS, Math.max(1, NOTIFY_INTERVAL_MS - elapsed));
    this.notifyTimer = this.clock.setTimeout(() => {
      this.notifyTimer = null;
      if (this.state === DetectionRunState.running) this.notifyNow();
    }, wait);
  }

  notifyNow(): void {
    this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    this.lastNotifyMs = this.nowMs();
    this.notifyListeners();
  }

  // ---- run control ----

  pauseSession(): void {
    if (this.state !== DetectionRunState.running) return;
    this.state = DetectionRunState.paused;
    // The stake goes on following the vehicle; the distance opens no photo interval, and the
    // road's 10 m under way ends here: after the pause the vehicle is on another stretch.
    this.odometer.coasting = true;
    this.roughness.interrupt();
    this.logSessionLine(`paused captures=${this.inFlight} persist=${this.pendingPersists}`);
    this.notifyListeners();
  }

  resumeSession(): void {
    if (this.state !== DetectionRunState.paused) return;
    // The odometer followed the vehicle through the pause, so the stake is where the vehicle is;
    // photos and the recorded mileage go on from here.
    this.odometer.coasting = false;
    this.state = DetectionRunState.running;
    this.logSessionLine(
      `resumed testFallback=${this.config.enableTestFallbackCapture} intervalM=${formatShortestReal(this.config.captureDistanceMeters)}`,
    );
    this.notifyListeners();
  }

  publishStakeAnchor(): void {
    const sink = this.stakeAnchorSink;
    if (!sink) return;
    const now = this.nowMs();
    if (now - this.lastAnchorMs <= ANCHOR_MIN_GAP_MS) return;
    this.lastAnchorMs = now;
    const accuracy = this.lastSnapshot?.gnss.accuracy ?? null;
    try {
      sink(buildStakeAnchor(now, this.odometer, accuracy));
    } catch (e) {
      logError(TAG, 'stake anchor sink failed', e);
    }
  }

  /** The rear phone's handler of a front anchor; a value of the wrong JSON type reaches the caller. */
  applyStakeAnchor(payload: JsonObject): void {
    if (this.state !== DetectionRunState.running) return;
    const anchor = readStakeAnchor(payload);
    if (anchor === null) return;
    this.odometer.applyPeerAnchor(anchor.speedMps, this.nowMs(), anchor.totalDistanceM);
    this.currentStakeKm = this.odometer.currentStakeKm();
    this.checkAutoComplete();
  }

  checkAutoComplete(): void {
    if (this.autoCompleted || this.state !== DetectionRunState.running) return;
    const reason = autoCompleteReason(this.config, this.odometer.startStakeKm, this.odometer.currentStakeKm());
    if (reason === null) return;
    this.autoCompleted = true;
    if (reason === 'down_end') {
      this.odometer.freezeOdometer();
      this.currentStakeKm = 0.0;
    }
    this.logSessionLine(
      `auto_complete ${reason} triggered captures=${this.captureCount} in_flight=${this.inFlight} persist=${this.pendingPersists}`,
    );
    try {
      this.autoCompleteSink();
    } catch (e) {
      logError(TAG, 'auto-complete sink failed', e);
    }
  }

  // ---- the end ----

  /** Ends the run keeping its data: survey files, mosaic preview (rear), mileage. */
  completeDetection(): Promise<void> {
    this.logSessionLine(`completeDetection start count=${this.captureCount}`);
    return this.drainAndCloseSession(false);
  }

  /** Ends the run and deletes its task with its data. */
  exitAndDiscard(): Promise<void> {
    this.logSessionLine(`exitAndDiscard start count=${this.captureCount}`);
    return this.drainAndCloseSession(true);
  }

  async drainAndCloseSession(discard: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.store.endRun(discard);
    this.state = DetectionRunState.stopped;
    // The last 10 m ends as far as it was driven; its photos' rows are written or rewritten in the drain.
    this.roughness.interrupt();
    this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    this.notifyListeners();
    let failure: unknown = null;
    // The last photos' stakes still need the readings of their shutters' times: the odometer
    // follows the vehicle meanwhile, apart from the run's mileage.
    this.odometer.coasting = true;
    this.finishing = true;
    try {
      this.logSessionLine(`shutdown wait captures=${this.inFlight} persist=${this.pendingPersists}`);
      await drainRun({
        work: this.work,
        clock: this.clock,
        overdueWaitMs: this.overdueWaitMs,
        changed: () => this.notifyListeners(),
        log: (text) => this.logSessionLine(text),
      });
      this.finishing = false;
      this.stakes.releaseAll();
      // From here on, whatever is still under way belongs to a closed run.
      this.generation += 1;
      this.logSessionLine(`shutdown drain done count=${this.captureCount}`);
      const sessionDirectory = this.sessionDirectory;
      if (sessionDirectory !== null) await cleanTopViewImages(this.files, sessionDirectory);
      const taskId = this.taskId;
      if (taskId !== null) {
        if (discard) await this.database.deleteTaskData(taskId);
        else {
          const facts = sessionDirectory === null ? null : this.runFacts(taskId, sessionDirectory);
          const services = { reports: this.reports, database: this.database, mosaicPreview: this.mosaicPreview };
          await finishKeptRun({ taskId, facts, photos: this.captureCount, odometer: this.odometer }, services);
        }
      }
    } catch (e) {
      this.lastError = errorText(e);
      failure = e;
    } finally {
      this.finishing = false;
      this.generation += 1;
      // The app closed the run, whatever the outcome: nothing is left for a later start to finish.
      if (this.taskId !== null) await this.journal.end(this.taskId);
      this.sessionDirectory = null;
      this.taskId = null;
      this.effectiveRouteCode = null;
      this.ladder.closeRun();
      this.store.closeRun();
      this.busy = false;
      this.notifyListeners();
    }
    if (failure !== null) throw failure;
  }

  /** What names the run in its journal and its survey files. */
  private runFacts(taskId: string, sessionDir: string): RunFacts {
    return {
      taskId,
      device: this.side,
      config: this.config,
      effectiveRouteCode: this.effectiveRouteCode ?? '',
      existingCount: this.ladder.existingImageCount,
      sessionDir,
      captureFolder: this.ladder.dateFolder ?? '',
      calibration: this.calibration,
    };
  }

  /** Releases the listeners and a pending notification; the run itself is ended before this. */
  disposeSession(): void {
    this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    this.stakes.stopTimer();
    this.dispose();
  }
}
