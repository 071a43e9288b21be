import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

// What the browser cases that drive a run and compare it with the drive's truth share: the
// tolerances a stored stake may lie off the vehicle's true stake, and the looks at the page and
// the phone's disk.

export function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/** How far a photo's stored stake may lie from the vehicle's true stake at the photo's time at speed 1, metres. */
export const STAKE_TOLERANCE_M = 8;
/**
 * The same at speed 5: a still then takes a second or more of phone time from the gate to the
 * shutter (the page, the bridge and the rendering run at host speed), and the vehicle is five
 * times as fast, so the stored stake, which is the shutter's, lies up to that far on (and the
 * stakes' monotonic clamp carries it on to the photos after it). Far below what one wrong clock
 * gives (kilometres).
 */
export const FAST_STAKE_TOLERANCE_M = 40;

/**
 * How long a still may take from the gate to the shutter on a loaded machine, host milliseconds
 * (times the drive's speed in phone time). A photo's stored time is the gate's, its stake the
 * shutter's, so the stake may lie anywhere the vehicle was in that time.
 */
export const SHUTTER_WINDOW_MS = 1500;

interface PhotoAtStake {
  readonly fileName: string;
  readonly timestamp: number;
  readonly stake: number | null;
}

/**
 * Photos whose stored stake lies farther than the tolerance from where the vehicle truly was
 * between the photo's time and `shutterMs(p)` (phone time) later.
 */
export function offStake(drive: { poseAtPast(ms: number): { stakeKm: number } }, photos: readonly PhotoAtStake[], toleranceM: (p: PhotoAtStake) => number, shutterMs: (p: PhotoAtStake) => number): string[] {
  const off: string[] = [];
  for (const p of photos) {
    const from = drive.poseAtPast(p.timestamp).stakeKm * 1000;
    // The vehicle only moves on; a window that reaches past a restart of the drive ends at its start.
    const to = Math.max(from, drive.poseAtPast(p.timestamp + shutterMs(p)).stakeKm * 1000);
    const at = p.stake! * 1000;
    const error = at < from ? from - at : at > to ? at - to : 0;
    if (!(error <= toleranceM(p))) off.push(`${p.fileName} stake ${p.stake} true ${(from / 1000).toFixed(4)}..${(to / 1000).toFixed(4)} (${error.toFixed(1)} m)`);
  }
  return off;
}

/** A screenshot of the phone's frame, after the page has settled. */
export async function shot(page: Page, screenshots: string, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.locator('.phone-frame').screenshot({ path: path.join(screenshots, name) });
}

/** The number of photos the run's strip shows. */
export const photosShown = (page: Page) => page.getByTestId('strip-照片').textContent().then(Number);

/** Every JPEG below a folder on the phone's disk. */
export function jpegsBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.jpg'))
    .map((e) => e.name);
}
