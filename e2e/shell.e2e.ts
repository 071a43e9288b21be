/*
 * Drives the app's page in a browser while it runs against a simulated phone, and checks both
 * sides: what Playwright finds on the page, and what the phone recorded, such as toasts,
 * permission requests and stored preferences. A case's context carries the page, its address and
 * the launched phone. Whatever the app must find at startup is put on that phone before
 * `page.goto`, and the case then acts and compares. A failed check throws, which rejects the
 * promise of the case's `run`. No module state is shared between cases.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { permissionsOf } from '../emulator/facilities/permissions';
import { systemOf } from '../emulator/facilities/system';
import { deviceOf } from '../emulator/phone/device';
import { launchActionOf } from '../emulator/phone/launchAction';
import type { Launched } from '../emulator/bridge/launch';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { waitFor } from './poll';
import { ONBOARDED_WITH_PROJECTS, seedPhone } from './seed';

// The app shell in the browser: first launch through the gate, the tabs, projects on the home
// tab, the glass appearance and a restart. Each case starts on a fresh phone and seeds what it needs.

export interface ShellContext {
  page: Page;
  url: string;
  /**
   * Only the first phone of the launch is used, through `phoneOf`.
   */
  launched: Launched;
  /**
   * Folder for the pictures. Their names are fixed in the cases, so a second run into the same
   * folder overwrites them.
   */
  screenshots: string;
}

export interface ShellCase {
  /**
   * `selectCases` matches its filters against a name as a case-sensitive substring, so rewording a
   * name changes which filters pick the case.
   */
  name: string;
  timeoutMs?: number;
  run(ctx: ShellContext): Promise<void>;
}

/**
 * The `asserts` return type narrows for the code after the call, so `boxIn` can use both boxes
 * without null checks. The message is built before the call even when the check passes, so it must
 * cope with null (`frame?.width`), and an `await` inside it queries the page a second time.
 */
function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * In CSS pixels. The first case checks that the frame really has this size, and the expected
 * positions are computed from it: with the inset below, content must end at 915 − 16 = 899.
 */
const FRAME = { width: 412, height: 915 };
const INSET_BOTTOM = 16;

function phoneOf(ctx: ShellContext) {
  return ctx.launched.phones[0]!.phone;
}

/**
 * Writes straight to the phone rather than through the page, so it works before a page is open.
 * The caller names `kind` itself and must make it agree with the type of `value`; the helper in
 * e2e/seed.ts derives it instead.
 */
async function setPref(ctx: ShellContext, key: string, kind: 'string' | 'bool', value: string | boolean): Promise<void> {
  await phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key, kind, value });
}

/**
 * Reads what the phone has stored, not what the page shows, so a check on it proves the app really
 * saved the value. The result is `unknown`, so callers compare it with `===` or test its type
 * first.
 */
async function getPref(ctx: ShellContext, key: string, kind: 'string' | 'bool'): Promise<unknown> {
  return phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key, kind });
}

async function removePref(ctx: ShellContext, key: string): Promise<void> {
  await phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'remove', { key });
}

/**
 * Captures the phone frame element alone, leaving out the rest of the browser page. Each picture
 * costs its case the settling time below.
 */
