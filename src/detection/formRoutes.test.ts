import { describe, expect, it } from 'vitest';
import { formatStakeKmText, mergeContiguousSegments, parseRouteCode, type StakeSegment } from '../routes';

// The route library's helpers as the task form uses them: a code split into the form's parts,
// the intervals a picked route offers, and the stake text written into the fields.

const seg = (startStakeKm: number, endStakeKm: number, technicalGrade?: string, pavementMaterial?: string): StakeSegment => ({
  startStakeKm,
  endStakeKm,
  ...(technicalGrade !== undefined ? { technicalGrade } : {}),
  ...(pavementMaterial !== undefined ? { pavementMaterial } : {}),
});

describe('route helpers of the task form', () => {
  it.each([
    ['G319500112', { adminLevel: 'G', routeNumber: '319', regionCode: '500112' }],
    [' S1a1320100 ', { adminLevel: 'S', routeNumber: '1a1', regionCode: '320100' }],
    ['g319500112', null],
    ['G31950011', null],
    ['G3195001x2', null],
  ])('parses %j', (code, parts) => {
    expect(parseRouteCode(code)).toEqual(parts);
  });

  it('merges touching segments either way round and joins differing values', () => {
    expect(mergeContiguousSegments([seg(0, 1, '一级', '沥青'), seg(1, 2.5, '二级', '沥青'), seg(4, 5), seg(3, 4, undefined, '水泥')])).toEqual([
      seg(0, 2.5, '一级/二级', '沥青'),
      seg(3, 5, undefined, '水泥'),
    ]);
  });

  it.each([
    [12.5, '12.5'],
    [3, '3'],
    [10, '10'],
    [0.1234, '0.123'],
  ])('writes %d km as %s', (km, text) => {
    expect(formatStakeKmText(km)).toBe(text);
  });
});
