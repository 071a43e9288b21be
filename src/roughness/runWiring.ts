/**
 * How a detection run uses an estimator: which kind and gain it gets, and how a photo ends its
 * interval. The odometer and the capture gate that call these belong to the capture engine; the
 * value each photo and the live readout receive comes from the run's `RoadIriMeter`.
 */
import { iriCalibrationStore, type IriCalibrationStore } from './calibrationStore';
import { IriEstimator, SpeedNormalizedIriEstimator } from './estimator';
import { ROAD_SEGMENT_METERS } from './roadIri';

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
}

/**
 * The run's estimator: speed-normalised with the calibration in effect (whatever the road's
 * material), else plain with the material's gain. The calibration is looked up only here, so one
 * applied during a run takes effect from the next run. Its segments are 10 m of the run's
 * odometer, ended by the run's `RoadIriMeter`, whatever the photo spacing.
 */
export function createIriEstimator(config: IriRunConfig, store: IriCalibrationStore = iriCalibrationStore()): IriEstimator {
  const cal = store.latestIriCalibration();
  const options = { ownerEndsSegments: true };
  if (cal) return new SpeedNormalizedIriEstimator(cal.k, cal.beta, cal.referenceSpeed, ROAD_SEGMENT_METERS, options);
  return new IriEstimator(iriGain(config.pavementMaterial, store), ROAD_SEGMENT_METERS, options);
}

/** The two fields of a run's odometer the photo interval reads and writes. */
export interface IriRunOdometer {
  readonly captureDistanceMeters: number;
  /** Metres since the last photo; rewritten by `closePhotoInterval`. */
  distanceSincePhotoM: number;
}

/**
 * Ends the photo interval at a photo: the distance beyond whole capture distances carries into
 * the next interval. The roughness goes on over its own 10 m, which a photo does not cut.
 */
export function closePhotoInterval(odometer: IriRunOdometer): void {
  const d = odometer.distanceSincePhotoM;
  const c = odometer.captureDistanceMeters;
  // A capture distance that is not > 0 would make the remainder NaN: nothing is carried then.
  odometer.distanceSincePhotoM = Number.isFinite(c) && c > 0 && d >= c ? d % c : 0;
}
