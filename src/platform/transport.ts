import type { WireError } from './errors';

/** Receives what an event stream sends, in order: data until one error or done ends it. */
export interface EventSink {
  data(value: unknown): void;
  error(error: WireError): void;
  done(): void;
}

export type HostCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/**
 * How the app reaches the host. The in-process transport and the browser's WebSocket transport
 * implement the same contract; values always pass through the channel codec.
 */
export interface Transport {
  /** Resolves with the host's reply; rejects with PlatformError, MissingPluginError or ChannelFailure. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Host-to-app calls on `channel`; null removes the handler. */
  setHostCallHandler(channel: string, handler: HostCallHandler | null): void;
  /** Starts a host event stream; the returned function cancels it. */
  listen(channel: string, args: unknown, sink: EventSink): () => void;
}

/** The host side of a transport: what the emulator (or a native shell) provides. */
export interface HostEndpoint {
  handleCall(channel: string, method: string, args: unknown): Promise<unknown>;
  listen(channel: string, args: unknown, sink: EventSink): () => void;
  /** Lets the host call into the app; set by the transport that connects them. */
  attachApp(app: AppEndpoint | null): void;
}

/** The app side as the host sees it. */
export interface AppEndpoint {
  callApp(channel: string, method: string, args: unknown): Promise<unknown>;
}
