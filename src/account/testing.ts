// What the account tests use and the app never does. Only tests import this module.

import { testing as accountStore } from './accountStore';
import { testing as apiEnvironment } from './apiEnvironment';
import { testing as platformClients } from './platformClients';
import { testing as detectionAccess } from './detectionAccess';

/** Replaces (or with null forgets) the process-wide account store. */
export const setAccountStoreInstance = accountStore.setInstance;

/** The environment back to the one a new process starts with. */
export const { resetApiEnvironment } = apiEnvironment;

/** The next call builds new platform clients. */
export const { resetPlatformClients } = platformClients;

/** The session listener of a run page (the detection page keeps its own, RunSessionExpiry). */
export const { onSessionChangedDuringRun } = detectionAccess;
