// The task store's record types: a Task row as the app sees it, the photo rows of a task and the
// two enumerations stored by member name.

import { JsonObject, JsonReal } from '../core/json';
import { roundToDecimals } from '../core/numbers';
import type { SqlRow as DatabaseRow, SqlValue } from '../platform/database';

export type { SqlValue };
/** One result row: column name to value. */
export type SqlRow = Readonly<DatabaseRow>;

// ---- enumerations ----

export const AssessmentStatus = {
  pending: 'pending',
  running: 'running',
  assessed: 'assessed',
  failed: 'failed',
} as const;
export type AssessmentStatus = (typeof AssessmentStatus)[keyof typeof AssessmentStatus];

/** The members in index order. */
export const ASSESSMENT_STATUSES: readonly AssessmentStatus[] = ['pending', 'running', 'assessed', 'failed'];

export const ASSESSMENT_STATUS_LABELS: Readonly<Record<AssessmentStatus, string>> = {
  pending: '待检评',
  running: '检评中',
  assessed: '已检评',
  failed: '检评失败',
};

function assessmentStatusIndex(status: AssessmentStatus): number {
  return ASSESSMENT_STATUSES.indexOf(status);
}

/** The member of that name; any other text (empty, unknown, other case) reads as pending. */
export function parseAssessmentStatus(text: string): AssessmentStatus {
  return (ASSESSMENT_STATUSES as readonly string[]).includes(text) ? (text as AssessmentStatus) : 'pending';
}

export const CollectionDevice = {
  front: 'front',
  rear: 'rear',
} as const;
export type CollectionDevice = (typeof CollectionDevice)[keyof typeof CollectionDevice];

export const COLLECTION_DEVICES: readonly CollectionDevice[] = ['front', 'rear'];

export const COLLECTION_DEVICE_LABELS: Readonly<Record<CollectionDevice, string>> = {
  front: '前摄',
  rear: '后摄',
};

export function collectionDeviceIndex(device: CollectionDevice): number {
  return COLLECTION_DEVICES.indexOf(device);
}

/** A wrong argument value, naming the argument (as an enum lookup by name reports it). */
export class InvalidArgumentError extends RangeError {
  override readonly name = 'InvalidArgumentError';
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    readonly reason: string,
  ) {
    super(`Invalid argument (${argumentName}): ${reason}: ${JSON.stringify(invalidValue)}`);
  }
}

/** The member of exactly that name; any other text fails. */
export function collectionDeviceByName(name: string): CollectionDevice {
  if ((COLLECTION_DEVICES as readonly string[]).includes(name)) return name as CollectionDevice;
  throw new InvalidArgumentError('name', name, 'No enum value with that name');
}

// ---- strict row readers ----

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Uint8Array) return 'a blob';
  if (typeof v === 'number') return Number.isInteger(v) ? `an integer (${v})` : `a real (${v})`;
  if (typeof v === 'string') return `a text (${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)})`;
  return `a ${typeof v}`;
}

function wrongKind(table: string, column: string, expected: string, v: unknown): TypeError {
  return new TypeError(`${table}.${column}: expected ${expected}, got ${kindOf(v)}`);
}

function requiredText(row: SqlRow, table: string, column: string): string {
  const v = row[column];
  if (typeof v === 'string') return v;
  throw wrongKind(table, column, 'a text', v);
}

function optionalText(row: SqlRow, table: string, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  throw wrongKind(table, column, 'a text or null', v);
}

function requiredInt(row: SqlRow, table: string, column: string): number {
  const v = row[column];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw wrongKind(table, column, 'an integer', v);
}

function optionalInt(row: SqlRow, table: string, column: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw wrongKind(table, column, 'an integer or null', v);
}

function optionalNumber(row: SqlRow, table: string, column: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return v;
  throw wrongKind(table, column, 'a number or null', v);
}

/** A number truncated to an integer; null reads 0. */
function truncatedOrZero(row: SqlRow, table: string, column: string): number {
  const v = row[column];
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Math.trunc(v);
  throw wrongKind(table, column, 'a number or null', v);
}

// ---- TaskRecord ----

