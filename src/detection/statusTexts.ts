// The texts of the run card and the status strip.

import { formatFixed, roundHalfAwayFromZero } from '../core';
import type { RearDeviceVitals } from './pageTypes';

const GIB = 1_073_741_824;

/** Free storage: "--G" below one byte; whole GiB from 100 GiB on, else one decimal. */
export function storageText(availableBytes: number): string {
  if (!(availableBytes >= 1)) return '--G';
  const gib = availableBytes / GIB;
  return gib >= 100 ? `${roundHalfAwayFromZero(gib, 0)}G` : `${formatFixed(gib, 1)}G`;
}

export function batteryText(percent: number): string {
  return percent < 0 ? '--%' : `${Math.trunc(percent)}%`;
}

export function temperatureText(celsius: number | null): string {
  return celsius === null || !(celsius > 0) ? '--℃' : `${roundHalfAwayFromZero(celsius, 0)}℃`;
}

export function vitalsCells(v: RearDeviceVitals, captureCount: number): Array<[string, string]> {
  return [
    ['存储', storageText(v.availableBytes)],
    ['电量', batteryText(v.batteryPercent)],
    ['温度', temperatureText(v.temperatureCelsius)],
    ['照片', String(captureCount)],
  ];
}

/** The current stake while detecting: "K " + km + " + " + three-digit metres. */
export function formatStakeSpaced(km: number): string {
  const total = roundHalfAwayFromZero(km * 1000, 0);
  const whole = Math.trunc(total / 1000);
  const metres = ((total % 1000) + 1000) % 1000;
  return `K ${whole} + ${String(metres).padStart(3, '0')}`;
}
