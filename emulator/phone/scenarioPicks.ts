import { listScenarioImportFiles, readScenarioImportFile } from '../scenario/routeFiles';
import { deviceOf } from './device';
import type { SimPhone } from './simPhone';

/**
 * Puts one of the scenario's route files up as the user's next choice in the phone's file picker
 * (CSV or Excel picker by its extension). False when the scenario does not ship that file.
 */
export function prepareScenarioPick(phone: SimPhone, scenario: string, fileName: string): boolean {
  const bytes = readScenarioImportFile(scenario, fileName);
  if (bytes === null) return false;
  const sim = deviceOf(phone);
  if (/\.xlsx$/i.test(fileName)) sim.prepareExcelPick({ fileName, bytes });
  else sim.prepareCsvPick({ fileName, bytes });
  return true;
}

export { listScenarioImportFiles };
