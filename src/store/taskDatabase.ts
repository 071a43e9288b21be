// The local task store "quarnel.db": one connection for the process, opened by the first operation.

import { type Clock, errorText, getClock, logWarning, kv, uuidV4 } from '../core';
import { Database, type SqlExecutor, type SqlParams, type SqlRow, type SqlValue } from '../platform/database';
import { Files } from '../platform/files';
import { AppFolders } from '../platform/folders';
import { defaultTransport } from '../platform/runtime';
import type { Transport } from '../platform/transport';
import {
  type AssessmentStatus,
  type CollectionDevice,
  type GalleryPhoto,
  type PhotoCapture,
  type PhotoRecord,
  type PhotoRow,
  type TaskRecord,
  buildPhotoRow,
  createPhotoTableSql,
  fileNameOfRelative,
  GALLERY_PHOTO_COLUMNS,
  galleryPhotosFromValues,
  insertPhotoRowSql,
  photoRecordsFromValues,
  photoRowParams,
  poseSnapshotFromPhoto,
  quotedPhotoTable,
  roundToDecimals,
  snapshotOfReceivedPhoto,
  taskFromRow,
  stakeSpanOf,
  type PhotoStakeSpan,
} from './records';
import {
  type AssessmentResult,
  type TaskReportInfo,
  ASSESSMENT_RESULT_COLUMNS,
  assessmentResultFromRow,
  assessmentResultRowParams,
  assessmentResultToJson,
  taskReportInfoFromRow,
} from './results';
import {
  CREATE_ASSESSMENT_RESULT_TABLE,
  CREATE_TASK_INDEXES,
  CREATE_TASK_TABLE,
  READ_TASK_COLUMNS,
  END_INTERRUPTED_ASSESSMENT,
  FIND_INTERRUPTED_REASSESSMENTS,
  REPAIR_RUNNING_STATUS,
  TASK_DB_FILE_NAME,
  TASK_SCHEMA_VERSION,
  UPGRADE_STEPS,
} from './schema';
import { deleteSessionFiles, deleteTaskFilesInSharedFolder } from './deletion';
import { normalizeAppPath } from './paths';

const TAG = 'TaskDatabase';

/** A task row that could not be read as a task: its id when the row has a text one, and why. */
export interface UnreadableTask {
  readonly taskId: string | null;
  readonly reason: string;
}

export interface CheckedTaskList {
  readonly tasks: TaskRecord[];
  readonly unreadable: UnreadableTask[];
}

/** A task's stored result as read: none, the result, or a row that cannot be read and why. */
export type CheckedAssessmentResult =
  | { readonly kind: 'none' }
  | { readonly kind: 'result'; readonly result: AssessmentResult }
  | { readonly kind: 'unreadable'; readonly taskId: string; readonly reason: string };

/** Every stored result that reads, and the task ids of those that do not. */
export interface CheckedAssessmentResults {
  readonly results: AssessmentResult[];
  readonly unreadable: UnreadableTask[];
}

function readResultRow(row: SqlRow): CheckedAssessmentResult {
  try {
    return { kind: 'result', result: assessmentResultFromRow(row) };
  } catch (e) {
    const taskId = typeof row.taskId === 'string' ? row.taskId : '';
    const reason = errorText(e);
    logWarning(TAG, kv({ event: 'unreadableAssessmentResult', taskId, reason }));
    return { kind: 'unreadable', taskId, reason };
  }
}

function readTaskRows(rows: readonly SqlRow[]): CheckedTaskList {
  const tasks: TaskRecord[] = [];
  const unreadable: UnreadableTask[] = [];
  for (const row of rows) {
    try {
      tasks.push(taskFromRow(row));
    } catch (e) {
      const taskId = typeof row.taskId === 'string' ? row.taskId : null;
      const reason = errorText(e);
      unreadable.push({ taskId, reason });
      logWarning(TAG, kv({ event: 'unreadableTaskRow', taskId: taskId ?? 'null', reason }));
    }
  }
  return { tasks, unreadable };
}

/** What task creation reads of a run's configuration (a capture DetectionConfig fits). */
export interface TaskConfig {
  readonly adminLevel: string;
  readonly routeNumber: string;
  readonly routeRegion: string;
  readonly startStake?: number | null;
  readonly endStake?: number | null;
  readonly direction: string;
  readonly technicalGrade: string;
  readonly pavementMaterial: string;
  readonly assessmentStandard: string;
  readonly resolution: number;
  readonly resolutionLabel: string;
  readonly recognitionAlgorithm: string;
  readonly projectId?: string | null;
  readonly projectName?: string | null;
}

export interface CreatedTask {
  readonly taskId: string;
  readonly effectiveRouteCode: string;
}

