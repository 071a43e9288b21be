// Camera, calibration and ground geometry: what other subsystems may use.

export { ArgumentError } from './argumentError';

export {
  Vector3,
  PROJECTION_MESSAGES,
  frameCornerToJson,
  frameCornerFromJson,
  projectImagePointToGround,
  projectFrameToImage,
  measureCornersOnGround,
  projectionFitsImage,
  cornerFitsImage,
} from './geometry';
export type { FrameCorner, FrameProjection, FrameProjectionInput, GroundSize, GroundPoint } from './geometry';

export {
  TRAPEZOID_LIMITS,
  TRAPEZOID_KEYS,
  CALIBRATION_MESSAGES,
  trapezoid,
  trapezoidMeetsLimits,
  clampTrapezoid,
  trapezoidFromProjection,
  trapezoidToJson,
  trapezoidFromJson,
  trapezoidCopyWith,
  widenTrapezoid,
  trapezoidEquals,
  trapezoidCorners,
  buildCalibration,
  calibrationToJson,
  calibrationFromJson,
} from './calibration';
export type { Trapezoid, FramePoint, CameraCalibration, BuildCalibrationArgs } from './calibration';

export {
  FocusDistanceSetting,
  FOCUS_DISTANCE_SETTINGS,
  parseFocusDistanceSetting,
  autoFocusDistance,
  resolveFocusDistance,
  resolutionCaptureSize,
} from './cameraOptions';
export type { CameraIntrinsics } from './cameraOptions';

export {
  FOOTPRINT_MESSAGES,
  landscapeSide,
  rollFromAccelerometer,
  pitchFromAccelerometer,
  estimateCameraFootprint,
} from './attitude';
export type { LandscapeSide, CameraFootprint, FootprintInput } from './attitude';

export {
  CALIBRATION_FILE_NAME,
  CALIBRATION_FILE_PATTERN,
  numberedCalibrationFileName,
  calibrationFileText,
  writeSessionCalibration,
  readSessionCalibrations,
} from './sessionCalibrations';

export {
  TOP_VIEW_LOG_TAG,
  TOP_VIEW_MAX_SIDE,
  TOP_VIEW_JPEG_QUALITY,
  TopViewService,
  logTopView,
  topViewOutputSize,
  readJpegSize,
  readJpegDimensions,
  topViewQuadFromCalibration,
  photoGeometry,
  geometryOfSize,
  warpPerspective,
  generateTopView,
} from './topView';
export type { TopViewResult, TopViewGeometry, ImageSize, PhotoGeometry, WarpArgs, WarpFunction, TopViewServiceOptions } from './topView';

export {
  MOSAIC_PIXELS_PER_METER,
  COVERAGE_INDEX_FILE_NAME,
  stakeKmToMeters,
  stakeDirectionSign,
  photoPositionsFromStakes,
  scalePositionsToTotal,
  planStakeSlots,
  planMosaic,
  coveredSlotCount,
  missingSlotCount,
  borrowedSlotCount,
  writeCoverageIndex,
  sliceFileName,
} from './mosaicPlan';
export type {
  PositionScale,
  StakeSlot,
  StakeSlotPlan,
  MosaicImageSpan,
  MosaicGap,
  MosaicSheet,
  MosaicPlan,
} from './mosaicPlan';

export { setMosaicCanvasBackend, mosaicCanvasBackend } from './mosaicCanvas';
export type {
  MosaicCanvasBackend,
  MosaicContext,
  MosaicGradient,
  MosaicImage,
  MosaicSurface,
  MosaicTextMetrics,
} from './mosaicCanvas';
export {
  MOSAIC_LOG_TAG,
  logMosaicPreview,
  renderMosaicSheet,
  drawMosaicSpan,
  drawGapLabel,
  decodeMosaicPhoto,
  encodeSheetJpeg,
} from './mosaicRender';
export type { MosaicPhoto, MosaicRenderDeps } from './mosaicRender';
export { MOSAIC_FOLDER_NAME, buildMosaicPreview, mosaicOutputFolder, isRearPhotoPath } from './mosaicPreview';
export type { MosaicPreviewArgs, MosaicPreviewDeps, MosaicPhotoRecord } from './mosaicPreview';

