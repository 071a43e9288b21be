/*
 * Drives the app's channel clients against a host router through an in-process transport, with no
 * socket between them. Calls are followed in both directions, including how each kind of failure
 * arrives on the other side. Event streams are followed from the first listener to a cancel, an
 * error or a done. The stream tests capture the host's sink in local variables, so the test itself
 * decides when an event fires and can check the result right after it.
 */
import { describe, expect, it } from 'vitest';
import { HostRouter } from '../../emulator/host/router';
import { callChannel, EventChannel, eventChannel, MethodChannel, setListenerErrorReporter } from './channel';
import { ChannelFailure, MissingPluginError, PlatformError } from './errors';
import { InProcessTransport } from './inProcessTransport';

interface EchoApi {
  echo(args: { value: unknown }): unknown;
  refuse(args: null): void;
  crash(args: null): void;
}
const ECHO = callChannel<EchoApi>('test/echo', { echo: true, refuse: true, crash: true });
const TICKS = eventChannel<{ from: number }, number>('test/ticks');
interface AppSideApi {
  greet(args: { name: string }): string;
}
const APP_SIDE = callChannel<AppSideApi>('test/app', { greet: true }, 'host-to-app');

/**
 * Builds a new router and transport for each test, so handlers, streams and faults set in one test
 * don't reach another.
 */
function connect() {
  const router = new HostRouter();
  router.register(ECHO, {
    echo: ({ value }) => value,
    refuse: () => {
      throw new PlatformError('DENIED', '不允许', { why: 1 });
    },
    crash: () => {
      throw new TypeError('boom');
    },
  });
  const transport = new InProcessTransport(router);
  return { router, transport, echo: new MethodChannel(ECHO, transport) };
}

describe('method channels', () => {
  it('passes values through the channel encoding', async () => {
    const { echo } = connect();
    const bytes = new Uint8Array([0, 1, 255]);
    const value = { text: '后摄', n: 2, r: 2.5, list: [null, true], bytes, nested: { '1': 3, '0': 2 } };
    const got = (await echo.invokeMethod('echo', { value })) as typeof value;
    expect(got).toEqual(value);
    // The bytes must come back as a typed array, and the result must be a different object:
    // handing the same reference through would hide encoding mistakes.
    expect(got.bytes).toBeInstanceOf(Uint8Array);
    expect(got).not.toBe(value);
  });

  it('keeps platform errors, missing methods and other failures apart', async () => {
    const { echo, router, transport } = connect();
    // The catch turns the rejection into a value so that class and fields can both be checked; a
    // call that wrongly resolved would fail the class check.
    const refused = await echo.invokeMethod('refuse', null).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformError);
    expect(refused).toMatchObject({ code: 'DENIED', message: '不允许', details: { why: 1 } });

    const missing = await new MethodChannel(callChannel<{ nope(a: null): void }>('test/none', { nope: true }), transport)
      .invokeMethod('nope', null)
      .catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginError);

    const crashed = await echo.invokeMethod('crash', null).catch((e: unknown) => e);
    // A plain exception in a handler is neither a platform error nor a missing method, so it
    // arrives as the general failure, with its text kept.
    expect(crashed).toBeInstanceOf(ChannelFailure);
    expect((crashed as Error).message).toContain('boom');

    // A fault takes the place of the registered echo handler, and setting another for the same
    // method replaces it. Clearing them brings the handler back, as the last call shows.
    router.faults.set(ECHO.name, 'echo', { kind: 'missing' });
    await expect(echo.invokeMethod('echo', { value: 1 })).rejects.toBeInstanceOf(MissingPluginError);
    router.faults.set(ECHO.name, 'echo', { kind: 'platformError', code: 'X', message: 'm' });
    await expect(echo.invokeMethod('echo', { value: 1 })).rejects.toMatchObject({ code: 'X' });
    router.faults.set(ECHO.name, 'echo', { kind: 'wrongReply', value: 'oops' });
    // invokeMethod only casts the reply and doesn't check its type, so a wrong reply resolves like
    // a right one and callers have to validate it.
    await expect(echo.invokeMethod('echo', { value: 1 })).resolves.toBe('oops');
    router.faults.clear();
    await expect(echo.invokeMethod('echo', { value: 1 })).resolves.toBe(1);
  });

  it('delivers host-to-app calls to the registered handler', async () => {
    const { router, transport } = connect();
    const app = new MethodChannel(APP_SIDE, transport);
    // No handler is set on the app side yet, so the host's call has to fail as a missing method.
    await expect(router.callApp(APP_SIDE, 'greet', { name: 'x' })).rejects.toBeInstanceOf(MissingPluginError);
    app.setMethodCallHandler((method, args) => `${method}:${(args as { name: string }).name}`);
    await expect(router.callApp(APP_SIDE, 'greet', { name: '前摄' })).resolves.toBe('greet:前摄');
    // Setting a handler replaces the earlier one; the platform error it throws must keep its code
    // on the way to the host.
    app.setMethodCallHandler(() => {
      throw new PlatformError('BUSY');
    });
    await expect(router.callApp(APP_SIDE, 'greet', { name: 'x' })).rejects.toMatchObject({ code: 'BUSY' });
  });
});

