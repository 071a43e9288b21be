// The latest confirmed calibration of each project and camera role, one file each under
// "project_calibrations" in the app's external storage; seeded from the calibration files of the
// project's earlier runs when nothing usable is stored.

import { errorText, isJsonObject, parseJson } from '../core';
import { AppFolders, Files, joinPath } from '../platform';
import type { CollectionDevice } from '../store';
import { calibrationFromJson, type CameraCalibration } from './calibration';
import { CALIBRATION_FILE_NAME, calibrationFileText, readSessionCalibrations } from './sessionCalibrations';

export const PROJECT_CALIBRATIONS_FOLDER = 'project_calibrations';
export const NO_EXTERNAL_STORAGE_MESSAGE = '无法获取 Android 外部存储目录';
/** Seeding reads the session folders of at most this many tasks. */
export const SEED_MAX_SESSION_FOLDERS = 50;

export interface ProjectCalibrationLookup {
  readonly calibration: CameraCalibration | null;
  readonly needsRecalibration: boolean;
}

/** What a save did: saved, refused because the stored one is newer, or failed. */
export type ProjectCalibrationSave = 'saved' | 'olderRefused' | 'failed';

/** A task row as the database gives it; only projectId, deviceType and sessionPath are read. */
export type CalibrationTaskRow = Readonly<Record<string, unknown>>;

export interface ProjectCalibrationStoreDeps {
  files?: Files;
  externalFolder?: () => Promise<string | null>;
  /** All task rows, newest first. */
  taskRows?: () => Promise<readonly CalibrationTaskRow[]>;
  debug?: (line: string) => void;
}

/**
 * Project ids become folder names and may arrive from the other phone: only UUID-like ids
 * (letters, digits and "-", 8 to 64 characters) are let near a path.
 */
export function isSafeProjectId(id: string): boolean {
  return /^[0-9A-Za-z][0-9A-Za-z-]{7,63}$/.test(id);
}

export class ProjectCalibrationStore {
  private readonly files: Files;
  private readonly externalFolder: () => Promise<string | null>;
  private readonly taskRows: () => Promise<readonly CalibrationTaskRow[]>;
  private readonly debug: (line: string) => void;
  /** Saves of one file run one after the other. */
  private readonly saving = new Map<string, Promise<unknown>>();

  constructor(deps: ProjectCalibrationStoreDeps = {}) {
    this.files = deps.files ?? new Files();
    const folders = deps.externalFolder ? null : new AppFolders();
    this.externalFolder = deps.externalFolder ?? (() => folders!.external());
    this.taskRows = deps.taskRows ?? (async () => []);
    // Debug console, not the tagged developer log.
    this.debug = deps.debug ?? ((line) => console.debug(line));
  }

  async projectCalibrationRoot(): Promise<string> {
    const external = await this.externalFolder();
    if (!external) throw new Error(NO_EXTERNAL_STORAGE_MESSAGE);
    const root = joinPath(external, PROJECT_CALIBRATIONS_FOLDER);
    await this.files.createDirectory(root, true);
    return root;
  }

  async projectCalibrationFile(projectId: string, role: CollectionDevice): Promise<string> {
    if (!isSafeProjectId(projectId)) throw new Error(`项目 id 无效: ${JSON.stringify(projectId)}`);
    return joinPath(await this.projectCalibrationRoot(), projectId, role, CALIBRATION_FILE_NAME);
  }

  async readCalibrationFile(file: string): Promise<CameraCalibration | null> {
    try {
      if (!(await this.files.exists(file))) return null;
      const value = parseJson(await this.files.readText(file));
      return isJsonObject(value) ? calibrationFromJson(value) : null;
    } catch {
      return null;
    }
  }

  async readProjectCalibration(projectId: string, role: CollectionDevice): Promise<ProjectCalibrationLookup> {
    if (projectId === '') return { calibration: null, needsRecalibration: false };
    try {
      const file = await this.projectCalibrationFile(projectId, role);
      if (!(await this.files.exists(file))) return { calibration: null, needsRecalibration: false };
      const value = parseJson(await this.files.readText(file));
      if (!isJsonObject(value)) return { calibration: null, needsRecalibration: true };
      return { calibration: calibrationFromJson(value), needsRecalibration: false };
    } catch (e) {
      this.debug(`项目标定仓库读取失败 project=${projectId} role=${role}: ${errorText(e)}`);
      return { calibration: null, needsRecalibration: true };
    }
  }

