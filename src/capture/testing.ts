// What the capture tests use and the app never does. Only tests import this module.

import { testing as sensorRecords } from './sensorRecords';

/** The sensor records read back from their JSON forms, and their two-decimal text. */
export const { formatFixed2, gnssFixFromJson, imuSampleFromJson, sensorSnapshotFromJson } = sensorRecords;
