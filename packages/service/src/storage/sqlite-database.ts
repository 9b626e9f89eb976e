/**
 * The SQLite side of the seam: one file in the data folder, in WAL mode, with one writer and a
 * small pool of readers. The writer is a better-sqlite3 connection on the event loop; its
 * statements and transactions run behind one queue, so a transaction that awaits between its
 * statements still owns it until it commits or rolls back. Reads outside a transaction run in
 * worker threads, each with a connection of its own, so one slow query never stalls another
 * request; a read bounded in time, or whose asker is gone, is stopped and its worker freed.
 */

import { chmodSync, closeSync, openSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import {
  QueryCancelledError,
  QueryTimeoutError,
  StorageUnavailableError,
  type ReadOptions,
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

/** The parameters as better-sqlite3 binds them: bytes as Buffers (the same array when so). */
function bind(parameters: readonly SqlValue[]): readonly unknown[] {
  if (!parameters.some((value) => value instanceof Uint8Array && !Buffer.isBuffer(value))) {
    return parameters;
  }
  return parameters.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}

export interface SqliteDatabaseOptions {
  /** How long a statement waits for a lock held elsewhere before the database counts as busy. */
  readonly busyTimeoutMs?: number | undefined;
  /** Read connections in worker threads; a few, by the machine's cores, when left out. */
  readonly readers?: number | undefined;
}

/** The page cache of each reader. */
const readerCacheKib = 4_096;

/** What a stopped read's worker gets to notice the stop before it is replaced. */
const stopGraceMs = 1_000;

interface _ReadJob {
  readonly id: number;
  readonly sql: string;
  readonly parameters: readonly unknown[];
  readonly resolve: (rows: SqlRow[]) => void;
  readonly reject: (error: unknown) => void;
  settled: boolean;
  reader: _Reader | undefined;
  release: () => void;
}

interface _Reader {
  readonly worker: Worker;
  readonly stop: Int32Array;
  job: _ReadJob | undefined;
  graceTimer: NodeJS.Timeout | undefined;
}

interface _WorkerAnswer {
  readonly id: number;
  readonly rows?: SqlRow[];
  readonly stopped?: boolean;
  readonly error?: { readonly code?: string; readonly name: string; readonly message: string };
}

/** Worker threads that answer reads, started as needed up to the pool's size. */
class _ReaderPool {
  readonly #file: string;
  readonly #size: number;
  readonly #busyTimeoutMs: number;
  readonly #readers = new Set<_Reader>();
  readonly #queue: _ReadJob[] = [];
  #nextId = 0;
  #closed = false;

  constructor(file: string, size: number, busyTimeoutMs: number) {
    this.#file = file;
    this.#size = size;
    this.#busyTimeoutMs = busyTimeoutMs;
  }

  read(sql: string, parameters: readonly SqlValue[], options: ReadOptions): Promise<SqlRow[]> {
    if (this.#closed) return Promise.reject(new StorageUnavailableError('SQLite: closed'));
    if (options.signal?.aborted === true) return Promise.reject(new QueryCancelledError());
    return new Promise<SqlRow[]>((resolve, reject) => {
      this.#nextId = (this.#nextId % 2_000_000_000) + 1;
      const job: _ReadJob = {
        id: this.#nextId,
        sql,
        parameters: bind(parameters),
        resolve,
        reject,
        settled: false,
        reader: undefined,
        release: () => undefined,
      };
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              this.#stop(job, new QueryTimeoutError());
            }, options.timeoutMs);
      const onAbort = (): void => {
        this.#stop(job, new QueryCancelledError());
      };
      options.signal?.addEventListener('abort', onAbort, { once: true });
      job.release = () => {
        if (timer !== undefined) clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
      };
      this.#queue.push(job);
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) {
      this.#settle(job, new StorageUnavailableError('SQLite: closed'));
    }
    const readers = [...this.#readers];
    this.#readers.clear();
    const idle: Promise<number>[] = [];
    for (const reader of readers) {
      if (reader.graceTimer !== undefined) clearTimeout(reader.graceTimer);
      if (reader.job !== undefined) {
        // A worker inside a long step ends when the step does; nothing waits for it.
        this.#settle(reader.job, new StorageUnavailableError('SQLite: closed'));
        reader.worker.unref();
        void reader.worker.terminate();
      } else {
        idle.push(reader.worker.terminate());
      }
    }
    await Promise.all(idle);
  }

  #settle(job: _ReadJob, outcome: unknown, rows?: SqlRow[]): void {
    if (job.settled) return;
    job.settled = true;
    job.release();
    if (rows !== undefined) job.resolve(rows);
    else job.reject(outcome);
  }

  /** Ends a job early: answered at once; its worker is told to stop, or replaced. */
  #stop(job: _ReadJob, failure: Error): void {
    if (job.settled) return;
    this.#settle(job, failure);
    const queued = this.#queue.indexOf(job);
    if (queued >= 0) {
      this.#queue.splice(queued, 1);
      return;
    }
    const reader = job.reader;
    if (reader === undefined || reader.job !== job) return;
    Atomics.store(reader.stop, 0, job.id);
    // A single step of a statement can run long in native code, where the worker cannot look
    // at its slot; a worker that does not come back in time is replaced.
    reader.graceTimer = setTimeout(() => {
      if (reader.job === job) this.#replace(reader);
    }, stopGraceMs);
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      let reader = [...this.#readers].find((candidate) => candidate.job === undefined);
      if (reader === undefined && this.#readers.size < this.#size) reader = this.#start();
      if (reader === undefined) return;
      const job = this.#queue.shift();
      if (job === undefined) return;
      reader.job = job;
      job.reader = reader;
      reader.worker.ref();
      reader.worker.postMessage({ id: job.id, sql: job.sql, parameters: job.parameters });
    }
  }

  #start(): _Reader {
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(new URL('./sqlite-read-worker.js', import.meta.url), {
      workerData: {
        file: this.#file,
        busyTimeoutMs: this.#busyTimeoutMs,
        stop: stop.buffer,
        cacheKib: readerCacheKib,
      },
      // A reader's rows are small and soon sent on; a small young generation keeps the many
      // readers of a busy service (and the document parts they pass through) within bounds.
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 2 },
      // Plain JavaScript: no loader of the main thread (a TypeScript one, say) is wanted here.
      execArgv: [],
    });
    const reader: _Reader = { worker, stop, job: undefined, graceTimer: undefined };
    worker.on('message', (answer: _WorkerAnswer) => {
      this.#answered(reader, answer);
    });
    worker.on('error', (error) => {
      this.#lost(reader, error);
    });
    worker.on('exit', () => {
      this.#lost(reader, new Error('The read worker stopped'));
    });
    worker.unref();
    this.#readers.add(reader);
    return reader;
  }

  #answered(reader: _Reader, answer: _WorkerAnswer): void {
    const job = reader.job;
    if (job === undefined || job.id !== answer.id) return;
    reader.job = undefined;
    if (reader.graceTimer !== undefined) clearTimeout(reader.graceTimer);
    reader.graceTimer = undefined;
    reader.worker.unref();
    if (answer.rows !== undefined) this.#settle(job, undefined, answer.rows);
    else if (answer.error !== undefined) {
      const failure = Object.assign(new Error(answer.error.message), {
        name: answer.error.name,
        code: answer.error.code,
      });
      this.#settle(job, mapFailure(failure));
    } else this.#settle(job, new QueryCancelledError());
    this.#dispatch();
  }

  /** A worker that died or had to go: its job fails as unavailable, a new one takes its place. */
  #lost(reader: _Reader, cause: unknown): void {
    if (!this.#readers.delete(reader)) return;
    if (reader.graceTimer !== undefined) clearTimeout(reader.graceTimer);
    const job = reader.job;
    reader.job = undefined;
    if (job !== undefined) {
      this.#settle(job, new StorageUnavailableError('SQLite: read worker lost', { cause }));
    }
    if (!this.#closed) this.#dispatch();
  }

  #replace(reader: _Reader): void {
    this.#lost(reader, new Error('The read worker did not stop in time'));
    void reader.worker.terminate();
  }
}

