import net from 'node:net';
import os from 'node:os';
import { PlatformError } from '../../src/platform/errors';
import {
  TCP_CHANNEL,
  TCP_EVENTS_CHANNEL,
  type SocketErrorInfo,
  type TcpEvent,
  type TcpSocketInfo,
} from '../../src/platform/sockets';
import type { HostEventSink } from '../host/router';
import type { SimPhone } from '../phone/simPhone';

// Linux numbers and texts of the socket errors the app looks at. Node reports its own (negative,
// platform-dependent) errno; the app expects the phone's Linux values, so they come from here.
const LINUX_ERRNO: Record<string, [number, string]> = {
  EPERM: [1, 'Operation not permitted'],
  EINTR: [4, 'Interrupted system call'],
  EAGAIN: [11, 'Resource temporarily unavailable'],
  EACCES: [13, 'Permission denied'],
  EINVAL: [22, 'Invalid argument'],
  EMFILE: [24, 'Too many open files'],
  EPIPE: [32, 'Broken pipe'],
  EMSGSIZE: [90, 'Message too long'],
  EADDRINUSE: [98, 'Address already in use'],
  EADDRNOTAVAIL: [99, 'Cannot assign requested address'],
  ENETDOWN: [100, 'Network is down'],
  ENETUNREACH: [101, 'Network is unreachable'],
  ECONNABORTED: [103, 'Software caused connection abort'],
  ECONNRESET: [104, 'Connection reset by peer'],
  ENOBUFS: [105, 'No buffer space available'],
  ENOTCONN: [107, 'Transport endpoint is not connected'],
  ETIMEDOUT: [110, 'Connection timed out'],
  ECONNREFUSED: [111, 'Connection refused'],
  EHOSTDOWN: [112, 'Host is down'],
  EHOSTUNREACH: [113, 'No route to host'],
  ECANCELED: [125, 'Operation canceled'],
};

/** The channel form of a system error, with the Linux errno and the system's text. */
export function socketErrorInfo(e: unknown, address: string | null = null, port: number | null = null): SocketErrorInfo {
  const err = e as (NodeJS.ErrnoException & { address?: string; port?: number }) | null;
  const code = typeof err?.code === 'string' ? err.code : 'EUNKNOWN';
  const known = LINUX_ERRNO[code];
  const sysErrno = (os.constants.errno as Record<string, number | undefined>)[code];
  const errno = known ? known[0] : (sysErrno ?? null);
  const osMessage = known ? known[1] : (err?.message ?? String(e));
  const addr = typeof err?.address === 'string' ? err.address : address;
  const p = typeof err?.port === 'number' ? err.port : port;
  const where = addr === null ? '' : `, address = ${addr}${p === null ? '' : `, port = ${p}`}`;
  const message = `${osMessage} (OS Error: ${code}${errno === null ? '' : `, errno = ${errno}`})${where}`;
  return { code, errno, osMessage, message, address: addr, port: p };
}

/** A refusal carrying the system error, which the app's client turns back into a SocketError. */
export function socketRefusal(e: unknown, address: string | null = null, port: number | null = null): PlatformError {
  const info = socketErrorInfo(e, address, port);
  return new PlatformError(info.code, info.message, {
    errno: info.errno,
    osMessage: info.osMessage,
    address: info.address,
    port: info.port,
  });
}

export function invalid(message: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', message);
}

export function textArg(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0) throw invalid(`${name} must be a non-empty text`);
  return value;
}

export function portArg(value: unknown, name = 'port'): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw invalid(`${name} must be an integer from 0 to 65535`);
  }
  return value;
}

export function bytesArg(value: unknown, name = 'data'): Uint8Array {
  if (!(value instanceof Uint8Array)) throw invalid(`${name} must be bytes`);
  return value;
}

function optionalMs(value: unknown, name: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw invalid(`${name} must be a number of milliseconds`);
  // 0 means no limit, as null does, rather than failing at once.
  return value === 0 ? null : value;
}

/**
 * The events of one handle, kept in order while no listener is attached and handed to the one
 * listener when it comes. `end` marks the last event; once a listener has seen it, `onDrained`
 * tells the owner the handle can be forgotten.
 */
export class EventBox<E> {
  private queue: E[] = [];
  private sink: HostEventSink<E> | null = null;
  private ended = false;

  constructor(
    private readonly onDrained: () => void,
    private readonly limit = Infinity,
  ) {}

  get attached(): boolean {
    return this.sink !== null;
  }

  get pending(): readonly E[] {
    return this.queue;
  }

