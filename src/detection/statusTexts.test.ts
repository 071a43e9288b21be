import { describe, expect, it } from 'vitest';
import { batteryText, formatStakeSpaced, storageText, temperatureText } from './statusTexts';

const GIB = 1024 ** 3;

describe('status strip texts', () => {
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

  it.each<[number | null, string]>([
    [null, '--℃'],
    [0, '--℃'],
    [36.6, '37℃'],
    [36.5, '37℃'],
  ])('temperature %s reads %s', (t, text) => {
    expect(temperatureText(t)).toBe(text);
  });

  it.each([
    [12.3456, 'K 12 + 346'],
    [0.0005, 'K 0 + 001'],
    [13, 'K 13 + 000'],
  ])('stake %d km reads %s', (km, text) => {
    expect(formatStakeSpaced(km)).toBe(text);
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
