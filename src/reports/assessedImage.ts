// The assessed-image record: one damaged photo inside an assessment result, with its boxes, box
// sizes and grid cells. This module is the only reader and writer of its JSON form; assessment,
// damage editing, web editing and the reports all go through it.

import {
  JsonObject,
  JsonReal,
  JsonTypeError,
  type JsonValue,
  asList,
  asNumber,
  asString,
  jsonPath,
  real,
  roundHalfAwayFromZero,
} from '../core';
import type { PhotoRecord, TaskRecord } from '../store';
import { damageItemUnit, damageMeasurement, type DamageMeasurement, type DamageUnit } from './boxMeasurement';
import { damageClassName } from './formulas';

export interface AssessedImage {
  /** The photo's file name, without folders. */
  readonly fileName: string;
  readonly annotatedPath: string;
  readonly width: number;
  readonly height: number;
  readonly damageCount: number;
  /** [x1, y1, x2, y2, score, classId, ...] in image pixels. */
  readonly boxes: readonly (readonly number[])[];
  /** One per box: metres for the length classes, square metres for the others; null when unknown. */
  readonly sizes: readonly (number | null)[];
  readonly gridCellW: number | null;
  readonly gridCellH: number | null;
  readonly gridCols: number | null;
  readonly gridRows: number | null;
  /** One per box: the Base64 bitset of the grid cells it covers; null for none. */
  readonly cellMasks: readonly (string | null)[];
}

/** One box of an assessment result, flattened for the report and the damage lists. */
export interface DamageItem {
  readonly imageIndex: number;
  readonly boxIndex: number;
  readonly annotatedPath: string;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly classId: number;
  readonly className: string;
  /** The stake of the photo the image came from; null when no photo has its name. */
  readonly stakeKm: number | null;
  readonly direction: string;
  /** Epoch milliseconds, the photo's timestamp. */
  readonly capturedAtMs: number | null;
  readonly unit: DamageUnit;
  readonly measure: DamageMeasurement | null;
}

/** What collectDamageItems reads of an assessment result. */
export interface AssessedImages {
  readonly material: string | null;
  readonly items: readonly AssessedImage[];
}

/** The joint class: never a damage item. */
export const JOINT_CLASS_ID = 4;

/** The class id of a box: its sixth number rounded to the nearest integer; -1 without one. */
export function boxClass(box: readonly number[]): number {
  if (box.length < 6 || !Number.isFinite(box[5])) return -1;
  return roundHalfAwayFromZero(box[5]!, 0);
}

// ---- cell masks ----

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * The cells as a Base64 bitset of ceil(n / 8) bytes, cell c being bit (c mod 8) of byte c / 8,
 * least significant first. Indices outside 0..n-1 are ignored; "" for no cell or n < 1.
 */
export function encodeCellMask(cells: Iterable<number>, cellCount: number): string {
  if (!(cellCount >= 1) || !Number.isFinite(cellCount)) return '';
  const n = Math.trunc(cellCount);
  const bytes = new Uint8Array(Math.ceil(n / 8));
  let any = false;
  for (const c of cells) {
    if (!Number.isInteger(c) || c < 0 || c >= n) continue;
    bytes[c >> 3]! |= 1 << (c & 7);
    any = true;
  }
  return any ? bytesToBase64(bytes) : '';
}

/** The cells below n whose bit is set; empty for no mask, n < 1 or text that is not Base64. */
export function decodeCellMask(mask: string | null | undefined, cellCount: number): Set<number> {
  const cells = new Set<number>();
  if (!mask || !(cellCount >= 1)) return cells;
  let binary: string;
  try {
    binary = atob(mask);
  } catch {
    return cells;
  }
  const n = Math.min(Math.trunc(cellCount), binary.length * 8);
  for (let c = 0; c < n; c++) {
    if ((binary.charCodeAt(c >> 3) >> (c & 7)) & 1) cells.add(c);
  }
  return cells;
}

// ---- JSON form ----

function present(map: JsonObject, key: string): JsonValue | undefined {
  const v = map.get(key);
  return v === null ? undefined : v;
}

function textOr(map: JsonObject, key: string): string {
  const v = present(map, key);
  return v === undefined ? '' : asString(v, jsonPath(map.path, key));
}

function truncOr<T>(map: JsonObject, key: string, fallback: T): number | T {
  const v = present(map, key);
  return v === undefined ? fallback : Math.trunc(asNumber(v, jsonPath(map.path, key)));
}

function numberOrNull(map: JsonObject, key: string): number | null {
  const v = present(map, key);
  return v === undefined ? null : asNumber(v, jsonPath(map.path, key));
}

function numberValue(v: JsonValue): number | null {
  if (typeof v === 'number') return v;
  return v instanceof JsonReal ? v.value : null;
}

/**
 * Reads one record; a missing or null key takes its default. Fails with a JsonTypeError when a
 * present key holds another kind (a box that is not a list, a box number that is not a number, a
 * text key holding a non-text); "sizes" and "cellMasks" are read leniently.
 */
