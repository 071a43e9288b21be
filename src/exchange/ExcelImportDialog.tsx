/*
 * Draws the Excel route import dialog and opens it over a screen. `showExcelImportDialog` waits on
 * the navigator while `Host` builds one controller out of the file picker, the import and template
 * services, toasts and the caller's callbacks. The dialog reads everything it draws from that
 * controller, and taps go back to its methods, mostly through `run`, which logs rejections. The
 * opener and the view share the controller: `busy` blocks most buttons and the back action, and
 * `shown` turns false once the dialog is gone.
 */
import './ExcelImportDialog.css';
import { useEffect, useMemo } from 'react';
import { AppDialog, SvgIcon, showAppDialog, type ScreenContext } from '../app';
import { logError, useNotified } from '../core';
import { pickExcelFile, showToast } from '../host';
import { ExcelImportService, ExcelTemplateService, IMPORT_SERVICE_TAG, formatFileSize } from './excelImport';
import { EXCEL_DIALOG_TEXTS as T, ExcelImportDialogController, type ExcelImportDialogDeps } from './excelImportDialog';
import type { RouteImportResult } from './excelImportTypes';

export interface ExcelImportDialogProps {
  controller: ExcelImportDialogController;
}

function Ring() {
  return <span className="excel-import__ring" aria-hidden="true" />;
}

/**
 * Click handlers drop the promise they start, so a rejection is caught and logged here instead of
 * surfacing as unhandled. The user sees nothing from this; a task that wants to show a failure has
 * to do so itself.
 */
function run(task: () => Promise<void>): void {
  task().catch((e: unknown) => logError(IMPORT_SERVICE_TAG, '[dialog] action failed', e));
}

/** The dialog of the Excel route import: template, pick, upload and clearing the route table. */
export function ExcelImportDialog({ controller: c }: ExcelImportDialogProps) {
  // The values below are plain properties of the controller, so the view depends on this
  // subscription to redraw when they change.
  useNotified(c);
  // Runs on unmount, or when another controller is passed in. `void` keeps the cleanup from
  // returning the assigned value.
  useEffect(() => () => void (c.shown = false), [c]);
  const busy = c.busy;
  const file = c.pickedFile;
  return (
    <div className="app-dialog excel-import" role="dialog" aria-modal="true" aria-label={T.title} data-testid="excel-import-dialog">
      <div className="excel-import__title-row">
        <h2 className="app-dialog__title excel-import__title">{T.title}</h2>
        <button type="button" className="excel-import__close" aria-label="关闭" disabled={busy} onClick={() => c.close()} data-testid="excel-import-close">
          ×
        </button>
      </div>
      <p className="excel-import__hint">{T.templateHint}</p>
      <button type="button" className="excel-import__button excel-import__button--wide" disabled={busy} onClick={() => run(() => c.downloadTemplate())} data-testid="excel-import-template">
        {T.template}
        {c.downloadingTemplate ? <Ring /> : null}
      </button>
      <hr className="excel-import__divider" />
      <p className="excel-import__hint">{T.fileHint}</p>
      <div className="excel-import__row">
        <button type="button" className="excel-import__button" disabled={busy} onClick={() => run(() => c.pick())} data-testid="excel-import-pick">
          {T.pick}
        </button>
        <button
          type="button"
          className="excel-import__button excel-import__button--primary"
          disabled={!c.canUpload}
          onClick={() => run(() => c.upload())}
          data-testid="excel-import-upload"
        >
          {c.uploading ? (
            <>
              <Ring />
              {T.uploading}
              {c.parsePercent !== null ? (
                <span className="excel-import__progress" data-testid="excel-import-progress">
                  {`${T.parsingPrefix}${c.parsePercent}%`}
                </span>
              ) : null}
            </>
          ) : (
            T.upload
          )}
        </button>
      </div>
      {file ? (
        <div className="excel-import__file" data-testid="excel-import-file">
          <SvgIcon asset="assets/icons/ic_input_file.svg" size={18} tint="currentColor" className="excel-import__file-icon" />
          <span className="excel-import__file-name">{file.fileName}</span>
          <span className="excel-import__file-size">{formatFileSize(file.size)}</span>
        </div>
      ) : null}
      {c.skippedText !== null ? (
        <p className="excel-import__notice" role="status" data-testid="excel-import-skipped">
          {c.skippedText}
        </p>
      ) : null}
      {c.errorText !== null ? (
        <p className="excel-import__error" data-testid="excel-import-error">
          {c.errorText}
        </p>
      ) : null}
      <hr className="excel-import__divider" />
      <button type="button" className="excel-import__button excel-import__button--danger" disabled={busy} onClick={() => run(() => c.clearRouteTable())} data-testid="excel-import-clear">
        <SvgIcon asset="assets/icons/ic_iri_delete.svg" size={18} tint="currentColor" />
        {T.clear}
      </button>
    </div>
  );
}

