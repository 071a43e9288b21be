/*
 * Checks the report builder at two levels. The first two suites call the pure functions directly:
 * stake ranges, kilometre segments, then DR and IRI scores. The last suite stores a complete run
 * through a real TaskDatabase and Files on an emulated phone, then compares what buildForTask
 * assembles from it. Expected PCI, RQI and PQI values mostly come from the formulas module itself,
 * so these tests pin which inputs reach the formulas rather than the formulas' own numbers.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { type CameraCalibration, writeSessionCalibration } from '../camera';
import { FakeClock, JsonObject, LOG_ERROR, real } from '../core';
import { Files } from '../platform/files';
import { PHONE_ROOTS } from '../platform/paths';
import { type AssessmentResult, type TaskConfig, type TaskRecord, TaskDatabase } from '../store';
import { type AssessedImage, assessedImageToJson } from './assessedImage';
import { computePci, computePqi, computeRqi } from './formulas';
import {
  buildForTask,
  drFromDamageItems,
  drFromRows,
  kmSegmentIndexOf,
  scoreKmSegment,
  photoStakeSpan,
  sortedStakeRange,
  splitIntoKmSegments,
  stakeRangeOf,
} from './taskReport';
import { captureLogs } from '../core/testing';

/**
 * startStake is widened to allow null, so a case can drop the start stake while the other defaults
 * stay.
 */
const task = (over: Partial<Pick<TaskRecord, 'actualMileageKm' | 'startStake' | 'direction'>>) => ({
  actualMileageKm: 2,
  startStake: 0.5 as number | null,
  direction: '上行',
  ...over,
});

