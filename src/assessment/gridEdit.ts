// The grid edit engine shared by the grid editor and the web editor: painting and erasing 0.1 m
// cells of one photo rebuilds its boxes, sizes and masks and the result's counts; the route's DR
// table is then rebuilt from the edited result and the annotated picture drawn again by the host.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { JsonObject, JsonReal, formatFixed, logError, logInfo, roundHalfAwayFromZero, type JsonValue } from '../core';
import type { CameraCalibration } from '../camera';
import { Files, defaultTransport, type Transport } from '../platform';
import {
  assessedImageToJson,
  assessedImagesFromJson,
  computePci,
  computeRqi,
  decodeCellMask,
  encodeCellMask,
  findDrFile,
  findIriFile,
  meanIri,
  parseDrRows,
  readIriRows,
  recognitionWidth,
  routeDrFromRows,
  selectAssessedImages,
  type AssessedImage,
} from '../reports';
import { assessmentResultToJson, type AssessmentResult, type PhotoRecord, type TaskRecord } from '../store';
import { JOINT_CLASS, UNKNOWN_DAMAGE_COLOR, damageClassColor, damageUnit, isKnownDamageClass, sizeFromCellCount } from './damageClasses';
import { buildDrTable, drInputsFromResult } from './drTable';
import type { RecognizerChannel } from './recognizerChannel';

export const METRIC_RECOMPUTE_TAG = 'MetricRecompute';

/**
 * Cell width and height are in image pixels. A cell is addressed by one index, row × cols +
 * column, so valid indices run from 0 to cols × rows - 1.
 */
export interface DamageGrid {
  readonly cellW: number;
  readonly cellH: number;
  readonly cols: number;
  readonly rows: number;
}

/**
 * What an edit did. created is true only when the painted cells became a new box; cellCount and
 * size describe that box or the one merged into, and are 0 and null after an edit that only
 * erased.
 */
export interface GridEditOutcome {
  readonly result: AssessmentResult;
  readonly created: boolean;
  readonly cellCount: number;
  readonly size: number | null;
}

/**
 * The values to show after an edit. drRebuilt and drFileUpdated are independent: DR can be
 * recalculated although no route file was found or writing it failed. drFilePath is null when the
 * rebuild was skipped or no file was found.
 */
export interface MetricRecomputeResult {
  readonly dr: number | null;
  readonly pci: number | null;
  readonly rqi: number | null;
  readonly drFilePath: string | null;
  readonly drFileUpdated: boolean;
  /** DR and PCI come from a rebuilt table; false when the rebuild was skipped (stored values kept). */
  readonly drRebuilt: boolean;
}

/** The grid of an image, missing values as 0. */
export function gridOf(image: Pick<AssessedImage, 'gridCellW' | 'gridCellH' | 'gridCols' | 'gridRows'>): DamageGrid {
  return { cellW: image.gridCellW ?? 0, cellH: image.gridCellH ?? 0, cols: image.gridCols ?? 0, rows: image.gridRows ?? 0 };
}

export function isValidGrid(g: DamageGrid): boolean {
  return g.cellW > 0 && g.cellH > 0 && g.cols > 0 && g.rows > 0;
}

/**
 * Masks are paired with boxes by index, so their counts must match. One non-empty mask is enough,
 * which lets a photo mixing boxes with and without cells be edited.
 */
export function hasGridData(image: AssessedImage): boolean {
  return (
    isValidGrid(gridOf(image)) &&
    image.cellMasks.length === image.boxes.length &&
    image.cellMasks.some((m) => typeof m === 'string' && m !== '')
  );
}

/** [x1, y1, x2, y2] in pixels of the cells inside the grid; none without any. */
export function cellBounds(grid: DamageGrid, cells: Iterable<number>): [number, number, number, number] | null {
  if (!isValidGrid(grid)) return null;
  const n = grid.cols * grid.rows;
  let minC = Infinity;
  let minR = Infinity;
  let maxC = -Infinity;
  let maxR = -Infinity;
  for (const c of cells) {
    // Indices outside the grid are ignored, not clamped, so a stray one cannot stretch the
    // rectangle.
    if (!Number.isInteger(c) || c < 0 || c >= n) continue;
    // With 10 columns, index 12 is column 2, row 1.
    const col = c % grid.cols;
    const row = Math.floor(c / grid.cols);
    minC = Math.min(minC, col);
    maxC = Math.max(maxC, col);
    minR = Math.min(minR, row);
    maxR = Math.max(maxR, row);
  }
  if (minC === Infinity) return null;
  // The far edges lie after the last cell, hence the + 1: columns 2 to 3 of width 10 give x from
  // 20 to 40.
  return [minC * grid.cellW, minR * grid.cellH, (maxC + 1) * grid.cellW, (maxR + 1) * grid.cellH];
}

