/*
 * Plays the calibration store against `Preferences` on an emulated phone, so that its reads and
 * writes cross the transport. `storeOn` builds phone, preferences and store together and registers
 * the phone in `opened`, which `afterEach` empties and disposes. A restart is the disposal of one
 * phone followed by a second one on the same data directory. Failures are faults set on the
 * preferences channel and lifted with `clear`, after which the stored text or the store's list is
 * checked again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { Preferences, PREFERENCES_CHANNEL } from '../platform';
import type { IriCalibrationRecord } from './calibrationRecord';
import { IriCalibrationStore } from './calibrationStore';

// The store against the emulated phone's preferences: what a restart reads back, and the host
// refusing a read or a write.

const record = (timestampMs: number, kNew: number): IriCalibrationRecord => ({
  timestampMs,
  kNew,
  beta: 1.1,
  iriNorm: 3.2,
  kRef: 0.005,
  anchorValue: 2.9,
  anchorSource: 'rqi',
  anchorMaterial: '沥青',
  passCount: 6,
  speedMinKmh: 22.5,
  speedMaxKmh: 57,
  maxBinCv: 0.11,
  referenceSpeedKmh: 40,
  deviceModel: 'Acme P1',
  appVersion: '2.3.0',
  note: '支架右',
});

const opened: TestPhone[] = [];
let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  // `splice(0)` empties the array as it hands the phones over, so the next test starts with none.
  // The reversed order disposes a restarted phone before the one whose data directory it reuses.
  for (const p of opened.splice(0).reverse()) await p.dispose();
});

/**
 * Passing the `dataDir` of an earlier phone gives a new store with no list in memory, so what it
 * returns after loading came from storage.
 */
function storeOn(dataDir?: string): { tp: TestPhone; store: IriCalibrationStore; prefs: Preferences } {
  const tp = createTestPhone({ dataDir });
  opened.push(tp);
  const prefs = new Preferences(tp.transport);
  return { tp, store: new IriCalibrationStore(() => prefs), prefs };
}

describe('IriCalibrationStore on the phone', () => {
  it('reads back after a restart what it appended, the last record in effect', async () => {
    const { tp, store, prefs } = storeOn();
    await store.loadIriCalibrations();
    expect(await store.appendIriCalibration(record(1, 0.004))).toBe(true);
    expect(await store.appendIriCalibration(record(2, 0.0046))).toBe(true);
    expect(await prefs.getString('iri_calibration_overrides')).toContain('"kNew":0.0046,"beta":1.1');
    await tp.phone.dispose();

    const again = storeOn(tp.dataDir).store;
    await again.loadIriCalibrations();
    expect(again.iriCalibrationList()).toEqual([record(1, 0.004), record(2, 0.0046)]);
    expect(again.latestIriCalibration()).toEqual({ k: 0.0046, beta: 1.1, referenceSpeed: 40 / 3.6 });
  });

  it('a refused write returns false and leaves stored text and list alone', async () => {
    const { tp, store, prefs } = storeOn();
    await store.appendIriCalibration(record(1, 0.004));
    tp.phone.router.faults.set(PREFERENCES_CHANNEL.name, 'set', { kind: 'platformError', code: 'IO', message: 'read-only' });
    expect(await store.appendIriCalibration(record(2, 0.0046))).toBe(false);
    // The store replaces its list after a successful `setString`, so a refused write leaves record
    // 1 in effect.
    expect(store.iriCalibrationList()).toEqual([record(1, 0.004)]);
    expect(logs.texts('IriCalibration')).toEqual(['IRI 标定覆盖写入失败: read-only']);
    tp.phone.router.faults.clear();
    expect(await prefs.getString('iri_calibration_overrides')).not.toContain('0.0046');
  });

  it('a failed read logs, gives an empty list, and a later write does not destroy the stored records', async () => {
    const { tp, store, prefs } = storeOn();
    await prefs.setString('iri_calibration_overrides', '[]');
    // A second store writes the record, which leaves `store` unloaded so that its first read meets
    // the fault below.
    await new IriCalibrationStore(() => prefs).appendIriCalibration(record(1, 0.004));
    tp.phone.router.faults.set(PREFERENCES_CHANNEL.name, 'get', { kind: 'missing' });
    await store.loadIriCalibrations();
    expect(store.iriCalibrationList()).toEqual([]);
    expect(logs.texts('IriCalibration')[0]).toMatch(/^IRI 标定覆盖读取失败: /);
    // After a failed load an append reads again first; that read fails too, so nothing is written
    // over record 1.
    expect(await store.appendIriCalibration(record(2, 0.0046))).toBe(false);
    tp.phone.router.faults.clear();
    // The repeated read now succeeds and yields record 1, to which record 2 is added.
    expect(await store.appendIriCalibration(record(2, 0.0046))).toBe(true);
    expect(store.iriCalibrationList().map((r) => r.timestampMs)).toEqual([1, 2]);
  });
});
