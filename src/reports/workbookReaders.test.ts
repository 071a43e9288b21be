// Opens the workbooks we write in two independent readers: LibreOffice (headless, converting every
// sheet to CSV) and openpyxl (Debian's python3-openpyxl). LibreOffice exits 0 even when it cannot
// read a file, so the checks look at the files it wrote, never at its exit code.

import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleReport } from './reports.fixtures';
import { buildAllRoutesDetailSheet, buildLedgerSheet, buildRouteDetailSheets, buildSummarySheet } from './reportSheets';
import { XlsxStyle, buildXlsx, cell, sanitizeSheetNames, type XlsxSheet } from './xlsx';

/**
 * The promisified execFile resolves to an object with stdout and stderr, and rejects on a non-zero
 * exit or a timeout.
 */
const run = promisify(execFile);
const PYTHON = '/usr/bin/python3';

/**
 * Both probes run while the module loads, because describe.skipIf needs its answer when tests are
 * collected, before any hook. "command -v" is built into the shell, hence the call through sh.
 */
const hasSoffice = spawnSync('sh', ['-c', 'command -v soffice'], { encoding: 'utf8' }).status === 0;
const hasOpenpyxl = fs.existsSync(PYTHON) && spawnSync(PYTHON, ['-c', 'import openpyxl'], { encoding: 'utf8' }).status === 0;

/**
 * The first two route codes differ only in case, and the third report has no km rows, so the
 * builders below also meet near-equal codes and an empty route.
 */
const down = sampleReport({ task: { taskId: 'd', direction: '下行', routeCode: 'G107' } });
const up = sampleReport({ task: { taskId: 'u', routeCode: 'g107' } });
const empty = sampleReport({ task: { taskId: 'e', routeCode: 'X001' }, kmRows: [] });
const reports = [up, down, empty];

/**
 * Each sheet holds cases a reader could trip over: markup characters, CR LF, a control character,
 * an empty row, null beside an empty text, and an emoji outside the 16-bit range. The names clash
 * by case, are reserved, carry apostrophes and a colon, or run to 32 code units with a surrogate
 * pair at the end.
 */
const edgeSheets: XlsxSheet[] = [
  {
    name: 'G107',
    rows: [
      [cell('标题 <&> \'"', XlsxStyle.sheetTitle), cell(null), cell(null)],
      [cell('line1\r\nline2', XlsxStyle.boxedLeft), cell('\u0001ctl\ttab', XlsxStyle.boxedCenter), cell(3, XlsxStyle.boxedLeft)],
      [],
      [cell(0.5), cell(''), cell('K10+000    K11+500', XlsxStyle.header), cell('\u{1F600}')],
    ],
    columnWidths: [18, 8.5, 26],
    merges: ['A1:C1'],
    frozenRows: 2,
  },
  { name: 'g107', rows: [[cell('second')]], columnWidths: [], merges: [], frozenRows: 0 },
  { name: 'History', rows: [[cell('reserved')]], columnWidths: [], merges: [], frozenRows: 1 },
  { name: "'x:y'", rows: [[cell('quoted')]], columnWidths: [], merges: [], frozenRows: 0 },
  { name: `${'长'.repeat(30)}\u{1F600}`, rows: [[cell('long')]], columnWidths: [], merges: [], frozenRows: 0 },
];

/**
 * A key serves as the file name, the prefix of the CSV files and the test title, so no key may be
 * another key followed by "-".
 */
const WORKBOOKS: Record<string, XlsxSheet[]> = {
  edges: edgeSheets,
  details: buildRouteDetailSheets(reports),
  alldetail: [buildAllRoutesDetailSheet(reports)],
  summary: [buildSummarySheet(reports)],
  ledger: [buildLedgerSheet(reports, new Date(2024, 0, 2, 9, 30).getTime(), '城区道路')],
};

/** The cell texts a reader should show: control characters other than tab and LF are gone. */
function expectedGrid(sheet: XlsxSheet): string[][] {
  return trimGrid(sheet.rows.map((row) => row.map((c) => (c.value === null ? '' : String(c.value).replace(/[\u0000-\u0008\u000b-\u001f]/g, '')))));
}

/**
 * Readers may pad rows to the used width, so trailing blanks carry no meaning. Cells go first,
 * since a row of blanks counts as empty only once it has length 0: [["a",""],[],["",""]] becomes
 * [["a"]]. Empty rows between filled ones stay and keep later rows in position.
 */
function trimGrid(grid: string[][]): string[][] {
  const rows = grid.map((r) => {
    const out = [...r];
    while (out.length > 0 && out[out.length - 1] === '') out.pop();
    return out;
  });
  while (rows.length > 0 && rows[rows.length - 1]!.length === 0) rows.pop();
  return rows;
}

/** RFC 4180 CSV as LibreOffice writes it (quoted fields may hold commas, quotes and line feeds). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // A doubled quote inside a quoted field stands for one quote, and i skips its second half:
      // "a""b" in quotes yields a"b. This test must come before the one for a closing quote.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      // CR LF ends one row, not two.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  // Adds a last line that has no line break. After a final break both row and field are empty, so
  // no extra row appears.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/**
 * Stays empty if the folder could not be made, and afterAll then removes nothing.
 */
let dir = '';

