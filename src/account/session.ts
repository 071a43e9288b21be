// The login session. Without accounts there is never a stored session: restoring finds none,
// activity has nothing to record and re-validation has nobody to check.

import type { SessionManagerService } from '../app';

export class SessionManager implements SessionManagerService {
  private static shared: SessionManager | null = null;

  static get instance(): SessionManager {
    SessionManager.shared ??= new SessionManager();
    return SessionManager.shared;
  }

  private restored = false;

  get hasSession(): boolean {
    return false;
  }

  /** Once per process; nothing stored gives no session and no expiry reason. */
  async restoreSession(_currentUser: string | null): Promise<void> {
    this.restored = true;
  }

  get isRestored(): boolean {
    return this.restored;
  }

  /** Records activity only while a session exists. */
  async touchActivity(): Promise<void> {}
}

/** Checks the session when a user is logged in; nobody is. */
export async function revalidateSessionOnResume(): Promise<void> {}
