/*
 * Checks the zoom controller and the merging of camera work without a page or a phone. The zoom
 * tests move a fake clock by hand and read which ratios reached the two apply functions, so the
 * debounce is exact to the millisecond. The tests of merged work need no clock, since they hold a
 * round open with a promise and release it themselves.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import type { ZoomState } from '../camera';
import { CameraZoomController, CoalescedWork, clampZoomRatio, zoomRatioLabel } from './cameraZoom';

const WIDE = { supported: true, minRatio: 0.5, maxRatio: 2 };

/**
 * The front answers with a state that is written back into the controller, while the rear answers
 * null and keeps the ratio it was given. Both lenses need capabilities first, because setRatio
 * ignores an unsupported lens.
 */
function controller(clock: FakeClock) {
  const applied: Array<[string, number]> = [];
  const c = new CameraZoomController(
    {
      front: async (r) => {
        applied.push(['front', r]);
        return { zoomRatio: r, capabilities: WIDE, intrinsics: null, captureWidth: 1920, captureHeight: 1080 } satisfies ZoomState;
      },
      rear: async (r) => {
        applied.push(['rear', r]);
        return null;
      },
    },
    () => {},
    clock,
  );
  c.setZoomCapabilities(WIDE, 'front');
  c.setZoomCapabilities(WIDE, 'rear');
  return { c, applied };
}

describe('the zoom of the two lenses', () => {
  it('applies three changes of one lens within 60 ms once, with the last ratio; the other lens keeps its own timer', async () => {
    const clock = new FakeClock(0);
    const { c, applied } = controller(clock);
    c.setRatio('front', 0.9);
    await clock.advanceAsync(30);
    c.setRatio('front', 0.8);
    c.setRatio('rear', 0.7);
    await clock.advanceAsync(30);
    // The front timer is restarted at 30 and 60 ms and so ends at 120; the rear one, started at
    // 30, ends at 90. That is why the rear comes first.
    c.setRatio('front', 0.6);
    await clock.advanceAsync(30);
    expect(applied).toEqual([['rear', 0.7]]);
    await clock.advanceAsync(30);
    expect(applied).toEqual([
      ['rear', 0.7],
      ['front', 0.6],
    ]);
  });

  it('clamps to the lens, ignores an unchanged ratio and an unsupported lens', async () => {
    const clock = new FakeClock(0);
    const { c, applied } = controller(clock);
    c.setRatio('front', 0.1);
    expect(c.zoomRatioFor('front')).toBe(0.5);
    await clock.advanceAsync(60);
    // 0.1 was clamped to 0.5, so this is no change and starts no timer.
    c.setRatio('front', 0.5);
    // Without a lens argument this concerns the front, whose ratio falls back to 1.
    c.setZoomCapabilities({ supported: false, minRatio: 1, maxRatio: 1 });
    expect(c.zoomRatioFor('front')).toBe(1);
    c.setRatio('front', 0.7);
    await clock.advanceAsync(100);
    expect(applied).toEqual([['front', 0.5]]);
    expect(clampZoomRatio(3, { supported: true, minRatio: 2, maxRatio: 1 })).toBe(2);
  });

  it.each([
    [0.5, '0.5x'],
    [0.996, '1x'],
    [0.6, '0.6x'],
    [1.5, '1x'],
  ])('labels %d as %s', (x, label) => {
    expect(zoomRatioLabel(x)).toBe(label);
  });
});

describe('camera work of one kind', () => {
  it.each([
    [0, 1],
    [1, 2],
    [2, 2],
    [5, 2],
  ])('%d requests during a running round make %d rounds', async (extra, rounds) => {
    let count = 0;
    let release!: () => void;
    const work = new CoalescedWork(async () => {
      count++;
      // Only the first round blocks. The round starts synchronously inside request(), so release
      // is set before it is called below.
      if (count === 1) await new Promise<void>((r) => (release = r));
    });
    const first = work.request();
    const merged = Array.from({ length: extra }, () => work.request());
    // Merged requests resolve while the first round is still held; if they waited for it, this
    // line would never finish.
    await Promise.all(merged);
    release();
    await first;
    expect(count).toBe(rounds);
    expect(work.busy).toBe(false);
  });

  it('ends its loop on a failure and takes the next request afresh', async () => {
    let count = 0;
    const work = new CoalescedWork(async () => {
      count++;
      if (count === 1) throw new Error('camera busy');
    });
    await expect(work.request()).rejects.toThrow('camera busy');
    await work.request();
    expect([count, work.busy]).toEqual([2, false]);
  });
});
