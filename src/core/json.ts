// The one JSON codec for stored records and link messages. Unlike JSON.parse/stringify it keeps
// two things: whether a number was written as an integer ("2") or a real ("2.0"), and the order of
// object members, integer-like keys included ({"1":3,"0":2} stays in that order).
//
// Model:
//   - an integer-written number reads as a plain JS number; a real-written one (with "." or an
//     exponent) reads as a JsonReal, so writing a parsed document gives back the same kinds;
//   - objects read as JsonObject (ordered, backed by a Map) with typed accessors;
//   - when writing, a plain number that is an integer is written as an integer, any other plain
//     number and every JsonReal as a real with a "." or an exponent ("2.0", "0.1", "1e+21").
//
// Text policy: the writer never adds a byte order mark; the reader skips one leading U+FEFF (in
// text or in bytes) and refuses malformed UTF-8. Duplicate member names: the last value wins and
// the member keeps the place of its first occurrence (what JSON.parse does).

import { formatInteger, formatShortestReal } from './numbers';

/** A number that was (or is to be) written as a real, even when its value is whole. */
export class JsonReal {
  constructor(readonly value: number) {}
  toString(): string {
    return formatShortestReal(this.value);
  }
}

/** Marks `value` to be written as a real: real(2) writes "2.0". */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export type JsonValue = null | boolean | number | JsonReal | string | JsonValue[] | JsonObject;

/**
 * What the writer accepts: JsonValue trees and plain JS objects and arrays mixed freely. Plain
 * objects keep their own member order (JS puts integer-like keys first: use JsonObject when that
 * order matters). `undefined` members are skipped; `undefined` in an array is written as null.
 */
export type JsonInput =
  | JsonValue
  | undefined
  | readonly JsonInput[]
  | { readonly [key: string]: JsonInput };

export type JsonKind = 'null' | 'boolean' | 'integer' | 'real' | 'string' | 'array' | 'object';

/** A value of the wrong kind (or a missing member) where a reader asked for a certain kind. */
export class JsonTypeError extends Error {
  override readonly name = 'JsonTypeError';
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`${path}: expected ${expected}, got ${actual}`);
  }
}

/** Text that is not JSON. `position` is the offset in the (decoded) text, null for bad UTF-8. */
export class JsonParseError extends Error {
  override readonly name = 'JsonParseError';
  constructor(
    readonly reason: string,
    readonly position: number | null,
    readonly line: number | null = null,
    readonly column: number | null = null,
  ) {
    super(position === null ? reason : `${reason} at line ${line} column ${column} (offset ${position})`);
  }
}

/** The kind a value is written as. A non-integer plain number counts as a real. */
export function jsonKind(v: JsonValue): JsonKind {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return Number.isInteger(v) ? 'integer' : 'real';
    case 'string':
      return 'string';
  }
  if (v instanceof JsonReal) return 'real';
  if (Array.isArray(v)) return 'array';
  return 'object';
}

function describe(v: JsonValue | undefined): string {
  if (v === undefined) return 'nothing (missing)';
  const kind = jsonKind(v);
  switch (kind) {
    case 'integer':
      return `an integer (${formatInteger(v as number)})`;
    case 'real':
      return `a real (${v instanceof JsonReal ? v.toString() : formatShortestReal(v as number)})`;
    case 'string': {
      const s = v as string;
      return `a string (${JSON.stringify(s.length > 40 ? `${s.slice(0, 40)}…` : s)})`;
    }
    case 'array':
      return 'an array';
    case 'object':
      return 'an object';
    case 'boolean':
      return `a boolean (${v})`;
    default:
      return 'null';
  }
}

/** `base` joined with a member name: $.type, $.items[2], $["1"]. */
export function jsonPath(base: string, key: string | number): string {
  if (typeof key === 'number') return `${base}[${key}]`;
  return /^[A-Za-z_$][\w$]*$/.test(key) ? `${base}.${key}` : `${base}[${JSON.stringify(key)}]`;
}

// ---- element helpers (also used by the JsonObject accessors) ----

export function isReal(v: JsonValue | undefined): boolean {
  return v instanceof JsonReal || (typeof v === 'number' && !Number.isInteger(v));
}

