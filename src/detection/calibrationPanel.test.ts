/*
 * Checks the text inputs, frame label, frame colour and status of the calibration panel against a
 * real FrameCalibrationController instead of a mock. The live() helper supplies a fresh controller
 * with camera geometry and a 30 degree attitude, so changes made in one case do not reach the
 * next. The first group covers typed sizes and heights, the second what the frame shows while
 * live, frozen, unmeasured or locked to a target size.
 */
import { describe, expect, it } from 'vitest';
import { FrameCalibrationController } from '../camera';
import { PANEL_TEXTS, SIZE_RANGE_TEXT, acceptDecimalInput, applySizeText, calibrationStatus, commitHeightText, frameColour, frameLabel } from './calibrationPanel';

const G = 9.80665;
function live(): FrameCalibrationController {
  const c = new FrameCalibrationController(false, () => 1_000);
  // The principal point is the exact middle of the image: 960 of 1920 and 540 of 1080.
  c.setCameraGeometry({ fx: 800, fy: 800, cx: 960, cy: 540 }, 1920, 1080);
  const p = (30 * Math.PI) / 180;
  // Splits gravity by the tilt: at 30 degrees about 8.49 on X and 4.90 on Z, which together again
  // have the length G. The timestamp equals the fixed clock.
  c.updateLiveAttitude({ timestampMs: 1000, accelX: G * Math.cos(p), accelY: 0, accelZ: G * Math.sin(p) }, 0);
  return c;
}

describe('calibration panel inputs', () => {
  it('reads the range message as 框长/框宽需在 0.5~20.0 米之间', () => {
    expect(SIZE_RANGE_TEXT).toBe('框长/框宽需在 0.5~20.0 米之间');
  });

  // An empty text is no error yet changes nothing. The row with 19 is within the range but out of
  // reach at this attitude, so it reports a message and still changes the frame.
  it.each([
    ['0.4', SIZE_RANGE_TEXT, false],
    ['20.5', SIZE_RANGE_TEXT, false],
    ['0', SIZE_RANGE_TEXT, false],
    ['1.2.3', PANEL_TEXTS.notNumber, false],
    ['.', PANEL_TEXTS.notNumber, false],
    ['', null, false],
    ['2.5', null, true],
    ['19', '当前姿态下无法精确达到 19.0米，已尽量逼近', true],
  ])('frame width %j: error %j, frame changed %s', (text, error, changed) => {
    const c = live();
    const before = c.trapezoid;
    const r = applySizeText(c, 'width', text);
    expect(r.error).toBe(error);
    expect(r.changed).toBe(changed);
    // Compares identity: a rejected text must leave the very same trapezoid object in place.
    if (!changed) expect(c.trapezoid).toBe(before);
  });

  it('a typed size within 5 mm of the current one changes nothing', () => {
    const c = live();
    const before = c.trapezoid;
    // Adds 4 mm, just under the limit; four decimals keep the rounding far below a millimetre.
    expect(applySizeText(c, 'length', (c.liveSize!.length + 0.004).toFixed(4))).toEqual({ error: undefined, changed: false });
    expect(c.trapezoid).toBe(before);
  });

  // A null in the last column means nothing is applied: 1.204 rounds to the current 1.20, whereas
  // 0.1 is raised to 0.50 and applied.
  it.each([
    ['3', 1.2, '2.50', 2.5],
    ['0.1', 1.2, '0.50', 0.5],
    ['', 1.2, '1.20', null],
    ['abc', 1.35, '1.35', null],
    ['1.204', 1.2, '1.20', null],
    ['1.456', 1.2, '1.46', 1.46],
  ])('height %j over %s shows %s and applies %s', (text, current, shown, apply) => {
    expect(commitHeightText(text, current)).toEqual({ text: shown, apply });
  });

  it('takes digits and points only, up to the length', () => {
    // The limit counts the point too, so 12.34 fills all five characters and 12.345 is refused.
    expect([acceptDecimalInput('12.34', 5), acceptDecimalInput('12.345', 5), acceptDecimalInput('1a', 5), acceptDecimalInput('2.5', 4)]).toEqual(['12.34', null, null, '2.5']);
  });
});

describe('frame look', () => {
  it('labels and colours the live, the frozen and the unknown frame', () => {
    const none = new FrameCalibrationController(false);
    expect(frameLabel(none)).toBe('实测宽 --m × 实测长 --m');
    const c = live();
    expect(frameLabel(c)).toBe('实测宽 3.0m × 实测长 2.5m');
    expect(frameColour(c)).toBe('#FFD24A');
    c.moveFrameCenter(0.3); // one corner leaves the image
    expect(frameColour(c)).toBe('#FF4D4F');
    c.computeCalibration();
    expect(frameColour(c)).toBe('#FF7A45');
    expect(calibrationStatus(c)).toEqual({ text: '已标定', colour: '#FF9500' });
    expect(frameLabel(c).endsWith(' 已标定')).toBe(true);
    // A new controller is needed, since the first one is already frozen.
    const locked = live();
    locked.setTargetFrameSize(5, 2.7);
    expect(frameLabel(locked)).toMatch(/^检测宽度 \d+\.\dm × 拍照距离 \d+\.\dm$/);
  });

  it('a frame of a locked size reads that size, also while it measures otherwise on the road, and the confirmed one', () => {
    const c = live();
    // The length comes first and the width second, the reverse of the order in the label.
    c.setTargetFrameSize(2.5, 2.7);
    // The attitude moves after the fit: the fixed frame now measures otherwise on the road.
    const p = (27 * Math.PI) / 180;
    c.updateLiveAttitude({ timestampMs: 2000, accelX: G * Math.cos(p), accelY: 0, accelZ: G * Math.sin(p) }, 0);
    // Secures the premise: the measured length must really differ from 2.5, or the label check
    // below would prove nothing.
    expect(Math.abs(c.liveSize!.length - 2.5)).toBeGreaterThan(0.05);
    expect(frameLabel(c)).toBe('检测宽度 2.7m × 拍照距离 2.5m');
    expect(c.computeCalibration()).toBe(true);
    expect(frameLabel(c)).toBe('检测宽度 2.7m × 拍照距离 2.5m 已标定');
    // Confirming stores the locked size, not the one measured at 27 degrees.
    expect([c.frozenCalibration!.frameWidthMeters, c.frozenCalibration!.frameLengthMeters]).toEqual([2.7, 2.5]);
  });
});
