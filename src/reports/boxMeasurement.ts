// How large a recognition box is on the road: its corners are projected onto the road plane
// through the side's frozen calibration, giving a length for the classes measured by length and
// an area for the others. Live recognition shows it as the box label ("1.23m", "0.45㎡").

import { formatFixed } from '../core';
import { type CameraCalibration, type GroundPoint, projectImagePointToGround } from '../camera';

export type DamageUnit = 'm' | '㎡';

/** A usable size: value finite and above 0. */
export interface DamageMeasurement {
  readonly value: number;
  readonly unit: DamageUnit;
}

/** The name the assessment records use for the same value. */
export type DamageMeasure = DamageMeasurement;

/** A box in frame pixels, width and height above 0. */
export interface BoxPixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the labelling function reads of a live recognition box. */
export interface MeasurableBox {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly classId: number;
}

export type MeasurementSource = 'front' | 'rear';

/** The current calibration of the controller of a source, or null when that side has none. */
export type CalibrationOfSource = (source: MeasurementSource) => CameraCalibration | null | undefined;

const LENGTH_CLASSES = new Set([0, 3, 4, 7]);

/** "m" for the classes measured by length (0, 3, 4, 7), "㎡" for every other id. */
export function damageItemUnit(classId: number): DamageUnit {
  return LENGTH_CLASSES.has(classId) ? 'm' : '㎡';
}

/** The record, or null when the value is NaN, infinite or not above 0. */
export function damageMeasurement(unit: DamageUnit, value: number): DamageMeasurement | null {
  return Number.isFinite(value) && value > 0 ? { value, unit } : null;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** The box [x1, y1, x2, y2] (corners in any order) cut to the frame; null when nothing is left. */
export function boxPixelRect(corners: readonly number[], frameWidth: number, frameHeight: number): BoxPixelRect | null {
  if (corners.length < 4) return null;
  const [x1, y1, x2, y2] = corners as [number, number, number, number];
  if (![x1, y1, x2, y2].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const left = clamp(Math.min(x1, x2), 0, frameWidth);
  const right = clamp(Math.max(x1, x2), 0, frameWidth);
  const top = clamp(Math.min(y1, y2), 0, frameHeight);
  const bottom = clamp(Math.max(y1, y2), 0, frameHeight);
  const width = right - left;
  const height = bottom - top;
  return width > 0 && height > 0 ? { left, top, width, height } : null;
}

/** The shoelace area of a polygon of ground points. */
export function polygonArea(points: readonly GroundPoint[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum === 0 ? 0 : Math.abs(sum) / 2;
}

const MAX_ASPECT_DIFFERENCE = 0.6;

/**
 * The size of a box on the road, or null. The frame must show the calibration image at another
 * size: same orientation and an aspect within 60 %; every corner must reach the road.
 */
export function measureRecognitionBox(
  corners: readonly number[],
  calibration: CameraCalibration,
  classId: number,
  frameWidth: number,
  frameHeight: number,
): DamageMeasurement | null {
  const { imageWidth, imageHeight } = calibration;
  if (!(frameWidth > 0) || !(frameHeight > 0) || !(imageWidth > 0) || !(imageHeight > 0)) return null;
  const rect = boxPixelRect(corners, frameWidth, frameHeight);
  if (!rect) return null;
  const a = imageWidth / imageHeight;
  const b = frameWidth / frameHeight;
  if ((a - 1) * (b - 1) < 0) return null;
  if (Math.abs(a - b) / Math.max(a, b) > MAX_ASPECT_DIFFERENCE) return null;
  const frameCorners: [number, number][] = [
    [rect.left, rect.top],
    [rect.left + rect.width, rect.top],
    [rect.left + rect.width, rect.top + rect.height],
    [rect.left, rect.top + rect.height],
  ];
  const ground: GroundPoint[] = [];
  for (const [x, y] of frameCorners) {
    const p = projectImagePointToGround(
      calibration.cx,
      calibration.cy,
      calibration.deviceHeightMeters,
      calibration.fx,
      calibration.fy,
      calibration.pitchDegrees,
      calibration.rollDegrees,
      (x / frameWidth) * imageWidth,
      (y / frameHeight) * imageHeight,
    );
    if (!p) return null;
    ground.push(p);
  }
  const unit = damageItemUnit(classId);
  const [g1, g2, g3, g4] = ground as [GroundPoint, GroundPoint, GroundPoint, GroundPoint];
  const value =
    unit === 'm'
      ? Math.max(Math.hypot(g3.x - g1.x, g3.y - g1.y), Math.hypot(g4.x - g2.x, g4.y - g2.y))
      : polygonArea(ground);
  return damageMeasurement(unit, value);
}

/** The label of a live box: two decimals and the unit ("1.23m", "0.45㎡"), or null. */
export function measurementLabel(
  box: MeasurableBox,
  frameWidth: number,
  frameHeight: number,
  source: MeasurementSource,
  calibrationOf: CalibrationOfSource,
): string | null {
  const calibration = calibrationOf(source);
  if (!calibration) return null;
  const m = measureRecognitionBox([box.x1, box.y1, box.x2, box.y2], calibration, box.classId, frameWidth, frameHeight);
  return m ? `${formatFixed(m.value, 2)}${m.unit}` : null;
}

/** The screen's labelling function, bound to its two calibration controllers. */
export function createMeasurementLabel(
  calibrationOf: CalibrationOfSource,
): (box: MeasurableBox, frameWidth: number, frameHeight: number, source: MeasurementSource) => string | null {
  return (box, frameWidth, frameHeight, source) => measurementLabel(box, frameWidth, frameHeight, source, calibrationOf);
}
