import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import { DEVICE_CHANNEL, type DeviceApi, type WarpPerspectiveArgs } from '../../src/platform/native/device';
import type { DeviceMapApi } from '../../src/platform/native/map';
import { PHONE_ROOTS } from '../../src/platform/paths';
import { PHONE_SCREEN_CHANNEL, PHONE_SETTINGS_CHANNEL, type PhoneScreenApi } from '../../src/platform/phoneScreen';
import { writeFileAtomicIn } from '../facilities/files';
import { permissionsOf } from '../facilities/permissions';
import type { HostHandler } from '../host/router';
import { warpJpegBytes } from './pixels.mjs';
import { warpJpeg } from './pixelPool';
import type { SimPhone } from './simPhone';
import { APP_PACKAGE_NAME, readSimulatedApk } from '../services/simApk';
import { installPhoneFiles, openAppSettingsOnBatteryRequest, phoneFilesOf } from './phoneFiles';

/** The largest picture the picture viewer opens (it crosses to the page in one call). */
export const MAX_VIEWER_BYTES = 32 * 1024 * 1024;

/** The host's own bound on a warp's output, the same as the app's top-view cap. */
export const MAX_WARP_SIDE = 8192;

function invalid(message: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', message);
}

function checkWarpArgs(args: WarpPerspectiveArgs): void {
  if (typeof args !== 'object' || args === null) throw invalid('arguments must be a map');
  if (typeof args.srcPath !== 'string' || typeof args.dstPath !== 'string') throw invalid('srcPath and dstPath must be texts');
  const q = args.quadPoints;
  if (!Array.isArray(q) || q.length !== 8 || !q.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    throw invalid('quadPoints must be 8 finite numbers');
  }
  for (const [name, v] of [['outWidth', args.outWidth], ['outHeight', args.outHeight]] as const) {
    if (!Number.isInteger(v) || v < 1 || v > MAX_WARP_SIDE) throw invalid(`${name} must be an integer from 1 to ${MAX_WARP_SIDE}`);
  }
  if (!Number.isInteger(args.jpegQuality) || args.jpegQuality < 1 || args.jpegQuality > 100) {
    throw invalid('jpegQuality must be an integer from 1 to 100');
  }
}

function ioError(e: unknown, appPath: string): PlatformError {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return new PlatformError(typeof code === 'string' ? code : 'IO_ERROR', `${String((e as Error)?.message ?? e)}: ${appPath}`);
}

/**
 * The device channel of the simulated phone. Methods are added one by one with `override`, so
 * the parts of the channel installed from different places do not replace each other.
 */
export function installDevice(phone: SimPhone): void {
  const sim = deviceOf(phone);
  phone.router.override(DEVICE_CHANNEL, deviceUtilities(phone, sim));
  phone.router.override(PHONE_SETTINGS_CHANNEL, {
    getHotspotEnabled: () => sim.state.hotspotEnabled,
    setHotspotEnabled: (args) => {
      if (typeof args?.enabled !== 'boolean') throw invalid('enabled must be a truth value');
      sim.setHotspotEnabled(args.enabled);
      return null;
    },
    getInstallAllowed: () => sim.state.installApkResult !== 'needPermission',
    setInstallAllowed: (args) => {
      if (typeof args?.allowed !== 'boolean') throw invalid('allowed must be a truth value');
      sim.state.installApkResult = args.allowed ? 'installerStarted' : 'needPermission';
      return null;
    },
  });
  installPhoneFiles(phone, () => sim.freeBytesNow());
  openAppSettingsOnBatteryRequest(phone);
  phone.router.override(DEVICE_CHANNEL, {
    async warpPerspective(args: WarpPerspectiveArgs) {
      checkWarpArgs(args);
      phone.storage.toDisk(args.dstPath);
      let bytes: Buffer;
      try {
        bytes = phone.storage.readFile(args.srcPath);
      } catch (e) {
        throw e instanceof PlatformError ? e : ioError(e, args.srcPath);
      }
      const job = { bytes, quad: args.quadPoints, outWidth: args.outWidth, outHeight: args.outHeight, quality: args.jpegQuality };
      const jpeg = phone.pixelsOffThread ? await warpJpeg(job) : await warpJpegBytes(job);
      if (jpeg === null) throw new PlatformError('DECODE_FAILED', `Not a readable image: ${args.srcPath}`);
      // Confined when it is opened: a link placed during the warp cannot lead the write out.
      try {
        phone.storage.writeFile(args.dstPath, jpeg);
      } catch (e) {
        throw e instanceof PlatformError ? e : ioError(e, args.dstPath);
      }
      return { filePath: args.dstPath, width: args.outWidth, height: args.outHeight, bytes: jpeg.length };
    },
  });
}

