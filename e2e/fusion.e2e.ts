/*
 * Holds the browser cases that check what a fusion leaves on both phones, by comparing their disks
 * and task databases directly rather than trusting the page. One case drives two pages through two
 * runs and then matches the rear's files, photo index and rows against the front's. The other
 * opens only the front page and plays the rear itself: requests go out over a TCP client and wait
 * in a map until an ack or error with the same id settles them. Each case launches its own phones
 * and tears them down in a finally block, so the cases share no state.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchPhones } from '../emulator/bridge/launch';
import { WEB_DIST } from '../emulator/bridge/webBuild';
import { deviceOf } from '../emulator/phone/device';
import type { SimPhone } from '../emulator/phone/simPhone';
import { DeviceHost } from '../src/host/device';
import { FusionReceiver } from '../src/link/fusion/fusionReceiver';
import { makeFusionProgress } from '../src/link/fusion/fusionRecords';
import { FusionServer } from '../src/link/fusion/fusionServer';
import { makeAck, makeRegister, makeSignal, peerMessage, withRequestId, type PeerMessage } from '../src/link/peerMessage';
import { PeerTcpClient } from '../src/link/peerTcp';
import { Files } from '../src/platform/files';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { PHONE_ROOTS } from '../src/platform/paths';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import { TaskDatabase } from '../src/store/taskDatabase';
import { openDualPages, startDualRun } from './dualrun.e2e';
import { failurePictures, launchPhonePair, setOffBoth } from './phonePair';
import { waitFor } from './poll';

// The serving phone's side of a fusion in the browser: the front phone's app (in the page) holds
// a run of 12 photos; the rear phone's app, run here in Node over the rear phone's own channels,
// links to it and pulls that run block by block. The front page shows the progress overlay from
// the first progress message and closes it when the pull completes; every photo reaches the rear
// byte for byte and the front's task is marked fused.

export interface FusionContext {
  page: Page;
  screenshots: string;
}

/**
 * The `asserts cond` return type narrows the checked value for the code after the call. The
 * message is built even when the condition holds, so it must not throw on good data.
 */
function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

const CONFIG = {
  adminLevel: 'G',
  routeNumber: '105',
  routeRegion: '500112',
  startStake: 12.0,
  endStake: 12.1,
  direction: '上行',
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
  resolution: 1080,
  resolutionLabel: '1080P',
  recognitionAlgorithm: 'Orlimo-ai-v1.0',
};
/**
 * Must stay the join of CONFIG's adminLevel, routeNumber and routeRegion: "G" + "105" + "500112".
 * The pull asks for this code and the progress panel is checked for it.
 */
const ROUTE = 'G105500112';
const PHOTOS = 12;
/**
 * Together with PHOTOS this fixes the total the panel shows: 12 × 700,000 = 8,400,000 bytes, which
 * divided by 1024 twice is 8.01, hence the "/ 8.0 MB" expected below. Changing either number means
 * changing that text.
 */
const PHOTO_BYTES = 700_000;

async function skipOnboarding(phone: SimPhone): Promise<void> {
  // Goes straight to the phone's own preference channel, so it works before any page is open.
  await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
}

async function shot(page: Page, dir: string, name: string): Promise<void> {
  await page.locator('.phone-frame').screenshot({ path: path.join(dir, name) });
}

/** Every regular file below a folder on disk, by its path below it ("/" separators). */
function filesBelow(dir: string, prefix = ''): string[] {
  // A missing folder counts as empty, so the caller's own check reports the absent files instead
  // of readdirSync throwing.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    // The prefix grows with each level: x.jpg in a/b comes back as "a/b/x.jpg", whatever separator
    // the disk uses.
    if (e.isDirectory()) return filesBelow(path.join(dir, e.name), `${prefix}${e.name}/`);
    return e.isFile() ? [`${prefix}${e.name}`] : [];
  });
}

const md5Of = (file: string) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');

