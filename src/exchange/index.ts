// Imports and web editing: what other subsystems may use.

import type { WebEditServices } from '../app';
import { WebEditBridge } from './webEditBridge';
import { WebEditPage } from './WebEditPage';

/**
 * Imported above and exported here instead of with "export … from", because webEditServices below
 * uses both names itself and a bare re-export creates no local binding.
 */
export { WebEditBridge, WebEditPage };
export {
  WebEditBridgeError,
  formatCompactTimestamp,
  type WebEditExportSummary,
  type WebEditImportSummary,
  type WebEditTaskResult,
} from './webEditBridge';

/**
 * A function and not a constant, so the shared bridge is fetched when the app asks for its
 * services and not while this module loads. The app receives the bridge and the page together and
 * needs no import of either.
 */
export function webEditServices(): WebEditServices {
  return { bridge: WebEditBridge.instance, WebEditPage };
}

// The data-package batch import, for the data tab.
export {
  ImportBatchManager,
  MANIFEST_FILE_NAME,
  RESULT_FILE_NAME,
  importResultText,
  type ImportBatchManifest,
  type ImportBatchResult,
  type ImportRouteOutcome,
} from './batchImport';
export { ImportBatchDialog, showImportBatchDialogIfPending, promptPendingImportBatch, type ImportBatchHost } from './ImportBatchDialog';
export { ImportBatchDialogController } from './importBatchDialog';
export { useExcelImport } from './useExcelImport';
export { ExcelImportDialog, showExcelImportDialog } from './ExcelImportDialog';
export { ExcelImportService, ExcelTemplateService, ImportApi, validateExcelFile, formatFileSize } from './excelImport';
export { ExcelLocalImportService, parseXlsx } from './xlsxRouteParser';
export { ExcelImportException, type RouteImportResult } from './excelImportTypes';
