// What the two phones exchange when one pulls the files of a route run from the other: the
// manifest of a task's files, the map form of a photo record, the listing of a session folder and
// the fusion messages.

import { JsonObject, JsonReal, JsonTypeError, isJsonObject, real, type JsonValue } from '../../core';
import { Files } from '../../platform';
import { bareFilePhotoRecord, type PhotoRecord } from '../../store';
import { peerMessage, type PeerMessage } from '../peerMessage';

export { photoRecordFromJson, poseSnapshotFromPhoto, roundToDecimals, roundNullableToDecimals } from '../../store';
export type { CapturePoseSnapshot, PhotoRecord } from '../../store';

/** Bytes per block the puller asks for. */
export const FUSION_BLOCK_SIZE = 262144;

export type FusionFileKind = 'dbRecord' | 'diskOnly';
export const FUSION_FILE_KIND_LABELS: Readonly<Record<FusionFileKind, string>> = {
  dbRecord: '照片记录',
  diskOnly: '数据文件',
};
export type FusionStatus = 'ok' | 'routeNotFound' | 'peerError' | 'ioError' | 'busy';
export type FusionProgressStatus = 'idle' | 'running' | 'succeeded' | 'failed';

export interface SessionDiskFile {
  /** Below the session folder, "/" separators. */
  readonly relPath: string;
  readonly path: string;
  readonly size: number;
  readonly modifiedAtMs: number;
}

export interface FusionFileEntry {
  readonly record: PhotoRecord;
  /** Where the file goes below the receiver's route folder, "/" separators. */
  readonly relPath: string;
  readonly kind: FusionFileKind;
}

export interface FusionManifest {
  readonly taskId: string;
  readonly routeCode: string;
  readonly direction: string;
  readonly deviceType: string;
  readonly sessionPath: string;
  readonly files: readonly FusionFileEntry[];
  /** Files of the task the serving side did not offer (outside its session folder); 0 when none. */
  readonly withheldCount?: number;
}

export interface FusionResult {
  readonly status: FusionStatus;
  readonly fileCount: number;
  readonly totalBytes: number;
  readonly receivedBytes: number;
  readonly renamedCount: number;
  readonly message: string | null;
  /** Files the peer did not offer (its manifest's "withheld"). */
  readonly withheldCount?: number;
}

const POSITION_KEYS = ['stake', 'latitude', 'longitude', 'altitude', 'iriPer10m', 'speed', 'accuracy'] as const;
const AXIS_KEYS = ['gyroX', 'gyroY', 'gyroZ', 'accelX', 'accelY', 'accelZ'] as const;
const POSE_KEYS = ['pitchDegrees', 'rollDegrees', 'yawDegrees', 'groundHeightM', 'focusDistanceMeters', 'fx', 'fy', 'cx', 'cy'] as const;

const realOrNull = (v: number | null): JsonValue => (v === null ? null : real(v));

/** The record's 26 keys in order; every key is present, a missing value is null. No rounding. */
export function photoRecordToMap(r: PhotoRecord): JsonObject {
  const m = new JsonObject()
    .set('fileName', r.fileName)
    .set('filePath', r.filePath)
    .set('timestamp', Math.trunc(r.timestamp))
    .set('fileSize', Math.trunc(r.fileSize));
  for (const k of POSITION_KEYS) m.set(k, realOrNull(r[k]));
  for (const k of AXIS_KEYS) m.set(k, real(r[k]));
  for (const k of POSE_KEYS) m.set(k, realOrNull(r[k]));
  return m;
}

function numberOrNull(m: JsonObject, key: string, path: string): number | null {
  const v = m.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  throw new JsonTypeError(`${path}.${key}`, 'a number', typeof v === 'string' ? 'a string' : Array.isArray(v) ? 'an array' : typeof v);
}

function textOrEmpty(m: JsonObject, key: string, path: string): string {
  const v = m.get(key);
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  throw new JsonTypeError(`${path}.${key}`, 'a string', 'another kind');
}

/**
 * Reads a manifest entry leniently: texts default to empty, the times and sizes take any number
 * (truncated), the optional values none and the axes 0. A value of another JSON kind fails.
 */
export function photoRecordFromMap(m: JsonObject, path = '$'): PhotoRecord {
  const whole = (key: string) => Math.trunc(numberOrNull(m, key, path) ?? 0);
  const opt = (key: string) => numberOrNull(m, key, path);
  return {
    fileName: textOrEmpty(m, 'fileName', path),
    filePath: textOrEmpty(m, 'filePath', path),
    timestamp: whole('timestamp'),
    fileSize: whole('fileSize'),
    stake: opt('stake'),
    latitude: opt('latitude'),
    longitude: opt('longitude'),
    altitude: opt('altitude'),
    iriPer10m: opt('iriPer10m'),
    speed: opt('speed'),
    accuracy: opt('accuracy'),
    gyroX: opt('gyroX') ?? 0,
    gyroY: opt('gyroY') ?? 0,
    gyroZ: opt('gyroZ') ?? 0,
    accelX: opt('accelX') ?? 0,
    accelY: opt('accelY') ?? 0,
    accelZ: opt('accelZ') ?? 0,
    pitchDegrees: opt('pitchDegrees'),
    rollDegrees: opt('rollDegrees'),
    yawDegrees: opt('yawDegrees'),
    groundHeightM: opt('groundHeightM'),
    focusDistanceMeters: opt('focusDistanceMeters'),
    fx: opt('fx'),
    fy: opt('fy'),
    cx: opt('cx'),
    cy: opt('cy'),
  };
}

