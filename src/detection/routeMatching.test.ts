// Automatic matching on the page during a simulated drive along the scenario's own road, imported
// from the scenario's map-app CSV files; the form is checked against the drive's truth (its
// route code, its stakes where the vehicle is, its direction of travel).

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { deviceOf } from '../../emulator/phone/device';
import { installLocation } from '../../emulator/phone/location';
import { ScenarioDrive, SCENARIO_DIR, readScenario } from '../../emulator/scenario';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock } from '../core';
import { Files, Preferences } from '../platform';
import { RouteLibrary, RouteOverlayStore } from '../routes';
import { setCsvFileAccess, setMapBridgeTransport } from '../routes/testing';
import { TaskDatabase } from '../store';
import { DetectionPageState } from './detectionPageState';
import { createPageOverlayStore } from './routeMatching';
import { pageReleased } from './testing';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * Drives one page along an emulated road and compares the form it fills with the vehicle's actual
 * pose and the stretches read from the track file. Each test calls openPage first, which builds
 * the library and overlay store, opens the page and imports the CSV files; the test then types, or
 * switches matching on and runs the scenario. Time passes only through the fake clock. CSV access
 * and the map transport are module-wide settings, set while opening and cleared after each test.
 */
const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();
const SCENARIO_FILES = path.join(SCENARIO_DIR, 'default');

let tp: TestPhone;
let clock: FakeClock;
let logs: CapturedLogs;
let page: DetectionPageState;
let store: RouteOverlayStore;
let library: RouteLibrary;

/** The stretches of the scenario's track file as its remarks give them: [low, high] stakes. */
function trackStretches(): Array<[number, number]> {
  const text = fs.readFileSync(path.join(SCENARIO_FILES, 'route-track.csv'), 'utf8');
  const out: Array<[number, number]> = [];
  // Takes a pair only where the MAX_ZDZH row directly follows the MIN_QDZH row; cells 12.3 and
  // 14.5 give [12.3, 14.5]. If the remarks change shape the list comes back empty, and
  // stretchHolding then throws.
  for (const m of text.matchAll(/MIN_QDZH<\/td><td>([\d.]+)<\/td><\/tr><tr><td>MAX_ZDZH<\/td><td>([\d.]+)/g)) out.push([Number(m[1]), Number(m[2])]);
  return out;
}

/**
 * Both ends are inclusive, so a stake on the border of two touching stretches belongs to the one
 * that comes first in the file.
 */
function stretchHolding(stakeKm: number): [number, number] {
  const s = trackStretches().find(([a, b]) => a <= stakeKm && stakeKm <= b);
  if (!s) throw new Error(`no stretch holds ${stakeKm}`);
  return s;
}

/**
 * Uses real timers while the fake clock stands still, giving file and transport work started by
 * the last step time to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * Advances in steps of 100 ms with real I/O after each, so the work of one fix can land before the
 * next. 75,000 ms makes 750 steps.
 */
async function drive(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    await clock.advanceAsync(100);
    await settle();
  }
}

/** The vehicle's true stake now. */
function truthStakeKm(): number {
  return tp.phone.scenario.pose().stakeKm;
}

async function importScenarioCsv(): Promise<void> {
  for (const [name, track] of [['route-track.csv', true], ['route-labels.csv', false]] as const) {
    // The pick is prepared before the import, which obtains its file through the phone's picker.
    // Each import is awaited before the next file is prepared, so the two cannot be mixed up.
    deviceOf(tp.phone).prepareCsvPick({ fileName: name, bytes: fs.readFileSync(path.join(SCENARIO_FILES, name)) });
    await store.importOvitalCsv(track);
  }
  // The scenario's files hold WGS-84 points, as a phone's receiver gives them.
  await store.setCoordSystem('wgs84');
}

/**
 * Without an argument the phone keeps its default scenario. The property is left out altogether in
 * that case instead of being passed as undefined.
 */
