/**
 * Where the checked entries of one import wait until every line of the file is checked, so
 * that a refused line stores nothing, what is stored is what was checked, and no line is read
 * and checked twice. Then they are stored in batches, each batch one transaction. The staging
 * also tells a second line for one entry (the same court, type and number as written).
 *
 * SQLite keeps them in a database file of the import's own (in a private folder), written by
 * a worker thread while the next lines are checked (sqlite-staging-worker.js); the stock's
 * writer attaches the file and moves a batch into the stock with a few statements that SQLite
 * runs by itself, its full-text terms included. PostgreSQL keeps them in a JSON-lines file of
 * their own (readable by the owner only) and stores a batch by one multi-row statement.
 */

import { once } from 'node:events';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  mkdtempSync,
  openSync,
  rmSync,
  type WriteStream,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

import { searchTerms } from '../stock/search-terms.js';
import { entryInsertColumns, entryValues, upsertTail, type EntryInput } from './entry-columns.js';
import type { SqlDatabase } from './sql-database.js';

export interface EntryStaging {
  /**
   * Adds checked entries with their line numbers, in the order of the file. It may refuse
   * with `SecondEntryError` for a line added before that repeats the record of an earlier one.
   */
  add(entries: readonly EntryInput[], lines: readonly number[]): Promise<void>;
  /**
   * Resolves once everything added waits in the staging; refuses with `SecondEntryError` for
   * the first line that repeats the record of an earlier one.
   */
  settle(): Promise<void>;
  /** Stores everything added, batch by batch; resolves with the number of entries stored. */
  store(now: number): Promise<number>;
  /** Forgets what waits (after a refusal, or once stored); harmless twice. */
  discard(): Promise<void>;
}

/** A line that repeats the record of an earlier line of the same import. */
export class SecondEntryError extends Error {
  readonly line: number;

  constructor(line: number) {
    super(`Line ${String(line)} repeats an entry`);
    this.name = 'SecondEntryError';
    this.line = line;
  }
}

/**
 * SQLite writes a batch's rows and index entries at its commit; a larger batch writes each
 * index page fewer times (at a million entries, batches of 20,000 were stored in under three
 * quarters of the time batches of 5,000 took), and still holds the writer well below the busy
 * timeout of other writers.
 */
const sqliteBatchSize = 20_000;
/** SQLite's pages of log between copies into the stock file: as it does it, and while storing. */
const defaultCheckpointPages = 1_000;
const storeCheckpointPages = 16_000;
/** Rows a PostgreSQL batch statement carries. */
const postgresBatchSize = 1_000;

/** The staged columns: what the import writes, without the time and version, and the terms. */
const stagedColumns = entryInsertColumns.filter(
  (column) => column !== 'updated_at' && column !== 'version',
);

/** Staged files attached to the writer are named by a number, never by input. */
let stagings = 0;

/** Groups handed to the staging worker and not yet answered, at most. */
const groupsInFlight = 4;

interface StagingAnswer {
  readonly group?: number;
  readonly second?: number;
  readonly closed?: boolean;
  readonly error?: { readonly code?: string; readonly message: string };
}

export class SqliteEntryStaging implements EntryStaging {
  readonly #db: SqlDatabase;
  readonly #batchSize: number;
  readonly #schema: string;
  #folder: string | undefined;
  #worker: Worker | undefined;
  #answers = new Map<number, (answer: StagingAnswer) => void>();
  #closed: (() => void) | undefined;
  readonly #pending: Promise<void>[] = [];
  #groups = 0;
  #count = 0;
  #attached = false;
  #exited = false;
  #discarded = false;

  constructor(database: SqlDatabase, batchSize = sqliteBatchSize) {
    stagings += 1;
    this.#db = database;
    this.#batchSize = batchSize;
    this.#schema = `entry_staging_${String(stagings)}`;
  }

