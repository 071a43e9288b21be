// The phone's own reader of route workbooks (.xlsx). It reads only the shared-string table and
// the worksheets, and finds rows, cells and texts by their tags with forward-only scans: every
// search starts where the previous one ended, and an element that is never closed ends the search
// at once, so a part is read in time linear in its length. Decompressed parts are bounded (see
// zipEntries.ts). It logs nothing and touches no channel, so it runs in a background worker; the
// caller logs what the result and the refusal carry.

import { decodeUtf8 } from '../core';
import { parseRouteCode } from './routeCodes';
import type { LibraryRoute, StakeSegment } from './routeLibrary';
import { ZipArchive, ZipFormatError, ZipLimitError, type ZipLimits } from './zipEntries';

/** A refusal of a route workbook: `userMessage` is shown as it is; `detail` is for the log. */
export class RouteWorkbookError extends Error {
  override readonly name = 'RouteWorkbookError';
  constructor(
    readonly userMessage: string,
    readonly detail: string | null = null,
  ) {
    super(userMessage);
  }
}

/** The routes of a workbook and why rows were left out. */
export interface RouteWorkbookResult {
  /** The data rows taken, rows whose interval a route already had included. */
  readonly importedCount: number;
  readonly routes: readonly LibraryRoute[];
  /** Why each data row that was not taken was left out ("第6行 …"), in row order. */
  readonly skippedRows: readonly string[];
}

/** Fraction of the work done, 0 to 1; called now and then while a workbook is read. */
export type WorkbookProgress = (fraction: number) => void;

export const TEXT_UNUSABLE = '文件不可用或已损坏，请重新选择';
export const TEXT_OLD_XLS = '离线导入仅支持 .xlsx 格式，当前为 .xls 老格式，请另存为 .xlsx 后重试';
export const TEXT_NOT_EXCEL = '文件解析失败：不是有效的 Excel 文件';
export const TEXT_DAMAGED = '文件解析失败：文件已损坏，请重新选择';
export const TEXT_TOO_LARGE = '文件过大：表格内容超出手机可读取的上限，请拆分后再导入';
export const TEXT_NO_SHEET = '模板不匹配：表格内无工作表，请使用官方模板填写';
export const TEXT_NO_HEADER = '模板不匹配：未找到「路线编号 / 起点桩号 / 止点桩号」列，请使用官方模板填写';
export const TEXT_NO_ROWS = '数据校验失败：表格无有效数据行';
export const VALIDATION_PREFIX = '数据校验失败：';

const HEADER_SEARCH_ROWS = 10;

// ---- text helpers ----

