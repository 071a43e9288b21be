// The batch import of data packages: route folders pushed into the tasks folder from outside the
// app, named by the manifest "import_batch.json", become tasks with their photo rows; the outcome
// goes to "import_result.json" for the outside side to read.
//
// Everything in the manifest and in the index files comes from outside the app. Folder names,
// the calibration file name and index fields are therefore taken only as single path segments,
// every path is checked to stay below the tasks folder, and links are never followed (neither to
// leave the tree nor round a cycle).

import {
  ChangeNotifier,
  errorText,
  getClock,
  JsonObject,
  kv,
  logInfo,
  logWarning,
  parseJson,
  stringifyJson,
  uuidV4,
  type Clock,
  type JsonValue,
} from '../core';
import { tasksRootDirectory } from '../capture';
import { AppFolders, Files, PlatformError, defaultTransport, joinPath, type DirEntry, type FileStat, type Transport } from '../platform';
import { barePlacedPhotoRow, isWithin, normalizeAppPath, projectStore, taskDatabase, type PhotoRow, type ProjectStore, type TaskDatabase } from '../store';

export const IMPORT_BATCH_TAG = 'DataTab';
export const MANIFEST_FILE_NAME = 'import_batch.json';
export const RESULT_FILE_NAME = 'import_result.json';
export const FRONT_FOLDER = 'ViewImages';
export const REAR_FOLDER = 'Images';
const FILE_INDEX = 'fileindex.txt';
const CALIBRATION_TARGET = 'calibration.json';

export const IMPORT_TEXTS = {
  manifestMissing: '清单缺失或损坏',
  routeDirMissing: '路线目录不存在（数据未推送完整？）',
  noImageIndex: '未找到 ViewImages/Images 图像索引',
  emptyImageIndex: '图像索引为空（无有效照片行）',
  invalidRouteDir: '路线目录名无效（只能是 tasks 下的一级文件夹名）',
  linkedRouteDir: '路线目录是链接，不予导入',
  alreadyRunning: '已有导入正在进行',
} as const;

export function projectMissingText(name: string): string {
  return `项目「${name}」不存在，请先在APP内创建`;
}

// ---- records ----

export interface ImportBatchRouteDefaults {
  readonly material: string;
  readonly grade: string;
}

export interface ImportBatchManifest {
  readonly batchId: string;
  readonly projectName: string;
  /** Folder name to defaults, in file order. */
  readonly routes: ReadonlyMap<string, ImportBatchRouteDefaults>;
  readonly calibrationFileName: string | null;
  readonly fx: number | null;
  readonly fy: number | null;
  readonly cx: number | null;
  readonly cy: number | null;
}

export type ImportOutcomeKind = 'imported' | 'skipped' | 'failed';

export interface ImportRouteOutcome {
  readonly routeDir: string;
  readonly outcome: ImportOutcomeKind;
  readonly photoCount: number;
  readonly error: string | null;
  /**
   * Imported photos whose file name carries no stake: kept as photos, left out of the route's
   * stakes and mileage. Not part of the result file.
   */
  readonly unstakedPhotoCount?: number;
}

export interface ImportBatchResult {
  readonly batchId: string;
  readonly projectName: string;
  readonly results: readonly ImportRouteOutcome[];
  readonly startedAtMs: number;
  readonly finishedAtMs: number;
  readonly abortedReason: string | null;
}

export function countOutcomes(result: ImportBatchResult, kind: ImportOutcomeKind): number {
  return result.results.filter((r) => r.outcome === kind).length;
}

export interface ImportedPhoto {
  readonly fileName: string;
  readonly filePath: string;
  readonly fileSize: number;
  /** Kilometres; 0 for a listed photo whose name carries none (see `stakeKnown`). */
  readonly stake: number;
  /** False for a photo found by listing whose name carries no stake. */
  readonly stakeKnown: boolean;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** Epoch milliseconds of the local time its time folder's name spells. */
  readonly folderTimeMs: number;
  /** 0-based, counted across all time folders of the image folder. */
  readonly sequence: number;
}

