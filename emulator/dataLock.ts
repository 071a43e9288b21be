import fs from 'node:fs';
import path from 'node:path';

// One process per phone data folder: two `npm start`s on the same folder would overwrite each
// other's preferences, databases and photos. The lock is a file holding the owner's process id;
// a lock left by a process that has ended is taken over.

export const LOCK_FILE = '.phone.lock';

export class DataFolderLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly ownerPid: number,
  ) {
    super(`The data folder ${dataDir} is in use by another process (pid ${ownerPid}); stop it first or pick another folder with --data`);
    this.name = 'DataFolderLockedError';
  }
}

export interface DataFolderLock {
  readonly dataDir: string;
  /** Removes the lock if it is still this process's; safe to call more than once. */
  release(): void;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Locks `dataDir` for this process, or throws DataFolderLockedError while another one holds it. */
export function lockDataFolder(dataDir: string, pid: number = process.pid): DataFolderLock {
  const dir = path.resolve(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, `${pid}\n`, { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = ownerOf(file);
      if (owner !== null && owner !== pid && isRunning(owner)) throw new DataFolderLockedError(dir, owner);
      // Left behind by an ended process (or half-written): take it over, once.
      if (attempt > 0) throw new DataFolderLockedError(dir, owner ?? 0);
      fs.rmSync(file, { force: true });
    }
  }
  let released = false;
  return {
    dataDir: dir,
    release() {
      if (released) return;
      released = true;
      if (ownerOf(file) === pid) fs.rmSync(file, { force: true });
    },
  };
}
