import type { ArgsOf, CallChannelDef, ChannelApi, EventChannelDef, ResultOf } from '../../src/platform/channel';
import { MissingPluginError, PlatformError, errorToWire } from '../../src/platform/errors';
import type { AppEndpoint, EventSink, HostEndpoint } from '../../src/platform/transport';

/** One host method's implementation. */
export type HostHandler<A extends ChannelApi<A>> = {
  [M in keyof A]: (args: ArgsOf<A, M>) => Promise<ResultOf<A, M>> | ResultOf<A, M>;
};

/** What an event handler is given to send to its listener. */
export interface HostEventSink<Event> {
  data(value: Event): void;
  error(code: string, message?: string, details?: unknown): void;
  done(): void;
}

/** Starts one listener's stream and returns its cancel. */
export type HostStreamHandler<Args, Event> = (args: Args, sink: HostEventSink<Event>) => () => void;

/**
 * Per-method fault switches, so every wrapper's error path can be exercised:
 * - platformError: the host refuses with this code and message
 * - missing: the host has no such method
 * - wrongReply: the host answers with this value instead of the real reply
 * - delay: the real reply arrives after `ms`
 * - noReply: the call never completes
 */
export type Fault =
  | { kind: 'platformError'; code: string; message?: string; details?: unknown }
  | { kind: 'missing' }
  | { kind: 'wrongReply'; value: unknown }
  | { kind: 'delay'; ms: number }
  | { kind: 'noReply' };

export class FaultSwitches {
  private readonly faults = new Map<string, Fault>();

  set(channel: string, method: string, fault: Fault): void {
    this.faults.set(`${channel}#${method}`, fault);
  }

  clear(channel?: string, method?: string): void {
    if (channel === undefined) this.faults.clear();
    else this.faults.delete(`${channel}#${method}`);
  }

  get(channel: string, method: string): Fault | undefined {
    return this.faults.get(`${channel}#${method}`);
  }
}

/** Dispatches channel calls and event streams to the registered handlers of one simulated phone. */
export class HostRouter implements HostEndpoint {
  readonly faults = new FaultSwitches();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly calls = new Map<string, Record<string, (args: any) => unknown>>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly streams = new Map<string, HostStreamHandler<any, any>>();
  private app: AppEndpoint | null = null;
  private readonly appListeners = new Set<(previous: AppEndpoint | null) => void>();

  register<A extends ChannelApi<A>>(def: CallChannelDef<A>, handler: HostHandler<A>): void {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    this.calls.set(def.name, handler as Record<string, (args: any) => unknown>);
  }

  /** Replaces or adds single methods, for tests that change one host answer. */
  override<A extends ChannelApi<A>>(def: CallChannelDef<A>, partial: Partial<HostHandler<A>>): void {
    const existing = this.calls.get(def.name) ?? {};
    this.calls.set(def.name, { ...existing, ...(partial as Record<string, (args: unknown) => unknown>) });
  }

  registerStream<Args, Event>(def: EventChannelDef<Args, Event>, handler: HostStreamHandler<Args, Event>): void {
    this.streams.set(def.name, handler);
  }

  /** The method names registered for a channel (empty when the channel is not answered). */
  registeredMethods(channel: string): string[] {
    return Object.keys(this.calls.get(channel) ?? {});
  }

  hasStream(channel: string): boolean {
    return this.streams.has(channel);
  }

  async handleCall(channel: string, method: string, args: unknown): Promise<unknown> {
    const fault = this.faults.get(channel, method);
    if (fault) {
      switch (fault.kind) {
        case 'platformError':
          throw new PlatformError(fault.code, fault.message ?? null, fault.details);
        case 'missing':
          throw new MissingPluginError(channel, method);
        case 'wrongReply':
          return fault.value;
        case 'noReply':
          return new Promise(() => {});
        case 'delay':
          await new Promise((r) => setTimeout(r, fault.ms));
          break;
      }
    }
    const handler = this.calls.get(channel);
    const fn = handler && Object.prototype.hasOwnProperty.call(handler, method) ? handler[method] : undefined;
    if (!fn) throw new MissingPluginError(channel, method);
    return fn.call(handler, args);
  }

  listen(channel: string, args: unknown, sink: EventSink): () => void {
    const handler = this.streams.get(channel);
    if (!handler) {
      sink.error(errorToWire(new MissingPluginError(channel, 'listen')));
      return () => {};
    }
    return handler(args, {
      data: (v) => sink.data(v),
      error: (code, message, details) => sink.error({ kind: 'platform', code, message: message ?? null, details: details ?? null }),
      done: () => sink.done(),
    });
  }

  /** The app attached now: a page's connection, or null (none, or calls made in process). */
  get attachedApp(): AppEndpoint | null {
    return this.app;
  }

  attachApp(app: AppEndpoint | null): void {
    const previous = this.app;
    this.app = app;
    if (previous === app) return;
    for (const listener of [...this.appListeners]) listener(previous);
  }

  /**
   * Called each time the attached app changes (a page connects, goes, or a reload replaces it),
   * with the app that was attached before; returns the unsubscribe.
   */
  onAppChanged(listener: (previous: AppEndpoint | null) => void): () => void {
    this.appListeners.add(listener);
    return () => this.appListeners.delete(listener);
  }

  /** Calls a handler the app registered on a host-to-app channel. */
  callApp<A extends ChannelApi<A>, M extends keyof A & string>(
    def: CallChannelDef<A>,
    method: M,
    args: ArgsOf<A, M>,
  ): Promise<ResultOf<A, M>> {
    const app = this.app;
    if (!app) return Promise.reject(new Error(`No app attached to call ${def.name}#${method}`));
    return app.callApp(def.name, method, args ?? null) as Promise<ResultOf<A, M>>;
  }
}
