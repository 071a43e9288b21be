// The home tab ("首页"): city and date, today's mileage and storage, the project and the enter
// button, the two-phone link card and the weather strip.

import { createElement, useEffect, useMemo } from 'react';
import { getClock, logWarning, useNotified } from '../../core';
import { getDeviceBrandModel, getDeviceStorage, openHotspotSettings, showToast } from '../../host';
import { ProjectStore, TaskDatabase } from '../../store';
import { appLifecycle } from '../lifecycle';
import { assetUrl } from '../kit/assets';
import { BusyIndicator } from '../kit/screenKit';
import { useAppearance } from '../kit/themeScope';
import { useNavigator } from '../navigation/NavigatorView';
import { ProjectSwitcher } from '../projects/ProjectWidgets';
import { useNeighbourServices } from '../services/ServicesContext';
import type { StateKey } from '../services/neighbours';
import type { HomeTabHandle } from '../shell/tabShell';
import { formatHomeDate, formatMileageKm, storageFraction } from './homeFormat';
import { HomeTabController } from './homeTab';

export const HOME_HEADER_BG = 'assets/home/home_header_bg.png';
export const TODAY_MILEAGE_LABEL = '今日检测里程';
export const LOCAL_STORAGE_LABEL = '本地存储空间';
export const ENTER_TEXT = '进 入';

export interface HomeTabProps {
  /**
   * Filled with the tab's controller while the tab is mounted, so that the holder of the key can
   * reach it; set back to null on unmount.
   */
  pageKey: StateKey<HomeTabHandle>;
  active: boolean;
}

/**
 * Holds no state of its own: the selected dot comes in as dotIndex, and a click only reports the
 * index through onDot. Indexes run from 0 to 2, while the spoken labels count from 1.
 */
