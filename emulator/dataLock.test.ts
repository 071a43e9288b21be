/*
 * Exercises the lock file that keeps two processes off one data folder, using real files and real
 * process ids. Tests work in temporary folders of their own, which a shared list remembers for
 * removal afterwards. The parent process's id plays the second holder, so no second program has to
 * take the lock.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolderLockedError, LOCK_FILE, lockDataFolder } from './dataLock';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-lock-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the printed id names a process that is no
  // longer running.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('data folder lock', () => {
  it('refuses a second holder while the first runs, and frees the folder on release', () => {
    const dir = tempDir();
    const first = lockDataFolder(dir);
    // The parent of this process is alive and is not this process.
    expect(() => lockDataFolder(dir, process.ppid)).toThrow(DataFolderLockedError);
    // The refused call is repeated because toThrow checks the class but does not hand over the
    // error, whose owner and message are inspected here.
    try {
      lockDataFolder(dir, process.ppid);
    } catch (e) {
      expect((e as DataFolderLockedError).ownerPid).toBe(process.pid);
      expect((e as Error).message).toContain(dir);
    }
    first.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    const second = lockDataFolder(dir, process.ppid);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.ppid));
    // A release by a process that no longer owns the lock leaves it alone.
    first.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(true);
    second.release();
  });

  it.each([
    ['a process that has ended', () => `${endedPid()}\n`],
    ['an unreadable owner', () => 'garbage'],
  ])('takes over a lock left by %s', (_what, content) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, LOCK_FILE), content());
    // Neither content names a running owner, so the first attempt deletes the file and the second
    // writes this process's id.
    const lock = lockDataFolder(dir);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    lock.release();
  });
});
