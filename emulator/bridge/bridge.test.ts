/*
 * Starts a bridge server and drives it over actual WebSocket and HTTP connections, with app-side
 * transports at one end and a test phone's router at the other. The first suite shares one phone
 * and one bridge between its tests, so stub handlers, faults and host stream sinks live outside
 * the tests and are reset after each. The bridge gives the phone to the newest accepted
 * connection, so the order in which a test opens sockets decides which one still works. The second
 * suite runs its own bridge over a temporary web folder and checks what plain HTTP requests get
 * back.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket } from 'ws';
import { callChannel, EventChannel, eventChannel, MethodChannel } from '../../src/platform/channel';
import { encodeFrame, MAX_FRAME_BYTES } from '../../src/platform/bridgeProtocol';
import { ChannelFailure, MissingPluginError, PlatformError } from '../../src/platform/errors';
import { WebSocketTransport, type WebSocketConstructor } from '../../src/platform/webSocketTransport';
import type { HostEventSink } from '../host/router';
import { createTestPhone, type TestPhone } from '../testing';
import { startBridge, type Bridge } from './server';

/**
 * Each method drives one outcome: echo returns its argument, refuse throws a PlatformError, crash
 * throws an ordinary exception, and kind reports the class and length in which bytes reached the
 * host.
 */
type EchoApi = {
  echo(args: { value: unknown }): unknown;
  refuse(args: null): void;
  crash(args: null): void;
  kind(args: { bytes: Uint8Array }): string;
};
const ECHO = callChannel<EchoApi>('test/bridge-echo', { echo: true, refuse: true, crash: true, kind: true });
const TICKS = eventChannel<{ from: number }, number>('test/bridge-ticks');
type AppSideApi = { greet(args: { name: string }): string };
/**
 * Calls on this channel run the other way: the router calls and the app supplies the handler.
 */
const APP_SIDE = callChannel<AppSideApi>('test/bridge-app', { greet: true }, 'host-to-app');

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without waiting, and a timeout names what was missing.
 */
async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** What the bridge writes to console.error during the running test, kept out of the run's output. */
function bridgeErrors(): () => string[] {
  // Must be called inside a running test, because onTestFinished restores the spy, and before the
  // step that logs. The returned function reads the calls made so far and joins the arguments of
  // each into one string.
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  onTestFinished(() => spy.mockRestore());
  return () => spy.mock.calls.map((c) => c.map(String).join(' '));
}

