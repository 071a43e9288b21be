/**
 * How a detection run uses an estimator: which kind and gain it gets, how its segment follows the
 * photo interval, and which value each photo and the live readout receive. The odometer and the
 * capture gate that call these belong to the capture engine.
 */
import { iriCalibrationStore, type IriCalibrationStore } from './calibrationStore';
import { IriEstimator, sanitizeSegmentMeters, SpeedNormalizedIriEstimator } from './estimator';

export type PavementMaterial = 'asphalt' | 'concrete' | 'gravel';

export interface PavementMaterialInfo {
  readonly member: PavementMaterial;
  readonly name: string;
  /** The IRI gain an uncalibrated phone uses on this material. */
  readonly gain: number;
}

/** Declaration order matters: text matching tries them in this order. */
export const PAVEMENT_MATERIALS: readonly PavementMaterialInfo[] = Object.freeze([
  Object.freeze({ member: 'asphalt', name: '沥青', gain: 0.005 }),
  Object.freeze({ member: 'concrete', name: '水泥', gain: 0.002 }),
  Object.freeze({ member: 'gravel', name: '砂石', gain: 0.01 }),
] as const);

const SURFACE_SUFFIX = '路面';

export function pavementMaterialInfo(material: PavementMaterial): PavementMaterialInfo {
  return PAVEMENT_MATERIALS.find((m) => m.member === material)!;
}

/** "沥青", "水泥路面", … to a material; empty or unknown texts give asphalt. */
export function materialFromText(text: string | null | undefined): PavementMaterial {
  if (!text) return 'asphalt';
  if (text.endsWith(SURFACE_SUFFIX)) {
    const stem = text.slice(0, -SURFACE_SUFFIX.length);
    const hit = PAVEMENT_MATERIALS.find((m) => m.name === stem);
    if (hit) return hit.member;
  }
  return PAVEMENT_MATERIALS.find((m) => m.name === text)?.member ?? 'asphalt';
}

/** The gain in effect: the latest calibration's k, else the material's. */
export function iriGain(materialText: string | null | undefined, store: IriCalibrationStore = iriCalibrationStore()): number {
  return store.latestIriCalibration()?.k ?? pavementMaterialInfo(materialFromText(materialText)).gain;
}

/** What the estimator factory reads of a run's configuration. */
export interface IriRunConfig {
  readonly pavementMaterial: string;
  /** Metres between photos; also the estimator's segment length. */
  readonly captureDistanceMeters: number;
}

/**
 * The run's estimator: speed-normalised with the calibration in effect (whatever the road's
 * material), else plain with the material's gain. The calibration is looked up only here, so one
 * applied during a run takes effect from the next run.
 */
export function createIriEstimator(config: IriRunConfig, store: IriCalibrationStore = iriCalibrationStore()): IriEstimator {
  const segment = sanitizeSegmentMeters(config.captureDistanceMeters, 'captureDistanceMeters');
  const cal = store.latestIriCalibration();
  if (cal) return new SpeedNormalizedIriEstimator(cal.k, cal.beta, cal.referenceSpeed, segment);
  return new IriEstimator(iriGain(config.pavementMaterial, store), segment);
}

/** The three fields of a run's odometer these operations read and write. */
export interface IriRunOdometer {
  readonly estimator: IriEstimator;
  readonly captureDistanceMeters: number;
  /** Metres since the last photo; rewritten by `closePhotoInterval`. */
  distanceSincePhotoM: number;
}

/** The IRI (m/km) of the photo interval under way, normalised to the reference speed when calibrated. */
export function photoIntervalIri(odometer: IriRunOdometer): number {
  const est = odometer.estimator;
  const raw = est.runningSegmentIri();
  return est instanceof SpeedNormalizedIriEstimator ? raw * est.speedNormalizationFactor() : raw;
}

/** The live readout; the same value as the photo interval's. */
export function liveIri(odometer: IriRunOdometer): number {
  return photoIntervalIri(odometer);
}

/**
 * Ends the photo interval at a photo: the distance beyond whole capture distances carries into
 * the next interval and the estimator's segment restarts with it.
 */
export function closePhotoInterval(odometer: IriRunOdometer): void {
  const d = odometer.distanceSincePhotoM;
  let c = odometer.captureDistanceMeters;
  // A capture distance that is not > 0 would make the remainder NaN; use the estimator's own
  // (already guarded) segment length instead.
  if (!(Number.isFinite(c) && c > 0)) c = odometer.estimator.segmentMeters;
  const r = d >= c ? d % c : 0;
  odometer.distanceSincePhotoM = r;
  odometer.estimator.resetIriSegment(r);
}
