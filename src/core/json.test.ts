/*
 * Checks the JSON codec from both ends: values go through the writer and are compared with exact
 * text, and texts go through the parser and are compared with values, error positions or text
 * written again. Many cases close the loop, so a change to one side that the other doesn't follow
 * shows up here. Long strings and shifted byte views are used on purpose, because the codec takes
 * different paths by length, by content and by input type. The last groups cover truncation and
 * the typed accessors, whose error messages are matched together with the member path.
 */
import { describe, expect, it } from 'vitest';
import {
  asInt,
  asNumber,
  encodeJson,
  encodeUtf8,
  decodeUtf8,
  isReal,
  JsonObject,
  JsonParseError,
  JsonReal,
  JsonTypeError,
  parseJson,
  parseJsonObject,
  real,
  stringifyJson,
  toJsonValue,
  truncatedInt,
  type JsonInput,
} from './json';
import { hasControlByte } from './testing';

describe('writing numbers', () => {
  it.each<[string, JsonInput, string]>([
    ['integer 2', 2, '2'],
    ['real 2', real(2), '2.0'],
    ['non-integer plain number', 2.5, '2.5'],
    ['0.1 in shortest digits', 0.1, '0.1'],
    ['1/3 in shortest digits', 1 / 3, '0.3333333333333333'],
    ['0.1 + 0.2 keeps all needed digits', 0.1 + 0.2, '0.30000000000000004'],
    ['1e-7', 1e-7, '1e-7'],
    ['large real', real(1e21), '1e+21'],
    ['large whole real below 1e21', real(123456789012), '123456789012.0'],
    ['large integer stays without exponent', 1e21, '1000000000000000000000'],
    ['max safe integer', Number.MAX_SAFE_INTEGER, '9007199254740991'],
    ['negative real', real(-3), '-3.0'],
    ['negative zero real keeps its sign', real(-0), '-0.0'],
    ['negative zero integer', -0, '0'],
    ['max double as a real', real(Number.MAX_VALUE), '1.7976931348623157e+308'],
    ['smallest subnormal', 5e-324, '5e-324'],
  ])('%s', (_name, value, text) => {
    expect(stringifyJson(value)).toBe(text);
    // What is written reads back to the same value and kind.
    const back = parseJson(text);
    // A plain 2.5 has no integer form, so it is written with a dot and comes back as a JsonReal,
    // just as an explicit real(2) does. Only whole plain numbers are expected back as integers.
    const wantReal = value instanceof JsonReal || !Number.isInteger(value);
    expect(isReal(back)).toBe(wantReal);
    // toBe compares with Object.is, which tells 0 from -0. Plain -0 is written "0" and so must
    // read back as 0, while real(-0) is written "-0.0" and must keep its sign.
    expect(asNumber(back)).toBe(value instanceof JsonReal ? value.value : value === 0 ? 0 : value);
  });

  it.each<[string, JsonInput]>([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['real -Infinity', real(Number.NEGATIVE_INFINITY)],
    ['nested NaN', { a: [1, { b: Number.NaN }] }],
  ])('refuses %s', (_name, value) => {
    expect(() => stringifyJson(value)).toThrow(JsonTypeError);
  });

  // The path is built while the writer descends: member a, index 1, member b. The string given to
  // toThrow only has to occur somewhere in the message.
  it('names the path of a refused number', () => {
    expect(() => stringifyJson({ a: [1, { b: Number.NaN }] })).toThrow('$.a[1].b');
  });
});

