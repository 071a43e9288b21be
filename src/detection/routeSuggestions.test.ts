// Route selection on the page: the interval summary, routes picked from the library (merged
// intervals, the picker, the direction), and the route-code suggestions while the code is typed.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { installLocation } from '../../emulator/phone/location';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock } from '../core';
import { Preferences } from '../platform';
import { RouteLibrary, type LibraryRoute, type StakeSegment } from '../routes';
import { DetectionPageState } from './detectionPageState';
import { SUGGESTION_DELAY_MS, stakeIntervalSummary, suggestionRoom } from './routeMatching';
import { pageReleased } from './testing';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * Grade and material are left out of the object altogether when not given, so a segment without
 * them has no such key rather than an undefined one.
 */
const seg = (a: number, b: number, technicalGrade?: string, pavementMaterial?: string): StakeSegment => ({
  startStakeKm: a,
  endStakeKm: b,
  ...(technicalGrade !== undefined ? { technicalGrade } : {}),
  ...(pavementMaterial !== undefined ? { pavementMaterial } : {}),
});
const route = (routeCode: string, segments: StakeSegment[], technicalGrade?: string): LibraryRoute => ({ routeCode, segments, ...(technicalGrade !== undefined ? { technicalGrade } : {}) });
/**
 * Builds a library route from bare [start, end] pairs, with no grade on the route or its segments.
 */
const stored = (routeCode: string, spans: Array<[number, number]>): LibraryRoute => ({ routeCode, segments: spans.map(([a, b]) => ({ startStakeKm: a, endStakeKm: b })) });

describe('the interval summary', () => {
  // The last row guards the carry: 0.9995 km is 999.5 m, which rounds to 1000 m and has to read
  // K1+000, not K0+1000.
  it.each<[string, StakeSegment[], string]>([
    ['no segments', [], '暂无区间'],
    ['touching segments merge', [seg(0, 5), seg(5, 12)], 'K0+000~K12+000'],
    ['three apart', [seg(0, 5), seg(6, 8), seg(9, 12)], 'K0+000~K5+000 等3段'],
    ['a stake rounding up to the next kilometre', [seg(0.9995, 3)], 'K1+000~K3+000'],
  ])('%s', (_n, segments, text) => {
    expect(stakeIntervalSummary({ segments })).toBe(text);
  });

  // Exactly 44 still counts as room. Four more pixels in the last argument cross the limit, and
  // the answer is then null instead of a smaller number.
  it('leaves no room for a dropdown under 44 px', () => {
    expect(suggestionRoom(500, 600, 48)).toBe(44);
    expect(suggestionRoom(500, 600, 52)).toBeNull();
  });
});

let tp: TestPhone;
let clock: FakeClock;
let logs: CapturedLogs;
let library: RouteLibrary;
let page: DetectionPageState;
/**
 * Each call of the interval picker is recorded here with its code and intervals, so a test can
 * also prove that the picker was not asked.
 */
let picks: Array<[string, readonly StakeSegment[]]>;
/**
 * Stands for the user's answer in the picker; null means it was closed without a choice.
 */
let pickAnswer: (intervals: readonly StakeSegment[]) => StakeSegment | null;

/**
 * Waits on real timers, which the fake clock does not drive, so that pending promise work of the
 * page can finish before the assertions.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 1));
}

/**
 * The page goes into the shared variable because afterEach disposes whatever is there. A test that
 * opens a second page must therefore dispose the first one itself.
 */
async function openPage(role: 'none' | 'controlled' = 'none'): Promise<DetectionPageState> {
  page = new DetectionPageState(role, {
    transport: tp.transport,
    clock,
    routeLibraryAccess: library,
    selectedProjectId: () => 'p1',
    pickStakeSegment: async (code, intervals) => {
      picks.push([code, intervals]);
      return pickAnswer(intervals);
    },
  });
  page.init();
  await page.postFrameInit();
  return page;
}

/**
 * Both fields are typed before the clock moves, so one pause covers the complete code. The
 * settling afterwards lets a selection started by that pause finish.
 */
