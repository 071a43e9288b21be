import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_CHANNEL, type SqlParams, type SqlValue } from '../../src/platform/database';
import { PlatformError } from '../../src/platform/errors';
import { PHONE_ROOTS, joinPath } from '../../src/platform/paths';
import type { SimPhone } from '../phone/simPhone';

type Sqlite = BetterSqlite3.Database;

/** A call waiting for the open transaction to end; `grant` runs it synchronously. */
interface Waiter {
  kind: 'statement' | 'begin';
  grant(): void;
}

/**
 * One open SQLite file and the order in which calls get it. better-sqlite3 runs every statement
 * synchronously, so a call that is granted the connection finishes before any other starts; only
 * an open transaction (which spans several calls) makes others wait.
 */
class Connection {
  private txToken: string | null = null;
  private readonly waiting: Waiter[] = [];
  private closed = false;

  constructor(
    readonly handle: number,
    readonly diskPath: string,
    readonly db: Sqlite,
  ) {}

  /** Runs `work` when the call may have the connection: at once, or after the open transaction. */
  statement<T>(token: string | null | undefined, work: () => T): Promise<T> {
    if (token != null && token !== this.txToken) {
      return Promise.reject(new PlatformError('SQLITE_MISUSE', 'The transaction has already ended'));
    }
    return this.schedule('statement', token != null, work);
  }

  begin(): Promise<{ token: string }> {
    return this.schedule('begin', false, () => {
      sqlite(() => this.db.exec('BEGIN EXCLUSIVE'));
      this.txToken = randomUUID();
      return { token: this.txToken };
    });
  }

  commit(token: string): null {
    this.checkToken(token);
    try {
      sqlite(() => this.db.exec('COMMIT'));
    } catch (e) {
      // A failed COMMIT may leave the transaction open; end it here rather than trust the caller.
      this.rollbackQuietly();
      throw e;
    } finally {
      this.endTransaction();
    }
    return null;
  }

  rollback(token: string): null {
    this.checkToken(token);
    try {
      // Some failures (a full disk, an interrupt) make SQLite roll back on its own.
      if (this.db.inTransaction) sqlite(() => this.db.exec('ROLLBACK'));
    } finally {
      this.endTransaction();
    }
    return null;
  }

  /** Closes after the open transaction, if any, has ended; `closed` runs just before. */
  close(closed: () => void): Promise<null> {
    return this.schedule('statement', false, () => {
      closed();
      this.shutDown();
      return null;
    });
  }

  /** Closes now: an open transaction is rolled back and every waiting call refused. */
  shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    this.txToken = null;
    const refused = this.waiting.splice(0);
    this.rollbackQuietly();
    this.db.close();
    for (const w of refused) w.grant();
  }

  private rollbackQuietly(): void {
    try {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    } catch {
      // Closing the connection rolls back whatever is still open.
    }
  }

  private schedule<T>(kind: Waiter['kind'], inTransaction: boolean, work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        kind,
        grant: () => {
          try {
            if (this.closed) throw new PlatformError('SQLITE_MISUSE', 'The database connection is not open');
            resolve(work());
          } catch (e) {
            reject(e);
          }
        },
      };
      if (this.closed || inTransaction || this.txToken === null) waiter.grant();
      else this.waiting.push(waiter);
    });
  }

  private checkToken(token: string): void {
    if (this.closed) throw new PlatformError('SQLITE_MISUSE', 'The database connection is not open');
    if (typeof token !== 'string' || token !== this.txToken) {
      throw new PlatformError('SQLITE_MISUSE', 'The transaction has already ended');
    }
  }

  /** Lets the waiting calls in, in order, until one of them opens the next transaction. */
  private endTransaction(): void {
    this.txToken = null;
    while (this.txToken === null && this.waiting.length > 0) this.waiting.shift()!.grant();
  }
}

/** Runs a better-sqlite3 call and turns its failures into PlatformErrors a caller can act on. */
function sqlite<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    if (e instanceof BetterSqlite3.SqliteError) throw new PlatformError(e.code, e.message);
    // The binding's own refusals (parameter count or type, more than one statement, …).
    if (e instanceof TypeError || e instanceof RangeError) throw new PlatformError('SQLITE_MISUSE', e.message);
    throw e;
  }
}

function checkSql(sql: unknown): string {
  if (typeof sql !== 'string') throw new PlatformError('SQLITE_MISUSE', 'The SQL text must be a string');
  return sql;
}

