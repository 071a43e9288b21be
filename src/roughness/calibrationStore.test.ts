/*
 * Checks the JSON form of calibration records, how a stored text is parsed, and the store that
 * loads, appends, deletes and re-anchors them. Many store tests begin with `loadedStore`, which
 * seeds `MemoryPrefs`, loads, and returns both, so that the list in memory can be compared with
 * the text under `KEY`. Switches on `MemoryPrefs` make later reads or writes fail. Logs are
 * captured and the clock is fixed before each test, since re-anchoring writes the local date into
 * a note; both are restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asObject, FakeClock, parseJson, setClock, stringifyJson } from '../core';
import {
  iriCalibrationRecordFromJson,
  iriCalibrationRecordToJson,
  reanchorNote,
  type IriCalibrationRecord,
} from './calibrationRecord';
import { IRI_CALIBRATION_UNREADABLE_KEY, IriCalibrationStore, type IriCalibrationPreferences } from './calibrationStore';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { parseIriCalibrations } from './testing';

const KEY = 'iri_calibration_overrides';

/** In-memory preferences with switches for refused and failing calls. */
class MemoryPrefs implements IriCalibrationPreferences {
  readonly values = new Map<string, string>();
  /**
   * Counts attempts, including those that throw, whereas `writes` counts just the calls that
   * stored a value.
   */
  reads = 0;
  writes = 0;
  failReads = false;
  /**
   * Makes `setString` resolve to false, while `failWrites` makes it reject. The store has to treat
   * both as a failed write, but they take different paths through its `save`.
   */
  refuseWrites = false;
  failWrites = false;

  async getString(key: string): Promise<string | null> {
    this.reads++;
    if (this.failReads) throw new Error('prefs offline');
    // An absent key gives null; a stored empty text stays an empty text.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.failWrites) throw new Error('disk full');
    if (this.refuseWrites) return false;
    this.writes++;
    this.values.set(key, value);
    return true;
  }
}

/**
 * Builds a usable record whose defaults agree with each other: 0.005 × 2.7 / 3.0 = 0.0045, which
 * is `kNew`. Fields in `over` are spread last and win.
 */
function record(over: Partial<IriCalibrationRecord> = {}): IriCalibrationRecord {
  return {
    timestampMs: 1_700_000_000_000,
    kNew: 0.0045,
    beta: 1.2,
    iriNorm: 3.0,
    kRef: 0.005,
    anchorValue: 2.7,
    anchorSource: 'iri',
    anchorMaterial: null,
    passCount: 5,
    speedMinKmh: 24.5,
    speedMaxKmh: 41,
    maxBinCv: 0.08,
    referenceSpeedKmh: 40,
    deviceModel: 'Acme P1',
    appVersion: '2.3.0',
    note: null,
    ...over,
  };
}

/**
 * Gives the array text as the store would write it. Tests cut off the outer brackets with
 * `slice(1, -1)` to join single records with malformed ones.
 */
const stored = (...records: IriCalibrationRecord[]) => stringifyJson(records.map(iriCalibrationRecordToJson));

let logs: CapturedLogs;
let restoreClock: () => void;
beforeEach(() => {
  logs = captureLogs();
  // 2024-03-05 10:00 in Asia/Shanghai
  restoreClock = setClock(new FakeClock(Date.UTC(2024, 2, 5, 2, 0, 0)));
});
afterEach(() => {
  logs.restore();
  restoreClock();
});

async function loadedStore(text?: string): Promise<{ store: IriCalibrationStore; prefs: MemoryPrefs }> {
  const prefs = new MemoryPrefs();
  if (text !== undefined) prefs.values.set(KEY, text);
  // The store gets the same `prefs` object on each call, so a switch flipped by a test after
  // loading affects the store's next access.
  const store = new IriCalibrationStore(() => prefs);
  await store.loadIriCalibrations();
  return { store, prefs };
}

