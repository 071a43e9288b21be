/*
 * Drives the app in a browser page against phones started by launchPhones, and compares what the
 * page shows with what the phone holds. A case navigates the page, waits for a visible sign of the
 * state it needs, then reads the phone through its router or its data folder and throws on a
 * mismatch. The cases about connections work on the phone handed in through the context. The two
 * about damaged files start a phone of their own with withOwnPhone, because the files must be
 * broken before the page first loads. Two cases put themselves between the page and the bridge by
 * routing the WebSocket, with a flag deciding whether the next connection gets through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchPhones, type Launched } from '../emulator/bridge/launch';
import { WEB_DIST } from '../emulator/bridge/webBuild';
import { PREFERENCES_BACKUP_FILE, PREFERENCES_FILE } from '../emulator/facilities/preferences';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { waitFor } from './poll';
import { ONBOARDED_WITH_PROJECTS, withSeed } from './seed';

// The page and its connection to the phone: one window per phone, the launch token, framing
// refused, and the notice while the bridge cannot be reached.

export interface ReliabilityContext {
  page: Page;
  url: string;
  /**
   * Gives a case the phone's side of the story: the router to read stored values from, and the
   * bridge to take addresses from or to cut the connection.
   */
  launched: Launched;
  screenshots: string;
}

export interface ReliabilityCase {
  name: string;
  timeoutMs?: number;
  run(ctx: ReliabilityContext): Promise<void>;
}

/**
 * The "asserts cond" return type narrows values for the code that follows, as with frame in the
 * framing case. The message is built before the check, so an await inside it runs even when the
 * condition holds.
 */
function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * Waits for the shell and the stats card on the home tab, so a case goes on with content drawn and
 * not merely an empty frame. A page that stays behind a notice instead of starting makes this time
 * out.
 */
async function waitForShell(page: Page): Promise<void> {
  await page.getByTestId('main-tab-shell').waitFor({ state: 'visible' });
  await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
}

/**
 * Takes a snapshot without waiting: null means no notice is in the document at this moment.
 * Callers therefore first wait for the notice's text or for the shell, and ask for the state
 * afterwards.
 */
async function noticeState(page: Page): Promise<string | null> {
  const notice = page.getByTestId('connection-notice');
  return (await notice.count()) === 0 ? null : notice.getAttribute('data-state');
}

/**
 * Asks the phone's router directly instead of the page, so a name found here has really reached
 * the phone's storage. The project list is kept as JSON text under one key; a reply that is not a
 * string counts as no projects.
 */
async function storedProjectNames(ctx: ReliabilityContext): Promise<string[]> {
  const text = await ctx.launched.phones[0]!.phone.router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key: 'project_store_list', kind: 'string' });
  return typeof text === 'string' ? (JSON.parse(text) as { name: string }[]).map((p) => p.name) : [];
}

