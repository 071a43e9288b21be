// Runs cut off by a crash: a detection run in a child process is killed with SIGKILL at a random
// photo, then the next start on the same data folder completes it from what it stored.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { testRandom } from '../../tools/seededRandom';
import { createTestPhone } from '../../emulator/testing';
import { testdataCalibration } from '../../emulator/testing/captureRig';
import { photoGeometry, TopViewService, warpPerspective } from '../camera';
import { captureLogs } from '../core/testing';
import { Files, Preferences, joinPath, PHONE_ROOTS } from '../platform';
import { captureReportServices } from '../reports/surveyExport';
import { FILE_INDEX_NAME, RunJournal, TaskDatabase, interruptedRunStatus, INTERRUPTED_RUN_STATUS_TEXT } from '../store';
import { OWED_TOP_VIEWS_DONE_TEXT, recoverInterruptedRun } from './runRecovery';

const CHILD = fileURLToPath(new URL('../../emulator/testing/interruptedRun.child.ts', import.meta.url));
const SESSION = `${PHONE_ROOTS.external}/tasks/G319500112A`;
const dirs: string[] = [];
// The kills fall at random photos and moments; the seed is in the cases' titles (TEST_SEED repeats it).
const random = testRandom();
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a run in a child process and kills it with SIGKILL a moment after photo `at` is stored
 * (or, for the rear run, counted as taken). Gives the rows it stored and the photos it counted.
 */
function runAndKill(dataDir: string, at: number, extraMs: number, rear = false): Promise<{ rows: number; shown: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, ...(rear ? ['rear'] : [])], { stdio: ['ignore', 'pipe', 'pipe'] });
    let seen = 0;
    let shown = 0;
    let buffered = '';
    let killed = false;
    // A run slowed down by a busy machine is killed at a random moment all the same.
    const timer = setTimeout(() => child.kill('SIGKILL'), rear ? 15_000 + random.int(10_000) : 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        const m = /^(photo|shown) (\d+)$/.exec(line);
        if (m?.[1] === 'photo') seen = Number(m[2]);
        if (m?.[1] === 'shown') shown = Math.max(shown, Number(m[2]));
        if (!killed && (rear ? shown : seen) >= at) {
          killed = true;
          setTimeout(() => child.kill('SIGKILL'), extraMs);
        }
      }
    });
    child.stderr.resume();
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`the run ended by itself (signal ${signal}) after ${seen} photos`));
      else resolve({ rows: seen, shown });
    });
  });
}

async function imagesBelow(files: Files, folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await files.list(folder)) {
    if (e.kind === 'directory') out.push(...(await imagesBelow(files, e.path)));
    else if (/\.jpe?g$/i.test(e.name)) out.push(e.path);
  }
  return out;
}

