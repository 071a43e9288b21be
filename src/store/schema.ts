// Schema of "quarnel.db" at version 8 and the upgrade steps from every older version, as SQL text.
// The statements are kept verbatim: databases already on phones were made by exactly these.

export const TASK_DB_FILE_NAME = 'quarnel.db';
export const TASK_SCHEMA_VERSION = 8;

export const CREATE_TASK_TABLE =
  'CREATE TABLE Task (' +
  'taskId TEXT PRIMARY KEY, ' +
  'routeCode TEXT, ' +
  'routeCodeSeq INTEGER, ' +
  'effectiveRouteCode TEXT, ' +
  'adminLevel TEXT NOT NULL, ' +
  'routeNumber TEXT NOT NULL, ' +
  'routeRegion TEXT NOT NULL, ' +
  'startStake REAL, ' +
  'endStake REAL, ' +
  'totalMileageKm REAL, ' +
  'actualMileageKm REAL, ' +
  'direction TEXT NOT NULL, ' +
  'technicalGrade TEXT NOT NULL, ' +
  'pavementMaterial TEXT NOT NULL, ' +
  'assessmentStandard TEXT NOT NULL, ' +
  'resolution INTEGER NOT NULL, ' +
  'resolutionLabel TEXT NOT NULL, ' +
  'recognitionAlgorithm TEXT NOT NULL, ' +
  'deviceType TEXT NOT NULL, ' +
  'isDualDevice INTEGER NOT NULL, ' +
  'syncStatus TEXT NOT NULL, ' +
  "assessmentStatus TEXT NOT NULL DEFAULT 'pending', " +
  'sessionPath TEXT, ' +
  'createdAt INTEGER NOT NULL, ' +
  'projectId TEXT, ' +
  'projectName TEXT, ' +
  'fusedAt INTEGER, ' +
  'damageTotal INTEGER NOT NULL DEFAULT 0, ' +
  'damagedImageCount INTEGER NOT NULL DEFAULT 0, ' +
  'assessedAt INTEGER, ' +
  'damageRate REAL, ' +
  'pci REAL, ' +
  'rqi REAL' +
  ')';

/** One text of three statements; the creation step hands them over in one execution. */
export const CREATE_TASK_INDEXES =
  'CREATE INDEX idx_task_routeCodeSeq ON Task(routeCodeSeq);' +
  'CREATE INDEX idx_task_effectiveRouteCode ON Task(effectiveRouteCode);' +
  'CREATE INDEX idx_task_createdAt ON Task(createdAt);';

export const CREATE_ASSESSMENT_RESULT_TABLE =
  'CREATE TABLE IF NOT EXISTS AssessmentResult (' +
  'taskId TEXT PRIMARY KEY, ' +
  'assessedAt INTEGER NOT NULL, ' +
  'material TEXT, ' +
  'imageTotal INTEGER NOT NULL DEFAULT 0, ' +
  'damagedImageTotal INTEGER NOT NULL DEFAULT 0, ' +
  'damageTotal INTEGER NOT NULL DEFAULT 0, ' +
  'annotationDir TEXT, ' +
  'detailJson TEXT' +
  ')';

export const TASK_COLUMNS = [
  'taskId',
  'routeCode',
  'routeCodeSeq',
  'effectiveRouteCode',
  'adminLevel',
  'routeNumber',
  'routeRegion',
  'startStake',
  'endStake',
  'totalMileageKm',
  'actualMileageKm',
  'direction',
  'technicalGrade',
  'pavementMaterial',
  'assessmentStandard',
  'resolution',
  'resolutionLabel',
  'recognitionAlgorithm',
  'deviceType',
  'isDualDevice',
  'syncStatus',
  'assessmentStatus',
  'sessionPath',
  'createdAt',
  'projectId',
  'projectName',
  'fusedAt',
  'damageTotal',
  'damagedImageCount',
  'assessedAt',
  'damageRate',
  'pci',
  'rqi',
] as const;

/** A task with a stored assessment: its time on the row and its result row, written together. */
const HAS_COMPLETE_RESULT = 'assessedAt IS NOT NULL AND EXISTS (SELECT 1 FROM AssessmentResult r WHERE r.taskId = Task.taskId)';

/**
 * An assessment that was running when the app stopped can never finish: the task reads failed,
 * unless it was a re-assessment of a task whose complete earlier result is still stored, which
 * reads assessed again (that result is what the task shows).
 */
