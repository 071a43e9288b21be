/*
 * Runs the gate before a detection run with a real session manager and canned version answers,
 * then the session dialogs, then password login against a local platform server. The phone and the
 * server serve the whole suite, while the clock, the stored data and the session manager start
 * anew before each test. The gate's prompts are replaced by functions that write into one shared
 * list, so a test can check the answer together with the order of the steps. Session time moves
 * when a test advances the fake clock.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBuildSettings } from '../../emulator/services/buildSettings';
import { PlatformServer } from '../../emulator/services/platformServer';
import { createTestPhone } from '../../emulator/testing';
import { AppNavigator, navigatorKey, type ScreenContext } from '../app';
import { FakeClock } from '../core';
import { Preferences, SecureStorage } from '../platform';
import { AccountStore } from './accountStore';
import { loadApiEnvironment } from './apiEnvironment';
import {
  checkDetectionAccess,
  decideAccess,
  revalidateSessionOnResume,
  showSessionExpiredDialog,
  type GateDeps,
  type RunPageSessionState,
} from './detectionAccess';
import { logInWithPassword } from './login';
import { createPlatformClient } from './platformClients';
import { SessionFailures, SessionManager, type SessionFailure } from './session';
import type { AppVersionStatus, UpdateInfo } from './updates';
import { expectLogged } from '../../tools/testLog';
import { resetApiEnvironment, onSessionChangedDuringRun } from './testing';

const phone = createTestPhone();
let server: PlatformServer;
beforeAll(async () => {
  server = await PlatformServer.start({
    accounts: [
      { username: 'demo', password: 'demo-pass-1', phone: '13800000000' },
      { username: 'off', password: 'off-pass-1', status: 'disabled' },
      { username: 'brief', password: 'brief-pass-1', sessionPolicy: { absolute_lifetime_ms: 60_000, idle_timeout_ms: 0 } },
    ],
  });
  // The settings must be on the phone before loadApiEnvironment runs, because that call reads them
  // from the host first. No dev address is given, so a client in the dev environment would get an
  // empty base address.
  setBuildSettings(phone.phone, { platformAddress: server.url, legacyPlatformAddress: server.url, platformApiKey: server.apiKey });
  // The environment is held in a module variable, and loading leaves it alone when no preference
  // is stored. Without this reset, a dev value set earlier in the process would survive the load.
  resetApiEnvironment();
  await loadApiEnvironment(phone.transport);
});
afterAll(async () => {
  await server.close();
  await phone.dispose();
});

const T0 = 1_750_000_000_000;
const INFO: UpdateInfo = { latestVersion: '2.0.0', forceUpdate: false, updateDesc: '', downloadUrl: '', fileMd5: null };
let clock: FakeClock;
let sessions: SessionManager;
let shown: string[];

// The phone outlives a single test, so its secure storage and preferences are emptied before the
// new session manager is made. The new clock at T0 drops any hours that the test before has added.
beforeEach(async () => {
  clock = new FakeClock(T0);
  await new SecureStorage(phone.transport).deleteAll();
  await new Preferences(phone.transport).clear();
  sessions = new SessionManager({ transport: phone.transport, clock });
  shown = [];
});

/**
 * With mounted false, the context stands for a screen that has gone while the gate was still
 * waiting for an answer.
 */
function context(mounted = true): ScreenContext {
  return { navigator: new AppNavigator(), mounted };
}

/**
 * Builds the gate's collaborators for one user and one fixed version status. The functions look up
 * `shown` when they are called, so a test may replace the list halfway and still collect the later
 * entries.
 */
function deps(user: string | null, status: AppVersionStatus, optionalAnswer = true): GateDeps {
  return {
    accountStore: { currentUserName: user },
    sessions,
    versions: {
      cachedVersionStatus: async () => {
        shown.push(`version asked`);
        return status;
      },
      latestInfo: INFO,
    },
    updates: {
      showForcedUpdate: async () => void shown.push('forced update'),
      showOptionalUpdateOnce: async () => {
        shown.push('optional update');
        return optionalAnswer;
      },
      showVersionCheckFailedOnce: async () => void shown.push('无法校验版本'),
    },
    // "expired default" is recorded when the gate passes no reason with a title, the case in which
    // the real dialog falls back to its default texts.
    showSessionExpiredDialog: async (_ctx, reason) => void shown.push(`expired ${reason?.title ?? 'default'}`),
  };
}

