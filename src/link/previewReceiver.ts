// The front phone's side of the preview stream: joins the fragments of each frame arriving on
// UDP 19211, publishes the newest complete JPEG and clears it when the stream goes quiet.

import { ChangeNotifier, getClock, type Clock, type TimerHandle } from '../core';
import { UdpSocket, defaultTransport, type StreamSubscription, type Transport, type UdpDatagram } from '../platform';
import { logPeerPq, logPeerUdp, logPeerUdpSampled } from './peerLog';
import { PREVIEW_HEADER_BYTES, PREVIEW_UDP_PORT, readPreviewHeader } from './previewDatagram';

/** No frame completed for this long: the picture is cleared. */
export const PREVIEW_STALE_MS = 5000;
/**
 * Bounds on frames still being joined. The rear sends one frame at a time, so a handful is plenty;
 * anything beyond that is a flood, and the oldest entries go first.
 */
export const MAX_PARTIAL_FRAMES = 8;
export const MAX_PARTIAL_BYTES = 16 * 1024 * 1024;
/**
 * How far behind the newest completed frame an id still counts as a late copy of the same
 * stream (dropped). An id further behind is a new stream: a restarted sender, or a sender whose
 * ids went past one that arrived out of nowhere.
 */
export const LATE_FRAME_WINDOW = 64;
const ID_SPACE = 2 ** 32;

/**
 * How many ids `frameId` lies behind `newest` in the wrapping 32-bit id space (0 when equal or
 * ahead): ids compare by their distance, so 0 follows 0xFFFFFFFF.
 */
export function framesBehind(frameId: number, newest: number): number {
  const ahead = (frameId - newest + ID_SPACE) % ID_SPACE;
  return ahead === 0 || ahead < ID_SPACE / 2 ? 0 : ID_SPACE - ahead;
}

/** The newest complete preview JPEG, or null; listeners hear of every change. */
export class LatestPreviewFrame extends ChangeNotifier {
  private current: Uint8Array | null = null;
  get value(): Uint8Array | null {
    return this.current;
  }
  set value(v: Uint8Array | null) {
    if (v === this.current) return;
    this.current = v;
    this.notifyListeners();
  }
}

interface PartialPreviewFrame {
  fragmentCount: number;
  fragments: Map<number, Uint8Array>;
  bytes: number;
}

export interface PreviewFrameReceiverOptions {
  transport?: Transport;
  clock?: Clock;
  port?: number;
  /**
   * The only address whose datagrams are taken (the linked rear phone's), or null while no rear
   * is linked: then every datagram is dropped.
   */
  allowedSender?: () => string | null;
}

export class PreviewFrameReceiver {
  readonly latestPreviewFrame = new LatestPreviewFrame();
  private socket: UdpSocket | null = null;
  private subscription: StreamSubscription | null = null;
  private readonly partial = new Map<number, PartialPreviewFrame>();
  private partialBytes = 0;
  lastCompletedFrameId = -1;
  completedFrameCount = 0;
  private firstFrameLogged = false;
  private staleTimer: TimerHandle | null = null;
  /** Datagrams turned away by the sender check or the bounds (diagnostics and tests). */
  droppedForeign = 0;
  droppedOverLimit = 0;
  private readonly clock: Clock;

  constructor(private readonly options: PreviewFrameReceiverOptions = {}) {
    this.clock = options.clock ?? getClock();
  }

  get isListening(): boolean {
    return this.socket !== null;
  }
  get localAddress(): string | null {
    return this.socket?.localAddress ?? null;
  }
  get pendingFrameCount(): number {
    return this.partial.size;
  }

  /** Binds 0.0.0.0:19211 (a failure goes to the caller) and starts joining frames. */
  async startPreviewReceiver(): Promise<void> {
    await this.stopPreviewReceiver();
    const port = this.options.port ?? PREVIEW_UDP_PORT;
    const socket = await UdpSocket.bind('0.0.0.0', port, { reuseAddress: true, transport: this.options.transport ?? defaultTransport() });
    this.socket = socket;
    logPeerUdp(`Receiver listening on 0.0.0.0:${port}`);
    this.subscription = socket.listen((d) => this.onPreviewDatagram(d));
  }

  async stopPreviewReceiver(): Promise<void> {
    const socket = this.socket;
    if (socket) logPeerUdp(`Receiver stopped (completeFrames=${this.completedFrameCount})`);
    this.cancelStaleTimer();
    this.subscription?.cancel();
    this.subscription = null;
    this.socket = null;
    this.clearPartial();
    this.completedFrameCount = 0;
    this.firstFrameLogged = false;
    this.latestPreviewFrame.value = null;
    if (socket) await socket.close();
  }

  /** The rear is gone: the next sender's frame ids (from 1 again) are let through. */
  resetReceiverTracking(): void {
    logPeerUdp(`Receiver frame tracking reset (cleared ${this.partial.size} pending frames)`);
    this.cancelStaleTimer();
    this.clearPartial();
    this.lastCompletedFrameId = -1;
    this.firstFrameLogged = false;
    this.latestPreviewFrame.value = null;
  }

