// Imports and web editing: what other subsystems may use.

import type { WebEditServices } from '../app';
import { WebEditBridge } from './webEditBridge';
import { WebEditPage } from './WebEditPage';

export { WebEditBridge, WebEditPage };

export function webEditServices(): WebEditServices {
  return { bridge: WebEditBridge.instance, WebEditPage };
}
