/*
 * Exercises the account store, the status watcher, the masking helpers and the internal test mode
 * against a test phone and an emulated platform server. Phone and server are shared by the whole
 * run, so the hook before each test resets the clock, the server's faults and request list, and
 * both storages. Store tests write raw preferences first and then load a new AccountStore from
 * them; watcher tests build on such a store and read the server's request list to see what was
 * sent. The masks, the time format and the tap counter need neither phone nor server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBuildSettings } from '../../emulator/services/buildSettings';
import { PlatformServer } from '../../emulator/services/platformServer';
import { createTestPhone } from '../../emulator/testing';
import { FakeClock, parseJsonObject, setClock, stringifyJson } from '../core';
import { Preferences, SecureStorage, setDefaultTransport } from '../platform';
import { AccountStatusWatcher, PROFILE_FORMAT_ERROR, fetchUserProfile } from './accountStatus';
import { ACCOUNT_IDENTITY_PREFIX, AccountStore } from './accountStore';
import { loadApiEnvironment } from './apiEnvironment';
import { ApiException } from './apiErrors';
import { INTERNAL_TEST_MODE_KEY, InternalTestMode, SKIP_SESSION_KEY, SKIP_VERSION_KEY } from './internalTestMode';
import { VersionTapCounter, clampAvatarIndex, formatProfileTime, maskIdCard, maskName, maskPhone } from './profileFormat';
import { SessionManager } from './session';
import { expectLogged } from '../../tools/testLog';
import { resetApiEnvironment, resetPlatformClients } from './testing';

const phone = createTestPhone();
const prefs = new Preferences(phone.transport);
const secure = new SecureStorage(phone.transport);
/**
 * A fixed start time lets tests compare stored timestamps exactly, as in the full profile text
 * further down.
 */
const T0 = 1_750_000_000_000;
let clock: FakeClock;
let restoreClock: (() => void) | null = null;
let server: PlatformServer;

beforeAll(async () => {
  // 'u' is the one account the server knows. 'v' appears later in local tables without an account
  // here, which is how the 404 case arises.
  server = await PlatformServer.start({ accounts: [{ username: 'u', password: 'pw-1', phone: '13812345678' }] });
  // The server's address and key exist only once it has started, so the build settings are filled
  // in after that and before the API environment is loaded through the same phone.
  setBuildSettings(phone.phone, { legacyPlatformAddress: server.url, platformAddress: server.url, platformApiKey: server.apiKey });
  setDefaultTransport(phone.transport);
  resetApiEnvironment();
  resetPlatformClients();
  await loadApiEnvironment(phone.transport);
});
afterAll(async () => {
  setDefaultTransport(null);
  resetPlatformClients();
  restoreClock?.();
  await server.close();
  await phone.dispose();
});
beforeEach(async () => {
  clock = new FakeClock(T0);
  // The previous fake clock is taken out before the next goes in, so that fake clocks don't pile
  // up from test to test.
  restoreClock?.();
  restoreClock = setClock(clock);
  server.clearFaults();
  // Setting the length empties the server's own array in place, so request counts in a test start
  // from zero.
  server.requests.length = 0;
  server.setAccountStatus('u', 'active');
  await prefs.clear();
  await secure.deleteAll();
});

const sessions = () => new SessionManager({ transport: phone.transport, clock });
/**
 * A stored user record that decodes. The extra members are spread last, so a test can replace a
 * valid one with a value of the wrong type, such as a number as phone.
 */
const user = (name: string, extra: Record<string, unknown> = {}) => ({ username: name, salt: '', passwordHash: '', phone: '13812345678', createdAtMs: 1, ...extra });

/**
 * Adds to the preferences without clearing them, so a second call within one test still sees what
 * the first left behind. The store gets its own session manager instead of the process-wide one.
 */
async function loaded(stored: Record<string, string>): Promise<AccountStore> {
  for (const [k, v] of Object.entries(stored)) await prefs.setString(k, v);
  const store = new AccountStore({ transport: phone.transport, sessions: sessions() });
  await store.loadAccounts();
  return store;
}

