/**
 * One roughness calibration drive: listens to GNSS and inertial samples while the collection (or
 * validation) step is shown, turns every 10 m of road its odometer measures into one value of the
 * pass under way (as a run measures its road), closes a pass after a 2 s stop or on the user's
 * button, and judges it.
 */
import { ChangeNotifier, errorText, getClock, logWarning, type Clock } from '../core';
import { PlatformError } from '../platform';

import {
  iriCalibrationFeed,
  type IriCalibrationFeed,
  type IriCalibrationOdometer,
  type IriFeedSubscription,
  type IriGnssFix,
  type IriImuSample,
} from './calibrationFeed';
import { IRI_MIN_SPEED_MPS, IriEstimator, SpeedNormalizedIriEstimator } from './estimator';
import { evaluatePass, mean, trimPassSamples, type IriPassSample } from './passEvaluation';
import { ROAD_SEGMENT_METERS, RoadIriMeter } from './roadIri';

const SEGMENT_METERS = ROAD_SEGMENT_METERS;
const MAX_SAMPLE_GAP_S = 2;
const STOPPED_BELOW_KMH = 3;
const STOP_CLOSES_PASS_MS = 2000;
const MIN_PASS_VALUES = 6;
const NOTIFY_INTERVAL_MS = 200;

export const IRI_PERMISSION_MISSING_TEXT = '需要定位权限以采集 GNSS 数据';
export const IRI_PERMISSION_CHECK_FAILED_PREFIX = '定位权限查询失败：';
export const IRI_SENSOR_START_FAILED_PREFIX = '传感器启动失败：';
export const IRI_GNSS_STREAM_ERROR_PREFIX = 'GNSS 流错误：';
export const IRI_IMU_STREAM_ERROR_PREFIX = 'IMU 流错误：';

/** One closed pass, accepted or not. */
export interface IriPass {
  /** When it was closed, epoch ms (shown as local time). */
  readonly time: number;
  /** Number of 10 m values × 10. */
  readonly distanceMeters: number;
  /** Values before trimming. */
  readonly segmentCount: number;
  /** Values dropped at both ends together. */
  readonly trimmedCount: number;
  readonly averageSpeedKmh: number;
  readonly averageIri: number;
  /** Set for an accepted pass. */
  readonly sample: IriPassSample | null;
  /** The rejection text; null when accepted. */
  readonly reason: string | null;
}

export interface IriCalibrationSessionOptions {
  /** Speed exponent; given only for validation, which makes the estimators speed-normalised. */
  beta?: number | null;
  /** Anchor IRI (m/km), given only for validation. */
  anchorIri?: number | null;
  /** Reference speed in m/s, with `beta`. */
  referenceSpeed?: number | null;
  feed?: IriCalibrationFeed;
  clock?: Clock;
}

const DEFAULT_REFERENCE_SPEED_MPS = 80 / 3.6;

export class IriCalibrationSession extends ChangeNotifier {
  /** The gain both estimators were created with (the calibration's kRef). */
  readonly gain: number;
  readonly beta: number | null;
  readonly anchorIri: number | null;
  /** m/s; null unless validating. */
  readonly referenceSpeed: number | null;
  readonly odometer: IriCalibrationOdometer;
  readonly passEstimator: IriEstimator;
  /** Ends the pass estimator's 10 m where the odometer has covered them. */
  private readonly road: RoadIriMeter;
  private gnssSubscription: IriFeedSubscription | null = null;
  private imuSubscription: IriFeedSubscription | null = null;
  private lastFix: IriGnssFix | null = null;
  private lastImuTimestampMs: number | null = null;
  private lastFixAtMs = 0;
  private segmentIris: number[] = [];
  private segmentSpeedsKmh: number[] = [];
  private speedTimeSum = 0;
  private timeSum = 0;
  private stoppedMs = 0;
  private readonly closedPasses: IriPass[] = [];
  private collectingNow = false;
  private error: string | null = null;
  private lastNotifyMs = 0;

  private readonly feed: IriCalibrationFeed;
  private readonly clock: Clock;
  private starting: Promise<boolean> | null = null;
  /** Bumped by every stop, so a start still waiting on the host knows it was overtaken. */
  private stopCount = 0;

