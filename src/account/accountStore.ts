// The local accounts. Until the account pages exist nobody can log in: the store loads once,
// keeps no user and tells its listeners it is loaded.

import { ChangeNotifier } from '../core';
import type { AccountStoreService } from '../app';

export class AccountStore extends ChangeNotifier implements AccountStoreService {
  private static shared: AccountStore | null = null;

  static get instance(): AccountStore {
    AccountStore.shared ??= new AccountStore();
    return AccountStore.shared;
  }

  private loaded = false;

  get currentUserName(): string | null {
    return null;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Once per process. */
  async loadAccounts(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    this.notifyListeners();
  }
}
