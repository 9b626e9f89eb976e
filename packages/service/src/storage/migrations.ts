/**
 * Schema migrations, one list for both databases. Each step is written once with a few
 * placeholders for what the two dialects spell differently, and runs in its own transaction
 * together with its entry in "schema_migrations", so a step is applied whole or not at all.
 * On PostgreSQL an advisory lock keeps two instances starting together from racing.
 */

import type { SqlDatabase, SqlDialect } from './sql-database.js';

/** A statement for both dialects, or one spelling for each (left out: nothing to do there). */
type MigrationStatement = string | Readonly<Partial<Record<SqlDialect, string>>>;

interface Migration {
  readonly version: number;
  readonly statements: readonly MigrationStatement[];
}

/** The size of one stored part of a document's bytes (see document-tables.ts). */
export const blobPartBytes = 262_144;

const spellings: Readonly<Record<SqlDialect, Readonly<Record<string, string>>>> = {
  sqlite: {
    serial: 'INTEGER PRIMARY KEY AUTOINCREMENT',
    big: 'INTEGER',
    bytes: 'BLOB',
    key: 'TEXT',
    compact: ' WITHOUT ROWID',
    nobytes: "X''",
  },
  postgres: {
    serial: 'BIGSERIAL PRIMARY KEY',
    big: 'BIGINT',
    bytes: 'BYTEA',
    // Byte order, as SQLite compares text: the token ranges of the search rely on it.
    key: 'TEXT COLLATE "C"',
    compact: '',
    nobytes: "''::bytea",
  },
};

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
  {
    // The name search moves into the database's own full-text index (FTS5; tsvector with GIN),
    // with the search filters as terms of their own so that they are intersected in the index
    // too; documents are kept in parts, so that they can be sent without holding them whole;
    // limits shared by several instances; e-mail sends counted per token; at most one
    // submission waits per document.
    version: 2,
    statements: [
      {
        sqlite: `CREATE VIRTUAL TABLE entry_search USING fts5(terms,
          tokenize = "ascii tokenchars '_'", prefix = '1 2 3', content = '',
          contentless_delete = 1, detail = column)`,
        postgres: 'ALTER TABLE entries ADD COLUMN search tsvector',
      },
      {
        sqlite: `INSERT INTO entry_search (rowid, terms)
          SELECT e.id,
            COALESCE((SELECT group_concat(substr(t.token, 1, 100), ' ') FROM entry_tokens t
              WHERE t.entry_id = e.id), '')
            || ' _t' || lower(e.register_type) || ' _c' || lower(hex(e.court_key))
            || ' _s' || lower(hex(e.seat_key)) || CASE WHEN e.closed = 0 THEN ' _open' ELSE '' END
          FROM entries e`,
        postgres: `UPDATE entries e SET search = array_to_tsvector(
            ARRAY(SELECT substr(t.token, 1, 100) FROM entry_tokens t WHERE t.entry_id = e.id)
            || ARRAY['_t' || lower(e.register_type),
                     '_c' || encode(convert_to(e.court_key, 'UTF8'), 'hex'),
                     '_s' || encode(convert_to(e.seat_key, 'UTF8'), 'hex')]
            || CASE WHEN e.closed = 0 THEN ARRAY['_open'] ELSE ARRAY[]::text[] END)`,
      },
      { postgres: 'ALTER TABLE entries ALTER COLUMN search SET NOT NULL' },
      { postgres: 'CREATE INDEX entries_search ON entries USING gin (search)' },
      // A court or seat filter that names few entries (or none) is found by its own index.
      { postgres: 'CREATE INDEX entries_court ON entries (court_key)' },
      { postgres: 'CREATE INDEX entries_seat ON entries (seat_key)' },
      'DROP TABLE entry_tokens',
      // Of several submissions waiting for one document, the newest stays.
      `UPDATE submissions SET state = 'replaced' WHERE state = 'review' AND id < (
        SELECT MAX(s.id) FROM submissions s WHERE s.state = 'review'
          AND s.entry_key = submissions.entry_key AND s.document_type = submissions.document_type
          AND s.document_id = submissions.document_id)`,
      `CREATE UNIQUE INDEX submissions_waiting ON submissions (entry_key, document_type, document_id)
        WHERE state = 'review'`,
      `DELETE FROM blobs WHERE NOT EXISTS (SELECT 1 FROM extracts x WHERE x.sha256 = blobs.sha256)
        AND NOT EXISTS (SELECT 1 FROM filed_documents f WHERE f.sha256 = blobs.sha256)
        AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.sha256 = blobs.sha256
          AND s.state = 'review')`,
      `CREATE TABLE blob_parts (
        sha256 {key} NOT NULL,
        part INTEGER NOT NULL,
        bytes {bytes} NOT NULL,
        PRIMARY KEY (sha256, part)
      )`,
      // Documents are compressed formats already; parts are kept as they are.
      { postgres: 'ALTER TABLE blob_parts ALTER COLUMN bytes SET STORAGE EXTERNAL' },
      {
        sqlite: `WITH RECURSIVE parts (sha256, part, size) AS (
            SELECT sha256, 0, length(bytes) FROM blobs WHERE length(bytes) > 0
            UNION ALL
            SELECT sha256, part + 1, size FROM parts WHERE (part + 1) * ${String(blobPartBytes)} < size)
          INSERT INTO blob_parts (sha256, part, bytes)
          SELECT p.sha256, p.part, substr(b.bytes, p.part * ${String(blobPartBytes)} + 1, ${String(blobPartBytes)})
          FROM parts p JOIN blobs b ON b.sha256 = p.sha256`,
        postgres: `INSERT INTO blob_parts (sha256, part, bytes)
          SELECT b.sha256, p.part,
            substring(b.bytes FROM p.part * ${String(blobPartBytes)} + 1 FOR ${String(blobPartBytes)})
          FROM blobs b CROSS JOIN LATERAL
            generate_series(0, (length(b.bytes) - 1) / ${String(blobPartBytes)}) AS p(part)
          WHERE length(b.bytes) > 0`,
      },
      'UPDATE blobs SET bytes = {nobytes}',
      `CREATE TABLE limit_windows (
        bucket {key} PRIMARY KEY,
        window_start {big} NOT NULL,
        used {big} NOT NULL
      )`,
      'CREATE INDEX limit_windows_start ON limit_windows (window_start)',
      'ALTER TABLE email_tokens ADD COLUMN uses INTEGER NOT NULL DEFAULT 0',
    ],
  },
  {
    // PostgreSQL's search terms move into a narrow table of their own, as SQLite's FTS5 table
    // is: a GIN scan marks the rows it matches page by page, and over the entries' wide rows
    // twice as many pages were marked and read as over the terms alone.
    version: 3,
    statements: [
      {
        postgres: `CREATE TABLE entry_terms (
          id BIGINT PRIMARY KEY,
          name_key {key} NOT NULL,
          court_key {key} NOT NULL,
          seat_key {key} NOT NULL,
          search tsvector NOT NULL
        )`,
      },
      {
        postgres: `INSERT INTO entry_terms (id, name_key, court_key, seat_key, search)
          SELECT id, name_key, court_key, seat_key, search FROM entries`,
      },
      { postgres: 'CREATE INDEX entry_terms_search ON entry_terms USING gin (search)' },
      { postgres: 'CREATE INDEX entry_terms_court ON entry_terms (court_key)' },
      { postgres: 'CREATE INDEX entry_terms_seat ON entry_terms (seat_key)' },
      { postgres: 'DROP INDEX entries_search' },
      { postgres: 'DROP INDEX entries_court' },
      { postgres: 'DROP INDEX entries_seat' },
      { postgres: 'ALTER TABLE entries DROP COLUMN search' },
    ],
  },
];

