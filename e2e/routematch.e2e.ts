/*
 * Takes one phone through three ways of getting a route into the detection form: matching from the
 * simulated drive, a typed search, and a tile of the route library. The case launches its own
 * phone in a temporary folder and prepares preferences, permissions and picked files directly on
 * it, while the page does the rest as a user would. The order matters: the vehicle stands until
 * matching is tried, the short run is cancelled before the form is used again, and matching is
 * switched off before a route is picked by hand. The phone is stopped and its folder removed at
 * the end, also after a failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchPhones, type Launched } from '../emulator/bridge/launch';
import { WEB_DIST } from '../emulator/bridge/webBuild';
import { permissionsOf } from '../emulator/facilities/permissions';
import { prepareScenarioPick } from '../emulator/phone/scenarioPicks';
import type { SimPhone } from '../emulator/phone/simPhone';
import { DEFAULT_ROAD } from '../emulator/scenario/routeFiles';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { routeLibraryPrefsKey, writeStoredRouteLibrary } from '../src/routes/routeLibrary';

// Route matching on the detection page, on a phone of its own (no earlier runs mark the road as
// done): the scenario's map-app CSV files imported in the route library panel during a run, then
// the form filled from GNSS while the vehicle drives the road, a route picked by hand from the
// code suggestions with its stake interval, and a route tapped in the route library.

export interface RouteMatchContext {
  /**
   * The runner's page, which the case points at the phone it launches itself.
   */
  page: Page;
  screenshots: string;
}

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

async function shot(ctx: RouteMatchContext, name: string): Promise<void> {
  await ctx.page.waitForTimeout(450);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

/**
 * Asks the phone directly, without going through the page.
 */
const pref = (phone: SimPhone, key: string) => phone.router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key, kind: 'string' });

/** A library route of two stretches with a gap between them, so picking it asks for one. */
const GAPPED = {
  routeCode: 'G012430104',
  segments: [
    { startStakeKm: 0, endStakeKm: 5, technicalGrade: '一级', pavementMaterial: '沥青' },
    { startStakeKm: 6, endStakeKm: 8, technicalGrade: '二级', pavementMaterial: '水泥' },
  ],
};

async function inputValue(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).inputValue();
}

/**
 * The runner hands these cases only the page and the pictures folder. The limit of 150 s covers
 * launching the phone, the short run and the drive.
 */
