/*
 * Applies edits to small hand-built results whose expected boxes can be worked out from cell
 * indices. Helpers build photos with encoded masks and wrap them in a result; the items an edit
 * returns are parsed back from JSON before boxes and cells are compared. One base result is shared
 * between cases, so an edit that changed its input would disturb the cases after it. Other cases
 * cover refusals, operation parsing, the content hash and redraw labels.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, real } from '../core';
import { assessedImageToJson, assessedImagesFromJson, decodeCellMask, encodeCellMask, type AssessedImage } from '../reports';
import type { AssessmentResult } from '../store';
import { applyGridEdit, cellBounds, computeItemsHash, hasGridData, parseGridOp, redrawDamages, type DamageGrid } from './gridEdit';
import { damageClassBaseName } from './damageClasses';

/**
 * Ten columns of 10 pixels and five rows of 8 give a 100 × 40 picture. Cells are numbered row by
 * row, so cell 43 is column 3, row 4. Unequal cell width and height make a swapped axis show up.
 */
const GRID: DamageGrid = { cellW: 10, cellH: 8, cols: 10, rows: 5 };
const N = 50;

/**
 * Rectangles are derived from the cells, so geometry and masks agree. A box with null cells gets
 * the rectangle 0, 0, 5, 5 and no mask. The size 0.5 is a marker: a size recalculated from a few
 * cells would differ from it.
 */
function image(boxes: Array<{ cls: number; cells: number[] | null; score?: number }>, over: Partial<AssessedImage> = {}): AssessedImage {
  return {
    fileName: 'a.jpg',
    annotatedPath: '/ann/a.jpg',
    width: 100,
    height: 40,
    damageCount: boxes.length,
    boxes: boxes.map((b) => [...((b.cells && cellBounds(GRID, b.cells)) || [0, 0, 5, 5]), b.score ?? 0.8, b.cls]),
    sizes: boxes.map(() => 0.5),
    gridCellW: GRID.cellW,
    gridCellH: GRID.cellH,
    gridCols: GRID.cols,
    gridRows: GRID.rows,
    cellMasks: boxes.map((b) => (b.cells ? encodeCellMask(b.cells, N) : null)),
    ...over,
  };
}

/**
 * Counts are taken from the images, so an unedited result is consistent. imageTotal 9 and bad.jpg
 * match none of the images, which shows that an edit carries them over and does not recount them.
 */
function resultOf(images: AssessedImage[]): AssessmentResult {
  const typeCounts = new Map<number, number>();
  for (const i of images) for (const b of i.boxes) typeCounts.set(b[5]!, (typeCounts.get(b[5]!) ?? 0) + 1);
  return {
    taskId: 't1',
    assessedAt: 1000,
    material: '沥青',
    imageTotal: 9,
    damagedImageTotal: images.length,
    damageTotal: images.reduce((n, i) => n + i.boxes.length, 0),
    annotationDir: '/ann',
    items: images.map(assessedImageToJson),
    typeCounts,
    failedFileNames: ['bad.jpg'],
  };
}

const cellsOf = (img: AssessedImage) => img.cellMasks.map((m) => [...decodeCellMask(m, N)].sort((a, b) => a - b));
const S = (...c: number[]) => new Set(c);
const none = new Map<number, Set<number>>();

// Photo 0: two class-1 boxes apart and a class-5 box; photo 1 (b.jpg): one class-0 box.
const base = resultOf([
  image([
    { cls: 1, cells: [0, 1] },
    { cls: 1, cells: [5, 6] },
    { cls: 5, cells: [20, 21] },
  ]),
  image([{ cls: 0, cells: [3] }], { fileName: 'b.jpg' }),
]);

