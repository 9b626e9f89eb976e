/**
 * Schema migrations, one list for both databases. Each step is written once with a few
 * placeholders for what the two dialects spell differently, and runs in its own transaction
 * together with its entry in "schema_migrations", so a step is applied whole or not at all.
 * On PostgreSQL an advisory lock keeps two instances starting together from racing.
 */

import type { SqlDatabase, SqlDialect } from './sql-database.js';

/**
 * One step of the schema, taken by `migrate` as a unit: its statements run in array order in one
 * transaction, and its version is the key under which the step is recorded and later skipped.
 */
interface Migration {
  /**
   * Must be unique in the list: a second step with the same number would find the first one's row
   * and never run.
   */
  readonly version: number;
  /**
   * One SQL statement per string, with `{name}` placeholders that `spelled` resolves just before
   * the statement runs.
   */
  readonly statements: readonly string[];
}

/**
 * Both dialects must define the same names, since `spelled` throws on a missing one. `serial`
 * already contains PRIMARY KEY, so a column using it declares no other key. `big` matters on
 * PostgreSQL, where INTEGER has 32 bits and ends at 2,147,483,647, far below a current time in
 * milliseconds; SQLite's INTEGER holds 64 bits. `compact` is a table suffix: SQLite then keeps the
 * rows in the primary key's own tree, and PostgreSQL gets nothing.
 */
const spellings: Readonly<Record<SqlDialect, Readonly<Record<string, string>>>> = {
  sqlite: {
    serial: 'INTEGER PRIMARY KEY AUTOINCREMENT',
    big: 'INTEGER',
    bytes: 'BLOB',
    key: 'TEXT',
    compact: ' WITHOUT ROWID',
  },
  postgres: {
    serial: 'BIGSERIAL PRIMARY KEY',
    big: 'BIGINT',
    bytes: 'BYTEA',
    // Byte order, as SQLite compares text: the token ranges of the search rely on it.
    key: 'TEXT COLLATE "C"',
    compact: '',
  },
};

/**
 * Steps run in list order. A database that has recorded a version skips it, so an edit to that
 * step's statements never reaches it; a schema change needs a new step with a higher version. In
 * `entries` only `record_key` is unique: `entry_key` has a plain index, so several records may
 * share one register identity. `entry_tokens` has the token first in its primary key, which lets a
 * range from a prefix to `prefixEnd(prefix)` be read from the key.
 */
