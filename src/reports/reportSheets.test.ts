/*
 * Checks the report sheets from the bottom up: first the formatting of single values, then the
 * detail rows built from kilometre scores, then the finished detail, summary and ledger sheets.
 * Sheets are compared as plain data, with cell values, style numbers, merges, widths and frozen
 * rows, so no workbook is written. Sample reports come from the fixtures, and each test overrides
 * just the fields it is about. Expected rows therefore also depend on the fixture defaults, such
 * as two kilometre rows per report.
 */
import { describe, expect, it } from 'vitest';
import { sampleReport, sampleTask } from './reports.fixtures';
import {
  NO_DETAIL_MESSAGE,
  buildAllRoutesDetailSheet,
  buildDetailRows,
  buildLedgerSheet,
  buildRouteDetailSheet,
  buildRouteDetailSheets,
  buildSummarySheet,
  ledgerRowTexts,
  summaryRowTexts,
} from './reportSheets';
import {
  captureTimeRangeText,
  displayRouteCode,
  fixed2OrDash,
  fixed3OrDash,
  formatDateMinute,
  formatEpochMsMinute,
  mileageText,
  pavementTypeText,
  stakeOrDash,
  stakeRangeText,
  technicalGradeText,
} from './reportText';
import type { XlsxCell, XlsxSheet } from './xlsx';

/**
 * Splits a row into values and styles, so that content and formatting can be checked apart.
 */
const texts = (row: readonly XlsxCell[]) => row.map((c) => c.value);
const styles = (row: readonly XlsxCell[]) => row.map((c) => c.style);
/**
 * Turns an ISO time with an offset into epoch milliseconds. The texts expected from such times are
 * local, so they hold when the tests run in a zone at +08:00.
 */
const at = (ms: string) => new Date(ms).getTime();

describe('report texts', () => {
  it.each<[number | null | undefined, string, string]>([
    [null, '--', '--'],
    [undefined, '--', '--'],
    [Number.NaN, '--', '--'],
    [Number.POSITIVE_INFINITY, '--', '--'],
    [-0.001, '--', '--'],
    [0, '0.00', '0.000'],
    [2.675, '2.67', '2.675'],
    [1.0005, '1.00', '1.000'],
    [12.3456, '12.35', '12.346'],
  ])('fixed decimals of %s', (x, two, three) => {
    // Decimals are rounded from the stored binary value: 2.675 lies just below the half and gives
    // 2.67, and 1.0005 gives 1.000 likewise. Negatives are rejected before rounding, so -0.001 is
    // a dash and not 0.00.
    expect(fixed2OrDash(x)).toBe(two);
    expect(fixed3OrDash(x)).toBe(three);
  });

  it('names grades and pavement types through the shared normalisers', () => {
    // Only null and empty text give a dash. Other names are mapped to a known grade, so both 高速公路
    // and 五级 come out as 一级公路.
    expect(['二级', '二级公路', '高速公路', '五级', null, ''].map(technicalGradeText)).toEqual(['二级公路', '二级公路', '一级公路', '一级公路', '--', '--']);
    // An unknown pavement name falls back to asphalt.
    expect(['沥青', '水泥路面', '砂石', 'x'].map(pavementTypeText)).toEqual(['沥青路面', '水泥路面', '砂石路面', '沥青路面']);
  });

  it('shows the effective route code when there is one', () => {
    expect(displayRouteCode({ routeCode: 'G107', effectiveRouteCode: 'G107_002' })).toBe('G107_002');
    // An empty effective code counts as absent, so the plain route code is used.
    expect(displayRouteCode({ routeCode: 'G107', effectiveRouteCode: '' })).toBe('G107');
  });

  it('writes times to the minute in local time', () => {
    // Seconds are cut off, not rounded: 59.999 seconds past 08:07 still reads 08:07.
    expect(formatEpochMsMinute(at('2024-03-05T08:07:59.999+08:00'))).toBe('2024-03-05 08:07');
    const first = at('2024-03-05T08:07:01+08:00');
    // A range is written whenever the two times differ in milliseconds, even if both read the same
    // minute; only identical times collapse to one.
    expect(captureTimeRangeText({ firstCaptureAtMs: first, lastCaptureAtMs: first + 500 })).toBe('2024-03-05 08:07 ~ 2024-03-05 08:07');
    expect(captureTimeRangeText({ firstCaptureAtMs: first, lastCaptureAtMs: first })).toBe('2024-03-05 08:07');
  });

  it('dates read yyyy-MM-dd HH:mm in local time', () => {
    // Built from local parts, so this one holds in any time zone. Month 0 is January.
    expect(formatDateMinute(new Date(2024, 0, 5, 7, 3, 59).getTime())).toBe('2024-01-05 07:03');
  });

  it('writes stakes and mileage, with "--" for what is missing', () => {
    expect(stakeOrDash(null)).toBe('--');
    // Stakes round to whole metres: 2.0005 km is 2000.5 m and becomes 2001 m.
    expect(stakeOrDash(2.0005)).toBe('K2+001');
    // The order given is kept, so a descending range stays descending.
    expect(stakeRangeText({ startStakeKm: 11.5, endStakeKm: 10 })).toBe('K11+500    K10+000');
    // One missing end makes the whole range a dash, not half a range.
    expect(stakeRangeText({ startStakeKm: 11.5, endStakeKm: null })).toBe('--');
    // Zero is a real mileage; negative, null and NaN are not.
    expect([1.5, 0, -1, null, Number.NaN].map((mileageKm) => mileageText({ mileageKm }))).toEqual(['1.500 km', '0.000 km', '--', '--', '--']);
  });
});