export interface ImportedTask {
  readonly taskId: string;
  readonly routeCode: string;
  readonly effectiveRouteCode: string;
  readonly adminLevel: string;
  readonly routeNumber: string;
  readonly routeRegion: string;
  readonly startStake: number | null;
  readonly endStake: number | null;
  readonly totalMileageKm: number | null;
  readonly actualMileageKm: number | null;
  readonly direction: string;
  readonly technicalGrade: string;
  readonly pavementMaterial: string;
  readonly sessionPath: string;
  /** Epoch milliseconds. */
  readonly createdAt: number;
  readonly projectId: string | null;
  readonly projectName: string | null;
  /** Epoch milliseconds. */
  readonly fusedAt: number | null;
}

export interface ReceivedPhoto {
  /** Where the fusion wrote the photo. */
  readonly filePath: string;
  readonly taskId: string;
  readonly record: PhotoRecord;
  /** The name the other phone gave it, possibly with folders. */
  readonly relativeName: string;
  readonly routeCode: string;
}

/** The photo row of a received photo, rounded as the photo table keeps its values. */
function receivedPhotoRow(p: Omit<ReceivedPhoto, 'taskId'>): PhotoRow {
  return buildPhotoRow({
    pose: poseSnapshotFromPhoto(p.record),
    fileName: fileNameOfRelative(p.relativeName),
    filePath: p.filePath,
    fileSize: p.record.fileSize,
    focusDistanceMeters: p.record.focusDistanceMeters,
    iriPer10m: p.record.iriPer10m,
    routeCode: p.routeCode,
    snapshot: snapshotOfReceivedPhoto(p.record),
    stake: p.record.stake,
    timestamp: p.record.timestamp,
  });
}

// ---- route codes ----

/** "A" for exactly "上行", "B" for any other text. */
export function directionCode(direction: string): 'A' | 'B' {
  return direction === '上行' ? 'A' : 'B';
}

export function routeCodeOf(config: Pick<TaskConfig, 'adminLevel' | 'routeNumber' | 'routeRegion'>): string {
  return `${config.adminLevel}${config.routeNumber}${config.routeRegion}`;
}

/** Route code and direction letter; from the second run on "_" and the run number in three digits. */
export function formatEffectiveRouteCode(routeCode: string, letter: string, seq: number): string {
  const base = `${routeCode}${letter}`;
  return seq > 1 ? `${base}_${String(seq).padStart(3, '0')}` : base;
}

/** |end − start| in km, or null when a stake is missing. */
export function stakeLengthKm(config: Pick<TaskConfig, 'startStake' | 'endStake'>): number | null {
  const { startStake, endStake } = config;
  if (startStake === null || startStake === undefined || endStake === null || endStake === undefined) return null;
  return Math.abs(endStake - startStake);
}

/** A new task id: a random UUID version 4 from the platform's secure random source. */
export function generateTaskId(): string {
  return uuidV4();
}

export const NEXT_ROUTE_CODE_SEQ_SQL =
  'SELECT COALESCE(MAX(routeCodeSeq), 0) + 1 AS next FROM Task WHERE routeCode = ?';

/** The next run number of a route code, inside the creating transaction. */
export async function queryNextRouteCodeSeq(tx: SqlExecutor, routeCode: string): Promise<number> {
  const row = await tx.queryFirst(NEXT_ROUTE_CODE_SEQ_SQL, [routeCode]);
  const next = row?.next;
  return typeof next === 'number' ? next : 1;
}

/** Runs the photo table's creation statement in the given transaction. */
export async function createPhotoTable(tx: SqlExecutor, taskId: string): Promise<void> {
  await tx.run(createPhotoTableSql(taskId));
}

// ---- statement builders ----

type Assignment = readonly [column: string, value: SqlValue];

/**
 * "UPDATE Task SET a = ?, b = NULL WHERE taskId = ?". Column names come from this file only; every
 * value goes in as a parameter.
 */
export function taskUpdate(taskId: string, assignments: readonly Assignment[]): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [];
  const sets = assignments.map(([column, value]) => {
    if (value === null) return `${column} = NULL`;
    params.push(value);
    return `${column} = ?`;
  });
  params.push(taskId);
  return { sql: `UPDATE Task SET ${sets.join(', ')} WHERE taskId = ?`, params };
}

