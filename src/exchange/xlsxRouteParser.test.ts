/*
 * Builds small .xlsx archives in memory, mostly from hand-written XML parts, and checks what the
 * parser makes of them: the routes with their segments, the exact refusal texts and the warnings
 * logged on the way. Most cases go straight through parseXlsx, while a few call the row reader,
 * the stake parser or the unescaping alone. One suite runs the import service with a replaced
 * background runner, which is shared module state and has to be reset afterwards. The last suites
 * bound time and inflated size, and read a file converted by LibreOffice where that program is
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../core';
import type { Files } from '../platform';
import { setBackgroundRunner, type ZipLimits } from '../routes';
import { inProcessRunner } from '../routes/background';
import { ExcelImportException } from './excelImportTypes';
import {
  TEXT_DAMAGED,
  TEXT_TOO_LARGE,
  TEXT_NO_HEADER,
  TEXT_NO_ROWS,
  TEXT_NO_SHEET,
  TEXT_NOT_EXCEL,
  TEXT_OLD_XLS,
  TEXT_UNUSABLE,
  parseChainageKm,
  ExcelLocalImportService,
  parseXlsx,
  readSheetRows,
  unescapeXml,
} from './xlsxRouteParser';
import { expectLogged } from '../../tools/testLog';

/**
 * The last two columns are optional: many rows below stop after the third cell and still import.
 */
const HEAD = ['路线编号', '起点桩号', '终点桩号', '技术等级', '路面类型'];

