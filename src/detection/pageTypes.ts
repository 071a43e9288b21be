// What the detection page's parts share: the page's texts and tags, its roles and phases, the
// device status record, the questions a run asks the user, and the page's failure texts.

import { errorText, JsonObject, real } from '../core';
import type { RearDeviceVitals } from '../link';
import type { PhotoRecord, TaskRecord } from '../store';
import type { ExpiryReason } from './sessionExpiry';

export const PAGE_TAG = 'DetectionPage';
export const DEVICE_STATUS_PERIOD_MS = 5_000;
export const DEVICE_GUARD_PERIOD_MS = 5_000;

export const PAGE_TEXTS = {
  rearCannotLeave: '检测中无法退出，请等待主控结束检测',
  calibrationLoadFailed: '标定文件加载失败，请重新标定',
  cameraInitFailedPrefix: '相机初始化失败: ',
  cameraInitFailed: '相机初始化失败',
  cameraPermission: '需要摄像头权限才能显示预览',
  startFailedPrefix: '检测启动失败: ',
  noStorage: '设备剩余存储空间不足，无法开始检测',
  lowBattery: '设备电量不足，无法开始检测',
  noLocationPermission: '需要定位权限才能开始检测',
  locationOff: '设备定位功能异常，无法开始检测',
  noCameraPermission: '需要相机权限才能开始检测',
  noCamera: '设备相机功能异常，无法开始检测',
  cameraNotReadyPrefix: '相机未就绪：',
  cameraNotReadyRetry: '请稍候重试',
  cameraNotReady: '相机未就绪，请稍候重试',
  confirmView: '确认画面，继续检测',
  captureFailed: '抓拍失败',
  captureFileMissing: '拍照失败：图片文件缺失',
  captureTestFailedPrefix: '抓拍测试失败：',
  cameraParamsFailedPrefix: '相机参数更新失败: ',
  resolutionFailedPrefix: '分辨率更新失败: ',
  frameRateFailedPrefix: '预览帧率更新失败: ',
  focusFailedPrefix: '焦距更新失败: ',
  zoomUnsupported: '当前设备不支持广角视野调节',
  previewSizeFailedPrefix: '预览分辨率更新失败: ',
  previewRefreshed: '已刷新预览',
  previewRefreshFailed: '刷新预览失败',
  noCalibrationNotice: '尚未完成标定，仅展示原图',
  topViewFailedNotice: '俯视转换失败，仅展示原图',
  calibrationFailed: '标定失败',
  calibrationSaveRefused: '项目中已有更新的标定，本次标定未保存到项目',
  calibrationSaveFailed: '标定未能保存到项目',
  viewChanged: '视野已变化，请重新标定',
  completed: '检测已完成',
  completedDual: '检测已完成，已通知后摄',
  cancelledDual: '已取消，已通知后摄',
  cancelFailedPrefix: '取消失败: ',
  completeFailedPrefix: '完成检测失败: ',
  endStakeReached: '已到达终点桩号，自动结束检测',
  autoStopStorage: '设备剩余存储空间不足，已自动结束检测',
  autoStopBattery: '设备电量不足，已自动结束检测',
  rearRunEnded: '后摄检测已结束，本机继续检测',
  notifiedRearPrefix: '已通知后摄',
  notifyRearFailedPrefix: '后摄通知失败: ',
} as const;

/** Free storage below this refuses a start and stops a run. */
export const MIN_FREE_BYTES = 104_857_600;
export const RECOGNITION_ALGORITHM = 'Orlimo-ai-v1.0';
export const COMMAND_LABELS: Record<string, string> = { pause: '暂停', resume: '继续', cancel: '取消', complete: '完成' };

export function batteryTooLow(level: number): boolean {
  return level >= 0 && level <= 4;
}

export type CreateDetectionTaskPhase = 'config' | 'detecting';
export type PageRole = 'none' | 'controlled';

/** This phone's device status as the page shows it (and the rear reports it); the link's record. */
export type { RearDeviceVitals };

