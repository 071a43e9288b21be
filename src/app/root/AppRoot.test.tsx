// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../../emulator/testing';
import { APP_FONT_FAMILY, ChangeNotifier } from '../../core';
import { DeviceHost } from '../../host';
import { setDefaultTransport } from '../../platform';
import { ProjectStore, TaskDatabase } from '../../store';
import { PageScaffold, PrimaryButton, ListRow } from '../kit/screenKit';
import { ThemeScope } from '../kit/themeScope';
import type { NeighbourServices, TabPageProps, DataCenterHandle } from '../services/neighbours';
import { AppRoot } from './AppRoot';
import { setDeviceHostInstance } from '../../host/testing';
import { setTaskDatabaseInstance, setProjectStoreInstance } from '../../store/testing';

// React looks for this flag when act is used and warns about an unconfigured test environment
// without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let phone: TestPhone;
let trace: string[];
/**
 * Cleanups of the mounted trees, run newest first after each test.
 */
const unmounts: Array<() => void> = [];

// Each test gets a new phone, and the shared transport, device host, task database and project
// store are all pointed at it. Code that reaches for a shared instance instead of a prop then
// talks to the same phone as the test.
beforeEach(() => {
  phone = createTestPhone();
  setDefaultTransport(phone.transport);
  setDeviceHostInstance(new DeviceHost(phone.transport));
  setTaskDatabaseInstance(new TaskDatabase({ transport: phone.transport }));
  setProjectStoreInstance(new ProjectStore({ transport: phone.transport }));
  trace = [];
});

afterEach(async () => {
  // The trees go first, so that effect cleanups run while the phone they may use still exists.
  while (unmounts.length) unmounts.pop()!();
  await phone.dispose();
});

/**
 * Renders into an element attached to the document, so dispatched events travel the full path
 * through React's root. The render is wrapped in act, which also runs the effects before mount
 * returns.
 */
function mount(node: ReactNode): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  act(() => root.render(node));
  unmounts.push(() => {
    act(() => root.unmount());
    el.remove();
  });
  return el;
}

/**
 * Lets ten zero-delay timer turns pass, each inside act, so that chains of promises and the state
 * updates they cause are worked off. It waits for no particular condition; a longer chain would
 * need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
}

function DataCenter({ pageKey }: TabPageProps<DataCenterHandle>) {
  pageKey.current = { reloadTaskList: async (loading) => void trace.push(`reload loading=${loading}`) };
  return <div data-testid="data-center">数据中心</div>;
}

/**
 * One notifier with enough inert fields to serve as several services at once; its refresh methods
 * do nothing.
 */
class Notifier extends ChangeNotifier {
  lastResult = null;
  currentAction = null;
  cityName = '--';
  summary = '今日--° - --°';
  hours = [];
  loaded = false;
  loading = false;
  async refreshOnce() {}
  async refreshWeatherIfNeeded() {}
}

/**
 * Builds the full set of neighbour services from stubs. Most notifier services share one instance,
 * while the session manager and the coordinator get their own, because Object.assign adds members
 * to the object it is given.
 */
function services(): NeighbourServices {
  const n = new Notifier();
  // Makes an async stub that writes its name to trace as soon as it is called, so the entries
  // follow the order of the calls.
  const call = (name: string) => async () => void trace.push(name);
  return {
    account: {
      loadApiEnvironment: call('env'),
      accountStore: n as never,
      internalTestMode: n as never,
      sessionManager: Object.assign(new Notifier(), { restoreSession: call('restore'), touchActivity: call('touchActivity'), expiryReason: null, captureActive: false, setCaptureActive: () => {} }),
      revalidateSessionOnResume: call('revalidate'),
      accountStatusWatcher: n as never,
      startAccountStatusWatch: () => {},
      refreshAccountStatus: call('refreshAccount'),
      showAccountDisabledDialog: call('disabled'),
      promptUpdateIfNeeded: call('prompt'),
      appUpdateManager: { runAutoUpdateCheck: call('check'), cancelUpdateRetry: () => {} },
      checkDetectionAccess: async () => true,
      showSessionExpiredDialog: async () => {},
      showExpiryDuringCaptureDialog: async () => {},
      weatherService: n as never,
      WeatherStrip: () => <div data-testid="weather" />,
      MineTab: () => <div data-testid="mine">我的</div>,
    },
    link: {
      coordinator: Object.assign(new Notifier(), {
        role: 'none',
        hotspotOn: false,
        rearRegistered: false,
        isConnectedAsRear: false,
        connecting: false,
        reconnectExhausted: false,
        rearModel: null,
        controllerModel: null,
        // Synchronous, unlike the call stubs; its entry is what shows that the root's startup ran.
        initializeCoordinator: () => void trace.push('coordinator'),
        refreshHotspotServer: async () => false,
        pokeRearConnect: () => {},
        restartRearReconnect: () => {},
      }) as never,
      DualDeviceCard: () => <div data-testid="dual" />,
      // This overlay and the assessment one wrap their children in a marked element, so the
      // nesting can be checked with contains.
      FusionProgressOverlay: ({ children }) => <div data-testid="fusion-overlay">{children}</div>,
    },
    detection: { DetectionPage: () => null },
    dataCenter: { DataCenterPage: DataCenter, formatStorageSize: (mb) => `${mb}MB` },
    assessmentCenter: { AssessmentCenterPage: () => <div /> },
    assessment: { AssessProgressOverlay: ({ children }) => <div data-testid="assess-overlay">{children}</div> },
    webEdit: { bridge: n as never, WebEditPage: () => null },
    roughness: { loadIriCalibrations: call('iri') },
  };
}

