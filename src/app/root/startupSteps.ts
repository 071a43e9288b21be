// The start-up steps over the app's real services.

import { logError } from '../../core';
import { Preferences, SystemServices } from '../../platform';
import { taskDatabase } from '../../store';
import { installErrorHooks } from '../crash/errorHooks';
import { neighbourServices } from '../services/neighbours';
import { readOnboardingCompleted, resetDevPanelFlags } from '../startupPreferences';
import { appThemeSettings } from '../theme/appTheme';
import { limitImageCache } from './imageCache';
import { damageNotices, databaseDamageNotice, tellPreferencesDamage } from './dataDamage';
import type { StartupSteps } from './startup';

export interface AppStartupOptions {
  /** Connects the app to its host (sets the default transport). */
  initBinding(): void;
  showAppRoot(onboardingCompleted: boolean): void | Promise<void>;
}

export function appStartupSteps(options: AppStartupOptions): StartupSteps {
  const account = () => neighbourServices().account;
  return {
    initBinding: () => {
      options.initBinding();
      // A damaged task database is told to the user before a new one is made.
      taskDatabase().setDamageHandler((d) => damageNotices().tell(databaseDamageNotice(d)));
    },
    installErrorHooks: () => installErrorHooks(),
    loadApiEnvironment: () => account().loadApiEnvironment(),
    loadAccounts: () => account().accountStore.loadAccounts(),
    loadInternalTestMode: () => account().internalTestMode.loadInternalTestMode(),
    loadAppThemeVariant: () => appThemeSettings().loadAppThemeVariant(),
    resetDevPanelFlags: () => resetDevPanelFlags(),
    currentUserName: () => account().accountStore.currentUserName,
    restoreSession: (user) => account().sessionManager.restoreSession(user),
    loadIriCalibrations: () => neighbourServices().roughness.loadIriCalibrations(),
    lockPortrait: () => new SystemServices().setPreferredOrientations(['portraitUp']),
    limitImageCache,
    readOnboardingCompleted: () => readOnboardingCompleted(),
    showAppRoot: async (onboardingCompleted) => {
      await options.showAppRoot(onboardingCompleted);
      // Preferences the host found damaged when start-up read them.
      tellPreferencesDamage(new Preferences(), damageNotices()).catch((e: unknown) => logError('DataDamage', 'preferences damage not told', e));
      // In the background: a run a crash cut off is completed while the user looks at the app.
      neighbourServices()
        .runRecovery?.recoverInterruptedRuns()
        .catch((e: unknown) => logError('RunRecovery', 'recovering an interrupted run failed', e));
    },
  };
}
