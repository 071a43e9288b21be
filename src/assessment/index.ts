// Assessment and damage records: what other subsystems may use.

import type { AssessmentServices } from '../app';
import { AssessProgressOverlay, AssessProgressPanel } from './AssessProgressOverlay';
import { DamageDetailsPage } from './DamageDetailsPage';

/**
 * Passed on from a local import instead of an export-from, because assessmentServices below needs
 * AssessProgressOverlay as a value and an export-from creates no name inside this module. Both
 * ways lead to the same binding, so the overlay given to the app shell and the one callers import
 * from here are one component.
 */
export { AssessProgressOverlay, AssessProgressPanel };
export {
  AssessProgress,
  assessProgress,
  assessProgressTexts,
  ASSESS_PROGRESS_TAG,
  PROGRESS_TITLE,
  PROGRESS_CANCEL,
  PROGRESS_STOPPING,
  PROGRESS_PREPARING,
} from './assessProgress';
export type { AssessProgressTexts } from './assessProgress';

/** What the app shell takes of this subsystem. */
export function assessmentServices(): AssessmentServices {
  // The object holds the components themselves, not rendered elements, and each call builds a new
  // one around the same components. The import from '../app' is for types alone and has no effect
  // at run time, so this subsystem does not load the shell through it; a value import there could
  // close a loading cycle between the two. The declared return type makes a missing or misspelt
  // entry a type error here.
  return { AssessProgressOverlay, DamageDetailsPage };
}

export {
  JOINT_CLASS,
  UNKNOWN_DAMAGE_COLOR,
  RECOGNIZER_CLASS_COUNT,
  damageUnit,
  isKnownDamageClass,
  damageClassBaseName,
  damageClassColor,
  damageClassNames,
  damageClassColors,
  damageClassUnits,
  sizeFromCellCount,
  sizeFromCalibration,
  imageSourceOfPath,
  photosOfSource,
} from './damageClasses';
export type { AssessmentCameraSource } from './damageClasses';

// The record of a result and of one assessed image belong to the store and the reports; they are
// passed on here under the names assessment callers know them by.
export { assessmentResultToJson, assessmentResultFromRow } from '../store';
export type { AssessmentResult } from '../store';
export { boxClass, encodeCellMask, decodeCellMask, assessedImageToJson, assessedImageFromJson } from '../reports';
export type { AssessedImage, DamageMeasure } from '../reports';

export {
  DR_TABLE_KINDS,
  DR_TABLE_HEADERS,
  DR_LINE_END,
  CALIBRATION_MATCH_THRESHOLD,
  drTableKindFor,
  damageWeight,
  estimatePhotoSpacing,
  selectCalibrationForIntrinsics,
  calibrationOfPhoto,
  drInputsFromResult,
  emptySegmentSums,
  isTransverseCrack,
  addDamageToSegment,
  formatDrNumber,
  formatDrRow,
  drStretchBoundaries,
  buildDrTable,
} from './drTable';
export type { DrTableKind, DrImageInput, DrSegmentSums, DrTableBuild, DrTableArgs } from './drTable';

export { ASSESS_LOG_TAG, UnsafeFileNameError, drFileName, writeDrFile, exportDrFile } from './drFile';
export type { DrFileResult, DrFileSkipReason, DrTask } from './drFile';

export { aggregateAssessResults } from './aggregation';
export type { AggregateOptions, Aggregation } from './aggregation';

export { RecognizerChannel, RECOGNIZER_DEBUG_TAG, INIT_FAILED_CODE, isStaleSessionError } from './recognizerChannel';
export type { AssessRunAnswer } from './recognizerChannel';

export {
  ASSESS_MESSAGES,
  ASSESS_BATCH_SIZE,
  AssessmentRunner,
  annotationFolderOf,
  assessmentRunner,
  drWarningMessage,
} from './runner';
export type {
  AssessFailureCode,
  AssessImageProgress,
  AssessRunResult,
  AssessTask,
  AssessWarning,
  AssessWarningCode,
  AssessmentRunnerOptions,
  DrSkipText,
} from './runner';

export {
  RQI_RECOMPUTE_TAG,
  RQI_RECOMPUTE_MESSAGES,
  recomputeTaskRqi,
  recomputeRqiSafely,
  errorReason,
} from './rqiRecompute';
export type { RqiRecomputeResult, RqiTask, RqiRecomputeDeps } from './rqiRecompute';

export {
  METRIC_RECOMPUTE_TAG,
  applyGridEdit,
  cellBounds,
  computeItemsHash,
  gridOf,
  hasGridData,
  isValidGrid,
  parseGridOp,
  recomputeMetrics,
  redrawAnnotatedImage,
  redrawDamages,
  redrawLabel,
} from './gridEdit';
export type { DamageGrid, GridEditOutcome, MetricRecomputeResult, RedrawDamage, RedrawDeps } from './gridEdit';

export {
  DAMAGE_DELETE_MESSAGES,
  DAMAGE_DELETE_TAG,
  DAMAGE_EDIT_MESSAGES,
  DAMAGE_EDIT_TAG,
  DamageOperations,
  actionLogFileName,
  damageOperations,
  deleteLogLine,
  editLogLine,
  findOriginalPhotoPath,
  removeDamageBox,
} from './damageEdit';
export type { DamageDeleteResult, DamageEditResult, DamageOpCode, DamageOpsDeps, DeleteLogEntry, EditLogEntry } from './damageEdit';

/**
 * Exported from the local import for the same reason as the progress overlay: assessmentServices
 * hands this page out as well. The lists in this module name each export instead of using a star,
 * so a name added to an inner module stays internal until it is listed here. Helpers such as
 * copyErased in the grid editor's state are kept out that way, while its limits and types are
 * passed on.
 */
export { DamageDetailsPage };
export { DamageGridEditorPage, openGridEditor } from './DamageGridEditorPage';
export { DamageDetailsState, damageTypeOptions, deleteToast, stakeFromStart } from './damageDetailsState';
export { GridEditorState, UNDO_LIMIT, MIN_SCALE, MAX_SCALE, cellsOnSegment, damageClassOptions } from './gridEditorState';
export type { DamageClassOption, GridEditorInput, Point, SaveEdit } from './gridEditorState';
