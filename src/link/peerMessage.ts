// The link's message envelope and its frame: a 4-byte little-endian body length, then the message
// as compact UTF-8 JSON whose first member is "type". Both phones speak only this over TCP.

import { JsonObject, encodeUtf8, isJsonObject, parseJson, stringifyJson, type JsonValue } from '../core';

/** One message between the phones; `payload` never holds "type". */
export interface PeerMessage {
  readonly type: string;
  readonly payload: JsonObject;
}

/** Version the rear phone announces in "register". */
export const PEER_APP_VERSION = '1.0.63';

/**
 * The largest body a frame may carry. The biggest real messages (file blocks) are a few hundred
 * KiB; a length above this is a broken or hostile peer, and the connection is closed.
 */
export const MAX_FRAME_BODY_BYTES = 16 * 1024 * 1024;

/** Message types whose "RX" line is not written (they come many times a second). */
const QUIET_RX = new Set(['session_status', 'capture_log', 'stake_anchor']);

/** A message from a type and payload members (given in order); a "type" member is dropped. */
export function peerMessage(type: string, payload: JsonObject | Record<string, JsonValue | undefined> = {}): PeerMessage {
  const members = new JsonObject();
  const source = payload instanceof JsonObject ? payload.entries() : Object.entries(payload);
  for (const [k, v] of source) {
    if (k !== 'type' && v !== undefined) members.set(k, v);
  }
  return Object.freeze({ type, payload: members });
}

/** `type` from "type" (empty when absent or null), the payload from every other member. */
export function peerMessageFromMap(object: JsonObject): PeerMessage {
  const t = object.get('type');
  return peerMessage(typeof t === 'string' ? t : '', object);
}

/** The wire object: "type" first, then the payload in its own order. */
export function peerMessageToMap(message: PeerMessage): JsonObject {
  const out = new JsonObject().set('type', message.type);
  for (const [k, v] of message.payload) if (k !== 'type') out.set(k, v);
  return out;
}

const utf8 = new TextEncoder();

/** The bytes of one frame: length, then the body. */
export function encodePeerMessage(message: PeerMessage): Uint8Array {
  const text = stringifyJson(peerMessageToMap(message));
  // NOTE: hot path. An ASCII body (every block reply) is written straight behind the length; only
  // a body with other characters takes a second buffer.
  let frame = new Uint8Array(4 + text.length);
  const { read, written } = utf8.encodeInto(text, frame.subarray(4));
  let length = written;
  if (read !== text.length || written !== text.length) {
    const body = encodeUtf8(text);
    frame = new Uint8Array(4 + body.length);
    frame.set(body, 4);
    length = body.length;
  }
  new DataView(frame.buffer).setUint32(0, length, true);
  return frame;
}

/** The body length at the head of `buffer`, or null with fewer than 4 bytes. */
function readFrameLength(buffer: Uint8Array): number | null {
  if (buffer.length < 4) return null;
  return new DataView(buffer.buffer, buffer.byteOffset, 4).getUint32(0, true);
}

