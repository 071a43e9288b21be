// The live camera preview of the rear phone on the front phone: the front's subscription, the
// rear's handling of it, the rear's camera jobs (one at a time) and its preview stream from the
// host, whose JPEG frames go to the front through the UDP sender.

import {
  CameraChannel,
  RearCameraHooksMissingError,
  parsePreviewQuality,
  rearCameraHooks,
  rearCameraState,
  setRearCameraHooks,
  type PreviewQualityOption,
  type RearCameraState,
} from '../camera';
import { JsonObject, formatShortestReal, getClock, type Clock } from '../core';
import type { PeerRole } from '../app';
import { EventChannel, UdpSocket, defaultTransport, type StreamSubscription, type Transport } from '../platform';
import { PEER_PREVIEW_CHANNEL } from '../platform/native/camera';
import { logPeerPq, logPeerPqError, logPeerPqWarn, logPeerUdp, logPeerUdpWarn } from './peerLog';
import type { PeerMessage } from './peerMessage';
import { PREVIEW_UDP_PORT, PreviewFrameSender } from './previewDatagram';

/** What the preview needs of the link coordinator. */
export interface PreviewLinkHost {
  readonly role: PeerRole;
  sendPeerCommand(type: string, payload?: JsonObject): Promise<void>;
  sendAck(message: PeerMessage): void;
  rememberRequestId(id: string | null): void;
  /** The linked peer's address as the TCP link sees it (front: the rear's; rear: the front's). */
  linkedPeerAddress(): string | null;
  /** The front's own address on its hotspot. */
  controllerAddress(): Promise<string>;
  notifyListeners(): void;
}

export interface PeerPreviewOptions {
  transport?: Transport;
  clock?: Clock;
  state?: RearCameraState;
  /** The UDP port the sender sends to (19211). */
  previewPort?: number;
}

type Job<T> = () => Promise<T>;

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

export class PeerPreview {
  // ---- front ----
  /** Front: a subscribe was sent and not withdrawn. Rear: the front has subscribed. */
  previewSubscribed = false;
  private subscribeInFlight: Promise<void> | null = null;
  private unsubscribeInFlight: Promise<void> | null = null;
  /** Registered by a front detection page while it is open: the quality of its rear settings. */
  previewQualityProvider: (() => PreviewQualityOption | null | undefined) | null = null;

  // ---- rear ----
  previewSender: PreviewFrameSender | null = null;
  previewStartPending = false;
  controlledPageMounted = false;
  controlledCameraReady = false;
  firstPreviewFrameSent = false;
  /** The page's stream start while it is open, else this object's own startStreamIfReady. */
  private startSlot: (() => Promise<void>) | null = null;
  private stopSlot: (() => Promise<void>) | null = null;
  private cameraWorkChain: Promise<void> = Promise.resolve();
  cameraWorkRunning = false;

  // ---- the host's preview stream ----
  private previewFrameCallback: ((jpeg: Uint8Array) => void) | null = null;
  private previewEventSubscription: StreamSubscription | null = null;
  previewEventCount = 0;
  private firstPreviewEventLogged = false;
  private heldForFusion = false;
  /** The stream was running (or started) while held: it listens again when the fusion ends. */
  private resumeAfterFusion = false;

  private readonly clock: Clock;

  constructor(
    private readonly host: PreviewLinkHost,
    private readonly options: PeerPreviewOptions = {},
  ) {
    this.clock = options.clock ?? getClock();
  }

  private get transport(): Transport {
    return this.options.transport ?? defaultTransport();
  }
  get state(): RearCameraState {
    return this.options.state ?? rearCameraState();
  }
  get hasStartHandler(): boolean {
    return this.startSlot !== null;
  }
  get streamListening(): boolean {
    return this.previewEventSubscription !== null;
  }

  // ---- quality ----

  /** The front page's rear quality; p1080 without a page (none is passed through). */
  currentPreviewQuality(): PreviewQualityOption {
    return this.previewQualityProvider?.() ?? 'p1080';
  }

