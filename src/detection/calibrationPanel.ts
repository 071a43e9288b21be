// The calibration panel's inputs without a view: the height and frame-size texts, what a typed
// value does to the frame calibration, and the panel's texts and colours.

import { formatFixed } from '../core';
import { FRAME_SIZE_MAX, FRAME_SIZE_MIN, projectionFitsImage, type FrameCalibrationController } from '../camera';

export const PANEL_TEXTS = {
  notNumber: '请输入合法数字（米）',
  hintLive: '标定后四点坐标在本次检测任务中固定不变；拍摄途中轻微抖动不会刷新坐标。',
  hintFrozen: '更换视角请先【清除标定】恢复动态框，调整好角度后重新点【标定】。',
} as const;

/** A number with at least one decimal: 3 prints as "3.0", 0.45 as "0.45". */
export function atLeastOneDecimal(v: number): string {
  const s = String(v);
  return Number.isInteger(v) ? `${s}.0` : s;
}

export const SIZE_RANGE_TEXT = `框长/框宽需在 ${atLeastOneDecimal(FRAME_SIZE_MIN)}~${atLeastOneDecimal(FRAME_SIZE_MAX)} 米之间`;

const DECIMAL = /^\d*\.?\d*$/;

/** Keeps only what a decimal keypad can type, up to `max` characters; null refuses the edit. */
export function acceptDecimalInput(text: string, max: number): string | null {
  if (text.length > max || !/^[\d.]*$/.test(text)) return null;
  return text;
}

/** A strict decimal ("1.2.3" and "" are not). */
function parseDecimal(text: string): number | null {
  if (text === '' || text === '.' || !DECIMAL.test(text)) return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

/** The height input's text after it loses focus, and the height to apply (null: none). */
export function commitHeightText(text: string, currentHeight: number): { text: string; apply: number | null } {
  const v = parseDecimal(text.trim());
  if (v === null) return { text: formatFixed(currentHeight, 2), apply: null };
  const h = Math.round(Math.min(2.5, Math.max(0.5, v)) * 100) / 100;
  return { text: formatFixed(h, 2), apply: Math.abs(h - currentHeight) < 0.005 ? null : h };
}

export type FrameDimension = 'width' | 'length';

/** The frame's current size in one dimension: frozen, else measured on the road, else none. */
export function frameDimensionValue(c: FrameCalibrationController, d: FrameDimension): number | null {
  const f = c.frozenCalibration;
  if (f) return d === 'width' ? f.frameWidthMeters : f.frameLengthMeters;
  const live = c.liveSize;
  return live ? (d === 'width' ? live.width : live.length) : null;
}

export function frameDimensionText(c: FrameCalibrationController, d: FrameDimension): string {
  const v = frameDimensionValue(c, d);
  return v === null ? '' : formatFixed(v, 2);
}

/**
 * A size text as it is typed: the error to show (null clears it; undefined leaves it as it is)
 * and whether the frame changed. A bad value never reaches the calibration.
 */
export function applySizeText(c: FrameCalibrationController, d: FrameDimension, text: string): { error: string | null | undefined; changed: boolean } {
  const t = text.trim();
  if (t === '') return { error: null, changed: false };
  const v = parseDecimal(t);
  if (v === null) return { error: PANEL_TEXTS.notNumber, changed: false };
  if (!(v > 0) || v < FRAME_SIZE_MIN || v > FRAME_SIZE_MAX) return { error: SIZE_RANGE_TEXT, changed: false };
  const current = frameDimensionValue(c, d);
  if (current !== null && Math.abs(current - v) < 0.005) return { error: undefined, changed: false };
  const before = c.trapezoid;
  const ok = d === 'width' ? c.fitTrapezoidToTargetSize(v, null) : c.fitTrapezoidToTargetSize(null, v);
  return { error: ok ? null : `当前姿态下无法精确达到 ${atLeastOneDecimal(v)}米，已尽量逼近`, changed: c.trapezoid !== before };
}

export const FRAME_COLOURS = { live: '#FFD24A', liveOutside: '#FF4D4F', frozen: '#35D06A', frozenOutside: '#FF7A45' } as const;

/** The frame's colour: yellow/red while live, green/orange once frozen, by whether it fits the image. */
export function frameColour(c: FrameCalibrationController): string {
  const f = c.frozenCalibration;
  if (f) return f.fitInside ? FRAME_COLOURS.frozen : FRAME_COLOURS.frozenOutside;
  const p = c.currentFrameProjection;
  return p && projectionFitsImage(p) ? FRAME_COLOURS.live : FRAME_COLOURS.liveOutside;
}

/**
 * The size label over the frame; one decimal, "--" for a size not known. A frame of a locked size
 * reads that size, as the panel does and as its confirmation stores it.
 */
export function frameLabel(c: FrameCalibrationController): string {
  const one = (v: number | null) => (v === null ? '--' : formatFixed(v, 1));
  const f = c.frozenCalibration;
  const text = c.sizeLocked
    ? `检测宽度 ${one(f?.frameWidthMeters ?? c.targetWidthMeters)}m × 拍照距离 ${one(f?.frameLengthMeters ?? c.targetLengthMeters)}m`
    : `实测宽 ${one(frameDimensionValue(c, 'width'))}m × 实测长 ${one(frameDimensionValue(c, 'length'))}m`;
  return f ? `${text} 已标定` : text;
}

/** "已标定" green when the frozen frame fits the image, orange when not; "未标定" grey. */
export function calibrationStatus(c: FrameCalibrationController): { text: string; colour: string } {
  const f = c.frozenCalibration;
  if (!f) return { text: '未标定', colour: '#8E8E93' };
  return { text: '已标定', colour: f.fitInside ? '#34C759' : '#FF9500' };
}
