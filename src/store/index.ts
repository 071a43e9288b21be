// The task store and projects: what other subsystems may use.

export {
  AssessmentStatus,
  ASSESSMENT_STATUSES,
  ASSESSMENT_STATUS_LABELS,
  parseAssessmentStatus,
  CollectionDevice,
  COLLECTION_DEVICES,
  COLLECTION_DEVICE_LABELS,
  collectionDeviceIndex,
  collectionDeviceByName,
  InvalidArgumentError,
  InvalidTaskIdError,
  isValidTaskId,
  photoTableName,
  taskFromRow,
  withPhotoCount,
  withPhotoStakeSpan,
  photoRecordFromJson,
  poseSnapshotFromPhoto,
  roundToDecimals,
  roundNullableToDecimals,
  buildPhotoRow,
  fileNameOfRelative,
  PHOTO_ROW_COLUMNS,
  photoRowParams,
  bareFilePhotoRecord,
  barePlacedPhotoRow,
  GALLERY_PHOTO_COLUMNS,
  photoRecordsFromValues,
  galleryPhotosFromValues,
} from './records';
export type {
  TaskRecord,
  PhotoStakeSpan,
  PhotoRecord,
  GalleryPhoto,
  PhotoValues,
  PhotoRow,
  PhotoCapture,
  PhotoSensorValues,
  PhotoFixValues,
  PhotoImuValues,
  CapturePoseSnapshot,
  SqlRow,
  SqlValue,
} from './records';

export {
  taskReportInfoFromRow,
  assessmentResultFromRow,
  assessmentResultToJson,
  assessmentDetailToJson,
} from './results';
export type { TaskReportInfo, AssessmentResult, AssessmentResultRow } from './results';

export { filterFileIndex } from './fileIndex';

export { countTaskPhotosOf, photoStakeSpansOf } from './photoCounts';

export type { CheckedAssessmentResult, CheckedAssessmentResults, CheckedTaskList, UnreadableTask } from './taskDatabase';
export {
  TaskDatabase,
  taskDatabase,
  directionCode,
  routeCodeOf,
  formatEffectiveRouteCode,
  stakeLengthKm,
  generateTaskId,
  queryNextRouteCodeSeq,
  createPhotoTable,
  createTaskSchema,
  upgradeTaskSchema,
  PHOTO_BATCH_ROWS,
} from './taskDatabase';
export type { TaskConfig, CreatedTask, ImportedTask, ReceivedPhoto, TaskDatabaseOptions, DamagedDatabase, DamagedDatabaseHandler, InterruptedReassessment } from './taskDatabase';

export { PathRefusedError, FILE_INDEX_NAME, ANNOTATION_FOLDER_PREFIX } from './deletion';

export { TASK_DB_FILE_NAME, TASK_SCHEMA_VERSION } from './schema';

export {
  ProjectStore,
  projectStore,
  generateProjectId,
  projectToJson,
  projectFromJson,
  planProjectMerge,
  ProjectFilterMemoryScope,
  PROJECT_FILTER_MEMORY_KEYS,
  loadProjectFilterMemory,
  saveProjectFilterMemory,
  PROJECT_LIST_KEY,
  PROJECT_SELECTED_KEY,
  PROJECT_LIST_BACKUP_KEY,
  ProjectSaveError,
} from './projects';
export type { Project, ProjectMergePlan, MetadataSyncPayload, ProjectStoreOptions } from './projects';
export { ProjectFilter, UNASSIGNED_PROJECT_ID, isKnownProjectId, matchesProjectFilter } from './projectFilter';
export type { FilteredTaskList, ProjectFilterDeps, ProjectFilterMemory } from './projectFilter';
export {
  RunJournal,
  RUN_JOURNAL_KEY,
  INTERRUPTED_RUNS_KEY,
  INTERRUPTED_RUN_STATUS_TEXT,
  interruptedRunStatus,
} from './runJournal';
export type { RunJournalEntry, InterruptedRun } from './runJournal';
export { normalizeAppPath, isWithin } from './paths';
