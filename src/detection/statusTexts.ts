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

export const REAR_VIEW_TEXTS = {
  previewPushed: '预览已推送至前摄',
  ending: '正在结束检测',
  detecting: '正在检测中',
  frontSending: '前摄正在下发检测任务',
  waiting: '等待前摄下发检测任务',
  frontRunsOn: '前摄检测继续进行，本机已退出本次检测',
} as const;

export interface RearViewState {
  readonly isRearEnding: boolean;
  /** The front's form arrived and its route code is complete. */
  readonly formComplete: boolean;
  readonly detecting: boolean;
  /** The front records a run this phone holds no session of. */
  readonly frontRunsOn: boolean;
  /** The photos this phone holds of that run, when known. */
  readonly heldPhotos: number | null;
}

/** The lines of the rear phone's dark status view. */
export function rearViewLines(s: RearViewState): string[] {
  if (s.isRearEnding) return [REAR_VIEW_TEXTS.previewPushed, REAR_VIEW_TEXTS.ending];
  if (s.frontRunsOn && !s.detecting) {
    const lines: string[] = [REAR_VIEW_TEXTS.frontRunsOn];
    if (s.heldPhotos !== null) lines.push(`本机已保存本次照片 ${s.heldPhotos} 张`);
    return lines;
  }
  const second = s.formComplete ? (s.detecting ? REAR_VIEW_TEXTS.detecting : REAR_VIEW_TEXTS.frontSending) : REAR_VIEW_TEXTS.waiting;
  return [REAR_VIEW_TEXTS.previewPushed, second];
}
