import { pathToFileURL } from 'node:url';

// One bench file in a process of its own (bench/run.ts starts it): tells the runner the bench's
// limit (its `limitMs` export, if any), runs the bench, and ends the process when it has finished,
// whatever it left open. A bench that throws, or sets a failing exit code, fails.

const file = process.argv[2];
if (!file) {
  console.error('usage: runOne.ts BENCH_FILE');
  process.exit(2);
}

try {
  const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<void>; limitMs?: unknown };
  // Told before the bench starts: one that never gives the event loop back is still stopped in time.
  if (mod.limitMs !== undefined && process.send) await new Promise<void>((sent) => process.send!({ limitMs: mod.limitMs }, () => sent()));
  await mod.default();
  process.exit();
} catch (e) {
  console.error(`bench ${file} failed:`, e);
  process.exit(1);
}
