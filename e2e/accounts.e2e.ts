/*
 * Drives the app in a browser page against a simulated phone and platform, covering login, ended
 * sessions and app updates. A case first sets up the platform (accounts, a published package),
 * then openShell loads the app, and clicks and waits go through test ids. Checks read the page as
 * well as what the phone and platform recorded, such as toasts, requests and installed packages.
 * loggedIn builds on openShell and logIn for cases that need a session to begin with. The phone's
 * preferences are also written directly, to skip onboarding or to end a session from outside the
 * page.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Launched } from '../emulator/bridge/launch';
import { deviceOf } from '../emulator/phone/device';
import { phoneFilesOf } from '../emulator/phone/phoneFiles';
import { buildSimulatedApk } from '../emulator/services/simApk';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { ONBOARDED_WITH_PROJECTS, withSeed } from './seed';

// Accounts in the browser: logging in with a platform account, the gate letting a run start,
// and a session that ended elsewhere stopping the next run with its dialog. Each case starts on a
// fresh phone past its first launch; a case about a session logs in first.

export interface AccountsContext {
  page: Page;
  url: string;
  launched: Launched;
  /**
   * Directory that shot and shotFull write their PNG files to.
   */
  screenshots: string;
}

export interface AccountsCase {
  name: string;
  timeoutMs?: number;
  run(ctx: AccountsContext): Promise<void>;
}

/**
 * The asserts return type lets the compiler treat the condition as true in the code after the
 * call.
 */
function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

const USER = 'e2e-inspector';
const PASSWORD = 'e2e-pass-7Q';

function phoneOf(ctx: AccountsContext) {
  return ctx.launched.phones[0]!.phone;
}

