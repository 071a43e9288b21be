/*
 * Pins down which estimator and gain a run gets, how a pavement text becomes a material, and what
 * distance a photo carries into the next interval. Calibrations reach the tested code through a
 * real store filled from JSON text, so encoding a record and reading it back are exercised on the
 * way. Log capture starts afresh before each test and is restored after it, which lets the segment
 * length cases compare complete log output.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../core';
import { iriCalibrationRecordToJson, type IriCalibrationRecord } from './calibrationRecord';
import { IriCalibrationStore } from './calibrationStore';
import { IriEstimator, SpeedNormalizedIriEstimator } from './estimator';
import { closePhotoInterval, createIriEstimator, iriGain, materialFromText, type IriRunOdometer } from './runWiring';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * `kNew` 0.004 differs from all three material gains (0.005, 0.002, 0.01), so an estimator gain of
 * 0.004 can only have come from this record.
 */
const calibration: IriCalibrationRecord = {
  timestampMs: 1,
  kNew: 0.004,
  beta: 1.5,
  iriNorm: 3,
  kRef: 0.005,
  anchorValue: 2.4,
  anchorSource: 'iri',
  anchorMaterial: null,
  passCount: 4,
  speedMinKmh: 25,
  speedMaxKmh: 40,
  maxBinCv: null,
  referenceSpeedKmh: 40,
  deviceModel: '',
  appVersion: '',
  note: null,
};

/**
 * The lookup of the latest calibration is synchronous, so loading has to be awaited before the
 * store is handed out. Reads return the same text each time, and writes report success without
 * changing it.
 */
async function storeWith(records: IriCalibrationRecord[]): Promise<IriCalibrationStore> {
  const text = stringifyJson(records.map(iriCalibrationRecordToJson));
  const store = new IriCalibrationStore(() => ({ getString: async () => text, setString: async () => true }));
  await store.loadIriCalibrations();
  return store;
}

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('materials', () => {
  // "土路路面" loses its suffix, "土路" matches no material, and the full text then falls back to
  // asphalt. "路面" alone leaves an empty stem and ends the same way.
  it.each([
    ['', 'asphalt'],
    ['沥青', 'asphalt'],
    ['水泥路面', 'concrete'],
    ['水泥', 'concrete'],
    ['砂石', 'gravel'],
    ['砂石路面', 'gravel'],
    ['土路', 'asphalt'],
    ['土路路面', 'asphalt'],
    ['路面', 'asphalt'],
  ])('%j is %s', (text, member) => {
    expect(materialFromText(text)).toBe(member);
  });

  it('without a calibration the gain is the material’s', async () => {
    const store = await storeWith([]);
    expect(iriGain('水泥路面', store)).toBe(0.002);
    expect(iriGain('', store)).toBe(0.005);
    expect(iriGain('未知', store)).toBe(0.005);
    expect(iriGain('砂石', store)).toBe(0.01);
  });
});

describe('createIriEstimator', () => {
  it('uncalibrated: a plain estimator with the material gain over 10 m that the run ends', async () => {
    const est = createIriEstimator({ pavementMaterial: '水泥路面' }, await storeWith([]));
    expect(est).not.toBeInstanceOf(SpeedNormalizedIriEstimator);
    expect(est.gain).toBe(0.002);
    expect(est.segmentMeters).toBe(10);
    expect(est.ownerEndsSegments).toBe(true);
  });

  // Gravel alone would give 0.01, so 0.004 shows that the calibration wins over the material. The
  // record's 40 km/h becomes 40 / 3.6 ≈ 11.11 m/s in the estimator.
  it('calibrated: speed-normalised with k and 40 km/h, also on gravel', async () => {
    const store = await storeWith([calibration]);
    const est = createIriEstimator({ pavementMaterial: '砂石' }, store);
    expect(est).toBeInstanceOf(SpeedNormalizedIriEstimator);
    const sn = est as SpeedNormalizedIriEstimator;
    expect(sn.gain).toBe(0.004);
    expect(sn.beta).toBe(1.5);
    expect(sn.referenceSpeed).toBeCloseTo(11.11, 2);
    expect([sn.segmentMeters, sn.ownerEndsSegments]).toEqual([10, true]);
    expect(iriGain('砂石', store)).toBe(0.004);
  });

  // 100 m is ten segment lengths. Both distances still read 100 afterwards, so no segment was
  // ended on the way.
  it('its segments do not end on the distance fed: a step of 100 m only closes windows', async () => {
    const est = createIriEstimator({ pavementMaterial: '沥青' }, await storeWith([calibration]));
    est.feedIriSample({ accelX: 0, accelY: 0, accelZ: 9.8 }, 100, 1, 100);
    expect(est.segmentDistance).toBe(100);
    expect((est as SpeedNormalizedIriEstimator).speedSegmentDistance).toBe(100);
  });
});

describe('segment lengths', () => {
  // Zero and negative lengths become 2, infinity becomes 15 and NaN becomes 5.
  it.each([
    [0, 2],
    [-3, 2],
    [Number.NaN, 5],
    [Number.POSITIVE_INFINITY, 15],
  ])('a length of %d is refused and %d used, with a logged reason', (given, used) => {
    const est = new IriEstimator(0.005, given);
    expect(est.segmentMeters).toBe(used);
    expect(logs.texts('IriEstimator')).toEqual([`event=segmentLengthRefused source=segment given=${String(given)} using=${used}`]);
    // and the estimator works: a long step ends segments instead of spinning
    est.feedIriSample({ accelX: 0, accelY: 0, accelZ: 9.8 }, 100, 1, 100);
    // This estimator is built without `ownerEndsSegments`, so it ends segments itself and less
    // than one length may remain of the 100 m.
    expect(est.segmentDistance).toBeLessThan(used);
  });

  it('a valid length outside the settings range stays as given', () => {
    const est = new IriEstimator(0.005, 30);
    expect(est.segmentMeters).toBe(30);
    expect(logs.records).toEqual([]);
  });
});

describe('photo intervals', () => {
  const odometer = (captureDistanceMeters: number, distanceSincePhotoM: number): IriRunOdometer => ({
    captureDistanceMeters,
    distanceSincePhotoM,
  });

  // 12.5 m at 5 m drops two whole intervals and carries 2.5 m. An interval closed early, at 4.9 m,
  // carries nothing. `toBe` tells NaN from 0, so the last two rows would fail if the remainder
  // were taken with an unusable capture distance.
  it.each([
    [12.5, 5, 2.5],
    [4.9, 5, 0],
    [5, 5, 0],
    [10, 5, 0],
    [7, 0, 0],
    [7, Number.NaN, 0],
  ])('%d m since the last photo with %d m capture distance leaves %d m', (d, c, r) => {
    const odo = odometer(c, d);
    closePhotoInterval(odo);
    expect(odo.distanceSincePhotoM).toBe(r);
  });
});
