/*
 * Runs a calibration session on the feed over an emulated phone, with the phone's location, the
 * channels and the session sharing one fake clock. Time moves only when a test advances that
 * clock, so a minute of driving needs no real waiting. The phone's own pose is the truth the
 * odometer is measured against, and its monitoring count shows whether starts and stops balance.
 * The last test calls the fix helpers alone, with no monitoring started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installLocation } from '../../emulator/phone/location';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock } from '../core';
import { IriCalibrationSession } from '../roughness';
import { SensorCalibrationFeed } from './calibrationFeed';
import { SensorChannels } from './sensorChannels';

// The calibration drive on the capture engine's sensors, against the emulator's drive.

let t: TestPhone;
let clock: FakeClock;
let channels: SensorChannels;
let feed: SensorCalibrationFeed;

beforeEach(() => {
  t = createTestPhone();
  clock = new FakeClock(1_709_596_800_000);
  installLocation(t.phone, { clock });
  channels = new SensorChannels(t.transport, clock);
  feed = new SensorCalibrationFeed({ channels, locationPermissionGranted: async () => true });
});
afterEach(() => t.dispose());

describe('SensorCalibrationFeed', () => {
  it('drives a calibration session: its odometer follows the vehicle', async () => {
    const session = new IriCalibrationSession(0.005, { feed, clock });
    const started = session.startIriCollection();
    await clock.advanceAsync(0);
    expect(await started).toBe(true);
    await clock.advanceAsync(60_000);
    const truth = t.phone.scenario.pose().distanceMeters;
    expect(session.totalDistanceM).toBeGreaterThan(truth * 0.9);
    expect(session.totalDistanceM).toBeLessThan(truth * 1.05);
    expect(session.currentSpeedKmh()).toBeGreaterThan(40);
    await session.stopIriCollection();
    expect(t.phone.location.monitoringCount).toBe(0);
  });

  it('balances only its own starts, so another part keeps its streams', async () => {
    await channels.startMonitoring();
    const fixes: number[] = [];
    channels.gnssEventStream().listen((f) => fixes.push(f.timestampMs));
    // The monitoring count runs 1, 1, 2, 1, 1 through these calls: the first and the last stop of
    // the feed find no outstanding start and return early. What remains is the start made directly
    // on the channels, which keeps the listener above supplied.
    await feed.stopMonitoring();
    await feed.startMonitoring();
    await feed.stopMonitoring();
    await feed.stopMonitoring();
    expect(t.phone.location.monitoringCount).toBe(1);
    clock.advance(3000);
    expect(fixes.length).toBeGreaterThan(10);
  });

  it('hands out placeholder and stale fixes of the capture engine', () => {
    expect(feed.placeholderFix(5)).toMatchObject({ timestampMs: 5, speed: null, satelliteCount: 0 });
    // A plain object will do here, since the feed wraps it in a GnssFix before stripping the
    // speed.
    expect(feed.stripStaleFixSpeed({ timestampMs: 1, speed: 3 }, 2500)).toMatchObject({ speed: null });
    expect(feed.stripStaleFixSpeed(null, 2500)).toBeNull();
  });
});