describe('buildDetailRows', () => {
  // Stored in ascending order whatever the driving direction. The second row is a short last
  // segment of 0.5 km with a zero PCI and a negative RQI.
  const rows = [
    { startKm: 10, endKm: 11, pci: 90, rqi: 80 },
    { startKm: 11, endKm: 11.5, pci: 0, rqi: -1 },
  ];

  it('lists a descending route from its highest kilometre, stakes in the driving direction', () => {
    // 下行 reverses both the row order and the two stakes within each row, so 11 to 11.5 comes
    // first, as K11+500 to K11+000. The length stays positive.
    const down = buildDetailRows(rows, sampleTask({ direction: '下行' }), '二级', 3.75);
    expect(down.map((r) => [r.startStakeText, r.endStakeText, r.lengthText])).toEqual([
      ['K11+500', 'K11+000', '0.500'],
      ['K11+000', 'K10+000', '1.000'],
    ]);
    const up = buildDetailRows(rows, sampleTask({ direction: '上行' }), '二级', 3.75);
    expect(up.map((r) => [r.startStakeText, r.endStakeText, r.lengthText])).toEqual([
      ['K10+000', 'K11+000', '1.000'],
      ['K11+000', 'K11+500', '0.500'],
    ]);
  });

  it('fills the per-task fields and computes PQI per row', () => {
    // Only the first row is compared, in full.
    const [first] = buildDetailRows(
      rows,
      sampleTask({ routeCode: 'G107410100', routeRegion: '410100', pavementMaterial: '沥青路面' }),
      '二级公路',
      3.75,
    );
    // The three indices stay numbers in the row while stakes, length and width are already text;
    // the sheet formats the indices later.
    expect(first).toEqual({
      routeCode: 'G107410100',
      regionCode: '410100',
      routeName: '',
      startStakeText: 'K10+000',
      endStakeText: 'K11+000',
      direction: '上行',
      technicalGradeText: '二级公路',
      pavementTypeText: '沥青路面',
      lengthText: '1.000',
      widthText: '3.75',
      pqi: 86, // 0.6 × 90 + 0.4 × 80
      pci: 90,
      rqi: 80,
      detectionMethod: '自动',
      detectionYear: '2024',
    });
  });

  // The region code is copied from the task's own field and not read out of the route code: the
  // last case has 410100 inside its code but no stored region, and the result is empty.
  it.each<[string, string, string, string | undefined]>([
    ['a route code with a letter after the region', 'G319500112A', 'G319500112A_002', '500112'],
    ['a repeated route code', 'G107410100', 'G107410100_002', '410100'],
    ['a route without region', 'G107', '', ''],
    ['a task stored before the region was read', 'G107410100', '', undefined],
  ])('writes the form\'s region code for %s', (_case, code, effective, region) => {
    const [r] = buildDetailRows(rows, sampleTask({ routeCode: code, effectiveRouteCode: effective, routeRegion: region }), null, null);
    expect(r!.regionCode).toBe(region ?? '');
  });

  it('uses the effective route code and shows "--" for a zero width', () => {
    // A width of 0 means no usable width here, so it shows a dash instead of 0.00.
    const [r] = buildDetailRows(rows, sampleTask({ routeCode: 'G107', effectiveRouteCode: 'G107_002' }), null, 0);
    expect([r!.routeCode, r!.widthText, r!.technicalGradeText]).toEqual(['G107_002', '--', '--']);
  });

  // The empty list is what makes the sheets write their message row.
  it('is empty without km rows', () => {
    expect(buildDetailRows([], sampleTask(), '二级', 3)).toEqual([]);
  });
});

