// Wrappers of the native host's device utilities. Each calls one method and turns the reply into a
// typed value. Unless noted, a wrapper never lets a host failure reach its caller: it answers a
// fixed default. Nothing here caches a reply or keeps state; every call asks the host again.

import { logWarning } from '../core';
import {
  MethodChannel,
  MissingPluginError,
  PlatformError,
  defaultTransport,
  type Transport,
} from '../platform';
import { CAMERA_CHANNEL, type CameraApi } from '../platform/native/camera';
import { DEVICE_CHANNEL, type DeviceApi } from '../platform/native/device';
import { HostFileError } from './hostFileError';
import { clampInt, intField, realField, replyBool, replyInt, replyMap, replyNumber, replyText, textField } from './replies';

export const UNKNOWN_DEVICE = '未知设备';
export const UNKNOWN_OS = '未知系统';
export const UNKNOWN_VERSION = '未知版本';
export const UNKNOWN_BATTERY_LEVEL = -1;

export const PICKER_FAILED_TEXT = '无法打开文件选择器，请重试';
export const PICKER_UNSUPPORTED_TEXT = '当前版本不支持文件选择，请更新App';
export const SAVE_PERMISSION_TEXT = '缺少存储权限';
export const SAVE_FAILED_PREFIX = '保存文件失败：';
export const SAVE_UNKNOWN_ERROR_TEXT = '未知错误';
export const SAVE_UNSUPPORTED_TEXT = '当前版本不支持保存文件，请更新App';
export const GALLERY_FAILED_TEXT = '无法打开图片';

const FILE_SERVICE_TAG = 'DeviceFileService';

/** Size of the phone's data partition, in bytes. */
export interface DeviceStorageInfo {
  readonly totalBytes: number;
  readonly usedBytes: number;
}

export const EMPTY_DEVICE_STORAGE: DeviceStorageInfo = Object.freeze({ totalBytes: 0, usedBytes: 0 });

/** Free bytes: total minus used, clamped into 0..total; 0 when total is below 1. */
export function availableBytes(info: DeviceStorageInfo): number {
  if (info.totalBytes < 1) return 0;
  return clampInt(info.totalBytes - info.usedBytes, 0, info.totalBytes);
}

export interface AppPerformanceSnapshot {
  readonly memoryPssMb: number;
  readonly memoryHeapMb: number;
  readonly deviceTotalMemoryMb: number;
  readonly cpuUsagePercent: number;
  readonly deviceTemperatureCelsius: number;
}

export const EMPTY_APP_PERFORMANCE: AppPerformanceSnapshot = Object.freeze({
  memoryPssMb: 0,
  memoryHeapMb: 0,
  deviceTotalMemoryMb: 0,
  cpuUsagePercent: 0,
  deviceTemperatureCelsius: 0,
});

/** A file the user picked; the host has copied it to `path`. */
export interface PickedFile {
  readonly path: string;
  readonly fileName: string;
  /** Bytes. */
  readonly size: number;
}

export interface GalleryOpenResult {
  readonly ok: boolean;
  /** Why the picture could not be opened (a user text); null on success. */
  readonly message: string | null;
}

function isHostRefusal(e: unknown): boolean {
  return e instanceof PlatformError || e instanceof MissingPluginError;
}

/** The platform error's own message; null when it sent none (or only white space). */
function hostMessageOf(e: PlatformError): string | null {
  const m = e.hostMessage;
  return m !== null && m.trim() !== '' ? m : null;
}

function callFailureLine(method: string, e: PlatformError): string {
  const message = hostMessageOf(e);
  return `[${method}] 调用异常: ${e.code}${message === null ? '' : ` ${message}`}`;
}

/** The process-wide instance, made on first use. */
let shared: DeviceHost | null = null;

/** The device-channel wrappers over one transport. */
export class DeviceHost {
  /** The process-wide wrappers over the default transport. */
  static get instance(): DeviceHost {
    shared ??= new DeviceHost();
    return shared;
  }

  private readonly transportOverride: Transport | undefined;
  private deviceChannel: MethodChannel<DeviceApi> | null = null;
  private cameraChannel: MethodChannel<CameraApi> | null = null;

  constructor(transport?: Transport) {
    this.transportOverride = transport;
  }

  /** The raw device channel, for the few callers that interpret replies themselves. */
  get device(): MethodChannel<DeviceApi> {
    this.deviceChannel ??= new MethodChannel(DEVICE_CHANNEL, this.transportOverride ?? defaultTransport());
    return this.deviceChannel;
  }

