/**
 * How far the vehicle has travelled in one run, and the stake that makes. GNSS steps are thinned,
 * filtered for jumps and scaled by their accuracy; between fixes the distance comes from a fused
 * speed integrated over the inertial samples; when fixes are not trusted ("tunnel mode") the speed
 * is dead-reckoned from the last trusted speed and the phone's vibration. A rear phone's odometer
 * is pulled towards the front phone's distance by peer anchors.
 *
 * NOTE: hot path: `fuseImuSpeed` runs for every inertial sample (about 100 a second) and
 * `applyGnssFix` for every fix; both do a fixed amount of arithmetic and at most one distance.
 */
import { formatFixed, logInfo } from '../core';
import type { IriEstimator } from '../roughness';
import { detectionConfigForRun, isDescending, type DetectionConfig } from './detectionConfig';
import { geodesicDistanceMeters } from './geodesic';
import { TUNNEL_ACCURACY_LIMIT_M, type GnssFix, type ImuSample } from './sensorRecords';

/** 1 km/h: below it the vehicle counts as standing. */
export const STATIONARY_SPEED_MPS = 1 / 3.6;
const STANDING_ACCEL_MPS2 = 9.4;
const GRAVITY_MPS2 = 9.8;
const MIN_GNSS_GAP_MS = 500;
const MAX_SAMPLE_GAP_S = 2;
const STALE_SPEED_MS = 5000;
/** A GNSS step at least this long after its anchor is logged as a recovery. */
const GAP_RECOVERY_S = 3;
/**
 * A GNSS step at least this long after its anchor spans an outage dead reckoning bridged (a
 * tunnel): what the accuracy of its two ends can explain is not counted, since one noisy step
 * there would set the total for the rest of the run. A shorter gap counts as any step does: over
 * a few seconds dead reckoning can miss more than that, and leaving it out would put every
 * later stake behind the vehicle.
 */
const OUTAGE_S = 10;
/** The accuracy taken for an end of such a step whose fix gave none, metres. */
const GAP_END_ACCURACY_M = 5;
/**
 * Without a GNSS speed the dead-reckoned speed decays this fast (1/s), whether the phone shakes
 * or not: a phone that does not shake (a smooth floor) says nothing about whether the vehicle
 * still moves.
 */
const DEAD_RECKONING_DECAY_PER_S = -0.02;
const HEALTH_LOG_EVERY = 200;
const PEER_RESYNC_GAP_MS = 5000;

const TAG_HEALTH = 'SensorHealth';
/** The odometer's trace line: every this many metres of the total, and when the fused distance runs this far ahead of GNSS. */
const TRACE_EVERY_M = 100;
const TRACE_AHEAD_M = 5;
const TAG_PEER = 'PeerAnchor';

/** How much a fix's speed is trusted against the inertial guess, by its accuracy. */
export function accuracyWeight(accuracy: number | null): number {
  if (accuracy === null) return 0.8;
  if (accuracy <= 3) return 0.95;
  if (accuracy <= 5) return 0.88;
  if (accuracy <= 8) return 0.78;
  if (accuracy <= 12) return 0.55;
  return 0.35;
}

/** The share of a GNSS step that is counted. */
export function gnssDistanceScale(accuracy: number | null): number {
  return accuracy !== null && accuracy <= 8 ? 0.98 : accuracyWeight(accuracy);
}

export function isPlausibleGnssStep(accuracy: number | null, step: number, v: number, dt: number): boolean {
  const t = Math.max(dt, 0.1);
  const allowance = accuracy === null ? 5 : Math.max(5, 2 * accuracy);
  if (step <= 3 * Math.max(v, 0) * t + allowance) return true;
  return t >= 3 && step <= 40 * t;
}

function usableSpeed(speed: number | null): speed is number {
  return speed !== null && speed >= 0;
}

function isStandingSpeed(speed: number | null): boolean {
  return speed !== null && speed >= 0 && speed < STATIONARY_SPEED_MPS;
}

/** Share of the previous estimate in the low-passed gravity (per inertial sample). */
const GRAVITY_SMOOTHING = 0.97;

