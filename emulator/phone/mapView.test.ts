/*
 * Runs the shared map contract against a bare `MapView`, with no page drawing it. The adapter
 * passes contract calls to `handle`, reads observations out of the view's state, and keeps its own
 * event list, which taps and pans fill. A second test drives the view directly to pin what a hand
 * pan does to following.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { runMapContract, type MapSubject } from './mapContract';
import { MapView } from './mapView';

// The headless phone's map view against the contract the drawn map in the browser also runs.

function headless(view: MapView): MapSubject {
  const events: string[] = [];
  return {
    async call(method, args) {
      try {
        return { ok: true, reply: view.handle(method, args) };
      } catch (e) {
        // The contract compares refusals by code, so a `PlatformError` is reduced to its code;
        // another kind of throw becomes its text.
        return { ok: false, code: e instanceof PlatformError ? e.code : String(e) };
      }
    },
    async observe() {
      const s = view.state;
      // An id may be an item id or a route code, so 'G0101' finds the item 'G0101#0'. The Set
      // folds items sharing a code into one entry, and a null id marks nothing.
      const marks = (id: string | null) => [...new Set(s.routes.filter((r) => id !== null && (r.id === id || r.routeCode === id)).map((r) => r.routeCode))].sort();
      const v = s.vehicle;
      return {
        routeCodes: [...new Set(s.routes.map((r) => r.routeCode))].sort(),
        selected: marks(s.selectedId),
        current: marks(s.currentId),
        stakeLabels: s.showStakeLabels ? s.routes.flatMap((r) => [r.startStakeLabel, r.endStakeLabel]).filter((t): t is string => !!t).sort() : [],
        vehicle: v && v.latitude !== null && v.longitude !== null ? { latitude: v.latitude, longitude: v.longitude, heading: v.heading ?? 0 } : null,
        center: s.camera.center,
        bearing: s.camera.bearing,
        satellite: s.satellite,
      };
    },
    async tap(latitude, longitude) {
      const target = view.tapTarget(latitude, longitude);
      events.push(target.kind === 'route' ? `routeTapped:${target.routeCode}` : 'mapTapped');
    },
    async pan() {
      view.userPanned();
      events.push('panned');
    },
    async events() {
      return [...events];
    },
  };
}

describe('the headless map view', () => {
  it('keeps the map view contract', async () => {
    await runMapContract(headless(new MapView()), (cond, message) => expect(cond, message).toBeTruthy());
  });

  it('stops following after a pan by hand, until follow mode is set again', () => {
    const view = new MapView();
    view.handle('amapUpdateLocation', { latitude: 30, longitude: 110, timestampMs: 1 });
    view.userPanned();
    expect(view.handle('amapUpdateLocation', { latitude: 30.01, longitude: 110, timestampMs: 2 })).toEqual({ followMode: false, navRotateMode: false, vehicleVisible: true });
    expect(view.state.camera.center).toEqual({ latitude: 30, longitude: 110 });
    view.handle('amapSetFollowMode', { enabled: true });
    // Switching follow on recentres at once on the last fix, without waiting for a new one.
    expect(view.state.camera.center).toEqual({ latitude: 30.01, longitude: 110 });
  });
});