const INSERT_TASK_SQL =
  'INSERT OR IGNORE INTO Task (taskId, routeCode, routeCodeSeq, effectiveRouteCode, adminLevel, routeNumber, ' +
  'routeRegion, startStake, endStake, totalMileageKm, direction, technicalGrade, pavementMaterial, ' +
  'assessmentStandard, resolution, resolutionLabel, recognitionAlgorithm, deviceType, isDualDevice, syncStatus, ' +
  'assessmentStatus, sessionPath, createdAt, projectId, projectName) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const INSERT_IMPORTED_TASK_SQL =
  'INSERT OR IGNORE INTO Task (taskId, routeCode, routeCodeSeq, effectiveRouteCode, adminLevel, routeNumber, ' +
  'routeRegion, startStake, endStake, totalMileageKm, actualMileageKm, direction, technicalGrade, ' +
  'pavementMaterial, assessmentStandard, resolution, resolutionLabel, recognitionAlgorithm, deviceType, ' +
  'isDualDevice, syncStatus, assessmentStatus, sessionPath, createdAt, projectId, projectName, fusedAt) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const INSERT_RESULT_SQL =
  `INSERT OR REPLACE INTO AssessmentResult (${ASSESSMENT_RESULT_COLUMNS.join(', ')}) ` +
  `VALUES (${ASSESSMENT_RESULT_COLUMNS.map(() => '?').join(', ')})`;

/** Rows per prepared-statement batch: bounds one channel message to a few hundred kilobytes. */
export const PHOTO_BATCH_ROWS = 500;

const REPORT_PHOTO_COLUMNS =
  'fileName, filePath, timestamp, fileSize, stake, latitude, longitude, iriPer10m, speed, accuracy, ' +
  'pitchDegrees, rollDegrees, yawDegrees, groundHeightM, focusDistanceMeters, fx, fy, cx, cy';

export interface TaskDatabaseOptions {
  /** The transport to the host; the process default when absent. */
  transport?: Transport;
  /** The clock for creation times; the process clock when absent. */
  clock?: Clock;
}

/** A task database file that could not be read, moved aside before a new one is made. */
export interface DamagedDatabase {
  /** App path of the damaged file as it was ("…/quarnel.db"). */
  readonly path: string;
  /** App path where the damaged file was kept (beside it, never overwritten). */
  readonly keptPath: string;
  /** What SQLite said about it. */
  readonly reason: string;
}

/**
 * Tells the user about a damaged database; the new database is made once the returned promise
 * settles (when the user has seen the notice).
 */
export type DamagedDatabaseHandler = (damage: DamagedDatabase) => Promise<void>;

/** SQLite's answers for a file that is not a readable database. */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function isDamage(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (DAMAGE_CODES.has(code) || [...DAMAGE_CODES].some((c) => code.startsWith(`${c}_`)));
}

/**
 * The task store: tasks, their photo tables and assessment results. Every operation first obtains
 * the open database; none catches a database error.
 */
/** A re-assessment cut off by the app stopping; the task kept its complete earlier result. */
export interface InterruptedReassessment {
  taskId: string;
  routeCode: string;
}

/** The process-wide instance, made on first use. */
let shared: TaskDatabase | null = null;

export class TaskDatabase {
  /** The process-wide instance, made on first use with the default transport. */
  static get instance(): TaskDatabase {
    shared ??= new TaskDatabase();
    return shared;
  }

  private db: Database | null = null;
  private opening: Promise<Database> | null = null;
  /** Re-assessments the start-up repair found cut off, not yet told to the user. */
  private interruptedReassessments: InterruptedReassessment[] = [];
  private readonly transportOverride: Transport | undefined;
  private readonly clockOverride: Clock | undefined;
  private filesClient: Files | null = null;
  private foldersClient: AppFolders | null = null;
  private damageHandler: DamagedDatabaseHandler | null = null;

  /** Who tells the user about a damaged database (the app's notices); without one it is only logged. */
  setDamageHandler(handler: DamagedDatabaseHandler | null): void {
    this.damageHandler = handler;
  }

  constructor(options: TaskDatabaseOptions = {}) {
    this.transportOverride = options.transport;
    this.clockOverride = options.clock;
  }

  get transport(): Transport {
    return this.transportOverride ?? defaultTransport();
  }

  private get files(): Files {
    this.filesClient ??= new Files(this.transport);
    return this.filesClient;
  }

  private get folders(): AppFolders {
    this.foldersClient ??= new AppFolders(this.transport);
    return this.foldersClient;
  }

  private async isFolder(path: string): Promise<boolean> {
    return (await this.files.stat(path))?.kind === 'directory';
  }

  /**
   * The re-assessments found cut off when the database was opened (their tasks read assessed with
   * the earlier result); each is given once.
   */
  takeInterruptedReassessments(): InterruptedReassessment[] {
    return this.interruptedReassessments.splice(0);
  }

  private now(): number {
    return (this.clockOverride ?? getClock()).now();
  }

  // ---- opening ----

  /** The open connection; the first call opens, creates or upgrades the file and repairs statuses. */
  openTaskDatabase(): Promise<Database> {
    if (this.db) return Promise.resolve(this.db);
    if (!this.opening) {
      const opening = this.openFirst();
      this.opening = opening;
      const clear = () => {
        if (this.opening === opening) this.opening = null;
      };
      opening.then(clear, clear);
    }
    return this.opening;
  }

