/*
 * Checks the roughness estimator from its smallest steps up to whole drives, mostly against
 * numbers worked out by hand. The early groups call the window statistic, the quarter-car step and
 * the filters directly; the later ones feed samples, so distance closes windows, windows drive the
 * model and segments turn its sum into an IRI. Many tests write the estimator's public fields to
 * reach a state without driving there, so they depend on those fields staying writable and on
 * which of them each close or reset clears. The last groups cover speed normalisation and segments
 * that the owner ends.
 */
import { describe, expect, it } from 'vitest';
import {
  IRI_WINDOW_METERS,
  IriEstimator,
  modelTimeStep,
  QuarterCarState,
  quarterCarStep,
  SpeedNormalizedIriEstimator,
  windowStatistic,
} from './estimator';

/**
 * Gravity alone: the first such sample sets the gravity estimate, and later ones give a vertical
 * acceleration of zero apart from rounding.
 */
const still = { accelX: 0, accelY: 0, accelZ: 9.81 };
const bump = (z: number) => ({ accelX: 0, accelY: 0, accelZ: z });

/** Pushes a window of the given high-passed values through the estimator's window close. */
function closeWindowOf(est: IriEstimator, values: number[]): void {
  // Going straight to the sample list bypasses the speed check, both filters and the distance
  // counters, so a test that needs travel has to set totalDistance itself.
  est.windowSamples.push(...values);
  est.closeIriWindow();
}

describe('window statistic', () => {
  // The divisor is n, not n - 1: [1, 3] has mean 2 and squared deviations 1 + 1, so sqrt(2 / 2) =
  // 1. A single sample deviates from its own mean by 0, which is why its absolute value is taken
  // instead.
  it.each([
    [[-0.3], 0.3],
    [[2, 2, 2], 0],
    [[1, 3], 1],
    [[0, 0.5], 0.25],
    [[1, 2, 3, 4], Math.sqrt(1.25)],
  ])('%j gives %d', (values, expected) => {
    expect(windowStatistic(values)).toBeCloseTo(expected, 15);
  });

  it('counts a one-sample window of -0.3 as 0.3 and drops a flat window', () => {
    const est = new IriEstimator(1);
    closeWindowOf(est, [-0.3]);
    expect(est.windowCount).toBe(1);
    expect(est.recentWindowValues).toEqual([0.3]);
    expect(est.windowSamples).toEqual([]);
    // The deviation of a flat window is 0, so it is not counted. Its samples must still be
    // cleared, or they would leak into the next window.
    closeWindowOf(est, [0.5, 0.5, 0.5]);
    expect(est.windowCount).toBe(1);
    expect(est.windowSamples).toEqual([]);
  });
});

describe('quarter-car step', () => {
  it('follows the explicit update from rest (hand-computed)', () => {
    const car = new QuarterCarState();
    // vu' = (0.1 × 196200 / 45) × dt = 436 × 0.01125; u' = vu' × dt; the sprung mass does not move yet.
    const out = quarterCarStep(car, modelTimeStep, 0.1);
    expect(modelTimeStep).toBe(0.01125);
    expect(car.unsprungVelocity).toBeCloseTo(4.905, 12);
    expect(car.unsprungDisplacement).toBeCloseTo(0.05518125, 12);
    expect(car.sprungVelocity).toBe(0);
    expect(out).toBeCloseTo(0.05518125, 12);
    // The relative displacement is sprung minus unsprung, 0 - 0.05518125, so the stored value is
    // negative while the returned change is absolute.
    expect(car.lastRelative).toBeCloseTo(-0.05518125, 12);
  });

  it('uses the state before the step for both accelerations', () => {
    const car = new QuarterCarState();
    // All state fields start non-zero, so taking an already updated value in either acceleration
    // would shift the result. lastRelative matches 0.03 - 0.01, as it would after a real step.
    car.unsprungDisplacement = 0.01;
    car.unsprungVelocity = 0.2;
    car.sprungDisplacement = 0.03;
    car.sprungVelocity = -0.1;
    car.lastRelative = 0.02;
    const dt = 0.01;
    // The damper force is -0.3 × 695 = -208.5. It is added for the unsprung mass and subtracted
    // for the sprung one, so the two masses feel opposite forces.
    const damper = (-0.1 - 0.2) * 695;
    // The forces are 7848 + 326.4 - 208.5 = 7965.9; divided by 45 that is 177.02, so the velocity
    // becomes 0.2 + 1.7702 = 1.9702. The displacement below already uses this new velocity.
    const vu = 0.2 + (((0.01 - 0.05) * -196200 + (0.03 - 0.01) * 16320 + damper) / 45) * dt;
    const u = 0.01 + vu * dt;
    const vz = -0.1 + (((0.03 - 0.01) * -16320 - damper) / 250) * dt;
    const z = 0.03 + vz * dt;
    expect(quarterCarStep(car, dt, 0.05)).toBeCloseTo(Math.abs(z - u - 0.02), 14);
    expect(car.sprungDisplacement).toBeCloseTo(z, 14);
  });

  it('does nothing for a time step that is not positive', () => {
    const car = new QuarterCarState();
    expect(quarterCarStep(car, 0, 1)).toBe(0);
    expect(car.unsprungVelocity).toBe(0);
  });
});