describe('stake ranges and kilometre segments', () => {
  // Each row gives the overrides, the range in the direction of travel, and the same range sorted.
  // A descending run stops at stake 0: start 0.5 with mileage 2 ends at max(0, 0.5 - 2) = 0.
  // Without a start stake the travel range is laid out from zero, but the sorted one is null, so
  // no kilometre rows are placed on invented stakes. A descending start at 0 covers no length,
  // which also sorts to null.
  it.each([
    [{ direction: '下行', startStake: 0.5, actualMileageKm: 2 }, { startStakeKm: 0.5, endStakeKm: 0 }, [0, 0.5]],
    [{ direction: '上行', startStake: 12.345, actualMileageKm: 1.855 }, { startStakeKm: 12.345, endStakeKm: expect.closeTo(14.2, 9) }, [12.345, expect.closeTo(14.2, 9)]],
    [{ direction: '下行', startStake: 14.2, actualMileageKm: 1.855 }, { startStakeKm: 14.2, endStakeKm: expect.closeTo(12.345, 9) }, [expect.closeTo(12.345, 9), 14.2]],
    [{ direction: '上行', startStake: null, actualMileageKm: 3 }, { startStakeKm: 0, endStakeKm: 3 }, null],
    [{ direction: '下行', startStake: null, actualMileageKm: 3 }, { startStakeKm: 3, endStakeKm: 0 }, null],
    [{ direction: '下行', startStake: 0, actualMileageKm: 3 }, { startStakeKm: 0, endStakeKm: 0 }, null],
    [{ actualMileageKm: 0 }, null, null],
    [{ actualMileageKm: null }, null, null],
    [{ actualMileageKm: Number.NaN }, null, null],
  ])('%j', (over, range, sorted) => {
    expect(stakeRangeOf(task(over))).toEqual(range);
    expect(sortedStakeRange(task(over))).toEqual(sorted);
  });

  // After a pause the mileage leaves out the stretch driven meanwhile; the photos after it carry
  // the stakes of the road, so they may reach past start + mileage.
  it.each([
    ['up, photos past the mileage', { startStake: 12, actualMileageKm: 3.879 }, { lowKm: 12.004, highKm: 16.007 }, 16.007, [12, 16.007]],
    ['up, photos within the mileage', { startStake: 12, actualMileageKm: 3.879 }, { lowKm: 12.004, highKm: 15.876 }, 15.879, [12, 15.879]],
    ['down, photos past the mileage', { direction: '下行', startStake: 16, actualMileageKm: 3.5 }, { lowKm: 12.1, highKm: 15.99 }, 12.1, [12.1, 16]],
    ['down, photos within the mileage', { direction: '下行', startStake: 16, actualMileageKm: 3.5 }, { lowKm: 12.6, highKm: 15.99 }, 12.5, [12.5, 16]],
    ['down, photos below zero', { direction: '下行', startStake: 1, actualMileageKm: 0.8 }, { lowKm: -0.1, highKm: 0.99 }, 0, [0, 1]],
  ] as const)('%s: the range ends where the photos end', (_, over, span, end, sorted) => {
    // The span can only lengthen the stretch at its far end; the start stays where the task puts
    // it. Ascending, 12 + 3.879 = 15.879 gives way to a photo at 16.007 but not to one at 15.876.
    // Descending, 16 - 3.5 = 12.5 gives way to 12.1, and a photo at -0.1 is clamped to 0.
    const t = { ...task(over), photoStakeSpan: span };
    expect(stakeRangeOf(t)).toEqual({ startStakeKm: over.startStake, endStakeKm: expect.closeTo(end, 9) });
    expect(sortedStakeRange(t)).toEqual([expect.closeTo(sorted[0], 9), expect.closeTo(sorted[1], 9)]);
  });

  it('photos say nothing without a mileage or a start stake', () => {
    const span = { lowKm: 0, highKm: 9 };
    // The mileage is tested before the span is looked at, so photos alone never make a range.
    expect(stakeRangeOf({ ...task({ actualMileageKm: 0 }), photoStakeSpan: span })).toBeNull();
    // Without a start stake the end is the mileage, 3, although the photos reach 9.
    expect(stakeRangeOf({ ...task({ startStake: null, actualMileageKm: 3 }), photoStakeSpan: span })).toEqual({ startStakeKm: 0, endStakeKm: 3 });
  });

  it('the photos\' span leaves out photos without a stake', () => {
    // Null and NaN stakes are skipped; a single NaN let into the minimum would turn the whole span
    // into NaN.
    expect(photoStakeSpan([{ stake: 12.2 }, { stake: null }, { stake: 15.6 }, { stake: Number.NaN }, { stake: 12.01 }])).toEqual({ lowKm: 12.01, highKm: 15.6 });
    // With nothing usable the low and high bounds keep their infinite starting values, low above
    // high, and that is what yields null.
    expect(photoStakeSpan([{ stake: null }])).toBeNull();
    expect(photoStakeSpan([])).toBeNull();
  });

  it('splits at whole kilometres in either order', () => {
    // Each step goes up to the next whole kilometre. At 13 the ceiling is 13 itself, so the step
    // has to add 1 or the loop would stand still. The last segment takes the given end, 14.2,
    // instead of 15.
    expect(splitIntoKmSegments(12.345, 14.2)).toEqual([
      [12.345, 13],
      [13, 14],
      [14, 14.2],
    ]);
    expect(splitIntoKmSegments(14.2, 12.345)).toEqual(splitIntoKmSegments(12.345, 14.2));
    expect(splitIntoKmSegments(13, 14.5)).toEqual([
      [13, 14],
      [14, 14.5],
    ]);
    expect(splitIntoKmSegments(0, 0.5)).toEqual([[0, 0.5]]);
    // An empty stretch, one of 10000 km or more, and a bound that is not a number all give no
    // segments, which also keeps the loop bounded.
    expect(splitIntoKmSegments(1, 1)).toEqual([]);
    expect(splitIntoKmSegments(0, 10000)).toEqual([]);
    expect(splitIntoKmSegments(0, Number.NaN)).toEqual([]);
  });

  it('puts a stake into its segment, and stakes outside the range into the first or last', () => {
    const segs = splitIntoKmSegments(12.345, 14.2);
    // Segments hold their start but not their end, except the last, which holds both. The
    // tolerance is 1e-9 km, so 13.9999999999, only 1e-10 short of 14, already belongs to the
    // segment starting at 14. 12.0 and 14.5 lie outside and go to the nearest end.
    expect([12.0, 12.345, 12.999, 13, 13.9999999999, 14, 14.2, 14.5].map((x) => kmSegmentIndexOf(segs, x))).toEqual([
      0, 0, 0, 1, 2, 2, 2, 2,
    ]);
    expect(kmSegmentIndexOf([], 1)).toBeNull();
    // NaN fails every comparison, so it gets no segment instead of being pushed into the first or
    // last.
    expect(kmSegmentIndexOf(segs, Number.NaN)).toBeNull();
  });
});