describe('WebSocket bridge', () => {
  let test: TestPhone;
  let bridge: Bridge;
  const transports: WebSocketTransport[] = [];
  // Sinks of the host's streams in the order they were opened. Cancelling replaces the array
  // instead of changing it, so tests read the variable afresh each time.
  let hostSinks: Array<HostEventSink<number>> = [];
  // Grows over the whole suite and is never reset, so tests compare it with a value read
  // beforehand.
  let cancelled = 0;

  // Returns before the socket is open. The short delays keep reconnecting quick, and the transport
  // is recorded so that afterEach can close it even when a test fails.
  const connect = (extra: { connectWaitMs?: number } = {}) => {
    const t = new WebSocketTransport({
      url: bridge.wsUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      reconnectDelayMs: 20,
      maxReconnectDelayMs: 40,
      ...extra,
    });
    transports.push(t);
    return t;
  };

  beforeAll(async () => {
    test = createTestPhone();
    const router = test.phone.router;
    router.register(ECHO, {
      echo: ({ value }) => value,
      refuse: () => {
        throw new PlatformError('DENIED', '不允许', { why: 1 });
      },
      crash: () => {
        throw new TypeError('boom');
      },
      kind: ({ bytes }) => `${bytes.constructor.name}:${bytes.length}`,
    });
    // The first event is sent while the stream is being opened, before the sink is stored. Once a
    // test sees the sink in hostSinks, the `from` value is already on its way and precedes
    // whatever the test sends. The returned function runs on cancel and removes just its own sink.
    router.registerStream(TICKS, ({ from }, sink) => {
      sink.data(from);
      hostSinks.push(sink);
      return () => {
        cancelled++;
        hostSinks = hostSinks.filter((s) => s !== sink);
      };
    });
    bridge = await startBridge({ host: router, webRoot: null });
  });

  afterEach(() => {
    // splice(0) empties the list as it hands over the transports, so none is closed again after a
    // later test. One left running could still hold the phone or be reconnecting when the next
    // test starts.
    for (const t of transports.splice(0)) t.close();
    // Faults sit on the shared router and would otherwise carry over into the next test.
    test.phone.router.faults.clear();
    // Streams the host itself ended keep their sinks here; each test starts with none.
    hostSinks = [];
  });

  afterAll(async () => {
    // The bridge stops first because it serves the router of the phone disposed of next.
    await bridge.close();
    await test.dispose();
  });

  it('carries calls and replies, including calls made before the socket is open', async () => {
    const echo = new MethodChannel(ECHO, connect());
    // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes:
    // index 256 holds 5, not 0, so a shifted or repeated block would show. At 300,000 bytes the
    // message is also too long for WebSocket's 16-bit length field.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const value = { text: '后摄', n: 2, r: 2.5, list: [null, true], bytes, nested: { '1': 3, '0': 2 } };
    // Both calls are made in the same turn as connect(), so they have to wait for the socket and
    // then be matched to their own replies.
    const [got, kind] = await Promise.all([
      echo.invokeMethod('echo', { value }) as Promise<typeof value>,
      echo.invokeMethod('kind', { bytes: new Uint8Array(5) }),
    ]);
    expect(got).toEqual(value);
    expect(got.bytes).toBeInstanceOf(Uint8Array);
    // The host sees plain Uint8Array, not Node's Buffer.
    expect(kind).toBe('Uint8Array:5');
  });

  it('keeps platform errors, missing methods and other failures apart', async () => {
    const t = connect();
    const echo = new MethodChannel(ECHO, t);
    // Catching the error as a value lets the next lines inspect it. A call that wrongly succeeded
    // would yield a non-error and fail the class check.
    const refused = await echo.invokeMethod('refuse', null).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformError);
    expect(refused).toMatchObject({ code: 'DENIED', message: '不允许', details: { why: 1 } });

    // Nothing is registered on this channel, and the error has to name the channel and method that
    // were asked for.
    const missing = await new MethodChannel(callChannel<{ nope(a: null): void }>('test/bridge-none', { nope: true }), t)
      .invokeMethod('nope', null)
      .catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginError);
    expect(missing).toMatchObject({ channel: 'test/bridge-none', method: 'nope' });

    // Here the method is registered, but the fault makes it act as absent. The app must see the
    // same error class as for an unknown channel.
    test.phone.router.faults.set(ECHO.name, 'echo', { kind: 'missing' });
    expect(await echo.invokeMethod('echo', { value: 1 }).catch((e: unknown) => e)).toBeInstanceOf(MissingPluginError);

    // A TypeError is not a PlatformError, so it arrives as the general failure class with the
    // host's message still in its text.
    const crashed = await echo.invokeMethod('crash', null).catch((e: unknown) => e);
    expect(crashed).toBeInstanceOf(ChannelFailure);
    expect((crashed as Error).message).toContain('boom');

    // A function has no form on the wire. The call must reject with the channel's failure class
    // instead of hanging or leaking some other error.
    const unsendable = await echo.invokeMethod('echo', { value: () => 1 }).catch((e: unknown) => e);
    expect(unsendable).toBeInstanceOf(ChannelFailure);
  });

  it('streams events until cancelled and passes on the host ending a stream', async () => {
    const t = connect();
    const got: number[] = [];
    const sub = new EventChannel(TICKS, t).receiveBroadcastStream({ from: 7 }).listen((v) => got.push(v));
    // Listening has to cross the socket before the host has a sink to send through.
    await until(() => hostSinks.length === 1, 'the host stream');
    hostSinks[0]!.data(8);
    await until(() => got.length === 2, 'two events');
    expect(got).toEqual([7, 8]);
    const before = cancelled;
    sub.cancel();
    // The cancel also crosses the socket, so its effect on the host is waited for, not checked at
    // once.
    await until(() => cancelled === before + 1, 'the host cancel');
    expect(hostSinks).toEqual([]);

    const ends: string[] = [];
    const stream = new EventChannel(TICKS, t).receiveBroadcastStream({ from: 1 });
    stream.listen(() => {}, { onError: (e) => ends.push(`${e.name}:${(e as PlatformError).code}`) });
    await until(() => hostSinks.length === 1, 'the second host stream');
    hostSinks[0]!.error('GNSS_OFF', '定位已关闭');
    await until(() => ends.length === 1, 'the error');
    // Listening again to the same stream object after its error must open a new stream on the
    // host.
    stream.listen(() => {}, { onDone: () => ends.push('done') });
    // The count is two because the host ended the first stream itself: its cancel function did not
    // run and its sink stayed at index 0. The new sink is therefore at index 1.
    await until(() => hostSinks.length === 2, 'a restarted host stream');
    hostSinks[1]!.done();
    await until(() => ends.length === 2, 'done');
    expect(ends).toEqual(['PlatformError:GNSS_OFF', 'done']);

    const missing: Error[] = [];
    // Listening to a stream nobody registered does not throw. The failure comes through onError.
    new EventChannel(eventChannel<null, number>('test/bridge-nostream'), t)
      .receiveBroadcastStream()
      .listen(() => {}, { onError: (e) => missing.push(e) });
    await until(() => missing.length === 1, 'the missing stream error');
    expect(missing[0]).toBeInstanceOf(MissingPluginError);
  });

  it('lets the host call the app and get its answer or failure', async () => {
    const t = connect();
    const app = new MethodChannel(APP_SIDE, t);
    // An empty name takes the failure path; any other name gets a reply that includes the method
    // name, which shows that both method and arguments arrived.
    app.setMethodCallHandler((method, args) => {
      const { name } = args as { name: string };
      if (name === '') throw new PlatformError('EMPTY', '名字为空');
      return `${method}:你好 ${name}`;
    });
    // Once open, the bridge has made this socket the phone's app connection.
    await until(() => t.state === 'open', 'the connection');
    const router = test.phone.router;
    expect(await router.callApp(APP_SIDE, 'greet', { name: '前摄' })).toBe('greet:你好 前摄');
    expect(await router.callApp(APP_SIDE, 'greet', { name: '' }).catch((e: unknown) => e)).toMatchObject({ name: 'PlatformError', code: 'EMPTY' });
    // With the handler removed the app still answers, and the host gets the same error class that
    // an app gets for a missing host method.
    app.setMethodCallHandler(null);
    expect(await router.callApp(APP_SIDE, 'greet', { name: 'x' }).catch((e: unknown) => e)).toBeInstanceOf(MissingPluginError);
  });

  it('fails what was in flight when the socket drops, then reconnects with streams and handlers intact', async () => {
    const t = connect();
    const echo = new MethodChannel(ECHO, t);
    // Set once, before the drop, and used again at the end of the test on the new socket without
    // being set anew.
    new MethodChannel(APP_SIDE, t).setMethodCallHandler((_m, a) => `hi ${(a as { name: string }).name}`);
    // A finished call proves that the socket is open, so the later drop hits a live connection.
    expect(await echo.invokeMethod('echo', { value: 1 })).toBe(1);

    const streamErrors: Error[] = [];
    new EventChannel(TICKS, t).receiveBroadcastStream({ from: 0 }).listen(() => {}, { onError: (e) => streamErrors.push(e) });
    await until(() => hostSinks.length === 1, 'the host stream');

    // The host takes this call but never answers, which keeps it in flight until the connection
    // goes.
    test.phone.router.faults.set(ECHO.name, 'echo', { kind: 'noReply' });
    const pending = echo.invokeMethod('echo', { value: 2 }).catch((e: unknown) => e);
    // Gives the call time to leave the app, so that it is lost in flight and not merely queued.
    await new Promise((r) => setTimeout(r, 20));
    // Read before the drop, since the host may cancel the stream at any moment after it.
    const cancelledBefore = cancelled;
    bridge.dropConnection();

    const failure = await pending;
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect((failure as Error).message).toMatch(/^Bridge connection lost/);
    await until(() => streamErrors.length === 1, 'the stream error');
    expect(streamErrors[0]).toBeInstanceOf(ChannelFailure);
    // The host side let go of the dropped socket's stream.
    expect(cancelled).toBe(cancelledBefore + 1);

    // A call made while reconnecting waits for the new socket.
    test.phone.router.faults.clear();
    // Confirms that the listen and the call below really start without a socket.
    expect(t.state).not.toBe('open');
    const got: number[] = [];
    new EventChannel(TICKS, t).receiveBroadcastStream({ from: 5 }).listen((v) => got.push(v));
    expect(await echo.invokeMethod('echo', { value: 3 })).toBe(3);
    await until(() => got.length === 1, 'the stream listened while disconnected');
    expect(got).toEqual([5]);
    expect(await test.phone.router.callApp(APP_SIDE, 'greet', { name: '后摄' })).toBe('hi 后摄');
  });

  it('gives a call that cannot reach the bridge a clear failure instead of a hang', async () => {
    // Starting and closing a bridge yields a well-formed address at which nothing listens any
    // more.
    const closedBridge = await startBridge({ host: test.phone.router, webRoot: null });
    const url = closedBridge.wsUrl;
    await closedBridge.close();
    const states: string[] = [];
    // Built by hand because connect() targets the live bridge. Attempts repeat from 10 ms on,
    // while connectWaitMs limits how long a call waits for one to succeed.
    const t = new WebSocketTransport({ url, WebSocket: WebSocket as unknown as WebSocketConstructor, reconnectDelayMs: 10, connectWaitMs: 100 });
    t.subscribe((s) => states.push(s));
    transports.push(t);
    const failure = await t.invoke(ECHO.name, 'echo', { value: 1 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect((failure as Error).message).toContain('not connected');
    // Never connected: it keeps saying so, never "dropped".
    expect(t.state).toBe('connecting');
    expect(states).not.toContain('dropped');
  });

  it('hands the phone to a newer connection and stops the older one', async () => {
    const first = connect();
    // The reply shows that the first transport owns the phone before the second one connects.
    // Without this wait the two could open in either order.
    expect(await first.invoke(ECHO.name, 'echo', { value: 'a' })).toBe('a');
    const second = connect();
    expect(await second.invoke(ECHO.name, 'echo', { value: 'b' })).toBe('b');
    await until(() => first.state === 'replaced', 'the older transport to stop');
    // A replaced transport must reject at once and not reconnect, or two windows would keep taking
    // the phone from each other.
    const late = await first.invoke(ECHO.name, 'echo', { value: 'c' }).catch((e: unknown) => e);
    expect(late).toBeInstanceOf(ChannelFailure);
    expect((late as Error).message).toContain('another app window');
  });

  it('closes a connection that sends something other than frames, and the app reconnects', async () => {
    const said = bridgeErrors();
    const t = connect();
    expect(await t.invoke(ECHO.name, 'echo', { value: 1 })).toBe(1);
    const closed = await new Promise<number>((resolve) => {
      // A raw socket is used because the transport would send only proper frames. The address
      // carries the valid token, so the connection is accepted and fails on its content.
      const ws = new WebSocket(bridge.wsUrl);
      ws.on('open', () => ws.send(Buffer.from('not a frame')));
      ws.on('close', (code) => resolve(code));
    });
    // 1002 is WebSocket's close code for a protocol error.
    expect(closed).toBe(1002);
    // The garbage connection had replaced the app's; the app's transport stopped rather than
    // fight over the phone, and a new one takes over cleanly.
    await until(() => t.state === 'replaced', 'the replaced transport');
    expect(await connect().invoke(ECHO.name, 'echo', { value: 2 })).toBe(2);
    // The bridge says why it closed the connection, in one line.
    expect(said()).toEqual([expect.stringMatching(/^Bridge closing on a malformed frame phone=\S+: Undecodable frame: /)]);
  });

  it('refuses channel connections from pages of other sites', async () => {
    // Resolves to 'open' if the handshake succeeds and to 'refused' if it fails. Only the first
    // resolve counts, so later events change nothing.
    const attempt = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(bridge.wsUrl, { headers });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('error', () => resolve('refused'));
      });
    expect(await attempt({ Origin: 'http://evil.example' })).toBe('refused');
    // Host and Origin agree with each other here, so comparing the two would not be enough to
    // refuse it. The host name itself has to be judged.
    expect(await attempt({ Host: `evil.example:${bridge.port}`, Origin: `http://evil.example:${bridge.port}` })).toBe('refused');
    expect(await attempt({ Origin: `http://127.0.0.1:${bridge.port}` })).toBe('open');
  });

  it('refuses a connection without the launch token and leaves the app connected', async () => {
    const said = bridgeErrors();
    const app = connect();
    expect(await app.invoke(ECHO.name, 'echo', { value: 'mine' })).toBe('mine');
    const base = bridge.wsUrl.slice(0, bridge.wsUrl.indexOf('?'));
    // Same length as the real token, so it differs in content alone.
    const wrong = `${base}?token=${'x'.repeat(bridge.token.length)}`;
    // The cases are no query at all, a wrong token, an empty one, and the real token with one
    // extra character, which a prefix match would accept.
    for (const url of [base, wrong, `${base}?token=`, `${base}?token=${bridge.token}x`]) {
      const code = await new Promise<number>((resolve) => {
        const ws = new WebSocket(url);
        // A refused client gets no answer to anything it sends.
        ws.on('open', () => ws.send(Buffer.from([0x80])));
        // Any answer resolves to -1, which can never equal the expected close code.
        ws.on('message', () => resolve(-1));
        ws.on('close', (c) => resolve(c));
      });
      // 4001 lies in the range WebSocket leaves to applications, 4000 to 4999. The second argument
      // names the failing address.
      expect(code, url).toBe(4001);
    }
    // Unlike an accepted connection, a refused one must not take the phone from the app.
    expect(app.state).toBe('open');
    expect(await app.invoke(ECHO.name, 'echo', { value: 'still mine' })).toBe('still mine');

    const states: string[] = [];
    // With a 10 ms delay a retry would follow quickly and add another line to the log counted at
    // the end.
    const stranger = new WebSocketTransport({ url: wrong, WebSocket: WebSocket as unknown as WebSocketConstructor, reconnectDelayMs: 10 });
    transports.push(stranger);
    stranger.subscribe((s) => states.push(s));
    await until(() => stranger.state === 'refused', 'the refusal');
    expect(await stranger.invoke(ECHO.name, 'echo', { value: 1 }).catch((e: unknown) => (e as Error).message)).toContain('launch token');
    // The handshake completes before the refusal, so "open" may show for a moment; it never retries.
    expect(states.at(-1)).toBe('refused');
    expect(states).not.toContain('dropped');
    expect(app.state).toBe('open');
    // Each refusal is said once: the four addresses and the transport's one attempt.
    expect(said()).toEqual(Array.from({ length: 5 }, () => expect.stringMatching(/^Bridge refused a connection without the launch token phone=/)));
  });

  it('answers a reply too large for a frame with a clear error and keeps the connection', async () => {
    const said = bridgeErrors();
    const big = callChannel<{ big(a: null): Uint8Array }>('test/bridge-big', { big: true });
    // The bytes alone exceed the limit by one, before the rest of the frame is added.
    test.phone.router.register(big, { big: () => new Uint8Array(MAX_FRAME_BYTES + 1) });
    const t = connect();
    const failure = await t.invoke(big.name, 'big', null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect((failure as Error).message).toMatch(/reply of test\/bridge-big#big is \d+ bytes, more than the 67108864 bytes/);
    // The bytes exactly equal the limit here, 64 × 1024 × 1024 = 67,108,864, but the fields around
    // them push the frame over it. This failure concerns the call, not the reply, and adds no line
    // to the bridge's log.
    const tooBigCall = await t.invoke(ECHO.name, 'echo', { value: new Uint8Array(MAX_FRAME_BYTES) }).catch((e: unknown) => e);
    expect((tooBigCall as Error).message).toContain('more than the 67108864 bytes');
    expect(await t.invoke(ECHO.name, 'echo', { value: 5 })).toBe(5);
    expect(said()).toEqual([expect.stringMatching(/^Bridge refusing an oversized reply phone=\S+ channel=test\/bridge-big method=big bytes=\d+$/)]);
  });

  it('starts no more calls of a client that stops reading, and answers them all once it reads again', async () => {
    let started = 0;
    const chunk = callChannel<{ chunk(a: { i: number }): Uint8Array }>('test/bridge-chunk', { chunk: true });
    test.phone.router.register(chunk, {
      chunk: () => {
        started++;
        return new Uint8Array(1024 * 1024);
      },
    });
    const ws = new WebSocket(bridge.wsUrl);
    await new Promise((r) => ws.on('open', r));
    let replies = 0;
    ws.on('message', () => replies++);
    // The client stops taking data from its socket, so replies pile up on the bridge's side.
    ws.pause();
    const total = 200;
    for (let i = 1; i <= total; i++) {
      ws.send(encodeFrame({ t: 'call', id: i, ch: chunk.name, m: 'chunk', a: { i } }));
      // Bridge and client share one process. Yielding after each send lets the bridge take in
      // calls as they come.
      await new Promise((r) => setImmediate(r));
    }
    await new Promise((r) => setTimeout(r, 200));
    // The kernel's socket buffers hold a few replies; the bridge started only what fits past them.
    expect(started).toBeLessThan(total / 2);
    ws.resume();
    await until(() => replies === total, 'every reply', 20_000);
    // Each call ran exactly once: none was lost while held back and none was started again.
    expect(started).toBe(total);
    ws.close();
  });

  it('keeps the reply bytes under way within the budget when a client resumes reading', async () => {
    const MiB = 1024 * 1024;
    // A separate bridge with a small budget: 4 MiB against replies of 1 MiB leaves room for four
    // at a time.
    const budgeted = await startBridge({ host: test.phone.router, webRoot: null, replyBudgetBytes: 4 * MiB });
    let running = 0;
    let mostRunning = 0;
    const read = callChannel<{ read(a: { i: number }): Uint8Array }>('test/bridge-read', { read: true });
    test.phone.router.register(read, {
      read: async () => {
        running++;
        // Records the peak, since the number running falls again before the test can look at it.
        mostRunning = Math.max(mostRunning, running);
        // Each call holds its whole reply in memory while it is under way.
        const bytes = new Uint8Array(MiB);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return bytes;
      },
    });
    const ws = new WebSocket(budgeted.wsUrl);
    try {
      await new Promise((r) => ws.on('open', r));
      let replies = 0;
      ws.on('message', () => replies++);
      // One reply completes before the pause, so the 59 calls that follow, ids 2 to 60, meet a
      // bridge that has already answered this method.
      ws.send(encodeFrame({ t: 'call', id: 1, ch: read.name, m: 'read', a: { i: 1 } }));
      await until(() => replies === 1, 'the first reply');
      ws.pause();
      const total = 60;
      for (let i = 2; i <= total; i++) ws.send(encodeFrame({ t: 'call', id: i, ch: read.name, m: 'read', a: { i } }));
      await new Promise((r) => setTimeout(r, 200));
      ws.resume();
      await until(() => replies === total, 'every reply', 20_000);
      expect(mostRunning).toBeGreaterThan(0);
      expect(mostRunning).toBeLessThanOrEqual(4);
    } finally {
      // This bridge is not covered by afterAll, so it is closed here even when an expectation
      // fails.
      ws.close();
      await budgeted.close();
    }
  });

  it('answers other calls while many calls wait a long time', async () => {
    const t = connect();
    test.phone.router.faults.set(ECHO.name, 'refuse', { kind: 'noReply' });
    // The catch is attached as each call is made, so the rejections caused by closing the
    // transport are already handled.
    const hanging = Array.from({ length: 40 }, () => t.invoke(ECHO.name, 'refuse', null).catch(() => 'dropped'));
    const started = Date.now();
    expect(await t.invoke(ECHO.name, 'echo', { value: 'through' })).toBe('through');
    // Held at most until the waiting calls stop counting as about to reply (half a second each,
    // with room for a loaded machine); a call held behind them for good would never come back.
    expect(Date.now() - started).toBeLessThan(4000);
    t.close();
    // The set collapses 40 equal results into one, so a single call ending differently would show.
    expect(new Set(await Promise.all(hanging))).toEqual(new Set(['dropped']));
  });

  it('logs one line for a malformed frame, without a stack trace', async () => {
    const lines: unknown[][] = [];
    // Keeps the raw arguments instead of joining them as bridgeErrors does, because the number of
    // arguments matters: an error object passed beside the text would print its stack.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      lines.push(args);
    });
    try {
      const code = await new Promise<number>((resolve) => {
        const ws = new WebSocket(bridge.wsUrl);
        ws.on('open', () => ws.send(Buffer.from([0xc1])));
        ws.on('close', (c) => resolve(c));
      });
      expect(code).toBe(1002);
    } finally {
      spy.mockRestore();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toHaveLength(1);
    expect(String(lines[0]![0])).toMatch(/^Bridge closing on a malformed frame phone=phone: Undecodable frame/);
  });
});

