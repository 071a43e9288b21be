// The detection page's import button: opens the Excel import dialog and hands its routes to the page.

import { useCallback } from 'react';
import type { AppNavigator } from '../app';
import { logError } from '../core';
import { clearSelectedProjectRouteLibrary, type LibraryRoute } from '../routes';
import { IMPORT_SERVICE_TAG } from './excelImport';
import { showExcelImportDialog } from './ExcelImportDialog';

/** A tap handler that shows the dialog over the page's route while that route is shown; `apply` takes the imported routes. */
export function useExcelImport(apply: (routes: readonly LibraryRoute[]) => Promise<void>, navigator: AppNavigator, isShown: () => boolean): () => void {
  return useCallback(() => {
    const screen = { navigator, get mounted() { return isShown(); } };
    showExcelImportDialog(screen, {
      onRoutesImported: (result) => apply(result.routes),
      onClearRouteTable: () => clearSelectedProjectRouteLibrary(),
    }).catch((e: unknown) => logError(IMPORT_SERVICE_TAG, '[dialog] import dialog failed', e));
  }, [apply, navigator, isShown]);
}