  private get camera(): MethodChannel<CameraApi> {
    this.cameraChannel ??= new MethodChannel(CAMERA_CHANNEL, this.transportOverride ?? defaultTransport());
    return this.cameraChannel;
  }

  /** Any failure, also a reply that cannot be read, gives `fallback`. */
  private async orDefault<T>(fallback: T, read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch {
      return fallback;
    }
  }

  private async trimmedText(method: 'getDeviceBrandModel' | 'getDeviceOs' | 'getAppVersion' | 'getAppBuildTime', fallback: string): Promise<string> {
    return this.orDefault(fallback, async () => {
      const text = replyText(method, await this.device.invokeMethod(method, null));
      const trimmed = text?.trim() ?? '';
      return trimmed === '' ? fallback : trimmed;
    });
  }

  private async flag(method: 'isConnectedToPeerHotspot' | 'isHotspotEnabled' | 'isWifiInternetAvailable' | 'isLocationEnabled'): Promise<boolean> {
    return this.orDefault(false, async () => replyBool(method, await this.device.invokeMethod(method, null)) ?? false);
  }

  private async ignored(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch {
      // The host may not offer this on every build; the app works on without it.
    }
  }

  /** Total and used bytes; used is never below 0 and, when total is at least 1, never above total. */
  getDeviceStorage(): Promise<DeviceStorageInfo> {
    const method = 'getDeviceStorage';
    return this.orDefault(EMPTY_DEVICE_STORAGE, async () => {
      const map = replyMap(method, await this.device.invokeMethod(method, null));
      if (map === null) return EMPTY_DEVICE_STORAGE;
      const totalBytes = intField(method, map, 'totalBytes', 0);
      let usedBytes = Math.max(0, intField(method, map, 'usedBytes', 0));
      if (totalBytes >= 1) usedBytes = Math.min(usedBytes, totalBytes);
      return { totalBytes, usedBytes };
    });
  }

  getDeviceBrandModel(): Promise<string> {
    return this.trimmedText('getDeviceBrandModel', UNKNOWN_DEVICE);
  }

  getDeviceOs(): Promise<string> {
    return this.trimmedText('getDeviceOs', UNKNOWN_OS);
  }

  getAppVersion(): Promise<string> {
    return this.trimmedText('getAppVersion', UNKNOWN_VERSION);
  }

  /**
   * The host's version text as it comes; null when the host has none, refuses or lacks the
   * method. A reply that is not a text reaches the caller as a ChannelFailure.
   */
  async tryGetAppVersion(): Promise<string | null> {
    try {
      return replyText('getAppVersion', await this.device.invokeMethod('getAppVersion', null));
    } catch (e) {
      if (isHostRefusal(e)) return null;
      throw e;
    }
  }

  /** "V" and the app's version ("V未知版本" when the host gives none). */
  async appVersionLabel(): Promise<string> {
    return `V${await this.getAppVersion()}`;
  }

  /** The build time text, trimmed; empty when unknown. */
  getAppBuildTime(): Promise<string> {
    return this.trimmedText('getAppBuildTime', '');
  }

  getWifiGatewayIp(): Promise<string | null> {
    return this.orDefault(null, async () => replyText('getWifiGatewayIp', await this.device.invokeMethod('getWifiGatewayIp', null)));
  }

  getHotspotGatewayIp(): Promise<string | null> {
    return this.orDefault(null, async () => replyText('getHotspotGatewayIp', await this.device.invokeMethod('getHotspotGatewayIp', null)));
  }

  isConnectedToPeerHotspot(): Promise<boolean> {
    return this.flag('isConnectedToPeerHotspot');
  }

  isHotspotEnabled(): Promise<boolean> {
    return this.flag('isHotspotEnabled');
  }

  isWifiInternetAvailable(): Promise<boolean> {
    return this.flag('isWifiInternetAvailable');
  }

  isLocationEnabled(): Promise<boolean> {
    return this.flag('isLocationEnabled');
  }

  /** Percent 0..100; -1 when unknown. */
  getBatteryLevel(): Promise<number> {
    return this.orDefault(UNKNOWN_BATTERY_LEVEL, async () => {
      const level = replyInt('getBatteryLevel', await this.device.invokeMethod('getBatteryLevel', null));
      return level === null ? UNKNOWN_BATTERY_LEVEL : clampInt(level, 0, 100);
    });
  }

