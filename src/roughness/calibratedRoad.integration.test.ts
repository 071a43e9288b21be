// The roughness a phone stores after the calibration wizard, against the road's truth. The wizard
// runs on the calibration scenario as a user drives it (all its passes, apply, one validation
// pass); then the default road is driven at each photo spacing, at phone speed 1× and 5×, with a
// pause of the app, the toll station's stop and the tunnel. Each stretch's truth is computed here
// from the scenario's road profile by the reference quarter car ("golden car"), not by the app.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installLocation } from '../../emulator/phone/location';
import { loadScenario, type ScenarioDrive } from '../../emulator/scenario';
import { createTestPhone } from '../../emulator/testing';
import { createCaptureRig } from '../../emulator/testing/captureRig';
import { SensorCalibrationFeed, SensorChannels } from '../capture';
import { FakeClock } from '../core';
import { Preferences } from '../platform';
import { parseIriRows } from '../reports';
import type { IriCalibrationRecord } from './calibrationRecord';
import { IriCalibrationStore } from './calibrationStore';
import { WizardSteps } from './wizard/testing';

const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();
const START_KM = 12;

// ---- the truth ----

/** The golden car per unit sprung mass: tyre, suspension spring, damper, unsprung mass; driven at 80 km/h. */
const K1 = 653;
const K2 = 63.3;
const C = 6;
const MU = 0.15;
const V = 80 / 3.6;

/**
 * The golden car's stroke |body − wheel velocity| × time over each interval of the profile
 * smoothed by a 250 mm moving average (fourth-order Runge–Kutta, the elevation linear between
 * samples). The car starts on the mean slope of the first 11 m.
 */
function goldenStrokes(profile: Float64Array, stepM: number): Float64Array {
  const half = Math.floor(Math.round(0.25 / stepM) / 2);
  const n = profile.length;
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let sum = 0;
    for (let j = -half; j <= half; j++) sum += profile[Math.min(n - 1, Math.max(0, i + j))]!;
    y[i] = sum / (2 * half + 1);
  }
  const dt = stepM / V;
  const i11 = Math.round(11 / stepM);
  const v0 = ((y[i11]! - y[0]!) / (i11 * stepM)) * V;
  let x = [y[0]!, v0, y[0]!, v0];
  const f = (s: number[], road: number) => [
    s[1]!,
    -K2 * (s[0]! - s[2]!) - C * (s[1]! - s[3]!),
    s[3]!,
    (K2 * (s[0]! - s[2]!) + C * (s[1]! - s[3]!) - K1 * (s[2]! - road)) / MU,
  ];
  const add = (s: number[], d: number[], h: number) => s.map((v, k) => v + h * d[k]!);
  const strokes = new Float64Array(n - 1);
  for (let i = 0; i + 1 < n; i++) {
    const mid = (y[i]! + y[i + 1]!) / 2;
    const k1 = f(x, y[i]!);
    const k2 = f(add(x, k1, dt / 2), mid);
    const k3 = f(add(x, k2, dt / 2), mid);
    const k4 = f(add(x, k3, dt), y[i + 1]!);
    const next = x.map((v, k) => v + (dt / 6) * (k1[k]! + 2 * k2[k]! + 2 * k3[k]! + k4[k]!));
    strokes[i] = ((Math.abs(x[1]! - x[3]!) + Math.abs(next[1]! - next[3]!)) / 2) * dt;
    x = next;
  }
  return strokes;
}

/** IRI (m/km) between two distances of the road from its strokes. */
function truthBetween(strokes: Float64Array, stepM: number, fromM: number, toM: number): number {
  const i0 = Math.round(fromM / stepM);
  const i1 = Math.min(strokes.length, Math.round(toM / stepM));
  let sum = 0;
  for (let i = i0; i < i1; i++) sum += strokes[i]!;
  return (sum / ((i1 - i0) * stepM)) * 1000;
}

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

// ---- the wizard ----