function spelled(written: MigrationStatement, dialect: SqlDialect): string | undefined {
  const statement = typeof written === 'string' ? written : written[dialect];
  return statement?.replace(/\{([a-z]+)\}/g, (_whole, name: string) => {
    const spelling = spellings[dialect][name];
    if (spelling === undefined) throw new Error(`No spelling for ${name}`);
    return spelling;
  });
}

/** The newest schema version this code knows. */
export const schemaVersion = Math.max(...migrations.map((migration) => migration.version));

/**
 * Brings the schema up to date (or up to `through`, for tests of an upgrade); returns the
 * versions applied now.
 */
export async function migrate(
  database: SqlDatabase,
  options: { readonly through?: number } = {},
): Promise<number[]> {
  await database.run(
    `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at ${spellings[database.dialect].big ?? 'INTEGER'} NOT NULL)`,
  );
  const applied: number[] = [];
  for (const migration of migrations) {
    if (options.through !== undefined && migration.version > options.through) break;
    const done = await database.transaction(async (executor) => {
      if (database.dialect === 'postgres') {
        await executor.all('SELECT pg_advisory_xact_lock(?)', [7_202_413]);
      }
      const rows = await executor.all('SELECT version FROM schema_migrations WHERE version = ?', [
        migration.version,
      ]);
      if (rows.length > 0) return false;
      for (const statement of migration.statements) {
        const sql = spelled(statement, database.dialect);
        if (sql !== undefined) await executor.run(sql);
      }
      await executor.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
        migration.version,
        Date.now(),
      ]);
      return true;
    });
    if (done) applied.push(migration.version);
  }
  const newest = await database.all('SELECT MAX(version) AS version FROM schema_migrations');
  const found = Number(newest[0]?.version ?? 0);
  if (found > schemaVersion) {
    throw new Error(
      `The database has schema ${String(found)}; this service knows ${String(schemaVersion)}`,
    );
  }
  return applied;
}
