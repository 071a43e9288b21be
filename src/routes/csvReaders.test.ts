/*
 * Checks the CSV readers from the bottom up: first the splitting of text into rows, then the
 * parsers of single cells, and last the two whole-file readers that combine them. Inputs are built
 * in memory and go straight to the readers, so neither files nor a background worker take part.
 * Two helpers carry the file-level cases: one writes a quoted attribute table as a CSV cell, the
 * other turns a thrown refusal into its user text so that it can be compared with a constant.
 */
import { describe, expect, it } from 'vitest';
import {
  CSV_EMPTY_TEXT,
  CSV_LABEL_GIVEN_TEXT,
  CSV_MAX_ROWS,
  CSV_TOO_MANY_ROWS_TEXT,
  CSV_TRACK_GIVEN_TEXT,
  CSV_UNKNOWN_HEADER_TEXT,
  CsvImportError,
  detectOvitalCsvKind,
  parseHtmlAttributeTable,
  parseOvitalColor,
  parseOvitalLabelCsv,
  parseCsvNumber,
  parseOvitalTrackCsv,
  parsePointList,
  readCsvRows,
} from './csvReaders';

/** The remarks cell the map app writes: one attribute per table row. */
function remarks(attrs: Record<string, string>): string {
  const rows = Object.entries(attrs)
    .map(([k, v]) => `<tr><td align="left">${k}</td><td class="v">${v}</td></tr>`)
    .join('');
  // The cell is itself quoted, so the quotes of the border attribute are doubled to reach the
  // parser as single ones. Values are inserted unescaped: a bare quote in one would end the cell
  // early.
  return `"<table border=""1"">${rows}</table>"`;
}

/**
 * Null means nothing was thrown, so a refusal that fails to happen shows up as a mismatch with the
 * expected text.
 */
function failure(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (e) {
    return e instanceof CsvImportError ? e.userMessage : `not a CsvImportError: ${String(e)}`;
  }
}

describe('readCsvRows', () => {
  it('keeps quoted commas, doubled quotes and line breaks in one cell and drops a byte-order mark', () => {
    // The second line ending follows an empty line, which is dropped, while ",," is kept as three
    // empty cells. "last" has no line break and is delivered only by the flush after the scan.
    const text = '\uFEFFa,"b,1 ""x""\r\nsecond line",c\r\n\r\n,,\nlast';
    expect(readCsvRows(text)).toEqual([['a', 'b,1 "x"\r\nsecond line', 'c'], ['', '', ''], ['last']]);
  });

  it('opens quotes in the middle of a cell and keeps cells untrimmed', () => {
    expect(readCsvRows(' ab"c,d"e , f')).toEqual([[' abc,de ', ' f']]);
  });

  it('stops with a message past the row bound', () => {
    // The bound is checked as a row is about to be kept: with 2, the third row throws, while
    // exactly two rows pass.
    expect(failure(() => readCsvRows('a\nb\nc\n', 2))).toBe(CSV_TOO_MANY_ROWS_TEXT);
    expect(readCsvRows('a\nb\n', 2)).toHaveLength(2);
  });
});