  private async openFirst(): Promise<Database> {
    let db = await Database.open(TASK_DB_FILE_NAME, this.transport);
    try {
      await this.checkReadable(db);
      await this.applyVersion(db);
    } catch (e) {
      // Nothing is cached, so the next operation tries the opening again.
      await db.close().catch(() => undefined);
      if (!isDamage(e)) throw e;
      await this.setDamagedFileAside(db.path, e);
      db = await Database.open(TASK_DB_FILE_NAME, this.transport);
      try {
        await this.applyVersion(db);
      } catch (again) {
        await db.close().catch(() => undefined);
        throw again;
      }
    }
    this.db = db;
    // Once per process: an assessment that was running when the app stopped can never finish.
    const restored = await db.query(FIND_INTERRUPTED_REASSESSMENTS);
    await db.execute(REPAIR_RUNNING_STATUS);
    for (const row of restored) {
      const taskId = String(row.taskId);
      const routeCode = typeof row.effectiveRouteCode === 'string' ? row.effectiveRouteCode : '';
      this.interruptedReassessments.push({ taskId, routeCode });
      logWarning(TAG, kv({ event: 'reassessment_interrupted', taskId, routeCode, status: 'assessed' }));
    }
    return db;
  }

  /** Fails with SQLITE_CORRUPT when the file does not read as a whole (a truncated file, say). */
  private async checkReadable(db: Database): Promise<void> {
    const row = await db.queryFirst('PRAGMA quick_check(1)');
    const verdict = row === null ? 'ok' : String(Object.values(row)[0]);
    if (verdict !== 'ok') throw Object.assign(new Error(verdict), { code: 'SQLITE_CORRUPT' });
  }

  /**
   * Moves a damaged database file (with its journal files) aside under a new name, never over
   * anything, and tells the user before the caller makes a new one.
   */
  private async setDamagedFileAside(dbPath: string, e: unknown): Promise<void> {
    const reason = errorText(e);
    const stamp = formatDamageStamp(this.now());
    let keptPath = `${dbPath}.damaged-${stamp}`;
    for (let n = 1; await this.files.exists(keptPath); n++) keptPath = `${dbPath}.damaged-${stamp}_${n}`;
    await this.files.rename(dbPath, keptPath);
    for (const suffix of ['-wal', '-shm', '-journal']) {
      if (await this.files.exists(dbPath + suffix)) await this.files.rename(dbPath + suffix, keptPath + suffix);
    }
    logWarning(TAG, kv({ event: 'damaged_database', path: dbPath, kept: keptPath, reason }));
    const handler = this.damageHandler;
    if (handler === null) return;
    try {
      await handler({ path: dbPath, keptPath, reason });
    } catch (told) {
      logWarning(TAG, kv({ event: 'damage_notice_failed', reason: told instanceof Error ? told.message : String(told) }));
    }
  }

  private async applyVersion(db: Database): Promise<void> {
    const before = await readUserVersion(db);
    if (before === TASK_SCHEMA_VERSION) return;
    await db.transaction(async (tx) => {
      const v = await readUserVersion(tx);
      if (v > TASK_SCHEMA_VERSION) {
        // A newer app wrote this file. Stamping it down would make that app skip its own upgrade
        // steps on its next opening, so the file keeps its version.
        logWarning(TAG, kv({ event: 'newer_schema', userVersion: v, supported: TASK_SCHEMA_VERSION }));
        return;
      }
      if (v === 0) await createTaskSchema(tx, TASK_SCHEMA_VERSION);
      else if (v >= 1) await upgradeTaskSchema(tx, v, TASK_SCHEMA_VERSION);
      await tx.execute(`PRAGMA user_version = ${TASK_SCHEMA_VERSION}`);
    });
  }

  // ---- creation ----

  async createTask(config: TaskConfig, device: CollectionDevice, isDualDevice: boolean): Promise<CreatedTask> {
    const db = await this.openTaskDatabase();
    const routeCode = routeCodeOf(config);
    const letter = directionCode(config.direction);
    const taskId = generateTaskId();
    const seq = await db.transaction(async (tx) => {
      const next = await queryNextRouteCodeSeq(tx, routeCode);
      const effective = formatEffectiveRouteCode(routeCode, letter, next);
      const createdAt = this.now();
      await tx.run(INSERT_TASK_SQL, [
        taskId,
        routeCode,
        next,
        effective,
        config.adminLevel,
        config.routeNumber,
        config.routeRegion,
        config.startStake ?? null,
        config.endStake ?? null,
        stakeLengthKm(config),
        config.direction,
        config.technicalGrade,
        config.pavementMaterial,
        config.assessmentStandard,
        config.resolution,
        config.resolutionLabel,
        config.recognitionAlgorithm,
        device,
        isDualDevice ? 1 : 0,
        'pending',
        'pending',
        '',
        createdAt,
        config.projectId ?? null,
        config.projectName ?? null,
      ]);
      await createPhotoTable(tx, taskId);
      return next;
    });
    return { taskId, effectiveRouteCode: formatEffectiveRouteCode(routeCode, letter, seq) };
  }

