// What the store's tests use and the app never does. Only tests and benches import this module.

import { testing as taskDatabase } from './taskDatabase';
import { testing as projects } from './projects';

/** Replaces (or with null forgets) the process-wide task database. */
export const setTaskDatabaseInstance = taskDatabase.setInstance;

/** Replaces (or with null forgets) the process-wide project store. */
export const setProjectStoreInstance = projects.setInstance;