  /** Rear: the quality the next applyQuality applies; a later downgrade is announced again. */
  setPendingQuality(quality: PreviewQualityOption): void {
    const s = this.state;
    logPeerPq(`rear setPendingQuality ${quality} (was ${s.pendingQuality})`);
    s.announcedDowngrade = null;
    s.pendingQuality = quality;
  }

  // ---- front: subscription ----

  async subscribePreview(force = false): Promise<void> {
    const quality = this.currentPreviewQuality();
    if (quality === 'none') {
      logPeerPq('front subscribePreview → unsubscribe (quality=none)');
      if (this.previewSubscribed) await this.unsubscribePreview();
      return;
    }
    if (this.host.role === 'controller' && this.previewSubscribed && !force) {
      logPeerPq(`front subscribePreview skip (already subscribed force=${force})`);
      return;
    }
    if (this.subscribeInFlight) {
      logPeerPq('front subscribePreview coalesce in-flight');
      return this.subscribeInFlight;
    }
    // The address is taken while the operation is marked in flight, so that concurrent callers
    // share it from their first await on.
    const op = this.runSubscribe(quality, force);
    this.subscribeInFlight = op;
    try {
      await op;
    } finally {
      if (this.subscribeInFlight === op) this.subscribeInFlight = null;
    }
  }

  private async runSubscribe(quality: PreviewQualityOption, force: boolean): Promise<void> {
    const address = await this.host.controllerAddress();
    logPeerPq(`front subscribePreview begin controllerIp=${address} force=${force} quality=${quality} role=${this.host.role}`);
    logPeerUdp(`Preview subscribe requested controllerIp=${address} force=${force}`);
    try {
      const payload = new JsonObject().set('udpPort', PREVIEW_UDP_PORT).set('controllerIp', address).set('previewQuality', quality);
      await this.host.sendPeerCommand('preview_subscribe', payload);
      this.previewSubscribed = true;
      logPeerPq('front subscribePreview sent subscribed=true');
      this.host.notifyListeners();
    } catch (e) {
      this.previewSubscribed = false;
      logPeerPqError('front subscribePreview failed', e, stackOf(e));
      this.host.notifyListeners();
      throw e;
    }
  }

  async unsubscribePreview(): Promise<void> {
    if (this.unsubscribeInFlight) {
      logPeerPq('front unsubscribePreview coalesce in-flight');
      return this.unsubscribeInFlight;
    }
    logPeerPq(`front unsubscribePreview begin subscribed=${this.previewSubscribed}`);
    logPeerUdp('Preview unsubscribe requested');
    this.previewSubscribed = false;
    const op = this.runUnsubscribe();
    this.unsubscribeInFlight = op;
    try {
      await op;
    } finally {
      if (this.unsubscribeInFlight === op) this.unsubscribeInFlight = null;
    }
  }

  private async runUnsubscribe(): Promise<void> {
    try {
      await this.host.sendPeerCommand('preview_unsubscribe');
      // A phone that acted as the rear before may still stream.
      if (this.stopSlot) await this.stopSlot();
      logPeerPq('front unsubscribePreview done');
      this.host.notifyListeners();
    } catch (e) {
      logPeerPqError('front unsubscribePreview failed', e, stackOf(e));
      this.host.notifyListeners();
      throw e;
    }
  }

  /** Front: the rear is gone; its subscription went with it. */
  onRearLost(): void {
    this.previewSubscribed = false;
  }

  // ---- rear: the two messages ----

  onPreviewSubscribe(message: PeerMessage, requestId: string | null): void {
    const p = message.payload;
    if (this.previewSubscribed && this.previewStartPending && !this.controlledPageMounted) {
      logPeerPqWarn('rear preview_subscribe early-ack (subscribed+pending+pageNotMounted)');
      this.host.rememberRequestId(requestId);
      this.host.sendAck(message);
      return;
    }
    this.previewSubscribed = true;
    const quality = p.optString('previewQuality') ?? null;
    const controllerIp = p.optString('controllerIp') ?? null;
    const port = p.get('udpPort');
    logPeerPq(
      `rear preview_subscribe RX quality=${quality ?? 'null'} controllerIp=${controllerIp ?? 'null'} udpPort=${typeof port === 'number' ? formatShortestReal(port) : 'null'} camInit=${this.state.cameraInitialised} page=${this.controlledPageMounted} camera=${this.controlledCameraReady}`,
    );
    if (quality !== null) this.setPendingQuality(parsePreviewQuality(quality));
    this.host.rememberRequestId(requestId);
    this.host.sendAck(message);
    logPeerPq('rear preview_subscribe ack sent');
    this.queue('preview_subscribe', () => this.handlePreviewSubscribe(controllerIp, quality));
  }

