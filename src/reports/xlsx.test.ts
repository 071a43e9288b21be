/*
 * Checks the workbook writer from its smallest pieces upwards: references, escaping and sheet
 * names, then one cell, one worksheet and finally the whole ZIP. Expected XML is mostly compared
 * as exact text, so attribute order, element order and number forms such as "18.0" are all pinned
 * down. A small factory fills in sheet defaults, and two helpers open the result, one for the text
 * of the parts and one for the ZIP records that unzipping does not return. The tests share only
 * constant input and can run in any order.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8 } from '../core';
import {
  XlsxStyle,
  buildXlsx,
  cell,
  cellRef,
  columnLetters,
  rangeRef,
  sanitizeSheetNames,
  workbookRelsXml,
  worksheetBytes,
  xmlEscape,
  type XlsxSheet,
} from './xlsx';
import { cellXml, worksheetXml } from './testing';

/**
 * Every part compared in full below starts with this declaration, directly followed by the root
 * element without a line break.
 */
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/**
 * The overrides are spread last and win. The defaults describe a sheet without panes, widths or
 * merges, so each test sets only what it is about.
 */
function sheet(over: Partial<XlsxSheet>): XlsxSheet {
  return { name: 'S', rows: [], columnWidths: [], merges: [], frozenRows: 0, ...over };
}

/**
 * The map keeps the order in which the entries were unzipped, which lets a test check the order of
 * the parts as well as their content.
 */
function unzipText(bytes: Uint8Array): Map<string, string> {
  const files = unzipSync(bytes);
  return new Map(Object.entries(files).map(([k, v]) => [k, decodeUtf8(v)]));
}

