// The capture run under way, kept in the preferences from its start to its end, so a run cut off
// by a crash (the process killed, the phone switched off) is known on the next start and can be
// completed from what it stored. And the runs completed that way, so every screen can say so.

import { asList, asObject, isJsonObject, JsonObject, logWarning, parseJson, stringifyJson, type JsonValue } from '../core';
import { Preferences } from '../platform';
import type { CollectionDevice } from './records';

const TAG = 'RunJournal';

/** The run under way: what its completion needs to write the survey files. */
export const RUN_JOURNAL_KEY = 'capture_run_journal';
/** The runs completed on a later start, newest last. */
export const INTERRUPTED_RUNS_KEY = 'capture_interrupted_runs';
/** Interrupted runs remembered; the oldest go first. */
const INTERRUPTED_RUNS_KEPT = 200;

/** The status of a task whose run was cut off and completed on the next start, wherever it is shown. */
export const INTERRUPTED_RUN_STATUS_TEXT = '采集中断（已恢复）';

export interface RunJournalEntry {
  readonly taskId: string;
  readonly device: CollectionDevice;
  readonly direction: string;
  readonly effectiveRouteCode: string;
  readonly startStake: number | null;
  readonly endStake: number | null;
  readonly existingCount: number | null;
  readonly sessionDir: string;
  /** The side's photo folder in the session ("ViewImages" or "Images"). */
  readonly sideFolder: string;
  readonly captureFolder: string;
  readonly captureDistanceMeters: number;
  readonly startedAt: number;
  /**
   * The calibration (its JSON form) the run replaces its photos by top views with; null for a
   * run without one. A run cut off owes the top view of every photo that is not one yet.
   */
  readonly topViewCalibration: JsonObject | null;
}

export interface InterruptedRun {
  readonly taskId: string;
  /** When the next start completed it (epoch ms). */
  readonly recoveredAt: number;
  /** Photo rows the run had stored. */
  readonly photoCount: number;
  /** Photo files without a row that got one back from their names. */
  readonly photosRebuilt: number;
  /** Photo files in the run's folder without a row (written just before the cut). */
  readonly photosWithoutRow: readonly string[];
}

function numberOrNull(o: JsonObject, key: string): number | null {
  const v = o.get(key);
  return v === null || v === undefined ? null : o.number(key);
}

/** Absent in the notes of earlier versions, which made no top views after a cut. */
function calibrationOf(v: JsonValue | undefined): JsonObject | null {
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new TypeError('topViewCalibration: not an object');
  return v;
}

function entryFromJson(o: JsonObject): RunJournalEntry {
  const device = o.string('device');
  if (device !== 'front' && device !== 'rear') throw new TypeError(`device: not a side: ${device}`);
  return {
    taskId: o.string('taskId'),
    device,
    direction: o.string('direction'),
    effectiveRouteCode: o.string('effectiveRouteCode'),
    startStake: numberOrNull(o, 'startStake'),
    endStake: numberOrNull(o, 'endStake'),
    existingCount: numberOrNull(o, 'existingCount'),
    sessionDir: o.string('sessionDir'),
    sideFolder: o.string('sideFolder'),
    captureFolder: o.string('captureFolder'),
    captureDistanceMeters: o.number('captureDistanceMeters'),
    startedAt: o.int('startedAt'),
    topViewCalibration: calibrationOf(o.get('topViewCalibration')),
  };
}

function interruptedFromJson(v: JsonValue): InterruptedRun {
  const o = asObject(v);
  return {
    taskId: o.string('taskId'),
    recoveredAt: o.int('recoveredAt'),
    photoCount: o.int('photoCount'),
    // Absent in the records of earlier versions, which gave no rows back.
    photosRebuilt: o.get('photosRebuilt') === undefined ? 0 : o.int('photosRebuilt'),
    photosWithoutRow: o.list('photosWithoutRow').map((p) => {
      if (typeof p !== 'string') throw new TypeError('photosWithoutRow: not a text');
      return p;
    }),
  };
}

/** The journal of capture runs on this phone's preferences. */
export class RunJournal {
  private prefsValue: Preferences | null;

  constructor(preferences?: Preferences) {
    this.prefsValue = preferences ?? null;
  }

  private get prefs(): Preferences {
    this.prefsValue ??= new Preferences();
    return this.prefsValue;
  }

  /** Notes the run as under way (replacing any earlier note). */
  async begin(entry: RunJournalEntry): Promise<void> {
    await this.prefs.setString(RUN_JOURNAL_KEY, stringifyJson({ ...entry }));
  }

  /** The run noted as under way; null when none is, or the note cannot be read (it is then removed). */
  async current(): Promise<RunJournalEntry | null> {
    const text = await this.prefs.getString(RUN_JOURNAL_KEY);
    if (text === null) return null;
    try {
      const v = parseJson(text);
      if (!isJsonObject(v)) throw new TypeError('not an object');
      return entryFromJson(v);
    } catch (e) {
      logWarning(TAG, `unreadable run journal removed: ${e instanceof Error ? e.message : String(e)}`);
      await this.prefs.remove(RUN_JOURNAL_KEY);
      return null;
    }
  }

  /** The run ended (completed, discarded or recovered): the note goes, unless it is another run's by now. */
  async end(taskId: string): Promise<void> {
    const current = await this.current();
    if (current !== null && current.taskId === taskId) await this.prefs.remove(RUN_JOURNAL_KEY);
  }

  async interruptedRuns(): Promise<InterruptedRun[]> {
    const text = await this.prefs.getString(INTERRUPTED_RUNS_KEY);
    if (text === null) return [];
    try {
      return asList(parseJson(text)).map(interruptedFromJson);
    } catch (e) {
      logWarning(TAG, `unreadable interrupted-run list: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  async addInterruptedRun(run: InterruptedRun): Promise<void> {
    const list = (await this.interruptedRuns()).filter((r) => r.taskId !== run.taskId);
    list.push(run);
    const kept = list.slice(-INTERRUPTED_RUNS_KEPT);
    await this.prefs.setString(INTERRUPTED_RUNS_KEY, stringifyJson(kept.map((r) => ({ ...r, photosWithoutRow: [...r.photosWithoutRow] }))));
  }
}

/** The status text of a task whose run was interrupted, else null (the task's usual status applies). */
export function interruptedRunStatus(taskId: string, interrupted: readonly InterruptedRun[]): string | null {
  return interrupted.some((r) => r.taskId === taskId) ? INTERRUPTED_RUN_STATUS_TEXT : null;
}
