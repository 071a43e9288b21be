/*
 * Checks the stored-calibration page and the wizard's flow against a real store that writes to an
 * in-memory map. storeWith fills the store, then page or wizard builds a controller whose dialogs,
 * toasts and visibility are plain callbacks, so a test decides the answers in advance and reads
 * the outcome from the controller and the store. Time comes from a fake clock, installed before
 * each test and restored afterwards. Records are appended oldest first, and both the order of the
 * cards and the record in effect follow from that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock } from '../../core';
import type { IriAnchor, IriCalibrationRecord } from '../calibrationRecord';
import { IriCalibrationStore, type IriCalibrationPreferences } from '../calibrationStore';
import { formatCalibrationTime, IriCalibrationRecordsController, recordCard, summaryText } from './recordsPage';
import { IriCalibrationWizardController } from './wizard';

/**
 * Holds the preference strings in a map, so the store runs its own reading and writing. A key that
 * was not written reads as null, which is how an empty store starts.
 */
class MemoryPrefs implements IriCalibrationPreferences {
  readonly values = new Map<string, string>();
  refuse = false;
  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    if (this.refuse) return false;
    this.values.set(key, value);
    return true;
  }
}

/**
 * Built from local date parts, so at(9) shows as 09:00 on a card in whatever time zone the tests
 * run.
 */
const at = (h: number) => new Date(2024, 2, 5, h, 0).getTime();

/**
 * A complete record to vary. Its kNew is deliberately not what its own fit gives: 0.005 × 2.5 /
 * 3.0 is about 0.00417, so a recomputed k can be told from the stored 0.0045.
 */
function record(over: Partial<IriCalibrationRecord> = {}): IriCalibrationRecord {
  return {
    timestampMs: at(9),
    kNew: 0.0045,
    beta: 1.1,
    iriNorm: 3.0,
    kRef: 0.005,
    anchorValue: 2.5,
    anchorSource: 'grade',
    anchorMaterial: null,
    passCount: 6,
    speedMinKmh: 22.4,
    speedMaxKmh: 56.6,
    maxBinCv: 0.114,
    referenceSpeedKmh: 40,
    deviceModel: 'Acme P1',
    appVersion: '2.3.0',
    note: null,
    ...over,
  };
}

let clock: FakeClock;
let restoreClock: () => void;
beforeEach(() => {
  // Month index 3 is April, which is why the re-anchoring marks expected below carry month 4.
  clock = new FakeClock(new Date(2024, 3, 20, 15, 0).getTime());
  restoreClock = setClock(clock);
});
// The clock is shared by the whole module, so without the restore later code would keep running on
// fake time.
afterEach(() => restoreClock());

async function storeWith(records: IriCalibrationRecord[]): Promise<{ store: IriCalibrationStore; prefs: MemoryPrefs }> {
  const prefs = new MemoryPrefs();
  const store = new IriCalibrationStore(() => prefs);
  // Awaiting each append keeps the stored order equal to the array order, so the last element
  // becomes the record in effect.
  for (const r of records) await store.appendIriCalibration(r);
  return { store, prefs };
}

/**
 * Dialog answers are fixed up front, and an omitted answer means cancel: nothing is deleted and no
 * anchor is returned.
 */
function page(store: IriCalibrationStore, answers: { delete?: boolean; anchor?: IriAnchor | null } = {}) {
  const toasts: string[] = [];
  let shown = true;
  const c = new IriCalibrationRecordsController({
    loadIriCalibrations: () => store.loadIriCalibrations(),
    iriCalibrationList: () => store.iriCalibrationList(),
    latestIriCalibration: () => store.latestIriCalibration(),
    deleteIriCalibration: (t) => store.deleteIriCalibration(t),
    reanchorIriCalibration: (t, a) => store.reanchorIriCalibration(t, a),
    showToast: (t) => toasts.push(t),
    confirmDelete: async () => answers.delete ?? false,
    askReanchor: async () => answers.anchor ?? null,
    isShown: () => shown,
  });
  return { c, toasts, close: () => (shown = false) };
}

