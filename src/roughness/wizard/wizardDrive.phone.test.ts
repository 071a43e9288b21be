/*
 * Drives the whole calibration on a simulated phone and checks what it leaves behind. One fake
 * clock paces the scenario, the sensor feed and the wizard, so time passes only when a test
 * advances it. calibrateOnPhone runs anchor, collection, apply and validation in order along one
 * route, and followingRun then carries on from there to measure the same road with and without the
 * stored record. The phone, feed and store are shared by the helpers and built anew for each test,
 * so no record carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installLocation } from '../../../emulator/phone/location';
import { loadScenario, type ScenarioDrive } from '../../../emulator/scenario';
import { createTestPhone, type TestPhone } from '../../../emulator/testing';
import { CalibrationOdometer, SensorCalibrationFeed, SensorChannels } from '../../capture';
import { FakeClock } from '../../core';
import { Preferences } from '../../platform';
import { IriCalibrationStore } from '../calibrationStore';
import type { IriImuSample } from '../calibrationFeed';
import type { IriCalibrationResult } from '../fit';
import { RoadIriMeter } from '../roadIri';
import { createIriEstimator } from '../runWiring';
import type { IriCollectionStepController } from './collectionStep';
import { WizardSteps } from './testing';
import type { IriCalibrationWizardController } from './wizard';

// The wizard's steps on the simulated phone: real passes over the calibration road, the fit, the
// applied record, the validation pass, and a following run's per-10 m IRI on the same road.

const START_MS = Date.UTC(2024, 5, 11, 1, 0, 0);
/**
 * The IRI entered as the anchor, in m/km, and also the truth that later readings are compared
 * with.
 */
const STATED_IRI = 2.5;

let t: TestPhone;
let clock: FakeClock;
let drive: ScenarioDrive;
let feed: SensorCalibrationFeed;
let store: IriCalibrationStore;

// The scenario does not start by itself: the vehicle stands still until a test calls start, which
// lets the wizard be set up first. Location, channels and feed all get the same clock.
beforeEach(() => {
  t = createTestPhone();
  clock = new FakeClock(START_MS);
  drive = loadScenario('calibration-passes');
  installLocation(t.phone, { clock, scenario: drive, autoStart: false });
  const channels = new SensorChannels(t.transport, clock);
  feed = new SensorCalibrationFeed({ channels, locationPermissionGranted: async () => true });
  const prefs = new Preferences(t.transport);
  store = new IriCalibrationStore(() => prefs);
});
afterEach(() => t.dispose());

/** Drives on until the vehicle has covered `meters` of the route. */
async function driveTo(meters: number): Promise<void> {
  // The scenario gives the time in seconds and the clock counts milliseconds. Steps of 500 ms can
  // overshoot the target by just under half a second of driving. The scenario has to be running,
  // as the loop ends only once its drive time reaches the target; a distance already passed
  // returns at once.
  const target = drive.timeAtDistance(meters) * 1000;
  while (t.phone.scenario.status().driveTimeS * 1000 < target) await clock.advanceAsync(500);
}

/**
 * A run's per-10 m values between two route distances, as the capture engine takes them: a run
 * estimator from the store, one value per 10 m of the odometer's road.
 */
