import './ImportBatchDialog.css';
import { useEffect } from 'react';
import { AppDialog, type DialogAction, type RouteHandle, type ScreenContext } from '../app';
import { logError, useNotified } from '../core';
import { IMPORT_BATCH_TAG, ImportBatchManager } from './batchImport';
import { IMPORT_DIALOG_TEXTS, ImportBatchDialogController, doneTexts, importingText, pendingText } from './importBatchDialog';

export interface ImportBatchDialogProps {
  controller: ImportBatchDialogController;
  route: RouteHandle<void>;
}

/** The batch import's dialog: the offer, the progress of the run and its outcome. */
export function ImportBatchDialog({ controller: c, route }: ImportBatchDialogProps) {
  useNotified(c);
  useEffect(() => () => void (c.shown = false), [c]);
  const phase = c.phase;
  let actions: DialogAction[] = [];
  if (phase === 'pending') {
    actions = [
      { label: IMPORT_DIALOG_TEXTS.cancel, onTap: () => route.close(), testId: 'import-batch-cancel' },
      {
        label: IMPORT_DIALOG_TEXTS.start,
        primary: true,
        testId: 'import-batch-start',
        onTap: () => void c.start().catch((e) => logError(IMPORT_BATCH_TAG, 'batch import dialog run failed', e)),
      },
    ];
  } else if (phase === 'done') {
    actions = [{ label: IMPORT_DIALOG_TEXTS.close, primary: true, onTap: () => route.close(), testId: 'import-batch-close' }];
  }
  return (
    <AppDialog title={c.title} actions={actions} testId="import-batch-dialog">
      {phase === 'pending' ? <p className="import-batch__text">{pendingText(c.manifest)}</p> : null}
      {phase === 'importing' ? (
        <>
          <p className="import-batch__text">{importingText(c.manifest)}</p>
          <div className="import-batch__bar" role="progressbar" aria-valuemin={0} aria-valuemax={c.total} aria-valuenow={c.done}>
            <div className="import-batch__bar-fill" style={{ width: `${c.fraction * 100}%` }} />
          </div>
          <p className="import-batch__text" data-testid="import-batch-progress">{`${c.done} / ${c.total}\n${c.currentRoute}`}</p>
          <p className="import-batch__note">{IMPORT_DIALOG_TEXTS.keepOpen}</p>
        </>
      ) : null}
      {phase === 'done' && c.result ? <DoneContent {...doneTexts(c.result)} /> : null}
    </AppDialog>
  );
}

function DoneContent({ summary, error }: { summary: string | null; error: string | null }) {
  return (
    <>
      {summary !== null ? <p className="import-batch__text">{summary}</p> : null}
      {error !== null ? <p className="import-batch__error">{error}</p> : null}
      <p className="import-batch__note">{IMPORT_DIALOG_TEXTS.resultFile}</p>
    </>
  );
}

/**
 * Offers the pending batch over `context`: false at once while a batch is importing or when
 * there is no valid manifest; otherwise shows the dialog (a tap outside does not close it, nor
 * the back action while importing), waits until it closes and answers true.
 */
export async function showImportBatchDialogIfPending(
  context: ScreenContext,
  manager: ImportBatchManager = ImportBatchManager.instance,
): Promise<boolean> {
  if (manager.importing) return false;
  const manifest = await manager.readImportBatchManifest();
  if (manifest === null || !context.mounted) return false;
  const controller = new ImportBatchDialogController(manifest, manager);
  try {
    await context.navigator.showDialog<void>((route) => <ImportBatchDialog controller={controller} route={route} />, {
      barrierDismissible: false,
      canPop: () => controller.canClose,
      exitMs: 150,
      name: 'ImportBatchDialog',
    });
  } finally {
    controller.shown = false;
  }
  return true;
}

/** What the data tab gives the hook: whether its page is still shown, and its list reload. */
export interface ImportBatchHost {
  readonly context: ScreenContext;
  reloadTaskList(showLoading: boolean): Promise<void>;
}

/**
 * The data tab's hook after its first frame: offers a pending batch and, once the dialog was
 * shown (also after 取消), reloads the task list without the loading indicator.
 */
export async function promptPendingImportBatch(host: ImportBatchHost, manager?: ImportBatchManager): Promise<void> {
  const shown = await showImportBatchDialogIfPending(host.context, manager);
  if (shown && host.context.mounted) await host.reloadTaskList(false);
}
