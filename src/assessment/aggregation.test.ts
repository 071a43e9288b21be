/*
 * Feeds handwritten recognizer answers through aggregateAssessResults and checks both outputs: the
 * result that gets stored and the per-photo inputs for the DR table. The aggregate helper fixes
 * the task, folder and clock, so a test varies only the answers, the calibrations and the folder
 * written to. The first group follows a result into its stored row and back, comparing the detail
 * text exactly. The second group mostly spreads a shared answer and changes a few fields, so the
 * shared answers must stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import { buildCalibration, projectFrameToImage, type CameraCalibration } from '../camera';
import { assessedImagesFromJson, decodeCellMask } from '../reports';
import { assessmentResultFromRow, assessmentResultToJson } from '../store';
import { aggregateAssessResults } from './aggregation';

const TASK = { taskId: '0b6c7a4e-1f2d-4c3b-9a8e-5d6f7a8b9c0d', pavementMaterial: '沥青' };
/**
 * Only the frame size in metres is filled in; the cast hides the rest. It suits photos sized by
 * their share of the frame, not the projection test, which builds a full calibration.
 */
const CAL = { frameWidthMeters: 3.0, frameLengthMeters: 2.5 } as CameraCalibration;
const NOW = 1_709_600_000_123;

const aggregate = (results: unknown[], calibrations: Record<string, CameraCalibration> = {}, writtenAnnotationDir?: string) =>
  aggregateAssessResults(TASK, results, '/r/ann', new Map(Object.entries(calibrations)), { now: NOW, writtenAnnotationDir });

/**
 * The sized-by-cells case. Class 1 counts become areas of 0.01 each (12 gives 0.12), class 0
 * counts become lengths of 0.1 each (30 gives 3.0). The 4 × 3 grid has 12 cells, so 11 is the
 * highest index, and the empty list yields a null mask.
 */
const A = {
  fileName: 'a.jpg',
  width: 1920,
  height: 1080,
  damaged: true,
  annotatedPath: '/r/ann/a.jpg',
  boxes: [
    [10, 20, 110, 70, 0.9, 1],
    [5, 5, 15, 205, 0.8, 1],
    [0, 0, 300, 10, 0.7, 0],
  ],
  cellCounts: [12, 3, 30],
  cells: [[0, 9], [11], []],
  gridCellW: 64,
  gridCellH: 43.2,
  gridCols: 4,
  gridRows: 3,
};
/**
 * The sized-by-calibration case, without counts or grid. The fractional width must be cut to 1920,
 * and the class 4 box is a joint, which is dropped, leaving a damage count of 1.
 */
const B = {
  fileName: 'b.jpg',
  width: 1920.7,
  height: 1080,
  damaged: true,
  annotatedPath: '/r/ann/b.jpg',
  boxes: [
    [0, 0, 96, 54, 0.95, 0],
    [1, 1, 2, 2, 0.5, 4],
  ],
};
const C = { fileName: 'c.jpg', width: 0, height: 0, damaged: true, annotatedPath: '/r/ann/c.jpg', boxes: [[1, 2, 3, 4, 0.5, 1]] };

/**
 * Compared as text, so key order and the ".0" on whole reals matter. Plain JSON.stringify would
 * give neither: it writes 10.0 as 10, and an object lists integer-like keys in ascending order,
 * putting "0" before "1".
 */
const GOLDEN_DETAIL =
  '{"items":[{"fileName":"a.jpg","annotatedPath":"/r/ann/a.jpg","width":1920,"height":1080,"damageCount":3,' +
  '"boxes":[[10.0,20.0,110.0,70.0,0.9,1.0],[5.0,5.0,15.0,205.0,0.8,1.0],[0.0,0.0,300.0,10.0,0.7,0.0]],' +
  '"sizes":[0.12,0.03,3.0],"gridCellW":64.0,"gridCellH":43.2,"gridCols":4,"gridRows":3,"cellMasks":["AQI=","AAg=",null]},' +
  '{"fileName":"b.jpg","annotatedPath":"/r/ann/b.jpg","width":1920,"height":1080,"damageCount":1,' +
  '"boxes":[[0.0,0.0,96.0,54.0,0.95,0.0]],"sizes":[0.19525624189766635],"cellMasks":[null]}],' +
  '"typeCounts":{"1":2,"0":2},"failedFileNames":["c.jpg"]}';

