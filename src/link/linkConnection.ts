// The connection between the two phones, on either side. The front phone (its system hotspot on)
// runs the link server, gives a client a deadline to register and forgets a rear that is gone; the
// rear phone (on a peer hotspot) connects its client, retries on a schedule, watches the hotspot
// and closes its side when the front is gone. The heartbeat, the requests and the handling of the
// messages are other parts; the connection tells them through its hooks.

import { SerialQueue, type Clock, type Disposer, type JsonObject, type JsonValue, type TimerHandle } from '../core';
import type { PeerRole } from '../app';
import type { DeviceHost } from '../host';
import type { SystemServices, Transport } from '../platform';
import { FRONT_DISCONNECTED, REAR_DISCONNECTED } from './peerCommands';
import { logPeerTcp, logPeerTcpError, logPeerTcpWarn } from './peerLog';
import { describePeerMessage, makeAck, makeRegister, peerMessage, readRequestId, type PeerMessage } from './peerMessage';
import { DEFAULT_HOTSPOT_ADDRESS, PeerTcpClient, PeerTcpServer, peerGatewayAddress } from './peerTcp';

export const MONITOR_INTERVAL_MS = 2000;
export const MAX_RECONNECT_ATTEMPTS = 22;
export const EXTENDED_WINDOW_FROM = 10;
export const SHORT_RETRY_MS = 3000;
export const LONG_RETRY_MS = 10_000;
export const HOTSPOT_MISS_LIMIT = 3;
/** A client that has not sent "register" this long after connecting is dropped (it holds the one slot). */
export const REGISTER_DEADLINE_MS = 5000;

/** What the connection needs of the phone and tells the other parts of the link. */
export interface LinkConnectionHooks {
  readonly clock: Clock;
  transport(): Transport;
  device(): DeviceHost;
  system(): SystemServices;
  readonly port: number;
  notifyListeners(): void;
  /** Starts work nobody awaits; a failure is logged and reported. */
  background(work: Promise<unknown>, what: string): void;
  /** Front: a message from the rear's connection. */
  onServerMessage(message: PeerMessage): void;
  /** Rear: a message from the front. */
  onClientMessage(message: PeerMessage): void;
  /** Both: what waits for an answer over this link fails with `reason`. */
  failPendingRequests(reason: string): void;
  startHeartbeat(): void;
  stopHeartbeat(): void;
  /** Front: the registered rear's first command, the projects of this phone. */
  sendMetadataSync(): Promise<void>;
  /** Front: what the rear reported is forgotten (it is gone). */
  onRearLost(reason: string): void;
  /** Rear: the fusion open for the front closes (the link to it is gone). */
  closeFusion(reason: string): void;
  /** Rear: connected and registered with the front. */
  onConnectedAsRear(): void;
  /** Rear: the link to the front was closed. */
  onFrontLinkClosed(): Promise<void>;
  /** Rear: the TCP link to the front dropped by itself. */
  onFrontTcpLost(): void;
}

function trimmedOrNull(v: JsonValue | undefined): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/** The model a peer introduced itself with: its model, else its id, else none. */
export function peerModelOf(p: JsonObject): string | null {
  return trimmedOrNull(p.get('deviceModel')) ?? trimmedOrNull(p.get('deviceId'));
}

export class LinkConnection {
  private currentRole: PeerRole = 'none';
  private hotspot = false;
  private tcpServer: PeerTcpServer | null = null;
  private tcpClient: PeerTcpClient | null = null;
  private serverSubscription: Disposer | null = null;
  private clientSubscription: Disposer | null = null;
  private registered = false;
  private rearModelText: string | null = null;
  private controllerModelText: string | null = null;
  private isConnectingFlag = false;
  private attempt = 0;
  private exhausted = false;
  private retryTimer: TimerHandle | null = null;
  /** Link server starts and stops, one at a time in the order they were asked for. */
  private readonly hotspotSteps = new SerialQueue();
  private connectInFlight: Promise<void> | null = null;
  private rearClose: Promise<void> | null = null;
  private missStreak = 0;
  private lastLinked: boolean | null = null;
  private monitorTimer: TimerHandle | null = null;
  private registerDeadline: TimerHandle | null = null;

  constructor(private readonly hooks: LinkConnectionHooks) {}

  private get clock(): Clock {
    return this.hooks.clock;
  }
  private notifyListeners(): void {
    this.hooks.notifyListeners();
  }
  private background(work: Promise<unknown>, what: string): void {
    this.hooks.background(work, what);
  }