async function followingRun(fromM: number, toM: number): Promise<{ calibrated: number[]; uncalibrated: number[] }> {
  // Two odometers take the same fixes and samples. They differ only in the store behind their
  // estimator: one reads the calibration just saved, the other a store whose preferences hold
  // nothing, so any difference in the values comes from the record.
  const calibrated = new CalibrationOdometer(createIriEstimator({ pavementMaterial: '沥青' }, store));
  const plain = new CalibrationOdometer(
    createIriEstimator({ pavementMaterial: '沥青' }, new IriCalibrationStore(() => ({ getString: async () => null, setString: async () => true }))),
  );
  const values = { calibrated: [] as number[], uncalibrated: [] as number[] };
  // Leaves out the first 20 m, so a run from 3000 to 3700 m counts values from 3020 m on. The
  // position is the scenario's true distance, not the odometer's estimate, so both meters are cut
  // at the same place.
  const within = () => {
    const at = t.phone.scenario.status().distanceMeters;
    return at >= fromM + 20 && at <= toM;
  };
  // Each odometer is paired with a meter on its own estimator. Segments that yield null are
  // dropped rather than counted as zero.
  const meters = [
    [calibrated, new RoadIriMeter(calibrated.odometer.estimator, { onSegment: (v) => v !== null && within() && values.calibrated.push(v) })],
    [plain, new RoadIriMeter(plain.odometer.estimator, { onSegment: (v) => v !== null && within() && values.uncalibrated.push(v) })],
  ] as const;
  // The latest fix and the clock time it arrived, from which the IMU listener works out its age.
  let lastFix: Parameters<CalibrationOdometer['applyGnssFix']>[0] | null = null;
  let fixAt = 0;
  await feed.startMonitoring();
  const gnss = feed.listenGnss(
    (fix) => {
      lastFix = fix;
      fixAt = clock.now();
      // The odometer moves first, then the meter is advanced to the new total; the other way round
      // the meter would lag one event behind.
      for (const [odo, meter] of meters) {
        odo.applyGnssFix(fix);
        meter.advanceTo(odo.totalDistanceM);
      }
    },
    () => undefined,
  );
  const imu = feed.listenImu(
    (sample: IriImuSample) => {
      // IMU samples come between fixes, so each one uses the last fix, handed over with its age so
      // that an outdated speed can be dropped. Where that gives nothing, a placeholder built from
      // the sample's own time is used.
      const fix = feed.stripStaleFixSpeed(lastFix, clock.now() - fixAt) ?? feed.placeholderFix(sample.timestampMs);
      for (const [odo, meter] of meters) {
        odo.fuseImuSpeed(sample, fix);
        meter.advanceTo(odo.totalDistanceM);
      }
    },
    () => undefined,
  );
  await driveTo(toM);
  // Both listeners are cancelled before monitoring stops, so the values are final when they are
  // returned.
  await gnss.cancel();
  await imu.cancel();
  await feed.stopMonitoring();
  return values;
}

/**
 * What the tests look at after the drive. Closed is a function because the wizard is left only
 * later, by the test itself.
 */
interface CalibrationDrive {
  result: IriCalibrationResult;
  wizard: IriCalibrationWizardController;
  validation: IriCollectionStepController;
  toasts: string[];
  closed: () => boolean;
}

/**
 * The wizard's four steps as a user drives them: anchored at the road's stated IRI, two passes at
 * 25 and two at 55 km/h, apply pressed twice, one validation pass at 40 km/h.
 */
async function calibrateOnPhone(): Promise<CalibrationDrive> {
  const steps = new WizardSteps({ store, feed, clock });
  const wizard = steps.wizard;
  await steps.open();
  // The store is still empty, so this is the wizard's default gain.
  expect(wizard.kRef).toBe(0.005);
  steps.anchorAt(STATED_IRI);
  expect(wizard.step).toBe(1);

  // Collection is listening before the vehicle moves, so the first pass is recorded from its
  // beginning.
  const collect = await steps.startCollection();
  t.phone.scenario.start();
  await driveTo(1800);
  // Three more seconds of driving past the target before the counts are checked.
  await clock.advanceAsync(3000);
  expect(collect.finishLabel).toBe('完 成（3/4）');
  expect(collect.finishEnabled).toBe(false);
  await driveTo(2400);
  await clock.advanceAsync(3000);
  // Holds the vehicle near 2400 m while the fit and the result step run; validation later sets off
  // from there.
  t.phone.scenario.pause();
  expect(collect.acceptedCount).toBe(4);
  // Passes per speed band: two in the slowest, none in the middle, two in the fastest. This shows
  // that the middle band may stay empty and finishing is still enabled.
  expect(collect.bandCells().map((c) => c.passes)).toEqual([2, 0, 2]);
  expect(collect.finishEnabled).toBe(true);
  await collect.onFinishPressed();
  collect.unmount();
  expect(wizard.step).toBe(2);
  const result = wizard.result!;

  const apply = steps.resultStep();
  // The second call starts before the first has resolved, as with a double tap. The first test
  // then expects a single record and a single toast.
  await Promise.all([apply.applyIriCalibration(), apply.applyIriCalibration()]);
  expect(wizard.step).toBe(3);

  // Built only after applying, since it takes the applied gain and exponent from the wizard.
  const validation = await steps.startValidation();
  t.phone.scenario.start();
  await driveTo(3000);
  await clock.advanceAsync(3000);
  expect(validation.finishLabel).toBe('完成验证（1/1）');
  await validation.onFinishPressed();
  return { result, wizard, validation, toasts: steps.toasts, closed: () => steps.closed };
}