describe('event channels', () => {
  it('listens on the first listener, cancels on the last, and ends on error', () => {
    const { router, transport } = connect();
    const log: string[] = [];
    let emit: ((n: number) => void) | null = null;
    let fail: (() => void) | null = null;
    router.registerStream(TICKS, (args, sink) => {
      log.push(`listen ${args.from}`);
      emit = (n) => sink.data(n);
      fail = () => sink.error('SENSOR', 'gone');
      return () => log.push('cancel');
    });
    const stream = new EventChannel(TICKS, transport).receiveBroadcastStream({ from: 7 });
    const a: number[] = [];
    const b: number[] = [];
    const subA = stream.listen((n) => a.push(n));
    const subB = stream.listen((n) => b.push(n));
    // With two listeners, 1 reaches both. Cancelling A leaves one, so the host stream stays open
    // and 2 reaches only B; cancelling B empties the set and sends the single cancel.
    emit!(1);
    subA.cancel();
    emit!(2);
    subB.cancel();
    expect(log).toEqual(['listen 7', 'cancel']);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);

    const errors: Error[] = [];
    // The same stream object can be used again after its last listener left: this listen starts a
    // second host run.
    stream.listen(() => {}, { onError: (e) => errors.push(e) });
    fail!();
    expect(errors[0]).toBeInstanceOf(PlatformError);
    expect(stream.hasListeners).toBe(false);
    // The run that ended in an error adds a 'listen' but no 'cancel', because the stream drops its
    // listeners without calling the host's cancel.
    expect(log).toEqual(['listen 7', 'cancel', 'listen 7']);
  });
});

describe('a listener that throws', () => {
  it('is reported, and neither stops the other listeners nor reaches the host', async () => {
    const { router, transport } = connect();
    let emit: ((n: number) => void) | null = null;
    let end: (() => void) | null = null;
    router.registerStream(TICKS, (_args, sink) => {
      emit = (n) => sink.data(n);
      end = () => sink.done();
      return () => {};
    });
    const reported: unknown[] = [];
    // The reporter is module-wide state, not tied to this stream or transport, so it must be reset
    // even when an expectation fails.
    setListenerErrorReporter((e) => reported.push(e));
    try {
      const stream = new EventChannel(TICKS, transport).receiveBroadcastStream({ from: 1 });
      const seen: number[] = [];
      let dones = 0;
      stream.listen((n) => {
        throw new Error(`bad ${n}`);
      }, { onDone: () => { throw new Error('bad done'); } });
      stream.listen((n) => seen.push(n), { onDone: () => dones++ });
      // Delivery is synchronous, so an error that got past the stream would surface here, in the
      // host's own call.
      expect(() => emit!(1)).not.toThrow();
      emit!(2);
      end!();
      expect(seen).toEqual([1, 2]);
      expect(dones).toBe(1);
      // 'bad 2' shows that a listener that throws stays subscribed and still gets later events, up
      // to done.
      expect(reported.map((e) => (e as Error).message)).toEqual(['bad 1', 'bad 2', 'bad done']);
    } finally {
      setListenerErrorReporter(null);
    }

    // Without a reporter the error is thrown again outside the delivery.
    const stream = new EventChannel(TICKS, transport).receiveBroadcastStream({ from: 1 });
    stream.listen(() => {
      throw new Error('unreported');
    });
    // The default reporter throws again from a microtask, which runs only once this test awaits,
    // so the process handler is in place by then. The emit itself still returns normally.
    const uncaught = new Promise<unknown>((resolve) => process.once('uncaughtException', resolve));
    expect(() => emit!(3)).not.toThrow();
    expect(((await uncaught) as Error).message).toBe('unreported');
  });
});

describe('event channels without a host stream', () => {
  it('reports the missing stream to every listener and can start again later', () => {
    const { router, transport } = connect();
    const stream = new EventChannel(TICKS, transport).receiveBroadcastStream({ from: 1 });
    const errors: Error[] = [];
    stream.listen(() => {}, { onError: (e) => errors.push(e) });
    // The error arrives before listen returns. The stream must then not keep the cancel function
    // it gets back, or the next listener would find the run still open and never start a new one.
    expect(errors[0]).toBeInstanceOf(MissingPluginError);

    let listens = 0;
    router.registerStream(TICKS, (_args, sink) => {
      listens += 1;
      // Sends an event while the listen call is still running. It isn't lost, because the stream
      // adds the listener before it starts the host, so got ends up as [5].
      sink.data(5);
      return () => {};
    });
    const got: number[] = [];
    stream.listen((n) => got.push(n));
    expect(listens).toBe(1);
    expect(got).toEqual([5]);
  });
});