  /** True when the file now holds the calibration. */
  async saveProjectCalibration(calibration: CameraCalibration, projectId: string, role: CollectionDevice): Promise<boolean> {
    return (await this.saveProjectCalibrationWithOutcome(calibration, projectId, role)) === 'saved';
  }

  /** The save with its outcome, so that a caller can tell a refused older save from a failure. */
  async saveProjectCalibrationWithOutcome(calibration: CameraCalibration, projectId: string, role: CollectionDevice): Promise<ProjectCalibrationSave> {
    if (projectId === '') return 'failed';
    const key = `${projectId}/${role}`;
    const previous = this.saving.get(key) ?? Promise.resolve();
    const run = previous.then(() => this.saveNow(calibration, projectId, role));
    this.saving.set(key, run);
    try {
      return await run;
    } finally {
      if (this.saving.get(key) === run) this.saving.delete(key);
    }
  }

  private async saveNow(calibration: CameraCalibration, projectId: string, role: CollectionDevice): Promise<ProjectCalibrationSave> {
    try {
      const file = await this.projectCalibrationFile(projectId, role);
      const stored = await this.readCalibrationFile(file);
      if (stored && calibration.calibratedAtMs < stored.calibratedAtMs) {
        this.debug(`项目标定仓库拒绝旧值覆盖 project=${projectId} role=${role} existing=${stored.calibratedAtMs} incoming=${calibration.calibratedAtMs}`);
        return 'olderRefused';
      }
      await this.files.createDirectory(file.slice(0, file.lastIndexOf('/')), true);
      const tmp = `${file}.tmp`;
      await this.files.writeText(tmp, calibrationFileText(calibration));
      await this.files.rename(tmp, file);
      return 'saved';
    } catch (e) {
      this.debug(`项目标定仓库写入失败 project=${projectId} role=${role}: ${errorText(e)}`);
      return 'failed';
    }
  }

  async seedFromSessionHistory(projectId: string, role: CollectionDevice, rows: readonly CalibrationTaskRow[]): Promise<CameraCalibration | null> {
    const taken = new Set<string>();
    let best: CameraCalibration | null = null;
    for (const row of rows) {
      if (taken.size >= SEED_MAX_SESSION_FOLDERS) break;
      const sessionPath = row['sessionPath'];
      if (row['projectId'] !== projectId || row['deviceType'] !== role || typeof sessionPath !== 'string' || sessionPath === '') continue;
      if (taken.has(sessionPath)) continue;
      taken.add(sessionPath);
      for (const c of await readSessionCalibrations(sessionPath, this.files)) {
        if (best === null || c.calibratedAtMs > best.calibratedAtMs) best = c;
      }
    }
    return best;
  }

  async readOrSeedProjectCalibration(projectId: string, role: CollectionDevice, rows: readonly CalibrationTaskRow[]): Promise<ProjectCalibrationLookup> {
    const read = await this.readProjectCalibration(projectId, role);
    if (read.calibration) return read;
    try {
      const seed = await this.seedFromSessionHistory(projectId, role, rows);
      if (!seed) return { calibration: null, needsRecalibration: read.needsRecalibration };
      await this.saveProjectCalibration(seed, projectId, role);
      return { calibration: seed, needsRecalibration: false };
    } catch (e) {
      this.debug(`项目标定历史种子迁移失败 project=${projectId} role=${role}: ${errorText(e)}`);
      return { calibration: null, needsRecalibration: read.needsRecalibration };
    }
  }

  async lookupProjectCalibration(projectId: string, role: CollectionDevice): Promise<ProjectCalibrationLookup> {
    try {
      return await this.readOrSeedProjectCalibration(projectId, role, await this.taskRows());
    } catch (e) {
      this.debug(`项目标定复用读取失败 project=${projectId} role=${role}: ${errorText(e)}`);
      return this.readProjectCalibration(projectId, role);
    }
  }
}
