/*
 * Runs SensorChannels and its cached streams against a scripted location host instead of a device.
 * Method calls and events pass through the host's transport, where a test can plant a fault for
 * one channel method, push fixes and samples, or end the fix stream. What the code prints or logs
 * on the way is read back from the captured logs. Host, channels and capture are new for each
 * test, while the clock is shared and stands still.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedLocationHost } from '../../emulator/scenario/scriptedLocationHost';
import { FakeClock } from '../core';
import { MissingPluginError, PlatformError } from '../platform/errors';
import { LOCATION_CHANNEL } from '../platform/native/location';
import { DEBUG_OUTPUT_TAG } from './debugOutput';
import { SensorChannels } from './sensorChannels';
import type { GnssFix } from './sensorRecords';
import { captureLogs, type CapturedLogs } from '../core/testing';

let host: ScriptedLocationHost;
let channels: SensorChannels;
let logs: CapturedLogs;
const clock = new FakeClock(1_700_000_000_000);
const CH = LOCATION_CHANNEL.name;

beforeEach(() => {
  host = new ScriptedLocationHost();
  channels = new SensorChannels(host.transport, clock);
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('location channel wrappers', () => {
  it('asks for 100 ms fixes and 10 ms samples and passes a refusal on', async () => {
    await channels.startMonitoring();
    expect(host.calls).toEqual([{ method: 'startMonitoring', args: { gnssIntervalMs: 100, imuIntervalMs: 10 } }]);
    // The fault is planted after a successful start, so the same object shows both outcomes.
    // Unlike stopMonitoring, this call catches nothing.
    host.router.faults.set(CH, 'startMonitoring', { kind: 'platformError', code: 'PERMISSION_DENIED', message: 'no' });
    await expect(channels.startMonitoring()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  // The two faults stand for the two ways getLatestSnapshot tells failures apart; stopMonitoring
  // must swallow both.
  it.each([
    ['a platform error', { kind: 'platformError', code: 'X' } as const],
    ['a missing method', { kind: 'missing' } as const],
  ])('stops without failing on %s and forgets both streams', async (_name, fault) => {
    const gnss = channels.gnssEventStream();
    const imu = channels.imuEventStream();
    // Identity matters here: callers share one host stream only if repeated requests return the
    // same object.
    expect(channels.gnssEventStream()).toBe(gnss);
    host.router.faults.set(CH, 'stopMonitoring', fault);
    await expect(channels.stopMonitoring()).resolves.toBeUndefined();
    // A new object proves that the cached fields were cleared although the host call failed, which
    // is the work of the finally block.
    expect(channels.gnssEventStream()).not.toBe(gnss);
    expect(channels.imuEventStream()).not.toBe(imu);
  });

  it('reads the latest snapshot, gives none for other answers and prints a platform error', async () => {
    // The imu map carries no time, and the sample is expected to come back with 5, the time of the
    // fix.
    host.latest = { gnss: { timestampMs: 5, latitude: 30, longitude: 106, accuracy: 4 }, imu: {}, mobileSignalLevel: 3 };
    const s = await channels.getLatestSnapshot();
    expect([s!.gnss.latitude, s!.imu.timestampMs, s!.mobileSignalLevel, s!.inTunnelMode]).toEqual([30, 5, 3, false]);
    for (const other of [null, 'x', [1, 2], 7]) {
      host.latest = other;
      await expect(channels.getLatestSnapshot()).resolves.toBeNull();
    }
    host.router.faults.set(CH, 'getLatestSnapshot', { kind: 'platformError', code: 'E', message: 'receiver off' });
    await expect(channels.getLatestSnapshot()).resolves.toBeNull();
    // A single entry also proves that the four odd answers above gave null without printing
    // anything.
    expect(logs.texts(DEBUG_OUTPUT_TAG)).toEqual(['getLatestSnapshot failed: receiver off']);
    // A missing method is no PlatformError, so it is rethrown and not turned into null.
    host.router.faults.set(CH, 'getLatestSnapshot', { kind: 'missing' });
    await expect(channels.getLatestSnapshot()).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('cached event streams', () => {
  it('share one host stream between listeners and stop it when the last one leaves', () => {
    const a: GnssFix[] = [];
    const b: GnssFix[] = [];
    const stream = channels.gnssEventStream();
    const sa = stream.listen((f) => a.push(f));
    const sb = stream.listen((f) => b.push(f));
    // The first number counts listens so far, the second those still active; two listeners cost
    // one host listen.
    expect([host.gnssListens, host.gnssListeners]).toEqual([1, 1]);
    host.fix({ timestampMs: 1, latitude: 30, longitude: 106 });
    expect(a.map((f) => f.latitude)).toEqual([30]);
    expect(b.map((f) => f.latitude)).toEqual([30]);
    sa.cancel();
    host.fix({ timestampMs: 2, latitude: 31 });
    expect([a.length, b.length]).toEqual([1, 2]);
    sb.cancel();
    expect(host.gnssListeners).toBe(0);
  });

  it('prints refused events and host failures and goes on', () => {
    const got: number[] = [];
    const stream = channels.imuEventStream();
    // The -1 would show up in the list if the stream ever called onError.
    stream.listen((s) => got.push(s.timestampMs), { onError: () => got.push(-1) });
    host.sample('not a map');
    host.sample({ timestampMs: 7 });
    expect(got).toEqual([7]);
    expect(logs.texts(DEBUG_OUTPUT_TAG)).toEqual(['IMU EventChannel error: PlatformError: Invalid IMU payload']);

    const fixes: number[] = [];
    const g = channels.gnssEventStream();
    g.listen((f) => fixes.push(f.timestampMs));
    host.failGnss('GNSS_DOWN', 'receiver died');
    // Index 1, because the refused sample above already printed entry 0.
    expect(logs.texts(DEBUG_OUTPUT_TAG)[1]).toBe('GNSS EventChannel error: PlatformError: receiver died');
    // The host stream has ended; the next listener starts it again, and the first one still listens.
    g.listen((f) => fixes.push(f.timestampMs));
    host.fix({ timestampMs: 9 });
    // One event gives two nines, one for each listener.
    expect(fixes).toEqual([9, 9]);
    expect(host.gnssListens).toBe(2);
  });

  it('keeps delivering to others when one listener throws', () => {
    const got: number[] = [];
    const stream = channels.gnssEventStream();
    // Listeners are called in the order they were added, so the throwing one runs first and would
    // starve the second if its error escaped.
    stream.listen(() => {
      throw new Error('listener bug');
    });
    stream.listen((f) => got.push(f.timestampMs));
    host.fix({ timestampMs: 3 });
    expect(got).toEqual([3]);
    expect(logs.records.some((r) => r.tag === 'SensorChannels' && r.error?.includes('listener bug'))).toBe(true);
  });

  it('reads a fix without a time with the current time', () => {
    const got: GnssFix[] = [];
    channels.gnssEventStream().listen((f) => got.push(f));
    host.fix({ latitude: 30 });
    // An exact match is possible only because the clock does not move.
    expect(got[0]!.timestampMs).toBe(clock.now());
    expect(new PlatformError('X').name).toBe('PlatformError');
  });
});
