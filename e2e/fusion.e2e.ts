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

// The serving phone's side of a fusion in the browser: the front phone's app (in the page) holds
// a run of 12 photos; the rear phone's app, run here in Node over the rear phone's own channels,
// links to it and pulls that run block by block. The front page shows the progress overlay from
// the first progress message and closes it when the pull completes; every photo reaches the rear
// byte for byte and the front's task is marked fused.

export interface FusionContext {
  page: Page;
  screenshots: string;
}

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
const ROUTE = 'G105500112';
const PHOTOS = 12;
const PHOTO_BYTES = 700_000;

async function skipOnboarding(phone: SimPhone): Promise<void> {
  await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
}

async function shot(page: Page, dir: string, name: string): Promise<void> {
  await page.locator('.phone-frame').screenshot({ path: path.join(dir, name) });
}

export const fusionCases: { name: string; timeoutMs?: number; run(ctx: FusionContext): Promise<void> }[] = [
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
      let client: PeerTcpClient | null = null;
      try {
        const [front, rear] = launched.phones as [(typeof launched.phones)[0], (typeof launched.phones)[0]];
        for (const p of launched.phones) await skipOnboarding(p.phone);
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
          await frontFiles.writeBytes(`${frontRun}/Images/${name}`, new Uint8Array(crypto.randomBytes(PHOTO_BYTES)));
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
        const pending = new Map<string, (m: PeerMessage) => void>();
        const link = new PeerTcpClient(() => {}, { transport: rearT });
        client = link;
        link.messages((m) => {
          if (m.type === 'ping') link.sendOverClient(makeSignal('pong'));
          else if (m.type === 'ack' || m.type === 'error') pending.get(String(m.payload.get('requestId')))?.(m);
          else if (typeof m.payload.get('requestId') === 'string') link.sendOverClient(makeAck(m.payload.get('requestId') as string));
        });
        for (let attempt = 0; !link.isConnected && attempt < 50; attempt++) {
          await link.connectClient(front.phone.linkAddress).catch(() => undefined);
          if (!link.isConnected) await new Promise((r) => setTimeout(r, 200));
        }
        assert(link.isConnected, 'the rear could not reach the front');
        link.sendOverClient(makeRegister(rear.phone.hostName, 'Merovan QP-20 Lite'));
        await page.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent === '已连接', null, { timeout: 10_000 });

        let ids = 0;
        // A slowed request function, so that a person (and the screenshot) sees the progress.
        const send = (m: PeerMessage) =>
          new Promise<PeerMessage>((resolve, reject) => {
            const id = `e2e-${++ids}`;
            pending.set(id, (reply) => {
              pending.delete(id);
              if (reply.type === 'ack') setTimeout(() => resolve(reply), 60);
              else reject(new Error(String(reply.payload.get('message'))));
            });
            link.sendOverClient(withRequestId(m, id));
          });
        let lastPercent = -1;
        const receiver = new FusionReceiver({ transport: rearT, store: rearDb, server: new FusionServer({ transport: rearT }), storage: () => new DeviceHost(rearT).getDeviceStorage() });
        const pull = receiver.transferFusion('上行', rearTask, (received, total) => {
          const percent = total > 0 ? Math.floor((received * 100) / total) : 0;
          if (total > 0 && percent !== lastPercent) {
            lastPercent = percent;
            link.sendOverClient(makeFusionProgress('上行', received, ROUTE, total));
          }
        }, send, ROUTE);

        const overlay = page.getByTestId('fusion-progress-panel');
        await overlay.waitFor({ state: 'visible', timeout: 10_000 });
        await page.waitForFunction(() => Number.parseInt(document.querySelector('[data-testid="fusion-percent"]')?.textContent ?? '0', 10) >= 20, null, { timeout: 15_000 });
        const text = (await overlay.textContent()) ?? '';
        assert(text.includes('正在融合数据') && text.includes(`${ROUTE} · 上行`) && text.includes('/ 8.0 MB'), `progress panel: ${text}`);
        await page.waitForTimeout(350);
        await shot(page, ctx.screenshots, 'fusion-front-serving.png');

        const result = await pull;
        assert(result.status === 'ok' && result.fileCount === PHOTOS && result.receivedBytes === PHOTOS * PHOTO_BYTES, `pull ${JSON.stringify(result)}`);
        await page.getByTestId('fusion-overlay').waitFor({ state: 'detached', timeout: 5_000 });
        await shot(page, ctx.screenshots, 'fusion-front-done.png');

        const rows = await rearDb.listTaskPhotos(rearTask);
        assert(rows.length === PHOTOS, `rear rows ${rows.length}`);
        for (const r of rows) {
          const a = fs.readFileSync(rear.phone.storage.toDisk(r.filePath));
          const b = fs.readFileSync(front.phone.storage.toDisk(`${frontRun}/Images/${r.fileName}`));
          assert(a.equals(b), `${r.fileName} differs`);
        }
        const fused = (await frontDb.findTaskById(frontTask))?.fusedAt ?? null;
        assert(fused !== null, 'the front task was not marked fused');

        // A pull the rear gives up: the front shows why until "知道了".
        await send(peerMessage('fusion_probe', { routeCode: ROUTE, direction: '上行' }));
        link.sendOverClient(makeFusionProgress('上行', 0, ROUTE, PHOTOS * PHOTO_BYTES));
        await send(peerMessage('fusion_abort', { reason: '存储空间不足' }));
        const failure = page.getByTestId('fusion-failure-panel');
        await failure.waitFor({ state: 'visible', timeout: 5_000 });
        const why = (await failure.textContent()) ?? '';
        assert(why.includes('融合失败') && why.includes('对端中止融合：存储空间不足'), `failure panel: ${why}`);
        await page.waitForTimeout(300);
        await shot(page, ctx.screenshots, 'fusion-front-aborted.png');
        await failure.getByText('知道了').click();
        await page.getByTestId('fusion-overlay').waitFor({ state: 'detached', timeout: 5_000 });
      } finally {
        await client?.closeClient();
        await launched.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
];
