// The one process-wide owner of the link between the two phones. A phone whose system hotspot is
// on is the front phone (controller): it runs the TCP server, registers the rear, keeps it alive
// with a heartbeat and sends it commands. A phone on a peer hotspot becomes the rear phone
// (controlled) once its client has connected: it registers and handles the front's commands one
// after another.
//
// The coordinator puts the parts together and is what the app and the pages talk to:
//   - LinkConnection (linkConnection.ts): roles, the front's server, the rear's client, reconnects;
//   - LinkHeartbeat (linkHeartbeat.ts): the front's heartbeat and resume probe;
//   - LinkRequests (linkRequests.ts): requests with retries, commands, and their answers;
//   - FrontDispatcher / RearDispatcher (frontDispatch.ts, rearDispatch.ts): each side's handling;
//   - ControlledPageBridge (controlledPageBridge.ts): the rear's detection page and its slots;
//   - PeerPreview, the status mirror and sender, metadata sync and the test-capture relay.

import { ChangeNotifier, getClock, type Clock, type Disposer, type JsonObject, type JsonValue } from '../core';
import { appLifecycle, reportZoneError, type AppLifecycleState, type NavigatorKey, type PeerLinkCoordinatorService, type PeerRole } from '../app';
import type { DevPanelStatus, RemoteCaptureTestResult } from '../app';
import { DetectionMoreSettingsStore, type PreviewQualityOption, type RearCameraState } from '../camera';
import { DeviceHost } from '../host';
import { SystemServices, defaultTransport, type Transport } from '../platform';
import { ProjectStore } from '../store';
import { CameraUpdateQueue } from './cameraUpdateQueue';
import { ControlledPageBridge } from './controlledPageBridge';
import { DevPanelStatusHolder, devPanelDisabledPayload, devPanelStatusToMap } from './devPanelStatus';
import { FrontDispatcher, PayloadHolder } from './frontDispatch';
import { LinkConnection } from './linkConnection';
import { fillHandlerSlots, type ControlledHandlers, type ControllerHandlers, type FusionLinkHandlers } from './linkHandlers';
import { LinkHeartbeat } from './linkHeartbeat';
import { LinkRequests } from './linkRequests';
import * as metadataSync from './metadataSync';
import { FRONT_TO_REAR_WAIT_MS, HandledRequestIds, REAR_DISCONNECTED, StateError, kindPrefixedErrorText } from './peerCommands';
import { logPeerTcp, logPeerTcpError, logPeerTcpWarn, setDeveloperLogCapture } from './peerLog';
import { peerMessage, type PeerMessage } from './peerMessage';
import { PeerPreview } from './peerPreview';
import { PEER_TCP_PORT, controllerAddress, type PeerTcpServer } from './peerTcp';
import { PreviewFrameReceiver } from './previewReceiver';
import { RearDispatcher } from './rearDispatch';
import { RearStatusMirror } from './rearStatusMirror';
import { RearStatusSender } from './rearStatusSender';
import { CaptureTestWaiters, requestTestCapture, type CaptureTestImage } from './testCaptureRelay';