const byTestId = (el: HTMLElement, id: string) => el.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe('app root view', () => {
  it('puts every page under the two overlays and counts a touch that a control swallows', async () => {
    const el = mount(<AppRoot onboardingCompleted services={services()} transport={phone.transport} />);
    await settle();
    expect(byTestId(el, 'main-tab-shell')).not.toBeNull();
    // Expected nesting from the outside in: assessment overlay, fusion overlay, tab shell.
    const overlay = byTestId(el, 'assess-overlay')!;
    expect(overlay.contains(byTestId(el, 'fusion-overlay'))).toBe(true);
    expect(byTestId(el, 'fusion-overlay')!.contains(byTestId(el, 'main-tab-shell'))).toBe(true);
    expect(trace).toContain('coordinator');

    // Drops the startup entries, so the exact comparison below sees just what the touch caused.
    trace.length = 0;
    const tab = byTestId(el, 'tab-数据中心')!;
    // Stops the event at the tab itself. The root listens in the capture phase, which runs on the
    // way down before the tab is reached, so the touch still counts; a bubbling handler above the
    // tab would miss it.
    tab.addEventListener('pointerdown', (e) => e.stopPropagation());
    act(() => {
      tab.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    await settle();
    // The pointerdown alone counts as activity and does not switch tabs, so no reload is in the
    // list.
    expect(trace).toEqual(['touchActivity']);

    // The first click opens the data-center tab and the second lands on the tab already selected;
    // each must ask for a reload with loading set to true.
    act(() => tab.click());
    act(() => tab.click());
    await settle();
    expect(trace.filter((t) => t.startsWith('reload'))).toEqual(['reload loading=true', 'reload loading=true']);
    expect(byTestId(el, 'main-tab-shell')!.dataset.selectedTab).toBe('1');
  });

  it('starts at the welcome page when onboarding is not done', async () => {
    const el = mount(<AppRoot onboardingCompleted={false} services={services()} transport={phone.transport} />);
    await settle();
    expect(byTestId(el, 'welcome-page')).not.toBeNull();
    // The welcome page takes the place of the shell and does not merely cover it, so the shell
    // must be absent from the DOM.
    expect(byTestId(el, 'main-tab-shell')).toBeNull();
  });
});

describe('screen kit', () => {
  it('a disabled primary button ignores taps; a row without value or chevron shows its title alone', () => {
    let taps = 0;
    const el = mount(
      <ThemeScope>
        <PrimaryButton label="保存" enabled={false} onTap={() => taps++} testId="btn" />
        <ListRow title="标题" />
      </ThemeScope>,
    );
    act(() => byTestId(el, 'btn')!.click());
    expect(taps).toBe(0);
    expect(byTestId(el, 'btn')!.className).toContain('primary-button--disabled');
    const row = el.querySelector('.list-row')!;
    // Comparing the full list of children also rules out an empty value or chevron element left
    // behind.
    expect([...row.children].map((c) => c.className)).toEqual(['list-row__title']);
  });

  it('gives the screens the text face the canvas painters draw with', () => {
    const el = mount(<ThemeScope>x</ThemeScope>);
    // Stylesheets read the font from this custom property, so comparing it with the core constant
    // keeps DOM text and canvas text on one typeface.
    expect((el.querySelector('.theme-scope') as HTMLElement).style.getPropertyValue('--font-app')).toBe(APP_FONT_FAMILY);
  });

  it('puts a page header’s one action at its right end, and an empty space there without one', () => {
    const el = mount(
      <ThemeScope>
        <PageScaffold title="编辑" action={<button type="button" data-testid="act" />} testId="with">
          body
        </PageScaffold>
        <PageScaffold title="查看" testId="without">
          body
        </PageScaffold>
      </ThemeScope>,
    );
    // Lists the class names of the header's children in order, so the comparisons cover both their
    // number and their position.
    const bar = (id: string) => [...byTestId(el, id)!.querySelector('.page-scaffold__bar')!.children].map((c) => c.className);
    expect(bar('with')).toEqual(['page-scaffold__back', 'page-scaffold__title', 'page-scaffold__action']);
    expect(byTestId(el, 'with')!.querySelector('.page-scaffold__action [data-testid="act"]')).not.toBeNull();
    // The spacer fills the third slot, so the bar has three children with or without an action.
    expect(bar('without')).toEqual(['page-scaffold__back', 'page-scaffold__title', 'page-scaffold__spacer']);
  });
});
