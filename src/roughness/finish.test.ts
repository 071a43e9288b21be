/*
 * Drives a real session over a scripted feed and a fake clock, then ends it with
 * finishCalibrationCollection and checks both the outcome and the state the session is left in.
 * The outcomes covered are a full result, too little data and a step closed while stopping. The
 * refusal check needs no session, so it runs on hand-built results.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { IriCalibrationSession } from './calibrationSession';
import { finishCalibrationCollection, iriCalibrationApplyRefusal } from './finish';
import type { IriCalibrationResult } from './fit';
import { hasSpeedCoverage } from './passEvaluation';
import { ScriptedCalibrationFeed } from '../../emulator/testing/scriptedCalibrationFeed';

/** Drives passes at the given speeds, 12 values each, with a stop after each. */
async function sessionWithPasses(speeds: number[]) {
  const clock = new FakeClock(Date.UTC(2024, 2, 5, 1, 0, 0));
  const feed = new ScriptedCalibrationFeed();
  const session = new IriCalibrationSession(0.005, { feed, clock });
  await session.startIriCollection();
  let i = 0;
  const step = (speedKmh: number) => {
    clock.advance(10);
    i++;
    // One fix per ten samples. The counter runs on through all passes, so neither this rhythm nor
    // the vibration restarts at a new speed.
    if (i % 10 === 0) feed.emitFix({ timestampMs: clock.now(), speed: speedKmh / 3.6 });
    feed.emitSample({ timestampMs: clock.now(), accelX: 0, accelY: 0, accelZ: 9.81 + 1.2 * Math.sin(i * 1.9) + 0.5 * Math.cos(i * 0.41) });
  };
  for (const v of speeds) {
    while (session.currentPassValueCount < 12) step(v);
    // Standing still until the count drops to 0 closes the pass, so the next speed starts with an
    // empty one.
    while (session.currentPassValueCount > 0) step(0);
  }
  return { session, feed };
}

describe('finishCalibrationCollection', () => {
  it('fits the accepted passes, stops the sensors and builds the result', async () => {
    const { session, feed } = await sessionWithPasses([25, 32.4, 27, 38, 40]);
    expect(session.passes).toHaveLength(5);
    expect(hasSpeedCoverage(session.acceptedPassSamples())).toBe(true);
    const out = await finishCalibrationCollection(session);
    expect(out.ok).toBe(true);
    // Narrows the union for the compiler, which expect does not do; result exists on the ok branch
    // alone.
    if (!out.ok) return;
    const r = out.result;
    expect(r.kRef).toBe(0.005);
    expect(r.samples).toEqual(session.acceptedPassSamples());
    expect(r.samples.map((s) => s.band)).toEqual([0, 0, 1, 1]);
    // Five passes closed minus four accepted: 32.4 km/h lies in the gap between the bands ending
    // at 30 and starting at 35.
    expect(r.rejectedCount).toBe(1);
    expect(r.referenceSpeedKmh).toBe(40);
    expect(r.iriNorm).toBeGreaterThan(0);
    expect(Number.isFinite(r.fit.beta)).toBe(true);
    expect(r.quality.normalizedValues).toHaveLength(4);
    expect(session.collecting).toBe(false);
    expect(feed.listenerCount).toBe(0);
  });

  it('with too little data it keeps collecting and gives the message', async () => {
    // Both speeds fall in band 0 and the fit needs two bands, so the function returns before it
    // reaches stopIriCollection.
    const { session, feed } = await sessionWithPasses([25, 27]);
    const out = await finishCalibrationCollection(session);
    expect(out).toEqual({ ok: false, code: 'insufficientData', message: '拟合数据不足，请继续采集' });
    expect(session.collecting).toBe(true);
    expect(feed.listenerCount).toBe(2);
  });

  it('gives nothing when the step was closed while stopping', async () => {
    const { session } = await sessionWithPasses([25, 40]);
    // isShown is asked after the sensors have stopped, so a closed step yields no result although
    // these two passes can be fitted.
    const out = await finishCalibrationCollection(session, () => false);
    expect(out).toEqual({ ok: false, code: 'closed', message: '' });
  });
});

describe('iriCalibrationApplyRefusal', () => {
  // Just beta, iriNorm and kRef vary, since the refusal reads nothing else from a result.
  const result = (beta: number, iriNorm: number, kRef = 0.005): IriCalibrationResult => ({
    kRef,
    fit: { k: 0.3, beta, residual: 0.01 },
    iriNorm,
    quality: { passed: true, reasons: [], cvByBand: new Map(), normalizedValues: [], spread: 0 },
    samples: [],
    rejectedCount: 0,
    referenceSpeedKmh: 40,
  });

  // The anchor, IRI_norm and kRef are checked before beta. A beta of 0.42 is below the gate's 0.5
  // but still above 0, so it applies.
  it.each([
    ['a usable fit', result(0.9, 3.0), 2.68, null],
    ['a fit with beta 0.42 (only warned about)', result(0.42, 3.0), 2.68, null],
    ['beta 0', result(0, 3.0), 2.68, '拟合速度指数 β ≤ 0，标定无法生效，请返回重新采集'],
    ['beta below 0', result(-0.3, 3.0), 2.68, '拟合速度指数 β ≤ 0，标定无法生效，请返回重新采集'],
    ['an anchor of 0', result(0.9, 3.0), 0, '拟合数据异常（IRI_norm 非法），请返回重新采集'],
    ['an IRI_norm of 0', result(0.9, 0), 2.68, '拟合数据异常（IRI_norm 非法），请返回重新采集'],
    ['a kRef of 0', result(0.9, 3, 0), 2.68, '拟合数据异常（IRI_norm 非法），请返回重新采集'],
  ])('%s', (_name, r, anchor, expected) => {
    expect(iriCalibrationApplyRefusal(r, anchor)).toBe(expected);
  });
});
