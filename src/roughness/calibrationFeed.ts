/**
 * What a calibration session needs of the sensors and the odometry: the location channel's two
 * streams, its start and stop, and an odometer. The capture engine owns all of these and registers
 * its implementation with `setIriCalibrationFeed`; tests give a scripted one.
 */
import type { IriAccelSample, IriEstimator } from './estimator';

/** What roughness reads of an inertial sample; the capture engine's sample carries more. */
export interface IriImuSample extends IriAccelSample {
  /** Epoch milliseconds. */
  readonly timestampMs: number;
}

/** What roughness reads of a GNSS fix; fixes are handed on to the odometer as they arrived. */
export interface IriGnssFix {
  readonly timestampMs: number;
  /** m/s; null when the fix carries none. */
  readonly speed: number | null;
}

export interface IriFeedSubscription {
  cancel(): void | Promise<void>;
}

/** The session's odometer: no start stake, ascending, a capture distance of 10 m. */
export interface IriCalibrationOdometer {
  /** Metres since the odometer was created. */
  readonly totalDistanceM: number;
  /** m/s, 0 at first. */
  readonly fusedSpeedMps: number;
  /** Takes the fix's speed and adds the plausible distance from the previous position. */
  applyGnssFix(fix: IriGnssFix): void;
  /**
   * Per inertial sample: fuses GNSS and inertial speed, adds distance, and feeds the odometer's
   * estimator while moving.
   */
  fuseImuSpeed(sample: IriImuSample, fix: IriGnssFix): void;
}

export interface IriCalibrationFeed {
  /** Checks (never requests) the location permission; rejects when the check itself fails. */
  hasLocationPermission(): Promise<boolean>;
  /** Starts GNSS and inertial monitoring; rejects with the host's PlatformError when refused. */
  startMonitoring(): Promise<void>;
  stopMonitoring(): Promise<void>;
  /** The GNSS fixes; an error is reported through `onError` and does not end the subscription. */
  listenGnss(onFix: (fix: IriGnssFix) => void, onError: (error: unknown) => void): IriFeedSubscription;
  /** The inertial samples (about one every 10 ms); errors as for `listenGnss`. */
  listenImu(onSample: (sample: IriImuSample) => void, onError: (error: unknown) => void): IriFeedSubscription;
  /** A new calibration odometer owning `estimator`. */
  createOdometer(estimator: IriEstimator): IriCalibrationOdometer;
  /** The fix without its speed when it is older than 2000 ms; null for null. */
  stripStaleFixSpeed(fix: IriGnssFix | null, ageMs: number): IriGnssFix | null;
  /** Stands in for a missing fix: this time, no position, no speed, 0 satellites. */
  placeholderFix(timestampMs: number): IriGnssFix;
}

let registered: IriCalibrationFeed | null = null;

/** Registers the feed that sessions created without one use (the capture engine, at start-up). */
export function setIriCalibrationFeed(feed: IriCalibrationFeed | null): void {
  registered = feed;
}

export function iriCalibrationFeed(): IriCalibrationFeed {
  if (!registered) throw new Error('No calibration sensor feed has been registered');
  return registered;
}
