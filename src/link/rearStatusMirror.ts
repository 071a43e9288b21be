// The front phone's copy of the rear phone's run, as the rear reports it with "session_status":
// the page's status strip, the end of a dual run and the automatic fusion read it from here.

import { ChangeNotifier, JsonReal, asInt, asNumber, asString, isInt, type JsonObject, type JsonValue } from '../core';
import { DETECTION_RUN_STATES, DetectionRunState } from '../capture';

/** A phone's device status as its page shows it and the rear reports it with its session status. */
export interface RearDeviceVitals {
  /** -1 while unknown. */
  readonly batteryPercent: number;
  readonly availableBytes: number;
  readonly temperatureCelsius: number | null;
  readonly totalBytes?: number;
}

export const DEFAULT_REAR_VITALS: RearDeviceVitals = Object.freeze({ temperatureCelsius: null, batteryPercent: -1, availableBytes: 0 });

const VITAL_KEYS = ['batteryPercent', 'availableBytes', 'temperatureCelsius'];

/** The kind each known member must have; null stands for a value the rear does not know. */
const STATUS_KINDS: ReadonlyArray<readonly [string, (v: JsonValue | undefined, path: string) => unknown]> = [
  ['state', asString],
  ['currentStakeKm', asNumber],
  ['captureCount', asInt],
  ['iriPer10m', asNumber],
  ['error', asString],
  ['autoStopReason', asString],
  ['temperatureCelsius', asNumber],
  ['batteryPercent', asInt],
  ['availableBytes', asInt],
];

/** Fails on the first known member of the wrong kind (a real count, a numeric state, …). */
export function checkRearSessionStatus(payload: JsonObject): void {
  for (const [key, check] of STATUS_KINDS) {
    const v = payload.get(key);
    if (v !== undefined && v !== null) check(v, `session_status.${key}`);
  }
}

function numberOrNull(v: JsonValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  return null;
}

/** The vitals of a status payload: a missing or unreadable value is the unknown default. */
export function parseRearVitals(payload: JsonObject): RearDeviceVitals {
  const t = numberOrNull(payload.get('temperatureCelsius'));
  const battery = payload.get('batteryPercent');
  const bytes = payload.get('availableBytes');
  return {
    temperatureCelsius: t,
    batteryPercent: isInt(battery) ? Number(battery) : -1,
    availableBytes: isInt(bytes) ? Number(bytes) : 0,
  };
}

export class RearStatusMirror extends ChangeNotifier {
  runState: DetectionRunState = DetectionRunState.stopped;
  captureCount = 0;
  iriPer10m = 0;
  error: string | null = null;
  autoStopReason: string | null = null;
  vitals: RearDeviceVitals = DEFAULT_REAR_VITALS;
  /** The rear's developer panel status payload, while it sends one. */
  devPanelStatus: JsonObject | null = null;
  /**
   * The rear is still finishing its run (writing rows, survey files, the mosaic): its reports say
   * so until the one that tells the run stopped.
   */
  finishing = false;

  /**
   * Each key on its own; an unknown state name keeps the current state. A member of the wrong kind
   * fails the whole message before anything of it is applied.
   */
  applyRearSessionStatus(payload: JsonObject): void {
    checkRearSessionStatus(payload);
    const state = payload.get('state');
    if (typeof state === 'string' && (DETECTION_RUN_STATES as readonly string[]).includes(state)) this.runState = state as DetectionRunState;
    const count = payload.get('captureCount');
    if (isInt(count)) this.captureCount = Number(count);
    const iri = numberOrNull(payload.get('iriPer10m'));
    if (iri !== null) this.iriPer10m = iri;
    // A finishing report speaks of the finishing only: the run's error stays as it was.
    this.finishing = payload.get('finishing') === true;
    const error = payload.get('error');
    if (!this.finishing) this.error = typeof error === 'string' ? error : null;
    const reason = payload.get('autoStopReason');
    if (typeof reason === 'string') this.autoStopReason = reason;
    if (VITAL_KEYS.some((k) => payload.has(k))) this.vitals = parseRearVitals(payload);
    this.notifyListeners();
  }

  resetRearStatus(): void {
    this.runState = DetectionRunState.stopped;
    this.captureCount = 0;
    this.iriPer10m = 0;
    this.error = null;
    this.autoStopReason = null;
    this.vitals = DEFAULT_REAR_VITALS;
    this.devPanelStatus = null;
    this.finishing = false;
    this.notifyListeners();
  }

  clearRearDevPanelStatus(): void {
    this.devPanelStatus = null;
    this.notifyListeners();
  }
}