/** The app's view of one Task row. */
export interface TaskRecord {
  readonly taskId: string;
  readonly routeCode: string;
  readonly effectiveRouteCode: string;
  /** The route's administrative region code as the task form stored it ("500112"); "" when none. */
  readonly routeRegion?: string;
  readonly pavementMaterial: string;
  readonly direction: string;
  readonly deviceType: CollectionDevice;
  readonly isDualDevice: boolean;
  readonly totalMileageKm: number | null;
  readonly actualMileageKm: number | null;
  /** Epoch milliseconds. */
  readonly createdAt: number;
  readonly assessmentStatus: AssessmentStatus;
  readonly startStake: number | null;
  readonly endStake: number | null;
  /** Not a column: 0 after reading, set by withPhotoCount. */
  readonly photoCount: number;
  /** Not a column: absent after reading, set by withPhotoStakeSpan where a list shows stake ranges. */
  readonly photoStakeSpan?: PhotoStakeSpan | null;
  readonly projectId: string | null;
  readonly projectName: string | null;
  readonly fusedAt: number | null;
  readonly damageTotal: number;
  readonly damagedImageCount: number;
  readonly assessedAt: number | null;
  readonly damageRate: number | null;
  readonly pci: number | null;
  readonly rqi: number | null;
}

/**
 * Reads a Task row. Fails with a TypeError when a value the app relies on (taskId, material,
 * direction, deviceType, isDualDevice, createdAt) is missing or of another kind, and with an
 * InvalidArgumentError on a deviceType other than "front" and "rear". Never fails on the status.
 */
export function taskFromRow(row: SqlRow): TaskRecord {
  const T = 'Task';
  const status = row.assessmentStatus;
  return {
    taskId: requiredText(row, T, 'taskId'),
    routeCode: optionalText(row, T, 'routeCode') ?? '',
    effectiveRouteCode: optionalText(row, T, 'effectiveRouteCode') ?? '',
    routeRegion: optionalText(row, T, 'routeRegion') ?? '',
    pavementMaterial: requiredText(row, T, 'pavementMaterial'),
    direction: requiredText(row, T, 'direction'),
    deviceType: collectionDeviceByName(requiredText(row, T, 'deviceType')),
    isDualDevice: requiredInt(row, T, 'isDualDevice') === 1,
    totalMileageKm: optionalNumber(row, T, 'totalMileageKm'),
    actualMileageKm: optionalNumber(row, T, 'actualMileageKm'),
    createdAt: requiredInt(row, T, 'createdAt'),
    assessmentStatus: parseAssessmentStatus(typeof status === 'string' ? status : ''),
    startStake: optionalNumber(row, T, 'startStake'),
    endStake: optionalNumber(row, T, 'endStake'),
    photoCount: 0,
    projectId: optionalText(row, T, 'projectId'),
    projectName: optionalText(row, T, 'projectName'),
    fusedAt: optionalInt(row, T, 'fusedAt'),
    damageTotal: truncatedOrZero(row, T, 'damageTotal'),
    damagedImageCount: truncatedOrZero(row, T, 'damagedImageCount'),
    assessedAt: optionalInt(row, T, 'assessedAt'),
    damageRate: optionalNumber(row, T, 'damageRate'),
    pci: optionalNumber(row, T, 'pci'),
    rqi: optionalNumber(row, T, 'rqi'),
  };
}

export function withPhotoCount(record: TaskRecord, count: number): TaskRecord {
  return { ...record, photoCount: count };
}

/** The lowest and the highest stake (km) of a task's photos. */
export interface PhotoStakeSpan {
  readonly lowKm: number;
  readonly highKm: number;
}

export function withPhotoStakeSpan(record: TaskRecord, span: PhotoStakeSpan | null): TaskRecord {
  return { ...record, photoStakeSpan: span };
}

/** A span from a MIN and a MAX of the stake column; null when either is not a finite number. */
export function stakeSpanOf(low: unknown, high: unknown): PhotoStakeSpan | null {
  if (typeof low !== 'number' || typeof high !== 'number' || !Number.isFinite(low) || !Number.isFinite(high)) return null;
  return { lowKm: low, highKm: high };
}

// ---- photo table ----

/** Lower-case UUID text, the only form a task id may take before it names a table. */
const TASK_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A task id that cannot name a photo table. */
export class InvalidTaskIdError extends Error {
  override readonly name = 'InvalidTaskIdError';
  constructor(readonly taskId: unknown) {
    super(`Not a task id (expected a lower-case UUID text): ${JSON.stringify(taskId)}`);
  }
}

export function isValidTaskId(taskId: unknown): taskId is string {
  return typeof taskId === 'string' && TASK_ID_PATTERN.test(taskId);
}

