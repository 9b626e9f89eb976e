/**
 * The stock: register entries, documents (bytes kept once per SHA-256), filed lists, tickets,
 * submissions under review, e-mail tokens, company-owner records and diagnostics. This is the
 * one interface the routes use; `SqlStockStorage` implements it once over `SqlDatabase`, so
 * SQLite and PostgreSQL answer alike. Every change is one transaction.
 */

import { firstRow, type SqlDatabase, type SqlExecutor, type SqlRow } from './sql-database.js';

/**
 * Kept as JSON text in one column of the entry row. `entryFrom` parses and casts it without
 * checking the fields, so a changed shape here still meets rows written in the older shape.
 */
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
  /**
   * These become the rows of `entry_tokens` that a word search reads. An entry without tokens can
   * still be found by number, court or seat, but not by a word of its name.
   */
  readonly tokens: readonly string[];
  readonly court: string;
  readonly courtKey: string;
  readonly registerType: string;
  readonly registerNumber: string;
  /**
   * This is what a search compares, by equality; `registerNumber` is kept only to be shown as it
   * was written.
   */
  readonly numberDigits: string;
  readonly seat: string;
  readonly seatKey: string;
  readonly status: string;
  readonly closed: boolean;
  readonly documents: readonly string[];
  readonly availability: EntryAvailability | undefined;
  readonly dataSource: string;
}

/**
 * The read form of an entry. Most search keys stay in the database; `nameKey` is carried along
 * because `searchEntries` sorts by it in memory.
 */
export interface StoredEntry {
  /**
   * Survives a second import, since the upsert updates the row in place. Tokens refer to it, and
   * it breaks ties between equal names.
   */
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
  /**
   * Starts at 1 and grows by one with each import of the same `recordKey`, even when nothing in
   * the entry has changed.
   */
  readonly version: number;
}

/**
 * Whatever is given must hold together (AND); an undefined field sets no condition. With nothing
 * given, all open entries match.
 */
export interface EntryCriteria {
  /** Each must start a token of the name. */
  readonly words?: readonly string[] | undefined;
  readonly registerType?: string | undefined;
  readonly numberDigits?: string | undefined;
  readonly courtKey?: string | undefined;
  readonly seatKey?: string | undefined;
  /**
   * False leaves only open entries; true returns open and closed ones together, not closed ones
   * alone.
   */
  readonly includeClosed: boolean;
  /** At most this many; one more is read to tell whether there are more. */
  readonly limit: number;
}

export interface EntrySearchResult {
  readonly entries: readonly StoredEntry[];
  /**
   * True when more distinct entries than `limit` were found; exactly `limit` matches give false.
   */
  readonly truncated: boolean;
}

/**
 * Stored as plain text and cast on the way back. `decideSubmission` writes 'app_submission' itself
 * when it approves; the other two values come only from callers of the put methods.
 */
export type Provenance = 'website_archive' | 'official_fetch' | 'app_submission';

/**
 * The bytes go to `blobs` under `sha256`, the rest to the row that refers to them. The hash is
 * taken as given, so the caller must have computed it from exactly these bytes.
 */
export interface DocumentInput {
  readonly sha256: string;
  readonly bytes: Uint8Array;
  readonly filename: string;
  readonly contentType: string;
  readonly provenance: Provenance;
  readonly sourceRetrievedAt?: number | undefined;
  readonly serverReceivedAt?: number | undefined;
  readonly appReportedRetrievedAt?: string | undefined;
  readonly documentDate?: string | undefined;
}

/**
 * The description of a document without its bytes; `size` comes from the joined blob, and the
 * bytes are read separately through `bytes(sha256)`.
 */
export interface StoredDocument {
  readonly sha256: string;
  readonly size: number;
  readonly filename: string;
  readonly contentType: string;
  readonly provenance: Provenance;
  readonly sourceRetrievedAt: number | undefined;
  readonly storedAt: number;
  readonly serverReceivedAt: number | undefined;
  readonly appReportedRetrievedAt: string | undefined;
  readonly documentDate: string | undefined;
}

/**
 * Stands only for filed documents whose bytes are held. A document known just by title has no such
 * record; `filedListEntry` finds it instead. `documentDate` is undefined for these.
 */
export interface StoredFiledDocument extends StoredDocument {
  readonly documentId: string;
  readonly title: string;
}

export interface StoredFiledList {
  /** When the whole list was last read at the register; undefined for a list only of submissions. */
  readonly retrievedAt: number | undefined;
  /**
   * The later of two times: when the list row was written and when the newest document in it was
   * stored.
   */
  readonly updatedAt: number;
  readonly documents: readonly StoredFiledDocument[];
}

/**
 * What is known of a filed document from its list, whether or not the bytes have arrived.
 */
export interface FiledListEntry {
  readonly documentId: string;
  readonly title: string;
  readonly rowKey?: string | undefined;
}

/** What a submission is about: an extract (document type) or a filed document (its id). */
export interface SubmissionTarget {
  readonly kind: 'extract' | 'filed-document';
  readonly entryKey: string;
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  /** "AD", "CD", "HD", "SI", or "DK" for a filed document. */
  readonly documentType: string;
  /** Empty for an extract. */
  readonly documentId: string;
}

/**
 * The upload is described in full when the ticket is made: target, hash, size and type.
 * `claimTicket` hands the same values back, so the upload can be compared with them.
 */
export interface TicketInput extends SubmissionTarget {
  readonly ticketHash: string;
  readonly sha256: string;
  readonly size: number;
  readonly contentType: string;
  readonly appReportedRetrievedAt: string | undefined;
  readonly stockVersion: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

/**
 * Reading a ticket gives back what was put in; the time of use stays in the table and is not
 * exposed.
 */
export type StoredTicket = TicketInput;

export interface SubmissionInput extends SubmissionTarget {
  readonly sha256: string;
  readonly size: number;
  readonly contentType: string;
  readonly appReportedRetrievedAt: string | undefined;
  readonly serverReceivedAt: number;
  readonly receipt: string;
  /** The stock's version when the ticket was given out. */
  readonly stockVersion: string;
}

/**
 * 'stored' means waiting for review, not published. 'unchanged' covers two cases: the stock
 * already holds these bytes, or the same bytes already wait for the same target.
 */
export type SubmissionOutcome =
  | { readonly kind: 'stored'; readonly id: number }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'version_changed' }
  | { readonly kind: 'hd_immutable' };

