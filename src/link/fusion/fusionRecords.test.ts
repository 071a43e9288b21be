/*
 * Pins the wire form of the fusion records and messages. Photo records and manifests become maps,
 * then JSON text, and are parsed back and compared with the originals. The text is compared
 * exactly, so key order and the real or integer form of a number count as much as the values. The
 * listing cases check how paths turn into relPath and how photos and disk files merge into one
 * list. All of it runs on in-memory values, without disk, transport or clock.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJsonObject, stringifyJson } from '../../core';
import type { PhotoRecord } from '../../store';
import {
  buildFusionFileList,
  fusionManifestToMap,
  makeFetchBlock,
  makeFusionAbort,
  makeFusionProbe,
  makeFusionProgress,
  manifestTotalBytes,
  parseFusionManifest,
  photoRecordFromMap,
  photoRecordToMap,
  relativeSessionPath,
  type SessionDiskFile,
} from './fusionRecords';

/**
 * Mixes nulls, zeros, fractions and whole-valued reals: stake 12 has to be written as 12.0, while
 * timestamp and fileSize stay integers.
 */
const BASE: PhotoRecord = {
  fileName: 'a.jpg',
  filePath: '/s/Images/a.jpg',
  timestamp: 1_750_000_000_123,
  fileSize: 600_000,
  stake: 12,
  latitude: 29.5,
  longitude: 106.25,
  altitude: null,
  iriPer10m: 1.5,
  speed: 10,
  accuracy: 3,
  gyroX: 0,
  gyroY: 0.5,
  gyroZ: 0,
  accelX: 0,
  accelY: 0,
  accelZ: 9.8,
  pitchDegrees: 1,
  rollDegrees: null,
  yawDegrees: null,
  groundHeightM: 1.4,
  focusDistanceMeters: null,
  fx: 1478.5,
  fy: null,
  cx: null,
  cy: null,
};

describe('the photo record map', () => {
  it('writes the 26 keys in order, reals as reals, none as null, and reads back the same record', () => {
    const text = stringifyJson(photoRecordToMap(BASE));
    expect(text).toBe(
      '{"fileName":"a.jpg","filePath":"/s/Images/a.jpg","timestamp":1750000000123,"fileSize":600000,"stake":12.0,' +
        '"latitude":29.5,"longitude":106.25,"altitude":null,"iriPer10m":1.5,"speed":10.0,"accuracy":3.0,"gyroX":0.0,' +
        '"gyroY":0.5,"gyroZ":0.0,"accelX":0.0,"accelY":0.0,"accelZ":9.8,"pitchDegrees":1.0,"rollDegrees":null,' +
        '"yawDegrees":null,"groundHeightM":1.4,"focusDistanceMeters":null,"fx":1478.5,"fy":null,"cx":null,"cy":null}',
    );
    expect([...photoRecordToMap(BASE).keys()]).toHaveLength(26);
    // numberOrNull unwraps a JsonReal, so the record read back holds plain numbers and can equal
    // BASE.
    expect(photoRecordFromMap(parseJsonObject(text))).toEqual(BASE);
  });

  it('reads a manifest entry leniently, but fails on a value of another kind', () => {
    // 10.9 is truncated to 10, not rounded to 11. A null axis becomes 0, whereas a null stake
    // stays null, and the integer 5 is accepted for a real.
    const r = photoRecordFromMap(parseJsonObject('{"timestamp":1.7E12,"fileSize":10.9,"gyroX":null,"stake":null,"fx":5}'));
    expect(r).toMatchObject({ fileName: '', filePath: '', timestamp: 1_700_000_000_000, fileSize: 10, gyroX: 0, accelZ: 0, stake: null, fx: 5 });
    // Leniency covers only absent and null values; the text "1" is not converted to a number.
    for (const bad of ['{"timestamp":"1"}', '{"fileName":3}', '{"stake":"x"}', '{"gyroY":true}']) {
      expect(() => photoRecordFromMap(parseJsonObject(bad)), bad).toThrow();
    }
  });
});

