// Downloading, checking and installing an update package.

import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Mutex, getClock, logError, logInfo, logWarning, type Clock } from '../core';
import { DeviceHost } from '../host';
import { AppFolders, CancelToken, Files, HttpClient, HttpError, defaultTransport, joinPath, type HttpProgress, type Transport } from '../platform';
import { ApkDownloadException, networkErrorText } from './apiErrors';
import { buildSettings } from './buildSettings';

const TAG = 'ApkDownloadService';
const ATTEMPT_GAP_MS = 500;
const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
const MD5_CHUNK = 1 << 20;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);

export const CANCEL_REASON = '用户取消下载';
export const NO_EXTERNAL_FOLDER = '无法获取应用外部存储目录';
export const WRITE_FAILED = '下载文件写入失败';
export const MD5_MISMATCH = '安装包 MD5 校验失败，已丢弃并重新下载';
export const PACKAGE_CORRUPT = '安装包已损坏，已丢弃并重新下载';
export const UNTRUSTED_SOURCE = '安装包下载地址不受信任，已停止下载';

/** The user cancelled the download. */
export class ApkDownloadCancelledException extends Error {
  override readonly name = 'ApkDownloadCancelledException';

  constructor() {
    super('ApkDownloadCancelledException');
  }

  override toString(): string {
    return 'ApkDownloadCancelledException';
  }
}

/** "Orlimo_" + the version with anything outside A-Z a-z 0-9 . _ - as "_" + ".apk". */
export function apkFileName(version: string): string {
  const safe = version.replace(/[^A-Za-z0-9._-]/g, '_');
  return `Orlimo_${safe === '' ? 'latest' : safe}.apk`;
}

/** The "apk" folder in the app's external storage folder; null without one. */
export async function packageFolder(transport: Transport = defaultTransport()): Promise<string | null> {
  const external = await new AppFolders(transport).external();
  return external === null ? null : joinPath(external, 'apk');
}

/** The file's MD5 as lower-case hex, read in pieces. */
export async function fileMd5(path: string, transport: Transport = defaultTransport()): Promise<string> {
  const files = new Files(transport);
  const h = md5.create();
  for (let offset = 0; ; ) {
    const piece = await files.readRange(path, offset, MD5_CHUNK);
    if (piece.length === 0) break;
    h.update(piece);
    offset += piece.length;
  }
  return bytesToHex(h.digest());
}

/**
 * Packages are fetched only over HTTPS, or from the platform server this build names; any other
 * address could hand the phone a package that nobody vouches for.
 */
export function isTrustedPackageUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const s = buildSettings();
  for (const base of [s.platformAddress, s.platformDevAddress, s.legacyPlatformAddress]) {
    if (!base) continue;
    try {
      if (new URL(base).origin === u.origin) return true;
    } catch {
      // not an address
    }
  }
  return false;
}

/**
 * The host's check that `path` is a complete installable package of this app and, when a version
 * is given, of that version; false on any failure.
 */
export function verifyPackageOnHost(path: string, version: string | null = null, transport: Transport = defaultTransport()): Promise<boolean> {
  return new DeviceHost(transport).verifyApk(path, version);
}

function untrusted(url: string): ApkDownloadException {
  logWarning(TAG, `ApkDownload: refused url=${url}`);
  return new ApkDownloadException(UNTRUSTED_SOURCE);
}

function isUntrusted(e: unknown): boolean {
  return e instanceof ApkDownloadException && e.message === UNTRUSTED_SOURCE;
}

/** Hands the package to the system installer; failures of the call reach the caller. */
export function installPackage(path: string, transport: Transport = defaultTransport()): Promise<string> {
  return new DeviceHost(transport).installApk(path);
}

/**
 * MD5 (when one is given) and then the host's package check. Throws ApkDownloadException with
 * the user text of the failure.
 */
export async function verifyPackage(
  path: string,
  expectedMd5: string | null,
  packageCheck: (path: string) => Promise<boolean>,
  transport: Transport = defaultTransport(),
): Promise<void> {
  const size = (await new Files(transport).stat(path))?.size ?? 0;
  if (expectedMd5 !== null && expectedMd5 !== '') {
    const actual = await fileMd5(path, transport);
    if (actual !== expectedMd5.toLowerCase()) {
      logWarning(TAG, `ApkDownload: MD5 mismatch, expected=${expectedMd5}, actual=${actual}, path=${path}, size=${size}`);
      throw new ApkDownloadException(MD5_MISMATCH);
    }
    logInfo(TAG, `ApkDownload: MD5 ok (${actual}), size=${size}`);
  }
  if (!(await packageCheck(path))) {
    logWarning(TAG, `ApkDownload: packageArchiveInfo is null (corrupt/truncated), path=${path}, size=${size}`);
    throw new ApkDownloadException(PACKAGE_CORRUPT);
  }
}

export type DownloadFn = (url: string, savePath: string, token: CancelToken, onProgress: (p: HttpProgress) => void) => Promise<void>;

export interface ApkDownloadOptions {
  retries?: number;
  download?: DownloadFn;
  folder?: () => Promise<string>;
  /** Whether the file is a complete package of this app of the offered version. */
  packageCheck?: (path: string, version: string) => Promise<boolean>;
  transport?: Transport;
  clock?: Clock;
}

let downloadClient: HttpClient | null = null;

// The background download and the dialog's would otherwise write the same files at once.
const packageFolderLock = new Mutex();

/** One download of one package; `cancelDownload` ends it. */
export class ApkDownloadService {
  readonly retries: number;
  private readonly token = new CancelToken();
  private cancelledFlag = false;
  private readonly transport: Transport;

