/**
 * The PostgreSQL side of the seam: a `pg` pool; each transaction on a client of its own.
 * Placeholders are written "?" by the stock and numbered here ("$1", "$2", …); the stock's
 * SQL never holds a "?" inside a literal. 64-bit integers come back as numbers: every one
 * the stock keeps (milliseconds, counts, ids) stays below 2^53.
 */

import pg from 'pg';

import {
  StorageUnavailableError,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
} from './sql-database.js';

const int8Oid = 20;

/** The driver's parsers, except that 64-bit integers become numbers. */
const typeParser = ((oid: number, format?: 'text' | 'binary') =>
  oid === int8Oid
    ? (value: string) => Number(value)
    : (pg.types.getTypeParser as (id: number, form?: string) => unknown)(
        oid,
        format,
      )) as typeof pg.types.getTypeParser;

function numbered(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => {
    index += 1;
    return `$${String(index)}`;
  });
}

function bind(parameters: readonly SqlValue[]): unknown[] {
  return parameters.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}

/** Connection failures and server states in which the database cannot serve. */
function mapFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    // Class 08 connection exceptions, 53 insufficient resources, 57P admin shutdown and the like.
    if (
      /^(08|53|57P)/.test(code) ||
      /^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|NOTFOUND)$/.test(code)
    ) {
      return new StorageUnavailableError(`PostgreSQL: ${code}`, { cause: error });
    }
    if (code === '40001' || code === '40P01' || code === '55P03') {
      return new StorageUnavailableError(`PostgreSQL: ${code}`, { cause: error });
    }
  }
  if (
    error instanceof Error &&
    /Connection terminated|timeout exceeded|Client has encountered a connection error|Cannot use a pool after calling end/i.test(
      error.message,
    )
  ) {
    return new StorageUnavailableError('PostgreSQL: connection', { cause: error });
  }
  return error;
}

export interface PostgresDatabaseOptions {
  readonly connectionString: string;
  readonly maxConnections?: number;
}

export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  readonly #pool: pg.Pool;
  #closed = false;

  constructor(options: PostgresDatabaseOptions) {
    this.#pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: 5_000,
      types: { getTypeParser: typeParser },
    });
    // An idle client that loses its server must not take the process down.
    this.#pool.on('error', () => undefined);
  }

  async all(sql: string, parameters: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      const result = await this.#pool.query(numbered(sql), bind(parameters));
      return result.rows as SqlRow[];
    } catch (error) {
      throw mapFailure(error);
    }
  }

  async run(sql: string, parameters: readonly SqlValue[] = []): Promise<number> {
    try {
      const result = await this.#pool.query(numbered(sql), bind(parameters));
      return result.rowCount ?? 0;
    } catch (error) {
      throw mapFailure(error);
    }
  }

  async transaction<T>(work: (executor: SqlExecutor) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.#pool.connect();
    } catch (error) {
      throw mapFailure(error);
    }
    const executor: SqlExecutor = {
      all: async (sql, parameters = []) =>
        (await client.query(numbered(sql), bind(parameters))).rows as SqlRow[],
      run: async (sql, parameters = []) =>
        (await client.query(numbered(sql), bind(parameters))).rowCount ?? 0,
    };
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(executor);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw mapFailure(error);
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#pool.end();
  }
}