// ---- The device utilities: answers from a settable phone state, every call recorded ----

/** A file the next picker call hands to the app. */
export interface PreparedPick {
  fileName: string;
  bytes: Uint8Array;
}

/**
 * What the phone reports. Tests may set any field, also to values a faulty host might send (a
 * used size above the total, a battery level of 140): the wrappers must cope with them.
 */
export interface DeviceState {
  /**
   * The storage the phone reports; null: unreadable. With `countsAppData` the app's own files
   * (everything in its storage roots) are used space on top of `usedBytes`, so free space goes
   * down as the app writes photos; without it the two numbers are answered as they are.
   */
  storage: { totalBytes: number; usedBytes: number; countsAppData?: boolean } | null;
  brandModel: string | null;
  os: string | null;
  appVersion: string | null;
  appBuildTime: string | null;
  wifiGatewayIp: string | null;
  hotspotGatewayIp: string | null;
  connectedToPeerHotspot: boolean;
  hotspotEnabled: boolean;
  wifiInternetAvailable: boolean;
  locationEnabled: boolean;
  batteryLevel: number | null;
  performance: {
    memoryPssMb: number;
    memoryHeapMb: number;
    deviceTotalMemoryMb: number;
    cpuUsagePercent: number;
    deviceTemperatureCelsius: number;
  } | null;
  previewFps: number | null;
  signalLevel: number | null;
  satelliteCount: number | null;
  /**
   * Without it saveFileToDownloads is refused with "PERMISSION_DENIED". It reads and sets the
   * phone's storage permission, so the permissions channel and the device channel agree.
   */
  storagePermissionGranted: boolean;
  /** The installer's answer: "needPermission", "corrupted" or anything meaning "started". */
  installApkResult: string | null;
  /** The package check's answer; null checks the file (a complete package of this app). */
  verifyApkResult: boolean | null;
}

export interface RecordedCall {
  method: keyof DeviceApi;
  args: unknown;
}

/** The final notice of a keep-alive notification that ended with result texts. */
export interface ShownNotice {
  title: string | null;
  text: string | null;
}

/** The keep-alive notification as the phone shows it. */
export interface KeepAliveNotification {
  active: boolean;
  title: string;
  text: string;
}

const GIB = 1024 ** 3;

function defaultDeviceState(phone: SimPhone): DeviceState {
  const front = phone.role === 'front';
  return {
    storage: { totalBytes: 128 * GIB, usedBytes: 47 * GIB, countsAppData: true },
    brandModel: front ? 'Merovan QP-20' : 'Merovan QP-20 Lite',
    os: 'Android 14 (API 34)',
    appVersion: '0.1.0',
    appBuildTime: '2025-03-01 10:00:00',
    // The front phone runs the hotspot between the two phones; the rear phone joins it.
    wifiGatewayIp: front ? null : (phone.gatewayAddress ?? '127.0.0.1'),
    hotspotGatewayIp: front ? phone.linkAddress : null,
    connectedToPeerHotspot: !front,
    hotspotEnabled: front,
    wifiInternetAvailable: front,
    locationEnabled: true,
    batteryLevel: 86,
    performance: { memoryPssMb: 412.5, memoryHeapMb: 96.25, deviceTotalMemoryMb: 11_811, cpuUsagePercent: 23.4, deviceTemperatureCelsius: 36.8 },
    previewFps: 29.7,
    signalLevel: 4,
    satelliteCount: 18,
    get storagePermissionGranted() {
      const status = permissionsOf(phone).statuses.storage;
      return status === 'granted' || status === 'limited';
    },
    set storagePermissionGranted(granted: boolean) {
      permissionsOf(phone).set('storage', granted ? 'granted' : 'denied');
    },
    installApkResult: 'installerStarted',
    verifyApkResult: null,
  };
}

