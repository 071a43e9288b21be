// The platform API's environment, process-wide: prod unless the preferences select dev. The
// addresses come from the build settings.

import { setCrashLogEnvironment } from '../app';
import { Preferences, defaultTransport, type Transport } from '../platform';
import { buildSettings, loadBuildSettings } from './buildSettings';

export type ApiEnvironment = 'prod' | 'dev';

export const API_ENVIRONMENT_KEY = 'api_environment';

let current: ApiEnvironment = 'prod';

export function apiEnvironment(): ApiEnvironment {
  return current;
}

/** For tests: back to the value a new process starts with. */
function resetApiEnvironment(): void {
  current = 'prod';
}

/**
 * The environment-selected platform address: the test endpoint (plain HTTP, port 8002) in dev,
 * the platform over HTTPS in prod. An empty text when the build names none.
 */
export function apiBaseAddress(): string {
  const s = buildSettings();
  return (current === 'dev' ? s.platformDevAddress : s.platformAddress) ?? '';
}

/** The one plain-HTTP platform address, the same in both environments. */
export function legacyApiBaseAddress(): string {
  return buildSettings().legacyPlatformAddress ?? '';
}

export function platformApiKey(): string {
  return buildSettings().platformApiKey ?? '';
}

setCrashLogEnvironment({ apiEnvironment, apiBaseAddress });

/**
 * Reads the build settings, then the preference: "prod" or "dev" selects the environment; any
 * other value or none leaves it. A failure of the preferences reaches the caller.
 */
export async function loadApiEnvironment(transport: Transport = defaultTransport()): Promise<void> {
  await loadBuildSettings(transport);
  const text = await new Preferences(transport).getString(API_ENVIRONMENT_KEY);
  if (text === 'prod' || text === 'dev') current = text;
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  resetApiEnvironment,
};
