// A whole detection run against the simulated phone: the default scenario's drive feeds the real
// location channel, the sensor monitor hands fixes and samples to the session, the simulated camera
// renders every still, the device channel warps the top views and the photo rows go to SQLite.
// Time is a fake clock: the drive, the phone, the monitor and the session all follow it, and the
// test lets real I/O (rendering, warping, the database) finish between steps of 100 ms.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { cameraHardwareOf } from '../../emulator/phone/camera';
import { installLocation } from '../../emulator/phone/location';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { CameraChannel, calibrationFromJson, readJpegSize, TopViewService, warpPerspective, type CameraCalibration } from '../camera';
import { captureLogs, FakeClock, parseJsonObject, type CapturedLogs } from '../core';
import { AppFolders, Files, PHONE_ROOTS } from '../platform';
import { captureReportServices, stakeMetersText } from '../reports';
import { IriCalibrationStore } from '../roughness';
import { TaskDatabase, type PhotoRecord, type TaskRecord } from '../store';
import { CaptureSession } from './captureSession';
import { createDetectionConfig } from './detectionConfig';
import { SensorChannels } from './sensorChannels';
import { SensorCsvLog } from './sensorCsvLog';
import { SensorMonitor } from './sensorMonitor';
import { tasksRootDirectory } from './sessionFolders';

const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();
const SPACING_M = 20;
const START_KM = 12.0;
const END_KM = 13.0;
const ROOT = `${PHONE_ROOTS.external}/tasks`;
const SESSION = `${ROOT}/G319500112A`;

/** The frame of the test calibration, shrunk so each top view is a small image. */
function smallFrameCalibration(): CameraCalibration {
  const text = fs.readFileSync(path.join(__dirname, '..', 'camera', 'testdata', 'calibration.json'), 'utf8');
  return { ...calibrationFromJson(parseJsonObject(text)), frameWidthMeters: 0.8, frameLengthMeters: 0.6 };
}

