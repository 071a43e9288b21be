/*
 * Drives the app's page in a browser and checks both what it shows and what the phone behind it
 * holds. A case prepares the phone directly, through its preferences, its permissions or the local
 * services, then opens the page with openShell and works it by test ids. That order matters,
 * because the preparation has to be in place when the app starts. Results are read from two sides:
 * texts and attributes from the page, toasts and stored preferences from the phone. The helpers
 * keep no state of their own; they work on the context handed to the case.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Launched } from '../emulator/bridge/launch';
import { permissionsOf } from '../emulator/facilities/permissions';
import { deviceOf } from '../emulator/phone/device';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { ONBOARDED_WITH_PROJECTS, withSeed } from './seed';

// The mine tab, its profile pages and hidden switch, and the home tab's weather strip against the
// local weather service. The cases set up their own account in the phone's preferences.

export interface MineContext {
  page: Page;
  url: string;
  launched: Launched;
  screenshots: string;
}

export interface MineCase {
  name: string;
  /**
   * None of the cases below sets this.
   */
  timeoutMs?: number;
  run(ctx: MineContext): Promise<void>;
}

/**
 * The asserts return type lets the compiler narrow cond after the call. The test is for
 * truthiness, so null, 0 and an empty string fail just as false does.
 */
function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * The masked texts expected further down are written out by hand, so changing PHONE, REAL_NAME or
 * ID_CARD means changing those texts too.
 */
const USER = 'e2e-mine';
const PHONE = '13812345678';
const REAL_NAME = '王小明';
const ID_CARD = '110101199001011234';
const PASSWORD = 'e2e-mine-pass';

const phoneOf = (ctx: MineContext) => ctx.launched.phones[0]!.phone;

/**
 * Calls the phone's router directly instead of going through the page, so it works before any page
 * is open. Nothing here checks that kind and value agree; the caller has to pair them.
 */
function setPref(ctx: MineContext, key: string, kind: 'string' | 'bool', value: string | boolean) {
  return phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key, kind, value });
}

/**
 * The cast checks nothing at run time. A caller has to deal with null itself, as the check of the
 * stored profile does.
 */
async function getString(ctx: MineContext, key: string): Promise<string | null> {
  return (await phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key, kind: 'string' })) as string | null;
}

