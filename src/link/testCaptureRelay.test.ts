/*
 * Checks both ends of the test-capture relay with no link between them. The rear's replies are
 * collected in an array, and the tests hand them to the front's waiters in whatever order a case
 * needs, so loss, reordering and malformed members are plain data. The request tests supply the
 * coordinator's answers through a context object and move a fake clock, so the 30 s wait passes
 * without real time. Failures are expected as results with an error text, not as rejected
 * promises.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, JsonObject } from '../core';
import { encodeBase64 } from './fusion/blockCodec';
import { peerMessage, type PeerMessage } from './peerMessage';
import {
  CaptureTestWaiters,
  MAX_TEST_CAPTURE_BYTES,
  handleTestCaptureRequest,
  requestTestCapture,
  sendTestCaptureResult,
  splitIntoBlocks,
  type TestCaptureRequestContext,
} from './testCaptureRelay';
import { expectLogged } from '../../tools/testLog';
import { captureLogs } from '../core/testing';

/**
 * A reproducible byte pattern: with the default seed it starts 7, 38, 69 and wraps at 256, so
 * index 9 gives 286 & 255 = 30.
 */
const bytesOf = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
const header = (fields: Record<string, unknown>) => JsonObject.from({ requestId: 'r1', ...fields });
/**
 * Both members are untyped so that a case can pass what a faulty peer might send, such as a number
 * as data.
 */
const block = (index: unknown, data: unknown) => JsonObject.from({ requestId: 'r1', index, data });

/** The rear's messages for an image, as the front's dispatcher receives them. */
async function rearMessages(image: Uint8Array, isTopView = false, notice: string | null = null): Promise<PeerMessage[]> {
  const out: PeerMessage[] = [];
  // The sender awaits each send in turn, so the array holds the header first and then block i at
  // position i + 1; the tests rely on this when they destructure it.
  await sendTestCaptureResult({ bytes: image, isTopView, notice }, 'r1', (m) => void out.push(m));
  return out;
}

describe('cutting an image into blocks', () => {
  // The sizes sit on the block boundary: 65536 bytes still fit one block, one byte more opens a
  // second, and an empty input gives no block at all.
  it.each([
    [0, []],
    [1, [1]],
    [65536, [65536]],
    [65537, [65536, 1]],
    [3 * 65536 + 5, [65536, 65536, 65536, 5]],
  ])('%i bytes give blocks of %j', (size, sizes) => {
    expect(splitIntoBlocks(bytesOf(size)).map((b) => b.length)).toEqual(sizes);
  });

  it('announces the counts and sends each block as padded Base64 in index order', async () => {
    // One byte past a full block leaves a single byte for block 1, and one byte encodes to two
    // Base64 characters plus the "==" checked at the end.
    const image = bytesOf(65537);
    const [head, ...blocks] = await rearMessages(image, true, '已完成俯视转换');
    expect(head!.type).toBe('test_capture_result');
    expect([...head!.payload.entries()]).toEqual([
      ['requestId', 'r1'],
      ['kind', 'topview'],
      ['totalBlocks', 2],
      ['totalBytes', 65537],
      ['notice', '已完成俯视转换'],
    ]);
    expect(blocks.map((b) => [b.type, b.payload.get('index')])).toEqual([
      ['test_capture_result_block', 0],
      ['test_capture_result_block', 1],
    ]);
    expect(blocks[1]!.payload.get('data')).toBe(encodeBase64(image.subarray(65536)));
    expect(String(blocks[1]!.payload.get('data')).endsWith('==')).toBe(true);
  });

  // A null image and one of zero bytes take the same branch. The second call passes no message, so
  // the default text stands in.
  it('an empty image becomes an error header with the given text or the default', async () => {
    const out: PeerMessage[] = [];
    await sendTestCaptureResult(null, 'r1', (m) => void out.push(m), '后摄抓拍未产出图片');
    await sendTestCaptureResult({ bytes: new Uint8Array(0), isTopView: false, notice: null }, 'r2', (m) => void out.push(m));
    expect(out.map((m) => [m.payload.get('kind'), m.payload.get('message')])).toEqual([
      ['error', '后摄抓拍未产出图片'],
      ['error', '抓拍失败：未产出图片'],
    ]);
  });
});