describe('the calibration records page', () => {
  it('lists newest first with the badge on the record in effect, and the summary of the last one', async () => {
    // The last record alone has other values, so a summary taken from an older one would show
    // 0.00450 and 1.10.
    const { store } = await storeWith([record({ timestampMs: at(9) }), record({ timestampMs: at(10) }), record({ timestampMs: at(11), kNew: 0.0052, beta: 0.95 })]);
    const { c } = page(store);
    await c.reloadIriCalibrationRecords();
    expect(c.cards().map((k) => [k.time, k.inEffect])).toEqual([
      ['2024-03-05 11:00', true],
      ['2024-03-05 10:00', false],
      ['2024-03-05 09:00', false],
    ]);
    expect(c.summary).toEqual({ text: '当前生效：k = 0.00520 · β = 0.95 · 归一基准 40 km/h（全局，最新一条）', inEffect: true });
  });

  // The cases cover the optional parts of a card. Speeds 22.4 and 56.6 round to 22-57 and a CV of
  // 0.114 to 11%. A null CV disappears together with its separator, while an empty model or
  // version turns into "--".
  it.each([
    [
      'a grade anchor with CV',
      record(),
      ['锚点 2.50 m/km（等级预设） · β 1.10 · 归一基准 40 km/h · 6 遍 (22-57 km/h · CV 11%)', 'k：0.00500 → 0.00450', 'Acme P1 · v2.3.0'],
    ],
    [
      'an RQI anchor without CV or model, with a note',
      record({ anchorSource: 'rqi', anchorMaterial: '水泥', maxBinCv: null, deviceModel: '', appVersion: '', note: '支架右' }),
      ['锚点 2.50 m/km（RQI反推·水泥） · β 1.10 · 归一基准 40 km/h · 6 遍 (22-57 km/h)', 'k：0.00500 → 0.00450', '-- · v-- · 支架右'],
    ],
  ])('a card of %s', (_name, r, lines) => {
    const card = recordCard(r, false);
    expect([card.anchorLine, card.kLine, card.deviceLine]).toEqual(lines);
  });

  it('formats local times and the built-in summary', () => {
    // 01:05 UTC reads as 09:05 at UTC+8, so the expected text holds only when the test process
    // runs in such a zone.
    expect(formatCalibrationTime(Date.UTC(2024, 0, 2, 1, 5))).toBe('2024-01-02 09:05');
    expect(summaryText(null)).toBe('当前生效：内置三档（沥青 0.005 / 水泥 0.002 / 砂石 0.01），无速度归一');
  });

  it('deletes only after yes; deleting everything returns to the built-in gains', async () => {
    const { store } = await storeWith([record({ timestampMs: at(9) }), record({ timestampMs: at(10) })]);
    const no = page(store, { delete: false });
    await no.c.reloadIriCalibrationRecords();
    // records keeps the stored order, oldest first, so index 1 is the newest record here even
    // though cards() lists it first.
    await no.c.confirmDeleteIriCalibration(no.c.records[1]!);
    expect([store.iriCalibrationList().length, no.toasts]).toEqual([2, []]);

    const yes = page(store, { delete: true });
    await yes.c.reloadIriCalibrationRecords();
    await yes.c.confirmDeleteIriCalibration(yes.c.records[1]!);
    // With the 10:00 record gone, the badge moves to the remaining 09:00 one.
    expect(yes.c.cards().map((k) => [k.time, k.inEffect])).toEqual([['2024-03-05 09:00', true]]);
    await yes.c.confirmDeleteIriCalibration(yes.c.records[0]!);
    expect(yes.toasts).toEqual(['已删除', '已删除']);
    expect(yes.c.records).toEqual([]);
    expect(yes.c.summary.inEffect).toBe(false);
    // The record was deleted just before, so the store finds nothing to remove and the failure
    // toast follows.
    await yes.c.confirmDeleteIriCalibration(record({ timestampMs: at(9) }));
    expect(yes.toasts[2]).toBe('删除失败');
  });

  it('re-anchors an older record from its stored fit: k, anchor and note change, the one in effect does not', async () => {
    // The older record is the one to re-anchor: 0.005 × 3.0 / 3.0 gives 0.00500. The newer one,
    // with k 0.006, stays in effect, so the summary must not move.
    const { store } = await storeWith([record({ timestampMs: at(9), anchorSource: 'rqi', anchorMaterial: '水泥', note: '支架右' }), record({ timestampMs: at(10), kNew: 0.006 })]);
    const { c, toasts } = page(store, { anchor: { source: 'iri', value: 3.0, material: null } });
    await c.reloadIriCalibrationRecords();
    const summary = c.summary.text;
    await c.confirmReanchorIriCalibration(c.records[0]!);
    expect(toasts).toEqual(['已按新锚点重算系数']);
    const card = c.cards()[1]!;
    expect(card.kLine).toBe('k：0.00500 → 0.00500');
    // The new anchor has a null material, yet the label keeps 水泥: re-anchoring retains the
    // material already stored.
    expect(card.anchorLine).toMatch(/^锚点 3\.00 m\/km（历史IRI·水泥） · β 1\.10 /);
    expect(card.deviceLine).toBe('Acme P1 · v2.3.0 · 支架右 · 补录锚点(4/20)');
    expect(c.summary.text).toBe(summary);

    // A second re-anchoring thirty days later must neither add another mark to the note nor change
    // the date in the first.
    clock.advance(30 * 86_400_000);
    await c.confirmReanchorIriCalibration(c.records[0]!);
    expect(c.cards()[1]!.deviceLine).toBe('Acme P1 · v2.3.0 · 支架右 · 补录锚点(4/20)');
    // The record is rewritten in place. A new timestamp or a move to the end would put it in
    // effect.
    expect(store.iriCalibrationList().map((r) => r.timestampMs)).toEqual([at(9), at(10)]);
  });

  it('an untouched dialog changes nothing and says nothing; an unusable stored fit is refused', async () => {
    // A kRef of 0 leaves nothing to scale, so no usable k can come out of this record whatever the
    // anchor.
    const { store } = await storeWith([record({ kRef: 0 })]);
    const untouched = page(store, { anchor: null });
    await untouched.c.reloadIriCalibrationRecords();
    await untouched.c.confirmReanchorIriCalibration(untouched.c.records[0]!);
    expect(untouched.toasts).toEqual([]);

    const { c, toasts } = page(store, { anchor: { source: 'iri', value: 3.0, material: null } });
    await c.reloadIriCalibrationRecords();
    await c.confirmReanchorIriCalibration(c.records[0]!);
    expect(toasts).toEqual(['重算失败（锚点非法）']);
    // The refused attempt must not leave the new anchor behind with the old k.
    expect(store.iriCalibrationList()[0]!.anchorValue).toBe(2.5);
  });
});

