// Output files are never overwritten: a taken name gets "(1)", "(2)", ... before its extension.

import { Files } from '../platform';

let sharedFiles: Files | null = null;

/** The process-wide files client (made on first use, with the default transport). */
export function reportFiles(): Files {
  sharedFiles ??= new Files();
  return sharedFiles;
}

async function taken(files: Files, path: string): Promise<boolean> {
  const stat = await files.stat(path);
  return stat !== null && stat.kind !== 'directory';
}

/**
 * The path itself when no file is there; else the first free "base(n).ext" from n = 1. The
 * extension starts at the last "." of the file name (not of a folder name), and a name that
 * starts with its only "." has none. Fails when the host cannot tell whether a file exists.
 */
export async function uniqueFilePath(path: string, files: Files = reportFiles()): Promise<string> {
  if (!(await taken(files, path))) return path;
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const dot = path.lastIndexOf('.');
  const hasExt = dot > slash + 1;
  const base = hasExt ? path.slice(0, dot) : path;
  const ext = hasExt ? path.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = `${base}(${n})${ext}`;
    if (!(await taken(files, candidate))) return candidate;
  }
}
