// The home tab's state and refresh rules: today's mileage (polled every 5 s while the tab is
// selected), storage, this phone's model and hotspot, the link card's inputs and the run start.

import { ChangeNotifier, errorTextWithName, getClock, logWarning, type Clock, type Disposer, type TimerHandle } from '../../core';
import type { DeviceStorageInfo } from '../../host';
import type { ProjectStore, TaskDatabase } from '../../store';
import type { AppLifecycleState } from '../lifecycle';
import type { AppNavigator, ScreenContext } from '../navigation/navigator';
import type {
  DualDeviceCardProps,
  HourlyWeather,
  PeerLinkCoordinatorService,
  WeatherServiceModel,
} from '../services/neighbours';
import type { HomeTabHandle } from '../shell/tabShell';
import {
  homeLinkStatus,
  normalizeDeviceModel,
  ownRoleLabel,
  peerDeviceModel,
  peerRoleLabel,
} from './homeFormat';
import { sumTodayMileageKm } from './todayMileage';

const TAG = 'HomeTab';

export const MILEAGE_POLL_MS = 5_000;
export const BYTES_PER_MIB = 1_048_576;
export const UNKNOWN_DEVICE_MODEL = '未知设备';
export const NO_PROJECT_TOAST = '请先创建项目';

export interface HomeTabDeps {
  taskDatabase: TaskDatabase;
  projectStore: ProjectStore;
  link: PeerLinkCoordinatorService;
  weather: WeatherServiceModel;
  navigator: AppNavigator;
  getDeviceStorage(): Promise<DeviceStorageInfo>;
  getDeviceBrandModel(): Promise<string>;
  openHotspotSettings(): Promise<void>;
  showToast(message: string): Promise<void>;
  checkDetectionAccess(context: ScreenContext, dual: boolean): Promise<boolean>;
  /** Opens the detection page over the shell; resolves when it has closed. */
  openDetectionPage(linkRole: 'none' | 'controlled'): Promise<void>;
  observeLifecycle(listener: (state: AppLifecycleState) => void): Disposer;
  clock?: Clock;
}

export class HomeTabController extends ChangeNotifier implements HomeTabHandle {
  todayMileageKm = 0;
  storageUsedMb = 0;
  storageTotalMb = 0;
  deviceModel = UNKNOWN_DEVICE_MODEL;
  hotspotOn = false;
  loading = true;
  headerDotIndex = 1;

  private pollTimer: TimerHandle | null = null;
  private isActive: boolean;
  private shown = false;
  private starting = false;
  private readonly disposers: Disposer[] = [];
  private readonly clock: Clock;

  constructor(
    private readonly deps: HomeTabDeps,
    active: boolean,
  ) {
    super();
    this.isActive = active;
    this.clock = deps.clock ?? getClock();
  }

  /** The tab is on screen (mounted and not yet unmounted). */
  get mounted(): boolean {
    return this.shown;
  }

  get active(): boolean {
    return this.isActive;
  }

  /** The tab as a place to show dialogs: shown while the tab lives. */
  get screen(): ScreenContext {
    const self = this;
    return {
      navigator: this.deps.navigator,
      get mounted() {
        return self.mounted;
      },
    };
  }

  /**
   * The tab's set-up, when its view mounts. A tab that was unmounted may be mounted again (a view
   * mounted anew); listeners of the controller itself stay valid across that.
   */
  mount(): void {
    if (this.shown) return;
    this.shown = true;
    const { link, weather, projectStore } = this.deps;
    this.disposers.push(this.deps.observeLifecycle((state) => this.onLifecycleChanged(state)));
    this.disposers.push(
      link.addListener(() => {
        this.hotspotOn = link.hotspotOn;
        this.rebuild();
      }),
    );
    this.disposers.push(weather.addListener(() => this.rebuild()));
    this.disposers.push(projectStore.addListener(() => this.rebuild()));
    this.background(projectStore.loadProjects(), 'load projects');
    this.background(this.refreshHomeStats(), 'stats');
    this.background(this.refreshDeviceAndHotspot(), 'device');
    this.background(weather.refreshOnce(), 'weather');
    this.pollTimer = this.clock.setInterval(() => this.background(this.pollTodayMileage(), 'poll'), MILEAGE_POLL_MS);
  }

  /** The tab's disposal, when its view unmounts: the poll stops and the tab stops listening. */
  unmount(): void {
    if (!this.shown) return;
    this.shown = false;
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    for (const d of this.disposers.splice(0)) d();
  }

  /** The shell tells the tab whether it is the selected one. */
  setActive(active: boolean): void {
    if (active === this.isActive) return;
    this.isActive = active;
    if (!active || !this.mounted) return;
    this.background(this.refreshHomeStats(), 'stats');
    this.background(this.refreshDeviceAndHotspot(), 'device');
    this.deps.link.pokeRearConnect();
    this.background(this.deps.weather.refreshWeatherIfNeeded(), 'weather');
  }

