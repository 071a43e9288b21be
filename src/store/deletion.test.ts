/*
 * Runs the store's task deletion against a test phone and compares what is left in storage and in
 * the database. Before each test a new phone and store are made. The helpers plant files and links
 * straight on the host disk, while `addTask` creates rows through the store. After
 * `deleteTaskData`, tests look at the disk directly and read the tables through `Database.open` on
 * the same transport. File checks and row checks go together because deletion spans both, and one
 * can be refused after the other is done.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { captureLogs } from '../core/testing';
import { Database } from '../platform/database';
import { PHONE_ROOTS } from '../platform/paths';
import { PathRefusedError } from './deletion';
import { buildPhotoRow } from './records';
import { TaskDatabase } from './taskDatabase';

const TASKS = `${PHONE_ROOTS.external}/tasks`;
const OUTSIDE = `${PHONE_ROOTS.documents}/outside`;
const T1 = '0b6c7a4e-1f2d-4c3b-9a8e-5d6f7a8b9c0d';
const T2 = '1c7d8b5f-2a3e-4d4c-8b9f-6e7a8b9c0d1e';
const T3 = '2d8e9c6a-3b4f-4e5d-9c0a-7f8a9b0c1d2e';
const SNAP = {
  gnss: { timestampMs: 0 },
  imu: { timestampMs: 0, gyroX: 0, gyroY: 0, gyroZ: 0, accelX: 0, accelY: 0, accelZ: 0 },
};

let phone: TestPhone;
let store: TaskDatabase;

beforeEach(() => {
  phone = createTestPhone();
  store = new TaskDatabase({ transport: phone.transport });
});
afterEach(async () => {
  await phone.dispose();
});

/**
 * Tests name files by app path; this gives the host path that `fs` needs, so files are planted and
 * checked without going through the store.
 */
const disk = (appPath: string) => phone.phone.storage.toDisk(appPath);

function write(appPath: string, content: string | Buffer = 'x'): void {
  fs.mkdirSync(path.dirname(disk(appPath)), { recursive: true });
  fs.writeFileSync(disk(appPath), content);
}
const exists = (appPath: string) => fs.existsSync(disk(appPath));
const read = (appPath: string) => fs.readFileSync(disk(appPath));

/**
 * The target is translated too: the host resolves the link, so an untranslated app path would not
 * lead to the planted files.
 */
function link(appPath: string, targetAppPath: string): void {
  fs.mkdirSync(path.dirname(disk(appPath)), { recursive: true });
  fs.symlinkSync(disk(targetAppPath), disk(appPath));
}

/**
 * Fills all the places a deletion must clear: the `Task` row, the photo table and the
 * `AssessmentResult` row. It writes no photo files, so a test that needs them on disk calls
 * `write` itself. With an empty `photos` the task still has its photo table.
 */
async function addTask(taskId: string, sessionPath: string, photos: string[]): Promise<void> {
  await store.insertImportedTask({
    taskId, routeCode: 'R', effectiveRouteCode: `R-${taskId.slice(0, 4)}`, adminLevel: 'G', routeNumber: '1',
    routeRegion: '2', startStake: 0, endStake: 1, totalMileageKm: 1, actualMileageKm: 1, direction: '上行',
    technicalGrade: '一级', pavementMaterial: '沥青', sessionPath, createdAt: 1, projectId: null, projectName: null,
    fusedAt: null,
  });
  await store.insertPhotoRows(
    taskId,
    photos.map((filePath, i) =>
      buildPhotoRow({
        pose: null, fileName: path.posix.basename(filePath), filePath, fileSize: 1, focusDistanceMeters: null,
        iriPer10m: null, routeCode: 'R', snapshot: SNAP, stake: null, timestamp: i,
      }),
    ),
  );
  await store.saveAssessmentResult(
    {
      taskId, assessedAt: 1, material: null, imageTotal: 0, damagedImageTotal: 0, damageTotal: 0, annotationDir: null,
      items: [], typeCounts: new Map(), failedFileNames: [],
    },
    null,
    null,
    null,
  );
}

