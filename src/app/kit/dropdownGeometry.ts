// Where the dropdown popup goes: beside its field, on the side with room, inside the safe area.

export const DROPDOWN_ROW_HEIGHT = 40;
export const DROPDOWN_LIST_PADDING = 4;
export const DROPDOWN_MAX_HEIGHT = 248;

/** n rows of 40 px, 4 px above and below, 1 px between rows; at most 248 px; 0 without rows. */
export function popupHeight(itemCount: number): number {
  if (itemCount <= 0) return 0;
  const h = itemCount * DROPDOWN_ROW_HEIGHT + 2 * DROPDOWN_LIST_PADDING + (itemCount - 1);
  return Math.min(h, DROPDOWN_MAX_HEIGHT);
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PopupPlacement {
  /** The field's top-left corner and size, in screen coordinates. */
  field: { x: number; y: number; width: number; height: number };
  screen: { width: number; height: number };
  insets: Insets;
  popupWidth: number;
  gap: number;
  popupHeight: number;
}

/**
 * The popup's rectangle. When the safe area is too small for the popup (a range below is empty),
 * the top-left edge of the safe area wins: the popup starts at the left and top insets.
 */
export function computePopupRect(p: PopupPlacement): Rect {
  const { x: fx, y: fy, width: fw, height: fh } = p.field;
  const { left: l, top: t, right: r, bottom: b } = p.insets;
  const w = p.popupWidth;
  const g = p.gap;
  const h = p.popupHeight;
  const right = p.screen.width - r;
  const bottom = p.screen.height - b;

  let left: number;
  if (right - (fx + fw) >= w + g) left = fx + fw + g;
  else if (fx - l >= w + g) left = fx - w - g;
  else left = fx;

  let top: number;
  const roomBelow = bottom - fy;
  if (h > roomBelow && fy - t >= h) top = fy - h + fh;
  else if (h > roomBelow) top = fy - Math.min(h - roomBelow, h - fh);
  else top = fy;

  left = Math.max(l, Math.min(left, right - w));
  top = Math.max(t, Math.min(top, bottom - h));
  return { left, top, right: left + w, bottom: top + h };
}
