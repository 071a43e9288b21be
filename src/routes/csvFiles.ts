// The readers run on a file: the host reads the text (strict UTF-8), the parse runs in a one-shot
// background worker. Files beyond the size bound are refused before anything is read.

import { Files } from '../platform';
import { runInBackground } from './background';
import { CSV_MAX_BYTES, CSV_TOO_LARGE_TEXT, CsvImportError, type CsvParseResult, type LabelCsvRow, type TrackCsvRow } from './csvReaders';

let files: Pick<Files, 'stat' | 'readText'> | null = null;

/** The file access of the readers (tests); null goes back to the phone's files. */
export function setCsvFileAccess(access: Pick<Files, 'stat' | 'readText'> | null): void {
  files = access;
}

async function readCsvText(path: string): Promise<string> {
  files ??= new Files();
  const stat = await files.stat(path);
  if (stat && stat.size > CSV_MAX_BYTES) throw new CsvImportError(CSV_TOO_LARGE_TEXT);
  return files.readText(path);
}

export async function parseTrackCsvFileInWorker(path: string): Promise<CsvParseResult<TrackCsvRow>> {
  return runInBackground('parseTrackCsv', await readCsvText(path));
}

export async function parseLabelCsvFileInWorker(path: string): Promise<CsvParseResult<LabelCsvRow>> {
  return runInBackground('parseLabelCsv', await readCsvText(path));
}
