// The two process-wide HTTP clients of the platform API.

import { logWarning } from '../core';
import { HttpClient, HttpError, defaultTransport, type HttpInterceptor, type Transport } from '../platform';
import { addSecretSource, wrapHttpError } from './apiErrors';
import { writeApiErrorLog } from './apiErrorLog';
import { apiBaseAddress, legacyApiBaseAddress, platformApiKey } from './apiEnvironment';
import { SessionManager, addBearerHeader, isRepeatAfterUnauthorized, retryAfterUnauthorized } from './session';

export const PLATFORM_CONNECT_TIMEOUT_MS = 30_000;
export const PLATFORM_RECEIVE_TIMEOUT_MS = 300_000;

addSecretSource(() => [platformApiKey()]);

export interface PlatformClientOptions {
  transport?: Transport;
  sessions?: SessionManager;
}

function startLog(error: HttpError, transport: Transport): void {
  writeApiErrorLog(error, { transport }).catch((e: unknown) => logWarning('ApiErrorLog', 'write failed', e));
}

function baseOptions(baseUrl: string, transport: Transport) {
  return {
    baseUrl: baseUrl === '' ? null : baseUrl,
    headers: { Accept: 'application/json', 'X-Api-Key': platformApiKey() },
    connectTimeoutMs: PLATFORM_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: PLATFORM_RECEIVE_TIMEOUT_MS,
    responseType: 'json' as const,
    transport,
  };
}

/** The environment-selected platform address, with the bearer header and one repeat after 401. */
export function createPlatformClient(options: PlatformClientOptions = {}): HttpClient {
  const transport = options.transport ?? defaultTransport();
  const sessions = () => options.sessions ?? SessionManager.instance;
  const interceptor: HttpInterceptor = {
    onRequest: (request) => addBearerHeader(request, sessions()),
    onError: (error, client) => {
      startLog(error, transport);
      const wrapped = wrapHttpError(error);
      if (wrapped.response?.status === 401 && !isRepeatAfterUnauthorized(error.request)) {
        return retryAfterUnauthorized(client, error, sessions());
      }
      throw wrapped;
    },
  };
  return new HttpClient({ ...baseOptions(apiBaseAddress(), transport), interceptors: [interceptor] });
}

/** The fixed platform address, without the session. */
export function createLegacyPlatformClient(options: PlatformClientOptions = {}): HttpClient {
  const transport = options.transport ?? defaultTransport();
  const interceptor: HttpInterceptor = {
    onError: (error) => {
      startLog(error, transport);
      throw wrapHttpError(error);
    },
  };
  return new HttpClient({ ...baseOptions(legacyApiBaseAddress(), transport), interceptors: [interceptor] });
}

let platform: HttpClient | null = null;
let legacy: HttpClient | null = null;

/** Built on first use with the environment read at start-up, then kept for the process. */
export function platformClient(): HttpClient {
  platform ??= createPlatformClient();
  return platform;
}

export function legacyPlatformClient(): HttpClient {
  legacy ??= createLegacyPlatformClient();
  return legacy;
}

/** For tests: the next call builds new clients. */
function resetPlatformClients(): void {
  platform = null;
  legacy = null;
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  resetPlatformClients,
};