/** The class of a box for editing: its sixth number cut to an integer; -1 with fewer than six. */
function editClass(box: readonly number[]): number {
  return box.length >= 6 ? Math.trunc(box[5]!) : -1;
}

/** typeCounts, damagedImageTotal and damageTotal of the items; annotationDir none without items. */
export function recountResult(result: AssessmentResult, images: readonly AssessedImage[]): AssessmentResult {
  const typeCounts = new Map<number, number>();
  let damageTotal = 0;
  for (const image of images) {
    // Every box counts here, but the type counts below leave out boxes with fewer than six numbers
    // or a negative class, so damageTotal can be larger than their sum.
    damageTotal += image.boxes.length;
    for (const box of image.boxes) {
      if (box.length < 6) continue;
      const c = roundHalfAwayFromZero(box[5]!, 0);
      if (c < 0) continue;
      typeCounts.set(c, (typeCounts.get(c) ?? 0) + 1);
    }
  }
  return {
    taskId: result.taskId,
    assessedAt: result.assessedAt,
    material: result.material,
    imageTotal: result.imageTotal,
    damagedImageTotal: images.length,
    damageTotal,
    annotationDir: images.length > 0 ? result.annotationDir : null,
    items: images.map(assessedImageToJson),
    typeCounts,
    failedFileNames: [...result.failedFileNames],
  };
}