/** XML character references replaced; "&amp;" last, so "&amp;lt;" ends as "&lt;". */
export function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replace(/&#x([0-9a-fA-F]+);/g, (m, hex: string) => fromCodePoint(parseInt(hex, 16), m))
    .replace(/&#([0-9]+);/g, (m, dec: string) => fromCodePoint(parseInt(dec, 10), m))
    .replaceAll('&amp;', '&');
}

function fromCodePoint(code: number, original: string): string {
  return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : original;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const CHAINAGE = /^[Kk]?(\d+)\s*[+＿_＋]\s*(\d{1,3})$/;

/** The plain form "K12+345" (or "12+345"): the same value as CHAINAGE gives, or null for any other text. */
function plainChainageKm(t: string): number | null {
  const n = t.length;
  let i = 0;
  const first = t.charCodeAt(0);
  if (first === 75 /* K */ || first === 107 /* k */) i = 1;
  const kmFrom = i;
  while (i < n && isDigit(t.charCodeAt(i))) i++;
  if (i === kmFrom || i >= n || t.charCodeAt(i) !== 43 /* + */) return null;
  const plus = i++;
  const mFrom = i;
  while (i < n && isDigit(t.charCodeAt(i))) i++;
  if (i !== n || i === mFrom || i - mFrom > 3) return null;
  return Number(t.slice(kmFrom, plus)) + Number(t.slice(mFrom)) / 1000;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** A stake text in kilometres: a decimal number, or K12+345 and its variants; null otherwise. */
export function parseChainageKm(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  // Most stakes are written "K12+345", which the decimal pattern never matches.
  const plain = plainChainageKm(t);
  if (plain !== null) return plain;
  if (DECIMAL.test(t)) {
    const v = Number(t);
    return Number.isFinite(v) ? v : null;
  }
  const m = CHAINAGE.exec(t);
  if (!m) return null;
  return Number(m[1]) + Number(m[2]) / 1000;
}

// ---- forward-only element scans ----

function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/**
 * Each element `<name …>content</name>` of `text` in order; "word" requires a non-word
 * character right after the name, "bare" an element without attributes. An element without its closing tag ends the scan,
 * since no later one can be closed either.
 */
function* elements(text: string, name: string, match: 'prefix' | 'word' | 'bare'): Generator<{ attrs: string; content: string }> {
  const open = match === 'bare' ? `<${name}>` : `<${name}`;
  const close = `</${name}>`;
  let at = 0;
  for (;;) {
    const start = text.indexOf(open, at);
    if (start < 0) return;
    const after = start + open.length;
    if (match === 'word' && after < text.length && isWordChar(text.charCodeAt(after))) {
      at = after;
      continue;
    }
    const gt = match === 'bare' ? after - 1 : text.indexOf('>', after);
    if (gt < 0) return;
    const end = text.indexOf(close, gt + 1);
    if (end < 0) return;
    yield { attrs: text.slice(after, gt), content: text.slice(gt + 1, end) };
    at = end + close.length;
  }
}

/**
 * The first place of `needle` at or after a position. Positions asked for only grow while a part
 * is read, so an answer found once stands for every later question up to it, and no stretch of
 * the text is searched twice.
 */
class Finder {
  private from = 0;
  private found = -2;

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  next(at: number): number {
    if (this.found !== -2 && at >= this.from && (this.found === -1 || this.found >= at)) return this.found;
    this.from = at;
    this.found = this.text.indexOf(this.needle, at);
    return this.found;
  }
}

/** Column of the first r="LETTERS digits" in text[from, to), or -1; `refs` finds r=" in the text. */
function refColumn(text: string, refs: Finder, from: number, to: number): number {
  // Every place of r=" with room after it, in order, as a search for it would find them.
  for (let at = refs.next(from); at >= 0 && at + 3 < to; at = refs.next(at + 1)) {
    let i = at + 3;
    let n = 0;
    while (i < to) {
      const c = text.charCodeAt(i);
      if (c < 65 || c > 90) break;
      n = n * 26 + (c - 64);
      i++;
    }
    if (i > at + 3) {
      const digits = i;
      while (i < to && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57) i++;
      if (i > digits && i < to && text.charCodeAt(i) === 34) return n - 1;
    }
  }
  return -1;
}

const TYPE_OTHER = 0;
const TYPE_SHARED = 1;
const TYPE_INLINE = 2;

/** The kind named by the first t="…" (non-empty) in text[from, to): shared, inline or other; `types` finds t=" in the text. */
function typeAttr(text: string, types: Finder, from: number, to: number): number {
  for (let at = types.next(from); at >= 0 && at + 3 < to; at = types.next(at + 1)) {
    let q = at + 3;
    while (q < to && text.charCodeAt(q) !== 34) q++;
    if (q >= to) return TYPE_OTHER;
    if (q > at + 3) {
      const n = q - at - 3;
      if (n === 1 && text.charCodeAt(at + 3) === 115 /* "s" */) return TYPE_SHARED;
      if (n === 9 && text.startsWith('inlineStr', at + 3)) return TYPE_INLINE;
      return TYPE_OTHER;
    }
  }
  return TYPE_OTHER;
}

// ---- parts ----

/**
 * The prefix ("x:" or "") of the part's root element. Some generators bind the spreadsheet
 * namespace to a prefix and write every element with it (`<x:worksheet>`, `<x:row>`, …); the
 * elements are found under the same prefix as the root.
 */
export function elementPrefix(text: string): string {
  let at = 0;
  for (;;) {
    const lt = text.indexOf('<', at);
    if (lt < 0 || lt + 1 >= text.length) return '';
    const next = text.charCodeAt(lt + 1);
    if (next === 63 /* ? */ || next === 33 /* ! */) {
      const gt = text.indexOf('>', lt + 2);
      if (gt < 0) return '';
      at = gt + 1;
      continue;
    }
    let i = lt + 1;
    while (i < text.length && isNameChar(text.charCodeAt(i))) i++;
    const name = text.slice(lt + 1, i);
    const colon = name.indexOf(':');
    return colon > 0 ? name.slice(0, colon + 1) : '';
  }
}

function isNameChar(code: number): boolean {
  return isWordChar(code) || code === 58 /* : */ || code === 45 /* - */ || code === 46 /* . */;
}

/** The shared-string list of the archive; empty when it has none. */
export function readSharedStrings(archive: ZipArchive): string[] {
  const bytes = archive.read('xl/sharedStrings.xml');
  if (bytes === null) return [];
  const text = decodeUtf8(bytes);
  const p = elementPrefix(text);
  const out: string[] = [];
  for (const si of elements(text, `${p}si`, 'bare')) {
    let joined = '';
    for (const t of elements(si.content, `${p}t`, 'prefix')) joined += t.content;
    out.push(unescapeXml(joined));
  }
  return out;
}

/** The element names of one part, under its prefix. */
interface SheetTags {
  readonly row: string;
  readonly rowClose: string;
  readonly c: string;
  readonly cClose: string;
  readonly v: string;
  readonly vClose: string;
  readonly t: string;
  readonly tClose: string;
  readonly f: string;
  readonly mergeCell: string;
  readonly sheetDataClose: string;
}

function sheetTags(p: string): SheetTags {
  return {
    row: `<${p}row`,
    rowClose: `</${p}row>`,
    c: `<${p}c`,
    cClose: `</${p}c>`,
    v: `<${p}v`,
    vClose: `</${p}v>`,
    t: `<${p}t`,
    tClose: `</${p}t>`,
    f: `<${p}f`,
    mergeCell: `<${p}mergeCell`,
    sheetDataClose: `</${p}sheetData>`,
  };
}

/** Finders of one child element's open tag and its close tag. */
class ChildFinder {
  readonly open: Finder;
  readonly close: Finder;

  constructor(
    text: string,
    private readonly openTag: string,
    closeTag: string,
  ) {
    this.open = new Finder(text, openTag);
    this.close = new Finder(text, closeTag);
  }

  /** The content of the first such element inside text[from, to), or null. */
  contentIn(text: string, from: number, to: number, closeLength: number): string | null {
    const start = this.open.next(from);
    if (start < 0 || start >= to) return null;
    // The end of a tag just found is never far: any later tag has one before it.
    const gt = text.indexOf('>', start + this.openTag.length);
    if (gt < 0 || gt >= to) return null;
    const end = this.close.next(gt + 1);
    if (end < 0 || end + closeLength > to) return null;
    return text.slice(gt + 1, end);
  }

  /** True when text[from, to) holds an element of this name (followed by ">", "/" or white space). */
  presentIn(text: string, from: number, to: number): boolean {
    let at = from;
    for (;;) {
      const start = this.open.next(at);
      if (start < 0 || start >= to) return false;
      const after = start + this.openTag.length;
      if (after < to && !isWordChar(text.charCodeAt(after))) return true;
      at = after;
    }
  }
}

/** A merged range, 0-based columns and 1-based sheet row numbers, bounds included. */
interface MergedRange {
  readonly firstRow: number;
  readonly lastRow: number;
  readonly firstColumn: number;
  readonly lastColumn: number;
  value: string;
}

/** Rows read between two progress reports. */
const PROGRESS_ROWS = 4096;

/** Columns past this are never filled from a merged range: route tables are a few columns wide. */
const MERGE_LAST_COLUMN = 255;
/** Most cells filled from merged ranges in one worksheet; a range past it is left as written. */
const MERGE_FILL_BUDGET = 4_000_000;

/** "AB12" as [column (0-based), row (1-based)], or null. */
function cellRef(ref: string): [number, number] | null {
  let i = 0;
  let column = 0;
  while (i < ref.length) {
    const c = ref.charCodeAt(i);
    if (c < 65 || c > 90) break;
    column = column * 26 + (c - 64);
    i++;
  }
  if (i === 0 || i === ref.length || i > 3) return null;
  const digits = ref.slice(i);
  if (!/^\d{1,7}$/.test(digits)) return null;
  return [column - 1, Number(digits)];
}

/** The merged ranges of a worksheet (after its sheet data), ordered by first row. */
function mergedRanges(text: string, tags: SheetTags): MergedRange[] {
  const from = text.lastIndexOf(tags.sheetDataClose);
  if (from < 0) return [];
  const out: MergedRange[] = [];
  let at = from;
  for (;;) {
    const start = text.indexOf(tags.mergeCell, at);
    if (start < 0) break;
    const after = start + tags.mergeCell.length;
    const gt = text.indexOf('>', after);
    if (gt < 0) break;
    at = gt + 1;
    if (after < text.length && isWordChar(text.charCodeAt(after))) continue;
    const m = /\bref="([A-Z]+\d+):([A-Z]+\d+)"/.exec(text.slice(after, gt));
    if (!m) continue;
    const a = cellRef(m[1]!);
    const b = cellRef(m[2]!);
    if (a === null || b === null) continue;
    const firstColumn = Math.min(a[0], b[0]);
    const lastColumn = Math.min(MERGE_LAST_COLUMN, Math.max(a[0], b[0]));
    if (firstColumn > MERGE_LAST_COLUMN) continue;
    out.push({ firstRow: Math.min(a[1], b[1]), lastRow: Math.max(a[1], b[1]), firstColumn, lastColumn, value: '' });
  }
  return out.sort((x, y) => x.firstRow - y.firstRow);
}

/** The number in r="digits" of a row's attributes text[from, to), or -1. */
function rowNumberAttr(text: string, from: number, to: number): number {
  for (let at = from; at + 3 < to; at++) {
    if (text.charCodeAt(at) !== 114 /* r */ || text.charCodeAt(at + 1) !== 61 /* = */ || text.charCodeAt(at + 2) !== 34) continue;
    const prev = at > from ? text.charCodeAt(at - 1) : 32;
    if (isWordChar(prev)) continue;
    let i = at + 3;
    let n = 0;
    while (i < to && isDigit(text.charCodeAt(i)) && i - at < 11) n = n * 10 + (text.charCodeAt(i++) - 48);
    if (i > at + 3 && i < to && text.charCodeAt(i) === 34) return n;
  }
  return -1;
}

/**
 * The rows of a worksheet, each a list of cell texts by column; rows without cells left out.
 * Rows are `<row …>…</row>`; cells inside them `<c …/>` (no content) or `<c …>…</c>`. A row or
 * cell without its closing tag is passed over. A merged range reads as the value of its top-left
 * cell in every cell it covers.
 */
export function readSheetRows(text: string, shared: readonly string[]): string[][] {
  const rows: string[][] = [];
  forEachSheetRow(text, shared, (row) => void rows.push(row));
  return rows;
}

/**
 * Hands each row of `readSheetRows` to `visit` as it is read, without keeping the list; with it
 * the columns whose cell is a formula without a stored result (null when there is none).
 */
function forEachSheetRow(
  text: string,
  shared: readonly string[],
  visit: (row: string[], uncomputed: readonly number[] | null) => void,
  progress?: WorkbookProgress,
): void {
  const tags = sheetTags(elementPrefix(text));
  const rowOpen = new Finder(text, tags.row);
  const rowClose = new Finder(text, tags.rowClose);
  const cellOpen = new Finder(text, tags.c);
  const cellClose = new Finder(text, tags.cClose);
  const tagEnd = new Finder(text, '>');
  const value = new ChildFinder(text, tags.v, tags.vClose);
  const inline = new ChildFinder(text, tags.t, tags.tClose);
  const formula = new ChildFinder(text, tags.f, '\u0000');
  const refs = new Finder(text, 'r="');
  const types = new Finder(text, 't="');
  const rowOpenLength = tags.row.length;
  const rowCloseLength = tags.rowClose.length;
  const cellOpenLength = tags.c.length;
  const cellCloseLength = tags.cClose.length;
  const vCloseLength = tags.vClose.length;
  const tCloseLength = tags.tClose.length;
  const merges = mergedRanges(text, tags);
  let nextMerge = 0;
  let active: MergedRange[] = [];
  let fillBudget = MERGE_FILL_BUDGET;
  let rowNumber = 0;
  let rowsSeen = 0;
  let at = 0;
  for (;;) {
    const start = rowOpen.next(at);
    if (start < 0) break;
    const after = start + rowOpenLength;
    if (after < text.length && isWordChar(text.charCodeAt(after))) {
      at = after;
      continue;
    }
    const gt = tagEnd.next(after);
    if (gt < 0) break;
    const end = rowClose.next(gt + 1);
    if (end < 0) break;
    const numbered = rowNumberAttr(text, after, gt);
    rowNumber = numbered > 0 ? numbered : rowNumber + 1;
    const out: string[] = [];
    let uncomputed: number[] | null = null;
    let column = -1;
    let any = false;
    let c = gt + 1;
    for (;;) {
      const cs = cellOpen.next(c);
      if (cs < 0 || cs >= end) break;
      const ca = cs + cellOpenLength;
      if (ca < end && isWordChar(text.charCodeAt(ca))) {
        c = ca;
        continue;
      }
      const cgt = tagEnd.next(ca);
      if (cgt < 0 || cgt >= end) break;
      let attrsTo = cgt;
      let from = cgt + 1;
      let to = cgt + 1;
      let next: number;
      if (text.charCodeAt(cgt - 1) === 47 /* "/" */ && cgt - 1 >= ca) {
        attrsTo = cgt - 1;
        next = cgt + 1;
      } else {
        const close = cellClose.next(cgt + 1);
        if (close < 0 || close + cellCloseLength > end) {
          // Not closed inside this row: the regex-free reading skips it like an unmatched start.
          c = ca;
          continue;
        }
        from = cgt + 1;
        to = close;
        next = close + cellCloseLength;
      }
      const ref = refColumn(text, refs, ca, attrsTo);
      column = ref >= 0 ? ref : column + 1;
      while (out.length < column) out.push('');
      let cellValue = '';
      if (to > from) {
        const type = typeAttr(text, types, ca, attrsTo);
        if (type === TYPE_INLINE) cellValue = unescapeXml(inline.contentIn(text, from, to, tCloseLength) ?? '');
        else {
          const raw = value.contentIn(text, from, to, vCloseLength);
          if (raw === null || raw === '') {
            // openpyxl writes a formula it cannot compute with an empty value element.
            if (formula.presentIn(text, from, to)) (uncomputed ??= []).push(column);
          } else cellValue = type === TYPE_SHARED ? sharedAt(shared, unescapeXml(raw)) : unescapeXml(raw);
        }
      }
      out[column] = cellValue;
      any = true;
      c = next;
    }
    at = end + rowCloseLength;
    if (progress !== undefined && ++rowsSeen % PROGRESS_ROWS === 0) progress(at / text.length);
    if (!any) continue;
    if (merges.length > 0) {
      while (nextMerge < merges.length && merges[nextMerge]!.firstRow <= rowNumber) active.push(merges[nextMerge++]!);
      if (active.length > 0) {
        for (const m of active) {
          if (m.lastRow < rowNumber) continue;
          let first = m.firstColumn;
          if (m.firstRow === rowNumber) {
            m.value = out[first] ?? '';
            first += 1;
          }
          const count = m.lastColumn - first + 1;
          if (count <= 0 || count > fillBudget) continue;
          fillBudget -= count;
          while (out.length < first) out.push('');
          for (let col = first; col <= m.lastColumn; col++) out[col] = m.value;
          if (uncomputed !== null) uncomputed = uncomputed.filter((col) => col < first || col > m.lastColumn);
        }
        active = active.filter((m) => m.lastRow > rowNumber);
      }
    }
    visit(out, uncomputed !== null && uncomputed.length > 0 ? uncomputed : null);
  }
}

/** The shared string an index text names; empty for anything but a valid index. */
function sharedAt(shared: readonly string[], index: string): string {
  const t = index.trim();
  if (!/^[+-]?\d+$/.test(t)) return '';
  const i = Number(t);
  return i >= 0 && i < shared.length ? shared[i]! : '';
}
interface HeaderColumns {
  code: number;
  start: number;
  end: number;
  grade: number;
  material: number;
}

function findHeader(rows: readonly string[][]): { header: HeaderColumns; row: number } | null {
  const h: HeaderColumns = { code: -1, start: -1, end: -1, grade: -1, material: -1 };
  const limit = Math.min(HEADER_SEARCH_ROWS, rows.length);
  for (let r = 0; r < limit; r++) {
    const row = rows[r]!;
    for (let c = 0; c < row.length; c++) {
      const t = row[c]!.trim();
      if (h.code < 0 && (t === '路线编号' || t === '路线编码')) h.code = c;
      else if (h.start < 0 && t === '起点桩号') h.start = c;
      else if (h.end < 0 && (t === '止点桩号' || t === '终点桩号')) h.end = c;
      else if (h.grade < 0 && t === '技术等级') h.grade = c;
      else if (h.material < 0 && (t === '路面材质' || t === '路面类型')) h.material = c;
    }
    if (h.code >= 0 && h.start >= 0 && h.end >= 0) return { header: h, row: r };
  }
  return null;
}

function cellAt(row: readonly string[], column: number): string {
  return column >= 0 && column < row.length ? row[column]!.trim() : '';
}

interface RouteBuilder {
  code: string;
  segments: StakeSegment[];
  /** Start → its end, or the set of its ends once a start has more than one. */
  keys: Map<number, number | Set<number>>;
  grade: string | undefined;
  material: string | undefined;
}

/**
 * The routes of one worksheet; null when it has no header row in its first ten rows. Throws
 * `RouteWorkbookError` when it has a header but no row could be taken. Rows are taken as they
 * are read; the first ten are held until the header search over them is done. The messages of the
 * rows left out travel with the result, so the dialog can say what was not imported.
 */
export function parseSheetWith(text: string, shared: readonly string[], isRouteCode: (code: string) => boolean, progress?: WorkbookProgress): RouteWorkbookResult | null {
  const head: { row: string[]; uncomputed: readonly number[] | null }[] = [];
  let found: { header: HeaderColumns; row: number } | null = null;
  let searched = false;
  let position = -1;
  const messages: string[] = [];
  const routes = new Map<string, RouteBuilder>();
  let taken = 0;
  const takeHeld = (h: { header: HeaderColumns; row: number }) => {
    for (let r = h.row + 1; r < head.length; r++) taken += takeRow(head[r]!.row, head[r]!.uncomputed, r + 1, h.header, routes, messages, isRouteCode);
  };
  forEachSheetRow(text, shared, (row, uncomputed) => {
    position++;
    if (!searched) {
      head.push({ row, uncomputed });
      if (head.length < HEADER_SEARCH_ROWS) return;
      searched = true;
      found = findHeader(head.map((h) => h.row));
      if (found) takeHeld(found);
      return;
    }
    if (found) taken += takeRow(row, uncomputed, position + 1, found.header, routes, messages, isRouteCode);
  }, progress);
  if (!searched) {
    if (head.length === 0) return null;
    found = findHeader(head.map((h) => h.row));
    if (found) takeHeld(found);
  }
  if (!found) return null;
  if (taken === 0) {
    if (messages.length === 0) throw new RouteWorkbookError(TEXT_NO_ROWS);
    const more = messages.length > 3 ? ` 等${messages.length}处错误` : '';
    throw new RouteWorkbookError(`${VALIDATION_PREFIX}${messages.slice(0, 3).join('；')}${more}`);
  }
  const out: LibraryRoute[] = [];
  for (const b of routes.values()) {
    out.push({
      routeCode: b.code,
      segments: b.segments,
      ...(b.grade !== undefined ? { technicalGrade: b.grade } : {}),
      ...(b.material !== undefined ? { pavementMaterial: b.material } : {}),
    });
  }
  return { importedCount: taken, routes: out, skippedRows: messages };
}

/** Equality as a Set tells its members apart. */
function sameValueZero(a: number, b: number): boolean {
  return a === b || (a !== a && b !== b);
}

/** One data row (numbered `n` in messages) into `routes`; 1 when it was taken, else 0. */
function takeRow(
  row: readonly string[],
  uncomputed: readonly number[] | null,
  n: number,
  h: HeaderColumns,
  routes: Map<string, RouteBuilder>,
  messages: string[],
  isRouteCode: (code: string) => boolean,
): number {
  if (uncomputed !== null) {
    // A formula saved without its result (written by a program, never opened in a spreadsheet)
    // reads as empty; the row is named instead of passing as blank or as an unreadable stake.
    const heading = uncomputed.includes(h.code) ? '路线编号' : uncomputed.includes(h.start) ? '起点桩号' : uncomputed.includes(h.end) ? '止点桩号' : null;
    if (heading !== null) {
      messages.push(`第${n}行 ${heading}为公式且无计算结果（请用 Excel 打开并保存后再导入）`);
      return 0;
    }
  }
  const code = cellAt(row, h.code);
  if (code === '') return 0;
  const known = routes.get(code);
  if (known === undefined && !isRouteCode(code)) {
    messages.push(`第${n}行 路线编号「${code}」格式无效`);
    return 0;
  }
  const startText = cellAt(row, h.start);
  const endText = cellAt(row, h.end);
  const start = parseChainageKm(startText);
  const end = parseChainageKm(endText);
  if (start === null || end === null) {
    messages.push(`第${n}行 桩号「${startText}~${endText}」无法识别`);
    return 0;
  }
  const grade = cellAt(row, h.grade) || undefined;
  const material = cellAt(row, h.material) || undefined;
  const segment: { startStakeKm: number; endStakeKm: number; technicalGrade?: string; pavementMaterial?: string } = { startStakeKm: start, endStakeKm: end };
  if (grade !== undefined) segment.technicalGrade = grade;
  if (material !== undefined) segment.pavementMaterial = material;
  // Intervals are told apart by their two values (equal numbers, equal interval), kept as
  // start → its ends rather than as joined decimal texts. Nearly every start has one end, held
  // as the number itself; a set is made only for a start that has several.
  if (!known) {
    routes.set(code, { code, segments: [segment], keys: new Map<number, number | Set<number>>().set(start, end), grade, material });
    return 1;
  }
  const ends = known.keys.get(start);
  if (ends === undefined) {
    known.keys.set(start, end);
    known.segments.push(segment);
  } else if (typeof ends === 'number') {
    if (!sameValueZero(ends, end)) {
      known.keys.set(start, new Set<number>().add(ends).add(end));
      known.segments.push(segment);
    }
  } else if (!ends.has(end)) {
    ends.add(end);
    known.segments.push(segment);
  }
  known.grade ??= grade;
  known.material ??= material;
  return 1;
}

/** The routes of a workbook's first worksheet with a header row, route codes checked by the library's rule. */
export function parseRouteWorkbook(bytes: Uint8Array, limits?: ZipLimits, progress?: WorkbookProgress): RouteWorkbookResult {
  return parseXlsxWith(bytes, (code) => parseRouteCode(code) !== null, limits, progress);
}

/** The routes of a workbook's first worksheet with a header row; refusals as `RouteWorkbookError`. */
export function parseXlsxWith(bytes: Uint8Array, isRouteCode: (code: string) => boolean, limits?: ZipLimits, progress?: WorkbookProgress): RouteWorkbookResult {
  if (bytes.length < 4) throw new RouteWorkbookError(TEXT_UNUSABLE);
  if (bytes[0] === 0xd0 && bytes[1] === 0xcf) throw new RouteWorkbookError(TEXT_OLD_XLS);
  if (bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new RouteWorkbookError(TEXT_NOT_EXCEL);
  let archive: ZipArchive;
  try {
    archive = new ZipArchive(bytes, limits);
  } catch (e) {
    throw new RouteWorkbookError(TEXT_DAMAGED, String(e));
  }
  try {
    const shared = readSharedStrings(archive);
    const sheets = archive.names
      .filter((n) => n.startsWith('xl/worksheets/') && n.endsWith('.xml'))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (sheets.length === 0) throw new RouteWorkbookError(TEXT_NO_SHEET);
    progress?.(0.1);
    for (const name of sheets) {
      const data = archive.read(name);
      const sheetProgress = progress ? (f: number) => progress(0.1 + 0.9 * f) : undefined;
      const result = parseSheetWith(data === null || data.length === 0 ? '' : decodeUtf8(data), shared, isRouteCode, sheetProgress);
      if (result) return result;
    }
    throw new RouteWorkbookError(TEXT_NO_HEADER);
  } catch (e) {
    // A part that inflates past the limits is not read further: the workbook holds more than the
    // phone reads at once, whether it is a huge sheet or an archive made to inflate without end.
    if (e instanceof ZipLimitError) throw new RouteWorkbookError(TEXT_TOO_LARGE, String(e));
    if (e instanceof ZipFormatError) throw new RouteWorkbookError(TEXT_DAMAGED, String(e));
    throw e;
  }
}
