/*
 * Checks how the browser page behaves as a phone screen: its fit to the window, toasts, screens
 * outside the app, the Back button, built styles, fonts, focus and the start command. The cases
 * share one page and one running phone, so a case that changes preferences, the colour scheme, the
 * window size or the hotspot puts it back before it ends. Preferences are changed on the phone
 * directly, and the page is then loaded again to start from them. The last case differs: it starts
 * separate emulator processes on folders of its own and reads what they print.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { builtCssFaults, standardDeclarationCount } from '../vite.config';
import { systemOf } from '../emulator/facilities/system';
import { deviceOf } from '../emulator/phone/device';
import { REPO_ROOT, WEB_DIST } from '../emulator/bridge/webBuild';
import { MATERIAL_GLYPHS } from '../src/app/kit/materialIcons';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { TOAST_FADE_MS, TOAST_SHORT_MS } from '../src/web/phoneScreen';
import type { ShellCase, ShellContext } from './shell.e2e';
import { waitFor } from './poll';
import { ONBOARDED_WITH_PROJECTS, withSeed } from './seed';

// The page as the phone's screen: toasts and outside screens drawn in the page, the Back button
// as the back key, the frame fitted to the window, the styles as built, the glyph font and the
// keyboard. The cases run after the shell's, on the same phone, and put back what they change.

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

const phoneOf = (ctx: ShellContext) => ctx.launched.phones[0]!.phone;
const ONBOARDED = 'startup_onboarding_completed';

/**
 * Talks to the phone's router in the test process, without going through the page. A removal sends
 * the key alone; a read leaves value undefined.
 */
async function pref(ctx: ShellContext, method: 'set' | 'remove' | 'get', key: string, kind?: 'string' | 'bool', value?: unknown): Promise<unknown> {
  return phoneOf(ctx).router.handleCall(PREFERENCES_CHANNEL.name, method, method === 'remove' ? { key } : { key, kind, value });
}

/**
 * The 450 ms let running transitions finish before the picture is taken. The "page" choice
 * captures the whole window, which is what shows how the frame sits in it.
 */
async function shot(ctx: ShellContext, name: string, what: 'frame' | 'page' = 'frame'): Promise<void> {
  await ctx.page.waitForTimeout(450);
  const file = path.join(ctx.screenshots, name);
  if (what === 'page') await ctx.page.screenshot({ path: file });
  else await ctx.page.locator('.phone-frame').screenshot({ path: file });
}

/**
 * The shell alone is not enough: the stats card belongs to the home tab, so waiting for it as well
 * means the tab's content has been drawn.
 */
async function waitForShell(page: Page): Promise<void> {
  await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
  await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
}

/** Runs `body` with the projects and the selection cleared, and puts them back after. */
async function withProjects(ctx: ShellContext, list: string | null, selected: string | null, body: () => Promise<void>): Promise<void> {
  const keys = ['project_store_list', 'project_store_selected_id'] as const;
  // Promise.all keeps the order of keys, so saved[0] belongs to the list and saved[1] to the
  // selection.
  const saved = await Promise.all(keys.map((k) => pref(ctx, 'get', k, 'string')));
  // Anything other than a string removes the key. This lets callers pass null for "no projects",
  // and it means a key that was absent before is absent again afterwards instead of holding a
  // text.
  const put = async (key: string, value: unknown) => (typeof value === 'string' ? pref(ctx, 'set', key, 'string', value) : pref(ctx, 'remove', key));
  await put(keys[0], list);
  await put(keys[1], selected);
  try {
    await body();
  } finally {
    await put(keys[0], saved[0]);
    await put(keys[1], saved[1]);
  }
}

/**
 * Puts the flag back to true without reading it first, so it suits only a phone that was already
 * onboarded, as the seed of these cases makes it.
 */
async function withoutOnboarding(ctx: ShellContext, body: () => Promise<void>): Promise<void> {
  await pref(ctx, 'remove', ONBOARDED);
  try {
    await body();
  } finally {
    await pref(ctx, 'set', ONBOARDED, 'bool', true);
  }
}

/** The box of `target` within the window, and whether it lies wholly inside it. */
async function insideWindow(page: Page, target: Locator): Promise<{ inside: boolean; box: string }> {
  // boundingBox gives null for an element that is not visible; the assert turns that into a clear
  // message and narrows the type for the arithmetic below.
  const box = await target.boundingBox();
  const vp = page.viewportSize()!;
  assert(box, 'not laid out');
  // Half a pixel of slack on each side, because a scaled frame seldom lands on whole pixels.
  const inside = box.x >= -0.5 && box.y >= -0.5 && box.x + box.width <= vp.width + 0.5 && box.y + box.height <= vp.height + 0.5;
  return { inside, box: `${box.x.toFixed(1)},${box.y.toFixed(1)} ${box.width.toFixed(1)}×${box.height.toFixed(1)} in ${vp.width}×${vp.height}` };
}

