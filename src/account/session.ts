// The login session: one signed record in secure storage, three time limits, access tokens
// renewed on the phone, and why a session ended.

import { ChangeNotifier, encodeUtf8, getClock, isInt, isJsonObject, logWarning, parseJson, stringifyJson, type Clock, type JsonObject, type JsonValue } from '../core';
import { Preferences, SecureStorage, defaultTransport, type HttpClient, type HttpError, type HttpRequest, type HttpResponse, type Transport } from '../platform';
import { addSecretSource } from './apiErrors';

// ---- records ----

export interface SessionPolicy {
  readonly idleTimeoutMs: number;
  readonly absoluteLifetimeMs: number;
  readonly accessTokenTtlMs: number;
  readonly refreshTokenTtlMs: number;
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = {
  idleTimeoutMs: 172_800_000,
  absoluteLifetimeMs: 432_000_000,
  accessTokenTtlMs: 7_200_000,
  refreshTokenTtlMs: 432_000_000,
};

const POLICY_KEYS: ReadonlyArray<[keyof SessionPolicy, string]> = [
  ['idleTimeoutMs', 'idle_timeout_ms'],
  ['absoluteLifetimeMs', 'absolute_lifetime_ms'],
  ['accessTokenTtlMs', 'access_token_ttl_ms'],
  ['refreshTokenTtlMs', 'refresh_token_ttl_ms'],
];

/** Each field from an integer of at least 1, else its default; not an object: all defaults. */
export function decodeSessionPolicy(value: JsonValue | undefined): SessionPolicy {
  if (!isJsonObject(value)) return DEFAULT_SESSION_POLICY;
  const out: Record<string, number> = {};
  for (const [field, key] of POLICY_KEYS) {
    const v = value.get(key);
    out[field] = isInt(v) && v >= 1 ? v : DEFAULT_SESSION_POLICY[field];
  }
  return out as unknown as SessionPolicy;
}

export interface LoginSession {
  readonly username: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accessTokenIssuedAtMs: number;
  readonly loginAtMs: number;
  readonly lastActivityAtMs: number;
  readonly epoch: number;
  readonly policy: SessionPolicy;
}

/** The record's JSON text, keys in their fixed order. */
export function encodeLoginSession(s: LoginSession): string {
  const policy: Record<string, number> = {};
  for (const [field, key] of POLICY_KEYS) policy[key] = s.policy[field];
  return stringifyJson({
    username: s.username,
    access_token: s.accessToken,
    refresh_token: s.refreshToken,
    access_token_issued_at_ms: s.accessTokenIssuedAtMs,
    login_at_ms: s.loginAtMs,
    last_activity_at_ms: s.lastActivityAtMs,
    epoch: s.epoch,
    policy,
  });
}

/** Null when a name or a token is not a non-empty text; integers that are missing read as 0. */
export function decodeLoginSession(o: JsonObject): LoginSession | null {
  const text = (key: string): string | null => {
    const v = o.get(key);
    return typeof v === 'string' && v !== '' ? v : null;
  };
  const int = (key: string): number => {
    const v = o.get(key);
    return isInt(v) ? v : 0;
  };
  const username = text('username');
  const accessToken = text('access_token');
  const refreshToken = text('refresh_token');
  if (username === null || accessToken === null || refreshToken === null) return null;
  return {
    username,
    accessToken,
    refreshToken,
    accessTokenIssuedAtMs: int('access_token_issued_at_ms'),
    loginAtMs: int('login_at_ms'),
    lastActivityAtMs: int('last_activity_at_ms'),
    epoch: int('epoch'),
    policy: decodeSessionPolicy(o.get('policy')),
  };
}

/** The one change of a record: a new activity time and, optionally, a new access token. */
export function copySession(s: LoginSession, lastActivityAtMs: number, token?: { accessToken: string; issuedAtMs: number }): LoginSession {
  return {
    ...s,
    lastActivityAtMs,
    accessToken: token?.accessToken ?? s.accessToken,
    accessTokenIssuedAtMs: token?.issuedAtMs ?? s.accessTokenIssuedAtMs,
  };
}

export interface SessionFailure {
  readonly name: 'idleTimeout' | 'absoluteTimeout' | 'remoteRevoked' | 'tampered';
  readonly title: string;
  readonly message: string;
}

export const SessionFailures = {
  idleTimeout: { name: 'idleTimeout', title: '登录已过期', message: '长时间未操作，登录会话已失效，请重新登录' },
  absoluteTimeout: { name: 'absoluteTimeout', title: '登录有效期已到', message: '为保证账号安全，登录已达最大有效期，请重新登录' },
  remoteRevoked: { name: 'remoteRevoked', title: '账号在其他设备登录', message: '该账号已在其他设备登录，本设备已强制下线，请重新登录' },
  tampered: { name: 'tampered', title: '登录状态异常', message: '本地登录凭证校验失败，请重新登录' },
} as const satisfies Record<string, SessionFailure>;

// ---- hashing ----

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  globalThis.crypto.getRandomValues(b);
  return b;
}

