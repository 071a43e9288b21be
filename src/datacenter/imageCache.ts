// The app's cache of pictures read for the screen: photo files at full size for the viewer and
// small decodes made by the host for lists (gallery thumbnails, damage rows). It keeps to the
// limits the app sets (`imageCacheLimits`), loads a few pictures at a time with the one a user
// waits for first, and hands out object URLs that stay valid while an image shows them.

import { imageCacheLimits, type ImageCacheLimits } from '../app';
import { Files, MethodChannel, MissingPluginError, defaultTransport, type Transport } from '../platform';
import { IMAGE_CHANNEL, type ImageApi } from '../platform/native/image';

/** Width a picture is decoded at; null reads the file as it is. */
export type DecodeWidth = number | null;

export interface ImageCacheDeps {
  /** The picture's bytes at that width. */
  load(path: string, width: DecodeWidth): Promise<Uint8Array>;
  limits(): Readonly<ImageCacheLimits>;
  createUrl(bytes: Uint8Array): string;
  revokeUrl(url: string): void;
  /** Loads running at once. */
  concurrency?: number;
}

interface Entry {
  readonly key: string;
  readonly url: string;
  readonly bytes: number;
  /** Images showing it now; an entry in use is never dropped to make room. */
  refs: number;
  /** Taken out of the cache while in use: its URL goes when the last image lets it go. */
  detached: boolean;
  /** Its URL was revoked. */
  revoked: boolean;
}

/** A picture shown by one image; release it when the image goes. */
export interface ImageHandle {
  readonly url: string;
  release(): void;
}

interface Waiting {
  readonly key: string;
  readonly path: string;
  readonly width: DecodeWidth;
  readonly resolve: (entry: Entry | null) => void;
}

export function imageCacheKey(path: string, width: DecodeWidth): string {
  return `${width ?? 'full'}\0${path}`;
}

export class PhotoImageCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<Entry | null>>();
  private queue: Waiting[] = [];
  private running = 0;
  private generation = 0;
  private totalBytes = 0;

  constructor(private readonly deps: ImageCacheDeps) {}

  /** Bytes of the pictures kept, in use or not. */
  get bytes(): number {
    return this.totalBytes;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Loads that have not started yet. */
  get waiting(): number {
    return this.queue.length;
  }

  has(path: string, width: DecodeWidth): boolean {
    return this.entries.has(imageCacheKey(path, width));
  }

  /**
   * The picture's object URL, counted as in use until the handle is released; null when it
   * cannot be read or the cache was cleared while it waited. `first` puts the load ahead of
   * every waiting one.
   */
  async acquire(path: string, width: DecodeWidth, first = false): Promise<ImageHandle | null> {
    const key = imageCacheKey(path, width);
    const hit = this.entries.get(key);
    if (hit) {
      this.touch(hit);
      return this.handle(hit);
    }
    let p = this.pending.get(key);
    if (!p) {
      p = new Promise<Entry | null>((resolve) => {
        const w: Waiting = { key, path, width, resolve };
        if (first) this.queue.unshift(w);
        else this.queue.push(w);
      });
      this.pending.set(key, p);
      this.pump();
    } else if (first) {
      // Already waiting: moved to the front.
      const i = this.queue.findIndex((q) => q.key === key);
      if (i > 0) this.queue.unshift(...this.queue.splice(i, 1));
    }
    // Counted in use from the moment the picture arrives, so that making room never drops it.
    this.waiters.set(key, (this.waiters.get(key) ?? 0) + 1);
    const entry = await p;
    return entry === null ? null : this.handle(entry, true);
  }

  private readonly waiters = new Map<string, number>();

  private handle(e: Entry, counted = false): ImageHandle {
    if (!counted) e.refs++;
    let released = false;
    return {
      url: e.url,
      release: () => {
        if (released) return;
        released = true;
        e.refs--;
        if (e.refs > 0) return;
        if (e.detached) this.revoke(e);
        else this.trim();
      },
    };
  }

  /** Takes the picture out of the cache (a file that was rewritten); true when it was there. */
  evict(path: string, width: DecodeWidth): boolean {
    const key = imageCacheKey(path, width);
    const e = this.entries.get(key);
    if (!e) return false;
    this.drop(e);
    return true;
  }

  /** Empties the cache: kept pictures, loads not started, and pictures in use once let go. */
  clear(): void {
    this.generation++;
    const waiting = this.queue;
    this.queue = [];
    for (const w of waiting) {
      this.pending.delete(w.key);
      this.waiters.delete(w.key);
      w.resolve(null);
    }
    for (const e of [...this.entries.values()]) this.drop(e);
  }

  private drop(e: Entry): void {
    this.entries.delete(e.key);
    this.totalBytes -= e.bytes;
    if (e.refs > 0) e.detached = true;
    else this.revoke(e);
  }

  private revoke(e: Entry): void {
    if (e.revoked) return;
    e.revoked = true;
    this.deps.revokeUrl(e.url);
  }

  private touch(e: Entry): void {
    this.entries.delete(e.key);
    this.entries.set(e.key, e);
  }

  /** Drops the least recently used pictures not in use until the limits hold. */
  private trim(): void {
    const { maximumSize, maximumSizeBytes } = this.deps.limits();
    for (const e of [...this.entries.values()]) {
      if (this.entries.size <= maximumSize && this.totalBytes <= maximumSizeBytes) return;
      if (e.refs === 0) this.drop(e);
    }
  }

  private pump(): void {
    const limit = Math.max(1, this.deps.concurrency ?? 4);
    while (this.running < limit && this.queue.length > 0) {
      const w = this.queue.shift()!;
      this.running++;
      const generation = this.generation;
      void this.deps
        .load(w.path, w.width)
        .then(
          (bytes) => {
            if (generation !== this.generation) return null;
            const entry: Entry = { key: w.key, url: this.deps.createUrl(bytes), bytes: bytes.length, refs: this.waiters.get(w.key) ?? 0, detached: false, revoked: false };
            this.entries.set(w.key, entry);
            this.totalBytes += entry.bytes;
            return entry;
          },
          () => null,
        )
        .then((entry) => {
          this.pending.delete(w.key);
          this.waiters.delete(w.key);
          this.running--;
          w.resolve(entry);
          this.trim();
          this.pump();
        });
    }
  }
}

/** Bytes of a picture: the file itself, or the host's decode at `width` (the file when the host has no decoder). */
export function hostImageLoader(transport: () => Transport = defaultTransport): (path: string, width: DecodeWidth) => Promise<Uint8Array> {
  let files: Files | null = null;
  let channel: MethodChannel<ImageApi> | null = null;
  let noDecoder = false;
  return async (path, width) => {
    files ??= new Files(transport());
    if (width === null || noDecoder) return files.readBytes(path);
    channel ??= new MethodChannel(IMAGE_CHANNEL, transport());
    try {
      return (await channel.invokeMethod('thumbnail', { path, width })).bytes;
    } catch (e) {
      if (e instanceof MissingPluginError) {
        noDecoder = true;
        return files.readBytes(path);
      }
      throw e;
    }
  };
}

let shared: PhotoImageCache | null = null;

/** The app's one picture cache. */
export function photoImageCache(): PhotoImageCache {
  shared ??= new PhotoImageCache({
    load: hostImageLoader(),
    limits: imageCacheLimits,
    createUrl: (bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
    revokeUrl: (url) => URL.revokeObjectURL(url),
  });
  return shared;
}