/** The direction of gravity in the phone's axes, low-passed from its accelerations. */
class GravityEstimate {
  private x = 0;
  private y = 0;
  private z = 0;
  private ready = false;

  update(ax: number, ay: number, az: number): this {
    if (!this.ready) {
      [this.x, this.y, this.z] = [ax, ay, az];
      this.ready = true;
    } else {
      this.x = GRAVITY_SMOOTHING * this.x + (1 - GRAVITY_SMOOTHING) * ax;
      this.y = GRAVITY_SMOOTHING * this.y + (1 - GRAVITY_SMOOTHING) * ay;
      this.z = GRAVITY_SMOOTHING * this.z + (1 - GRAVITY_SMOOTHING) * az;
    }
    return this;
  }

  /** The component of (x, y, z) along gravity; 0 while gravity is too weak to give a direction. */
  along(x: number, y: number, z: number): number {
    const m = Math.hypot(this.x, this.y, this.z);
    return m < 1 ? 0 : (x * this.x + y * this.y + z * this.z) / m;
  }
}

export interface OdometerOptions {
  /** Kilometres; null when the run has none (the calibration drive). */
  startStakeKm: number | null;
  descending: boolean;
  /** Photo spacing, metres. */
  captureDistanceMeters: number;
  estimator: IriEstimator;
}

export class Odometer {
  readonly startStakeKm: number | null;
  readonly descending: boolean;
  readonly captureDistanceMeters: number;
  readonly estimator: IriEstimator;

  totalDistanceM = 0;
  /** Rewritten by the roughness operations when a photo interval is closed. */
  distanceSincePhotoM = 0;
  imuDistanceSinceGnssM = 0;
  /**
   * How far the total ran ahead of the GNSS track at the last distance step (what that step
   * carried on). A re-anchor that measures nothing (standing, creeping below 1 m/s) keeps it:
   * the total cannot go back, so forgetting it would count the next long step the position
   * noise makes in full a second time.
   */
  private gnssLeadM = 0;
  gnssAnchorLatitude: number | null = null;
  gnssAnchorLongitude: number | null = null;
  gnssAnchorTimestampMs: number | null = null;
  /** Accuracy of the fix that set the anchor, metres (null when it had none or set no position). */
  gnssAnchorAccuracy: number | null = null;
  speedMps = 0;
  /**
   * Sensor time (epoch ms) of the fix or sample `speedMps` was last taken from GNSS or a standing
   * decision at, or reset by `expireStaleSpeed`: a page that gets to its samples late still ages
   * the speed by the sensors' own time.
   */
  speedUpdatedAtMs: number | null = null;
  lastImuTimestampMs: number | null = null;
  lastInTunnelMode: boolean | null = null;
  frozen = false;
  speedNullCount = 0;
  accuracyNullCount = 0;
  accuracyWeakCount = 0;
  untrustedFallbackZeroCount = 0;
  stationaryFusedZeroCount = 0;
  healthLoggedTotal = 0;
  lastPeerAnchorAtMs: number | null = null;
  /**
   * While coasting (a paused run) the distance still moves the stake, so it keeps tracking the
   * vehicle, but it opens no photo interval, feeds no roughness and is kept apart in
   * `coastedDistanceM`, which the run's mileage leaves out.
   */
  coasting = false;
  coastedDistanceM = 0;

  private readonly gravity = new GravityEstimate();
  /** The trace line's last 100 m of the total, and whether the fused distance was then ahead. */
  private tracedBucket = -1;
  private traceLeading = false;

  constructor(options: OdometerOptions) {
    this.startStakeKm = options.startStakeKm;
    this.descending = options.descending;
    this.captureDistanceMeters = options.captureDistanceMeters;
    this.estimator = options.estimator;
  }

  /** The odometer of a run; the config's capture distance is made usable first. */
  static forRun(config: DetectionConfig, estimator: IriEstimator): Odometer {
    const run = detectionConfigForRun(config);
    return new Odometer({
      startStakeKm: run.startStake,
      descending: isDescending(run),
      captureDistanceMeters: run.captureDistanceMeters,
      estimator,
    });
  }