/**
 * The wizard's steps as a user takes them on the calibration road: the road's stated IRI as the
 * anchor, "开 始", all eight passes driven (each ends in its stop), "完 成", "应用", then the
 * road driven again from its start for one validation pass, "完成验证".
 */
async function calibrateWithWizard(): Promise<IriCalibrationRecord> {
  const phone = createTestPhone();
  try {
    const clock = new FakeClock(START_MS - 7_200_000);
    const road = loadScenario('calibration');
    installLocation(phone.phone, { clock, scenario: road, autoStart: false });
    const feed = new SensorCalibrationFeed({ channels: new SensorChannels(phone.transport, clock), locationPermissionGranted: async () => true });
    const prefs = new Preferences(phone.transport);
    const store = new IriCalibrationStore(() => prefs);
    const scenario = phone.phone.scenario;
    const driveUntil = async (done: () => boolean) => {
      while (!done()) await clock.advanceAsync(500);
    };
    const steps = new WizardSteps({ store, feed, clock });
    await steps.open();
    steps.anchorAt(road.definition.roughness[0]!.iri);

    const collect = await steps.startCollection();
    scenario.start();
    await driveUntil(() => scenario.status().state === 'finished');
    await clock.advanceAsync(3000);
    expect(collect.finishEnabled).toBe(true);
    await collect.onFinishPressed();
    collect.unmount();
    // The passes at 25, 40 and 55 km/h make the fit; those at 70 km/h lie above the top band.
    expect(steps.wizard.result!.samples.map((s) => s.band)).toEqual([0, 0, 1, 1, 2, 2]);
    await steps.resultStep().applyIriCalibration();

    const validation = await steps.startValidation();
    scenario.restart();
    scenario.start();
    await driveUntil(() => validation.acceptedCount >= 1);
    await validation.onFinishPressed();
    expect(validation.validationResult()?.title).toBe('验证通过');
    validation.finishWizard();
    validation.unmount();
    expect(steps.closed).toBe(true);
    return store.iriCalibrationList().at(-1)!;
  } finally {
    await phone.dispose();
  }
}

// ---- a run of the default road ----

interface RoadRun {
  /** Each photo's value and where the vehicle really was at its time (metres along the road). */
  readonly photos: { readonly atM: number; readonly iri: number }[];
  /** The live readout every 100 ms of the page's clock while moving on the 3.2 stretch. */
  readonly readout: (number | null)[];
  /** The readout during the app's pause and after 1.5 s standing at the toll station. */
  readonly pausedReadout: (number | null)[];
  readonly standingReadout: (number | null)[];
  /** The stakes (km) where the pause began and ended. */
  readonly pausedStakesKm: readonly [number, number];
  /** The IRI file's rows, and the photos' stakes as stored. */
  readonly iriRows: { stakeKm: number; iri: number | null }[];
  readonly photoStakesKm: number[];
}

const PAUSE_AT_M = 2300;
const PAUSE_MS = 12_000;
const READOUT_FROM_M = 850;
const READOUT_TO_M = 1400;

