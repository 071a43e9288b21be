// Capture events: one record per step of a capture (dispatched, refused by the in-flight limit,
// taken, failed, skipped). The screen logs each one and the rear phone sends it to the front phone
// as the payload of "capture_log", so the object form keeps integer and real kinds apart and
// writes only the members that have a value.

import { JsonObject, real, type JsonValue } from '../core';

export const PeerCaptureLogKind = {
  dispatch: 'dispatch',
  gateBlocked: 'gateBlocked',
  inflightAtMax: 'inflightAtMax',
  done: 'done',
  fail: 'fail',
  skip: 'skip',
} as const;
export type PeerCaptureLogKind = (typeof PeerCaptureLogKind)[keyof typeof PeerCaptureLogKind];

/** The members in their fixed order. */
export const PEER_CAPTURE_LOG_KINDS: readonly PeerCaptureLogKind[] = ['dispatch', 'gateBlocked', 'inflightAtMax', 'done', 'fail', 'skip'];

/** The in-flight limit every event reports. */
export const MAX_IN_FLIGHT = 6;

export interface PeerCaptureLogEntry {
  readonly kind: PeerCaptureLogKind;
  /** Epoch ms: the gate time of the capture (the event time for gateBlocked). */
  readonly triggerMs: number;
  readonly stakeKm?: number;
  readonly speedMps?: number;
  readonly inFlight?: number;
  readonly maxInflight?: number;
  readonly captureCount?: number;
  readonly distanceSinceLastPhotoM?: number;
  readonly blockedTotal?: number;
  /** Milliseconds from the gate to the capture's end (done and fail of a capture). */
  readonly durationMs?: number;
  readonly error?: string;
}

/** The wire key of the capture duration. */
export const CAPTURE_DURATION_KEY = 'durationMs';

const REALS = ['stakeKm', 'speedMps', 'distanceSinceLastPhotoM'] as const;
const INTEGERS = ['inFlight', 'maxInflight', 'captureCount', 'blockedTotal', 'durationMs'] as const;

/** "kind" and "triggerMs" always; every other member only when present (and finite, for numbers). */
export function captureLogEntryToJson(entry: PeerCaptureLogEntry): JsonObject {
  const out = new JsonObject([
    ['kind', entry.kind],
    ['triggerMs', Math.trunc(entry.triggerMs)],
  ]);
  const put = (key: string, value: JsonValue) => out.set(key, value);
  for (const key of ['stakeKm', 'speedMps', 'inFlight', 'maxInflight', 'captureCount', 'distanceSinceLastPhotoM', 'blockedTotal', 'durationMs'] as const) {
    const v = entry[key];
    if (v === undefined || !Number.isFinite(v)) continue;
    if ((REALS as readonly string[]).includes(key)) put(key, real(v));
    else if ((INTEGERS as readonly string[]).includes(key)) put(key, Math.trunc(v));
  }
  if (entry.error !== undefined) put('error', entry.error);
  return out;
}
