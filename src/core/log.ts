// The developer log: English key=value lines with an UpperCamelCase tag and a level. Records go to
// one pluggable sink (the console by default); tests install a memory sink with captureLogs() of the
// core's testing seam.

import { getClock } from './clock';
import { stringifyJson } from './json';

export const LOG_INFO = 0;
export const LOG_WARNING = 900;
export const LOG_ERROR = 1000;
export type LogLevel = typeof LOG_INFO | typeof LOG_WARNING | typeof LOG_ERROR;

export interface LogRecord {
  /** Epoch milliseconds, from the process clock. */
  time: number;
  tag: string;
  level: LogLevel;
  text: string;
  /** The error as "Name: message", when one was given. */
  error?: string;
  stack?: string;
}

export type LogSink = (record: LogRecord) => void;

export interface DevLogOptions {
  level?: LogLevel;
  error?: unknown;
  /** A stack trace; taken from `error` when absent. */
  stack?: string;
}

function levelLetter(level: LogLevel): string {
  return level >= LOG_ERROR ? 'E' : level >= LOG_WARNING ? 'W' : 'I';
}

/** One compact line per record ("W/PeerTCP: reconnect attempt=2 | Error: refused"), stack below. */
export function formatLogRecord(r: LogRecord): string {
  let line = `${levelLetter(r.level)}/${r.tag}: ${r.text}`;
  if (r.error) line += ` | ${r.error}`;
  if (r.stack) line += `\n${r.stack}`;
  return line;
}

export const consoleSink: LogSink = (r) => {
  const line = formatLogRecord(r);
  if (r.level >= LOG_ERROR) console.error(line);
  else if (r.level >= LOG_WARNING) console.warn(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

/** The sink records go to now. */
function currentLogSink(): LogSink {
  return sink;
}

/** Replaces the sink; returns a function that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : safeText(error);
}

export function devLog(tag: string, text: string, options: DevLogOptions = {}): void {
  const record: LogRecord = { time: getClock().now(), tag, level: options.level ?? LOG_INFO, text };
  if (options.error !== undefined) record.error = describeError(options.error);
  const stack = options.stack ?? (options.error instanceof Error ? options.error.stack : undefined);
  if (stack) record.stack = stack;
  try {
    sink(record);
  } catch {
    // A broken sink must not turn a log line into a failure of the code that logged it.
  }
}

export function logInfo(tag: string, text: string, error?: unknown): void {
  devLog(tag, text, { level: LOG_INFO, error });
}

export function logWarning(tag: string, text: string, error?: unknown): void {
  devLog(tag, text, { level: LOG_WARNING, error });
}

export function logError(tag: string, text: string, error?: unknown): void {
  devLog(tag, text, { level: LOG_ERROR, error });
}

function safeText(v: unknown): string {
  if (v === null || v === undefined || typeof v !== 'object') return String(v);
  if (v instanceof Error) return describeError(v);
  try {
    return stringifyJson(v);
  } catch {
    return String(v);
  }
}

/**
 * Key=value text for log lines: kv({a: 1, b: 'x'}) → "a=1 b=x". Strings as they are, objects
 * and arrays as compact JSON, errors as "Name: message"; undefined members are skipped.
 */
export function kv(fields: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    parts.push(`${k}=${typeof v === 'string' ? v : safeText(v)}`);
  }
  return parts.join(' ');
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  currentLogSink,
};
