// What the browser cases reach from the page: screens whose entry on another page is not wired
// yet are opened through the app's navigator.

import { navigatorKey } from '../app';
import { openIriCalibrationWizard } from '../roughness';

export function installBrowserCaseHooks(): void {
  Object.assign(globalThis, {
    quarnelOpenIriCalibrationWizard: (): Promise<void> => {
      const nav = navigatorKey.currentState;
      return nav ? openIriCalibrationWizard(nav) : Promise.resolve();
    },
  });
}
