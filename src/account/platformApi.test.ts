/*
 * Exercises the path of a platform request from the chosen base address through headers, session
 * and the repeat after 401 to error mapping and the error log. Pure mapping is checked on
 * hand-built HttpErrors, while the client tests send real requests to a local PlatformServer
 * through the transport of a test phone. Server, phone and storage are shared by the tests, so the
 * hook before each test clears faults, recorded requests, preferences and secure storage. Log
 * files are not part of that cleanup; tests that read them empty the folder first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBuildSettings } from '../../emulator/services/buildSettings';
import { PlatformServer } from '../../emulator/services/platformServer';
import { createTestPhone } from '../../emulator/testing';
import { crashLogServerLabel } from '../app';
import { FakeClock, JsonObject, parseJson, setClock } from '../core';
import { AppFolders, CancelToken, Files, HttpError, Preferences, SecureStorage, joinPath, type HttpRequest } from '../platform';
import { writeApiErrorLog, apiErrorLogFileName, formatApiErrorLog } from './apiErrorLog';
import { ApiException, extractErrorDetail, networkErrorText, toApiException, wrapHttpError } from './apiErrors';
import { API_ENVIRONMENT_KEY, apiBaseAddress, apiEnvironment, loadApiEnvironment } from './apiEnvironment';
import { createLegacyPlatformClient, createPlatformClient } from './platformClients';
import { SessionManager } from './session';
import { resetApiEnvironment } from './testing';

const phone = createTestPhone();
let server: PlatformServer;
/**
 * Only compared as an address; no test sends a request to it.
 */
const DEV = 'http://127.0.0.1:8002';

beforeAll(async () => {
  // The server has to run before the build settings are made, since its URL and API key go into
  // them. Normal and legacy address are the same server, which lets one request list record both
  // clients.
  server = await PlatformServer.start({ accounts: [{ username: 'demo', password: 'demo-pass-1', phone: '13800000000' }] });
  setBuildSettings(phone.phone, {
    platformAddress: server.url,
    platformDevAddress: DEV,
    legacyPlatformAddress: server.url,
    platformApiKey: server.apiKey,
  });
});
afterAll(async () => {
  await server.close();
  await phone.dispose();
});
beforeEach(async () => {
  server.clearFaults();
  // Emptied in place, because the list belongs to the server object.
  server.requests.length = 0;
  resetApiEnvironment();
  await new Preferences(phone.transport).clear();
  await new SecureStorage(phone.transport).deleteAll();
  // Loaded last, after the preferences are cleared, so each test starts without a stored choice
  // and therefore in 'prod'.
  await loadApiEnvironment(phone.transport);
});

function request(url = 'http://127.0.0.1/api/v2/app/version'): HttpRequest {
  return {
    method: 'GET',
    url,
    headers: {},
    query: {},
    connectTimeoutMs: null,
    sendTimeoutMs: null,
    receiveTimeoutMs: null,
    responseType: 'json',
    extra: {},
  };
}

/**
 * Builds the error of an answered request by hand. The error and its response share one request
 * object, and the body is taken as given, so a test can pass parsed JSON, plain text or null.
 */
function statusError(status: number, body: unknown): HttpError {
  const req = request();
  return new HttpError({ kind: 'status', message: `GET answered ${status}`, request: req, response: { status, statusText: '', headers: {}, body, request: req } });
}

async function apiLogs(): Promise<Array<{ name: string; text: string }>> {
  const files = new Files(phone.transport);
  const folders = new AppFolders(phone.transport);
  // The logs are looked for in external storage first and in the documents folder if there is
  // none. clearApiLogs builds the same path, and the two must stay in step.
  const dir = joinPath(joinPath((await folders.external()) ?? (await folders.documents()), 'logs'), 'api');
  // No folder means that nothing has been logged yet, which is an empty result and not a failure.
  if (!(await files.exists(dir))) return [];
  const out = [];
  for (const e of await files.list(dir)) out.push({ name: e.name, text: await files.readText(joinPath(dir, e.name)) });
  return out;
}