export const UNKNOWN_VITALS: RearDeviceVitals = Object.freeze({ batteryPercent: -1, availableBytes: 0, temperatureCelsius: null });

export function deviceStatusToJson(v: RearDeviceVitals): JsonObject {
  const o = new JsonObject();
  if (v.temperatureCelsius !== null && v.temperatureCelsius > 0) o.set('temperatureCelsius', real(v.temperatureCelsius));
  o.set('batteryPercent', v.batteryPercent);
  o.set('availableBytes', v.availableBytes);
  return o;
}

/** The internal test mode as the page reads it. */
export interface InternalTestModeFlag {
  readonly enabled: boolean;
  addListener(listener: () => void): () => void;
}

/** The questions a run asks the user; the view answers them with its dialogs. */
export interface DetectionPageDialogs {
  /** Earlier runs of the route: true only for "我已知悉，继续检测". */
  showRouteHistory(routeCode: string, tasks: readonly TaskRecord[]): Promise<boolean>;
  /** The test capture's pictures: true only for the confirm button. */
  showCaptureTest(result: CaptureTestShown): Promise<boolean>;
  /** The wait over both phones' test captures: true once `both` settles, false for "取消". */
  waitForCaptureTests?(both: Promise<unknown>): Promise<boolean>;
  /** "取消检测": true only for "确认取消". */
  confirmCancel(): Promise<boolean>;
  /** Dual mode without a rear calibration: true for "去标定". */
  promptRearCalibration(): Promise<boolean>;
  /** "选择标定类型": the recognition frame ("图像标定"), roughness ("平整度标定"), or none. */
  showCalibrationTypeDialog?(): Promise<CalibrationTypeChoice | null>;
  /** Opens the roughness calibration wizard. */
  openIriCalibrationWizard?(): void;
  /** The login expired during a run: the notice (the run goes on). */
  showExpiryNotice?(reason: ExpiryReason): Promise<void>;
  /** The login expiry held back during a run, shown after it. */
  showSessionExpired?(reason: ExpiryReason): Promise<void>;
}

export type CalibrationTypeChoice = 'image' | 'iri';

/** Where a side's calibration came from. */
export type CalibrationProvenance = 'none' | 'reuse' | 'manual' | 'cleared';

/** The capture-test dialog's pictures live here, under the temporary folder, while it is open. */
export const CAPTURE_TEST_DISPLAY_FOLDER = 'capture_test_display';

/** What the capture-test dialog shows. */
export interface CaptureTestShown {
  readonly confirmLabel: string | null;
  readonly left: { readonly label: string; readonly jpeg: Uint8Array };
  readonly right: { readonly label: string; readonly jpeg: Uint8Array } | null;
  readonly notice: string | null;
  /** The rear's failure, shown in the right box in place of a picture. */
  readonly rightError?: string | null;
  /** The pictures as written to the display folder for the image viewer (left first). */
  readonly files?: readonly string[];
  /** One bare photo row per written picture, for the image viewer to page through. */
  readonly records?: readonly PhotoRecord[];
}

/** One line of the run status strip. */
export interface DeviceCaptureRow {
  readonly label: string;
  readonly isRear: boolean;
  readonly vitals: RearDeviceVitals;
  readonly captureCount: number;
}

/** A failure the page raises with a user text; its text form is "Exception: " + that text. */
export class PlainFailure extends Error {
  override readonly name = 'PlainFailure';
}

/** How a failure reads in the page's toasts. */
export function errorTextForm(e: unknown): string {
  if (e instanceof PlainFailure) return `Exception: ${e.message}`;
  return errorText(e);
}

/** A number's text the way the other phone's runtime writes a real: 2 → "2.0". */
export function numberText(v: number): string {
  return Number.isInteger(v) ? `${v}.0` : String(v);
}

export function availableOf(storage: { totalBytes: number; usedBytes: number }): number {
  return Math.min(storage.totalBytes, Math.max(0, storage.totalBytes - storage.usedBytes));
}
