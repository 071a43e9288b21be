/**
 * Turns what the host reports into a steady flow of fixes and snapshots for the detection screen:
 * it listens to both sensor streams, polls the latest snapshot when the fix stream falls silent,
 * completes fixes with the polled satellite count and pairs every sample with the last fix.
 *
 * NOTE: hot path: `onImuSample` runs about 100 times a second and never waits: the log line is
 * only queued and the fallback poll is started, not awaited.
 */
import { errorTextWithName, getClock, logError, logWarning, type Clock, type TimerHandle } from '../core';
import { ensureSignalMonitoring, getGpsSatelliteCount, getMobileSignalLevel } from '../host';
import type { StreamSubscription } from '../platform/channel';
import { isPermissionAllowed, Permissions } from '../platform/permissions';
import { debugPrint } from './debugOutput';
import { sensorChannels, type SensorChannels } from './sensorChannels';
import { sensorCsvLog, type SensorCsvLog } from './sensorCsvLog';
import { GnssFix, sensorSnapshot, stripStaleFixSpeed, type ImuSample, type SensorSnapshot } from './sensorRecords';

export const LOCATION_PERMISSION_REQUIRED_TEXT = '需要定位权限以采集 GNSS 数据';

/** Without a fix for longer than this, every sample starts a fallback poll. */
export const FIX_SILENCE_POLL_MS = 1500;
/** A (non-forced) poll does nothing this soon after the last fix. */
export const POLL_MIN_INTERVAL_MS = 200;
export const SATELLITE_TICK_MS = 1000;

const TAG = 'SensorMonitor';

/** The device-channel wrappers the monitor uses; each gives 0 (or nothing) instead of failing. */
export interface SignalSource {
  ensureSignalMonitoring(): Promise<void>;
  getGpsSatelliteCount(): Promise<number>;
  /** 0..5. */
  getMobileSignalLevel(): Promise<number>;
}

export type SnapshotListener = (snapshot: SensorSnapshot) => void;
export type FixListener = (fix: GnssFix, mobileSignalLevel: number) => void;

/** The device channel's wrappers of the app. */
export const DEVICE_SIGNALS: SignalSource = { ensureSignalMonitoring, getGpsSatelliteCount, getMobileSignalLevel };

/** The platform's location permission, read without asking the user. */
export async function locationPermissionGranted(): Promise<boolean> {
  return isPermissionAllowed(await new Permissions().status('location'));
}

export interface SensorMonitorOptions {
  /** The device channel's wrappers by default. */
  signals?: SignalSource;
  /** The location permission's status, checked without asking for it (the platform's by default). */
  locationPermissionGranted?: () => Promise<boolean>;
  /** The detection-log switch of the developer log; the CSV logs are opened only while it is on. */
  isDetectionLogEnabled?: () => boolean;
  channels?: SensorChannels;
  csvLog?: SensorCsvLog;
  clock?: Clock;
}

export class SensorMonitor {
  lastFix: GnssFix | null = null;
  lastLatitude: number | null = null;
  lastLongitude: number | null = null;
  satelliteCount = 0;
  mobileSignalLevel = 0;
  /** Local clock when the last fix was handed on; 0 means none since the start. */
  lastFixReceivedAtMs = 0;
  /** Sensor time of the latest sample handed on; null before the first. */
  private lastSampleMs: number | null = null;

  private gnssSubscription: StreamSubscription | null = null;
  private imuSubscription: StreamSubscription | null = null;
  private pollTimer: TimerHandle | null = null;
  private snapshotListener: SnapshotListener | null = null;
  private fixListener: FixListener | null = null;
  /** True while a successful startMonitoring of ours waits for its stop (the host counts them). */
  private monitoring = false;
  private starting: Promise<void> | null = null;
  /** Bumped by every teardown, so work that was waiting on the host knows it was overtaken. */
  private generation = 0;

  private readonly signals: SignalSource;
  private readonly locationPermissionGranted: () => Promise<boolean>;
  private readonly isDetectionLogEnabled: () => boolean;
  private readonly channels: SensorChannels;
  private readonly csvLog: SensorCsvLog;
  private readonly clock: Clock;

