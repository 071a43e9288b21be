/*
 * Drives LaunchGateController through its onboarding flow against a simulated phone. Preferences
 * and permission requests travel over the phone's transport, so the tests can read back what was
 * stored and asked, while opening a link, showing a toast and leaving the app are stubs backed by
 * variables in this module. Those variables and the phone are made afresh before each test, and
 * each controller comes from the gate() helper. Most tests call mount() first, because
 * finishOnboarding() reaches the shell only on a mounted gate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../../emulator/facilities/permissions';
import { createTestPhone, type TestPhone } from '../../../emulator/testing';
import { PREFERENCES_CHANNEL, Permissions, Preferences } from '../../platform';
import { ONBOARDING_COMPLETED_KEY, PRIVACY_POLICY_ACCEPTED_KEY, readOnboardingCompleted } from '../startupPreferences';
import { LINK_FAILED_TOAST, LaunchGateController, type LaunchGateDeps } from './launchGate';
import { expectLogged } from '../../../tools/testLog';

let phone: TestPhone;
let prefs: Preferences;
let toasts: string[];
let exits: number;
/**
 * Tests reassign this while a controller is already in use; gate() wraps it in an arrow function,
 * so the value at the moment of the call is the one used.
 */
let openUrl: (url: string) => Promise<boolean>;

beforeEach(() => {
  phone = createTestPhone();
  prefs = new Preferences(phone.transport);
  toasts = [];
  exits = 0;
  openUrl = async () => true;
});
afterEach(() => phone.dispose());

/**
 * The overrides are spread last and so replace the default dependency of the same name. The flag
 * is handed in directly and not read from storage, so gate(false) starts at the welcome page
 * whatever the phone has stored.
 */
function gate(onboardingCompleted: boolean, over: Partial<LaunchGateDeps> = {}): LaunchGateController {
  const permissions = new Permissions(phone.transport);
  return new LaunchGateController(
    {
      setBool: (k, v) => prefs.setBool(k, v),
      remove: (k) => prefs.remove(k),
      requestPermissions: (list) => permissions.request(list),
      openUrl: (url) => openUrl(url),
      exitApp: async () => {
        exits++;
      },
      showToast: async (m) => void toasts.push(m),
      ...over,
    },
    onboardingCompleted,
  );
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the request that
 * mount() starts without awaiting time to reach the phone.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('launch gate', () => {
  it('leads a first launch through welcome, guide and back, then stores the flag and asks once', async () => {
    // Stored up front so that the null read at the end proves the key was removed; without this it
    // would be null anyway.
    await prefs.setBool(PRIVACY_POLICY_ACCEPTED_KEY, false);
    const g = gate(false);
    g.mount();
    await flush();
    expect(g.view).toBe('welcome');
    // mount() asks for permissions only when onboarding was already completed at construction, so
    // nothing has been requested here.
    expect(permissionsOf(phone.phone).requests).toEqual([]);
    g.agree();
    expect(g.view).toBe('permission');
    g.back();
    expect(g.view).toBe('welcome');
    g.agree();
    await g.finishOnboarding();
    expect(g.view).toBe('shell');
    // One inner list means one request carrying all three permissions, in the order of
    // APP_LAUNCH_PERMISSIONS.
    expect(permissionsOf(phone.phone).requests).toEqual([['camera', 'location', 'phone']]);
    expect(await prefs.getBool(ONBOARDING_COMPLETED_KEY)).toBe(true);
    expect(await prefs.getBool(PRIVACY_POLICY_ACCEPTED_KEY)).toBeNull();
    expect(await readOnboardingCompleted(phone.transport)).toBe(true);
    // Nothing leads back to onboarding.
    g.back();
    expect(g.view).toBe('shell');
  });

  it('shows the shell at once on later launches and asks for the permissions again', async () => {
    const g = gate(true);
    expect(g.view).toBe('shell');
    g.mount();
    // The second mount() returns early because the gate is already shown; otherwise two requests
    // would be recorded below.
    g.mount();
    await flush();
    expect(permissionsOf(phone.phone).requests).toEqual([['camera', 'location', 'phone']]);
  });

  it('keeps the guide when the flag cannot be stored, and lets the user tap again', async () => {
    const g = gate(false);
    g.mount();
    g.agree();
    // Makes the write of the flag fail. The flag is stored before the permissions are requested,
    // so the failure ends the attempt with no request made and the guide still showing.
    phone.phone.router.faults.set(PREFERENCES_CHANNEL.name, 'set', { kind: 'platformError', code: 'IO_ERROR' });
    await g.finishOnboarding();
    expect(g.view).toBe('permission');
    expect(permissionsOf(phone.phone).requests).toEqual([]);
    phone.phone.router.faults.clear();
    expectLogged('W/LaunchGate: onboarding flag not stored: PlatformError: IO_ERROR', 1);
    // The retry can run because finishOnboarding() resets its busy flag in a finally block, even
    // after the early return on a failed write.
    await g.finishOnboarding();
    expect(g.view).toBe('shell');
  });

  it('reaches the shell although every permission is denied or the request fails', async () => {
    const sim = permissionsOf(phone.phone);
    sim.set('camera', 'permanentlyDenied');
    sim.answerWith('location', 'denied');
    const g = gate(false);
    g.mount();
    g.agree();
    await g.finishOnboarding();
    expect(g.view).toBe('shell');

    // Covers the other branch: here the request itself rejects, which is logged and then ignored,
    // so the shell still appears.
    const failing = gate(false, { requestPermissions: () => Promise.reject(new Error('host gone')) });
    failing.mount();
    failing.agree();
    await failing.finishOnboarding();
    expect(failing.view).toBe('shell');
    expectLogged('W/LaunchGate: permission request failed: Error: host gone', 1);
  });

  it('does not show the shell when the gate went away meanwhile', async () => {
    const g = gate(false);
    g.mount();
    g.agree();
    const finishing = g.finishOnboarding();
    // finishOnboarding() has run only up to its first await at this point. It checks whether the
    // gate is still shown after the permission request, finds it is not, and leaves completed
    // false without notifying.
    g.unmount();
    await finishing;
    expect(g.completed).toBe(false);
  });

  it('toasts a link that cannot be opened, only while the welcome page is shown', async () => {
    const g = gate(false);
    g.mount();
    await g.openExternalLink('https://example.org/');
    expect(toasts).toEqual([]);
    openUrl = async () => false;
    await g.openExternalLink('https://example.org/');
    openUrl = () => Promise.reject(new Error('no browser'));
    await g.openExternalLink('https://example.org/');
    // One toast is for the false result and one for the rejection; the successful first call added
    // none. Only the rejection writes a log line, hence the count of 1 below.
    expect(toasts).toEqual([LINK_FAILED_TOAST, LINK_FAILED_TOAST]);
    expectLogged('W/LaunchGate: link not opened url=https://example.org/: Error: no browser', 1);
    g.agree();
    await g.openExternalLink('https://example.org/');
    // Returning to the welcome page first leaves unmount() as the sole reason why the last call
    // shows no toast.
    g.back();
    g.unmount();
    await g.openExternalLink('https://example.org/');
    expect(toasts).toHaveLength(2);
    // Away from the welcome page a link that fails is only logged.
    expectLogged('W/LaunchGate: link not opened url=https://example.org/: Error: no browser', 2);
  });

  it('"不同意" asks the platform to close the app', async () => {
    const g = gate(false);
    await g.disagree();
    expect(exits).toBe(1);
    // disagree() changes no state of the gate, and the stubbed exit only counts, so the view stays
    // where it was.
    expect(g.view).toBe('welcome');
  });
});