/**
 * Names and ids are sorted so that `toEqual` does not depend on row order. In each list an empty
 * array means nothing of that kind is left.
 */
async function tablesAndRows() {
  const db = await Database.open('quarnel.db', phone.transport);
  const tables = (await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'file_%' ORDER BY name")).map(
    (r) => r.name,
  );
  const tasks = (await db.query<{ taskId: string }>('SELECT taskId FROM Task ORDER BY taskId')).map((r) => r.taskId);
  const results = (await db.query<{ taskId: string }>('SELECT taskId FROM AssessmentResult ORDER BY taskId')).map((r) => r.taskId);
  return { tables, tasks, results };
}

/**
 * Photo table name of a task id, dashes removed: T1 gives `file_0b6c7a4e1f2d4c3b9a8e5d6f7a8b9c0d`.
 */
const table = (id: string) => `file_${id.replace(/-/g, '')}`;

describe('deleting a task in a shared session folder', () => {
  const S = `${TASKS}/RA`;
  const INDEX_TOP = `${S}/fileindex.txt`;
  const INDEX_SUB = `${S}/photos/20240101/fileindex.txt`;
  // Covers the line cases: a deleted photo, a kept one, a deleted name in the middle with a kept
  // one after the last arrow, a blank line, and a last line without a line break.
  const TOP_TEXT = 'K0+000->a1.jpg\r\nK0+005->b1.jpg\r\nx->a1.jpg->b1.jpg\r\n\r\nK0+010->a3.jpg\r\nK0+015->a2.jpg';
  // Starts with a byte order mark and names no photo of T1, so decoding and writing it back
  // without the mark would show in the byte comparison.
  const SUB_TEXT = '\uFEFFK0+000->b1.jpg\r\nK0+000->c.jpg\r\n';

  beforeEach(async () => {
    write(`${S}/photos/a1.jpg`);
    write(`${S}/photos/a2.jpg`);
    write(`${S}/photos/b1.jpg`);
    write(INDEX_TOP, TOP_TEXT);
    write(INDEX_SUB, SUB_TEXT);
    // Differs from the index name only in case and names a1.jpg; a match that ignored case would
    // empty it.
    write(`${S}/FileIndex.txt`, 'K->a1.jpg');
    // A directory with the index's name: deletion must neither fail on it nor remove it.
    fs.mkdirSync(disk(`${S}/deep/fileindex.txt`), { recursive: true });
    write(`${S}/assess_annotations_${T1}/a1.jpg`);
    write(`${S}/assess_annotations_${T2}/b1.jpg`);
    write(`${TASKS}/RA.tar`);
    // a3.jpg is already gone; its name still removes its index lines.
    await addTask(T1, S, [`${S}/photos/a1.jpg`, `${S}/photos/a2.jpg`, `${S}/photos/a3.jpg`]);
    // The same folder as `S`, spelled differently. Compared as plain strings, T1 would seem alone
    // there and its deletion would take T2's photos too.
    await addTask(T2, `${TASKS}//RA/`, [`${S}/photos/b1.jpg`]);
  });

  it('removes only the first task’s photos, index lines and annotations, then its rows', async () => {
    const old = new Date('2020-01-01T00:00:00Z');
    // Backdated so that a rewrite with identical bytes would still show, as a newer modification
    // time.
    fs.utimesSync(disk(INDEX_SUB), old, old);
    await store.deleteTaskData(T1);

    expect([exists(`${S}/photos/a1.jpg`), exists(`${S}/photos/a2.jpg`), exists(`${S}/photos/b1.jpg`)]).toEqual([
      false,
      false,
      true,
    ]);
    // The name after the last arrow decides: `x->a1.jpg->b1.jpg` stays because it ends in b1.jpg.
    // The lines for a1, a3 and a2 go, and so does the blank one.
    expect(read(INDEX_TOP).toString('utf8')).toBe('K0+005->b1.jpg\r\nx->a1.jpg->b1.jpg\r\n');
    // An index without any deleted photo is not rewritten at all.
    expect(read(INDEX_SUB).equals(Buffer.from(SUB_TEXT, 'utf8'))).toBe(true);
    expect(fs.statSync(disk(INDEX_SUB)).mtimeMs).toBe(old.getTime());
    expect(read(`${S}/FileIndex.txt`).toString()).toBe('K->a1.jpg');
    expect(fs.statSync(disk(`${S}/deep/fileindex.txt`)).isDirectory()).toBe(true);
    expect(exists(`${S}/assess_annotations_${T1}`)).toBe(false);
    expect(exists(`${S}/assess_annotations_${T2}/b1.jpg`)).toBe(true);
    expect(exists(`${TASKS}/RA.tar`)).toBe(true);
    expect(await tablesAndRows()).toEqual({ tables: [table(T2)], tasks: [T2], results: [T2] });

    // The last task of the folder takes the folder and its ".tar" with it.
    await store.deleteTaskData(T2);
    expect(exists(S)).toBe(false);
    expect(exists(`${TASKS}/RA.tar`)).toBe(false);
    expect(exists(TASKS)).toBe(true);
    expect(await tablesAndRows()).toEqual({ tables: [], tasks: [], results: [] });
  });

  it('follows no link: neither to index files nor to photos outside, and leaves photos outside the task folders', async () => {
    write(`${OUTSIDE}/fileindex.txt`, 'K->a1.jpg');
    write(`${OUTSIDE}/a1.jpg`);
    write(`${OUTSIDE}/stray.jpg`);
    link(`${S}/linked`, OUTSIDE);
    const db = await Database.open('quarnel.db', phone.transport);
    // Two ways out of the session folder: a1.jpg now lies behind a link inside it, a2.jpg has a
    // path that is outside outright.
    await db.run(`UPDATE "${table(T1)}" SET filePath = ? WHERE fileName = 'a1.jpg'`, [`${S}/linked/a1.jpg`]);
    await db.run(`UPDATE "${table(T1)}" SET filePath = ? WHERE fileName = 'a2.jpg'`, [`${OUTSIDE}/stray.jpg`]);

    const logs = captureLogs();
    try {
      await store.deleteTaskData(T1);
    } finally {
      logs.restore();
    }
    // Two events for three photo rows: the redirected ones are reported, the already missing
    // a3.jpg is not.
    expect(logs.texts('TaskDeletion').filter((t) => t.startsWith('event=photo_not_deleted'))).toHaveLength(2);
    expect(read(`${OUTSIDE}/fileindex.txt`).toString()).toBe('K->a1.jpg');
    expect(exists(`${OUTSIDE}/a1.jpg`)).toBe(true);
    expect(exists(`${OUTSIDE}/stray.jpg`)).toBe(true);
    // The a2.jpg line goes although its row now points to stray.jpg, so index lines are matched by
    // `fileName`, not by the end of `filePath`. A photo left on disk still loses its lines.
    expect(read(INDEX_TOP).toString('utf8')).toBe('K0+005->b1.jpg\r\nx->a1.jpg->b1.jpg\r\n');
    expect((await tablesAndRows()).tasks).toEqual([T2]);
  });

  it('deletes no folder that a photo path names', async () => {
    const db = await Database.open('quarnel.db', phone.transport);
    // The folder also holds T2's b1.jpg, which a recursive delete of the "photo" would take along.
    await db.run(`UPDATE "${table(T1)}" SET filePath = ? WHERE fileName = 'a1.jpg'`, [`${S}/photos`]);
    await store.deleteTaskData(T1);
    expect(exists(`${S}/photos/b1.jpg`)).toBe(true);
  });
});

