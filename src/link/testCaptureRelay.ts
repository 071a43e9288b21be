// A test capture taken on the rear phone, relayed to the front over the link: the rear sends one
// header and then the JPEG in numbered blocks of at most 64 KiB (Base64 text each); the front
// keeps one waiter per request, puts the blocks together by index and checks the length.
//
// Counts, indices and sizes are the other phone's word: the front refuses a header announcing more
// than it is prepared to hold, any block outside the announced count, and any block that would take
// the bytes beyond the announced total, so a faulty peer cannot make it allocate without bound.

import { truncatedInt, type Clock, type JsonObject, type JsonValue, type TimerHandle } from '../core';
import type { RemoteCaptureImage, RemoteCaptureTestResult } from '../app';
import { Base64Error, decodeBase64, encodeBase64 } from './fusion/blockCodec';
import { kindPrefixedErrorText } from './peerCommands';
import { logPeerTcp, logPeerTcpError, logPeerTcpWarn } from './peerLog';
import { peerMessage, type PeerMessage } from './peerMessage';

export type { RemoteCaptureTestResult };

export const TEST_CAPTURE_BLOCK_BYTES = 65536;
export const TEST_CAPTURE_WAIT_MS = 30_000;
/** The largest image the front takes over the link (a full-resolution phone JPEG is well below). */
export const MAX_TEST_CAPTURE_BYTES = 32 * 1024 * 1024;
export const MAX_TEST_CAPTURE_BLOCKS = Math.ceil(MAX_TEST_CAPTURE_BYTES / TEST_CAPTURE_BLOCK_BYTES);

export const TEST_CAPTURE_TEXTS = {
  rearNotLinked: '后摄未连接',
  tcpUnavailable: '后摄 TCP 连接不可用',
  timeout: '后摄抓拍超时（30s）',
  requestFailedPrefix: '后摄抓拍请求失败：',
  replaced: '抓拍结果等待已被新请求覆盖',
  cancelled: '抓拍结果等待已取消',
  rearFailed: '后摄抓拍失败',
  empty: '后摄抓拍结果为空',
  tooLarge: '后摄抓拍结果过大',
  blockCorrupt: '后摄抓拍结果数据块损坏',
  blockDecodeFailed: '后摄抓拍结果数据块解码失败',
  lengthMismatch: '后摄抓拍结果长度校验失败',
  pageNotReady: '后摄检测页未就绪，无法抓拍',
  noImage: '后摄抓拍未产出图片',
  rearFailedPrefix: '后摄抓拍失败：',
  noImageDefault: '抓拍失败：未产出图片',
} as const;

export function captureFailure(error: string): RemoteCaptureTestResult {
  return { image: null, isTopView: false, notice: null, error };
}

export function isCaptureSuccess(r: RemoteCaptureTestResult): boolean {
  return r.error === null && r.image !== null;
}

/** Consecutive slices of at most 64 KiB (views, no copy); nothing for an empty input. */
export function splitIntoBlocks(bytes: Uint8Array): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += TEST_CAPTURE_BLOCK_BYTES) {
    blocks.push(bytes.subarray(at, Math.min(at + TEST_CAPTURE_BLOCK_BYTES, bytes.length)));
  }
  return blocks;
}

