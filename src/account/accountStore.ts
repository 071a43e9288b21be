// The local accounts: the user table, the current user, and logging in and out.

import { ChangeNotifier, JsonObject, getClock, isInt, isJsonObject, logWarning, parseJson, stringifyJson } from '../core';
import { Preferences, SecureStorage, defaultTransport, type Transport } from '../platform';
import type { AccountStoreService } from '../app';
import { SessionManager } from './session';

export const ACCOUNT_USERS_KEY = 'account_users_v1';
export const ACCOUNT_CURRENT_USER_KEY = 'account_current_user_v1';
export const ACCOUNT_PROFILE_PREFIX = 'account_profile_';
export const ANON_PROFILE_NAME = '_anon';
/** Secure-storage key prefix of the verified name and ID number, kept out of plain preferences. */
export const ACCOUNT_IDENTITY_PREFIX = 'account_identity_';

export interface RealNameVerification {
  readonly verified: boolean;
  readonly name: string | null;
  readonly idCard: string | null;
  readonly verifiedAtMs: number | null;
}

export interface Organization {
  readonly name: string;
  readonly creditCode: string | null;
  readonly approved: boolean;
  readonly submittedAtMs: number | null;
}

export interface UserProfile {
  readonly nickname: string;
  readonly avatarIndex: number;
  readonly realName: RealNameVerification;
  readonly organization: Organization | null;
}

export function emptyProfile(nickname = ''): UserProfile {
  return { nickname, avatarIndex: 0, realName: { verified: false, name: null, idCard: null, verifiedAtMs: null }, organization: null };
}

class ProfileDecodeError extends Error {}

function optText(o: JsonObject, key: string): string | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ProfileDecodeError(`${key} is not a text`);
  return v;
}

function optInt(o: JsonObject, key: string): number | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!isInt(v)) throw new ProfileDecodeError(`${key} is not an integer`);
  return v;
}

function optBool(o: JsonObject, key: string): boolean {
  const v = o.get(key);
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new ProfileDecodeError(`${key} is not a truth value`);
  return v;
}

function optObject(o: JsonObject, key: string): JsonObject | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new ProfileDecodeError(`${key} is not an object`);
  return v;
}

/** Throws on a member of the wrong type. */
export function decodeUserProfile(o: JsonObject): UserProfile {
  const real = optObject(o, 'realName') ?? JsonObject.from({});
  const org = optObject(o, 'organization');
  return {
    nickname: optText(o, 'nickname') ?? '',
    avatarIndex: optInt(o, 'avatarIndex') ?? 0,
    realName: { verified: optBool(real, 'verified'), name: optText(real, 'name'), idCard: optText(real, 'idCard'), verifiedAtMs: optInt(real, 'verifiedAtMs') },
    organization:
      org === null
        ? null
        : { name: optText(org, 'name') ?? '', creditCode: optText(org, 'creditCode'), approved: optBool(org, 'approved'), submittedAtMs: optInt(org, 'submittedAtMs') },
  };
}

/** Keys in a fixed order, absent values as null. */
export function encodeUserProfile(p: UserProfile): string {
  return stringifyJson({
    nickname: p.nickname,
    avatarIndex: p.avatarIndex,
    realName: { verified: p.realName.verified, name: p.realName.name, idCard: p.realName.idCard, verifiedAtMs: p.realName.verifiedAtMs },
    organization:
      p.organization === null
        ? null
        : { name: p.organization.name, creditCode: p.organization.creditCode, approved: p.organization.approved, submittedAtMs: p.organization.submittedAtMs },
  });
}

function withoutIdentity(p: UserProfile): UserProfile {
  return { ...p, realName: { ...p.realName, name: null, idCard: null } };
}

export interface LocalUser {
  readonly username: string;
  readonly salt: string;
  readonly passwordHash: string;
  readonly phone: string;
  readonly createdAtMs: number;
}

class UserDecodeError extends Error {}