async function typeCode(number: string, region: string): Promise<void> {
  page.form.typeRouteNumber(number);
  page.form.typeRegion(region);
  clock.advance(SUGGESTION_DELAY_MS);
  await settle();
}

beforeEach(async () => {
  logs = captureLogs();
  clock = new FakeClock(new Date(2024, 2, 5, 8, 0, 0).getTime());
  tp = createTestPhone();
  installLocation(tp.phone, { clock, autoStart: false });
  permissionsOf(tp.phone).set('location', 'denied');
  library = new RouteLibrary({ prefs: new Preferences(tp.transport), selectedProjectId: () => 'p1' });
  // The four routes are chosen to tell the matches apart: G319500112 has a gap between 5 and 6 and
  // so two intervals, G319500113 shares its number, G320500112 shares its region, and S101320100
  // has another level. They are stored under p1, the project that both the library and the page
  // report as selected.
  await library.merge(
    [stored('G319500112', [[0, 5], [6, 12]]), stored('G319500113', [[0, 4]]), stored('G320500112', [[1, 2]]), stored('S101320100', [[3, 9]])],
    'p1',
  );
  picks = [];
  // By default the second interval is picked, which is why a route with 0–5 and 6–12 fills 6 and
  // 12 below. With fewer than two intervals the answer is null.
  pickAnswer = (intervals) => intervals[1] ?? null;
});

afterEach(async () => {
  // The hooks run for the whole file, so the summary tests arrive here without a page, and a page
  // already disposed must not be disposed again. The phone goes only after the page has released
  // what it holds.
  if (page && !page.isDisposed) {
    page.disposePage();
    await pageReleased(page);
  }
  await tp.dispose();
  logs.restore();
});

describe('selecting a library route', () => {
  it('fills touching intervals at once, asks among separate ones, and takes the direction from the stakes', async () => {
    await openPage();
    // 0–5 and 5–12 touch and become the single interval 0–12, so there is nothing to ask.
    await page.form.selectRoute(route('X012430104', [seg(0, 5), seg(5, 12)]));
    expect(picks).toEqual([]);
    expect(page.form.formValues()).toMatchObject({ adminLevel: 'X', routeNumber: '012', routeRegion: '430104', startStake: '0', endStake: '12', isRoadDown: false });

    // The start 12.5 is greater than the end 3, which makes the direction down. The segment's own
    // grade wins over the route's 三级.
    await page.form.selectRoute(route('G012430104', [seg(12.5, 3, '二级')], '三级'));
    expect(page.form.formValues()).toMatchObject({ startStake: '12.5', endStake: '3', isRoadDown: true, technicalGrade: '二级' });

    // The gap between 5 and 6 leaves two intervals, so the picker is asked. The chosen segment
    // carries no grade, and the route's 三级 is used.
    await page.form.selectRoute(route('S012430104', [seg(0, 5), seg(6, 12)], '三级'));
    expect(picks.map(([c, i]) => [c, i.length])).toEqual([['S012430104', 2]]);
    expect(page.form.formValues()).toMatchObject({ adminLevel: 'S', startStake: '6', endStake: '12', technicalGrade: '三级', isRoadDown: false });
    // Stakes filled in from a route do not count as edited by the user.
    expect(page.form.stakesEditedByUser).toBe(false);
    // Selecting never leaves the suggestions open.
    clock.advance(SUGGESTION_DELAY_MS);
    expect(page.routeMatching.suggestions).toBeNull();
  });

  it('keeps the old stakes when the picker is closed, with the new code and a grade reset to 一级', async () => {
    await openPage();
    // Stakes and grade are set to values other than the route's, so the check can tell kept stakes
    // from filled ones and a reset grade from an untouched one.
    page.form.typeStake('start', '7');
    page.form.typeStake('end', '9');
    page.form.setTechnicalGrade('三级');
    pickAnswer = () => null;
    await page.form.selectRoute(route('G012430104', [seg(0, 5), seg(6, 12)]));
    expect(page.form.formValues()).toMatchObject({ routeNumber: '012', routeRegion: '430104', startStake: '7', endStake: '9', technicalGrade: '一级' });
  });

  it('ignores a route whose code is not a route code', async () => {
    await openPage();
    // The code has nine characters, one short of a route code, so the number field stays empty.
    await page.form.selectRoute(route('G01243010', [seg(0, 5)]));
    expect(page.form.formValues()).toMatchObject({ routeNumber: '', startStake: '0' });
  });
});

