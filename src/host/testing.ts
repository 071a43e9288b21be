// What the host wrappers' tests use and the app never does. Only tests import this module.

import { testing as device } from './device';

/** Replaces (or with null forgets) the process-wide device wrappers. */
export const setDeviceHostInstance = device.setInstance;
