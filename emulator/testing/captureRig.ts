// One detection run on a simulated phone, set up the way the screen sets it up: the location
// channel fed by a scenario drive, the sensor monitor with fixed stand-in signals, the camera, a
// CaptureSession with its real services (SQLite, files, top views, the survey export) and the
// completion the screen starts at the end stake. Used by the integration tests and the capture
// bench; phone time is either a fake clock the caller moves (`drive`) or the host clock sped up.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import {
  CameraChannel,
  calibrationFromJson,
  TopViewService,
  warpPerspective,
  type CameraCalibration,
  type CameraIntrinsics,
} from '../../src/camera';
import {
  CaptureSession,
  createDetectionConfig,
  SensorChannels,
  SensorCsvLog,
  SensorMonitor,
  tasksRootDirectory,
  type CaptureSessionOptions,
  type CaptureSessionServices,
  type DetectionConfig,
  type SensorSnapshot,
} from '../../src/capture';
import { FakeClock, FollowingClock, parseJsonObject, stringifyJson, type Clock, type TimerHandle } from '../../src/core';
import { AppFolders, Files, Preferences } from '../../src/platform';
// The survey export alone: the reports' entry also carries screens, which plain Node cannot load.
import { captureReportServices } from '../../src/reports/surveyExport';
import { iriCalibrationRecordToJson, IriCalibrationStore, type IriCalibrationRecord } from '../../src/roughness';
import { RunJournal, TaskDatabase } from '../../src/store';
import { permissionsOf } from '../facilities/permissions';
import { cameraHardwareOf } from '../phone/camera';
import { installLocation, phoneClockReading } from '../phone/location';
import type { SimPhone } from '../phone/simPhone';
import type { ScenarioDrive } from '../scenario';
import { createTestPhone, type TestPhone } from '../testing';

/** Phone time `factor` times faster than the host's; timers wait the shorter host time. */
export class AcceleratedClock implements Clock {
  private readonly real0 = performance.now();
  constructor(
    private readonly factor: number,
    private readonly startMs: number,
  ) {}
  now(): number {
    return Math.floor(this.startMs + (performance.now() - this.real0) * this.factor);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return setTimeout(fn, Math.max(0, ms) / this.factor) as unknown as TimerHandle;
  }
  clearTimeout(h: TimerHandle | null | undefined): void {
    if (h != null) clearTimeout(h as unknown as NodeJS.Timeout);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return setInterval(fn, Math.max(1, ms) / this.factor) as unknown as TimerHandle;
  }
  clearInterval(h: TimerHandle | null | undefined): void {
    if (h != null) clearInterval(h as unknown as NodeJS.Timeout);
  }
}

/** The calibration in src/camera/testdata (a 1080p frame of the default mounting). */
export function testdataCalibration(): CameraCalibration {
  const file = fileURLToPath(new URL('../../src/camera/testdata/calibration.json', import.meta.url));
  return calibrationFromJson(parseJsonObject(fs.readFileSync(file, 'utf8')));
}

/** What the calibration of a run may be built from: the phone, once its camera is initialised. */
export interface CaptureRigCameraContext {
  readonly phone: SimPhone;
  readonly intrinsics: CameraIntrinsics | null;
}

export interface CaptureRigOptions {
  /** Route, stakes, spacing and the rest; the direction defaults to 上行 and the run ends by itself at the end stake. */
  readonly config: Partial<DetectionConfig>;
  /** Phone time at the start. */
  readonly startMs: number;
  /** Runs phone time this many times faster than the host clock; without it a fake clock moves only in `drive`. */
  readonly speedUp?: number;
  /**
   * With the fake clock: the drive's speed factor (the console's `speed N`). Phone time, which the
   * app's clock follows as a page's does, runs this many times faster than the fake clock, so each
   * step of `drive` hands the app this many times the samples at once.
   */
  readonly phoneSpeed?: number;
  /** The simulated camera draws its stills at this share of their size (rows, not pictures, under test). */
  readonly stillOutputScale?: number;
  /** The drive; the default scenario when left out. */
  readonly scenario?: ScenarioDrive;
  /**
   * Starts the scenario before the session and moves the fake clock to the time the drive reaches
   * this distance, so the run begins part way along the road. Otherwise the scenario starts once
   * the session has started.
   */
  readonly startAtMeters?: number;
  /** Top views are warped only with a calibration; null (the default) turns them off. */
  readonly calibration?: CameraCalibration | null | ((camera: CaptureRigCameraContext) => CameraCalibration | null);
  /** The simulated camera's wait per still; the phone's own latency when left out. */
  readonly captureLatencyMs?: number;
  /** The roughness calibration in effect for the run (the phone's stored list holds only it); none by default. */
  readonly iriCalibration?: IriCalibrationRecord;
  /** The satellite count the stand-in signals report. */
  readonly satellites?: number;
  /** Stands between the session and the database (to watch the rows as they are stored). */
  readonly database?: (db: TaskDatabase) => CaptureSessionServices['database'];
  readonly captureEventSink?: CaptureSessionOptions['captureEventSink'];
  readonly logSink?: CaptureSessionOptions['logSink'];
  /** Called when the session reports the end stake, before the completion starts. */
  readonly onAutoComplete?: () => void;
  /** The phone's data folder; a fresh temporary one when left out. */
  readonly dataDir?: string;
  /** Which camera the phone is: the front one (photos under "ViewImages", the default) or the rear one ("Images"). */
  readonly side?: 'front' | 'rear';
  /**
   * A busy page: the session gets the sensor events late, every `everyMs` of phone time all those
   * at least `lagMs` old at once, as a page does that was kept from its event loop.
   */
  readonly latePage?: { readonly lagMs: number; readonly everyMs: number };
  /** The vehicle stands at the start until the run's first photo is taken, as when the user sets off after it. */
  readonly setOffAfterFirstPhoto?: boolean;
  /**
   * The fake clock's step in `drive`, ms (100 by default). The camera takes a still at the step's
   * time, so photos closer together than the vehicle goes in a step need a shorter one.
   */
  readonly stepMs?: number;
}