  get iriEstimator(): IriEstimator {
    return this.estimator;
  }

  /** The fused speed, m/s (what the calibration drive reads). */
  get fusedSpeedMps(): number {
    return this.speedMps;
  }

  currentStakeKm(): number | null {
    if (this.startStakeKm === null) return null;
    if (!this.descending) return this.startStakeKm + this.totalDistanceM / 1000;
    const stake = this.startStakeKm - this.totalDistanceM / 1000;
    return stake < 0 ? 0.0 : stake;
  }

  freezeOdometer(): void {
    if (!this.descending || this.startStakeKm === null) return;
    this.totalDistanceM = Math.min(this.totalDistanceM, this.startStakeKm * 1000);
    this.frozen = true;
  }

  addDistance(meters: number): void {
    if (meters > 0 && !this.frozen) {
      this.totalDistanceM += meters;
      if (this.coasting) this.coastedDistanceM += meters;
      else this.distanceSincePhotoM += meters;
    }
  }

  /** The distance the run recorded: the total without what was driven while coasting, metres. */
  get recordedDistanceM(): number {
    return Math.max(0, this.totalDistanceM - this.coastedDistanceM);
  }

  shiftDistance(delta: number): void {
    if (delta === 0 || Number.isNaN(delta)) return;
    const old = this.totalDistanceM;
    const next = Math.max(0, old + delta);
    if (next === old) return;
    this.totalDistanceM = next;
    this.distanceSincePhotoM = Math.max(0, this.distanceSincePhotoM + (next - old));
  }

  // ---- GNSS ----

  applyGnssFix(fix: GnssFix): void {
    const tunnel = fix.inTunnelMode;
    if (this.lastInTunnelMode !== null && this.lastInTunnelMode !== tunnel && tunnel && !this.keepsAnchor(fix)) {
      this.resetGnssAnchor(fix);
      this.imuDistanceSinceGnssM = this.gnssLeadM;
    }
    this.lastInTunnelMode = tunnel;

    if (fix.speed === null) this.speedNullCount++;
    if (fix.accuracy === null) this.accuracyNullCount++;
    else if (fix.accuracy > 10) this.accuracyWeakCount++;

    const stationary = isStandingSpeed(fix.speed);
    const jump = stationary ? this.isStationaryJump(fix) : false;
    if (stationary && !jump) {
      this.takeGnssSpeed(fix.speed!, fix.timestampMs);
      this.reanchor(fix);
      return;
    }
    if (usableSpeed(fix.speed) && !jump) this.takeGnssSpeed(fix.speed, fix.timestampMs);
    if (tunnel && !jump) {
      this.reanchor(fix);
      return;
    }
    this.gnssDistanceStep(fix, jump);
  }

  private takeGnssSpeed(speed: number, atMs: number): void {
    this.speedMps = speed;
    this.speedUpdatedAtMs = atMs;
  }

  private gnssDistanceStep(fix: GnssFix, jump: boolean): void {
    if (fix.latitude === null || fix.longitude === null) return;
    if (this.gnssAnchorLatitude === null || this.gnssAnchorLongitude === null) {
      this.setAnchor(fix);
      return;
    }
    const gap = this.gnssAnchorTimestampMs === null ? null : fix.timestampMs - this.gnssAnchorTimestampMs;
    if (gap !== null && gap < MIN_GNSS_GAP_MS) return;
    const dt = gap === null ? 0.5 : gap / 1000;
    const step = geodesicDistanceMeters(
      { latitude: this.gnssAnchorLatitude, longitude: this.gnssAnchorLongitude },
      { latitude: fix.latitude, longitude: fix.longitude },
    );
    const v = fix.speed ?? this.speedMps;
    const cap = Math.max(80, 3 * Math.max(v, 0) * Math.max(dt, 0.1));
    if (!(step > 0 && step < cap)) return;
    if (!jump && !isPlausibleGnssStep(fix.accuracy, step, v, dt)) return;
    // Across an outage the step is only as good as its two ends: what their accuracy can explain
    // is the receiver's, not distance dead reckoning missed (`OUTAGE_S`).
    const slack = dt >= OUTAGE_S ? (this.gnssAnchorAccuracy ?? GAP_END_ACCURACY_M) + (fix.accuracy ?? GAP_END_ACCURACY_M) : 0;
    const ahead = this.addGnssDistance(fix.accuracy, jump, step, dt, v, slack);
    this.traceGnssStep(fix, step, dt, ahead);
    if (dt >= GAP_RECOVERY_S) {
      logInfo(
        TAG_HEALTH,
        `gnss_gap_recovery gap=${formatFixed(dt, 1)}s delta=${formatFixed(step, 1)}m total=${formatFixed(this.totalDistanceM, 1)}m`,
      );
    }
    this.setAnchor(fix);
    this.imuDistanceSinceGnssM = ahead;
    this.gnssLeadM = ahead;
  }

