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

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = fs.constants;
const PROC_FD = '/proc/self/fd';

/**
 * Whether the system names what an open descriptor is (Linux's /proc/self/fd): then a folder is
 * checked by what was opened and its entries are reached through the open handle, so no link
 * swapped in between the check and the use can lead elsewhere. Without it the path is checked
 * just before it is used and the last step follows no link.
 */
let procFdWorks: boolean | null = null;
function haveProcFd(): boolean {
  if (procFdWorks === null) {
    let fd: number | null = null;
    try {
      fd = fs.openSync('/', O_RDONLY | O_DIRECTORY);
      procFdWorks = fs.readlinkSync(`${PROC_FD}/${fd}`) === '/' && fs.existsSync(`${PROC_FD}/${fd}/.`);
    } catch {
      procFdWorks = false;
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }
  return procFdWorks;
}

/** Where an open descriptor really is, as the system recorded it when it was opened. */
function realPathOfFd(fd: number): string {
  return fs.readlinkSync(`${PROC_FD}/${fd}`);
}

/**
 * A folder of the phone's storage, opened and checked by where it really is. `entry(name)`
 * reaches a name in this very folder (through the open handle), whatever has been renamed or
 * linked along the folder's path since; `null` fd: the system cannot do that and `entry` is the
 * path checked just before.
 */
export class ConfinedFolder {
  constructor(
    readonly fd: number | null,
    /** The folder's real path on disk. */
    readonly real: string,
  ) {}

  entry(name: string): string {
    return this.fd === null ? path.join(this.real, name) : `${PROC_FD}/${this.fd}/${name}`;
  }

  /** The folder itself, as a path for calls that take one (reading a folder, copying). */
  get self(): string {
    return this.fd === null ? this.real : `${PROC_FD}/${this.fd}`;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
  }
}

function pathOutside(appPath: string): PlatformError {
  return new PlatformError('PATH_OUTSIDE_ROOTS', `Path leads outside the app's storage through a link: ${appPath}`);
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
    const { disk, base } = this.byText(appPath);
    if (disk !== base && !isInside(realLocation(base), realLocation(disk))) {
      throw new PlatformError('PATH_OUTSIDE_ROOTS', `Path leads outside the app's storage through a link: ${appPath}`);
    }
    return disk;
  }

  /** The disk path of an app path and its root, by the text alone (after "." and ".."). */
  private byText(appPath: string): { disk: string; base: string } {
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
        return { disk, base };
      }
    }
    throw new PlatformError('PATH_OUTSIDE_ROOTS', `Path is outside the app's storage: ${appPath}`);
  }

  /** The real path of the root holding the disk path `disk` (as toDisk gave it). */
  private realRootOf(disk: string): string {
    for (const root of Object.keys(DISK_FOLDERS) as PhoneRoot[]) {
      const base = this.diskRoot(root);
      if (isInside(base, disk)) return realLocation(base);
    }
    throw new PlatformError('PATH_OUTSIDE_ROOTS', `Path is outside the app's storage: ${disk}`);
  }

  /**
   * Opens the folder at an app path (links along it followed) and checks where the opened folder
   * really is: inside the root of the path, or it is closed again and refused.
   */
  openFolder(appPath: string): ConfinedFolder {
    const disk = this.toDisk(appPath);
    const realRoot = this.realRootOf(disk);
    if (!haveProcFd()) return new ConfinedFolder(null, realLocation(disk));
    const fd = fs.openSync(disk, O_RDONLY | O_DIRECTORY);
    let real: string;
    try {
      real = realPathOfFd(fd);
      if (!isInside(realRoot, real)) throw pathOutside(appPath);
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
    return new ConfinedFolder(fd, real);
  }

  /**
   * Runs `work` with the checked, open folder that holds an app path and the path's last name in
   * it ("." for a root itself); the folder is closed afterwards. The last name is used as it is:
   * `work` must not follow a link there (see openFile).
   */
  withParent<T>(appPath: string, work: (folder: ConfinedFolder, name: string) => T): T {
    const { disk, base } = this.byText(appPath);
    const isRoot = disk === base;
    const folder = isRoot ? this.openFolder(appPath) : this.openFolder(this.toApp(path.dirname(disk)));
    try {
      return work(folder, isRoot ? '.' : path.basename(disk));
    } finally {
      folder.close();
    }
  }

  /**
   * withParent for a path that must stay inside the folder at `insideAppPath`: the opened folder
   * must really lie inside where that folder really lies at this moment, as every path must for
   * its root, or it is closed again and refused with "PATH_OUTSIDE_FOLDER".
   */
  withParentInside<T>(appPath: string, insideAppPath: string, work: (folder: ConfinedFolder, name: string) => T): T {
    const base = realLocation(this.toDisk(insideAppPath));
    return this.withParent(appPath, (folder, name) => {
      if (name === '.' || !isInside(base, folder.real)) {
        throw new PlatformError('PATH_OUTSIDE_FOLDER', `Path does not lie inside ${insideAppPath}: ${appPath}`);
      }
      return work(folder, name);
    });
  }

  /**
   * Opens a file at an app path for `flags` (numeric open flags) with the confinement done on
   * what is opened: the folder is opened and checked first, the file is opened inside that open
   * folder without following a link, and a link there is followed by hand only while it leads
   * to a place inside the storage roots. Gives the open descriptor; the caller closes it.
   */
  openFile(appPath: string, flags: number, mode = 0o666, hops = 0): number {
    if (hops > MAX_LINK_HOPS) throw new PlatformError('PATH_OUTSIDE_ROOTS', `Too many links in ${appPath}`);
    const next = this.withParent(appPath, (folder, name): number | string => {
      try {
        return fs.openSync(folder.entry(name), flags | O_NOFOLLOW, mode);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ELOOP') throw e;
      }
      // The name is a link: where it leads is opened the same way, if that is inside.
      const target = path.resolve(folder.real, fs.readlinkSync(folder.entry(name)));
      try {
        return this.toApp(target);
      } catch {
        throw pathOutside(appPath);
      }
    });
    if (typeof next === 'string') return this.openFile(next, flags, mode, hops + 1);
    return next;
  }

  /**
   * Makes the folder at an app path (with `recursive`, every missing folder on the way, one level
   * at a time inside its checked, open parent). A folder already there is fine.
   */
  createFolder(appPath: string, recursive: boolean): void {
    const makeOne = (p: string) =>
      this.withParent(p, (dir, name) => {
        try {
          fs.mkdirSync(dir.entry(name));
        } catch (e) {
          const there = fs.statSync(dir.entry(name), { throwIfNoEntry: false });
          if ((e as NodeJS.ErrnoException).code === 'EEXIST' && there?.isDirectory()) return;
          throw e;
        }
      });
    const { disk, base } = this.byText(appPath);
    if (!recursive) {
      makeOne(appPath);
      return;
    }
    fs.mkdirSync(base, { recursive: true });
    let at = base;
    for (const part of path.relative(base, disk).split(path.sep).filter(Boolean)) {
      at = path.join(at, part);
      makeOne(this.toApp(at));
    }
  }

  /** Removes the file or link at an app path through its checked, open folder; false when none was there. */
  removeFile(appPath: string): boolean {
    return this.withParent(appPath, (dir, name) => {
      try {
        fs.unlinkSync(dir.entry(name));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    });
  }

  /** The whole content of the file at an app path, read through a confined open. */
  readFile(appPath: string): Buffer {
    const fd = this.openFile(appPath, O_RDONLY);
    try {
      return fs.readFileSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Writes the file at an app path through a confined open: replaced, or with `append` added to,
   * or with `exclusive` made new (failing with EEXIST when something is there).
   */
  writeFile(appPath: string, data: Uint8Array | string, how: { append?: boolean; exclusive?: boolean } = {}): void {
    const { O_WRONLY, O_CREAT, O_TRUNC, O_APPEND, O_EXCL } = fs.constants;
    const flags = O_WRONLY | O_CREAT | (how.append ? O_APPEND : how.exclusive ? O_EXCL : O_TRUNC);
    const fd = this.openFile(appPath, flags);
    try {
      fs.writeFileSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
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