describe('deleting a task alone in its session folder', () => {
  it('removes the rows, then the folder (its links removed, not followed) and the ".tar" beside it', async () => {
    const S = `${TASKS}/RB`;
    write(`${S}/photos/a.jpg`);
    write(`${OUTSIDE}/keep.jpg`);
    link(`${S}/to-outside`, OUTSIDE);
    write(`${TASKS}/RB.tar`);
    write(`${TASKS}/RBX.tar`);
    await addTask(T1, S, [`${S}/photos/a.jpg`]);
    // RBX begins with RB, so a bare prefix comparison would count T2 as sharing the folder, or
    // take RBX.tar for T1's archive.
    await addTask(T2, `${TASKS}/RBX`, []);
    await store.deleteTaskData(T1);
    expect(exists(S)).toBe(false);
    expect(exists(`${TASKS}/RB.tar`)).toBe(false);
    expect(exists(`${TASKS}/RBX.tar`)).toBe(true);
    expect(exists(`${OUTSIDE}/keep.jpg`)).toBe(true);
    expect((await tablesAndRows()).tasks).toEqual([T2]);
  });

  it('loses only its rows and photo table when it has no session path', async () => {
    write(`${TASKS}/R/photos/a.jpg`);
    await addTask(T1, '', [`${TASKS}/R/photos/a.jpg`]);
    await store.deleteTaskData(T1);
    // Without a session path no file is touched, not even one that a photo row names.
    expect(exists(`${TASKS}/R/photos/a.jpg`)).toBe(true);
    expect(await tablesAndRows()).toEqual({ tables: [], tasks: [], results: [] });
  });

  // The ".." and link cases begin with the task root as text, so a prefix check alone would let
  // them through.
  it.each([
    ['a folder outside the task folders', OUTSIDE],
    ['a path that climbs out with ".."', `${TASKS}/../../../../../data/user/0/com.merovan.quarnel/files/outside`],
    ['the task root itself', `${TASKS}/`],
    ['the storage root', '/'],
    ['a folder below a link', `${TASKS}/lnk/inner`],
  ])('refuses %s, after its rows are gone', async (_what, sessionPath) => {
    write(`${OUTSIDE}/inner/keep.jpg`);
    write(`${OUTSIDE}/keep.jpg`);
    write(`${TASKS}/other/keep.jpg`);
    link(`${TASKS}/lnk`, OUTSIDE);
    await addTask(T3, sessionPath, []);
    await expect(store.deleteTaskData(T3)).rejects.toBeInstanceOf(PathRefusedError);
    expect([exists(`${OUTSIDE}/keep.jpg`), exists(`${OUTSIDE}/inner/keep.jpg`), exists(`${TASKS}/other/keep.jpg`)]).toEqual([
      true,
      true,
      true,
    ]);
    // The refusal does not bring the rows back: after a `PathRefusedError` the task is gone from
    // the database while the folder stays.
    expect(await tablesAndRows()).toEqual({ tables: [], tasks: [], results: [] });
  });

  it('only drops a leftover photo table and result of an id without a task row', async () => {
    await addTask(T1, `${TASKS}/RC`, []);
    const db = await Database.open('quarnel.db', phone.transport);
    // The session path is stored in the `Task` row; once that is gone, nothing tells deletion
    // which folder belonged to the id, so the files stay.
    await db.run('DELETE FROM Task');
    write(`${TASKS}/RC/a.jpg`);
    await store.deleteTaskData(T1);
    expect(exists(`${TASKS}/RC/a.jpg`)).toBe(true);
    expect(await tablesAndRows()).toEqual({ tables: [], tasks: [], results: [] });
  });

  it('keeps the task with its photo table when deleting its rows fails part-way', async () => {
    await addTask(T1, '', []);
    const db = await Database.open('quarnel.db', phone.transport);
    // The trigger makes the delete on `Task` fail. `ABORT` undoes just that one statement, so the
    // photo table and result survive only if the deletion as a whole is undone or had not reached
    // them.
    await db.execute("CREATE TRIGGER keep BEFORE DELETE ON Task BEGIN SELECT RAISE(ABORT, 'kept'); END;");
    await expect(store.deleteTaskData(T1)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_TRIGGER' });
    expect(await tablesAndRows()).toEqual({ tables: [table(T1)], tasks: [T1], results: [T1] });
  });

  it('refuses an id that cannot name a photo table', async () => {
    // The id becomes part of a table name, which SQL cannot take as a bound parameter, so its form
    // has to be checked before use.
    await expect(store.deleteTaskData("x' OR 1=1 --")).rejects.toThrow('Not a task id');
  });
});
