/*
 * Checks the data tab's list rules by calling them directly with literal values, so no component
 * is rendered and no store is filled. Most groups are tables of inputs and expected results,
 * chosen at the points where a rule changes its answer. The sort tests instead chain calls,
 * feeding one result into the next as successive taps would.
 */
import { describe, expect, it } from 'vitest';
import { UNASSIGNED_PROJECT_ID } from '../store';
import { batchResultRows, storageFractionOf } from './listComponents';
import { showsEndFade } from './searchSort';
import {
  DEFAULT_SEARCH_SORT,
  formatMileage,
  offersAssessment,
  projectFilterLabel,
  sortSummary,
  toggleSortSegment,
} from './taskList';

describe('card and list texts', () => {
  // 1.2349 and 12.9999 tell cutting from rounding: rounded they would read 1.235 and 13.000. Null
  // and NaN both read as missing, while 0 is a real distance.
  it.each([
    [1.2349, '1.234'],
    [1.2, '1.200'],
    [0, '0.000'],
    [12.9999, '12.999'],
    [null, '--'],
    [Number.NaN, '--'],
  ])('mileage %s reads %s', (km, text) => {
    expect(formatMileage(km)).toBe(text);
  });

  // The id "gone" is in no listed project, so the selector falls back to the prompt instead of
  // showing a raw id.
  it.each([
    [null, '请选择项目'],
    [UNASSIGNED_PROJECT_ID, '未分配项目'],
    ['p1', '一号'],
    ['gone', '请选择项目'],
  ])('the project selector for %s reads %s', (value, label) => {
    expect(projectFilterLabel(value, [{ id: 'p1', name: '一号', createdAtMs: 1 }])).toBe(label);
  });

  it('offers 检评 except on an unfused two-phone run', () => {
    expect([
      offersAssessment({ isDualDevice: true, fusedAt: null }),
      offersAssessment({ isDualDevice: true, fusedAt: 5 }),
      offersAssessment({ isDualDevice: false, fusedAt: null }),
    ]).toEqual([false, true, true]);
  });
});

describe('the sort choice', () => {
  // codeAsc starts from timeDesc, not from the defaults, which proves that the old field is
  // replaced and the direction is taken from the new tap.
  it('a second tap on the chosen segment returns to 默认; another segment replaces the choice', () => {
    const timeDesc = toggleSortSegment(DEFAULT_SEARCH_SORT, 'detectionTime', true);
    expect(sortSummary(timeDesc)).toBe('检测时间 倒序');
    expect(sortSummary(toggleSortSegment(timeDesc, 'detectionTime', true))).toBe('默认');
    const codeAsc = toggleSortSegment(timeDesc, 'routeCode', false);
    expect(codeAsc).toEqual({ text: '', field: 'routeCode', descending: false });
    expect(sortSummary(codeAsc)).toBe('路线编码 正序');
  });
});

describe('bars and the batch summary', () => {
  // A total of 0 must give 0 rather than a division by zero, and use above the total stops at a
  // full bar.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [47, 128, 47 / 128],
    [200, 100, 1],
  ])('storage %d of %d fills %d', (used, total, fraction) => {
    expect(storageFractionOf(used, total)).toBe(fraction);
  });

  // The limit for a maximum of 300 is 298, so the last two rows sit on either side of it.
  it.each([
    [0, 0, false],
    [0, 300, true],
    [297, 300, true],
    [298.5, 300, false],
  ])('the chip strip at %d of %d shows its fade: %s', (offset, max, shown) => {
    expect(showsEndFade(offset, max)).toBe(shown);
  });

  it('rows: the skip reason only when something was skipped, 未执行 only when above 0', () => {
    const base = { title: 't', succeeded: 2, failed: 1, failedNames: ['G1'], skipReason: '已检评，自动跳过' };
    expect(batchResultRows({ ...base, skipped: 0 }).map((r) => [r.label, r.count, r.reason])).toEqual([
      ['成功', 2, null],
      ['失败', 1, null],
      ['跳过', 0, null],
    ]);
    // The slice drops the success and failure rows, which the first half has already checked.
    expect(batchResultRows({ ...base, skipped: 2, notExecuted: 3 }).slice(2).map((r) => [r.label, r.count, r.reason])).toEqual([
      ['跳过', 2, '已检评，自动跳过'],
      ['未执行', 3, '连接中断，本次已中止'],
    ]);
  });
});
