/*
 * Checks the link's message envelope from both ends: what the encoder writes byte for byte, what
 * the decoder gives back, and how the builders, log descriptions and request ids come out. Bodies
 * the encoder would not produce are framed by hand with `rawFrame`, and encoded messages are
 * compared as text through `wire`, so member order counts. The decoder is driven by a table of
 * chunk splits and broken bodies, then by random streams whose expected result comes from
 * `isValidBody`, a separate judgement of the same rules. Each decoder case makes its own
 * `PeerFrameDecoder`, because buffered bytes, the dropped count and a refused length carry over
 * between pushes.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../tools/seededRandom';
import { JsonObject, parseJsonObject, real, stringifyJson } from '../core';
import {
  MAX_FRAME_BODY_BYTES,
  PeerFrameDecoder,
  RequestIdSource,
  describePeerMessage,
  encodePeerMessage,
  makeAck,
  makeErrorReply,
  makeRegister,
  peerMessage,
  withRequestId,
  type PeerMessage,
} from './peerMessage';
import { decodePeerMessage, readFrameLength } from './testing';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** A frame around raw body bytes (for bodies our encoder would never write). */
function rawFrame(body: Uint8Array | string): Uint8Array {
  // The length written is that of the encoded bytes, not of the string. `rawFrame('[]')` gives 02
  // 00 00 00 5B 5D: the frame is well formed even when its body is not a message, so the decoder
  // can still step over it.
  const b = typeof body === 'string' ? utf8(body) : body;
  const f = new Uint8Array(4 + b.length);
  new DataView(f.buffer).setUint32(0, b.length, true);
  f.set(b, 4);
  return f;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Skips the four length bytes and keeps the body as text, which makes number forms such as 2.0 and
 * the order of members visible to a plain string comparison.
 */
const wire = (m: PeerMessage) => new TextDecoder().decode(encodePeerMessage(m).subarray(4));

describe('frames', () => {
  it('writes the body length little-endian before compact JSON with "type" first', () => {
    // `real(2)` must come out as 2.0 while the plain 2 stays 2, so the two number kinds survive
    // the trip.
    const m = peerMessage('session_status', { state: 'running', speed: real(2), captureCount: 2, side: '后摄' });
    const frame = encodePeerMessage(m);
    expect(wire(m)).toBe('{"type":"session_status","state":"running","speed":2.0,"captureCount":2,"side":"后摄"}');
    expect(readFrameLength(frame)).toBe(frame.length - 4);
    // "后摄" counts 6 bytes.
    const side = encodePeerMessage(peerMessage('x', { s: '后摄' }));
    // The frame around the empty string is 19 bytes, so the prefix must read 25. Counting string
    // characters instead would give 21 and cut the body short.
    expect(readFrameLength(side)).toBe(utf8('{"type":"x","s":""}').length + 6);
    // A 300-byte body is preceded by 2C 01 00 00.
    const filler = 'a'.repeat(300 - utf8('{"type":"t","f":""}').length);
    // The envelope takes 19 bytes, which leaves 281 for the filler. 300 is 0x012C, so the low byte
    // 2C comes first.
    const f300 = encodePeerMessage(peerMessage('t', { f: filler }));
    expect([...f300.subarray(0, 4)]).toEqual([0x2c, 0x01, 0x00, 0x00]);
    expect(f300.length).toBe(304);
  });

  it('reads reals and integers apart, so an integer field sent as 5.0 is refused by its reader', () => {
    const m = decodePeerMessage(rawFrame('{"type":"session_status","captureCount":5.0,"speed":2}'))!;
    expect(m.payload.isReal('captureCount')).toBe(true);
    expect(() => m.payload.int('captureCount')).toThrow();
    // `number` takes an integer where a real is usual; only `int` is strict about the kind.
    expect(m.payload.number('speed')).toBe(2);
    expect(wire(m)).toBe('{"type":"session_status","captureCount":5.0,"speed":2}');
  });

  const valid = rawFrame('{"type":"ping"}');
  const cases: Array<{ name: string; chunks: Uint8Array[]; types: string[]; dropped?: number }> = (() => {
    const withChar = encodePeerMessage(peerMessage('register', { deviceId: '后摄' }));
    // Split after 2 length bytes, then inside the 3-byte character "后".
    const charAt = withChar.indexOf(0xe5);
    // Every broken body here has a correct length prefix, which is why the frame behind it can
    // still be found. In the bad UTF-8 case C3 opens a two-byte character, but 28 cannot continue
    // one. Cases without `dropped` expect 0.
    return [
      { name: 'split after 2 bytes and inside a character', chunks: [withChar.subarray(0, 2), withChar.subarray(2, charAt + 1), withChar.subarray(charAt + 1)], types: ['register'] },
      { name: 'two frames in one chunk', chunks: [concat(rawFrame('{"type":"a"}'), rawFrame('{"type":"b"}'))], types: ['a', 'b'] },
      { name: '"{}" gives an empty type', chunks: [rawFrame('{}')], types: [''] },
      { name: '"[]" dropped, next delivered', chunks: [concat(rawFrame('[]'), valid)], types: ['ping'], dropped: 1 },
      { name: '"type": 5 dropped, next delivered', chunks: [concat(rawFrame('{"type":5}'), valid)], types: ['ping'], dropped: 1 },
      { name: 'bad UTF-8 dropped, next delivered', chunks: [concat(rawFrame(new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])), valid)], types: ['ping'], dropped: 1 },
      { name: 'not JSON dropped', chunks: [rawFrame('{"type":"a"'), valid], types: ['ping'], dropped: 1 },
      { name: '"type": null reads as empty', chunks: [rawFrame('{"type":null,"k":1}')], types: [''] },
      { name: 'byte by byte', chunks: [...concat(valid, valid)].map((b) => new Uint8Array([b])), types: ['ping', 'ping'] },
    ];
  })();

  it.each(cases)('decoder: $name', ({ chunks, types, dropped }) => {
    const d = new PeerFrameDecoder();
    const got: PeerMessage[] = [];
    // One decoder takes all the chunks of a case, so a frame begun in one push is completed by a
    // later one.
    for (const c of chunks) got.push(...d.push(c));
    expect(got.map((m) => m.type)).toEqual(types);
    expect(d.dropped).toBe(dropped ?? 0);
    expect(d.buffered).toBe(0);
  });

  it('keeps the payload without "type" and in order, integer-like keys included', () => {
    // A plain object would list "0" before "1" whatever the order on the wire; the payload has to
    // keep the order of arrival.
    const [m] = new PeerFrameDecoder().push(rawFrame('{"1":3,"type":"x","0":2}'));
    expect([...m!.payload.keys()]).toEqual(['1', '0']);
    expect(wire(m!)).toBe('{"type":"x","1":3,"0":2}');
  });

  it('refuses a length above the limit after the frames before it, and takes nothing more', () => {
    const d = new PeerFrameDecoder();
    const huge = new Uint8Array(8);
    // 2^31 has the top bit set, so it also shows that the length is read as unsigned: as a signed
    // number it would be negative and pass under the limit.
    new DataView(huge.buffer).setUint32(0, 2 ** 31, true);
    expect(d.push(concat(valid, huge)).map((m) => m.type)).toEqual(['ping']);
    expect(d.tooLargeLength).toBe(2 ** 31);
    expect(d.buffered).toBe(0);
    expect(d.push(valid)).toEqual([]);
    // Until `clear` resets `tooLargeLength`, every push returns an empty list without looking at
    // its bytes.
    d.clear();
    // The limit itself still waits for its body.
    const atLimit = new Uint8Array(4);
    new DataView(atLimit.buffer).setUint32(0, MAX_FRAME_BODY_BYTES, true);
    expect(d.push(atLimit)).toEqual([]);
  });
});