describe('IriEstimator feed', () => {
  it('ignores slow samples, non-positive steps and time steps entirely', () => {
    const est = new IriEstimator(0.005);
    est.feedIriSample(still, 0.1, 0.01, 0.27);
    est.feedIriSample(still, 0, 0.01, 5);
    est.feedIriSample(still, 0.1, 0, 5);
    // NaN fails every comparison, so it is refused only because the check asks for valid values
    // instead of looking for bad ones.
    est.feedIriSample(still, Number.NaN, 0.01, 5);
    est.feedIriSample(still, Number.POSITIVE_INFINITY, 0.01, 5);
    // Gravity still unset shows that the check comes before the filters: a refused sample must not
    // become the starting gravity.
    expect(est.gravityReady).toBe(false);
    expect(est.totalDistance).toBe(0);
    expect(est.windowSamples).toEqual([]);
    // The speed limit itself is accepted, since the comparison is >=.
    est.feedIriSample(still, 0.1, 0.01, 0.2777777777777778);
    expect(est.totalDistance).toBe(0.1);
  });

  it('initialises gravity with the first accepted sample, then projects on it (hand-computed)', () => {
    const est = new IriEstimator(1);
    expect(est.verticalAcceleration(bump(9.81))).toBe(0);
    expect(est.gravityZ).toBe(9.81);
    // gravity z = 0.97 × 9.81 + 0.03 × 10.81 = 9.84; vertical = 10.81 − 9.84
    expect(est.verticalAcceleration(bump(10.81))).toBeCloseTo(0.97, 12);
    expect(est.gravityZ).toBeCloseTo(9.84, 12);
    // tilted: dynamic acceleration projected on the gravity direction
    const tilted = new IriEstimator(1);
    tilted.verticalAcceleration({ accelX: 3, accelY: 0, accelZ: 4 });
    // The x axis repeats its gravity value and adds nothing. On z the estimate moves to 4.3,
    // leaving 9.7 of dynamic acceleration, and the projection is 9.7 × 4.3 / 5.243, about 7.96.
    const v = tilted.verticalAcceleration({ accelX: 3, accelY: 0, accelZ: 14 });
    const gz = 0.97 * 4 + 0.03 * 14;
    expect(v).toBeCloseTo(((14 - gz) * gz) / Math.hypot(3, gz), 12);
  });

  it('gives 0 while the gravity estimate is shorter than 1 m/s²', () => {
    const est = new IriEstimator(1);
    est.verticalAcceleration({ accelX: 0.1, accelY: 0.1, accelZ: 0.1 });
    expect(est.verticalAcceleration({ accelX: 5, accelY: 0, accelZ: 0 })).toBe(0);
    // 0.97^n × 0.1 + … grows past 1 after enough strong samples
    let v = 0;
    // Gravity x follows 5 - 4.9 × 0.97^n and passes 1 on the seventh strong sample, counting the
    // one above. The 40 is just a cap so that a failure ends the loop.
    for (let i = 0; i < 40 && v === 0; i++) v = est.verticalAcceleration({ accelX: 5, accelY: 0, accelZ: 0 });
    expect(v).not.toBe(0);
  });

  it('high-pass filter follows y = 0.86 (y₋₁ + x − x₋₁)', () => {
    const est = new IriEstimator(1);
    expect(est.highPassVertical(1)).toBeCloseTo(0.86, 15);
    // A constant input fades: 0.86 × (0.86 + 1 - 1) = 0.7396. The drop back to 0 then swings the
    // output negative, to about -0.224.
    expect(est.highPassVertical(1)).toBeCloseTo(0.86 * 0.86, 15);
    expect(est.highPassVertical(0)).toBeCloseTo(0.86 * (0.7396 - 1), 15);
  });

  it('closes two windows on a 0.6 m step: the second is empty, 0.1 m carries over', () => {
    const est = new IriEstimator(1);
    est.feedIriSample(still, 0.25, 0.01, 5); // gravity init; window of [0] is dropped
    expect(est.windowCount).toBe(0);
    expect(est.windowDistance).toBe(0);
    // The first close takes 0.25 m and the sample, leaving 0.35 m; the second takes another 0.25 m
    // but finds no samples and returns before counting anything.
    est.feedIriSample(bump(10.81), 0.6, 0.01, 5);
    // h = 0.86 × (0 + 0.97 − 0) = 0.8342, alone in the window that closed
    expect(est.windowCount).toBe(1);
    expect(est.recentWindowValues[0]).toBeCloseTo(0.8342, 12);
    expect(est.windowDistance).toBeCloseTo(0.1, 12);
    expect(est.windowSamples).toEqual([]);
  });

  it('gets through a wild step (a GNSS speed glitch) at once, as if counted window by window', () => {
    for (const est of [new IriEstimator(1, 5), new SpeedNormalizedIriEstimator(1, 1, 10, 5)]) {
      est.feedIriSample(still, 0.25, 0.01, 5);
      // A marker value: the segment closed by the wild step has a single counted window, too few
      // for a result, so 2 must survive.
      est.lastIri = 2;
      // 1e300 m is far more windows and segments than could ever be counted one at a time.
      est.feedIriSample(bump(10.81), 1e300, 0.01, 5);
      expect(est.windowDistance).toBeLessThan(IRI_WINDOW_METERS);
      expect(est.segmentDistance).toBeLessThan(5);
      expect([est.windowCount, est.lastIri, est.totalDistance]).toEqual([0, 2, 0.25 + 1e300]);
      // The speed segment has its own distance and its own loop, so it needs the same shortcut.
      if (est instanceof SpeedNormalizedIriEstimator) expect(est.speedSegmentDistance).toBeLessThan(5);
    }
  });

  it('smooths over the last three window values', () => {
    const est = new IriEstimator(1);
    expect(est.smoothWindowValue(3)).toBe(3);
    // Until three values exist the mean is over those present: (3 + 6) / 2 = 4.5. The fourth value
    // pushes out the 3, giving (6 + 9 + 12) / 3 = 9.
    expect(est.smoothWindowValue(6)).toBe(4.5);
    expect(est.smoothWindowValue(9)).toBe(6);
    expect(est.smoothWindowValue(12)).toBe(9);
    expect(est.recentWindowValues).toEqual([6, 9, 12]);
  });
});

