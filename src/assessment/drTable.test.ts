/*
 * Pins the DR table's output down to the cell, along with the helpers that feed it. Runs are given
 * as metre offsets from a start stake, turned into photo rows, joined with per-photo inputs and
 * passed through buildDrTable; the checks then split the CRLF text into lines and cells. The later
 * groups call the spacing estimate, the calibration match and the conversion of stored results
 * directly, without building a table. Expected cells rest on round areas, mostly 3.6 m by 10 m, so
 * a changed weight, factor or column order shows up as a changed number.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, real } from '../core';
import {
  DR_TABLE_HEADERS,
  buildDrTable,
  drInputsFromResult,
  drStretchBoundaries,
  drTableKindFor,
  damageWeight,
  estimatePhotoSpacing,
  formatDrNumber,
  isTransverseCrack,
  selectCalibrationForIntrinsics,
  type DrImageInput,
  type DrTableArgs,
  type DrTableKind,
} from './drTable';

/**
 * A usable result without boxes: it counts as a valid photo, so its stretch still gets a row, with
 * DR 0.00. Tests spread it and override single fields, because the same object is shared by all
 * default inputs.
 */
const EMPTY: DrImageInput = { valid: true, boxes: [], sizes: [], width: 1000, height: 800, frameWidthMeters: null, frameLengthMeters: null };

/**
 * Offsets are metres along the run whichever way it goes; sign −1 makes the stakes fall. Names
 * follow the index, so p2.jpg is the third offset.
 */
function photosAt(startKm: number, sign: number, metres: readonly number[]) {
  return metres.map((m, i) => ({ fileName: `p${i}.jpg`, stake: startKm + (sign * m) / 1000 }));
}

/**
 * `over` is spread last, so a test's own inputs map replaces the one in which every photo is valid
 * and empty.
 */
function table(over: Partial<DrTableArgs> & Pick<DrTableArgs, 'photos'>): ReturnType<typeof buildDrTable> {
  const inputs = new Map(over.photos.map((p) => [p.fileName, EMPTY] as const));
  return buildDrTable({
    inputs,
    direction: '上行',
    endStakeKm: null,
    material: '沥青',
    technicalGrade: '一级',
    startStakeKm: 12.345,
    widthMeters: 3.6,
    ...over,
  });
}

/**
 * Every line ends in CRLF, so the split leaves an empty last element. Hence slice(1, -1) for the
 * data lines: it drops the header and that element.
 */
const lines = (text: string) => text.split('\r\n');

describe('table kind and weights', () => {
  // An empty grade is expected in the 5210 layout although drTableKindFor puts only 一级 and 二级
  // there, so these rows also pin what the grade normalizer returns for it. Gravel ignores the
  // grade, and an unknown material falls to asphalt.
  it.each([
    ['水泥路面', '一级公路', 'cement5210'],
    ['水泥', '二级', 'cement5210'],
    ['水泥', '三级', 'cement5211'],
    ['沥青', '三级', 'asphalt5211'],
    ['沥青', '', 'asphalt5210'],
    ['水泥', '', 'cement5210'],
    ['砂石', '四级', 'gravel'],
    ['砂石', '', 'gravel'],
    ['土路', '等外', 'asphalt5211'],
  ])('%s / %s gives %s', (material, grade, kind) => {
    expect(drTableKindFor(material, grade)).toBe(kind);
  });

  it.each([
    [6, '沥青', 0.2],
    [6, '水泥', 0.2],
    [6, '砂石', 1.0],
    [0, '沥青', 1.0],
    [7, '水泥', 1.0],
    [9, '沥青', 1.0],
    [20, '沥青', 1.0],
  ])('class %i on %s weighs %d', (id, material, w) => {
    expect(damageWeight(id, material)).toBe(w);
  });
});

