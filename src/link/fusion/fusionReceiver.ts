// The pulling side of a data fusion: probes the other phone for a route's manifest, checks free
// space, fetches every file it does not hold yet in verified blocks (four requests in flight),
// writes it under ".part" and checks its size; files are then stored in batches, their photo rows
// first and then their final names, so that no stored file is ever without its row.

import { createMD5 } from 'hash-wasm';
import { formatFixed, getClock, type Clock } from '../../core';
import { DeviceHost, availableBytes, type DeviceStorageInfo } from '../../host';
import { AppFolders, Files, PlatformError, type FileStat, type Transport, type TreeFile } from '../../platform';
import { TaskDatabase, isWithin, normalizeAppPath, type PhotoRecord, type ReceivedPhoto } from '../../store';
import { PeerCommandError, kindPrefixedErrorText } from '../peerCommands';
import { logPeerTcp, logPeerTcpError, logPeerTcpWarn } from '../peerLog';
import type { PeerMessage } from '../peerMessage';
import { decodeBase64, md5Hex } from './blockCodec';
import {
  FUSION_BLOCK_SIZE,
  FUSION_FILE_KIND_LABELS,
  makeFetchBlock,
  makeFusionAbort,
  makeFusionComplete,
  makeFusionProbe,
  manifestTotalBytes,
  parseFusionManifest,
  type FusionFileEntry,
  type FusionManifest,
  type FusionResult,
} from './fusionRecords';
import { FusionServer, PARTIAL_FILE_SUFFIX } from './fusionServer';
import { RECEIVED_LEDGER_NAME, ReceivedLedger, peerRunKey } from './receivedLedger';

export const BLOCKS_IN_FLIGHT = 4;
/** Verified files stored together: their rows in one batch, their names in one call. */
export const BATCH_FILES = 32;
/** A batch is stored at the latest this long after its first file was verified. */
export const BATCH_MS = 1000;
/** The progress is told at most this often while files arrive. */
export const PROGRESS_EVERY_MS = 250;
const MiB = 1048576;
const READ_CHUNK = 1024 * 1024;

/** Sends one request and yields its acknowledgement, or fails with a PeerCommandError. */
export type FusionSend = (message: PeerMessage) => Promise<PeerMessage>;
export type FusionProgressCallback = (receivedBytes: number, totalBytes: number) => void;

/** What the puller needs of the task store. */
export interface FusionReceiverStore {
  getTaskSessionPath(taskId: string): Promise<string | null>;
  listTaskPhotos(taskId: string): Promise<PhotoRecord[]>;
  /** One all-or-nothing batch of rows. */
  recordReceivedPhotos(taskId: string, photos: readonly Omit<ReceivedPhoto, 'taskId'>[]): Promise<number>;
  /** The ids of the tasks whose session folder the route folder is. */
  tasksSharingSession(sessionPath: string): Promise<string[]>;
}

export interface FusionReceiverOptions {
  transport?: Transport;
  store?: FusionReceiverStore;
  files?: Files;
  folders?: AppFolders;
  storage?: () => Promise<DeviceStorageInfo>;
  server?: FusionServer;
  clock?: Clock;
}

export function blockCount(size: number, blockSize: number): number {
  return size < 1 ? 0 : Math.ceil(size / blockSize);
}

/** The n-th alternative name: "stem(n).ext" in the same folder. */
export function numberedName(relPath: string, n: number): string {
  const p = relPath.replace(/\\/g, '/');
  const slash = p.lastIndexOf('/');
  const folder = slash < 0 ? '' : p.slice(0, slash);
  const base = slash < 0 ? p : p.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  const name = `${stem}(${n})${ext}`;
  return folder === '' ? name : `${folder}/${name}`;
}

/** The relative path itself when free, else the first free "stem(n).ext". */
function uniqueFileName(relPath: string, taken: ReadonlySet<string>): string {
  if (!taken.has(relPath)) return relPath;
  for (let n = 1; ; n++) {
    const c = numberedName(relPath, n);
    if (!taken.has(c)) return c;
  }
}

/**
 * Why a relative path from the other phone may not name a file here, or null when it may: it must
 * stay below the route folder, so absolute paths, drive letters, "." / ".." and empty segments are
 * refused.
 */
