import type { ScreenContext } from '../app';

/** The gate before a detection run. Without accounts and version checks every run may start. */
export async function checkDetectionAccess(_context: ScreenContext, _dual: boolean): Promise<boolean> {
  return true;
}
