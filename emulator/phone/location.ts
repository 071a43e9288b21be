/**
 * The phone's GNSS receiver and inertial sensors, driven by a scenario: the location channel, the
 * fix and sample event channels, and the emulator's control of the drive.
 *
 * Monitoring is counted: each successful startMonitoring needs one stopMonitoring, and fixes and
 * samples are produced while any start is unbalanced. A stop with nothing started does nothing.
 */
import { systemClock, type Clock, type TimerHandle } from '../../src/core';
import { PlatformError } from '../../src/platform/errors';
import {
  GNSS_EVENTS_CHANNEL,
  IMU_EVENTS_CHANNEL,
  LOCATION_CHANNEL,
  type HostGnssFixMap,
  type HostImuSampleMap,
  type HostSensorSnapshotMap,
  type StartMonitoringArgs,
} from '../../src/platform/native/location';
import type { HostEventSink } from '../host/router';
import { DriveController } from '../scenario/controller';
import { SCENARIO_CONTROL_CHANNEL } from '../scenario/controlChannel';
import { ScenarioError } from '../scenario/definition';
import type { ScenarioDrive } from '../scenario/drive';
import { DEFAULT_SCENARIO, isScenarioName, listScenarios, loadScenario } from '../scenario/files';
import { PhoneSensors } from '../scenario/phoneSensors';
import type { SimPhone } from './simPhone';
import { PHONE_CLOCK_CHANNEL, type PhoneClockReading } from '../../src/platform/phoneClock';

/** The phone's clock now, with the host clock's time at the same moment. */
export function phoneClockReading(c: DriveController): PhoneClockReading {
  return { phoneMs: c.phoneNowMs(), hostMs: c.clock.now(), rate: c.speedFactor };
}

declare module './simPhone' {
  interface SimPhone {
    /** The simulated drive: start, pause, speed up, where the vehicle is. */
    scenario: DriveController;
    /** The location host (monitoring count, permission switch). */
    location: LocationHost;
  }
}

export interface LocationHostOptions {
  /** A drive, or the name of a scenario file; the default scenario otherwise. */
  scenario?: ScenarioDrive | string;
  /** The host clock the phone's time and the drive follow; the real clock otherwise. */
  clock?: Clock;
  /** Start driving when monitoring first starts (default true), as when the user sets off. */
  autoStart?: boolean;
}

const IMU_INTERVAL_RANGE = [5, 1000] as const;
const GNSS_INTERVAL_RANGE = [20, 10000] as const;
/**
 * After a stall of the host the readings are delivered late, each with its own time, as a phone's
 * sensor hub holds them while the app is busy; only those further back than this (a host that was
 * suspended) are skipped.
 */
const MAX_CATCH_UP_MS = 60_000;

function checkInterval(value: unknown, name: string, [lo, hi]: readonly [number, number]): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new PlatformError('INVALID_ARGUMENT', `${name} must be a whole number of milliseconds`);
  }
  return Math.min(hi, Math.max(lo, value));
}

export class LocationHost {
  readonly controller: DriveController;
  /** Switch for tests: false makes startMonitoring refuse with "PERMISSION_DENIED". */
  permissionGranted = true;
  private sensors: PhoneSensors;
  private count = 0;
  private imuIntervalMs = 10;
  private gnssIntervalMs = 100;
  private ticker: TimerHandle | null = null;
  private nextImuMs = 0;
  private nextFixMs = 0;
  private lastFix: HostGnssFixMap | null = null;
  private lastSample: HostImuSampleMap | null = null;
  private readonly gnssSinks = new Set<HostEventSink<HostGnssFixMap>>();
  private readonly imuSinks = new Set<HostEventSink<HostImuSampleMap>>();
  /**
   * Start driving when monitoring first starts, as when the user sets off. Off for a phone a
   * person runs (the drive waits for the console's `start`); tests ask for it.
   */
  autoStart: boolean;
  private readonly clock: Clock;
  private readonly unsubscribe: () => void;

