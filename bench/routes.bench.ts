import { performance } from 'node:perf_hooks';
import { parseOvitalTrackCsv, readCsvRows } from '../src/routes/csvReaders';

// Map-app CSV parsing: a 100,000-row track CSV (quoted point lists, a colour, an attribute table
// in the remarks) through the track reader, against a plain split of the same text into lines and
// fields in the same run. Goal: at most 3 times the plain split.

const ROWS = 100_000;
const ROUNDS = 5;

function trackCsv(): string {
  const lines = ['名称,经纬度,线条颜色,备注'];
  for (let i = 0; i < ROWS; i++) {
    const lng = 116 + (i % 1000) * 0.001;
    const lat = 39 + Math.floor(i / 1000) * 0.001;
    const points = `${lng.toFixed(6)},${lat.toFixed(6)};${(lng + 0.0005).toFixed(6)},${(lat + 0.0005).toFixed(6)};${(lng + 0.001).toFixed(6)},${lat.toFixed(6)}`;
    const remarks = `"<table><tr><td>LXMC</td><td>路${i % 97}</td></tr><tr><td>MIN_QDZH</td><td>${(i * 0.1).toFixed(3)}</td></tr><tr><td>MAX_ZDZH</td><td>${(i * 0.1 + 0.1).toFixed(3)}</td></tr></table>"`;
    lines.push(`G${String(i % 500).padStart(4, '0')}A,"${points}",0x00FF8000,${remarks}`);
  }
  return lines.join('\r\n');
}

function plainSplit(text: string): number {
  let fields = 0;
  for (const line of text.split('\n')) fields += line.split(',').length;
  return fields;
}

function best(run: () => unknown): number {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    run();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

export default async function run(): Promise<void> {
  const text = trackCsv();
  const rows = parseOvitalTrackCsv(text).rows.length;
  if (rows !== ROWS) throw new Error(`expected ${ROWS} rows, parsed ${rows}`);
  const baseline = best(() => plainSplit(text));
  const parse = best(() => parseOvitalTrackCsv(text));
  // Splitting alone, quotes and all, as the reader's first step does, keeping the rows.
  const rowsOnly = best(() => readCsvRows(text));
  const ratio = parse / baseline;
  console.log(`track CSV ${ROWS} rows, ${(text.length / 1e6).toFixed(1)} M characters`);
  console.log(`plain split ${baseline.toFixed(1)} ms, track reader ${parse.toFixed(1)} ms`);
  console.log(`for context: the CSV rows alone ${rowsOnly.toFixed(1)} ms (${(rowsOnly / baseline).toFixed(2)}× the plain split); the rest is the attribute tables, the points and the rows kept`);
  console.log(`ratio ${ratio.toFixed(2)}× (goal ≤ 3×) ${ratio <= 3 ? 'ok' : 'OVER GOAL'}`);
}
