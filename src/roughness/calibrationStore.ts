/**
 * The process-wide list of roughness calibrations, oldest first; the last record is the calibration
 * in effect for every run on this phone. Persisted as one JSON text in the preferences.
 */
import { errorText, getClock, logWarning, SerialQueue, stringifyJson } from '../core';
import {
  calibrationOfRecord,
  IRI_CALIBRATION_PREFERENCE_KEY,
  iriCalibrationRecordToJson,
  isUsableIriCalibrationRecord,
  LOG_TAG,
  readIriCalibrations,
  reanchorNote,
  newCalibrationK,
  type IriAnchor,
  type IriCalibration,
  type IriCalibrationRecord,
} from './calibrationRecord';
import { Preferences } from '../platform';

/** What the store needs of the preferences (the platform's `Preferences` is one). */
export interface IriCalibrationPreferences {
  getString(key: string): Promise<string | null>;
  /** Rejects, or resolves to false, when the write did not succeed. */
  setString(key: string, value: string): Promise<unknown>;
}

/** Where a stored text that could not be read at all is kept before the first write replaces it. */
export const IRI_CALIBRATION_UNREADABLE_KEY = 'iri_calibration_overrides_unreadable';

const READ_FAILED_PREFIX = 'IRI 标定覆盖读取失败: ';
const WRITE_FAILED_PREFIX = 'IRI 标定覆盖写入失败: ';

export class IriCalibrationStore {
  private list: readonly IriCalibrationRecord[] | null = null;
  /** A stored text the list could not be read from, still to be set aside before it is overwritten. */
  private unreadableText: string | null = null;
  private loading: Promise<void> | null = null;
  /** The load could not read the preferences: what is stored there is unknown. */
  private readFailed = false;
  // Writes run one after another, each starting from the list the previous one left.
  private readonly writes = new SerialQueue();

  constructor(private readonly prefs: () => IriCalibrationPreferences) {}

  get isLoaded(): boolean {
    return this.list !== null;
  }

  /** Loads the stored list once; later calls (and concurrent ones) wait for that one load. */
  loadIriCalibrations(): Promise<void> {
    if (this.list !== null) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const text = await this.read();
    if (this.list !== null) return;
    if (text === undefined) {
      this.list = Object.freeze([]);
      this.readFailed = true;
      return;
    }
    this.adopt(text);
  }

  /** The stored text (null when absent), or undefined when the preferences could not be read. */
  private async read(): Promise<string | null | undefined> {
    try {
      return await this.prefs().getString(IRI_CALIBRATION_PREFERENCE_KEY);
    } catch (e) {
      logWarning(LOG_TAG, READ_FAILED_PREFIX + errorText(e));
      return undefined;
    }
  }

  private adopt(text: string | null): void {
    const read = readIriCalibrations(text);
    this.unreadableText = read.unreadableText;
    this.list = Object.freeze(read.records);
    this.readFailed = false;
  }

  /**
   * Makes sure a write starts from what is stored: it loads first, and when the load could not
   * read the preferences it tries once more, since writing over a text never read would lose it.
   */
  private async readyToWrite(): Promise<boolean> {
    await this.loadIriCalibrations();
    if (!this.readFailed) return true;
    const text = await this.read();
    if (text === undefined) return false;
    this.adopt(text);
    return true;
  }

  /** A fixed copy of the stored list; empty before loading. */
  iriCalibrationList(): readonly IriCalibrationRecord[] {
    return Object.freeze([...(this.list ?? [])]);
  }

  /** The last record as a calibration, or null (not loaded, empty, or a last record without positive k and beta). */
  latestIriCalibration(): IriCalibration | null {
    const list = this.list;
    if (!list || list.length === 0) return null;
    return calibrationOfRecord(list[list.length - 1]);
  }

  saveIriCalibrations(list: readonly IriCalibrationRecord[]): Promise<boolean> {
    return this.write(() => list);
  }

  appendIriCalibration(record: IriCalibrationRecord): Promise<boolean> {
    return this.write(() => [...this.current(), record]);
  }

  deleteIriCalibration(timestampMs: number): Promise<boolean> {
    return this.write(() => {
      const next = [...this.current()];
      const at = next.map((r) => r.timestampMs).lastIndexOf(timestampMs);
      if (at < 0) return null;
      next.splice(at, 1);
      return next;
    });
  }

