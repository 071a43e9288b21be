// The link's TCP endpoints: the front phone's one-client server and the rear phone's client. Both
// cut the byte stream into messages, publish them on `messages`, and report connection changes
// through one callback. Each connection has a generation: events of a replaced or closed
// connection are recognised by their old generation and ignored.

import { Emitter, type EmitterEvent } from '../core';
import { DeviceHost } from '../host';
import { TcpServer, TcpSocket, defaultTransport, type StreamSubscription, type Transport } from '../platform';
import { logPeerTcp, logPeerTcpError, logPeerTcpWarn } from './peerLog';
import {
  PeerFrameDecoder,
  describePeerMessage,
  encodePeerMessage,
  isQuietOnReceive,
  type PeerMessage,
} from './peerMessage';

export const PEER_TCP_PORT = 19210;
/** The address a phone's hotspot usually gives itself. */
export const DEFAULT_HOTSPOT_ADDRESS = '192.168.43.1';

export interface PeerEndpointOptions {
  transport?: Transport;
  port?: number;
}

/** Runs the receive loop on one chunk; a frame above the size limit ends the connection. */
function receive(decoder: PeerFrameDecoder, chunk: Uint8Array, deliver: (m: PeerMessage) => void): boolean {
  for (const m of decoder.push(chunk)) {
    if (!isQuietOnReceive(m.type)) logPeerTcp(`RX ${describePeerMessage(m)}`);
    deliver(m);
  }
  return decoder.tooLargeLength === null;
}

/**
 * The link is requests and their answers: a frame that waited for the acknowledgement of the one
 * before (small writes are held back by default) would hold up every answer behind it.
 */
function sendAtOnce(socket: TcpSocket): void {
  socket.setNoDelay(true).catch((e: unknown) => logPeerTcpWarn(`TCP no-delay not set: ${String(e)}`));
}

function write(socket: TcpSocket, message: PeerMessage): void {
  socket.write(encodePeerMessage(message)).catch((e: unknown) => logPeerTcpWarn(`TX write failed: ${describePeerMessage(message)} | ${String(e)}`));
}

/** The rear phone's connection to the front phone. */
export class PeerTcpClient {
  private socket: TcpSocket | null = null;
  private subscription: StreamSubscription | null = null;
  private remote: string | null = null;
  private generation = 0;
  private readonly decoder = new PeerFrameDecoder();
  private readonly received = new Emitter<PeerMessage>();
  private closed = false;
  private readonly transport: Transport;
  readonly port: number;

  constructor(
    readonly onConnectionChanged: (connected: boolean) => void,
    options: PeerEndpointOptions = {},
  ) {
    this.transport = options.transport ?? defaultTransport();
    this.port = options.port ?? PEER_TCP_PORT;
  }

  get messages(): EmitterEvent<PeerMessage> {
    return this.received.event;
  }
  get connectionGeneration(): number {
    return this.generation;
  }
  get remoteAddress(): string | null {
    return this.remote;
  }
  /** The front phone's address alone (no port), while connected. */
  get remoteHost(): string | null {
    return this.socket?.remoteAddress ?? null;
  }
  get isConnected(): boolean {
    return this.socket !== null;
  }

  async connectClient(host: string): Promise<void> {
    await this.disconnectClient();
    logPeerTcp(`Connecting to ${host}:${this.port} ...`);
    const socket = await TcpSocket.connect(host, this.port, { transport: this.transport });
    sendAtOnce(socket);
    const gen = ++this.generation;
    this.socket = socket;
    this.remote = `${host}:${this.port}`;
    this.decoder.clear();
    logPeerTcp(`Connected to ${this.remote}`);
    this.onConnectionChanged(true);
    const stale = () => gen !== this.generation;
    this.subscription = socket.listen({
      onData: (data) => {
        if (stale()) return;
        if (!receive(this.decoder, data, (m) => this.deliver(m))) {
          logPeerTcpWarn(`Frame too large (length=${this.decoder.tooLargeLength}) from ${this.remote ?? '?'}: closing the connection`);
          this.closeBroken(socket);
        }
      },
      onError: (e) => {
        if (stale()) return;
        logPeerTcpError(`Socket error (${this.remote ?? ''})`, e);
        this.dropConnection(true);
      },
      onEnd: () => {
        if (stale()) return;
        logPeerTcp(`Disconnected from ${this.remote ?? ''}`);
        this.dropConnection(true);
      },
      onClose: () => {
        // A close without end or error (the host destroyed the socket) is a loss too.
        if (stale()) return;
        logPeerTcp(`Disconnected from ${this.remote ?? ''}`);
        this.dropConnection(true);
      },
    });
  }