/** WCAG contrast ratio of two opaque "rgb(r, g, b)" colours. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance runs from 0 for black to 1 for white: each channel is brought to 0 to 1,
  // made linear, then weighted. White on black therefore gives (1 + 0.05) / (0 + 0.05) = 21.
  const lum = ([r, g, bl]: number[]) => {
    const f = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(bl!);
  };
  // Sorted brightest first, so the ratio is at least 1 whichever way round the two colours are
  // passed.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** "rgb(…)" or "rgba(…)" as [r, g, b, a]. */
function rgba(text: string): number[] {
  // Takes the numbers in the order they appear: "rgba(0, 124, 247, 0.1)" becomes [0, 124, 247,
  // 0.1], and "rgb(0, 124, 247)" gets alpha 1. Text with fewer than three numbers fails the
  // assert.
  const n = text.match(/[\d.]+/g)?.map(Number) ?? [];
  assert(n.length >= 3, `not a colour: ${text}`);
  return [n[0]!, n[1]!, n[2]!, n[3] ?? 1];
}

/** `fg` with its alpha laid over the opaque `bg`. */
function over(fg: number[], bg: number[]): number[] {
  // For example [0, 124, 247, 0.1] over white gives 0 + 229.5, 12.4 + 229.5 and 24.7 + 229.5, that
  // is [229.5, 241.9, 254.2]. The result has three channels and no alpha, which is what contrast
  // takes. An alpha in bg is ignored.
  const a = fg[3]!;
  return [0, 1, 2].map((i) => fg[i]! * a + bg[i]! * (1 - a));
}

/**
 * Needs the home tab to be showing. The returned locator looks the dialog up anew at each use, so
 * callers can also wait on it for the dialog to go away.
 */
async function openNewProjectDialog(page: Page): Promise<Locator> {
  await page.getByTestId('project-add').click();
  const dialog = page.getByTestId('new-project-dialog');
  await dialog.waitFor({ state: 'visible' });
  return dialog;
}

function runNpmStart(dataDir: string, port = 0): { done: Promise<{ code: number | null; out: string }>; kill: () => void; output: () => string } {
  // Starts Node on the entry script directly instead of through npm, so that kill() signals the
  // emulator process itself and not a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'emulator/main.ts', '--data', dataDir, '--port', String(port)], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  // Both streams go into one text, so callers can search it without knowing which stream a message
  // was written to.
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Resolves when the process exits and never rejects; the caller judges the exit code. The code
  // is null if a signal ended the process.
  const done = new Promise<{ code: number | null; out: string }>((resolve) => child.on('exit', (code) => resolve({ code, out })));
  // output is a function because out keeps growing; a plain field would hold the text as it was at
  // the start.
  return { done, kill: () => child.kill('SIGTERM'), output: () => out };
}

