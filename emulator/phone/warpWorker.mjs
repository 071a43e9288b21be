// A warp worker thread: the phone's perspective warps run here, off the thread that answers the
// app's channels, as the native host does them off the app's thread.

import { warpJpegBytes } from './pixels.mjs';

export default warpJpegBytes;
