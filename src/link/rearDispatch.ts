// Rear: the front's messages, handled one after another in the order they came (pings and answers
// to this phone's own requests at once). A repeated request id is only acknowledged; a handler's
// failure goes back to the front as an error reply.

import type { JsonObject } from '../core';
import type { PeerRole } from '../app';
import { CameraChannel, exposureCapabilitiesToJson } from '../camera';
import type { Transport } from '../platform';
import type { CameraUpdateQueue } from './cameraUpdateQueue';
import type { ControlledPageBridge } from './controlledPageBridge';
import { peerModelOf } from './linkConnection';
import { FUSION_SERVED, serveFusion, type Awaitable, type FusionLinkHandlers } from './linkHandlers';
import { StateError, kindPrefixedErrorText, type HandledRequestIds } from './peerCommands';
import { logPeerTcp, logPeerTcpError, logPeerTcpWarn } from './peerLog';
import { describePeerMessage, makeErrorReply, makeSignal, readRequestId, type PeerMessage } from './peerMessage';
import type { PeerPreview } from './peerPreview';
import type { PeerTcpClient } from './peerTcp';
import { handleTestCaptureRequest, type CaptureTestImage } from './testCaptureRelay';

/**
 * Answered as they arrive, ahead of the handler chain. A pong or a reply to this phone's own
 * request changes nothing a queued command depends on, and must not wait behind a handler that
 * waits for the user (or the front drops the link for a missed heartbeat).
 */
const ANSWERED_AT_ONCE = new Set(['ping', 'ack', 'error']);

/** What the rear's handling uses of the other parts. */
export interface RearDispatchParts {
  readonly connection: {
    readonly role: PeerRole;
    readonly client: PeerTcpClient | null;
    sendAck(message: PeerMessage, data?: JsonObject): void;
    noteControllerModel(model: string): void;
  };
  readonly requests: { completePendingRequest(reply: PeerMessage): void };
  readonly controlledPage: ControlledPageBridge;
  readonly cameraUpdates: CameraUpdateQueue;
  readonly preview: PeerPreview;
  readonly fusion: FusionLinkHandlers;
  readonly handledRequestIds: HandledRequestIds;
  /** The rear page's test-capture image, while one is registered. */
  testCaptureSource(): (() => Promise<CaptureTestImage | null>) | null;
  transport(): Transport;
  applyMetadataSync(payload: JsonObject): Promise<void>;
  notifyListeners(): void;
  background(work: Promise<unknown>, what: string): void;
  reportFailure(error: unknown): void;
}

export class RearDispatcher {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly parts: RearDispatchParts) {}

  /** Queues the message behind the one being handled (pings and replies are answered at once). */
  chainControlledMessage(message: PeerMessage): void {
    if (ANSWERED_AT_ONCE.has(message.type)) {
      this.parts.background(this.handleControlledMessage(message), `Controlled handling type=${message.type}`);
      return;
    }
    this.chain = this.chain
      .then(() => this.handleControlledMessage(message))
      .catch((e: unknown) => {
        logPeerTcpError('Controlled handler chain error', e);
        this.parts.reportFailure(e);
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
    if (id !== null && !isReply && this.parts.handledRequestIds.has(id)) {
      logPeerTcp(`Duplicate requestId=${id} → ack only`);
      this.parts.connection.sendAck(message);
      return;
    }
    if (message.type !== 'stake_anchor') logPeerTcp(`Handling ${describePeerMessage(message)}`);
    try {
      await this.dispatch(message, id);
    } catch (e) {
      logPeerTcpError(`Handler failed type=${message.type} requestId=${id ?? 'null'}`, e);
      this.parts.connection.client?.sendOverClient(makeErrorReply(kindPrefixedErrorText(e), id));
    }
  }

  remember(id: string | null): void {
    if (id !== null) this.parts.handledRequestIds.remember(id);
  }

  /** The command's work, then the id remembered, then the acknowledgement. */
  private async afterWork(message: PeerMessage, id: string | null, work: () => Awaitable<void>): Promise<void> {
    await work();
    this.remember(id);
    this.parts.connection.sendAck(message);
  }

  /** The acknowledgement first, then the work (which must not hold up the chain). */
  private ackFirst(message: PeerMessage, id: string | null, work: () => void): void {
    this.remember(id);
    this.parts.connection.sendAck(message);
    work();
  }

  private async dispatch(message: PeerMessage, id: string | null): Promise<void> {
    const parts = this.parts;
    const p = message.payload;
    const page = parts.controlledPage;
    const h = page.handlers;
    switch (message.type) {
      case 'registered': {
        const model = peerModelOf(p);
        if (model !== null) {
          parts.connection.noteControllerModel(model);
          logPeerTcp(`Controller model received model=${model}`);
        }
        parts.notifyListeners();
        return;
      }
      case 'stake_anchor':
        if (parts.connection.role === 'controlled') h.stakeAnchor?.(p);
        return;
      case 'sync_metadata':
        return this.ackFirst(message, id, () => parts.background(parts.applyMetadataSync(p), 'Metadata sync apply'));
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
        return this.ackFirst(message, id, () => parts.cameraUpdates.receive(p));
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
          const job = () => handleTestCaptureRequest(id ?? '', parts.testCaptureSource(), (m) => parts.connection.client?.sendOverClient(m));
          // The chain logs a failed job; the capture's own failures come back as its result.
          parts.preview.rearCameraWork('test_capture', job).catch(() => undefined);
        });
      case 'get_exposure_capabilities': {
        const caps = h.exposureCapabilities
          ? await h.exposureCapabilities()
          : exposureCapabilitiesToJson(await new CameraChannel(parts.transport()).getCameraExposureOptions());
        this.remember(id);
        parts.connection.sendAck(message, caps);
        return;
      }
      case 'preview_subscribe':
        return parts.preview.onPreviewSubscribe(message, id);
      case 'preview_unsubscribe':
        return parts.preview.onPreviewUnsubscribe(message, id);
      case 'open_detection_page':
      case 'close_detection_page': {
        // The access gate of the page may show a dialog and wait for the user: the chain goes on.
        const run = message.type === 'open_detection_page' ? () => page.openControlledPage() : () => page.closeControlledPage();
        parts.background(Promise.resolve().then(run), `Handler ${message.type}`);
        return;
      }
      case 'ping':
        parts.connection.client?.sendOverClient(makeSignal('pong'));
        return;
      case 'error':
        logPeerTcpWarn(`RX ${describePeerMessage(message)}`);
        parts.requests.completePendingRequest(message);
        return;
      case 'ack':
        parts.requests.completePendingRequest(message);
        return;
      case 'fusion_progress':
        parts.fusion.progress?.(p);
        return;
      default:
        if (FUSION_SERVED.has(message.type)) return serveFusion(parts.fusion, message, (m) => parts.connection.client?.sendOverClient(m));
    }
  }
}
