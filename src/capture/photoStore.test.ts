/*
 * Runs the photo store against a test phone's files and a database stub that keeps row inserts
 * open until released, so a test can stop the store halfway and look at its queues. Database calls
 * and the screen's change signal go into one list, `noted`, which makes their order checkable. The
 * run's task id and generation are plain variables that the host reads afresh, so a test closes a
 * run by changing them. Tests wait for rows to be held before releasing them, then for the pending
 * count to reach zero.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { calibrationFromJson, TopViewService, type CameraCalibration } from '../camera';
import { parseJsonObject } from '../core';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { Files, PHONE_ROOTS } from '../platform';
import { IriEstimator, RoadIriMeter } from '../roughness';
import type { PhotoCapture } from '../store';
import { PhotoIri } from './photoIri';
import { PhotoStore, TASK_ID_MISSING_TEXT, type PersistJobArgs, type PhotoStoreHost } from './photoStore';
import { GnssFix, imuSample, sensorSnapshot } from './sensorRecords';
import type { CaptureTaskStore } from './sessionServices';

const SESSION = `${PHONE_ROOTS.external}/tasks/G105440300A`;
const FOLDER = `${SESSION}/ViewImages/20240305081502/01`;
const CALIBRATION: CameraCalibration = calibrationFromJson(
  parseJsonObject(fs.readFileSync(path.join(__dirname, '..', 'camera', 'testdata', 'calibration.json'), 'utf8')),
);

/** A task store that notes what it is asked, and holds each row until the test lets it go. */
class NotingStore implements CaptureTaskStore {
  readonly noted: string[] = [];
  /**
   * Resolvers in the order the inserts came, so `release` finishes the oldest row first.
   */
  private readonly held: Array<() => void> = [];

  async createTask(): Promise<never> {
    throw new Error('not used');
  }
  async countTasksSharingSession(): Promise<number> {
    return 0;
  }
  async setTaskSessionPath(): Promise<void> {}
  insertPhotoRecord(photo: PhotoCapture & { readonly taskId: string }): Promise<void> {
    // Noted when the insert is asked for, not when it finishes: a row in `noted` may still be
    // held.
    this.noted.push(`row ${photo.taskId} ${photo.fileName} iri=${photo.iriPer10m}`);
    return new Promise((resolve) => this.held.push(resolve));
  }
  async setTaskActualMileage(taskId: string, km: number): Promise<void> {
    this.noted.push(`mileage ${taskId} ${km}`);
  }
  async setPhotoIri(taskId: string, filePaths: readonly string[], iri: number): Promise<void> {
    this.noted.push(`iri ${taskId} ${filePaths.map((p) => path.basename(p)).join(',')} ${iri}`);
  }
  async deleteTaskData(): Promise<void> {}

  get heldRows(): number {
    return this.held.length;
  }

  release(): void {
    // Throws when no row is held, so wait on `heldRows` before calling it.
    this.held.shift()!();
  }
}

async function until(done: () => boolean): Promise<void> {
  // Yields to the event loop between checks so file work and promise steps can advance; the bound
  // turns a stuck queue into a clear error.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setImmediate(r));
  if (!done()) throw new Error('condition not reached');
}