/** The simulated phone's device utilities: what it reports, and what the app asked of it. */
export class DeviceSim {
  readonly state: DeviceState;
  /** Every call that reached the phone, in order (calls a fault switch answered never arrive). */
  readonly calls: RecordedCall[] = [];
  readonly toasts: Array<{ message: string; long: boolean }> = [];
  readonly notification: KeepAliveNotification = { active: false, title: '', text: '' };
  readonly finalNotices: ShownNotice[] = [];
  readonly openedImages: string[] = [];
  readonly installedPackages: string[] = [];
  keepScreenOn = false;
  signalMonitoring = false;
  hotspotSettingsOpened = 0;
  private readonly picks: Record<'csv' | 'excel', Array<PreparedPick | null>> = { csv: [], excel: [] };

  constructor(private readonly phone: SimPhone) {
    this.state = defaultDeviceState(phone);
  }

  /** The bytes of the app's files as last counted (0 before the first count). */
  appDataBytes = 0;
  /** How long a count stands before the files are counted again. */
  appDataRecountMs = 1000;
  private appDataCountedAt = Number.NEGATIVE_INFINITY;
  private appDataCount: Promise<number> | null = null;

  /** The app's files counted again, at most once a second; callers meanwhile share one count. */
  countAppData(): Promise<number> {
    if (Date.now() - this.appDataCountedAt < this.appDataRecountMs) return Promise.resolve(this.appDataBytes);
    this.appDataCount ??= (async () => {
      try {
        let total = 0;
        for (const root of Object.keys(PHONE_ROOTS) as Array<keyof typeof PHONE_ROOTS>) total += await bytesBelow(this.phone.storage.diskRoot(root));
        this.appDataBytes = total;
        this.appDataCountedAt = Date.now();
        return total;
      } finally {
        this.appDataCount = null;
      }
    })();
    return this.appDataCount;
  }

  /** What getDeviceStorage answers: the state, with the app's files counted when it says so. */
  async storageAnswer(): Promise<{ totalBytes: number; usedBytes: number } | null> {
    const s = this.state.storage;
    if (!s) return null;
    if (!s.countsAppData) return { totalBytes: s.totalBytes, usedBytes: s.usedBytes };
    return { totalBytes: s.totalBytes, usedBytes: s.usedBytes + (await this.countAppData()) };
  }

  /** Free bytes as the phone last reported them (its own checks need it at once). */
  freeBytesNow(): number | null {
    const s = this.state.storage;
    if (!s) return null;
    return Math.max(0, s.totalBytes - s.usedBytes - (s.countsAppData ? this.appDataBytes : 0));
  }

  /** Back to the phone's first state, with nothing recorded and nothing prepared. */
  reset(): void {
    Object.assign(this.state, defaultDeviceState(this.phone));
    this.state.storagePermissionGranted = true;
    for (const list of [this.calls, this.toasts, this.finalNotices, this.openedImages, this.installedPackages, this.picks.csv, this.picks.excel]) {
      list.length = 0;
    }
    Object.assign(this.notification, { active: false, title: '', text: '' });
    this.keepScreenOn = false;
    this.signalMonitoring = false;
    this.hotspotSettingsOpened = 0;
    phoneFilesOf(this.phone).reset();
  }