async function shot(ctx: AccountsContext, name: string): Promise<void> {
  // Gives the page time to settle before the capture. shotFull leaves this pause out.
  await ctx.page.waitForTimeout(450);
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

async function openShell(ctx: AccountsContext): Promise<void> {
  // Written before the page loads, so that the app finds onboarding completed when it starts.
  // Calling openShell again loads the app afresh on the same phone, which is how a case restarts
  // it.
  await phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
  await ctx.page.goto(ctx.url);
  await ctx.page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
  await ctx.page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
}

/** The inspector's account on the platform, logged in from the mine tab; the shell is open on the home tab after. */
async function loggedIn(ctx: AccountsContext): Promise<void> {
  const { page } = ctx;
  // The account has to exist before the login form is submitted, or the platform would have nobody
  // to match.
  ctx.launched.platform.addAccount({ username: USER, password: PASSWORD, phone: '13900000000' });
  await openShell(ctx);
  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-login').click();
  await logIn(ctx, PASSWORD);
  // The login page going away is the sign that the login was accepted; a refused one stays open
  // with an error.
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
  await page.getByTestId('mine-tab').getByText(USER, { exact: true }).waitFor({ state: 'visible' });
  await page.getByTestId('tab-首页').click();
  await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
}

/**
 * Submits the form and returns without waiting for the outcome, so it serves both a refused and an
 * accepted login. The caller waits for whichever result it expects.
 */
async function logIn(ctx: AccountsContext, password: string): Promise<void> {
  const { page } = ctx;
  await page.getByTestId('login-page').waitFor({ state: 'visible' });
  await page.getByTestId('login-username').fill(USER);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

export const accountsCases: AccountsCase[] = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'accounts: log in on the mine tab with a platform account; the gate lets a run start',
    async run(ctx) {
      const { page } = ctx;
      ctx.launched.platform.addAccount({ username: USER, password: PASSWORD, phone: '13900000000' });
      await openShell(ctx);
      await page.getByTestId('tab-我的').click();
      await page.getByTestId('mine-login').click();
      // The refused attempt comes first, so the same open page shows the error and then accepts
      // the right password.
      await logIn(ctx, 'wrong-password');
      const error = page.getByTestId('login-error');
      await error.waitFor({ state: 'visible' });
      assert((await error.textContent()) === '账号或密码错误', `login error ${await error.textContent()}`);
      assert((await page.getByTestId('login-password').getAttribute('type')) === 'password', 'the password is shown in the clear');
      await shot(ctx, 'accounts-login-refused.png');

      // Remembers how many toasts there were, so that the slice below looks at new ones: with 2
      // before, it starts at index 2.
      const toasts = deviceOf(phoneOf(ctx)).toasts.length;
      // Only the password is filled again, as the username is still in the form from the first
      // attempt.
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('login-page').waitFor({ state: 'detached' });
      await page.getByTestId('mine-tab').getByText(USER, { exact: true }).waitFor({ state: 'visible' });
      // Leaves a moment for the toast to reach the device's list, which is read once and not
      // polled.
      await page.waitForTimeout(150);
      const said = deviceOf(phoneOf(ctx)).toasts.slice(toasts).map((t) => t.message);
      assert(said.includes('登录成功'), `toasts ${said.join()}`);
      await shot(ctx, 'accounts-logged-in.png');

      const logins = ctx.launched.platform.requestsTo('/api/v2/auth/login');
      // Two requests are expected, the refused login and the accepted one, and both must carry the
      // platform's key.
      assert(logins.length === 2 && logins.every((r) => r.headers['x-api-key'] === ctx.launched.platform.apiKey), 'login calls without the API key');

      await page.getByTestId('tab-首页').click();
      await page.getByTestId('enter-detection').click();
      await page.getByTestId('detection-page').waitFor({ state: 'visible' });
      // count() does not wait, so this check has meaning only after the run page has become
      // visible.
      assert((await page.getByTestId('session-expired-dialog').count()) === 0, 'expiry dialog for a valid session');
      await shot(ctx, 'accounts-gate-allowed.png');
      // Playwright refuses to click a locator that matches several elements, so the first match is
      // picked.
      await page.getByRole('button', { name: '返回' }).first().click();
      await page.getByTestId('detection-page').waitFor({ state: 'detached' });

      // The login survives a restart of the app.
      await openShell(ctx);
      await page.getByTestId('enter-detection').click();
      await page.getByTestId('detection-page').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'accounts: a session ended on another device stops the run with its dialog; 重新登录 leads back in',
    async run(ctx) {
      const { page } = ctx;
      await loggedIn(ctx);
      // The account's epoch moves on, as when the account logs in on another device.
      await phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: `mock_server_account_epoch_${USER}`, kind: 'int', value: 1 });
      // Starting a run is the moment at which the ended session shows; the page stays as it was
      // until then.
      await page.getByTestId('enter-detection').click();
      const dialog = page.getByTestId('session-expired-dialog');
      await dialog.waitFor({ state: 'visible' });
      const text = await dialog.textContent();
      // Both the title and the explanation must appear, since the dialog has another wording for a
      // login that ran out of time.
      assert(text?.includes('账号在其他设备登录') && text.includes('该账号已在其他设备登录，本设备已强制下线，请重新登录'), `dialog text ${text}`);
      await shot(ctx, 'accounts-session-ended-dialog.png');
      // A tap outside does not close it.
      const frame = (await page.locator('.phone-frame').boundingBox())!;
      // A point near the top left of the phone frame, away from the dialog: a frame at 100, 20 is
      // clicked at 130, 100.
      await page.mouse.click(frame.x + 30, frame.y + 80);
      // A dialog that was closing would need a moment to go; checking at once could pass too
      // early.
      await page.waitForTimeout(200);
      assert(await dialog.isVisible(), 'the expiry dialog closed on a tap outside');
      assert((await page.getByTestId('detection-page').count()) === 0, 'the run page opened for an ended session');

      await page.getByTestId('session-expired-relogin').click();
      await logIn(ctx, PASSWORD);
      await page.getByTestId('login-page').waitFor({ state: 'detached' });
      // No tab click is needed here, as the login was opened from the home tab and returns to it.
      await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
      await page.getByTestId('enter-detection').click();
      await page.getByTestId('detection-page').waitFor({ state: 'visible' });
      assert((await page.getByTestId('session-expired-dialog').count()) === 0, 'expiry dialog after logging in again');
    },
  },
  {
    name: 'accounts: a login whose lifetime the platform set ends with 登录有效期已到 at the next run',
    async run(ctx) {
      const { page } = ctx;
      // A second account whose sessions last five seconds at most, short enough for the case to
      // outwait. The inspector's own account gets no such policy.
      ctx.launched.platform.addAccount({ username: 'e2e-brief', password: PASSWORD, sessionPolicy: { absolute_lifetime_ms: 5000 } });
      await loggedIn(ctx);
      // Logging out is not built yet: the inspector gets to the login page through an ended session.
      await phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: `mock_server_account_epoch_${USER}`, kind: 'int', value: 2 });
      await page.getByTestId('enter-detection').click();
      await page.getByTestId('session-expired-relogin').click();
      await page.getByTestId('login-page').waitFor({ state: 'visible' });
      // Filled in by hand because logIn types the inspector's username.
      await page.getByTestId('login-username').fill('e2e-brief');
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('login-page').waitFor({ state: 'detached' });
      // Taken once the login page has gone, so slightly after the login itself. Counting from here
      // can only make the wait longer than the session's life, not shorter.
      const loggedInAt = Date.now();
      // A run started within the lifetime must still open, which shows that the later refusal
      // comes from time passing.
      await page.getByTestId('enter-detection').click();
      await page.getByTestId('detection-page').waitFor({ state: 'visible' });
      await page.getByRole('button', { name: '返回' }).first().click();
      // Waits for what is left of 5200 ms, just past the 5000 ms lifetime. If 1200 ms have gone
      // by, it waits 4000; if more than 5200 have, it waits 0.
      await page.waitForTimeout(Math.max(0, 5200 - (Date.now() - loggedInAt)));
      await page.getByTestId('enter-detection').click();
      const dialog = page.getByTestId('session-expired-dialog');
      await dialog.waitFor({ state: 'visible' });
      const text = await dialog.textContent();
      assert(text?.includes('登录有效期已到') && text.includes('为保证账号安全，登录已达最大有效期，请重新登录'), `dialog text ${text}`);
      await shot(ctx, 'accounts-lifetime-ended-dialog.png');
      await page.getByTestId('session-expired-relogin').click();
      await page.getByTestId('login-page').waitFor({ state: 'visible' });
      // The way back in uses the inspector's account, so the login page must accept a different
      // user from the one whose session ended.
      await logIn(ctx, PASSWORD);
      await page.getByTestId('login-page').waitFor({ state: 'detached' });
    },
  },
]);