describe('loading the account store', () => {
  const table = stringifyJson({ a: user('a'), b: user('b') });
  // In the second row 'zed' isn't in the table, so nobody is current and the key is
  // 'account_profile_' plus '_anon', hence the double underscore. In the fourth, the numeric phone
  // of 'a' makes decoding throw, which clears the table and takes the valid 'b' with it. In the
  // last, the bad organisation discards the whole profile, so the nickname is 'b' and not the
  // stored 'x'.
  it.each([
    ['a known current user with a stored profile', { account_users_v1: table, account_current_user_v1: 'a', account_profile_a: '{"nickname":"甲","avatarIndex":2}' }, 'a', '甲', 2],
    ['a current user missing from the table reads the anonymous profile', { account_users_v1: table, account_current_user_v1: 'zed', account_profile__anon: '{"nickname":"anon"}' }, null, 'anon', 0],
    ['no table at all', { account_current_user_v1: 'a' }, null, '', 0],
    ['a number as phone empties the whole table', { account_users_v1: stringifyJson({ a: user('a', { phone: 138 }), b: user('b') }), account_current_user_v1: 'b' }, null, '', 0],
    ['a profile that is not JSON gives the default named after the user', { account_users_v1: table, account_current_user_v1: 'a', account_profile_a: '{nope' }, 'a', 'a', 0],
    ['an organisation that is not an object gives the default', { account_users_v1: table, account_current_user_v1: 'b', account_profile_b: '{"nickname":"x","organization":"x"}' }, 'b', 'b', 0],
  ])('%s', async (_name, stored, current, nickname, avatar) => {
    const store = await loaded(stored);
    expect([store.currentUserName, store.profile.nickname, store.profile.avatarIndex]).toEqual([current, nickname, avatar]);
  });

  it('moves a verified name and ID number out of plain preferences into secure storage', async () => {
    const profile = { nickname: 'n', avatarIndex: 0, realName: { verified: true, name: '王小明', idCard: '110101199001011234', verifiedAtMs: 5 }, organization: null };
    const store = await loaded({ account_users_v1: stringifyJson({ a: user('a') }), account_current_user_v1: 'a', account_profile_a: stringifyJson(profile) });
    // The load that moves the identity still returns it in full; just the copy written back to the
    // preferences has the name and number set to null.
    expect(store.profile.realName).toEqual(profile.realName);
    const plain = parseJsonObject((await prefs.getString('account_profile_a'))!);
    expect(stringifyJson(plain)).not.toContain('110101');
    expect(stringifyJson(plain)).not.toContain('王小明');
    expect(await secure.read(ACCOUNT_IDENTITY_PREFIX + 'a')).toContain('110101199001011234');
    // A fresh process reads them back from secure storage.
    const again = new AccountStore({ transport: phone.transport, sessions: sessions() });
    // This load takes the other branch: the plain profile now holds null for both members, so they
    // are merged in from secure storage.
    await again.loadAccounts();
    expect(again.profile.realName).toEqual(profile.realName);
  });

  it('changes the profile only while somebody is logged in, and says whether it stored anything', async () => {
    const anon = await loaded({});
    expect(await anon.updateNicknameAndAvatar(3, 'x')).toBe(false);
    expect(await anon.setRealNameVerified('110101199001011234', '王')).toBe(false);
    expect(await anon.setOrganization(null, 'org')).toBe(false);
    // The three refused changes must not leave a profile behind, not even under the anonymous key.
    expect([...(await prefs.getKeys())].filter((k) => k.startsWith('account_profile_'))).toEqual([]);

    const store = await loaded({ account_users_v1: stringifyJson({ a: user('a') }), account_current_user_v1: 'a' });
    expect(await store.setOrganization(null, '路桥公司')).toBe(true);
    expect(await store.setRealNameVerified('110101199001011234', '王小明')).toBe(true);
    const plain = (await prefs.getString('account_profile_a'))!;
    // Comparing the exact text pins the key order and the explicit nulls. The nickname 'a' comes
    // from the default profile, since none was stored, and both times equal T0 because the fake
    // clock never moved between the two changes.
    expect(plain).toBe(
      '{"nickname":"a","avatarIndex":0,"realName":{"verified":true,"name":null,"idCard":null,"verifiedAtMs":' +
        T0 +
        '},"organization":{"name":"路桥公司","creditCode":null,"approved":true,"submittedAtMs":' +
        T0 +
        '}}',
    );
    await store.logout();
    expect([store.currentUserName, store.profile.nickname, await prefs.getString('account_current_user_v1')]).toEqual([null, '', '']);
    expect(await store.updateNicknameAndAvatar(1, 'late')).toBe(false);
  });
});