  /**
   * The hotspot switch of the system settings: the phone's own hotspot network has the phone's
   * link address as its gateway while it is on.
   */
  setHotspotEnabled(enabled: boolean): void {
    this.state.hotspotEnabled = enabled;
    this.state.hotspotGatewayIp = enabled ? this.phone.linkAddress : null;
  }

  /** The arguments of one method's recorded calls, in order. */
  callsOf(method: keyof DeviceApi): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Queues what the next CSV picker call yields: a file, or null for a user who cancels. */
  prepareCsvPick(pick: PreparedPick | null): void {
    this.picks.csv.push(pick);
  }

  prepareExcelPick(pick: PreparedPick | null): void {
    this.picks.excel.push(pick);
  }

  /** Whether a test prepared the next pick of this kind (else the page's picker answers). */
  hasPick(kind: 'csv' | 'excel'): boolean {
    return this.picks[kind].length > 0;
  }

  /** The next prepared pick; with nothing prepared the user cancels. */
  takePick(kind: 'csv' | 'excel'): PreparedPick | null {
    return this.picks[kind].shift() ?? null;
  }
}

/** The bytes of the files below a folder (links not followed); 0 when it does not exist. */
async function bytesBelow(dir: string): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) total += await bytesBelow(p);
    else if (e.isFile()) total += await fs.promises.lstat(p).then((st) => st.size, () => 0);
  }
  return total;
}

const deviceSims = new WeakMap<SimPhone, DeviceSim>();

/** The device utilities' state of a phone. */
export function deviceOf(phone: SimPhone): DeviceSim {
  let sim = deviceSims.get(phone);
  if (!sim) {
    sim = new DeviceSim(phone);
    deviceSims.set(phone, sim);
  }
  return sim;
}

/**
 * Hands what the system shows to the page standing in for the phone's screen. The host does not
 * wait for it, and a phone without a page (tests, no browser connected) shows nothing.
 */
export function drawOnScreen<M extends keyof PhoneScreenApi & string>(phone: SimPhone, method: M, args: Parameters<PhoneScreenApi[M]>[0]): void {
  phone.router.callApp(PHONE_SCREEN_CHANNEL, method, args).catch(() => {
    // Nothing draws the screen: the call stays recorded on the phone.
  });
}

function textArg(args: unknown, key: string): string {
  const v = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof v !== 'string') throw invalid(`${key} must be a text`);
  return v;
}

function optionalTextArg(args: unknown, key: string): string | null {
  const v = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw invalid(`${key} must be a text or null`);
  return v;
}

/** A plain file name: no folder part and nothing that climbs out of the folder. */
function checkFileName(name: string): void {
  // eslint-disable-next-line no-control-regex
  if (name.trim() === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f]/.test(name)) {
    throw invalid(`Not a plain file name: ${JSON.stringify(name)}`);
  }
}

/** `fileName`, or "name (1).ext", "name (2).ext", … when it is taken, as the downloads folder does. */
function freeName(dir: string, fileName: string): string {
  if (!fs.existsSync(path.join(dir, fileName))) return fileName;
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const ext = dot > 0 ? fileName.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!fs.existsSync(path.join(dir, candidate))) return candidate;
  }
}

/**
 * Copies a picked document into the app's cache ("picked" in the temp folder), as the phone does
 * for the app to read; gives its app path. The copy goes through the checked, open folder and is
 * renamed into place there, so whatever stood at that name (also a planted link) is replaced and
 * nothing outside the storage is written.
 */
