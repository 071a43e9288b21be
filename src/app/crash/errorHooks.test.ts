/*
 * Covers the filter that tells harmless socket errors from real ones, then the hooks that apply it
 * before writing a crash report. The filter is checked with hand-built errors and with real
 * connections on the loopback address. The hook tests give ErrorHooks its own slots and a
 * recording writer, then call the installed hooks as the framework, platform or worker would. Two
 * things stay shared by the whole process, the stream listener reporter and the React hook slot,
 * so the tests that use them put them back in a finally block.
 */
import net from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createTestPhone } from '../../../emulator/testing';
import { HostRouter } from '../../../emulator/host/router';
import { EventChannel, InProcessTransport, SocketError, TcpSocket, eventChannel, setListenerErrorReporter } from '../../platform';
import { isBenignSocketError, linuxOsErrorCode } from './benignSocketError';
import {
  ErrorHooks,
  frameworkErrorHook,
  reactRootErrorOptions,
  type ErrorScope,
  type FrameworkErrorHook,
  type HookSlot,
  type PlatformErrorHook,
} from './errorHooks';

/**
 * Code, number and system text are set separately, so a case can pair an unknown code with a
 * benign text. A null errno stands for an error without a system number.
 */
function socketError(code: string, errno: number | null, osMessage: string): SocketError {
  return new SocketError({ code, errno, osMessage, message: `${osMessage} (OS Error: ${code}, errno = ${errno}), address = 127.0.0.1, port = 9201`, address: '127.0.0.1', port: 9201 });
}

/** A Node system error as net.Socket emits it (negative errno). */
function nodeError(code: string, errno: number, syscall: string): Error {
  // The result is a plain Error with extra fields, not a SocketError. The syscall matters to the
  // cases below: ECANCELED from "open" is expected to count as a real error.
  return Object.assign(new Error(`${syscall} ${code}`), { code, errno, syscall });
}

/**
 * Each call gives fresh slots, so hooks installed by one test do not wrap those of another. The
 * writer is async but has no await, so its push happens during the call and tests can read the
 * reports right after a hook returns.
 */
function setup() {
  const reports: Array<{ source: string; error: unknown; stack: unknown; library: unknown; context: unknown }> = [];
  const framework: HookSlot<FrameworkErrorHook> = { current: null };
  const platform: HookSlot<PlatformErrorHook> = { current: null };
  const hooks = new ErrorHooks({
    write: async (error, source, stack, library, context) => {
      reports.push({ source, error, stack, library, context });
    },
    framework,
    platform,
  });
  return { reports, framework, platform, hooks };
}

