import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Runs every bench/*.bench.ts in name order (or only those whose names contain an argument).
// Each bench prints its own ratios against baselines measured in the same run. The run fails when
// any bench throws, or when an argument names no bench.

const LIMIT_MS = 5 * 60_000;

async function main(): Promise<void> {
  const dir = path.dirname(new URL(import.meta.url).pathname);
  const filters = process.argv.slice(2);
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  const unmatched = filters.filter((x) => !files.some((f) => f.includes(x)));
  if (unmatched.length > 0) {
    const all = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
    console.error(`bench: nothing matches ${unmatched.map((x) => JSON.stringify(x)).join(', ')}; the benches are: ${all.join(', ')}`);
    process.exit(1);
  }
  const deadline = setTimeout(() => {
    console.error(`bench: took longer than ${LIMIT_MS / 1000} s, stopped`);
    process.exit(1);
  }, LIMIT_MS);
  deadline.unref();
  let failed = 0;
  for (const file of files) {
    console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
    try {
      const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: () => Promise<void> };
      await mod.default();
    } catch (e) {
      failed += 1;
      console.error(`bench ${file} failed:`, e);
    }
  }
  console.log(`\nbench: ${files.length - failed} ran, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error('bench: the runner failed:', e);
  process.exit(1);
});
