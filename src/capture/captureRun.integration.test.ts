// A whole detection run against the simulated phone: the default scenario's drive feeds the real
// location channel, the sensor monitor hands fixes and samples to the session, the simulated camera
// renders every still, the device channel warps the top views and the photo rows go to SQLite.
// Time is a fake clock: the drive, the phone, the monitor and the session all follow it, and the
// test lets real I/O (rendering, warping, the database) finish between steps of 100 ms.
// What the run recorded is compared with the drive's truth: where the vehicle really was at each
// photo's time, how far it really drove while the run counted, and the road's roughness there
// (the phone is first calibrated on the calibration scenario's road of known IRI).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureRig, testdataCalibration, type CaptureRig } from '../../emulator/testing/captureRig';
import { loadScenario, type ScenarioDrive } from '../../emulator/scenario';
import { readJpegSize, type CameraCalibration } from '../camera';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { PHONE_ROOTS, type Files } from '../platform';
import { stakeMetersText } from '../reports';
import type { IriCalibrationRecord } from '../roughness';
import type { PhotoRecord, TaskRecord } from '../store';
import type { CaptureSession } from './captureSession';

const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();
const SPACING_M = 10;
const START_KM = 12.0;
const END_KM = 13.0;
const ROOT = `${PHONE_ROOTS.external}/tasks`;
const SESSION = `${ROOT}/G319500112A`;
const EARTH_RADIUS_M = 6_371_000;
/** The gain an uncalibrated phone uses on asphalt, the calibration's reference gain. */
const ASPHALT_GAIN = 0.005;

/** The calibration road's stretch driven at a steady 70 km/h (it brakes for a stop at 4200 m). */
const CALIBRATION_FROM_M = 3660;
const CALIBRATION_TO_M = 4100;

function mean(values: readonly number[]): number {
  return values.reduce((a, v) => a + v, 0) / values.length;
}

/** A calibration at one speed: the gain alone (its speed exponent leaves a run's readings as they are). */
function oneSpeedCalibration(k: number, timestampMs: number): IriCalibrationRecord {
  return {
    timestampMs,
    kNew: k,
    beta: 1e-9,
    iriNorm: 1,
    kRef: ASPHALT_GAIN,
    anchorValue: 1,
    anchorSource: 'iri',
    anchorMaterial: null,
    passCount: 1,
    speedMinKmh: 70,
    speedMaxKmh: 70,
    maxBinCv: null,
    referenceSpeedKmh: 80,
    deviceModel: 'simulated',
    appVersion: 'test',
    note: null,
  };
}

/** The IRI of each photo (the first two left out) of an uncalibrated run over a stretch of a road. */
async function uncalibratedRun(road: ScenarioDrive, fromM: number, toM: number): Promise<number[]> {
  const startKm = road.stakeAt(fromM);
  const r = await createCaptureRig({
    startMs: START_MS - 3_600_000,
    scenario: road,
    startAtMeters: fromM,
    config: { routeNumber: '201', routeRegion: '500112', startStake: startKm, endStake: startKm + (toM - fromM) / 1000, captureDistanceMeters: SPACING_M },
    captureLatencyMs: 0,
  });
  try {
    await r.drive(120_000, { untilAutoComplete: true });
    await r.finish();
    const [t] = await r.db.listTasks();
    const rows = await r.db.listTaskPhotos(t!.taskId);
    return rows.slice(2).map((p) => p.iriPer10m ?? Number.NaN);
  } finally {
    await r.dispose();
  }
}

function metresBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

/** The frame of the test calibration, shrunk so each top view is a small image. */
function smallFrameCalibration(): CameraCalibration {
  return { ...testdataCalibration(), frameWidthMeters: 0.8, frameLengthMeters: 0.6 };
}