describe('kilometre scores', () => {
  const drRows = [
    { stakeKm: 12.99, dr: 1 },
    { stakeKm: 13.0, dr: 3 },
    { stakeKm: 13.5, dr: 5 },
  ];

  it('DR rows: the plain mean over the closed segment; a whole-kilometre row counts for both sides', () => {
    // The rows at 12.99 and 13.0 count: (1 + 3) / 2 = 2.
    expect(drFromRows(drRows, 12.345, 13)).toBe(2);
    // The bounds may come in either order. The row at 13.0 counts again here: (3 + 5) / 2 = 4.
    expect(drFromRows(drRows, 14, 13)).toBe(4);
    expect(drFromRows(drRows, 14, 14.2)).toBeNull();
  });

  it('DR from damage items over the recognised strip, exposed bone counting a fifth on asphalt', () => {
    const m = (value: number) => ({ value, unit: '㎡' as const });
    const items = [
      { classId: 1, measure: m(1.5) },
      { classId: 6, measure: m(10) },
      { classId: -1, measure: m(100) },
      { classId: 2, measure: null },
    ];
    // The strip is 3 m by 1000 m, 3000 ㎡. Class 6 adds 10 × 0.2 = 2, class -1 is dropped and the
    // item without a measure is skipped, leaving 3.5 × 100 / 3000, about 0.117 percent.
    expect(drFromDamageItems(items, '沥青', 3, 12, 13)).toBeCloseTo(((1.5 + 2) * 100) / 3000, 12);
    // On other materials class 6 keeps its full weight, so the sum is 11.5.
    expect(drFromDamageItems(items, '砂石', 3, 12, 13)).toBeCloseTo(((1.5 + 10) * 100) / 3000, 12);
    expect(drFromDamageItems([], '沥青', 3, 12, 13)).toBe(0);
    // Negative classes are removed before the check for no damage, so this equals an empty list
    // and gives 0.
    expect(drFromDamageItems([{ classId: -1, measure: m(1) }], '沥青', 3, 12, 13)).toBe(0);
    // Damage is present but its size is unknown. The result must be null, since 0 would score the
    // kilometre as undamaged.
    expect(drFromDamageItems([{ classId: 2, measure: null }], '沥青', 3, 12, 13)).toBeNull();
    expect(drFromDamageItems([], '沥青', null, 12, 13)).toBeNull();
    expect(drFromDamageItems([], '沥青', 3, 13, 13)).toBeNull();
  });

  it('with a DR file a kilometre without rows has no DR; without one, no damage scores PCI 100', () => {
    // The DR rows exist but end at 13.5. The known width and the empty damage list would give DR 0
    // and PCI 100 if the damage items were consulted here.
    expect(scoreKmSegment(drRows, [], [], '沥青', [], [14, 14.2], 3)).toEqual({ startKm: 14, endKm: 14.2, pci: null, rqi: null });
    // The photo without an IRI is left out of the mean, which stays 2 rather than dropping to 1.
    expect(scoreKmSegment([], [], [{ iriPer10m: 2 }, { iriPer10m: null }], '水泥', [], [14, 14.2], 3)).toEqual({
      startKm: 14,
      endKm: 14.2,
      pci: 100,
      rqi: computeRqi(2, '水泥'),
    });
    // Without a width the damage path has no area to divide by, hence no PCI. The IRI row of 4
    // replaces the photo's 2; the two sources are not averaged.
    expect(scoreKmSegment([], [], [{ iriPer10m: 2 }], '水泥', [{ stakeKm: 14.1, iri: 4 }], [14, 14.2], null)).toEqual({
      startKm: 14,
      endKm: 14.2,
      pci: null,
      rqi: computeRqi(4, '水泥'),
    });
  });
});

// ---- the report of a stored task ----

const ROOT = `${PHONE_ROOTS.external}/tasks`;
// 2024-03-05 08:15:02 in Asia/Shanghai.
const T0 = Date.UTC(2024, 2, 5, 0, 15, 2);
/**
 * T0 as Shanghai wall-clock digits. It names the photo folder and ends the DR and IRI file names,
 * so change it together with T0.
 */
