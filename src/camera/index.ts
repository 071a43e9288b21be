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
  trapezoidHash,
  trapezoidToString,
  trapezoidCorners,
  framePointToString,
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
  warpPerspective,
  generateTopView,
} from './topView';
export type { TopViewResult, TopViewGeometry, ImageSize, WarpArgs, WarpFunction, TopViewServiceOptions } from './topView';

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
