/*
 * Pins the exact texts of the stake formatters and the offsets of the 10 m marks with tables of
 * input and expected result. The functions under test are pure, so the cases share no state and
 * may run in any order. Values just below zero and just below a whole kilometre show where the
 * formatters differ.
 */
import { describe, expect, it } from 'vitest';
import { stakeMarks10m } from './stakeMarks';
import {
  formatStake,
  formatStakeKmDecimal,
  formatStakeRange,
  stakeMetersText,
  stakeText,
} from './stakeText';
import { formatStakeKmText, formatStakeLabel, formatStakeRangeText } from './testing';

describe('formatStake', () => {
  // -0.0004 km is -0.4 m, which rounds to 0 and loses its sign, while -0.005 km is -5 m and keeps
  // the "-" in front of a zero kilometre.
  it.each([
    [12.3456, 'K12+346'],
    [0.05, 'K0+050'],
    [1.9995, 'K2+000'],
    [12.9995, 'K13+000'],
    [7, 'K7+000'],
    [0, 'K0+000'],
    [0.0004, 'K0+000'],
    [-0.0004, 'K0+000'],
    [-0.005, 'K-0+005'],
    [-0.01, 'K-0+010'],
    [-1.2345, 'K-1+235'],
  ])('%s km is %s', (km, text) => {
    expect(formatStake(km)).toBe(text);
  });

  it('joins a range with four spaces', () => {
    expect(formatStakeRange(12.3456, 0.05)).toBe('K12+346    K0+050');
    expect(formatStakeRange(0.01, -0.01)).toBe('K0+010    K-0+010');
  });
});

describe('stakeText and stakeMetersText', () => {
  it.each([
    [12.3456, 'K012+346'],
    [0, 'K000+000'],
    [0.0005, 'K000+001'],
    [1234.5, 'K1234+500'],
    [-0.01, 'K-000+010'],
    [-12.3456, 'K-012+346'],
  ])('stakeText(%s) is %s', (km, text) => {
    expect(stakeText(km)).toBe(text);
  });

  it.each([
    [12345, '012+345'],
    [0, '000+000'],
    [999, '000+999'],
    [1000, '001+000'],
    [-5, '-000+005'],
    [-1010, '-001+010'],
  ])('stakeMetersText(%s) is %s', (m, text) => {
    expect(stakeMetersText(m)).toBe(text);
  });
});

describe('formatStakeLabel', () => {
  // 1.9996 leaves 999.6 m, rounded to 1000 and held at 999, where `formatStake` would carry to
  // K2+000.
  it.each([
    [12.3456, 'K12+346'],
    [7.1234, 'K7+123'],
    [5.0, 'K5+000'],
    [1.9996, 'K1+999'],
    [12.9995, 'K12+999'],
    [0, 'K0+000'],
    [-3.0, 'K-3+000'],
    [-0.5, 'K-0+500'],
    [-0.0001, 'K0+000'],
  ])('%s km is %s', (km, text) => {
    expect(formatStakeLabel(km)).toBe(text);
  });

  it('writes a range low to high, or "--" unless both ends are known', () => {
    expect(formatStakeRangeText(14.2, 12.3456)).toBe('K12+346 ~ K14+200');
    expect(formatStakeRangeText(1, 1)).toBe('K1+000 ~ K1+000');
    expect(formatStakeRangeText(null, 3)).toBe('--');
    expect(formatStakeRangeText(3, undefined)).toBe('--');
  });
});

describe('kilometre texts', () => {
  it.each([
    [12345, '12.345'],
    [12000, '12.000'],
    [5, '0.005'],
    [0, '0.000'],
    [-5, '-0.005'],
    [-10, '-0.010'],
    [-12345, '-12.345'],
  ])('formatStakeKmDecimal(%s) is %s', (m, text) => {
    expect(formatStakeKmDecimal(m)).toBe(text);
  });

  // Zeros are stripped only back to the decimal point: 10 becomes "10.000", then "10.", then "10",
  // never "1".
  it.each([
    [1.5, '1.5'],
    [2.0, '2'],
    [0, '0'],
    [12.345, '12.345'],
    [12.3456, '12.346'],
    [10, '10'],
    [0.0004, '0'],
    [-1.25, '-1.25'],
  ])('formatStakeKmText(%s) is %s', (km, text) => {
    expect(formatStakeKmText(km)).toBe(text);
  });
});

describe('stake marks every 10 m', () => {
  // The half metre of tolerance decides the last mark: a run of 20.4 allows offsets up to 20.9 and
  // keeps 20, a run of 19.4 stops at 19.9 and drops it. Going up from -5, the next multiple is 0,
  // hence offset 5.
  it.each([
    [12345, 1, 30, [0, 5, 15, 25]],
    [12340, 1, 30, [0, 10, 20, 30]],
    [12345, -1, 30, [0, 5, 15, 25]],
    [12340, -1, 20.4, [0, 10, 20]],
    [12340, -1, 19.4, [0, 10]],
    [0, 1, 10, [0, 10]],
    [-5, 1, 10, [0, 5]],
    [12345, 1, 0, [0]],
    [12345, 1, -3, [0]],
    [12345, 1, Number.POSITIVE_INFINITY, [0]],
  ])('start %s, sign %s, run %s', (start, sign, run, marks) => {
    expect(stakeMarks10m(start, sign, run)).toEqual(marks);
  });
});
