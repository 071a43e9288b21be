// Turns the recognizer's per-photo answers into the task's assessment result and the DR table's
// per-photo inputs. A value of another type than the recognizer promises (a text where a number
// or list belongs) fails the whole aggregation with a TypeError naming the place.

import { geometryOfSize, type CameraCalibration } from '../camera';
import { assessedImageToJson, boxClass, encodeCellMask, type AssessedImage } from '../reports';
import type { AssessmentResult, TaskRecord } from '../store';
import { boxInFrameOfPhoto, JOINT_CLASS, sizeFromCalibration, sizeFromCellCount, sizeOnPhotoAsTaken } from './damageClasses';
import type { DrImageInput } from './drTable';

type Reply = Record<string, unknown>;

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Uint8Array) return 'bytes';
  return typeof v === 'object' ? 'a map' : `a ${typeof v}`;
}

function wrongType(path: string, expected: string, v: unknown): TypeError {
  return new TypeError(`${path}: expected ${expected}, got ${kindOf(v)}`);
}

export function isReplyMap(v: unknown): v is Reply {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function optNumber(m: Reply, key: string, path: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw wrongType(`${path}.${key}`, 'a number', v);
  return v;
}

function optList(m: Reply, key: string, path: string): unknown[] {
  const v = m[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrongType(`${path}.${key}`, 'a list', v);
  return v;
}

function optText(m: Reply, key: string, path: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(`${path}.${key}`, 'a text', v);
  return v;
}

function numberList(v: unknown, path: string): number[] {
  if (!Array.isArray(v)) throw wrongType(path, 'a list', v);
  return v.map((n, i) => {
    if (typeof n !== 'number') throw wrongType(`${path}[${i}]`, 'a number', n);
    return n;
  });
}

function truncOrNull(v: number | null): number | null {
  return v === null ? null : Math.trunc(v);
}

export interface AggregateOptions {
  /** Epoch milliseconds for assessedAt. */
  readonly now: number;
  /**
   * Where the recognizer actually wrote its annotated copies, when that is not the annotation
   * folder: their paths are moved into the annotation folder, where the copies will end up.
   */
  readonly writtenAnnotationDir?: string;
}

export interface Aggregation {
  /** By photo file name, in the order the names first appeared. */
  readonly inputs: Map<string, DrImageInput>;
  readonly result: AssessmentResult;
}

function relocate(path: string, from: string | undefined, to: string): string {
  if (from === undefined || from === to) return path;
  const prefix = from.endsWith('/') ? from : `${from}/`;
  return path.startsWith(prefix) ? `${to.endsWith('/') ? to : `${to}/`}${path.slice(prefix.length)}` : path;
}

/**
 * The result of a task from the recognizer's answers, in their order. Joint boxes are dropped;
 * a box is sized by its reported cell count, else through its photo's calibration. Only damaged
 * photos with a kept box and an annotated copy become items; photos without a usable size are
 * listed as failed.
 */
export function aggregateAssessResults(
  task: Pick<TaskRecord, 'taskId' | 'pavementMaterial'>,
  results: readonly unknown[],
  annotationDir: string,
  calibrationByFileName: ReadonlyMap<string, CameraCalibration>,
  options: AggregateOptions,
): Aggregation {
  const inputs = new Map<string, DrImageInput>();
  const items: AssessedImage[] = [];
  const typeCounts = new Map<number, number>();
  let damageTotal = 0;

  results.forEach((value, r) => {
    const path = `results[${r}]`;
    if (!isReplyMap(value)) throw wrongType(path, 'a map', value);
    const fileName = optText(value, 'fileName', path) ?? '';
    const width = truncOrNull(optNumber(value, 'width', path)) ?? 0;
    const height = truncOrNull(optNumber(value, 'height', path)) ?? 0;
    const damaged = value.damaged === true;
    const annotatedPath = typeof value.annotatedPath === 'string' ? value.annotatedPath : null;
    const calibration = calibrationByFileName.get(fileName) ?? null;
    // A photo of a calibrated run whose top view was never made is measured in its own geometry:
    // its frame on the picture, each box projected onto the road, no grid of the frame's cells.
    const asTaken = calibration !== null && width >= 1 && height >= 1 && geometryOfSize(width, height, calibration) === 'asTaken';

    const boxes = optList(value, 'boxes', path).map((b, i) => numberList(b, `${path}.boxes[${i}]`));
    const cellCounts = optList(value, 'cellCounts', path);
    const cells = optList(value, 'cells', path);
    const grid = {
      gridCellW: optNumber(value, 'gridCellW', path),
      gridCellH: optNumber(value, 'gridCellH', path),
      gridCols: truncOrNull(optNumber(value, 'gridCols', path)),
      gridRows: truncOrNull(optNumber(value, 'gridRows', path)),
    };
    const { gridCellW, gridCellH, gridCols, gridRows } = asTaken ? { gridCellW: null, gridCellH: null, gridCols: null, gridRows: null } : grid;
    const cellTotal = (gridCols ?? 0) * (gridRows ?? 0);

    const kept: number[][] = [];
    const sizes: (number | null)[] = [];
    const masks: (string | null)[] = [];
    boxes.forEach((box, i) => {
      const classId = boxClass(box);
      if (classId === JOINT_CLASS) return;
      if (asTaken && !boxInFrameOfPhoto(box, width, height, calibration)) return;
      let count: number | null = null;
      if (!asTaken && i < cellCounts.length && cellCounts[i] !== null && cellCounts[i] !== undefined) {
        const c = cellCounts[i];
        if (typeof c !== 'number') throw wrongType(`${path}.cellCounts[${i}]`, 'a number', c);
        count = Math.trunc(c);
      }
      const set: number[] = [];
      if (!asTaken && i < cells.length && cells[i] !== null && cells[i] !== undefined) {
        const entry = cells[i];
        if (!Array.isArray(entry)) throw wrongType(`${path}.cells[${i}]`, 'a list', entry);
        for (const c of entry) if (typeof c === 'number') set.push(Math.trunc(c));
      }
      let size: number | null = null;
      if (classId >= 0 && count !== null) size = sizeFromCellCount(count, classId);
      else if (classId >= 0 && asTaken) size = sizeOnPhotoAsTaken(box, classId, width, height, calibration)?.value ?? null;
      else if (classId >= 0 && calibration) {
        size = sizeFromCalibration(box, classId, width, height, calibration.frameWidthMeters, calibration.frameLengthMeters)?.value ?? null;
      }
      kept.push(box);
      sizes.push(size);
      masks.push(cellTotal < 1 || set.length === 0 ? null : encodeCellMask(set, cellTotal) || null);
    });

    const valid = width >= 1 && height >= 1;
    inputs.set(fileName, {
      valid,
      boxes: kept,
      sizes,
      width,
      height,
      frameWidthMeters: asTaken ? null : (calibration?.frameWidthMeters ?? null),
      frameLengthMeters: asTaken ? null : (calibration?.frameLengthMeters ?? null),
    });

    // A photo without a usable size is listed as failed and never becomes an item, damaged or not.
    if (valid && damaged && kept.length > 0 && annotatedPath !== null && annotatedPath !== '') {
      for (const box of kept) {
        const classId = boxClass(box);
        if (classId >= 0) typeCounts.set(classId, (typeCounts.get(classId) ?? 0) + 1);
      }
      items.push({
        fileName,
        annotatedPath: relocate(annotatedPath, options.writtenAnnotationDir, annotationDir),
        width,
        height,
        damageCount: kept.length,
        boxes: kept,
        sizes,
        gridCellW,
        gridCellH,
        gridCols,
        gridRows,
        cellMasks: masks,
      });
      damageTotal += kept.length;
    }
  });

  const failedFileNames = [...inputs].filter(([, input]) => !input.valid).map(([name]) => name);
  const result: AssessmentResult = {
    taskId: task.taskId,
    assessedAt: options.now,
    material: task.pavementMaterial,
    imageTotal: results.length,
    damagedImageTotal: items.length,
    damageTotal,
    annotationDir: items.length > 0 ? annotationDir : null,
    items: items.map(assessedImageToJson),
    typeCounts,
    failedFileNames,
  };
  return { inputs, result };
}
