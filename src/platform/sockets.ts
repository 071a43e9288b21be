import { EventChannel, MethodChannel, callChannel, eventChannel, type EventStream, type StreamSubscription } from './channel';
import { PlatformError } from './errors';
import { defaultTransport } from './runtime';
import type { Transport } from './transport';

/**
 * An operating-system socket failure as it crosses the channel. `errno` is the Linux number of
 * `code` (ECONNRESET 104, EPIPE 32, ECONNABORTED 103, ECANCELED 125, ETIMEDOUT 110,
 * ECONNREFUSED 111, EHOSTUNREACH 113, …), null when the failure has no OS number. `osMessage` is
 * the system's own text ("Connection reset by peer"); `message` is the whole line, which contains
 * that text, the code, the errno and the peer.
 */
export interface SocketErrorInfo {
  code: string;
  errno: number | null;
  osMessage: string;
  message: string;
  address: string | null;
  port: number | null;
}

/**
 * A socket failure: an error event of an open socket, or a refused connect or bind. It is also a
 * PlatformError with the same code, so callers that only know PlatformError still see the code.
 */
export class SocketError extends PlatformError {
  readonly errno: number | null;
  readonly osMessage: string;
  readonly address: string | null;
  readonly port: number | null;

  constructor(info: SocketErrorInfo) {
    super(info.code, info.message, {
      errno: info.errno,
      osMessage: info.osMessage,
      address: info.address,
      port: info.port,
    });
    this.errno = info.errno;
    this.osMessage = info.osMessage;
    this.address = info.address;
    this.port = info.port;
  }

  /** The SocketError a host refusal stands for; other errors come back unchanged. */
  static from(e: unknown): unknown {
    if (!(e instanceof PlatformError) || e instanceof SocketError) return e;
    const d = e.details as Partial<SocketErrorInfo> | null | undefined;
    if (!d || typeof d !== 'object' || !('errno' in d)) return e;
    return new SocketError({
      code: e.code,
      errno: typeof d.errno === 'number' ? d.errno : null,
      osMessage: typeof d.osMessage === 'string' ? d.osMessage : e.message,
      message: e.message,
      address: typeof d.address === 'string' ? d.address : null,
      port: typeof d.port === 'number' ? d.port : null,
    });
  }
}

// ---- TCP ----

/** The two ends of a connected TCP socket, and the host's handle for it. */
export interface TcpSocketInfo {
  id: string;
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}

/** The host's handle of a listening server and where it listens (the real port when 0 was asked). */
export interface TcpServerInfo {
  id: string;
  address: string;
  port: number;
}

/**
 * TCP sockets and servers, addressed by the host's string ids.
 *
 * Refusals: the system's error code ("ECONNREFUSED", "ETIMEDOUT", "EHOSTUNREACH", "EADDRINUSE", …)
 * with `SocketErrorInfo` minus `code` as details; "SOCKET_CLOSED" for a write to a socket that is
 * closed, ended or unknown; "INVALID_ARGUMENT" for arguments of the wrong type.
 */
export type TcpApi = {
  /** Listens on `address` (numeric) and `port` (0 picks a free one); `backlog` null is the system's. */
  bind(args: { address: string; port: number; backlog: number | null }): TcpServerInfo;
  /**
   * Stops listening. Connections already accepted stay open; connections the app has not been
   * given yet (no listener on the server's events) are destroyed. Unknown ids are ignored.
   */
  closeServer(args: { id: string }): null;
  /** Connects; `timeoutMs` null or 0 leaves the limit to the system. A timeout is "ETIMEDOUT". */
  connect(args: { address: string; port: number; timeoutMs: number | null }): TcpSocketInfo;
  /**
   * Queues bytes for sending. Resolves at once while the socket's send queue is short, otherwise
   * once it has drained; delivery failures arrive as error events, not here.
   */
  write(args: { id: string; data: Uint8Array }): null;
  /** Half-closes: no more writes; reading goes on until the peer ends. Unknown ids are ignored. */
  end(args: { id: string }): null;
  /** Closes at once, dropping unsent bytes. Unknown or closed ids are ignored. */
  destroy(args: { id: string }): null;
  /**
   * With `noDelay` each write is sent at once instead of small ones being held back until the
   * earlier ones are acknowledged (TCP_NODELAY); off by default. Unknown or closed ids are ignored.
   */
  setNoDelay(args: { id: string; noDelay: boolean }): null;
};

export const TCP_CHANNEL = callChannel<TcpApi>('quarnel.host/tcp', {
  bind: true,
  closeServer: true,
  connect: true,
  write: true,
  end: true,
  destroy: true,
  setNoDelay: true,
});

/**
 * Events of one server or socket, in the order they happened:
 * - server: "accept" for each connection, in the order accepted; the stream is done once closed;
 * - socket: "data", then at most one "end" (the peer finished sending) and/or "error", and last
 *   "close" (`hadError` when an error came first); the stream is done after "close".
 */
