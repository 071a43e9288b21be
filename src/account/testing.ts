// What the account tests use and the app never does. Only tests import this module.

import { testing as accountStore } from './accountStore';

/** Replaces (or with null forgets) the process-wide account store. */
export const setAccountStoreInstance = accountStore.setInstance;