/** The photos of one image folder of a route, in reading order. */
export type ImageIndex = readonly ImportedPhoto[];

export type ImportProgress = (done: number, total: number, routeDir: string) => void;

// ---- manifest ----

class InvalidManifestError extends Error {}

function optionalText(o: JsonObject, key: string): string | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new InvalidManifestError(`${key} is not a text`);
  return v;
}

function optionalNumber(o: JsonObject | null, key: string): number | null {
  if (o === null) return null;
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  const n = o.optNumber(key); // throws for a value of another kind
  return n ?? null;
}

/** The manifest from its decoded JSON; null when it is not valid. */
export function manifestFromJson(json: JsonValue): ImportBatchManifest | null {
  if (!(json instanceof JsonObject)) return null;
  try {
    const batchId = optionalText(json, 'batchId') ?? 'unnamed';
    const projectName = optionalText(json, 'projectName') ?? '';
    const routes = new Map<string, ImportBatchRouteDefaults>();
    const routesJson = json.get('routes');
    if (routesJson instanceof JsonObject) {
      for (const [name, value] of routesJson) {
        if (!(value instanceof JsonObject)) continue;
        routes.set(name, {
          material: optionalText(value, 'material') ?? '沥青',
          grade: optionalText(value, 'grade') ?? '四级',
        });
      }
    }
    const calibrationFileName = optionalText(json, 'calibrationFileName');
    const intrinsicsJson = json.get('fileRecordIntrinsics');
    const intrinsics = intrinsicsJson instanceof JsonObject ? intrinsicsJson : null;
    const manifest: ImportBatchManifest = {
      batchId,
      projectName,
      routes,
      calibrationFileName,
      fx: optionalNumber(intrinsics, 'fx'),
      fy: optionalNumber(intrinsics, 'fy'),
      cx: optionalNumber(intrinsics, 'cx'),
      cy: optionalNumber(intrinsics, 'cy'),
    };
    return projectName !== '' && routes.size > 0 ? manifest : null;
  } catch {
    return null;
  }
}

// ---- names, paths ----

/** One path segment: not empty, not "." or "..", without "/", "\" or NUL. */
export function isSinglePathSegment(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000]/.test(name);
}

/** `parent` + "/" + `segment`, or null when the segment is not one or the result leaves `root`. */
export function childPathWithin(root: string, parent: string, segment: string): string | null {
  if (!isSinglePathSegment(segment)) return null;
  const path = joinPath(parent, segment);
  const normal = normalizeAppPath(path);
  if (normal === normalizeAppPath(root) || !isWithin(normal, root)) return null;
  return normal;
}

// ---- parsing ----

const INDEX_STAKE = /^(\d{1,4})\+(\d{1,3})$/;
const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const NAME_STAKE = /^K(\d{1,4})\+(\d{1,3})_/;
const NAME_POSITION = /^K\d{1,4}\+\d{1,3}_(-?\d+(?:\.\d+)?)_(-?\d+(?:\.\d+)?)/;
const TIME_FOLDER = /^\d{14}$/;

/** Stake text of an index line in km ("012+345" or a plain number below 10000); null when it is neither. */
export function parseIndexStake(text: string): number | null {
  const t = text.trim();
  const m = INDEX_STAKE.exec(t);
  if (m) return Number(m[1]) + Number(m[2]) / 1000;
  if (!PLAIN_NUMBER.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) && v >= 0 && v < 10000 ? v : null;
}

/** The stake a photo's name begins with ("K12+345_…"), in km; null without one. */
export function stakeFromFileName(name: string): number | null {
  const m = NAME_STAKE.exec(name);
  return m ? Number(m[1]) + Number(m[2]) / 1000 : null;
}

