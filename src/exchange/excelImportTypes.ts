// The result of an Excel route import and its refusal.

import type { LibraryRoute } from '../routes';

export interface RouteImportResult {
  /** Only logged: the server's count, or the number of data rows the local parser took. */
  readonly importedCount: number;
  readonly routes: readonly LibraryRoute[];
  /**
   * Why each data row that was not taken was left out ("第6行 …"), in row order; only the phone's
   * own parser fills it.
   */
  readonly skippedRows?: readonly string[];
}

/** A refusal of the file: `message` is a user text shown unchanged. */
export class ExcelImportException extends Error {
  override readonly name = 'ExcelImportException';
}
