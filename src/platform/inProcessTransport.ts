/*
 * Hands calls and stream events between app and host as encoded-and-decoded copies. App calls
 * leave through invoke; host calls enter through the callApp hook attached at construction, which
 * finds its handler in the map that setHostCallHandler edits. Each listen keeps its own open flag,
 * so its sink gets at most one ending.
 */
import { runHostCallHandler, type MethodCallHandler } from './channel';
import { decodeValue, encodeValue } from './codec';
import { ChannelFailure, errorToWire, wireToError, type WireError } from './errors';
import type { EventSink, HostEndpoint, Transport } from './transport';

/**
 * Connects the app to a host in the same process. Every value, reply and failure goes through the
 * same binary encoding the browser bridge uses, so a test sees exactly what a browser would.
 */
export class InProcessTransport implements Transport {
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly host: HostEndpoint) {
    host.attachApp({
      callApp: async (channel, method, args) => {
        try {
          // Looked up per call, so a handler set or replaced after construction takes effect.
          // Arguments that fail to encode land in the catch too.
          const result = await runHostCallHandler(this.handlers.get(channel), channel, method, pass(args));
          return pass(result ?? null);
        } catch (e) {
          throw wireToError(pass(errorToWire(e)));
        }
      },
    });
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    let encodedArgs: unknown;
    try {
      encodedArgs = pass(args ?? null);
    } catch (e) {
      // Thrown before handleCall runs, so the host never sees this call.
      throw new ChannelFailure(`Arguments of ${channel}#${method} cannot cross the channel: ${String(e)}`);
    }
    let result: unknown;
    try {
      result = await this.host.handleCall(channel, method, encodedArgs);
    } catch (e) {
      throw wireToError(pass(errorToWire(e)));
    }
    return pass(result ?? null);
  }

  setHostCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  listen(channel: string, args: unknown, sink: EventSink): () => void {
    let open = true;
    const cancel = this.host.listen(channel, pass(args ?? null), {
      data: (v) => {
        if (open) sink.data(pass(v ?? null));
      },
      error: (w: WireError) => {
        if (!open) return;
        // Cleared before the sink is told, so cancelling from inside sink.error does nothing.
        open = false;
        sink.error(pass(w));
      },
      done: () => {
        if (!open) return;
        open = false;
        sink.done();
      },
    });
    return () => {
      // Once the stream has ended or been cancelled, the host's cancel is not called again.
      if (!open) return;
      open = false;
      cancel();
    };
  }
}

function pass<T>(value: T): T {
  return decodeValue(encodeValue(value)) as T;
}
