// The phone's own reader of route workbooks (.xlsx). It reads only the shared-string table and
// the worksheets, and finds rows, cells and texts by their tags with forward-only scans: every
// search starts where the previous one ended, and an element that is never closed ends the search
// at once, so a part is read in time linear in its length. Decompressed parts are bounded (see
// zipEntries.ts).

import { decodeUtf8, logInfo, logWarning } from '../core';
import { Files } from '../platform';
import { parseRouteCode, type LibraryRoute, type StakeSegment } from '../routes';
import { ExcelImportException, type RouteImportResult } from './excelImportTypes';
import { ZipArchive, ZipFormatError, ZipLimitError, type ZipLimits } from './zipEntries';

export const LOCAL_IMPORT_TAG = 'ExcelLocalImportService';

export const TEXT_UNUSABLE = '文件不可用或已损坏，请重新选择';
export const TEXT_OLD_XLS = '离线导入仅支持 .xlsx 格式，当前为 .xls 老格式，请另存为 .xlsx 后重试';
export const TEXT_NOT_EXCEL = '文件解析失败：不是有效的 Excel 文件';
export const TEXT_DAMAGED = '文件解析失败：文件已损坏，请重新选择';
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

/** A stake text in kilometres: a decimal number, or K12+345 and its variants; null otherwise. */
export function parseChainageKm(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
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

/** The content of the first `<name…>…</name>` in `text`, or null. */
function firstContent(text: string, name: string): string | null {
  for (const e of elements(text, name, 'prefix')) return e.content;
  return null;
}

/**
 * The cells of a row's content: `<c …/>` (no content) or `<c …>content</c>`. A cell whose
 * closing tag is missing is passed over; once no closing tag is left, only empty cells remain.
 */
function* cells(text: string): Generator<{ attrs: string; content: string | null }> {
  let at = 0;
  let closeAbsentFrom = Number.POSITIVE_INFINITY;
  for (;;) {
    const start = text.indexOf('<c', at);
    if (start < 0) return;
    const after = start + 2;
    if (after < text.length && isWordChar(text.charCodeAt(after))) {
      at = after;
      continue;
    }
    const gt = text.indexOf('>', after);
    if (gt < 0) return;
    if (text.charCodeAt(gt - 1) === 47 /* "/" */ && gt - 1 >= after) {
      yield { attrs: text.slice(after, gt - 1), content: null };
      at = gt + 1;
      continue;
    }
    const end = gt + 1 >= closeAbsentFrom ? -1 : text.indexOf('</c>', gt + 1);
    if (end < 0) {
      closeAbsentFrom = Math.min(closeAbsentFrom, gt + 1);
      at = after;
      continue;
    }
    yield { attrs: text.slice(after, gt), content: text.slice(gt + 1, end) };
    at = end + 4;
  }
}

const REF_COLUMN = /r="([A-Z]+)\d+"/;
const TYPE = /t="([^"]+)"/;

function columnOf(letters: string): number {
  let n = 0;
  for (let i = 0; i < letters.length; i++) n = n * 26 + (letters.charCodeAt(i) - 64);
  return n - 1;
}

// ---- parts ----

/** The shared-string list of the archive; empty when it has none. */
export function readSharedStrings(archive: ZipArchive): string[] {
  const bytes = archive.read('xl/sharedStrings.xml');
  if (bytes === null) return [];
  const text = decodeUtf8(bytes);
  const out: string[] = [];
  for (const si of elements(text, 'si', 'bare')) {
    let joined = '';
    for (const t of elements(si.content, 't', 'prefix')) joined += t.content;
    out.push(unescapeXml(joined));
  }
  return out;
}

function cellText(attrs: string, content: string | null, shared: readonly string[]): string {
  if (content === null || content === '') return '';
  const type = TYPE.exec(attrs)?.[1] ?? null;
  if (type === 'inlineStr') return unescapeXml(firstContent(content, 't') ?? '');
  const value = unescapeXml(firstContent(content, 'v') ?? '');
  if (type !== 's') return value;
  const index = value.trim();
  if (!/^[+-]?\d+$/.test(index)) return '';
  const i = Number(index);
  return i >= 0 && i < shared.length ? shared[i]! : '';
}

/** The rows of a worksheet, each a list of cell texts by column; rows without cells left out. */
export function readSheetRows(text: string, shared: readonly string[]): string[][] {
  const rows: string[][] = [];
  for (const row of elements(text, 'row', 'word')) {
    const out: string[] = [];
    let column = -1;
    let any = false;
    for (const c of cells(row.content)) {
      const ref = REF_COLUMN.exec(c.attrs);
      column = ref ? columnOf(ref[1]!) : column + 1;
      while (out.length < column) out.push('');
      out[column] = cellText(c.attrs, c.content, shared);
      any = true;
    }
    if (any) rows.push(out);
  }
  return rows;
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
  keys: Set<string>;
  grade: string | undefined;
  material: string | undefined;
}

