/*
 * Starts real platform servers on the loopback address and checks their answers over HTTP. Each
 * block has its own server and its tests share that server's state, so a test that disables an
 * account or earns a hold puts things right before it ends. Ordinary calls go through `fetch`;
 * `raw` builds the request by hand where a test must pick the source address or announce a body it
 * never sends. The second block also supplies the server's clock, so the login hold passes without
 * waiting.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUESTS_KEPT } from './loopbackHttp';
import { EXCEL_UPLOAD_BODY_LIMIT, LOGIN_BODY_LIMIT, PlatformServer } from './platformServer';

// What the app relies on of the platform server: the API key, the login, the account status and
// the fault switches the app's tests use.

let server: PlatformServer;
beforeAll(async () => {
  server = await PlatformServer.start({ accounts: [{ username: 'u1', password: 'pw-1', phone: '139' }] });
});
afterAll(() => server.close());

/**
 * `key` has three states: left out sends the server's own key, null sends no key header, and a
 * text is sent as given. The headers built here replace any in `init`.
 */
function call(path: string, init: RequestInit & { key?: string | null } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.key !== null) headers['x-api-key'] = init.key ?? server.apiKey;
  return fetch(`${server.url}${path}`, { ...init, headers });
}

describe('local platform server', () => {
  it('has a key of the platform shape and refuses requests without it', async () => {
    expect(server.apiKey).toMatch(/^[a-z]+_[a-z]+_[a-z]+_[0-9a-f]{32}$/);
    // "quarnel_platform_dev_" is 21 characters, and with 32 hex digits that makes 53.
    expect(server.apiKey).toHaveLength(53);
    expect((await call('/api/v2/user/profile?username=u1', { key: null })).status).toBe(403);
    // A wrong key of the right length gets past the length comparison, so the byte comparison
    // itself has to refuse it.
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
    // "{}" parses but lacks both members, so the answer lists both, username first, before an
    // account is looked up or a failure counted.
    const empty = await call('/api/v2/auth/login', { method: 'POST', body: '{}' });
    expect([empty.status, await empty.json()]).toEqual([422, { detail: ['username 不能为空', 'password 不能为空'] }]);

    server.setAccountStatus('u1', 'disabled');
    expect(await (await call('/api/v2/user/profile?username=u1')).json()).toEqual({ username: 'u1', account_status: 'disabled', phone: '139' });
    // The password is right here: the status is looked at only after the password matches, so a
    // disabled account gets 403 and not 401.
    expect((await call('/api/v2/auth/login', { method: 'POST', body: JSON.stringify({ username: 'u1', password: 'pw-1' }) })).status).toBe(403);
    server.setAccountStatus('u1', 'active');
    expect((await call('/api/v2/user/profile?username=nobody')).status).toBe(404);
  });

  it('answers a fault for as many requests as it was set for', async () => {
    server.setVersion({ latest_version: '1.0.0', force_update: false });
    server.addFault({ path: '/api/v2/app/version', status: 502, body: 'Bad Gateway', times: 2 });
    const statuses = [];
    // The calls run one after another, so the first two use up the fault and the third reaches the
    // version set above.
    for (let i = 0; i < 3; i++) statuses.push((await call('/api/v2/app/version')).status);
    expect(statuses).toEqual([502, 502, 200]);
    // The used-up 502 fault is still in the list but has no requests left, so the search passes
    // over it to this one.
    server.addFault({ path: '/api/v2/app/version', drop: true, times: 1 });
    await expect(call('/api/v2/app/version')).rejects.toThrow();
    const bytes = new Uint8Array([1, 2, 3]);
    const url = server.publishPackage('p.apk', bytes);
    // This fetch sends no key: packages are served before the key is checked.
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
  });
});

