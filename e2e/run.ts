import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildWeb, REPO_ROOT } from '../emulator/bridge/webBuild';
import { findChromium, launchBrowser, launchFrontPhone, type FrontPhone } from './launcher';
import { DEFAULT_CASE_TIMEOUT_MS, type Case, type Context } from './case';
import { usableCores } from './busy';
import { alonePicks, longestFirst, selectCases, shuffled } from './select';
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
import { detectionLayoutCases } from './detectionlayout.e2e';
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
import { rearSettingsCases } from './rearsettings.e2e';
import { mapViewCases } from './mapview.e2e';
import { phoneScreensCases } from './phonescreens.e2e';
import { truthfulRunCases } from './truthfulRun.e2e';
import { wholeDayCases } from './wholeDay.e2e';
import { tapConsole } from './windows';
import { seedFromEnv } from '../tools/seededRandom';

// Browser tests: the built web app in the system Chromium, talking to simulated phones over their
// bridges. A small runner of its own: each case gets a fresh page and a fresh phone of its own (data
// folder, bridge, platform and weather servers on free ports), so a case runs alone and in any
// order; what a case needs on its phone it seeds itself (e2e/seed.ts). The cases run in an order
// shuffled from a printed seed (machine-wide and long cases start first), on several workers at
// once; the last line sums up.
//
//   npm run test:e2e -- "words of a case name" framecal   cases whose name or file contains one
//   E2E_SEED=123 npm run test:e2e                          the order of an earlier run again
//   E2E_WORKERS=1 npm run test:e2e                         one case at a time
//   npm run test:e2e -- --alone 3                          three cases picked at random, each in a process of its own

const SCREENSHOTS = path.join(REPO_ROOT, 'e2e', 'screenshots');
const CASE_TIMEOUT_MS = DEFAULT_CASE_TIMEOUT_MS;
/** How much of a failed case's console the run prints. */
const FAILED_CONSOLE_LINES = 60;
/** Console lines a failure prints apart from the tail: warnings, errors, the odometer's GNSS health and trace. */
const NOTABLE_CONSOLE = /\] [WE]\/|gnss_health|gnss_gap_recovery|odometer_trace/;

function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/** A case as its file writes it: run with the context that file asks for. */
interface FileCase<C> {
  readonly name: string;
  readonly timeoutMs?: number;
  readonly machineWide?: boolean;
  run(ctx: C): Promise<void>;
}

/** A file's cases that take the runner's context (or a narrower one), with the pictures folder. */
function givenContext(list: readonly FileCase<Context>[]): Case[] {
  return list.map((c) => ({ ...c, run: (ctx: Context) => c.run({ ...ctx, screenshots: SCREENSHOTS }) }));
}

/** A file's cases that take only the page and the pictures folder (their phones are their own). */
function givenPage(list: readonly FileCase<{ page: Page; screenshots: string }>[]): Case[] {
  return list.map((c) => ({ ...c, run: (ctx: Context) => c.run({ page: ctx.page, screenshots: SCREENSHOTS }) }));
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
  ...givenContext(shellCases),
  ...givenContext(webFrameCases),
  ...givenContext(reliabilityCases),
  ...givenPage(linkCases),
  ...givenPage(rearPreviewCases).map((c) => ({ ...c, timeoutMs: 120_000 })),
  ...givenPage(dualRunCases),
  ...givenPage(rearSettingsCases),
  ...givenContext(accountsCases),
  ...givenContext(updateCases),
  ...givenPage(dataCenterCases),
  ...givenContext(detectionCases),
  ...givenContext(detectionLayoutCases),
  ...givenContext(roughnessCases),
  ...givenPage(fusionCases),
  ...givenPage(reviewCases),
  ...givenContext(frameCalCases),
  ...givenContext(mineCases),
  ...givenPage(webEditCases),
  ...givenContext(mapCases),
  ...givenContext(xlsxImportCases),
  ...givenContext(liveCases),
  ...givenPage(relayCases),
  ...givenPage(routeMatchCases),
  ...givenPage(rearLinkCases),
  ...givenContext(mapViewCases),
  ...givenPage(phoneScreensCases),
  ...givenContext(truthfulRunCases),
  ...givenPage(wholeDayCases),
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

/** The case files' names by the names of their cases: every e2e/*.e2e.ts exports its cases as arrays. */
async function caseFiles(): Promise<Map<string, string>> {
  const dir = path.join(REPO_ROOT, 'e2e');
  const byName = new Map<string, string>();
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.e2e.ts')).sort()) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as Record<string, unknown>;
    for (const value of Object.values(mod)) {
      if (!Array.isArray(value)) continue;
      for (const c of value as unknown[]) {
        const name = (c as { name?: unknown } | null)?.name;
        if (typeof name === 'string' && typeof (c as { run?: unknown }).run === 'function') byName.set(name, file);
      }
    }
  }
  return byName;
}

