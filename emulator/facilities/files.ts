/*
 * Carries out the file requests an app sends over the files channel, against the disk folders that
 * stand for the phone's storage. A request's path goes through resolve, which maps it to disk and
 * creates the storage roots on first use; the file work then runs inside guarded, so system errors
 * reach the app as PlatformErrors that name app paths. Work on a single entry mostly goes through
 * a ConfinedFolder handed out by the storage, and whole-file replacement goes through a temporary
 * file beside the target. Open writers are the state kept between requests: an id stands for a
 * file descriptor until it is closed, the app changes or the phone is disposed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import { FILES_CHANNEL, type FileKind, type FileStat } from '../../src/platform/files';
import { PHONE_ROOTS, type PhoneRoot } from '../../src/platform/paths';
import type { SimPhone } from '../phone/simPhone';
import { ConfinedFolder, type PhoneStorage } from '../phone/storage';

/**
 * Writes `data` to "<target>.tmp", flushes it to disk and renames it over `target`, so a crash
 * leaves the old or the new content. The temporary file is removed when any step fails.
 */
export function writeFileAtomic(target: string, data: Uint8Array | string, mode?: number): void {
  // The temporary file sits beside the target, so the rename stays on one file system; across
  // devices it would fail with EXDEV.
  const tmp = `${target}.tmp`;
  try {
    // A leftover (or a planted link) goes first; "wx" then never follows a link to somewhere else.
    fs.rmSync(tmp, { force: true });
    // "wx" fails when the name exists, which is why the removal comes first. Without a mode, Node
    // uses 0o666 reduced by the umask.
    const fd = fs.openSync(tmp, 'wx', mode);
    try {
      writeAllSync(fd, data);
      // The content has to be on disk before the rename. In the other order a crash could leave
      // the target's name pointing at a file whose data was never written.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (e) {
    // force keeps this quiet when the temporary file was never made, so the first error is the one
    // that gets thrown on.
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/**
 * writeFileAtomic for the entry `name` of an open, checked folder: the temporary file is made new
 * (never through a link) and renamed inside the same folder.
 */
export function writeFileAtomicIn(dir: ConfinedFolder, name: string, data: Uint8Array | string): void {
  replaceThroughTemp(dir, name, `${name}.tmp`, (fd) => writeAllSync(fd, data));
}

/** Writes all of `data` at the file's position. */
function writeAllSync(fd: number, data: Uint8Array | string): void {
  // The loop counts bytes, not characters: "é" is one character but two bytes in UTF-8, so the
  // text is encoded before its length is taken.
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let done = 0;
  // writeSync may take fewer bytes than offered. With 10 bytes and a first write of 6, the second
  // call offers the 4 from index 6. Empty data makes no call at all.
  while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
}

/**
 * Fills the new file `tmpName` of an open, checked folder (made new, never through a link),
 * flushes it to disk and renames it over the entry `name`; the temporary file is removed when
 * any step fails.
 */
function replaceThroughTemp(dir: ConfinedFolder, name: string, tmpName: string, fill: (fd: number) => void): void {
  const tmp = dir.entry(tmpName);
  // O_CREAT with O_EXCL fails if the name exists, even as a link, so the descriptor belongs to a
  // file made by this very call.
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  try {
    fs.rmSync(tmp, { force: true });
    const fd = fs.openSync(tmp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o666);
    try {
      // fill receives the descriptor but does not own it; it is closed below whether fill succeeds
      // or throws.
      fill(fd);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // The target becomes the new file itself, so it takes on that file's permissions (0o666 less
    // the umask) and not those of the file it replaces.
    fs.renameSync(tmp, dir.entry(name));
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** `work`, or `missing` when the folder of its path is not there (nothing is below it then). */
function ifFolderThere<T>(missing: T, work: () => T): T {
  // Has to sit inside guarded, not around it: it looks at the raw system error. Once guarded has
  // turned ENOENT into a PlatformError, the request fails where exists should answer false.
  try {
    return work();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return missing;
    throw e;
  }
}

/**
 * Copies from the start of src to the current position of dst, in pieces of up to 1 MiB. A 2.5 MiB
 * file takes reads of 1, 1 and 0.5 MiB, then one that returns 0 and ends the loop. The end is
 * found by reading and not from a size, so a file that changes length meanwhile still ends the
 * copy properly.
 */
function copyOpenFile(src: number, dst: number): void {
  // The buffer starts with arbitrary memory, which is fine because only the n bytes just read are
  // written out.
  const buf = Buffer.allocUnsafe(1024 * 1024);
  let pos = 0;
  for (;;) {
    // Reading at an explicit position leaves the descriptor's own offset alone, so pos must be
    // moved on by hand.
    const n = fs.readSync(src, buf, 0, buf.length, pos);
    if (n === 0) return;
    let done = 0;
    while (done < n) done += fs.writeSync(dst, buf, done, n - done);
    pos += n;
  }
}

/**
 * Removes the entry `name` of an open folder: a link or file is unlinked; a folder is opened
 * without following a link and emptied through its own handle, so nothing swapped in meanwhile
 * leads the removal elsewhere.
 */
function removeEntry(dir: ConfinedFolder, name: string): void {
  // lstat looks at the entry itself, so a link to a folder counts as a link and is unlinked,
  // leaving the folder it points to alone.
  const st = fs.lstatSync(dir.entry(name));
  if (!st.isDirectory()) {
    fs.unlinkSync(dir.entry(name));
    return;
  }
  let fd: number;
  try {
    // O_NOFOLLOW and O_DIRECTORY make the open fail if the entry stopped being a real folder after
    // the lstat, which the catch below handles.
    fd = fs.openSync(dir.entry(name), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW);
  } catch (e) {
    // Turned into a link since the look: it is unlinked, never followed.
    if ((e as NodeJS.ErrnoException).code !== 'ELOOP' && (e as NodeJS.ErrnoException).code !== 'ENOTDIR') throw e;
    fs.unlinkSync(dir.entry(name));
    return;
  }
  // Decides who owns fd. When the parent has a descriptor, the child takes fd over and gives it up
  // in close(). When the parent works by path alone, so does the child, and fd has only confirmed
  // that the entry is a folder.
  const child = dir.fd === null ? new ConfinedFolder(null, path.join(dir.real, name)) : new ConfinedFolder(fd, path.join(dir.real, name));
  try {
    // readdirSync returns the complete list of names before the first removal, so deleting entries
    // does not disturb the loop.
    for (const entry of fs.readdirSync(child.self)) removeEntry(child, entry);
  } finally {
    // In the path-only case the child never received fd, so it is closed here. Closing it in the
    // other case too would close the same descriptor twice.
    if (dir.fd === null) fs.closeSync(fd);
    child.close();
  }
  // rmdir removes only an empty folder. An entry added after the listing makes it fail with
  // ENOTEMPTY, and the folder stays.
  fs.rmdirSync(dir.entry(name));
}

/** The storage roots this phone has, created on disk when missing (a phone always has them). */
export function ensureRoots(storage: PhoneStorage): void {
  for (const root of Object.keys(PHONE_ROOTS) as PhoneRoot[]) {
    // Without this a phone that has no external storage would still get a folder for it on disk.
    if (root === 'external' && !storage.hasExternal) continue;
    fs.mkdirSync(storage.diskRoot(root), { recursive: true });
  }
}

/**
 * Wording for the app's error messages. A code that is not listed stands for itself, so ELOOP on
 * /a gives "ELOOP: /a".
 */
const ERRNO_TEXT: Record<string, string> = {
  ENOENT: 'No such file or folder',
  EEXIST: 'Already exists',
  EISDIR: 'Is a folder',
  ENOTDIR: 'Not a folder',
  ENOTEMPTY: 'Folder is not empty',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  ENOSPC: 'No space left on the device',
  EXDEV: 'Cannot move across storage devices',
  EBUSY: 'In use',
};

/** Runs one file operation; a system error becomes a PlatformError with its errno code and the app path. */
function guarded<T>(appPath: string, work: () => T): T {
  try {
    return work();
  } catch (e) {
    // Already in the app's terms, such as the EISDIR that copy throws inside its own guarded call;
    // wrapping it again would lose its message.
    if (e instanceof PlatformError) throw e;
    const code = (e as NodeJS.ErrnoException | null)?.code;
    // Accepts errno names such as ENOENT. Node's own argument errors, such as
    // ERR_INVALID_ARG_TYPE, contain underscores, do not match and are thrown on unchanged.
    if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) {
      throw new PlatformError(code, `${ERRNO_TEXT[code] ?? code}: ${appPath}`);
    }
    throw e;
  }
}

/**
 * Builds the error without throwing it; callers write "throw invalid(...)", which lets TypeScript
 * narrow the type of the value after the check.
 */
function invalid(message: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', message);
}

function textArg(value: unknown, name: string): string {
  if (typeof value !== 'string') throw invalid(`${name} must be a text`);
  return value;
}

/**
 * A Node Buffer passes too, since it is a subclass of Uint8Array. Plain arrays of numbers are
 * refused.
 */
function bytesArg(value: unknown, name: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw invalid(`${name} must be bytes`);
  return value;
}

/**
 * Refuses 1.5, -1, NaN, Infinity and 2 ** 53. Past the safe range, sums such as offset + got would
 * no longer be exact.
 */
function countArg(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalid(`${name} must be a whole number of at least 0`);
  }
  return value;
}

/** Up to `length` bytes of an open file from `offset`; fewer (or none) at its end. */
function readAt(fd: number, offset: number, length: number): Uint8Array {
  const size = fs.fstatSync(fd).size;
  // Limits the buffer to what the file holds, however large a length was asked for. For a 10-byte
  // file, offset 8 and length 5 give 2; offset 12 gives -2, raised to 0, so the answer is empty
  // and not an error.
  const want = Math.max(0, Math.min(length, size - offset));
  const buf = Buffer.alloc(want);
  let got = 0;
  while (got < want) {
    const n = fs.readSync(fd, buf, got, want - got, offset + got);
    // The file became shorter after its size was taken; what has been read so far is returned.
    if (n === 0) break;
    got += n;
  }
  // A view of the same memory cut to the bytes really read, handed out as a plain Uint8Array and
  // not as a Buffer.
  return new Uint8Array(buf.buffer, buf.byteOffset, got);
}

function statOf(st: fs.Stats): FileStat {
  // mtimeMs can carry a fraction of a millisecond; it is rounded down so that the app gets a whole
  // number.
  return { size: st.size, modifiedMs: Math.floor(st.mtimeMs), kind: kindOf(st) };
}

/**
 * Reports "link" only for an lstat result or a directory entry. A stat or fstat result describes
 * an opened or followed file, so a link never shows there.
 */
function kindOf(entry: fs.Stats | fs.Dirent): FileKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  return 'other';
}

/**
 * Orders by UTF-16 code units, so the result does not depend on the machine's locale: "Z" comes
 * before "a", and "a10" before "a2".
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * fatal makes malformed bytes throw, which readText reports as INVALID_UTF8, where the default
 * would put in replacement characters. ignoreBOM keeps a leading byte order mark in the text, so
 * it survives reading and writing back.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Answers the files channel; every path goes through the phone's storage mapping. */
export function installFiles(phone: SimPhone): void {
  const storage = phone.storage;
  let rootsReady = false;
  const rootDisks = (): string[] =>
    (Object.keys(PHONE_ROOTS) as PhoneRoot[]).map((r) => storage.diskRoot(r));

  // The casts check nothing: when the argument is absent, toDisk receives undefined. toDisk runs
  // before the roots are made, so a path it throws on creates no folders.
  const resolve = (args: unknown, key = 'path'): { app: string; disk: string } => {
    const app = (args as Record<string, unknown> | null)?.[key];
    const disk = storage.toDisk(app as string);
    // The roots are made once per installation, at the first path that maps. A root removed from
    // disk later is not made again here.
    if (!rootsReady) {
      ensureRoots(storage);
      rootsReady = true;
    }
    return { app: app as string, disk };
  };

  // Compares disk paths and not the app's text. Only an exact root is refused; entries below it
  // pass.
  const notRoot = (p: { app: string; disk: string }): void => {
    if (rootDisks().includes(p.disk)) {
      throw new PlatformError('ROOT_PROTECTED', `A storage root cannot be deleted or moved: ${p.app}`);
    }
  };

  // Writers belong to the app connection that opened them.
  const writers = new Map<string, { fd: number; app: string }>();
  // Goes on counting across app connections, so an id kept from an earlier app cannot match a
  // writer opened by a later one.
  let writerSeq = 0;
  const closeWriters = () => {
    for (const w of writers.values()) fs.closeSync(w.fd);
    // Both hooks below may run for the same phone. The cleared map keeps the second run from
    // closing descriptors again, whose numbers may by then belong to other files.
    writers.clear();
  };
  phone.router.onAppChanged(closeWriters);
  phone.onDispose(closeWriters);

  phone.router.register(FILES_CHANNEL, {
    // Uses stat, which follows links: a link whose target is gone counts as not existing here,
    // while the stat request still describes it as a link.
    exists(args) {
      const p = resolve(args);
      return guarded(p.app, () =>
        ifFolderThere(false, () => storage.withParent(p.app, (dir, name) => fs.statSync(dir.entry(name), { throwIfNoEntry: false }) !== undefined)),
      );
    },
    // Answers null for a missing entry or a missing parent folder. lstat describes a link itself,
    // not its target.
    stat(args) {
      const p = resolve(args);
      return guarded(p.app, () => {
        const st = ifFolderThere(undefined, () => storage.withParent(p.app, (dir, name) => fs.lstatSync(dir.entry(name), { throwIfNoEntry: false })));
        if (!st) return null;
        return statOf(st);
      });
    },
    readBytes(args) {
      const p = resolve(args);
      return guarded(p.app, () => new Uint8Array(storage.readFile(p.app)));
    },
    // A range past the end of the file gives fewer bytes or none; a missing file is an error,
    // unlike in readRangeWithin.
    readRange(args) {
      const p = resolve(args);
      const offset = countArg(args.offset, 'offset');
      const length = countArg(args.length, 'length');
      return guarded(p.app, () => {
        const fd = storage.openFile(p.app, fs.constants.O_RDONLY);
        try {
          return readAt(fd, offset, length);
        } finally {
          fs.closeSync(fd);
        }
      });
    },
    readText(args) {
      const p = resolve(args);
      const bytes = guarded(p.app, () => storage.readFile(p.app));
      // Decoding happens outside guarded, so a failure here means bad content and not a failed
      // file operation.
      try {
        return utf8.decode(bytes);
      } catch {
        throw new PlatformError('INVALID_UTF8', `Not UTF-8 text: ${p.app}`);
      }
    },
    writeBytes(args) {
      const p = resolve(args);
      const data = bytesArg(args.data, 'data');
      guarded(p.app, () => storage.writeFile(p.app, data));
      return null;
    },
    writeText(args) {
      const p = resolve(args);
      const text = textArg(args.text, 'text');
      guarded(p.app, () => storage.writeFile(p.app, text));
      return null;
    },
    appendBytes(args) {
      const p = resolve(args);
      const data = bytesArg(args.data, 'data');
      guarded(p.app, () => storage.writeFile(p.app, data, { append: true }));
      return null;
    },
    appendText(args) {
      const p = resolve(args);
      const text = textArg(args.text, 'text');
      guarded(p.app, () => storage.writeFile(p.app, text, { append: true }));
      return null;
    },
    // The text is written completely to "<name>.tmp" beside the target and only then takes its
    // name, so a reader sees the old or the new text.
    writeTextAtomic(args) {
      const p = resolve(args);
      const text = textArg(args.text, 'text');
      guarded(p.app, () => storage.withParent(p.app, (dir, name) => writeFileAtomicIn(dir, name, text)));
      return null;
    },
    rename(args) {
      const from = resolve(args, 'from');
      const to = resolve(args, 'to');
      notRoot(from);
      notRoot(to);
      // Both parent folders are held open together, the target's inside the source's, so the
      // rename works on entries of two checked folders. The error message shows both app paths.
      guarded(`${from.app} -> ${to.app}`, () =>
        storage.withParent(from.app, (fromDir, fromName) =>
          storage.withParent(to.app, (toDir, toName) => fs.renameSync(fromDir.entry(fromName), toDir.entry(toName))),
        ),
      );
      return null;
    },
    copy(args) {
      const from = resolve(args, 'from');
      const to = resolve(args, 'to');
      guarded(`${from.app} -> ${to.app}`, () => {
        // The source is opened before the temporary file is made, so a missing source leaves the
        // target's folder untouched. Since the descriptor stays on the old file, copying a file
        // onto itself works as well.
        const src = storage.openFile(from.app, fs.constants.O_RDONLY);
        try {
          if (fs.fstatSync(src).isDirectory()) {
            throw new PlatformError('EISDIR', `${ERRNO_TEXT.EISDIR}: ${from.app}`);
          }
          // Into a new file beside the target, renamed over it once complete: a copy cut off
          // (the phone dies) leaves the old target or none, never half a file under its name.
          storage.withParent(to.app, (dir, name) => replaceThroughTemp(dir, name, `${name}.copy-tmp`, (dst) => copyOpenFile(src, dst)));
        } finally {
          fs.closeSync(src);
        }
      });
      return null;
    },
    delete(args) {
      const p = resolve(args);
      notRoot(p);
      return guarded(p.app, () =>
        ifFolderThere(false, () =>
          storage.withParent(p.app, (dir, name) => {
            // Answers false when nothing is there, so a repeated delete is no error. lstat also
            // finds a link whose target is gone, which can then be removed.
            if (!fs.lstatSync(dir.entry(name), { throwIfNoEntry: false })) return false;
            removeEntry(dir, name);
            return true;
          }),
        ),
      );
    },
    createDirectory(args) {
      const p = resolve(args);
      // Only the value true turns this on; a text such as "true" counts as false.
      const recursive = args.recursive === true;
      guarded(p.app, () => storage.createFolder(p.app, recursive));
      return null;
    },
    openWriter(args) {
      const p = resolve(args);
      // The path is resolved (and confined) once, here; later writes go to this file descriptor.
      const fd = guarded(p.app, () => fs.openSync(p.disk, 'w'));
      const id = `writer-${++writerSeq}`;
      // From here the map owns the descriptor: it is closed by closeWriter or by closeWriters.
      writers.set(id, { fd, app: p.app });
      return id;
    },
    // An unknown or closed id is an error here, because the data would otherwise be lost without
    // notice.
    writeWriter(args) {
      const w = typeof args.id === 'string' ? writers.get(args.id) : undefined;
      if (!w) throw new PlatformError('INVALID_ARGUMENT', `No open writer: ${String(args.id)}`);
      const data = bytesArg(args.data, 'data');
      guarded(w.app, () => {
        let done = 0;
        // No position is given, so each write goes on where the previous one ended and the calls
        // build the file in order.
        while (done < data.length) done += fs.writeSync(w.fd, data, done, data.length - done);
      });
      return null;
    },
    closeWriter(args) {
      const w = typeof args.id === 'string' ? writers.get(args.id) : undefined;
      // Closing twice, or after the app changed, answers null and not an error.
      if (!w) return null;
      // Taken out of the map before the close, so closeWriters cannot close this descriptor a
      // second time if something below throws.
      writers.delete(args.id);
      return guarded(w.app, () => {
        try {
          // The stat needs the open descriptor; it is worked out before finally closes the file,
          // and describes everything written.
          return statOf(fs.fstatSync(w.fd));
        } finally {
          fs.closeSync(w.fd);
        }
      });
    },
    // Writes and describes the file through one descriptor, so the size and time belong to the
    // file just written even if the path is replaced meanwhile.
    writeBytesStat(args) {
      const p = resolve(args);
      const data = bytesArg(args.data, 'data');
      return guarded(p.app, () => {
        const { O_WRONLY, O_CREAT, O_TRUNC } = fs.constants;
        const fd = storage.openFile(p.app, O_WRONLY | O_CREAT | O_TRUNC);
        try {
          writeAllSync(fd, data);
          return statOf(fs.fstatSync(fd));
        } finally {
          fs.closeSync(fd);
        }
      });
    },
    moveFiles(args) {
      const moves = args.moves;
      if (!Array.isArray(moves)) throw invalid('moves must be a list');
      // Every pair is checked and resolved before the first rename, so a malformed item at the end
      // of the list stops the request with nothing moved. Later failures come one move at a time,
      // and moves already made stay.
      const pairs = moves.map((m, i) => {
        const r = m as Record<string, unknown> | null;
        if (typeof r?.from !== 'string' || typeof r.to !== 'string') throw invalid(`moves[${i}] must have texts from and to`);
        return { from: resolve(r, 'from'), to: resolve(r, 'to') };
      });
      return pairs.map(({ from, to }) => {
        notRoot(from);
        notRoot(to);
        return guarded(`${from.app} -> ${to.app}`, () =>
          storage.withParent(from.app, (fromDir, fromName) =>
            storage.withParent(to.app, (toDir, toName) => {
              fs.renameSync(fromDir.entry(fromName), toDir.entry(toName));
              // Taken at the new place while its folder is still open; the answers come back in
              // the order of the moves.
              return statOf(fs.lstatSync(toDir.entry(toName)));
            }),
          ),
        );
      });
    },
    listFiles(args) {
      const p = resolve(args);
      const out: Array<{ relPath: string; size: number; modifiedMs: number }> = [];
      // Walks depth first. appDir is the app path to open, prefix the part shown to the caller:
      // below "sub", the file b.txt is listed as "sub/b.txt". Links are neither followed nor
      // listed, so a link back to a parent cannot cause an endless walk.
      const walk = (appDir: string, prefix: string): void => {
        const folder = storage.openFolder(appDir);
        try {
          for (const e of fs.readdirSync(folder.self, { withFileTypes: true })) {
            if (e.isDirectory()) walk(`${appDir}/${e.name}`, `${prefix}${e.name}/`);
            else if (e.isFile()) {
              // The entry may have vanished or changed its kind since the listing; it is then left
              // out.
              const st = fs.lstatSync(folder.entry(e.name), { throwIfNoEntry: false });
              if (st?.isFile()) out.push({ relPath: `${prefix}${e.name}`, size: st.size, modifiedMs: Math.floor(st.mtimeMs) });
            }
          }
        } finally {
          folder.close();
        }
      };
      // Trailing slashes are cut so that joining with "/" does not double them. A folder that is
      // not there gives an empty list, whereas the list request reports an error.
      guarded(p.app, () => ifFolderThere(undefined, () => walk(p.app.replace(/\/+$/, ''), '')));
      return out.sort((a, b) => byCodeUnits(a.relPath, b.relPath));
    },
    // Null means there is no regular file to read; an empty result means the file exists but the
    // offset lies at or past its end.
    readRangeWithin(args) {
      const p = resolve(args);
      const within = resolve(args, 'within');
      const offset = countArg(args.offset, 'offset');
      const length = countArg(args.length, 'length');
      return guarded(p.app, () =>
        ifFolderThere(null, () =>
          storage.withParentInside(p.app, within.app, (dir, name) => {
            let fd: number;
            try {
              fd = fs.openSync(dir.entry(name), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
            } catch (e) {
              const code = (e as NodeJS.ErrnoException).code;
              // Nothing there, or a link: no regular file to serve.
              if (code === 'ENOENT' || code === 'ELOOP') return null;
              throw e;
            }
            try {
              // Opening a folder for reading succeeds, so the kind is checked on the descriptor,
              // which is the very file that would be read.
              if (!fs.fstatSync(fd).isFile()) return null;
              return readAt(fd, offset, length);
            } finally {
              fs.closeSync(fd);
            }
          }),
        ),
      );
    },
    list(args) {
      const p = resolve(args);
      return guarded(p.app, () => {
        const folder = storage.openFolder(p.app);
        try {
          // Paths are joined on the disk side and mapped back, so the app gets app paths it can
          // send in its next request.
          return fs
            .readdirSync(folder.self, { withFileTypes: true })
            .sort((a, b) => byCodeUnits(a.name, b.name))
            .map((e) => ({ name: e.name, path: storage.toApp(path.join(p.disk, e.name)), kind: kindOf(e) }));
        } finally {
          folder.close();
        }
      });
    },
  });
}
