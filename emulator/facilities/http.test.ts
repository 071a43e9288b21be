/*
 * Runs HttpClient through a simulated phone's transport against a real server on the loopback,
 * whose routes echo requests, fail, stall or break off on purpose. The server and the phone are
 * started once and shared by the tests, and so are the counters in seen and the onHeld hook, so
 * tests compare counters with a value taken just before. Expected failures go through failure(),
 * which turns a rejected request into a value to inspect.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonObject } from '../../src/core/json';
import {
  CancelToken,
  HttpClient,
  HttpError,
  MultipartForm,
  type HttpProgress,
  type HttpResponse,
} from '../../src/platform/http';
import { PHONE_ROOTS } from '../../src/platform/paths';
import { createTestPhone, type TestPhone } from '../testing';

// A stub server on the loopback with one route per behaviour under test.
const CHUNK = 64 * 1024;
/**
 * 196608 bytes in a repeating pattern: index 1 gives 31, index 9 gives 279 & 255 = 23.
 * Neighbouring bytes differ, so lost or shifted bytes show up in a comparison.
 */
const fileBytes = Buffer.alloc(3 * CHUNK, 0).map((_, i) => (i * 31) & 0xff);
/**
 * held counts requests that reached /hold, heldClosed those whose connection has closed since. The
 * timeout test uses the same route, so absolute values mean nothing.
 */
const seen = { held: 0, heldClosed: 0 };
/**
 * Called when a request reaches /hold; the cancel test replaces it to learn that its request has
 * arrived.
 */
let onHeld: () => void = () => {};

function json(res: http.ServerResponse, status: number, value: unknown): void {
  // Content-Length counts bytes, so the text is encoded first; its character count would be too
  // small for non-ASCII text.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

/**
 * The pieces are joined before anything is decoded, because a multi-byte character may be split
 * between two of them.
 */
async function readAll(req: http.IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

const server = http.createServer(async (req, res) => {
  // req.url holds only the path and query; the base is there because URL needs a full address, and
  // its host is not used.
  const url = new URL(req.url ?? '/', 'http://stub');
  switch (url.pathname) {
    case '/api/v2/app/version':
      return json(res, 200, { method: req.method, query: url.search, headers: req.headers });
    case '/echo-body': {
      const body = await readAll(req);
      return json(res, 200, { type: req.headers['content-type'], text: body.toString('utf8') });
    }
    // latin1 maps each byte to one character, so a binary body gets through the JSON answer and
    // the test can turn it back into the same bytes.
    case '/upload': {
      const body = await readAll(req);
      return json(res, 201, {
        type: req.headers['content-type'],
        length: Number(req.headers['content-length']),
        body: body.toString('latin1'),
      });
    }
    case '/missing':
      return json(res, 404, { detail: ['no such route', 'try again'] });
    case '/plain-error':
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      return res.end('boom');
    case '/private':
      if (req.headers.authorization === 'Bearer fresh') return json(res, 200, { ok: true });
      return json(res, 401, { detail: 'expired' });
    case '/hold':
      seen.held++;
      // Registered before onHeld() is called, so a client that cancels straight after the signal
      // is still counted.
      req.socket.once('close', () => seen.heldClosed++);
      onHeld();
      return; // never answers
    case '/stall-body':
      // Promises 100 bytes and sends 10, so the client keeps waiting for the other 90.
      res.writeHead(200, { 'Content-Length': 100 });
      return res.write('x'.repeat(10)); // and nothing more
    case '/file':
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': fileBytes.length });
      for (let i = 0; i < 3; i++) {
        // Waits until each 64 KiB piece has been handed on before writing the next, so the body is
        // sent bit by bit.
        await new Promise<void>((r) => res.write(fileBytes.subarray(i * CHUNK, (i + 1) * CHUNK), () => r()));
      }
      return res.end();
    case '/file-chunked':
      // Without a Content-Length Node sends the body chunked, and the client cannot know the total
      // in advance.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(fileBytes.subarray(0, CHUNK));
      return res.end(fileBytes.subarray(CHUNK));
    case '/file-broken':
      res.writeHead(200, { 'Content-Length': fileBytes.length });
      // Destroyed in the write callback, after the first 65536 of the promised 196608 bytes were
      // handed on, so the break comes part-way through the body.
      return res.write(fileBytes.subarray(0, CHUNK), () => res.destroy());
    case '/moved':
      res.writeHead(302, { Location: '/file' });
      return res.end();
    default:
      res.writeHead(404);
      res.end();
  }
});

let base = '';
let phone: TestPhone;
const docs = PHONE_ROOTS.documents;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  phone = createTestPhone();
  // Some tests write their upload files straight into this folder, without going through the app.
  fs.mkdirSync(phone.phone.storage.toDisk(docs), { recursive: true });
});

