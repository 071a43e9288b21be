// The pulling side of a data fusion: probes the other phone for a route's manifest, checks free
// space, fetches every file in verified blocks (four requests in flight), writes it under ".part",
// checks its size, gives it its final name and records its photo row.

import { createMD5 } from 'hash-wasm';
import { formatFixed } from '../../core';
import { DeviceHost, availableBytes, type DeviceStorageInfo } from '../../host';
import { AppFolders, Files, PlatformError, type Transport } from '../../platform';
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

export const BLOCKS_IN_FLIGHT = 4;
const MiB = 1048576;
const READ_CHUNK = 1024 * 1024;

/** Sends one request and yields its acknowledgement, or fails with a PeerCommandError. */
export type FusionSend = (message: PeerMessage) => Promise<PeerMessage>;
export type FusionProgressCallback = (receivedBytes: number, totalBytes: number) => void;

/** What the puller needs of the task store. */
export interface FusionReceiverStore {
  getTaskSessionPath(taskId: string): Promise<string | null>;
  listTaskPhotos(taskId: string): Promise<PhotoRecord[]>;
  recordCapturedPhoto(p: ReceivedPhoto): Promise<void>;
}

export interface FusionReceiverOptions {
  transport?: Transport;
  store?: FusionReceiverStore;
  files?: Files;
  folders?: AppFolders;
  storage?: () => Promise<DeviceStorageInfo>;
  server?: FusionServer;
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

    const info = await this.storage();
    const need = Math.ceil(total * 1.1);
    const available = availableBytes(info);
    if (info.totalBytes > 0 && available < need) {
      logPeerTcpWarn(`Fusion TX no space needBytes=${need} availableBytes=${available}`);
      await this.notifyFusionEnd(send, '存储空间不足', false);
      return result('ioError', `存储空间不足（需 ${mb(need)} MB，剩余 ${mb(available)} MB）`, { fileCount: n, totalBytes: total });
    }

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
    const existing = await this.listLocalFiles(routeDir);
    // Part files of a pull (or a capture) that was killed are not data: they go before this pull
    // writes its own.
    for (const name of [...existing]) {
      if (!name.endsWith(PARTIAL_FILE_SUFFIX)) continue;
      existing.delete(name);
      if (await this.files.delete(`${routeDir}/${name}`).catch(() => false)) logPeerTcp(`Fusion TX removed leftover part file "${name}"`);
    }
    // Rows are known by the file they point at: the phone's own photos and the peer's may share
    // a name (both take the first photo where the vehicle stands) while lying in other folders.
    const rowPaths = new Set((await this.store.listTaskPhotos(localTaskId)).map((p) => p.filePath));
    const stored: string[] = [];
    let receivedBytes = 0;
    let renamedCount = 0;
    let nextProgressLog = 5;
    const withheldCount = manifest.withheldCount ?? 0;
    if (withheldCount > 0) logPeerTcpWarn(`Fusion TX peer withheld ${withheldCount} files`);
    const counts = () => ({ fileCount: n, totalBytes: total, receivedBytes, renamedCount, withheldCount });

