/*
 * Checks the route helpers on small tables: code parsing, the merging of intervals and the stake
 * text, with segment grade and material defaulting to null.
 */
import { describe, expect, it } from 'vitest';
import { mergeContiguousSegments, parseRouteCode, stakeFieldText, type StakeSegment } from './routeSelection';

const seg = (startKm: number, endKm: number, technicalGrade: string | null = null, pavementMaterial: string | null = null): StakeSegment => ({
  startKm,
  endKm,
  technicalGrade,
  pavementMaterial,
});

describe('route selection helpers', () => {
  // Outer spaces are trimmed, but a lowercase level, nine characters or a letter in the region
  // give null.
  it.each([
    ['G319500112', { level: 'G', number: '319', region: '500112' }],
    [' S1a1320100 ', { level: 'S', number: '1a1', region: '320100' }],
    ['g319500112', null],
    ['G31950011', null],
    ['G3195001x2', null],
  ])('parses %j', (code, parts) => {
    expect(parseRouteCode(code)).toEqual(parts);
  });

  // Segment 3–4 ends where the group 4–5 starts, so that group grows backwards to 3–5.
  it('merges touching segments either way round and joins differing values', () => {
    expect(mergeContiguousSegments([seg(0, 1, '一级', '沥青'), seg(1, 2.5, '二级', '沥青'), seg(4, 5), seg(3, 4, null, '水泥')])).toEqual([
      seg(0, 2.5, '一级/二级', '沥青'),
      seg(3, 5, null, '水泥'),
    ]);
  });

  it.each([
    [12.5, '12.5'],
    [3, '3'],
    [10, '10'],
    [0.1234, '0.123'],
  ])('writes %d km as %s', (km, text) => {
    expect(stakeFieldText(km)).toBe(text);
  });
});
