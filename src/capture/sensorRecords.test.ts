/*
 * Holds the two ways into the sensor records against each other. Host maps go through lenient
 * readers, where a wrongly typed member ends up as null, 0 or the clock's time; the JSON form goes
 * through strict ones, where the same mistake throws JsonTypeError. The tunnel rule is checked on
 * a bare fix first and then through snapshots, which derive it from their fix except when read
 * from JSON. The cases share one fake clock that no test moves, so a filled-in time can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, JsonTypeError, parseJsonObject } from '../core';
import { PlatformError } from '../platform/errors';
import {
  GnssFix,
  gnssFixFromMap,
  GpsNotReady,
  imuSample,
  imuSampleFromMap,
  makeFixSnapshot,
  sensorSnapshot,
  sensorSnapshotFromChannel,
  stripStaleFixSpeed,
} from './sensorRecords';
import { formatFixed2, gnssFixFromJson, imuSampleFromJson, sensorSnapshotFromJson } from './testing';

const clock = new FakeClock(1_709_596_800_000);

describe('the tunnel rule', () => {
  it.each([
    [10.0, 0.5, true],
    [10.0, 1.0, false],
    [10.0, 0.0, true],
    [10.01, 5, true],
    [10.01, null, true],
    [5, null, false],
    [5, -1, false],
    [5, Number.NaN, false],
    [null, 20, true],
  ])('accuracy %s speed %s: %s', (accuracy, speed, expected) => {
    // The accuracy limit is exclusive: 10.0 still leaves the decision to the speed, while 10.01 or
    // null decides alone, even at speed 20. A speed of -1 or NaN fails `speed >= 0`, so it counts
    // as unknown rather than slow.
    expect(new GnssFix({ timestampMs: 1, accuracy, speed }).inTunnelMode).toBe(expected);
  });
});

describe('host map readers', () => {
  it('takes numbers leniently and counts wrong types as missing', () => {
    const fix = gnssFixFromMap(
      { timestampMs: 1234.9, latitude: 30, longitude: '106', altitude: true, speed: 12.5, accuracy: [3], satelliteCount: 9.7 },
      clock,
    );
    // Times and counts are cut toward zero (1234.9 to 1234, 9.7 to 9), but 12.5 stays a real.
    // Numeric text such as '106' is not parsed.
    expect(fix.fields()).toEqual({
      timestampMs: 1234,
      latitude: 30,
      longitude: null,
      altitude: null,
      speed: 12.5,
      accuracy: null,
      satelliteCount: 9,
    });
    expect(gnssFixFromMap({}, clock).fields()).toMatchObject({ timestampMs: clock.now(), satelliteCount: 0, latitude: null });
    // Only the type is checked, not the range, so latitude 200 and accuracy -3 pass through
    // unchanged.
    expect(gnssFixFromMap({ timestampMs: 'x', latitude: 200, accuracy: -3 }, clock)).toMatchObject({
      timestampMs: clock.now(),
      latitude: 200,
      accuracy: -3,
    });
  });

  it('reads samples with 0.0 for missing axes', () => {
    // Unlike a fix, a sample has no null: the text '1' for accelX becomes 0 and cannot be told
    // from a real zero reading.
    expect(imuSampleFromMap({ timestampMs: 5, gyroZ: 0.25, accelX: '1', accelZ: 9.81 }, clock)).toEqual({
      timestampMs: 5,
      gyroX: 0,
      gyroY: 0,
      gyroZ: 0.25,
      accelX: 0,
      accelY: 0,
      accelZ: 9.81,
    });
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'fix'],
    ['null', null],
    ['bytes', new Uint8Array(2)],
  ])('refuses %s as a fix and as a sample', (_name, value) => {
    // Lists, null and byte arrays all have typeof 'object', so the map check has to exclude each
    // of them by name.
    expect(() => gnssFixFromMap(value, clock)).toThrow(expect.objectContaining({ code: 'INVALID_GNSS', message: 'Invalid GNSS payload' }));
    expect(() => imuSampleFromMap(value, clock)).toThrow(expect.objectContaining({ code: 'INVALID_IMU', message: 'Invalid IMU payload' }));
    expect(() => imuSampleFromMap(value, clock)).toThrow(PlatformError);
  });

  it('reads the latest snapshot: an empty fix gets the time now, the level is limited to 0..5', () => {
    const s = sensorSnapshotFromChannel({ gnss: {}, mobileSignalLevel: 9 }, clock);
    expect(s.gnss.fields()).toEqual({
      timestampMs: clock.now(),
      latitude: null,
      longitude: null,
      altitude: null,
      speed: null,
      accuracy: null,
      satelliteCount: 0,
    });
    // With no "imu" member the sample takes the fix's time, which here is itself the clock's.
    expect(s.imu).toEqual(imuSample({ timestampMs: clock.now() }));
    expect(s.mobileSignalLevel).toBe(5);
    // The empty fix has no accuracy, and that alone puts the snapshot in tunnel mode.
    expect(s.inTunnelMode).toBe(true);
    const full = sensorSnapshotFromChannel(
      { gnss: { timestampMs: 7, latitude: 1, longitude: 2, accuracy: 3, speed: 4 }, imu: { timestampMs: 8, accelZ: 9.8 }, mobileSignalLevel: -2.5 },
      clock,
    );
    // The level -2.5 is truncated to -2 and then raised to 0.
    expect([full.gnss.timestampMs, full.imu.timestampMs, full.mobileSignalLevel, full.inTunnelMode]).toEqual([7, 8, 0, false]);
  });

  it('builds the snapshot of a fix between samples from the previous one', () => {
    const fix = new GnssFix({ timestampMs: 50, accuracy: 3, speed: 10 });
    const first = makeFixSnapshot(fix);
    expect(first).toEqual({ gnss: fix, imu: imuSample({ timestampMs: 50 }), mobileSignalLevel: 0, inTunnelMode: false });
    const previous = sensorSnapshot(new GnssFix({ timestampMs: 1 }), imuSample({ timestampMs: 40, accelZ: 9.8 }), 3);
    const next = makeFixSnapshot(fix, previous);
    // The sample and level come from the previous snapshot, so the sample (40) may be older than
    // the fix (50). The tunnel flag is not carried over: the previous fix had no accuracy and gave
    // true, the new one gives false.
    expect([next.imu.timestampMs, next.mobileSignalLevel, next.inTunnelMode]).toEqual([40, 3, false]);
  });
});

describe('JSON object readers', () => {
  it('are strict about types and default missing members to 0', () => {
    const s = sensorSnapshotFromJson(
      parseJsonObject('{"gnss":{"timestampMs":12.9,"latitude":30,"speed":1.5,"satelliteCount":7.0},"mobileSignalLevel":9.9,"inTunnelMode":true}'),
    );
    expect(s.gnss.fields()).toEqual({
      timestampMs: 12,
      latitude: 30,
      longitude: null,
      altitude: null,
      speed: 1.5,
      accuracy: null,
      satelliteCount: 7,
    });
    // A missing sample gets time 0 here, neither the fix's 12 nor the clock's time.
    expect(s.imu).toEqual(imuSample({ timestampMs: 0 }));
    // Taken as written: not limited, not derived.
    expect(s.mobileSignalLevel).toBe(9);
    expect(s.inTunnelMode).toBe(true);
    const empty = sensorSnapshotFromJson(parseJsonObject('{}'));
    // Shows that the flag is not derived: a fix without accuracy would give true by the tunnel
    // rule, yet the missing member reads as false.
    expect([empty.gnss.timestampMs, empty.gnss.satelliteCount, empty.inTunnelMode, empty.mobileSignalLevel]).toEqual([0, 0, false, 0]);
    expect(gnssFixFromJson(parseJsonObject('{}')).timestampMs).toBe(0);
    expect(imuSampleFromJson(parseJsonObject('{"gyroX":-0.5}')).gyroX).toBe(-0.5);
  });

  it.each([
    '{"gnss":{"latitude":"30"}}',
    '{"gnss":[1]}',
    '{"imu":{"accelX":true}}',
    '{"mobileSignalLevel":"5"}',
    '{"inTunnelMode":1}',
  ])('fails on %s', (text) => {
    expect(() => sensorSnapshotFromJson(parseJsonObject(text))).toThrow(JsonTypeError);
  });
});

describe('helpers', () => {
  it('strips the speed of a fix older than 2000 ms', () => {
    const fix = new GnssFix({ timestampMs: 1, speed: 3, accuracy: 12 });
    // The limit is inclusive, and toBe checks that the very same object comes back, not an equal
    // copy.
    expect(stripStaleFixSpeed(fix, 2000)).toBe(fix);
    const stale = stripStaleFixSpeed(fix, 2001)!;
    expect(stale.speed).toBeNull();
    expect(stale.accuracy).toBe(12);
    expect(stripStaleFixSpeed(null, 5000)).toBeNull();
    const noSpeed = new GnssFix({ timestampMs: 1 });
    // With no speed to remove, even an old fix is returned without copying.
    expect(stripStaleFixSpeed(noSpeed, 9000)).toBe(noSpeed);
  });

  it('formats two decimals half away from zero and names the missing position', () => {
    expect(formatFixed2(112.946)).toBe('112.95');
    // A negative that rounds to zero must lose its sign, or the text would read "-0.00".
    expect(formatFixed2(-0.004)).toBe('0.00');
    expect(new GpsNotReady().message).toBe('GPS 未就绪：等待 first-fix 或上一次有效定位');
  });
});