  private deliver(m: PeerMessage): void {
    if (!this.closed) this.received.fire(m);
  }

  private closeBroken(socket: TcpSocket): void {
    this.dropConnection(true);
    socket.destroy().catch(() => undefined);
  }

  async disconnectClient(): Promise<void> {
    this.generation++;
    const socket = this.socket;
    if (socket) logPeerTcp(`Disconnecting from ${this.remote ?? ''}`);
    this.subscription?.cancel();
    this.subscription = null;
    if (socket) await socket.destroy().catch(() => undefined);
    this.dropConnection(false);
  }

  async closeClient(): Promise<void> {
    await this.disconnectClient();
    this.closed = true;
    this.received.dispose();
  }

  dropConnection(notify: boolean): void {
    const had = this.socket !== null;
    this.socket = null;
    this.remote = null;
    this.decoder.clear();
    if (had) {
      // Later events of this socket must not report the loss a second time.
      this.generation++;
      this.subscription?.cancel();
      this.subscription = null;
    }
    if (notify && had) this.onConnectionChanged(false);
  }

  sendOverClient(message: PeerMessage): void {
    const socket = this.socket;
    if (!socket) {
      logPeerTcpWarn(`TX dropped (not connected): ${describePeerMessage(message)}`);
      return;
    }
    write(socket, message);
    if (message.type !== 'capture_log') logPeerTcp(`TX ${describePeerMessage(message)}`);
  }
}

/** The front phone's server: listens on all IPv4 addresses and keeps at most one client. */
export class PeerTcpServer {
  private listener: TcpServer | null = null;
  private acceptSubscription: StreamSubscription | null = null;
  private client: TcpSocket | null = null;
  private clientSubscription: StreamSubscription | null = null;
  private clientRemote: string | null = null;
  private generation = 0;
  private readonly decoder = new PeerFrameDecoder();
  private readonly received = new Emitter<PeerMessage>();
  private closed = false;
  private readonly transport: Transport;
  readonly port: number;

  constructor(
    readonly onConnectionChanged: (connected: boolean) => void,
    options: PeerEndpointOptions = {},
  ) {
    this.transport = options.transport ?? defaultTransport();
    this.port = options.port ?? PEER_TCP_PORT;
  }

  get messages(): EmitterEvent<PeerMessage> {
    return this.received.event;
  }
  get connectionGeneration(): number {
    return this.generation;
  }
  get hasClient(): boolean {
    return this.client !== null;
  }
  get isListening(): boolean {
    return this.listener !== null;
  }
  /** The current client socket (the coordinator checks who sent a message). */
  get currentClient(): TcpSocket | null {
    return this.client;
  }
  get clientRemoteAddress(): string | null {
    return this.clientRemote;
  }
  /** Where the server really listens (the phone's own address for 0.0.0.0). */
  get boundAddress(): string | null {
    return this.listener?.address ?? null;
  }
  /** The port really listened on (differs from `port` only when 0 was asked). */
  get boundPort(): number | null {
    return this.listener?.port ?? null;
  }

  async bindTcpServer(): Promise<void> {
    await this.stopListening();
    const server = await TcpServer.bind('0.0.0.0', this.port, { transport: this.transport });
    this.listener = server;
    logPeerTcp(`Server listening on 0.0.0.0:${this.port}`);
    const lost = (e?: Error) => {
      // The host stopped giving connections (the app's connection to it dropped, say): this
      // server no longer listens, so the next hotspot refresh starts a new one.
      if (this.listener !== server) return;
      logPeerTcpWarn(`Server listener lost (port=${this.port})${e ? `: ${e.message}` : ''}`);
      this.listener = null;
      this.acceptSubscription = null;
      server.close().catch(() => undefined);
    };
    this.acceptSubscription = server.listen((socket) => this.onServerAccept(socket), { onError: lost, onDone: () => lost() });
  }