export interface StoredSubmission extends SubmissionTarget {
  readonly id: number;
  readonly sha256: string;
  readonly size: number;
  readonly contentType: string;
  readonly appReportedRetrievedAt: string | undefined;
  readonly serverReceivedAt: number;
  readonly state: 'review' | 'published' | 'rejected';
}

/**
 * 'hd_immutable' also closes the submission as rejected, although the caller asked to approve it.
 * 'not_found' includes submissions that were decided earlier.
 */
export type DecisionOutcome = 'published' | 'rejected' | 'hd_immutable' | 'not_found';

export interface EmailTokenInput {
  readonly tokenHash: string;
  readonly kind: 'extract' | 'filed-document';
  readonly entryKey: string;
  readonly documentType: string;
  readonly documentId: string;
  readonly sha256: string;
  readonly expiresAt: number;
}

/**
 * `fields` and `warnings` pass through this layer as ready-made JSON text; they are neither parsed
 * nor checked here.
 */
export interface UndertakingInput {
  readonly entryKey: string;
  readonly companyName: string;
  /** The six fields as JSON text. */
  readonly fields: string;
  /** The warnings as JSON text. */
  readonly warnings: string;
  /** The retrieval time as the app wrote it. */
  readonly sourceRetrievedAt: string;
  readonly retrievedAt: number;
}

/**
 * `receivedAt` is the server's clock at storing and decides freshness; `retrievedAt` comes with
 * the record and plays no part in that decision.
 */
export interface StoredUndertaking extends UndertakingInput {
  readonly receivedAt: number;
  readonly version: number;
}

export interface DiagnosticInput {
  readonly appVersion: string;
  readonly platform: string;
  readonly operation: string;
  readonly documentType: string;
  readonly format: string;
  readonly phase: string;
  readonly errorCode: string;
  readonly httpStatus: number | null;
  readonly durationBucket: string;
}

/**
 * `blobs` counts distinct contents, so it can be lower than the number of documents that refer to
 * them.
 */
export interface StockStats {
  readonly entries: number;
  readonly blobs: number;
  readonly blobBytes: number;
  readonly extracts: number;
  readonly filedDocuments: number;
  readonly submissionsInReview: number;
  readonly undertakings: number;
  readonly diagnostics: number;
}

export interface StockStorage {
  /**
   * Resolves to the number of entries handed over, not to the number of new rows.
   */
  importEntries(entries: readonly EntryInput[], now: number): Promise<number>;
  searchEntries(criteria: EntryCriteria): Promise<EntrySearchResult>;
  /** The entries with this register identity. */
  entries(entryKey: string): Promise<StoredEntry[]>;

  putExtract(
    entryKey: string,
    documentType: string,
    document: DocumentInput,
    now: number,
  ): Promise<void>;
  extract(entryKey: string, documentType: string): Promise<StoredDocument | undefined>;
  putFiledList(
    entryKey: string,
    retrievedAt: number | undefined,
    documents: readonly (FiledListEntry & { readonly document?: DocumentInput | undefined })[],
    now: number,
  ): Promise<void>;
  filedList(entryKey: string): Promise<StoredFiledList | undefined>;
  filedDocument(entryKey: string, documentId: string): Promise<StoredFiledDocument | undefined>;
  filedListEntry(entryKey: string, documentId: string): Promise<FiledListEntry | undefined>;
  /**
   * Adds documents known only by title and leaves those already listed untouched. Resolves to how
   * many were new.
   */
  addFiledListHints(
    entryKey: string,
    hints: readonly FiledListEntry[],
    now: number,
  ): Promise<number>;
  bytes(sha256: string): Promise<Uint8Array | undefined>;
  /**
   * The hash of what the stock now holds for the target. A ticket carries it, and
   * `storeSubmission` compares it again to notice a change in between.
   */
  stockVersion(target: SubmissionTarget): Promise<string>;

  createTicket(ticket: TicketInput): Promise<void>;
  /** Takes the ticket for its one use; undefined when unknown, used or expired. */
  claimTicket(ticketHash: string, now: number): Promise<StoredTicket | undefined>;
  storeSubmission(submission: SubmissionInput, bytes: Uint8Array): Promise<SubmissionOutcome>;
  submissions(state: StoredSubmission['state']): Promise<StoredSubmission[]>;
  decideSubmission(id: number, approve: boolean, now: number): Promise<DecisionOutcome>;

  createEmailToken(token: EmailTokenInput, now: number): Promise<void>;
  /**
   * Reading does not use the token up, unlike `claimTicket`; it works again until it expires.
   */
  emailToken(tokenHash: string, now: number): Promise<EmailTokenInput | undefined>;

  undertaking(entryKey: string): Promise<StoredUndertaking | undefined>;
  /** Stores the record unless one received after `freshAfter` exists (then that one). */
  putUndertaking(
    record: UndertakingInput,
    now: number,
    freshAfter: number,
  ): Promise<{ readonly stored: boolean; readonly record: StoredUndertaking }>;

  /**
   * Storing an event also deletes those received before `keepAfter`, so the table is trimmed
   * without a separate job.
   */
  addDiagnostic(event: DiagnosticInput, now: number, keepAfter: number): Promise<void>;
  stats(): Promise<StockStats>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  // A text column may come back as a number or a bigint, depending on the driver; 123 becomes
  // "123".
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  // Null, booleans and objects end here instead of throwing. Columns where absence matters must go
  // through `optionalText`.
  return '';
}

/**
 * Keeps "no value" apart from a text: SQL null becomes undefined instead of the fallback of
 * `text`.
 */
function optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : text(value);
}

/**
 * Null has to be caught first, because `Number(null)` is 0 and a missing time would then read as
 * the start of 1970.
 */
function optionalNumber(value: unknown): number | undefined {
  return value === null || value === undefined ? undefined : Number(value);
}

/**
 * Gives a plain `Uint8Array` over the same memory, without copying. Offset and length are needed
 * because a Node Buffer can be a window into a larger shared buffer; without them the neighbouring
 * bytes would come along.
 */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array)
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  // Failing here is better than handing on text or null as if it were a document.
  throw new TypeError('Stored bytes are not bytes');
}

/**
 * Maps one row of `entries`. The flag is stored as 1 or 0 and passes through `Number`, so a bigint
 * 1 counts as closed too. Broken JSON in `documents` or `availability` throws and fails the whole
 * read.
 */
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

