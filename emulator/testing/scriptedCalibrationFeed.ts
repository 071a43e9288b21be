/**
 * A calibration feed driven by a script instead of the host: tests push fixes
 * and samples, and switch the permission and start failures. Its odometer follows the capture
 * engine's contract in a reduced form: the fix speed is the fused speed (no inertial fusion), no
 * position distance, and the standing rule of the inertial step.
 */
import type {
  IriCalibrationFeed,
  IriCalibrationOdometer,
  IriFeedSubscription,
  IriGnssFix,
  IriImuSample,
} from '../../src/roughness/calibrationFeed';
import type { IriEstimator } from '../../src/roughness/estimator';

const STANDING_KMH = 1;
/**
 * Compared with the length of the acceleration vector, and only when the fix carries no speed.
 */
const STANDING_ACCEL = 9.4;
/**
 * An age of exactly 2000 ms still counts as fresh.
 */
const STALE_FIX_MS = 2000;

export class ScriptedOdometer implements IriCalibrationOdometer {
  totalDistanceM = 0;
  fusedSpeedMps = 0;
  private previousSampleMs: number | null = null;

  constructor(readonly estimator: IriEstimator) {}

  /**
   * A fix without a speed, or with a negative one, leaves the last fused speed in place.
   */
  applyGnssFix(fix: IriGnssFix): void {
    if (fix.speed != null && fix.speed >= 0) this.fusedSpeedMps = fix.speed;
  }

  fuseImuSpeed(sample: IriImuSample, fix: IriGnssFix): void {
    const previous = this.previousSampleMs;
    // Stored before the checks below, so after a long gap the next interval is measured from this
    // sample and not from the one before the gap.
    this.previousSampleMs = sample.timestampMs;
    const dt = previous === null ? 0 : (sample.timestampMs - previous) / 1000;
    // Skips the first sample (`dt` 0), repeated or backward timestamps, and gaps over 2 s, so none
    // of them adds distance.
    if (!(dt > 0) || dt > 2) return;
    const hasSpeed = fix.speed != null && fix.speed >= 0;
    const magnitude = Math.hypot(sample.accelX, sample.accelY, sample.accelZ);
    if ((hasSpeed && fix.speed! * 3.6 < STANDING_KMH) || (!hasSpeed && magnitude < STANDING_ACCEL)) {
      this.fusedSpeedMps = hasSpeed ? fix.speed! : 0;
      return;
    }
    if (hasSpeed) this.fusedSpeedMps = fix.speed!;
    // Without a speed in the fix this is the last known one, so distance goes on growing, but the
    // estimator gets 0 as its last argument. At 10 m/s and 10 ms between samples, each adds 0.1 m.
    const v = this.fusedSpeedMps;
    if (v > 0) {
      this.estimator.feedIriSample(sample, v * dt, dt, hasSpeed ? v : 0);
      this.totalDistanceM += v * dt;
    }
  }
}

type Listener<T> = { onData: (value: T) => void; onError: (error: unknown) => void };

export class ScriptedCalibrationFeed implements IriCalibrationFeed {
  /**
   * An `Error` here makes the permission query itself throw, instead of answering false.
   */
  permission: boolean | Error = true;
  /** What startMonitoring rejects with, if anything. */
  startFailure: unknown = null;
  /** Resolves startMonitoring only when the test calls the returned function. */
  holdStart = false;
  monitoring = false;
  startCalls = 0;
  stopCalls = 0;
  readonly odometers: ScriptedOdometer[] = [];
  private readonly gnss = new Set<Listener<IriGnssFix>>();
  private readonly imu = new Set<Listener<IriImuSample>>();
  private releaseStart: (() => void) | null = null;

  get listenerCount(): number {
    return this.gnss.size + this.imu.size;
  }

  async hasLocationPermission(): Promise<boolean> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async startMonitoring(): Promise<void> {
    this.startCalls++;
    // Checked before `holdStart`, so a failing start rejects at once; it is still counted in
    // `startCalls`.
    if (this.startFailure !== null) throw this.startFailure;
    if (this.holdStart) await new Promise<void>((resolve) => (this.releaseStart = resolve));
    this.monitoring = true;
  }

  /** Lets a held startMonitoring answer. */
  finishStart(): void {
    // Does nothing when no start is being held; the call isn't remembered for a later one.
    this.releaseStart?.();
    this.releaseStart = null;
  }

  async stopMonitoring(): Promise<void> {
    this.stopCalls++;
    this.monitoring = false;
  }

  listenGnss(onData: (fix: IriGnssFix) => void, onError: (error: unknown) => void): IriFeedSubscription {
    return this.add(this.gnss, { onData, onError });
  }

  listenImu(onData: (sample: IriImuSample) => void, onError: (error: unknown) => void): IriFeedSubscription {
    return this.add(this.imu, { onData, onError });
  }

  createOdometer(estimator: IriEstimator): ScriptedOdometer {
    const odo = new ScriptedOdometer(estimator);
    this.odometers.push(odo);
    return odo;
  }

  stripStaleFixSpeed(fix: IriGnssFix | null, ageMs: number): IriGnssFix | null {
    if (fix === null) return null;
    if (ageMs <= STALE_FIX_MS || fix.speed == null) return fix;
    // Returns a copy, so the caller's fix keeps its speed.
    return { ...fix, speed: null };
  }

  placeholderFix(timestampMs: number): IriGnssFix {
    return { timestampMs, speed: null };
  }

  emitFix(fix: IriGnssFix): void {
    // Goes over a copy, so listeners may subscribe or cancel while being called. One cancelled
    // during the round still gets this value, and one added gets the next.
    for (const l of [...this.gnss]) l.onData(fix);
  }

  emitSample(sample: IriImuSample): void {
    for (const l of [...this.imu]) l.onData(sample);
  }

  emitGnssError(error: unknown): void {
    for (const l of [...this.gnss]) l.onError(error);
  }

  emitImuError(error: unknown): void {
    for (const l of [...this.imu]) l.onError(error);
  }

  private add<T>(set: Set<Listener<T>>, listener: Listener<T>): IriFeedSubscription {
    // Each call adds a new object, so the same callbacks can be registered twice and each `cancel`
    // removes only its own entry. Cancelling again has no effect.
    set.add(listener);
    return {
      cancel: async () => {
        set.delete(listener);
      },
    };
  }
}