function textOrNull(v: JsonValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

export class CaptureTestWaiter {
  headerReceived = false;
  isTopView = false;
  notice: string | null = null;
  totalBlocks = 0;
  totalBytes = 0;
  readonly blocks = new Map<number, Uint8Array>();
  storedBytes = 0;
  private done = false;
  private resolve!: (r: RemoteCaptureTestResult) => void;
  readonly completion: Promise<RemoteCaptureTestResult> = new Promise((r) => (this.resolve = r));

  get completed(): boolean {
    return this.done;
  }

  /** Completes once; later calls do nothing. */
  complete(result: RemoteCaptureTestResult): void {
    this.blocks.clear();
    this.storedBytes = 0;
    if (this.done) return;
    this.done = true;
    this.resolve(result);
  }
}

/** The front's waiters, one per test-capture request id. */
export class CaptureTestWaiters {
  private readonly waiters = new Map<string, CaptureTestWaiter>();

  constructor(private readonly notice: (text: string) => void = (t) => logPeerTcp(`TestCapture ${t}`)) {}

  get size(): number {
    return this.waiters.size;
  }
  has(id: string): boolean {
    return this.waiters.has(id);
  }

  reportCaptureWaiterNotice(text: string): void {
    this.notice(text);
  }

  registerCaptureWaiter(id: string): Promise<RemoteCaptureTestResult> {
    const previous = this.waiters.get(id);
    if (previous) {
      this.waiters.delete(id);
      this.completeCaptureWaiter(previous, captureFailure(TEST_CAPTURE_TEXTS.replaced));
    }
    const waiter = new CaptureTestWaiter();
    this.waiters.set(id, waiter);
    return waiter.completion;
  }

  cancelCaptureWaiter(id: string, reason: string = TEST_CAPTURE_TEXTS.cancelled): void {
    const waiter = this.waiters.get(id);
    if (!waiter) return;
    this.waiters.delete(id);
    this.completeCaptureWaiter(waiter, captureFailure(reason));
  }

  failAllCaptureWaiters(reason: string): void {
    for (const id of [...this.waiters.keys()]) this.cancelCaptureWaiter(id, reason);
  }

  completeCaptureWaiter(waiter: CaptureTestWaiter, result: RemoteCaptureTestResult): void {
    waiter.complete(result);
  }

  failCaptureWaiter(id: string, waiter: CaptureTestWaiter, text: string): void {
    if (this.waiters.get(id) === waiter) this.waiters.delete(id);
    this.completeCaptureWaiter(waiter, captureFailure(text));
  }

  receiveTestCaptureHeader(id: string, payload: JsonObject): void {
    const waiter = this.waiters.get(id);
    if (!waiter) {
      this.notice(`抓拍结果头帧忽略：未在等待 requestId=${id}`);
      return;
    }
    const kind = textOrNull(payload.get('kind')) ?? '';
    if (kind === 'error') {
      this.failCaptureWaiter(id, waiter, textOrNull(payload.get('message')) ?? TEST_CAPTURE_TEXTS.rearFailed);
      return;
    }
    const totalBlocks = truncatedInt(payload.get('totalBlocks'), 0);
    const totalBytes = truncatedInt(payload.get('totalBytes'), 0);
    if (totalBlocks <= 0 || totalBytes <= 0) {
      this.failCaptureWaiter(id, waiter, TEST_CAPTURE_TEXTS.empty);
      return;
    }
    if (totalBytes > MAX_TEST_CAPTURE_BYTES || totalBlocks > MAX_TEST_CAPTURE_BLOCKS) {
      this.notice(`抓拍结果头帧拒绝：超出上限 requestId=${id} totalBlocks=${totalBlocks} totalBytes=${totalBytes}`);
      this.failCaptureWaiter(id, waiter, TEST_CAPTURE_TEXTS.tooLarge);
      return;
    }
    waiter.headerReceived = true;
    waiter.isTopView = kind === 'topview';
    waiter.notice = textOrNull(payload.get('notice'));
    waiter.totalBlocks = totalBlocks;
    waiter.totalBytes = totalBytes;
    // A repeated header with smaller counts leaves stored blocks that no longer fit.
    if (waiter.storedBytes > totalBytes) this.failCaptureWaiter(id, waiter, TEST_CAPTURE_TEXTS.lengthMismatch);
  }

  receiveTestCaptureBlock(id: string, payload: JsonObject): void {
    const waiter = this.waiters.get(id);
    if (!waiter) {
      this.notice(`抓拍结果数据块忽略：未在等待 requestId=${id}`);
      return;
    }
    if (!waiter.headerReceived) {
      this.notice(`抓拍结果数据块忽略：头帧未到 requestId=${id}`);
      return;
    }
    const index = truncatedInt(payload.get('index'), -1);
    if (index < 0 || index >= waiter.totalBlocks) {
      this.notice(`抓拍结果数据块忽略：index越界 requestId=${id} index=${index}`);
      return;
    }
    if (waiter.blocks.has(index)) {
      this.notice(`抓拍结果数据块忽略：重复块 requestId=${id} index=${index}`);
      return;
    }
    const data = payload.get('data');
    if (typeof data !== 'string') {
      this.failCaptureWaiter(id, waiter, TEST_CAPTURE_TEXTS.blockCorrupt);
      return;
    }
    // Checked on the text before decoding: a block never holds more than 64 KiB.
    if (data.length > Math.ceil(TEST_CAPTURE_BLOCK_BYTES / 3) * 4) {
      this.failCaptureWaiter(id, waiter, TEST_CAPTURE_TEXTS.lengthMismatch);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(data);
    } catch (e) {
      if (!(e instanceof Base64Error)) throw e;
      this.failCaptureWaiter(id, waiter, TEST_CAPTURE_TEXTS.blockDecodeFailed);
      return;
    }
    if (waiter.storedBytes + bytes.length > waiter.totalBytes) {
      this.failCaptureWaiter(id, waiter, TEST_CAPTURE_TEXTS.lengthMismatch);
      return;
    }
    waiter.blocks.set(index, bytes);
    waiter.storedBytes += bytes.length;
    for (let i = 0; i < waiter.totalBlocks; i++) if (!waiter.blocks.has(i)) return;
    const parts = Array.from({ length: waiter.totalBlocks }, (_, i) => waiter.blocks.get(i)!);
    const length = parts.reduce((n, b) => n + b.length, 0);
    if (length !== waiter.totalBytes) {
      this.failCaptureWaiter(id, waiter, TEST_CAPTURE_TEXTS.lengthMismatch);
      return;
    }
    const image = new Uint8Array(length);
    let at = 0;
    for (const b of parts) {
      image.set(b, at);
      at += b.length;
    }
    this.waiters.delete(id);
    this.completeCaptureWaiter(waiter, { image, isTopView: waiter.isTopView, notice: waiter.notice, error: null });
  }

  /** The front's dispatch of the two reply types; the request id is the empty text when missing. */
  receive(message: PeerMessage): void {
    const id = textOrNull(message.payload.get('requestId')) ?? '';
    if (message.type === 'test_capture_result') this.receiveTestCaptureHeader(id, message.payload);
    else this.receiveTestCaptureBlock(id, message.payload);
  }
}

/** What the front's request needs of its coordinator. */
export interface TestCaptureRequestContext {
  readonly clock: Clock;
  readonly waiters: CaptureTestWaiters;
  isControllerWithRear(): boolean;
  hasClient(): boolean;
  nextRequestId(): string;
  /** Sends directly over the server connection (no retry). */
  send(message: PeerMessage): void;
}

/** The front's request: one message, then the waiter's result or a failure after 30 s. */
export async function requestTestCapture(ctx: TestCaptureRequestContext): Promise<RemoteCaptureTestResult> {
  if (!ctx.isControllerWithRear()) return captureFailure(TEST_CAPTURE_TEXTS.rearNotLinked);
  if (!ctx.hasClient()) return captureFailure(TEST_CAPTURE_TEXTS.tcpUnavailable);
  const requestId = ctx.nextRequestId();
  const completion = ctx.waiters.registerCaptureWaiter(requestId);
  let timer: TimerHandle | null = null;
  try {
    logPeerTcp(`Test capture TX requestId=${requestId}`);
    ctx.send(peerMessage('test_capture', { requestId }));
    const timedOut = new Promise<null>((resolve) => {
      timer = ctx.clock.setTimeout(() => resolve(null), TEST_CAPTURE_WAIT_MS);
    });
    const result = await Promise.race([completion, timedOut]);
    if (result === null) {
      logPeerTcpWarn(`Test capture timeout requestId=${requestId} limit=${TEST_CAPTURE_WAIT_MS / 1000}s`);
      return captureFailure(TEST_CAPTURE_TEXTS.timeout);
    }
    logPeerTcp(`Test capture RX requestId=${requestId} ok=${isCaptureSuccess(result)} bytes=${result.image?.length ?? 0}`);
    return result;
  } catch (e) {
    logPeerTcpError(`Test capture TX failed requestId=${requestId}`, e);
    return captureFailure(TEST_CAPTURE_TEXTS.requestFailedPrefix + kindPrefixedErrorText(e));
  } finally {
    ctx.clock.clearTimeout(timer);
    ctx.waiters.cancelCaptureWaiter(requestId);
  }
}

/** The image the rear's page picked for a test capture. */
export type CaptureTestImage = RemoteCaptureImage;

/** The rear's reply: the header and the blocks in index order, or an error header. */
export async function sendTestCaptureResult(
  image: CaptureTestImage | null,
  requestId: string,
  send: (m: PeerMessage) => void | Promise<void>,
  message?: string | null,
): Promise<void> {
  if (image && image.bytes.length > 0) {
    const blocks = splitIntoBlocks(image.bytes);
    await send(
      peerMessage('test_capture_result', {
        requestId,
        kind: image.isTopView ? 'topview' : 'original',
        totalBlocks: blocks.length,
        totalBytes: image.bytes.length,
        notice: image.notice ?? undefined,
      }),
    );
    for (let index = 0; index < blocks.length; index++) {
      await send(peerMessage('test_capture_result_block', { requestId, index, data: encodeBase64(blocks[index]!) }));
    }
    return;
  }
  await send(peerMessage('test_capture_result', { requestId, kind: 'error', message: message ?? TEST_CAPTURE_TEXTS.noImageDefault }));
}

/** The rear's handling of one request; never throws (failures become an error reply). */
export async function handleTestCaptureRequest(
  requestId: string,
  selectImage: (() => Promise<CaptureTestImage | null>) | null,
  send: (m: PeerMessage) => void | Promise<void>,
): Promise<void> {
  const errorReply = (text: string) => sendTestCaptureResult(null, requestId, send, text);
  if (!selectImage) {
    logPeerTcp('Test capture rear ignored (page not on stack)');
    await errorReply(TEST_CAPTURE_TEXTS.pageNotReady).catch((e: unknown) => logPeerTcpError('Test capture rear error reply failed', e));
    return;
  }
  try {
    const image = await selectImage();
    if (!image) {
      await errorReply(TEST_CAPTURE_TEXTS.noImage);
      return;
    }
    logPeerTcp(`Test capture rear result TX bytes=${image.bytes.length} topView=${image.isTopView}`);
    await sendTestCaptureResult(image, requestId, send);
  } catch (e) {
    logPeerTcpError('Test capture rear failed', e);
    try {
      await errorReply(TEST_CAPTURE_TEXTS.rearFailedPrefix + kindPrefixedErrorText(e));
    } catch (e2) {
      logPeerTcpError('Test capture rear error reply failed', e2);
    }
  }
}

