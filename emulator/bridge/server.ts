import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  CLOSE_OVERLOADED,
  CLOSE_PROTOCOL,
  CLOSE_REPLACED,
  CLOSE_UNAUTHORIZED,
  decodeFrame,
  encodeFrame,
  MAX_FRAME_BYTES,
  TOKEN_PARAM,
  type BridgeFrame,
} from '../../src/platform/bridgeProtocol';
import { ChannelFailure, errorToWire, wireToError } from '../../src/platform/errors';
import type { AppEndpoint, HostEndpoint } from '../../src/platform/transport';
import { isDownloadRequest, serveDownload } from './downloads';

/** The only address the bridge listens on: the phone's data must not be reachable from the network. */
export const BRIDGE_HOST = '127.0.0.1';

export interface BridgeOptions {
  /** The phone whose channels this bridge carries (its router). */
  host: HostEndpoint;
  /** Folder of the built web app; null serves no pages (tests, benchmarks). */
  webRoot: string | null;
  /** 0 picks a free port. */
  port?: number;
  /** Name used in log lines. */
  label?: string;
  /** The launch token a connection must bring; a random one per bridge when absent. */
  token?: string;
  /** The phone's downloads folder on disk, offered for download with the launch token. */
  downloadsDir?: string | null;
  /** Reply bytes one client may have under way at once; REPLY_BUDGET_BYTES when absent. */
  replyBudgetBytes?: number;
}