/** True for an integer-written number (a JsonReal holding 5 is not one). */
export function isInt(v: JsonValue | undefined): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export function isNumber(v: JsonValue | undefined): boolean {
  return typeof v === 'number' || v instanceof JsonReal;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return v instanceof JsonObject;
}

/**
 * A number, integer- or real-written, truncated toward zero (never -0); `fallback` when `v` is
 * absent or not a finite number. Callers that refuse other kinds read the member with `optNumber`.
 */
export function truncatedInt<F = number>(v: JsonValue | undefined, fallback: F): number | F {
  const n = typeof v === 'number' ? v : v instanceof JsonReal ? v.value : NaN;
  return Number.isFinite(n) ? Math.trunc(n) + 0 : fallback;
}

/** An integer-written number; a real (even 5.0) or any other kind fails. */
export function asInt(v: JsonValue | undefined, path = '$'): number {
  if (isInt(v)) return v;
  throw new JsonTypeError(path, 'an integer', describe(v));
}

/** Any number, integer- or real-written. */
export function asNumber(v: JsonValue | undefined, path = '$'): number {
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  throw new JsonTypeError(path, 'a number', describe(v));
}

export function asString(v: JsonValue | undefined, path = '$'): string {
  if (typeof v === 'string') return v;
  throw new JsonTypeError(path, 'a string', describe(v));
}

export function asBool(v: JsonValue | undefined, path = '$'): boolean {
  if (typeof v === 'boolean') return v;
  throw new JsonTypeError(path, 'a boolean', describe(v));
}

export function asList(v: JsonValue | undefined, path = '$'): JsonValue[] {
  if (Array.isArray(v)) return v;
  throw new JsonTypeError(path, 'an array', describe(v));
}

export function asObject(v: JsonValue | undefined, path = '$'): JsonObject {
  if (v instanceof JsonObject) return v;
  throw new JsonTypeError(path, 'an object', describe(v));
}

/**
 * An ordered JSON object. The typed accessors throw JsonTypeError naming the member's path (for
 * parsed documents the full path from the root, e.g. "$.payload.items[2].x").
 *
 * Optional accessors (`optInt`, `optString`, …): a missing member and a null member both give
 * `undefined`; a member of another kind still throws.
 */
export class JsonObject {
  private readonly members = new Map<string, JsonValue>();

  /** @param path where this object sits in its document, used in error messages. */
  constructor(
    entries?: Iterable<readonly [string, JsonValue]>,
    readonly path = '$',
  ) {
    if (entries) for (const [k, v] of entries) this.members.set(k, v);
  }

  /** Converts a plain object (nested plain objects and arrays too) into a JsonObject; undefined members skipped. */
  static from(input: object): JsonObject {
    return asObject(toJsonValue(input));
  }

  get size(): number {
    return this.members.size;
  }
  has(key: string): boolean {
    return this.members.has(key);
  }
  get(key: string): JsonValue | undefined {
    return this.members.get(key);
  }
  /** Sets a member; a new one goes last, an existing one keeps its place. */
  set(key: string, value: JsonValue): this {
    this.members.set(key, value);
    return this;
  }
  delete(key: string): boolean {
    return this.members.delete(key);
  }
  keys(): IterableIterator<string> {
    return this.members.keys();
  }
  entries(): IterableIterator<[string, JsonValue]> {
    return this.members.entries();
  }
  [Symbol.iterator](): IterableIterator<[string, JsonValue]> {
    return this.members.entries();
  }

  /** The kind the member was written as, or undefined when it is absent. */
  kind(key: string): JsonKind | undefined {
    const v = this.members.get(key);
    return v === undefined ? undefined : jsonKind(v);
  }
  /** True when the member is a number written as an integer. */
  isInt(key: string): boolean {
    return isInt(this.members.get(key));
  }
  /** True when the member is a number written as a real. */
  isReal(key: string): boolean {
    return isReal(this.members.get(key));
  }

  private at(key: string): string {
    return jsonPath(this.path, key);
  }
  private present(key: string): JsonValue | undefined {
    const v = this.members.get(key);
    return v === null ? undefined : v;
  }

