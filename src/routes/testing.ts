// What the route tests use and the app never does. Only tests import this module.

import { testing as csvFiles } from './csvFiles';
import { testing as mapBridge } from './mapBridge';

/** The files the CSV readers use (null: the default ones). */
export const { setCsvFileAccess } = csvFiles;

/** The map bridge's transport (null: the default one). */
export const { setMapBridgeTransport } = mapBridge;