  // ---- what the other parts read ----

  get role(): PeerRole {
    return this.currentRole;
  }
  get hotspotOn(): boolean {
    return this.hotspot;
  }
  get server(): PeerTcpServer | null {
    return this.tcpServer;
  }
  get client(): PeerTcpClient | null {
    return this.tcpClient;
  }
  get rearRegistered(): boolean {
    return this.registered;
  }
  get rearModel(): string | null {
    return this.rearModelText;
  }
  get controllerModel(): string | null {
    return this.controllerModelText;
  }
  get connecting(): boolean {
    return this.isConnectingFlag;
  }
  get reconnectAttempt(): number {
    return this.attempt;
  }
  get reconnectExhausted(): boolean {
    return this.exhausted;
  }
  get retryPending(): boolean {
    return this.retryTimer !== null;
  }
  get hotspotMissStreak(): number {
    return this.missStreak;
  }
  get lastPeerHotspotLinked(): boolean | null {
    return this.lastLinked;
  }
  get isConnectedAsRear(): boolean {
    return this.currentRole === 'controlled' && this.tcpClient !== null && this.tcpClient.isConnected;
  }
  /** The registered rear's address (front) or the front's (rear). */
  get linkedPeerAddress(): string | null {
    return this.currentRole === 'controlled' ? (this.tcpClient?.remoteHost ?? null) : (this.tcpServer?.currentClient?.remoteAddress ?? null);
  }

  // ---- sending ----

  sendToPeer(message: PeerMessage): void {
    if (this.tcpServer?.hasClient) this.tcpServer.sendOverServer(message);
    else if (this.tcpClient?.isConnected) this.tcpClient.sendOverClient(message);
  }

  /** Rear: the acknowledgement of a command of the front. */
  sendAck(message: PeerMessage, data?: JsonObject): void {
    this.tcpClient?.sendOverClient(makeAck(readRequestId(message), data));
  }

  // ---- the monitor ----

  /** Looks at the peer hotspot every 2 s from now on. */
  startMonitor(): void {
    this.clock.clearInterval(this.monitorTimer);
    this.monitorTimer = this.clock.setInterval(() => this.background(this.monitorPeerHotspotLink(), 'Link monitor'), MONITOR_INTERVAL_MS);
  }

  stopMonitor(): void {
    this.clock.clearInterval(this.monitorTimer);
    this.monitorTimer = null;
  }

  // ---- front: hotspot and server ----

  private async isHotspotEnabled(): Promise<boolean> {
    try {
      return await this.hooks.device().isHotspotEnabled();
    } catch {
      return false;
    }
  }

  private async isOnPeerHotspot(): Promise<boolean> {
    try {
      return await this.hooks.device().isConnectedToPeerHotspot();
    } catch {
      return false;
    }
  }

  /**
   * Starts or stops the link server as the hotspot stands. Callers come at once (the home tab
   * coming back and its reload, say), so the refreshes run one after another: two at a time would
   * both start a server, and the rear would register on one the coordinator no longer holds.
   */
  refreshHotspotServer(): Promise<boolean> {
    return this.hotspotSteps.run(() => this.refreshHotspotServerNow());
  }

  private async refreshHotspotServerNow(): Promise<boolean> {
    if (this.currentRole === 'controlled') {
      await this.checkControlledWifi();
      return this.isHotspotEnabled();
    }
    const on = await this.isHotspotEnabled();
    logPeerTcp(`isHotspotEnabled=${on}`);
    if (on) {
      if (!(this.hotspot && this.tcpServer?.isListening)) {
        logPeerTcp('System hotspot ON → starting TCP server');
        await this.startTcpServer();
        this.currentRole = 'controller';
        this.hotspot = true;
        this.notifyListeners();
      }
    } else if (this.hotspot || this.tcpServer) {
      logPeerTcp('System hotspot OFF → stopping TCP server');
      this.hotspot = false;
      if (this.currentRole === 'controller') this.currentRole = 'none';
      await this.stopTcpServer();
      this.hooks.failPendingRequests(REAR_DISCONNECTED);
      this.forgetRear(REAR_DISCONNECTED);
      this.lastLinked = null;
      this.missStreak = 0;
      this.resetRearLinkState();
      this.notifyListeners();
    }
    return on;
  }

  /** What the front forgets of a rear that is gone. */
  private forgetRear(reason: string): void {
    this.registered = false;
    this.rearModelText = null;
    this.hooks.onRearLost(reason);
  }

