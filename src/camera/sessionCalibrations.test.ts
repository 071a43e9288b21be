/*
 * Runs the calibration writer and reader against an emulated phone whose storage is a real folder,
 * so that tests can both call the code through Files and plant or inspect files directly with fs.
 * Before a test, a new phone is made and the session folder created, since the writer creates no
 * folders itself. The write tests pin the exact bytes and the choice of number; the read tests
 * then mix usable files with ones that must be skipped silently.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { Files, PHONE_ROOTS } from '../platform';
import { buildCalibration, type CameraCalibration } from './calibration';
import {
  fileNameOfPath,
  numberedCalibrationFileName,
  readSessionCalibrations,
  writeSessionCalibration,
} from './sessionCalibrations';

/**
 * Read without an encoding, so the comparison below is of bytes: indentation, a byte-order mark or
 * a final line end would all show.
 */
const GOLDEN = fs.readFileSync(path.join(__dirname, 'testdata', 'calibration.json'));

/**
 * Only the timestamp varies, which lets a test tell files apart by it. Pixel and normalised
 * corners agree: 384 / 1920 = 0.2 and 972 / 1080 = 0.9.
 */
function calibration(at: number): CameraCalibration {
  return buildCalibration({
    calibratedAtMs: at,
    corners: [
      { x: 384, y: 972, nx: 0.2, ny: 0.9 },
      { x: 1536, y: 972, nx: 0.8, ny: 0.9 },
      { x: 1152, y: 324, nx: 0.6, ny: 0.3 },
      { x: 768, y: 324, nx: 0.4, ny: 0.3 },
    ],
    imageWidth: 1920,
    imageHeight: 1080,
    cx: 960,
    cy: 540,
    deviceHeightMeters: 1.2,
    frameLengthMeters: 2.5,
    frameWidthMeters: 3,
    fx: 1000,
    fy: 1000,
    pitchDegrees: 29.96,
    rollDegrees: -1.25,
    yawDegrees: 0,
  });
}

let t: TestPhone;
let files: Files;
const folder = `${PHONE_ROOTS.documents}/sessions/G15_A`;
const disk = () => t.phone.storage.toDisk(folder);

beforeEach(async () => {
  t = createTestPhone();
  files = new Files(t.transport);
  await files.createDirectory(folder, true);
});
afterEach(() => t.dispose());

describe('calibration file names', () => {
  it('numbers names before the extension', () => {
    expect([0, -3, 1, 12].map(numberedCalibrationFileName)).toEqual([
      'calibration.json',
      'calibration.json',
      'calibration(1).json',
      'calibration(12).json',
    ]);
    expect(fileNameOfPath('C:\\phone\\G15\\calibration(2).json')).toBe('calibration(2).json');
    // Mixed separators: the last one counts, whichever kind it is.
    expect(fileNameOfPath('/a/b\\calibration.json')).toBe('calibration.json');
  });
});

describe('writeSessionCalibration', () => {
  it('writes the file text of the golden form and takes the first free number', async () => {
    const first = await writeSessionCalibration(calibration(1718000000123), folder, files);
    expect(first).toBe(`${folder}/calibration.json`);
    expect(fs.readFileSync(path.join(disk(), 'calibration.json')).equals(GOLDEN)).toBe(true);

    // Occupies number 2 ahead of the writer, which looks only at existence, not content. The next
    // write finds 0 taken and uses 1; the one after finds 0, 1 and 2 taken and uses 3.
    fs.writeFileSync(path.join(disk(), 'calibration(2).json'), '{}');
    expect(await writeSessionCalibration(calibration(2), folder, files)).toBe(`${folder}/calibration(1).json`);
    expect(await writeSessionCalibration(calibration(3), folder, files)).toBe(`${folder}/calibration(3).json`);
  });

  it('passes a write failure on', async () => {
    await expect(writeSessionCalibration(calibration(1), `${PHONE_ROOTS.documents}/missing/folder`, files)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('readSessionCalibrations', () => {
  it('gives an empty list for a missing or empty folder', async () => {
    expect(await readSessionCalibrations(`${PHONE_ROOTS.documents}/nothing`, files)).toEqual([]);
    expect(await readSessionCalibrations(folder, files)).toEqual([]);
  });

  it('gives an empty list when the folder cannot be listed', async () => {
    expect(await readSessionCalibrations('/etc', files)).toEqual([]);
    // Only listing fails. The write below still succeeds because it needs just the existence test
    // and the write, so the empty result comes from the failed listing and not from an empty
    // folder.
    t.phone.router.faults.set('quarnel.host/files', 'list', { kind: 'platformError', code: 'EACCES' });
    await writeSessionCalibration(calibration(1), folder, files);
    expect(await readSessionCalibrations(folder, files)).toEqual([]);
  });

  it('reads only names of the rule, skips what cannot be read, keeps the listing order', async () => {
    await writeSessionCalibration(calibration(100), folder, files); // calibration.json
    await writeSessionCalibration(calibration(200), folder, files); // calibration(1).json
    const d = disk();
    const valid = fs.readFileSync(path.join(d, 'calibration.json'), 'utf8');
    // Number 0 is never written by the writer but matches the reader's pattern; the timestamp 300
    // identifies it in the result.
    fs.writeFileSync(path.join(d, 'calibration(0).json'), valid.replace('1718000000123', '0').replace('"calibratedAtMs": 100', '"calibratedAtMs": 300'));
    // The content is valid, so the name alone must exclude these.
    for (const name of ['Calibration.json', 'calibration.JSON', 'calibration (1).json', 'calibration(1).json.tmp', 'calibration(a).json']) {
      fs.writeFileSync(path.join(d, name), valid);
    }
    // A directory with a matching name is dropped by its entry kind, before any read.
    fs.mkdirSync(path.join(d, 'calibration(5).json'));
    fs.writeFileSync(path.join(d, 'calibration(7).json'), '[1,2]');
    fs.writeFileSync(path.join(d, 'calibration(8).json'), 'null');
    fs.writeFileSync(path.join(d, 'calibration(9).json'), '{"fx": 1');
    // Still valid JSON, but without the timestamp the conversion must fail.
    fs.writeFileSync(path.join(d, 'calibration(10).json'), valid.replace(/,\n {2}"calibratedAtMs": \d+/, ''));
    fs.writeFileSync(path.join(d, 'calibration(11).json'), Buffer.from([0xff, 0xfe, 0x00]));

    const got = await readSessionCalibrations(folder, files);
    // The host lists by name: "calibration(0)…" < "calibration(1)…" < "calibration.json".
    expect(got.map((c) => c.calibratedAtMs)).toEqual([300, 200, 100]);
    expect(got[1]).toEqual(calibration(200));
  });
});