  private onLifecycleChanged(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    this.background(this.refreshDeviceAndHotspot(), 'device');
    this.deps.link.pokeRearConnect();
    this.background(this.deps.weather.refreshWeatherIfNeeded(), 'weather');
  }

  /** Each figure on its own: a database that cannot be read leaves the storage figure shown. */
  async refreshHomeStats(): Promise<void> {
    const [mileage, storage] = await Promise.allSettled([
      sumTodayMileageKm(this.deps.taskDatabase, this.clock.now()),
      this.deps.getDeviceStorage(),
    ]);
    if (!this.mounted) return;
    if (mileage.status === 'fulfilled') this.todayMileageKm = mileage.value;
    else logWarning(TAG, `stats refresh failed: mileage ${errorTextWithName(mileage.reason)}`);
    if (storage.status === 'fulfilled') {
      this.storageUsedMb = storage.value.usedBytes / BYTES_PER_MIB;
      this.storageTotalMb = storage.value.totalBytes / BYTES_PER_MIB;
    } else {
      logWarning(TAG, `stats refresh failed: storage ${errorTextWithName(storage.reason)}`);
    }
    this.loading = false;
    this.rebuild();
  }

  async refreshDeviceAndHotspot(): Promise<void> {
    const [model, hotspot] = await Promise.all([this.deps.getDeviceBrandModel(), this.deps.link.refreshHotspotServer()]);
    if (!this.mounted) return;
    this.deviceModel = model;
    this.hotspotOn = hotspot;
    this.rebuild();
  }

  async pollTodayMileage(): Promise<void> {
    if (!this.mounted || !this.isActive) return;
    try {
      const km = await sumTodayMileageKm(this.deps.taskDatabase, this.clock.now());
      if (!this.mounted || km === this.todayMileageKm) return;
      this.todayMileageKm = km;
      this.rebuild();
    } catch {
      // The next poll tries again.
    }
  }

  /** Stats, then device and hotspot, then the weather (not awaited). */
  async refreshHomeTab(): Promise<void> {
    await this.refreshHomeStats();
    await this.refreshDeviceAndHotspot();
    this.background(this.deps.weather.refreshWeatherIfNeeded(), 'weather');
  }

  selectDot(index: number): void {
    if (index === this.headerDotIndex || index < 0 || index > 2) return;
    this.headerDotIndex = index;
    this.rebuild();
  }

  get hasSelectedProject(): boolean {
    return this.deps.projectStore.selectedProject() !== null;
  }

  /** The enter button. */
  async onEnterDetection(): Promise<void> {
    if (!this.hasSelectedProject) {
      await this.deps.showToast(NO_PROJECT_TOAST);
      return;
    }
    await this.startDetectionFromHome();
  }

  async startDetectionFromHome(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      const link = this.deps.link;
      const allowed = await this.deps.checkDetectionAccess(this.screen, link.role !== 'none');
      if (!allowed || !this.mounted) return;
      const linkedRear = link.isConnectedAsRear;
      await this.deps.openDetectionPage(linkedRear ? 'controlled' : 'none');
    } finally {
      this.starting = false;
    }
    if (this.mounted) await this.refreshHomeTab();
  }

  /** What the link card shows. */
  dualDeviceCardInputs(): DualDeviceCardProps {
    const link = this.deps.link;
    const status = homeLinkStatus(link);
    const peer = peerDeviceModel(link);
    return {
      hotspotOn: this.hotspotOn,
      ownModel: normalizeDeviceModel(this.deviceModel),
      peerModel: peer === null ? null : normalizeDeviceModel(peer),
      status,
      switchEnabled: !(status === 'connected' && link.role === 'controlled'),
      retryOffered: link.reconnectExhausted && !this.hotspotOn,
      ownRoleLabel: ownRoleLabel(link.role, status, this.hotspotOn),
      peerRoleLabel: peerRoleLabel(link.role, status, this.hotspotOn),
      onHotspotSettings: () => this.background(this.deps.openHotspotSettings(), 'hotspot settings'),
      onRetry: () => link.restartRearReconnect(),
    };
  }

  /** What the weather strip shows: the summary and a copy of the hourly entries. */
  weatherInputs(): { summary: string; hours: HourlyWeather[] } {
    const w = this.deps.weather;
    return { summary: w.summary, hours: w.hours.map((h) => ({ ...h })) };
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private background(p: Promise<unknown>, what: string): void {
    p.catch((e: unknown) => logWarning(TAG, `${what} failed: ${errorTextWithName(e)}`));
  }
}
