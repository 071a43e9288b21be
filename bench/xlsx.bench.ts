import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { zipSync, type Zippable } from 'fflate';
import { encodeUtf8 } from '../src/core';
import { buildXlsx, cell, xlsxPartBytes, xlsxParts, XlsxStyle, type XlsxCell, type XlsxSheet } from '../src/reports/xlsx';

// Workbook writer benchmark: a detail sheet of 20,000 rows of 15 text cells through buildXlsx,
// against zipping the very same XML parts (already built and encoded) with fflate alone, in the
// same run. The ratio is what our XML assembly and encoding add on top of the compression.

const ROWS = 20_000;
const ROUNDS = 5;
const GOAL = 1.5;

const HEADERS = ['路线编号', '行政区划代码', '路线名称', '起点桩号', '止点桩号', '检测方向', '技术等级', '路面类型', '路段长度(km)', '路面宽度(m)', 'PQI', 'PCI', 'RQI', '检测方式', '检测年度'];
const WIDTHS = [18, 14, 12, 12, 12, 10, 12, 12, 13, 13, 8, 8, 8, 10, 10];

function stake(m: number): string {
  return `K${Math.trunc(m / 1000)}+${String(m % 1000).padStart(3, '0')}`;
}

function detailSheet(): XlsxSheet {
  const rows: XlsxCell[][] = [HEADERS.map((h) => cell(h, XlsxStyle.header))];
  for (let i = 0; i < ROWS; i++) {
    const pci = 60 + ((i * 37) % 4000) / 100;
    const rqi = 70 + ((i * 53) % 3000) / 100;
    const texts = ['G107', '410100', '', stake(i * 1000), stake(i * 1000 + 1000), '上行', '一级公路', '沥青路面', '1.000', '3.75', ((pci + rqi) / 2).toFixed(2), pci.toFixed(2), rqi.toFixed(2), '自动', '2024'];
    rows.push(texts.map((t) => cell(t, XlsxStyle.boxedCenter)));
  }
  return { name: '评定明细表', rows, columnWidths: WIDTHS, merges: [], frozenRows: 1 };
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

export default async function run(): Promise<void> {
  const sheets = [detailSheet()];
  const encoded = xlsxParts(sheets).map(([name, xml]) => [name, encodeUtf8(xml)] as const);
  const mtime = new Date();
  const fflateOnly = (): Uint8Array => {
    const files: Zippable = {};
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
  console.log('  verdicts:');
  console.log(`    buildXlsx = ${ratio.toFixed(2)} × zipping the same XML parts with fflate alone (goal ≤ ${GOAL})`);
  if (ratio > GOAL) console.log(`  buildXlsx is above ${GOAL} × the fflate-only zip`);

  const dir = path.join(path.dirname(new URL(import.meta.url).pathname), 'results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'xlsx.json'), `${JSON.stringify({ rows: ROWS, writerMs, zipMs, xmlMs, ratio, zippedBytes: size, xmlBytes }, null, 2)}\n`);
}
