/*
 * Drives FramePainter with a hand-made target and deps, so display frames and decode results
 * happen only when a test triggers them. Each JPEG is a single byte serving as its id, which
 * travels through the decode into `image` and lands in `drawn` when painted and in `closed` when
 * released. A test offers frames, calls displayFrame to start a decode, then settles that decode
 * and reads the lists. The last block checks coverCrop's arithmetic on its own.
 */
import { describe, expect, it } from 'vitest';
import { FramePainter, coverCrop, type DecodedFrame } from './framePainter';

// The preview painter under a hand-driven display: frames arrive faster than they are decoded,
// the picture goes out of view and comes back.

function rig(shown = true) {
  const frames: Array<() => void> = [];
  const decodes: Array<{ jpeg: Uint8Array; resolve: (f: DecodedFrame) => void; reject: (e: unknown) => void }> = [];
  const drawn: number[] = [];
  const closed: number[] = [];
  // Held in an object so that a test can flip `shown` after the painter was built.
  const view = { shown };
  const painter = new FramePainter(
    {
      shown: () => view.shown,
      pixelSize: () => ({ width: 640, height: 360 }),
      draw: (f) => drawn.push(f.image as number),
    },
    {
      decode: (jpeg) => new Promise((resolve, reject) => decodes.push({ jpeg, resolve, reject })),
      // push returns the new length, so the handle is at least 1 and never null, the value with
      // which the painter marks that nothing is scheduled.
      nextFrame: (fn) => frames.push(fn),
      cancelFrame: () => {},
    },
  );
  /** One display frame: the callbacks asked for so far run. */
  const displayFrame = () => frames.splice(0).forEach((f) => f());
  const finishDecode = async (i = 0) => {
    const d = decodes.splice(i, 1)[0]!;
    const id = d.jpeg[0]!;
    d.resolve({ image: id, width: 640, height: 360, close: () => closed.push(id) });
    // The painter handles the result in a microtask; yielding here lets it draw, close and
    // reschedule before the test looks.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { painter, frames, decodes, drawn, closed, view, displayFrame, finishDecode };
}

/**
 * A byte holds 0 to 255, so ids have to stay below 256 to remain distinct.
 */
const jpeg = (id: number) => new Uint8Array([id]);

describe('the preview painter', () => {
  it('decodes one frame at a time and then only the newest: frames in between are skipped, not queued', async () => {
    const r = rig();
    r.painter.offer(jpeg(1));
    r.painter.offer(jpeg(2));
    expect(r.frames).toHaveLength(1);
    r.displayFrame();
    expect(r.decodes.map((d) => d.jpeg[0])).toEqual([2]);
    for (let i = 3; i <= 10; i++) r.painter.offer(jpeg(i));
    // Nothing more is asked of the display or the decoder while a decode runs.
    expect(r.frames).toHaveLength(0);
    await r.finishDecode();
    expect(r.drawn).toEqual([2]);
    expect(r.closed).toEqual([2]);
    r.displayFrame();
    expect(r.decodes.map((d) => d.jpeg[0])).toEqual([10]);
    await r.finishDecode();
    expect(r.drawn).toEqual([2, 10]);
    expect(r.painter.stats).toEqual({ offered: 10, decoded: 2, drawn: 2 });
  });

  it('asks for at most one display frame however many frames arrive', () => {
    const r = rig();
    for (let i = 1; i <= 50; i++) r.painter.offer(jpeg(i));
    expect(r.frames).toHaveLength(1);
  });

  it('decodes and draws nothing while hidden, and the newest frame once shown again', async () => {
    const r = rig(false);
    for (let i = 1; i <= 5; i++) {
      r.painter.offer(jpeg(i));
      // While hidden, paint returns before taking the held frame, and the handle is already
      // cleared, so the next offer can schedule again.
      r.displayFrame();
    }
    expect(r.decodes).toHaveLength(0);
    expect(r.drawn).toEqual([]);
    r.view.shown = true;
    // Flipping `shown` notifies nobody; without refresh the held frame 5 would wait for another
    // offer.
    r.painter.refresh();
    r.displayFrame();
    await r.finishDecode();
    expect(r.drawn).toEqual([5]);
  });

  it('skips a frame that does not decode and goes on with the next', async () => {
    const r = rig();
    r.painter.offer(jpeg(1));
    r.displayFrame();
    r.painter.offer(jpeg(2));
    // Frame 2 was only held during this decode; the failure handler has to schedule it, since no
    // further offer comes.
    r.decodes.shift()!.reject(new Error('bad jpeg'));
    await Promise.resolve();
    await Promise.resolve();
    r.displayFrame();
    await r.finishDecode();
    expect(r.drawn).toEqual([2]);
  });

  it('releases a frame decoded after it was disposed without drawing it', async () => {
    const r = rig();
    r.painter.offer(jpeg(1));
    r.displayFrame();
    // The decode is already running and cannot be called back, so its frame still arrives and has
    // to be closed.
    r.painter.dispose();
    await r.finishDecode();
    expect(r.drawn).toEqual([]);
    expect(r.closed).toEqual([1]);
  });
});

describe('the part of a picture that covers a box', () => {
  it.each([
    ['a wide picture in a square', [1280, 720, 100, 100], { sx: 280, sy: 0, sw: 720, sh: 720 }],
    ['a 4:3 picture in a 16:9 box', [1600, 1200, 1600, 900], { sx: 0, sy: 150, sw: 1600, sh: 900 }],
    ['the same aspect', [1920, 1080, 960, 540], { sx: 0, sy: 0, sw: 1920, sh: 1080 }],
  ] as const)('%s', (_, [w, h, bw, bh], want) => {
    // For 1280x720 in a square the box aspect is 1, so the width kept is 720 * 1 = 720 and (1280 -
    // 720) / 2 = 280 is cut from each side.
    expect(coverCrop(w, h, bw, bh)).toEqual(want);
  });
});
