/*
 * Pins the popup geometry and the decimal input filter with worked numbers. The placement cases
 * share one phone-sized setup and override just what a case needs, so each one steers
 * computePopupRect into a chosen branch: right, left or at the field, then level, bottom-aligned
 * or shifted up. Popup heights mostly come from popupHeight itself, so a change to the row metrics
 * moves those expectations too.
 */
import { describe, expect, it } from 'vitest';
import { decimalInputFormatter } from './decimalInput';
import { computePopupRect, popupHeight, type PopupPlacement } from './dropdownGeometry';

describe('popupHeight', () => {
  // Six rows would need 240 + 8 + 5 = 253 px, so 6 is the first count that hits the 248 cap.
  it.each([
    [0, 0],
    [1, 48],
    [2, 89],
    [5, 212],
    [6, 248],
    [20, 248],
  ])('%d items → %d px', (n, h) => {
    expect(popupHeight(n)).toBe(h);
  });
});

describe('computePopupRect', () => {
  const phone = { width: 412, height: 915 };
  const insets = { left: 0, top: 24, right: 0, bottom: 16 };
  const place = (field: PopupPlacement['field'], over: Partial<PopupPlacement> = {}) =>
    computePopupRect({ field, screen: phone, insets, popupWidth: 140, gap: 4, popupHeight: popupHeight(3), ...over });

  it('opens to the right of a field in the middle of a wide screen, level with its top', () => {
    expect(place({ x: 300, y: 200, width: 100, height: 26 }, { screen: { width: 1000, height: 915 } })).toEqual({
      left: 404,
      top: 200,
      right: 544,
      bottom: 330,
    });
  });

  it('opens on the left, 4 px away, for a field at the right edge', () => {
    // Right of the field there are 412 - 400 = 12 px, short of the 144 needed.
    const r = place({ x: 300, y: 200, width: 100, height: 26 });
    expect(r.left).toBe(300 - 140 - 4);
    expect(r.right).toBe(296);
  });

  it('stays at the field when neither side has room, kept inside the safe area', () => {
    const r = place({ x: 100, y: 200, width: 200, height: 26 }, { screen: { width: 320, height: 915 } });
    expect(r.left).toBe(100);
    // The field's x of 150 would end the popup at 326, so the clamp pulls left back to 320 - 176 =
    // 144.
    const wide = place({ x: 150, y: 200, width: 100, height: 26 }, { screen: { width: 320, height: 915 }, popupWidth: 176 });
    expect([wide.left, wide.right]).toEqual([144, 320]);
  });

  it('lines up the bottom edges near the bottom of the screen when there is room above', () => {
    const h = popupHeight(3);
    const r = place({ x: 20, y: 850, width: 100, height: 36 });
    expect(r.bottom).toBe(850 + 36);
    expect(r.top).toBe(850 + 36 - h);
  });

  it('moves up by the overflow when there is no room above either', () => {
    const h = popupHeight(6);
    const r = place({ x: 20, y: 120, width: 100, height: 36 }, { screen: { width: 412, height: 300 }, popupHeight: h });
    // 284 - 120 = 164 px below; the 84 px overflow is more than fits above (96 px), limited by h - fh = 212.
    expect(r.top).toBe(120 - (h - 164));
    expect(r.bottom).toBe(284);
  });

  it('keeps a popup taller than the safe area at the top inset', () => {
    // The shift up gives 60 - 124 = -64; the top inset wins, and the popup runs past the bottom
    // inset.
    const r = place({ x: 20, y: 60, width: 100, height: 36 }, { screen: { width: 412, height: 200 }, popupHeight: 248 });
    expect(r.top).toBe(24);
  });
});

describe('decimalInputFormatter', () => {
  it.each([
    ['', true],
    ['12.', true],
    ['0.125', true],
    ['7', true],
    ['1.2345', false],
    ['.5', false],
    ['1,5', false],
    ['-1', false],
    ['1.2.3', false],
    ['１２', false],
  ])('%j accepted: %s', (text, accepted) => {
    // A refused edit returns the old text whole; no sample equals 3.1, so the two outcomes can't
    // be confused.
    expect(decimalInputFormatter('3.1', text)).toBe(accepted ? text : '3.1');
  });
});
