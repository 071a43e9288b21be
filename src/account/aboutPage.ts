// The About page's manual version check.

import { ChangeNotifier, logWarning } from '../core';
import type { ScreenContext } from '../app';
import { getAppVersion, showToast } from '../host';
import { openUpdateDialog } from './AppUpdateDialog';
import { AppUpdateManager } from './updateManager';
import type { UpdateInfo } from './updateTypes';
import { VersionService } from './versionService';

export const UP_TO_DATE_TOAST = '当前已是最新版本';
export const CHECK_FAILED_TOAST = '网络异常，暂时无法校验版本，请稍后重试';

/**
 * The outside calls of the controller, gathered so that they can be replaced one by one through
 * the constructor.
 */
export interface AboutPageDeps {
  versions: VersionService;
  manager: AppUpdateManager;
  getAppVersion(): Promise<string>;
  showToast(message: string): Promise<void>;
  openUpdateDialog(context: ScreenContext, info: UpdateInfo, forced: boolean, localApkPath: string | null): Promise<boolean>;
}

function defaultDeps(): AboutPageDeps {
  return {
    versions: VersionService.instance,
    manager: AppUpdateManager.instance,
    getAppVersion: () => getAppVersion(),
    showToast: (m) => showToast(m),
    openUpdateDialog,
  };
}

export class AboutPageController extends ChangeNotifier {
  checking = false;
  /** "版本：V" + the app version once known; empty before. */
  versionText = '';
  readonly deps: AboutPageDeps;

  constructor(deps: Partial<AboutPageDeps> = {}) {
    super();
    // Given entries win over the defaults. An entry passed explicitly as undefined also wins, so
    // leave a key out to keep its default.
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * Stores the version text unless the page was left in the meantime. A failed read is not caught
   * here and rejects to the caller.
   */
  async loadVersion(isShown: () => boolean): Promise<void> {
    const v = await this.deps.getAppVersion();
    if (!isShown()) return;
    this.versionText = `版本：V${v}`;
    this.notifyListeners();
  }

  /** The value of the "版本号" row. */
  get versionValue(): string {
    // Cuts the label off, as the row has its own title: "版本：V1.2.0" becomes "V1.2.0", and an empty
    // text stays empty.
    return this.versionText.replace(/^版本：/, '');
  }

  get buttonEnabled(): boolean {
    return !this.checking && this.deps.versions.status !== 'latest';
  }

  /** A fresh check; an update opens the dialog regardless of the daily record and a put-off version. */
  async manualVersionCheck(context: ScreenContext): Promise<void> {
    // The same condition as buttonEnabled, repeated because a tap can arrive before the button has
    // been redrawn as disabled.
    if (this.checking || this.deps.versions.status === 'latest') return;
    this.checking = true;
    this.notifyListeners();
    try {
      const status = await this.deps.versions.checkVersion();
      const info = this.deps.versions.latestInfo;
      if ((status === 'optionalUpdate' || status === 'forceUpdate') && info !== null && context.mounted) {
        // Looks for an already downloaded package by version and MD5, so the dialog can be given
        // its path; the search takes time, hence the second mounted check below.
        const ready = await this.deps.manager.findDownloadedApk(info.latestVersion, info.fileMd5);
        // Waits until the dialog closes, so the button stays disabled and reads "检测中…" for as long
        // as it is open.
        if (context.mounted) await this.deps.openUpdateDialog(context, info, status === 'forceUpdate', ready);
      }
      if (!context.mounted) return;
      // The two update states get no toast, since the dialog has already spoken for them; idle is
      // reported like a failed check.
      if (status === 'latest') await this.deps.showToast(UP_TO_DATE_TOAST);
      else if (status === 'checkFailed' || status === 'idle') await this.deps.showToast(CHECK_FAILED_TOAST);
    } catch (e) {
      logWarning('AppUpdate', 'manual check failed', e);
    } finally {
      if (context.mounted) {
        this.checking = false;
        this.notifyListeners();
      }
    }
  }
}
