/*
 * Tests the phone's SQLite database channel from the app side down to the files on disk. Before
 * each test a fresh phone opens quarnel.db and creates table T, and the two variables holding them
 * are what the tests share. Statements mostly go through the Database client; a raw MethodChannel
 * is used where a test needs handles, tokens or arguments the client would manage itself.
 * Transactions are checked between callers of one client, between two clients, and across a bridge
 * connection that is lost. Expected failures are turned into values and then compared by class,
 * code or message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/channel';
import { DATABASE_CHANNEL, Database } from '../../src/platform/database';
import { PlatformError } from '../../src/platform/errors';
import { InProcessTransport } from '../../src/platform/inProcessTransport';
import { PHONE_ROOTS } from '../../src/platform/paths';
import { WebSocket } from 'ws';
import { WebSocketTransport, type WebSocketConstructor } from '../../src/platform/webSocketTransport';
import { startBridge } from '../bridge/server';
import { createTestPhone, type TestPhone } from '../testing';

let test: TestPhone;
let db: Database;

beforeEach(async () => {
  test = createTestPhone();
  db = await Database.open('quarnel.db', test.transport);
  // Column v has no declared type, so SQLite keeps the storage class of what is bound, which the
  // value tests rely on. The UNIQUE on name gives the failure tests a simple way to make a
  // statement fail.
  await db.execute('CREATE TABLE T(id INTEGER PRIMARY KEY, name TEXT UNIQUE, v)');
});
afterEach(() => test.dispose());

/**
 * Resolves with the rejection reason, or with null when the promise succeeds, so an operation that
 * unexpectedly works fails the assertion on the error. It also attaches a handler at once, which
 * matters for calls left pending while the test goes on.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);

describe('opening', () => {
  it('opens one connection per file in the documents folder', async () => {
    expect(db.path).toBe(`${PHONE_ROOTS.documents}/quarnel.db`);
    expect(fs.existsSync(path.join(test.dataDir, 'documents', 'quarnel.db'))).toBe(true);
    expect(await Database.open('quarnel.db', test.transport)).toBe(db);

    const raw = new MethodChannel(DATABASE_CHANNEL, test.transport);
    // A second transport to the same router acts as another client. It gets the same handle for
    // the same file, so both share one host connection, and the host has to keep their
    // transactions apart.
    const other = new MethodChannel(DATABASE_CHANNEL, new InProcessTransport(test.phone.router));
    const a = await raw.invokeMethod('open', { name: 'quarnel.db' });
    const b = await other.invokeMethod('open', { name: 'quarnel.db' });
    const c = await raw.invokeMethod('open', { name: 'other.db' });
    expect(b.handle).toBe(a.handle);
    expect(c.handle).not.toBe(a.handle);
  });

  it.each(['../escape.db', 'sub/x.db', 'sub\\x.db', '..', '', 'a..db'])('refuses the name %j', async (name) => {
    const err = await failure(Database.open(name, test.transport));
    expect(err).toBeInstanceOf(PlatformError);
    expect(err).toMatchObject({ code: 'INVALID_NAME' });
    // The name ../escape.db, resolved from the documents folder, would land directly in dataDir,
    // so that is where a stray file is looked for.
    expect(fs.readdirSync(test.dataDir).filter((f) => f.includes('escape'))).toEqual([]);
  });

  it('reopens after close and refuses calls on the closed handle', async () => {
    await db.run('INSERT INTO T(name) VALUES (?)', ['a']);
    await db.close();
    const err = await failure(db.query('SELECT * FROM T'));
    expect(err).toMatchObject({ code: 'SQLITE_MISUSE' });
    const again = await Database.open('quarnel.db', test.transport);
    expect(again).not.toBe(db);
    expect(await again.query('SELECT name FROM T')).toEqual([{ name: 'a' }]);
  });
});

describe('statements', () => {
  it('binds parameters and returns every value kind with the column order kept', async () => {
    const blob = new Uint8Array([0, 1, 254, 255]);
    // Bound as a parameter, this text is stored as plain data; pasted into the SQL it would end
    // the string and drop T.
    const name = "上行'); DROP TABLE T; --";
    const r = await db.run('INSERT INTO T(name, v) VALUES (?, ?)', [name, 2.5]);
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    await db.run('INSERT INTO T(name, v) VALUES (:name, :v)', { name: '下行', v: blob });
    await db.run('INSERT INTO T(name, v) VALUES (?, ?)', ['整数', 5]);
    await db.run('INSERT INTO T(name, v) VALUES (?, ?)', ['空', null]);

    const rows = await db.query('SELECT v, typeof(v) AS kind, name, id FROM T ORDER BY id');
    // toEqual ignores key order, so the keys are compared separately. The order expected is that
    // of the SELECT list, not of the table.
    expect(rows.map((row) => Object.keys(row))).toEqual(Array(4).fill(['v', 'kind', 'name', 'id']));
    expect(rows).toEqual([
      { v: 2.5, kind: 'real', name, id: 1 },
      { v: blob, kind: 'blob', name: '下行', id: 2 },
      { v: 5, kind: 'integer', name: '整数', id: 3 },
      { v: null, kind: 'null', name: '空', id: 4 },
    ]);
    expect(rows[1]!.v).toBeInstanceOf(Uint8Array);
    expect(await db.queryFirst('SELECT id FROM T WHERE name = ?', ['下行'])).toEqual({ id: 2 });
    expect(await db.queryFirst('SELECT id FROM T WHERE name = ?', ['无'])).toBeNull();
  });

  it('stores whole numbers as integers, also in a TEXT column', async () => {
    await db.execute('CREATE TABLE S(t TEXT, r REAL)');
    await db.run('INSERT INTO S VALUES (?, ?)', [5, 2]);
    // The integer 5 becomes '5' in a TEXT column; bound as a floating-point 5.0 it would become
    // '5.0'. The REAL column converts the integer 2 to a real.
    expect(await db.query('SELECT t, typeof(r) AS k, r FROM S')).toEqual([{ t: '5', k: 'real', r: 2 }]);
  });

  it('runs PRAGMA through query and execute', async () => {
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    await db.execute('PRAGMA user_version = 8');
    expect(await db.queryFirst('PRAGMA user_version')).toEqual({ user_version: 8 });
    // Setting the version through query answers no rows, yet the statement still runs, as the next
    // read of 7 shows.
    expect(await db.query('PRAGMA user_version = 7')).toEqual([]);
    expect(await db.queryFirst('PRAGMA user_version')).toEqual({ user_version: 7 });
    const cols = await db.query<{ name: string }>('PRAGMA table_info(T)');
    expect(cols.map((c) => c.name)).toEqual(['id', 'name', 'v']);
  });

  it('runs several statements in one execute', async () => {
    await db.execute('CREATE INDEX i1 ON T(v); CREATE INDEX i2 ON T(id, v); CREATE TABLE U(x);');
    const names = await db.query("SELECT name FROM sqlite_master WHERE name IN ('i1', 'i2', 'U') ORDER BY name");
    // SQLite's default collation compares bytes, so the capital U sorts before the lowercase i.
    expect(names).toEqual([{ name: 'U' }, { name: 'i1' }, { name: 'i2' }]);
  });

  it.each([
    ['a syntax error', 'SELEC 1', [], 'SQLITE_ERROR', /syntax error/],
    ['a missing table', 'SELECT * FROM Nope', [], 'SQLITE_ERROR', /no such table: Nope/],
    ['too few parameters', 'SELECT ? + ?', [1], 'SQLITE_MISUSE', /parameter/],
  ] as const)('refuses %s with the SQLite code and message', async (_, sql, params, code, message) => {
    const err = await failure(db.query(sql, [...params]));
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe(code);
    expect((err as PlatformError).message).toMatch(message);
  });

  it('reports constraint failures with the extended code', async () => {
    await db.run('INSERT INTO T(name) VALUES (?)', ['a']);
    const err = await failure(db.run('INSERT INTO T(name) VALUES (?)', ['a']));
    expect(err).toBeInstanceOf(PlatformError);
    expect(err).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: T.name' });
  });
});

describe('runBatch', () => {
  const insert = 'INSERT INTO T(name, v) VALUES (?, ?)';

  it('runs one statement over many rows', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => [`照片_${i}.jpg`, i * 0.5]);
    expect(await db.runBatch(insert, rows)).toBe(5000);
    // The values are 0, 0.5, 1 and so on up to 2499.5. Their sum is 0.5 × (4999 × 5000 / 2) =
    // 6248750, exact in floating point because the terms are multiples of one half.
    expect(await db.queryFirst('SELECT count(*) AS n, sum(v) AS s FROM T')).toEqual({ n: 5000, s: 0.25 * 4999 * 5000 });
    // 照片_1.jpg is already in the table and is ignored, so only 新 counts as a change.
    expect(await db.runBatch('INSERT OR IGNORE INTO T(name) VALUES (?)', [['照片_1.jpg'], ['新']])).toBe(1);
  });

  it('undoes the whole batch when one row fails, and only the batch inside a transaction', async () => {
    // The third row repeats the name of the first and breaks UNIQUE, so the two good rows before
    // it must go too.
    const err = await failure(db.runBatch(insert, [['a', 1], ['b', 2], ['a', 3]]));
    expect(err).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await db.query('SELECT name FROM T')).toEqual([]);

    await db.transaction(async (tx) => {
      await tx.run(insert, ['keep', 0]);
      // b goes in, then keep collides with the row written before the batch, and only b is undone.
      // failure absorbs the rejection; if it escaped the callback, the whole transaction would
      // roll back instead of committing.
      await failure(tx.runBatch(insert, [['b', 1], ['keep', 2]]));
      expect(await tx.query('SELECT name FROM T')).toEqual([{ name: 'keep' }]);
    });
    expect(await db.query('SELECT name FROM T')).toEqual([{ name: 'keep' }]);
  });
});

describe('transactions', () => {
  it('commits on success and rolls back everything on any throw', async () => {
    expect(await db.transaction(async (tx) => (await tx.run('INSERT INTO T(name) VALUES (?)', ['a'])).changes)).toBe(1);

    const failed = await failure(
      db.transaction(async (tx) => {
        // user_version is part of the database file and obeys the transaction, so the rollback
        // must bring it back from 8 to 0.
        await tx.execute('PRAGMA user_version = 8');
        await tx.run('INSERT INTO T(name) VALUES (?)', ['b']);
        await tx.run('INSERT INTO T(name) VALUES (?)', ['a']);
      }),
    );
    expect(failed).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    const thrown = new Error('stop');
    expect(
      await failure(
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO T(name) VALUES (?)', ['c']);
          throw thrown;
        }),
      ),
    ).toBe(thrown);

    expect(await db.query('SELECT name FROM T')).toEqual([{ name: 'a' }]);
    expect(await db.queryFirst('PRAGMA user_version')).toEqual({ user_version: 0 });
    // The connection is free again.
    await db.transaction((tx) => tx.run('INSERT INTO T(name) VALUES (?)', ['d']));
    expect(await db.query('SELECT count(*) AS n FROM T')).toEqual([{ n: 2 }]);
  });

  // Reads a counter, lets the event loop turn, writes it back plus one: interleaving loses an update.
  const increment = (on: Database, log: string[], label: string) =>
    on.transaction(async (tx) => {
      log.push(`${label} start`);
      const row = await tx.queryFirst<{ v: number }>('SELECT v FROM T WHERE id = 1');
      await new Promise((r) => setTimeout(r, 5));
      await tx.run('UPDATE T SET v = ? WHERE id = 1', [row!.v + 1]);
      log.push(`${label} end`);
    });

  it('runs transactions one after the other and holds plain statements until the open one ends', async () => {
    await db.run('INSERT INTO T(id, v) VALUES (1, 0)');
    const log: string[] = [];
    let seen: unknown;
    const queued: Array<Promise<unknown>> = [];
    await db.transaction(async (tx) => {
      await tx.run('UPDATE T SET v = 10 WHERE id = 1');
      // These calls go through db rather than tx, so they wait for this transaction. They are
      // collected and awaited after it ends; awaiting them in here would never finish, since the
      // transaction would be waiting for calls that wait for it.
      queued.push(
        db.queryFirst('SELECT v FROM T WHERE id = 1').then((row) => {
          seen = row;
          log.push('plain');
        }),
        increment(db, log, 'one'),
        increment(db, log, 'two'),
      );
      await new Promise((r) => setTimeout(r, 5));
      log.push('tx end');
    });
    await Promise.all(queued);
    expect(log).toEqual(['tx end', 'plain', 'one start', 'one end', 'two start', 'two end']);
    expect(seen).toEqual({ v: 10 });
    // The open transaction sets 10 and the two increments add one each. An interleaved pair would
    // both read 10 and leave 11.
    expect(await db.queryFirst('SELECT v FROM T WHERE id = 1')).toEqual({ v: 12 });
  });

  it('keeps another client of the phone out while a transaction is open', async () => {
    const other = await Database.open('quarnel.db', new InProcessTransport(test.phone.router));
    expect(other).not.toBe(db);
    await db.run('INSERT INTO T(id, v) VALUES (1, 0)');
    const log: string[] = [];
    let seen: unknown;
    const rolledBack = db.transaction(async (tx) => {
      await tx.run('UPDATE T SET v = 99 WHERE id = 1');
      // Same connection on the host: without the host holding it back this would read 99.
      void other.queryFirst('SELECT v FROM T WHERE id = 1').then((row) => {
        seen = row;
        log.push('other');
      });
      // The pause gives the other client's read time to reach the host, and the SELECT that
      // follows shows the transaction itself still gets through while that read waits.
      await new Promise((r) => setTimeout(r, 5));
      await tx.query('SELECT 1');
      log.push('tx end');
      throw new Error('undo');
    });
    await failure(rolledBack);
    // Two clients increment at once and both must count, giving 2. The read held back earlier sees
    // 0 because the 99 was rolled back.
    await Promise.all([increment(db, log, 'one'), increment(other, log, 'two')]);
    expect(log).toEqual(['tx end', 'other', 'one start', 'one end', 'two start', 'two end']);
    expect(seen).toEqual({ v: 0 });
    expect(await other.queryFirst('SELECT v FROM T WHERE id = 1')).toEqual({ v: 2 });
  });

  it('refuses statements carrying the token of an ended transaction', async () => {
    let kept: { run: Database['run'] } | null = null;
    await db.transaction(async (tx) => {
      // tx is kept past its callback, when the transaction has already committed, so the later run
      // carries a token that no longer belongs to an open one.
      kept = tx;
    });
    const err = await failure(kept!.run('INSERT INTO T(name) VALUES (?)', ['late']));
    expect(err).toMatchObject({ code: 'SQLITE_MISUSE' });
    expect(await db.query('SELECT * FROM T')).toEqual([]);
  });
});

describe('an abandoned transaction', () => {
  it('is rolled back when the phone shuts down, and waiting calls are refused', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-db-'));
    try {
      const first = createTestPhone({ dataDir });
      const raw = new MethodChannel(DATABASE_CHANNEL, first.transport);
      const { handle } = await raw.invokeMethod('open', { name: 'quarnel.db' });
      await raw.invokeMethod('execute', { handle, sql: 'CREATE TABLE T(x)' });
      // begin is called raw because Database.transaction would end the transaction itself, and
      // this one has to stay open. The table is created before it, so only the row is at stake.
      const { token } = await raw.invokeMethod('begin', { handle });
      await raw.invokeMethod('run', { handle, sql: 'INSERT INTO T VALUES (?)', params: ['lost'], token });
      // The app side never commits; another caller waits behind it.
      const waiting = failure(raw.invokeMethod('query', { handle, sql: 'SELECT * FROM T' }));
      // Shutting down is what settles the waiting query; awaiting it before this line would hang
      // the test.
      await first.dispose();
      expect(await waiting).toBeInstanceOf(PlatformError);

      const second = createTestPhone({ dataDir });
      const again = await Database.open('quarnel.db', second.transport);
      expect(await again.query('SELECT * FROM T')).toEqual([]);
      await second.dispose();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a transaction of a page that goes', () => {
  it.each(['dropped', 'taken over'] as const)(
    'is rolled back when the connection is %s between BEGIN and COMMIT, and a new page gets the database',
    async (how) => {
      const bridge = await startBridge({ host: test.phone.router, webRoot: null });
      const pages: WebSocketTransport[] = [];
      const page = () => {
        const t = new WebSocketTransport({ url: bridge.wsUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, reconnectDelayMs: 10 });
        pages.push(t);
        return t;
      };
      try {
        const first = new MethodChannel(DATABASE_CHANNEL, page());
        const { handle } = await first.invokeMethod('open', { name: 'quarnel.db' });
        const { token } = await first.invokeMethod('begin', { handle });
        await first.invokeMethod('run', { handle, sql: 'INSERT INTO T(name) VALUES (?)', params: ['half'], token });
        // A plain statement of the same page queued behind its own transaction.
        const queued = failure(first.invokeMethod('query', { handle, sql: 'SELECT 1 AS one' }));
        // Gives the queued query time to reach the phone before the connection goes, so that it is
        // waiting behind the open transaction.
        await new Promise((r) => setTimeout(r, 20));
        // In the taken over case nothing is closed here: the second page connecting below ends the
        // first page's hold.
        if (how === 'dropped') {
          pages[0]!.close();
          bridge.dropConnection();
        }

        const second = await Database.open('quarnel.db', page());
        // Racing against two seconds turns a database still held by the lost page into a failed
        // comparison with 'still waiting' rather than a test that hangs.
        const rows = await Promise.race([
          second.query('SELECT name FROM T'),
          new Promise((r) => setTimeout(() => r('still waiting'), 2000)),
        ]);
        expect(rows).toEqual([]);
        expect(await queued).toBeInstanceOf(Error);
        // The gone page's token is dead; the new page can write and commit.
        expect(await failure(first.invokeMethod('commit', { handle, token }))).toBeInstanceOf(Error);
        await second.transaction(async (tx) => {
          await tx.run('INSERT INTO T(name) VALUES (?)', ['whole']);
        });
        expect(await db.query('SELECT name FROM T')).toEqual([{ name: 'whole' }]);
      } finally {
        // In the dropped case the first page is closed a second time here, so close has to
        // tolerate that.
        for (const t of pages) t.close();
        await bridge.close();
      }
    },
  );
});

describe('statements and arguments the channel refuses', () => {
  it.each([
    ["ATTACH DATABASE '/tmp/quarnel-attached.db' AS x", 'ATTACH'],
    ["attach '/etc/passwd' as p", 'ATTACH'],
    ["SELECT 1; /* a comment */ ATTACH 'file:/tmp/quarnel-attached.db?mode=rwc' AS x", 'ATTACH'],
    ["VACUUM INTO '/tmp/quarnel-vacuum.db'", 'VACUUM INTO'],
    ["vacuum main into '/tmp/quarnel-vacuum.db'", 'VACUUM INTO'],
    ["PRAGMA temp_store_directory = '/tmp'", 'PRAGMA temp_store_directory'],
  ])('refuses %j through every method, and opens no file', async (sql, what) => {
    // These are functions rather than promises, so each attempt starts only after the one before
    // has been refused. The cases vary letter case, put a comment before the keyword and place it
    // in a second statement, while the message names it in one fixed form.
    for (const attempt of [() => db.execute(sql), () => db.run(sql), () => db.query(sql)]) {
      const err = await failure(attempt());
      expect(err).toBeInstanceOf(PlatformError);
      expect(err).toMatchObject({ code: 'SQLITE_AUTH', message: `Statements that open other files are not allowed: ${what}` });
    }
    expect(fs.existsSync('/tmp/quarnel-attached.db')).toBe(false);
    expect(fs.existsSync('/tmp/quarnel-vacuum.db')).toBe(false);
    // An attached database would appear as a second entry here.
    expect(await db.query('SELECT name FROM pragma_database_list')).toEqual([{ name: 'main' }]);
  });

  it('lets the words through inside strings, quoted names and comments, and a plain VACUUM', async () => {
    // The words appear here as a quoted table name, inside a string and after a comment mark,
    // where SQLite does not run them. A check that merely searched the text would refuse this.
    await db.execute(`CREATE TABLE "attach"(v); INSERT INTO T(name) VALUES ('ATTACH x; VACUUM INTO y') -- attach`);
    expect(await db.query('SELECT name FROM T')).toEqual([{ name: 'ATTACH x; VACUUM INTO y' }]);
    await db.execute('VACUUM');
  });

  it('answers arguments of the wrong kind with a coded PlatformError', async () => {
    // The cast drops the channel's typed signatures; without it the wrong arguments below would
    // not compile.
    const raw = new MethodChannel(DATABASE_CHANNEL, test.transport) as unknown as MethodChannel<
      Record<string, (args: unknown) => unknown>
    >;
    const { handle } = (await raw.invokeMethod('open', { name: 'quarnel.db' })) as { handle: number };
    const cases: Array<[string, unknown]> = [
      ['open', null],
      ['open', { name: 5 }],
      ['execute', 'SELECT 1'],
      ['execute', { handle: 'one', sql: 'SELECT 1' }],
      ['execute', { handle, sql: 5 }],
      ['run', { handle, sql: 'INSERT INTO T(v) VALUES (?)', params: 'x' }],
      ['run', { handle, sql: 'INSERT INTO T(v) VALUES (?)', params: [{ deep: 1 }] }],
      ['run', { handle, sql: 'INSERT INTO T(v) VALUES (?)', params: [true] }],
      ['query', [handle, 'SELECT 1']],
      ['runBatch', { handle, sql: 'INSERT INTO T(v) VALUES (?)', paramRows: 'x' }],
      ['runBatch', { handle, sql: 'INSERT INTO T(v) VALUES (?)', paramRows: [5] }],
      ['commit', { handle, token: 7 }],
      ['close', 3],
    ];
    for (const [method, args] of cases) {
      const err = await failure(raw.invokeMethod(method, args));
      expect(err, `${method} ${JSON.stringify(args)}`).toBeInstanceOf(PlatformError);
      expect((err as PlatformError).code, method).toMatch(/^(SQLITE_MISUSE|INVALID_NAME|SQLITE_MISMATCH|SQLITE_RANGE)$/);
    }
  });

  it('refuses a database path whose link leads outside the documents folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-db-outside-'));
    try {
      // linked.db passes the name rules, so the refusal has to come from following the link. Its
      // target does not exist yet; opening through the link would create stolen.db, so an empty
      // outside folder shows that nothing was opened there.
      fs.symlinkSync(path.join(outside, 'stolen.db'), path.join(test.dataDir, 'documents', 'linked.db'));
      const err = await failure(Database.open('linked.db', test.transport));
      expect(err).toMatchObject({ code: 'PATH_OUTSIDE_ROOTS' });
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