  int(key: string): number {
    return asInt(this.members.get(key), this.at(key));
  }
  number(key: string): number {
    return asNumber(this.members.get(key), this.at(key));
  }
  string(key: string): string {
    return asString(this.members.get(key), this.at(key));
  }
  bool(key: string): boolean {
    return asBool(this.members.get(key), this.at(key));
  }
  list(key: string): JsonValue[] {
    return asList(this.members.get(key), this.at(key));
  }
  object(key: string): JsonObject {
    return asObject(this.members.get(key), this.at(key));
  }

  optInt(key: string): number | undefined {
    const v = this.present(key);
    return v === undefined ? undefined : asInt(v, this.at(key));
  }
  optNumber(key: string): number | undefined {
    const v = this.present(key);
    return v === undefined ? undefined : asNumber(v, this.at(key));
  }
  optString(key: string): string | undefined {
    const v = this.present(key);
    return v === undefined ? undefined : asString(v, this.at(key));
  }
  optBool(key: string): boolean | undefined {
    const v = this.present(key);
    return v === undefined ? undefined : asBool(v, this.at(key));
  }
  optList(key: string): JsonValue[] | undefined {
    const v = this.present(key);
    return v === undefined ? undefined : asList(v, this.at(key));
  }
  optObject(key: string): JsonObject | undefined {
    const v = this.present(key);
    return v === undefined ? undefined : asObject(v, this.at(key));
  }
}

// ---- conversions ----

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Turns writer input into a JsonValue tree: plain objects become JsonObjects (in their own member
 * order), undefined members are dropped. Throws on values JSON cannot hold.
 */
export function toJsonValue(input: JsonInput | object, path = '$'): JsonValue {
  if (input === null || typeof input === 'boolean' || typeof input === 'string') return input;
  if (input === undefined) return null;
  if (typeof input === 'number' || input instanceof JsonReal) {
    const n = typeof input === 'number' ? input : input.value;
    if (!Number.isFinite(n)) throw new JsonTypeError(path, 'a finite number', String(n));
    return input;
  }
  if (Array.isArray(input)) return input.map((v: JsonInput, i) => toJsonValue(v, jsonPath(path, i)));
  if (input instanceof JsonObject) {
    const out = new JsonObject(undefined, path);
    for (const [k, v] of input) out.set(k, toJsonValue(v, jsonPath(path, k)));
    return out;
  }
  if (typeof input === 'object' && isPlainObject(input)) {
    const out = new JsonObject(undefined, path);
    for (const [k, v] of Object.entries(input) as [string, JsonInput][]) {
      if (v !== undefined) out.set(k, toJsonValue(v, jsonPath(path, k)));
    }
    return out;
  }
  throw new JsonTypeError(path, 'a JSON value', describeForeign(input));
}

function describeForeign(v: unknown): string {
  if (typeof v === 'object' && v !== null) return `an instance of ${v.constructor?.name ?? 'an unknown class'}`;
  return `a ${typeof v}`;
}

// ---- UTF-8 ----

const encoder = new TextEncoder();

/** UTF-8 bytes of `text`. A lone surrogate (not valid text) becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

// ignoreBOM: true keeps a leading BOM in the text, so this pair round-trips byte for byte. A
// decode call without `stream` keeps no state, so one decoder serves every call.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8 decoding: malformed bytes throw a TypeError instead of turning into U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

// ---- writer ----

export interface StringifyOptions {
  /** 2 gives the layout of JSON.stringify(v, null, 2); absent or 0 gives compact text. */
  indent?: 0 | 2;
}

/**
 * JSON text of `value`. Integers plain ("2"), reals with a "." or exponent in shortest round-trip
 * digits ("2.0", "0.1", "1e+21"), strings with only the escapes JSON requires (non-ASCII as itself;
 * a lone surrogate as \uXXXX). NaN, infinities and non-plain objects (Date, Map, class instances)
 * are refused with a JsonTypeError.
 */
export function stringifyJson(value: JsonInput | object, options: StringifyOptions = {}): string {
  const indent = options.indent ? '  ' : '';
  const out: string[] = [];
  writeValue(value as JsonInput, out, indent, '', '$', 0);
  return out.join('');
}

/** stringifyJson then UTF-8. */
export function encodeJson(value: JsonInput | object, options: StringifyOptions = {}): Uint8Array {
  return encodeUtf8(stringifyJson(value, options));
}

