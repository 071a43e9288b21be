import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

// A machine kept busy for the length of a case: one process per core that only spins, as a phone
// is busy with its recognizer, its preview and its heat. What a case checks must hold all the same.

export interface Busy {
  /** Busy processes running. */
  readonly count: number;
  /** Ends every busy process and waits until they have gone. */
  stop(): Promise<void>;
}

const SPIN = 'for (;;) {}';

/**
 * The cores this process may really use: those it may run on, fewer where a container's CPU quota
 * (cgroup v2 `cpu.max`, or v1's CFS quota and period) allows less, as on a shared CI machine
 * that shows all of its host's cores.
 */
export function usableCores(): number {
  const cores = os.availableParallelism();
  const quota = cgroupQuota();
  return quota === null ? cores : Math.max(1, Math.min(cores, Math.floor(quota)));
}

function cgroupQuota(): number | null {
  const read = (file: string) => {
    try {
      return fs.readFileSync(file, 'utf8').trim();
    } catch {
      return null;
    }
  };
  const ratio = (quota: string | null | undefined, period: string | null | undefined) => {
    const q = Number(quota);
    const p = Number(period);
    return q > 0 && p > 0 ? q / p : null;
  };
  const v2 = read('/sys/fs/cgroup/cpu.max')?.split(/\s+/);
  if (v2) return v2[0] === 'max' ? null : ratio(v2[0], v2[1]);
  return ratio(read('/sys/fs/cgroup/cpu/cpu.cfs_quota_us'), read('/sys/fs/cgroup/cpu/cpu.cfs_period_us'));
}

/** Starts one spinning process per usable core (or `count`); they end with `stop` or with this process. */
export function keepBusy(count = usableCores()): Busy {
  const children: ChildProcess[] = [];
  const killAll = () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  };
  // A case that fails or a run that is stopped must not leave them spinning.
  process.once('exit', killAll);
  for (let i = 0; i < count; i++) children.push(spawn(process.execPath, ['-e', SPIN], { stdio: 'ignore' }));
  return {
    count,
    async stop() {
      process.removeListener('exit', killAll);
      const gone = children.map((c) =>
        c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => c.once('exit', () => resolve())),
      );
      killAll();
      await Promise.all(gone);
    },
  };
}
