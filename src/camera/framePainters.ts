// Canvas painters of the recognition frame (outline, corner dots, edge handles, size label) and of
// the level indicator. Both work in the painted area's own pixels.

import { appCanvasFont } from '../core';
import type { FrameProjection } from './geometry';

/** The part of a 2D canvas context the painters use. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'translate'
  | 'rotate'
  | 'measureText'
  | 'fillText'
  | 'roundRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'globalAlpha'
  | 'font'
  | 'textBaseline'
>;

export interface FramePaintInput {
  readonly projection: FrameProjection | null;
  readonly colour: string;
  readonly label: string;
  readonly showHandles: boolean;
  /** Where the label can be read (painted pixels): the part in view and not under a panel; the whole area when absent. */
  readonly labelArea?: LabelArea;
}

export interface LabelArea {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The label box's top-left: above the top edge's middle, moved into the readable area. */
export function placeFrameLabel(anchor: { x: number; y: number }, boxWidth: number, boxHeight: number, area: LabelArea): { left: number; top: number } {
  const within = (v: number, low: number, high: number) => Math.max(low, Math.min(v, high));
  return {
    left: within(anchor.x - boxWidth / 2, area.left + 4, area.right - 4 - boxWidth),
    top: within(anchor.y - boxHeight - 10, area.top + 4, area.bottom - 4 - boxHeight),
  };
}

interface P {
  x: number;
  y: number;
}

function doubleArrow(ctx: PaintContext, c: P, vertical: boolean): void {
  ctx.save();
  ctx.globalAlpha = 0.45;
  ctx.fillStyle = '#000000';
  ctx.beginPath();
  ctx.arc(c.x, c.y, 11, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 1.8;
  ctx.lineCap = 'round';
  ctx.translate(c.x, c.y);
  if (vertical) ctx.rotate(Math.PI / 2);
  ctx.beginPath();
  ctx.moveTo(-5, 0);
  ctx.lineTo(5, 0);
  for (const end of [-5, 5]) {
    const back = end < 0 ? 3.2 : -3.2;
    ctx.moveTo(end + back, -2.6);
    ctx.lineTo(end, 0);
    ctx.lineTo(end + back, 2.6);
  }
  ctx.stroke();
  ctx.restore();
}

const mid = (a: P, b: P): P => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** The frame: fill at 10 %, 2.5 px outline, corner dots, optional handles, the label above the top edge. */
export function paintRecognitionFrame(ctx: PaintContext, width: number, height: number, input: FramePaintInput): void {
  const proj = input.projection;
  if (!proj || proj.corners.length !== 4) return;
  const pts = proj.corners.map((c) => ({ x: c.nx * width, y: c.ny * height }));
  const [p0, p1, p2, p3] = pts as [P, P, P, P];
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(p0.x, p0.y);
  for (const p of [p1, p2, p3]) ctx.lineTo(p.x, p.y);
  ctx.closePath();
  ctx.fillStyle = input.colour;
  ctx.globalAlpha = 0.1;
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.strokeStyle = input.colour;
  ctx.lineWidth = 2.5;
  ctx.stroke();
  for (const p of pts) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, 5, 0, Math.PI * 2);
    ctx.fill();
  }
  if (input.showHandles) {
    doubleArrow(ctx, mid(p2, p3), true);
    doubleArrow(ctx, mid(p0, p1), true);
    doubleArrow(ctx, mid(p0, p3), false);
    doubleArrow(ctx, mid(p1, p2), false);
  }
  const m = mid(p3, p2);
  ctx.font = appCanvasFont(13, 600);
  ctx.textBaseline = 'top';
  const textWidth = ctx.measureText(input.label).width;
  const textHeight = 16;
  const { left, top } = placeFrameLabel(m, textWidth + 12, textHeight + 6, input.labelArea ?? { left: 0, top: 0, right: width, bottom: height });
  ctx.globalAlpha = 0.55;
  ctx.fillStyle = '#000000';
  ctx.beginPath();
  ctx.roundRect(left, top, textWidth + 12, textHeight + 6, 4);
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillText(input.label, left + 6, top + 3);
  ctx.restore();
}

/** True when the frame must be painted again. */
function frameNeedsRepaint(prev: FramePaintInput | null, next: FramePaintInput): boolean {
  if (!prev) return true;
  if (prev.colour !== next.colour || prev.label !== next.label || prev.showHandles !== next.showHandles) return true;
  const a = prev.projection?.corners ?? [];
  const b = next.projection?.corners ?? [];
  if (a.length !== b.length) return true;
  return a.some((c, i) => Math.abs(c.nx - b[i]!.nx) > 0.0001 || Math.abs(c.ny - b[i]!.ny) > 0.0001);
}

export const LEVEL_GREEN = 'rgb(76, 175, 80)';

/** Level within 2 degrees either way. */
export function isLevelAngle(angleDegrees: number | null): boolean {
  return angleDegrees !== null && Math.abs(angleDegrees) <= 2;
}

/** A white cross at the centre and an 80 px bar turned by minus the roll, green when level. */
export function paintLevelIndicator(ctx: PaintContext, width: number, height: number, angleDegrees: number | null, isLevel: boolean): void {
  const cx = width / 2;
  const cy = height / 2;
  ctx.save();
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(cx - 15, cy);
  ctx.lineTo(cx + 15, cy);
  ctx.moveTo(cx, cy - 15);
  ctx.lineTo(cx, cy + 15);
  ctx.stroke();
  ctx.translate(cx, cy);
  ctx.rotate(-((angleDegrees ?? 0) * Math.PI) / 180);
  ctx.strokeStyle = isLevel ? LEVEL_GREEN : '#FFFFFF';
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.moveTo(-40, 0);
  ctx.lineTo(40, 0);
  ctx.stroke();
  ctx.restore();
}

/** True when the level indicator must be painted again (angle compared at 0.1 degree). */
function levelNeedsRepaint(prev: { angle: number | null; isLevel: boolean } | null, next: { angle: number | null; isLevel: boolean }): boolean {
  if (!prev) return true;
  const r = (a: number | null) => (a === null ? null : Math.round(a * 10) / 10);
  return r(prev.angle) !== r(next.angle) || prev.isLevel !== next.isLevel;
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  frameNeedsRepaint,
  levelNeedsRepaint,
};