describe('bridge web server', () => {
  let root: string;
  let bridge: Bridge;
  const test = createTestPhone();

  beforeAll(async () => {
    // Only the web folder is served. The file beside it and the link pointing to that file are
    // bait for requests that try to leave the folder.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-web-'));
    fs.mkdirSync(path.join(root, 'web', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'web', 'index.html'), '<!doctype html><title>路面巡检</title>');
    fs.writeFileSync(path.join(root, 'web', 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'web', 'link.txt'));
    bridge = await startBridge({ host: test.phone.router, webRoot: path.join(root, 'web') });
  });

  afterAll(async () => {
    await bridge.close();
    await test.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves the built files with their content types', async () => {
    const page = await fetch(bridge.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('路面巡检');
    const js = await fetch(`${bridge.url}assets/app.js`);
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect((await fetch(`${bridge.url}assets/none.js`)).status).toBe(404);
    // A folder gets the same answer as a missing file, not a listing.
    expect((await fetch(`${bridge.url}assets`)).status).toBe(404);
    expect((await fetch(bridge.url, { method: 'POST' })).status).toBe(405);
  });

  it('forbids every page and error response from being shown in a frame', async () => {
    // Covers the page opened with its token, a script and a 404, so the headers cannot depend on
    // success.
    for (const url of [bridge.openUrl, `${bridge.url}assets/app.js`, `${bridge.url}assets/none.js`]) {
      const res = await fetch(url);
      expect(res.headers.get('x-frame-options'), url).toBe('DENY');
      expect(res.headers.get('content-security-policy'), url).toBe("frame-ancestors 'none'");
    }
    expect(bridge.openUrl).toBe(`${bridge.url}?token=${bridge.token}`);
    // The token uses characters that need no escaping in a query string.
    expect(bridge.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // The paths try plain dots, encoded dots, encoded slashes, a link leading outside, a zero byte,
  // and a percent sequence cut short that cannot be decoded.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/link.txt', '/%00', '/%E0%A4%A'])(
    'serves nothing outside its folder for %s',
    async (p) => {
      // Raw request: fetch would normalise the dots away before sending.
      const status = await new Promise<number>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port: bridge.port, path: p }, (res) => {
          // The body is discarded so that the response can finish and free its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
      expect([400, 404]).toContain(status);
    },
  );
});
