/*
 * Runs SessionManager against an emulated phone and a clock that moves only when a test advances
 * it, so that limits can be checked to the millisecond. Storage and preferences are shared by the
 * whole run and emptied before each test. The tests also read and alter the stored entries
 * directly, behind the manager's back, and build a second manager on the same storage to play a
 * restarted process.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone } from '../../emulator/testing';
import { FakeClock, parseJson, parseJsonObject, stringifyJson, type JsonObject } from '../core';
import { Preferences, SecureStorage } from '../platform';
import {
  ACCOUNT_EPOCH_KEY_PREFIX,
  DEFAULT_SESSION_POLICY,
  SESSION_HMAC_KEY,
  SESSION_PAYLOAD_KEY,
  SessionFailures,
  SessionManager,
  decodeLoginSession,
  decodeSessionPolicy,
  encodeLoginSession,
  type LoginSession,
} from './session';

const phone = createTestPhone();
afterAll(() => phone.dispose());
const storage = new SecureStorage(phone.transport);
const prefs = new Preferences(phone.transport);

const T0 = 1_750_000_000_000;
/**
 * The limits are spaced so that each can be reached alone: the token goes stale at 5 s, idling
 * ends at 10 s, renewal stops at 50 s and the session ends at 100 s.
 */
const policy = { idleTimeoutMs: 10_000, absoluteLifetimeMs: 100_000, accessTokenTtlMs: 5_000, refreshTokenTtlMs: 50_000 };

let clock: FakeClock;
beforeEach(async () => {
  clock = new FakeClock(T0);
  await storage.deleteAll();
  await prefs.clear();
});

/**
 * Each manager starts with nothing in memory but shares storage and clock with the others, so
 * whatever it knows of an earlier login came through the vault.
 */
function manager(): SessionManager {
  return new SessionManager({ transport: phone.transport, clock });
}

async function loggedIn(username = 'inspector'): Promise<SessionManager> {
  const m = manager();
  await m.startSession({ username, accessToken: 'server-token', refreshToken: 'refresh-1', policy });
  return m;
}

/**
 * Returns an object and not a number, so the test sees notifications that arrive after this call.
 * Those sent before it, such as the one from startSession, are not counted.
 */
function countNotifications(m: SessionManager): { count: number } {
  const n = { count: 0 };
  m.addListener(() => n.count++);
  return n;
}

async function storedEnvelope(): Promise<JsonObject> {
  return parseJsonObject((await storage.read(SESSION_PAYLOAD_KEY))!);
}

describe('login session record', () => {
  it('writes its keys in order and reads back what it wrote', () => {
    // The times and the epoch are four different numbers, so two swapped fields would show in the
    // text.
    const s: LoginSession = {
      username: 'u',
      accessToken: 'a',
      refreshToken: 'r',
      accessTokenIssuedAtMs: 3,
      loginAtMs: 1,
      lastActivityAtMs: 2,
      epoch: 4,
      policy: DEFAULT_SESSION_POLICY,
    };
    const text = encodeLoginSession(s);
    expect(text).toBe(
      '{"username":"u","access_token":"a","refresh_token":"r","access_token_issued_at_ms":3,"login_at_ms":1,"last_activity_at_ms":2,"epoch":4,' +
        '"policy":{"idle_timeout_ms":172800000,"absolute_lifetime_ms":432000000,"access_token_ttl_ms":7200000,"refresh_token_ttl_ms":432000000}}',
    );
    expect(decodeLoginSession(parseJsonObject(text))).toEqual(s);
  });

  // In the last row the epoch 2.5 is no integer and reads as 0, just like the absent login time;
  // only a missing or empty text rejects the whole record.
  it.each([
    ['an empty refresh token', '{"username":"u","access_token":"a","refresh_token":""}', null],
    ['a missing user name', '{"access_token":"a","refresh_token":"r"}', null],
    ['missing integers', '{"username":"u","access_token":"a","refresh_token":"r","epoch":2.5}', { loginAtMs: 0, epoch: 0 }],
  ])('decodes a record with %s', (_, text, expected) => {
    const s = decodeLoginSession(parseJsonObject(text));
    if (expected === null) expect(s).toBeNull();
    else expect(s).toMatchObject(expected);
  });

  // An integer of at least 1 is kept, so 7 replaces the idle default while 0, -1, 3.5 and a text
  // each fall back to the default of their own field.
  it.each([
    ['bad values and a missing key', '{"idle_timeout_ms":0,"absolute_lifetime_ms":"x","access_token_ttl_ms":3.5}', DEFAULT_SESSION_POLICY],
    ['one good value', '{"idle_timeout_ms":7,"refresh_token_ttl_ms":-1}', { ...DEFAULT_SESSION_POLICY, idleTimeoutMs: 7 }],
    ['a value that is not an object', '[1,2]', DEFAULT_SESSION_POLICY],
  ])('decodes a policy with %s field by field', (_, text, expected) => {
    expect(decodeSessionPolicy(parseJson(text))).toEqual(expected);
  });
});