/** The message a frame body stands for, or null when the body is not a valid message. */
export function messageFromBody(body: Uint8Array): PeerMessage | null {
  let value: JsonValue;
  try {
    value = parseJson(body);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const t = value.get('type');
  if (t !== undefined && t !== null && typeof t !== 'string') return null;
  return peerMessageFromMap(value);
}

/**
 * The message at the head of `buffer`, or null while its frame is incomplete; an invalid complete
 * frame also gives null (use `PeerFrameDecoder` to tell the two apart). Removes nothing.
 */
function decodePeerMessage(buffer: Uint8Array): PeerMessage | null {
  const n = readFrameLength(buffer);
  if (n === null || buffer.length < 4 + n) return null;
  return messageFromBody(buffer.subarray(4, 4 + n));
}

/**
 * The receive buffer of one connection: chunks go in, whole valid messages come out in order.
 * Invalid frames are dropped and decoding goes on behind them. A length above the limit stops
 * the decoder: the messages before it are still returned, `tooLargeLength` is set, the buffer is
 * emptied and later chunks are ignored until `clear` (the caller closes the connection).
 */
export class PeerFrameDecoder {
  private buf = new Uint8Array(1024);
  private start = 0;
  private end = 0;
  /** Frames dropped as invalid since the decoder was made. */
  dropped = 0;
  /** The refused length once a frame was too large, else null. */
  tooLargeLength: number | null = null;

  get buffered(): number {
    return this.end - this.start;
  }

  clear(): void {
    this.tooLargeLength = null;
    this.start = 0;
    this.end = 0;
    if (this.buf.length > 1 << 20) this.buf = new Uint8Array(1024);
  }

  /** Appends a chunk and returns the messages it completed. */
  push(chunk: Uint8Array): PeerMessage[] {
    if (this.tooLargeLength !== null) return [];
    const out: PeerMessage[] = [];
    // Whole frames at the head of a chunk that starts on a frame boundary are read where they are;
    // only what is left is copied into the buffer.
    if (this.end === this.start) chunk = this.takeWhole(chunk, out);
    if (this.tooLargeLength !== null) return out;
    if (chunk.length === 0) return out;
    this.append(chunk);
    for (;;) {
      const avail = this.end - this.start;
      if (avail < 4) break;
      const n = new DataView(this.buf.buffer, this.buf.byteOffset + this.start, 4).getUint32(0, true);
      if (n > MAX_FRAME_BODY_BYTES) {
        this.clear();
        this.tooLargeLength = n;
        return out;
      }
      if (avail < 4 + n) break;
      const message = messageFromBody(this.buf.subarray(this.start + 4, this.start + 4 + n));
      this.start += 4 + n;
      if (message) out.push(message);
      else this.dropped++;
    }
    if (this.start === this.end) {
      this.start = 0;
      this.end = 0;
    }
    return out;
  }

  /** Reads every whole frame at the head of `chunk`; returns the rest. */
  private takeWhole(chunk: Uint8Array, out: PeerMessage[]): Uint8Array {
    let at = 0;
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    while (chunk.length - at >= 4) {
      const n = view.getUint32(at, true);
      if (n > MAX_FRAME_BODY_BYTES) {
        this.clear();
        this.tooLargeLength = n;
        return chunk.subarray(chunk.length);
      }
      if (chunk.length - at < 4 + n) break;
      const message = messageFromBody(chunk.subarray(at + 4, at + 4 + n));
      at += 4 + n;
      if (message) out.push(message);
      else this.dropped++;
    }
    return chunk.subarray(at);
  }

  private append(chunk: Uint8Array): void {
    const used = this.end - this.start;
    if (this.end + chunk.length > this.buf.length) {
      if (used + chunk.length <= this.buf.length) {
        this.buf.copyWithin(0, this.start, this.end);
      } else {
        let size = this.buf.length;
        while (size < used + chunk.length) size *= 2;
        const next = new Uint8Array(size);
        next.set(this.buf.subarray(this.start, this.end));
        this.buf = next;
      }
      this.start = 0;
      this.end = used;
    }
    this.buf.set(chunk, this.end);
    this.end += chunk.length;
  }
}

/** True for messages whose received line is left out of the log. */
export function isQuietOnReceive(type: string): boolean {
  return QUIET_RX.has(type);
}

function shown(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  return Array.isArray(v) || v instanceof JsonObject ? stringifyJson(v) : String(v);
}

/** The short text of a message in the link's log lines. */
export function describePeerMessage(message: PeerMessage): string {
  const p = message.payload;
  const id = readRequestId(message);
  const r = id !== null ? ` requestId=${id}` : '';
  switch (message.type) {
    case 'session_status':
      return `session_status state=${shown(p.get('state'))}${r}`;
    case 'capture_log':
      return `capture_log kind=${shown(p.get('kind'))} stakeKm=${shown(p.get('stakeKm'))}${r}`;
    case 'register':
      return `register deviceId=${shown(p.get('deviceId'))}${r}`;
    case 'registered':
      return `registered model=${shown(p.get('deviceModel'))}${r}`;
    case 'error':
      return `error msg=${shown(p.get('message'))}${r}`;
    default:
      return `${message.type}${r}`;
  }
}

// ---- builders ----

export function makeRegister(deviceId: string, deviceModel: string): PeerMessage {
  return peerMessage('register', { role: 'rear', deviceId, deviceModel, appVersion: PEER_APP_VERSION });
}

export function makeAck(requestId?: string | null, data?: JsonObject | Record<string, JsonValue | undefined>): PeerMessage {
  const payload = new JsonObject();
  if (requestId != null) payload.set('requestId', requestId);
  if (data) {
    const source = data instanceof JsonObject ? data.entries() : Object.entries(data);
    for (const [k, v] of source) if (v !== undefined) payload.set(k, v);
  }
  return peerMessage('ack', payload);
}

export function makeErrorReply(message: string, requestId?: string | null, code?: string | null): PeerMessage {
  const payload = new JsonObject().set('message', message);
  if (requestId != null) payload.set('requestId', requestId);
  if (code != null) payload.set('code', code);
  return peerMessage('error', payload);
}

/** A copy with "requestId" set: replaced in place when present, else added last. */
export function withRequestId(message: PeerMessage, requestId: string): PeerMessage {
  const payload = new JsonObject(message.payload.entries());
  payload.set('requestId', requestId);
  return peerMessage(message.type, payload);
}

/** The message's "requestId" when it is a text, else null. */
export function readRequestId(message: PeerMessage): string | null {
  const id = message.payload.get('requestId');
  return typeof id === 'string' ? id : null;
}

/** A message with an empty payload ("ping", "pong", "open_detection_page", …). */
export function makeSignal(
  type: 'ping' | 'pong' | 'open_detection_page' | 'close_detection_page' | 'detection_prep_done' | 'fusion_complete',
): PeerMessage {
  return peerMessage(type);
}

/** Request ids: wall-clock milliseconds, "-", a counter that starts at 1 for the process. */
export class RequestIdSource {
  private counter = 0;
  constructor(private readonly now: () => number) {}
  next(): string {
    this.counter += 1;
    return `${Math.floor(this.now())}-${this.counter}`;
  }
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  readFrameLength,
  decodePeerMessage,
};
