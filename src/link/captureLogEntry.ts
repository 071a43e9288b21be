// The rear phone's capture events as the front phone logs them ("capture_log").

import { formatFixed, JsonObject, real, roundHalfAwayFromZero, truncatedInt, type JsonValue } from '../core';

export type PeerCaptureLogKind = 'dispatch' | 'gateBlocked' | 'inflightAtMax' | 'done' | 'fail' | 'skip';
const KINDS: readonly PeerCaptureLogKind[] = ['dispatch', 'gateBlocked', 'inflightAtMax', 'done', 'fail', 'skip'];

/** Wire key and log label of the capture duration. */
export const CAPTURE_DURATION_KEY = 'durationMs';

export interface PeerCaptureLogEntry {
  kind: PeerCaptureLogKind;
  triggerMs: number;
  stakeKm: number | null;
  speedMps: number | null;
  distanceSinceLastPhotoM: number | null;
  inFlight: number | null;
  maxInflight: number | null;
  captureCount: number | null;
  blockedTotal: number | null;
  durationMs: number | null;
  error: string | null;
}

/** Reads the payload; a key of the wrong kind (a text where a number goes) fails. */
export function parseCaptureLogEntry(p: JsonObject): PeerCaptureLogEntry {
  const kindText = p.optString('kind');
  const kind = (KINDS as readonly string[]).includes(kindText ?? '') ? (kindText as PeerCaptureLogKind) : 'dispatch';
  const whole = (k: string) => truncatedInt(p.optNumber(k), null);
  const num = (k: string) => p.optNumber(k) ?? null;
  return {
    kind,
    triggerMs: p.optInt('triggerMs') ?? 0,
    stakeKm: num('stakeKm'),
    speedMps: num('speedMps'),
    distanceSinceLastPhotoM: num('distanceSinceLastPhotoM'),
    inFlight: whole('inFlight'),
    maxInflight: whole('maxInflight'),
    captureCount: whole('captureCount'),
    blockedTotal: whole('blockedTotal'),
    durationMs: whole(CAPTURE_DURATION_KEY),
    error: p.optString('error') ?? null,
  };
}

/** "K", whole kilometres, "_", metres in three digits, from the stake rounded to whole metres. */
export function captureStakeText(km: number): string {
  const metres = roundHalfAwayFromZero(km * 1000, 0);
  const whole = Math.trunc(metres / 1000);
  const rest = Math.abs(metres - whole * 1000);
  return `K${whole}_${String(rest).padStart(3, '0')}`;
}

export function describeCaptureLogEntry(e: PeerCaptureLogEntry): string {
  const S = e.stakeKm === null ? '' : ` stake=${captureStakeText(e.stakeKm)}`;
  const D = e.distanceSinceLastPhotoM === null ? '' : ` dist=${formatFixed(e.distanceSinceLastPhotoM, 2)}m`;
  const V = e.speedMps === null ? '' : ` spd=${formatFixed(e.speedMps, 1)}m/s`;
  const I = e.inFlight === null ? '' : ` inflight=${e.inFlight}/${e.maxInflight ?? '?'}`;
  const N = e.captureCount === null ? '' : ` n=${e.captureCount}`;
  const B = e.blockedTotal === null ? '' : ` blocked=${e.blockedTotal}`;
  const T = e.durationMs === null ? '' : ` ${CAPTURE_DURATION_KEY}=${e.durationMs}ms`;
  const E = e.error === null ? '' : ` err=${e.error}`;
  switch (e.kind) {
    case 'dispatch':
      return `dispatch${S}${D}${V}${I}${N}`;
    case 'gateBlocked':
      return `gate_blocked${D}${I}${B}`;
    case 'inflightAtMax':
      return `inflight_at_max${D}${V}${I}${N}`;
    case 'done':
      return `done${S}${T}${I}${N}`;
    case 'fail':
      return `fail${S}${T}${E}${I}`;
    case 'skip':
      return `skip${S}${E}${I}`;
  }
}

/** The payload the rear sends: kind and triggerMs always, the rest only when known. */
function captureLogPayload(e: PeerCaptureLogEntry): JsonObject {
  const o = new JsonObject().set('kind', e.kind).set('triggerMs', Math.trunc(e.triggerMs));
  const put = (k: string, v: JsonValue | null) => {
    if (v !== null) o.set(k, v);
  };
  const r = (v: number | null) => (v === null ? null : real(v));
  put('stakeKm', r(e.stakeKm));
  put('speedMps', r(e.speedMps));
  put('inFlight', e.inFlight);
  put('maxInflight', e.maxInflight);
  put('captureCount', e.captureCount);
  put('distanceSinceLastPhotoM', r(e.distanceSinceLastPhotoM));
  put('blockedTotal', e.blockedTotal);
  put(CAPTURE_DURATION_KEY, e.durationMs);
  put('error', e.error);
  return o;
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  captureLogPayload,
};