  /**
   * The row of an imported route with the importer's values; an existing id is left as it is.
   * `photoRows` (stored as given, in prepared batches of PHOTO_BATCH_ROWS) go in the same
   * transaction, so a failure leaves neither the task nor any of its photos behind.
   */
  async insertImportedTask(t: ImportedTask, photoRows: readonly PhotoRow[] = []): Promise<void> {
    const createTableSql = createPhotoTableSql(t.taskId); // refuses a bad id before anything runs
    const insertSql = insertPhotoRowSql(t.taskId);
    const db = await this.openTaskDatabase();
    await db.transaction(async (tx) => {
      await tx.run(INSERT_IMPORTED_TASK_SQL, [
        t.taskId,
        t.routeCode,
        1,
        t.effectiveRouteCode,
        t.adminLevel,
        t.routeNumber,
        t.routeRegion,
        t.startStake,
        t.endStake,
        t.totalMileageKm,
        t.actualMileageKm,
        t.direction,
        t.technicalGrade,
        t.pavementMaterial,
        '5211',
        1440,
        '2K',
        'Orlimo-ai-v1.0',
        'front',
        1,
        'pending',
        'pending',
        t.sessionPath,
        t.createdAt,
        t.projectId,
        t.projectName,
        t.fusedAt,
      ]);
      await tx.run(createTableSql);
      for (let i = 0; i < photoRows.length; i += PHOTO_BATCH_ROWS) {
        await tx.runBatch(insertSql, photoRows.slice(i, i + PHOTO_BATCH_ROWS).map(photoRowParams));
      }
    });
  }

  // ---- photos ----

  /** Stores one photo row, rounded as the photo table keeps its values. */
  async insertPhotoRecord(photo: PhotoCapture & { readonly taskId: string }): Promise<void> {
    const sql = insertPhotoRowSql(photo.taskId);
    const db = await this.openTaskDatabase();
    await db.run(sql, photoRowParams(buildPhotoRow(photo)));
  }

  /** The size of a photo file whose content was replaced (its top view); no row of that path, no change. */
  async setPhotoFileSize(taskId: string, filePath: string, size: number): Promise<void> {
    const table = quotedPhotoTable(taskId);
    const db = await this.openTaskDatabase();
    await db.run(`UPDATE ${table} SET fileSize = ? WHERE filePath = ?`, [Math.trunc(size), filePath]);
  }

  /**
   * One roughness for the photos at these paths, whose 10 m of road was measured after their rows
   * were written, in one statement; a path without a row changes nothing.
   */
  async setPhotoIri(taskId: string, filePaths: readonly string[], iriPer10m: number): Promise<void> {
    if (filePaths.length === 0) return;
    const table = quotedPhotoTable(taskId);
    const db = await this.openTaskDatabase();
    const marks = filePaths.map(() => '?').join(', ');
    await db.run(`UPDATE ${table} SET iriPer10m = ? WHERE filePath IN (${marks})`, [roundToDecimals(2, iriPer10m), ...filePaths]);
  }

  /**
   * Stores the rows of photos that a data fusion has written (each at its `filePath`), all in one
   * all-or-nothing batch; gives the number written.
   */
  recordReceivedPhotos(taskId: string, photos: readonly Omit<ReceivedPhoto, 'taskId'>[]): Promise<number> {
    return this.insertPhotoRows(taskId, photos.map((p) => receivedPhotoRow(p)));
  }

  /** Stores the row of one photo that a data fusion has just written to `filePath`. */
  async recordCapturedPhoto(p: ReceivedPhoto): Promise<void> {
    await this.recordReceivedPhotos(p.taskId, [p]);
  }

  /**
   * Inserts ready rows (stored as given) in one transaction, as prepared-statement batches of
   * PHOTO_BATCH_ROWS; all rows or none are stored. Gives the number written. The batch import and
   * the bulk writers use this.
   */
  async insertPhotoRows(taskId: string, rows: readonly PhotoRow[]): Promise<number> {
    const sql = insertPhotoRowSql(taskId);
    if (rows.length === 0) return 0;
    const db = await this.openTaskDatabase();
    if (rows.length <= PHOTO_BATCH_ROWS) return db.runBatch(sql, rows.map(photoRowParams));
    return db.transaction(async (tx) => {
      let written = 0;
      for (let i = 0; i < rows.length; i += PHOTO_BATCH_ROWS) {
        written += await tx.runBatch(sql, rows.slice(i, i + PHOTO_BATCH_ROWS).map(photoRowParams));
      }
      return written;
    });
  }