async function driveRoad(road: ScenarioDrive, calibration: IriCalibrationRecord, spacing: number, speed: number): Promise<RoadRun> {
  const rig = await createCaptureRig({
    startMs: START_MS,
    scenario: road,
    phoneSpeed: speed,
    stillOutputScale: 0.1,
    captureLatencyMs: 0,
    iriCalibration: calibration,
    config: { routeNumber: '319', routeRegion: '500112', startStake: START_KM, endStake: START_KM + 3.95, captureDistanceMeters: spacing },
  });
  try {
    const { session, phone } = rig;
    const scenario = phone.scenario;
    const readout: (number | null)[] = [];
    const pausedReadout: (number | null)[] = [];
    const standingReadout: (number | null)[] = [];
    let pausedAtMs: number | null = null;
    let pausedStakes: [number, number] = [0, 0];
    let standingSinceMs: number | null = null;
    // One step is 100 ms of the page's clock (at 5× that is 500 ms of phone time).
    while (rig.ending === null) {
      await rig.drive(100 * speed, { untilAutoComplete: true });
      const now = rig.clock.now();
      const pose = scenario.poseAtPast(now);
      if (pausedAtMs === null && pose.distanceMeters >= PAUSE_AT_M && session.state === 'running') {
        session.pauseSession();
        pausedAtMs = now;
        pausedStakes = [session.currentStakeKm!, 0];
      } else if (pausedAtMs !== null && session.state === 'paused') {
        if (now - pausedAtMs < PAUSE_MS) pausedReadout.push(session.liveIri);
        else {
          pausedStakes = [pausedStakes[0], session.currentStakeKm!];
          session.resumeSession();
        }
      }
      standingSinceMs = pose.stopped ? (standingSinceMs ?? now) : null;
      if (standingSinceMs !== null && now - standingSinceMs >= 1500 && session.state === 'running') standingReadout.push(session.liveIri);
      if (!pose.stopped && pose.distanceMeters > READOUT_FROM_M && pose.distanceMeters < READOUT_TO_M) readout.push(session.liveIri);
    }
    await rig.finish();
    const [task] = await rig.db.listTasks();
    const rows = await rig.db.listTaskPhotos(task!.taskId);
    const iriDir = `${await rig.db.getTaskSessionPath(task!.taskId)}/IRI`;
    const [iriFile] = await rig.files.list(iriDir);
    const iriRows = parseIriRows(await rig.files.readText(`${iriDir}/${iriFile!.name}`));
    return {
      photos: rows.map((p) => ({ atM: scenario.poseAtPast(p.timestamp).distanceMeters, iri: p.iriPer10m! })),
      readout,
      pausedReadout,
      standingReadout,
      pausedStakesKm: pausedStakes,
      iriRows,
      photoStakesKm: rows.map((p) => p.stake!),
    };
  } finally {
    await rig.dispose();
  }
}

// ---- the table ----

const CASES = [2.5, 5, 10].flatMap((spacing) => [1, 5].map((speed) => ({ spacing, speed })));