describe('the front putting the blocks together', () => {
  it('assembles blocks that arrive in the order 2, 0, 1, ignoring strays with a notice', async () => {
    const notices: string[] = [];
    const waiters = new CaptureTestWaiters((t) => notices.push(t));
    const image = bytesOf(2 * 65536 + 100);
    const [head, ...blocks] = await rearMessages(image, false, '后摄未标定');
    const done = waiters.registerCaptureWaiter('r1');
    // A block that comes before its header is dropped, not kept for later, which is why block 0
    // has to be delivered again below.
    waiters.receive(blocks[0]!); // before the header
    waiters.receive(head!);
    waiters.receive(blocks[2]!);
    waiters.receiveTestCaptureBlock('other', blocks[0]!.payload);
    // Three blocks are announced (131172 bytes), so 2 is the last valid index and 3 is ignored
    // without failing the waiter.
    waiters.receiveTestCaptureBlock('r1', block(3, encodeBase64(bytesOf(4))));
    waiters.receive(blocks[2]!);
    waiters.receive(blocks[0]!);
    // Fills the last gap: the waiter completes within this call, once indices 0 to 2 are all
    // present and their lengths add up to the announced total.
    waiters.receive(blocks[1]!);
    const result = await done;
    expect(result.error).toBeNull();
    expect(result.isTopView).toBe(false);
    expect(result.notice).toBe('后摄未标定');
    expect(result.image).toEqual(image);
    expect(notices).toEqual([
      '抓拍结果数据块忽略：头帧未到 requestId=r1',
      '抓拍结果数据块忽略：未在等待 requestId=other',
      '抓拍结果数据块忽略：index越界 requestId=r1 index=3',
      '抓拍结果数据块忽略：重复块 requestId=r1 index=2',
    ]);
    expect(waiters.size).toBe(0);
  });

  // Missing counts read as 0 and so fail like an empty result. In the last case 3 of 4 announced
  // bytes arrive: the block is accepted, and only the final length check, run once no index is
  // missing, fails it.
  it.each([
    ['an error header with its message', [header({ kind: 'error', message: '后摄检测页未就绪，无法抓拍' })], '后摄检测页未就绪，无法抓拍'],
    ['an error header without message', [header({ kind: 'error' })], '后摄抓拍失败'],
    ['a header with totalBytes 0', [header({ kind: 'original', totalBlocks: 1, totalBytes: 0 })], '后摄抓拍结果为空'],
    ['a header without counts', [header({ kind: 'original' })], '后摄抓拍结果为空'],
    ['a block that is not text', [header({ kind: 'original', totalBlocks: 1, totalBytes: 3 }), block(0, 12)], '后摄抓拍结果数据块损坏'],
    ['a block that is not Base64', [header({ kind: 'original', totalBlocks: 1, totalBytes: 3 }), block(0, 'ab$=')], '后摄抓拍结果数据块解码失败'],
    ['blocks shorter than announced', [header({ kind: 'original', totalBlocks: 1, totalBytes: 4 }), block(0, encodeBase64(bytesOf(3)))], '后摄抓拍结果长度校验失败'],
  ])('%s fails the waiter', async (_what, payloads, error) => {
    const waiters = new CaptureTestWaiters(() => {});
    const done = waiters.registerCaptureWaiter('r1');
    const [first, ...rest] = payloads;
    waiters.receiveTestCaptureHeader('r1', first!);
    for (const p of rest) waiters.receiveTestCaptureBlock('r1', p);
    expect(await done).toEqual({ image: null, isTopView: false, notice: null, error });
    expect(waiters.size).toBe(0);
  });

  // The block cap is 32 MiB / 64 KiB = 512. In the third case the text has exactly the longest
  // allowed length, 87384 characters, so it is decoded and then refused because 65536 exceeds 10.
  // In the fourth the total would fit, but 266668 characters are refused before decoding.
  it('refuses what a faulty peer announces or sends beyond its word, before holding it', async () => {
    const cases: [string, JsonObject[], string][] = [
      ['a total above the cap', [header({ kind: 'original', totalBlocks: 1, totalBytes: MAX_TEST_CAPTURE_BYTES + 1 })], '后摄抓拍结果过大'],
      ['a block count above the cap', [header({ kind: 'original', totalBlocks: 10_000_000, totalBytes: 100 })], '后摄抓拍结果过大'],
      // Two blocks are announced for 10 bytes; the first already brings 64 KiB.
      ['a block beyond the announced total', [header({ kind: 'original', totalBlocks: 2, totalBytes: 10 }), block(0, encodeBase64(bytesOf(65536)))], '后摄抓拍结果长度校验失败'],
      ['a block larger than a block can be', [header({ kind: 'original', totalBlocks: 1, totalBytes: 200_000 }), block(0, encodeBase64(bytesOf(200_000)))], '后摄抓拍结果长度校验失败'],
    ];
    for (const [what, [first, ...rest], error] of cases) {
      const waiters = new CaptureTestWaiters(() => {});
      const done = waiters.registerCaptureWaiter('r1');
      waiters.receiveTestCaptureHeader('r1', first!);
      for (const p of rest) waiters.receiveTestCaptureBlock('r1', p);
      expect((await done).error, what).toBe(error);
    }
  });

  it('a second waiter for an id replaces the first; a waiter completes once', async () => {
    const waiters = new CaptureTestWaiters(() => {});
    const first = waiters.registerCaptureWaiter('r1');
    const second = waiters.registerCaptureWaiter('r1');
    expect((await first).error).toBe('抓拍结果等待已被新请求覆盖');
    waiters.failAllCaptureWaiters('后摄已断开');
    // Finds nothing to cancel, since failing all waiters has already removed the entry; the first
    // reason stands.
    waiters.cancelCaptureWaiter('r1');
    expect((await second).error).toBe('后摄已断开');
  });
});

