/*
 * Checks that the journal passes a run's facts on complete and in order, and that a failing store
 * never reaches the caller. In the first test arrays stand in for the store and collect what it is
 * given. In the second both store calls reject, and the captured log is read instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { calibrationFromJson, calibrationToJson } from '../camera';
import { parseJsonObject } from '../core';
import { captureLogs, type CapturedLogs } from '../core/testing';
import type { RunJournalEntry } from '../store';
import { SessionJournal, type RunFacts } from './sessionJournal';

const CALIBRATION = calibrationFromJson(
  parseJsonObject(fs.readFileSync(path.join(__dirname, '..', 'camera', 'testdata', 'calibration.json'), 'utf8')),
);

/**
 * The start stake lies above the end stake on purpose: both must come out as given, neither sorted
 * nor swapped.
 */
const FACTS: RunFacts = {
  taskId: 't1',
  device: 'rear',
  config: { direction: '下行', startStake: 13, endStake: 12, captureDistanceMeters: 5 },
  effectiveRouteCode: 'G105440300B',
  existingCount: 12,
  sessionDir: '/s/G105440300B',
  captureFolder: '20240305081502',
  calibration: CALIBRATION,
};

describe('the session journal', () => {
  let logs: CapturedLogs;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('notes the run with what a recovery needs, and removes the note of that run', async () => {
    const begun: RunJournalEntry[] = [];
    const ended: string[] = [];
    // `void` drops the length that `push` returns, so the callbacks fit the `Promise<void>` of the
    // journal's interface.
    const journal = new SessionJournal({ begin: async (e) => void begun.push(e), end: async (id) => void ended.push(id) });
    await journal.begin(FACTS, 'Images', 1234);
    // `toEqual` doesn't look at key order, so the order needs the separate comparison of the keys
    // below.
    expect(begun).toEqual([
      {
        taskId: 't1',
        device: 'rear',
        direction: '下行',
        effectiveRouteCode: 'G105440300B',
        startStake: 13,
        endStake: 12,
        existingCount: 12,
        sessionDir: '/s/G105440300B',
        sideFolder: 'Images',
        captureFolder: '20240305081502',
        captureDistanceMeters: 5,
        startedAt: 1234,
        topViewCalibration: calibrationToJson(CALIBRATION),
      },
    ]);
    // Its members in this order: the stored note keeps the order it is given.
    expect(Object.keys(begun[0]!)).toEqual([
      'taskId',
      'device',
      'direction',
      'effectiveRouteCode',
      'startStake',
      'endStake',
      'existingCount',
      'sessionDir',
      'sideFolder',
      'captureFolder',
      'captureDistanceMeters',
      'startedAt',
      'topViewCalibration',
    ]);
    // Without a calibration the member is still written, as an explicit null; `toBeNull` would
    // fail on undefined.
    await journal.begin({ ...FACTS, calibration: null }, 'Images', 1234);
    expect(begun[1]!.topViewCalibration).toBeNull();
    await journal.end('t1');
    expect(ended).toEqual(['t1']);
  });

  it('lets a run start and end when its journal cannot be written', async () => {
    const journal = new SessionJournal({
      begin: async () => Promise.reject(new Error('disk full')),
      end: async () => Promise.reject(new Error('gone')),
    });
    // A rejection that got out of either call would fail the test here, before the log is
    // compared.
    await journal.begin(FACTS, 'Images', 1);
    await journal.end('t1');
    expect(logs.texts('CaptureSession')).toEqual(['run journal not written taskId=t1: disk full', 'run journal not cleared taskId=t1: gone']);
  });
});
