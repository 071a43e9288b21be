// The end of a run: waiting for the captures and storing jobs still under way, and removing the
// temporary top views.

import { errorText, sleep, type Clock } from '../core';
import { Files, joinPath } from '../platform';
import { logTopView } from '../camera';
import { TOP_VIEW_FOLDER_NAME } from './topViewOverwrite';

/** The drain looks again this often. */
export const DRAIN_STEP_MS = 50;

/**
 * Waits in 50 ms steps until `isDrained` holds; true when it did, false when a deadline was given
 * and passed first. Without one it waits as long as it takes.
 */
export async function waitForDrain(isDrained: () => boolean, clock: Clock, deadlineMs: number = Infinity): Promise<boolean> {
  const until = clock.now() + Math.max(0, deadlineMs);
  while (!isDrained()) {
    if (clock.now() >= until) return false;
    await sleep(clock, DRAIN_STEP_MS);
  }
  return true;
}

/** Deletes the session's "TopViewImages" with everything in it; every outcome is logged, nothing throws. */
export async function cleanTopViewImages(files: Files, sessionPath: string): Promise<void> {
  const folder = joinPath(sessionPath, TOP_VIEW_FOLDER_NAME);
  try {
    if ((await files.stat(folder)) === null) {
      logTopView(`清理跳过：TopViewImages 目录不存在 path=${folder}`);
      return;
    }
    const count = (await files.list(folder)).length;
    await files.delete(folder);
    logTopView(`清理完成：TopViewImages 目录及 ${count} 个临时文件已删除 path=${folder}`);
  } catch (e) {
    logTopView(`清理异常（不影响采集）error=${errorText(e)}`, e, e instanceof Error ? e.stack : undefined);
  }
}