/**
 * "file_" and the task id without its "-". Task ids arrive from imports and from the other phone,
 * so only a lower-case UUID text may form a table name; anything else is refused.
 */
export function photoTableName(taskId: string): string {
  if (!isValidTaskId(taskId)) throw new InvalidTaskIdError(taskId);
  return `file_${taskId.replace(/-/g, '')}`;
}

/** The photo table name quoted as an SQL identifier (the name itself is checked above). */
export function quotedPhotoTable(taskId: string): string {
  return `"${photoTableName(taskId)}"`;
}

export function createPhotoTableSql(taskId: string): string {
  return (
    `CREATE TABLE IF NOT EXISTS ${quotedPhotoTable(taskId)} (` +
    'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    'timestamp INTEGER NOT NULL, ' +
    'routeCode TEXT NOT NULL, ' +
    'fileName TEXT NOT NULL, ' +
    'filePath TEXT NOT NULL, ' +
    'fileSize INTEGER NOT NULL, ' +
    'stake REAL, ' +
    'latitude REAL, ' +
    'longitude REAL, ' +
    'altitude REAL, ' +
    'speed REAL, ' +
    'accuracy REAL, ' +
    'gyroX REAL NOT NULL, ' +
    'gyroY REAL NOT NULL, ' +
    'gyroZ REAL NOT NULL, ' +
    'accelX REAL NOT NULL, ' +
    'accelY REAL NOT NULL, ' +
    'accelZ REAL NOT NULL, ' +
    'iriPer10m REAL, ' +
    'pitchDegrees REAL, ' +
    'rollDegrees REAL, ' +
    'yawDegrees REAL, ' +
    'groundHeightM REAL, ' +
    'focusDistanceMeters REAL, ' +
    'fx REAL, ' +
    'fy REAL, ' +
    'cx REAL, ' +
    'cy REAL' +
    ')'
  );
}

/** Columns of a photo row as written, in table order (without the id). */
export const PHOTO_ROW_COLUMNS = [
  'timestamp',
  'routeCode',
  'fileName',
  'filePath',
  'fileSize',
  'stake',
  'latitude',
  'longitude',
  'altitude',
  'speed',
  'accuracy',
  'gyroX',
  'gyroY',
  'gyroZ',
  'accelX',
  'accelY',
  'accelZ',
  'iriPer10m',
  'pitchDegrees',
  'rollDegrees',
  'yawDegrees',
  'groundHeightM',
  'focusDistanceMeters',
  'fx',
  'fy',
  'cx',
  'cy',
] as const;
export type PhotoRowColumn = (typeof PHOTO_ROW_COLUMNS)[number];

/** The values of one photo row, exactly as they are stored (no rounding happens here). */
export interface PhotoRow {
  timestamp: number;
  routeCode: string;
  fileName: string;
  filePath: string;
  fileSize: number;
  stake: number | null;
  latitude: number | null;
  longitude: number | null;
  altitude: number | null;
  speed: number | null;
  accuracy: number | null;
  gyroX: number;
  gyroY: number;
  gyroZ: number;
  accelX: number;
  accelY: number;
  accelZ: number;
  iriPer10m: number | null;
  pitchDegrees: number | null;
  rollDegrees: number | null;
  yawDegrees: number | null;
  groundHeightM: number | null;
  focusDistanceMeters: number | null;
  fx: number | null;
  fy: number | null;
  cx: number | null;
  cy: number | null;
}

export function insertPhotoRowSql(taskId: string): string {
  const cols = PHOTO_ROW_COLUMNS.join(', ');
  const marks = PHOTO_ROW_COLUMNS.map(() => '?').join(', ');
  return `INSERT INTO ${quotedPhotoTable(taskId)} (${cols}) VALUES (${marks})`;
}

export function photoRowParams(row: PhotoRow): SqlValue[] {
  return PHOTO_ROW_COLUMNS.map((c) => row[c] ?? null);
}

