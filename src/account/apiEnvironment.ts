// The platform API's environment, process-wide: prod unless the preferences select dev.

import { setCrashLogEnvironment } from '../app';
import { Preferences, defaultTransport, type Transport } from '../platform';

export type ApiEnvironment = 'prod' | 'dev';

export const API_ENVIRONMENT_KEY = 'api_environment';

/**
 * Base addresses of the platform API: the test server, unencrypted on port 8002, for dev; the
 * platform server over TLS otherwise. Build configuration; these are placeholders.
 */
export const API_BASE_ADDRESSES: Readonly<Record<ApiEnvironment, string>> = {
  prod: 'https://platform.merovan.example',
  dev: 'http://test.merovan.example:8002',
};

let current: ApiEnvironment = 'prod';

export function apiEnvironment(): ApiEnvironment {
  return current;
}

export function apiBaseAddress(): string {
  return API_BASE_ADDRESSES[current];
}

setCrashLogEnvironment({ apiEnvironment, apiBaseAddress });

/** "prod" or "dev" selects the environment; any other value or none leaves it. Failures reach the caller. */
export async function loadApiEnvironment(transport: Transport = defaultTransport()): Promise<void> {
  const text = await new Preferences(transport).getString(API_ENVIRONMENT_KEY);
  if (text === 'prod' || text === 'dev') current = text;
}