afterAll(async () => {
  await phone.dispose();
  // The held and stalled routes never finish their answers, and server.close waits for open
  // connections, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function client(options: ConstructorParameters<typeof HttpClient>[0] = {}): HttpClient {
  // The options come last, so a test can replace the base URL or transport as well as add
  // settings.
  return new HttpClient({ baseUrl: base, transport: phone.transport, ...options });
}

function failure(p: Promise<unknown>): Promise<HttpError> {
  // Both handlers belong to one then, so the error thrown for an unexpected success is not caught
  // by the second handler and fails the test.
  return p.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(HttpError);
      return e as HttpError;
    },
  );
}

describe('HttpClient through the host', () => {
  it('sends the query and the merged headers, and decodes a JSON answer', async () => {
    const c = client({ headers: { Accept: 'application/json', 'X-Api-Key': 'k1' } });
    // Covers three query rules at once: a list repeats its name, null is left out, and non-ASCII
    // text survives the encoding. The request's x-api-key must replace the client's X-Api-Key
    // although the case differs.
    const res = await c.get<JsonObject>('/api/v2/app/version', {
      query: { client_version: 'V1.2.0', device_model: '华为 Mate 60', tags: ['a', 'b'], skipped: null },
      headers: { 'x-api-key': 'k2' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toBeInstanceOf(JsonObject);
    const query = new URLSearchParams(res.body.string('query'));
    expect([...query]).toEqual([
      ['client_version', 'V1.2.0'],
      ['device_model', '华为 Mate 60'],
      ['tags', 'a'],
      ['tags', 'b'],
    ]);
    const headers = res.body.object('headers');
    expect(headers.string('accept')).toBe('application/json');
    expect(headers.string('x-api-key')).toBe('k2');
  });

  // The first column only names the case; the content type is derived from the kind of value, as
  // no header is given.
  it.each([
    ['a text', 'hello 你好', 'text/plain; charset=utf-8', 'hello 你好'],
    ['a JSON value', { a: 1, b: [true, null] }, 'application/json; charset=utf-8', '{"a":1,"b":[true,null]}'],
    ['bytes', new Uint8Array([104, 105]), 'application/octet-stream', 'hi'],
  ])('sends %s as the body with its content type', async (_what, body, type, text) => {
    const res = await client().post<JsonObject>('/echo-body', body);
    expect({ type: res.body.string('type'), text: res.body.string('text') }).toEqual({ type, text });
  });

  it('uploads a file from an app path as multipart/form-data with text fields', async () => {
    // Includes 0x00 and 0xff. The latter never occurs in UTF-8, so a file passed through a text
    // decoder would not come back equal.
    const content = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x0d, 0x0a]);
    fs.writeFileSync(phone.phone.storage.toDisk(`${docs}/routes.xlsx`), content);
    const form = new MultipartForm({ field: 'file', path: `${docs}/routes.xlsx`, filename: '线路"1".xlsx' }, [['project', 'p-1']]);
    const res = await client().post<JsonObject>('/upload', form, { sendTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    expect(res.status).toBe(201);
    const type = res.body.string('type');
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeTruthy();
    const raw = Buffer.from(res.body.string('body'), 'latin1');
    // The announced length must match the bytes that arrived, envelope included.
    expect(res.body.int('length')).toBe(raw.length);
    // Splitting at the boundary gives four parts: nothing before the first one, the text field,
    // the file, and the closing "--" with its line break. Text fields come before the file.
    const parts = raw.toString('latin1').split(`--${boundary}`);
    expect(parts[0]).toBe('');
    expect(parts.at(-1)).toBe('--\r\n');
    expect(parts[1]).toBe('\r\nContent-Disposition: form-data; name="project"\r\n\r\np-1\r\n');
    // The quotes in the file name arrive as %22, since a bare quote would end the name early. The
    // header is encoded as UTF-8 and read as latin1 to match how the server returned the body.
    const head = Buffer.from('\r\nContent-Disposition: form-data; name="file"; filename="线路%221%22.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\n').toString('latin1');
    expect(parts[2]).toBe(head + content.toString('latin1') + '\r\n');
  });

  it('refuses an upload of a path outside the app storage before sending anything', async () => {
    const form = new MultipartForm({ field: 'file', path: '/etc/passwd' });
    const err = await failure(client().post('/upload', form));
    // The route would have answered 201, so a transport error with this code shows that the path
    // itself was refused.
    expect(err).toMatchObject({ kind: 'transport', code: 'PATH_OUTSIDE_ROOTS' });
  });

  it('tells a 4xx with a JSON body apart from a 5xx with a text body', async () => {
    const notFound = await failure(client().get('/missing'));
    expect(notFound.kind).toBe('status');
    expect(notFound.status).toBe(404);
    // The body of a failed request is decoded like that of a good one: an object for JSON, a plain
    // string for text.
    expect((notFound.body as JsonObject).list('detail')).toEqual(['no such route', 'try again']);
    const broken = await failure(client().get('/plain-error'));
    expect({ kind: broken.kind, status: broken.status, body: broken.body }).toEqual({ kind: 'status', status: 500, body: 'boom' });
  });

  it.each([
    ['the answer never starts', '/hold'],
    ['the body stops half-way', '/stall-body'],
  ])('ends with a receive timeout when %s', async (_what, route) => {
    // The same limit has to cover both the wait for the headers and a pause in the middle of the
    // body.
    const err = await failure(client({ receiveTimeoutMs: 60 }).get(route));
    expect({ kind: err.kind, timeout: err.timeout }).toEqual({ kind: 'timeout', timeout: 'receive' });
  });

  it('ends with a send timeout when the server stops taking the body', async () => {
    // A server that accepts and never reads: once the socket buffers are full the upload stalls.
    const held: net.Socket[] = [];
    // The sockets are kept so they can be destroyed later; void makes the callback return nothing
    // in place of push's count.
    const sink = net.createServer((s) => void held.push(s));
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    const big = phone.phone.storage.toDisk(`${docs}/big.bin`);
    // Has to be far larger than the socket buffers on both ends. A small file would fit into them,
    // and the upload would seem finished without ever stalling.
    fs.writeFileSync(big, Buffer.alloc(64 * 1024 * 1024));
    try {
      const c = client({ baseUrl: `http://127.0.0.1:${(sink.address() as AddressInfo).port}`, sendTimeoutMs: 100 });
      const err = await failure(c.post('/upload', new MultipartForm({ field: 'file', path: `${docs}/big.bin` })));
      expect({ kind: err.kind, timeout: err.timeout }).toEqual({ kind: 'timeout', timeout: 'send' });
    } finally {
      fs.rmSync(big);
      // The sink never ends its connections itself, so they must be destroyed or close would not
      // finish.
      for (const s of held) s.destroy();
      await new Promise((r) => sink.close(r));
    }
  });

  it('reports a refused connection as a transport failure with the system code', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // should be refused.
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const err = await failure(client({ baseUrl: `http://127.0.0.1:${port}`, connectTimeoutMs: 5000 }).get('/x'));
    expect({ kind: err.kind, code: err.code }).toEqual({ kind: 'transport', code: 'ECONNREFUSED' });
  });

  it('cancels a running request: the caller gets a cancel and the host drops the connection', async () => {
    const token = new CancelToken();
    const closedBefore = seen.heldClosed;
    // The hook is set before the request starts, so the arrival cannot be missed.
    const reached = new Promise<void>((r) => (onHeld = r));
    const pending = failure(client().get('/hold', { cancelToken: token }));
    // Cancelling before the server has the request would test a request that was never sent, and
    // no connection close would be counted.
    await reached;
    token.cancel('用户取消下载');
    const err = await pending;
    expect(err.kind).toBe('cancel');
    expect(err.message).toContain('用户取消下载');
    // The caller gets its error without waiting for the server to notice the closed socket, so the
    // counter is polled.
    await expect.poll(() => seen.heldClosed).toBeGreaterThan(closedBefore);
    // A token that is cancelled already stops the next request before it is sent.
    const heldBefore = seen.held;
    expect((await failure(client().get('/hold', { cancelToken: token }))).kind).toBe('cancel');
    expect(seen.held).toBe(heldBefore);
  });

  it('downloads to an app path with progress up to the total, following a redirect', async () => {
    // Nothing in the test creates the apk folder, so the download has to make it.
    const target = `${docs}/apk/app.apk.part`;
    const progress: HttpProgress[] = [];
    // Each report is copied when it arrives, so the checks below hold even if one object were
    // reused for the reports.
    const res = await client().download('/moved', target, { onReceiveProgress: (p) => progress.push({ ...p }) });
    expect(res.status).toBe(200);
    expect(res.body).toBeNull();
    // Buffer.equals: a deep toEqual over 192 KiB is slow.
    expect(fs.readFileSync(phone.phone.storage.toDisk(target)).equals(fileBytes)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual({ received: fileBytes.length, total: fileBytes.length });
    // Strictly greater: a report that repeats the previous count would fail as well.
    for (let i = 1; i < progress.length; i++) expect(progress[i]!.received).toBeGreaterThan(progress[i - 1]!.received);
  });

  it('reports an unknown total as -1', async () => {
    const progress: HttpProgress[] = [];
    await client().download('/file-chunked', `${docs}/chunked.bin`, { onReceiveProgress: (p) => progress.push(p) });
    // The last report still counts all 196608 bytes; only the total stays unknown.
    expect(progress.at(-1)).toEqual({ received: fileBytes.length, total: -1 });
  });

  // The two cases differ in when they fail: the first never has a file worth saving, the second
  // breaks after 64 KiB may already have been written.
  it.each([
    ['an error status', '/missing', 'status'],
    ['a connection that breaks part-way', '/file-broken', 'transport'],
  ])('leaves no file behind after %s', async (_what, route, kind) => {
    const target = `${docs}/failed-${kind}.bin`;
    const err = await failure(client().download(route, target));
    expect(err.kind).toBe(kind);
    expect(fs.existsSync(phone.phone.storage.toDisk(target))).toBe(false);
  });

  it('runs request and response interceptors in order', async () => {
    const order: string[] = [];
    const c = client({
      interceptors: [
        {
          onRequest: (req) => {
            order.push('req1');
            // Changes the request in place and returns nothing, while the second interceptor
            // returns a new object; both ways must take effect.
            req.headers['X-Api-Key'] = 'from-interceptor';
          },
          onResponse: (res) => {
            order.push('res1');
            // Turns the server's 200 into 201, which the second interceptor and the caller must
            // then see.
            return { ...res, status: res.status + 1 };
          },
        },
        {
          onRequest: (req) => {
            order.push(`req2:${req.headers['X-Api-Key']}`);
            return { ...req, query: { ...req.query, added: 'yes' } };
          },
          onResponse: (res) => {
            order.push(`res2:${res.status}`);
          },
        },
      ],
    });
    const res = await c.get<JsonObject>('/api/v2/app/version');
    expect(res.body.object('headers').string('x-api-key')).toBe('from-interceptor');
    expect(res.body.string('query')).toBe('?added=yes');
    expect(res.status).toBe(201);
    // Responses run through the list in the same direction as requests, not in reverse.
    expect(order).toEqual(['req1', 'req2:from-interceptor', 'res1', 'res2:201']);
  });

  it('lets an error interceptor repeat a request once with a fresh header', async () => {
    const statuses: number[] = [];
    const c: HttpClient = client({
      interceptors: [
        { onResponse: (res) => void statuses.push(res.status) },
        {
          onError: (err, self) => {
            // The mark in extra stops the repetition: if the second attempt also got 401, its
            // error would be thrown on and not start a third.
            if (err.status !== 401 || err.request.extra.repeated) throw err;
            return self.fetch({
              ...err.request,
              headers: { ...err.request.headers, Authorization: 'Bearer fresh' },
              extra: { repeated: true },
            });
          },
        },
      ],
      headers: { Authorization: 'Bearer stale' },
    });
    const res: HttpResponse<JsonObject> = await c.get<JsonObject>('/private');
    expect(res.body.bool('ok')).toBe(true);
    // The first answer, 401, goes to onError and not to onResponse, so only the repeated request's
    // 200 is recorded.
    expect(statuses).toEqual([200]);
  });

  it('ends the request with what a request interceptor throws, sending nothing', async () => {
    const heldBefore = seen.held;
    const c = client({
      interceptors: [
        {
          onRequest: () => {
            throw new Error('no session');
          },
        },
      ],
    });
    // The interceptor's own error reaches the caller with its message, and the unchanged counter
    // shows that the server was never asked.
    await expect(c.get('/hold')).rejects.toThrow('no session');
    expect(seen.held).toBe(heldBefore);
  });
});

// These requests are refused for their own content: the address scheme, a line break that would
// start another header, and a save path that climbs out of the documents folder. Each ends as a
// transport error with a specific code, so the app can tell a refusal from an answer with an error
// status.
describe('HTTP host refusals', () => {
  it.each([
    ['a non-http address', { url: 'file:///etc/passwd' }, 'INVALID_URL'],
    ['a header value with a line break', { url: '/x', headers: { 'X-A': 'a\r\nInjected: 1' } }, 'INVALID_ARGUMENT'],
    ['a download outside the app storage', { url: '/file', saveToPath: path.posix.join(docs, '..', '..', 'x') }, 'PATH_OUTSIDE_ROOTS'],
  ])('refuses %s', async (_what, init, code) => {
    const err = await failure(client().request(init));
    expect({ kind: err.kind, code: err.code }).toEqual({ kind: 'transport', code });
  });
});
