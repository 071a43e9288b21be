/**
 * The sensors and odometry of the roughness calibration drive, served by the capture engine: the
 * location channel's streams and an odometer of this subsystem. Registered with
 * `setIriCalibrationFeed` at start-up (`installIriCalibrationFeed`).
 */
import {
  setIriCalibrationFeed,
  type IriCalibrationFeed,
  type IriCalibrationOdometer,
  type IriEstimator,
  type IriFeedSubscription,
  type IriGnssFix,
  type IriImuSample,
} from '../roughness';
import { Odometer } from './odometer';
import { sensorChannels, type SensorChannels } from './sensorChannels';
import { locationPermissionGranted } from './sensorMonitor';
import { GnssFix, imuSample, stripStaleFixSpeed, type ImuSample } from './sensorRecords';

/** The calibration drive's photo spacing; its estimator works on 10 m segments. */
export const CALIBRATION_CAPTURE_DISTANCE_M = 10;

function toGnssFix(fix: IriGnssFix): GnssFix {
  return fix instanceof GnssFix ? fix : new GnssFix({ timestampMs: fix.timestampMs, speed: fix.speed });
}

function toImuSample(sample: IriImuSample): ImuSample {
  const s = sample as Partial<ImuSample> & IriImuSample;
  return typeof s.gyroZ === 'number' && typeof s.gyroX === 'number' && typeof s.gyroY === 'number'
    ? (s as ImuSample)
    : imuSample({ timestampMs: s.timestampMs, accelX: s.accelX, accelY: s.accelY, accelZ: s.accelZ });
}

/** An odometer without stake, ascending, 10 m spacing, seen through the calibration's interface. */
export class CalibrationOdometer implements IriCalibrationOdometer {
  readonly odometer: Odometer;

  constructor(estimator: IriEstimator) {
    this.odometer = new Odometer({
      startStakeKm: null,
      descending: false,
      captureDistanceMeters: CALIBRATION_CAPTURE_DISTANCE_M,
      estimator,
    });
  }

  get totalDistanceM(): number {
    return this.odometer.totalDistanceM;
  }

  get fusedSpeedMps(): number {
    return this.odometer.speedMps;
  }

  applyGnssFix(fix: IriGnssFix): void {
    this.odometer.applyGnssFix(toGnssFix(fix));
  }

  fuseImuSpeed(sample: IriImuSample, fix: IriGnssFix): void {
    this.odometer.fuseImuSpeed(toImuSample(sample), toGnssFix(fix));
  }
}

export interface SensorCalibrationFeedOptions {
  /** The location permission's status, checked without asking (the platform's by default). */
  locationPermissionGranted?: () => Promise<boolean>;
  channels?: SensorChannels;
}

export class SensorCalibrationFeed implements IriCalibrationFeed {
  private readonly channels: SensorChannels;
  private readonly permission: () => Promise<boolean>;
  /** Starts of ours the host has not yet seen a stop for (the host counts starts). */
  private outstandingStarts = 0;

  constructor(options: SensorCalibrationFeedOptions = {}) {
    this.permission = options.locationPermissionGranted ?? locationPermissionGranted;
    this.channels = options.channels ?? sensorChannels();
  }

  hasLocationPermission(): Promise<boolean> {
    return this.permission();
  }

  async startMonitoring(): Promise<void> {
    await this.channels.startMonitoring();
    this.outstandingStarts++;
  }

  /** Only balances starts made through this feed, so another part's monitoring is left alone. */
  async stopMonitoring(): Promise<void> {
    if (this.outstandingStarts === 0) return;
    this.outstandingStarts--;
    await this.channels.stopMonitoring();
  }

  listenGnss(onFix: (fix: IriGnssFix) => void, onError: (error: unknown) => void): IriFeedSubscription {
    return this.channels.gnssEventStream().listen(onFix, { onError });
  }

  listenImu(onSample: (sample: IriImuSample) => void, onError: (error: unknown) => void): IriFeedSubscription {
    return this.channels.imuEventStream().listen(onSample, { onError });
  }

  createOdometer(estimator: IriEstimator): CalibrationOdometer {
    return new CalibrationOdometer(estimator);
  }

  stripStaleFixSpeed(fix: IriGnssFix | null, ageMs: number): IriGnssFix | null {
    return stripStaleFixSpeed(fix === null ? null : toGnssFix(fix), ageMs);
  }

  placeholderFix(timestampMs: number): IriGnssFix {
    return new GnssFix({ timestampMs, satelliteCount: 0 });
  }
}

/** Registers the capture engine's feed for calibration sessions created without one. */
export function installIriCalibrationFeed(options: SensorCalibrationFeedOptions = {}): SensorCalibrationFeed {
  const feed = new SensorCalibrationFeed(options);
  setIriCalibrationFeed(feed);
  return feed;
}
