import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchPhones, type Launched } from '../emulator/bridge/launch';
import { buildWeb, REPO_ROOT, WEB_DIST } from '../emulator/bridge/webBuild';
import { formatLogRecord, setLogSink } from '../src/core/log';
import { reliabilityCases } from './reliability.e2e';
import { linkCases } from './link.e2e';
import { accountsCases, updateCases } from './accounts.e2e';
import { roughnessCases } from './roughness.e2e';
import { fusionCases } from './fusion.e2e';
import { shellCases } from './shell.e2e';
import { webFrameCases } from './webframe.e2e';
import { dataCenterCases } from './datacenter.e2e';
import { detectionCases } from './detection.e2e';
import { reviewCases } from './review.e2e';
import { frameCalCases } from './framecal.e2e';
import { mineCases } from './mine.e2e';
import { webEditCases } from './webedit.e2e';
import { mapCases } from './map.e2e';
import { xlsxImportCases } from './xlsximport.e2e';
import { liveCases } from './live.e2e';
import { relayCases } from './relay.e2e';
import { routeMatchCases } from './routematch.e2e';
import { rearPreviewCases } from './rearpreview.e2e';
import { rearLinkCases } from './rearlink.e2e';
import { dualRunCases } from './dualrun.e2e';
import { mapViewCases } from './mapview.e2e';
import { phoneScreensCases } from './phonescreens.e2e';
import { truthfulRunCases } from './truthfulRun.e2e';
import { wholeDayCases } from './wholeDay.e2e';
import { tapConsole } from './windows';

// Browser tests: the built web app in the system Chromium, talking to a simulated phone over the
// bridge. A small runner of its own: each case gets a fresh page; the last line sums up.

const SCREENSHOTS = path.join(REPO_ROOT, 'e2e', 'screenshots');
const CASE_TIMEOUT_MS = 30_000;
/** How much of a failed case's console the run prints. */
const FAILED_CONSOLE_LINES = 60;

function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

interface Context {
  page: Page;
  url: string;
  launched: Launched;
}

interface Case {
  name: string;
  run(ctx: Context): Promise<void>;
  /** Cases that drive a long stretch of road take longer than the default. */
  timeoutMs?: number;
}

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

const cases: Case[] = [
  {
    name: 'shows the app in a portrait phone frame, centred on the page',
    async run({ page, url }) {
      await page.goto(url);
      await page.locator('.theme-scope').waitFor({ state: 'visible' });
      const frame = await page.locator('.phone-frame').boundingBox();
      assert(frame, 'no phone frame');
      assert(frame.width === 412 && frame.height === 915, `frame is ${frame.width}×${frame.height}`);
      const viewport = page.viewportSize()!;
      const left = frame.x;
      const right = viewport.width - frame.x - frame.width;
      assert(Math.abs(left - right) <= 1, `frame is not centred (left ${left}, right ${right})`);
    },
  },
  ...shellCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...webFrameCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...reliabilityCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...linkCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }) })),
  ...rearPreviewCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }), timeoutMs: 120_000 })),
  ...dualRunCases.map((c) => ({ name: c.name, timeoutMs: c.timeoutMs, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }) })),
  ...accountsCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...updateCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...dataCenterCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }) })),
  ...detectionCases.map((c) => ({ name: c.name, timeoutMs: c.timeoutMs, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...roughnessCases.map((c) => ({ name: c.name, timeoutMs: c.timeoutMs, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...fusionCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }) })),
  ...reviewCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }) })),
  ...frameCalCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...mineCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...webEditCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }) })),
  ...mapCases.map((c) => ({ name: c.name, timeoutMs: c.timeoutMs, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...xlsxImportCases.map((c) => ({ name: c.name, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...liveCases.map((c) => ({ name: c.name, timeoutMs: c.timeoutMs, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...relayCases.map((c) => ({ name: c.name, timeoutMs: c.timeoutMs, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }) })),
  ...routeMatchCases.map((c) => ({ name: c.name, timeoutMs: c.timeoutMs, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }) })),
  ...rearLinkCases.map((c) => ({ name: c.name, timeoutMs: c.timeoutMs, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }) })),
  ...mapViewCases.map((c) => ({ name: c.name, timeoutMs: c.timeoutMs, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...phoneScreensCases.map((c) => ({ name: c.name, timeoutMs: c.timeoutMs, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }) })),
  ...truthfulRunCases.map((c) => ({ name: c.name, timeoutMs: c.timeoutMs, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) })),
  ...wholeDayCases.map((c) => ({ name: c.name, timeoutMs: c.timeoutMs, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }) })),
];

