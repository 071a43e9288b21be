// The update dialog's stages: details, downloading, failed, installing, needPermission, installStarted.

import { ChangeNotifier, errorText, formatFixed, logWarning } from '../core';
import type { HttpProgress } from '../platform';
import { ApkDownloadException } from './apiErrors';
import { ApkDownloadCancelledException, ApkDownloadService, installPackage } from './apkDownload';
import { ignoreUpdateVersion } from './updatePopups';
import type { UpdateInfo } from './updateTypes';

export type UpdateStage = 'details' | 'downloading' | 'failed' | 'installing' | 'needPermission' | 'installStarted';

export const UPDATE_TITLE = '发现新版本';
export const FORCED_TEXT = '当前版本过旧，需更新到最新版本后才能继续使用巡检采集功能。';
export const READY_TEXT = '新版本安装包已就绪，无需重新下载。';
export const INSTALLING_TEXT = '下载完成，正在启动安装…';
export const NEED_PERMISSION_TEXT = '下载完成。安装前需授权本应用"安装未知应用"权限：已为您打开系统授权页，请开启后返回，点击"重新安装"继续。';
export const INSTALL_STARTED_TEXT = '已打开系统安装器，请按提示完成安装。若未自动安装，可点击"重新安装"重试。';
export const DOWNLOAD_FAILED_TEXT = 'APK 下载失败，请检查网络后重试';
export const CORRUPTED_RETRY_TEXT = '安装包已损坏，正在自动重新下载…';
export const CORRUPTED_AGAIN_TEXT = '安装包仍无法安装，已停止自动重新下载。请稍后点击"重试"，或联系技术支持。';

/** Below 1 KiB in bytes, below 1 MiB in whole KiB, else in MiB with one decimal. */
export function formatUpdateSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // 2048 bytes give "2 KB" and 1_572_864 bytes fall through to "1.5 MB", as both units are steps
  // of 1024.
  if (bytes < 1_048_576) return `${formatFixed(bytes / 1024, 0)} KB`;
  return `${formatFixed(bytes / 1_048_576, 1)} MB`;
}

export interface UpdateDialogButton {
  label: string;
  /** The emphasised main button. */
  primary: boolean;
  onTap(): void;
}

/**
 * Downloading, installing, ignoring and closing all go through this object, so the stages can be
 * driven without a device.
 */
export interface UpdateDialogDeps {
  newDownloadService(): ApkDownloadService;
  installPackage(path: string): Promise<string>;
  ignoreUpdateVersion(version: string): Promise<void>;
  /** Closes the dialog with true. */
  close(): void;
  /** False once the dialog has gone. */
  isShown(): boolean;
}

export function defaultUpdateDialogDeps(close: () => void, isShown: () => boolean): UpdateDialogDeps {
  return { newDownloadService: () => new ApkDownloadService(), installPackage: (p) => installPackage(p), ignoreUpdateVersion: (v) => ignoreUpdateVersion(v), close, isShown };
}

/**
 * Holds the stage and derives the text, the progress and the buttons from it. A tap starts a
 * download or an install, and both move the stage through set, which tells the listeners. A
 * finished download goes straight on to install, and the installer's answer picks the next stage:
 * needPermission and corrupted have their own paths, any other answer counts as started. The
 * dialog can go away during either wait, so isShown is asked again before the stage changes.
 */
export class UpdateDialogController extends ChangeNotifier {
  stage: UpdateStage = 'details';
  received = 0;
  total = 0;
  /**
   * Belongs to the failed stage. A later change that passes no text leaves the old one here.
   */
  errorText = '';
  /**
   * The package installOrDownload uses again; while it is null, a retry downloads instead.
   */
  downloadedPath: string | null = null;
  private running: ApkDownloadService | null = null;
  /**
   * Set at the first corrupted answer and not cleared again, so one controller makes a single
   * automatic re-download, however often retry is tapped.
   */
  private corruptedRetried = false;

  constructor(
    readonly info: UpdateInfo,
    readonly forced: boolean,
    readonly localApkPath: string | null,
    private readonly deps: UpdateDialogDeps,
  ) {
    super();
  }

  /**
   * Assigns every change before the one notification, so a listener does not see a new stage with
   * the byte counts of the previous download.
   */
  private set(changes: Partial<Pick<UpdateDialogController, 'stage' | 'received' | 'total' | 'errorText'>>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }

  /** The lines of the dialog's text for its stage (the error line apart). */
  get lines(): string[] {
    const v = this.info.latestVersion;
    switch (this.stage) {
      case 'details':
      case 'failed': {
        const out = [this.forced ? FORCED_TEXT : `新版本 ${v} 已发布，建议更新后使用。`, `最新版本：${v}`];
        if (this.info.updateDesc !== '') out.push(this.info.updateDesc);
        if (this.localApkPath !== null) out.push(READY_TEXT);
        return out;
      }
      case 'downloading':
        return [`正在下载新版本 ${v}…`];
      case 'installing':
        return [INSTALLING_TEXT];
      case 'needPermission':
        return [NEED_PERMISSION_TEXT];
      case 'installStarted':
        return [INSTALL_STARTED_TEXT];
    }
  }

