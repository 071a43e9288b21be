// The two transforms every file block goes through: MD5 (lower-case hex) and standard Base64 with
// padding. NOTE: hot path — a 256 KiB block passes both on each phone.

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
/** 12-bit value → two alphabet bytes, so each 3-byte group costs two table reads. */
const ENC_PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const pair = new Uint8Array([ENC[i >> 6]!, ENC[i & 63]!]);
  ENC_PAIRS[i] = new Uint16Array(pair.buffer)[0]!;
}
const DEC = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) DEC[ENC[i]!] = i;
const PAD = 61; // "="

const ascii = new TextDecoder('latin1');

/**
 * Standard Base64 with padding. (The libraries measured for this were 40 to 90 MB/s in one
 * thread; this table form keeps the block path well above the MD5 it sits beside.)
 */
export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const full = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const pairs = new Uint16Array(out.buffer, 0, out.length >> 1);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    pairs[o++] = ENC_PAIRS[v >> 12]!;
    pairs[o++] = ENC_PAIRS[v & 4095]!;
  }
  let at = o * 2;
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
  return ascii.decode(out);
}

export class Base64Error extends Error {
  override readonly name = 'FormatException';
}

/** Standard Base64 with padding to bytes; anything else (other letters, bad length or padding) fails. */
export function decodeBase64(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new Base64Error(`Invalid Base64 length ${len}`);
  if (len === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(len - 1) === PAD) pad = text.charCodeAt(len - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const body = len - (pad > 0 ? 4 : 0);
  let o = 0;
  for (let i = 0; i < body; i += 4) {
    const a = DEC[text.charCodeAt(i) & 0xffff] ?? -1;
    const b = DEC[text.charCodeAt(i + 1)] ?? -1;
    const c = DEC[text.charCodeAt(i + 2)] ?? -1;
    const d = DEC[text.charCodeAt(i + 3)] ?? -1;
    if ((a | b | c | d) < 0) throw new Base64Error(`Invalid Base64 character near offset ${i}`);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const a = DEC[text.charCodeAt(body)] ?? -1;
    const b = DEC[text.charCodeAt(body + 1)] ?? -1;
    const c = pad === 1 ? (DEC[text.charCodeAt(body + 2)] ?? -1) : 0;
    if ((a | b | c) < 0) throw new Base64Error(`Invalid Base64 character near offset ${body}`);
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (pad === 1) out[o] = (v >> 8) & 255;
  }
  return out;
}