describe('benign socket errors', () => {
  // Each row holds a label, the error and the expected answer. A benign text is enough for a
  // SocketError even when its code is unknown, but not for a plain Error with the same words.
  it.each([
    ['a reset (104)', socketError('ECONNRESET', 104, 'Connection reset by peer'), true],
    ['a broken pipe (32)', socketError('EPIPE', 32, 'Broken pipe'), true],
    ['an abort (103)', socketError('ECONNABORTED', 103, 'Software caused connection abort'), true],
    ['a cancel (125)', socketError('ECANCELED', 125, 'Operation canceled'), true],
    ['a refusal (111) with no benign text', socketError('ECONNREFUSED', 111, 'Connection refused'), false],
    ['an unknown code whose text says Broken Pipe', socketError('EWHATEVER', 999, 'Write failed: Broken Pipe'), true],
    ['a closed connection by its text', socketError('SOCKET_CLOSED', null, 'Connection closed before the reply'), true],
    ['Node\'s own reset (errno -104)', nodeError('ECONNRESET', -104, 'read'), true],
    ['Node\'s own broken pipe (errno -32)', nodeError('EPIPE', -32, 'write'), true],
    ['Node\'s own refusal', nodeError('ECONNREFUSED', -111, 'connect'), false],
    ['a file error with a benign code', nodeError('ECANCELED', -125, 'open'), false],
    ['a plain error that mentions a reset', new Error('connection reset by peer'), false],
  ])('%s: %s', (_name, error, benign) => {
    expect(isBenignSocketError(error)).toBe(benign);
  });

  it('maps code names before numbers, and ignores numbers that are not positive', () => {
    // EPIPE gives 32 from its name although the number is -32, and ECONNRESET gives 104 although
    // 54 is passed. The unknown name EX falls back to the number: 104 is kept, -104 gives null.
    expect([linuxOsErrorCode('EPIPE', -32), linuxOsErrorCode('ECONNRESET', 54), linuxOsErrorCode('EX', 104), linuxOsErrorCode('EX', -104)]).toEqual([32, 104, 104, null]);
  });

  describe('from the TCP facility on 127.0.0.1', () => {
    const t = createTestPhone();
    afterAll(() => t.dispose());

    it('a peer that resets the connection is benign', async () => {
      // Reset only once the client has sent something, so the connect itself succeeds.
      const server = net.createServer((s) => s.once('data', () => s.resetAndDestroy()));
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      try {
        const port = (server.address() as net.AddressInfo).port;
        const socket = await TcpSocket.connect('127.0.0.1', port, { transport: t.transport });
        // The error listener must be in place before the write, because the first byte makes the
        // server reset the connection.
        const error = new Promise<Error>((resolve) => socket.listen({ onError: resolve }));
        await socket.write(new Uint8Array([1]));
        const reset = await error;
        expect(reset).toBeInstanceOf(SocketError);
        // Only narrows the type for the lines below; the expectation above has already failed for
        // anything else.
        if (!(reset instanceof SocketError)) return;
        expect([reset.code, reset.errno]).toEqual(['ECONNRESET', 104]);
        expect(isBenignSocketError(reset)).toBe(true);
      } finally {
        server.close();
      }
    });

    it('a refused connection is not', async () => {
      const server = net.createServer();
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const port = (server.address() as net.AddressInfo).port;
      // Opening and fully closing a server yields a port where nothing listens. Connecting before
      // the close has finished could still succeed.
      await new Promise((r) => server.close(r));
      // The catch turns the rejection into a value. If the connection succeeded, the socket itself
      // would arrive here and fail the type check.
      const error = await TcpSocket.connect('127.0.0.1', port, { transport: t.transport }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketError);
      expect(isBenignSocketError(error)).toBe(false);
    });
  });
});

