/*
 * Checks the pure functions around a run by comparing exact JSON text, parsed readings and end
 * reasons; no run is started. Exact text matters because it shows whether a number was written as
 * a real or as an integer, which a comparison of parsed values would hide. The cases for the
 * automatic end share two configurations, one per direction, and vary only the start and current
 * stake.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, JsonTypeError, real, stringifyJson } from '../core';
import { captureLogEntryToJson } from './captureEvents';
import { createDetectionConfig } from './detectionConfig';
import { autoCompleteReason, buildStakeAnchor, readStakeAnchor } from './runControl';

describe('capture event object form', () => {
  it('writes kind and triggerMs always, other members only when present, reals as reals', () => {
    // A whole stake of 12 must come out as 12.0, while counts and times keep their integer form.
    const done = captureLogEntryToJson({ kind: 'done', triggerMs: 1_709_597_702_123, stakeKm: 12, inFlight: 2, maxInflight: 6, captureCount: 5, durationMs: 84 });
    expect(stringifyJson(done)).toBe(
      '{"kind":"done","triggerMs":1709597702123,"stakeKm":12.0,"inFlight":2,"maxInflight":6,"captureCount":5,"durationMs":84}',
    );
    const blocked = captureLogEntryToJson({ kind: 'gateBlocked', triggerMs: 1, speedMps: 16.5, distanceSinceLastPhotoM: 1.234, blockedTotal: 10 });
    expect(stringifyJson(blocked)).toBe('{"kind":"gateBlocked","triggerMs":1,"speedMps":16.5,"distanceSinceLastPhotoM":1.234,"blockedTotal":10}');
    expect(stringifyJson(captureLogEntryToJson({ kind: 'skip', triggerMs: 2, error: 'no_session_dir' }))).toBe(
      '{"kind":"skip","triggerMs":2,"error":"no_session_dir"}',
    );
  });
});

describe('stake anchors', () => {
  it('carries the front odometer with nulls where nothing is known', () => {
    // Unknown stake and accuracy stay in the payload as null members, unlike the event form above,
    // which drops absent ones.
    const anchor = buildStakeAnchor(1000, { totalDistanceM: 250, speedMps: 0, currentStakeKm: () => null }, null);
    expect(stringifyJson(anchor)).toBe('{"anchorMs":1000,"totalDistanceM":250.0,"stakeKm":null,"speedMps":0.0,"accuracy":null}');
  });

  it('reads the distance and speed, ignores an anchor without a usable distance, and refuses wrong types', () => {
    // An integer speed is accepted as well as a real one.
    expect(readStakeAnchor(new JsonObject([['totalDistanceM', real(12.5)], ['speedMps', 3]]))).toEqual({ totalDistanceM: 12.5, speedMps: 3 });
    expect(readStakeAnchor(new JsonObject([['totalDistanceM', 7]]))).toEqual({ totalDistanceM: 7, speedMps: null });
    expect(readStakeAnchor(new JsonObject([['totalDistanceM', real(-0.5)]]))).toBeNull();
    expect(readStakeAnchor(new JsonObject([['totalDistanceM', null]]))).toBeNull();
    // The speed is read with a valid distance beside it, so the error can only come from its text
    // value.
    expect(() => readStakeAnchor(new JsonObject([['totalDistanceM', 1], ['speedMps', 'fast']]))).toThrow(JsonTypeError);
  });
});

describe('automatic end', () => {
  const up = createDetectionConfig({ startStake: 0, endStake: 2, autoEndAtDestination: true });
  // The flag and the end stake of 1 are set here to show that a descending run heeds neither: it
  // goes on at 1.0 and ends at 0.
  const down = createDetectionConfig({ direction: '下行', startStake: 3, endStake: 1, autoEndAtDestination: true });

  // Reaching the end stake exactly counts, so 2.0 ends the ascending run and 1.999 does not. A
  // descending run that starts at 0 must not end there, or it would be over at its first stake.
  it.each([
    ['ascending below the end stake', up, 0, 1.999, null],
    ['ascending at the end stake', up, 0, 2.0, 'up_destination'],
    ['ascending without the flag', createDetectionConfig({ startStake: 0, endStake: 2 }), 0, 2.5, null],
    ['ascending without an end stake', createDetectionConfig({ startStake: 0, autoEndAtDestination: true }), 0, 9, null],
    ['descending at its end stake', down, 3, 1.0, null],
    ['descending at stake 0', down, 3, 0, 'down_end'],
    ['descending from stake 0', createDetectionConfig({ direction: '下行', startStake: 0 }), 0, 0, null],
    ['without a stake', up, null, null, null],
  ] as const)('%s', (_what, config, start, stake, reason) => {
    expect(autoCompleteReason(config, start, stake)).toBe(reason);
  });
});
