/*
 * Checks how an assessment result is flattened into a row and rebuilt from it, and how route facts
 * are picked out of a task row. One shared fixture goes through the writer, and its output then
 * goes back through the reader, so the two directions must agree on the JSON text held in
 * detailJson. The remaining cases feed hand-made rows to the readers to fix which bad values fall
 * back to defaults and which throw.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, real } from '../core';
import { assessmentResultFromRow, assessmentResultToJson, taskReportInfoFromRow } from './results';

/**
 * Values wrapped in real() must print with a decimal point, so real(1) becomes 1.0 while the bare
 * damageCount 1 stays 1.
 */
const ITEM = new JsonObject([
  ['fileName', 'IMG_1.jpg'],
  ['annotatedPath', '/p/assess_annotations_x/IMG_1.jpg'],
  ['width', 1920],
  ['height', 1080],
  ['damageCount', 1],
  ['boxes', [[real(1), real(2), real(30), real(40), real(0.9), real(1)]]],
  ['sizes', [real(0.12)]],
]);

/**
 * Class 1 is placed before class 0 on purpose: a plain JavaScript object would list integer-like
 * keys in ascending order, so this order exposes any step that goes through one.
 */
const RESULT = {
  taskId: '0b6c7a4e-1f2d-4c3b-9a8e-5d6f7a8b9c0d',
  assessedAt: 1700000500000,
  material: '沥青',
  imageTotal: 10,
  damagedImageTotal: 1,
  damageTotal: 1,
  annotationDir: '/p/assess_annotations_x',
  items: [ITEM],
  typeCounts: new Map([
    [1, 3],
    [0, 2],
  ]),
  failedFileNames: ['bad.jpg'],
};

describe('assessment result rows', () => {
  it('writes the eight columns with the detail as JSON text, reals and key order kept', () => {
    const row = assessmentResultToJson(RESULT);
    expect(Object.keys(row)).toEqual([
      'taskId', 'assessedAt', 'material', 'imageTotal', 'damagedImageTotal', 'damageTotal', 'annotationDir', 'detailJson',
    ]);
    // Comparing the exact text catches a reordered key or a 1.0 shortened to 1, which a comparison
    // of parsed values would miss.
    expect(row.detailJson).toBe(
      '{"items":[{"fileName":"IMG_1.jpg","annotatedPath":"/p/assess_annotations_x/IMG_1.jpg","width":1920,"height":1080,' +
        '"damageCount":1,"boxes":[[1.0,2.0,30.0,40.0,0.9,1.0]],"sizes":[0.12]}],"typeCounts":{"1":3,"0":2},' +
        '"failedFileNames":["bad.jpg"]}',
    );
  });

  it('reads back what it wrote', () => {
    const back = assessmentResultFromRow(assessmentResultToJson(RESULT));
    expect(back).toMatchObject({ taskId: RESULT.taskId, assessedAt: RESULT.assessedAt, material: '沥青', imageTotal: 10 });
    expect([...back.typeCounts]).toEqual([
      [1, 3],
      [0, 2],
    ]);
    expect(back.items).toHaveLength(1);
    // An integer must not come back as a real, or the next write would turn 1 into 1.0.
    expect(back.items[0]!.isReal('damageCount')).toBe(false);
    expect(assessmentResultToJson(back).detailJson).toBe(assessmentResultToJson(RESULT).detailJson);
  });

  it.each([
    ['null', null],
    ['not an object', '[1,2]'],
    ['an object without lists', '{"other":1}'],
  ])('reads a detail that is %s as empty', (_what, detailJson) => {
    // Scalars are lenient too: a null assessedAt becomes 0, 2.7 loses its fraction to give 2, and
    // the absent material reads as null.
    const r = assessmentResultFromRow({ taskId: 't', assessedAt: null, detailJson, imageTotal: 2.7 });
    expect(r).toMatchObject({ assessedAt: 0, imageTotal: 2, material: null, items: [], failedFileNames: [] });
    expect(r.typeCounts.size).toBe(0);
  });

  // Absent lists count as empty, but a part that is present with the wrong type must throw instead
  // of being dropped.
  it.each([
    ['not JSON', '{"items":'],
    ['items not a list', '{"items":{}}'],
    ['an item that is not an object', '{"items":[1]}'],
    ['a failed name that is not a text', '{"failedFileNames":[3]}'],
    ['counts not an object', '{"typeCounts":[]}'],
    ['a count that is not a number', '{"typeCounts":{"1":"2"}}'],
  ])('refuses a detail with %s', (_what, detailJson) => {
    expect(() => assessmentResultFromRow({ taskId: 't', assessedAt: 1, detailJson })).toThrow();
  });

  it('reads class ids that are not numbers as -1', () => {
    // The key "x" becomes -1 with its count of 2 kept, and the real count 1.0 reads as the number
    // 1.
    const r = assessmentResultFromRow({ taskId: 't', assessedAt: 1, detailJson: '{"typeCounts":{"x":2,"3":1.0}}' });
    expect([...r.typeCounts]).toEqual([
      [-1, 2],
      [3, 1],
    ]);
    expect(() => assessmentResultFromRow({ taskId: null, assessedAt: 1 })).toThrow(TypeError);
  });
});

describe('taskReportInfoFromRow', () => {
  const row = {
    taskId: 't', direction: '上行', technicalGrade: '一级', pavementMaterial: '沥青', assessmentStandard: '5211',
    resolution: 1440, resolutionLabel: '2K', recognitionAlgorithm: 'Orlimo-ai-v1.0', startStake: 12.5,
  };

  it('reads the route facts', () => {
    // taskId and resolution are left out of the result, although the failure cases below show that
    // both are still checked.
    expect(taskReportInfoFromRow(row)).toEqual({
      direction: '上行', technicalGrade: '一级', pavementMaterial: '沥青', assessmentStandard: '5211',
      resolutionLabel: '2K', recognitionAlgorithm: 'Orlimo-ai-v1.0', startStake: 12.5,
    });
    expect(taskReportInfoFromRow({ ...row, startStake: null }).startStake).toBeNull();
  });

  // Here 1440.5 is rejected, not cut to 1440 as imageTotal would be, and a numeric taskId is not
  // converted to text.
  it.each([['resolution', 1440.5], ['resolution', null], ['technicalGrade', null], ['taskId', 3]])(
    'fails when %s holds %j',
    (key, value) => {
      expect(() => taskReportInfoFromRow({ ...row, [key]: value })).toThrow(TypeError);
    },
  );
});