async function clearApiLogs(): Promise<void> {
  const folders = new AppFolders(phone.transport);
  await new Files(phone.transport).delete(joinPath(joinPath((await folders.external()) ?? (await folders.documents()), 'logs'), 'api'));
}

/** The error log is written beside the error; wait until `n` entries are there. */
async function waitForLogs(n: number): Promise<Array<{ name: string; text: string }>> {
  // Up to 100 tries with a pause of 20 ms give the log about two seconds to appear before the test
  // fails.
  for (let i = 0; i < 100; i++) {
    const logs = await apiLogs();
    // Entries are counted by their "time: " line and not by file, because one file can hold
    // several. What is returned is still one element per file.
    const entries = logs.reduce((k, l) => k + (l.text.match(/^time: /gm)?.length ?? 0), 0);
    if (entries >= n) return logs;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`fewer than ${n} log entries`);
}

describe('API environment', () => {
  it('"dev" moves only the environment-selected client to the test endpoint', async () => {
    const prefs = new Preferences(phone.transport);
    // An unknown name and a wrongly capitalised one both end in 'prod', so matching is exact.
    // 'dev' has to come last, as the checks after the loop rely on it being active.
    for (const [value, env] of [['staging', 'prod'], ['Prod', 'prod'], ['dev', 'dev']] as const) {
      // The reset makes the result of each round come from the value just stored and not from the
      // round before.
      resetApiEnvironment();
      await prefs.setString(API_ENVIRONMENT_KEY, value);
      await loadApiEnvironment(phone.transport);
      expect(apiEnvironment()).toBe(env);
    }
    expect(apiBaseAddress()).toBe(DEV);
    expect(crashLogServerLabel()).toBe(DEV);
    expect(createPlatformClient({ transport: phone.transport }).baseUrl).toBe(DEV);
    // The legacy client keeps its own address even in 'dev'.
    expect(createLegacyPlatformClient({ transport: phone.transport }).baseUrl).toBe(server.url);
  });
});