/**
 * Captures at once, without the pause in shot, during which a running download would move on.
 */
async function shotFull(ctx: AccountsContext, name: string): Promise<void> {
  await ctx.page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, name) });
}

export const updateCases: AccountsCase[] = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'updates: a newer version offered at start-up is downloaded with progress and handed to the installer; About checks again',
    async run(ctx) {
      const { page } = ctx;
      const platform = ctx.launched.platform;
      const device = deviceOf(phoneOf(ctx));
      // Needed twice later: the About page must show it, and the cleanup offers it as the latest
      // version.
      const current = device.state.appVersion ?? '';
      const apk = buildSimulatedApk({ versionName: '9.0.0', payloadBytes: 3 * 1024 * 1024 });
      const url = platform.publishPackage('orlimo-9.0.0.apk', apk);
      // The checksum is taken from the very bytes that were published, so the downloaded package
      // can match it.
      platform.setVersion({ latest_version: '9.0.0', force_update: false, update_desc: '新增道路病害自动复核', download_url: url, file_md5: createHash('md5').update(apk).digest('hex') });
      // At 1 MiB per second the 3 MiB payload takes about three seconds, long enough to catch the
      // download halfway.
      platform.packageBytesPerSecond = 1024 * 1024;
      // Only the dialog downloads: no background download on Wi-Fi.
      const wifi = device.state.wifiInternetAvailable;
      device.state.wifiInternetAvailable = false;
      try {
        await openShell(ctx);
        const dialog = page.getByTestId('update-dialog');
        await dialog.waitFor({ state: 'visible' });
        const text = (await dialog.textContent()) ?? '';
        assert(text.includes('发现新版本') && text.includes('新版本 9.0.0 已发布，建议更新后使用。') && text.includes('新增道路病害自动复核'), `dialog ${text}`);
        await shot(ctx, 'update-dialog-details.png');
        await page.mouse.click(((await page.locator('.phone-frame').boundingBox())!.x) + 30, ((await page.locator('.phone-frame').boundingBox())!.y) + 80);
        assert(await dialog.isVisible(), 'the update dialog closed on a tap outside');

        // Baseline for the two hand-overs below, which must bring the count to one and then two
        // more.
        const installs = device.installedPackages.length;
        await page.getByTestId('update-立即更新').click();
        const size = page.getByTestId('update-size');
        await size.waitFor({ state: 'visible' });
        // Polls until the size line shows progress. The first digit must be 1 to 9, so "512 KB /
        // 3.0 MB" matches and "0 KB / 3.0 MB" does not.
        await page.waitForFunction(() => {
          const t = document.querySelector('[data-testid="update-size"]')?.textContent ?? '';
          return /^[1-9][0-9.]* (KB|MB) \/ 3\.0 MB$/.test(t);
        });
        await shotFull(ctx, 'update-dialog-downloading.png');
        // The slowed download needs about three seconds, so the dialog gets a generous limit to
        // finish and close.
        await dialog.waitFor({ state: 'detached', timeout: 15_000 });
        assert(device.installedPackages.length === installs + 1, 'the package did not reach the installer');
        // The system installer over the app names the package and its version.
        const installer = page.getByTestId('phone-installer');
        await installer.waitFor({ state: 'visible' });
        assert((await page.getByTestId('phone-installer-version').textContent()) === '9.0.0', 'installer version');
        assert((await page.getByTestId('phone-installer-package').textContent()) === 'com.merovan.quarnel', 'installer package');
        await shotFull(ctx, 'update-installer.png');
        // Counted before the click, so that exactly one new answer can be told from earlier ones.
        const answers = phoneFilesOf(phoneOf(ctx)).installerAnswers.length;
        await page.getByTestId('phone-installer-install').click();
        await installer.waitFor({ state: 'detached' });
        assert(phoneFilesOf(phoneOf(ctx)).installerAnswers.at(-1)?.install === true && phoneFilesOf(phoneOf(ctx)).installerAnswers.length === answers + 1, 'the installer did not answer 安装');
        const installed = device.installedPackages.at(-1)!;
        assert(installed.endsWith('/apk/Orlimo_9.0.0.apk'), `installed ${installed}`);
        const checked = device.calls.filter((c) => c.method === 'verifyApk').map((c) => (c.args as { path: string }).path);
        // The check must have run on the path ending in .part, while the installer received the
        // path without that suffix.
        assert(checked.includes(`${installed}.part`), `package check ${checked.join()}`);

        await page.getByTestId('tab-我的').click();
        await page.getByText('关于Orlimo').waitFor({ state: 'visible' });
        await shot(ctx, 'mine-tab-about-section.png');
        await page.getByText('关于Orlimo').click();
        await page.getByTestId('about-page').waitFor({ state: 'visible' });
        await page.getByText(`V${current}`, { exact: true }).waitFor({ state: 'visible' });
        await shot(ctx, 'about-page.png');
        await page.getByTestId('about-check-update').click();
        // A locator looks its element up anew at each use, so the same constant finds this second
        // dialog.
        await dialog.waitFor({ state: 'visible' });
        // The package from the first round is still on the phone, so the dialog offers to install
        // it without another download.
        assert(((await dialog.textContent()) ?? '').includes('新版本安装包已就绪，无需重新下载。'), 'the ready package is not offered');
        await page.getByTestId('update-立即安装').click();
        await dialog.waitFor({ state: 'detached' });
        // The count rises on the hand-over to the installer, before the user answers, so
        // cancelling below does not matter to it.
        assert(device.installedPackages.length === installs + 2, 'the ready package was not installed');
        await installer.waitFor({ state: 'visible' });
        await page.getByTestId('phone-installer-cancel').click();
        await installer.waitFor({ state: 'detached' });
        assert(phoneFilesOf(phoneOf(ctx)).installerAnswers.at(-1)?.install === false, 'the installer did not answer 取消');
        await page.getByText('用户协议').click();
        await page.getByText('一、服务内容').waitFor({ state: 'visible' });
        await shot(ctx, 'legal-user-agreement.png');
      } finally {
        // Restored even when a check throws, so that the Wi-Fi setting, the slow download and the
        // offered version do not outlast this case.
        device.state.wifiInternetAvailable = wifi;
        platform.packageBytesPerSecond = null;
        // Naming the installed version as the latest leaves no newer one to offer.
        platform.setVersion({ latest_version: current, force_update: false, update_desc: '' });
      }
    },
  },
]);