describe(`a run killed in mid-capture (seed ${random.seed})`, () => {
  // A few kills at random photos, some right after a row, some while the next photo is written.
  const rounds = [0, 1, 2].map(() => ({ at: 2 + random.int(10), extraMs: random.int(60) }));

  it.each(rounds)('is completed on the next start (killed after photo $at + $extraMs ms)', async ({ at, extraMs }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-killed-run-'));
    dirs.push(dataDir);
    await runAndKill(dataDir, at, extraMs);

    const logs = captureLogs();
    const tp = createTestPhone({ dataDir });
    try {
      const files = new Files(tp.transport);
      const db = new TaskDatabase({ transport: tp.transport });
      const journal = new RunJournal(new Preferences(tp.transport));
      const entry = await journal.current();
      expect(entry, 'the killed run left no journal').not.toBeNull();
      const [task] = await db.listTasks();
      expect(task!.taskId).toBe(entry!.taskId);
      const rows = await db.listTaskPhotos(task!.taskId);
      expect(rows.length).toBeGreaterThanOrEqual(at);
      // A kill between a photo's file and its row leaves that photo without its row.
      const captureFolder = joinPath(SESSION, 'ViewImages', entry!.captureFolder);
      const stored = new Set(rows.map((r) => r.filePath));
      const leftByKill = (await imagesBelow(files, captureFolder)).filter((p) => !stored.has(p));

      // Photos the camera wrote just before the kill, whose rows never came: one named as the
      // camera names them, one whose name carries no place.
      const group = joinPath(captureFolder, '01');
      const named = joinPath(group, 'K012+990_106.512345_29.5_1.jpg');
      await files.writeBytes(named, new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]));
      const planted = joinPath(group, 'K999+999_without_row.jpg');
      await files.writeBytes(planted, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      // One left without a row by an earlier run in the same folder, listed with that run.
      const earlier = joinPath(group, 'K012+000_106.5_29.5_9.jpg');
      await files.writeBytes(earlier, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      await journal.addInterruptedRun({ taskId: 'earlier-run', recoveredAt: 1, photoCount: 0, photosRebuilt: 0, photosWithoutRow: [earlier] });

      const run = await recoverInterruptedRun({
        journal,
        store: db,
        files,
        reports: captureReportServices({ files, listTaskPhotos: (id) => db.listTaskPhotos(id) }),
      });
      // Those get their rows from their names, and so does a photo the kill left without one.
      expect(run).toMatchObject({ taskId: task!.taskId, photoCount: rows.length, photosRebuilt: 1 + leftByKill.length, photosWithoutRow: [planted] });
      const after = await db.listTaskPhotos(task!.taskId);
      expect(after.slice(0, rows.length)).toEqual(rows);
      const rebuilt = after.slice(rows.length);
      expect(rebuilt.map((r) => r.filePath).sort()).toEqual([named, ...leftByKill].sort());
      expect(rebuilt.find((r) => r.filePath === named)).toMatchObject({
        fileName: 'K012+990_106.512345_29.5_1.jpg', fileSize: 7, stake: 12.99, longitude: 106.512345, latitude: 29.5,
      });

      // The survey files, as the completion writes them.
      const index = await files.readText(joinPath(captureFolder, FILE_INDEX_NAME));
      const indexed = index.split('\r\n').filter(Boolean).map((l) => l.split('->').at(-1));
      expect(indexed).toEqual(after.map((r) => r.fileName));
      for (const folder of ['RIFile', 'HAFile', 'IRI', 'LBIFile']) {
        const written = await files.list(joinPath(SESSION, folder));
        expect(written, folder).toHaveLength(1);
        expect((await files.readText(written[0]!.path)).length, folder).toBeGreaterThan(0);
      }

      // Every photo on disk has a row or is listed as without one, by this run or the earlier one.
      const onDisk = (await imagesBelow(files, captureFolder)).sort();
      const accounted = [...after.map((r) => r.filePath), ...run!.photosWithoutRow, earlier].sort();
      expect(onDisk).toEqual(accounted);

      // Said in the log, marked interrupted, the mileage stored, and done once only.
      expect(logs.texts('RunRecovery').some((t) => t.startsWith(`completed interrupted run taskId=${task!.taskId} photos=${rows.length} surveyFiles=written photosRebuilt=${rebuilt.length} [${rebuilt.map((r) => r.filePath).join(', ')}]`))).toBe(true);
      expect(interruptedRunStatus(task!.taskId, await journal.interruptedRuns())).toBe(INTERRUPTED_RUN_STATUS_TEXT);
      expect((await db.findTaskById(task!.taskId))!.actualMileageKm).toBeGreaterThan(0);
      expect(await journal.current()).toBeNull();
      expect(await recoverInterruptedRun({ journal, store: db, files, reports: { exportStandardDataFiles: async () => {} } })).toBeNull();
      // A run this start began itself is never taken for a cut-off one.
      await journal.begin({ ...entry!, taskId: task!.taskId, startedAt: 2_000 });
      expect(await recoverInterruptedRun({ journal, store: db, files, reports: { exportStandardDataFiles: async () => {} }, startedAt: 1_000 })).toBeNull();
      expect(await journal.current()).not.toBeNull();
    } finally {
      logs.restore();
      await tp.dispose();
    }
  }, 90_000);

  it('keeps every photo a fast rear run counted, killed at a random moment', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-killed-rear-'));
    dirs.push(dataDir);
    const at = 20 + random.int(40);
    const { rows: rowsSeen, shown } = await runAndKill(dataDir, at, random.int(300), true);
    expect(shown).toBeGreaterThan(0);

    const tp = createTestPhone({ dataDir, pixelsOffThread: true });
    try {
      const files = new Files(tp.transport);
      const db = new TaskDatabase({ transport: tp.transport });
      const journal = new RunJournal(new Preferences(tp.transport));
      const [task] = await db.listTasks();
      const before = (await db.listTaskPhotos(task!.taskId)).length;
      expect(before).toBeGreaterThanOrEqual(rowsSeen);
      const told: string[] = [];
      const run = await recoverInterruptedRun({
        journal,
        store: db,
        files,
        reports: captureReportServices({ files, listTaskPhotos: (id) => db.listTaskPhotos(id) }),
        topView: new TopViewService({ files, warp: (a) => warpPerspective(a, tp.transport) }),
        tell: (t) => told.push(t),
      });
      const after = await db.listTaskPhotos(task!.taskId);
      // Every photo the run counted is in the task, each file once, none left without a row.
      expect(after.length, `rows ${before} before the recovery, ${shown} photos counted`).toBeGreaterThanOrEqual(shown);
      expect(run).toMatchObject({ photoCount: before, photosRebuilt: after.length - before, photosWithoutRow: [] });
      expect(new Set(after.map((p) => p.filePath)).size).toBe(after.length);
      const captureFolder = after[0]!.filePath.split('/Images/')[1]!.split('/')[0]!;
      const onDisk = (await imagesBelow(files, joinPath(SESSION, 'Images', captureFolder))).sort();
      expect(after.map((p) => p.filePath).sort()).toEqual(onDisk);
      // The run made its top views slower than it took photos: those it still owed are made now,
      // and every photo ends as its top view with its row giving the top view's size.
      const owed = /剩余 (\d+) 张/.exec(told[0] ?? '');
      expect(Number(owed?.[1]), told.join(' | ')).toBeGreaterThan(0);
      expect(told.at(-1)).toBe(OWED_TOP_VIEWS_DONE_TEXT);
      const calibration = testdataCalibration();
      for (const p of after) {
        expect(await photoGeometry(p.filePath, calibration, files), p.fileName).toBe('topView');
        expect(p.fileSize, p.fileName).toBe((await files.stat(p.filePath))!.size);
      }
      expect(await files.exists(joinPath(SESSION, 'TopViewImages'))).toBe(false);
    } finally {
      await tp.dispose();
    }
  }, 90_000);
});
