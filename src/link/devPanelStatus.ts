// The rear phone's developer-panel status as it travels in "dev_panel_status", and the front's
// holder of the last one received.

import { ChangeNotifier, JsonObject, JsonReal, real, type JsonValue } from '../core';
import type { DevPanelStatus } from '../app';

export type { DevPanelStatus };

/** The real-valued keys, in the order they are written. */
const NUMBER_KEYS = [
  'memoryPssMb',
  'deviceTotalMemoryMb',
  'cpuUsagePercent',
  'temperatureCelsius',
  'actualPreviewFps',
] as const;
const FIX_KEYS = ['longitude', 'latitude', 'speedMetersPerSecond', 'accuracyMeters'] as const;
const IMU_KEYS = ['gyroX', 'gyroY', 'gyroZ', 'accelX', 'accelY', 'accelZ', 'pitchDegrees', 'rollDegrees', 'yawDegrees'] as const;
const GEOMETRY_KEYS = ['deviceHeightMeters', 'focusMeters', 'footprintWidthMeters', 'nearEdgeMeters', 'farEdgeMeters', 'footprintLengthMeters'] as const;
const INT_KEYS = ['mobileSignalLevel', 'satelliteCount'] as const;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The map form: one key per present field; the two flags always. */
export function devPanelStatusToMap(s: DevPanelStatus): JsonObject {
  const map = new JsonObject();
  const putReal = (k: keyof DevPanelStatus) => {
    const v = s[k];
    if (typeof v === 'number' && Number.isFinite(v)) map.set(k, real(v));
  };
  for (const k of NUMBER_KEYS) putReal(k);
  if (s.hotspotIp !== undefined) map.set('hotspotIp', s.hotspotIp);
  for (const k of INT_KEYS) {
    const v = s[k];
    if (typeof v === 'number' && Number.isFinite(v)) map.set(k, Math.trunc(v));
  }
  for (const k of FIX_KEYS) putReal(k);
  for (const k of IMU_KEYS) putReal(k);
  for (const k of GEOMETRY_KEYS) putReal(k);
  map.set('footprintValid', s.footprintValid);
  map.set('inTunnelMode', s.inTunnelMode);
  return map;
}

export class DevPanelStatusFormatError extends Error {
  override readonly name = 'DevPanelStatusFormatError';
}

function numberOf(key: string, v: JsonValue | undefined): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  throw new DevPanelStatusFormatError(`${key} is not a number`);
}

function flagOf(key: string, v: JsonValue | undefined): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v === 'boolean') return v;
  throw new DevPanelStatusFormatError(`${key} is not a flag`);
}

/** Reads a status map; a key of the wrong type throws `DevPanelStatusFormatError`. */
export function parseDevPanelStatus(map: JsonObject): DevPanelStatus {
  const s: Mutable<DevPanelStatus> = { footprintValid: flagOf('footprintValid', map.get('footprintValid')), inTunnelMode: flagOf('inTunnelMode', map.get('inTunnelMode')) };
  for (const k of [...NUMBER_KEYS, ...FIX_KEYS, ...IMU_KEYS, ...GEOMETRY_KEYS]) {
    const v = numberOf(k, map.get(k));
    if (v !== undefined) s[k] = v;
  }
  for (const k of INT_KEYS) {
    const v = numberOf(k, map.get(k));
    if (v !== undefined) s[k] = Math.trunc(v);
  }
  const ip = map.get('hotspotIp');
  if (ip !== undefined && ip !== null) {
    if (typeof ip !== 'string') throw new DevPanelStatusFormatError('hotspotIp is not a text');
    s.hotspotIp = ip;
  }
  return s;
}

/** The disabled message's payload. */
export function devPanelDisabledPayload(): JsonObject {
  return new JsonObject([['enabled', false]]);
}

/** The front's copy of the rear's last status; notifies on every change. */
export class DevPanelStatusHolder extends ChangeNotifier {
  private current: DevPanelStatus | null = null;

  get devPanelStatus(): DevPanelStatus | null {
    return this.current;
  }

  /** {"enabled": false} clears; anything else is a status (the previous one stays when unreadable). */
  applyDevPanelStatus(payload: JsonObject): void {
    if (payload.get('enabled') === false) {
      this.clearDevPanelStatus();
      return;
    }
    this.current = parseDevPanelStatus(payload);
    this.notifyListeners();
  }

  clearDevPanelStatus(): void {
    if (this.current === null) return;
    this.current = null;
    this.notifyListeners();
  }

  /** On loss of the rear: none, and a notification even when none was held. */
  clearRearDevPanelStatus(): void {
    this.current = null;
    this.notifyListeners();
  }
}
