/**
 * Register entries and their search. A name is found through the database's own full-text
 * index: FTS5 (with prefix indexes) beside the SQLite table; in PostgreSQL a tsvector with a
 * GIN index in a narrow table of its own (entry_terms, with the keys the search filters and
 * orders by), so that a scan of the index reads few pages. Each entry's terms are the words
 * of its name and one term per filter (search-terms.ts), so the words of a query and its filters are intersected in the index,
 * and only matching entries are read. The matches are ordered by the folded name, and the
 * first ones of that order are answered.
 */

import { filterTerms, indexedWord, searchTerms } from '../stock/search-terms.js';
import {
  entryColumns,
  entryInsertColumns,
  entryValues,
  upsertTail,
  type EntryAvailability,
  type EntryInput,
} from './entry-columns.js';
import { FileEntryStaging, SqliteEntryStaging, type EntryStaging } from './entry-staging.js';
import { optionalText, text } from './rows.js';
import type {
  ReadOptions,
  SqlDatabase,
  SqlDialect,
  SqlExecutor,
  SqlRow,
  SqlValue,
} from './sql-database.js';

export type { EntryAvailability, EntryInput } from './entry-columns.js';

/** An entry as a search answers it. */
export interface EntryHit {
  readonly id: number;
  readonly companyName: string;
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly seat: string;
  readonly status: string;
  readonly documents: readonly string[];
  readonly availability: EntryAvailability | undefined;
  readonly dataSource: string;
  readonly updatedAt: number;
  readonly version: number;
}

export interface StoredEntry extends EntryHit {
  /** The folded name the results are ordered by. */
  readonly nameKey: string;
  readonly entryKey: string;
  readonly closed: boolean;
}

export interface EntryCriteria {
  /** Each must start a word of the name. */
  readonly words?: readonly string[] | undefined;
  readonly registerType?: string | undefined;
  readonly numberDigits?: string | undefined;
  readonly courtKey?: string | undefined;
  readonly seatKey?: string | undefined;
  readonly includeClosed: boolean;
  /** At most this many; one more is read to tell whether there are more. */
  readonly limit: number;
}

export interface EntrySearchResult {
  readonly entries: readonly EntryHit[];
  readonly truncated: boolean;
}

function hitFrom(row: SqlRow): EntryHit {
  const availability = optionalText(row.availability);
  return {
    id: Number(row.id),
    companyName: text(row.company_name),
    court: text(row.court),
    registerType: text(row.register_type),
    registerNumber: text(row.register_number),
    seat: text(row.seat),
    status: text(row.status),
    documents: JSON.parse(text(row.documents)) as string[],
    availability:
      availability === undefined ? undefined : (JSON.parse(availability) as EntryAvailability),
    dataSource: text(row.data_source),
    updatedAt: Number(row.updated_at),
    version: Number(row.version),
  };
}

function entryFrom(row: SqlRow): StoredEntry {
  return {
    ...hitFrom(row),
    nameKey: text(row.name_key),
    entryKey: text(row.entry_key),
    closed: Number(row.closed) === 1,
  };
}

/** The columns of a stored entry, and the fewer a search answers with. */
const storedColumns = entryColumns.filter(
  (column) => !['record_key', 'court_key', 'number_digits', 'seat_key'].includes(column),
);
const hitColumns = storedColumns.filter(
  (column) => !['entry_key', 'name_key', 'closed'].includes(column),
);
const stored = storedColumns.map((column) => `e.${column}`).join(', ');
const selected = hitColumns.map((column) => `e.${column}`).join(', ');

/** The row limit of a search written into its statement (a count of ours, never input). */
function limitClause(limit: number): string {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError('A search limit is a count');
  // Written as a number, SQLite sorts the rows it keeps in a bounded heap from the start;
  // given as a parameter it sets up a general sort for each query.
  return `LIMIT ${String(limit + 1)}`;
}

/** The full-text query of FTS5: every word as a prefix, every filter term exactly. */
export function ftsMatch(words: readonly string[], filters: readonly string[]): string {
  const quoted = (term: string) => `"${term.replaceAll('"', '""')}"`;
  return [...words.map((word) => `${quoted(indexedWord(word))}*`), ...filters.map(quoted)].join(
    ' AND ',
  );
}

