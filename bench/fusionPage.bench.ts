import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { buildWeb } from '../emulator/bridge/webBuild';
import { openDualPages, startDualRun, storedRun } from '../e2e/dualrun.e2e';
import { launchBrowser } from '../e2e/launcher';
import { launchPhonePair } from '../e2e/phonePair';

// Data fusion where the user waits for it: two pages in one Chromium, the front's detection page
// open and the rear's dark view, a dual run of the default road at 4x phone time until the rear
// has about 300 photos (real photos and top views, with its survey files and mosaic), then the
// front's finish and its automatic fusion. Printed: the fusion's wall time per file against a raw
// loopback copy of the same files (one after another, each written to disk with its MD5) measured
// in the same run, and how long each page takes to answer a tap while the fusion runs (from the
// input's arrival to the next frame after its handler).
// Goals: at most 20 ms a file; every tap answered within 200 ms.

const REAR_PHOTOS = 290;
const DRIVE_LIMIT_MS = 90_000;
const TAP_EVERY_MS = 250;
const GOAL_MS_PER_FILE = 20;
const GOAL_TAP_MS = 200;

/** Records, in the page, how long each pointer-down waited: input arrival to the next frame after it ran. */
async function installTapProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapWaits?: number[] };
    w.__tapWaits = [];
    window.addEventListener(
      'pointerdown',
      (e) => {
        const arrived = e.timeStamp;
        requestAnimationFrame(() => w.__tapWaits!.push(performance.now() - arrived));
      },
      { capture: true },
    );
  });
}

/** Seconds the page's main thread has been busy so far. */
async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

const tapWaits = (page: Page) => page.evaluate(() => (window as unknown as { __tapWaits?: number[] }).__tapWaits ?? []);

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/** Every regular file below a folder on disk. */
function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return filesBelow(p);
    return e.isFile() ? [p] : [];
  });
}

/**
 * The baseline: the same files copied over loopback between the two phones' addresses, one after
 * another (the next is asked for when the previous is written), each written to its own file with
 * its MD5 computed on the receiving side. Gives the wall milliseconds of the whole copy.
 */