export {
  AUTO_LABEL,
  AUTO_SHUTTER,
  AUTO_ISO,
  RESOLUTION_OPTIONS,
  RESOLUTION_2K,
  PREVIEW_QUALITIES,
  PREVIEW_QUALITY_OPTIONS,
  DEFAULT_EXPOSURE_CAPABILITIES,
  ExposureCapabilities,
  CameraSettings,
  shutterOptionFromDenominator,
  isoOptionFromValue,
  exposureCapabilitiesToJson,
  shutterOptionsWithAuto,
  snapToOfferedValue,
  shutterOptionFor,
  isoOptionFor,
  previewQualityInfo,
  previewQualityLabel,
  previewQualitySize,
  parsePreviewQuality,
  cappedPreviewQuality,
  defaultShutterChoices,
  defaultIsoChoices,
  previewFrameRateFor,
  focusDistanceFor,
} from './cameraSettings';
export type {
  ShutterOption,
  IsoOption,
  ResolutionOption,
  ExposureCapabilitiesInit,
  PreviewQualityOption,
  PreviewQualityInfo,
  CameraSettingsInit,
  PreviewFrameRateContext,
  FocusDistanceContext,
} from './cameraSettings';
export {
  CameraReplyError,
  CameraReplyTypeError,
  CAMERA_REPLY_MESSAGES,
  PLACEHOLDER_PREVIEW_INFO,
  ZOOM_UNSUPPORTED,
  isReplyMap,
  parseCameraIntrinsics,
  parseCameraPreviewInfo,
  parseExposureCapabilities,
  parseZoomCapabilities,
  parseZoomState,
  parsePreviewRestartResponse,
  parseCapturedPhoto,
  cameraIntrinsicsToJson,
  zoomStateToJson,
} from './cameraReplies';
export type { CameraPreviewInfo, ZoomCapabilities, ZoomState, PreviewRestartResult, CapturedPhoto } from './cameraReplies';
export { CameraChannel, cameraChannel } from './cameraChannel';
export type { InitializeCameraOptions } from './cameraChannel';
export {
  RearCameraState,
  rearCameraState,
  PEER_PQ_TAG,
  CAMERA_PERMISSION_REQUIRED,
  CameraPermissionError,
  RearCameraHooksMissingError,
  platformCameraPermission,
  setRearCameraHooks,
  rearCameraHooks,
  ensureCamera,
} from './rearCamera';
export type { PeerPqLog, CameraPermission, RearCameraHooks, EnsureCameraOptions } from './rearCamera';
export {
  LocalCameraControl,
  RemoteCameraControl,
  ZOOM_STATE_MESSAGE,
} from './cameraControl';
export type {
  CameraControl,
  SendCameraUpdate,
  CameraUpdateLink,
  ActiveSettingsContext,
} from './cameraControl';
export {
  MORE_SETTINGS_KEYS,
  LEGACY_MORE_SETTINGS_KEY,
  DetectionMoreSettingsStore,
  snapshotMoreSettings,
  detectionMoreSettingsToJson,
  detectionMoreSettingsFromJson,
  toCameraSettings,
} from './detectionMoreSettings';
export type { DetectionMoreSettings } from './detectionMoreSettings';
export {
  FrameCalibrationController,
  FRAME_CALIBRATION_MESSAGES,
  FRAME_SIZE_MIN,
  FRAME_SIZE_MAX,
  clampFrameSize,
  distanceToSegment,
  pointInPolygon,
} from './frameCalibration';
export type { AttitudeSample, DragTarget, Point2 } from './frameCalibration';
export { paintRecognitionFrame, paintLevelIndicator, isLevelAngle } from './framePainters';
export type { FramePaintInput, LabelArea, PaintContext } from './framePainters';
export { ProjectCalibrationStore, isSafeProjectId, PROJECT_CALIBRATIONS_FOLDER } from './projectCalibrations';
export type { ProjectCalibrationLookup, ProjectCalibrationSave, CalibrationTaskRow } from './projectCalibrations';
export { CaptureTestService, CAPTURE_TEST_MESSAGES, CAPTURE_TEST_TAG } from './captureTest';
export type { CaptureTestResult } from './captureTest';
