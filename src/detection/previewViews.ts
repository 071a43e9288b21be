// The layout and content rules of the preview views: the single camera view, the two-camera view
// with its draggable picture-in-picture inset, and the floating window over the map. Pure rules
// and one small drag state, so the views stay thin and the rules are tested without a DOM.

import { readJpegSize } from '../camera';
import type { CameraPreviewInfo } from '../camera';

export const PREVIEW_TEXTS = Object.freeze({
  previewOff: '预览画面已关',
  waitingForRear: '等待后摄画面…',
  frontBadge: '前摄',
  rearBadge: '后摄',
});

export interface Size {
  readonly width: number;
  readonly height: number;
}
export interface Point {
  readonly x: number;
  readonly y: number;
}

const INSET_ASPECT = 16 / 9;
export const DRAG_TAP_SLOP_PX = 8;
export const INSET_MARGIN_PX = 12;

/** Landscape aspect of a JPEG frame: larger side over smaller; 16:9 when its header is unreadable. */
export function frameAspect(frame: Uint8Array): number {
  const size = readJpegSize(frame);
  if (!size || size.height === 0 || size.width === 0) return INSET_ASPECT;
  return Math.max(size.width, size.height) / Math.min(size.width, size.height);
}

/** A picture of aspect r (≥ 1) fitted inside a box, centred. */
export function fitInside(r: number, box: Size): Size {
  if (box.height <= 0 || box.width <= 0) return { width: 0, height: 0 };
  return r < box.width / box.height ? { width: box.height * r, height: box.height } : { width: box.width, height: box.width / r };
}

/** The quarter turns a preview texture needs for its sensor rotation. */
export function quarterTurns(rotationDegrees: number): number {
  return (((Math.trunc(rotationDegrees / 90)) % 4) + 4) % 4;
}

/** The inset and the floating window: half the screen's shorter side wide, 16:9. */
export function insetSize(screen: Size): Size {
  const width = 0.5 * Math.min(screen.width, screen.height);
  return { width, height: width / INSET_ASPECT };
}

/** Keeps a box of `size` on the screen and below the safe-area top. */
export function clampOffset(p: Point, size: Size, screen: Size, safeTop: number, minX = 0): Point {
  const maxX = Math.max(minX, screen.width - size.width);
  const maxY = Math.max(safeTop, screen.height - size.height);
  return { x: Math.min(maxX, Math.max(minX, p.x)), y: Math.min(maxY, Math.max(safeTop, p.y)) };
}

/** Left of this the side column and its fold toggle lie while the column is shown. */
export const SIDE_COLUMN_CLEAR_X = 384;

export function defaultInsetOffset(screen: Size, safeTop: number): Point {
  return { x: screen.width - insetSize(screen).width - INSET_MARGIN_PX, y: safeTop + INSET_MARGIN_PX };
}

/** Below the page's top bar (72 px) with 16 px and 12 px of room. */
export function defaultWindowOffset(safeTop: number): Point {
  return { x: 16, y: safeTop + 16 + 72 + 12 };
}

/**
 * The inset's position and one gesture on it: a movement under 8 px in total is a tap (swap),
 * beyond it the inset follows the finger. The position is forgotten when the link drops.
 */
export class InsetDrag {
  insetOffset: Point | null = null;
  dragAccum: Point = { x: 0, y: 0 };
  dragging = false;
  private lastLinked = false;

  /** The position for this build; clamps (and first computes) the stored one. */
  position(screen: Size, safeTop: number, linked: boolean): Point {
    if (this.lastLinked && !linked) this.insetOffset = null;
    this.lastLinked = linked;
    // Before the view is laid out there is no screen to place the inset on yet.
    if (screen.width <= 0 || screen.height <= 0) return this.insetOffset ?? { x: 0, y: safeTop };
    const p = clampOffset(this.insetOffset ?? defaultInsetOffset(screen, safeTop), insetSize(screen), screen, safeTop);
    this.insetOffset = p;
    return p;
  }

  start(): void {
    this.dragAccum = { x: 0, y: 0 };
    this.dragging = false;
  }