async function rawCopy(sources: string[], from: string, to: string, outDir: string): Promise<number> {
  fs.mkdirSync(outDir, { recursive: true });
  // The sending side answers each file index with the file's length and bytes.
  const server = net.createServer((s) => {
    let buf = Buffer.alloc(0);
    s.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 4) {
        const data = fs.readFileSync(sources[buf.readUInt32LE(0)]!);
        buf = buf.subarray(4);
        const head = Buffer.alloc(4);
        head.writeUInt32LE(data.length);
        s.write(Buffer.concat([head, data]));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, from, r));
  const port = (server.address() as net.AddressInfo).port;
  const client = net.connect({ host: from, port, localAddress: to });
  await new Promise<void>((r) => client.once('connect', () => r()));
  const start = performance.now();
  let pending = Buffer.alloc(0);
  let waiting: ((b: Buffer) => void) | null = null;
  let size = -1;
  client.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    if (size < 0 && pending.length >= 4) {
      size = pending.readUInt32LE(0);
      pending = pending.subarray(4);
    }
    if (size >= 0 && pending.length >= size && waiting) {
      const body = pending.subarray(0, size);
      pending = pending.subarray(size);
      size = -1;
      const w = waiting;
      waiting = null;
      w(body);
    }
  });
  for (let i = 0; i < sources.length; i++) {
    const got = new Promise<Buffer>((r) => (waiting = r));
    const ask = Buffer.alloc(4);
    ask.writeUInt32LE(i);
    client.write(ask);
    const body = await got;
    crypto.createHash('md5').update(body).digest('hex');
    fs.writeFileSync(path.join(outDir, `f${i}`), body);
  }
  const ms = performance.now() - start;
  client.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  return ms;
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  if (!browser) {
    console.log('fusionPage: no Chromium found, skipped');
    return;
  }
  await buildWeb({ quiet: true });
  const pair = await launchPhonePair('bench-fusion-page');
  const context = await browser.newContext({ viewport: { width: 1000, height: 1000 } });
  const frontPage = await context.newPage();
  const pages: Record<string, Page> = {};
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-fusion-page-raw-'));
  try {
    const ctx = { page: frontPage, screenshots: '' };
    const { rearPage } = await openDualPages(pair, ctx, pages);
    await startDualRun(frontPage, rearPage, ctx, null);

    // The drive: both phones at 4x until the rear has its photos (or the limit passes).
    for (const p of [pair.front, pair.rear]) {
      p.phone.scenario.restart();
      p.phone.scenario.setSpeedFactor(4);
      p.phone.scenario.start();
    }
    const driveEnd = Date.now() + DRIVE_LIMIT_MS;
    for (;;) {
      const counts = await frontPage.evaluate(() => [...document.querySelectorAll('[data-testid="strip-照片"]')].map((e) => Number(e.textContent)));
      if ((counts[1] ?? 0) >= REAR_PHOTOS || Date.now() > driveEnd) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    for (const p of [pair.front, pair.rear]) p.phone.scenario.pause();

    // The fusion's start and end as the front's log says them; taps on both pages meanwhile.
    let startedAt = 0;
    let doneAt = 0;
    let doneLine = '';
    frontPage.on('console', (m) => {
      const t = m.text();
      if (startedAt === 0 && t.includes('Fusion TX start')) startedAt = performance.now();
      if (doneAt === 0 && (t.includes('Fusion TX done') || t.includes('Fusion TX write failed') || t.includes('Fusion TX interrupted'))) {
        doneAt = performance.now();
        doneLine = t;
      }
    });
    for (const p of [frontPage, rearPage]) await installTapProbe(p);
    const cdps = await Promise.all([frontPage, rearPage].map(async (p) => {
      const c = await p.context().newCDPSession(p);
      await c.send('Performance.enable');
      return c;
    }));
    let busyAtStart: number[] = [];
    // The phones' host side runs in this process: how long its event loop keeps a call waiting.
    const hostLag = monitorEventLoopDelay({ resolution: 5 });
    await frontPage.bringToFront();
    await frontPage.getByTestId('run-finish').click();
    const roundTrips: Record<'front' | 'rear', number[]> = { front: [], rear: [] };
    const limit = Date.now() + 280_000;
    while (doneAt === 0 && Date.now() < limit) {
      if (startedAt !== 0 && busyAtStart.length === 0) {
        busyAtStart = await Promise.all(cdps.map(mainThreadSeconds));
        hostLag.enable();
      }
      if (startedAt !== 0) {
        for (const [name, p] of [['front', frontPage], ['rear', rearPage]] as const) {
          const t0 = performance.now();
          await p.mouse.click(500, 500);
          roundTrips[name].push(performance.now() - t0);
        }
      }
      await new Promise((r) => setTimeout(r, TAP_EVERY_MS));
    }
    if (doneAt === 0) throw new Error('the fusion did not end in time');
    if (!doneLine.includes('Fusion TX done')) throw new Error(`the fusion failed: ${doneLine}`);
    hostLag.disable();
    const busy = (await Promise.all(cdps.map(mainThreadSeconds))).map((v, i) => v - (busyAtStart[i] ?? v));
    const files = Number(/files=(\d+)/.exec(doneLine)?.[1] ?? '0');
    const bytes = Number(/bytes=(\d+)/.exec(doneLine)?.[1] ?? '0');
    const fusionMs = doneAt - startedAt;

    const rear = await storedRun(pair.rear.phone);
    const sources = filesBelow(pair.rear.phone.storage.toDisk(rear.folder)).sort();
    const rawMs = await rawCopy(sources, pair.rear.phone.linkAddress, pair.front.phone.linkAddress, scratch);
    const front = { page: await tapWaits(frontPage), click: roundTrips.front };
    const back = { page: await tapWaits(rearPage), click: roundTrips.rear };

    const perFile = fusionMs / Math.max(1, files);
    const rawPerFile = rawMs / Math.max(1, sources.length);
    const tapLine = (name: string, t: { page: number[]; click: number[] }) =>
      `${name} page: ${t.page.length} taps, answered in p50 ${quantile(t.page, 0.5).toFixed(0)} ms, p95 ${quantile(t.page, 0.95).toFixed(0)} ms, max ${Math.max(...t.page).toFixed(0)} ms ` +
      `(click round trip max ${Math.max(...t.click).toFixed(0)} ms)`;
    console.log(
      JSON.stringify({
        files,
        megabytes: Number((bytes / 1e6).toFixed(1)),
        rearPhotos: rear.rows.length,
        fusionMsPerFile: Number(perFile.toFixed(1)),
        rawCopyMsPerFile: Number(rawPerFile.toFixed(2)),
        tapMaxMs: { front: Math.round(Math.max(...front.page)), rear: Math.round(Math.max(...back.page)) },
      }),
    );
    console.log(`fusion of ${files} files (${(bytes / 1e6).toFixed(1)} MB): ${perFile.toFixed(1)} ms a file, ${(fusionMs / 1000).toFixed(1)} s in all (goal <= ${GOAL_MS_PER_FILE} ms a file)`);
    console.log(`raw loopback copy with MD5 of the same ${sources.length} files (baseline): ${rawPerFile.toFixed(2)} ms a file; fusion ${(perFile / rawPerFile).toFixed(1)}x the raw copy`);
    console.log(`main thread busy during the fusion: front ${((busy[0]! * 1000) / fusionMs).toFixed(2)} s/s, rear ${((busy[1]! * 1000) / fusionMs).toFixed(2)} s/s`);
    console.log(`the phones' host event loop during the fusion: delay p50 ${(hostLag.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(hostLag.percentile(99) / 1e6).toFixed(1)} ms, max ${(hostLag.max / 1e6).toFixed(0)} ms`);
    console.log(tapLine('front', front));
    console.log(tapLine('rear', back));
    console.log(`(machine load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores)`);
    const tapsOk = Math.max(...front.page, ...back.page) <= GOAL_TAP_MS;
    console.log(`goal: ${perFile <= GOAL_MS_PER_FILE ? 'met' : 'NOT met'} per file, ${tapsOk ? 'met' : 'NOT met'} for taps`);
  } finally {
    for (const p of Object.values(pages)) await p.context().close().catch(() => undefined);
    await context.close().catch(() => undefined);
    await browser.close();
    await pair.dispose();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
