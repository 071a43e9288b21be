// Readers of the map app's CSV exports: the track CSV (one line per drawn track with its points)
// and the label CSV (one line per placed label with road attributes). Both keep the road
// attributes as a small HTML table in the remarks column; it is read as text, never rendered.

import type { GeoPoint } from '../capture';

export type OvitalCsvKind = 'trajectory' | 'label';

export const CSV_EMPTY_TEXT = '文件为空';
export const CSV_UNKNOWN_HEADER_TEXT = '无法识别的表头（需为奥维导出的轨迹或标签 CSV）';
export const CSV_LABEL_GIVEN_TEXT = '该文件是标签 CSV，请选择轨迹 CSV';
export const CSV_TRACK_GIVEN_TEXT = '该文件是轨迹 CSV，请选择标签 CSV';

/** Bounds of what one import reads, so a huge file ends with a message instead of a stalled phone. */
export const CSV_MAX_BYTES = 32 * 1024 * 1024;
export const CSV_MAX_ROWS = 200_000;
export const CSV_TOO_LARGE_TEXT = `文件过大（超过 ${CSV_MAX_BYTES / (1024 * 1024)} MB），请拆分后再导入`;
export const CSV_NOT_UTF8_TEXT = '文件编码不是 UTF-8，请将 CSV 另存为 UTF-8 编码后再导入';
export const CSV_TOO_MANY_ROWS_TEXT = `文件行数过多（超过 ${CSV_MAX_ROWS} 行），请拆分后再导入`;

/** A failure of a reader with the message the user is shown. */
export class CsvImportError extends Error {
  override readonly name = 'CsvImportError';
  constructor(readonly userMessage: string) {
    super(userMessage);
  }
}

export interface TrackCsvRow {
  readonly routeCode: string;
  readonly routeName?: string;
  readonly colorArgb?: number;
  readonly points: readonly GeoPoint[];
  readonly startStakeKm?: number;
  readonly endStakeKm?: number;
  readonly mileageKm?: number;
}

export interface LabelCsvRow {
  readonly routeCode: string;
  readonly routeName?: string;
  readonly startStakeKm?: number;
  readonly endStakeKm?: number;
  readonly mileageKm?: number;
  readonly roadWidthM?: number;
  readonly startPointName?: string;
  readonly endPointName?: string;
  readonly maintenanceUnit?: string;
  readonly adminGrade?: string;
}

export interface CsvParseResult<R> {
  readonly rows: readonly R[];
  /** Row numbers (the header is row 0; blank lines are not counted), in order. */
  readonly skippedRows: readonly number[];
}

// ---- rows ----

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;

/**
 * Splits CSV text into rows of cells in one pass. Quotes may open anywhere in a cell; a doubled
 * quote inside quotes is one quote; CR is dropped outside quotes; blank lines are left out.
 * Stops with CSV_TOO_MANY_ROWS_TEXT once more than `maxRows` rows have been kept.
 */
export function readCsvRows(text: string, maxRows = Number.POSITIVE_INFINITY): string[][] {
  const rows: string[][] = [];
  forEachCsvRow(text, maxRows, (row) => void rows.push(row));
  return rows;
}

/**
 * The rows of `readCsvRows` handed to `visit` one by one as they are read, numbered from 0, so
 * that a reader keeps only what it takes from them.
 */
