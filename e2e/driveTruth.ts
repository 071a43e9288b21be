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