type Setup = 'none' | 'fresh' | 'pastAbsolute' | 'tampered';

/**
 * With "none" no session is started, which serves both for nobody logged in and for a user name
 * that is left without a session. The other kinds begin with a session started at the clock's
 * current time.
 */
async function setUp(kind: Setup): Promise<void> {
  if (kind === 'none') return;
  await sessions.startSession({ username: 'demo', accessToken: 'a', refreshToken: 'r' });
  // 120 steps of 3,600,000 ms make 432,000,000 ms, or five days. The activity recorded after each
  // hour keeps every gap far below the idle limit of 172,800,000 ms.
  if (kind === 'pastAbsolute') {
    // In use all along, so only the absolute limit has passed.
    for (let i = 0; i < 120; i++) {
      clock.advance(3_600_000);
      await sessions.touchActivity();
    }
  }
  if (kind === 'tampered') sessions.setExpiryReason(SessionFailures.tampered);
}

describe('the gate before a run', () => {
  // Each row gives the user, the session set-up, the version status, the expected answer and the
  // expected entries in order. The session is judged before the version: the row past its absolute
  // lifetime also has a forced update waiting, yet "version asked" is missing from its list. A
  // check that failed or has not finished shows a notice but lets the run start.
  it.each<[string, string | null, Setup, AppVersionStatus, boolean, string[]]>([
    ['nobody logged in, up to date', null, 'none', 'latest', true, ['version asked']],
    ['nobody logged in, the first check still running', null, 'none', 'idle', true, ['version asked', '无法校验版本']],
    ['a failed version check', null, 'none', 'checkFailed', true, ['version asked', '无法校验版本']],
    ['a session past its absolute lifetime', 'demo', 'pastAbsolute', 'forceUpdate', false, ['expired 登录有效期已到']],
    ['a tampered session within its limits', 'demo', 'tampered', 'latest', false, ['expired default']],
    ['logged in without a session', 'demo', 'none', 'latest', false, ['expired default']],
    ['a valid session and a forced update', 'demo', 'fresh', 'forceUpdate', false, ['version asked', 'forced update']],
    ['an optional update the inspector lets pass', 'demo', 'fresh', 'optionalUpdate', true, ['version asked', 'optional update']],
  ])('%s', async (_, user, setup, status, answer, dialogs) => {
    await setUp(setup);
    expect(await checkDetectionAccess(context(), false, deps(user, status))).toBe(answer);
    expect(shown).toEqual(dialogs);
  });

  it('stays when the optional update prompt says so, and shows nothing on a context that has gone', async () => {
    expect(await checkDetectionAccess(context(), false, deps(null, 'optionalUpdate', false))).toBe(false);
    shown = [];
    expect(await checkDetectionAccess(context(false), false, deps(null, 'optionalUpdate'))).toBe(true);
    expect(await checkDetectionAccess(context(false), false, deps('demo', 'latest'))).toBe(false);
    // The one entry comes from the call without a user, which asks for the version and passes
    // without its prompt. The call for "demo" has no session, so it is refused before the version
    // is asked, and its expiry dialog is left out too.
    expect(shown).toEqual(['version asked']);
  });

  it('the verdict carries the reason and the update info', async () => {
    await setUp('fresh');
    // 172,800,000 ms is exactly the idle limit, so a session counts as expired on reaching the
    // limit and not just after it.
    clock.advance(172_800_000);
    const v = await decideAccess(true, sessions, deps('demo', 'latest').versions);
    expect(v).toEqual({ kind: 'needLogin', reason: SessionFailures.idleTimeout, updateInfo: null });
    // The first argument says whether somebody is logged in. With false, the expired session still
    // held by the manager is ignored and the version alone decides the verdict.
    const u = await decideAccess(false, sessions, deps(null, 'forceUpdate').versions);
    expect(u).toEqual({ kind: 'forceUpdate', reason: null, updateInfo: INFO });
  });
});