function forEachCsvRow(text: string, maxRows: number, visit: (row: string[], index: number) => void): void {
  let kept = 0;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  let row: string[] = [];
  let cell = '';
  let span = i;
  let inQuotes = false;
  const endRow = () => {
    if (!(row.length === 1 && row[0] === '')) {
      if (kept >= maxRows) throw new CsvImportError(CSV_TOO_MANY_ROWS_TEXT);
      visit(row, kept++);
    }
    row = [];
  };
  // NOTE: hot path. Plain runs of characters are copied as slices, not one by one.
  while (i < n) {
    const c = text.charCodeAt(i);
    if (inQuotes) {
      // Inside quotes only a quote matters: jump straight to the next one.
      const q = text.indexOf('"', i);
      if (q < 0) {
        i = n;
        break;
      }
      cell += text.slice(span, q);
      if (text.charCodeAt(q + 1) === QUOTE) {
        cell += '"';
        i = q + 2;
      } else {
        inQuotes = false;
        i = q + 1;
      }
      span = i;
      continue;
    }
    if (c === QUOTE || c === COMMA || c === CR || c === LF) {
      cell += text.slice(span, i);
      if (c === QUOTE) inQuotes = true;
      else if (c === COMMA) {
        row.push(cell);
        cell = '';
      } else if (c === LF) {
        row.push(cell);
        cell = '';
        endRow();
      }
      i += 1;
      span = i;
    } else i += 1;
  }
  cell += text.slice(span, n);
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    endRow();
  }
}

// ---- header ----

export function detectOvitalCsvKind(header: readonly string[]): OvitalCsvKind | null {
  const cells = header.map((c) => c.trim());
  if (cells.some((c) => c.includes('经纬度'))) return 'trajectory';
  if (cells.includes('经度') && cells.includes('纬度')) return 'label';
  return null;
}

export interface CsvHeader {
  readonly longitude: number;
  readonly latitude: number;
  readonly remarks: number;
  readonly lineColor: number;
  readonly name: number;
  readonly points: number;
}

export function readCsvHeader(row: readonly string[]): CsvHeader {
  const cells = row.map((c) => c.trim());
  return {
    longitude: cells.indexOf('经度'),
    latitude: cells.indexOf('纬度'),
    remarks: cells.indexOf('备注'),
    lineColor: cells.indexOf('线条颜色'),
    name: cells.indexOf('名称'),
    points: cells.findIndex((c) => c.includes('经纬度')),
  };
}

function cellAt(row: readonly string[], column: number): string {
  return column < 0 || column >= row.length ? '' : row[column]!;
}

// ---- cell values ----

const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/** True when s[from, to) is digits with at most one "." and at least one digit, then an optional exponent. */
function isDecimal(s: string, from: number, to: number): boolean {
  let i = from;
  let digits = 0;
  let dot = false;
  for (; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c >= DIGIT_0 && c <= DIGIT_9) digits++;
    else if (c === 0x2e && !dot) dot = true;
    else break;
  }
  if (digits === 0) return false;
  if (i === to) return true;
  const e = s.charCodeAt(i);
  if (e !== 0x65 && e !== 0x45) return false;
  i++;
  const sign = s.charCodeAt(i);
  if (sign === 0x2b || sign === 0x2d) i++;
  if (i === to) return false;
  for (; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c < DIGIT_0 || c > DIGIT_9) return false;
  }
  return true;
}

const POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);

function isSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

/**
 * The number written in s[from, to) (white space around it allowed), without cutting it out:
 * plain decimals of up to 15 digits are m / 10^k of two exact doubles, which one correctly
 * rounded division gives exactly as Number() would; anything else goes through Number().
 */
function scanNumber(s: string, from: number, to: number): number | undefined {
  while (from < to && isSpace(s.charCodeAt(from))) from++;
  while (to > from && isSpace(s.charCodeAt(to - 1))) to--;
  if (from === to) return undefined;
  const first = s.charCodeAt(from);
  const body = first === 0x2b || first === 0x2d ? from + 1 : from;
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  let dot = false;
  let i = body;
  for (; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c >= DIGIT_0 && c <= DIGIT_9) {
      mantissa = mantissa * 10 + (c - DIGIT_0);
      digits++;
      if (dot) fraction++;
    } else if (c === 0x2e && !dot) dot = true;
    else break;
  }
  if (i === to && digits > 0 && digits <= 15) {
    const v = mantissa / POWERS_OF_TEN[fraction]!;
    return first === 0x2d ? -v : v;
  }
  return parseCsvNumber(s.slice(from, to));
}

