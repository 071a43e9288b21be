/*
 * Runs TaskDatabase against real SQLite files to check how it creates, upgrades, repairs and reads
 * quarnel.db. A test builds a file from a fixture's SQL on a test phone's disk, or leaves it
 * absent, lets the store open it, and then compares tables, version and rows with what is
 * expected. Those checks go around the store, through a separate Database handle or
 * better-sqlite3, so that looking at the file starts no upgrade of its own. The test phone is kept
 * in one shared variable, which the cleanup after each test relies on.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { captureLogs } from '../core/testing';
import { Database } from '../platform/database';
import { PHONE_ROOTS } from '../platform/paths';
import { TaskDatabase } from './taskDatabase';
import { expectLogged } from '../../tools/testLog';

const FIXTURES = path.join(__dirname, 'fixtures');

/** PRAGMA table_info(Task) of version 8: name, type, notnull, default, pk. */
const TASK_COLUMNS_V8: Array<[string, string, number, string | null, number]> = [
  ['taskId', 'TEXT', 0, null, 1],
  ['routeCode', 'TEXT', 0, null, 0],
  ['routeCodeSeq', 'INTEGER', 0, null, 0],
  ['effectiveRouteCode', 'TEXT', 0, null, 0],
  ['adminLevel', 'TEXT', 1, null, 0],
  ['routeNumber', 'TEXT', 1, null, 0],
  ['routeRegion', 'TEXT', 1, null, 0],
  ['startStake', 'REAL', 0, null, 0],
  ['endStake', 'REAL', 0, null, 0],
  ['totalMileageKm', 'REAL', 0, null, 0],
  ['actualMileageKm', 'REAL', 0, null, 0],
  ['direction', 'TEXT', 1, null, 0],
  ['technicalGrade', 'TEXT', 1, null, 0],
  ['pavementMaterial', 'TEXT', 1, null, 0],
  ['assessmentStandard', 'TEXT', 1, null, 0],
  ['resolution', 'INTEGER', 1, null, 0],
  ['resolutionLabel', 'TEXT', 1, null, 0],
  ['recognitionAlgorithm', 'TEXT', 1, null, 0],
  ['deviceType', 'TEXT', 1, null, 0],
  ['isDualDevice', 'INTEGER', 1, null, 0],
  ['syncStatus', 'TEXT', 1, null, 0],
  ['assessmentStatus', 'TEXT', 1, "'pending'", 0],
  ['sessionPath', 'TEXT', 0, null, 0],
  ['createdAt', 'INTEGER', 1, null, 0],
  ['projectId', 'TEXT', 0, null, 0],
  ['projectName', 'TEXT', 0, null, 0],
  ['fusedAt', 'INTEGER', 0, null, 0],
  ['damageTotal', 'INTEGER', 1, '0', 0],
  ['damagedImageCount', 'INTEGER', 1, '0', 0],
  ['assessedAt', 'INTEGER', 0, null, 0],
  ['damageRate', 'REAL', 0, null, 0],
  ['pci', 'REAL', 0, null, 0],
  ['rqi', 'REAL', 0, null, 0],
];
/**
 * In alphabetical order, because inspect sorts the index names and the comparison is position by
 * position; the schema creates them in another order.
 */
const INDEXES = ['idx_task_createdAt', 'idx_task_effectiveRouteCode', 'idx_task_routeCodeSeq'];

/**
 * Task ids expected from the fixtures' rows. Expected lists put SECOND before FIRST, the order in
 * which listTasks returns them.
 */
const FIRST = '0b6c7a4e-1f2d-4c3b-9a8e-5d6f7a8b9c0d';
const SECOND = '1c7d8b5f-2a3e-4d4c-8b9f-6e7a8b9c0d1e';

/**
 * Held outside the tests so that the cleanup also reaches the phone when an expectation throws
 * halfway.
 */
let phone: TestPhone | null = null;
afterEach(async () => {
  await phone?.dispose();
  phone = null;
});

/**
 * Translates the phone's path into one on the host's disk, so better-sqlite3 can open the very
 * file the store uses.
 */
function dbDiskPath(p: TestPhone): string {
  return p.phone.storage.toDisk(`${PHONE_ROOTS.documents}/quarnel.db`);
}

/** A phone whose "quarnel.db" was built by the fixture's SQL (or none, for a first start). */
function phoneWithFixture(fixture: string | null): TestPhone {
  const p = createTestPhone();
  if (fixture !== null) {
    const file = dbDiskPath(p);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const raw = new BetterSqlite3(file);
    // The fixture is a script of SQL statements, not a database file, and exec runs them all in
    // one call. It also sets the version the file starts from.
    raw.exec(fs.readFileSync(path.join(FIXTURES, fixture), 'utf8'));
    raw.close();
  }
  return p;
}