const MAX_DEPTH = 1000;
/** Texts from this length on take the fast paths of the writer and the reader. */
const LONG_TEXT = 256;
/** What JSON.stringify would escape: quote, backslash, control characters, lone surrogates. */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const SCAN_LIMIT = 8 * 1024 * 1024;
const textEncoder = new TextEncoder();
let scanBuffer = new Uint32Array(0);

/**
 * Whether a long text holds a character JSON must escape. NOTE: hot path — an ASCII text (every
 * Base64 block) is copied out natively and tested four bytes at a time for a quote, a backslash
 * or a control byte; other texts take the regular expression.
 */
function needsEscape(v: string): boolean {
  const n = v.length;
  if (n > SCAN_LIMIT) return NEEDS_ESCAPE.test(v);
  if (scanBuffer.length * 4 < n + 4) scanBuffer = new Uint32Array(Math.max((n >> 2) + 1, scanBuffer.length * 2));
  const bytes = new Uint8Array(scanBuffer.buffer, 0, n);
  const { read, written } = textEncoder.encodeInto(v, bytes);
  if (read !== n || written !== n) return NEEDS_ESCAPE.test(v);
  const words = n >> 2;
  const w = scanBuffer;
  for (let k = 0; k < words; k++) {
    const x = w[k]!;
    const q = x ^ 0x22222222;
    const b = x ^ 0x5c5c5c5c;
    if ((((x - 0x20202020) & ~x) | ((q - 0x01010101) & ~q) | ((b - 0x01010101) & ~b)) & 0x80808080) return true;
  }
  for (let i = words * 4; i < n; i++) {
    const c = bytes[i]!;
    if (c < 0x20 || c === 0x22 || c === 0x5c) return true;
  }
  return false;
}

function writeNumber(n: number, asReal: boolean, path: string): string {
  if (!Number.isFinite(n)) throw new JsonTypeError(path, 'a finite number', String(n));
  return asReal || !Number.isInteger(n) ? formatShortestReal(n) : formatInteger(n);
}

function writeValue(v: JsonInput, out: string[], indent: string, pad: string, path: string, depth: number): void {
  if (v === null || v === undefined) {
    out.push('null');
    return;
  }
  switch (typeof v) {
    case 'boolean':
      out.push(v ? 'true' : 'false');
      return;
    case 'number':
      out.push(writeNumber(v, false, path));
      return;
    case 'string':
      // JSON.stringify escapes exactly what JSON requires and leaves other text as it is. A long
      // text that needs no escape (a Base64 block, say) is written as it is: one native test is
      // cheaper than the per-character escape pass.
      if (v.length >= LONG_TEXT && !needsEscape(v)) out.push('"', v, '"');
      else out.push(JSON.stringify(v));
      return;
  }
  if (v instanceof JsonReal) {
    out.push(writeNumber(v.value, true, path));
    return;
  }
  if (depth >= MAX_DEPTH) throw new JsonTypeError(path, `nesting below ${MAX_DEPTH} levels`, 'deeper nesting');
  const inner = pad + indent;
  const nl = indent ? `\n${inner}` : '';
  if (Array.isArray(v)) {
    if (v.length === 0) {
      out.push('[]');
      return;
    }
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(',');
      out.push(nl);
      writeValue(v[i], out, indent, inner, jsonPath(path, i), depth + 1);
    }
    out.push(indent ? `\n${pad}]` : ']');
    return;
  }
  let entries: Iterable<readonly [string, JsonInput]>;
  if (v instanceof JsonObject) entries = v.entries();
  else if (typeof v === 'object' && isPlainObject(v)) entries = Object.entries(v) as [string, JsonInput][];
  else throw new JsonTypeError(path, 'a JSON value', describeForeign(v));
  let first = true;
  const colon = indent ? ': ' : ':';
  for (const [k, m] of entries) {
    if (m === undefined) continue;
    out.push(first ? '{' : ',');
    first = false;
    out.push(nl, JSON.stringify(k), colon);
    writeValue(m, out, indent, inner, jsonPath(path, k), depth + 1);
  }
  if (first) out.push('{}');
  else out.push(indent ? `\n${pad}}` : '}');
}

// ---- reader ----

/**
 * Reads strict JSON (RFC 8259: no comments, no trailing commas, no single quotes, nothing after
 * the value). Bytes are decoded as strict UTF-8 first. One leading BOM is skipped.
 */
