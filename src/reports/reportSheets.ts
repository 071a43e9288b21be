// The report workbooks' sheets: per-kilometre detail (one sheet per route or all routes in one),
// the route summary and the project ledger. Every value is a finished text; the writer only lays
// the cells out.

import { formatInteger, formatFixed } from '../core';
import { COLLECTION_DEVICE_LABELS, type TaskRecord } from '../store';
import { computePqi, type KmSegmentScore } from './formulas';
import {
  MISSING_TEXT,
  captureTimeRangeText,
  displayRouteCode,
  fixed2OrDash,
  fixed3OrDash,
  formatEpochMsMinute,
  mileageText,
  pavementTypeText,
  stakeOrDash,
  stakeRangeText,
  technicalGradeText,
} from './reportText';
import { formatStake } from './stakeText';
import type { SummaryRow, TaskReport } from './taskReport';
import { XlsxStyle, cell, rangeRef, type XlsxCell, type XlsxSheet } from './xlsx';

const DESCENDING = '下行';

export const NO_DETAIL_MESSAGE = '缺少有效行驶轨迹，无明细数据';
export const DETECTION_METHOD_TEXT = '自动';
export const ALL_ROUTES_DETAIL_SHEET_NAME = '评定明细表';
export const SUMMARY_SHEET_NAME = '评定汇总表';
export const LEDGER_SHEET_NAME = '项目信息';
export const LEDGER_TITLE = '项目信息台账';

/** One row of the detail sheet and of the on-screen detail table. */
export interface ReportDetailRow {
  readonly routeCode: string;
  readonly regionCode: string;
  /** Always empty. */
  readonly routeName: string;
  /** In the direction of travel: the higher stake first on a descending route. */
  readonly startStakeText: string;
  readonly endStakeText: string;
  readonly direction: string;
  readonly technicalGradeText: string;
  readonly pavementTypeText: string;
  readonly lengthText: string;
  readonly widthText: string;
  readonly pqi: number | null;
  readonly pci: number | null;
  readonly rqi: number | null;
  readonly detectionMethod: string;
  readonly detectionYear: string;
}

/**
 * The administrative region: the route's region code as the task form stored it. (The tail of the
 * route code is no region code: "G319500112A" ends in "0112A", a repeated code in "_002".)
 */
function regionCodeOf(task: TaskRecord): string {
  return task.routeRegion ?? '';
}

function widthText(widthMeters: number | null): string {
  return widthMeters != null && Number.isFinite(widthMeters) && widthMeters > 0 ? formatFixed(widthMeters, 2) : MISSING_TEXT;
}

export function buildDetailRows(
  kmRows: readonly KmSegmentScore[],
  task: TaskRecord,
  technicalGrade: string | null,
  recognitionWidthMeters: number | null,
): ReportDetailRow[] {
  if (kmRows.length === 0) return [];
  const routeCode = displayRouteCode(task);
  const common = {
    routeCode,
    regionCode: regionCodeOf(task),
    routeName: '',
    direction: task.direction,
    technicalGradeText: technicalGradeText(technicalGrade),
    pavementTypeText: pavementTypeText(task.pavementMaterial),
    widthText: widthText(recognitionWidthMeters),
    detectionMethod: DETECTION_METHOD_TEXT,
    detectionYear: String(new Date(task.createdAt).getFullYear()),
  };
  const descending = task.direction === DESCENDING;
  const ordered = descending ? [...kmRows].reverse() : kmRows;
  return ordered.map((row) => ({
    ...common,
    startStakeText: formatStake(descending ? row.endKm : row.startKm),
    endStakeText: formatStake(descending ? row.startKm : row.endKm),
    lengthText: formatFixed(row.endKm - row.startKm, 3),
    pqi: computePqi(task.pavementMaterial, row.pci, row.rqi, technicalGrade),
    pci: row.pci,
    rqi: row.rqi,
  }));
}

