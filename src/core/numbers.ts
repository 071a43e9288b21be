// Rounding and number texts. Every rounded figure in files and on screens goes through here, never
// through Math.round (which rounds -0.5 towards +inf) or toFixed (whose half rule differs).

/** Powers of ten written as literals so every one of them is the exact double. */
const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18,
  1e19, 1e20, 1e21, 1e22,
];

/** The largest number of decimals the helpers accept. */
export const MAX_DECIMALS = 20;

function checkDecimals(decimals: number): void {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS) {
    throw new RangeError(`decimals must be an integer from 0 to ${MAX_DECIMALS}, got ${decimals}`);
  }
}

/** |value| rounded to `decimals` places, as the integer count of 10^-decimals units. */
type Scaled = { negative: boolean; units: bigint | number };

const TWO_POW_52 = 4503599627370496;

/**
 * Rounds |value| * 10^decimals to an integer, half away from zero, judging the half on the exact
 * binary value of the double (1.005 is stored as 1.00499999999999989… so it rounds down).
 */
function scaleAndRound(value: number, decimals: number): Scaled {
  const negative = value < 0;
  const a = Math.abs(value);
  const p = a * POW10[decimals]!;
  if (p < TWO_POW_52) {
    // Fast path: p carries at most half an ulp of error, so unless the fraction sits within that
    // error of one half, the rounding direction read from p is the exact one.
    const n = Math.floor(p);
    const frac = p - n;
    if (Math.abs(frac - 0.5) > p * 2 ** -50 + 2 ** -1000) {
      return { negative, units: frac > 0.5 ? n + 1 : n };
    }
  }
  return { negative, units: exactRound(a, decimals) };
}

/** Exact rounding on the double's mantissa and exponent, for halves and huge scales. */
function exactRound(a: number, decimals: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, a);
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let exponent: number;
  if (biased === 0) {
    exponent = -1074; // subnormal
  } else {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  // a = mantissa * 2^exponent
  const scaled = mantissa * 10n ** BigInt(decimals);
  if (exponent >= 0) return scaled << BigInt(exponent);
  const den = 1n << BigInt(-exponent);
  const q = scaled / den;
  const r = scaled - q * den;
  return 2n * r >= den ? q + 1n : q;
}

/**
 * `value` rounded to `decimals` places with halves away from zero, judged on the double's exact
 * binary value: 12.3456 → 12.346, -0.125 → -0.13, 1.005 → 1 (1.005 is just below the half).
 * A result that rounds to zero is +0, never -0. NaN and infinities come back unchanged.
 */
export function roundHalfAwayFromZero(value: number, decimals: number): number {
  checkDecimals(decimals);
  if (!Number.isFinite(value)) return value;
  const { negative, units } = scaleAndRound(value, decimals);
  if (units === 0 || units === 0n) return 0;
  let result: number;
  if (typeof units === 'number') {
    // Both operands are exact, so the one division is correctly rounded.
    result = units / POW10[decimals]!;
  } else {
    // Parsing a decimal text gives the double nearest to it.
    result = Number(`${units}e-${decimals}`);
  }
  return negative ? -result : result;
}

/**
 * `value` rounded to `decimals` places the way stored photo rows are on every phone: the product
 * value × 10^decimals is formed in double precision and that product is rounded to a whole number,
 * halves away from zero, then divided back. So 2.675 gives 2.68 and 0.015 gives 0.02 (their
 * products are exactly 267.5 and 1.5), while 1.005 gives 1 (its product is just below 100.5).
 * Fewer than 0 decimals round to tens, hundreds, …; a result of zero is +0; NaN and infinities
 * come back unchanged.
 */
export function roundToDecimals(decimals: number, value: number): number {
  if (!Number.isInteger(decimals)) throw new RangeError(`decimals must be an integer, got ${decimals}`);
  if (!Number.isFinite(value)) return value;
  const factor = decimals >= 0 && decimals < POW10.length ? POW10[decimals]! : 10 ** decimals;
  const p = value * factor;
  if (!Number.isFinite(p)) return value;
  const a = Math.abs(p);
  const whole = Math.floor(a);
  // a − whole is exact below 2^52 (and 0 above it), so the half is judged on the product itself.
  const units = a - whole >= 0.5 ? whole + 1 : whole;
  if (units === 0) return 0;
  return (p < 0 ? -units : units) / factor;
}

/**
 * `value` as text with exactly `decimals` places, rounded as `roundHalfAwayFromZero` does and
 * without exponent. A value that rounds to zero prints without a sign ("0.00", never "-0.00").
 * NaN and infinities print as "NaN", "Infinity", "-Infinity".
 */
export function formatFixed(value: number, decimals: number): string {
  checkDecimals(decimals);
  if (!Number.isFinite(value)) return String(value);
  const { negative, units } = scaleAndRound(value, decimals);
  // Fast-path units stay below 2^53, so String() gives plain digits for them.
  let digits = typeof units === 'number' ? String(units) : units.toString();
  const isZero = units === 0 || units === 0n;
  if (decimals > 0) {
    digits = digits.padStart(decimals + 1, '0');
    digits = `${digits.slice(0, digits.length - decimals)}.${digits.slice(digits.length - decimals)}`;
  }
  return negative && !isZero ? `-${digits}` : digits;
}

/**
 * The shortest text that reads back as the same double and always shows it is a real: "2.0",
 * "0.1", "0.3333333333333333", "1e-7", "1e+21", "-0.0". Values from 1e21 up and below 1e-6 use
 * the exponent form (as JavaScript writes them); the exponent alone marks them as reals.
 * NaN and infinities print as "NaN", "Infinity", "-Infinity" (a JSON writer must refuse them first).
 */
export function formatShortestReal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * An integer as plain digits, never with an exponent (String(1e21) would give "1e+21", which a
 * reader takes for a real). -0 prints as "0".
 */
export function formatInteger(value: number): string {
  if (!Number.isInteger(value)) throw new RangeError(`not an integer: ${value}`);
  if (Math.abs(value) < 1e21) return String(value === 0 ? 0 : value);
  return BigInt(value).toString();
}
