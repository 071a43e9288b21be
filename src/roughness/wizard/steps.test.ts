/*
 * Covers the collection and result steps, from their text and number helpers up to their
 * controllers. The helpers get literal inputs with results worked out by hand. The result
 * controller gets a finished fit from result() and an append callback whose answer the test
 * decides, while the collection controller runs on a stub sensor feed that counts starts, stops
 * and live subscriptions. The controller tests call the same methods the buttons use, then check
 * what was stored, shown or stopped.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core';
import type { IriAnchor, IriCalibrationRecord } from '../calibrationRecord';
import type { IriPass as IriCalibrationPass } from '../calibrationSession';
import type { IriCalibrationResult } from '../fit';
import type { IriCalibrationFeed, IriGnssFix } from '../calibrationFeed';
import { IriCollectionStepController, passRow, validationDeviation, validationDeviationText, validationPassed } from './collectionStep';
import { cvByBandText, IriResultStepController, kChangeText, referenceSpeedText, resultRows } from './resultStep';

/**
 * The band is given by hand and not derived from the speed, so a caller has to pass one that suits
 * it: 0 is labelled 20-30 km/h, 1 is 35-45 and 2 is 50-60.
 */
const sample = (averageSpeedKmh: number, averageIri: number, band: number) => ({ averageSpeedKmh, averageIri, sampleCount: 20, band });

describe('validationDeviation', () => {
  // Imitates the part of a session that the deviation needs. The reference speed is in m/s, and it
  // is null together with beta, as in collection mode.
  const session = (beta: number | null, anchorIri: number | null, samples: ReturnType<typeof sample>[], referenceSpeed: number | null = 40 / 3.6) => ({
    beta,
    anchorIri,
    referenceSpeed: beta === null ? null : referenceSpeed,
    acceptedPassSamples: () => samples,
  });

  it('normalises each pass to the reference speed with the applied beta', () => {
    const d = validationDeviation(session(1.2, 2.5, [sample(50, 3.3, 2)]))!;
    // The factor is (40 / 50) to the power 1.2, about 0.765, so the 3.3 read at 50 km/h becomes
    // about 2.525. Against the anchor 2.5 that is off by 0.0099, shown as 1.0%.
    expect(d.reading).toBeCloseTo(3.3 * Math.pow(40 / 50, 1.2), 12);
    expect(d.reading).toBeCloseTo(2.525, 3);
    expect(d.deviation).toBeCloseTo(0.0099, 4);
    expect(validationPassed(d)).toBe(true);
    expect(validationDeviationText(d, 2.5)).toBe('归一化读数 2.52 vs 基准 2.50 m/km\n偏差 1.0%（判据 ≤ 20%）');
  });

  it('averages several passes and fails beyond 20 %', () => {
    // Both passes were driven at the reference speed, so normalising changes nothing. The mean of
    // 2.4 and 2.6 is 2.5, and (2.5 - 2.0) / 2.0 gives 0.25.
    const d = validationDeviation(session(1, 2.0, [sample(40, 2.4, 1), sample(40, 2.6, 1)]))!;
    expect(d).toEqual({ reading: 2.5, deviation: 0.25 });
    expect(validationPassed(d)).toBe(false);
    // Exactly 20 % still passes, in line with the ≤ in the text.
    expect(validationPassed({ reading: 2.4, deviation: 0.2 })).toBe(true);
  });

  // Each case removes one thing the division or the mean depends on. The outcome has to be null,
  // since a number such as 0 would count as a perfect match.
  it.each([
    ['collection mode (no beta)', session(null, 2.5, [sample(50, 3.3, 2)])],
    ['an anchor of 0', session(1.2, 0, [sample(50, 3.3, 2)])],
    ['no accepted pass', session(1.2, 2.5, [])],
    ['a reading of 0', session(1.2, 2.5, [sample(50, 0, 2)])],
  ])('gives none for %s', (_name, s) => {
    expect(validationDeviation(s)).toBeNull();
    // Without a deviation the validation counts as not passed, so missing samples cannot be
    // mistaken for success.
    expect(validationPassed(null)).toBe(false);
    expect(validationDeviationText(null, 2.5)).toBe('样本不足，无法计算偏差');
  });
});

