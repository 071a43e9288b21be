/*
 * Runs the home tab's controller against a real task database and project store on an emulated
 * phone, with counting fakes for the link and the weather. The shared variables below are rebuilt
 * before each test, and the controller's dependencies read several of them at call time, so a test
 * can change an answer after the controller exists. Two kinds of time are in play: the fake clock
 * drives the mileage poll, while `flush` lets promise work settle. A typical test mounts the
 * controller, awaits a refresh, changes a fake or the database, then checks the public fields and
 * the call counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../../emulator/testing';
import { ChangeNotifier, Emitter, FakeClock, type Disposer } from '../../core';
import type { DeviceStorageInfo } from '../../host';
import { DATABASE_CHANNEL } from '../../platform/database';
import { ProjectStore, TaskDatabase, type TaskConfig } from '../../store';
import type { AppLifecycleState } from '../lifecycle';
import { AppNavigator, type ScreenContext } from '../navigation/navigator';
import type { HourlyWeather, PeerRole } from '../services/neighbours';
import { HomeTabController, NO_PROJECT_TOAST } from './homeTab';
import { expectLogged } from '../../../tools/testLog';

/**
 * The flags are plain fields, so setting one announces nothing; a test that wants the controller's
 * link listener to run must call `notifyListeners` itself.
 */
class FakeLink extends ChangeNotifier {
  role: PeerRole = 'none';
  hotspotOn = false;
  rearRegistered = false;
  isConnectedAsRear = false;
  connecting = false;
  reconnectExhausted = false;
  rearModel: string | null = null;
  controllerModel: string | null = null;
  hotspotAnswer = false;
  pokes = 0;
  retries = 0;
  initializeCoordinator(): void {}
  async refreshHotspotServer(): Promise<boolean> {
    return this.hotspotAnswer;
  }
  pokeRearConnect(): void {
    this.pokes++;
  }
  restartRearReconnect(): void {
    this.retries++;
  }
}

/**
 * Counts the two refresh calls apart: mounting uses `refreshOnce`, while selection, a return to
 * the foreground and a closed detection page use `refreshWeatherIfNeeded`.
 */
class FakeWeather extends ChangeNotifier {
  cityName = '长沙';
  summary = '今日12° - 20°';
  hours: HourlyWeather[] = [{ label: '现在', iconAsset: 'assets/qweather-icons/100-fill.svg', temp: '15°' }];
  loaded = false;
  loading = false;
  once = 0;
  ifNeeded = 0;
  async refreshOnce(): Promise<void> {
    this.once++;
  }
  async refreshWeatherIfNeeded(): Promise<void> {
    this.ifNeeded++;
  }
}

const CONFIG: TaskConfig = {
  adminLevel: 'G',
  routeNumber: '4501',
  routeRegion: '430100',
  direction: '上行',
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
  resolution: 1440,
  resolutionLabel: '2K',
  recognitionAlgorithm: 'v1',
};

/**
 * The controller divides bytes by 1,048,576, so 32 * GIB must come out as 32 * 1024 = 32,768.
 */
const GIB = 1024 ** 3;
/**
 * Waits on the runtime's own timer, not on the fake clock, so pending promise steps can run while
 * the poll's time stands still.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let phone: TestPhone;
let clock: FakeClock;
let db: TaskDatabase;
let projects: ProjectStore;
let link: FakeLink;
let weather: FakeWeather;
let lifecycle: Emitter<AppLifecycleState>;
let storage: () => Promise<DeviceStorageInfo>;
let toasts: string[];
let access: boolean;
let accessCalls: Array<{ dual: boolean; mounted: boolean }>;
let opened: string[];
/**
 * Replaced when the detection page opens; calling it then stands for the user closing that page.
 */
let closeDetection: () => void;

/**
 * The `as never` casts switch off type checking for the two fakes, so a link or weather member
 * newly used by the controller fails at run time and not at compile time.
 */
function controller(active = true): HomeTabController {
  return new HomeTabController(
    {
      taskDatabase: db,
      projectStore: projects,
      link: link as never,
      weather: weather as never,
      navigator: new AppNavigator({ clock }),
      // The extra arrow reads `storage` at the moment of the call; passing the variable itself
      // would fix the answer at construction.
      getDeviceStorage: () => storage(),
      getDeviceBrandModel: async () => 'Xiaomi Redmi K70',
      openHotspotSettings: async () => {},
      showToast: async (m) => void toasts.push(m),
      checkDetectionAccess: async (ctx: ScreenContext, dual) => {
        // `ctx.mounted` is a live getter, so its value is stored as it stands when the gate runs.
        accessCalls.push({ dual, mounted: ctx.mounted });
        return access;
      },
      openDetectionPage: (role) => {
        opened.push(role);
        return new Promise<void>((resolve) => {
          closeDetection = resolve;
        });
      },
      observeLifecycle: (l): Disposer => lifecycle.event(l),
      clock,
    },
    active,
  );
}