describe('the stored form of a result', () => {
  it('writes the golden row: reals with a fraction, typeCounts in first-seen order, null masks, no grid keys without a grid', () => {
    const { result } = aggregate([A, B, C], { 'b.jpg': CAL });
    expect(assessmentResultToJson(result)).toEqual({
      taskId: TASK.taskId,
      assessedAt: NOW,
      material: '沥青',
      imageTotal: 3,
      damagedImageTotal: 2,
      damageTotal: 4,
      annotationDir: '/r/ann',
      detailJson: GOLDEN_DETAIL,
    });
  });

  it('reads back to the same record', () => {
    const row = assessmentResultToJson(aggregate([A, B, C], { 'b.jpg': CAL }).result);
    const back = assessmentResultFromRow(row);
    // Spread into an array because comparing Maps directly would not check the order of their
    // entries.
    expect([...back.typeCounts]).toEqual([
      [1, 2],
      [0, 2],
    ]);
    expect(back.failedFileNames).toEqual(['c.jpg']);
    const images = assessedImagesFromJson(back.items);
    expect(images[0]!.boxes[2]).toEqual([0, 0, 300, 10, 0.7, 0]);
    expect([...decodeCellMask(images[0]!.cellMasks[0], 12)]).toEqual([0, 9]);
    expect(images[1]).toMatchObject({ gridCols: null, gridCellW: null, cellMasks: [null] });
    // Writing the restored record again must reproduce the same text, so a load and save cycle
    // changes nothing.
    expect(assessmentResultToJson(back).detailJson).toBe(GOLDEN_DETAIL);
  });
});