  push(event: E): void {
    if (this.ended) return;
    if (this.sink) {
      this.sink.data(event);
      return;
    }
    this.queue.push(event);
    if (this.queue.length > this.limit) this.queue.shift();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.sink) {
      const sink = this.sink;
      this.sink = null;
      sink.done();
      this.onDrained();
    }
  }

  /** Attaches the listener and replays what was kept; returns the listener's cancel. */
  attach(sink: HostEventSink<E>, onAttach?: () => void): () => void {
    if (this.sink) {
      sink.error('ALREADY_LISTENING', 'These events already have a listener');
      return () => {};
    }
    const kept = this.queue;
    this.queue = [];
    for (const e of kept) sink.data(e);
    if (this.ended) {
      sink.done();
      this.onDrained();
      return () => {};
    }
    this.sink = sink;
    onAttach?.();
    return () => {
      if (this.sink === sink) this.sink = null;
    };
  }
}

// While nobody listens to a socket, at most this much received data is kept before the socket is
// paused (the peer then sees TCP back-pressure instead of the host buffering without bound).
const KEEP_BYTES_WHILE_DETACHED = 1 << 20;

interface SocketEntry {
  kind: 'socket';
  socket: net.Socket;
  box: EventBox<TcpEvent>;
  keptBytes: number;
  closed: boolean;
  /** Writes waiting for the send queue to drain, answered together on drain or close. */
  waiting: Array<{ resolve: (v: null) => void; reject: (e: unknown) => void }>;
}

interface ServerEntry {
  kind: 'server';
  server: net.Server;
  box: EventBox<TcpEvent>;
}

/**
 * The address a phone's socket really binds: the phone's own link address in place of "any IPv4
 * address", so two phones on one machine each listen on their own address.
 */
export function phoneBindAddress(phone: SimPhone, address: string): string {
  return address === '0.0.0.0' ? phone.linkAddress : address;
}

/** Loopback addresses (IPv4, "::1", "localhost"): the only ones a simulated phone reaches. */
export function reachableFromPhone(address: string): boolean {
  return isLoopbackV4(address) || address === '::1' || address === 'localhost';
}

/** True for an address of 127.0.0.0/8, which a phone reaches from its own link address. */
export function isLoopbackV4(address: string): boolean {
  return net.isIPv4(address) && address.startsWith('127.');
}

/**
 * Registers the TCP channel and its event channel. Every socket and server closes on dispose, and
 * those an app connection opened close when that connection goes or another replaces it.
 */