/**
 * Expects the column names of `extractColumns`, including `size`, which is not in the document's
 * own table but comes from the join with `blobs`.
 */
function documentFrom(row: SqlRow): StoredDocument {
  return {
    sha256: text(row.sha256),
    size: Number(row.size),
    filename: text(row.filename),
    contentType: text(row.content_type),
    provenance: text(row.provenance) as Provenance,
    sourceRetrievedAt: optionalNumber(row.source_retrieved_at),
    storedAt: Number(row.stored_at),
    serverReceivedAt: optionalNumber(row.server_received_at),
    appReportedRetrievedAt: optionalText(row.app_reported_retrieved_at),
    documentDate: optionalText(row.document_date),
  };
}

/**
 * Filed documents have no date column in `filedColumns`; the explicit null makes `documentDate`
 * undefined, so the mapping for extracts can be reused.
 */
function filedFrom(row: SqlRow): StoredFiledDocument {
  return {
    ...documentFrom({ ...row, document_date: null }),
    documentId: text(row.document_id),
    title: text(row.title),
  };
}

function ticketFrom(row: SqlRow): StoredTicket {
  return {
    ticketHash: text(row.ticket_hash),
    kind: text(row.kind) as StoredTicket['kind'],
    entryKey: text(row.entry_key),
    court: text(row.court),
    registerType: text(row.register_type),
    registerNumber: text(row.register_number),
    documentType: text(row.document_type),
    documentId: text(row.document_id),
    sha256: text(row.sha256),
    size: Number(row.size),
    contentType: text(row.content_type),
    appReportedRetrievedAt: optionalText(row.app_reported_retrieved_at),
    stockVersion: text(row.stock_version),
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
  };
}

/**
 * The receipt and the time of the decision are in the table but are left out of the mapped record.
 */
function submissionFrom(row: SqlRow): StoredSubmission {
  return {
    id: Number(row.id),
    kind: text(row.kind) as StoredSubmission['kind'],
    entryKey: text(row.entry_key),
    court: text(row.court),
    registerType: text(row.register_type),
    registerNumber: text(row.register_number),
    documentType: text(row.document_type),
    documentId: text(row.document_id),
    sha256: text(row.sha256),
    size: Number(row.size),
    contentType: text(row.content_type),
    appReportedRetrievedAt: optionalText(row.app_reported_retrieved_at),
    serverReceivedAt: Number(row.server_received_at),
    state: text(row.state) as StoredSubmission['state'],
  };
}

function undertakingFrom(row: SqlRow): StoredUndertaking {
  return {
    entryKey: text(row.entry_key),
    companyName: text(row.company_name),
    fields: text(row.fields),
    warnings: text(row.warnings),
    sourceRetrievedAt: text(row.source_retrieved_at),
    retrievedAt: Number(row.retrieved_at),
    receivedAt: Number(row.received_at),
    version: Number(row.version),
  };
}

/**
 * The query of a search, with its parameters except the row limit, which comes last. Exported
 * so that the benchmark measures the very same query bare.
 */
export function entrySearchSql(criteria: EntryCriteria): {
  readonly sql: string;
  readonly parameters: (string | number)[];
} {
  const clauses: string[] = [];
  const parameters: (string | number)[] = [];
  // The longest word leads, since a longer prefix usually matches fewer tokens: ["ag", "muster"]
  // becomes ["muster", "ag"]. The spread makes a copy, because `sort` works in place and would
  // reorder the caller's list.
  const words = [...(criteria.words ?? [])].sort((a, b) => b.length - a.length);
  const [driving, ...others] = words;
  // A prefix is searched as a range, which an index can serve: for "must" it runs from "must" up
  // to "must" plus the highest code point, so "muster" is inside and "mut" is not. This needs a
  // token column compared by code points. The two values go in first because their placeholders
  // stand first in the WHERE.
  if (driving !== undefined) parameters.push(driving, `${driving}\u{10FFFF}`);
  // The remaining words are tested with EXISTS instead of further joins, so they cannot multiply
  // the rows. Clause and parameters must be pushed in the same order, since the placeholders have
  // no names.
  for (const word of others) {
    clauses.push(
      'EXISTS (SELECT 1 FROM entry_tokens t WHERE t.entry_id = e.id AND t.token >= ? AND t.token < ?)',
    );
    parameters.push(word, `${word}\u{10FFFF}`);
  }
  // The column names are literals from this list and may therefore be put into the SQL text; the
  // values from the caller go in as parameters.
  const exact: [string, string | undefined][] = [
    ['e.number_digits', criteria.numberDigits],
    ['e.register_type', criteria.registerType],
    ['e.court_key', criteria.courtKey],
    ['e.seat_key', criteria.seatKey],
  ];
  for (const [column, value] of exact) {
    // Only undefined means "no condition"; any other value is compared.
    if (value === undefined) continue;
    clauses.push(`${column} = ?`);
    parameters.push(value);
  }
  if (!criteria.includeClosed) clauses.push('e.closed = 0');
  // Each clause brings its own AND, so the WHERE before it must already have a condition. That is
  // why the query without words starts with `1 = 1`.
  const where = clauses.map((clause) => ` AND ${clause}`).join('');
  // Without a word the database orders by name, so the limit cuts an ordered list. With a word
  // there is no ORDER BY: the database can stop as soon as it has enough rows, and `searchEntries`
  // sorts what it got. The limit is the last placeholder in both forms.
  const sql =
    driving === undefined
      ? `SELECT e.* FROM entries e WHERE 1 = 1${where} ORDER BY e.name_key, e.id LIMIT ?`
      : `SELECT e.* FROM entry_tokens t0 JOIN entries e ON e.id = t0.entry_id
          WHERE t0.token >= ? AND t0.token < ?${where} LIMIT ?`;
  return { sql, parameters };
}

/**
 * Needs the aliases `x` for `extracts` and `b` for `blobs` in the query, and names that
 * `documentFrom` reads.
 */
const extractColumns = `x.sha256, b.size, x.filename, x.content_type, x.provenance,
  x.source_retrieved_at, x.stored_at, x.server_received_at, x.app_reported_retrieved_at,
  x.document_date`;
/**
 * The counterpart for `filed_documents` as `f`, read by `filedFrom`. A column added to one list
 * usually has to be added to its mapper as well.
 */