export function unsafeRelPathReason(relPath: string): string | null {
  const p = relPath.replace(/\\/g, '/');
  if (p === '') return '路径为空';
  if (p.startsWith('/')) return '绝对路径';
  if (/^[A-Za-z]:/.test(p)) return '含盘符';
  for (const seg of p.split('/')) {
    if (seg === '') return '含空路径段';
    if (seg === '.' || seg === '..') return '含 . 或 .. 路径段';
    if (seg.includes('\0')) return '含空字符';
  }
  return null;
}

/** Thrown for a failure of one file; keeps what caused it. */
class FusionFileError extends Error {
  constructor(
    message: string,
    readonly origin: unknown,
  ) {
    super(message);
  }
}

function isDiskFull(e: unknown): boolean {
  const inner = e instanceof FusionFileError ? e.origin : e;
  if (inner instanceof PlatformError && (inner.code === 'ENOSPC' || inner.code === '28')) return true;
  return inner instanceof Error && /no space/i.test(inner.message);
}

const mb = (bytes: number) => formatFixed(bytes / MiB, 1);

const result = (
  status: FusionResult['status'],
  message: string | null,
  counts: Partial<Omit<FusionResult, 'status' | 'message'>> = {},
): FusionResult => ({
  status,
  fileCount: counts.fileCount ?? 0,
  totalBytes: counts.totalBytes ?? 0,
  receivedBytes: counts.receivedBytes ?? 0,
  renamedCount: counts.renamedCount ?? 0,
  message,
  ...(counts.withheldCount ? { withheldCount: counts.withheldCount } : {}),
});

/** One verified file waiting under its part name for its batch to be stored. */
interface PendingFile {
  readonly index: number;
  readonly entry: FusionFileEntry;
  /** Its name below the route folder. */
  readonly name: string;
  /** Where the verified bytes wait; null for a file already here (only its row is due). */
  readonly partPath: string | null;
  /** Its photo row is inserted with the batch. */
  readonly row: boolean;
}

function batchFailure(batch: readonly PendingFile[], what: string, e: unknown): FusionFileError {
  return new FusionFileError(`「${batch[0]!.entry.record.fileName}」起 ${batch.length} 个文件${what}：${kindPrefixedErrorText(e)}`, e);
}

/** A stored file whose row went in but which a killed pull left under its part name. */
function committedPart(part: string, partSize: number, here: ReadonlyMap<string, TreeFile>, rowSizes: ReadonlyMap<string, number>, routeDir: string): string | null {
  const name = part.slice(0, -PARTIAL_FILE_SUFFIX.length);
  if (here.has(name)) return null;
  return rowSizes.get(`${routeDir}/${name}`) === partSize ? name : null;
}

export class FusionReceiver {
  private readonly options: FusionReceiverOptions;

  constructor(options: FusionReceiverOptions = {}) {
    this.options = options;
  }

  private get server(): FusionServer {
    return this.options.server ?? FusionServer.instance;
  }
  private get store(): FusionReceiverStore {
    this.options.store ??= this.options.transport ? new TaskDatabase({ transport: this.options.transport }) : TaskDatabase.instance;
    return this.options.store;
  }
  private get files(): Files {
    return this.options.files ?? new Files(this.options.transport);
  }
  private get folders(): AppFolders {
    return this.options.folders ?? new AppFolders(this.options.transport);
  }
  private get clock(): Clock {
    return this.options.clock ?? getClock();
  }
  private storage(): Promise<DeviceStorageInfo> {
    if (this.options.storage) return this.options.storage();
    return (this.options.transport ? new DeviceHost(this.options.transport) : DeviceHost.instance).getDeviceStorage();
  }

  /** One pull at a time per phone. */
  async transferFusion(
    direction: string,
    localTaskId: string,
    onProgress: FusionProgressCallback,
    send: FusionSend,
    routeCode: string,
  ): Promise<FusionResult> {
    const server = this.server;
    if (server.activeTransfer) {
      logPeerTcpWarn('Fusion transfer already running');
      return result('busy', '已有融合任务进行中');
    }
    const run = this.fetchRouteFromPeer(direction, localTaskId, onProgress, send, routeCode);
    server.activeTransfer = run;
    try {
      return await run;
    } finally {
      if (server.activeTransfer === run) server.activeTransfer = null;
    }
  }

