/**
 * Register entries and their search. A name is found through the database's own full-text
 * index: FTS5 (with prefix indexes) beside the SQLite table, a tsvector column with a GIN index
 * in PostgreSQL. Each entry's terms are the words of its name and one term per filter
 * (search-terms.ts), so the words of a query and its filters are intersected in the index,
 * and only matching entries are read. The matches are ordered by the folded name, and the
 * first ones of that order are answered.
 */

import { filterTerms, indexedWord, searchTerms } from '../stock/search-terms.js';
import { optionalText, text } from './rows.js';
import type {
  ReadOptions,
  SqlDatabase,
  SqlDialect,
  SqlExecutor,
  SqlRow,
  SqlValue,
} from './sql-database.js';

export interface EntryAvailability {
  readonly region: string;
  readonly message: string;
  readonly statusUrl?: string | undefined;
}

/** An entry as the import hands it over, with its search keys already computed. */
export interface EntryInput {
  /** The entry as written (court, type, number): what a second import of it replaces. */
  readonly recordKey: string;
  /** The register identity; two entries may share one (the stock then holds no unique match). */
  readonly entryKey: string;
  readonly companyName: string;
  readonly nameKey: string;
  /** The words the name is found by. */
  readonly tokens: readonly string[];
  readonly court: string;
  readonly courtKey: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly numberDigits: string;
  readonly seat: string;
  readonly seatKey: string;
  readonly status: string;
  readonly closed: boolean;
  readonly documents: readonly string[];
  readonly availability: EntryAvailability | undefined;
  readonly dataSource: string;
}

export interface StoredEntry {
  readonly id: number;
  /** The folded name the results are ordered by. */
  readonly nameKey: string;
  readonly entryKey: string;
  readonly companyName: string;
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly seat: string;
  readonly status: string;
  readonly closed: boolean;
  readonly documents: readonly string[];
  readonly availability: EntryAvailability | undefined;
  readonly dataSource: string;
  readonly updatedAt: number;
  readonly version: number;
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
  readonly entries: readonly StoredEntry[];
  readonly truncated: boolean;
}

function entryFrom(row: SqlRow): StoredEntry {
  const availability = optionalText(row.availability);
  return {
    id: Number(row.id),
    nameKey: text(row.name_key),
    entryKey: text(row.entry_key),
    companyName: text(row.company_name),
    court: text(row.court),
    registerType: text(row.register_type),
    registerNumber: text(row.register_number),
    seat: text(row.seat),
    status: text(row.status),
    closed: Number(row.closed) === 1,
    documents: JSON.parse(text(row.documents)) as string[],
    availability:
      availability === undefined ? undefined : (JSON.parse(availability) as EntryAvailability),
    dataSource: text(row.data_source),
    updatedAt: Number(row.updated_at),
    version: Number(row.version),
  };
}

const entryColumns = [
  'id',
  'record_key',
  'entry_key',
  'company_name',
  'name_key',
  'court',
  'court_key',
  'register_type',
  'register_number',
  'number_digits',
  'seat',
  'seat_key',
  'status',
  'closed',
  'documents',
  'availability',
  'data_source',
  'updated_at',
  'version',
];
const selected = (alias: string): string =>
  entryColumns.map((column) => `${alias}.${column}`).join(', ');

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
 * The statement of a search and its parameters, the row limit last (the limit itself plus one,
 * to tell a truncated answer). A name search starts from the full-text index and reads only
 * the entries it matched; a number search goes by the number's index. Exported so that the
 * tests can look at how the database runs it.
 */