describe('stretches at the 10 m stake marks', () => {
  it.each([
    ['上行', 1, ['12.345', '12.350', '12.360', '12.370']],
    ['下行', -1, ['12.345', '12.340', '12.330', '12.320']],
  ] as const)('a 35 m run %s from 12.345 km', (direction, sign, stakes) => {
    // Each stretch needs a photo or it is skipped: 0 and 2 lie before the mark at 5 m, 7 and 12
    // before 15, 17 and 22 before 25. The last stretch has no upper limit for photos, so the one
    // at exactly 35 m belongs to it.
    const photos = photosAt(12.345, sign, [0, 2, 7, 12, 17, 22, 27, 32, 35]);
    const t = table({ photos, direction });
    expect(lines(t.text).slice(1, -1).map((l) => l.split(',')[0])).toEqual(stakes);
    expect(t.rows).toBe(4);
    expect(lines(t.text)[1]).toBe(`${stakes[0]},3.60,0.00,${Array(11).fill('0.00').join(',')}`);
  });

  it('takes the direction from the stakes when it is neither 上行 nor 下行', () => {
    // The end stake 12.0 lies below the start 12.345, and that comparison alone makes the sign −1;
    // the photos' stakes are not handed to stakeDirectionSign.
    const photos = photosAt(12.345, -1, [0, 12, 25]);
    const t = table({ photos, direction: '其他', endStakeKm: 12.0 });
    expect(lines(t.text).slice(1, -1).map((l) => l.split(',')[0])).toEqual(['12.345', '12.340', '12.330']);
  });

  // The single stretch is no longer than 0.5 m, so buildDrTable passes over it without a row and
  // without a skipped entry.
  it('writes only the header for a run of 0.4 m', () => {
    const t = table({ photos: photosAt(12.345, 1, [0, 0.4]) });
    expect(t.text).toBe(`${DR_TABLE_HEADERS.asphalt5210}\r\n`);
    expect(t.rows).toBe(0);
  });

  // For 35 m the mark at 35 is not below 34.5 and is dropped; for 35.6 m it is below 35.1 and
  // stays. Without this rule a sliver of 0.5 m or less would take the last photos, and
  // buildDrTable would pass over them with it.
  it('never starts a stretch within 0.5 m of the end of the run', () => {
    expect(drStretchBoundaries(12345, 1, 35)).toEqual([0, 5, 15, 25]);
    expect(drStretchBoundaries(12345, 1, 35.6)).toEqual([0, 5, 15, 25, 35]);
    expect(drStretchBoundaries(12340, 1, 20.4)).toEqual([0, 10]);
    expect(drStretchBoundaries(12345, 1, 0.5)).toEqual([0]);
  });

  // A photo absent from the map and one marked invalid are treated alike. One such photo is enough
  // to withhold the row of its whole stretch, even beside valid photos.
  it('lists a stretch whose photo has no result as skipped, with the photo as failed', () => {
    const photos = photosAt(12.345, 1, [0, 2, 7, 12]);
    const inputs = new Map(photos.map((p) => [p.fileName, EMPTY] as const));
    inputs.delete('p2.jpg');
    inputs.set('p3.jpg', { ...EMPTY, valid: false });
    const t = table({ photos, inputs });
    expect(t.skipped).toEqual(['12.350']);
    expect(t.failed).toEqual(['p2.jpg', 'p3.jpg']);
    expect(lines(t.text).slice(1, -1).map((l) => l.split(',')[0])).toEqual(['12.345']);
  });

  // The first stretch has one box and no sized box, so a rate of 0 would be misleading and no row
  // is written. A single sized box would be enough for a row.
  it('lists a stretch whose boxes all lack a size as invalid size, and writes one without boxes', () => {
    const photos = photosAt(12.0, 1, [0, 4, 12, 16, 20]);
    const inputs = new Map(photos.map((p) => [p.fileName, EMPTY] as const));
    inputs.set('p1.jpg', { ...EMPTY, boxes: [[0, 0, 10, 10, 0.9, 1]], sizes: [null] });
    const t = table({ photos, inputs, startStakeKm: 12.0 });
    expect(t.invalidSize).toEqual(['12.000']);
    expect(t.rows).toBe(1);
    expect(lines(t.text)[1]!.startsWith('12.010,3.60,0.00,')).toBe(true);
  });

  // The marks are 10, 20 and 30, with no photo between 10 and 20. The last stretch is just 1 m
  // long, above the 0.5 m limit, so it has a row of its own.
  it('skips a stretch without any photo', () => {
    const photos = photosAt(12.0, 1, [0, 3, 25, 31]);
    const t = table({ photos, startStakeKm: 12.0 });
    expect(t.skipped).toEqual(['12.010']);
    expect(t.rows).toBe(3);
  });
});