describe('the front asking for a test capture', () => {
  // The defaults describe a front that may send; each case overrides just the member it is about.
  function context(clock: FakeClock, waiters: CaptureTestWaiters, sent: PeerMessage[], over: Partial<TestCaptureRequestContext> = {}): TestCaptureRequestContext {
    return {
      clock,
      waiters,
      isControllerWithRear: () => true,
      hasClient: () => true,
      nextRequestId: () => 'r1',
      send: (m) => void sent.push(m),
      ...over,
    };
  }

  it('gives up after 30 s, and blocks arriving later are not awaited', async () => {
    const logs = captureLogs();
    try {
      const clock = new FakeClock(0);
      const notices: string[] = [];
      const waiters = new CaptureTestWaiters((t) => notices.push(t));
      const sent: PeerMessage[] = [];
      let outcome: unknown = null;
      // Not awaited here: the request stays pending until the clock is moved further down.
      const request = requestTestCapture(context(clock, waiters, sent)).then((r) => (outcome = r));
      await clock.advanceAsync(0);
      expect(sent.map((m) => [m.type, m.payload.get('requestId')])).toEqual([['test_capture', 'r1']]);
      // One millisecond short of the limit the request must still be open; the next step reaches
      // exactly 30,000.
      await clock.advanceAsync(29_999);
      expect(outcome).toBeNull();
      await clock.advanceAsync(1);
      await request;
      expect(outcome).toEqual({ image: null, isTopView: false, notice: null, error: '后摄抓拍超时（30s）' });
      expect(logs.texts('PeerTCP')).toContain('Test capture timeout requestId=r1 limit=30s');
      // The request cancels its waiter on the way out, so this block meets an unknown id and its
      // data is never looked at.
      waiters.receive(peerMessage('test_capture_result_block', { requestId: 'r1', index: 0, data: 'AAAA' }));
      expect(notices).toEqual(['抓拍结果数据块忽略：未在等待 requestId=r1']);
    } finally {
      logs.restore();
    }
  });

  it('is refused without a registered rear or its connection, and a failing send becomes a failure', async () => {
    const clock = new FakeClock(0);
    const waiters = new CaptureTestWaiters(() => {});
    const sent: PeerMessage[] = [];
    // Both refusals come before an id is drawn or a waiter registered, so they leave nothing
    // behind.
    expect((await requestTestCapture(context(clock, waiters, sent, { isControllerWithRear: () => false }))).error).toBe('后摄未连接');
    expect((await requestTestCapture(context(clock, waiters, sent, { hasClient: () => false }))).error).toBe('后摄 TCP 连接不可用');
    const failing = context(clock, waiters, sent, {
      send: () => {
        throw new Error('socket closed');
      },
    });
    expect((await requestTestCapture(failing)).error).toBe('后摄抓拍请求失败：Exception: socket closed');
    expectLogged('E/PeerTCP: Test capture TX failed requestId=r1 | Error: socket closed', 1);
    expect(sent).toEqual([]);
    // The waiter was registered before the send threw; the request's final cleanup removes it.
    expect(waiters.size).toBe(0);
  });
});

describe('the rear answering a request', () => {
  // A null source means no page is there to ask, while a source resolving to null means the page
  // had no picture; each gets its own text.
  it.each([
    ['no page to take it', null, '后摄检测页未就绪，无法抓拍'],
    ['no image', () => Promise.resolve(null), '后摄抓拍未产出图片'],
    ['a camera failure', () => Promise.reject(new Error('camera busy')), '后摄抓拍失败：Exception: camera busy'],
  ])('with %s replies with an error header', async (_what, source, message) => {
    const out: PeerMessage[] = [];
    // Resolves even when the source rejects, because the failure is turned into the error reply.
    await handleTestCaptureRequest('r9', source, (m) => void out.push(m));
    expect(out.map((m) => [m.type, m.payload.get('requestId'), m.payload.get('kind'), m.payload.get('message')])).toEqual([
      ['test_capture_result', 'r9', 'error', message],
    ]);
    // A failing camera is a fault worth a log line; a page or picture not there yet is not.
    expectLogged('E/PeerTCP: Test capture rear failed | Error: camera busy', message.includes('camera busy') ? 1 : 0);
  });
});