describe('session limits', () => {
  it('ends at the exact millisecond of the absolute and the idle limit', async () => {
    const m = await loggedIn();
    // The idle test is now minus last activity >= 10000, so 9999 ms still holds and one more ends
    // the session.
    clock.advance(policy.idleTimeoutMs - 1);
    expect(await m.checkSessionExpiry()).toBeNull();
    clock.advance(1);
    expect(await m.checkSessionExpiry()).toBe(SessionFailures.idleTimeout);
    // The session itself stays in memory; the token is held back because a reason is now set.
    expect(m.currentAccessToken).toBeNull();

    const a = await loggedIn();
    // Keep it in use so only the absolute limit can end it.
    for (let t = 0; t < policy.absoluteLifetimeMs - 5_000; t += 5_000) {
      // The loop runs 19 times and stops 95000 ms after the login. Adding 4999 gives 99999, still
      // inside the limit, and one more reaches 100000, when the last activity is just 5000 ms old.
      clock.advance(5_000);
      await a.touchActivity();
    }
    clock.advance(4_999);
    expect(await a.checkSessionExpiry()).toBeNull();
    clock.advance(1);
    expect(await a.checkSessionExpiry()).toBe(SessionFailures.absoluteTimeout);
  });

  it('a changed account epoch wins over a passed absolute limit', async () => {
    const m = await loggedIn();
    clock.advance(policy.absoluteLifetimeMs + 1);
    // The login found no epoch entry and recorded 0. Each check reads the entry again, so writing
    // 1 here looks like a login elsewhere, and the epoch is compared before either time limit.
    await prefs.setInt(ACCOUNT_EPOCH_KEY_PREFIX + 'inspector', 1);
    const seen = countNotifications(m);
    expect(await m.checkSessionExpiry()).toBe(SessionFailures.remoteRevoked);
    expect(m.expiryReason).toBe(SessionFailures.remoteRevoked);
    expect(seen.count).toBe(1);
  });

  it('renews the token at the exact end of its lifetime and refuses a renewal at the refresh limit', async () => {
    const m = await loggedIn();
    clock.advance(policy.accessTokenTtlMs - 1);
    expect(await m.ensureSessionValid()).toBe(true);
    expect(m.session!.accessToken).toBe('server-token');

    // At 5000 ms the token no longer counts as fresh, while the idle limit of 10000 is still
    // ahead, so the manager renews it and does not end the session.
    clock.advance(1);
    const renewedAt = clock.now();
    expect(await m.ensureSessionValid()).toBe(true);
    const s = m.session!;
    expect(s.accessToken).not.toBe('server-token');
    expect(s.accessToken).toMatch(/^[0-9a-f]+$/);
    const tail = `at:inspector:0:${renewedAt}`;
    // The token is 24 random bytes followed by the tail, two hex digits a byte. The tail is plain
    // ASCII, so its length in characters equals its length in bytes, and the readable part starts
    // at digit 48.
    expect(s.accessToken).toHaveLength(2 * (24 + tail.length));
    expect(Buffer.from(s.accessToken.slice(48), 'hex').toString('utf8')).toBe(tail);
    // Renewal counts as activity and moves both times, but the login time stays, so it never
    // pushes back the absolute or the refresh limit.
    expect(s).toMatchObject({ accessTokenIssuedAtMs: renewedAt, lastActivityAtMs: renewedAt, refreshToken: 'refresh-1', loginAtMs: T0 });
    // The renewal was written.
    const stored = parseJsonObject((await storedEnvelope()).string('payload'));
    expect(stored.string('access_token')).toBe(s.accessToken);

    // Keep it active up to the refresh limit, then let the token go stale right at it.
    const m2 = await loggedIn();
    clock.advance(policy.refreshTokenTtlMs - 5_000);
    await m2.touchActivity();
    clock.advance(5_000);
    await m2.touchActivity();
    // Neither the idle nor the absolute limit has passed here, but the token is stale and 50000 ms
    // since login is exactly the refresh limit. Renewal gives null, and ensureSessionValid then
    // sets idleTimeout as the reason for want of another.
    expect(await m2.ensureSessionValid()).toBe(false);
    expect(m2.expiryReason).toBe(SessionFailures.idleTimeout);
  });

  it('a reason set earlier stays when the limits hold and keeps the token back', async () => {
    const m = await loggedIn();
    m.setExpiryReason(SessionFailures.tampered);
    // Null means only that no limit was hit in this check; it does not clear the reason, and
    // currentAccessToken goes by the reason.
    expect(await m.checkSessionExpiry()).toBeNull();
    expect(m.expiryReason).toBe(SessionFailures.tampered);
    expect(m.currentAccessToken).toBeNull();
  });
});