const migrations: readonly Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE entries (
        id {serial},
        record_key {key} NOT NULL UNIQUE,
        entry_key {key} NOT NULL,
        company_name TEXT NOT NULL,
        name_key {key} NOT NULL,
        court TEXT NOT NULL,
        court_key {key} NOT NULL,
        register_type TEXT NOT NULL,
        register_number TEXT NOT NULL,
        number_digits {key} NOT NULL,
        seat TEXT NOT NULL,
        seat_key {key} NOT NULL,
        status TEXT NOT NULL,
        closed INTEGER NOT NULL,
        documents TEXT NOT NULL,
        availability TEXT,
        data_source TEXT NOT NULL,
        updated_at {big} NOT NULL,
        version INTEGER NOT NULL
      )`,
      'CREATE INDEX entries_identity ON entries (entry_key)',
      'CREATE INDEX entries_number ON entries (number_digits, register_type)',
      'CREATE INDEX entries_name ON entries (name_key, id)',
      `CREATE TABLE entry_tokens (
        token {key} NOT NULL,
        entry_id {big} NOT NULL,
        PRIMARY KEY (token, entry_id)
      ){compact}`,
      'CREATE INDEX entry_tokens_entry ON entry_tokens (entry_id)',
      `CREATE TABLE blobs (
        sha256 {key} PRIMARY KEY,
        size {big} NOT NULL,
        bytes {bytes} NOT NULL
      )`,
      `CREATE TABLE extracts (
        entry_key {key} NOT NULL,
        document_type TEXT NOT NULL,
        sha256 {key} NOT NULL,
        filename TEXT NOT NULL,
        content_type TEXT NOT NULL,
        provenance TEXT NOT NULL,
        source_retrieved_at {big},
        stored_at {big} NOT NULL,
        server_received_at {big},
        app_reported_retrieved_at TEXT,
        document_date TEXT,
        PRIMARY KEY (entry_key, document_type)
      )`,
      `CREATE TABLE filed_lists (
        entry_key {key} PRIMARY KEY,
        retrieved_at {big},
        updated_at {big} NOT NULL
      )`,
      `CREATE TABLE filed_documents (
        entry_key {key} NOT NULL,
        document_id {key} NOT NULL,
        title TEXT NOT NULL,
        row_key TEXT,
        position {big} NOT NULL,
        sha256 {key},
        filename TEXT,
        content_type TEXT,
        provenance TEXT,
        source_retrieved_at {big},
        stored_at {big},
        server_received_at {big},
        app_reported_retrieved_at TEXT,
        hinted_at {big},
        PRIMARY KEY (entry_key, document_id)
      )`,
      `CREATE TABLE tickets (
        ticket_hash {key} PRIMARY KEY,
        kind TEXT NOT NULL,
        entry_key {key} NOT NULL,
        court TEXT NOT NULL,
        register_type TEXT NOT NULL,
        register_number TEXT NOT NULL,
        document_type TEXT NOT NULL,
        document_id TEXT NOT NULL,
        sha256 {key} NOT NULL,
        size {big} NOT NULL,
        content_type TEXT NOT NULL,
        app_reported_retrieved_at TEXT,
        stock_version TEXT NOT NULL,
        created_at {big} NOT NULL,
        expires_at {big} NOT NULL,
        used_at {big}
      )`,
      'CREATE INDEX tickets_expiry ON tickets (expires_at)',
      `CREATE TABLE submissions (
        id {serial},
        kind TEXT NOT NULL,
        entry_key {key} NOT NULL,
        court TEXT NOT NULL,
        register_type TEXT NOT NULL,
        register_number TEXT NOT NULL,
        document_type TEXT NOT NULL,
        document_id TEXT NOT NULL,
        sha256 {key} NOT NULL,
        size {big} NOT NULL,
        content_type TEXT NOT NULL,
        app_reported_retrieved_at TEXT,
        server_received_at {big} NOT NULL,
        state TEXT NOT NULL,
        decided_at {big},
        receipt TEXT NOT NULL
      )`,
      'CREATE INDEX submissions_state ON submissions (state, entry_key)',
      `CREATE TABLE email_tokens (
        token_hash {key} PRIMARY KEY,
        kind TEXT NOT NULL,
        entry_key {key} NOT NULL,
        document_type TEXT NOT NULL,
        document_id TEXT NOT NULL,
        sha256 {key} NOT NULL,
        expires_at {big} NOT NULL
      )`,
      'CREATE INDEX email_tokens_expiry ON email_tokens (expires_at)',
      `CREATE TABLE undertakings (
        entry_key {key} PRIMARY KEY,
        company_name TEXT NOT NULL,
        fields TEXT NOT NULL,
        warnings TEXT NOT NULL,
        source_retrieved_at TEXT NOT NULL,
        retrieved_at {big} NOT NULL,
        received_at {big} NOT NULL,
        version {big} NOT NULL
      )`,
      `CREATE TABLE diagnostics (
        id {serial},
        received_at {big} NOT NULL,
        app_version TEXT NOT NULL,
        platform TEXT NOT NULL,
        operation TEXT NOT NULL,
        document_type TEXT NOT NULL,
        format TEXT NOT NULL,
        phase TEXT NOT NULL,
        error_code TEXT NOT NULL,
        http_status INTEGER,
        duration_bucket TEXT NOT NULL
      )`,
      'CREATE INDEX diagnostics_received ON diagnostics (received_at)',
    ],
  },
];

function spelled(statement: string, dialect: SqlDialect): string {
  // Matches lower-case names in braces only. For example, `id {serial}` becomes `id BIGSERIAL
  // PRIMARY KEY` on PostgreSQL and `id INTEGER PRIMARY KEY AUTOINCREMENT` on SQLite.
  return statement.replace(/\{([a-z]+)\}/g, (_whole, name: string) => {
    const spelling = spellings[dialect][name];
    // Compared with undefined rather than tested for truth, because the empty string is a valid
    // spelling: `{compact}` on PostgreSQL.
    if (spelling === undefined) throw new Error(`No spelling for ${name}`);
    return spelling;
  });
}

/** The newest schema version this code knows. */
export const schemaVersion = Math.max(...migrations.map((migration) => migration.version));

/** Brings the schema up to date; returns the versions applied now. */
export async function migrate(database: SqlDatabase): Promise<number[]> {
  // Has to come before the loop, as every step queries this table first. It is harmless on later
  // starts because of IF NOT EXISTS.
  await database.run(
    `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at ${spellings[database.dialect].big ?? 'INTEGER'} NOT NULL)`,
  );
  const applied: number[] = [];
  // One transaction per step: if a step throws, the steps before it stay committed, the rest do
  // not run, and the next call resumes at the failed one.
  for (const migration of migrations) {
    const done = await database.transaction(async (executor) => {
      // SQLite needs no counterpart: its transactions open with BEGIN IMMEDIATE, which takes the
      // write lock before the check below.
      if (database.dialect === 'postgres') {
        // Waits until another holder's transaction ends, and is released by this one's commit or
        // rollback, so there is no unlock call. Every instance must use the same number, or they
        // would not exclude each other.
        await executor.all('SELECT pg_advisory_xact_lock(?)', [7_202_413]);
      }
      // Read only once the lock is held. Checked earlier, two instances could both find no row and
      // both try to create the tables.
      const rows = await executor.all('SELECT version FROM schema_migrations WHERE version = ?', [
        migration.version,
      ]);
      // Commits an empty transaction and keeps the version out of the returned list.
      if (rows.length > 0) return false;
      // Order matters, since an index can only be created after its table.
      for (const statement of migration.statements) {
        await executor.run(spelled(statement, database.dialect));
      }
      await executor.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
        migration.version,
        Date.now(),
      ]);
      return true;
    });
    if (done) applied.push(migration.version);
  }
  // The loop looks only at versions it knows, so rows written by a newer service show up only
  // here.
  const newest = await database.all('SELECT MAX(version) AS version FROM schema_migrations');
  const found = Number(newest[0]?.version ?? 0);
  // With `schemaVersion` 1, a recorded version 2 makes the call fail, while 1 passes.
  if (found > schemaVersion) {
    throw new Error(
      `The database has schema ${String(found)}; this service knows ${String(schemaVersion)}`,
    );
  }
  // `[1]` for a new database, empty when nothing was pending.
  return applied;
}
