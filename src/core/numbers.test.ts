/*
 * Pins two rounding rules that differ only near a half, plus the number texts built beside them.
 * roundToDecimals judges the half on the double product, while roundHalfAwayFromZero and
 * formatFixed judge it on the exact binary value, so 2.675 to 2 places is 2.68 under the first
 * rule and 2.67 under the second. Expected values are mostly literal tables, with toFixed as a
 * reference for a larger run of generated inputs.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed, formatInteger, formatShortestReal, roundHalfAwayFromZero, roundToDecimals } from './numbers';

describe('roundToDecimals', () => {
  // The half is judged on the product value × 10^d as the double it is, not on the exact binary value.
  it.each<[number, number, number]>([
    [2.675, 2, 2.68], // 2.675 × 100 is 267.5 exactly
    [0.015, 2, 0.02], // 0.015 × 100 is 1.5
    [1.005, 2, 1], // 1.005 × 100 is 100.49999999999999
    [12.3456, 3, 12.346],
    [-0.125, 2, -0.13],
    [-2.675, 2, -2.68],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.49999999999999994, 0, 0],
    [-0.001, 2, 0],
    [106.54871549999999, 7, 106.5487155],
    [1234.5, -1, 1230],
    [1235, -1, 1240],
    [4503599627370497, 0, 4503599627370497],
  ])('%d to %d places is %d', (value, decimals, expected) => {
    // The number of places comes first here, unlike in the other helpers. Object.is tells +0 from
    // -0, so the -0.001 row also proves that the sign is dropped. Negative places use a factor
    // below one: 1235 × 0.1 is 123.5, which becomes 124 and then 1240.
    expect(Object.is(roundToDecimals(decimals, value), expected)).toBe(true);
  });

  it('passes NaN and infinities through and refuses a fractional number of places', () => {
    expect(roundToDecimals(2, Number.NaN)).toBeNaN();
    expect(roundToDecimals(2, -Infinity)).toBe(-Infinity);
    expect(() => roundToDecimals(1.5, 1)).toThrow(RangeError);
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each<[number, number, number]>([
    [12.3456, 3, 12.346],
    [-0.125, 2, -0.13],
    [0.125, 2, 0.13],
    // 1.005 is 1.00499999999999989… in binary, below the half.
    [1.005, 2, 1],
    [-1.005, 2, -1],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.5, 0, -1],
    [0.49999999999999994, 0, 0],
    [-12.3456, 3, -12.346],
    [1.255, 2, 1.25], // 1.25499999999999989…
    [1.375, 2, 1.38], // exact binary half
    [0.3, 0, 0],
    [123456789.125, 2, 123456789.13],
    [4503599627370495.5, 0, 4503599627370496],
    [1e300, 2, 1e300],
    [5e-324, 5, 0],
    [-0.001, 2, 0],
  ])('%d to %d places is %d', (value, decimals, expected) => {
    // An exact half such as 0.125 to 2 places gives the product 12.5, too close to a half for the
    // fast path. The exact path then finds quotient 12 with a remainder of half the divisor,
    // rounds up to 13 and parses "13e-2".
    expect(roundHalfAwayFromZero(value, decimals)).toBe(expected);
  });

  it('agrees with exact decimal rounding of the binary value on many inputs', () => {
    // toFixed rounds the exact binary value half up, which for positive values is half away from
    // zero; it is a reference for values below 1e21.
    let seed = 12345;
    // The fixed seed gives the same inputs on every run, so a failure can be repeated; results lie
    // from 0 up to but not including 1.
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let i = 0; i < 5000; i++) {
      const d = i % 7;
      // Every third value gets a 5 in the fourth decimal, which puts it next to a half when d is
      // 3.
      const v = Math.round(next() * 1e6) / 1000 + (i % 3 === 0 ? 0.0005 : 0);
      expect(roundHalfAwayFromZero(v, d)).toBe(Number(v.toFixed(d)));
      // When the value rounds to zero, plain negation would expect -0, which toBe treats as
      // different from the +0 returned.
      expect(roundHalfAwayFromZero(-v, d)).toBe(v.toFixed(d) === (0).toFixed(d) ? 0 : -Number(v.toFixed(d)));
    }
  });

  it('never returns -0 and passes NaN and infinities through', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.004, 2), 0)).toBe(true);
    expect(Object.is(roundHalfAwayFromZero(-0, 0), 0)).toBe(true);
    expect(roundHalfAwayFromZero(Number.NaN, 2)).toBeNaN();
    expect(roundHalfAwayFromZero(-Infinity, 2)).toBe(-Infinity);
  });

  // 21 is one past MAX_DECIMALS, so it marks the upper edge.
  it.each([-1, 1.5, 21])('refuses %d decimals', (d) => {
    expect(() => roundHalfAwayFromZero(1, d)).toThrow(RangeError);
  });
});

describe('formatFixed', () => {
  it.each<[number, number, string]>([
    [12.3456, 3, '12.346'],
    [-0.125, 2, '-0.13'],
    [1.005, 2, '1.00'],
    [-0.001, 2, '0.00'],
    [-0, 2, '0.00'],
    [0, 0, '0'],
    [-2.5, 0, '-3'],
    [0.05, 1, '0.1'], // 0.05000000000000000277…
    [3, 3, '3.000'],
    [0.000123, 5, '0.00012'],
    [1e21, 2, '1000000000000000000000.00'],
    [123.456, 20, '123.45600000000000306954'],
    [Number.NaN, 2, 'NaN'],
  ])('%d with %d places is %s', (value, decimals, text) => {
    // Digits are padded before the point goes in: 0.000123 to 5 places has 12 units, padded to
    // "000012" and split into "0.00012".
    expect(formatFixed(value, decimals)).toBe(text);
  });
});

describe('formatShortestReal and formatInteger', () => {
  it.each<[number, string]>([
    [2, '2.0'],
    [0.1, '0.1'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [1 / 3, '0.3333333333333333'],
  ])('real %d is %s', (value, text) => {
    expect(formatShortestReal(value)).toBe(text);
    // toBe separates the two zeros, so "-0.0" has to read back as -0.
    expect(Number(text)).toBe(value);
  });

  it('writes integers without exponent and refuses non-integers', () => {
    // From 1e21 up, String would switch to an exponent, so the digits come from BigInt.
    expect([formatInteger(1e21), formatInteger(-0), formatInteger(-42)]).toEqual(['1000000000000000000000', '0', '-42']);
    expect(() => formatInteger(1.5)).toThrow(RangeError);
  });
});
