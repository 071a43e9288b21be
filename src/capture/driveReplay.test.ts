/*
 * One simulated drive runs in beforeAll, and the tests only read what it recorded. The monitor's
 * snapshots turn the heading and advance the odometer, while its fixes go to the odometer
 * separately. After every 100 ms step of the fake clock the true and the measured distance are
 * stored as a pair, and once a second a heading error and a stake are added. The tests compare
 * these records with the scenario's truth, so none depends on another having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { installLocation } from '../../emulator/phone/location';
import { angleDifference } from '../../emulator/scenario';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { IriEstimator } from '../roughness';
import { createDetectionConfig } from './detectionConfig';
import { HeadingIntegrator } from './heading';
import { Odometer } from './odometer';
import { SensorChannels } from './sensorChannels';
import { SensorCsvLog } from './sensorCsvLog';
import { SensorMonitor } from './sensorMonitor';
import { captureLogs, type CapturedLogs } from '../core/testing';

// Replays the default scenario through the emulator's location channel in fake time: the sensor
// monitor feeds an odometer and a heading integrator exactly as a run does.

interface Mark {
  truthM: number;
  odometerM: number;
}

const START_MS = new Date(2024, 2, 5, 8, 0, 0).getTime();
let t: TestPhone;
let logs: CapturedLogs;
const clock = new FakeClock(START_MS);
const marks: Mark[] = [];
const headingErrors: number[] = [];
const stakes: number[] = [];
let odometer: Odometer;
let tunnelFrom = 0;
let tunnelTo = 0;
let routeLength = 0;

beforeAll(async () => {
  logs = captureLogs();
  t = createTestPhone();
  installLocation(t.phone, { clock, scenario: 'default' });
  const drive = t.phone.scenario.drive;
  routeLength = drive.routeLengthMeters;
  tunnelFrom = drive.definition.tunnels[0]!.fromMeters;
  tunnelTo = drive.definition.tunnels[0]!.toMeters;

  const config = createDetectionConfig({ startStake: drive.definition.startStakeKm, direction: drive.definition.direction });
  odometer = Odometer.forRun(config, new IriEstimator(0.005, config.captureDistanceMeters));
  const heading = new HeadingIntegrator();
  const channels = new SensorChannels(t.transport, clock);
  const monitor = new SensorMonitor({
    channels,
    clock,
    csvLog: new SensorCsvLog(undefined, clock),
    locationPermissionGranted: async () => true,
    signals: {
      ensureSignalMonitoring: async () => {},
      getGpsSatelliteCount: async () => 18,
      getMobileSignalLevel: async () => 4,
    },
  });
  // The integrated heading starts at 0, so the road's direction at the first step is subtracted
  // before the two are compared.
  let startDirection: number | null = null;
  const started = monitor.startSensorMonitor(
    (snap) => {
      heading.integrateHeading(
        snap.imu.timestampMs,
        snap.imu.accelX,
        snap.imu.accelY,
        snap.imu.accelZ,
        snap.imu.gyroX,
        snap.imu.gyroY,
        snap.imu.gyroZ,
      );
      odometer.fuseImuSpeed(snap.imu, snap.gnss);
    },
    (fix) => odometer.applyGnssFix(fix),
  );
  // Fake time moves only when the clock is advanced, so work already due is run here before the
  // start is awaited.
  await clock.advanceAsync(0);
  await started;

  const endMs = START_MS + (drive.durationS + 10) * 1000;
  while (clock.now() < endMs) {
    await clock.advanceAsync(100);
    const pose = t.phone.scenario.pose();
    marks.push({ truthM: pose.distanceMeters, odometerM: odometer.totalDistanceM });
    const dir = drive.route.directionAt(pose.distanceMeters);
    startDirection ??= dir;
    // Every tenth step passes: 1000 ms gives 10 and is sampled, 1100 ms gives 11 and is not.
    if (Math.round((clock.now() - START_MS) / 100) % 10 === 0) {
      headingErrors.push((angleDifference((heading.headingDegrees * Math.PI) / 180, dir - startDirection) * 180) / Math.PI);
      stakes.push(odometer.currentStakeKm()!);
    }
  }
  await monitor.teardownSensorMonitor();
}, 60_000);

afterAll(async () => {
  logs.restore();
  await t.dispose();
});

/** Odometer and true distance covered between the first marks at or past two route distances. */
function stretch(fromM: number, toM: number): { truth: number; measured: number } {
  const a = marks.find((m) => m.truthM >= fromM)!;
  // The last mark stands in when the truth never reaches toM, which can happen with the full route
  // length.
  const b = marks.find((m) => m.truthM >= toM) ?? marks[marks.length - 1]!;
  // Differences between marks drop any error made before the stretch. Marks of 300 m true, 302 m
  // measured and 900 m true, 896 m measured give 600 and 594, which is 1 % short.
  return { truth: b.truthM - a.truthM, measured: b.odometerM - a.odometerM };
}

describe('replaying the default drive', () => {
  it('measures the open road within 1 %', () => {
    const before = stretch(0, tunnelFrom);
    const after = stretch(tunnelTo, routeLength);
    expect(Math.abs(before.measured / before.truth - 1)).toBeLessThan(0.01);
    expect(Math.abs(after.measured / after.truth - 1)).toBeLessThan(0.01);
  });

  it('measures through the tunnel within 2 %', () => {
    const inside = stretch(tunnelFrom, tunnelTo);
    expect(Math.abs(inside.measured / inside.truth - 1)).toBeLessThan(0.02);
  });

  it('keeps the heading with the road', () => {
    expect(Math.max(...headingErrors.map(Math.abs))).toBeLessThan(3);
  });

  it('advances the stake in the drive direction', () => {
    // Equal neighbours pass, since the stake may stand still for a second; a single step back
    // fails.
    for (let i = 1; i < stakes.length; i++) expect(stakes[i]!).toBeGreaterThanOrEqual(stakes[i - 1]!);
    // 12 is taken as the starting stake in km, so a 2 km route must advance it by more than 1.94.
    expect(stakes[stakes.length - 1]! - 12).toBeGreaterThan((routeLength / 1000) * 0.97);
  });
});
