// What the browser cases read of the page: the map view's contract and what the drawn map shows.

import { drawnMapProbe, mapContractHook } from './map/mapContractHook';
import type { PageMapScreen } from './map/pageMap';

let pageMap: PageMapScreen | null = null;

/** The page's map view, for the browser cases to read what it draws. */
export function exposePageMap(screen: PageMapScreen): void {
  pageMap = screen;
}

export function installBrowserCaseHooks(): void {
  Object.assign(globalThis, {
    quarnelMapContract: mapContractHook(),
    quarnelPageMap: drawnMapProbe(() => pageMap),
  });
}