describe('activity', () => {
  it('moves at most once a second and is written at most once a minute', async () => {
    const m = await loggedIn();
    const payloads: string[] = [];
    const read = async () => (await storedEnvelope()).string('payload');
    payloads.push(await read());
    // A gap of 999 ms is ignored and one of 1000 is recorded, measured from the last recorded
    // activity and not from the last call.
    clock.advance(999);
    await m.touchActivity();
    expect(m.session!.lastActivityAtMs).toBe(T0);
    clock.advance(1);
    await m.touchActivity();
    expect(m.session!.lastActivityAtMs).toBe(T0 + 1000);
    // The login wrote the session at T0; the next write comes no sooner than a minute later.
    expect(await read()).toBe(payloads[0]);
    // These 58 steps bring the activity to T0 + 59000, which is still too soon for a write. The
    // next step makes the gap 60000, above 59999, and the record is stored.
    for (let i = 0; i < 58; i++) {
      clock.advance(1000);
      await m.touchActivity();
    }
    expect(await read()).toBe(payloads[0]);
    clock.advance(1000);
    await m.touchActivity();
    expect(parseJsonObject(await read()).int('last_activity_at_ms')).toBe(T0 + 60_000);
  });

  it('records nothing after the session ended', async () => {
    const m = await loggedIn();
    m.setExpiryReason(SessionFailures.idleTimeout);
    clock.advance(5_000);
    // Returns before looking at the clock, because a reason is set; otherwise 5000 ms would be
    // enough to move the time.
    await m.touchActivity();
    expect(m.session!.lastActivityAtMs).toBe(T0);
  });
});