export const REPAIR_RUNNING_STATUS =
  `UPDATE Task SET assessmentStatus = CASE WHEN ${HAS_COMPLETE_RESULT} THEN 'assessed' ELSE 'failed' END ` +
  "WHERE assessmentStatus = 'running';";

/** Ends one task's cut-off assessment the same way the start-up repair does. */
export const END_INTERRUPTED_ASSESSMENT =
  `UPDATE Task SET assessmentStatus = CASE WHEN ${HAS_COMPLETE_RESULT} THEN 'assessed' ELSE 'failed' END ` +
  'WHERE taskId = ? RETURNING assessmentStatus';

/** The running tasks the repair gives back their earlier result. */
export const FIND_INTERRUPTED_REASSESSMENTS =
  `SELECT taskId, effectiveRouteCode FROM Task WHERE assessmentStatus = 'running' AND ${HAS_COMPLETE_RESULT} ORDER BY createdAt`;

export const READ_TASK_COLUMNS = 'PRAGMA table_info(Task)';

const ADD_FUSED_AT = 'ALTER TABLE Task ADD COLUMN fusedAt INTEGER;';
const ADD_DAMAGE_TOTAL = 'ALTER TABLE Task ADD COLUMN damageTotal INTEGER NOT NULL DEFAULT 0;';
const ADD_DAMAGED_IMAGE_COUNT = 'ALTER TABLE Task ADD COLUMN damagedImageCount INTEGER NOT NULL DEFAULT 0;';

/**
 * One statement of an upgrade step. With `unlessColumn`, it runs only when Task lacks that column
 * (read afresh before the statement); `then` follows it under the same condition. Without it the
 * statement always runs.
 */
export interface UpgradeStatement {
  readonly sql: string;
  readonly unlessColumn?: string;
  readonly then?: string;
}

export interface UpgradeStep {
  /** The step runs for an old version below this. */
  readonly below: number;
  readonly statements: readonly UpgradeStatement[];
}

/**
 * The upgrade steps in order. Every ADD COLUMN is guarded by a look at "PRAGMA table_info(Task)":
 * the first two steps were once written to trust the version number, and a database whose version
 * lagged behind a column it already had then failed on every opening ("duplicate column name").
 */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  {
    below: 2,
    statements: [
      { sql: 'ALTER TABLE Task ADD COLUMN projectId TEXT;', unlessColumn: 'projectId' },
      { sql: 'ALTER TABLE Task ADD COLUMN projectName TEXT;', unlessColumn: 'projectName' },
    ],
  },
  {
    below: 3,
    statements: [
      { sql: ADD_FUSED_AT, unlessColumn: 'fusedAt' },
      { sql: ADD_DAMAGE_TOTAL, unlessColumn: 'damageTotal' },
      { sql: ADD_DAMAGED_IMAGE_COUNT, unlessColumn: 'damagedImageCount' },
      { sql: CREATE_ASSESSMENT_RESULT_TABLE },
    ],
  },
  {
    below: 4,
    statements: [
      { sql: ADD_FUSED_AT, unlessColumn: 'fusedAt' },
      { sql: ADD_DAMAGE_TOTAL, unlessColumn: 'damageTotal' },
      { sql: ADD_DAMAGED_IMAGE_COUNT, unlessColumn: 'damagedImageCount' },
    ],
  },
  { below: 5, statements: [{ sql: 'ALTER TABLE Task ADD COLUMN assessedAt INTEGER;', unlessColumn: 'assessedAt' }] },
  { below: 6, statements: [{ sql: 'ALTER TABLE Task ADD COLUMN damageRate REAL;', unlessColumn: 'damageRate' }] },
  {
    below: 7,
    statements: [
      { sql: 'ALTER TABLE Task ADD COLUMN pci REAL;', unlessColumn: 'pci' },
      { sql: 'ALTER TABLE Task ADD COLUMN rqi REAL;', unlessColumn: 'rqi' },
    ],
  },
  {
    below: 8,
    statements: [
      {
        sql: "ALTER TABLE Task ADD COLUMN assessmentStatus TEXT NOT NULL DEFAULT 'pending';",
        unlessColumn: 'assessmentStatus',
        then: "UPDATE Task SET assessmentStatus = 'assessed' WHERE assessedAt IS NOT NULL;",
      },
    ],
  },
];