const fileStem = (caseName: string) => caseName.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('e2e: no Chromium found, skipped');
    return 0;
  }
  await buildWeb({ force: true, quiet: true });
  // The phones' developer log goes to a file beside the pictures, so the run's own output stays
  // readable: one line per case and the failures summed up at the end.
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const appLog = fs.createWriteStream(path.join(SCREENSHOTS, 'app.log'));
  const restoreSink = setLogSink((r) => appLog.write(`${new Date(r.time).toISOString()} ${formatLogRecord(r)}\n`));
  const failures: string[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-e2e-'));
  let launched: Launched | null = null;
  let browser: Browser | null = null;
  let passed = 0;
  let failed = 0;
  try {
    launched = await launchPhones([{ role: 'front', dataDir, port: 0 }], WEB_DIST);
    const url = launched.phones[0]!.bridge.openUrl;
    const args = [
      '--headless',
      '--disable-gpu',
      // WebGL from the software renderer, for the drawn map
      '--use-gl=angle',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath, headless: true, args });
    // Arguments pick the cases whose names contain one of them.
    const only = process.argv.slice(2);
    for (const c of cases.filter((x) => only.length === 0 || only.some((o) => x.name.includes(o)))) {
      const context = await browser.newContext({ viewport: { width: 1000, height: 1000 } });
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));
      // What every page of the case wrote to its console, kept beside the picture of a failure.
      const consoleLines: string[] = [];
      let pageNumber = 0;
      const pageNames = new WeakMap<Page, string>();
      tapConsole(context, (m) => {
        const p = m.page();
        if (p && !pageNames.has(p)) pageNames.set(p, `page${++pageNumber}`);
        consoleLines.push(`${new Date().toISOString()} [${p ? pageNames.get(p) : '?'}] ${m.text()}`);
      });
      const started = Date.now();
      const took = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
      try {
        await withTimeout(c.run({ page, url, launched }), c.timeoutMs ?? CASE_TIMEOUT_MS, c.name);
        assert(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
        passed++;
        console.log(`  ✓ ${c.name} (${took()})`);
        // E2E_CONSOLE=1 keeps the pages' console of passing cases too, to compare with a failure.
        if (process.env.E2E_CONSOLE) {
          fs.mkdirSync(path.join(SCREENSHOTS, 'console'), { recursive: true });
          fs.writeFileSync(path.join(SCREENSHOTS, 'console', `${fileStem(c.name)}.txt`), consoleLines.join('\n'));
        }
      } catch (e) {
        failed++;
        const message = e instanceof Error ? e.message : String(e);
        failures.push(`${c.name}: ${message}`);
        console.log(`  ✗ ${c.name} (${took()})\n    ${message}`);
        if (pageErrors.length > 0) console.log(`    page errors: ${pageErrors.join('; ')}`);
        // What the page showed when the case failed, to look at afterwards.
        const picture = path.join(SCREENSHOTS, 'failed', `${fileStem(c.name)}.png`);
        fs.mkdirSync(path.dirname(picture), { recursive: true });
        await page.screenshot({ path: picture }).catch(() => undefined);
        fs.writeFileSync(picture.replace(/\.png$/, '.console.txt'), consoleLines.join('\n'));
        // A run elsewhere (CI) keeps only this output: the last of the console goes with it.
        const tail = consoleLines.slice(-FAILED_CONSOLE_LINES);
        console.log(`    the pages' console, last ${tail.length} of ${consoleLines.length} lines:`);
        for (const line of tail) console.log(`      ${line.split('\n')[0]!.slice(0, 300)}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser?.close();
    await launched?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    restoreSink();
    appLog.end();
  }
  for (const f of failures) console.log(`e2e failed: ${f}`);
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    console.log('e2e: 0 passed, 1 failed');
    process.exit(1);
  },
);