  /**
   * A developer log line every 100 m of the total, and when the fused distance first runs more
   * than 5 m ahead of the GNSS track: what a stake that ran ahead is traced back with.
   */
  private traceGnssStep(fix: GnssFix, step: number, dt: number, ahead: number): void {
    const bucket = Math.floor(this.totalDistanceM / TRACE_EVERY_M);
    const leading = ahead > TRACE_AHEAD_M;
    if (bucket !== this.tracedBucket || (leading && !this.traceLeading)) {
      logInfo(
        TAG_HEALTH,
        `odometer_trace fix_t=${fix.timestampMs} total=${formatFixed(this.totalDistanceM, 1)}m step=${formatFixed(step, 1)}m dt=${formatFixed(dt, 2)}s ` +
          `ahead=${formatFixed(ahead, 1)}m speed=${formatFixed(this.speedMps, 2)} fix_speed=${fix.speed === null ? 'null' : formatFixed(fix.speed, 2)} accuracy=${fix.accuracy ?? 'null'}`,
      );
    }
    this.tracedBucket = bucket;
    this.traceLeading = leading;
  }

  private setAnchor(fix: GnssFix): void {
    this.gnssAnchorLatitude = fix.latitude;
    this.gnssAnchorLongitude = fix.longitude;
    this.gnssAnchorTimestampMs = fix.timestampMs;
    this.gnssAnchorAccuracy = fix.accuracy;
    this.imuDistanceSinceGnssM = 0;
    this.gnssLeadM = 0;
  }

  /**
   * Counts a GNSS step. Gives how far the fused speed has run ahead of the step: the total never
   * goes back, so that excess is carried into the next step (which counts only what goes beyond
   * it) rather than forgotten. Forgetting it would count every step the position noise makes
   * long and none it makes short, and a well-fused speed would creep ahead of the road.
   */
  private addGnssDistance(accuracy: number | null, jump: boolean, step: number, dt: number, v: number, slack: number): number {
    const scale = gnssDistanceScale(accuracy);
    const m = this.imuDistanceSinceGnssM;
    if (m <= 0) {
      const distance = jump ? step : Math.min(step, Math.max(v, 0) * dt);
      this.addDistance(distance * scale);
      return 0;
    }
    // The part of the step the fused speed has already covered is not counted twice.
    this.addDistance((step - m - slack) * scale);
    return Math.max(0, m - step);
  }

  /** A near-zero-speed fix far from the anchor: the vehicle moved although the speed says not. */
  private isStationaryJump(fix: GnssFix): boolean {
    if (fix.latitude === null || fix.longitude === null || fix.accuracy === null || !(fix.accuracy <= 10)) return false;
    if (this.gnssAnchorLatitude === null || this.gnssAnchorLongitude === null) return false;
    const d = geodesicDistanceMeters(
      { latitude: this.gnssAnchorLatitude, longitude: this.gnssAnchorLongitude },
      { latitude: fix.latitude, longitude: fix.longitude },
    );
    return d > Math.max(10, 3 * fix.accuracy);
  }