/** Switches the developer log capture as the front side's stored settings say (off without them). */
export async function applyStoredLogCaptureFlag(): Promise<void> {
  const stored = await new DetectionMoreSettingsStore().load('front');
  await setDeveloperLogCapture(stored?.detectionLogEnabled === true);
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

  private readonly options: PeerLinkCoordinatorOptions;
  private readonly clock: Clock;
  navigator: NavigatorKey | null = null;
  private stopLifecycle: Disposer | null = null;
  private initialized = false;

  // ---- the parts ----

  private readonly connection: LinkConnection;
  private readonly heartbeat: LinkHeartbeat;
  private readonly requests: LinkRequests;
  private readonly front: FrontDispatcher;
  private readonly rear: RearDispatcher;
  /** Front: what the page registers for the rear's reports. */
  private readonly controller: ControllerHandlers = {};
  /** Both: the data fusion's side. */
  private readonly fusion: FusionLinkHandlers = {};
  private testCaptureSource: (() => Promise<CaptureTestImage | null>) | null = null;

  readonly handledRequestIds = new HandledRequestIds();
  readonly calibrationStatus = new PayloadHolder();
  readonly zoomState = new PayloadHolder();
  /** Rear: camera_update payloads waiting for the detection page, applied one at a time. */
  readonly cameraUpdates = new CameraUpdateQueue(() => {
    const slots = this.controlledPage.handlers;
    return slots.cameraUpdate?.bind(slots);
  });
  /** The last "session_status" payload of the rear, until the rear is lost. */
  readonly rearSessionStatus = new PayloadHolder();
  /** Front: the waiters of test captures relayed from the rear. */
  readonly captureWaiters = new CaptureTestWaiters();
  /** Front: the rear's last developer-panel status. */
  readonly devPanel = new DevPanelStatusHolder();
  /** Joins the rear's preview datagrams; takes them only from the registered rear's address. */
  readonly previewReceiver: PreviewFrameReceiver;
  /** The preview subscription on both phones and the rear's camera jobs and stream. */
  readonly preview: PeerPreview;
  /** Front: the rear's run as it reports it. */
  readonly rearStatus = new RearStatusMirror();
  /** Rear: the detection page driven by the front, and the rear's one table of command slots. */
  readonly controlledPage: ControlledPageBridge;
  /** Rear: the run's status reports, at most ten a second, the latest of them. */
  private readonly statusSender: RearStatusSender;

  constructor(options: PeerLinkCoordinatorOptions = {}) {
    super();
    this.options = options;
    this.clock = options.clock ?? getClock();
    const clock = this.clock;
    const notifyListeners = () => this.notifyListeners();
    const background = (work: Promise<unknown>, what: string) => this.background(work, what);
    const reportFailure = (e: unknown) => this.reportFailure(e);

    this.connection = new LinkConnection({
      clock,
      transport: () => this.transport,
      device: () => this.device(),
      system: () => this.options.system ?? new SystemServices(this.transport),
      port: options.port ?? PEER_TCP_PORT,
      notifyListeners,
      background,
      onServerMessage: (m) => this.onControllerMessage(m),
      onClientMessage: (m) => this.chainControlledMessage(m),
      failPendingRequests: (reason) => this.failPendingRequests(reason),
      startHeartbeat: () => this.startHeartbeat(),
      stopHeartbeat: () => this.stopHeartbeat(),
      sendMetadataSync: () => this.sendMetadataSync(),
      onRearLost: (reason) => this.forgetRearReports(reason),
      closeFusion: (reason) => this.closeFusion(reason),
      onConnectedAsRear: () => this.preview.bindControlledPreviewHandlers(),
      onFrontLinkClosed: () => this.preview.onRearLinkClosed(),
      onFrontTcpLost: () => this.statusSender.reset(),
    });
    this.heartbeat = new LinkHeartbeat(this.connection, { clock, notifyListeners, background });
    this.requests = new LinkRequests(this.connection, clock);

    this.previewReceiver = new PreviewFrameReceiver({
      transport: options.transport,
      clock,
      port: options.previewPort,
      allowedSender: () => (this.connection.rearRegistered ? (this.connection.server?.currentClient?.remoteAddress ?? null) : null),
    });
    const connection = this.connection;
    this.preview = new PeerPreview(
      {
        get role() {
          return connection.role;
        },
        sendPeerCommand: (type, payload) => this.sendPeerCommand(type, payload),
        sendAck: (m) => this.sendAck(m),
        rememberRequestId: (id) => this.rear.remember(id),
        linkedPeerAddress: () => connection.linkedPeerAddress,
        controllerAddress: () => controllerAddress(this.device()),
        notifyListeners,
      },
      { transport: options.transport, clock, previewPort: options.previewPort, state: options.rearCameraState },
    );
    // Every camera operation the link triggers runs on the one camera-work chain of the preview.
    this.cameraUpdates.useJobRunner((name, job) => {
      this.preview.rearCameraWork(name, job).catch(() => undefined);
    });
    this.controlledPage = new ControlledPageBridge(this, clock);
    this.statusSender = new RearStatusSender((map) => {
      if (this.connection.role === 'controlled' && this.connection.client) this.connection.client.sendOverClient(peerMessage('session_status', map));
    }, clock);

    this.front = new FrontDispatcher({
      connection,
      heartbeat: this.heartbeat,
      requests: this.requests,
      rearStatus: this.rearStatus,
      rearSessionStatus: this.rearSessionStatus,
      calibrationStatus: this.calibrationStatus,
      zoomState: this.zoomState,
      devPanel: this.devPanel,
      captureWaiters: this.captureWaiters,
      controlledPage: this.controlledPage,
      controller: this.controller,
      fusion: this.fusion,
      notifyListeners,
      background,
      reportFailure,
    });
    this.rear = new RearDispatcher({
      connection,
      requests: this.requests,
      controlledPage: this.controlledPage,
      cameraUpdates: this.cameraUpdates,
      preview: this.preview,
      fusion: this.fusion,
      handledRequestIds: this.handledRequestIds,
      testCaptureSource: () => this.testCaptureSource,
      transport: () => this.transport,
      applyMetadataSync: (p) => this.applyMetadataSync(p),
      notifyListeners,
      background,
      reportFailure,
    });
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

  /** What the front forgets of a rear that is gone (the connection has dropped its registration). */
  private forgetRearReports(reason: string): void {
    this.devPanel.clearRearDevPanelStatus();
    this.rearSessionStatus.value = null;
    this.rearStatus.clearRearDevPanelStatus();
    this.rearStatus.resetRearStatus();
    this.calibrationStatus.value = null;
    this.zoomState.value = null;
    this.preview.onRearLost();
    this.previewReceiver.resetReceiverTracking();
    this.closeFusion(reason);
  }

  private closeFusion(reason: string): void {
    try {
      this.fusion.peerLost?.(reason);
    } catch (e) {
      logPeerTcpError('Fusion close on peer loss failed', e);
    }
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

  // ---- what screens read ----

  get role(): PeerRole {
    return this.connection.role;
  }
  get hotspotOn(): boolean {
    return this.connection.hotspotOn;
  }
  get rearRegistered(): boolean {
    return this.connection.rearRegistered;
  }
  get rearModel(): string | null {
    return this.connection.rearModel;
  }
  get controllerModel(): string | null {
    return this.connection.controllerModel;
  }
  get connecting(): boolean {
    return this.connection.connecting;
  }
  get reconnectExhausted(): boolean {
    return this.connection.reconnectExhausted;
  }
  get reconnectAttempt(): number {
    return this.connection.reconnectAttempt;
  }
  get hotspotMissStreak(): number {
    return this.connection.hotspotMissStreak;
  }
  get lastPeerHotspotLinked(): boolean | null {
    return this.connection.lastPeerHotspotLinked;
  }
  get isConnectedAsRear(): boolean {
    return this.connection.isConnectedAsRear;
  }
  /** Whether the link is up, seen from either phone. */
  get isLinkConnected(): boolean {
    return this.connection.rearRegistered || this.connection.isConnectedAsRear;
  }
  get retryPending(): boolean {
    return this.connection.retryPending;
  }
  get hasServer(): boolean {
    return this.connection.server !== null;
  }
  get hasRearClient(): boolean {
    return this.connection.client !== null;
  }
  /** The front's server (tests and the fusion server read where it listens). */
  get tcpServer(): PeerTcpServer | null {
    return this.connection.server;
  }
  get pendingRequestCount(): number {
    return this.requests.pendingCount;
  }
  get lastPing(): number | null {
    return this.heartbeat.lastPing;
  }
  get lastPong(): number | null {
    return this.heartbeat.lastPong;
  }
  get missedHeartbeats(): number {
    return this.heartbeat.missedHeartbeats;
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
    this.connection.startMonitor();
    await this.monitorPeerHotspotLink();
  }

  /** Stops every timer and closes both endpoints (tests; the app keeps one for the process). */
  async shutdown(): Promise<void> {
    this.statusSender.reset();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.connection.stopMonitor();
    this.connection.cancelRetry();
    this.stopHeartbeat();
    this.failPendingRequests(REAR_DISCONNECTED);
    await this.stopTcpServer();
    await this.disconnectRearClient();
    await this.previewReceiver.stopPreviewReceiver();
  }

  async onAppResumed(): Promise<void> {
    await this.refreshHotspotServer();
    if (this.connection.role === 'controller') {
      await this.sendResumeProbe();
    } else if (this.connection.role === 'controlled' && !this.connection.isConnectedAsRear && !this.connection.reconnectExhausted) {
      logPeerTcp('App resumed (controlled) → poke rear connect');
      this.pokeRearConnect();
    }
  }

  // ---- connection (linkConnection.ts) ----

  refreshHotspotServer(): Promise<boolean> {
    return this.connection.refreshHotspotServer();
  }
  startTcpServer(): Promise<void> {
    return this.connection.startTcpServer();
  }
  stopTcpServer(): Promise<void> {
    return this.connection.stopTcpServer();
  }
  recoverLinkManually(): Promise<void> {
    return this.connection.recoverLinkManually();
  }
  onRearTcpDisconnected(): void {
    this.connection.onRearTcpDisconnected();
  }
  forceRearDisconnect(reason: string): Promise<void> {
    return this.connection.forceRearDisconnect(reason);
  }
  resetRearLinkState(): void {
    this.connection.resetRearLinkState();
  }
  scheduleRearRetry(): void {
    this.connection.scheduleRearRetry();
  }
  tryConnectAsRear(): Promise<void> {
    return this.connection.tryConnectAsRear();
  }
  pokeRearConnect(): void {
    this.connection.pokeRearConnect();
  }
  restartRearReconnect(): void {
    this.connection.restartRearReconnect();
  }
  connectAsRear(): Promise<void> {
    return this.connection.connectAsRear();
  }
  disconnectRearClient(): Promise<void> {
    return this.connection.disconnectRearClient();
  }
  monitorPeerHotspotLink(): Promise<void> {
    return this.connection.monitorPeerHotspotLink();
  }

  // ---- heartbeat (linkHeartbeat.ts) ----

  startHeartbeat(): void {
    this.heartbeat.start();
  }
  stopHeartbeat(): void {
    this.heartbeat.stop();
  }
  heartbeatTick(): Promise<void> {
    return this.heartbeat.tick();
  }
  sendResumeProbe(): Promise<void> {
    return this.heartbeat.sendResumeProbe();
  }

  // ---- requests (linkRequests.ts) ----

  nextRequestId(): string {
    return this.requests.nextRequestId();
  }
  sendToPeer(message: PeerMessage): void {
    this.connection.sendToPeer(message);
  }
  sendAck(message: PeerMessage, data?: JsonObject): void {
    this.connection.sendAck(message, data);
  }
  /** A reliable request to the rear: up to 3 attempts of `timeoutMs` each, one id for all. */
  requestFromRear(message: PeerMessage, timeoutMs = FRONT_TO_REAR_WAIT_MS): Promise<PeerMessage> {
    return this.requests.requestFromRear(message, timeoutMs);
  }
  async sendReliableCommand(message: PeerMessage): Promise<void> {
    await this.requestFromRear(message);
  }
  /** A reliable request to the front (the rear's data fusion): 15 s per attempt. */
  requestFromFront(message: PeerMessage): Promise<PeerMessage> {
    return this.requests.requestFromFront(message);
  }
  /** A command with a fresh id that the rear acknowledges; nobody waits for the acknowledgement. */
  sendPeerCommand(type: string, payload: JsonObject | Record<string, JsonValue> = {}): Promise<void> {
    return this.requests.sendPeerCommand(type, payload);
  }
  completePendingRequest(reply: PeerMessage): void {
    this.requests.completePendingRequest(reply);
  }
  failPendingRequests(reason: string): void {
    this.captureWaiters.failAllCaptureWaiters(reason);
    this.requests.failPendingRequests(reason);
  }

  // ---- metadata sync (metadataSync.ts) ----

  sendMetadataSync(): Promise<void> {
    return metadataSync.sendMetadataSync(
      () => this.projects(),
      (type, payload) => this.sendPeerCommand(type, payload),
    );
  }
  /** Adds the front's projects this phone does not know; tasks are never taken over. */
  async applyMetadataSync(p: JsonObject): Promise<void> {
    metadataSync.applyMetadataSync(() => this.projects(), p);
  }

  // ---- handling (frontDispatch.ts, rearDispatch.ts) ----

  /** Front: every message from the rear, as it arrives. */
  onControllerMessage(message: PeerMessage): void {
    this.front.onControllerMessage(message);
  }
  /** Rear: queues the message behind the one being handled (pings and replies are answered at once). */
  chainControlledMessage(message: PeerMessage): void {
    this.rear.chainControlledMessage(message);
  }
  /** Resolves once every queued message has been handled (tests). */
  whenChainIdle(): Promise<void> {
    return this.rear.whenChainIdle();
  }
  handleControlledMessage(message: PeerMessage): Promise<void> {
    return this.rear.handleControlledMessage(message);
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
    const server = this.connection.server;
    if (this.connection.role === 'controller' && this.connection.rearRegistered && server?.hasClient) server.sendOverServer(peerMessage('stake_anchor', map));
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
      isControllerWithRear: () => this.connection.role === 'controller' && this.connection.rearRegistered,
      hasClient: () => this.connection.server?.hasClient === true,
      nextRequestId: () => this.nextRequestId(),
      send: (m) => {
        const server = this.connection.server;
        if (!server) throw new StateError('后摄 TCP 连接不可用');
        server.sendOverServer(m);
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

  /** Sends `message` to the front while this phone is connected as the rear (no id, no acknowledgement). */
  private sendAsRear(message: PeerMessage): void {
    const client = this.connection.client;
    if (this.connection.role === 'controlled' && client) client.sendOverClient(message);
  }
  publishDevPanelStatus(status: DevPanelStatus): void {
    if (this.connection.role === 'controlled' && this.connection.client) this.sendAsRear(peerMessage('dev_panel_status', devPanelStatusToMap(status)));
  }
  sendDevPanelDisabled(): void {
    if (this.connection.role === 'controlled' && this.connection.client) this.sendAsRear(peerMessage('dev_panel_status', devPanelDisabledPayload()));
  }
  /** The rear's calibration status: no id, no acknowledgement, only while connected as the rear. */
  sendCalibrationStatus(payload: JsonObject): void {
    this.sendAsRear(peerMessage('calibration_status', payload));
  }
  sendSessionStatus(map: JsonObject): void {
    if (this.connection.role === 'controlled' && this.connection.client) this.statusSender.offer(map);
  }
  /** The rear camera's zoom after a camera_update with "zoomRatio". */
  sendZoomState(map: JsonObject): void {
    this.sendAsRear(peerMessage('zoom_state', map));
  }
  sendCaptureLog(entry: JsonObject): void {
    this.sendAsRear(peerMessage('capture_log', entry));
  }
}
