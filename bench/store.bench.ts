import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { REPO_ROOT } from '../emulator/bridge/webBuild';
import { createTestPhone } from '../emulator/testing';
import {
  PHOTO_BATCH_ROWS,
  PHOTO_ROW_COLUMNS,
  TaskDatabase,
  buildPhotoRow,
  photoRowParams,
  type PhotoCapture,
  type PhotoRow,
  type TaskConfig,
} from '../src/store';
import { createPhotoTableSql, insertPhotoRowSql } from '../src/store/records';

// Task store benchmark: 10,000 photo rows written through the store the way bulk writers do (one
// transaction, prepared-statement batches of 500 over the in-process channel), against a plain
// better-sqlite3 prepared-statement loop in one transaction on a file of its own, in this run.
// The rounding that turns captured values into rows is timed separately.
// Also single-row inserts through the in-process channel, the way the capture engine stores each
// photo. The verdicts are ratios; absolute figures are printed for context only.

const ROWS = 10_000;
const SINGLE_ROWS = 2_000;
const ROUNDS = 5;
const GOAL = 3;

const CONFIG: TaskConfig = {
  adminLevel: 'G',
  routeNumber: '4501',
  routeRegion: '430100',
  startStake: 0,
  endStake: 10,
  direction: '上行',
  technicalGrade: '一级',
  pavementMaterial: '沥青',
  assessmentStandard: '5211',
  resolution: 1440,
  resolutionLabel: '2K',
  recognitionAlgorithm: 'Orlimo-ai-v1.0',
};

function capture(i: number): PhotoCapture {
  return {
    pose: { pitchDegrees: 12.3456, rollDegrees: -0.4567, yawDegrees: 87.6543, groundHeightM: 1.4321, fx: 1500.123, fy: 1500.456, cx: 960.5, cy: 540.25 },
    fileName: `IMG_${String(i).padStart(6, '0')}.jpg`,
    filePath: `/storage/emulated/0/Android/data/com.merovan.quarnel/files/tasks/G4501430100A/photos/IMG_${i}.jpg`,
    fileSize: 1_200_000 + i,
    focusDistanceMeters: 2.345,
    iriPer10m: 2.125 + (i % 7) * 0.01,
    routeCode: 'G4501430100',
    snapshot: {
      gnss: { timestampMs: 1_700_000_000_000 + i * 200, latitude: 28.1234567 + i * 1e-6, longitude: 112.9876543, altitude: 45.678, speed: 16.667, accuracy: 3.25 },
      imu: { timestampMs: 1_700_000_000_000 + i * 200, gyroX: 0.01234, gyroY: -0.02345, gyroZ: 0.03456, accelX: 0.12345, accelY: 9.81234, accelZ: 0.23456 },
    },
    stake: i * 0.005,
    timestamp: 1_700_000_000_000 + i * 200,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function run(): Promise<void> {
  const captures = Array.from({ length: ROWS }, (_, i) => capture(i));
  const phone = createTestPhone();
  const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-store-bench-'));
  const plain = new BetterSqlite3(path.join(baseDir, 'plain.db'));
  try {
    const store = new TaskDatabase({ transport: phone.transport });

    // Rounding the captured values into rows, timed on its own (the plain loop gets ready rows too).
    const rounding = (): number => {
      const start = performance.now();
      captures.map(buildPhotoRow);
      return performance.now() - start;
    };
    const rows: PhotoRow[] = captures.map(buildPhotoRow);

    // Through the store: one transaction, prepared-statement batches of 500 rows over the channel.
    const viaStore = async (): Promise<number> => {
      const { taskId } = await store.createTask(CONFIG, 'front', false);
      const start = performance.now();
      await store.insertPhotoRows(taskId, rows);
      const ms = performance.now() - start;
      if ((await store.countTaskPhotos(taskId)) !== ROWS) throw new Error('store wrote the wrong number of rows');
      return ms;
    };

    // Baseline: the same rounded values, one prepared statement, one transaction.
    const plainRows = rows.map(photoRowParams);
    let plainTable = 0;
    const viaPlain = (): number => {
      const id = `${String(++plainTable).padStart(8, '0')}-0000-4000-8000-000000000000`;
      plain.exec(createPhotoTableSql(id));
      const start = performance.now();
      const insert = plain.prepare(insertPhotoRowSql(id));
      plain.transaction(() => {
        for (const r of plainRows) insert.run(r);
      })();
      return performance.now() - start;
    };

    // One awaited insert per photo, as the capture engine stores them.
    const singleInserts = async (): Promise<number> => {
      const { taskId } = await store.createTask(CONFIG, 'front', false);
      const start = performance.now();
      for (let i = 0; i < SINGLE_ROWS; i++) await store.insertPhotoRecord({ ...captures[i]!, taskId });
      return SINGLE_ROWS / ((performance.now() - start) / 1000);
    };

    // Warm-up of both paths (JIT, prepared statements, file growth).
    await viaStore();
    viaPlain();
    await singleInserts();
    rounding();

    const storeMs: number[] = [];
    const plainMs: number[] = [];
    const roundingMs: number[] = [];
    const singlePerSecond: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      storeMs.push(await viaStore());
      plainMs.push(viaPlain());
      roundingMs.push(rounding());
      singlePerSecond.push(await singleInserts());
    }
    const ratio = median(storeMs) / median(plainMs);
    const plainPerRow = median(plainMs) / ROWS;
    const single = median(singlePerSecond);
    const singleRatio = 1000 / single / plainPerRow;

    console.log(`bench: task store photo rows (${ROWS} rows of ${PHOTO_ROW_COLUMNS.length} columns, median of ${ROUNDS})`);
    console.log('  figures for context:');
    console.log(`    store batches of ${PHOTO_BATCH_ROWS}   ${median(storeMs).toFixed(1).padStart(8)} ms`);
    console.log(`    plain insert loop      ${median(plainMs).toFixed(1).padStart(8)} ms`);
    console.log(`    rounding ${ROWS} rows   ${median(roundingMs).toFixed(1).padStart(8)} ms`);
    console.log('  verdicts:');
    console.log(`    batched rows through the store = ${ratio.toFixed(2)} × plain better-sqlite3 loop in one transaction (goal ≤ ${GOAL})`);
    console.log(`    rounding the rows first = ${(median(roundingMs) / median(plainMs)).toFixed(2)} × the plain loop on top`);
    console.log(`    single-row inserts through the in-process channel = ${single.toFixed(0)} rows/s (${singleRatio.toFixed(1)} × the plain loop's time per row)`);
    if (ratio > GOAL) console.log(`  batched rows through the store are above ${GOAL} × the plain loop`);

    const dir = path.join(REPO_ROOT, 'bench', 'results');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'store.json'),
      `${JSON.stringify({ storeMs, plainMs, roundingMs, singlePerSecond, ratio, singleRowsPerSecond: single, singleRatio }, null, 2)}\n`,
    );
  } finally {
    plain.close();
    fs.rmSync(baseDir, { recursive: true, force: true });
    await phone.dispose();
  }
}
