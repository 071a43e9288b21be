// The readers run on a file: the host reads the bytes, they are decoded as strict UTF-8 (other
// encodings are refused with their own message), and the parse runs in a one-shot
// background worker. Files beyond the size bound are refused before anything is read.

import { decodeUtf8 } from '../core';
import { Files } from '../platform';
import { runInBackground } from './background';
import type { RouteWorkbookResult } from './routeWorkbook';
import { CSV_MAX_BYTES, CSV_NOT_UTF8_TEXT, CSV_TOO_LARGE_TEXT, CsvImportError, type CsvParseResult, type LabelCsvRow, type TrackCsvRow } from './csvReaders';

let files: Pick<Files, 'stat' | 'readBytes'> | null = null;

/** The file access of the readers (tests); null goes back to the phone's files. */
function setCsvFileAccess(access: Pick<Files, 'stat' | 'readBytes'> | null): void {
  files = access;
}

async function readCsvText(path: string): Promise<string> {
  files ??= new Files();
  const stat = await files.stat(path);
  if (stat && stat.size > CSV_MAX_BYTES) throw new CsvImportError(CSV_TOO_LARGE_TEXT);
  const bytes = await files.readBytes(path);
  try {
    return decodeUtf8(bytes);
  } catch {
    // Exports saved by a spreadsheet in the local code page (GBK) are the usual case.
    throw new CsvImportError(CSV_NOT_UTF8_TEXT);
  }
}

export async function parseTrackCsvFileInWorker(path: string): Promise<CsvParseResult<TrackCsvRow>> {
  return runInBackground('parseTrackCsv', await readCsvText(path));
}

export async function parseLabelCsvFileInWorker(path: string): Promise<CsvParseResult<LabelCsvRow>> {
  return runInBackground('parseLabelCsv', await readCsvText(path));
}

/**
 * The routes of a route workbook's bytes, read in a one-shot background worker so that the page
 * stays responsive; refusals arrive as `RouteWorkbookError`.
 */
export function parseRouteWorkbookInBackground(bytes: Uint8Array, onProgress?: (fraction: number) => void): Promise<RouteWorkbookResult> {
  return runInBackground('parseRouteWorkbook', bytes, onProgress);
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  setCsvFileAccess,
};
