/**
 * The app's records of what the GNSS receiver and the inertial sensors report, and their readers:
 * lenient ones for the host's maps (a member of the wrong type counts as missing) and strict ones
 * for the JSON object form (a member of the wrong type fails the read).
 */
import { formatFixed, getClock, JsonObject, JsonTypeError, truncatedInt, type Clock } from '../core';
import { PlatformError } from '../platform/errors';

/** Above this accuracy radius (metres) a fix is not trusted for distance. */
export const TUNNEL_ACCURACY_LIMIT_M = 10;
/** Below this speed (m/s) a fix is not trusted for distance either. */
export const TUNNEL_SPEED_LIMIT_MPS = 1;
/** A fix paired with a sample loses its speed once it is older than this. */
export const STALE_FIX_SPEED_MS = 2000;

/**
 * The tunnel rule: a fix is not good enough to measure distance when its accuracy is absent or
 * above 10 m, or when its speed is present with 0 <= speed < 1 m/s.
 */
export function isTunnelFix(accuracy: number | null, speed: number | null): boolean {
  if (accuracy === null || accuracy > TUNNEL_ACCURACY_LIMIT_M) return true;
  return speed !== null && speed >= 0 && speed < TUNNEL_SPEED_LIMIT_MPS;
}

export interface GnssFixFields {
  timestampMs: number;
  latitude?: number | null;
  longitude?: number | null;
  altitude?: number | null;
  speed?: number | null;
  accuracy?: number | null;
  satelliteCount?: number;
}

/** One position report. Immutable; `copyWith` makes a changed copy. */
export class GnssFix {
  /** Epoch milliseconds. */
  readonly timestampMs: number;
  /** Degrees; null when the fix has none. */
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** Metres. */
  readonly altitude: number | null;
  /** Ground speed, m/s. */
  readonly speed: number | null;
  /** Horizontal accuracy radius, metres. */
  readonly accuracy: number | null;
  /** Satellites used; 0 means not known. */
  readonly satelliteCount: number;

  constructor(f: GnssFixFields) {
    this.timestampMs = f.timestampMs;
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    this.altitude = f.altitude ?? null;
    this.speed = f.speed ?? null;
    this.accuracy = f.accuracy ?? null;
    this.satelliteCount = f.satelliteCount ?? 0;
    Object.freeze(this);
  }

  get inTunnelMode(): boolean {
    return isTunnelFix(this.accuracy, this.speed);
  }

  get hasPosition(): boolean {
    return this.latitude !== null && this.longitude !== null;
  }

  copyWith(changes: Partial<GnssFixFields>): GnssFix {
    return new GnssFix({ ...this.fields(), ...changes });
  }

  fields(): Required<GnssFixFields> {
    return {
      timestampMs: this.timestampMs,
      latitude: this.latitude,
      longitude: this.longitude,
      altitude: this.altitude,
      speed: this.speed,
      accuracy: this.accuracy,
      satelliteCount: this.satelliteCount,
    };
  }
}

/** One inertial sample: rad/s about and m/s² (gravity included) along the phone's axes. */
export interface ImuSample {
  readonly timestampMs: number;
  readonly gyroX: number;
  readonly gyroY: number;
  readonly gyroZ: number;
  readonly accelX: number;
  readonly accelY: number;
  readonly accelZ: number;
}

export function imuSample(fields: Partial<ImuSample> & { timestampMs: number }): ImuSample {
  return Object.freeze({
    timestampMs: fields.timestampMs,
    gyroX: fields.gyroX ?? 0,
    gyroY: fields.gyroY ?? 0,
    gyroZ: fields.gyroZ ?? 0,
    accelX: fields.accelX ?? 0,
    accelY: fields.accelY ?? 0,
    accelZ: fields.accelZ ?? 0,
  });
}

/** The state of all sensors at one moment. */
export interface SensorSnapshot {
  readonly gnss: GnssFix;
  readonly imu: ImuSample;
  /** 0 (none) to 5. */
  readonly mobileSignalLevel: number;
  readonly inTunnelMode: boolean;
}

export function sensorSnapshot(gnss: GnssFix, imu: ImuSample, mobileSignalLevel: number): SensorSnapshot {
  return Object.freeze({ gnss, imu, mobileSignalLevel, inTunnelMode: gnss.inTunnelMode });
}

/**
 * The sensor time a snapshot stands for, epoch ms: its newest reading (the sample, or the fix of
 * a snapshot made for a fix that came after it).
 */
export function snapshotTimeMs(snapshot: SensorSnapshot): number {
  return Math.max(snapshot.imu.timestampMs, snapshot.gnss.timestampMs);
}

/** Raised when a photo must be named and no position is known at all. */
export class GpsNotReady extends Error {
  override readonly name = 'GpsNotReady';
  constructor() {
    super('GPS 未就绪：等待 first-fix 或上一次有效定位');
  }
}

/** The fix without its speed once it is older than 2000 ms; null for null. */
export function stripStaleFixSpeed(fix: GnssFix | null, ageMs: number): GnssFix | null {
  if (fix === null) return null;
  if (ageMs <= STALE_FIX_SPEED_MS || fix.speed === null) return fix;
  return fix.copyWith({ speed: null });
}

/** Two decimals, rounded half away from zero (112.946 gives "112.95"). */
function formatFixed2(x: number): string {
  return formatFixed(x, 2);
}

// ---- host maps (lenient) ----

type HostMap = Record<string, unknown>;

function isHostMap(value: unknown): value is HostMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** A number as sent, or null for text, truth values, lists, maps and missing members. */
function hostNumber(map: HostMap, key: string): number | null {
  const v = map[key];
  return typeof v === 'number' ? v : null;
}

