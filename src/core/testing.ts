// What tests use of the core helpers and the app never does: the developer log captured in
// memory, the sink it goes to now, JSON values as plain data and the JSON scanner's control-byte
// check. Only tests, their set-up and benches import this module.

import { JsonObject, JsonReal, testing as json, type JsonValue } from './json';
import { setLogSink, testing as log, type LogRecord, type LogSink } from './log';

export interface CapturedLogs {
  /** Records logged since capture started (or since the last clear). */
  readonly records: LogRecord[];
  /** Texts of the records, optionally of one tag only. */
  texts(tag?: string): string[];
  clear(): void;
  /** Puts the previous sink back. */
  restore(): void;
}

/** Installs a memory sink in place of the current one. */
export function captureLogs(): CapturedLogs {
  const records: LogRecord[] = [];
  const restore = setLogSink((r) => records.push(r));
  return {
    records,
    texts: (tag) => records.filter((r) => tag === undefined || r.tag === tag).map((r) => r.text),
    clear: () => {
      records.length = 0;
    },
    restore,
  };
}

/**
 * A JsonValue as plain JS data (reals unwrapped, JsonObjects as plain objects), e.g. to pass over
 * a channel. NOTE: plain objects move integer-like keys to the front; member order is lost there.
 */
export function toPlainJson(v: JsonValue): unknown {
  if (v instanceof JsonReal) return v.value;
  if (Array.isArray(v)) return v.map(toPlainJson);
  if (v instanceof JsonObject) {
    const out: Record<string, unknown> = {};
    for (const [k, m] of v) out[k] = toPlainJson(m);
    return out;
  }
  return v;
}

/** The sink records go to now. */
export const currentLogSink: () => LogSink = log.currentLogSink;

/** Whether any byte is below 0x20. */
export const hasControlByte: (bytes: Uint8Array) => boolean = json.hasControlByte;