  async listTaskPhotos(taskId: string): Promise<PhotoRecord[]> {
    const table = quotedPhotoTable(taskId);
    const db = await this.openTaskDatabase();
    return photoRecordsFromValues(await db.queryValues(`SELECT * FROM ${table} ORDER BY timestamp ASC`));
  }

  /** The photo columns the reports need; altitude reads none and the six axes 0. */
  async listReportPhotos(taskId: string): Promise<PhotoRecord[]> {
    const table = quotedPhotoTable(taskId);
    const db = await this.openTaskDatabase();
    return photoRecordsFromValues(await db.queryValues(`SELECT ${REPORT_PHOTO_COLUMNS} FROM ${table} ORDER BY timestamp ASC`));
  }

  /**
   * The photo rows as the task gallery shows them, oldest first: only the members it reads, taken
   * from the rows' values by column position (thousands of rows open one gallery).
   */
  async listGalleryPhotos(taskId: string): Promise<GalleryPhoto[]> {
    const table = quotedPhotoTable(taskId);
    const db = await this.openTaskDatabase();
    const sql = `SELECT ${GALLERY_PHOTO_COLUMNS.join(', ')} FROM ${table} ORDER BY timestamp ASC`;
    return galleryPhotosFromValues(await db.queryValues(sql));
  }

  /** The lowest and highest stake of the task's photos; null when none has one. */
  async photoStakeSpan(taskId: string): Promise<PhotoStakeSpan | null> {
    const table = quotedPhotoTable(taskId);
    const db = await this.openTaskDatabase();
    const row = await db.queryFirst(`SELECT MIN(stake) AS low, MAX(stake) AS high FROM ${table}`);
    return stakeSpanOf(row?.low, row?.high);
  }

  async countTaskPhotos(taskId: string): Promise<number> {
    const table = quotedPhotoTable(taskId);
    const db = await this.openTaskDatabase();
    const row = await db.queryFirst(`SELECT COUNT(*) AS cnt FROM ${table}`);
    const cnt = row?.cnt;
    return typeof cnt === 'number' ? cnt : 0;
  }

  /**
   * The task's folder: its session folder when set and present, else the folder of its first photo
   * when present, else null.
   */
  async resolveTaskRouteDir(taskId: string, photos: readonly PhotoRecord[]): Promise<string | null> {
    const session = await this.getTaskSessionPath(taskId);
    if (session && (await this.isFolder(session))) return session;
    const first = photos[0];
    if (first) {
      const i = first.filePath.lastIndexOf('/');
      const folder = i > 0 ? first.filePath.slice(0, i) : '';
      if (folder && (await this.isFolder(folder))) return folder;
    }
    return null;
  }

  // ---- task lists ----

  async listTaskRows(): Promise<SqlRow[]> {
    const db = await this.openTaskDatabase();
    return db.query('SELECT * FROM Task ORDER BY createdAt DESC');
  }

  /**
   * Every task row, newest first, with the rows that cannot be read as a task kept apart: one bad
   * row must not hide the others, and the caller shows the unreadable ones by their id.
   */
  async listTasksChecked(): Promise<CheckedTaskList> {
    return readTaskRows(await this.listTaskRows());
  }

  /** The readable tasks, newest first; unreadable rows are skipped with a warning. */
  async listTasks(): Promise<TaskRecord[]> {
    return (await this.listTasksChecked()).tasks;
  }

  async listTasksByStatus(status: AssessmentStatus): Promise<TaskRecord[]> {
    const db = await this.openTaskDatabase();
    const rows = await db.query('SELECT * FROM Task WHERE assessmentStatus = ? ORDER BY createdAt DESC', [status]);
    return readTaskRows(rows).tasks;
  }

  async listTasksByRouteCode(routeCode: string): Promise<TaskRecord[]> {
    const db = await this.openTaskDatabase();
    const rows = await db.query('SELECT * FROM Task WHERE routeCode = ? ORDER BY createdAt DESC', [routeCode]);
    return readTaskRows(rows).tasks;
  }

  async findTaskById(taskId: string): Promise<TaskRecord | null> {
    return (await this.listTasks()).find((t) => t.taskId === taskId) ?? null;
  }

  // ---- single values ----

  async taskExistsForEffectiveRouteCode(effectiveRouteCode: string): Promise<boolean> {
    const db = await this.openTaskDatabase();
    const row = await db.queryFirst('SELECT taskId FROM Task WHERE effectiveRouteCode = ? LIMIT 1', [
      effectiveRouteCode,
    ]);
    return row !== null;
  }

  async getTaskSessionPath(taskId: string): Promise<string | null> {
    const db = await this.openTaskDatabase();
    const row = await db.queryFirst('SELECT sessionPath FROM Task WHERE taskId = ? LIMIT 1', [taskId]);
    const v = row?.sessionPath;
    return typeof v === 'string' ? v : null;
  }

