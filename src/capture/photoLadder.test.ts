/*
 * Checks how a photo's place on the stake ladder is taken, moved and freed, and how that place
 * turns into a file name and a folder. Unless a test overrides the run, the ladder starts at 12345
 * m and rises by 5 m a place, so place 2 is named K012+355. Steps within a test build on each
 * other, because the ladder remembers the places and names already taken. Each test gets its own
 * test phone and a fake clock, which fixes the name of a new date folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock } from '../core';
import { Files, PHONE_ROOTS } from '../platform';
import { DIRECTION_ASCENDING, DIRECTION_DESCENDING } from './detectionConfig';
import { PhotoLadder, type LadderRun } from './photoLadder';

/**
 * Months count from zero, so 2 is March; the date folder expected below, 20240305081502, is this
 * moment.
 */
const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();

/** "012+350" for 12350 m. */
function metersText(m: number): string {
  return `${String(Math.trunc(m / 1000)).padStart(3, '0')}+${String(m % 1000).padStart(3, '0')}`;
}

describe('the photo ladder', () => {
  let phone: TestPhone;
  let files: Files;
  let clock: FakeClock;

  beforeEach(() => {
    phone = createTestPhone();
    files = new Files(phone.transport);
    clock = new FakeClock(START_MS);
  });

  afterEach(async () => {
    await phone.dispose();
  });

  function ladder(over: Partial<LadderRun> = {}): PhotoLadder {
    const run: LadderRun = { startStake: 12.345, endStake: 13, direction: DIRECTION_ASCENDING, captureDistanceMeters: 5, ...over };
    return new PhotoLadder(run, 'ViewImages', { files: () => files, clock, stakeMetersText: metersText });
  }

  // No photo before or after: settlePlace then compares with -1 and Infinity, so order never
  // blocks a move.
  const none = () => [undefined, undefined] as const;

  it('takes the nearest place, else the next free one, and gives a freed place out again', () => {
    const l = ladder();
    expect(l.takePlace(0)).toBe(0);
    // 12.4 m is nearest place 2 (10 m); 12.5 m rounds half away from zero to place 3.
    expect(l.takePlace(12.4)).toBe(2);
    expect(l.takePlace(12.5)).toBe(3);
    // 9 / 5 = 1.8 rounds to place 2, but 2 and 3 are taken, so the search goes up to 4.
    expect(l.takePlace(9)).toBe(4);
    expect(l.ladderIndex).toBe(5);
    l.freePlace(0);
    // -3 / 5 rounds to -1 and is raised to 0, which is free again.
    expect(l.takePlace(-3)).toBe(0);
    l.resetRun();
    expect(l.ladderIndex).toBe(0);
    expect(l.takePlace(10)).toBe(2);
  });

  it('moves a photo to the place of its shutter stake only when that is free, far enough and in order', () => {
    const l = ladder();
    l.takePlace(10); // place 2, reserved at the trigger
    // 3.5 m off place 2 (within three quarters of 5 m): it keeps its place.
    expect(l.settlePlace(2, 12.3585, none)).toBe(2);
    // 4 m off, nearest place 3, free: it moves there.
    expect(l.settlePlace(2, 12.359, none)).toBe(3);
    expect(l.ladderIndex).toBe(4);
    // Place 2 was freed by the move, place 3 is taken now.
    expect(l.takePlace(10)).toBe(2);
    // 15 m from the start is 5 m off place 2, past the 3.75 m allowed, but the nearest place 3 is
    // taken, so the reserved one stays.
    expect(l.settlePlace(2, 12.36, none)).toBe(2);
    // A photo taken later already holds a place at or before the nearest one: the order wins.
    l.takePlace(30); // place 6
    // The stake lies 20 m from the start, nearest place 4. That place isn't in the ladder's own
    // set here; only the later neighbour blocks it, since a move needs a place strictly below that
    // neighbour's.
    expect(l.settlePlace(6, 12.365, () => [undefined, { atMs: 0, stakeKm: 12.37, place: 4 }])).toBe(6);
    // Now place 4 lies strictly between the neighbours' 3 and 7, so the move is allowed.
    expect(l.settlePlace(6, 12.365, () => [{ atMs: 0, stakeKm: 12.36, place: 3 }, { atMs: 0, stakeKm: 12.38, place: 7 }])).toBe(4);
  });

  it('counts places against the direction of a descending run', () => {
    const l = ladder({ startStake: 12.345, endStake: 11, direction: DIRECTION_DESCENDING });
    l.takePlace(5);
    // Falling from 12345 m to 12335 m counts as +10 m along the run, so the photo moves from place
    // 1 to place 2.
    expect(l.settlePlace(1, 12.335, none)).toBe(2);
    expect(l.target(2, '113.1', '23.5', { fileName: 'a.jpg', filePath: '/x/a.jpg' }).fileName).toBe('K012+335_113.1_23.5.jpg');
  });

  it('keeps a name of its place as it is, with or without its "_n", and reserves a new one otherwise', () => {
    const l = ladder();
    const kept = { fileName: 'K012+350_113.1_23.5_2.jpg', filePath: '/f/K012+350_113.1_23.5_2.jpg' };
    expect(l.target(1, '113.1', '23.5', kept)).toEqual({ ...kept, renameFrom: null });
    expect(l.reserveName('K012+355_113.1_23.5')).toBe('K012+355_113.1_23.5.jpg');
    // Place 2 is 12355 m, and its plain name was reserved just above, so this photo gets "_1".
    const moved = l.target(2, '113.1', '23.5', { fileName: 'K012+351_113.1_23.5.jpg', filePath: '/f/K012+351_113.1_23.5.jpg' });
    expect(moved).toEqual({ fileName: 'K012+355_113.1_23.5_1.jpg', filePath: '/f/K012+355_113.1_23.5_1.jpg', renameFrom: '/f/K012+351_113.1_23.5.jpg' });
    expect(l.imageNames.has('K012+355_113.1_23.5_1.jpg')).toBe(true);
    // "_0" and "_x" are no suffixes of the ladder name.
    for (const tail of ['_0', '_x']) {
      const other = { fileName: `K012+350_113.1_23.5${tail}.jpg`, filePath: `/f/K012+350_113.1_23.5${tail}.jpg` };
      expect(l.target(1, '113.1', '23.5', other).renameFrom).toBe(other.filePath);
    }
  });

  it('continues the groups of the folder and starts a new group after 5000 photos', () => {
    const l = ladder();
    // With no date folder in the scan, the clock's stamp names a new one; the count of 4998 leaves
    // room for two more photos in group 1.
    l.continueFolder({ count: 4998, firstDateFolder: null, names: new Set(['a.jpg']) });
    expect([l.fileGroup, l.fileGroupIndex, l.existingImageCount, l.dateFolder]).toEqual([1, 4998, 4998, '20240305081502']);
    l.countPhoto();
    expect([l.fileGroup, l.fileGroupIndex]).toEqual([1, 4999]);
    l.countPhoto();
    expect([l.fileGroup, l.fileGroupIndex]).toEqual([2, 0]);
    expect(l.fileBase('K012+345', '1', '2')).toBe('K012+345_1_2.jpg');
    l.closeRun();
    expect(l.existingImageCount).toBeNull();
  });

  it('makes the image folder below the session folder, and keeps the name a failed move could not change', async () => {
    const l = ladder();
    const session = `${PHONE_ROOTS.external}/tasks/G105440300A`;
    const folder = await l.imageDirectory(session);
    expect(folder).toBe(`${session}/ViewImages/20240305081502/01`);
    expect((await files.stat(folder))?.kind).toBe('directory');
    await files.writeText(`${folder}/a.jpg`, 'photo');
    expect(await l.align(0, '113.1', '23.5', { fileName: 'a.jpg', filePath: `${folder}/a.jpg` })).toEqual({
      fileName: 'K012+345_113.1_23.5.jpg',
      filePath: `${folder}/K012+345_113.1_23.5.jpg`,
    });
    expect(await files.readText(`${folder}/K012+345_113.1_23.5.jpg`)).toBe('photo');
    // The source file doesn't exist, so the rename fails; moveTo catches that and returns the old
    // name and path instead of throwing.
    expect(await l.moveTo(`${folder}/gone.jpg`, `${folder}/b.jpg`)).toEqual({ fileName: 'gone.jpg', filePath: `${folder}/gone.jpg` });
  });
});
