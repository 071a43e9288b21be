/**
 * What the phone's sensors report about the simulated vehicle. The inertial samples follow one
 * mounting: the specific force (gravity's reaction, the vehicle's acceleration and the body's
 * vertical motion from the road) and the yaw rate about the vertical are turned into the phone's
 * own axes (x to the right of the screen held upright in portrait, y to its top, z out of the
 * screen), with sensor noise. GNSS fixes carry a slowly wandering position error, a wandering
 * accuracy, speed noise, satellite counts, and lose the sky in a tunnel's first metres.
 */
import type { HostGnssFixMap, HostImuSampleMap } from '../../src/platform/native/location';
import type { Mounting } from './definition';
import type { ScenarioDrive, VehiclePose } from './drive';
import { GaussMarkov, Random } from './random';

export const STANDARD_GRAVITY = 9.80665;
const DEG = Math.PI / 180;

const ACCEL_NOISE = 0.02;
const GYRO_NOISE = 0.002;
/** Engine and body shake on top of the road's vertical motion while driving, m/s². */
const DRIVING_SHAKE = 0.05;
const IDLE_SHAKE = 0.02;
const STANDING_SPEED_NOISE = 0.02;

type Vec3 = readonly [number, number, number];

/** The phone's axes expressed in the vehicle's frame (forward, left, up). */
export function phoneAxes(m: Mounting): { x: Vec3; y: Vec3; z: Vec3 } {
  const a = m.pitchDegrees * DEG;
  const r = m.rollDegrees * DEG;
  const sign = m.side === 'right' ? 1 : -1;
  // Landscape, back camera looking ahead and `a` below the horizon.
  const x0: Vec3 = [sign * Math.sin(a), 0, sign * Math.cos(a)];
  const y0: Vec3 = [0, sign, 0];
  const z: Vec3 = [-Math.cos(a), 0, Math.sin(a)];
  const x: Vec3 = [Math.cos(r) * x0[0] + Math.sin(r) * y0[0], Math.cos(r) * x0[1] + Math.sin(r) * y0[1], Math.cos(r) * x0[2] + Math.sin(r) * y0[2]];
  const y: Vec3 = [-Math.sin(r) * x0[0] + Math.cos(r) * y0[0], -Math.sin(r) * x0[1] + Math.cos(r) * y0[1], -Math.sin(r) * x0[2] + Math.cos(r) * y0[2]];
  return { x, y, z };
}

function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export class PhoneSensors {
  private readonly axes: { x: Vec3; y: Vec3; z: Vec3 };
  private readonly imuRandom: Random;
  private readonly gnssRandom: Random;
  private readonly errorEast: GaussMarkov;
  private readonly errorNorth: GaussMarkov;
  private readonly accuracyWander: GaussMarkov;
  private readonly satelliteWander: GaussMarkov;
  private lastFixMs: number | null = null;
  private firstFixAtMs = 0;

  constructor(private readonly drive: ScenarioDrive) {
    const seed = drive.definition.seed;
    this.axes = phoneAxes(drive.definition.mounting);
    this.imuRandom = new Random(seed * 7919 + 1);
    this.gnssRandom = new Random(seed * 104729 + 2);
    this.errorEast = new GaussMarkov(this.gnssRandom);
    this.errorNorth = new GaussMarkov(this.gnssRandom);
    this.accuracyWander = new GaussMarkov(this.gnssRandom);
    this.satelliteWander = new GaussMarkov(this.gnssRandom);
  }

  /** Monitoring (re)starts at `timestampMs`: the receiver needs a moment for its first fix. */
  beginMonitoring(timestampMs: number): void {
    this.firstFixAtMs = timestampMs + this.drive.definition.gnss.firstFixSeconds * 1000;
  }

  imuSample(pose: VehiclePose, timestampMs: number): Required<HostImuSampleMap> {
    const rnd = this.imuRandom;
    const shake = pose.stopped ? IDLE_SHAKE : DRIVING_SHAKE;
    const force: Vec3 = [
      pose.accelerationMps2 + shake * rnd.gaussian(),
      pose.lateralAccelerationMps2 + shake * rnd.gaussian(),
      STANDARD_GRAVITY + pose.verticalAccelerationMps2 + shake * rnd.gaussian(),
    ];
    const rate: Vec3 = [0, 0, pose.yawRateRadPerSec];
    const { x, y, z } = this.axes;
    return {
      timestampMs,
      gyroX: dot(rate, x) + GYRO_NOISE * rnd.gaussian(),
      gyroY: dot(rate, y) + GYRO_NOISE * rnd.gaussian(),
      gyroZ: dot(rate, z) + GYRO_NOISE * rnd.gaussian(),
      accelX: dot(force, x) + ACCEL_NOISE * rnd.gaussian(),
      accelY: dot(force, y) + ACCEL_NOISE * rnd.gaussian(),
      accelZ: dot(force, z) + ACCEL_NOISE * rnd.gaussian(),
    };
  }

  /** The fix the receiver reports at `timestampMs`, or null when it has none (first fix, outage). */
  gnssFix(pose: VehiclePose, timestampMs: number): HostGnssFixMap | null {
    const { conditions, outage } = this.drive.gnssAt(pose.distanceMeters);
    const dt = this.lastFixMs === null ? 1 : Math.max(0, (timestampMs - this.lastFixMs) / 1000);
    this.lastFixMs = timestampMs;
    // The errors wander on through an outage, so the first fix after it is not where the last was.
    const ee = this.errorEast.step(dt, conditions.errorSigmaMeters, conditions.errorTimeConstantS);
    const en = this.errorNorth.step(dt, conditions.errorSigmaMeters, conditions.errorTimeConstantS);
    const [accLo, accHi] = conditions.accuracyMeters;
    const accuracy = clamp((accLo + accHi) / 2 + this.accuracyWander.step(dt, (accHi - accLo) / 3, 15), accLo, accHi);
    const [satLo, satHi] = conditions.satellites;
    const satellites = Math.round(clamp((satLo + satHi) / 2 + this.satelliteWander.step(dt, (satHi - satLo) / 3, 20), satLo, satHi));
    if (timestampMs < this.firstFixAtMs || outage) return null;

    const at = this.drive.positionAt(pose.distanceMeters);
    const geo = this.drive.route.plane.toGeo({ east: at.east + ee, north: at.north + en });
    const rnd = this.gnssRandom;
    const fix: HostGnssFixMap = {
      timestampMs,
      latitude: geo.latitude,
      longitude: geo.longitude,
      altitude: pose.altitudeMeters + 0.8 * en + 0.3 * rnd.gaussian(),
      accuracy: Math.round(accuracy * 100) / 100,
      satelliteCount: satellites,
    };
    const dropout = conditions.speedDropout;
    const noSpeed = dropout !== null && (timestampMs / 1000) % dropout.everySeconds < dropout.durationSeconds;
    if (!noSpeed) {
      const noise = pose.stopped ? STANDING_SPEED_NOISE : this.drive.definition.gnss.speedNoiseMps;
      fix.speed = Math.max(0, pose.speedMps + noise * rnd.gaussian());
    }
    return fix;
  }

  signalLevel(pose: VehiclePose): number {
    return this.drive.gnssAt(pose.distanceMeters).conditions.signalLevel;
  }
}
