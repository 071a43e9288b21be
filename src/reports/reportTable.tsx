// The report tables of the assessment centre: fixed column widths, a first column that stays put
// while the others scroll sideways, and two-level headers; with the section header, the card of a
// route without a report, and the two layouts (summary and detail).

import type { CSSProperties } from 'react';
import type { TaskRecord } from '../store';
import { displayRouteCode } from './reportText';

export type CellAlign = 'left' | 'center' | 'right';

/**
 * One column of a table. A column with a missing or null group has its title over the full header
 * height; neighbours with an equal group text share one heading above their own titles.
 */
export interface ReportTableColumn {
  readonly title: string;
  readonly width: number;
  readonly align: CellAlign;
  readonly group?: string | null;
}

/**
 * Heights in CSS pixels. A grouped header is cut into two halves, 72 / 2 = 36 for the group title
 * and 36 for the column titles.
 */
export const HEADER_HEIGHT = 52;
export const GROUPED_HEADER_HEIGHT = 72;
export const ROW_HEIGHT = 40;

/**
 * Without further arguments a column is centred and belongs to no group.
 */
const c = (title: string, width: number, align: CellAlign = 'center', group: string | null = null): ReportTableColumn => ({ title, width, align, group });
const PQI_GROUP = 'PQI等级分布(km)';

/**
 * Cells are matched to columns by index alone, so the order must stay that of the 13 texts of
 * `summaryRowTexts`. The five grade columns have to stay next to each other, since a group is
 * found as an unbroken run.
 */
export const SUMMARY_COLUMNS: readonly ReportTableColumn[] = [
  c('路线编号', 130, 'left'),
  c('路线名称', 100, 'left'),
  c('起点桩号', 92),
  c('止点桩号', 92),
  c('评定里程(km)', 92),
  c('PQI', 64),
  c('优', 64, 'center', PQI_GROUP),
  c('良', 64, 'center', PQI_GROUP),
  c('中', 64, 'center', PQI_GROUP),
  c('次', 64, 'center', PQI_GROUP),
  c('差', 64, 'center', PQI_GROUP),
  c('优良路率(%)', 84),
  c('优良中等路率(%)', 96),
];

/**
 * Same order and count as the 15 texts of `detailRowTexts`; a column added or moved here needs the
 * same change there, or texts appear under the wrong title.
 */
export const DETAIL_COLUMNS: readonly ReportTableColumn[] = [
  c('路线编号', 104),
  c('行政区划代码', 96),
  c('路线名称', 88),
  c('起点桩号', 84),
  c('止点桩号', 84),
  c('检测方向', 56),
  c('技术等级', 72),
  c('路面类型', 72),
  c('路段长度(km)', 80),
  c('路面宽度(m)', 80),
  c('PQI', 56),
  c('PCI', 56),
  c('RQI', 56),
  c('检测方式', 56),
  c('检测年度', 64),
];

export { detailRowTexts } from './reportSheets';

/** A header cell or a run of columns under one group. */
export type HeaderBlock =
  | { readonly kind: 'single'; readonly column: number }
  | { readonly kind: 'group'; readonly title: string; readonly columns: readonly number[] };

/** The header of columns from..end, walked left to right: single cells and runs of equal groups. */
export function headerBlocks(columns: readonly ReportTableColumn[], from = 0): HeaderBlock[] {
  // The blocks hold indexes into the given columns, also when `from` is not 0. For the summary
  // columns from 1 this gives singles 1 to 5, one group of 6 to 10, then singles 11 and 12.
  const blocks: HeaderBlock[] = [];
  for (let i = from; i < columns.length; i++) {
    const group = columns[i]!.group ?? null;
    if (group === null) {
      blocks.push({ kind: 'single', column: i });
      continue;
    }
    const run = [i];
    // Advancing `i` itself consumes the run, so the loop goes on with the column after it. Equal
    // group texts with another column between them become two blocks.
    while (i + 1 < columns.length && (columns[i + 1]!.group ?? null) === group) run.push(++i);
    blocks.push({ kind: 'group', title: group, columns: run });
  }
  return blocks;
}

/**
 * One grouped column is enough to make the whole header tall; ungrouped cells then stretch over
 * both levels.
 */
export function headerHeightOf(columns: readonly ReportTableColumn[]): number {
  return columns.some((col) => (col.group ?? null) !== null) ? GROUPED_HEADER_HEIGHT : HEADER_HEIGHT;
}

/**
 * The alignment is set twice: `justifyContent` places the text's span when the cell is a flex box,
 * and `textAlign` aligns the lines of a text that wraps.
 */
function cellStyle(width: number, height: number, align: CellAlign, right: boolean, bottom: boolean): CSSProperties {
  return {
    width,
    height,
    justifyContent: align === 'left' ? 'flex-start' : align === 'right' ? 'flex-end' : 'center',
    textAlign: align,
    borderRight: right ? '1px solid var(--divider-color)' : 'none',
    borderBottom: bottom ? '1px solid var(--divider-color)' : 'none',
  };
}

