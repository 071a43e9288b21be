// The perspective warps and camera drawings of all simulated phones in this process, on a small
// pool of worker threads: a top view or a still of a few million pixels takes the better part of
// a second, and the thread that answers the app's channels (and, in browser tests, drives the
// browser) must not stall.

import os from 'node:os';
import Piscina from 'piscina';
import type { WarpJob } from './pixels.mjs';
import type { CameraView, RenderedView, RoadView } from './roadView';

export type RenderOptions = { quality?: number; outWidth?: number; outHeight?: number };

type PixelJob = { kind: 'warp'; warp: WarpJob } | { kind: 'render'; road: RoadView; cam: CameraView; options: RenderOptions };

let pool: Piscina | null = null;

function pixelPool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./pixelWorker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: Math.max(2, Math.min(4, os.availableParallelism() - 1)),
    // Idle threads end, so a process with no work left is not held open by them.
    idleTimeout: 2000,
  });
  return pool;
}

/** The warped picture as JPEG bytes; null when the source is not an image. */
export async function warpJpeg(warp: WarpJob): Promise<Uint8Array | null> {
  return (await pixelPool().run({ kind: 'warp', warp } satisfies PixelJob)) as Uint8Array | null;
}

/** `renderRoadView` on a worker thread. */
export async function renderRoadViewOffThread(road: RoadView, cam: CameraView, options: RenderOptions = {}): Promise<RenderedView> {
  return (await pixelPool().run({ kind: 'render', road, cam, options } satisfies PixelJob)) as RenderedView;
}
