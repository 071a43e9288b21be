/*
 * Pins the damage class table, the two ways a box gets its size, and the sorting of photos by
 * camera folder. The expected names, units and colours are written out by hand, so a changed or
 * reordered entry in the table fails here. The size tests cover both length and area classes,
 * along with the inputs that must give null.
 */
import { describe, expect, it } from 'vitest';
import {
  damageClassBaseName,
  damageClassColor,
  damageClassColors,
  damageClassNames,
  damageClassUnits,
  damageUnit,
  imageSourceOfPath,
  isKnownDamageClass,
  photosOfSource,
  sizeFromCalibration,
  sizeFromCellCount,
} from './damageClasses';

describe('damage class table', () => {
  // 14 and -1 sit just outside the known range. They share their grey with class 6, so colour
  // alone does not tell an unknown id.
  it.each([
    [0, '沥青裂缝', 'm', 0xfff44336],
    [1, '坑槽', '㎡', 0xff2196f3],
    [2, '破碎板', '㎡', 0xff9c27b0],
    [3, '水泥裂缝', 'm', 0xfff44336],
    [4, '接缝', 'm', 0xff4caf50],
    [5, '网裂', '㎡', 0xff8e24aa],
    [6, '露骨', '㎡', 0xff9e9e9e],
    [7, '修补裂缝', 'm', 0xff00bcd4],
    [8, '松散', '㎡', 0xffff9800],
    [9, '错台', '㎡', 0xff795548],
    [10, '拱起', '㎡', 0xff673ab7],
    [11, '沉陷', '㎡', 0xff03a9f4],
    [12, '车辙', '㎡', 0xff3f51b5],
    [13, '波浪搓板', '㎡', 0xff009688],
    [14, '未知病害', '㎡', 0xff9e9e9e],
    [-1, '未知病害', '㎡', 0xff9e9e9e],
  ])('class %i is %s in %s with colour %i', (id, name, unit, colour) => {
    expect(damageClassBaseName(id)).toBe(name);
    expect(damageUnit(id)).toBe(unit);
    expect(damageClassColor(id)).toBe(colour);
    expect(isKnownDamageClass(id)).toBe(id >= 0 && id <= 13);
  });

  it('keeps colours as positive ARGB numbers above int32', () => {
    // This is 0xfff44336 in decimal; passing it through a bitwise operator would give -769226.
    expect(damageClassColor(0)).toBe(4294198070);
    expect(damageClassColors().every((c) => Number.isInteger(c) && c > 2 ** 31)).toBe(true);
  });

  it('tells the recognizer about ids 0 to 7 only, in id order', () => {
    // Ids 8 to 13 have names and colours too, but are not in these lists.
    expect(damageClassNames()).toEqual(['沥青裂缝', '坑槽', '破碎板', '水泥裂缝', '接缝', '网裂', '露骨', '修补裂缝']);
    expect(damageClassColors()).toHaveLength(8);
    expect(damageClassUnits()).toEqual(['m', '㎡', '㎡', 'm', 'm', '㎡', '㎡', 'm']);
  });
});

describe('box sizes', () => {
  it.each([
    [12, 0, 1.2],
    [12, 1, 0.12],
    [3, 7, 0.3],
    [0, 0, null],
    [-2, 1, null],
    [5, 14, null],
    [5, -1, null],
  ])('%i cells of class %i give %s', (cells, id, size) => {
    // Exact equality holds because the count is divided: 12 / 10 is 1.2, whereas 12 × 0.1 is
    // 1.2000000000000002.
    expect(sizeFromCellCount(cells, id)).toBe(size);
  });

  it('measures through the frame: 100 x 50 px on 1000 x 500 with a 4 x 6 m frame', () => {
    // 100 of 1000 px across 4 m is 0.4 m and 50 of 500 px along 6 m is 0.6 m: area 0.24 ㎡,
    // diagonal √0.52 ≈ 0.72 m.
    const box = [100, 100, 200, 150, 0.9, 1];
    expect(sizeFromCalibration(box, 1, 1000, 500, 4, 6)!.value).toBeCloseTo(0.24, 12);
    expect(sizeFromCalibration(box, 1, 1000, 500, 4, 6)!.unit).toBe('㎡');
    const crack = sizeFromCalibration(box, 0, 1000, 500, 4, 6)!;
    expect(crack.unit).toBe('m');
    expect(crack.value).toBeCloseTo(Math.sqrt(0.16 + 0.36), 12);
  });

  // The first two cases stop at the check for positive dimensions; in the other three the
  // dimensions are good and the box itself is unusable.
  it.each([
    ['image width 0', [0, 0, 10, 10], 0, 100, 4, 6],
    ['frame length 0', [0, 0, 10, 10], 100, 100, 4, 0],
    ['fewer than four numbers', [0, 0, 10], 100, 100, 4, 6],
    ['a box outside the image', [200, 200, 300, 300], 100, 100, 4, 6],
    ['a NaN corner', [0, Number.NaN, 10, 10], 100, 100, 4, 6],
  ])('has no calibrated size for %s', (_what, box, w, h, fw, fl) => {
    expect(sizeFromCalibration(box, 1, w, h, fw, fl)).toBeNull();
  });

  it('clips the box to the image before measuring', () => {
    // Only 50 of the box's 100 px width lie on the image, giving 0.5 × 1 m; unclipped it would
    // measure 1.
    expect(sizeFromCalibration([-50, 0, 50, 100, 0.9, 1], 1, 100, 100, 1, 1)!.value).toBeCloseTo(0.5, 12);
  });
});

describe('camera source of a photo', () => {
  // TopViewImages matches neither folder, because the slash before the name is part of the match.
  it.each([
    ['C:\\run\\ViewImages\\20240305\\a.jpg', 'front'],
    ['/tasks/R/IMAGES/20240305/a.jpg', 'rear'],
    ['/tasks/R/Images/a.jpg', 'rear'],
    ['/tasks/R/TopViewImages/a.jpg', null],
    ['/tasks/R/a.jpg', null],
  ])('%s is %s', (path, source) => {
    expect(imageSourceOfPath(path)).toBe(source);
  });

  it('filters photos by source, keeping their order', () => {
    const photos = [
      { filePath: '/r/Images/1.jpg' },
      { filePath: '/r/ViewImages/2.jpg' },
      { filePath: '/r/other/3.jpg' },
      { filePath: '/r/images/4.jpg' },
    ];
    expect(photosOfSource(photos, new Set(['rear'] as const)).map((p) => p.filePath)).toEqual(['/r/Images/1.jpg', '/r/images/4.jpg']);
    // Even with both sources asked for, the photo under "other" is left out, as its path names no
    // camera.
    expect(photosOfSource(photos, new Set(['front', 'rear'] as const))).toHaveLength(3);
  });
});