  async getTaskReportInfo(taskId: string): Promise<TaskReportInfo | null> {
    const db = await this.openTaskDatabase();
    const row = await db.queryFirst('SELECT * FROM Task WHERE taskId = ? LIMIT 1', [taskId]);
    return row ? taskReportInfoFromRow(row) : null;
  }

  async getAssessmentResult(taskId: string): Promise<AssessmentResult | null> {
    const db = await this.openTaskDatabase();
    const row = await db.queryFirst('SELECT * FROM AssessmentResult WHERE taskId = ? LIMIT 1', [taskId]);
    return row ? assessmentResultFromRow(row) : null;
  }

  /**
   * The task's result, or why it cannot be read (a damaged detailJson, a value of the wrong
   * kind): a screen shows the task with its result marked unreadable instead of failing.
   */
  async getAssessmentResultChecked(taskId: string): Promise<CheckedAssessmentResult> {
    const db = await this.openTaskDatabase();
    const row = await db.queryFirst('SELECT * FROM AssessmentResult WHERE taskId = ? LIMIT 1', [taskId]);
    return row ? readResultRow(row) : { kind: 'none' };
  }

  /** Every stored result; one that cannot be read is kept apart by its task id, not a failure of all. */
  async listAssessmentResultsChecked(): Promise<CheckedAssessmentResults> {
    const db = await this.openTaskDatabase();
    const results: AssessmentResult[] = [];
    const unreadable: UnreadableTask[] = [];
    for (const row of await db.query('SELECT * FROM AssessmentResult ORDER BY taskId')) {
      const read = readResultRow(row);
      if (read.kind === 'result') results.push(read.result);
      else if (read.kind === 'unreadable') unreadable.push({ taskId: read.taskId || null, reason: read.reason });
    }
    return { results, unreadable };
  }

  /**
   * How many tasks use this session folder, optionally leaving one task out. Paths are compared
   * normalised ("a//b/./c/" and "a/b/c" are one folder), so a folder is never taken for unshared
   * because two writers spelled it differently.
   */
  async countTasksSharingSession(sessionPath: string, excludeTaskId?: string | null): Promise<number> {
    return (await this.tasksSharingSession(sessionPath, excludeTaskId)).length;
  }

  /** The ids of the tasks that use this session folder (compared as countTasksSharingSession does). */
  async tasksSharingSession(sessionPath: string, excludeTaskId?: string | null): Promise<string[]> {
    const db = await this.openTaskDatabase();
    const other = excludeTaskId != null ? ' AND taskId != ?' : '';
    const params: SqlParams = excludeTaskId != null ? [excludeTaskId] : [];
    if (sessionPath === '') {
      const rows = await db.query(`SELECT taskId FROM Task WHERE sessionPath = ''${other}`, params);
      return rows.map((r) => String(r.taskId));
    }
    const target = normalizeAppPath(sessionPath);
    const rows = await db.query(`SELECT taskId, sessionPath FROM Task WHERE sessionPath IS NOT NULL AND sessionPath != ''${other}`, params);
    return rows.filter((r) => typeof r.sessionPath === 'string' && normalizeAppPath(r.sessionPath) === target).map((r) => String(r.taskId));
  }

  // ---- updates ----

  private async update(taskId: string, assignments: readonly Assignment[]): Promise<void> {
    const db = await this.openTaskDatabase();
    const { sql, params } = taskUpdate(taskId, assignments);
    await db.run(sql, params);
  }

  setTaskSessionPath(taskId: string, path: string): Promise<void> {
    return this.update(taskId, [['sessionPath', path]]);
  }

  setTaskFusedAt(taskId: string, time: number): Promise<void> {
    return this.update(taskId, [['fusedAt', time]]);
  }

  setTaskActualMileage(taskId: string, km: number): Promise<void> {
    return this.update(taskId, [['actualMileageKm', km]]);
  }

  setTaskRqi(taskId: string, rqi: number): Promise<void> {
    return this.update(taskId, [['rqi', rqi]]);
  }

  setTaskAssessmentStatus(taskId: string, status: AssessmentStatus): Promise<void> {
    return this.update(taskId, [['assessmentStatus', status]]);
  }

  /**
   * Ends an assessment that was cut off: the task reads assessed again when its complete earlier
   * result is stored, else failed. Gives the status it now has (null for an unknown task).
   */
  async endInterruptedAssessment(taskId: string): Promise<AssessmentStatus | null> {
    const db = await this.openTaskDatabase();
    const row = await db.queryFirst(END_INTERRUPTED_ASSESSMENT, [taskId]);
    return row === null ? null : row.assessmentStatus === 'assessed' ? 'assessed' : 'failed';
  }

  // ---- results ----