export type TcpEvent =
  | { type: 'accept'; socket: TcpSocketInfo }
  | { type: 'data'; data: Uint8Array }
  | { type: 'end' }
  | { type: 'error'; error: SocketErrorInfo }
  | { type: 'close'; hadError: boolean };

/**
 * Events of the server or socket `id`. The host keeps them while nobody listens (pausing a socket
 * whose kept data grows large), so nothing is lost between a connect or accept and the first
 * listener. One listener per id at a time; a second gets "ALREADY_LISTENING", an unknown or
 * finished id "NOT_FOUND".
 */
export const TCP_EVENTS_CHANNEL = eventChannel<{ id: string }, TcpEvent>('quarnel.host/tcp_events');

export interface TcpSocketHandlers {
  onData?: (data: Uint8Array) => void;
  /** The peer finished sending. */
  onEnd?: () => void;
  /** A SocketError for a socket failure; another Error when the event stream itself failed. */
  onError?: (error: Error) => void;
  /** The socket is closed; nothing follows. */
  onClose?: (hadError: boolean) => void;
}

/** A connected TCP socket: from `TcpSocket.connect` or accepted by a `TcpServer`. */
export class TcpSocket {
  private readonly channel: MethodChannel<TcpApi>;
  private readonly events: EventStream<TcpEvent>;

  private constructor(
    readonly info: TcpSocketInfo,
    transport: Transport,
  ) {
    this.channel = new MethodChannel(TCP_CHANNEL, transport);
    this.events = new EventChannel(TCP_EVENTS_CHANNEL, transport).receiveBroadcastStream({ id: info.id });
  }

  /** @internal Wraps a host handle; used for accepted sockets. */
  static fromInfo(info: TcpSocketInfo, transport: Transport): TcpSocket {
    return new TcpSocket(info, transport);
  }

  /** Rejects with a SocketError ("ECONNREFUSED", "ETIMEDOUT", …) when no connection comes about. */
  static async connect(
    address: string,
    port: number,
    options: { timeoutMs?: number | null; transport?: Transport } = {},
  ): Promise<TcpSocket> {
    const transport = options.transport ?? defaultTransport();
    const channel = new MethodChannel(TCP_CHANNEL, transport);
    try {
      const info = await channel.invokeMethod('connect', { address, port, timeoutMs: options.timeoutMs ?? null });
      return new TcpSocket(info, transport);
    } catch (e) {
      throw SocketError.from(e);
    }
  }

  get id(): string {
    return this.info.id;
  }
  get remoteAddress(): string {
    return this.info.remoteAddress;
  }
  get remotePort(): number {
    return this.info.remotePort;
  }
  get localAddress(): string {
    return this.info.localAddress;
  }
  get localPort(): number {
    return this.info.localPort;
  }

  /**
   * Subscribes to the socket's events. Events that happened before the first listener are
   * delivered to it; cancelling the last subscription lets the host keep events again.
   */
  listen(handlers: TcpSocketHandlers): StreamSubscription {
    return this.events.listen(
      (e) => {
        switch (e.type) {
          case 'data':
            handlers.onData?.(e.data);
            break;
          case 'end':
            handlers.onEnd?.();
            break;
          case 'error':
            handlers.onError?.(new SocketError(e.error));
            break;
          case 'close':
            handlers.onClose?.(e.hadError);
            break;
        }
      },
      { onError: (err) => handlers.onError?.(err) },
    );
  }

  /** Queues the bytes; see `TcpApi.write`. Rejects with "SOCKET_CLOSED" after end or close. */
  async write(bytes: Uint8Array): Promise<void> {
    await this.channel.invokeMethod('write', { id: this.info.id, data: bytes });
  }

  async end(): Promise<void> {
    await this.channel.invokeMethod('end', { id: this.info.id });
  }

  async destroy(): Promise<void> {
    await this.channel.invokeMethod('destroy', { id: this.info.id });
  }

  /** See `TcpApi.setNoDelay`; writes queued after it go out under it. */
  async setNoDelay(noDelay: boolean): Promise<void> {
    await this.channel.invokeMethod('setNoDelay', { id: this.info.id, noDelay });
  }
}

/** A listening TCP server; accepted connections arrive through `listen`. */
export class TcpServer {
  private readonly channel: MethodChannel<TcpApi>;
  private readonly events: EventStream<TcpEvent>;

  private constructor(
    readonly info: TcpServerInfo,
    private readonly transport: Transport,
  ) {
    this.channel = new MethodChannel(TCP_CHANNEL, transport);
    this.events = new EventChannel(TCP_EVENTS_CHANNEL, transport).receiveBroadcastStream({ id: info.id });
  }

