import { MethodChannel, callChannel } from './channel';
import { defaultTransport } from './runtime';
import type { Transport } from './transport';

export type FileKind = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  size: number;
  /** Last modification, epoch milliseconds (whole). */
  modifiedMs: number;
  /** A symbolic link is reported as "link", not as what it points at. */
  kind: FileKind;
}

export interface DirEntry {
  name: string;
  /** The entry's app path. */
  path: string;
  kind: FileKind;
}

/**
 * Files below the app's storage roots, by phone-like absolute path.
 *
 * Refusals: "PATH_OUTSIDE_ROOTS" for a path that leaves the roots (after resolving ".."),
 * "INVALID_PATH" for an empty path, "INVALID_ARGUMENT" for arguments of the wrong type,
 * "ROOT_PROTECTED" for deleting or renaming a storage root itself, "INVALID_UTF8" for a text read
 * of bytes that are not UTF-8, and the system's error code otherwise ("ENOENT" missing, "EEXIST",
 * "EISDIR", "ENOTDIR", "ENOTEMPTY", "EACCES", …) with a message naming the app path.
 * Writes do not create missing parent folders (use `createDirectory`).
 */
export type FilesApi = {
  /** True when a file or folder is there (a link counts when its target is there). */
  exists(args: { path: string }): boolean;
  /** Null when nothing is there. */
  stat(args: { path: string }): FileStat | null;
  readBytes(args: { path: string }): Uint8Array;
  /** Up to `length` bytes from `offset`; fewer (or none) at the end of the file. */
  readRange(args: { path: string; offset: number; length: number }): Uint8Array;
  /** Strict UTF-8; a byte-order mark is kept as U+FEFF. */
  readText(args: { path: string }): string;
  /** Creates or replaces the file. */
  writeBytes(args: { path: string; data: Uint8Array }): null;
  writeText(args: { path: string; text: string }): null;
  /** Creates the file when missing. */
  appendBytes(args: { path: string; data: Uint8Array }): null;
  appendText(args: { path: string; text: string }): null;
  /**
   * Writes `text` to "<path>.tmp", flushes it and renames it over `path`, so a reader sees the old
   * or the new content, never a part. The ".tmp" file does not outlive a failed write.
   */
  writeTextAtomic(args: { path: string; text: string }): null;
  /** Moves a file or folder; replaces a file at `to`. */
  rename(args: { from: string; to: string }): null;
  /** Copies a file (not a folder), replacing a file at `to`. */
  copy(args: { from: string; to: string }): null;
  /**
   * Deletes a file, or a folder with everything in it. Symbolic links are removed themselves and
   * never followed, so what they point at stays. False when nothing was there.
   */
  delete(args: { path: string }): boolean;
  /** Creates the folder (and missing parents when `recursive`); an existing folder is fine. */
  createDirectory(args: { path: string; recursive: boolean }): null;
  /** The folder's entries sorted by name (UTF-16 code units). */
  list(args: { path: string }): DirEntry[];
  /**
   * Creates or empties the file and keeps it open for `writeWriter`, which appends at its end:
   * one open for a file written in many pieces. Writers close with `closeWriter`, and all of them
   * when the app's connection goes. Returns the writer's id.
   */
  openWriter(args: { path: string }): string;
  /** Appends to an open writer; "INVALID_ARGUMENT" for an id that is not open. */
  writeWriter(args: { id: string; data: Uint8Array }): null;
  /** Closes a writer and gives what its file is then; null for an id that is not open. */
  closeWriter(args: { id: string }): FileStat | null;
  /**
   * Creates or replaces the file with `data`, as `writeBytes` does, and gives what the file is
   * afterwards: a file written in one piece and checked by the same call.
   */
  writeBytesStat(args: { path: string; data: Uint8Array }): FileStat;
  /**
   * Moves each file in turn as `rename` does, replacing a file at its target, and gives what each
   * is at its new place. Stops at the first failure; the moves before it stay done.
   */
  moveFiles(args: { moves: Array<{ from: string; to: string }> }): FileStat[];
  /**
   * Every regular file below the folder at any depth, by its path below the folder ("/"
   * separators, sorted by UTF-16 code units), with its size and modification time. Links are
   * neither followed nor listed. Empty when the folder is not there.
   */
  listFiles(args: { path: string }): TreeFile[];
  /**
   * `readRange` of a regular file below the folder `within` only: the folder that holds the file
   * is opened and must really lie inside where `within` really lies at that moment (so a link
   * inside `within` to a folder elsewhere, or one swapped in later, is refused with
   * "PATH_OUTSIDE_FOLDER"); a link at the file's own name is not followed. Null when no regular
   * file is there.
   */
  readRangeWithin(args: { path: string; within: string; offset: number; length: number }): Uint8Array | null;
};

