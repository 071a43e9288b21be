// The gate before a detection run, and the dialogs that tell the inspector the login ended.

import { AppDialog, currentScreenContext, showAppDialog, type ScreenContext } from '../app';
import { logWarning } from '../core';
import { AccountStore } from './accountStore';
import { LoginPage } from './LoginPage';
import { SessionManager, type SessionFailure } from './session';
import { updateDialogs } from './updates';
import type { GateUpdateDialogs, UpdateInfo, VersionStatusSource } from './updateTypes';
import { VersionService } from './versionService';

/** The two texts of an expiry dialog. */
export interface ExpiryTexts {
  readonly title: string;
  readonly message: string;
}

export type GateVerdictKind = 'allowed' | 'needLogin' | 'forceUpdate' | 'optionalUpdate' | 'versionCheckFailed';

export interface GateVerdict {
  readonly kind: GateVerdictKind;
  /** Only with needLogin; null gives the default texts. */
  readonly reason: SessionFailure | null;
  /** Only with forceUpdate and optionalUpdate. */
  readonly updateInfo: UpdateInfo | null;
}

export const SESSION_EXPIRED_DEFAULT_TITLE = '登录已失效';
export const SESSION_EXPIRED_DEFAULT_TEXT = '登录会话已失效，请重新登录';
export const SESSION_EXPIRED_RELOGIN = '重新登录';
export const EXPIRY_DURING_RUN_NOTE = '当前采集任务不受影响，可继续完成本次巡检；数据将正常保存到本地，任务结束后需重新登录。';
export const EXPIRY_DURING_RUN_OK = '知道了，继续任务';

const verdict = (kind: GateVerdictKind, reason: SessionFailure | null = null, updateInfo: UpdateInfo | null = null): GateVerdict => ({ kind, reason, updateInfo });

/** The session of a logged-in inspector first, then the version. */
export async function decideAccess(loggedIn: boolean, sessions: SessionManager, versions: VersionStatusSource): Promise<GateVerdict> {
  if (loggedIn) {
    const reason = await sessions.checkSessionExpiry();
    if (reason !== null) return verdict('needLogin', reason);
    if (sessions.session === null || sessions.expiryReason !== null) return verdict('needLogin');
  }
  switch (await versions.cachedVersionStatus()) {
    case 'latest':
      return verdict('allowed');
    case 'optionalUpdate':
      return verdict('optionalUpdate', null, versions.latestInfo);
    case 'forceUpdate':
      return verdict('forceUpdate', null, versions.latestInfo);
    default:
      // Also the idle status of a check that another caller started and that is still running.
      return verdict('versionCheckFailed');
  }
}

export interface GateDeps {
  accountStore: { readonly currentUserName: string | null };
  sessions: SessionManager;
  versions: VersionStatusSource;
  updates: GateUpdateDialogs;
  showSessionExpiredDialog(context: ScreenContext, reason: SessionFailure | null): Promise<void>;
}

function defaultGateDeps(): GateDeps {
  return {
    accountStore: AccountStore.instance,
    sessions: SessionManager.instance,
    versions: VersionService.instance,
    updates: updateDialogs,
    showSessionExpiredDialog,
  };
}

/** Whether a detection run may be set up on `context`; shows the verdict's dialog while it is shown. */
export async function checkDetectionAccess(context: ScreenContext, _dual = false, deps: GateDeps = defaultGateDeps()): Promise<boolean> {
  const v = await decideAccess(deps.accountStore.currentUserName !== null, deps.sessions, deps.versions);
  switch (v.kind) {
    case 'needLogin':
      if (context.mounted) await deps.showSessionExpiredDialog(context, v.reason);
      return false;
    case 'forceUpdate':
      if (context.mounted && v.updateInfo !== null) await deps.updates.showForcedUpdate(context, v.updateInfo);
      return false;
    case 'optionalUpdate':
      if (context.mounted && v.updateInfo !== null) return deps.updates.showOptionalUpdateOnce(context, v.updateInfo);
      return true;
    case 'versionCheckFailed':
      if (context.mounted) await deps.updates.showVersionCheckFailedOnce(context);
      return true;
    case 'allowed':
      return true;
  }
}

/** The expiry dialog; after "重新登录" the login page, awaited. */
export async function showSessionExpiredDialog(context: ScreenContext, reason: ExpiryTexts | null): Promise<void> {
  if (!context.mounted) return;
  const relogin = await showAppDialog<boolean>(
    context.navigator,
    (route) => (
      <AppDialog
        title={reason?.title ?? SESSION_EXPIRED_DEFAULT_TITLE}
        actions={[{ label: SESSION_EXPIRED_RELOGIN, onTap: () => route.close(true), primary: true, testId: 'session-expired-relogin' }]}
        testId="session-expired-dialog"
      >
        <p>{reason?.message ?? SESSION_EXPIRED_DEFAULT_TEXT}</p>
      </AppDialog>
    ),
    { barrierDismissible: false, name: 'SessionExpiredDialog' },
  );
  if (relogin === true && context.mounted) {
    await context.navigator.showPage(() => <LoginPage />, { name: 'LoginPage' });
  }
}

/** The notice while a run goes on; a tap outside closes it. */
export async function showExpiryDuringCaptureDialog(context: ScreenContext, reason: ExpiryTexts): Promise<void> {
  if (!context.mounted) return;
  await showAppDialog<void>(
    context.navigator,
    (route) => (
      <AppDialog
        title={reason.title}
        actions={[{ label: EXPIRY_DURING_RUN_OK, onTap: () => route.close(), primary: true }]}
        testId="session-expired-during-run"
      >
        <p style={{ whiteSpace: 'pre-line' }}>{`${reason.message}\n\n${EXPIRY_DURING_RUN_NOTE}`}</p>
      </AppDialog>
    ),
    { barrierDismissible: true, name: 'SessionExpiredDuringRunDialog' },
  );
}

/** What the detection page holds for the notice during a run. */
export interface RunPageSessionState {
  readonly mounted: boolean;
  /** The page is in its detecting phase. */
  readonly detecting: boolean;
  readonly context: ScreenContext;
  expiryNoticeShown: boolean;
}

/** The detection page's listener of the session manager: at most one notice until the reason is cleared. */
function onSessionChangedDuringRun(
  page: RunPageSessionState,
  sessions: SessionManager = SessionManager.instance,
  showNotice: (context: ScreenContext, reason: SessionFailure) => Promise<void> = showExpiryDuringCaptureDialog,
): void {
  if (!page.mounted) return;
  const reason = sessions.expiryReason;
  if (reason === null) {
    page.expiryNoticeShown = false;
    return;
  }
  if (page.detecting && !page.expiryNoticeShown) {
    page.expiryNoticeShown = true;
    showNotice(page.context, reason).catch((e: unknown) => logWarning('SessionManager', 'notice failed', e));
  }
}

/** Right after the first frame: a logged-in inspector whose session has ended is told so. */
export async function revalidateSessionOnResume(
  store: { readonly currentUserName: string | null } = AccountStore.instance,
  sessions: SessionManager = SessionManager.instance,
  show: (context: ScreenContext, reason: SessionFailure | null) => Promise<void> = showSessionExpiredDialog,
): Promise<void> {
  const context = currentScreenContext();
  if (context === null) return;
  if (store.currentUserName === null) return;
  const reason = await sessions.checkSessionExpiry();
  if ((reason !== null || sessions.session === null || sessions.expiryReason !== null) && context.mounted) {
    await show(context, sessions.expiryReason);
  }
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  onSessionChangedDuringRun,
};
