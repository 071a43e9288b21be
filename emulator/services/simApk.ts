import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

// The simulated phone's installation packages: a ZIP archive whose "AndroidManifest.xml" names
// the package and its version, and a payload of any size. The host's package check accepts only
// a complete archive of the app's own package.

export const APP_PACKAGE_NAME = 'com.merovan.quarnel';

export interface SimulatedApkInit {
  packageName?: string;
  versionName: string;
  /** Bytes of payload, so downloads take a while and report progress (default 64 KiB). */
  payloadBytes?: number;
}

export function buildSimulatedApk(init: SimulatedApkInit): Uint8Array {
  const manifest = `<?xml version="1.0" encoding="utf-8"?>\n<manifest package="${init.packageName ?? APP_PACKAGE_NAME}" versionName="${init.versionName}" />\n`;
  const payload = new Uint8Array(init.payloadBytes ?? 65_536);
  // A fixed pseudo-random fill: stored as it is (level 0) the archive keeps its size.
  let x = 2463534242;
  for (let i = 0; i < payload.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    payload[i] = x & 0xff;
  }
  return zipSync({ 'AndroidManifest.xml': strToU8(manifest), 'classes.dex': [payload, { level: 0 }] });
}

/** The package name and version of a complete package; null for anything else. */
export function readSimulatedApk(bytes: Uint8Array): { packageName: string; versionName: string } | null {
  try {
    const entries = unzipSync(bytes);
    const manifest = entries['AndroidManifest.xml'];
    if (!manifest || !entries['classes.dex']) return null;
    const text = strFromU8(manifest);
    const pkg = /\bpackage="([^"]*)"/.exec(text);
    const version = /\bversionName="([^"]*)"/.exec(text);
    if (!pkg || !version) return null;
    return { packageName: pkg[1]!, versionName: version[1]! };
  } catch {
    return null;
  }
}