describe('error mapping', () => {
  // The rows fix the order of choice: a non-empty "detail" wins over "message", and a body with
  // neither is given back whole as JSON. List items are joined with "; ", objects among them as
  // JSON, so `[{loc: 'x'}, 'b']` becomes `{"loc":"x"}; b`.
  it.each([
    ['a "detail" text', JsonObject.from({ detail: 'bad', message: 'm' }), 'bad'],
    ['a "detail" list', JsonObject.from({ detail: ['a', 'b'] }), 'a; b'],
    ['a list of objects', JsonObject.from({ detail: [{ loc: 'x' }, 'b'] }), '{"loc":"x"}; b'],
    ['an empty "detail" list', JsonObject.from({ detail: [], message: 'fallback' }), 'fallback'],
    ['only "message"', JsonObject.from({ message: 'only' }), 'only'],
    ['neither', JsonObject.from({ code: 7 }), '{"code":7}'],
    ['a plain text', 'Bad Gateway', 'Bad Gateway'],
    ['a list', parseJson('[1,2]'), '[1,2]'],
    ['no body', null, null],
  ])('takes the detail of a body with %s', (_, body, detail) => {
    expect(extractErrorDetail(body)).toBe(detail);
  });

  it('wraps answers, failures without an answer and cancellations', () => {
    const wrapped = wrapHttpError(statusError(500, JsonObject.from({ detail: ['first', 'second'] })));
    const api = wrapped.inner as ApiException;
    expect([api.message, api.statusCode, api.detail]).toEqual(['请求失败', 500, 'first; second']);
    expect(api.toString()).toBe('请求失败: HTTP 500: first; second');
    // Compared by identity: the ApiException already inside the wrapped error is returned, not a
    // new one.
    expect(toApiException(wrapped)).toBe(api);

    // With no answer and an empty message the general text is used; the next case has a message,
    // "refused", and keeps it. Neither has a status code.
    const silent = wrapHttpError(new HttpError({ kind: 'timeout', timeout: 'receive', message: '', request: request() }));
    expect(String(toApiException(silent))).toBe('网络请求失败');
    const said = wrapHttpError(new HttpError({ kind: 'transport', code: 'ECONNREFUSED', message: 'refused', request: request() }));
    expect((said.inner as ApiException).toString()).toBe('refused');
    expect((said.inner as ApiException).statusCode).toBeNull();

    const cancel = new HttpError({ kind: 'cancel', message: 'c', request: request() });
    // A cancellation comes back as the very same object, without an ApiException inside.
    expect(wrapHttpError(cancel)).toBe(cancel);
    const other = new TypeError('x');
    // Errors that are not HTTP errors pass through unchanged, so callers cannot assume that the
    // result is an ApiException.
    expect(toApiException(other)).toBe(other);
  });

  // A bad certificate and a reset connection are both of kind 'transport' but get different texts,
  // so the kind alone does not decide. Cancellations and foreign errors share the general text.
  it.each([
    [new HttpError({ kind: 'timeout', timeout: 'connect', message: 'x', request: request() }), '网络连接超时'],
    [new HttpError({ kind: 'transport', badCertificate: true, message: 'x', request: request() }), '网络异常'],
    [statusError(502, null), '服务器返回异常（502）'],
    [new HttpError({ kind: 'transport', code: 'ECONNRESET', message: 'x', request: request() }), '网络连接失败'],
    [new HttpError({ kind: 'cancel', message: 'x', request: request() }), '网络异常'],
    [new Error('other'), '网络异常'],
  ])('gives the download failure %# its user text', (error, text) => {
    expect(networkErrorText(error)).toBe(text);
  });
});

