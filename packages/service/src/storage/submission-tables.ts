/**
 * Tickets and submissions: a ticket is given for exactly the bytes an intent announced and is
 * taken once; a submission waits for review, at most one per document (a newer one replaces
 * it), within a cap on the bytes waiting in all; publishing moves it into the stock.
 */

import { currentSha256, dropUnusedBlob, putBlob, upsertExtract } from './document-tables.js';
import { optionalText, text } from './rows.js';
import { firstRow, type SqlDatabase, type SqlExecutor, type SqlRow } from './sql-database.js';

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
 * Times are in milliseconds since the epoch. `stockVersion` is the hash the stock held for this
 * document when the ticket was made, or an empty string for none; `storeSubmission` compares it
 * with the stock again on upload.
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
 * A ticket reads back in the shape it was created with; the `used_at` column that marks it as
 * taken is not carried along, since `claimTicket` is what decides on it.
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

export interface SubmissionRules {
  /** Publish in the same transaction that stores it (the automatic review policy). */
  readonly publish: boolean;
  /** The bytes all waiting submissions may hold together, this one included. */
  readonly waitingBytesLimit: number;
}

/**
 * Only 'stored' leaves anything changed; the other outcomes are returned before the first write.
 * 'unchanged' covers two cases: the stock already has these bytes, or a submission with them
 * already waits for the same document.
 */
export type SubmissionOutcome =
  | { readonly kind: 'stored'; readonly id: number; readonly published: boolean }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'version_changed' }
  | { readonly kind: 'hd_immutable' }
  | { readonly kind: 'busy' };

export interface StoredSubmission extends SubmissionTarget {
  readonly id: number;
  readonly sha256: string;
  readonly size: number;
  readonly contentType: string;
  readonly appReportedRetrievedAt: string | undefined;
  readonly serverReceivedAt: number;
  /**
   * A submission is inserted as 'review' and leaves that state once, for one of the other three.
   * 'replaced' means that a newer upload for the same document took its place, without a decision
   * on it.
   */
  readonly state: 'review' | 'published' | 'rejected' | 'replaced';
}

/**
 * 'hd_immutable' is given for an approval that could not be carried out; the submission then ends
 * as rejected and does not go on waiting.
 */
export type DecisionOutcome = 'published' | 'rejected' | 'hd_immutable' | 'not_found';

/**
 * `Number` takes a number, a bigint or a numeric string, so sizes and times have one type
 * whichever of these the database driver returns.
 */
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
 * The row's receipt and decision time stay behind in the table; what `decide` needs for publishing
 * is all here.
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

/** A file name for a submitted document: what it is and the register number, no company name. */
export function submissionFilename(
  target: SubmissionTarget & { readonly contentType: string },
): string {
  // The comparison is exact, so a content type with parameters or capitals, such as
  // "application/pdf; x=1", ends in "bin".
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
  // at the ends go: "123/45 B" gives "123_45_B", "(678)" gives "678". A slash in the number
  // therefore can't end up in the file name.
  const number = target.registerNumber.replace(/[^\p{L}\p{N}]+/gu, '_').replace(/^_+|_+$/g, '');
  const what =
    target.kind === 'extract' ? target.documentType : `DK_${target.documentId.slice(0, 12)}`;
  // An "AD" extract as PDF with register type "HRB" and number "123/45 B" is named
  // "AD_HRB_123_45_B.pdf". For a filed document the first part is "DK_" and up to twelve
  // characters of its id.
  return `${what}_${target.registerType}_${number}.${ending}`;
}