/** A real in decimal or exponent notation (NaN and Infinity included), or undefined. */
export function parseCsvNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const a = text.charCodeAt(0);
  const z = text.charCodeAt(text.length - 1);
  const t = a > 0x20 && a < 0x7f && z > 0x20 && z < 0x7f ? text : text.trim();
  const n = t.length;
  if (n === 0) return undefined;
  const first = t.charCodeAt(0);
  const from = first === 0x2b || first === 0x2d ? 1 : 0;
  if (isDecimal(t, from, n)) return Number(t);
  const word = t.slice(from);
  if (word === 'NaN') return Number.NaN;
  if (word === 'Infinity') return first === 0x2d ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
  return undefined;
}

const ATTRIBUTE_ROW = /<td[^>]*>\s*([A-Za-z_][A-Za-z0-9_]*)\s*<\/td>\s*<td[^>]*>([^<]*)<\/td>/g;

function decodeEntities(v: string): string {
  if (!v.includes('&')) return v;
  return v.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'").replaceAll('&amp;', '&');
}

/** The name → value pairs of the remarks cell's attribute table; values decoded and trimmed. */
export function parseHtmlAttributeTable(cell: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!cell.includes('<td')) return out;
  ATTRIBUTE_ROW.lastIndex = 0;
  for (let m = ATTRIBUTE_ROW.exec(cell); m !== null; m = ATTRIBUTE_ROW.exec(cell)) out.set(m[1]!, decodeEntities(m[2]!).trim());
  return out;
}

/** "lng,lat;lng,lat;…" as points; parts that are not a pair of numbers in range are left out. */
export function parsePointList(cell: string): GeoPoint[] {
  const t = cell.trim();
  if (t === '') return [];
  const out: GeoPoint[] = [];
  // NOTE: hot path (thousands of points per track line): scanned with indexOf, no part arrays.
  let from = 0;
  const n = t.length;
  while (from <= n) {
    let end = t.indexOf(';', from);
    if (end < 0) end = n;
    const comma = t.indexOf(',', from);
    if (comma >= 0 && comma < end) {
      const second = t.indexOf(',', comma + 1);
      if (second < 0 || second >= end) {
        const longitude = scanNumber(t, from, comma);
        const latitude = scanNumber(t, comma + 1, end);
        // NaN passes (it is a number); consumers that need finite coordinates leave it out.
        if (longitude !== undefined && latitude !== undefined && !(Math.abs(latitude) > 90) && !(Math.abs(longitude) > 180)) {
          out.push({ latitude, longitude });
        }
      }
    }
    from = end + 1;
  }
  return out;
}

const HEX8 = /^[+-]?[0-9A-Fa-f]+$/;

/** The map app's colour (low bytes red, green, blue) as an opaque ARGB value, or undefined. */
export function parseOvitalColor(cell: string): number | undefined {
  let t = cell.trim();
  if (t === '') return undefined;
  if (t.length > 2 && (t.startsWith('0x') || t.startsWith('0X'))) t = t.slice(2);
  if (t.length === 6) t = `00${t}`;
  if (t.length !== 8 || !HEX8.test(t)) return undefined;
  const v = parseInt(t, 16);
  if (!Number.isFinite(v)) return undefined;
  // `&` works on the low 32 bits in two's complement, which is all the three bytes need.
  const red = v & 0xff;
  const green = (v >> 8) & 0xff;
  const blue = (v >> 16) & 0xff;
  return 0xff000000 + red * 0x10000 + green * 0x100 + blue;
}

// ---- the two readers ----

function textAttr(attrs: Map<string, string>, name: string): string | undefined {
  const v = attrs.get(name);
  return v === undefined || v === '' ? undefined : v;
}

function numberAttr(attrs: Map<string, string>, name: string): number | undefined {
  return parseCsvNumber(attrs.get(name));
}

/** Copies only the defined fields, so an absent value stays absent (not a key holding undefined). */
function defined<T extends object>(o: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out as T;
}

