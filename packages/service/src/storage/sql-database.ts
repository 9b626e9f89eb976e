/**
 * The one seam between the stock and a database: plain SQL with "?" placeholders, rows as
 * objects, and transactions that either commit whole or leave nothing behind. SQLite and
 * PostgreSQL each implement it; the stock's own code is written once above it.
 */

export type SqlValue = string | number | Uint8Array | null;
export type SqlRow = Readonly<Record<string, unknown>>;

export interface SqlExecutor {
  /** Every row of a query. */
  all(sql: string, parameters?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a change; resolves with the number of rows it touched. */
  run(sql: string, parameters?: readonly SqlValue[]): Promise<number>;
}

export type SqlDialect = 'sqlite' | 'postgres';

export interface SqlDatabase extends SqlExecutor {
  readonly dialect: SqlDialect;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it fails. */
  transaction<T>(work: (executor: SqlExecutor) => Promise<T>): Promise<T>;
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

/** The first row, or undefined. */
export async function firstRow(
  executor: SqlExecutor,
  sql: string,
  parameters: readonly SqlValue[] = [],
): Promise<SqlRow | undefined> {
  const rows = await executor.all(sql, parameters);
  return rows[0];
}
