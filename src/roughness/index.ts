// Road roughness: the IRI estimator, its wiring into a run, the stored calibrations and the
// calibration drive with its fit. What other subsystems may use.

export {
  DEFAULT_IRI_SEGMENT_METERS,
  IRI_MIN_SPEED_MPS,
  IriEstimator,
  modelTimeStep,
  QuarterCarState,
  sanitizeSegmentMeters,
  SpeedNormalizedIriEstimator,
  type IriAccelSample,
  type IriEstimatorOptions,
} from './estimator';

export { ROAD_SEGMENT_METERS, RoadIriMeter, type RoadIriClaim, type RoadIriMeterOptions } from './roadIri';

export {
  closePhotoInterval,
  createIriEstimator,
  iriGain,
  materialFromText,
  PAVEMENT_MATERIALS,
  pavementMaterialInfo,
  type IriRunConfig,
  type IriRunOdometer,
  type PavementMaterial,
  type PavementMaterialInfo,
} from './runWiring';

export {
  IRI_ANCHOR_SOURCE_LABELS,
  IRI_CALIBRATION_ANCHOR_SOURCES,
  IRI_CALIBRATION_PREFERENCE_KEY,
  iriCalibrationRecordFromJson,
  iriCalibrationRecordToJson,
  isUsableIriCalibrationRecord,
  newCalibrationK,
  reanchorNote,
  type IriAnchor,
  type IriCalibration,
  type IriCalibrationAnchorSource,
  type IriCalibrationRecord,
} from './calibrationRecord';

export {
  appendIriCalibration,
  deleteIriCalibration,
  IRI_CALIBRATION_UNREADABLE_KEY,
  iriCalibrationList,
  IriCalibrationStore,
  iriCalibrationStore,
  latestIriCalibration,
  loadIriCalibrations,
  reanchorIriCalibration,
  saveIriCalibrations,
  setIriCalibrationStore,
  type IriCalibrationPreferences,
} from './calibrationStore';

export {
  iriCalibrationFeed,
  setIriCalibrationFeed,
  type IriCalibrationFeed,
  type IriCalibrationOdometer,
  type IriFeedSubscription,
  type IriGnssFix,
  type IriImuSample,
} from './calibrationFeed';

export {
  IriCalibrationSession,
  type IriCalibrationSessionOptions,
  type IriPass,
} from './calibrationSession';

export {
  evaluatePass,
  hasSpeedCoverage,
  IRI_SPEED_BANDS,
  speedBandIndex,
  speedBandLabel,
  trimPassSamples,
  type IriPassSample,
  type IriPassVerdict,
  type IriSpeedBand,
  type TrimmedPass,
} from './passEvaluation';

export {
  assessFitQuality,
  fitSpeedExponent,
  normalizationSpeedKmh,
  normalizedIri,
  type IriCalibrationResult,
  type IriFitQuality,
  type IriSpeedFit,
} from './fit';

export {
  finishCalibrationCollection,
  IRI_FIT_BETA_NOT_POSITIVE_TEXT,
  IRI_FIT_INSUFFICIENT_TEXT,
  IRI_FIT_INVALID_TEXT,
  iriCalibrationApplyRefusal,
  type FinishCalibrationOutcome,
} from './finish';

export {
  anchorFromInput,
  IRI_GRADE_PRESETS,
  nearestGradeName,
  rqiToIri,
  type IriGradePreset,
} from './wizard/anchorInput';
export { validationDeviation, type ValidationDeviation } from './wizard/collectionStep';
export { openIriCalibrationWizard } from './wizard/entry';
