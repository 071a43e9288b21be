// What the browser cases reach from the page: screens whose entry on another page is not wired
// yet are opened through the app's navigator.

import { navigatorKey } from '../app';
import { openIriCalibrationWizard } from '../roughness';
import { RouteOverlayStore } from '../routes';
import { drawnMapProbe, mapContractHook } from './map/mapContractHook';
import type { PageMapScreen } from './map/pageMap';

let pageMap: PageMapScreen | null = null;
let importedOverlays: RouteOverlayStore | null = null;

/** The page's map view, for the browser cases to read what it draws. */
export function exposePageMap(screen: PageMapScreen): void {
  pageMap = screen;
}

export function installBrowserCaseHooks(): void {
  Object.assign(globalThis, {
    quarnelOpenIriCalibrationWizard: (): Promise<void> => {
      const nav = navigatorKey.currentState;
      return nav ? openIriCalibrationWizard(nav) : Promise.resolve();
    },
    quarnelMapContract: mapContractHook(),
    quarnelPageMap: drawnMapProbe(() => pageMap),
    // Where the detection page offers no route library panel: the map app's track CSV from the
    // file picker through an overlay store of its own, drawn on the phone's map.
    quarnelImportTrackCsv: async (coordSystem: 'gcj02' | 'wgs84'): Promise<number> => {
      importedOverlays?.dispose();
      importedOverlays = new RouteOverlayStore();
      await importedOverlays.attachRouteOverlayStore(() => undefined);
      await importedOverlays.setCoordSystem(coordSystem);
      await importedOverlays.importOvitalCsv(true);
      return importedOverlays.trackRouteCount;
    },
    quarnelImportedSelection: (): string | null => importedOverlays?.selectedRouteKey ?? null,
    quarnelImportedToggleLock: (): boolean => {
      importedOverlays?.toggleSelectionLock();
      return importedOverlays?.selectionLocked ?? false;
    },
  });
}
