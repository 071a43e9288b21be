// A pixel worker thread: the phone's perspective warps and the camera's drawings of the road run
// here, off the thread that answers the app's channels, as a phone's native side does them off
// the app's thread. The drawing is TypeScript: a worker of a process started with tsx has tsx's
// require hook (its import hooks do not reach worker threads on Node 20); elsewhere (the test
// runner) tsx is registered for this one import.

import { createRequire } from 'node:module';
import os from 'node:os';
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';
import { warpJpegBytes } from './pixels.mjs';

let roadView = null;

// A top-view thread yields to everything else of the phone: a top view is waited for by nobody,
// a still or a preview frame is. On Linux the nice value of a thread is its own, so this lowers
// this thread alone (where a system refuses, the thread runs as it is).
if (workerData?.lane === 'topView') {
  try {
    os.setPriority(0, os.constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // not allowed here: same priority as the others
  }
}

async function loadRoadView() {
  const inherited = process.execArgv.some((a, i, all) => a === '--import=tsx' || (a === '--import' && all[i + 1] === 'tsx'));
  return inherited ? createRequire(import.meta.url)('./roadView.ts') : tsImport('./roadView.ts', import.meta.url);
}

// The drawings' JPEG encodes run on this thread, not on the process's shared I/O pool (a handful
// of threads for every phone's encodes and file operations alike). A top view's encode goes to
// libvips, which is so much faster that its share of that pool stays small.
export default async function pixelJob(job) {
  if (job.kind === 'warp') return warpJpegBytes(job.warp);
  roadView ??= await loadRoadView();
  return roadView.renderRoadView(job.road, job.cam, { ...job.options, encodeOnThisThread: true });
}