/** The names a file of the other phone may take here: its own, or "stem(n).ext" for a clash. */
function isNameOrNumbered(name: string, relPath: string): boolean {
  if (name === relPath) return true;
  const dot = relPath.lastIndexOf('.');
  const slash = relPath.lastIndexOf('/');
  // A dot starts an extension only when it comes after the first character of the base name.
  // "Images/a.jpg" has its slash at 6 and its dot at 8, so it splits into "Images/a" and ".jpg";
  // ".x" and names without a dot are all stem.
  const [stem, ext] = dot > slash + 1 ? [relPath.slice(0, dot), relPath.slice(dot)] : [relPath, ''];
  // What is left between stem and extension must be exactly one bracketed number. For
  // "Images/a.jpg", the name "Images/a(1).jpg" leaves "(1)" and passes, while "Images/a(b).jpg"
  // fails.
  return name.startsWith(`${stem}(`) && name.endsWith(ext) && /^\(\d+\)$/.test(name.slice(stem.length, name.length - ext.length));
}

/** The phone's tasks of the route, oldest first, with their session folders and photo rows. */
async function routeRuns(phone: SimPhone) {
  // Reads the phone's database through its router from this process, independently of what the
  // page shows.
  const db = new TaskDatabase({ transport: new InProcessTransport(phone.router) });
  const tasks = (await db.listTasks()).filter((t) => t.routeCode === 'G319500112').reverse();
  // The lookups run side by side, but Promise.all returns them in the order of the tasks, so index
  // 0 stays the oldest run.
  return Promise.all(tasks.map(async (t) => ({ taskId: t.taskId, folder: (await db.getTaskSessionPath(t.taskId)) ?? '', rows: await db.listTaskPhotos(t.taskId) })));
}

