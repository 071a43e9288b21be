/*
 * Checks the task form's pure functions: validation before a start, stake order by direction, and
 * the stored JSON form. Validation rows each override a few members of one valid form, so the
 * expected text comes from that change alone. The storage cases cover writing, parsing and
 * normalising separately, since parsing rejects malformed data while normalising replaces unknown
 * values with defaults.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../core';
import {
  FORM_TEXTS,
  formFieldsFromJson,
  formFieldsToJson,
  normalizeRestoredForm,
  reorderStakesForDirection,
  validateForm,
  type FormValues,
} from './taskForm';

const VALID: FormValues = {
  adminLevel: 'G',
  routeNumber: '319',
  routeRegion: '500112',
  startStake: '12',
  endStake: '13.5',
  isRoadDown: false,
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
};

describe('validateForm', () => {
  // Checks stop at the first failure, in the order number, region, stake format, stake order. With
  // both number and region empty, only the number's text comes back. Stakes are trimmed before
  // matching but the route number is not, so " 31" fails despite its three characters. Equal
  // stakes fail in both directions because each comparison is strict.
  it.each<[string, Partial<FormValues>, string | null]>([
    ['a valid form', {}, null],
    ['empty number before an empty region', { routeNumber: '', routeRegion: '' }, FORM_TEXTS.routeNumberEmpty],
    ['a number of two characters', { routeNumber: '31' }, FORM_TEXTS.routeNumberBad],
    ['a number with a space, not trimmed', { routeNumber: ' 31' }, FORM_TEXTS.routeNumberBad],
    ['an empty region', { routeRegion: '' }, FORM_TEXTS.regionEmpty],
    ['a region with a letter', { routeRegion: '50011a' }, FORM_TEXTS.regionBad],
    ['start "0" and an empty end', { startStake: '0', endStake: '' }, FORM_TEXTS.stakeEmpty],
    ['a start ending in a point', { startStake: '12.' }, FORM_TEXTS.stakeBad],
    ['four decimals', { startStake: '1.2345' }, FORM_TEXTS.stakeBad],
    ['three decimals and white space pass', { startStake: ' 12.345 ', endStake: '13' }, null],
    ['a bad end after a good start', { endStake: 'x' }, FORM_TEXTS.stakeBad],
    ['上行 with equal stakes', { startStake: '5', endStake: '5' }, FORM_TEXTS.upOrder],
    ['下行 with equal stakes', { startStake: '5', endStake: '5', isRoadDown: true }, FORM_TEXTS.downOrder],
    ['下行 ascending', { startStake: '1', endStake: '2', isRoadDown: true }, FORM_TEXTS.downOrder],
    ['下行 descending', { startStake: '2', endStake: '1', isRoadDown: true }, null],
  ])('%s', (_name, change, expected) => {
    expect(validateForm({ ...VALID, ...change })).toBe(expected);
  });
});

describe('reorderStakesForDirection', () => {
  // Swapping happens only when both texts parse as numbers and stand in the wrong order. With "x"
  // as the end there is nothing to compare, so " 2 " is merely trimmed and stays first.
  it.each<[string, string, boolean, [string, string]]>([
    ['1.5', '10', true, ['10', '1.5']],
    ['10', '1.5', false, ['1.5', '10']],
    ['1.5', '10', false, ['1.5', '10']],
    ['5', '5', true, ['5', '5']],
    ['1.5', '', true, ['1.5', '']],
    [' 2 ', 'x', true, ['2', 'x']],
  ])('%s / %s, 下行=%s', (start, end, down, expected) => {
    expect(reorderStakesForDirection(start, end, down)).toEqual(expected);
  });
});

describe('the remembered form', () => {
  // The region is not among the keys; the form controller stores it under a preference key of its
  // own.
  it('is written with its eight text keys in order, stakes and number trimmed', () => {
    const text = formFieldsToJson({ ...VALID, startStake: ' 12 ', routeNumber: '319', isRoadDown: true });
    const o = parseJsonObject(text);
    expect([...o.keys()]).toEqual([
      'startStake',
      'endStake',
      'adminLevel',
      'routeNumber',
      'direction',
      'technicalGrade',
      'pavementMaterial',
      'assessmentStandard',
    ]);
    expect(o.string('startStake')).toBe('12');
    expect(o.string('direction')).toBe('下行');
    // Values must all be strings, because reading rejects the whole form when one of these keys
    // holds another type.
    expect([...o.entries()].every(([, v]) => typeof v === 'string')).toBe(true);
  });

  it('restores with its values normalised', () => {
    // Lowercase "g" matches no offered letter and falls back to G, and an unknown direction
    // becomes 上行. The absent stakes and number become null, which tells the controller to leave
    // those fields alone.
    const f = formFieldsFromJson('{"adminLevel":"g","direction":"北行","technicalGrade":"二级公路","pavementMaterial":"水泥路面","assessmentStandard":"JTG 5210-2018"}');
    expect(f).not.toBeNull();
    expect(normalizeRestoredForm(f!)).toEqual({
      startStake: null,
      endStake: null,
      routeNumber: null,
      adminLevel: 'G',
      technicalGrade: '二级',
      pavementMaterial: '水泥',
      assessmentStandard: '5210',
      isRoadDown: false,
    });
    // Z survives because it is an offered level, unlike the lowercase letter above.
    expect(normalizeRestoredForm(formFieldsFromJson('{"direction":"下行","adminLevel":"Z"}')!)).toMatchObject({ isRoadDown: true, adminLevel: 'Z' });
  });

  // One bad member discards the good ones too: the valid start "1" is lost along with the numeric
  // end 2.
  it.each([
    ['an end stake that is a number', '{"startStake":"1","endStake":2}'],
    ['text that is not JSON', '{"startStake":'],
    ['a JSON list', '["1","2"]'],
    ['an empty text', ''],
  ])('is ignored as a whole for %s', (_name, text) => {
    expect(formFieldsFromJson(text)).toBeNull();
  });
});