async function shot(ctx: MineContext, name: string): Promise<void> {
  // A fixed pause, not a wait for a state: whatever is still moving on the page gets 450 ms to
  // come to rest.
  await ctx.page.waitForTimeout(450);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

async function openShell(ctx: MineContext): Promise<void> {
  // Set before goto, so the app finds onboarding done when it starts and can go to the tab shell
  // awaited below.
  await setPref(ctx, 'startup_onboarding_completed', 'bool', true);
  await ctx.page.goto(ctx.url);
  await ctx.page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
  await ctx.page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
}

/** Makes USER the phone's current account, as a login on this phone leaves it. */
async function asLocalUser(ctx: MineContext): Promise<void> {
  // The platform has to know the same name and password that the login form is filled with later.
  ctx.launched.platform.addAccount({ username: USER, password: PASSWORD, phone: PHONE });
  // Writes the whole map under this key, so accounts stored there before are replaced by this one.
  await setPref(ctx, 'account_users_v1', 'string', JSON.stringify({ [USER]: { username: USER, salt: '', passwordHash: '', phone: PHONE, createdAtMs: Date.now() } }));
  await setPref(ctx, 'account_current_user_v1', 'string', USER);
}

/**
 * `from` is the toast count taken before the action. With 2 toasts before and 3 after, slice(2)
 * leaves just the new one; this holds as long as the list only grows in between.
 */
async function toastsSince(ctx: MineContext, from: number): Promise<string[]> {
  await ctx.page.waitForTimeout(150);
  return deviceOf(phoneOf(ctx)).toasts.slice(from).map((t) => t.message);
}

export const mineCases: MineCase[] = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'weather: the home strip shows the local weather service answer with its icons',
    async run(ctx) {
      const { page } = ctx;
      const weather = ctx.launched.weather;
      // Granted before the page opens, because the header is expected to name the district the
      // phone is in.
      permissionsOf(phoneOf(ctx)).set('location', 'granted');
      const base = Date.UTC(2024, 4, 1, 0, 0); // 08:00 in China Standard Time
      weather.now = { temp: '21', icon: '100', text: '晴' };
      // The strip has six columns and weather.now takes the first, so 20 to 24 fill the other five
      // and 30 falls off the end. Were 30 counted, the summary would read 19° - 30° instead of 19°
      // - 24°.
      weather.setHourlyTemps(base, [20, 22.5, 19, 23, 24, 30], ['101', '104', '305', '100', '150'], ['多云']);
      // Counted before the app opens, so the slice taken at the end holds just the requests this
      // opening caused.
      const before = weather.requests.length;
      await openShell(ctx);
      const strip = page.getByTestId('weather-strip');
      await page.locator('.weather-strip__summary', { hasText: '今日19° - 24°  晴' }).waitFor({ state: 'visible', timeout: 20_000 });
      // allTextContents does not wait for anything; the wait for the summary before it is what
      // lets the lists be read at once.
      const labels = await strip.locator('.weather-strip__label').allTextContents();
      assert(labels.join(',') === '现在,9点,10点,11点,12点,13点', `labels ${labels.join(',')}`);
      const temps = await strip.locator('.weather-strip__temp').allTextContents();
      assert(temps.join(',') === '21°,20°,22.5°,19°,23°,24°', `temps ${temps.join(',')}`);
      const icons = strip.locator('.weather-strip__icon img');
      const assets = await icons.evaluateAll((els) => els.map((e) => e.getAttribute('data-asset')));
      const codes = ['100', '101', '104', '305', '100', '150'];
      assert(assets.join(',') === codes.map((c) => `assets/qweather-icons/${c}-fill.svg`).join(','), `icons ${assets.join(',')}`);
      // An image that failed to load also reports complete, so a natural width above 0 is needed
      // to prove that a picture arrived.
      await page.waitForFunction(() => [...document.querySelectorAll('.weather-strip__icon img')].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
      // boundingBox gives null for an element that is not visible, and layout may give fractions,
      // hence the null test and the rounding.
      const box = await icons.first().boundingBox();
      assert(box && Math.round(box.width) === 24 && Math.round(box.height) === 24, `icon box ${JSON.stringify(box)}`);
      // The weather service answers for the phone's position: the default road runs in 渝北区, Chongqing.
      assert((await page.getByText('重庆·渝北区').count()) > 0, 'the city of the position is not in the header');
      const sent = weather.requests.slice(before);
      // The key has to be the first query parameter of each of the three requests; one sent in a
      // later place fails here too.
      assert(sent.length === 3 && sent.every((r) => r.query[0]?.[0] === 'key' && r.query[0][1] === weather.apiKey), 'weather calls without the key');
      await strip.scrollIntoViewIfNeeded();
      await shot(ctx, 'weather-strip.png');
    },
  },
  {
    name: 'mine: the account card, the personal-information page and the simulated real-name check',
    async run(ctx) {
      const { page } = ctx;
      await asLocalUser(ctx);
      await openShell(ctx);
      // A current account without a login session on this phone: the app asks for a login first.
      await page.getByTestId('session-expired-relogin').click();
      await page.getByTestId('login-page').waitFor({ state: 'visible' });
      await page.getByTestId('login-username').fill(USER);
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('login-page').waitFor({ state: 'detached' });
      await page.getByTestId('tab-我的').click();
      // A locator is looked up anew at each use, so this one still serves after the pages opened
      // over the tab have closed.
      const card = page.getByTestId('mine-account-card');
      await card.waitFor({ state: 'visible' });
      const cardText = await card.textContent();
      // The phone number keeps its first three and last four digits: 138, four stars, 5678.
      assert(cardText?.includes(`${USER} · 138****5678`) && cardText.includes('未实名') && cardText.includes('未绑定组织'), `card ${cardText}`);
      await page.getByTestId('mine-version').getByText('版本：V').waitFor({ state: 'visible' });
      await shot(ctx, 'mine-tab.png');

      await page.getByTestId('mine-profile-row').click();
      await page.getByTestId('personal-info-page').waitFor({ state: 'visible' });
      const field = page.getByTestId('nickname-field');
      // Three spaces fill the field without being a nickname, so this tests more than an empty
      // field would.
      await field.fill('   ');
      await page.getByTestId('profile-save').click();
      await page.getByTestId('confirm-dialog').getByText('昵称不能为空').waitFor({ state: 'visible' });
      await page.getByTestId('confirm-dialog').getByRole('button', { name: '知道了' }).click();
      await field.fill('巡检员小王');
      await page.getByTestId('avatar-picker').click();
      await page.getByTestId('avatar-sheet').waitFor({ state: 'visible' });
      await shot(ctx, 'mine-avatar-sheet.png');
      await page.getByTestId('avatar-sheet').locator('[data-avatar="3"]').click();
      await page.getByTestId('avatar-sheet').waitFor({ state: 'detached' });
      await shot(ctx, 'mine-personal-info.png');
      // Counted after the refused save and just before the good one, so an earlier toast cannot
      // satisfy the check.
      const toasts = deviceOf(phoneOf(ctx)).toasts.length;
      await page.getByTestId('profile-save').click();
      await page.getByTestId('personal-info-page').waitFor({ state: 'detached' });
      assert((await toastsSince(ctx, toasts)).includes('个人信息已保存'), 'no save toast');
      assert((await card.textContent())?.includes('巡检员小王'), 'the card does not show the new nickname');
      assert((await card.locator('[data-avatar="3"]').count()) === 1, 'the card does not show the orange avatar');

      await page.getByTestId('mine-realname-row').click();
      await page.getByTestId('real-name-page').waitFor({ state: 'visible' });
      await page.getByTestId('real-name-start').click();
      await page.getByTestId('real-name-dialog').waitFor({ state: 'visible' });
      await page.getByTestId('real-name-field').fill(REAL_NAME);
      // 14 of the 18 characters: the name is valid, so the refusal has to come from the ID number.
      await page.getByTestId('real-id-field').fill(ID_CARD.slice(0, 14));
      await page.getByTestId('real-name-confirm').click();
      await page.getByTestId('confirm-dialog').getByText('请填写真实姓名与有效的身份证号').waitFor({ state: 'visible' });
      await page.getByTestId('confirm-dialog').getByRole('button', { name: '知道了' }).click();
      await page.getByTestId('real-name-start').click();
      // The dialog opened again, not the first one still fading out (a leaving layer stays for its exit).
      const reopened = page.locator('.route[data-state="shown"]').getByTestId('real-name-dialog');
      // What was typed is still there.
      assert((await reopened.getByTestId('real-name-field').inputValue()) === REAL_NAME, 'the typed name was lost');
      await reopened.getByTestId('real-id-field').fill(ID_CARD);
      await reopened.getByTestId('real-name-confirm').click();
      await page.getByTestId('real-name-value').getByText('王**').waitFor({ state: 'visible' });
      // The first four and the last two digits stay readable.
      assert((await page.getByTestId('real-id-value').textContent()) === '1101**********34', 'the ID number is not masked');
      assert((await page.getByTestId('real-name-page').textContent())?.includes('已实名认证'), 'not shown as verified');
      await shot(ctx, 'mine-real-name.png');
      // The null test matters: without it a profile that was never written would count as one that
      // hides the identity.
      const stored = await getString(ctx, `account_profile_${USER}`);
      assert(stored !== null && !stored.includes(ID_CARD) && !stored.includes(REAL_NAME), `plain preferences hold the identity: ${stored}`);
      // A click needs a single match, so first() picks one if several back buttons are on the
      // page.
      await page.getByRole('button', { name: '返回' }).first().click();
      assert((await card.textContent())?.includes('已实名 · 王**'), 'the card does not show the verified name');

      await page.getByTestId('mine-org-row').click();
      await page.getByTestId('organization-page').waitFor({ state: 'visible' });
      await page.getByTestId('org-name-field').fill('  城东路桥养护有限公司 ');
      await page.getByTestId('org-submit').click();
      await page.getByTestId('org-status').getByText('审核通过').waitFor({ state: 'visible' });
      assert((await page.getByTestId('organization-page').textContent())?.includes('未填写'), 'an empty credit code is not shown as 未填写');
      await shot(ctx, 'mine-organization.png');
    },
  },
  {
    name: 'mine: seven quick taps on the version line switch the internal test mode on and off',
    async run(ctx) {
      const { page } = ctx;
      await openShell(ctx);
      await page.getByTestId('tab-我的').click();
      const version = page.getByTestId('mine-version');
      await version.getByText('版本：V').waitFor({ state: 'visible' });
      const dialog = page.getByTestId('test-mode-dialog');
      // The second round depends on the first: it starts with the mode on and has to turn it off.
      for (const [title, stored] of [
        ['已开启内部测试模式', true],
        ['已关闭内部测试模式', false],
      ] as const) {
        for (let i = 0; i < 6; i++) await version.click();
        // Gives a dialog opened too early time to appear, since count() does not wait. The seventh
        // tap must still count after this pause.
        await page.waitForTimeout(150);
        assert((await dialog.count()) === 0, 'six taps switched the mode');
        await version.click();
        await dialog.getByText(title).waitFor({ state: 'visible' });
        if (stored) await shot(ctx, 'mine-test-mode-on.png');
        const value = await phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key: 'internal_test_mode', kind: 'bool' });
        assert(value === stored, `internal_test_mode is ${String(value)}`);
        await dialog.getByRole('button', { name: '关闭' }).click();
        // The dialog has to be gone before the next round, whose check after six taps expects
        // none.
        await dialog.waitFor({ state: 'detached' });
      }
    },
  },
]);
