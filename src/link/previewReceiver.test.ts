/*
 * Feeds hand-built and sender-built datagrams straight into a PreviewFrameReceiver and checks
 * which frames it publishes, which it drops and what it keeps waiting. Most cases are rows of
 * steps played by run(), with each change of the picture recorded in `published` through the
 * listener set up before each test. The remaining tests cover the exact bytes, the unlinked state,
 * the memory bounds and the stale timer, which runs on a fake clock so that no test waits in real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { resetPeerUdpSampling } from './testing';
import { buildPreviewHeader, previewFragments } from './previewDatagram';
import { MAX_PARTIAL_BYTES, MAX_PARTIAL_FRAMES, PreviewFrameReceiver } from './previewReceiver';
import { captureLogs, type CapturedLogs } from '../core/testing';

const REAR = '127.20.0.3';
const OTHER = '127.20.0.9';

let clock: FakeClock;
let logs: CapturedLogs;
let receiver: PreviewFrameReceiver;
let published: (number | null)[];

beforeEach(() => {
  clock = new FakeClock(1_750_000_000_000);
  logs = captureLogs();
  resetPeerUdpSampling();
  receiver = new PreviewFrameReceiver({ clock, allowedSender: () => REAR });
  // The receiver sets lastCompletedFrameId before it changes the picture, so the listener reads
  // the id that belongs to the new value.
  published = [];
  // Each publication as the frame id it completed (null when the picture was cleared).
  receiver.latestPreviewFrame.addListener(() => published.push(receiver.latestPreviewFrame.value === null ? null : receiver.lastCompletedFrameId));
});
afterEach(() => logs.restore());

/** A JPEG-like body whose bytes tell the frame and position apart. */
const jpegOf = (frameId: number, n: number) => Uint8Array.from({ length: n }, (_, i) => (frameId * 7 + i * 13) & 0xff);
/**
 * No socket is involved: this is the call the receiver makes for each datagram it hears. The port
 * only ends up in log text.
 */
const feed = (data: Uint8Array, address = REAR) => receiver.onPreviewDatagram({ data, address, port: 40000 });
/** One hand-made datagram: header fields as given, `payload` bytes behind it. */
function datagram(frameId: number, index: number, count: number, payload: Uint8Array, declaredLength = payload.length): Uint8Array {
  // declaredLength goes into the header alone, so a datagram can promise 11 payload bytes and
  // carry 10.
  const d = new Uint8Array(16 + payload.length);
  d.set(buildPreviewHeader(frameId, index, count, declaredLength), 0);
  d.set(payload, 16);
  return d;
}

/**
 * A frame step is cut up by previewFragments, and `order` or `only` lists the fragment indexes to
 * feed; `only` wins if both are given. A raw step feeds one datagram as it is, from REAR unless
 * `from` says otherwise.
 */
type Step = { frame: number; bytes: number; order?: number[]; only?: number[] } | { raw: Uint8Array; from?: string } | { reset: true };

function run(steps: Step[]): void {
  for (const step of steps) {
    if ('reset' in step) receiver.resetReceiverTracking();
    else if ('raw' in step) feed(step.raw, step.from);
    else {
      const frags = previewFragments(jpegOf(step.frame, step.bytes), step.frame);
      const order = step.only ?? step.order ?? frags.map((_, i) => i);
      for (const i of order) feed(frags[i]!);
    }
  }
}

const magicTypo = (() => {
  // Valid in all but its magic, so nothing else can be the cause of the drop.
  const d = datagram(1, 0, 1, jpegOf(1, 10));
  d[2] = 0x51; // "QNQV"
  return d;
})();

