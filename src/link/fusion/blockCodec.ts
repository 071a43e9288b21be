// The two transforms every file block goes through: MD5 (lower-case hex) and standard Base64 with
// padding. NOTE: hot path — a 256 KiB block passes both on each phone. Base64 uses the platform's
// Uint8Array.fromBase64 / toBase64 where they exist, else the table forms below (script byte loops
// top out near 200–400 MB/s; these read and write whole words).

import { createMD5, type IHasher } from 'hash-wasm';

let hasher: Promise<IHasher> | null = null;

/** MD5 of the bytes as 32 lower-case hexadecimal digits. */
export async function md5Hex(bytes: Uint8Array): Promise<string> {
  hasher ??= createMD5();
  const h = await hasher;
  // One hasher for the process: init, update and digest run without a break, so calls never mix.
  h.init();
  h.update(bytes);
  return h.digest('hex');
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = new Uint8Array(64);
for (let i = 0; i < 64; i++) ENC[i] = ALPHABET.charCodeAt(i);
/** 12-bit value → its two alphabet bytes as one little-endian 16-bit word. */
const ENC_PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) ENC_PAIRS[i] = ENC[i >> 6]! | (ENC[i & 63]! << 8);
const DEC = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) DEC[ENC[i]!] = i;
/** Two alphabet bytes (little-endian word) → their 12-bit value; -1 for anything else. */
const DEC_PAIRS = new Int32Array(65536).fill(-1);
for (let a = 0; a < 64; a++) for (let b = 0; b < 64; b++) DEC_PAIRS[ENC[a]! | (ENC[b]! << 8)] = (a << 6) | b;
const PAD = 61; // "="