describe('segments: 3 versus 4 counted windows', () => {
  /** Four windows 0.1, 0.1, 0.1, 0.5: smoothed 0.1, 0.1, 0.1, 0.7/3; the 4th gives input 0.1. */
  function fourWindows(est: IriEstimator, count: number): void {
    const values = [0.1, 0.1, 0.1, 0.5];
    // One-sample windows with a gain of 1 pass their value on unchanged, which keeps the smoothing
    // easy to follow by hand.
    for (let i = 0; i < count; i++) closeWindowOf(est, [values[i]]);
  }

  it('the first three windows only build up the smoothing; the 4th moves the model', () => {
    const est = new IriEstimator(1);
    fourWindows(est, 3);
    expect(est.segmentSum).toBe(0);
    expect(est.windowValueSum).toBeCloseTo(0.3, 15);
    fourWindows(est, 0);
    closeWindowOf(est, [0.5]);
    expect(est.windowCount).toBe(4);
    // The running mean includes the fourth window itself: 0.5333 / 4 = 0.1333, and 0.2333 - 0.1333
    // = 0.1. That is the input of the hand-computed step from rest, hence the same output.
    expect(est.segmentSum).toBeCloseTo(0.05518125, 12);
  });

  // Four windows give 0.05518125 / 0.01 km = 5.518125; three never run the model, so the earlier
  // 1.5 stays.
  it.each([
    [3, 1.5],
    [4, 5.518125],
  ])('a 10 m segment closing with %i windows gives lastIri %d', (windows, expected) => {
    const est = new IriEstimator(1);
    est.lastIri = 1.5;
    est.totalDistance = 20;
    fourWindows(est, windows);
    est.closeIriSegment();
    expect(est.lastIri).toBeCloseTo(expected, 10);
    expect(est.windowCount).toBe(0);
    expect(est.segmentSum).toBe(0);
    expect(est.recentWindowValues).toEqual([]);
    expect(est.car.unsprungDisplacement).toBe(0);
  });

  it('keeps the previous value before 11 m of travel, and the open window runs across', () => {
    const est = new IriEstimator(1);
    est.totalDistance = 10.99;
    fourWindows(est, 4);
    // Closing a segment leaves the open window alone, unlike resetIriSegment, which empties its
    // samples and distance.
    est.windowSamples.push(0.2);
    est.windowDistance = 0.1;
    est.closeIriSegment();
    expect(est.lastIri).toBe(0);
    expect(est.windowSamples).toEqual([0.2]);
    expect(est.windowDistance).toBe(0.1);
  });

  it('runningSegmentIri: lastIri after 2 windows, segmentSum / 0.01 after 5', () => {
    const est = new IriEstimator(1);
    est.lastIri = 3.3;
    est.windowCount = 2;
    // This sum would read as 50 if it were used; with only two windows it has to be ignored.
    est.segmentSum = 0.5;
    expect(est.runningSegmentIri()).toBe(3.3);
    est.windowCount = 5;
    est.segmentSum = 0.02;
    expect(est.runningSegmentIri()).toBe(2);
  });
});

