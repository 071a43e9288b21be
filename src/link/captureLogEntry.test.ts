/*
 * Checks how capture events are read from JSON, worded as a log line and written back as a
 * payload. The table runs each body through the parser and then the describer; the second test
 * covers refused values and the return trip through captureLogPayload.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJsonObject } from '../core';
import { describeCaptureLogEntry, parseCaptureLogEntry } from './captureLogEntry';
import { captureLogPayload } from './testing';

describe('capture log entries', () => {
  // Stakes are rounded to whole metres before being split: 1.9996 km becomes 2000 m and so K2_000,
  // never a metre part of 1000. A missing maximum prints as "?", and an unknown or absent kind
  // counts as dispatch.
  it.each([
    ['{"kind":"gateBlocked","triggerMs":5,"distanceSinceLastPhotoM":1.234,"inFlight":2}', 'gate_blocked dist=1.23m inflight=2/?'],
    ['{"kind":"dispatch","triggerMs":1,"stakeKm":12.3456,"distanceSinceLastPhotoM":4.0,"speedMps":13.88,"inFlight":1,"maxInflight":3,"captureCount":7}', 'dispatch stake=K12_346 dist=4.00m spd=13.9m/s inflight=1/3 n=7'],
    ['{"kind":"done","stakeKm":0.5,"durationMs":212,"inFlight":0,"maxInflight":3,"captureCount":8}', 'done stake=K0_500 durationMs=212ms inflight=0/3 n=8'],
    ['{"kind":"fail","error":"timeout","durationMs":3000}', 'fail durationMs=3000ms err=timeout'],
    ['{"kind":"skip","stakeKm":1.9996}', 'skip stake=K2_000'],
    ['{"kind":"inflightAtMax","speedMps":2,"inFlight":3,"maxInflight":3,"captureCount":1}', 'inflight_at_max spd=2.0m/s inflight=3/3 n=1'],
    ['{"kind":"whatever"}', 'dispatch'],
    ['{}', 'dispatch'],
  ])('%s reads %s', (body, text) => {
    expect(describeCaptureLogEntry(parseCaptureLogEntry(parseJsonObject(body)))).toBe(text);
  });

  it('fails on a text where a number goes and round-trips what the rear writes', () => {
    expect(() => parseCaptureLogEntry(JsonObject.from({ kind: 'done', inFlight: 'two' }))).toThrow();
    // Even a whole value is refused when written as 5.0, because triggerMs is read as an integer.
    expect(() => parseCaptureLogEntry(parseJsonObject('{"triggerMs":5.0}'))).toThrow();
    const entry = parseCaptureLogEntry(parseJsonObject('{"kind":"done","triggerMs":9,"stakeKm":2,"captureCount":4}'));
    expect(captureLogPayload(entry).entries().next().value).toEqual(['kind', 'done']);
    // Null fields are left out of the payload and come back as null.
    expect(parseCaptureLogEntry(captureLogPayload(entry))).toEqual(entry);
  });
});