describe('account status check', () => {
  async function watched(name = 'u'): Promise<{ store: AccountStore; watcher: AccountStatusWatcher; results: string[] }> {
    const store = await loaded({ account_users_v1: stringifyJson({ u: user('u'), v: user('v') }), account_current_user_v1: name });
    const watcher = new AccountStatusWatcher(store);
    const results: string[] = [];
    // Records the result at each notification, so the list shows both the order of results and
    // which ones were announced.
    watcher.addListener(() => results.push(watcher.result ?? 'none'));
    return { store, watcher, results };
  }

  it('sends the four query members in order and throttles unforced checks to one a minute', async () => {
    const { watcher } = await watched();
    expect(await watcher.refreshAccountStatus()).toBe('success');
    expect(server.requestsTo('/api/v2/user/profile')[0].query.map(([k]) => k)).toEqual(['username', 'device_model', 'app_version', 'system_version']);
    // 59,000 ms is below the 60,000 ms interval, so the next call answers from the stored result
    // and the request count stays at 1. The forced call after it ignores the interval.
    clock.advance(59_000);
    expect(await watcher.refreshAccountStatus()).toBe('success');
    expect(server.requestsTo('/api/v2/user/profile')).toHaveLength(1);
    expect(await watcher.refreshAccountStatus(true)).toBe('success');
    expect(server.requestsTo('/api/v2/user/profile')).toHaveLength(2);
    expect(watcher.confirmedUser).toBe('u');
  });

  it('logs a disabled account out every time and notifies even when the result repeats', async () => {
    server.setAccountStatus('u', 'disabled');
    // Each round writes 'u' back as current user, since the round before logged that user out. The
    // first check reports 'accountDisabled'; the second finds nobody current and ends without a
    // request.
    for (let i = 0; i < 2; i++) {
      const { store, watcher, results } = await watched();
      await watcher.refreshAccountStatus(true);
      await watcher.refreshAccountStatus(true);
      expect(store.currentUserName).toBe(null);
      expect(results).toEqual(['accountDisabled', 'skippedNotLoggedIn']);
    }
    // Driving setSyncResult directly separates the notification rule from the network. Four calls
    // give three notifications: the repeated 'accountDisabled' is announced, the repeated 'failed'
    // isn't.
    const w = new AccountStatusWatcher((await watched()).store);
    const seen: string[] = [];
    w.addListener(() => seen.push(w.result!));
    w.setSyncResult('accountDisabled');
    w.setSyncResult('accountDisabled');
    w.setSyncResult('failed');
    w.setSyncResult('failed');
    expect(seen).toEqual(['accountDisabled', 'accountDisabled', 'failed']);
  });

  it.each([
    ['an unknown user (HTTP 404)', 'v', null, 'serverNoRecord'],
    ['a server error', 'u', { path: '/api/v2/user/profile', status: 500 }, 'failed'],
    ['an answer without status', 'u', { path: '/api/v2/user/profile', status: 200, body: { username: 'u' } }, 'failed'],
    ['a dropped connection', 'u', { path: '/api/v2/user/profile', drop: true }, 'failed'],
  ])('%s keeps the user logged in', async (_n, name, fault, expected) => {
    if (fault) server.addFault(fault);
    const { store, watcher } = await watched(name);
    expect(await watcher.refreshAccountStatus(true)).toBe(expected);
    // The confirmed user stays null in each of these cases because nothing but a successful check
    // sets it, so the watch would try the user again.
    expect([store.currentUserName, watcher.confirmedUser]).toEqual([name, null]);
    // A check that failed is logged; an unknown user is an answer, not a failure.
    expectLogged('W/AccountStatus: status check failed | ApiException: ', expected === 'failed' ? 1 : 0);
  });

  it('fails a body without "account_status" with the format error', async () => {
    // The status sent here is present but empty, which the parser rejects just as it does a
    // missing one.
    server.addFault({ path: '/api/v2/user/profile', status: 200, body: { username: 'u', account_status: '' } });
    await expect(fetchUserProfile('V1', 'm', 'os', 'u')).rejects.toEqual(new ApiException(PROFILE_FORMAT_ERROR));
  });

  it('the watch checks at once and again when another user becomes current', async () => {
    const { store, watcher } = await watched();
    watcher.startAccountStatusWatch();
    // The second start returns at once, so the store listener is registered a single time.
    watcher.startAccountStatusWatch();
    // The watch hands back no promise to await, so the test waits in real time; the fake clock
    // doesn't drive setTimeout.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.requestsTo('/api/v2/user/profile').map((r) => r.query[0][1])).toEqual(['u']);
    // Logging in notifies the store's listeners, and 'v' differs from the confirmed 'u', so a
    // forced check runs although the fake clock hasn't moved. The 404 it gets doesn't matter, as
    // the request itself is what counts.
    await store.logIn('v', '');
    await new Promise((r) => setTimeout(r, 200));
    expect(server.requestsTo('/api/v2/user/profile').map((r) => r.query[0][1])).toEqual(['u', 'v']);
  });
});