export const webFrameCases: ShellCase[] = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'the frame fits a 1366×768 laptop and a 390×844 phone-width window, in portrait and landscape',
    async run(ctx) {
      const { page, url } = ctx;
      for (const [w, h] of [
        [1366, 768],
        [390, 844],
      ] as const) {
        // The size is set before the page is loaded, so the frame is fitted to it from the start.
        await page.setViewportSize({ width: w, height: h });
        await page.goto(url);
        await waitForShell(page);
        await page.waitForTimeout(300);
        // The tab bar is checked on its own because it sits at the foot of the phone, the part
        // that a window too low for the frame would cut off first.
        for (const target of ['.phone-frame', '[data-testid="bottom-tab-bar"]']) {
          const r = await insideWindow(page, page.locator(target));
          assert(r.inside, `${target} is not inside the window: ${r.box}`);
        }
        // Content larger than the client area means that the document can be scrolled, even if no
        // scroll bar is drawn.
        const scroll = await page.evaluate(() => ({ sw: document.documentElement.scrollWidth, cw: document.documentElement.clientWidth, sh: document.documentElement.scrollHeight, ch: document.documentElement.clientHeight }));
        assert(scroll.sw <= scroll.cw && scroll.sh <= scroll.ch, `the page scrolls: ${JSON.stringify(scroll)}`);
        // The app keeps its own 412×915 layout inside the scaled frame.
        const icon = await page.evaluate(async () => {
          // The href property is already resolved to a full address, and the fetch runs in the
          // page, so the icon is asked for just as the browser would ask for it.
          const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href;
          if (!href) return null;
          const res = await fetch(href);
          return { status: res.status, type: res.headers.get('content-type') };
        });
        assert(icon?.status === 200 && icon.type?.startsWith('image/'), `favicon ${JSON.stringify(icon)}`);
        // offsetWidth and offsetHeight ignore CSS transforms, while boundingBox includes them.
        // That is why the logical size stays 412×915 here although the drawn frame is smaller.
        const logical = await page.locator('.phone-frame').evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]);
        assert(logical.join('×') === '412×915', `logical frame ${logical.join('×')}`);
        await shot(ctx, `frame-${w}x${h}.png`, 'page');
        // The popup list is placed beside its field on the scaled phone too (4 app px left of it).
        const scale = (await page.locator('.phone-frame').boundingBox())!.width / 412;
        await page.getByTestId('project-selector').click();
        const panel = page.getByTestId('dropdown-panel');
        await panel.waitFor({ state: 'visible' });
        await page.waitForTimeout(400);
        const [field, popup] = [(await page.getByTestId('project-selector').boundingBox())!, (await panel.boundingBox())!];
        // The popup's right edge plus the gap must meet the field's left edge, within one pixel.
        // At a scale of 0.84 the 4 px gap is drawn as about 3.4 px, and the popup's 140 px as
        // about 118.
        assert(Math.abs(popup.x + popup.width + 4 * scale - field.x) <= 1 && Math.abs(popup.width - 140 * scale) <= 1, `popup at ${popup.x}+${popup.width}, field at ${field.x}, scale ${scale}`);
        await page.keyboard.press('Escape');
        await panel.waitFor({ state: 'detached' });
        // A tap on the scaled phone lands where it is drawn.
        await page.getByTestId('tab-我的').click();
        await page.getByTestId('mine-tab').waitFor({ state: 'visible' });
        await page.getByTestId('tab-首页').click();

        // Turns the phone by setting the attribute that the frame's styles go by, which tests the
        // fit without a rotation control.
        await page.locator('.phone-frame').evaluate((el) => el.setAttribute('data-orientation', 'landscape'));
        await page.waitForTimeout(200);
        const land = await insideWindow(page, page.locator('.phone-frame'));
        assert(land.inside, `the landscape frame is not inside the window: ${land.box}`);
        const box = (await page.locator('.phone-frame').boundingBox())!;
        assert(box.width > box.height, `landscape frame ${land.box}`);
        // Needed after the second size above all: no reload follows it within this case.
        await page.locator('.phone-frame').evaluate((el) => el.setAttribute('data-orientation', 'portrait'));
      }
      // Leaves a window larger than the 412×915 frame both ways for the cases that come next.
      await page.setViewportSize({ width: 1000, height: 1000 });
    },
  },
  {
    name: 'toasts show at the bottom of the phone, one after another',
    async run(ctx) {
      const { page, url } = ctx;
      // With no project stored, both taps below are answered with a toast asking for one.
      await withProjects(ctx, null, null, async () => {
        await page.goto(url);
        await waitForShell(page);
        // Every text the toast shows, with when it first showed (page time).
        await page.evaluate(() => {
          const seen: Array<[string, number]> = [];
          // Kept on window because separate evaluate calls share no variables; the list is read
          // back there at the end of the case.
          (window as unknown as { toastsSeen: typeof seen }).toastsSeen = seen;
          new MutationObserver(() => {
            const text = document.querySelector('[data-testid="phone-toast"]')?.textContent ?? null;
            // The observer also fires for changes elsewhere in the page, so a text is recorded
            // only when it differs from the last one. The gap with no toast, where text is null,
            // adds nothing.
            if (text !== null && seen.at(-1)?.[0] !== text) seen.push([text, performance.now()]);
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        await page.getByTestId('enter-detection').click();
        const toast = page.getByTestId('phone-toast');
        await toast.waitFor({ state: 'visible' });
        // A second toast asked for while the first shows waits for it.
        await page.getByTestId('project-selector').click();
        // The second tap has been made by now, so still reading the first text shows that the new
        // toast did not replace it.
        assert((await toast.textContent()) === '请先创建项目', `toast ${await toast.textContent()}`);
        const frame = (await page.locator('.phone-frame').boundingBox())!;
        const box = (await toast.boundingBox())!;
        // The toast must start in the lowest quarter and end above the frame's bottom edge. On a
        // frame drawn at its full 915 px that means starting below about y = 686.
        assert(box.y > frame.y + frame.height * 0.75 && box.y + box.height < frame.y + frame.height, `toast at y=${box.y - frame.y}`);
        // Taken directly and not through shot, whose 450 ms wait would use up part of the first
        // toast's time.
        await page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, 'toast-no-project.png') });
        await page.waitForFunction(() => document.querySelector('[data-testid="phone-toast"]')?.textContent === '请先点击 + 新建项目', null, { timeout: 6000 });
        await page.waitForFunction(() => document.querySelector('[data-testid="phone-toast"]') === null, null, { timeout: 6000 });
        const seen = await page.evaluate(() => (window as unknown as { toastsSeen: Array<[string, number]> }).toastsSeen);
        // The joined list proves the order, and also that no third text came up in between.
        assert(seen.map((t) => t[0]).join(' | ') === '请先创建项目 | 请先点击 + 新建项目', `toasts ${JSON.stringify(seen)}`);
        // The first kept its time on screen (a short toast, less its fade-out).
        const shown = seen[1]![1] - seen[0]![1];
        // The 100 ms are slack for timers. Both times come from performance.now() in the same
        // page, so they can be subtracted.
        assert(shown >= TOAST_SHORT_MS - TOAST_FADE_MS - 100, `the second toast replaced the first after ${Math.round(shown)} ms`);
      });
    },
  },
  {
    name: 'the privacy link opens the browser sheet in the page; Back returns to the welcome page',
    async run(ctx) {
      const { page, url } = ctx;
      await withoutOnboarding(ctx, async () => {
        await page.goto(url);
        await page.getByTestId('welcome-page').waitFor({ state: 'visible' });
        await page.getByText('《隐私政策》').click();
        const sheet = page.getByTestId('phone-browser');
        await sheet.waitFor({ state: 'visible' });
        // The phone records the addresses it was asked to open. Comparing the last one with the
        // address bar shows that the sheet displays what the app requested.
        const opened = systemOf(phoneOf(ctx)).openedUrls.at(-1);
        assert(opened && (await page.getByTestId('phone-browser-address').textContent()) === opened, `address ${opened}`);
        await shot(ctx, 'privacy-sheet.png');
        // The welcome page below takes no input while the sheet covers it.
        assert(await page.locator('.phone-app').evaluate((el) => (el as HTMLElement).inert), 'the app under the sheet is not inert');
        await page.goBack();
        await sheet.waitFor({ state: 'detached' });
        // The browser's own Back must be used up by closing the sheet. A changed address would
        // mean that it had left the page as well.
        assert(page.url() === url, `Back left the app: ${page.url()}`);
        assert(await page.getByTestId('welcome-page').isVisible(), 'welcome page gone');
      });
    },
  },
  {
    name: 'the hotspot settings screen switches the hotspot and the home card follows',
    async run(ctx) {
      const { page, url } = ctx;
      // The phone's own state, read in the test process. Checking it next to the switch shows that
      // the tap reached the device and did not just redraw the control.
      const device = deviceOf(phoneOf(ctx));
      await page.goto(url);
      await waitForShell(page);
      // The card's hotspot button names what the settings will do: "关闭热点" while it is on.
      const cardButton = page.getByTestId('hotspot-button');
      // Expects the hotspot to be on at the start. Waiting instead of reading once allows for the
      // card learning the state after it is drawn.
      await page.waitForFunction(() => document.querySelector('[data-testid="hotspot-button"]')?.textContent === '关闭热点');
      await cardButton.click();
      const settings = page.getByTestId('phone-hotspot-settings');
      await settings.waitFor({ state: 'visible' });
      const sw = page.getByTestId('phone-hotspot-switch');
      await page.waitForFunction(() => document.querySelector('[data-testid="phone-hotspot-switch"]')?.getAttribute('aria-checked') === 'true');
      await sw.click();
      await page.waitForFunction(() => document.querySelector('[data-testid="phone-hotspot-switch"]')?.getAttribute('aria-checked') === 'false');
      assert(device.state.hotspotEnabled === false, 'the switch did not turn the hotspot off');
      await shot(ctx, 'hotspot-settings-off.png');
      await page.locator('.phone-hotspot-settings, [data-testid="phone-hotspot-settings"]').getByRole('button', { name: '返回' }).click();
      await settings.waitFor({ state: 'detached' });
      // The card is updated some time after the settings close, so it gets up to five seconds to
      // catch up.
      await page.waitForFunction(() => document.querySelector('[data-testid="hotspot-button"]')?.textContent === '打开热点', null, { timeout: 5000 });
      await shot(ctx, 'home-hotspot-off.png');
      // And on again, closed with the Back button this time.
      await cardButton.click();
      await settings.waitFor({ state: 'visible' });
      // Waits until the switch on the reopened screen takes input; a click counts for nothing
      // while it is disabled.
      await page.waitForFunction(() => document.querySelector('[data-testid="phone-hotspot-switch"]:not([disabled])') !== null);
      await sw.click();
      await page.waitForFunction(() => document.querySelector('[data-testid="phone-hotspot-switch"]')?.getAttribute('aria-checked') === 'true');
      await page.goBack();
      await settings.waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.querySelector('[data-testid="hotspot-button"]')?.textContent === '关闭热点', null, { timeout: 5000 });
      // Ends with the hotspot on again, as the case found it.
      assert(device.state.hotspotEnabled, 'hotspot not back on');
    },
  },
  {
    name: 'Back closes the open dialog, then the open page, and never leaves the app',
    async run(ctx) {
      const { page, url } = ctx;
      await page.goto(url);
      await waitForShell(page);
      const dialog = await openNewProjectDialog(page);
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      // Back has to do two things at once: close the dialog, and leave both the address and the
      // shell as they were.
      assert(page.url() === url && (await page.getByTestId('main-tab-shell').isVisible()), 'Back did not stay in the app');
      await page.getByTestId('enter-detection').click();
      const detection = page.getByTestId('detection-page');
      await detection.waitFor({ state: 'visible' });
      // The home page under the open page is out of the focus order.
      assert(await page.locator('.route--home').evaluate((el) => (el as HTMLElement).inert), 'home under the page is not inert');
      await page.goBack();
      await detection.waitFor({ state: 'detached' });
      assert(page.url() === url && (await page.getByTestId('main-tab-shell').isVisible()), 'Back left the app with a page open');
      // Escape is the back key too, and an app that closed its page itself leaves no entry behind
      // beyond the one the page keeps at the app's root.
      const entries = await page.evaluate(() => history.length);
      await page.getByTestId('enter-detection').click();
      await detection.waitFor({ state: 'visible' });
      await page.getByTestId('detection-back').click();
      await detection.waitFor({ state: 'detached' });
      await (await openNewProjectDialog(page)).waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
      await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
      // Stepping back through history is asynchronous, so the state is read a moment later, once
      // the browser has settled on its entry.
      await page.waitForTimeout(200);
      // The guard flag in history.state tells that the page is back on its root entry; the length
      // alone could not show which entry is current.
      const after = await page.evaluate(() => ({ length: history.length, guard: (history.state as { phoneBackGuard?: boolean } | null)?.phoneBackGuard === true }));
      assert(after.length === entries && after.guard, `history ${JSON.stringify(after)}, ${entries} entries before`);
    },
  },
  {
    name: 'the built styles keep backdrop-filter, and a dialog blurs what is behind it',
    async run(ctx) {
      const { page, url } = ctx;
      const dir = path.join(WEB_DIST, 'assets');
      const sheets = fs.readdirSync(dir).filter((f) => f.endsWith('.css'));
      assert(sheets.length > 0, 'no built style sheet');
      // Reads the style sheets from the build folder and not from the source, since it is the
      // build step that might drop or rewrite a declaration. The faults come as texts and are
      // joined into the failure message.
      const faults = sheets.flatMap((f) => builtCssFaults(f, fs.readFileSync(path.join(dir, f), 'utf8')));
      assert(faults.length === 0, faults.join('; '));
      // Counts over all the built sheets together, so it does not matter how the build splits the
      // styles among files.
      const standard = sheets.reduce((n, f) => n + standardDeclarationCount(fs.readFileSync(path.join(dir, f), 'utf8'), 'backdrop-filter'), 0);
      assert(standard >= 3, `${standard} backdrop-filter declarations in the build (dialog, tab bar, glass cards)`);

      await page.goto(url);
      await waitForShell(page);
      const dialog = await openNewProjectDialog(page);
      // Lets the opening animation end. The two pictures compared below must differ because of the
      // blur and not because the dialog was still moving.
      await page.waitForTimeout(400);
      assert((await dialog.evaluate((el) => getComputedStyle(el).backdropFilter)) === 'blur(20px)', 'the dialog has no backdrop blur');
      await page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, 'dialog-blur.png') });
      const blurred = await dialog.screenshot();
      // Switches the blur off inline for a second picture. A computed style could be right while
      // nothing is blurred on screen; different bytes in the two images show that the effect is
      // drawn.
      await dialog.evaluate((el) => ((el as HTMLElement).style.backdropFilter = 'none'));
      await page.waitForTimeout(100);
      const sharp = await dialog.screenshot();
      assert(!blurred.equals(sharp), 'the dialog looks the same without its blur');
      // Clearing the inline value lets the style sheet's rule apply again.
      await dialog.evaluate((el) => ((el as HTMLElement).style.backdropFilter = ''));
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await shot(ctx, 'tab-bar-blur.png');
      const bar = await page.locator('.bottom-tab-bar__glass').evaluate((el) => getComputedStyle(el).backdropFilter);
      assert(bar === 'blur(25px)', `tab bar backdrop ${bar}`);
    },
  },
  {
    name: 'the dark appearance: the new-project dialog’s hint is readable',
    async run(ctx) {
      const { page, url } = ctx;
      await page.emulateMedia({ colorScheme: 'dark' });
      try {
        await page.goto(url);
        await waitForShell(page);
        // The colour scheme reaches the app through its theme, so the colours are read only after
        // the theme scope says it is dark.
        await page.waitForFunction(() => document.querySelector('.theme-scope')?.getAttribute('data-brightness') === 'dark');
        const dialog = await openNewProjectDialog(page);
        const field = dialog.locator('input');
        // The placeholder is drawn only while the field is empty.
        await field.fill('');
        const colours = await field.evaluate((el) => ({ hint: getComputedStyle(el, '::placeholder').color, bg: getComputedStyle(el).backgroundColor, text: getComputedStyle(el).color }));
        const bg = rgba(colours.bg);
        // The hint colour may be translucent, so it is first laid over the field's background;
        // contrast expects opaque colours.
        const hint = over(rgba(colours.hint), bg);
        const ratio = contrast(hint, bg);
        // The hint is held to a much lower bar than the entered text, 1.8 against 7, as it should
        // be legible yet stay visibly fainter.
        assert(ratio >= 1.8, `hint contrast ${ratio.toFixed(2)} (${colours.hint} on ${colours.bg})`);
        assert(contrast(over(rgba(colours.text), bg), bg) >= 7, `text contrast (${colours.text} on ${colours.bg})`);
        await shot(ctx, 'dark-new-project-dialog.png');
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      } finally {
        // Runs on failure too, so that the cases after this one are not drawn dark.
        await page.emulateMedia({ colorScheme: 'light' });
      }
    },
  },
  {
    name: 'the permission guide’s back arrow takes the text colour in the dark and glass appearances',
    async run(ctx) {
      const { page, url } = ctx;
      await withoutOnboarding(ctx, async () => {
        for (const mode of ['dark', 'glass'] as const) {
          // The two appearances are switched on in different ways: dark follows the browser's
          // colour scheme, glass is a stored preference. Either one is set before the page loads.
          if (mode === 'dark') await page.emulateMedia({ colorScheme: 'dark' });
          else await pref(ctx, 'set', 'app_theme_variant', 'string', 'glass');
          try {
            await page.goto(url);
            await page.getByTestId('consent-agree').click();
            await page.getByTestId('permission-guide').waitFor({ state: 'visible' });
            const icon = page.locator('.permission-guide__back .svg-icon');
            // The icon's visible colour is its background colour, so that is what gets compared
            // with the text colour of the surrounding theme scope.
            const colours = await icon.evaluate((el) => ({ fill: getComputedStyle(el).backgroundColor, text: getComputedStyle(el.closest('.theme-scope')!).color, page: getComputedStyle(el.closest('.theme-scope')!).backgroundColor }));
            // Both are computed styles and so written in the same form, which makes comparing the
            // texts enough.
            assert(colours.fill === colours.text, `back arrow ${colours.fill}, text ${colours.text}`);
            const ratio = contrast(over(rgba(colours.fill), rgba(colours.page)), rgba(colours.page));
            assert(ratio >= 7, `back arrow contrast ${ratio.toFixed(2)} in ${mode}`);
            await shot(ctx, `permission-guide-${mode}.png`);
          } finally {
            // Undoes both settings whichever one was used, so the glass pass does not run with the
            // dark scheme left over.
            await page.emulateMedia({ colorScheme: 'light' });
            await pref(ctx, 'remove', 'app_theme_variant');
          }
        }
      });
    },
  },
  {
    name: 'glyphs come from the bundled icon font by their code points; text from the bundled Chinese face',
    async run(ctx) {
      const { page, url } = ctx;
      await page.goto(url);
      await waitForShell(page);
      // Flattened into plain objects and passed as an argument, because a script run in the page
      // cannot see this module's variables.
      const entries = [...MATERIAL_GLYPHS.entries()].map(([cp, e]) => ({ cp, name: e.name, font: e.fontCodePoint }));
      // Each glyph drawn by the font's code point and by its ligature name; the two must be the
      // same inked picture. (No named functions in the page script: the test runner's transform
      // would wrap them in a helper the page does not have.)
      const results = await page.evaluate(async (list) => {
        // Drawing on a canvas does not wait for a font. Without this load the first glyphs could
        // be painted in a fallback face.
        await document.fonts.load('48px "Material Icons"');
        return list.map((e) => {
          const pictures = [String.fromCodePoint(e.font), e.name].map((text) => {
            const c = document.createElement('canvas');
            c.width = 64;
            c.height = 64;
            const g = c.getContext('2d')!;
            g.font = '48px "Material Icons"';
            g.textBaseline = 'top';
            g.fillText(text, 8, 8);
            // The picture holds 64 × 64 pixels of four bytes each, 16,384 in all. The loop below
            // starts at index 3 and steps by 4, so it adds up the alpha values alone.
            const d = g.getImageData(0, 0, 64, 64).data;
            let ink = 0;
            for (let i = 3; i < d.length; i += 4) ink += d[i]!;
            return { data: Array.from(d).join(','), ink };
          });
          return { cp: e.cp, same: pictures[0]!.data === pictures[1]!.data, ink: pictures[0]!.ink };
        });
      }, entries);
      // The ink test is needed beside the comparison: two blank pictures would also be the same.
      for (const r of results) assert(r.same && r.ink > 0, `glyph 0x${r.cp.toString(16)} is not the font's glyph (${JSON.stringify(r)})`);
      // A page header's back button draws the back arrow from the font.
      await page.getByTestId('tab-我的').click();
      await page.getByTestId('mine-tab').getByText('关于Orlimo').click();
      await page.locator('.page-scaffold__back').waitFor({ state: 'visible' });
      const arrow = page.locator('.page-scaffold__back .material-glyph');
      const drawn = await arrow.evaluate((el) => ({ family: getComputedStyle(el).fontFamily, text: el.textContent, width: el.getBoundingClientRect().width, code: el.getAttribute('data-code-point') }));
      // The attribute carries the app's code point in hex, e094, whereas the text drawn is the
      // font's own code point for it. The next check looks up one from the other in
      // MATERIAL_GLYPHS.
      assert(drawn.family.includes('Material Icons') && drawn.code === 'e094', `back arrow ${JSON.stringify(drawn)}`);
      // getBoundingClientRect includes scaling, so a width of 18 px holds when the frame is drawn
      // at full size, for which the 1000×1000 window has room.
      assert(drawn.text === String.fromCodePoint(MATERIAL_GLYPHS.get(0xe094)!.fontCodePoint) && Math.abs(drawn.width - 18) < 0.5, `back arrow ${JSON.stringify(drawn)}`);
      await page.locator('.page-scaffold__header').screenshot({ path: path.join(ctx.screenshots, 'page-header-back-arrow.png') });
      await page.locator('.page-scaffold__back').click();
      await page.locator('.page-scaffold__back').waitFor({ state: 'detached' });
      const font = await page.locator('.theme-scope').evaluate((el) => getComputedStyle(el).fontFamily);
      assert(font.startsWith('"HarmonyOS Sans SC", "Noto Sans SC"'), `font family ${font}`);
      // Passing the characters matters: load fetches the faces that cover them and returns those
      // faces. An empty list would mean that no declared face of that name has these characters.
      const loaded = await page.evaluate(async () => (await document.fonts.load('16px "Noto Sans SC"', '首页')).length);
      assert(loaded > 0, 'the bundled Chinese face did not load');
    },
  },
  {
    name: 'the project list: long names cut with an ellipsis, the selected row in view, keyboard and ripple',
    async run(ctx) {
      const { page, url } = ctx;
      // Nine projects make the list long enough to scroll, and the fourth has a name too long for
      // its row. A single digit at the end keeps the ids well formed, so the count should stay at
      // ten or fewer.
      const projects = Array.from({ length: 9 }, (_, i) => ({
        id: `00000000-0000-4000-8000-00000000000${i}`,
        name: i === 3 ? '湖南省长沙市岳麓区二〇二六年度国省干线路面技术状况检测' : `项目${i + 1}`,
        createdAtMs: 1_700_000_000_000 + i,
      }));
      // The last project is selected, so its row comes into view only if the panel scrolls to it
      // on opening.
      await withProjects(ctx, JSON.stringify(projects), projects[8]!.id, async () => {
        await page.goto(url);
        await waitForShell(page);
        const field = page.getByTestId('home-tab').locator('.app-dropdown');
        await field.focus();
        await page.keyboard.press('Enter');
        const panel = page.getByTestId('dropdown-panel');
        await panel.waitFor({ state: 'visible' });
        await page.waitForTimeout(400);
        const list = page.locator('.dropdown-panel__list');
        const selected = page.locator('.dropdown-item__row--selected');
        const [lb, sb] = [(await list.boundingBox())!, (await selected.boundingBox())!];
        assert(sb.y >= lb.y - 0.5 && sb.y + sb.height <= lb.y + lb.height + 0.5, 'the selected row is not scrolled into view');
        // Arrow keys move from the focused row, so opening the panel has to put the focus on the
        // selected one.
        assert(await selected.evaluate((el) => el === document.activeElement), 'the selected row does not have the focus');
        const bg = await selected.evaluate((el) => getComputedStyle(el).backgroundColor);
        assert(bg === 'rgba(0, 124, 247, 0.1)', `selected row ${bg}`);
        await shot(ctx, 'dropdown-selected-in-view.png');
        // Scrolls back up so that the long name in the fourth row is in the picture.
        await list.evaluate((el) => (el.scrollTop = 0));
        const label = page.locator('.dropdown-item__label').nth(3);
        // Text wider than its box shows that something really is cut off; the style alone would
        // read "ellipsis" for a short name too.
        const cut = await label.evaluate((el) => ({ over: el.scrollWidth > el.clientWidth, style: getComputedStyle(el).textOverflow }));
        assert(cut.over && cut.style === 'ellipsis', `long label not cut: ${JSON.stringify(cut)}`);
        await shot(ctx, 'dropdown-ellipsis.png');
        // The keyboard chooses the row above, and the focus is back on the field afterwards.
        await selected.focus();
        // The ninth project is selected, so one step up reaches the eighth, which the switcher
        // then has to show as 项目8.
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('Enter');
        await panel.waitFor({ state: 'detached' });
        // The catch replaces a bare timeout with a message that says what went wrong.
        await page.waitForFunction(() => document.querySelector('.project-switcher__name')?.textContent === '项目8', null, { timeout: 5000 }).catch(() => {
          throw new Error('the keyboard did not choose the row above');
        });
        assert(await field.evaluate((el) => el === document.activeElement), 'focus not back on the field');
        // The field was opened with Enter before; the space bar has to open it as well.
        await page.keyboard.press(' ');
        await panel.waitFor({ state: 'visible' });
        await page.keyboard.press('Escape');
        await panel.waitFor({ state: 'detached' });
      });
      // Press feedback: a ripple spreads in the tab item under the finger.
      const tab = page.getByTestId('tab-检评中心');
      const box = (await tab.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button is pressed and held, not clicked, because the wave has to be seen while the
      // finger is still down.
      await page.mouse.down();
      await page.waitForTimeout(200);
      assert((await tab.locator('.ripple__wave').count()) === 1, 'no ripple in the pressed tab');
      await page.locator('.phone-frame').screenshot({ path: path.join(ctx.screenshots, 'ripple-tab.png') });
      await page.mouse.up();
      // Gives the wave time to fade; the check after it makes sure that its element is removed and
      // does not pile up with each press.
      await page.waitForTimeout(900);
      assert((await tab.locator('.ripple').count()) === 0, 'the ripple stayed');
      // Releasing the mouse completed a tap on the other tab, so the case goes back to the home
      // tab.
      await page.getByTestId('tab-首页').click();
    },
  },
  {
    name: '不同意 shows the phone’s home screen; its icon opens the app again',
    async run(ctx) {
      const { page, url } = ctx;
      await withoutOnboarding(ctx, async () => {
        await page.goto(url);
        await page.getByTestId('welcome-page').waitFor({ state: 'visible' });
        await page.getByTestId('consent-disagree').click();
        await page.getByTestId('app-closed').waitFor({ state: 'visible' });
        const app = page.getByTestId('launcher-open-app');
        assert((await app.textContent()) === 'Orlimo', `launcher label ${await app.textContent()}`);
        // An image that failed to load also counts as complete, so the natural width is checked
        // too; it is 0 for a broken picture.
        assert(await app.locator('img').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), 'launcher icon not drawn');
        await shot(ctx, 'launcher.png');
        // The flag is still missing at this point, so the app has to open on the welcome page
        // again and not on the home tab.
        await page.getByTestId('launcher-open-app').click();
        await page.getByTestId('welcome-page').waitFor({ state: 'visible' });
      });
    },
  },
  {
    name: 'npm start reports browsers connecting and taking over; a second one on the same data folder is refused',
    async run({ page }) {
      // A folder of its own keeps this case apart from the phone that the other cases share.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-lock-e2e-'));
      const first = runNpmStart(dataDir);
      try {
        await waitFor('the first npm start', () => /Front phone: http\S+/.test(first.output()), 25_000);
        // The process was started with port 0, so its address is known only from the line it
        // prints.
        const address = /Front phone: (http\S+)/.exec(first.output())![1]!;
        await page.goto(address);
        await waitFor('the connect line', () => first.output().includes('Front phone: browser connected'), 10_000);
        // A second window of the same browser opens the same phone, and the emulator has to report
        // that it took over from the first.
        const other = await page.context().newPage();
        await other.goto(address);
        await waitFor('the take-over line', () => first.output().includes('Front phone: a new browser window took over'), 10_000);
        await other.close();
        // Waits for the process to end by itself. The first one is still running on the folder, so
        // the second must exit with code 1 instead of serving.
        const second = await runNpmStart(dataDir).done;
        assert(second.code === 1, `second npm start ended with ${second.code}: ${second.out}`);
        assert(/in use by another process/.test(second.out) && second.out.includes(dataDir), `message: ${second.out}`);
        // A port in use is refused before anything is built or locked.
        const port = Number(new URL(address).port);
        // A new, unused folder, so the refusal can come from the port alone and not from the
        // folder being in use.
        const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-port-e2e-'));
        try {
          const third = await runNpmStart(otherDir, port).done;
          assert(third.code === 1 && third.out.includes(`Port ${port} is in use`), `npm start on a used port: ${third.code} ${third.out}`);
          // The folder being empty shows that the process stopped before it wrote a lock or any
          // data.
          assert(!/Built the web app/.test(third.out) && fs.readdirSync(otherDir).length === 0, 'it built or locked before checking the port');
        } finally {
          fs.rmSync(otherDir, { recursive: true, force: true });
        }
      } finally {
        first.kill();
        // Waits for the process to exit before the folder is deleted, so that it is no longer
        // writing there.
        await first.done;
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
]);