/** Paints cells of one class and erases cells of existing boxes on one photo; none when nothing valid. */
export function applyGridEdit(
  classId: number,
  imageIndex: number,
  painted: ReadonlySet<number>,
  erased: ReadonlyMap<number, ReadonlySet<number>>,
  result: AssessmentResult,
): GridEditOutcome | null {
  if (!Number.isInteger(imageIndex) || imageIndex < 0 || imageIndex >= result.items.length) return null;
  // The items are parsed into separate image objects and the edit works on those, so the caller's
  // result stays as it was.
  const images = assessedImagesFromJson(result.items);
  const image = images[imageIndex]!;
  if (!hasGridData(image)) return null;
  // Erase sets of boxes the photo does not have change nothing and do not count as an edit.
  const anyErase = [...erased].some(([j, s]) => Number.isInteger(j) && j >= 0 && j < image.boxes.length && s.size > 0);
  if (painted.size === 0 && !anyErase) return null;
  // The class matters only for painting. An edit that only erases is accepted with any classId,
  // and it may touch boxes of every class.
  if (painted.size > 0 && (!isKnownDamageClass(classId) || classId === JOINT_CLASS)) return null;

  const grid = gridOf(image);
  const n = grid.cols * grid.rows;
  const cells = image.boxes.map((_, j) => decodeCellMask(image.cellMasks[j] ?? null, n));
  // Taken before erasing, because it separates two kinds of empty box: one emptied by this edit is
  // dropped later, while one that had no cells to begin with is passed through unchanged.
  const hasCells = cells.map((c) => c.size > 0);

  // Erasing comes before the overlap search, so an erased cell no longer ties the paint to its
  // box. With box 0 holding 0 and 1, erasing 1 and painting 1 leaves box 0 with cell 0 and does
  // not merge into it.
  for (const [j, set] of erased) {
    if (!Number.isInteger(j) || j < 0 || j >= image.boxes.length || !hasCells[j]) continue;
    for (const c of set) cells[j]!.delete(c);
  }

  const absorbed = new Set<number>();
  let target: number | null = null;
  let created = false;
  if (painted.size > 0) {
    const candidates: number[] = [];
    image.boxes.forEach((box, j) => {
      if (!hasCells[j] || editClass(box) !== classId) return;
      // One shared cell makes a box a candidate; lying next to it is not enough. Painting only
      // cell 2 beside a box of 0 and 1 makes a separate box. The return leaves just this callback,
      // so a box is listed once.
      for (const c of painted) {
        if (cells[j]!.has(c)) {
          candidates.push(j);
          return;
        }
      }
    });
    if (candidates.length > 0) {
      // Candidates were collected in ascending order, so the lowest index survives and keeps its
      // place, score and class. Painting 1 to 5 over boxes {0, 1} and {5, 6} leaves one box with
      // cells 0 to 6 at the first position.
      target = candidates[0]!;
      for (const j of candidates.slice(1)) {
        for (const c of cells[j]!) cells[target]!.add(c);
        absorbed.add(j);
      }
      for (const c of painted) cells[target]!.add(c);
    } else {
      created = true;
    }
  }

  const boxes: number[][] = [];
  const sizes: (number | null)[] = [];
  const masks: (string | null)[] = [];
  let targetOut: { cells: number; size: number | null } | null = null;
  // Boxes, sizes and masks are pushed together in each branch, which keeps the three lists aligned
  // by index. Every box with cells is recalculated, even one the edit did not touch.
  image.boxes.forEach((box, j) => {
    if (absorbed.has(j)) return;
    if (hasCells[j]) {
      const bounds = cells[j]!.size > 0 ? cellBounds(grid, cells[j]!) : null;
      // Nothing is left of this box after erasing, so it disappears from all three lists.
      if (bounds === null) return;
      const cls = box.length >= 6 ? box[5]! : -1;
      const size = sizeFromCellCount(cells[j]!.size, editClass(box));
      // The rebuilt box has six numbers even if the old one was shorter: a missing score becomes 0
      // and a missing class -1.
      boxes.push([...bounds, box.length >= 5 ? box[4]! : 0, cls]);
      sizes.push(size);
      masks.push(encodeCellMask(cells[j]!, n));
      if (j === target) targetOut = { cells: cells[j]!.size, size };
    } else {
      boxes.push([...box]);
      // The earlier grid check compares only masks with boxes, so the list of sizes may be
      // shorter; a missing entry becomes null.
      sizes.push(j < image.sizes.length ? image.sizes[j]! : null);
      masks.push(j < image.cellMasks.length ? image.cellMasks[j]! : null);
    }
  });

  let cellCount = 0;
  let size: number | null = null;
  if (created) {
    const bounds = cellBounds(grid, painted);
    // With no painted cell inside the grid the whole edit is refused, including any erasing sent
    // along with it.
    if (bounds === null) return null;
    size = sizeFromCellCount(painted.size, classId);
    // A new box goes at the end, so it does not shift the boxes before it. Painted damage gets the
    // full score 1.0.
    boxes.push([...bounds, 1.0, classId]);
    sizes.push(size);
    masks.push(encodeCellMask(painted, n));
    cellCount = painted.size;
  } else if (targetOut !== null) {
    // The casts are needed because TypeScript does not follow the assignment made inside the
    // forEach callback and still takes targetOut for null here.
    cellCount = (targetOut as { cells: number }).cells;
    size = (targetOut as { size: number | null }).size;
  }

  const next = [...images];
  if (boxes.length > 0) {
    next[imageIndex] = { ...image, boxes, sizes, cellMasks: masks, damageCount: boxes.length };
  } else {
    // A photo without boxes leaves the items, which moves every later photo down by one; an image
    // index held from before the edit may then point at another photo.
    next.splice(imageIndex, 1);
  }
  return { result: recountResult(result, next), created, cellCount, size };
}

/** A web edit operation {classId, cells}; none when either is missing or no cell is given. */
export function parseGridOp(value: unknown): { classId: number; cells: Set<number> } | null {
  // The three accepted object shapes are reduced to one lookup function, so the checks below are
  // written once. A Map with a non-string key, an array or a byte array is not an operation.
  let get: (k: string) => unknown;
  if (value instanceof JsonObject) {
    get = (k) => value.get(k);
  } else if (value instanceof Map) {
    for (const k of value.keys()) if (typeof k !== 'string') return null;
    get = (k) => (value as Map<string, JsonValue>).get(k);
  } else if (typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)) {
    const rec = value as Record<string, unknown>;
    // Only own properties count, so an inherited value is not taken for a field.
    get = (k) => (Object.prototype.hasOwnProperty.call(rec, k) ? rec[k] : undefined);
  } else {
    return null;
  }
  const raw = get('classId');
  let classId: number | null = null;
  if (raw !== undefined && raw !== null) {
    const num = numberOf(raw);
    // A missing or null class gives null further down, but one of another type is an error for the
    // caller. This check runs before cells is looked at, so it throws even when cells is missing.
    if (num === null) throw new TypeError(`classId: expected a number, got ${typeof raw}`);
    classId = Math.trunc(num);
  }
  const list = get('cells');
  if (classId === null || !Array.isArray(list)) return null;
  const cells = new Set<number>();
  for (const v of list) {
    const num = numberOf(v);
    // Cells that are not finite numbers are skipped. Cutting can make two equal, as 1 and 1.9, and
    // the set keeps one. The range is not checked here, since the grid is not known yet.
    if (num !== null && Number.isFinite(num)) cells.add(Math.trunc(num));
  }
  return cells.size > 0 ? { classId, cells } : null;
}