describe('platform clients against the platform server', () => {
  it('send the API key and JSON accept header, and the bearer only with a valid session', async () => {
    // The manager is passed in, so the test does not touch the shared instance and can start the
    // session between two requests of the same client.
    const sessions = new SessionManager({ transport: phone.transport });
    const client = createPlatformClient({ transport: phone.transport, sessions });
    const legacy = createLegacyPlatformClient({ transport: phone.transport });
    server.setVersion({ latest_version: '2.0.0', force_update: false });
    await legacy.get('/api/v2/app/version', { query: { client_version: 'V1.0.0' } });
    await client.get('/api/v2/app/version');
    await sessions.startSession({ username: 'demo', accessToken: 'tok-123456', refreshToken: 'r' });
    await client.get('/api/v2/app/version');
    const seen = server.requestsTo('/api/v2/app/version');
    // The three rows are the legacy client, the platform client before a session and the same
    // client after startSession. Only the last may carry a bearer.
    expect(seen.map((r) => [r.headers['x-api-key'], r.headers['accept'], r.headers['authorization'] ?? null])).toEqual([
      [server.apiKey, 'application/json', null],
      [server.apiKey, 'application/json', null],
      [server.apiKey, 'application/json', 'Bearer tok-123456'],
    ]);
    expect(seen[0]!.query).toEqual([['client_version', 'V1.0.0']]);
    expect(client.connectTimeoutMs).toBe(30_000);
    expect(client.receiveTimeoutMs).toBe(300_000);
  });

  it('a server error reaches the caller as an ApiException and is logged without key or token', async () => {
    await clearApiLogs();
    const sessions = new SessionManager({ transport: phone.transport });
    await sessions.startSession({ username: 'demo', accessToken: 'secret-access-token', refreshToken: 'secret-refresh' });
    const client = createPlatformClient({ transport: phone.transport, sessions });
    // The faked answer repeats the key and the token on purpose: both must be masked in the error
    // text and in the log even when they come back from the server.
    server.addFault({ path: '/api/v2/x', status: 500, body: { detail: [`echo ${server.apiKey}`, 'secret-access-token'] } });
    const e = await client.get('/api/v2/x').catch((x: unknown) => x);
    const api = toApiException(e) as ApiException;
    expect(api.statusCode).toBe(500);
    // Each secret is replaced on its own, so the words around it survive: "echo" plus the key
    // becomes "echo ***".
    expect(api.toString()).toBe('请求失败: HTTP 500: echo ***; ***');
    // The request can fail before its log entry is on disk, hence the wait.
    const [log] = await waitForLogs(1);
    expect(log!.text).not.toContain(server.apiKey);
    expect(log!.text).not.toContain('secret-access-token');
    const lines = log!.text.split('\n');
    // Compares the second to the eighth line, so both the order and the names of the fields are
    // fixed here.
    expect(lines.slice(1, 8)).toEqual(['buildMode: release', 'env: prod', 'buildEnv: prod', `api: ${server.url}`, 'method: GET', 'path: /api/v2/x', 'errorType: badResponse']);
    expect(lines).toContain('statusCode: 500');
    expect(lines).toContain('stackTrace:');
  });

  it('repeats a request once after 401 with a fresh token, and fails with the first error after a second 401', async () => {
    const sessions = new SessionManager({ transport: phone.transport });
    await sessions.startSession({ username: 'demo', accessToken: 'tok-first', refreshToken: 'r' });
    const client = createPlatformClient({ transport: phone.transport, sessions });
    server.setVersion({ latest_version: '2.0.0', force_update: false });
    // The fault answers once: the first attempt gets 401 and the repeat reaches the normal version
    // answer, which is why the caller sees 200.
    server.addFault({ path: '/api/v2/app/version', status: 401, body: { detail: 'expired' }, times: 1 });
    const ok = await client.get('/api/v2/app/version');
    expect(ok.status).toBe(200);
    const seen = server.requestsTo('/api/v2/app/version');
    expect(seen.map((r) => r.headers['authorization'])).toEqual(['Bearer tok-first', 'Bearer tok-first']);

    server.requests.length = 0;
    // Two faults cover the first attempt and its repeat. Exactly two recorded requests show that a
    // second 401 does not lead to a third attempt.
    server.addFault({ path: '/api/v2/app/version', status: 401, body: { detail: 'again' }, times: 2 });
    const e = (await client.get('/api/v2/app/version').catch((x: unknown) => x)) as HttpError;
    expect(server.requestsTo('/api/v2/app/version')).toHaveLength(2);
    expect(e).toBeInstanceOf(HttpError);
    expect(e.status).toBe(401);
    // The error of the first attempt, as it arrived.
    expect(e.request.extra['sessionRepeat']).toBeUndefined();

    // Without a session nothing is repeated.
    server.requests.length = 0;
    // The fault is used up by one request, so a repeat would have been answered normally; the
    // rejection and the single recorded request both rule it out.
    server.addFault({ path: '/api/v2/app/version', status: 401, times: 1 });
    const noSession = createPlatformClient({ transport: phone.transport, sessions: new SessionManager({ transport: phone.transport }) });
    await expect(noSession.get('/api/v2/app/version')).rejects.toBeInstanceOf(HttpError);
    expect(server.requestsTo('/api/v2/app/version')).toHaveLength(1);
  });

  it('maps a slow answer, a dropped connection and a cancellation', async () => {
    const legacy = createLegacyPlatformClient({ transport: phone.transport });
    // The answer comes after 400 ms while the request waits only 100 ms, so the client gives up
    // first. The result has no status code although the server was going to answer 200.
    server.addFault({ path: '/api/v2/app/version', delayMs: 400, status: 200, body: {} , times: 1 });
    const slow = await legacy.get('/api/v2/app/version', { receiveTimeoutMs: 100 }).catch((x: unknown) => x);
    expect((slow as HttpError).kind).toBe('timeout');
    expect(toApiException(slow)).toBeInstanceOf(ApiException);
    expect((toApiException(slow) as ApiException).statusCode).toBeNull();

    // The connection is cut without any answer, which must be reported as 'transport' and not as a
    // timeout.
    server.addFault({ path: '/api/v2/app/version', drop: true, times: 1 });
    const dropped = await legacy.get('/api/v2/app/version').catch((x: unknown) => x);
    expect((dropped as HttpError).kind).toBe('transport');
    expect(networkErrorText(dropped)).toBe('网络连接失败');

    // The two failures above belong to the same log folder; it is emptied so that the entry read
    // below is that of the cancellation.
    await clearApiLogs();
    server.addFault({ path: '/api/v2/app/version', delayMs: 300, times: 1 });
    const token = new CancelToken();
    const pending = legacy.get('/api/v2/app/version', { cancelToken: token }).catch((x: unknown) => x);
    // Cancels after 50 ms, well inside the 300 ms delay, so the request is still open when it is
    // stopped.
    setTimeout(() => token.cancel(), 50);
    const cancelled = (await pending) as HttpError;
    expect(cancelled.kind).toBe('cancel');
    // A cancellation is not wrapped for the caller, yet it is still logged, as the next lines
    // check.
    expect(cancelled.inner).toBeUndefined();
    const [log] = await waitForLogs(1);
    expect(log!.text).toContain('errorType: cancel');
    expect(log!.text).not.toContain('statusCode:');
  });
});

