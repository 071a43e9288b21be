// The serving side of a data fusion: answers the other phone's probe with the manifest of the
// local task of the same route, hands out file blocks, and closes the session on complete, abort,
// link loss or a long silence of the puller.

import { JsonObject, getClock, truncatedInt, type Clock, type TimerHandle } from '../../core';
import { KeepAlive, type KeepAliveStartTexts, type KeepAliveStopTexts } from '../../host';
import { Files, PlatformError, type Transport } from '../../platform';
import { TaskDatabase, isWithin, type PhotoRecord, type TaskRecord } from '../../store';
import { logPeerTcp, logPeerTcpError, logPeerTcpWarn } from '../peerLog';
import { makeAck, makeErrorReply, readRequestId, type PeerMessage } from '../peerMessage';
import { encodeBase64, md5Hex } from './blockCodec';
import {
  buildFusionFileList,
  fusionManifestToMap,
  listSessionFiles,
  manifestTotalBytes,
  type FusionFileEntry,
  type FusionManifest,
} from './fusionRecords';
import { RECEIVED_LEDGER_NAME } from './receivedLedger';

export const KEEP_ALIVE_IDLE_MS = 120_000;
/** Block size assumed when a request names none. */
export const DEFAULT_SERVED_BLOCK_SIZE = 65536;
/** The largest block the server hands out; a larger (or non-positive) size is refused. */
export const MAX_SERVED_BLOCK_SIZE = 1024 * 1024;

export const FUSION_ERRORS = {
  alreadyRunning: ['融合会话进行中', 'fusion_already_running'],
  routeNotFound: ['对端未找到同名路线', 'fusion_route_not_found'],
  probeFailed: ['融合查询失败', 'fusion_io_error'],
  noSession: ['融合会话不存在', 'fusion_no_session'],
  fileIndex: ['文件索引越界', 'fusion_invalid_block'],
  blockIndex: ['块索引越界', 'fusion_invalid_block'],
  blockSize: ['块大小越界', 'fusion_invalid_block'],
  readFailed: ['读取文件块失败', 'fusion_io_error'],
} as const satisfies Record<string, readonly [string, string]>;

/** A file being written (a killed fusion's or camera's leftover): never offered. */
export const PARTIAL_FILE_SUFFIX = '.part';

/** The probe's answer when the task has files but none of them can be offered. */
export function nothingOfferedText(withheld: number, hasSessionFolder: boolean): string {
  return hasSessionFolder ? `对端任务的 ${withheld} 个文件不在其会话目录内，未提供` : `对端任务没有会话目录，${withheld} 个文件未提供`;
}

/** What the server reads of the task store. */
export interface FusionServerStore {
  listTasks(): Promise<TaskRecord[]>;
  getTaskSessionPath(taskId: string): Promise<string | null>;
  listTaskPhotos(taskId: string): Promise<PhotoRecord[]>;
  setTaskFusedAt(taskId: string, time: number): Promise<void>;
}

export interface FusionKeepAlive {
  start(texts: KeepAliveStartTexts): Promise<void>;
  stop(result?: KeepAliveStopTexts): Promise<void>;
}

/** The progress tracker of this phone (a running tracker ends when the peer completes or aborts). */
export interface FusionServerProgress {
  succeed(): void;
  fail(message: string): void;
}

export interface FusionServerOptions {
  transport?: Transport;
  clock?: Clock;
  store?: FusionServerStore;
  files?: Files;
  keepAlive?: FusionKeepAlive;
  progress?: FusionServerProgress;
}

type Reply = (m: PeerMessage) => void | Promise<void>;

function textOf(p: JsonObject, key: string): string {
  const v = p.get(key);
  return typeof v === 'string' ? v.trim() : '';
}

export function servedBlockCount(size: number, blockSize: number): number {
  return size <= 0 ? 0 : Math.ceil(size / blockSize);
}

export class FusionServer {
  private static shared: FusionServer | null = null;

  static get instance(): FusionServer {
    FusionServer.shared ??= new FusionServer();
    return FusionServer.shared;
  }