/** One photo of a task: a photo row without its id and route code. */
export interface PhotoRecord {
  readonly fileName: string;
  readonly filePath: string;
  /** Capture time, epoch milliseconds. */
  readonly timestamp: number;
  readonly fileSize: number;
  readonly stake: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly altitude: number | null;
  readonly iriPer10m: number | null;
  readonly speed: number | null;
  readonly accuracy: number | null;
  readonly gyroX: number;
  readonly gyroY: number;
  readonly gyroZ: number;
  readonly accelX: number;
  readonly accelY: number;
  readonly accelZ: number;
  readonly pitchDegrees: number | null;
  readonly rollDegrees: number | null;
  readonly yawDegrees: number | null;
  readonly groundHeightM: number | null;
  readonly focusDistanceMeters: number | null;
  readonly fx: number | null;
  readonly fy: number | null;
  readonly cx: number | null;
  readonly cy: number | null;
}

/** What a photo known only by its file and place lacks: no sensor or attitude readings, and the six axes at 0. */
const UNMEASURED_PHOTO_VALUES = {
  altitude: null,
  speed: null,
  accuracy: null,
  gyroX: 0,
  gyroY: 0,
  gyroZ: 0,
  accelX: 0,
  accelY: 0,
  accelZ: 0,
  iriPer10m: null,
  pitchDegrees: null,
  rollDegrees: null,
  yawDegrees: null,
  groundHeightM: null,
  focusDistanceMeters: null,
} as const;

/** Camera intrinsics of a photo whose camera is not known. */
const NO_INTRINSICS = { fx: null, fy: null, cx: null, cy: null } as const;

/** A photo known only by its file: no position, attitude or intrinsics, and the six axes at 0. */
export function bareFilePhotoRecord(file: Pick<PhotoRecord, 'fileName' | 'filePath' | 'timestamp' | 'fileSize'>): PhotoRecord {
  return {
    fileName: file.fileName,
    filePath: file.filePath,
    timestamp: file.timestamp,
    fileSize: file.fileSize,
    stake: null,
    latitude: null,
    longitude: null,
    ...UNMEASURED_PHOTO_VALUES,
    ...NO_INTRINSICS,
  };
}

/**
 * The row of a photo known by its file, its stake and position only: no sensor or attitude readings,
 * the six axes at 0, and the camera's intrinsics when they are known.
 */
export function barePlacedPhotoRow(
  file: Pick<PhotoRow, 'timestamp' | 'routeCode' | 'fileName' | 'filePath' | 'fileSize'>,
  place: Pick<PhotoRow, 'stake' | 'latitude' | 'longitude'>,
  intrinsics: Pick<PhotoRow, 'fx' | 'fy' | 'cx' | 'cy'> = NO_INTRINSICS,
): PhotoRow {
  return {
    timestamp: file.timestamp,
    routeCode: file.routeCode,
    fileName: file.fileName,
    filePath: file.filePath,
    fileSize: file.fileSize,
    stake: place.stake,
    latitude: place.latitude,
    longitude: place.longitude,
    ...UNMEASURED_PHOTO_VALUES,
    fx: intrinsics.fx,
    fy: intrinsics.fy,
    cx: intrinsics.cx,
    cy: intrinsics.cy,
  };
}

const OPTIONAL_PHOTO_REALS = [
  'stake',
  'latitude',
  'longitude',
  'altitude',
  'iriPer10m',
  'speed',
  'accuracy',
  'pitchDegrees',
  'rollDegrees',
  'yawDegrees',
  'groundHeightM',
  'focusDistanceMeters',
  'fx',
  'fy',
  'cx',
  'cy',
] as const;
const AXES = ['gyroX', 'gyroY', 'gyroZ', 'accelX', 'accelY', 'accelZ'] as const;

type PhotoSource = SqlRow | JsonObject | Readonly<Record<string, unknown>>;

/** A member of a database row, a parsed JSON object or a plain map; `real` tells a real-written number. */
function member(source: PhotoSource, key: string): { value: unknown; real: boolean } {
  if (source instanceof JsonObject) {
    const v = source.get(key);
    if (v instanceof JsonReal) return { value: v.value, real: true };
    return { value: v, real: false };
  }
  const v = (source as Record<string, unknown>)[key];
  return { value: v, real: typeof v === 'number' && !Number.isInteger(v) };
}

function photoWrong(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`photo record ${key}: expected ${expected}, got ${kindOf(v)}`);
}

/**
 * Reads a photo row (from the photo table, or a received JSON record): fileName and filePath must
 * be texts, timestamp an integer and fileSize a number (truncated); the optional values are numbers
 * or none, and the six axes read 0 when missing.
 */