  async fetchRouteFromPeer(
    direction: string,
    localTaskId: string,
    onProgress: FusionProgressCallback,
    send: FusionSend,
    routeCode: string,
  ): Promise<FusionResult> {
    logPeerTcp(`Fusion TX start localTaskId=${localTaskId} routeCode=${routeCode} direction=${direction}`);
    let manifest: FusionManifest;
    try {
      const reply = await send(makeFusionProbe(direction, routeCode));
      manifest = parseFusionManifest(reply.payload);
    } catch (e) {
      if (e instanceof PeerCommandError && e.code === 'fusion_route_not_found') {
        logPeerTcp('Fusion TX: peer has no same-name route');
        return result('routeNotFound', e.message);
      }
      if (e instanceof PeerCommandError) {
        logPeerTcpWarn(`Fusion TX probe failed code=${e.code ?? 'null'} msg=${e.message}`);
        return result('peerError', e.message);
      }
      logPeerTcpError('Fusion TX probe failed', e);
      return result('peerError', `融合查询失败: ${kindPrefixedErrorText(e)}`);
    }
    const files = manifest.files;
    const n = files.length;
    if (n === 0) {
      logPeerTcp('Fusion TX: peer route has no files');
      await this.notifyFusionEnd(send, '', true);
      return result('ok', null);
    }
    const total = manifestTotalBytes(manifest);
    const dbRecords = files.filter((f) => f.kind === 'dbRecord').length;
    logPeerTcp(`Fusion TX manifest files=${n} bytes=${total} dbRecords=${dbRecords} diskOnly=${n - dbRecords}`);
    onProgress(0, total);

    // Every relative path from the peer is checked before anything is written.
    for (let i = 0; i < n; i++) {
      const entry = files[i]!;
      const why = unsafeRelPathReason(entry.relPath);
      if (why !== null) {
        const label = FUSION_FILE_KIND_LABELS[entry.kind];
        const text = `融合落盘失败: 「${entry.record.fileName}」（${label}，第 ${i + 1}/${n} 个）对端给出的路径不安全（${why}）: ${entry.relPath}`;
        logPeerTcpError(`Fusion TX refused relPath index=${i} relPath="${entry.relPath}" reason=${why}`);
        await this.notifyFusionEnd(send, text, false);
        return result('ioError', text, { fileCount: n, totalBytes: total });
      }
    }

    const routeDir = await this.resolveRouteDirectory(localTaskId);
    const here = await this.listLocalTree(routeDir);
    const ledger = await ReceivedLedger.load(this.files, routeDir, here.has(RECEIVED_LEDGER_NAME));
    here.delete(RECEIVED_LEDGER_NAME);
    await this.settlePartFiles(routeDir, here);
    const peer = peerRunKey(manifest);
    // Files pulled from this peer before and unchanged since are not fetched again.
    const unchanged = files.map((e) => ledger.unchanged(peer, e.relPath.replace(/\\/g, '/'), e.record, here));
    const toFetch = files.reduce((sum, e, i) => sum + (unchanged[i] ? 0 : e.record.fileSize), 0);
    const skipped = unchanged.filter(Boolean).length;
    if (skipped > 0) logPeerTcp(`Fusion TX unchanged since the last pull files=${skipped} bytes=${total - toFetch}`);

    const info = await this.storage();
    const need = Math.ceil(toFetch * 1.1);
    const available = availableBytes(info);
    if (info.totalBytes > 0 && available < need) {
      logPeerTcpWarn(`Fusion TX no space needBytes=${need} availableBytes=${available}`);
      await this.notifyFusionEnd(send, '存储空间不足', false);
      return result('ioError', `存储空间不足（需 ${mb(need)} MB，剩余 ${mb(available)} MB）`, { fileCount: n, totalBytes: total });
    }

    // Rows are known by the file they point at: the phone's own photos and the peer's may share
    // a name (both take the first photo where the vehicle stands) while lying in other folders.
    const rowPaths = new Set((await this.store.listTaskPhotos(localTaskId)).map((p) => p.filePath));
    // The ledger's name is this phone's own: a peer's file of that name gets a numbered one.
    const taken = new Set([...here.keys(), RECEIVED_LEDGER_NAME]);
    const madeFolders = new Set<string>();
    let pending: PendingFile[] = [];
    let batchSince = 0;
    let receivedBytes = 0;
    let renamedCount = 0;
    let nextProgressLog = 5;
    let lastTold = Number.NEGATIVE_INFINITY;
    const withheldCount = manifest.withheldCount ?? 0;
    if (withheldCount > 0) logPeerTcpWarn(`Fusion TX peer withheld ${withheldCount} files`);
    const counts = () => ({ fileCount: n, totalBytes: total, receivedBytes, renamedCount, withheldCount });
    // NOTE: every listener of the progress (the overlay, the job and its notification, the peer)
    // wakes at each call, so it is told a few times a second, and once more when all is in.
    const tell = (force = false) => {
      const now = this.clock.now();
      if (!force && now - lastTold < PROGRESS_EVERY_MS) return;
      lastTold = now;
      onProgress(receivedBytes, total);
    };
    const flush = async () => {
      const batch = pending;
      pending = [];
      if (batch.length > 0) await this.storeBatch(batch, routeDir, localTaskId, routeCode, ledger, peer, rowPaths);
      else await this.saveLedger(ledger);
    };

    let current: PendingFile | null = null;
    try {
      for (let i = 0; i < n; i++) {
        const entry = files[i]!;
        const label = FUSION_FILE_KIND_LABELS[entry.kind];
        const relPath = entry.relPath.replace(/\\/g, '/');
        const before = receivedBytes;
        if (unchanged[i]) {
          const name = ledger.entry(peer, relPath)!.name;
          taken.add(name);
          if (entry.kind === 'dbRecord' && !rowPaths.has(`${routeDir}/${name}`)) pending.push({ index: i, entry, name, partPath: null, row: true });
          receivedBytes = before + entry.record.fileSize;
          tell();
          continue;
        }
        // A changed file of the peer's goes in place of its earlier copy; a new one under a free name.
        const earlier = ledger.entry(peer, relPath);
        const replacing = earlier !== undefined && here.has(earlier.name);
        const name = replacing ? earlier.name : uniqueFileName(relPath, taken);
        const partPath = `${routeDir}/${name}${PARTIAL_FILE_SUFFIX}`;
        const finalPath = `${routeDir}/${name}`;
        current = { index: i, entry, name, partPath, row: false };
        if (!isWithin(partPath, routeDir) || normalizeAppPath(partPath) !== partPath.replace(/\/{2,}/g, '/')) {
          throw new Error(`路径超出路线目录: ${relPath}`);
        }
        const folder = partPath.slice(0, partPath.lastIndexOf('/'));
        if (!madeFolders.has(folder)) {
          await this.files.createDirectory(folder, true);
          madeFolders.add(folder);
        }
        const actual = await this.receiveFile(i, entry.record.fileSize, partPath, send, (inFile) => {
          receivedBytes = before + inFile;
          tell();
          const percent = total < 1 ? 0 : Math.floor((receivedBytes * 100) / total);
          if (percent >= nextProgressLog) {
            logPeerTcp(`Fusion TX progress ${percent}% ${receivedBytes}/${total} bytes`);
            nextProgressLog = Math.floor(percent / 5) * 5 + 5;
          }
        });
        if (actual !== entry.record.fileSize) {
          throw new Error(`文件大小校验不通过（期望 ${entry.record.fileSize} 字节，实际 ${actual} 字节）`);
        }
        const same = replacing ? null : await this.identicalCopy(routeDir, relPath, partPath, actual, here, taken);
        current = null;
        receivedBytes = before + entry.record.fileSize;
        if (same !== null) {
          // The same file from an earlier pull that left no word of it: kept, and now known.
          await this.files.delete(partPath);
          taken.add(same);
          ledger.set(peer, relPath, { name: same, size: entry.record.fileSize, timestamp: entry.record.timestamp, modifiedMs: here.get(same)!.modifiedMs });
          if (entry.kind === 'dbRecord' && !rowPaths.has(`${routeDir}/${same}`)) pending.push({ index: i, entry, name: same, partPath: null, row: true });
        } else {
          if (name !== relPath && !replacing) {
            renamedCount += 1;
            logPeerTcp(`Fusion TX conflict rename "${relPath}" -> "${name}"`);
          }
          taken.add(name);
          pending.push({ index: i, entry, name, partPath, row: entry.kind === 'dbRecord' && !rowPaths.has(finalPath) });
        }
        logPeerTcp(
          `Fusion TX file ok ${i + 1}/${n} ${entry.record.fileName} (${label}) bytes=${entry.record.fileSize} blocks=${Math.ceil(entry.record.fileSize / FUSION_BLOCK_SIZE)} md5=verified${same !== null ? ' (identical copy present, kept)' : replacing ? ' (replaces the earlier copy)' : ''}`,
        );
        if (pending.length === 1) batchSince = this.clock.now();
        if (pending.length >= BATCH_FILES || this.clock.now() - batchSince >= BATCH_MS) await flush();
        tell();
      }
      await flush();
    } catch (e) {
      // The part file being written never outlives its failed pull; the verified files before it
      // are stored with their rows.
      if (current?.partPath) await this.files.delete(current.partPath).catch(() => false);
      const failedAt = current?.index ?? pending[0]?.index ?? 0;
      const entry = files[failedAt]!;
      const label = FUSION_FILE_KIND_LABELS[entry.kind];
      let storeFailure: unknown = null;
      await flush().catch((f: unknown) => (storeFailure = f));
      const failure = storeFailure ?? e;
      if (failure instanceof PeerCommandError) {
        const text = failure.timedOut ? `传输中断：对端响应超时（重试 ${failure.attempt} 次仍无响应）` : failure.message;
        logPeerTcpWarn(`Fusion TX interrupted code=${failure.code ?? 'null'} msg=${failure.message}`);
        await this.notifyFusionEnd(send, failure.message, false);
        return result('peerError', text, counts());
      }
      logPeerTcpWarn(`Fusion TX file failed index=${failedAt} "${entry.record.fileName}" kind=${label} error=${kindPrefixedErrorText(failure)}`);
      const wrapped = failure instanceof FusionFileError ? failure : new FusionFileError(`「${entry.record.fileName}」（${label}，第 ${failedAt + 1}/${n} 个）${kindPrefixedErrorText(failure)}`, failure);
      const text = isDiskFull(wrapped) ? '存储空间不足，写入失败' : `融合落盘失败: ${wrapped.message}`;
      logPeerTcpError('Fusion TX write failed', wrapped);
      await this.notifyFusionEnd(send, text, false);
      return result('ioError', text, counts());
    }
    tell(true);
    await this.notifyFusionEnd(send, '', true);
    logPeerTcp(`Fusion TX done files=${n} bytes=${receivedBytes} renamed=${renamedCount}`);
    return result('ok', null, counts());
  }

