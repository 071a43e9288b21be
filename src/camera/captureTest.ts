// The capture test: one photo through the camera, optionally its top view with a frozen
// calibration, and nothing left behind (the photo and the test's own folder are removed).

import { errorText, logWarning } from '../core';
import { AppFolders, Files, joinPath } from '../platform';
import type { CameraCalibration } from './calibration';
import type { CapturedPhoto } from './cameraReplies';
import { generateTopView, TopViewService } from './topView';

export const CAPTURE_TEST_TAG = 'CaptureTest';
export const CAPTURE_TEST_FOLDER = 'capture_test';

export const CAPTURE_TEST_MESSAGES = {
  fileMissing: '拍照失败：图片文件缺失',
  failedPrefix: '抓拍测试失败：',
} as const;

/** Either `error` is set or `original` is, never both. */
export interface CaptureTestResult {
  readonly original: Uint8Array | null;
  /**
   * Null beside a set original is still a success: no top view was asked for, there was no
   * calibration, or making it failed.
   */
  readonly topView: Uint8Array | null;
  readonly error: string | null;
}

export interface CaptureTestServiceDeps {
  /**
   * The one dependency without a default; the rest fall back to the app's own services.
   */
  capture: () => Promise<CapturedPhoto>;
  topViews?: TopViewService;
  temporaryDirectory?: () => Promise<string>;
  files?: Files;
  now?: () => number;
}

export function logCaptureTest(message: string, error?: unknown, stack?: string): void {
  // A stack is joined to the message text, since the error is passed on separately.
  logWarning(CAPTURE_TEST_TAG, stack ? `${message}\n${stack}` : message, error);
}

export class CaptureTestService {
  private readonly files: Files;
  private readonly topViews: TopViewService;
  private readonly temporaryDirectory: () => Promise<string>;
  private readonly now: () => number;

  constructor(private readonly deps: CaptureTestServiceDeps) {
    this.files = deps.files ?? new Files();
    this.topViews = deps.topViews ?? TopViewService.instance();
    // Built only when no directory function is given, which is also the only case in which the
    // default function below reads it.
    const folders = deps.temporaryDirectory ? null : new AppFolders();
    this.temporaryDirectory = deps.temporaryDirectory ?? (() => folders!.temp());
    this.now = deps.now ?? (() => Date.now());
  }

  async temporaryDirectoryPath(): Promise<string> {
    return this.temporaryDirectory();
  }

  /**
   * Runs before and after a capture. Failures are swallowed so that cleaning up cannot replace the
   * outcome of the photo. Since all runs use this one folder, they must follow one another.
   */
  async clearCaptureTestFolder(): Promise<void> {
    try {
      const folder = joinPath(await this.temporaryDirectoryPath(), CAPTURE_TEST_FOLDER);
      if (await this.files.exists(folder)) await this.files.delete(folder);
    } catch {
      // clean-up errors are ignored
    }
  }

  async deleteFileQuietly(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch {
      // clean-up errors are ignored
    }
  }

  /** Never throws: every problem becomes the result's error text. */
  async captureTestPhoto(options: { calibration?: CameraCalibration | null; withTopView?: boolean } = {}): Promise<CaptureTestResult> {
    const calibration = options.calibration ?? null;
    try {
      // Removes what an interrupted earlier run may have left, before anything new is written.
      await this.clearCaptureTestFolder();
      const photo = await this.deps.capture();
      const path = photo.filePath;
      const stat = await this.files.stat(path);
      // A successful capture reply is not enough: no entry, something other than a file, or zero
      // bytes all count as a missing photo.
      if (!stat || stat.kind !== 'file' || stat.size === 0) {
        logCaptureTest(`拍照产物缺失 path=${path}`);
        if (stat) await this.deleteFileQuietly(path);
        return { original: null, topView: null, error: CAPTURE_TEST_MESSAGES.fileMissing };
      }
      // From here a usable photo exists, so the finally block removes it on success and on failure
      // alike. The bytes are already in memory when it runs; if reading them throws, the clean-up
      // still happens first and the outer catch then builds the error text.
      try {
        // The top view must be made while the photo is still on disk, as the warp reads it by
        // path.
        const topView = options.withTopView && calibration ? await this.captureTestTopView(path, calibration) : null;
        const original = await this.files.readBytes(path);
        return { original, topView, error: null };
      } finally {
        await this.deleteFileQuietly(path);
        await this.clearCaptureTestFolder();
      }
    } catch (e) {
      logCaptureTest(`抓拍测试失败 error=${errorText(e)}`, e, e instanceof Error ? e.stack : undefined);
      return { original: null, topView: null, error: CAPTURE_TEST_MESSAGES.failedPrefix + errorText(e) };
    }
  }

  /** The top view of a test photo, or null when it cannot be made. */
  async captureTestTopView(sourcePath: string, calibration: CameraCalibration): Promise<Uint8Array | null> {
    // Problems end here as null, so a broken top view cannot turn a good photo into an error.
    try {
      const dst = joinPath(await this.temporaryDirectoryPath(), CAPTURE_TEST_FOLDER, `top_${this.now()}.jpg`);
      if (!(await generateTopView(this.topViews, calibration, dst, sourcePath))) return null;
      const bytes = await this.files.readBytes(dst);
      // An empty output file is treated like a failed warp.
      return bytes.length === 0 ? null : bytes;
    } catch (e) {
      logCaptureTest(`抓拍测试俯视生成失败（回退原图）error=${errorText(e)}`, e, e instanceof Error ? e.stack : undefined);
      return null;
    }
  }
}
