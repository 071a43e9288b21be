// Run control between the start and the end: the run states, the stake anchors that keep a rear
// phone's distance in step with the front phone, and the rule that ends a run at its end stake.

import { JsonObject, real } from '../core';
import { isDescending, type DetectionConfig } from './detectionConfig';

export const DetectionRunState = {
  running: 'running',
  paused: 'paused',
  stopped: 'stopped',
} as const;
export type DetectionRunState = (typeof DetectionRunState)[keyof typeof DetectionRunState];
export const DETECTION_RUN_STATES: readonly DetectionRunState[] = ['running', 'paused', 'stopped'];

/** Anchors are published at most once a second: a second one within this many ms is dropped. */
export const ANCHOR_MIN_GAP_MS = 999;

/** What an anchor reads of the front phone's odometer. */
export interface AnchorOdometer {
  readonly totalDistanceM: number;
  readonly speedMps: number;
  currentStakeKm(): number | null;
}

/** The "stake_anchor" payload: the front phone's distance, stake and speed at `anchorMs`. */
export function buildStakeAnchor(anchorMs: number, odometer: AnchorOdometer, accuracy: number | null): JsonObject {
  const stake = odometer.currentStakeKm();
  return new JsonObject([
    ['anchorMs', Math.trunc(anchorMs)],
    ['totalDistanceM', real(odometer.totalDistanceM)],
    ['stakeKm', stake === null ? null : real(stake)],
    ['speedMps', real(odometer.speedMps)],
    ['accuracy', accuracy === null ? null : real(accuracy)],
  ]);
}

export interface StakeAnchorReading {
  readonly totalDistanceM: number;
  readonly speedMps: number | null;
}

/**
 * The two values a rear phone uses. Null when "totalDistanceM" is missing or below 0 (the anchor
 * is ignored); a value of another JSON type is a JsonTypeError for the caller.
 */
export function readStakeAnchor(payload: JsonObject): StakeAnchorReading | null {
  const total = payload.optNumber('totalDistanceM');
  const speed = payload.optNumber('speedMps');
  if (total === undefined || !(total >= 0)) return null;
  return { totalDistanceM: total, speedMps: speed ?? null };
}

export type AutoCompleteReason = 'down_end' | 'up_destination';

/**
 * Whether a run has reached its end at this stake. Ascending runs end at the end stake only when
 * asked to; a descending run that had a start stake above 0 ends when its stake reaches 0, the end
 * of the road's numbering, whatever its end stake says.
 */
export function autoCompleteReason(
  config: Pick<DetectionConfig, 'direction' | 'autoEndAtDestination' | 'endStake'>,
  startStakeKm: number | null,
  stakeKm: number | null,
): AutoCompleteReason | null {
  if (stakeKm === null) return null;
  if (isDescending(config)) {
    return startStakeKm !== null && startStakeKm > 0 && stakeKm <= 0 ? 'down_end' : null;
  }
  return config.autoEndAtDestination && config.endStake !== null && stakeKm >= config.endStake ? 'up_destination' : null;
}
