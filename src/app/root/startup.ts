// The program entry: the start-up sequence in its fixed order, inside the guarded error scope.

import { runGuardedStartup, type ErrorScope } from '../crash/errorHooks';
import { STARTUP_IMAGE_CACHE_LIMITS, type ImageCacheLimits } from './imageCache';

/**
 * The steps of start-up, in the order they run. Each asynchronous step is awaited before the next
 * begins. A step that fails without catching its failure ends the start-up: the error reaches the
 * guarded scope and the root is never shown.
 */
export interface StartupSteps {
  /** 1. Whatever every platform call needs first (the transport to the host). */
  initBinding(): void;
  /** 2. The framework, platform and worker crash hooks. */
  installErrorHooks(): void | Promise<void>;
  /** 3. */
  loadApiEnvironment(): Promise<void>;
  /** 4. */
  loadAccounts(): Promise<void>;
  /** 5. */
  loadInternalTestMode(): Promise<void>;
  /** 6. */
  loadAppThemeVariant(): Promise<void>;
  /** 7. */
  resetDevPanelFlags(): Promise<void>;
  /** The user name step 4 left (null when nobody is logged in); read for step 8. */
  currentUserName(): string | null;
  /** 8. */
  restoreSession(currentUser: string | null): Promise<void>;
  /** 9. */
  loadIriCalibrations(): Promise<void>;
  /** 10. Portrait-up only; waits for the platform's answer. */
  lockPortrait(): Promise<void>;
  /** 11. */
  limitImageCache(limits: ImageCacheLimits): void;
  /** 12. */
  readOnboardingCompleted(): Promise<boolean>;
  /** 13. Shows the app root; resolves once it is shown. */
  showAppRoot(onboardingCompleted: boolean): void | Promise<void>;
}

/** The start-up sequence; resolves when the root is shown. Runs once per process. */
export async function startApp(steps: StartupSteps): Promise<void> {
  steps.initBinding();
  await steps.installErrorHooks();
  await steps.loadApiEnvironment();
  await steps.loadAccounts();
  await steps.loadInternalTestMode();
  await steps.loadAppThemeVariant();
  await steps.resetDevPanelFlags();
  await steps.restoreSession(steps.currentUserName());
  await steps.loadIriCalibrations();
  await steps.lockPortrait();
  steps.limitImageCache({ ...STARTUP_IMAGE_CACHE_LIMITS });
  const onboardingCompleted = await steps.readOnboardingCompleted();
  await steps.showAppRoot(onboardingCompleted);
}

/** Runs `startApp` inside the guarded scope, so every uncaught error of the app becomes a report. */
export async function main(steps: StartupSteps, scope?: ErrorScope | null): Promise<void> {
  await runGuardedStartup(() => startApp(steps), scope);
}
