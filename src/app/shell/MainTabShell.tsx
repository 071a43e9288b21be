// The main page once onboarding is done: the four tab pages, kept alive, above the floating bar.

import { useEffect, useMemo } from 'react';
import { useNotified } from '../../core';
import { setKeepScreenOn } from '../../host';
import { HomeTab } from '../home/HomeTab';
import { SvgIcon } from '../kit/screenKit';
import { useNeighbourServices } from '../services/ServicesContext';
import { ASSESSMENT_CENTER_TAB, DATA_CENTER_TAB, HOME_TAB, MINE_TAB, MainTabShellController, TAB_SPECS, type TabSpec } from './tabShell';

/**
 * The caller owns the selection: `selected` alone sets the aria state, the class and the choice of
 * icon, so the three cannot disagree.
 */
export function BottomTabItem({ tab, selected, onTap }: { tab: TabSpec; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`bottom-tab-item${selected ? ' bottom-tab-item--selected' : ''}`}
      onClick={onTap}
      data-testid={`tab-${tab.label}`}
    >
      <SvgIcon asset={selected ? tab.selectedIcon : tab.unselectedIcon} size={24} />
      <span className="bottom-tab-item__label">{tab.label}</span>
    </button>
  );
}

/**
 * A tab's position in `tabs` is its index: it is compared with `currentIndex` and handed to
 * `onTap`. The labels serve as React keys, so two tabs must not share one.
 */
export function BottomTabBar({ currentIndex, tabs, onTap }: { currentIndex: number; tabs: readonly TabSpec[]; onTap: (index: number) => void }) {
  return (
    <nav className="bottom-tab-bar" data-testid="bottom-tab-bar">
      <div className="bottom-tab-bar__glass">
        <div className="bottom-tab-bar__row" role="tablist">
          {tabs.map((tab, i) => (
            <div key={tab.label} className="bottom-tab-bar__cell">
              <BottomTabItem tab={tab} selected={i === currentIndex} onTap={() => onTap(i)} />
            </div>
          ))}
        </div>
      </div>
    </nav>
  );
}

/**
 * All four pages stay in the tree on every render, and a switch changes only the class,
 * `aria-hidden` and `active`, so a hidden page keeps its state. The first three pages receive a
 * key of the controller, through which a tap reaches their reload; the last takes no props.
 */
export function MainTabShell({ controller: given }: { controller?: MainTabShellController }) {
  const services = useNeighbourServices();
  // The controller must outlive a render: a new one each time would start on the home tab again
  // and come with empty page keys.
  const controller = useMemo(() => given ?? new MainTabShellController({ setKeepScreenOn: () => setKeepScreenOn(true) }), [given]);
  // The selected index is a plain field of the controller, so React learns of a change only
  // through this subscription.
  useNotified(controller);
  // As an effect keyed on the controller, the platform call is not repeated on each redraw.
  useEffect(() => controller.mount(), [controller]);
  const index = controller.selectedIndex;
  const { DataCenterPage } = services.dataCenter;
  const { AssessmentCenterPage } = services.assessmentCenter;
  const { MineTab } = services.account;
  // With index 2, page(2) gets both class names and pages 0, 1 and 3 only the base one.
  const page = (i: number) => `main-tab-shell__page${i === index ? ' main-tab-shell__page--selected' : ''}`;
  return (
    <div className="main-tab-shell" data-testid="main-tab-shell" data-selected-tab={index}>
      <div className="main-tab-shell__body">
        <div className={page(HOME_TAB)} aria-hidden={index !== HOME_TAB}>
          <HomeTab pageKey={controller.homeKey} active={index === HOME_TAB} />
        </div>
        <div className={page(DATA_CENTER_TAB)} aria-hidden={index !== DATA_CENTER_TAB}>
          <DataCenterPage pageKey={controller.dataCenterKey} active={index === DATA_CENTER_TAB} />
        </div>
        <div className={page(ASSESSMENT_CENTER_TAB)} aria-hidden={index !== ASSESSMENT_CENTER_TAB}>
          <AssessmentCenterPage pageKey={controller.assessmentCenterKey} active={index === ASSESSMENT_CENTER_TAB} />
        </div>
        <div className={page(MINE_TAB)} aria-hidden={index !== MINE_TAB}>
          <MineTab />
        </div>
      </div>
      <BottomTabBar currentIndex={index} tabs={TAB_SPECS} onTap={(i) => controller.onTabTapped(i)} />
    </div>
  );
}
