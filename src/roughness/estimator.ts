/**
 * Roughness (IRI, m/km) from the phone's accelerometer: the vertical acceleration is extracted
 * against a low-passed gravity estimate, high-pass filtered, condensed into one value per quarter
 * metre of travel, smoothed, detrended and fed to a quarter-car model. The model's accumulated
 * relative motion over a segment divided by the segment length in kilometres is that segment's IRI.
 *
 * NOTE: the model constants below are this app's own tuning, not the published reference vehicle.
 * Changing any of them changes every stored calibration's meaning.
 */

import { kv, logWarning } from '../core/log';

/** What the estimator reads of an inertial sample: the accelerations with gravity included (m/s²). */
export interface IriAccelSample {
  readonly accelX: number;
  readonly accelY: number;
  readonly accelZ: number;
}

export const IRI_WINDOW_METERS = 0.25;
/** 1 km/h; slower samples are dropped before any filter sees them. */
export const IRI_MIN_SPEED_MPS = 0.2777777777777778;
const GRAVITY_SMOOTHING = 0.97;
const MIN_GRAVITY_MAGNITUDE = 1;
const HIGH_PASS_COEFFICIENT = 0.86;
const SMOOTHING_LENGTH = 3;
/** 0.25 m at 80 km/h: the model always steps by this, whatever the real sample interval. */
export const modelTimeStep = 0.25 / (80 / 3.6);
const TYRE_STIFFNESS = 196200;
const SUSPENSION_STIFFNESS = 16320;
const DAMPING = 695;
const UNSPRUNG_MASS = 45;
const SPRUNG_MASS = 250;
/** The model runs from the 4th counted window of a segment on; a segment value needs more than 3. */
const WARM_UP_WINDOWS = 3;
/** No segment yields a value before this much travel since the estimator was created. */
const MIN_TOTAL_METERS = 11;
export const DEFAULT_IRI_SEGMENT_METERS = 10;
/** The range the camera settings allow for the capture distance, and their default. */
const SEGMENT_MIN_METERS = 2;
const SEGMENT_MAX_METERS = 15;
const SEGMENT_FALLBACK_METERS = 5;

/**
 * A segment length the estimator can work with. A length that is not > 0 or not finite (a capture
 * distance from the other phone can be anything) would make the segment loop spin forever and the
 * photo interval divide by zero: it is clamped into the settings' range (NaN takes their default)
 * and the reason logged. Valid lengths pass unchanged, also outside that range.
 */
export function sanitizeSegmentMeters(meters: number, source = 'segment'): number {
  if (Number.isFinite(meters) && meters > 0) return meters;
  const used = Number.isNaN(meters)
    ? SEGMENT_FALLBACK_METERS
    : meters > 0
      ? SEGMENT_MAX_METERS
      : SEGMENT_MIN_METERS;
  logWarning('IriEstimator', kv({ event: 'segmentLengthRefused', source, given: String(meters), using: used }));
  return used;
}

export class QuarterCarState {
  unsprungDisplacement = 0;
  unsprungVelocity = 0;
  sprungDisplacement = 0;
  sprungVelocity = 0;
  /** Sprung minus unsprung displacement after the previous step. */
  lastRelative = 0;

  clear(): void {
    this.unsprungDisplacement = 0;
    this.unsprungVelocity = 0;
    this.sprungDisplacement = 0;
    this.sprungVelocity = 0;
    this.lastRelative = 0;
  }
}

/**
 * One explicit step of the quarter-car model driven by `input`; gives the absolute change of the
 * relative displacement. Accelerations use the state before the step; velocities are updated first
 * and displacements with the updated velocities.
 */
export function quarterCarStep(car: QuarterCarState, dt: number, input: number): number {
  if (dt <= 0) return 0;
  const u = car.unsprungDisplacement;
  const vu = car.unsprungVelocity;
  const z = car.sprungDisplacement;
  const vz = car.sprungVelocity;
  const damper = (vz - vu) * DAMPING;
  const vu2 = vu + (((u - input) * -TYRE_STIFFNESS + (z - u) * SUSPENSION_STIFFNESS + damper) / UNSPRUNG_MASS) * dt;
  const u2 = u + vu2 * dt;
  const vz2 = vz + (((z - u) * -SUSPENSION_STIFFNESS - damper) / SPRUNG_MASS) * dt;
  const z2 = z + vz2 * dt;
  car.unsprungVelocity = vu2;
  car.unsprungDisplacement = u2;
  car.sprungVelocity = vz2;
  car.sprungDisplacement = z2;
  const r = z2 - u2;
  const out = Math.abs(r - car.lastRelative);
  car.lastRelative = r;
  return out;
}