describe('error hooks', () => {
  it('installs once: a second call adds nothing and each error still gives one report', () => {
    const { reports, framework, hooks } = setup();
    const seen: unknown[] = [];
    // Set before installing, because the installed hook remembers whatever the slot holds at that
    // moment.
    framework.current = (d) => seen.push(d.exception);
    hooks.installErrorHooks();
    // Without the installed flag this call would wrap the first wrapper, and one error would give
    // two reports.
    hooks.installErrorHooks();
    const boom = new Error('boom');
    framework.current!({ exception: boom, stack: 'at x', library: 'react-dom', context: 'rendering' });
    expect(reports).toEqual([{ source: 'react', error: boom, stack: 'at x', library: 'react-dom', context: 'rendering' }]);
    expect(seen).toEqual([boom]);
  });

  it('does not report a benign socket error of the framework, but still hands it on', () => {
    const { reports, framework, hooks } = setup();
    const seen: unknown[] = [];
    framework.current = (d) => seen.push(d.exception);
    hooks.installErrorHooks();
    const reset = socketError('ECONNRESET', 104, 'Connection reset by peer');
    // The filter decides only about the report; the earlier hook is called outside that condition.
    framework.current!({ exception: reset });
    expect(reports).toEqual([]);
    expect(seen).toEqual([reset]);
  });

  it('reports a platform error, then calls the previous hook, and answers false even when it handled it', () => {
    const { reports, platform, hooks } = setup();
    const order: string[] = [];
    platform.current = () => {
      order.push('previous');
      return true;
    };
    hooks.installErrorHooks();
    const refused = socketError('ECONNREFUSED', 111, 'Connection refused');
    // The earlier hook answers true, but the wrapper ignores that answer, so a dispatcher still
    // prints the error to the console.
    expect(platform.current!(refused, 'stack')).toBe(false);
    // The report sources are appended after the hook has returned, which is why "platform" stands
    // second although the wrapper reports before it calls the earlier hook.
    order.push(...reports.map((r) => r.source));
    expect(order).toEqual(['previous', 'platform']);
    expect(reports[0]).toMatchObject({ error: refused, stack: 'stack' });
  });

  it('reports what a stream listener throws as a platform error, benign socket errors excepted', () => {
    const { reports, platform, hooks } = setup();
    const passedOn: unknown[] = [];
    platform.current = (e) => {
      passedOn.push(e);
      return true;
    };
    const FEED = eventChannel<null, string>('test/feed');
    const router = new HostRouter();
    // Filled when the stream is subscribed, so listen has to come before the first emit.
    let emit: ((v: string) => void) | null = null;
    router.registerStream(FEED, (_args, sink) => {
      emit = (v) => sink.data(v);
      return () => {};
    });
    // Besides filling the slots, this points the listener error reporter at this instance's
    // platform slot, which is how a throwing listener reaches the hook.
    hooks.installErrorHooks();
    // The platform's own treatment follows every report: the console.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const reset = socketError('ECONNRESET', 104, 'Connection reset by peer');
      const bad = new RangeError('bad fix');
      new EventChannel(FEED, new InProcessTransport(router)).receiveBroadcastStream().listen((v) => {
        throw v === 'reset' ? reset : bad;
      });
      emit!('reset');
      emit!('fix');
      // Only the report is filtered. Both errors still reach the earlier hook and the console, in
      // the order they were emitted.
      expect(reports.map((r) => [r.source, r.error])).toEqual([['platform', bad]]);
      expect(passedOn).toEqual([reset, bad]);
      expect(consoleError.mock.calls.map((c) => c[0])).toEqual([reset, bad]);
    } finally {
      consoleError.mockRestore();
      // The reporter is process-wide; left in place, it would send listener errors of later tests
      // to this test's hooks.
      setListenerErrorReporter(null);
    }
  });

  it('reports a worker error without a stack trace as an empty one, with no benign filter', () => {
    const { reports, hooks } = setup();
    const listeners: Array<(e: { error?: unknown; message?: string }) => void> = [];
    hooks.installErrorHooks({ mainWorker: { addEventListener: (_type, l) => listeners.push(l) } });
    // The text would pass for a harmless reset elsewhere, but worker errors are reported
    // unfiltered. The null stack becomes an empty text, which in a report file still prints the
    // "stackTrace:" line.
    hooks.reportIsolateError(['Connection reset by peer', null]);
    // Without an error object the event's message is used, and a string has no stack, so this also
    // ends as an empty one.
    listeners[0]!({ message: 'Uncaught RangeError: bad index' });
    expect(reports.map((r) => [r.source, r.error, r.stack])).toEqual([
      ['isolate', 'Connection reset by peer', ''],
      ['isolate', 'Uncaught RangeError: bad index', ''],
    ]);
  });

  it('sends uncaught errors of the guarded scope to the zone report, benign ones excepted', async () => {
    const { reports, hooks } = setup();
    let onError: ((e: unknown, s: string | null) => void) | null = null;
    const scope: ErrorScope = { install: (fn) => void (onError = fn) };
    // The scope is installed before the body runs, so onError is already set when this throw is
    // caught and reported.
    const failed = await hooks.runGuardedStartup(() => {
      throw new Error('step 3 failed');
    }, scope);
    expect(failed).toBeUndefined();
    // The scope is not installed a second time; the body's result simply passes through.
    expect(await hooks.runGuardedStartup(async () => 42, scope)).toBe(42);
    onError!(new Error('later'), 'at later');
    // A broken pipe is benign, so it leaves no third report.
    onError!(nodeError('EPIPE', -32, 'write'), null);
    expect(reports.map((r) => [r.source, (r.error as Error).message])).toEqual([
      ['zone', 'step 3 failed'],
      ['zone', 'later'],
    ]);
  });

  it('routes React root errors to the framework hook with the library and what React was doing', () => {
    const options = reactRootErrorOptions();
    const error = new Error('render failed');
    const seen: unknown[] = [];
    // The React callbacks dispatch through the process-wide slot, so a private slot from setup
    // would not see them.
    const restore = swapProcessFrameworkHook((d) => seen.push(d));
    try {
      options.onCaughtError(error, { componentStack: '\n    at TaskList' });
    } finally {
      restore();
    }
    expect(seen).toEqual([expect.objectContaining({ exception: error, library: 'react-dom', context: 'rendering, caught by an error boundary' })]);
    // The error's own stack comes first, then the "Component stack:" label. React's text brings
    // its own leading line break, so the component starts on the next line.
    expect((seen[0] as { stack: string }).stack).toMatch(/render failed[\s\S]*Component stack:\n {4}at TaskList$/);
  });
});

/**
 * Returns a function that puts back the hook found here rather than null, so an already installed
 * hook survives the test.
 */
function swapProcessFrameworkHook(hook: FrameworkErrorHook): () => void {
  const previous = frameworkErrorHook.current;
  frameworkErrorHook.current = hook;
  return () => {
    frameworkErrorHook.current = previous;
  };
}