describe('cells', () => {
  it('recognises the two kinds by their header', () => {
    expect(detectOvitalCsvKind(['名称', ' 经纬度 ', '线条颜色', '备注'])).toBe('trajectory');
    expect(detectOvitalCsvKind(['名称', '经度', '纬度', '备注'])).toBe('label');
    // A combined coordinate column is matched as a substring and tested first, so it wins over
    // separate longitude and latitude columns.
    expect(detectOvitalCsvKind(['名称', '经纬度列表', '经度', '纬度'])).toBe('trajectory');
    expect(detectOvitalCsvKind(['名称', '经度'])).toBeNull();
  });

  // Worked case: 00FF8000 has low byte 00 as red, 80 as green and FF as blue, giving ff0080ff. Six
  // digits are padded with 00 in front; other lengths are refused.
  it.each([
    ['0x00FF8000', 0xff0080ff],
    ['FF8000', 0xff0080ff],
    ['0XFFFFFFFF', 0xffffffff],
    ['  ff0000ff ', 0xffff0000],
    ['FF8000F', undefined],
    ['00000000FF8000FF', undefined],
    ['00FF80G0', undefined],
    ['0x', undefined],
    ['0X', undefined],
    ['', undefined],
  ])('colour %j', (cell, colour) => {
    expect(parseOvitalColor(cell)).toBe(colour);
  });

  it('reads point lists as longitude, latitude pairs and drops what is out of range', () => {
    expect(parsePointList(' 116.1,39.9;116.2,39.8 ')).toEqual([
      { latitude: 39.9, longitude: 116.1 },
      { latitude: 39.8, longitude: 116.2 },
    ]);
    expect(parsePointList('116.1,39.9,50;116.2,39.8')).toEqual([{ latitude: 39.8, longitude: 116.2 }]);
    expect(parsePointList('116.1,95;200,39;x,1;116,39')).toEqual([{ latitude: 39, longitude: 116 }]);
    // NaN passes the range check because its comparisons with 90 and 180 are both false.
    const withNaN = parsePointList('NaN,39.9');
    expect(withNaN).toHaveLength(1);
    expect(withNaN[0]!.longitude).toBeNaN();
  });

  it.each([
    [' 1.5 ', 1.5],
    ['+1e3', 1000],
    ['-2.5E-1', -0.25],
    ['.5', 0.5],
    ['5.', 5],
    ['\u00a07\u00a0', 7],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['+NaN', Number.NaN],
    ['1e', undefined],
    ['0x10', undefined],
    ['1.2.3', undefined],
    ['', undefined],
    ['  ', undefined],
    ['1 2', undefined],
  ])('number %j', (text, value) => {
    // toBe compares with Object.is, so the NaN case matches itself.
    expect(parseCsvNumber(text)).toBe(value);
    // Point cells read their numbers by the same rule.
    const pts = parsePointList(`${text},30`);
    if (value === undefined || Math.abs(value) > 180) expect(pts).toEqual([]);
    else expect(pts[0]!.longitude).toBe(value);
  });

  it('reads point numbers exactly as the platform reads decimal text', () => {
    // The fixed seed repeats the same 5000 texts on each run, so a mismatch can be reproduced.
    let seed = 12345;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 5000; i++) {
      // Lengths run from 1 to 17 digits, covering both the direct division used up to 15 digits
      // and the fallback to Number() beyond that.
      const digits = 1 + Math.floor(rand() * 17);
      let text = '';
      for (let d = 0; d < digits; d++) text += Math.floor(rand() * 10);
      const dot = Math.floor(rand() * (digits + 1));
      // The pattern has one group, so "$10." means group 1 followed by "0.": "-.5" becomes "-0.5".
      const lng = `${rand() < 0.5 ? '-' : ''}${text.slice(0, dot)}.${text.slice(dot)}`.replace(/^(-?)\./, '$10.');
      const value = Number(lng);
      const pts = parsePointList(`${lng},0`);
      if (Math.abs(value) > 180) expect(pts).toEqual([]);
      else expect(pts[0]!.longitude).toBe(value);
    }
  });

  it('reads the attribute table as text: entities decoded once, markup values left out', () => {
    const attrs = parseHtmlAttributeTable(
      '<table><tr><td>LXBM</td><td> G0101A </td></tr><tr><td>LXMC</td><td>&amp;lt;京&gt;路&quot;</td></tr>' +
        '<tr><td>BAD</td><td><b>x</b></td></tr><tr><td>LXBM</td><td>G0102</td></tr><tr><td>1X</td><td>no</td></tr></table>',
    );
    // A repeated name takes the later value but keeps its first place in the map. "&amp;" is
    // decoded last, so "&amp;lt;" ends as "&lt;" and not "<".
    expect([...attrs]).toEqual([
      ['LXBM', 'G0102'],
      ['LXMC', '&lt;京>路"'],
    ]);
    expect(parseHtmlAttributeTable('LXBM G0101')).toEqual(new Map());
  });
});

const TRACK_HEADER = '名称,经纬度,线条颜色,备注';