function decodeLocalUser(o: JsonObject): LocalUser {
  const text = (key: string): string => {
    const v = o.get(key);
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new UserDecodeError(`${key} is not a text`);
    return v;
  };
  const created = o.get('createdAtMs');
  if (created !== undefined && created !== null && !isInt(created)) throw new UserDecodeError('createdAtMs is not an integer');
  return { username: text('username'), salt: text('salt'), passwordHash: text('passwordHash'), phone: text('phone'), createdAtMs: isInt(created) ? created : 0 };
}

export interface AccountStoreOptions {
  transport?: Transport;
  /** Where the verified name and ID number are kept; the host's secure storage by default. */
  secure?: SecureStorage;
  sessions?: SessionManager;
}

/** The process-wide instance, made on first use. */
let shared: AccountStore | null = null;

export class AccountStore extends ChangeNotifier implements AccountStoreService {
  static get instance(): AccountStore {
    shared ??= new AccountStore();
    return shared;
  }

  private loaded = false;
  private userTable = new Map<string, LocalUser>();
  private current: string | null = null;
  private currentProfile: UserProfile = emptyProfile();

  constructor(private readonly options: AccountStoreOptions = {}) {
    super();
  }

  private prefs(): Preferences {
    return new Preferences(this.options.transport ?? defaultTransport());
  }

  private secure(): SecureStorage {
    return this.options.secure ?? new SecureStorage(this.options.transport ?? defaultTransport());
  }

  private sessions(): SessionManager {
    return this.options.sessions ?? SessionManager.instance;
  }

  get users(): ReadonlyMap<string, LocalUser> {
    return this.userTable;
  }

  get currentUserName(): string | null {
    return this.current;
  }

  get currentUserRecord(): LocalUser | null {
    return this.current === null ? null : (this.userTable.get(this.current) ?? null);
  }

  get profile(): UserProfile {
    return this.currentProfile;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Once per process: the user table (any entry that does not decode empties it) and the current
   * user, who must be in the table. Failures end the load silently.
   */
  async loadAccounts(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const prefs = this.prefs();
      const raw = await prefs.getString(ACCOUNT_USERS_KEY);
      const table = new Map<string, LocalUser>();
      if (raw) {
        let parsed: unknown = null;
        try {
          parsed = parseJson(raw);
        } catch {
          parsed = null;
        }
        if (isJsonObject(parsed)) {
          try {
            for (const [name, v] of parsed.entries()) if (isJsonObject(v)) table.set(name, decodeLocalUser(v));
          } catch {
            table.clear();
          }
        }
      }
      this.userTable = table;
      const name = await prefs.getString(ACCOUNT_CURRENT_USER_KEY);
      this.current = name !== null && table.has(name) ? name : null;
      this.currentProfile = await this.loadProfile(prefs, this.current);
    } catch {
      // What was read so far stays.
    }
    this.notifyListeners();
  }

  /**
   * The stored profile of `user` (or of nobody), the default one when it is missing or does not
   * decode. A verified name and ID number found in plain preferences (older builds kept them there)
   * move into secure storage and are dropped from the preferences.
   */
  private async loadProfile(prefs: Preferences, user: string | null): Promise<UserProfile> {
    const fallback = emptyProfile(user ?? '');
    const key = ACCOUNT_PROFILE_PREFIX + (user ?? ANON_PROFILE_NAME);
    const raw = await prefs.getString(key);
    if (!raw) return fallback;
    let stored: UserProfile;
    try {
      const parsed = parseJson(raw);
      if (!isJsonObject(parsed)) return fallback;
      stored = decodeUserProfile(parsed);
    } catch {
      return fallback;
    }
    if (user === null) return stored;
    const secureKey = ACCOUNT_IDENTITY_PREFIX + user;
    if (stored.realName.name !== null || stored.realName.idCard !== null) {
      try {
        await this.secure().write(secureKey, stringifyJson({ name: stored.realName.name, idCard: stored.realName.idCard }));
        await prefs.setString(key, encodeUserProfile(withoutIdentity(stored)));
      } catch (e) {
        logWarning('AccountStore', 'moving the identity into secure storage failed', e);
      }
      return stored;
    }
    try {
      const secret = await this.secure().read(secureKey);
      if (secret) {
        const o = parseJson(secret);
        if (isJsonObject(o)) return { ...stored, realName: { ...stored.realName, name: optText(o, 'name'), idCard: optText(o, 'idCard') } };
      }
    } catch (e) {
      logWarning('AccountStore', 'reading the identity failed', e);
    }
    return stored;
  }