describe('stored form', () => {
  it('writes keys in field order, integers and reals apart, optional keys only when set', () => {
    // Whole numbers in real fields keep a decimal, so `kNew` 2 is written as 2.0 and `speedMaxKmh`
    // 41 as 41.0, while the integer `passCount` stays 5.
    const text = stringifyJson(iriCalibrationRecordToJson(record({ anchorSource: 'rqi', anchorMaterial: '水泥', kNew: 2, note: '车A' })));
    expect(text).toBe(
      '{"timestampMs":1700000000000,"kNew":2.0,"beta":1.2,"iriNorm":3.0,"kRef":0.005,"anchorValue":2.7,' +
        '"anchorSource":"rqi","anchorMaterial":"水泥","passCount":5,"speedMinKmh":24.5,"speedMaxKmh":41.0,' +
        '"maxBinCv":0.08,"referenceSpeedKmh":40.0,"deviceModel":"Acme P1","appVersion":"2.3.0","note":"车A"}',
    );
    // An empty note is left out just like a null one, so it comes back as null after a reload.
    const bare = stringifyJson(iriCalibrationRecordToJson(record({ maxBinCv: null, note: '' })));
    expect(bare).not.toContain('note');
    expect(bare).not.toContain('maxBinCv');
    expect(bare).not.toContain('anchorMaterial');
  });

  it('reads back what it wrote', () => {
    const r = record({ anchorSource: 'grade', note: 'x', maxBinCv: null });
    expect(parseIriCalibrations(stored(r))).toEqual([r]);
  });

  it('reads optional keys with their defaults', () => {
    // Covers three conversions besides the plain defaults: the time stamp 12.9 is cut to 12, a
    // reference speed of 0 becomes 80, and a missing `kRef` becomes 0. Such a record loads, but it
    // cannot be re-anchored later.
    const r = iriCalibrationRecordFromJson(
      asObject(parseJson('{"kNew":0.004,"beta":1.5,"iriNorm":2.0,"anchorValue":2.5,"anchorSource":"grade","referenceSpeedKmh":0,"timestampMs":12.9}')),
    )!;
    expect(r).toEqual({
      timestampMs: 12,
      kNew: 0.004,
      beta: 1.5,
      iriNorm: 2.0,
      kRef: 0,
      anchorValue: 2.5,
      anchorSource: 'grade',
      anchorMaterial: null,
      passCount: 0,
      speedMinKmh: 0,
      speedMaxKmh: 0,
      maxBinCv: null,
      referenceSpeedKmh: 80,
      deviceModel: '',
      appVersion: '',
      note: null,
    });
  });

  it.each([
    ['kNew 0', { kNew: 0 }],
    ['beta negative', { beta: -0.2 }],
    ['iriNorm missing', { iriNorm: undefined }],
    ['anchorValue 0', { anchorValue: 0 }],
    ['unknown source', { anchorSource: 'survey' }],
    ['source in another case', { anchorSource: 'IRI' }],
  ])('drops a record with %s', (_name, over) => {
    // Starting from a valid record means that the one changed key is what causes the drop.
    const obj = iriCalibrationRecordToJson(record());
    for (const [k, v] of Object.entries(over)) {
      // An undefined value in the table stands for a missing key, so the key is removed rather
      // than set.
      if (v === undefined) obj.delete(k);
      else obj.set(k, v);
    }
    expect(iriCalibrationRecordFromJson(obj)).toBeNull();
  });
});

describe('parse', () => {
  it('an array with a number second and an object without anchorSource third loads as the first alone', () => {
    const first = stored(record()).slice(1, -1);
    // `anchorSource` has no default, so removing it makes the third record unusable while its JSON
    // stays valid.
    const third = first.replace('"anchorSource":"iri",', '');
    expect(parseIriCalibrations(`[${first},5,${third}]`)).toEqual([record()]);
    // Elements that are dropped one by one leave no log line, unlike a text that fails to parse.
    expect(logs.records).toEqual([]);
  });

  it.each([
    ['null', null],
    ['empty', ''],
    ['an object', '{"a":1}'],
    ['a number', '3'],
  ])('%s gives an empty list without a message', (_name, text) => {
    expect(parseIriCalibrations(text)).toEqual([]);
    expect(logs.records).toEqual([]);
  });

  it('invalid JSON gives an empty list and the parse line', () => {
    expect(parseIriCalibrations('[{"kNew":')).toEqual([]);
    expect(logs.texts('IriCalibration')[0]).toMatch(/^IRI 标定覆盖解析失败: /);
  });

  it('a record whose kNew is a text empties the whole list, with the parse line', () => {
    const a = record({ timestampMs: 1 });
    const c = record({ timestampMs: 3 });
    // The number is turned into a quoted text. A value out of range drops one record, but a value
    // of the wrong type fails the whole parse, so the good records 1 and 3 are lost from the list
    // as well.
    const bad = stored(record({ timestampMs: 2 })).slice(1, -1).replace('"kNew":0.0045', '"kNew":"0.0045"');
    const text = `[${stored(a).slice(1, -1)},${bad},${stored(c).slice(1, -1)}]`;
    expect(parseIriCalibrations(text)).toEqual([]);
    const lines = logs.texts('IriCalibration');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^IRI 标定覆盖解析失败: .*kNew/);
  });

  it('a wrongly typed member fails even a record that would be dropped anyway', () => {
    // `kNew` 0 alone would give null. The throw shows that `deviceModel` is still read and
    // type-checked for such a record.
    expect(() =>
      iriCalibrationRecordFromJson(asObject(parseJson('{"kNew":0,"deviceModel":7}'))),
    ).toThrow(/deviceModel/);
  });
});