describe('writing documents', () => {
  // Built from entries because an object literal would list the integer-like key "0" before "1",
  // and the order under test would be lost before the writer saw it.
  const ordered = new JsonObject([
    ['1', 3],
    ['0', 2],
  ]);
  it.each<[string, JsonInput | object, string, string]>([
    ['integer-like keys keep their order', ordered, '{"1":3,"0":2}', '{\n  "1": 3,\n  "0": 2\n}'],
    ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}', '{\n  "a": [],\n  "b": {}\n}'],
    ['undefined members skipped', { a: undefined, b: 1 }, '{"b":1}', '{\n  "b": 1\n}'],
    ['undefined in an array is null', [undefined, 1], '[null,1]', '[\n  null,\n  1\n]'],
    ['non-ASCII as itself', { type: '后摄' }, '{"type":"后摄"}', '{\n  "type": "后摄"\n}'],
    ['only required escapes', ['a"b\\c\n\u0001/é'], '["a\\"b\\\\c\\n\\u0001/é"]', '[\n  "a\\"b\\\\c\\n\\u0001/é"\n]'],
    ['lone surrogate escaped', ['\ud800'], '["\\ud800"]', '[\n  "\\ud800"\n]'],
    ['scalars', [true, false, null, 'x'], '[true,false,null,"x"]', '[\n  true,\n  false,\n  null,\n  "x"\n]'],
  ])('%s', (_name, value, compact, indented) => {
    expect(stringifyJson(value)).toBe(compact);
    // Empty containers and scalars make the indented form easy to get wrong: "[]" and "{}" stay on
    // one line, while a non-empty container puts its closing bracket on a line of its own at the
    // outer padding.
    expect(stringifyJson(value, { indent: 2 })).toBe(indented);
  });

  // The built-in writer can serve as the reference here because the numbers are plain integers; a
  // real(1) would be written "1.0" and differ.
  it('lays out nested documents like JSON.stringify(v, null, 2)', () => {
    const plain = { a: 1, list: [1, 'two', { x: [], y: { z: null } }], s: 'é', t: true };
    expect(stringifyJson(plain, { indent: 2 })).toBe(JSON.stringify(plain, null, 2));
    expect(stringifyJson(plain)).toBe(JSON.stringify(plain));
  });

  // These are refused for their prototype, which is neither Object.prototype nor null. The byte
  // array sits one level down, so the check must also hold for nested values.
  it.each<[string, object]>([
    ['a Date', new Date(0)],
    ['a Map', new Map()],
    ['bytes', { data: new Uint8Array(2) }],
  ])('refuses %s', (_name, value) => {
    expect(() => stringifyJson(value)).toThrow(JsonTypeError);
  });

  it('encodes to UTF-8: "后摄" is 6 bytes', () => {
    expect(encodeUtf8('后摄').length).toBe(6);
    // Each of the two characters takes 3 bytes in UTF-8, and the 8 characters around them take one
    // each, which makes 14.
    expect(encodeJson({ d: '后摄' }).length).toBe('{"d":""}'.length + 6);
  });
});

