// What every map view answers and shows for the same calls: the headless phone's recording view
// and the map the page draws both run these steps. Observations are read back from each view
// (for the page: from the drawn map itself), taps are real taps on a position of the map.

import type { DeviceMapApi, MapRouteItem } from '../../src/platform/native/map';

export type MapCallOutcome = { ok: true; reply: unknown } | { ok: false; code: string };

export interface MapObservation {
  routeCodes: string[];
  selected: string[];
  current: string[];
  vehicle: { latitude: number; longitude: number; heading: number } | null;
  /** The stake label texts shown, sorted. */
  stakeLabels: string[];
  center: { latitude: number; longitude: number } | null;
  bearing: number;
  satellite: boolean;
}

export interface MapSubject {
  call(method: keyof DeviceMapApi, args: unknown): Promise<MapCallOutcome>;
  observe(): Promise<MapObservation>;
  /** The user taps the map at this position. */
  tap(latitude: number, longitude: number): Promise<void>;
  /** The user drags the map by hand. */
  pan(): Promise<void>;
  /** The view's events so far: "routeTapped:CODE", "mapTapped", "panned", "rendered". */
  events(): Promise<string[]>;
}

/** Where the contract's map starts: the view is created looking here at zoom 17. */
export const CONTRACT_CENTRE = { latitude: 29.5, longitude: 106.5 };

const M_PER_DEG_LAT = 111_195;
const mPerDegLng = M_PER_DEG_LAT * Math.cos((CONTRACT_CENTRE.latitude * Math.PI) / 180);

/** A position `east` and `north` metres from the centre. */
export function offsetFromCentre(east: number, north: number): { latitude: number; longitude: number } {
  return { latitude: CONTRACT_CENTRE.latitude + north / M_PER_DEG_LAT, longitude: CONTRACT_CENTRE.longitude + east / mPerDegLng };
}

function line(north: number): number[] {
  const out: number[] = [];
  for (const east of [-100, -30, 30, 100]) {
    const p = offsetFromCentre(east, north);
    out.push(p.latitude, p.longitude);
  }
  return out;
}

export const CONTRACT_ROUTES: MapRouteItem[] = [
  { id: 'G0101#0', routeCode: 'G0101', color: 0xffe53935 | 0, width: 6, completed: false, points: line(0), startStakeLabel: 'K0+000', endStakeLabel: 'K0+200', direction: 'up' },
  { id: 'S0202#0', routeCode: 'S0202', color: 0xff3949ab | 0, width: 6, completed: true, points: line(100) },
];

function distanceM(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  return Math.hypot((a.latitude - b.latitude) * M_PER_DEG_LAT, (a.longitude - b.longitude) * mPerDegLng);
}

function angleGap(a: number, b: number): number {
  const d = Math.abs((((a - b) % 360) + 540) % 360 - 180);
  return d;
}

type Check = (cond: unknown, message: string) => void;

