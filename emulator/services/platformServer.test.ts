import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformServer } from './platformServer';

// What the app relies on of the platform server: the API key, the login, the account status and
// the fault switches the app's tests use.

let server: PlatformServer;
beforeAll(async () => {
  server = await PlatformServer.start({ accounts: [{ username: 'u1', password: 'pw-1', phone: '139' }] });
});
afterAll(() => server.close());

function call(path: string, init: RequestInit & { key?: string | null } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.key !== null) headers['x-api-key'] = init.key ?? server.apiKey;
  return fetch(`${server.url}${path}`, { ...init, headers });
}

describe('local platform server', () => {
  it('has a key of the platform shape and refuses requests without it', async () => {
    expect(server.apiKey).toMatch(/^[a-z]+_[a-z]+_[a-z]+_[0-9a-f]{32}$/);
    expect(server.apiKey).toHaveLength(53);
    expect((await call('/api/v2/user/profile?username=u1', { key: null })).status).toBe(403);
    expect((await call('/api/v2/user/profile?username=u1', { key: 'x'.repeat(53) })).status).toBe(403);
  });

  it('logs in with the password only, and answers the account status', async () => {
    const ok = await call('/api/v2/auth/login', { method: 'POST', body: JSON.stringify({ username: 'u1', password: 'pw-1' }) });
    const body = (await ok.json()) as Record<string, string>;
    expect(ok.status).toBe(200);
    expect(body.username).toBe('u1');
    expect(body.access_token).toMatch(/^[0-9a-f]{64}$/);
    expect(body.refresh_token).not.toBe(body.access_token);
    const wrong = await call('/api/v2/auth/login', { method: 'POST', body: JSON.stringify({ username: 'u1', password: 'pw-2' }) });
    expect([wrong.status, await wrong.json()]).toEqual([401, { detail: '账号或密码错误' }]);
    const empty = await call('/api/v2/auth/login', { method: 'POST', body: '{}' });
    expect([empty.status, await empty.json()]).toEqual([422, { detail: ['username 不能为空', 'password 不能为空'] }]);

    server.setAccountStatus('u1', 'disabled');
    expect(await (await call('/api/v2/user/profile?username=u1')).json()).toEqual({ username: 'u1', account_status: 'disabled', phone: '139' });
    expect((await call('/api/v2/auth/login', { method: 'POST', body: JSON.stringify({ username: 'u1', password: 'pw-1' }) })).status).toBe(403);
    server.setAccountStatus('u1', 'active');
    expect((await call('/api/v2/user/profile?username=nobody')).status).toBe(404);
  });

  it('answers a fault for as many requests as it was set for', async () => {
    server.setVersion({ latest_version: '1.0.0', force_update: false });
    server.addFault({ path: '/api/v2/app/version', status: 502, body: 'Bad Gateway', times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call('/api/v2/app/version')).status);
    expect(statuses).toEqual([502, 502, 200]);
    server.addFault({ path: '/api/v2/app/version', drop: true, times: 1 });
    await expect(call('/api/v2/app/version')).rejects.toThrow();
    const bytes = new Uint8Array([1, 2, 3]);
    const url = server.publishPackage('p.apk', bytes);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
  });
});

describe('platform server access checks', () => {
  let t = 1_000_000;
  let guarded: PlatformServer;
  beforeAll(async () => {
    guarded = await PlatformServer.start({ accounts: [{ username: 'a', password: 'pw-a' }, { username: 'b', password: 'pw-b' }], now: () => t });
    guarded.setExcelImport({ status: 200, body: { routes: [] } });
  });
  afterAll(() => guarded.close());

  const send = (path: string, init: { method?: string; body?: string; bearer?: string } = {}) =>
    fetch(`${guarded.url}${path}`, {
      method: init.method ?? 'GET',
      body: init.body,
      headers: { 'content-type': 'application/json', 'x-api-key': guarded.apiKey, ...(init.bearer === undefined ? {} : { authorization: `Bearer ${init.bearer}` }) },
    });
  const login = (username: string, password: string) => send('/api/v2/auth/login', { method: 'POST', body: JSON.stringify({ username, password }) });
  const upload = (bearer?: string) => send('/api/v2/detection-imports/excel', { method: 'POST', body: '', bearer });

  it('takes the route upload only with a bearer token a login handed out to an active account', async () => {
    const token = ((await (await login('a', 'pw-a')).json()) as { access_token: string }).access_token;
    const cases: Array<[string | undefined, number]> = [
      [undefined, 401],
      ['0'.repeat(64), 401],
      [`x${token.slice(1)}`, 401],
      [token, 400], // past the check: the empty body has no file part
    ];
    for (const [bearer, status] of cases) expect([bearer, (await upload(bearer)).status]).toEqual([bearer, status]);
    guarded.setAccountStatus('a', 'disabled');
    expect((await upload(token)).status).toBe(401);
    guarded.setAccountStatus('a', 'active');
    guarded.endSessions('a');
    expect((await upload(token)).status).toBe(401);
  });

  it('holds an account off after five wrong passwords, whatever the sixth is, and lets it in again later', async () => {
    for (let i = 0; i < 4; i++) expect((await login('b', 'wrong')).status).toBe(401);
    expect((await login('b', 'pw-b')).status).toBe(200); // a success clears the count
    for (let i = 0; i < 5; i++) expect((await login('b', 'wrong')).status).toBe(401);
    const held = await login('b', 'pw-b');
    expect([held.status, await held.json()]).toEqual([429, { detail: '登录失败次数过多，请 15 分钟后再试' }]);
    expect((await login('a', 'pw-a')).status).toBe(200); // other accounts are not held off
    t += 15 * 60_000;
    expect((await login('b', 'pw-b')).status).toBe(200);
  });
});
