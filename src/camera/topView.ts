// Top views: a photo re-projected so that the calibrated road frame fills a rectangle at 1000 px
// per metre (1 px = 1 mm of road), as if seen from above. The native host does the warp; this file
// decides what is warped, the output size and quality, and reads a JPEG's size from its header
// (only the first 64 KiB of a photo are ever read here; its pixels never pass through the app).

import { LOG_INFO, LOG_WARNING, devLog, formatShortestReal, roundHalfAwayFromZero } from '../core';
import { Files, MethodChannel, MissingPluginError, PlatformError, defaultTransport, dirName, type Transport } from '../platform';
import { DEVICE_CHANNEL, type WarpPerspectiveArgs } from '../platform/native/device';
import type { CameraCalibration } from './calibration';

export const TOP_VIEW_LOG_TAG = 'TopViewOverwrite';
export const TOP_VIEW_PIXELS_PER_METER = 1000;
/** The longer side of a top view never exceeds this (it bounds the host's output image). */
export const TOP_VIEW_MAX_SIDE = 8192;
export const TOP_VIEW_JPEG_QUALITY = 60;
/** How much of a file readJpegDimensions looks at. */
export const JPEG_HEADER_READ_LIMIT = 65536;

export interface TopViewResult {
  readonly filePath: string;
}