export function photoRecordFromJson(source: PhotoSource): PhotoRecord {
  if (!(source instanceof JsonObject)) return photoRecordFromRow(source as Readonly<Record<string, unknown>>);
  const text = (key: string): string => {
    const { value } = member(source, key);
    if (typeof value === 'string') return value;
    throw photoWrong(key, 'a text', value);
  };
  const ts = member(source, 'timestamp');
  if (typeof ts.value !== 'number' || ts.real || !Number.isInteger(ts.value)) {
    throw photoWrong('timestamp', 'an integer', ts.value);
  }
  const size = member(source, 'fileSize').value;
  if (typeof size !== 'number') throw photoWrong('fileSize', 'a number', size);
  const out: Record<string, unknown> = {
    fileName: text('fileName'),
    filePath: text('filePath'),
    timestamp: ts.value,
    fileSize: Math.trunc(size),
  };
  for (const key of OPTIONAL_PHOTO_REALS) {
    const { value } = member(source, key);
    if (value === null || value === undefined) out[key] = null;
    else if (typeof value === 'number') out[key] = value;
    else throw photoWrong(key, 'a number or null', value);
  }
  for (const key of AXES) {
    const { value } = member(source, key);
    if (value === null || value === undefined) out[key] = 0;
    else if (typeof value === 'number') out[key] = value;
    else throw photoWrong(key, 'a number', value);
  }
  const r = out as unknown as PhotoRecord;
  // Member order of the record as the rest of the app lists it.
  return {
    fileName: r.fileName,
    filePath: r.filePath,
    timestamp: r.timestamp,
    fileSize: r.fileSize,
    stake: r.stake,
    latitude: r.latitude,
    longitude: r.longitude,
    altitude: r.altitude,
    iriPer10m: r.iriPer10m,
    speed: r.speed,
    accuracy: r.accuracy,
    gyroX: r.gyroX,
    gyroY: r.gyroY,
    gyroZ: r.gyroZ,
    accelX: r.accelX,
    accelY: r.accelY,
    accelZ: r.accelZ,
    pitchDegrees: r.pitchDegrees,
    rollDegrees: r.rollDegrees,
    yawDegrees: r.yawDegrees,
    groundHeightM: r.groundHeightM,
    focusDistanceMeters: r.focusDistanceMeters,
    fx: r.fx,
    fy: r.fy,
    cx: r.cx,
    cy: r.cy,
  };
}

function rowReal(row: Readonly<Record<string, unknown>>, key: string): number | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return v;
  throw photoWrong(key, 'a number or null', v);
}

function rowAxis(row: Readonly<Record<string, unknown>>, key: string): number {
  const v = row[key];
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return v;
  throw photoWrong(key, 'a number', v);
}

function rowText(row: Readonly<Record<string, unknown>>, key: string): string {
  const v = row[key];
  if (typeof v === 'string') return v;
  throw photoWrong(key, 'a text', v);
}

/**
 * `photoRecordFromJson` for a database row or plain map, read straight into the record: the same
 * checks in the same order, without a lookup object per member. Lists of thousands of rows pass here.
 */
function photoRecordFromRow(row: Readonly<Record<string, unknown>>): PhotoRecord {
  const timestamp = row.timestamp;
  if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) throw photoWrong('timestamp', 'an integer', timestamp);
  const size = row.fileSize;
  if (typeof size !== 'number') throw photoWrong('fileSize', 'a number', size);
  const fileName = rowText(row, 'fileName');
  const filePath = rowText(row, 'filePath');
  const stake = rowReal(row, 'stake');
  const latitude = rowReal(row, 'latitude');
  const longitude = rowReal(row, 'longitude');
  const altitude = rowReal(row, 'altitude');
  const iriPer10m = rowReal(row, 'iriPer10m');
  const speed = rowReal(row, 'speed');
  const accuracy = rowReal(row, 'accuracy');
  const pitchDegrees = rowReal(row, 'pitchDegrees');
  const rollDegrees = rowReal(row, 'rollDegrees');
  const yawDegrees = rowReal(row, 'yawDegrees');
  const groundHeightM = rowReal(row, 'groundHeightM');
  const focusDistanceMeters = rowReal(row, 'focusDistanceMeters');
  const fx = rowReal(row, 'fx');
  const fy = rowReal(row, 'fy');
  const cx = rowReal(row, 'cx');
  const cy = rowReal(row, 'cy');
  const gyroX = rowAxis(row, 'gyroX');
  const gyroY = rowAxis(row, 'gyroY');
  const gyroZ = rowAxis(row, 'gyroZ');
  const accelX = rowAxis(row, 'accelX');
  const accelY = rowAxis(row, 'accelY');
  const accelZ = rowAxis(row, 'accelZ');
  return {
    fileName,
    filePath,
    timestamp,
    fileSize: Math.trunc(size),
    stake,
    latitude,
    longitude,
    altitude,
    iriPer10m,
    speed,
    accuracy,
    gyroX,
    gyroY,
    gyroZ,
    accelX,
    accelY,
    accelZ,
    pitchDegrees,
    rollDegrees,
    yawDegrees,
    groundHeightM,
    focusDistanceMeters,
    fx,
    fy,
    cx,
    cy,
  };
}