describe('driving the estimator', () => {
  /** A rough road: vertical jolts that change every sample. */
  const rough = (i: number) => bump(9.81 + 1.5 * Math.sin(i * 1.7) + 0.8 * Math.cos(i * 0.37));

  it('with 5 m segments, no value at 5 m or 10 m; 15 m is the first', () => {
    const est = new IriEstimator(0.005, 5);
    const at: Record<number, number> = {};
    for (let i = 1; i <= 120; i++) {
      // 0.125 m per sample is exact in binary, so segments close on exactly the 40th sample.
      est.feedIriSample(rough(i), 0.125, 0.01, 12.5);
      at[i] = est.lastIri;
      // The running value does not wait for 11 m of travel, so it is already positive at 9.875 m
      // although no segment has produced a result.
      if (i === 79) expect(est.runningSegmentIri()).toBeGreaterThan(0);
    }
    expect(at[40]).toBe(0);
    expect(at[80]).toBe(0);
    expect(at[119]).toBe(0);
    // The closes at 5 m and 10 m fall short of the 11 m minimum, so the third close is the first
    // that may store a value.
    expect(at[120]).toBeGreaterThan(0);
    expect(est.totalDistance).toBe(15);
    expect(est.segmentDistance).toBe(0);
  });

  it('a reset carrying 12 m on a 10 m estimator closes a segment on the next sample; -1 m carries 0', () => {
    const est = new IriEstimator(0.005);
    for (let i = 1; i <= 50; i++) est.feedIriSample(rough(i), 0.125, 0.01, 12.5);
    est.resetIriSegment(12);
    expect(est.segmentDistance).toBe(10);
    expect(est.windowCount).toBe(0);
    expect(est.windowDistance).toBe(0);
    expect(est.windowSamples).toEqual([]);
    // Puts one window on the counter, so the zero after the next sample can only come from the
    // segment closing. That sample brings 10 + 0.125 m, and 0.125 m remains.
    closeWindowOf(est, [0.3]);
    expect(est.windowCount).toBe(1);
    est.feedIriSample(rough(51), 0.125, 0.01, 12.5);
    expect(est.windowCount).toBe(0); // the segment closed and reset its counters
    expect(est.segmentDistance).toBe(0.125);
    est.resetIriSegment(-1);
    expect(est.segmentDistance).toBe(0);
    // A reset clears the segment and the open window but keeps the gravity estimate and the total:
    // 51 samples × 0.125 m = 6.375 m.
    expect(est.gravityReady).toBe(true);
    expect(est.totalDistance).toBe(6.375);
  });

  it('scales linearly with the gain', () => {
    const a = new IriEstimator(0.005);
    const b = new IriEstimator(0.01);
    // Both estimators get identical steps, so their windows and segments close on the same samples
    // and the gain is the only difference. The model is linear in its input, so doubling the gain
    // doubles the sum.
    for (let i = 1; i <= 400; i++) {
      a.feedIriSample(rough(i), 0.1, 0.01, 10);
      b.feedIriSample(rough(i), 0.1, 0.01, 10);
    }
    expect(a.lastIri).toBeGreaterThan(0);
    expect(b.lastIri / a.lastIri).toBeCloseTo(2, 9);
  });
});

