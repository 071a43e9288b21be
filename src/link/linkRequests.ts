// Requests over the link and their answers: the reliable request (three attempts under one id,
// 600 ms apart, failing at once on an error reply or the loss of the link), the command nobody
// waits for, and the table of requests waiting for their "ack" or "error".

import { sleep, type Clock, type JsonObject, type JsonValue } from '../core';
import type { PeerRole } from '../app';
import {
  FRONT_TO_REAR,
  FRONT_TO_REAR_WAIT_MS,
  PeerCommandError,
  PeerWaitTimeout,
  REAR_NOT_LINKED,
  REAR_TCP_UNAVAILABLE,
  REAR_TO_FRONT,
  REAR_TO_FRONT_WAIT_MS,
  REQUEST_ATTEMPTS,
  RETRY_GAP_MS,
  kindPrefixedErrorText,
  type RequestDirection,
} from './peerCommands';
import { logPeerTcp, logPeerTcpError, logPeerTcpWarn, logSession } from './peerLog';
import { RequestIdSource, describePeerMessage, peerMessage, readRequestId, withRequestId, type PeerMessage } from './peerMessage';
import type { PeerTcpClient, PeerTcpServer } from './peerTcp';

const SESSION_CONTROLS = new Set(['pause', 'resume', 'cancel', 'complete']);

/** What the requests read of the connection. */
export interface RequestLink {
  readonly role: PeerRole;
  readonly rearRegistered: boolean;
  readonly isConnectedAsRear: boolean;
  readonly server: PeerTcpServer | null;
  readonly client: PeerTcpClient | null;
  sendToPeer(message: PeerMessage): void;
}

interface Pending {
  settle: (reply: PeerMessage | PeerCommandError) => void;
  done: boolean;
}

export class LinkRequests {
  private readonly pending = new Map<string, Pending>();
  private readonly ids: RequestIdSource;

  constructor(
    private readonly link: RequestLink,
    private readonly clock: Clock,
  ) {
    this.ids = new RequestIdSource(() => this.clock.now());
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  nextRequestId(): string {
    return this.ids.next();
  }

  /** A reliable request to the rear: up to 3 attempts of `timeoutMs` each, one id for all. */
  requestFromRear(message: PeerMessage, timeoutMs = FRONT_TO_REAR_WAIT_MS): Promise<PeerMessage> {
    const link = this.link;
    if (link.role !== 'controller' || !link.rearRegistered) return Promise.reject(new PeerCommandError(REAR_NOT_LINKED, 1));
    if (!link.server?.hasClient) return Promise.reject(new PeerCommandError(REAR_TCP_UNAVAILABLE, 1));
    return this.request(message, timeoutMs, FRONT_TO_REAR, (m) => link.server?.sendOverServer(m) ?? undefined);
  }

  /** A reliable request to the front (the rear's data fusion): 15 s per attempt. */
  requestFromFront(message: PeerMessage): Promise<PeerMessage> {
    const link = this.link;
    if (link.role !== 'controlled' || !link.isConnectedAsRear) return Promise.reject(new PeerCommandError(REAR_TO_FRONT.notLinked, 1));
    if (!link.client?.isConnected) return Promise.reject(new PeerCommandError(REAR_TO_FRONT.tcpUnavailable, 1));
    return this.request(message, REAR_TO_FRONT_WAIT_MS, REAR_TO_FRONT, (m) => link.client?.sendOverClient(m));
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
    const link = this.link;
    if (link.role !== 'controller' || !link.rearRegistered) throw new PeerCommandError(REAR_NOT_LINKED, 1);
    if (!link.server?.hasClient) throw new PeerCommandError(REAR_TCP_UNAVAILABLE, 1);
    const message = withRequestId(peerMessage(type, payload), this.nextRequestId());
    if (SESSION_CONTROLS.has(type)) logSession('front', `session_control TX ${type}`);
    logPeerTcp(`TX (no-wait) ${describePeerMessage(message)}`);
    link.sendToPeer(message);
  }

  /** An "ack" or "error" settles the request waiting under its id. */
  completePendingRequest(reply: PeerMessage): void {
    const id = readRequestId(reply);
    if (id === null) return;
    this.pending.get(id)?.settle(reply);
  }

  failPendingRequests(reason: string): void {
    if (this.pending.size === 0) return;
    logPeerTcpWarn(`Failing ${this.pending.size} pending ack(s): ${reason}`);
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const e of entries) e.settle(new PeerCommandError(reason, 1, false));
  }
}