const STAMP0 = '20240305081502';

/**
 * The report does not take its end from endStake: the start plus the mileage of 1.855 set in
 * storedTask gives the same 14.2.
 */
const CONFIG: TaskConfig = {
  adminLevel: 'G',
  routeNumber: '105',
  routeRegion: '440300',
  startStake: 12.345,
  endStake: 14.2,
  direction: '上行',
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
  resolution: 1440,
  resolutionLabel: '2K',
  recognitionAlgorithm: 'Orlimo-ai-v1.0',
  projectId: 'p1',
  projectName: '项目一',
};

const SNAPSHOT = {
  gnss: { timestampMs: T0, latitude: 22.5, longitude: 113.9, altitude: 10, speed: 12, accuracy: 3 },
  imu: { timestampMs: T0, gyroX: 0, gyroY: 0, gyroZ: 0, accelX: 0, accelY: 0, accelZ: 9.8 },
};

/**
 * Only the frame width varies between tests, because it is the one value the scores take from a
 * calibration.
 */
function calibration(frameWidthMeters: number): CameraCalibration {
  return {
    frameWidthMeters,
    frameLengthMeters: 2.5,
    deviceHeightMeters: 1.2,
    pitchDegrees: 30,
    rollDegrees: 0,
    yawDegrees: 0,
    fx: 1000,
    fy: 1000,
    cx: 960,
    cy: 540,
    imageWidth: 1920,
    imageHeight: 1080,
    corners: [],
    fitInside: true,
    calibratedAtMs: T0,
  };
}

/**
 * The last number of each box is its class id, and sizes runs parallel to boxes: sizes[0] is the
 * size of boxes[0].
 */
function image(fileName: string, boxes: number[][], sizes: (number | null)[]): AssessedImage {
  return {
    fileName,
    annotatedPath: `/ann/${fileName}`,
    width: 1920,
    height: 1080,
    damageCount: boxes.length,
    boxes,
    sizes,
    gridCellW: null,
    gridCellH: null,
    gridCols: null,
    gridRows: null,
    cellMasks: [],
  };
}

