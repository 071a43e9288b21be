// Front: the heartbeat that keeps a registered rear (a ping every 5 s; two pongs missed drop it),
// and the probe sent when the app comes back to the foreground.

import type { Clock, TimerHandle } from '../core';
import { HEARTBEAT_TIMEOUT, RESUME_PROBE_FAILED, RESUME_PROBE_SEND_FAILED } from './peerCommands';
import { logPeerTcp, logPeerTcpError, logPeerTcpWarn } from './peerLog';
import { makeSignal } from './peerMessage';
import type { PeerTcpServer } from './peerTcp';

export const HEARTBEAT_INTERVAL_MS = 5000;
/** A ping unanswered for longer than this is a missed heartbeat. */
export const HEARTBEAT_PONG_TIMEOUT_MS = 6000;
/**
 * With ticks on time, a rear that falls silent right after start() is dropped at 15 s: the tick at
 * 5 s sends the first ping, the one at 10 s counts miss 1 and pings again, the one at 15 s counts
 * miss 2.
 */
export const HEARTBEAT_MAX_MISSES = 2;
export const RESUME_PROBE_TIMEOUT_MS = 8000;

/** What the heartbeat reads of the connection and asks of it. */
export interface HeartbeatLink {
  readonly server: PeerTcpServer | null;
  readonly rearRegistered: boolean;
  forceRearDisconnect(reason: string): Promise<void>;
  /**
   * Called when the socket is already gone but the rear still counts as registered;
   * forceRearDisconnect is for a client that is still attached.
   */
  onRearTcpDisconnected(): void;
}

export interface HeartbeatHooks {
  readonly clock: Clock;
  notifyListeners(): void;
  background(work: Promise<unknown>, what: string): void;
}

export class LinkHeartbeat {
  /**
   * Times come from the hooks' clock; null means no ping has gone out since the last start() or
   * stop().
   */
  private ping: number | null = null;
  private pong: number | null = null;
  private misses = 0;
  private timer: TimerHandle | null = null;
  private resumeProbeTimer: TimerHandle | null = null;
  private resumeProbeAt: number | null = null;

  constructor(
    private readonly link: HeartbeatLink,
    private readonly hooks: HeartbeatHooks,
  ) {}

  private get clock(): Clock {
    return this.hooks.clock;
  }

  get lastPing(): number | null {
    return this.ping;
  }
  get lastPong(): number | null {
    return this.pong;
  }
  get missedHeartbeats(): number {
    return this.misses;
  }

  /**
   * Clearing the old interval first keeps a second call from leaving two tickers. Setting `pong`
   * to now treats the rear as just heard from, so its silence is measured from here.
   */
  start(): void {
    this.clock.clearInterval(this.timer);
    this.pong = this.clock.now();
    this.ping = null;
    this.misses = 0;
    this.timer = this.clock.setInterval(() => this.hooks.background(this.tick(), 'Heartbeat'), HEARTBEAT_INTERVAL_MS);
    logPeerTcp('Heartbeat started interval=5s');
  }

  /**
   * Also ends a running resume probe, so its time-out can't disconnect a rear after the heartbeat
   * has stopped.
   */
  stop(): void {
    if (this.timer !== null) logPeerTcp('Heartbeat stopped');
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.ping = null;
    this.pong = null;
    this.misses = 0;
    this.clock.clearTimeout(this.resumeProbeTimer);
    this.resumeProbeTimer = null;
    this.resumeProbeAt = null;
  }

  async tick(): Promise<void> {
    const server = this.link.server;
    // No server or no client leaves nobody to ping, so the interval ends itself here instead of
    // counting misses.
    if (!server?.hasClient) {
      this.stop();
      return;
    }
    const now = this.clock.now();
    // A miss: a ping went out after the last pong, and that pong is older than the time-out.
    // (Comparing with the last ping alone would never see a silent peer, since every tick moves it.)
    const ping = this.ping;
    const pong = this.pong;
    if (ping !== null && pong !== null && ping > pong && now - pong > HEARTBEAT_PONG_TIMEOUT_MS) {
      this.misses += 1;
      logPeerTcpWarn(`Heartbeat ping timeout (${this.misses}/${HEARTBEAT_MAX_MISSES}) lastPing=${ping} lastPong=${pong}`);
    }
    if (this.misses >= HEARTBEAT_MAX_MISSES) {
      logPeerTcpError('Heartbeat exhausted: forcing rear disconnect');
      // Awaited so that listeners are notified after the disconnect has finished; the return keeps
      // this tick from pinging the dropped rear.
      await this.link.forceRearDisconnect(HEARTBEAT_TIMEOUT);
      this.hooks.notifyListeners();
      return;
    }
    try {
      server.sendOverServer(makeSignal('ping'));
      // Moved only once the send went through, so a ping that failed to leave can't count as
      // unanswered.
      this.ping = now;
    } catch (e) {
      logPeerTcpError('Heartbeat send failed', e);
    }
  }

  /**
   * A pong carries no id here, so one that answers an ordinary tick's ping also settles a running
   * probe.
   */
  onPong(): void {
    this.pong = this.clock.now();
    this.misses = 0;
    if (this.resumeProbeTimer !== null) {
      this.clock.clearTimeout(this.resumeProbeTimer);
      this.resumeProbeTimer = null;
      this.resumeProbeAt = null;
      logPeerTcp('Resume probe ok (pong received)');
    }
  }

  async sendResumeProbe(): Promise<void> {
    const server = this.link.server;
    if (!server?.hasClient) {
      if (this.link.rearRegistered) {
        logPeerTcp('Resume probe: client already gone → clean state');
        this.link.onRearTcpDisconnected();
      }
      return;
    }
    if (!this.link.rearRegistered) return;
    const now = this.clock.now();
    // Equal times keep `ping > pong` false, so the time spent in the background isn't counted as a
    // miss by the next tick.
    this.pong = now;
    this.ping = now;
    this.resumeProbeAt = now;
    this.misses = 0;
    try {
      server.sendOverServer(makeSignal('ping'));
    } catch (e) {
      logPeerTcpError('Resume probe send failed', e);
      await this.link.forceRearDisconnect(RESUME_PROBE_SEND_FAILED);
      this.hooks.notifyListeners();
      return;
    }
    // A repeated probe replaces the earlier deadline, leaving one timer that can force the
    // disconnect.
    this.clock.clearTimeout(this.resumeProbeTimer);
    this.resumeProbeTimer = this.clock.setTimeout(() => {
      this.resumeProbeTimer = null;
      // Checked again because the rear may have been unregistered during the 8 s wait.
      if (this.link.rearRegistered && this.resumeProbeAt !== null) {
        logPeerTcpWarn('Resume probe timeout (no pong in 8s) → force disconnect, keep server listening');
        this.hooks.background(
          this.link.forceRearDisconnect(RESUME_PROBE_FAILED).then(() => this.hooks.notifyListeners()),
          'Resume probe disconnect',
        );
      }
    }, RESUME_PROBE_TIMEOUT_MS);
    logPeerTcp('Resume probe ping sent (timeout=8s)');
  }
}