describe('SpeedNormalizedIriEstimator', () => {
  it('keeps the distance-weighted mean speed of a speed segment: 5 m at 10 and 5 m at 20 m/s give 15', () => {
    const est = new SpeedNormalizedIriEstimator(0.004, 1.5, 40 / 3.6);
    expect(est.speedNormalizationFactor()).toBe(1);
    for (let i = 0; i < 20; i++) est.feedIriSampleWithSpeed(still, 0.25, 0.025, 10);
    // Halfway through, the factor uses the running mean of the open segment, 10 m/s, before any
    // speed segment has closed.
    expect(est.speedNormalizationFactor()).toBeCloseTo(Math.pow(40 / 3.6 / 10, 1.5), 12);
    for (let i = 0; i < 20; i++) est.feedIriSampleWithSpeed(still, 0.25, 0.0125, 20);
    // The weights are metres: (5 × 10 + 5 × 20) / 10 = 15. The first half took twice as long, so a
    // mean over time would be lower.
    expect(est.lastMeanSpeed).toBeCloseTo(15, 12);
    expect(est.speedWeight).toBe(0);
    expect(est.speedSegmentDistance).toBe(0);
  });

  it('factor (11.11 / 22.22)^1.5 = 0.3536; 1 at the reference speed or with beta 0', () => {
    const est = new SpeedNormalizedIriEstimator(0.004, 1.5, 11.11);
    // With no distance in the open speed segment the factor falls back on lastMeanSpeed, so
    // setting this field is enough.
    est.lastMeanSpeed = 22.22;
    expect(est.speedNormalizationFactor()).toBeCloseTo(0.3536, 4);
    est.lastMeanSpeed = 11.11;
    expect(est.speedNormalizationFactor()).toBe(1);
    const flat = new SpeedNormalizedIriEstimator(0.004, 0, 11.11);
    flat.lastMeanSpeed = 22.22;
    expect(flat.speedNormalizationFactor()).toBe(1);
  });

  it('a sample without GNSS speed changes neither the IRI state nor the mean speed', () => {
    const est = new SpeedNormalizedIriEstimator(0.004, 1.5, 11.11);
    est.feedIriSample(still, 0.2, 0.01, 0);
    expect(est.totalDistance).toBe(0);
    expect(est.speedWeight).toBe(0);
    // fed through the plain entry point it still keeps its speeds
    est.feedIriSample(still, 0.2, 0.01, 20);
    expect(est.speedWeight).toBe(0.2);
    expect(est.speedDistanceSum).toBe(4);
  });

  it('a reset carries into the speed segment and keeps lastMeanSpeed', () => {
    const est = new SpeedNormalizedIriEstimator(0.004, 1.5, 11.11, 5);
    est.lastMeanSpeed = 9;
    est.feedIriSampleWithSpeed(still, 1, 0.1, 10);
    // The 7 m carry is clamped to the 5 m segment length in both counters, and the metre driven at
    // 10 m/s is dropped from the mean.
    est.resetIriSegment(7);
    expect(est.speedSegmentDistance).toBe(5);
    expect(est.segmentDistance).toBe(5);
    expect(est.speedWeight).toBe(0);
    expect(est.lastMeanSpeed).toBe(9);
    // the next accepted sample ends the speed segment at once, with only its own speed
    est.feedIriSampleWithSpeed(still, 0.5, 0.1, 6);
    expect(est.lastMeanSpeed).toBe(6);
  });
});

