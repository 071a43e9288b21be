// The perspective warps of all simulated phones in this process, on a small pool of worker
// threads: a top view of a few million pixels takes the better part of a second, and the thread
// that answers the app's channels (and, in browser tests, drives the browser) must not stall.

import os from 'node:os';
import Piscina from 'piscina';
import type { WarpJob } from './pixels.mjs';

let pool: Piscina | null = null;

function warpPool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./warpWorker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: Math.max(2, Math.min(4, os.availableParallelism() - 1)),
    // Idle threads end, so a process with no warps left is not held open by them.
    idleTimeout: 2000,
  });
  return pool;
}

/** The warped picture as JPEG bytes; null when the source is not an image. */
export async function warpJpeg(job: WarpJob): Promise<Uint8Array | null> {
  return (await warpPool().run(job)) as Uint8Array | null;
}