describe('API error log', () => {
  it('names files by the millisecond and appends a second entry of the same millisecond', async () => {
    await clearApiLogs();
    // Months count from 0, so 2 is March. The time is 06:30:15.042 UTC, and the expected names and
    // entries show it eight hours later, as 14:30:15.042.
    const clock = new FakeClock(Date.UTC(2025, 2, 1, 6, 30, 15, 42));
    const restore = setClock(clock);
    try {
      expect(apiErrorLogFileName(clock.now())).toBe('api_20250301_143015042.log');
      const noStack = statusError(404, 'gone');
      // Without a stack the entry must leave out the "stackTrace:" line altogether.
      noStack.stack = undefined;
      await writeApiErrorLog(noStack, { transport: phone.transport });
      // The clock has not moved, so this entry goes into the file of the first one. After the
      // advance by 1 ms the third entry gets a file of its own, ending in 043.
      await writeApiErrorLog(noStack, { transport: phone.transport });
      clock.advance(1);
      await writeApiErrorLog(wrapHttpError(noStack), { transport: phone.transport });
    } finally {
      // The clock is replaced for the whole module, so it has to be put back even when an
      // expectation fails.
      restore();
    }
    const logs = await apiLogs();
    expect(logs.map((l) => l.name)).toEqual(['api_20250301_143015042.log', 'api_20250301_143015043.log']);
    expect(logs[0]!.text.match(/^time: 2025-03-01T14:30:15\.042$/gm)).toHaveLength(2);
    expect(logs[0]!.text).not.toContain('stackTrace:');
    // The plain error logs the raw body as "response:", and only the wrapped one, in the second
    // file, has a "detail:" line.
    expect(logs[0]!.text).toContain('response: gone\n');
    expect(logs[0]!.text).not.toContain('detail:');
    expect(logs[1]!.text).toContain('detail: gone\n');
  });

  it('a log that cannot be written changes nothing', async () => {
    const e = statusError(500, null);
    // Formatting needs no storage, so it is checked apart from the write.
    expect(formatApiErrorLog(e, 0)).toContain('statusCode: 500\n');
    // Every call of this transport rejects, and the log function must still resolve; otherwise a
    // full or missing storage would hide the request's own error.
    await expect(writeApiErrorLog(e, { transport: { invoke: () => Promise.reject(new Error('no storage')) } as never })).resolves.toBeUndefined();
  });
});