/** The same query as a PostgreSQL tsquery text. */
export function tsQuery(words: readonly string[], filters: readonly string[]): string {
  const quoted = (term: string) => `'${term.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;
  return [...words.map((word) => `${quoted(indexedWord(word))}:*`), ...filters.map(quoted)].join(
    ' & ',
  );
}

/**
 * The statement of a search and its parameters; the row limit (the limit itself plus one, to
 * tell a truncated answer) is written into the statement. A name search starts from the full-text index and reads only
 * the entries it matched; a number search goes by the number's index. Exported so that the
 * tests can look at how the database runs it.
 */
export function entrySearchStatement(
  dialect: SqlDialect,
  criteria: EntryCriteria,
): { readonly sql: string; readonly parameters: SqlValue[]; readonly reusablePlan: boolean } {
  const words = criteria.words ?? [];
  const limit = limitClause(criteria.limit);
  // A court or a seat names many entries or few; the planner picks by its value. Any other
  // search runs best the same way whatever its values.
  const reusablePlan = criteria.courtKey === undefined && criteria.seatKey === undefined;
  if (words.length > 0) {
    const filters = filterTerms(criteria);
    if (dialect === 'sqlite') {
      return {
        sql: statementOf(
          `sqlite ${limit}`,
          () => `SELECT ${selected} FROM entry_search
          CROSS JOIN entries e ON e.id = entry_search.rowid WHERE entry_search MATCH ?
          ORDER BY e.name_key, e.id ${limit}`,
        ),
        parameters: [ftsMatch(words, filters)],
        reusablePlan,
      };
    }
    // PostgreSQL finds a court or a seat by its own index, which the planner prefers when it
    // names few entries; the other filters are terms of the tsquery.
    const columns: [string, string][] = [];
    if (criteria.courtKey !== undefined) columns.push(['court_key', criteria.courtKey]);
    if (criteria.seatKey !== undefined) columns.push(['seat_key', criteria.seatKey]);
    const termFilters = filterTerms({ ...criteria, courtKey: undefined, seatKey: undefined });
    const names = columns.map(([column]) => column);
    return {
      sql: statementOf(
        `postgres ${names.join(' ')} ${limit}`,
        () => `WITH matches AS MATERIALIZED (
          SELECT id, name_key FROM entry_terms WHERE search @@ ?::tsquery${names
            .map((column) => ` AND ${column} = ?`)
            .join('')})
        SELECT ${selected} FROM (SELECT id, name_key FROM matches ORDER BY name_key, id ${limit}) m
        JOIN entries e ON e.id = m.id ORDER BY m.name_key, m.id`,
      ),
      parameters: [tsQuery(words, termFilters), ...columns.map(([, value]) => value)],
      reusablePlan,
    };
  }
  const exact: [string, string | undefined][] = [
    ['e.number_digits', criteria.numberDigits],
    ['e.register_type', criteria.registerType],
    ['e.court_key', criteria.courtKey],
    ['e.seat_key', criteria.seatKey],
  ];
  const given = exact.filter(([, value]) => value !== undefined);
  const open = criteria.includeClosed ? '' : ' open';
  return {
    sql: statementOf(`${given.map(([column]) => column).join(' ')}${open} ${limit}`, () => {
      const clauses = given.map(([column]) => `${column} = ?`);
      if (!criteria.includeClosed) clauses.push('e.closed = 0');
      const where = clauses.length === 0 ? '' : ` WHERE ${clauses.join(' AND ')}`;
      return `SELECT ${selected} FROM entries e${where} ORDER BY e.name_key, e.id ${limit}`;
    }),
    parameters: given.map(([, value]) => value as string),
    reusablePlan,
  };
}

/**
 * The statements of the search shapes, made once each: a search names its shape, and its
 * values go in as parameters.
 */
const statements = new Map<string, string>();
function statementOf(shape: string, make: () => string): string {
  let sql = statements.get(shape);
  if (sql === undefined) {
    sql = make();
    // A handful of shapes exist (filters given or not, one limit); the bound keeps it so.
    if (statements.size < 256) statements.set(shape, sql);
  }
  return sql;
}

async function importPostgres(
  executor: SqlExecutor,
  entries: readonly EntryInput[],
  now: number,
): Promise<void> {
  // One statement a batch: a column of values each, unnested into rows on the server; the
  // entries, then the search terms of each row stored (new or replaced) under its id.
  const columns = entryInsertColumns.filter(
    (column) => column !== 'updated_at' && column !== 'version',
  );
  const rows = entries.map((entry) => entryValues(entry, now).slice(0, columns.length));
  const arrays: SqlValue[] = columns.map((_column, index) =>
    rows.map((row) => row[index] as string | number | null),
  );
  arrays.push(entries.map((entry) => searchTerms(entry).join(' ')));
  const types = columns.map((column) => (column === 'closed' ? 'int[]' : 'text[]'));
  await executor.run(
    `WITH input AS (
       SELECT * FROM unnest(${types.map((type) => `?::${type}`).join(', ')}, ?::text[])
         AS r(${columns.join(', ')}, terms)),
     stored AS (
       INSERT INTO entries (${columns.join(', ')}, updated_at, version)
       SELECT ${columns.map((column) => `i.${column}`).join(', ')}, ?::bigint, 1 FROM input i
       ${upsertTail}
       RETURNING id, record_key, name_key, court_key, seat_key)
     INSERT INTO entry_terms (id, name_key, court_key, seat_key, search)
     SELECT s.id, s.name_key, s.court_key, s.seat_key,
       array_to_tsvector(string_to_array(i.terms, ' '))
     FROM stored s JOIN input i ON i.record_key = s.record_key
     ON CONFLICT (id) DO UPDATE SET name_key = excluded.name_key,
       court_key = excluded.court_key, seat_key = excluded.seat_key, search = excluded.search`,
    [...arrays, now],
  );
}

export class EntryTable {
  readonly #db: SqlDatabase;

  constructor(database: SqlDatabase) {
    this.#db = database;
  }

  /**
   * A place for the checked entries of one import until every line is checked; then they are
   * stored in batches of `batchSize`, each batch one transaction. SQLite keeps them in a
   * temporary table of the writer's connection and moves a batch into the stock by a few
   * statements; PostgreSQL keeps them in a file of their own and stores a batch by one
   * multi-row statement.
   */
  stageEntries(batchSize?: number): EntryStaging {
    return this.#db.dialect === 'sqlite'
      ? new SqliteEntryStaging(this.#db, batchSize)
      : new FileEntryStaging(batchSize, async (entries, now) => {
          await this.#db.transaction((executor) => importPostgres(executor, entries, now));
        });
  }

  async tidySearchIndex(): Promise<void> {
    // An import in many transactions leaves FTS5 with many small segments, each read by every
    // query; "optimize" merges them into one. PostgreSQL's planner wants fresh statistics.
    if (this.#db.dialect === 'sqlite') {
      await this.#db.run("INSERT INTO entry_search (entry_search) VALUES ('optimize')");
    } else {
      // Rows added since the index was made wait in GIN's pending list, read by every query.
      await this.#db.all("SELECT gin_clean_pending_list('entry_terms_search'::regclass)");
      await this.#db.run('ANALYZE entries');
      await this.#db.run('ANALYZE entry_terms');
    }
  }

  async searchEntries(
    criteria: EntryCriteria,
    options: ReadOptions = {},
  ): Promise<EntrySearchResult> {
    const { sql, parameters, reusablePlan } = entrySearchStatement(this.#db.dialect, criteria);
    const rows = await this.#db.all(sql, parameters, { ...options, reusablePlan });
    const entries = rows.map(hitFrom);
    return {
      entries: entries.slice(0, criteria.limit),
      truncated: entries.length > criteria.limit,
    };
  }

  /** The entries with this register identity. */
  async entries(entryKey: string): Promise<StoredEntry[]> {
    const rows = await this.#db.all(
      `SELECT ${stored} FROM entries e WHERE e.entry_key = ? ORDER BY e.id`,
      [entryKey],
    );
    return rows.map(entryFrom);
  }
}