  /**
   * A fix too inaccurate to measure from (accuracy absent or above 10 m: a tunnel, an urban
   * canyon) leaves the anchor at the last trusted point, and the distance dead reckoning adds
   * meanwhile keeps counting in `imuDistanceSinceGnssM`. So the first trusted fix after the
   * outage measures across it and counts what dead reckoning missed, as any other step does:
   * the odometer rejoins the road instead of staying short for the rest of the run.
   */
  private keepsAnchor(fix: GnssFix): boolean {
    return fix.accuracy === null || fix.accuracy > TUNNEL_ACCURACY_LIMIT_M;
  }

  /** The fix's position (when it has one) and time become the anchor. */
  private resetGnssAnchor(fix: GnssFix): void {
    if (fix.latitude !== null && fix.longitude !== null) {
      this.gnssAnchorLatitude = fix.latitude;
      this.gnssAnchorLongitude = fix.longitude;
      this.gnssAnchorAccuracy = fix.accuracy;
    }
    this.gnssAnchorTimestampMs = fix.timestampMs;
  }

  private reanchor(fix: GnssFix): void {
    if (!this.keepsAnchor(fix)) {
      this.resetGnssAnchor(fix);
      this.imuDistanceSinceGnssM = this.gnssLeadM;
    }
    this.logGnssHealth();
  }

  private logGnssHealth(): void {
    const n =
      this.speedNullCount +
      this.accuracyNullCount +
      this.accuracyWeakCount +
      this.untrustedFallbackZeroCount +
      this.stationaryFusedZeroCount;
    if (n - this.healthLoggedTotal < HEALTH_LOG_EVERY) return;
    this.healthLoggedTotal = n;
    logInfo(
      TAG_HEALTH,
      `gnss_health speed_null=${this.speedNullCount} accuracy_null=${this.accuracyNullCount} accuracy_weak=${this.accuracyWeakCount} untrusted_fallback_zero=${this.untrustedFallbackZeroCount} stationary_branch_fused_zero=${this.stationaryFusedZeroCount}`,
    );
  }

  // ---- inertial ----

  fuseImuSpeed(sample: ImuSample, fix: GnssFix): void {
    const previous = this.lastImuTimestampMs;
    this.lastImuTimestampMs = sample.timestampMs;
    const dt = previous === null ? 0 : (sample.timestampMs - previous) / 1000;
    if (!(dt > 0 && dt <= MAX_SAMPLE_GAP_S)) return;

    const g = usableSpeed(fix.speed) ? fix.speed : null;
    if (this.isStandingSample(sample, g)) {
      this.speedMps = g ?? 0;
      this.speedUpdatedAtMs = sample.timestampMs;
      if (this.speedMps === 0 && fix.speed === null) this.stationaryFusedZeroCount++;
      this.logGnssHealth();
      return;
    }

    this.expireStaleSpeed(sample.timestampMs);
    const tunnel = fix.inTunnelMode;
    const v = tunnel ? this.tunnelSpeed(sample, fix, dt) : this.gnssWeightedSpeed(sample, fix);
    if (!(v > 0)) return;

    this.speedMps = v;
    const ds = v * dt;
    // Without a usable GNSS speed the estimator gets speed 0 and so ignores the sample.
    if (!this.coasting) this.estimator.feedIriSample(sample, ds, dt, g !== null ? v : 0);
    this.addDistance(ds);
    if (tunnel && !this.keepsAnchor(fix)) this.resetGnssAnchor(fix);
    else this.imuDistanceSinceGnssM += ds;
  }

  /**
   * Standing: by a usable GNSS speed when there is one. Without one the accelerometer alone does
   * not stop a vehicle that is moving: a bump's dip below 9.4 m/s² is the road under a moving
   * vehicle, so it counts as standing only when the vehicle already stands.
   */
  private isStandingSample(sample: ImuSample, g: number | null): boolean {
    if (g !== null) return g < STATIONARY_SPEED_MPS;
    return this.speedMps < STATIONARY_SPEED_MPS && Math.hypot(sample.accelX, sample.accelY, sample.accelZ) < STANDING_ACCEL_MPS2;
  }

