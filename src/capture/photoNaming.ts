// Names in a run's session folder: the photo names (stake, longitude, latitude), their "_n"
// suffixes, the group sub-folders of 5000 photos, and the check that a name taken from a route
// code can only ever name one folder inside its parent.

import { formatFixed, roundHalfAwayFromZero } from '../core';
import { GpsNotReady } from './sensorRecords';

/** Photos per group sub-folder. */
export const FILE_GROUP_SIZE = 5000;

export interface FileGroupPosition {
  /** From 1. */
  readonly group: number;
  /** 0..4999. */
  readonly index: number;
}

/** Where the next photo goes after `count` photos: group 1 index 0 for none, group 2 index 0 after 5000. */
export function fileGroupPosition(count: number): FileGroupPosition {
  const n = count > 0 && Number.isFinite(count) ? Math.trunc(count) : 0;
  return { group: Math.trunc(n / FILE_GROUP_SIZE) + 1, index: n % FILE_GROUP_SIZE };
}

/** The group folder name: at least two digits (01, 02, …, 100). */
export function fileGroupFolderName(group: number): string {
  return String(group).padStart(2, '0');
}

/** The first name in ascending text order (UTF-16 code units), empty names dropped; null when none is left. */
export function firstDateFolder(names: Iterable<string>): string | null {
  let first: string | null = null;
  for (const n of names) {
    if (n === '') continue;
    if (first === null || n < first) first = n;
  }
  return first;
}

/**
 * A coordinate as it appears in a photo name: six decimals without trailing zeros, "-" in front
 * below zero (113.25 → "113.25", 23.0 → "23", -0.1234567 → "-0.123457"). The fallback stands in
 * for a missing value; without either the name cannot be made (GpsNotReady).
 */
export function coordinateText(value: number | null | undefined, fallback: number | null | undefined): string {
  const v = value ?? fallback;
  if (v === null || v === undefined || !Number.isFinite(v)) throw new GpsNotReady();
  const fixed = formatFixed(Math.abs(v), 6);
  const [whole, decimals = ''] = fixed.split('.');
  const kept = decimals.replace(/0+$/, '');
  const text = kept === '' ? whole! : `${whole}.${kept}`;
  // A value that rounds to zero at six decimals prints as "0", never "-0".
  return v < 0 && text !== '0' ? `-${text}` : text;
}

/** base + ".jpg", or base + "_n" + ".jpg" with the first n from 1 not yet in `names`; the chosen name is added. */
export function uniqueImageName(base: string, names: Set<string>): string {
  let name = `${base}.jpg`;
  for (let n = 1; names.has(name); n++) name = `${base}_${n}.jpg`;
  names.add(name);
  return name;
}

/** The three parts of a photo name joined with "_" (before the ".jpg" and any "_n"). */
export function photoNameBase(stakeText: string, longitudeText: string, latitudeText: string): string {
  return `${stakeText}_${longitudeText}_${latitudeText}`;
}

/**
 * The stake of photo `index` on the run's stake ladder, in whole metres: the start plus (or minus,
 * for sign -1) index capture distances, rounded half away from zero.
 */
export function ladderStakeMeters(startMeters: number, index: number, sign: number, captureDistance: number): number {
  return startMeters + sign * roundHalfAwayFromZero(index * captureDistance, 0);
}

/** A folder or file name taken from outside input that cannot be used as one path segment. */
export class UnsafeNameError extends Error {
  override readonly name = 'UnsafeNameError';
  constructor(
    readonly what: string,
    readonly value: string,
  ) {
    super(`${what} cannot be used in a folder name: ${JSON.stringify(value)}`);
  }
}

// NUL and the other C0 controls, DEL and the C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** True when the text names exactly one entry inside its folder: not empty, ".", "..", no separator or control. */
export function isSafeFolderName(text: string): boolean {
  if (text === '' || text === '.' || text === '..') return false;
  if (text.includes('/') || text.includes('\\') || text.includes('..')) return false;
  return !CONTROL.test(text);
}

/** Throws UnsafeNameError unless the text is a safe single path segment. */
export function assertSafeFolderName(text: string, what: string): void {
  if (!isSafeFolderName(text)) throw new UnsafeNameError(what, text);
}

/** Route code parts may be empty (a route without region), but may never smuggle a path. */
export function assertSafeRoutePart(text: string, what: string): void {
  if (text !== '' && !isSafeFolderName(text)) throw new UnsafeNameError(what, text);
}

/**
 * True when `path` lies strictly below `root`: its text starts with root + "/" and no segment
 * after that is empty, "." or "..". The paths the session builds never need more than that.
 */
export function isStrictlyBelow(path: string, root: string): boolean {
  const base = root.replace(/\/+$/, '');
  if (!path.startsWith(`${base}/`)) return false;
  const rest = path.slice(base.length + 1).split('/');
  return rest.every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}