describe('detail sheets', () => {
  it('writes the header, one boxed text row per kilometre, widths and one frozen row', () => {
    const sheet = buildRouteDetailSheet(
      sampleReport({ kmRows: [{ startKm: 11, endKm: 11.5, pci: 0, rqi: -1 }], task: { effectiveRouteCode: 'G107_002', routeRegion: '410100' } }),
    );
    expect(sheet.name).toBe('G107_002');
    expect(sheet.frozenRows).toBe(1);
    expect(sheet.merges).toEqual([]);
    // One width for each of the fifteen columns, in header order.
    expect(sheet.columnWidths).toEqual([18, 14, 12, 12, 12, 10, 12, 12, 13, 13, 8, 8, 8, 10, 10]);
    expect(texts(sheet.rows[0]!)).toEqual([
      '路线编号', '行政区划代码', '路线名称', '起点桩号', '止点桩号', '检测方向', '技术等级', '路面类型', '路段长度(km)', '路面宽度(m)', 'PQI', 'PCI', 'RQI', '检测方式', '检测年度',
    ]);
    // Collapsing the styles into a set proves that every cell of the row has the same one: 1 in
    // the header and 3 in data rows.
    expect(new Set(styles(sheet.rows[0]!))).toEqual(new Set([1]));
    // PQI of a zero PCI without RQI cannot be computed on asphalt; a negative RQI is not shown.
    expect(texts(sheet.rows[1]!)).toEqual(['G107_002', '410100', '', 'K11+000', 'K11+500', '上行', '二级公路', '沥青路面', '0.500', '3.75', '--', '0.00', '--', '自动', '2024']);
    expect(new Set(styles(sheet.rows[1]!))).toEqual(new Set([3]));
  });

  it('writes the message row merged over the row when a route has no km rows', () => {
    const sheet = buildRouteDetailSheet(sampleReport({ kmRows: [] }));
    expect(sheet.rows).toHaveLength(2);
    // The message plus fourteen nulls fills all fifteen columns. The cells hidden by the merge
    // still exist and carry style 3.
    expect(texts(sheet.rows[1]!)).toEqual([NO_DETAIL_MESSAGE, ...Array(14).fill(null)]);
    expect(new Set(styles(sheet.rows[1]!))).toEqual(new Set([3]));
    // Row 2 is the first under the header, and O is the fifteenth column.
    expect(sheet.merges).toEqual(['A2:O2']);
  });

  it('makes one sheet per route in route order', () => {
    // Sheets take the route code as their name and follow the order of the reports.
    const sheets = buildRouteDetailSheets([sampleReport({ task: { routeCode: 'G1' } }), sampleReport({ task: { routeCode: 'S2' } })]);
    expect(sheets.map((s) => s.name)).toEqual(['G1', 'S2']);
  });

  it('puts every route in one sheet, a route without km rows as a merged message row', () => {
    const sheet = buildAllRoutesDetailSheet([
      sampleReport({ task: { routeCode: 'G1' } }),
      sampleReport({ task: { routeCode: 'X9' }, kmRows: [] }),
      sampleReport({ task: { routeCode: 'S2', direction: '下行' } }),
    ]);
    expect(sheet.name).toBe('评定明细表');
    expect(sheet.frozenRows).toBe(1);
    // First column of each row: the header, two rows for G1, one message row for X9 and two rows
    // for S2.
    expect(sheet.rows.map((r) => r[0]!.value)).toEqual(['路线编号', 'G1', 'G1', 'X9', 'S2', 'S2']);
    // Here the route code keeps column A so that the reader can tell which route has no detail;
    // the message starts in B, and thirteen nulls complete the row.
    expect(texts(sheet.rows[3]!)).toEqual(['X9', NO_DETAIL_MESSAGE, ...Array(13).fill(null)]);
    // The X9 row has index 3, which is sheet row 4. The merge begins at B to leave the code
    // visible.
    expect(sheet.merges).toEqual(['B4:O4']);
    // The direction applies per route: S2 runs downwards, so its first row starts at the highest
    // stake.
    expect(texts(sheet.rows[4]!).slice(3, 5)).toEqual(['K11+500', 'K11+000']);
  });
});

