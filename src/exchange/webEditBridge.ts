// The data bridge of web editing: the phone's side of the exchange folder "web_edit" that a web
// editor on a connected computer reads and writes. An export writes every assessed task as a
// snapshot (manifest and one baseline file per task); an apply takes the edit packets the editor
// left in "import", applies their grid operations through the grid edit engine and reports one
// outcome per task in "import-result.json". "status.json" follows every step for the computer side.
//
// Everything inside a packet comes from outside the app: task ids are looked up in the store only,
// file names are matched against the stored result's items only, and every write goes to a path
// built here below the exchange folder from checked single path segments.

import {
  ChangeNotifier,
  errorText,
  JsonObject,
  formatFixed,
  formatIsoLocal,
  getClock,
  logError,
  logInfo,
  parseJson,
  real as realOf,
  stringifyJson,
  type Clock,
  type JsonValue,
} from '../core';
import { readSessionCalibrations } from '../camera';
import { AppFolders, Files, defaultTransport, getLogsDirectory, joinPath, type Transport } from '../platform';
import {
  assessedImagesFromJson,
  displayRouteCode,
  findDrFile,
  findIriFile,
  meanIri,
  readIriRows,
  selectAssessedImages,
  type AssessedImage,
} from '../reports';
import {
  assessmentResultToJson,
  taskDatabase,
  type AssessmentResult,
  type PhotoRecord,
  type TaskDatabase,
  type TaskRecord,
} from '../store';
import {
  RecognizerChannel,
  applyGridEdit,
  computeItemsHash,
  damageClassBaseName,
  hasGridData,
  parseGridOp,
  recomputeMetrics,
  redrawAnnotatedImage,
  selectCalibrationForIntrinsics,
} from '../assessment';
import type { LaunchBridgeAction, WebEditBridgeModel } from '../app';
import { tryGetAppVersion } from '../host';

/**
 * Goes in front of the log lines written here, both for finished exports and for failures that are
 * swallowed, such as a lost backup or a failed prune.
 */
export const WEB_EDIT_TAG = 'WebEdit';
export const WEB_EDIT_DIR = 'web_edit';
export const STATUS_FILE = 'status.json';
export const IMPORT_RESULT_FILE = 'import-result.json';
/** Largest edit packet read, bytes (as large as a link frame); a larger one is refused unread. */
export const MAX_PACKET_BYTES = 16 * 1024 * 1024;
/**
 * The limit is computed into the text, so 16 * 1024 * 1024 bytes shows as 16 MB and changing the
 * constant changes the message too.
 */
export const PACKET_TOO_LARGE_TEXT = `指令包过大（超过 ${MAX_PACKET_BYTES / (1024 * 1024)} MB），未读取`;

/**
 * The keys double as the codes of WebEditBridgeError: busy comes from claim, noPackets from
 * runApply. A new key here becomes a valid code by itself.
 */
export const BRIDGE_ERRORS = {
  busy: '数据桥正忙，请稍候',
  noPackets: '未找到网页编辑指令包',
} as const;

/**
 * Refuses a whole call, as opposed to one task. A problem inside a packet becomes a
 * WebEditTaskResult instead, so callers need to handle both ways of failing.
 */
export class WebEditBridgeError extends Error {
  constructor(readonly code: keyof typeof BRIDGE_ERRORS) {
    super(BRIDGE_ERRORS[code]);
    this.name = 'WebEditBridgeError';
  }
}

/**
 * Each entry of skipped is a display label, a colon and the reason. It is meant for reading and
 * does not carry the task id.
 */
export interface WebEditExportSummary {
  readonly snapshotId: string;
  readonly taskCount: number;
  readonly skipped: readonly string[];
}

/**
 * One outcome per task edit, or one per packet that could not be read. In the second case taskId
 * holds the packet's file name, because no task is known yet. Failures carry null in all the
 * before and after numbers.
 */
export interface WebEditTaskResult {
  readonly taskId: string;
  readonly routeCode: string | null;
  readonly ok: boolean;
  readonly message: string;
  readonly errorType: string | null;
  readonly drBefore: number | null;
  readonly pciBefore: number | null;
  readonly drAfter: number | null;
  readonly pciAfter: number | null;
  readonly rqiAfter: number | null;
  readonly damageBefore: number | null;
  readonly damageAfter: number | null;
  readonly drFileUpdated: boolean;
}

/**
 * packetCount is the number of packets moved to "applied", not the number found. Two packets of
 * which one fails to parse give a count of 1, while results still reports both.
 */
export interface WebEditImportSummary {
  readonly processedAt: number;
  readonly packetCount: number;
  readonly results: readonly WebEditTaskResult[];
}

/**
 * An export ends in done; an apply ends in done, or in partial as soon as one result failed.
 */
export type BridgeState = 'running' | 'done' | 'partial';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as yyyyMMddHHmmss. */
export function formatCompactTimestamp(epochMs: number): string {
  // Month numbers start at 0 in Date, hence the + 1. 5 March 2024, 09:07:02 gives 20240305090702.
  // The fixed width makes text order equal time order, which pruneOldExports depends on.
  const d = new Date(epochMs);
  return (
    String(d.getFullYear()).padStart(4, '0') +
    pad2(d.getMonth() + 1) +
    pad2(d.getDate()) +
    pad2(d.getHours()) +
    pad2(d.getMinutes()) +
    pad2(d.getSeconds())
  );
}