  session: FusionManifest | null = null;
  /**
   * The open session went 120 s without a request. It stays open (a late block request or
   * "fusion_complete" still finds it), but a new probe replaces it instead of being refused: its
   * puller has most likely given up.
   */
  sessionIdle = false;
  /** The first block of the file the puller asks for next, being read (one at most). */
  private readAhead: { session: FusionManifest; fileIndex: number; blockSize: number; bytes: Promise<Uint8Array | null> } | null = null;
  /** This phone's own running pull; the serving handlers never touch it. */
  activeTransfer: Promise<unknown> | null = null;
  private keepAliveIdleTimer: TimerHandle | null = null;
  keepAliveHeld = false;
  private readonly clock: Clock;
  private readonly options: FusionServerOptions;

  constructor(options: FusionServerOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? getClock();
  }

  private get store(): FusionServerStore {
    this.options.store ??= this.options.transport ? new TaskDatabase({ transport: this.options.transport }) : TaskDatabase.instance;
    return this.options.store;
  }
  private get files(): Files {
    return this.options.files ?? new Files(this.options.transport);
  }
  private get keepAlive(): FusionKeepAlive {
    return this.options.keepAlive ?? KeepAlive.instance;
  }

  /** Sets where this phone's progress tracker is told of the peer's complete and abort. */
  setProgress(progress: FusionServerProgress | undefined): void {
    this.options.progress = progress;
  }

  async onFusionMessage(message: PeerMessage, reply: Reply): Promise<void> {
    switch (message.type) {
      case 'fusion_probe':
        return this.onFusionProbe(message, reply);
      case 'fusion_fetch_block':
        return this.onFetchBlock(message, reply);
      case 'fusion_complete':
        return this.onFusionComplete(message, reply);
      case 'fusion_abort':
        return this.onFusionAbort(message, reply);
      default:
        return;
    }
  }

  private error(reply: Reply, message: PeerMessage, [text, code]: readonly [string, string], detail = ''): Promise<void> | void {
    return reply(makeErrorReply(text + detail, readRequestId(message), code));
  }

  async onFusionProbe(message: PeerMessage, reply: Reply): Promise<void> {
    const routeCode = textOf(message.payload, 'routeCode');
    const direction = textOf(message.payload, 'direction');
    logPeerTcp(`Fusion probe RX routeCode=${routeCode} direction=${direction}`);
    if (this.session && !this.sessionIdle) {
      await this.error(reply, message, FUSION_ERRORS.alreadyRunning);
      return;
    }
    if (this.session) logPeerTcpWarn(`Fusion session replaced (idle) taskId=${this.session.taskId}`);
    let task: TaskRecord | undefined;
    try {
      task = (await this.store.listTasks()).find((t) => t.routeCode === routeCode && t.direction === direction);
      if (!task) {
        logPeerTcp('Fusion probe RX: no same-name route');
        await this.error(reply, message, FUSION_ERRORS.routeNotFound);
        return;
      }
      const sessionPath = (await this.store.getTaskSessionPath(task.taskId)) ?? '';
      const photos = await this.store.listTaskPhotos(task.taskId);
      const disk = await listSessionFiles(sessionPath, this.files);
      const listed = buildFusionFileList(photos, disk, sessionPath);
      const files = this.servable(listed, sessionPath);
      const withheld = listed.length - files.length;
      if (files.length === 0 && withheld > 0) {
        // An empty manifest would read as "nothing to fuse" and both tasks would be marked fused.
        const text = nothingOfferedText(withheld, sessionPath !== '');
        logPeerTcpWarn(`Fusion probe RX: nothing offered taskId=${task.taskId} withheld=${withheld}`);
        await reply(makeErrorReply(text, readRequestId(message), FUSION_ERRORS.probeFailed[1]));
        return;
      }
      const manifest: FusionManifest = {
        taskId: task.taskId,
        routeCode: task.routeCode,
        direction: task.direction,
        deviceType: task.deviceType,
        sessionPath,
        files,
        withheldCount: withheld,
      };
      this.session = manifest;
      this.sessionIdle = false;
      logPeerTcp(`Fusion probe RX ok taskId=${task.taskId} files=${files.length} bytes=${manifestTotalBytes(manifest)}`);
      await reply(makeAck(readRequestId(message), fusionManifestToMap(manifest)));
      await this.acquireFusionKeepAlive(task.routeCode);
    } catch (e) {
      this.session = null;
      logPeerTcpError('Fusion probe RX failed', e, e instanceof Error ? (e.stack ?? null) : null);
      await this.error(reply, message, FUSION_ERRORS.probeFailed);
    }
  }

