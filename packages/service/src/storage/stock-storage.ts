/**
 * The stock: register entries, documents (bytes kept once per SHA-256), filed lists, tickets,
 * submissions under review, e-mail tokens, limits, company-owner records and diagnostics.
 * This is the one interface the routes use; `SqlStockStorage` implements it over `SqlDatabase`
 * with one module per group of tables, so SQLite and PostgreSQL answer alike. Every change is
 * one transaction.
 */

import type { Readable } from 'node:stream';

import {
  DocumentTables,
  type DocumentInput,
  type DocumentRecord,
  type FiledListEntry,
  type StoredDocument,
  type StoredFiledDocument,
  type StoredFiledList,
} from './document-tables.js';
import { DiagnosticTable, type DiagnosticInput } from './diagnostic-table.js';
import type { EntryStaging } from './entry-staging.js';
import {
  EntryTable,
  type EntryCriteria,
  type EntrySearchResult,
  type StoredEntry,
} from './entry-table.js';
import {
  forgetOldWindows,
  takeWindowParameters,
  takeWindowSql,
  windowOf,
  type LimitWindow,
  type RateLimit,
} from './limit-table.js';
import {
  MailTables,
  type EmailSendLimits,
  type EmailSendOutcome,
  type EmailTokenInput,
  type StoredEmailToken,
} from './mail-tables.js';
import { firstRow, type ReadOptions, type SqlDatabase, type SqlDialect } from './sql-database.js';
import {
  SubmissionTables,
  type DecisionOutcome,
  type StoredSubmission,
  type StoredTicket,
  type SubmissionInput,
  type SubmissionOutcome,
  type SubmissionRules,
  type SubmissionTarget,
  type TicketInput,
} from './submission-tables.js';
import {
  UndertakingTable,
  type StoredUndertaking,
  type UndertakingInput,
  type UndertakingOutcome,
} from './undertaking-table.js';

export type * from './document-tables.js';
export type * from './diagnostic-table.js';
export type * from './entry-staging.js';
export type * from './entry-table.js';
export type * from './mail-tables.js';
export type * from './submission-tables.js';
export type * from './undertaking-table.js';
export type { LimitWindow, RateLimit } from './limit-table.js';
export { submissionFilename } from './submission-tables.js';

/** A document filed in a list, with what the stock says about it and a way to its bytes. */
export type FiledListDocument = FiledListEntry & {
  readonly document?: DocumentRecord | undefined;
  /** Asked for while the list is stored, one document at a time. */
  readonly bytes?: (() => Promise<Uint8Array>) | undefined;
};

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
  readonly dialect: SqlDialect;
  /**
   * A place for the checked entries of one import until every line is checked; then stored
   * in batches, each batch one transaction (see entry-staging.ts).
   */
  stageEntries(batchSize?: number): EntryStaging;
  /** After a large import: the search index merged into its best form, statistics renewed. */
  tidySearchIndex(): Promise<void>;
  searchEntries(criteria: EntryCriteria, options?: ReadOptions): Promise<EntrySearchResult>;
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
    documents: readonly FiledListDocument[],
    now: number,
  ): Promise<void>;
  filedList(entryKey: string): Promise<StoredFiledList | undefined>;
  filedDocument(entryKey: string, documentId: string): Promise<StoredFiledDocument | undefined>;
  filedListEntry(entryKey: string, documentId: string): Promise<FiledListEntry | undefined>;
  addFiledListHints(
    entryKey: string,
    hints: readonly FiledListEntry[],
    now: number,
  ): Promise<number>;
  /** A document's whole bytes; answers use `blobStream`. */
  bytes(sha256: string): Promise<Uint8Array | undefined>;
  /** A document's bytes, read one part at a time as the reader takes them. */
  blobStream(sha256: string, size: number): Readable;
  stockVersion(target: SubmissionTarget): Promise<string>;

  createTicket(ticket: TicketInput): Promise<void>;
  /** Takes the ticket for its one use; undefined when unknown, used or expired. */
  claimTicket(ticketHash: string, now: number): Promise<StoredTicket | undefined>;
  storeSubmission(
    submission: SubmissionInput,
    bytes: Uint8Array,
    rules: SubmissionRules,
  ): Promise<SubmissionOutcome>;
  submissions(state: StoredSubmission['state']): Promise<StoredSubmission[]>;
  decideSubmission(id: number, approve: boolean, now: number): Promise<DecisionOutcome>;

  createEmailToken(token: EmailTokenInput, now: number): Promise<void>;
  emailToken(tokenHash: string, now: number): Promise<StoredEmailToken | undefined>;
  takeEmailSend(
    tokenHash: string,
    recipientKey: string,
    limits: EmailSendLimits,
    now: number,
  ): Promise<EmailSendOutcome>;
  /** Takes one use of a limit counted in the database; the window with its count. */
  takeLimit(bucket: string, limit: RateLimit, now: number): Promise<LimitWindow>;

  undertaking(entryKey: string): Promise<StoredUndertaking | undefined>;
  /** Stores the record unless one received after `freshAfter` exists. */
  putUndertaking(
    record: UndertakingInput,
    now: number,
    freshAfter: number,
  ): Promise<{ readonly outcome: UndertakingOutcome; readonly record: StoredUndertaking }>;

  addDiagnostic(event: DiagnosticInput, now: number, keepAfter: number): Promise<void>;
  stats(): Promise<StockStats>;
  close(): Promise<void>;
}

/** Old limit windows are forgotten every this many uses. */
const forgetEvery = 1_000;