/**
 * Relative and two-sided: for a truth of 2.5 and a fraction of 0.15 it accepts about 2.125 to
 * 2.875.
 */
const within = (v: number, truth: number, fraction: number) => Math.abs(v - truth) / truth <= fraction;
const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/**
 * Sorts a copy, leaving the run's order alone. An even count averages the two middle values: 1, 2,
 * 4, 9 gives 3.
 */
const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

describe('the calibration wizard on the simulated phone', () => {
  it('collects real passes at two speeds, stores one record for two applies, validates and leaves', async () => {
    const { result, wizard, validation, toasts, closed } = await calibrateOnPhone();
    expect(result.kRef).toBe(0.005);
    expect(result.referenceSpeedKmh).toBe(40);
    expect(result.samples.map((s) => s.band)).toEqual([0, 0, 2, 2]);
    expect(t.phone.location.monitoringCount).toBe(0);

    // The gain is scaled by stated over measured IRI. Were iriNorm 5.0, twice the stated 2.5, the
    // new gain would be 0.0025, half the old one.
    const kNew = (0.005 * STATED_IRI) / result.iriNorm;
    expect(store.iriCalibrationList()).toHaveLength(1);
    expect(store.iriCalibrationList()[0]).toMatchObject({
      kRef: 0.005,
      anchorValue: STATED_IRI,
      anchorSource: 'iri',
      passCount: 4,
      deviceModel: 'Acme P1',
      appVersion: '2.3.0',
      referenceSpeedKmh: 40,
      timestampMs: expect.any(Number),
    });
    // The record keeps the reference speed in km/h, while the calibration in use has it in m/s: 40
    // / 3.6 is about 11.11.
    expect(store.latestIriCalibration()).toEqual({ k: expect.closeTo(kNew, 12), beta: result.fit.beta, referenceSpeed: 40 / 3.6 });
    expect(toasts).toEqual([`标定已应用（k = ${kNew.toFixed(5)} · β = ${result.fit.beta.toFixed(2)}，全局生效）`]);

    // The verdict follows from the validation pass, normalised with the applied beta to 40 km/h.
    const pass = validation.session!.acceptedPassSamples()[0]!;
    // The session already measures with the new gain, so the reading below needs only the speed
    // correction.
    expect(validation.session!.gain).toBe(wizard.appliedK);
    // At 50 km/h with a beta of 1 the factor would be 40 / 50, so an average of 3.0 would read
    // 2.4, a deviation of 4 %.
    const reading = pass.averageIri * Math.pow(40 / pass.averageSpeedKmh, result.fit.beta);
    const deviation = Math.abs(reading - STATED_IRI) / STATED_IRI;
    expect(validation.validationResult()).toEqual({
      passed: deviation <= 0.2,
      title: deviation <= 0.2 ? '验证通过' : '偏差偏大',
      detail: `归一化读数 ${reading.toFixed(2)} vs 基准 2.50 m/km\n偏差 ${(deviation * 100).toFixed(1)}%（判据 ≤ 20%）`,
      note: expect.any(String),
    });
    // Finishing closes the wizard and adds no record: validation only compares.
    validation.finishWizard();
    validation.unmount();
    expect(closed()).toBe(true);
    expect(t.phone.location.monitoringCount).toBe(0);
    expect(store.iriCalibrationList()).toHaveLength(1);
  }, 60_000);

  it('reads the stated IRI after calibrating: validation passes and a following run per 10 m is within 15 % (not before)', async () => {
    const { validation } = await calibrateOnPhone();
    expect(validation.validationResult()?.title).toBe('验证通过');
    // Goes on from where validation ended. The counted stretch of 680 m can give about 68 values,
    // so more than 40 leaves room for dropped segments.
    const run = await followingRun(3000, 3700);
    expect(run.calibrated.length).toBeGreaterThan(40);
    expect(within(mean(run.calibrated), STATED_IRI, 0.15)).toBe(true);
    // The stated IRI is the stretch's: the road's own IRI over single 10 m spans scatters by about a
    // fifth around it, so the per-10 m values are held to it by their middle, not one by one.
    expect(within(median(run.calibrated), STATED_IRI, 0.15)).toBe(true);
    // The same drive without the record must miss the band, which shows that the calibration
    // brings the values in.
    expect(within(mean(run.uncalibrated), STATED_IRI, 0.15)).toBe(false);
    expect(within(median(run.uncalibrated), STATED_IRI, 0.15)).toBe(false);
  }, 60_000);
});