describe('passRow', () => {
  const at = new Date(2024, 2, 5, 9, 7).getTime();
  // An accepted pass starts its title with the band label and names the trimming only when
  // segments were removed. A rejected pass has no sample and therefore no band, and its reason
  // takes the place of the distance and segment line. The NaN speed shows that odd numbers are
  // printed and do not throw.
  it.each<[string, IriCalibrationPass, { title: string; subtitle: string }]>([
    [
      'an accepted pass of 25 values',
      { time: at, distanceMeters: 250, segmentCount: 25, trimmedCount: 4, averageSpeedKmh: 25.456, averageIri: 2.34567, sample: sample(25.456, 2.34567, 0), reason: null },
      { title: '20-30 km/h · 均速 25.46 km/h · IRI 2.3457', subtitle: '250 m · 原始 25 段 · 剔除首尾 4 段（有效 20 段）' },
    ],
    [
      'an accepted pass without trimming',
      { time: at, distanceMeters: 80, segmentCount: 8, trimmedCount: 0, averageSpeedKmh: 40, averageIri: 2, sample: sample(40, 2, 1), reason: null },
      { title: '35-45 km/h · 均速 40.00 km/h · IRI 2.0000', subtitle: '80 m · 原始 8 段' },
    ],
    [
      'a rejected pass',
      { time: at, distanceMeters: 90, segmentCount: 9, trimmedCount: 0, averageSpeedKmh: Number.NaN, averageIri: 2, sample: null, reason: '距离不足（90m < 100m）' },
      { title: '均速 NaN km/h · IRI 2.0000', subtitle: '距离不足（90m < 100m）' },
    ],
  ])('%s', (_name, pass, expected) => {
    // toMatchObject ignores further fields of the row, so only the listed ones are pinned down.
    expect(passRow(pass, 0)).toMatchObject({ ...expected, time: '09:07', accepted: pass.sample !== null });
  });
});

/**
 * A fit that meets the quality gate and can be applied. Overrides replace whole top-level fields,
 * so a test that changes one quality value has to spread the old quality object itself.
 */
function result(over: Partial<IriCalibrationResult> = {}): IriCalibrationResult {
  return {
    kRef: 0.005,
    fit: { k: 0.3, beta: 1.15, residual: 0.02 },
    iriNorm: 3.0,
    quality: {
      passed: true,
      reasons: [],
      cvByBand: new Map([
        [0, 0.09],
        [2, 0.12],
      ]),
      normalizedValues: [2.9, 3.1, 3.0, 3.05],
      spread: 0.066,
    },
    samples: [sample(24.5, 2.1, 0), sample(26, 2.2, 0), sample(52.25, 4.4, 2), sample(55, 4.6, 2)],
    rejectedCount: 1,
    referenceSpeedKmh: 40,
    ...over,
  };
}

/**
 * The material matters for the label, which appends it after the source, and for the stored
 * anchorMaterial. It plays no part in computing k.
 */
const rqiAnchor: IriAnchor = { source: 'rqi', value: 2.68, material: '沥青' };

describe('the result card', () => {
  it('shows the fit and the new gain: 0.005 × 2.68 / 3.00 → 0.00447, -10.7 %', () => {
    // The gain is handed in already computed, so this checks the formatting: 0.0044667 is shown as
    // 0.00447, and the change from 0.005 is -10.67 %, rounded to -10.7%.
    const rows = resultRows(result(), rqiAnchor, (0.005 * 2.68) / 3.0);
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['基准锚点（RQI反推·沥青）', '2.68 m/km'],
      ['路段归一值 IRI_norm', '3.00 m/km（40 km/h 基准）'],
      ['拟合速度指数 β', '1.15'],
      ['归一参考车速', '40 km/h（农村公路 20-60 场景）'],
      ['同档 CV', '20-30 km/h: 9%  50-60 km/h: 12%'],
      ['归一后各遍极差', '7%（判据 ≤ 20%）'],
      ['有效 / 剔除遍', '4 / 1'],
      ['当前生效 k', '0.00500'],
      ['新系数 k_new', '0.00447'],
      ['变化', '-10.7%'],
    ]);
  });

  // Edge values of the small formatters: 60 still belongs to the rural text, no change gets a plus
  // sign, and an empty map differs from a band whose CV is null. Band 7 is labelled like band 2.
  it.each([
    [referenceSpeedText(60), '60 km/h（农村公路 20-60 场景）'],
    [referenceSpeedText(80), '80 km/h（干线基准，兼容历史）'],
    [kChangeText(0.005, 0.005), '+0.0%'],
    [kChangeText(0.004, 0.005), '+25.0%'],
    [cvByBandText(new Map()), '--'],
    [cvByBandText(new Map<number, number | null>([[1, null], [7, 0.05]])), '35-45 km/h: --  50-60 km/h: 5%'],
  ])('%s', (got, expected) => {
    expect(got).toBe(expected);
  });
});

/**
 * Builds the step with a fixed clock, so a stored timestamp can be compared exactly, and records
 * toasts and applied pairs in call order.
 */