describe('reading', () => {
  it.each<[string, string]>([
    ['nested document with both number kinds', '{"type":"hello","n":5,"r":5.0,"list":[1,2.5,-0.0,1e-7,{"1":3,"0":2}],"o":{}}'],
    ['integer-like keys', '{"1":3,"0":2}'],
    ['deep arrays', '[[[[1.0,[2]]]]]'],
    ['string escapes', '["\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"]'],
  ])('round-trips %s keeping kinds and order', (_name, text) => {
    const expected = text.replace('\\/', '/').replace('\\u00e9', 'é').replace('\\ud83d\\ude00', '😀');
    expect(stringifyJson(parseJson(text))).toBe(expected);
    // The indented pass proves that the added line breaks and spaces are skipped on reading and
    // change neither kinds nor order.
    expect(stringifyJson(parseJson(stringifyJson(parseJson(text), { indent: 2 })))).toBe(expected);
  });

  it('reads integer-written numbers as numbers and real-written ones as JsonReal', () => {
    const o = parseJsonObject('{"i":2,"r":2.0,"e":2e0,"neg":-7}');
    expect(o.get('i')).toBe(2);
    expect(o.get('r')).toEqual(real(2));
    // An exponent alone makes a number real: 2e0 is whole and has no dot, yet its kind is "real".
    expect(o.kind('e')).toBe('real');
    expect([o.isInt('i'), o.isReal('i'), o.isInt('r'), o.isReal('r')]).toEqual([true, false, false, true]);
    expect(o.int('neg')).toBe(-7);
    expect(o.number('r')).toBe(2);
    expect([...o.keys()]).toEqual(['i', 'r', 'e', 'neg']);
  });

  it('reads bytes as strict UTF-8', () => {
    expect(parseJsonObject(encodeUtf8('{"d":"后摄"}')).string('d')).toBe('后摄');
    // The decoder keeps a leading byte order mark as U+FEFF, and the parser then steps over it.
    // Bytes and text therefore share one rule.
    expect(parseJsonObject(new Uint8Array([0xef, 0xbb, 0xbf, ...encodeUtf8('{"a":1}')])).int('a')).toBe(1);
    expect(parseJsonObject('\ufeff{"a":1}').int('a')).toBe(1);
  });

  it.each<[string, Uint8Array]>([
    ['a lone continuation byte', new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d])],
    ['a truncated sequence', new Uint8Array([0x5b, 0x22, 0xe5, 0x90, 0x22, 0x5d])],
    ['an overlong encoding', new Uint8Array([0x5b, 0x22, 0xc0, 0xaf, 0x22, 0x5d])],
    ['an encoded surrogate', new Uint8Array([0x5b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x5d])],
  ])('refuses malformed UTF-8: %s', (_name, bytes) => {
    // parseJson turns the decoder's TypeError into its own error type, whereas decodeUtf8 lets the
    // TypeError through.
    expect(() => parseJson(bytes)).toThrow(JsonParseError);
    expect(() => decodeUtf8(bytes)).toThrow(TypeError);
  });

  // The third column is a zero-based offset. Bad numbers and unterminated strings report where the
  // token starts, so "[012]" gives 1; other errors report where the parser stopped, so '{"a":1,}'
  // gives 7, the closing brace.
  it.each<[string, string, number]>([
    ['trailing comma in an object', '{"a":1,}', 7],
    ['trailing comma in an array', '[1,]', 3],
    ['a comment', '{"a":1 /* x */}', 7],
    ['single quotes', "{'a':1}", 1],
    ['a leading zero', '[012]', 1],
    ['a bare dot', '[1.]', 1],
    ['text after the value', '{} x', 3],
    ['an unterminated string', '["abc', 1],
    ['a raw newline in a string', '["a\nb"]', 3],
    ['a bad escape', '["\\x"]', 2],
    ['NaN', '[NaN]', 1],
    ['an out-of-range number', '[1e400]', 1],
    ['empty text', '', 0],
    ['unquoted key', '{a:1}', 1],
  ])('refuses %s with its position', (_name, text, position) => {
    // The error is caught by hand because its position property is checked too. If nothing is
    // thrown, it stays undefined and the instance check fails.
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonParseError);
    expect((error as JsonParseError).position).toBe(position);
  });

  it.each<[string, string]>([
    ['a long plain text', 'A'.repeat(5000)],
    ['a long text ending in an escape', `${'B'.repeat(3000)}\n"`],
    ['an escape far behind a long plain text', 'C'.repeat(3000)],
    ['non-ASCII and a surrogate pair in a long text', `${'后摄'.repeat(400)}😀`],
  ])('reads and writes %s like the standard codec', (_name, text) => {
    // The second member's escape lies beyond the first member's closing quote.
    const doc = { a: text, b: 'x\\y', c: ['\t', text] };
    const written = stringifyJson(doc);
    expect(written).toBe(JSON.stringify(doc));
    // Text and bytes differ inside the parser: for bytes a scan beforehand can show that no
    // control character exists, while for text each escape-free string is checked on its own.
    for (const input of [written, encodeUtf8(written)]) {
      const back = parseJsonObject(input);
      expect([back.string('a'), back.string('b'), back.list('c')]).toEqual([text, 'x\\y', ['\t', text]]);
    }
  });

  // The offsets count from the opening bracket: 2 characters, then 600 letters, put the control
  // character at 602. The second case adds a closing quote, a comma, an opening quote and "a",
  // giving 606. The long string is checked by a regular expression and the short one by a loop.
  it.each<[string, string, number]>([
    ['a raw control character in a long string', `["${'A'.repeat(600)}\u0001"]`, 602],
    ['a raw tab in a short string after a long one', `["${'A'.repeat(600)}","a\tb"]`, 606],
  ])('refuses %s from text and from bytes', (_name, text, position) => {
    for (const input of [text, encodeUtf8(text)]) {
      let error: unknown;
      try {
        parseJson(input);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(JsonParseError);
      expect((error as JsonParseError).position).toBe(position);
    }
  });

  it('escapes a quote, a backslash or a control character anywhere in a long text, as the standard writer does', () => {
    const base = 'A'.repeat(300);
    // At 300 characters the text is over the 256 limit for the writer's four-byte scan. Positions
    // 0 to 7 cover each byte of the first two words, and 296 to 299 each byte of the last.
    for (const at of [0, 1, 2, 3, 4, 5, 6, 7, 150, 296, 297, 298, 299]) {
      // Space, "#" and "]" lie directly above the control range, the quote and the backslash,
      // where the word arithmetic has its limits. The last two aren't ASCII and send the text to
      // the regular expression instead.
      for (const c of ['"', '\\', '\u0000', '\u0001', '\n', '\u001f', ' ', '\u007f', '#', ']', '\ud800', '后']) {
        const text = base.slice(0, at) + c + base.slice(at + 1);
        expect(stringifyJson([text]), `${at}/${c.charCodeAt(0)}`).toBe(JSON.stringify([text]));
      }
    }
  });

  it('finds a byte below 0x20 at any position and alignment', () => {
    const base = new Uint8Array(64).fill(0x41);
    expect(hasControlByte(base)).toBe(false);
    // A Uint32Array can only start at a multiple of four, so a view that starts at 1, 2 or 3 has
    // leading bytes to be tested singly before whole words can be read.
    for (let offset = 0; offset < 4; offset++) {
      // Positions are relative to the view, which ends before byte 60, so 59 - offset is its last
      // byte.
      for (const at of [0, 1, 2, 3, 17, 30, 59 - offset]) {
        for (const value of [0x00, 0x09, 0x1f]) {
          const b = base.slice();
          b[offset + at] = value;
          expect(hasControlByte(b.subarray(offset, 60)), `${offset}/${at}/${value}`).toBe(true);
        }
      }
      // 0x20 and bytes above 0x7f are not control bytes.
      const high = base.slice();
      high.fill(0x20, 10, 20).fill(0xe5, 20, 30).fill(0xff, 30, 40);
      expect(hasControlByte(high.subarray(offset, 60))).toBe(false);
      // …and do not hide one beside them.
      high[offset + 22] = 0x05;
      // Index offset + 22 falls between 22 and 25, inside the run of 0xe5, so the control byte has
      // high bytes on both sides.
      expect(hasControlByte(high.subarray(offset, 60))).toBe(true);
    }
  });

  it('gives line and column for errors in indented text', () => {
    // Line and column count from 1: two spaces, the quoted name, the colon and a space fill
    // columns 1 to 7 of the third line.
    expect(() => parseJson('{\n  "a": 1,\n  "b": ?\n}')).toThrow(/line 3 column 8/);
  });

  it('refuses nesting deep enough to exhaust the stack', () => {
    // The parser stops at its own limit of 1000 levels. Matching the message matters, since a
    // stack overflow would throw as well, but with other words.
    expect(() => parseJson('['.repeat(100_000))).toThrow(/nesting/);
  });

  it('keeps the last value of a repeated member, at its first place', () => {
    // Setting an existing key in a Map replaces the value without moving the key, and the parser
    // relies on that.
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });
});

