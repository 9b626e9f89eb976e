// The service's benchmarks on SQLite and PostgreSQL over one generated stock (1,000,000 entries;
// ZEVOVAZOZA_BENCH_ENTRIES shortens it), each figure printed with its target:
//   - the import, timed whole (reading and checking the file, staging, stored batches, tidying
//     the search index), against a bare bulk insert: the same rows, computed outside its timing,
//     into a fresh schema of the service's migrations in one transaction (SQLite: two prepared
//     statements a row, into entries and its FTS5 table; PostgreSQL: multi-row statements of
//     1,000 rows into entries and their tsvectors into entry_terms);
//   - six search shapes through the search endpoint at concurrency 1, each against its direct
//     query on the database's own full-text index (a plain FTS5 table, a tsvector column)
//     built here over the same names and served by a bare route of the same server;
//   - a rare-word search while four clients run the slowest shape, against its idle time;
//   - a 2 MB download at concurrency 64: throughput and the service's peak memory.
//
//   npm run bench -w @zevovazoza/service          (ZEVOVAZOZA_BENCH_ENTRIES=100000 for a quick run,
//                                                  ZEVOVAZOZA_BENCH_DATABASES=sqlite for one database)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import pg from 'pg';

import { RateLimiter, DatabaseRateLimiter } from '../src/http/rate-limiter.js';
import type { ServiceContext } from '../src/routes/context.js';
import { buildApp, openStorage } from '../src/server.js';
import { resolveSettings } from '../src/settings.js';
import { StockIdentity } from '../src/stock/identity.js';
import { importEntriesFile, importedEntry } from '../src/stock/import.js';
import { searchTerms } from '../src/stock/search-terms.js';
import { entryInsertColumns, entryValues } from '../src/storage/entry-columns.js';
import type { EntryInput, SqlStockStorage } from '../src/storage/stock-storage.js';
import { startPostgres, type PostgresCluster } from '../test/postgres-harness.js';
import { rareWord, writeStock } from './stock-generator.js';

type Kind = 'sqlite' | 'postgres';

const total = Number(process.env.ZEVOVAZOZA_BENCH_ENTRIES ?? 1_000_000);
/**
 * One temporary folder holds the stock file and each SQLite data directory, so removing it at the
 * end clears both. PostgreSQL data is kept by the cluster instead.
 */
const folder = mkdtempSync(join(tmpdir(), 'zevovazoza-bench-'));
const stockFile = join(folder, 'stock.jsonl');
/**
 * The import, the bare insert and the later lookup of one entry share this object, so all of them
 * derive entry keys in the same way.
 */
const identity = await StockIdentity.load();

interface Figure {
  readonly database: Kind;
  readonly figure: string;
  readonly value: string;
  readonly target: string;
  readonly met: boolean;
}
const figures: Figure[] = [];

/**
 * Prints a figure as soon as it is known and keeps it for the closing table. A missed target is
 * only marked: it neither throws nor stops the run.
 */
function report(figure: Figure): void {
  figures.push(figure);
  console.log(
    `[${figure.database}] ${figure.figure}: ${figure.value} (target ${figure.target})${figure.met ? '' : '  MISSED'}`,
  );
}

/**
 * Short times keep three decimals, since one would blur them: 0.4567 becomes "0.457 ms", while
 * 12.34 becomes "12.3 ms".
 */
const ms = (value: number): string => `${value.toFixed(value < 10 ? 3 : 1)} ms`;