describe('a detection run through the default scenario', () => {
  let tp: TestPhone;
  let clock: FakeClock;
  let logs: CapturedLogs;
  let files: Files;
  let db: TaskDatabase;
  let session: CaptureSession;
  let lines: string[];
  let task: TaskRecord;
  let photos: PhotoRecord[];
  let pausedMeters = 0;
  let autoEnds = 0;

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

  async function drive(ms: number): Promise<void> {
    for (let t = 0; t < ms && session.state !== 'stopped'; t += 100) {
      await clock.advanceAsync(100);
      await quiet();
    }
  }

  beforeAll(async () => {
    clock = new FakeClock(START_MS);
    logs = captureLogs();
    tp = createTestPhone();
    installLocation(tp.phone, { clock, autoStart: false });
    // The latency is a phone-time wait; without it each capture only waits for its rendering.
    cameraHardwareOf(tp.phone).captureLatencyMs = 0;
    permissionsOf(tp.phone).set('camera', 'granted');
    files = new Files(tp.transport);
    db = new TaskDatabase({ transport: tp.transport, clock });
    lines = [];

    const camera = new CameraChannel(tp.transport);
    const preview = await camera.initializeCamera({
      resolution: 1080,
      headless: true,
      iso: null,
      previewFps: 30,
      previewQuality: 'none',
      shutterSpeedDenominator: 0,
    });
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
      signals: { ensureSignalMonitoring: async () => {}, getGpsSatelliteCount: async () => 18, getMobileSignalLevel: async () => 4 },
      locationPermissionGranted: async () => true,
    });

    let ending: Promise<void> | null = null;
    session = new CaptureSession({
      config: createDetectionConfig({
        routeNumber: '319',
        routeRegion: '500112',
        startStake: START_KM,
        endStake: END_KM,
        direction: '上行',
        captureDistanceMeters: SPACING_M,
        autoEndAtDestination: true,
      }),
      side: 'front',
      dualDevice: false,
      focusSetting: 'defaultAuto',
      calibration: smallFrameCalibration(),
      sensorMonitor: monitor,
      captureEventSink: () => {},
      logSink: (t) => lines.push(t),
      // What the screen does at the end stake: its normal completion path.
      autoCompleteSink: () => {
        autoEnds++;
        ending ??= session.completeDetection();
      },
      services: {
        reports: captureReportServices({ files, listTaskPhotos: (id) => db.listTaskPhotos(id) }),
        database: db,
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
    const start = session.startSession();
    await clock.advanceAsync(0);
    await start;
    session.intrinsics = preview.intrinsics;
    tp.phone.scenario.start();

    await drive(40_000);
    session.pauseSession();
    const before = tp.phone.scenario.status().distanceMeters;
    await drive(15_000);
    pausedMeters = tp.phone.scenario.status().distanceMeters - before;
    session.resumeSession();
    await drive(600_000);
    expect(ending).not.toBeNull();
    // The completion waits in 50 ms steps of the fake clock for the last photos.
    let done = false;
    ending!.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; i < 2000 && !done; i++) {
      await clock.advanceAsync(50);
      await new Promise((r) => setImmediate(r));
    }
    await ending!;
    await monitor.teardownSensorMonitor();
    [task] = await db.listTasks();
    photos = await db.listTaskPhotos(task!.taskId);
  }, 120_000);

  afterAll(async () => {
    session?.disposeSession();
    logs?.restore();
    await tp?.dispose();
  });

  it('ends by itself at the end stake, after a pause whose distance did not count', () => {
    expect(autoEnds).toBe(1);
    expect(lines.some((l) => l.startsWith('auto_complete up_destination triggered'))).toBe(true);
    expect(lines.some((l) => l.startsWith('paused '))).toBe(true);
    expect(lines).toContain('resumed testFallback=false intervalM=20.0');
    expect(pausedMeters).toBeGreaterThan(100);
    expect(session.state).toBe('stopped');
    expect(session.lastError).toBeNull();
    // The run measured about its own length; the distance driven while paused is not in it.
    expect(task.actualMileageKm!).toBeGreaterThanOrEqual(END_KM - START_KM);
    expect(task.actualMileageKm!).toBeLessThan(END_KM - START_KM + 0.05);
  });

  it('took one photo per capture distance of the run, within one photo', () => {
    const expected = ((END_KM - START_KM) * 1000) / SPACING_M + 1;
    expect(Math.abs(photos.length - expected)).toBeLessThanOrEqual(1);
    expect(task.effectiveRouteCode).toBe('G319500112A');
  });

  it('named every photo on the stake ladder and stored it where its row says', async () => {
    const stamp = '20240305081502';
    for (let i = 0; i < photos.length; i++) {
      const p = photos[i]!;
      expect(p.fileName.startsWith(`K${stakeMetersText(12000 + i * SPACING_M)}_`)).toBe(true);
      expect(p.filePath).toBe(`${SESSION}/ViewImages/${stamp}/01/${p.fileName}`);
      expect((await files.stat(p.filePath))?.size).toBe(p.fileSize);
    }
    const stakes = photos.map((p) => p.stake!);
    expect(stakes[0]).toBe(START_KM);
    for (let i = 1; i < stakes.length; i++) expect(stakes[i]!).toBeGreaterThanOrEqual(stakes[i - 1]!);
    // Top views replaced the photos: the warped frame is 800 x 600 px.
    for (const p of [photos[0]!, photos[photos.length - 1]!]) {
      expect(readJpegSize(await files.readRange(p.filePath, 0, 65536))).toEqual({ width: 800, height: 600 });
    }
  });

  it('left the folder tree with the survey files and without the temporary top views', async () => {
    const stamp = '20240305081502';
    expect(await files.exists(`${SESSION}/TopViewImages`)).toBe(false);
    expect(await files.exists(`${SESSION}/calibration.json`)).toBe(true);
    const index = await files.readText(`${SESSION}/ViewImages/${stamp}/fileindex.txt`);
    expect(index.split('\r\n').filter(Boolean)).toHaveLength(photos.length);
    for (const [folder, infix] of [
      ['LBIFile', 'LBI'],
      ['IRI', 'IRI'],
      ['HAFile', 'HA'],
      ['RIFile', 'a'],
    ]) {
      const text = await files.readText(`${SESSION}/${folder}/G319500112A-${infix}-12.000-${stamp}.txt`);
      // One row per 10 m mark of the run, after the header.
      expect(text.split('\r\n').length - 2).toBeGreaterThanOrEqual(((END_KM - START_KM) * 1000) / 10);
    }
  });
});
