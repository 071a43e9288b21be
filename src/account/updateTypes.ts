import type { ScreenContext } from '../app';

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