  // NOTE: hot path — every datagram of the stream comes through here.
  onPreviewDatagram(datagram: UdpDatagram): void {
    const allowed = this.options.allowedSender?.() ?? null;
    if (allowed === null || datagram.address !== allowed) {
      this.droppedForeign += 1;
      return;
    }
    const data = datagram.data;
    const header = readPreviewHeader(data);
    if (header === null) return;
    const { frameId, fragmentIndex, fragmentCount, payloadLength } = header;
    if (data.length < PREVIEW_HEADER_BYTES + payloadLength) return;
    if (this.lastCompletedFrameId >= 0) {
      const behind = framesBehind(frameId, this.lastCompletedFrameId);
      if (behind > 0 && behind <= LATE_FRAME_WINDOW) return;
      if (behind > LATE_FRAME_WINDOW) {
        logPeerUdp(`Preview frame ids restarted (frame=${frameId} after ${this.lastCompletedFrameId})`);
        this.clearPartial();
        this.lastCompletedFrameId = -1;
      }
    }
    // An index outside the count would let a frame reach its count with a hole in it.
    if (fragmentIndex >= fragmentCount) return;
    const payload = data.slice(PREVIEW_HEADER_BYTES, PREVIEW_HEADER_BYTES + payloadLength);

    let frame = this.partial.get(frameId);
    if (frame && frame.fragmentCount !== fragmentCount) {
      this.dropPartial(frameId);
      frame = this.newPartial(frameId, fragmentCount);
      this.store(frame, fragmentIndex, payload);
      this.enforceBounds(frameId);
      return;
    }
    frame ??= this.newPartial(frameId, fragmentCount);
    this.store(frame, fragmentIndex, payload);
    if (frame.fragments.size === frame.fragmentCount) {
      this.complete(frameId, frame, datagram);
      return;
    }
    this.enforceBounds(frameId);
  }

  private newPartial(frameId: number, fragmentCount: number): PartialPreviewFrame {
    const frame: PartialPreviewFrame = { fragmentCount, fragments: new Map(), bytes: 0 };
    this.partial.set(frameId, frame);
    return frame;
  }

  private store(frame: PartialPreviewFrame, index: number, payload: Uint8Array): void {
    const old = frame.fragments.get(index);
    if (old) {
      frame.bytes -= old.length;
      this.partialBytes -= old.length;
    }
    frame.fragments.set(index, payload);
    frame.bytes += payload.length;
    this.partialBytes += payload.length;
  }

  private dropPartial(frameId: number): void {
    const frame = this.partial.get(frameId);
    if (!frame) return;
    this.partialBytes -= frame.bytes;
    this.partial.delete(frameId);
  }

  private clearPartial(): void {
    this.partial.clear();
    this.partialBytes = 0;
  }

  /** Drops the oldest unfinished frames (the one just fed last) until both bounds hold. */
  private enforceBounds(current: number): void {
    const within = () => this.partial.size <= MAX_PARTIAL_FRAMES && this.partialBytes <= MAX_PARTIAL_BYTES;
    if (within()) return;
    const older = [...this.partial.keys()].filter((id) => id !== current).sort((a, b) => framesBehind(b, current) - framesBehind(a, current) || a - b);
    for (const id of older) {
      if (within()) return;
      this.dropPartial(id);
      this.droppedOverLimit += 1;
    }
    if (!within()) {
      this.dropPartial(current);
      this.droppedOverLimit += 1;
    }
  }

  private complete(frameId: number, frame: PartialPreviewFrame, datagram: UdpDatagram): void {
    const jpeg = new Uint8Array(frame.bytes);
    let at = 0;
    for (let i = 0; i < frame.fragmentCount; i++) {
      const part = frame.fragments.get(i)!;
      jpeg.set(part, at);
      at += part.length;
    }
    for (const id of [...this.partial.keys()]) if (id === frameId || framesBehind(id, frameId) > 0) this.dropPartial(id);
    this.lastCompletedFrameId = frameId;
    this.completedFrameCount += 1;
    this.latestPreviewFrame.value = jpeg;
    this.restartStaleTimer();
    const from = `${datagram.address}:${datagram.port}`;
    if (!this.firstFrameLogged) {
      this.firstFrameLogged = true;
      logPeerUdp(`First preview frame RX frame=${frameId} bytes=${jpeg.length} from ${from}`);
      logPeerPq(`front firstFrame RX frame=${frameId} bytes=${jpeg.length} from ${from}`);
    }
    logPeerUdpSampled(`RX frame=${frameId} bytes=${jpeg.length} frags=${frame.fragmentCount} from ${from}`);
  }

  private restartStaleTimer(): void {
    this.cancelStaleTimer();
    this.staleTimer = this.clock.setTimeout(() => {
      this.staleTimer = null;
      if (this.latestPreviewFrame.value === null) return;
      logPeerUdp('Preview stale (>5s) → clearing');
      this.latestPreviewFrame.value = null;
    }, PREVIEW_STALE_MS);
  }

  private cancelStaleTimer(): void {
    this.clock.clearTimeout(this.staleTimer);
    this.staleTimer = null;
  }
}