export interface TopViewGeometry {
  /** x0, y0, … x3, y3 in pixels of the source JPEG, in the frame's corner order. */
  readonly quadPoints: readonly number[];
  readonly outWidth: number;
  readonly outHeight: number;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export function logTopView(message: string, error?: unknown, stack?: string): void {
  devLog(TOP_VIEW_LOG_TAG, message, { level: error === undefined ? LOG_INFO : LOG_WARNING, error, stack });
}

/**
 * Output size for a frame of L x W metres: 1000 px/m, scaled down so the longer side is at most
 * 8192 px. A frame size that is not a positive finite number gives 256 x 256.
 */
export function topViewOutputSize(frameLengthMeters: number, frameWidthMeters: number): { outHeight: number; outWidth: number } {
  const L = frameLengthMeters;
  const W = frameWidthMeters;
  if (!Number.isFinite(L) || !Number.isFinite(W) || !(L > 0) || !(W > 0)) return { outHeight: 256, outWidth: 256 };
  const longer = Math.max(W, L);
  const scale = longer * TOP_VIEW_PIXELS_PER_METER > TOP_VIEW_MAX_SIDE ? TOP_VIEW_MAX_SIDE / longer : TOP_VIEW_PIXELS_PER_METER;
  return { outHeight: roundHalfAwayFromZero(L * scale, 0), outWidth: roundHalfAwayFromZero(W * scale, 0) };
}

/**
 * Width and height from the first baseline (SOF0) or progressive (SOF2) frame header, walking
 * the segments from the start. Other frame kinds are stepped over. Null when none is found in
 * `bytes`, the header is cut off or a size is 0.
 */
export function readJpegSize(bytes: Uint8Array): ImageSize | null {
  const n = bytes.length;
  if (n < 4) return null;
  let i = 0;
  while (i + 1 < n) {
    if (bytes[i] !== 0xff) {
      i += 1;
      continue;
    }
    const m = bytes[i + 1]!;
    if (m === 0x00) {
      i += 2; // stuffed zero
    } else if (m === 0xff) {
      i += 1; // fill byte
    } else if (m === 0xd8 || m === 0xd9 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2; // markers without a length
    } else if (m === 0xc0 || m === 0xc2) {
      if (!(i + 8 < n)) return null;
      const height = bytes[i + 5]! * 256 + bytes[i + 6]!;
      const width = bytes[i + 7]! * 256 + bytes[i + 8]!;
      return width === 0 || height === 0 ? null : { width, height };
    } else {
      if (!(i + 3 < n)) return null;
      const length = bytes[i + 2]! * 256 + bytes[i + 3]!;
      if (length < 2) return null;
      i += length + 2;
    }
  }
  return null;
}

/** The size of a JPEG file from its first 64 KiB, or null (missing file, read error, no header). */
export async function readJpegDimensions(path: string, files: Files): Promise<ImageSize | null> {
  try {
    const head = await files.readRange(path, 0, JPEG_HEADER_READ_LIMIT);
    const size = readJpegSize(head);
    return size ? { width: roundHalfAwayFromZero(size.width, 0), height: roundHalfAwayFromZero(size.height, 0) } : null;
  } catch {
    return null;
  }
}

/**
 * What a stored photo of a calibrated run is: its top view, the picture as taken, or "unknown"
 * when its header cannot be read.
 */
export type PhotoGeometry = 'topView' | 'asTaken' | 'unknown';

/** How near a picture's proportions must be to the camera image's to be the picture as taken. */
const AS_TAKEN_ASPECT_TOLERANCE = 0.01;

/**
 * A picture of this size is the calibration's top view when it has the frame's output size, and
 * the picture as taken when it has the proportions of the calibrated camera image (and not the
 * frame's); any other picture is taken for a top view made at another scale.
 */
export function geometryOfSize(width: number, height: number, calibration: CameraCalibration): 'topView' | 'asTaken' {
  const { outWidth, outHeight } = topViewOutputSize(calibration.frameLengthMeters, calibration.frameWidthMeters);
  if (width === outWidth && height === outHeight) return 'topView';
  const near = (a: number, b: number) => Math.abs(a - b) <= AS_TAKEN_ASPECT_TOLERANCE * Math.max(a, b);
  const aspect = width / height;
  const camera = calibration.imageWidth / calibration.imageHeight;
  const frame = calibration.frameWidthMeters / calibration.frameLengthMeters;
  return near(aspect, camera) && !near(aspect, frame) ? 'asTaken' : 'topView';
}

/** Where a JPEG's frame header lies in a photo of the camera: within its first few kilobytes. */
const JPEG_HEADER_FIRST_READ = 4096;

export async function photoGeometry(path: string, calibration: CameraCalibration, files: Files): Promise<PhotoGeometry> {
  let size: ImageSize | null = null;
  try {
    size = readJpegSize(await files.readRange(path, 0, JPEG_HEADER_FIRST_READ));
  } catch {
    return 'unknown';
  }
  size ??= await readJpegDimensions(path, files);
  if (size === null) return 'unknown';
  return geometryOfSize(size.width, size.height, calibration);
}

/**
 * The frame corners in pixels of the photo as it was actually saved (its size from the JPEG
 * header, else the calibration's image size), and the output size of the frame.
 */
export async function topViewQuadFromCalibration(
  sourcePath: string,
  calibration: CameraCalibration,
  files: Files,
): Promise<TopViewGeometry> {
  const size = (await readJpegDimensions(sourcePath, files)) ?? {
    width: calibration.imageWidth,
    height: calibration.imageHeight,
  };
  const quadPoints = calibration.corners.flatMap((c) => [c.nx * size.width, c.ny * size.height]);
  const { outWidth, outHeight } = topViewOutputSize(calibration.frameLengthMeters, calibration.frameWidthMeters);
  return { quadPoints, outWidth, outHeight };
}

export type WarpArgs = Omit<WarpPerspectiveArgs, 'jpegQuality' | 'quadPoints'> & {
  quadPoints: readonly number[];
  jpegQuality?: number;
};
export type WarpFunction = (args: WarpArgs) => Promise<TopViewResult | null>;

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * The device channel's warpPerspective. Null when the host refuses, lacks the method, answers
 * nothing or answers without a text "filePath"; a reply whose "width", "height" or "bytes" is
 * present but not a number fails with a TypeError, and other failures pass on.
 */
export async function warpPerspective(args: WarpArgs, transport: Transport = defaultTransport()): Promise<TopViewResult | null> {
  const channel = new MethodChannel(DEVICE_CHANNEL, transport);
  let reply: unknown;
  try {
    reply = await channel.invokeMethod('warpPerspective', {
      srcPath: args.srcPath,
      dstPath: args.dstPath,
      quadPoints: [...args.quadPoints],
      outWidth: args.outWidth,
      outHeight: args.outHeight,
      jpegQuality: args.jpegQuality ?? TOP_VIEW_JPEG_QUALITY,
    });
  } catch (e) {
    if (e instanceof PlatformError || e instanceof MissingPluginError) return null;
    throw e;
  }
  if (reply === null || reply === undefined) return null;
  if (!isPlainMap(reply)) throw new TypeError(`warpPerspective reply is not a map: ${typeof reply}`);
  if (Object.keys(reply).length === 0) return null;
  const filePath = reply.filePath;
  if (typeof filePath !== 'string') return null;
  for (const key of ['width', 'height', 'bytes']) {
    const v = reply[key];
    if (v !== undefined && v !== null && typeof v !== 'number') {
      throw new TypeError(`warpPerspective reply "${key}" is not a number`);
    }
  }
  return { filePath };
}

export interface TopViewServiceOptions {
  warp?: WarpFunction;
  files?: Files;
}

/**
 * The process-wide holder of the top-view warp, through which the capture test and the capture
 * session make their top views. Tests make their own instance with their own channels.
 */
export class TopViewService {
  private static shared: TopViewService | null = null;

