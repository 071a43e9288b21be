import { BUILD_SETTINGS_CHANNEL, BUILD_SETTING_NAMES, type BuildSettingsRecord } from '../../src/platform/native/buildSettings';
import type { SimPhone } from '../phone/simPhone';

// What the simulated phone's build was made with. `npm start` and the tests fill it with the
// addresses and keys of the local services they started; a phone nobody filled has none.

const settings = new WeakMap<SimPhone, BuildSettingsRecord>();

export function emptyBuildSettings(): BuildSettingsRecord {
  return {
    platformAddress: null,
    platformDevAddress: null,
    legacyPlatformAddress: null,
    platformApiKey: null,
    weatherAddress: null,
    weatherApiKey: null,
  };
}

export function buildSettingsOf(phone: SimPhone): BuildSettingsRecord {
  let s = settings.get(phone);
  if (!s) {
    s = emptyBuildSettings();
    settings.set(phone, s);
  }
  return s;
}

/** Changes the named settings; the app reads them when it starts. */
export function setBuildSettings(phone: SimPhone, changes: Partial<BuildSettingsRecord>): void {
  Object.assign(buildSettingsOf(phone), changes);
}

export function installBuildSettings(phone: SimPhone): void {
  phone.router.register(BUILD_SETTINGS_CHANNEL, {
    read: () => {
      const s = buildSettingsOf(phone);
      const out: Record<string, string | null> = {};
      for (const name of BUILD_SETTING_NAMES) out[name] = s[name];
      return out;
    },
  });
}