export interface Bridge {
  readonly port: number;
  /** The server's address, e.g. http://127.0.0.1:8420/ */
  readonly url: string;
  /** The launch token of this bridge. */
  readonly token: string;
  /** The address to open in a browser: the page with the launch token, e.g. http://127.0.0.1:8420/?token=… */
  readonly openUrl: string;
  /** The channel endpoint with the launch token, e.g. ws://127.0.0.1:8420/channel?token=… */
  readonly wsUrl: string;
  /** True while an app is connected. */
  readonly connected: boolean;
  /** Ends the app's connection abruptly, as a dropped network would (for tests). */
  dropConnection(): void;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** Headers on every page response: the app may not be shown inside another site's frame. */
const PAGE_HEADERS: Record<string, string> = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

/** A fresh launch token: 24 random bytes, URL-safe. */
export function newLaunchToken(): string {
  return randomBytes(24).toString('base64url');
}

function tokenMatches(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Starts the HTTP server (built pages) and the channel endpoint of one phone on 127.0.0.1. Only
 * a connection that brings the bridge's launch token reaches the phone.
 */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const label = options.label ?? 'phone';
  const token = options.token ?? newLaunchToken();
  const webRoot = options.webRoot === null ? null : path.resolve(options.webRoot);
  const server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
    const serve = isDownloadRequest(req.url) && isLocalRequest(req)
      ? serveDownload(options.downloadsDir ?? null, req, res, (given) => tokenMatches(given, token))
      : serveStatic(webRoot, req, res);
    serve.catch((e: unknown) => {
      console.error(`Bridge static file failed phone=${label} url=${req.url}`, e);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let current: AppConnection | null = null;

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== BRIDGE_PATH || !isLocalRequest(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Refused after the handshake, with a close code, so that a page opened without the
      // token can tell the user which address to open instead of retrying for good.
      if (!tokenMatches(url.searchParams.get(TOKEN_PARAM), token)) {
        console.error(`Bridge refused a connection without the launch token phone=${label}`);
        ws.close(CLOSE_UNAUTHORIZED, 'missing or wrong launch token');
        return;
      }
      const previous = current;
      const conn = new AppConnection(ws, options.host, label, options.replyBudgetBytes ?? REPLY_BUDGET_BYTES, () => {
        if (current === conn) {
          current = null;
          options.host.attachApp(null);
        }
      });
      current = conn;
      options.host.attachApp(conn);
      previous?.replace();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, BRIDGE_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => console.error(`Bridge server error phone=${label}`, e));
  const port = (server.address() as AddressInfo).port;

  let closed: Promise<void> | null = null;
  const query = `?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  return {
    port,
    token,
    url: `http://${BRIDGE_HOST}:${port}/`,
    openUrl: `http://${BRIDGE_HOST}:${port}/${query}`,
    wsUrl: `ws://${BRIDGE_HOST}:${port}${BRIDGE_PATH}${query}`,
    get connected() {
      return current !== null;
    },
    dropConnection() {
      current?.terminate();
    },
    close() {
      closed ??= (async () => {
        current?.terminate();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closed;
    },
  };
}

/**
 * Refuses channel connections from pages of other sites: a browser lets any page open a WebSocket
 * to 127.0.0.1, so the Host must be a loopback name and the Origin (sent by browsers) the same host.
 */
function isLocalRequest(req: http.IncomingMessage): boolean {
  const host = req.headers.host ?? '';
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  if (hostname !== '127.0.0.1' && hostname !== 'localhost' && hostname !== '[::1]') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

async function serveStatic(webRoot: string | null, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  if (webRoot === null) {
    res.writeHead(404).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (pathname.includes('\0')) {
    res.writeHead(400).end();
    return;
  }
  if (pathname.endsWith('/')) pathname += 'index.html';
  const file = await confinedFile(webRoot, pathname);
  if (file === null) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const type = CONTENT_TYPES[path.extname(file.path).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(file.size),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = fs.createReadStream(file.path);
    stream.on('error', reject);
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

/** The real path of a regular file inside webRoot, or null (missing, a folder, or outside it). */
async function confinedFile(webRoot: string, pathname: string): Promise<{ path: string; size: number } | null> {
  const candidate = path.resolve(webRoot, `.${path.posix.normalize(`/${pathname}`)}`);
  if (!isInside(webRoot, candidate)) return null;
  try {
    // Follows links, then checks again: a link inside the folder must not lead out of it.
    const [realRoot, real] = await Promise.all([fs.promises.realpath(webRoot), fs.promises.realpath(candidate)]);
    if (!isInside(realRoot, real)) return null;
    const stat = await fs.promises.stat(real);
    return stat.isFile() ? { path: real, size: stat.size } : null;
  } catch {
    return null;
  }
}

function isInside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Bytes queued on a socket past which the bridge stops reading that client and starts none of
 * its calls until the socket drains: a client that stops reading cannot make the bridge hold
 * more than about one reply beyond this.
 */
export const HIGH_WATER_BYTES = 256 * 1024;
/**
 * Calls of one client answered at once; more wait their turn. Keeps a burst of calls with large
 * replies from being started together before the socket shows any congestion. A call that has
 * been under way longer than LONG_CALL_MS (a request waiting on the network, a capture) no longer
 * counts: it is waiting, not about to send a reply, and must not hold up the others.
 */
export const MAX_CALLS_IN_FLIGHT = 16;
const LONG_CALL_MS = 500;
/**
 * Reply bytes of one client under way at once: replies written to the socket but not yet handed
 * to the system, plus what the calls already started are expected to return (the size of the
 * last reply of the same method). A call that would go past it waits, unless nothing is under
 * way, so a burst of large reads cannot all be held in memory at the same time.
 */
export const REPLY_BUDGET_BYTES = 64 * 1024 * 1024;
/** Bytes queued on a socket past which the client is dropped (it has stopped reading for good). */
export const MAX_BUFFERED_BYTES = 2 * MAX_FRAME_BYTES;

interface WaitingCall {
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function tooLarge(what: string, size: number): string {
  return `${what} is ${size} bytes, more than the ${MAX_FRAME_BYTES} bytes a bridge frame may carry`;
}

/** One app connected over a socket: its calls, its host calls and its streams. */
class AppConnection implements AppEndpoint {
  private readonly streams = new Map<number, () => void>();
  private readonly hostCalls = new Map<number, { channel: string; method: string; resolve(v: unknown): void; reject(e: Error): void }>();
  /** Calls received while the socket was congested, started once it drains (in order). */
  private readonly waiting: WaitingCall[] = [];
  private nextHostCallId = 1;
  private closed = false;
  private paused = false;
  /** Start times of the calls whose reply is not sent yet, by call id. */
  private readonly inFlight = new Map<number, number>();
  private pumpTimer: NodeJS.Timeout | null = null;
  /** Size of the last reply of each channel#method: what its next call is expected to return. */
  private readonly replySizes = new Map<string, number>();
  /** Expected reply bytes of the calls under way. */
  private reservedBytes = 0;
  /** Bytes given to the socket whose write has not completed yet. */
  private unsentBytes = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly host: HostEndpoint,
    private readonly label: string,
    private readonly replyBudgetBytes: number,
    private readonly onClosed: () => void,
  ) {
    ws.binaryType = 'nodebuffer';
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.cleanUp());
    ws.on('error', (e) => {
      console.error(`Bridge socket error phone=${label}: ${messageOf(e)}`);
      ws.terminate();
    });
  }

  callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new ChannelFailure(`Bridge connection lost; ${channel}#${method} was not sent`));
    const id = this.nextHostCallId++;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame({ t: 'hostCall', id, ch: channel, m: method, a: args ?? null });
    } catch (e) {
      return Promise.reject(new ChannelFailure(`Arguments of ${channel}#${method} cannot cross the channel: ${String(e)}`));
    }
    if (bytes.byteLength > MAX_FRAME_BYTES) {
      return Promise.reject(new ChannelFailure(tooLarge(`The call ${channel}#${method}`, bytes.byteLength)));
    }
    return new Promise((resolve, reject) => {
      this.hostCalls.set(id, { channel, method, resolve, reject });
      this.sendBytes(bytes);
    });
  }

  /** A newer app connection took over the phone; the close code tells the old page why. */
  replace(): void {
    this.ws.close(CLOSE_REPLACED, 'replaced by a newer connection');
    this.cleanUp();
  }

  terminate(): void {
    this.ws.terminate();
    this.cleanUp();
  }

  private cleanUp(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting.length = 0;
    if (this.pumpTimer !== null) clearTimeout(this.pumpTimer);
    this.pumpTimer = null;
    for (const cancel of [...this.streams.values()]) cancel();
    this.streams.clear();
    const calls = [...this.hostCalls.values()];
    this.hostCalls.clear();
    for (const c of calls) c.reject(new ChannelFailure(`Bridge connection lost before the app answered ${c.channel}#${c.method}`));
    this.onClosed();
  }

  private get congested(): boolean {
    return this.ws.bufferedAmount >= HIGH_WATER_BYTES;
  }

  private send(frame: BridgeFrame): void {
    if (this.closed) return;
    this.sendBytes(encodeFrame(frame));
  }

  /** Sends one frame; the write's completion starts waiting calls once the socket has drained. */
  private sendBytes(bytes: Uint8Array): void {
    if (this.closed) return;
    const n = bytes.byteLength;
    this.unsentBytes += n;
    this.ws.send(bytes, () => {
      this.unsentBytes -= n;
      this.pump();
    });
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      console.error(`Bridge dropping a client that stopped reading phone=${this.label} buffered=${this.ws.bufferedAmount}`);
      this.ws.close(CLOSE_OVERLOADED, 'too many unread replies');
      this.terminate();
    }
  }

  /** Calls under way that may be about to reply. */
  private get busyCalls(): number {
    const recent = Date.now() - LONG_CALL_MS;
    let n = 0;
    for (const started of this.inFlight.values()) if (started >= recent) n++;
    return n;
  }

  /** True when a call of channel#method may start now without going past the reply budget. */
  private fitsBudget(channel: string, method: string): boolean {
    const used = this.reservedBytes + this.unsentBytes;
    return used === 0 || used + (this.replySizes.get(`${channel}#${method}`) ?? 0) <= this.replyBudgetBytes;
  }

  /**
   * Starts waiting calls while the socket is not congested, few calls are under way and their
   * replies fit the byte budget (each
   * reply or completed write calls this again); reads the client again once none wait.
   */
  private pump(): void {
    if (this.closed) return;
    while (
      this.waiting.length > 0 &&
      !this.congested &&
      this.busyCalls < MAX_CALLS_IN_FLIGHT &&
      this.fitsBudget(this.waiting[0]!.channel, this.waiting[0]!.method)
    ) {
      const c = this.waiting.shift()!;
      this.answerCall(c.id, c.channel, c.method, c.args);
    }
    // Held up only by long calls: look again once they stop counting.
    if (this.waiting.length > 0 && !this.congested && this.pumpTimer === null) {
      this.pumpTimer = setTimeout(() => {
        this.pumpTimer = null;
        this.pump();
      }, LONG_CALL_MS);
      this.pumpTimer.unref();
    }
    if (this.paused && this.waiting.length === 0 && !this.congested) {
      this.paused = false;
      this.ws.resume();
    }
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    let frame: BridgeFrame;
    try {
      if (!isBinary || !Buffer.isBuffer(data)) throw new Error('not a binary frame');
      // A plain view of the same memory, so byte values reach handlers as Uint8Array, not Buffer.
      frame = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } catch (e) {
      console.error(`Bridge closing on a malformed frame phone=${this.label}: ${messageOf(e)}`);
      this.ws.close(CLOSE_PROTOCOL, 'malformed frame');
      this.cleanUp();
      return;
    }
    switch (frame.t) {
      case 'call':
        if (this.congested || this.waiting.length > 0 || this.busyCalls >= MAX_CALLS_IN_FLIGHT || !this.fitsBudget(frame.ch, frame.m)) {
          // Back-pressure: the client is not reading its replies; hold its calls and stop reading it.
          this.waiting.push({ id: frame.id, channel: frame.ch, method: frame.m, args: frame.a });
          if (!this.paused) {
            this.paused = true;
            this.ws.pause();
          }
          this.pump();
          return;
        }
        this.answerCall(frame.id, frame.ch, frame.m, frame.a);
        return;
      case 'hostReply': {
        const call = this.hostCalls.get(frame.id);
        if (!call) return;
        this.hostCalls.delete(frame.id);
        if (frame.ok) call.resolve(frame.v);
        else call.reject(wireToError(frame.err));
        return;
      }
      case 'listen':
        this.startStream(frame.sid, frame.ch, frame.a);
        return;
      case 'cancel': {
        const cancel = this.streams.get(frame.sid);
        this.streams.delete(frame.sid);
        cancel?.();
        return;
      }
      default:
        console.error(`Bridge ignoring unexpected frame phone=${this.label} t=${frame.t}`);
    }
  }

  private answerCall(id: number, channel: string, method: string, args: unknown): void {
    this.inFlight.set(id, Date.now());
    const key = `${channel}#${method}`;
    const expected = this.replySizes.get(key) ?? 0;
    this.reservedBytes += expected;
    const reply = (frame: BridgeFrame) => {
      this.inFlight.delete(id);
      this.reservedBytes -= expected;
      if (this.closed) return;
      queueMicrotask(() => this.pump());
      let bytes: Uint8Array;
      try {
        bytes = encodeFrame(frame);
      } catch (e) {
        bytes = encodeFrame({ t: 'reply', id, ok: false, err: { kind: 'other', message: `Reply of ${channel}#${method} cannot cross the channel: ${String(e)}` } });
      }
      if (bytes.byteLength > MAX_FRAME_BYTES) {
        console.error(`Bridge refusing an oversized reply phone=${this.label} channel=${channel} method=${method} bytes=${bytes.byteLength}`);
        bytes = encodeFrame({ t: 'reply', id, ok: false, err: { kind: 'other', message: tooLarge(`The reply of ${channel}#${method}`, bytes.byteLength) } });
      }
      this.replySizes.set(key, bytes.byteLength);
      this.sendBytes(bytes);
    };
    Promise.resolve()
      .then(() => this.host.handleCall(channel, method, args))
      .then(
        (v) => reply({ t: 'reply', id, ok: true, v: v ?? null }),
        (e: unknown) => reply({ t: 'reply', id, ok: false, err: errorToWire(e) }),
      )
      .catch((e: unknown) => console.error(`Bridge reply failed phone=${this.label} channel=${channel} method=${method}: ${messageOf(e)}`));
  }

  private startStream(sid: number, channel: string, args: unknown): void {
    if (this.streams.has(sid)) {
      this.send({ t: 'event', sid, k: 'error', v: { kind: 'other', message: `Stream id ${sid} is already in use` } });
      return;
    }
    // 'ended': the host finished the stream; 'cancelled': the app (or this bridge) stopped it.
    const st: { state: 'open' | 'ended' | 'cancelled' } = { state: 'open' };
    let cancelHost: (() => void) | null = null;
    const cancel = () => {
      if (st.state !== 'open') return;
      st.state = 'cancelled';
      this.streams.delete(sid);
      cancelHost?.();
    };
    const ended = (frame: BridgeFrame) => {
      if (st.state !== 'open') return;
      st.state = 'ended';
      this.streams.delete(sid);
      this.send(frame);
    };
    this.streams.set(sid, cancel);
    try {
      const stop = this.host.listen(channel, args, {
        data: (v) => {
          if (st.state !== 'open' || this.closed) return;
          let bytes: Uint8Array;
          try {
            bytes = encodeFrame({ t: 'event', sid, k: 'data', v: v ?? null });
          } catch (e) {
            this.send({ t: 'event', sid, k: 'error', v: { kind: 'other', message: `An event of ${channel} cannot cross the channel: ${String(e)}` } });
            cancel();
            return;
          }
          if (bytes.byteLength > MAX_FRAME_BYTES) {
            this.send({ t: 'event', sid, k: 'error', v: { kind: 'other', message: tooLarge(`An event of ${channel}`, bytes.byteLength) } });
            cancel();
            return;
          }
          this.sendBytes(bytes);
        },
        error: (err) => ended({ t: 'event', sid, k: 'error', v: err }),
        done: () => ended({ t: 'event', sid, k: 'done', v: null }),
      });
      // The stream may have been cancelled or ended before listen returned.
      if (st.state === 'cancelled') stop();
      else if (st.state === 'open') cancelHost = stop;
    } catch (e) {
      ended({ t: 'event', sid, k: 'error', v: errorToWire(e) });
    }
  }
}
