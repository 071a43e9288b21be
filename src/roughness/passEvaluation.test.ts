/*
 * Checks the judging of a single pass and the coverage test over several, mostly through tables
 * placed on or just beside a limit. Trimming and evaluation are tested apart, since evaluatePass
 * takes its lists as they come and does not trim them. Texts are compared in full, so a changed
 * wording or rounding fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  evaluatePass,
  hasSpeedCoverage,
  speedBandIndex,
  speedBandLabel,
  trimPassSamples,
  type IriPassSample,
} from './passEvaluation';

const filled = (n: number, value: number) => Array.from({ length: n }, () => value);

describe('trimPassSamples', () => {
  // The count dropped is floor(n / 10): 9 values lose nothing, while 39 lose 3 at each end and
  // keep 33.
  it.each([
    [0, 0],
    [5, 0],
    [9, 0],
    [10, 1],
    [25, 2],
    [39, 3],
  ])('%i values drop %i at each end', (n, d) => {
    const iris = Array.from({ length: n }, (_, i) => i);
    // Offset by 100 so that every speed shows its index, which proves both lists are cut at the
    // same places.
    const speeds = iris.map((i) => 100 + i);
    const t = trimPassSamples(iris, speeds);
    expect(t.headDropped).toBe(d);
    expect(t.tailDropped).toBe(d);
    expect(t.count).toBe(n);
    expect(t.iris).toEqual(iris.slice(d, n - d));
    expect(t.speedsKmh).toEqual(speeds.slice(d, n - d));
  });
});

describe('evaluatePass verdicts', () => {
  // Each row holds IRI values, speeds, distance and the expected text. Distance is passed
  // separately and need not match the number of values. The 10.5 row averages 36.4 km/h, inside a
  // band, so the range alone rejects it.
  const reasons: Array<[string, number[], number[], number, string]> = [
    ['no values', [], [], 0, '无有效 10m 段样本'],
    ['6 values', filled(6, 2), filled(6, 25), 60, '距离不足（60m < 100m）'],
    ['9 values', filled(9, 2), filled(9, 25), 90, '距离不足（90m < 100m）'],
    ['speed range 10.5', [2, 2, 2, 2], [31.0, 35, 38, 41.5], 250, '遍内速度波动过大（极差 10.5 km/h > 10）'],
    ['in the gap', filled(10, 2), filled(10, 32.4), 100, '均速 32.4 km/h 落在档间空隙（建议 20-30 / 35-45 / 50-60）'],
    ['too slow', filled(10, 2), filled(10, 18.2), 100, '均速 18.2 km/h 低于最低档 20.0'],
    ['too fast', filled(10, 2), filled(10, 61.0), 100, '均速 61.0 km/h 高于最高档 60.0'],
    ['zero IRI', filled(10, 0), filled(10, 25), 100, 'IRI 样本异常（≤0）'],
    ['negative mean IRI', [1, -3, 1], [40, 40, 40], 100, 'IRI 样本异常（≤0）'],
  ];

  it.each(reasons)('%s: %s', (_name, iris, speeds, distance, reason) => {
    expect(evaluatePass(iris, speeds, distance)).toEqual({ accepted: false, reason });
  });

  // The range limit is exclusive: 45 − 35 = 10 passes, and anything above is refused.
  it('accepts a range of exactly 10.0 km/h inside a band', () => {
    const v = evaluatePass([2, 3, 4], [35, 40, 45], 100);
    expect(v).toEqual({ accepted: true, sample: { averageSpeedKmh: 40, averageIri: 3, sampleCount: 3, band: 1 } });
  });

  // Each input breaks a later rule or would satisfy it: 70 km/h is too fast as well, and 10 and 90
  // average 50, which is in band 2.
  it('checks distance before speed and speed range before the band', () => {
    expect(evaluatePass([2], [70], 10)).toEqual({ accepted: false, reason: '距离不足（10m < 100m）' });
    expect(evaluatePass([2, 2], [10, 90], 200)).toMatchObject({ reason: '遍内速度波动过大（极差 80.0 km/h > 10）' });
  });
});

describe('speed bands', () => {
  // Both bounds belong to a band. NaN fails each comparison and so ends as null.
  it.each([
    [19.99, null],
    [20, 0],
    [30.0, 0],
    [32.4, null],
    [35.0, 1],
    [45, 1],
    [50, 2],
    [60, 2],
    [60.01, null],
    [Number.NaN, null],
  ])('%d km/h is in band %s', (speed, band) => {
    expect(speedBandIndex(speed)).toBe(band);
  });

  it('labels bands with their bounds', () => {
    expect([0, 1, 2].map(speedBandLabel)).toEqual(['20-30 km/h', '35-45 km/h', '50-60 km/h']);
  });
});

describe('hasSpeedCoverage', () => {
  const at = (speed: number): IriPassSample => ({
    averageSpeedKmh: speed,
    averageIri: 2,
    sampleCount: 10,
    band: speedBandIndex(speed) ?? -1,
  });

  // The three-pass row spans all bands but misses the minimum of four. Means of 28.5 and 35.5 are
  // 7 apart and fail; 25 and 35 are exactly 10 apart and suffice.
  it.each([
    ['25, 27, 38, 40: band means 26 and 39', [25, 27, 38, 40], true],
    ['28, 29, 35, 36: band means 28.5 and 35.5', [28, 29, 35, 36], false],
    ['three passes only', [25, 40, 55], false],
    ['four passes in one band', [21, 23, 27, 29], false],
    ['band means exactly 10 apart', [25, 25, 35, 35], true],
  ])('%s', (_name, speeds, expected) => {
    expect(hasSpeedCoverage(speeds.map(at))).toBe(expected);
  });
});