  onPreviewUnsubscribe(message: PeerMessage, requestId: string | null): void {
    logPeerPq('rear preview_unsubscribe RX');
    this.previewSubscribed = false;
    this.previewStartPending = false;
    this.host.rememberRequestId(requestId);
    this.host.sendAck(message);
    logPeerPq('rear preview_unsubscribe ack sent');
    this.queue('preview_unsubscribe', async () => {
      this.setPendingQuality('none');
      if (this.state.cameraInitialised) await this.applyQuality();
      else await this.stopControlledPreviewStream();
    });
  }

  /** Queues a job whose failure the chain has logged already. */
  private queue(name: string, job: Job<void>): void {
    this.rearCameraWork(name, job).catch(() => undefined);
  }

  async handlePreviewSubscribe(controllerIp: string | null, qualityName: string | null): Promise<void> {
    try {
      this.previewSender ??= new PreviewFrameSender(null, null, this.options.previewPort ?? PREVIEW_UDP_PORT, () =>
        UdpSocket.bind('0.0.0.0', 0, { reuseAddress: true, transport: this.transport }),
      );
      // Frames go only to the phone on the other end of the link: an address named in the
      // message could point the stream at anyone on the network.
      const host = this.host.linkedPeerAddress();
      if (host === null) throw new Error('preview target unknown (front not linked)');
      const named = controllerIp?.trim() ?? '';
      if (named !== '' && named !== host) logPeerPqWarn(`rear preview_subscribe controllerIp=${named} ignored → linked front ${host}`);
      await this.previewSender.configurePreviewSender(host);
      logPeerPq(`rear preview_subscribe UDP host=${host}`);
      if (!this.state.cameraInitialised || qualityName === null) {
        logPeerPqWarn(
          `rear preview_subscribe skip quality apply camInit=${this.state.cameraInitialised} pqKey=${qualityName ?? 'null'} — deliver will re-init if needed`,
        );
      } else {
        try {
          await this.applyQuality();
        } catch (e) {
          logPeerPqError('rear preview_subscribe quality apply failed — will re-init via deliver', e, stackOf(e));
        }
      }
      await this.deliverPreview();
      logPeerPq(`rear preview_subscribe deliver done pending=${this.previewStartPending} streamActive=${this.state.streamActive}`);
    } catch (e) {
      logPeerPqError('rear preview_subscribe after-ack failed', e, stackOf(e));
      throw e;
    }
  }

  // ---- rear: camera jobs ----

  /** Runs camera jobs one after another; a failed job is logged and the next one still runs. */
  rearCameraWork<T>(name: string, job: Job<T>): Promise<T> {
    const run = this.cameraWorkChain.then(async () => {
      this.cameraWorkRunning = true;
      logPeerPq(`rearCameraWork begin ${name}`);
      try {
        const result = await job();
        logPeerPq(`rearCameraWork end ${name}`);
        return result;
      } finally {
        this.cameraWorkRunning = false;
      }
    });
    this.cameraWorkChain = run.then(
      () => undefined,
      (e: unknown) => logPeerPqError(`rearCameraWork failed ${name}`, e, stackOf(e)),
    );
    return run;
  }

  /** Resolves once every queued camera job has run (tests). */
  whenCameraIdle(): Promise<void> {
    return this.cameraWorkChain;
  }

  startStreamIfReady(): Promise<void> {
    if (this.cameraWorkRunning) return this.runStartStreamIfReady();
    return this.rearCameraWork('startStreamIfReady', () => this.runStartStreamIfReady());
  }