  getAppPerformance(): Promise<AppPerformanceSnapshot> {
    const method = 'getAppPerformance';
    return this.orDefault(EMPTY_APP_PERFORMANCE, async () => {
      const map = replyMap(method, await this.device.invokeMethod(method, null));
      if (map === null) return EMPTY_APP_PERFORMANCE;
      return {
        memoryPssMb: realField(method, map, 'memoryPssMb', 0),
        memoryHeapMb: realField(method, map, 'memoryHeapMb', 0),
        deviceTotalMemoryMb: realField(method, map, 'deviceTotalMemoryMb', 0),
        cpuUsagePercent: realField(method, map, 'cpuUsagePercent', 0),
        deviceTemperatureCelsius: realField(method, map, 'deviceTemperatureCelsius', 0),
      };
    });
  }

  getActualPreviewFps(): Promise<number> {
    return this.orDefault(0, async () => replyNumber('getActualPreviewFps', await this.device.invokeMethod('getActualPreviewFps', null)) ?? 0);
  }

  /** Level 0..5. */
  getMobileSignalLevel(): Promise<number> {
    return this.orDefault(0, async () => {
      const level = replyInt('getMobileSignalLevel', await this.device.invokeMethod('getMobileSignalLevel', null));
      return level === null ? 0 : clampInt(level, 0, 5);
    });
  }

  getGpsSatelliteCount(): Promise<number> {
    return this.orDefault(0, async () => replyInt('getGpsSatelliteCount', await this.device.invokeMethod('getGpsSatelliteCount', null)) ?? 0);
  }

  ensureSignalMonitoring(): Promise<void> {
    return this.ignored(() => this.device.invokeMethod('ensureSignalMonitoring', null));
  }

  setKeepScreenOn(enabled = true): Promise<void> {
    return this.ignored(() => this.device.invokeMethod('setKeepScreenOn', { enabled }));
  }

  openHotspotSettings(): Promise<void> {
    return this.ignored(() => this.device.invokeMethod('openHotspotSettings', null));
  }

  /**
   * The one way the app shows a short message. An empty message sends nothing. A host that
   * refuses or lacks the method is ignored; any other failure reaches the caller.
   */
  async showToast(message: string, long = false): Promise<void> {
    if (message === '') return;
    try {
      await this.device.invokeMethod('showToast', { message, long });
    } catch (e) {
      if (!isHostRefusal(e)) throw e;
    }
  }

  /** The picked CSV file; null when the user picked nothing. Throws HostFileError. */
  pickCsvFile(): Promise<PickedFile | null> {
    return this.pickFile('pickCsvFile');
  }

  /** The picked Excel workbook; null when the user picked nothing. Throws HostFileError. */
  pickExcelFile(): Promise<PickedFile | null> {
    return this.pickFile('pickExcelFile');
  }

  private async pickFile(method: 'pickCsvFile' | 'pickExcelFile'): Promise<PickedFile | null> {
    let reply: unknown;
    try {
      reply = await this.device.invokeMethod(method, null);
    } catch (e) {
      if (e instanceof PlatformError) {
        logWarning(method, callFailureLine(method, e));
        throw new HostFileError(PICKER_FAILED_TEXT);
      }
      if (e instanceof MissingPluginError) {
        logWarning(method, `[${method}] 原生方法未注册`);
        throw new HostFileError(PICKER_UNSUPPORTED_TEXT);
      }
      throw e;
    }
    const map = replyMap(method, reply);
    if (map === null) return null;
    return {
      path: textField(method, map, 'path', ''),
      fileName: textField(method, map, 'fileName', ''),
      size: intField(method, map, 'size', 0),
    };
  }

  /** Writes the bytes into the public downloads folder; answers where they went. Throws HostFileError. */
  async saveFileToDownloads(fileName: string, bytes: Uint8Array): Promise<string> {
    const method = 'saveFileToDownloads';
    let reply: unknown;
    try {
      reply = await this.device.invokeMethod(method, { fileName, bytes });
    } catch (e) {
      if (e instanceof PlatformError) {
        logWarning(FILE_SERVICE_TAG, callFailureLine(method, e));
        if (e.code === 'PERMISSION_DENIED') throw new HostFileError(SAVE_PERMISSION_TEXT, true);
        throw new HostFileError(SAVE_FAILED_PREFIX + (hostMessageOf(e) ?? SAVE_UNKNOWN_ERROR_TEXT));
      }
      if (e instanceof MissingPluginError) {
        logWarning(FILE_SERVICE_TAG, `[${method}] 原生方法未注册`);
        throw new HostFileError(SAVE_UNSUPPORTED_TEXT);
      }
      throw e;
    }
    return replyText(method, reply) ?? fileName;
  }

