import { callChannel } from '../channel';
import { DEVICE_MAP_METHODS, type DeviceMapApi } from './map';

/** The arguments of one top-view warp: exactly these six keys cross the channel. */
export interface WarpPerspectiveArgs {
  /** The source JPEG. */
  srcPath: string;
  /** Where the host writes the warped JPEG (its folder must exist). */
  dstPath: string;
  /**
   * The quadrilateral of the source, in source pixels: x0, y0, x1, y1, x2, y2, x3, y3 in the
   * frame's corner order (near-left, near-right, far-right, far-left).
   */
  quadPoints: number[];
  outWidth: number;
  outHeight: number;
  /** JPEG quality 1..100; the app asks for 60 unless told otherwise. */
  jpegQuality: number;
}

/** The host's answer; width, height and bytes are optional extras. */
export interface WarpPerspectiveReply {
  /** The file written. */
  filePath: string;
  width?: number;
  height?: number;
  bytes?: number;
}

/** The texts of the ongoing keep-alive notification. */
export interface KeepAliveTexts {
  title: string;
  text: string;
}

/** The last words of the keep-alive notification; null where the holder gave none. */
export interface KeepAliveResult {
  resultTitle: string | null;
  resultText: string | null;
}

/**
 * The device utilities of the native host ("com.merovan.quarnel/device").
 *
 * Methods whose reply the app's wrappers check and convert (an older or faulty host may answer
 * anything) declare it `unknown`; the comment gives the shape a correct host sends. Methods
 * without arguments take null.
 */
export type DeviceApi = {
  /** {"totalBytes": integer, "usedBytes": integer} of the phone's data partition, or null. */
  getDeviceStorage(args: null): unknown;
  /** Brand and model text, e.g. "Merovan QP-20", or null. */
  getDeviceBrandModel(args: null): unknown;
  /** The operating system's text, e.g. "Android 14 (API 34)", or null. */
  getDeviceOs(args: null): unknown;
  /** The app's version name, e.g. "2.3.1", or null. */
  getAppVersion(args: null): unknown;
  /** When the running build was made, as the build wrote it, or null. */
  getAppBuildTime(args: null): unknown;
  /** The Wi-Fi network's gateway address text, or null when not on Wi-Fi. */
  getWifiGatewayIp(args: null): unknown;
  /** The gateway address of the phone's own hotspot network, or null when it has none. */
  getHotspotGatewayIp(args: null): unknown;
  /** True while the phone is joined to the other phone's hotspot. */
  isConnectedToPeerHotspot(args: null): unknown;
  isHotspotEnabled(args: null): unknown;
  /** True when the Wi-Fi network reaches the internet. */
  isWifiInternetAvailable(args: null): unknown;
  /** True when the system location service is on. */
  isLocationEnabled(args: null): unknown;
  /** Battery percent 0..100, or null when unknown. */
  getBatteryLevel(args: null): unknown;
  /**
   * {"memoryPssMb", "memoryHeapMb", "deviceTotalMemoryMb", "cpuUsagePercent",
   * "deviceTemperatureCelsius"} as reals, or null.
   */
  getAppPerformance(args: null): unknown;
  /** Frames per second the camera preview really delivers, or null. */
  getActualPreviewFps(args: null): unknown;
  /** Mobile signal level 0..5, or null. */
  getMobileSignalLevel(args: null): unknown;
  /** Satellites used in the last fix, or null. */
  getGpsSatelliteCount(args: null): unknown;
  /** Starts the host's signal and satellite listeners (repeat calls are harmless). */
  ensureSignalMonitoring(args: null): unknown;
  setKeepScreenOn(args: { enabled: boolean }): unknown;
  /** Opens the system hotspot settings. */
  openHotspotSettings(args: null): unknown;
  /** Shows a short system message; `long` picks the longer display time. */
  showToast(args: { message: string; long: boolean }): unknown;
  /**
   * Shows the system file picker for CSV files. The picked file is copied into the app's cache
   * and described as {"path", "fileName", "size"}; null when the user picked nothing.
   */
  pickCsvFile(args: null): unknown;
  /** As pickCsvFile, for Excel workbooks. */
  pickExcelFile(args: null): unknown;
  /**
   * Writes `bytes` as `fileName` into the public downloads folder and answers where it went
   * (a free name is chosen when the name is taken). Refusals: "PERMISSION_DENIED" without the
   * storage permission, "INVALID_ARGUMENT" for a name that is not a plain file name.
   */
  saveFileToDownloads(args: { fileName: string; bytes: Uint8Array }): unknown;
  /**
   * Whether the file at `path` is a complete installable package of this app (its package name
   * is the app's own, and its version `version` when one is given; a leading "V" does not count);
   * false for anything else, also for a file that cannot be read.
   */
  verifyApk(args: { path: string; version?: string }): unknown;
  /**
   * Hands the package at `path` to the system installer; answers the host's result text:
   * "needPermission" (the settings page to allow installing unknown apps was opened),
   * "corrupted" (the package cannot be installed), anything else: the installer was started.
   */
  installApk(args: { path: string }): unknown;
  /** Opens the picture at `path` in the system picture viewer; "NOT_FOUND" when it is missing. */
  openImageInGallery(args: { path: string }): unknown;
  /**
   * Shows the ongoing notification that keeps the process alive while long work runs; answers
   * whether it is shown.
   */
  taskKeepAliveStart(args: KeepAliveTexts): boolean;
  /** Replaces the texts of the ongoing notification. */
  taskKeepAliveUpdate(args: KeepAliveTexts): null;
  /** Ends the ongoing notification; with result texts the host shows them as a final notice. */
  taskKeepAliveStop(args: KeepAliveResult): null;
  /**
   * Warps the quadrilateral `quadPoints` of the source photo onto an outWidth x outHeight image
   * (corner 0 at the bottom-left, 1 bottom-right, 2 top-right, 3 top-left, so the far edge of the
   * road frame is at the top) and writes it as a JPEG of `jpegQuality` to `dstPath`.
   * Refusals: "INVALID_ARGUMENT" for arguments of the wrong shape or an output larger than
   * 8192 px on a side, "DECODE_FAILED" for a source that is not a readable JPEG, the file
   * system's error code for a missing source or an unwritable destination.
   */
  warpPerspective(args: WarpPerspectiveArgs): WarpPerspectiveReply | null;
} & DeviceMapApi;

export const DEVICE_CHANNEL = callChannel<DeviceApi>('com.merovan.quarnel/device', {
  getDeviceStorage: true,
  getDeviceBrandModel: true,
  getDeviceOs: true,
  getAppVersion: true,
  getAppBuildTime: true,
  getWifiGatewayIp: true,
  getHotspotGatewayIp: true,
  isConnectedToPeerHotspot: true,
  isHotspotEnabled: true,
  isWifiInternetAvailable: true,
  isLocationEnabled: true,
  getBatteryLevel: true,
  getAppPerformance: true,
  getActualPreviewFps: true,
  getMobileSignalLevel: true,
  getGpsSatelliteCount: true,
  ensureSignalMonitoring: true,
  setKeepScreenOn: true,
  openHotspotSettings: true,
  showToast: true,
  pickCsvFile: true,
  pickExcelFile: true,
  saveFileToDownloads: true,
  verifyApk: true,
  installApk: true,
  openImageInGallery: true,
  taskKeepAliveStart: true,
  taskKeepAliveUpdate: true,
  taskKeepAliveStop: true,
  warpPerspective: true,
  ...DEVICE_MAP_METHODS,
});