describe('buildForTask', () => {
  let phone: TestPhone;
  let files: Files;
  let store: TaskDatabase;

  beforeEach(() => {
    phone = createTestPhone();
    files = new Files(phone.transport);
    // The clock stands one minute before T0, so a task is created before its first photo is taken.
    store = new TaskDatabase({ transport: phone.transport, clock: new FakeClock(T0 - 60_000) });
  });
  afterEach(async () => {
    await phone.dispose();
  });

  async function put(path: string, text: string, modifiedMs: number): Promise<void> {
    await files.writeText(path, text);
    const t = new Date(modifiedMs);
    // Writing alone would leave the file with the time of the test run, so the modification time
    // is set directly on the disk file behind the phone path.
    fs.utimesSync(phone.phone.storage.toDisk(path), t, t);
  }

  /** A stored, assessed run: photos at the given stakes (km, IRI per 10 m), one image per damaged photo. */
  async function storedTask(
    config: TaskConfig,
    photos: [number, number | null][],
    images: (folder: string) => AssessedImage[],
    pci: number | null = 88,
    rqi: number | null = 90,
  ): Promise<{ record: TaskRecord; folder: string }> {
    const { taskId, effectiveRouteCode } = await store.createTask(config, 'front', false);
    const folder = `${ROOT}/${effectiveRouteCode.split('_')[0]}`;
    await files.createDirectory(`${folder}/ViewImages/${STAMP0}/01`);
    await store.setTaskSessionPath(taskId, folder);
    // Fixed for every run: 12.345 ascending ends at 14.2, and 14.2 descending ends at 12.345. A
    // test that needs another end has to reach it through its photos.
    await store.setTaskActualMileage(taskId, 1.855);
    for (const [i, [stake, iri]] of photos.entries()) {
      // The index in the name is what ties damage to the road: an image built as p1.jpg gets the
      // stake of the second photo.
      const fileName = `p${i}.jpg`;
      await store.insertPhotoRecord({
        taskId,
        pose: null,
        fileName,
        filePath: `${folder}/ViewImages/${STAMP0}/01/${fileName}`,
        fileSize: 1000,
        focusDistanceMeters: null,
        iriPer10m: iri,
        routeCode: 'G105440300',
        snapshot: SNAPSHOT,
        stake,
        timestamp: T0 + i * 10_000,
      });
    }
    const items = images(folder);
    const result: AssessmentResult = {
      taskId,
      assessedAt: T0 + 3_600_000,
      material: config.pavementMaterial,
      imageTotal: photos.length,
      damagedImageTotal: items.length,
      damageTotal: items.reduce((n, i) => n + i.damageCount, 0),
      annotationDir: `${folder}/assess_annotations_${taskId}`,
      items: items.map(assessedImageToJson),
      typeCounts: new Map([[1, 1]]),
      failedFileNames: [],
    };
    await store.saveAssessmentResult(result, null, pci, rqi);
    // Read again only after everything is saved, because buildForTask takes the mileage and the
    // stored PCI and RQI from the record it is handed.
    const record = await store.findTaskById(taskId);
    return { record: record!, folder };
  }

  it('scores each kilometre from the DR and IRI files of an ascending route', async () => {
    // The photos' IRI of 9 and the damage on p1.jpg are decoys. With DR and IRI files present
    // neither may influence a score.
    const { record, folder } = await storedTask(
      CONFIG,
      [
        [12.35, 9],
        [12.9, 9],
        [13.5, 9],
        [14.1, 9],
      ],
      () => [image('p1.jpg', [[10, 10, 50, 50, 0.9, 1]], [1.5])],
    );
    // Listed by name, "calibration(1).json" (width 0) comes before "calibration.json".
    await writeSessionCalibration(calibration(3.5), folder, files);
    // A width of 0 must not be chosen as the recognition width, even though this calibration is
    // listed first; the report is expected to use 3.5.
    await writeSessionCalibration(calibration(0), folder, files);
    await files.createDirectory(`${folder}/DR`);
    await files.createDirectory(`${folder}/IRI`);
    const dr = [
      '起点桩号(km),识别宽度(m),破损率DR(%)',
      '12.350,3.5,1.00',
      '12.360,3.5,3.00',
      '13.000,3.5,2.00',
      '13.500,3.5,4.00',
      '14.100,3.5,0.00',
      '14.200,3.5,0.00',
      '',
    ].join('\r\n');
    await put(`${folder}/DR/G105440300A-DR-12.345-14.200-${STAMP0}.txt`, dr, T0 + 3_600_000);
    const iri = ['起点桩号(km),左IRI,右IRI,IRI,速度', '12.350,2,2,2.00,10', '13.500,3,3,3.00,10', '14.100,1,1,1.00,10', ''].join('\r\n');
    await put(`${folder}/IRI/G105440300A-IRI-12.345-${STAMP0}.txt`, iri, T0 + 40_000);

    const report = await buildForTask(record, { store, files });
    expect(report).not.toBeNull();
    const r = report!;
    // The row at 13.000 counts on both sides: (1 + 3 + 2) / 3 = 2 below it and (2 + 4) / 2 = 3
    // above it. The last segment has only zeros, hence PCI 100. Each segment holds exactly one IRI
    // row.
    expect(r.kmRows).toEqual([
      { startKm: 12.345, endKm: 13, pci: computePci(2, '沥青'), rqi: computeRqi(2, '沥青') },
      { startKm: 13, endKm: 14, pci: computePci(3, '沥青'), rqi: computeRqi(3, '沥青') },
      { startKm: 14, endKm: expect.closeTo(14.2, 9), pci: 100, rqi: computeRqi(1, '沥青') },
    ]);
    expect(r.technicalGrade).toBe('一级');
    expect(r.recognitionWidthMeters).toBe(3.5);
    // Steps of 10 m weigh 10, the two 100 m steps at the end weigh 100, the long gaps 10.
    const routeDr = (10 * 1 + 10 * 3 + 10 * 2 + 10 * 4) / 240;
    // The route's DR is weighted by step length, 100 / 240 or about 0.417, unlike the plain means
    // of the kilometre rows. Its IRI is the mean of 2, 3 and 1. The first two segments grade as
    // good, 0.655 + 1 = 1.655 km, and the last 0.2 km as excellent, so both rates are 100.
    expect(r.summary).toEqual({
      routeCode: 'G105440300A',
      routeName: '',
      direction: '上行',
      pavementMaterial: '沥青',
      lengthKm: expect.closeTo(1.855, 9),
      startStakeKm: 12.345,
      endStakeKm: expect.closeTo(14.2, 9),
      pqi: expect.closeTo(computePqi('沥青', computePci(routeDr, '沥青'), computeRqi(2, '沥青'), '一级')!, 9),
      gradeLengths: {
        excellentKm: expect.closeTo(0.2, 9),
        goodKm: expect.closeTo(1.655, 9),
        fairKm: 0,
        poorKm: 0,
        badKm: 0,
        graded: true,
      },
      goodRatePercent: expect.closeTo(100, 9),
      goodFairRatePercent: expect.closeTo(100, 9),
    });
    expect(r.info).toMatchObject({
      projectName: '项目一',
      routeCode: 'G105440300A',
      firstCaptureAtMs: T0,
      lastCaptureAtMs: T0 + 30_000,
      assessedAtMs: T0 + 3_600_000,
      startStakeKm: 12.345,
      mileageKm: 1.855,
      deviceType: 'front',
      isDualDevice: false,
      assessmentStandard: '5211',
      resolutionLabel: '2K',
      recognitionAlgorithm: 'Orlimo-ai-v1.0',
      imageTotal: 4,
      damagedImageTotal: 1,
      damageTotal: 1,
    });
    // The information card lists every calibration, including the one with width 0 that the scores
    // pass over.
    expect(r.info.calibrations.map((c) => c.frameWidthMeters)).toEqual([0, 3.5]);
  });

  it('scores a descending route from its damage items and photos, ascending rows, stored indices for the route', async () => {
    const down = { ...CONFIG, direction: '下行', startStake: 14.2, endStake: 12.345, pavementMaterial: '沥青' };
    const { record, folder } = await storedTask(
      down,
      [
        [14.1, 1.0],
        [13.5, 3.0],
        [13.2, 5.0],
        [12.9, 2.0],
        [12.4, null],
      ],
      () => [
        image('p0.jpg', [[10, 10, 50, 50, 0.9, 1], [10, 10, 50, 50, 0.9, 4]], [1.5, 7]),
        image('p1.jpg', [[10, 10, 50, 50, 0.9, 6]], [10]),
      ],
    );
    await writeSessionCalibration(calibration(3), folder, files);
    const r = (await buildForTask(record, { store, files }))!;
    // Rows ascend although the run descends. The middle kilometre has class 6 at a fifth, 0.2 × 10
    // over 3000 ㎡, and IRI (3 + 5) / 2 = 4. The last segment is 200 m long, so its strip is 600 ㎡;
    // only the 1.5 counts there, and the class 4 box of size 7 adds nothing. The first has no
    // damage, and its photo without IRI is ignored.
    expect(r.kmRows).toEqual([
      { startKm: expect.closeTo(12.345, 9), endKm: 13, pci: 100, rqi: computeRqi(2, '沥青') },
      { startKm: 13, endKm: 14, pci: computePci((0.2 * 10 * 100) / 3000, '沥青'), rqi: computeRqi(4, '沥青') },
      { startKm: 14, endKm: 14.2, pci: expect.closeTo(computePci((1.5 * 100) / 600, '沥青')!, 9), rqi: computeRqi(1, '沥青') },
    ]);
    expect(r.summary).toMatchObject({
      routeCode: 'G105440300B',
      direction: '下行',
      startStakeKm: 14.2,
      endStakeKm: expect.closeTo(12.345, 9),
      // Neither a DR nor an IRI file: the task's stored PCI 88 and RQI 90.
      pqi: expect.closeTo(0.6 * 88 + 0.4 * 90, 9),
      gradeLengths: { graded: true },
    });
    // The card keeps the direction of travel, larger stake first. Five photos ten seconds apart
    // put the last one at T0 + 40 s.
    expect(r.info).toMatchObject({ startStakeKm: 14.2, endStakeKm: expect.closeTo(12.345, 9), firstCaptureAtMs: T0, lastCaptureAtMs: T0 + 40_000 });
  });

  it('after a pause the report\'s range, rows and length end where its photos end; the mileage stays', async () => {
    // Mileage 1.855 km without the paused stretch; the photos after the pause reach K14+490.
    const { record } = await storedTask(
      CONFIG,
      [
        [12.35, 2],
        [13.2, 2],
        [14.49, 2],
      ],
      () => [],
    );
    // By mileage alone the run would end at 12.345 + 1.855 = 14.2, short of the last photo at
    // 14.49.
    expect(record.actualMileageKm).toBe(1.855);
    const r = (await buildForTask(record, { store, files }))!;
    expect(r.summary).toMatchObject({ startStakeKm: 12.345, endStakeKm: 14.49, lengthKm: expect.closeTo(14.49 - 12.345, 9) });
    // Length and mileage differ on purpose here: the range spans 2.145 km, while the card still
    // shows the 1.855 km recorded.
    expect(r.info).toMatchObject({ startStakeKm: 12.345, endStakeKm: 14.49, mileageKm: 1.855 });
    expect(r.kmRows.map((k) => [k.startKm, k.endKm])).toEqual([
      [12.345, 13],
      [13, 14],
      [14, 14.49],
    ]);
  });

  it('a DR file with rows only up to km 13 leaves the route ungraded', async () => {
    const { record, folder } = await storedTask(CONFIG, [[12.35, 2]], () => []);
    await files.createDirectory(`${folder}/DR`);
    await put(`${folder}/DR/G105440300A-DR-12.345-14.200-${STAMP0}.txt`, 'h\n12.35,3,1\n13.00,3,1\n', T0);
    const r = (await buildForTask(record, { store, files }))!;
    // The row at 13.00 serves the first two segments. The third has none, and the file's presence
    // rules out falling back to damage items, so its PCI is null.
    expect(r.kmRows.map((k) => k.pci === null)).toEqual([false, false, true]);
    // One kilometre without a PCI is enough to leave the whole route ungraded, and the rates are
    // then null rather than computed from the rest.
    expect(r.summary.gradeLengths.graded).toBe(false);
    expect(r.summary.goodRatePercent).toBeNull();
  });

  it('without a task folder: no calibrations, no DR, the stored indices for the route', async () => {
    const { record, folder } = await storedTask(CONFIG, [[12.35, 2]], () => [], 70, 80);
    // Removed only after the run is stored, so the database still has the photos and the
    // assessment while the folder's files are gone.
    await files.delete(folder);
    const r = (await buildForTask(record, { store, files }))!;
    expect(r.info.calibrations).toEqual([]);
    expect(r.recognitionWidthMeters).toBeNull();
    // No calibration means no width, so even a kilometre without damage has no PCI instead of 100.
    expect(r.kmRows.every((k) => k.pci === null)).toBe(true);
    // 0.6 × 70 + 0.4 × 80 = 74.
    expect(r.summary.pqi).toBeCloseTo(0.6 * 70 + 0.4 * 80, 9);
  });

  it('is none without an assessment result, and none with a log line when a stored item is malformed', async () => {
    const logs = captureLogs();
    try {
      const { taskId } = await store.createTask(CONFIG, 'front', false);
      const bare = (await store.findTaskById(taskId))!;
      expect(await buildForTask(bare, { store, files })).toBeNull();
      // A task that was never assessed is an ordinary case: it returns early and must not log an
      // error.
      expect(logs.records).toEqual([]);

      const { record } = await storedTask(CONFIG, [[12.35, 2]], () => []);
      // The box holds a text where a number is expected, so reading the stored items throws before
      // any photo is loaded.
      const bad = new JsonObject([
        ['fileName', 'p0.jpg'],
        ['boxes', [[real(1), 'x']]],
      ]);
      const stored = (await store.getAssessmentResult(record.taskId))!;
      await store.saveAssessmentResult({ ...stored, items: [bad] }, null, null, null);
      // The error is caught inside buildForTask, so the caller sees the same null as for an
      // unassessed task; only the log line tells the two apart.
      expect(await buildForTask(record, { store, files })).toBeNull();
      expect(logs.records).toMatchObject([
        { tag: 'report', level: LOG_ERROR, text: `[report] buildForTask failed taskId=${record.taskId}` },
      ]);
      expect(logs.records[0]!.error).toContain('JsonTypeError');
    } finally {
      // Runs even when an expectation fails, so the log capture does not carry over into later
      // tests.
      logs.restore();
    }
  });
});
