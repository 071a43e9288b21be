// The standard survey data files of a finished run that keeps its data: the photo index
// "fileindex.txt" in the run's capture folder on every phone, and on the front phone the four
// series files RI, HA, IRI and LBI in their own folders of the session folder. An existing series
// file is never overwritten (the new one gets "(1)", "(2)", ...); the file index is appended to, so
// runs that share a capture folder list all their photos in one index.

import { formatFixed, roundHalfAwayFromZero } from '../core';
import { Files, joinPath } from '../platform';
import { photoPositionsFromStakes, stakeDirectionSign, stakeKmToMeters } from '../camera';
import { assertSafeFolderName, type CaptureReportServices, type StandardExportArgs } from '../capture';
import { FILE_INDEX_NAME, taskDatabase, type PhotoRecord } from '../store';
import { routePrefixOf } from './resultFiles';
import { stakeMetersText, stakeText } from './stakeText';
import { buildHaFileText, buildIriFileText, buildLbiFileText, buildRiFileText, type SurveyPhoto } from './surveyFiles';
import { reportFiles, uniqueFilePath } from './uniqueFilePath';

export const LBI_FOLDER_NAME = 'LBIFile';
export const SURVEY_IRI_FOLDER_NAME = 'IRI';
export const HA_FOLDER_NAME = 'HAFile';
export const RI_FOLDER_NAME = 'RIFile';

/** Photos per group folder ("01", "02", ...) of a capture folder. */
const GROUP_SIZE = 5000;

type IndexPhoto = Pick<PhotoRecord, 'fileName'>;

/** The ladder stake a photo name carries ("K012+345_…" gives "012+345"); null for another name. */
export function ladderStakeOfName(fileName: string): string | null {
  const m = /^K([0-9-]+\+[0-9]{3})_/.exec(fileName);
  return m ? m[1]! : null;
}

/**
 * The index lines of a run's photos, each ended by CRLF: route prefix, ladder stake without "K",
 * two-digit group and file name, joined by "->". Each photo is listed at the ladder place its
 * name carries (a photo that failed leaves its place empty, so the others keep theirs); a name
 * without one counts as photo i of the run at startMeters + sign x round(i x spacing). Groups
 * continue from the photos already in the folder.
 */
export function buildFileIndexText(
  startMeters: number,
  existingCount: number,
  photos: readonly IndexPhoto[],
  routePrefix: string,
  sign: number,
  captureDistanceMeters: number,
): string {
  const existing = Math.max(0, existingCount);
  let text = '';
  for (let i = 0; i < photos.length; i++) {
    const name = photos[i]!.fileName;
    const ladder = ladderStakeOfName(name) ?? stakeMetersText(startMeters + sign * roundHalfAwayFromZero(i * captureDistanceMeters, 0));
    const group = String(Math.trunc((existing + i) / GROUP_SIZE) + 1).padStart(2, '0');
    text += `${routePrefix}->${ladder}->${group}->${name}\r\n`;
  }
  return text;
}

/** The start stake as it appears in file names: km with three decimals, "0.000" without one. */
export function startStakeNameText(startStake: number | null): string {
  return formatFixed(startStake ?? 0, 3);
}

export function sideFolderName(device: StandardExportArgs['device']): string {
  return device === 'rear' ? 'Images' : 'ViewImages';
}

/** Appends to a non-empty index already there; otherwise creates (or replaces an empty) one. */
export async function writeFileIndex(path: string, text: string, files: Files = reportFiles()): Promise<void> {
  const stat = await files.stat(path);
  if (stat !== null && stat.kind === 'file' && stat.size > 0) await files.appendText(path, text);
  else await files.writeText(path, text);
}

/** Writes a series file as a new file in `folder` (made when missing) under a free name; gives its path. */
async function writeSeriesFile(folder: string, name: string, text: string, files: Files): Promise<string> {
  if (!(await files.exists(folder))) await files.createDirectory(folder, true);
  const path = await uniqueFilePath(joinPath(folder, name), files);
  await files.writeText(path, text);
  return path;
}

export interface SeriesInput {
  sessionDir: string;
  routePrefix: string;
  startStakeText: string;
  captureFolder: string;
  startMeters: number;
  photos: readonly SurveyPhoto[];
  positions: readonly number[];
  sign: number;
  /** The calibration's camera pitch; the HA grades are taken relative to it. */
  referencePitchDegrees?: number | null;
  /** The run's capture distance: RI, HA and IRI take a mark's values only from a photo this near. */
  captureDistanceMeters?: number;
}