  async saveCurrentUser(): Promise<void> {
    await this.prefs().setString(ACCOUNT_CURRENT_USER_KEY, this.current ?? '');
  }

  /**
   * After the platform accepted the user: files the user in the table (keeping an earlier
   * record's creation time), makes them the current user and saves both.
   */
  async logIn(username: string, phone: string): Promise<void> {
    const earlier = this.userTable.get(username);
    const user: LocalUser = {
      username,
      salt: earlier?.salt ?? '',
      passwordHash: earlier?.passwordHash ?? '',
      phone,
      createdAtMs: earlier?.createdAtMs ?? getClock().now(),
    };
    const table = new Map(this.userTable);
    table.set(username, user);
    const out: Record<string, unknown> = {};
    for (const [name, u] of table) out[name] = { ...u };
    await this.prefs().setString(ACCOUNT_USERS_KEY, stringifyJson(out));
    this.userTable = table;
    this.current = username;
    try {
      this.currentProfile = await this.loadProfile(this.prefs(), username);
    } catch {
      this.currentProfile = emptyProfile(username);
    }
    await this.saveCurrentUser();
    this.notifyListeners();
  }

  /** Nobody is current any more and the login session is cleared; the user table stays. */
  async logout(): Promise<void> {
    this.current = null;
    this.currentProfile = emptyProfile();
    await this.saveCurrentUser();
    await this.sessions().clearSession();
    this.notifyListeners();
  }

  /**
   * Writes the profile of the current user; answers false when nobody is logged in (nothing is
   * written). The name and ID number go to secure storage, the rest to the preferences.
   */
  async saveProfile(): Promise<boolean> {
    const user = this.current;
    if (user === null) return false;
    const p = this.currentProfile;
    const secureKey = ACCOUNT_IDENTITY_PREFIX + user;
    if (p.realName.name !== null || p.realName.idCard !== null) {
      await this.secure().write(secureKey, stringifyJson({ name: p.realName.name, idCard: p.realName.idCard }));
    } else {
      await this.secure().delete(secureKey);
    }
    await this.prefs().setString(ACCOUNT_PROFILE_PREFIX + user, encodeUserProfile(withoutIdentity(p)));
    return true;
  }

  /** Each answers whether the change was stored: false when nobody is logged in. */
  async updateNicknameAndAvatar(avatarIndex: number, nickname: string): Promise<boolean> {
    if (this.current === null) return false;
    this.currentProfile = { ...this.currentProfile, avatarIndex, nickname };
    const stored = await this.saveProfile();
    this.notifyListeners();
    return stored;
  }

  async setRealNameVerified(idCard: string, name: string): Promise<boolean> {
    if (this.current === null) return false;
    this.currentProfile = { ...this.currentProfile, realName: { verified: true, name, idCard, verifiedAtMs: getClock().now() } };
    const stored = await this.saveProfile();
    this.notifyListeners();
    return stored;
  }

  async setOrganization(creditCode: string | null, name: string): Promise<boolean> {
    if (this.current === null) return false;
    this.currentProfile = { ...this.currentProfile, organization: { name, creditCode, approved: true, submittedAtMs: getClock().now() } };
    const stored = await this.saveProfile();
    this.notifyListeners();
    return stored;
  }
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  /** Replaces (or with null forgets) the process-wide instance. */
  setInstance(store: AccountStore | null): void {
    shared = store;
  },
};