/** Publishes a waiting submission, or refuses a historical extract that is stored already. */
async function decide(
  executor: SqlExecutor,
  submission: StoredSubmission,
  approve: boolean,
  now: number,
): Promise<Exclude<DecisionOutcome, 'not_found'>> {
  // Shared by a reviewer's refusal and the refusal of a second historical extract. The state
  // changes first, so that the submission no longer counts as waiting when its blob is considered
  // for removal.
  const reject = async (): Promise<void> => {
    await executor.run("UPDATE submissions SET state = 'rejected', decided_at = ? WHERE id = ?", [
      now,
      submission.id,
    ]);
    await dropUnusedBlob(executor, submission.sha256);
  };
  if (!approve) {
    await reject();
    return 'rejected';
  }
  // Read before the stock is changed: afterwards this would give the new hash, and the replaced
  // document's blob could not be found for the clean-up at the end.
  const current = await currentSha256(executor, submission);
  // A historical extract, once stored, is never replaced.
  if (submission.documentType === 'HD' && current !== '' && current !== submission.sha256) {
    await reject();
    return 'hd_immutable';
  }
  // An extract is inserted or replaced through `upsertExtract`. Only a "CD" extract gets a
  // document date: the first ten characters (year, month, day) of the time the app reported, or
  // else of the time of receipt in UTC.
  if (submission.kind === 'extract') {
    await upsertExtract(
      executor,
      submission.entryKey,
      submission.documentType,
      {
        sha256: submission.sha256,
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
    // A filed document is changed in its existing list row, and only in the columns about the
    // file. `source_retrieved_at` is cleared because the bytes now come from an app submission, so
    // a retrieval time kept from earlier bytes would describe the wrong file.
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
  }
  await executor.run("UPDATE submissions SET state = 'published', decided_at = ? WHERE id = ?", [
    now,
    submission.id,
  ]);
  // Comes after the stock points to the new bytes. With equal hashes the old blob is the one just
  // published, and with an empty `current` there was none, so both cases are left out.
  if (current !== '' && current !== submission.sha256) await dropUnusedBlob(executor, current);
  return 'published';
}

/**
 * Each method that changes something runs in one transaction and passes its executor on to the
 * helpers. A helper that used `#db` instead would work outside that transaction, and its changes
 * would not be undone with the rest.
 */
export class SubmissionTables {
  readonly #db: SqlDatabase;

  constructor(database: SqlDatabase) {
    this.#db = database;
  }

  async createTicket(ticket: TicketInput): Promise<void> {
    // Clearing out old tickets is tied to making new ones, so it needs no timer; the new ticket's
    // `createdAt` serves as the clock.
    await this.#db.transaction(async (executor) => {
      // Tickets live for minutes; a day later nothing can use them.
      await executor.run('DELETE FROM tickets WHERE expires_at < ?', [
        ticket.createdAt - 86_400_000,
      ]);
      // `used_at` is not among the columns: a ticket counts as unused for as long as that is NULL.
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

  /** Takes the ticket for its one use; undefined when unknown, used or expired. */
  async claimTicket(ticketHash: string, now: number): Promise<StoredTicket | undefined> {
    return this.#db.transaction(async (executor) => {
      // The update decides: of two uploads racing with one ticket, one changes the row.
      const changed = await executor.run(
        'UPDATE tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL AND expires_at > ?',
        [now, ticketHash, now],
      );
      // No changed row means an unknown, used or expired ticket, and the caller can't tell which.
      // A ticket whose `expires_at` equals `now` has already expired.
      if (changed !== 1) return undefined;
      const row = await firstRow(executor, 'SELECT * FROM tickets WHERE ticket_hash = ?', [
        ticketHash,
      ]);
      return row === undefined ? undefined : ticketFrom(row);
    });
  }

  /**
   * Keeps an upload for review, in place of one that waited for the same document, or publishes
   * it at once; all in one transaction, so that what was answered as taken is in the stock.
   */
  async storeSubmission(
    submission: SubmissionInput,
    bytes: Uint8Array,
    rules: SubmissionRules,
  ): Promise<SubmissionOutcome> {
    return this.#db.transaction(async (executor) => {
      const current = await currentSha256(executor, submission);
      // Comes before the two checks below, so sending the stored bytes again is answered as
      // unchanged even for a historical extract, or when another upload brought the same bytes in
      // after the ticket was given out.
      if (current === submission.sha256) return { kind: 'unchanged' } as const;
      if (submission.documentType === 'HD' && current !== '')
        return { kind: 'hd_immutable' } as const;
      // The stock's document changed between ticket and upload, so this upload was prepared
      // against an older state and must not overwrite the newer one.
      if (current !== submission.stockVersion) return { kind: 'version_changed' } as const;
      // An extract has an empty `document_id`, so the same three columns find the waiting
      // submission for either kind.
      const waiting = await firstRow(
        executor,
        `SELECT id, sha256, size FROM submissions WHERE entry_key = ? AND document_type = ?
          AND document_id = ? AND state = 'review'`,
        [submission.entryKey, submission.documentType, submission.documentId],
      );
      if (waiting !== undefined && text(waiting.sha256) === submission.sha256) {
        return { kind: 'unchanged' } as const;
      }
      const held = await firstRow(
        executor,
        "SELECT COALESCE(SUM(size), 0) AS bytes FROM submissions WHERE state = 'review'",
      );
      // The submission about to be replaced gives its bytes back first. With 90 bytes waiting, 10
      // of them from the old one, and 15 arriving, the sum is 90 - 10 + 15 = 95, which a limit of
      // 95 still allows.
      const afterwards = Number(held?.bytes ?? 0) - Number(waiting?.size ?? 0) + submission.size;
      // With immediate publishing the submission never stays waiting, so the limit does not apply.
      if (!rules.publish && afterwards > rules.waitingBytesLimit) return { kind: 'busy' } as const;
      // The old submission leaves 'review' before the new one is inserted, which keeps at most one
      // waiting per document.
      if (waiting !== undefined) {
        await executor.run(
          "UPDATE submissions SET state = 'replaced', decided_at = ? WHERE id = ?",
          [submission.serverReceivedAt, Number(waiting.id)],
        );
      }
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
      // Left until the old row reads 'replaced', so that it no longer counts as waiting when its
      // blob is considered for removal.
      if (waiting !== undefined) await dropUnusedBlob(executor, text(waiting.sha256));
      const id = Number(rows[0]?.id);
      if (!rules.publish) return { kind: 'stored', id, published: false } as const;
      // Read back from the table so that `decide` gets the same kind of record here as from a
      // later review.
      const stored = await firstRow(executor, 'SELECT * FROM submissions WHERE id = ?', [id]);
      if (stored === undefined) throw new Error('A stored submission is gone');
      // The time of receipt doubles as the time of decision, as nobody reviews in between.
      const outcome = await decide(
        executor,
        submissionFrom(stored),
        true,
        submission.serverReceivedAt,
      );
      return { kind: 'stored', id, published: outcome === 'published' } as const;
    });
  }

  /**
   * Ascending ids put the submission stored first at the front.
   */
  async submissions(state: StoredSubmission['state']): Promise<StoredSubmission[]> {
    const rows = await this.#db.all('SELECT * FROM submissions WHERE state = ? ORDER BY id', [
      state,
    ]);
    return rows.map(submissionFrom);
  }

  async decideSubmission(id: number, approve: boolean, now: number): Promise<DecisionOutcome> {
    return this.#db.transaction(async (executor) => {
      // The state is part of the condition, so deciding a second time on one submission, or on one
      // replaced meanwhile, gives 'not_found' and changes nothing.
      const row = await firstRow(
        executor,
        "SELECT * FROM submissions WHERE id = ? AND state = 'review'",
        [id],
      );
      if (row === undefined) return 'not_found';
      return decide(executor, submissionFrom(row), approve, now);
    });
  }
}