  /** Stores the result and the task's indices together; neither takes effect without the other. */
  async saveAssessmentResult(
    result: AssessmentResult,
    damageRate: number | null,
    pci: number | null,
    rqi: number | null,
  ): Promise<void> {
    const row = assessmentResultToJson(result);
    const db = await this.openTaskDatabase();
    const { sql, params } = taskUpdate(result.taskId, [
      ['damageTotal', result.damageTotal],
      ['damagedImageCount', result.damagedImageTotal],
      ['assessedAt', result.assessedAt],
      ['assessmentStatus', 'assessed'],
      ['damageRate', damageRate],
      ['pci', pci],
      ['rqi', rqi],
    ]);
    await db.transaction(async (tx) => {
      await tx.run(INSERT_RESULT_SQL, assessmentResultRowParams(row));
      await tx.run(sql, params);
    });
  }

  /** Removes the result and clears the task's assessment values; the result files stay. */
  async resetAssessmentResult(taskId: string): Promise<void> {
    const db = await this.openTaskDatabase();
    const { sql, params } = taskUpdate(taskId, [
      ['damageTotal', 0],
      ['damagedImageCount', 0],
      ['assessedAt', null],
      ['assessmentStatus', 'pending'],
      ['damageRate', null],
      ['pci', null],
      ['rqi', null],
    ]);
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM AssessmentResult WHERE taskId = ?', [taskId]);
      await tx.run(sql, params);
    });
  }

  // ---- deletion ----

  /**
   * Removes a task with its files. When no other task uses its session folder, the rows go first
   * and then the folder and its ".tar" (an error there reaches the caller). Otherwise only the
   * task's own photos, index lines and annotation folder go (file errors ignored), then the rows.
   */
  async deleteTaskData(taskId: string): Promise<void> {
    quotedPhotoTable(taskId); // refuses a bad id before anything is touched
    const sessionPath = await this.getTaskSessionPath(taskId);
    if (!sessionPath) {
      await this.deleteTaskRows(taskId);
      return;
    }
    const others = await this.countTasksSharingSession(sessionPath, taskId);
    if (others === 0) {
      await this.deleteTaskRows(taskId);
      await this.deleteSessionFiles(sessionPath);
      return;
    }
    const photos = await this.listTaskPhotos(taskId);
    await deleteTaskFilesInSharedFolder(this.files, this.folders, { taskId, sessionPath, photos });
    await this.deleteTaskRows(taskId);
  }

  /** Deletes a session folder with its content and the ".tar" file beside it (only inside the task folders). */
  deleteSessionFiles(sessionPath: string): Promise<void> {
    return deleteSessionFiles(this.files, this.folders, sessionPath);
  }

  /**
   * Drops the task's photo table and deletes its result and Task rows, in one transaction so that
   * a failure never leaves a task row without its photo table.
   */
  async deleteTaskRows(taskId: string): Promise<void> {
    const table = quotedPhotoTable(taskId);
    const db = await this.openTaskDatabase();
    await db.transaction(async (tx) => {
      await tx.run(`DROP TABLE IF EXISTS ${table}`);
      await tx.run('DELETE FROM AssessmentResult WHERE taskId = ?', [taskId]);
      await tx.run('DELETE FROM Task WHERE taskId = ?', [taskId]);
    });
  }
}

/** The process-wide task store. */
export function taskDatabase(): TaskDatabase {
  return TaskDatabase.instance;
}

/** Local time as YYYYMMDD-HHMMSS, for the name of a file kept aside. */
function formatDamageStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

async function readUserVersion(x: SqlExecutor): Promise<number> {
  const row = await x.queryFirst('PRAGMA user_version');
  const v = row?.user_version;
  return typeof v === 'number' ? v : 0;
}

/** The names of Task's columns, read afresh. */
export async function readTaskColumnNames(x: SqlExecutor): Promise<Set<string>> {
  const rows = await x.query(READ_TASK_COLUMNS);
  const names = new Set<string>();
  for (const r of rows) if (typeof r.name === 'string') names.add(r.name);
  return names;
}

/** The creation step of a new file; the version argument is always 8 and not used. */
export async function createTaskSchema(tx: SqlExecutor, _version: number): Promise<void> {
  await tx.execute(CREATE_TASK_TABLE);
  await tx.execute(CREATE_TASK_INDEXES);
  await tx.execute(CREATE_ASSESSMENT_RESULT_TABLE);
}

/** The upgrade from `oldVersion`; every step whose version is above the old one runs, in order. */
export async function upgradeTaskSchema(tx: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
  for (const step of UPGRADE_STEPS) {
    if (oldVersion >= step.below) continue;
    for (const s of step.statements) {
      if (s.unlessColumn !== undefined) {
        const columns = await readTaskColumnNames(tx);
        if (columns.has(s.unlessColumn)) continue;
      }
      await tx.execute(s.sql);
      if (s.then) await tx.execute(s.then);
    }
  }
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  /** Replaces (or with null forgets) the process-wide instance. */
  setInstance(db: TaskDatabase | null): void {
    shared = db;
  },
};
