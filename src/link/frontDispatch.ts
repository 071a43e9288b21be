// Front: the rear's messages as they arrive, each to the part that keeps it (the rear's run
// status, calibration and zoom, developer panel, prep, test captures, fusion, answers to requests,
// pongs). Nothing but "register" is taken before the rear has registered.

import { ChangeNotifier, type JsonObject } from '../core';
import { describeCaptureLogEntry, parseCaptureLogEntry } from './captureLogEntry';
import type { ControlledPageBridge } from './controlledPageBridge';
import type { DevPanelStatusHolder } from './devPanelStatus';
import { FUSION_SERVED, serveFusion, type ControllerHandlers, type FusionLinkHandlers } from './linkHandlers';
import { StateError, kindPrefixedErrorText } from './peerCommands';
import { logPeerTcp, logPeerTcpError, logPeerTcpWarn } from './peerLog';
import { describePeerMessage, type PeerMessage } from './peerMessage';
import type { PeerTcpServer } from './peerTcp';
import type { RearStatusMirror } from './rearStatusMirror';
import type { CaptureTestWaiters } from './testCaptureRelay';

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

/** Where the front keeps what the rear reports, and what it tells. */
export interface FrontDispatchParts {
  readonly connection: { readonly rearRegistered: boolean; readonly server: PeerTcpServer | null; onRegister(message: PeerMessage): void };
  readonly heartbeat: { onPong(): void };
  readonly requests: { completePendingRequest(reply: PeerMessage): void };
  readonly rearStatus: RearStatusMirror;
  readonly rearSessionStatus: PayloadHolder;
  readonly calibrationStatus: PayloadHolder;
  readonly zoomState: PayloadHolder;
  readonly devPanel: DevPanelStatusHolder;
  readonly captureWaiters: CaptureTestWaiters;
  readonly controlledPage: ControlledPageBridge;
  readonly controller: ControllerHandlers;
  readonly fusion: FusionLinkHandlers;
  notifyListeners(): void;
  background(work: Promise<unknown>, what: string): void;
  reportFailure(error: unknown): void;
}

export class FrontDispatcher {
  constructor(private readonly parts: FrontDispatchParts) {}

  /** Every message from the rear, as it arrives; a failure is logged and reported, the link stays up. */
  onControllerMessage(message: PeerMessage): void {
    try {
      const done = this.dispatch(message);
      if (done) this.parts.background(done, `Controller handling type=${message.type}`);
    } catch (e) {
      logPeerTcpError(`Controller handling failed type=${message.type}`, e);
      this.parts.reportFailure(e);
    }
  }

  private dispatch(message: PeerMessage): Promise<void> | void {
    const parts = this.parts;
    const p = message.payload;
    // Nothing but "register" is taken from a client that has not registered: it could be anyone on
    // the hotspot, and the fusion server would hand it the photos.
    if (!parts.connection.rearRegistered && message.type !== 'register') {
      logPeerTcpWarn(`RX ignored (not registered) ${describePeerMessage(message)}`);
      return;
    }
    switch (message.type) {
      case 'register':
        return parts.connection.onRegister(message);
      case 'session_status':
        parts.rearStatus.applyRearSessionStatus(p);
        parts.rearSessionStatus.value = p;
        parts.controller.sessionStatus?.(p);
        parts.notifyListeners();
        return;
      case 'calibration_status':
        parts.calibrationStatus.value = p;
        return;
      case 'zoom_state':
        parts.zoomState.value = p;
        return;
      case 'dev_panel_status':
        try {
          parts.devPanel.applyDevPanelStatus(p);
        } catch (e) {
          logPeerTcpWarn(`dev_panel_status unreadable: ${kindPrefixedErrorText(e)}`);
        }
        parts.notifyListeners();
        return;
      case 'capture_log':
        logPeerTcp(`Cap[rear] RX ${describeCaptureLogEntry(parseCaptureLogEntry(p))}`);
        return;
      case 'detection_prep_done':
        parts.controlledPage.reportPrepDone();
        return;
      case 'detection_prep_failed': {
        const text = p.optString('message')?.trim() ?? '';
        parts.controlledPage.reportPrepFailed(new StateError(text === '' ? '后摄 prep 失败' : text));
        return;
      }
      case 'error':
        logPeerTcpWarn(`RX ${describePeerMessage(message)}`);
        parts.requests.completePendingRequest(message);
        return;
      case 'ack':
        parts.requests.completePendingRequest(message);
        return;
      case 'pong':
        parts.heartbeat.onPong();
        return;
      case 'fusion_progress':
        parts.fusion.progress?.(p);
        return;
      case 'test_capture_result':
      case 'test_capture_result_block':
        parts.captureWaiters.receive(message);
        return;
      default:
        if (FUSION_SERVED.has(message.type)) return serveFusion(parts.fusion, message, (m) => parts.connection.server?.sendOverServer(m));
        logPeerTcp(`RX unhandled ${describePeerMessage(message)}`);
    }
  }
}
