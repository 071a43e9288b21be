// Routes and maps: the route library, the map app's CSV readers, route overlays and their store,
// the map bridge, and the one geodesic distance rule.

// The distance rule is written once, in capture (the odometer's own module); routes hands it on.
export { geodesicDistanceMeters, haversineDistanceMeters, vincentyDistanceMeters } from '../capture';
export type { GeoPoint } from '../capture';

export {
  ADMIN_LEVEL_OPTIONS,
  LAST_ROUTE_REGION_KEY,
  ROUTE_LIBRARY_KEY,
  ROUTE_LIBRARY_PROJECT_PREFIX,
  RouteLibrary,
  clearRouteLibrary,
  clearSelectedProjectRouteLibrary,
  findLibraryRoute,
  libraryRouteFromJson,
  libraryRouteToJson,
  loadRouteLibrary,
  mergeContiguousSegments,
  mergeIntoRouteLibrary,
  normalizeProjectId,
  parseRouteCode,
  routeLibraryPrefsKey,
  searchRouteLibrary,
  stakeSegmentFromJson,
  stakeSegmentToJson,
} from './routeLibrary';
export type { AdminLevelOption, LibraryRoute, RouteCodeParts, StakeSegment } from './routeLibrary';

export {
  CSV_EMPTY_TEXT,
  CSV_LABEL_GIVEN_TEXT,
  CSV_MAX_BYTES,
  CSV_MAX_ROWS,
  CSV_NOT_UTF8_TEXT,
  CSV_TOO_LARGE_TEXT,
  CSV_TOO_MANY_ROWS_TEXT,
  CSV_TRACK_GIVEN_TEXT,
  CSV_UNKNOWN_HEADER_TEXT,
  CsvImportError,
  detectOvitalCsvKind,
  parseHtmlAttributeTable,
  parseOvitalColor,
  parseOvitalLabelCsv,
  parseOvitalTrackCsv,
  parsePointList,
  readCsvRows,
} from './csvReaders';
export type { CsvParseResult, LabelCsvRow, OvitalCsvKind, TrackCsvRow } from './csvReaders';
export { parseLabelCsvFileInWorker, parseRouteWorkbookInBackground, parseTrackCsvFileInWorker } from './csvFiles';

// Route workbooks (.xlsx): the phone's own reader, pure, for the Excel import.
export {
  RouteWorkbookError,
  TEXT_DAMAGED,
  TEXT_TOO_LARGE,
  TEXT_NO_HEADER,
  TEXT_NO_ROWS,
  TEXT_NO_SHEET,
  TEXT_NOT_EXCEL,
  TEXT_OLD_XLS,
  TEXT_UNUSABLE,
  VALIDATION_PREFIX,
  elementPrefix,
  parseChainageKm,
  parseRouteWorkbook,
  parseSheetWith,
  parseXlsxWith,
  readSharedStrings,
  readSheetRows,
  unescapeXml,
} from './routeWorkbook';
export type { RouteWorkbookResult, WorkbookProgress } from './routeWorkbook';
export { ZipArchive, ZipFormatError, ZipLimitError, MAX_ENTRY_BYTES, MAX_TOTAL_BYTES } from './zipEntries';
export type { ZipLimits } from './zipEntries';

export {
  OVERLAY_PALETTE,
  buildOverlayPolylines,
  effectiveSegments,
  findCurrentRouteOverlay,
  formatStakeLabel,
  hasRouteOverlays,
  isRouteCompleted,
  matchedRoute,
  overlayDisplayColor,
  routeCodesMatch,
  routeOverlay,
  routeOverlayFromJson,
  routeOverlayToJson,
  selectedRoute,
  sortedVisibleRouteOverlays,
  totalPointCount,
  visibleRouteOverlays,
  wgs84ToGcj02,
} from './overlays';
export type { OverlaySegment, RouteCsvCoordSystem, RouteItem, RouteOverlay } from './overlays';

export {
  amapClearRouteOverlays,
  amapFocusRoute,
  amapGetCachedCamera,
  amapSetFollowMode,
  amapSetLocationEnabled,
  amapSetMapType,
  amapSetNavRotateMode,
  amapSetRouteOverlays,
  amapUpdateLocation,
  amapUpdateRouteSelection,
  getAmapKeyConfigured,
  pickCsvFile,
  registerMapTapHandlers,
} from './mapBridge';
export type { CachedMapCamera, MapLocation, MapState, MapTapHandlers } from './mapBridge';

export { RouteOverlayStore, computeOverlayPolylines, ROUTE_LIST_FILTERS } from './overlayStore';
export type { RouteListFilter, RouteOverlayStoreOps } from './overlayStore';
export { OverlayFiles, OVERLAY_DIR_NAME } from './overlayFiles';

export { setBackgroundRunner, useWebWorkers } from './background';
export { SegmentPickerDialog, showSegmentPicker, SEGMENT_PICKER_TITLE } from './SegmentPickerDialog';

export {
  PolylineIndexCache,
  buildPolylineIndex,
  distanceToRouteMeters,
  fillFromEndpointLabels,
  findNearestRouteCandidate,
  interpolateStake,
  matchSegmentStake,
  projectPointOnPolyline,
  segmentLengthMeters,
  toIndexPoint,
} from './polylineIndex';
export type { EndpointStakeLabels, IndexedSegmentPolyline, PolylineProjection, RouteMatchCandidate, RoutePolylineIndex, SegmentStakeMatch } from './polylineIndex';
export type { PolylineIndexSource } from './polylineIndex';
export { AutoMatcher, TravelDirectionTracker, chooseSegmentForStake, formatStakeKmText, singleLabelOrNone } from './autoMatch';
export type { AutoMatchPage, TravelDirectionEstimate } from './autoMatch';
export {
  AutoFollowTrigger,
  DEFAULT_AUTO_FOLLOW_PARAMS,
  DetectionMapController,
  HeadingEstimator,
  autoFollowParamsFromJson,
  bridgeMapOps,
  pageMapOps,
} from './detectionMapController';
export type { AutoFollowParams, DetectionMapOps, VehicleMovementTriggerEvent } from './detectionMapController';
export { DetectionMapPanel, DetectionMapControls, NativeMapView, nativeMapViewConfig, nativeMapCreationParams } from './DetectionMapPanel';
export { RouteOverlayPanel, confirmClearRouteData } from './RouteOverlayPanel';
export { SelectedRouteCard, StoreRouteCard, formatStakeRangeText, routeCardColor } from './SelectedRouteCard';
