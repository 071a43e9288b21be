import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchFiles, runBench, stopCurrentBench } from './runner';

// Runs every bench/*.bench.ts in name order (or only those whose names contain an argument), each
// in a process of its own with a time limit of its own (bench/runner.ts). Each bench prints its own
// ratios against baselines measured in the same run; the last line sums up. The run fails when any
// bench throws, fails or runs past its limit, or when an argument names no bench.

async function main(): Promise<void> {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  const { files, unmatched, all } = benchFiles(dir, process.argv.slice(2));
  if (unmatched.length > 0) {
    console.error(`bench: nothing matches ${unmatched.map((x) => JSON.stringify(x)).join(', ')}; the benches are: ${all.join(', ')}`);
    process.exit(1);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopCurrentBench();
      process.exit(130);
    });
  }
  let failed = 0;
  for (const file of files) {
    console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
    const outcome = await runBench(path.join(dir, file));
    if (outcome.ok) {
      console.log(`bench ${outcome.name}: ${outcome.why}`);
    } else {
      failed += 1;
      console.error(`bench ${outcome.name}: ${outcome.why}`);
    }
  }
  console.log(`\nbench: ${files.length - failed} ran, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error('bench: the runner failed:', e);
  process.exit(1);
});
