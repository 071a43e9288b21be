// The version check: the platform's latest version against the running one.

import { ChangeNotifier, isJsonObject, logWarning, parseJson, type JsonObject } from '../core';
import { HttpError } from '../platform';
import { appVersionLabel, getDeviceBrandModel, getDeviceOs } from '../host';
import { ApiException, toApiException } from './apiErrors';
import { legacyPlatformClient } from './platformClients';
import type { AppVersionStatus, UpdateInfo, VersionStatusSource } from './updateTypes';

/**
 * Asks the platform for its newest app version, compares it with the running one and keeps the
 * verdict for listeners. A check reads the app label and the device details, sends them in one
 * GET, turns the answer into an UpdateInfo and compares the two version texts field by field. The
 * verdict and the last parsed answer stay in the service object, which notifies once a check has
 * ended, failed or not. The host lookups and the fetch come in as functions, so a caller can
 * replace them.
 */
export const VERSION_PATH = '/api/v2/app/version';
export const VERSION_FORMAT_ERROR = '版本信息响应格式异常';
const VERSION_TIMEOUT_MS = 12_000;

export type VersionCompareResult = 'equal' | 'older' | 'newer' | 'invalid';

/** Major, minor, patch and build (-1 without one); null for a text that is not a version. */
export function parseVersion(text: string): [number, number, number, number] | null {
  // "V1.4.2_37" gives [1, 4, 2, 37], "1.4.2" gives [1, 4, 2, -1], and "1.4" gives null because
  // exactly three dotted parts are required.
  let t = text.trim();
  if (t === '') return null;
  if (t.startsWith('V') || t.startsWith('v')) t = t.slice(1);
  let build = -1;
  const underscore = t.indexOf('_');
  if (underscore >= 0) {
    const b = t.slice(underscore + 1);
    if (!/^[0-9]{1,8}$/.test(b)) return null;
    build = Number(b);
    t = t.slice(0, underscore);
  }
  const parts = t.split('.');
  if (parts.length !== 3 || !parts.every((p) => /^[0-9]{1,4}$/.test(p))) return null;
  return [Number(parts[0]), Number(parts[1]), Number(parts[2]), build];
}

/** How the running version `a` stands against the latest one `b`. */
export function compareVersions(a: string, b: string): VersionCompareResult {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (x === null || y === null) return 'invalid';
  // The first field that differs decides, from major down to build. Fields compare as numbers, so
  // 1.10.0 is newer than 1.9.9, and a text without a build (-1) is older than the same version
  // with build 0.
  for (let i = 0; i < 4; i++) {
    if (x[i]! < y[i]!) return 'older';
    if (x[i]! > y[i]!) return 'newer';
  }
  return 'equal';
}

/**
 * Takes an already parsed object or its JSON text. Bad JSON, arrays and bare values all end as
 * null, so the caller has one failure to handle.
 */
function objectOf(body: unknown): JsonObject | null {
  if (isJsonObject(body)) return body;
  if (typeof body === 'string' && body !== '') {
    try {
      const v = parseJson(body);
      return isJsonObject(v) ? v : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** The version answer as `UpdateInfo`; null when it lacks a version text or a true/false "force_update". */
export function parseUpdateInfo(body: unknown): UpdateInfo | null {
  const o = objectOf(body);
  if (o === null) return null;
  const latest = o.get('latest_version');
  const force = o.get('force_update');
  if (typeof latest !== 'string' || latest === '' || typeof force !== 'boolean') return null;
  const text = (key: string): string => {
    const v = o.get(key);
    return typeof v === 'string' ? v : '';
  };
  let md5: string | null = null;
  // The first key that holds a text wins, even an empty text; with "file_md5" null and "md5" set,
  // the second one is used.
  for (const key of ['file_md5', 'md5', 'fileMd5']) {
    const v = o.get(key);
    if (typeof v === 'string') {
      md5 = v;
      break;
    }
  }
  return { latestVersion: latest, forceUpdate: force, updateDesc: text('update_desc'), downloadUrl: text('download_url'), fileMd5: md5 };
}

/** GET the latest version; a client failure becomes its ApiException. */
export async function fetchLatestVersion(clientVersion: string, deviceModel: string, systemVersion: string): Promise<UpdateInfo> {
  let body: unknown;
  try {
    const response = await legacyPlatformClient().get(VERSION_PATH, {
      query: { client_version: clientVersion, device_model: deviceModel, system_version: systemVersion },
      receiveTimeoutMs: VERSION_TIMEOUT_MS,
    });
    body = response.body;
  } catch (e) {
    throw e instanceof HttpError ? toApiException(e) : e;
  }
  const info = parseUpdateInfo(body);
  // Thrown outside the try above, so it reaches the caller without passing through the HttpError
  // conversion.
  if (info === null) throw new ApiException(VERSION_FORMAT_ERROR);
  return info;
}

export interface VersionServiceDeps {
  appVersionLabel(): Promise<string>;
  getDeviceBrandModel(): Promise<string>;
  getDeviceOs(): Promise<string>;
  fetchLatestVersion(label: string, model: string, os: string): Promise<UpdateInfo>;
}

const defaultDeps: VersionServiceDeps = { appVersionLabel, getDeviceBrandModel, getDeviceOs, fetchLatestVersion };

export class VersionService extends ChangeNotifier implements VersionStatusSource {
  private static shared: VersionService | null = null;

  static get instance(): VersionService {
    VersionService.shared ??= new VersionService();
    return VersionService.shared;
  }

  private current: AppVersionStatus = 'idle';
  private info: UpdateInfo | null = null;
  private running = false;

  constructor(private readonly deps: VersionServiceDeps = defaultDeps) {
    super();
  }

  get status(): AppVersionStatus {
    return this.current;
  }

  get latestInfo(): UpdateInfo | null {
    return this.info;
  }

  get checking(): boolean {
    return this.running;
  }

  /** One check at a time: a call during a check answers the status of that moment. */
  async checkVersion(): Promise<AppVersionStatus> {
    // During the very first check this answers 'idle', since the status changes only when a check
    // ends.
    if (this.running) return this.current;
    this.running = true;
    try {
      const label = await this.deps.appVersionLabel();
      const [model, os] = await Promise.all([this.deps.getDeviceBrandModel(), this.deps.getDeviceOs()]);
      const info = await this.deps.fetchLatestVersion(label, model, os);
      // Stored before the comparison, so an answer whose version text cannot be compared still
      // shows in latestInfo beside 'checkFailed'. A fetch that throws leaves the earlier info in
      // place.
      this.info = info;
      const cmp = compareVersions(label, info.latestVersion);
      this.current = cmp === 'older' ? (info.forceUpdate ? 'forceUpdate' : 'optionalUpdate') : cmp === 'invalid' ? 'checkFailed' : 'latest';
    } catch (e) {
      logWarning('VersionService', `check failed error=${e instanceof ApiException ? e.toString() : String(e)}`);
      this.current = 'checkFailed';
    } finally {
      // Cleared before the listeners run, so they read checking as false and may start another
      // check.
      this.running = false;
    }
    this.notifyListeners();
    return this.current;
  }

  /** The status, checking first when no check has run yet. */
  async cachedVersionStatus(): Promise<AppVersionStatus> {
    // Only 'idle' starts a check; after 'checkFailed' the failure is returned and a retry needs
    // checkVersion.
    if (this.current === 'idle') return this.checkVersion();
    return this.current;
  }
}
