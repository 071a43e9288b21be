import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SAME_PLACE_SHARE } from '../src/capture/captureGate';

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

/** How far a photo's stake may lie from the vehicle's stake at its shutter at speed 1, metres. */
export const SHUTTER_STAKE_TOLERANCE_M = 5;
/** The same at a faster drive (speed 5), metres. */
export const FAST_SHUTTER_STAKE_TOLERANCE_M = 8;
/** From a tunnel's entry to 100 m past its exit a stake may also be off by this share of the distance driven in it. */
export const TUNNEL_DRIVEN_SHARE = 0.02;
export const PAST_TUNNEL_M = 100;

interface DriveTruth {
  poseAtPast(ms: number): { distanceMeters: number; stakeKm: number };
  phoneNowMs(): number;
  readonly speedFactor: number;
  setSpeedFactor(factor: number): void;
  readonly drive: { readonly definition: { readonly tunnels: readonly { fromMeters: number; toMeters: number }[] } };
}

/** The drive's speed through phone time: what each speed change set, from when. */
export class SpeedLog {
  private readonly changes: { fromMs: number; factor: number }[];

  constructor(private readonly drive: Pick<DriveTruth, 'phoneNowMs' | 'speedFactor' | 'setSpeedFactor'>) {
    this.changes = [{ fromMs: -Infinity, factor: drive.speedFactor }];
  }

  set(factor: number): void {
    this.drive.setSpeedFactor(factor);
    this.changes.push({ fromMs: this.drive.phoneNowMs(), factor });
  }

  /** The speed the drive ran at, at a phone time. */
  at(ms: number): number {
    let f = this.changes[0]!.factor;
    for (const c of this.changes) if (c.fromMs <= ms) f = c.factor;
    return f;
  }
}

/** A stored photo against the vehicle at its shutter (the camera's record of each still). */
export interface PhotoAtShutter {
  readonly fileName: string;
  readonly stake: number;
  readonly shutterMs: number;
  /** Where the vehicle was at the shutter, metres along the road. */
  readonly trueM: number;
  /** The stored stake less the vehicle's, metres. */
  readonly errorM: number;
}

/** Each photo with its shutter's truth; a photo the camera has no record of fails. */
export function photosAtShutter(
  drive: Pick<DriveTruth, 'poseAtPast'>,
  shutterTimeOf: (diskPath: string) => number | null,
  toDisk: (appPath: string) => string,
  photos: readonly { fileName: string; filePath: string; stake: number | null }[],
): PhotoAtShutter[] {
  return photos.map((p) => {
    const shutterMs = shutterTimeOf(toDisk(p.filePath));
    assert(shutterMs !== null, `${p.fileName}: no still of the camera`);
    const pose = drive.poseAtPast(shutterMs);
    return { fileName: p.fileName, stake: p.stake!, shutterMs, trueM: pose.distanceMeters, errorM: (p.stake! - pose.stakeKm) * 1000 };
  });
}

/**
 * The photos off their true stake: 5 m at speed 1, 8 m faster (by the speed at the shutter), and
 * from a tunnel's entry to 100 m past its exit 2 % of the distance driven in it on top.
 */
export function offTruth(drive: Pick<DriveTruth, 'drive'>, speeds: SpeedLog, placed: readonly PhotoAtShutter[]): string[] {
  const tunnels = drive.drive.definition.tunnels;
  return placed
    .filter((p) => {
      const base = speeds.at(p.shutterMs) > 1 ? FAST_SHUTTER_STAKE_TOLERANCE_M : SHUTTER_STAKE_TOLERANCE_M;
      const t = tunnels.find((x) => p.trueM >= x.fromMeters && p.trueM < x.toMeters + PAST_TUNNEL_M);
      const driven = t ? Math.min(p.trueM, t.toMeters) - t.fromMeters : 0;
      return !(Math.abs(p.errorM) <= base + TUNNEL_DRIVEN_SHARE * driven);
    })
    .map((p) => `${p.fileName} at ${p.trueM.toFixed(1)} m (${p.errorM.toFixed(1)} m)`);
}

/**
 * How far the odometer's measure of the way between two shutters may be off, metres: the app
 * tells one place twice by it, so a pair right at the app's limit may fall either side of it in
 * truth (a loaded camera bunches shutters there).
 */
const DOUBLE_MEASURE_M = 0.25;

/**
 * Photos taken within a quarter of a capture distance of the one taken before them (less what the
 * odometer's measure of it may be off): one place twice.
 */
export function doublePhotos(placed: readonly PhotoAtShutter[], spacingM: number): string[] {
  const byShutter = [...placed].sort((a, b) => a.shutterMs - b.shutterMs);
  const within = spacingM * SAME_PLACE_SHARE - DOUBLE_MEASURE_M;
  return byShutter.slice(1).flatMap((p, i) => (p.trueM - byShutter[i]!.trueM < within ? [`${byShutter[i]!.fileName} and ${p.fileName} (${(p.trueM - byShutter[i]!.trueM).toFixed(2)} m apart)`] : []));
}

/** The worst stake error, metres, of the photos between two distances along the road. */
export function worstError(placed: readonly PhotoAtShutter[], fromM: number, toM: number): string {
  return Math.max(0, ...placed.filter((p) => p.trueM >= fromM && p.trueM < toM).map((p) => Math.abs(p.errorM))).toFixed(1);
}

/**
 * Every photo of a session folder's side has its row and one index line, at the place its name
 * carries, and every row its file: what the runs stored agrees one for one.
 */
export function assertRowsNamesIndex(sideFolderOnDisk: string, rows: readonly { fileName: string; filePath: string }[], toDisk: (appPath: string) => string): void {
  const onDisk = jpegsBelow(sideFolderOnDisk);
  assert(onDisk.length === rows.length, `${onDisk.length} photos on disk, ${rows.length} rows`);
  for (const r of rows) assert(fs.existsSync(toDisk(r.filePath)), `${r.filePath} has a row but no file`);
  const indexFiles = (fs.readdirSync(sideFolderOnDisk, { recursive: true }) as string[]).filter((f) => f.endsWith('fileindex.txt'));
  const lines = indexFiles.flatMap((f) => fs.readFileSync(path.join(sideFolderOnDisk, f), 'utf8').split('\r\n').filter(Boolean));
  assert(lines.length === rows.length, `${lines.length} index lines, ${rows.length} rows`);
  const named = new Set(rows.map((r) => r.fileName));
  assert(named.size === rows.length, `${rows.length - named.size} photo names used twice`);
  for (const line of lines) {
    const [, stake, , name] = line.split('->');
    assert(name !== undefined && named.has(name), `index line without a photo: ${line}`);
    assert(name.startsWith(`K${stake}_`), `index line ${line} lists its photo at another place than its name`);
  }
}
