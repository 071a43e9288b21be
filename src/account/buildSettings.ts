// The addresses and keys this build was made with, read once at start-up from the host.

import { logWarning } from '../core';
import { MethodChannel, defaultTransport, type Transport } from '../platform';
import { BUILD_SETTINGS_CHANNEL, BUILD_SETTING_NAMES, type BuildSettingsRecord } from '../platform/native/buildSettings';

export type { BuildSettingsRecord } from '../platform/native/buildSettings';

function noSettings(): BuildSettingsRecord {
  return {
    platformAddress: null,
    platformDevAddress: null,
    legacyPlatformAddress: null,
    platformApiKey: null,
    weatherAddress: null,
    weatherApiKey: null,
  };
}

let current: BuildSettingsRecord = noSettings();

export function buildSettings(): Readonly<BuildSettingsRecord> {
  return current;
}

/** For tests and tools that make their own settings. */
export function setBuildSettingsForApp(settings: Partial<BuildSettingsRecord>): void {
  current = { ...noSettings(), ...settings };
}

/**
 * Reads the settings; a host that has none (or cannot answer) leaves every one unset, and the app
 * then works without the services they name.
 */
export async function loadBuildSettings(transport: Transport = defaultTransport()): Promise<void> {
  const next = noSettings();
  try {
    const reply = await new MethodChannel(BUILD_SETTINGS_CHANNEL, transport).invokeMethod('read', null);
    if (reply !== null && typeof reply === 'object') {
      const map = reply as Record<string, unknown>;
      for (const name of BUILD_SETTING_NAMES) {
        const v = map[name];
        next[name] = typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
      }
    }
  } catch (e) {
    logWarning('ApiConfig', 'build settings unavailable', e);
  }
  current = next;
}
