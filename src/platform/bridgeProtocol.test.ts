/*
 * Checks the bridge's frame codec from both sides. Well-formed frames are encoded and decoded back
 * to equal values, while values of the wrong shape and undecodable bytes must all end in the same
 * error class.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, MalformedFrameError, type BridgeFrame } from './bridgeProtocol';
import { encodeValue } from './codec';

describe('bridge frames', () => {
  it('round-trips every frame kind, with bytes as bytes', () => {
    const bytes = new Uint8Array([1, 2, 250]);
    const frames: BridgeFrame[] = [
      { t: 'call', id: 1, ch: 'c', m: 'm', a: { bytes, text: '前摄' } },
      { t: 'reply', id: 1, ok: true, v: [1, 2.5, null] },
      { t: 'reply', id: 2, ok: false, err: { kind: 'platform', code: 'X', message: null, details: null } },
      { t: 'hostCall', id: 3, ch: 'c', m: 'tap', a: null },
      { t: 'hostReply', id: 3, ok: false, err: { kind: 'missing', channel: 'c', method: 'tap' } },
      { t: 'listen', sid: 4, ch: 's', a: { from: 0 } },
      { t: 'cancel', sid: 4 },
      { t: 'event', sid: 4, k: 'data', v: bytes },
      { t: 'event', sid: 4, k: 'error', v: { kind: 'other', message: 'gone' } },
      { t: 'event', sid: 4, k: 'done', v: null },
    ];
    for (const f of frames) expect(decodeFrame(encodeFrame(f))).toEqual(f);
    // Checked apart from the loop so that the payload's class is pinned as well as its contents.
    const back = decodeFrame(encodeFrame({ t: 'event', sid: 1, k: 'data', v: bytes })) as { v: unknown };
    expect(back.v).toBeInstanceOf(Uint8Array);
  });

  it.each<[string, unknown]>([
    ['not a map', [1, 2]],
    ['no type', { id: 1 }],
    ['unknown type', { t: 'shout', id: 1 }],
    ['call without method', { t: 'call', id: 1, ch: 'c' }],
    ['negative id', { t: 'reply', id: -1, ok: true, v: 1 }],
    ['fractional id', { t: 'cancel', sid: 1.5 }],
    ['failed reply without error', { t: 'reply', id: 1, ok: false }],
    ['error of unknown kind', { t: 'event', sid: 1, k: 'error', v: { kind: 'weird' } }],
    ['event of unknown kind', { t: 'event', sid: 1, k: 'more', v: 1 }],
  ])('refuses a frame that is %s', (_name, raw) => {
    // Each raw value is encoded first, so it is the shape checks that refuse it, not the decoder.
    // For example, sid 1.5 fails the safe-integer test in isId, leaves the switch and reaches the
    // final throw.
    expect(() => decodeFrame(encodeValue(raw))).toThrow(MalformedFrameError);
  });

  it('refuses bytes that are not MessagePack', () => {
    // 0xc1 is the one lead byte MessagePack never uses, and empty input holds no value.
    expect(() => decodeFrame(new Uint8Array([0xc1]))).toThrow(MalformedFrameError);
    expect(() => decodeFrame(new Uint8Array([]))).toThrow(MalformedFrameError);
  });
});