  async startTcpServer(): Promise<void> {
    await this.disconnectRearClient();
    await this.stopTcpServer();
    const server = new PeerTcpServer(
      (connected) => {
        if (connected) this.armRegisterDeadline(server);
        else this.onRearTcpDisconnected();
      },
      { transport: this.hooks.transport(), port: this.hooks.port },
    );
    this.tcpServer = server;
    await server.bindTcpServer();
    this.serverSubscription = server.messages((m) => this.hooks.onServerMessage(m));
  }

  /**
   * Front: the client just accepted must register in time. One that stays silent (or trickles
   * bytes) would otherwise hold the server's one client slot, and the real rear would be turned
   * away for as long as it stays.
   */
  private armRegisterDeadline(server: PeerTcpServer): void {
    this.clock.clearTimeout(this.registerDeadline);
    const client = server.currentClient;
    this.registerDeadline = this.clock.setTimeout(() => {
      this.registerDeadline = null;
      if (this.tcpServer !== server || server.currentClient !== client || client === null || this.registered) return;
      logPeerTcpWarn(`Dropping client ${server.clientRemoteAddress ?? '?'}: no register within ${REGISTER_DEADLINE_MS} ms`);
      this.background(server.dropClient(), 'Unregistered client drop');
    }, REGISTER_DEADLINE_MS);
  }

  async stopTcpServer(): Promise<void> {
    this.clock.clearTimeout(this.registerDeadline);
    this.registerDeadline = null;
    this.serverSubscription?.();
    this.serverSubscription = null;
    const server = this.tcpServer;
    this.tcpServer = null;
    if (server) {
      await server.stopListening();
      await server.closeServer();
    }
  }

  recoverLinkManually(): Promise<void> {
    return this.hotspotSteps.run(() => this.recoverLinkNow());
  }

  private async recoverLinkNow(): Promise<void> {
    if (this.currentRole === 'controlled') return;
    if (!(await this.isHotspotEnabled())) {
      logPeerTcp('Manual link recovery skip (hotspot off)');
      return;
    }
    this.hotspot = true;
    if (!this.tcpServer?.isListening) {
      logPeerTcp('Manual link recovery → restart TCP server');
      await this.startTcpServer();
      this.currentRole = 'controller';
      this.notifyListeners();
    } else {
      logPeerTcp('Manual link recovery (server already listening)');
    }
  }

  // ---- front: registration and loss ----

  onRegister(message: PeerMessage): void {
    // Only the rear phone registers, and only on the connection the server holds now (the
    // server delivers nothing from any other).
    const role = message.payload.get('role');
    if (role !== 'rear' || !this.tcpServer?.hasClient) {
      logPeerTcpWarn(`Register refused (role=${typeof role === 'string' ? role : 'null'}) ${describePeerMessage(message)}`);
      return;
    }
    const model = peerModelOf(message.payload);
    this.rearModelText = model;
    logPeerTcp(`Rear registered model=${model ?? '?'} ${describePeerMessage(message)}`);
    this.registered = true;
    this.clock.clearTimeout(this.registerDeadline);
    this.registerDeadline = null;
    this.hooks.startHeartbeat();
    this.background(this.sendRegisteredAck(), 'Sent registered ack');
    this.background(this.hooks.sendMetadataSync(), 'Metadata sync');
    this.notifyListeners();
  }

  private async sendRegisteredAck(): Promise<void> {
    if (!this.tcpServer?.hasClient) return;
    const model = await this.hooks.device().getDeviceBrandModel();
    this.tcpServer?.sendOverServer(peerMessage('registered', { role: 'controller', deviceModel: model }));
    logPeerTcp(`Sent registered ack deviceModel=${model}`);
  }

  onRearTcpDisconnected(): void {
    if (!this.registered && this.rearModelText === null) return;
    logPeerTcp('Rear TCP disconnected');
    this.hooks.stopHeartbeat();
    this.hooks.failPendingRequests(REAR_DISCONNECTED);
    this.forgetRear(REAR_DISCONNECTED);
    this.notifyListeners();
  }

  async forceRearDisconnect(reason: string): Promise<void> {
    if (this.tcpServer || this.tcpClient) logPeerTcp(`Force rear disconnect: ${reason}`);
    this.hooks.stopHeartbeat();
    await this.tcpServer?.dropClient();
    await this.disconnectRearClient();
    this.hooks.failPendingRequests(reason);
    this.forgetRear(reason);
    this.controllerModelText = null;
    this.isConnectingFlag = false;
    this.lastLinked = null;
    this.missStreak = 0;
    this.resetRearLinkState();
  }

