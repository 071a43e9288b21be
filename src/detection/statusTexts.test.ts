/*
 * Table-driven checks of the short texts shown for the rear device's vitals, the current stake,
 * the rear phone's status lines and the finish button. Each row pairs an input with the exact
 * string expected, so placeholders, rounding and spacing are all pinned. The functions hold no
 * state, so the rows do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { batteryText, formatStakeSpaced, rearViewLines, storageText, temperatureText, type RearViewState } from './statusTexts';

const GIB = 1024 ** 3;

describe('status strip texts', () => {
  // The format is chosen before rounding: 99.96 GiB is still under 100, so it takes the
  // one-decimal branch and reads 100.0G, while 150 GiB reads 150G.
  it.each([
    [150 * GIB, '150G'],
    [56.34 * GIB, '56.3G'],
    [99.96 * GIB, '100.0G'],
    [0, '--G'],
    [0.5, '--G'],
  ])('storage %d bytes reads %s', (bytes, text) => {
    expect(storageText(bytes)).toBe(text);
  });

  it.each([
    [-1, '--%'],
    [0, '0%'],
    [86, '86%'],
  ])('battery %d reads %s', (level, text) => {
    expect(batteryText(level)).toBe(text);
  });

  // Zero counts as no reading, just like null; 36.5 rounds away from zero to 37.
  it.each<[number | null, string]>([
    [null, '--℃'],
    [0, '--℃'],
    [36.6, '37℃'],
    [36.5, '37℃'],
  ])('temperature %s reads %s', (t, text) => {
    expect(temperatureText(t)).toBe(text);
  });

  // Rounding to whole metres comes before the split: 12.3456 km is 12345.6 m, rounded to 12346,
  // giving 12 and 346.
  it.each([
    [12.3456, 'K 12 + 346'],
    [0.0005, 'K 0 + 001'],
    [13, 'K 13 + 000'],
  ])('stake %d km reads %s', (km, text) => {
    expect(formatStakeSpaced(km)).toBe(text);
  });
});

describe('the rear phone\'s status view', () => {
  const idle: RearViewState = { isRearEnding: false, formComplete: false, detecting: false, frontRunsOn: false, heldPhotos: null };
  // Ending wins over detecting. A held count of 0 still prints its line, because only null hides
  // it.
  it.each<[string, Partial<RearViewState>, string[]]>([
    ['no form yet', {}, ['预览已推送至前摄', '等待前摄下发检测任务']],
    ['a form from the front', { formComplete: true }, ['预览已推送至前摄', '前摄正在下发检测任务']],
    ['detecting', { formComplete: true, detecting: true }, ['预览已推送至前摄', '正在检测中']],
    ['ending', { formComplete: true, detecting: true, isRearEnding: true }, ['预览已推送至前摄', '正在结束检测']],
    ['the front records on without it, photos not known', { formComplete: true, frontRunsOn: true }, ['前摄检测继续进行，本机已退出本次检测']],
    ['the front records on without it, with the photos it holds', { formComplete: true, frontRunsOn: true, heldPhotos: 362 }, ['前摄检测继续进行，本机已退出本次检测', '本机已保存本次照片 362 张']],
    ['the form reset after its own end', { frontRunsOn: true, heldPhotos: 0 }, ['前摄检测继续进行，本机已退出本次检测', '本机已保存本次照片 0 张']],
  ])('%s', (_, state, lines) => {
    expect(rearViewLines({ ...idle, ...state })).toEqual(lines);
  });
});

describe('the finish button while the run ends', () => {
  it.each([
    [0, 0, '处理中'],
    [3, 0, '处理中 3'],
    [3, 2, '处理中 3（俯视图 2）'],
  ])('%d photos being stored, %d of them waiting for their top view: %s', async (pending, topViews, text) => {
    const { finishingText } = await import('./RunViews');
    expect(finishingText(pending, topViews)).toBe(text);
  });
});
