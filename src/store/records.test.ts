/*
 * Checks how stored Task and photo rows become typed records, and how a capture becomes a photo
 * row. Most cases spread one complete fixture and override a single member, so a failure points at
 * that member. Photo rows are read along three paths: from a parsed JSON object, from a plain row
 * object, and from a result addressed by column position. The object reader serves as the
 * reference for the positional readers, which must give equal records and equal error messages.
 * Nothing here opens a database; the rows are literals.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../core';
import {
  InvalidArgumentError,
  InvalidTaskIdError,
  type PhotoCapture,
  type PhotoRecord,
  buildPhotoRow,
  collectionDeviceByName,
  fileNameOfRelative,
  GALLERY_PHOTO_COLUMNS,
  galleryPhotosFromValues,
  parseAssessmentStatus,
  photoRecordFromJson,
  photoRecordsFromValues,
  photoTableName,
  poseSnapshotFromPhoto,
  taskFromRow,
  withPhotoCount,
} from './records';
import { assessmentStatusIndex } from './testing';

/**
 * A complete Task row that taskFromRow accepts. It also holds columns the reader does not look at,
 * such as routeCodeSeq and resolution, which must not disturb it. Tests copy it with a spread, so
 * an override in one case does not reach the next.
 */
const ROW = {
  taskId: '0b6c7a4e-1f2d-4c3b-9a8e-5d6f7a8b9c0d',
  routeCode: 'G4501430100',
  routeCodeSeq: 1,
  effectiveRouteCode: 'G4501430100A',
  adminLevel: 'G',
  routeNumber: '4501',
  routeRegion: '430100',
  startStake: 1,
  endStake: 3.5,
  totalMileageKm: 2.5,
  actualMileageKm: null,
  direction: '上行',
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
  resolution: 1440,
  resolutionLabel: '2K',
  recognitionAlgorithm: 'Orlimo-ai-v1.0',
  deviceType: 'front',
  isDualDevice: 1,
  syncStatus: 'pending',
  assessmentStatus: 'assessed',
  sessionPath: '',
  createdAt: 1700000000000,
  projectId: null,
  projectName: null,
  fusedAt: null,
  damageTotal: 4,
  damagedImageCount: 2,
  assessedAt: 1700000500000,
  damageRate: 1.25,
  pci: 95,
  rqi: null,
};