/**
 * Call it after the store has opened the file: it reports the state it finds and upgrades nothing.
 */
async function inspect(p: TestPhone) {
  const db = await Database.open('quarnel.db', p.transport);
  const info = await db.query<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
    'PRAGMA table_info(Task)',
  );
  const version = (await db.queryFirst<{ user_version: number }>('PRAGMA user_version'))!.user_version;
  // The name pattern leaves out the automatic index SQLite makes for the TEXT primary key, whose
  // name starts with "sqlite_autoindex".
  const indexes = (
    await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Task' AND name LIKE 'idx_%' ORDER BY name")
  ).map((r) => r.name);
  const resultTable = await db.queryFirst("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'AssessmentResult'");
  // The fixed order lets tests compare the rows by position.
  const rows = await db.query('SELECT * FROM Task ORDER BY routeCodeSeq');
  return {
    columns: info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk] as [string, string, number, string | null, number]),
    version,
    indexes,
    hasResultTable: resultTable !== null,
    rows,
  };
}

/**
 * ADD COLUMN appends at the end, so an upgraded table has the right columns in another order:
 * assessmentStatus is 22nd in a new table but last in an upgraded version 7 one. Sorting a copy by
 * name makes the two comparable.
 */
const byName = (cols: Array<[string, ...unknown[]]>) => [...cols].sort((a, b) => (a[0] < b[0] ? -1 : 1));