export function fusionFileToMap(e: FusionFileEntry): JsonObject {
  return photoRecordToMap(e.record).set('relPath', e.relPath).set('kind', e.kind);
}

export function fusionManifestToMap(m: FusionManifest): JsonObject {
  const task = new JsonObject()
    .set('taskId', m.taskId)
    .set('routeCode', m.routeCode)
    .set('direction', m.direction)
    .set('deviceType', m.deviceType)
    .set('sessionPath', m.sessionPath);
  const map = new JsonObject().set('task', task).set('files', m.files.map(fusionFileToMap));
  // Only written when files were held back, so a manifest of everything keeps its two members.
  if ((m.withheldCount ?? 0) > 0) map.set('withheld', m.withheldCount!);
  return map;
}

/** Reads the data of a probe's acknowledgement; values of the wrong kind fail the whole manifest. */
export function parseFusionManifest(data: JsonObject): FusionManifest {
  const task = data.optObject('task') ?? new JsonObject();
  const files = data.optList('files') ?? [];
  const entries = files.map((v, i): FusionFileEntry => {
    const path = `$.files[${i}]`;
    if (!isJsonObject(v)) throw new JsonTypeError(path, 'an object', 'another kind');
    const record = photoRecordFromMap(v, path);
    const rel = v.get('relPath');
    if (rel !== undefined && rel !== null && typeof rel !== 'string') throw new JsonTypeError(`${path}.relPath`, 'a string', 'another kind');
    const kind = v.get('kind');
    return {
      record,
      relPath: typeof rel === 'string' ? rel : record.fileName,
      kind: kind === 'diskOnly' ? 'diskOnly' : 'dbRecord',
    };
  });
  const withheld = data.optInt('withheld') ?? 0;
  return {
    taskId: textOrEmpty(task, 'taskId', '$.task'),
    routeCode: textOrEmpty(task, 'routeCode', '$.task'),
    direction: textOrEmpty(task, 'direction', '$.task'),
    deviceType: textOrEmpty(task, 'deviceType', '$.task'),
    sessionPath: textOrEmpty(task, 'sessionPath', '$.task'),
    files: entries,
    ...(withheld > 0 ? { withheldCount: withheld } : {}),
  };
}

export function manifestTotalBytes(m: Pick<FusionManifest, 'files'>): number {
  return m.files.reduce((n, e) => n + e.record.fileSize, 0);
}

function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** The path below the session folder, or only the file name for a path outside it. */
export function relativeSessionPath(path: string, sessionPath: string): string {
  const p = path.replace(/\\/g, '/');
  const s = sessionPath.replace(/\\/g, '/');
  const prefix = s.endsWith('/') ? s : `${s}/`;
  if (p.startsWith(prefix) && p.length > prefix.length) return p.slice(prefix.length);
  return lastSegment(p);
}

/** Every regular file below the session folder (links are not followed); empty without a folder. */
export async function listSessionFiles(sessionPath: string, files: Files = new Files()): Promise<SessionDiskFile[]> {
  if (sessionPath === '') return [];
  const top = sessionPath.replace(/\/+$/, '');
  return (await files.listFiles(top)).map((f) => ({ relPath: f.relPath, path: `${top}/${f.relPath}`, size: f.size, modifiedAtMs: f.modifiedMs }));
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Photo records first (as given), then every other file of the session folder by relPath. */
export function buildFusionFileList(
  photos: readonly PhotoRecord[],
  disk: readonly SessionDiskFile[],
  sessionPath: string,
): FusionFileEntry[] {
  const taken = new Set<string>();
  const out: FusionFileEntry[] = [];
  for (const record of photos) {
    const relPath = relativeSessionPath(record.filePath, sessionPath);
    out.push({ record, relPath, kind: 'dbRecord' });
    taken.add(relPath);
  }
  for (const f of [...disk].sort((a, b) => byCodeUnits(a.relPath, b.relPath))) {
    if (taken.has(f.relPath)) continue;
    taken.add(f.relPath);
    out.push({ record: diskRecord(f), relPath: f.relPath, kind: 'diskOnly' });
  }
  return out;
}

function diskRecord(f: SessionDiskFile): PhotoRecord {
  return bareFilePhotoRecord({ fileName: lastSegment(f.relPath), filePath: f.path, timestamp: f.modifiedAtMs, fileSize: f.size });
}

// ---- messages ----

export function makeFusionProbe(direction: string, routeCode: string): PeerMessage {
  return peerMessage('fusion_probe', { routeCode, direction });
}

export function makeFetchBlock(blockIndex: number, fileIndex: number): PeerMessage {
  return peerMessage('fusion_fetch_block', { fileIndex, blockIndex, blockSize: FUSION_BLOCK_SIZE });
}

export function makeFusionComplete(): PeerMessage {
  return peerMessage('fusion_complete');
}

export function makeFusionAbort(reason: string): PeerMessage {
  return peerMessage('fusion_abort', { reason });
}

export function makeFusionProgress(direction: string, receivedBytes: number, routeCode: string, totalBytes: number): PeerMessage {
  return peerMessage('fusion_progress', { routeCode, direction, receivedBytes, totalBytes });
}
