import { Decoder, Encoder } from '@msgpack/msgpack';

/**
 * Values that may cross a channel: null, booleans, numbers, strings, bytes, arrays and plain
 * objects. `undefined` members are dropped, as they would be on a real host.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue | undefined };

// One encoder and decoder for the process: a fresh encoder per call starts from a small buffer
// and regrows it (copying) for every large value, as a file block is. Both handle a call made
// while another runs by working on a copy of themselves.
const encoder = new Encoder({ ignoreUndefined: true });
const decoder = new Decoder();

export function encodeValue(value: unknown): Uint8Array {
  return encoder.encode(value);
}

export function decodeValue(bytes: Uint8Array): unknown {
  return decoder.decode(bytes);
}

/** What a value looks like after a trip across a channel. */
export function roundTrip<T>(value: T): T {
  return decodeValue(encodeValue(value)) as T;
}
