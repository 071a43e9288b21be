// The phone's own reader of route workbooks, with the route library's check of route codes.

import { logInfo } from '../core';
import { Files } from '../platform';
import { parseRouteCode } from '../routes';
import type { RouteImportResult } from './excelImportTypes';
import type { ZipLimits } from './zipEntries';
import { LOCAL_IMPORT_TAG, parseSheetWith, parseXlsxWith } from './xlsxRouteReader';

export * from './xlsxRouteReader';

const isRouteCode = (code: string): boolean => parseRouteCode(code) !== null;

/** The routes of a workbook's first worksheet with a header row; refusals as `ExcelImportException`. */
export function parseXlsx(bytes: Uint8Array, limits?: ZipLimits): RouteImportResult {
  return parseXlsxWith(bytes, isRouteCode, limits);
}

/** The routes of one worksheet; null without a header row; refusals as `ExcelImportException`. */
export function parseSheet(text: string, shared: readonly string[]): RouteImportResult | null {
  return parseSheetWith(text, shared, isRouteCode);
}

/** Reads the workbook at `path` and parses it on the phone. */
export class ExcelLocalImportService {
  private static shared: ExcelLocalImportService | null = null;

  static get instance(): ExcelLocalImportService {
    ExcelLocalImportService.shared ??= new ExcelLocalImportService();
    return ExcelLocalImportService.shared;
  }

  constructor(private readonly files: Files = new Files()) {}

  async importFromXlsx(path: string): Promise<RouteImportResult> {
    const bytes = await this.files.readBytes(path);
    const result = parseXlsx(bytes);
    logInfo(LOCAL_IMPORT_TAG, `[importFromXlsx] 本地导入成功: rows=${result.importedCount}, routes=${result.routes.length}`);
    return result;
  }
}