interface Listed extends Case {
  /** The file the case is written in, e.g. "framecal.e2e.ts". */
  file: string;
}

/** Workers at once: E2E_WORKERS, else a quarter of the cores (a case's phones and page keep about three busy), 1 to 4. */
function workerCount(): number {
  const given = process.env.E2E_WORKERS;
  if (given) {
    const n = Number(given);
    if (!Number.isInteger(n) || n < 1) throw new Error(`E2E_WORKERS must be a whole number of 1 or more, not ${given}`);
    return n;
  }
  return Math.max(1, Math.min(4, Math.floor(usableCores() / 4)));
}

/**
 * Runs `jobs` on `workers` at once, in their order; a machine-wide case waits until the cases
 * running have ended and runs alone, so its load slows no other case.
 */
async function pool<T extends Case>(jobs: readonly T[], workers: number, work: (job: T) => Promise<void>): Promise<void> {
  let next = 0;
  let running = 0;
  let aloneRunning = false;
  const waiting: Array<() => void> = [];
  const wakeAll = () => waiting.splice(0).forEach((w) => w());
  const settled = () => new Promise<void>((resolve) => waiting.push(resolve));
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next]!;
      if (aloneRunning || (job.machineWide && running > 0)) {
        await settled();
        continue;
      }
      next++;
      running++;
      if (job.machineWide) aloneRunning = true;
      try {
        await work(job);
      } finally {
        running--;
        if (job.machineWide) aloneRunning = false;
        wakeAll();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, jobs.length) }, worker));
}

interface Tally {
  passed: number;
  failed: number;
  failures: string[];
}