/** |x| for one sample, else the population standard deviation (divided by n). */
export function windowStatistic(samples: readonly number[]): number {
  const n = samples.length;
  if (n === 0) return 0;
  if (n === 1) return Math.abs(samples[0]);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i];
  const mean = sum / n;
  let sq = 0;
  for (let i = 0; i < n; i++) {
    const d = samples[i] - mean;
    sq += d * d;
  }
  return Math.sqrt(sq / n);
}

export interface IriEstimatorOptions {
  /**
   * The owner ends every segment (`endIriSegment`) where its own odometer has covered the segment
   * length; the distance fed then only closes windows. Off by default: segments end on the fed
   * distance.
   */
  readonly ownerEndsSegments?: boolean;
}

/** The plain estimator. A segment length that is not > 0 and finite is clamped (`sanitizeSegmentMeters`). */
export class IriEstimator {
  readonly segmentMeters: number;
  readonly ownerEndsSegments: boolean;
  readonly car = new QuarterCarState();
  readonly gain: number;
  gravityX = 0;
  gravityY = 0;
  gravityZ = 0;
  gravityReady = false;
  lastVertical = 0;
  highPassed = 0;
  // NOTE: the three lists live as long as the estimator and are emptied in place (hot path).
  readonly windowSamples: number[] = [];
  readonly recentWindowValues: number[] = [];
  windowDistance = 0;
  segmentDistance = 0;
  totalDistance = 0;
  segmentSum = 0;
  windowValueSum = 0;
  lastIri = 0;
  windowCount = 0;

  constructor(gain: number, segmentMeters: number = DEFAULT_IRI_SEGMENT_METERS, options: IriEstimatorOptions = {}) {
    this.gain = gain;
    this.segmentMeters = sanitizeSegmentMeters(segmentMeters);
    this.ownerEndsSegments = options.ownerEndsSegments ?? false;
  }

  /** Feeds one inertial sample with the distance travelled since the previous one. */
  feedIriSample(sample: IriAccelSample, stepMeters: number, dtSeconds: number, speed: number): void {
    this.feedRaw(sample, stepMeters, dtSeconds, speed);
  }

  /** The plain feed, shared with the speed-normalised kind; true when the sample was taken. */
  protected feedRaw(sample: IriAccelSample, stepMeters: number, dtSeconds: number, speed: number): boolean {
    // Written so that NaN arguments are refused too; an infinite step would never leave the loops below.
    if (!(stepMeters > 0 && stepMeters < Infinity) || !(dtSeconds > 0) || !(speed >= IRI_MIN_SPEED_MPS)) return false;
    const v = this.verticalAcceleration(sample);
    const h = this.highPassVertical(v);
    this.windowSamples.push(h);
    this.windowDistance += stepMeters;
    this.segmentDistance += stepMeters;
    this.totalDistance += stepMeters;
    while (this.windowDistance >= IRI_WINDOW_METERS) {
      this.windowDistance -= IRI_WINDOW_METERS;
      this.closeIriWindow();
      this.windowDistance = skipIdleUnits(this.windowDistance, IRI_WINDOW_METERS);
    }
    while (!this.ownerEndsSegments && this.segmentDistance >= this.segmentMeters) {
      this.closeIriSegment();
      this.segmentDistance -= this.segmentMeters;
      this.segmentDistance = skipIdleUnits(this.segmentDistance, this.segmentMeters);
    }
    return true;
  }