const defaultCheck: Check = (cond, message) => {
  if (!cond) throw new Error(message);
};

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Runs the contract against one view; the first broken step throws (or goes to `check`). */
export async function runMapContract(s: MapSubject, check: Check = defaultCheck): Promise<void> {
  const ok = async (method: keyof DeviceMapApi, args: unknown, reply: unknown) => {
    const out = await s.call(method, args);
    check(out.ok && same(out.reply, reply), `${method}(${JSON.stringify(args)}) answered ${JSON.stringify(out)}, not ${JSON.stringify(reply)}`);
  };
  const near = (got: { latitude: number; longitude: number } | null, want: { latitude: number; longitude: number }, what: string) =>
    check(got !== null && distanceM(got, want) < 1, `${what} is ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
  const modes = (followMode: boolean, navRotateMode: boolean, vehicleVisible: boolean) => ({ followMode, navRotateMode, vehicleVisible });

  // lines with their highlights
  await ok('amapSetRouteOverlays', { routes: CONTRACT_ROUTES, selectedId: 'G0101', showStakeLabels: true }, null);
  let o = await s.observe();
  check(same(o.routeCodes, ['G0101', 'S0202']), `lines drawn: ${o.routeCodes}`);
  check(same(o.selected, ['G0101']) && same(o.current, []), `highlights: selected ${o.selected}, current ${o.current}`);
  check(same(o.stakeLabels, ['K0+000', 'K0+200']), `stake labels: ${o.stakeLabels}`);
  await ok('amapSetRouteOverlays', { routes: CONTRACT_ROUTES, selectedId: 'G0101', showStakeLabels: false }, null);
  check(same((await s.observe()).stakeLabels, []), 'stake labels stay when turned off');
  await ok('amapUpdateRouteSelection', { selectedId: null, currentId: 'S0202' }, null);
  o = await s.observe();
  check(same(o.selected, []) && same(o.current, ['S0202']), `highlights after the update: selected ${o.selected}, current ${o.current}`);

  // the vehicle, followed; heading-up turns the map with the vehicle's heading
  const onA = offsetFromCentre(10, 0);
  await ok('amapUpdateLocation', { ...onA, accuracy: 5, speed: 8, heading: 90, timestampMs: 1_700_000_000_000 }, modes(true, false, true));
  o = await s.observe();
  near(o.vehicle, onA, 'the vehicle');
  near(o.center, onA, 'the followed centre');
  check(angleGap(o.bearing, 0) < 0.5 && o.vehicle !== null && angleGap(o.vehicle.heading, 90) < 0.5, `north up with the vehicle heading east: bearing ${o.bearing}, heading ${o.vehicle?.heading}`);
  await ok('amapSetNavRotateMode', { enabled: true }, modes(true, true, true));
  check(angleGap((await s.observe()).bearing, 90) < 0.5, 'heading-up does not turn the map to the heading');
  await ok('amapUpdateLocation', { ...onA, heading: 180, timestampMs: 1_700_000_001_000 }, modes(true, true, true));
  check(angleGap((await s.observe()).bearing, 180) < 0.5, 'heading-up does not follow a new heading');
  await ok('amapSetNavRotateMode', { enabled: false }, modes(true, false, true));
  check(angleGap((await s.observe()).bearing, 0) < 0.5, 'north up does not turn the map back');

  // without follow mode the camera stays where it was
  await ok('amapSetFollowMode', { enabled: false }, modes(false, false, true));
  const away = offsetFromCentre(60, 40);
  await ok('amapUpdateLocation', { ...away, timestampMs: 1_700_000_002_000 }, modes(false, false, true));
  o = await s.observe();
  near(o.vehicle, away, 'the vehicle after moving');
  near(o.center, onA, 'the centre without follow mode');

  // map type
  await ok('amapSetMapType', { satellite: true }, null);
  check((await s.observe()).satellite === true, 'the satellite look is not shown');
  await ok('amapSetMapType', { satellite: false }, null);
  check((await s.observe()).satellite === false, 'the normal look is not back');

  // taps name the line under them, or the blank map
  await s.tap(onA.latitude, offsetFromCentre(-30, 0).longitude);
  const blank = offsetFromCentre(-20, -60);
  await s.tap(blank.latitude, blank.longitude);
  const taps = (await s.events()).filter((e) => e !== 'rendered');
  check(same(taps, ['routeTapped:G0101', 'mapTapped']), `tap events: ${JSON.stringify(taps)}`);

  // focus: true for a drawn route, false for an unknown one
  await ok('amapFocusRoute', { routeId: 'S0202' }, true);
  near((await s.observe()).center, offsetFromCentre(0, 100), 'the centre on the focused route');
  await ok('amapFocusRoute', { routeId: 'X9999' }, false);

  // a pan by hand ends following: the host hears of it, and the next fix does not move the camera
  await ok('amapSetFollowMode', { enabled: true }, modes(true, false, true));
  await s.pan();
  check((await s.events()).includes('panned'), 'the pan was not reported');
  const further = offsetFromCentre(-60, 20);
  await ok('amapUpdateLocation', { ...further, timestampMs: 1_700_000_003_000 }, modes(false, false, true));
  o = await s.observe();
  check(o.center !== null && distanceM(o.center, further) > 5, 'the camera followed the vehicle after a pan');

  // wrong arguments are refused, and nothing changes
  for (const [method, args] of [
    ['amapSetFollowMode', { enabled: 'yes' }],
    ['amapUpdateLocation', { latitude: 30 }],
    ['amapSetRouteOverlays', { routes: [{ id: 'a', routeCode: 'a', color: 1, width: 2, completed: false, points: [30, 110] }] }],
  ] as const) {
    const out = await s.call(method, args);
    check(!out.ok && out.code === 'INVALID_ARGUMENT', `${method}(${JSON.stringify(args)}) gave ${JSON.stringify(out)}`);
  }
  check(same((await s.observe()).routeCodes, ['G0101', 'S0202']), 'a refused call changed the lines');

  await ok('amapClearRouteOverlays', null, null);
  o = await s.observe();
  check(o.routeCodes.length === 0 && o.selected.length === 0 && o.current.length === 0, `lines left after clearing: ${o.routeCodes}`);
}
