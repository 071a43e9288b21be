/*
 * Checks the anchor maths and the input controller without any UI. The first two suites hold
 * worked values and edge cases for the RQI conversion and the grade lookup; the third drives a
 * controller through edits and records what its callback receives, so both the kept state and the
 * reported anchors are checked.
 */
import { describe, expect, it } from 'vitest';
import type { IriAnchor } from '../calibrationRecord';
import { IriAnchorInputController, nearestGradeName, rqiToIri } from './anchorInput';

// The null rows cover scores at or beyond the limits, materials without coefficients and an IRI
// that would be negative: 97.6 on 沥青 gives (100 / 97.6 − 1) / 0.0249 ≈ 0.988, whose logarithm is
// below zero.
describe('rqiToIri', () => {
  it.each([
    ['沥青', 92.5, 2.68],
    ['水泥', 92.5, 3.93],
    ['水泥', 98, 0.3],
    ['沥青', 97.6, null],
    ['沥青', 100, null],
    ['沥青', 0, null],
    ['沥青', -5, null],
    ['砂石', 92.5, null],
    ['', 92.5, null],
  ] as const)('%s RQI %d → %s m/km', (material, rqi, iri) => {
    const got = rqiToIri(material, rqi);
    if (iri === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(iri, 2);
  });

  it('inverts the riding-quality formula', () => {
    const iri = rqiToIri('沥青', 90)!;
    expect(100 / (1 + 0.0249 * Math.exp(0.44 * iri))).toBeCloseTo(90, 10);
  });
});

// The midpoints test the ties: 2.0 is 0.5 away from both 1.5 and 2.5 and stays 优, while 2.01 is
// nearer to 2.5. The other two midpoints are 3.25 and 5.25.
describe('nearestGradeName', () => {
  it.each([
    [0.2, '优'],
    [2.0, '优'],
    [2.01, '良'],
    [3.2, '良'],
    [3.25, '良'],
    [5.25, '中'],
    [5.3, '差'],
    [40, '差'],
  ])('%d → %s', (value, grade) => {
    expect(nearestGradeName(value)).toBe(grade);
  });
});

function input(initial: IriAnchor | null = null) {
  const reported: Array<IriAnchor | null> = [];
  const c = new IriAnchorInputController(initial, (a) => reported.push(a));
  // Gives undefined until something is reported, so toBeNull passes only after an explicit null
  // report.
  return { c, reported, last: () => reported[reported.length - 1] };
}

describe('IriAnchorInputController', () => {
  it('opens on the RQI source with 沥青, empty fields, and reports nothing', () => {
    const { c, reported } = input();
    expect(c.value).toEqual({ source: 'rqi', iriText: '', rqiText: '', material: '沥青', grade: null });
    expect(c.rqiPreview).toBeNull();
    expect(reported).toEqual([]);
  });

  it('back-computes the RQI anchor as the text or material changes', () => {
    const { c, last } = input();
    c.editRqi('', '92.5');
    expect(last()).toEqual({ source: 'rqi', value: expect.closeTo(2.68, 2), material: '沥青' });
    expect(c.rqiPreview).toBeCloseTo(2.68, 2);
    c.selectMaterial('水泥');
    expect(last()?.value).toBeCloseTo(3.93, 2);
    // A score of 100 has no IRI, so the earlier anchor is withdrawn by reporting null rather than
    // left standing.
    c.editRqi('92.5', '100');
    expect(last()).toBeNull();
    expect(c.rqiPreview).toBeNull();
    c.editRqi('100', '');
    expect(last()).toBeNull();
  });

  it('limits what can be typed and refuses IRI values outside (0, 100]', () => {
    const { c, last } = input({ source: 'iri', value: 1, material: null });
    c.editIri(c.value.iriText, '100');
    expect(last()).toEqual({ source: 'iri', value: 100, material: null });
    // Fits the text pattern, so the text is kept, yet lies above the limit of 100 and therefore
    // reports null.
    c.editIri('100', '100.5');
    expect(c.value.iriText).toBe('100.5');
    expect(last()).toBeNull();
    c.editIri('100.5', '0');
    expect(last()).toBeNull();
    // A fourth digit breaks the pattern, so the old text stays.
    c.editIri('0', '1000');
    expect(c.value.iriText).toBe('0');
    c.editIri('0', '3,25');
    expect(last()).toEqual({ source: 'iri', value: 3.25, material: null });
    c.editIri('3,25', '3.2555');
    expect(c.value.iriText).toBe('3,25');
    c.selectSource('rqi');
    c.editRqi('', '92.555');
    expect(c.value.rqiText).toBe('');
  });

  it('keeps the texts across source switches: grade without a chip reports none, back reports the IRI again', () => {
    const { c, reported } = input();
    c.selectSource('iri');
    c.editIri('', '3.2');
    c.selectSource('grade');
    c.selectSource('iri');
    expect(reported.slice(-3)).toEqual([{ source: 'iri', value: 3.2, material: null }, null, { source: 'iri', value: 3.2, material: null }]);
    c.selectSource('grade');
    c.selectGrade('中');
    // Choosing the same grade again is still reported; equal anchors are not filtered out.
    c.selectGrade('中');
    expect(reported.slice(-2)).toEqual([
      { source: 'grade', value: 4.0, material: null },
      { source: 'grade', value: 4.0, material: null },
    ]);
  });

  // An rqi anchor holds the IRI, not the score, so its prefill restores the material and leaves
  // the score text empty.
  it.each([
    [{ source: 'grade', value: 3.2, material: null }, { source: 'grade', grade: '良', iriText: '', rqiText: '', material: '沥青' }],
    [{ source: 'grade', value: 3.25, material: null }, { source: 'grade', grade: '良', iriText: '', rqiText: '', material: '沥青' }],
    [{ source: 'iri', value: 3.2, material: null }, { source: 'iri', grade: null, iriText: '3.20', rqiText: '', material: '沥青' }],
    [{ source: 'rqi', value: 3.93, material: '水泥' }, { source: 'rqi', grade: null, iriText: '', rqiText: '', material: '水泥' }],
  ] as const)('prefills from %j without reporting', (initial, state) => {
    const { c, reported } = input(initial);
    expect(c.value).toEqual(state);
    expect(reported).toEqual([]);
  });
});