describe('taskFromRow', () => {
  it('reads a full row', () => {
    const t = taskFromRow(ROW);
    expect(t).toMatchObject({
      taskId: ROW.taskId,
      effectiveRouteCode: 'G4501430100A',
      routeRegion: ROW.routeRegion,
      deviceType: 'front',
      isDualDevice: true,
      startStake: 1,
      actualMileageKm: null,
      assessmentStatus: 'assessed',
      photoCount: 0,
      damageTotal: 4,
      pci: 95,
      rqi: null,
    });
    // The count is not a column: reading leaves it at 0 and withPhotoCount puts 7 into a copy,
    // with the other members unchanged.
    expect(withPhotoCount(t, 7)).toEqual({ ...t, photoCount: 7 });
  });

  // Values that are tolerated rather than refused. Status names are compared with their case, so
  // "Failed" falls back to pending while "failed" is kept. The dual-device flag is true for
  // exactly 1, so 2 reads false. A damage total is truncated, not rounded: 3.9 gives 3.
  it.each([
    ['assessmentStatus', '', 'pending'],
    ['assessmentStatus', 'unknown', 'pending'],
    ['assessmentStatus', null, 'pending'],
    ['assessmentStatus', 'Failed', 'pending'],
    ['assessmentStatus', 'failed', 'failed'],
    ['isDualDevice', 0, false],
    ['isDualDevice', 2, false],
    ['damageTotal', null, 0],
    ['damageTotal', 3.9, 3],
    ['routeCode', null, ''],
    ['effectiveRouteCode', null, ''],
  ] as const)('%s stored as %j reads %j', (column, stored, expected) => {
    const t = taskFromRow({ ...ROW, [column]: stored }) as unknown as Record<string, unknown>;
    expect(t[column]).toEqual(expected);
  });

  // Values that are refused rather than converted: the text "1" is not taken as the integer 1, nor
  // "2.5" as a number. Columns that may be null, such as fusedAt and projectId, still fail when
  // they hold a value of the wrong kind.
  it.each([
    ['taskId', null],
    ['pavementMaterial', 5],
    ['direction', null],
    ['deviceType', null],
    ['isDualDevice', null],
    ['isDualDevice', '1'],
    ['createdAt', null],
    ['createdAt', 1.5],
    ['createdAt', '1700000000000'],
    ['fusedAt', 2.5],
    ['totalMileageKm', '2.5'],
    ['projectId', 7],
  ] as const)('fails with a type error when %s holds %j', (column, stored) => {
    expect(() => taskFromRow({ ...ROW, [column]: stored })).toThrow(TypeError);
  });

  // A text that names no device passes the type check and fails in the lookup by name, so the
  // error is an InvalidArgumentError, which extends RangeError, and not the TypeError of the cases
  // above.
  it('fails on a device other than front and rear, naming the argument', () => {
    expect(() => taskFromRow({ ...ROW, deviceType: 'side' })).toThrow(InvalidArgumentError);
    try {
      // Differs from the member "front" in its case alone, which is enough to be refused.
      collectionDeviceByName('Front');
    } catch (e) {
      expect(e).toMatchObject({ argumentName: 'name', invalidValue: 'Front' });
      expect((e as Error).message).toContain('No enum value with that name');
    }
    expect(collectionDeviceByName('rear')).toBe('rear');
  });

  // The index is the position in ASSESSMENT_STATUSES, so reordering that list would change these
  // numbers. A name the parser did not know would become pending and show up here as 0.
  it('keeps the member indices', () => {
    expect(['pending', 'running', 'assessed', 'failed'].map((s) => assessmentStatusIndex(parseAssessmentStatus(s)))).toEqual([
      0, 1, 2, 3,
    ]);
  });
});

describe('photo table names', () => {
  it('drops the dashes of a task id', () => {
    expect(photoTableName('0b6c7a4e-1f2d-4c3b-9a8e-5d6f7a8b9c0d')).toBe('file_0b6c7a4e1f2d4c3b9a8e5d6f7a8b9c0d');
  });

  // The id becomes part of SQL text as a table name, so the whole string must match the lower-case
  // dashed form. The last two cases differ from a valid id by one trailing character; the pattern
  // has no multiline flag, so its end anchor does not let the newline through.
  it.each([
    '',
    '0B6C7A4E-1F2D-4C3B-9A8E-5D6F7A8B9C0D',
    '0b6c7a4e1f2d4c3b9a8e5d6f7a8b9c0d',
    'x"; DROP TABLE Task; --',
    '0b6c7a4e-1f2d-4c3b-9a8e-5d6f7a8b9c0d ',
    '0b6c7a4e-1f2d-4c3b-9a8e-5d6f7a8b9c0d\n',
  ])('refuses %j', (id) => {
    expect(() => photoTableName(id)).toThrow(InvalidTaskIdError);
  });
});

/**
 * Readings with more decimals than the photo table keeps, so that a missing or wrong rounding step
 * changes the stored value.
 */
const SNAPSHOT = {
  gnss: { timestampMs: 1, latitude: 28.123456789, longitude: 112.98765432, altitude: 45.678, speed: 12.345, accuracy: 3.005 },
  imu: { timestampMs: 1, gyroX: 0.00016, gyroY: -0.00016, gyroZ: 1.23456, accelX: 9.80671, accelY: -0.12345, accelZ: 0 },
};

/**
 * The overrides are spread last and so win over the defaults. The default pose is null, which
 * makes a test that needs pose columns pass its own.
 */
