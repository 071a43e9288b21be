// A recorded run assessed end to end: the capture session records a stretch of the default
// scenario on the simulated phone (drive, sensors, camera stills, top views, photo rows, survey
// files), the runner sends the photos through the simulated recognizer, and the DR file it writes
// is checked against the damage the scenario placed in each photo's recognition frame, where the
// vehicle really was at the photo's time. DR, PCI and RQI are worked out here from the grading
// formulas and their constants, not with the code under test.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraOf } from '../../emulator/phone/camera';
import { createCaptureRig, type CaptureRig } from '../../emulator/testing/captureRig';
import { CELL_METERS } from '../../emulator/phone/recognizer';
import { frameAhead, shownInFrame, type ShownPatch } from '../../emulator/testing/frameDamage';
import {
  buildCalibration,
  photoPositionsFromStakes,
  projectFrameToImage,
  projectionFitsImage,
  stakeDirectionSign,
  stakeKmToMeters,
} from '../camera';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { PHONE_ROOTS, type Files } from '../platform';
import { findIriFile, formatStakeKmDecimal, readDrRows, readIriRows } from '../reports';
import type { PhotoRecord, TaskDatabase, TaskRecord } from '../store';
import { drStretchBoundaries, estimatePhotoSpacing } from './drTable';
import { AssessmentRunner, type AssessRunResult } from './runner';

const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();
// The default scenario's road starts at 12.000 km. The run starts at 1151 m of it; its first photo
// waits for the first GNSS fix, some 30 m further on, and the run passes the pothole p1 (0.6 x
// 0.5 m at 1210 m) before its end stake, well inside one photo's frame (the frames abut, and a
// start a metre earlier puts the pothole across two of them).
const ROAD_START_KM = 12.0;
const FROM_M = 1151;
const TO_M = FROM_M + 60;
// A recognition frame of 1.2 x 2.0 m, photos every 2.0 m: the frames follow one another.
const FRAME = { frameWidthMeters: 1.2, frameLengthMeters: 2.0 };
const SPACING_M = 2.0;

/**
 * How the grading counts each kind of damage the scenario places, on asphalt: its class weight and
 * its measure of what a frame shows (a pothole's or a patch's area, a crack's length).
 */
const GRADED_KINDS: Record<string, { weight: number; measure: (shown: ShownPatch) => number }> = {
  pothole: { weight: 1.0, measure: (s) => s.areaM2 },
  crack: { weight: 1.0, measure: (s) => s.lengthM },
  patch: { weight: 1.0, measure: (s) => s.areaM2 },
};
/** PCI = 100 − a0 × DR^a1 and RQI = 100 / (1 + a0 × e^(a1 × IRI)) on asphalt, each kept within 0..100. */
const PCI_ASPHALT = { a0: 14.03, a1: 0.37 };
const RQI_ASPHALT = { a0: 0.0249, a1: 0.44 };
const within100 = (v: number) => Math.min(100, Math.max(0, v));