async function shot(ctx: ShellContext, name: string): Promise<void> {
  // Let entry animations settle so the picture shows the screen at rest.
  await ctx.page.waitForTimeout(450);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

/** Box of an element relative to the phone frame. */
async function boxIn(page: Page, target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // Playwright gives boxes relative to the viewport, so subtracting the frame's origin makes the
  // result independent of where the frame sits: frame at x=100 and element at x=116 give 16. The
  // position is read once, so something still animating must be given time to settle first.
  const frame = await page.locator('.phone-frame').boundingBox();
  const box = await target.boundingBox();
  // `boundingBox` returns null for an element that is not visible.
  assert(frame && box, 'element not laid out');
  return { x: box.x - frame.x, y: box.y - frame.y, width: box.width, height: box.height };
}

/**
 * The stats card belongs to the home tab, so this suits a start that lands there, not a moment
 * when another tab is selected.
 */
async function waitForShell(page: Page): Promise<void> {
  await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
  await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
}

/**
 * `count` is the length of the phone's toast list taken before the action: with 2 toasts before
 * and one added, `slice(2)` leaves just the new one. The short wait gives the toast time to reach
 * the phone. Callers test with `includes`, so further toasts do no harm.
 */
async function toastsSince(ctx: ShellContext, count: number): Promise<string[]> {
  await ctx.page.waitForTimeout(150);
  return deviceOf(phoneOf(ctx)).toasts.slice(count).map((t) => t.message);
}

/** Rectangles of the visible text-bearing boxes that overlap another one (siblings in a row or column). */
async function overlappingTexts(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's variables, so the selector
  // is handed over as an argument.
  return page.evaluate((sel) => {
    // `offsetParent` is null for an element under `display: none`, which drops hidden ones.
    // Elements with only white space are dropped too.
    const els = [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.offsetParent !== null && e.textContent?.trim());
    const boxes = els.map((e) => ({ e, r: e.getBoundingClientRect() }));
    const out: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!.r;
        const b = boxes[j]!.r;
        // A label inside its own button always shares the button's area, so a pair where one
        // contains the other is not a collision.
        if (boxes[i]!.e.contains(boxes[j]!.e) || boxes[j]!.e.contains(boxes[i]!.e)) continue;
        // Width shared by the two boxes, zero or negative when they lie side by side: 10–50
        // against 48–90 gives 50 − 48 = 2. Both axes must share more than 1 px, so touching edges
        // and fractional rounding do not count.
        const ox = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const oy = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (ox > 1 && oy > 1) out.push(`${boxes[i]!.e.textContent} × ${boxes[j]!.e.textContent}`);
      }
    }
    return out;
  }, selector);
}

