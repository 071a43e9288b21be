/*
 * Checks the pulling side of a fusion without a second phone: each pull gets a hand-written `send`
 * function that answers in the peer's place, so a case decides what comes back and when. The block
 * cases call fetchFileBlocks directly, while the space and busy cases go through transferFusion
 * and compare the result, the messages sent and the log. The remaining cases feed tables of names,
 * paths and texts to the naming, path and codec functions.
 */
import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { JsonObject } from '../../core';
import { makeAck, type PeerMessage } from '../peerMessage';
import { decodeBase64, decodeBase64Js, encodeBase64, encodeBase64Js, md5Hex } from './blockCodec';
import { fusionManifestToMap } from './fusionRecords';
import { FusionReceiver, unsafeRelPathReason } from './fusionReceiver';
import { FusionServer } from './fusionServer';
import { expectLogged } from '../../../tools/testLog';
import { uniqueFileName } from '../testing';
import { createTestPhone } from '../../../emulator/testing';

/**
 * Node's own MD5 serves as the reference, so md5Hex is not checked against itself.
 */
const md5 = (b: Uint8Array) => crypto.createHash('md5').update(b).digest('hex');
/**
 * Repeatable content: with seed 1 it begins 1, 32, 63. As 31 is odd, 256 successive bytes all
 * differ, then the pattern repeats.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);

/**
 * Passing null leaves blockMd5 out of the reply. The block count of 0 does no harm, as the
 * receiver works out the count from the file size and does not read this field.
 */
function blockReply(data: Uint8Array, blockIndex: number, digest: string | null = md5(data)): PeerMessage {
  const p = new JsonObject().set('fileIndex', 0).set('blockIndex', blockIndex).set('blockCount', 0).set('block', encodeBase64(data));
  if (digest !== null) p.set('blockMd5', digest);
  return makeAck('r', p);
}

const receiver = () =>
  new FusionReceiver({
    server: new FusionServer(),
    store: { getTaskSessionPath: async () => null, listTaskPhotos: async () => [], recordReceivedPhotos: async () => 0, tasksSharingSession: async () => [] },
    storage: async () => ({ totalBytes: 200 * 1048576, usedBytes: 95 * 1048576 }),
  });

// The hasher compiles once per process; later digests take no turn of the event loop.
beforeAll(() => md5Hex(new Uint8Array(1)));

