// The one process-wide owner of the link between the two phones. A phone whose system hotspot is
// on is the front phone (controller): it runs the TCP server, registers the rear, keeps it alive
// with a heartbeat and sends it commands. A phone on a peer hotspot becomes the rear phone
// (controlled) once its client has connected: it registers and handles the front's commands one
// after another. Requests, acknowledgements and the per-type handling live here too.

import {
  ChangeNotifier,
  JsonObject,
  SerialQueue,
  getClock,
  isJsonObject,
  sleep,
  type Clock,
  type Disposer,
  type JsonValue,
  type TimerHandle,
} from '../core';
import { appLifecycle, reportZoneError, type AppLifecycleState, type NavigatorKey, type PeerLinkCoordinatorService, type PeerRole } from '../app';
import { CameraChannel, DetectionMoreSettingsStore, exposureCapabilitiesToJson, type PreviewQualityOption, type RearCameraState } from '../camera';
import { DeviceHost } from '../host';
import { SystemServices, defaultTransport, type Transport } from '../platform';
import { ProjectStore, planProjectMerge, projectFromJson, projectToJson, type Project } from '../store';
import { describeCaptureLogEntry, parseCaptureLogEntry } from './captureLogEntry';
import {
  FRONT_DISCONNECTED,
  FRONT_TO_REAR,
  FRONT_TO_REAR_WAIT_MS,
  HEARTBEAT_TIMEOUT,
  HandledRequestIds,
  PeerCommandError,
  PeerWaitTimeout,
  REAR_DISCONNECTED,
  REAR_NOT_LINKED,
  REAR_TCP_UNAVAILABLE,
  REAR_TO_FRONT,
  REAR_TO_FRONT_WAIT_MS,
  REQUEST_ATTEMPTS,
  RESUME_PROBE_FAILED,
  RESUME_PROBE_SEND_FAILED,
  RETRY_GAP_MS,
  StateError,
  kindPrefixedErrorText,
  type RequestDirection,
} from './peerCommands';
import { logPeerTcp, logPeerTcpError, logPeerTcpWarn, logSession, setDeveloperLogCapture } from './peerLog';
import { CameraUpdateQueue } from './cameraUpdateQueue';
import {
  RequestIdSource,
  describePeerMessage,
  makeAck,
  makeErrorReply,
  makeRegister,
  makeSignal,
  peerMessage,
  readRequestId,
  withRequestId,
  type PeerMessage,
} from './peerMessage';
import { DEFAULT_HOTSPOT_ADDRESS, PEER_TCP_PORT, PeerTcpClient, PeerTcpServer, controllerAddress, peerGatewayAddress } from './peerTcp';
import { CaptureTestWaiters, handleTestCaptureRequest, requestTestCapture, type CaptureTestImage } from './testCaptureRelay';
import { DevPanelStatusHolder, devPanelDisabledPayload, devPanelStatusToMap } from './devPanelStatus';
import type { DevPanelStatus, RemoteCaptureTestResult } from '../app';
import { PeerPreview } from './peerPreview';
import { PreviewFrameReceiver } from './previewReceiver';
import { ControlledPageBridge } from './controlledPageBridge';
import { fillHandlerSlots, type Awaitable, type ControlledHandlers, type ControllerHandlers, type FusionLinkHandlers } from './linkHandlers';
import { RearStatusMirror } from './rearStatusMirror';
import { RearStatusSender } from './rearStatusSender';

export const MONITOR_INTERVAL_MS = 2000;
export const HEARTBEAT_INTERVAL_MS = 5000;
/** A ping unanswered for longer than this is a missed heartbeat. */
export const HEARTBEAT_PONG_TIMEOUT_MS = 6000;
export const HEARTBEAT_MAX_MISSES = 2;
export const RESUME_PROBE_TIMEOUT_MS = 8000;
export const MAX_RECONNECT_ATTEMPTS = 22;
export const EXTENDED_WINDOW_FROM = 10;
export const SHORT_RETRY_MS = 3000;
export const LONG_RETRY_MS = 10_000;
export const HOTSPOT_MISS_LIMIT = 3;
/** A client that has not sent "register" this long after connecting is dropped (it holds the one slot). */
export const REGISTER_DEADLINE_MS = 5000;

/** Switches the developer log capture as the front side's stored settings say (off without them). */
export async function applyStoredLogCaptureFlag(): Promise<void> {
  const stored = await new DetectionMoreSettingsStore().load('front');
  await setDeveloperLogCapture(stored?.detectionLogEnabled === true);
}

const FUSION_SERVED = new Set(['fusion_probe', 'fusion_fetch_block', 'fusion_complete', 'fusion_abort']);
/**
 * Rear: answered as they arrive, ahead of the handler chain. A pong or a reply to this phone's own
 * request changes nothing a queued command depends on, and must not wait behind a handler that
 * waits for the user (or the front drops the link for a missed heartbeat).
 */
const ANSWERED_AT_ONCE = new Set(['ping', 'ack', 'error']);
const SESSION_CONTROLS = new Set(['pause', 'resume', 'cancel', 'complete']);

/** A change-notifying holder of the last payload of one kind. */
export class PayloadHolder extends ChangeNotifier {
  private current: JsonObject | null = null;
  get value(): JsonObject | null {
    return this.current;
  }
  set value(v: JsonObject | null) {
    if (v === this.current) return;
    this.current = v;
    this.notifyListeners();
  }
}

export interface PeerLinkCoordinatorOptions {
  transport?: Transport;
  clock?: Clock;
  device?: DeviceHost;
  system?: SystemServices;
  projects?: ProjectStore;
  /** The port of the link server (the link uses 19210). */
  port?: number;
  /** Switches the developer log capture from the stored front-side settings at start. */
  applyStoredLogCaptureFlag?: () => Promise<void>;
  /** Where the coordinator's own asynchronous failures go (the app's crash hooks). */
  reportError?: (error: unknown) => void;
  /** The app's foreground and background changes. */
  observeLifecycle?: (listener: (state: AppLifecycleState) => void) => Disposer;
  /** The UDP port of the preview stream (19211). */
  previewPort?: number;
  /** The rear camera's state (the process-wide one unless given). */
  rearCameraState?: RearCameraState;
}

interface Pending {
  settle: (reply: PeerMessage | PeerCommandError) => void;
  done: boolean;
}

function trimmedOrNull(v: JsonValue | undefined): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/** The model a peer introduced itself with: its model, else its id, else none. */
function peerModelOf(p: JsonObject): string | null {
  return trimmedOrNull(p.get('deviceModel')) ?? trimmedOrNull(p.get('deviceId'));
}

