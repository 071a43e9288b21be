// What the roughness tests use and the app never does. Only tests import this module.

import { testing as calibrationRecord } from './calibrationRecord';

/** The stored calibration list read from its text. */
export const { parseIriCalibrations } = calibrationRecord;
