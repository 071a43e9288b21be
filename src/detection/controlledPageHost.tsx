// How the rear phone's link opens its detection page when the front opens its own: through the
// app's navigator, after the same access gate the home tab runs, in the controlled role.

import { createElement } from 'react';
import { logWarning } from '../core';
import { currentScreenContext, neighbourServices, type NavigatorKey, type RouteHandle } from '../app';
import { PeerLinkCoordinator, type ControlledPageHost } from '../link';
import { DetectionPage } from './DetectionPage';

export function controlledPageHost(key: () => NavigatorKey | null): ControlledPageHost {
  let route: RouteHandle<unknown> | null = null;
  return {
    get hasNavigator() {
      return key()?.currentState != null;
    },
    async checkAccess() {
      const k = key();
      const context = k ? currentScreenContext(k) : null;
      if (!context) return false;
      return neighbourServices().account.checkDetectionAccess(context, true);
    },
    pushControlledPage(onPopped) {
      const nav = key()?.currentState;
      if (!nav) return false;
      const handle = nav.push({ kind: 'page', name: 'DetectionPage', build: (r) => createElement(DetectionPage, { linkRole: 'controlled', route: r }) });
      route = handle;
      handle.closed.then(
        () => {
          if (route === handle) route = null;
          onPopped();
        },
        (e: unknown) => logWarning('PeerTCP', 'controlled page close failed', e),
      );
      return true;
    },
    popControlledPage() {
      const nav = key()?.currentState;
      const top = nav?.current ?? null;
      if (!top) return false;
      top.close();
      return true;
    },
  };
}

let installed = false;

/** Gives the app's coordinator the way to open this phone's page as the rear (once). */
export function installControlledPageHost(): void {
  if (installed) return;
  installed = true;
  const c = PeerLinkCoordinator.instance;
  c.controlledPage.host = controlledPageHost(() => c.navigator);
}