  constructor(private readonly options: ApkDownloadOptions = {}) {
    this.retries = Math.max(0, options.retries ?? 2);
    this.transport = options.transport ?? defaultTransport();
  }

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  cancelDownload(): void {
    this.cancelledFlag = true;
    this.token.cancel(CANCEL_REASON);
  }

  private get files(): Files {
    return new Files(this.transport);
  }

  private async folder(): Promise<string> {
    if (this.options.folder) return this.options.folder();
    const folder = await packageFolder(this.transport);
    if (folder === null) throw new ApkDownloadException(NO_EXTERNAL_FOLDER);
    await this.files.createDirectory(folder, true);
    return folder;
  }

  private async download(url: string, savePath: string, onProgress: (p: HttpProgress) => void): Promise<void> {
    if (this.options.download) return this.options.download(url, savePath, this.token, onProgress);
    const client =
      this.options.transport !== undefined
        ? new HttpClient({ connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS, responseType: 'bytes', transport: this.transport })
        : (downloadClient ??= new HttpClient({ connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS, responseType: 'bytes' }));
    // Redirects are followed here, one hop at a time, so that every address the package passes
    // through is checked, not only the first one.
    let current = url;
    for (let hop = 0; ; hop++) {
      try {
        await client.download(current, savePath, { cancelToken: this.token, onReceiveProgress: onProgress, followRedirects: false });
        return;
      } catch (e) {
        if (this.token.isCancelled || (e instanceof HttpError && e.kind === 'cancel')) throw new ApkDownloadCancelledException();
        const location = e instanceof HttpError && e.kind === 'status' && REDIRECT_STATUS.has(e.status ?? 0) ? e.response?.headers['location'] : undefined;
        if (!location || hop >= MAX_REDIRECTS) throw e;
        let next: string;
        try {
          next = new URL(location, current).href;
        } catch {
          throw e;
        }
        if (!isTrustedPackageUrl(next)) throw untrusted(next);
        logInfo(TAG, `ApkDownload: redirected to ${next}`);
        current = next;
      }
    }
  }

  private packageCheck(path: string, version: string): Promise<boolean> {
    return this.options.packageCheck ? this.options.packageCheck(path, version) : verifyPackageOnHost(path, version, this.transport);
  }

  private async remove(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch {
      // gone already
    }
  }

  /** Waits between attempts; a cancellation ends the wait at once. */
  private gap(): Promise<void> {
    const clock = this.options.clock ?? getClock();
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => {
        stop();
        resolve();
      }, ATTEMPT_GAP_MS);
      const stop = this.token.onCancel(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * The path of the verified package. The data goes to "<name>.part" and is checked there; only a
   * package that passed both checks is renamed to its final name.
   */
  async downloadApk(url: string, expectedMd5: string | null, version: string, onProgress: (p: HttpProgress) => void = () => {}): Promise<string> {
    if (this.cancelledFlag) throw new ApkDownloadCancelledException();
    if (!isTrustedPackageUrl(url)) throw untrusted(url);
    // One download at a time; a cancel ends the wait for the other one at once.
    const cancelled = new Promise<never>((_, reject) => this.token.onCancel(() => reject(new ApkDownloadCancelledException())));
    cancelled.catch(() => {});
    return Promise.race([packageFolderLock.runExclusive(() => this.downloadAlone(url, expectedMd5, version, onProgress)), cancelled]);
  }

  private async downloadAlone(url: string, expectedMd5: string | null, version: string, onProgress: (p: HttpProgress) => void): Promise<string> {
    if (this.cancelledFlag) throw new ApkDownloadCancelledException();
    const folder = await this.folder();
    const finalPath = joinPath(folder, apkFileName(version));
    const partPath = `${finalPath}.part`;
    // A package of this version that another download just finished is used when it passes the checks.
    if ((await this.files.stat(finalPath))?.size) {
      try {
        await verifyPackage(finalPath, expectedMd5, (p) => this.packageCheck(p, version), this.transport);
        logInfo(TAG, `ApkDownload: package already here path=${finalPath}`);
        return finalPath;
      } catch {
        // fetched again below
      }
    }
    try {
      for (const e of await this.files.list(folder)) if (e.name.endsWith('.apk') || e.name.endsWith('.apk.part')) await this.remove(joinPath(folder, e.name));
    } catch {
      // nothing to clean
    }
    const attempts = this.retries + 1;
    let last: unknown = null;
    for (let n = 1; n <= attempts; n++) {
      if (n > 1) await this.gap();
      if (this.cancelledFlag || this.token.isCancelled) {
        await this.remove(partPath);
        await this.remove(finalPath);
        throw new ApkDownloadCancelledException();
      }
      try {
        logInfo(TAG, `ApkDownload: attempt ${n}/${attempts}, url=${url}, save=${partPath}`);
        await this.download(url, partPath, onProgress);
        const stat = await this.files.stat(partPath);
        if (stat === null || stat.size <= 0) throw new ApkDownloadException(WRITE_FAILED);
        await verifyPackage(partPath, expectedMd5, (p) => this.packageCheck(p, version), this.transport);
        await this.files.rename(partPath, finalPath);
        return finalPath;
      } catch (e) {
        await this.remove(partPath);
        await this.remove(finalPath);
        if (e instanceof ApkDownloadCancelledException || this.cancelledFlag || this.token.isCancelled) throw new ApkDownloadCancelledException();
        // An address nobody vouches for does not become trusted by asking again.
        if (isUntrusted(e)) throw e;
        logError(TAG, `ApkDownload: attempt ${n} failed: ${String(e)}`, e);
        last = e;
      }
    }
    throw new ApkDownloadException(`APK 下载失败：${networkErrorText(last)}，请检查网络后重试`);
  }
}