  private expireStaleSpeed(now: number): void {
    if (this.speedUpdatedAtMs !== null && now - this.speedUpdatedAtMs >= STALE_SPEED_MS) {
      this.speedMps = 0;
      this.speedUpdatedAtMs = now;
    }
  }

  private gnssWeightedSpeed(sample: ImuSample, fix: GnssFix): number {
    const i = this.imuSpeedGuess(sample, fix);
    const g = fix.speed ?? this.speedMps;
    if (g <= 0) return i;
    if (i <= 0) return g;
    const w = accuracyWeight(fix.accuracy);
    return w * g + (1 - w) * i;
  }

  /**
   * The inertial speed guess from the yaw rate and the horizontal acceleration. Both are taken
   * against the gravity the phone feels, not along its own axes: mounted in landscape, tilted
   * down, its x axis carries most of gravity, which read as a horizontal push would be taken for
   * speed.
   */
  private imuSpeedGuess(sample: ImuSample, fix: GnssFix): number {
    if (isStandingSpeed(fix.speed)) return 0;
    const g = this.gravity.update(sample.accelX, sample.accelY, sample.accelZ);
    const vertical = g.along(sample.accelX, sample.accelY, sample.accelZ);
    const horizontal = Math.sqrt(Math.max(0, sample.accelX ** 2 + sample.accelY ** 2 + sample.accelZ ** 2 - vertical ** 2));
    const yawRate = g.along(sample.gyroX, sample.gyroY, sample.gyroZ);
    const h = Math.max(0.15 * Math.abs(yawRate), 0.05 * horizontal);
    if (h < 0.3) return fix.speed !== null && fix.speed >= 0 && fix.speed < 1 ? 0 : this.speedMps;
    return Math.min(40, h);
  }

  private tunnelSpeed(sample: ImuSample, fix: GnssFix, dt: number): number {
    const g = usableSpeed(fix.speed) ? fix.speed : null;
    if (this.isStandingSample(sample, g)) return 0;
    const vib = Math.abs(Math.hypot(sample.accelX, sample.accelY, sample.accelZ) - GRAVITY_MPS2);
    if (g !== null) {
      if (this.speedMps <= 0) return g;
      const w = accuracyWeight(fix.accuracy) / 2;
      return w * g + (1 - w) * this.speedMps;
    }
    if (this.speedMps > 0) {
      const decayed = this.speedMps * Math.exp(DEAD_RECKONING_DECAY_PER_S * dt);
      if (decayed >= 0.3) return decayed;
    } else if (vib > 0.5) {
      return Math.min(5, Math.max(0.5, vib));
    }
    this.untrustedFallbackZeroCount++;
    return 0;
  }

  // ---- peer anchors ----

  /**
   * Pulls the distance towards the front phone's: a first anchor, or one after a gap of more
   * than 5 s, moves it fully; a large error snaps; a small one is halved.
   */
  applyPeerAnchor(speedMps: number | null, receivedAtMs: number, anchorTotalM: number): void {
    // NaN is refused too: it would poison the total.
    if (this.frozen || !(anchorTotalM >= 0)) return;
    const gap = this.lastPeerAnchorAtMs === null ? null : receivedAtMs - this.lastPeerAnchorAtMs;
    this.lastPeerAnchorAtMs = receivedAtMs;
    const error = anchorTotalM - this.totalDistanceM;
    if (gap === null || gap < 0 || gap > PEER_RESYNC_GAP_MS) {
      this.shiftDistance(error);
      logInfo(
        TAG_PEER,
        `peer_anchor resync shift=${formatFixed(error, 2)}m anchor=${formatFixed(anchorTotalM, 1)}m local=${formatFixed(this.totalDistanceM, 1)}m`,
      );
      return;
    }
    const v = speedMps ?? this.speedMps;
    if (Math.abs(error) > Math.max(5, 3 * v)) {
      this.shiftDistance(error);
      logInfo(TAG_PEER, `peer_anchor snap error=${formatFixed(error, 2)}m`);
    } else {
      this.shiftDistance(error * 0.5);
    }
  }
}