function esc(t: string): string {
  // The ampersand goes first; replaced later, it would turn the "&lt;" just written into
  // "&amp;lt;".
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A worksheet whose rows are written as inline strings with cell references. */
function sheetXml(rows: readonly (readonly string[])[]): string {
  const body = rows
    .map((r, i) => {
      // Column letters come from one character code, so a row may hold at most 26 cells. The
      // second cell of the first row (j = 1, i = 0) gets the reference B1.
      const cells = r.map((v, j) => `<c r="${String.fromCharCode(65 + j)}${i + 1}" t="inlineStr"><is><t>${esc(v)}</t></is></c>`).join('');
      return `<row r="${i + 1}">${cells}</row>`;
    })
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${body}</sheetData></worksheet>`;
}

/** A workbook of the given parts (name → XML text). */
function workbook(parts: Record<string, string>): Uint8Array {
  const z: Zippable = {};
  for (const [k, v] of Object.entries(parts)) z[k] = encodeUtf8(v);
  return zipSync(z);
}

function sheets(...rowsPerSheet: (readonly (readonly string[])[])[]): Uint8Array {
  const parts: Record<string, string> = {};
  // Sheets are numbered from 1 in argument order. From ten sheets on, that order differs from the
  // name order the parser follows.
  rowsPerSheet.forEach((rows, i) => (parts[`xl/worksheets/sheet${i + 1}.xml`] = sheetXml(rows)));
  return workbook(parts);
}

/**
 * Returns the message of the refusal. Other exceptions are thrown on, so a crash in the parser
 * cannot pass for a refusal, and an accepted workbook fails the test.
 */
function refusal(bytes: Uint8Array, limits?: ZipLimits): string {
  try {
    parseXlsx(bytes, limits);
  } catch (e) {
    if (e instanceof ExcelImportException) return e.message;
    throw e;
  }
  throw new Error('the workbook was accepted');
}

/**
 * The stakes are valid, so the route code is the only reason to reject these rows. Placed under
 * HEAD, BAD0 stands in row 2.
 */
const badCodes = (n: number) => Array.from({ length: n }, (_, i) => [`BAD${i}`, '0', '1']);

describe('refusals', () => {
  const pdf = encodeUtf8('%PDF-1.7\n1 0 obj\n');
  // Each row takes well over 100 characters of XML, so 2000 of them exceed the 100,000 bytes
  // allowed in the last case although the data is valid.
  const manyRows = Array.from({ length: 2000 }, (_, i) => ['G001110000', String(i), String(i + 1)]);
  // The message names the first three bad rows and adds the total only beyond that: three errors
  // get no suffix, five end in "等5处错误". The fifth has a good code but unreadable stakes, so both
  // kinds count together. Once a sheet has headings the search stops there: its bad rows refuse
  // the workbook even when a good sheet follows.
  const cases: Array<[string, Uint8Array, string, ZipLimits?]> = [
    ['3 bytes', new Uint8Array([0x50, 0x4b, 3]), TEXT_UNUSABLE],
    ['an old .xls compound document', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), TEXT_OLD_XLS],
    ['a PDF', pdf, TEXT_NOT_EXCEL],
    ['PK followed by rubbish', new Uint8Array([0x50, 0x4b, 3, 4, 9, 9, 9, 9, 9]), TEXT_DAMAGED],
    ['no worksheet', workbook({ 'xl/workbook.xml': '<workbook/>' }), TEXT_NO_SHEET],
    ['headings in the 11th row', sheets([...Array.from({ length: 10 }, () => ['说明']), HEAD, ['G001110000', '0', '1']]), TEXT_NO_HEADER],
    ['a heading with a note', sheets([['路线编号(必填)', '起点桩号', '终点桩号'], ['G001110000', '0', '1']]), TEXT_NO_HEADER],
    ['header without data', sheets([HEAD]), TEXT_NO_ROWS],
    ['only empty codes', sheets([HEAD, ['', '0', '1'], ['  ', '1', '2']]), TEXT_NO_ROWS],
    [
      'three bad rows',
      sheets([HEAD, ...badCodes(3)]),
      '数据校验失败：第2行 路线编号「BAD0」格式无效；第3行 路线编号「BAD1」格式无效；第4行 路线编号「BAD2」格式无效',
    ],
    [
      'five bad rows',
      sheets([HEAD, ...badCodes(4), ['G001110000', 'K1+2345', 'x']]),
      '数据校验失败：第2行 路线编号「BAD0」格式无效；第3行 路线编号「BAD1」格式无效；第4行 路线编号「BAD2」格式无效 等5处错误',
    ],
    ['headings but bad rows before a good sheet', sheets([HEAD, ...badCodes(1)], [HEAD, ['G001110000', '0', '1']]), '数据校验失败：第2行 路线编号「BAD0」格式无效'],
    ['a valid sheet that inflates past the limit', sheets([HEAD, ...manyRows]), TEXT_TOO_LARGE, { maxEntryBytes: 100_000 }],
  ];
  it.each(cases)('%s', (_name, bytes, text, limits) => {
    expect(refusal(bytes, limits)).toBe(text);
    // A damaged or too large archive is logged with why it could not be read.
    if (text === TEXT_DAMAGED) expectLogged('W/ExcelLocalImportService: [parseXlsx] zip 解包失败: ZipFormatError: too short for a ZIP archive', 1);
    if (text === TEXT_TOO_LARGE) expectLogged('W/ExcelLocalImportService: [parseXlsx] zip 解包失败: ZipLimitError: entry xl/worksheets/sheet1.xml inflates past 100000 bytes', 1);
  });
});

describe('rows and routes', () => {
  it('reads a header spread over two rows, stake forms, duplicates and grades', () => {
    // The route code heading stands in row 1 and the others in row 2, one of them padded with
    // spaces, so data starts at row 3. Rows 3 and 4 are identical.
    const r = parseXlsx(
      sheets([
        ['路线编号', '备注'],
        ['', '  起点桩号 ', '终点桩号', '技术等级', '路面材质'],
        ['G001110000', 'K12+345', 'k0_5', '', ''],
        ['G001110000', 'K12+345', 'k0_5', '', ''],
        ['G001110000', 'K3 ＋ 200', '12.5', '二级', '沥青'],
        ['S002220000', '1', '2', '三级', ''],
        ['S002220000', 'K12+3456', '2', '', ''],
        ['S002220000', 'K12+345.5', '2', '', ''],
      ]),
    );
    // Rows 3 to 6 count, including the duplicate row 4, although it adds no second segment; rows 7
    // and 8 are left out.
    expect(r.importedCount).toBe(4);
    // Rows 3 and 4 have no grade, so the route takes its grade and surface from row 5, while the
    // first segment stays without them. A start greater than the end is kept in the order written.
    expect(r.routes).toEqual([
      {
        routeCode: 'G001110000',
        technicalGrade: '二级',
        pavementMaterial: '沥青',
        segments: [
          { startStakeKm: 12.345, endStakeKm: 0.005 },
          { startStakeKm: 3.2, endStakeKm: 12.5, technicalGrade: '二级', pavementMaterial: '沥青' },
        ],
      },
      { routeCode: 'S002220000', technicalGrade: '三级', segments: [{ startStakeKm: 1, endStakeKm: 2, technicalGrade: '三级' }] },
    ]);
    // Bad rows beside good ones are skipped and logged rather than refusing the workbook. The
    // numbers count from the top of the sheet, header rows included.
    expectLogged('W/ExcelLocalImportService: [parseSheet] 本地导入忽略 2 行: 第7行 桩号「K12+3456~2」无法识别; 第8行 桩号「K12+345.5~2」无法识别', 1);
  });

  it('takes the first sheet with headings, in entry-name order (sheet10 before sheet2)', () => {
    const bytes = workbook({
      'xl/worksheets/sheet2.xml': sheetXml([HEAD, ['G002110000', '0', '1']]),
      'xl/worksheets/sheet10.xml': sheetXml([HEAD, ['G010110000', '0', '1']]),
      'xl/worksheets/sheet1.xml': sheetXml([['封面'], ['说明']]),
    });
    // By name the order is sheet1, sheet10, sheet2. The first has no headings and is passed over,
    // so sheet10 wins although sheet2 was put into the archive first.
    expect(parseXlsx(bytes).routes.map((r) => r.routeCode)).toEqual(['G010110000']);
  });

  it('places cells by reference, reads shared strings with runs and escapes, and empties bad indexes', () => {
    // The second entry is split into two runs that must join into one heading. The last one must
    // be unescaped once only, giving "A&lt;B".
    const shared =
      '<sst><si><t>路线编号</t></si><si><r><t>起点</t></r><r><t xml:space="preserve">桩号</t></r></si><si><t>终点桩号</t></si>' +
      '<si><t>A&amp;lt;B</t></si></sst>';
    // The third cell has no reference and follows B1 into column C; E1 then leaves D empty. The
    // index " 1 " has to be trimmed. In row 3 the index 99 lies past the four strings given.
    const rows = readSheetRows(
      '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v> 1 </v></c><c t="s"><v>2</v></c><c r="E1" t="s"><v>3</v></c></row>' +
        '<row r="2"></row><row r="3"><c r="A3"><v>5</v></c><c r="C3" t="s"><v>99</v></c><c r="D3"/><c r="AA3" t="b"><v>1</v></c></row></sheetData>',
      ['路线编号', '起点桩号', '终点桩号', 'A&lt;B'],
    );
    expect(rows[0]).toEqual(['路线编号', '起点桩号', '终点桩号', '', 'A&lt;B']);
    // The empty row 2 yields no entry, so row 3 comes second. Its A3 is a plain value, not an
    // index, and stays "5".
    expect(rows[1]!.slice(0, 4)).toEqual(['5', '', '', '']);
    // AA is column 26 + 1 = 27, so the gap up to it is filled and its value sits at index 26.
    expect(rows[1]!.length).toBe(27);
    expect(rows[1]![26]).toBe('1');
    // the same shared strings through a whole workbook
    const bytes = workbook({
      'xl/sharedStrings.xml': shared,
      'xl/worksheets/sheet1.xml': '<worksheet><sheetData><row><c t="s"><v>0</v></c><c t="s"><v>1</v></c><c t="s"><v>2</v></c></row><row><c t="inlineStr"><is><t>G001110000</t></is></c><c><v>1.5</v></c><c><v>3</v></c></row></sheetData></worksheet>',
    });
    // Neither rows nor cells carry references here, so position alone decides the column.
    expect(parseXlsx(bytes).routes).toEqual([{ routeCode: 'G001110000', segments: [{ startStakeKm: 1.5, endStakeKm: 3 }] }]);
  });

  // Digits after the separator are whole metres, one to three of them: "12+5" is 12 + 5/1000 =
  // 12.005, not 12.5. Four digits or a fraction of a metre give null. A number without K and
  // separator is taken as kilometres, but "K12" alone is refused. The full-width plus and
  // underscore work like the plain ones.
  it.each<[string, number | null]>([
    ['K12+345', 12.345],
    ['k0_5', 0.005],
    ['K3 ＋ 200', 3.2],
    ['12.5', 12.5],
    ['-1e1', -10],
    ['12＿34', 12.034],
    ['K12+3456', null],
    ['K12+345.5', null],
    ['', null],
    ['K12', null],
    ['12+5', 12.005],
    ['K+345', null],
    ['K12+', null],
    ['KK12+345', null],
  ])('stake %s', (text, km) => {
    expect(parseChainageKm(text)).toBe(km);
  });

  it('unescapes references with &amp; last', () => {
    // If "&amp;" were replaced first, the tail "&amp;lt;" would become "<" instead of the literal
    // text "&lt;".
    expect(unescapeXml('&lt;&gt;&quot;&apos;&#x4E2D;&#22269;&amp;lt;')).toBe('<>"\'中国&lt;');
  });
});

/** An element-prefixed copy of a part: every element of the spreadsheet namespace written as x:name. */
function prefixed(xml: string): string {
  // Only names right after "<" or "</" change, so attributes stay as they are and "<row" becomes
  // "<x:row". The default namespace declaration is turned into one for x, which keeps the prefixed
  // names bound.
  return xml.replace(/<(\/?)(?!\?)([A-Za-z]+)\b/g, '<$1x:$2').replace('xmlns="', 'xmlns:x="');
}

describe('rows that must not be lost', () => {
  // The shape openpyxl writes: inline strings as character references, a merged route-code cell
  // whose covered cell is left out, formulas it cannot compute with an empty value element.
  const ref = (t: string) => [...t].map((ch) => `&#${ch.codePointAt(0)};`).join('');
  const inl = (r: string, t: string) => `<c r="${r}" t="inlineStr"><is><t>${ref(t)}</t></is></c>`;
  // The row numbers jump from 2 to 6, A7 is absent under the merge A6:A7, B8 has an empty value
  // and C9 none at all. The end column uses the heading 止点桩号 instead of the one in HEAD.
  const openpyxlSheet =
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:C9"/><sheetData>' +
    `<row r="1">${inl('A1', '路线编号')}${inl('B1', '起点桩号')}${inl('C1', '止点桩号')}</row>` +
    `<row r="2">${inl('A2', 'G001110000')}${inl('B2', 'K0+000')}${inl('C2', 'K0+500')}</row>` +
    `<row r="6">${inl('A6', 'S002220000')}${inl('B6', 'K1+000')}${inl('C6', 'K1+500')}</row>` +
    `<row r="7">${inl('B7', 'K1+500')}${inl('C7', 'K2+000')}</row>` +
    `<row r="8">${inl('A8', 'S002220000')}<c r="B8"><f>C7</f><v></v></c>${inl('C8', 'K2+500')}</row>` +
    `<row r="9">${inl('A9', 'S002220000')}${inl('B9', 'K2+500')}<c r="C9"><f>B9+1</f></c></row>` +
    '</sheetData><mergeCells count="1"><mergeCell ref="A6:A7"/></mergeCells><pageMargins left="0.75" right="0.75" top="1" bottom="1" header="0.5" footer="0.5"/></worksheet>';

  it('reads a merged code cell for every row it covers and names formula rows without a result', () => {
    const r = parseXlsx(workbook({ 'xl/worksheets/sheet1.xml': openpyxlSheet }));
    // Row 7 has no code of its own and gets S002220000 from A6; without that its segment from 1.5
    // to 2 would be lost.
    expect(r.routes).toEqual([
      { routeCode: 'G001110000', segments: [{ startStakeKm: 0, endStakeKm: 0.5 }] },
      { routeCode: 'S002220000', segments: [{ startStakeKm: 1, endStakeKm: 1.5 }, { startStakeKm: 1.5, endStakeKm: 2 }] },
    ]);
    expect(r.importedCount).toBe(3);
    // The position among the rows present is reported, not the r attribute: rows 1, 2, 6, 7, 8 and
    // 9 count as 1 to 6, so the formulas in rows 8 and 9 appear as 5 and 6.
    expect(r.skippedRows).toEqual([
      '第5行 起点桩号为公式且无计算结果（请用 Excel 打开并保存后再导入）',
      '第6行 止点桩号为公式且无计算结果（请用 Excel 打开并保存后再导入）',
    ]);
    expectLogged('W/ExcelLocalImportService: [parseSheet] 本地导入忽略 2 行: 第5行 起点桩号为公式且无计算结果（请用 Excel 打开并保存后再导入）; 第6行 止点桩号为公式且无计算结果（请用 Excel 打开并保存后再导入）', 1);
  });

  it('fills a merge across columns and rows from its top-left cell only', () => {
    const rows = readSheetRows(
      '<worksheet><sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><v>2</v></c></row><row r="2"><c r="A2"><v>3</v></c><c r="B2"><v>4</v></c><c r="C2"><v>5</v></c></row></sheetData>' +
        '<mergeCells><mergeCell ref="A1:B2"/></mergeCells></worksheet>',
      [],
    );
    // The 2, 3 and 4 under the merge give way to the 1 of A1, while C2 lies outside it and keeps
    // its 5.
    expect(rows).toEqual([
      ['1', '1'],
      ['1', '1', '5'],
    ]);
  });

  it.each<[string, Record<string, string>]>([
    ['a prefixed worksheet', { 'xl/worksheets/sheet1.xml': prefixed(sheetXml([HEAD, ['G001110000', '0', '1']])) }],
    [
      'prefixed shared strings and worksheet',
      {
        'xl/sharedStrings.xml': prefixed('<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>路线编号</t></si><si><t>起点桩号</t></si><si><t>终点桩号</t></si><si><t>G001110000</t></si></sst>'),
        'xl/worksheets/sheet1.xml': prefixed(
          '<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row><row r="2"><c r="A2" t="s"><v>3</v></c><c r="B2"><v>0</v></c><c r="C2"><v>1</v></c></row></sheetData></worksheet>',
        ),
      },
    ],
  ])('reads %s', (_name, parts) => {
    // Both variants carry the same single row, so a prefix must make no difference to the result.
    expect(parseXlsx(workbook(parts)).routes).toEqual([{ routeCode: 'G001110000', segments: [{ startStakeKm: 0, endStakeKm: 1 }] }]);
  });
});

