/*
 * Checks fitPhone with portrait and landscape frames in wide and narrow windows: the scale must
 * match the tighter side's ratio, capped at 1.
 */
import { describe, expect, it } from 'vitest';
import { STAGE_PADDING, fitPhone } from './frameFit';

const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };

describe('fitting the phone into the window', () => {
  // The two narrow portrait rows differ in the side that binds: height at 390×844, width at
  // 360×2000.
  it.each([
    ['a tall desktop window', portrait, { width: 1920, height: 1080 }, 1],
    ['a 1366×768 laptop', portrait, { width: 1366, height: 768 }, (768 - 2 * STAGE_PADDING) / 915],
    ['a 390×844 phone-width window', portrait, { width: 390, height: 844 }, 844 / 915],
    ['a narrow, tall window', portrait, { width: 360, height: 2000 }, 360 / 412],
    ['landscape on a laptop', landscape, { width: 1366, height: 768 }, 1],
    ['landscape in a phone-width window', landscape, { width: 390, height: 844 }, 390 / 915],
  ])('%s', (_what, frame, window, want) => {
    const fit = fitPhone(frame, window);
    // Two decimals leave room for rounding down to a thousandth: 736 / 915 = 0.8044 comes back as
    // 0.804.
    expect(fit.scale).toBeCloseTo(want, 2);
    // Closeness alone would also accept a scale rounded up.
    expect(fit.scale).toBeLessThanOrEqual(want);
    // The whole frame is inside the window with its margin.
    expect(fit.width + 2 * fit.padding).toBeLessThanOrEqual(window.width);
    expect(fit.height + 2 * fit.padding).toBeLessThanOrEqual(window.height);
  });
});
