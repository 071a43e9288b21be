import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { REPO_ROOT } from '../emulator/bridge/webBuild';
import { permissionsOf } from '../emulator/facilities/permissions';
import { installLocation } from '../emulator/phone/location';
import { parseScenario, ScenarioDrive } from '../emulator/scenario';
import { createTestPhone } from '../emulator/testing';
import { CameraChannel, calibrationFromJson, TopViewService, warpPerspective } from '../src/camera';
import { CaptureSession, createDetectionConfig, SensorChannels, SensorCsvLog, SensorMonitor, tasksRootDirectory } from '../src/capture';
import { parseJsonObject, setLogSink, type Clock, type TimerHandle } from '../src/core';
import { AppFolders, Files } from '../src/platform';
// The survey export alone: the reports' entry also carries screens, which plain Node cannot load.
import { captureReportServices } from '../src/reports/surveyExport';
import { IriCalibrationStore } from '../src/roughness';
import { TaskDatabase, type PhotoCapture } from '../src/store';

// Capture pipeline benchmark: a 10 km run at 100 km/h with a photo every 5 m, through the whole
// pipeline of the simulated phone (location channel and sensor monitor, distance gate, the camera's
// rendered 1080p stills, ladder renames, photo rows in SQLite, the survey export at the end). Phone
// time runs SPEED times faster than the host clock, so the pipeline must take photos SPEED times as
// fast as a real drive needs them. Verdicts are ratios against the scenario's own demand: photos
// taken / photos due, throughput against the demand (at this speed and at real time), and the
// capture-to-row latency against the time between two photos; absolute times are for context.
// Top views are off by default: the emulator warps them pixel by pixel in JavaScript, which a
// phone does natively, so they would measure the emulator (CAPTURE_BENCH_TOPVIEW=1 turns them on).

const SPEED = Number(process.env.CAPTURE_BENCH_SPEED ?? 8);
const RUN_KM = 10;
const SPEED_KMH = 100;
const SPACING_M = 5;