export class SqlStockStorage implements StockStorage {
  readonly #db: SqlDatabase;
  readonly #entries: EntryTable;
  readonly #documents: DocumentTables;
  readonly #submissions: SubmissionTables;
  readonly #mail: MailTables;
  readonly #undertakings: UndertakingTable;
  readonly #diagnostics: DiagnosticTable;
  #limitUses = 0;

  constructor(database: SqlDatabase) {
    this.#db = database;
    this.#entries = new EntryTable(database);
    this.#documents = new DocumentTables(database);
    this.#submissions = new SubmissionTables(database);
    this.#mail = new MailTables(database);
    this.#undertakings = new UndertakingTable(database);
    this.#diagnostics = new DiagnosticTable(database);
  }

  get database(): SqlDatabase {
    return this.#db;
  }

  get dialect(): SqlDialect {
    return this.#db.dialect;
  }

  stageEntries(batchSize?: number): EntryStaging {
    return this.#entries.stageEntries(batchSize);
  }

  tidySearchIndex(): Promise<void> {
    return this.#entries.tidySearchIndex();
  }

  searchEntries(criteria: EntryCriteria, options?: ReadOptions): Promise<EntrySearchResult> {
    return this.#entries.searchEntries(criteria, options);
  }

  entries(entryKey: string): Promise<StoredEntry[]> {
    return this.#entries.entries(entryKey);
  }

  putExtract(
    entryKey: string,
    documentType: string,
    document: DocumentInput,
    now: number,
  ): Promise<void> {
    return this.#documents.putExtract(entryKey, documentType, document, now);
  }

  extract(entryKey: string, documentType: string): Promise<StoredDocument | undefined> {
    return this.#documents.extract(entryKey, documentType);
  }

  putFiledList(
    entryKey: string,
    retrievedAt: number | undefined,
    documents: readonly FiledListDocument[],
    now: number,
  ): Promise<void> {
    return this.#documents.putFiledList(entryKey, retrievedAt, documents, now);
  }

  filedList(entryKey: string): Promise<StoredFiledList | undefined> {
    return this.#documents.filedList(entryKey);
  }

  filedDocument(entryKey: string, documentId: string): Promise<StoredFiledDocument | undefined> {
    return this.#documents.filedDocument(entryKey, documentId);
  }

  filedListEntry(entryKey: string, documentId: string): Promise<FiledListEntry | undefined> {
    return this.#documents.filedListEntry(entryKey, documentId);
  }

  addFiledListHints(
    entryKey: string,
    hints: readonly FiledListEntry[],
    now: number,
  ): Promise<number> {
    return this.#documents.addFiledListHints(entryKey, hints, now);
  }

  bytes(sha256: string): Promise<Uint8Array | undefined> {
    return this.#documents.bytes(sha256);
  }

  blobStream(sha256: string, size: number): Readable {
    return this.#documents.blobStream(sha256, size);
  }

  stockVersion(target: SubmissionTarget): Promise<string> {
    return this.#documents.stockVersion(target);
  }

  createTicket(ticket: TicketInput): Promise<void> {
    return this.#submissions.createTicket(ticket);
  }

  claimTicket(ticketHash: string, now: number): Promise<StoredTicket | undefined> {
    return this.#submissions.claimTicket(ticketHash, now);
  }

  storeSubmission(
    submission: SubmissionInput,
    bytes: Uint8Array,
    rules: SubmissionRules,
  ): Promise<SubmissionOutcome> {
    return this.#submissions.storeSubmission(submission, bytes, rules);
  }

  submissions(state: StoredSubmission['state']): Promise<StoredSubmission[]> {
    return this.#submissions.submissions(state);
  }

  decideSubmission(id: number, approve: boolean, now: number): Promise<DecisionOutcome> {
    return this.#submissions.decideSubmission(id, approve, now);
  }

  createEmailToken(token: EmailTokenInput, now: number): Promise<void> {
    return this.#mail.createEmailToken(token, now);
  }

  emailToken(tokenHash: string, now: number): Promise<StoredEmailToken | undefined> {
    return this.#mail.emailToken(tokenHash, now);
  }

  takeEmailSend(
    tokenHash: string,
    recipientKey: string,
    limits: EmailSendLimits,
    now: number,
  ): Promise<EmailSendOutcome> {
    return this.#mail.takeEmailSend(tokenHash, recipientKey, limits, now);
  }

  async takeLimit(bucket: string, limit: RateLimit, now: number): Promise<LimitWindow> {
    const rows = await this.#db.changeRows(takeWindowSql, takeWindowParameters(bucket, limit, now));
    this.#limitUses += 1;
    if (this.#limitUses % forgetEvery === 0) await forgetOldWindows(this.#db, now);
    return windowOf(rows[0], now);
  }

  undertaking(entryKey: string): Promise<StoredUndertaking | undefined> {
    return this.#undertakings.undertaking(entryKey);
  }

  putUndertaking(
    record: UndertakingInput,
    now: number,
    freshAfter: number,
  ): Promise<{ readonly outcome: UndertakingOutcome; readonly record: StoredUndertaking }> {
    return this.#undertakings.putUndertaking(record, now, freshAfter);
  }

  addDiagnostic(event: DiagnosticInput, now: number, keepAfter: number): Promise<void> {
    return this.#diagnostics.addDiagnostic(event, now, keepAfter);
  }

  async stats(): Promise<StockStats> {
    const count = async (sql: string): Promise<number> =>
      Number((await firstRow(this.#db, sql))?.count ?? 0);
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
    await this.#db.close();
  }
}