describe('aggregation of the recognizer answers', () => {
  it('sizes by the cell count first: 0 cells give no size, without falling back to the calibration', () => {
    // Covers a count of zero, a null count and a missing one; only the last two fall back to the
    // calibration. The box measures 96/1920 × 3.0 = 0.15 m by 54/1080 × 2.5 = 0.125 m: class 0
    // takes the diagonal, about 0.1953, and class 1 the area.
    const r = { ...B, boxes: [[0, 0, 96, 54, 0.9, 0], [0, 0, 96, 54, 0.9, 0], [0, 0, 96, 54, 0.9, 1]], cellCounts: [0, null] };
    const { inputs } = aggregate([r], { 'b.jpg': CAL });
    expect(inputs.get('b.jpg')!.sizes[0]).toBeNull();
    expect(inputs.get('b.jpg')!.sizes[1]).toBeCloseTo(0.1953, 4);
    expect(inputs.get('b.jpg')!.sizes[2]).toBeCloseTo(0.15 * 0.125, 12);
  });

  it('measures a photo kept as taken in its own geometry: boxes of its frame only, projected onto the road, no cells', () => {
    // The camera 1.2 m up and 30° down; a 3 × 2.5 m frame centred where the axis meets the road.
    const geometry = { imageWidth: 1920, imageHeight: 1080, fx: 1000, fy: 1000, cx: 960, cy: 540, deviceHeightMeters: 1.2, pitchDegrees: 30, rollDegrees: 0, frameWidthMeters: 3, frameLengthMeters: 2.5 };
    // The corners come from the same geometry that point uses below, so the calibration and the
    // computed boxes agree.
    const cal = buildCalibration({ calibratedAtMs: NOW, corners: projectFrameToImage(geometry).corners, ...geometry, yawDegrees: 0 });
    const point = (along: number, across: number) => {
      // The image of a road point (along ahead, across to the right) through the same camera.
      const p = (30 * Math.PI) / 180;
      // Depth along the camera axis. At 1.8 m ahead it is about 2.16 m, which puts the road point
      // near y = 604; at 2.2 m it is about 2.51 m, near y = 516. Farther points are therefore
      // higher on the picture, and far.y is the box's top.
      const depth = along * Math.cos(p) + 1.2 * Math.sin(p);
      return { x: 960 + (1000 * across) / depth, y: 540 + (1000 * (1.2 * Math.cos(p) - along * Math.sin(p))) / depth };
    };
    // A 0.5 × 0.4 m pothole on the road 1.8 to 2.2 m ahead, 0.2 m to the right, as its box on the picture.
    const near = point(1.8, 0.2);
    const far = point(2.2, 0.2);
    const halfNear = (1000 * 0.25) / (1.8 * Math.cos(Math.PI / 6) + 0.6);
    const inFrame = [near.x - halfNear, far.y, near.x + halfNear, near.y, 0.9, 1];
    // Damage 12 m ahead, far beyond the frame: the frame of a later photo.
    const beyond = point(12, 0);
    // Lands near y = 89, still inside the picture, so only the frame check can drop it.
    const outOfFrame = [beyond.x - 20, beyond.y - 5, beyond.x + 20, beyond.y + 5, 0.8, 1];
    // The counts, cells and grid are decoys: 99 cells would give 0.99, well above the upper bound
    // asserted below.
    const r = { ...A, boxes: [inFrame, outOfFrame], cellCounts: [99, 99], cells: [[1, 2], [3]], gridCellW: 64, gridCellH: 43.2, gridCols: 30, gridRows: 25 };
    const { inputs, result } = aggregate([r], { 'a.jpg': cal });
    const [item] = assessedImagesFromJson(result.items);
    expect(item).toMatchObject({ damageCount: 1, gridCols: null, gridRows: null, gridCellW: null, gridCellH: null });
    expect(item!.boxes).toEqual([inFrame]);
    // The box's corners on the road: the 0.5 m width at its near edge, a little more at its far one.
    expect(item!.sizes[0]).toBeGreaterThan(0.5 * 0.4);
    // The box is equally wide in pixels at both edges, so its far edge spans about 0.58 m of road.
    // The trapezoid is then about 0.216 m², between the bounds of 0.2 and 0.26.
    expect(item!.sizes[0]).toBeLessThan(0.5 * 0.4 * 1.3);
    expect(inputs.get('a.jpg')).toMatchObject({ frameWidthMeters: null, frameLengthMeters: null });
  });

  it('keeps a box without a class, unsized and uncounted', () => {
    // Five numbers leave out the class. The box still adds to damageTotal, but its count of 5
    // cannot be turned into a size.
    const { inputs, result } = aggregate([{ ...A, boxes: [[1, 2, 3, 4, 0.5]], cellCounts: [5] }]);
    expect(inputs.get('a.jpg')!.sizes).toEqual([null]);
    expect(result.damageTotal).toBe(1);
    expect(result.typeCounts.size).toBe(0);
  });

  it.each([
    ['width 0, although damaged', { ...C }, false, true],
    ['only joint boxes', { ...B, boxes: [[1, 1, 2, 2, 0.5, 4]] }, true, false],
    ['no annotated copy', { ...B, annotatedPath: undefined }, true, false],
    ['an empty annotated path', { ...B, annotatedPath: '' }, true, false],
    ['not damaged', { ...B, damaged: false }, true, false],
  ])('a photo with %s is no item', (_what, r, valid, failed) => {
    // Being no item and having failed are separate: only the photo without a width is invalid and
    // listed as failed.
    const { inputs, result } = aggregate([r]);
    expect(result.items).toEqual([]);
    expect(result.annotationDir).toBeNull();
    expect(result.typeCounts.size).toBe(0);
    expect(inputs.get(r.fileName)!.valid).toBe(valid);
    expect(result.failedFileNames).toEqual(failed ? [r.fileName] : []);
  });

  it('still counts the boxes of a photo without an annotated copy in the DR input', () => {
    // The DR input is recorded before the check for an annotated copy, so the class 0 box survives
    // there.
    const { inputs } = aggregate([{ ...B, annotatedPath: undefined }], { 'b.jpg': CAL });
    expect(inputs.get('b.jpg')!.boxes).toEqual([[0, 0, 96, 54, 0.95, 0]]);
  });

  it('lets a later answer for the same photo replace the earlier one, failed names in first order', () => {
    // Replacing a Map entry keeps its original position, so x.jpg stays first. Failures are read
    // from the final entries, which clears x.jpg, while imageTotal counts all three answers rather
    // than distinct names.
    const { inputs, result } = aggregate([{ ...C, fileName: 'x.jpg' }, C, { ...C, fileName: 'x.jpg', width: 10, height: 10 }]);
    expect([...inputs.keys()]).toEqual(['x.jpg', 'c.jpg']);
    expect(result.failedFileNames).toEqual(['c.jpg']);
    expect(result.imageTotal).toBe(3);
  });

  it('moves annotated paths from the folder the recognizer wrote to into the annotation folder', () => {
    const { result } = aggregate([{ ...A, annotatedPath: '/r/ann.incoming/a.jpg' }], {}, '/r/ann.incoming');
    expect(assessedImagesFromJson(result.items)[0]!.annotatedPath).toBe('/r/ann/a.jpg');
  });

  it.each([
    ['a text width', { ...A, width: '1920' }, 'results[0].width'],
    ['boxes that are not a list', { ...A, boxes: 'none' }, 'results[0].boxes'],
    ['a box number that is a text', { ...A, boxes: [[1, 2, '3', 4, 0.5, 1]] }, 'results[0].boxes[0][2]'],
    ['a cell list that is a number', { ...A, cells: [5] }, 'results[0].cells[0]'],
    ['an answer that is not a map', 'a.jpg', 'results[0]'],
  ])('fails on %s', (_what, r, place) => {
    // Brackets and dots are escaped because an unescaped [0] would be a character class matching
    // just "0".
    expect(() => aggregate([r])).toThrow(new RegExp(place.replace(/[[\].]/g, '\\$&')));
  });
});