/** One case on its own phone and in its own browser context; what it prints comes out in one piece when it ends. */
async function runCase(browser: Browser, c: Listed, tally: Tally): Promise<void> {
  const out: string[] = [];
  const started = Date.now();
  const took = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  let phone: FrontPhone | null = null;
  let context: BrowserContext | null = null;
  // What every page of the case wrote to its console, kept beside the picture of a failure.
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  let page: Page | null = null;
  try {
    phone = await launchFrontPhone('e2e');
    context = await browser.newContext({ viewport: { width: 1000, height: 1000 } });
    page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    let pageNumber = 0;
    const pageNames = new WeakMap<Page, string>();
    tapConsole(context, (m) => {
      const p = m.page();
      if (p && !pageNames.has(p)) pageNames.set(p, `page${++pageNumber}`);
      consoleLines.push(`${new Date().toISOString()} [${p ? pageNames.get(p) : '?'}] ${m.text()}`);
    });
    await withTimeout(c.run({ page, url: phone.url, launched: phone.launched, screenshots: SCREENSHOTS }), c.timeoutMs ?? CASE_TIMEOUT_MS, c.name);
    assert(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
    tally.passed++;
    out.push(`  ✓ ${c.name} (${took()})`);
    // E2E_CONSOLE=1 keeps the pages' console of passing cases too, to compare with a failure.
    if (process.env.E2E_CONSOLE) {
      fs.mkdirSync(path.join(SCREENSHOTS, 'console'), { recursive: true });
      fs.writeFileSync(path.join(SCREENSHOTS, 'console', `${fileStem(c.name)}.txt`), consoleLines.join('\n'));
    }
  } catch (e) {
    tally.failed++;
    const message = e instanceof Error ? e.message : String(e);
    tally.failures.push(`${c.name}: ${message}`);
    out.push(`  ✗ ${c.name} (${took()}; ${c.file})\n    ${message}`);
    if (pageErrors.length > 0) out.push(`    page errors: ${pageErrors.join('; ')}`);
    // What the page showed when the case failed, to look at afterwards.
    const picture = path.join(SCREENSHOTS, 'failed', `${fileStem(c.name)}.png`);
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    if (page) await page.screenshot({ path: picture }).catch(() => undefined);
    fs.writeFileSync(picture.replace(/\.png$/, '.console.txt'), consoleLines.join('\n'));
    // A run elsewhere (CI) keeps only this output: the last of the console goes with it.
    // The warnings, errors and the odometer's health lines first: a long drive's last lines are
    // mostly the capture gate's own.
    const notable = consoleLines.filter((l) => NOTABLE_CONSOLE.test(l)).slice(-FAILED_CONSOLE_LINES);
    if (notable.length > 0) {
      out.push(`    the pages' warnings, errors and GNSS health, last ${notable.length}:`);
      for (const line of notable) out.push(`      ${line.split('\n')[0]!.slice(0, 300)}`);
    }
    const tail = consoleLines.slice(-FAILED_CONSOLE_LINES);
    out.push(`    the pages' console, last ${tail.length} of ${consoleLines.length} lines:`);
    for (const line of tail) out.push(`      ${line.split('\n')[0]!.slice(0, 300)}`);
  } finally {
    await context?.close().catch(() => undefined);
    await phone?.dispose().catch((e: unknown) => out.push(`    stopping the case's phone failed: ${String(e)}`));
    console.log(out.join('\n'));
  }
}

/** Each case in a process of its own, as `npm run test:e2e -- "its name"` runs it. */
async function runAlone(picked: readonly Listed[], workers: number, tally: Tally): Promise<void> {
  const script = fileURLToPath(import.meta.url);
  await pool(picked, workers, async (c) => {
    const started = Date.now();
    const child = spawn(process.execPath, [...process.execArgv, script], {
      env: { ...process.env, E2E_EXACT: c.name, E2E_NO_BUILD: '1', E2E_WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const code = await new Promise<number>((resolve) => child.on('close', (n) => resolve(n ?? 1)));
    const took = `${((Date.now() - started) / 1000).toFixed(1)} s`;
    if (code === 0 && /^e2e: 1 passed, 0 failed\b/m.test(output)) {
      tally.passed++;
      console.log(`  ✓ alone: ${c.name} (${took})`);
    } else {
      tally.failed++;
      tally.failures.push(`${c.name} (alone): exit ${code}`);
      console.log(`  ✗ alone: ${c.name} (${took}; ${c.file})\n${output.replace(/^/gm, '    ')}`);
    }
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const aloneAt = args.indexOf('--alone');
  let alone = 0;
  if (aloneAt >= 0) {
    alone = Number(args[aloneAt + 1]);
    if (!Number.isInteger(alone) || alone < 1) throw new Error(`--alone takes how many cases, not ${args[aloneAt + 1]}`);
    args.splice(aloneAt, 2);
  }
  const files = await caseFiles();
  const all: Listed[] = cases.map((c) => ({ ...c, file: files.get(c.name) ?? 'run.ts' }));
  const names = new Set<string>();
  for (const c of all) {
    if (names.has(c.name)) throw new Error(`two cases are named ${JSON.stringify(c.name)}: the names pick cases and name their pictures`);
    names.add(c.name);
  }
  const unlisted = [...files].filter(([name]) => !names.has(name));
  if (unlisted.length > 0) throw new Error(`cases not listed in e2e/run.ts: ${unlisted.map(([n, f]) => `${f}: ${n}`).join('; ')}`);
  const exact = process.env.E2E_EXACT;
  const selected = exact ? all.filter((c) => c.name === exact) : selectCases(all, args);
  if (selected.length === 0) throw new Error(`no case is named ${JSON.stringify(exact)}`);

  const browser0 = findChromium();
  if (!browser0) {
    console.log('e2e: no Chromium found, skipped');
    return 0;
  }
  const seed = seedFromEnv('E2E_SEED');
  const workers = workerCount();
  const order = shuffled(selected, seed);
  const picked = alone > 0 ? alonePicks(order, alone, CASE_TIMEOUT_MS) : [];
  if (!exact) console.log(`e2e: ${alone > 0 ? `${picked.length} of ` : ''}${order.length} case(s) in an order from seed ${seed} (E2E_SEED=${seed} repeats it), ${workers} at once`);
  if (!process.env.E2E_NO_BUILD) await buildWeb({ force: alone === 0, quiet: true });
  // The phones' developer log goes to a file beside the pictures, so the run's own output stays
  // readable: one line per case and the failures summed up at the end.
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const tally: Tally = { passed: 0, failed: 0, failures: [] };
  if (alone > 0) {
    console.log(`e2e: alone, each in its own process: ${picked.map((c) => JSON.stringify(c.name)).join(', ')}`);
    await runAlone(picked, workers, tally);
  } else {
    const appLog = fs.createWriteStream(path.join(SCREENSHOTS, exact ? `app-${process.pid}.log` : 'app.log'));
    const restoreSink = setLogSink((r) => appLog.write(`${new Date(r.time).toISOString()} ${formatLogRecord(r)}\n`));
    let browser: Browser | null = null;
    try {
      browser = await launchBrowser();
      assert(browser, 'Chromium did not start');
      const b = browser;
      await pool(longestFirst(order, CASE_TIMEOUT_MS), workers, (c) => runCase(b, c, tally));
    } finally {
      await browser?.close();
      restoreSink();
      appLog.end();
      if (exact) fs.rmSync(path.join(SCREENSHOTS, `app-${process.pid}.log`), { force: true });
    }
  }
  for (const f of tally.failures) console.log(`e2e failed: ${f}`);
  if (tally.failed > 0 && !exact) console.log(`e2e: the order again: E2E_SEED=${seed}`);
  console.log(`e2e: ${tally.passed} passed, ${tally.failed} failed (${workers} at once, ${usableCores()} usable cores)`);
  return tally.failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    console.log('e2e: 0 passed, 1 failed');
    process.exit(1);
  },
);