const asciiText = new TextDecoder('utf-8', { ignoreBOM: true });
const utf8 = new TextEncoder();
// The word views below read the bytes in the platform's order; the tables are built for little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The platform's own Base64 (recent browsers); absent elsewhere. */
interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
const nativeFrom = (Uint8Array as unknown as NativeBase64).fromBase64;
const nativeTo = (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64;

export class Base64Error extends Error {
  override readonly name = 'FormatException';
}

/** Standard Base64 with padding: the platform's routine where there is one. */
export function encodeBase64(bytes: Uint8Array): string {
  return nativeTo ? nativeTo.call(bytes) : encodeBase64Js(bytes);
}

/**
 * The same in script: twelve bytes are read as three big-endian words and written as four words of
 * four alphabet bytes each; what is left goes three bytes at a time.
 */
export function encodeBase64Js(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let i = 0;
  let at = 0;
  if (LITTLE_ENDIAN) {
    const groups = Math.floor(n / 12);
    const words = new Uint32Array(out.buffer, 0, Math.floor((n - (n % 3)) / 3));
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let o = 0;
    for (let g = 0; g < groups; g++, i += 12) {
      const a = view.getUint32(i, false);
      const b = view.getUint32(i + 4, false);
      const c = view.getUint32(i + 8, false);
      const v0 = a >>> 8;
      const v1 = ((a & 0xff) << 16) | (b >>> 16);
      const v2 = ((b & 0xffff) << 8) | (c >>> 24);
      const v3 = c & 0xffffff;
      words[o] = ENC_PAIRS[v0 >>> 12]! | (ENC_PAIRS[v0 & 4095]! << 16);
      words[o + 1] = ENC_PAIRS[v1 >>> 12]! | (ENC_PAIRS[v1 & 4095]! << 16);
      words[o + 2] = ENC_PAIRS[v2 >>> 12]! | (ENC_PAIRS[v2 & 4095]! << 16);
      words[o + 3] = ENC_PAIRS[v3 >>> 12]! | (ENC_PAIRS[v3 & 4095]! << 16);
      o += 4;
    }
    at = o * 4;
  }
  const full = n - (n % 3);
  for (; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[at++] = ENC[v >> 18]!;
    out[at++] = ENC[(v >> 12) & 63]!;
    out[at++] = ENC[(v >> 6) & 63]!;
    out[at++] = ENC[v & 63]!;
  }
  const rest = n - full;
  if (rest === 1) {
    const v = bytes[full]!;
    out[at++] = ENC[v >> 2]!;
    out[at++] = ENC[(v & 3) << 4]!;
    out[at++] = PAD;
    out[at] = PAD;
  } else if (rest === 2) {
    const v = (bytes[full]! << 8) | bytes[full + 1]!;
    out[at++] = ENC[v >> 10]!;
    out[at++] = ENC[(v >> 4) & 63]!;
    out[at++] = ENC[(v & 15) << 2]!;
    out[at] = PAD;
  }
  // The output is ASCII, for which the UTF-8 decoder is the platform's fastest way to a string.
  return asciiText.decode(out);
}

function padOf(text: string): number {
  const len = text.length;
  if (text.charCodeAt(len - 1) !== PAD) return 0;
  return text.charCodeAt(len - 2) === PAD ? 2 : 1;
}

/** Standard Base64 with padding to bytes; anything else (other letters, bad length or padding) fails. */
export function decodeBase64(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new Base64Error(`Invalid Base64 length ${len}`);
  if (len === 0) return new Uint8Array(0);
  if (nativeFrom) {
    let out: Uint8Array;
    try {
      out = nativeFrom(text);
    } catch (e) {
      throw new Base64Error(`Invalid Base64: ${e instanceof Error ? e.message : String(e)}`);
    }
    // The platform skips white space; a text with any decodes to fewer bytes than its length says.
    if (out.length !== (len / 4) * 3 - padOf(text)) throw new Base64Error('Invalid Base64 character');
    return out;
  }
  return decodeBase64Js(text);
}

let scratch = new Uint8Array(0);

/** The same in script: the text's bytes are read two alphabet letters per table lookup. */
export function decodeBase64Js(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new Base64Error(`Invalid Base64 length ${len}`);
  if (len === 0) return new Uint8Array(0);
  const pad = padOf(text);
  const out = new Uint8Array((len / 4) * 3 - pad);
  const body = len - (pad > 0 ? 4 : 0);
  if (scratch.length < len) scratch = new Uint8Array(Math.max(len, scratch.length * 2));
  // A letter outside ASCII takes more than one byte: the text is not Base64.
  const { read, written } = utf8.encodeInto(text, scratch);
  if (read !== len || written !== len) throw new Base64Error('Invalid Base64 character');
  const b = scratch;
  let o = 0;
  let bad = 0;
  if (LITTLE_ENDIAN) {
    const words = new Uint32Array(b.buffer, 0, body >> 2);
    const quads = words.length & ~3;
    const view = new DataView(out.buffer);
    // Four words (16 letters) give twelve bytes, written as three big-endian words.
    for (let i = 0; i < quads; i += 4) {
      const p = words[i]!;
      const q = words[i + 1]!;
      const r = words[i + 2]!;
      const t = words[i + 3]!;
      const a0 = DEC_PAIRS[p & 0xffff]!;
      const a1 = DEC_PAIRS[p >>> 16]!;
      const b0 = DEC_PAIRS[q & 0xffff]!;
      const b1 = DEC_PAIRS[q >>> 16]!;
      const c0 = DEC_PAIRS[r & 0xffff]!;
      const c1 = DEC_PAIRS[r >>> 16]!;
      const d0 = DEC_PAIRS[t & 0xffff]!;
      const d1 = DEC_PAIRS[t >>> 16]!;
      bad |= a0 | a1 | b0 | b1 | c0 | c1 | d0 | d1;
      const va = (a0 << 12) | a1;
      const vb = (b0 << 12) | b1;
      const vc = (c0 << 12) | c1;
      const vd = (d0 << 12) | d1;
      view.setUint32(o, ((va << 8) | (vb >>> 16)) >>> 0, false);
      view.setUint32(o + 4, (((vb & 0xffff) << 16) | (vc >>> 8)) >>> 0, false);
      view.setUint32(o + 8, (((vc & 0xff) << 24) | vd) >>> 0, false);
      o += 12;
    }
    for (let i = quads; i < words.length; i++) {
      const q = words[i]!;
      const x = DEC_PAIRS[q & 0xffff]!;
      const y = DEC_PAIRS[q >>> 16]!;
      bad |= x | y;
      const v = (x << 12) | y;
      out[o] = v >> 16;
      out[o + 1] = (v >> 8) & 255;
      out[o + 2] = v & 255;
      o += 3;
    }
  } else {
    for (let i = 0; i < body; i += 4) {
      const x = DEC[b[i]!]!;
      const y = DEC[b[i + 1]!]!;
      const z = DEC[b[i + 2]!]!;
      const w = DEC[b[i + 3]!]!;
      bad |= x | y | z | w;
      const v = (x << 18) | (y << 12) | (z << 6) | w;
      out[o++] = v >> 16;
      out[o++] = (v >> 8) & 255;
      out[o++] = v & 255;
    }
  }
  if (bad < 0) throw new Base64Error('Invalid Base64 character');
  if (pad > 0) {
    const x = DEC[b[body]!]!;
    const y = DEC[b[body + 1]!]!;
    const z = pad === 1 ? DEC[b[body + 2]!]! : 0;
    if ((x | y | z) < 0) throw new Base64Error(`Invalid Base64 character near offset ${body}`);
    const v = (x << 18) | (y << 12) | (z << 6);
    out[o++] = v >> 16;
    if (pad === 1) out[o] = (v >> 8) & 255;
  }
  return out;
}
