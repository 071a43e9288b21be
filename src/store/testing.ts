// What the store's tests use and the app never does. Only tests import this module.

import { testing as taskDatabase } from './taskDatabase';
import { testing as projects } from './projects';
import { testing as records } from './records';

/** Replaces (or with null forgets) the process-wide task database. */
export const setTaskDatabaseInstance = taskDatabase.setInstance;

/** Replaces (or with null forgets) the process-wide project store. */
export const setProjectStoreInstance = projects.setInstance;

/** The metadata sync payload read from and written to JSON. */
export const { metadataSyncFromJson, metadataSyncToJson } = projects;

/** An assessment status's stored index. */
export const { assessmentStatusIndex } = records;