function capture(over: Partial<PhotoCapture> = {}): PhotoCapture {
  return {
    pose: null,
    fileName: 'a.jpg',
    filePath: '/x/a.jpg',
    fileSize: 1234,
    focusDistanceMeters: null,
    iriPer10m: null,
    routeCode: 'R',
    snapshot: SNAPSHOT,
    stake: null,
    timestamp: 1700000000000,
    ...over,
  };
}

describe('photo row rounding', () => {
  // Halves round away from zero: -0.125 gives -0.13, where Math.round on -12.5 would lead to
  // -0.12. Binary fractions decide the near-halves: 1.005 times 100 is 100.49999999999999 and
  // gives 1, while 2.675 times 100 comes out as 267.5 and gives 2.68. The ground height keeps all
  // its decimals.
  it.each([
    ['iriPer10m', { iriPer10m: 0.125 }, 0.13],
    ['iriPer10m', { iriPer10m: -0.125 }, -0.13],
    ['stake', { stake: 12.3456 }, 12.346],
    ['stake', { stake: -0.0005 }, -0.001],
    ['focusDistanceMeters', { focusDistanceMeters: 1.005 }, 1],
    ['focusDistanceMeters', { focusDistanceMeters: 2.675 }, 2.68],
    ['groundHeightM', { pose: { pitchDegrees: 0, rollDegrees: 0, yawDegrees: 0, groundHeightM: 1.23456, fx: null, fy: null, cx: null, cy: null } }, 1.23456],
    ['pitchDegrees', { pose: { pitchDegrees: 12.345, rollDegrees: -0.005, yawDegrees: 179.999, groundHeightM: null, fx: 1500.125, fy: null, cx: null, cy: null } }, 12.35],
    ['rollDegrees', { pose: { pitchDegrees: 12.345, rollDegrees: -0.005, yawDegrees: 179.999, groundHeightM: null, fx: 1500.125, fy: null, cx: null, cy: null } }, -0.01],
    ['fx', { pose: { pitchDegrees: 12.345, rollDegrees: -0.005, yawDegrees: 179.999, groundHeightM: null, fx: 1500.125, fy: null, cx: null, cy: null } }, 1500.13],
  ] as const)('%s: %j stores %d', (column, over, expected) => {
    const row = buildPhotoRow(capture(over as Partial<PhotoCapture>)) as unknown as Record<string, unknown>;
    expect(row[column]).toBe(expected);
  });

  it('rounds the fix and the axes, and stores null for every pose column without a pose', () => {
    const row = buildPhotoRow(capture());
    expect([row.latitude, row.longitude, row.altitude, row.speed, row.accuracy]).toEqual([
      28.1234568, 112.9876543, 45.68, 12.35, 3.01,
    ]);
    expect([row.gyroX, row.gyroY, row.gyroZ, row.accelX, row.accelY, row.accelZ]).toEqual([
      0.0002, -0.0002, 1.2346, 9.8067, -0.1235, 0,
    ]);
    expect([row.pitchDegrees, row.rollDegrees, row.yawDegrees, row.groundHeightM, row.fx, row.fy, row.cx, row.cy]).toEqual(
      [null, null, null, null, null, null, null, null],
    );
  });

  it('stores null ground height and rounded intrinsics for a pose without height', () => {
    const row = buildPhotoRow(
      capture({ pose: { pitchDegrees: 1, rollDegrees: 2, yawDegrees: 3, groundHeightM: null, fx: 1.111, fy: 2.225, cx: 3.3349, cy: 4 } }),
    );
    expect([row.groundHeightM, row.fx, row.fy, row.cx, row.cy]).toEqual([null, 1.11, 2.23, 3.33, 4]);
  });
});

/**
 * Works on a shallow copy, so the fixture stays whole. What is left still has the angles, ground
 * height and focus distance; the removed axes must then read 0, and the removed altitude and
 * intrinsics null.
 */
function strip<T extends object>(row: T): Partial<T> {
  const out = { ...row } as Record<string, unknown>;
  for (const k of ['id', 'routeCode', 'altitude', 'gyroX', 'gyroY', 'gyroZ', 'accelX', 'accelY', 'accelZ', 'fx', 'fy', 'cx', 'cy']) delete out[k];
  return out as Partial<T>;
}

