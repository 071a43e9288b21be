// The test capture of a linked pair: the front photo and the rear's picture (its top view when the
// rear is calibrated) taken at the same time, and the rear's side that picks its picture.

import type { RemoteCaptureImage, RemoteCaptureTestResult } from '../app';
import type { CameraCalibration, CaptureTestResult } from '../camera';

export const DUAL_CAPTURE_TEST_TEXTS = {
  pushFailed: '项目标定同步后摄失败，抓拍将不含俯视图',
  frontPhoto: '前摄原图',
  rearPhoto: '后摄原图',
  topView: '俯视图',
  rearNotCalibrated: '后摄未标定，回退展示原图',
  rearTopViewFailed: '后摄俯视转换失败，回退展示原图',
  frontFailed: '前摄抓拍失败',
  waitTitle: '抓拍测试',
  waitText: '正在抓拍（前摄 + 后摄）…',
  waitCancel: '取消',
} as const;

export interface LabelledJpeg {
  readonly label: string;
  readonly jpeg: Uint8Array;
}

export interface DualCaptureTestDeps {
  isShown(): boolean;
  /** Sends the frozen rear calibration (nothing without one); shows its own toast on failure. */
  pushFrozenCalibrationToRear(failureText: string): Promise<void>;
  /** The front photo, without a top view. */
  captureFront(): Promise<CaptureTestResult>;
  requestRear(): Promise<RemoteCaptureTestResult>;
  /** The wait dialog over both captures: true once both have finished, false when cancelled. */
  waitForBoth(both: Promise<unknown>): Promise<boolean>;
  toast(text: string): void;
  show(confirmLabel: string | null, left: LabelledJpeg, right: LabelledJpeg | null, notice: string | null, rightError: string | null): Promise<boolean>;
}

/** True only when the result dialog was closed with its confirm button. */
export async function captureTestDual(deps: DualCaptureTestDeps, confirmLabel: string | null): Promise<boolean> {
  await deps.pushFrozenCalibrationToRear(DUAL_CAPTURE_TEST_TEXTS.pushFailed);
  if (!deps.isShown()) return false;
  const front = deps.captureFront();
  const rear = deps.requestRear();
  const both = Promise.all([front, rear]);
  // Both settle on their own (failures are results); nothing may go unhandled after a cancel.
  both.catch(() => undefined);
  if (!(await deps.waitForBoth(both))) return false;
  const [f, r] = await both;
  if (f.error !== null || !f.original) {
    if (deps.isShown()) deps.toast(f.error ?? DUAL_CAPTURE_TEST_TEXTS.frontFailed);
    return false;
  }
  const left: LabelledJpeg = { label: DUAL_CAPTURE_TEST_TEXTS.frontPhoto, jpeg: f.original };
  let right: LabelledJpeg | null = null;
  let notice: string | null = null;
  let rightError: string | null = null;
  if (r.error !== null) {
    rightError = r.error;
  } else if (r.image) {
    right = { label: r.isTopView ? DUAL_CAPTURE_TEST_TEXTS.topView : DUAL_CAPTURE_TEST_TEXTS.rearPhoto, jpeg: r.image };
    notice = r.isTopView ? null : (r.notice ?? DUAL_CAPTURE_TEST_TEXTS.rearNotCalibrated);
  }
  return deps.show(confirmLabel, left, right, notice, rightError);
}

/** The rear's picture for the front: its top view when calibrated, else the photo with a notice. */
export async function selectCaptureTestImage(
  capture: (options: { calibration: CameraCalibration | null; withTopView: boolean }) => Promise<CaptureTestResult>,
  calibration: CameraCalibration | null,
): Promise<RemoteCaptureImage | null> {
  const result = await capture({ calibration, withTopView: calibration !== null });
  if (result.error !== null || !result.original) return null;
  if (result.topView) return { bytes: result.topView, isTopView: true, notice: null };
  return {
    bytes: result.original,
    isTopView: false,
    notice: calibration === null ? DUAL_CAPTURE_TEST_TEXTS.rearNotCalibrated : DUAL_CAPTURE_TEST_TEXTS.rearTopViewFailed,
  };
}
