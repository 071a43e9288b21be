// The four ways an error that escaped the app's code reaches a crash report:
// - the guarded scope of start-up ("zone"): the window's error and unhandledrejection events in a
//   browser, the process's uncaughtException and unhandledRejection in Node;
// - the UI framework's error hook ("react"): React's root error callbacks and error boundaries;
// - the platform's error hook ("platform"): errors of callbacks the platform runs outside the
//   app's own call chains (listeners of event streams);
// - a worker's error event ("isolate").

import { setListenerErrorReporter } from '../../platform';
import { isBenignSocketError } from './benignSocketError';
import { writeCrashLog } from './crashLog';

/** The framework source word of crash reports. */
export const FRAMEWORK_SOURCE = 'react';

/** What the framework knows about an error it caught. */
export interface FrameworkErrorDetails {
  exception: unknown;
  stack?: string | null;
  /** The library that reported the error, e.g. "react-dom". */
  library?: string | null;
  /** What the framework was doing. */
  context?: string | null;
}

export type FrameworkErrorHook = (details: FrameworkErrorDetails) => void;
/** Answers true when it handled the error. */
export type PlatformErrorHook = (error: unknown, stack: string | null) => boolean;

/** A replaceable hook, as the framework and the platform each keep one. */
export interface HookSlot<T> {
  current: T | null;
}

/** The UI framework's error hook; `dispatchFrameworkError` calls it. */
export const frameworkErrorHook: HookSlot<FrameworkErrorHook> = { current: null };
/** The platform's error hook; `dispatchPlatformError` calls it. */
export const platformErrorHook: HookSlot<PlatformErrorHook> = { current: null };

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** Hands an error the framework caught to its hook; without one the error goes to the console. */
export function dispatchFrameworkError(details: FrameworkErrorDetails): void {
  const hook = frameworkErrorHook.current;
  if (hook) hook(details);
  else console.error(details.exception);
}

/**
 * Hands an error of a platform callback to the platform's hook. When no hook handles it, the
 * platform's own treatment follows: the error goes to the console.
 */
export function dispatchPlatformError(error: unknown, stack: string | null = stackOf(error)): void {
  dispatchTo(platformErrorHook, error, stack);
}

function dispatchTo(slot: HookSlot<PlatformErrorHook>, error: unknown, stack: string | null): void {
  const hook = slot.current;
  const handled = hook ? hook(error, stack) : false;
  if (!handled) console.error(error);
}

interface ReactErrorInfo {
  componentStack?: string | null;
}

function reactDetails(error: unknown, info: ReactErrorInfo, context: string): FrameworkErrorDetails {
  const component = info.componentStack ? `\nComponent stack:${info.componentStack}` : '';
  const stack = stackOf(error);
  return {
    exception: error,
    stack: stack === null && component === '' ? null : `${stack ?? ''}${component}`,
    library: 'react-dom',
    context,
  };
}

/** The error callbacks of React's `createRoot`, routed to the framework's error hook. */
export function reactRootErrorOptions(): {
  onUncaughtError: (error: unknown, info: ReactErrorInfo) => void;
  onCaughtError: (error: unknown, info: ReactErrorInfo) => void;
  onRecoverableError: (error: unknown, info: ReactErrorInfo) => void;
} {
  return {
    onUncaughtError: (error, info) => dispatchFrameworkError(reactDetails(error, info, 'rendering, not caught by an error boundary')),
    onCaughtError: (error, info) => dispatchFrameworkError(reactDetails(error, info, 'rendering, caught by an error boundary')),
    onRecoverableError: (error, info) => dispatchFrameworkError(reactDetails(error, info, 'rendering, recovered by React')),
  };
}

/** Where uncaught errors of the whole app surface. */
export interface ErrorScope {
  /** Sends every uncaught error and unhandled rejection to `onError`; they then count as handled. */
  install(onError: (error: unknown, stack: string | null) => void): void;
}

interface ErrorEventLike {
  error?: unknown;
  message?: string;
  reason?: unknown;
  preventDefault?: () => void;
}

/** A window or worker global: its "error" and "unhandledrejection" events. */
export interface EventTargetLike {
  addEventListener(type: string, listener: (event: ErrorEventLike) => void): void;
}

/** A Node process: its "uncaughtException" and "unhandledRejection" events. */
export interface ProcessLike {
  on(event: string, listener: (error: unknown) => void): unknown;
}

export function windowErrorScope(target: EventTargetLike): ErrorScope {
  return {
    install(onError) {
      target.addEventListener('error', (e) => {
        const error = e.error ?? e.message;
        onError(error, stackOf(error));
        e.preventDefault?.();
      });
      target.addEventListener('unhandledrejection', (e) => {
        onError(e.reason, stackOf(e.reason));
        e.preventDefault?.();
      });
    },
  };
}

export function processErrorScope(proc: ProcessLike): ErrorScope {
  return {
    install(onError) {
      // With a listener Node no longer ends the process on these: the error counts as handled.
      proc.on('uncaughtException', (error) => onError(error, stackOf(error)));
      proc.on('unhandledRejection', (reason) => onError(reason, stackOf(reason)));
    },
  };
}