export const routeMatchCases: { name: string; timeoutMs?: number; run(ctx: RouteMatchContext): Promise<void> }[] = [
  {
    name: 'route matching: CSV import in the route library, the form filled while driving, suggestions and the interval picker',
    timeoutMs: 150_000,
    async run(ctx) {
      const { page } = ctx;
      // A new folder for each run, so no project, route or finished road is left over from an
      // earlier one.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-routematch-'));
      // Stays null until the launch has succeeded, which is how the `finally` knows whether there
      // is anything to stop.
      let launched: Launched | null = null;
      try {
        // Port 0 lets the system choose a free port, so cases running at the same time do not
        // collide.
        launched = await launchPhones([{ role: 'front', dataDir, port: 0 }], WEB_DIST);
        const phone = launched.phones[0]!.phone;
        // Granted before the page opens, together with the finished onboarding below, so the case
        // begins on the home page.
        for (const p of ['camera', 'location'] as const) permissionsOf(phone).set(p, 'granted');
        await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
        // The vehicle stands still until the matching part, so the first run and the imports do
        // not use up any of the road.
        phone.scenario.pause();
        await page.goto(launched.phones[0]!.bridge.openUrl);
        await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
        await page.getByTestId('project-add').click();
        await page.getByTestId('new-project-name').fill('匹配项目');
        await page.getByTestId('new-project-create').click();
        await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
        // The route library is kept per project, so its preference key can be built only once the
        // new project has been selected.
        const projectId = await pref(phone, 'project_store_selected_id');
        assert(typeof projectId === 'string' && projectId !== '', 'no selected project');
        await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', {
          key: routeLibraryPrefsKey(projectId),
          kind: 'string',
          value: writeStoredRouteLibrary([GAPPED]),
        });

        await page.getByTestId('enter-detection').click();
        await page.getByTestId('detection-page').getByTestId('task-card').waitFor({ state: 'visible' });
        const matchSwitch = page.getByTestId('auto-match-switch');
        // The form is filled by hand next, so matching has to be off for now.
        assert((await matchSwitch.getAttribute('aria-checked')) === 'false', 'automatic matching is on when the page opens');

        // The map and its route library are there during a run: a short run on another road.
        await page.getByTestId('route-number').fill('321');
        await page.getByTestId('route-region').fill('500112');
        await page.getByTestId('start-stake').fill('1');
        await page.getByTestId('end-stake').fill('2');
        // This point lies outside the centred phone frame: with a page 1000 wide and a frame of
        // 412, the frame begins at 294. The click takes the focus from the stake field before the
        // run is started.
        await page.locator('body').click({ position: { x: 5, y: 5 } });
        await page.getByTestId('start-detection').click();
        await page.getByTestId('capture-test-dialog').waitFor({ state: 'visible' });
        await page.getByTestId('capture-test-confirm').click();
        await page.locator('[data-testid="detection-page"][data-phase="detecting"]').waitFor({ state: 'visible' });
        await page.getByTestId('view-switch-button').click();
        await page.getByTestId('detection-map').waitFor({ state: 'visible' });
        await page.getByTestId('map-route-panel-button').click();
        const panel = page.getByTestId('route-overlay-panel');
        await panel.waitFor({ state: 'visible' });
        await panel.getByRole('button', { name: '设置' }).click();
        // The file is laid out for the picker before the click that asks for one; a missing file
        // fails here and not in the wait for the import message.
        assert(prepareScenarioPick(phone, 'default', 'route-track.csv'), 'no track file');
        await panel.getByRole('button', { name: /轨迹 CSV/ }).click();
        await panel.getByText('已导入 1 条路线').waitFor({ state: 'visible' });
        assert(prepareScenarioPick(phone, 'default', 'route-labels.csv'), 'no label file');
        await panel.getByRole('button', { name: /标签 CSV/ }).click();
        await panel.getByText('已导入 1 条路段').waitFor({ state: 'visible' });
        // The scenario's files hold receiver (WGS-84) points.
        await panel.getByRole('button', { name: 'WGS-84 转换' }).click();
        await shot(ctx, 'routematch-import-settings.png');
        await panel.getByRole('button', { name: '返回列表' }).click();
        // The library also holds the route stored earlier, so the tile is found by the code of the
        // imported road.
        const tile = panel.locator(`[data-testid="route-tile"][data-code="${DEFAULT_ROAD.routeCode}"]`);
        await tile.waitFor({ state: 'visible' });
        await tile.click();
        const card = page.getByTestId('selected-route-card');
        await card.waitFor({ state: 'visible' });
        assert((await card.textContent())?.includes(DEFAULT_ROAD.routeName) === true, 'the card does not name the road');
        await shot(ctx, 'routematch-route-library.png');

        // The form can be edited again only in the `config` phase, so the run is cancelled and
        // that phase awaited.
        await page.getByTestId('map-fold-toggle').click();
        await page.getByTestId('run-cancel').click();
        await page.getByTestId('cancel-run-confirm').click();
        await page.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 15_000 });

        // Automatic matching while the vehicle drives the road from its start.
        await matchSwitch.click();
        assert((await matchSwitch.getAttribute('aria-checked')) === 'true', 'the switch did not turn on');
        // Back to the start of the road first, then the pace, then off, so the drive begins in the
        // first stretch with matching already on.
        phone.scenario.restart();
        phone.scenario.setSpeedFactor(4);
        phone.scenario.start();
        // Polls inside the page until matching has written the number; the field may be absent or
        // empty until then.
        await page.waitForFunction(() => (document.querySelector('[data-testid="route-number"]') as HTMLInputElement | null)?.value === '319', undefined, { timeout: 20_000 });
        // Stopped at once: at 4 times the pace the vehicle could otherwise cross into the next
        // stretch while the form is being checked.
        phone.scenario.pause();
        const drive = phone.scenario.drive;
        const roadStart = drive.stakeAt(0);
        const cut = DEFAULT_ROAD.cutsKm[0]!;
        const truth = phone.scenario.pose().stakeKm;
        // The expected stakes below hold only from the road's start up to its first cut, so the
        // simulator's own position is checked before the form is.
        assert(truth >= roadStart && truth < cut, `the vehicle left the first stretch (${truth})`);
        // A code is a letter, three digits of number, then the region: 'G012430104' from index 4
        // on is '430104'.
        assert((await inputValue(page, 'route-region')) === DEFAULT_ROAD.routeCode.slice(4), 'region not filled');
        // Compared as numbers, so the way the field writes its decimals does not matter.
        assert(Number(await inputValue(page, 'start-stake')) === roadStart, `start stake ${await inputValue(page, 'start-stake')}`);
        assert(Number(await inputValue(page, 'end-stake')) === cut, `end stake ${await inputValue(page, 'end-stake')}`);
        assert((await page.getByTestId('detection-page').getByText('上行').count()) > 0, 'direction is not 上行');
        await shot(ctx, 'routematch-form-filled.png');
        // Off again, so matching cannot overwrite the route picked by hand.
        await matchSwitch.click();
        assert((await matchSwitch.getAttribute('aria-checked')) === 'false', 'the switch did not turn off');

        // A route picked by hand from the suggestions, then its interval.
        await page.getByTestId('route-region').fill('');
        // With the region empty, '01' is enough to find the stored route, whose number is 012.
        await page.getByTestId('route-number').fill('01');
        const suggestion = page.locator(`[data-testid="route-suggestion"][data-code="${GAPPED.routeCode}"]`);
        await suggestion.waitFor({ state: 'visible' });
        // A route with several stretches is summed up by its first one and the count of stretches.
        assert((await suggestion.textContent())?.includes('K0+000~K5+000 等2段') === true, `summary: ${await suggestion.textContent()}`);
        await shot(ctx, 'routematch-suggestions.png');
        await suggestion.click();
        const picker = page.getByTestId('segment-picker');
        await picker.waitFor({ state: 'visible' });
        await shot(ctx, 'routematch-interval-picker.png');
        // The second stretch is taken on purpose: its stakes 6 to 8 and grade 二级 differ from the
        // first one's 0 to 5 and 一级, so the checks below show that the choice was followed. The
        // plus signs are escaped because the name is a regular expression.
        await picker.getByRole('button', { name: /K6\+000 ~ K8\+000/ }).click();
        await picker.waitFor({ state: 'detached' });
        assert((await inputValue(page, 'route-number')) === '012', 'number not taken');
        assert((await inputValue(page, 'route-region')) === '430104', 'region not taken');
        assert((await inputValue(page, 'start-stake')) === '6' && (await inputValue(page, 'end-stake')) === '8', 'interval not taken');
        assert((await page.getByTestId('grade-chip').textContent())?.includes('二级') === true, 'grade not taken');
        assert((await page.getByTestId('route-suggestions').count()) === 0, 'the dropdown stayed open');
        await shot(ctx, 'routematch-picked.png');
      } finally {
        // The phone is stopped before its folder is deleted, so nothing is still using the files.
        await launched?.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
];
