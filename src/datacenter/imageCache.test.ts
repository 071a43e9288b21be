/*
 * Drives PhotoImageCache with loads that stay pending until a test ends them, so sharing, queueing
 * and eviction can be checked at fixed moments. A case acquires pictures, calls settle() so that
 * the cache starts its loads, finishes entries of loads by index and then awaits the handles.
 * Awaiting a handle whose load is still pending would hang the test. URLs are numbered in the
 * order they are created, and revoked records the order in which they are given up.
 */
import { describe, expect, it } from 'vitest';
import { PhotoImageCache } from './imageCache';

/** A cache over a loader whose answers the test releases; each picture weighs `size(path)` bytes. */
function setup(limits = { maximumSize: 100, maximumSizeBytes: 1000 }, concurrency = 4) {
  const loads: Array<{ path: string; width: number | null; done: (ok?: boolean) => void }> = [];
  const revoked: string[] = [];
  let n = 0;
  const cache = new PhotoImageCache({
    load: (path, width) =>
      new Promise((resolve, reject) => {
        // The first number in the path is the byte count, so '/a400' weighs 400; a path without
        // digits weighs 1. done(false) rejects the load instead.
        loads.push({ path, width, done: (ok = true) => (ok ? resolve(new Uint8Array(Number(/\d+/.exec(path)?.[0] ?? 1))) : reject(new Error('unreadable'))) });
      }),
    limits: () => limits,
    createUrl: () => `blob:${++n}`,
    revokeUrl: (u) => revoked.push(u),
    concurrency,
  });
  // A zero timeout fires after the pending promise callbacks, so loads the cache starts from such
  // callbacks are recorded by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { cache, loads, revoked, settle, limits };
}

describe('the picture cache', () => {
  it('keeps to its byte limit by dropping the least recently used pictures that no image shows', async () => {
    const { cache, loads, revoked, settle } = setup({ maximumSize: 100, maximumSizeBytes: 1000 });
    const a = cache.acquire('/a400', 320);
    const b = cache.acquire('/b400', 320);
    await settle();
    loads.forEach((l) => l.done());
    const [ha, hb] = [(await a)!, (await b)!];
    expect(cache.bytes).toBe(800);
    ha.release();
    hb.release();
    // a used again: b is now the oldest.
    (await cache.acquire('/a400', 320))!.release();
    const c = cache.acquire('/c400', 320);
    await settle();
    // Index 2 is c: acquiring a again was served from the cache and added no load.
    loads[2]!.done();
    const hc = (await c)!;
    expect([cache.has('/a400', 320), cache.has('/b400', 320), cache.has('/c400', 320)]).toEqual([true, false, true]);
    // a, b and c would take 1200 bytes of 1000; dropping b alone brings the total back to 800.
    expect(revoked).toEqual([hb.url]);
    expect(cache.bytes).toBe(800);
    // A picture in use stays even past the limit; it goes once let go and room is needed.
    const d = cache.acquire('/d900', 320);
    await settle();
    loads[3]!.done();
    const hd = (await d)!;
    // c and d together weigh 1300, over the limit, but both are still held; a was free and went.
    expect(cache.has('/c400', 320) && cache.has('/d900', 320)).toBe(true);
    expect(cache.has('/a400', 320)).toBe(false);
    hc.release();
    // The release itself triggers the eviction, without another acquire: 1300 - 400 leaves 900.
    expect(cache.has('/c400', 320)).toBe(false);
    expect(cache.bytes).toBe(900);
    hd.release();
  });

  it('keeps to its count limit and tells widths apart, one load for images waiting on the same picture', async () => {
    const { cache, loads, settle } = setup({ maximumSize: 2, maximumSizeBytes: 1e9 });
    const waits = [cache.acquire('/p1', 320), cache.acquire('/p1', 320), cache.acquire('/p1', null)];
    await settle();
    // The first two requests share path and width and so one load; a null width is a separate
    // picture.
    expect(loads.map((l) => [l.path, l.width])).toEqual([['/p1', 320], ['/p1', null]]);
    loads.forEach((l) => l.done());
    const handles = (await Promise.all(waits)).map((h) => h!);
    expect(handles[0]!.url).toBe(handles[1]!.url);
    expect(handles[2]!.url).not.toBe(handles[0]!.url);
    handles.forEach((h) => h.release());
    (await (async () => {
      const p = cache.acquire('/p2', 320);
      await settle();
      loads[2]!.done();
      return p;
    })())!.release();
    // Two widths of p1 plus p2 make three pictures, one above the count limit; the byte limit is
    // too large to matter here.
    expect(cache.size).toBe(2);
  });

  it('loads a few at a time and the picture a user waits for first', async () => {
    const { cache, loads, settle } = setup(undefined, 1);
    const rows = ['/r1', '/r2', '/r3'].map((p) => cache.acquire(p, 720));
    // The third argument moves this request ahead of /r2 and /r3, but it does not interrupt /r1,
    // which already holds the single slot.
    const editor = cache.acquire('/photo', null, true);
    await settle();
    expect(loads.map((l) => l.path)).toEqual(['/r1']);
    loads[0]!.done();
    await settle();
    expect(loads.map((l) => l.path)).toEqual(['/r1', '/photo']);
    loads[1]!.done(false);
    // A failed load resolves to null rather than rejecting, and it frees the slot so that /r2 can
    // start.
    expect(await editor).toBeNull();
    await settle();
    loads[2]!.done();
    await settle();
    loads[3]!.done();
    expect((await Promise.all(rows)).every((h) => h !== null)).toBe(true);
  });

  it('clearing drops kept pictures and waiting loads; a picture in use keeps its URL until let go', async () => {
    const { cache, loads, revoked, settle } = setup(undefined, 1);
    const shown = cache.acquire('/s10', 320);
    await settle();
    loads[0]!.done();
    const hs = (await shown)!;
    const kept = cache.acquire('/k10', 320);
    await settle();
    loads[1]!.done();
    (await kept)!.release();
    const running = cache.acquire('/run10', 320);
    const queued = cache.acquire('/q10', 320);
    await settle();
    cache.clear();
    loads[2]!.done();
    // The running load finishes successfully after clear(), yet its caller gets null, as does the
    // queued one, whose load is never started.
    expect([await running, await queued]).toEqual([null, null]);
    await settle();
    expect(loads.map((l) => l.path)).toEqual(['/s10', '/k10', '/run10']);
    expect(revoked).toEqual(['blob:2']);
    // The picture still shown no longer counts toward size or bytes, although its URL stays valid
    // until hs is released.
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
    hs.release();
    expect(revoked).toEqual(['blob:2', hs.url]);
  });

  it('an evicted picture (a redrawn file) is read again', async () => {
    const { cache, loads, settle } = setup();
    const first = cache.acquire('/ann', 720);
    await settle();
    loads[0]!.done();
    (await first)!.release();
    expect(cache.evict('/ann', 720)).toBe(true);
    // The second call returns false because the entry is already gone.
    expect(cache.evict('/ann', 720)).toBe(false);
    const again = cache.acquire('/ann', 720);
    await settle();
    expect(loads).toHaveLength(2);
    loads[1]!.done();
    expect(await again).not.toBeNull();
  });
});