describe('applyGridEdit', () => {
  // Expected rectangles follow from the cells: 32, 33 and 43 cover columns 2 to 3 and rows 3 to 4,
  // so the pixels run from 20, 24 to 40, 40. Existing boxes keep score 0.8, a new one gets 1.0.
  it.each([
    {
      name: 'creates a box next to nothing of its class',
      cls: 1,
      painted: S(32, 33, 43),
      erased: none,
      created: true,
      cellCount: 3,
      size: 0.03,
      boxes: [[0, 0, 20, 8, 0.8, 1], [50, 0, 70, 8, 0.8, 1], [0, 16, 20, 24, 0.8, 5], [20, 24, 40, 40, 1.0, 1]],
      cells: [[0, 1], [5, 6], [20, 21], [32, 33, 43]],
    },
    {
      name: 'merges two boxes of the class it touches into the lower index',
      cls: 1,
      painted: S(1, 2, 3, 4, 5),
      erased: none,
      created: false,
      cellCount: 7,
      size: 0.07,
      boxes: [[0, 0, 70, 8, 0.8, 1], [0, 16, 20, 24, 0.8, 5]],
      cells: [[0, 1, 2, 3, 4, 5, 6], [20, 21]],
    },
    {
      name: 'does not merge across classes: cells overlap',
      cls: 5,
      painted: S(0, 10),
      erased: none,
      created: true,
      cellCount: 2,
      size: 0.02,
      boxes: [[0, 0, 20, 8, 0.8, 1], [50, 0, 70, 8, 0.8, 1], [0, 16, 20, 24, 0.8, 5], [0, 0, 10, 16, 1.0, 5]],
      cells: [[0, 1], [5, 6], [20, 21], [0, 10]],
    },
    {
      name: 'erases only: box rebuilt from what is left, box emptied is dropped',
      cls: 1,
      painted: S(),
      erased: new Map([[0, S(0)], [1, S(5, 6)]]),
      created: false,
      cellCount: 0,
      size: null,
      boxes: [[10, 0, 20, 8, 0.8, 1], [0, 16, 20, 24, 0.8, 5]],
      cells: [[1], [20, 21]],
    },
  ])('$name', ({ cls, painted, erased, created, cellCount, size, boxes, cells }) => {
    const out = applyGridEdit(cls, 0, painted, erased, base)!;
    expect(out).toMatchObject({ created, cellCount });
    if (size === null) expect(out.size).toBeNull();
    else expect(out.size).toBeCloseTo(size, 10);
    const [img, other] = assessedImagesFromJson(out.result.items);
    expect(img!.boxes).toEqual(boxes);
    expect(cellsOf(img!)).toEqual(cells);
    expect(img!.damageCount).toBe(boxes.length);
    expect(img!.sizes.length).toBe(boxes.length);
    expect(other!.fileName).toBe('b.jpg');
    // The extra one in damageTotal is the box of b.jpg, which the edit must leave in place.
    expect(out.result).toMatchObject({ taskId: 't1', assessedAt: 1000, imageTotal: 9, damagedImageTotal: 2, damageTotal: boxes.length + 1, annotationDir: '/ann', failedFileNames: ['bad.jpg'] });
    // The given result is not changed.
    expect(assessedImagesFromJson(base.items)[0]!.boxes.length).toBe(3);
  });

  // Box 9 does not exist and the erase set of box 0 is empty, so neither counts as an edit. Cells
  // 50 and 99 lie past the last index, 49.
  it.each([
    ['class 4 (joints)', 4, 0, S(1), none],
    ['class 14', 14, 0, S(1), none],
    ['class -1', -1, 0, S(1), none],
    ['image index -1', 1, -1, S(1), none],
    ['image index past the items', 1, 2, S(1), none],
    ['nothing painted and only empty or unknown erase sets', 1, 0, S(), new Map([[9, S(1)], [0, S()]])],
    ['painted cells all outside the grid', 3, 0, S(50, 99), none],
  ])('refuses %s', (_name, cls, index, painted, erased) => {
    expect(applyGridEdit(cls, index, painted, erased, base)).toBeNull();
  });

  it('refuses an image without grid data, and passes a maskless box through unchanged', () => {
    const legacy = resultOf([image([{ cls: 1, cells: null }])]);
    expect(applyGridEdit(1, 0, S(1), none, legacy)).toBeNull();
    // Both boxes are class 1, but only the one with cells can be merged into: cell 7 hits box 1,
    // which grows to 7 and 8 (x from 70 to 90), while box 0 keeps its rectangle, size and null
    // mask.
    const mixed = resultOf([image([{ cls: 1, cells: null }, { cls: 1, cells: [7] }])]);
    const out = applyGridEdit(1, 0, S(7, 8), none, mixed)!;
    const img = assessedImagesFromJson(out.result.items)[0]!;
    expect(img.boxes[0]).toEqual([0, 0, 5, 5, 0.8, 1]);
    expect(img.boxes[1]).toEqual([70, 0, 90, 8, 0.8, 1]);
    expect(img.sizes[0]).toBe(0.5);
    expect(img.cellMasks[0]).toBeNull();
    expect(cellsOf(img)[1]).toEqual([7, 8]);
  });

  it('erasing the last box removes the photo; the last photo clears annotationDir and the counts', () => {
    const one = resultOf([image([{ cls: 1, cells: [0, 1] }])]);
    const out = applyGridEdit(1, 0, S(), new Map([[0, S(0, 1)]]), one)!;
    expect(out.result).toMatchObject({ damagedImageTotal: 0, damageTotal: 0, annotationDir: null, items: [] });
    expect([...out.result.typeCounts]).toEqual([]);
    // Index 1 is b.jpg with its single class-0 box, so class 0 must vanish from the counts and not
    // stay there with a zero.
    const two = applyGridEdit(0, 1, S(), new Map([[0, S(3)]]), base)!;
    expect(two.result).toMatchObject({ damagedImageTotal: 1, damageTotal: 3, annotationDir: '/ann' });
    expect([...two.result.typeCounts]).toEqual([[1, 2], [5, 1]]);
  });
});

