// The calibration files of a session folder: "calibration.json", then "calibration(1).json",
// "calibration(2).json", ... Several runs share a session folder, so a run never overwrites an
// earlier file; it adds the next free name.

import { isJsonObject, parseJson, stringifyJson } from '../core';
import { Files, joinPath } from '../platform';
import { calibrationFromJson, calibrationToJson, type CameraCalibration } from './calibration';

export const CALIBRATION_FILE_NAME = 'calibration.json';

/** Also accepts names the writer never makes, such as calibration(0).json or calibration(007).json. */
export const CALIBRATION_FILE_PATTERN = /^calibration(\(\d+\))?\.json$/;

/** "calibration.json" for n < 1, else "calibration(n).json". */
export function numberedCalibrationFileName(n: number): string {
  if (n < 1) return CALIBRATION_FILE_NAME;
  const dot = CALIBRATION_FILE_NAME.lastIndexOf('.');
  return `${CALIBRATION_FILE_NAME.slice(0, dot)}(${n})${CALIBRATION_FILE_NAME.slice(dot)}`;
}

/** The name after the last separator, "/" or "\". */
export function fileNameOfPath(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.slice(p.lastIndexOf('/') + 1);
}

/** The file text: two-space indent, UTF-8, no byte-order mark, no final line end. */
export function calibrationFileText(calibration: CameraCalibration): string {
  return stringifyJson(calibrationToJson(calibration), { indent: 2 });
}

let sharedFiles: Files | null = null;
function defaultFiles(): Files {
  sharedFiles ??= new Files();
  return sharedFiles;
}

/**
 * Writes the calibration under the first free name of the folder and returns that file's path.
 * Each candidate is tested for existence in turn. Failures reach the caller; nothing is retried.
 */
export async function writeSessionCalibration(
  calibration: CameraCalibration,
  sessionFolder: string,
  files: Files = defaultFiles(),
): Promise<string> {
  const text = calibrationFileText(calibration);
  for (let n = 0; ; n++) {
    const path = joinPath(sessionFolder, numberedCalibrationFileName(n));
    if (await files.exists(path)) continue;
    await files.writeText(path, text);
    return path;
  }
}

/**
 * Every calibration file directly in the folder, in the listing's order. Never fails: a file that
 * cannot be read, decoded or converted is skipped; a missing or unlistable folder gives [].
 */
export async function readSessionCalibrations(folder: string, files: Files = defaultFiles()): Promise<CameraCalibration[]> {
  let entries;
  try {
    if (!(await files.exists(folder))) return [];
    entries = await files.list(folder);
  } catch {
    return [];
  }
  const out: CameraCalibration[] = [];
  for (const entry of entries) {
    if (entry.kind !== 'file') continue;
    if (!CALIBRATION_FILE_PATTERN.test(fileNameOfPath(entry.path))) continue;
    try {
      const value = parseJson(await files.readText(entry.path));
      if (!isJsonObject(value)) continue;
      out.push(calibrationFromJson(value));
    } catch {
      // Skipped without a log line: callers only want the calibrations that can be used.
    }
  }
  return out;
}
