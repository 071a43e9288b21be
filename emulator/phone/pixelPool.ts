// The perspective warps and camera drawings of all simulated phones in this process, on worker
// threads: a top view or a still of a few million pixels takes the better part of a second, and
// the thread that answers the app's channels (and, in browser tests, drives the browser) must not
// stall. Stills have threads of their own: a still the app waits for must not queue behind
// preview frames and top views, which come many at a time and which nothing waits for in turn.

import os from 'node:os';
import Piscina from 'piscina';
import type { WarpJob } from './pixels.mjs';
import type { CameraView, RenderedView, RoadView } from './roadView';

export type RenderOptions = { quality?: number; outWidth?: number; outHeight?: number };

type PixelJob = { kind: 'warp'; warp: WarpJob } | { kind: 'render'; road: RoadView; cam: CameraView; options: RenderOptions };

/** `still`: a capture the app waits for; `frame`: preview frames and top-view warps. */
export type PixelLane = 'still' | 'frame';

/**
 * Threads per lane at most. Stills get more: at four times the driving speed both phones' stills
 * come several at a time, and each takes tens of milliseconds of encoding.
 */
const MAX_THREADS: Record<PixelLane, number> = { still: 6, frame: 4 };

const pools = new Map<PixelLane, Piscina>();

function pixelPool(lane: PixelLane): Piscina {
  let pool = pools.get(lane);
  if (!pool) {
    pool = new Piscina({
      filename: new URL('./pixelWorker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: Math.max(2, Math.min(MAX_THREADS[lane], os.availableParallelism() - 1)),
      // Idle threads end, so a process with no work left is not held open by them.
      idleTimeout: 2000,
    });
    pools.set(lane, pool);
  }
  return pool;
}

/** The warped picture as JPEG bytes; null when the source is not an image. */
export async function warpJpeg(warp: WarpJob): Promise<Uint8Array | null> {
  return (await pixelPool('frame').run({ kind: 'warp', warp } satisfies PixelJob)) as Uint8Array | null;
}

/** `renderRoadView` on a worker thread of the lane's own pool. */
export async function renderRoadViewOffThread(road: RoadView, cam: CameraView, options: RenderOptions = {}, lane: PixelLane = 'frame'): Promise<RenderedView> {
  return (await pixelPool(lane).run({ kind: 'render', road, cam, options } satisfies PixelJob)) as RenderedView;
}
