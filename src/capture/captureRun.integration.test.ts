// A whole detection run against the simulated phone: the default scenario's drive feeds the real
// location channel, the sensor monitor hands fixes and samples to the session, the simulated camera
// renders every still, the device channel warps the top views and the photo rows go to SQLite.
// Time is a fake clock: the drive, the phone, the monitor and the session all follow it, and the
// test lets real I/O (rendering, warping, the database) finish between steps of 100 ms.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureRig, testdataCalibration, type CaptureRig } from '../../emulator/testing/captureRig';
import { readJpegSize, type CameraCalibration } from '../camera';
import { captureLogs, type CapturedLogs } from '../core';
import { PHONE_ROOTS, type Files } from '../platform';
import { stakeMetersText } from '../reports';
import type { PhotoRecord, TaskRecord } from '../store';
import type { CaptureSession } from './captureSession';

const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();
const SPACING_M = 20;
const START_KM = 12.0;
const END_KM = 13.0;
const ROOT = `${PHONE_ROOTS.external}/tasks`;
const SESSION = `${ROOT}/G319500112A`;

/** The frame of the test calibration, shrunk so each top view is a small image. */
function smallFrameCalibration(): CameraCalibration {
  return { ...testdataCalibration(), frameWidthMeters: 0.8, frameLengthMeters: 0.6 };
}

describe('a detection run through the default scenario', () => {
  let rig: CaptureRig;
  let logs: CapturedLogs;
  let files: Files;
  let session: CaptureSession;
  let lines: string[];
  let task: TaskRecord;
  let photos: PhotoRecord[];
  let pausedMeters = 0;
  let autoEnds = 0;

  beforeAll(async () => {
    logs = captureLogs();
    lines = [];
    rig = await createCaptureRig({
      startMs: START_MS,
      config: {
        routeNumber: '319',
        routeRegion: '500112',
        startStake: START_KM,
        endStake: END_KM,
        captureDistanceMeters: SPACING_M,
      },
      calibration: smallFrameCalibration(),
      captureLatencyMs: 0,
      logSink: (t) => lines.push(t),
      onAutoComplete: () => autoEnds++,
    });
    ({ files, session } = rig);
    const scenario = rig.phone.scenario;

    await rig.drive(40_000);
    session.pauseSession();
    const before = scenario.status().distanceMeters;
    await rig.drive(15_000);
    pausedMeters = scenario.status().distanceMeters - before;
    session.resumeSession();
    await rig.drive(600_000);
    expect(rig.ending).not.toBeNull();
    await rig.finish();
    [task] = await rig.db.listTasks();
    photos = await rig.db.listTaskPhotos(task!.taskId);
  }, 120_000);

  afterAll(async () => {
    await rig?.dispose();
    logs?.restore();
  });

  it('ends by itself at the end stake, after a pause whose distance did not count', () => {
    expect(autoEnds).toBe(1);
    expect(lines.some((l) => l.startsWith('auto_complete up_destination triggered'))).toBe(true);
    expect(lines.some((l) => l.startsWith('paused '))).toBe(true);
    expect(lines).toContain('resumed testFallback=false intervalM=20.0');
    expect(pausedMeters).toBeGreaterThan(100);
    expect(session.state).toBe('stopped');
    expect(session.lastError).toBeNull();
    // The run measured about its own length; the distance driven while paused is not in it.
    expect(task.actualMileageKm!).toBeGreaterThanOrEqual(END_KM - START_KM);
    expect(task.actualMileageKm!).toBeLessThan(END_KM - START_KM + 0.05);
  });

  it('took one photo per capture distance of the run, within one photo', () => {
    const expected = ((END_KM - START_KM) * 1000) / SPACING_M + 1;
    expect(Math.abs(photos.length - expected)).toBeLessThanOrEqual(1);
    expect(task.effectiveRouteCode).toBe('G319500112A');
  });

  it('named every photo on the stake ladder and stored it where its row says', async () => {
    const stamp = '20240305081502';
    for (let i = 0; i < photos.length; i++) {
      const p = photos[i]!;
      expect(p.fileName.startsWith(`K${stakeMetersText(12000 + i * SPACING_M)}_`)).toBe(true);
      expect(p.filePath).toBe(`${SESSION}/ViewImages/${stamp}/01/${p.fileName}`);
      expect((await files.stat(p.filePath))?.size).toBe(p.fileSize);
    }
    const stakes = photos.map((p) => p.stake!);
    expect(stakes[0]).toBe(START_KM);
    for (let i = 1; i < stakes.length; i++) expect(stakes[i]!).toBeGreaterThanOrEqual(stakes[i - 1]!);
    // Top views replaced the photos: the warped frame is 800 x 600 px.
    for (const p of [photos[0]!, photos[photos.length - 1]!]) {
      expect(readJpegSize(await files.readRange(p.filePath, 0, 65536))).toEqual({ width: 800, height: 600 });
    }
  });

  it('left the folder tree with the survey files and without the temporary top views', async () => {
    const stamp = '20240305081502';
    expect(await files.exists(`${SESSION}/TopViewImages`)).toBe(false);
    expect(await files.exists(`${SESSION}/calibration.json`)).toBe(true);
    const index = await files.readText(`${SESSION}/ViewImages/${stamp}/fileindex.txt`);
    expect(index.split('\r\n').filter(Boolean)).toHaveLength(photos.length);
    for (const [folder, infix] of [
      ['LBIFile', 'LBI'],
      ['IRI', 'IRI'],
      ['HAFile', 'HA'],
      ['RIFile', 'a'],
    ]) {
      const text = await files.readText(`${SESSION}/${folder}/G319500112A-${infix}-12.000-${stamp}.txt`);
      // One row per 10 m mark of the run, after the header.
      expect(text.split('\r\n').length - 2).toBeGreaterThanOrEqual(((END_KM - START_KM) * 1000) / 10);
    }
  });
});