/** An integer member: a real is truncated toward zero; missing, not a number or not finite gives null. */
function hostInteger(map: HostMap, key: string): number | null {
  const v = hostNumber(map, key);
  if (v === null || !Number.isFinite(v)) return null;
  return Math.trunc(v) + 0;
}

/** A fix from a host map; raises PlatformError("INVALID_GNSS") when the value is not a map. */
export function gnssFixFromMap(value: unknown, clock: Clock = getClock()): GnssFix {
  if (!isHostMap(value)) throw new PlatformError('INVALID_GNSS', 'Invalid GNSS payload');
  return new GnssFix({
    timestampMs: hostInteger(value, 'timestampMs') ?? clock.now(),
    latitude: hostNumber(value, 'latitude'),
    longitude: hostNumber(value, 'longitude'),
    altitude: hostNumber(value, 'altitude'),
    speed: hostNumber(value, 'speed'),
    accuracy: hostNumber(value, 'accuracy'),
    satelliteCount: hostInteger(value, 'satelliteCount') ?? 0,
  });
}

/** A sample from a host map; raises PlatformError("INVALID_IMU") when the value is not a map. */
export function imuSampleFromMap(value: unknown, clock: Clock = getClock()): ImuSample {
  if (!isHostMap(value)) throw new PlatformError('INVALID_IMU', 'Invalid IMU payload');
  return imuSample({
    timestampMs: hostInteger(value, 'timestampMs') ?? clock.now(),
    gyroX: hostNumber(value, 'gyroX') ?? 0,
    gyroY: hostNumber(value, 'gyroY') ?? 0,
    gyroZ: hostNumber(value, 'gyroZ') ?? 0,
    accelX: hostNumber(value, 'accelX') ?? 0,
    accelY: hostNumber(value, 'accelY') ?? 0,
    accelZ: hostNumber(value, 'accelZ') ?? 0,
  });
}

/**
 * The snapshot of a new fix between samples: the previous snapshot's sample and signal level,
 * or a zero sample at the fix's time and level 0 without one.
 */
export function makeFixSnapshot(fix: GnssFix, previous?: SensorSnapshot | null): SensorSnapshot {
  const imu = previous ? previous.imu : imuSample({ timestampMs: fix.timestampMs });
  return sensorSnapshot(fix, imu, previous ? previous.mobileSignalLevel : 0);
}

function isNonEmptyMap(value: unknown): value is HostMap {
  return isHostMap(value) && Object.keys(value).length > 0;
}

/** Reads what `getLatestSnapshot` answers (a map with "gnss", "imu" and "mobileSignalLevel"). */
export function sensorSnapshotFromChannel(map: HostMap, clock: Clock = getClock()): SensorSnapshot {
  const gnss = isNonEmptyMap(map.gnss)
    ? gnssFixFromMap(map.gnss, clock)
    : new GnssFix({ timestampMs: clock.now(), satelliteCount: 0 });
  const imu = isNonEmptyMap(map.imu) ? imuSampleFromMap(map.imu, clock) : imuSample({ timestampMs: gnss.timestampMs });
  const level = Math.min(5, Math.max(0, hostInteger(map, 'mobileSignalLevel') ?? 0));
  return sensorSnapshot(gnss, imu, level);
}

// ---- JSON object form (strict) ----

function jsonInteger(object: JsonObject, key: string): number {
  return truncatedInt(object.optNumber(key), 0);
}

function jsonReal(object: JsonObject, key: string): number | null {
  return object.optNumber(key) ?? null;
}

function requireObject(object: unknown): asserts object is JsonObject {
  if (!(object instanceof JsonObject)) throw new JsonTypeError('$', 'an object', typeof object);
}

/** Numbers of any JSON kind; time and satellite count truncated (0 when missing). */
function gnssFixFromJson(object: JsonObject): GnssFix {
  requireObject(object);
  return new GnssFix({
    timestampMs: jsonInteger(object, 'timestampMs'),
    latitude: jsonReal(object, 'latitude'),
    longitude: jsonReal(object, 'longitude'),
    altitude: jsonReal(object, 'altitude'),
    speed: jsonReal(object, 'speed'),
    accuracy: jsonReal(object, 'accuracy'),
    satelliteCount: jsonInteger(object, 'satelliteCount'),
  });
}

function imuSampleFromJson(object: JsonObject): ImuSample {
  requireObject(object);
  return imuSample({
    timestampMs: jsonInteger(object, 'timestampMs'),
    gyroX: jsonReal(object, 'gyroX') ?? 0,
    gyroY: jsonReal(object, 'gyroY') ?? 0,
    gyroZ: jsonReal(object, 'gyroZ') ?? 0,
    accelX: jsonReal(object, 'accelX') ?? 0,
    accelY: jsonReal(object, 'accelY') ?? 0,
    accelZ: jsonReal(object, 'accelZ') ?? 0,
  });
}

/**
 * A snapshot's object form. Its "inTunnelMode" is taken as written (false when missing) rather
 * than derived, and the signal level is not limited.
 */
function sensorSnapshotFromJson(object: JsonObject): SensorSnapshot {
  requireObject(object);
  const g = object.optObject('gnss');
  const i = object.optObject('imu');
  return Object.freeze({
    gnss: g ? gnssFixFromJson(g) : new GnssFix({ timestampMs: 0, satelliteCount: 0 }),
    imu: i ? imuSampleFromJson(i) : imuSample({ timestampMs: 0 }),
    mobileSignalLevel: jsonInteger(object, 'mobileSignalLevel'),
    inTunnelMode: object.optBool('inTunnelMode') ?? false,
  });
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  formatFixed2,
  gnssFixFromJson,
  imuSampleFromJson,
  sensorSnapshotFromJson,
};