/** One 10 m stretch from 12.000 km, width 3.6 m, holding one photo with the given boxes. */
function oneStretch(boxes: number[][], sizes: (number | null)[], material: string, grade: string, input: Partial<DrImageInput> = {}) {
  // The photo at 10 m sets the run length, which makes the area 3.6 × 10 = 36 ㎡; DR is then the
  // weighted sum × 100 / 36.
  const photos = photosAt(12.0, 1, [0, 5, 10]);
  const inputs = new Map(photos.map((p) => [p.fileName, EMPTY] as const));
  inputs.set('p0.jpg', { ...EMPTY, boxes, sizes, ...input });
  return lines(buildDrTable({ inputs, direction: '上行', endStakeKm: null, photos, material, technicalGrade: grade, startStakeKm: 12.0, widthMeters: 3.6 }).text)[1]!.split(',');
}

describe('damage rate of a stretch', () => {
  // With 36 ㎡, 0.36 gives 1.00, and the class-6 weight makes it 0.072, or 0.20. The crack's 3.6 m
  // enters the sum as a plain number, hence 10.00. A joint is left out before boxes are counted,
  // so its stretch still gets a row.
  it.each([
    ['a class-1 box of 0.36 ㎡', [[0, 0, 10, 10, 0.9, 1]], [0.36], '1.00'],
    ['a class-6 box of 0.36 ㎡', [[0, 0, 10, 10, 0.9, 6]], [0.36], '0.20'],
    ['a class-0 crack of 3.6 m', [[0, 0, 10, 100, 0.9, 0]], [3.6], '10.00'],
    ['a class with a rounded id (0.6 is class 1)', [[0, 0, 10, 10, 0.9, 0.6]], [0.36], '1.00'],
    ['a joint, never counted', [[0, 0, 10, 10, 0.9, 4]], [3.6], '0.00'],
    ['an id above 13 (weighted sum only)', [[0, 0, 10, 10, 0.9, 20]], [0.36], '1.00'],
  ])('%s on 沥青 gives DR %s', (_what, boxes, sizes, dr) => {
    expect(oneStretch(boxes, sizes, '沥青', '一级')[2]).toBe(dr);
  });

  // The box is 10 px across and 100 px along, so it is longitudinal; the area column takes 0.2 ×
  // 3.6 = 0.72 while DR uses the full 3.6.
  it('shows a 3.6 m longitudinal crack as 0.72 ㎡ in asphalt5211', () => {
    expect(oneStretch([[0, 0, 10, 100, 0.9, 0]], [3.6], '沥青', '三级')).toEqual(['12.000', '3.60', '10.00', '0.72', '0.00', '0.00', '0.00', '0.00']);
  });

  // The column takes 0.8 × 2 = 1.60, but DR is 2 × 100 / 36 = 5.56: the factor never reaches the
  // weighted sum.
  it('shows 2 m of class 3 as 1.60 ㎡ in cement5211 and adds 2 to the weighted sum', () => {
    expect(oneStretch([[0, 0, 10, 100, 0.9, 3]], [2], '水泥', '三级')).toEqual(['12.000', '3.60', '5.56', '0.00', '1.60', '0.00', '0.00', '0.00', '0.00']);
  });

  it('decides transverse cracks on the road when the frame is known, else in pixels', () => {
    const box = [0, 0, 100, 120, 0.9, 0];
    expect(isTransverseCrack(box, { width: 1000, height: 1000, frameWidthMeters: null, frameLengthMeters: null })).toBe(false);
    // 100 px of a 4 m wide frame (0.4 m) against 120 px of a 2 m long one (0.24 m)
    expect(isTransverseCrack(box, { width: 1000, height: 1000, frameWidthMeters: 4, frameLengthMeters: 2 })).toBe(true);
    // Without an image size the frame cannot scale the box, so pixels decide, and equal sides
    // count as transverse.
    expect(isTransverseCrack([0, 0, 50, 50], { width: 0, height: 0, frameWidthMeters: 4, frameLengthMeters: 2 })).toBe(true);
  });

  // NaN matters most here: columns that no class feeds are filled with it and rely on being
  // written as 0.00.
  it.each([
    [Number.NaN, '0.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
    [-0.5, '0.00'],
    [0, '0.00'],
    [0.004, '0.00'],
    [0.005, '0.01'],
    [27.333333, '27.33'],
    [1234.5, '1234.50'],
  ])('writes %d as %s', (v, text) => {
    expect(formatDrNumber(v)).toBe(text);
  });
});

// Every class once in one photo: a longitudinal and a transverse crack (pixels decide), and a
// joint, a box without a class, a box without a size and an id above 13.
const ALL_BOXES: [number[], number | null][] = [
  [[0, 0, 10, 100, 0.9, 0], 2.0],
  [[0, 0, 200, 10, 0.9, 0], 1.0],
  [[0, 0, 10, 10, 0.9, 1], 0.36],
  [[0, 0, 10, 10, 0.9, 2], 0.3],
  [[0, 0, 10, 10, 0.9, 3], 2.0],
  [[0, 0, 10, 10, 0.9, 4], 5.0],
  [[0, 0, 10, 10, 0.9, 5], 0.5],
  [[0, 0, 10, 10, 0.9, 6], 0.4],
  [[0, 0, 10, 10, 0.9, 7], 1.5],
  [[0, 0, 10, 10, 0.9, 8], 0.2],
  [[0, 0, 10, 10, 0.9, 9], 0.1],
  [[0, 0, 10, 10, 0.9, 10], 0.05],
  [[0, 0, 10, 10, 0.9, 11], 0.07],
  [[0, 0, 10, 10, 0.9, 12], 0.6],
  [[0, 0, 10, 10, 0.9, 13], 0.08],
  [[0, 0, 10, 10, 0.9, 14], 1.0],
  [[0, 0, 10, 10, 0.9], 9.0],
  [[0, 0, 10, 10, 0.9, 1], null],
];

/**
 * On 沥青 and 水泥 the weighted sum is 9.84, which over 36 ㎡ gives 27.33. Gravel weighs class 6 fully,
 * adding 0.4 instead of 0.08, so 10.16 gives 28.22. Class 14 adds 1.0 to each sum but has no
 * column.
 */
const GOLDEN_ROWS: ReadonlyArray<[DrTableKind, string, string, string]> = [
  ['asphalt5210', '沥青', '一级', '12.000,3.60,27.33,0.50,0.00,2.00,1.00,0.00,0.00,0.00,0.36,0.00,0.00,0.30'],
  ['asphalt5211', '沥青', '三级', '12.000,3.60,27.33,0.40,0.20,0.50,0.36,0.20'],
  ['cement5210', '水泥', '二级', '12.000,3.60,27.33,0.30,2.00,0.00,0.00,0.00,0.00,0.00,0.36,0.00,0.40,0.30'],
  ['cement5211', '水泥', '四级', '12.000,3.60,27.33,0.30,1.60,0.36,0.40,0.10,0.05'],
  ['gravel', '砂石', '一级', '12.000,3.60,28.22,0.36,0.07,0.60,0.08'],
];

describe('rows of the five kinds', () => {
  it.each(GOLDEN_ROWS)('%s (%s, %s)', (kind, material, grade, row) => {
    expect(drTableKindFor(material, grade)).toBe(kind);
    const cells = oneStretch(ALL_BOXES.map(([b]) => b), ALL_BOXES.map(([, s]) => s), material, grade);
    expect(cells.join(',')).toBe(row);
    // Ties the class columns to the header, so that a column added to only one of them fails here.
    expect(cells).toHaveLength(DR_TABLE_HEADERS[kind].split(',').length);
  });
});

describe('photo spacing', () => {
  // Steps outside 0.1 to 100 m are dropped before the mean is taken, and the mean is then held
  // within 1 to 15 m. So 20 m steps count and are cut to 15, while the 150 m step leaves only the
  // 5 m one.
  it.each([
    ['stakes 2 m apart', [0.0, 0.002, 0.004], 2.0],
    ['one stake', [0.1], 2.0],
    ['steps of 0.05 m only', [0.0, 0.00005, 0.0001], 2.0],
    ['steps of 20 m', [0.0, 0.02, 0.04], 15.0],
    ['steps of 0.5 m', [0.0, 0.0005, 0.001], 1.0],
    ['steps of 150 m dropped', [0.0, 0.005, 0.155], 5.0],
    ['descending stakes', [1.0, 0.996, 0.992], 4.0],
  ])('%s give %d m', (_what, stakes, spacing) => {
    expect(estimatePhotoSpacing(stakes.map((stake) => ({ stake })))).toBeCloseTo(spacing, 9);
  });

  // The null goes before steps are taken, so 0.0 and 0.003 become neighbours and give one step of
  // 3 m.
  it('skips photos without a stake', () => {
    expect(estimatePhotoSpacing([{ stake: 0.0 }, { stake: null }, { stake: 0.003 }])).toBeCloseTo(3.0, 9);
  });
});

describe('calibration matching by intrinsics', () => {
  const live = { cx: 960, cy: 540, fx: 1500, fy: 1500 };
  // Only fx varies, which shifts fx/cx and fx/fy by the same relative amount: 1530 against 1500
  // scores 30 / 1530, about 0.02.
  const cal = (fx: number, name = '') => ({ fx, fy: 1500, cx: 960, cy: 540, name });

  it('matches the same ratios at another capture size', () => {
    // 2000 / 1280 and 1500 / 960 are both 1.5625, and the other three ratios agree as well, so the
    // score is 0.
    const c = { fx: 2000, fy: 2000, cx: 1280, cy: 720 };
    expect(selectCalibrationForIntrinsics([c], 960, 540, 1500, 1500)).toBe(c);
  });

  it('matches a score of exactly 0.05 and not 0.051', () => {
    // fx/cx and fy/cy of 20 stored against 19 live: |20 − 19| / 20 = 0.05 exactly in binary too.
    const stored = { fx: 2000, fy: 2000, cx: 100, cy: 100 };
    expect(selectCalibrationForIntrinsics([stored], 100, 100, 1900, 1900)).toBe(stored);
    // 18.98 against 20 is 1.02 / 20 = 0.051, just past the threshold.
    expect(selectCalibrationForIntrinsics([stored], 100, 100, 1898, 1898)).toBeNull();
  });

  it('takes the lowest score, and of equal scores the first', () => {
    const a = cal(1530, 'a');
    const b = cal(1470 * 1.0, 'b');
    const c = cal(1510, 'c');
    expect(selectCalibrationForIntrinsics([a, c], live.cx, live.cy, live.fx, live.fy)?.name).toBe('c');
    const same1 = cal(1520, 'first');
    const same2 = cal(1520, 'second');
    expect(selectCalibrationForIntrinsics([same1, same2, b], live.cx, live.cy, live.fx, live.fy)?.name).toBe('first');
  });

  // A bad live value leaves nothing to compare, so the whole match is refused; a bad stored entry
  // is only passed over, and a later one can still win.
  it('refuses live values of 0 or less and skips stored ones', () => {
    expect(selectCalibrationForIntrinsics([cal(1500)], 0, 540, 1500, 1500)).toBeNull();
    expect(selectCalibrationForIntrinsics([cal(1500)], 960, 540, 1500, -1)).toBeNull();
    const good = cal(1500, 'good');
    expect(selectCalibrationForIntrinsics([{ ...cal(1500), cx: 0 }, good], 960, 540, 1500, 1500)).toBe(good);
  });
});

describe('inputs of a stored result', () => {
  // Carries no image size, and the 1920 × 1080 item below is expected to keep its frame; the last
  // test adds the size to get the other outcome.
  const calibration = { fx: 1500, fy: 1500, cx: 960, cy: 540, frameWidthMeters: 3, frameLengthMeters: 2.5 } as never;
  const photo = (fileName: string, withIntrinsics = true) =>
    ({ fileName, filePath: `/r/Images/${fileName}`, fx: withIntrinsics ? 1500 : null, fy: 1500, cx: 960, cy: 540 }) as never;

  it('gives items their boxes, failed photos none, and other photos an empty valid input', () => {
    const item = new JsonObject([
      ['fileName', 'a.jpg'],
      ['annotatedPath', '/r/ann/a.jpg'],
      ['width', 1920],
      ['height', 1080],
      ['damageCount', 1],
      ['boxes', [[real(1), real(2), real(30), real(40), real(0.9), real(1)]]],
      ['sizes', [real(0.2)]],
    ]);
    // b.jpg has no item and is listed as failed, so it is invalid but keeps its calibration's
    // frame. c.jpg lacks fx, and one missing intrinsic is enough to leave it without a calibration
    // and so without a frame.
    const inputs = drInputsFromResult([calibration], { items: [item], failedFileNames: ['b.jpg'] }, [photo('a.jpg'), photo('b.jpg'), photo('c.jpg', false)]);
    expect(inputs.get('a.jpg')).toEqual({ valid: true, boxes: [[1, 2, 30, 40, 0.9, 1]], sizes: [0.2], width: 1920, height: 1080, frameWidthMeters: 3, frameLengthMeters: 2.5 });
    expect(inputs.get('b.jpg')).toEqual({ valid: false, boxes: [], sizes: [], width: 1, height: 1, frameWidthMeters: 3, frameLengthMeters: 2.5 });
    expect(inputs.get('c.jpg')).toEqual({ valid: true, boxes: [], sizes: [], width: 1, height: 1, frameWidthMeters: null, frameLengthMeters: null });
  });

  it.each([
    ['its top view', 3000, 2500, { frameWidthMeters: 3, frameLengthMeters: 2.5 }],
    ['the picture as taken, its top view never made', 1920, 1080, { frameWidthMeters: null, frameLengthMeters: null }],
  ])('gives a photo assessed as %s the frame only when the picture is the frame', (_n, width, height, frame) => {
    const item = new JsonObject([
      ['fileName', 'a.jpg'],
      ['annotatedPath', '/r/ann/a.jpg'],
      ['width', width],
      ['height', height],
      ['damageCount', 1],
      ['boxes', [[real(1), real(2), real(30), real(40), real(0.9), real(0)]]],
      ['sizes', [real(0.2)]],
    ]);
    // With the image size known, a 1920 × 1080 item equals the picture as taken and loses its
    // frame, so isTransverseCrack later compares its boxes in pixels.
    const withImage = { ...(calibration as object), imageWidth: 1920, imageHeight: 1080 } as never;
    expect(drInputsFromResult([withImage], { items: [item], failedFileNames: [] }, [photo('a.jpg')]).get('a.jpg')).toMatchObject({ width, height, ...frame });
  });
});
