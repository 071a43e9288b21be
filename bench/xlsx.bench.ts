/*
 * Measures how long buildXlsx takes compared with compressing its finished parts. run builds the
 * sheet once, prepares the encoded parts for the fflate-only path, warms up both paths and then
 * times them in alternation, together with the XML assembly on its own. The medians give the
 * printed ratio, and the raw timings go to xlsx.json.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { zipSync, type Zippable } from 'fflate';
import { encodeUtf8 } from '../src/core';
import { sampleReport } from '../src/reports/reports.fixtures';
import { buildRouteDetailSheet } from '../src/reports/reportSheets';
import { buildXlsx, xlsxPartBytes, xlsxParts, type XlsxSheet } from '../src/reports/xlsx';

// Workbook writer benchmark: a detail sheet of 20,000 rows of 15 text cells through buildXlsx,
// against zipping the very same XML parts (already built and encoded) with fflate alone, in the
// same run. The ratio is what our XML assembly and encoding add on top of the compression.

const ROWS = 20_000;
const ROUNDS = 5;
const GOAL = 1.5;

/** One route of 20,000 kilometres through the real detail-sheet builder. */
function detailSheet(): XlsxSheet {
  // Rows join end to end, from 0 to 20,000 km. The scores vary by row (row 1 has pci 60.37), and
  // every 50th rqi is null, so 400 rows exercise the missing value.
  const kmRows = Array.from({ length: ROWS }, (_, i) => ({
    startKm: i,
    endKm: i + 1,
    pci: 60 + ((i * 37) % 4000) / 100,
    rqi: i % 50 === 0 ? null : 70 + ((i * 53) % 3000) / 100,
  }));
  return buildRouteDetailSheet(sampleReport({ kmRows, task: { startStake: 0, actualMileageKm: ROWS } }));
}

function median(xs: number[]): number {
  // Sorts a copy, because run later writes the timings out in the order they were taken. With five
  // rounds the median is index 2.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const sheetStart = performance.now();
  const sheets = [detailSheet()];
  const sheetMs = performance.now() - sheetStart;
  // Encoded ahead of the timed rounds, so the baseline pays for compression and not for UTF-8.
  const encoded = xlsxParts(sheets).map(([name, xml]) => [name, encodeUtf8(xml)] as const);
  const mtime = new Date();
  const fflateOnly = (): Uint8Array => {
    const files: Zippable = {};
    // In a ZIP entry, os 3 means Unix and the file mode sits in the upper 16 bits of the
    // attributes. Multiplying keeps the value positive, where a shift by 16 would turn it
    // negative.
    for (const [name, data] of encoded) files[name] = [data, { os: 3, attrs: 0o100644 * 0x10000, mtime }];
    return zipSync(files);
  };

  let size = 0;
  // Warm-up of both paths.
  size = buildXlsx(sheets).length;
  fflateOnly();

  const writerMs: number[] = [];
  const zipMs: number[] = [];
  const xmlMs: number[] = [];
  // The three measurements take turns in each round, so a change in machine load touches all of
  // them.
  for (let r = 0; r < ROUNDS; r++) {
    writerMs.push(time(() => buildXlsx(sheets)));
    zipMs.push(time(fflateOnly));
    xmlMs.push(time(() => xlsxPartBytes(sheets)));
  }
  const ratio = median(writerMs) / median(zipMs);
  const xmlBytes = encoded.reduce((n, [, d]) => n + d.length, 0);

  console.log(`bench: xlsx writer (${ROWS} detail rows of 15 cells, median of ${ROUNDS})`);
  console.log('  figures for context:');
  console.log(`    buildXlsx              ${median(writerMs).toFixed(1).padStart(8)} ms  (${(size / 1024).toFixed(0)} KiB zipped)`);
  console.log(`    fflate zip of parts    ${median(zipMs).toFixed(1).padStart(8)} ms  (${(xmlBytes / 1024).toFixed(0)} KiB of XML)`);
  console.log(`    XML assembly + UTF-8   ${median(xmlMs).toFixed(1).padStart(8)} ms`);
  console.log(`    detail sheet builder   ${sheetMs.toFixed(1).padStart(8)} ms  (once, before the timed rounds)`);
  console.log('  verdicts:');
  console.log(`    buildXlsx = ${ratio.toFixed(2)} × zipping the same XML parts with fflate alone (goal ≤ ${GOAL})`);
  if (ratio > GOAL) console.log(`  buildXlsx is above ${GOAL} × the fflate-only zip`);

  const dir = path.join(path.dirname(new URL(import.meta.url).pathname), 'results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'xlsx.json'), `${JSON.stringify({ rows: ROWS, writerMs, zipMs, xmlMs, ratio, zippedBytes: size, xmlBytes }, null, 2)}\n`);
}
