import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// What the emulator's small HTTP services share: a server on a loopback address that can be closed
// with its connections still open, answers with a text or JSON body, and fault switches tests turn
// on (a status code with a body, a slow answer, a dropped connection).

/**
 * A fault for the next `times` requests it matches (every one when left out). It waits `delayMs`
 * first; then it drops the connection, answers `status` with `body`, or, with neither, lets the
 * request be answered as usual.
 */
export interface HttpFault {
  status?: number;
  /** A text is sent as it is; any other value as JSON. */
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  times?: number;
}

export class FaultSwitches<F extends HttpFault> {
  private readonly faults: Array<F & { left: number }> = [];

  add(fault: F): void {
    this.faults.push({ ...fault, left: fault.times ?? Number.POSITIVE_INFINITY });
  }

  clear(): void {
    this.faults.length = 0;
  }

  /** The first fault with requests left that `matches` picks, counting this request off it. */
  take(matches: (fault: F) => boolean): F | null {
    for (const f of this.faults) {
      if (f.left <= 0 || !matches(f)) continue;
      f.left--;
      return f;
    }
    return null;
  }
}

/** Plays `fault` on the request; true when that finished it (dropped or answered). */
export async function playFault(req: http.IncomingMessage, res: http.ServerResponse, fault: HttpFault | null): Promise<boolean> {
  if (!fault) return false;
  if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault.drop) {
    req.socket.destroy();
    return true;
  }
  if (fault.status !== undefined) {
    sendBody(res, fault.status, fault.body ?? null);
    return true;
  }
  return false;
}

/** Answers `status` with no body (null), a text as it is, or any other value as JSON. */
export function sendBody(res: http.ServerResponse, status: number, body: unknown): void {
  if (body === null || body === undefined) {
    res.writeHead(status, { 'Content-Length': 0 });
    res.end();
    return;
  }
  const isText = typeof body === 'string';
  const data = Buffer.from(isText ? body : JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
    'Content-Length': data.length,
  });
  res.end(data);
}

/** Requests a service remembers for the tests: the newest this many. */
export const REQUESTS_KEPT = 1000;

/** Appends `item`, dropping the oldest entries beyond `REQUESTS_KEPT`. */
export function rememberRequest<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > REQUESTS_KEPT) list.splice(0, list.length - REQUESTS_KEPT);
}

/**
 * Answers before the request's body is read, and closes the connection afterwards so that the
 * rest of the body is not read either.
 */
export function refuseUnread(res: http.ServerResponse, status: number, body: unknown): void {
  res.setHeader('Connection', 'close');
  sendBody(res, status, body);
}

/**
 * The request's body when it has at most `limit` bytes; null when it has more (a declared length
 * above the limit is refused before anything is read). What is read beyond the limit is dropped;
 * with `keep` false nothing is kept at all (the body is only read to its end, so that the client
 * hears the answer), and the answer is an empty buffer.
 */
export function readBodyUpTo(req: http.IncomingMessage, limit: number, keep = true): Promise<Buffer | null> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        stop();
        chunks.length = 0;
        // Still flowing, without a listener: the rest is dropped as it comes.
        resolve(null);
        return;
      }
      if (keep) chunks.push(c);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onError = (e: Error) => {
      stop();
      reject(e);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

export type RequestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

export class LoopbackHttpServer {
  private readonly sockets: Set<Socket>;
  private server: http.Server | null;
  /** "http://HOST:PORT", without a trailing slash. */
  readonly url: string;

  private constructor(server: http.Server, url: string, sockets: Set<Socket>) {
    this.server = server;
    this.url = url;
    this.sockets = sockets;
  }

  /** Listens on `host`:`port` (0 picks a free port); a handler that throws answers 500. */
  static listen(handle: RequestHandler, host: string, port: number): Promise<LoopbackHttpServer> {
    const sockets = new Set<Socket>();
    const server = http.createServer((req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        const a = server.address() as AddressInfo;
        resolve(new LoopbackHttpServer(server, `http://${host}:${a.port}`, sockets));
      });
    });
  }

  /** Closes the server and every connection still open; closing twice does nothing. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
