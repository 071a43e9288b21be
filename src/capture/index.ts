// Capture engine, sensors and positioning: the run's configuration, the sensor records and the
// location channel, the sensor monitor and logs, the odometer and heading, geodesic distance.
// What other subsystems may use.

export {
  CAPTURE_DISTANCE_MIN_METERS,
  clampFrameMeters,
  createDetectionConfig,
  DEFAULT_CAPTURE_DISTANCE_METERS,
  DEFAULT_DEVICE_HEIGHT_METERS,
  DEFAULT_FOCUS_MODE,
  DEFAULT_FRAME_LENGTH_METERS,
  DEFAULT_FRAME_WIDTH_METERS,
  DEFAULT_RECOGNITION_ALGORITHM,
  detectionConfigForRun,
  detectionConfigFromJson,
  detectionConfigToJson,
  DEVICE_HEIGHT_MIN_METERS,
  DIRECTION_ASCENDING,
  DIRECTION_DESCENDING,
  isDescending,
  normalizeAssessmentStandard,
  normalizePavementMaterial,
  normalizeTechnicalGrade,
  routeCode,
  type DetectionConfig,
} from './detectionConfig';

export {
  GnssFix,
  gnssFixFromMap,
  GpsNotReady,
  imuSample,
  imuSampleFromMap,
  isTunnelFix,
  makeFixSnapshot,
  sensorSnapshot,
  sensorSnapshotFromChannel,
  stripStaleFixSpeed,
  type GnssFixFields,
  type ImuSample,
  type SensorSnapshot,
} from './sensorRecords';

export {
  GNSS_INTERVAL_MS,
  IMU_INTERVAL_MS,
  SensorChannels,
  sensorChannels,
  SensorStream,
  setSensorChannels,
  type SensorStreamListener,
} from './sensorChannels';

export {
  DEVICE_SIGNALS,
  FIX_SILENCE_POLL_MS,
  locationPermissionGranted,
  LOCATION_PERMISSION_REQUIRED_TEXT,
  SensorMonitor,
  type FixListener,
  type SensorMonitorOptions,
  type SignalSource,
  type SnapshotListener,
} from './sensorMonitor';

export {
  FilesAppendSink,
  platformSensorLogStorage,
  SensorCsvLog,
  sensorCsvLog,
  setSensorCsvLog,
  setSensorLogCapture,
  type AppendSink,
  type SensorLogStorage,
} from './sensorCsvLog';

export {
  accuracyWeight,
  gnssDistanceScale,
  Odometer,
  STATIONARY_SPEED_MPS,
  type OdometerOptions,
} from './odometer';

export { HeadingIntegrator } from './heading';

export {
  geodesicDistanceMeters,
  haversineDistanceMeters,
  vincentyDistanceMeters,
  type GeoPoint,
} from './geodesic';

export {
  CalibrationOdometer,
  installIriCalibrationFeed,
  SensorCalibrationFeed,
  type SensorCalibrationFeedOptions,
} from './calibrationFeed';

export { DEBUG_OUTPUT_TAG } from './debugOutput';

export {
  assertSafeFolderName,
  assertSafeRoutePart,
  coordinateText,
  FILE_GROUP_SIZE,
  fileGroupFolderName,
  fileGroupPosition,
  firstDateFolder,
  isSafeFolderName,
  isStrictlyBelow,
  ladderStakeMeters,
  photoNameBase,
  uniqueImageName,
  UnsafeNameError,
  type FileGroupPosition,
} from './photoNaming';

export {
  makeSessionDirectory,
  NO_EXTERNAL_STORAGE_TEXT,
  NoExternalStorageError,
  scanExistingImages,
  SESSION_FOLDER_TAG,
  sessionFolderName,
  SessionPathRefusedError,
  tasksRootDirectory,
  type ExistingImageScan,
  type MadeSessionDirectory,
} from './sessionFolders';

export {
  CAPTURE_DURATION_KEY,
  captureLogEntryToJson,
  MAX_IN_FLIGHT,
  PEER_CAPTURE_LOG_KINDS,
  PeerCaptureLogKind,
  type PeerCaptureLogEntry,
} from './captureEvents';

export {
  FIRST_CAPTURE_MAX_ATTEMPTS,
  FIRST_CAPTURE_RETRY_MS,
  isCaptureDue,
  PersistStakeClamp,
  refineShutter,
  shouldSampleGateBlocked,
  stakeAtDistance,
  triggerDistance,
} from './captureGate';

export { MAX_RUNNING_PERSISTS, PersistQueue, type PersistJob } from './persistQueue';

export { overwriteWithTopView, replaceWithTopView, TOP_VIEW_FOLDER_NAME, topViewPathFor } from './topViewOverwrite';
export { ensureTopView, makeOwedTopViews, replaceByTopView, TOP_VIEW_CONCURRENCY, type OwedPhoto, type OwedTopViewsOutcome, type TopViewRowStore } from './owedTopViews';

export {
  autoCompleteReason,
  buildStakeAnchor,
  DETECTION_RUN_STATES,
  DetectionRunState,
  readStakeAnchor,
  type AutoCompleteReason,
  type StakeAnchorReading,
} from './runControl';

export { cleanTopViewImages, DRAIN_STEP_MS, STANDARD_EXPORT_FAILED_PREFIX, STANDARD_EXPORT_TAG, waitForDrain } from './completion';

export {
  CaptureSession,
  DEFAULT_CAPTURE_TIMEOUT_MS,
  DEFAULT_OVERDUE_CAPTURE_WAIT_MS,
  type CaptureSessionOptions,
} from './captureSession';
export type { PersistJobArgs } from './photoStore';
export { GPS_NOT_READY_NAME_TEXT, type CaptureRequest } from './sessionGate';

export type {
  CaptureReportServices,
  CaptureSessionServices,
  CaptureRunJournal,
  CaptureTaskStore,
  CapturedStill,
  PositionFallback,
  StandardExportArgs,
  StillCamera,
} from './sessionServices';
export { recoverInterruptedRun, RUN_RECOVERY_TAG, type RecoveryTaskStore, type RunRecoveryDeps } from './runRecovery';
export { forgetRunRecoveredAtStart, noteRunRecoveredAtStart, runRecoveredAtStart } from './recoveredAtStart';