export function parseJson(input: string | Uint8Array): JsonValue {
  let text: string;
  let controlFree = false;
  if (typeof input === 'string') {
    text = input;
  } else {
    // Bytes below 0x20 never occur inside a multi-byte UTF-8 sequence: without any in the bytes,
    // no string of the text can hold a raw control character, and strings need no check for one.
    // Bytes that are all ASCII are valid UTF-8 as they are and skip the validating decoder.
    const scan = scanJsonBytes(input);
    controlFree = (scan & SCAN_CONTROL) === 0;
    try {
      text = (scan & SCAN_NON_ASCII) === 0 ? asciiDecoder.decode(input) : decodeUtf8(input);
    } catch {
      throw new JsonParseError('malformed UTF-8 in JSON text', null);
    }
  }
  return new Parser(text, controlFree).parseDocument();
}

const SCAN_CONTROL = 1;
const SCAN_NON_ASCII = 2;
const asciiDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

function scanByte(c: number): number {
  return (c < 0x20 ? SCAN_CONTROL : 0) | (c >= 0x80 ? SCAN_NON_ASCII : 0);
}

/**
 * Whether the bytes hold a byte below 0x20 (SCAN_CONTROL) or above 0x7f (SCAN_NON_ASCII), four
 * bytes at a time. NOTE: hot path — every received frame passes here; a word has a byte below
 * 0x20 when (x - 0x20202020) & ~x & 0x80808080 is not 0, one above 0x7f when x & 0x80808080 is.
 */
function scanJsonBytes(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  let found = 0;
  const head = Math.min(n, (4 - (bytes.byteOffset & 3)) & 3);
  for (; i < head; i++) found |= scanByte(bytes[i]!);
  const words = (n - i) >> 2;
  if (words > 0) {
    const w = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    let control = 0;
    let high = 0;
    for (let k = 0; k < words; k++) {
      const x = w[k]!;
      control |= (x - 0x20202020) & ~x;
      high |= x;
    }
    // A borrow starts only at a byte below 0x20, and a byte above 0x7f is never marked.
    if ((control & 0x80808080) !== 0) found |= SCAN_CONTROL;
    if ((high & 0x80808080) !== 0) found |= SCAN_NON_ASCII;
    i += words * 4;
  }
  for (; i < n; i++) found |= scanByte(bytes[i]!);
  return found;
}

/** Whether any byte is below 0x20. */
function hasControlByte(bytes: Uint8Array): boolean {
  return (scanJsonBytes(bytes) & SCAN_CONTROL) !== 0;
}

/** Reads a JSON text whose top level must be an object (a body of `[]` fails). */
export function parseJsonObject(input: string | Uint8Array): JsonObject {
  return asObject(parseJson(input), '$');
}