describe('fetching the blocks of one file', () => {
  it('asks for 600000 bytes as 3 blocks, at most 4 at a time, and writes them in order whatever order they come in', async () => {
    // Five blocks, the last 7 bytes short: one more than may be in flight, so block 4 has to wait
    // for a free slot.
    const file = bytes(5 * 262144 - 7);
    const pending = new Map<number, () => void>();
    let maxInFlight = 0;
    // Parks each request until the test calls its entry in `pending`, which lets the test choose
    // the order of arrival.
    const send = (m: PeerMessage) => {
      const b = m.payload.get('blockIndex') as number;
      return new Promise<PeerMessage>((resolve) => {
        pending.set(b, () => resolve(blockReply(file.subarray(b * 262144, (b + 1) * 262144), b)));
        maxInFlight = Math.max(maxInFlight, pending.size);
      });
    };
    const written: number[] = [];
    const out: Uint8Array[] = [];
    const progress: number[] = [];
    const run = receiver().fetchFileBlocks(0, file.length, (n) => progress.push(n), async (b) => {
      out.push(b);
      written.push(out.length);
    }, send);
    const flush = () => new Promise((r) => setTimeout(r, 30));
    await flush();
    expect([...pending.keys()]).toEqual([0, 1, 2, 3]);
    for (const b of [3, 1, 2]) {
      pending.get(b)!();
      // Removed before the flush, during which the receiver uses the freed slot to ask for block
      // 4; an entry left in would be counted as a fifth request in flight.
      pending.delete(b);
      await flush();
    }
    // Blocks 1 to 3 are verified but held in memory, because writing has to begin with block 0.
    expect(out).toHaveLength(0);
    pending.get(0)!();
    pending.delete(0);
    await flush();
    expect(out).toHaveLength(4);
    pending.get(4)!();
    await run;
    expect(maxInFlight).toBe(4);
    expect(Buffer.concat(out).equals(Buffer.from(file))).toBe(true);
    expect(progress.at(-1)).toBe(file.length);

    // 600000 = 2 × 262144 + 75712, so the third block is the short one.
    const sizes: number[] = [];
    await receiver().fetchFileBlocks(0, 600_000, () => {}, async (b) => void sizes.push(b.length), async (m) => {
      const b = m.payload.get('blockIndex') as number;
      return blockReply(bytes(600_000).subarray(b * 262144, (b + 1) * 262144), b);
    });
    expect(sizes).toEqual([262144, 262144, 75712]);
  });

  // The messages count blocks from 1. The digest is compared as exact text, so upper case fails
  // even for the right bytes; the missing-block and Base64 errors come before the length and MD5
  // checks.
  it.each([
    ['an upper-case MD5', (d: Uint8Array) => blockReply(d, 0, md5(d).toUpperCase()), /^第 1 块 md5 校验不匹配（期望 [0-9A-F]{32}，实际 [0-9a-f]{32}）$/],
    ['a wrong MD5', (d: Uint8Array) => blockReply(d, 0, md5(bytes(3))), /^第 1 块 md5 校验不匹配/],
    ['a short block', (d: Uint8Array) => blockReply(d.subarray(1), 0), /^第 1 块长度异常（期望 1000 字节，实际 999 字节）$/],
    ['an empty block', () => makeAck('r', { blockMd5: '' }), /^对端返回的数据块为空$/],
    ['broken Base64', () => makeAck('r', { block: 'ab$=' }), /Base64/],
  ])('fails on %s', async (_, reply, error) => {
    const d = bytes(1000);
    await expect(receiver().fetchFileBlocks(0, 1000, () => {}, async () => {}, async () => reply(d))).rejects.toThrow(error);
  });

  it('accepts a block without an MD5 when its length is right', async () => {
    const d = bytes(1000);
    const got: Uint8Array[] = [];
    await receiver().fetchFileBlocks(0, 1000, () => {}, async (b) => void got.push(b), async () => blockReply(d, 0, null));
    expect(Buffer.from(got[0]!).equals(Buffer.from(d))).toBe(true);
  });
});

describe('the free-space check', () => {
  it('stops 100 MB with 105 MB free before any block, and tells the peer why', async () => {
    const sent: PeerMessage[] = [];
    const manifest = fusionManifestToMap({
      taskId: 't',
      routeCode: 'G1',
      direction: '上行',
      deviceType: 'rear',
      sessionPath: '/s',
      files: [{ record: { ...(await import('./fusionRecords')).photoRecordFromMap(new JsonObject()), fileName: 'big.jpg', fileSize: 104857600 }, relPath: 'big.jpg', kind: 'dbRecord' }],
    });
    // The route folder is created and its contents are listed before the space check, so even this
    // early stop needs a working file system.
    const tp = createTestPhone();
    const r = await new FusionReceiver({
      transport: tp.transport,
      server: new FusionServer(),
      store: { getTaskSessionPath: async () => null, listTaskPhotos: async () => [], recordReceivedPhotos: async () => 0, tasksSharingSession: async () => [] },
      storage: async () => ({ totalBytes: 200 * 1048576, usedBytes: 95 * 1048576 }),
    })
      .transferFusion('上行', 't', () => {}, async (m) => {
        sent.push(m);
        return makeAck('r', m.type === 'fusion_probe' ? manifest : undefined);
      }, 'G1')
      .finally(() => tp.dispose());
    // The need is the size plus a tenth, 110 MB against 105 MB free. In floating point 104857600 ×
    // 1.1 lands just above 115343360 and is rounded up, hence the 115343361 in the log.
    expect(r).toEqual({ status: 'ioError', fileCount: 1, totalBytes: 104857600, receivedBytes: 0, renamedCount: 0, message: '存储空间不足（需 110.0 MB，剩余 105.0 MB）' });
    // No block request appears between the probe and the abort. The peer gets the short reason,
    // the caller the text with the figures.
    expect(sent.map((m) => `${m.type}:${m.payload.get('reason') ?? ''}`)).toEqual(['fusion_probe:', 'fusion_abort:存储空间不足']);
    expectLogged('W/PeerTCP: Fusion TX no space needBytes=115343361 availableBytes=110100480', 1);
  });

  it('refuses a second pull while one runs', async () => {
    const server = new FusionServer();
    // A promise that has already settled is enough, since the receiver only looks at whether one
    // is set. It returns before using the store or `send`.
    server.activeTransfer = Promise.resolve();
    const r = await new FusionReceiver({ server }).transferFusion('上行', 't', () => {}, async () => makeAck('r'), 'G1');
    expect(r).toMatchObject({ status: 'busy', message: '已有融合任务进行中', fileCount: 0 });
    expectLogged('W/PeerTCP: Fusion transfer already running', 1);
  });
});

