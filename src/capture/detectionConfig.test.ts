/*
 * Pins the JSON form of a detection config, the normalisers behind it and the last correction
 * before a run. Most cases go from JSON text through the parser into `detectionConfigFromJson`,
 * and the writer's output is compared as text, because key order and the difference between 5 and
 * 5.0 are part of the format. The reader keeps some values a run cannot use, such as a negative
 * capture distance; `detectionConfigForRun` replaces those later, and its warning is checked
 * through captured logs.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, JsonTypeError, parseJsonObject, stringifyJson } from '../core';
import {
  clampFrameMeters,
  createDetectionConfig,
  detectionConfigForRun,
  detectionConfigFromJson,
  detectionConfigToJson,
  normalizeAssessmentStandard,
  normalizePavementMaterial,
  normalizeTechnicalGrade,
  routeCode,
} from './detectionConfig';
import { captureLogs } from '../core/testing';

/**
 * Starts from text rather than a built object, so the integer or real spelling of each number
 * reaches the reader as it would from a sender.
 */
const read = (text: string) => detectionConfigFromJson(parseJsonObject(text));

describe('DetectionConfig JSON', () => {
  it('reads {} with every default and writes back the seventeen always-written keys', () => {
    const c = read('{}');
    expect(c).toEqual({
      adminLevel: 'G',
      routeNumber: '',
      routeRegion: '',
      startStake: null,
      endStake: null,
      direction: '上行',
      technicalGrade: '一级',
      pavementMaterial: '沥青',
      assessmentStandard: '5211',
      resolution: 1440,
      resolutionLabel: '2K',
      recognitionAlgorithm: 'Orlimo-ai-v1.0',
      captureDistanceMeters: 5.0,
      enableTestFallbackCapture: false,
      focusMode: 'hyperfocal',
      hyperfocalMeters: null,
      shutterSpeedDenominator: null,
      iso: null,
      deviceHeightMeters: 1.2,
      autoEndAtDestination: false,
      frameWidthMeters: 3.0,
      frameLengthMeters: 2.5,
      projectId: null,
      projectName: null,
    });
    // Compared as one string to fix the key order and the number kinds: `resolution` is written as
    // the integer 1440, the distances as reals such as 5.0. Parsing it back first would hide both.
    expect(stringifyJson(detectionConfigToJson(c))).toBe(
      '{"adminLevel":"G","routeNumber":"","routeRegion":"","direction":"上行","technicalGrade":"一级","pavementMaterial":"沥青",' +
        '"assessmentStandard":"5211","resolution":1440,"resolutionLabel":"2K","recognitionAlgorithm":"Orlimo-ai-v1.0",' +
        '"captureDistanceMeters":5.0,"enableTestFallbackCapture":false,"focusMode":"hyperfocal","deviceHeightMeters":1.2,' +
        '"autoEndAtDestination":false,"frameWidthMeters":3.0,"frameLengthMeters":2.5}',
    );
    // 24 fields less the 7 that are null by default (two stakes, three camera values, two project
    // fields) leaves 17.
    expect([...detectionConfigToJson(c).keys()]).toHaveLength(17);
  });

  it('round-trips a full config with the optional keys in table order and reals as reals', () => {
    // The stake 12 and the hyperfocal 4 are whole numbers on purpose: without the `real` wrapper
    // in the writer they would lose their ".0". The long grade "二级公路" is shortened on creation,
    // before anything is written.
    const c = createDetectionConfig({
      routeNumber: '105',
      routeRegion: '500112',
      startStake: 12,
      endStake: 3.5,
      direction: '下行',
      technicalGrade: '二级公路',
      hyperfocalMeters: 4,
      shutterSpeedDenominator: 500,
      iso: 200,
      projectId: 'p-1',
      projectName: '渝北',
    });
    const json = detectionConfigToJson(c);
    const text = stringifyJson(json);
    expect(text).toContain('"startStake":12.0,"endStake":3.5,"direction":"下行","technicalGrade":"二级"');
    expect(text).toContain('"focusMode":"hyperfocal","hyperfocalMeters":4.0,"shutterSpeedDenominator":500,"iso":200,"deviceHeightMeters"');
    expect(text.endsWith('"frameLengthMeters":2.5,"projectId":"p-1","projectName":"渝北"}')).toBe(true);
    const back = read(text);
    // Holds because `createDetectionConfig` has already normalised `c`; reading applies the same
    // normalisers and clamps, which leave such values alone.
    expect(back).toEqual(c);
    expect(stringifyJson(detectionConfigToJson(back))).toBe(text);
    // The "G" was not given above; it is the default admin level, joined with "105" and "500112".
    expect(routeCode(back)).toBe('G105500112');
  });

  // Frame sizes are clamped and the standard is normalised on reading, while direction and capture
  // distance pass through as given. An integer is accepted where a real is wanted; the reverse is
  // refused in the next table.
  it.each([
    ['frameWidthMeters 0.1 clamps up', '{"frameWidthMeters":0.1}', 'frameWidthMeters', 0.5],
    ['frameWidthMeters 25 clamps down', '{"frameWidthMeters":25}', 'frameWidthMeters', 20.0],
    ['frameWidthMeters 7 stays', '{"frameWidthMeters":7}', 'frameWidthMeters', 7.0],
    ['a missing frame length defaults', '{"frameWidthMeters":7}', 'frameLengthMeters', 2.5],
    ['an integral stake reads as a real', '{"startStake":12}', 'startStake', 12.0],
    ['null takes the default', '{"adminLevel":null,"resolution":null}', 'adminLevel', 'G'],
    ['an unknown direction is kept', '{"direction":"东行"}', 'direction', '东行'],
    ['a non-positive capture distance is kept', '{"captureDistanceMeters":-1}', 'captureDistanceMeters', -1],
    ['a long standard form is shortened', '{"assessmentStandard":"JTG 5210-2018"}', 'assessmentStandard', '5210'],
    ['unknown keys are ignored', '{"extra":[1,2],"routeNumber":"319"}', 'routeNumber', '319'],
  ])('%s', (_name, text, key, expected) => {
    expect(read(text)[key as keyof ReturnType<typeof read>]).toBe(expected);
  });

  // Integer fields go by how the number is spelled, so 1440.0 fails although its value is whole. A
  // sender must therefore write `resolution` and `iso` without a decimal point.
  it.each([
    ['a real resolution', '{"resolution":1440.5}'],
    ['a resolution written as a real', '{"resolution":1440.0}'],
    ['text for a stake', '{"startStake":"12"}'],
    ['a number for a text', '{"routeNumber":105}'],
    ['a number for a truth value', '{"autoEndAtDestination":1}'],
    ['a real iso', '{"iso":100.5}'],
    ['a list for a project', '{"projectId":["a"]}'],
  ])('fails the whole read on %s', (_name, text) => {
    // One wrong member throws, so the caller gets no partly filled config and no silent default
    // for it.
    expect(() => read(text)).toThrow(JsonTypeError);
  });

  it('refuses a value that is not an object', () => {
    // The cast gets an array past the compiler, so the `instanceof` check at the top of the reader
    // has to reject it before any key is looked up.
    expect(() => detectionConfigFromJson([] as unknown as JsonObject)).toThrow(JsonTypeError);
  });
});

