// One file per failed platform call in the "api" folder under the logs folder.

import { formatIsoLocal, formatStampUnderscore, getClock, type Clock } from '../core';
import { AppFolders, Files, HttpError, defaultTransport, joinPath, type Transport } from '../platform';
import { ApiException, bodyText, httpErrorKindName, redactSecrets } from './apiErrors';
import { apiBaseAddress, apiEnvironment } from './apiEnvironment';

/** "api_20250301_143015042.log" for an error logged at 14:30:15.042 local time. */
export function apiErrorLogFileName(timeMs: number): string {
  const ms = ((timeMs % 1000) + 1000) % 1000;
  return `api_${formatStampUnderscore(timeMs)}${String(ms).padStart(3, '0')}.log`;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

function responseText(body: unknown): string | null {
  return body === null || body === undefined ? null : bodyText(body);
}

/** The entry's lines, each ended by a line feed; secrets are replaced by "***". */
export function formatApiErrorLog(error: HttpError, timeMs: number): string {
  const api = error.inner instanceof ApiException ? error.inner : null;
  const lines = [
    `time: ${formatIsoLocal(timeMs)}`,
    'buildMode: release',
    `env: ${apiEnvironment()}`,
    'buildEnv: prod',
    `api: ${apiBaseAddress()}`,
    `method: ${error.request.method}`,
    `path: ${pathOf(error.request.url)}`,
    `errorType: ${httpErrorKindName(error)}`,
    `message: ${error.message !== '' ? error.message : api !== null ? api.message : String(error)}`,
  ];
  if (error.response !== null) lines.push(`statusCode: ${error.response.status}`);
  if (api !== null && api.detail !== null && api.detail !== '') lines.push(`detail: ${api.detail}`);
  const body = error.response !== null ? responseText(error.response.body) : null;
  if (body !== null) lines.push(`response: ${body}`);
  if (error.stack) lines.push('stackTrace:', ...error.stack.split(/\r?\n/));
  return redactSecrets(lines.map((l) => `${l}\n`).join(''));
}

export interface ApiErrorLogOptions {
  transport?: Transport;
  clock?: Clock;
}

/** Writes one entry for a failed call. Never fails: an entry that cannot be written is lost. */
export async function writeApiErrorLog(error: HttpError, options: ApiErrorLogOptions = {}): Promise<void> {
  try {
    const transport = options.transport ?? defaultTransport();
    const timeMs = (options.clock ?? getClock()).now();
    const text = formatApiErrorLog(error, timeMs);
    const folders = new AppFolders(transport);
    const base = (await folders.external()) ?? (await folders.documents());
    const folder = joinPath(joinPath(base, 'logs'), 'api');
    const files = new Files(transport);
    await files.createDirectory(folder, true);
    await files.appendText(joinPath(folder, apiErrorLogFileName(timeMs)), text);
  } catch {
    // The call goes on without its entry.
  }
}