describe('opening quarnel.db', () => {
  it('creates the version 8 schema on a first start, columns in their order', async () => {
    phone = phoneWithFixture(null);
    const store = new TaskDatabase({ transport: phone.transport });
    expect(await store.listTasks()).toEqual([]);
    const s = await inspect(phone);
    // Compared unsorted, unlike the upgraded files below, because a new table must have exactly
    // this column order.
    expect(s.columns).toEqual(TASK_COLUMNS_V8);
    expect(s.version).toBe(8);
    expect(s.indexes).toEqual(INDEXES);
    expect(s.hasResultTable).toBe(true);
  });

  it.each([
    ['v0.sql', 8],
    ['v1.sql', 8],
    ['v1-projectId-added.sql', 8],
    ['v3-missing-damageTotal.sql', 8],
    ['v3-assessedAt-added.sql', 8],
    ['v7.sql', 8],
    ['v7-with-status.sql', 8],
    ['v9.sql', 9],
  ])('%s ends with the 33 columns, the indexes and the result table (version %i)', async (fixture, version) => {
    phone = phoneWithFixture(fixture);
    const store = new TaskDatabase({ transport: phone.transport });
    await store.openTaskDatabase();
    const s = await inspect(phone);
    expect(s.columns).toHaveLength(33);
    expect(byName(s.columns)).toEqual(byName(TASK_COLUMNS_V8));
    expect(s.version).toBe(version);
    expect(s.indexes).toEqual(INDEXES);
    expect(s.hasResultTable).toBe(true);
    // A file newer than the app is opened as it is, and said so.
    expectLogged(/W\/TaskDatabase: event=newer_schema userVersion=9 supported=8/, version > 8 ? 1 : 0);
  });

  it('keeps the rows of an upgraded file and fills the new columns', async () => {
    phone = phoneWithFixture('v1.sql');
    const store = new TaskDatabase({ transport: phone.transport });
    const tasks = await store.listTasks();
    // Neither row has an assessedAt, so the UPDATE after the new status column skips both and they
    // keep the default 'pending'.
    expect(tasks.map((t) => [t.taskId, t.assessmentStatus, t.damageTotal, t.projectId, t.assessedAt])).toEqual([
      [SECOND, 'pending', 0, null, null],
      [FIRST, 'pending', 0, null, null],
    ]);
  });

  // Version 3 is past the step below 3, so the missing column comes from the step below 4, which
  // repeats the same guarded statements.
  it('gives a version 3 file without damageTotal the column with 0, and leaves complete columns alone', async () => {
    phone = phoneWithFixture('v3-missing-damageTotal.sql');
    await new TaskDatabase({ transport: phone.transport }).openTaskDatabase();
    let rows = (await inspect(phone)).rows;
    expect(rows.map((r) => r.damageTotal)).toEqual([0, 0]);
    // Disposed here because the next assignment drops the last reference to this phone, and the
    // cleanup would then miss it.
    await phone.dispose();

    phone = phoneWithFixture('v3-assessedAt-added.sql');
    await new TaskDatabase({ transport: phone.transport }).openTaskDatabase();
    rows = (await inspect(phone)).rows;
    // The counts 5 and 2 survive because the guards skip columns that exist. The first row has an
    // assessedAt, so it becomes 'assessed' once the status column is added; the second has none
    // and stays 'pending'.
    expect(rows.map((r) => [r.damageTotal, r.damagedImageCount, r.assessedAt, r.assessmentStatus])).toEqual([
      [5, 2, 1700000500000, 'assessed'],
      [0, 0, null, 'pending'],
    ]);
  });

  it('marks assessed tasks when version 7 gains the status, and keeps statuses that were there', async () => {
    phone = phoneWithFixture('v7.sql');
    let tasks = await new TaskDatabase({ transport: phone.transport }).listTasks();
    expect(tasks.map((t) => [t.taskId, t.assessmentStatus, t.pci])).toEqual([
      [SECOND, 'pending', null],
      [FIRST, 'assessed', 92.5],
    ]);
    await phone.dispose();

    // With the status column already there, the guard skips the ALTER and the UPDATE tied to it.
    // Run alone, that UPDATE would turn the failed task with a time into an assessed one.
    phone = phoneWithFixture('v7-with-status.sql');
    tasks = await new TaskDatabase({ transport: phone.transport }).listTasks();
    // The running task of the interrupted assessment reads failed; the failed one with a time stays failed.
    expect(tasks.map((t) => [t.taskId, t.assessmentStatus])).toEqual([
      [SECOND, 'failed'],
      [FIRST, 'failed'],
    ]);
  });

  it('opens a newer file without stamping its version down and warns', async () => {
    phone = phoneWithFixture('v9.sql');
    const logs = captureLogs();
    try {
      const tasks = await new TaskDatabase({ transport: phone.transport }).listTasks();
      expect(tasks.find((t) => t.taskId === SECOND)?.assessmentStatus).toBe('failed');
      expect(logs.records.some((r) => r.tag === 'TaskDatabase' && r.text.includes('userVersion=9'))).toBe(true);
    } finally {
      // Restored even when an expectation fails, so the capture does not reach into later tests.
      logs.restore();
    }
    const s = await inspect(phone);
    expect(s.version).toBe(9);
    const db = await Database.open('quarnel.db', phone.transport);
    // RouteNote is not part of the version 8 schema; finding it shows that opening left the newer
    // file's own table in place.
    expect(await db.queryFirst("SELECT name FROM sqlite_master WHERE name = 'RouteNote'")).not.toBeNull();
  });

  it('repairs running statuses once per process and touches no other status', async () => {
    phone = phoneWithFixture('v7-with-status.sql');
    const store = new TaskDatabase({ transport: phone.transport });
    const first = await store.openTaskDatabase();
    const db = await Database.open('quarnel.db', phone.transport);
    // Set after the first opening, so a second repair would show as 'failed'. Repairing on every
    // operation would end assessments that are really running.
    await db.run("UPDATE Task SET assessmentStatus = 'running' WHERE taskId = ?", [FIRST]);
    // A second operation of the same process reuses the connection and does not repair again.
    expect(await store.openTaskDatabase()).toBe(first);
    expect((await store.findTaskById(FIRST))?.assessmentStatus).toBe('running');
  });

  it('rolls a failing upgrade back as a whole, caches nothing, and tries again next time', async () => {
    phone = phoneWithFixture('v7.sql');
    // The last step's UPDATE (after its ALTER) hits a trigger that aborts.
    let raw = new BetterSqlite3(dbDiskPath(phone));
    // The trigger fires for the row with an assessedAt, which the UPDATE touches. ABORT undoes
    // just that statement, so the ALTER before it disappears only if a surrounding transaction is
    // rolled back.
    raw.exec("CREATE TRIGGER block BEFORE UPDATE OF assessmentStatus ON Task BEGIN SELECT RAISE(ABORT, 'blocked'); END;");
    raw.close();
    const store = new TaskDatabase({ transport: phone.transport });
    await expect(store.listTasks()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_TRIGGER' });

    raw = new BetterSqlite3(dbDiskPath(phone));
    // Version and columns must go back together, so that the next opening starts the same step
    // from the same state.
    expect(raw.pragma('user_version', { simple: true })).toBe(7);
    expect((raw.pragma('table_info(Task)') as Array<{ name: string }>).map((c) => c.name)).not.toContain(
      'assessmentStatus',
    );
    raw.exec('DROP TRIGGER block');
    raw.close();

    // The same store object is used on purpose: had it kept the failed opening, this call would
    // fail too. Dropping the trigger is the one change made to the file in between.
    expect((await store.listTasks()).map((t) => t.assessmentStatus)).toEqual(['pending', 'assessed']);
    expect((await inspect(phone)).version).toBe(8);
  });
});
