// The automatic update check: on Wi-Fi the new package is fetched in the background.

import { ChangeNotifier, getClock, logWarning, type Clock, type TimerHandle } from '../core';
import { Files, defaultTransport, joinPath, type Transport } from '../platform';
import { isWifiInternetAvailable } from '../host';
import { ApkDownloadService, apkFileName, packageFolder, verifyPackage, verifyPackageOnHost } from './apkDownload';
import type { UpdateInfo } from './updateTypes';
import { VersionService } from './versionService';

export const UPDATE_RETRY_MS = 60_000;

/**
 * Each part left out falls back to the real one, so production code can pass nothing.
 */
export interface AppUpdateManagerDeps {
  versions?: VersionService;
  transport?: Transport;
  clock?: Clock;
  isWifiInternetAvailable?: () => Promise<boolean>;
  newDownloadService?: () => ApkDownloadService;
  packageCheck?: (path: string, version: string) => Promise<boolean>;
}

export interface ReadyPackage {
  readonly version: string;
  readonly path: string;
}

/**
 * Looks for a newer version and keeps a checked package ready for the user interface. A check ends
 * in one of three ways: nothing newer, which clears old packages; a ready package, found on disk
 * or downloaded; or a pending retry that runs the check again. Listeners are told when downloading
 * starts and ends and when the ready package is found or cleaned away, and then read the getters.
 */
export class AppUpdateManager extends ChangeNotifier {
  private static shared: AppUpdateManager | null = null;

  static get instance(): AppUpdateManager {
    AppUpdateManager.shared ??= new AppUpdateManager();
    return AppUpdateManager.shared;
  }

  private autoCheckRunning = false;
  private downloadingFlag = false;
  private retry: TimerHandle | null = null;
  private ready: ReadyPackage | null = null;

  constructor(private readonly deps: AppUpdateManagerDeps = {}) {
    super();
  }

  /**
   * Looked up at each use instead of in the constructor, so the manager can be created before the
   * default is needed.
   */
  private get transport(): Transport {
    return this.deps.transport ?? defaultTransport();
  }

  private get clock(): Clock {
    return this.deps.clock ?? getClock();
  }

  private get versions(): VersionService {
    return this.deps.versions ?? VersionService.instance;
  }

  get downloading(): boolean {
    return this.downloadingFlag;
  }

  get readyPackage(): ReadyPackage | null {
    return this.ready;
  }

  get retryPending(): boolean {
    return this.retry !== null;
  }

  /** One automatic check at a time; the flag is cleared also when it fails. */
  async runAutoUpdateCheck(): Promise<void> {
    // A second caller returns at once and does not wait for the check already running.
    if (this.autoCheckRunning) return;
    this.autoCheckRunning = true;
    try {
      await this.autoUpdateCheck();
    } finally {
      this.autoCheckRunning = false;
    }
  }

  async autoUpdateCheck(): Promise<void> {
    // downloadUpdatePackage can also be called directly, outside autoCheckRunning, so a download
    // in progress is tested separately.
    if (this.downloadingFlag) return;
    const wifi = await (this.deps.isWifiInternetAvailable ?? isWifiInternetAvailable)();
    if (!wifi) {
      this.scheduleRetry();
      return;
    }
    const status = await this.versions.checkVersion();
    // Nothing newer exists, so any package still on disk is out of date and no retry is needed.
    if (status === 'latest') {
      await this.cleanOldPackages();
      this.cancelUpdateRetry();
      return;
    }
    if (status === 'optionalUpdate' || status === 'forceUpdate') {
      const info = this.versions.latestInfo;
      if (info === null) {
        this.scheduleRetry();
        return;
      }
      // Asked before downloading, so that a package fetched by an earlier run is not fetched
      // again.
      const found = await this.findDownloadedApk(info.latestVersion, info.fileMd5);
      if (found !== null) {
        this.ready = { version: info.latestVersion, path: found };
        this.cancelUpdateRetry();
        this.notifyListeners();
        return;
      }
      await this.downloadUpdatePackage(info);
      return;
    }
    // Any other status gave no usable answer, so the check is repeated later.
    this.scheduleRetry();
  }