export class PeerLinkCoordinator extends ChangeNotifier implements PeerLinkCoordinatorService {
  private static shared: PeerLinkCoordinator | null = null;

  static get instance(): PeerLinkCoordinator {
    PeerLinkCoordinator.shared ??= new PeerLinkCoordinator({
      reportError: (e) => reportZoneError(e),
      observeLifecycle: (listener) => appLifecycle().observe(listener),
      applyStoredLogCaptureFlag,
    });
    return PeerLinkCoordinator.shared;
  }

  /** Replaces the process-wide coordinator (tests). */
  static setInstance(c: PeerLinkCoordinator | null): void {
    PeerLinkCoordinator.shared = c;
  }

  private readonly options: PeerLinkCoordinatorOptions;
  private readonly clock: Clock;
  private readonly ids: RequestIdSource;

  private currentRole: PeerRole = 'none';
  navigator: NavigatorKey | null = null;
  private hotspot = false;
  private server: PeerTcpServer | null = null;
  private client: PeerTcpClient | null = null;
  private serverSubscription: Disposer | null = null;
  private clientSubscription: Disposer | null = null;
  private registered = false;
  private rearModelText: string | null = null;
  private controllerModelText: string | null = null;
  private isConnectingFlag = false;
  reconnectAttempt = 0;
  private exhausted = false;
  private retryTimer: TimerHandle | null = null;
  /** Link server starts and stops, one at a time in the order they were asked for. */
  private readonly hotspotSteps = new SerialQueue();
  private connectInFlight: Promise<void> | null = null;
  private rearClose: Promise<void> | null = null;
  hotspotMissStreak = 0;
  lastPeerHotspotLinked: boolean | null = null;
  private monitorTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  lastPing: number | null = null;
  lastPong: number | null = null;
  missedHeartbeats = 0;
  private resumeProbeTimer: TimerHandle | null = null;
  private resumeProbeAt: number | null = null;
  private registerDeadline: TimerHandle | null = null;
  private readonly pending = new Map<string, Pending>();
  readonly handledRequestIds = new HandledRequestIds();
  private chain: Promise<void> = Promise.resolve();
  readonly calibrationStatus = new PayloadHolder();
  readonly zoomState = new PayloadHolder();
  /** Rear: camera_update payloads waiting for the detection page, applied one at a time. */
  readonly cameraUpdates = new CameraUpdateQueue(() => {
    const slots = this.controlledPage.handlers;
    return slots.cameraUpdate?.bind(slots);
  });
  /** The last "session_status" payload of the rear, until the rear is lost. */
  readonly rearSessionStatus = new PayloadHolder();
  private controller: ControllerHandlers = {};
  private fusion: FusionLinkHandlers = {};
  private stopLifecycle: Disposer | null = null;
  private initialized = false;
  /** Front: the waiters of test captures relayed from the rear. */
  readonly captureWaiters = new CaptureTestWaiters();
  /** Front: the rear's last developer-panel status. */
  readonly devPanel = new DevPanelStatusHolder();
  private testCaptureSource: (() => Promise<CaptureTestImage | null>) | null = null;
  /** Joins the rear's preview datagrams; takes them only from the registered rear's address. */
  readonly previewReceiver: PreviewFrameReceiver;
  /** The preview subscription on both phones and the rear's camera jobs and stream. */
  readonly preview: PeerPreview;
  /** Front: the rear's run as it reports it. */
  readonly rearStatus = new RearStatusMirror();
  /** Rear: the detection page driven by the front. */
  readonly controlledPage: ControlledPageBridge;
  /** Rear: the run's status reports, at most ten a second, the latest of them. */
  private readonly statusSender: RearStatusSender;

  constructor(options: PeerLinkCoordinatorOptions = {}) {
    super();
    this.options = options;
    this.clock = options.clock ?? getClock();
    this.ids = new RequestIdSource(() => this.clock.now());
    this.previewReceiver = new PreviewFrameReceiver({
      transport: options.transport,
      clock: this.clock,
      port: options.previewPort,
      allowedSender: () => (this.registered ? (this.server?.currentClient?.remoteAddress ?? null) : null),
    });
    const link = this;
    this.preview = new PeerPreview(
      {
        get role() {
          return link.currentRole;
        },
        sendPeerCommand: (type, payload) => this.sendPeerCommand(type, payload),
        sendAck: (m) => this.sendAck(m),
        rememberRequestId: (id) => this.remember(id),
        linkedPeerAddress: () => (this.currentRole === 'controlled' ? (this.client?.remoteHost ?? null) : (this.server?.currentClient?.remoteAddress ?? null)),
        controllerAddress: () => controllerAddress(this.device()),
        notifyListeners: () => this.notifyListeners(),
      },
      { transport: options.transport, clock: this.clock, previewPort: options.previewPort, state: options.rearCameraState },
    );
    // Every camera operation the link triggers runs on the one camera-work chain of the preview.
    this.cameraUpdates.useJobRunner((name, job) => {
      this.preview.rearCameraWork(name, job).catch(() => undefined);
    });
    this.controlledPage = new ControlledPageBridge(this, this.clock);
    this.statusSender = new RearStatusSender((map) => {
      if (this.currentRole === 'controlled' && this.client) this.client.sendOverClient(peerMessage('session_status', map));
    }, this.clock);
  }

  // ---- preview ----

  get previewSubscribed(): boolean {
    return this.preview.previewSubscribed;
  }
  subscribePreview(force = false): Promise<void> {
    return this.preview.subscribePreview(force);
  }
  unsubscribePreview(): Promise<void> {
    return this.preview.unsubscribePreview();
  }
  /** A front page registers its rear quality while open; null removes it. */
  setPreviewQualityProvider(provider: (() => PreviewQualityOption | null | undefined) | null): void {
    this.preview.previewQualityProvider = provider;
  }

  get hasRearClient(): boolean {
    return this.client !== null;
  }

  // ---- what screens read ----