/** A regular file found below a folder by `listFiles`. */
export interface TreeFile {
  /** Below the listed folder, "/" separators. */
  relPath: string;
  size: number;
  /** Last modification, epoch milliseconds (whole). */
  modifiedMs: number;
}

export const FILES_CHANNEL = callChannel<FilesApi>('quarnel.host/files', {
  exists: true,
  stat: true,
  readBytes: true,
  readRange: true,
  readText: true,
  writeBytes: true,
  writeText: true,
  appendBytes: true,
  appendText: true,
  writeTextAtomic: true,
  rename: true,
  copy: true,
  delete: true,
  createDirectory: true,
  list: true,
  openWriter: true,
  writeWriter: true,
  closeWriter: true,
  writeBytesStat: true,
  moveFiles: true,
  listFiles: true,
  readRangeWithin: true,
});

/** A file kept open while it is written in pieces (a received file, block by block). */
export class FileWriter {
  private closed = false;
  constructor(
    private readonly channel: MethodChannel<FilesApi>,
    readonly id: string,
    readonly path: string,
  ) {}

  async write(data: Uint8Array): Promise<void> {
    await this.channel.invokeMethod('writeWriter', { id: this.id, data });
  }

  /** Gives what the file is once closed; null when it was closed before. Safe to call more than once. */
  async close(): Promise<FileStat | null> {
    if (this.closed) return null;
    this.closed = true;
    return this.channel.invokeMethod('closeWriter', { id: this.id });
  }
}

export class Files {
  private readonly channel: MethodChannel<FilesApi>;

  constructor(transport: Transport = defaultTransport()) {
    this.channel = new MethodChannel(FILES_CHANNEL, transport);
  }

  exists(path: string): Promise<boolean> {
    return this.channel.invokeMethod('exists', { path });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.channel.invokeMethod('stat', { path });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.channel.invokeMethod('readBytes', { path });
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.channel.invokeMethod('readRange', { path, offset, length });
  }

  readText(path: string): Promise<string> {
    return this.channel.invokeMethod('readText', { path });
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.channel.invokeMethod('writeBytes', { path, data });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.channel.invokeMethod('writeText', { path, text });
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await this.channel.invokeMethod('appendBytes', { path, data });
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.channel.invokeMethod('appendText', { path, text });
  }

  /** For JSON state files: `text` comes from the app's JSON codec. */
  async writeTextAtomic(path: string, text: string): Promise<void> {
    await this.channel.invokeMethod('writeTextAtomic', { path, text });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.invokeMethod('rename', { from, to });
  }

  async copy(from: string, to: string): Promise<void> {
    await this.channel.invokeMethod('copy', { from, to });
  }

  /** True when something was deleted. */
  delete(path: string): Promise<boolean> {
    return this.channel.invokeMethod('delete', { path });
  }

  async createDirectory(path: string, recursive = true): Promise<void> {
    await this.channel.invokeMethod('createDirectory', { path, recursive });
  }

  list(path: string): Promise<DirEntry[]> {
    return this.channel.invokeMethod('list', { path });
  }

  /** Creates or replaces the file with `data`; gives what the file is then. */
  writeBytesStat(path: string, data: Uint8Array): Promise<FileStat> {
    return this.channel.invokeMethod('writeBytesStat', { path, data });
  }

  /** Moves files in turn, replacing what is at each target; gives what each is at its new place. */
  moveFiles(moves: ReadonlyArray<{ from: string; to: string }>): Promise<FileStat[]> {
    return this.channel.invokeMethod('moveFiles', { moves: moves.map((m) => ({ from: m.from, to: m.to })) });
  }

  /** Every regular file below the folder, at any depth; empty when the folder is not there. */
  listFiles(path: string): Promise<TreeFile[]> {
    return this.channel.invokeMethod('listFiles', { path });
  }

  /** A range of a regular file that really lies inside the folder `within`; null when none is there. */
  readRangeWithin(path: string, within: string, offset: number, length: number): Promise<Uint8Array | null> {
    return this.channel.invokeMethod('readRangeWithin', { path, within, offset, length });
  }

  /** Creates or empties the file and keeps it open for writing in pieces. */
  async openWriter(path: string): Promise<FileWriter> {
    return new FileWriter(this.channel, await this.channel.invokeMethod('openWriter', { path }), path);
  }
}