  /**
   * Fetches one file into its part file and gives the part file's size: a file of one block is
   * written by one call once it is verified, a larger one block by block through one open writer.
   */
  private async receiveFile(index: number, size: number, partPath: string, send: FusionSend, onBlockProgress: (bytesInFile: number) => void): Promise<number> {
    if (blockCount(size, FUSION_BLOCK_SIZE) <= 1) {
      let bytes: Uint8Array = new Uint8Array(0);
      await this.fetchFileBlocks(index, size, onBlockProgress, async (b) => void (bytes = b), send);
      return (await this.files.writeBytesStat(partPath, bytes)).size;
    }
    const writer = await this.files.openWriter(partPath);
    let closed: FileStat | null = null;
    try {
      await this.fetchFileBlocks(index, size, onBlockProgress, (b) => writer.write(b), send);
    } finally {
      try {
        closed = await writer.close();
      } catch (e) {
        logPeerTcpWarn(`Fusion TX part close failed: ${kindPrefixedErrorText(e)}`);
      }
    }
    return closed?.size ?? (await this.files.stat(partPath))?.size ?? 0;
  }

  /**
   * Stores a batch of verified files so that no stored file is ever without its row: the rows go
   * in first, in one all-or-nothing batch, then the part files take their names (a pull killed
   * between the two leaves part files whose rows are in; the next pull finishes them), then the
   * ledger learns what is here.
   */
  private async storeBatch(
    batch: readonly PendingFile[],
    routeDir: string,
    taskId: string,
    routeCode: string,
    ledger: ReceivedLedger,
    peer: string,
    rowPaths: Set<string>,
  ): Promise<void> {
    const rows = batch.filter((f) => f.row);
    try {
      if (rows.length > 0) {
        await this.store.recordReceivedPhotos(
          taskId,
          rows.map((f) => ({ filePath: `${routeDir}/${f.name}`, record: f.entry.record, relativeName: f.name, routeCode })),
        );
      }
    } catch (e) {
      // Nothing of the batch is stored: its part files go.
      for (const f of batch) if (f.partPath) await this.files.delete(f.partPath).catch(() => false);
      throw batchFailure(batch, '照片记录写入失败', e);
    }
    for (const f of rows) rowPaths.add(`${routeDir}/${f.name}`);
    const moves = batch.filter((f) => f.partPath !== null);
    let placed: FileStat[] = [];
    try {
      if (moves.length > 0) placed = await this.files.moveFiles(moves.map((f) => ({ from: f.partPath!, to: `${routeDir}/${f.name}` })));
    } catch (e) {
      // The part files left keep their rows; the next pull gives them their names.
      throw batchFailure(batch, '文件改名失败', e);
    }
    moves.forEach((f, k) => {
      ledger.set(peer, f.entry.relPath.replace(/\\/g, '/'), { name: f.name, size: f.entry.record.fileSize, timestamp: f.entry.record.timestamp, modifiedMs: placed[k]!.modifiedMs });
    });
    await this.saveLedger(ledger);
  }

