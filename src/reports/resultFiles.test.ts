/*
 * Checks how the DR and IRI result files of a route are parsed, named and found again. The first
 * two groups call pure functions on literal texts, paths and times. The third works on an emulated
 * phone that is created with empty DR and IRI folders before each test and disposed of afterwards,
 * so no file carries over. Its tests write files through `put`, often with a set modification
 * time, because the search first narrows by file name and then chooses by that time. Times are
 * offsets from `T0`, and file names carry the same moment as `STAMP0`.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock, setClock } from '../core';
import { Files } from '../platform/files';
import { PHONE_ROOTS } from '../platform/paths';
import {
  captureFolderOfEarliestPhoto,
  earliestPhotoTime,
  filterByNamePrefix,
  findDrFile,
  findIriFile,
  formatEpochMillisCompact,
  latestPhotoTime,
  listTxtFiles,
  nearestByModifiedTime,
  newestByModifiedTime,
  parseDecimal,
  parseDrRows,
  parseIriRows,
  readDrRows,
  readIriRows,
  readTextFileOrNull,
  relativeToDir,
  routePrefixOf,
  splitTextLines,
} from './resultFiles';
import { uniqueFilePath } from './uniqueFilePath';

const ROUTE_DIR = `${PHONE_ROOTS.external}/tasks/G105440300A`;
// 2024-03-05 08:15:02 in Asia/Shanghai.
const T0 = Date.UTC(2024, 2, 5, 0, 15, 2);
/**
 * `T0` written out eight hours ahead of UTC: 00:15:02 becomes 08:15:02.
 */
const STAMP0 = '20240305081502';

describe('text lines and numbers', () => {
  it('drops one byte-order mark, splits LF and CRLF, trims and drops empty lines', () => {
    expect(splitTextLines('\uFEFFa,b\r\n  c \n\n\r\nd')).toEqual(['a,b', 'c', 'd']);
    // An empty text has no lines, not one empty line.
    expect(splitTextLines('')).toEqual([]);
  });

  // The whole text must be a plain decimal number. `Number` alone would read an empty text as 0
  // and "0x10" as 16, and `parseFloat` would read "12abc" as 12; these cases must give null so
  // that a damaged cell is not taken for a value.
  it.each([
    ['12.340', 12.34],
    ['0', 0],
    ['-1.5', -1.5],
    ['+2', 2],
    ['.5', 0.5],
    ['3.', 3],
    ['1e3', 1000],
    ['', null],
    [' ', null],
    ['12abc', null],
    ['0x10', null],
    ['1e', null],
    ['NaN', null],
    ['Infinity', null],
    ['1,5', null],
    ['--1', null],
  ])('parseDecimal(%j) is %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it('DR rows: header skipped, cells 0 and 2, malformed and negative lines skipped', () => {
    // The empty first line is dropped before the header is skipped, so the header is still
    // recognised as the first line. Of the data lines only the first and the last have both a
    // stake and a rate of 0 or more; an empty, partly numeric, negative or absent cell costs the
    // whole line.
    const text = [
      '',
      '起点桩号(km),识别宽度(m),破损率DR(%),裂缝',
      '12.340,3.0,0.52,1',
      '12.350,3.0,,0',
      '12.360,3.0,12abc',
      '12.370,3.0,-0.1',
      '12.380,3.0',
      ',3.0,0.4',
      ' 12.390 , 3.0 , 1.25 ',
    ].join('\n');
    expect(parseDrRows(text)).toEqual([
      { stakeKm: 12.34, dr: 0.52 },
      { stakeKm: 12.39, dr: 1.25 },
    ]);
    expect(parseDrRows('起点桩号(km),识别宽度(m),破损率DR(%)\r\n')).toEqual([]);
  });

  it('a byte-order mark and CRLF read the same as plain LF', () => {
    const lf = 'h\n1.000,3,0.5\n1.010,3,0.7\n';
    const crlf = `\uFEFF${lf.replace(/\n/g, '\r\n')}`;
    expect(parseDrRows(crlf)).toEqual(parseDrRows(lf));
    // Guards the comparison above, which would also hold if both sides were empty.
    expect(parseDrRows(lf)).toHaveLength(2);
    expect(parseIriRows(crlf)).toEqual(parseIriRows(lf));
  });

  it('IRI rows: stake required, cell 3 the IRI when it is a number of 0 or more', () => {
    // Unlike a DR row, an IRI row is kept with a null value when its IRI is unusable. "1.040,2"
    // still counts as a row, while the lone "1.050" and the line with stake "x" are dropped. An
    // IRI of 0 is a value, not a gap.
    const text = [
      '起点桩号(km),左IRI,右IRI,IRI,速度',
      '1.000,2,2,2.5,10',
      '1.010,2,2,,10',
      '1.020,2,2,-1,10',
      '1.030,2,2,2.5x,10',
      '1.040,2',
      '1.050',
      'x,2,2,3,10',
      '1.060,2,2,0',
    ].join('\r\n');
    expect(parseIriRows(text)).toEqual([
      { stakeKm: 1, iri: 2.5 },
      { stakeKm: 1.01, iri: null },
      { stakeKm: 1.02, iri: null },
      { stakeKm: 1.03, iri: null },
      { stakeKm: 1.04, iri: null },
      { stakeKm: 1.06, iri: 0 },
    ]);
  });
});

