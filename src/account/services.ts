import type { AccountServices } from '../app';
import { AccountStatusWatcher, showAccountDisabledDialog } from './accountStatus';
import { AccountStore } from './accountStore';
import { loadApiEnvironment } from './apiEnvironment';
import { checkDetectionAccess } from './detectionAccess';
import { InternalTestMode } from './internalTestMode';
import { MineTab } from './MineTab';
import { SessionManager, revalidateSessionOnResume } from './session';
import { AppUpdateManager, promptUpdateIfNeeded } from './updates';
import { WeatherService } from './weather';
import { WeatherStrip } from './WeatherStrip';

/** What the app shell uses of accounts, updates and weather. */
export function accountServices(): AccountServices {
  const watcher = AccountStatusWatcher.instance;
  return {
    loadApiEnvironment: () => loadApiEnvironment(),
    accountStore: AccountStore.instance,
    internalTestMode: InternalTestMode.instance,
    sessionManager: SessionManager.instance,
    revalidateSessionOnResume,
    accountStatusWatcher: watcher,
    startAccountStatusWatch: () => watcher.startAccountStatusWatch(),
    refreshAccountStatus: (force) => watcher.refreshAccountStatus(force),
    showAccountDisabledDialog,
    promptUpdateIfNeeded: (state, force) => promptUpdateIfNeeded(state, force),
    appUpdateManager: AppUpdateManager.instance,
    checkDetectionAccess,
    weatherService: WeatherService.instance,
    WeatherStrip,
    MineTab,
  };
}