function resultStep(r: IriCalibrationResult, append: (rec: IriCalibrationRecord) => Promise<boolean>, anchor: IriAnchor = rqiAnchor) {
  const toasts: string[] = [];
  const applied: Array<[number, number]> = [];
  const c = new IriResultStepController({
    result: r,
    anchor,
    deviceModel: () => 'Acme P1',
    appVersion: () => '2.3.0',
    append,
    showToast: (t) => toasts.push(t),
    onApplied: (k, beta) => applied.push([k, beta]),
    onLeave: () => undefined,
    isShown: () => true,
    clock: new FakeClock(1_709_600_000_000),
  });
  return { c, toasts, applied };
}

describe('applying a calibration', () => {
  it('stores one record for two quick presses, with the fit, the anchor and a trimmed note', async () => {
    const stored: IriCalibrationRecord[] = [];
    const { c, toasts, applied } = resultStep(result(), async (rec) => {
      stored.push(rec);
      return true;
    });
    c.setNote('  支架右  ');
    // Both calls start before either append settles, so the second must be stopped by the applying
    // flag and not by a finished save.
    await Promise.all([c.applyIriCalibration(), c.applyIriCalibration()]);
    // The whole record is compared, so an added or wrongly mapped field fails here. The speeds are
    // the extremes of the four samples, and 0.12 is the larger of the two band CVs.
    expect(stored).toEqual([
      {
        timestampMs: 1_709_600_000_000,
        kNew: (0.005 * 2.68) / 3.0,
        beta: 1.15,
        iriNorm: 3.0,
        kRef: 0.005,
        anchorValue: 2.68,
        anchorSource: 'rqi',
        anchorMaterial: '沥青',
        passCount: 4,
        speedMinKmh: 24.5,
        speedMaxKmh: 55,
        maxBinCv: 0.12,
        referenceSpeedKmh: 40,
        deviceModel: 'Acme P1',
        appVersion: '2.3.0',
        note: '支架右',
      },
    ]);
    expect(toasts).toEqual(['标定已应用（k = 0.00447 · β = 1.15，全局生效）']);
    expect(applied).toEqual([[(0.005 * 2.68) / 3.0, 1.15]]);
    // Applying stays true after a success, which keeps a later press from storing the result
    // again.
    expect(c.applying).toBe(true);
  });

  it('stores no note for a blank one, no CV without a band CV, and cuts the note at 60 characters', async () => {
    const stored: IriCalibrationRecord[] = [];
    // The band is present but has no CV, so maxBinCv must come out as null and not as 0.
    const r = result({ quality: { ...result().quality, cvByBand: new Map([[0, null]]) } });
    const { c } = resultStep(r, async (rec) => {
      stored.push(rec);
      return true;
    });
    c.setNote('x'.repeat(61));
    expect(c.note).toHaveLength(60);
    // Replaces the long note before applying; only the blank one reaches the record.
    c.setNote('   ');
    await c.applyIriCalibration();
    expect(stored[0]).toMatchObject({ note: null, maxBinCv: null });
  });

  it('a refused save keeps the step, clears applying and lets the user try again', async () => {
    // Read at the time of the call, so the same step is refused first and accepted on the second
    // press.
    let answer = false;
    let calls = 0;
    const { c, toasts, applied } = resultStep(result(), async () => {
      calls++;
      return answer;
    });
    await c.applyIriCalibration();
    expect([c.applying, toasts, applied]).toEqual([false, ['标定记录保存失败，请重试'], []]);
    answer = true;
    await c.applyIriCalibration();
    expect(calls).toBe(2);
    expect(applied).toHaveLength(1);
  });

  // With β at or below 0 a k could still be computed from the anchor, so the refusal has to look
  // at the fit as well. With IRI_norm 0 the division itself has no usable result.
  it.each([
    ['β 0', result({ fit: { k: 0.3, beta: 0, residual: 0.01 } }), '拟合速度指数 β ≤ 0，标定无法生效，请返回重新采集'],
    ['β below 0', result({ fit: { k: 0.3, beta: -0.4, residual: 0.01 } }), '拟合速度指数 β ≤ 0，标定无法生效，请返回重新采集'],
    ['IRI_norm 0', result({ iriNorm: 0 }), '拟合数据异常（IRI_norm 非法），请返回重新采集'],
  ])('refuses to apply a fit with %s and stores nothing', async (_name, r, text) => {
    let calls = 0;
    const { c, toasts } = resultStep(r, async () => {
      calls++;
      return true;
    });
    expect(c.refusal).toBe(text);
    await c.applyIriCalibration();
    // The press ends before the flag is set: no append, no toast and no state to clear.
    expect([calls, toasts, c.applying]).toEqual([0, [], false]);
  });

  it('leaves a stored record stored when the wizard closed meanwhile, without a toast', async () => {
    const toasts: string[] = [];
    let shown = true;
    let calls = 0;
    const c = new IriResultStepController({
      result: result(),
      anchor: rqiAnchor,
      deviceModel: () => '',
      appVersion: () => '',
      append: async () => {
        calls++;
        // Closes the wizard while the append is running, so the step resumes with the record
        // stored but nothing left to show it on.
        shown = false;
        return true;
      },
      showToast: (t) => toasts.push(t),
      onApplied: () => toasts.push('applied'),
      onLeave: () => undefined,
      isShown: () => shown,
    });
    await c.applyIriCalibration();
    // One append and an empty list: neither the success toast nor onApplied ran.
    expect([calls, toasts]).toEqual([1, []]);
  });
});