    for (let i = 0; i < n; i++) {
      const entry = files[i]!;
      const label = FUSION_FILE_KIND_LABELS[entry.kind];
      const relPath = entry.relPath.replace(/\\/g, '/');
      const partPath = `${routeDir}/${relPath}.part`;
      const before = receivedBytes;
      try {
        const partDir = partPath.slice(0, partPath.lastIndexOf('/'));
        if (!isWithin(partPath, routeDir) || normalizeAppPath(partPath) !== partPath.replace(/\/{2,}/g, '/')) {
          throw new Error(`路径超出路线目录: ${relPath}`);
        }
        await this.files.createDirectory(partDir, true);
        // One open file for all the blocks of this file, closed before its size is checked.
        const writer = await this.files.openWriter(partPath);
        try {
          await this.fetchFileBlocks(
            i,
            entry.record.fileSize,
            (inFile) => {
              receivedBytes = before + inFile;
              onProgress(receivedBytes, total);
              const percent = total < 1 ? 0 : Math.floor((receivedBytes * 100) / total);
              if (percent >= nextProgressLog) {
                logPeerTcp(`Fusion TX progress ${percent}% ${receivedBytes}/${total} bytes`);
                nextProgressLog = Math.floor(percent / 5) * 5 + 5;
              }
            },
            (bytes) => writer.write(bytes),
            send,
          );
        } finally {
          await writer.close().catch((e: unknown) => logPeerTcpWarn(`Fusion TX part close failed: ${kindPrefixedErrorText(e)}`));
        }
        const actual = (await this.files.stat(partPath))?.size ?? 0;
        if (actual !== entry.record.fileSize) {
          throw new Error(`文件大小校验不通过（期望 ${entry.record.fileSize} 字节，实际 ${actual} 字节）`);
        }
        const taken = new Set([...existing, ...stored]);
        const placed = await this.placeFile(relPath, partPath, routeDir, taken, existing);
        if (placed.name !== relPath && !placed.reused) {
          renamedCount += 1;
          logPeerTcp(`Fusion TX conflict rename "${relPath}" -> "${placed.name}"`);
        }
        const finalPath = `${routeDir}/${placed.name}`;
        const fileName = placed.name.slice(placed.name.lastIndexOf('/') + 1);
        if (entry.kind === 'dbRecord') {
          if (rowPaths.has(finalPath)) {
            logPeerTcp(`Fusion TX row kept (already recorded) file="${fileName}"`);
          } else {
            await this.store.recordCapturedPhoto({ filePath: finalPath, taskId: localTaskId, record: entry.record, relativeName: placed.name, routeCode });
            rowPaths.add(finalPath);
          }
        }
        stored.push(placed.name);
        receivedBytes = before + entry.record.fileSize;
        onProgress(receivedBytes, total);
        logPeerTcp(
          `Fusion TX file ok ${i + 1}/${n} ${entry.record.fileName} (${label}) bytes=${entry.record.fileSize} blocks=${Math.ceil(entry.record.fileSize / FUSION_BLOCK_SIZE)} md5=verified${placed.reused ? ' (identical copy present, kept)' : ''}`,
        );
      } catch (e) {
        // A part file never outlives its failed pull, whatever the failure was.
        await this.files.delete(partPath).catch(() => false);
        if (e instanceof PeerCommandError) {
          const text = e.timedOut ? `传输中断：对端响应超时（重试 ${e.attempt} 次仍无响应）` : e.message;
          logPeerTcpWarn(`Fusion TX interrupted code=${e.code ?? 'null'} msg=${e.message}`);
          await this.notifyFusionEnd(send, e.message, false);
          return result('peerError', text, counts());
        }
        logPeerTcpWarn(`Fusion TX file failed index=${i} "${entry.record.fileName}" kind=${label} error=${kindPrefixedErrorText(e)}`);
        const failure = new FusionFileError(`「${entry.record.fileName}」（${label}，第 ${i + 1}/${n} 个）${kindPrefixedErrorText(e)}`, e);
        const text = isDiskFull(failure) ? '存储空间不足，写入失败' : `融合落盘失败: ${failure.message}`;
        logPeerTcpError('Fusion TX write failed', failure);
        await this.notifyFusionEnd(send, text, false);
        return result('ioError', text, counts());
      }
    }
    await this.notifyFusionEnd(send, '', true);
    logPeerTcp(`Fusion TX done files=${n} bytes=${receivedBytes} renamed=${renamedCount}`);
    return result('ok', null, counts());
  }

  /**
   * Gives the verified part file its final name. A file already here under the wanted name (or one
   * of its numbered names) with the same size and MD5 is the same file from an earlier pull: it is
   * kept and the part file dropped, so a repeated fusion never stores a second copy.
   */
  private async placeFile(
    relPath: string,
    partPath: string,
    routeDir: string,
    taken: ReadonlySet<string>,
    existing: ReadonlySet<string>,
  ): Promise<{ name: string; reused: boolean }> {
    let partDigest: string | null = null;
    for (let k = 0; ; k++) {
      const name = k === 0 ? relPath : numberedName(relPath, k);
      if (!taken.has(name)) {
        await this.files.rename(partPath, `${routeDir}/${name}`);
        return { name, reused: false };
      }
      if (!existing.has(name)) continue;
      const there = `${routeDir}/${name}`;
      const [a, b] = await Promise.all([this.files.stat(there), this.files.stat(partPath)]);
      if (a === null || b === null || a.kind !== 'file' || a.size !== b.size) continue;
      partDigest ??= await this.fileMd5(partPath, b.size);
      if ((await this.fileMd5(there, a.size)) === partDigest) {
        await this.files.delete(partPath);
        return { name, reused: true };
      }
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

  /** Relative paths of every regular file below the folder (links not followed). */
  async listLocalFiles(folder: string): Promise<Set<string>> {
    const out = new Set<string>();
    const top = await this.files.stat(folder);
    if (top === null || top.kind !== 'directory') return out;
    const walk = async (dir: string, prefix: string): Promise<void> => {
      for (const e of await this.files.list(dir)) {
        if (e.kind === 'directory') await walk(e.path, `${prefix}${e.name}/`);
        else if (e.kind === 'file') out.add(`${prefix}${e.name}`);
      }
    };
    await walk(folder, '');
    return out;
  }
}

export type { FusionFileEntry };

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  uniqueFileName,
};