/**
 * Whole numbers are bound as INTEGER: better-sqlite3 binds every JS number as REAL, which would
 * store 5 in a TEXT column as "5.0" and make typeof() report real for ids and counts.
 */
function bindValue(v: unknown): unknown {
  return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
}

/** The argument list for better-sqlite3's run/all: positional values spread, named values as one object. */
function bindArgs(params: SqlParams | null | undefined): unknown[] {
  if (params == null) return [];
  if (Array.isArray(params)) return params.map(bindValue);
  if (typeof params === 'object' && !(params instanceof Uint8Array)) {
    const named: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params)) named[k] = bindValue(v);
    return [named];
  }
  throw new PlatformError('SQLITE_MISUSE', 'Parameters must be a list or an object of named values');
}

function checkName(name: unknown): string {
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0') ||
    name.includes('..') ||
    name === '.'
  ) {
    throw new PlatformError('INVALID_NAME', `Not a database file name: ${String(name)}`);
  }
  return name;
}

/** Answers the database channel for one phone; its connections close when the phone is disposed. */
export function installDatabase(phone: SimPhone): void {
  const byPath = new Map<string, Connection>();
  const byHandle = new Map<number, Connection>();
  let nextHandle = 1;

  const connection = (handle: number): Connection => {
    const conn = byHandle.get(handle);
    if (!conn) throw new PlatformError('SQLITE_MISUSE', 'The database connection is not open');
    return conn;
  };
  const forget = (conn: Connection) => {
    byHandle.delete(conn.handle);
    if (byPath.get(conn.diskPath) === conn) byPath.delete(conn.diskPath);
  };

  phone.router.register(DATABASE_CHANNEL, {
    open: ({ name }) => {
      const appPath = joinPath(PHONE_ROOTS.documents, checkName(name));
      const diskPath = phone.storage.toDisk(appPath);
      let conn = byPath.get(diskPath);
      if (!conn) {
        fs.mkdirSync(phone.storage.diskRoot('documents'), { recursive: true });
        const db = sqlite(() => new BetterSqlite3(diskPath));
        conn = new Connection(nextHandle++, diskPath, db);
        byPath.set(diskPath, conn);
        byHandle.set(conn.handle, conn);
      }
      return { handle: conn.handle, path: appPath };
    },

    execute: ({ handle, sql, token }) => {
      const conn = connection(handle);
      return conn.statement(token, () => {
        const text = checkSql(sql);
        sqlite(() => conn.db.exec(text));
        return null;
      });
    },

    run: ({ handle, sql, params, token }) => {
      const conn = connection(handle);
      return conn.statement(token, () => {
        const r = sqlite(() => conn.db.prepare(checkSql(sql)).run(...bindArgs(params)));
        return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      });
    },

    query: ({ handle, sql, params, token }) => {
      const conn = connection(handle);
      return conn.statement(token, () =>
        sqlite(() => {
          const stmt = conn.db.prepare(checkSql(sql));
          if (!stmt.reader) {
            stmt.run(...bindArgs(params));
            return { columns: [], rows: [] };
          }
          const columns = stmt.columns().map((c) => c.name);
          // Rows as value lists keep the column order (and repeated names) across the channel.
          const rows = stmt.raw(true).all(...bindArgs(params)) as SqlValue[][];
          return { columns, rows };
        }),
      );
    },

    runBatch: ({ handle, sql, paramRows, token }) => {
      const conn = connection(handle);
      return conn.statement(token, () =>
        sqlite(() => {
          if (!Array.isArray(paramRows)) throw new PlatformError('SQLITE_MISUSE', 'paramRows must be a list');
          const stmt = conn.db.prepare(checkSql(sql));
          // NOTE: hot path for bulk photo rows. The better-sqlite3 transaction wrapper becomes a
          // SAVEPOINT inside an open transaction, so a failing row undoes exactly this batch.
          const all = conn.db.transaction((rows: SqlParams[]) => {
            let changes = 0;
            for (const row of rows) changes += stmt.run(...bindArgs(row)).changes;
            return changes;
          });
          return { changes: all(paramRows) };
        }),
      );
    },

    begin: ({ handle }) => connection(handle).begin(),
    commit: ({ handle, token }) => connection(handle).commit(token),
    rollback: ({ handle, token }) => connection(handle).rollback(token),

    close: ({ handle }) => {
      const conn = connection(handle);
      return conn.close(() => forget(conn));
    },
  });

  phone.onDispose(() => {
    const all = [...byHandle.values()];
    byHandle.clear();
    byPath.clear();
    for (const conn of all) conn.shutDown();
  });
}