  constructor(gain: number, options: IriCalibrationSessionOptions = {}) {
    super();
    this.gain = gain;
    this.beta = options.beta ?? null;
    this.anchorIri = options.anchorIri ?? null;
    this.referenceSpeed = this.beta !== null ? (options.referenceSpeed ?? DEFAULT_REFERENCE_SPEED_MPS) : null;
    this.feed = options.feed ?? iriCalibrationFeed();
    this.clock = options.clock ?? getClock();
    const make = (ownerEndsSegments: boolean): IriEstimator =>
      this.beta !== null
        ? new SpeedNormalizedIriEstimator(gain, this.beta, this.referenceSpeed!, SEGMENT_METERS, { ownerEndsSegments })
        : new IriEstimator(gain, SEGMENT_METERS, { ownerEndsSegments });
    // The odometer's estimator is fed and never read; the passes come from the second one, over
    // the odometer's 10 m, and stay raw (a validation normalises the passes' means itself).
    this.odometer = this.feed.createOdometer(make(false));
    this.passEstimator = make(true);
    this.road = new RoadIriMeter(this.passEstimator, { normalise: false, onSegment: (iri) => this.recordSegment(iri) });
  }

  get collecting(): boolean {
    return this.collectingNow;
  }

  /** The last start or stream error. */
  get errorText(): string | null {
    return this.error;
  }

  /** Every pass closed in this session, oldest first (a copy). */
  get passes(): IriPass[] {
    return [...this.closedPasses];
  }

  /** The number of 10 m values of the pass under way. */
  get currentPassValueCount(): number {
    return this.segmentIris.length;
  }

  get totalDistanceM(): number {
    return this.odometer.totalDistanceM;
  }

  acceptedPassSamples(): IriPassSample[] {
    const out: IriPassSample[] = [];
    for (const p of this.closedPasses) if (p.sample) out.push(p.sample);
    return out;
  }

  /** The last fix's speed when it has one (however old), else the odometer's fused speed; km/h. */
  currentSpeedKmh(): number {
    const s = this.lastFix?.speed;
    if (s != null && s >= 0) return s * 3.6;
    return this.odometer.fusedSpeedMps * 3.6;
  }