const filedColumns = `f.document_id, f.title, f.sha256, b.size, f.filename, f.content_type,
  f.provenance, f.source_retrieved_at, f.stored_at, f.server_received_at,
  f.app_reported_retrieved_at`;

/**
 * A hash that is already present keeps its row, so storing the same bytes twice costs nothing. It
 * runs on the caller's executor, so that the bytes and the row referring to them are committed
 * together.
 */
async function putBlob(executor: SqlExecutor, sha256: string, bytes: Uint8Array): Promise<void> {
  await executor.run(
    'INSERT INTO blobs (sha256, size, bytes) VALUES (?, ?, ?) ON CONFLICT (sha256) DO NOTHING',
    [sha256, bytes.length, bytes],
  );
}

/** Drops bytes nothing refers to any more. */
async function dropUnusedBlob(executor: SqlExecutor, sha256: string): Promise<void> {
  // Extracts, filed documents and submissions in review keep bytes alive; decided submissions do
  // not. Call it after the old reference has been changed, in the same transaction, or that
  // reference still holds the bytes and nothing is deleted.
  await executor.run(
    `DELETE FROM blobs WHERE sha256 = ?
      AND NOT EXISTS (SELECT 1 FROM extracts WHERE sha256 = ?)
      AND NOT EXISTS (SELECT 1 FROM filed_documents WHERE sha256 = ?)
      AND NOT EXISTS (SELECT 1 FROM submissions WHERE sha256 = ? AND state = 'review')`,
    [sha256, sha256, sha256, sha256],
  );
}

/**
 * Shared by `putExtract` and `decideSubmission`. It opens no transaction of its own, so the caller
 * must pass the executor of one.
 */
async function upsertExtract(
  executor: SqlExecutor,
  entryKey: string,
  documentType: string,
  document: DocumentInput,
  now: number,
): Promise<void> {
  await putBlob(executor, document.sha256, document.bytes);
  // The old hash must be read before the upsert, which overwrites it; afterwards nobody could tell
  // which bytes may have become unused.
  const previous = await firstRow(
    executor,
    'SELECT sha256 FROM extracts WHERE entry_key = ? AND document_type = ?',
    [entryKey, documentType],
  );
  // An entry has one extract per document type, and a new one replaces every field. Values missing
  // from the new document become NULL, so no origin or date of the previous one remains beside the
  // new bytes.
  await executor.run(
    `INSERT INTO extracts (entry_key, document_type, sha256, filename, content_type, provenance,
       source_retrieved_at, stored_at, server_received_at, app_reported_retrieved_at, document_date)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (entry_key, document_type) DO UPDATE SET sha256 = excluded.sha256,
       filename = excluded.filename, content_type = excluded.content_type,
       provenance = excluded.provenance, source_retrieved_at = excluded.source_retrieved_at,
       stored_at = excluded.stored_at, server_received_at = excluded.server_received_at,
       app_reported_retrieved_at = excluded.app_reported_retrieved_at,
       document_date = excluded.document_date`,
    [
      entryKey,
      documentType,
      document.sha256,
      document.filename,
      document.contentType,
      document.provenance,
      document.sourceRetrievedAt ?? null,
      now,
      document.serverReceivedAt ?? null,
      document.appReportedRetrievedAt ?? null,
      document.documentDate ?? null,
    ],
  );
  // On a first store there is no old hash. If the same bytes were stored again the hashes are
  // equal and nothing is dropped. When A is replaced by B, A goes, unless something else still
  // refers to it.
  const old = optionalText(previous?.sha256);
  if (old !== undefined && old !== document.sha256) await dropUnusedBlob(executor, old);
}

/**
 * Holds no state besides the database handle. Writing methods open a transaction and pass its
 * executor to the helpers; using `#db` inside such a callback would step outside that transaction.
 */
export class SqlStockStorage implements StockStorage {
  readonly #db: SqlDatabase;

  constructor(database: SqlDatabase) {
    this.#db = database;
  }

  get database(): SqlDatabase {
    return this.#db;
  }

  // --- Entries ------------------------------------------------------------------------------

