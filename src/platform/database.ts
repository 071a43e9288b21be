import { MethodChannel, callChannel } from './channel';
import { defaultTransport } from './runtime';
import type { Transport } from './transport';

/** A value SQLite stores: null, a number (integer or real), text or a blob. */
export type SqlValue = null | number | string | Uint8Array;

/** Positional parameters (`?`) or named ones (`:name`, `@name`, `$name`, keyed without the prefix). */
export type SqlParams = readonly SqlValue[] | { readonly [name: string]: SqlValue };

/** One result row, its members in the order of the result columns. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** Rowid of the last row inserted on the connection (also after a statement that inserted none). */
  lastInsertRowid: number;
}

/**
 * The host's SQLite connections, one per database file per phone.
 *
 * Every statement call may carry the `token` of the transaction it belongs to. While a transaction
 * is open the host runs only calls carrying its token; calls without it (from this app or any other
 * client of the phone) are held until the transaction ends, so transactions never interleave.
 * A call carrying a token that is not the open transaction's is refused with "SQLITE_MISUSE".
 *
 * SQLite's own failures are refused with the SQLite error code (for example "SQLITE_ERROR",
 * "SQLITE_CONSTRAINT_UNIQUE") and its message; parameters the binding cannot take (wrong count,
 * unsupported type) and calls on a closed handle with "SQLITE_MISUSE".
 */
export type DatabaseApi = {
  /**
   * Opens (creating it when missing) the file `name` directly inside the documents folder. A second
   * open of the same name returns the same handle. Names holding "/", "\\" or ".." are refused with
   * "INVALID_NAME". `path` is the app path of the file.
   */
  open(args: { name: string }): { handle: number; path: string };
  /** Runs every statement of `sql` in turn (no parameters); stops at the first failing one. */
  execute(args: { handle: number; sql: string; token?: string | null }): null;
  /** Runs one statement. A statement that returns rows may run too; its rows are dropped. */
  run(args: { handle: number; sql: string; params?: SqlParams | null; token?: string | null }): RunResult;
  /**
   * Runs one statement and returns its result columns and rows (values in column order). A statement
   * that returns no rows (such as "PRAGMA user_version = 8") runs and gives no columns and no rows.
   */
  query(args: { handle: number; sql: string; params?: SqlParams | null; token?: string | null }): {
    columns: string[];
    rows: SqlValue[][];
  };
  /**
   * Prepares `sql` once and runs it for each parameter row, all or nothing: when one row fails,
   * the rows before it are undone too (inside a transaction only this batch is undone).
   * `changes` is the sum over all rows.
   */
  runBatch(args: { handle: number; sql: string; paramRows: SqlParams[]; token?: string | null }): { changes: number };
  /** BEGIN EXCLUSIVE; waits while another transaction is open. */
  begin(args: { handle: number }): { token: string };
  /** COMMIT. When the commit fails the transaction is rolled back and the failure reported. */
  commit(args: { handle: number; token: string }): null;
  /** ROLLBACK. Ends the transaction also when SQLite had already rolled it back itself. */
  rollback(args: { handle: number; token: string }): null;
  /** Closes the connection for every client of this phone, after any open transaction. */
  close(args: { handle: number }): null;
};

export const DATABASE_CHANNEL = callChannel<DatabaseApi>('quarnel.host/sqlite', {
  open: true,
  execute: true,
  run: true,
  query: true,
  runBatch: true,
  begin: true,
  commit: true,
  rollback: true,
  close: true,
});

/** Result columns and rows of values in column order (a missing value reads null). */
export interface QueryValues {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** What both a database and an open transaction can run. */
export interface SqlExecutor {
  execute(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  /**
   * The result as it crossed the channel: the column names once and each row's values in column
   * order, with no object built per row. For long lists read by column position.
   */
  queryValues(sql: string, params?: SqlParams): Promise<QueryValues>;
  /** The first row, or null when there is none. */
  queryFirst<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T | null>;
  /** One prepared statement over many parameter rows; resolves with the total of changes. */
  runBatch(sql: string, paramRows: readonly SqlParams[]): Promise<number>;
}

/** Runs tasks one at a time in the order they were queued. */
class LocalQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function toRows<T>(reply: { columns: string[]; rows: SqlValue[][] }): T[] {
  const { columns, rows } = reply;
  return rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] ?? null;
    return row as T;
  });
}

/** Statement calls on one handle, optionally inside one transaction. */
class Statements implements SqlExecutor {
  constructor(
    protected readonly channel: MethodChannel<DatabaseApi>,
    protected readonly handle: number,
    private readonly token: string | null,
  ) {}