describe('IriCalibrationStore', () => {
  it('holds no list before loading and loads only once', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(KEY, stored(record()));
    const store = new IriCalibrationStore(() => prefs);
    expect(store.iriCalibrationList()).toEqual([]);
    expect(store.latestIriCalibration()).toBeNull();
    // The two concurrent calls share one pending load, and the call after them returns at once
    // because the list is set, hence a single read.
    await Promise.all([store.loadIriCalibrations(), store.loadIriCalibrations()]);
    await store.loadIriCalibrations();
    expect(prefs.reads).toBe(1);
    expect(store.iriCalibrationList()).toEqual([record()]);
    // The returned list is a frozen copy, so a caller cannot change the calibration in effect
    // through it.
    expect(Object.isFrozen(store.iriCalibrationList())).toBe(true);
  });

  it('the last record is in effect; a reference speed of 0 means 80 km/h', async () => {
    const older = record({ timestampMs: 1, kNew: 0.003 });
    // The first closing bracket is the end of the array, as a record holds no array itself. It is
    // replaced by a comma, the second record and a new bracket, with that record's reference speed
    // set to 0 in the text.
    const { store } = await loadedStore(stored(older).replace(']', `,${stored(record({ timestampMs: 2, kNew: 0.004, beta: 1.5 })).slice(1, -1).replace('"referenceSpeedKmh":40.0', '"referenceSpeedKmh":0')}]`));
    // The speed is in metres per second: 80 / 3.6 = 22.22.
    expect(store.latestIriCalibration()).toEqual({ k: 0.004, beta: 1.5, referenceSpeed: 22.22222222222222 });
  });

  it('append puts the record in effect at once and persists it', async () => {
    const { store, prefs } = await loadedStore(stored(record({ timestampMs: 1 })));
    expect(await store.appendIriCalibration(record({ timestampMs: 2, kNew: 0.006, referenceSpeedKmh: 40 }))).toBe(true);
    expect(store.latestIriCalibration()).toEqual({ k: 0.006, beta: 1.2, referenceSpeed: 40 / 3.6 });
    expect(parseIriCalibrations(prefs.values.get(KEY)).map((r) => r.timestampMs)).toEqual([1, 2]);
  });

  it('refuses to store a record the next load would drop (beta not > 0)', async () => {
    const { store, prefs } = await loadedStore(stored(record({ timestampMs: 1 })));
    const before = prefs.values.get(KEY);
    // The usability check in `save` comes before any write, so the stored text and the list both
    // stay as they were.
    expect(await store.appendIriCalibration(record({ timestampMs: 2, beta: 0 }))).toBe(false);
    expect(await store.appendIriCalibration(record({ timestampMs: 3, beta: -0.3 }))).toBe(false);
    expect(await store.appendIriCalibration(record({ timestampMs: 4, kNew: Number.NaN }))).toBe(false);
    expect(prefs.values.get(KEY)).toBe(before);
    expect(store.iriCalibrationList().map((r) => r.timestampMs)).toEqual([1]);
    expect(store.latestIriCalibration()?.k).toBe(0.0045);
    expect(logs.texts('IriCalibration').every((t) => t.startsWith('IRI 标定覆盖写入失败: '))).toBe(true);
  });

  it('delete removes the last record of that time stamp; deleting the only one stores "[]"', async () => {
    const { store, prefs } = await loadedStore(stored(record({ timestampMs: 1 }), record({ timestampMs: 2, kNew: 0.002 })));
    expect(await store.deleteIriCalibration(2)).toBe(true);
    expect(store.latestIriCalibration()?.k).toBe(0.0045);
    // An unknown time stamp yields no new list, so the result is false and nothing is written.
    expect(await store.deleteIriCalibration(99)).toBe(false);
    expect(await store.deleteIriCalibration(1)).toBe(true);
    // Deleting the last remaining record keeps the key and stores an empty array, which loads as
    // an empty list.
    expect(prefs.values.get(KEY)).toBe('[]');
    expect(store.latestIriCalibration()).toBeNull();
  });

  it('of two records with the same time stamp, delete removes only the later', async () => {
    const { store } = await loadedStore(stored(record({ timestampMs: 5, kNew: 0.001 }), record({ timestampMs: 5, kNew: 0.002 })));
    // The search runs from the end, so index 1 with `kNew` 0.002 goes and the earlier record takes
    // effect.
    expect(await store.deleteIriCalibration(5)).toBe(true);
    expect(store.iriCalibrationList().map((r) => r.kNew)).toEqual([0.001]);
  });

  it('re-anchoring recomputes k in place and keeps the time stamp', async () => {
    const target = record({ timestampMs: 1, kRef: 0.005, iriNorm: 3.0, anchorSource: 'rqi', anchorMaterial: '水泥', note: null });
    const { store, prefs } = await loadedStore(stored(target, record({ timestampMs: 2 })));
    expect(await store.reanchorIriCalibration(1, { source: 'iri', value: 2.4, material: null })).toBe(true);
    const [r, last] = store.iriCalibrationList();
    // 0.005 × 2.4 / 3.0 = 0.004, compared with a tolerance because of floating-point rounding.
    expect(r.kNew).toBeCloseTo(0.004, 15);
    // A null material in the new anchor keeps the stored one, and the note gets the date of the
    // fixed clock.
    expect(r).toMatchObject({ timestampMs: 1, anchorSource: 'iri', anchorValue: 2.4, anchorMaterial: '水泥', note: '补录锚点(3/5)' });
    expect(last.timestampMs).toBe(2);
    // Re-anchoring does not move the record to the end, so record 2 stays in effect.
    expect(store.latestIriCalibration()?.k).toBe(0.0045);
    expect(parseIriCalibrations(prefs.values.get(KEY))[0]).toEqual(r);
  });

  it.each([
    ['an anchor of 0', 1, 0, {}],
    ['an unknown time stamp', 7, 2.4, {}],
    ['a stored kRef of 0', 1, 2.4, { kRef: 0 }],
  ])('re-anchoring with %s returns false and writes nothing', async (_name, ts, value, over) => {
    const { store, prefs } = await loadedStore(stored(record({ timestampMs: 1, ...over })));
    // `loadedStore` seeds the map directly, so any increase from here on would come from the
    // re-anchoring.
    const writes = prefs.writes;
    expect(await store.reanchorIriCalibration(ts, { source: 'iri', value, material: null })).toBe(false);
    expect(prefs.writes).toBe(writes);
  });

  it('a refused or failing write returns false and keeps the list', async () => {
    const { store, prefs } = await loadedStore(stored(record({ timestampMs: 1 })));
    prefs.refuseWrites = true;
    expect(await store.appendIriCalibration(record({ timestampMs: 2 }))).toBe(false);
    prefs.refuseWrites = false;
    prefs.failWrites = true;
    expect(await store.deleteIriCalibration(1)).toBe(false);
    expect(store.iriCalibrationList().map((r) => r.timestampMs)).toEqual([1]);
    // One line for two failures: a write that resolves to false is reported by the return value
    // alone, while a rejected one is also logged.
    expect(logs.texts('IriCalibration')).toEqual(['IRI 标定覆盖写入失败: disk full']);
  });

  it('queues overlapping writes, each starting from the list the previous one left', async () => {
    const { store, prefs } = await loadedStore('[]');
    // The calls start without waiting for each other, so the result depends on the queue. The list
    // goes from [1] to [1, 2], then record 1 is re-anchored, then record 2 is removed. Without the
    // queue the third call could find no record 1.
    const results = await Promise.all([
      store.appendIriCalibration(record({ timestampMs: 1 })),
      store.appendIriCalibration(record({ timestampMs: 2 })),
      store.reanchorIriCalibration(1, { source: 'grade', value: 2.5, material: null }),
      store.deleteIriCalibration(2),
    ]);
    expect(results).toEqual([true, true, true, true]);
    expect(parseIriCalibrations(prefs.values.get(KEY))).toEqual(store.iriCalibrationList());
    expect(store.iriCalibrationList()).toMatchObject([{ timestampMs: 1, anchorSource: 'grade' }]);
  });
});

