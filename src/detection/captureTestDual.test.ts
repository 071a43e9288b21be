/*
 * Runs the test capture of both phones against plain functions that record what they were asked.
 * The first group follows one capture from the calibration push through the two photos to the
 * dialog or toast, including the ways it can stop early. The second group checks the rear's own
 * choice between top view and photo, whose result the front receives as its rear picture.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteCaptureTestResult } from '../app';
import type { CaptureTestResult } from '../camera';
import { captureTestDual, selectCaptureTestImage, type DualCaptureTestDeps, type LabelledJpeg } from './captureTestDual';

const FRONT = Uint8Array.of(1, 2, 3);
const REAR = Uint8Array.of(9, 9);
const frontOk: CaptureTestResult = { original: FRONT, topView: null, error: null };
/**
 * Starts from a result with nothing in it, so each row names only the fields that matter to it.
 */
const rearOf = (r: Partial<RemoteCaptureTestResult>): RemoteCaptureTestResult => ({ image: null, isTopView: false, notice: null, error: null, ...r });

type Shown = [LabelledJpeg, LabelledJpeg | null, string | null, string | null];

/**
 * The defaults describe a run in which everything works and the dialog is confirmed. Entries in
 * over replace them, and a replaced function no longer records anything unless it does so itself.
 */
function harness(front: CaptureTestResult, rear: RemoteCaptureTestResult, over: Partial<DualCaptureTestDeps> = {}) {
  const shown: Shown[] = [];
  const toasts: string[] = [];
  const order: string[] = [];
  const deps: DualCaptureTestDeps = {
    isShown: () => true,
    pushFrozenCalibrationToRear: async (text) => void order.push(`push ${text}`),
    captureFront: async () => (order.push('front'), front),
    requestRear: async () => (order.push('rear'), rear),
    // Waits for both captures before answering true, as a wait dialog that is not cancelled would.
    waitForBoth: (both) => both.then(() => true),
    toast: (t) => toasts.push(t),
    show: async (_label, left, right, notice, rightError) => (shown.push([left, right, notice, rightError]), true),
    ...over,
  };
  return { deps, shown, toasts, order };
}

describe('the test capture of a linked pair', () => {
  // Each row gives the rear's answer and the right picture, notice and error expected from it. A
  // top view drops even a notice that was sent, a photo without one gets the default text, and an
  // empty answer leaves all three null.
  it.each<[string, RemoteCaptureTestResult, [LabelledJpeg | null, string | null, string | null]]>([
    ['the rear top view', rearOf({ image: REAR, isTopView: true, notice: 'x' }), [{ label: '俯视图', jpeg: REAR }, null, null]],
    ['the rear photo with its notice', rearOf({ image: REAR, notice: '后摄俯视转换失败，回退展示原图' }), [{ label: '后摄原图', jpeg: REAR }, '后摄俯视转换失败，回退展示原图', null]],
    ['the rear photo without notice', rearOf({ image: REAR }), [{ label: '后摄原图', jpeg: REAR }, '后摄未标定，回退展示原图', null]],
    ['a rear that did not answer', rearOf({ error: '后摄抓拍超时（30s）' }), [null, null, '后摄抓拍超时（30s）']],
    ['a rear result without anything', rearOf({}), [null, null, null]],
  ])('shows the front photo beside %s', async (_what, rear, [right, notice, rightError]) => {
    const h = harness(frontOk, rear);
    expect(await captureTestDual(h.deps, '确认画面，继续检测')).toBe(true);
    expect(h.shown).toEqual([[{ label: '前摄原图', jpeg: FRONT }, right, notice, rightError]]);
    // The push must come first, so that the rear can already use the calibration for its picture.
    expect(h.order).toEqual(['push 项目标定同步后摄失败，抓拍将不含俯视图', 'front', 'rear']);
  });

  it('a failed front photo is a toast and no dialog; a cancelled wait shows nothing', async () => {
    const failed = harness({ original: null, topView: null, error: '拍照失败：图片文件缺失' }, rearOf({ image: REAR }));
    expect(await captureTestDual(failed.deps, null)).toBe(false);
    expect(failed.toasts).toEqual(['拍照失败：图片文件缺失']);
    // With neither a photo nor an error text, the toast falls back to the general message.
    const bare = harness({ original: null, topView: null, error: null }, rearOf({}));
    await captureTestDual(bare.deps, null);
    expect(bare.toasts).toEqual(['前摄抓拍失败']);
    // Both captures have already started when the wait is cancelled, yet their results are dropped
    // without a dialog or a toast.
    const cancelled = harness(frontOk, rearOf({ image: REAR }), { waitForBoth: async () => false });
    expect(await captureTestDual(cancelled.deps, '确认画面，继续检测')).toBe(false);
    expect(cancelled.shown).toEqual([]);
    expect(cancelled.toasts).toEqual([]);
  });

  it('a page left during the calibration push starts no capture', async () => {
    let shown = true;
    const h = harness(frontOk, rearOf({ image: REAR }), {
      isShown: () => shown,
      // The page disappears while the push is pending, so the check right after it must stop the
      // run before either photo is requested.
      pushFrozenCalibrationToRear: async () => void (shown = false),
    });
    expect(await captureTestDual(h.deps, null)).toBe(false);
    expect(h.order).toEqual([]);
  });
});

describe('the rear picking its picture', () => {
  // An empty object is enough, because the calibration is only compared with null and handed on to
  // the capture.
  const calibration = {} as never;
  it.each([
    ['a top view', { original: FRONT, topView: REAR, error: null }, calibration, { bytes: REAR, isTopView: true, notice: null }],
    ['no calibration', { original: FRONT, topView: null, error: null }, null, { bytes: FRONT, isTopView: false, notice: '后摄未标定，回退展示原图' }],
    ['a failed top view', { original: FRONT, topView: null, error: null }, calibration, { bytes: FRONT, isTopView: false, notice: '后摄俯视转换失败，回退展示原图' }],
    ['a failed capture', { original: null, topView: null, error: '抓拍测试失败：x' }, null, null],
  ])('with %s', async (_what, result, cal, expected) => {
    const asked: boolean[] = [];
    const picked = await selectCaptureTestImage(async (o) => (asked.push(o.withTopView), result as CaptureTestResult), cal);
    expect(picked).toEqual(expected);
    // A top view is requested exactly when there is a calibration, and the capture is called once.
    expect(asked).toEqual([cal !== null]);
  });
});
