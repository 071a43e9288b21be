// A bounded reader of ZIP archives: the central directory is read by hand (a few fixed records),
// entries are inflated by fflate in small steps so that no entry and no archive can inflate past
// its limit, however small the file that claims it.

import { Inflate } from 'fflate';

/** Largest decompressed size of one entry, bytes. */
export const MAX_ENTRY_BYTES = 128 * 1024 * 1024;
/** Largest decompressed size of all entries read from one archive together, bytes. */
export const MAX_TOTAL_BYTES = 256 * 1024 * 1024;
/** Compressed bytes handed to the inflater per step; bounds what one step can produce. */
const STEP_BYTES = 262144;

/** The archive's directory cannot be read: not a ZIP archive, cut short or of a form we do not read. */
export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

/** An entry inflates past the limit of one entry or of the archive. */
export class ZipLimitError extends Error {
  override readonly name = 'ZipLimitError';
}

interface EntryRecord {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly localHeaderOffset: number;
}

export interface ZipLimits {
  readonly maxEntryBytes?: number;
  readonly maxTotalBytes?: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

export class ZipArchive {
  private readonly entries = new Map<string, EntryRecord>();
  private readonly view: DataView;
  private readonly maxEntry: number;
  private readonly maxTotal: number;
  private inflatedTotal = 0;

  /** Reads the directory; throws `ZipFormatError` when it cannot. */
  constructor(
    private readonly bytes: Uint8Array,
    limits: ZipLimits = {},
  ) {
    this.maxEntry = limits.maxEntryBytes ?? MAX_ENTRY_BYTES;
    this.maxTotal = limits.maxTotalBytes ?? MAX_TOTAL_BYTES;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.readDirectory();
  }

  /** Entry names in directory order. */
  get names(): string[] {
    return [...this.entries.keys()];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The decompressed bytes of `name`, or null when there is no such entry. */
  read(name: string): Uint8Array | null {
    const e = this.entries.get(name);
    if (!e) return null;
    const start = this.dataStart(e);
    const end = start + e.compressedSize;
    if (end > this.bytes.length) throw new ZipFormatError(`entry ${name} runs past the end of the archive`);
    const data = this.bytes.subarray(start, end);
    if (e.method === 0) {
      this.count(name, data.length);
      return data;
    }
    if (e.method !== 8) throw new ZipFormatError(`entry ${name} uses compression method ${e.method}`);
    return this.inflate(name, data);
  }

  private count(name: string, produced: number): void {
    if (produced > this.maxEntry) throw new ZipLimitError(`entry ${name} inflates past ${this.maxEntry} bytes`);
    if (this.inflatedTotal + produced > this.maxTotal) throw new ZipLimitError(`archive inflates past ${this.maxTotal} bytes`);
  }

  private inflate(name: string, data: Uint8Array): Uint8Array {
    const chunks: Uint8Array[] = [];
    let produced = 0;
    let finished = false;
    const inflater = new Inflate((chunk, final) => {
      produced += chunk.length;
      this.count(name, produced);
      chunks.push(chunk);
      if (final) finished = true;
    });
    for (let at = 0; at < data.length; at += STEP_BYTES) {
      const end = Math.min(data.length, at + STEP_BYTES);
      inflater.push(data.subarray(at, end), end === data.length);
    }
    if (data.length === 0) inflater.push(data, true);
    if (!finished) throw new ZipFormatError(`entry ${name} ends before its compressed data does`);
    this.inflatedTotal += produced;
    if (chunks.length === 1) return chunks[0]!;
    const out = new Uint8Array(produced);
    let o = 0;
    for (const c of chunks) {
      out.set(c, o);
      o += c.length;
    }
    return out;
  }

  private u16(at: number): number {
    return this.view.getUint16(at, true);
  }

  private u32(at: number): number {
    return this.view.getUint32(at, true);
  }

  private readDirectory(): void {
    const n = this.bytes.length;
    if (n < 22) throw new ZipFormatError('too short for a ZIP archive');
    // The end record lies in the last 22 + 65,535 bytes (its comment is at most 65,535 bytes long).
    let eocd = -1;
    for (let at = n - 22; at >= Math.max(0, n - 22 - 0xffff); at--) {
      if (this.u32(at) === EOCD_SIGNATURE && at + 22 + this.u16(at + 20) <= n) {
        eocd = at;
        break;
      }
    }
    if (eocd < 0) throw new ZipFormatError('no end-of-directory record');
    const count = this.u16(eocd + 10);
    const size = this.u32(eocd + 12);
    const offset = this.u32(eocd + 16);
    if (count === 0xffff || offset === 0xffffffff) throw new ZipFormatError('ZIP64 archives are not read');
    if (offset + size > eocd) throw new ZipFormatError('directory lies outside the archive');
    const decoder = new TextDecoder('utf-8', { fatal: false });
    let at = offset;
    for (let i = 0; i < count; i++) {
      if (at + 46 > eocd || this.u32(at) !== CENTRAL_SIGNATURE) throw new ZipFormatError('directory record damaged');
      const method = this.u16(at + 10);
      const compressedSize = this.u32(at + 20);
      const nameLength = this.u16(at + 28);
      const extraLength = this.u16(at + 30);
      const commentLength = this.u16(at + 32);
      const localHeaderOffset = this.u32(at + 42);
      if (at + 46 + nameLength > eocd) throw new ZipFormatError('directory record damaged');
      const name = decoder.decode(this.bytes.subarray(at + 46, at + 46 + nameLength));
      if (!this.entries.has(name)) this.entries.set(name, { name, method, compressedSize, localHeaderOffset });
      at += 46 + nameLength + extraLength + commentLength;
    }
  }

  private dataStart(e: EntryRecord): number {
    const at = e.localHeaderOffset;
    if (at + 30 > this.bytes.length || this.u32(at) !== LOCAL_SIGNATURE) throw new ZipFormatError(`local header of ${e.name} damaged`);
    return at + 30 + this.u16(at + 26) + this.u16(at + 28);
  }
}
