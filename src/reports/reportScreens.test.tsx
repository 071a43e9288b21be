// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskRecord } from '../store';
import { assessedRouteDescription, indexText } from './AssessmentCenterPage';
import { calibrationRows, deviceInfoText, loadReportData, sameTaskLists, signedFixed2OrDash } from './reportPager';
import { ReportTable, SUMMARY_COLUMNS, headerBlocks, headerHeightOf } from './reportTable';
import type { ReportInfo, TaskReport } from './taskReport';

// React reads this global to know that act is supported here; without it, act calls log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Cleanups queued by mount and drained after each test, newest first, so no tree leaks into the
 * next one.
 */
const unmounts: Array<() => void> = [];
afterEach(() => {
  while (unmounts.length) unmounts.pop()!();
});

/**
 * Rendering inside act flushes effects and DOM updates, so callers can query the returned element
 * at once.
 */
function mount(node: ReactNode): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  act(() => root.render(node));
  // The root is unmounted before its container is removed, so effect cleanups still run against an
  // attached element.
  unmounts.push(() => {
    act(() => root.unmount());
    el.remove();
  });
  return el;
}

/** Whether a border is drawn (the test DOM spells a missing one "none …"). */
const lined = (v: string) => v !== '' && !v.startsWith('none');

/**
 * Fills just the fields that sameTaskSnapshot reads, hence the cast. Two calls with the same id
 * give distinct objects with equal content.
 */
const task = (id: string, o: Partial<TaskRecord> = {}) => ({ taskId: id, damageRate: 1, pci: 2, rqi: 3, damageTotal: 1, damagedImageCount: 1, assessedAt: 5, ...o }) as TaskRecord;

describe('the report table', () => {
  it('the summary header is 72 high with 优 to 差 under one group 320 wide', () => {
    expect(headerHeightOf(SUMMARY_COLUMNS)).toBe(72);
    const group = headerBlocks(SUMMARY_COLUMNS).find((b) => b.kind === 'group');
    expect(group).toEqual({ kind: 'group', title: 'PQI等级分布(km)', columns: [6, 7, 8, 9, 10] });
    // The kind check narrows the block type so that columns can be read; its fallback of 0 would
    // fail the width expectation.
    const width = group!.kind === 'group' ? group!.columns.reduce((s, i) => s + SUMMARY_COLUMNS[i]!.width, 0) : 0;
    expect(width).toBe(320);
  });

  it('keeps the first column apart, fills short rows with bordered empty cells, and the last row has no bottom line', () => {
    const columns = [
      { title: 'A', width: 50, align: 'left' as const },
      { title: 'B', width: 60, align: 'center' as const },
      { title: 'C', width: 70, align: 'right' as const },
    ];
    // The second row has one value for three columns, which leaves two cells to be filled.
    const el = mount(<ReportTable columns={columns} rows={[['a1', 'b1', 'c1'], ['a2']]} testId="t" />);
    const fixed = el.querySelector('.report-table__fixed')!;
    expect([...fixed.querySelectorAll('.report-cell')].map((c) => c.textContent)).toEqual(['A', 'a1', 'a2']);
    const cells = [...el.querySelectorAll<HTMLElement>('.report-table__scroll .report-cell')];
    expect(cells.map((c) => c.textContent)).toEqual(['B', 'C', 'b1', 'c1', '', '']);
    // The scrolling part has two cells per row in document order: header, first row, last row. The
    // last row therefore starts at index 4.
    const lastRow = cells.slice(4);
    expect(lastRow.map((c) => lined(c.style.borderBottom))).toEqual([false, false]);
    // The last column has no right line, even in a filled cell.
    expect(lastRow.map((c) => lined(c.style.borderRight))).toEqual([true, false]);
    // Index 2 is b1, in a row that is not the last, so it keeps its bottom line.
    expect(lined(cells[2]!.style.borderBottom)).toBe(true);
    // Without grouped columns the header is 52 high, against 72 for the summary table.
    expect(cells[0]!.style.height).toBe('52px');
  });

  it('shows nothing without columns', () => {
    expect(mount(<ReportTable columns={[]} rows={[['x']]} />).innerHTML).toBe('');
  });
});

describe('report texts', () => {
  it.each([
    [-1.234, '-1.23'],
    [2, '2.00'],
    [Number.POSITIVE_INFINITY, '--'],
    [Number.NaN, '--'],
  ])('signed %d reads %s', (v, text) => {
    expect(signedFixed2OrDash(v)).toBe(text);
  });

  // Unlike the signed format above, a negative index counts as missing here.
  it.each([
    [null, '--'],
    [-0.5, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [12.345, '12.35'],
  ])('a card index %s reads %s', (v, text) => {
    expect(indexText(v)).toBe(text);
  });

  it('device info, the calibration section and the card line', () => {
    expect(deviceInfoText({ deviceType: 'rear', isDualDevice: true })).toBe('后摄（双机）');
    expect(calibrationRows({ calibrations: [] } as unknown as ReportInfo)).toEqual({ title: '标定参数', rows: [] });
    const k = { frameWidthMeters: 1.2, frameLengthMeters: 2, deviceHeightMeters: 1.5, pitchDegrees: 30, rollDegrees: 0, yawDegrees: -1.5, fx: 1500, fy: 1501, cx: 960, cy: 540, imageWidth: 1920, imageHeight: 1080 };
    // The second record differs only in its yaw, so the -1.50 expected below proves that the first
    // one is used.
    const two = calibrationRows({ calibrations: [k, { ...k, yawDegrees: 9 }] } as unknown as ReportInfo);
    expect(two.title).toBe('标定参数（共 2 份）');
    expect(two.rows.slice(5)).toEqual([
      ['偏航角(°)', '-1.50'],
      ['相机内参', 'fx 1500.00 / fy 1501.00'],
      ['主点坐标', 'cx 960.00 / cy 540.00'],
      ['图像尺寸(px)', '1920 × 1080'],
    ]);
    // The mileage stays a dash although a start stake is set: it is not derived from the stakes.
    expect(assessedRouteDescription({ pavementMaterial: '水泥', direction: '下行', actualMileageKm: null, startStake: 3, routeCode: 'x' } as TaskRecord)).toBe('水泥 - 下行 - --');
  });
});

describe('the report pager', () => {
  it('keeps the reports in task order and lists the routes without one apart', async () => {
    const tasks = [task('a'), task('b'), task('c')];
    // Returning null for the middle task shows that order survives a gap.
    const data = await loadReportData(tasks, async (t) => (t.taskId === 'b' ? null : ({ task: t } as TaskReport)));
    expect(data.reports.map((r) => r.task.taskId)).toEqual(['a', 'c']);
    expect(data.missingTasks.map((t) => t.taskId)).toEqual(['b']);
  });

  it('reloads only when a task or its indices changed', () => {
    const a = [task('a'), task('b')];
    // Fresh objects with equal content must match, since the pager can receive rebuilt records.
    expect(sameTaskLists(a, [task('a'), task('b')])).toBe(true);
    expect(sameTaskLists(a, [task('a'), task('b', { pci: 7 })])).toBe(false);
    expect(sameTaskLists(a, [task('a')])).toBe(false);
  });
});