  async add(entries: readonly EntryInput[], lines: readonly number[]): Promise<void> {
    if (entries.length === 0) return;
    if (this.#discarded) throw new Error('The staging of this import was discarded');
    const worker = this.#start();
    const rows = entries.map((entry) => {
      const values = entryValues(entry, 0);
      values.length = stagedColumns.length;
      values.push(searchTerms(entry).join(' '));
      return values;
    });
    this.#groups += 1;
    const group = this.#groups;
    const answered = new Promise<void>((resolve, reject) => {
      this.#answers.set(group, (answer) => {
        if (answer.error !== undefined) {
          reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
        } else if (answer.second !== undefined && answer.second >= 0) {
          reject(new SecondEntryError(answer.second));
        } else resolve();
      });
    });
    // A refusal is taken up by `settle` (or the next `add`); nothing is left unhandled.
    answered.catch(() => undefined);
    this.#pending.push(answered);
    worker.postMessage({ group, rows, lines });
    this.#count += entries.length;
    // The worker keeps up with the checks; should it not, the checks wait for it.
    while (this.#pending.length > groupsInFlight) await this.#pending.shift();
  }

  async settle(): Promise<void> {
    while (this.#pending.length > 0) await this.#pending.shift();
  }

  async store(now: number): Promise<number> {
    await this.settle();
    if (this.#count === 0) return 0;
    await this.#finishWorker();
    const schema = this.#schema;
    await this.#db.run(`ATTACH DATABASE ? AS ${schema}`, [this.#file()]);
    this.#attached = true;
    const columns = stagedColumns.join(', ');
    // Each batch rewrites many pages of the entries' indexes; copying them into the stock file
    // after every batch (every thousand pages, by default) would copy most of them again and
    // again. Between batches the log may grow to a few batches' worth first.
    await this.#db.run(`PRAGMA wal_autocheckpoint = ${String(storeCheckpointPages)}`);
    try {
      for (let first = 1; first <= this.#count; first += this.#batchSize) {
        const range = [first, Math.min(this.#count, first + this.#batchSize - 1)];
        await this.#db.transaction(async (executor) => {
          // The entries this batch replaces: their index terms go, their rows are updated.
          const replaced = await executor.all(
            `SELECT e.id FROM ${schema}.staged s CROSS JOIN entries e
             ON e.record_key = s.record_key WHERE s.rowid BETWEEN ? AND ?`,
            range,
          );
          if (replaced.length > 0) {
            await executor.runEach(
              'DELETE FROM entry_search WHERE rowid = ?',
              replaced.map((row) => [Number(row.id)]),
            );
          }
          await executor.run(
            `INSERT INTO entries (${columns}, updated_at, version)
             SELECT ${columns}, ?, 1 FROM ${schema}.staged s WHERE s.rowid BETWEEN ? AND ?
             ${upsertTail}`,
            [now, ...range],
          );
          await executor.run(
            `INSERT INTO entry_search (rowid, terms)
             SELECT e.id, s.terms FROM ${schema}.staged s CROSS JOIN entries e
             ON e.record_key = s.record_key WHERE s.rowid BETWEEN ? AND ?`,
            range,
          );
        });
      }
    } finally {
      await this.#db.run(`PRAGMA wal_autocheckpoint = ${String(defaultCheckpointPages)}`);
    }
    return this.#count;
  }

  async discard(): Promise<void> {
    if (this.#discarded) return;
    this.#discarded = true;
    try {
      await this.#finishWorker();
      if (this.#attached) await this.#db.run(`DETACH DATABASE ${this.#schema}`);
    } finally {
      if (this.#folder !== undefined) rmSync(this.#folder, { recursive: true, force: true });
    }
  }

  #file(): string {
    return join(this.#folder ?? '', 'entries.sqlite');
  }

  #start(): Worker {
    if (this.#worker !== undefined) return this.#worker;
    this.#folder = mkdtempSync(join(tmpdir(), 'zevovazoza-import-'));
    // The checked entries are the owner's alone, as the stock is.
    closeSync(openSync(this.#file(), 'wx', 0o600));
    const worker = new Worker(new URL('./sqlite-staging-worker.js', import.meta.url), {
      workerData: { file: this.#file(), columns: [...stagedColumns, 'terms'] },
      // Plain JavaScript: no loader of the main thread (a TypeScript one, say) is wanted here.
      execArgv: [],
    });
    worker.on('message', (answer: StagingAnswer) => {
      if (answer.closed === true) {
        this.#closed?.();
        return;
      }
      const settle = answer.group === undefined ? undefined : this.#answers.get(answer.group);
      if (answer.group !== undefined) this.#answers.delete(answer.group);
      settle?.(answer);
    });
    const lost = (error: Error): void => {
      for (const settle of this.#answers.values()) settle({ error: { message: error.message } });
      this.#answers.clear();
      this.#closed?.();
    };
    worker.on('error', lost);
    worker.on('exit', () => {
      this.#exited = true;
      lost(new Error('The staging worker stopped'));
    });
    this.#worker = worker;
    return worker;
  }

  /** Closes the worker's file (so the writer reads all of it) and ends the worker. */
  async #finishWorker(): Promise<void> {
    const worker = this.#worker;
    if (worker === undefined) return;
    this.#worker = undefined;
    if (!this.#exited) {
      await new Promise<void>((resolve) => {
        this.#closed = resolve;
        worker.postMessage({ close: true });
      });
    }
    await worker.terminate();
  }
}

export class FileEntryStaging implements EntryStaging {
  readonly #batchSize: number;
  readonly #storeBatch: (entries: readonly EntryInput[], now: number) => Promise<void>;
  readonly #folder: string;
  readonly #file: string;
  #out: WriteStream | undefined;
  #count = 0;
  #discarded = false;
  readonly #records = new Set<string>();

  constructor(
    batchSize: number = postgresBatchSize,
    storeBatch: (entries: readonly EntryInput[], now: number) => Promise<void>,
  ) {
    this.#batchSize = batchSize;
    this.#storeBatch = storeBatch;
    this.#folder = mkdtempSync(join(tmpdir(), 'zevovazoza-import-'));
    this.#file = join(this.#folder, 'entries.jsonl');
  }

  async add(entries: readonly EntryInput[], lines: readonly number[]): Promise<void> {
    if (entries.length === 0) return;
    if (this.#discarded) throw new Error('The staging of this import was discarded');
    for (const [index, entry] of entries.entries()) {
      if (this.#records.has(entry.recordKey)) throw new SecondEntryError(lines[index] ?? 0);
      this.#records.add(entry.recordKey);
    }
    this.#out ??= createWriteStream(this.#file, { mode: 0o600, highWaterMark: 4 * 1_048_576 });
    const text = entries.map((entry) => `${JSON.stringify(entry)}\n`).join('');
    if (!this.#out.write(text)) await once(this.#out, 'drain');
    this.#count += entries.length;
  }

  settle(): Promise<void> {
    return Promise.resolve();
  }

  async store(now: number): Promise<number> {
    const out = this.#out;
    if (out === undefined) return 0;
    this.#out = undefined;
    const closed = once(out, 'close');
    out.end();
    await closed;
    const reader = createInterface({
      input: createReadStream(this.#file, { encoding: 'utf8' }),
      crlfDelay: Infinity,
    });
    let batch: EntryInput[] = [];
    for await (const line of reader) {
      if (line === '') continue;
      batch.push(JSON.parse(line) as EntryInput);
      if (batch.length >= this.#batchSize) {
        await this.#storeBatch(batch, now);
        batch = [];
      }
    }
    if (batch.length > 0) await this.#storeBatch(batch, now);
    this.#records.clear();
    return this.#count;
  }

  async discard(): Promise<void> {
    if (this.#discarded) return;
    this.#discarded = true;
    this.#records.clear();
    const out = this.#out;
    this.#out = undefined;
    if (out !== undefined) {
      const closed = once(out, 'close');
      out.end();
      await closed;
    }
    rmSync(this.#folder, { recursive: true, force: true });
  }
}