describe('preview receiver', () => {
  // The id rows turn on the distance to the last completed frame. Frame 1 after 900 lies 899
  // behind, more than LATE_FRAME_WINDOW, so it starts a new sequence. Frame 11 - 64 is -53,
  // written to the header as an unsigned 32-bit id; it lies exactly 64 behind frame 11 and is
  // still dropped as late. After the wrap, 0xFFFFFFFF lies 2 behind frame 1 and is dropped too.
  it.each<{ name: string; steps: Step[]; published: (number | null)[]; pending: number }>([
    { name: 'a 15-byte datagram is dropped', steps: [{ raw: new Uint8Array(15) }], published: [], pending: 0 },
    { name: 'one wrong letter of the magic is dropped', steps: [{ raw: magicTypo }], published: [], pending: 0 },
    { name: 'a payload shorter than its length field is dropped', steps: [{ raw: datagram(1, 0, 1, jpegOf(1, 10), 11) }], published: [], pending: 0 },
    { name: 'fragments out of order give the same JPEG', steps: [{ frame: 3, bytes: 4000, order: [2, 0, 1] }], published: [3], pending: 0 },
    {
      name: 'frame 7 completing removes frame 6; late fragments of 6 are dropped',
      steps: [{ frame: 6, bytes: 3000, only: [0] }, { frame: 7, bytes: 3000 }, { frame: 6, bytes: 3000, only: [1, 2] }],
      published: [7],
      pending: 0,
    },
    {
      name: 'a second copy of the last frame publishes it again',
      steps: [{ frame: 4, bytes: 100 }, { frame: 4, bytes: 100 }],
      published: [4, 4],
      pending: 0,
    },
    {
      name: 'a fragment count of 0 never completes and goes with a newer frame',
      steps: [{ raw: datagram(5, 0, 0, jpegOf(5, 10)) }, { frame: 6, bytes: 10 }],
      published: [6],
      pending: 0,
    },
    {
      name: 'the same frame id with another count starts the frame again',
      steps: [{ raw: datagram(8, 0, 3, jpegOf(8, 1400)) }, { frame: 8, bytes: 2000, order: [0, 1] }],
      published: [8],
      pending: 0,
    },
    {
      name: 'an index not below its count is turned away and cannot complete a frame',
      steps: [{ raw: datagram(9, 0, 2, jpegOf(9, 1400)) }, { raw: datagram(9, 2, 2, jpegOf(9, 10)) }],
      published: [],
      pending: 1,
    },
    {
      name: 'datagrams from an address other than the linked rear are dropped',
      steps: [{ raw: datagram(1, 0, 1, jpegOf(1, 10)), from: OTHER }],
      published: [],
      pending: 0,
    },
    {
      name: 'after a reset frame 1 is taken although frame 900 completed',
      steps: [{ frame: 900, bytes: 10 }, { reset: true }, { frame: 1, bytes: 10 }],
      published: [900, null, 1],
      pending: 0,
    },
    {
      name: 'a sender that restarts at 1 without a reset starts a new sequence',
      steps: [{ frame: 900, bytes: 10 }, { frame: 1, bytes: 10 }, { frame: 2, bytes: 10 }],
      published: [900, 1, 2],
      pending: 0,
    },
    {
      name: 'one stray frame id 0xFFFFFFFF does not stop the stream',
      steps: [{ frame: 500, bytes: 10 }, { raw: datagram(0xffffffff, 0, 1, jpegOf(1, 10)) }, { frame: 501, bytes: 10 }, { frame: 502, bytes: 10 }],
      published: [500, 0xffffffff, 501, 502],
      pending: 0,
    },
    {
      name: 'a stray id half the id space ahead does not stop the stream either',
      steps: [{ frame: 500, bytes: 10 }, { raw: datagram(0x80000000 + 500, 0, 1, jpegOf(1, 10)) }, { frame: 501, bytes: 10 }, { frame: 502, bytes: 10 }],
      published: [500, 0x80000000 + 500, 501, 502],
      pending: 0,
    },
    {
      name: 'ids wrap from 0xFFFFFFFF to 0; a late copy from before the wrap is still dropped',
      steps: [{ frame: 0xfffffffe, bytes: 10 }, { frame: 0xffffffff, bytes: 10 }, { frame: 0, bytes: 10 }, { frame: 1, bytes: 10 }, { frame: 0xffffffff, bytes: 10 }],
      published: [0xfffffffe, 0xffffffff, 0, 1],
      pending: 0,
    },
    {
      name: 'a late frame a few ids behind the newest is dropped',
      steps: [{ frame: 10, bytes: 10 }, { frame: 11, bytes: 10 }, { frame: 5, bytes: 10 }, { frame: 11 - 64, bytes: 10 }],
      published: [10, 11],
      pending: 0,
    },
  ])('$name', ({ steps, published: want, pending }) => {
    run(steps);
    // A repeated frame counts as a change even with equal bytes, because each completion builds a
    // new array and the setter compares by identity.
    expect(published).toEqual(want);
    // Completing a frame also drops the unfinished ones behind it, which is why frame 6 is gone
    // once 7 is whole. Frame 9 stays pending, as its index 2 is refused and index 1 never comes.
    expect(receiver.pendingFrameCount).toBe(pending);
  });

  it('publishes exactly the bytes that were sent', () => {
    // 4000 bytes split into 1400, 1400 and 1200. Fragment 0 arrives last, so joining in order of
    // arrival would give other bytes.
    run([{ frame: 3, bytes: 4000, order: [1, 2, 0] }]);
    expect(receiver.latestPreviewFrame.value).toEqual(jpegOf(3, 4000));
  });

  it('drops everything while no rear is linked', () => {
    const unlinked = new PreviewFrameReceiver({ clock, allowedSender: () => null });
    for (const d of previewFragments(jpegOf(1, 10), 1)) unlinked.onPreviewDatagram({ data: d, address: REAR, port: 1 });
    expect(unlinked.latestPreviewFrame.value).toBeNull();
    expect(unlinked.droppedForeign).toBe(1);
  });

  it('keeps at most a bounded number of unfinished frames and bytes, oldest dropped first', () => {
    // Each frame gets one of its two fragments and so stays unfinished. With a limit of 8, ids 1
    // to 11 leave 4 to 11, since each id past the eighth pushes out the one furthest behind.
    for (let id = 1; id <= MAX_PARTIAL_FRAMES + 3; id++) feed(datagram(id, 0, 2, jpegOf(id, 100)));
    expect(receiver.pendingFrameCount).toBe(MAX_PARTIAL_FRAMES);
    // The newest unfinished frames are the ones kept: the last one still completes.
    const last = MAX_PARTIAL_FRAMES + 3;
    feed(datagram(last, 1, 2, jpegOf(last, 50)));
    expect(published).toHaveLength(1);
    // Full-size fragments of a huge frame stop at the byte bound instead of growing without end.
    const count = Math.ceil(MAX_PARTIAL_BYTES / 1400) + 10;
    // The last index is left out so that the frame cannot complete. 11983 fragments still fit in
    // 16 MiB; the next one exceeds it, and with no older frame to drop, frame 5000 itself goes.
    // The fragments after that begin it anew.
    for (let i = 0; i < count - 1; i++) feed(datagram(5000, i, count, new Uint8Array(1400)));
    expect(receiver.pendingFrameCount).toBeLessThanOrEqual(1);
    expect(receiver.droppedOverLimit).toBeGreaterThan(0);
  });

  it('clears the picture 5 s after the last frame with one line; a later frame publishes again', () => {
    run([{ frame: 1, bytes: 10 }]);
    clock.advance(4999);
    expect(receiver.latestPreviewFrame.value).not.toBeNull();
    // Completing frame 2 restarts the 5 s, so the picture survives the next 4999 ms although frame
    // 1 is by then 9998 ms old.
    run([{ frame: 2, bytes: 10 }]);
    clock.advance(4999);
    expect(receiver.latestPreviewFrame.value).not.toBeNull();
    clock.advance(1);
    expect(receiver.latestPreviewFrame.value).toBeNull();
    expect(logs.texts('PeerUDP').filter((t) => t.startsWith('Preview stale'))).toEqual(['Preview stale (>5s) → clearing']);
    // Going stale clears the picture but not the last completed id; frame 3 is ahead of 2 and
    // passes.
    run([{ frame: 3, bytes: 10 }]);
    expect(receiver.latestPreviewFrame.value).toEqual(jpegOf(3, 10));
  });

  it('a stale timer that fires with nothing published writes nothing', () => {
    run([{ frame: 1, bytes: 10 }]);
    // Clearing the picture from outside leaves the timer armed, so its callback has to find the
    // null and return before it logs.
    receiver.latestPreviewFrame.value = null;
    clock.advance(5000);
    expect(logs.texts('PeerUDP').some((t) => t.startsWith('Preview stale'))).toBe(false);
  });
});
