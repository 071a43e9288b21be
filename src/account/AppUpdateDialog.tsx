/*
 * Shows the app update dialog and the notice for a version check that could not be made.
 * UpdateDialogController holds the stage, texts, progress and buttons, and UpdateDialogView
 * redraws from it on notification. openUpdateDialog puts the two together on a dialog route and
 * resolves when that route closes, so a caller that awaits it waits for the user's decision.
 */
import { useEffect, useMemo } from 'react';
import { AppDialog, showAppDialog, useRoute, type ScreenContext } from '../app';
import { useNotified } from '../core';
import { UPDATE_TITLE, UpdateDialogController, defaultUpdateDialogDeps } from './updateDialog';
import type { UpdateInfo } from './updateTypes';
import './AppUpdateDialog.css';

export const VERSION_CHECK_FAILED_TITLE = '无法校验版本';
export const VERSION_CHECK_FAILED_TEXT = '网络异常，暂时无法校验 APP 版本。您可以继续离线巡检采集，联网后将自动重新校验。';

function UpdateDialogView({ controller }: { controller: UpdateDialogController }) {
  useNotified(controller);
  // Releases the controller when the dialog goes away, and also when a new controller takes its
  // place.
  useEffect(() => () => controller.release(), [controller]);
  const c = controller;
  // Null means the progress is unknown: the bar gets its running style and no width or aria value.
  // Otherwise it is a fraction, so 0.456 gives a width of 45.6% and an announced value of 46.
  const progress = c.progress;
  return (
    <AppDialog
      title={UPDATE_TITLE}
      testId="update-dialog"
      actions={c.buttons.map((b) => ({ label: b.label, onTap: b.onTap, primary: b.primary, testId: `update-${b.label}` }))}
    >
      <div className="update-dialog" data-stage={c.stage}>
        {c.lines.map((line, i) => (
          <p key={i} className="update-dialog__line">
            {line}
          </p>
        ))}
        {c.stage === 'downloading' ? (
          <>
            <div className={`update-dialog__bar${progress === null ? ' update-dialog__bar--running' : ''}`} role="progressbar" aria-valuenow={progress === null ? undefined : Math.round(progress * 100)}>
              <div className="update-dialog__fill" style={progress === null ? undefined : { width: `${progress * 100}%` }} />
            </div>
            <p className="update-dialog__size" data-testid="update-size">
              {c.sizeText}
            </p>
          </>
        ) : null}
        {c.stage === 'failed' && c.errorText !== '' ? (
          <p className="update-dialog__error" data-testid="update-error">
            {c.errorText}
          </p>
        ) : null}
      </div>
    </AppDialog>
  );
}

/**
 * Rendered inside the dialog's own route, so useRoute gives the handle that closes this very
 * dialog. The controller gets closing and the shown test as callbacks and needs no knowledge of
 * the navigator.
 */
function RoutedUpdateDialog({ info, forced, localApkPath }: { info: UpdateInfo; forced: boolean; localApkPath: string | null }) {
  const route = useRoute<boolean>();
  // Memoized because a new controller on a re-render would lose the current stage and progress.
  const controller = useMemo(
    () => new UpdateDialogController(info, forced, localApkPath, defaultUpdateDialogDeps(() => route.close(true), () => route.isShown)),
    [info, forced, localApkPath, route],
  );
  return <UpdateDialogView controller={controller} />;
}

/**
 * The update dialog: neither a tap outside nor the back action closes it, only its own buttons
 * (with true). A forced dialog has none that closes it.
 */
export async function openUpdateDialog(context: ScreenContext, info: UpdateInfo, forced: boolean, localApkPath: string | null): Promise<boolean> {
  const result = await context.navigator.showDialog<boolean>(() => <RoutedUpdateDialog info={info} forced={forced} localApkPath={localApkPath} />, {
    barrierDismissible: false,
    // barrierDismissible covers only taps outside; this one refuses the back action.
    canPop: () => false,
    exitMs: 150,
    name: 'AppUpdateDialog',
  });
  // A route that ends without a result counts as true, the same value the dialog's buttons close
  // with.
  return result ?? true;
}

/** "无法校验版本"; a tap outside closes it too. */
export async function showVersionCheckFailedNotice(context: ScreenContext): Promise<void> {
  await showAppDialog<void>(
    context.navigator,
    (route) => (
      <AppDialog title={VERSION_CHECK_FAILED_TITLE} actions={[{ label: '知道了', onTap: () => route.close(), primary: true }]} testId="version-check-failed">
        <p>{VERSION_CHECK_FAILED_TEXT}</p>
      </AppDialog>
    ),
    { barrierDismissible: true, name: 'VersionCheckFailedDialog' },
  );
}