  stopStream(): Promise<void> {
    if (this.cameraWorkRunning) return this.stopControlledPreviewStream();
    return this.rearCameraWork('stopStream', () => this.stopControlledPreviewStream());
  }

  /** After the rear connects: the own start and stop while no page holds them; the quality hook for ensureCamera. */
  bindControlledPreviewHandlers(): void {
    setRearCameraHooks({ applyQuality: () => this.applyQuality() });
    if (this.controlledPageMounted) return;
    this.startSlot = () => this.startStreamIfReady();
    this.stopSlot = () => this.stopStream();
  }

  /** The rear detection page came (with its stream start) or went. */
  setControlledPageMounted(mounted: boolean, startHandler: (() => Promise<void>) | null = null): void {
    if (mounted) {
      this.controlledPageMounted = true;
      // A page without a handler of its own leaves the start pending: the coordinator's own start
      // in the slot would only call itself again.
      this.startSlot = startHandler;
      this.stopSlot = () => this.stopStream();
      return;
    }
    this.controlledPageMounted = false;
    this.controlledCameraReady = false;
    if (this.previewSubscribed) this.previewStartPending = true;
    this.stopStream().catch(() => undefined);
    // Jobs queued from now on must not wait behind the page's jobs still running.
    this.cameraWorkRunning = false;
    this.cameraWorkChain = Promise.resolve();
    this.startSlot = null;
    this.bindControlledPreviewHandlers();
  }

  setControlledCameraReady(ready: boolean, startStream = true): void {
    if (ready === this.controlledCameraReady) return;
    this.controlledCameraReady = ready;
    if (startStream && ready && this.previewSubscribed) this.startStreamIfReady().catch(() => undefined);
  }

  async deliverPreview(): Promise<void> {
    if (this.controlledPageMounted && this.controlledCameraReady && this.startSlot) {
      await this.runStartStreamIfReady();
    } else if (!this.previewStartPending) {
      this.previewStartPending = true;
      logPeerUdp(`preview_subscribe queued page=${this.controlledPageMounted} camera=${this.controlledCameraReady}`);
    }
  }

  async runStartStreamIfReady(): Promise<void> {
    const page = this.controlledPageMounted;
    const camera = this.controlledCameraReady;
    logPeerPq(
      `rear startStreamIfReady subscribed=${this.previewSubscribed} page=${page} camera=${camera} handler=${this.startSlot !== null} runtimeActive=${this.state.streamActive} listening=${this.streamListening}`,
    );
    if (!this.previewSubscribed) return;
    if (this.currentPreviewQuality() === 'none' || this.state.pendingQuality === 'none') {
      this.previewStartPending = false;
      await this.stopControlledPreviewStream();
      logPeerPq('rear startStreamIfReady skip (quality=none)');
      return;
    }
    if (page && camera) {
      const start = this.startSlot;
      if (start) {
        await start();
        if (this.state.streamActive || this.streamListening) {
          this.previewStartPending = false;
          logPeerUdp('Preview stream started');
          logPeerPq('rear startStreamIfReady ok stream active');
        } else if (this.pendingQualityNow() === 'none') {
          this.previewStartPending = false;
          logPeerPq('rear startStreamIfReady cleared pending (handler skipped none)');
        } else {
          this.previewStartPending = true;
          logPeerUdpWarn(`Preview stream handler finished but stream not active page=${page} camera=${camera}`);
          logPeerPqWarn('rear startStreamIfReady handler finished but inactive');
        }
      } else {
        if (!this.previewStartPending) {
          this.previewStartPending = true;
          logPeerUdp('Preview stream pending (handler not registered)');
        }
        logPeerPqWarn('rear startStreamIfReady pending (no handler)');
      }
      return;
    }
    if (!this.previewStartPending) {
      this.previewStartPending = true;
      logPeerUdp(`Preview stream pending page=${page} camera=${camera}`);
    }
    logPeerPqWarn(`rear startStreamIfReady pending page=${page} camera=${camera}`);
  }