describe('the collection step on a sensor feed', () => {
  // A feed without sensors that delivers no values. It counts what the session does to it, so a
  // test can tell a stopped feed from one with subscriptions left open.
  class StubFeed implements IriCalibrationFeed {
    permission = true;
    refuseStart: Error | null = null;
    starts = 0;
    stops = 0;
    /**
     * Subscriptions currently open, GNSS and IMU together: listening adds one and cancel takes one
     * away, so 0 after a stop means that both were released.
     */
    listeners = 0;
    async hasLocationPermission() {
      return this.permission;
    }
    async startMonitoring() {
      if (this.refuseStart) throw this.refuseStart;
      this.starts++;
    }
    async stopMonitoring() {
      this.stops++;
    }
    listenGnss() {
      this.listeners++;
      return { cancel: () => void this.listeners-- };
    }
    listenImu() {
      this.listeners++;
      return { cancel: () => void this.listeners-- };
    }
    createOdometer() {
      // Distance and speed stay 0, so no pass can come about and the counters remain at their
      // start.
      return { totalDistanceM: 0, fusedSpeedMps: 0, applyGnssFix: () => undefined, fuseImuSpeed: () => undefined };
    }
    stripStaleFixSpeed(fix: IriGnssFix | null) {
      return fix;
    }
    placeholderFix(timestampMs: number) {
      return { timestampMs, speed: null };
    }
  }

  // In validation mode the step carries the calibration to be checked: its β, the anchor and the
  // reference speed. In collection mode these are null. The session and the step share one clock,
  // so advancing it moves both.
  function step(feed: StubFeed, clock: FakeClock, validation = false) {
    return new IriCollectionStepController({
      validation,
      k: 0.005,
      beta: validation ? 1.1 : null,
      anchorIri: validation ? 2.5 : null,
      referenceSpeedKmh: validation ? 40 : null,
      sessionOptions: { feed, clock },
      clock,
    });
  }

  it('shows a refused start for 4 s and keeps the error under the counters', async () => {
    const feed = new StubFeed();
    feed.permission = false;
    const clock = new FakeClock(0);
    const c = step(feed, clock);
    c.mount();
    // Permission is refused, so the start fails; the text appears both as a passing message and as
    // the session's lasting error.
    await c.onStartPressed();
    expect([c.messageText, c.session!.errorText, c.session!.collecting]).toEqual(['需要定位权限以采集 GNSS 数据', '需要定位权限以采集 GNSS 数据', false]);
    // One millisecond short of the limit the message must still be there; the next advance reaches
    // 4000 and removes it.
    clock.advance(3999);
    expect(c.messageText).not.toBeNull();
    clock.advance(1);
    expect([c.messageText, c.session!.errorText]).toEqual([null, '需要定位权限以采集 GNSS 数据']);
    feed.permission = true;
    await c.onStartPressed();
    // A later successful start clears the lasting error too.
    expect([c.session!.errorText, c.session!.collecting]).toEqual([null, true]);
  });

  it('leaving the screen while collecting stops the sensors', async () => {
    const feed = new StubFeed();
    const c = step(feed, new FakeClock(0), true);
    c.mount();
    await c.onStartPressed();
    // Two subscriptions are open, GNSS and IMU. Validation asks for a single accepted pass, so
    // with none yet the label reads 0/1 and the button is disabled.
    expect([feed.starts, feed.listeners, c.finishLabel, c.finishEnabled, c.counters().accepted]).toEqual([1, 2, '完成验证（0/1）', false, '0/1']);
    c.unmount();
    // unmount is not awaited and the feed is stopped asynchronously, so a timer turn lets the
    // pending promise steps finish before the counts are read.
    await new Promise((r) => setTimeout(r, 0));
    expect([feed.stops, feed.listeners]).toEqual([1, 0]);
  });

  it('the finish button does nothing before it is enabled', async () => {
    const feed = new StubFeed();
    const c = step(feed, new FakeClock(0), true);
    c.mount();
    await c.onStartPressed();
    await c.onFinishPressed();
    // The guard sits in the method itself and not just in the disabled button: collecting goes on,
    // the feed is not stopped and no result appears.
    expect([c.validationFinished, c.validationResult(), c.session!.collecting, feed.stops]).toEqual([false, null, true, 0]);
  });
});
