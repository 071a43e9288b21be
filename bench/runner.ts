import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The bench runner (bench/run.ts is its command): each bench file of a folder in a process of its
// own with a time limit of its own, the `limitMs` its file exports, else DEFAULT_LIMIT_MS. A bench
// past its limit is stopped with whatever it started and counted as failed, and the run goes on
// with the next one.

/** The limit of a bench whose file names none. */
export const DEFAULT_LIMIT_MS = 5 * 60_000;

const ONE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'runOne.ts');

export interface BenchOutcome {
  readonly name: string;
  readonly ok: boolean;
  /** What became of it, in words: "done in …", "failed (…) after …", "took longer than …". */
  readonly why: string;
}

/** The bench files of `dir` in name order: all, or those whose names contain one of `filters`. */
export function benchFiles(dir: string, filters: readonly string[]): { files: string[]; unmatched: string[]; all: string[] } {
  const all = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  const files = all.filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
  return { files, unmatched: filters.filter((x) => !files.some((f) => f.includes(x))), all };
}

/** The process group of the bench under way (see stopCurrentBench). */
let current: number | null = null;

function stopGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Stops the bench under way and what it started (the runner itself is being stopped). */
export function stopCurrentBench(): void {
  if (current !== null) stopGroup(current);
}

/**
 * Runs the bench file `file` in a process (and process group) of its own, its output going to this
 * process's (or nowhere); its limit runs from its start, and the process tells it once it has
 * loaded the file.
 */
export function runBench(file: string, output: 'inherit' | 'ignore' = 'inherit'): Promise<BenchOutcome> {
  const name = path.basename(file).replace(/\.bench\.ts$/, '');
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', ONE, file], {
      stdio: ['ignore', output, output, 'ipc'],
      detached: true,
    });
    current = child.pid ?? null;
    let limitMs = DEFAULT_LIMIT_MS;
    let overran = false;
    let timer: NodeJS.Timeout | null = null;
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        overran = true;
        if (child.pid !== undefined) stopGroup(child.pid);
      }, Math.max(0, started + limitMs - Date.now()));
    };
    arm();
    child.on('message', (m: unknown) => {
      const given = (m as { limitMs?: unknown } | null)?.limitMs;
      if (typeof given === 'number' && Number.isFinite(given) && given > 0) {
        limitMs = given;
        arm();
      }
    });
    let settled = false;
    const finish = (ok: boolean, why: string) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      current = null;
      resolve({ name, ok, why });
    };
    const limit = () => `${limitMs / 1000} s`;
    child.on('error', (e) => finish(false, `did not start: ${e.message}`));
    child.on('exit', (code, signal) => {
      // Whatever the bench started and left behind goes with it.
      if (child.pid !== undefined) stopGroup(child.pid);
      const took = `${((Date.now() - started) / 1000).toFixed(0)} s of its ${limit()}`;
      if (overran) finish(false, `took longer than its limit of ${limit()}, stopped`);
      else if (code === 0) finish(true, `done in ${took}`);
      else finish(false, `failed (${signal ?? `exit code ${code}`}) after ${took}`);
    });
  });
}