describe('summary sheet', () => {
  it('writes the two header rows, their merges and one row per report', () => {
    const sheet = buildSummarySheet([sampleReport(), sampleReport({ task: { routeCode: 'S2' } })]);
    expect(sheet.name).toBe('评定汇总表');
    // Both header rows are frozen, because the grade names stand in the second.
    expect(sheet.frozenRows).toBe(2);
    expect(texts(sheet.rows[0]!)).toEqual(['路线编号', '路线名称', '起点桩号', '止点桩号', '评定里程(km)', 'PQI', 'PQI等级分布(km)', null, null, null, null, '优良路率(%)', '优良中等路率(%)']);
    // Only the five grade columns have text here; the nulls lie under titles that span both rows.
    expect(texts(sheet.rows[1]!)).toEqual([null, null, null, null, null, null, '优', '良', '中', '次', '差', null, null]);
    expect(new Set([...styles(sheet.rows[0]!), ...styles(sheet.rows[1]!)])).toEqual(new Set([1]));
    // Single columns merge downwards over two rows, while the grade title merges sideways over G
    // to K.
    expect(sheet.merges).toEqual(['A1:A2', 'B1:B2', 'C1:C2', 'D1:D2', 'E1:E2', 'F1:F2', 'G1:K1', 'L1:L2', 'M1:M2']);
    expect(sheet.columnWidths).toHaveLength(12);
    // The figures agree with each other: 1.000 km of 优 and none of 良 in 1.500 km is 66.67 %, and
    // adding 0.500 km of 中 gives 100.00 %.
    expect(texts(sheet.rows[2]!)).toEqual(['G107410100', '', 'K10+000', 'K11+500', '1.500', '86.12', '1.000', '0.000', '0.500', '0.000', '0.000', '66.67', '100.00']);
    expect(sheet.rows[3]![0]!.value).toBe('S2');
    expect(new Set(styles(sheet.rows[2]!))).toEqual(new Set([3]));
  });

  it('shows "--" in all grade columns of an ungraded route', () => {
    const base = sampleReport().summary;
    // The grade lengths keep the sample's numbers and only graded is switched off, so the flag
    // alone must turn the five grade columns into dashes.
    const row = summaryRowTexts({
      ...base,
      lengthKm: null,
      startStakeKm: null,
      endStakeKm: null,
      pqi: null,
      gradeLengths: { ...base.gradeLengths, graded: false },
      goodRatePercent: null,
      goodFairRatePercent: null,
    });
    expect(row).toEqual(['G107410100', '', '--', '--', '--', '--', '--', '--', '--', '--', '--', '--', '--']);
  });
});

describe('ledger sheet', () => {
  const created = at('2024-01-02T09:30:00+08:00');

  it('writes the project block, the header and one row per report', () => {
    const sheet = buildLedgerSheet([sampleReport(), sampleReport({ task: { routeCode: 'S2', isDualDevice: true, deviceType: 'rear' } })], created, '城区道路');
    expect(sheet.name).toBe('项目信息');
    // The frozen part is the title, three project lines, a blank line and the column header, so
    // data begins at index 6.
    expect(sheet.frozenRows).toBe(6);
    expect(sheet.merges).toEqual(['A1:L1']);
    expect(sheet.columnWidths).toEqual([18, 10, 12, 12, 26, 14, 24, 18, 16, 12, 12, 10]);
    // The title row has all twelve cells its merge covers; the eleven after the title are empty
    // with style 0.
    expect(sheet.rows[0]!.map((c) => [c.value, c.style])).toEqual([['项目信息台账', 5], ...Array(11).fill([null, 0])]);
    // The project lines are just two cells wide. The route count is a number taken from the
    // reports passed in, not text.
    expect(sheet.rows.slice(1, 5).map((r) => r.map((c) => [c.value, c.style]))).toEqual([
      [['项目名称', 4], ['城区道路', 2]],
      [['创建时间', 4], ['2024-01-02 09:30', 2]],
      [['路线数量', 4], [2, 2]],
      [[null, 0]],
    ]);
    expect(texts(sheet.rows[5]!)).toEqual(['路线编号', '检测方向', '技术等级', '路面类型', '桩号范围', '检测里程', '检测时间', '检评时间', '设备信息', '采集图片数', '病害图片数', '病害总数']);
    expect(texts(sheet.rows[6]!)).toEqual([
      'G107410100', '上行', '二级公路', '沥青', 'K10+000    K11+500', '1.500 km', '2024-03-05 08:07 ~ 2024-03-05 08:17', '2024-03-05 09:07', '前摄（单机）', '300', '12', '17',
    ]);
    // Index 8 is the device column; two overrides on the task are enough to change its text.
    expect(ledgerRowTexts(sampleReport({ task: { isDualDevice: true, deviceType: 'rear' } }))[8]).toBe('后摄（双机）');
    expect(new Set(styles(sheet.rows[6]!))).toEqual(new Set([3]));
  });

  it('shows "--" without a project record or name', () => {
    // The arguments after the reports are the creation time and the project name, and either may
    // be null.
    const sheet: XlsxSheet = buildLedgerSheet([sampleReport()], null, null);
    expect(sheet.rows[1]![1]!.value).toBe('--');
    expect(sheet.rows[2]![1]!.value).toBe('--');
    // An empty name is treated like a missing one, and the project block is written even with no
    // reports.
    expect(buildLedgerSheet([], null, '').rows[1]![1]!.value).toBe('--');
    const base = sampleReport();
    // A route without an assessment time gets a dash in its column, at index 7.
    expect(ledgerRowTexts({ ...base, info: { ...base.info, assessedAtMs: null } })[7]).toBe('--');
  });
});
