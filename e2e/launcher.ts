import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { launchPhones, type Launched, type LaunchedPhone } from '../emulator/bridge/launch';
import { WEB_DIST } from '../emulator/bridge/webBuild';

// How the browser cases and the page benches start what they drive: the system Chromium, and
// simulated phones on fresh data folders whose pages open with their bridge's launch token.

export function findChromium(): string | null {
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

/** Headless Chromium as the cases use it; null when the machine has none. */
export async function launchBrowser(): Promise<Browser | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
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
  return chromium.launch({ executablePath, headless: true, args });
}

/** The address a browser opens for `phone`'s page: the bridge's page with its launch token. */
export function pageAddress(phone: LaunchedPhone): string {
  return phone.bridge.openUrl;
}

export interface FrontPhone {
  launched: Launched;
  /** The phone's page address, with the launch token. */
  url: string;
  dataDir: string;
  /** Stops the phone and removes its data folder; safe to call more than once. */
  dispose(): Promise<void>;
}

/** One front phone on a fresh data folder, with its own bridge, platform and weather servers on free ports. */
export async function launchFrontPhone(label: string): Promise<FrontPhone> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quarnel-${label}-`));
  let launched: Launched;
  try {
    launched = await launchPhones([{ role: 'front', dataDir, port: 0 }], WEB_DIST);
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    launched,
    url: pageAddress(launched.phones[0]!),
    dataDir,
    async dispose() {
      await launched.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