  // ---- rear: connecting ----

  /** Rear: the front's model from its "registered" answer. */
  noteControllerModel(model: string): void {
    this.controllerModelText = model;
  }

  private setConnecting(value: boolean): void {
    if (this.isConnectingFlag === value) return;
    this.isConnectingFlag = value;
    this.notifyListeners();
  }

  cancelRetry(): void {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  resetRearLinkState(): void {
    this.cancelRetry();
    this.attempt = 0;
    this.exhausted = false;
  }

  scheduleRearRetry(): void {
    this.cancelRetry();
    const ms = this.attempt < EXTENDED_WINDOW_FROM ? SHORT_RETRY_MS : LONG_RETRY_MS;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.background(this.tryConnectAsRear(), 'Rear auto-connect');
    }, ms);
  }

  tryConnectAsRear(): Promise<void> {
    if (this.connectInFlight) {
      logPeerTcp('Rear auto-connect skip (in-flight)');
      return this.connectInFlight;
    }
    const attempt = this.connectAsRear().finally(() => {
      logPeerTcp('in-flight guard released');
      if (this.connectInFlight === attempt) this.connectInFlight = null;
    });
    this.connectInFlight = attempt;
    return attempt;
  }

  pokeRearConnect(): void {
    this.cancelRetry();
    this.background(this.tryConnectAsRear(), 'Rear auto-connect');
  }

  restartRearReconnect(): void {
    if (!this.exhausted && this.attempt === 0) logPeerTcp('restartRearReconnect (no-op attempt already idle)');
    this.cancelRetry();
    this.attempt = 0;
    const was = this.exhausted;
    this.exhausted = false;
    if (was) this.notifyListeners();
    logPeerTcp('restartRearReconnect → reschedule +3s');
    this.scheduleRearRetry();
  }

  private isFrontPhone(): boolean {
    return this.tcpServer !== null || this.hotspot || this.currentRole === 'controller';
  }

  async connectAsRear(): Promise<void> {
    try {
      await this.connectAsRearSteps();
    } finally {
      this.setConnecting(false);
    }
  }

  private async connectAsRearSteps(): Promise<void> {
    if (this.isFrontPhone()) {
      this.missStreak = 0;
      this.resetRearLinkState();
      this.setConnecting(false);
      this.notifyListeners();
      return;
    }
    if (this.exhausted) {
      logPeerTcp(`Rear auto-connect skip (exhausted=${this.attempt}/${MAX_RECONNECT_ATTEMPTS})`);
      return;
    }
    if (this.retryTimer !== null) return;
    if (!(await this.isOnPeerHotspot())) return;
    if (this.tcpClient?.isConnected) {
      logPeerTcp('client isConnected');
      this.attempt = 0;
      this.exhausted = false;
      return;
    }
    const first = await peerGatewayAddress(null, this.hooks.device());
    const addresses = first === DEFAULT_HOTSPOT_ADDRESS ? [first] : [first, DEFAULT_HOTSPOT_ADDRESS];
    this.setConnecting(true);
    for (const address of addresses) {
      try {
        await this.stopTcpServer();
        const client = this.ensureClient();
        logPeerTcp(`Rear auto-connect TCP gateway=${address} port=${this.hooks.port}`);
        await client.connectClient(address);
        this.currentRole = 'controlled';
        this.attempt = 0;
        this.exhausted = false;
        this.cancelRetry();
        this.setConnecting(false);
        this.clientSubscription ??= client.messages((m) => this.hooks.onClientMessage(m));
        const model = await this.hooks.device().getDeviceBrandModel();
        const hostName = await this.localHostName();
        client.sendOverClient(makeRegister(hostName, model));
        logPeerTcp(`Rear registered via gateway=${address}`);
        this.hooks.onConnectedAsRear();
        this.notifyListeners();
        return;
      } catch (e) {
        logPeerTcpError(`Rear auto-connect TCP failed gateway=${address}`, e);
        await this.disconnectRearClient();
      }
    }
    const n = ++this.attempt;
    if (n < MAX_RECONNECT_ATTEMPTS) {
      const extended = n >= EXTENDED_WINDOW_FROM ? ' (extended window)' : '';
      const wait = n < EXTENDED_WINDOW_FROM ? 3 : 10;
      logPeerTcp(`Rear reconnect attempt=${n}/${MAX_RECONNECT_ATTEMPTS}${extended} → reschedule +${wait}s`);
      this.setConnecting(false);
      this.scheduleRearRetry();
    } else {
      logPeerTcp(`Rear reconnect exhausted ${n}/${MAX_RECONNECT_ATTEMPTS} → waiting for user refresh`);
      this.exhausted = true;
      this.cancelRetry();
      this.setConnecting(false);
      this.notifyListeners();
    }
  }

  private async localHostName(): Promise<string> {
    try {
      return await this.hooks.system().localHostName();
    } catch {
      return 'localhost';
    }
  }

  private ensureClient(): PeerTcpClient {
    this.tcpClient ??= new PeerTcpClient(
      (connected) => {
        if (!connected) this.onFrontTcpLost();
      },
      { transport: this.hooks.transport(), port: this.hooks.port },
    );
    return this.tcpClient;
  }

  private onFrontTcpLost(): void {
    if (this.currentRole !== 'controlled') return;
    this.hooks.onFrontTcpLost();
    logPeerTcp('Controlled TCP disconnected (WiFi/TCP lost)');
    this.background(this.disconnectRearClient(), 'Rear close');
    this.attempt = 0;
    this.exhausted = false;
    this.scheduleRearRetry();
    this.notifyListeners();
  }

  disconnectRearClient(): Promise<void> {
    if (this.rearClose) return this.rearClose;
    const close = this.closeRearLink().finally(() => {
      if (this.rearClose === close) this.rearClose = null;
    });
    this.rearClose = close;
    return close;
  }

  private async closeRearLink(): Promise<void> {
    this.clientSubscription?.();
    this.clientSubscription = null;
    const client = this.tcpClient;
    this.tcpClient = null;
    if (client) {
      // What this phone asked the front can no longer be answered on this link: a fusion pull
      // fails now instead of after its time-outs (and its abort is not sent on the next link).
      this.hooks.failPendingRequests(FRONT_DISCONNECTED);
      this.hooks.closeFusion(FRONT_DISCONNECTED);
      await client.disconnectClient();
      await client.closeClient();
    }
    await this.hooks.onFrontLinkClosed();
    this.controllerModelText = null;
    this.isConnectingFlag = false;
    if (this.currentRole === 'controlled') this.currentRole = 'none';
  }

  // ---- rear: monitor ----

  async monitorPeerHotspotLink(): Promise<void> {
    if (this.isFrontPhone()) {
      this.lastLinked = null;
      this.missStreak = 0;
      return;
    }
    const previous = this.lastLinked;
    const linked = await this.isOnPeerHotspot();
    this.lastLinked = linked;
    if (linked) {
      this.missStreak = 0;
      if (previous !== true && !this.exhausted && this.retryTimer === null) {
        logPeerTcp(`wifiLinkedToPeerHotspot true (${previous === null ? 'null' : previous}→true) → scheduleRearRetry(+3s)`);
        this.attempt = 0;
        this.scheduleRearRetry();
      }
      return;
    }
    if (this.currentRole === 'controlled' || this.tcpClient !== null || this.isConnectingFlag) {
      this.missStreak += 1;
      if (this.missStreak >= HOTSPOT_MISS_LIMIT) {
        logPeerTcp(`wifiLinkedToPeerHotspot false streak=${HOTSPOT_MISS_LIMIT}/${HOTSPOT_MISS_LIMIT} → debounce hit, reset rear TCP`);
        this.missStreak = 0;
        this.resetRearLinkState();
        await this.disconnectRearClient();
        this.lastLinked = null;
        this.notifyListeners();
      }
      return;
    }
    this.missStreak = 0;
  }

  private async checkControlledWifi(): Promise<void> {
    const onHotspot = await this.isOnPeerHotspot();
    if (!this.tcpClient?.isConnected) {
      logPeerTcp('Controlled TCP dead → reset client');
      this.missStreak = 0;
      const wasExhausted = this.exhausted;
      this.attempt = 0;
      this.exhausted = false;
      await this.disconnectRearClient();
      if (!wasExhausted) this.scheduleRearRetry();
      this.notifyListeners();
      return;
    }
    if (onHotspot) {
      this.missStreak = 0;
      return;
    }
    this.missStreak += 1;
    logPeerTcp(`Controlled WiFi check false streak=${this.missStreak}/${HOTSPOT_MISS_LIMIT} (tcp still up)`);
    if (this.missStreak < HOTSPOT_MISS_LIMIT) return;
    logPeerTcp('Controlled WiFi lost debounce → reset client');
    this.missStreak = 0;
    this.resetRearLinkState();
    await this.disconnectRearClient();
    this.notifyListeners();
  }
}