describe('normalisers', () => {
  // A long form is looked up first, then the result must be in the allowed set, otherwise the
  // fallback is used. Matching is exact: " 二级" with its leading space matches nothing and becomes
  // "一级", not "二级".
  it.each([
    [normalizeTechnicalGrade, '高速公路', '一级'],
    [normalizeTechnicalGrade, '三级公路', '三级'],
    [normalizeTechnicalGrade, '等外', '等外'],
    [normalizeTechnicalGrade, ' 二级', '一级'],
    [normalizeTechnicalGrade, null, '一级'],
    [normalizePavementMaterial, '水泥路面', '水泥'],
    [normalizePavementMaterial, '砂石', '砂石'],
    [normalizePavementMaterial, '土路', '沥青'],
    [normalizePavementMaterial, '', '沥青'],
    [normalizeAssessmentStandard, 'JTG 5210-2018', '5210'],
    [normalizeAssessmentStandard, 'JTG 5211-2024', '5211'],
    [normalizeAssessmentStandard, '5210', '5210'],
    [normalizeAssessmentStandard, 'GB', '5211'],
    [normalizeAssessmentStandard, '', '5211'],
    [normalizeAssessmentStandard, undefined, '5211'],
  ])('%o(%j) gives %s', (fn, input, expected) => {
    expect(fn(input)).toBe(expected);
    // A second pass must change nothing, since a config normalised on creation is normalised again
    // when its JSON is read.
    expect(fn(fn(input))).toBe(expected);
  });

  // NaN takes the fallback because `Math.min` and `Math.max` would pass it on as NaN; infinity is
  // ordered, so it clamps to 20. Both limits, 0.5 and 20, are themselves allowed.
  it.each([
    [undefined, 3.0],
    [null, 3.0],
    [Number.NaN, 3.0],
    [0.5, 0.5],
    [20, 20],
    [-4, 0.5],
    [Number.POSITIVE_INFINITY, 20],
  ])('clampFrameMeters(%s) = %s', (value, expected) => {
    expect(clampFrameMeters(value, 3.0)).toBe(expected);
  });
});

describe('detectionConfigForRun', () => {
  it('raises a capture distance or mounting height of zero or less and logs it', () => {
    const logs = captureLogs();
    try {
      // Both values are finite but not above zero, so each takes its minimum, 2.0 and 0.5, rather
      // than the defaults 5.0 and 1.2.
      const c = detectionConfigForRun(read('{"captureDistanceMeters":0,"deviceHeightMeters":-1.5}'));
      expect(c.captureDistanceMeters).toBe(2.0);
      expect(c.deviceHeightMeters).toBe(0.5);
      // Two refused values share one warning line, which gives each original next to its
      // replacement.
      expect(logs.texts('DetectionConfig')).toEqual([
        'event=runValuesRefused captureDistanceMeters=0 usingCapture=2 deviceHeightMeters=-1.5 usingHeight=0.5',
      ]);
      // Built from fields because JSON has no way to write NaN. A value that is not finite takes
      // the default of 5.0, not the minimum of 2.0.
      const nan = detectionConfigForRun(createDetectionConfig({ captureDistanceMeters: Number.NaN }));
      expect(nan.captureDistanceMeters).toBe(5.0);
    } finally {
      // In `finally` so that a failed expectation does not leave the log capture in place for
      // later tests.
      logs.restore();
    }
  });

  it('passes a usable config through unchanged, also outside the settings range', () => {
    const c = read('{"captureDistanceMeters":25.0,"deviceHeightMeters":3.0}');
    // `toBe` checks identity: with nothing to replace, the same object comes back, not a copy.
    // There is no upper limit here, so 25 m stays.
    expect(detectionConfigForRun(c)).toBe(c);
  });
});