/** Longitude and latitude after the stake of a photo's name; null unless both are plausible and not 0. */
export function positionFromFileName(name: string): { longitude: number; latitude: number } | null {
  const m = NAME_POSITION.exec(name);
  if (!m) return null;
  const longitude = Number(m[1]);
  const latitude = Number(m[2]);
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180) || latitude === 0 || longitude === 0) return null;
  return { longitude, latitude };
}

/** Epoch milliseconds of the local date-time yyyyMMddHHmmss. */
export function folderTimeOf(name: string): number {
  const n = (from: number, to: number) => Number(name.slice(from, to));
  return new Date(n(0, 4), n(4, 6) - 1, n(6, 8), n(8, 10), n(10, 12), n(12, 14)).getTime();
}

/** Task row fields a route folder's name gives. */
export function routeFieldsOf(folderName: string) {
  const routeCode = folderName.length <= 10 ? folderName : folderName.slice(0, 10);
  return {
    routeCode,
    adminLevel: routeCode === '' ? 'C' : routeCode.slice(0, 1),
    routeNumber: routeCode.length >= 4 ? routeCode.slice(1, 4) : '',
    routeRegion: routeCode.length >= 10 ? routeCode.slice(4, 10) : '',
    direction: folderName.endsWith('B') ? '下行' : '上行',
  };
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---- the service ----

export interface ImportBatchOptions {
  transport?: Transport;
  files?: Files;
  /** The tasks folder; by default the external-storage folder + "/tasks", created when missing. */
  tasksRoot?: () => Promise<string>;
  store?: TaskDatabase;
  projects?: ProjectStore;
  clock?: Clock;
}

/** The process-wide batch import; `importing` is true from a run finding its project until its result is written. */
export class ImportBatchManager extends ChangeNotifier {
  private static shared: ImportBatchManager | null = null;

  static get instance(): ImportBatchManager {
    ImportBatchManager.shared ??= new ImportBatchManager();
    return ImportBatchManager.shared;
  }

  private importingFlag = false;
  private runActive = false;
  private readonly options: ImportBatchOptions;
  private filesClient: Files | null = null;

  constructor(options: ImportBatchOptions = {}) {
    super();
    this.options = options;
  }

  get importing(): boolean {
    return this.importingFlag;
  }

  private setImporting(v: boolean): void {
    if (this.importingFlag === v) return;
    this.importingFlag = v;
    this.notifyListeners();
  }

  private get files(): Files {
    this.filesClient ??= this.options.files ?? new Files(this.options.transport ?? defaultTransport());
    return this.filesClient;
  }

  private get store(): TaskDatabase {
    return this.options.store ?? taskDatabase();
  }

  private get projects(): ProjectStore {
    return this.options.projects ?? projectStore();
  }

  private now(): number {
    return (this.options.clock ?? getClock()).now();
  }

  /** The tasks folder, created when missing; fails without external storage. */
  async tasksRootDirectory(): Promise<string> {
    if (this.options.tasksRoot) return this.options.tasksRoot();
    return tasksRootDirectory(new AppFolders(this.options.transport ?? defaultTransport()), this.files);
  }

  /**
   * What is at the path without following a link: the host refuses to look through a link that
   * leaves the app's storage, and that counts as a link here.
   */
  private async statNoFollow(path: string): Promise<FileStat | null> {
    try {
      return await this.files.stat(path);
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'PATH_OUTSIDE_ROOTS') return { size: 0, modifiedMs: 0, kind: 'link' };
      throw e;
    }
  }

  private async kindOf(path: string): Promise<DirEntry['kind'] | null> {
    return (await this.statNoFollow(path))?.kind ?? null;
  }

  /** The pending manifest; null when it is missing, unreadable or not valid. Never throws. */
  async readImportBatchManifest(): Promise<ImportBatchManifest | null> {
    try {
      const root = await this.tasksRootDirectory();
      const path = joinPath(root, MANIFEST_FILE_NAME);
      if ((await this.kindOf(path)) !== 'file') return null;
      return manifestFromJson(parseJson(await this.files.readText(path)));
    } catch (e) {
      logWarning(IMPORT_BATCH_TAG, kv({ event: 'manifest_unreadable', reason: errorText(e) }));
      return null;
    }
  }

  /** Runs one batch; `onProgress` after each route. Throws only when the tasks folder is lost mid-run. */
  async runImportBatch(onProgress: ImportProgress = () => {}): Promise<ImportBatchResult> {
    const startedAtMs = this.now();
    // Taken before the first await: two runs started together would otherwise both register the
    // same folders.
    if (this.runActive) {
      return { batchId: 'unknown', projectName: '', results: [], startedAtMs, finishedAtMs: this.now(), abortedReason: IMPORT_TEXTS.alreadyRunning };
    }
    this.runActive = true;
    try {
      return await this.runOnce(startedAtMs, onProgress);
    } finally {
      this.runActive = false;
    }
  }

  private async runOnce(startedAtMs: number, onProgress: ImportProgress): Promise<ImportBatchResult> {
    const manifest = await this.readImportBatchManifest();
    if (manifest === null) {
      return { batchId: 'unknown', projectName: '', results: [], startedAtMs, finishedAtMs: this.now(), abortedReason: IMPORT_TEXTS.manifestMissing };
    }
    await this.projects.loadProjects();
    const project = this.projects.listProjects().find((p) => p.name === manifest.projectName);
    if (!project) {
      const result: ImportBatchResult = {
        batchId: manifest.batchId,
        projectName: manifest.projectName,
        results: [],
        startedAtMs,
        finishedAtMs: this.now(),
        abortedReason: projectMissingText(manifest.projectName),
      };
      await this.writeImportResult(result);
      return result;
    }
    this.setImporting(true);
    try {
      const tasksDir = await this.tasksRootDirectory();
      const names = [...manifest.routes.keys()].sort(byCodeUnits);
      const results: ImportRouteOutcome[] = [];
      for (const name of names) {
        let outcome: ImportRouteOutcome;
        try {
          outcome = await this.importBatchRoute(name, manifest, manifest.routes.get(name)!, project.id, project.name, tasksDir);
        } catch (e) {
          logWarning(IMPORT_BATCH_TAG, kv({ event: 'route_failed', routeDir: name }), e);
          outcome = { routeDir: name, outcome: 'failed', photoCount: 0, error: errorText(e) };
        }
        results.push(outcome);
        onProgress(results.length, names.length, name);
      }
      const result: ImportBatchResult = {
        batchId: manifest.batchId,
        projectName: project.name,
        results,
        startedAtMs,
        finishedAtMs: this.now(),
        abortedReason: null,
      };
      await this.writeImportResult(result);
      logInfo(
        IMPORT_BATCH_TAG,
        kv({
          event: 'batch_done',
          batchId: result.batchId,
          imported: countOutcomes(result, 'imported'),
          skipped: countOutcomes(result, 'skipped'),
          failed: countOutcomes(result, 'failed'),
        }),
      );
      return result;
    } finally {
      this.setImporting(false);
    }
  }

  /** Registers one route folder as a task with its photo rows. */
  async importBatchRoute(
    routeDir: string,
    manifest: ImportBatchManifest,
    defaults: ImportBatchRouteDefaults,
    projectId: string,
    projectName: string,
    tasksDir: string,
  ): Promise<ImportRouteOutcome> {
    const failed = (error: string): ImportRouteOutcome => ({ routeDir, outcome: 'failed', photoCount: 0, error });
    const routePath = childPathWithin(tasksDir, tasksDir, routeDir);
    if (routePath === null) return failed(IMPORT_TEXTS.invalidRouteDir);
    const exists = await this.store.taskExistsForEffectiveRouteCode(routeDir);
    const kind = await this.kindOf(routePath);
    if (exists) {
      // Registered by an earlier batch that was cut off (or failed) before its calibration was
      // copied: it gets it now, unless it has one of its own.
      if (kind === 'directory') await this.copyCalibrationOfImportedRoute(routeDir, manifest, tasksDir, routePath);
      return { routeDir, outcome: 'skipped', photoCount: 0, error: null };
    }
    if (kind === 'link') return failed(IMPORT_TEXTS.linkedRouteDir);
    if (kind !== 'directory') return failed(IMPORT_TEXTS.routeDirMissing);

    const front = await this.readImageIndex(FRONT_FOLDER, routePath, tasksDir);
    const rear = await this.readImageIndex(REAR_FOLDER, routePath, tasksDir);
    if (front === null && rear === null) return failed(IMPORT_TEXTS.noImageIndex);
    const primary = front !== null && front.length > 0 ? front : rear !== null && rear.length > 0 ? rear : null;
    if (primary === null) return failed(IMPORT_TEXTS.emptyImageIndex);

    // A photo without a stake in its name says nothing about where the route runs: it is stored
    // (stake 0) but the stakes and the mileage come from the photos that have one.
    const staked = primary.filter((p) => p.stakeKnown);
    const unstaked = primary.length - staked.length;
    let startStake = 0;
    let endStake = 0;
    let mileage = 0;
    if (staked.length > 0) {
      startStake = staked[0]!.stake;
      endStake = staked[staked.length - 1]!.stake;
      let lo = startStake;
      let hi = startStake;
      for (const p of staked) {
        if (p.stake < lo) lo = p.stake;
        if (p.stake > hi) hi = p.stake;
      }
      mileage = Math.abs(hi - lo);
    }
    if (unstaked > 0) logWarning(IMPORT_BATCH_TAG, kv({ event: 'photos_without_stake', routeDir, count: unstaked, of: primary.length }));
    const fields = routeFieldsOf(routeDir);
    const taskId = uuidV4();
    const baseTimeMs = primary[0]?.folderTimeMs ?? this.now();

    const rows = [
      ...importedPhotoRows(manifest, 0, routeDir, front, baseTimeMs),
      ...importedPhotoRows(manifest, 250, routeDir, rear, baseTimeMs),
    ];
    // One transaction: a failure leaves no half-registered route that later batches would skip.
    await this.store.insertImportedTask(
      {
        taskId,
        ...fields,
        effectiveRouteCode: routeDir,
        startStake,
        endStake,
        totalMileageKm: mileage,
        actualMileageKm: mileage,
        pavementMaterial: defaults.material,
        technicalGrade: defaults.grade,
        projectId,
        projectName,
        sessionPath: routePath,
        createdAt: baseTimeMs,
        fusedAt: this.now(),
      },
      rows,
    );
    if (!(await this.copyCalibrationOfImportedRoute(routeDir, manifest, tasksDir, routePath))) {
      logInfo(IMPORT_BATCH_TAG, `[import] ${routeDir}: no calibration copied (manifest file missing or already present)`);
    }
    return { routeDir, outcome: 'imported', photoCount: rows.length, error: null, ...(unstaked > 0 ? { unstakedPhotoCount: unstaked } : {}) };
  }

  /**
   * The task is registered by now: a calibration that cannot be copied leaves the route imported
   * (with the diagnostic line) rather than reporting a failure for a task that exists.
   */
  private async copyCalibrationOfImportedRoute(routeDir: string, manifest: ImportBatchManifest, tasksDir: string, routePath: string): Promise<boolean> {
    try {
      return await this.copyBatchCalibration(manifest, tasksDir, routePath);
    } catch (e) {
      logWarning(IMPORT_BATCH_TAG, kv({ event: 'calibration_copy_failed', routeDir, reason: errorText(e) }));
      return false;
    }
  }

  /** The photos of "ViewImages" or "Images" of a route; null when that folder is not there (or is a link). */
  async readImageIndex(folderName: string, routeDirPath: string, tasksDir: string): Promise<ImageIndex | null> {
    const folder = childPathWithin(tasksDir, routeDirPath, folderName);
    if (folder === null || (await this.kindOf(folder)) !== 'directory') return null;
    const timeFolders = (await this.files.list(folder))
      .filter((e) => e.kind === 'directory' && TIME_FOLDER.test(e.name))
      .map((e) => e.name)
      .sort(byCodeUnits);
    const photos: ImportedPhoto[] = [];
    for (const name of timeFolders) {
      const timeFolder = childPathWithin(tasksDir, folder, name);
      if (timeFolder === null) continue;
      const folderTimeMs = folderTimeOf(name);
      const fromIndex = await this.photosFromIndexFile(timeFolder, tasksDir);
      const found = fromIndex.length > 0 ? fromIndex : await this.photosByListing(timeFolder, tasksDir);
      for (const p of found) {
        photos.push({ ...p, folderTimeMs, sequence: photos.length });
      }
    }
    return photos;
  }

  private async regularFileSize(path: string | null): Promise<number | null> {
    if (path === null) return null;
    const stat = await this.statNoFollow(path);
    return stat?.kind === 'file' ? stat.size : null;
  }

  private async photosFromIndexFile(timeFolder: string, tasksDir: string): Promise<Omit<ImportedPhoto, 'folderTimeMs' | 'sequence'>[]> {
    const indexPath = joinPath(timeFolder, FILE_INDEX);
    if ((await this.kindOf(indexPath)) !== 'file') return [];
    let text: string;
    try {
      text = await this.files.readText(indexPath);
    } catch (e) {
      logWarning(IMPORT_BATCH_TAG, kv({ event: 'index_unreadable', path: indexPath, reason: errorText(e) }));
      return [];
    }
    const out: Omit<ImportedPhoto, 'folderTimeMs' | 'sequence'>[] = [];
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      const fields = line.split('->');
      if (fields.length < 4) continue;
      const stake = parseIndexStake(fields[1]!);
      if (stake === null) continue;
      const fileName = fields[3]!.trim();
      if (!fileName.toLowerCase().endsWith('.jpg') || !isSinglePathSegment(fileName)) continue;
      const group = fields[2]!.trim();
      let filePath: string | null = null;
      let size: number | null = null;
      if (group !== '') {
        const groupFolder = childPathWithin(tasksDir, timeFolder, group);
        const usable = groupFolder !== null && (await this.kindOf(groupFolder)) === 'directory';
        const candidate = usable ? childPathWithin(tasksDir, groupFolder, fileName) : null;
        size = await this.regularFileSize(candidate);
        if (size !== null) filePath = candidate;
      }
      if (filePath === null) {
        const candidate = childPathWithin(tasksDir, timeFolder, fileName);
        size = await this.regularFileSize(candidate);
        if (size !== null) filePath = candidate;
      }
      if (filePath === null || size === null) continue;
      const position = positionFromFileName(fileName);
      out.push({ fileName, filePath, fileSize: size, stake, stakeKnown: true, latitude: position?.latitude ?? null, longitude: position?.longitude ?? null });
    }
    return out;
  }

  /** Every ".jpg" below the time folder, by file name; links are skipped, so no cycle can hold it. */
  private async photosByListing(timeFolder: string, tasksDir: string): Promise<Omit<ImportedPhoto, 'folderTimeMs' | 'sequence'>[]> {
    const found: { name: string; path: string }[] = [];
    const pending = [timeFolder];
    while (pending.length > 0) {
      const dir = pending.pop()!;
      for (const e of await this.files.list(dir)) {
        const path = childPathWithin(tasksDir, dir, e.name);
        if (path === null) continue;
        if (e.kind === 'directory') pending.push(path);
        else if (e.kind === 'file' && path.toLowerCase().endsWith('.jpg') && !path.includes('fileindex')) found.push({ name: e.name, path });
      }
    }
    found.sort((a, b) => byCodeUnits(a.name, b.name) || byCodeUnits(a.path, b.path));
    const out: Omit<ImportedPhoto, 'folderTimeMs' | 'sequence'>[] = [];
    for (const f of found) {
      const size = await this.regularFileSize(f.path);
      if (size === null) continue;
      const position = positionFromFileName(f.name);
      const stake = stakeFromFileName(f.name);
      out.push({
        fileName: f.name,
        filePath: f.path,
        fileSize: size,
        stake: stake ?? 0,
        stakeKnown: stake !== null,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
      });
    }
    return out;
  }

  /** Copies the manifest's calibration file into the route folder as "calibration.json"; false when nothing was copied. */
  async copyBatchCalibration(manifest: ImportBatchManifest, tasksDir: string, routeDirPath: string): Promise<boolean> {
    const name = manifest.calibrationFileName;
    if (name === null || name === '') return false;
    const source = childPathWithin(tasksDir, tasksDir, name);
    if (source === null) {
      logWarning(IMPORT_BATCH_TAG, kv({ event: 'calibration_name_refused', name }));
      return false;
    }
    if ((await this.kindOf(source)) !== 'file') return false;
    for (const e of await this.files.list(routeDirPath)) {
      const base = e.name.slice(Math.max(e.name.lastIndexOf('/'), e.name.lastIndexOf('\\')) + 1);
      if (e.kind === 'file' && base.startsWith('calibration') && base.endsWith('.json')) return false;
      // Whatever already holds the target name (a link, a folder) is left alone, never written through.
      if (base === CALIBRATION_TARGET) return false;
    }
    const target = childPathWithin(tasksDir, routeDirPath, CALIBRATION_TARGET);
    if (target === null) return false;
    await this.files.copy(source, target);
    return true;
  }

  /** Writes the result file and deletes the manifest; never throws. */
  async writeImportResult(result: ImportBatchResult): Promise<void> {
    try {
      const root = await this.tasksRootDirectory();
      await this.files.writeTextAtomic(joinPath(root, RESULT_FILE_NAME), importResultText(result));
      const manifest = joinPath(root, MANIFEST_FILE_NAME);
      if ((await this.statNoFollow(manifest)) !== null) await this.files.delete(manifest);
    } catch (e) {
      logWarning(IMPORT_BATCH_TAG, kv({ event: 'result_not_written' }), e);
    }
  }
}