describe('the manifest', () => {
  it('round-trips and fills relPath and kind as the reader does', () => {
    const manifest = {
      taskId: 't1',
      routeCode: 'G105',
      direction: '上行',
      deviceType: 'rear',
      sessionPath: '/s',
      files: [
        { record: BASE, relPath: 'Images/a.jpg', kind: 'dbRecord' as const },
        { record: { ...BASE, fileName: 'c.json', fileSize: 13 }, relPath: 'c.json', kind: 'diskOnly' as const },
      ],
    };
    const map = fusionManifestToMap(manifest);
    expect(stringifyJson(map.get('task')!)).toBe('{"taskId":"t1","routeCode":"G105","direction":"上行","deviceType":"rear","sessionPath":"/s"}');
    const files = map.get('files') as JsonObject[];
    // Both keys are appended to the record's own map, so an entry is flat and photoRecordFromMap
    // can read it directly.
    expect([...files[0]!.keys()].slice(-2)).toEqual(['relPath', 'kind']);
    // No withheldCount appears on either side: it is written and read back only when above 0.
    expect(parseFusionManifest(parseJsonObject(stringifyJson(map)))).toEqual(manifest);
    expect(manifestTotalBytes(manifest)).toBe(600_013);

    // An absent or null relPath falls back to fileName, and any kind other than diskOnly reads as
    // dbRecord. Without a task object the task texts are empty.
    const loose = parseFusionManifest(
      parseJsonObject('{"files":[{"fileName":"x.jpg"},{"fileName":"y","relPath":null,"kind":"other"},{"relPath":"d/z","kind":"diskOnly"}]}'),
    );
    expect(loose.taskId).toBe('');
    expect(loose.files.map((f) => [f.relPath, f.kind])).toEqual([
      ['x.jpg', 'dbRecord'],
      ['y', 'dbRecord'],
      ['d/z', 'diskOnly'],
    ]);
    expect(manifestTotalBytes(parseFusionManifest(parseJsonObject('{"files":[]}')))).toBe(0);
    // One bad entry fails the whole manifest instead of being skipped.
    expect(() => parseFusionManifest(parseJsonObject('{"files":[{"timestamp":"1"}]}'))).toThrow();
    expect(() => parseFusionManifest(parseJsonObject('{"files":[3]}'))).toThrow();
  });
});

describe('relative session paths and the file list', () => {
  // An empty session folder gives the prefix "/", so only the leading slash is cut. The folder
  // itself is no longer than its prefix and falls through to its last segment, which is empty.
  it.each([
    ['/s/run/Images/a.jpg', '/s/run', 'Images/a.jpg'],
    ['/s/run/Images/a.jpg', '/s/run/', 'Images/a.jpg'],
    ['/elsewhere/a.jpg', '/s/run', 'a.jpg'],
    ['/x/y.jpg', '', 'x/y.jpg'],
    ['C:\\s\\run\\Images\\a.jpg', 'C:\\s\\run', 'Images/a.jpg'],
    ['/s/run/', '/s/run', ''],
    ['name.jpg', '/s', 'name.jpg'],
  ])('%s below %s is %s', (path, session, want) => {
    expect(relativeSessionPath(path, session)).toBe(want);
  });

  it('lists photos first, then the other files by relPath, each file once', () => {
    const disk = (relPath: string, size = 5): SessionDiskFile => ({ relPath, path: `/s/${relPath}`, size, modifiedAtMs: 77 });
    const photos = [{ ...BASE, filePath: '/s/Images/b.jpg', fileName: 'b.jpg' }, BASE];
    // Photos keep their given order, b before a, and their disk twins are dropped by relPath. The
    // rest sort by code units, so "B.json" precedes "a/c.bin".
    const list = buildFusionFileList(photos, [disk('z.txt'), disk('Images/a.jpg'), disk('Images/b.jpg'), disk('B.json', 9), disk('a/c.bin')], '/s');
    expect(list.map((e) => [e.relPath, e.kind])).toEqual([
      ['Images/b.jpg', 'dbRecord'],
      ['Images/a.jpg', 'dbRecord'],
      ['B.json', 'diskOnly'],
      ['a/c.bin', 'diskOnly'],
      ['z.txt', 'diskOnly'],
    ]);
    expect(list[3]!.record).toMatchObject({ fileName: 'c.bin', filePath: '/s/a/c.bin', timestamp: 77, fileSize: 5, gyroX: 0, stake: null, fx: null });
  });
});

describe('the fusion messages', () => {
  it('carry their members in order', () => {
    const text = (m: { type: string; payload: JsonObject }) => `${m.type} ${stringifyJson(m.payload)}`;
    // Direction is the first argument but routeCode the first member; both are strings, so the
    // compiler would not catch a swap.
    expect(text(makeFusionProbe('上行', 'G105'))).toBe('fusion_probe {"routeCode":"G105","direction":"上行"}');
    // The block index is passed first, so 2 is the block and 5 the file.
    expect(text(makeFetchBlock(2, 5))).toBe('fusion_fetch_block {"fileIndex":5,"blockIndex":2,"blockSize":262144}');
    expect(text(makeFusionAbort('存储空间不足'))).toBe('fusion_abort {"reason":"存储空间不足"}');
    expect(text(makeFusionProgress('下行', 10, 'G105', 20))).toBe('fusion_progress {"routeCode":"G105","direction":"下行","receivedBytes":10,"totalBytes":20}');
  });
});