describe('the import on the phone', () => {
  // The runner is set for the whole module, so without the reset it would stay in place for later
  // tests.
  afterEach(() => setBackgroundRunner(null));

  it('reads the workbook in the background runner, reports its progress, and refuses as the dialog shows it', async () => {
    const tasks: string[] = [];
    // Records the task name, then does the work in this process, so the real parser still runs.
    setBackgroundRunner((task, input, onProgress) => {
      tasks.push(task);
      return inProcessRunner(task, input, onProgress);
    });
    // The index modulo 50 gives the codes G000110101 to G049110101: 50 routes with 200 segments
    // each.
    const rows = Array.from({ length: 10_000 }, (_, i) => [`G${String(i % 50).padStart(3, '0')}110101`, String(i), String(i + 1)]);
    let bytes = sheets([HEAD, ...rows]);
    // The closure reads the variable at the time of the call, so assigning bytes again further
    // down changes what the second import gets. Only readBytes exists on this object.
    const files = { readBytes: async () => bytes } as unknown as Files;
    const fractions: number[] = [];
    const r = await new ExcelLocalImportService(files).importFromXlsx('/picked.xlsx', (f) => fractions.push(f));
    expect([r.importedCount, r.routes.length]).toEqual([10_000, 50]);
    expect(tasks).toEqual(['parseRouteWorkbook']);
    // More than one report shows that progress arrives during the work, not just once.
    expect(fractions.length).toBeGreaterThan(1);
    bytes = encodeUtf8('%PDF-1.7');
    // The rejection becomes a value here. If the import succeeded, its result would fail the class
    // check below.
    const refused = await new ExcelLocalImportService(files).importFromXlsx('/picked.pdf').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ExcelImportException);
    expect((refused as ExcelImportException).message).toBe(TEXT_NOT_EXCEL);
  });
});

