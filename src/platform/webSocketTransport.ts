import { errorText } from '../core/errors';
import { CLOSE_PROTOCOL, CLOSE_REPLACED, CLOSE_UNAUTHORIZED, decodeFrame, encodeFrame, MAX_FRAME_BYTES, type BridgeFrame } from './bridgeProtocol';
import { runHostCallHandler } from './channel';
import { ChannelFailure, errorToWire, wireToError, type WireError } from './errors';
import type { EventSink, HostCallHandler, Transport } from './transport';

/**
 * The part of a WebSocket this transport uses. The browser's WebSocket fits it, and so does the
 * `ws` package's client in Node tests (handler parameters are `never` so either event type fits).
 */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/**
 * Where the connection to the bridge stands:
 * - `connecting`: no connection has opened yet; attempts go on with a growing delay;
 * - `open`: connected;
 * - `dropped`: an open connection went away; attempts go on with a growing delay;
 * - `replaced`: another window took over the phone; this transport has stopped;
 * - `refused`: the bridge refused the connection (no or a wrong launch token); stopped;
 * - `closed`: the app closed the transport.
 */
export type BridgeState = 'connecting' | 'open' | 'dropped' | 'replaced' | 'refused' | 'closed';

export type BridgeStateListener = (state: BridgeState) => void;

export interface WebSocketTransportOptions {
  /** The bridge endpoint, e.g. `ws://127.0.0.1:8420/channel`. */
  url: string;
  /** The WebSocket class; defaults to the global one (the browser's). */
  WebSocket?: WebSocketConstructor;
  /** Delay before the first reconnect attempt; doubles per failed attempt. Default 250 ms. */
  reconnectDelayMs?: number;
  /** Longest delay between reconnect attempts. Default 5000 ms. */
  maxReconnectDelayMs?: number;
  /**
   * How long a call made while disconnected waits for a connection before it fails. Default 30 s;
   * Infinity waits as long as the transport keeps trying (the page shows the connection state).
   */
  connectWaitMs?: number;
  onStateChange?: (state: BridgeState) => void;
}

const OPEN = 1;

interface PendingCall {
  channel: string;
  method: string;
  frame: Uint8Array;
  sent: boolean;
  waitTimer: ReturnType<typeof setTimeout> | null;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface OpenStream {
  channel: string;
  frame: Uint8Array;
  sink: EventSink;
  /** True once "listen" went out on the current socket. */
  live: boolean;
}

type Outgoing = { kind: 'call'; id: number } | { kind: 'listen'; sid: number };

/**
 * The app's transport in a browser: channel calls, host calls and event streams over one
 * WebSocket to the emulator's bridge.
 *
 * While disconnected, calls and listens wait (in order) for the next connection. When a connection
 * drops, calls already sent fail with ChannelFailure and streams already running end with an error
 * (their events in between are lost, so the listener must decide whether to listen again); the
 * transport then reconnects with a growing delay. Host-call handlers stay registered throughout.
 */
export class WebSocketTransport implements Transport {
  private readonly options: Required<Omit<WebSocketTransportOptions, 'onStateChange' | 'WebSocket'>>;
  private readonly WebSocketClass: WebSocketConstructor;
  private readonly handlers = new Map<string, HostCallHandler>();
  private readonly calls = new Map<number, PendingCall>();
  private readonly streams = new Map<number, OpenStream>();
  private outbox: Outgoing[] = [];
  private socket: WebSocketLike | null = null;
  private isOpen = false;
  private stopped = false;
  private stopReason = 'Bridge transport closed';
  private nextId = 1;
  private nextSid = 1;
  private delay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stateValue: BridgeState = 'connecting';
  private everOpened = false;
  private readonly listeners = new Set<BridgeStateListener>();

  constructor(private readonly init: WebSocketTransportOptions) {
    this.options = {
      url: init.url,
      reconnectDelayMs: init.reconnectDelayMs ?? 250,
      maxReconnectDelayMs: init.maxReconnectDelayMs ?? 5000,
      connectWaitMs: init.connectWaitMs ?? 30_000,
    };
    const ctor = init.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('No WebSocket implementation available');
    this.WebSocketClass = ctor;
    this.delay = this.options.reconnectDelayMs;
    this.connect();
  }

  get state(): BridgeState {
    return this.stateValue;
  }