  /** Read afresh: the start handler awaited just before may have changed it. */
  private pendingQualityNow(): PreviewQualityOption {
    return this.state.pendingQuality;
  }

  // ---- rear: quality and the host's stream ----

  private camera(): CameraChannel {
    return this.options.transport ? new CameraChannel(this.options.transport) : rearCameraHooks().camera;
  }

  async applyQuality(): Promise<void> {
    const s = this.state;
    if (!s.cameraInitialised || s.previewInfo === null) {
      logPeerPqWarn(`rear applyQuality skip camInit=${s.cameraInitialised} previewInfo=${s.previewInfo !== null} pending=${s.pendingQuality}`);
      return;
    }
    const quality = s.pendingQuality;
    const started = this.clock.now();
    logPeerPq(
      `rear applyQuality begin ${quality} streamActive=${s.streamActive} eventListening=${this.streamListening} callback=${this.previewFrameCallback !== null}`,
    );
    try {
      const info = await this.camera().updateCameraPreviewSize(quality);
      s.previewInfo = info;
      logPeerPq(
        `rear applyQuality native done ${quality} textureId=${info.textureId} size=${formatShortestReal(info.previewWidth)}x${formatShortestReal(info.previewHeight)} elapsed=${this.clock.now() - started}ms`,
      );
    } catch (e) {
      s.cameraInitialised = false;
      s.previewInfo = null;
      s.streamActive = false;
      logPeerPqError(`rear applyQuality native failed ${quality} elapsed=${this.clock.now() - started}ms → camInit cleared`, e, stackOf(e));
      throw e;
    }
    try {
      rearCameraHooks().downgradeRearPreviewQuality(quality);
    } catch (e) {
      // Without a rear page nobody can tell the user of a downgrade; the quality stays as asked.
      if (!(e instanceof RearCameraHooksMissingError)) throw e;
    }
    if (quality === 'none') {
      logPeerPq('rear applyQuality → stop stream (none)');
      await this.stopPreviewStream();
      return;
    }
    const callback = this.previewFrameCallback;
    if (!callback) {
      logPeerPqWarn('rear applyQuality done but no frame callback — UDP will stay empty until preview_subscribe');
      return;
    }
    logPeerPq(`rear applyQuality → force restart stream wasActive=${s.streamActive} wasListening=${this.streamListening}`);
    await this.stopPreviewStream();
    await this.startPreviewStream(callback);
  }

  /** Listens to the host's JPEG frames and hands each to `callback`. */
  async startPreviewStream(callback: (jpeg: Uint8Array) => void = (jpeg) => this.onRearPreviewFrame(jpeg)): Promise<void> {
    const s = this.state;
    if (!s.cameraInitialised || s.previewInfo === null) {
      logPeerPqError(`rear startPreviewStream refused camInit=${s.cameraInitialised} previewInfo=${s.previewInfo !== null}`);
      throw new Error('Bad state: Camera not initialized for preview stream');
    }
    logPeerPq(`rear startPreviewStream begin wasActive=${s.streamActive} wasListening=${this.streamListening}`);
    this.previewFrameCallback = callback;
    logPeerPq(`rear previewStream restart hadSubscription=${this.streamListening} events=${this.previewEventCount}`);
    this.cancelSubscription();
    this.previewEventCount = 0;
    this.firstPreviewEventLogged = false;
    s.streamActive = true;
    if (this.heldForFusion) {
      this.resumeAfterFusion = true;
      logPeerPq('rear startPreviewStream held while a fusion runs');
      return;
    }
    this.listenToHost();
    logPeerPq('rear startPreviewStream ok listening=true');
  }

  /**
   * While a fusion runs its overlay covers the preview on both phones: the host's frames are not
   * taken (so none is sent to the front) until it ends, and the stream then goes on as it was.
   */
  setFusionHold(held: boolean): void {
    if (held === this.heldForFusion) return;
    this.heldForFusion = held;
    if (held) {
      if (this.previewEventSubscription === null) return;
      logPeerPq('rear previewStream held while a fusion runs');
      this.cancelSubscription();
      this.resumeAfterFusion = true;
      return;
    }
    const resume = this.resumeAfterFusion && this.state.streamActive && this.previewFrameCallback !== null && this.previewEventSubscription === null;
    this.resumeAfterFusion = false;
    if (!resume) return;
    logPeerPq('rear previewStream resumes after the fusion');
    this.listenToHost();
  }