describe('a recorded stretch of the default scenario, assessed', () => {
  let rig: CaptureRig;
  let logs: CapturedLogs;
  let files: Files;
  let db: TaskDatabase;
  let task: TaskRecord;
  let photos: PhotoRecord[];
  let outcome: AssessRunResult;
  const progress: number[] = [];

  beforeAll(async () => {
    logs = captureLogs();
    rig = await createCaptureRig({
      startMs: START_MS,
      config: {
        routeNumber: '319',
        routeRegion: '500112',
        startStake: ROAD_START_KM + FROM_M / 1000,
        endStake: ROAD_START_KM + TO_M / 1000,
        pavementMaterial: '沥青',
        technicalGrade: '一级',
        captureDistanceMeters: SPACING_M,
        ...FRAME,
      },
      // Drive to the start of the stretch before the run begins.
      startAtMeters: FROM_M,
      captureLatencyMs: 0,
      calibration: ({ phone, intrinsics }) => {
        const k = intrinsics!;
        const mounting = phone.scenario.drive.definition.mounting;
        const projection = projectFrameToImage({
          imageWidth: 1920,
          imageHeight: 1080,
          ...k,
          deviceHeightMeters: mounting.heightMeters,
          pitchDegrees: mounting.pitchDegrees,
          rollDegrees: mounting.rollDegrees,
          ...FRAME,
        });
        expect(projectionFitsImage(projection)).toBe(true);
        return buildCalibration({
          calibratedAtMs: START_MS,
          corners: projection.corners,
          imageWidth: 1920,
          imageHeight: 1080,
          ...k,
          deviceHeightMeters: mounting.heightMeters,
          pitchDegrees: mounting.pitchDegrees,
          rollDegrees: mounting.rollDegrees,
          yawDegrees: 0,
          ...FRAME,
        });
      },
    });
    ({ files, db } = rig);

    await rig.drive(60_000, { untilAutoComplete: true });
    expect(rig.ending).not.toBeNull();
    await rig.finish();
    [task] = await db.listTasks();
    photos = await db.listTaskPhotos(task!.taskId);

    const runner = new AssessmentRunner({ transport: rig.testPhone.transport, store: db, files, clock: rig.clock });
    outcome = await runner.runAssessment(photos, (d) => progress.push(d), () => false, task!);
    task = (await db.findTaskById(task!.taskId))!;
  }, 120_000);

  afterAll(async () => {
    await rig?.dispose();
    logs?.restore();
  });

  it('assesses every photo in batches of eight and stores the result', () => {
    expect(outcome).toMatchObject({ ok: true, warning: null });
    expect(photos.length).toBeGreaterThanOrEqual((TO_M - FROM_M) / SPACING_M);
    expect(progress[progress.length - 1]).toBe(photos.length);
    expect(progress.every((d, i) => d === Math.min(photos.length, 8 * (i + 1)))).toBe(true);
    expect(outcome.result).toMatchObject({ imageTotal: photos.length, failedFileNames: [] });
    expect(outcome.result!.damagedImageTotal).toBeGreaterThan(0);
    expect([...outcome.result!.typeCounts.keys()]).toEqual([1]);
    expect(task.assessmentStatus).toBe('assessed');
  });

  it('finds the damage where the scenario put it: same stretches, DR within 5 %', async () => {
    const drPath = logs.texts('AssessLog').find((l) => l.startsWith('[dr] written'))!.match(/path=(\S+)/)![1]!;
    const rows = await readDrRows(drPath, files);
    const drByStake = new Map(rows.map((r) => [formatStakeKmDecimal(Math.round(r.stakeKm * 1000)), r.dr]));

    // The stretch of every photo, as the DR table cuts the run.
    const startKm = task.startStake!;
    const S = stakeKmToMeters(startKm);
    const d = stakeDirectionSign(task.direction, task.endStake, startKm);
    const positions = photoPositionsFromStakes(
      photos.map((p) => p.stake),
      startKm,
      estimatePhotoSpacing(photos),
    );
    const bounds = drStretchBoundaries(S, d, positions[positions.length - 1]!);
    const stretchOf = (pos: number, i: number) => {
      let b = 0;
      while (b + 1 < bounds.length && pos >= bounds[b + 1]!) b++;
      return i === photos.length - 1 ? bounds.length - 1 : b;
    };

    // What each photo's frame truly shows of the damage: the patches the camera drew at its shutter,
    // where the vehicle really was, cut to the recognition frame ahead of it. A damage across two
    // frames counts in each with the part that frame shows.
    const c = rig.phone.scenario;
    const camera = cameraOf(rig.phone);
    const scenes = [...camera.captures.values()];
    const frame = frameAhead(c.drive.definition.mounting, FRAME.frameWidthMeters, FRAME.frameLengthMeters);
    const kindOf = new Map(c.drive.definition.damage.map((d) => [d.id, d.kind]));
    const expected = new Map<number, { weighted: number; parts: number }>();
    photos.forEach((p, i) => {
      // By the path it was written to or, renamed since, by its file's shutter time.
      const shutterMs = camera.shutterTimeOf(rig.phone.storage.toDisk(p.filePath));
      const scene = camera.captures.get(p.filePath) ?? scenes.find((s) => s.capturedAtMs === shutterMs);
      expect(scene, `${p.fileName}: a still of the camera`).toBeDefined();
      const b = stretchOf(positions[i]!, i);
      const e = expected.get(b) ?? { weighted: 0, parts: 0 };
      expected.set(b, e);
      for (const part of shownInFrame(scene!, frame)) {
        const graded = GRADED_KINDS[kindOf.get(part.id)!];
        if (!graded) continue;
        e.weighted += graded.weight * graded.measure(part);
        e.parts += 1;
      }
    });

    let compared = 0;
    for (const [b, { weighted, parts }] of expected) {
      const stake = formatStakeKmDecimal(S + d * bounds[b]!);
      const length = (b + 1 < bounds.length ? bounds[b + 1]! : positions[positions.length - 1]!) - bounds[b]!;
      if (length <= 0.5) continue;
      const dr = drByStake.get(stake);
      expect(dr, `stretch ${stake}`).toBeDefined();
      if (weighted === 0) {
        expect(dr, `stretch ${stake}`).toBe(0);
        continue;
      }
      const want = (weighted * 100) / (FRAME.frameWidthMeters * length);
      // Within 5 %, or, for the small part of a damage a frame's edge leaves in a stretch, within
      // what the measuring can resolve: each part is counted in whole cells (half a cell either
      // way) and the file gives DR to two decimals.
      const resolution = (parts * 0.5 * CELL_METERS ** 2 * 100) / (FRAME.frameWidthMeters * length) + 0.005;
      expect(Math.abs(dr! - want), `stretch ${stake}: DR ${dr} against ${want}`).toBeLessThanOrEqual(Math.max(0.05 * want, resolution));
      compared++;
    }
    expect(compared).toBeGreaterThan(0);
  });

  it('stores PCI and RQI as the formulas give them from the DR and IRI files', async () => {
    const drPath = logs.texts('AssessLog').find((l) => l.startsWith('[dr] written'))!.match(/path=(\S+)/)![1]!;
    const drRows = await readDrRows(drPath, files);
    // The route's DR: the stretches' DR weighted by the stake step to the next stretch (the last
    // one by the step before it; a step outside 0.1..100 m counts 10 m).
    const step = (i: number) => {
      const j = i + 1 < drRows.length ? i + 1 : i - 1;
      const d = j >= 0 ? Math.abs(drRows[j]!.stakeKm - drRows[i]!.stakeKm) * 1000 : NaN;
      return d > 0.1 && d <= 100 ? d : 10;
    };
    let weighted = 0;
    let total = 0;
    drRows.forEach((r, i) => {
      weighted += step(i) * r.dr;
      total += step(i);
    });
    const dr = weighted / total;
    expect(dr).toBeGreaterThan(0);
    expect(task.damageRate).toBeCloseTo(dr, 6);
    expect(task.pci).toBeCloseTo(within100(100 - PCI_ASPHALT.a0 * dr ** PCI_ASPHALT.a1), 6);

    const routeDir = (await db.getTaskSessionPath(task.taskId))!;
    const rows = await readIriRows(await findIriFile(photos, routeDir, task, files), files);
    // RQI is taken from the mean of the rows that have an IRI; most rows must have one.
    const iris = rows.map((r) => r.iri).filter((v): v is number => v !== null && Number.isFinite(v) && v >= 0);
    expect(iris.filter((v) => v > 0).length).toBeGreaterThan(rows.length / 2);
    const iri = iris.reduce((a, v) => a + v, 0) / iris.length;
    expect(task.rqi).not.toBeNull();
    expect(task.rqi!).toBeCloseTo(within100(100 / (1 + RQI_ASPHALT.a0 * Math.exp(RQI_ASPHALT.a1 * iri))), 6);
  });

  it('puts the annotated copies into the task\'s annotation folder', async () => {
    const dir = outcome.result!.annotationDir!;
    expect(dir).toBe(`${await db.getTaskSessionPath(task.taskId)}/assess_annotations_${task.taskId}`);
    const names = (await files.list(dir)).map((e) => e.name);
    expect(names.length).toBe(outcome.result!.damagedImageTotal);
    expect(dir.startsWith(PHONE_ROOTS.external)).toBe(true);
  });
});