  async downloadUpdatePackage(info: UpdateInfo): Promise<void> {
    // Must be emptied first: after the try block, a null here is the sign that the download
    // failed.
    this.ready = null;
    this.downloadingFlag = true;
    this.cancelUpdateRetry();
    this.notifyListeners();
    try {
      // The manager's transport is handed to the default service only; a given factory builds its
      // service by itself.
      const service = this.deps.newDownloadService?.() ?? new ApkDownloadService({ retries: 2, transport: this.deps.transport });
      const path = await service.downloadApk(info.downloadUrl, info.fileMd5, info.latestVersion);
      this.ready = { version: info.latestVersion, path };
    } catch (e) {
      logWarning('AppUpdate', 'background download failed', e);
    } finally {
      // Cleared before the retry is planned and the listeners are told. Left set, it would make
      // each later check return at once.
      this.downloadingFlag = false;
    }
    if (this.ready === null) this.scheduleRetry();
    this.notifyListeners();
  }

  /** At most one pending 60 s retry of the automatic check. */
  scheduleRetry(): void {
    // The first deadline stands; further calls do not push it back.
    if (this.retry !== null) return;
    this.retry = this.clock.setTimeout(() => {
      // Emptied before the check runs. Otherwise scheduleRetry would still see a pending timer,
      // and a check that fails again, for example without Wi-Fi, would plan no further retry.
      this.retry = null;
      this.runAutoUpdateCheck().catch((e: unknown) => logWarning('AppUpdate', 'retried check failed', e));
    }, UPDATE_RETRY_MS);
  }

  cancelUpdateRetry(): void {
    if (this.retry === null) return;
    this.clock.clearTimeout(this.retry);
    this.retry = null;
  }

  /** Deletes every package and part file and forgets the ready package. */
  async cleanOldPackages(): Promise<void> {
    try {
      const folder = await packageFolder(this.transport);
      if (folder !== null) {
        const files = new Files(this.transport);
        if (await files.exists(folder)) {
          for (const e of await files.list(folder)) {
            // The part files need their own test, as "x.apk.part" does not end in ".apk". A file
            // that cannot be deleted is passed over so the others still go.
            if (e.name.endsWith('.apk') || e.name.endsWith('.apk.part')) await files.delete(joinPath(folder, e.name)).catch(() => false);
          }
        }
      }
    } catch (e) {
      logWarning('AppUpdate', 'old packages not removed', e);
    }
    // Done even when the folder could not be read, and listeners hear of it only if there was a
    // package to forget.
    if (this.ready !== null) {
      this.ready = null;
      this.notifyListeners();
    }
  }

  /**
   * A package of `version` already on the phone, checked again (MD5 when known, and the host's
   * package check) before it is offered: a file on disk may have been changed since it was
   * fetched. A package that fails the check is deleted. Null when there is none.
   */
  async findDownloadedApk(version: string, expectedMd5: string | null = null): Promise<string | null> {
    try {
      const files = new Files(this.transport);
      let path: string | null = null;
      // The ready package is preferred when its version matches and its file still exists;
      // otherwise the file name built from the version is looked up in the package folder.
      if (this.ready !== null && this.ready.version === version && (await files.exists(this.ready.path))) path = this.ready.path;
      if (path === null) {
        const folder = await packageFolder(this.transport);
        if (folder === null) return null;
        const candidate = joinPath(folder, apkFileName(version));
        const stat = await files.stat(candidate);
        // An empty file does not count as a package; it is left in place and the result is null.
        if (stat !== null && stat.size > 0) path = candidate;
      }
      if (path === null) return null;
      try {
        // A given packageCheck replaces only the host's check; the MD5 is still passed to
        // verifyPackage.
        await verifyPackage(path, expectedMd5, (p) => (this.deps.packageCheck ?? ((q: string, v: string) => verifyPackageOnHost(q, v, this.transport)))(p, version), this.transport);
      } catch (e) {
        logWarning('AppUpdate', `package on disk refused path=${path}`, e);
        // A failed delete does not change the result: the package is refused either way.
        await files.delete(path).catch(() => false);
        // The ready package must not go on pointing to a file that was just refused.
        if (this.ready?.path === path) this.ready = null;
        return null;
      }
      return path;
    } catch {
      // Errors outside the check, such as an unreadable folder, count as no package, so
      // autoUpdateCheck goes on to download.
      return null;
    }
  }
}
