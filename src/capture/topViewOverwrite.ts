// Replacing a stored photo by its top view. The warp writes into the session's "TopViewImages"
// folder and the result is moved over the photo in one rename, so the photo is always either the
// complete top view or the untouched original; every failure keeps the original.

import { errorText, formatShortestReal } from '../core';
import { Files, PlatformError, joinPath } from '../platform';
import { logTopView, topViewQuadFromCalibration, TOP_VIEW_JPEG_QUALITY, type CameraCalibration, type TopViewService } from '../camera';

export const TOP_VIEW_FOLDER_NAME = 'TopViewImages';
export const TOP_VIEW_COPY_SUFFIX = '.topview.tmp';

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** A copy that came out empty: the photo is left as it was. */
export class TopViewCopyError extends PlatformError {
  constructor(readonly tempPath: string) {
    super('EMPTY_COPY', `俯视文件拷贝结果为空: ${tempPath}`);
  }
}

/**
 * Moves the top view over the photo. When the rename is refused by the file system, the top view
 * is copied beside the photo and that copy renamed over it; the photo is never written in place.
 */
export async function replaceWithTopView(files: Files, topFile: string, photoPath: string): Promise<void> {
  try {
    await files.rename(topFile, photoPath);
    return;
  } catch (e) {
    if (!(e instanceof PlatformError)) throw e;
    logTopView(`rename 直接替换失败，回退 copy 路径 error=${errorText(e)}`);
  }
  const temp = photoPath + TOP_VIEW_COPY_SUFFIX;
  await files.copy(topFile, temp);
  const copied = await files.stat(temp);
  if (copied !== null && copied.size > 0) {
    await files.rename(temp, photoPath);
    await files.delete(topFile).catch(() => false);
    return;
  }
  await files.delete(temp).catch(() => false);
  throw new TopViewCopyError(temp);
}

/** The top view's path: the photo's name without a final ".jpg", then "_top.jpg". */
export function topViewPathFor(sessionPath: string, fileName: string): string {
  const base = fileName.endsWith('.jpg') ? fileName.slice(0, -4) : fileName;
  return joinPath(sessionPath, TOP_VIEW_FOLDER_NAME, `${base}_top.jpg`);
}

/** True when the photo at `filePath` was replaced by its top view; never throws. */
export async function overwriteWithTopView(
  service: TopViewService,
  calibration: CameraCalibration,
  fileName: string,
  filePath: string,
  sessionPath: string,
): Promise<boolean> {
  const files = service.files;
  try {
    if (!(await files.exists(filePath))) {
      logTopView(`覆盖失败：原图缺失 原图=${filePath}`);
      return false;
    }
    const folder = joinPath(sessionPath, TOP_VIEW_FOLDER_NAME);
    if (!(await files.exists(folder))) await files.createDirectory(folder, true);
    const geometry = await topViewQuadFromCalibration(filePath, calibration, files);
    const topPath = topViewPathFor(sessionPath, fileName);
    logTopView(
      `俯视图生成开始 标定=${formatShortestReal(calibration.frameWidthMeters)}x${formatShortestReal(calibration.frameLengthMeters)}m ` +
        `原图=${filePath} 俯视=${topPath} 输出=${geometry.outWidth}x${geometry.outHeight}`,
    );
    const result = await service.warp({
      srcPath: filePath,
      dstPath: topPath,
      quadPoints: geometry.quadPoints,
      outWidth: geometry.outWidth,
      outHeight: geometry.outHeight,
      jpegQuality: TOP_VIEW_JPEG_QUALITY,
    });
    if (!result) {
      logTopView(`覆盖失败：透视矫正失败 原图=${filePath} 俯视=${topPath} 原图保留`);
      return false;
    }
    const made = await files.stat(result.filePath);
    if (made === null || made.kind !== 'file' || made.size <= 0) {
      logTopView(`覆盖失败：俯视文件缺失或为空 原图=${filePath} 俯视=${topPath} 原图保留`);
      return false;
    }
    await replaceWithTopView(files, result.filePath, filePath);
    const size = (await files.stat(filePath))?.size ?? 0;
    if (size > 0) {
      logTopView(`覆盖成功 原图=${filePath} 已被俯视图替换 俯视=${topPath} 大小=${size}`);
      return true;
    }
    logTopView(`覆盖失败：替换后校验文件为空 原图=${filePath}`);
    return false;
  } catch (e) {
    logTopView(`覆盖异常：原图保留 原图=${filePath} error=${errorText(e)}`, e, stackOf(e));
    return false;
  }
}
