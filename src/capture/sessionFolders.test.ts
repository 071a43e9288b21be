/*
 * Runs the session folder functions against the file system of an emulated phone and judges them
 * mostly by what is on it afterwards. The central rule is that photos are never lost: a shared
 * folder is kept, a leftover with content is renamed aside, and an empty one is reused. Each test
 * gets a new phone, so no folder survives from one test to the next, while the clock is shared and
 * stands still.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock } from '../core';
import { AppFolders, Files, PHONE_ROOTS } from '../platform';
import { UnsafeNameError } from './photoNaming';
import { makeSessionDirectory, scanExistingImages, sessionFolderName, tasksRootDirectory } from './sessionFolders';
import { captureLogs } from '../core/testing';

const ROOT = `${PHONE_ROOTS.external}/tasks`;

describe('session folders', () => {
  let phone: TestPhone;
  let files: Files;
  // Date counts months from 0, so 2 is March and the local time matches the stamp 20240305081502
  // expected in the backup names.
  const clock = new FakeClock(new Date(2024, 2, 5, 8, 15, 2).getTime());

  beforeEach(() => {
    phone = createTestPhone();
    files = new Files(phone.transport);
  });

  afterEach(async () => {
    await phone.dispose();
  });

  it('makes the tasks root below external storage, and refuses a phone without it', async () => {
    expect(await tasksRootDirectory(new AppFolders(phone.transport), files)).toBe(ROOT);
    expect((await files.stat(ROOT))?.kind).toBe('directory');
    // This second phone is unknown to afterEach, so the test has to dispose of it itself.
    const bare = createTestPhone({ hasExternal: false });
    try {
      await expect(tasksRootDirectory(new AppFolders(bare.transport), new Files(bare.transport))).rejects.toThrow('无法获取 Android 外部存储目录');
    } finally {
      await bare.dispose();
    }
  });

  it('names the folder after the effective code up to its first "_"', () => {
    expect(sessionFolderName('G105440300A')).toBe('G105440300A');
    // Dropping the suffix is what makes later runs of a route share one folder.
    expect(sessionFolderName('G105440300A_002')).toBe('G105440300A');
  });

  it('keeps a shared folder with its photos', async () => {
    await files.createDirectory(`${ROOT}/G1A/ViewImages/20240305081502/01`, true);
    await files.writeText(`${ROOT}/G1A/ViewImages/20240305081502/01/a.jpg`, 'x');
    const made = await makeSessionDirectory(files, ROOT, 'G1A', true, clock);
    expect(made).toEqual({ path: `${ROOT}/G1A`, backupPath: null });
    expect(await files.exists(`${ROOT}/G1A/ViewImages/20240305081502/01/a.jpg`)).toBe(true);
  });

  it('moves a leftover folder that no task points to aside instead of deleting it', async () => {
    const logs = captureLogs();
    try {
      await files.createDirectory(`${ROOT}/G1A/ViewImages`, true);
      await files.writeText(`${ROOT}/G1A/ViewImages/a.jpg`, 'photo');
      const made = await makeSessionDirectory(files, ROOT, 'G1A', false, clock);
      expect(made.backupPath).toBe(`${ROOT}/G1A_backup_20240305081502`);
      // The rename took the whole tree away, so the folder at the original path was created anew
      // and is empty.
      expect(await files.list(made.path)).toEqual([]);
      expect(await files.readText(`${made.backupPath}/ViewImages/a.jpg`)).toBe('photo');
      expect(logs.texts('SessionFolder').some((t) => t.includes('leftover_kept') && t.includes('G1A_backup_20240305081502'))).toBe(true);

      // A second leftover in the same second gets a free name of its own.
      await files.writeText(`${ROOT}/G1A/b.jpg`, 'again');
      // The clock has not moved, so the stamped name is already taken and the search goes on to
      // "_1".
      const again = await makeSessionDirectory(files, ROOT, 'G1A', false, clock);
      expect(again.backupPath).toBe(`${ROOT}/G1A_backup_20240305081502_1`);
    } finally {
      logs.restore();
    }
  });

  it('uses an empty leftover folder as it is', async () => {
    await files.createDirectory(`${ROOT}/G1A`, true);
    expect((await makeSessionDirectory(files, ROOT, 'G1A', false, clock)).backupPath).toBeNull();
  });

  it.each(['..', 'a/b', 'G1\\A', 'G1\u0001A'])('refuses the folder name %j before touching anything', async (name) => {
    await expect(makeSessionDirectory(files, ROOT, name, false, clock)).rejects.toBeInstanceOf(UnsafeNameError);
    // The name is checked before the first file call; creating the folder with its parents would
    // otherwise have left the tasks root behind.
    expect(await files.exists(ROOT)).toBe(false);
  });

  it('counts .jpg in any case over the whole tree and takes the earliest sub-folder', async () => {
    const side = `${ROOT}/G1A/Images`;
    // The later date is created first, so creation order alone cannot give the right answer.
    await files.createDirectory(`${side}/20240306090000/01`, true);
    await files.createDirectory(`${side}/20240305081502/02`, true);
    await files.writeText(`${side}/20240306090000/01/x.JPG`, '1');
    await files.writeText(`${side}/20240305081502/02/y.jpg`, '1');
    await files.writeText(`${side}/20240305081502/02/z.png`, '1');
    const scan = await scanExistingImages(files, `${ROOT}/G1A`, 'Images');
    expect(scan.count).toBe(2);
    // Only direct sub-folders of the side's folder are candidates; the nested "01" and "02" are
    // walked for photos but not considered as dates.
    expect(scan.firstDateFolder).toBe('20240305081502');
    expect([...scan.names].sort()).toEqual(['x.JPG', 'y.jpg']);
    // A side without a folder gives an empty scan, not an error, as happens before its first
    // photo.
    expect(await scanExistingImages(files, `${ROOT}/G1A`, 'ViewImages')).toEqual({ count: 0, firstDateFolder: null, names: new Set() });
  });
});
