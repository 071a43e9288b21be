/**
 * The road's roughness as the standard reference quarter car measures it: a profile's IRI (m/km)
 * is the accumulated suspension stroke of the "golden car" (per unit sprung mass: tyre 653,
 * spring 63.3, damper 6.0, unsprung mass 0.15) driven at 80 km/h over the profile smoothed by a
 * 250 mm moving average, divided by the distance. The scenario shapes each stretch's profile so
 * this value is the IRI it states.
 */

const K1 = 653;
const K2 = 63.3;
const C = 6.0;
const MU = 0.15;
const SPEED_MPS = 80 / 3.6;
const SMOOTHING_BASE_M = 0.25;
/** The car starts on the mean slope of the first 11 m (0.5 s at 80 km/h). */
const START_SLOPE_M = 11;

/** exp(A·t) of a small square matrix (scaling and squaring of the Taylor series). */
function expm(a: number[][], t: number): number[][] {
  const n = a.length;
  const norm = Math.max(...a.map((row) => row.reduce((s, v) => s + Math.abs(v), 0))) * t;
  const squarings = Math.max(0, Math.ceil(Math.log2(norm + 1)) + 4);
  const h = t / 2 ** squarings;
  const id = (): number[][] => Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => (i === j ? 1 : 0)));
  const mul = (x: number[][], y: number[][]): number[][] =>
    x.map((row) => y[0]!.map((_, j) => row.reduce((s, v, k) => s + v * y[k]![j]!, 0)));
  let result = id();
  let term = id();
  for (let k = 1; k <= 20; k++) {
    term = mul(term, a).map((row) => row.map((v) => (v * h) / k));
    result = result.map((row, i) => row.map((v, j) => v + term[i]![j]!));
  }
  for (let s = 0; s < squarings; s++) result = mul(result, result);
  return result;
}

/**
 * The car's one-step transition for a profile spacing: state (body and wheel displacement and
 * velocity) with the road's elevation and slope rate appended, exact for a profile that is
 * straight between its samples.
 */
function transition(stepMeters: number): number[][] {
  // x = [zs, vs, zu, vu, y, dy/dt]
  const a = [
    [0, 1, 0, 0, 0, 0],
    [-K2, -C, K2, C, 0, 0],
    [0, 0, 0, 1, 0, 0],
    [K2 / MU, C / MU, -(K1 + K2) / MU, -C / MU, K1 / MU, 0],
    [0, 0, 0, 0, 0, 1],
    [0, 0, 0, 0, 0, 0],
  ];
  return expm(a, stepMeters / SPEED_MPS);
}

const transitions = new Map<number, number[][]>();

/** The profile smoothed by the 250 mm moving average (centred; a base of one sample leaves it as it is). */
export function smoothProfile(z: Float64Array, stepMeters: number): Float64Array {
  const k = Math.max(1, Math.round(SMOOTHING_BASE_M / stepMeters));
  if (k === 1) return z;
  const out = new Float64Array(z.length);
  const half = Math.floor(k / 2);
  let sum = 0;
  // Running sum over [i - half, i - half + k), clamped at both ends.
  const at = (i: number) => z[Math.min(Math.max(i, 0), z.length - 1)]!;
  for (let j = -half; j < k - half; j++) sum += at(j);
  for (let i = 0; i < z.length; i++) {
    out[i] = sum / k;
    sum += at(i - half + k) - at(i - half);
  }
  return out;
}

/**
 * The stroke the golden car accumulates over each sample interval of the profile (m per interval,
 * |body − wheel velocity| × time), so any stretch's IRI is its sum over the stretch's length.
 */
export function goldenCarStrokes(z: Float64Array, stepMeters: number): Float64Array {
  let m = transitions.get(stepMeters);
  if (!m) {
    m = transition(stepMeters);
    transitions.set(stepMeters, m);
  }
  const y = smoothProfile(z, stepMeters);
  const dt = stepMeters / SPEED_MPS;
  const strokes = new Float64Array(Math.max(0, y.length - 1));
  if (y.length < 2) return strokes;
  const startIndex = Math.min(y.length - 1, Math.round(START_SLOPE_M / stepMeters));
  const v0 = startIndex > 0 ? ((y[startIndex]! - y[0]!) / (startIndex * stepMeters)) * SPEED_MPS : 0;
  let zs = y[0]!;
  let vs = v0;
  let zu = y[0]!;
  let vu = v0;
  const [r0, r1, r2, r3] = m as [number[], number[], number[], number[]];
  for (let i = 0; i + 1 < y.length; i++) {
    const yi = y[i]!;
    const dy = (y[i + 1]! - yi) / dt;
    const nzs = r0[0]! * zs + r0[1]! * vs + r0[2]! * zu + r0[3]! * vu + r0[4]! * yi + r0[5]! * dy;
    const nvs = r1[0]! * zs + r1[1]! * vs + r1[2]! * zu + r1[3]! * vu + r1[4]! * yi + r1[5]! * dy;
    const nzu = r2[0]! * zs + r2[1]! * vs + r2[2]! * zu + r2[3]! * vu + r2[4]! * yi + r2[5]! * dy;
    const nvu = r3[0]! * zs + r3[1]! * vs + r3[2]! * zu + r3[3]! * vu + r3[4]! * yi + r3[5]! * dy;
    // The stroke rate at the interval's end stands for the interval (the reference's rectified slope).
    strokes[i] = Math.abs(nvs - nvu) * dt;
    zs = nzs;
    vs = nvs;
    zu = nzu;
    vu = nvu;
  }
  return strokes;
}

/** IRI (m/km) of the profile between two distances (metres), by the golden car. */
export function profileIri(z: Float64Array, stepMeters: number, fromMeters = 0, toMeters = (z.length - 1) * stepMeters): number {
  const strokes = goldenCarStrokes(z, stepMeters);
  return strokeIri(strokes, stepMeters, fromMeters, toMeters);
}

/** IRI (m/km) of a stretch from the strokes of the whole profile. */
export function strokeIri(strokes: Float64Array, stepMeters: number, fromMeters: number, toMeters: number): number {
  const i0 = Math.max(0, Math.round(fromMeters / stepMeters));
  const i1 = Math.min(strokes.length, Math.round(toMeters / stepMeters));
  if (i1 <= i0) return 0;
  let sum = 0;
  for (let i = i0; i < i1; i++) sum += strokes[i]!;
  return (sum / ((i1 - i0) * stepMeters)) * 1000;
}