/**
 * Hands the data rows of a file of the wanted kind to `visit` as they are read (numbered as
 * `CsvParseResult` counts them), after checking the header; the rows are not kept, so a large
 * file's cells die young.
 */
function forEachRowOfKind(text: string, wanted: OvitalCsvKind, visit: (row: string[], index: number, header: CsvHeader) => void): void {
  let header: CsvHeader | null = null;
  forEachCsvRow(text, CSV_MAX_ROWS, (row, index) => {
    if (header === null) {
      const kind = detectOvitalCsvKind(row);
      if (kind === null) throw new CsvImportError(CSV_UNKNOWN_HEADER_TEXT);
      if (kind !== wanted) throw new CsvImportError(wanted === 'trajectory' ? CSV_LABEL_GIVEN_TEXT : CSV_TRACK_GIVEN_TEXT);
      header = readCsvHeader(row);
      return;
    }
    visit(row, index, header);
  });
  if (header === null) throw new CsvImportError(CSV_EMPTY_TEXT);
}

export function parseOvitalTrackCsv(text: string): CsvParseResult<TrackCsvRow> {
  const out: TrackCsvRow[] = [];
  const skipped: number[] = [];
  forEachRowOfKind(text, 'trajectory', (row, r, h) => {
    if (row.length < 3) {
      skipped.push(r);
      return;
    }
    const attrs = parseHtmlAttributeTable(cellAt(row, h.remarks));
    const points = parsePointList(cellAt(row, h.points));
    const name = cellAt(row, h.name).trim();
    const routeCode = name !== '' ? name : (attrs.get('LXBM')?.trim() ?? '');
    if (routeCode === '' || points.length < 2) {
      skipped.push(r);
      return;
    }
    const track: { -readonly [K in keyof TrackCsvRow]: TrackCsvRow[K] } = { routeCode, points };
    const routeName = textAttr(attrs, 'LXMC');
    if (routeName !== undefined) track.routeName = routeName;
    const colorArgb = parseOvitalColor(cellAt(row, h.lineColor));
    if (colorArgb !== undefined) track.colorArgb = colorArgb;
    const start = numberAttr(attrs, 'MIN_QDZH');
    if (start !== undefined) track.startStakeKm = start;
    const end = numberAttr(attrs, 'MAX_ZDZH');
    if (end !== undefined) track.endStakeKm = end;
    const mileage = numberAttr(attrs, 'SUM_LDLC');
    if (mileage !== undefined) track.mileageKm = mileage;
    out.push(track);
  });
  return { rows: out, skippedRows: skipped };
}

export function parseOvitalLabelCsv(text: string): CsvParseResult<LabelCsvRow> {
  const out: LabelCsvRow[] = [];
  const skipped: number[] = [];
  forEachRowOfKind(text, 'label', (row, r, h) => {
    if (row.length < 5) {
      skipped.push(r);
      return;
    }
    const attrs = parseHtmlAttributeTable(cellAt(row, h.remarks));
    const latitude = parseCsvNumber(cellAt(row, h.latitude));
    const longitude = parseCsvNumber(cellAt(row, h.longitude));
    const routeCode = attrs.get('LXBM')?.trim() ?? '';
    if (routeCode === '' || latitude === undefined || longitude === undefined || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      skipped.push(r);
      return;
    }
    out.push(
      defined({
        routeCode,
        routeName: textAttr(attrs, 'LXMC'),
        startStakeKm: numberAttr(attrs, 'QDZH'),
        endStakeKm: numberAttr(attrs, 'ZDZH'),
        mileageKm: numberAttr(attrs, 'LDLC'),
        roadWidthM: numberAttr(attrs, 'LMKD'),
        startPointName: textAttr(attrs, 'QDMC'),
        endPointName: textAttr(attrs, 'ZDMC'),
        maintenanceUnit: textAttr(attrs, 'GYDWMC'),
        adminGrade: textAttr(attrs, 'LDXZDJ'),
      }),
    );
  });
  return { rows: out, skippedRows: skipped };
}
