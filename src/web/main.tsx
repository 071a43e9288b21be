import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appLifecycle, appStartupSteps, main, reactRootErrorOptions, setNeighbourServices } from '../app';
import { MethodChannel } from '../platform/channel';
import { PHONE_FILES_CHANNEL, PHONE_SCREEN_CHANNEL } from '../platform/phoneScreen';
import { defaultTransport, setDefaultTransport } from '../platform/runtime';
import { WebSocketTransport } from '../platform/webSocketTransport';
import { useWebWorkers } from '../routes';
import { bridgeUrlOf, launchTokenOf } from './bridgeAddress';
import { mountConnectionNotice } from './ConnectionNotice';
import { appNeighbourServices } from './neighbours';
import { PhoneScreen, answerPhoneScreenCall, type OutsideScreen } from './phoneScreen';
import { followPhoneClock, installPageClock } from './phoneClock';
import { exposePageMap, installBrowserCaseHooks } from './testHooks';
import { installPageMap } from './map/pageMapBinding';
import { StartupFailed, WebApp } from './WebApp';
// The bundled fonts: the icon font the glyphs come from and the Chinese text face. The text
// face's files are split by character range, so a page loads only the parts its text uses.
import '@fontsource/material-icons/400.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/700.css';
import './styles.css';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');

let root: Root | null = null;
const render = (node: ReactNode) => {
  root ??= createRoot(container, reactRootErrorOptions());
  root.render(<StrictMode>{node}</StrictMode>);
};

function sessionStorageOrNull(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

// First of all: every service made from here on keeps the page's clock, which follows the phone's.
const pageClock = installPageClock();
let phoneClockReady: Promise<void> = Promise.resolve();

setNeighbourServices(appNeighbourServices());
installBrowserCaseHooks();
// Parsing and map builds of the routes run in one-shot Web Workers off the page's event loop.
useWebWorkers();

/** A picker or an installer left by the back key (or its own 取消) answers the phone as 取消 does. */
function answerLeftScreen(closed: OutsideScreen): void {
  const files = () => new MethodChannel(PHONE_FILES_CHANNEL, defaultTransport());
  if (closed.kind === 'picker') files().invokeMethod('pickCancel', { id: closed.id }).catch((e: unknown) => console.warn('Picker cancel failed', e));
  if (closed.kind === 'installer') files().invokeMethod('answerInstaller', { id: closed.id, install: false }).catch((e: unknown) => console.warn('Installer answer failed', e));
}

// The app is in the background while the phone shows an outside screen over it.
const screen = new PhoneScreen({ onAppVisible: (visible) => appLifecycle().setState(visible ? 'resumed' : 'paused'), onClosed: answerLeftScreen });
const token = launchTokenOf(location, sessionStorageOrNull());


let shown = false;
main(
  appStartupSteps({
    initBinding: () => {
      // Calls wait for the bridge as long as it takes: the connection notice says what is going on.
      const transport = new WebSocketTransport({ url: bridgeUrlOf(location, sessionStorageOrNull()), connectWaitMs: Infinity });
      mountConnectionNotice(transport, container);
      setDefaultTransport(transport);
      phoneClockReady = followPhoneClock(pageClock, transport);
      new MethodChannel(PHONE_SCREEN_CHANNEL, transport).setMethodCallHandler((method, args) => answerPhoneScreenCall(screen, method, args));
      exposePageMap(installPageMap(transport, container));
    },
    showAppRoot: async (onboardingCompleted) => {
      // Nothing the user starts may run on the page's own time: the root waits for the phone's.
      await phoneClockReady;
      shown = true;
      render(<WebApp onboardingCompleted={onboardingCompleted} screen={screen} token={token} onReopen={() => location.reload()} />);
    },
  }),
)
  .then(() => {
    if (!shown) render(<StartupFailed />);
  })
  .catch((e: unknown) => console.error('Start-up failed', e));