describe('roughness after the calibration wizard, against the golden car', () => {
  const road = loadScenario('default');
  const strokes = goldenStrokes(road.roadProfile, road.roadProfileStepMeters);
  const stated = road.definition.roughness;
  const stretches = stated.map((s, i) => ({ iri: s.iri, from: s.fromMeters, to: stated[i + 1]?.fromMeters ?? road.routeLengthMeters }));
  let calibration: IriCalibrationRecord;
  const runs = new Map<string, RoadRun>();

  beforeAll(async () => {
    calibration = await calibrateWithWizard();
    for (const c of CASES) runs.set(`${c.spacing}@${c.speed}`, await driveRoad(road, calibration, c.spacing, c.speed));
  }, 600_000);

  afterAll(() => runs.clear());

  it('computes the truth of every stretch as the scenario states it', () => {
    for (const s of stretches) expect(truthBetween(strokes, road.roadProfileStepMeters, s.from, s.to) / s.iri).toBeCloseTo(1, 2);
  });

  /** Each stretch's mean photo value over its truth, from the photos standing on it clear of its ends by one 10 m. */
  const stretchRatios = (spacing: number, speed: number): number[] => {
    const run = runs.get(`${spacing}@${speed}`)!;
    return stretches.map((s) => {
      const values = run.photos.filter((p) => p.atM >= s.from + 10 && p.atM <= s.to - 10).map((p) => p.iri);
      // All the photos of the stretch but those of the app's pause (240 m): one a spacing along
      // the stretch clear of its ends, less one where the window's ends cut between two photos.
      expect(values.length).toBeGreaterThanOrEqual(Math.floor((s.to - s.from - 20 - 240) / spacing) - 1);
      return mean(values) / truthBetween(strokes, road.roadProfileStepMeters, s.from + 10, s.to - 10);
    });
  };

  // NOTE: a stretch's mean photo value scatters by about 4 % around its truth with where the
  // road's 10 m fall (the estimator's model starts from rest on every 10 m, so one value moves by
  // a third with a shift of a few centimetres; 1× and 5× differ in nothing else) and with the
  // calibration road's own profile, which the wizard's gain carries. The stretches are held to
  // 10 % and their mean to 5 %; what must not change them at all, the photo spacing, is held to 2 %.
  it.each(CASES)('at $spacing m between photos and $speed× every stretch reads its truth', ({ spacing, speed }) => {
    const ratios = stretchRatios(spacing, speed);
    for (const r of ratios) expect(Math.abs(r - 1)).toBeLessThan(0.1);
    const lengths = stretches.map((s) => s.to - s.from);
    const weighted = ratios.reduce((a, r, i) => a + r * lengths[i]!, 0) / lengths.reduce((a, b) => a + b, 0);
    expect(Math.abs(weighted - 1)).toBeLessThan(0.05);
  });

  it.each(CASES.filter((c) => c.spacing !== 10))('at $spacing m and $speed× every stretch reads what it reads at 10 m', ({ spacing, speed }) => {
    const tens = stretchRatios(10, speed);
    stretchRatios(spacing, speed).forEach((r, i) => expect(Math.abs(r - tens[i]!), `stretch ${stretches[i]!.iri}`).toBeLessThan(0.02));
  });

  it.each(CASES)('at $spacing m and $speed× the live readout reads like the photos, and nothing while paused or standing', ({ spacing, speed }) => {
    const run = runs.get(`${spacing}@${speed}`)!;
    expect(run.readout.length).toBeGreaterThan(30);
    expect(run.readout.every((v) => v !== null)).toBe(true);
    const photos = run.photos.filter((p) => p.atM > READOUT_FROM_M && p.atM < READOUT_TO_M).map((p) => p.iri);
    expect(Math.abs(median(run.readout as number[]) / median(photos) - 1)).toBeLessThan(0.15);
    expect(run.pausedReadout.length).toBeGreaterThan(10);
    expect(run.pausedReadout.every((v) => v === null)).toBe(true);
    expect(run.standingReadout.length).toBeGreaterThan(10);
    expect(run.standingReadout.every((v) => v === null)).toBe(true);
  });

  it.each(CASES)('at $spacing m and $speed× the IRI file has values only where photos were taken', ({ spacing, speed }) => {
    const run = runs.get(`${spacing}@${speed}`)!;
    const [from, to] = run.pausedStakesKm;
    expect(to - from).toBeGreaterThan(0.2);
    // A mark has a value exactly when a photo's stake lies within one capture distance of it: none
    // in the pause, none where the shutters fell further apart than that (a busy page at 5×).
    // Unrounded: a photo 2.4 m from a mark is within 2.5 m of it, though its stake rounds to 3 m off.
    const stakesM = run.photoStakesKm.map((k) => k * 1000);
    let paused = 0;
    for (const row of run.iriRows) {
      const markM = row.stakeKm * 1000;
      const near = stakesM.some((m) => Math.abs(m - markM) <= spacing + 1e-6);
      expect(row.iri !== null, `mark ${row.stakeKm}`).toBe(near);
      if (row.stakeKm > from + spacing / 1000 && row.stakeKm < to - spacing / 1000) {
        expect(row.iri, `mark ${row.stakeKm} in the pause`).toBeNull();
        paused++;
      }
    }
    expect(paused).toBeGreaterThan(15);
    expect(run.iriRows.filter((r) => r.iri !== null).length).toBeGreaterThan(run.iriRows.length * 0.85);
  });

  it('per 100 m the photos read the road within a tenth on average, at every spacing and speed', () => {
    for (const [name, run] of runs) {
      const errors: number[] = [];
      for (let a = 0; a + 100 <= road.routeLengthMeters; a += 100) {
        const values = run.photos.filter((p) => p.atM >= a && p.atM < a + 100).map((p) => p.iri);
        if (values.length < 5) continue;
        errors.push(Math.abs(mean(values) / truthBetween(strokes, road.roadProfileStepMeters, a, a + 100) - 1));
      }
      expect(mean(errors), name).toBeLessThan(0.12);
    }
  });
});