  private async saveLedger(ledger: ReceivedLedger): Promise<void> {
    try {
      await ledger.save(this.files);
    } catch (e) {
      // Without it the next pull checks the copies by content instead.
      logPeerTcpWarn(`Fusion TX received-files ledger not written: ${kindPrefixedErrorText(e)}`);
    }
  }

  /**
   * Part files left in the route folder by a pull (or a capture) that was killed: one whose row is
   * in (its batch was stored up to the renames) takes its name now; any other is no data and goes.
   */
  private async settlePartFiles(routeDir: string, here: Map<string, TreeFile>): Promise<void> {
    const parts = [...here.keys()].filter((name) => name.endsWith(PARTIAL_FILE_SUFFIX));
    if (parts.length === 0) return;
    const rowSizes = new Map<string, number>();
    for (const taskId of await this.store.tasksSharingSession(routeDir)) {
      for (const p of await this.store.listTaskPhotos(taskId)) rowSizes.set(p.filePath, p.fileSize);
    }
    for (const part of parts) {
      const size = here.get(part)!.size;
      here.delete(part);
      const name = committedPart(part, size, here, rowSizes, routeDir);
      try {
        if (name !== null) {
          const [st] = await this.files.moveFiles([{ from: `${routeDir}/${part}`, to: `${routeDir}/${name}` }]);
          here.set(name, { relPath: name, size: st!.size, modifiedMs: st!.modifiedMs });
          logPeerTcp(`Fusion TX stored the part file a killed pull left, its row was in: "${name}"`);
        } else if (await this.files.delete(`${routeDir}/${part}`)) {
          logPeerTcp(`Fusion TX removed leftover part file "${part}"`);
        }
      } catch (e) {
        logPeerTcpWarn(`Fusion TX leftover part file "${part}" not settled: ${kindPrefixedErrorText(e)}`);
      }
    }
  }