export const shellCases: ShellCase[] = [
  {
    name: 'first launch: welcome, consent, permission guide, then the shell',
    // Does not call `seedPhone`: even an empty seed marks onboarding as completed, and the welcome
    // page would not be the start.
    async run(ctx) {
      const { page, url } = ctx;
      const perms = permissionsOf(phoneOf(ctx));
      await page.goto(url);
      await page.getByTestId('welcome-page').waitFor({ state: 'visible' });
      const frame = await page.locator('.phone-frame').boundingBox();
      assert(frame && frame.width === FRAME.width && frame.height === FRAME.height, `frame is ${frame?.width}×${frame?.height}`);
      assert((await page.title()) === 'Orlimo', `title is ${await page.title()}`);
      const title = await page.locator('.welcome-page__title').textContent();
      assert(title === '欢迎使用Orlimo智检', `welcome title ${title}`);
      const font = await page.locator('.theme-scope').evaluate((el) => getComputedStyle(el).fontFamily);
      assert(font.startsWith('"HarmonyOS Sans SC", "Noto Sans SC"'), `font family is ${font}`);
      // With a sample text, `check` looks at the font faces that cover those characters, so a face
      // holding Latin letters alone does not answer for the Chinese ones.
      const cjk = await page.evaluate(() => document.fonts.check('16px "Noto Sans SC"', '欢迎使用'));
      assert(cjk, 'no CJK font for Chinese text');
      const buttons = await boxIn(page, page.locator('.welcome-page__buttons'));
      assert(buttons.y + buttons.height <= FRAME.height - INSET_BOTTOM, `consent buttons reach ${buttons.y + buttons.height}`);
      await shot(ctx, 'welcome.png');

      // A link that cannot be opened gives the toast.
      systemOf(phoneOf(ctx)).canOpenUrls = false;
      const before = deviceOf(phoneOf(ctx)).toasts.length;
      await page.getByText('《隐私政策》').click();
      assert((await toastsSince(ctx, before)).includes('无法打开链接'), 'no toast for a link that cannot open');
      // Links work again for the rest of the case.
      systemOf(phoneOf(ctx)).canOpenUrls = true;

      await page.getByTestId('consent-agree').click();
      await page.getByTestId('permission-guide').waitFor({ state: 'visible' });
      assert((await page.locator('.permission-item').count()) === 3, 'three permission rows');
      await shot(ctx, 'permission-guide.png');
      // Going back must lead to the welcome page, where consent is given a second time. The
      // request log has to be still empty after both visits to the guide, so it is read just
      // before the guide is finished.
      await page.locator('.permission-guide__back').click();
      await page.getByTestId('welcome-page').waitFor({ state: 'visible' });
      await page.getByTestId('consent-agree').click();
      assert(perms.requests.length === 0, 'permissions asked before the guide was finished');
      await page.getByTestId('guide-next').click();
      await waitForShell(page);
      // Each entry of `requests` is one request with its list of permissions. Comparing the whole
      // log as JSON demands a single request for all three, in this order; three separate requests
      // would fail.
      assert(JSON.stringify(perms.requests) === JSON.stringify([['camera', 'location', 'phone']]), `requests ${JSON.stringify(perms.requests)}`);
      assert((await getPref(ctx, 'startup_onboarding_completed', 'bool')) === true, 'onboarding flag not stored');
      assert(systemOf(phoneOf(ctx)).orientations.join() === 'portraitUp', 'portrait not locked');
    },
  },
  {
    name: 'the home tab: figures, link card, weather, and the tab bar 8 px above the bottom inset',
    async run(ctx) {
      await seedPhone(ctx, { permissions: true });
      const { page, url } = ctx;
      await page.goto(url);
      await waitForShell(page);
      const bar = await boxIn(page, page.getByTestId('bottom-tab-bar'));
      // 915 − 16 − 8 = 891. The comparisons below allow half a pixel for fractional layout.
      const expectedBottom = FRAME.height - INSET_BOTTOM - 8;
      assert(Math.abs(bar.y + bar.height - expectedBottom) <= 0.5, `tab bar ends at ${bar.y + bar.height}, want ${expectedBottom}`);
      // A 16 px margin on both sides leaves 412 − 32 = 380 for the bar's width.
      assert(Math.abs(bar.x - 16) <= 0.5 && Math.abs(bar.width - (FRAME.width - 32)) <= 0.5, `tab bar at x=${bar.x} w=${bar.width}`);
      // 52 px of content inside the 1 px border.
      assert(Math.abs(bar.height - 54) <= 0.5, `tab bar height ${bar.height}`);
      const body = await boxIn(page, page.locator('.main-tab-shell__body'));
      assert(body.y + body.height <= bar.y + 0.5, 'pages run under the tab bar');
      const date = await page.getByTestId('home-date').textContent();
      // A pattern instead of a fixed text, so the case holds on whatever day it runs.
      assert(date && /^\d{1,2}月\d{1,2}日 周[一二三四五六日]$/.test(date), `date line ${date}`);
      assert((await page.getByTestId('home-city').textContent()) === '--', 'city placeholder');
      assert((await page.getByTestId('today-mileage').textContent()) === '0', 'mileage of a fresh phone');
      assert((await page.getByTestId('home-storage').textContent()) === '47.0GB / 128.0GB', `storage ${await page.getByTestId('home-storage').textContent()}`);
      assert((await page.getByTestId('own-model').textContent()) === 'Merovan QP-20', 'own model on the link card');
      assert((await page.locator('.weather-strip__hour').count()) === 6, 'six weather entries');
      // Limited to the selected page plus the tab labels, because other tabs' pages can be in the
      // document at the same time without being shown.
      const overlaps = await overlappingTexts(page, '.main-tab-shell__page--selected span, .main-tab-shell__page--selected button, .bottom-tab-item__label');
      assert(overlaps.length === 0, `overlapping texts: ${overlaps.join('; ')}`);
      const keepOn = deviceOf(phoneOf(ctx)).keepScreenOn;
      assert(keepOn, 'the shell did not keep the screen on');
    },
  },
  {
    name: 'switching tabs; tapping the selected data-centre tab again reloads it',
    async run(ctx) {
      // No project yet: the data centre asks for one.
      await seedPhone(ctx, { permissions: true });
      const { page, url } = ctx;
      await page.goto(url);
      await waitForShell(page);
      const dataPage = page.getByTestId('data-center-page');
      // The page publishes its reload count as an attribute, which can be read while another tab
      // is showing.
      const reloads = async () => Number(await dataPage.getAttribute('data-reloads'));
      // Later counts are relative to this one, so reloads during startup do not matter.
      const first = await reloads();
      await page.getByTestId('tab-数据中心').click();
      // `isVisible` answers at once without waiting, so the tab change has to be complete before
      // it is asked.
      await page.waitForFunction(() => document.querySelector('[data-testid="main-tab-shell"]')?.getAttribute('data-selected-tab') === '1');
      assert(await dataPage.isVisible(), 'data centre not visible');
      // The tap reloads it, and so does its becoming the selected tab.
      await page.waitForFunction((n) => Number(document.querySelector('[data-testid="data-center-page"]')?.getAttribute('data-reloads')) === n, first + 2);
      // The tab is already selected, so just the tap counts this time: starting from 1, the count
      // goes to 3 on the first visit and to 4 here.
      await page.getByTestId('tab-数据中心').click();
      await page.waitForFunction((n) => Number(document.querySelector('[data-testid="data-center-page"]')?.getAttribute('data-reloads')) === n, first + 3);
      // The reload shows its spinner first; the empty text follows when it has finished.
      await dataPage.getByText('请先选择项目查看对应路线').waitFor({ state: 'visible' });
      assert((await dataPage.getByText('请先选择项目查看对应路线').count()) === 1, 'empty state of the data centre');
      await shot(ctx, 'data-center.png');
      await page.getByTestId('tab-检评中心').click();
      await page.getByTestId('assessment-center-page').waitFor({ state: 'visible' });
      // Taken once the assessment tab is showing, so that the comparison covers the step to the
      // mine tab alone.
      const dataReloadsBeforeMine = await reloads();
      const assessReloads = await page.getByTestId('assessment-center-page').getAttribute('data-reloads');
      await page.getByTestId('tab-我的').click();
      await page.getByTestId('mine-tab').waitFor({ state: 'visible' });
      assert((await reloads()) === dataReloadsBeforeMine, 'the mine tab reloaded the data centre');
      assert((await page.getByTestId('assessment-center-page').getAttribute('data-reloads')) === assessReloads, 'the mine tab reloaded the assessment centre');
      assert(!(await page.getByTestId('home-tab').isVisible()), 'home still visible behind the mine tab');
      await page.getByTestId('tab-首页').click();
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'creating projects on the home tab; the new one is selected; the dropdown switches',
    async run(ctx) {
      await seedPhone(ctx, { permissions: true });
      const { page, url } = ctx;
      await page.goto(url);
      await waitForShell(page);
      const device = deviceOf(phoneOf(ctx));
      // Read again before each action, so that an earlier toast cannot satisfy a later check.
      let count = device.toasts.length;
      await page.getByTestId('enter-detection').click();
      assert((await toastsSince(ctx, count)).includes('请先创建项目'), 'no toast without a project');
      count = device.toasts.length;
      await page.getByTestId('project-selector').click();
      assert((await toastsSince(ctx, count)).includes('请先点击 + 新建项目'), 'no toast on the empty selector');
      assert((await page.getByTestId('dropdown-panel').count()) === 0, 'a list opened without projects');

      // Does not wait for the dialog to close, since a duplicate name keeps it open; the caller
      // waits for the outcome it expects.
      const create = async (name: string) => {
        await page.getByTestId('project-add').click();
        await page.getByTestId('new-project-dialog').waitFor({ state: 'visible' });
        await page.getByTestId('new-project-name').fill(name);
        await page.getByTestId('new-project-create').click();
      };
      count = device.toasts.length;
      await create('湖南省岳麓区2026');
      await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
      assert((await page.locator('.project-switcher__name').textContent()) === '湖南省岳麓区2026', 'new project not selected');
      assert((await toastsSince(ctx, count)).includes('项目「湖南省岳麓区2026」已创建并选中'), 'no created toast');
      // The same name again stays in the dialog with the error; typing clears it.
      await create('湖南省岳麓区2026');
      await page.getByText('已存在同名项目，请更换名称').waitFor({ state: 'visible' });
      await page.getByTestId('new-project-name').fill('长沙绕城高速');
      assert((await page.getByText('已存在同名项目，请更换名称').count()) === 0, 'error not cleared by typing');
      await page.getByTestId('new-project-create').click();
      await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
      assert((await page.locator('.project-switcher__name').textContent()) === '长沙绕城高速', 'second project not selected');
      const stored = await getPref(ctx, 'project_store_selected_id', 'string');
      // 36 is the length of a UUID written with its hyphens.
      assert(typeof stored === 'string' && stored.length === 36, 'selection not saved');

      await page.getByTestId('project-selector').click();
      // A locator is looked up anew at each use, so the same constant serves for waiting until the
      // panel appears and until it is gone.
      const panel = page.getByTestId('dropdown-panel');
      await panel.waitFor({ state: 'visible' });
      // The opening has to finish before `boxIn` measures, or the size and position would be those
      // of a moment in between.
      await page.waitForTimeout(400);
      const selector = await boxIn(page, page.getByTestId('project-selector'));
      const popup = await boxIn(page, panel);
      assert(Math.abs(popup.width - 140) <= 0.5 && Math.abs(popup.height - 89) <= 0.5, `popup ${popup.width}×${popup.height}`);
      // The panel's right edge plus 4 must meet the field's left edge: for a field at x=260, a 140
      // px panel has to start at 116.
      assert(Math.abs(popup.x + popup.width + 4 - selector.x) <= 0.5, 'popup not 4 px left of the field at the right edge');
      await shot(ctx, 'home-dropdown-open.png');
      await page.getByRole('option', { name: '湖南省岳麓区2026' }).click();
      await panel.waitFor({ state: 'detached' });
      assert((await page.locator('.project-switcher__name').textContent()) === '湖南省岳麓区2026', 'dropdown choice not selected');
      await page.waitForTimeout(100);
      await shot(ctx, 'home-classic.png');

      // With a project the enter button opens the detection page; closing it returns home.
      await page.getByTestId('enter-detection').click();
      await page.getByTestId('detection-page').waitFor({ state: 'visible' });
      await page.getByTestId('detection-back').click();
      await page.getByTestId('detection-page').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'a launch action opens the web-editing dialog',
    async run(ctx) {
      await seedPhone(ctx, ONBOARDED_WITH_PROJECTS);
      const { page, url } = ctx;
      // Set before the page opens, so the action is already waiting on the phone when the app
      // starts.
      launchActionOf(phoneOf(ctx)).launchWith('export');
      await page.goto(url);
      await waitForShell(page);
      await page.getByTestId('web-edit-page').waitFor({ state: 'visible' });
      // A click goes to the centre of an element by default; the offset aims at the barrier's
      // corner, outside the dialog.
      await page.getByTestId('route-barrier').click({ position: { x: 10, y: 10 } });
      assert(await page.getByTestId('web-edit-page').isVisible(), 'a tap outside closed the web-editing dialog');
      // Without `exact`, the name would match as a substring and could pick a button with a longer
      // label too.
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await page.getByTestId('web-edit-page').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the glass appearance',
    async run(ctx) {
      await seedPhone(ctx, ONBOARDED_WITH_PROJECTS);
      const { page, url } = ctx;
      await setPref(ctx, 'app_theme_variant', 'string', 'glass');
      try {
        await page.goto(url);
        await waitForShell(page);
        // The colours below are read once without retrying, so the appearance must have been
        // applied first.
        await page.waitForFunction(() => document.querySelector('.theme-scope')?.getAttribute('data-appearance') === 'glass');
        const bg = await page.locator('.theme-scope').evaluate((el) => getComputedStyle(el).backgroundColor);
        assert(bg === 'rgb(7, 13, 31)', `glass page background ${bg}`);
        // A gradient is part of the computed `backgroundImage`; `backgroundColor` would not show
        // it.
        const header = await page.getByTestId('home-header').evaluate((el) => getComputedStyle(el).backgroundImage);
        assert(header.includes('linear-gradient'), `glass header ${header}`);
        const style = systemOf(phoneOf(ctx)).uiStyle;
        assert(style?.statusBarTransparent === true && style.statusBarIconBrightness === 'light', `status bar ${JSON.stringify(style)}`);
        await shot(ctx, 'home-glass.png');
      } finally {
        // Runs after a failed check as well, so the variant does not outlast the case on this
        // phone.
        await removePref(ctx, 'app_theme_variant');
      }
    },
  },
  {
    name: 'a restart skips onboarding and asks for the permissions again',
    async run(ctx) {
      await seedPhone(ctx, ONBOARDED_WITH_PROJECTS);
      const { page, url } = ctx;
      const perms = permissionsOf(phoneOf(ctx));
      // The app as the inspector left it, then started again.
      await page.goto(url);
      await waitForShell(page);
      await waitFor('the first permission request', () => perms.requests.length > 0, 5000);
      // Counted only after the first start has made its request. Otherwise that request could
      // arrive late and pass for the one of the restart.
      const asked = perms.requests.length;
      // Opening the address again restarts the app, while the simulated phone lives outside the
      // page and keeps its preferences and its request log.
      await page.goto(url);
      await waitForShell(page);
      assert((await page.getByTestId('welcome-page').count()) === 0, 'welcome page after onboarding');
      await waitFor('the permission request', () => perms.requests.length > asked, 5000);
      // The wait ends at the first new request; this also rejects a second one made by then. With
      // 1 asked before, the log must hold exactly 2.
      assert(perms.requests.length === asked + 1, `permission requests ${perms.requests.length - asked}`);
      const shown = await page.locator('.project-switcher__name').textContent();
      // The stored id and list are in the message to tell a lost preference from a selection that
      // was kept but not shown.
      assert(shown === '湖南省岳麓区2026', `selected project lost over the restart: ${shown} ${String(await getPref(ctx, 'project_store_selected_id', 'string'))} ${String(await getPref(ctx, 'project_store_list', 'string'))}`);
    },
  },
  {
    name: '不同意 closes the app; the next launch starts at the welcome page again',
    async run(ctx) {
      const { page, url } = ctx;
      await removePref(ctx, 'startup_onboarding_completed');
      await page.goto(url);
      await page.getByTestId('welcome-page').waitFor({ state: 'visible' });
      // Read before the tap, so the check counts the exit request of this tap alone.
      const exits = systemOf(phoneOf(ctx)).exitRequests;
      await page.getByTestId('consent-disagree').click();
      await page.getByTestId('app-closed').waitFor({ state: 'visible' });
      assert(systemOf(phoneOf(ctx)).exitRequests === exits + 1, 'no exit request');
      // Nothing is written between the refusal and this start, so reaching the welcome page again
      // shows that refusing did not mark onboarding as completed.
      await page.goto(url);
      await page.getByTestId('welcome-page').waitFor({ state: 'visible' });
      await setPref(ctx, 'startup_onboarding_completed', 'bool', true);
    },
  },
];