export function installTcp(phone: SimPhone): void {
  const handles = new Map<string, SocketEntry | ServerEntry>();
  let seq = 0;
  let disposed = false;

  const socketInfo = (id: string, s: net.Socket): TcpSocketInfo => ({
    id,
    localAddress: s.localAddress ?? '',
    localPort: s.localPort ?? 0,
    remoteAddress: s.remoteAddress ?? '',
    remotePort: s.remotePort ?? 0,
  });

  /** Gives a connected socket an id and starts recording its events. */
  const adopt = (socket: net.Socket): string => {
    const id = `tcp-${++seq}`;
    const remoteAddress = socket.remoteAddress ?? null;
    const remotePort = socket.remotePort ?? null;
    const entry: SocketEntry = {
      kind: 'socket',
      socket,
      box: new EventBox<TcpEvent>(() => handles.delete(id)),
      keptBytes: 0,
      closed: false,
      waiting: [],
    };
    handles.set(id, entry);
    socket.on('drain', () => {
      for (const w of entry.waiting.splice(0)) w.resolve(null);
    });
    socket.on('data', (chunk: Buffer) => {
      if (!entry.box.attached) {
        entry.keptBytes += chunk.length;
        if (entry.keptBytes > KEEP_BYTES_WHILE_DETACHED) socket.pause();
      }
      entry.box.push({ type: 'data', data: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length) });
    });
    socket.on('end', () => entry.box.push({ type: 'end' }));
    socket.on('error', (e) => entry.box.push({ type: 'error', error: socketErrorInfo(e, remoteAddress, remotePort) }));
    socket.on('close', (hadError) => {
      entry.closed = true;
      for (const w of entry.waiting.splice(0)) w.reject(new PlatformError('SOCKET_CLOSED', 'The socket closed before its data was sent'));
      entry.box.push({ type: 'close', hadError });
      entry.box.end();
    });
    return id;
  };

  const socketEntry = (id: unknown): SocketEntry | undefined => {
    const e = typeof id === 'string' ? handles.get(id) : undefined;
    return e?.kind === 'socket' ? e : undefined;
  };

  const closeServerEntry = (id: string, entry: ServerEntry) => {
    handles.delete(id);
    entry.server.close();
    // Connections nobody was told about would otherwise stay open with no one to close them.
    for (const e of entry.box.pending) {
      if (e.type === 'accept') socketEntry(e.socket.id)?.socket.destroy();
    }
    entry.box.end();
  };

  phone.router.register(TCP_CHANNEL, {
    bind: (args) => {
      const address = textArg(args?.address, 'address');
      const port = portArg(args?.port);
      const backlog = args?.backlog ?? null;
      if (backlog !== null && (!Number.isInteger(backlog) || backlog < 0)) throw invalid('backlog must be a whole number');
      return new Promise((resolve, reject) => {
        const server = net.createServer();
        const onError = (e: Error) => reject(socketRefusal(e, address, port));
        server.once('error', onError);
        server.listen({ host: phoneBindAddress(phone, address), port, backlog: backlog ?? undefined, exclusive: true }, () => {
          server.off('error', onError);
          if (disposed) {
            server.close();
            reject(new PlatformError('DISPOSED', 'The phone is shut down'));
            return;
          }
          const id = `tcps-${++seq}`;
          const entry: ServerEntry = { kind: 'server', server, box: new EventBox<TcpEvent>(() => handles.delete(id)) };
          handles.set(id, entry);
          server.on('connection', (socket) => {
            const sid = adopt(socket);
            entry.box.push({ type: 'accept', socket: socketInfo(sid, socket) });
          });
          server.on('error', (e) => entry.box.push({ type: 'error', error: socketErrorInfo(e, address, port) }));
          const bound = server.address() as net.AddressInfo;
          resolve({ id, address: bound.address, port: bound.port });
        });
      });
    },

    closeServer: (args) => {
      const id = args?.id;
      const entry = typeof id === 'string' ? handles.get(id) : undefined;
      if (entry?.kind === 'server') closeServerEntry(id as string, entry);
      return null;
    },

    connect: (args) => {
      const address = textArg(args?.address, 'address');
      const port = portArg(args?.port);
      const timeoutMs = optionalMs(args?.timeoutMs, 'timeoutMs');
      // The simulated phone's only network is the loopback link between the phones: an address
      // off it (a real hotspot address, say) is unreachable, at once, as without a route.
      if (!reachableFromPhone(address)) {
        return Promise.reject(socketRefusal(Object.assign(new Error('unreachable'), { code: 'ENETUNREACH' }), address, port));
      }
      return new Promise((resolve, reject) => {
        // Connections leave from the phone's own address, so the peer sees who is calling.
        const localAddress = isLoopbackV4(address) && net.isIPv4(phone.linkAddress) ? phone.linkAddress : undefined;
        const socket = net.connect({ host: address, port, localAddress });
        let timer: NodeJS.Timeout | null = null;
        const onError = (e: Error) => {
          if (timer) clearTimeout(timer);
          socket.destroy();
          reject(socketRefusal(e, address, port));
        };
        socket.once('error', onError);
        if (timeoutMs !== null) {
          timer = setTimeout(() => {
            socket.off('error', onError);
            socket.on('error', () => {});
            socket.destroy();
            reject(socketRefusal(Object.assign(new Error('connect timed out'), { code: 'ETIMEDOUT' }), address, port));
          }, timeoutMs);
        }
        socket.once('connect', () => {
          if (timer) clearTimeout(timer);
          socket.off('error', onError);
          if (disposed) {
            socket.destroy();
            reject(new PlatformError('DISPOSED', 'The phone is shut down'));
            return;
          }
          const id = adopt(socket);
          resolve(socketInfo(id, socket));
        });
      });
    },

    write: (args) => {
      const data = bytesArg(args?.data);
      const entry = socketEntry(args?.id);
      const s = entry?.socket;
      if (!entry || !s || entry.closed || s.destroyed || s.writableEnded) {
        throw new PlatformError('SOCKET_CLOSED', 'The socket is closed');
      }
      if (s.write(data)) return null;
      return new Promise((resolve, reject) => entry.waiting.push({ resolve, reject }));
    },

    end: (args) => {
      const entry = socketEntry(args?.id);
      if (entry && !entry.closed) entry.socket.end();
      return null;
    },

    destroy: (args) => {
      const id = args?.id;
      const entry = socketEntry(id);
      if (!entry) return null;
      // The app has let go of the socket: unless it is listening, nobody will collect its events.
      if (!entry.box.attached) handles.delete(id as string);
      entry.socket.destroy();
      return null;
    },

    setNoDelay: (args) => {
      if (typeof args?.noDelay !== 'boolean') throw invalid('noDelay must be true or false');
      const entry = socketEntry(args.id);
      if (entry && !entry.socket.destroyed) entry.socket.setNoDelay(args.noDelay);
      return null;
    },
  });

  phone.router.registerStream(TCP_EVENTS_CHANNEL, (args, sink) => {
    const id = args?.id;
    const entry = typeof id === 'string' ? handles.get(id) : undefined;
    if (!entry) {
      sink.error('NOT_FOUND', `No TCP socket or server ${String(id)}`);
      return () => {};
    }
    if (entry.kind === 'server') return entry.box.attach(sink);
    return entry.box.attach(sink, () => {
      entry.keptBytes = 0;
      if (!entry.closed) entry.socket.resume();
    });
  });

  const closeAll = () => {
    for (const [id, entry] of [...handles]) {
      if (entry.kind === 'server') closeServerEntry(id, entry);
      else entry.socket.destroy();
    }
    handles.clear();
  };
  const stopWatchingApp = phone.router.onAppChanged((previous) => {
    if (previous !== null) closeAll();
  });

  phone.onDispose(() => {
    disposed = true;
    stopWatchingApp();
    closeAll();
  });
}
