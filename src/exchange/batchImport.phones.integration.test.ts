// A data package carried from one phone to another: a stretch of the default scenario is recorded
// and assessed on the first simulated phone, its tasks folder is copied to a second phone with a
// manifest naming the route folder, the second phone imports and assesses it, and both phones
// must come to the same DR and PCI.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureRig, type CaptureRig } from '../../emulator/testing/captureRig';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { AssessmentRunner } from '../assessment';
import { buildCalibration, projectFrameToImage } from '../camera';
import { FakeClock } from '../core';
import { Files, PHONE_ROOTS, baseName } from '../platform';
import { computePci } from '../reports';
import { ProjectStore, TaskDatabase, type TaskRecord } from '../store';
import { ImportBatchManager, type ImportBatchResult } from './batchImport';
import { captureLogs, type CapturedLogs } from '../core/testing';

const TASKS = `${PHONE_ROOTS.external}/tasks`;
/**
 * Months count from 0, so the moment is 5 March 2024, 08:15:02 local time.
 */
const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();
const ROAD_START_KM = 12.0;
// The stretch passes the pothole the default scenario places at 1210 m.
const FROM_M = 1150;
/**
 * Eighty metres in all: with the road starting at 12.0 km, the task runs from 12.0 + 1.150 =
 * 13.150 km to 13.230 km.
 */
const TO_M = 1230;
/**
 * Goes into both the recording's config and the calibration geometry, so the two describe the same
 * road frame.
 */
const FRAME = { frameWidthMeters: 1.2, frameLengthMeters: 2.0 };

describe('a package recorded on one phone, imported on another', () => {
  let rig: CaptureRig;
  let second: TestPhone;
  let logs: CapturedLogs;
  let recorded: TaskRecord;
  let imported: TaskRecord;
  let batch: ImportBatchResult;
  let folder: string;
  let photoCounts: [number, number];

  // Makes the whole journey once, because both tests look at the same outcome. The steps build on
  // one another, and an expectation that fails in here ends the setup at that step.
  beforeAll(async () => {
    logs = captureLogs();
    // The rear camera's photos are the ones a two-phone task is assessed by.
    rig = await createCaptureRig({
      side: 'rear',
      startMs: START_MS,
      config: {
        routeNumber: '319',
        routeRegion: '500112',
        startStake: ROAD_START_KM + FROM_M / 1000,
        endStake: ROAD_START_KM + TO_M / 1000,
        pavementMaterial: '沥青',
        technicalGrade: '一级',
        captureDistanceMeters: 2.0,
        ...FRAME,
      },
      startAtMeters: FROM_M,
      captureLatencyMs: 0,
      // The calibration is computed rather than measured: the frame is projected through the
      // scenario's own mounting height, pitch and roll, and the resulting image corners go into
      // buildCalibration together with the same geometry.
      calibration: ({ phone, intrinsics }) => {
        const k = intrinsics!;
        const mounting = phone.scenario.drive.definition.mounting;
        const geometry = { imageWidth: 1920, imageHeight: 1080, ...k, deviceHeightMeters: mounting.heightMeters, pitchDegrees: mounting.pitchDegrees, rollDegrees: mounting.rollDegrees, ...FRAME };
        const projection = projectFrameToImage(geometry);
        return buildCalibration({ ...geometry, calibratedAtMs: START_MS, corners: projection.corners, yawDegrees: 0 });
      },
    });
    await rig.drive(80_000, { untilAutoComplete: true });
    await rig.finish();
    [recorded] = await rig.db.listTasks();
    const photosA = await rig.db.listTaskPhotos(recorded!.taskId);
    const runnerA = new AssessmentRunner({ transport: rig.testPhone.transport, store: rig.db, files: rig.files, clock: rig.clock });
    expect(await runnerA.runAssessment(photosA, () => {}, () => false, recorded!)).toMatchObject({ ok: true, warning: null });
    // Read again after the assessment, so that the damage rate, PCI and damage total compared
    // below are the stored ones.
    recorded = (await rig.db.findTaskById(recorded!.taskId))!;
    // The importer knows a route by its folder name, so this name serves as the manifest's key and
    // as the expected effectiveRouteCode.
    folder = baseName((await rig.db.getTaskSessionPath(recorded.taskId))!);

    // What a computer does: copy the tasks folder over and put a manifest beside it.
    second = createTestPhone();
    const toDisk = (p: string) => second.phone.storage.toDisk(p);
    fs.mkdirSync(toDisk(TASKS), { recursive: true });
    fs.cpSync(rig.phone.storage.toDisk(TASKS), toDisk(TASKS), { recursive: true });
    const k = rig.calibration!;
    // Material and grade cannot be told from a folder name and therefore travel in the manifest;
    // the intrinsics end up on the imported photo rows. Without a calibrationFileName the import
    // copies no calibration, which leaves the second phone with what the copied folder brings
    // along.
    fs.writeFileSync(
      toDisk(`${TASKS}/import_batch.json`),
      JSON.stringify({
        batchId: 'carried',
        projectName: '跨机导入',
        routes: { [folder]: { material: '沥青', grade: '一级' } },
        fileRecordIntrinsics: { fx: k.fx, fy: k.fy, cx: k.cx, cy: k.cy },
      }),
    );

    // One day later (86,400,000 ms), so the import's own time differs from the recording's.
    const clock = new FakeClock(START_MS + 86_400_000);
    const store = new TaskDatabase({ transport: second.transport, clock });
    const projects = new ProjectStore({ transport: second.transport, clock });
    await projects.loadProjects();
    // The import creates no project: it aborts when none bears the manifest's name.
    await projects.createProject('跨机导入');
    batch = await new ImportBatchManager({ transport: second.transport, store, projects, clock }).runImportBatch();
    [imported] = await store.listTasks();
    const files = new Files(second.transport);
    const photosB = await store.listTaskPhotos(imported!.taskId);
    photoCounts = [photosA.length, photosB.length];
    const runnerB = new AssessmentRunner({ transport: second.transport, store, files, clock });
    expect(await runnerB.runAssessment(photosB, () => {}, () => false, imported!)).toMatchObject({ ok: true, warning: null });
    imported = (await store.findTaskById(imported!.taskId))!;
  }, 180_000);

  // The optional calls matter when the setup failed half-way and some of these were not assigned
  // yet.
  afterAll(async () => {
    await rig?.dispose();
    await second?.dispose();
    logs?.restore();
  });

  it('imports the route folder with every photo', () => {
    // An unstakedPhotoCount in the outcome would fail the comparison, so the photos that give the
    // route its stakes must have one themselves.
    expect(batch.results).toEqual([{ routeDir: folder, outcome: 'imported', photoCount: photoCounts[0], error: null }]);
    expect(photoCounts[1]).toBe(photoCounts[0]);
    // The start stake is not in the manifest; the import derives it from the first staked photo.
    expect(imported).toMatchObject({ effectiveRouteCode: folder, startStake: recorded.startStake, assessmentStatus: 'assessed' });
  });

  it('comes to the same DR and PCI on both phones', () => {
    // Without damage, two rates of 0 would agree and prove nothing.
    expect(recorded.damageRate).toBeGreaterThan(0);
    // Compared with toBe, without a tolerance: the same photos must give the identical number.
    expect(imported.damageRate).toBe(recorded.damageRate);
    expect(imported.pci).toBe(recorded.pci);
    expect(imported.pci).toBe(computePci(recorded.damageRate, '沥青'));
    expect(imported.damageTotal).toBe(recorded.damageTotal);
  });
});