  private listenToHost(): void {
    logPeerPq('rear previewStream listen begin');
    const stream = new EventChannel(PEER_PREVIEW_CHANNEL, this.transport).receiveBroadcastStream(null);
    // A host error ends a stream on this platform, as its end does: the subscription is gone,
    // while the stream stays marked active until the next stop or start.
    const subscription = stream.listen((event) => this.onPreviewEvent(event), {
      onError: (e) => {
        logPeerPqError('rear previewStream error', e, stackOf(e));
        if (this.previewEventSubscription === subscription) this.previewEventSubscription = null;
      },
      onDone: () => {
        logPeerPqWarn(`rear previewStream done events=${this.previewEventCount}`);
        if (this.previewEventSubscription === subscription) this.previewEventSubscription = null;
      },
    });
    this.previewEventSubscription = subscription;
    logPeerPq('rear previewStream listen armed');
  }

  private onPreviewEvent(event: unknown): void {
    this.previewEventCount += 1;
    let jpeg: Uint8Array;
    if (event instanceof Uint8Array) jpeg = event;
    else if (Array.isArray(event) && event.every((v) => typeof v === 'number')) jpeg = Uint8Array.from(event as number[]);
    else {
      logPeerPqWarn(`rear previewStream unexpected event type=${event === null ? 'null' : Array.isArray(event) ? 'list' : typeof event}`);
      return;
    }
    if (!this.firstPreviewEventLogged) {
      this.firstPreviewEventLogged = true;
      logPeerPq(`rear previewStream first jpeg bytes=${jpeg.length}`);
    }
    this.previewFrameCallback?.(jpeg);
  }

  private cancelSubscription(): void {
    const sub = this.previewEventSubscription;
    if (!sub) return;
    logPeerPq(`rear previewStream cancel events=${this.previewEventCount}`);
    // Cancelling only tells the host; it cannot hang here.
    sub.cancel();
    this.previewEventSubscription = null;
    this.firstPreviewEventLogged = false;
  }

  async stopPreviewStream(): Promise<void> {
    const s = this.state;
    this.resumeAfterFusion = false;
    if (s.streamActive || this.streamListening) {
      logPeerPq(`rear stopPreviewStream active=${s.streamActive} listening=${this.streamListening}`);
      try {
        this.cancelSubscription();
      } catch (e) {
        logPeerPqWarn(`rear stopPreviewStream timed out/failed: ${String(e)}`);
        this.previewEventSubscription = null;
      }
      s.streamActive = false;
    } else {
      logPeerPq('rear stopPreviewStream skip (already stopped)');
    }
  }

  async stopControlledPreviewStream(): Promise<void> {
    this.firstPreviewFrameSent = false;
    try {
      await this.stopPreviewStream();
    } catch (e) {
      logPeerPqWarn(`stopControlledPreviewStream: ${String(e)}`);
    }
    logPeerUdp('Preview stream stopped');
  }

  /** Each JPEG of the host's stream: to the sender (which keeps only the newest waiting one). */
  onRearPreviewFrame(jpeg: Uint8Array): void {
    if (!this.firstPreviewFrameSent) {
      this.firstPreviewFrameSent = true;
      logPeerUdp(`First preview frame TX bytes=${jpeg.length}`);
      logPeerPq(`rear firstFrame TX bytes=${jpeg.length} senderConfigured=${this.previewSender !== null}`);
    }
    this.previewSender?.sendJpeg(jpeg).catch((e: unknown) => logPeerPqError('rear sendJpeg failed', e, stackOf(e)));
  }

  /** Rear: the link closed; the sender goes and the next subscription builds a new one. */
  async onRearLinkClosed(): Promise<void> {
    this.previewSubscribed = false;
    const sender = this.previewSender;
    this.previewSender = null;
    await sender?.stopPreviewSender();
  }
}
