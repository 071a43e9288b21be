// The per-stake result files of a route folder: the DR file that assessment writes into "DR" and
// the IRI file that the end of a run writes into "IRI". Finding is by file name, with modification
// times as the tie-break; reading is tolerant: a missing, unreadable or malformed file gives no
// rows, never an error.

import { formatFixed, formatStamp, getClock } from '../core';
import { type Files, joinPath } from '../platform';
import type { PhotoRecord, TaskRecord } from '../store';
import type { DrRow, IriRow } from './formulas';
import { displayRouteCode } from './reportText';
import { reportFiles } from './uniqueFilePath';

export const DR_FOLDER_NAME = 'DR';
export const IRI_FOLDER_NAME = 'IRI';

type TaskNaming = Pick<TaskRecord, 'effectiveRouteCode' | 'routeCode' | 'startStake' | 'endStake'>;
type PhotoTime = Pick<PhotoRecord, 'timestamp'>;

/** The task's effective route code (else its route code) up to the first "_": no run number. */
export function routePrefixOf(task: Pick<TaskRecord, 'effectiveRouteCode' | 'routeCode'>): string {
  const code = displayRouteCode(task);
  const i = code.indexOf('_');
  return i < 0 ? code : code.slice(0, i);
}

/** Local time yyyyMMddHHmmss, as in the result file names. */
export function formatEpochMillisCompact(ms: number): string {
  return formatStamp(ms);
}

/** The smallest photo time; now for an empty list. */
export function earliestPhotoTime(photos: readonly PhotoTime[]): number {
  if (photos.length === 0) return getClock().now();
  let min = photos[0]!.timestamp;
  for (const p of photos) if (p.timestamp < min) min = p.timestamp;
  return min;
}

/** The largest photo time; null for an empty list. */
export function latestPhotoTime(photos: readonly PhotoTime[]): number | null {
  if (photos.length === 0) return null;
  let max = photos[0]!.timestamp;
  for (const p of photos) if (p.timestamp > max) max = p.timestamp;
  return max;
}

/** Without one leading byte-order mark, split at LF (CRLF too), trimmed, empty lines dropped. */
export function splitTextLines(text: string): string[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  return body
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

// A plain decimal number and nothing else: Number("") is 0 and parseFloat("12abc") is 12, and
// neither may count as a value read from a file.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The decimal number the text holds, or null. */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

/** DR rows: the first line is the header; cell 0 the stake, cell 2 the DR (finite, not negative). */
export function parseDrRows(text: string): DrRow[] {
  const rows: DrRow[] = [];
  for (const line of splitTextLines(text).slice(1)) {
    const cells = line.split(',');
    if (cells.length < 3) continue;
    const stakeKm = parseDecimal(cells[0]!.trim());
    const dr = parseDecimal(cells[2]!.trim());
    if (stakeKm === null || dr === null || dr < 0) continue;
    rows.push({ stakeKm, dr });
  }
  return rows;
}

/** IRI rows: the first line is the header; cell 0 the stake (required), cell 3 the IRI (else none). */
export function parseIriRows(text: string): IriRow[] {
  const rows: IriRow[] = [];
  for (const line of splitTextLines(text).slice(1)) {
    const cells = line.split(',');
    if (cells.length < 2) continue;
    const stakeKm = parseDecimal(cells[0]!.trim());
    if (stakeKm === null) continue;
    let iri: number | null = null;
    if (cells.length >= 4) {
      const v = parseDecimal(cells[3]!.trim());
      if (v !== null && v >= 0) iri = v;
    }
    rows.push({ stakeKm, iri });
  }
  return rows;
}

/** The whole file as UTF-8, or null when the path is empty, nothing is there or reading fails. */
export async function readTextFileOrNull(path: string | null | undefined, files: Files = reportFiles()): Promise<string | null> {
  if (!path) return null;
  try {
    if ((await files.stat(path))?.kind !== 'file') return null;
    return await files.readText(path);
  } catch {
    return null;
  }
}

export async function readDrRows(path: string | null | undefined, files: Files = reportFiles()): Promise<DrRow[]> {
  const text = await readTextFileOrNull(path, files);
  return text === null ? [] : parseDrRows(text);
}

export async function readIriRows(path: string | null | undefined, files: Files = reportFiles()): Promise<IriRow[]> {
  const text = await readTextFileOrNull(path, files);
  return text === null ? [] : parseIriRows(text);
}

function fileNameOf(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.slice(p.lastIndexOf('/') + 1);
}

async function isFolder(path: string, files: Files): Promise<boolean> {
  try {
    return (await files.stat(path))?.kind === 'directory';
  } catch {
    return false;
  }
}

/** Files (not folders or links) directly in the folder whose name ends in ".txt" in any case. */
export async function listTxtFiles(dir: string, files: Files = reportFiles()): Promise<string[]> {
  try {
    const entries = await files.list(dir);
    return entries.filter((e) => e.kind === 'file' && fileNameOf(e.path).toLowerCase().endsWith('.txt')).map((e) => e.path);
  } catch {
    return [];
  }
}

/** The paths whose file name starts with the prefix, ignoring case; order kept. */
export function filterByNamePrefix(paths: readonly string[], prefix: string): string[] {
  const p = prefix.toLowerCase();
  return paths.filter((path) => fileNameOf(path).toLowerCase().startsWith(p));
}

/** What follows the folder in the path ("\" read as "/", exact case), or null when it is not inside. */
export function relativeToDir(dir: string, path: string): string | null {
  let d = dir.replace(/\\/g, '/');
  const p = path.replace(/\\/g, '/');
  if (!d.endsWith('/')) d += '/';
  return p.startsWith(d) && p.length > d.length ? p.slice(d.length) : null;
}

const CAPTURE_FOLDER = /^\d{8,}$/;

/** The capture folder (a segment of 8 or more digits) of the earliest photo below the route folder. */
export function captureFolderOfEarliestPhoto(
  routeDir: string,
  photos: readonly Pick<PhotoRecord, 'timestamp' | 'filePath'>[],
): string | null {
  if (photos.length === 0) return null;
  let first = photos[0]!;
  for (const p of photos) if (p.timestamp < first.timestamp) first = p;
  const rel = relativeToDir(routeDir, first.filePath);
  if (rel === null) return null;
  return rel.split('/').find((s) => CAPTURE_FOLDER.test(s)) ?? null;
}

/** Modification time in epoch ms; -1 when it cannot be read. */
export async function fileModifiedMs(path: string, files: Files = reportFiles()): Promise<number> {
  try {
    return (await files.stat(path))?.modifiedMs ?? -1;
  } catch {
    return -1;
  }
}

/** |modification time − ref| in ms; +∞ when the time cannot be read. */
export async function modifiedTimeDistance(path: string, refMs: number, files: Files = reportFiles()): Promise<number> {
  const t = await fileModifiedMs(path, files);
  return t === -1 ? Number.POSITIVE_INFINITY : Math.abs(t - refMs);
}

/** The most recently modified path; on equal times (or none readable) the one listed first. */
export async function newestByModifiedTime(paths: readonly string[], files: Files = reportFiles()): Promise<string | null> {
  let best: string | null = null;
  let bestMs = Number.NEGATIVE_INFINITY;
  for (const path of paths) {
    const t = await fileModifiedMs(path, files);
    if (best === null || t > bestMs) {
      best = path;
      bestMs = t;
    }
  }
  return best;
}

/** The path modified nearest to ref; on equal distances (or none readable) the one listed first. */
export async function nearestByModifiedTime(
  paths: readonly string[],
  refMs: number,
  files: Files = reportFiles(),
): Promise<string | null> {
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const path of paths) {
    const d = await modifiedTimeDistance(path, refMs, files);
    if (best === null || d < bestDistance) {
      best = path;
      bestDistance = d;
    }
  }
  return best;
}

