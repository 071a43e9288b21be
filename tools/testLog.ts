import { beforeEach, expect } from 'vitest';
import { consoleSink, formatLogRecord, LOG_WARNING, setLogSink, type LogRecord } from '../src/core/log';
import { currentLogSink } from '../src/core/testing';

// The developer log during unit tests (a setup file of the vitest config): each test's records go
// to memory instead of the console. A test that provokes a warning or an error takes the lines it
// expects with `expectLogged`; whatever warning or error is left when the test ends is printed
// under its name, so a new one stands out in an otherwise quiet run. A failed test prints every
// line it logged, the info lines too. A file that installs its own sink for all its tests keeps it.

let records: LogRecord[] = [];

/** Outside a test (a file's set-up before its tests), warnings and errors still show; info lines do not. */
const outsideTests = (r: LogRecord) => {
  if (r.level >= LOG_WARNING) consoleSink(r);
};
setLogSink(outsideTests);

beforeEach((context) => {
  records = [];
  const mine = records;
  // A file that captures the log for all its tests (captureLogs() at its top) keeps its records.
  const before = currentLogSink();
  const restore = setLogSink(before === consoleSink || before === outsideTests ? (r) => void mine.push(r) : before);
  context.onTestFailed(() => {
    for (const r of mine) console.log(formatLogRecord(r));
  });
  return () => {
    restore();
    if (context.task.result?.state === 'fail') return;
    const left = mine.filter((r) => r.level >= LOG_WARNING);
    for (const r of left) console.warn(`not expected by the test: ${formatLogRecord(r)}`);
  };
});

/**
 * Takes the warning and error lines logged so far in this test that match `pattern` (on the whole
 * "W/Tag: text | error" line) and checks there are `count` of them (at least one when left out).
 * Returns their texts.
 */
export function expectLogged(pattern: RegExp | string, count?: number): string[] {
  const matches = (r: LogRecord) => r.level >= LOG_WARNING && (typeof pattern === 'string' ? formatLogRecord(r).includes(pattern) : pattern.test(formatLogRecord(r)));
  const taken = records.filter(matches);
  const seen = records.filter((r) => r.level >= LOG_WARNING).map(formatLogRecord);
  if (count === undefined) expect(taken.length, `no warning matching ${String(pattern)} among ${JSON.stringify(seen)}`).toBeGreaterThan(0);
  else expect(taken.length, `warnings matching ${String(pattern)} among ${JSON.stringify(seen)}`).toBe(count);
  for (const r of taken) records.splice(records.indexOf(r), 1);
  return taken.map((r) => r.text);
}
