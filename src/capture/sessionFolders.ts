// The session folder of a run and what the start reads from it. Runs of one route and direction
// share a folder below the tasks root; a run continues the photo numbering of the runs before it.
// Folder names come from route codes (which can arrive from the other phone), so every path is
// checked to stay strictly below its root before anything is created or moved.

import { formatStamp, getClock, kv, logInfo, logWarning, type Clock } from '../core';
import { AppFolders, Files, getTasksRootDirectory, joinPath } from '../platform';
import { assertSafeFolderName, firstDateFolder, isStrictlyBelow } from './photoNaming';

export const SESSION_FOLDER_TAG = 'SessionFolder';
export const NO_EXTERNAL_STORAGE_TEXT = '无法获取 Android 外部存储目录';

export class NoExternalStorageError extends Error {
  override readonly name = 'NoExternalStorageError';
  constructor() {
    super(NO_EXTERNAL_STORAGE_TEXT);
  }
}

/** A path the session will not create, move or delete: it would leave its root. */
export class SessionPathRefusedError extends Error {
  override readonly name = 'SessionPathRefusedError';
  constructor(
    readonly path: string,
    readonly root: string,
  ) {
    super(`Refused ${JSON.stringify(path)}: not below ${JSON.stringify(root)}`);
  }
}

export function assertBelow(path: string, root: string): void {
  if (!isStrictlyBelow(path, root)) throw new SessionPathRefusedError(path, root);
}

/**
 * The app's external-storage folder followed by "/tasks", created with its parents when missing;
 * fails with "无法获取 Android 外部存储目录" on a phone without external storage.
 */
export async function tasksRootDirectory(folders: AppFolders, files: Files): Promise<string> {
  const root = await getTasksRootDirectory(folders, files);
  if (root === null) throw new NoExternalStorageError();
  return root;
}

/** The session folder's name: the effective route code up to its first "_". */
export function sessionFolderName(effectiveRouteCode: string): string {
  const i = effectiveRouteCode.indexOf('_');
  return i < 0 ? effectiveRouteCode : effectiveRouteCode.slice(0, i);
}

/** "name_backup_yyyyMMddHHmmss", then with "_1", "_2", ... until the name is free. */
async function freeBackupPath(files: Files, base: string, name: string, clock: Clock): Promise<string> {
  const stem = joinPath(base, `${name}_backup_${formatStamp(clock.now())}`);
  let candidate = stem;
  for (let n = 1; (await files.stat(candidate)) !== null; n++) candidate = `${stem}_${n}`;
  return candidate;
}

export interface MadeSessionDirectory {
  readonly path: string;
  /** Where a leftover folder that no task pointed to was moved; null when nothing was moved. */
  readonly backupPath: string | null;
}

/**
 * The folder base/name, created with its parents when missing. With keepExisting false a folder
 * that is already there belongs to no task (a database reset, a path spelled differently): it may
 * still hold photos, so anything in it is moved aside into a dated backup folder beside it and
 * logged, never deleted; an empty folder is simply used.
 */
export async function makeSessionDirectory(
  files: Files,
  base: string,
  name: string,
  keepExisting: boolean,
  clock: Clock = getClock(),
): Promise<MadeSessionDirectory> {
  assertSafeFolderName(name, 'session folder');
  const path = joinPath(base, name);
  assertBelow(path, base);
  let backupPath: string | null = null;
  const stat = await files.stat(path);
  if (stat !== null && !keepExisting) {
    const entries = stat.kind === 'directory' ? await files.list(path) : null;
    if (entries === null || entries.length > 0) {
      backupPath = await freeBackupPath(files, base, name, clock);
      assertBelow(backupPath, base);
      await files.rename(path, backupPath);
      logWarning(
        SESSION_FOLDER_TAG,
        kv({ event: 'leftover_kept', path, backup: backupPath, kind: stat.kind, entries: entries?.length ?? 1 }),
      );
    }
  }
  if ((await files.stat(path)) === null) await files.createDirectory(path, true);
  if (backupPath === null) logInfo(SESSION_FOLDER_TAG, kv({ event: 'ready', path, shared: keepExisting }));
  return { path, backupPath };
}

export interface ExistingImageScan {
  readonly count: number;
  readonly firstDateFolder: string | null;
  readonly names: Set<string>;
}

/**
 * The photos already in the side's folder: the names of its direct sub-folders (for the date
 * folder) and every ".jpg" file (any letter case) in the whole tree. Links are never followed.
 */
export async function scanExistingImages(files: Files, sessionDirectory: string, sideFolderName: string): Promise<ExistingImageScan> {
  const top = joinPath(sessionDirectory, sideFolderName);
  const topStat = await files.stat(top);
  if (topStat === null || topStat.kind !== 'directory') return { count: 0, firstDateFolder: null, names: new Set() };
  const subFolders: string[] = [];
  const names = new Set<string>();
  let count = 0;
  const pending = [top];
  while (pending.length > 0) {
    const folder = pending.shift()!;
    for (const entry of await files.list(folder)) {
      if (entry.kind === 'directory') {
        if (folder === top) subFolders.push(entry.name);
        pending.push(entry.path);
      } else if (entry.kind === 'file' && entry.name.toLowerCase().endsWith('.jpg')) {
        names.add(entry.name);
        count++;
      }
    }
  }
  return { count, firstDateFolder: firstDateFolder(subFolders), names };
}
