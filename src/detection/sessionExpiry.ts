// A login session that ends during a run: the inspector gets one notice while the run goes on,
// and the expiry held back meanwhile is shown once the run has ended.

import { logWarning } from '../core';

/** Why a login session ended, with the texts of its dialogs. */
export interface ExpiryReason {
  readonly name: string;
  readonly title: string;
  readonly message: string;
}

/** What the page uses of the login session manager. */
export interface RunSessionPort {
  /** Set once the session has ended; null while it holds. */
  readonly expiryReason: ExpiryReason | null;
  readonly captureActive: boolean;
  setCaptureActive(flag: boolean): void;
  addListener(listener: () => void): () => void;
}

/** What the controller reads of the page and how it shows the two dialogs. */
export interface RunSessionHost {
  readonly isShown: boolean;
  readonly isDetecting: boolean;
  /** The notice during a run (the run goes on). */
  showExpiryNotice(reason: ExpiryReason): Promise<void>;
  /** The session-expired dialog with its way to the login page. */
  showSessionExpired(reason: ExpiryReason): Promise<void>;
}

const TAG = 'DetectionPage';

export class RunSessionExpiry {
  /** The notice was shown during this run (cleared when the reason goes). */
  expiryDialogShown = false;
  private off: (() => void) | null = null;

  constructor(
    private readonly host: RunSessionHost,
    private readonly sessions: RunSessionPort | null,
  ) {}

  /** The page's capture-active flag is the session manager's. */
  get captureActive(): boolean {
    return this.sessions?.captureActive === true;
  }

  set captureActive(flag: boolean) {
    this.sessions?.setCaptureActive(flag);
  }

  attach(): void {
    if (!this.sessions || this.off) return;
    this.off = this.sessions.addListener(() => this.onSessionChanged());
  }

  detach(): void {
    this.off?.();
    this.off = null;
  }

  /** A change of the session: a new expiry during a run is told once; a cleared one re-arms the notice. */
  onSessionChanged(): void {
    const s = this.sessions;
    if (!s || !this.host.isShown) return;
    const reason = s.expiryReason;
    if (reason === null) {
      this.expiryDialogShown = false;
      return;
    }
    if (!this.host.isDetecting || this.expiryDialogShown) return;
    this.expiryDialogShown = true;
    this.host.showExpiryNotice(reason).catch((e: unknown) => logWarning(TAG, 'expiry notice failed', e));
  }

  /** After a run: the capture flag goes and an expiry held back during the run is shown now. */
  showDeferredSessionExpiry(): void {
    const s = this.sessions;
    if (!s) return;
    if (s.captureActive) s.setCaptureActive(false);
    const reason = s.expiryReason;
    // The dialog is shown, not waited for: the end of the run does not hang on the inspector.
    if (reason !== null && this.host.isShown) this.host.showSessionExpired(reason).catch((e: unknown) => logWarning(TAG, 'expiry dialog failed', e));
  }
}