// This file-level hook runs before the hooks inside the describe blocks, so both readers find the
// workbooks on disk.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-xlsx-'));
  for (const [name, sheets] of Object.entries(WORKBOOKS)) fs.writeFileSync(path.join(dir, `${name}.xlsx`), buildXlsx(sheets));
});

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!hasSoffice)('LibreOffice reads every workbook (skipped when soffice is not installed: apt-get install libreoffice-calc-nogui)', () => {
  // A function, because dir is still empty when the describe body runs.
  const outDir = () => path.join(dir, 'csv');

  beforeAll(async () => {
    // One process for all files: starting LibreOffice is most of the cost. Its own profile keeps
    // it apart from any other LibreOffice running on the machine.
    const files = Object.keys(WORKBOOKS).map((n) => path.join(dir, `${n}.xlsx`));
    // The process limit of 90 s lies below the hook's 100 s, so a hanging conversion is killed and
    // reported before the hook itself times out.
    await run(
      'soffice',
      [
        `-env:UserInstallation=${pathToFileURL(path.join(dir, 'lo-profile')).href}`,
        '--headless',
        '--norestore',
        '--convert-to',
        // UTF-8, every sheet to its own file "<book>-<sheet>.csv" (the last option, -1).
        'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
        '--outdir',
        outDir(),
        ...files,
      ],
      { timeout: 90_000 },
    );
  }, 100_000);

  it.each(Object.keys(WORKBOOKS))('%s.xlsx converts to CSV with the expected cells', (book) => {
    const sheets = WORKBOOKS[book]!;
    const names = sanitizeSheetNames(sheets.map((s) => s.name));
    // With no output folder the list is empty, and the test fails on the missing names instead of
    // on a read error.
    const written = fs.existsSync(outDir()) ? fs.readdirSync(outDir()).filter((f) => f.startsWith(`${book}-`)) : [];
    expect(written.sort()).toEqual(names.map((n) => `${book}-${n}.csv`).sort());
    sheets.forEach((sheet, i) => {
      const csv = fs.readFileSync(path.join(outDir(), `${book}-${names[i]}.csv`), 'utf8');
      expect(trimGrid(parseCsv(csv))).toEqual(expectedGrid(sheet));
    });
  });
});

/**
 * Mirrors the dictionary that READER prints, so a key changed in one must change in the other.
 */
interface PySheet {
  name: string;
  merges: string[];
  /**
   * Keyed by column letter, holding only columns with a custom width.
   */
  widths: Record<string, number>;
  freeze: string | null;
  rows: (string | number | null)[][];
}

const READER = `
import json, sys, openpyxl
out = {}
for path in sys.argv[1:]:
    wb = openpyxl.load_workbook(path)
    out[path] = [{
        "name": ws.title,
        "merges": sorted(str(r) for r in ws.merged_cells.ranges),
        "widths": {k: v.width for k, v in ws.column_dimensions.items() if v.customWidth},
        "freeze": ws.freeze_panes,
        "rows": [[c.value for c in row] for row in ws.iter_rows()],
    } for ws in wb.worksheets]
print(json.dumps(out, ensure_ascii=False))
`;

describe.skipIf(!hasOpenpyxl)('openpyxl loads every workbook (skipped without /usr/bin/python3 and python3-openpyxl)', () => {
  let loaded: Record<string, PySheet[]> = {};

  beforeAll(async () => {
    const files = Object.keys(WORKBOOKS).map((n) => path.join(dir, `${n}.xlsx`));
    // The whole dump arrives through stdout. Node's default limit of 1 MiB would end the process
    // on larger output.
    const { stdout } = await run(PYTHON, ['-c', READER, ...files], { timeout: 60_000, maxBuffer: 64 * 1024 * 1024 });
    const byPath = JSON.parse(stdout) as Record<string, PySheet[]>;
    // The script keys its result by the path it was given, so the lookup must build the very same
    // path string.
    loaded = Object.fromEntries(Object.keys(WORKBOOKS).map((n) => [n, byPath[path.join(dir, `${n}.xlsx`)]!]));
  }, 70_000);

  it.each(Object.keys(WORKBOOKS))('%s.xlsx has the expected names, merges, widths, panes and cells', (book) => {
    const sheets = WORKBOOKS[book]!;
    const got = loaded[book]!;
    expect(got.map((s) => s.name)).toEqual(sanitizeSheetNames(sheets.map((s) => s.name)));
    sheets.forEach((sheet, i) => {
      const g = got[i]!;
      expect(g.merges).toEqual([...sheet.merges].sort());
      // One letter per column, which holds up to 26 columns: [18, 8.5, 26] gives A 18, B 8.5 and C
      // 26.
      const widths = Object.fromEntries(sheet.columnWidths.map((w, j) => [String.fromCharCode(65 + j), w]));
      expect(g.widths).toEqual(widths);
      // The pane is named by its first scrolling cell: 2 frozen rows give "A3", and none gives
      // null.
      expect(g.freeze).toBe(sheet.frozenRows > 0 ? `A${sheet.frozenRows + 1}` : null);
      const cells = trimGrid(g.rows.map((r) => r.map((v) => (v === null ? '' : String(v)))));
      expect(cells).toEqual(expectedGrid(sheet));
    });
  });

  it('reads the ledger route count as a number', () => {
    // Cell B4. The grid comparison above turns values into text and would accept "3" too; toBe(3)
    // accepts only a number.
    expect(loaded.ledger![0]!.rows[3]![1]).toBe(3);
  });
});
