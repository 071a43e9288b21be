import { decode, encode } from '@msgpack/msgpack';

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

export function encodeValue(value: unknown): Uint8Array {
  return encode(value, { ignoreUndefined: true });
}

export function decodeValue(bytes: Uint8Array): unknown {
  return decode(bytes);
}

/** What a value looks like after a trip across a channel. */
export function roundTrip<T>(value: T): T {
  return decodeValue(encodeValue(value)) as T;
}
