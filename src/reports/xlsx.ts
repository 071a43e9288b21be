// A minimal SpreadsheetML writer: one fixed style sheet, one worksheet per sheet description,
// inline strings (no shared-string table), frozen header rows, column widths and merges.
// Every part is written on one line with attributes in a fixed order, so the bytes of a part are
// fully determined by the input; tests compare parts as whole strings.

import { zipSync, type Zippable } from 'fflate';
import { encodeUtf8, formatInteger, formatShortestReal, getClock } from '../core';

export type XlsxCellValue = string | number | null;

export interface XlsxCell {
  /** null writes an empty cell that still carries its style (so borders show). */
  readonly value: XlsxCellValue;
  /** Index into the fixed cellXfs, 0 to 5 (`XlsxStyle`). */
  readonly style: XlsxStyle;
}

export interface XlsxSheet {
  /** The wanted name; made valid and unique when the workbook is written. */
  readonly name: string;
  /** Row i (from 0) is worksheet row i+1; rows may differ in length or be empty. */
  readonly rows: readonly (readonly XlsxCell[])[];
  /** Width of column j+1 in character units; columns past the list keep the default width. */
  readonly columnWidths: readonly number[];
  /** Range texts such as "A1:L1", written as they are. */
  readonly merges: readonly string[];
  /** Number of top rows frozen in the sheet view. */
  readonly frozenRows: number;
}

/** The six cell formats of the fixed style sheet, by cellXfs index. */
export const XlsxStyle = {
  plain: 0,
  header: 1,
  boxedLeft: 2,
  boxedCenter: 3,
  labelBold: 4,
  sheetTitle: 5,
} as const;
export type XlsxStyle = (typeof XlsxStyle)[keyof typeof XlsxStyle];

export function cell(value: XlsxCellValue, style: XlsxStyle = XlsxStyle.plain): XlsxCell {
  return { value, style };
}

// ---- references ----

/** 0 → A, 25 → Z, 26 → AA, 701 → ZZ, 702 → AAA (bijective base 26). */
export function columnLetters(index: number): string {
  let text = '';
  let n = index;
  while (n >= 0) {
    text = String.fromCharCode(65 + (n % 26)) + text;
    n = Math.floor(n / 26) - 1;
  }
  return text;
}

// NOTE: hot path — every cell needs its column letters; a workbook rarely has more than a few
// dozen columns, so the first ones are computed once.
const LETTERS_CACHE: string[] = Array.from({ length: 64 }, (_, i) => columnLetters(i));

function lettersOf(columnIndex: number): string {
  return LETTERS_CACHE[columnIndex] ?? columnLetters(columnIndex);
}

/** Row and column from 1: cellRef(2, 15) is "O2". */
export function cellRef(row: number, column: number): string {
  return lettersOf(column - 1) + String(row);
}

/** rangeRef(7, 1, 11, 1) is "G1:K1". */
export function rangeRef(firstColumn: number, firstRow: number, lastColumn: number, lastRow: number): string {
  return `${cellRef(firstRow, firstColumn)}:${cellRef(lastRow, lastColumn)}`;
}

// ---- escaping ----

const ESCAPE_NEEDED = /[\u0000-\u0008\u000b-\u001f"&'<>]/;

/**
 * Text for XML content and attribute values, per UTF-16 code unit: control characters other than
 * tab and line feed are dropped (so CR LF keeps only the LF), the five markup characters become
 * entities, everything else is copied.
 */
export function xmlEscape(text: string): string {
  // NOTE: hot path — most cell texts need no change at all.
  if (!ESCAPE_NEEDED.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20) {
      if (c === 0x09 || c === 0x0a) out += text[i];
      continue;
    }
    switch (c) {
      case 0x22:
        out += '&quot;';
        break;
      case 0x26:
        out += '&amp;';
        break;
      case 0x27:
        out += '&apos;';
        break;
      case 0x3c:
        out += '&lt;';
        break;
      case 0x3e:
        out += '&gt;';
        break;
      default:
        out += text[i];
    }
  }
  return out;
}

// ---- sheet names ----

