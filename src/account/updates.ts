// The update prompts: the root's prompt after the first frame and on returns to the foreground,
// and the dialogs the gate before a run shows.

import { getClock, type Clock } from '../core';
import { currentScreenContext, type ScreenContext, type UpdatePromptState } from '../app';
import { openUpdateDialog, showVersionCheckFailedNotice } from './AppUpdateDialog';
import { AppUpdateManager } from './updateManager';
import { isIgnoredVersion, markPopupShown, popupShownToday } from './updatePopups';
import type { GateUpdateDialogs, UpdateInfo } from './updateTypes';
import { VersionService } from './versionService';

export type { AppVersionStatus, GateUpdateDialogs, UpdateInfo, VersionStatusSource } from './updateTypes';
export { AppUpdateManager };

export const UPDATE_PROMPT_INTERVAL_MS = 60_000;

export type UpdateStatus = 'none' | 'optional' | 'forced';

export interface UpdatePromptDeps {
  checkUpdateStatus(): Promise<UpdateStatus>;
  /** Shows the forced or optional update dialog; resolves when it closes. */
  showUpdateDialog(status: Exclude<UpdateStatus, 'none'>): Promise<void>;
  clock?: Clock;
}

/** A fresh version check decides; an update is shown only with its info. */
const versionPromptDeps: UpdatePromptDeps = {
  checkUpdateStatus: async () => {
    const versions = VersionService.instance;
    const status = await versions.checkVersion();
    if (versions.latestInfo === null) return 'none';
    return status === 'forceUpdate' ? 'forced' : status === 'optionalUpdate' ? 'optional' : 'none';
  },
  showUpdateDialog: async (status) => {
    const context = currentScreenContext();
    const info = VersionService.instance.latestInfo;
    if (!context || !info) return;
    if (status === 'forced') await showForcedUpdate(context, info);
    else await showOptionalUpdateOnce(context, info);
  },
};

/**
 * Unless forced: nothing while an update dialog is up or within a minute of the last prompt.
 * A forced prompt neither checks nor sets the time of the last one.
 */
export async function promptUpdateIfNeeded(state: UpdatePromptState, force = false, deps: UpdatePromptDeps = versionPromptDeps): Promise<void> {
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

/**
 * The optional update at most once a day and never for a version put off; true means the caller
 * may go on.
 */
export async function showOptionalUpdateOnce(context: ScreenContext, info: UpdateInfo, manager: AppUpdateManager = AppUpdateManager.instance): Promise<boolean> {
  if (await isIgnoredVersion(info.latestVersion)) return true;
  if (await popupShownToday('optionalUpdate')) return true;
  if (!context.mounted) return true;
  const ready = await manager.findDownloadedApk(info.latestVersion, info.fileMd5);
  if (!context.mounted) return true;
  await markPopupShown('optionalUpdate');
  return openUpdateDialog(context, info, false, ready);
}

/** The "无法校验版本" notice at most once a day. */
export async function showVersionCheckFailedOnce(context: ScreenContext): Promise<void> {
  if (await popupShownToday('versionCheckFailed')) return;
  if (!context.mounted) return;
  await markPopupShown('versionCheckFailed');
  await showVersionCheckFailedNotice(context);
}

/** The forced update dialog; it has no way to close. */
export async function showForcedUpdate(context: ScreenContext, info: UpdateInfo): Promise<void> {
  await openUpdateDialog(context, info, true, null);
}

export const updateDialogs: GateUpdateDialogs = {
  showForcedUpdate,
  showOptionalUpdateOnce: (context, info) => showOptionalUpdateOnce(context, info),
  showVersionCheckFailedOnce,
};