  /**
   * Only files inside the task's session folder are offered: a stored path elsewhere (a moved or
   * hand-edited row) must not let the peer read arbitrary files of this phone.
   */
  private servable(entries: FusionFileEntry[], sessionPath: string): FusionFileEntry[] {
    if (sessionPath === '') {
      if (entries.length > 0) logPeerTcpWarn(`Fusion probe RX: task has no session folder, ${entries.length} files not offered`);
      return [];
    }
    return entries.filter((e) => {
      if (e.kind === 'diskOnly' && e.relPath.endsWith(PARTIAL_FILE_SUFFIX)) {
        logPeerTcp(`Fusion probe RX: partial file skipped file="${e.relPath}"`);
        return false;
      }
      // What this phone pulled from others is its own book-keeping, not data of the run.
      if (e.kind === 'diskOnly' && e.relPath.startsWith(RECEIVED_LEDGER_NAME)) return false;
      const inside = isWithin(e.record.filePath.replace(/\\/g, '/'), sessionPath) && e.record.filePath.replace(/\\/g, '/') !== sessionPath;
      if (!inside) logPeerTcpWarn(`Fusion probe RX: not offered (outside session folder) file="${e.record.fileName}"`);
      return inside;
    });
  }

  async onFetchBlock(message: PeerMessage, reply: Reply): Promise<void> {
    const session = this.session;
    if (!session) {
      await this.error(reply, message, FUSION_ERRORS.noSession);
      return;
    }
    const p = message.payload;
    const fileIndex = truncatedInt(p.get('fileIndex'), -1);
    const blockIndex = truncatedInt(p.get('blockIndex'), -1);
    const blockSize = truncatedInt(p.get('blockSize'), DEFAULT_SERVED_BLOCK_SIZE);
    this.touchFusionKeepAlive();
    if (blockSize < 1 || blockSize > MAX_SERVED_BLOCK_SIZE) {
      await this.error(reply, message, FUSION_ERRORS.blockSize);
      return;
    }
    if (fileIndex < 0 || fileIndex >= session.files.length) {
      await this.error(reply, message, FUSION_ERRORS.fileIndex);
      return;
    }
    const entry = session.files[fileIndex]!;
    const size = entry.record.fileSize;
    const count = servedBlockCount(size, blockSize);
    if (blockIndex < 0 || blockIndex >= count) {
      await this.error(reply, message, FUSION_ERRORS.blockIndex);
      return;
    }
    try {
      const bytes = await this.blockBytes(session, fileIndex, blockIndex, blockSize);
      if (bytes === null) {
        await reply(makeErrorReply(`文件不存在: ${entry.record.fileName}`, readRequestId(message), 'fusion_no_session'));
        return;
      }
      logPeerTcp(`Fusion fetch RX ok file=${fileIndex} block=${blockIndex}/${count - 1} bytes=${bytes.length}`);
      const data = new JsonObject()
        .set('fileIndex', fileIndex)
        .set('blockIndex', blockIndex)
        .set('blockCount', count)
        .set('block', encodeBase64(bytes))
        .set('blockMd5', await md5Hex(bytes));
      await reply(makeAck(readRequestId(message), data));
      // The puller asks for the next file once this one is stored: its first block is read
      // meanwhile, so that request is answered without waiting for the read.
      if (blockIndex === count - 1) this.readAheadFirstBlock(session, fileIndex + 1, blockSize);
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'PATH_OUTSIDE_FOLDER') logPeerTcpWarn(`Fusion fetch RX refused (outside the session folder) file="${entry.record.fileName}"`);
      else logPeerTcpError('Fusion fetch RX failed', e, e instanceof Error ? (e.stack ?? null) : null);
      await this.error(reply, message, FUSION_ERRORS.readFailed);
    }
  }

  /**
   * One block of a manifest file, read by one call that also checks the file: it must be a
   * regular file (a link is not followed) in a folder that really lies inside the session folder
   * when it is opened, so a folder link to another task's folder, also one swapped in after the
   * probe, serves nothing. Null when the file is not there. A block read ahead for this very
   * request is taken instead.
   */
  private blockBytes(session: FusionManifest, fileIndex: number, blockIndex: number, blockSize: number): Promise<Uint8Array | null> {
    const ahead = this.readAhead;
    this.readAhead = null;
    if (ahead && ahead.session === session && ahead.fileIndex === fileIndex && blockIndex === 0 && ahead.blockSize === blockSize) return ahead.bytes;
    const entry = session.files[fileIndex]!;
    const offset = blockIndex * blockSize;
    return this.files.readRangeWithin(entry.record.filePath, session.sessionPath, offset, Math.min(entry.record.fileSize - offset, blockSize));
  }

  private readAheadFirstBlock(session: FusionManifest, fileIndex: number, blockSize: number): void {
    const entry = session.files[fileIndex];
    if (!entry || entry.record.fileSize <= 0) return;
    const bytes = this.files.readRangeWithin(entry.record.filePath, session.sessionPath, 0, Math.min(entry.record.fileSize, blockSize));
    // A failure is the request's to answer, if it comes.
    bytes.catch(() => undefined);
    this.readAhead = { session, fileIndex, blockSize, bytes };
  }

  async onFusionComplete(message: PeerMessage, reply: Reply): Promise<void> {
    const session = this.session;
    logPeerTcp(`Fusion complete RX files=${session?.files.length ?? 0}`);
    this.session = null;
    this.readAhead = null;
    this.sessionIdle = false;
    await this.releaseFusionKeepAlive();
    if (session) {
      const at = this.clock.now();
      try {
        await this.store.setTaskFusedAt(session.taskId, at);
        logPeerTcp(`Fusion complete RX markFused taskId=${session.taskId} fusedAt=${at}（融合按钮 → 检评按钮）`);
      } catch (e) {
        logPeerTcpError(`Fusion complete RX markFused failed taskId=${session.taskId}`, e);
      }
    }
    this.options.progress?.succeed();
    await reply(makeAck(readRequestId(message)));
  }

  async onFusionAbort(message: PeerMessage, reply: Reply): Promise<void> {
    const reason = textOf(message.payload, 'reason');
    logPeerTcpWarn(`Fusion abort RX reason=${reason}`);
    this.session = null;
    this.readAhead = null;
    this.sessionIdle = false;
    await this.releaseFusionKeepAlive();
    this.options.progress?.fail(reason === '' ? '对端中止融合' : `对端中止融合：${reason}`);
    await reply(makeAck(readRequestId(message)));
  }

  /** The peer is gone: its session can never be completed, so a later probe must not be refused. */
  onPeerLost(reason: string): void {
    if (!this.session && !this.keepAliveHeld) return;
    logPeerTcpWarn(`Fusion session closed (peer lost: ${reason})`);
    this.session = null;
    this.readAhead = null;
    this.sessionIdle = false;
    this.releaseFusionKeepAlive().catch((e: unknown) => logPeerTcpError('Fusion keep-alive release failed', e));
  }

  // ---- keep-alive ----

  async acquireFusionKeepAlive(route: string): Promise<void> {
    logPeerTcp(`Fusion server keep-alive acquire route=${route}`);
    if (!this.keepAliveHeld) {
      this.keepAliveHeld = true;
      await this.keepAlive.start({ title: `数据融合服务 · ${route}`, text: '对端正在拉取数据…' });
    }
    this.armIdleTimer();
  }

  private armIdleTimer(): void {
    this.clock.clearTimeout(this.keepAliveIdleTimer);
    this.keepAliveIdleTimer = this.clock.setTimeout(() => {
      this.keepAliveIdleTimer = null;
      logPeerTcpWarn('Fusion server keep-alive idle timeout → release（发起端长时间无块请求）');
      // Only the keep-alive ends: a late "fusion_complete" must still mark the task. The session
      // no longer blocks a new probe, so a puller that gave up can start over.
      if (this.session) this.sessionIdle = true;
      this.releaseFusionKeepAlive().catch((e: unknown) => logPeerTcpError('Fusion keep-alive release failed', e));
    }, KEEP_ALIVE_IDLE_MS);
  }

  touchFusionKeepAlive(): void {
    if (!this.session) return;
    this.sessionIdle = false;
    this.armIdleTimer();
  }

  async releaseFusionKeepAlive(): Promise<void> {
    this.clock.clearTimeout(this.keepAliveIdleTimer);
    this.keepAliveIdleTimer = null;
    logPeerTcp('Fusion server keep-alive release');
    if (!this.keepAliveHeld) return;
    this.keepAliveHeld = false;
    await this.keepAlive.stop();
  }
}