async function openPage(scenario?: ScenarioDrive): Promise<void> {
  installLocation(tp.phone, { clock, autoStart: false, ...(scenario ? { scenario } : {}) });
  const files = new Files(tp.transport);
  // Needed before the CSV import below. These two settings outlive the page, so afterEach resets
  // them.
  setCsvFileAccess(files);
  setMapBridgeTransport(tp.transport);
  const db = new TaskDatabase({ transport: tp.transport, clock });
  store = createPageOverlayStore(tp.transport, () => db, clock);
  library = new RouteLibrary({ prefs: new Preferences(tp.transport), selectedProjectId: () => null });
  // The road as the route table has it: one route, its stretches touching, grade 二级.
  await library.merge(
    [{ routeCode: 'G319500112', technicalGrade: '二级', pavementMaterial: '沥青', segments: trackStretches().map(([a, b]) => ({ startStakeKm: a, endStakeKm: b })) }],
    null,
  );
  // The page gets the same store and library instances the tests hold, so assertions on `store`
  // see what the page's matching did.
  page = new DetectionPageState('none', { transport: tp.transport, clock, taskDatabase: db, files, routeOverlayStore: store, routeLibraryAccess: library });
  page.init();
  await settle();
  await importScenarioCsv();
  await drive(500);
}

beforeEach(() => {
  logs = captureLogs();
  clock = new FakeClock(START_MS);
  tp = createTestPhone();
  // Location is installed in openPage rather than here, because one test brings its own scenario.
  for (const p of ['camera', 'location', 'phone'] as const) permissionsOf(tp.phone).set(p, 'granted');
});

afterEach(async () => {
  // `page` is not reset between tests. If opening failed it is undefined or still the previous,
  // already disposed page, and this condition skips both.
  if (page && !page.isDisposed) {
    page.disposePage();
    await pageReleased(page);
  }
  // Cleared only after the page has been released and before the phone goes, so no later test
  // reaches a disposed transport through them.
  setCsvFileAccess(null);
  setMapBridgeTransport(null);
  await tp.dispose();
  logs.restore();
});

describe('typing a route', () => {
  it('picks the library route once number and region are complete, also with spaces around the typed texts', async () => {
    await openPage();
    page.form.patch({ adminLevel: 'G' });
    page.form.routeNumberField.text = '319 ';
    page.form.routeRegionField.text = ' 500112';
    // Suggestions run 350 ms after the last change to the fields, so one second covers the delay.
    // The texts are trimmed to 3 and 6 characters, which makes the code complete; the direct pick
    // also needs a library route with at least two segments.
    await drive(1_000);
    expect(page.routeMatching.lastAutoPickedRouteCode).toBe('G319500112');
    expect(page.form.formValues()).toMatchObject({ routeNumber: '319', routeRegion: '500112', technicalGrade: '二级' });
    // A direct pick returns before the result list is stored, so no dropdown appears.
    expect(page.routeMatching.suggestions).toBeNull();
  }, 60_000);
});

