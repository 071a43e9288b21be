import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchActionOf } from '../../../emulator/phone/launchAction';
import { createTestPhone, type TestPhone } from '../../../emulator/testing';
import { ChangeNotifier, Emitter, FakeClock } from '../../core';
import { ChannelFailure, MethodChannel } from '../../platform';
import { LAUNCH_ACTION_CHANNEL } from '../../platform/native/launchAction';
import { promptUpdateIfNeeded, type UpdateStatus } from '../../account';
import type { AppLifecycleState } from '../lifecycle';
import { AppNavigator, navigatorKey, type NavigatorKey } from '../navigation/navigator';
import type { AccountSyncResult, LaunchBridgeAction, NeighbourServices, UpdatePromptState } from '../services/neighbours';
import { AppRootController, getLaunchBridgeAction } from './appRoot';

/**
 * The controller reads lastResult when it is notified, so a test sets the field first and then
 * calls notifyListeners.
 */
class Watcher extends ChangeNotifier {
  lastResult: AccountSyncResult | null = null;
}

/**
 * Any value but null in currentAction counts as busy and makes the controller drop a launch
 * action.
 */
class Bridge extends ChangeNotifier {
  currentAction: LaunchBridgeAction | null = null;
}

let phone: TestPhone;
let trace: string[];
let watcher: Watcher;
let bridge: Bridge;
let lifecycle: Emitter<AppLifecycleState>;
let navigator: AppNavigator;
let key: NavigatorKey;
/**
 * Resolves the promise of the account-disabled dialog opened last; it does nothing until one has
 * been opened.
 */
let closeDisabledDialog: () => void;

/**
 * The members set to null as never are ones the controller does not touch in these tests.
 */
function services(): NeighbourServices {
  // An async function runs synchronously up to its first await, so the name is in the trace as
  // soon as the service is called, and the trace shows call order rather than completion order.
  const call = (name: string) => async () => void trace.push(name);
  return {
    account: {
      loadApiEnvironment: call('loadApiEnvironment'),
      accountStore: null as never,
      internalTestMode: null as never,
      sessionManager: Object.assign(new ChangeNotifier(), { restoreSession: call('restoreSession'), touchActivity: call('touchActivity'), expiryReason: null, captureActive: false, setCaptureActive: () => {} }),
      revalidateSessionOnResume: call('revalidateSession'),
      accountStatusWatcher: watcher,
      startAccountStatusWatch: () => void trace.push('startAccountStatusWatch'),
      // The force flag is written into the entry so that a test can tell a forced call from a
      // throttled one.
      refreshAccountStatus: async (force) => void trace.push(`refreshAccountStatus force=${force}`),
      showAccountDisabledDialog: () => {
        trace.push('accountDisabledDialog');
        // The promise stays pending until closeDisabledDialog is called, which keeps the
        // controller's accountDisabledDialogShown flag set meanwhile.
        return new Promise<void>((resolve) => {
          closeDisabledDialog = resolve;
        });
      },
      promptUpdateIfNeeded: async (_state, force) => void trace.push(`promptUpdate force=${force}`),
      appUpdateManager: { runAutoUpdateCheck: call('runAutoUpdateCheck'), cancelUpdateRetry: () => void trace.push('cancelUpdateRetry') },
      checkDetectionAccess: async () => true,
      showSessionExpiredDialog: async () => {},
      showExpiryDuringCaptureDialog: async () => {},
      weatherService: null as never,
      WeatherStrip: () => null,
      MineTab: () => null,
    },
    link: {
      coordinator: { initializeCoordinator: (k: NavigatorKey) => void trace.push(`initializeCoordinator key=${k === key}`) } as never,
      DualDeviceCard: () => null,
      FusionProgressOverlay: ({ children }) => children,
    },
    detection: { DetectionPage: () => null },
    dataCenter: { DataCenterPage: () => null, formatStorageSize: String },
    assessmentCenter: { AssessmentCenterPage: () => null },
    assessment: { AssessProgressOverlay: ({ children }) => children },
    webEdit: { bridge, WebEditPage: () => null },
    roughness: { loadIriCalibrations: call('loadIriCalibrations') },
  };
}

/**
 * The function returned by lifecycle.event is what the controller later calls in disposeAppRoot to
 * stop observing.
 */
function root(): AppRootController {
  return new AppRootController({ services: services(), navigatorKey: key, transport: phone.transport, observeLifecycle: (l) => lifecycle.event(l) });
}