describe('vault and restore', () => {
  it('restores a stored session of the current user, signed under a 64-digit random key', async () => {
    await loggedIn();
    const key = await storage.read(SESSION_HMAC_KEY);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const envelope = await storedEnvelope();
    expect([...envelope.keys()]).toEqual(['payload', 'hmac']);
    expect(envelope.string('hmac')).toMatch(/^[0-9a-f]{64}$/);

    // This manager has not seen the login, so it must load both the key and the envelope from
    // storage, and the signature has to match.
    const fresh = manager();
    await fresh.restoreSession('inspector');
    expect(fresh.session?.username).toBe('inspector');
    expect(fresh.expiryReason).toBeNull();
    expect(fresh.currentAccessToken).toBe('server-token');

    // Another process makes another key.
    await storage.deleteAll();
    // The new manager's vault holds no key in memory and finds none stored, so it has to generate
    // one.
    await loggedIn();
    expect(await storage.read(SESSION_HMAC_KEY)).not.toBe(key);
  });

  // The reversed key has the right 64 digits and so passes the length check, leaving the refusal
  // to the comparison of characters. That comparison is exact, which is why upper-case digits fail
  // too. The changed payload is still valid JSON, so only its signature gives it away.
  it.each([
    ['signed under another key', (e: JsonObject, k: string) => ({ payload: e.string('payload'), hmac: k.split('').reverse().join('') })],
    ['with upper-case digits', (e: JsonObject) => ({ payload: e.string('payload'), hmac: e.string('hmac').toUpperCase() })],
    ['with an empty signature', (e: JsonObject) => ({ payload: e.string('payload'), hmac: '' })],
    ['with a changed payload', (e: JsonObject) => ({ payload: e.string('payload').replace('inspector', 'intruder'), hmac: e.string('hmac') })],
  ])('refuses an envelope %s: no session and no reason', async (_, tamper) => {
    await loggedIn();
    const key = (await storage.read(SESSION_HMAC_KEY))!;
    const changed = tamper(await storedEnvelope(), key);
    await storage.write(SESSION_PAYLOAD_KEY, stringifyJson(changed));
    const m = manager();
    await m.restoreSession('inspector');
    expect(m.session).toBeNull();
    expect(m.expiryReason).toBeNull();
    expect(await m.ensureSessionValid()).toBe(false);
  });

  // Here the signature is valid and just the user differs. Unlike a refused envelope, the session
  // is kept, and restoreSession sets the reason directly, not through setExpiryReason, so no
  // listener is called.
  it.each([['another user', 'someone'], ['no current user', null]])(
    'keeps a session restored for %s as tampered, without telling listeners',
    async (_, current) => {
      await loggedIn();
      const m = manager();
      const seen = countNotifications(m);
      await m.restoreSession(current);
      expect(m.session?.username).toBe('inspector');
      expect(m.expiryReason).toBe(SessionFailures.tampered);
      expect(m.currentAccessToken).toBeNull();
      expect(seen.count).toBe(0);
    },
  );

  it('ends at once a session restored after its idle limit, and restores only once', async () => {
    await loggedIn();
    clock.advance(policy.idleTimeoutMs);
    const m = manager();
    // The first call marks the manager as restored before its first await, so the second returns
    // without reading the vault.
    await Promise.all([m.restoreSession('inspector'), m.restoreSession('inspector')]);
    expect(m.expiryReason).toBe(SessionFailures.idleTimeout);
    await m.clearSession();
    await m.restoreSession('inspector');
    expect(m.session).toBeNull();
  });

  it('clearing removes both entries and a new session gets a new key', async () => {
    const m = await loggedIn();
    const key = await storage.read(SESSION_HMAC_KEY);
    const seen = countNotifications(m);
    await m.clearSession();
    expect(seen.count).toBe(1);
    expect(m.session).toBeNull();
    expect(await storage.read(SESSION_PAYLOAD_KEY)).toBeNull();
    expect(await storage.read(SESSION_HMAC_KEY)).toBeNull();
    // clearVault also dropped the key held in memory, so this login cannot sign with the old one.
    // Without a policy argument the session gets the defaults.
    await m.startSession({ username: 'inspector', accessToken: 't', refreshToken: 'r' });
    expect(await storage.read(SESSION_HMAC_KEY)).not.toBe(key);
    expect(m.session!.policy).toEqual(DEFAULT_SESSION_POLICY);
  });

  it('the capture flag tells listeners only when it changes', () => {
    const m = manager();
    const seen = countNotifications(m);
    // The flag starts as false, so of the three calls the first and the last change it and the
    // repeated true returns early.
    m.setCaptureActive(true);
    m.setCaptureActive(true);
    m.setCaptureActive(false);
    expect(seen.count).toBe(2);
  });
});