const DETAIL_HEADERS = [
  '路线编号',
  '行政区划代码',
  '路线名称',
  '起点桩号',
  '止点桩号',
  '检测方向',
  '技术等级',
  '路面类型',
  '路段长度(km)',
  '路面宽度(m)',
  'PQI',
  'PCI',
  'RQI',
  '检测方式',
  '检测年度',
];
const DETAIL_WIDTHS = [18, 14, 12, 12, 12, 10, 12, 12, 13, 13, 8, 8, 8, 10, 10];
const DETAIL_COLUMNS = DETAIL_HEADERS.length;

/** Header cells; an empty text gives an empty cell that still shows the header style. */
function headerRow(texts: readonly string[]): XlsxCell[] {
  return texts.map((t) => cell(t === '' ? null : t, XlsxStyle.header));
}

function boxedTexts(texts: readonly string[]): XlsxCell[] {
  return texts.map((t) => cell(t, XlsxStyle.boxedCenter));
}

function emptyBoxed(count: number): XlsxCell[] {
  return Array.from({ length: count }, () => cell(null, XlsxStyle.boxedCenter));
}

/** The texts of a detail row, as the detail sheet writes them and the report screen shows them. */
export function detailRowTexts(r: ReportDetailRow): string[] {
  return [
    r.routeCode,
    r.regionCode,
    r.routeName,
    r.startStakeText,
    r.endStakeText,
    r.direction,
    r.technicalGradeText,
    r.pavementTypeText,
    r.lengthText,
    r.widthText,
    fixed2OrDash(r.pqi),
    fixed2OrDash(r.pci),
    fixed2OrDash(r.rqi),
    r.detectionMethod,
    r.detectionYear,
  ];
}

function detailRowCells(r: ReportDetailRow): XlsxCell[] {
  return boxedTexts(detailRowTexts(r));
}

function detailRowsOf(report: TaskReport): ReportDetailRow[] {
  return buildDetailRows(report.kmRows, report.task, report.technicalGrade, report.recognitionWidthMeters);
}

export function buildRouteDetailSheet(report: TaskReport): XlsxSheet {
  const rows: XlsxCell[][] = [headerRow(DETAIL_HEADERS)];
  const merges: string[] = [];
  const details = detailRowsOf(report);
  if (details.length === 0) {
    rows.push([cell(NO_DETAIL_MESSAGE, XlsxStyle.boxedCenter), ...emptyBoxed(DETAIL_COLUMNS - 1)]);
    merges.push(rangeRef(1, 2, DETAIL_COLUMNS, 2));
  } else {
    for (const d of details) rows.push(detailRowCells(d));
  }
  return { name: displayRouteCode(report.task), rows, columnWidths: DETAIL_WIDTHS, merges, frozenRows: 1 };
}

/** One sheet per report, in report order; the writer makes repeated codes unique. */
export function buildRouteDetailSheets(reports: readonly TaskReport[]): XlsxSheet[] {
  return reports.map(buildRouteDetailSheet);
}

export function buildAllRoutesDetailSheet(reports: readonly TaskReport[]): XlsxSheet {
  const rows: XlsxCell[][] = [headerRow(DETAIL_HEADERS)];
  const merges: string[] = [];
  for (const report of reports) {
    const details = detailRowsOf(report);
    if (details.length === 0) {
      rows.push([
        cell(displayRouteCode(report.task), XlsxStyle.boxedCenter),
        cell(NO_DETAIL_MESSAGE, XlsxStyle.boxedCenter),
        ...emptyBoxed(DETAIL_COLUMNS - 2),
      ]);
      const rowNumber = rows.length;
      merges.push(rangeRef(2, rowNumber, DETAIL_COLUMNS, rowNumber));
    } else {
      for (const d of details) rows.push(detailRowCells(d));
    }
  }
  return { name: ALL_ROUTES_DETAIL_SHEET_NAME, rows, columnWidths: DETAIL_WIDTHS, merges, frozenRows: 1 };
}

/** The 13 texts of a summary row, also the rows of the on-screen summary table. */
export function summaryRowTexts(row: SummaryRow): string[] {
  const g = row.gradeLengths;
  const grades = g.graded
    ? [g.excellentKm, g.goodKm, g.fairKm, g.poorKm, g.badKm].map(fixed3OrDash)
    : Array.from({ length: 5 }, () => MISSING_TEXT);
  return [
    row.routeCode,
    '',
    stakeOrDash(row.startStakeKm),
    stakeOrDash(row.endStakeKm),
    fixed3OrDash(row.lengthKm),
    fixed2OrDash(row.pqi),
    ...grades,
    fixed2OrDash(row.goodRatePercent),
    fixed2OrDash(row.goodFairRatePercent),
  ];
}

