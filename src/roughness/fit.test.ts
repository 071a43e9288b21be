/*
 * Pins the speed fit to hand-checkable numbers, then walks through its refusals and warnings. The
 * worked examples go through fitSpeedExponent and computeCalibrationFit, which chains the fit, the
 * reference speed and the quality gate. The later groups call the single functions directly, so
 * that each limit can be hit without finding passes that lead there.
 */
import { describe, expect, it } from 'vitest';
import {
  assessFitQuality,
  computeCalibrationFit,
  fitSpeedExponent,
  normalizationSpeedKmh,
  normalizedIri,
} from './fit';
import { speedBandIndex, type IriPassSample } from './passEvaluation';

/**
 * Speeds outside the bands get band -1. The IRI is taken as given, so tests can pass values an
 * accepted pass could not have.
 */
const pass = (speedKmh: number, iri: number): IriPassSample => ({
  averageSpeedKmh: speedKmh,
  averageIri: iri,
  sampleCount: 10,
  band: speedBandIndex(speedKmh) ?? -1,
});

describe('the worked example: (25, 2.0), (27, 2.1), (38, 2.9), (40, 3.1)', () => {
  const samples = [pass(25, 2.0), pass(27, 2.1), pass(38, 2.9), pass(40, 3.1)];

  it('fits beta, k and the residual', () => {
    const fit = fitSpeedExponent(samples)!;
    expect(fit.beta.toFixed(4)).toBe('0.9350');
    expect(fit.k.toFixed(5)).toBe('0.32305');
    expect(fit.residual.toFixed(5)).toBe('0.01048');
  });

  it('normalises to 40 km/h and passes the quality gate', () => {
    const out = computeCalibrationFit(samples)!;
    expect(out.referenceSpeedKmh).toBe(40);
    // This is the fitted curve read at 40 km/h, not the 3.1 measured there.
    expect(out.iriNorm.toFixed(4)).toBe('3.0695');
    expect(out.quality.passed).toBe(true);
    expect(out.quality.reasons).toEqual([]);
    // The normalised values run from about 3.033 to 3.104 with mean 3.070, so the spread is 0.071
    // / 3.070.
    expect((out.quality.spread * 100).toFixed(1)).toBe('2.3');
    expect([...out.quality.cvByBand.keys()]).toEqual([0, 1]);
    // The deviation is divided by the count: 2.0 and 2.1 give 0.05 / 2.05 = 2.44%, and 2.9 and 3.1
    // give 0.1 / 3.0 = 3.33%.
    expect((out.quality.cvByBand.get(0)! * 100).toFixed(2)).toBe('2.44');
    expect((out.quality.cvByBand.get(1)! * 100).toFixed(2)).toBe('3.33');
    expect(out.quality.normalizedValues).toHaveLength(4);
    expect(out.quality.normalizedValues[3]).toBeCloseTo(3.1, 12); // the 40 km/h pass is its own reference
  });
});

describe('the two-point example: (25, 2.0), (50, 4.0)', () => {
  const samples = [pass(25, 2.0), pass(50, 4.0)];

  // Twice the speed gives twice the IRI, hence beta 1 and k = 2.0 / (25 / 3.6) = 0.288. Two points
  // lie exactly on their line, so no residual remains.
  it('fits beta 1 and k 0.288, which reads 6.4 at 80 km/h', () => {
    const fit = fitSpeedExponent(samples)!;
    expect(fit.beta).toBeCloseTo(1, 12);
    expect(fit.k).toBeCloseTo(0.288, 12);
    expect(fit.residual).toBeCloseTo(0, 12);
    expect(normalizedIri(fit.beta, fit.k, 80 / 3.6)).toBeCloseTo(6.4, 12);
  });

  it('is normalised to 40 km/h by the rule, since no pass is faster than 60 km/h', () => {
    expect(normalizationSpeedKmh(samples)).toBe(40);
    expect(computeCalibrationFit(samples)!.iriNorm).toBeCloseTo(3.2, 12);
  });
});

describe('fitSpeedExponent refusals', () => {
  // One bad value refuses the whole fit instead of being dropped, because its logarithm would
  // spoil both means. In the last row the hand-set bands do not help: the fit derives bands from
  // the speeds, and both passes are at 40 km/h.
  it.each([
    ['one sample', [pass(25, 2)]],
    ['a single band', [pass(22, 2), pass(28, 2.4), pass(25, 2.2)]],
    ['a non-positive IRI anywhere', [pass(25, 2), pass(40, 0), pass(55, 3)]],
    ['a zero speed', [pass(0, 2), pass(40, 3), pass(55, 3)]],
    ['a non-finite IRI', [pass(25, Number.POSITIVE_INFINITY), pass(40, 3)]],
    ['no spread in speed', [{ ...pass(40, 2), band: 0 }, { ...pass(40, 3), band: 1 }]],
  ])('%s gives none', (_name, samples) => {
    expect(fitSpeedExponent(samples as IriPassSample[])).toBeNull();
  });

  // 32 km/h lies between bands, so 25 and 32 count as one band. Adding 40 supplies the second, and
  // the 32 km/h point then takes part in the regression too.
  it('ignores points outside the bands for the band check but fits them', () => {
    expect(fitSpeedExponent([pass(25, 2), pass(32, 2.5)])).toBeNull();
    const fit = fitSpeedExponent([pass(25, 2), pass(32, 2.5), pass(40, 3)]);
    expect(fit).not.toBeNull();
  });
});

