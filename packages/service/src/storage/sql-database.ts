/**
 * The one seam between the stock and a database: plain SQL with "?" placeholders, rows as
 * objects, and transactions that either commit whole or leave nothing behind. SQLite and
 * PostgreSQL each implement it; the stock's own code is written once above it.
 */

export type SqlValue = string | number | Uint8Array | null | readonly (string | number | null)[];
export type SqlRow = Readonly<Record<string, unknown>>;

/**
 * What a read needs of a signal that says its asker is gone: whether it fired, and a call when
 * it fires. An `AbortSignal` is one.
 */
export interface StopSignal {
  readonly aborted: boolean;
  addEventListener(
    type: 'abort',
    listener: () => void,
    options?: { readonly once?: boolean },
  ): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** How long a read may take, and a signal that says its asker is gone. */
export interface ReadOptions {
  /** The read is stopped and refused with `QueryTimeoutError` after this many milliseconds. */
  readonly timeoutMs?: number | undefined;
  /** The read is stopped and refused with `QueryCancelledError` when this fires. */
  readonly signal?: StopSignal | undefined;
  /**
   * The statement runs best by one plan whatever its values: the database may prepare it once
   * per connection and keep its plan (SQLite prepares every statement once anyway).
   */
  readonly reusablePlan?: boolean | undefined;
}

export interface SqlExecutor {
  /** Every row of a query. */
  all(sql: string, parameters?: readonly SqlValue[], options?: ReadOptions): Promise<SqlRow[]>;
  /** Runs a change; resolves with the number of rows it touched. */
  run(sql: string, parameters?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs one change for each set of parameters; resolves with the row id each inserted row got
   * (SQLite's rowid) or, on PostgreSQL, the number of rows each touched.
   */
  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]>;
}

export type SqlDialect = 'sqlite' | 'postgres';

export interface SqlDatabase extends SqlExecutor {
  readonly dialect: SqlDialect;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it fails. */
  transaction<T>(work: (executor: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * The bytes of the first column of the first row (a stored part of a document), fetched as
   * bytes, never as text, in the pieces they arrived in (one or more, in order, never copied
   * together); undefined when there is no row.
   */
  bytesAt(sql: string, parameters: readonly SqlValue[]): Promise<readonly Uint8Array[] | undefined>;
  /** One change that answers with rows ("… RETURNING"), committed on its own. */
  changeRows(sql: string, parameters?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/**
 * The database cannot serve right now (locked, gone, refused the connection). Routes turn it
 * into their own "unavailable" answer; nothing of the change it interrupted is kept.
 */
export class StorageUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StorageUnavailableError';
  }
}

/** A read ran past its time limit and was stopped. */
export class QueryTimeoutError extends Error {
  constructor() {
    super('The query ran past its time limit');
    this.name = 'QueryTimeoutError';
  }
}

/** A read was stopped because its asker is gone. */
export class QueryCancelledError extends Error {
  constructor() {
    super('The query was stopped: nobody waits for it');
    this.name = 'QueryCancelledError';
  }
}

/** The first row, or undefined. */
export async function firstRow(
  executor: SqlExecutor,
  sql: string,
  parameters: readonly SqlValue[] = [],
): Promise<SqlRow | undefined> {
  const rows = await executor.all(sql, parameters);
  return rows[0];
}
