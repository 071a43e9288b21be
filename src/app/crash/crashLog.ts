// Crash reports: one file per error that escaped the app's code, in the app's logs folder.

import { formatIsoLocal, formatStampUnderscore, getClock, stringifyJson, type Clock } from '../../core';
import { DeviceHost } from '../../host';
import { Files, defaultTransport, getLogsDirectory, joinPath, type Transport } from '../../platform';

/** The source words of the four hooks. */
export type CrashSource = 'zone' | 'react' | 'platform' | 'isolate';

/** What the report says about the platform API in use; the API configuration registers it. */
export interface CrashLogEnvironment {
  /** The member name of the current API environment: "prod" or "dev". */
  apiEnvironment(): string;
  /** The base address of the platform API of the current environment. */
  apiBaseAddress(): string;
}

let environment: CrashLogEnvironment = {
  apiEnvironment: () => 'prod',
  apiBaseAddress: () => '',
};

/** Called once by the API configuration, which owns the environment and its addresses. */
export function setCrashLogEnvironment(env: CrashLogEnvironment): void {
  environment = env;
}

/** The "api: " line's address. */
export function crashLogServerLabel(): string {
  return environment.apiBaseAddress();
}

export interface CrashReportInput {
  timeMs: number;
  source: string;
  environment: string;
  api: string;
  osVersion: string;
  error: unknown;
  /** Undefined or null: no stack trace line at all; an empty text: the line and an empty line. */
  stackTrace?: string | null;
  library?: string | null;
  context?: string | null;
}

/** "error_20250301_143015_platform.log" for a report written at that local time. */
export function crashReportFileName(timeMs: number, source: string): string {
  return `error_${formatStampUnderscore(timeMs)}_${source}.log`;
}

/** The error's text form: "Name: message" for errors, texts as they are. */
export function errorTextOf(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    try {
      return stringifyJson(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** The lines of a stack trace's text; a final line break does not add an empty line. */
function stackLines(stack: string): string[] {
  const lines = stack.split(/\r?\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The report's text: one item per line, every line ended by a line feed. */
export function formatCrashReport(r: CrashReportInput): string {
  const lines = [
    `time: ${formatIsoLocal(r.timeMs)}`,
    `source: ${r.source}`,
    'buildMode: release',
    `env: ${r.environment}`,
    'buildEnv: prod',
    `api: ${r.api}`,
    `platform: android ${r.osVersion}`,
    `error: ${errorTextOf(r.error)}`,
  ];
  if (r.library) lines.push(`library: ${r.library}`);
  if (r.context) lines.push(`context: ${r.context}`);
  if (r.stackTrace !== undefined && r.stackTrace !== null) lines.push('stackTrace:', ...stackLines(r.stackTrace));
  return lines.map((l) => `${l}\n`).join('');
}

export interface CrashLogWriterOptions {
  transport?: Transport;
  clock?: Clock;
  /** The logs folder when something else already resolved it. */
  logsDirectory?: () => Promise<string>;
  /** The operating system's version text. */
  osVersion?: () => Promise<string>;
}

export class CrashLogWriter {
  private static shared: CrashLogWriter | null = null;

  static get instance(): CrashLogWriter {
    CrashLogWriter.shared ??= new CrashLogWriter();
    return CrashLogWriter.shared;
  }

  constructor(private readonly options: CrashLogWriterOptions = {}) {}

  private get transport(): Transport {
    return this.options.transport ?? defaultTransport();
  }

  /** The external app folder, or the documents folder without one, plus "/logs"; created when missing. */
  private async logsFolder(): Promise<string> {
    if (this.options.logsDirectory) return this.options.logsDirectory();
    return getLogsDirectory(this.transport);
  }

  private async osVersion(): Promise<string> {
    if (this.options.osVersion) return this.options.osVersion();
    return new DeviceHost(this.transport).getDeviceOs();
  }

  /** Writes one report. Never fails: a report that cannot be written is dropped. */
  async write(error: unknown, source: string, stackTrace?: string | null, library?: string | null, context?: string | null): Promise<void> {
    try {
      const folder = await this.logsFolder();
      const timeMs = (this.options.clock ?? getClock()).now();
      const content = formatCrashReport({
        timeMs,
        source,
        environment: environment.apiEnvironment(),
        api: crashLogServerLabel(),
        osVersion: await this.osVersion(),
        error,
        stackTrace,
        library,
        context,
      });
      // Flushed and renamed into place, so a report is never left half-written. A second report
      // of the same source within the same second replaces the first.
      await new Files(this.transport).writeTextAtomic(joinPath(folder, crashReportFileName(timeMs, source)), content);
    } catch {
      // Nowhere left to report to.
    }
  }
}

/** Writes one crash report with the process-wide writer; never fails. */
export function writeCrashLog(
  error: unknown,
  source: string,
  stackTrace?: string | null,
  library?: string | null,
  context?: string | null,
): Promise<void> {
  return CrashLogWriter.instance.write(error, source, stackTrace, library, context);
}
