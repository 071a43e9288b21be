/**
 * Distance in metres between two positions in degrees: Vincenty's inverse formula on the WGS-84
 * ellipsoid, and the haversine great circle when Vincenty's iteration does not converge (nearly
 * antipodal points).
 */

const EARTH_RADIUS_M = 6.371e6;
const DEG = Math.PI / 180;

// WGS-84, written out as the constants the distances are defined with.
const F = 1 / 298.257223563;
const ONE_MINUS_F = 0.9966471893352525;
const F_OVER_16 = 0.00020955066654671753;
const B = 6356752.314245179;
/** (a² − b²) / b² */
const SECOND_ECCENTRICITY_SQ = 272331606107.5547 / 40408299984661.445;
const MAX_ITERATIONS = 100;
const CONVERGED = 1e-12;

export interface GeoPoint {
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
}

export function haversineDistanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * DEG;
  const p2 = lat2 * DEG;
  const dp = (lat2 - lat1) * DEG;
  const dl = (lng2 - lng1) * DEG;
  const s1 = Math.sin(dp / 2);
  const s2 = Math.sin(dl / 2);
  const h = s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS_M;
}

/** Metres, or null when the iteration has not converged after 100 rounds. */
export function vincentyDistanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number | null {
  const tanU1 = ONE_MINUS_F * Math.tan(lat1 * DEG);
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const sinU1 = tanU1 * cosU1;
  const tanU2 = ONE_MINUS_F * Math.tan(lat2 * DEG);
  const cosU2 = 1 / Math.sqrt(1 + tanU2 * tanU2);
  const sinU2 = tanU2 * cosU2;
  const L = (lng2 - lng1) * DEG;

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;
  for (let i = 0; i < MAX_ITERATIONS; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const a = cosU2 * sinLambda;
    const b = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    const sinSqSigma = a * a + b * b;
    if (sinSqSigma === 0) return 0;
    sinSigma = Math.sqrt(sinSqSigma);
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = F_OVER_16 * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const next =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (2 * cos2SigmaM * cos2SigmaM - 1)));
    const delta = Math.abs(next - lambda);
    lambda = next;
    if (delta <= CONVERGED) {
      converged = true;
      break;
    }
  }
  if (!converged) return null;

  const uSq = cosSqAlpha * SECOND_ECCENTRICITY_SQ;
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const Bc = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const c2 = cos2SigmaM * cos2SigmaM;
  const deltaSigma =
    Bc *
    sinSigma *
    (cos2SigmaM +
      (Bc / 4) * (cosSigma * (2 * c2 - 1) - (Bc / 6) * cos2SigmaM * (4 * sinSigma * sinSigma - 3) * (4 * c2 - 3)));
  return B * A * (sigma - deltaSigma);
}

/** The one distance rule of the app: 0 for equal points, else Vincenty, else haversine. */
export function geodesicDistanceMeters(a: GeoPoint, b: GeoPoint): number {
  if (a.latitude === b.latitude && a.longitude === b.longitude) return 0;
  return (
    vincentyDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude) ??
    haversineDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude)
  );
}
