// The detection page's sensors: the permissions and start of the sensor monitor, and the latest
// values the page keeps of them (heading, level, satellites, signal, the diagnostics readout).

import { errorText, logWarning } from '../core';
import { HeadingIntegrator, type GnssFix, type SensorMonitor, type SensorSnapshot } from '../capture';
import { isPermissionAllowed, type Permissions } from '../platform';
import type { DeviceHost } from '../host';
import { LiveSensorReadout } from './diagnostics';
import { PAGE_TAG } from './pageTypes';

export interface PageSensorsOptions {
  readonly monitor: SensorMonitor;
  readonly permissions: Permissions;
  readonly device: DeviceHost;
  readonly isGone: () => boolean;
  readonly onSnapshot: (s: SensorSnapshot) => void;
  readonly onFix: (fix: GnssFix, signalLevel: number) => void;
}

export class PageSensors {
  /** The latest sensor state as the diagnostics cards and the rear's published status read it. */
  readonly readout = new LiveSensorReadout();
  private readonly heading = new HeadingIntegrator();
  private tilt: number | null = null;
  private headingValue = 0;
  private satellites = 0;
  private signal = 0;
  private latest: SensorSnapshot | null = null;

  constructor(private readonly o: PageSensorsOptions) {}

  get monitor(): SensorMonitor {
    return this.o.monitor;
  }
  /** The preview's level indicator: the roll from the accelerometer, null before the first snapshot. */
  get tiltAngleDegrees(): number | null {
    return this.tilt;
  }
  get headingDegrees(): number {
    return this.headingValue;
  }
  get satelliteCount(): number {
    return this.satellites;
  }
  get signalLevel(): number {
    return this.signal;
  }
  get latestSnapshot(): SensorSnapshot | null {
    return this.latest;
  }

  async startDetectionSensors(): Promise<void> {
    const { monitor, permissions } = this.o;
    if (monitor.isStarted) return;
    try {
      let location = await permissions.status('location');
      if (!isPermissionAllowed(location)) location = (await permissions.request(['location'])).get('location') ?? location;
      const phone = await permissions.status('phone');
      if (!isPermissionAllowed(phone)) await permissions.request(['phone']);
      if (!isPermissionAllowed(location) || this.o.isGone()) return;
      await this.o.device.ensureSignalMonitoring();
      if (this.o.isGone()) return;
      await monitor.startSensorMonitor(
        (s) => this.o.onSnapshot(s),
        (f, level) => this.o.onFix(f, level),
      );
    } catch (e) {
      logWarning(PAGE_TAG, `Sensor monitoring failed: ${errorText(e)}`);
    }
  }

  async stopDetectionSensors(): Promise<void> {
    await this.o.monitor.teardownSensorMonitor();
  }

  /** A GNSS fix into the kept values. */
  takeFix(fix: GnssFix, signalLevel: number): void {
    this.signal = signalLevel;
    this.readout.updateReadoutFromFix(fix, signalLevel);
    if (fix.satelliteCount > 0) this.satellites = fix.satelliteCount;
  }

  /** A snapshot into the kept values (the front also keeps its tilt and signal); the heading it gives. */
  takeSnapshot(s: SensorSnapshot, isFront: boolean): number {
    const imu = s.imu;
    this.headingValue = this.heading.integrateHeading(imu.timestampMs, imu.accelX, imu.accelY, imu.accelZ, imu.gyroX, imu.gyroY, imu.gyroZ);
    this.latest = s;
    this.readout.updateReadoutFromSnapshot(s, this.headingValue);
    if (isFront) {
      const tilt = (Math.atan2(imu.accelY, imu.accelX) * 180) / Math.PI;
      if (this.tilt === null || Math.abs(tilt - this.tilt) >= 0.05) this.tilt = tilt;
      this.signal = s.mobileSignalLevel;
    }
    return this.headingValue;
  }
}
