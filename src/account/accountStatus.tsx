// The account re-check and its disabled-account dialog.

import { ChangeNotifier, getClock, isJsonObject, logWarning, parseJson } from '../core';
import { HttpError } from '../platform';
import { appVersionLabel, getDeviceBrandModel, getDeviceOs } from '../host';
import { ApiException, toApiException } from './apiErrors';
import { legacyPlatformClient } from './platformClients';
import { AppDialog, showAppDialog, type AccountStatusWatcherService, type AccountSyncResult, type ScreenContext } from '../app';
import { AccountStore } from './accountStore';

export const ACCOUNT_DISABLED_TITLE = '账号已被禁用';
export const ACCOUNT_DISABLED_TEXT = '您的账号已被管理员禁用，已自动退出登录。如有疑问请联系所属单位管理员。';
export const ACCOUNT_DISABLED_OK = '我知道了';

export const PROFILE_PATH = '/api/v2/user/profile';
export const PROFILE_TIMEOUT_MS = 12_000;
export const PROFILE_FORMAT_ERROR = '用户信息响应格式异常';
export const STATUS_CHECK_INTERVAL_MS = 60_000;

export interface RemoteAccountStatus {
  readonly username: string;
  readonly accountStatus: string;
}

/**
 * Takes the answer as JSON text or as an already parsed object, and returns null for whatever it
 * can't use: empty or malformed text, a non-object, or a name or status that is missing, empty or
 * not a string. The caller thus has a single failure case to turn into an error.
 */
function parseRemoteStatus(body: unknown): RemoteAccountStatus | null {
  let o: unknown = body;
  if (typeof body === 'string') {
    if (body === '') return null;
    try {
      o = parseJson(body);
    } catch {
      return null;
    }
  }
  if (!isJsonObject(o)) return null;
  const username = o.get('username');
  const status = o.get('account_status');
  if (typeof username !== 'string' || username === '' || typeof status !== 'string' || status === '') return null;
  return { username, accountStatus: status };
}

/** The platform's answer on the account, through the fixed platform address. */
export async function fetchUserProfile(appVersion: string, deviceModel: string, systemVersion: string, username: string): Promise<RemoteAccountStatus> {
  let body: unknown;
  try {
    const response = await legacyPlatformClient().get(PROFILE_PATH, {
      query: { username, device_model: deviceModel, app_version: appVersion, system_version: systemVersion },
      receiveTimeoutMs: PROFILE_TIMEOUT_MS,
    });
    body = response.body;
  } catch (e) {
    // An HttpError is converted because refreshAccountStatus tells an unknown user from a failed
    // check by the ApiException's statusCode. Other errors pass through unchanged and end as
    // 'failed' there.
    throw e instanceof HttpError ? toApiException(e) : e;
  }
  const status = parseRemoteStatus(body);
  if (status === null) throw new ApiException(PROFILE_FORMAT_ERROR);
  return status;
}

export interface AccountStatusDeps {
  appVersionLabel(): Promise<string>;
  getDeviceBrandModel(): Promise<string>;
  getDeviceOs(): Promise<string>;
  fetchUserProfile(appVersion: string, deviceModel: string, systemVersion: string, username: string): Promise<RemoteAccountStatus>;
}

const defaultDeps: AccountStatusDeps = { appVersionLabel, getDeviceBrandModel, getDeviceOs, fetchUserProfile };

export class AccountStatusWatcher extends ChangeNotifier implements AccountStatusWatcherService {
  private static shared: AccountStatusWatcher | null = null;

  static get instance(): AccountStatusWatcher {
    AccountStatusWatcher.shared ??= new AccountStatusWatcher();
    return AccountStatusWatcher.shared;
  }

  private syncResult: AccountSyncResult | null = null;
  /**
   * Time at which the last check started, whatever its outcome, so a failed check also holds back
   * unforced ones for the interval.
   */
  private lastCheck: number | null = null;
  /**
   * Set to the user after a successful check. The watch compares it with the current user: a match
   * means no new request, while null or another name means one.
   */
  private confirmed: string | null = null;
  private running = false;
  private watching = false;

