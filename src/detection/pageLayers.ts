// The back key on the detection page: it closes the top layer first (the route-code suggestions,
// the wheel picker, the calibration panel, the settings sheet) and leaves the page only when none
// is open and the exit guard allows it. Dialogs are routes above the page and close before it.

import type { PageCalibration } from './pageCalibration';
import type { PageRun } from './pageRun';
import type { PageSettings } from './pageSettings';
import type { PageRouteMatching } from './routeMatching';

/** What the back key reads of and does on the page. */
export interface PageLayers {
  readonly phase: 'config' | 'detecting';
  readonly settingPickerField: unknown;
  readonly settingsSheetShown: boolean;
  readonly calibrationPanelShown: boolean;
  closeSettingPicker(): void;
  closeSettingsSheet(): void;
  closeCalibrationPanel(): void;
  /** The route-code suggestions under the form's code fields. */
  readonly routeMatching: { readonly suggestions: unknown; hideRouteSuggestions(): void };
  canLeavePage(): boolean;
  onLeaveAttempt(): void;
}

/** Closes the topmost open layer of the side column; false when none was open. */
export function closeTopPageLayer(page: PageLayers): boolean {
  if (page.routeMatching.suggestions !== null) {
    page.routeMatching.hideRouteSuggestions();
    return true;
  }
  if (page.settingPickerField !== null && page.settingPickerField !== undefined) {
    page.closeSettingPicker();
    return true;
  }
  // The calibration panel lies over the settings sheet while it is in the column (config phase).
  if (page.calibrationPanelShown && page.phase === 'config') {
    page.closeCalibrationPanel();
    return true;
  }
  if (page.settingsSheetShown) {
    page.closeSettingsSheet();
    return true;
  }
  return false;
}

/** The page route's answer to the back key: true lets the navigator close the page. */
export function pageCanPop(page: PageLayers): boolean {
  if (closeTopPageLayer(page)) return false;
  if (page.canLeavePage()) return true;
  page.onLeaveAttempt();
  return false;
}

/** The parts whose layers the back key closes. */
export interface PageLayerParts {
  readonly run: Pick<PageRun, 'phase' | 'canLeavePage' | 'onLeaveAttempt'>;
  readonly settings: Pick<PageSettings, 'settingPickerField' | 'settingsSheetShown' | 'closeSettingPicker' | 'closeSettingsSheet'>;
  readonly calibration: Pick<PageCalibration, 'calibrationPanelShown' | 'closeCalibrationPanel'>;
  readonly routeMatching: PageRouteMatching;
}

/** The page's layers as the back key sees them. */
export function pageLayersOf(page: PageLayerParts): PageLayers {
  return {
    get phase() {
      return page.run.phase;
    },
    get settingPickerField() {
      return page.settings.settingPickerField;
    },
    get settingsSheetShown() {
      return page.settings.settingsSheetShown;
    },
    get calibrationPanelShown() {
      return page.calibration.calibrationPanelShown;
    },
    closeSettingPicker: () => page.settings.closeSettingPicker(),
    closeSettingsSheet: () => page.settings.closeSettingsSheet(),
    closeCalibrationPanel: () => page.calibration.closeCalibrationPanel(),
    routeMatching: page.routeMatching,
    canLeavePage: () => page.run.canLeavePage(),
    onLeaveAttempt: () => page.run.onLeaveAttempt(),
  };
}