const MAX_SHEET_NAME = 31;
const INVALID_NAME_CHARS = /[\\/:*?[\]]/g;
// Spreadsheet programs refuse names that start or end with an apostrophe (it quotes names in
// formulas), so those are stripped together with white space.
const EDGE_JUNK_START = /^[\s']+/;
const EDGE_JUNK_END = /[\s']+$/;
// Reserved by spreadsheet programs for their change history; a sheet of that name is refused.
const RESERVED_NAMES = ['History'];

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The first `max` code units of `text`, one fewer when the cut would split a surrogate pair. */
function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/** Names are compared as spreadsheet programs compare them: without regard to case. */
function nameKey(name: string): string {
  return name.toLowerCase();
}

/**
 * Valid, unique sheet names, in list order: the characters \ / : * ? [ ] become spaces, white
 * space and apostrophes are stripped from both ends, an empty name becomes "Sheet", a name is cut
 * to 31 code units (never inside a surrogate pair), and a name already used (ignoring case, and
 * counting the reserved "History") gets the first free number 2, 3, … appended, the name being
 * cut further to make room for the digits.
 */
export function sanitizeSheetNames(names: readonly string[]): string[] {
  const used = new Set(RESERVED_NAMES.map(nameKey));
  const result: string[] = [];
  for (const wanted of names) {
    let name = wanted.replace(INVALID_NAME_CHARS, ' ').replace(EDGE_JUNK_START, '').replace(EDGE_JUNK_END, '');
    name = cutCodeUnits(name, MAX_SHEET_NAME).replace(EDGE_JUNK_END, '');
    if (name === '') name = 'Sheet';
    let chosen = name;
    for (let n = 2; used.has(nameKey(chosen)); n++) {
      const digits = String(n);
      chosen = cutCodeUnits(name, MAX_SHEET_NAME - digits.length) + digits;
    }
    used.add(nameKey(chosen));
    result.push(chosen);
  }
  return result;
}

// ---- parts ----

const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_CT = 'http://schemas.openxmlformats.org/package/2006/content-types';
const TYPE_OFFICE_DOCUMENT = `${NS_R}/officeDocument`;
const TYPE_WORKSHEET = `${NS_R}/worksheet`;
const TYPE_STYLES = `${NS_R}/styles`;

export function contentTypesXml(sheetCount: number): string {
  let xml =
    `${XML_DECL}<Types xmlns="${NS_CT}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>';
  for (let k = 1; k <= sheetCount; k++) {
    xml += `<Override PartName="/xl/worksheets/sheet${k}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`;
  }
  return `${xml}<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`;
}

export const ROOT_RELS_XML =
  `${XML_DECL}<Relationships xmlns="${NS_REL}">` +
  `<Relationship Id="rId1" Type="${TYPE_OFFICE_DOCUMENT}" Target="xl/workbook.xml"/></Relationships>`;

/** `names` must already be sanitised. */
export function workbookXml(names: readonly string[]): string {
  let xml = `${XML_DECL}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_R}"><sheets>`;
  names.forEach((name, i) => {
    xml += `<sheet name="${xmlEscape(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`;
  });
  return `${xml}</sheets></workbook>`;
}

/** The style sheet always takes the id after the last worksheet. */
export function workbookRelsXml(sheetCount: number): string {
  let xml = `${XML_DECL}<Relationships xmlns="${NS_REL}">`;
  for (let k = 1; k <= sheetCount; k++) {
    xml += `<Relationship Id="rId${k}" Type="${TYPE_WORKSHEET}" Target="worksheets/sheet${k}.xml"/>`;
  }
  return `${xml}<Relationship Id="rId${sheetCount + 1}" Type="${TYPE_STYLES}" Target="styles.xml"/></Relationships>`;
}

const THIN_GREY = '<color rgb="FFD9D9D9"/>';

export const STYLES_XML =
  `${XML_DECL}<styleSheet xmlns="${NS_MAIN}">` +
  '<fonts count="3">' +
  '<font><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="14"/><name val="Calibri"/></font>' +
  '</fonts>' +
  '<fills count="3">' +
  '<fill><patternFill patternType="none"/></fill>' +
  '<fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFF2F2F2"/><bgColor indexed="64"/></patternFill></fill>' +
  '</fills>' +
  '<borders count="2">' +
  '<border><left/><right/><top/><bottom/><diagonal/></border>' +
  `<border><left style="thin">${THIN_GREY}</left><right style="thin">${THIN_GREY}</right>` +
  `<top style="thin">${THIN_GREY}</top><bottom style="thin">${THIN_GREY}</bottom><diagonal/></border>` +
  '</borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="6">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment horizontal="center" vertical="center" wrapText="1"/></xf>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="1" xfId="0" applyBorder="1" applyAlignment="1"><alignment horizontal="left" vertical="center"/></xf>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="1" xfId="0" applyBorder="1" applyAlignment="1"><alignment horizontal="center" vertical="center"/></xf>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1" applyAlignment="1"><alignment horizontal="left" vertical="center"/></xf>' +
  '<xf numFmtId="0" fontId="2" fillId="0" borderId="0" xfId="0" applyFont="1" applyAlignment="1"><alignment horizontal="left" vertical="center"/></xf>' +
  '</cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

function numberText(value: number): string {
  return Number.isInteger(value) ? formatInteger(value) : String(value);
}

const STYLE_ATTRS = ['', ' s="1"', ' s="2"', ' s="3"', ' s="4"', ' s="5"'];

function styleAttr(style: number): string {
  return STYLE_ATTRS[style] ?? (style === 0 ? '' : ` s="${style}"`);
}

function cellWithRef(ref: string, c: XlsxCell): string {
  const head = `<c r="${ref}"${styleAttr(c.style)}`;
  const v = c.value;
  if (v === null || v === undefined) return `${head}/>`;
  // A non-finite number has no valid form in a <v> element; it goes in as its text instead.
  if (typeof v === 'number' && Number.isFinite(v)) return `${head}><v>${numberText(v)}</v></c>`;
  return `${head} t="inlineStr"><is><t xml:space="preserve">${xmlEscape(String(v))}</t></is></c>`;
}

/** One cell at row `row`, column `column` (both from 1). */
function cellXml(row: number, column: number, c: XlsxCell): string {
  return cellWithRef(cellRef(row, column), c);
}

function sheetViewsXml(frozenRows: number, firstSheet: boolean): string {
  const tab = firstSheet ? ' tabSelected="1"' : '';
  if (frozenRows > 0) {
    const a = cellRef(frozenRows + 1, 1);
    return (
      `<sheetViews><sheetView workbookViewId="0"${tab}>` +
      `<pane ySplit="${frozenRows}" topLeftCell="${a}" activePane="bottomLeft" state="frozen"/>` +
      `<selection pane="bottomLeft" activeCell="${a}" sqref="${a}"/></sheetView></sheetViews>`
    );
  }
  return firstSheet ? '<sheetViews><sheetView workbookViewId="0" tabSelected="1"/></sheetViews>' : '';
}

/** Texts are handed on in pieces of about this many code units, each ending after a tag. */
const CHUNK_UNITS = 16 * 1024;

/**
 * Writes the worksheet's XML to `out` in pieces. Each piece ends right after a row's closing tag
 * (ASCII), so no piece boundary can split a surrogate pair and pieces encode independently.
 */
function emitWorksheet(sheet: XlsxSheet, firstSheet: boolean, out: (piece: string) => void): void {
  let xml = `${XML_DECL}<worksheet xmlns="${NS_MAIN}">${sheetViewsXml(sheet.frozenRows, firstSheet)}`;
  if (sheet.columnWidths.length > 0) {
    xml += '<cols>';
    sheet.columnWidths.forEach((w, i) => {
      xml += `<col min="${i + 1}" max="${i + 1}" width="${formatShortestReal(w)}" customWidth="1"/>`;
    });
    xml += '</cols>';
  }
  xml += '<sheetData>';
  const rows = sheet.rows;
  // NOTE: hot path — 20,000-row sheets are normal. Pieces stay small and flat: one huge string
  // built by appends is a deep rope that costs more to flatten and encode than to build.
  for (let i = 0; i < rows.length; i++) {
    const r = String(i + 1);
    xml += `<row r="${r}">`;
    const cells = rows[i]!;
    for (let j = 0; j < cells.length; j++) xml += cellWithRef(lettersOf(j) + r, cells[j]!);
    xml += '</row>';
    if (xml.length >= CHUNK_UNITS) {
      out(xml);
      xml = '';
    }
  }
  xml += '</sheetData>';
  if (sheet.merges.length > 0) {
    xml += `<mergeCells count="${sheet.merges.length}">`;
    for (const ref of sheet.merges) xml += `<mergeCell ref="${ref}"/>`;
    xml += '</mergeCells>';
  }
  out(`${xml}</worksheet>`);
}

function worksheetXml(sheet: XlsxSheet, firstSheet: boolean): string {
  const pieces: string[] = [];
  emitWorksheet(sheet, firstSheet, (piece) => pieces.push(piece));
  return pieces.join('');
}

const utf8 = new TextEncoder();

/** A growing byte buffer that UTF-8-encodes text appended to it. */
class Utf8Buffer {
  private buf = new Uint8Array(64 * 1024);
  private length = 0;

  append(text: string): void {
    // At most 3 bytes per UTF-16 code unit.
    const need = this.length + text.length * 3;
    if (need > this.buf.length) {
      const next = new Uint8Array(Math.max(need, this.buf.length * 2));
      next.set(this.buf.subarray(0, this.length));
      this.buf = next;
    }
    this.length += utf8.encodeInto(text, this.buf.subarray(this.length)).written;
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

/** The UTF-8 bytes of `worksheetXml(sheet, firstSheet)`, without building the whole text. */
export function worksheetBytes(sheet: XlsxSheet, firstSheet: boolean): Uint8Array {
  const out = new Utf8Buffer();
  emitWorksheet(sheet, firstSheet, (piece) => out.append(piece));
  return out.bytes();
}

/** The package's parts as [entry name, XML text], in the order they go into the archive. */
export function xlsxParts(sheets: readonly XlsxSheet[]): [string, string][] {
  return packageParts(sheets, worksheetXml);
}

function packageParts<T>(sheets: readonly XlsxSheet[], worksheet: (s: XlsxSheet, first: boolean) => T): [string, string | T][] {
  const names = sanitizeSheetNames(sheets.map((s) => s.name));
  const parts: [string, string | T][] = [
    ['[Content_Types].xml', contentTypesXml(sheets.length)],
    ['_rels/.rels', ROOT_RELS_XML],
    ['xl/workbook.xml', workbookXml(names)],
    ['xl/_rels/workbook.xml.rels', workbookRelsXml(sheets.length)],
    ['xl/styles.xml', STYLES_XML],
  ];
  sheets.forEach((sheet, i) => parts.push([`xl/worksheets/sheet${i + 1}.xml`, worksheet(sheet, i === 0)]));
  return parts;
}

/** Regular file, rw-r--r--, in the upper half of the external attributes (Unix origin). */
const UNIX_FILE_0644 = 0o100644 * 0x10000;

/**
 * Zips already-encoded parts as the workbook writer does: Deflate at the default level, Unix mode
 * 0644, local modification time, entries in the given order and no directory entries.
 */
export function zipParts(parts: readonly (readonly [string, Uint8Array])[], mtimeMs: number): Uint8Array {
  const files: Zippable = {};
  const mtime = new Date(mtimeMs);
  // Entry names are never integer-like, so the object keeps insertion order, which fflate follows.
  for (const [name, data] of parts) files[name] = [data, { os: 3, attrs: UNIX_FILE_0644, mtime }];
  return zipSync(files);
}

/** The bytes of a complete .xlsx file. Callers pass at least one sheet and styles 0 to 5. */
export function buildXlsx(sheets: readonly XlsxSheet[]): Uint8Array {
  return zipParts(xlsxPartBytes(sheets), getClock().now());
}

/** The parts of `xlsxParts` as UTF-8 bytes (no byte-order mark). */
export function xlsxPartBytes(sheets: readonly XlsxSheet[]): [string, Uint8Array][] {
  return packageParts(sheets, worksheetBytes).map(([name, part]) => [name, typeof part === 'string' ? encodeUtf8(part) : part]);
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  cellXml,
  worksheetXml,
};