/**
 * Gives pending promise chains five timer turns to settle, since the controller starts its calls
 * in the background and offers nothing to await.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  phone = createTestPhone();
  trace = [];
  watcher = new Watcher();
  bridge = new Bridge();
  lifecycle = new Emitter();
  navigator = new AppNavigator();
  // The key is a mutable holder: setting currentState to null in a test makes a controller that is
  // already built find no page.
  key = { currentState: navigator };
  closeDisabledDialog = () => {};
});
afterEach(() => phone.dispose());

describe('app root', () => {
  it('sets up the account watch, then after the first frame starts the five services once, in order', async () => {
    const r = root();
    r.initAppRoot();
    // Observing the lifecycle and listening to the watcher leave no entry, so the account watch is
    // the one call seen here.
    expect(trace).toEqual(['startAccountStatusWatch']);
    r.runPostFrameStartup();
    // The second call must change nothing, because postFrameDone is set on the first.
    r.runPostFrameStartup();
    await flush();
    expect(trace.slice(1)).toEqual(['initializeCoordinator key=true', 'promptUpdate force=true', 'runAutoUpdateCheck', 'revalidateSession']);
    // The launch action is the fifth start; it goes over the channel, so it is counted here and
    // not in the trace.
    expect(launchActionOf(phone.phone).questions).toBe(1);
  });

  it('on resume records activity, prompts, checks for updates and the account, and asks for a launch action', async () => {
    const r = root();
    r.initAppRoot();
    // Drops the entry left by initAppRoot, so the trace below holds just what the lifecycle events
    // caused.
    trace.length = 0;
    lifecycle.fire('inactive');
    lifecycle.fire('resumed');
    await flush();
    expect(trace).toEqual(['touchActivity', 'promptUpdate force=false', 'runAutoUpdateCheck', 'refreshAccountStatus force=false']);
    expect(launchActionOf(phone.phone).questions).toBe(1);
    trace.length = 0;
    lifecycle.fire('paused');
    lifecycle.fire('hidden');
    // Of these two states only paused acts; hidden matches no branch and adds nothing.
    expect(trace).toEqual(['cancelUpdateRetry']);
    r.disposeAppRoot();
    lifecycle.fire('resumed');
    // The recorders push synchronously, so a resume that still reached the controller after
    // disposal would already show without a flush.
    expect(trace).toEqual(['cancelUpdateRetry']);
  });

  it('counts a touch as user activity', async () => {
    const r = root();
    r.onPointerDown();
    await flush();
    expect(trace).toEqual(['touchActivity']);
  });

  it('shows the account-disabled dialog once while it is on screen, and again after it closed', async () => {
    const r = root();
    r.initAppRoot();
    watcher.lastResult = 'success';
    watcher.notifyListeners();
    watcher.lastResult = 'accountDisabled';
    // Opens the dialog and sets the shown flag, so the next notification returns early and the
    // count stays at one.
    watcher.notifyListeners();
    watcher.notifyListeners();
    expect(trace.filter((t) => t === 'accountDisabledDialog')).toHaveLength(1);
    expect(r.accountDisabledDialogShown).toBe(true);
    closeDisabledDialog();
    // The flag is cleared in a finally callback, which runs some microtasks after the dialog's
    // promise resolves.
    await flush();
    expect(r.accountDisabledDialogShown).toBe(false);
    // lastResult is still accountDisabled, so a bare notification is enough to open the dialog
    // again.
    watcher.notifyListeners();
    expect(trace.filter((t) => t === 'accountDisabledDialog')).toHaveLength(2);
    // Without a navigator nothing is shown.
    key.currentState = null;
    // Closes the second dialog so that its flag is cleared; otherwise the flag, and not the absent
    // navigator, would be what stops a third one.
    closeDisabledDialog();
    await flush();
    watcher.notifyListeners();
    expect(trace.filter((t) => t === 'accountDisabledDialog')).toHaveLength(2);
  });

  // The match is exact and case-sensitive: "EXPORT" and the number 7 are both read as no action.
  it.each<[unknown, boolean]>([
    ['export', true],
    ['import', true],
    ['EXPORT', false],
    ['Import', false],
    [7, false],
    [null, false],
  ])('launch action %j opens the web-editing dialog: %s', async (action, opens) => {
    launchActionOf(phone.phone).launchWith(action);
    // Not awaited yet, because the controller itself awaits the dialog it shows, and the test has
    // to inspect and close that dialog first.
    const done = root().handleLaunchBridgeAction();
    await flush();
    const top = navigator.current;
    expect(top?.name === 'WebEditPage').toBe(opens);
    if (top) {
      expect(top.kind).toBe('dialog');
      expect(top.spec.barrierDismissible).toBe(false);
      top.close();
    }
    await done;
  });

  // The action is fetched from the host before the page and the bridge are checked, so one that is
  // turned down has already been taken.
  it('drops a launch action while the bridge is busy or no page is shown', async () => {
    bridge.currentAction = 'export';
    launchActionOf(phone.phone).launchWith('import');
    await root().handleLaunchBridgeAction();
    expect(navigator.current).toBeNull();
    bridge.currentAction = null;
    key.currentState = null;
    launchActionOf(phone.phone).launchWith('import');
    await root().handleLaunchBridgeAction();
    expect(navigator.current).toBeNull();
    // Dropped, not kept for later.
    key.currentState = navigator;
    // Page and bridge would both allow a dialog now, so an empty navigator shows that neither
    // earlier action was kept.
    await root().handleLaunchBridgeAction();
    expect(navigator.current).toBeNull();
  });

  it('reads a refused or missing launch action as none and lets other failures through', async () => {
    const channel = new MethodChannel(LAUNCH_ACTION_CHANNEL, phone.transport);
    const faults = phone.phone.router.faults;
    faults.set(LAUNCH_ACTION_CHANNEL.name, 'getLaunchBridgeAction', { kind: 'platformError', code: 'BUSY' });
    expect(await getLaunchBridgeAction(channel)).toBeNull();
    faults.set(LAUNCH_ACTION_CHANNEL.name, 'getLaunchBridgeAction', { kind: 'missing' });
    expect(await getLaunchBridgeAction(channel)).toBeNull();
    // getLaunchBridgeAction uses nothing of the channel but invokeMethod, so this one method is
    // enough to stand for it.
    const failing = { invokeMethod: () => Promise.reject(new ChannelFailure('bridge dropped')) } as unknown as typeof channel;
    await expect(getLaunchBridgeAction(failing)).rejects.toBeInstanceOf(ChannelFailure);
    faults.clear();
  });
});

describe('update prompt throttle', () => {
  // Builds the prompt's dependencies with a fixed update status and a dialog that stays open until
  // close is called.
  function prompter(clock: FakeClock, status: UpdateStatus = 'optional') {
    const shown: string[] = [];
    let close: () => void = () => {};
    const deps = {
      clock,
      checkUpdateStatus: async () => status,
      showUpdateDialog: (s: string) => {
        shown.push(s);
        return new Promise<void>((resolve) => {
          close = resolve;
        });
      },
    };
    // The wrapper looks up close at call time; returning the variable itself would pin the initial
    // function that does nothing.
    return { shown, deps, close: () => close() };
  }

  it('forces the first-frame prompt within the minute, and a resume 30 s after a prompt shows none', async () => {
    const previous = navigatorKey.currentState;
    // promptUpdateIfNeeded is handed no key, so the shared navigatorKey gets a navigator for this
    // test and its old value back in the finally block.
    navigatorKey.currentState = new AppNavigator();
    try {
      const clock = new FakeClock(1_000_000);
      const state: UpdatePromptState = { lastUpdatePromptAt: null, updateDialogShowing: false };
      const p = prompter(clock);
      // Left pending while the dialog is open; the flush lets the status check finish so that the
      // dialog appears.
      const first = promptUpdateIfNeeded(state, false, p.deps);
      await flush();
      expect(p.shown).toEqual(['optional']);
      expect(state.updateDialogShowing).toBe(true);
      // While the dialog is up a resume opens no second one.
      await promptUpdateIfNeeded(state, false, p.deps);
      expect(p.shown).toHaveLength(1);
      p.close();
      await first;
      expect(state.updateDialogShowing).toBe(false);
      // The clock is now at 1,030,000, 30 s after the first prompt, so an unforced call shows
      // nothing while a forced one does.
      clock.advance(30_000);
      await promptUpdateIfNeeded(state, false, p.deps);
      expect(p.shown).toHaveLength(1);
      const forced = promptUpdateIfNeeded(state, true, p.deps);
      await flush();
      expect(p.shown).toHaveLength(2);
      // A forced prompt leaves the throttle's time stamp where the first prompt put it.
      expect(state.lastUpdatePromptAt).toBe(1_000_000);
      p.close();
      await forced;
      // At 1,060,000 a full 60 s have passed since the stamp of 1,000,000, so an unforced prompt
      // shows again. Had the forced prompt moved the stamp to 1,030,000, only 30 s would have
      // passed.
      clock.advance(30_000);
      const later = promptUpdateIfNeeded(state, false, p.deps);
      await flush();
      expect(p.shown).toHaveLength(3);
      p.close();
      await later;
    } finally {
      navigatorKey.currentState = previous;
    }
  });
});