/**
 * Matches what formatCompactTimestamp produces for four-digit years. If that format changes, this
 * pattern must change with it, or old snapshots are no longer recognised for pruning.
 */
const SNAPSHOT_ID = /^\d{14}$/;

/**
 * NaN and the infinities have no JSON form, so they are turned into null along with missing
 * values.
 */
function finiteOrNull(v: number | null | undefined): number | null {
  return v === null || v === undefined || !Number.isFinite(v) ? null : v;
}

/** The last segment of a path. */
function baseName(path: string): string {
  // Splits at "/" only: "import/packet-1.json" gives "packet-1.json", and a path without a slash
  // comes back whole.
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** A name usable as one path segment below the exchange folder. */
function isSafeSegment(name: string): boolean {
  // Separators would lead into another folder, "." and ".." would name the folder itself or its
  // parent, and a NUL character cannot be part of a file name. Checked before a task id is used in
  // a path.
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000]/.test(name);
}

/**
 * Replacements for the services the bridge works with. Whatever is left out falls back to the
 * app-wide default in the getters below or at the point of use.
 */
export interface WebEditDeps {
  readonly transport?: Transport;
  readonly store?: TaskDatabase;
  readonly files?: Files;
  readonly clock?: Clock;
  readonly recognizer?: Pick<RecognizerChannel, 'assessRedraw'>;
  readonly appVersion?: () => Promise<string | null>;
  readonly logsDirectory?: () => Promise<string>;
}

// ---- task results ----

function failure(taskId: string, routeCode: string | null, errorType: string, message: string): WebEditTaskResult {
  // Metrics stay null even if the task has stored ones, since a refused edit has no before and
  // after to compare.
  return {
    taskId,
    routeCode,
    ok: false,
    message,
    errorType,
    drBefore: null,
    pciBefore: null,
    drAfter: null,
    pciAfter: null,
    rqiAfter: null,
    damageBefore: null,
    damageAfter: null,
    drFileUpdated: false,
  };
}

/** The JSON form: conditional members only when set, drFileUpdated last. */
export function taskResultToJson(r: WebEditTaskResult): JsonObject {
  // A null routeCode is still written as null, while a null errorType or metric leaves its key
  // out. Readers have to treat a missing key as "no value".
  const o = new JsonObject();
  o.set('taskId', r.taskId);
  o.set('routeCode', r.routeCode);
  o.set('ok', r.ok);
  o.set('message', r.message);
  if (r.errorType !== null) o.set('errorType', r.errorType);
  for (const k of ['drBefore', 'drAfter', 'pciBefore', 'pciAfter', 'rqiAfter'] as const) {
    const v = finiteOrNull(r[k]);
    if (v !== null) o.set(k, v);
  }
  if (r.damageBefore !== null) o.set('damageBefore', r.damageBefore);
  if (r.damageAfter !== null) o.set('damageAfter', r.damageAfter);
  o.set('drFileUpdated', r.drFileUpdated);
  return o;
}

export function importSummaryToJson(s: WebEditImportSummary): JsonObject {
  return new JsonObject([
    ['processedAt', s.processedAt],
    ['packetCount', s.packetCount],
    ['results', s.results.map(taskResultToJson)],
  ]);
}

/**
 * Thrown to end one task edit with a chosen errorType from a place that has no result to return.
 * applyTaskEdits catches it and turns it into a failed result.
 */
