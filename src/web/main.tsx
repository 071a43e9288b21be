import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appStartupSteps, main, reactRootErrorOptions, setNeighbourServices } from '../app';
import { setDefaultTransport } from '../platform/runtime';
import { WebSocketTransport } from '../platform/webSocketTransport';
import { bridgeUrlOf } from './bridgeAddress';
import { mountConnectionNotice } from './ConnectionNotice';
import { appNeighbourServices } from './neighbours';
import { StartupFailed, WebApp } from './WebApp';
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

setNeighbourServices(appNeighbourServices());
let shown = false;
main(
  appStartupSteps({
    initBinding: () => {
      // Calls wait for the bridge as long as it takes: the connection notice says what is going on.
      const transport = new WebSocketTransport({ url: bridgeUrlOf(location, sessionStorageOrNull()), connectWaitMs: Infinity });
      mountConnectionNotice(transport, container);
      setDefaultTransport(transport);
    },
    showAppRoot: (onboardingCompleted) => {
      shown = true;
      render(<WebApp onboardingCompleted={onboardingCompleted} />);
    },
  }),
)
  .then(() => {
    if (!shown) render(<StartupFailed />);
  })
  .catch((e: unknown) => console.error('Start-up failed', e));