describe('segments ended by the owner', () => {
  const owned = () => new IriEstimator(1, 10, { ownerEndsSegments: true });
  /** A segment state with `windows` counted windows whose model outputs sum to `sum`. */
  const withWindows = (est: IriEstimator, windows: number, sum: number) => {
    est.totalDistance = 20;
    est.windowCount = windows;
    est.segmentSum = sum;
  };

  // The first three windows only warm the model up, so 20 windows mean 17 model steps: 0.017 / 17
  // × 37 / 0.01 = 3.7, the same as for the whole segment.
  it.each([
    // [counted windows, model sum, value]: the sum per model window on the scale of 37 model windows in 10 m
    ['a whole 10 m (40 windows)', 40, 0.037, 3.7],
    ['a 10 m the odometer found a little long (42 windows)', 42, 0.039, 3.7],
    ['half a 10 m (20 windows)', 20, 0.017, 3.7],
  ])('%s gives the sum per model window times 37, per 10 m', (_name, windows, sum, value) => {
    const est = owned();
    withWindows(est, windows, sum);
    expect(est.endIriSegment()).toBeCloseTo(value, 12);
    expect(est.lastIri).toBeCloseTo(value, 12);
  });

  // Each row breaks one condition and meets the others. A whole segment is 40 windows, so 19 is
  // just under half, while 20 would be enough.
  it.each([
    ['fewer than half the windows', 19, 0.02, 20],
    ['before 11 m of travel', 40, 0.03, 10.9],
    ['no model output', 40, 0, 20],
  ])('%s gives no value and keeps lastIri', (_name, windows, sum, total) => {
    const est = owned();
    est.lastIri = 1.5;
    withWindows(est, windows, sum);
    est.totalDistance = total;
    expect(est.endIriSegment()).toBeNull();
    expect(est.lastIri).toBe(1.5);
  });

  it('resets the segment, keeps the open window, and never ends one on the fed distance', () => {
    const est = owned();
    for (let i = 1; i <= 100; i++) est.feedIriSample(bump(9.81 + Math.sin(i)), 0.3, 0.01, 30);
    expect(est.segmentDistance).toBeCloseTo(30, 9);
    expect(est.lastIri).toBe(0);
    // Each 0.3 m step closes a window at once, so the list is empty here and needs a sample to
    // show that the open window survives.
    est.windowSamples.push(0.1);
    const value = est.endIriSegment();
    expect(value).toBeGreaterThan(0);
    expect([est.segmentDistance, est.windowCount, est.segmentSum, est.recentWindowValues.length]).toEqual([0, 0, 0, 0]);
    expect(est.car.lastRelative).toBe(0);
    expect(est.windowSamples).toEqual([0.1]);
  });

  it('the speed-normalised kind ends its speed segment with it: the factor is then that segment’s', () => {
    const est = new SpeedNormalizedIriEstimator(0.004, 1, 10, 10, { ownerEndsSegments: true });
    // Feeds 15 m into a 10 m segment: with the owner ending segments, the speed loop must not
    // close on distance either.
    for (let i = 0; i < 30; i++) est.feedIriSampleWithSpeed(still, 0.5, 0.025, 20);
    expect(est.speedSegmentDistance).toBe(15);
    est.endIriSegment();
    expect([est.lastMeanSpeed, est.speedWeight, est.speedSegmentDistance]).toEqual([20, 0, 0]);
    // The open speed segment is now empty, so the factor comes from the mean just stored: (10 /
    // 20)^1 = 0.5.
    expect(est.speedNormalizationFactor()).toBe(0.5);
  });
});