describe('platform server access checks', () => {
  // The login limit reads this clock through `now`; adding to `t` moves the server's time forward
  // at once.
  let t = 1_000_000;
  let guarded: PlatformServer;
  beforeAll(async () => {
    guarded = await PlatformServer.start({ accounts: [{ username: 'a', password: 'pw-a' }, { username: 'b', password: 'pw-b' }], now: () => t });
    // With no import answer set, a valid token would get 404, and the 400 case below could not
    // show that the token was accepted.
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
    // The zeros have a token's shape but were never handed out; the "x" variant has the right
    // length but is not hex, so it fails the header pattern.
    const cases: Array<[string | undefined, number]> = [
      [undefined, 401],
      ['0'.repeat(64), 401],
      [`x${token.slice(1)}`, 401],
      [token, 400], // past the check: the empty body has no file part
    ];
    for (const [bearer, status] of cases) expect([bearer, (await upload(bearer)).status]).toEqual([bearer, status]);
    // Disabling leaves the token stored, and the account's status is read at each upload. Making
    // the account active again would revive the token, so the last 401 can only come from
    // `endSessions`.
    guarded.setAccountStatus('a', 'disabled');
    expect((await upload(token)).status).toBe(401);
    guarded.setAccountStatus('a', 'active');
    guarded.endSessions('a');
    expect((await upload(token)).status).toBe(401);
  });

  it('holds a source off an account after five wrong passwords, whatever the sixth is, and lets it in again later', async () => {
    for (let i = 0; i < 4; i++) expect((await login('b', 'wrong')).status).toBe(401);
    // Were the four failures kept, the next wrong try would be the fifth and start the hold, and
    // the loop below would meet 429 on its second round.
    expect((await login('b', 'pw-b')).status).toBe(200); // a success clears the count
    for (let i = 0; i < 5; i++) expect((await login('b', 'wrong')).status).toBe(401);
    const held = await login('b', 'pw-b');
    expect([held.status, await held.json()]).toEqual([429, { detail: '登录失败次数过多，请 15 分钟后再试' }]);
    expect((await login('a', 'pw-a')).status).toBe(200); // other accounts are not held off
    // The hold ends at the fifth failure's time plus 15 minutes, and a login at exactly that
    // moment is let in.
    t += 15 * 60_000;
    expect((await login('b', 'pw-b')).status).toBe(200);
  });

  it('while a guesser is held off an account, its owner logs in from elsewhere with the right password', async () => {
    const guesser = '127.0.0.1';
    // A second loopback address stands for another source; the system must allow a client to bind
    // to it.
    const owner = '127.0.0.9';
    const tryLogin = (from: string, password: string) => raw(guarded, from, { path: '/api/v2/auth/login', body: JSON.stringify({ username: 'a', password }) });
    for (let i = 0; i < 5; i++) expect((await tryLogin(guesser, `guess-${i}`)).status).toBe(401);
    expect((await tryLogin(guesser, 'pw-a')).status).toBe(429);
    expect((await tryLogin(guesser, 'guess-6')).status).toBe(429);
    // The owner's wrong try counts for the owner alone; the right password lets the owner in.
    expect((await tryLogin(owner, 'typo')).status).toBe(401);
    expect((await tryLogin(owner, 'pw-a')).status).toBe(200);
    expect((await tryLogin(guesser, 'pw-a')).status).toBe(429);
    // The last four logins are the guesser's "guess-6", the owner's two tries and the guesser's
    // final one; refused logins are recorded too.
    expect(guarded.requestsTo('/api/v2/auth/login').slice(-4).map((r) => r.source)).toEqual([guesser, owner, owner, guesser]);
    // Ends the guesser's hold, which would otherwise still cover account "a" from 127.0.0.1.
    t += 15 * 60_000;
  });
});

/** One POST from the address `from`, its body written as given, or only announced and never sent. */
function raw(
  server: PlatformServer,
  from: string,
  o: { path: string; body?: string | Buffer; key?: string | null; announce?: number },
): Promise<{ status: number; body: string }> {
  const u = new URL(server.url);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    if (o.key !== null) headers['x-api-key'] = o.key ?? server.apiKey;
    if (o.announce !== undefined) headers['content-length'] = o.announce;
    else if (o.body !== undefined) headers['content-length'] = Buffer.byteLength(o.body);
    // `localAddress` sets the source the server sees, and `agent: false` gives the request a
    // connection of its own instead of a pooled one.
    const req = http.request({ host: u.hostname, port: u.port, path: o.path, method: 'POST', headers, localAddress: from, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    if (o.body !== undefined) {
      req.end(o.body);
    } else if (o.announce !== undefined) req.flushHeaders(); // the body never comes
    else req.end();
  });
}