describe('the calibration wizard', () => {
  // Overrides are spread last, so a test replaces just the dependency it is about.
  function wizard(store: IriCalibrationStore, over: Partial<ConstructorParameters<typeof IriCalibrationWizardController>[0]> = {}) {
    let shown = true;
    const w = new IriCalibrationWizardController({
      loadIriCalibrations: () => store.loadIriCalibrations(),
      latestIriCalibration: () => store.latestIriCalibration(),
      getDeviceBrandModel: async () => 'Acme P1',
      getAppVersion: async () => '2.3.0',
      openRecordsPage: async () => undefined,
      close: () => (shown = false),
      isShown: () => shown,
      ...over,
    });
    return { w, close: () => (shown = false) };
  }

  it('starts from the asphalt gain without a calibration, else the latest k; failed host queries leave the texts empty', async () => {
    // The failing model query must not take the version query down with it: the model stays empty
    // and the version is still filled in.
    const empty = wizard((await storeWith([])).store, { getDeviceBrandModel: () => Promise.reject(new Error('no host')) });
    await empty.w.loadIriWizardContext();
    expect([empty.w.kRef, empty.w.deviceModel, empty.w.appVersion]).toEqual([0.005, '', '2.3.0']);
    const calibrated = wizard((await storeWith([record({ kNew: 0.0061 })])).store);
    await calibrated.w.loadIriWizardContext();
    expect(calibrated.w.kRef).toBe(0.0061);
  });

  it('moves only forward, and only with an anchor', async () => {
    const { w } = wizard((await storeWith([])).store);
    w.goToCollection();
    expect(w.step).toBe(0);
    w.setAnchor({ source: 'grade', value: 2.5, material: null });
    // There is no result to apply on step 0, so the call must not jump ahead to a later step.
    w.calibrationApplied(0.004, 1);
    expect(w.step).toBe(0);
    w.goToCollection();
    // The repeated call must leave the wizard on step 1 instead of advancing once more.
    w.goToCollection();
    expect(w.step).toBe(1);
  });

  it('returning from the records page after deleting everything resets kRef, keeping the step', async () => {
    const { store } = await storeWith([record({ kNew: 0.0061 })]);
    const { w } = wizard(store, {
      openRecordsPage: async () => {
        // The override changed only kNew, so a fresh record() has the same timestamp and
        // identifies the stored one.
        await store.deleteIriCalibration(record().timestampMs);
      },
    });
    await w.loadIriWizardContext();
    w.setAnchor({ source: 'grade', value: 2.5, material: null });
    w.goToCollection();
    await w.openIriCalibrationRecords();
    // The deleted gain 0.0061 must not survive as the base of the running calibration, while the
    // collection step stays open.
    expect([w.kRef, w.step]).toEqual([0.005, 1]);
  });

  it('a late start-up load after the page closed changes nothing', async () => {
    const { store } = await storeWith([record({ kNew: 0.0061 })]);
    // A promise runs its executor at once, so release is set before it is called; the compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    const slow = new Promise<string>((resolve) => (release = () => resolve('Acme P1')));
    const { w, close } = wizard(store, { getDeviceBrandModel: () => slow });
    const listener = vi.fn();
    w.addListener(listener);
    const loading = w.loadIriWizardContext();
    // Closing before the query answers makes the load resume on a page that is gone.
    close();
    release();
    await loading;
    // Even the stored gain 0.0061 is dropped, and no listener is told.
    expect([w.kRef, w.deviceModel, listener.mock.calls.length]).toEqual([0.005, '', 0]);
  });
});