export function entrySearchStatement(
  dialect: SqlDialect,
  criteria: EntryCriteria,
): { readonly sql: string; readonly parameters: SqlValue[] } {
  const words = criteria.words ?? [];
  if (words.length > 0) {
    const filters = filterTerms(criteria);
    if (dialect === 'sqlite') {
      return {
        sql: `SELECT ${selected('e')} FROM entry_search CROSS JOIN entries e
          ON e.id = entry_search.rowid WHERE entry_search MATCH ?
          ORDER BY e.name_key, e.id LIMIT ?`,
        parameters: [ftsMatch(words, filters), criteria.limit + 1],
      };
    }
    // PostgreSQL finds a court or a seat by its own index, which the planner prefers when it
    // names few entries; the other filters are terms of the tsquery.
    const columns: [string, string][] = [];
    if (criteria.courtKey !== undefined) columns.push(['court_key', criteria.courtKey]);
    if (criteria.seatKey !== undefined) columns.push(['seat_key', criteria.seatKey]);
    const termFilters = filterTerms({ ...criteria, courtKey: undefined, seatKey: undefined });
    return {
      sql: `WITH matches AS MATERIALIZED (
          SELECT id, name_key FROM entries WHERE search @@ ?::tsquery${columns
            .map(([column]) => ` AND ${column} = ?`)
            .join('')})
        SELECT ${selected('e')} FROM (SELECT id, name_key FROM matches ORDER BY name_key, id LIMIT ?) m
        JOIN entries e ON e.id = m.id ORDER BY m.name_key, m.id`,
      parameters: [
        tsQuery(words, termFilters),
        ...columns.map(([, value]) => value),
        criteria.limit + 1,
      ],
    };
  }
  const clauses: string[] = [];
  const parameters: SqlValue[] = [];
  const exact: [string, string | undefined][] = [
    ['e.number_digits', criteria.numberDigits],
    ['e.register_type', criteria.registerType],
    ['e.court_key', criteria.courtKey],
    ['e.seat_key', criteria.seatKey],
  ];
  for (const [column, value] of exact) {
    if (value === undefined) continue;
    clauses.push(`${column} = ?`);
    parameters.push(value);
  }
  if (!criteria.includeClosed) clauses.push('e.closed = 0');
  const where = clauses.length === 0 ? '' : ` WHERE ${clauses.join(' AND ')}`;
  return {
    sql: `SELECT ${selected('e')} FROM entries e${where} ORDER BY e.name_key, e.id LIMIT ?`,
    parameters: [...parameters, criteria.limit + 1],
  };
}

const entryInsertColumns = entryColumns.filter((column) => column !== 'id');

const upsertTail = `ON CONFLICT (record_key) DO UPDATE SET entry_key = excluded.entry_key,
  company_name = excluded.company_name, name_key = excluded.name_key, court = excluded.court,
  court_key = excluded.court_key, register_type = excluded.register_type,
  register_number = excluded.register_number, number_digits = excluded.number_digits,
  seat = excluded.seat, seat_key = excluded.seat_key, status = excluded.status,
  closed = excluded.closed, documents = excluded.documents, availability = excluded.availability,
  data_source = excluded.data_source, updated_at = excluded.updated_at,
  version = entries.version + 1`;

function entryValues(entry: EntryInput, now: number): SqlValue[] {
  return [
    entry.recordKey,
    entry.entryKey,
    entry.companyName,
    entry.nameKey,
    entry.court,
    entry.courtKey,
    entry.registerType,
    entry.registerNumber,
    entry.numberDigits,
    entry.seat,
    entry.seatKey,
    entry.status,
    entry.closed ? 1 : 0,
    JSON.stringify(entry.documents),
    entry.availability === undefined ? null : JSON.stringify(entry.availability),
    entry.dataSource,
    now,
    1,
  ];
}