function HomeHeader({ city, date, dotIndex, onDot }: { city: string; date: string; dotIndex: number; onDot: (i: number) => void }) {
  const { glass } = useAppearance();
  // With the glass appearance no inline background is set, which leaves the look to the
  // home-header--glass class; an inline image would override the stylesheet's.
  const style = glass ? undefined : { backgroundImage: `url("${assetUrl(HOME_HEADER_BG)}")` };
  return (
    <div className={`home-header${glass ? ' home-header--glass' : ''}`} style={style} data-testid="home-header">
      <div className="home-header__row">
        <span className="home-header__city" data-testid="home-city">
          {city}
        </span>
        <span className="home-header__date" data-testid="home-date">
          {date}
        </span>
      </div>
      <div className="home-header__dots">
        {[0, 1, 2].map((i) => (
          <button
            key={i}
            type="button"
            aria-label={`第${i + 1}页`}
            className={`home-header__dot${i === dotIndex ? ' home-header__dot--selected' : ''}`}
            onClick={() => onDot(i)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The controller holds the tab's state and this component renders from it, drawing again when the
 * controller or the weather service notifies. Neighbouring features, such as the link card and the
 * weather strip, come from the services context and are not imported directly.
 */
export function HomeTab({ pageKey, active }: HomeTabProps) {
  const services = useNeighbourServices();
  const navigator = useNavigator();
  // Memoised so that renders keep the same controller and its state; a change of services or
  // navigator builds a new one, and the effect below then unmounts the old one and mounts the new.
  const controller = useMemo(() => {
    const { DetectionPage } = services.detection;
    return new HomeTabController(
      {
        taskDatabase: TaskDatabase.instance,
        projectStore: ProjectStore.instance,
        link: services.link.coordinator,
        weather: services.account.weatherService,
        navigator,
        getDeviceStorage,
        getDeviceBrandModel,
        openHotspotSettings,
        showToast: (m) => showToast(m),
        checkDetectionAccess: (ctx, dual) => services.account.checkDetectionAccess(ctx, dual),
        openDetectionPage: async (linkRole) => {
          // The page element is created inside the callback because it needs the route that
          // showPage passes in, along with the link role chosen by the controller.
          await navigator.showPage((route) => createElement(DetectionPage, { linkRole, route }), { name: 'DetectionPage' });
        },
        observeLifecycle: (l) => appLifecycle().observe(l),
      },
      active,
    );
    // One controller for the tab's whole life; `active` reaches it through setActive.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services, navigator]);
  useNotified(controller);
  // The header reads cityName straight from the weather service, so the tab listens to it as well
  // as to the controller.
  useNotified(services.account.weatherService);
  useEffect(() => {
    controller.mount();
    pageKey.current = controller;
    return () => {
      // Clears the key only if it still holds this controller, so a handle that someone else has
      // put there in the meantime is not erased.
      if (pageKey.current === controller) pageKey.current = null;
      controller.unmount();
    };
  }, [controller, pageKey]);
  // Declared after the mounting effect, and React runs a component's effects in order, so a new
  // controller is mounted before it gets its first setActive call.
  useEffect(() => controller.setActive(active), [controller, active]);

  // This early return must stay below all the hooks above: React needs the same hooks to be called
  // on every render, loading or not.
  if (controller.loading) {
    return (
      <div className="home-tab home-tab--loading" data-testid="home-tab">
        <BusyIndicator />
      </div>
    );
  }
  const weather = services.account.weatherService;
  // The capitalised local names matter: JSX would treat a lower-case tag as a plain HTML element.
  const { DualDeviceCard } = services.link;
  const { WeatherStrip } = services.account;
  const formatSize = services.dataCenter.formatStorageSize;
  // Affects only the button's style. Without a project the button still reacts, and
  // onEnterDetection() decides what happens.
  const hasProject = controller.hasSelectedProject;
  // Already limited to 0..1, so the bar's width stays between 0% and 100%: 32 used of 128 gives
  // 0.25 and a width of 25%, and a total of 0 gives an empty bar.
  const fraction = storageFraction(controller.storageUsedMb, controller.storageTotalMb);
  const weatherInputs = controller.weatherInputs();
  // The click handler discards the promise, so a rejection has to be caught here; otherwise it
  // would surface as an unhandled rejection.
  const enter = () => controller.onEnterDetection().catch((e: unknown) => logWarning('HomeTab', 'enter failed', e));
  return (
    <div className="home-tab" data-testid="home-tab">
      <div className="home-tab__scroll">
        <HomeHeader city={weather.cityName} date={formatHomeDate(getClock().now())} dotIndex={controller.headerDotIndex} onDot={(i) => controller.selectDot(i)} />
        <div className="home-tab__cards">
          <div className="home-stats-card" data-testid="home-stats-card">
            <div className="home-stats-card__switcher">
              <ProjectSwitcher store={ProjectStore.instance} />
            </div>
            <div className="home-stats-card__mileage">
              <span className="home-stats-card__figure" data-testid="today-mileage">
                {formatMileageKm(controller.todayMileageKm)}
              </span>
              <span className="home-stats-card__unit">km</span>
            </div>
            <div className="home-stats-card__caption">{TODAY_MILEAGE_LABEL}</div>
            <div className="home-stats-card__storage-row">
              <span>{LOCAL_STORAGE_LABEL}</span>
              <span data-testid="home-storage">
                {formatSize(controller.storageUsedMb)} / {formatSize(controller.storageTotalMb)}
              </span>
            </div>
            <div className="home-stats-card__bar">
              <div className="home-stats-card__bar-fill" style={{ width: `${fraction * 100}%` }} />
            </div>
            <button
              type="button"
              className={`enter-button${hasProject ? '' : ' enter-button--idle'}`}
              onClick={() => void enter()}
              data-testid="enter-detection"
            >
              {ENTER_TEXT}
            </button>
          </div>
          <DualDeviceCard {...controller.dualDeviceCardInputs()} />
          <WeatherStrip summary={weatherInputs.summary} hours={weatherInputs.hours} />
        </div>
      </div>
    </div>
  );
}
