import { ChannelFailure, MissingPluginError, errorToWire, wireToError } from './errors';
import type { Transport } from './transport';

/**
 * The shape of a call channel: each method takes one argument value and returns a result.
 * The same interface types the app's client and the emulator's handler.
 */
// `A` lets interfaces (which have no implicit index signature) satisfy the constraint as
// `A extends ChannelApi<A>`; plain `ChannelApi` is any channel.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ChannelApi<A = any> = { [M in keyof A]: (args: any) => any };

export type ArgsOf<A extends ChannelApi<A>, M extends keyof A> = Parameters<A[M]>[0];
export type ResultOf<A extends ChannelApi<A>, M extends keyof A> = Awaited<ReturnType<A[M]>>;

/** Declares a call channel: its wire name and every method (the object makes the list exhaustive). */
export interface CallChannelDef<A extends ChannelApi<A>> {
  readonly name: string;
  readonly direction: 'app-to-host' | 'host-to-app';
  readonly methods: { readonly [M in keyof A]: true };
  /** Phantom member carrying the interface type; never set. */
  readonly __api?: A;
}

/** Declares an event channel: its wire name, the listen arguments and the event type. */
export interface EventChannelDef<Args, Event> {
  readonly name: string;
  readonly direction: 'host-to-app-stream';
  readonly __args?: Args;
  readonly __event?: Event;
}

export function callChannel<A extends ChannelApi<A>>(
  name: string,
  methods: { readonly [M in keyof A]: true },
  direction: 'app-to-host' | 'host-to-app' = 'app-to-host',
): CallChannelDef<A> {
  return { name, direction, methods };
}

export function eventChannel<Args, Event>(name: string): EventChannelDef<Args, Event> {
  return { name, direction: 'host-to-app-stream' };
}

/** Host-to-app calls: the handler of one channel in the app. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** The app's client of one call channel. */
export class MethodChannel<A extends ChannelApi<A> = ChannelApi> {
  constructor(
    readonly def: CallChannelDef<A>,
    private readonly transport: Transport,
  ) {}

  get name(): string {
    return this.def.name;
  }

  invokeMethod<M extends keyof A & string>(method: M, args: ArgsOf<A, M>): Promise<ResultOf<A, M>> {
    return this.transport.invoke(this.def.name, method, args ?? null) as Promise<ResultOf<A, M>>;
  }

  /**
   * Answers calls the host makes on this channel. A handler that throws is reported to the host
   * as a failure of the same kind (platform error, missing method, other).
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.transport.setHostCallHandler(this.def.name, handler);
  }
}

export interface StreamSubscription {
  cancel(): void;
}

/** Where an error thrown by an app listener of an event stream goes. */
export type ListenerErrorReporter = (error: unknown) => void;

// Default: thrown again outside the delivery, so the environment's uncaught-error handling
// (and the app's guarded scope) still sees it.
const rethrowLater: ListenerErrorReporter = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

let listenerErrorReporter: ListenerErrorReporter = rethrowLater;

/**
 * Sets where errors thrown by stream listeners are reported (the app's error hooks); null
 * restores the default. A listener that throws never stops the other listeners of the event,
 * and its error never reaches the host that sent the event.
 */
export function setListenerErrorReporter(reporter: ListenerErrorReporter | null): void {
  listenerErrorReporter = reporter ?? rethrowLater;
}

function deliver(call: () => void): void {
  try {
    call();
  } catch (e) {
    try {
      listenerErrorReporter(e);
    } catch (again) {
      rethrowLater(again);
    }
  }
}

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: Error) => void;
  onDone?: () => void;
}

/**
 * A broadcast stream of host events. The first listener sends "listen" to the host and the last
 * one leaving sends "cancel"; listeners that join later see only later events.
 */
export class EventStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private cancelHost: (() => void) | null = null;

  constructor(
    private readonly transport: Transport,
    private readonly channel: string,
    private readonly args: unknown,
  ) {}

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (value: T) => void, options: Omit<StreamListener<T>, 'onData'> = {}): StreamSubscription {
    const listener: StreamListener<T> = { onData, ...options };
    this.listeners.add(listener);
    if (this.cancelHost === null) this.start();
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  private start(): void {
    // The transport may end the stream before listen() returns (a host without this stream
    // errors at once), so the cancel is only kept while this run is still open.
    let ended = false;
    const end = () => {
      ended = true;
      this.cancelHost = null;
    };
    const finish = (notify: (l: StreamListener<T>) => void) => {
      end();
      const ls = [...this.listeners];
      this.listeners.clear();
      for (const l of ls) deliver(() => notify(l));
    };
    const cancel = this.transport.listen(this.channel, this.args ?? null, {
      data: (value) => {
        if (ended) return;
        for (const l of [...this.listeners]) deliver(() => l.onData(value as T));
      },
      error: (wire) => {
        if (ended) return;
        const err = wireToError(wire);
        finish((l) => l.onError?.(err));
      },
      done: () => {
        if (!ended) finish((l) => l.onDone?.());
      },
    });
    if (!ended) this.cancelHost = cancel;
  }

  private stop(): void {
    const cancel = this.cancelHost;
    this.cancelHost = null;
    cancel?.();
  }
}

/** The app's client of one event channel. */
export class EventChannel<Args = unknown, Event = unknown> {
  constructor(
    readonly def: EventChannelDef<Args, Event>,
    private readonly transport: Transport,
  ) {}

  get name(): string {
    return this.def.name;
  }

  /** A new broadcast stream for these arguments; callers cache it when they share one. */
  receiveBroadcastStream(args?: Args): EventStream<Event> {
    return new EventStream<Event>(this.transport, this.def.name, args ?? null);
  }
}

/** Runs an app-side host-call handler and turns what it throws into the matching wire failure. */
export async function runHostCallHandler(
  handler: MethodCallHandler | undefined,
  channel: string,
  method: string,
  args: unknown,
): Promise<unknown> {
  if (!handler) throw new MissingPluginError(channel, method);
  return handler(method, args);
}

export { ChannelFailure, errorToWire };