describe('parseOvitalTrackCsv', () => {
  it('turns usable rows into track rows and numbers the skipped ones', () => {
    const text = [
      TRACK_HEADER,
      `G0101A,"116.1,39.9;116.2,39.8",0x00FF8000,${remarks({ LXMC: ' 京北路 ', MIN_QDZH: '1.5', MAX_ZDZH: '3.25', SUM_LDLC: '1.75' })}`,
      '',
      `,"116.1,39.9;116.2,39.8",,${remarks({ LXBM: ' S0102 ' })}`,
      ',"116.1,39.9;116.2,39.8",,',
      'G0101A,"116.1,39.9;",,',
      ',,',
      'G0101A,"116.3,39.7;116.4,39.6"',
      'only,two',
    ].join('\n');
    // With the header as row 0, the usable rows are 1 and 2. Then come no route code (3), a single
    // point (4), empty cells (5) and two rows under three cells (6, 7).
    const r = parseOvitalTrackCsv(text);
    expect(r.rows).toEqual([
      {
        routeCode: 'G0101A',
        routeName: '京北路',
        colorArgb: 0xff0080ff,
        points: [
          { latitude: 39.9, longitude: 116.1 },
          { latitude: 39.8, longitude: 116.2 },
        ],
        startStakeKm: 1.5,
        endStakeKm: 3.25,
        mileageKm: 1.75,
      },
      {
        routeCode: 'S0102',
        points: [
          { latitude: 39.9, longitude: 116.1 },
          { latitude: 39.8, longitude: 116.2 },
        ],
      },
    ]);
    // The blank line is not counted: the rows after it keep their numbers in the rows read.
    expect(r.skippedRows).toEqual([3, 4, 5, 6, 7]);
  });

  it.each([
    ['', CSV_EMPTY_TEXT],
    ['\uFEFF', CSV_EMPTY_TEXT],
    ['\n\r\n\n', CSV_EMPTY_TEXT],
    ['a,b,c\n1,2,3', CSV_UNKNOWN_HEADER_TEXT],
    ['名称,经度,纬度,备注\n', CSV_LABEL_GIVEN_TEXT],
  ])('fails %j with its message', (text, message) => {
    expect(failure(() => parseOvitalTrackCsv(text))).toBe(message);
  });
});

const LABEL_HEADER = '名称,经度,纬度,高度,备注';

describe('parseOvitalLabelCsv', () => {
  it('takes the route code and attributes from the remarks and checks the position', () => {
    // The "0" must survive as a number, whereas the empty ZDMC leaves its field out. SJLC is not
    // read by the label reader.
    const full = remarks({
      LXBM: 'G0101A',
      LXMC: '京北路',
      QDZH: '0',
      ZDZH: '12.5',
      LDLC: '12.5',
      LMKD: '7.5',
      QDMC: '甲村',
      ZDMC: '',
      GYDWMC: '一段',
      LDXZDJ: '一级',
      SJLC: '99',
    });
    const text = [
      LABEL_HEADER,
      `a,116.4,39.9,0,${full}`,
      `b,116.4,39.9,${full}`,
      `c,200,39.9,0,${full}`,
      `d,x,39.9,0,${full}`,
      `e,116.4,39.9,0,${remarks({ LXMC: 'no code' })}`,
    ].join('\r\n');
    // Row 2 has only four cells, row 3 a longitude beyond 180, row 4 a longitude that is no
    // number, and row 5 no LXBM.
    const r = parseOvitalLabelCsv(text);
    expect(r.rows).toEqual([
      {
        routeCode: 'G0101A',
        routeName: '京北路',
        startStakeKm: 0,
        endStakeKm: 12.5,
        mileageKm: 12.5,
        roadWidthM: 7.5,
        startPointName: '甲村',
        maintenanceUnit: '一段',
        adminGrade: '一级',
      },
    ]);
    expect(r.skippedRows).toEqual([2, 3, 4, 5]);
  });

  it('refuses a track file and an empty one', () => {
    expect(failure(() => parseOvitalLabelCsv(`${TRACK_HEADER}\n`))).toBe(CSV_TRACK_GIVEN_TEXT);
    expect(failure(() => parseOvitalLabelCsv('\uFEFF\n\n'))).toBe(CSV_EMPTY_TEXT);
  });

  it('stops a file with more rows than the bound with the row message', () => {
    // The header counts towards the bound, so CSV_MAX_ROWS data rows make one too many. Rows that
    // would merely be skipped for lack of a route code count as well.
    const text = `${LABEL_HEADER}\n${'x,1,1,0,\n'.repeat(CSV_MAX_ROWS)}`;
    expect(failure(() => parseOvitalLabelCsv(text))).toBe(CSV_TOO_MANY_ROWS_TEXT);
  });
});