describe('session dialogs', () => {
  // Builds the current route's content and renders it to static markup, so the texts can be
  // checked without a DOM.
  function dialogText(nav: AppNavigator): string {
    const route = nav.current!;
    return renderToStaticMarkup(<>{route.spec.build(route as never)}</>);
  }

  it('the expiry dialog shows the reason or the default texts and leads to the login page', async () => {
    const nav = new AppNavigator();
    const ctx: ScreenContext = { navigator: nav, mounted: true };
    const done = showSessionExpiredDialog(ctx, SessionFailures.absoluteTimeout);
    expect(nav.current!.name).toBe('SessionExpiredDialog');
    expect(nav.current!.spec.barrierDismissible).toBe(false);
    expect(dialogText(nav)).toContain('登录有效期已到');
    expect(dialogText(nav)).toContain('为保证账号安全，登录已达最大有效期，请重新登录');
    expect(dialogText(nav)).toContain('重新登录');
    nav.current!.close(true);
    // The dialog's result arrives through promises, so the test lets queued microtasks run before
    // it looks for the login page.
    await Promise.resolve();
    await Promise.resolve();
    expect(nav.current!.name).toBe('LoginPage');
    // The call must stay pending while the login page is open. The flag would turn true if the
    // promise settled when the dialog closed.
    let finished = false;
    void done.then(() => (finished = true));
    await Promise.resolve();
    expect(finished).toBe(false);
    nav.current!.close();
    await done;

    const plain = showSessionExpiredDialog(ctx, null);
    expect(dialogText(nav)).toContain('登录已失效');
    expect(dialogText(nav)).toContain('登录会话已失效，请重新登录');
    // The back action opens nothing.
    nav.current!.close();
    await plain;
    expect(nav.current).toBeNull();
  });

  // The page's expiryNoticeShown flag holds back further notices: the idle timeout set right after
  // the remote revocation adds none. Clearing the session has to lower the flag again, or the
  // later tampered reason would go unnoticed.
  it('during a run: one notice until the reason is cleared, also when the reason changes', async () => {
    await setUp('fresh');
    const notices: SessionFailure[] = [];
    const page: RunPageSessionState = { mounted: true, detecting: true, context: context(), expiryNoticeShown: false };
    const listener = () => onSessionChangedDuringRun(page, sessions, async (_c, r) => void notices.push(r));
    sessions.addListener(listener);
    sessions.setCaptureActive(true);
    expect(notices).toEqual([]);
    sessions.setExpiryReason(SessionFailures.remoteRevoked);
    sessions.setExpiryReason(SessionFailures.idleTimeout);
    expect(notices).toEqual([SessionFailures.remoteRevoked]);
    await sessions.clearSession();
    expect(page.expiryNoticeShown).toBe(false);
    sessions.setExpiryReason(SessionFailures.tampered);
    expect(notices).toEqual([SessionFailures.remoteRevoked, SessionFailures.tampered]);
  });

  it('after the first frame a logged-in inspector whose session ended sees the dialog', async () => {
    const nav = new AppNavigator();
    // revalidateSessionOnResume is given no context, so the test supplies a navigator through the
    // global key. The finally block takes it away again, even after a failed check, to keep it
    // from later tests.
    navigatorKey.currentState = nav;
    try {
      const seen: Array<string | null> = [];
      const show = async (_c: ScreenContext, r: { title: string } | null) => void seen.push(r?.title ?? null);
      await revalidateSessionOnResume({ currentUserName: null }, sessions, show);
      await setUp('fresh');
      await revalidateSessionOnResume({ currentUserName: 'demo' }, sessions, show);
      expect(seen).toEqual([]);
      // Until here nothing was shown, first for want of a user and then because the session was
      // fresh. Two days without activity bring it to the idle limit.
      clock.advance(172_800_000);
      await revalidateSessionOnResume({ currentUserName: 'demo' }, sessions, show);
      expect(seen).toEqual(['登录已过期']);
    } finally {
      navigatorKey.currentState = null;
    }
  });
});