/**
 * Numeric strings are not converted: '1' gives null.
 */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return v;
  return v instanceof JsonReal ? v.value : null;
}

/** SHA-256 (lower-case hex) of the result's detail JSON: items, type counts and failed names. */
export function computeItemsHash(result: AssessmentResult): string {
  return bytesToHex(sha256(new TextEncoder().encode(assessmentResultToJson(result).detailJson)));
}

// ---- metric recompute ----

type MetricTask = Pick<
  TaskRecord,
  | 'taskId'
  | 'isDualDevice'
  | 'deviceType'
  | 'damageRate'
  | 'pci'
  | 'rqi'
  | 'startStake'
  | 'endStake'
  | 'direction'
  | 'pavementMaterial'
  | 'effectiveRouteCode'
  | 'routeCode'
  | 'createdAt'
>;

function text(v: number | string | null | undefined): string {
  return v === null || v === undefined ? 'null' : String(v);
}

/**
 * Rebuilds the DR table from the edited result and writes it over the route's DR file (through a
 * temporary file, so a failed write never leaves half a table), then DR, PCI and RQI.
 */
export async function recomputeMetrics(
  calibrations: readonly CameraCalibration[],
  result: AssessmentResult,
  photos: readonly PhotoRecord[],
  label: string,
  routeDir: string | null,
  task: MetricTask,
  grade: string | null,
  files: Files,
): Promise<MetricRecomputeResult> {
  const images = selectAssessedImages(task, photos);
  // DR and PCI start from the task's stored values, which are what the caller gets back if the
  // rebuild is skipped.
  let dr = task.damageRate;
  let pci = task.pci;
  let drFilePath: string | null = null;
  let drFileUpdated = false;
  let drRebuilt = false;
  const width = recognitionWidth(calibrations);
  if (routeDir === null || images.length === 0 || width === null || task.startStake === null || !Number.isFinite(task.startStake)) {
    logInfo(
      METRIC_RECOMPUTE_TAG,
      `[${label}] dr rebuild skipped taskId=${task.taskId} routeDir=${text(routeDir)} sourceFiles=${images.length} width=${text(width)} startStake=${text(task.startStake)}`,
    );
  } else {
    const inputs = drInputsFromResult(calibrations, result, images);
    const table = buildDrTable({
      inputs,
      direction: task.direction,
      endStakeKm: task.endStake,
      photos: images,
      material: result.material ?? task.pavementMaterial,
      technicalGrade: grade ?? '',
      startStakeKm: task.startStake,
      widthMeters: width,
    });
    // DR is read back from the generated text and not from the inputs, so the returned value
    // belongs to the same table that is written to the file.
    const rows = parseDrRows(table.text);
    dr = routeDrFromRows(rows);
    drRebuilt = true;
    // Without a DR there is no PCI either; the stored value is not reused, as it would belong to
    // the table before the edit.
    pci = dr === null ? null : computePci(dr, result.material ?? task.pavementMaterial);
    drFilePath = await findDrFile(routeDir, images, task, files);
    // Only a file that was found is overwritten. Otherwise the new DR and PCI are still returned,
    // with drFileUpdated left false.
    if (drFilePath !== null) {
      const tmp = drFilePath + '.tmp';
      try {
        await files.writeText(tmp, table.text);
        await files.rename(tmp, drFilePath);
        drFileUpdated = true;
      } catch (e) {
        logError(METRIC_RECOMPUTE_TAG, `[${label}] dr write failed path=${drFilePath}`, e);
        // A write failure is logged and does not reject, so the recalculated values still reach
        // the caller. Trouble deleting the temporary file is swallowed too.
        await files.delete(tmp).catch(() => false);
      }
    }
    logInfo(
      METRIC_RECOMPUTE_TAG,
      `[${label}] dr rebuilt taskId=${task.taskId} rows=${rows.length} dr=${text(dr)} pci=${text(pci)} path=${text(drFilePath)} updated=${drFileUpdated} skippedSegments=${table.skipped.length}`,
    );
  }
  let rqi = task.rqi;
  // RQI needs only the route directory, so it is refreshed even when the DR rebuild was skipped.
  // Without any IRI rows the stored value stays.
  if (routeDir !== null) {
    const rows = await readIriRows(await findIriFile(photos, routeDir, task, files), files);
    if (rows.length > 0) rqi = computeRqi(meanIri(rows), result.material ?? task.pavementMaterial);
  }
  return { dr, pci, rqi, drFilePath, drFileUpdated, drRebuilt };
}