  static instance(): TopViewService {
    TopViewService.shared ??= new TopViewService();
    return TopViewService.shared;
  }

  private readonly warpFn: WarpFunction | undefined;
  private filesValue: Files | undefined;

  constructor(options: TopViewServiceOptions = {}) {
    this.warpFn = options.warp;
    this.filesValue = options.files;
  }

  /** Created on first use so that making the service needs no transport yet. */
  get files(): Files {
    this.filesValue ??= new Files();
    return this.filesValue;
  }

  warp(args: WarpArgs): Promise<TopViewResult | null> {
    return this.warpFn ? this.warpFn(args) : warpPerspective(args);
  }
}

/**
 * Writes the top view of `sourcePath` to `destinationPath`; true when a non-empty file is there
 * afterwards. Never throws and never touches the source; every outcome is logged.
 */
export async function generateTopView(
  service: TopViewService,
  calibration: CameraCalibration,
  destinationPath: string,
  sourcePath: string,
): Promise<boolean> {
  const files = service.files;
  try {
    if (!(await files.exists(sourcePath))) {
      logTopView(`独立俯视失败：原图缺失 原图=${sourcePath}`);
      return false;
    }
    const geometry = await topViewQuadFromCalibration(sourcePath, calibration, files);
    const folder = dirName(destinationPath);
    if (folder && !(await files.exists(folder))) await files.createDirectory(folder, true);
    logTopView(
      `独立俯视生成开始 标定=${formatShortestReal(calibration.frameWidthMeters)}x${formatShortestReal(calibration.frameLengthMeters)}m ` +
        `原图=${sourcePath} 俯视=${destinationPath} 输出=${geometry.outWidth}x${geometry.outHeight}`,
    );
    const result = await service.warp({
      srcPath: sourcePath,
      dstPath: destinationPath,
      quadPoints: geometry.quadPoints,
      outWidth: geometry.outWidth,
      outHeight: geometry.outHeight,
      jpegQuality: TOP_VIEW_JPEG_QUALITY,
    });
    if (!result) {
      logTopView(`独立俯视失败：透视矫正失败 原图=${sourcePath} 俯视=${destinationPath}`);
      return false;
    }
    const stat = await files.stat(destinationPath);
    if (stat && stat.kind === 'file' && stat.size > 0) {
      logTopView(`独立俯视生成成功 俯视=${destinationPath} 大小=${stat.size}`);
      return true;
    }
    logTopView(`独立俯视失败：输出文件缺失或为空 俯视=${destinationPath}`);
    return false;
  } catch (e) {
    logTopView(`独立俯视异常 原图=${sourcePath} error=${String(e)}`, e, e instanceof Error ? e.stack : undefined);
    return false;
  }
}
