// How large the page shows the phone: its whole frame inside the window, never larger than the
// app's own pixels, and without the stage margin in a window about as narrow as a phone.

/** The margin around the phone in a window wide enough to spare it. */
export const STAGE_PADDING = 16;
/** Below this window width the phone fills the width. */
export const NARROW_WINDOW = 600;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface PhoneFit {
  /** Page pixels per app pixel (at most 1). */
  readonly scale: number;
  /** The scaled frame's size on the page. */
  readonly width: number;
  readonly height: number;
  readonly padding: number;
}

export function fitPhone(frame: Size, window: Size): PhoneFit {
  const padding = window.width < NARROW_WINDOW ? 0 : STAGE_PADDING;
  if (frame.width <= 0 || frame.height <= 0) return { scale: 1, width: frame.width, height: frame.height, padding };
  const room = { width: Math.max(1, window.width - 2 * padding), height: Math.max(1, window.height - 2 * padding) };
  // Rounded down to a thousandth, so the scaled frame never ends a fraction of a pixel past the window.
  const scale = Math.min(1, Math.floor(Math.min(room.width / frame.width, room.height / frame.height) * 1000) / 1000);
  return { scale, width: Math.floor(frame.width * scale), height: Math.floor(frame.height * scale), padding };
}