describe('names on the receiving phone', () => {
  // The number goes before the last dot, so "x.tar.gz" becomes "x.tar(1).gz". A leading dot starts
  // no extension, which is why ".env" gets its number at the end.
  it.each([
    ['Images/a.jpg', ['Images/a.jpg'], 'Images/a(1).jpg'],
    ['Images/a.jpg', ['Images/a.jpg', 'Images/a(1).jpg'], 'Images/a(2).jpg'],
    ['README', ['README'], 'README(1)'],
    ['.env', ['.env'], '.env(1)'],
    ['x.tar.gz', ['x.tar.gz'], 'x.tar(1).gz'],
    ['calibration.json', ['calibration.json'], 'calibration(1).json'],
    ['free.jpg', ['other.jpg'], 'free.jpg'],
  ])('%s with %j taken is %s', (rel, taken, want) => {
    expect(uniqueFileName(rel, new Set(taken))).toBe(want);
  });

  // Null means the path is accepted. Backslashes are turned into slashes first, so "\\server\x"
  // counts as absolute, and dots inside a name, as in "c..d.jpg", are allowed.
  it.each([
    ['Images/a.jpg', null],
    ['a.b/c..d.jpg', null],
    ['', '路径为空'],
    ['/etc/passwd', '绝对路径'],
    ['\\\\server\\x', '绝对路径'],
    ['C:/x.jpg', '含盘符'],
    ['c:x.jpg', '含盘符'],
    ['../x.jpg', '含 . 或 .. 路径段'],
    ['Images/../../x.jpg', '含 . 或 .. 路径段'],
    ['..\\x.jpg', '含 . 或 .. 路径段'],
    ['./x.jpg', '含 . 或 .. 路径段'],
    ['a//b.jpg', '含空路径段'],
    ['a/', '含空路径段'],
  ])('relPath %j: %s', (rel, why) => {
    expect(unsafeRelPathReason(rel)).toBe(why);
  });
});

describe('the block codec', () => {
  it('matches standard Base64 and MD5 for every length around the 3-byte groups', async () => {
    // The small lengths cover each Base64 padding. 262143 divides by 3 and needs none; the full
    // block of 262144 leaves one byte over and ends in "==".
    for (const n of [0, 1, 2, 3, 4, 5, 11, 12, 13, 14, 15, 16, 17, 28, 262143, 262144]) {
      const b = bytes(n, n);
      const text = encodeBase64(b);
      expect(text).toBe(Buffer.from(b).toString('base64'));
      expect(encodeBase64Js(b)).toBe(text);
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(b))).toBe(true);
      expect(Buffer.from(decodeBase64Js(text)).equals(Buffer.from(b))).toBe(true);
      expect(await md5Hex(b)).toBe(md5(b));
    }
  });

  // Both decoders have to refuse each text. The low byte of U+0130 is 0x30, the digit "0", so a
  // decoder looking at low bytes alone would accept it.
  it.each(['abc', 'ab$c', 'a===', 'ab=c', '====', 'YWJj\n', 'YW J', 'YWJ\u00e9', '\u0130WJj', 'YW=jYWJj', 'YWJjYW\u0000j'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow();
    expect(() => decodeBase64Js(text)).toThrow();
  });
});