function stakeName(km: number): string {
  return formatFixed(km, 3);
}

/**
 * The route's DR file for this task: in "DR", named prefix-DR-start-end-time, the time being the
 * earliest of the assessed photos. Among several matches (a "(n)" suffix) the newest wins.
 */
export async function findDrFile(
  routeDir: string,
  assessedImages: readonly PhotoTime[],
  task: TaskNaming,
  files: Files = reportFiles(),
): Promise<string | null> {
  const prefix = routePrefixOf(task);
  if (assessedImages.length === 0 || prefix === '' || task.startStake == null || !Number.isFinite(task.startStake)) {
    return null;
  }
  const folder = joinPath(routeDir, DR_FOLDER_NAME);
  if (!(await isFolder(folder, files))) return null;
  const end = task.endStake != null && Number.isFinite(task.endStake) ? task.endStake : task.startStake;
  const namePrefix =
    `${prefix}-DR-${stakeName(task.startStake)}-${stakeName(end)}-` +
    formatEpochMillisCompact(earliestPhotoTime(assessedImages));
  const candidates = filterByNamePrefix(await listTxtFiles(folder, files), namePrefix);
  if (candidates.length <= 1) return candidates[0] ?? null;
  return newestByModifiedTime(candidates, files);
}

/**
 * Among IRI files of the task's own capture folder, the one this task's run wrote. Repeated runs
 * of a route on one day share the session and capture folder, so their files differ only by the
 * "(n)" suffix; the newest would be the last run's. A run writes its file after its last photo and
 * before the next run starts, so the earliest file modified at or after the task's last photo is
 * its own; when no file qualifies (times lost in a copy), the one modified nearest that photo.
 */
async function ownRunFile(candidates: readonly string[], refMs: number, files: Files): Promise<string | null> {
  if (candidates.length <= 1) return candidates[0] ?? null;
  let best: string | null = null;
  let bestMs = Number.POSITIVE_INFINITY;
  for (const path of candidates) {
    const t = await fileModifiedMs(path, files);
    if (t !== -1 && t >= refMs && t < bestMs) {
      best = path;
      bestMs = t;
    }
  }
  return best ?? nearestByModifiedTime(candidates, refMs, files);
}

/**
 * The task's IRI file in "IRI": first among the files named after the capture folder of the
 * task's earliest photo (its own run's file); else among all prefix-IRI-start- files, the only one
 * or the one modified nearest the last photo (the task's creation time without photos).
 */
export async function findIriFile(
  photos: readonly Pick<PhotoRecord, 'timestamp' | 'filePath'>[],
  routeDir: string,
  task: TaskNaming & Pick<TaskRecord, 'createdAt'>,
  files: Files = reportFiles(),
): Promise<string | null> {
  const prefix = routePrefixOf(task);
  if (prefix === '' || task.startStake == null || !Number.isFinite(task.startStake)) return null;
  const folder = joinPath(routeDir, IRI_FOLDER_NAME);
  if (!(await isFolder(folder, files))) return null;
  const base = `${prefix}-IRI-${stakeName(task.startStake)}-`;
  const all = await listTxtFiles(folder, files);
  const ref = latestPhotoTime(photos) ?? task.createdAt;
  const captureFolder = captureFolderOfEarliestPhoto(routeDir, photos);
  if (captureFolder !== null) {
    const own = filterByNamePrefix(all, base + captureFolder);
    if (own.length > 0) return ownRunFile(own, ref, files);
  }
  const candidates = filterByNamePrefix(all, base);
  if (candidates.length <= 1) return candidates[0] ?? null;
  return nearestByModifiedTime(candidates, ref, files);
}
