// What the report tests use and the app never does. Only tests import this module.

import { testing as stakeText } from './stakeText';
import { testing as xlsx } from './xlsx';

/** Stake texts of the map labels, the route cards and the task form. */
export const { formatStakeLabel, formatStakeRangeText, formatStakeKmText } = stakeText;

/** A cell's and a sheet's XML. */
export const { cellXml, worksheetXml } = xlsx;