/** True when a click at the element's centre would land on it (not on something drawn above it). */
async function clickable(page: Page, testId: string): Promise<boolean> {
  // Both calls use viewport coordinates, so a box at x 100 with width 40 is probed at 120. A point
  // outside the viewport yields null and counts as not clickable. Using contains also accepts a
  // hit on a child, such as an icon inside the button.
  return page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** A phone of its own on a fresh data folder, prepared by `seed` before its page first loads. */
async function withOwnPhone(label: string, seed: (launched: Launched, dataDir: string) => Promise<void>, work: (launched: Launched, dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quarnel-e2e-${label}-`));
  // Port 0 is the usual way to ask the system for a free port. The address is known only after the
  // launch, so the cases read it from the bridge.
  const launched = await launchPhones([{ role: 'front', dataDir, port: 0 }], WEB_DIST);
  try {
    // The seed runs with the phone already up but no page connected, so it can use the router as
    // well as write files.
    await seed(launched, dataDir);
    await work(launched, dataDir);
  } finally {
    // Runs after a failed assertion too. The phone is stopped before its folder is removed, so
    // that it is not still working on files that are being deleted.
    await launched.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Writes through the phone's preferences channel without a page. Structured values such as the
 * project list go in as JSON text with kind 'string'.
 */
const setPref = (launched: Launched, key: string, kind: string, value: unknown) =>
  launched.phones[0]!.phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key, kind, value });

/**
 * The two damage cases come first and leave the context's phone alone; the later ones open that
 * phone through ctx.url or its bridge.
 */
export const reliabilityCases: ReliabilityCase[] = withSeed(ONBOARDED_WITH_PROJECTS, [
  {
    name: 'a damaged task database is kept aside, the user is told where, and a new one is made only then',
    async run(ctx) {
      // The 16-byte SQLite header followed by 4080 'x' bytes, 4096 in total: the file starts like
      // a database but has no valid content after that. The buffer is kept so that the copy set
      // aside can be compared with it byte for byte.
      const garbage = Buffer.from('SQLite format 3\0'.padEnd(4096, 'x'));
      await withOwnPhone(
        'damaged-db',
        async (launched, dataDir) => {
          // Without the onboarding flag the app would open on its welcome page, as the damaged
          // preferences case shows, and not go on to the tabs used at the end of this case.
          await setPref(launched, 'startup_onboarding_completed', 'bool', true);
          await setPref(launched, 'background_task_guidance_shown_v1', 'bool', true);
          fs.mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
          fs.writeFileSync(path.join(dataDir, 'documents', 'quarnel.db'), garbage);
        },
        async (launched, dataDir) => {
          const page = ctx.page;
          await page.goto(launched.phones[0]!.bridge.openUrl);
          const notice = page.getByTestId('damage-notice');
          await notice.waitFor({ state: 'visible', timeout: 15_000 });
          // innerText follows the layout and can contain line breaks, so runs of white space
          // become one space before the text is searched.
          const text = (await notice.innerText()).replace(/\s+/g, ' ');
          assert(text.includes('任务数据库已损坏'), `notice: ${text}`);
          const kept = fs.readdirSync(path.join(dataDir, 'documents')).filter((n) => n.startsWith('quarnel.db.damaged-'));
          assert(kept.length === 1, `kept copies: ${kept.join(', ')}`);
          assert(text.includes(kept[0]!), `the notice does not name the kept copy ${kept[0]}: ${text}`);
          assert(fs.readFileSync(path.join(dataDir, 'documents', kept[0]!)).equals(garbage), 'the damaged copy was changed');
          // Must be checked before the OK button is pressed, since that press is what lets the new
          // database be created.
          assert(!fs.existsSync(path.join(dataDir, 'documents', 'quarnel.db')), 'a new database was made before the user was told');
          await page.waitForTimeout(200);
          await page.screenshot({ path: path.join(ctx.screenshots, 'damaged-database-notice.png') });

          await page.getByTestId('damage-notice-ok').click();
          await notice.waitFor({ state: 'detached' });
          // The notice can be gone before the file exists on disk, so the file is polled for up to
          // 5 seconds instead of being checked once.
          await waitFor('the new database', () => fs.existsSync(path.join(dataDir, 'documents', 'quarnel.db')), 5000);
          // The rest of the app goes on: the data tab lists the (empty) new database.
          await page.getByTestId('tab-数据中心').click();
          await page.getByText('数据管理').first().waitFor({ state: 'visible' });
          assert(fs.readFileSync(path.join(dataDir, 'documents', kept[0]!)).equals(garbage), 'the damaged copy was overwritten');
        },
      );
    },
  },
  {
    name: 'damaged preferences and a damaged backup are told, naming the kept copy, and the app goes on',
    async run(ctx) {
      await withOwnPhone(
        'damaged-prefs',
        async (launched, dataDir) => {
          await setPref(launched, 'startup_onboarding_completed', 'bool', true);
          await setPref(launched, 'project_store_list', 'string', '[{"id":"p1","name":"长沙绕城","createdAtMs":1}]');
          // JSON cut off in the middle of a key, so it cannot be parsed. Both files are
          // overwritten after the setPref calls; in the other order, a save by the phone could
          // replace the damage with good content.
          fs.writeFileSync(path.join(dataDir, PREFERENCES_FILE), '{"version":1,"entries":[{"key":"startup_onboarding_comp');
          fs.writeFileSync(path.join(dataDir, PREFERENCES_BACKUP_FILE), '');
          // Makes the phone read its preferences again from the files just written. It has to come
          // last, once the main file and the backup are both in place.
          await launched.phones[0]!.phone.router.handleCall(PREFERENCES_CHANNEL.name, 'reload', null);
        },
        async (launched, dataDir) => {
          const page = ctx.page;
          await page.goto(launched.phones[0]!.bridge.openUrl);
          const notice = page.getByTestId('damage-notice');
          await notice.waitFor({ state: 'visible', timeout: 15_000 });
          const text = (await notice.innerText()).replace(/\s+/g, ' ');
          const kept = fs.readdirSync(dataDir).filter((n) => n.startsWith(`${PREFERENCES_FILE}.corrupt-`));
          assert(kept.length === 1 && text.includes(kept[0]!), `the notice does not name the kept copy (${kept.join(', ')}): ${text}`);
          assert(text.includes('设置文件已损坏') && text.includes('恢复为默认值'), `notice: ${text}`);
          await page.waitForTimeout(200);
          await page.screenshot({ path: path.join(ctx.screenshots, 'damaged-preferences-notice.png') });
          await page.getByTestId('damage-notice-ok').click();
          await notice.waitFor({ state: 'detached' });
          // The app goes on where the lost settings put it: the first-use pages, ready to be done again.
          await page.getByTestId('welcome-page').waitFor({ state: 'visible' });
          await page.reload();
          await page.getByTestId('welcome-page').waitFor({ state: 'visible' });
          // The count below does not wait, so a notice that appears late after the reload needs
          // this time to show itself.
          await page.waitForTimeout(500);
          assert((await notice.count()) === 0, 'the notice came back after it was closed');
        },
      );
    },
  },
  {
    name: 'a second window takes the phone over; the first shows the notice, takes no input, and can take it back',
    async run(ctx) {
      const first = ctx.page;
      await first.goto(ctx.url);
      await waitForShell(first);
      assert((await noticeState(first)) === null, 'a notice over a connected app');

      // A page in the same browser context opening the same address: to the phone it is another
      // window asking for the same connection.
      const second = await first.context().newPage();
      try {
        await second.goto(ctx.url);
        await waitForShell(second);
        await first.getByText('已在其他窗口打开').waitFor({ state: 'visible', timeout: 3000 });
        assert((await noticeState(first)) === 'replaced', `first window state ${await noticeState(first)}`);
        assert(!(await clickable(first, 'project-add')), 'the replaced window still takes clicks');
        // The inert property makes the browser ignore clicks and focus in the whole subtree. The
        // check above covers just one point on one button; this one covers the app's root.
        assert(await first.evaluate(() => document.getElementById('root')!.inert), 'the replaced app is not inert');
        // A click that tries anyway opens nothing there.
        await first.getByTestId('project-add').click({ timeout: 800, force: true }).catch(() => undefined);
        assert((await first.getByTestId('new-project-dialog').count()) === 0, 'the replaced window opened a dialog');
        await first.screenshot({ path: path.join(ctx.screenshots, 'connection-replaced.png') });

        // The window in use stores what it creates.
        const name = `第二窗口${Date.now() % 100000}`;
        await second.getByTestId('project-add').click();
        // The name ends in the clock's last five digits: 1700000012345 gives 12345. That tells
        // this project apart from the seeded ones when it is looked up in the store and in the
        // selector.
        await second.getByTestId('new-project-name').fill(name);
        await second.getByTestId('new-project-create').click();
        await second.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
        // The store is read once, without polling, so this relies on the dialog closing only after
        // the project has been saved.
        assert((await storedProjectNames(ctx)).includes(name), 'the project made in the window in use was not stored');

        // Reconnecting in the first window takes the phone back; it shows what the other stored.
        await first.getByTestId('connection-notice-action').click();
        await waitForShell(first);
        await first.getByTestId('project-selector').click();
        await first.getByRole('option', { name }).waitFor({ state: 'visible' });
        // Taking the phone back reverses the roles: the second window must now show the same
        // notice the first one had.
        await second.getByText('已在其他窗口打开').waitFor({ state: 'visible', timeout: 3000 });
        assert((await noticeState(first)) === null, 'the first window kept its notice after taking the phone back');
      } finally {
        // Closes the page opened here, also after a failure. The first page belongs to the caller
        // and stays open.
        await second.close();
      }
    },
  },
  {
    name: 'an address without the launch token is refused and says which address to open',
    async run(ctx) {
      const bare = ctx.launched.phones[0]!.bridge.url;
      // Guards the premise of the case: if this address carried the token, the refusal expected
      // below would prove nothing.
      assert(!bare.includes('token'), 'the bare address carries the token');
      await ctx.page.goto(bare);
      await ctx.page.getByText('无法连接模拟手机').waitFor({ state: 'visible', timeout: 3000 });
      assert((await noticeState(ctx.page)) === 'refused', `state ${await noticeState(ctx.page)}`);
      assert((await ctx.page.getByTestId('main-tab-shell').count()) === 0, 'the app started without the token');
      await ctx.page.screenshot({ path: path.join(ctx.screenshots, 'connection-refused.png') });
    },
  },
  {
    name: 'another page cannot show the app in a frame',
    async run(ctx) {
      const { page, url } = ctx;
      const bridge = ctx.launched.phones[0]!.bridge;
      // The frame gets the same address that the other cases open successfully, so a frame that
      // stays empty is down to the framing and not to a wrong address.
      await page.setContent(`<p>other site</p><iframe id="f" src="${url}" width="412" height="915"></iframe>`);
      // Something that must not appear cannot be waited for, so the frame gets a fixed time in
      // which it could have loaded.
      await page.waitForTimeout(1500);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      assert(frame, 'no child frame');
      // The app is mounted in #root, so a count of 0 means it is not in the frame. A frame that
      // cannot be queried counts as 0 as well.
      const shown = await frame.locator('#root').count().catch(() => 0);
      assert(shown === 0, `the framed page loaded (frame url ${frame.url()})`);
      assert(!bridge.connected || (await noticeState(page)) === null, 'unexpected notice on the framing page');
    },
  },
  {
    name: 'while the bridge cannot be reached the page says so within a second, retries, then starts',
    async run(ctx) {
      const { page, url } = ctx;
      let blocked = true;
      let attempts = 0;
      let firstAttemptAt = 0;
      // The route must be in place before goto, because it applies to sockets opened afterwards.
      // The handler reads the flag anew for each connection, so changing it affects the next
      // attempt and not a socket that is already open.
      await page.routeWebSocket(/\/channel/, (ws) => {
        attempts++;
        if (attempts === 1) firstAttemptAt = Date.now();
        if (blocked) ws.close({ code: 1006, reason: 'unreachable' });
        else ws.connectToServer();
      });
      await page.goto(url);
      await page.getByText('正在连接模拟手机…').waitFor({ state: 'visible', timeout: 1500 });
      // Taken before the wait below, so that the time spent polling is not counted against the
      // notice.
      const noticeAt = Date.now();
      // Until an attempt has been seen, firstAttemptAt is still 0 and the difference would be a
      // huge number. With an attempt at 10 000 and the notice at 10 400, the result is 400 ms,
      // which passes.
      await waitFor('the page trying the bridge', () => attempts > 0, 3000);
      // From the page's first attempt to reach the bridge (loading the page itself is not counted).
      const seenAfter = noticeAt - firstAttemptAt;
      assert(seenAfter < 1000, `the notice took ${seenAfter} ms after the first attempt`);
      assert((await page.getByTestId('main-tab-shell').count()) === 0, 'the app showed without a connection');
      // The backdrop fades in over 150 ms.
      await page.waitForTimeout(250);
      await page.screenshot({ path: path.join(ctx.screenshots, 'connection-connecting.png') });
      // The page may have retried several times by now, so the count is compared with this
      // snapshot and not with a fixed number.
      const before = attempts;
      await page.getByTestId('connection-notice-action').click();
      await waitFor('a retry (the retry button tried nothing)', () => attempts > before, 3000);

      blocked = false;
      // The transport's own next attempt (every 0.25–5 s) may come before this tap and take the
      // notice away; either way the app must start.
      await page.getByTestId('connection-notice-action').click({ timeout: 2000 }).catch(() => undefined);
      await waitForShell(page);
      await page.getByTestId('connection-notice').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'a dropped connection shows its notice and blocks input, then the same page goes on once it is back',
    async run(ctx) {
      const { page, url } = ctx;
      let blocked = false;
      await page.routeWebSocket(/\/channel/, (ws) => {
        if (blocked) ws.close({ code: 1006, reason: 'unreachable' });
        else ws.connectToServer();
      });
      await page.goto(url);
      await waitForShell(page);
      // A value on window lasts as long as the document does. Finding it again at the end proves
      // that the page recovered without a reload.
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
      // Set before the connection is cut. Otherwise the page's first reconnect could succeed at
      // once and the notice might be gone before it is checked.
      blocked = true;
      ctx.launched.phones[0]!.bridge.dropConnection();
      await page.getByText('与模拟手机的连接已断开').waitFor({ state: 'visible', timeout: 2000 });
      assert((await noticeState(page)) === 'dropped', `state ${await noticeState(page)}`);
      assert(!(await clickable(page, 'project-add')), 'the app takes clicks while disconnected');
      await page.screenshot({ path: path.join(ctx.screenshots, 'connection-dropped.png') });
      blocked = false;
      // The tap on 立即重试 brings the connection back, unless the transport's own next attempt
      // (every 0.25–5 s) has already done so and taken the notice away.
      await page
        .getByTestId('connection-notice-action')
        .click({ timeout: 5000 })
        .catch(async (e: unknown) => {
          // A failed click is forgiven when the notice has already gone, because the page then
          // reconnected by itself. If the notice is still there, the original error is thrown.
          if ((await page.getByTestId('connection-notice').count()) > 0) throw e;
        });
      await page.getByTestId('connection-notice').waitFor({ state: 'detached' });
      assert((await page.evaluate(() => (window as unknown as { marker?: number }).marker)) === 42, 'the page was reloaded');
      // The app works again where it was.
      await page.getByTestId('project-add').click();
      await page.getByTestId('new-project-dialog').waitFor({ state: 'visible' });
    },
  },
]);
