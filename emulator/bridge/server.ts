import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  CLOSE_PROTOCOL,
  CLOSE_REPLACED,
  decodeFrame,
  encodeFrame,
  type BridgeFrame,
} from '../../src/platform/bridgeProtocol';
import { ChannelFailure, errorToWire, wireToError } from '../../src/platform/errors';
import type { AppEndpoint, HostEndpoint } from '../../src/platform/transport';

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
}

export interface Bridge {
  readonly port: number;
  /** The page address, e.g. http://127.0.0.1:8420/ */
  readonly url: string;
  /** The channel endpoint, e.g. ws://127.0.0.1:8420/channel */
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

/** Starts the HTTP server (built pages) and the channel endpoint of one phone on 127.0.0.1. */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const label = options.label ?? 'phone';
  const webRoot = options.webRoot === null ? null : path.resolve(options.webRoot);
  const server = http.createServer((req, res) => {
    serveStatic(webRoot, req, res).catch((e: unknown) => {
      console.error(`Bridge static file failed phone=${label} url=${req.url}`, e);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true });
  let current: AppConnection | null = null;

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== BRIDGE_PATH || !isLocalRequest(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const previous = current;
      const conn = new AppConnection(ws, options.host, label, () => {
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
  return {
    port,
    url: `http://${BRIDGE_HOST}:${port}/`,
    wsUrl: `ws://${BRIDGE_HOST}:${port}${BRIDGE_PATH}`,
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

/** One app connected over a socket: its calls, its host calls and its streams. */
class AppConnection implements AppEndpoint {
  private readonly streams = new Map<number, () => void>();
  private readonly hostCalls = new Map<number, { channel: string; method: string; resolve(v: unknown): void; reject(e: Error): void }>();
  private nextHostCallId = 1;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly host: HostEndpoint,
    private readonly label: string,
    private readonly onClosed: () => void,
  ) {
    ws.binaryType = 'nodebuffer';
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.cleanUp());
    ws.on('error', (e) => {
      console.error(`Bridge socket error phone=${label}`, e);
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
    return new Promise((resolve, reject) => {
      this.hostCalls.set(id, { channel, method, resolve, reject });
      this.ws.send(bytes);
    });
  }

  /** A newer app connection took over the phone. */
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
    for (const cancel of [...this.streams.values()]) cancel();
    this.streams.clear();
    const calls = [...this.hostCalls.values()];
    this.hostCalls.clear();
    for (const c of calls) c.reject(new ChannelFailure(`Bridge connection lost before the app answered ${c.channel}#${c.method}`));
    this.onClosed();
  }

  private send(frame: BridgeFrame): void {
    if (this.closed) return;
    this.ws.send(encodeFrame(frame));
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    let frame: BridgeFrame;
    try {
      if (!isBinary || !Buffer.isBuffer(data)) throw new Error('not a binary frame');
      // A plain view of the same memory, so byte values reach handlers as Uint8Array, not Buffer.
      frame = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } catch (e) {
      console.error(`Bridge closing on a malformed frame phone=${this.label}`, e);
      this.ws.close(CLOSE_PROTOCOL, 'malformed frame');
      this.cleanUp();
      return;
    }
    switch (frame.t) {
      case 'call':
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
    const reply = (frame: BridgeFrame) => {
      if (this.closed) return;
      let bytes: Uint8Array;
      try {
        bytes = encodeFrame(frame);
      } catch (e) {
        bytes = encodeFrame({ t: 'reply', id, ok: false, err: { kind: 'other', message: `Reply of ${channel}#${method} cannot cross the channel: ${String(e)}` } });
      }
      this.ws.send(bytes);
    };
    Promise.resolve()
      .then(() => this.host.handleCall(channel, method, args))
      .then(
        (v) => reply({ t: 'reply', id, ok: true, v: v ?? null }),
        (e: unknown) => reply({ t: 'reply', id, ok: false, err: errorToWire(e) }),
      )
      .catch((e: unknown) => console.error(`Bridge reply failed phone=${this.label} channel=${channel} method=${method}`, e));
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
          this.ws.send(bytes);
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