/** The rows of one image folder's photos; none for a missing or empty index. */
export function importedPhotoRows(
  manifest: Pick<ImportBatchManifest, 'fx' | 'fy' | 'cx' | 'cy'>,
  offsetMs: number,
  routeDir: string,
  index: ImageIndex | null,
  baseTimeMs: number,
): PhotoRow[] {
  if (index === null) return [];
  return index
    .filter((p) => p.fileSize >= 0)
    .map((p) =>
      barePlacedPhotoRow(
        { timestamp: baseTimeMs + offsetMs + 200 * p.sequence, routeCode: routeDir, fileName: p.fileName, filePath: p.filePath, fileSize: p.fileSize },
        p,
        manifest,
      ),
    );
}

/** "import_result.json" as the outside side reads it: fixed key order, two-space indentation. */
export function importResultText(result: ImportBatchResult): string {
  const o = new JsonObject();
  o.set('batchId', result.batchId);
  o.set('projectName', result.projectName);
  o.set('abortedReason', result.abortedReason);
  o.set('imported', countOutcomes(result, 'imported'));
  o.set('skipped', countOutcomes(result, 'skipped'));
  o.set('failed', countOutcomes(result, 'failed'));
  o.set('startedAtMs', result.startedAtMs);
  o.set('finishedAtMs', result.finishedAtMs);
  o.set(
    'results',
    result.results.map((r) =>
      new JsonObject()
        .set('routeDir', r.routeDir)
        .set('outcome', r.outcome)
        .set('photoCount', r.photoCount)
        .set('error', r.outcome === 'failed' ? r.error : null),
    ),
  );
  return stringifyJson(o, { indent: 2 });
}