  constructor(drive: ScenarioDrive, options: { clock?: Clock; autoStart?: boolean } = {}) {
    this.clock = options.clock ?? systemClock;
    this.autoStart = options.autoStart ?? true;
    this.controller = new DriveController(drive, this.clock);
    this.sensors = new PhoneSensors(drive);
    // Everything due under the old state is produced before a change takes effect.
    this.unsubscribe = this.controller.onBeforeChange(() => this.produceDue());
  }

  /** Unbalanced starts. */
  get monitoringCount(): number {
    return this.count;
  }

  get gnssListenerCount(): number {
    return this.gnssSinks.size;
  }

  get imuListenerCount(): number {
    return this.imuSinks.size;
  }

  startMonitoring(args: StartMonitoringArgs): null {
    if (typeof args !== 'object' || args === null) throw new PlatformError('INVALID_ARGUMENT', 'arguments must be a map');
    const gnss = checkInterval(args.gnssIntervalMs, 'gnssIntervalMs', GNSS_INTERVAL_RANGE);
    const imu = checkInterval(args.imuIntervalMs, 'imuIntervalMs', IMU_INTERVAL_RANGE);
    if (!this.permissionGranted) throw new PlatformError('PERMISSION_DENIED', 'Location permission not granted');
    this.gnssIntervalMs = gnss;
    this.imuIntervalMs = imu;
    this.count++;
    if (this.count === 1) this.begin();
    return null;
  }

  stopMonitoring(): null {
    if (this.count === 0) return null;
    this.count--;
    if (this.count === 0) this.end();
    return null;
  }

  getLatestSnapshot(): HostSensorSnapshotMap | null {
    if (this.count > 0) this.produceDue();
    const pose = this.controller.pose();
    return {
      gnss: this.lastFix ?? {},
      imu: this.lastSample ?? {},
      mobileSignalLevel: this.sensors.signalLevel(pose),
    };
  }

  /** Loads another drive (standing at its start); the sensors start afresh. */
  load(drive: ScenarioDrive): void {
    this.controller.load(drive);
    this.sensors = new PhoneSensors(drive);
    const now = this.controller.phoneNowMs();
    this.sensors.beginMonitoring(now);
    this.lastFix = null;
  }

  listenGnss(sink: HostEventSink<HostGnssFixMap>): () => void {
    this.gnssSinks.add(sink);
    return () => this.gnssSinks.delete(sink);
  }

  listenImu(sink: HostEventSink<HostImuSampleMap>): () => void {
    this.imuSinks.add(sink);
    return () => this.imuSinks.delete(sink);
  }

  private begin(): void {
    const now = this.controller.phoneNowMs();
    this.sensors.beginMonitoring(now);
    this.nextImuMs = now + this.imuIntervalMs;
    this.nextFixMs = now + this.gnssIntervalMs;
    if (this.autoStart && this.controller.state === 'idle') this.controller.start();
    // NOTE: one tick per sample at speed 1; faster phone time makes each tick produce several.
    this.ticker = this.clock.setInterval(() => this.produceDue(), Math.min(this.imuIntervalMs, 10));
  }

