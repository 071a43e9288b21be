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
  formatFixed2,
  GnssFix,
  gnssFixFromJson,
  gnssFixFromMap,
  GpsNotReady,
  imuSample,
  imuSampleFromJson,
  imuSampleFromMap,
  isTunnelFix,
  makeFixSnapshot,
  sensorSnapshot,
  sensorSnapshotFromChannel,
  sensorSnapshotFromJson,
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