/** The scope of the environment the app runs in: the browser's global, or Node's process. */
export function defaultErrorScope(): ErrorScope | null {
  const g = globalThis as unknown as { addEventListener?: unknown; process?: { on?: unknown } };
  if (typeof g.addEventListener === 'function') return windowErrorScope(g as unknown as EventTargetLike);
  if (g.process && typeof g.process.on === 'function') return processErrorScope(g.process as unknown as ProcessLike);
  return null;
}

/** A worker whose error events are reported. */
export interface WorkerLike {
  addEventListener(type: 'error', listener: (event: ErrorEventLike) => void): void;
}

export type CrashWriter = (
  error: unknown,
  source: string,
  stackTrace?: string | null,
  library?: string | null,
  context?: string | null,
) => Promise<void>;

export interface ErrorHooksOptions {
  write?: CrashWriter;
  framework?: HookSlot<FrameworkErrorHook>;
  platform?: HookSlot<PlatformErrorHook>;
}

export class ErrorHooks {
  private static shared: ErrorHooks | null = null;

  static get instance(): ErrorHooks {
    ErrorHooks.shared ??= new ErrorHooks();
    return ErrorHooks.shared;
  }

  private installed = false;
  private scopeInstalled = false;
  private readonly write: CrashWriter;
  private readonly framework: HookSlot<FrameworkErrorHook>;
  private readonly platform: HookSlot<PlatformErrorHook>;

  constructor(options: ErrorHooksOptions = {}) {
    this.write = options.write ?? writeCrashLog;
    this.framework = options.framework ?? frameworkErrorHook;
    this.platform = options.platform ?? platformErrorHook;
  }

  private report(error: unknown, source: string, stack?: string | null, library?: string | null, context?: string | null): void {
    // The hooks do not wait for the writer, which never fails; a replaced writer might.
    this.write(error, source, stack, library, context).catch(() => undefined);
  }

  /** The guarded scope's hook. */
  reportZoneError(error: unknown, stack: string | null = stackOf(error)): void {
    if (!isBenignSocketError(error)) this.report(error, 'zone', stack);
  }

  /**
   * Runs `body` inside the guarded scope: its uncaught errors, also those of work it starts (the
   * whole app), go to `reportZoneError`. A throw of `body` itself goes there too and gives no result.
   */
  async runGuardedStartup<T>(body: () => T | Promise<T>, scope: ErrorScope | null = defaultErrorScope()): Promise<T | undefined> {
    if (!this.scopeInstalled && scope) {
      this.scopeInstalled = true;
      scope.install((error, stack) => this.reportZoneError(error, stack));
    }
    try {
      return await body();
    } catch (e) {
      this.reportZoneError(e, stackOf(e));
      return undefined;
    }
  }

  /**
   * Installs the framework, platform and worker hooks, once per process. The framework and
   * platform hooks that were installed before are called after a report.
   */
  installErrorHooks(options: { mainWorker?: WorkerLike } = {}): void {
    if (this.installed) return;
    const previousFramework = this.framework.current;
    this.framework.current = (details) => {
      if (!isBenignSocketError(details.exception)) {
        this.report(details.exception, FRAMEWORK_SOURCE, details.stack ?? null, details.library ?? null, details.context ?? null);
      }
      previousFramework?.(details);
    };
    const previousPlatform = this.platform.current;
    this.platform.current = (error, stack) => {
      if (!isBenignSocketError(error)) this.report(error, 'platform', stack);
      previousPlatform?.(error, stack);
      // Not handled here, so the platform's own treatment still follows.
      return false;
    };
    // Errors thrown by stream listeners, which the platform runs outside the app's own call chains.
    setListenerErrorReporter((error) => dispatchTo(this.platform, error, stackOf(error)));
    if (options.mainWorker) this.watchWorker(options.mainWorker);
    this.installed = true;
  }

  /** Reports the error events of a worker the app started. */
  watchWorker(worker: WorkerLike): void {
    worker.addEventListener('error', (e) => {
      const error = e.error ?? e.message ?? 'worker error';
      this.reportIsolateError([String(error), stackOf(error)]);
    });
  }

  /** A worker's error message: [error text, stack trace text or null]. No benign filter. */
  reportIsolateError(message: readonly [unknown, string | null]): void {
    this.report(message[0], 'isolate', message[1] ?? '');
  }
}

export function installErrorHooks(options: { mainWorker?: WorkerLike } = {}): void {
  ErrorHooks.instance.installErrorHooks(options);
}

export function runGuardedStartup<T>(body: () => T | Promise<T>, scope?: ErrorScope | null): Promise<T | undefined> {
  return scope === undefined ? ErrorHooks.instance.runGuardedStartup(body) : ErrorHooks.instance.runGuardedStartup(body, scope);
}

export function reportZoneError(error: unknown, stack?: string | null): void {
  ErrorHooks.instance.reportZoneError(error, stack ?? stackOf(error));
}