describe('a detection run through the default scenario', () => {
  let rig: CaptureRig;
  let logs: CapturedLogs;
  let files: Files;
  let session: CaptureSession;
  let lines: string[];
  let task: TaskRecord;
  let photos: PhotoRecord[];
  let pausedMeters = 0;
  let autoEnds = 0;
  /** Phone times of the pause and the resume, and of the end stake. */
  let pausedAtMs = 0;
  let resumedAtMs = 0;
  let endedAtMs = 0;
  let anchorIri = 0;
  /** What the uncalibrated phone read on the calibration road, as a share of its IRI. */
  let uncalibratedRatio = 0;

  beforeAll(async () => {
    logs = captureLogs();
    lines = [];
    // The roughness calibration: a run at the cruising speed over the calibration road, whose IRI
    // is known, gives the gain that makes the phone read that IRI there.
    const calibrationRoad = loadScenario('calibration');
    anchorIri = calibrationRoad.definition.roughness[0]!.iri;
    const calibrationIris = await uncalibratedRun(calibrationRoad, CALIBRATION_FROM_M, CALIBRATION_TO_M);
    uncalibratedRatio = mean(calibrationIris) / anchorIri;
    const gain = ASPHALT_GAIN / uncalibratedRatio;
    rig = await createCaptureRig({
      // A calibration that gave no usable gain leaves the phone uncalibrated (and the IRI check fails).
      iriCalibration: Number.isFinite(gain) && gain > 0 ? oneSpeedCalibration(gain, START_MS - 60_000) : undefined,
      startMs: START_MS,
      config: {
        routeNumber: '319',
        routeRegion: '500112',
        startStake: START_KM,
        endStake: END_KM,
        captureDistanceMeters: SPACING_M,
      },
      calibration: smallFrameCalibration(),
      captureLatencyMs: 0,
      logSink: (t) => lines.push(t),
      onAutoComplete: () => {
        autoEnds++;
        endedAtMs = rig.clock.now();
      },
    });
    ({ files, session } = rig);
    const scenario = rig.phone.scenario;

    await rig.drive(40_000);
    session.pauseSession();
    pausedAtMs = rig.clock.now();
    const before = scenario.status().distanceMeters;
    await rig.drive(15_000);
    pausedMeters = scenario.status().distanceMeters - before;
    session.resumeSession();
    resumedAtMs = rig.clock.now();
    await rig.drive(600_000, { untilAutoComplete: true });
    expect(rig.ending).not.toBeNull();
    await rig.finish();
    [task] = await rig.db.listTasks();
    photos = await rig.db.listTaskPhotos(task!.taskId);
  }, 120_000);

  /** Where the vehicle really was (metres along the road) at a phone time. */
  const trueMetersAt = (ms: number): number => {
    const c = rig.phone.scenario;
    return c.poseAtPast(ms).distanceMeters;
  };
  /** The metres the run should have counted by a phone time: all of them but those driven while paused. */
  const countedMetersAt = (ms: number): number => trueMetersAt(ms) - (ms >= resumedAtMs ? pausedMeters : ms > pausedAtMs ? trueMetersAt(ms) - trueMetersAt(pausedAtMs) : 0);

  afterAll(async () => {
    await rig?.dispose();
    logs?.restore();
  });

  it('ends by itself at the end stake, after a pause whose distance the stake followed and the mileage left out', () => {
    expect(autoEnds).toBe(1);
    expect(lines.some((l) => l.startsWith('auto_complete up_destination triggered'))).toBe(true);
    expect(lines.some((l) => l.startsWith('paused '))).toBe(true);
    expect(lines).toContain('resumed testFallback=false intervalM=10.0');
    expect(pausedMeters).toBeGreaterThan(100);
    expect(session.state).toBe('stopped');
    expect(session.lastError).toBeNull();
    // The stake followed the vehicle through the pause: the run ended where the road reaches the end stake.
    expect(Math.abs(trueMetersAt(endedAtMs) - (END_KM - START_KM) * 1000)).toBeLessThan(10);
    // The recorded mileage is what the vehicle really drove while the run counted.
    const truth = countedMetersAt(endedAtMs);
    expect(Math.abs(task.actualMileageKm! * 1000 - truth) / truth, `odometer ${task.actualMileageKm} km, drove ${truth} m`).toBeLessThan(0.01);
  });

  it('tagged every photo with where the vehicle really was at its time and the stake of that place', () => {
    const drive = rig.phone.scenario.drive;
    for (const p of photos) {
      const at = drive.positionAt(trueMetersAt(p.timestamp));
      const off = metresBetween({ latitude: p.latitude!, longitude: p.longitude! }, at);
      expect(off, `${p.fileName}: ${off} m from the vehicle`).toBeLessThan(6);
      // The stake is the place on the road, the paused stretch included. The GNSS steps add only
      // what the fused distance has not covered, never take back: the receiver's wandering error
      // counts forward only, which a true fused speed leaves standing (under 1 % of the distance).
      const stakeM = START_KM * 1000 + trueMetersAt(p.timestamp);
      const allowed = Math.max(6, 0.01 * trueMetersAt(p.timestamp));
      expect(Math.abs(p.stake! * 1000 - stakeM), `${p.fileName}: stake ${p.stake} km, vehicle at ${stakeM} m`).toBeLessThan(allowed);
    }
  });

  it('gave each photo the roughness of the road it covered, after the calibration', () => {
    const drive = rig.phone.scenario.drive;
    const ratios: number[] = [];
    for (const p of photos.slice(2)) {
      expect(p.iriPer10m, p.fileName).not.toBeNull();
      const end = trueMetersAt(p.timestamp);
      const stated = drive.roughnessAt(end - SPACING_M);
      // The calibration holds at its own speed: photos taken while speeding up, and those whose
      // interval straddles a change of roughness, are left out.
      if (stated !== drive.roughnessAt(end)) continue;
      if (Math.abs(rig.phone.scenario.poseAtPast(p.timestamp).speedMps * 3.6 - 70) > 1) continue;
      ratios.push(p.iriPer10m! / stated);
    }
    expect(ratios.length).toBeGreaterThan(photos.length / 2);
    // Uncalibrated, the asphalt gain reads a road of known IRI within a factor of four (at the
    // cruising speed here; the raw reading grows with speed).
    expect(uncalibratedRatio).toBeGreaterThan(1 / 4);
    expect(uncalibratedRatio).toBeLessThan(4);
    const ratio = mean(ratios);
    expect(Math.abs(ratio - 1), `mean IRI / stated IRI ${ratio}`).toBeLessThan(0.15);
  });

  it('took one photo per capture distance of the run outside the pause, within one photo', () => {
    const expected = ((END_KM - START_KM) * 1000 - pausedMeters) / SPACING_M + 1;
    expect(Math.abs(photos.length - expected)).toBeLessThanOrEqual(1);
    expect(task.effectiveRouteCode).toBe('G319500112A');
  });

  it('named every photo at the ladder place of its stake and stored it where its row says', async () => {
    const stamp = '20240305081502';
    let lastPlace = -1;
    for (let i = 0; i < photos.length; i++) {
      const p = photos[i]!;
      // The place nearest the photo's stake (the row's stake is a little on, where the shutter
      // closed), never one taken before: the paused stretch leaves its places empty.
      const place = Math.round((p.stake! * 1000 - 12000) / SPACING_M);
      const named = [place - 1, place].find((k) => p.fileName.startsWith(`K${stakeMetersText(12000 + k * SPACING_M)}_`));
      expect(named, `${p.fileName} at ${p.stake}`).toBeDefined();
      expect(named!).toBeGreaterThan(lastPlace);
      lastPlace = named!;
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
      if (folder === 'HAFile') {
        // The road is level: measured from the calibration's pitch the longitudinal grade is about
        // 0 % (the phone tilted 30° down would read 57.7 %), but while speeding up the attitude
        // reads the push as a tilt, so the typical row is checked.
        const grades = text
          .split('\r\n')
          .slice(1, -1)
          .map((row) => Math.abs(Number(row.split(',')[2])))
          .sort((a, b) => a - b);
        expect(grades[Math.floor(grades.length / 2)]!).toBeLessThan(1);
      }
    }
  });
});
