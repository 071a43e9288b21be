/*
 * Runs the crash log writer against two emulated phones and compares the resulting file name and
 * text with fixed expectations. A fake clock supplies the time, while the env and api lines come
 * from module-wide state, so a test that compares a whole report sets that state before it writes.
 * The files are then read straight from the phone's storage on disk. One case calls the formatter
 * directly and another shows that a failed write stays silent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createTestPhone } from '../../../emulator/testing';
import { FakeClock } from '../../core';
import { PHONE_ROOTS } from '../../platform';
import { CrashLogWriter, crashReportFileName, formatCrashReport, setCrashLogEnvironment } from './crashLog';

// 2025-03-01 14:30:15.042 in Shanghai.
const AT = Date.UTC(2025, 2, 1, 6, 30, 15, 42);

/**
 * The fixed stack keeps the expected bytes independent of where the test runs. Its final line feed
 * is deliberate: splitting gives an empty last piece, which stackLines removes, so the report does
 * not end in a blank line.
 */
function fixedError(): Error {
  const e = new TypeError("Cannot read properties of null (reading 'taskId')");
  e.stack = "TypeError: Cannot read properties of null (reading 'taskId')\n    at finishJob (jobQueue.ts:212:9)\n    at async runJob (jobQueue.ts:180:5)\n";
  return e;
}

/**
 * The time is local, so 06:30:15.042 UTC reads 14:30:15.042 only when the process runs at UTC+8.
 * "env" follows the registered environment, whereas "buildMode" and "buildEnv" are fixed texts,
 * hence dev beside prod.
 */
const HEAD =
  'time: 2025-03-01T14:30:15.042\n' +
  'source: react\n' +
  'buildMode: release\n' +
  'env: dev\n' +
  'buildEnv: prod\n' +
  'api: http://127.0.0.1:8002\n' +
  'platform: android Android 14 (API 34)\n' +
  "error: TypeError: Cannot read properties of null (reading 'taskId')\n";

/**
 * Tests pick a phone by position: the first has external storage, the second has none.
 */
const phones = [createTestPhone(), createTestPhone({ hasExternal: false })];
afterAll(async () => {
  for (const p of phones) await p.dispose();
});
// The environment outlives a test, so without this reset the dev address would carry over into the
// next one.
afterEach(() => setCrashLogEnvironment({ apiEnvironment: () => 'prod', apiBaseAddress: () => '' }));

describe('crash report', () => {
  it('names the file by local time and source', () => {
    expect(crashReportFileName(AT, 'platform')).toBe('error_20250301_143015_platform.log');
  });

  it('is written byte for byte with library, context and stack trace into the external logs folder', async () => {
    const [t] = phones;
    setCrashLogEnvironment({ apiEnvironment: () => 'dev', apiBaseAddress: () => 'http://127.0.0.1:8002' });
    const writer = new CrashLogWriter({ transport: t!.transport, clock: new FakeClock(AT) });
    await writer.write(fixedError(), 'react', fixedError().stack, 'react-dom', 'rendering, caught by an error boundary');
    const file = path.join(t!.phone.storage.toDisk(`${PHONE_ROOTS.external}/logs`), 'error_20250301_143015_react.log');
    expect(fs.readFileSync(file).equals(Buffer.from(
      HEAD +
        'library: react-dom\n' +
        'context: rendering, caught by an error boundary\n' +
        'stackTrace:\n' +
        "TypeError: Cannot read properties of null (reading 'taskId')\n" +
        '    at finishJob (jobQueue.ts:212:9)\n' +
        '    at async runJob (jobQueue.ts:180:5)\n',
      'utf8',
    ))).toBe(true);
  });

  it('leaves out empty library and context, and writes no stack lines without a stack trace', async () => {
    const [, t] = phones;
    setCrashLogEnvironment({ apiEnvironment: () => 'dev', apiBaseAddress: () => 'http://127.0.0.1:8002' });
    const writer = new CrashLogWriter({ transport: t!.transport, clock: new FakeClock(AT) });
    // A null stack drops even the "stackTrace:" line, and the empty library and context are
    // skipped as falsy, so the header is the whole file.
    await writer.write(fixedError(), 'react', null, '', '');
    // Without external storage the logs folder is below the documents folder.
    const file = path.join(t!.phone.storage.toDisk(`${PHONE_ROOTS.documents}/logs`), 'error_20250301_143015_react.log');
    expect(fs.readFileSync(file, 'utf8')).toBe(HEAD);
  });

  it('writes "stackTrace:" and one empty line for an empty stack trace', () => {
    // Splitting an empty text gives one empty piece, and stackLines removes a trailing empty piece
    // only when there are others, so one blank line remains.
    const text = formatCrashReport({ timeMs: AT, source: 'isolate', environment: 'prod', api: '', osVersion: '14', error: 'boom', stackTrace: '' });
    expect(text.endsWith('error: boom\nstackTrace:\n\n')).toBe(true);
  });

  it('drops a report that cannot be written, without failing', async () => {
    // Giving the folder directly bypasses the lookup of the app's logs folder.
    const writer = new CrashLogWriter({ transport: phones[0]!.transport, logsDirectory: async () => '/etc' });
    await expect(writer.write(new Error('x'), 'zone')).resolves.toBeUndefined();
  });
});
