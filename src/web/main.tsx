import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BRIDGE_PATH } from '../platform/bridgeProtocol';
import { setDefaultTransport } from '../platform/runtime';
import { WebSocketTransport } from '../platform/webSocketTransport';
import { PhoneFrame } from './PhoneFrame';
import { PlaceholderRoot } from './PlaceholderRoot';
import './styles.css';

const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
setDefaultTransport(new WebSocketTransport({ url: `${scheme}://${location.host}${BRIDGE_PATH}` }));

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
createRoot(container).render(
  <StrictMode>
    <PhoneFrame>
      <PlaceholderRoot />
    </PhoneFrame>
  </StrictMode>,
);
