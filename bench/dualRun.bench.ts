import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { buildWeb } from '../emulator/bridge/webBuild';
import { CAPTURE_M, driveBoth, openDualPages, startDualRun, storedRun } from '../e2e/dualrun.e2e';
import { launchPhonePair } from '../e2e/phonePair';

// A dual run in the browser: two pages in one Chromium, the front and the rear phone both
// recording the default road, at 1× and at 4× phone time. Printed for each speed: photos recorded
// per photo due on each phone (the drive's truth: one every 5 m from each phone's first photo;
// goals 0.99 at 1×, 0.95 at 4×), and the CPU time Chromium spends per second of drive (all its
// processes, the pages' main threads apart) against the baseline measured first in the same run:
// the same two pages linked on their home tab for the same wall time.

const RUNS = [
  { speed: 1, wallMs: 40_000, goal: 0.99 },
  { speed: 4, wallMs: 30_000, goal: 0.95 },
];
const BASELINE_MS = 10_000;
/** The runs drive in wall time, with two pages and four phones to start: more than the runner's usual limit. */
export const limitMs = 10 * 60_000;

function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

const CLOCK_TICKS = 100;

/** CPU seconds used so far by everything a process started, itself left out (Linux /proc). */
function treeCpuSeconds(rootPid: number): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  let ticks = 0;
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === rootPid) return true;
      p = stats.get(p)?.ppid ?? 0;
    }
    return false;
  };
  for (const [pid, s] of stats) if (pid !== rootPid && inTree(pid)) ticks += s.ticks;
  return ticks / CLOCK_TICKS;
}

/** Seconds the page's main thread has been busy so far. */
async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function measured<T>(browserPid: number, pages: Page[], action: () => Promise<T>): Promise<{ result: T; cpu: number; main: number[] }> {
  const cdps = await Promise.all(pages.map(async (p) => {
    const s = await p.context().newCDPSession(p);
    await s.send('Performance.enable');
    return s;
  }));
  const cpu0 = treeCpuSeconds(browserPid);
  const main0 = await Promise.all(cdps.map(mainThreadSeconds));
  const result = await action();
  const cpu = treeCpuSeconds(browserPid) - cpu0;
  const main = (await Promise.all(cdps.map(mainThreadSeconds))).map((v, i) => v - main0[i]!);
  return { result, cpu, main };
}

async function oneRun(browser: Browser, browserPid: number, run: (typeof RUNS)[number]): Promise<string> {
  const pair = await launchPhonePair(`bench-dual-${run.speed}`);
  const context = await browser.newContext({ viewport: { width: 1000, height: 1000 } });
  const frontPage = await context.newPage();
  const pages: Record<string, Page> = {};
  try {
    const ctx = { page: frontPage, screenshots: '' };
    // The baseline: both phones linked, their pages on the home tab.
    const { rearPage } = await (async () => {
      const opened = await openDualPages(pair, ctx, pages);
      await opened.frontPage.getByTestId('detection-back').click();
      await opened.rearPage.getByTestId('detection-rear-view').waitFor({ state: 'detached', timeout: 20_000 });
      return opened;
    })();
    const base = await measured(browserPid, [frontPage, rearPage], () => new Promise((r) => setTimeout(r, BASELINE_MS)));
    const baselinePerSecond = base.cpu / (BASELINE_MS / 1000);

    await frontPage.getByTestId('enter-detection').click();
    await rearPage.getByTestId('detection-rear-view').waitFor({ state: 'visible', timeout: 20_000 });
    await frontPage.getByTestId('route-number').fill('319');
    await frontPage.getByTestId('route-region').fill('500112');
    await frontPage.getByTestId('start-stake').fill('12');
    await frontPage.getByTestId('end-stake').fill('16');
    await frontPage.getByTestId('camera-preview').waitFor({ state: 'visible' });
    await startDualRun(frontPage, rearPage, ctx, null);
    const driven = await measured(browserPid, [frontPage, rearPage], () => driveBoth(pair, frontPage, run.speed, run.wallMs));
    const driveSeconds = (run.wallMs / 1000) * run.speed;
    await frontPage.bringToFront();
    await frontPage.getByTestId('run-finish').click();
    await frontPage.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 60_000 });
    await rearPage.waitForFunction(() => document.querySelector('[data-testid="detection-rear-view"]')?.textContent?.includes('等待前摄下发检测任务') === true, undefined, { timeout: 120_000 });

    const r = await storedRun(pair.rear.phone);
    const f = await storedRun(pair.front.phone);
    const rearPaths = new Set(r.rows.map((row) => f.folder + row.filePath.slice(r.folder.length)));
    const frontOwn = f.rows.filter((row) => !rearPaths.has(row.filePath)).length;
    const road = driven.result;
    const ratioFront = frontOwn / (Math.floor(road.front / CAPTURE_M) + 1);
    const ratioRear = r.rows.length / (Math.floor(road.rear / CAPTURE_M) + 1);
    const cpuPerDriveSecond = driven.cpu / driveSeconds;
    const cpuPerWallSecond = driven.cpu / (run.wallMs / 1000);
    console.log(
      JSON.stringify({
        speedFactor: run.speed,
        roadM: { front: Math.round(road.front), rear: Math.round(road.rear) },
        photos: { front: frontOwn, rear: r.rows.length },
        recordedPerDue: { front: Number(ratioFront.toFixed(3)), rear: Number(ratioRear.toFixed(3)) },
        chromiumCpuSecondsPerDriveSecond: Number(cpuPerDriveSecond.toFixed(3)),
        pageMainThreadSecondsPerDriveSecond: { front: Number((driven.main[0]! / driveSeconds).toFixed(3)), rear: Number((driven.main[1]! / driveSeconds).toFixed(3)) },
        homeTabCpuSecondsPerSecond: Number(baselinePerSecond.toFixed(3)),
      }),
    );
    return (
      `dual run at ${run.speed}x: recorded per due front ${ratioFront.toFixed(3)}, rear ${ratioRear.toFixed(3)} (goal >= ${run.goal}); ` +
      `Chromium CPU ${cpuPerDriveSecond.toFixed(2)} s per drive second, ${(cpuPerWallSecond / Math.max(baselinePerSecond, 1e-3)).toFixed(1)}x the home tab's ${baselinePerSecond.toFixed(2)} s/s`
    );
  } finally {
    for (const p of Object.values(pages)) await p.context().close().catch(() => undefined);
    await context.close().catch(() => undefined);
    await pair.dispose();
  }
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('dualRun: no Chromium found, skipped');
    return;
  }
  await buildWeb({ quiet: true });
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    // Chromium is this process's only child process (the phones run in it, their workers are threads).
    const pid = process.pid;
    const speeds = (process.env.DUAL_BENCH_SPEEDS ?? '1,4').split(',').map(Number);
    for (const r of RUNS.filter((x) => speeds.includes(x.speed))) console.log(await oneRun(browser, pid, r));
  } finally {
    await browser.close();
  }
}
