/*
 * Checks the text of the photo index and then the whole export against an emulated phone's file
 * system. `record` and `args` build a matching run of photos and export arguments, and each test
 * overrides just the fields it is about. The export cases share `phone`, `files` and `photos`,
 * which are rebuilt before each test; a test changes the task's photo list by assigning `photos`
 * before it calls the export. Results are judged by reading back the files, so names, line ends
 * and folders are all part of what is pinned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { UnsafeNameError, type StandardExportArgs } from '../capture';
import { Files, PHONE_ROOTS } from '../platform';
import type { PhotoRecord } from '../store';
import { buildFileIndexText, exportStandardDataFiles, startStakeNameText } from './surveyExport';

const SESSION = `${PHONE_ROOTS.external}/tasks/G105440300A`;
const FOLDER = '20240305081502';

/**
 * Photo i lies i × 5 m beyond 12.345 km, in its name as well as in `stake`: i = 2 gives K012+355.
 * The two must agree because the index takes a photo's place from its name. `over` is spread last,
 * so it wins over the defaults.
 */
function record(i: number, over: Partial<PhotoRecord> = {}): PhotoRecord {
  return {
    fileName: `K012+${String(345 + i * 5).padStart(3, '0')}_113.2_23.1.jpg`,
    filePath: `${SESSION}/ViewImages/${FOLDER}/01/p${i}.jpg`,
    timestamp: 1_709_597_702_000 + i * 500,
    fileSize: 1000,
    stake: 12.345 + i * 0.005,
    latitude: 23.1 + i * 0.00004,
    longitude: 113.2,
    altitude: null,
    iriPer10m: 2.5,
    speed: 10,
    accuracy: 3,
    gyroX: 0,
    gyroY: 0,
    gyroZ: 0.01,
    accelX: 0,
    accelY: 0,
    accelZ: 9.8,
    pitchDegrees: 1,
    rollDegrees: 0,
    yawDegrees: 0,
    groundHeightM: 1.2,
    focusDistanceMeters: 2,
    fx: null,
    fy: null,
    cx: null,
    cy: null,
    ...over,
  };
}

/**
 * Fits the photos of `record`: same start stake, same 5 m spacing, same capture folder. The
 * expected file names carry the route code without its "_002".
 */
function args(over: Partial<StandardExportArgs> = {}): StandardExportArgs {
  return {
    device: 'front',
    direction: '上行',
    effectiveRouteCode: 'G105440300A_002',
    endStake: 13,
    existingCount: 0,
    sessionDir: SESSION,
    captureDistanceMeters: 5,
    captureFolder: FOLDER,
    startStake: 12.345,
    taskId: 'unused-by-the-fake-list',
    ...over,
  };
}

describe('file index text', () => {
  it('puts photos on the stake ladder with half-away rounding and continues groups', () => {
    const photos = [{ fileName: 'a.jpg' }, { fileName: 'b.jpg' }, { fileName: 'c.jpg' }];
    // The stakes are 12345, 12347.5 (written 348) and 12350. With 4999 photos already there, the
    // first one here is number 5000 and still belongs to group 01; number 5001 opens group 02.
    expect(buildFileIndexText(12345, 4999, photos, 'G105440300A', 1, 2.5)).toBe(
      'G105440300A->012+345->01->a.jpg\r\nG105440300A->012+348->02->b.jpg\r\nG105440300A->012+350->02->c.jpg\r\n',
    );
  });

  it('lists each photo at the ladder place its name carries, a failed photo leaving its place empty', () => {
    // Photo 1 of the run failed: the third photo keeps its own place, as its name says.
    const photos = [
      { fileName: 'K012+345_113.1_23.1.jpg' },
      { fileName: 'K012+355_113.1_23.1.jpg' },
      { fileName: 'K012+360_113.1_23.1_1.jpg' },
      { fileName: 'renamed-by-hand.jpg' },
    ];
    // By row order the second photo would stand at 12+350; its name puts it at 12+355. The
    // hand-renamed file is row 3 counted from 0, so 12345 + 3 × 5 gives 12+360, the same stake as
    // the row above it. The last empty string comes from the CRLF that ends the final row.
    expect(buildFileIndexText(12345, 0, photos, 'G1A', 1, 5).split('\r\n')).toEqual([
      'G1A->012+345->01->K012+345_113.1_23.1.jpg',
      'G1A->012+355->01->K012+355_113.1_23.1.jpg',
      'G1A->012+360->01->K012+360_113.1_23.1_1.jpg',
      // A name without a stake falls back on its row's order.
      'G1A->012+360->01->renamed-by-hand.jpg',
      '',
    ]);
    // Row order alone would give 000+000 here, so this result shows that the "-" is read from the
    // name too.
    expect(buildFileIndexText(0, 0, [{ fileName: 'K-000+005_1_2.jpg' }], 'X1B', -1, 5)).toBe('X1B->-000+005->01->K-000+005_1_2.jpg\r\n');
  });

  it('writes stakes below K0 of a descending run with their sign', () => {
    const photos = [{ fileName: 'a.jpg' }, { fileName: 'b.jpg' }];
    expect(buildFileIndexText(0, 0, photos, 'X1B', -1, 5)).toBe('X1B->000+000->01->a.jpg\r\nX1B->-000+005->01->b.jpg\r\n');
  });

  it('names the start stake with three decimals, 0.000 without one', () => {
    expect(startStakeNameText(12.3456)).toBe('12.346');
    expect(startStakeNameText(null)).toBe('0.000');
  });
});

