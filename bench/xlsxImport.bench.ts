import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { unzipSync } from 'fflate';
import { parseXlsxWith } from '../src/routes/routeWorkbook';
import { ZipArchive } from '../src/routes/zipEntries';
import { decodeUtf8 } from '../src/core/json';
import { parseRouteCode } from '../src/routes/routeLibrary';
import { buildXlsx, cell, XlsxStyle } from '../src/reports/xlsx';

// Route workbook reader benchmark: a route table of 50,000 rows (500 routes of 100 stretches,
// five text cells each) through the phone's own parser, against unzipping the very same workbook
// with fflate alone, in the same run. The ratio is what finding rows, cells and stakes adds on top
// of the decompression.

const ROWS = 50_000;
const ROUNDS = 5;
const GOAL = 4;

function workbook(): Uint8Array {
  const header = ['路线编号', '起点桩号', '止点桩号', '技术等级', '路面材质'].map((t) => cell(t, XlsxStyle.header));
  const rows = Array.from({ length: ROWS }, (_, i) => {
    const route = Math.floor(i / 100);
    const k = i % 100;
    const code = `G${String(route).padStart(3, '0')}110000`;
    return [code, `K${k}+000`, `K${k}+${k % 2 === 0 ? '500' : '999'}`, k % 3 === 0 ? '一级' : '二级', '沥青'].map((t) => cell(t));
  });
  return buildXlsx([{ name: '路线表', rows: [header, ...rows], columnWidths: [], merges: [], frozenRows: 1 }]);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

// The phone's parser as the app wires it: codes checked by the route library.
const parseXlsx = (bytes: Uint8Array) => parseXlsxWith(bytes, (code) => parseRouteCode(code) !== null);

export default async function run(): Promise<void> {
  const bytes = workbook();
  const check = parseXlsx(bytes);
  if (check.importedCount !== ROWS || check.routes.length !== ROWS / 100) throw new Error(`parsed ${check.importedCount} rows, ${check.routes.length} routes`);
  unzipSync(bytes);

  const parseMs: number[] = [];
  const unzipMs: number[] = [];
  // What every reading of the sheet as text pays before a tag is looked at: the bounded, stepwise
  // inflate of the worksheet entry, then its strict UTF-8 decoding.
  const inflateMs: number[] = [];
  const decodeMs: number[] = [];
  const sheetName = 'xl/worksheets/sheet1.xml';
  const sheetBytes = new ZipArchive(bytes).read(sheetName)!;
  for (let r = 0; r < ROUNDS; r++) {
    parseMs.push(time(() => parseXlsx(bytes)));
    unzipMs.push(time(() => unzipSync(bytes)));
    inflateMs.push(time(() => new ZipArchive(bytes).read(sheetName)));
    decodeMs.push(time(() => decodeUtf8(sheetBytes)));
  }
  const ratio = median(parseMs) / median(unzipMs);
  const xmlBytes = Object.values(unzipSync(bytes)).reduce((n, d) => n + d.length, 0);

  console.log(`bench: route workbook reader (${ROWS} rows, median of ${ROUNDS})`);
  console.log('  figures for context:');
  console.log(`    parseXlsx              ${median(parseMs).toFixed(1).padStart(8)} ms  (${(bytes.length / 1024).toFixed(0)} KiB zipped)`);
  console.log(`    fflate unzip alone     ${median(unzipMs).toFixed(1).padStart(8)} ms  (${(xmlBytes / 1024).toFixed(0)} KiB of XML)`);
  const floor = (median(inflateMs) + median(decodeMs)) / median(unzipMs);
  console.log(`    bounded inflate        ${median(inflateMs).toFixed(1).padStart(8)} ms  (the worksheet, in steps that stop at the size limits)`);
  console.log(`    strict UTF-8 decode    ${median(decodeMs).toFixed(1).padStart(8)} ms  (the worksheet)`);
  console.log(`    inflate + decode = ${floor.toFixed(2)} × the unzip: what the reader pays before finding any row`);
  console.log('  verdicts:');
  console.log(`    parseXlsx = ${ratio.toFixed(2)} × unzipping the same workbook with fflate alone (goal ≤ ${GOAL})`);
  if (ratio > GOAL) console.log(`  parseXlsx is above ${GOAL} × the fflate-only unzip`);

  const dir = path.join(path.dirname(new URL(import.meta.url).pathname), 'results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'xlsxImport.json'), `${JSON.stringify({ rows: ROWS, parseMs, unzipMs, inflateMs, decodeMs, ratio, zippedBytes: bytes.length, xmlBytes }, null, 2)}\n`);
}