  constructor(
    private readonly store: AccountStore = AccountStore.instance,
    private readonly deps: AccountStatusDeps = defaultDeps,
  ) {
    super();
  }

  get lastResult(): AccountSyncResult | null {
    return this.syncResult;
  }

  get result(): AccountSyncResult | null {
    return this.syncResult;
  }

  get lastCheckAt(): number | null {
    return this.lastCheck;
  }

  get confirmedUser(): string | null {
    return this.confirmed;
  }

  get checking(): boolean {
    return this.running;
  }

  get started(): boolean {
    return this.watching;
  }

  /** Once per process: re-checks (forced) now and whenever another user becomes current. */
  startAccountStatusWatch(): void {
    if (this.watching) return;
    this.watching = true;
    const run = () => this.refreshAccountStatus(true).catch((e: unknown) => logWarning('AccountStatus', 'refresh failed', e));
    this.store.addListener(() => {
      const user = this.store.currentUserName;
      // The store also notifies after loading and after profile changes, not just when the user
      // changes. A confirmed user is skipped then, while one whose check failed is tried again.
      // Clearing the name on logout means that a later login of the same user is checked afresh.
      if (user === null) this.confirmed = null;
      else if (user !== this.confirmed) void run();
    });
    if (this.store.currentUserName !== null) void run();
  }

  setSyncResult(result: AccountSyncResult): void {
    const changed = result !== this.syncResult;
    this.syncResult = result;
    // 'accountDisabled' is announced even when it repeats, so listeners hear of a second disabled
    // login in a row. Other results are announced on a change alone.
    if (changed || result === 'accountDisabled') this.notifyListeners();
  }

  /** Without force at most one network check a minute; a call during a check answers the last result. */
  async refreshAccountStatus(force = false): Promise<AccountSyncResult> {
    const user = this.store.currentUserName;
    if (user === null) {
      this.setSyncResult('skippedNotLoggedIn');
      return 'skippedNotLoggedIn';
    }
    // A second caller doesn't wait for the running check. During the very first one there is no
    // earlier result, so the answer is 'failed'.
    if (this.running) return this.syncResult ?? 'failed';
    const now = getClock().now();
    // After a check at 0 ms, a call at 59,000 ms gets the stored result and one at 60,000 ms goes
    // to the network, because the comparison is strict.
    if (!force && this.lastCheck !== null && now - this.lastCheck < STATUS_CHECK_INTERVAL_MS) return this.syncResult ?? 'failed';
    this.running = true;
    this.lastCheck = now;
    try {
      // The order here is model, label, os, but fetchUserProfile takes the label first. All are
      // strings, so the type checker wouldn't notice a swap.
      const [model, label, os] = await Promise.all([this.deps.getDeviceBrandModel(), this.deps.appVersionLabel(), this.deps.getDeviceOs()]);
      const answer = await this.deps.fetchUserProfile(label, model, os, user);
      if (answer.accountStatus === 'disabled') {
        // Logging out comes before the result is published, so a listener reacting to
        // 'accountDisabled' finds nobody current. The store notifies its own listeners during this
        // call, while the check still counts as running.
        await this.store.logout();
        this.confirmed = null;
        this.running = false;
        this.setSyncResult('accountDisabled');
        return 'accountDisabled';
      }
      this.confirmed = user;
      this.running = false;
      this.setSyncResult('success');
      return 'success';
    } catch (e) {
      // A 404 means that the platform has no such user. The local login stays, nothing is logged,
      // and the user isn't marked as confirmed.
      const result: AccountSyncResult = e instanceof ApiException && e.statusCode === 404 ? 'serverNoRecord' : 'failed';
      if (result === 'failed') logWarning('AccountStatus', 'status check failed', e);
      this.running = false;
      this.setSyncResult(result);
      return result;
    } finally {
      this.running = false;
    }
  }
}

export async function showAccountDisabledDialog(context: ScreenContext): Promise<void> {
  if (!context.mounted) return;
  // The barrier doesn't dismiss this notice, unlike the confirm dialog, so the user acknowledges
  // it with the button.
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
