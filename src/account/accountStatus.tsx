// The account re-check and its disabled-account dialog.

import { ChangeNotifier, logWarning } from '../core';
import { AppDialog, showAppDialog, type AccountStatusWatcherService, type AccountSyncResult, type ScreenContext } from '../app';
import { AccountStore } from './accountStore';

export const ACCOUNT_DISABLED_TITLE = '账号已被禁用';
export const ACCOUNT_DISABLED_TEXT = '您的账号已被管理员禁用，已自动退出登录。如有疑问请联系所属单位管理员。';
export const ACCOUNT_DISABLED_OK = '我知道了';

export class AccountStatusWatcher extends ChangeNotifier implements AccountStatusWatcherService {
  private static shared: AccountStatusWatcher | null = null;

  static get instance(): AccountStatusWatcher {
    AccountStatusWatcher.shared ??= new AccountStatusWatcher();
    return AccountStatusWatcher.shared;
  }

  private result: AccountSyncResult | null = null;
  private watching = false;

  get lastResult(): AccountSyncResult | null {
    return this.result;
  }

  /** Once per process: re-checks at once whenever the account store changes. */
  startAccountStatusWatch(store: AccountStore = AccountStore.instance): void {
    if (this.watching) return;
    this.watching = true;
    store.addListener(() => {
      if (store.currentUserName !== null) this.refreshAccountStatus(true).catch((e: unknown) => logWarning('AccountStatus', 'refresh failed', e));
    });
  }

  /** Without a logged-in user there is nothing to ask the platform. */
  async refreshAccountStatus(_force = false): Promise<void> {
    this.result = 'skippedNotLoggedIn';
    this.notifyListeners();
  }
}

export async function showAccountDisabledDialog(context: ScreenContext): Promise<void> {
  if (!context.mounted) return;
  await showAppDialog<void>(
    context.navigator,
    (route) => (
      <AppDialog title={ACCOUNT_DISABLED_TITLE} actions={[{ label: ACCOUNT_DISABLED_OK, onTap: () => route.close(), primary: true }]}>
        <p>{ACCOUNT_DISABLED_TEXT}</p>
      </AppDialog>
    ),
    { barrierDismissible: false, name: 'AccountDisabledDialog' },
  );
}
