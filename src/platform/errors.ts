import { errorText } from '../core/errors';

/** The host answered the call but refused it, with a code the caller can act on. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.hostMessage = message ?? null;
  }
  /** The message exactly as the host sent it (null when it sent none). */
  readonly hostMessage: string | null;
}

/** The host has no handler for this channel or method. */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/**
 * Anything else that went wrong between the app and the host: a handler that crashed,
 * a dropped bridge, a reply that could not be decoded.
 */
export class ChannelFailure extends Error {
  override readonly name = 'ChannelFailure';
  constructor(message: string) {
    super(message);
  }
}

/** How a failure crosses the transport; decoded back into one of the three classes above. */
export type WireError =
  | { kind: 'platform'; code: string; message: string | null; details: unknown }
  | { kind: 'missing'; channel: string; method: string }
  | { kind: 'other'; message: string };

export function errorToWire(e: unknown): WireError {
  if (e instanceof PlatformError) {
    return { kind: 'platform', code: e.code, message: e.hostMessage, details: e.details ?? null };
  }
  if (e instanceof MissingPluginError) return { kind: 'missing', channel: e.channel, method: e.method };
  return { kind: 'other', message: errorText(e) };
}

export function wireToError(w: WireError): Error {
  switch (w.kind) {
    case 'platform':
      return new PlatformError(w.code, w.message, w.details ?? undefined);
    case 'missing':
      return new MissingPluginError(w.channel, w.method);
    default:
      return new ChannelFailure(w.message);
  }
}
