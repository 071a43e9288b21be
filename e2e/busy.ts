import { spawn, type ChildProcess } from 'node:child_process';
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

/** Starts one spinning process per core (or `count`); they end with `stop` or with this process. */
export function keepBusy(count = os.availableParallelism()): Busy {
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