  /** Calls the listener on every change of state; returns the unsubscribe function. */
  subscribe(listener: BridgeStateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** While connecting or dropped: tries again now instead of after the current delay. */
  retryNow(): void {
    if (this.stopped || this.isOpen || this.socket !== null) return;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.delay = this.options.reconnectDelayMs;
    this.connect();
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.stopped) return Promise.reject(new ChannelFailure(`${this.stopReason}; ${channel}#${method} was not sent`));
    const id = this.nextId++;
    let frame: Uint8Array;
    try {
      frame = encodeFrame({ t: 'call', id, ch: channel, m: method, a: args ?? null });
    } catch (e) {
      return Promise.reject(new ChannelFailure(`Arguments of ${channel}#${method} cannot cross the channel: ${String(e)}`));
    }
    if (frame.byteLength > MAX_FRAME_BYTES) {
      return Promise.reject(
        new ChannelFailure(`The call ${channel}#${method} is ${frame.byteLength} bytes, more than the ${MAX_FRAME_BYTES} bytes a bridge frame may carry`),
      );
    }
    return new Promise((resolve, reject) => {
      const call: PendingCall = { channel, method, frame, sent: false, waitTimer: null, resolve, reject };
      this.calls.set(id, call);
      if (this.isOpen) {
        this.sendCall(call);
      } else {
        this.outbox.push({ kind: 'call', id });
        if (!Number.isFinite(this.options.connectWaitMs)) return;
        call.waitTimer = setTimeout(() => {
          if (this.calls.get(id) !== call || call.sent) return;
          this.calls.delete(id);
          reject(new ChannelFailure(`Bridge not connected; ${channel}#${method} was not sent`));
        }, this.options.connectWaitMs);
      }
    });
  }

  setHostCallHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  listen(channel: string, args: unknown, sink: EventSink): () => void {
    const sid = this.nextSid++;
    let frame: Uint8Array;
    try {
      frame = encodeFrame({ t: 'listen', sid, ch: channel, a: args ?? null });
    } catch (e) {
      // Reported later: the caller has not yet got its cancel function.
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) sink.error({ kind: 'other', message: `Arguments of ${channel} cannot cross the channel: ${String(e)}` });
      });
      return () => {
        cancelled = true;
      };
    }
    const stream: OpenStream = { channel, frame, sink, live: false };
    if (this.stopped) {
      queueMicrotask(() => sink.error({ kind: 'other', message: `${this.stopReason}; stream ${channel} was not started` }));
      return () => {};
    }
    this.streams.set(sid, stream);
    if (this.isOpen) this.sendListen(stream);
    else this.outbox.push({ kind: 'listen', sid });
    return () => {
      if (this.streams.get(sid) !== stream) return;
      this.streams.delete(sid);
      if (stream.live && this.isOpen) this.send({ t: 'cancel', sid });
    };
  }

  /** Closes the connection for good: waiting calls fail and streams end with an error. */
  close(): void {
    this.stop('Bridge transport closed');
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.stopped) return;
    this.setState(this.everOpened ? 'dropped' : 'connecting');
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketClass(this.options.url);
    } catch (e) {
      console.error(`WebSocketTransport connect failed url=${this.options.url}`, e);
      this.scheduleReconnect();
      return;
    }
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.isOpen = true;
      this.everOpened = true;
      this.delay = this.options.reconnectDelayMs;
      this.setState('open');
      this.flush();
    };
    ws.onmessage = ((event: { data: unknown }) => {
      if (this.socket === ws) this.receive(ws, event.data);
    }) as (event: never) => void;
    ws.onerror = () => {
      // The close event that follows does the clean-up.
    };
    ws.onclose = ((event: { code?: number }) => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.isOpen = false;
      if (event.code === CLOSE_REPLACED) {
        // Another window took over this phone; reconnecting would take it back and never settle.
        this.stop('Bridge connection taken over by another app window', 'replaced');
        return;
      }
      if (event.code === CLOSE_UNAUTHORIZED) {
        // Retrying with the same address cannot succeed.
        this.stop('Bridge refused the connection: the page address lacks the launch token', 'refused');
        return;
      }
      this.dropped();
      this.scheduleReconnect();
    }) as (event: never) => void;
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer !== null) return;
    this.setState(this.everOpened ? 'dropped' : 'connecting');
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, this.options.maxReconnectDelayMs);
    this.reconnectTimer = setTimeout(() => this.connect(), wait);
  }

  /** Fails what was in flight on the socket that just went away. */
  private dropped(): void {
    for (const [id, call] of [...this.calls]) {
      if (!call.sent) continue;
      this.calls.delete(id);
      call.reject(new ChannelFailure(`Bridge connection lost before ${call.channel}#${call.method} was answered`));
    }
    for (const [sid, stream] of [...this.streams]) {
      if (!stream.live) continue;
      this.streams.delete(sid);
      stream.sink.error({ kind: 'other', message: `Bridge connection lost; stream ${stream.channel} ended` });
    }
  }

  private stop(reason: string, state: BridgeState = 'closed'): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopReason = reason;
    this.isOpen = false;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const ws = this.socket;
    this.socket = null;
    if (ws) {
      try {
        ws.close(1000, 'closed by the app');
      } catch {
        // already closing
      }
    }
    this.outbox = [];
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) {
      if (call.waitTimer !== null) clearTimeout(call.waitTimer);
      call.reject(new ChannelFailure(`${reason}; ${call.channel}#${call.method} was not answered`));
    }
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const s of streams) s.sink.error({ kind: 'other', message: `${reason}; stream ${s.channel} ended` });
    this.setState(state);
  }

  private flush(): void {
    const waiting = this.outbox;
    this.outbox = [];
    for (const item of waiting) {
      if (!this.isOpen) {
        // The socket went away while flushing; keep the rest for the next connection.
        this.outbox.push(item);
        continue;
      }
      if (item.kind === 'call') {
        const call = this.calls.get(item.id);
        if (call && !call.sent) this.sendCall(call);
      } else {
        const stream = this.streams.get(item.sid);
        if (stream && !stream.live) this.sendListen(stream);
      }
    }
  }

  private sendCall(call: PendingCall): void {
    if (call.waitTimer !== null) clearTimeout(call.waitTimer);
    call.waitTimer = null;
    call.sent = true;
    this.sendBytes(call.frame);
  }

  private sendListen(stream: OpenStream): void {
    stream.live = true;
    this.sendBytes(stream.frame);
  }

  private send(frame: BridgeFrame): void {
    this.sendBytes(encodeFrame(frame));
  }

  private sendBytes(bytes: Uint8Array): void {
    const ws = this.socket;
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(bytes);
    } catch (e) {
      // A socket that fails to send is closing; its close event fails what was in flight.
      console.error(`WebSocketTransport send failed: ${errorText(e)}`);
    }
  }

  private receive(ws: WebSocketLike, data: unknown): void {
    let frame: BridgeFrame;
    try {
      if (!(data instanceof ArrayBuffer)) throw new Error('not a binary frame');
      frame = decodeFrame(new Uint8Array(data));
    } catch (e) {
      console.error(`WebSocketTransport closing on a malformed frame: ${errorText(e)}`);
      ws.close(CLOSE_PROTOCOL, 'malformed frame');
      return;
    }
    switch (frame.t) {
      case 'reply': {
        const call = this.calls.get(frame.id);
        if (!call || !call.sent) return;
        this.calls.delete(frame.id);
        if (frame.ok) call.resolve(frame.v);
        else call.reject(wireToError(frame.err));
        return;
      }
      case 'event': {
        const stream = this.streams.get(frame.sid);
        if (!stream || !stream.live) return;
        if (frame.k === 'data') {
          stream.sink.data(frame.v);
        } else {
          this.streams.delete(frame.sid);
          if (frame.k === 'error') stream.sink.error(frame.v);
          else stream.sink.done();
        }
        return;
      }
      case 'hostCall':
        this.answerHostCall(ws, frame.id, frame.ch, frame.m, frame.a);
        return;
      default:
        console.error(`WebSocketTransport ignoring unexpected frame t=${frame.t}`);
    }
  }

  private answerHostCall(ws: WebSocketLike, id: number, channel: string, method: string, args: unknown): void {
    const answer = (frame: BridgeFrame) => {
      // The host forgot calls made on a socket that has since gone away.
      if (this.socket !== ws || !this.isOpen) return;
      let bytes: Uint8Array;
      try {
        bytes = encodeFrame(frame);
      } catch (e) {
        bytes = encodeFrame({ t: 'hostReply', id, ok: false, err: { kind: 'other', message: `Reply of ${channel}#${method} cannot cross the channel: ${String(e)}` } });
      }
      this.sendBytes(bytes);
    };
    Promise.resolve()
      .then(() => runHostCallHandler(this.handlers.get(channel), channel, method, args))
      .then(
        (v) => answer({ t: 'hostReply', id, ok: true, v: v ?? null }),
        (e: unknown) => answer({ t: 'hostReply', id, ok: false, err: errorToWire(e) as WireError }),
      )
      .catch((e: unknown) => console.error(`WebSocketTransport host call reply failed channel=${channel} method=${method}`, e));
  }

  private setState(state: BridgeState): void {
    if (this.stateValue === state) return;
    this.stateValue = state;
    this.init.onStateChange?.(state);
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (e) {
        console.error('WebSocketTransport state listener failed', e);
      }
    }
  }
}
