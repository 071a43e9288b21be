import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import type { ChannelApi } from '../../src/platform/channel';
import { DATABASE_CHANNEL, type DatabaseApi, type SqlParams, type SqlValue } from '../../src/platform/database';
import { PlatformError } from '../../src/platform/errors';
import { PHONE_ROOTS, joinPath } from '../../src/platform/paths';
import type { HostHandler } from '../host/router';
import type { SimPhone } from '../phone/simPhone';

type Sqlite = BetterSqlite3.Database;

/** A call waiting for the open transaction to end; `grant` runs it synchronously. */
interface Waiter {
  kind: 'statement' | 'begin';
  grant(): void;
  refuse(e: Error): void;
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

  /**
   * The app that used this connection has gone (its page dropped, reloaded or was taken over):
   * its open transaction is rolled back and its waiting calls are refused, so the next app finds
   * the connection free instead of queued behind a transaction nobody will end.
   */
  appGone(): void {
    if (this.closed) return;
    const refused = this.waiting.splice(0);
    if (this.txToken !== null) {
      this.txToken = null;
      this.rollbackQuietly();
    }
    for (const w of refused) w.refuse(new PlatformError('SQLITE_ABORT', 'The app that made this call has gone'));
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
        refuse: reject,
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
  refuseFileStatements(sql);
  return sql;
}

/** Pragmas that point SQLite at other folders. */
const FILE_PRAGMAS = new Set(['TEMP_STORE_DIRECTORY', 'DATA_STORE_DIRECTORY']);

/**
 * The unquoted words of each statement in `sql`, upper-cased: string literals, quoted names and
 * comments are skipped, so a word inside them never counts.
 */
export function statementWords(sql: string): string[][] {
  const statements: string[][] = [[]];
  let i = 0;
  const n = sql.length;
  const skipTo = (close: string, from: number): number => {
    // Quotes are escaped by doubling them; a missing close runs to the end.
    let j = from;
    for (;;) {
      const k = sql.indexOf(close, j);
      if (k < 0) return n;
      if (close.length === 1 && close !== ']' && sql[k + 1] === close) {
        j = k + 2;
        continue;
      }
      return k + close.length;
    }
  };
  while (i < n) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === '`') i = skipTo(c, i + 1);
    else if (c === '[') i = skipTo(']', i + 1);
    else if (c === '-' && sql[i + 1] === '-') {
      const k = sql.indexOf('\n', i);
      i = k < 0 ? n : k + 1;
    } else if (c === '/' && sql[i + 1] === '*') i = skipTo('*/', i + 2);
    else if (c === ';') {
      statements.push([]);
      i++;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$]/.test(sql[j]!)) j++;
      statements[statements.length - 1]!.push(sql.slice(i, j).toUpperCase());
      i = j;
    } else i++;
  }
  return statements.filter((w) => w.length > 0);
}

/**
 * Refuses statements that open or write files other than the connection's own: ATTACH (which
 * would read or create any file the process can reach), VACUUM INTO, and the folder pragmas.
 */
function refuseFileStatements(sql: string): void {
  for (const words of statementWords(sql)) {
    let what: string | null = null;
    if (words.includes('ATTACH')) what = 'ATTACH';
    else if (words.includes('VACUUM') && words.includes('INTO')) what = 'VACUUM INTO';
    else if (words[0] === 'PRAGMA' && words.some((w) => FILE_PRAGMAS.has(w))) what = 'PRAGMA ' + words.find((w) => FILE_PRAGMAS.has(w))!.toLowerCase();
    if (what !== null) throw new PlatformError('SQLITE_AUTH', `Statements that open other files are not allowed: ${what}`);
  }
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

/**
 * Every method's arguments must be an object: anything else (null, a list, a number) is refused
 * with a code before a handler reads a field of it.
 */
function withObjectArgs<A extends ChannelApi<A>>(methods: HostHandler<A>): HostHandler<A> {
  const guarded: Record<string, (args: unknown) => unknown> = {};
  for (const [name, method] of Object.entries(methods)) {
    guarded[name] = (args: unknown) => {
      if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
        throw new PlatformError('SQLITE_MISUSE', `Arguments of ${name} must be an object of named values`);
      }
      return (method as (a: unknown) => unknown)(args);
    };
  }
  return guarded as unknown as HostHandler<A>;
}

/** Answers the database channel for one phone; its connections close when the phone is disposed. */
export function installDatabase(phone: SimPhone): void {
  const byPath = new Map<string, Connection>();
  const byHandle = new Map<number, Connection>();
  let nextHandle = 1;

  const connection = (handle: number): Connection => {
    const conn = typeof handle === 'number' ? byHandle.get(handle) : undefined;
    if (!conn) throw new PlatformError('SQLITE_MISUSE', 'The database connection is not open');
    return conn;
  };
  const forget = (conn: Connection) => {
    byHandle.delete(conn.handle);
    if (byPath.get(conn.diskPath) === conn) byPath.delete(conn.diskPath);
  };

  phone.router.register(DATABASE_CHANNEL, withObjectArgs<DatabaseApi>({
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
  }));

  // Every transaction belongs to the app attached when it began; when that app goes, nothing
  // will commit or roll it back.
  const stopWatchingApp = phone.router.onAppChanged((previous) => {
    if (previous === null) return;
    for (const conn of byHandle.values()) conn.appGone();
  });

  phone.onDispose(() => {
    stopWatchingApp();
    const all = [...byHandle.values()];
    byHandle.clear();
    byPath.clear();
    for (const conn of all) conn.shutDown();
  });
}
