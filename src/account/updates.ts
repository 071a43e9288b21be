// The update prompt and the automatic update check. Until the version service exists no update
// is ever due, so no dialog is shown; the prompt keeps its throttle and guards all the same.

import { getClock, type Clock } from '../core';
import { currentScreenContext, type ScreenContext, type UpdatePromptState } from '../app';

export const UPDATE_PROMPT_INTERVAL_MS = 60_000;

export type UpdateStatus = 'none' | 'optional' | 'forced';

/** What the version call answered. */
export interface UpdateInfo {
  readonly latestVersion: string;
  readonly forceUpdate: boolean;
  readonly updateDesc: string;
  readonly downloadUrl: string;
  readonly fileMd5: string | null;
}

export type AppVersionStatus = 'idle' | 'latest' | 'optionalUpdate' | 'forceUpdate' | 'checkFailed';

/** What the gate before a run asks of the version check. */
export interface VersionStatusSource {
  /** Checks first when no check has run yet. */
  cachedVersionStatus(): Promise<AppVersionStatus>;
  readonly latestInfo: UpdateInfo | null;
}

/** The update dialogs the gate before a run shows. */
export interface GateUpdateDialogs {
  showForcedUpdate(context: ScreenContext, info: UpdateInfo): Promise<void>;
  /** True when the caller may go on. */
  showOptionalUpdateOnce(context: ScreenContext, info: UpdateInfo): Promise<boolean>;
  showVersionCheckFailedOnce(context: ScreenContext): Promise<void>;
}

/** Until the version service exists the app counts as up to date and no update dialog is due. */
export const standInVersionSource: VersionStatusSource = {
  cachedVersionStatus: async () => 'latest',
  latestInfo: null,
};

export const standInUpdateDialogs: GateUpdateDialogs = {
  showForcedUpdate: async () => {},
  showOptionalUpdateOnce: async () => true,
  showVersionCheckFailedOnce: async () => {},
};

export interface UpdatePromptDeps {
  checkUpdateStatus(): Promise<UpdateStatus>;
  /** Shows the forced or optional update dialog; resolves when it closes. */
  showUpdateDialog(status: Exclude<UpdateStatus, 'none'>): Promise<void>;
  clock?: Clock;
}

const noUpdates: UpdatePromptDeps = {
  checkUpdateStatus: async () => 'none',
  showUpdateDialog: async () => {},
};

/**
 * Unless forced: nothing while an update dialog is up or within a minute of the last prompt.
 * A forced prompt neither checks nor sets the time of the last one.
 */
export async function promptUpdateIfNeeded(state: UpdatePromptState, force = false, deps: UpdatePromptDeps = noUpdates): Promise<void> {
  const clock = deps.clock ?? getClock();
  if (!force) {
    if (state.updateDialogShowing) return;
    const now = clock.now();
    if (state.lastUpdatePromptAt !== null && now - state.lastUpdatePromptAt < UPDATE_PROMPT_INTERVAL_MS) return;
    state.lastUpdatePromptAt = now;
  }
  const status = await deps.checkUpdateStatus();
  if (status === 'none') return;
  const context = currentScreenContext();
  if (!context || !context.mounted) return;
  state.updateDialogShowing = true;
  try {
    await deps.showUpdateDialog(status);
  } finally {
    state.updateDialogShowing = false;
  }
}

export class AppUpdateManager {
  private static shared: AppUpdateManager | null = null;

  static get instance(): AppUpdateManager {
    AppUpdateManager.shared ??= new AppUpdateManager();
    return AppUpdateManager.shared;
  }

  /** With no version service there is nothing to check. */
  async runAutoUpdateCheck(): Promise<void> {}

  /** No retry is ever scheduled. */
  cancelUpdateRetry(): void {}
}