/** The median of repeated runs, after a warm-up, for at least `minTimeMs`. */
async function median(run: () => Promise<unknown>, minTimeMs = 1_500): Promise<number> {
  // Five runs go unsampled, so one-off costs such as opening a connection or filling caches stay
  // out of the median.
  for (let index = 0; index < 5; index += 1) await run();
  const samples: number[] = [];
  const started = performance.now();
  // Slow work goes on past the time until it has 20 samples: at 200 ms a run, about 4 s instead of
  // 1.5 s. Very fast work stops at 20,000 samples, possibly before `minTimeMs` is over, which
  // bounds the array.
  while (
    (performance.now() - started < minTimeMs || samples.length < 20) &&
    samples.length < 20_000
  ) {
    const begin = performance.now();
    await run();
    samples.push(performance.now() - begin);
  }
  // The comparator is needed because a plain sort compares numbers as text and would put 10 before
  // 9.
  samples.sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: of 20 samples, index 10, the
  // eleventh. The loop guarantees samples, so the 0 only satisfies the type.
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

// --- The stock ----------------------------------------------------------------------------------

console.log(`Generating ${String(total)} entries …`);
writeStock(stockFile, total, 20_240_501);

/** The file's entries in groups, computed outside any timing (for the bare insert). */
async function* entryGroups(size: number): AsyncGenerator<EntryInput[]> {
  // Reads the file as a stream, line by line, so that at most one group of entries is gathered
  // here at a time.
  const reader = createInterface({ input: createReadStream(stockFile, { encoding: 'utf8' }) });
  let group: EntryInput[] = [];
  for await (const line of reader) {
    if (line.trim() === '') continue;
    group.push(importedEntry(identity, line) as EntryInput);
    if (group.length >= size) {
      yield group;
      // A new array rather than an emptied one, so the group just handed out stays intact for its
      // consumer.
      group = [];
    }
  }
  // The rest that fills no whole group: 120,000 entries in groups of 50,000 give 50,000, 50,000
  // and 20,000. An exact multiple or a file without entries yields no empty group.
  if (group.length > 0) yield group;
}

// The rows in the columns and values the import writes, so that both fill the same schema.
const insertColumns = entryInsertColumns.join(', ');
/**
 * The values must come in the order of `insertColumns`, because both inserts bind them by
 * position.
 */
const entryRow = entryValues;

// --- One database -------------------------------------------------------------------------------

interface Place {
  /**
   * Says where the database lies, once for `openStorage` in this process and once, as `env`, for
   * the service started as a child. `place` sets exactly one of the two options, and both forms
   * name the same database.
   */
  readonly options: { readonly dataDir?: string; readonly databaseUrl?: string };
  readonly env: Record<string, string>;
}

/**
 * Started by the first PostgreSQL place and shared by the later ones, so a run on SQLite alone
 * starts no cluster. It is stopped once, after all databases are done.
 */
let cluster: PostgresCluster | undefined;

/**
 * Names a new place for a database without creating any tables. For SQLite it only composes a
 * path; for PostgreSQL it creates an empty database in the shared cluster.
 */
async function place(kind: Kind, name: string): Promise<Place> {
  if (kind === 'sqlite') {
    const dataDir = join(folder, name);
    return { options: { dataDir }, env: { ZEVOVAZOZA_DATA_DIR: dataDir } };
  }
  cluster ??= await startPostgres();
  const databaseUrl = await cluster.createDatabase(name);
  return { options: { databaseUrl }, env: { DATABASE_URL: databaseUrl } };
}

async function bareInsert(kind: Kind, target: Place): Promise<number> {
  // The same schema, made by the service's migrations; then the rows and their index terms
  // written as plainly as the database allows, in one transaction: on SQLite one prepared
  // insert into entries and one into entry_search a row; on PostgreSQL 1,000 rows a statement
  // into entries, under ids given here, and their terms under the same ids into entry_terms.
  await (await openStorage(target.options)).close();
  const now = Date.now();
  // Sums only the spans in which the database works. Reading the file, deriving the entries and
  // building the rows fall between those spans and are not counted.
  let elapsed = 0;
  if (kind === 'sqlite') {
    const db = new Database(join(target.options.dataDir ?? '', 'stock.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const insert = db.prepare(
      `INSERT INTO entries (${insertColumns}) VALUES (${entryInsertColumns.map(() => '?').join(', ')})`,
    );
    const terms = db.prepare('INSERT INTO entry_search (rowid, terms) VALUES (?, ?)');
    db.exec('BEGIN');
    for await (const group of entryGroups(50_000)) {
      // The rows and their search terms are complete before the clock starts, so the timed loop
      // below does nothing but run the two statements.
      const rows = group.map((entry) => [entryRow(entry, now), searchTerms(entry).join(' ')]);
      const begin = performance.now();
      for (const [row, text] of rows) {
        // The database assigns the id here, and the index row must carry the same one as its
        // rowid, or a hit in the index would lead to another entry.
        const id = insert.run(...(row as unknown[])).lastInsertRowid;
        terms.run(id, text);
      }
      elapsed += performance.now() - begin;
    }
    // The commit belongs to the cost: changes not yet written out have to reach the write-ahead
    // log now.
    const begin = performance.now();
    db.exec('COMMIT');
    elapsed += performance.now() - begin;
    db.close();
    return elapsed;
  }
  // A single client instead of a pool, because BEGIN, the inserts and COMMIT must run on the same
  // connection to form one transaction.
  const client = new pg.Client({ connectionString: target.options.databaseUrl });
  await client.connect();
  await client.query('BEGIN');
  // Counts on across groups and statements, so no id occurs twice in the transaction.
  let id = 0;
  for await (const group of entryGroups(50_000)) {
    const statements: { text: string; values: unknown[] }[] = [];
    // PostgreSQL accepts at most 65,535 bound values a statement. The terms need 5 × 1,000 =
    // 5,000; the entries need 1,000 for the id and 1,000 for each inserted column, so parts of
    // this size allow up to 64 columns.
    for (let start = 0; start < group.length; start += 1_000) {
      const part = group.slice(start, start + 1_000);
      // The rows under ids of their own, then their terms under the same ids.
      const entries: unknown[] = [];
      const terms: unknown[] = [];
      const entryTuples: string[] = [];
      const termTuples: string[] = [];
      for (const entry of part) {
        id += 1;
        const row = [id, ...entryRow(entry, now)];
        // The values bound so far, from which this row's placeholders continue. If a row had 11
        // values, the second would start with `first` = 11 and use $12 to $22.
        const first = entries.length;
        entries.push(...row);
        entryTuples.push(
          `(${row.map((_value, index) => `$${String(first + index + 1)}`).join(', ')})`,
        );
        // The same count for the terms, with five values a row: for the third row `at` is 10 and
        // the placeholders are $11 to $15. The last value is a whole array, which
        // `array_to_tsvector` takes as finished lexemes without parsing them again.
        const at = terms.length;
        terms.push(id, entry.nameKey, entry.courtKey, entry.seatKey, searchTerms(entry));
        termTuples.push(
          `($${String(at + 1)}, $${String(at + 2)}, $${String(at + 3)}, $${String(at + 4)}, array_to_tsvector($${String(at + 5)}::text[]))`,
        );
      }
      statements.push(
        {
          text: `INSERT INTO entries (id, ${insertColumns}) VALUES ${entryTuples.join(', ')}`,
          values: entries,
        },
        {
          text: `INSERT INTO entry_terms (id, name_key, court_key, seat_key, search) VALUES ${termTuples.join(', ')}`,
          values: terms,
        },
      );
    }
    const begin = performance.now();
    // One statement after the other, so the rows of a part are in `entries` before their terms
    // follow.
    for (const statement of statements) await client.query(statement.text, statement.values);
    elapsed += performance.now() - begin;
  }
  const begin = performance.now();
  await client.query('COMMIT');
  elapsed += performance.now() - begin;
  await client.end();
  return elapsed;
}

/** The direct references: the names in a plain full-text index of the database's own kind. */
interface Direct {
  query(shape: Shape): Promise<unknown[]>;
  close(): Promise<void>;
}

/**
 * One search in three forms: the endpoint's parameters and a direct statement for each database.
 * The name also serves as the key for prepared statements and measured times, so it must be
 * unique.
 */
interface Shape {
  readonly name: string;
  /** The search endpoint's query. */
  readonly query: Record<string, string>;
  /** The direct query: SQLite and PostgreSQL. */
  readonly sqlite: { readonly sql: string; readonly parameters: (string | number)[] };
  readonly postgres: { readonly sql: string; readonly parameters: (string | number)[] };
}

/**
 * The order matters: the bare route addresses a shape by its index, and the probe under load is
 * taken from index 1. The rare word is written out in both direct statements, so they match the
 * endpoint's query only while `rareWord` is that same word.
 */
const shapes: readonly Shape[] = [
  {
    name: 'two-letter prefix, truncated and ordered ("Rh")',
    query: { q: 'Rh' },
    sqlite: {
      sql: "SELECT rowid, name FROM bench_fts WHERE bench_fts MATCH 'name: rh*' ORDER BY name LIMIT 101",
      parameters: [],
    },
    postgres: {
      sql: "SELECT id, name FROM bench_names WHERE v @@ to_tsquery('simple', 'rh:*') ORDER BY name LIMIT 101",
      parameters: [],
    },
  },
  {
    name: `rare word ("${rareWord}")`,
    query: { q: rareWord },
    sqlite: {
      sql: "SELECT rowid, name FROM bench_fts WHERE bench_fts MATCH 'name: quellwasser*' ORDER BY name LIMIT 101",
      parameters: [],
    },
    postgres: {
      sql: "SELECT id, name FROM bench_names WHERE v @@ to_tsquery('simple', 'quellwasser:*') ORDER BY name LIMIT 101",
      parameters: [],
    },
  },
  {
    name: 'no hit ("Zwetschge")',
    query: { q: 'Zwetschge' },
    sqlite: {
      sql: "SELECT rowid, name FROM bench_fts WHERE bench_fts MATCH 'name: zwetschge*' ORDER BY name LIMIT 101",
      parameters: [],
    },
    postgres: {
      sql: "SELECT id, name FROM bench_names WHERE v @@ to_tsquery('simple', 'zwetschge:*') ORDER BY name LIMIT 101",
      parameters: [],
    },
  },
  {
    name: 'register number ("HRB 123458")',
    query: { q: 'HRB 123458' },
    sqlite: {
      sql: 'SELECT id, name FROM bench_names WHERE number = ? AND register_type = ? ORDER BY name LIMIT 101',
      parameters: ['123458', 'HRB'],
    },
    postgres: {
      sql: 'SELECT id, name FROM bench_names WHERE number = $1 AND register_type = $2 ORDER BY name LIMIT 101',
      parameters: ['123458', 'HRB'],
    },
  },
  {
    name: 'two common words without a common hit ("Spree Alpen")',
    query: { q: 'Spree Alpen' },
    sqlite: {
      sql: "SELECT rowid, name FROM bench_fts WHERE bench_fts MATCH 'name: spree* AND name: alpen*' ORDER BY name LIMIT 101",
      parameters: [],
    },
    postgres: {
      sql: "SELECT id, name FROM bench_names WHERE v @@ to_tsquery('simple', 'spree:* & alpen:*') ORDER BY name LIMIT 101",
      parameters: [],
    },
  },
  {
    name: 'a common word with a court filter without hit ("Rhein", Bremen)',
    query: { q: 'Rhein', court: 'Amtsgericht Bremen' },
    sqlite: {
      sql: `SELECT rowid, name FROM bench_fts WHERE bench_fts MATCH 'name: rhein* AND court: "amtsgericht bremen"'
        ORDER BY name LIMIT 101`,
      parameters: [],
    },
    postgres: {
      sql: "SELECT id, name FROM bench_names WHERE v @@ to_tsquery('simple', 'rhein:*') AND court = $1 ORDER BY name LIMIT 101",
      parameters: ['Amtsgericht Bremen'],
    },
  },
];

/**
 * Builds the reference index inside the database that the import has filled, so it must run after
 * the import; it copies its names from `entries`. None of this work is timed.
 */
async function directIndex(kind: Kind, target: Place): Promise<Direct> {
  if (kind === 'sqlite') {
    const file = join(target.options.dataDir ?? '', 'stock.sqlite');
    const writer = new Database(file);
    // The FTS5 table keeps no text of its own but refers to `bench_names`, and rows added there do
    // not reach the index by themselves. The final 'rebuild' fills it and must come after the
    // copy; without it, the MATCH queries would find nothing. `prefix = '2 3'` adds indexes for
    // prefixes of two and three characters, which serve a query such as rh*.
    writer.exec(`CREATE TABLE bench_names (id INTEGER PRIMARY KEY, name TEXT NOT NULL,
        court TEXT NOT NULL, register_type TEXT NOT NULL, number TEXT NOT NULL);
      INSERT INTO bench_names SELECT id, company_name, court, register_type, number_digits FROM entries;
      CREATE INDEX bench_names_number ON bench_names (number, register_type);
      CREATE VIRTUAL TABLE bench_fts USING fts5(name, court, content = 'bench_names',
        content_rowid = 'id', tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
      INSERT INTO bench_fts (bench_fts) VALUES ('rebuild');`);
    writer.close();
    const reader = new Database(file, { readonly: true });
    // Each statement is prepared once, so the measured time covers running it and not parsing it.
    const prepared = new Map(
      shapes.map((shape) => [shape.name, reader.prepare(shape.sqlite.sql)] as const),
    );
    // better-sqlite3 works synchronously: the query is finished, and has blocked this process,
    // before the promise exists. The promise only gives both databases the same interface.
    return {
      query: (shape) =>
        Promise.resolve(prepared.get(shape.name)?.all(...shape.sqlite.parameters) ?? []),
      close: () => {
        reader.close();
        return Promise.resolve();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: target.options.databaseUrl, max: 8 });
  // `v` is computed by the database when a row is written, which is why the insert below does not
  // name it.
  await pool.query(`CREATE TABLE bench_names (id BIGINT PRIMARY KEY, name TEXT NOT NULL,
      court TEXT NOT NULL, register_type TEXT NOT NULL, number TEXT NOT NULL,
      v tsvector GENERATED ALWAYS AS (to_tsvector('simple', name)) STORED)`);
  await pool.query(
    'INSERT INTO bench_names (id, name, court, register_type, number) SELECT id, company_name, court, register_type, number_digits FROM entries',
  );
  // The indexes are built once over the finished table, which is cheaper than maintaining them for
  // every inserted row.
  await pool.query('CREATE INDEX bench_names_v ON bench_names USING gin (v)');
  await pool.query('CREATE INDEX bench_names_court ON bench_names (court)');
  await pool.query('CREATE INDEX bench_names_number ON bench_names (number, register_type)');
  // Gives the planner statistics for the newly filled tables, so that it does not choose its plans
  // by default estimates.
  await pool.query('ANALYZE');
  return {
    query: async (shape) =>
      (await pool.query(shape.postgres.sql, shape.postgres.parameters)).rows as unknown[],
    close: () => pool.end(),
  };
}

/**
 * Makes a GET function over kept-alive connections. `connections` caps the open sockets, and
 * further requests wait in the agent, so this number sets the concurrency the server sees.
 */
function httpGetter(port: number, connections: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const get = (path: string): Promise<{ status: number; bytes: number }> =>
    new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port, path, agent }, (response) => {
        let bytes = 0;
        // The body is counted and dropped, not stored. Some listener has to consume it, or the
        // response would never end and its socket would not become free.
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on('end', () => {
          // Resolves after the last byte, so a timed call includes the whole transfer. Any status
          // resolves; checking it is left to the caller.
          resolve({ status: response.statusCode ?? 0, bytes });
        });
        response.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
  return {
    get,
    close: () => {
      agent.destroy();
    },
  };
}

/**
 * The first shape gives `/api/v1/registers/search?q=Rh&include_closed=true&cache_only=true`. The
 * two fixed parameters come after the shape's own and would override them.
 */
const searchPath = (shape: Shape): string =>
  `/api/v1/registers/search?${new URLSearchParams({ ...shape.query, include_closed: 'true', cache_only: 'true' }).toString()}`;

/**
 * Runs every measurement for one database, each stage building on the last: the import fills the
 * main place, the direct index copies from it, the searches use both, and the download is served
 * from the same place by a separate process.
 */
async function benchDatabase(kind: Kind): Promise<void> {
  console.log(`\n== ${kind} ==`);
  // The import, against a bare bulk insert.
  const main = await place(kind, 'bench_main');
  const storage: SqlStockStorage = await openStorage(main.options);
  // Starts after the storage is open, so the migrations are not counted, just as they are not in
  // the bare insert.
  const importStarted = performance.now();
  await importEntriesFile(storage, identity, stockFile, Date.now());
  const importMs = performance.now() - importStarted;
  const reference = await place(kind, 'bench_bare');
  const bareMs = await bareInsert(kind, reference);
  // Frees the disk space of the second copy as soon as its time is known. A PostgreSQL copy stays
  // in the cluster.
  if (kind === 'sqlite') rmSync(reference.options.dataDir ?? '', { recursive: true, force: true });
  report({
    database: kind,
    figure: `import of ${String(total)} entries / bare bulk insert`,
    value: `${(importMs / bareMs).toFixed(2)}× (${(importMs / 1000).toFixed(1)} s / ${(bareMs / 1000).toFixed(1)} s)`,
    target: '≤ 2×',
    met: importMs / bareMs <= 2,
  });

  // The search endpoint beside bare routes that run the direct queries.
  const direct = await directIndex(kind, main);
  // High enough that the repeated requests of a benchmark are not refused by the rate limits.
  const unlimited = { uses: 1e9, windowSeconds: 60 };
  const settings = resolveSettings({
    rateLimits: { search: unlimited, documents: unlimited },
    searchTimeLimitMs: 10_000,
  });
  const context: ServiceContext = {
    storage,
    identity,
    settings,
    limiter:
      kind === 'postgres'
        ? new DatabaseRateLimiter(storage, settings.clock)
        : new RateLimiter(settings.clock),
    mailer: undefined,
    log: () => undefined,
  };
  const app = buildApp(context);
  // Answers with the direct query's rows through the same server, so both sides of the ratio carry
  // the cost of HTTP and JSON. An index without a shape gives 404.
  app.get<{ Params: { index: string } }>('/bench/direct/:index', async (request, reply) => {
    const shape = shapes[Number(request.params.index)];
    if (shape === undefined) return reply.code(404).send();
    const rows = await direct.query(shape);
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .send(JSON.stringify({ results: rows }));
  });
  // Port 0 lets the system choose a free port, which can be read from the server's address only
  // once it is listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const http = httpGetter(port, 1);
  const endpointMs = new Map<string, number>();
  for (const [index, shape] of shapes.entries()) {
    // Checks the shape once before timing it, since the timed runs ignore the status and a quick
    // error would pass for a quick search. A 404 is accepted because some shapes are meant to find
    // nothing.
    const answer = await http.get(searchPath(shape));
    if (answer.status !== 200 && answer.status !== 404) {
      throw new Error(`The search "${shape.name}" answered ${String(answer.status)}`);
    }
    const queryMs = await median(() => direct.query(shape), 1_000);
    const bareRouteMs = await median(() => http.get(`/bench/direct/${String(index)}`));
    const serviceMs = await median(() => http.get(searchPath(shape)));
    endpointMs.set(shape.name, serviceMs);
    // The target compares the two HTTP routes: 3 ms against 2 ms is 1.50× and met. The time of the
    // query alone is printed for information.
    report({
      database: kind,
      figure: `search, ${shape.name}, c=1: endpoint / direct query through a bare route`,
      value: `${(serviceMs / bareRouteMs).toFixed(2)}× (${ms(serviceMs)} / ${ms(bareRouteMs)}; the direct query alone ${ms(queryMs)})`,
      target: '≤ 2×',
      met: serviceMs / bareRouteMs <= 2,
    });
  }

  // A rare-word probe while four clients run the slowest shape.
  const probe = shapes[1] as Shape;
  // Slowest by the endpoint's median in milliseconds, not by its ratio. On equal times the earlier
  // shape wins, as the sort is stable.
  const slowest = [...endpointMs.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
  const slowShape = shapes.find((shape) => shape.name === slowest) as Shape;
  // Measured before the loaders start, since it is the baseline for the time under load.
  const idleMs = await median(() => http.get(searchPath(probe)));
  // The load gets four sockets of its own. On the probe's single connection its requests would
  // queue before the probe, and the wait would be counted as the server's.
  const load = httpGetter(port, 4);
  let loading = true;
  const loaders = Array.from({ length: 4 }, async () => {
    // A limit of 60 s ends the loaders even if the flag is never cleared.
    const stopAt = performance.now() + 60_000;
    while (loading && performance.now() < stopAt) await load.get(searchPath(slowShape));
  });
  const loadedMs = await median(() => http.get(searchPath(probe)), 3_000);
  loading = false;
  // Waits for the requests still under way, which would fail if their agent were destroyed first.
  await Promise.all(loaders);
  load.close();
  report({
    database: kind,
    figure: `rare-word probe while 4 clients run the slowest shape (${slowest})`,
    value: `${(loadedMs / idleMs).toFixed(2)}× (${ms(loadedMs)} / ${ms(idleMs)} idle)`,
    target: '≤ 2× its idle time',
    met: loadedMs / idleMs <= 2,
  });
  // The client, the server and the direct index are finished with, but `storage` stays open
  // because the extract is still to be written through it.
  http.close();
  await app.close();
  await direct.close();

  // A 2 MB download at c=64, from the service as a process of its own.
  const pdf = Buffer.concat([
    Buffer.from('%PDF-1.4\n'),
    Buffer.alloc(2 * 1_048_576 - 20, 0x41),
    Buffer.from('\n%%EOF\n'),
  ]);
  const entry = (await storage.entries(identity.entryKey('Amtsgericht Köln', 'HRA', '4') ?? ''))[0];
  if (entry === undefined) throw new Error('The stock has no entry HRA 4 at Köln');
  await storage.putExtract(
    entry.entryKey,
    'AD',
    {
      sha256: createHash('sha256').update(pdf).digest('hex'),
      bytes: pdf,
      filename: 'AD.pdf',
      contentType: 'application/pdf',
      provenance: 'website_archive',
      sourceRetrievedAt: Date.now(),
    },
    Date.now(),
  );
  // Closed before the child starts, so that only the service process works on this database during
  // the download.
  await storage.close();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))],
    { env: { ...process.env, ...main.env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Takes the first output of the child as its address, so `serve.ts` must print that before
  // anything else. An exit before then rejects instead of waiting forever; a later exit changes
  // nothing, as the promise is already settled.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => {
      resolve(chunk.toString().trim());
    });
    child.once('exit', () => {
      reject(new Error('The service process stopped'));
    });
  });
  const downloads = httpGetter(Number(new URL(url).port), 64);
  const path = `/api/v1/registers/document?${new URLSearchParams({ court: 'Amtsgericht Köln', register_type: 'HRA', register_number: '4', document_type: 'AD' }).toString()}`;
  // One download is checked for its status and full length, 2,097,148 bytes, before the load
  // begins.
  const first = await downloads.get(path);
  if (first.status !== 200 || first.bytes !== pdf.length) {
    throw new Error(
      `The download answered ${String(first.status)} with ${String(first.bytes)} bytes`,
    );
  }
  let bytes = 0;
  const started = performance.now();
  const stopAt = started + 8_000;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      // Each of the 64 clients starts its next download when the last has ended, until 8 s have
      // passed. Downloads begun just before that still finish and count.
      for (let round = 0; round < 10_000 && performance.now() < stopAt; round += 1) {
        const answer = await downloads.get(path);
        if (answer.status !== 200) throw new Error(`A download answered ${String(answer.status)}`);
        bytes += answer.bytes;
      }
    }),
  );
  // Taken after all clients are done, so the bytes of the last downloads are divided by the time
  // they really took.
  const seconds = (performance.now() - started) / 1000;
  // VmHWM is the highest resident memory Linux has recorded for the process, its start included.
  // It must be read while the child is alive, because its entry under /proc goes with it.
  const peak = /VmHWM:\s+([0-9]+) kB/.exec(
    readFileSync(`/proc/${String(child.pid)}/status`, 'utf8'),
  )?.[1];
  downloads.close();
  child.kill('SIGTERM');
  // Waits until the process has gone, so it no longer uses the database when the cluster is
  // stopped or the folder removed.
  await new Promise((resolve) => child.once('exit', resolve));
  // In units of 1,048,576 bytes: 2,400 downloads in 8 s give about 600 MB/s.
  const throughput = bytes / 1_048_576 / seconds;
  report({
    database: kind,
    figure: '2 MB download at c=64: throughput',
    value: `${throughput.toFixed(0)} MB/s`,
    target: '≥ 500 MB/s',
    met: throughput >= 500,
  });
  // VmHWM is given in kB, so 256,000 becomes 250 MB.
  const peakMb = Number(peak ?? 0) / 1024;
  report({
    database: kind,
    figure: '2 MB download at c=64: peak memory of the service process',
    value: `${peakMb.toFixed(0)} MB`,
    target: '< 300 MB',
    met: peakMb < 300,
  });
}

// ZEVOVAZOZA_BENCH_DATABASES=sqlite (or postgres) runs one of them.
const databases = (process.env.ZEVOVAZOZA_BENCH_DATABASES ?? 'sqlite,postgres')
  .split(',')
  .filter((name): name is Kind => name === 'sqlite' || name === 'postgres');
try {
  // One database after the other, so they do not compete for the machine while being timed.
  for (const kind of databases) await benchDatabase(kind);
} finally {
  // Runs after a failure too. The cluster is undefined if no PostgreSQL place was ever asked for.
  await cluster?.stop();
  rmSync(folder, { recursive: true, force: true });
}

// Reached only if no benchmark threw; after an error, the figures printed along the way are what
// remains.
console.log(`\n| database | figure | value | target | |\n| --- | --- | --- | --- | --- |`);
for (const figure of figures) {
  console.log(
    `| ${figure.database} | ${figure.figure} | ${figure.value} | ${figure.target} | ${figure.met ? 'met' : 'MISSED'} |`,
  );
}