describe('builders and descriptions', () => {
  it('builds register, ack, error and request-id copies in their member order', () => {
    expect(wire(makeRegister('host-1', 'Merovan QP-20'))).toBe('{"type":"register","role":"rear","deviceId":"host-1","deviceModel":"Merovan QP-20","appVersion":"1.0.63"}');
    expect(wire(makeAck('7-1', { ok: true }))).toBe('{"type":"ack","requestId":"7-1","ok":true}');
    expect(wire(makeAck())).toBe('{"type":"ack"}');
    expect(wire(makeErrorReply('坏了', '7-2', 'busy'))).toBe('{"type":"error","message":"坏了","requestId":"7-2","code":"busy"}');
    expect(wire(makeErrorReply('x'))).toBe('{"type":"error","message":"x"}');
    const m = peerMessage('start_detection', { a: 1, requestId: 'old', b: 2 });
    // "requestId" keeps its place between "a" and "b" when replaced; the next case has none, so it
    // is added at the end.
    expect(wire(withRequestId(m, 'new'))).toBe('{"type":"start_detection","a":1,"requestId":"new","b":2}');
    expect(wire(withRequestId(peerMessage('p', { a: 1 }), 'n'))).toBe('{"type":"p","a":1,"requestId":"n"}');
    // The copy has its own payload, so the message it was made from still carries the old id.
    expect(wire(m)).toContain('"requestId":"old"');
    // A payload cannot smuggle a second "type".
    expect(wire(peerMessage('a', JsonObject.from({ type: 'b', k: 1 })))).toBe('{"type":"a","k":1}');
  });

  // Missing members print as null, but a request id is left out unless it is a string, so the
  // number 5 adds nothing.
  it.each([
    ['{"type":"session_status","state":"running","requestId":"1-2"}', 'session_status state=running requestId=1-2'],
    ['{"type":"capture_log","kind":"photo","stakeKm":1.5}', 'capture_log kind=photo stakeKm=1.5'],
    ['{"type":"capture_log"}', 'capture_log kind=null stakeKm=null'],
    ['{"type":"register","deviceId":"d"}', 'register deviceId=d'],
    ['{"type":"registered","deviceModel":"M"}', 'registered model=M'],
    ['{"type":"error","message":"bad","requestId":"3-4"}', 'error msg=bad requestId=3-4'],
    ['{"type":"ack","requestId":5}', 'ack'],
    ['{"type":"ack","requestId":"5-6"}', 'ack requestId=5-6'],
  ])('describes %s', (body, text) => {
    expect(describePeerMessage(decodePeerMessage(rawFrame(body))!)).toBe(text);
  });

  it('request ids: milliseconds, then a counter from 1 shared by every call', () => {
    // With the clock held still, only the counter keeps the two ids apart.
    const ids = new RequestIdSource(() => 1_700_000_000_123);
    expect([ids.next(), ids.next()]).toEqual(['1700000000123-1', '1700000000123-2']);
  });
});