/**
 * The routes of one worksheet; null when it has no header row in its first ten rows. Throws
 * `ExcelImportException` when it has a header but no row could be taken.
 */
export function parseSheet(text: string, shared: readonly string[]): RouteImportResult | null {
  const rows = readSheetRows(text, shared);
  if (rows.length === 0) return null;
  const found = findHeader(rows);
  if (!found) return null;
  const { header: h } = found;
  const messages: string[] = [];
  const routes = new Map<string, RouteBuilder>();
  let taken = 0;
  for (let r = found.row + 1; r < rows.length; r++) {
    const row = rows[r]!;
    const n = r + 1;
    const code = cellAt(row, h.code);
    if (code === '') continue;
    if (!parseRouteCode(code)) {
      messages.push(`第${n}行 路线编号「${code}」格式无效`);
      continue;
    }
    const startText = cellAt(row, h.start);
    const endText = cellAt(row, h.end);
    const start = parseChainageKm(startText);
    const end = parseChainageKm(endText);
    if (start === null || end === null) {
      messages.push(`第${n}行 桩号「${startText}~${endText}」无法识别`);
      continue;
    }
    const grade = cellAt(row, h.grade) || undefined;
    const material = cellAt(row, h.material) || undefined;
    const segment: StakeSegment = {
      startStakeKm: start,
      endStakeKm: end,
      ...(grade !== undefined ? { technicalGrade: grade } : {}),
      ...(material !== undefined ? { pavementMaterial: material } : {}),
    };
    const key = `${String(start)}_${String(end)}`;
    const route = routes.get(code);
    if (!route) {
      routes.set(code, { code, segments: [segment], keys: new Set([key]), grade, material });
    } else {
      if (!route.keys.has(key)) {
        route.keys.add(key);
        route.segments.push(segment);
      }
      route.grade ??= grade;
      route.material ??= material;
    }
    taken++;
  }
  if (taken === 0) {
    if (messages.length === 0) throw new ExcelImportException(TEXT_NO_ROWS);
    const more = messages.length > 3 ? ` 等${messages.length}处错误` : '';
    throw new ExcelImportException(`${VALIDATION_PREFIX}${messages.slice(0, 3).join('；')}${more}`);
  }
  if (messages.length > 0) {
    logWarning(LOCAL_IMPORT_TAG, `[parseSheet] 本地导入忽略 ${messages.length} 行: ${messages.join('; ')}`);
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
  return { importedCount: taken, routes: out };
}

/** The routes of a workbook's first worksheet with a header row; refusals as `ExcelImportException`. */
export function parseXlsx(bytes: Uint8Array, limits?: ZipLimits): RouteImportResult {
  if (bytes.length < 4) throw new ExcelImportException(TEXT_UNUSABLE);
  if (bytes[0] === 0xd0 && bytes[1] === 0xcf) throw new ExcelImportException(TEXT_OLD_XLS);
  if (bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new ExcelImportException(TEXT_NOT_EXCEL);
  let archive: ZipArchive;
  try {
    archive = new ZipArchive(bytes, limits);
  } catch (e) {
    logWarning(LOCAL_IMPORT_TAG, `[parseXlsx] zip 解包失败: ${String(e)}`);
    throw new ExcelImportException(TEXT_DAMAGED);
  }
  try {
    const shared = readSharedStrings(archive);
    const sheets = archive.names
      .filter((n) => n.startsWith('xl/worksheets/') && n.endsWith('.xml'))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (sheets.length === 0) throw new ExcelImportException(TEXT_NO_SHEET);
    for (const name of sheets) {
      const data = archive.read(name);
      const result = parseSheet(data === null || data.length === 0 ? '' : decodeUtf8(data), shared);
      if (result) return result;
    }
    throw new ExcelImportException(TEXT_NO_HEADER);
  } catch (e) {
    // An archive that inflates past the limits is refused like a damaged one, not read further.
    if (e instanceof ZipLimitError || e instanceof ZipFormatError) {
      logWarning(LOCAL_IMPORT_TAG, `[parseXlsx] zip 解包失败: ${String(e)}`);
      throw new ExcelImportException(TEXT_DAMAGED);
    }
    throw e;
  }
}

/** Reads the workbook at `path` and parses it on the phone. */
export class ExcelLocalImportService {
  private static shared: ExcelLocalImportService | null = null;

  static get instance(): ExcelLocalImportService {
    ExcelLocalImportService.shared ??= new ExcelLocalImportService();
    return ExcelLocalImportService.shared;
  }

  constructor(private readonly files: Files = new Files()) {}

  async importFromXlsx(path: string): Promise<RouteImportResult> {
    const bytes = await this.files.readBytes(path);
    const result = parseXlsx(bytes);
    logInfo(LOCAL_IMPORT_TAG, `[importFromXlsx] 本地导入成功: rows=${result.importedCount}, routes=${result.routes.length}`);
    return result;
  }
}