describe('truncatedInt', () => {
  it.each([
    ['an integer', 7, 7],
    ['a real, toward zero', real(-3.7), -3],
    ['a plain fraction', 10.9, 10],
    ['a negative fraction, never -0', -0.4, 0],
    ['a text', '5', -1],
    ['null', null, -1],
    ['an absent member', undefined, -1],
    ['a real that is not finite', real(Infinity), -1],
  ] as const)('%s', (_what, v, expected) => {
    // Object.is is needed for the -0.4 case: Math.trunc gives -0 there, and adding 0 turns it into
    // 0. The cast lets the table pass values of mixed types.
    expect(Object.is(truncatedInt(v as never, -1), expected)).toBe(true);
  });
  it('keeps a fallback of another kind', () => {
    expect(truncatedInt(undefined, null)).toBeNull();
  });
});

describe('typed accessors', () => {
  // Shared by the tests below, which only read from it; changing a member in one would affect the
  // others.
  const doc = parseJsonObject(
    '{"type":5,"n":5,"r":5.0,"s":"x","b":true,"l":[1,2.0],"o":{"inner":{"k":"v"}},"z":null,"items":[{"x":1.5}]}',
  );

  // The reads are wrapped in functions so that they run inside the assertion. Objects carry their
  // own path, but a number in a list doesn't, so the array element case has to pass "$.l[1]"
  // itself.
  it.each<[string, () => unknown, string]>([
    ['a real where an integer is asked', () => doc.int('r'), '$.r: expected an integer, got a real (5.0)'],
    ['a number read as a string', () => doc.string('type'), '$.type: expected a string, got an integer (5)'],
    ['a missing member', () => doc.int('absent'), '$.absent: expected an integer, got nothing (missing)'],
    ['null where a string is asked', () => doc.string('z'), '$.z: expected a string, got null'],
    ['a string read as a number', () => doc.number('s'), '$.s: expected a number, got a string ("x")'],
    ['a list read as an object', () => doc.object('l'), '$.l: expected an object, got an array'],
    ['a bool read as a list', () => doc.list('b'), '$.b: expected an array, got a boolean (true)'],
    ['deep path', () => doc.object('o').object('inner').int('k'), '$.o.inner.k: expected an integer, got a string ("v")'],
    ['path through an array', () => asObject0().int('x'), '$.items[0].x: expected an integer, got a real (1.5)'],
    ['array element', () => asInt(doc.list('l')[1], '$.l[1]'), '$.l[1]: expected an integer, got a real (2.0)'],
    ['optional of the wrong kind', () => doc.optString('n'), '$.n: expected a string, got an integer (5)'],
  ])('fails on %s', (_name, read, message) => {
    expect(read).toThrow(JsonTypeError);
    expect(read).toThrow(message);
  });

  function asObject0() {
    return doc.list('items')[0] as JsonObject;
  }

  it('reads each kind', () => {
    expect([doc.int('n'), doc.number('n'), doc.number('r'), doc.string('s'), doc.bool('b')]).toEqual([5, 5, 5, 'x', true]);
    // The arrow function keeps map from passing the index as asNumber's second argument, which is
    // the path.
    expect(doc.list('l').map((v) => asNumber(v))).toEqual([1, 2]);
    expect(doc.object('o').object('inner').string('k')).toBe('v');
  });

  it('gives undefined from optional accessors for absent and null members', () => {
    // One key is missing and the other holds null; the optional accessors must treat both alike,
    // unlike the required ones.
    for (const key of ['absent', 'z']) {
      expect([doc.optInt(key), doc.optNumber(key), doc.optString(key), doc.optBool(key), doc.optList(key), doc.optObject(key)]).toEqual(
        [undefined, undefined, undefined, undefined, undefined, undefined],
      );
    }
    expect([doc.optInt('n'), doc.optNumber('r'), doc.optString('s'), doc.optBool('b')]).toEqual([5, 5, 'x', true]);
  });

  it('fails with a clear error when the body is not an object', () => {
    expect(() => parseJsonObject('[]')).toThrow('$: expected an object, got an array');
    expect(() => parseJsonObject('"x"')).toThrow(JsonTypeError);
  });

  it('builds ordered objects that write what was set', () => {
    const o = new JsonObject().set('b', 1).set('a', real(1.5)).set('1', 'x');
    // Setting "b" again changes its value but not its place, so it is still written before "1"
    // below.
    o.set('b', 2);
    expect(o.delete('a')).toBe(true);
    expect([o.size, o.has('a'), stringifyJson(o)]).toEqual([2, false, '{"b":2,"1":"x"}']);
    const from = JsonObject.from({ n: 1, nested: { r: real(3) }, skip: undefined });
    expect(from.object('nested').isReal('r')).toBe(true);
    expect(from.has('skip')).toBe(false);
    // The conversion refuses a Date by itself, before any writing, and names the member that holds
    // it.
    expect(() => toJsonValue({ when: new Date(0) })).toThrow('$.when');
  });
});