function utf8Buffer(text: string): ArrayBuffer {
  const bytes = encodeUtf8(text);
  const out = new ArrayBuffer(bytes.length);
  new Uint8Array(out).set(bytes);
  return out;
}

/** HMAC-SHA256 from the platform's Web Crypto, as lower-case hex. */
async function hmacSha256Hex(keyText: string, message: string): Promise<string> {
  const key = await globalThis.crypto.subtle.importKey('raw', utf8Buffer(keyText), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', key, utf8Buffer(message))));
}

// ---- vault ----

export const SESSION_PAYLOAD_KEY = 'auth_session_payload_v1';
export const SESSION_HMAC_KEY = 'auth_session_hmac_key_v1';

/** The session in secure storage, as a JSON envelope signed with HMAC-SHA256. */
export class SessionVault {
  private key: string | null = null;

  constructor(private readonly storage: SecureStorage) {}

  /** Null for anything missing, unreadable, unsigned or undecodable; never fails. */
  async readStoredSession(): Promise<LoginSession | null> {
    try {
      const raw = await this.storage.read(SESSION_PAYLOAD_KEY);
      if (raw === null || raw === '') return null;
      const envelope = parseJson(raw);
      if (!isJsonObject(envelope)) return null;
      const payload = envelope.get('payload');
      const hmac = envelope.get('hmac');
      if (typeof payload !== 'string' || typeof hmac !== 'string') return null;
      const key = await this.loadOrCreateHmacKey();
      if (!(await this.verifySessionHmac(payload, hmac, key))) return null;
      const record = parseJson(payload);
      return isJsonObject(record) ? decodeLoginSession(record) : null;
    } catch {
      return null;
    }
  }

  /** A storage failure reaches the caller. */
  async persistSession(session: LoginSession): Promise<void> {
    const key = await this.loadOrCreateHmacKey();
    const payload = encodeLoginSession(session);
    const hmac = await this.signSessionPayload(payload, key);
    await this.storage.write(SESSION_PAYLOAD_KEY, stringifyJson({ payload, hmac }));
  }

  /**
   * The key in memory, else the stored one, else a new one of 32 bytes from the secure random
   * generator, written as 64 lower-case hex digits (the stored form) and stored.
   */
  async loadOrCreateHmacKey(): Promise<string> {
    if (this.key !== null && this.key !== '') return this.key;
    let stored: string | null = null;
    try {
      stored = await this.storage.read(SESSION_HMAC_KEY);
    } catch {
      stored = null;
    }
    let key = stored ?? '';
    if (key === '') {
      key = hex(randomBytes(32));
      try {
        await this.storage.write(SESSION_HMAC_KEY, key);
      } catch {
        // Kept in memory; sessions signed with it do not outlive the process.
      }
    }
    this.key = key;
    return key;
  }

  signSessionPayload(payload: string, key: string): Promise<string> {
    return hmacSha256Hex(key, payload);
  }

  /** Compares every character, so the time taken does not tell where a difference lies. */
  async verifySessionHmac(payload: string, hmac: string, key: string): Promise<boolean> {
    if (hmac === '') return false;
    const expected = await this.signSessionPayload(payload, key);
    if (hmac.length !== expected.length) return false;
    let diff = 0;
    for (let i = 0; i < expected.length; i++) diff |= expected.charCodeAt(i) ^ hmac.charCodeAt(i);
    return diff === 0;
  }

  /** Storage failures are ignored. */
  async clearVault(): Promise<void> {
    this.key = null;
    try {
      await this.storage.delete(SESSION_PAYLOAD_KEY);
    } catch {
      // ignored
    }
    try {
      await this.storage.delete(SESSION_HMAC_KEY);
    } catch {
      // ignored
    }
  }
}

// ---- token issuer ----

export const ACCOUNT_EPOCH_KEY_PREFIX = 'mock_server_account_epoch_';

/** The session's server side on the phone: access tokens and the per-account epoch. */
export class LocalTokenIssuer {
  constructor(private readonly prefs: Preferences) {}

  /** 0 when the key is missing or the preferences fail. */
  async readAccountEpoch(username: string): Promise<number> {
    try {
      const v = await this.prefs.getInt(ACCOUNT_EPOCH_KEY_PREFIX + username);
      return typeof v === 'number' && Number.isInteger(v) ? v : 0;
    } catch {
      return 0;
    }
  }

  /** A renewed copy while the epoch holds and both the absolute and the refresh limit are ahead. */
  async refreshAccessToken(session: LoginSession, now: number): Promise<LoginSession | null> {
    const epoch = await this.readAccountEpoch(session.username);
    if (epoch !== session.epoch) return null;
    if (now >= session.loginAtMs + session.policy.absoluteLifetimeMs) return null;
    if (now >= session.loginAtMs + session.policy.refreshTokenTtlMs) return null;
    return copySession(session, now, { accessToken: this.issueAccessToken(session.username, epoch, now), issuedAtMs: now });
  }

  /** 24 random bytes and "at:user:epoch:now", all as lower-case hex. */
  issueAccessToken(username: string, epoch: number, now: number): string {
    const tail = encodeUtf8(`at:${username}:${epoch}:${now}`);
    const bytes = new Uint8Array(24 + tail.length);
    bytes.set(randomBytes(24), 0);
    bytes.set(tail, 24);
    return hex(bytes);
  }
}

// ---- manager ----

export interface SessionManagerOptions {
  transport?: Transport;
  clock?: Clock;
}

export interface NewSession {
  username: string;
  accessToken: string;
  refreshToken: string;
  policy?: SessionPolicy;
}

export class SessionManager extends ChangeNotifier {
  private static shared: SessionManager | null = null;

  static get instance(): SessionManager {
    SessionManager.shared ??= new SessionManager();
    return SessionManager.shared;
  }

  private vaultInstance: SessionVault | null = null;
  private issuerInstance: LocalTokenIssuer | null = null;
  private current: LoginSession | null = null;
  private reason: SessionFailure | null = null;
  private capture = false;
  private restored = false;
  private lastPersistAtMs = 0;
  private readonly clockOverride: Clock | null;

  constructor(options: SessionManagerOptions = {}) {
    super();
    this.transport = options.transport ?? null;
    this.clockOverride = options.clock ?? null;
    const self = new WeakRef(this);
    addSecretSource(() => {
      const s = self.deref()?.current;
      return s ? [s.accessToken, s.refreshToken] : [];
    });
  }

  private readonly transport: Transport | null;

  // Made on first use: the shared manager exists before the app is connected to its host.
  get vault(): SessionVault {
    this.vaultInstance ??= new SessionVault(new SecureStorage(this.transport ?? defaultTransport()));
    return this.vaultInstance;
  }

  get issuer(): LocalTokenIssuer {
    this.issuerInstance ??= new LocalTokenIssuer(new Preferences(this.transport ?? defaultTransport()));
    return this.issuerInstance;
  }

  private now(): number {
    return (this.clockOverride ?? getClock()).now();
  }

  get session(): LoginSession | null {
    return this.current;
  }

  get expiryReason(): SessionFailure | null {
    return this.reason;
  }

  get captureActive(): boolean {
    return this.capture;
  }

  get isRestored(): boolean {
    return this.restored;
  }

  get hasSession(): boolean {
    return this.current !== null;
  }

  /** The token to send; none without a session or once it has ended. */
  get currentAccessToken(): string | null {
    return this.current !== null && this.reason === null ? this.current.accessToken : null;
  }

  /** Once per process; never fails. */
  async restoreSession(currentUser: string | null): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    try {
      const stored = await this.vault.readStoredSession();
      if (stored === null) {
        this.current = null;
        this.reason = null;
        return;
      }
      this.current = stored;
      if (currentUser !== null && currentUser === stored.username) await this.checkSessionExpiry();
      else this.reason = SessionFailures.tampered;
    } catch {
      this.current = null;
      this.reason = null;
    }
  }

  /** Sets and returns the reason when a limit has passed; null while the session holds. */
  async checkSessionExpiry(): Promise<SessionFailure | null> {
    const s = this.current;
    if (s === null) return this.reason;
    const now = this.now();
    const epoch = await this.issuer.readAccountEpoch(s.username);
    let reason: SessionFailure | null = null;
    if (epoch !== s.epoch) reason = SessionFailures.remoteRevoked;
    else if (now >= s.loginAtMs + s.policy.absoluteLifetimeMs) reason = SessionFailures.absoluteTimeout;
    else if (now - s.lastActivityAtMs >= s.policy.idleTimeoutMs) reason = SessionFailures.idleTimeout;
    if (reason === null) return null;
    return this.setExpiryReason(reason);
  }

  /** True for a session with no reason whose token is fresh or was renewed. */
  async ensureSessionValid(): Promise<boolean> {
    const s = this.current;
    if (s === null) return false;
    if ((await this.checkSessionExpiry()) !== null) return false;
    const now = this.now();
    if (now < s.accessTokenIssuedAtMs + s.policy.accessTokenTtlMs) return true;
    const renewed = await this.issuer.refreshAccessToken(s, now);
    if (renewed !== null) {
      this.current = renewed;
      await this.vault.persistSession(renewed);
      return true;
    }
    if ((await this.checkSessionExpiry()) === null && this.reason === null) this.setExpiryReason(SessionFailures.idleTimeout);
    return false;
  }

  /**
   * Records activity at most once a second and writes it at most once a minute. The record in
   * memory changes before the write starts. Never fails.
   */
  async touchActivity(): Promise<void> {
    const s = this.current;
    if (s === null || this.reason !== null) return;
    const now = this.now();
    // NOTE: runs on every pointer-down; all but one touch a second end here.
    if (now - s.lastActivityAtMs <= 999) return;
    const next = copySession(s, now);
    this.current = next;
    if (now - this.lastPersistAtMs > 59_999) {
      this.lastPersistAtMs = now;
      try {
        await this.vault.persistSession(next);
      } catch (e) {
        logWarning('SessionManager', 'activity not saved', e);
      }
    }
  }

  setExpiryReason(reason: SessionFailure | null): SessionFailure | null {
    if (reason !== this.reason) {
      this.reason = reason;
      this.notifyListeners();
    }
    return reason;
  }

  setCaptureActive(flag: boolean): void {
    if (flag === this.capture) return;
    this.capture = flag;
    this.notifyListeners();
  }

  /**
   * Installs the session of a login: all three times are now, the epoch is the account's
   * current one and an earlier reason is cleared. A failure to store it reaches the caller and
   * leaves no session.
   */
  async startSession(init: NewSession): Promise<void> {
    if (init.username === '' || init.accessToken === '' || init.refreshToken === '') throw new Error('A session needs a user name and two tokens');
    const now = this.now();
    const epoch = await this.issuer.readAccountEpoch(init.username);
    const session: LoginSession = {
      username: init.username,
      accessToken: init.accessToken,
      refreshToken: init.refreshToken,
      accessTokenIssuedAtMs: now,
      loginAtMs: now,
      lastActivityAtMs: now,
      epoch,
      policy: init.policy ?? DEFAULT_SESSION_POLICY,
    };
    await this.vault.persistSession(session);
    this.current = session;
    this.reason = null;
    this.lastPersistAtMs = now;
    this.notifyListeners();
  }

  /** Forgets the session and the reason, empties the vault, then notifies. */
  async clearSession(): Promise<void> {
    this.current = null;
    this.reason = null;
    await this.vault.clearVault();
    this.notifyListeners();
  }
}