/**
 * Reverses the entries: each name keeps its value but moves to another position, which exposes a
 * reader that relies on a fixed column order.
 */
function reorder<T extends object>(row: T): T {
  return Object.fromEntries(Object.entries(row).reverse()) as T;
}

describe('photo records', () => {
  const stored = {
    id: 1, timestamp: 5, routeCode: 'R', fileName: 'a.jpg', filePath: '/p/a.jpg', fileSize: 12.9,
    stake: 1.5, latitude: null, longitude: null, altitude: 3, speed: null, accuracy: null,
    gyroX: 0.1, gyroY: null, gyroZ: 0, accelX: 0, accelY: 0, accelZ: 9.8, iriPer10m: 2.5,
    pitchDegrees: null, rollDegrees: null, yawDegrees: null, groundHeightM: null, focusDistanceMeters: null,
    fx: null, fy: null, cx: null, cy: null,
  };

  it('reads a stored row, truncating the size and defaulting missing axes to 0', () => {
    const r = photoRecordFromJson(stored);
    expect(r).toMatchObject({ fileName: 'a.jpg', fileSize: 12, gyroX: 0.1, gyroY: 0, altitude: 3, iriPer10m: 2.5 });
    // The row's route code is dropped, because a photo record has no such member.
    expect(Object.keys(r)).not.toContain('routeCode');
  });

  it.each([
    ['fileName', null],
    ['filePath', 3],
    ['timestamp', 5.5],
    ['timestamp', null],
    ['fileSize', '12'],
    ['stake', 'x'],
  ])('refuses %s = %j', (key, value) => {
    expect(() => photoRecordFromJson({ ...stored, [key]: value })).toThrow(TypeError);
  });

  // The JSON parser keeps 7.0 apart from 7 by wrapping it as a real, so the timestamp is refused
  // although its value is whole. The size and fx may be written as reals. A plain row cannot show
  // this difference, since 7.0 and 7 are the same JavaScript number.
  it('reads a received JSON record and refuses a timestamp written as a real', () => {
    const r = photoRecordFromJson(parseJsonObject('{"fileName":"b.jpg","filePath":"/p/b.jpg","timestamp":7,"fileSize":3.0,"fx":1500.0}'));
    expect(r).toMatchObject({ timestamp: 7, fileSize: 3, fx: 1500, accelZ: 0, stake: null });
    expect(() =>
      photoRecordFromJson(parseJsonObject('{"fileName":"b.jpg","filePath":"/p/b.jpg","timestamp":7.0,"fileSize":3}')),
    ).toThrow(TypeError);
  });

  // The fixture has an altitude and axis values, yet these do not count as a pose. A single
  // intrinsic is enough for one, and it is passed on without rounding.
  it('gives a pose only when the record holds a pose value, missing angles as 0', () => {
    const base = photoRecordFromJson(stored);
    expect(poseSnapshotFromPhoto(base)).toBeNull();
    const onlyFx: PhotoRecord = { ...base, fx: 1500.126 };
    expect(poseSnapshotFromPhoto(onlyFx)).toEqual({
      pitchDegrees: 0, rollDegrees: 0, yawDegrees: 0, groundHeightM: null, fx: 1500.126, fy: null, cx: null, cy: null,
    });
  });

  describe('read by column position', () => {
    // Object.keys and Object.values list members in the same order, so the columns and values
    // built from one object line up.
    const columnsOf = (o: object) => Object.keys(o);
    const valuesOf = (o: object) => Object.values(o) as never[];
    // Every member its own value, so a member read from another column shows.
    const other = {
      ...stored, id: 2, timestamp: 4, fileName: 'b.jpg', filePath: '/p/b.jpg', fileSize: 7, stake: 12.345, latitude: 29.6123456,
      longitude: 106.5123456, altitude: 250.5, speed: 8.5, accuracy: 3.5, gyroX: 0.01, gyroY: -0.5, gyroZ: 0.02, accelX: 0.3,
      accelY: 0.4, accelZ: 9.81, iriPer10m: 1.75, pitchDegrees: -31.5, rollDegrees: 1.5, yawDegrees: 90.5, groundHeightM: 1.25,
      focusDistanceMeters: 2.25, fx: 1500.13, fy: 1501.13, cx: 960.5, cy: 540.5,
    };

    it.each([
      ['every column', stored, other],
      ['no axes, altitude or intrinsics (the reports’ columns)', strip(stored), strip(other)],
      ['the columns in another order', reorder(stored), reorder(other)],
    ])('gives the records the row objects give: %s', (_, a, b) => {
      const result = { columns: columnsOf(a), rows: [valuesOf(a), valuesOf(b)] };
      expect(photoRecordsFromValues(result)).toEqual([photoRecordFromJson(a), photoRecordFromJson(b)]);
      // Member order is the record's own, whatever the column order.
      expect(Object.keys(photoRecordsFromValues(result)[0]!)).toEqual(Object.keys(photoRecordFromJson(stored)));
    });

    it('gives the gallery exactly its members of the full record', () => {
      const result = { columns: columnsOf(stored), rows: [valuesOf(stored), valuesOf(other)] };
      const full = [photoRecordFromJson(stored), photoRecordFromJson(other)];
      const pick = (r: PhotoRecord) => Object.fromEntries(GALLERY_PHOTO_COLUMNS.map((k) => [k, r[k]]));
      expect(galleryPhotosFromValues(result)).toEqual(full.map(pick));
      expect(Object.keys(galleryPhotosFromValues(result)[1]!)).toEqual([...GALLERY_PHOTO_COLUMNS]);
    });

    it.each([
      ['fileName', null],
      ['filePath', 3],
      ['timestamp', 5.5],
      ['timestamp', null],
      ['fileSize', '12'],
      ['stake', 'x'],
      ['accelZ', 'x'],
    ])('refuses %s = %j with the row reader’s error', (key, value) => {
      // Overriding an existing key keeps its position, so the good and the bad row can share one
      // column list. The bad row comes second: one bad row fails the whole call, even after a good
      // one.
      const bad = { ...stored, [key]: value };
      const result = { columns: columnsOf(bad), rows: [valuesOf(stored), valuesOf(bad)] };
      let expected: unknown;
      try {
        photoRecordFromJson(bad);
      } catch (e) {
        expected = e;
      }
      // Also proves that the row reader threw, since expected would otherwise still be undefined.
      expect(expected).toBeInstanceOf(TypeError);
      expect(() => photoRecordsFromValues(result)).toThrow((expected as Error).message);
      // The gallery checks just the columns it shows. A bad accelZ is not among them, so both rows
      // are still returned.
      if ((GALLERY_PHOTO_COLUMNS as readonly string[]).includes(key)) expect(() => galleryPhotosFromValues(result)).toThrow((expected as Error).message);
      else expect(galleryPhotosFromValues(result)).toHaveLength(2);
    });

    // An absent column has position -1 and its value reads as undefined. Optional members turn
    // that into null and axes into 0, but the path is a required text, so the error names it.
    it('refuses a result without a file path column', () => {
      const { filePath: _, ...rest } = stored;
      expect(() => photoRecordsFromValues({ columns: columnsOf(rest), rows: [valuesOf(rest)] })).toThrow(/filePath/);
      expect(() => galleryPhotosFromValues({ columns: columnsOf(rest), rows: [valuesOf(rest)] })).toThrow(/filePath/);
    });
  });

  // The name is what follows the last slash: the whole text when there is none, and an empty text
  // when the slash comes last.
  it.each([
    ['photos/20240101120000/front/IMG_1.jpg', 'IMG_1.jpg'],
    ['IMG_2.jpg', 'IMG_2.jpg'],
    ['dir/', ''],
  ])('takes the file name of %j', (rel, name) => {
    expect(fileNameOfRelative(rel)).toBe(name);
  });
});
