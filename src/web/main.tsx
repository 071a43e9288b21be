import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appStartupSteps, main, reactRootErrorOptions, setNeighbourServices } from '../app';
import { BRIDGE_PATH } from '../platform/bridgeProtocol';
import { setDefaultTransport } from '../platform/runtime';
import { WebSocketTransport } from '../platform/webSocketTransport';
import { appNeighbourServices } from './neighbours';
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

setNeighbourServices(appNeighbourServices());
let shown = false;
main(
  appStartupSteps({
    initBinding: () => {
      const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
      setDefaultTransport(new WebSocketTransport({ url: `${scheme}://${location.host}${BRIDGE_PATH}` }));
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