  verticalAcceleration(sample: IriAccelSample): number {
    const ax = sample.accelX;
    const ay = sample.accelY;
    const az = sample.accelZ;
    if (!this.gravityReady) {
      this.gravityX = ax;
      this.gravityY = ay;
      this.gravityZ = az;
      this.gravityReady = true;
      return 0;
    }
    const gx = GRAVITY_SMOOTHING * this.gravityX + (1 - GRAVITY_SMOOTHING) * ax;
    const gy = GRAVITY_SMOOTHING * this.gravityY + (1 - GRAVITY_SMOOTHING) * ay;
    const gz = GRAVITY_SMOOTHING * this.gravityZ + (1 - GRAVITY_SMOOTHING) * az;
    this.gravityX = gx;
    this.gravityY = gy;
    this.gravityZ = gz;
    const m = Math.sqrt(gx * gx + gy * gy + gz * gz);
    if (m < MIN_GRAVITY_MAGNITUDE) return 0;
    return ((ax - gx) * gx + (ay - gy) * gy + (az - gz) * gz) / m;
  }

  highPassVertical(x: number): number {
    const y = HIGH_PASS_COEFFICIENT * (this.highPassed + x - this.lastVertical);
    this.lastVertical = x;
    this.highPassed = y;
    return y;
  }

  closeIriWindow(): void {
    if (this.windowSamples.length === 0) return;
    const s = windowStatistic(this.windowSamples);
    this.windowSamples.length = 0;
    if (!(s > 0)) return;
    const w = this.smoothWindowValue(s * this.gain);
    this.windowValueSum += w;
    this.windowCount += 1;
    if (this.windowCount > WARM_UP_WINDOWS) {
      const input = w - this.windowValueSum / this.windowCount;
      this.segmentSum += quarterCarStep(this.car, modelTimeStep, input);
    }
  }

  smoothWindowValue(x: number): number {
    const list = this.recentWindowValues;
    list.push(x);
    if (list.length > SMOOTHING_LENGTH) list.shift();
    let sum = 0;
    for (let i = 0; i < list.length; i++) sum += list[i];
    return sum / list.length;
  }

  closeIriSegment(): void {
    if (this.windowCount > WARM_UP_WINDOWS && this.totalDistance >= MIN_TOTAL_METERS && this.segmentSum > 0) {
      // The divisor is the nominal length, whatever distance was actually fed.
      this.lastIri = this.segmentSum / (this.segmentMeters / 1000);
    }
    this.segmentSum = 0;
    this.windowValueSum = 0;
    this.windowCount = 0;
    this.recentWindowValues.length = 0;
    this.car.clear();
  }

  /**
   * Ends the segment under way where the owner's odometer has covered the segment length (or
   * where the owner stops measuring), whatever distance was fed meanwhile, and gives its IRI, or
   * null when it measured too little: fewer than half a segment of windows, or the first 11 m of
   * the estimator. The fed distance and the owner's distance differ a little (GNSS corrections,
   * samples without a GNSS speed), so the model's sum is taken per window the model ran and put
   * on the scale of a whole segment (the first three windows of a segment only warm the model up).
   * A value becomes `lastIri`; without one `lastIri` stays. The open window carries on.
   */
  endIriSegment(): number | null {
    const windows = this.segmentMeters / IRI_WINDOW_METERS;
    const ran = this.windowCount - WARM_UP_WINDOWS;
    let value: number | null = null;
    if (this.windowCount * 2 >= windows && ran > 0 && this.totalDistance >= MIN_TOTAL_METERS && this.segmentSum > 0) {
      value = ((this.segmentSum / ran) * (windows - WARM_UP_WINDOWS)) / (this.segmentMeters / 1000);
      this.lastIri = value;
    }
    this.segmentDistance = 0;
    this.segmentSum = 0;
    this.windowValueSum = 0;
    this.windowCount = 0;
    this.recentWindowValues.length = 0;
    this.car.clear();
    return value;
  }

  /** The IRI of the segment under way, or the last segment's value while it has too few windows. */
  runningSegmentIri(): number {
    if (this.windowCount > WARM_UP_WINDOWS && this.segmentSum > 0) return this.segmentSum / (this.segmentMeters / 1000);
    return this.lastIri;
  }

  /**
   * Begins a new segment with `carryMeters` of it already travelled. No value is computed for the
   * interrupted segment: read `runningSegmentIri` first.
   */
  resetIriSegment(carryMeters: number): void {
    this.segmentDistance = clampCarry(carryMeters, this.segmentMeters);
    this.segmentSum = 0;
    this.windowValueSum = 0;
    this.windowCount = 0;
    this.windowDistance = 0;
    this.windowSamples.length = 0;
    this.recentWindowValues.length = 0;
    this.car.clear();
  }
}