describe('hostile workbooks', () => {
  it('refuses a zip bomb quickly without inflating it', () => {
    // 150 MiB of zeros (past the limit of one entry) deflate to well under a megabyte.
    const zeros = new Uint8Array(150 * 1024 * 1024);
    // The repeated zeros stand in the shared strings, and the log line below names that entry as
    // the one that hit the limit.
    const bomb = zipSync({ 'xl/sharedStrings.xml': zeros, 'xl/worksheets/sheet1.xml': encodeUtf8(sheetXml([HEAD])) }, { level: 9 });
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    // The clock starts after the archive is built, so only the refusal is timed.
    const t0 = performance.now();
    expect(refusal(bomb)).toBe(TEXT_TOO_LARGE);
    expect(performance.now() - t0).toBeLessThan(5000);
    expectLogged('W/ExcelLocalImportService: [parseXlsx] zip 解包失败: ZipLimitError: entry xl/sharedStrings.xml inflates past 134217728 bytes', 1);
  });

  it('refuses a total past the archive limit even when each entry is under its own', () => {
    // Two parts of 4096 spaces each stay under the entry limit of 5000, but together make 8192 and
    // pass the total of 6000.
    const part = new Uint8Array(4096).fill(32);
    const bytes = zipSync({ 'xl/sharedStrings.xml': part, 'xl/worksheets/sheet1.xml': part, 'xl/worksheets/sheet2.xml': encodeUtf8(sheetXml([HEAD, ['G001110000', '0', '1']])) });
    expect(() => parseXlsx(bytes, { maxEntryBytes: 5000, maxTotalBytes: 6000 })).toThrow(TEXT_TOO_LARGE);
    expectLogged('W/ExcelLocalImportService: [parseXlsx] zip 解包失败: ZipLimitError: archive inflates past 6000 bytes', 1);
    // The same bytes pass once the total allows them, which shows that the sum alone caused the
    // refusal. The blank first sheet is passed over and the one row of sheet2 is imported.
    expect(parseXlsx(bytes, { maxEntryBytes: 5000, maxTotalBytes: 20000 }).importedCount).toBe(1);
  });

  it('reads an unclosed element in linear time', () => {
    // This local function hides the file-level sheets. One shape leaves rows and cells open, the
    // other only the cells inside a closed row. A reader that searched to the end of the text for
    // each missing end tag would take quadratic time.
    const sheets = (n: number) => [
      `<worksheet><sheetData>${'<row r="1"><c r="A1"><v>1</v>'.repeat(n)}`,
      `<worksheet><sheetData><row>${'<c r="A1"><v>路线编号</v>'.repeat(n)}</row></sheetData></worksheet>`,
    ].map((xml) => workbook({ 'xl/worksheets/sheet1.xml': xml }));
    // The best of three runs at each size: a loaded machine slows single runs, not the growth.
    const bestMs = (n: number) => {
      // The archives are built before timing starts. Each run then reads both shapes, and the
      // repeated single heading in the second still makes no header.
      const books = sheets(n);
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        for (const book of books) expect(refusal(book)).toBe(TEXT_NO_HEADER);
        best = Math.min(best, performance.now() - t0);
      }
      return best;
    };
    const small = bestMs(50_000);
    const large = bestMs(200_000);
    // Four times the input: about four times the time when linear, sixteen when quadratic.
    expect(large / Math.max(small, 1)).toBeLessThan(9);
  });
});