describe('names, paths and times', () => {
  it('route prefix: the effective code (else the route code) without its run number', () => {
    // The text from the underscore on is the run number and is cut off; the letter at the end of
    // the code stays. Runs of one route therefore share a prefix.
    expect(routePrefixOf({ effectiveRouteCode: 'G105440300A_002', routeCode: 'G105440300' })).toBe('G105440300A');
    expect(routePrefixOf({ effectiveRouteCode: 'G105440300B', routeCode: 'x' })).toBe('G105440300B');
    expect(routePrefixOf({ effectiveRouteCode: '', routeCode: 'G105_9' })).toBe('G105');
    expect(routePrefixOf({ effectiveRouteCode: '', routeCode: '' })).toBe('');
  });

  it('local compact time and the earliest and latest photo', () => {
    expect(formatEpochMillisCompact(T0)).toBe(STAMP0);
    const photos = [{ timestamp: 30 }, { timestamp: 10 }, { timestamp: 20 }];
    expect(earliestPhotoTime(photos)).toBe(10);
    expect(latestPhotoTime(photos)).toBe(30);
    expect(latestPhotoTime([])).toBeNull();
    // Without photos the earliest time falls back to the current time, while the latest is null,
    // so the clock is pinned to make the result exact.
    const clock = new FakeClock(T0);
    const restore = setClock(clock);
    try {
      expect(earliestPhotoTime([])).toBe(T0);
    } finally {
      // The clock is shared by the module, so it is put back even when the expectation fails.
      restore();
    }
  });

  it('relative paths and the capture folder of the earliest photo', () => {
    expect(relativeToDir('/a/b', '/a/b/c/d.jpg')).toBe('c/d.jpg');
    // A trailing slash on the folder and backslashes in the path make no difference.
    expect(relativeToDir('/a/b/', '\\a\\b\\c')).toBe('c');
    // The folder itself, a sibling whose name merely starts alike ("/a/bc") and a path in other
    // letter case do not count as inside.
    expect(relativeToDir('/a/b', '/a/b/')).toBeNull();
    expect(relativeToDir('/a/b', '/a/bc/d')).toBeNull();
    expect(relativeToDir('/a/B', '/a/b/c')).toBeNull();
    // Two photos share the earliest time 10; the one listed first decides the folder. The photo of
    // time 20 comes first in the list and must not win.
    const photos = [
      { timestamp: 20, filePath: `${ROUTE_DIR}/ViewImages/20240306000000/01/b.jpg` },
      { timestamp: 10, filePath: `${ROUTE_DIR}/ViewImages/20240305081502/01/a.jpg` },
      { timestamp: 10, filePath: `${ROUTE_DIR}/ViewImages/20240307000000/01/c.jpg` },
    ];
    expect(captureFolderOfEarliestPhoto(ROUTE_DIR, photos)).toBe('20240305081502');
    // A folder of seven digits is not taken for a capture folder, and a proper stamp outside the
    // route folder does not count either.
    expect(captureFolderOfEarliestPhoto(ROUTE_DIR, [{ timestamp: 1, filePath: `${ROUTE_DIR}/Images/1234567/01/a.jpg` }])).toBeNull();
    expect(captureFolderOfEarliestPhoto(ROUTE_DIR, [{ timestamp: 1, filePath: '/elsewhere/20240305081502/a.jpg' }])).toBeNull();
    expect(captureFolderOfEarliestPhoto(ROUTE_DIR, [])).toBeNull();
  });

  it('name prefixes ignore case and look only at the file name', () => {
    // The third path has the prefix only in a folder name and must be left out; the last one shows
    // that a backslash also ends the folder part.
    const paths = ['/d/G1A-DR-1.TXT', '/d/g1a-dr-2.txt', '/G1A-DR-/x.txt', 'C:\\d\\G1A-DR-3.txt'];
    expect(filterByNamePrefix(paths, 'G1A-dr-')).toEqual(['/d/G1A-DR-1.TXT', '/d/g1a-dr-2.txt', 'C:\\d\\G1A-DR-3.txt']);
  });
});