  async importEntries(entries: readonly EntryInput[], now: number): Promise<number> {
    // Nothing to import, so no transaction is opened.
    if (entries.length === 0) return 0;
    return this.#db.transaction(async (executor) => {
      // Entries are written one after another. If a `recordKey` occurs twice in the batch, the
      // later one wins, its version rises twice, and both are counted in the result.
      for (const entry of entries) {
        // `excluded` is the row being imported and `entries.version` the one already stored.
        // RETURNING gives the id for the tokens and the version that tells an insert (1) from an
        // update (2 or more).
        const rows = await executor.all(
          `INSERT INTO entries (record_key, entry_key, company_name, name_key, court, court_key, register_type,
             register_number, number_digits, seat, seat_key, status, closed, documents,
             availability, data_source, updated_at, version)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
           ON CONFLICT (record_key) DO UPDATE SET entry_key = excluded.entry_key,
             company_name = excluded.company_name,
             name_key = excluded.name_key, court = excluded.court, court_key = excluded.court_key,
             register_type = excluded.register_type, register_number = excluded.register_number,
             number_digits = excluded.number_digits, seat = excluded.seat,
             seat_key = excluded.seat_key, status = excluded.status, closed = excluded.closed,
             documents = excluded.documents, availability = excluded.availability,
             data_source = excluded.data_source, updated_at = excluded.updated_at,
             version = entries.version + 1
           RETURNING id, version`,
          [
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
          ],
        );
        const row = rows[0];
        if (row === undefined) throw new Error('An upsert returned no row');
        const id = Number(row.id);
        // A version above 1 means the row existed, so its old tokens must go first; otherwise the
        // entry would still be found under words of a former name. A new row has none, which saves
        // a statement.
        if (Number(row.version) > 1) {
          await executor.run('DELETE FROM entry_tokens WHERE entry_id = ?', [id]);
        }
        // A VALUES list without rows is not valid SQL, so an entry without tokens skips the
        // insert.
        if (entry.tokens.length > 0) {
          // One statement for all tokens of the entry: three tokens give three "(?, ?)" groups and
          // six parameters, in the order token, id, token, id.
          await executor.run(
            `INSERT INTO entry_tokens (token, entry_id) VALUES ${entry.tokens.map(() => '(?, ?)').join(', ')} ON CONFLICT DO NOTHING`,
            entry.tokens.flatMap((token) => [token, id]),
          );
        }
      }
      return entries.length;
    });
  }

  async searchEntries(criteria: EntryCriteria): Promise<EntrySearchResult> {
    const { sql, parameters } = entrySearchSql(criteria);
    // One more than asked for is enough to know whether the result is cut: with a limit of 20 it
    // looks for 21 distinct entries.
    const wanted = criteria.limit + 1;
    // A name search reads the token index of its longest word and stops after enough hits;
    // an entry whose words match that prefix twice comes twice, so it reads a little more.
    let read = criteria.words === undefined || criteria.words.length === 0 ? wanted : wanted * 2;
    // Reads again with a larger limit until there are enough distinct entries or no more rows.
    // With a limit of 20 and a word given, the attempts read 42, 168, then 672 rows. It ends
    // because at some point the query has fewer rows than `read`.
    for (;;) {
      const rows = await this.#db.all(sql, [...parameters, read]);
      // Keyed by id, because the join returns an entry once per matching token: the prefix "ma"
      // finds "max maier" twice. The map keeps the order in which the rows came.
      const unique = new Map<number, StoredEntry>();
      for (const row of rows) {
        const entry = entryFrom(row);
        if (!unique.has(entry.id)) unique.set(entry.id, entry);
      }
      // Fewer rows than requested means the query is exhausted, so the entries found so far are
      // complete even if they are fewer than wanted.
      if (unique.size >= wanted || rows.length < read) {
        // The list is cut first and sorted afterwards. For a word search that is cut, these are
        // therefore the first hits the database gave, put in order, not necessarily the first by
        // name. Names are compared by code units, not by locale, and equal names by id.
        const entries = [...unique.values()]
          .slice(0, criteria.limit)
          .sort((a, b) => (a.nameKey < b.nameKey ? -1 : a.nameKey > b.nameKey ? 1 : a.id - b.id));
        return { entries, truncated: unique.size > criteria.limit };
      }
      // Starts over with a bigger limit instead of an offset, since the word query has no fixed
      // order to continue from.
      read *= 4;
    }
  }

  /**
   * An array because the register identity need not be unique; the caller must decide what zero or
   * several entries mean.
   */
  async entries(entryKey: string): Promise<StoredEntry[]> {
    const rows = await this.#db.all('SELECT * FROM entries WHERE entry_key = ? ORDER BY id', [
      entryKey,
    ]);
    return rows.map(entryFrom);
  }

  // --- Documents ----------------------------------------------------------------------------

  async putExtract(
    entryKey: string,
    documentType: string,
    document: DocumentInput,
    now: number,
  ): Promise<void> {
    await this.#db.transaction((executor) =>
      upsertExtract(executor, entryKey, documentType, document, now),
    );
  }

  async extract(entryKey: string, documentType: string): Promise<StoredDocument | undefined> {
    // The join supplies the size. No row means that this entry has no extract of this type.
    const row = await firstRow(
      this.#db,
      `SELECT ${extractColumns} FROM extracts x JOIN blobs b ON b.sha256 = x.sha256
        WHERE x.entry_key = ? AND x.document_type = ?`,
      [entryKey, documentType],
    );
    return row === undefined ? undefined : documentFrom(row);
  }

  /**
   * Adds or updates the documents given. Those already stored but missing from the new list are
   * not deleted; they keep their old position.
   */
  async putFiledList(
    entryKey: string,
    retrievedAt: number | undefined,
    documents: readonly (FiledListEntry & { readonly document?: DocumentInput | undefined })[],
    now: number,
  ): Promise<void> {
    await this.#db.transaction(async (executor) => {
      await executor.run(
        `INSERT INTO filed_lists (entry_key, retrieved_at, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (entry_key) DO UPDATE SET retrieved_at = excluded.retrieved_at,
           updated_at = excluded.updated_at`,
        [entryKey, retrievedAt ?? null, now],
      );
      let position = 0;
      for (const entry of documents) {
        // Positions start at 1 and follow the order of the array; `filedList` sorts by them.
        position += 1;
        const document = entry.document;
        // A list may name documents whose bytes were not fetched; those get a row without a hash.
        if (document !== undefined) await putBlob(executor, document.sha256, document.bytes);
        // Title, row key and position come from the new list. The hash and the fields wrapped in
        // COALESCE keep their stored value when the new one is NULL, so a list read without bytes
        // does not erase a document fetched earlier. For the same reason `stored_at` is passed as
        // null when there is no document.
        await executor.run(
          `INSERT INTO filed_documents (entry_key, document_id, title, row_key, position, sha256,
             filename, content_type, provenance, source_retrieved_at, stored_at,
             server_received_at, app_reported_retrieved_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (entry_key, document_id) DO UPDATE SET title = excluded.title,
             row_key = excluded.row_key, position = excluded.position,
             sha256 = COALESCE(excluded.sha256, filed_documents.sha256),
             filename = COALESCE(excluded.filename, filed_documents.filename),
             content_type = COALESCE(excluded.content_type, filed_documents.content_type),
             provenance = COALESCE(excluded.provenance, filed_documents.provenance),
             source_retrieved_at = COALESCE(excluded.source_retrieved_at, filed_documents.source_retrieved_at),
             stored_at = COALESCE(excluded.stored_at, filed_documents.stored_at)`,
          [
            entryKey,
            entry.documentId,
            entry.title,
            entry.rowKey ?? null,
            position,
            document?.sha256 ?? null,
            document?.filename ?? null,
            document?.contentType ?? null,
            document?.provenance ?? null,
            document?.sourceRetrievedAt ?? null,
            document === undefined ? null : now,
            document?.serverReceivedAt ?? null,
            document?.appReportedRetrievedAt ?? null,
          ],
        );
      }
    });
  }

  async filedList(entryKey: string): Promise<StoredFiledList | undefined> {
    const list = await firstRow(this.#db, 'SELECT * FROM filed_lists WHERE entry_key = ?', [
      entryKey,
    ]);
    // The inner join leaves out rows without a hash, so documents known only by title do not
    // appear here. The document id settles equal positions.
    const rows = await this.#db.all(
      `SELECT ${filedColumns} FROM filed_documents f JOIN blobs b ON b.sha256 = f.sha256
        WHERE f.entry_key = ? ORDER BY f.position, f.document_id`,
      [entryKey],
    );
    // Both must be missing. Documents can exist without a list row: `addFiledListHints` writes
    // none, and an approved submission then fills in the bytes.
    if (list === undefined && rows.length === 0) return undefined;
    const documents = rows.map(filedFrom);
    // The 0 covers an empty list, for which `Math.max` would return minus infinity.
    const newest = Math.max(0, ...documents.map((document) => document.storedAt));
    // If the list was written at 100 and a submission was published into it at 250, `updatedAt` is
    // 250 while `retrievedAt` still tells when the list itself was read.
    return {
      retrievedAt: optionalNumber(list?.retrieved_at),
      updatedAt: Math.max(Number(list?.updated_at ?? 0), newest),
      documents,
    };
  }

  async filedDocument(
    entryKey: string,
    documentId: string,
  ): Promise<StoredFiledDocument | undefined> {
    // Undefined both for an unknown document and for one listed without bytes, because of the join
    // with `blobs`.
    const row = await firstRow(
      this.#db,
      `SELECT ${filedColumns} FROM filed_documents f JOIN blobs b ON b.sha256 = f.sha256
        WHERE f.entry_key = ? AND f.document_id = ?`,
      [entryKey, documentId],
    );
    return row === undefined ? undefined : filedFrom(row);
  }

  async filedListEntry(entryKey: string, documentId: string): Promise<FiledListEntry | undefined> {
    // No join with `blobs` here, so a document that is listed but not yet held is found as well.
    const row = await firstRow(
      this.#db,
      'SELECT document_id, title, row_key FROM filed_documents WHERE entry_key = ? AND document_id = ?',
      [entryKey, documentId],
    );
    if (row === undefined) return undefined;
    return {
      documentId: text(row.document_id),
      title: text(row.title),
      rowKey: optionalText(row.row_key),
    };
  }

  async addFiledListHints(
    entryKey: string,
    hints: readonly FiledListEntry[],
    now: number,
  ): Promise<number> {
    return this.#db.transaction(async (executor) => {
      // Hints go behind everything already listed. MAX over no rows yields one row with NULL,
      // which the next step turns into 0.
      const last = await firstRow(
        executor,
        'SELECT MAX(position) AS position FROM filed_documents WHERE entry_key = ?',
        [entryKey],
      );
      let position = Number(last?.position ?? 0);
      let accepted = 0;
      for (const hint of hints) {
        // Counts up for skipped hints as well, so gaps appear: with a last position of 5 and three
        // hints of which the first is known, the new ones get 7 and 8. Only the order matters, not
        // the distance.
        position += 1;
        // `run` gives the number of changed rows: 1 for a new document, 0 when the conflict clause
        // skipped it. An existing title, row key or document is therefore never changed by a hint.
        accepted += await executor.run(
          `INSERT INTO filed_documents (entry_key, document_id, title, row_key, position, hinted_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (entry_key, document_id) DO NOTHING`,
          [entryKey, hint.documentId, hint.title, hint.rowKey ?? null, position, now],
        );
      }
      return accepted;
    });
  }

  async bytes(sha256: string): Promise<Uint8Array | undefined> {
    const row = await firstRow(this.#db, 'SELECT bytes FROM blobs WHERE sha256 = ?', [sha256]);
    return row === undefined ? undefined : bytesOf(row.bytes);
  }

  async stockVersion(target: SubmissionTarget): Promise<string> {
    return this.#stockVersion(this.#db, target);
  }

  /**
   * Takes the executor so that `storeSubmission` and `decideSubmission` can read inside their own
   * transaction, where the value belongs to the same state as their writes. The public method
   * reads outside one.
   */
  async #stockVersion(executor: SqlExecutor, target: SubmissionTarget): Promise<string> {
    const row =
      target.kind === 'extract'
        ? await firstRow(
            executor,
            'SELECT sha256 FROM extracts WHERE entry_key = ? AND document_type = ?',
            [target.entryKey, target.documentType],
          )
        : await firstRow(
            executor,
            'SELECT sha256 FROM filed_documents WHERE entry_key = ? AND document_id = ?',
            [target.entryKey, target.documentId],
          );
    // A missing row and a row without a hash give the same answer: both mean that nothing is held
    // for the target yet.
    return optionalText(row?.sha256) ?? '';
  }

  // --- Tickets and submissions --------------------------------------------------------------

  async createTicket(ticket: TicketInput): Promise<void> {
    await this.#db.transaction(async (executor) => {
      // Tickets live for minutes; a day later nothing can use them.
      await executor.run('DELETE FROM tickets WHERE expires_at < ?', [
        ticket.createdAt - 86_400_000,
      ]);
      // `used_at` is not set here; `claimTicket` takes only rows where it is NULL.
      await executor.run(
        `INSERT INTO tickets (ticket_hash, kind, entry_key, court, register_type, register_number,
           document_type, document_id, sha256, size, content_type, app_reported_retrieved_at,
           stock_version, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          ticket.ticketHash,
          ticket.kind,
          ticket.entryKey,
          ticket.court,
          ticket.registerType,
          ticket.registerNumber,
          ticket.documentType,
          ticket.documentId,
          ticket.sha256,
          ticket.size,
          ticket.contentType,
          ticket.appReportedRetrievedAt ?? null,
          ticket.stockVersion,
          ticket.createdAt,
          ticket.expiresAt,
        ],
      );
    });
  }

  async claimTicket(ticketHash: string, now: number): Promise<StoredTicket | undefined> {
    return this.#db.transaction(async (executor) => {
      // The update decides: of two uploads racing with one ticket, one changes the row.
      const changed = await executor.run(
        'UPDATE tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL AND expires_at > ?',
        [now, ticketHash, now],
      );
      // Unknown, used and expired tickets look the same to the caller. A ticket is already expired
      // at the exact moment of `expires_at`.
      if (changed !== 1) return undefined;
      const row = await firstRow(executor, 'SELECT * FROM tickets WHERE ticket_hash = ?', [
        ticketHash,
      ]);
      return row === undefined ? undefined : ticketFrom(row);
    });
  }

  async storeSubmission(
    submission: SubmissionInput,
    bytes: Uint8Array,
  ): Promise<SubmissionOutcome> {
    return this.#db.transaction(async (executor) => {
      // Read within the transaction that stores the submission. The checks below run in a fixed
      // order, and each of them returns before anything is written.
      const current = await this.#stockVersion(executor, submission);
      // Comes before the check for "HD", so that sending the stored historical extract again
      // counts as unchanged and not as an attempt to replace it.
      if (current === submission.sha256) return { kind: 'unchanged' } as const;
      // Anything already held for "HD" blocks other bytes. This is also tested before the version,
      // so the caller hears the lasting reason and not one that suggests a new try.
      if (submission.documentType === 'HD' && current !== '')
        return { kind: 'hd_immutable' } as const;
      // The ticket was given out while the stock held A; if it now holds B, the submission was
      // made against an outdated state and is not taken.
      if (current !== submission.stockVersion) return { kind: 'version_changed' } as const;
      // The same bytes may already wait for this target, for example from another user. One review
      // is enough, so no second row is made.
      const waiting = await firstRow(
        executor,
        `SELECT id FROM submissions WHERE entry_key = ? AND document_type = ? AND document_id = ?
          AND sha256 = ? AND state = 'review'`,
        [submission.entryKey, submission.documentType, submission.documentId, submission.sha256],
      );
      if (waiting !== undefined) return { kind: 'unchanged' } as const;
      // Only now are the bytes stored. The submission inserted next, in state 'review', is what
      // protects them from `dropUnusedBlob`.
      await putBlob(executor, submission.sha256, bytes);
      const rows = await executor.all(
        `INSERT INTO submissions (kind, entry_key, court, register_type, register_number,
           document_type, document_id, sha256, size, content_type, app_reported_retrieved_at,
           server_received_at, state, receipt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'review', ?) RETURNING id`,
        [
          submission.kind,
          submission.entryKey,
          submission.court,
          submission.registerType,
          submission.registerNumber,
          submission.documentType,
          submission.documentId,
          submission.sha256,
          submission.size,
          submission.contentType,
          submission.appReportedRetrievedAt ?? null,
          submission.serverReceivedAt,
          submission.receipt,
        ],
      );
      return { kind: 'stored', id: Number(rows[0]?.id) } as const;
    });
  }

  async submissions(state: StoredSubmission['state']): Promise<StoredSubmission[]> {
    const rows = await this.#db.all('SELECT * FROM submissions WHERE state = ? ORDER BY id', [
      state,
    ]);
    return rows.map(submissionFrom);
  }

  async decideSubmission(id: number, approve: boolean, now: number): Promise<DecisionOutcome> {
    return this.#db.transaction(async (executor) => {
      // Only a submission still in review can be decided; a second decision on the same id ends as
      // 'not_found' and changes nothing.
      const row = await firstRow(
        executor,
        "SELECT * FROM submissions WHERE id = ? AND state = 'review'",
        [id],
      );
      if (row === undefined) return 'not_found';
      const submission = submissionFrom(row);
      // The state has to change before the bytes are dropped: as long as the row says 'review',
      // `dropUnusedBlob` counts it as a reference and keeps them.
      const reject = async (): Promise<void> => {
        await executor.run(
          "UPDATE submissions SET state = 'rejected', decided_at = ? WHERE id = ?",
          [now, id],
        );
        await dropUnusedBlob(executor, submission.sha256);
      };
      if (!approve) {
        await reject();
        return 'rejected';
      }
      // The stock may have changed while the submission waited, so the current hash is read again.
      // It is also needed below to clean up the bytes that get replaced.
      const current = await this.#stockVersion(executor, submission);
      // A historical extract, once stored, is never replaced.
      if (submission.documentType === 'HD' && current !== '' && current !== submission.sha256) {
        // Approval is refused, but the submission is still closed, so it does not stay in the
        // review list. Identical bytes do not reach this point and are published normally.
        await reject();
        return 'hd_immutable';
      }
      const document = await firstRow(executor, 'SELECT bytes FROM blobs WHERE sha256 = ?', [
        submission.sha256,
      ]);
      // A submission in review keeps its blob, so a missing one means that the data is
      // inconsistent. Throwing abandons the transaction and leaves the submission undecided.
      if (document === undefined) throw new Error('A submission lost its bytes');
      if (submission.kind === 'extract') {
        // The bytes are already in `blobs`, so the insert in `upsertExtract` has no effect; the
        // call serves the metadata and the removal of the old bytes. Only "CD" gets a document
        // date: the first ten characters, the day, of the time the app reported, or of the
        // server's receipt time when there is none.
        await upsertExtract(
          executor,
          submission.entryKey,
          submission.documentType,
          {
            sha256: submission.sha256,
            bytes: bytesOf(document.bytes),
            filename: submissionFilename(submission),
            contentType: submission.contentType,
            provenance: 'app_submission',
            serverReceivedAt: submission.serverReceivedAt,
            appReportedRetrievedAt: submission.appReportedRetrievedAt,
            documentDate:
              submission.documentType === 'CD'
                ? (
                    submission.appReportedRetrievedAt ??
                    new Date(submission.serverReceivedAt).toISOString()
                  ).slice(0, 10)
                : undefined,
          },
          now,
        );
      } else {
        // Updates the listed row, so title, row key and position stay as the list gave them.
        // `source_retrieved_at` is cleared because the new bytes did not come from the source
        // fetched earlier.
        await executor.run(
          `UPDATE filed_documents SET sha256 = ?, filename = ?, content_type = ?,
             provenance = 'app_submission', source_retrieved_at = NULL, stored_at = ?,
             server_received_at = ?, app_reported_retrieved_at = ?
           WHERE entry_key = ? AND document_id = ?`,
          [
            submission.sha256,
            submissionFilename(submission),
            submission.contentType,
            now,
            submission.serverReceivedAt,
            submission.appReportedRetrievedAt ?? null,
            submission.entryKey,
            submission.documentId,
          ],
        );
        // After the update the row no longer refers to the old hash. The drop is skipped when
        // nothing was held before or when the bytes are the same ones.
        if (current !== '' && current !== submission.sha256)
          await dropUnusedBlob(executor, current);
      }
      await executor.run(
        "UPDATE submissions SET state = 'published', decided_at = ? WHERE id = ?",
        [now, id],
      );
      return 'published';
    });
  }

  // --- E-mail tokens ------------------------------------------------------------------------

  async createEmailToken(token: EmailTokenInput, now: number): Promise<void> {
    await this.#db.transaction(async (executor) => {
      // Each new token clears away the expired ones, which `emailToken` would not return anyway.
      await executor.run('DELETE FROM email_tokens WHERE expires_at < ?', [now]);
      await executor.run(
        `INSERT INTO email_tokens (token_hash, kind, entry_key, document_type, document_id, sha256,
           expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          token.tokenHash,
          token.kind,
          token.entryKey,
          token.documentType,
          token.documentId,
          token.sha256,
          token.expiresAt,
        ],
      );
    });
  }

  async emailToken(tokenHash: string, now: number): Promise<EmailTokenInput | undefined> {
    // The expiry is tested in the query, because an expired row can remain until the next token is
    // created.
    const row = await firstRow(
      this.#db,
      'SELECT * FROM email_tokens WHERE token_hash = ? AND expires_at > ?',
      [tokenHash, now],
    );
    if (row === undefined) return undefined;
    return {
      tokenHash: text(row.token_hash),
      kind: text(row.kind) as EmailTokenInput['kind'],
      entryKey: text(row.entry_key),
      documentType: text(row.document_type),
      documentId: text(row.document_id),
      sha256: text(row.sha256),
      expiresAt: Number(row.expires_at),
    };
  }

  // --- Company-owner records ----------------------------------------------------------------

  async undertaking(entryKey: string): Promise<StoredUndertaking | undefined> {
    const row = await firstRow(this.#db, 'SELECT * FROM undertakings WHERE entry_key = ?', [
      entryKey,
    ]);
    return row === undefined ? undefined : undertakingFrom(row);
  }

  async putUndertaking(
    record: UndertakingInput,
    now: number,
    freshAfter: number,
  ): Promise<{ readonly stored: boolean; readonly record: StoredUndertaking }> {
    return this.#db.transaction(async (executor) => {
      // Read in the same transaction as the write, so that the test for freshness and the next
      // version number rest on the row that is being replaced.
      const existing = await firstRow(executor, 'SELECT * FROM undertakings WHERE entry_key = ?', [
        record.entryKey,
      ]);
      // The comparison is strict: with `freshAfter` 1000, a record received at 1001 is kept and
      // returned, while one received at 1000 is replaced.
      if (existing !== undefined && Number(existing.received_at) > freshAfter) {
        return { stored: false, record: undertakingFrom(existing) };
      }
      // The first record gets 1; replacing a record of version 3 gives 4. A refused record does
      // not raise the version.
      const version = Number(existing?.version ?? 0) + 1;
      await executor.run(
        `INSERT INTO undertakings (entry_key, company_name, fields, warnings, source_retrieved_at,
           retrieved_at, received_at, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (entry_key) DO UPDATE SET company_name = excluded.company_name,
           fields = excluded.fields, warnings = excluded.warnings,
           source_retrieved_at = excluded.source_retrieved_at,
           retrieved_at = excluded.retrieved_at, received_at = excluded.received_at,
           version = excluded.version`,
        [
          record.entryKey,
          record.companyName,
          record.fields,
          record.warnings,
          record.sourceRetrievedAt,
          record.retrievedAt,
          now,
          version,
        ],
      );
      // Put together from the input and the two values set here, which saves reading the row
      // again.
      return { stored: true, record: { ...record, receivedAt: now, version } };
    });
  }

  // --- Diagnostics and counts ---------------------------------------------------------------

  async addDiagnostic(event: DiagnosticInput, now: number, keepAfter: number): Promise<void> {
    await this.#db.transaction(async (executor) => {
      // Events received exactly at `keepAfter` stay; only earlier ones are deleted.
      await executor.run('DELETE FROM diagnostics WHERE received_at < ?', [keepAfter]);
      await executor.run(
        `INSERT INTO diagnostics (received_at, app_version, platform, operation, document_type,
           format, phase, error_code, http_status, duration_bucket)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          now,
          event.appVersion,
          event.platform,
          event.operation,
          event.documentType,
          event.format,
          event.phase,
          event.errorCode,
          event.httpStatus,
          event.durationBucket,
        ],
      );
    });
  }

  async stats(): Promise<StockStats> {
    // Each query must name its result `count`. `Number` evens out drivers that return counts as
    // bigint or text.
    const count = async (sql: string): Promise<number> =>
      Number((await firstRow(this.#db, sql))?.count ?? 0);
    // The counts run one after another and outside a transaction, so a write in between can make
    // them differ slightly. COALESCE is needed for the size, since SUM over an empty table is
    // NULL. Filed documents known only by title are not counted.
    return {
      entries: await count('SELECT COUNT(*) AS count FROM entries'),
      blobs: await count('SELECT COUNT(*) AS count FROM blobs'),
      blobBytes: await count('SELECT COALESCE(SUM(size), 0) AS count FROM blobs'),
      extracts: await count('SELECT COUNT(*) AS count FROM extracts'),
      filedDocuments: await count(
        'SELECT COUNT(*) AS count FROM filed_documents WHERE sha256 IS NOT NULL',
      ),
      submissionsInReview: await count(
        "SELECT COUNT(*) AS count FROM submissions WHERE state = 'review'",
      ),
      undertakings: await count('SELECT COUNT(*) AS count FROM undertakings'),
      diagnostics: await count('SELECT COUNT(*) AS count FROM diagnostics'),
    };
  }

  async close(): Promise<void> {
    // Closes the database that was passed to the constructor, so anyone else using the same handle
    // loses it too.
    await this.#db.close();
  }
}

/** A file name for a submitted document: what it is and the register number, no company name. */
export function submissionFilename(
  target: SubmissionTarget & { readonly contentType: string },
): string {
  // The type must match exactly; anything else, including a type with parameters after it, gets
  // "bin".
  const ending =
    target.contentType === 'application/pdf'
      ? 'pdf'
      : target.contentType === 'image/tiff'
        ? 'tif'
        : target.contentType === 'application/xml'
          ? 'xml'
          : target.contentType === 'application/zip'
            ? 'zip'
            : 'bin';
  // Each run of characters other than letters and digits becomes one underscore, and underscores
  // at the ends are removed: " 12 345/a)" becomes "12_345_a". Slashes and spaces thus do not get
  // into the name from the number.
  const number = target.registerNumber.replace(/[^\p{L}\p{N}]+/gu, '_').replace(/^_+|_+$/g, '');
  // An extract is named by its type, a filed document by "DK_" and the first twelve characters of
  // its id. The name is therefore only a label: two ids with the same beginning give the same one.
  const what =
    target.kind === 'extract' ? target.documentType : `DK_${target.documentId.slice(0, 12)}`;
  // Type "CD", register "HRB", number "12 345" and a PDF give "CD_HRB_12_345.pdf".
  return `${what}_${target.registerType}_${number}.${ending}`;
}