// ---- redraw ----

const EXTRA_CLASS_NAMES: Readonly<Record<number, string>> = {
  8: '松散',
  9: '错台',
  10: '拱起',
  11: '沉陷',
  12: '车辙',
  13: '波浪搓板',
};

/** The label of a redrawn damage: the class name and, when known, its size. */
export function redrawLabel(classId: number, cellCount: number, baseName: (id: number) => string): string {
  // The extra names are looked up first, then classes 0 to 7 use the supplied names; anything
  // else, negative classes included, is labelled unknown.
  const name = EXTRA_CLASS_NAMES[classId] ?? (classId >= 0 && classId <= 7 ? baseName(classId) : '未知病害');
  const size = sizeFromCellCount(cellCount, classId);
  // Twelve cells of class 0 give a size of 1.2, shown as 1.20 with its unit m; the same count of
  // class 1 shows 0.12 with ㎡.
  return size === null ? name : `${name} 尺寸:${formatFixed(size, 2)}${damageUnit(classId)}`;
}

export interface RedrawDamage {
  cells: number[];
  label: string;
  color: number;
}

/** The damages the host draws for an image: one per box with cells. */
export function redrawDamages(image: AssessedImage | null, grid: DamageGrid, baseName: (id: number) => string): RedrawDamage[] {
  const out: RedrawDamage[] = [];
  if (image === null) return out;
  const n = grid.cols * grid.rows;
  image.boxes.forEach((box, j) => {
    if (box.length <= 5) return;
    const cls = Math.trunc(box[5]!);
    const cells = decodeCellMask(j < image.cellMasks.length ? image.cellMasks[j] : null, n);
    // Boxes without cells are left out, so positions in the returned list need not match box
    // indices.
    if (cells.size === 0) return;
    const color = isKnownDamageClass(cls) ? damageClassColor(cls) : UNKNOWN_DAMAGE_COLOR;
    // The comparator matters: the default sort compares as text and would put 10 before 2.
    out.push({ cells: [...cells].sort((a, b) => a - b), label: redrawLabel(cls, cells.size, baseName), color });
  });
  return out;
}

export interface RedrawDeps {
  readonly files: Files;
  readonly recognizer: Pick<RecognizerChannel, 'assessRedraw'>;
  readonly baseName: (id: number) => string;
}

/**
 * Has the host draw the photo again with the edited image's cells, written beside the annotated
 * picture and renamed over it. Every failure comes back as text; no temporary file stays.
 */
export async function redrawAnnotatedImage(
  annotatedPath: string,
  edited: AssessedImage | null,
  gridImage: AssessedImage,
  sourcePath: string,
  deps: RedrawDeps,
): Promise<string | null> {
  if (annotatedPath === '') return 'annotated path missing';
  // The grid comes from gridImage because edited may be null, for example when the last box was
  // erased. The host is then still called, with no damages to draw.
  const grid = gridOf(gridImage);
  if (!isValidGrid(grid)) return 'grid geometry missing';
  const damages = redrawDamages(edited, grid, deps.baseName);
  // The host draws into this neighbouring file, so the annotated picture stays untouched until the
  // rename.
  const tmp = annotatedPath + '.edit.tmp.jpg';
  const quietDelete = () => deps.files.delete(tmp).catch(() => false);
  const error = await deps.recognizer.assessRedraw({
    imagePath: sourcePath,
    outputPath: tmp,
    cellW: grid.cellW,
    cellH: grid.cellH,
    cols: grid.cols,
    rows: grid.rows,
    damages,
  });
  if (error !== null) {
    await quietDelete();
    return error;
  }
  try {
    // The host can report no error and still leave no file, so the output is checked before the
    // rename.
    if (!(await deps.files.exists(tmp))) return 'redraw output missing';
    await deps.files.rename(tmp, annotatedPath);
    return null;
  } catch (e) {
    await quietDelete();
    return e instanceof Error ? e.message : String(e);
  }
}

export function defaultFiles(transport?: Transport): Files {
  return new Files(transport ?? defaultTransport());
}