describe('cellBounds, hasGridData, parseGridOp, computeItemsHash', () => {
  it('gives the pixel rectangle of the cells inside the grid', () => {
    // Cell 12 is column 2, row 1 and cell 3 is column 3, row 0; 60 and -1 are outside the grid and
    // must not stretch the rectangle.
    expect(cellBounds(GRID, [12, 3, 60, -1])).toEqual([20, 0, 40, 16]);
    expect(cellBounds(GRID, [50])).toBeNull();
    expect(cellBounds({ ...GRID, cols: 0 }, [1])).toBeNull();
  });

  it.each([
    ['grid and masks', image([{ cls: 1, cells: [1] }]), true],
    ['a zero cell width', image([{ cls: 1, cells: [1] }], { gridCellW: 0 }), false],
    ['a missing row count', image([{ cls: 1, cells: [1] }], { gridRows: null }), false],
    ['fewer masks than boxes', image([{ cls: 1, cells: [1] }], { cellMasks: [] }), false],
    ['only empty masks', image([{ cls: 1, cells: null }]), false],
  ])('hasGridData with %s', (_n, img, expected) => {
    expect(hasGridData(img)).toBe(expected);
  });

  it('parses a grid operation, cutting numbers and skipping other cells', () => {
    const op = new JsonObject([['classId', real(2.0)], ['cells', [1, real(2.7), 'x']]]);
    expect(parseGridOp(op)).toEqual({ classId: 2, cells: S(1, 2) });
    expect(parseGridOp({ classId: 3, cells: [] })).toBeNull();
    expect(parseGridOp({ cells: [1] })).toBeNull();
    expect(parseGridOp({ classId: 1, cells: 'x' })).toBeNull();
    expect(parseGridOp([1, 2])).toBeNull();
    // A class of the wrong type throws, unlike a missing one, which gives null.
    expect(() => parseGridOp({ classId: '1', cells: [1] })).toThrow(TypeError);
  });

  it('hashes items, type counts and failed names, not the time of assessment', () => {
    const h = computeItemsHash(base);
    expect(h).toMatch(/^[0-9a-f]{64}$/);
    expect(computeItemsHash({ ...base, assessedAt: 5 })).toBe(h);
    expect(computeItemsHash({ ...base, failedFileNames: [] })).not.toBe(h);
    expect(computeItemsHash(applyGridEdit(1, 0, S(40), none, base)!.result)).not.toBe(h);
  });
});

describe('redraw damages', () => {
  it('labels each box with cells by class and size, in ascending cell order', () => {
    // Cells are listed out of order to check the sorting. Twelve cells of class 0 are measured as
    // length, 12 × 0.1 = 1.20 m, the same twelve of class 1 as area, 12 × 0.01 = 0.12 ㎡. Class 20
    // is unknown and gets no size; the box without a mask yields no damage.
    const img = image([
      { cls: 0, cells: [11, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1, 0] },
      { cls: 1, cells: [9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 10, 11] },
      { cls: 9, cells: [1] },
      { cls: 20, cells: [2] },
      { cls: 1, cells: null },
    ]);
    const d = redrawDamages(img, GRID, damageClassBaseName);
    expect(d.map((x) => x.label)).toEqual(['沥青裂缝 尺寸:1.20m', '坑槽 尺寸:0.12㎡', '错台 尺寸:0.01㎡', '未知病害']);
    expect(d[0]!.cells).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(d[3]!.color).toBe(0xff9e9e9e);
    expect(redrawDamages(null, GRID, damageClassBaseName)).toEqual([]);
  });
});