/**
 * The call throws when the program is absent, exits with an error or takes over 30 seconds; each
 * counts as unavailable.
 */
function sofficeAvailable(): boolean {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore', timeout: 30_000 });
    return true;
  } catch {
    return false;
  }
}

// The check runs while the tests are being collected, because skipIf needs its answer before the
// suite is registered.
describe.skipIf(!sofficeAvailable())('workbooks written by LibreOffice', () => {
  it('imports the rows of a CSV converted to .xlsx', () => {
    const dir = mkdtempSync(join(tmpdir(), 'xlsx-lo-'));
    try {
      // A note stands above the headings, so data starts at row 3 and the bad code falls on row 6.
      const csv = [
        '说明：按模板填写,,,,',
        '路线编号,起点桩号,终点桩号,技术等级,路面类型',
        'G001110000,K0+000,K1+500,一级,沥青 & 水泥',
        'G001110000,K1+500,K3+000,,',
        'X002220000,12.5,13.25,四级,<砂石>',
        'BAD,1,2,,',
      ].join('\n');
      writeFileSync(join(dir, 'routes.csv'), csv, 'utf8');
      // The profile lies inside the temporary directory, so the conversion does not use the user's
      // own profile and is removed with the rest.
      execFileSync(
        'soffice',
        ['--headless', `-env:UserInstallation=file://${dir}/profile`, '--infilter=CSV:44,34,76', '--convert-to', 'xlsx', '--outdir', dir, join(dir, 'routes.csv')],
        { stdio: 'ignore', timeout: 120_000 },
      );
      const r = parseXlsx(new Uint8Array(readFileSync(join(dir, 'routes.xlsx'))));
      expect(r.importedCount).toBe(3);
      expectLogged('W/ExcelLocalImportService: [parseSheet] 本地导入忽略 1 行: 第6行 路线编号「BAD」格式无效', 1);
      // The ampersand and the angle brackets must survive LibreOffice's escaping and the parser's
      // unescaping unchanged. The second segment has empty cells and gets no grade, though its
      // route keeps the one from the first.
      expect(r.routes).toEqual([
        {
          routeCode: 'G001110000',
          technicalGrade: '一级',
          pavementMaterial: '沥青 & 水泥',
          segments: [
            { startStakeKm: 0, endStakeKm: 1.5, technicalGrade: '一级', pavementMaterial: '沥青 & 水泥' },
            { startStakeKm: 1.5, endStakeKm: 3 },
          ],
        },
        { routeCode: 'X002220000', technicalGrade: '四级', pavementMaterial: '<砂石>', segments: [{ startStakeKm: 12.5, endStakeKm: 13.25, technicalGrade: '四级', pavementMaterial: '<砂石>' }] },
      ]);
    } finally {
      // Runs after a failed expectation or conversion too, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