describe('login against the platform server', () => {
  it('keeps the user and a session, after which the gate lets a run start', async () => {
    const store = new AccountStore({ transport: phone.transport, sessions });
    const client = createPlatformClient({ transport: phone.transport, sessions });
    const logins: unknown[] = [];
    server.loginListener = (b) => logins.push(b);
    // The spaces around the name must be gone from both the request and the stored user. The
    // listener is removed even when the login fails, since the server is shared with the tests
    // that follow.
    const out = await logInWithPassword(' demo ', 'demo-pass-1', { client, store, sessions }).finally(() => {
      server.loginListener = null;
    });
    expect(out).toEqual({ ok: true, username: 'demo' });
    expect(store.currentUserName).toBe('demo');
    expect(sessions.session).toMatchObject({ username: 'demo', loginAtMs: T0, lastActivityAtMs: T0, accessTokenIssuedAtMs: T0, epoch: 0 });
    // The password was sent once and is stored nowhere on the phone.
    expect(logins).toEqual([{ username: 'demo', password: 'demo-pass-1' }]);
    const prefs = new Preferences(phone.transport);
    expect(await prefs.getString('account_users_v1')).not.toContain('demo-pass-1');

    const g = deps(null, 'latest');
    // The gate has to see the store that was just logged in. With the null user from deps it would
    // let the run start without looking at the session, and the check would prove nothing.
    g.accountStore = store;
    expect(await checkDetectionAccess(context(), false, g)).toBe(true);

    // A new store and a new session manager hold nothing in memory, so what they report was read
    // back from the phone. The accounts are loaded first because restoreSession needs the current
    // user's name.
    const reloaded = new AccountStore({ transport: phone.transport, sessions });
    await reloaded.loadAccounts();
    expect(reloaded.currentUserName).toBe('demo');
    expect(reloaded.currentUserRecord?.phone).toBe('13800000000');
    const restored = new SessionManager({ transport: phone.transport, clock });
    await restored.restoreSession(reloaded.currentUserName);
    expect(restored.expiryReason).toBeNull();

    // The reloaded store was built with `sessions`, so its logout ends that manager's session and
    // also removes the stored payload.
    await reloaded.logout();
    expect(reloaded.currentUserName).toBeNull();
    expect(sessions.session).toBeNull();
    expect(await new SecureStorage(phone.transport).read('auth_session_payload_v1')).toBeNull();
  });

  it('takes the time limits the platform gives with the login', async () => {
    const store = new AccountStore({ transport: phone.transport, sessions });
    const out = await logInWithPassword('brief', 'brief-pass-1', { client: createPlatformClient({ transport: phone.transport, sessions }), store, sessions });
    expect(out.ok).toBe(true);
    // The account's policy sets 60,000 ms as its absolute lifetime and 0 as its idle timeout. The
    // 0 does not become a limit of zero: the session ends up with 172,800,000 ms.
    expect(sessions.session!.policy).toEqual({ idleTimeoutMs: 172_800_000, absoluteLifetimeMs: 60_000, accessTokenTtlMs: 7_200_000, refreshTokenTtlMs: 432_000_000 });
    // Advancing by exactly 60,000 ms is enough, so the absolute limit is also inclusive.
    clock.advance(60_000);
    expect(await decideAccess(true, sessions, deps('brief', 'latest').versions)).toMatchObject({ kind: 'needLogin', reason: SessionFailures.absoluteTimeout });
  });

  // The disabled account is tried with its correct password, so its refusal comes from the
  // account's status. Both refusals share the code "rejected" and differ in the message.
  it.each([
    ['a wrong password', 'demo', 'nope', { ok: false, code: 'rejected', message: '账号或密码错误' }],
    ['a disabled account', 'off', 'off-pass-1', { ok: false, code: 'rejected', message: '账号已被禁用' }],
    ['empty fields', 'demo', '', { ok: false, code: 'empty', message: '请输入账号和密码' }],
  ])('refuses %s and keeps nobody logged in', async (_, user, password, expected) => {
    const store = new AccountStore({ transport: phone.transport, sessions });
    const out = await logInWithPassword(user, password, { client: createPlatformClient({ transport: phone.transport, sessions }), store, sessions });
    expect(out).toEqual(expected);
    expect(store.currentUserName).toBeNull();
    expect(sessions.session).toBeNull();
  });

  it('tells a network failure and a bad answer apart', async () => {
    const store = new AccountStore({ transport: phone.transport, sessions });
    const client = createPlatformClient({ transport: phone.transport, sessions });
    // The fault applies to a single request, so it is used up by the first login and the second
    // one meets the fault added for it below.
    server.addFault({ path: '/api/v2/auth/login', drop: true, times: 1 });
    expect(await logInWithPassword('demo', 'demo-pass-1', { client, store, sessions })).toMatchObject({ ok: false, code: 'network' });
    expectLogged('W/Login: login failed user=demo error=POST ', 1);
    // The status is 200, but the body holds just a name and an access token. A successful status
    // alone must not log anybody in.
    server.addFault({ path: '/api/v2/auth/login', status: 200, body: { username: 'demo', access_token: 'x' }, times: 1 });
    expect(await logInWithPassword('demo', 'demo-pass-1', { client, store, sessions })).toMatchObject({ ok: false, code: 'badAnswer' });
    expect(store.currentUserName).toBeNull();
  });
});