  /**
   * Whether the file is a complete installable package of this app (and of `version`, when one is
   * given); any failure counts as no.
   */
  verifyApk(path: string, version: string | null = null): Promise<boolean> {
    const args = version === null ? { path } : { path, version };
    return this.orDefault(false, async () => replyBool('verifyApk', await this.device.invokeMethod('verifyApk', args)) ?? false);
  }

  /** The host installer's result text (empty when none). Every failure reaches the caller. */
  async installApk(path: string): Promise<string> {
    return replyText('installApk', await this.device.invokeMethod('installApk', { path })) ?? '';
  }

  async openImageInGallery(path: string): Promise<GalleryOpenResult> {
    try {
      await this.device.invokeMethod('openImageInGallery', { path });
      return { ok: true, message: null };
    } catch (e) {
      const message = e instanceof PlatformError ? hostMessageOf(e) : null;
      return { ok: false, message: message ?? GALLERY_FAILED_TEXT };
    }
  }

  /** Whether the phone has a back camera; false on any failure. */
  isRearCameraAvailable(): Promise<boolean> {
    return this.orDefault(false, async () => replyBool('isRearCameraAvailable', await this.camera.invokeMethod('isRearCameraAvailable', null)) ?? false);
  }
}

/** The process-wide device wrappers. */
export function deviceHost(): DeviceHost {
  return DeviceHost.instance;
}

/** Shows a short message (see DeviceHost.showToast). */
export function showToast(message: string, long = false): Promise<void> {
  return deviceHost().showToast(message, long);
}

// Free functions over the process-wide instance, under the names the rest of the app uses.
export const getDeviceStorage = (): Promise<DeviceStorageInfo> => deviceHost().getDeviceStorage();
export const getDeviceBrandModel = (): Promise<string> => deviceHost().getDeviceBrandModel();
export const getDeviceOs = (): Promise<string> => deviceHost().getDeviceOs();
export const getAppVersion = (): Promise<string> => deviceHost().getAppVersion();
export const tryGetAppVersion = (): Promise<string | null> => deviceHost().tryGetAppVersion();
export const appVersionLabel = (): Promise<string> => deviceHost().appVersionLabel();
export const getAppBuildTime = (): Promise<string> => deviceHost().getAppBuildTime();
export const getWifiGatewayIp = (): Promise<string | null> => deviceHost().getWifiGatewayIp();
export const getHotspotGatewayIp = (): Promise<string | null> => deviceHost().getHotspotGatewayIp();
export const isConnectedToPeerHotspot = (): Promise<boolean> => deviceHost().isConnectedToPeerHotspot();
export const isHotspotEnabled = (): Promise<boolean> => deviceHost().isHotspotEnabled();
export const isWifiInternetAvailable = (): Promise<boolean> => deviceHost().isWifiInternetAvailable();
export const isLocationEnabled = (): Promise<boolean> => deviceHost().isLocationEnabled();
export const getBatteryLevel = (): Promise<number> => deviceHost().getBatteryLevel();
export const getAppPerformance = (): Promise<AppPerformanceSnapshot> => deviceHost().getAppPerformance();
export const getActualPreviewFps = (): Promise<number> => deviceHost().getActualPreviewFps();
export const getMobileSignalLevel = (): Promise<number> => deviceHost().getMobileSignalLevel();
export const getGpsSatelliteCount = (): Promise<number> => deviceHost().getGpsSatelliteCount();
export const ensureSignalMonitoring = (): Promise<void> => deviceHost().ensureSignalMonitoring();
export const setKeepScreenOn = (enabled = true): Promise<void> => deviceHost().setKeepScreenOn(enabled);
export const openHotspotSettings = (): Promise<void> => deviceHost().openHotspotSettings();
export const pickCsvFile = (): Promise<PickedFile | null> => deviceHost().pickCsvFile();
export const pickExcelFile = (): Promise<PickedFile | null> => deviceHost().pickExcelFile();
export const saveFileToDownloads = (fileName: string, bytes: Uint8Array): Promise<string> =>
  deviceHost().saveFileToDownloads(fileName, bytes);
export const installApk = (path: string): Promise<string> => deviceHost().installApk(path);
export const verifyApk = (path: string, version: string | null = null): Promise<boolean> => deviceHost().verifyApk(path, version);
export const openImageInGallery = (path: string): Promise<GalleryOpenResult> => deviceHost().openImageInGallery(path);
export const isRearCameraAvailable = (): Promise<boolean> => deviceHost().isRearCameraAvailable();

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  /** Replaces (or with null forgets) the process-wide instance. */
  setInstance(host: DeviceHost | null): void {
    shared = host;
  },
};