function seriesName(s: SeriesInput, infix: string): string {
  return `${s.routePrefix}-${infix}-${s.startStakeText}-${s.captureFolder}.txt`;
}

/** How near a mark a photo must lie to give it values: the capture distance, without one any distance. */
function markReach(s: SeriesInput): number {
  const d = s.captureDistanceMeters;
  return d !== undefined && Number.isFinite(d) && d > 0 ? d : Infinity;
}

export function writeLbiFile(s: SeriesInput, files: Files = reportFiles()): Promise<string> {
  const text = buildLbiFileText(s.startMeters, s.photos, s.positions, s.sign);
  return writeSeriesFile(joinPath(s.sessionDir, LBI_FOLDER_NAME), seriesName(s, 'LBI'), text, files);
}

export function writeIriFile(s: SeriesInput, files: Files = reportFiles()): Promise<string> {
  const text = buildIriFileText(s.startMeters, s.photos, s.positions, s.sign, markReach(s));
  return writeSeriesFile(joinPath(s.sessionDir, SURVEY_IRI_FOLDER_NAME), seriesName(s, 'IRI'), text, files);
}

export function writeHaFile(s: SeriesInput, files: Files = reportFiles()): Promise<string> {
  const text = buildHaFileText(s.startMeters, s.photos, s.positions, s.sign, s.referencePitchDegrees ?? null, markReach(s));
  return writeSeriesFile(joinPath(s.sessionDir, HA_FOLDER_NAME), seriesName(s, 'HA'), text, files);
}

/** The RI file's name carries "-a-" where the others carry their kind. */
export function writeRiFile(s: SeriesInput, files: Files = reportFiles()): Promise<string> {
  const text = buildRiFileText(s.startMeters, s.photos, s.positions, s.sign, markReach(s));
  return writeSeriesFile(joinPath(s.sessionDir, RI_FOLDER_NAME), seriesName(s, 'a'), text, files);
}

export interface SurveyExportDeps {
  files?: Files;
  /** The task's photo records, oldest first; the task store's when absent. */
  listTaskPhotos?: (taskId: string) => Promise<readonly PhotoRecord[]>;
}

/**
 * Writes the run's file index and, on a front phone, its LBI, IRI, HA and RI files, one after the
 * other. Nothing is written when the task has no photo. Any failure ends the export where it
 * happened (files already written stay) and reaches the caller.
 */
export async function exportStandardDataFiles(args: StandardExportArgs, deps: SurveyExportDeps = {}): Promise<void> {
  const files = deps.files ?? reportFiles();
  const list = deps.listTaskPhotos ?? ((id: string) => taskDatabase().listTaskPhotos(id));
  const photos = await list(args.taskId);
  if (photos.length === 0) return;

  const routePrefix = routePrefixOf({ effectiveRouteCode: args.effectiveRouteCode, routeCode: '' });
  // Both names come from stored texts that may have crossed the link; neither may leave its folder.
  assertSafeFolderName(routePrefix, 'route prefix');
  assertSafeFolderName(args.captureFolder, 'capture folder');
  const startMeters = stakeKmToMeters(args.startStake);
  const sign = stakeDirectionSign(args.direction, args.endStake, args.startStake);
  const positions = photoPositionsFromStakes(
    photos.map((p) => p.stake),
    args.startStake,
    args.captureDistanceMeters,
  );

  const indexPath = joinPath(args.sessionDir, sideFolderName(args.device), args.captureFolder, FILE_INDEX_NAME);
  const indexText = buildFileIndexText(startMeters, args.existingCount ?? 0, photos, routePrefix, sign, args.captureDistanceMeters);
  await writeFileIndex(indexPath, indexText, files);
  if (args.device === 'rear') return;

  const series: SeriesInput = {
    sessionDir: args.sessionDir,
    routePrefix,
    startStakeText: startStakeNameText(args.startStake),
    captureFolder: args.captureFolder,
    startMeters,
    photos,
    positions,
    sign,
    referencePitchDegrees: args.calibrationPitchDegrees ?? null,
    captureDistanceMeters: args.captureDistanceMeters,
  };
  await writeLbiFile(series, files);
  await writeIriFile(series, files);
  await writeHaFile(series, files);
  await writeRiFile(series, files);
}

/**
 * What a capture session needs of this subsystem, for the screen to hand to it: the stake texts
 * of photo names and the survey export of a finished run.
 */
export function captureReportServices(deps: SurveyExportDeps = {}): CaptureReportServices {
  return {
    stakeText,
    stakeMetersText,
    exportStandardDataFiles: (args) => exportStandardDataFiles(args, deps),
  };
}