/** Central-directory records of a ZIP: name, method, version-made-by host, external attributes. */
function centralEntries(zip: Uint8Array): { name: string; method: number; host: number; attrs: number }[] {
  // The array may be a window into a larger buffer. Without byteOffset, the offsets below would
  // count from the start of that buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record takes 22 bytes when the archive has no comment, so the search starts there and
  // moves back until the signature matches. If there is none, the offset turns negative and
  // getUint32 throws.
  let eocd = zip.length - 22;
  while (view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  // In the end record, offset 10 holds the number of entries and offset 16 the position of the
  // first central-directory record. ZIP numbers are little-endian, hence the true argument.
  const count = view.getUint16(eocd + 10, true);
  let p = view.getUint32(eocd + 16, true);
  const out = [];
  for (let i = 0; i < count; i++) {
    // Checked for each record, so a wrong step from the previous one fails here instead of
    // yielding nonsense fields.
    expect(view.getUint32(p, true)).toBe(0x02014b50);
    const nameLen = view.getUint16(p + 28, true);
    const extraLen = view.getUint16(p + 30, true);
    const commentLen = view.getUint16(p + 32, true);
    // The host is the high byte of the two-byte "version made by" field at offset 4. The name
    // follows the fixed 46 bytes.
    out.push({
      host: view.getUint8(p + 5),
      method: view.getUint16(p + 10, true),
      attrs: view.getUint32(p + 38, true),
      name: decodeUtf8(zip.subarray(p + 46, p + 46 + nameLen)),
    });
    // A record is 46 fixed bytes plus three variable fields. For "_rels/.rels" with no extra field
    // or comment, the step is 46 + 11 = 57.
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

describe('cell references', () => {
  // The pairs sit on both sides of each carry. Letters have no zero digit, so AA follows Z at 26,
  // and three letters begin at 26 + 26 * 26 = 702.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column index %i is %s', (index, letters) => {
    expect(columnLetters(index)).toBe(letters);
  });

  // Mind the argument order: cellRef takes the row first, while rangeRef takes column then row for
  // each corner. So cellRef(2, 15) is O2, but rangeRef(2, 5, 15, 5) is B5:O5. Column 100 is index
  // 99 = 3 * 26 + 21, which gives CV.
  it('builds cell and range texts from 1-based positions', () => {
    expect(cellRef(1, 1)).toBe('A1');
    expect(cellRef(2, 15)).toBe('O2');
    expect(cellRef(9, 100)).toBe('CV9');
    expect(rangeRef(7, 1, 11, 1)).toBe('G1:K1');
    expect(rangeRef(2, 5, 15, 5)).toBe('B5:O5');
  });
});

describe('xmlEscape', () => {
  it('escapes markup, keeps line feeds and tabs, drops other control characters', () => {
    expect(xmlEscape(`a<b & 'c' "d">`)).toBe('a&lt;b &amp; &apos;c&apos; &quot;d&quot;&gt;');
    expect(xmlEscape('x\r\ny\tz\u0001\u001f')).toBe('x\ny\tz');
    expect(xmlEscape('沥青路面 K1+000')).toBe('沥青路面 K1+000');
    // Per code unit: a surrogate pair passes through untouched.
    expect(xmlEscape('\u{1F600}&')).toBe('\u{1F600}&amp;');
  });
});

describe('sanitizeSheetNames', () => {
  // 40 code units, above the limit of 31 for a sheet name.
  const forty = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789abcd';

  // Each row gives a title, the input names and the names expected at the same positions. A number
  // counts against the limit, so the second long name keeps 30 units plus "2". Comparison ignores
  // case but the output keeps it: "History" becomes "History2", which also blocks "history2", so
  // "history" moves on to "history3".
  it.each<[string, string[], string[]]>([
    ['numbers repeated names', ['G107', 'G107', 'G107'], ['G107', 'G1072', 'G1073']],
    ['cuts long names and makes room for the digits', [forty, forty], [forty.slice(0, 31), `${forty.slice(0, 30)}2`]],
    ['turns an empty result into Sheet', ['/ / \\', '', '   '], ['Sheet', 'Sheet2', 'Sheet3']],
    ['replaces forbidden characters by spaces and trims', ['A:B', '[x]', ' a*b?c '], ['A B', 'x', 'a b c']],
    ['compares names without regard to case', ['g107', 'G107', 'Sheet', 'SHEET'], ['g107', 'G1072', 'Sheet', 'SHEET2']],
    ['keeps apostrophes off both ends', ["'Q'", "''", "a 'b' c"], ['Q', 'Sheet', "a 'b' c"]],
    ['avoids the reserved History name', ['History', 'history'], ['History2', 'history3']],
    ['takes the first free number', ['A', 'A2', 'A'], ['A', 'A2', 'A3']],
  ])('%s', (_what, names, expected) => {
    expect(sanitizeSheetNames(names)).toEqual(expected);
  });

  it('never cuts inside a surrogate pair', () => {
    // A cut at 31 would keep only the first half of the pair, so the result stops at 30.
    const name = `${'x'.repeat(30)}\u{1F600}`; // 32 code units, the pair at 30..31
    expect(sanitizeSheetNames([name])).toEqual(['x'.repeat(30)]);
    // 29 + 2 = 31 units fit exactly, so the first name stays whole, and only the repeated one has
    // to give way.
    const [first, second] = sanitizeSheetNames([`${'y'.repeat(29)}\u{1F600}`, `${'y'.repeat(29)}\u{1F600}`]);
    expect(first).toBe(`${'y'.repeat(29)}\u{1F600}`);
    // 29 + 2 code units leave no room for "2" without splitting the pair: the whole pair goes.
    expect(second).toBe(`${'y'.repeat(29)}2`);
  });

  // Unit 31 is the apostrophe. It becomes the last character only after the cut, so stripping the
  // ends before cutting would not be enough.
  it('strips an apostrophe that the cut leaves at the end', () => {
    expect(sanitizeSheetNames([`${'z'.repeat(30)}'tail`])).toEqual(['z'.repeat(30)]);
  });
});

describe('cellXml', () => {
  // The arguments are row, column and cell, so [3, 2] is B3. The s attribute is the style's index
  // in the style sheet and is left out for the default style. Null writes no content, whereas an
  // empty text still writes an inline string. NaN cannot stand in a numeric <v>, so it is written
  // as text.
  it.each<[string, Parameters<typeof cellXml>, string]>([
    ['an empty cell keeps its style', [3, 2, cell(null, XlsxStyle.boxedCenter)], '<c r="B3" s="3"/>'],
    ['an empty plain cell has only its reference', [1, 1, cell(null)], '<c r="A1"/>'],
    ['an integer', [4, 2, cell(3, XlsxStyle.boxedLeft)], '<c r="B4" s="2"><v>3</v></c>'],
    ['a real in shortest form', [1, 1, cell(0.1)], '<c r="A1"><v>0.1</v></c>'],
    [
      'a text, escaped',
      [2, 1, cell('a&b', XlsxStyle.header)],
      '<c r="A2" s="1" t="inlineStr"><is><t xml:space="preserve">a&amp;b</t></is></c>',
    ],
    ['an empty text', [1, 3, cell('')], '<c r="C1" t="inlineStr"><is><t xml:space="preserve"></t></is></c>'],
    ['a number that has no <v> form goes in as text', [1, 1, cell(Number.NaN)], '<c r="A1" t="inlineStr"><is><t xml:space="preserve">NaN</t></is></c>'],
  ])('%s', (_what, args, expected) => {
    expect(cellXml(...args)).toBe(expected);
  });
});

describe('worksheetXml', () => {
  it('writes frozen panes by sheet position', () => {
    // The second argument marks the sheet as the selected tab. One frozen row puts the first
    // scrolling cell, and with it the selection, at A2.
    const first = worksheetXml(sheet({ frozenRows: 1 }), true);
    expect(first).toContain(
      '<sheetViews><sheetView workbookViewId="0" tabSelected="1"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews>',
    );
    // With no panes and no selected tab, the whole sheetViews element is left out, as are cols and
    // mergeCells when their lists are empty.
    expect(worksheetXml(sheet({ frozenRows: 0 }), false)).toBe(
      `${DECL}<worksheet xmlns="${MAIN}"><sheetData></sheetData></worksheet>`,
    );
    // Selection alone is enough to bring the sheetViews element back, now with an empty sheetView.
    expect(worksheetXml(sheet({ frozenRows: 0 }), true)).toBe(
      `${DECL}<worksheet xmlns="${MAIN}"><sheetViews><sheetView workbookViewId="0" tabSelected="1"/></sheetViews><sheetData></sheetData></worksheet>`,
    );
    expect(worksheetXml(sheet({ frozenRows: 2 }), false)).toContain(
      '<sheetViews><sheetView workbookViewId="0"><pane ySplit="2" topLeftCell="A3" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A3" sqref="A3"/></sheetView></sheetViews>',
    );
  });

  it('writes one col per width, dense rows and merges in list order', () => {
    // The empty second row and the null cells must still appear, so that row and cell positions
    // match the input. The blank at B3 keeps s="3", which is what draws its border. The file
    // format fixes the order of the blocks: cols, sheetData, mergeCells.
    const xml = worksheetXml(
      sheet({ columnWidths: [18, 8.5], rows: [[cell('a')], [], [cell(null), cell(null, XlsxStyle.boxedCenter)]], merges: ['A1:B1', 'A3:B3'] }),
      false,
    );
    expect(xml).toBe(
      `${DECL}<worksheet xmlns="${MAIN}">` +
        '<cols><col min="1" max="1" width="18.0" customWidth="1"/><col min="2" max="2" width="8.5" customWidth="1"/></cols>' +
        '<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t xml:space="preserve">a</t></is></c></row><row r="2"></row>' +
        '<row r="3"><c r="A3"/><c r="B3" s="3"/></row></sheetData>' +
        '<mergeCells count="2"><mergeCell ref="A1:B1"/><mergeCell ref="A3:B3"/></mergeCells></worksheet>',
    );
  });

  it('encodes a sheet of many pieces to the same bytes as its whole text', () => {
    // Enough rows for many pieces; astral and CJK texts land on every side of the piece ends.
    const rows = Array.from({ length: 3000 }, (_, i) => [cell(`\u{1F600}${i}路`, XlsxStyle.boxedCenter), cell(i), cell(`a\r\nb\u{20000}`)]);
    const big = sheet({ rows, frozenRows: 1, columnWidths: [12] });
    const text = worksheetXml(big, true);
    // Guards the test itself: a short text could fit into a single piece and would then prove
    // nothing about the piece ends.
    expect(text.length).toBeGreaterThan(100_000);
    // A surrogate pair has to be encoded as a unit. If a piece ended between its halves, they
    // could not form the four-byte sequence, and the bytes would differ from those of the whole
    // text.
    const bytes = worksheetBytes(big, true);
    // Buffer comparison: a deep toEqual over a megabyte of bytes takes seconds.
    expect(Buffer.from(bytes).equals(Buffer.from(encodeUtf8(text)))).toBe(true);
    // Both byte arrays come from the same kind of encoding, so decoding back also shows that no
    // character was lost. Comparing with === first makes a failure report a boolean, not a diff of
    // two huge texts.
    expect(decodeUtf8(bytes) === text).toBe(true);
  });
});

describe('buildXlsx', () => {
  // Shared by the tests below, whose expected texts spell out every value here. The names clash
  // when case is ignored, and the second sheet has no panes, widths or merges, so the optional
  // elements are seen both present and absent.
  const small: XlsxSheet[] = [
    sheet({
      name: 'G107',
      rows: [
        [cell('标题', XlsxStyle.sheetTitle), cell(null), cell(null)],
        [cell('路线编号', XlsxStyle.header), cell('<&>', XlsxStyle.boxedCenter), cell(2, XlsxStyle.boxedLeft)],
      ],
      columnWidths: [18, 8],
      merges: ['A1:C1'],
      frozenRows: 1,
    }),
    sheet({ name: 'g107', rows: [[cell('x')]] }),
  ];

  it('writes exactly the expected parts, in order, without a shared-string table', () => {
    const bytes = buildXlsx(small);
    const parts = unzipText(bytes);
    // Five fixed parts come first and then one worksheet part per sheet, numbered from 1. A
    // comparison of key lists also catches an unexpected extra part.
    expect([...parts.keys()]).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    expect(parts.has('xl/sharedStrings.xml')).toBe(false);

    // Each worksheet needs its own Override, since the xml default names only the general type.
    // Part names start with "/" here, unlike the entry names in the ZIP.
    expect(parts.get('[Content_Types].xml')).toBe(
      `${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>',
    );
    // Readers start from this relationship to find the workbook part.
    expect(parts.get('_rels/.rels')).toBe(
      `${DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    );
    // The r:id values must match the ids in the workbook relationships compared next. The second
    // name shows that buildXlsx resolves clashes itself: "g107" becomes "g1072".
    expect(parts.get('xl/workbook.xml')).toBe(
      `${DECL}<workbook xmlns="${MAIN}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>` +
        '<sheet name="G107" sheetId="1" r:id="rId1"/><sheet name="g1072" sheetId="2" r:id="rId2"/></sheets></workbook>',
    );
    // Targets are relative to the xl folder, where the workbook lies, not to the root of the
    // archive.
    expect(parts.get('xl/_rels/workbook.xml.rels')).toBe(
      `${DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
        '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"/>' +
        '<Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
    );
    // A cell's s value is a position in cellXfs, counted from 0: 1 is the header, 2 and 3 the
    // boxed styles and 5 the sheet title. Inserting an xf in the middle would restyle every cell
    // behind it. Fills 0 and 1 are the two that spreadsheet programs reserve, so the grey header
    // fill must be number 2. The count attributes have to follow any change to the lists.
    expect(parts.get('xl/styles.xml')).toBe(
      `${DECL}<styleSheet xmlns="${MAIN}">` +
        '<fonts count="3"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="14"/><name val="Calibri"/></font></fonts>' +
        '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill><fill><patternFill patternType="solid"><fgColor rgb="FFF2F2F2"/><bgColor indexed="64"/></patternFill></fill></fills>' +
        '<borders count="2"><border><left/><right/><top/><bottom/><diagonal/></border><border><left style="thin"><color rgb="FFD9D9D9"/></left><right style="thin"><color rgb="FFD9D9D9"/></right><top style="thin"><color rgb="FFD9D9D9"/></top><bottom style="thin"><color rgb="FFD9D9D9"/></bottom><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="6">' +
        '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
        '<xf numFmtId="0" fontId="1" fillId="2" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment horizontal="center" vertical="center" wrapText="1"/></xf>' +
        '<xf numFmtId="0" fontId="0" fillId="0" borderId="1" xfId="0" applyBorder="1" applyAlignment="1"><alignment horizontal="left" vertical="center"/></xf>' +
        '<xf numFmtId="0" fontId="0" fillId="0" borderId="1" xfId="0" applyBorder="1" applyAlignment="1"><alignment horizontal="center" vertical="center"/></xf>' +
        '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1" applyAlignment="1"><alignment horizontal="left" vertical="center"/></xf>' +
        '<xf numFmtId="0" fontId="2" fillId="0" borderId="0" xfId="0" applyFont="1" applyAlignment="1"><alignment horizontal="left" vertical="center"/></xf>' +
        '</cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>',
    );
    // Only the first sheet carries tabSelected. B1 and C1 lie under the merge A1:C1 and are still
    // written, as plain empty cells.
    expect(parts.get('xl/worksheets/sheet1.xml')).toBe(
      `${DECL}<worksheet xmlns="${MAIN}">` +
        '<sheetViews><sheetView workbookViewId="0" tabSelected="1"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews>' +
        '<cols><col min="1" max="1" width="18.0" customWidth="1"/><col min="2" max="2" width="8.0" customWidth="1"/></cols>' +
        '<sheetData><row r="1"><c r="A1" s="5" t="inlineStr"><is><t xml:space="preserve">标题</t></is></c><c r="B1"/><c r="C1"/></row>' +
        '<row r="2"><c r="A2" s="1" t="inlineStr"><is><t xml:space="preserve">路线编号</t></is></c><c r="B2" s="3" t="inlineStr"><is><t xml:space="preserve">&lt;&amp;&gt;</t></is></c><c r="C2" s="2"><v>2</v></c></row></sheetData>' +
        '<mergeCells count="1"><mergeCell ref="A1:C1"/></mergeCells></worksheet>',
    );
    // Neither selected nor frozen, so the sheet goes straight from the root element to its data.
    expect(parts.get('xl/worksheets/sheet2.xml')).toBe(
      `${DECL}<worksheet xmlns="${MAIN}"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t xml:space="preserve">x</t></is></c></row></sheetData></worksheet>`,
    );
  });

  it('writes plain Deflate entries with mode 0644 and no directory entries', () => {
    const entries = centralEntries(buildXlsx(small));
    // Five fixed parts plus two worksheets make 7 entries.
    expect(entries.map((e) => e.name)).toHaveLength(7);
    for (const e of entries) {
      expect(e.name.endsWith('/')).toBe(false);
      // Method 8 is Deflate; 0 would mean stored without compression.
      expect(e.method).toBe(8);
      // Host 3 means Unix. It tells unzip tools to read the upper 16 bits of the attributes as a
      // Unix file mode.
      expect(e.host).toBe(3);
      // The shift brings the mode down, and the mask drops the file-type bits: 0o100644 & 0o777 is
      // 0o644. The unsigned shift matters because the type bit is the top bit of the 32-bit value.
      expect((e.attrs >>> 16) & 0o777).toBe(0o644);
    }
  });

  it('encodes parts as UTF-8 without a byte-order mark', () => {
    const raw = unzipSync(buildXlsx(small))['xl/worksheets/sheet1.xml']!;
    // These are the bytes of "<?xml". The raw bytes are checked because a decoder may silently
    // remove a byte-order mark, which would take the first three places.
    expect([...raw.subarray(0, 5)]).toEqual([0x3c, 0x3f, 0x78, 0x6d, 0x6c]);
    expect(decodeUtf8(raw)).toContain('标题');
  });

  it('gives the style sheet the id after the last worksheet', () => {
    // Worksheets take rId1 to rId5 and the style sheet rId6. A worksheet's id thus equals its
    // sheet number, which workbook.xml relies on, however many sheets there are.
    const rels = workbookRelsXml(5);
    expect(rels.match(/Id="rId\d+"/g)).toEqual(['Id="rId1"', 'Id="rId2"', 'Id="rId3"', 'Id="rId4"', 'Id="rId5"', 'Id="rId6"']);
    expect(rels).toContain('<Relationship Id="rId6" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>');
  });
});
