// Removing a task's files. Session paths and photo paths are stored texts, and imported tasks bring
// their own, so every deletion is confined to the phone's task folders: the path must lie strictly
// below a task root, and no folder on the way down may be a link (a link is deleted itself, never
// followed).

import { logWarning, kv } from '../core';
import type { AppFolders } from '../platform/folders';
import type { Files } from '../platform/files';
import { PlatformError } from '../platform/errors';
import { filterFileIndex } from './fileIndex';
import { normalizeAppPath } from './paths';

const TAG = 'TaskDeletion';

export const FILE_INDEX_NAME = 'fileindex.txt';
export const ANNOTATION_FOLDER_PREFIX = 'assess_annotations_';

/** A stored path the store will not delete: outside the task folders, a root itself, or through a link. */
export class PathRefusedError extends Error {
  override readonly name = 'PathRefusedError';
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`Refused to delete ${JSON.stringify(path)}: ${reason}`);
  }
}

/** The folders that hold task data: the external storage folder followed by "/tasks". */
export async function taskRoots(folders: AppFolders): Promise<string[]> {
  const external = await folders.external();
  return external ? [normalizeAppPath(`${external}/tasks`)] : [];
}

/**
 * Checks one path for deletion and gives its normalised form. Every folder from the task root down
 * to the path's parent must be a real folder (or missing); the checks of one deletion are
 * remembered in `seen`.
 */
export async function confinedPath(
  files: Files,
  roots: readonly string[],
  path: string,
  seen: Map<string, boolean> = new Map(),
): Promise<string> {
  if (path.trim() === '') throw new PathRefusedError(path, 'empty path');
  const normal = normalizeAppPath(path);
  if (normal === '/') throw new PathRefusedError(path, 'the storage root');
  const root = roots.find((r) => normal.startsWith(`${r}/`));
  if (root === undefined) {
    if (roots.includes(normal)) throw new PathRefusedError(path, 'a task root itself');
    throw new PathRefusedError(path, 'outside the task folders');
  }
  const rest = normal.slice(root.length + 1).split('/');
  let folder = root;
  for (let i = 0; i < rest.length; i++) {
    if (!(await isRealFolder(files, folder, seen))) {
      throw new PathRefusedError(path, `${folder} is not a folder (a link is never followed)`);
    }
    if (i < rest.length - 1) folder = `${folder}/${rest[i]}`;
  }
  return normal;
}

/** False only for something that is there and is not a plain folder: nothing below a missing folder exists. */
async function isRealFolder(files: Files, folder: string, seen: Map<string, boolean>): Promise<boolean> {
  const known = seen.get(folder);
  if (known !== undefined) return known;
  let stat;
  try {
    stat = await files.stat(folder);
  } catch (e) {
    // The phone refuses a path whose link leads out of its storage: not a folder to delete in.
    if (e instanceof PlatformError && e.code === 'PATH_OUTSIDE_ROOTS') {
      seen.set(folder, false);
      return false;
    }
    throw e;
  }
  const real = stat === null || stat.kind === 'directory';
  seen.set(folder, real);
  return real;
}

/** The parent folder and the own name of a path ("" for a name-less path). */
function splitPath(normal: string): { parent: string; name: string } {
  const i = normal.lastIndexOf('/');
  return { parent: i <= 0 ? '/' : normal.slice(0, i), name: normal.slice(i + 1) };
}

/**
 * Deletes a session folder with everything in it, and the ".tar" file of the same name beside it.
 * An empty path does nothing; a path outside the task folders is refused.
 */
export async function deleteSessionFiles(files: Files, folders: AppFolders, sessionPath: string): Promise<void> {
  if (sessionPath === '') return;
  const roots = await taskRoots(folders);
  const seen = new Map<string, boolean>();
  const folder = await confinedPath(files, roots, sessionPath, seen);
  const { parent, name } = splitPath(folder);
  if (name === '') throw new PathRefusedError(sessionPath, 'no folder name');
  if ((await files.stat(folder)) !== null) await files.delete(folder);
  const tar = await confinedPath(files, roots, `${parent}/${name}.tar`, seen);
  const tarStat = await files.stat(tar);
  if (tarStat !== null && tarStat.kind !== 'directory') await files.delete(tar);
}

export interface SharedFolderCleanup {
  readonly taskId: string;
  readonly sessionPath: string;
  /** The task's photos: file name and path. */
  readonly photos: ReadonlyArray<{ readonly fileName: string; readonly filePath: string }>;
}

/**
 * Removes what one task owns inside a session folder that other tasks still use: its photo files,
 * their lines in every "fileindex.txt" below the folder, and its annotation folder. Every file
 * error is ignored (and logged); nothing here fails.
 */
export async function deleteTaskFilesInSharedFolder(
  files: Files,
  folders: AppFolders,
  job: SharedFolderCleanup,
): Promise<void> {
  let roots: string[];
  try {
    roots = await taskRoots(folders);
  } catch (e) {
    logWarning(TAG, kv({ event: 'no_task_roots', taskId: job.taskId }), e);
    return;
  }
  const seen = new Map<string, boolean>();
  const deleted = new Set<string>();
  for (const photo of job.photos) {
    deleted.add(photo.fileName);
    try {
      const path = await confinedPath(files, roots, photo.filePath, seen);
      const stat = await files.stat(path);
      // Only a file (or a link, removed itself) is a photo; a folder under a photo path stays.
      if (stat !== null && stat.kind !== 'directory') await files.delete(path);
    } catch (e) {
      logWarning(TAG, kv({ event: 'photo_not_deleted', taskId: job.taskId, path: photo.filePath }), e);
    }
  }

  let folder: string;
  try {
    folder = await confinedPath(files, roots, job.sessionPath, seen);
    if ((await files.stat(folder))?.kind !== 'directory') return;
  } catch (e) {
    logWarning(TAG, kv({ event: 'session_folder_skipped', taskId: job.taskId, path: job.sessionPath }), e);
    return;
  }

  await rewriteIndexFiles(files, folder, deleted, job.taskId);

  try {
    const annotations = `${folder}/${ANNOTATION_FOLDER_PREFIX}${job.taskId}`;
    if ((await files.stat(annotations)) !== null) await files.delete(annotations);
  } catch (e) {
    logWarning(TAG, kv({ event: 'annotations_not_deleted', taskId: job.taskId }), e);
  }
}

/** Walks the folder without following links and rewrites every index file that names a deleted photo. */
async function rewriteIndexFiles(files: Files, top: string, deleted: ReadonlySet<string>, taskId: string) {
  const pending = [top];
  while (pending.length > 0) {
    const folder = pending.shift()!;
    let entries;
    try {
      entries = await files.list(folder);
    } catch (e) {
      logWarning(TAG, kv({ event: 'index_walk_ended', taskId, folder }), e);
      return;
    }
    for (const entry of entries) {
      if (entry.kind === 'directory') {
        pending.push(entry.path);
      } else if (entry.kind === 'file' && entry.name === FILE_INDEX_NAME) {
        try {
          const text = await files.readText(entry.path);
          const filtered = filterFileIndex(text, deleted);
          if (filtered !== null) await files.writeTextAtomic(entry.path, filtered);
        } catch (e) {
          logWarning(TAG, kv({ event: 'index_not_rewritten', taskId, path: entry.path }), e);
        }
      }
    }
  }
}