describe('result files on the phone', () => {
  let phone: TestPhone;
  let files: Files;

  beforeEach(async () => {
    phone = createTestPhone();
    files = new Files(phone.transport);
    await files.createDirectory(`${ROUTE_DIR}/DR`);
    await files.createDirectory(`${ROUTE_DIR}/IRI`);
  });
  afterEach(async () => {
    await phone.dispose();
  });

  // Writes a file and returns its path. A given modification time is set on the disk file behind
  // the phone path; without one the file keeps the time of writing.
  async function put(path: string, text: string, modifiedMs?: number): Promise<string> {
    await files.writeText(path, text);
    if (modifiedMs !== undefined) {
      const t = new Date(modifiedMs);
      fs.utimesSync(phone.phone.storage.toDisk(path), t, t);
    }
    return path;
  }

  // Shared by the search tests, which override single fields by spreading. The code has a run
  // number that the file names lack, and the creation time lies a minute before the first photo.
  const task = {
    effectiveRouteCode: 'G105440300A_002',
    routeCode: 'G105440300',
    startStake: 12.345,
    endStake: 14.2,
    createdAt: T0 - 60_000,
  };
  // The name the DR search should expect: prefix without run number, both stakes with three
  // decimals (14.2 as 14.200) and the stamp of the earliest photo.
  const drName = (suffix = '') => `${ROUTE_DIR}/DR/G105440300A-DR-12.345-14.200-${STAMP0}${suffix}.txt`;

  it('reads rows tolerantly: no path, a missing file, a folder and bad UTF-8 give nothing', async () => {
    const good = await put(`${ROUTE_DIR}/DR/a.txt`, '\uFEFFh\r\n1.000,3,0.5\r\n');
    expect(await readDrRows(good, files)).toEqual([{ stakeKm: 1, dr: 0.5 }]);
    expect(await readDrRows(null, files)).toEqual([]);
    expect(await readDrRows('', files)).toEqual([]);
    expect(await readIriRows(`${ROUTE_DIR}/IRI/missing.txt`, files)).toEqual([]);
    expect(await readTextFileOrNull(`${ROUTE_DIR}/DR`, files)).toBeNull();
    const bad = `${ROUTE_DIR}/DR/bad.txt`;
    // The byte 0xff cannot occur in valid UTF-8. The reader has to answer with an empty list
    // instead of throwing.
    await files.writeBytes(bad, new Uint8Array([0x68, 0x0a, 0x31, 0xff, 0x2c]));
    expect(await readDrRows(bad, files)).toEqual([]);
  });

  it('lists only .txt files directly in the folder, any case', async () => {
    await put(`${ROUTE_DIR}/DR/b.TXT`, 'x');
    await put(`${ROUTE_DIR}/DR/a.txt`, 'x');
    await put(`${ROUTE_DIR}/DR/c.csv`, 'x');
    // A folder can end in ".txt" too; neither it nor the file inside it may be listed.
    await files.createDirectory(`${ROUTE_DIR}/DR/sub.txt`);
    await put(`${ROUTE_DIR}/DR/sub.txt/d.txt`, 'x');
    // "b.TXT" was written first, so the expected order is by name and not by time of writing.
    expect(await listTxtFiles(`${ROUTE_DIR}/DR`, files)).toEqual([`${ROUTE_DIR}/DR/a.txt`, `${ROUTE_DIR}/DR/b.TXT`]);
    expect(await listTxtFiles(`${ROUTE_DIR}/nothing`, files)).toEqual([]);
  });

  it('newest and nearest by modification time keep the first on ties and unreadable times', async () => {
    const a = await put(`${ROUTE_DIR}/DR/a.txt`, 'x', T0);
    const b = await put(`${ROUTE_DIR}/DR/b.txt`, 'x', T0);
    const c = await put(`${ROUTE_DIR}/DR/c.txt`, 'x', T0 + 5000);
    const gone = `${ROUTE_DIR}/DR/gone.txt`;
    expect(await newestByModifiedTime([a, b], files)).toBe(a);
    expect(await newestByModifiedTime([a, c, b], files)).toBe(c);
    // A file whose time cannot be read loses to one with a time, but is still returned when there
    // is no other.
    expect(await newestByModifiedTime([gone, a], files)).toBe(a);
    expect(await newestByModifiedTime([gone], files)).toBe(gone);
    expect(await newestByModifiedTime([], files)).toBeNull();
    // `a` and `b` are both 1000 ms away and `c` 4000 ms; of the tied two the first in the list
    // wins.
    expect(await nearestByModifiedTime([c, a, b], T0 + 1000, files)).toBe(a);
    expect(await nearestByModifiedTime([a, c], T0 + 4000, files)).toBe(c);
    expect(await nearestByModifiedTime([gone, gone], T0, files)).toBe(gone);
  });

  describe('the DR file', () => {
    // Out of order on purpose: the stamp has to come from the smallest time, not from the first
    // image.
    const images = [{ timestamp: T0 + 9000 }, { timestamp: T0 }, { timestamp: T0 + 5000 }];

    it('is found by route prefix, stakes and the earliest assessed photo; the newer of two wins', async () => {
      // Newest of the files but stamped one second later, so it must be ruled out by name before
      // times are compared.
      await put(`${ROUTE_DIR}/DR/G105440300A-DR-12.345-14.200-20240305081503.txt`, 'x', T0 + 99_000);
      const plain = await put(drName(), 'x', T0 + 10_000);
      expect(await findDrFile(ROUTE_DIR, images, task, files)).toBe(plain);
      const numbered = await put(drName('(1)'), 'x', T0 + 20_000);
      expect(await findDrFile(ROUTE_DIR, images, task, files)).toBe(numbered);
      // Makes the unnumbered file the newer one again, which shows that the modification time
      // decides and not the number in the name.
      fs.utimesSync(phone.phone.storage.toDisk(plain), new Date(T0 + 30_000), new Date(T0 + 30_000));
      expect(await findDrFile(ROUTE_DIR, images, task, files)).toBe(plain);
    });

    it('on equal modification times the one listed first wins', async () => {
      const plain = await put(drName(), 'x', T0);
      const numbered = await put(drName('(1)'), 'x', T0);
      // "(" sorts before "." so the numbered file is listed first.
      expect(await listTxtFiles(`${ROUTE_DIR}/DR`, files)).toEqual([numbered, plain]);
      expect(await findDrFile(ROUTE_DIR, images, task, files)).toBe(numbered);
    });

    it('matches names in any case and uses the start stake when there is no end stake', async () => {
      // Without an end stake the start stake stands in both places of the name.
      const upper = await put(`${ROUTE_DIR}/DR/g105440300a-dr-12.345-12.345-${STAMP0}.TXT`, 'x');
      expect(await findDrFile(ROUTE_DIR, images, { ...task, endStake: null }, files)).toBe(upper);
    });

    it('uses the route code when the effective code is empty', async () => {
      const p = await put(`${ROUTE_DIR}/DR/G105440300-DR-12.345-14.200-${STAMP0}.txt`, 'x');
      expect(await findDrFile(ROUTE_DIR, images, { ...task, effectiveRouteCode: '' }, files)).toBe(p);
    });

    it('is none without images, route, start stake, folder or match', async () => {
      // A matching file exists, so each null below comes from the one input that was changed.
      await put(drName(), 'x');
      expect(await findDrFile(ROUTE_DIR, [], task, files)).toBeNull();
      expect(await findDrFile(ROUTE_DIR, images, { ...task, effectiveRouteCode: '', routeCode: '' }, files)).toBeNull();
      expect(await findDrFile(ROUTE_DIR, images, { ...task, startStake: null }, files)).toBeNull();
      expect(await findDrFile(`${ROUTE_DIR}/nothing`, images, task, files)).toBeNull();
      // The earliest photo is now a second later, so the search looks for a stamp ending in 03 and
      // finds no file.
      expect(await findDrFile(ROUTE_DIR, [{ timestamp: T0 + 1000 }], task, files)).toBeNull();
    });
  });

  describe('the IRI file', () => {
    // An IRI name holds only the start stake, and its stamp is that of the capture folder, not of
    // a photo.
    const iriName = (folder: string, suffix = '') => `${ROUTE_DIR}/IRI/G105440300A-IRI-12.345-${folder}${suffix}.txt`;
    const photo = (timestamp: number, folder = STAMP0) => ({
      timestamp,
      filePath: `${ROUTE_DIR}/ViewImages/${folder}/01/K012+345_${timestamp}.jpg`,
    });

    it("picks each run's own file when repeated runs share the capture folder", async () => {
      // Three runs of the route on one day: same session and capture folder, files (n)-numbered.
      const run1 = [photo(T0), photo(T0 + 60_000)];
      // The folder stamp is the same for the three runs, so only time can tell their files apart.
      // Each file is modified 5 s after its run's last photo: 65 s against 60 s, 665 s against 660
      // s, 1265 s against 1260 s.
      const run2 = [photo(T0 + 600_000), photo(T0 + 660_000)];
      const run3 = [photo(T0 + 1_200_000), photo(T0 + 1_260_000)];
      const f1 = await put(iriName(STAMP0), 'x', T0 + 65_000);
      const f2 = await put(iriName(STAMP0, '(1)'), 'x', T0 + 665_000);
      const f3 = await put(iriName(STAMP0, '(2)'), 'x', T0 + 1_265_000);
      // Modified only 10 s after the last photo of the first run, but it belongs to another
      // capture folder and must not be considered.
      await put(iriName('20240301000000'), 'x', T0 + 70_000);
      expect(await findIriFile(run1, ROUTE_DIR, task, files)).toBe(f1);
      expect(await findIriFile(run2, ROUTE_DIR, task, files)).toBe(f2);
      expect(await findIriFile(run3, ROUTE_DIR, task, files)).toBe(f3);
    });

    it('takes the one modified nearest the last photo when all times are from before it', async () => {
      const run = [photo(T0), photo(T0 + 60_000)];
      // The last photo is at 60 s. This file lies 110 s before it, the other just 1 s.
      await put(iriName(STAMP0), 'x', T0 - 50_000);
      const near = await put(iriName(STAMP0, '(1)'), 'x', T0 + 59_000);
      expect(await findIriFile(run, ROUTE_DIR, task, files)).toBe(near);
    });

    it('without a file of its capture folder, the only file or the nearest to the last photo', async () => {
      // No file carries this folder's stamp. A single candidate is then taken even though it is an
      // hour older than the photos; once there are two, the one 1 s after the last photo wins.
      const run = [photo(T0, '20240309000000'), photo(T0 + 60_000, '20240309000000')];
      const other = await put(iriName('20240301000000'), 'x', T0 - 3_600_000);
      expect(await findIriFile(run, ROUTE_DIR, task, files)).toBe(other);
      const nearer = await put(iriName('20240302000000'), 'x', T0 + 61_000);
      expect(await findIriFile(run, ROUTE_DIR, task, files)).toBe(nearer);
    });

    it('without a capture folder in the photo paths, nearest to the last photo or to the creation time', async () => {
      // The folder "x" is no capture stamp, so the files cannot be narrowed by folder.
      const flat = [{ timestamp: T0, filePath: `${ROUTE_DIR}/x/a.jpg` }];
      const a = await put(iriName('20240301000000'), 'x', task.createdAt + 1000);
      const b = await put(iriName('20240302000000'), 'x', T0 + 2000);
      expect(await findIriFile(flat, ROUTE_DIR, task, files)).toBe(b);
      // With no photos the creation time, `T0` - 60 s, is the reference: `a` is 1 s from it and
      // `b` 62 s, the reverse of the choice above.
      expect(await findIriFile([], ROUTE_DIR, task, files)).toBe(a);
    });

    it('is none without route, start stake, folder or a file of the base name', async () => {
      // Same route and stamp but another start stake, so it is no candidate even as the only file
      // in the folder.
      await put(`${ROUTE_DIR}/IRI/G105440300A-IRI-12.000-${STAMP0}.txt`, 'x');
      const run = [photo(T0)];
      expect(await findIriFile(run, ROUTE_DIR, task, files)).toBeNull();
      await put(iriName(STAMP0), 'x');
      expect(await findIriFile(run, ROUTE_DIR, { ...task, startStake: null }, files)).toBeNull();
      expect(await findIriFile(run, ROUTE_DIR, { ...task, effectiveRouteCode: '', routeCode: '' }, files)).toBeNull();
      expect(await findIriFile(run, `${ROUTE_DIR}/nothing`, task, files)).toBeNull();
      // With the full input the file is found, so the nulls before it came from the missing route,
      // stake or folder.
      expect(await findIriFile(run, ROUTE_DIR, task, files)).toBe(iriName(STAMP0));
    });
  });

  it('unique file paths add (n) before the extension of the file name', async () => {
    const p = `${ROUTE_DIR}/DR/a.b.txt`;
    // A free path is returned unchanged; numbering starts at (1) and goes up to the first unused
    // name.
    expect(await uniqueFilePath(p, files)).toBe(p);
    await put(p, 'x');
    expect(await uniqueFilePath(p, files)).toBe(`${ROUTE_DIR}/DR/a.b(1).txt`);
    await put(`${ROUTE_DIR}/DR/a.b(1).txt`, 'x');
    expect(await uniqueFilePath(p, files)).toBe(`${ROUTE_DIR}/DR/a.b(2).txt`);
    // The dot here is in a folder name. It must not be taken for an extension, so the number goes
    // to the end of "fileindex".
    await files.createDirectory(`${ROUTE_DIR}/v1.0`);
    await put(`${ROUTE_DIR}/v1.0/fileindex`, 'x');
    expect(await uniqueFilePath(`${ROUTE_DIR}/v1.0/fileindex`, files)).toBe(`${ROUTE_DIR}/v1.0/fileindex(1)`);
    // A folder at the path is not a file: the name is free for a file.
    expect(await uniqueFilePath(`${ROUTE_DIR}/v1.0`, files)).toBe(`${ROUTE_DIR}/v1.0`);
  });
});