export function assessedImageFromJson(map: JsonObject): AssessedImage {
  const boxesPath = jsonPath(map.path, 'boxes');
  const boxesValue = present(map, 'boxes');
  const boxes = boxesValue === undefined ? [] : asList(boxesValue, boxesPath).map((box, i) => {
    const boxPath = jsonPath(boxesPath, i);
    return asList(box, boxPath).map((v, j) => asNumber(v, jsonPath(boxPath, j)));
  });
  const sizesValue = present(map, 'sizes');
  const sizes = Array.isArray(sizesValue) ? sizesValue.map(numberValue) : [];
  const masksValue = present(map, 'cellMasks');
  const cellMasks = Array.isArray(masksValue)
    ? masksValue.map((v) => (typeof v === 'string' && v !== '' ? v : null))
    : [];
  return {
    fileName: textOr(map, 'fileName'),
    annotatedPath: textOr(map, 'annotatedPath'),
    width: truncOr(map, 'width', 0),
    height: truncOr(map, 'height', 0),
    damageCount: truncOr(map, 'damageCount', 0),
    boxes,
    sizes,
    gridCellW: numberOrNull(map, 'gridCellW'),
    gridCellH: numberOrNull(map, 'gridCellH'),
    gridCols: truncOr(map, 'gridCols', null),
    gridRows: truncOr(map, 'gridRows', null),
    cellMasks,
  };
}

function realOrNull(v: number | null): JsonReal | null {
  return v !== null && Number.isFinite(v) ? real(v) : null;
}

/**
 * The record's JSON object: the seven fixed keys, then the grid keys that are set, then
 * "cellMasks" when the list is not empty. Box numbers, sizes and cell sizes are written as reals.
 */
export function assessedImageToJson(image: AssessedImage): JsonObject {
  const out = new JsonObject([
    ['fileName', image.fileName],
    ['annotatedPath', image.annotatedPath],
    ['width', image.width],
    ['height', image.height],
    ['damageCount', image.damageCount],
    ['boxes', image.boxes.map((box) => box.map((v) => real(v)))],
    ['sizes', image.sizes.map(realOrNull)],
  ]);
  if (image.gridCellW !== null) out.set('gridCellW', real(image.gridCellW));
  if (image.gridCellH !== null) out.set('gridCellH', real(image.gridCellH));
  if (image.gridCols !== null) out.set('gridCols', image.gridCols);
  if (image.gridRows !== null) out.set('gridRows', image.gridRows);
  if (image.cellMasks.length > 0) out.set('cellMasks', image.cellMasks.map((m) => (m === '' ? null : m)));
  return out;
}

/** Reads every stored item of a result; fails like assessedImageFromJson on a malformed one. */
export function assessedImagesFromJson(items: readonly JsonValue[]): AssessedImage[] {
  return items.map((item, i) => {
    if (!(item instanceof JsonObject)) throw new JsonTypeError(`$.items[${i}]`, 'an object', 'another kind');
    return assessedImageFromJson(item);
  });
}

// ---- damage items and assessed photos ----

/**
 * Every box of the result as a damage item, in image then box order. Boxes with fewer than six
 * numbers and joint boxes give no item but keep their place in the box numbering.
 */
export function collectDamageItems(
  direction: string,
  photos: readonly Pick<PhotoRecord, 'fileName' | 'stake' | 'timestamp'>[],
  result: AssessedImages,
): DamageItem[] {
  const byName = new Map<string, Pick<PhotoRecord, 'stake' | 'timestamp'>>();
  for (const p of photos) byName.set(p.fileName, p);
  const items: DamageItem[] = [];
  result.items.forEach((image, imageIndex) => {
    const photo = byName.get(image.fileName) ?? null;
    image.boxes.forEach((box, boxIndex) => {
      if (box.length < 6) return;
      const classId = boxClass(box);
      if (classId === JOINT_CLASS_ID) return;
      const unit = damageItemUnit(classId);
      const size = boxIndex < image.sizes.length ? image.sizes[boxIndex]! : null;
      items.push({
        imageIndex,
        boxIndex,
        annotatedPath: image.annotatedPath,
        imageWidth: image.width,
        imageHeight: image.height,
        classId,
        className: damageClassName(classId, result.material),
        stakeKm: photo?.stake ?? null,
        direction,
        capturedAtMs: photo ? photo.timestamp : null,
        unit,
        measure: size === null ? null : damageMeasurement(unit, size),
      });
    });
  });
  return items;
}

function isRearCameraPath(filePath: string): boolean {
  const p = filePath.replace(/\\/g, '/').toLowerCase();
  return p.includes('/images/') && !p.includes('/viewimages/');
}

/**
 * The photos assessment uses: all of a single-phone task; of a two-phone task the rear camera's
 * ("Images", not "ViewImages"), or all of them on the rear phone when none lies there.
 */
export function selectAssessedImages<P extends Pick<PhotoRecord, 'filePath'>>(
  task: Pick<TaskRecord, 'isDualDevice' | 'deviceType'>,
  photos: readonly P[],
): P[] {
  if (!task.isDualDevice) return [...photos];
  const rear = photos.filter((p) => isRearCameraPath(p.filePath));
  if (rear.length > 0) return rear;
  return task.deviceType === 'rear' ? [...photos] : [];
}