describe('platform server bodies', () => {
  let server: PlatformServer;
  beforeAll(async () => {
    server = await PlatformServer.start({ accounts: [{ username: 'c', password: 'pw-c' }] });
    server.setExcelImport({ status: 200, body: { routes: [] } });
  });
  afterAll(() => server.close());

  it('refuses a request without the key before its body is read: the answer comes although the 50 MB announced never do', async () => {
    for (const key of [null, 'x'.repeat(53)]) {
      for (const path of ['/api/v2/auth/login', '/api/v2/detection-imports/excel']) {
        // A server that waited for the body would never answer, and the test would time out.
        const r = await raw(server, '127.0.0.1', { path, key, announce: 50 * 1024 * 1024 });
        expect([path, r.status]).toEqual([path, 403]);
      }
    }
  });

  it('refuses a body larger than its call takes, announced or streamed, and keeps no body of any request', async () => {
    const announced = await raw(server, '127.0.0.1', { path: '/api/v2/auth/login', announce: LOGIN_BODY_LIMIT + 1 });
    expect([announced.status, JSON.parse(announced.body)]).toEqual([413, { detail: '请求内容过大' }]);
    // The route upload's body may be a workbook's size, no more; the answer comes although the body never does.
    const upload = await raw(server, '127.0.0.1', { path: '/api/v2/detection-imports/excel', announce: EXCEL_UPLOAD_BODY_LIMIT + 1 });
    // No token is sent, yet the answer is 413 and not 401: the refusal for a missing token also
    // checks the declared length first.
    expect(upload.status).toBe(413);
    // Streamed without a length: refused once the limit is passed, long before the 40 MB are all sent.
    const streamed = await new Promise<{ status: number; sent: number }>((resolve, reject) => {
      const u = new URL(server.url);
      let sent = 0;
      // A chunked request declares no length, so the server can only count bytes as they arrive.
      const req = http.request({ host: u.hostname, port: u.port, path: '/api/v2/auth/login', method: 'POST', headers: { 'x-api-key': server.apiKey, 'transfer-encoding': 'chunked' }, agent: false }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, sent });
        req.destroy();
      });
      // The server closes the connection after refusing, so a write error past the limit is
      // expected and the response settles the promise. An earlier error is a real failure.
      req.on('error', (e) => (sent > LOGIN_BODY_LIMIT ? undefined : reject(e)));
      // Four pieces of 16 KB make exactly the 64 KB limit, so the fifth is the one that passes it.
      const piece = Buffer.alloc(16 * 1024, 0x61);
      const more = () => {
        if (req.destroyed || sent >= 40 * 1024 * 1024) return;
        sent += piece.length;
        // `setImmediate` lets the response be handled between writes; when the write buffer is
        // full, sending waits for "drain".
        if (req.write(piece)) setImmediate(more);
        else req.once('drain', more);
      };
      more();
    });
    expect(streamed.status).toBe(413);
    expect(streamed.sent).toBeGreaterThan(LOGIN_BODY_LIMIT);
    expect(streamed.sent).toBeLessThan(40 * 1024 * 1024);
    // A body within the limit is read and answered; none is remembered.
    expect((await raw(server, '127.0.0.1', { path: '/api/v2/auth/login', body: JSON.stringify({ username: 'c', password: 'pw-c' }) })).status).toBe(200);
    // Without this check an empty list would let the loop below pass with nothing compared.
    expect(server.requests.length).toBeGreaterThan(0);
    for (const r of server.requests) expect(Object.keys(r).sort()).toEqual(['atMs', 'headers', 'method', 'path', 'query', 'source']);
  });

  it('remembers the newest requests only', async () => {
    server.requests.length = 0;
    // Pushing straight into the array skips the trimming, so it holds 1005 entries before the real
    // request.
    for (let i = 0; i < REQUESTS_KEPT + 5; i++) server.requests.push({ method: 'GET', path: `/old/${i}`, query: [], headers: {}, source: '', atMs: 0 });
    await fetch(`${server.url}/api/v2/app/version`, { headers: { 'x-api-key': server.apiKey } });
    expect(server.requests).toHaveLength(REQUESTS_KEPT);
    expect(server.requests.at(-1)!.path).toBe('/api/v2/app/version');
    // The fetch makes 1006 entries; the oldest six, "/old/0" to "/old/5", are dropped.
    expect(server.requests[0]!.path).toBe('/old/6');
  });
});