export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  readonly #db: Database.Database;
  readonly #readers: _ReaderPool;
  readonly #statements = new Map<string, Database.Statement>();
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;

  private constructor(db: Database.Database, readers: _ReaderPool) {
    this.#db = db;
    this.#readers = readers;
  }

  /**
   * Opens (or creates) the stock file. A new file is made readable by its owner only; SQLite
   * gives its WAL and shared-memory files the same permissions.
   */
  static open(file: string, options: SqliteDatabaseOptions = {}): SqliteDatabase {
    const busyTimeoutMs = options.busyTimeoutMs ?? 2_000;
    let db: Database.Database;
    try {
      closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
      db = new Database(file, { timeout: busyTimeoutMs });
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
    } catch (error) {
      throw mapFailure(error);
    }
    const size = options.readers ?? Math.min(6, Math.max(2, availableParallelism() - 1));
    return new SqliteDatabase(db, new _ReaderPool(file, size, busyTimeoutMs));
  }

  /** Reads run on a worker thread, bounded by the options; they see every committed change. */
  all(
    sql: string,
    parameters: readonly SqlValue[] = [],
    options: ReadOptions = {},
  ): Promise<SqlRow[]> {
    if (this.#closed) return Promise.reject(new StorageUnavailableError('SQLite: closed'));
    return this.#readers.read(sql, parameters, options);
  }

  run(sql: string, parameters: readonly SqlValue[] = []): Promise<number> {
    return this.#serial(() => this.#run(sql, parameters));
  }

  async bytesAt(
    sql: string,
    parameters: readonly SqlValue[],
  ): Promise<readonly Uint8Array[] | undefined> {
    const [row] = await this.all(sql, parameters);
    const value = row === undefined ? undefined : Object.values(row)[0];
    return value instanceof Uint8Array ? [value] : undefined;
  }

  changeRows(sql: string, parameters: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.#serial(() => this.#all(sql, parameters));
  }

  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    return this.#serial(() => this.#runEach(sql, rows));
  }

  transaction<T>(work: (executor: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#serial(async () => {
      this.#exec('BEGIN IMMEDIATE');
      const executor: SqlExecutor = {
        all: (sql, parameters = []) => Promise.resolve(this.#all(sql, parameters)),
        run: (sql, parameters = []) => Promise.resolve(this.#run(sql, parameters)),
        runEach: (sql, rows) => Promise.resolve(this.#runEach(sql, rows)),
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
    await this.#readers.close();
    await this.#queue.catch(() => undefined);
    this.#statements.clear();
    this.#db.close();
  }

  /** Runs `work` after everything queued before it; a failure does not block the queue. */
  #serial<T>(work: () => T | Promise<T>): Promise<T> {
    const guarded = (): T | Promise<T> => {
      if (this.#closed && !this.#db.open) throw new StorageUnavailableError('SQLite: closed');
      return work();
    };
    const next = this.#queue.then(guarded, guarded);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      // The stock's statements are a few dozen; those of each import's staging add a few.
      if (this.#statements.size >= 1_000) this.#statements.clear();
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
      const statement = this.#statement(sql);
      if (statement.reader) return statement.all(...bind(parameters)).length;
      return statement.run(...bind(parameters)).changes;
    } catch (error) {
      throw mapFailure(error);
    }
  }

  #runEach(sql: string, rows: readonly (readonly SqlValue[])[]): number[] {
    try {
      const statement = this.#statement(sql);
      return rows.map((parameters) => Number(statement.run(bind(parameters)).lastInsertRowid));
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