  /**
   * A file already here under the wanted name (or one of its numbered names) with the same size
   * and MD5 is the same file from an earlier pull: its name, or null when there is none.
   */
  private async identicalCopy(routeDir: string, relPath: string, partPath: string, size: number, here: ReadonlyMap<string, TreeFile>, taken: ReadonlySet<string>): Promise<string | null> {
    let partDigest: string | null = null;
    for (let k = 0; ; k++) {
      const name = k === 0 ? relPath : numberedName(relPath, k);
      if (!taken.has(name)) return null;
      if (here.get(name)?.size !== size) continue;
      partDigest ??= await this.fileMd5(partPath, size);
      if ((await this.fileMd5(`${routeDir}/${name}`, size)) === partDigest) return name;
    }
  }


  private async fileMd5(path: string, size: number): Promise<string> {
    if (size <= READ_CHUNK) return md5Hex(await this.files.readRange(path, 0, size));
    const h = await createMD5();
    h.init();
    for (let at = 0; at < size; at += READ_CHUNK) h.update(await this.files.readRange(path, at, READ_CHUNK));
    return h.digest('hex');
  }

  /** Fetches, verifies and writes the blocks of one file strictly in order, four requests in flight. */
  async fetchFileBlocks(
    fileIndex: number,
    size: number,
    onBlockProgress: (bytesInFile: number) => void,
    writeBlock: (bytes: Uint8Array) => Promise<void>,
    send: FusionSend,
  ): Promise<void> {
    const count = blockCount(size, FUSION_BLOCK_SIZE);
    if (count === 0) return;
    const inFlight = new Map<number, Promise<number>>();
    const verified = new Map<number, Uint8Array>();
    let nextRequest = 0;
    let nextWrite = 0;
    let verifiedBytes = 0;
    let failed = false;
    const requestBlock = async (blockIndex: number): Promise<number> => {
      const reply = await send(makeFetchBlock(blockIndex, fileIndex));
      const bytes = await this.verifyBlock(reply, blockIndex, count, size);
      // A block that arrives after the file failed is checked, but nothing of it is kept.
      if (failed) return blockIndex;
      verified.set(blockIndex, bytes);
      verifiedBytes += bytes.length;
      onBlockProgress(verifiedBytes);
      return blockIndex;
    };
    while (nextRequest < count || inFlight.size > 0) {
      while (inFlight.size < BLOCKS_IN_FLIGHT && nextRequest < count) {
        const b = nextRequest++;
        const p = requestBlock(b);
        p.catch(() => undefined);
        inFlight.set(b, p);
      }
      let done: number;
      try {
        done = await Promise.race(inFlight.values());
      } catch (e) {
        failed = true;
        throw e;
      }
      inFlight.delete(done);
      while (verified.has(nextWrite)) {
        const bytes = verified.get(nextWrite)!;
        verified.delete(nextWrite);
        await writeBlock(bytes);
        nextWrite++;
      }
    }
  }

