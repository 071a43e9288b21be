// What the app shell's tests use and the app never does. Only tests import this module.

import { testing as appTheme } from './theme/appTheme';

/** Replaces (or with null forgets) the process-wide theme settings. */
export const setAppThemeSettingsInstance = appTheme.setInstance;