export const fusionCases: { name: string; timeoutMs?: number; run(ctx: FusionContext): Promise<void> }[] = [
  {
    name: 'fusion: two dual runs on one route, each fused after it, leave one copy of every rear file on the front and its index of both runs',
    timeoutMs: 300_000,
    async run(ctx: FusionContext): Promise<void> {
      const pair = await launchPhonePair('fusetwice');
      // Declared outside the try so that the catch block can still picture the pages after a
      // failure.
      const pages: Record<string, Page> = {};
      try {
        const { frontPage, rearPage } = await openDualPages(pair, ctx, pages);
        const toasts = deviceOf(pair.front.phone).toasts;
        // Counts all success toasts so far and is never reset, so run 2 has to wait for a second
        // toast and cannot pass on the one left by run 1.
        const fused = () => toasts.filter((t) => t.message.startsWith('融合完成：合并 ')).length;
        for (const run of [1, 2]) {
          await startDualRun(frontPage, rearPage, ctx, null);
          // A short stretch of road at four times the speed: enough photos on each phone.
          setOffBoth(pair, 4);
          // While the second strip element is missing, Number(undefined) is NaN and the comparison
          // is false, so the wait simply goes on.
          await frontPage.waitForFunction(() => Number(document.querySelectorAll('[data-testid="strip-照片"]')[1]?.textContent) >= 10, undefined, { timeout: 60_000 });
          for (const p of [pair.front, pair.rear]) p.phone.scenario.pause();
          await frontPage.bringToFront();
          await frontPage.getByTestId('run-finish').click();
          await frontPage.locator('[data-testid="detection-page"][data-phase="config"]').waitFor({ state: 'visible', timeout: 60_000 });
          // The automatic fusion of this run, finished and its overlay gone.
          await waitFor(`the fusion after run ${run}`, () => fused() >= run, 180_000, 200);
          await frontPage.waitForFunction(() => document.querySelector('[data-testid="fusion-overlay"]') === null, undefined, { timeout: 30_000 });
        }
        await shot(frontPage, ctx.screenshots, 'fusion-two-runs-front.png');

        const rearRuns = await routeRuns(pair.rear.phone);
        const frontRuns = await routeRuns(pair.front.phone);
        assert(rearRuns.length === 2 && frontRuns.length === 2, `runs rear ${rearRuns.length} front ${frontRuns.length}`);
        const rearFolder = rearRuns[0]!.folder;
        const frontFolder = frontRuns[0]!.folder;
        // Everything below looks only at the first run's folder on each phone; this check is what
        // makes that stand for both runs.
        assert(rearRuns[1]!.folder === rearFolder && frontRuns[1]!.folder === frontFolder, 'the runs of one route share their folder on each phone');
        const rearDisk = pair.rear.phone.storage.toDisk(rearFolder);
        const frontDisk = pair.front.phone.storage.toDisk(frontFolder);
        // Drops only paths that begin with a dot at the top of the folder; a dot file inside a
        // subfolder is still compared.
        const rearFiles = filesBelow(rearDisk).filter((f) => !f.startsWith('.'));
        const frontFiles = filesBelow(frontDisk);
        // Every rear file on the front byte for byte. Both phones keep their calibration files at
        // the top of the folder (the front's may hold the same frame): such a file may be there
        // under a numbered name as well. Every other rear file is there once, under its own name.
        const shared = (rel: string) => !rel.includes('/');
        for (const rel of rearFiles) {
          const digest = md5Of(path.join(rearDisk, rel));
          // Name and content must both match. A front file that has the rear file's name but other
          // bytes is no copy, so a clash is satisfied only by a numbered file with the rear's
          // digest.
          const copies = frontFiles.filter((f) => isNameOrNumbered(f, rel) && md5Of(path.join(frontDisk, f)) === digest);
          if (shared(rel)) assert(copies.length >= 1, `rear file ${rel} is not on the front`);
          else assert(copies.length === 1 && copies[0] === rel, `rear file ${rel} is on the front as ${copies.join(', ') || 'nothing'}`);
        }
        // Goes by name alone, whatever the content, so a stray "Images/a(1).jpg" beside the rear's
        // "Images/a.jpg" is caught by the next check even if its bytes differ.
        const numbered = frontFiles.filter((f) => rearFiles.some((rel) => f !== rel && isNameOrNumbered(f, rel)));
        assert(numbered.every(shared), `numbered copies of rear files: ${numbered.filter((f) => !shared(f)).join(', ')}`);
        // The rear's photo index lists both runs, and the front holds it as it is.
        const indexes = rearFiles.filter((f) => f.endsWith('/fileindex.txt'));
        // Without an index file the byte comparison further down would loop over nothing and pass.
        assert(indexes.length >= 1, `rear index files: ${indexes.join(', ')}`);
        // Takes the part after the last "->" of each line as the file name; a line without an
        // arrow is taken whole.
        const listed = indexes.flatMap((f) => fs.readFileSync(path.join(rearDisk, f), 'utf8').split('\r\n').filter(Boolean).map((line) => line.split('->').at(-1)!));
        for (const [i, r] of rearRuns.entries()) {
          const missing = r.rows.filter((row) => !listed.includes(row.fileName));
          // The lower bound of 10 rows keeps a run that recorded nothing from passing with zero
          // missing photos.
          assert(r.rows.length >= 10 && missing.length === 0, `run ${i + 1}: ${missing.length} of ${r.rows.length} rear photos missing from the index`);
        }
        for (const f of indexes) assert(md5Of(path.join(frontDisk, f)) === md5Of(path.join(rearDisk, f)), `the front's ${f} is not the rear's`);
        // Each rear photo's row once among the front's runs, at its place in the front's folder.
        const frontRows = frontRuns.flatMap((r) => r.rows.map((row) => row.filePath));
        for (const row of rearRuns.flatMap((r) => r.rows)) {
          // Swaps the rear's folder for the front's and keeps the rest of the path, so a photo
          // must sit at the same relative place on both phones.
          const at = frontFolder + row.filePath.slice(rearFolder.length);
          // Zero rows means the photo was never recorded, two means the second fusion added it
          // again. Rows of both front runs are pooled, so which run holds the photo is not
          // checked.
          assert(frontRows.filter((p) => p === at).length === 1, `rear photo ${row.fileName} has ${frontRows.filter((p) => p === at).length} rows on the front`);
        }
        console.log(`two runs on one route: rear ${rearRuns.map((r) => r.rows.length).join(' + ')} photos, ${rearFiles.length} rear files, ${numbered.length} numbered front copies`);
        await rearPage.close();
      } catch (e) {
        // Has to run before the finally block disposes of the phones; the rethrow then still fails
        // the case.
        await failurePictures(pages, ctx.screenshots, 'fusetwice');
        throw e;
      } finally {
        await pair.dispose();
      }
    },
  },
  {
    name: 'fusion: the front phone serves a run to the rear, shows the progress overlay, then closes it; every photo arrives intact',
    async run(ctx: FusionContext): Promise<void> {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-e2e-fusion-'));
      const launched = await launchPhones(
        [
          { role: 'front', dataDir: path.join(dataDir, 'front'), port: 0 },
          { role: 'rear', dataDir: path.join(dataDir, 'rear'), port: 0 },
        ],
        WEB_DIST,
      );
      // Stays null until the link client exists, so the cleanup also works when an earlier step
      // throws.
      let client: PeerTcpClient | null = null;
      try {
        const [front, rear] = launched.phones as [(typeof launched.phones)[0], (typeof launched.phones)[0]];
        for (const p of launched.phones) await skipOnboarding(p.phone);
        // The front turns the rear away while its hotspot is off, so this must be set before the
        // connection attempts below.
        deviceOf(front.phone).state.hotspotEnabled = true;

        // The front's run: 12 photos in its session folder, written before the page starts.
        const frontT = new InProcessTransport(front.phone.router);
        const frontDb = new TaskDatabase({ transport: frontT });
        const frontFiles = new Files(frontT);
        const frontRun = `${PHONE_ROOTS.external}/tasks/front-run`;
        const frontTask = (await frontDb.createTask(CONFIG, 'front', true)).taskId;
        await frontDb.setTaskSessionPath(frontTask, frontRun);
        await frontFiles.createDirectory(`${frontRun}/Images`);
        for (let i = 0; i < PHOTOS; i++) {
          const name = `p${String(i).padStart(2, '0')}.jpg`;
          // Random bytes make every photo different, so a block written to the wrong file or
          // offset shows up in the final comparison.
          await frontFiles.writeBytes(`${frontRun}/Images/${name}`, new Uint8Array(crypto.randomBytes(PHOTO_BYTES)));
          // Path and size must describe the file just written. Stakes run from 12 to 12 + 11/200 =
          // 12.055, inside the configured 12.0 to 12.1, and timestamps are 400 ms apart.
          await frontDb.insertPhotoRecord({
            taskId: frontTask, pose: null, fileName: name, filePath: `${frontRun}/Images/${name}`, fileSize: PHOTO_BYTES, focusDistanceMeters: null,
            iriPer10m: 2.5, routeCode: ROUTE, stake: 12 + i / 200, timestamp: 1_750_000_000_000 + i * 400,
            snapshot: { gnss: { timestampMs: 0, latitude: 29.5, longitude: 106.5, altitude: 300, speed: 10, accuracy: 3 }, imu: { timestampMs: 0, gyroX: 0, gyroY: 0, gyroZ: 0, accelX: 0, accelY: 0, accelZ: 9.8 } },
          });
        }

        const page = ctx.page;
        await page.goto(front.bridge.openUrl);
        await page.getByTestId('dual-device-card').waitFor({ state: 'visible' });

        // The rear's app, here in Node: its task of the same route, its link client and its pull.
        const rearT = new InProcessTransport(rear.phone.router);
        const rearDb = new TaskDatabase({ transport: rearT });
        const rearTask = (await rearDb.createTask(CONFIG, 'rear', true)).taskId;
        // Maps a request id to the handler waiting for its reply. Entries are added by `send` and
        // removed when the reply arrives.
        const pending = new Map<string, (m: PeerMessage) => void>();
        const link = new PeerTcpClient(() => {}, { transport: rearT });
        client = link;
        link.messages((m) => {
          // Pings are answered here, replies go to the waiting request, and any other message with
          // a request id is just acknowledged, so the front is not left waiting for an answer.
          if (m.type === 'ping') link.sendOverClient(makeSignal('pong'));
          else if (m.type === 'ack' || m.type === 'error') pending.get(String(m.payload.get('requestId')))?.(m);
          else if (typeof m.payload.get('requestId') === 'string') link.sendOverClient(makeAck(m.payload.get('requestId') as string));
        });
        // A failed attempt is swallowed and tried again after 200 ms, at most 50 times, which is
        // 10 s of pauses plus the time of the attempts. The assert after the loop reports a link
        // that never came up.
        for (let attempt = 0; !link.isConnected && attempt < 50; attempt++) {
          await link.connectClient(front.phone.linkAddress).catch(() => undefined);
          if (!link.isConnected) await new Promise((r) => setTimeout(r, 200));
        }
        assert(link.isConnected, 'the rear could not reach the front');
        link.sendOverClient(makeRegister(rear.phone.hostName, 'Merovan QP-20 Lite'));
        // Requests start only once the page itself shows the link as connected.
        await page.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent === '已连接', null, { timeout: 10_000 });

        let ids = 0;
        // A slowed request function, so that a person (and the screenshot) sees the progress.
        const send = (m: PeerMessage) =>
          new Promise<PeerMessage>((resolve, reject) => {
            const id = `e2e-${++ids}`;
            // Registered before the message is sent, so even an immediate reply finds its handler.
            // An ack is held back 60 ms, while an error rejects at once.
            pending.set(id, (reply) => {
              pending.delete(id);
              if (reply.type === 'ack') setTimeout(() => resolve(reply), 60);
              else reject(new Error(String(reply.payload.get('message'))));
            });
            link.sendOverClient(withRequestId(m, id));
          });
        // Starts below zero so that a first report of 0 % is sent as well.
        let lastPercent = -1;
        const receiver = new FusionReceiver({ transport: rearT, store: rearDb, server: new FusionServer({ transport: rearT }), storage: () => new DeviceHost(rearT).getDeviceStorage() });
        // Deliberately not awaited here: the overlay can only be observed while the pull is
        // running. The result is collected further down.
        const pull = receiver.transferFusion('上行', rearTask, (received, total) => {
          const percent = total > 0 ? Math.floor((received * 100) / total) : 0;
          // Sends a message only when the whole percentage changes; 1 % is 84,000 bytes here, so
          // smaller steps within it stay silent. A total of 0 sends nothing.
          if (total > 0 && percent !== lastPercent) {
            lastPercent = percent;
            link.sendOverClient(makeFusionProgress('上行', received, ROUTE, total));
          }
        }, send, ROUTE);

        const overlay = page.getByTestId('fusion-progress-panel');
        await overlay.waitFor({ state: 'visible', timeout: 10_000 });
        // Waiting for 20 % shows that the number really advances, not just that the panel opened.
        await page.waitForFunction(() => Number.parseInt(document.querySelector('[data-testid="fusion-percent"]')?.textContent ?? '0', 10) >= 20, null, { timeout: 15_000 });
        const text = (await overlay.textContent()) ?? '';
        assert(text.includes('正在融合数据') && text.includes(`${ROUTE} · 上行`) && text.includes('/ 8.0 MB'), `progress panel: ${text}`);
        await page.waitForTimeout(350);
        await shot(page, ctx.screenshots, 'fusion-front-serving.png');

        const result = await pull;
        // A complete pull reports 12 files and 8,400,000 bytes.
        assert(result.status === 'ok' && result.fileCount === PHOTOS && result.receivedBytes === PHOTOS * PHOTO_BYTES, `pull ${JSON.stringify(result)}`);
        await page.getByTestId('fusion-overlay').waitFor({ state: 'detached', timeout: 5_000 });
        await shot(page, ctx.screenshots, 'fusion-front-done.png');

        const rows = await rearDb.listTaskPhotos(rearTask);
        assert(rows.length === PHOTOS, `rear rows ${rows.length}`);
        for (const r of rows) {
          // The rear's path comes from its own database row, so this also proves that the row
          // points at a real file.
          const a = fs.readFileSync(rear.phone.storage.toDisk(r.filePath));
          const b = fs.readFileSync(front.phone.storage.toDisk(`${frontRun}/Images/${r.fileName}`));
          assert(a.equals(b), `${r.fileName} differs`);
        }
        // A task that cannot be found gives null too and fails the same check.
        const fused = (await frontDb.findTaskById(frontTask))?.fusedAt ?? null;
        assert(fused !== null, 'the front task was not marked fused');

        // A pull the rear gives up: the front shows why until "知道了".
        await send(peerMessage('fusion_probe', { routeCode: ROUTE, direction: '上行' }));
        // Progress carries no request id and gets no reply, so it goes out directly instead of
        // through `send`, which would wait for one.
        link.sendOverClient(makeFusionProgress('上行', 0, ROUTE, PHOTOS * PHOTO_BYTES));
        await send(peerMessage('fusion_abort', { reason: '存储空间不足' }));
        const failure = page.getByTestId('fusion-failure-panel');
        await failure.waitFor({ state: 'visible', timeout: 5_000 });
        const why = (await failure.textContent()) ?? '';
        // The reason sent with the abort must reach the panel word for word, after the front's own
        // prefix.
        assert(why.includes('融合失败') && why.includes('对端中止融合：存储空间不足'), `failure panel: ${why}`);
        await page.waitForTimeout(300);
        await shot(page, ctx.screenshots, 'fusion-front-aborted.png');
        await failure.getByText('知道了').click();
        await page.getByTestId('fusion-overlay').waitFor({ state: 'detached', timeout: 5_000 });
      } finally {
        // The client runs over the rear phone's router, so it is closed before the phones stop;
        // the data folder goes last, once nothing is using it.
        await client?.closeClient();
        await launched.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
];
