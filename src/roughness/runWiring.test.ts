import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../core';
import { iriCalibrationRecordToJson, type IriCalibrationRecord } from './calibrationRecord';
import { IriCalibrationStore } from './calibrationStore';
import { IriEstimator, SpeedNormalizedIriEstimator } from './estimator';
import {
  closePhotoInterval,
  createIriEstimator,
  iriGain,
  liveIri,
  materialFromText,
  photoIntervalIri,
  type IriRunOdometer,
} from './runWiring';
import { captureLogs, type CapturedLogs } from '../core/testing';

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
  it('uncalibrated: a plain estimator with the material gain over the capture distance', async () => {
    const est = createIriEstimator({ pavementMaterial: '水泥路面', captureDistanceMeters: 5 }, await storeWith([]));
    expect(est).not.toBeInstanceOf(SpeedNormalizedIriEstimator);
    expect(est.gain).toBe(0.002);
    expect(est.segmentMeters).toBe(5);
  });

  it('calibrated: speed-normalised with k and 40 km/h, also on gravel', async () => {
    const store = await storeWith([calibration]);
    const est = createIriEstimator({ pavementMaterial: '砂石', captureDistanceMeters: 8 }, store);
    expect(est).toBeInstanceOf(SpeedNormalizedIriEstimator);
    const sn = est as SpeedNormalizedIriEstimator;
    expect(sn.gain).toBe(0.004);
    expect(sn.beta).toBe(1.5);
    expect(sn.referenceSpeed).toBeCloseTo(11.11, 2);
    expect(sn.segmentMeters).toBe(8);
    expect(iriGain('砂石', store)).toBe(0.004);
  });

  it.each([
    [0, 2],
    [-3, 2],
    [Number.NaN, 5],
    [Number.POSITIVE_INFINITY, 15],
  ])('a capture distance of %d is refused and %d used, with a logged reason', async (given, used) => {
    const est = createIriEstimator({ pavementMaterial: '沥青', captureDistanceMeters: given }, await storeWith([]));
    expect(est.segmentMeters).toBe(used);
    expect(logs.texts('IriEstimator')).toEqual([
      `event=segmentLengthRefused source=captureDistanceMeters given=${String(given)} using=${used}`,
    ]);
    // and the estimator works: a long step ends segments instead of spinning
    est.feedIriSample({ accelX: 0, accelY: 0, accelZ: 9.8 }, 100, 1, 100);
    expect(est.segmentDistance).toBeLessThan(used);
  });

  it('a valid distance outside the settings range stays as given', async () => {
    const est = createIriEstimator({ pavementMaterial: '沥青', captureDistanceMeters: 30 }, await storeWith([]));
    expect(est.segmentMeters).toBe(30);
    expect(logs.records).toEqual([]);
  });
});

describe('photo intervals', () => {
  const odometer = (estimator: IriEstimator, captureDistanceMeters: number, distanceSincePhotoM: number): IriRunOdometer => ({
    estimator,
    captureDistanceMeters,
    distanceSincePhotoM,
  });

  it.each([
    [12.5, 5, 2.5],
    [4.9, 5, 0],
    [5, 5, 0],
    [10, 5, 0],
  ])('%d m since the last photo with %d m capture distance leaves %d m', (d, c, r) => {
    const est = new IriEstimator(0.005, c);
    est.windowCount = 4;
    est.segmentSum = 0.3;
    const odo = odometer(est, c, d);
    closePhotoInterval(odo);
    expect(odo.distanceSincePhotoM).toBe(r);
    expect(est.segmentDistance).toBe(r);
    expect(est.windowCount).toBe(0);
  });

  it('a capture distance of 0 on the odometer does not make the carry NaN', () => {
    const est = new IriEstimator(0.005, 5);
    const odo = odometer(est, 0, 7);
    closePhotoInterval(odo);
    expect(odo.distanceSincePhotoM).toBe(2);
    expect(est.segmentDistance).toBe(2);
  });

  it('reads the running segment, scaled by the speed factor when calibrated', () => {
    const plain = new IriEstimator(0.005);
    plain.lastIri = 1.7;
    expect(photoIntervalIri(odometer(plain, 10, 0))).toBe(1.7);
    const sn = new SpeedNormalizedIriEstimator(0.004, 1.5, 11.11);
    sn.windowCount = 5;
    sn.segmentSum = 0.02;
    sn.lastMeanSpeed = 22.22;
    const odo = odometer(sn, 10, 3);
    expect(photoIntervalIri(odo)).toBeCloseTo(2 * 0.5 ** 1.5, 12);
    expect(liveIri(odo)).toBe(photoIntervalIri(odo));
    expect(odo.distanceSincePhotoM).toBe(3);
  });

  it('the speed-normalised reset restarts the speed segment with the same carry', () => {
    const sn = new SpeedNormalizedIriEstimator(0.004, 1.5, 11.11, 5);
    sn.speedWeight = 2;
    sn.speedDistanceSum = 20;
    const odo = odometer(sn, 5, 13);
    closePhotoInterval(odo);
    expect(sn.speedSegmentDistance).toBe(3);
    expect(sn.speedWeight).toBe(0);
  });
});