  async verifyBlock(reply: PeerMessage, blockIndex: number, count: number, size: number): Promise<Uint8Array> {
    const text = reply.payload.get('block');
    if (typeof text !== 'string' || text === '') throw new Error('对端返回的数据块为空');
    const bytes = decodeBase64(text);
    const expected = blockIndex === count - 1 ? size - blockIndex * FUSION_BLOCK_SIZE : FUSION_BLOCK_SIZE;
    if (bytes.length !== expected) {
      throw new Error(`第 ${blockIndex + 1} 块长度异常（期望 ${expected} 字节，实际 ${bytes.length} 字节）`);
    }
    const md5 = reply.payload.get('blockMd5');
    const want = typeof md5 === 'string' ? md5 : '';
    if (want !== '') {
      const got = await md5Hex(bytes);
      if (got !== want) throw new Error(`第 ${blockIndex + 1} 块 md5 校验不匹配（期望 ${want}，实际 ${got}）`);
    }
    return bytes;
  }

  async notifyFusionEnd(send: FusionSend, reason: string, success = true): Promise<void> {
    try {
      await send(success ? makeFusionComplete() : makeFusionAbort(reason));
    } catch (e) {
      logPeerTcpError('Fusion TX complete/abort notify failed', e, e instanceof Error ? (e.stack ?? null) : null);
    }
  }

  async resolveRouteDirectory(localTaskId: string): Promise<string> {
    const session = (await this.store.getTaskSessionPath(localTaskId)) ?? '';
    if (session !== '' && (await this.files.stat(session))?.kind === 'directory') return session.replace(/\/+$/, '');
    const dir = `${await this.getTasksRootDirectory()}/${localTaskId}`;
    await this.files.createDirectory(dir, true);
    return dir;
  }

  async getTasksRootDirectory(): Promise<string> {
    const external = await this.folders.external();
    if (!external) throw new Error('无法获取 Android 外部存储目录');
    const dir = `${external}/tasks`;
    await this.files.createDirectory(dir, true);
    return dir;
  }

  /** Every regular file below the folder by its relative path (links not followed); empty when it is not there. */
  async listLocalTree(folder: string): Promise<Map<string, TreeFile>> {
    return new Map((await this.files.listFiles(folder)).map((f) => [f.relPath, f]));
  }
}

export type { FusionFileEntry };

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  uniqueFileName,
};
