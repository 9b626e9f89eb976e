/**
 * The SQLite side of the seam: one better-sqlite3 connection on a file in the data folder,
 * in WAL mode. The driver is synchronous, so every statement and every transaction runs
 * behind one queue: a transaction that awaits between its statements still owns the
 * connection until it commits or rolls back.
 */

import Database from 'better-sqlite3';

import {
  StorageUnavailableError,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
} from './sql-database.js';

/** Result codes that say the database cannot serve, rather than that a statement is wrong. */
const unavailableCodes = [
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CANTOPEN',
  'SQLITE_IOERR',
  'SQLITE_READONLY',
  'SQLITE_CORRUPT',
  'SQLITE_NOTADB',
  'SQLITE_FULL',
];

function mapFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && unavailableCodes.some((prefix) => code.startsWith(prefix))) {
    return new StorageUnavailableError(`SQLite: ${code}`, { cause: error });
  }
  if (error instanceof TypeError && /database connection is not open/i.test(error.message)) {
    return new StorageUnavailableError('SQLite: closed', { cause: error });
  }
  return error;
}

function bind(parameters: readonly SqlValue[]): unknown[] {
  return parameters.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}

export interface SqliteDatabaseOptions {
  /** How long a statement waits for a lock held elsewhere before the database counts as busy. */
  readonly busyTimeoutMs?: number;
}

export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;

  private constructor(db: Database.Database) {
    this.#db = db;
  }

  static open(file: string, options: SqliteDatabaseOptions = {}): SqliteDatabase {
    let db: Database.Database;
    try {
      db = new Database(file, { timeout: options.busyTimeoutMs ?? 2_000 });
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
    } catch (error) {
      throw mapFailure(error);
    }
    return new SqliteDatabase(db);
  }

  all(sql: string, parameters: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.#serial(() => this.#all(sql, parameters));
  }

  run(sql: string, parameters: readonly SqlValue[] = []): Promise<number> {
    return this.#serial(() => this.#run(sql, parameters));
  }

  transaction<T>(work: (executor: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#serial(async () => {
      this.#exec('BEGIN IMMEDIATE');
      const executor: SqlExecutor = {
        all: (sql, parameters = []) => Promise.resolve(this.#all(sql, parameters)),
        run: (sql, parameters = []) => Promise.resolve(this.#run(sql, parameters)),
      };
      try {
        const result = await work(executor);
        this.#exec('COMMIT');
        return result;
      } catch (error) {
        if (this.#db.inTransaction) {
          try {
            this.#db.exec('ROLLBACK');
          } catch {
            // The connection is gone; SQLite discards the open transaction with it.
          }
        }
        throw mapFailure(error);
      }
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#queue.catch(() => undefined);
    this.#statements.clear();
    this.#db.close();
  }

  /** Runs `work` after everything queued before it; a failure does not block the queue. */
  #serial<T>(work: () => T | Promise<T>): Promise<T> {
    const next = this.#queue.then(
      () => work(),
      () => work(),
    );
    this.#queue = next.catch(() => undefined);
    return next;
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #all(sql: string, parameters: readonly SqlValue[]): SqlRow[] {
    try {
      return this.#statement(sql).all(...bind(parameters)) as SqlRow[];
    } catch (error) {
      throw mapFailure(error);
    }
  }

  #run(sql: string, parameters: readonly SqlValue[]): number {
    try {
      return this.#statement(sql).run(...bind(parameters)).changes;
    } catch (error) {
      throw mapFailure(error);
    }
  }

  #exec(sql: string): void {
    try {
      this.#db.exec(sql);
    } catch (error) {
      throw mapFailure(error);
    }
  }
}
