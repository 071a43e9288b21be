// The phone's picture decoder for lists: a photo decoded at the width the app shows it and
// encoded once as a small JPEG, kept by path, file size, modification time and width so that a
// list scrolled again, or opened again, costs no second decode.

import fs from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { PlatformError } from '../../src/platform/errors';
import { IMAGE_CHANNEL, type ImageThumbnailReply } from '../../src/platform/native/image';
import { invalid } from '../facilities/tcp';
import type { SimPhone } from './simPhone';

const MAX_WIDTH = 8192;
const JPEG_QUALITY = 82;
/** What the kept thumbnails may take together; the least recently used go first. */
export const THUMBNAIL_CACHE_BYTES = 48 * 1024 * 1024;

export class ThumbnailMaker {
  private readonly kept = new Map<string, ImageThumbnailReply>();
  private keptBytes = 0;
  private readonly running = new Map<string, Promise<ImageThumbnailReply>>();
  /** Decodes done (not answered from what was kept), for tests and benches. */
  decodes = 0;

  constructor(private readonly phone: SimPhone) {}

  get cachedBytes(): number {
    return this.keptBytes;
  }

  async thumbnail(args: { path?: unknown; width?: unknown } | null): Promise<ImageThumbnailReply> {
    const appPath = args?.path;
    const width = args?.width;
    if (typeof appPath !== 'string' || appPath === '') throw invalid('path must be a non-empty text');
    if (typeof width !== 'number' || !Number.isInteger(width) || width < 1 || width > MAX_WIDTH) throw invalid(`width must be an integer of 1..${MAX_WIDTH}`);
    const disk = this.phone.storage.toDisk(appPath);
    let stat: fs.Stats;
    try {
      // A sync stat: answered at once, where a list asks for a screen of pictures together.
      stat = fs.statSync(disk);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? 'EIO';
      throw new PlatformError(code, `Cannot read the picture: ${appPath}`);
    }
    if (!stat.isFile()) throw new PlatformError('EISDIR', `Not a file: ${appPath}`);
    const key = `${disk}\0${stat.size}\0${stat.mtimeMs}\0${width}`;
    const hit = this.kept.get(key);
    if (hit) {
      // Most recently used last.
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit;
    }
    let job = this.running.get(key);
    if (!job) {
      job = this.make(disk, appPath, width).finally(() => this.running.delete(key));
      this.running.set(key, job);
      const made = await job;
      this.keep(key, made);
      return made;
    }
    return job;
  }

  private async make(disk: string, appPath: string, width: number): Promise<ImageThumbnailReply> {
    const bytes = await fs.promises.readFile(disk);
    let image: Awaited<ReturnType<typeof loadImage>>;
    try {
      image = await loadImage(bytes);
    } catch {
      throw new PlatformError('DECODE_FAILED', `Not a readable picture: ${appPath}`);
    }
    if (!(image.width > 0) || !(image.height > 0)) throw new PlatformError('DECODE_FAILED', `Not a readable picture: ${appPath}`);
    this.decodes++;
    const w = Math.min(width, image.width);
    const h = Math.max(1, Math.round((image.height * w) / image.width));
    const canvas = createCanvas(w, h);
    canvas.getContext('2d').drawImage(image, 0, 0, w, h);
    const out = await canvas.encode('jpeg', JPEG_QUALITY);
    return { bytes: new Uint8Array(out.buffer, out.byteOffset, out.length), width: w, height: h };
  }

  private keep(key: string, reply: ImageThumbnailReply): void {
    if (reply.bytes.length > THUMBNAIL_CACHE_BYTES) return;
    this.kept.set(key, reply);
    this.keptBytes += reply.bytes.length;
    for (const [k, v] of this.kept) {
      if (this.keptBytes <= THUMBNAIL_CACHE_BYTES) break;
      this.kept.delete(k);
      this.keptBytes -= v.bytes.length;
    }
  }
}

const makers = new WeakMap<SimPhone, ThumbnailMaker>();

export function thumbnailsOf(phone: SimPhone): ThumbnailMaker {
  let m = makers.get(phone);
  if (!m) {
    m = new ThumbnailMaker(phone);
    makers.set(phone, m);
  }
  return m;
}

export function installImage(phone: SimPhone): ThumbnailMaker {
  const maker = thumbnailsOf(phone);
  phone.router.register(IMAGE_CHANNEL, {
    thumbnail: (args) => maker.thumbnail(args),
  });
  return maker;
}