async function importSqlite(
  executor: SqlExecutor,
  entries: readonly EntryInput[],
  now: number,
): Promise<void> {
  // The entries this batch replaces; their index terms go, and their rows are updated.
  const known = new Map<string, number>();
  for (let start = 0; start < entries.length; start += 500) {
    const keys = entries.slice(start, start + 500).map((entry) => entry.recordKey);
    const rows = await executor.all(
      `SELECT id, record_key FROM entries WHERE record_key IN (${keys.map(() => '?').join(', ')})`,
      keys,
    );
    for (const row of rows) known.set(text(row.record_key), Number(row.id));
  }
  const fresh = entries.filter((entry) => !known.has(entry.recordKey));
  const replaced = entries.filter((entry) => known.has(entry.recordKey));
  // New entries by one prepared statement a row, as a bulk insert does.
  const ids = await executor.runEach(
    `INSERT INTO entries (${entryInsertColumns.join(', ')})
     VALUES (${entryInsertColumns.map(() => '?').join(', ')})`,
    fresh.map((entry) => entryValues(entry, now)),
  );
  const terms: SqlValue[][] = fresh.map((entry, index) => [
    ids[index] ?? 0,
    searchTerms(entry).join(' '),
  ]);
  if (replaced.length > 0) {
    await executor.runEach(
      `UPDATE entries SET ${entryInsertColumns
        .filter((column) => column !== 'record_key' && column !== 'version')
        .map((column) => `${column} = ?`)
        .join(', ')}, version = version + 1 WHERE record_key = ?`,
      replaced.map((entry) => {
        const values = entryValues(entry, now);
        return [...values.slice(1, -1), entry.recordKey];
      }),
    );
    const replacedIds = replaced.map((entry) => known.get(entry.recordKey) ?? 0);
    await executor.runEach(
      'DELETE FROM entry_search WHERE rowid = ?',
      replacedIds.map((id) => [id]),
    );
    replaced.forEach((entry, index) => {
      terms.push([replacedIds[index] ?? 0, searchTerms(entry).join(' ')]);
    });
  }
  await executor.runEach('INSERT INTO entry_search (rowid, terms) VALUES (?, ?)', terms);
}

async function importPostgres(
  executor: SqlExecutor,
  entries: readonly EntryInput[],
  now: number,
): Promise<void> {
  // One statement a batch: a column of values each, unnested into rows on the server.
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
    `INSERT INTO entries (${columns.join(', ')}, updated_at, version, search)
     SELECT ${columns.map((column) => `r.${column}`).join(', ')}, ?::bigint, 1,
       array_to_tsvector(string_to_array(r.terms, ' '))
     FROM unnest(${types.map((type) => `?::${type}`).join(', ')}, ?::text[])
       AS r(${columns.join(', ')}, terms)
     ${upsertTail}, search = excluded.search`,
    [now, ...arrays],
  );
}

export class EntryTable {
  readonly #db: SqlDatabase;

  constructor(database: SqlDatabase) {
    this.#db = database;
  }

  /** Stores a batch of entries (new ones, or replacing the same record) in one transaction. */
  async importEntries(entries: readonly EntryInput[], now: number): Promise<number> {
    if (entries.length === 0) return 0;
    await this.#db.transaction((executor) =>
      this.#db.dialect === 'sqlite'
        ? importSqlite(executor, entries, now)
        : importPostgres(executor, entries, now),
    );
    return entries.length;
  }

  async tidySearchIndex(): Promise<void> {
    // An import in many transactions leaves FTS5 with many small segments, each read by every
    // query; "optimize" merges them into one. PostgreSQL's planner wants fresh statistics.
    if (this.#db.dialect === 'sqlite') {
      await this.#db.run("INSERT INTO entry_search (entry_search) VALUES ('optimize')");
    } else {
      // Rows added since the index was made wait in GIN's pending list, read by every query.
      await this.#db.all("SELECT gin_clean_pending_list('entries_search'::regclass)");
      await this.#db.run('ANALYZE entries');
    }
  }

  async searchEntries(
    criteria: EntryCriteria,
    options: ReadOptions = {},
  ): Promise<EntrySearchResult> {
    const { sql, parameters } = entrySearchStatement(this.#db.dialect, criteria);
    const rows = await this.#db.all(sql, parameters, options);
    const entries = rows.map(entryFrom);
    return {
      entries: entries.slice(0, criteria.limit),
      truncated: entries.length > criteria.limit,
    };
  }

  /** The entries with this register identity. */
  async entries(entryKey: string): Promise<StoredEntry[]> {
    const rows = await this.#db.all(
      `SELECT ${selected('e')} FROM entries e WHERE e.entry_key = ? ORDER BY e.id`,
      [entryKey],
    );
    return rows.map(entryFrom);
  }
}