/** The photo members the task gallery and its viewer show, and the columns they are read from. */
export const GALLERY_PHOTO_COLUMNS = [
  'fileName',
  'filePath',
  'timestamp',
  'fileSize',
  'stake',
  'latitude',
  'longitude',
  'iriPer10m',
  'speed',
  'accuracy',
  'pitchDegrees',
  'groundHeightM',
  'focusDistanceMeters',
] as const;

/** A photo row as the gallery lists it: the members it shows, nothing more. */
export type GalleryPhoto = Pick<PhotoRecord, (typeof GALLERY_PHOTO_COLUMNS)[number]>;

/** Result columns and rows of values, as a query gives them without building row objects. */
export interface PhotoValues {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** Position of a member among the result's columns (the last of a repeated name), -1 when absent. */
type Cols<K extends string> = { readonly [key in K]: number };

function columnsOf<K extends string>(columns: readonly string[], keys: readonly K[]): Cols<K> {
  const out = {} as Record<K, number>;
  for (const key of keys) out[key] = columns.lastIndexOf(key);
  return out;
}

function valueAt(row: readonly SqlValue[], i: number): SqlValue | undefined {
  return i < 0 ? undefined : row[i];
}

function valueReal(row: readonly SqlValue[], i: number, key: string): number | null {
  const v = valueAt(row, i);
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return v;
  throw photoWrong(key, 'a number or null', v);
}

function valueAxis(row: readonly SqlValue[], i: number, key: string): number {
  const v = valueAt(row, i);
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return v;
  throw photoWrong(key, 'a number', v);
}

function valueText(row: readonly SqlValue[], i: number, key: string): string {
  const v = valueAt(row, i);
  if (typeof v === 'string') return v;
  throw photoWrong(key, 'a text', v);
}

function valueTimestamp(row: readonly SqlValue[], i: number): number {
  const v = valueAt(row, i);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw photoWrong('timestamp', 'an integer', v);
  return v;
}

function valueSize(row: readonly SqlValue[], i: number): number {
  const v = valueAt(row, i);
  if (typeof v !== 'number') throw photoWrong('fileSize', 'a number', v);
  return Math.trunc(v);
}

const PHOTO_MEMBERS = ['fileName', 'filePath', 'timestamp', 'fileSize', ...OPTIONAL_PHOTO_REALS, ...AXES] as const;

/**
 * The photo records of a result read by column position: the same records, checks and failures
 * as `photoRecordFromJson` over each row as an object, without building that object.
 */
export function photoRecordsFromValues(result: PhotoValues): PhotoRecord[] {
  const c = columnsOf(result.columns, PHOTO_MEMBERS);
  const out: PhotoRecord[] = new Array(result.rows.length);
  for (let n = 0; n < result.rows.length; n++) {
    const row = result.rows[n]!;
    const timestamp = valueTimestamp(row, c.timestamp);
    const fileSize = valueSize(row, c.fileSize);
    const fileName = valueText(row, c.fileName, 'fileName');
    const filePath = valueText(row, c.filePath, 'filePath');
    const stake = valueReal(row, c.stake, 'stake');
    const latitude = valueReal(row, c.latitude, 'latitude');
    const longitude = valueReal(row, c.longitude, 'longitude');
    const altitude = valueReal(row, c.altitude, 'altitude');
    const iriPer10m = valueReal(row, c.iriPer10m, 'iriPer10m');
    const speed = valueReal(row, c.speed, 'speed');
    const accuracy = valueReal(row, c.accuracy, 'accuracy');
    const pitchDegrees = valueReal(row, c.pitchDegrees, 'pitchDegrees');
    const rollDegrees = valueReal(row, c.rollDegrees, 'rollDegrees');
    const yawDegrees = valueReal(row, c.yawDegrees, 'yawDegrees');
    const groundHeightM = valueReal(row, c.groundHeightM, 'groundHeightM');
    const focusDistanceMeters = valueReal(row, c.focusDistanceMeters, 'focusDistanceMeters');
    const fx = valueReal(row, c.fx, 'fx');
    const fy = valueReal(row, c.fy, 'fy');
    const cx = valueReal(row, c.cx, 'cx');
    const cy = valueReal(row, c.cy, 'cy');
    const gyroX = valueAxis(row, c.gyroX, 'gyroX');
    const gyroY = valueAxis(row, c.gyroY, 'gyroY');
    const gyroZ = valueAxis(row, c.gyroZ, 'gyroZ');
    const accelX = valueAxis(row, c.accelX, 'accelX');
    const accelY = valueAxis(row, c.accelY, 'accelY');
    const accelZ = valueAxis(row, c.accelZ, 'accelZ');
    out[n] = {
      fileName,
      filePath,
      timestamp,
      fileSize,
      stake,
      latitude,
      longitude,
      altitude,
      iriPer10m,
      speed,
      accuracy,
      gyroX,
      gyroY,
      gyroZ,
      accelX,
      accelY,
      accelZ,
      pitchDegrees,
      rollDegrees,
      yawDegrees,
      groundHeightM,
      focusDistanceMeters,
      fx,
      fy,
      cx,
      cy,
    };
  }
  return out;
}

/** The gallery's photos of a result read by column position, with the checks of a full record. */
export function galleryPhotosFromValues(result: PhotoValues): GalleryPhoto[] {
  const c = columnsOf(result.columns, GALLERY_PHOTO_COLUMNS);
  const out: GalleryPhoto[] = new Array(result.rows.length);
  for (let n = 0; n < result.rows.length; n++) {
    const row = result.rows[n]!;
    const timestamp = valueTimestamp(row, c.timestamp);
    const fileSize = valueSize(row, c.fileSize);
    const fileName = valueText(row, c.fileName, 'fileName');
    const filePath = valueText(row, c.filePath, 'filePath');
    out[n] = {
      fileName,
      filePath,
      timestamp,
      fileSize,
      stake: valueReal(row, c.stake, 'stake'),
      latitude: valueReal(row, c.latitude, 'latitude'),
      longitude: valueReal(row, c.longitude, 'longitude'),
      iriPer10m: valueReal(row, c.iriPer10m, 'iriPer10m'),
      speed: valueReal(row, c.speed, 'speed'),
      accuracy: valueReal(row, c.accuracy, 'accuracy'),
      pitchDegrees: valueReal(row, c.pitchDegrees, 'pitchDegrees'),
      groundHeightM: valueReal(row, c.groundHeightM, 'groundHeightM'),
      focusDistanceMeters: valueReal(row, c.focusDistanceMeters, 'focusDistanceMeters'),
    };
  }
  return out;
}

/** The camera pose of one photo. */
export interface CapturePoseSnapshot {
  readonly pitchDegrees: number;
  readonly rollDegrees: number;
  readonly yawDegrees: number;
  readonly groundHeightM: number | null;
  readonly fx: number | null;
  readonly fy: number | null;
  readonly cx: number | null;
  readonly cy: number | null;
}

/** None when the record holds no pose value at all; missing angles read 0. */
export function poseSnapshotFromPhoto(p: PhotoRecord): CapturePoseSnapshot | null {
  const any = [p.pitchDegrees, p.rollDegrees, p.yawDegrees, p.groundHeightM, p.fx, p.fy, p.cx, p.cy].some(
    (v) => v !== null && v !== undefined,
  );
  if (!any) return null;
  return {
    pitchDegrees: p.pitchDegrees ?? 0,
    rollDegrees: p.rollDegrees ?? 0,
    yawDegrees: p.yawDegrees ?? 0,
    groundHeightM: p.groundHeightM,
    fx: p.fx,
    fy: p.fy,
    cx: p.cx,
    cy: p.cy,
  };
}

// ---- rounding ----

export { roundToDecimals };

export function roundNullableToDecimals(value: number | null | undefined, n: number): number | null {
  return value === null || value === undefined ? null : roundToDecimals(n, value);
}

/** What a photo row takes from the GNSS fix at the trigger. */
export interface PhotoFixValues {
  readonly timestampMs: number;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly altitude?: number | null;
  readonly speed?: number | null;
  readonly accuracy?: number | null;
}

/** What a photo row takes from the inertial sample at the trigger. */
export interface PhotoImuValues {
  readonly timestampMs: number;
  readonly gyroX: number;
  readonly gyroY: number;
  readonly gyroZ: number;
  readonly accelX: number;
  readonly accelY: number;
  readonly accelZ: number;
}

/** The parts of a sensor snapshot a photo row is made from (a capture SensorSnapshot fits). */
export interface PhotoSensorValues {
  readonly gnss: PhotoFixValues;
  readonly imu: PhotoImuValues;
}

export interface PhotoCapture {
  readonly pose: CapturePoseSnapshot | null;
  readonly fileName: string;
  readonly filePath: string;
  readonly fileSize: number;
  readonly focusDistanceMeters: number | null;
  readonly iriPer10m: number | null;
  readonly routeCode: string;
  readonly snapshot: PhotoSensorValues;
  readonly stake: number | null;
  /** Epoch milliseconds. */
  readonly timestamp: number;
}

/**
 * The stored row of one photo with the rounding of the photo table: stake to 3 decimals, latitude
 * and longitude to 7, altitude, speed, accuracy, IRI, angles, focus distance and intrinsics to 2,
 * the six axes to 4; the ground height is stored as given.
 */
export function buildPhotoRow(c: PhotoCapture): PhotoRow {
  const fix = c.snapshot.gnss;
  const imu = c.snapshot.imu;
  const pose = c.pose;
  return {
    timestamp: c.timestamp,
    routeCode: c.routeCode,
    fileName: c.fileName,
    filePath: c.filePath,
    fileSize: c.fileSize,
    stake: roundNullableToDecimals(c.stake, 3),
    latitude: roundNullableToDecimals(fix.latitude, 7),
    longitude: roundNullableToDecimals(fix.longitude, 7),
    altitude: roundNullableToDecimals(fix.altitude, 2),
    speed: roundNullableToDecimals(fix.speed, 2),
    accuracy: roundNullableToDecimals(fix.accuracy, 2),
    gyroX: roundToDecimals(4, imu.gyroX),
    gyroY: roundToDecimals(4, imu.gyroY),
    gyroZ: roundToDecimals(4, imu.gyroZ),
    accelX: roundToDecimals(4, imu.accelX),
    accelY: roundToDecimals(4, imu.accelY),
    accelZ: roundToDecimals(4, imu.accelZ),
    iriPer10m: roundNullableToDecimals(c.iriPer10m, 2),
    pitchDegrees: pose ? roundToDecimals(2, pose.pitchDegrees) : null,
    rollDegrees: pose ? roundToDecimals(2, pose.rollDegrees) : null,
    yawDegrees: pose ? roundToDecimals(2, pose.yawDegrees) : null,
    groundHeightM: pose?.groundHeightM ?? null,
    focusDistanceMeters: roundNullableToDecimals(c.focusDistanceMeters, 2),
    fx: roundNullableToDecimals(pose?.fx, 2),
    fy: roundNullableToDecimals(pose?.fy, 2),
    cx: roundNullableToDecimals(pose?.cx, 2),
    cy: roundNullableToDecimals(pose?.cy, 2),
  };
}

/** The file name part of a received relative name: after its last "/", or the whole name. */
export function fileNameOfRelative(relativeName: string): string {
  const i = relativeName.lastIndexOf('/');
  return i < 0 ? relativeName : relativeName.slice(i + 1);
}

/** The snapshot a received photo record stands for: its own time, no satellites, no signal. */
export function snapshotOfReceivedPhoto(r: PhotoRecord) {
  return {
    gnss: {
      timestampMs: r.timestamp,
      latitude: r.latitude,
      longitude: r.longitude,
      altitude: r.altitude,
      speed: r.speed,
      accuracy: r.accuracy,
      satelliteCount: 0,
    },
    imu: {
      timestampMs: r.timestamp,
      gyroX: r.gyroX,
      gyroY: r.gyroY,
      gyroZ: r.gyroZ,
      accelX: r.accelX,
      accelY: r.accelY,
      accelZ: r.accelZ,
    },
    mobileSignalLevel: 0,
    inTunnelMode: false,
  };
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  assessmentStatusIndex,
};