/** True when the body is a message a reader accepts, judged here without the decoder. */
function isValidBody(body: Uint8Array): boolean {
  let text: string;
  try {
    // `fatal` makes malformed UTF-8 throw. Without it bad bytes would turn into replacement
    // characters, and a body the decoder drops could count as valid here.
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return false;
  }
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return false;
  }
  // `typeof` says "object" for null and arrays too, so both are ruled out by hand.
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return false;
  const t = (o as Record<string, unknown>).type;
  return t === undefined || t === null || typeof t === 'string';
}

describe('decoder fuzz', () => {
  it('never throws, delivers only valid frames, and recovers at the next valid frame', () => {
    const rand = seededRandom(20240611);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
    const samples = ['{"type":"ping"}', '{"type":"ack","requestId":"1-1"}', '{"type":"x","v":[1,2.5,{"a":"后摄"}]}', '{}'];
    for (let round = 0; round < 3000; round++) {
      const bodies: Uint8Array[] = [];
      const n = 1 + Math.floor(rand() * 4);
      for (let i = 0; i < n; i++) {
        const b = utf8(pick(samples));
        const kind = rand();
        if (kind < 0.3) {
          // Flip, drop or insert bytes of a good body.
          const m = Array.from(b);
          const edits = 1 + Math.floor(rand() * 3);
          for (let e = 0; e < edits; e++) {
            // `at` may equal the length, which lets an insertion append. Overwriting and removing
            // clamp it to the last byte, and a body already emptied by earlier removals can only
            // be inserted into.
            const at = Math.floor(rand() * (m.length + 1));
            const op = rand();
            if (op < 0.4 && m.length > 0) m[Math.min(at, m.length - 1)] = Math.floor(rand() * 256);
            else if (op < 0.7 && m.length > 0) m.splice(Math.min(at, m.length - 1), 1);
            else m.splice(at, 0, Math.floor(rand() * 256));
          }
          bodies.push(new Uint8Array(m));
        } else if (kind < 0.45) {
          bodies.push(Uint8Array.from({ length: Math.floor(rand() * 40) }, () => Math.floor(rand() * 256)));
        } else {
          bodies.push(b);
        }
      }
      const sentinel = utf8(`{"type":"sentinel","round":${round}}`);
      bodies.push(sentinel);
      // Damage is done to the bodies before framing, so the length prefixes stay true and each
      // frame boundary can be found.
      const stream = concat(...bodies.map(rawFrame));
      // Cut the stream at random places.
      const d = new PeerFrameDecoder();
      const got: PeerMessage[] = [];
      let at = 0;
      while (at < stream.length) {
        // Pieces of 1 to 24 bytes can end inside a length prefix, a character or a body, and can
        // also span several short frames.
        const len = 1 + Math.floor(rand() * 24);
        got.push(...d.push(stream.subarray(at, at + len)));
        at += len;
      }
      const expected = bodies.filter(isValidBody).map((b) => stringifyJson(parseJsonObject(b)));
      const delivered = got.map((m) => ({ type: m.type, payload: stringifyJson(m.payload) }));
      // Equal counts come first, since the loop below pairs the two lists by index.
      expect(delivered.length).toBe(expected.length);
      expected.forEach((text, i) => {
        const o = parseJsonObject(text);
        const t = o.get('type');
        // A delivered payload never holds "type", so it is taken out of the expected object before
        // the texts are compared.
        o.delete('type');
        expect(delivered[i]!.type).toBe(typeof t === 'string' ? t : '');
        expect(delivered[i]!.payload).toBe(stringifyJson(o));
      });
      // The sentinel is valid and last in every stream, so its arrival shows that no earlier bad
      // body threw the decoder off its frame boundaries.
      expect(got.at(-1)?.type).toBe('sentinel');
      expect(d.buffered).toBe(0);
    }
  });
});