describe('exportStandardDataFiles', () => {
  let phone: TestPhone;
  let files: Files;
  let photos: PhotoRecord[];
  // Built anew for each call, and the list function reads `photos` only when the export asks for
  // it, so a reassigned list takes effect. The task id is ignored.
  const deps = () => ({ files, listTaskPhotos: async () => photos });

  // Both capture folders are made up front because the export rejects when its capture folder is
  // missing. Having both also lets the front and rear cases differ only in where the index lands.
  beforeEach(async () => {
    phone = createTestPhone();
    files = new Files(phone.transport);
    photos = [0, 1, 2].map((i) => record(i));
    await files.createDirectory(`${SESSION}/ViewImages/${FOLDER}/01`, true);
    await files.createDirectory(`${SESSION}/Images/${FOLDER}/01`, true);
  });

  afterEach(async () => {
    await phone.dispose();
  });

  it('writes the index and the four series files on a front phone, and appends a second run', async () => {
    await exportStandardDataFiles(args(), deps());
    const index = `${SESSION}/ViewImages/${FOLDER}/fileindex.txt`;
    const first = await files.readText(index);
    expect(first).toBe(
      `G105440300A->012+345->01->${photos[0]!.fileName}\r\n` +
        `G105440300A->012+350->01->${photos[1]!.fileName}\r\n` +
        `G105440300A->012+355->01->${photos[2]!.fileName}\r\n`,
    );
    const series = ['LBIFile/G105440300A-LBI', 'IRI/G105440300A-IRI', 'HAFile/G105440300A-HA', 'RIFile/G105440300A-a'];
    for (const s of series) expect(await files.exists(`${SESSION}/${s}-12.345-${FOLDER}.txt`)).toBe(true);
    const iri = await files.readText(`${SESSION}/IRI/G105440300A-IRI-12.345-${FOLDER}.txt`);
    expect(iri.split('\r\n')[1]).toBe('12.345,2.50,,2.50,10.00');

    // The next run of the route into the same folder: groups continue, nothing is overwritten.
    photos = [record(3, { fileName: 'next.jpg' })];
    // The name "next.jpg" holds no stake, so the row starts again at the run's start, 12+345,
    // although the record's own `stake` is 12.36. The 5000 earlier photos put it in group 02. The
    // index grows by one row, whereas each series file gets a "(1)" sibling.
    await exportStandardDataFiles(args({ existingCount: 5000 }), deps());
    expect(await files.readText(index)).toBe(`${first}G105440300A->012+345->02->next.jpg\r\n`);
    for (const s of series) {
      expect(await files.exists(`${SESSION}/${s}-12.345-${FOLDER}(1).txt`)).toBe(true);
    }
    expect(await files.readText(`${SESSION}/IRI/G105440300A-IRI-12.345-${FOLDER}.txt`)).toBe(iri);
  });

  it('writes only the index, under "Images", on a rear phone', async () => {
    // The photo names still carry their stakes, so the index can be written without a start stake.
    await exportStandardDataFiles(args({ device: 'rear', startStake: null }), deps());
    expect(await files.exists(`${SESSION}/Images/${FOLDER}/fileindex.txt`)).toBe(true);
    expect(await files.exists(`${SESSION}/ViewImages/${FOLDER}/fileindex.txt`)).toBe(false);
    for (const f of ['LBIFile', 'IRI', 'HAFile', 'RIFile']) expect(await files.exists(`${SESSION}/${f}`)).toBe(false);
  });

  it('names a run without a start stake 0.000 and writes nothing without photos', async () => {
    photos = [0, 1, 2].map((i) => record(i, { fileName: `K000+${String(i * 5).padStart(3, '0')}_113.2_23.1.jpg` }));
    await exportStandardDataFiles(args({ startStake: null }), deps());
    expect(await files.exists(`${SESSION}/RIFile/G105440300A-a-0.000-${FOLDER}.txt`)).toBe(true);
    expect((await files.readText(`${SESSION}/ViewImages/${FOLDER}/fileindex.txt`)).startsWith('G105440300A->000+000->01->')).toBe(true);

    // This capture folder was never created, yet the call must resolve: with no photos the export
    // ends without needing the folder and without making it.
    photos = [];
    await exportStandardDataFiles(args({ captureFolder: '20240306000000' }), deps());
    expect(await files.exists(`${SESSION}/ViewImages/20240306000000`)).toBe(false);
  });

  it('replaces an empty index and fails when the capture folder is missing, keeping what was written', async () => {
    const index = `${SESSION}/ViewImages/${FOLDER}/fileindex.txt`;
    await files.writeText(index, '');
    await exportStandardDataFiles(args(), deps());
    // Three rows and the empty string after the last CRLF make four; a blank row left from the
    // empty file would make five.
    expect((await files.readText(index)).split('\r\n')).toHaveLength(4);

    await expect(exportStandardDataFiles(args({ captureFolder: '20990101000000' }), deps())).rejects.toThrow();
    expect(await files.exists(`${SESSION}/LBIFile/G105440300A-LBI-12.345-20990101000000.txt`)).toBe(false);
  });

  it.each([
    ['a route prefix with a separator', { effectiveRouteCode: '../x_002' }],
    ['a capture folder that climbs', { captureFolder: '..' }],
    ['a capture folder with a control character', { captureFolder: '2024\u0000' }],
  ])('refuses %s before writing anything', async (_what, over) => {
    // The error class matters: a plain file system failure, such as a missing folder, would also
    // reject but would not prove that the name was refused. Cutting "../x_002" at the "_" still
    // leaves a separator in the prefix.
    await expect(exportStandardDataFiles(args(over), deps())).rejects.toBeInstanceOf(UnsafeNameError);
    expect(await files.exists(`${SESSION}/LBIFile`)).toBe(false);
  });
});