beforeEach(() => {
  phone = createTestPhone();
  clock = new FakeClock(Date.parse('2025-03-07T10:00:00+08:00'));
  // Store, database and controller share one clock, so a task created in a test counts as created
  // today for the controller.
  db = new TaskDatabase({ transport: phone.transport, clock });
  projects = new ProjectStore({ transport: phone.transport, clock });
  link = new FakeLink();
  weather = new FakeWeather();
  lifecycle = new Emitter();
  storage = async () => ({ totalBytes: 128 * GIB, usedBytes: 32 * GIB });
  toasts = [];
  access = true;
  accessCalls = [];
  opened = [];
  closeDetection = () => {};
});

afterEach(() => phone.dispose());

describe('home tab', () => {
  it('loads its figures on set-up and ends the loading state', async () => {
    const task = await db.createTask(CONFIG, 'front', false);
    await db.setTaskActualMileage(task.taskId, 12.34);
    link.hotspotAnswer = true;
    const c = controller();
    expect(c.loading).toBe(true);
    c.mount();
    // `mount` has already started a refresh in the background, with nothing to await; this second
    // call gives a definite point at which the figures are in.
    await c.refreshHomeStats();
    await flush();
    expect(c.loading).toBe(false);
    expect(c.todayMileageKm).toBeCloseTo(12.34, 10);
    expect([c.storageUsedMb, c.storageTotalMb]).toEqual([32 * 1024, 128 * 1024]);
    expect(c.deviceModel).toBe('Xiaomi Redmi K70');
    expect(c.hotspotOn).toBe(true);
    expect(weather.once).toBe(1);
    expect(projects.loaded).toBe(true);
    c.unmount();
  });

  it('keeps the old figures and ends loading when a statistic fails', async () => {
    const c = controller();
    c.mount();
    await c.refreshHomeStats();
    // The first refresh has stored good figures, so a failed second one can show that a rejected
    // read leaves the fields unwritten.
    storage = () => Promise.reject(new Error('no host'));
    await c.refreshHomeStats();
    expect(c.loading).toBe(false);
    expectLogged('W/HomeTab: stats refresh failed: storage Error: no host', 1);
    expect(c.storageTotalMb).toBe(128 * 1024);
    c.unmount();
  });

  it('shows the storage figure when the task database cannot be read', async () => {
    // Set before mounting, so the refresh that `mount` starts meets the fault too.
    phone.phone.router.faults.set(DATABASE_CHANNEL.name, 'query', { kind: 'platformError', code: 'SQLITE_CORRUPT' });
    const c = controller();
    c.mount();
    await c.refreshHomeStats();
    expect(c.loading).toBe(false);
    expect([c.storageUsedMb, c.storageTotalMb]).toEqual([32 * 1024, 128 * 1024]);
    expectLogged('W/HomeTab: stats refresh failed: mileage PlatformError: SQLITE_CORRUPT');
    // The unreadable file is set aside as damaged before the mileage query fails.
    expectLogged(/^W\/TaskDatabase: event=damaged_database path=\S+\/quarnel\.db kept=\S+\/quarnel\.db\.damaged-\d{8}-\d{6} reason=SQLITE_CORRUPT$/, 1);
    expect(c.todayMileageKm).toBe(0);
    c.unmount();
  });

  it('polls the mileage every 5 s only while its tab is selected, and stops when unmounted', async () => {
    const c = controller(true);
    c.mount();
    await c.refreshHomeStats();
    let changes = 0;
    // Added after the awaited refresh, so that refresh's own rebuild is not counted.
    c.addListener(() => changes++);
    const task = await db.createTask(CONFIG, 'front', false);
    await db.setTaskActualMileage(task.taskId, 5);
    // Fake time has not moved since `mount` set the interval, so 4,999 ms is one short of the
    // first tick and the next 1 ms fires it.
    clock.advance(4_999);
    await flush();
    expect(c.todayMileageKm).toBe(0);
    clock.advance(1);
    // The tick merely starts the poll, which awaits opening the database and then the query before
    // it sets the figure.
    await flush();
    await flush();
    expect(c.todayMileageKm).toBe(5);
    expect(changes).toBe(1);
    // Same value again: no rebuild.
    clock.advance(5_000);
    await flush();
    await flush();
    expect(changes).toBe(1);

    // Deselecting leaves the interval running; the poll returns early instead. The 10,000 ms below
    // cover two ticks, yet the stored 7 never replaces the 5.
    c.setActive(false);
    await flush();
    await flush();
    changes = 0;
    await db.setTaskActualMileage(task.taskId, 7);
    clock.advance(10_000);
    await flush();
    await flush();
    expect(c.todayMileageKm).toBe(5);
    c.unmount();
    expect(clock.pendingTimers).toBe(0);
  });

  it('refreshes stats, device, the rear link and the weather when the tab becomes selected', async () => {
    const c = controller(false);
    c.mount();
    await flush();
    const pokes = link.pokes;
    c.setActive(true);
    await flush();
    expect(link.pokes).toBe(pokes + 1);
    expect(weather.ifNeeded).toBe(1);
    // Selected again while already selected: no second round.
    c.setActive(true);
    // Needs no flush, because `setActive` pokes the link synchronously and returns early when the
    // value is unchanged.
    expect(link.pokes).toBe(pokes + 1);
    c.unmount();
  });

  it('on return to the foreground re-reads device, hotspot, link and weather but not the statistics', async () => {
    const c = controller(false);
    c.mount();
    await c.refreshHomeStats();
    // Were the statistics read again on resume, the total would become 64 * 1024; the old 128 *
    // 1024 shows they were not.
    storage = async () => ({ totalBytes: 64 * GIB, usedBytes: 1 * GIB });
    link.hotspotAnswer = true;
    lifecycle.fire('paused');
    expect(link.pokes).toBe(0);
    lifecycle.fire('resumed');
    await flush();
    await flush();
    expect(link.pokes).toBe(1);
    expect(weather.ifNeeded).toBe(1);
    expect(c.hotspotOn).toBe(true);
    expect(c.storageTotalMb).toBe(128 * 1024);
    c.unmount();
    // Unmounting has run the lifecycle disposer, so this event must leave the count at 1.
    lifecycle.fire('resumed');
    expect(link.pokes).toBe(1);
  });

  it('follows the coordinator hotspot flag on its changes', async () => {
    const c = controller();
    c.mount();
    // The device refresh from `mount` also writes `hotspotOn`, here with false; it has to finish
    // first or it could overwrite the value set below.
    await flush();
    link.hotspotOn = true;
    link.notifyListeners();
    expect(c.hotspotOn).toBe(true);
    c.unmount();
  });

  it('without a project the enter button only shows the toast', async () => {
    const c = controller();
    c.mount();
    await projects.loadProjects();
    await c.onEnterDetection();
    expect(toasts).toEqual([NO_PROJECT_TOAST]);
    expect(accessCalls).toEqual([]);
    expect(opened).toEqual([]);
    c.unmount();
  });

  it('with a project runs the gate, opens the detection page and refreshes after it closes', async () => {
    const c = controller();
    c.mount();
    await projects.loadProjects();
    await projects.createProject('项目一');
    link.role = 'controlled';
    link.isConnectedAsRear = true;
    // Not awaited yet: the page's promise stays pending until `closeDetection` runs, so awaiting
    // here would hang.
    const run = c.onEnterDetection();
    await flush();
    expect(accessCalls).toEqual([{ dual: true, mounted: true }]);
    expect(opened).toEqual(['controlled']);
    // Created while the page is open, and the fake clock does not move, so the 3 km can arrive
    // only through the refresh after closing.
    const task = await db.createTask(CONFIG, 'front', false);
    await db.setTaskActualMileage(task.taskId, 3);
    closeDetection();
    await run;
    expect(c.todayMileageKm).toBe(3);
    // A linked front phone opens the page without the rear role; a refused gate opens nothing.
    link.role = 'controller';
    link.isConnectedAsRear = false;
    link.rearRegistered = true;
    const again = c.onEnterDetection();
    await flush();
    expect(opened).toEqual(['controlled', 'none']);
    // The `starting` flag is held until the page closes; without this the refused attempt below
    // would return before it reached the gate.
    closeDetection();
    await again;
    access = false;
    await c.onEnterDetection();
    expect(opened).toHaveLength(2);
    c.unmount();
  });

  // The controller is never mounted here, since the card's inputs are computed from its fields and
  // the link on each call.
  it('hands the link card its inputs', () => {
    const c = controller();
    c.deviceModel = 'OPPO realme GT';
    c.hotspotOn = true;
    let card = c.dualDeviceCardInputs();
    expect(card).toMatchObject({ ownModel: 'realme GT', peerModel: null, status: 'disconnected', ownRoleLabel: '前摄', peerRoleLabel: '后摄', switchEnabled: true, retryOffered: false });
    c.hotspotOn = false;
    link.role = 'controlled';
    link.isConnectedAsRear = true;
    link.controllerModel = 'Xiaomi POCO F5';
    // On a phone in the controlled role the peer is the controller, so this rear model must not
    // appear as `peerModel`.
    link.rearModel = 'vivo iQOO 12';
    card = c.dualDeviceCardInputs();
    expect(card).toMatchObject({ status: 'connected', switchEnabled: false, peerModel: 'POCO F5', ownRoleLabel: '后摄', peerRoleLabel: '前摄' });
    link.isConnectedAsRear = false;
    // Retry is offered only with the hotspot off, so the `hotspotOn = false` above is needed as
    // well.
    link.reconnectExhausted = true;
    card = c.dualDeviceCardInputs();
    expect(card).toMatchObject({ status: 'reconnectExhausted', retryOffered: true, switchEnabled: true });
    card.onRetry();
    expect(link.retries).toBe(1);
    expect(c.weatherInputs()).toEqual({ summary: '今日12° - 20°', hours: weather.hours });
    // Equal content but another object: the entries are copied, so a caller changing one does not
    // alter the weather model's own.
    expect(c.weatherInputs().hours[0]).not.toBe(weather.hours[0]);
  });
});
