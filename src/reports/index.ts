// Indices, reports and survey data files: what other subsystems may use.

export {
  PQI_GRADES,
  PQI_GRADE_LABELS,
  UNKNOWN_DAMAGE_CLASS_NAME,
  isUsable,
  computePci,
  computeRqi,
  meanIri,
  rowStepMeters,
  routeDrFromRows,
  pqiWeights,
  computePqi,
  pqiGradeOf,
  gradeKmRows,
  damageClassName,
  recognitionWidth,
} from './formulas';
export type { DrRow, IriRow, KmSegmentScore, PqiGrade, PqiGradeLengths, GradedKmRows, PqiWeights } from './formulas';

export {
  DR_FOLDER_NAME,
  IRI_FOLDER_NAME,
  routePrefixOf,
  formatEpochMillisCompact,
  earliestPhotoTime,
  latestPhotoTime,
  splitTextLines,
  parseDecimal,
  parseDrRows,
  parseIriRows,
  readTextFileOrNull,
  readDrRows,
  readIriRows,
  listTxtFiles,
  filterByNamePrefix,
  relativeToDir,
  captureFolderOfEarliestPhoto,
  fileModifiedMs,
  modifiedTimeDistance,
  newestByModifiedTime,
  nearestByModifiedTime,
  findDrFile,
  findIriFile,
} from './resultFiles';

export {
  JOINT_CLASS_ID,
  boxClass,
  encodeCellMask,
  decodeCellMask,
  assessedImageFromJson,
  assessedImageToJson,
  assessedImagesFromJson,
  collectDamageItems,
  selectAssessedImages,
} from './assessedImage';
export type { AssessedImage, AssessedImages, DamageItem } from './assessedImage';

export {
  damageItemUnit,
  damageMeasurement,
  boxPixelRect,
  polygonArea,
  measureRecognitionBox,
  measurementLabel,
  createMeasurementLabel,
} from './boxMeasurement';
export type {
  DamageUnit,
  DamageMeasurement,
  DamageMeasure,
  BoxPixelRect,
  MeasurableBox,
  MeasurementSource,
  CalibrationOfSource,
} from './boxMeasurement';

export {
  REPORT_LOG_TAG,
  reportAssessmentResult,
  stakeRangeOf,
  sortedStakeRange,
  splitIntoKmSegments,
  kmSegmentIndexOf,
  drFromRows,
  iriFromRows,
  meanPhotoIri,
  drFromDamageItems,
  scoreKmSegment,
  buildKmRows,
  buildSummaryRow,
  buildReportInfo,
  buildForTask,
} from './taskReport';
export type { StakeRange, SummaryRow, ReportInfo, TaskReport, ReportAssessmentResult, KmSegment, ReportSources } from './taskReport';

export {
  formatStake,
  formatStakeRange,
  stakeText,
  stakeMetersText,
  formatStakeKmDecimal,
} from './stakeText';

export { stakeMarks10m } from './stakeMarks';
export { uniqueFilePath, reportFiles } from './uniqueFilePath';

export {
  XlsxStyle,
  cell,
  columnLetters,
  cellRef,
  rangeRef,
  xmlEscape,
  sanitizeSheetNames,
  buildXlsx,
} from './xlsx';
export type { XlsxCell, XlsxCellValue, XlsxSheet } from './xlsx';

export {
  MISSING_TEXT,
  stakeOrDash,
  displayRouteCode,
  technicalGradeText,
  pavementTypeText,
  fixed2OrDash,
  fixed3OrDash,
  formatEpochMsMinute,
  formatDateMinute,
  captureTimeRangeText,
  stakeRangeText,
  mileageText,
} from './reportText';

export {
  NO_DETAIL_MESSAGE,
  buildDetailRows,
  buildRouteDetailSheet,
  buildRouteDetailSheets,
  buildAllRoutesDetailSheet,
  buildSummarySheet,
  summaryRowTexts,
  buildLedgerSheet,
  ledgerRowTexts,
} from './reportSheets';
export type { ReportDetailRow } from './reportSheets';

export {
  EXCEL_EXPORT_TAG,
  EXPORT_FAILED_TEXT,
  REPORT_EXPORTS,
  ExcelExportService,
  ExportFailure,
  excelExportService,
} from './excelExport';
export type {
  ExportOutcome,
  ExportProject,
  ReportExport,
  ReportExportKind,
  ReportExportPage,
  StoragePermission,
} from './excelExport';

export {
  RI_HEADER,
  HA_HEADER,
  IRI_HEADER,
  LBI_HEADER,
  nearestPositionIndex,
  buildMarkRows,
  curveRadiusCell,
  buildRiFileText,
  buildHaFileText,
  buildIriFileText,
  buildLbiFileText,
  cleanPhotoPositions,
  interpolatePositions,
  extrapolatePositions,
  nudgeRepeatedPositions,
  interpolateAtPosition,
  nudgeRepeatedValues,
} from './surveyFiles';
export type { SurveyPhoto, MarkRowFunction } from './surveyFiles';
export {
  LBI_FOLDER_NAME,
  SURVEY_IRI_FOLDER_NAME,
  HA_FOLDER_NAME,
  RI_FOLDER_NAME,
  buildFileIndexText,
  startStakeNameText,
  sideFolderName,
  writeFileIndex,
  writeLbiFile,
  writeIriFile,
  writeHaFile,
  writeRiFile,
  exportStandardDataFiles,
  captureReportServices,
} from './surveyExport';
export type { SeriesInput, SurveyExportDeps } from './surveyExport';

export { AssessmentCenterPage, ASSESSMENT_CENTER_TITLE } from './AssessmentCenterPage';
export { AssessmentCenterController, ASSESSMENT_TABS, ASSESSMENT_CENTER_TEXTS } from './assessmentCenterState';
export type { AssessmentCenterDeps, CenterConfirm } from './assessmentCenterState';
export { ReportTable, ReportSectionHeader, MissingReportCard, SUMMARY_COLUMNS, DETAIL_COLUMNS, detailRowTexts, headerBlocks, headerHeightOf } from './reportTable';
export type { ReportTableColumn, HeaderBlock } from './reportTable';
export {
  ReportPager,
  DetailReportTab,
  SummaryReportTab,
  ProjectInfoTab,
  ReportInfoCard,
  ReportExportButton,
  loadReportData,
  sameTaskLists,
  sameTaskSnapshot,
  signedFixed2OrDash,
  deviceInfoText,
  reportInfoRows,
  calibrationRows,
} from './reportPager';