const STRING_SPECIAL = /["\\\u0000-\u001f]/g;

const CONTROL_CHAR = /[\u0000-\u001f]/;

class Parser {
  private pos = 0;
  /** Where the next backslash is (from the last search on), or the text's length when none. */
  private nextBackslash = -1;
  constructor(
    private readonly text: string,
    /** The text is known to hold no control character. */
    private readonly controlFree = false,
  ) {}

  parseDocument(): JsonValue {
    if (this.text.charCodeAt(0) === 0xfeff) this.pos = 1;
    this.skipWs();
    const v = this.parseValue('$', 0);
    this.skipWs();
    if (this.pos < this.text.length) this.fail('unexpected text after the JSON value');
    return v;
  }

  private fail(reason: string, at = this.pos): never {
    let line = 1;
    let lineStart = 0;
    for (let i = 0; i < at && i < this.text.length; i++) {
      if (this.text.charCodeAt(i) === 10) {
        line++;
        lineStart = i + 1;
      }
    }
    throw new JsonParseError(reason, at, line, at - lineStart + 1);
  }

  private skipWs(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  private parseValue(path: string, depth: number): JsonValue {
    const t = this.text;
    if (this.pos >= t.length) this.fail('unexpected end of JSON text');
    const c = t[this.pos]!;
    switch (c) {
      case '{':
        return this.parseObject(path, depth);
      case '[':
        return this.parseArray(path, depth);
      case '"':
        return this.parseString();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail(`unexpected character ${JSON.stringify(c)}`);
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('invalid literal');
    this.pos += word.length;
    return value;
  }

  private enter(depth: number): void {
    if (depth >= MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH} levels`);
  }

  private parseObject(path: string, depth: number): JsonObject {
    this.enter(depth);
    const obj = new JsonObject(undefined, path);
    this.pos++; // {
    this.skipWs();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return obj;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail('expected a member name in double quotes');
      const key = this.parseString();
      this.skipWs();
      if (this.text[this.pos] !== ':') this.fail('expected ":" after the member name');
      this.pos++;
      this.skipWs();
      obj.set(key, this.parseValue(jsonPath(path, key), depth + 1));
      this.skipWs();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        this.skipWs();
      } else if (c === '}') {
        this.pos++;
        return obj;
      } else {
        this.fail('expected "," or "}" in an object');
      }
    }
  }

  private parseArray(path: string, depth: number): JsonValue[] {
    this.enter(depth);
    const arr: JsonValue[] = [];
    this.pos++; // [
    this.skipWs();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return arr;
    }
    for (;;) {
      arr.push(this.parseValue(jsonPath(path, arr.length), depth + 1));
      this.skipWs();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        this.skipWs();
      } else if (c === ']') {
        this.pos++;
        return arr;
      } else {
        this.fail('expected "," or "]" in an array');
      }
    }
  }

  private parseString(): string {
    const t = this.text;
    const start = this.pos;
    this.pos++; // opening quote
    // Most strings have no escape: find the closing quote and the next backslash natively, and
    // take the text between at once.
    const quote = t.indexOf('"', this.pos);
    if (quote < 0) {
      this.pos = t.length;
      this.fail('unterminated string', start);
    }
    if (this.nextBackslash < this.pos) {
      const b = t.indexOf('\\', this.pos);
      this.nextBackslash = b < 0 ? t.length : b;
    }
    if (this.nextBackslash > quote && (this.controlFree || !this.hasControl(this.pos, quote))) {
      const plain = t.slice(this.pos, quote);
      this.pos = quote + 1;
      return plain;
    }
    let out = '';
    let chunk = this.pos;
    for (;;) {
      // Jump to the next quote, backslash or control character (long texts are mostly plain).
      STRING_SPECIAL.lastIndex = this.pos;
      const found = STRING_SPECIAL.exec(t);
      if (!found) {
        this.pos = t.length;
        this.fail('unterminated string', start);
      }
      this.pos = found.index;
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(chunk, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('control character in a string (must be escaped)');
      out += t.slice(chunk, this.pos);
      const e = t[this.pos + 1];
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos + 2, this.pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('invalid \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.fail('invalid escape in a string');
      }
      this.pos += 2;
      chunk = this.pos;
    }
  }

  private hasControl(from: number, to: number): boolean {
    const t = this.text;
    if (to - from >= LONG_TEXT) return CONTROL_CHAR.test(t.slice(from, to));
    for (let i = from; i < to; i++) if (t.charCodeAt(i) < 0x20) return true;
    return false;
  }

  private parseNumber(): number | JsonReal {
    const t = this.text;
    const start = this.pos;
    let p = this.pos;
    const digit = (i: number) => {
      const c = t.charCodeAt(i);
      return c >= 0x30 && c <= 0x39;
    };
    if (t[p] === '-') p++;
    if (t[p] === '0') {
      p++;
    } else if (digit(p)) {
      while (digit(p)) p++;
    } else {
      this.fail('invalid number', start);
    }
    let isRealText = false;
    if (t[p] === '.') {
      p++;
      if (!digit(p)) this.fail('invalid number: digits expected after "."', start);
      while (digit(p)) p++;
      isRealText = true;
    }
    if (t[p] === 'e' || t[p] === 'E') {
      p++;
      if (t[p] === '+' || t[p] === '-') p++;
      if (!digit(p)) this.fail('invalid number: digits expected in the exponent', start);
      while (digit(p)) p++;
      isRealText = true;
    }
    // A leading zero followed by more digits ("012") is not JSON.
    if (digit(p)) this.fail('invalid number: leading zero', start);
    const n = Number(t.slice(start, p));
    // 1e400 would become Infinity, which could not be written back.
    if (!Number.isFinite(n)) this.fail('number out of range', start);
    this.pos = p;
    return isRealText ? new JsonReal(n) : n;
  }
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  hasControlByte,
};