  /** True when the inset moved. */
  update(delta: Point, screen: Size, safeTop: number): boolean {
    if (!this.dragging) {
      this.dragAccum = { x: this.dragAccum.x + delta.x, y: this.dragAccum.y + delta.y };
      if (Math.hypot(this.dragAccum.x, this.dragAccum.y) < DRAG_TAP_SLOP_PX) return false;
      this.dragging = true;
    }
    const from = this.insetOffset ?? defaultInsetOffset(screen, safeTop);
    this.insetOffset = clampOffset({ x: from.x + delta.x, y: from.y + delta.y }, insetSize(screen), screen, safeTop);
    return true;
  }

  /** 'tap' when the finger never moved far enough to drag. */
  end(): 'tap' | 'drag' {
    const result = this.dragging ? 'drag' : 'tap';
    this.start();
    return result;
  }

  cancel(): void {
    this.start();
  }
}

/** The floating window's position: it follows every drag update, without a tap. */
export class WindowDrag {
  windowOffset: Point | null = null;

  /** `minX` keeps the window right of the side column while that is shown (its fields stay free). */
  position(screen: Size, safeTop: number, minX = 0): Point {
    if (screen.width <= 0 || screen.height <= 0) return this.windowOffset ?? defaultWindowOffset(safeTop);
    const p = clampOffset(this.windowOffset ?? defaultWindowOffset(safeTop), insetSize(screen), screen, safeTop, minX);
    this.windowOffset = p;
    return p;
  }

  update(delta: Point, screen: Size, safeTop: number, minX = 0): void {
    const from = this.position(screen, safeTop, minX);
    this.windowOffset = clampOffset({ x: from.x + delta.x, y: from.y + delta.y }, insetSize(screen), screen, safeTop, minX);
  }
}

// ---- what each view shows ----

export type LocalContent =
  | { readonly kind: 'off' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'spinner' }
  | { readonly kind: 'picture'; readonly aspect: number; readonly quarterTurns: number };

export interface LocalInputs {
  readonly preview: CameraPreviewInfo | null;
  readonly errorText: string | null;
  readonly initializing: boolean;
  readonly previewOff: boolean;
}

/** The local camera view's content, in the order its checks run. */
export function localPreviewContent(i: LocalInputs): LocalContent {
  if (i.previewOff) return { kind: 'off' };
  if (!i.preview) return i.errorText ? { kind: 'error', text: i.errorText } : { kind: 'spinner' };
  if (i.preview.textureId < 0) return { kind: 'off' };
  if (i.errorText) return { kind: 'error', text: i.errorText };
  if (i.initializing) return { kind: 'spinner' };
  const w = i.preview.previewWidth;
  const h = i.preview.previewHeight;
  const aspect = w > 0 && h > 0 ? Math.max(w, h) / Math.min(w, h) : INSET_ASPECT;
  return { kind: 'picture', aspect, quarterTurns: quarterTurns(i.preview.rotation) };
}

export type RemoteContent =
  | { readonly kind: 'off' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'frame'; readonly frame: Uint8Array; readonly aspect: number };

export interface RemoteInputs {
  readonly frame: Uint8Array | null;
  readonly errorText: string | null;
  readonly previewOff: boolean;
}

/** The rear picture's content: off, its error, waiting for the first frame, or the frame. */
export function remotePreviewContent(i: RemoteInputs): RemoteContent {
  if (i.previewOff) return { kind: 'off' };
  if (i.errorText) return { kind: 'error', text: i.errorText };
  if (!i.frame) return { kind: 'waiting' };
  return { kind: 'frame', frame: i.frame, aspect: frameAspect(i.frame) };
}

/** Which view fills the page's main area. */
export type MainView = 'rearStatus' | 'map' | 'dual' | 'single';

function mainViewOf(p: { readonly isRearRole: boolean; readonly showMap: boolean; readonly isLinked: boolean }): MainView {
  if (p.isRearRole) return 'rearStatus';
  if (p.showMap) return 'map';
  if (p.isLinked) return 'dual';
  return 'single';
}

/** The floating window: over a rendered map on the front phone until it is closed. */
export function floatingWindowShown(p: { readonly isRearRole: boolean; readonly showMap: boolean; readonly mapRendered: boolean; readonly floatingWindowOpen: boolean }): boolean {
  return !p.isRearRole && p.showMap && p.mapRendered && p.floatingWindowOpen;
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  mainViewOf,
};
