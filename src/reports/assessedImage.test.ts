/*
 * Pins down the assessed-image record from both sides: the Base64 cell masks, the JSON form, and
 * the two functions that turn results and photos into lists. Masks and JSON are checked as exact
 * text and then read back, so a change in bit order, key order or number format fails here. The
 * later groups feed small hand-made records through collectDamageItems and selectAssessedImages.
 * No test shares changing state with another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, JsonTypeError, parseJsonObject, stringifyJson } from '../core';
import {
  type AssessedImage,
  assessedImageFromJson,
  assessedImageToJson,
  boxClass,
  collectDamageItems,
  decodeCellMask,
  encodeCellMask,
  selectAssessedImages,
} from './assessedImage';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('cell masks', () => {
  // Cell c sets bit c mod 8 of byte c / 8: cells 0 and 9 give bytes 1 and 2, hence "AQI=", and
  // cell 11 alone gives bytes 0 and 8, hence "AAg=". Indices at or past the count, negative ones
  // and fractions are dropped, so cell 12 of 12 leaves no cell and gives the empty text.
  it.each([
    [[0, 9], 10, 'AQI='],
    [range(8), 8, '/w=='],
    [[11], 12, 'AAg='],
    [[0, 9, 10, -1, 2.5], 10, 'AQI='],
    [[], 10, ''],
    [[3], 0, ''],
    [[12], 12, ''],
  ])('%j of %s is %j', (cells, n, text) => {
    expect(encodeCellMask(cells, n)).toBe(text);
  });

  it('decodes what it encodes, bounded by the cell count and the mask length', () => {
    // 63 and 64 lie on either side of a byte boundary, and 99 is the last index that a count of
    // 100 admits.
    const cells = [0, 5, 17, 63, 64, 99];
    expect([...decodeCellMask(encodeCellMask(cells, 100), 100)]).toEqual(cells);
    // The mask holds cells 0 and 9, but a count of 9 admits only 0 to 8, so 9 is left out.
    expect([...decodeCellMask('AQI=', 9)]).toEqual([0]);
    // One byte carries eight cells, so the mask length is the limit here and not the count of 20.
    expect([...decodeCellMask('/w==', 20)]).toEqual(range(8));
    expect(decodeCellMask('', 10).size).toBe(0);
    expect(decodeCellMask(null, 10).size).toBe(0);
    expect(decodeCellMask('AQI=', 0).size).toBe(0);
    // The "!" makes atob throw, which the decoder turns into an empty set.
    expect(decodeCellMask('not base64!', 10).size).toBe(0);
  });
});

describe('assessed-image JSON', () => {
  // Reals keep a decimal part even when whole (100.0, 12.0), while width, damageCount and gridCols
  // are plain integers.
  const golden =
    '{"fileName":"K012+345_113.1_23.5.jpg","annotatedPath":"/x/assess_annotations_t1/K012+345_113.1_23.5.jpg",' +
    '"width":1920,"height":1080,"damageCount":2,' +
    '"boxes":[[100.0,200.0,300.5,400.0,0.91,1.0],[10.0,20.0,30.0,40.0,0.5,0.0]],' +
    '"sizes":[0.12,null],"gridCellW":12.5,"gridCellH":12.0,"gridCols":10,"gridRows":1,"cellMasks":[null,"AQI="]}';

  it('round-trips with its key order and reals written as reals', () => {
    const image = assessedImageFromJson(parseJsonObject(golden));
    expect(image).toEqual({
      fileName: 'K012+345_113.1_23.5.jpg',
      annotatedPath: '/x/assess_annotations_t1/K012+345_113.1_23.5.jpg',
      width: 1920,
      height: 1080,
      damageCount: 2,
      boxes: [
        [100, 200, 300.5, 400, 0.91, 1],
        [10, 20, 30, 40, 0.5, 0],
      ],
      sizes: [0.12, null],
      gridCellW: 12.5,
      gridCellH: 12,
      gridCols: 10,
      gridRows: 1,
      cellMasks: [null, 'AQI='],
    });
    // Comparing the text catches what toEqual above cannot: the order of the keys and the ".0" on
    // whole reals.
    expect(stringifyJson(assessedImageToJson(image))).toBe(golden);
  });

  it('writes a record without grid or masks with the seven fixed keys only', () => {
    const image: AssessedImage = {
      fileName: 'a.jpg',
      annotatedPath: '',
      width: 0,
      height: 0,
      damageCount: 0,
      boxes: [],
      sizes: [],
      gridCellW: null,
      gridCellH: null,
      gridCols: null,
      gridRows: null,
      cellMasks: [],
    };
    const text = stringifyJson(assessedImageToJson(image));
    expect(text).toBe('{"fileName":"a.jpg","annotatedPath":"","width":0,"height":0,"damageCount":0,"boxes":[],"sizes":[]}');
    // Nothing is lost by leaving keys out: absent grid keys read back as null and an absent mask
    // list as [].
    expect(assessedImageFromJson(parseJsonObject(text))).toEqual(image);
  });

  it('reads missing and null keys as their defaults and truncates integers', () => {
    // A null fileName counts as missing, and truncation goes towards zero without rounding: 1920.7
    // becomes 1920 and 4.9 becomes 4.
    expect(assessedImageFromJson(parseJsonObject('{"fileName":null,"width":1920.7,"gridCols":4.9}'))).toEqual({
      fileName: '',
      annotatedPath: '',
      width: 1920,
      height: 0,
      damageCount: 0,
      boxes: [],
      sizes: [],
      gridCellW: null,
      gridCellH: null,
      gridCols: 4,
      gridRows: null,
      cellMasks: [],
    });
  });

  it('reads sizes and masks leniently and keeps a non-empty mask list when writing', () => {
    // A bad entry becomes null instead of being removed, because sizes and masks belong to boxes
    // by index and a removal would shift the later ones.
    const image = assessedImageFromJson(parseJsonObject('{"sizes":[1.5,"x",null],"cellMasks":["","AQI=",3]}'));
    expect(image.sizes).toEqual([1.5, null, null]);
    expect(image.cellMasks).toEqual([null, 'AQI=', null]);
    expect(stringifyJson(assessedImageToJson(image))).toContain('"sizes":[1.5,null,null],"cellMasks":[null,"AQI=",null]');
    expect(assessedImageFromJson(parseJsonObject('{"sizes":"x","cellMasks":{}}'))).toMatchObject({ sizes: [], cellMasks: [] });
  });

  // The path must name the exact entry that failed, down to the number inside a box, as in
  // $.boxes[0][1].
  it.each([
    ['{"boxes":[1]}', '$.boxes[0]'],
    ['{"boxes":[[1,"a"]]}', '$.boxes[0][1]'],
    ['{"boxes":{}}', '$.boxes'],
    ['{"fileName":3}', '$.fileName'],
    ['{"width":"x"}', '$.width'],
    ['{"gridCellW":true}', '$.gridCellW'],
  ])('refuses %s', (text, path) => {
    expect(() => assessedImageFromJson(parseJsonObject(text))).toThrow(JsonTypeError);
    // toThrow checks the error class only, so a second call catches the error to read its path.
    // The expectation before it matters: without it, a call that did not throw would pass
    // unnoticed.
    try {
      assessedImageFromJson(parseJsonObject(text));
    } catch (e) {
      expect((e as JsonTypeError).path).toBe(path);
    }
  });
});

describe('damage items', () => {
  const image = (over: Partial<AssessedImage>): AssessedImage => ({
    fileName: 'a.jpg',
    annotatedPath: '/ann/a.jpg',
    width: 1920,
    height: 1080,
    damageCount: 0,
    boxes: [],
    sizes: [],
    gridCellW: null,
    gridCellH: null,
    gridCols: null,
    gridRows: null,
    cellMasks: [],
    ...over,
  });
  // Two photos are named a.jpg. The later one wins the lookup by name, so its boxes get stake 12.3
  // and time 3000.
  const photos = [
    { fileName: 'a.jpg', stake: 12.1, timestamp: 1000 },
    { fileName: 'b.jpg', stake: 12.2, timestamp: 2000 },
    { fileName: 'a.jpg', stake: 12.3, timestamp: 3000 },
  ];

  it('flattens boxes in image and box order, skipping short and joint boxes but keeping box numbers', () => {
    // Box 0 has five numbers and box 1 is of class 4, so both are skipped, yet the next box keeps
    // index 2 and with it the size 2.5. Box 3 has no size entry, and x.jpg matches no photo.
    const items = collectDamageItems('上行', photos, {
      material: '水泥',
      items: [
        image({
          boxes: [
            [0, 0, 1, 1, 0.9],
            [0, 0, 1, 1, 0.9, 4],
            [0, 0, 1, 1, 0.9, 3],
            [0, 0, 1, 1, 0.9, 1, 7, 7],
          ],
          sizes: [null, 0.5, 2.5],
        }),
        image({ fileName: 'x.jpg', annotatedPath: '/ann/x.jpg', boxes: [[0, 0, 1, 1, 0.8, 6]], sizes: [0] }),
      ],
    });
    expect(items).toEqual([
      {
        imageIndex: 0,
        boxIndex: 2,
        annotatedPath: '/ann/a.jpg',
        imageWidth: 1920,
        imageHeight: 1080,
        classId: 3,
        className: '裂缝',
        stakeKm: 12.3,
        direction: '上行',
        capturedAtMs: 3000,
        unit: 'm',
        measure: { value: 2.5, unit: 'm' },
      },
      expect.objectContaining({ imageIndex: 0, boxIndex: 3, classId: 1, className: '坑洞', unit: '㎡', measure: null }),
      expect.objectContaining({ imageIndex: 1, boxIndex: 0, classId: 6, stakeKm: null, capturedAtMs: null, measure: null }),
    ]);
  });

  it('rounds the class number of a box; fewer than six numbers have no class', () => {
    expect(boxClass([0, 0, 1, 1, 0.9, 2.0])).toBe(2);
    expect(boxClass([0, 0, 1, 1, 0.9, 2.6])).toBe(3);
    expect(boxClass([0, 0, 1, 1, 0.9])).toBe(-1);
    // The box is long enough here, so it is the finite check that gives -1.
    expect(boxClass([0, 0, 1, 1, 0.9, Number.NaN])).toBe(-1);
  });
});

describe('assessed photos', () => {
  const viewA = { filePath: '/s/ViewImages/20240305081502/01/a.jpg' };
  const viewB = { filePath: '/s/ViewImages/20240305081502/01/b.jpg' };
  // Backslashes and an upper-case folder name must still count as the rear camera.
  const rear = { filePath: 'C:\\s\\IMAGES\\20240305081502\\01\\c.jpg' };
  // "/TopViewImages/" does not contain "/images/" with its leading slash, so this photo is not a
  // rear one.
  const top = { filePath: '/s/TopViewImages/d.jpg' };

  // As soon as a two-phone task has one rear photo, only rear photos are chosen on either phone.
  // The phone type decides only when there is none: the front phone gets nothing, the rear phone
  // everything.
  it.each([
    [false, 'front', [viewA, rear, top], [viewA, rear, top]],
    [true, 'front', [viewA, rear, viewB, top], [rear]],
    [true, 'front', [viewA, viewB], []],
    [true, 'rear', [viewA, viewB], [viewA, viewB]],
    [true, 'rear', [viewA, rear], [rear]],
  ] as const)('dual %s on the %s phone', (isDualDevice, deviceType, photos, chosen) => {
    expect(selectAssessedImages({ isDualDevice, deviceType }, photos)).toEqual(chosen);
  });

  it('keeps the JSON object of the record free of unknown keys', () => {
    const json = assessedImageToJson(assessedImageFromJson(new JsonObject([['extra', 1]])));
    expect([...json.keys()]).toEqual(['fileName', 'annotatedPath', 'width', 'height', 'damageCount', 'boxes', 'sizes']);
  });
});