export interface CaptureRig {
  readonly testPhone: TestPhone;
  readonly phone: SimPhone;
  readonly clock: Clock;
  readonly files: Files;
  readonly db: TaskDatabase;
  readonly monitor: SensorMonitor;
  readonly session: CaptureSession;
  readonly calibration: CameraCalibration | null;
  /** The completion started at the end stake; null until the run reaches it. */
  readonly ending: Promise<void> | null;
  /** The odometer's total after each sample the session took, by the sample's time (ascending). */
  readonly odometerTrack: readonly { readonly atMs: number; readonly totalM: number }[];
  /**
   * Moves phone time `ms` on in steps of the fake clock (`stepMs`, 100 ms by default), letting the session's real I/O (rendering,
   * warps, rows) finish after each step; stops early once the session has stopped, or with
   * `untilAutoComplete` once the end stake is reached.
   */
  drive(ms: number, options?: { untilAutoComplete?: boolean }): Promise<void>;
  /**
   * Waits for the completion the end stake started (with a sped-up clock, first for the end stake)
   * and stops the sensor monitor. Throws when the completion fails, or when a fake-clock run never
   * reached the end stake.
   */
  finish(): Promise<void>;
  /** Disposes the session and the phone. */
  dispose(): Promise<void>;
}

/** Sets up the phone and the session, starts the session and the drive. */
export async function createCaptureRig(o: CaptureRigOptions): Promise<CaptureRig> {
  const tp = createTestPhone(o.dataDir === undefined ? {} : { dataDir: o.dataDir });
  try {
    return await setUp(tp, o);
  } catch (e) {
    await tp.dispose();
    throw e;
  }
}

