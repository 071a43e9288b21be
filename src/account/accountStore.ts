// The local accounts: the user table, the current user, and logging in and out.

import { ChangeNotifier, getClock, isInt, isJsonObject, parseJson, stringifyJson, type JsonObject } from '../core';
import { Preferences, defaultTransport, type Transport } from '../platform';
import type { AccountStoreService } from '../app';
import { SessionManager } from './session';

export const ACCOUNT_USERS_KEY = 'account_users_v1';
export const ACCOUNT_CURRENT_USER_KEY = 'account_current_user_v1';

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
  sessions?: SessionManager;
}

export class AccountStore extends ChangeNotifier implements AccountStoreService {
  private static shared: AccountStore | null = null;

  static get instance(): AccountStore {
    AccountStore.shared ??= new AccountStore();
    return AccountStore.shared;
  }

  static setInstance(store: AccountStore | null): void {
    AccountStore.shared = store;
  }

  private loaded = false;
  private userTable = new Map<string, LocalUser>();
  private current: string | null = null;

  constructor(private readonly options: AccountStoreOptions = {}) {
    super();
  }

  private prefs(): Preferences {
    return new Preferences(this.options.transport ?? defaultTransport());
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
    } catch {
      // What was read so far stays.
    }
    this.notifyListeners();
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
    await this.saveCurrentUser();
    this.notifyListeners();
  }

  /** Nobody is current any more and the login session is cleared; the user table stays. */
  async logout(): Promise<void> {
    this.current = null;
    await this.saveCurrentUser();
    await this.sessions().clearSession();
    this.notifyListeners();
  }
}