  /** Recomputes one record's k from its stored fit and a new anchor; its place and time stamp stay. */
  reanchorIriCalibration(timestampMs: number, anchor: IriAnchor): Promise<boolean> {
    return this.write(() => {
      const next = [...this.current()];
      const at = next.map((r) => r.timestampMs).lastIndexOf(timestampMs);
      if (at < 0) return null;
      const r = next[at];
      const kNew = newCalibrationK(r.kRef, anchor.value, r.iriNorm);
      if (kNew === null) return null;
      next[at] = {
        ...r,
        kNew,
        anchorSource: anchor.source,
        anchorValue: anchor.value,
        anchorMaterial: anchor.material ?? r.anchorMaterial,
        note: reanchorNote(r.note, getClock().now()),
      };
      return next;
    });
  }

  private current(): readonly IriCalibrationRecord[] {
    return this.list ?? [];
  }

  /** Queues one write: `next` builds the list to store from the current one, or null to write nothing. */
  private write(next: () => readonly IriCalibrationRecord[] | null): Promise<boolean> {
    return this.writes.run(async () => {
      if (!(await this.readyToWrite())) return false;
      const list = next();
      return list === null ? false : this.save(list);
    });
  }

  private async save(list: readonly IriCalibrationRecord[]): Promise<boolean> {
    try {
      const bad = list.find((r) => !isUsableIriCalibrationRecord(r));
      if (bad) {
        // A record the next load would drop must not be stored: it would be "in effect" only
        // until the app restarts, and silently ignored by the runs meanwhile.
        logWarning(LOG_TAG, `${WRITE_FAILED_PREFIX}unusable record timestampMs=${bad.timestampMs} kNew=${bad.kNew} beta=${bad.beta}`);
        return false;
      }
      const prefs = this.prefs();
      if (this.unreadableText !== null) {
        // An earlier unreadable text set aside there stays too.
        const earlier = await prefs.getString(IRI_CALIBRATION_UNREADABLE_KEY);
        const keep = earlier && earlier !== this.unreadableText ? `${earlier}\n${this.unreadableText}` : this.unreadableText;
        if ((await prefs.setString(IRI_CALIBRATION_UNREADABLE_KEY, keep)) === false) return false;
        logWarning(LOG_TAG, `unreadable calibrations set aside key=${IRI_CALIBRATION_UNREADABLE_KEY} chars=${keep.length}`);
        this.unreadableText = null;
      }
      const text = stringifyJson(list.map(iriCalibrationRecordToJson));
      if ((await prefs.setString(IRI_CALIBRATION_PREFERENCE_KEY, text)) === false) return false;
      this.list = Object.freeze([...list]);
      return true;
    } catch (e) {
      logWarning(LOG_TAG, WRITE_FAILED_PREFIX + errorText(e));
      return false;
    }
  }
}

let processStore: IriCalibrationStore | null = null;

/** The process-wide store, on the default transport's preferences. */
export function iriCalibrationStore(): IriCalibrationStore {
  processStore ??= new IriCalibrationStore(() => defaultPreferences());
  return processStore;
}

let prefsClient: Preferences | null = null;
function defaultPreferences(): Preferences {
  prefsClient ??= new Preferences();
  return prefsClient;
}

/** Replaces the process-wide store (tests, or a phone started afresh); null goes back to the default. */
export function setIriCalibrationStore(store: IriCalibrationStore | null): void {
  processStore = store;
  prefsClient = null;
}

export const loadIriCalibrations = (): Promise<void> => iriCalibrationStore().loadIriCalibrations();
export const iriCalibrationList = (): readonly IriCalibrationRecord[] => iriCalibrationStore().iriCalibrationList();
export const latestIriCalibration = (): IriCalibration | null => iriCalibrationStore().latestIriCalibration();
export const saveIriCalibrations = (list: readonly IriCalibrationRecord[]): Promise<boolean> =>
  iriCalibrationStore().saveIriCalibrations(list);
export const appendIriCalibration = (record: IriCalibrationRecord): Promise<boolean> =>
  iriCalibrationStore().appendIriCalibration(record);
export const deleteIriCalibration = (timestampMs: number): Promise<boolean> =>
  iriCalibrationStore().deleteIriCalibration(timestampMs);
export const reanchorIriCalibration = (timestampMs: number, anchor: IriAnchor): Promise<boolean> =>
  iriCalibrationStore().reanchorIriCalibration(timestampMs, anchor);