  startIriCollection(): Promise<boolean> {
    if (this.collectingNow) return Promise.resolve(true);
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(): Promise<boolean> {
    const stops = this.stopCount;
    this.error = null;
    let granted: boolean;
    try {
      granted = await this.feed.hasLocationPermission();
    } catch (e) {
      return this.failStart(IRI_PERMISSION_CHECK_FAILED_PREFIX + errorText(e));
    }
    if (!granted) return this.failStart(IRI_PERMISSION_MISSING_TEXT);
    try {
      await this.feed.startMonitoring();
    } catch (e) {
      const detail = e instanceof PlatformError ? (e.hostMessage ?? e.code) : errorText(e);
      return this.failStart(IRI_SENSOR_START_FAILED_PREFIX + detail);
    }
    if (stops !== this.stopCount || this.isDisposed) {
      // Stopped (or disposed) while the host was starting: leave the sensors off.
      this.feed.stopMonitoring().catch((e: unknown) => logWarning('IriCalibration', 'stopMonitoring failed after an overtaken start', e));
      return false;
    }
    this.gnssSubscription = this.feed.listenGnss(
      (fix) => this.onCalibrationGnssFix(fix),
      (e) => this.streamError(IRI_GNSS_STREAM_ERROR_PREFIX, e),
    );
    this.imuSubscription = this.feed.listenImu(
      (sample) => this.onCalibrationImuSample(sample),
      (e) => this.streamError(IRI_IMU_STREAM_ERROR_PREFIX, e),
    );
    this.collectingNow = true;
    this.notifyListeners();
    return true;
  }

  private failStart(text: string): boolean {
    this.error = text;
    this.notifyListeners();
    return false;
  }

  private streamError(prefix: string, e: unknown): void {
    this.error = prefix + errorText(e);
    this.notifyListeners();
  }

  /** Unsubscribes the sensors; the pass under way and its values are kept for a later start. */
  async stopIriCollection(): Promise<void> {
    this.stopCount++;
    const wasCollecting = this.collectingNow;
    const gnss = this.gnssSubscription;
    const imu = this.imuSubscription;
    this.gnssSubscription = null;
    this.imuSubscription = null;
    await gnss?.cancel();
    await imu?.cancel();
    this.collectingNow = false;
    try {
      await this.feed.stopMonitoring();
    } catch {
      // The sensors may already be off; nothing for the user to do about it.
    }
    if (wasCollecting) this.notifyListeners();
  }

  /** Stops collecting without waiting and releases the listeners. */
  override dispose(): void {
    this.stopIriCollection().catch((e: unknown) => logWarning('IriCalibration', 'stop on dispose failed', e));
    super.dispose();
  }

  onCalibrationGnssFix(fix: IriGnssFix): void {
    this.lastFixAtMs = this.clock.now();
    this.lastFix = fix;
    this.odometer.applyGnssFix(fix);
    this.notifyThrottled();
  }

  onCalibrationImuSample(sample: IriImuSample): void {
    const previous = this.lastImuTimestampMs;
    const dt = previous === null ? 0 : (sample.timestampMs - previous) / 1000;
    this.lastImuTimestampMs = sample.timestampMs;
    if (!(dt > 0) || dt > MAX_SAMPLE_GAP_S) return;

    const fix =
      this.feed.stripStaleFixSpeed(this.lastFix, this.clock.now() - this.lastFixAtMs) ??
      this.feed.placeholderFix(sample.timestampMs);
    this.odometer.fuseImuSpeed(sample, fix);
    const v = fix.speed != null && fix.speed >= 0 ? this.odometer.fusedSpeedMps : 0;
    if (v > 0) {
      this.passEstimator.feedIriSample(sample, v * dt, dt, v);
      if (v >= IRI_MIN_SPEED_MPS) {
        this.speedTimeSum += v * dt;
        this.timeSum += dt;
      }
    }

    if (this.currentSpeedKmh() < STOPPED_BELOW_KMH) {
      this.stoppedMs += dt * 1000;
      if (this.stoppedMs >= STOP_CLOSES_PASS_MS && this.segmentIris.length > 0) {
        this.stoppedMs = 0;
        this.endIriPass();
        this.notifyListeners();
        return;
      }
    } else {
      this.stoppedMs = 0;
    }

    const recorded = this.segmentIris.length;
    this.road.advanceTo(this.odometer.totalDistanceM);
    if (this.segmentIris.length !== recorded) this.notifyListeners();
    else this.notifyThrottled();
  }

  /**
   * One 10 m of road ended: its value joins the pass under way with the mean speed since the
   * value before. A 10 m that measured too little records nothing; its speed sums flow into the
   * next value.
   */
  private recordSegment(iri: number | null): void {
    if (iri === null) return;
    this.segmentIris.push(iri);
    this.segmentSpeedsKmh.push(this.timeSum > 0 ? (this.speedTimeSum / this.timeSum) * 3.6 : 0);
    this.speedTimeSum = 0;
    this.timeSum = 0;
  }

  /** Closes the pass under way: 6 values or more are judged and kept, fewer leave no trace. */
  endIriPass(): void {
    const n = this.segmentIris.length;
    if (n === 0) return;
    if (n >= MIN_PASS_VALUES) {
      const t = trimPassSamples(this.segmentIris, this.segmentSpeedsKmh);
      const verdict = evaluatePass(t.iris, t.speedsKmh, n * SEGMENT_METERS);
      this.closedPasses.push({
        time: this.clock.now(),
        distanceMeters: n * SEGMENT_METERS,
        segmentCount: n,
        trimmedCount: t.headDropped + t.tailDropped,
        averageSpeedKmh: mean(t.speedsKmh),
        averageIri: mean(t.iris),
        sample: verdict.accepted ? verdict.sample : null,
        reason: verdict.accepted ? null : verdict.reason,
      });
    }
    this.segmentIris = [];
    this.segmentSpeedsKmh = [];
    this.speedTimeSum = 0;
    this.timeSum = 0;
  }

  /** Notifies at most every 200 ms unless forced; immediate notices do not move the throttle. */
  notifyThrottled(force = false): void {
    const now = this.clock.now();
    if (!force && now - this.lastNotifyMs < NOTIFY_INTERVAL_MS) return;
    this.lastNotifyMs = now;
    this.notifyListeners();
  }
}