const SUMMARY_HEADER_1 = ['路线编号', '路线名称', '起点桩号', '止点桩号', '评定里程(km)', 'PQI', 'PQI等级分布(km)', '', '', '', '', '优良路率(%)', '优良中等路率(%)'];
const SUMMARY_HEADER_2 = ['', '', '', '', '', '', '优', '良', '中', '次', '差', '', ''];
const SUMMARY_MERGES = ['A1:A2', 'B1:B2', 'C1:C2', 'D1:D2', 'E1:E2', 'F1:F2', 'G1:K1', 'L1:L2', 'M1:M2'];
// Twelve widths for thirteen columns: the last column keeps the default width.
const SUMMARY_WIDTHS = [18, 14, 12, 12, 14, 8, 8, 8, 8, 8, 12, 14];

export function buildSummarySheet(reports: readonly TaskReport[]): XlsxSheet {
  const rows: XlsxCell[][] = [headerRow(SUMMARY_HEADER_1), headerRow(SUMMARY_HEADER_2)];
  for (const report of reports) rows.push(boxedTexts(summaryRowTexts(report.summary)));
  return { name: SUMMARY_SHEET_NAME, rows, columnWidths: SUMMARY_WIDTHS, merges: [...SUMMARY_MERGES], frozenRows: 2 };
}

/** The 12 texts of a ledger row. */
export function ledgerRowTexts(report: TaskReport): string[] {
  const info = report.info;
  const device = `${COLLECTION_DEVICE_LABELS[info.deviceType]}${info.isDualDevice ? '（双机）' : '（单机）'}`;
  return [
    info.routeCode,
    info.direction,
    technicalGradeText(report.technicalGrade),
    info.pavementMaterial,
    stakeRangeText(info),
    mileageText(info),
    captureTimeRangeText(info),
    info.assessedAtMs == null ? MISSING_TEXT : formatEpochMsMinute(info.assessedAtMs),
    device,
    formatInteger(info.imageTotal),
    formatInteger(info.damagedImageTotal),
    formatInteger(info.damageTotal),
  ];
}

const LEDGER_HEADERS = ['路线编号', '检测方向', '技术等级', '路面类型', '桩号范围', '检测里程', '检测时间', '检评时间', '设备信息', '采集图片数', '病害图片数', '病害总数'];
const LEDGER_WIDTHS = [18, 10, 12, 12, 26, 14, 24, 18, 16, 12, 12, 10];

/**
 * The project block (title, name, creation time, route count) and one row per report. Without a
 * project record the creation time is "--"; an empty or missing name is "--" too.
 */
export function buildLedgerSheet(
  reports: readonly TaskReport[],
  projectCreatedAtMs: number | null,
  projectName: string | null,
): XlsxSheet {
  const rows: XlsxCell[][] = [
    [cell(LEDGER_TITLE, XlsxStyle.sheetTitle), ...Array.from({ length: 11 }, () => cell(null, XlsxStyle.plain))],
    [cell('项目名称', XlsxStyle.labelBold), cell(projectName == null || projectName === '' ? MISSING_TEXT : projectName, XlsxStyle.boxedLeft)],
    [
      cell('创建时间', XlsxStyle.labelBold),
      cell(projectCreatedAtMs == null ? MISSING_TEXT : formatEpochMsMinute(projectCreatedAtMs), XlsxStyle.boxedLeft),
    ],
    [cell('路线数量', XlsxStyle.labelBold), cell(reports.length, XlsxStyle.boxedLeft)],
    [cell(null, XlsxStyle.plain)],
    headerRow(LEDGER_HEADERS),
  ];
  for (const report of reports) rows.push(boxedTexts(ledgerRowTexts(report)));
  return { name: LEDGER_SHEET_NAME, rows, columnWidths: LEDGER_WIDTHS, merges: ['A1:L1'], frozenRows: 6 };
}
