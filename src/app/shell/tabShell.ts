// The main tab shell's state: which of the four pages is visible, and the reload a tap asks for.

import { ChangeNotifier, errorTextWithName, logWarning } from '../../core';
import type { AssessmentCenterHandle, DataCenterHandle, StateKey } from '../services/neighbours';

const TAG = 'MainTabShell';

export interface TabSpec {
  readonly label: string;
  readonly selectedIcon: string;
  readonly unselectedIcon: string;
}

/**
 * The order is a rule: the bar passes an entry's position to `onTabTapped`, where it is compared
 * with the constants below, and the length sets the highest index accepted.
 */
export const TAB_SPECS: readonly TabSpec[] = [
  { label: '首页', selectedIcon: 'assets/icons/ic_tab_index.svg', unselectedIcon: 'assets/icons/ic_tab_index_off.svg' },
  { label: '数据中心', selectedIcon: 'assets/icons/ic_tab_data.svg', unselectedIcon: 'assets/icons/ic_tab_data_off.svg' },
  { label: '检评中心', selectedIcon: 'assets/icons/ic_tab_assess.svg', unselectedIcon: 'assets/icons/ic_tab_assess_off.svg' },
  { label: '我的', selectedIcon: 'assets/icons/ic_tab_me.svg', unselectedIcon: 'assets/icons/ic_tab_me_off.svg' },
];

export const HOME_TAB = 0;
export const DATA_CENTER_TAB = 1;
export const ASSESSMENT_CENTER_TAB = 2;
export const MINE_TAB = 3;

/** What the home page offers the shell. */
export interface HomeTabHandle {
  refreshHomeTab(): Promise<void>;
}

export interface TabShellOptions {
  setKeepScreenOn(): Promise<void>;
}

export class MainTabShellController extends ChangeNotifier {
  /**
   * Stays within 0 to 3, because `onTabTapped` checks a value before storing it.
   */
  private index = HOME_TAB;
  /**
   * The key objects stay the same for the controller's life; only `current` changes as a page
   * comes and goes.
   */
  readonly homeKey: StateKey<HomeTabHandle> = { current: null };
  readonly dataCenterKey: StateKey<DataCenterHandle> = { current: null };
  readonly assessmentCenterKey: StateKey<AssessmentCenterHandle> = { current: null };

  constructor(private readonly options: TabShellOptions) {
    super();
  }

  get selectedIndex(): number {
    return this.index;
  }

  /** The shell's set-up: the screen stays on while the shell is shown. */
  mount(): void {
    // Not awaited: a refusal by the platform is logged and the shell carries on.
    this.options.setKeepScreenOn().catch((e: unknown) => logWarning(TAG, `keep screen on failed: ${errorTextWithName(e)}`));
  }

  /** Shows the tab and, also when it was already selected, reloads its page (not "我的"). */
  onTabTapped(index: number): void {
    // With four tabs, -1, 4, 1.5 and NaN are all dropped here; stored, they would leave no page
    // selected.
    if (!Number.isInteger(index) || index < 0 || index >= TAB_SPECS.length) return;
    if (index !== this.index) {
      this.index = index;
      // Listeners hear of the new index before the reload starts, and hear nothing when the tab
      // was already selected.
      this.notifyListeners();
    }
    const reload = this.reloadOf(index);
    // The tap does not wait for the reload, so a rejection has to be caught here or it would go
    // unhandled.
    reload?.().catch((e: unknown) => logWarning(TAG, `tab reload failed index=${index}: ${errorTextWithName(e)}`));
  }

  /**
   * Reads the handle at the moment of the tap, so it finds the page mounted now. Null means
   * nothing to reload.
   */
  private reloadOf(index: number): (() => Promise<void>) | null {
    switch (index) {
      case HOME_TAB: {
        const home = this.homeKey.current;
        return home ? () => home.refreshHomeTab() : null;
      }
      case DATA_CENTER_TAB: {
        const page = this.dataCenterKey.current;
        return page ? () => page.reloadTaskList(true) : null;
      }
      case ASSESSMENT_CENTER_TAB: {
        const page = this.assessmentCenterKey.current;
        return page ? () => page.reloadAssessedList(true) : null;
      }
      // `MINE_TAB` ends here, as it has no page key.
      default:
        return null;
    }
  }
}