  /** Rejects with a SocketError ("EADDRINUSE", "EACCES", …) when the address cannot be bound. */
  static async bind(
    address: string,
    port: number,
    options: { backlog?: number | null; transport?: Transport } = {},
  ): Promise<TcpServer> {
    const transport = options.transport ?? defaultTransport();
    const channel = new MethodChannel(TCP_CHANNEL, transport);
    try {
      const info = await channel.invokeMethod('bind', { address, port, backlog: options.backlog ?? null });
      return new TcpServer(info, transport);
    } catch (e) {
      throw SocketError.from(e);
    }
  }

  get id(): string {
    return this.info.id;
  }
  get address(): string {
    return this.info.address;
  }
  get port(): number {
    return this.info.port;
  }

  /** Accepted connections in the order the host accepted them, including those before listening. */
  listen(
    onSocket: (socket: TcpSocket) => void,
    options: { onError?: (error: Error) => void; onDone?: () => void } = {},
  ): StreamSubscription {
    return this.events.listen(
      (e) => {
        if (e.type === 'accept') onSocket(TcpSocket.fromInfo(e.socket, this.transport));
        else if (e.type === 'error') options.onError?.(new SocketError(e.error));
      },
      { onError: options.onError, onDone: options.onDone },
    );
  }

  async close(): Promise<void> {
    await this.channel.invokeMethod('closeServer', { id: this.info.id });
  }
}

// ---- UDP ----

export interface UdpSocketInfo {
  id: string;
  address: string;
  port: number;
}

/**
 * UDP sockets, addressed by the host's string ids.
 *
 * Refusals: the system's error code ("EADDRINUSE", "EMSGSIZE", …) with `SocketErrorInfo` minus
 * `code` as details; "SOCKET_CLOSED" for a send on a closed or unknown socket; "INVALID_ARGUMENT".
 */
export type UdpApi = {
  /** Binds `address` (numeric; IPv4 unless it is an IPv6 address) and `port` (0 picks one). */
  bind(args: { address: string; port: number; reuseAddress: boolean }): UdpSocketInfo;
  /** Sends one datagram; resolves once the system has taken it. */
  send(args: { id: string; data: Uint8Array; address: string; port: number }): null;
  /** Unknown or closed ids are ignored. */
  close(args: { id: string }): null;
};

export const UDP_CHANNEL = callChannel<UdpApi>('quarnel.host/udp', {
  bind: true,
  send: true,
  close: true,
});

/** Datagrams with their sender; "close" is last, and the stream is done after it. */
export type UdpEvent =
  | { type: 'message'; data: Uint8Array; address: string; port: number }
  | { type: 'error'; error: SocketErrorInfo }
  | { type: 'close' };

/**
 * Events of the UDP socket `id`. While nobody listens the host keeps the latest 1024 datagrams
 * (older ones are dropped, as a full receive buffer would). One listener per id at a time.
 */
export const UDP_EVENTS_CHANNEL = eventChannel<{ id: string }, UdpEvent>('quarnel.host/udp_events');

export interface UdpDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export class UdpSocket {
  private readonly channel: MethodChannel<UdpApi>;
  private readonly events: EventStream<UdpEvent>;

  private constructor(
    readonly info: UdpSocketInfo,
    transport: Transport,
  ) {
    this.channel = new MethodChannel(UDP_CHANNEL, transport);
    this.events = new EventChannel(UDP_EVENTS_CHANNEL, transport).receiveBroadcastStream({ id: info.id });
  }

  /** Rejects with a SocketError ("EADDRINUSE", …) when the address cannot be bound. */
  static async bind(
    address: string,
    port: number,
    options: { reuseAddress?: boolean; transport?: Transport } = {},
  ): Promise<UdpSocket> {
    const transport = options.transport ?? defaultTransport();
    const channel = new MethodChannel(UDP_CHANNEL, transport);
    try {
      const info = await channel.invokeMethod('bind', { address, port, reuseAddress: options.reuseAddress ?? false });
      return new UdpSocket(info, transport);
    } catch (e) {
      throw SocketError.from(e);
    }
  }

  get id(): string {
    return this.info.id;
  }
  /** The bound address and the real port (when 0 was asked). */
  get localAddress(): string {
    return this.info.address;
  }
  get localPort(): number {
    return this.info.port;
  }

  listen(
    onMessage: (datagram: UdpDatagram) => void,
    options: { onError?: (error: Error) => void; onClose?: () => void } = {},
  ): StreamSubscription {
    return this.events.listen(
      (e) => {
        if (e.type === 'message') onMessage({ data: e.data, address: e.address, port: e.port });
        else if (e.type === 'error') options.onError?.(new SocketError(e.error));
        else options.onClose?.();
      },
      { onError: options.onError },
    );
  }

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    try {
      await this.channel.invokeMethod('send', { id: this.info.id, data, address, port });
    } catch (e) {
      throw SocketError.from(e);
    }
  }

  async close(): Promise<void> {
    await this.channel.invokeMethod('close', { id: this.info.id });
  }
}