  async execute(sql: string): Promise<void> {
    await this.channel.invokeMethod('execute', { handle: this.handle, sql, token: this.token });
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.channel.invokeMethod('run', { handle: this.handle, sql, params: params ?? null, token: this.token });
  }

  async query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    const reply = await this.channel.invokeMethod('query', {
      handle: this.handle,
      sql,
      params: params ?? null,
      token: this.token,
    });
    return toRows<T>(reply);
  }

  queryValues(sql: string, params?: SqlParams): Promise<QueryValues> {
    return this.channel.invokeMethod('query', { handle: this.handle, sql, params: params ?? null, token: this.token });
  }

  async queryFirst<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T | null> {
    const rows = await this.query<T>(sql, params);
    return rows[0] ?? null;
  }

  async runBatch(sql: string, paramRows: readonly SqlParams[]): Promise<number> {
    const reply = await this.channel.invokeMethod('runBatch', {
      handle: this.handle,
      sql,
      paramRows: [...paramRows],
      token: this.token,
    });
    return reply.changes;
  }
}

/** The statements of one open transaction; valid only until the transaction's callback settles. */
export class Transaction extends Statements {}

/**
 * A SQLite database file in the app's documents folder.
 *
 * Statements on the database run one after another, and a transaction has the connection to
 * itself: statements issued on the database while a transaction is open wait until it ends.
 * WARNING: inside a transaction's callback use the `tx` it is given; awaiting a statement on the
 * database itself there waits for the transaction to end and so never completes.
 */
export class Database implements SqlExecutor {
  private static readonly opened = new WeakMap<Transport, Map<string, Promise<Database>>>();

  private readonly queue = new LocalQueue();
  private readonly plain: Statements;

  private constructor(
    private readonly channel: MethodChannel<DatabaseApi>,
    private readonly handle: number,
    /** The name it was opened with, such as "quarnel.db". */
    readonly name: string,
    /** The app path of the file. */
    readonly path: string,
    private readonly transport: Transport,
  ) {
    this.plain = new Statements(channel, handle, null);
  }

  /**
   * Opens the named file in the documents folder, creating it when missing. Opening the same name
   * again (also while the first opening is still under way) gives the same database.
   */
  static open(name: string, transport: Transport = defaultTransport()): Promise<Database> {
    let byName = Database.opened.get(transport);
    if (!byName) {
      byName = new Map();
      Database.opened.set(transport, byName);
    }
    const known = byName.get(name);
    if (known) return known;
    const channel = new MethodChannel(DATABASE_CHANNEL, transport);
    const opening = channel.invokeMethod('open', { name }).then(
      ({ handle, path }) => new Database(channel, handle, name, path, transport),
    );
    byName.set(name, opening);
    // A failed opening is not remembered, so the next call tries again.
    opening.catch(() => {
      if (byName.get(name) === opening) byName.delete(name);
    });
    return opening;
  }

  execute(sql: string): Promise<void> {
    return this.queue.run(() => this.plain.execute(sql));
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.queue.run(() => this.plain.run(sql, params));
  }

  query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.queue.run(() => this.plain.query<T>(sql, params));
  }

  queryValues(sql: string, params?: SqlParams): Promise<QueryValues> {
    return this.queue.run(() => this.plain.queryValues(sql, params));
  }

  queryFirst<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T | null> {
    return this.queue.run(() => this.plain.queryFirst<T>(sql, params));
  }

  runBatch(sql: string, paramRows: readonly SqlParams[]): Promise<number> {
    return this.queue.run(() => this.plain.runBatch(sql, paramRows));
  }

  /**
   * Runs `action` inside BEGIN EXCLUSIVE … COMMIT. When `action` throws (or the commit fails) the
   * whole transaction is rolled back and the error re-thrown.
   */
  transaction<T>(action: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const { token } = await this.channel.invokeMethod('begin', { handle: this.handle });
      let result: T;
      try {
        result = await action(new Transaction(this.channel, this.handle, token));
      } catch (e) {
        // The caller's error matters more than a failed rollback. A transaction the host never hears
        // the end of is rolled back when the phone's connections close.
        await this.channel.invokeMethod('rollback', { handle: this.handle, token }).catch(() => undefined);
        throw e;
      }
      await this.channel.invokeMethod('commit', { handle: this.handle, token });
      return result;
    });
  }

  /** Closes the connection after pending work; a later `open` opens it afresh. */
  close(): Promise<void> {
    const byName = Database.opened.get(this.transport);
    return this.queue.run(async () => {
      await this.channel.invokeMethod('close', { handle: this.handle });
      const cached = byName?.get(this.name);
      if (cached) {
        const db = await cached.catch(() => null);
        if (db === this && byName?.get(this.name) === cached) byName.delete(this.name);
      }
    });
  }
}