describe('the photo store', () => {
  let phone: TestPhone;
  let files: Files;
  let db: NotingStore;
  let logs: CapturedLogs;
  let taskId: string | null;
  let generation: number;
  let failures: string[];
  let warped: string[];
  // Shared by the tests and given no samples here, which is why the rows carry iri=0.
  const meter = new RoadIriMeter(new IriEstimator(1, 10, { ownerEndsSegments: true }));

  beforeEach(async () => {
    phone = createTestPhone();
    files = new Files(phone.transport);
    db = new NotingStore();
    logs = captureLogs();
    taskId = 't1';
    generation = 0;
    failures = [];
    warped = [];
    await files.createDirectory(FOLDER, true);
  });

  afterEach(async () => {
    logs.restore();
    await phone.dispose();
  });

  function store(calibration: CameraCalibration | null = null): PhotoStore {
    const host: PhotoStoreHost = {
      config: { adminLevel: 'G', routeNumber: '105', routeRegion: '440300' },
      database: db,
      files: () => files,
      topView: new TopViewService({
        files,
        warp: async (a) => {
          // Notes the source and makes no image: `warped` shows which photos got as far as the
          // warp.
          warped.push(path.basename(a.srcPath));
          return null;
        },
      }),
      calibration,
      taskId: () => taskId,
      generation: () => generation,
      mileageKm: () => 0.25,
      moveTo: async (from, to) => {
        await files.rename(from, to);
        return { fileName: path.basename(to), filePath: to };
      },
      // Goes into the same list as the database calls, so a test can see that the signal follows
      // the mileage.
      changed: () => db.noted.push('changed'),
      failed: (text) => failures.push(text),
    };
    return new PhotoStore(host);
  }

  async function photo(name: string, over: Partial<PersistJobArgs> = {}): Promise<PersistJobArgs> {
    const filePath = `${FOLDER}/${name}`;
    // Written under `name` even when `over` changes `filePath`; the move test relies on this to
    // have a file at the old place.
    await files.writeText(filePath, `photo ${name}`);
    const fix = new GnssFix({ timestampMs: 1000, latitude: 23.5, longitude: 113.1, speed: 10, accuracy: 3, satelliteCount: 18 });
    return {
      pose: { pitchDegrees: 0, rollDegrees: 0, yawDegrees: 0, groundHeightM: 1.5, fx: null, fy: null, cx: null, cy: null },
      fileName: name,
      filePath,
      triggerMs: 1000,
      sessionPath: SESSION,
      focusDistanceMeters: 2,
      iri: new PhotoIri(meter, () => {}),
      stakeKm: 12.345,
      snapshot: sensorSnapshot(fix, imuSample({ timestampMs: 1000 }), 4),
      ...over,
    };
  }

  it('moves a photo to its name, writes its row, then the mileage, then makes its top view', async () => {
    const s = store(CALIBRATION);
    const a = await photo('a.jpg', { fileName: 'K1.jpg', filePath: `${FOLDER}/K1.jpg`, renameFrom: `${FOLDER}/a.jpg` });
    s.enqueue(a);
    await until(() => db.heldRows === 1);
    expect(db.noted).toEqual(['row t1 K1.jpg iri=0']);
    expect(await files.readText(`${FOLDER}/K1.jpg`)).toBe('photo a.jpg');
    // The row is still held, so no top view is queued yet: that happens at the end of the row's
    // own job.
    expect([s.pendingRows, s.pendingTopViews, s.runningPersists]).toEqual([1, 0, 1]);
    db.release();
    // The count covers both queues, and the top view is queued before the row's job ends, so zero
    // means that both are done.
    await until(() => s.pendingPersists === 0);
    expect(db.noted).toEqual(['row t1 K1.jpg iri=0', 'mileage t1 0.25', 'changed']);
    expect(warped).toEqual(['K1.jpg']);
  });

  it('rewrites roughness only once the rows it names are written, and removes a photo behind the rows before it', async () => {
    const s = store();
    s.enqueue(await photo('a.jpg'));
    s.enqueue(await photo('b.jpg'));
    await until(() => db.heldRows === 2);
    let written!: () => void;
    // The promise stands for the writing of a.jpg's row and is settled by hand, apart from the
    // held insert, to show which of the two the rewrite waits for.
    s.rewriteIri('t1', [`${FOLDER}/a.jpg`], 3.5, [new Promise<void>((resolve) => (written = resolve))]);
    const doomed = await photo('c.jpg');
    s.remove(doomed.filePath);
    // Two rows under way, the rewrite and the removal all count as pending.
    expect(s.pendingRows).toBe(4);
    // Two slots, both taken by the rows: neither the rewrite nor the removal has begun.
    expect(await files.stat(doomed.filePath)).not.toBeNull();
    db.release();
    await until(() => db.noted.includes('changed'));
    // One more turn gives a rewrite that did not wait the chance to show itself before the next
    // check.
    await new Promise((r) => setImmediate(r));
    expect(db.noted.some((t) => t.startsWith('iri'))).toBe(false);
    written();
    await until(() => db.noted.some((t) => t.startsWith('iri')));
    expect(db.noted.at(-1)).toBe('iri t1 a.jpg 3.5');
    // Lets b.jpg's row finish; the removal needs no release, as it touches the files and not the
    // database.
    db.release();
    await until(() => s.pendingPersists === 0);
    expect(await files.stat(doomed.filePath)).toBeNull();
    // Two photos were stored without a calibration, but the skip is logged once per run.
    expect(logs.texts('TopViewOverwrite').filter((t) => t.startsWith('未启用自动标定'))).toHaveLength(1);
  });

  it('writes nothing for a job queued before its run was closed, and reports a run without its task', async () => {
    const s = store(CALIBRATION);
    s.enqueue(await photo('a.jpg'));
    s.enqueue(await photo('b.jpg'));
    s.enqueue(await photo('c.jpg'));
    await until(() => db.heldRows === 2);
    // Closes the run while a.jpg and b.jpg are in their inserts and c.jpg waits for a slot; c.jpg
    // was queued under generation 0 and stops at the comparison with 1.
    generation = 1;
    db.release();
    db.release();
    await until(() => s.pendingPersists === 0);
    // The rows under way are written; the one waiting is not, and no top view is made.
    expect(db.noted).toEqual(['row t1 a.jpg iri=0', 'row t1 b.jpg iri=0', 'mileage t1 0.25', 'mileage t1 0.25']);
    expect(logs.texts('CaptureSession')).toEqual(['persist skipped after the run was closed file=c.jpg']);
    expect(warped).toEqual([]);
    // d.jpg is queued in the current generation, so it passes that check and stops at the missing
    // task instead.
    taskId = null;
    s.enqueue(await photo('d.jpg'));
    await until(() => s.pendingPersists === 0);
    expect(failures).toEqual([TASK_ID_MISSING_TEXT]);
    expect(db.noted).toHaveLength(4);
  });

  it('keeps the row of a photo that came after its run was closed in its own task, without a top view', async () => {
    const s = store(CALIBRATION);
    taskId = null;
    // The task comes from the argument, since the host has none any more; the row goes straight to
    // the database and not through the queues.
    const late = s.writeAfterClose('t0', await photo('late.jpg'));
    await until(() => db.heldRows === 1);
    db.release();
    await late;
    expect(db.noted).toEqual(['row t0 late.jpg iri=0']);
    expect(s.pendingPersists).toBe(0);
    expect(warped).toEqual([]);
    // The size lookup fails before any insert, so no row is held and the await returns: the error
    // is logged, not thrown.
    await s.writeAfterClose('t0', { ...(await photo('gone.jpg')), filePath: `${FOLDER}/missing.jpg` });
    expect(logs.texts('CaptureSession').at(-1)).toContain('its row was not written file=');
  });
});