  get role(): PeerRole {
    return this.currentRole;
  }
  get hotspotOn(): boolean {
    return this.hotspot;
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
  get reconnectExhausted(): boolean {
    return this.exhausted;
  }
  get isConnectedAsRear(): boolean {
    return this.currentRole === 'controlled' && this.client !== null && this.client.isConnected;
  }
  /** Whether the link is up, seen from either phone. */
  get isLinkConnected(): boolean {
    return this.registered || this.isConnectedAsRear;
  }
  get retryPending(): boolean {
    return this.retryTimer !== null;
  }
  get hasServer(): boolean {
    return this.server !== null;
  }
  /** The front's server (tests and the fusion server read where it listens). */
  get tcpServer(): PeerTcpServer | null {
    return this.server;
  }
  get pendingRequestCount(): number {
    return this.pending.size;
  }

  // ---- registration of handlers ----

  /** The rear page and features, in the bridge's one table; returns the unregistration (which clears only what it set). */
  registerControlledHandlers(handlers: ControlledHandlers): Disposer {
    return this.controlledPage.registerControlledPageHandlers(handlers);
  }
  registerControllerHandlers(handlers: ControllerHandlers): Disposer {
    return fillHandlerSlots(this.controller, handlers);
  }
  registerFusionHandlers(handlers: FusionLinkHandlers): Disposer {
    return fillHandlerSlots(this.fusion, handlers);
  }

  // ---- infrastructure ----

  private get transport(): Transport {
    return this.options.transport ?? defaultTransport();
  }
  private device(): DeviceHost {
    return this.options.device ?? (this.options.transport ? new DeviceHost(this.options.transport) : DeviceHost.instance);
  }
  private projects(): ProjectStore {
    return this.options.projects ?? ProjectStore.instance;
  }
  private get port(): number {
    return this.options.port ?? PEER_TCP_PORT;
  }

  /** Starts work that nobody awaits; a failure is logged and goes to the crash hooks. */
  private background(work: Promise<unknown>, what: string): void {
    work.catch((e: unknown) => {
      logPeerTcpError(`${what} failed`, e);
      this.reportFailure(e);
    });
  }

  private reportFailure(e: unknown): void {
    try {
      this.options.reportError?.(e);
    } catch {
      // The crash hooks must not take the link down.
    }
  }

  nextRequestId(): string {
    return this.ids.next();
  }

  // ---- start-up ----

  /** Starts the coordinator once; its asynchronous failures go to the crash hooks. */
  initializeCoordinator(key: NavigatorKey): void {
    if (this.initialized) return;
    this.initialized = true;
    this.background(this.initialize(key), 'Coordinator initialize');
  }

  async initialize(key: NavigatorKey | null): Promise<void> {
    this.navigator = key;
    this.stopLifecycle ??= this.options.observeLifecycle?.((state) => {
      if (state === 'resumed') this.background(this.onAppResumed(), 'App resume');
    }) ?? null;
    try {
      await this.options.applyStoredLogCaptureFlag?.();
    } catch (e) {
      logPeerTcpWarn(`applyStoredLogCaptureFlag failed: ${kindPrefixedErrorText(e)}`);
    }
    logPeerTcp('Coordinator initialize');
    await this.previewReceiver.startPreviewReceiver();
    await this.refreshHotspotServer();
    this.clock.clearInterval(this.monitorTimer);
    this.monitorTimer = this.clock.setInterval(() => this.background(this.monitorPeerHotspotLink(), 'Link monitor'), MONITOR_INTERVAL_MS);
    await this.monitorPeerHotspotLink();
  }

  /** Stops every timer and closes both endpoints (tests; the app keeps one for the process). */
  async shutdown(): Promise<void> {
    this.statusSender.reset();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.clock.clearInterval(this.monitorTimer);
    this.monitorTimer = null;
    this.cancelRetry();
    this.stopHeartbeat();
    this.failPendingRequests(REAR_DISCONNECTED);
    await this.stopTcpServer();
    await this.disconnectRearClient();
    await this.previewReceiver.stopPreviewReceiver();
  }

  async onAppResumed(): Promise<void> {
    await this.refreshHotspotServer();
    if (this.currentRole === 'controller') {
      await this.sendResumeProbe();
    } else if (this.currentRole === 'controlled' && !this.isConnectedAsRear && !this.exhausted) {
      logPeerTcp('App resumed (controlled) → poke rear connect');
      this.pokeRearConnect();
    }
  }

  // ---- front: hotspot and server ----

  private async isHotspotEnabled(): Promise<boolean> {
    try {
      return await this.device().isHotspotEnabled();
    } catch {
      return false;
    }
  }

  private async isOnPeerHotspot(): Promise<boolean> {
    try {
      return await this.device().isConnectedToPeerHotspot();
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
      if (!(this.hotspot && this.server?.isListening)) {
        logPeerTcp('System hotspot ON → starting TCP server');
        await this.startTcpServer();
        this.currentRole = 'controller';
        this.hotspot = true;
        this.notifyListeners();
      }
    } else if (this.hotspot || this.server) {
      logPeerTcp('System hotspot OFF → stopping TCP server');
      this.hotspot = false;
      if (this.currentRole === 'controller') this.currentRole = 'none';
      await this.stopTcpServer();
      this.failPendingRequests(REAR_DISCONNECTED);
      this.forgetRear(REAR_DISCONNECTED);
      this.lastPeerHotspotLinked = null;
      this.hotspotMissStreak = 0;
      this.resetRearLinkState();
      this.notifyListeners();
    }
    return on;
  }

  /** What the front forgets of a rear that is gone. */
  private forgetRear(reason: string): void {
    this.registered = false;
    this.rearModelText = null;
    this.devPanel.clearRearDevPanelStatus();
    this.rearSessionStatus.value = null;
    this.rearStatus.clearRearDevPanelStatus();
    this.rearStatus.resetRearStatus();
    this.calibrationStatus.value = null;
    this.zoomState.value = null;
    this.preview.onRearLost();
    this.previewReceiver.resetReceiverTracking();
    try {
      this.fusion.peerLost?.(reason);
    } catch (e) {
      logPeerTcpError('Fusion close on peer loss failed', e);
    }
  }

  async startTcpServer(): Promise<void> {
    await this.disconnectRearClient();
    await this.stopTcpServer();
    const server = new PeerTcpServer(
      (connected) => {
        if (connected) this.armRegisterDeadline(server);
        else this.onRearTcpDisconnected();
      },
      { transport: this.transport, port: this.port },
    );
    this.server = server;
    await server.bindTcpServer();
    this.serverSubscription = server.messages((m) => this.onControllerMessage(m));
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
      if (this.server !== server || server.currentClient !== client || client === null || this.registered) return;
      logPeerTcpWarn(`Dropping client ${server.clientRemoteAddress ?? '?'}: no register within ${REGISTER_DEADLINE_MS} ms`);
      this.background(server.dropClient(), 'Unregistered client drop');
    }, REGISTER_DEADLINE_MS);
  }

  async stopTcpServer(): Promise<void> {
    this.clock.clearTimeout(this.registerDeadline);
    this.registerDeadline = null;
    this.serverSubscription?.();
    this.serverSubscription = null;
    const server = this.server;
    this.server = null;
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
    if (!this.server?.isListening) {
      logPeerTcp('Manual link recovery → restart TCP server');
      await this.startTcpServer();
      this.currentRole = 'controller';
      this.notifyListeners();
    } else {
      logPeerTcp('Manual link recovery (server already listening)');
    }
  }

  // ---- front: registration, heartbeat, loss ----

  private onRegister(message: PeerMessage): void {
    // Only the rear phone registers, and only on the connection the server holds now (the
    // server delivers nothing from any other).
    const role = message.payload.get('role');
    if (role !== 'rear' || !this.server?.hasClient) {
      logPeerTcpWarn(`Register refused (role=${typeof role === 'string' ? role : 'null'}) ${describePeerMessage(message)}`);
      return;
    }
    const model = peerModelOf(message.payload);
    this.rearModelText = model;
    logPeerTcp(`Rear registered model=${model ?? '?'} ${describePeerMessage(message)}`);
    this.registered = true;
    this.clock.clearTimeout(this.registerDeadline);
    this.registerDeadline = null;
    this.startHeartbeat();
    this.background(this.sendRegisteredAck(), 'Sent registered ack');
    this.background(this.sendMetadataSync(), 'Metadata sync');
    this.notifyListeners();
  }

  private async sendRegisteredAck(): Promise<void> {
    if (!this.server?.hasClient) return;
    const model = await this.device().getDeviceBrandModel();
    this.server?.sendOverServer(peerMessage('registered', { role: 'controller', deviceModel: model }));
    logPeerTcp(`Sent registered ack deviceModel=${model}`);
  }

  async sendMetadataSync(): Promise<void> {
    try {
      const projects = this.projects().listProjects().map(projectToJson);
      logPeerTcp(`Metadata sync serialize: ${projects.length} projects, 0 tasks`);
      const payload = new JsonObject().set('projects', projects).set('tasks', []);
      logPeerTcp(`Metadata sync TX: ${projects.length} projects, 0 tasks`);
      await this.sendPeerCommand('sync_metadata', payload);
    } catch (e) {
      logPeerTcpError('Metadata sync TX failed', e);
    }
  }

  startHeartbeat(): void {
    this.clock.clearInterval(this.heartbeatTimer);
    this.lastPong = this.clock.now();
    this.lastPing = null;
    this.missedHeartbeats = 0;
    this.heartbeatTimer = this.clock.setInterval(() => this.background(this.heartbeatTick(), 'Heartbeat'), HEARTBEAT_INTERVAL_MS);
    logPeerTcp('Heartbeat started interval=5s');
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) logPeerTcp('Heartbeat stopped');
    this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.lastPing = null;
    this.lastPong = null;
    this.missedHeartbeats = 0;
    this.clock.clearTimeout(this.resumeProbeTimer);
    this.resumeProbeTimer = null;
    this.resumeProbeAt = null;
  }

  async heartbeatTick(): Promise<void> {
    const server = this.server;
    if (!server?.hasClient) {
      this.stopHeartbeat();
      return;
    }
    const now = this.clock.now();
    // A miss: a ping went out after the last pong, and that pong is older than the time-out.
    // (Comparing with the last ping alone would never see a silent peer, since every tick moves it.)
    const ping = this.lastPing;
    const pong = this.lastPong;
    if (ping !== null && pong !== null && ping > pong && now - pong > HEARTBEAT_PONG_TIMEOUT_MS) {
      this.missedHeartbeats += 1;
      logPeerTcpWarn(`Heartbeat ping timeout (${this.missedHeartbeats}/${HEARTBEAT_MAX_MISSES}) lastPing=${ping} lastPong=${pong}`);
    }
    if (this.missedHeartbeats >= HEARTBEAT_MAX_MISSES) {
      logPeerTcpError('Heartbeat exhausted: forcing rear disconnect');
      await this.forceRearDisconnect(HEARTBEAT_TIMEOUT);
      this.notifyListeners();
      return;
    }
    try {
      server.sendOverServer(makeSignal('ping'));
      this.lastPing = now;
    } catch (e) {
      logPeerTcpError('Heartbeat send failed', e);
    }
  }

  private onPong(): void {
    this.lastPong = this.clock.now();
    this.missedHeartbeats = 0;
    if (this.resumeProbeTimer !== null) {
      this.clock.clearTimeout(this.resumeProbeTimer);
      this.resumeProbeTimer = null;
      this.resumeProbeAt = null;
      logPeerTcp('Resume probe ok (pong received)');
    }
  }

  async sendResumeProbe(): Promise<void> {
    const server = this.server;
    if (!server?.hasClient) {
      if (this.registered) {
        logPeerTcp('Resume probe: client already gone → clean state');
        this.onRearTcpDisconnected();
      }
      return;
    }
    if (!this.registered) return;
    const now = this.clock.now();
    this.lastPong = now;
    this.lastPing = now;
    this.resumeProbeAt = now;
    this.missedHeartbeats = 0;
    try {
      server.sendOverServer(makeSignal('ping'));
    } catch (e) {
      logPeerTcpError('Resume probe send failed', e);
      await this.forceRearDisconnect(RESUME_PROBE_SEND_FAILED);
      this.notifyListeners();
      return;
    }
    this.clock.clearTimeout(this.resumeProbeTimer);
    this.resumeProbeTimer = this.clock.setTimeout(() => {
      this.resumeProbeTimer = null;
      if (this.registered && this.resumeProbeAt !== null) {
        logPeerTcpWarn('Resume probe timeout (no pong in 8s) → force disconnect, keep server listening');
        this.background(
          this.forceRearDisconnect(RESUME_PROBE_FAILED).then(() => this.notifyListeners()),
          'Resume probe disconnect',
        );
      }
    }, RESUME_PROBE_TIMEOUT_MS);
    logPeerTcp('Resume probe ping sent (timeout=8s)');
  }

  onRearTcpDisconnected(): void {
    if (!this.registered && this.rearModelText === null) return;
    logPeerTcp('Rear TCP disconnected');
    this.stopHeartbeat();
    this.failPendingRequests(REAR_DISCONNECTED);
    this.forgetRear(REAR_DISCONNECTED);
    this.notifyListeners();
  }

  async forceRearDisconnect(reason: string): Promise<void> {
    if (this.server || this.client) logPeerTcp(`Force rear disconnect: ${reason}`);
    this.stopHeartbeat();
    await this.server?.dropClient();
    await this.disconnectRearClient();
    this.failPendingRequests(reason);
    this.forgetRear(reason);
    this.controllerModelText = null;
    this.isConnectingFlag = false;
    this.lastPeerHotspotLinked = null;
    this.hotspotMissStreak = 0;
    this.resetRearLinkState();
  }

  // ---- rear: connecting ----

  private setConnecting(value: boolean): void {
    if (this.isConnectingFlag === value) return;
    this.isConnectingFlag = value;
    this.notifyListeners();
  }

  private cancelRetry(): void {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  resetRearLinkState(): void {
    this.cancelRetry();
    this.reconnectAttempt = 0;
    this.exhausted = false;
  }

  scheduleRearRetry(): void {
    this.cancelRetry();
    const ms = this.reconnectAttempt < EXTENDED_WINDOW_FROM ? SHORT_RETRY_MS : LONG_RETRY_MS;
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
    if (!this.exhausted && this.reconnectAttempt === 0) logPeerTcp('restartRearReconnect (no-op attempt already idle)');
    this.cancelRetry();
    this.reconnectAttempt = 0;
    const was = this.exhausted;
    this.exhausted = false;
    if (was) this.notifyListeners();
    logPeerTcp('restartRearReconnect → reschedule +3s');
    this.scheduleRearRetry();
  }

  private isFrontPhone(): boolean {
    return this.server !== null || this.hotspot || this.currentRole === 'controller';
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
      this.hotspotMissStreak = 0;
      this.resetRearLinkState();
      this.setConnecting(false);
      this.notifyListeners();
      return;
    }
    if (this.exhausted) {
      logPeerTcp(`Rear auto-connect skip (exhausted=${this.reconnectAttempt}/${MAX_RECONNECT_ATTEMPTS})`);
      return;
    }
    if (this.retryTimer !== null) return;
    if (!(await this.isOnPeerHotspot())) return;
    if (this.client?.isConnected) {
      logPeerTcp('client isConnected');
      this.reconnectAttempt = 0;
      this.exhausted = false;
      return;
    }
    const first = await peerGatewayAddress(null, this.device());
    const addresses = first === DEFAULT_HOTSPOT_ADDRESS ? [first] : [first, DEFAULT_HOTSPOT_ADDRESS];
    this.setConnecting(true);
    for (const address of addresses) {
      try {
        await this.stopTcpServer();
        const client = this.ensureClient();
        logPeerTcp(`Rear auto-connect TCP gateway=${address} port=${this.port}`);
        await client.connectClient(address);
        this.currentRole = 'controlled';
        this.reconnectAttempt = 0;
        this.exhausted = false;
        this.cancelRetry();
        this.setConnecting(false);
        this.clientSubscription ??= client.messages((m) => this.chainControlledMessage(m));
        const model = await this.device().getDeviceBrandModel();
        const hostName = await this.localHostName();
        client.sendOverClient(makeRegister(hostName, model));
        logPeerTcp(`Rear registered via gateway=${address}`);
        this.preview.bindControlledPreviewHandlers();
        this.notifyListeners();
        return;
      } catch (e) {
        logPeerTcpError(`Rear auto-connect TCP failed gateway=${address}`, e);
        await this.disconnectRearClient();
      }
    }
    const n = ++this.reconnectAttempt;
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
      return await (this.options.system ?? new SystemServices(this.transport)).localHostName();
    } catch {
      return 'localhost';
    }
  }

  private ensureClient(): PeerTcpClient {
    this.client ??= new PeerTcpClient(
      (connected) => {
        if (!connected) this.onRearTcpLost();
      },
      { transport: this.transport, port: this.port },
    );
    return this.client;
  }

  private onRearTcpLost(): void {
    if (this.currentRole !== 'controlled') return;
    this.statusSender.reset();
    logPeerTcp('Controlled TCP disconnected (WiFi/TCP lost)');
    this.background(this.disconnectRearClient(), 'Rear close');
    this.reconnectAttempt = 0;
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
    const client = this.client;
    this.client = null;
    if (client) {
      // What this phone asked the front can no longer be answered on this link: a fusion pull
      // fails now instead of after its time-outs (and its abort is not sent on the next link).
      this.failPendingRequests(FRONT_DISCONNECTED);
      try {
        this.fusion.peerLost?.(FRONT_DISCONNECTED);
      } catch (e) {
        logPeerTcpError('Fusion close on peer loss failed', e);
      }
      await client.disconnectClient();
      await client.closeClient();
    }
    await this.preview.onRearLinkClosed();
    this.controllerModelText = null;
    this.isConnectingFlag = false;
    if (this.currentRole === 'controlled') this.currentRole = 'none';
  }

  // ---- rear: monitor ----

  async monitorPeerHotspotLink(): Promise<void> {
    if (this.isFrontPhone()) {
      this.lastPeerHotspotLinked = null;
      this.hotspotMissStreak = 0;
      return;
    }
    const previous = this.lastPeerHotspotLinked;
    const linked = await this.isOnPeerHotspot();
    this.lastPeerHotspotLinked = linked;
    if (linked) {
      this.hotspotMissStreak = 0;
      if (previous !== true && !this.exhausted && this.retryTimer === null) {
        logPeerTcp(`wifiLinkedToPeerHotspot true (${previous === null ? 'null' : previous}→true) → scheduleRearRetry(+3s)`);
        this.reconnectAttempt = 0;
        this.scheduleRearRetry();
      }
      return;
    }
    if (this.currentRole === 'controlled' || this.client !== null || this.isConnectingFlag) {
      this.hotspotMissStreak += 1;
      if (this.hotspotMissStreak >= HOTSPOT_MISS_LIMIT) {
        logPeerTcp(`wifiLinkedToPeerHotspot false streak=${HOTSPOT_MISS_LIMIT}/${HOTSPOT_MISS_LIMIT} → debounce hit, reset rear TCP`);
        this.hotspotMissStreak = 0;
        this.resetRearLinkState();
        await this.disconnectRearClient();
        this.lastPeerHotspotLinked = null;
        this.notifyListeners();
      }
      return;
    }
    this.hotspotMissStreak = 0;
  }

  private async checkControlledWifi(): Promise<void> {
    const onHotspot = await this.isOnPeerHotspot();
    if (!this.client?.isConnected) {
      logPeerTcp('Controlled TCP dead → reset client');
      this.hotspotMissStreak = 0;
      const wasExhausted = this.exhausted;
      this.reconnectAttempt = 0;
      this.exhausted = false;
      await this.disconnectRearClient();
      if (!wasExhausted) this.scheduleRearRetry();
      this.notifyListeners();
      return;
    }
    if (onHotspot) {
      this.hotspotMissStreak = 0;
      return;
    }
    this.hotspotMissStreak += 1;
    logPeerTcp(`Controlled WiFi check false streak=${this.hotspotMissStreak}/${HOTSPOT_MISS_LIMIT} (tcp still up)`);
    if (this.hotspotMissStreak < HOTSPOT_MISS_LIMIT) return;
    logPeerTcp('Controlled WiFi lost debounce → reset client');
    this.hotspotMissStreak = 0;
    this.resetRearLinkState();
    await this.disconnectRearClient();
    this.notifyListeners();
  }

  // ---- sending ----

  sendToPeer(message: PeerMessage): void {
    if (this.server?.hasClient) this.server.sendOverServer(message);
    else if (this.client?.isConnected) this.client.sendOverClient(message);
  }

  sendAck(message: PeerMessage, data?: JsonObject): void {
    this.client?.sendOverClient(makeAck(readRequestId(message), data));
  }

  /** A reliable request to the rear: up to 3 attempts of `timeoutMs` each, one id for all. */
  requestFromRear(message: PeerMessage, timeoutMs = FRONT_TO_REAR_WAIT_MS): Promise<PeerMessage> {
    if (this.currentRole !== 'controller' || !this.registered) return Promise.reject(new PeerCommandError(REAR_NOT_LINKED, 1));
    if (!this.server?.hasClient) return Promise.reject(new PeerCommandError(REAR_TCP_UNAVAILABLE, 1));
    return this.request(message, timeoutMs, FRONT_TO_REAR, (m) => this.server?.sendOverServer(m) ?? undefined);
  }

  async sendReliableCommand(message: PeerMessage): Promise<void> {
    await this.requestFromRear(message);
  }

  /** A reliable request to the front (the rear's data fusion): 15 s per attempt. */
  requestFromFront(message: PeerMessage): Promise<PeerMessage> {
    if (this.currentRole !== 'controlled' || !this.isConnectedAsRear) return Promise.reject(new PeerCommandError(REAR_TO_FRONT.notLinked, 1));
    if (!this.client?.isConnected) return Promise.reject(new PeerCommandError(REAR_TO_FRONT.tcpUnavailable, 1));
    return this.request(message, REAR_TO_FRONT_WAIT_MS, REAR_TO_FRONT, (m) => this.client?.sendOverClient(m));
  }

  private async request(message: PeerMessage, timeoutMs: number, dir: RequestDirection, send: (m: PeerMessage) => void): Promise<PeerMessage> {
    const id = this.nextRequestId();
    const request = withRequestId(message, id);
    const type = message.type;
    const p = dir.logPrefix;
    let last: PeerCommandError | null = null;
    for (let attempt = 1; attempt <= REQUEST_ATTEMPTS; attempt++) {
      const wait = this.waitForReply(id, timeoutMs, dir.waitTimeoutText);
      logPeerTcp(`${p} attempt=${attempt}/${REQUEST_ATTEMPTS} ${describePeerMessage(request)}`);
      try {
        send(request);
        const answer = await wait.reply;
        if (answer instanceof PeerCommandError) throw answer;
        if (answer.type === 'error') {
          const text = answer.payload.get('message');
          const code = answer.payload.get('code');
          throw new PeerCommandError(typeof text === 'string' ? text : dir.failedWithoutMessage, attempt, false, typeof code === 'string' ? code : null);
        }
        logPeerTcp(`${p} ok ${type} requestId=${id} attempt=${attempt}`);
        return answer;
      } catch (e) {
        if (e instanceof PeerCommandError) {
          logPeerTcpError(`${p} error type=${type} requestId=${id}: ${e.message}`);
          throw e;
        }
        if (e instanceof PeerWaitTimeout) {
          logPeerTcpWarn(`${p} timeout type=${type} requestId=${id} attempt=${attempt}/${REQUEST_ATTEMPTS}`);
          last = new PeerCommandError(dir.noReply(type), attempt, true);
        } else {
          logPeerTcpError(`${p} failed type=${type} requestId=${id} attempt=${attempt}`, e);
          last = new PeerCommandError(kindPrefixedErrorText(e), attempt, false);
        }
      } finally {
        wait.cancel();
        this.pending.delete(id);
      }
      if (attempt < REQUEST_ATTEMPTS) await sleep(this.clock, RETRY_GAP_MS);
    }
    const error = last ?? new PeerCommandError(dir.failed(type), REQUEST_ATTEMPTS);
    logPeerTcpError(`${p} exhausted type=${type} attempts=${REQUEST_ATTEMPTS}: ${error.message}`);
    throw error;
  }

  /** Waits for the reply under `id`; a time-out rejects with PeerWaitTimeout. `cancel` ends the wait. */
  private waitForReply(id: string, timeoutMs: number, timeoutText: string): { reply: Promise<PeerMessage | PeerCommandError>; cancel: () => void } {
    let cancel: () => void = () => {};
    const reply = new Promise<PeerMessage | PeerCommandError>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        entry.done = true;
        reject(new PeerWaitTimeout(timeoutText));
      }, timeoutMs);
      const entry: Pending = {
        done: false,
        settle: (answer) => {
          if (entry.done) return;
          entry.done = true;
          this.clock.clearTimeout(timer);
          resolve(answer);
        },
      };
      cancel = () => {
        entry.done = true;
        this.clock.clearTimeout(timer);
      };
      this.pending.set(id, entry);
    });
    // A wait given up by `cancel` is never awaited again.
    reply.catch(() => undefined);
    return { reply, cancel };
  }

  /** A command with a fresh id that the rear acknowledges; nobody waits for the acknowledgement. */
  async sendPeerCommand(type: string, payload: JsonObject | Record<string, JsonValue> = {}): Promise<void> {
    if (this.currentRole !== 'controller' || !this.registered) throw new PeerCommandError(REAR_NOT_LINKED, 1);
    if (!this.server?.hasClient) throw new PeerCommandError(REAR_TCP_UNAVAILABLE, 1);
    const message = withRequestId(peerMessage(type, payload), this.nextRequestId());
    if (SESSION_CONTROLS.has(type)) logSession('front', `session_control TX ${type}`);
    logPeerTcp(`TX (no-wait) ${describePeerMessage(message)}`);
    this.sendToPeer(message);
  }

  completePendingRequest(reply: PeerMessage): void {
    const id = readRequestId(reply);
    if (id === null) return;
    this.pending.get(id)?.settle(reply);
  }

  failPendingRequests(reason: string): void {
    this.captureWaiters.failAllCaptureWaiters(reason);
    if (this.pending.size === 0) return;
    logPeerTcpWarn(`Failing ${this.pending.size} pending ack(s): ${reason}`);
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const e of entries) e.settle(new PeerCommandError(reason, 1, false));
  }

  // ---- front senders ----

  sendApplyForm(map: JsonObject): Promise<void> {
    return this.sendPeerCommand('apply_form', map);
  }
  sendCameraUpdate(map: JsonObject): Promise<void> {
    return this.sendPeerCommand('camera_update', map);
  }
  /** At most once a second while the rear is registered (the capture session paces it). */
  sendStakeAnchor(map: JsonObject): void {
    if (this.currentRole === 'controller' && this.registered && this.server?.hasClient) this.server.sendOverServer(peerMessage('stake_anchor', map));
  }
  /** The rear camera's exposure capabilities as the rear sent them. */
  async requestExposureCapabilities(): Promise<JsonObject> {
    const reply = await this.requestFromRear(peerMessage('get_exposure_capabilities'));
    return reply.payload;
  }

  /** The rear camera's test capture, relayed in blocks; a failure text after 30 s. */
  requestTestCapture(): Promise<RemoteCaptureTestResult> {
    return requestTestCapture({
      clock: this.clock,
      waiters: this.captureWaiters,
      isControllerWithRear: () => this.currentRole === 'controller' && this.registered,
      hasClient: () => this.server?.hasClient === true,
      nextRequestId: () => this.nextRequestId(),
      send: (m) => {
        if (!this.server) throw new StateError('后摄 TCP 连接不可用');
        this.server.sendOverServer(m);
      },
    });
  }

  get rearDevPanelStatus(): DevPanelStatus | null {
    return this.devPanel.devPanelStatus;
  }
  clearDevPanelStatus(): void {
    this.devPanel.clearDevPanelStatus();
  }

  /** A calibration_control to the rear; with waitForAck the rear's answer is awaited (and retried). */
  sendCalibrationControl(payload: JsonObject, waitForAck = false): Promise<void> {
    return waitForAck ? this.sendReliableCommand(peerMessage('calibration_control', payload)) : this.sendPeerCommand('calibration_control', payload);
  }

  // ---- rear senders ----

  /** The rear page's test-capture image; the front's request is refused while none is registered. */
  registerTestCaptureSource(source: () => Promise<CaptureTestImage | null>): Disposer {
    this.testCaptureSource = source;
    return () => {
      if (this.testCaptureSource === source) this.testCaptureSource = null;
    };
  }
  publishDevPanelStatus(status: DevPanelStatus): void {
    if (this.currentRole === 'controlled' && this.client) this.client.sendOverClient(peerMessage('dev_panel_status', devPanelStatusToMap(status)));
  }
  sendDevPanelDisabled(): void {
    if (this.currentRole === 'controlled' && this.client) this.client.sendOverClient(peerMessage('dev_panel_status', devPanelDisabledPayload()));
  }

  /** The rear's calibration status: no id, no acknowledgement, only while connected as the rear. */
  sendCalibrationStatus(payload: JsonObject): void {
    if (this.currentRole === 'controlled' && this.client) this.client.sendOverClient(peerMessage('calibration_status', payload));
  }

  sendSessionStatus(map: JsonObject): void {
    if (this.currentRole === 'controlled' && this.client) this.statusSender.offer(map);
  }
  /** The rear camera's zoom after a camera_update with "zoomRatio". */
  sendZoomState(map: JsonObject): void {
    if (this.currentRole === 'controlled' && this.client) this.client.sendOverClient(peerMessage('zoom_state', map));
  }
  sendCaptureLog(entry: JsonObject): void {
    if (this.currentRole === 'controlled' && this.client) this.client.sendOverClient(peerMessage('capture_log', entry));
  }

  // ---- front dispatcher ----

  /** Every message from the rear, as it arrives; a failure is logged and reported, the link stays up. */
  onControllerMessage(message: PeerMessage): void {
    try {
      const done = this.dispatchController(message);
      if (done) this.background(done, `Controller handling type=${message.type}`);
    } catch (e) {
      logPeerTcpError(`Controller handling failed type=${message.type}`, e);
      this.reportFailure(e);
    }
  }

  private dispatchController(message: PeerMessage): Promise<void> | void {
    const p = message.payload;
    // Nothing but "register" is taken from a client that has not registered: it could be anyone on
    // the hotspot, and the fusion server would hand it the photos.
    if (!this.registered && message.type !== 'register') {
      logPeerTcpWarn(`RX ignored (not registered) ${describePeerMessage(message)}`);
      return;
    }
    switch (message.type) {
      case 'register':
        return this.onRegister(message);
      case 'session_status':
        this.rearStatus.applyRearSessionStatus(p);
        this.rearSessionStatus.value = p;
        this.controller.sessionStatus?.(p);
        this.notifyListeners();
        return;
      case 'calibration_status':
        this.calibrationStatus.value = p;
        return;
      case 'zoom_state':
        this.zoomState.value = p;
        return;
      case 'dev_panel_status':
        try {
          this.devPanel.applyDevPanelStatus(p);
        } catch (e) {
          logPeerTcpWarn(`dev_panel_status unreadable: ${kindPrefixedErrorText(e)}`);
        }
        this.notifyListeners();
        return;
      case 'capture_log':
        logPeerTcp(`Cap[rear] RX ${describeCaptureLogEntry(parseCaptureLogEntry(p))}`);
        return;
      case 'detection_prep_done':
        this.controlledPage.reportPrepDone();
        return;
      case 'detection_prep_failed': {
        const text = p.optString('message')?.trim() ?? '';
        this.controlledPage.reportPrepFailed(new StateError(text === '' ? '后摄 prep 失败' : text));
        return;
      }
      case 'error':
        logPeerTcpWarn(`RX ${describePeerMessage(message)}`);
        this.completePendingRequest(message);
        return;
      case 'ack':
        this.completePendingRequest(message);
        return;
      case 'pong':
        this.onPong();
        return;
      case 'fusion_progress':
        this.fusion.progress?.(p);
        return;
      case 'test_capture_result':
      case 'test_capture_result_block':
        this.captureWaiters.receive(message);
        return;
      default:
        if (FUSION_SERVED.has(message.type)) return this.serveFusion(message, (m) => this.server?.sendOverServer(m));
        logPeerTcp(`RX unhandled ${describePeerMessage(message)}`);
    }
  }

  private async serveFusion(message: PeerMessage, reply: (m: PeerMessage) => void): Promise<void> {
    if (!this.fusion.serve) {
      reply(makeErrorReply('Bad state: 数据融合服务未就绪', readRequestId(message)));
      return;
    }
    await this.fusion.serve(message, reply);
  }

  // ---- rear dispatcher ----

  /** Queues the message behind the one being handled (pings and replies are answered at once). */
  chainControlledMessage(message: PeerMessage): void {
    if (ANSWERED_AT_ONCE.has(message.type)) {
      this.background(this.handleControlledMessage(message), `Controlled handling type=${message.type}`);
      return;
    }
    this.chain = this.chain
      .then(() => this.handleControlledMessage(message))
      .catch((e: unknown) => {
        logPeerTcpError('Controlled handler chain error', e);
        this.reportFailure(e);
      });
  }

  /** Resolves once every queued message has been handled (tests). */
  whenChainIdle(): Promise<void> {
    return this.chain;
  }

  async handleControlledMessage(message: PeerMessage): Promise<void> {
    const id = readRequestId(message);
    // Replies carry the id of this phone's own request, which the front's ids may equal (both
    // phones count from 1): only commands are checked for repeats.
    const isReply = message.type === 'ack' || message.type === 'error';
    if (id !== null && !isReply && this.handledRequestIds.has(id)) {
      logPeerTcp(`Duplicate requestId=${id} → ack only`);
      this.sendAck(message);
      return;
    }
    if (message.type !== 'stake_anchor') logPeerTcp(`Handling ${describePeerMessage(message)}`);
    try {
      await this.dispatchControlled(message, id);
    } catch (e) {
      logPeerTcpError(`Handler failed type=${message.type} requestId=${id ?? 'null'}`, e);
      this.client?.sendOverClient(makeErrorReply(kindPrefixedErrorText(e), id));
    }
  }

  private remember(id: string | null): void {
    if (id !== null) this.handledRequestIds.remember(id);
  }

  /** The command's work, then the id remembered, then the acknowledgement. */
  private async afterWork(message: PeerMessage, id: string | null, work: () => Awaitable<void>): Promise<void> {
    await work();
    this.remember(id);
    this.sendAck(message);
  }

  /** The acknowledgement first, then the work (which must not hold up the chain). */
  private ackFirst(message: PeerMessage, id: string | null, work: () => void): void {
    this.remember(id);
    this.sendAck(message);
    work();
  }

  private async dispatchControlled(message: PeerMessage, id: string | null): Promise<void> {
    const p = message.payload;
    const page = this.controlledPage;
    const h = page.handlers;
    switch (message.type) {
      case 'registered': {
        const model = peerModelOf(p);
        if (model !== null) {
          this.controllerModelText = model;
          logPeerTcp(`Controller model received model=${model}`);
        }
        this.notifyListeners();
        return;
      }
      case 'stake_anchor':
        if (this.currentRole === 'controlled') h.stakeAnchor?.(p);
        return;
      case 'sync_metadata':
        return this.ackFirst(message, id, () => this.background(this.applyMetadataSync(p), 'Metadata sync apply'));
      case 'apply_form':
        return this.afterWork(message, id, () => page.applyControlledForm(p));
      case 'start_detection': {
        const scheduled = p.optInt('scheduledStartEpochMs') ?? null;
        return this.afterWork(message, id, () => page.startControlledDetection(p, scheduled));
      }
      case 'sync_resume_detection':
        return this.afterWork(message, id, () => page.scheduleSyncResume(page.resolveSyncDelay(p)));
      case 'pause':
      case 'resume':
      case 'cancel':
      case 'complete': {
        const type = message.type;
        return this.afterWork(message, id, () => page.handleSessionControl(type));
      }
      case 'camera_update':
        return this.ackFirst(message, id, () => this.cameraUpdates.receive(p));
      case 'calibration_control': {
        // Answered after the page handled it: an acknowledged freeze is one the rear applied, and a
        // payload it could not read (or no page to take it) comes back as an error.
        const calibrate = h.calibrationControl;
        if (!calibrate) {
          logPeerTcp(`calibration_control ignored (page not on stack) action=${p.get('action') ?? 'null'}`);
          throw new StateError('后摄检测页未就绪');
        }
        return this.afterWork(message, id, () => calibrate(p));
      }
      case 'test_capture':
        return this.ackFirst(message, id, () => {
          const job = () => handleTestCaptureRequest(id ?? '', this.testCaptureSource, (m) => this.client?.sendOverClient(m));
          // The chain logs a failed job; the capture's own failures come back as its result.
          this.preview.rearCameraWork('test_capture', job).catch(() => undefined);
        });
      case 'get_exposure_capabilities': {
        const caps = h.exposureCapabilities
          ? await h.exposureCapabilities()
          : exposureCapabilitiesToJson(await new CameraChannel(this.transport).getCameraExposureOptions());
        this.remember(id);
        this.sendAck(message, caps);
        return;
      }
      case 'preview_subscribe':
        return this.preview.onPreviewSubscribe(message, id);
      case 'preview_unsubscribe':
        return this.preview.onPreviewUnsubscribe(message, id);
      case 'open_detection_page':
      case 'close_detection_page': {
        // The access gate of the page may show a dialog and wait for the user: the chain goes on.
        const run = message.type === 'open_detection_page' ? () => page.openControlledPage() : () => page.closeControlledPage();
        this.background(Promise.resolve().then(run), `Handler ${message.type}`);
        return;
      }
      case 'ping':
        this.client?.sendOverClient(makeSignal('pong'));
        return;
      case 'error':
        logPeerTcpWarn(`RX ${describePeerMessage(message)}`);
        this.completePendingRequest(message);
        return;
      case 'ack':
        this.completePendingRequest(message);
        return;
      case 'fusion_progress':
        this.fusion.progress?.(p);
        return;
      default:
        if (FUSION_SERVED.has(message.type)) return this.serveFusion(message, (m) => this.client?.sendOverClient(m));
    }
  }

  /** Adds the front's projects this phone does not know; tasks are never taken over. */
  async applyMetadataSync(p: JsonObject): Promise<void> {
    try {
      const raw = p.get('projects');
      const list = Array.isArray(raw) ? raw : [];
      const records: Project[] = list
        .map((v, i) => {
          if (!isJsonObject(v)) throw new TypeError(`projects[${i}] is not an object`);
          return projectFromJson(v);
        })
        .filter((r) => r.id !== '');
      let added = 0;
      let skipped = 0;
      if (records.length > 0) {
        try {
          const store = this.projects();
          const plan = planProjectMerge(store.listProjects(), records);
          for (const r of records) {
            const local = plan.sameName.get(r.id);
            if (local !== undefined) logPeerTcp(`Metadata sync: project ${r.id} → same name exists, skipped (local ${local})`);
          }
          for (const r of plan.toInsert) logPeerTcp(`Metadata sync: project ${r.id} "${r.name}" → inserting`);
          added = store.mergeProjects(plan.toInsert);
          skipped = plan.skippedCount + plan.sameNameCount;
        } catch (e) {
          logPeerTcpError('Metadata sync: projects merge error', e);
          added = 0;
        }
      }
      const tasks = p.get('tasks');
      if (Array.isArray(tasks) && tasks.length > 0) {
        logPeerTcpWarn(`Metadata sync: ignore ${tasks.length} tasks from peer (route cards are only synced via manual fusion)`);
      }
      logPeerTcp(`Metadata sync done: +${added} projects, skipped ${skipped} projects, 0 tasks by design`);
    } catch (e) {
      logPeerTcpError('Metadata sync apply failed', e);
    }
  }
}
