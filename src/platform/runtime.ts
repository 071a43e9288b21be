import type { Transport } from './transport';

let current: Transport | null = null;

/** Set once at start-up (or by a test) before any service reaches the host. */
export function setDefaultTransport(transport: Transport | null): void {
  current = transport;
}

export function defaultTransport(): Transport {
  if (!current) throw new Error('No transport to the host has been set');
  return current;
}