// ---- interceptors of the platform client ----

const REPEATED = 'sessionRepeat';

/** Before every request: the bearer header when the session is valid. The request always goes. */
export async function addBearerHeader(request: HttpRequest, sessions: SessionManager = SessionManager.instance): Promise<HttpRequest> {
  try {
    const valid = await sessions.ensureSessionValid();
    const token = sessions.currentAccessToken;
    if (valid && token) {
      request.headers['Authorization'] = `Bearer ${token}`;
      sessions.touchActivity().catch((e: unknown) => logWarning('SessionManager', 'touch failed', e));
    }
  } catch {
    // Sent without the header.
  }
  return request;
}

/** Whether a failed request is the one repeat after a 401 (which is not repeated again). */
export function isRepeatAfterUnauthorized(request: HttpRequest): boolean {
  return request.extra[REPEATED] === true;
}

/**
 * For a 401: one repeat of the request with a fresh bearer header through the same client. When
 * no valid token can be had or the repeat fails, the first attempt's error is thrown.
 */
export async function retryAfterUnauthorized(client: HttpClient, error: HttpError, sessions: SessionManager = SessionManager.instance): Promise<HttpResponse> {
  let token: string | null = null;
  try {
    if (await sessions.ensureSessionValid()) token = sessions.currentAccessToken;
  } catch {
    token = null;
  }
  if (!token) throw error;
  const request: HttpRequest = {
    ...error.request,
    headers: { ...error.request.headers, Authorization: `Bearer ${token}` },
    extra: { ...error.request.extra, [REPEATED]: true },
  };
  try {
    return await client.fetch(request);
  } catch {
    throw error;
  }
}

