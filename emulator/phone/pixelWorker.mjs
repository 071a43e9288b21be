// A pixel worker thread: the phone's perspective warps and the camera's drawings of the road run
// here, off the thread that answers the app's channels, as a phone's native side does them off
// the app's thread. The drawing is TypeScript: a worker of a process started with tsx has tsx's
// require hook (its import hooks do not reach worker threads on Node 20); elsewhere (the test
// runner) tsx is registered for this one import.

import { createRequire } from 'node:module';
import { tsImport } from 'tsx/esm/api';
import { warpJpegBytes } from './pixels.mjs';

let roadView = null;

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