function Cell({ text, width, height, align, right, bottom, header }: { text: string; width: number; height: number; align: CellAlign; right: boolean; bottom: boolean; header: boolean }) {
  return (
    <div className={`report-cell${header ? ' report-cell--header' : ''}`} style={cellStyle(width, height, align, right, bottom)} role={header ? 'columnheader' : 'cell'}>
      <span className="report-cell__text">{text}</span>
    </div>
  );
}

/** The header and body of columns from..end; `firstColumn` marks the fixed column of a wider table. */
function TablePart({ columns, rows, from, to, fixedColumn }: { columns: readonly ReportTableColumn[]; rows: readonly (readonly string[])[]; from: number; to: number; fixedColumn: boolean }) {
  // The last index of the whole table, not of this part: the fixed column must keep its right
  // border because more columns follow it.
  const last = columns.length - 1;
  // Measured over the full column list, so the fixed part gets the tall header too, although its
  // own column has no group. Measuring only the part would give 52 beside 72 and shift the rows
  // against each other.
  const headerHeight = headerHeightOf(columns);
  // The table's last column has no right border. The second condition matters only when column 0
  // is also the last one.
  const hasRight = (i: number) => i !== last || (fixedColumn && i === 0);
  // Cut at the end only. Starting the slice at `from` would renumber the blocks, and they are used
  // below as indexes into `columns`.
  const part = columns.slice(0, to + 1);
  const blocks = headerBlocks(part, from);
  const half = headerHeight / 2;
  return (
    <div className="report-part">
      <div className="report-row" role="row">
        {blocks.map((b) => {
          if (b.kind === 'single') {
            const col = columns[b.column]!;
            return <Cell key={b.column} text={col.title} width={col.width} height={headerHeight} align={col.align} right={hasRight(b.column)} bottom header />;
          }
          // The group heading is as wide as its columns together, 5 * 64 = 320 for the grades, so
          // that it ends exactly where they end.
          const width = b.columns.reduce((sum, i) => sum + columns[i]!.width, 0);
          // A group that ends the table drops the right border of its heading and of its last
          // column title, as a single last column does.
          const reachesLast = b.columns[b.columns.length - 1] === last;
          return (
            <div key={`g${b.columns[0]}`} className="report-group" style={{ width }}>
              <Cell text={b.title} width={width} height={half} align="center" right={!reachesLast} bottom header />
              <div className="report-row">
                {b.columns.map((i, k) => (
                  <Cell
                    key={i}
                    text={columns[i]!.title}
                    width={columns[i]!.width}
                    height={half}
                    align={columns[i]!.align}
                    right={!(k === b.columns.length - 1 && reachesLast)}
                    bottom
                    header
                  />
                ))}
              </div>
            </div>
          );
        })}
      </div>
      {rows.map((row, r) => (
        <div key={r} className="report-row" role="row">
          {columns.slice(from, to + 1).map((col, k) => {
            // `k` counts within this part while a row holds the texts of the whole table, so the
            // offset has to be added back.
            const i = from + k;
            // A row shorter than the column list gets empty cells, which keeps the grid complete.
            // The last row has no bottom border.
            return <Cell key={i} text={row[i] ?? ''} width={col.width} height={ROW_HEIGHT} align={col.align} right={hasRight(i)} bottom={r !== rows.length - 1} header={false} />;
          })}
        </div>
      ))}
    </div>
  );
}

export function ReportTable({ columns, rows, testId }: { columns: readonly ReportTableColumn[]; rows: readonly (readonly string[])[]; testId?: string }) {
  // Without columns there is no column 0 to fix, so nothing is drawn, whatever the rows hold.
  if (columns.length === 0) return null;
  const last = columns.length - 1;
  // A single column has nothing to scroll beside it and is drawn as one part without a fixed
  // column.
  if (columns.length === 1) {
    return (
      <div className="report-table" data-testid={testId} role="table">
        <div className="report-table__scroll">
          <TablePart columns={columns} rows={rows} from={0} to={0} fixedColumn={false} />
        </div>
      </div>
    );
  }
  // Both parts get the full columns and rows and differ only in the range they draw. That is how
  // header height, row height and row count stay equal on both sides of the split.
  return (
    <div className="report-table" data-testid={testId} role="table">
      <div className="report-table__fixed">
        <TablePart columns={columns} rows={rows} from={0} to={0} fixedColumn />
      </div>
      <div className="report-table__scroll" data-testid={testId ? `${testId}-scroll` : undefined}>
        <TablePart columns={columns} rows={rows} from={1} to={last} fixedColumn />
      </div>
    </div>
  );
}

export function ReportSectionHeader({ title, chip1, chip2 }: { title: string; chip1: string; chip2: string }) {
  return (
    <div className="report-section-header">
      <span className="report-section-header__title">{title}</span>
      <span className="report-chip">{chip1}</span>
      <span className="report-chip">{chip2}</span>
    </div>
  );
}

/**
 * Shows the effective code when the task has one, else its plain route code.
 */
export function MissingReportCard({ task }: { task: TaskRecord }) {
  return (
    <div className="missing-report" data-testid="missing-report-card">
      <span className="missing-report__code">{displayRouteCode(task)}</span>
      <span className="missing-report__text">报表数据缺失</span>
    </div>
  );
}