describe('route-code suggestions', () => {
  it('selects a complete code of a route with several segments once, then offers it in the dropdown', async () => {
    await openPage();
    // The route's two intervals do not touch, so completing its code asks the picker at once
    // instead of opening the dropdown.
    await typeCode('319', '500112');
    expect(picks.map(([c]) => c)).toEqual(['G319500112']);
    expect(page.routeMatching.suggestions).toBeNull();
    expect(page.form.formValues()).toMatchObject({ startStake: '6', endStake: '12' });

    // Clearing the region and typing the same code again must not ask a second time: the picks
    // stay at one and the route is offered in the dropdown.
    page.form.typeRegion('');
    await typeCode('319', '500112');
    expect(picks).toHaveLength(1);
    expect(page.routeMatching.suggestions?.map((r) => r.routeCode)).toEqual(['G319500112']);
  });

  it('offers matches of the level and the typed beginnings after a pause, and hides on an empty code', async () => {
    await openPage();
    page.form.typeRouteNumber('3');
    clock.advance(SUGGESTION_DELAY_MS - 1);
    expect(page.routeMatching.suggestions).toBeNull();
    // The second keystroke restarts the pause. One millisecond before its end almost two pauses
    // have passed since the first keystroke, so a timer that was not restarted would already have
    // shown suggestions.
    page.form.typeRouteNumber('31');
    clock.advance(SUGGESTION_DELAY_MS - 1);
    expect(page.routeMatching.suggestions).toBeNull();
    clock.advance(1);
    // Level G and the beginning 31 fit both 319 routes but not G320500112.
    expect(page.routeMatching.suggestions?.map((r) => r.routeCode)).toEqual(['G319500112', 'G319500113']);
    // The second suggestion has the single segment 0–4, so its stakes are filled without the
    // picker.
    await page.routeMatching.chooseSuggestion(page.routeMatching.suggestions![1]!);
    expect(page.form.formValues()).toMatchObject({ routeNumber: '319', routeRegion: '500113', startStake: '0', endStake: '4' });
    // The chosen route's code written into the fields starts no new search.
    clock.advance(SUGGESTION_DELAY_MS);
    await settle();
    expect(page.routeMatching.suggestions).toBeNull();
    // A region alone is enough; a complete code of a one-segment route shows the dropdown.
    await typeCode('', '50011');
    // The number is empty and only the region's beginning has to fit, so G320500112 joins the two
    // 319 routes.
    expect(page.routeMatching.suggestions?.map((r) => r.routeCode)).toEqual(['G319500112', 'G319500113', 'G320500112']);
    await typeCode('319', '500113');
    expect(page.routeMatching.suggestions?.map((r) => r.routeCode)).toEqual(['G319500113']);
    // Neither the complete code nor the choices from the dropdown asked the picker, since
    // G319500113 has only one interval.
    expect(picks).toEqual([]);
    await page.routeMatching.chooseSuggestion(page.routeMatching.suggestions![0]!);
    expect(page.routeMatching.suggestions).toBeNull();
    expect(page.form.formValues()).toMatchObject({ startStake: '0', endStake: '4' });
    await typeCode('', '');
    expect(page.routeMatching.suggestions).toBeNull();
    // The level narrows the search too: under S the beginning 1 finds S101320100.
    page.form.setAdminLevel('S');
    await typeCode('1', '');
    expect(page.routeMatching.suggestions?.map((r) => r.routeCode)).toEqual(['S101320100']);
  });

  it('never appear on the rear phone or during a run', async () => {
    await openPage('controlled');
    await typeCode('31', '');
    expect(page.routeMatching.suggestions).toBeNull();
    // The first page is released before the second opens, because afterEach sees only the page
    // opened last.
    page.disposePage();
    await pageReleased(page);
    await openPage();
    page.run.enterDetectingPhase({ startStake: 0, endStake: 1 });
    await typeCode('31', '');
    expect(page.routeMatching.suggestions).toBeNull();
  });
});
