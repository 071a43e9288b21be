// The perspective warps and camera drawings of all simulated phones in this process, on worker
// threads: a top view or a still of a few million pixels takes the better part of a second, and
// the thread that answers the app's channels (and, in browser tests, drives the browser) must not
// stall. Each kind of work has threads of its own: a still the app waits for must not queue
// behind preview frames or top views, and the top views of a run (several a second, each the
// longest job of all) must not hold back the preview, nor the preview them.

import os from 'node:os';
import Piscina from 'piscina';
import type { WarpJob } from './pixels.mjs';
import type { CameraView, RenderedView, RoadView } from './roadView';

export type RenderOptions = { quality?: number; outWidth?: number; outHeight?: number };

type PixelJob = { kind: 'warp'; warp: WarpJob } | { kind: 'render'; road: RoadView; cam: CameraView; options: RenderOptions };

/** `still`: a capture the app waits for; `frame`: preview frames; `topView`: top-view warps. */
export type PixelLane = 'still' | 'frame' | 'topView';

/**
 * Threads per lane at most. Stills get more than frames: at four times the driving speed both
 * phones' stills come several at a time, and each takes tens of milliseconds of encoding. Top views
 * take up to half the cores, so that both phones' runs keep pace and the other lanes keep theirs.
 */
const MAX_THREADS: Record<PixelLane, number> = { still: 6, frame: 4, topView: 6 };

function threadsOf(lane: PixelLane): number {
  const cores = os.availableParallelism();
  const share = lane === 'topView' ? Math.floor(cores / 2) : cores - 1;
  return Math.max(2, Math.min(MAX_THREADS[lane], share));
}

const pools = new Map<PixelLane, Piscina>();

function pixelPool(lane: PixelLane): Piscina {
  let pool = pools.get(lane);
  if (!pool) {
    pool = new Piscina({
      filename: new URL('./pixelWorker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: threadsOf(lane),
      // Idle threads end, so a process with no work left is not held open by them.
      idleTimeout: 2000,
      workerData: { lane },
    });
    pools.set(lane, pool);
  }
  return pool;
}

/** The warped picture as JPEG bytes; null when the source is not an image. */
export async function warpJpeg(warp: WarpJob): Promise<Uint8Array | null> {
  return (await pixelPool('topView').run({ kind: 'warp', warp } satisfies PixelJob)) as Uint8Array | null;
}

/** `renderRoadView` on a worker thread of the lane's own pool. */
export async function renderRoadViewOffThread(road: RoadView, cam: CameraView, options: RenderOptions = {}, lane: PixelLane = 'frame'): Promise<RenderedView> {
  return (await pixelPool(lane).run({ kind: 'render', road, cam, options } satisfies PixelJob)) as RenderedView;
}
