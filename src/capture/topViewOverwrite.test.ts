/*
 * Runs the replacement of a photo by its top view on a test phone's file system and judges it by
 * what is left there: the photo's content, the top view, the temporary copy and the log. The
 * lower-level function is tried with a plain rename, a refused rename and a copy that comes out
 * empty. The outer one gets a stubbed warp, so no image is processed, and answers true or false.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { calibrationFromJson, TopViewService } from '../camera';
import { parseJsonObject } from '../core';
import { Files, PHONE_ROOTS, PlatformError, type Transport } from '../platform';
import { overwriteWithTopView, replaceWithTopView, TopViewCopyError } from './topViewOverwrite';
import { captureLogs, type CapturedLogs } from '../core/testing';

const SESSION = `${PHONE_ROOTS.external}/tasks/G1A`;
const PHOTO = `${SESSION}/ViewImages/20240305081502/01/K000+000_1_2.jpg`;
/**
 * The photo's name with `_top` added, in a sibling folder; the last test expects the service to
 * write its output to this same path.
 */
const TOP = `${SESSION}/TopViewImages/K000+000_1_2_top.jpg`;
const CALIBRATION = calibrationFromJson(
  parseJsonObject(fs.readFileSync(path.join(__dirname, '..', 'camera', 'testdata', 'calibration.json'), 'utf8')),
);

/** Files whose renames of one source fail with a file-system error, and whose copies can come out empty. */
class StubbornFiles extends Files {
  /**
   * Compared with the source path only, so a rename from any other path, such as a temporary copy,
   * still goes through; null refuses none.
   */
  refuseRenameFrom: string | null = null;
  /**
   * Makes a copy resolve normally yet leave a zero-length target, a failure that no error reports.
   */
  emptyCopies = false;

  constructor(transport: Transport) {
    super(transport);
  }

  override async rename(from: string, to: string): Promise<void> {
    // EXDEV is the system's code for a rename across file systems, where a copy is the usual way
    // out. The message is matched in the log below.
    if (from === this.refuseRenameFrom) throw new PlatformError('EXDEV', `cross-device link not permitted: ${from}`);
    return super.rename(from, to);
  }

  override async copy(from: string, to: string): Promise<void> {
    if (this.emptyCopies) return super.writeText(to, '');
    return super.copy(from, to);
  }
}

describe('top-view replacement', () => {
  let phone: TestPhone;
  let files: StubbornFiles;
  let logs: CapturedLogs;

  beforeEach(async () => {
    phone = createTestPhone();
    files = new StubbornFiles(phone.transport);
    logs = captureLogs();
    await files.createDirectory(`${SESSION}/ViewImages/20240305081502/01`, true);
    await files.createDirectory(`${SESSION}/TopViewImages`, true);
    // The two files differ in content, so reading the photo's path tells which of them lies there.
    await files.writeText(PHOTO, 'original photo');
    await files.writeText(TOP, 'top view');
  });

  afterEach(async () => {
    logs.restore();
    await phone.dispose();
  });

  it('moves the top view over the photo in one rename', async () => {
    await replaceWithTopView(files, TOP, PHOTO);
    expect(await files.readText(PHOTO)).toBe('top view');
    expect(await files.exists(TOP)).toBe(false);
  });

  it('falls back to a copy beside the photo when the rename is refused', async () => {
    files.refuseRenameFrom = TOP;
    await replaceWithTopView(files, TOP, PHOTO);
    expect(await files.readText(PHOTO)).toBe('top view');
    expect(await files.exists(`${PHOTO}.topview.tmp`)).toBe(false);
    // A copy leaves its source in place, unlike a rename, so this shows that the top view is
    // removed on this path too.
    expect(await files.exists(TOP)).toBe(false);
    expect(logs.texts('TopViewOverwrite')[0]).toMatch(/^rename 直接替换失败，回退 copy 路径 error=cross-device link not permitted/);
  });

  it('leaves the photo untouched when the copy comes out empty', async () => {
    files.refuseRenameFrom = TOP;
    files.emptyCopies = true;
    // With the rename refused and the copy empty, the call has to reject before the photo is
    // touched; the next lines check its content and that no temporary file stays behind.
    await expect(replaceWithTopView(files, TOP, PHOTO)).rejects.toBeInstanceOf(TopViewCopyError);
    expect(await files.readText(PHOTO)).toBe('original photo');
    expect(await files.exists(`${PHOTO}.topview.tmp`)).toBe(false);
  });

  it('keeps the original and logs when the warp gives an empty file or the photo is missing', async () => {
    const service = new TopViewService({
      files,
      // Writes to the path the service chose and returns it, as a finished warp would, but with
      // nothing in the file.
      warp: async (a) => {
        await files.writeText(a.dstPath, '');
        return { filePath: a.dstPath };
      },
    });
    expect(await overwriteWithTopView(service, CALIBRATION, 'K000+000_1_2.jpg', PHOTO, SESSION)).toBe(false);
    expect(await files.readText(PHOTO)).toBe('original photo');
    expect(logs.texts('TopViewOverwrite').some((t) => t.startsWith('覆盖失败：俯视文件缺失或为空'))).toBe(true);

    // The warp would still give an empty file here, so the logged reason shows that the missing
    // photo is what gets reported.
    expect(await overwriteWithTopView(service, CALIBRATION, 'gone.jpg', `${SESSION}/gone.jpg`, SESSION)).toBe(false);
    expect(logs.texts('TopViewOverwrite')).toContain(`覆盖失败：原图缺失 原图=${SESSION}/gone.jpg`);
  });

  it('reports a successful replacement with its size', async () => {
    const service = new TopViewService({
      files,
      warp: async (a) => {
        // Seven ASCII characters make the logged size 7; the `top view` text already at that path
        // has eight, so an old file would be noticed.
        await files.writeText(a.dstPath, 'warped!');
        return { filePath: a.dstPath };
      },
    });
    expect(await overwriteWithTopView(service, CALIBRATION, 'K000+000_1_2.jpg', PHOTO, SESSION)).toBe(true);
    expect(await files.readText(PHOTO)).toBe('warped!');
    const texts = logs.texts('TopViewOverwrite');
    // The calibration's 3.0 by 2.5 m area comes out as 3000x2500, a thousand to the metre both
    // ways.
    expect(texts[0]).toBe(`俯视图生成开始 标定=3.0x2.5m 原图=${PHOTO} 俯视=${TOP} 输出=3000x2500`);
    expect(texts[1]).toBe(`覆盖成功 原图=${PHOTO} 已被俯视图替换 俯视=${TOP} 大小=7`);
  });
});