describe('automatic matching during a drive along the imported road', () => {
  it('fills the route, the stretch from the vehicle on and the direction of travel, and highlights the route', async () => {
    await openPage();
    page.routeMatching.toggleAutoMatch();
    tp.phone.scenario.start();
    await drive(4_000);
    // Looked up after the drive, from where the vehicle is now. Going up, the low end is the start
    // and the high end the end of the interval.
    const [low, high] = stretchHolding(truthStakeKm());
    expect(page.form.formValues()).toMatchObject({
      adminLevel: 'G',
      routeNumber: '319',
      routeRegion: '500112',
      startStake: String(low),
      endStake: String(high),
      isRoadDown: false,
      technicalGrade: '二级',
    });
    expect(page.form.composeFormRouteCode()).toBe('G319500112');
    expect(page.form.validateForm()).toBeNull();
    expect(store.selectedRouteKey).toBe('G319500112');
    expect(store.routeCardVisible).toBe(false);
    // Driving on along the interval written changes nothing.
    await drive(5_000);
    expect(page.form.formValues()).toMatchObject({ startStake: String(low), endStake: String(high), isRoadDown: false });
  }, 60_000);

  it('changes nothing with the switch off; switched on mid-stretch it takes the nearer end, then flips to the travel direction', async () => {
    await openPage();
    tp.phone.scenario.start();
    await drive(75_000);
    // These are the untouched form's values: the start stake begins as '0', the end stake as
    // empty.
    expect(page.form.formValues()).toMatchObject({ routeNumber: '', routeRegion: '', startStake: '0', endStake: '' });
    const at = truthStakeKm();
    const [low, high] = stretchHolding(at);
    // The test is only meaningful past the middle of the stretch, where the far end is behind.
    expect(at).toBeGreaterThan((low + high) / 2);
    // Switching on hands the last fix to the matcher within the same call, so the form is checked
    // with no driving in between. On a stretch from 10 to 12 with the vehicle at 11.5, the nearer
    // end 12 becomes the start and 10 the end, which reads as down.
    page.routeMatching.toggleAutoMatch();
    expect(page.form.formValues()).toMatchObject({ routeNumber: '319', startStake: String(high), endStake: String(low), isRoadDown: true });
    await drive(3_000);
    const f = page.form.formValues();
    // The vehicle really moves up. In the same example the start becomes its position, a little
    // over 11.5, and the end becomes 12.
    expect(f.isRoadDown).toBe(false);
    expect(f.endStake).toBe(String(high));
    // The start is where the vehicle was when the direction was decided: behind it, within 3 s of driving.
    const start = Number(f.startStake);
    expect(start).toBeGreaterThan(at);
    // The 0.005 km leaves 5 m of slack above the vehicle's present stake.
    expect(start).toBeLessThanOrEqual(truthStakeKm() + 0.005);
    expect(page.form.validateForm()).toBeNull();
    expect(logs.texts('AutoMatch').some((l) => l.startsWith('travel_direction_flip to=up'))).toBe(true);
  }, 60_000);

  it('keeps the direction after the user typed a stake, and leaves the form alone during a run', async () => {
    await openPage();
    tp.phone.scenario.start();
    await drive(75_000);
    page.routeMatching.toggleAutoMatch();
    const [low, high] = stretchHolding(truthStakeKm());
    const typed = String(low + 0.5);
    // Counts as an edit by the user, which must hold off the direction flip seen in the previous
    // test.
    page.form.typeStake('end', typed);
    // Longer than the 3 s in which the previous test's direction flipped, so an unchanged form
    // means the flip was held off, not merely late.
    await drive(4_000);
    expect(page.form.formValues()).toMatchObject({ startStake: String(high), endStake: typed, isRoadDown: true });
    page.run.enterDetectingPhase({ startStake: high, endStake: low });
    // An empty number is what a running match would fill in again, so it staying empty shows that
    // matching leaves the form alone in the detecting phase.
    page.form.typeRouteNumber('');
    await drive(3_000);
    expect(page.form.formValues().routeNumber).toBe('');
  }, 60_000);

  it('on the same road driven the other way, fills the form 下行 from the far end', async () => {
    const def = readScenario('default');
    // Reverses the points and starts from the stake the forward road reaches at its full length,
    // so stakes fall as the vehicle moves. The forward scenario is built only to compute that
    // stake.
    const down = new ScenarioDrive({ ...def, points: [...def.points].reverse(), startStakeKm: new ScenarioDrive(def).stakeAt(new ScenarioDrive(def).routeLengthMeters), direction: '下行', tunnels: [], stops: [] });
    await openPage(down);
    page.routeMatching.toggleAutoMatch();
    tp.phone.scenario.start();
    await drive(6_000);
    const truth = truthStakeKm();
    // Confirms that the stakes really fall on this drive, without which the expected direction
    // below would prove nothing.
    expect(truth).toBeLessThan(down.stakeAt(0));
    const [low, high] = stretchHolding(truth);
    expect(page.form.formValues()).toMatchObject({ routeNumber: '319', routeRegion: '500112', startStake: String(high), endStake: String(low), isRoadDown: true });
    expect(page.form.validateForm()).toBeNull();
  }, 60_000);
});

