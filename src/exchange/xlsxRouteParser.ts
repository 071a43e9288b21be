// The phone's own reader of route workbooks as the Excel import uses it: the reader itself (in
// routes, pure) runs in a one-shot background worker; its refusals become `ExcelImportException`
// and what it skipped or failed on is logged here, on the page's side.

import { logInfo, logWarning } from '../core';
import { Files } from '../platform';
import {
  RouteWorkbookError,
  parseRouteWorkbook,
  parseRouteWorkbookInBackground,
  parseSheetWith,
  parseRouteCode,
  type RouteWorkbookResult,
  type ZipLimits,
} from '../routes';
import { ExcelImportException, type RouteImportResult } from './excelImportTypes';

export {
  TEXT_DAMAGED,
  TEXT_TOO_LARGE,
  TEXT_NO_HEADER,
  TEXT_NO_ROWS,
  TEXT_NO_SHEET,
  TEXT_NOT_EXCEL,
  TEXT_OLD_XLS,
  TEXT_UNUSABLE,
  VALIDATION_PREFIX,
  parseChainageKm,
  readSharedStrings,
  readSheetRows,
  unescapeXml,
} from '../routes';

export const LOCAL_IMPORT_TAG = 'ExcelLocalImportService';

const isRouteCode = (code: string): boolean => parseRouteCode(code) !== null;

/** The reader's refusal as the dialog shows it, with the log line of a damaged archive. */
function asImportException(e: unknown): unknown {
  if (!(e instanceof RouteWorkbookError)) return e;
  if (e.detail !== null) logWarning(LOCAL_IMPORT_TAG, `[parseXlsx] zip 解包失败: ${e.detail}`);
  return new ExcelImportException(e.userMessage);
}

function logged(result: RouteWorkbookResult): RouteImportResult {
  if (result.skippedRows.length > 0) {
    logWarning(LOCAL_IMPORT_TAG, `[parseSheet] 本地导入忽略 ${result.skippedRows.length} 行: ${result.skippedRows.join('; ')}`);
  }
  return result;
}

/** The routes of a workbook's first worksheet with a header row, read here; refusals as `ExcelImportException`. */
export function parseXlsx(bytes: Uint8Array, limits?: ZipLimits): RouteImportResult {
  try {
    return logged(parseRouteWorkbook(bytes, limits));
  } catch (e) {
    throw asImportException(e);
  }
}

/** The routes of one worksheet; null without a header row; refusals as `ExcelImportException`. */
export function parseSheet(text: string, shared: readonly string[]): RouteImportResult | null {
  try {
    const r = parseSheetWith(text, shared, isRouteCode);
    return r === null ? null : logged(r);
  } catch (e) {
    throw asImportException(e);
  }
}

/** Reads the workbook at `path` and parses it on the phone, off the page's thread. */
export class ExcelLocalImportService {
  private static shared: ExcelLocalImportService | null = null;

  static get instance(): ExcelLocalImportService {
    ExcelLocalImportService.shared ??= new ExcelLocalImportService();
    return ExcelLocalImportService.shared;
  }

  constructor(private readonly files: Files = new Files()) {}

  /** `onProgress` hears the fraction of the parse done (0 to 1). */
  async importFromXlsx(path: string, onProgress?: (fraction: number) => void): Promise<RouteImportResult> {
    const bytes = await this.files.readBytes(path);
    let result: RouteImportResult;
    try {
      result = logged(await parseRouteWorkbookInBackground(bytes, onProgress));
    } catch (e) {
      throw asImportException(e);
    }
    logInfo(LOCAL_IMPORT_TAG, `[importFromXlsx] 本地导入成功: rows=${result.importedCount}, routes=${result.routes.length}`);
    return result;
  }
}