  /** 0..1 while the size is known; null for a bar without a value. */
  get progress(): number | null {
    // A download starts with total 0, so this also prevents a division by zero. Below, received 5
    // of total 4 gives 1.25 and is capped at 1.
    if (this.total < 1) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }

  get sizeText(): string {
    return this.total >= 1 ? `${formatUpdateSize(this.received)} / ${formatUpdateSize(this.total)}` : `已下载 ${formatUpdateSize(this.received)}`;
  }

  get buttons(): UpdateDialogButton[] {
    const later: UpdateDialogButton = { label: '稍后再说', primary: false, onTap: () => void this.later() };
    switch (this.stage) {
      case 'details':
        return [
          ...(this.forced ? [] : [later]),
          { label: this.localApkPath === null ? '立即更新' : '立即安装', primary: true, onTap: () => void this.main() },
        ];
      case 'failed':
        return [...(this.forced ? [] : [later]), { label: '重试', primary: true, onTap: () => void this.installOrDownload() }];
      case 'downloading':
        return [{ label: this.forced ? '取消下载' : '取消', primary: false, onTap: () => this.cancel() }];
      case 'installing':
        // Without a button, no second install can be started from here while the first is still
        // awaited.
        return [];
      case 'needPermission':
      case 'installStarted':
        return [{ label: '重新安装', primary: true, onTap: () => void this.installOrDownload() }];
    }
  }

  async later(): Promise<void> {
    // The version is stored before the dialog closes; the running download, if any, is cancelled
    // by close.
    await this.deps.ignoreUpdateVersion(this.info.latestVersion);
    this.close();
  }

  async main(): Promise<void> {
    if (this.localApkPath !== null) {
      // Remembered before installing, so that a retry after a failed start uses the same file
      // again.
      this.downloadedPath = this.localApkPath;
      await this.install(this.localApkPath);
    } else {
      await this.download();
    }
  }

  async installOrDownload(): Promise<void> {
    if (this.downloadedPath !== null) await this.install(this.downloadedPath);
    else await this.download();
  }

  cancel(): void {
    // Changes no stage itself. The cancelled download rejects, and the catch in download decides
    // where the dialog goes.
    this.running?.cancelDownload();
  }

  private close(): void {
    this.running?.cancelDownload();
    this.deps.close();
  }

  /** The dialog went away: a running download stops. */
  release(): void {
    this.running?.cancelDownload();
  }

  async download(): Promise<void> {
    const service = this.deps.newDownloadService();
    this.running = service;
    this.set({ stage: 'downloading', received: 0, total: 0 });
    let path: string;
    try {
      path = await service.downloadApk(this.info.downloadUrl, this.info.fileMd5, this.info.latestVersion, (p: HttpProgress) => {
        // Progress from a service that is no longer the running one must not overwrite the numbers
        // of its successor.
        if (this.deps.isShown() && this.running === service) this.set({ received: p.received, total: p.total });
      });
    } catch (e) {
      // Cleared only while it is still this service; otherwise cancel would lose its hold on a
      // newer download.
      if (this.running === service) this.running = null;
      if (!this.deps.isShown()) return;
      if (e instanceof ApkDownloadCancelledException) {
        // A forced dialog must stay, so cancelling leads back to the details and their update
        // button; an optional one closes.
        if (this.forced) this.set({ stage: 'details' });
        else this.close();
        return;
      }
      this.set({ stage: 'failed', errorText: e instanceof ApkDownloadException ? e.message : DOWNLOAD_FAILED_TEXT });
      return;
    }
    if (this.running === service) this.running = null;
    if (!this.deps.isShown()) return;
    this.downloadedPath = path;
    await this.install(path);
  }

  async install(path: string): Promise<void> {
    this.set({ stage: 'installing' });
    let answer: string;
    try {
      answer = await this.deps.installPackage(path);
    } catch (e) {
      // errorText is the imported function here, not the field. downloadedPath is kept, so retry
      // installs the same file without a new download.
      if (this.deps.isShown()) this.set({ stage: 'failed', errorText: `无法启动安装：${errorText(e)}` });
      return;
    }
    if (!this.deps.isShown()) return;
    if (answer === 'needPermission') {
      this.set({ stage: 'needPermission' });
      return;
    }
    if (answer === 'corrupted') {
      // Forgotten so that neither the automatic nor a manual retry installs the same bad file
      // again.
      this.downloadedPath = null;
      // One fresh download; a second corrupted answer stops instead of downloading for ever.
      if (this.corruptedRetried) {
        logWarning('AppUpdate', `package corrupted again path=${path}`);
        this.set({ stage: 'failed', errorText: CORRUPTED_AGAIN_TEXT });
        return;
      }
      // Must be set before download, which calls install again. First corrupted answer: flag set,
      // new download, install; second one: the branch above stops the loop.
      this.corruptedRetried = true;
      this.set({ stage: 'failed', errorText: CORRUPTED_RETRY_TEXT });
      await this.download();
      return;
    }
    this.set({ stage: 'installStarted' });
    // A forced dialog stays open in installStarted and offers the install again; an optional one
    // has done its work.
    if (!this.forced) this.close();
  }
}