async function setUp(tp: TestPhone, o: CaptureRigOptions): Promise<CaptureRig> {
  const fake = o.speedUp === undefined ? new FakeClock(o.startMs) : null;
  const hostClock: Clock = fake ?? new AcceleratedClock(o.speedUp!, o.startMs);
  installLocation(tp.phone, { clock: hostClock, scenario: o.scenario, autoStart: false });
  const phoneSpeed = o.phoneSpeed ?? 1;
  let clock = hostClock;
  if (phoneSpeed !== 1) {
    if (fake === null) throw new Error('phoneSpeed needs the fake clock');
    tp.phone.scenario.setSpeedFactor(phoneSpeed);
    const following = new FollowingClock(fake);
    const reading = phoneClockReading(tp.phone.scenario);
    following.follow(reading.phoneMs, reading.rate, reading.hostMs);
    clock = following;
  }
  if (o.stillOutputScale !== undefined) cameraHardwareOf(tp.phone).stillOutputScale = o.stillOutputScale;
  // The latency is a phone-time wait; without it each capture only waits for its rendering.
  if (o.captureLatencyMs !== undefined) cameraHardwareOf(tp.phone).captureLatencyMs = o.captureLatencyMs;
  permissionsOf(tp.phone).set('camera', 'granted');
  const files = new Files(tp.transport);
  const db = new TaskDatabase({ transport: tp.transport, clock });

  const camera = new CameraChannel(tp.transport);
  const preview = await camera.initializeCamera({
    resolution: 1080,
    headless: true,
    iso: null,
    previewFps: 30,
    previewQuality: 'none',
    shutterSpeedDenominator: 0,
  });
  const calibration =
    typeof o.calibration === 'function' ? o.calibration({ phone: tp.phone, intrinsics: preview.intrinsics }) : (o.calibration ?? null);

  const satellites = o.satellites ?? 18;
  const monitor = new SensorMonitor({
    channels: new SensorChannels(tp.transport, clock),
    clock,
    csvLog: new SensorCsvLog(
      {
        logsDirectory: async () => '/unused',
        createDirectory: async () => {},
        openAppendSink: async () => ({ add: () => {}, flush: async () => {}, close: async () => {} }),
      },
      clock,
    ),
    signals: { ensureSignalMonitoring: async () => {}, getGpsSatelliteCount: async () => satellites, getMobileSignalLevel: async () => 4 },
    locationPermissionGranted: async () => true,
  });

  if (o.startAtMeters !== undefined) {
    if (fake === null) throw new Error('startAtMeters needs the fake clock');
    tp.phone.scenario.start();
    fake.advance((tp.phone.scenario.drive.timeAtDistance(o.startAtMeters) * 1000) / phoneSpeed);
  }

  const stored = o.iriCalibration ? stringifyJson([iriCalibrationRecordToJson(o.iriCalibration)]) : null;
  const iriCalibrations = new IriCalibrationStore(() => ({ getString: async () => stored, setString: async () => true }));
  await iriCalibrations.loadIriCalibrations();

  let ending: Promise<void> | null = null;
  let reachedEnd!: () => void;
  const endReached = new Promise<void>((r) => (reachedEnd = r));
  const session: CaptureSession = new CaptureSession({
    config: createDetectionConfig({ direction: '上行', autoEndAtDestination: true, ...o.config }),
    side: o.side ?? 'front',
    dualDevice: false,
    focusSetting: 'defaultAuto',
    calibration,
    sensorMonitor: monitor,
    captureEventSink: o.captureEventSink ?? (() => {}),
    logSink: o.logSink ?? (() => {}),
    // What the screen does at the end stake: its normal completion path.
    autoCompleteSink: () => {
      o.onAutoComplete?.();
      ending ??= session.completeDetection();
      reachedEnd();
    },
    services: {
      reports: captureReportServices({ files, listTaskPhotos: (id) => db.listTaskPhotos(id) }),
      database: o.database ? o.database(db) : db,
      files,
      camera,
      tasksRoot: () => tasksRootDirectory(new AppFolders(tp.transport), files),
      topView: new TopViewService({ files, warp: (a) => warpPerspective(a, tp.transport) }),
      iriCalibrations,
      runJournal: new RunJournal(new Preferences(tp.transport)),
      clock,
    },
  });

  const late = o.latePage ?? null;
  const backlog: { atMs: number; hand: () => void }[] = [];
  const lateTimer = late === null ? null : clock.setInterval(() => {
    const until = clock.now() - late.lagMs;
    let n = 0;
    while (n < backlog.length && backlog[n]!.atMs <= until) n++;
    for (const e of backlog.splice(0, n)) e.hand();
  }, late.everyMs);
  const odometerTrack: { atMs: number; totalM: number }[] = [];
  const takeSample = (s: SensorSnapshot) => {
    session.onSensorSnapshot(s);
    odometerTrack.push({ atMs: s.imu.timestampMs, totalM: session.odometer.totalDistanceM });
  };
  await monitor.startSensorMonitor(
    (s) => (late === null ? takeSample(s) : backlog.push({ atMs: s.imu.timestampMs, hand: () => takeSample(s) })),
    (f) => (late === null ? session.onSessionGnssFix(f) : backlog.push({ atMs: f.timestampMs, hand: () => session.onSessionGnssFix(f) })),
  );
  const start = session.startSession();
  if (fake) await fake.advanceAsync(0);
  await start;
  session.intrinsics = preview.intrinsics;
  let setOff = o.startAtMeters !== undefined;
  const setOffWhenDue = () => {
    if (setOff || (o.setOffAfterFirstPhoto && session.captureCount === 0)) return;
    setOff = true;
    tp.phone.scenario.start();
  };
  setOffWhenDue();

  /** Real turns of the event loop until nothing of the session is under way (rendering, warps, rows). */
  async function quiet(): Promise<void> {
    const until = Date.now() + 20_000;
    while (Date.now() < until) {
      await new Promise((r) => setImmediate(r));
      if (session.inFlight === 0 && session.pendingPersists === 0) return;
      await new Promise((r) => setTimeout(r, 1));
    }
    throw new Error('the session did not become quiet');
  }

  return {
    testPhone: tp,
    phone: tp.phone,
    clock,
    files,
    db,
    monitor,
    session,
    calibration,
    get ending() {
      return ending;
    },
    odometerTrack,
    async drive(ms, options = {}) {
      if (fake === null) throw new Error('drive() needs the fake clock');
      const step = o.stepMs ?? 100;
      for (let t = 0; t < ms && session.state !== 'stopped' && !(options.untilAutoComplete && ending !== null); t += step * phoneSpeed) {
        await fake.advanceAsync(step);
        await quiet();
        setOffWhenDue();
      }
    },
    async finish() {
      if (fake === null) {
        await endReached;
      } else {
        if (ending === null) throw new Error('the run did not reach its end stake');
        // The completion waits in 50 ms steps of the fake clock for the last photos.
        let done = false;
        ending.then(
          () => (done = true),
          () => (done = true),
        );
        for (let i = 0; i < 2000 && !done; i++) {
          await fake.advanceAsync(50);
          await new Promise((r) => setImmediate(r));
        }
      }
      await ending!;
      await monitor.teardownSensorMonitor();
    },
    async dispose() {
      clock.clearInterval(lateTimer);
      session.disposeSession();
      await tp.dispose();
    },
  };
}