  private end(): void {
    this.produceDue();
    this.clock.clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Produces every fix and sample whose phone time has come, in time order. */
  produceDue(): void {
    if (this.count === 0) return;
    const now = this.controller.phoneNowMs();
    if (now - this.nextImuMs > MAX_CATCH_UP_MS) this.nextImuMs = now - MAX_CATCH_UP_MS;
    if (now - this.nextFixMs > MAX_CATCH_UP_MS) this.nextFixMs = now - MAX_CATCH_UP_MS;
    while (this.nextImuMs <= now || this.nextFixMs <= now) {
      if (this.nextFixMs <= this.nextImuMs) {
        const t = this.nextFixMs;
        this.nextFixMs += this.gnssIntervalMs;
        const fix = this.sensors.gnssFix(this.controller.poseAt(t), Math.round(t));
        if (fix !== null) {
          this.lastFix = fix;
          for (const sink of [...this.gnssSinks]) sink.data(fix);
        }
      } else {
        const t = this.nextImuMs;
        this.nextImuMs += this.imuIntervalMs;
        const sample = this.sensors.imuSample(this.controller.poseAt(t), Math.round(t));
        this.lastSample = sample;
        for (const sink of [...this.imuSinks]) sink.data(sample);
      }
    }
  }

  dispose(): void {
    this.clock.clearInterval(this.ticker);
    this.ticker = null;
    this.unsubscribe();
    this.controller.dispose();
    this.gnssSinks.clear();
    this.imuSinks.clear();
  }
}

function driveOf(scenario: ScenarioDrive | string | undefined, side: 'front' | 'rear'): ScenarioDrive {
  if (scenario === undefined) return loadScenario(DEFAULT_SCENARIO, side);
  return typeof scenario === 'string' ? loadScenario(scenario, side) : scenario;
}

/**
 * Installs (or replaces) the phone's location host and the drive control. A test replaces the
 * default one to give it a fake clock or another scenario.
 */
export function installLocation(phone: SimPhone, options: LocationHostOptions = {}): LocationHost {
  const previous = (phone as Partial<Pick<SimPhone, 'location'>>).location;
  previous?.dispose();
  const host = new LocationHost(driveOf(options.scenario, phone.role), { clock: options.clock, autoStart: options.autoStart });
  phone.location = host;
  phone.scenario = host.controller;

  // Monitoring the app started belongs to its connection: when the page goes or a reload
  // replaces it, its unbalanced starts are stopped, as the phone stops a dead app's requests.
  let appStarts = 0;
  const stopWatchingApp = phone.router.onAppChanged((previous) => {
    if (previous === null) return;
    for (; appStarts > 0; appStarts--) host.stopMonitoring();
  });
  phone.onDispose(() => stopWatchingApp());
  phone.router.register(LOCATION_CHANNEL, {
    startMonitoring: (args) => {
      const result = host.startMonitoring(args);
      appStarts++;
      return result;
    },
    stopMonitoring: () => {
      if (appStarts > 0) appStarts--;
      return host.stopMonitoring();
    },
    getLatestSnapshot: () => host.getLatestSnapshot(),
  });
  phone.router.registerStream(GNSS_EVENTS_CHANNEL, (_args, sink) => host.listenGnss(sink));
  phone.router.registerStream(IMU_EVENTS_CHANNEL, (_args, sink) => host.listenImu(sink));

  const c = host.controller;
  phone.router.register(SCENARIO_CONTROL_CHANNEL, {
    status: () => c.status(),
    start: () => (c.start(), c.status()),
    pause: () => (c.pause(), c.status()),
    restart: () => (c.restart(), c.status()),
    setSpeed: (args) => {
      const factor = (args as { factor?: unknown } | null)?.factor;
      if (typeof factor !== 'number' || !(factor > 0) || !Number.isFinite(factor)) {
        throw new PlatformError('INVALID_ARGUMENT', 'factor must be a number above 0');
      }
      c.setSpeedFactor(factor);
      return c.status();
    },
    load: (args) => {
      const name = (args as { name?: unknown } | null)?.name;
      if (typeof name !== 'string' || !isScenarioName(name)) throw new PlatformError('INVALID_ARGUMENT', 'name must be a plain scenario name');
      let drive: ScenarioDrive;
      try {
        drive = loadScenario(name, phone.role);
      } catch (e) {
        if (e instanceof ScenarioError) throw new PlatformError('NOT_FOUND', e.message);
        throw e;
      }
      host.load(drive);
      return c.status();
    },
    list: () => listScenarios(),
  });
  // The page's app keeps its clock on the phone's: a reading now and after every change of the
  // drive (the speed factor changes the phone clock's rate).
  phone.router.registerStream(PHONE_CLOCK_CHANNEL, (_args, sink) => {
    const send = () => sink.data(phoneClockReading(c));
    send();
    return c.onChange(send);
  });
  if (!previous) phone.onDispose(() => phone.location.dispose());
  return host;
}
