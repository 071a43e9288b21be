// The app root's state: what starts after the first frame, what follows the app going to the
// background and coming back, the account-disabled dialog and the launch action.

import { createElement } from 'react';
import { errorTextWithName, logWarning } from '../../core';
import { MethodChannel, MissingPluginError, PlatformError, type Transport } from '../../platform';
import { LAUNCH_ACTION_CHANNEL, type LaunchActionApi } from '../../platform/native/launchAction';
import { reportZoneError } from '../crash/errorHooks';
import type { AppLifecycleState } from '../lifecycle';
import { currentScreenContext, type NavigatorKey } from '../navigation/navigator';
import type { LaunchBridgeAction, NeighbourServices, UpdatePromptState } from '../services/neighbours';
import { damageNotices, type DamageNotices } from './dataDamage';
import { showDamageNotice } from './DamageNoticeDialog';

const TAG = 'AppRoot';

/** "export" or "import" exactly; anything else, none, a host refusal or a missing method gives null. */
export async function getLaunchBridgeAction(channel: MethodChannel<LaunchActionApi>): Promise<LaunchBridgeAction | null> {
  let reply: unknown;
  try {
    reply = await channel.invokeMethod('getLaunchBridgeAction', null);
  } catch (e) {
    if (e instanceof PlatformError || e instanceof MissingPluginError) return null;
    throw e;
  }
  return reply === 'export' || reply === 'import' ? reply : null;
}

export interface AppRootDeps {
  services: NeighbourServices;
  navigatorKey: NavigatorKey;
  transport: Transport;
  observeLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** Where notices about damaged data wait for the screen; the process-wide ones when absent. */
  damageNotices?: DamageNotices;
}

export class AppRootController implements UpdatePromptState {
  lastUpdatePromptAt: number | null = null;
  updateDialogShowing = false;
  accountDisabledDialogShown = false;

  private readonly launchChannel: MethodChannel<LaunchActionApi>;
  private postFrameDone = false;
  private stopObserving: (() => void) | null = null;
  private removeAccountListener: (() => void) | null = null;
  private detachDamageNotices: (() => void) | null = null;

  constructor(private readonly deps: AppRootDeps) {
    this.launchChannel = new MethodChannel(LAUNCH_ACTION_CHANNEL, deps.transport);
  }

  private get account() {
    return this.deps.services.account;
  }

  /** The root state's set-up (the first frame is scheduled by the view). */
  initAppRoot(): void {
    if (this.stopObserving) return;
    this.stopObserving = this.deps.observeLifecycle((state) => this.onAppLifecycleChanged(state));
    const watcher = this.account.accountStatusWatcher;
    this.removeAccountListener = watcher.addListener(() => this.onAccountStatusChanged());
    this.account.startAccountStatusWatch();
  }

  disposeAppRoot(): void {
    this.detachDamageNotices?.();
    this.detachDamageNotices = null;
    this.removeAccountListener?.();
    this.removeAccountListener = null;
    this.stopObserving?.();
    this.stopObserving = null;
  }

  /** Once, after the first frame; none of the five waits for another. */
  runPostFrameStartup(): void {
    if (this.postFrameDone) return;
    this.postFrameDone = true;
    const { link, account } = this.deps.services;
    // Damaged data found before or after the first frame is told over whatever page is shown.
    this.detachDamageNotices = (this.deps.damageNotices ?? damageNotices()).attach(async (notice) => {
      const context = currentScreenContext(this.deps.navigatorKey);
      if (!context || !context.mounted) throw new Error('no page to show the notice on');
      await showDamageNotice(context, notice);
    });
    this.guard('link coordinator', () => link.coordinator.initializeCoordinator(this.deps.navigatorKey));
    this.background(account.promptUpdateIfNeeded(this, true), 'update prompt');
    this.background(account.appUpdateManager.runAutoUpdateCheck(), 'update check');
    this.background(account.revalidateSessionOnResume(), 'session check');
    this.background(this.handleLaunchBridgeAction(), 'launch action');
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    const account = this.account;
    if (state === 'resumed') {
      this.background(account.sessionManager.touchActivity(), 'touch activity');
      this.background(account.promptUpdateIfNeeded(this, false), 'update prompt');
      this.background(account.appUpdateManager.runAutoUpdateCheck(), 'update check');
      this.background(account.refreshAccountStatus(false), 'account status');
      this.background(this.handleLaunchBridgeAction(), 'launch action');
    } else if (state === 'paused') {
      this.guard('update retry', () => account.appUpdateManager.cancelUpdateRetry());
    }
  }

  /** Every touch on a page counts as user activity of the login session. */
  onPointerDown(): void {
    this.background(this.account.sessionManager.touchActivity(), 'touch activity');
  }

  private onAccountStatusChanged(): void {
    if (this.account.accountStatusWatcher.lastResult !== 'accountDisabled') return;
    if (this.accountDisabledDialogShown) return;
    const context = currentScreenContext(this.deps.navigatorKey);
    if (!context || !context.mounted) return;
    this.accountDisabledDialogShown = true;
    this.account
      .showAccountDisabledDialog(context)
      .catch((e: unknown) => logWarning(TAG, `account disabled dialog failed: ${errorTextWithName(e)}`))
      .finally(() => {
        this.accountDisabledDialogShown = false;
      });
  }

  getLaunchBridgeAction(): Promise<LaunchBridgeAction | null> {
    return getLaunchBridgeAction(this.launchChannel);
  }

  /** Opens the web-editing dialog for a launch action while a page is shown and the bridge is idle. */
  async handleLaunchBridgeAction(): Promise<void> {
    const action = await this.getLaunchBridgeAction();
    if (action === null) return;
    const context = currentScreenContext(this.deps.navigatorKey);
    if (!context || !context.mounted) return;
    const webEdit = this.deps.services.webEdit;
    if (webEdit.bridge.currentAction !== null) return;
    const WebEditPage = webEdit.WebEditPage;
    await context.navigator.show({
      kind: 'dialog',
      name: 'WebEditPage',
      barrierDismissible: false,
      build: (route) => createElement(WebEditPage, { mode: action, route }),
    });
  }

  // Each started call handles its own failures; one that still escapes becomes a crash report,
  // as it would reaching the guarded scope.
  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.escaped(what, e);
    }
  }

  private background(p: Promise<unknown>, what: string): void {
    p.catch((e: unknown) => this.escaped(what, e));
  }

  private escaped(what: string, e: unknown): void {
    logWarning(TAG, `${what} failed: ${errorTextWithName(e)}`);
    reportZoneError(e);
  }
}
