// This phone's device status on the detection page: storage, battery and temperature read every
// 5 s while the page is open, the reason a run must stop (low storage, then low battery), and the
// device check before a run.

import { logWarning, type Clock, type TimerHandle } from '../core';
import type { DeviceHost } from '../host';
import { isPermissionAllowed, type Permissions } from '../platform';
import { DEVICE_STATUS_PERIOD_MS, MIN_FREE_BYTES, PAGE_TAG, PAGE_TEXTS, UNKNOWN_VITALS, availableOf, batteryTooLow, type RearDeviceVitals } from './pageTypes';

export interface DeviceStatusOptions {
  readonly device: DeviceHost;
  readonly clock: Clock;
  readonly isGone: () => boolean;
  /** A fresh reading while the timer runs. */
  readonly onStatus: (vitals: RearDeviceVitals) => void;
}

export class DeviceStatusController {
  private statusValue: RearDeviceVitals = UNKNOWN_VITALS;
  private timer: TimerHandle | null = null;

  constructor(private readonly o: DeviceStatusOptions) {}

  /** The latest reading; unknown while the timer is off. */
  get status(): RearDeviceVitals {
    return this.statusValue;
  }

  /** The 5 s timer, or null while it is off. */
  get statusTimer(): TimerHandle | null {
    return this.timer;
  }

  ensureDeviceStatusTimer(): void {
    if (this.timer !== null || this.o.isGone()) return;
    this.timer = this.o.clock.setInterval(() => this.fireAndLog(this.refreshDeviceStatus()), DEVICE_STATUS_PERIOD_MS);
    this.fireAndLog(this.refreshDeviceStatus());
  }

  stopStatusTimer(): void {
    if (this.timer !== null) this.o.clock.clearInterval(this.timer);
    this.timer = null;
    this.statusValue = UNKNOWN_VITALS;
  }

  async readDeviceVitals(): Promise<RearDeviceVitals> {
    const device = this.o.device;
    const [storage, battery, perf] = await Promise.all([device.getDeviceStorage(), device.getBatteryLevel(), device.getAppPerformance()]);
    const available = availableOf(storage);
    const t = perf.deviceTemperatureCelsius;
    return { batteryPercent: battery, availableBytes: available, totalBytes: storage.totalBytes, temperatureCelsius: t > 0 ? t : null };
  }

  async refreshDeviceStatus(): Promise<void> {
    const vitals = await this.readDeviceVitals();
    if (this.o.isGone() || this.timer === null) return;
    this.statusValue = vitals;
    this.o.onStatus(vitals);
  }

  /** Why the run must stop now (low storage, then low battery), or null; an unknown battery never stops it. */
  async deviceStopReason(): Promise<string | null> {
    const [storage, battery] = await Promise.all([this.o.device.getDeviceStorage(), this.o.device.getBatteryLevel()]);
    if (availableOf(storage) < MIN_FREE_BYTES) return PAGE_TEXTS.autoStopStorage;
    if (batteryTooLow(battery)) return PAGE_TEXTS.autoStopBattery;
    return null;
  }

  private fireAndLog(p: Promise<unknown>): void {
    p.catch((e: unknown) => logWarning(PAGE_TAG, 'device status failed', e));
  }
}

/** The device check before a run; six reads at once, then the first failure in order. */
export async function precheckDevice(device: DeviceHost, permissions: Permissions): Promise<string | null> {
  const [storage, battery, location, locationOn, camera, cameraAvailable] = await Promise.all([
    device.getDeviceStorage(),
    device.getBatteryLevel(),
    permissions.status('location').catch(() => 'denied' as const),
    device.isLocationEnabled(),
    permissions.status('camera').catch(() => 'denied' as const),
    device.isRearCameraAvailable(),
  ]);
  if (availableOf(storage) < MIN_FREE_BYTES) return PAGE_TEXTS.noStorage;
  if (batteryTooLow(battery)) return PAGE_TEXTS.lowBattery;
  if (!isPermissionAllowed(location)) return PAGE_TEXTS.noLocationPermission;
  if (!locationOn) return PAGE_TEXTS.locationOff;
  if (!isPermissionAllowed(camera)) return PAGE_TEXTS.noCameraPermission;
  if (!cameraAvailable) return PAGE_TEXTS.noCamera;
  return null;
}