/**
 * Opens a second dialog on the same navigator while the import dialog stays open, and resolves
 * once it closes.
 */
async function confirmClear(screen: ScreenContext): Promise<boolean> {
  const answer = await showAppDialog<boolean>(
    screen.navigator,
    (route) => (
      <AppDialog
        title={T.clearTitle}
        testId="excel-clear-confirm"
        actions={[
          { label: T.clearCancel, onTap: () => route.close(false), testId: 'excel-clear-no' },
          { label: T.clearConfirm, onTap: () => route.close(true), primary: true, testId: 'excel-clear-yes' },
        ]}
      >
        <p className="excel-import__hint">{T.clearText}</p>
      </AppDialog>
    ),
    { name: 'ExcelClearConfirm' },
  );
  // Just the confirm action's `true` counts, so a dialog that closes with no answer means no
  // clearing.
  return answer === true;
}

/**
 * Both functions are handed to the controller detached from this object, so an implementation that
 * uses `this` has to be bound beforehand.
 */
export interface ExcelImportCallbacks {
  onRoutesImported(result: RouteImportResult): Promise<void> | void;
  onClearRouteTable(): Promise<number>;
}

function Host({ build }: { build: () => ExcelImportDialogController }) {
  // A new `build` identity makes the memo run again, which is harmless because `build` hands back
  // the controller it already made.
  const controller = useMemo(build, [build]);
  return <ExcelImportDialog controller={controller} />;
}

/** Shows the import dialog over `screen` (a tap outside does not close it) until it closes. */
export async function showExcelImportDialog(screen: ScreenContext, callbacks: ExcelImportCallbacks, overrides: Partial<ExcelImportDialogDeps> = {}): Promise<void> {
  // Kept outside the route builder so that `canPop` and the code after the wait reach the same
  // controller as the view. While it is still null, `canPop` answers true.
  let controller: ExcelImportDialogController | null = null;
  await screen.navigator.showDialog<void>(
    (route) => {
      const build = () => {
        // `??=` creates the controller on the first call and returns it on later ones, so a
        // redrawn route keeps its picked file and progress. `overrides` is spread last: passing
        // just `pickExcelFile` replaces that one dependency and leaves the others as listed.
        controller ??= new ExcelImportDialogController({
          pickExcelFile,
          importFile: (f, onProgress) => ExcelImportService.instance.importFile(f, onProgress),
          downloadTemplate: () => ExcelTemplateService.instance.downloadTemplate(),
          showToast,
          confirmClear: () => confirmClear(screen),
          close: () => route.close(),
          onRoutesImported: callbacks.onRoutesImported,
          onClearRouteTable: callbacks.onClearRouteTable,
          ...overrides,
        });
        return controller;
      };
      return <Host build={build} />;
    },
    { barrierDismissible: false, canPop: () => !(controller?.busy ?? false), exitMs: 150, name: 'ExcelImportDialog' },
  );
  // The cast is needed because TypeScript doesn't follow the assignment inside the closure and
  // still takes the variable for null here. The view's cleanup writes the same value, so the order
  // of the two doesn't matter.
  if (controller) (controller as ExcelImportDialogController).shown = false;
}
