/**
 * The PostgreSQL side of the seam: a `pg` pool; each transaction on a client of its own.
 * Placeholders are written "?" by the stock and numbered here ("$1", "$2", …); the stock's
 * SQL never holds a "?" inside a literal. 64-bit integers come back as numbers: every one
 * the stock keeps (milliseconds, counts, ids) stays below 2^53. Reads bounded in time run on
 * a pool of their own whose connections carry the time limit as their statement timeout, so
 * the server itself stops a query that runs too long; a read whose asker is gone is cancelled
 * on the server at once.
 */

import { createHash } from 'node:crypto';

import pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';

import {
  QueryCancelledError,
  QueryTimeoutError,
  StorageUnavailableError,
  type ReadOptions,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
  type StopSignal,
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

/**
 * The name a statement is prepared under on each connection, from its text: parsing and
 * planning a search's statement took longer than running it.
 */
const statementNames = new Map<string, string>();
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `zv_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    if (statementNames.size < 1_000) statementNames.set(text, name);
  }
  return name;
}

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

/**
 * The query with its parameters written in as literals, for COPY, which takes none: text by
 * the driver's own escaping, numbers only as safe integers.
 */
function inlined(sql: string, parameters: readonly SqlValue[]): string {
  let index = 0;
  return sql.replace(/\?/g, () => {
    const value = parameters[index];
    index += 1;
    if (typeof value === 'string') return pg.escapeLiteral(value);
    if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
    throw new TypeError('Only text and integers are written into a COPY statement');
  });
}

/** PostgreSQL's binary COPY signature; the flags and the header extension's length follow. */
const copySignature = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/**
 * The first field of the first row of a binary COPY that arrived in `chunks`, as views into
 * them; undefined for no row or a NULL.
 */
function firstBinaryField(chunks: readonly Buffer[]): Buffer[] | undefined {
  // The header and the first field's length are read from a copy of the first bytes; the
  // field's bytes are taken from the chunks as they are.
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const head = Buffer.concat(chunks, Math.min(total, 4_096));
  if (
    head.length < copySignature.length + 8 ||
    !head.subarray(0, copySignature.length).equals(copySignature)
  ) {
    throw new Error('Not a binary COPY');
  }
  let at = copySignature.length + 4;
  at += 4 + head.readUInt32BE(at);
  if (at + 2 > head.length) throw new Error('A binary COPY ended early');
  if (head.readInt16BE(at) < 1) return undefined;
  if (at + 6 > head.length) throw new Error('A binary COPY ended early');
  const length = head.readInt32BE(at + 2);
  if (length < 0) return undefined;
  const start = at + 6;
  if (start + length > total) throw new Error('A binary COPY ended early');
  const pieces: Buffer[] = [];
  let offset = 0;
  for (const chunk of chunks) {
    const from = Math.max(start, offset);
    const to = Math.min(start + length, offset + chunk.length);
    if (from < to) pieces.push(chunk.subarray(from - offset, to - offset));
    offset += chunk.length;
  }
  return pieces;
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
  /** Connections for reads bounded in time (searches). */
  readonly maxReadConnections?: number;
}

const abortedNow = (signal: StopSignal | undefined): boolean => signal?.aborted === true;

/** The server's code for a statement stopped by its timeout or by a cancel request. */
const queryCanceled = '57014';

export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  readonly #pool: pg.Pool;
  readonly #boundedPool: pg.Pool;
  /** The statement timeout each connection of the bounded pool carries now. */
  readonly #timeouts = new WeakMap<pg.PoolClient, number>();
  #closed = false;

  constructor(options: PostgresDatabaseOptions) {
    const config = {
      connectionString: options.connectionString,
      connectionTimeoutMillis: 5_000,
      types: { getTypeParser: typeParser },
    };
    this.#pool = new pg.Pool({ ...config, max: options.maxConnections ?? 16 });
    this.#boundedPool = new pg.Pool({ ...config, max: options.maxReadConnections ?? 8 });
    // An idle client that loses its server must not take the process down.
    this.#pool.on('error', () => undefined);
    this.#boundedPool.on('error', () => undefined);
  }

  async all(
    sql: string,
    parameters: readonly SqlValue[] = [],
    options: ReadOptions = {},
  ): Promise<SqlRow[]> {
    if (options.timeoutMs !== undefined || options.signal !== undefined) {
      return this.#boundedRead(sql, parameters, options);
    }
    try {
      const result = await this.#pool.query(numbered(sql), bind(parameters));
      return result.rows as SqlRow[];
    } catch (error) {
      throw mapFailure(error);
    }
  }

  async bytesAt(
    sql: string,
    parameters: readonly SqlValue[],
  ): Promise<readonly Uint8Array[] | undefined> {
    // The driver would read a bytea value as text (hexadecimal, twice the size) and decode it;
    // a binary COPY of the same query hands the bytes over as they are.
    let client: pg.PoolClient;
    try {
      client = await this.#pool.connect();
    } catch (error) {
      throw mapFailure(error);
    }
    let broken = false;
    try {
      const chunks: Buffer[] = [];
      const stream = client.query(
        copyTo(`COPY (${inlined(sql, parameters)}) TO STDOUT (FORMAT binary)`),
      );
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return firstBinaryField(chunks);
    } catch (error) {
      // A failure the server reported leaves the connection usable; any other does not.
      broken = typeof (error as { code?: unknown } | null)?.code !== 'string';
      throw mapFailure(error);
    } finally {
      client.release(broken);
    }
  }

  changeRows(sql: string, parameters: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.all(sql, parameters);
  }

  async runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    const counts: number[] = [];
    for (const parameters of rows) counts.push(await this.run(sql, parameters));
    return counts;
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
      runEach: async (sql, rows) => {
        const counts: number[] = [];
        for (const parameters of rows) {
          counts.push((await client.query(numbered(sql), bind(parameters))).rowCount ?? 0);
        }
        return counts;
      },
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
    await Promise.all([this.#pool.end(), this.#boundedPool.end()]);
  }

  /**
   * A read with a time limit (kept by the server as the connection's statement timeout) and a
   * signal (a cancel request to the server when it fires). The answer comes at the limit or the
   * signal at the latest; the connection goes back to its pool only once the server is done.
   */
  async #boundedRead(
    sql: string,
    parameters: readonly SqlValue[],
    options: ReadOptions,
  ): Promise<SqlRow[]> {
    if (options.signal?.aborted === true) throw new QueryCancelledError();
    let client: pg.PoolClient;
    try {
      client = await this.#boundedPool.connect();
    } catch (error) {
      throw mapFailure(error);
    }
    let stopped: Error | undefined;
    let settle: ((error: Error) => void) | undefined;
    const early = new Promise<never>((_resolve, reject) => {
      settle = reject;
    });
    early.catch(() => undefined);
    let done = false;
    let cancelling: NodeJS.Timeout | undefined;
    const cancel = (): void => {
      const pid = (client as unknown as { processID?: unknown }).processID;
      if (done || typeof pid !== 'number') return;
      this.#pool.query('SELECT pg_cancel_backend($1)', [pid]).catch(() => undefined);
    };
    const stop = (failure: Error): void => {
      if (stopped !== undefined) return;
      stopped = failure;
      settle?.(failure);
      // A cancel request that reaches the server before the statement does is lost: it is
      // sent again until the statement has ended.
      cancel();
      cancelling = setInterval(cancel, 250);
    };
    const onAbort = (): void => {
      stop(new QueryCancelledError());
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    // The signal may have fired while a connection was found.
    if (abortedNow(options.signal)) onAbort();
    // The server stops the statement at the limit; this guard answers if it cannot.
    const guard =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            stop(new QueryTimeoutError());
          }, options.timeoutMs + 1_000);
    const running = (async () => {
      const wanted =
        options.timeoutMs === undefined ? 0 : Math.max(1, Math.ceil(options.timeoutMs));
      if (this.#timeouts.get(client) !== wanted) {
        await client.query(`SET statement_timeout = ${String(wanted)}`);
        this.#timeouts.set(client, wanted);
      }
      if (stopped !== undefined) throw stopped;
      const text = numbered(sql);
      const query =
        options.reusablePlan === true
          ? { name: statementName(text), text, values: bind(parameters) }
          : { text, values: bind(parameters) };
      return (await client.query(query)).rows as SqlRow[];
    })();
    let broken = false;
    const finished = running.then(
      () => undefined,
      (error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        broken = code !== queryCanceled && error !== stopped;
      },
    );
    void finished.then(() => {
      done = true;
      if (cancelling !== undefined) clearInterval(cancelling);
    });
    try {
      return await Promise.race([running, early]);
    } catch (error) {
      if (stopped !== undefined) throw stopped;
      if ((error as { code?: unknown } | null)?.code === queryCanceled) {
        throw new QueryTimeoutError();
      }
      throw mapFailure(error);
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
      if (guard !== undefined) clearTimeout(guard);
      void finished.then(() => {
        client.release(broken);
      });
    }
  }
}