  constructor(options: SensorMonitorOptions = {}) {
    this.signals = options.signals ?? DEVICE_SIGNALS;
    this.locationPermissionGranted = options.locationPermissionGranted ?? locationPermissionGranted;
    this.isDetectionLogEnabled = options.isDetectionLogEnabled ?? (() => false);
    this.channels = options.channels ?? sensorChannels();
    this.csvLog = options.csvLog ?? sensorCsvLog();
    this.clock = options.clock ?? getClock();
  }

  /** True from the subscriptions of a start until the teardown. */
  get isStarted(): boolean {
    return this.gnssSubscription !== null;
  }

  /**
   * Starts listening. Raises "需要定位权限以采集 GNSS 数据" without the location permission and
   * whatever the host raises for startMonitoring; a start while started (or starting) does nothing.
   */
  startSensorMonitor(snapshotListener: SnapshotListener, fixListener: FixListener): Promise<void> {
    if (this.gnssSubscription !== null) return Promise.resolve();
    if (this.starting !== null) return this.starting;
    const run = this.start(snapshotListener, fixListener).finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  private async start(snapshotListener: SnapshotListener, fixListener: FixListener): Promise<void> {
    const generation = this.generation;
    this.snapshotListener = snapshotListener;
    this.fixListener = fixListener;
    if (!(await this.locationPermissionGranted())) throw new Error(LOCATION_PERMISSION_REQUIRED_TEXT);
    if (this.overtaken(generation)) return;
    try {
      await this.signals.ensureSignalMonitoring();
    } catch {
      // The wrapper ignores its errors; a stand-in that does not must not stop the start.
    }
    await this.pollSatellitesAndSignal();
    if (this.overtaken(generation)) return;
    await this.channels.startMonitoring();
    this.monitoring = true;
    if (this.overtaken(generation)) {
      // Torn down while the host was starting: give our start back at once.
      await this.giveBackMonitoring();
      return;
    }
    this.gnssSubscription = this.channels
      .gnssEventStream()
      .listen((fix) => this.onGnssFix(fix), { onError: (e) => debugPrint(`GNSS stream error: ${errorTextWithName(e)}`) });
    this.imuSubscription = this.channels
      .imuEventStream()
      .listen((sample) => this.onImuSample(sample), { onError: (e) => debugPrint(`IMU stream error: ${errorTextWithName(e)}`) });
    await this.pollLatestFix(true);
    if (this.overtaken(generation)) return;
    if (this.isDetectionLogEnabled()) await this.csvLog.openSensorCsvLogs(this.clock.now());
    if (this.overtaken(generation)) return;
    this.pollTimer = this.clock.setInterval(() => {
      this.pollSatellitesAndSignal().catch((e: unknown) => logWarning(TAG, 'satellite tick failed', e));
    }, SATELLITE_TICK_MS);
  }

  private overtaken(generation: number): boolean {
    return generation !== this.generation;
  }

  stopSensorMonitor(): Promise<void> {
    return this.teardownSensorMonitor();
  }

  /** Stops everything the start set up; safe to run more than once. */
  async teardownSensorMonitor(): Promise<void> {
    this.generation++;
    if (this.isDetectionLogEnabled()) await this.csvLog.closeSensorCsvLogs();
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    const subs = [this.gnssSubscription, this.imuSubscription];
    this.gnssSubscription = null;
    this.imuSubscription = null;
    for (const s of subs) s?.cancel();
    this.lastFixReceivedAtMs = 0;
    this.lastSampleMs = null;
    await this.giveBackMonitoring();
    this.lastFix = null;
    this.snapshotListener = null;
    this.fixListener = null;
  }

  /**
   * Balances our own start only: the host counts starts, so a second teardown (the screen runs
   * teardown and then stop) must not end monitoring that another part of the app started.
   */
  private async giveBackMonitoring(): Promise<void> {
    if (!this.monitoring) return;
    this.monitoring = false;
    await this.channels.stopMonitoring();
  }

  /** Hands a fix on: completes its satellite count, logs it and tells the fix listener. */
  private onGnssFix(fix: GnssFix): void {
    this.lastFixReceivedAtMs = this.clock.now();
    const handed = fix.satelliteCount < 1 ? fix.copyWith({ satelliteCount: this.satelliteCount }) : fix;
    this.lastFix = handed;
    this.csvLog.logGnssCsvLine(handed);
    if (handed.latitude !== null) this.lastLatitude = handed.latitude;
    if (handed.longitude !== null) this.lastLongitude = handed.longitude;
    try {
      this.fixListener?.(handed, this.mobileSignalLevel);
    } catch (e) {
      // A fix handed on by a poll or the tick must not fail them (or the start that waits for one).
      logError(TAG, 'fix listener failed', e);
    }
  }

  private onImuSample(sample: ImuSample): void {
    this.csvLog.logImuCsvLine(sample);
    this.lastSampleMs = sample.timestampMs;
    // Silent by the sensors' own times: a page behind with its readings has their fixes coming.
    if (this.lastFix === null || sample.timestampMs - this.lastFix.timestampMs > FIX_SILENCE_POLL_MS) {
      this.pollLatestFix(false).catch((e: unknown) => logWarning(TAG, 'fallback poll failed', e));
    }
    // The fix's speed ages by the sensors' own times, not by when the page got to the sample.
    const fix =
      this.lastFix !== null
        ? stripStaleFixSpeed(this.lastFix, sample.timestampMs - this.lastFix.timestampMs)!
        : new GnssFix({ timestampMs: sample.timestampMs, satelliteCount: this.satelliteCount });
    this.snapshotListener?.(sensorSnapshot(fix, sample, this.mobileSignalLevel));
  }

  /** Asks the host for its latest fix; unless forced, not within 200 ms of a fix and not the same fix twice. */
  async pollLatestFix(force = false): Promise<void> {
    if (!force && this.clock.now() - this.lastFixReceivedAtMs < POLL_MIN_INTERVAL_MS) return;
    const generation = this.generation;
    let snapshot: SensorSnapshot | null;
    try {
      snapshot = await this.channels.getLatestSnapshot();
    } catch (e) {
      // A failed poll gives no fix; the streams go on.
      logWarning(TAG, 'latest snapshot poll failed', e);
      return;
    }
    // An answer that arrives after a teardown belongs to the stopped monitor.
    if (this.overtaken(generation)) return;
    if (snapshot === null || !snapshot.gnss.hasPosition) return;
    const fix = snapshot.gnss;
    // A fix newer than the samples handed on so far: the page is behind with the streams, which
    // bring it in its turn; handed on now it would put the odometer ahead of its own samples.
    if (!force && this.lastSampleMs !== null && fix.timestampMs > this.lastSampleMs + POLL_MIN_INTERVAL_MS) return;
    const last = this.lastFix;
    if (
      !force &&
      last !== null &&
      fix.timestampMs <= last.timestampMs &&
      fix.latitude === last.latitude &&
      fix.longitude === last.longitude
    ) {
      return;
    }
    this.onGnssFix(fix);
  }

  /** The 1 s tick: satellite count and signal level, then a poll; errors are swallowed. */
  async pollSatellitesAndSignal(): Promise<void> {
    try {
      const [satellites, level] = await Promise.all([
        this.signals.getGpsSatelliteCount().catch(() => 0),
        this.signals.getMobileSignalLevel().catch(() => 0),
      ]);
      this.satelliteCount = satellites;
      this.mobileSignalLevel = level;
      await this.pollLatestFix(false);
      const last = this.lastFix;
      if (last !== null && last.satelliteCount === 0 && this.satelliteCount > 0) {
        this.onGnssFix(last.copyWith({ satelliteCount: this.satelliteCount }));
      }
    } catch {
      // The tick never fails; the next one tries again.
    }
  }
}