describe('normalization speed and normalised IRI', () => {
  // Exactly 60 km/h still counts as the slow case, and an empty list gives 80.
  it.each([
    [[], 80],
    [[25, 40], 40],
    [[25, 60.0], 40],
    [[25, 60.5], 80],
  ])('fastest of %j gives %i', (speeds, expected) => {
    expect(normalizationSpeedKmh(speeds.map((s) => pass(s, 2)))).toBe(expected);
  });

  // Usable inputs can still fail in the power: 1e6^2000 overflows, and 0^-1 is infinite. The last
  // row is 0.5 × 3² = 4.5.
  it.each([
    [1, 0, 10, null],
    [1, -1, 10, null],
    [Number.NaN, 0.3, 10, null],
    [1, Number.POSITIVE_INFINITY, 10, null],
    [2000, 0.3, 1e6, null],
    [-1, 0.3, 0, null],
    [2, 0.5, 3, 4.5],
  ])('beta %d, k %d at %d m/s gives %s', (beta, k, v, expected) => {
    const out = normalizedIri(beta, k, v);
    if (expected === null) expect(out).toBeNull();
    else expect(out).toBeCloseTo(expected, 12);
  });
});

describe('assessFitQuality reasons', () => {
  // 2 and 3 have mean 2.5 and deviation 0.5, so the CV is 0.2. The spread warns here as well, so
  // the test looks at the first reason, where band warnings go.
  it('a band CV of 0.2 warns with the band label', () => {
    const q = assessFitQuality([pass(25, 2), pass(25, 3), pass(40, 3)], 1, 40 / 3.6, 0.01)!;
    expect(q.cvByBand.get(0)).toBeCloseTo(0.2, 12);
    expect(q.cvByBand.get(1)).toBeNull();
    expect(q.reasons[0]).toBe('20-30 km/h档各遍 CV 20% 超过 15%');
    expect(q.passed).toBe(false);
  });

  it('lists spread, beta and residual warnings in that order', () => {
    // Normalised to 40 km/h the 25 km/h pass becomes 2 × 1.6^0.42 ≈ 2.44, and against 3.5 that is
    // a spread of about 36%. Each band has one pass, so no CV reason comes first.
    const q = assessFitQuality([pass(25, 2), pass(40, 3.5)], 0.42, 40 / 3.6, 0.123)!;
    expect(q.reasons).toEqual([
      '归一化后各遍极差 36% 超过 20%',
      '拟合 β 0.42 超出合理区间 [0.5, 4.0]',
      '拟合残差偏大（几何误差约 12%），数据离散',
    ]);
    expect(q.spread).toBeCloseTo((3.5 - 2 * 1.6 ** 0.42) / ((3.5 + 2 * 1.6 ** 0.42) / 2), 12);
  });

  // The map keeps insertion order, so 55 km/h puts band 2 ahead of band 0. A single pass has no
  // variation to measure and is stored as null.
  it('keeps the bands in order of first occurrence and a one-pass band never warns', () => {
    const q = assessFitQuality([pass(55, 4), pass(25, 2), pass(26, 2.1), pass(58, 4.2)], 1, 40 / 3.6, 0)!;
    expect([...q.cvByBand.keys()]).toEqual([2, 0]);
    const single = assessFitQuality([pass(55, 4), pass(25, 2)], 1, 40 / 3.6, 0)!;
    expect([...single.cvByBand.values()]).toEqual([null, null]);
    expect(single.reasons.some((r) => r.includes('CV'))).toBe(false);
  });

  it('a beta of 4.5 and a huge spread warn; no samples or a NaN beta give none', () => {
    const q = assessFitQuality([pass(25, 2), pass(40, 3)], 4.5, 40 / 3.6, 0)!;
    expect(q.reasons).toContain('拟合 β 4.50 超出合理区间 [0.5, 4.0]');
    expect(assessFitQuality([], 1, 11, 0)).toBeNull();
    expect(assessFitQuality([pass(25, 2)], Number.NaN, 11, 0)).toBeNull();
  });
});
