/*
 * Collects the account, session, update and weather parts into the single object that the app
 * shell receives. The shared instances are looked up when accountServices is called, while the
 * wrapped functions reach into their modules only when the shell calls them, and they pass their
 * arguments on unchanged.
 */
import type { AccountServices } from '../app';
import { AccountStatusWatcher, showAccountDisabledDialog } from './accountStatus';
import { AccountStore } from './accountStore';
import { loadApiEnvironment } from './apiEnvironment';
import { checkDetectionAccess, revalidateSessionOnResume, showExpiryDuringCaptureDialog, showSessionExpiredDialog } from './detectionAccess';
import { InternalTestMode } from './internalTestMode';
import { MineTab } from './MineTab';
import { SessionManager } from './session';
import { AppUpdateManager, promptUpdateIfNeeded } from './updates';
import { WeatherService } from './weather';
import { WeatherStrip } from './WeatherStrip';

/** What the app shell uses of accounts, updates and weather. */
export function accountServices(): AccountServices {
  // Held in a local so that the exposed watcher and the two functions below work on one object,
  // with its methods called on it and not detached.
  const watcher = AccountStatusWatcher.instance;
  return {
    loadApiEnvironment: () => loadApiEnvironment(),
    accountStore: AccountStore.instance,
    internalTestMode: InternalTestMode.instance,
    sessionManager: SessionManager.instance,
    revalidateSessionOnResume: () => revalidateSessionOnResume(),
    accountStatusWatcher: watcher,
    startAccountStatusWatch: () => watcher.startAccountStatusWatch(),
    // Waits for the refresh but drops its result, so the shell gets no value; a rejection still
    // reaches the caller.
    refreshAccountStatus: async (force) => {
      await watcher.refreshAccountStatus(force);
    },
    showAccountDisabledDialog,
    promptUpdateIfNeeded: (state, force) => promptUpdateIfNeeded(state, force),
    appUpdateManager: AppUpdateManager.instance,
    checkDetectionAccess: (context, dual) => checkDetectionAccess(context, dual),
    showSessionExpiredDialog: (context, reason) => showSessionExpiredDialog(context, reason),
    showExpiryDuringCaptureDialog: (context, reason) => showExpiryDuringCaptureDialog(context, reason),
    weatherService: WeatherService.instance,
    WeatherStrip,
    MineTab,
  };
}
