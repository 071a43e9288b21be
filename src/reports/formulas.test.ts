/*
 * Pins the road-condition formulas to worked numbers, following a route's path through them:
 * damage and roughness values become PCI and RQI, these combine into PQI, and PQI sorts kilometres
 * into grades and rates. Each group mixes ordinary values with the boundaries and the unusable
 * inputs, where null is expected instead of 0 or NaN. Materials and grades are passed as their
 * stored Chinese texts, because some functions match those texts exactly while others normalise
 * them first. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  type DrRow,
  type KmSegmentScore,
  computePci,
  computePqi,
  computeRqi,
  damageClassName,
  gradeKmRows,
  meanIri,
  pqiGradeOf,
  pqiWeights,
  recognitionWidth,
  routeDrFromRows,
  rowStepMeters,
} from './formulas';

describe('PCI', () => {
  // DR 1 makes the power term 1, so those rows pin each material's factor alone, while DR 4 also
  // exercises the asphalt exponent. The huge DR drives the raw result far below zero and shows the
  // clamp to 0.
  it.each([
    [0, '沥青', 100],
    [1, '沥青', 100 - 14.03],
    [1, '水泥', 100 - 10.91],
    [1, '砂石', 100 - 10.1],
    [4, '沥青', 100 - 14.03 * 4 ** 0.37],
    [1e6, '沥青', 0],
  ])('DR %s on %s gives %s', (dr, material, pci) => {
    expect(computePci(dr, material)).toBeCloseTo(pci, 10);
  });

  // The material must match its stored text exactly, so the long form of asphalt yields null here
  // although the PQI weights accept it.
  it.each([
    [null, '沥青'],
    [-0.01, '沥青'],
    [Number.NaN, '沥青'],
    [Number.POSITIVE_INFINITY, '沥青'],
    [1, '沥青路面'],
    [1, ''],
    [1, null],
  ])('DR %s on %j has no PCI', (dr, material) => {
    expect(computePci(dr, material)).toBeNull();
  });
});

describe('RQI', () => {
  it('IRI 3.0 on asphalt is 91.47', () => {
    expect(computeRqi(3.0, '沥青')).toBeCloseTo(91.47, 2);
  });

  // IRI 0 leaves 100 / (1 + a0), so even a perfectly smooth road stays below 100. At 1e6 the
  // exponential overflows to Infinity and the quotient becomes 0, a finite score and not null.
  it.each([
    [0, '沥青', 100 / 1.0249],
    [0, '水泥', 100 / 1.0182],
    [2, '水泥', 100 / (1 + 0.0182 * Math.exp(0.76))],
    [1e6, '沥青', 0],
  ])('IRI %s on %s gives %s', (iri, material, rqi) => {
    expect(computeRqi(iri, material)).toBeCloseTo(rqi, 10);
  });

  // Gravel has PCI parameters but no RQI ones, so a valid IRI still gives null.
  it.each([
    [0, '砂石'],
    [1, '水泥路面'],
    [-1, '沥青'],
    [null, '沥青'],
    [Number.NaN, '水泥'],
  ])('IRI %s on %s has no RQI', (iri, material) => {
    expect(computeRqi(iri, material)).toBeNull();
  });

  it('mean IRI skips missing, negative and non-finite values', () => {
    // Only 2 and 4 count, and the divisor is the number of usable rows: 6 / 2 = 3, not 6 / 5.
    expect(
      meanIri([
        { stakeKm: 0, iri: 2 },
        { stakeKm: 0.01, iri: null },
        { stakeKm: 0.02, iri: -1 },
        { stakeKm: 0.03, iri: Number.NaN },
        { stakeKm: 0.04, iri: 4 },
      ]),
    ).toBe(3);
    expect(meanIri([{ stakeKm: 0, iri: null }])).toBeNull();
    expect(meanIri([])).toBeNull();
  });
});

describe('route DR from DR rows', () => {
  const rows = (...pairs: [number, number][]): DrRow[] => pairs.map(([stakeKm, dr]) => ({ stakeKm, dr }));

  it('a single row weighs 10 m and gives its own DR; no rows give none', () => {
    expect(rowStepMeters(rows([12.34, 0.52]), 0)).toBe(10);
    expect(routeDrFromRows(rows([12.34, 0.52]))).toBe(0.52);
    expect(routeDrFromRows([])).toBeNull();
  });

  it('weighs each row by its step, the last by the step before it, and odd steps as 10 m', () => {
    const r = rows([0, 1], [0.05, 3], [0.25, 5]);
    expect(rowStepMeters(r, 0)).toBeCloseTo(50, 9);
    expect(rowStepMeters(r, 1)).toBe(10); // 200 m to the next row
    expect(rowStepMeters(r, 2)).toBe(10); // 200 m from the row before
    // The weighted sum is 50 + 30 + 50 = 130 over 70 m, about 1.857.
    expect(routeDrFromRows(r)).toBeCloseTo((50 * 1 + 10 * 3 + 10 * 5) / 70, 9);
    const even = rows([0, 1], [0.01, 2], [0.02, 3]);
    expect([0, 1, 2].map((i) => rowStepMeters(even, i))).toEqual([10, 10, 10].map((v) => expect.closeTo(v, 9)));
    expect(routeDrFromRows(even)).toBeCloseTo(2, 9);
  });

  it('a step of exactly 100 m counts as 100 m, one of exactly 0.1 m as 10 m', () => {
    // The accepted range excludes 0.1 m and includes 100 m. Two rows at the same stake have step 0
    // and fall back to 10 m, so neither loses its weight.
    expect(rowStepMeters(rows([0, 1], [0.1, 2]), 0)).toBe(100);
    expect(rowStepMeters(rows([0, 1], [0.0001, 2]), 0)).toBe(10);
    expect(rowStepMeters(rows([0, 1], [0, 2]), 0)).toBe(10);
  });
});

describe('PQI weights and PQI', () => {
  // Unknown or empty materials weigh as asphalt, and unknown or empty grades weigh as the higher
  // classes. Gravel's null PCI weight is what later leaves it without a PQI.
  it.each([
    ['沥青', '一级', 0.6, 0.4],
    ['沥青', '四级', 0.85, 0.15],
    ['沥青', '等外公路', 0.85, 0.15],
    ['沥青路面', '四级公路', 0.85, 0.15],
    ['水泥', '二级', 0.6, 0.4],
    ['水泥', '四级', 1.0, 0],
    ['水泥路面', '等外', 1.0, 0],
    ['砂石', '一级', null, 0],
    ['砂石', '四级', null, 0],
    ['', null, 0.6, 0.4],
    ['未知', '四级', 0.85, 0.15],
    ['沥青', '无名等级', 0.6, 0.4],
    ['沥青', '', 0.6, 0.4],
    [null, undefined, 0.6, 0.4],
  ])('%j on grade %j weighs PCI %s and RQI %s', (material, grade, wPci, wRqi) => {
    expect(pqiWeights(material, grade)).toEqual({ wPci, wRqi });
  });

  it('combines PCI and RQI by the weights, without clamping', () => {
    // 0.6 × 90 + 0.4 × 80 = 54 + 32 = 86.
    expect(computePqi('沥青', 90, 80, '一级')).toBeCloseTo(86, 10);
    expect(computePqi('沥青', 100, 100, '四级')).toBeCloseTo(100, 10);
  });

  it('reads a missing RQI as 0 only where RQI weighs nothing', () => {
    expect(computePqi('水泥', 80, null, '四级')).toBe(80);
    expect(computePqi('水泥', 80, Number.NaN, '四级')).toBe(80);
    expect(computePqi('沥青', 80, null, '一级')).toBeNull();
    // Even the small 0.15 weight makes RQI mandatory; counting it as 0 would understate the route.
    expect(computePqi('沥青', 80, null, '四级')).toBeNull();
  });

  it('has no PQI without PCI or on gravel', () => {
    expect(computePqi('沥青', null, 90, '一级')).toBeNull();
    expect(computePqi('沥青', Number.POSITIVE_INFINITY, 90, '一级')).toBeNull();
    expect(computePqi('砂石', 90, 90, '一级')).toBeNull();
  });
});

describe('PQI grades', () => {
  // Lower bounds are inclusive. A finite negative PQI still grades as bad, while missing or
  // non-finite values get no grade.
  it.each([
    [100, 'excellent'],
    [90, 'excellent'],
    [89.999, 'good'],
    [80, 'good'],
    [79.999, 'fair'],
    [70, 'fair'],
    [60, 'poor'],
    [59.999, 'bad'],
    [-5, 'bad'],
    [null, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('PQI %s is %s', (pqi, grade) => {
    expect(pqiGradeOf(pqi)).toBe(grade);
  });

  // Concrete on a fourth-grade road: PQI equals PCI, so the rows below grade by their PCI.
  const row = (startKm: number, endKm: number, pci: number | null): KmSegmentScore => ({ startKm, endKm, pci, rqi: null });

  it('adds each kilometre to its grade and rates against the stake-range length', () => {
    // Good roads cover 2 km and good-to-fair ones 2.5 km. Divided by the stake range of 4 km, not
    // the 3.2 km graded, they give 50 and 62.5 percent.
    const rows = [row(0, 1, 95), row(1, 2, 85), row(2, 2.5, 75), row(2.5, 3, 60), row(3, 3.2, 59.999)];
    const r = gradeKmRows(rows, '水泥', '四级', 4);
    expect(r.gradeLengths).toEqual({ excellentKm: 1, goodKm: 1, fairKm: 0.5, poorKm: 0.5, badKm: expect.closeTo(0.2, 9), graded: true });
    expect(r.goodRatePercent).toBeCloseTo(50, 9);
    expect(r.goodFairRatePercent).toBeCloseTo(62.5, 9);
  });

  it('clears every total and both rates when one kilometre has no PQI', () => {
    // The first kilometre is already tallied when the second fails, yet its length must not
    // survive in the result.
    const r = gradeKmRows([row(0, 1, 95), row(1, 2, null), row(2, 3, 95)], '水泥', '四级', 3);
    expect(r).toEqual({
      gradeLengths: { excellentKm: 0, goodKm: 0, fairKm: 0, poorKm: 0, badKm: 0, graded: false },
      goodRatePercent: null,
      goodFairRatePercent: null,
    });
  });

  it('has no rates for an empty row list, a missing length or a length of about 0', () => {
    expect(gradeKmRows([], '水泥', '四级', 3)).toMatchObject({ gradeLengths: { graded: false }, goodRatePercent: null });
    const rows = [row(0, 1, 95)];
    // Without a usable length only the rates are lost; the kilometres per grade remain.
    expect(gradeKmRows(rows, '水泥', '四级', null)).toMatchObject({ gradeLengths: { excellentKm: 1, graded: true }, goodRatePercent: null, goodFairRatePercent: null });
    expect(gradeKmRows(rows, '水泥', '四级', 1e-10).goodRatePercent).toBeNull();
  });

  it('uses the absolute length of a row written high to low', () => {
    expect(gradeKmRows([row(2, 1, 95)], '水泥', '四级', 1).gradeLengths.excellentKm).toBe(1);
  });
});

describe('damage class names', () => {
  // An empty material skips the material-specific names, whereas an unknown one normalises to
  // asphalt and takes its override, hence the two different names for class 0. Ids from 8 up
  // ignore the material, and 13 is the last known one.
  it.each([
    [0, '', '沥青裂缝'],
    [0, null, '沥青裂缝'],
    [0, '沥青', '裂缝'],
    [0, '沥青路面', '裂缝'],
    [0, '水泥', '沥青裂缝'],
    [0, '别的材质', '裂缝'],
    [1, '水泥', '坑洞'],
    [1, '沥青', '坑槽'],
    [3, '水泥', '裂缝'],
    [3, '沥青', '水泥裂缝'],
    [6, '砂石', '露骨'],
    [7, '沥青', '修补裂缝'],
    [8, '水泥', '松散'],
    [13, '', '波浪搓板'],
    [14, '沥青', '未知病害'],
    [-1, '沥青', '未知病害'],
  ])('class %s on %j is %s', (id, material, name) => {
    expect(damageClassName(id, material)).toBe(name);
  });
});

describe('recognition width', () => {
  it('takes the first calibration with a usable frame width', () => {
    expect(recognitionWidth([{ frameWidthMeters: 0 }, { frameWidthMeters: 3.0 }, { frameWidthMeters: 4 }])).toBe(3.0);
    expect(recognitionWidth([{ frameWidthMeters: Number.NaN }, { frameWidthMeters: -2 }])).toBeNull();
    expect(recognitionWidth([])).toBeNull();
  });
});
