import { logInfo } from '../core';

/**
 * The debug output of the capture engine: lines that carry no tag of their own ("GNSS stream
 * error: …", "getLatestSnapshot failed: …"). They go through the developer log under one fixed
 * tag so that tests and the log sink see them like every other line.
 */
export const DEBUG_OUTPUT_TAG = 'Debug';

export function debugPrint(text: string): void {
  logInfo(DEBUG_OUTPUT_TAG, text);
}