export function storePickedFile(phone: SimPhone, fileName: string, bytes: Uint8Array): string {
  checkFileName(fileName);
  const folder = `${PHONE_ROOTS.temp}/picked`;
  fs.mkdirSync(phone.storage.diskRoot('temp'), { recursive: true });
  phone.storage.withParent(folder, (temp, name) => {
    try {
      fs.mkdirSync(temp.entry(name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  });
  const appPath = `${folder}/${fileName}`;
  try {
    phone.storage.withParent(appPath, (dir, name) => writeFileAtomicIn(dir, name, bytes));
  } catch (e) {
    throw e instanceof PlatformError ? e : ioError(e, appPath);
  }
  return appPath;
}

function deviceUtilities(phone: SimPhone, sim: DeviceSim): Omit<HostHandler<DeviceApi>, 'warpPerspective' | keyof DeviceMapApi> {
  const s = sim.state;
  const record = (method: keyof DeviceApi, args: unknown) => {
    sim.calls.push({ method, args });
  };
  const answer =
    <T>(method: keyof DeviceApi, value: () => T) =>
    (args: unknown): T => {
      record(method, args);
      return value();
    };
  const pick = (method: 'pickCsvFile' | 'pickExcelFile', kind: 'csv' | 'excel') => (args: unknown) => {
    record(method, args);
    if (!sim.hasPick(kind)) return phoneFilesOf(phone).pickOnScreen(kind);
    const chosen = sim.takePick(kind);
    if (chosen === null) return null;
    checkFileName(chosen.fileName);
    const appPath = storePickedFile(phone, chosen.fileName, chosen.bytes);
    return { path: appPath, fileName: chosen.fileName, size: chosen.bytes.length };
  };
  return {
    getDeviceStorage: (args: unknown) => {
      record('getDeviceStorage', args);
      return sim.storageAnswer();
    },
    getDeviceBrandModel: answer('getDeviceBrandModel', () => s.brandModel),
    getDeviceOs: answer('getDeviceOs', () => s.os),
    getAppVersion: answer('getAppVersion', () => s.appVersion),
    getAppBuildTime: answer('getAppBuildTime', () => s.appBuildTime),
    getWifiGatewayIp: answer('getWifiGatewayIp', () => s.wifiGatewayIp),
    getHotspotGatewayIp: answer('getHotspotGatewayIp', () => s.hotspotGatewayIp),
    isConnectedToPeerHotspot: answer('isConnectedToPeerHotspot', () => s.connectedToPeerHotspot),
    isHotspotEnabled: answer('isHotspotEnabled', () => s.hotspotEnabled),
    isWifiInternetAvailable: answer('isWifiInternetAvailable', () => s.wifiInternetAvailable),
    isLocationEnabled: answer('isLocationEnabled', () => s.locationEnabled),
    getBatteryLevel: answer('getBatteryLevel', () => s.batteryLevel),
    getAppPerformance: answer('getAppPerformance', () => (s.performance ? { ...s.performance } : null)),
    getActualPreviewFps: answer('getActualPreviewFps', () => s.previewFps),
    getMobileSignalLevel: answer('getMobileSignalLevel', () => s.signalLevel),
    getGpsSatelliteCount: answer('getGpsSatelliteCount', () => s.satelliteCount),
    ensureSignalMonitoring: answer('ensureSignalMonitoring', () => {
      sim.signalMonitoring = true;
      return null;
    }),
    setKeepScreenOn(args) {
      record('setKeepScreenOn', args);
      if (typeof args?.enabled !== 'boolean') throw invalid('enabled must be a truth value');
      sim.keepScreenOn = args.enabled;
      return null;
    },
    openHotspotSettings: answer('openHotspotSettings', () => {
      sim.hotspotSettingsOpened++;
      drawOnScreen(phone, 'showSettings', { screen: 'hotspot' });
      return null;
    }),
    showToast(args) {
      record('showToast', args);
      const message = textArg(args, 'message');
      if (typeof args.long !== 'boolean') throw invalid('long must be a truth value');
      sim.toasts.push({ message, long: args.long });
      drawOnScreen(phone, 'showToast', { message, long: args.long });
      return null;
    },
    pickCsvFile: pick('pickCsvFile', 'csv'),
    pickExcelFile: pick('pickExcelFile', 'excel'),
    saveFileToDownloads(args) {
      record('saveFileToDownloads', args);
      const fileName = textArg(args, 'fileName');
      if (!(args.bytes instanceof Uint8Array)) throw invalid('bytes must be a byte array');
      checkFileName(fileName);
      if (!s.storagePermissionGranted) throw new PlatformError('PERMISSION_DENIED', 'Storage permission not granted');
      const dir = phone.storage.diskRoot('downloads');
      fs.mkdirSync(dir, { recursive: true });
      const name = freeName(dir, fileName);
      const appPath = `${PHONE_ROOTS.downloads}/${name}`;
      try {
        fs.writeFileSync(path.join(dir, name), args.bytes, { flag: 'wx' });
      } catch (e) {
        throw ioError(e, appPath);
      }
      drawOnScreen(phone, 'showDownload', { fileName: name, size: args.bytes.length });
      return appPath;
    },
    verifyApk(args) {
      record('verifyApk', args);
      if (s.verifyApkResult !== null) return s.verifyApkResult;
      const disk = phone.storage.toDisk(textArg(args, 'path'));
      if (!fs.existsSync(disk)) return false;
      const apk = readSimulatedApk(fs.readFileSync(disk));
      if (apk?.packageName !== APP_PACKAGE_NAME) return false;
      const wanted = (args as { version?: unknown } | null)?.version;
      if (wanted === undefined || wanted === null) return true;
      const bare = (v: string) => v.trim().replace(/^[Vv]/, '');
      return typeof wanted === 'string' && bare(apk.versionName) === bare(wanted);
    },
    installApk(args) {
      record('installApk', args);
      const apk = textArg(args, 'path');
      const disk = phone.storage.toDisk(apk);
      if (!fs.existsSync(disk)) throw new PlatformError('FILE_NOT_FOUND', `No package at ${apk}`);
      sim.installedPackages.push(apk);
      const result = s.installApkResult;
      // Without the right to install, the phone opens the switch that grants it.
      if (result === 'needPermission') drawOnScreen(phone, 'showSettings', { screen: 'installSources' });
      else if (result !== 'corrupted') {
        const info = readSimulatedApk(fs.readFileSync(disk));
        if (info) phoneFilesOf(phone).showInstaller(apk, info.packageName, info.versionName);
      }
      return result;
    },
    openImageInGallery(args) {
      record('openImageInGallery', args);
      const image = textArg(args, 'path');
      const disk = phone.storage.toDisk(image);
      if (!fs.existsSync(disk)) throw new PlatformError('NOT_FOUND', '图片文件不存在');
      if (fs.statSync(disk).size > MAX_VIEWER_BYTES) throw new PlatformError('TOO_LARGE', '图片过大，无法打开');
      sim.openedImages.push(image);
      drawOnScreen(phone, 'showImage', { path: image, bytes: fs.readFileSync(disk) });
      return null;
    },
    taskKeepAliveStart(args) {
      record('taskKeepAliveStart', args);
      const title = textArg(args, 'title');
      const text = textArg(args, 'text');
      Object.assign(sim.notification, { active: true, title, text });
      return true;
    },
    taskKeepAliveUpdate(args) {
      record('taskKeepAliveUpdate', args);
      const title = textArg(args, 'title');
      const text = textArg(args, 'text');
      // Without an ongoing notification there is nothing to change.
      if (sim.notification.active) Object.assign(sim.notification, { title, text });
      return null;
    },
    taskKeepAliveStop(args) {
      record('taskKeepAliveStop', args);
      const title = optionalTextArg(args, 'resultTitle');
      const text = optionalTextArg(args, 'resultText');
      Object.assign(sim.notification, { active: false, title: '', text: '' });
      if (title !== null || text !== null) sim.finalNotices.push({ title, text });
      return null;
    },
  };
}
