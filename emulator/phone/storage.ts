import fs from 'node:fs';
import path from 'node:path';
import { PHONE_ROOTS, type PhoneRoot } from '../../src/platform/paths';
import { PlatformError } from '../../src/platform/errors';

/** Folder names of the phone's storage roots below its data folder on disk. */
const DISK_FOLDERS: Record<PhoneRoot, string> = {
  documents: 'documents',
  temp: 'temp',
  external: 'external',
  downloads: 'downloads',
};

/** Links followed in one path before it is refused as a loop (as the system's own limit). */
const MAX_LINK_HOPS = 40;

/**
 * The real location of `p`: every link on the way followed (also a dangling one, to where it
 * would lead), a missing tail kept as written.
 */
function realLocation(p: string, hops = 0): string {
  if (hops > MAX_LINK_HOPS) throw new PlatformError('PATH_OUTSIDE_ROOTS', `Too many links in ${p}`);
  try {
    return fs.realpathSync(p);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
  }
  const parent = path.dirname(p);
  if (parent === p) return p;
  let st: fs.Stats | null = null;
  try {
    st = fs.lstatSync(p);
  } catch {
    // Missing: its parent decides where it would be.
  }
  if (st?.isSymbolicLink()) return realLocation(path.resolve(parent, fs.readlinkSync(p)), hops + 1);
  return path.join(realLocation(parent, hops + 1), path.basename(p));
}

function isInside(base: string, p: string): boolean {
  return p === base || p.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

/**
 * Maps the app's phone-like paths onto one phone's data folder and refuses any path that falls
 * outside the phone's storage roots: by its text (after resolving "." and "..") and by where it
 * really leads (a link inside a root that points outside it is refused, whether or not its
 * target exists).
 */
export class PhoneStorage {
  readonly dataDir: string;

  constructor(dataDir: string, readonly hasExternal = true) {
    this.dataDir = path.resolve(dataDir);
  }

  diskRoot(root: PhoneRoot): string {
    return path.join(this.dataDir, DISK_FOLDERS[root]);
  }

  /** The disk path of an app path; throws PlatformError("PATH_OUTSIDE_ROOTS") when it escapes. */
  toDisk(appPath: string): string {
    if (typeof appPath !== 'string' || appPath.length === 0 || appPath.includes('\0')) {
      throw new PlatformError('INVALID_PATH', `Invalid path: ${String(appPath)}`);
    }
    const normal = path.posix.normalize(appPath.startsWith('/') ? appPath : `/${appPath}`);
    for (const [root, prefix] of Object.entries(PHONE_ROOTS) as Array<[PhoneRoot, string]>) {
      if (root === 'external' && !this.hasExternal) continue;
      if (normal === prefix || normal.startsWith(`${prefix}/`)) {
        const rest = normal.slice(prefix.length).replace(/^\/+/, '');
        const disk = path.join(this.diskRoot(root), ...rest.split('/').filter(Boolean));
        const base = this.diskRoot(root);
        if (disk !== base && !disk.startsWith(base + path.sep)) break;
        if (disk !== base && !isInside(realLocation(base), realLocation(disk))) {
          throw new PlatformError('PATH_OUTSIDE_ROOTS', `Path leads outside the app's storage through a link: ${appPath}`);
        }
        return disk;
      }
    }
    throw new PlatformError('PATH_OUTSIDE_ROOTS', `Path is outside the app's storage: ${appPath}`);
  }

  /** The app path of a disk path below one of the roots (used when the host reports files). */
  toApp(diskPath: string): string {
    const abs = path.resolve(diskPath);
    for (const [root, prefix] of Object.entries(PHONE_ROOTS) as Array<[PhoneRoot, string]>) {
      const base = this.diskRoot(root);
      if (abs === base) return prefix;
      if (abs.startsWith(base + path.sep)) return `${prefix}/${abs.slice(base.length + 1).split(path.sep).join('/')}`;
    }
    throw new Error(`Not below the phone's storage: ${diskPath}`);
  }
}