  onServerAccept(socket: TcpSocket): void {
    const remote = `${socket.remoteAddress}:${socket.remotePort}`;
    if (this.client) {
      logPeerTcpWarn(`Rejecting extra client from ${remote} (max one client allowed)`);
      socket.destroy().catch(() => undefined);
      return;
    }
    this.clientSubscription?.cancel();
    sendAtOnce(socket);
    const gen = ++this.generation;
    this.client = socket;
    this.clientRemote = remote;
    this.decoder.clear();
    logPeerTcp(`Client connected from ${remote}`);
    this.onConnectionChanged(true);
    const stale = () => gen !== this.generation || this.client !== socket;
    this.clientSubscription = socket.listen({
      onData: (data) => {
        if (stale()) return;
        if (!receive(this.decoder, data, (m) => this.deliver(m))) {
          logPeerTcpWarn(`Frame too large (length=${this.decoder.tooLargeLength}) from ${remote}: closing the connection`);
          this.releaseClient();
          socket.destroy().catch(() => undefined);
        }
      },
      onError: (e) => {
        if (stale()) return;
        logPeerTcpError(`Client socket error (${remote})`, e);
        this.releaseClient();
      },
      onEnd: () => {
        if (stale()) return;
        logPeerTcp(`Client disconnected (${remote})`);
        this.releaseClient();
      },
      onClose: () => {
        if (stale()) return;
        logPeerTcp(`Client disconnected (${remote})`);
        this.releaseClient();
      },
    });
  }

  private deliver(m: PeerMessage): void {
    if (!this.closed) this.received.fire(m);
  }

  async stopListening(): Promise<void> {
    if (this.listener || this.client) logPeerTcp(`Server stopping (port=${this.port})`);
    this.generation++;
    this.clientSubscription?.cancel();
    this.clientSubscription = null;
    const client = this.client;
    this.client = null;
    this.clientRemote = null;
    if (client) await client.destroy().catch(() => undefined);
    this.acceptSubscription?.cancel();
    this.acceptSubscription = null;
    const listener = this.listener;
    this.listener = null;
    if (listener) await listener.close().catch(() => undefined);
    this.decoder.clear();
  }

  async closeServer(): Promise<void> {
    await this.stopListening();
    this.closed = true;
    this.received.dispose();
  }

  /** Drops the client without a callback or log line (the coordinator does the bookkeeping). */
  async dropClient(): Promise<void> {
    this.generation++;
    this.clientSubscription?.cancel();
    this.clientSubscription = null;
    const client = this.client;
    this.client = null;
    this.clientRemote = null;
    this.decoder.clear();
    if (client) await client.destroy().catch(() => undefined);
  }

  releaseClient(): void {
    const had = this.client !== null;
    const client = this.client;
    this.client = null;
    this.clientRemote = null;
    this.decoder.clear();
    if (had) {
      this.generation++;
      this.clientSubscription?.cancel();
      this.clientSubscription = null;
      client?.destroy().catch(() => undefined);
      this.onConnectionChanged(false);
    }
  }

  sendOverServer(message: PeerMessage): void {
    const client = this.client;
    if (!client) {
      logPeerTcpWarn(`TX dropped (no client): ${describePeerMessage(message)}`);
      return;
    }
    write(client, message);
    if (message.type !== 'capture_log' && message.type !== 'stake_anchor') logPeerTcp(`TX ${describePeerMessage(message)}`);
  }
}

/** Where the rear phone finds the front one: the given address, else its Wi-Fi gateway, else the usual hotspot address. */
export async function peerGatewayAddress(preferred?: string | null, device: DeviceHost = DeviceHost.instance): Promise<string> {
  const p = preferred?.trim() ?? '';
  if (p !== '') return p;
  try {
    const gw = (await device.getWifiGatewayIp())?.trim() ?? '';
    return gw !== '' ? gw : DEFAULT_HOTSPOT_ADDRESS;
  } catch {
    return DEFAULT_HOTSPOT_ADDRESS;
  }
}

/** The front phone's own address on its hotspot, else the usual hotspot address. */
export async function controllerAddress(device: DeviceHost = DeviceHost.instance): Promise<string> {
  try {
    if (!(await device.isHotspotEnabled())) return DEFAULT_HOTSPOT_ADDRESS;
    const ip = (await device.getHotspotGatewayIp())?.trim() ?? '';
    return ip !== '' ? ip : DEFAULT_HOTSPOT_ADDRESS;
  } catch {
    return DEFAULT_HOTSPOT_ADDRESS;
  }
}
