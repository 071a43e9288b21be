// The damage vocabulary of assessment: class ids with their base names, units and colours, the
// two ways a box gets its size, and which camera a photo path belongs to.
//
// NOTE: colours are ARGB values above 2^31. They are kept as plain numbers and never go through
// bitwise operators, which would turn them into negative int32 values.

import { pointInPolygon, type CameraCalibration } from '../camera';
import {
  boxPixelRect,
  damageClassName,
  damageItemUnit,
  damageMeasurement,
  measureRecognitionBox,
  type DamageMeasure,
  type DamageUnit,
} from '../reports';
import type { PhotoRecord } from '../store';

/** The joint class: never kept as damage. */
export const JOINT_CLASS = 4;

/** The colour of every id without a colour of its own (class 6 has it too). */
export const UNKNOWN_DAMAGE_COLOR = 0xff9e9e9e;

/** ARGB colour by class id, ids 0 to 13. */
const CLASS_COLORS: readonly number[] = [
  0xfff44336, // 0 沥青裂缝
  0xff2196f3, // 1 坑槽
  0xff9c27b0, // 2 破碎板
  0xfff44336, // 3 水泥裂缝
  0xff4caf50, // 4 接缝
  0xff8e24aa, // 5 网裂
  0xff9e9e9e, // 6 露骨
  0xff00bcd4, // 7 修补裂缝
  0xffff9800, // 8 松散
  0xff795548, // 9 错台
  0xff673ab7, // 10 拱起
  0xff03a9f4, // 11 沉陷
  0xff3f51b5, // 12 车辙
  0xff009688, // 13 波浪搓板
];

/** The ids the recognizer is told about (names, colours and units go to it in this order). */
export const RECOGNIZER_CLASS_COUNT = 8;

/** "m" for the length classes 0, 3, 4 and 7; "㎡" for every other id, unknown ones included. */
export function damageUnit(classId: number): DamageUnit {
  return damageItemUnit(classId);
}

/** Ids 0 to 13 are known; every other id is not. */
export function isKnownDamageClass(classId: number): boolean {
  return Number.isInteger(classId) && classId >= 0 && classId <= 13;
}

/** The name without material-specific wording; "未知病害" for an unknown id. */
export function damageClassBaseName(classId: number): string {
  return damageClassName(classId, null);
}

/** The ARGB colour of the class; 0xFF9E9E9E for any id outside 0 to 13. */
export function damageClassColor(classId: number): number {
  return isKnownDamageClass(classId) ? CLASS_COLORS[classId]! : UNKNOWN_DAMAGE_COLOR;
}

function recognizerIds(): number[] {
  return Array.from({ length: RECOGNIZER_CLASS_COUNT }, (_, i) => i);
}

/** The base names of ids 0 to 7, in id order. */
export function damageClassNames(): string[] {
  return recognizerIds().map(damageClassBaseName);
}

/** The colours of ids 0 to 7, in id order. */
export function damageClassColors(): number[] {
  return recognizerIds().map(damageClassColor);
}

/** The units of ids 0 to 7, in id order. */
export function damageClassUnits(): DamageUnit[] {
  return recognizerIds().map(damageUnit);
}

/**
 * The size of a box from the number of 0.1 m cells it covers: count × 0.1 m for a length class,
 * count × 0.01 ㎡ for an area class. None for a count of 0 or less and for an unknown class.
 */
export function sizeFromCellCount(cellCount: number, classId: number): number | null {
  if (!(cellCount > 0) || !isKnownDamageClass(classId)) return null;
  // Divided rather than multiplied by 0.1, so that 12 cells give exactly 1.2 and not 1.2000000000000002.
  const value = damageUnit(classId) === 'm' ? cellCount / 10 : cellCount / 100;
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The size of a box from the recognition frame the photo shows (frame width across the image,
 * frame length along it): the diagonal for a length class, the area for an area class.
 */
export function sizeFromCalibration(
  box: readonly number[],
  classId: number,
  imageWidth: number,
  imageHeight: number,
  frameWidthMeters: number,
  frameLengthMeters: number,
): DamageMeasure | null {
  if (!(imageWidth > 0) || !(imageHeight > 0) || !(frameWidthMeters > 0) || !(frameLengthMeters > 0)) return null;
  const rect = boxPixelRect(box, imageWidth, imageHeight);
  if (!rect) return null;
  const across = (rect.width * frameWidthMeters) / imageWidth;
  const along = (rect.height * frameLengthMeters) / imageHeight;
  const unit = damageUnit(classId);
  const value = unit === 'm' ? Math.sqrt(across * across + along * along) : across * along;
  return damageMeasurement(unit, value);
}

/**
 * The size of a box on a photo kept as taken (not replaced by its top view): its corners projected
 * onto the road through the photo's calibration, as a live recognition box is measured; null when
 * it cannot be measured.
 */
export function sizeOnPhotoAsTaken(
  box: readonly number[],
  classId: number,
  imageWidth: number,
  imageHeight: number,
  calibration: CameraCalibration,
): DamageMeasure | null {
  return measureRecognitionBox(box, calibration, classId, imageWidth, imageHeight);
}

/**
 * True when the centre of the box lies inside the calibration's frame on the photo. A photo kept as
 * taken shows the road far beyond its frame; that road is the frame of later photos, which count
 * its damage themselves.
 */
export function boxInFrameOfPhoto(box: readonly number[], imageWidth: number, imageHeight: number, calibration: CameraCalibration): boolean {
  const rect = boxPixelRect(box, imageWidth, imageHeight);
  if (!rect) return false;
  // Without its frame on the picture every box of the photo counts.
  if (calibration.corners.length < 3) return true;
  const frame = calibration.corners.map((c) => ({ x: c.nx * imageWidth, y: c.ny * imageHeight }));
  return pointInPolygon({ x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 }, frame);
}

// ---- camera source of a photo ----

/** Which camera of a two-phone run took a photo. */
export type AssessmentCameraSource = 'front' | 'rear';

/** Front for a path holding "/viewimages/", else rear for "/images/" (backslashes as slashes, any case). */
export function imageSourceOfPath(path: string): AssessmentCameraSource | null {
  const p = path.replace(/\\/g, '/').toLowerCase();
  if (p.includes('/viewimages/')) return 'front';
  if (p.includes('/images/')) return 'rear';
  return null;
}

/** The photos whose path source is in the set, in their order; photos without a source are left out. */
export function photosOfSource<P extends Pick<PhotoRecord, 'filePath'>>(
  photos: readonly P[],
  sources: ReadonlySet<AssessmentCameraSource>,
): P[] {
  return photos.filter((p) => {
    const s = imageSourceOfPath(p.filePath);
    return s !== null && sources.has(s);
  });
}
