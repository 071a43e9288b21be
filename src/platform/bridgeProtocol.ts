import { Encoder } from '@msgpack/msgpack';
import { errorText } from '../core/errors';
import { decodeValue } from './codec';
import type { WireError } from './errors';

/**
 * The frames the WebSocket bridge carries, one MessagePack binary message each.
 *
 * app → host: `call` (answered by `reply`), `hostReply` (answers a `hostCall`), `listen`, `cancel`.
 * host → app: `reply`, `hostCall`, `event` (data until one error or done).
 *
 * Call ids are chosen by the side that calls; stream ids (`sid`) by the app. Values are the channel
 * values (null when absent); byte arrays travel as MessagePack bin, without base64 or copies into
 * arrays of numbers.
 */
export type BridgeFrame =
  | { t: 'call'; id: number; ch: string; m: string; a: unknown }
  | ReplyFrame<'reply'>
  | { t: 'hostCall'; id: number; ch: string; m: string; a: unknown }
  | ReplyFrame<'hostReply'>
  | { t: 'listen'; sid: number; ch: string; a: unknown }
  | { t: 'cancel'; sid: number }
  | { t: 'event'; sid: number; k: 'data'; v: unknown }
  | { t: 'event'; sid: number; k: 'error'; v: WireError }
  | { t: 'event'; sid: number; k: 'done'; v: null };

export type ReplyFrame<T extends 'reply' | 'hostReply'> =
  | { t: T; id: number; ok: true; v: unknown }
  | { t: T; id: number; ok: false; err: WireError };

/** Path of the bridge's WebSocket endpoint on the emulator's HTTP server. */
export const BRIDGE_PATH = '/channel';

/** Close code the host uses when a newer app connection takes over the phone. */
export const CLOSE_REPLACED = 4000;
/** Close code for a frame that does not follow this protocol. */
export const CLOSE_PROTOCOL = 1002;
/** Close code for a connection without the launch token of this run of the emulator. */
export const CLOSE_UNAUTHORIZED = 4001;
/** Close code for a client that stopped reading while its replies piled up past the bound. */
export const CLOSE_OVERLOADED = 4002;

/** Query parameter that carries the launch token, on the page address and on the channel endpoint. */
export const TOKEN_PARAM = 'token';

/** The largest frame either side sends or accepts. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export class MalformedFrameError extends Error {
  override readonly name = 'MalformedFrameError';
}

// NOTE: hot path. One encoder kept across frames saves growing a fresh buffer (and copying it)
// for every large payload; the result is still a copy, so a frame can be queued or sent later.
// Options match encodeValue.
let encoder = new Encoder({ ignoreUndefined: true });
const KEEP_ENCODER_BUFFER = 4 * 1024 * 1024;

export function encodeFrame(frame: BridgeFrame): Uint8Array {
  const bytes = encoder.encode(frame);
  // Let go of a buffer grown for one very large frame rather than holding it for good.
  if (bytes.byteLength > KEEP_ENCODER_BUFFER) encoder = new Encoder({ ignoreUndefined: true });
  return bytes;
}

/**
 * Decodes and checks one frame; throws MalformedFrameError for anything that is not a frame.
 * NOTE: byte arrays in the result are views into `bytes` (no copy); callers must not reuse it.
 */
export function decodeFrame(bytes: Uint8Array): BridgeFrame {
  let raw: unknown;
  try {
    raw = decodeValue(bytes);
  } catch (e) {
    throw new MalformedFrameError(`Undecodable frame: ${errorText(e)}`);
  }
  if (!isRecord(raw) || typeof raw.t !== 'string') throw new MalformedFrameError('Frame without a type');
  const f = raw;
  switch (f.t) {
    case 'call':
    case 'hostCall':
      if (isId(f.id) && typeof f.ch === 'string' && typeof f.m === 'string') {
        return { t: f.t, id: f.id, ch: f.ch, m: f.m, a: f.a ?? null };
      }
      break;
    case 'reply':
    case 'hostReply':
      if (isId(f.id) && f.ok === true) return { t: f.t, id: f.id, ok: true, v: f.v ?? null };
      if (isId(f.id) && f.ok === false && isWireError(f.err)) return { t: f.t, id: f.id, ok: false, err: f.err };
      break;
    case 'listen':
      if (isId(f.sid) && typeof f.ch === 'string') return { t: 'listen', sid: f.sid, ch: f.ch, a: f.a ?? null };
      break;
    case 'cancel':
      if (isId(f.sid)) return { t: 'cancel', sid: f.sid };
      break;
    case 'event':
      if (!isId(f.sid)) break;
      if (f.k === 'data') return { t: 'event', sid: f.sid, k: 'data', v: f.v ?? null };
      if (f.k === 'done') return { t: 'event', sid: f.sid, k: 'done', v: null };
      if (f.k === 'error' && isWireError(f.v)) return { t: 'event', sid: f.sid, k: 'error', v: f.v };
      break;
  }
  throw new MalformedFrameError(`Malformed ${String(f.t)} frame`);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isWireError(v: unknown): v is WireError {
  if (!isRecord(v)) return false;
  switch (v.kind) {
    case 'platform':
      return typeof v.code === 'string' && (v.message === null || v.message === undefined || typeof v.message === 'string');
    case 'missing':
      return typeof v.channel === 'string' && typeof v.method === 'string';
    case 'other':
      return typeof v.message === 'string';
    default:
      return false;
  }
}