describe('IriCalibrationStore never loses what it could not read', () => {
  it('with a malformed record runs use no calibration; the text is set aside and the new list keeps its order', async () => {
    const bad = '{"timestampMs":2,"kNew":"oops","beta":1.0}';
    // Record 1 is valid, but the text in `kNew` of its neighbour makes the whole stored text
    // unreadable.
    const text = `[${stored(record({ timestampMs: 1 })).slice(1, -1)},${bad}]`;
    const { store, prefs } = await loadedStore(text);
    expect(store.iriCalibrationList()).toEqual([]);
    expect(store.latestIriCalibration()).toBeNull();
    // The time stamps are deliberately out of order. Position decides, so the record with time
    // stamp 5 takes effect although 9 is later.
    const list = [record({ timestampMs: 9 }), record({ timestampMs: 3, kNew: 0.002 }), record({ timestampMs: 5, kNew: 0.003 })];
    expect(await store.saveIriCalibrations(list)).toBe(true);
    // The complete old text is kept under the second key, including the good record 1 that the
    // load could not deliver.
    expect(prefs.values.get(IRI_CALIBRATION_UNREADABLE_KEY)).toBe(text);
    expect(parseIriCalibrations(prefs.values.get(KEY)).map((r) => r.timestampMs)).toEqual([9, 3, 5]);
    expect(store.latestIriCalibration()?.k).toBe(0.003);
  });

  it.each([
    ['an object', '{"kNew":0.004}'],
    ['a number', '3'],
  ])('sets a stored JSON text that is %s aside too before writing over it', async (_name, text) => {
    const { store, prefs } = await loadedStore(text);
    // These texts parse without a log message, yet they are no list of records, so the first write
    // must still preserve them.
    expect(await store.appendIriCalibration(record({ timestampMs: 3 }))).toBe(true);
    expect(prefs.values.get(IRI_CALIBRATION_UNREADABLE_KEY)).toBe(text);
  });

  it('sets a stored text that is not JSON aside before the first write replaces it', async () => {
    const { store, prefs } = await loadedStore('[{"kNew": 0.004,');
    expect(store.iriCalibrationList()).toEqual([]);
    expect(await store.appendIriCalibration(record({ timestampMs: 3 }))).toBe(true);
    expect(prefs.values.get(IRI_CALIBRATION_UNREADABLE_KEY)).toBe('[{"kNew": 0.004,');
    expect(parseIriCalibrations(prefs.values.get(KEY)).map((r) => r.timestampMs)).toEqual([3]);
  });

  it('when the preferences could not be read, a write reads again first and refuses while it cannot', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(KEY, stored(record({ timestampMs: 1 })));
    prefs.failReads = true;
    const store = new IriCalibrationStore(() => prefs);
    await store.loadIriCalibrations();
    expect(store.iriCalibrationList()).toEqual([]);
    // One failed load gives one line; the append below reads again and fails in the same way.
    expect(logs.texts('IriCalibration')).toEqual(['IRI 标定覆盖读取失败: prefs offline']);
    expect(await store.appendIriCalibration(record({ timestampMs: 2 }))).toBe(false);
    // Looks into the map directly, because `getString` still throws at this point.
    expect(parseIriCalibrations(prefs.values.get(KEY)).map((r) => r.timestampMs)).toEqual([1]);
    prefs.failReads = false;
    // The renewed read takes over record 1 before the append, so the empty list from the failed
    // load is not what gets written.
    expect(await store.appendIriCalibration(record({ timestampMs: 2 }))).toBe(true);
    expect(store.iriCalibrationList().map((r) => r.timestampMs)).toEqual([1, 2]);
  });

  it('writes before any load start from what is stored', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(KEY, stored(record({ timestampMs: 1 })));
    const store = new IriCalibrationStore(() => prefs);
    // The append loads by itself first; starting from the empty unloaded list would overwrite
    // record 1.
    expect(await store.appendIriCalibration(record({ timestampMs: 2 }))).toBe(true);
    expect(parseIriCalibrations(prefs.values.get(KEY)).map((r) => r.timestampMs)).toEqual([1, 2]);
  });
});

describe('reanchorNote', () => {
  const march5 = Date.UTC(2024, 2, 5, 2, 0, 0);
  // An empty note counts as none, and another text is joined with a separator. A note that already
  // ends in a re-anchoring mark stays unchanged, even with the older date 1/12, so repeated
  // re-anchoring does not pile up marks.
  it.each([
    [null, '补录锚点(3/5)'],
    ['', '补录锚点(3/5)'],
    ['支架左', '支架左 · 补录锚点(3/5)'],
    ['支架左 · 补录锚点(1/12)', '支架左 · 补录锚点(1/12)'],
  ])('%j becomes %j', (old, expected) => {
    expect(reanchorNote(old, march5)).toBe(expected);
  });

  it('uses the local date (Shanghai is ahead of UTC)', () => {
    // 17:00 UTC on 31 December is 01:00 on 1 January in Shanghai, eight hours ahead, so the UTC
    // date would give 12/31 instead.
    expect(reanchorNote(null, Date.UTC(2024, 11, 31, 17, 0, 0))).toBe('补录锚点(1/1)');
  });
});