/** Past this many whole units left, the rest of a unit loop is skipped in one go. */
const IDLE_UNITS_LIMIT = 1e6;

/**
 * What is left of `distance` once the whole units a loop would still close are taken off. After
 * the first unit of one step every further one closes empty and changes nothing, so a distance
 * glitch (a wild GNSS speed) need not be counted through one unit at a time, which for a large
 * enough step never ends. Ordinary steps leave the loops below the limit and stay exact.
 */
function skipIdleUnits(distance: number, unit: number): number {
  return distance >= unit * IDLE_UNITS_LIMIT ? distance % unit : distance;
}

/** A carry clamped to 0 .. segment length; a NaN carry counts as 0. */
function clampCarry(carryMeters: number, segmentMeters: number): number {
  if (!(carryMeters > 0)) return 0;
  return carryMeters > segmentMeters ? segmentMeters : carryMeters;
}

/**
 * An estimator calibrated as k × v^beta that also keeps the distance-weighted mean speed of each
 * segment, so a reading can be scaled to what it would have been at the reference speed. Speed
 * segments have the estimator's segment length but are counted on their own.
 */
export class SpeedNormalizedIriEstimator extends IriEstimator {
  readonly beta: number;
  /** m/s */
  readonly referenceSpeed: number;
  speedDistanceSum = 0;
  speedWeight = 0;
  speedSegmentDistance = 0;
  lastMeanSpeed = 0;

  constructor(
    k: number,
    beta: number,
    referenceSpeed: number,
    segmentMeters: number = DEFAULT_IRI_SEGMENT_METERS,
    options: IriEstimatorOptions = {},
  ) {
    super(k, segmentMeters, options);
    this.beta = beta;
    this.referenceSpeed = referenceSpeed;
  }

  /** This kind's per-sample entry; `feedIriSample` on this kind does the same. */
  feedIriSampleWithSpeed(sample: IriAccelSample, stepMeters: number, dtSeconds: number, speed: number): void {
    if (!this.feedRaw(sample, stepMeters, dtSeconds, speed)) return;
    this.speedDistanceSum += speed * stepMeters;
    this.speedWeight += stepMeters;
    this.speedSegmentDistance += stepMeters;
    while (!this.ownerEndsSegments && this.speedSegmentDistance >= this.segmentMeters) {
      this.speedSegmentDistance -= this.segmentMeters;
      if (this.speedWeight > 0) this.lastMeanSpeed = this.speedDistanceSum / this.speedWeight;
      this.speedDistanceSum = 0;
      this.speedWeight = 0;
      this.speedSegmentDistance = skipIdleUnits(this.speedSegmentDistance, this.segmentMeters);
    }
  }

  // Whoever holds the estimator as the plain kind (the odometer) still gets the speed bookkeeping.
  override feedIriSample(sample: IriAccelSample, stepMeters: number, dtSeconds: number, speed: number): void {
    this.feedIriSampleWithSpeed(sample, stepMeters, dtSeconds, speed);
  }

  /** (reference / mean speed)^beta; 1 without a usable mean speed or with a beta of 0. */
  speedNormalizationFactor(): number {
    const vMean = this.speedWeight > 0 ? this.speedDistanceSum / this.speedWeight : this.lastMeanSpeed;
    if (!(vMean > 0) || !Number.isFinite(vMean)) return 1;
    if (this.beta === 0) return 1;
    return Math.pow(this.referenceSpeed / vMean, this.beta);
  }

  /** Also ends the speed segment, so the factor afterwards is the one of the segment just ended. */
  override endIriSegment(): number | null {
    const value = super.endIriSegment();
    if (this.speedWeight > 0) this.lastMeanSpeed = this.speedDistanceSum / this.speedWeight;
    this.speedDistanceSum = 0;
    this.speedWeight = 0;
    this.speedSegmentDistance = 0;
    return value;
  }

  override resetIriSegment(carryMeters: number): void {
    super.resetIriSegment(carryMeters);
    this.speedSegmentDistance = clampCarry(carryMeters, this.segmentMeters);
    this.speedDistanceSum = 0;
    this.speedWeight = 0;
  }
}