class TaskFailure extends Error {
  constructor(
    readonly errorType: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Tolerant reading of a list: a missing or non-array value gives an empty list, and elements that
 * are not objects are dropped. [{…}, 3, null] yields one object.
 */
function objectsOf(v: JsonValue | undefined): JsonObject[] {
  return Array.isArray(v) ? v.filter((e): e is JsonObject => e instanceof JsonObject) : [];
}

/**
 * Missing and null both read as the empty text, so callers test for ''. Any other type throws,
 * which applyTaskEdits reports as 'unexpected' for that task alone.
 */
function textOf(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError('expected a text');
  return v;
}

/**
 * Accepts a plain number or an object with a numeric value member; anything else is null and the
 * caller skips it.
 */
function numberOf(v: JsonValue): number | null {
  if (typeof v === 'number') return v;
  return typeof v === 'object' && v !== null && 'value' in v && typeof (v as { value: unknown }).value === 'number'
    ? (v as { value: number }).value
    : null;
}

/** removedByBox: decimal keys to cell sets; lists that yield no cell are dropped. */
function readRemovedByBox(v: JsonValue | undefined): Map<number, Set<number>> {
  // Malformed parts are skipped instead of refusing the edit. {"0": [3, 3.7, 5], "x": [1], "2":
  // []} gives one entry, 0 with cells 3 and 5: 3.7 is cut to 3 and merges in the set, "x" is no
  // decimal key, and "2" has no cells.
  const out = new Map<number, Set<number>>();
  if (!(v instanceof JsonObject)) return out;
  for (const key of v.keys()) {
    if (!/^\d+$/.test(key)) continue;
    const list = v.get(key);
    if (!Array.isArray(list)) continue;
    const cells = new Set<number>();
    for (const e of list) {
      const n = numberOf(e);
      if (n !== null && Number.isFinite(n)) cells.add(Math.trunc(n));
    }
    // Leaving out empty sets lets applyChecked take removed.size > 0 as proof that the operation
    // really erases something.
    if (cells.size > 0) out.set(Number(key), cells);
  }
  return out;
}

// ---- the bridge ----

/** The process-wide data bridge: one export or apply at a time, observable by the page. */
export class WebEditBridge extends ChangeNotifier implements WebEditBridgeModel {
  /**
   * Created on first use and then shared, which is what makes the one-at-a-time rule hold for the
   * whole process: the claim lives in an instance field, so separately built bridges do not block
   * each other.
   */
  private static shared: WebEditBridge | null = null;

  static get instance(): WebEditBridge {
    WebEditBridge.shared ??= new WebEditBridge();
    return WebEditBridge.shared;
  }

  /**
   * Serves as display state and as lock: null means idle, and claim refuses as long as it is set.
   */
  private actionValue: LaunchBridgeAction | null = null;
  private progressValue = 0;
  private messageValue = '';
  private filesClient: Files | null = null;
  private recognizerClient: Pick<RecognizerChannel, 'assessRedraw'> | null = null;

  constructor(private readonly deps: WebEditDeps = {}) {
    super();
  }

  get currentAction(): LaunchBridgeAction | null {
    return this.actionValue;
  }
  get progress(): number {
    return this.progressValue;
  }
  get message(): string {
    return this.messageValue;
  }

  private get transport(): Transport {
    // Looked up on each access, while the files and recognizer clients below are kept after their
    // first use.
    return this.deps.transport ?? defaultTransport();
  }
  private get store(): TaskDatabase {
    return this.deps.store ?? taskDatabase();
  }
  private get files(): Files {
    this.filesClient ??= this.deps.files ?? new Files(this.transport);
    return this.filesClient;
  }
  private get recognizer(): Pick<RecognizerChannel, 'assessRedraw'> {
    // Without an injected transport the channel receives null, not the default transport resolved
    // by the getter above.
    this.recognizerClient ??= this.deps.recognizer ?? new RecognizerChannel(this.deps.transport ?? null);
    return this.recognizerClient;
  }
  private get clock(): Clock {
    return this.deps.clock ?? getClock();
  }

  /**
   * Sets all three fields before the single notification, so a listener does not see a new message
   * next to an old progress value.
   */
  updateBridgeState(action: LaunchBridgeAction | null, message: string, progress: number): void {
    this.actionValue = action;
    this.messageValue = message;
    this.progressValue = progress;
    this.notifyListeners();
  }

  /**
   * Clearing the action releases the claim. The message is left standing, so the page can still
   * show the last outcome after the bridge is idle.
   */
  resetBridge(): void {
    this.actionValue = null;
    this.progressValue = 1.0;
    this.notifyListeners();
  }

  /** The exchange folder, created with its parents. */
  async webEditDir(): Promise<string> {
    // Falls back to the app's documents folder when the platform offers no external one. Creating
    // the folder on each call means callers can write into it at once.
    const folders = new AppFolders(this.transport);
    const base = (await folders.external()) ?? (await folders.documents());
    const dir = joinPath(base, WEB_EDIT_DIR);
    await this.files.createDirectory(dir, true);
    return dir;
  }

  /** Writes path + ".tmp", renames it over path; a failed rename writes path directly. */
  async writeJsonAtomically(path: string, text: string): Promise<void> {
    // The text is completed under another name first, so a reader on the computer does not meet a
    // half-written file at the real path. The temporary file sits beside its target, which keeps
    // the rename within one folder.
    const tmp = path + '.tmp';
    await this.files.writeText(tmp, text);
    try {
      await this.files.rename(tmp, path);
    } catch (e) {
      logError(WEB_EDIT_TAG, `rename failed path=${path}`, e);
      // The fallback gives up the protection of the rename in order to deliver the content. If
      // this write fails as well, the error reaches the caller; a leftover temporary file that
      // cannot be deleted is ignored.
      await this.files.writeText(path, text);
      await this.files.delete(tmp).catch(() => false);
    }
  }

  async writeBridgeStatus(message: string, state: BridgeState, progress: number): Promise<void> {
    // Reads the current action at the moment of writing, so the final status has to be written
    // before resetBridge, otherwise "action" would be null. Progress is clamped: 1.2 is written as
    // 1.0.
    const dir = await this.webEditDir();
    const status = new JsonObject([
      ['action', this.actionValue],
      ['state', state],
      ['progress', Math.min(1, Math.max(0, progress))],
      ['message', message],
      ['updatedAt', this.clock.now()],
    ]);
    await this.writeJsonAtomically(joinPath(dir, STATUS_FILE), stringifyJson(realProgress(status)));
  }

  /**
   * Updates the page first and then status.json. A failing status write rejects, and since the
   * steps are awaited outside the per-task error handling, it ends the running export or apply.
   */
  private async step(action: LaunchBridgeAction, message: string, progress: number, state: BridgeState = 'running'): Promise<void> {
    this.updateBridgeState(action, message, progress);
    await this.writeBridgeStatus(message, state, progress);
  }

  /**
   * Check and set happen without an await in between, so two calls started together cannot both
   * get through. The old message and progress stay until the first step replaces them.
   */
  private claim(action: LaunchBridgeAction): void {
    if (this.actionValue !== null) throw new WebEditBridgeError('busy');
    this.updateBridgeState(action, this.messageValue, this.progressValue);
  }

  // ---- export ----

  async exportSnapshot(): Promise<WebEditExportSummary> {
    // Stands before the try on purpose: a call refused as busy must not reach the finally block,
    // which would reset the state of the action that is still running.
    this.claim('export');
    try {
      return await this.runExport();
    } finally {
      // After a failure the action is still set; clearing it here lets the next export or apply
      // start.
      if (this.actionValue !== null) this.resetBridge();
    }
  }

  private async runExport(): Promise<WebEditExportSummary> {
    // Names both the folder and the snapshot, with a resolution of one second. A second export
    // within the same second gets the same name, and the existing folder is deleted below so that
    // its files do not mix with the new ones.
    const snapshotId = formatCompactTimestamp(this.clock.now());
    const dir = await this.webEditDir();
    const exportDir = joinPath(dir, 'export');
    const folder = joinPath(exportDir, snapshotId);
    if (await this.files.exists(folder)) await this.files.delete(folder);
    await this.files.createDirectory(folder, true);
    await this.step('export', '读取已检评任务…', 0);
    // Newest assessment first, and this order carries over to the manifest. The filter on
    // assessedAt is what justifies the non-null assertions in the sort.
    const tasks = (await this.store.listTasks())
      .filter((t) => t.assessmentStatus === 'assessed' && t.assessedAt !== null)
      .sort((a, b) => b.assessedAt! - a.assessedAt!);
    // A version that cannot be read is exported as null; it is no reason to fail the export.
    const appVersion = await (this.deps.appVersion ?? tryGetAppVersion)().catch(() => null);
    const entries: JsonObject[] = [];
    const skipped: string[] = [];
    const n = tasks.length;
    for (let j = 1; j <= n; j++) {
      const task = tasks[j - 1]!;
      const label = displayRouteCode(task);
      // Dividing by n + 1 keeps 1.0 for the finished export: three tasks show 0.25, 0.5 and 0.75,
      // and the manifest and the pruning still follow.
      await this.step('export', `导出路线 ${j}/${n}：${label}`, j / (n + 1));
      // Each task has its own error handling, so a damaged result or unreadable route folder ends
      // up in skipped and the loop goes on.
      try {
        const result = await this.store.getAssessmentResult(task.taskId);
        if (result === null) {
          skipped.push(`${label}:无检评结果`);
          continue;
        }
        const entry = await this.exportEntry(task, result, snapshotId);
        entries.push(entry);
        // The same hash stands here and in the manifest entry. An edit packet can carry it back as
        // itemsHash, and applyChecked compares it with the stored result to detect a stale
        // baseline.
        const taskFile = new JsonObject([
          ['taskId', task.taskId],
          ['snapshotId', snapshotId],
          ['itemsHash', entry.get('itemsHash')!],
          ['detail', assessmentResultToJson(result).detailJson],
        ]);
        if (!isSafeSegment(task.taskId)) throw new Error('任务编号不能作为文件名');
        await this.writeJsonAtomically(joinPath(folder, `${task.taskId}.json`), stringifyJson(taskFile));
      } catch (e) {
        skipped.push(`${label}:${errorText(e)}`);
      }
    }
    // Written after the loop over the tasks, so a reader that waits for the manifest does not open
    // a folder that is still being filled.
    const manifest = new JsonObject([
      ['snapshotId', snapshotId],
      ['exportedAt', this.clock.now()],
      ['appVersion', appVersion],
      ['taskCount', entries.length],
      ['skipped', skipped],
      ['tasks', entries],
    ]);
    await this.writeJsonAtomically(joinPath(folder, 'manifest.json'), stringifyJson(manifest));
    // Runs once the new folder exists, so the new snapshot counts as one of the three that are
    // kept.
    await this.pruneOldExports(dir);
    // Order matters: the status file needs the action that resetBridge clears. The message in the
    // file also names the snapshot, so the computer side can find its folder.
    this.updateBridgeState('export', `导出完成：${entries.length} 条路线`, 1.0);
    await this.writeBridgeStatus(`导出完成：${entries.length} 条路线，快照 ${snapshotId}`, 'done', 1.0);
    this.resetBridge();
    logInfo(WEB_EDIT_TAG, `export done snapshot=${snapshotId} tasks=${entries.length} skipped=${skipped.length}`);
    return { snapshotId, taskCount: entries.length, skipped };
  }

  /**
   * Collects the manifest entry of one task from the store and the route folder without changing
   * either. What cannot be found is written as null or an empty list, but an error thrown by a
   * lookup makes the caller skip the task.
   */
  private async exportEntry(task: TaskRecord, result: AssessmentResult, snapshotId: string): Promise<JsonObject> {
    const photos = await this.store.listReportPhotos(task.taskId);
    const info = await this.store.getTaskReportInfo(task.taskId);
    // Without a route folder, the calibrations, the IRI file and the DR file are not looked for,
    // and their members become null or empty. The DR lookup also needs at least one assessed
    // image.
    const routeDir = await this.store.resolveTaskRouteDir(task.taskId, photos);
    const calibrations = routeDir === null ? [] : await readSessionCalibrations(routeDir, this.files);
    const assessed = selectAssessedImages(task, photos);
    // A single width for the whole task: the first calibration with a finite width above zero. The
    // widths per image go into calib below.
    const width = calibrations.find((c) => Number.isFinite(c.frameWidthMeters) && c.frameWidthMeters > 0)?.frameWidthMeters ?? null;
    const calib = new JsonObject();
    for (const p of assessed) {
      // All four intrinsics are needed to choose a calibration. If one is missing, or no
      // calibration is selected, the image still gets an entry, with null width and length.
      const c =
        p.fx === null || p.fy === null || p.cx === null || p.cy === null
          ? null
          : selectCalibrationForIntrinsics(calibrations, p.cx, p.cy, p.fx, p.fy);
      calib.set(p.fileName, new JsonObject([
        ['width', c === null ? null : c.frameWidthMeters],
        ['length', c === null ? null : c.frameLengthMeters],
      ]));
    }
    const iriPath = routeDir === null ? null : await findIriFile(photos, routeDir, task, this.files);
    const iriRows = iriPath === null ? [] : await readIriRows(iriPath, this.files);
    const drPath = routeDir === null || assessed.length === 0 ? null : await findDrFile(routeDir, assessed, task, this.files);
    return new JsonObject([
      ['taskId', task.taskId],
      ['snapshotId', snapshotId],
      ['projectId', task.projectId],
      ['projectName', task.projectName],
      ['routeCode', task.routeCode],
      ['effectiveRouteCode', task.effectiveRouteCode],
      ['direction', task.direction],
      ['startStakeKm', finiteOrNull(task.startStake)],
      ['endStakeKm', finiteOrNull(task.endStake)],
      ['pavementMaterial', task.pavementMaterial],
      ['technicalGrade', info?.technicalGrade ?? ''],
      ['damageRate', finiteOrNull(task.damageRate)],
      ['pci', finiteOrNull(task.pci)],
      ['rqi', finiteOrNull(task.rqi)],
      ['damageTotal', task.damageTotal],
      ['damagedImageCount', task.damagedImageCount],
      ['imageCount', photos.length],
      ['assessedAt', task.assessedAt],
      ['createdAt', task.createdAt],
      ['isDualDevice', task.isDualDevice],
      ['routeDir', routeDir],
      ['sessionPath', await this.store.getTaskSessionPath(task.taskId)],
      ['annotationDir', result.annotationDir],
      ['imageTotal', result.imageTotal],
      ['itemsHash', computeItemsHash(result)],
      ['widthMeters', width],
      ['drSourceFileNames', assessed.map((p) => p.fileName)],
      ['drSourceCalib', calib],
      ['drPath', drPath],
      ['iri', new JsonObject([
        ['path', iriPath],
        ['averageIri', iriRows.length === 0 ? null : finiteOrNull(meanIri(iriRows))],
        ['rowCount', iriRows.length],
      ])],
      ['files', photos.map((p) => new JsonObject([
        ['fileName', p.fileName === '' ? null : p.fileName],
        ['filePath', p.filePath === '' ? null : p.filePath],
        ['stake', finiteOrNull(p.stake)],
        ['timestamp', p.timestamp],
        ['iriPer10m', finiteOrNull(p.iriPer10m)],
        ['latitude', finiteOrNull(p.latitude)],
        ['longitude', finiteOrNull(p.longitude)],
      ]))],
    ]);
  }

  /** Keeps the three newest snapshot folders (14-digit names); other folders are left alone. */
  async pruneOldExports(webEditDir: string): Promise<void> {
    const exportDir = joinPath(webEditDir, 'export');
    try {
      if (!(await this.files.exists(exportDir))) return;
      // The paths share one parent and end in 14 digits, so sorting them as text and reversing
      // puts the newest first. With five snapshots, slice(3) leaves the two oldest to delete.
      const snapshots = (await this.files.list(exportDir))
        .filter((e) => e.kind === 'directory' && SNAPSHOT_ID.test(e.name))
        .map((e) => e.path)
        .sort()
        .reverse();
      for (const old of snapshots.slice(3)) {
        // A folder that cannot be deleted is logged and the next one is tried. Together with the
        // outer catch, this keeps cleanup trouble from failing a finished export.
        await this.files.delete(old).catch((e) => logError(WEB_EDIT_TAG, `prune failed path=${old}`, e));
      }
    } catch (e) {
      logError(WEB_EDIT_TAG, 'prune failed', e);
    }
  }

  // ---- apply ----

  async applyEditPackets(): Promise<WebEditImportSummary> {
    // Shares its claim with exportSnapshot, so an export cannot read results while an apply on the
    // same bridge is changing them.
    this.claim('import');
    try {
      return await this.runApply();
    } finally {
      if (this.actionValue !== null) this.resetBridge();
    }
  }

  /**
   * Goes through the packets twice: first to count the task edits for the progress display, then
   * to apply them. Outcomes are gathered in results and written once at the end.
   */
  private async runApply(): Promise<WebEditImportSummary> {
    const dir = await this.webEditDir();
    const importDir = joinPath(dir, 'import');
    if (!(await this.files.exists(importDir))) throw new WebEditBridgeError('noPackets');
    // Matching on the ending leaves out unfinished names such as "packet-1.json.tmp", and the kind
    // test leaves out the "applied" folder. Sorting is by text, so packet-10.json comes before
    // packet-2.json. Order counts, because a later edit of the same task is checked against what
    // the earlier one stored.
    const packets = (await this.files.list(importDir))
      .filter((e) => e.kind === 'file')
      .map((e) => e.path)
      .filter((p) => {
        const name = baseName(p);
        return name.startsWith('packet-') && name.endsWith('.json');
      })
      .sort();
    // Thrown before the first step, so a call without packets leaves status.json and
    // import-result.json as they were.
    if (packets.length === 0) throw new WebEditBridgeError('noPackets');
    // A packet past the bound is never read whole, in either pass: it is reported and stays.
    const tooLarge = new Set<string>();
    for (const p of packets) {
      const stat = await this.files.stat(p).catch(() => null);
      if (stat !== null && stat.size > MAX_PACKET_BYTES) tooLarge.add(p);
    }
    // Denominator of the progress display. Packets with 2 and 3 task edits give 5, and the third
    // edit is shown as 3/5 with progress 0.6.
    let total = 0;
    for (const p of packets) {
      if (tooLarge.has(p)) continue;
      try {
        const v = parseJson(await this.files.readText(p));
        if (v instanceof JsonObject) total += objectsOf(v.get('tasks')).length;
      } catch {
        // Counted as nothing; the apply pass reports it.
      }
    }
    await this.step('import', '准备应用网页编辑…', 0);
    const results: WebEditTaskResult[] = [];
    // Counts packets that reached "applied"; it becomes packetCount in the summary.
    let moved = 0;
    let j = 0;
    for (const p of packets) {
      const name = baseName(p);
      if (tooLarge.has(p)) {
        // The file name takes the place of the task id. Like the two badPacket cases below,
        // continue skips the move, so the packet stays in "import" and the next apply reports it
        // again.
        results.push(failure(name, null, 'badPacket', PACKET_TOO_LARGE_TEXT));
        continue;
      }
      let packet: JsonValue;
      try {
        packet = parseJson(await this.files.readText(p));
      } catch (e) {
        results.push(failure(name, null, 'badPacket', `指令包解析失败：${errorText(e)}`));
        continue;
      }
      if (!(packet instanceof JsonObject)) {
        results.push(failure(name, null, 'badPacket', '指令包格式错误'));
        continue;
      }
      // Edits run strictly one after the other, so each works on the result the previous one
      // stored. A failed edit is recorded and the rest of the packet still runs.
      for (const edit of objectsOf(packet.get('tasks'))) {
        const r = await this.applyTaskEdits(edit);
        results.push(r);
        j += 1;
        const label = r.routeCode ? r.routeCode : r.taskId;
        // total can be 0 here when the counting pass could not read a packet that this pass could;
        // the test avoids dividing by zero.
        await this.step('import', `应用路线 ${j}/${total}：${label}`, total === 0 ? 1 : j / total);
      }
      // A packet that was read is moved even if some of its edits failed. The time in front of the
      // name keeps packets with the same name apart when they are applied at different seconds.
      try {
        const appliedDir = joinPath(importDir, 'applied');
        await this.files.createDirectory(appliedDir, true);
        await this.files.rename(p, joinPath(appliedDir, `${formatCompactTimestamp(this.clock.now())}-${name}`));
        moved += 1;
      } catch (e) {
        logError(WEB_EDIT_TAG, `packet move failed path=${p}`, e);
      }
    }
    const summary: WebEditImportSummary = { processedAt: this.clock.now(), packetCount: moved, results };
    // Written before the final status, so that whoever sees done or partial in status.json finds
    // the matching results already in place.
    await this.writeJsonAtomically(joinPath(dir, IMPORT_RESULT_FILE), stringifyJson(importSummaryToJson(summary)));
    const okCount = results.filter((r) => r.ok).length;
    const text = `应用完成：成功 ${okCount}/${results.length}`;
    this.updateBridgeState('import', text, 1.0);
    // 3 successes out of 4 give partial. Packets without any task edits give 0 of 0, which counts
    // as done.
    await this.writeBridgeStatus(text, okCount === results.length ? 'done' : 'partial', 1.0);
    this.resetBridge();
    return summary;
  }

  /** One task edit of a packet; every problem becomes a failed result. */
  async applyTaskEdits(edit: JsonObject): Promise<WebEditTaskResult> {
    let taskId = '';
    // The packet's label until the task is found, then the one its results carry (the task's own
    // route when the packet gives none), also for a failure thrown after that.
    const label = { routeCode: '' };
    // The two texts are read separately so that the failure can carry what was understood so far:
    // if routeCode is not a text, the result still names the task id.
    try {
      taskId = textOf(edit.get('taskId'));
      label.routeCode = textOf(edit.get('routeCode'));
    } catch (e) {
      return failure(taskId, label.routeCode || null, 'unexpected', `应用失败：${errorText(e)}`);
    }
    try {
      return await this.applyChecked(edit, taskId, label);
    } catch (e) {
      // Expected refusals keep their own errorType and are not logged. Everything else is logged
      // and reported as 'unexpected', so one broken edit does not stop the packet.
      if (e instanceof TaskFailure) return failure(taskId, label.routeCode || null, e.errorType, e.message);
      logError(WEB_EDIT_TAG, `apply failed taskId=${taskId}`, e);
      return failure(taskId, label.routeCode || null, 'unexpected', `应用失败：${errorText(e)}`);
    }
  }

  /**
   * Runs in a fixed order: checks, backup, all operations in memory, redrawing, metrics, save,
   * log. An operation refused in the last image therefore returns before the pictures, the DR file
   * or the store are touched; only the backup folder has been made.
   */
  private async applyChecked(edit: JsonObject, taskId: string, label: { routeCode: string }): Promise<WebEditTaskResult> {
    // An empty id is not looked up at all and ends as taskMissing, the same as an unknown one.
    const task = taskId === '' ? null : await this.store.findTaskById(taskId);
    if (task === null) throw new TaskFailure('taskMissing', '路线任务不存在');
    if (label.routeCode === '') label.routeCode = displayRouteCode(task);
    const routeCode = label.routeCode;
    const fail = (type: string, message: string) => failure(taskId, routeCode, type, message);
    if (task.assessmentStatus !== 'assessed' || task.assessedAt === null) return fail('notAssessed', '该路线未完成检评，拒绝应用');
    const stored = await this.store.getAssessmentResult(task.taskId);
    if (stored === null) return fail('noAssessment', '检评结果不存在');
    const hash = textOf(edit.get('itemsHash'));
    // For an edit that carries a hash, the stored result must still be the one it was based on.
    // The box numbers in the edit refer to that baseline and could hit other boxes in a changed
    // result.
    if (hash !== '' && hash !== computeItemsHash(stored)) {
      return fail('baselineDrift', '检评数据已变化（与网页导出快照不一致），请重新导出后再编辑');
    }
    const imageEdits = objectsOf(edit.get('images'));
    if (imageEdits.length === 0) return fail('emptyEdits', '指令包含空编辑');
    const photos = await this.store.listReportPhotos(task.taskId);
    // Taken before the first change. A null backup does not stop the edit; the log line then shows
    // "--" for it.
    const backup = await this.backupAssessment(task, stored, photos);
    // Carries the result from operation to operation and from image to image, while stored remains
    // the baseline for the redraw and for damageBefore.
    let current = stored;
    const edited: string[] = [];
    for (const imageEdit of imageEdits) {
      const fileName = textOf(imageEdit.get('fileName'));
      const prefix = `图片 ${fileName} `;
      // Looks the position up by name each time, since an operation may remove an image's record
      // and so shift those behind it. A remembered index could then point at another image.
      const indexIn = (r: AssessmentResult) => assessedImagesFromJson(r.items).findIndex((i) => i.fileName === fileName);
      let index = indexIn(current);
      if (index < 0) return fail('invalidTarget', prefix + '不存在病害记录（可能已被编辑移除）');
      if (!hasGridData(assessedImagesFromJson(current.items)[index]!)) {
        return fail('legacyResult', prefix + '检评记录较早（无网格数据），请重新检评');
      }
      const opList = objectsOf(imageEdit.get('ops'));
      if (opList.length === 0) return fail('emptyEdits', prefix + '指令为空');
      for (let k = 0; k < opList.length; k++) {
        const op = opList[k]!;
        index = indexIn(current);
        if (index < 0) return fail('invalidTarget', prefix + '病害记录已消失，无法继续应用后续指令');
        const removed = readRemovedByBox(op.get('removedByBox'));
        // Erasing is allowed in an image's first operation only. Erase and paint followed by paint
        // passes; paint followed by erase is refused, and the message names operation 2, counted
        // from 1.
        if (k > 0 && removed.size > 0) return fail('badOps', `${prefix}第 ${k + 1} 条指令不允许擦除`);
        const paint = parseGridOp(op.get('painted'));
        // Class ids 0 to 13 are accepted. An operation without paint skips this test, because it
        // may consist of erasing alone.
        if (paint !== null && (paint.classId < 0 || paint.classId > 13)) return fail('badOps', prefix + '类别非法');
        // An erase-only operation is passed as class 0 with an empty cell set. A null outcome
        // means nothing changed, and the whole task edit is refused rather than partly applied.
        const outcome = applyGridEdit(paint?.classId ?? 0, index, paint?.cells ?? new Set(), removed, current);
        if (outcome === null) return fail('invalidTarget', prefix + '编辑无效（未产生改动）');
        current = outcome.result;
      }
      // An image listed twice in the packet builds on its own first edit and is entered twice
      // here, so it is redrawn twice and counted twice in the message.
      edited.push(fileName);
    }
    const paths = new Map<string, string>();
    // The first photo with a given name wins, and photos without a name are left out. The redraw
    // below needs the original picture's path from this map.
    for (const p of photos) if (p.fileName !== '' && !paths.has(p.fileName)) paths.set(p.fileName, p.filePath);
    const storedImages = assessedImagesFromJson(stored.items);
    const currentImages = assessedImagesFromJson(current.items);
    for (const fileName of edited) {
      const before = storedImages.find((i) => i.fileName === fileName);
      if (before === undefined) continue;
      // Null when the edits removed the image's last damage record; the redraw is then told that
      // nothing is left to draw.
      const after: AssessedImage | null = currentImages.find((i) => i.fileName === fileName) ?? null;
      const photoPath = paths.get(fileName);
      if (photoPath === undefined || photoPath === '') return fail('noOriginalImage', `图片 ${fileName} 找不到原图，无法重绘标注图`);
      // The path of the annotated picture comes from the stored item, not from the packet. The
      // call returns an error text, or null on success, and a failure returns before the result is
      // saved.
      const error = await redrawAnnotatedImage(before.annotatedPath, after, before, photoPath, {
        files: this.files,
        recognizer: this.recognizer,
        baseName: damageClassBaseName,
      });
      if (error !== null) return fail('redrawFailed', `图片 ${fileName} 标注图重绘失败：${error}`);
    }
    const info = await this.store.getTaskReportInfo(task.taskId);
    const routeDir = await this.store.resolveTaskRouteDir(task.taskId, photos);
    const calibrations = routeDir === null ? [] : await readSessionCalibrations(routeDir, this.files);
    // Works on the edited result before it is saved, and also reports whether the DR file was
    // rewritten and where it is.
    const metrics = await recomputeMetrics(calibrations, current, photos, 'webEdit', routeDir, task, info?.technicalGrade ?? null, this.files);
    // From here on the edit is in the store, result and metrics together. The task object loaded
    // at the start still holds the old damageRate and pci, which the log and the returned result
    // use as the before values.
    await this.store.saveAssessmentResult(current, metrics.dr, metrics.pci, metrics.rqi);
    await this.appendDamageEditLog(backup, current.damageTotal, metrics.dr, task.damageRate, metrics.drFileUpdated, metrics.drFilePath, edited.length, metrics.pci, task.pci, task);
    return {
      taskId,
      routeCode,
      ok: true,
      message: `已应用 ${edited.length} 张图片编辑`,
      errorType: null,
      drBefore: task.damageRate,
      pciBefore: task.pci,
      drAfter: metrics.dr,
      pciAfter: metrics.pci,
      rqiAfter: metrics.rqi,
      damageBefore: stored.damageTotal,
      damageAfter: current.damageTotal,
      drFileUpdated: metrics.drFileUpdated,
    };
  }

  /** Copies the stored result (and the DR file) below "backup"; none when any step failed. */
  async backupAssessment(task: TaskRecord, result: AssessmentResult, photos: readonly PhotoRecord[]): Promise<string | null> {
    // Covers the whole backup, so any error ends in a log line and null and the edit goes on
    // without one.
    try {
      if (!isSafeSegment(task.taskId)) throw new Error('task id is not a folder name');
      const folder = joinPath(await this.webEditDir(), 'backup', task.taskId, formatCompactTimestamp(this.clock.now()));
      await this.files.createDirectory(folder, true);
      const backup = new JsonObject([
        ['taskId', task.taskId],
        ['backedUpAt', this.clock.now()],
        ['assessedAt', result.assessedAt],
        ['material', result.material],
        ['imageTotal', result.imageTotal],
        ['annotationDir', result.annotationDir],
        ['damageRate', finiteOrNull(task.damageRate)],
        ['pci', finiteOrNull(task.pci)],
        ['rqi', finiteOrNull(task.rqi)],
        ['damageTotal', task.damageTotal],
        ['damagedImageCount', task.damagedImageCount],
        ['detail', assessmentResultToJson(result).detailJson],
      ]);
      await this.writeJsonAtomically(joinPath(folder, 'assessment-backup.json'), stringifyJson(backup));
      if (photos.length > 0) {
        // The DR file is copied as text under a fixed name. If there are no photos, no route
        // folder or no such file, the backup still counts as made, with the JSON file alone.
        const routeDir = await this.store.resolveTaskRouteDir(task.taskId, photos);
        if (routeDir !== null) {
          const dr = await findDrFile(routeDir, selectAssessedImages(task, photos), task, this.files);
          if (dr !== null && (await this.files.exists(dr))) {
            await this.files.writeText(joinPath(folder, 'dr-backup.txt'), await this.files.readText(dr));
          }
        }
      }
      return folder;
    } catch (e) {
      logError(WEB_EDIT_TAG, `backup failed taskId=${task.taskId}`, e);
      return null;
    }
  }

  /**
   * Takes its values by position, with drAfter before drBefore and pciAfter before pciBefore.
   * Swapped arguments of the same type would compile and quietly falsify the log.
   */
  async appendDamageEditLog(
    backup: string | null,
    damageAfter: number,
    drAfter: number | null,
    drBefore: number | null,
    drFileUpdated: boolean,
    drFilePath: string | null,
    imageCount: number,
    pciAfter: number | null,
    pciBefore: number | null,
    task: TaskRecord,
  ): Promise<void> {
    // Four decimals, so 12.5 is logged as 12.5000; null, NaN and infinity appear as "--", which
    // keeps each key followed by a value.
    const r4 = (v: number | null) => (v === null || !Number.isFinite(v) ? '--' : formatFixed(v, 4));
    // Read once, so the time in the line and the day in the file name agree even around midnight.
    const now = this.clock.now();
    const line = [
      formatIsoLocal(now),
      'action=webEdit',
      `taskId=${task.taskId}`,
      `route=${displayRouteCode(task)}`,
      `images=${imageCount}`,
      `damageAfter=${damageAfter}`,
      `drBefore=${r4(drBefore)}`,
      `drAfter=${r4(drAfter)}`,
      `pciBefore=${r4(pciBefore)}`,
      `pciAfter=${r4(pciAfter)}`,
      `drFilePath=${drFilePath ?? '--'}`,
      `drFileUpdated=${drFileUpdated}`,
      `backup=${backup ?? '--'}`,
    ].join(' ');
    // The edit is already saved when this runs, so a log that cannot be written is reported but
    // does not turn the edit into a failure.
    try {
      const logs = this.deps.logsDirectory ? await this.deps.logsDirectory() : await getLogsDirectory(this.transport);
      const folder = joinPath(logs, 'assessment');
      await this.files.createDirectory(folder, true);
      const d = new Date(now);
      // One file per local day, extended with each edit: an edit on 5 March 2024 goes to
      // damage_edit_20240305.log.
      const day = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
      await this.files.appendText(joinPath(folder, `damage_edit_${day}.log`), line + '\n');
    } catch (e) {
      logError(WEB_EDIT_TAG, `log write failed taskId=${task.taskId}`, e);
    }
  }
}

/** progress is written as a real ("0.0", "1.0"). */
function realProgress(status: JsonObject): JsonObject {
  // Changes the object it was given and returns the same one, so the call can wrap the argument of
  // stringifyJson.
  const p = status.get('progress');
  if (typeof p === 'number') status.set('progress', realOf(p));
  return status;
}
