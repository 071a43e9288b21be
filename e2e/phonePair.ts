import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchPhones } from '../emulator/bridge/launch';
import { WEB_DIST } from '../emulator/bridge/webBuild';
import type { Page } from 'playwright-core';

type Launched = Awaited<ReturnType<typeof launchPhones>>;
type LaunchedPhone = Launched['phones'][number];

/** A front and a rear phone on fresh data folders, each with its own bridge for a browser page. */
export interface PhonePair {
  readonly launched: Launched;
  readonly front: LaunchedPhone;
  readonly rear: LaunchedPhone;
  /** Stops both phones and removes their data. */
  dispose(): Promise<void>;
}

export async function launchPhonePair(label: string): Promise<PhonePair> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quarnel-e2e-${label}-`));
  const launched = await launchPhones(
    [
      { role: 'front', dataDir: path.join(dataDir, 'front'), port: 0 },
      { role: 'rear', dataDir: path.join(dataDir, 'rear'), port: 0 },
    ],
    WEB_DIST,
  );
  const [front, rear] = launched.phones as [LaunchedPhone, LaunchedPhone];
  return {
    launched,
    front,
    rear,
    async dispose() {
      await launched.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Both phones' drives from the start of the road, at `factor` times phone time. */
export function setOffBoth(pair: Pick<PhonePair, 'front' | 'rear'>, factor: number): void {
  for (const p of [pair.front, pair.rear]) {
    p.phone.scenario.restart();
    p.phone.scenario.setSpeedFactor(factor);
    p.phone.scenario.start();
  }
}

/** Pictures of each phone's page as it stands, taken when a case fails and before its phones stop. */
export async function failurePictures(pages: Record<string, Page>, screenshots: string, label: string): Promise<void> {
  const dir = path.join(screenshots, 'failed');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, page] of Object.entries(pages)) {
    if (page.isClosed()) continue;
    await page.screenshot({ path: path.join(dir, `${label}-${name}.png`) }).catch(() => undefined);
  }
}
