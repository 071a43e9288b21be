// A recorded run assessed end to end: the capture session records a stretch of the default
// scenario on the simulated phone (drive, sensors, camera stills, top views, photo rows, survey
// files), the runner sends the photos through the simulated recognizer, and the DR file it writes
// is checked against the damage the scenario placed in each photo's recognition frame.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { damageClassOfKind, recognizerOf } from '../../emulator/phone/recognizer';
import { createCaptureRig, type CaptureRig } from '../../emulator/testing/captureRig';
import {
  buildCalibration,
  photoPositionsFromStakes,
  projectFrameToImage,
  projectionFitsImage,
  stakeDirectionSign,
  stakeKmToMeters,
} from '../camera';
import { captureLogs, type CapturedLogs } from '../core';
import { PHONE_ROOTS, type Files } from '../platform';
import {
  computePci,
  computeRqi,
  findIriFile,
  formatStakeKmDecimal,
  meanIri,
  readDrRows,
  readIriRows,
  routeDrFromRows,
} from '../reports';
import type { PhotoRecord, TaskDatabase, TaskRecord } from '../store';
import { damageUnit } from './damageClasses';
import { damageWeight, drStretchBoundaries, estimatePhotoSpacing } from './drTable';
import { AssessmentRunner, type AssessRunResult } from './runner';

const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();
// The default scenario's road starts at 12.000 km. The run starts at 1150 m of it; its first photo
// waits for the first GNSS fix, some 30 m further on, and the run passes the pothole p1 (0.6 x
// 0.5 m at 1210 m) before its end stake.
const ROAD_START_KM = 12.0;
const FROM_M = 1150;
const TO_M = 1210;
// A recognition frame of 1.2 x 2.0 m, photos every 2.0 m: the frames follow one another.
const FRAME = { frameWidthMeters: 1.2, frameLengthMeters: 2.0 };
const SPACING_M = 2.0;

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

    // What the scenario placed in each photo's frame (the frame lies ahead of the camera, centred
    // where the optical axis meets the road), measured as the scenario defines it.
    const rec = recognizerOf(rig.phone);
    const damage = new Map(rig.phone.scenario.drive.definition.damage.map((p) => [p.id, p]));
    const m = rig.phone.scenario.drive.definition.mounting;
    const x0 = m.heightMeters / Math.tan((m.pitchDegrees * Math.PI) / 180);
    const expected = new Map<number, { weighted: number; partial: boolean }>();
    photos.forEach((p, i) => {
      const view = rec.viewOf(new Uint8Array(fs.readFileSync(rig.phone.storage.toDisk(p.filePath))));
      expect(view).not.toBeNull();
      const b = stretchOf(positions[i]!, i);
      const e = expected.get(b) ?? { weighted: 0, partial: false };
      expected.set(b, e);
      for (const patch of view!.scene.patches) {
        const inside = patch.groundPolygon.map(
          (g) => Math.abs(g.x - x0) <= FRAME.frameLengthMeters / 2 && Math.abs(g.y) <= FRAME.frameWidthMeters / 2,
        );
        if (inside.every(Boolean)) {
          const placed = damage.get(patch.id)!;
          const classId = damageClassOfKind(placed.kind, task.pavementMaterial)!;
          const ellipse = placed.kind === 'pothole' ? Math.PI / 4 : 1;
          const size =
            damageUnit(classId) === 'm' ? Math.max(placed.lengthMeters, placed.widthMeters) : ellipse * placed.lengthMeters * placed.widthMeters;
          e.weighted += damageWeight(classId, task.pavementMaterial) * size;
        } else if (inside.some(Boolean)) {
          e.partial = true;
        }
      }
    });

    let compared = 0;
    for (const [b, e] of expected) {
      const stake = formatStakeKmDecimal(S + d * bounds[b]!);
      const length = (b + 1 < bounds.length ? bounds[b + 1]! : positions[positions.length - 1]!) - bounds[b]!;
      if (length <= 0.5) continue;
      const dr = drByStake.get(stake);
      expect(dr, `stretch ${stake}`).toBeDefined();
      if (e.partial) continue;
      if (e.weighted === 0) {
        expect(dr, `stretch ${stake}`).toBe(0);
        continue;
      }
      const want = (e.weighted * 100) / (FRAME.frameWidthMeters * length);
      expect(Math.abs(dr! - want) / want, `stretch ${stake}: DR ${dr} against ${want}`).toBeLessThanOrEqual(0.05);
      compared++;
    }
    expect(compared).toBeGreaterThan(0);
  });

  it('stores PCI and RQI as the formulas give them from the DR and IRI files', async () => {
    const drPath = logs.texts('AssessLog').find((l) => l.startsWith('[dr] written'))!.match(/path=(\S+)/)![1]!;
    const dr = routeDrFromRows(await readDrRows(drPath, files));
    expect(dr).toBeGreaterThan(0);
    expect(task.damageRate).toBe(dr);
    expect(task.pci).toBe(computePci(dr, '沥青'));
    const routeDir = (await db.getTaskSessionPath(task.taskId))!;
    const iriRows = await readIriRows(await findIriFile(photos, routeDir, task, files), files);
    expect(iriRows.length).toBeGreaterThan(0);
    expect(task.rqi).toBe(computeRqi(meanIri(iriRows), '沥青'));
  });

  it('puts the annotated copies into the task\'s annotation folder', async () => {
    const dir = outcome.result!.annotationDir!;
    expect(dir).toBe(`${await db.getTaskSessionPath(task.taskId)}/assess_annotations_${task.taskId}`);
    const names = (await files.list(dir)).map((e) => e.name);
    expect(names.length).toBe(outcome.result!.damagedImageTotal);
    expect(dir.startsWith(PHONE_ROOTS.external)).toBe(true);
  });
});
