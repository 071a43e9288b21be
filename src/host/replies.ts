// Readers of host replies. A host build may be older or faulty, so every reply is checked before
// it becomes a typed value; a reply of the wrong shape is a ChannelFailure (the third failure
// kind), never a silent misreading.

import { ChannelFailure } from '../platform';

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${String(value)}`;
}

export function wrongReply(method: string, expected: string, got: unknown): ChannelFailure {
  return new ChannelFailure(`${method} replied with ${describe(got)}, expected ${expected}`);
}

/** A map reply; null and undefined give null. */
export function replyMap(method: string, reply: unknown): Record<string, unknown> | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply !== 'object' || Array.isArray(reply) || reply instanceof Uint8Array) {
    throw wrongReply(method, 'a map', reply);
  }
  return reply as Record<string, unknown>;
}

/** A text reply; null and undefined give null. */
export function replyText(method: string, reply: unknown): string | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply !== 'string') throw wrongReply(method, 'a text', reply);
  return reply;
}

/** A truth-value reply; null and undefined give null. */
export function replyBool(method: string, reply: unknown): boolean | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply !== 'boolean') throw wrongReply(method, 'a truth value', reply);
  return reply;
}

/** A finite number; null and undefined give null. NaN and infinities are not numbers here. */
export function replyNumber(method: string, reply: unknown): number | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply !== 'number' || !Number.isFinite(reply)) throw wrongReply(method, 'a number', reply);
  return reply;
}

/** An integer: a real is truncated toward zero (10.9 gives 10, -3.7 gives -3). */
export function replyInt(method: string, reply: unknown): number | null {
  const n = replyNumber(method, reply);
  return n === null ? null : Math.trunc(n) + 0;
}

/** An integer member of a map reply; missing or null gives `fallback`. */
export function intField(method: string, map: Record<string, unknown>, key: string, fallback: number): number {
  return replyInt(`${method}.${key}`, map[key]) ?? fallback;
}

/** A real member of a map reply; missing or null gives `fallback`. */
export function realField(method: string, map: Record<string, unknown>, key: string, fallback: number): number {
  return replyNumber(`${method}.${key}`, map[key]) ?? fallback;
}

/** A text member of a map reply; missing or null gives `fallback`. */
export function textField(method: string, map: Record<string, unknown>, key: string, fallback: string): string {
  return replyText(`${method}.${key}`, map[key]) ?? fallback;
}

export function clampInt(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}