/** Phone time SPEED times faster than the host's; timers wait the shorter host time. */
class AcceleratedClock implements Clock {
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

/** A straight 10.6 km road driven at 100 km/h, open sky all the way. */
function straightDrive(): ScenarioDrive {
  const lengthKm = RUN_KM + 0.6;
  const dLon = lengthKm / (111.32 * Math.cos((30 * Math.PI) / 180));
  return new ScenarioDrive(
    parseScenario(
      JSON.stringify({
        name: 'bench-straight',
        seed: 7,
        route: { points: [{ latitude: 30, longitude: 114 }, { latitude: 30, longitude: 114 + dLon }] },
        stake: { startKm: 0, direction: '上行' },
        speedProfile: [{ fromMeters: 0, speedKmh: SPEED_KMH }],
        roughness: [{ fromMeters: 0, iri: 2.5 }],
        vehicle: { accelerationMps2: 2.5, decelerationMps2: 2.5 },
      }),
    ),
  );
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

export default async function run(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const tp = createTestPhone();
  const clock = new AcceleratedClock(SPEED, new Date(2024, 2, 5, 9, 0, 0).getTime());
  try {
    installLocation(tp.phone, { clock, scenario: straightDrive(), autoStart: false });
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
    const calibrationText = fs.readFileSync(path.join(REPO_ROOT, 'src', 'camera', 'testdata', 'calibration.json'), 'utf8');
    const calibration = calibrationFromJson(parseJsonObject(calibrationText));

    // Host times of each photo's gate and of its row, keyed by the gate time the row carries.
    const gateAt = new Map<number, number>();
    const latencies: number[] = [];
    const store = {
      createTask: db.createTask.bind(db),
      countTasksSharingSession: db.countTasksSharingSession.bind(db),
      setTaskSessionPath: db.setTaskSessionPath.bind(db),
      setTaskActualMileage: db.setTaskActualMileage.bind(db),
      deleteTaskData: db.deleteTaskData.bind(db),
      insertPhotoRecord: async (p: PhotoCapture & { readonly taskId: string }) => {
        await db.insertPhotoRecord(p);
        const at = gateAt.get(p.timestamp);
        if (at !== undefined) latencies.push(performance.now() - at);
      },
    };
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
      signals: { ensureSignalMonitoring: async () => {}, getGpsSatelliteCount: async () => 20, getMobileSignalLevel: async () => 4 },
      locationPermissionGranted: async () => true,
    });

    let finished!: () => void;
    const ended = new Promise<void>((r) => (finished = r));
    let blockedSamples = 0;
    const session: CaptureSession = new CaptureSession({
      config: createDetectionConfig({
        routeNumber: '4501',
        routeRegion: '430100',
        startStake: 0,
        endStake: RUN_KM,
        direction: '上行',
        captureDistanceMeters: SPACING_M,
        autoEndAtDestination: true,
      }),
      side: 'front',
      dualDevice: false,
      focusSetting: 'defaultAuto',
      calibration: process.env.CAPTURE_BENCH_TOPVIEW ? calibration : null,
      sensorMonitor: monitor,
      captureEventSink: (e) => {
        if (e.kind === 'dispatch') gateAt.set(e.triggerMs, performance.now());
        if (e.kind === 'gateBlocked') blockedSamples++;
      },
      logSink: () => {},
      autoCompleteSink: () => {
        session.completeDetection().then(finished, finished);
      },
      services: {
        reports: captureReportServices({ files, listTaskPhotos: (id) => db.listTaskPhotos(id) }),
        database: store,
        files,
        camera,
        tasksRoot: () => tasksRootDirectory(new AppFolders(tp.transport), files),
        topView: new TopViewService({ files, warp: (a) => warpPerspective(a, tp.transport) }),
        iriCalibrations: new IriCalibrationStore(() => ({ getString: async () => null, setString: async () => true })),
        clock,
      },
    });

    await monitor.startSensorMonitor(
      (s) => session.onSensorSnapshot(s),
      (f) => session.onSessionGnssFix(f),
    );
    await session.startSession();
    session.intrinsics = preview.intrinsics;
    const startedHost = performance.now();
    tp.phone.scenario.start();
    await ended;
    const hostSeconds = (performance.now() - startedHost) / 1000;
    await monitor.teardownSensorMonitor();

    const [task] = await db.listTasks();
    const rows = await db.countTaskPhotos(task!.taskId);
    const travelled = (task!.actualMileageKm ?? 0) * 1000;
    const due = Math.floor(travelled / SPACING_M) + 1;
    const sorted = [...latencies].sort((a, b) => a - b);
    // The scenario's demand: one photo per spacing at the cruising speed, in phone and in host time.
    const intervalPhoneMs = (SPACING_M / (SPEED_KMH / 3.6)) * 1000;
    const intervalHostMs = intervalPhoneMs / SPEED;
    const demandPerHostSecond = 1000 / intervalHostMs;
    const p50 = percentile(sorted, 0.5);
    const p95 = percentile(sorted, 0.95);
    const max = sorted.at(-1) ?? Number.NaN;

    const result = {
      speedFactor: SPEED,
      runKm: RUN_KM,
      speedKmh: SPEED_KMH,
      spacingM: SPACING_M,
      travelledM: travelled,
      photosDue: due,
      photosTaken: session.captureCount,
      rowsStored: rows,
      takenPerDue: session.captureCount / due,
      gateRefusals: session.blockedByGate,
      gateBlockedEvents: blockedSamples,
      hostSeconds,
      photosPerHostSecond: rows / hostSeconds,
      demandPerHostSecond,
      throughputPerDemand: rows / hostSeconds / demandPerHostSecond,
      throughputPerRealTimeDemand: rows / hostSeconds / (demandPerHostSecond / SPEED),
      topViews: Boolean(process.env.CAPTURE_BENCH_TOPVIEW),
      latencyHostMs: { p50, p95, max },
      photoIntervalHostMs: intervalHostMs,
      latencyP95PerInterval: p95 / intervalHostMs,
    };
    const f = (x: number, d = 2) => x.toFixed(d);
    console.log(
      `capture: ${SPEED}x phone time, ${RUN_KM} km at ${SPEED_KMH} km/h every ${SPACING_M} m: taken/due ${session.captureCount}/${due} = ${f(result.takenPerDue, 3)}` +
        ` (gate refusals ${session.blockedByGate}), rows ${rows}`,
    );
    console.log(
      `  throughput ${f(result.photosPerHostSecond, 1)} photos/s vs demand ${f(demandPerHostSecond, 1)}/s = ${f(result.throughputPerDemand)}x` +
        ` (${f(result.throughputPerRealTimeDemand, 1)}x a real-time drive's ${f(demandPerHostSecond / SPEED, 2)}/s);` +
        ` capture-to-row p50 ${f(p50, 0)} ms, p95 ${f(p95, 0)} ms, max ${f(max, 0)} ms vs ${f(intervalHostMs, 0)} ms between photos` +
        ` (p95 = ${f(result.latencyP95PerInterval)} intervals); ${f(hostSeconds, 1)} s`,
    );
    const dir = path.join(REPO_ROOT, 'bench', 'results');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'capture.json'), `${JSON.stringify(result, null, 2)}\n`);
    session.disposeSession();
  } finally {
    restoreLog();
    await tp.dispose();
  }
}