describe('masks and times', () => {
  // The masks don't keep the input's length: 'ab' grows to 'ab****'. In 'abcd' the fourth
  // character is hidden, while eleven characters show the first three and the last four. An ID
  // number of seven characters gives an empty text instead of a partly masked one.
  it.each([
    [maskPhone, 'abcdefghijk', 'abc****hijk'],
    [maskPhone, 'ab', 'ab****'],
    [maskPhone, 'abcd', 'abc****'],
    [maskPhone, '', ''],
    [maskName, 'A', 'A'],
    [maskName, 'ABC', 'A**'],
    [maskName, null, ''],
    [maskIdCard, 'ABCDEFG', ''],
    [maskIdCard, 'ABCDEFGHIJKLMNOPQR', 'ABCD**********QR'],
  ] as const)('%o(%s) = %s', (fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });

  it('formats profile times in local time and clamps avatar indices', () => {
    // 01:05 UTC is expected as 09:05, so this line holds only where local time is eight hours
    // ahead of UTC. Month 0 is January.
    expect(formatProfileTime(Date.UTC(2025, 0, 2, 1, 5))).toBe('2025-01-02 09:05');
    expect([formatProfileTime(0), formatProfileTime(-1), formatProfileTime(null)]).toEqual(['—', '—', '—']);
    expect([clampAvatarIndex(9), clampAvatarIndex(-2), clampAvatarIndex(2)]).toEqual([4, 0, 2]);
  });
});

describe('internal test mode', () => {
  it('seven taps each within 3 s switch it; a longer pause starts the count again', () => {
    const c = new VersionTapCounter();
    // The counter keeps state between calls, so the order of the times matters and each list
    // continues from the one before.
    const taps = (times: number[]) => times.map((t) => c.tap(t));
    expect(taps([0, 1000, 2000, 3000, 4000, 5000, 6000])).toEqual([false, false, false, false, false, false, true]);
    // The last gap is 18,001 - 15,000 = 3,001 ms, just over the limit, so the seventh tap counts
    // as the first of a new series. Six more taps then complete it, which is why the next list
    // ends in true at its sixth entry.
    expect(taps([10_000, 11_000, 12_000, 13_000, 14_000, 15_000, 18_001])).toEqual(Array(7).fill(false));
    expect(c.tapCount).toBe(1);
    expect(taps([19_000, 20_000, 21_000, 22_000, 23_000, 24_000])).toEqual([false, false, false, false, false, true]);
  });

  it('switching off stores false under all three keys; switching on only the mode', async () => {
    await prefs.setBool(SKIP_SESSION_KEY, true);
    const mode = new InternalTestMode(phone.transport);
    await mode.loadInternalTestMode();
    // A flag with nothing stored reads as false, and the session flag is loaded even while the
    // mode itself is off.
    expect([mode.enabled, mode.skipSessionFlag, mode.skipVersionFlag]).toEqual([false, true, false]);
    await mode.toggleInternalTestMode();
    // The session flag is true from the setup above, not from switching on. The version key is
    // still null, which shows that switching on didn't write it.
    expect([await prefs.getBool(INTERNAL_TEST_MODE_KEY), await prefs.getBool(SKIP_SESSION_KEY), await prefs.getBool(SKIP_VERSION_KEY)]).toEqual([true, true, null]);
    await mode.toggleInternalTestMode();
    expect([await prefs.getBool(INTERNAL_TEST_MODE_KEY), await prefs.getBool(SKIP_SESSION_KEY), await prefs.getBool(SKIP_VERSION_KEY)]).toEqual([false, false, false]);
  });
});
