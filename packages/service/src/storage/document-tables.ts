/**
 * Stored documents: their bytes (kept once per SHA-256, in parts of 256 KiB, so that a
 * download or an e-mail reads one part at a time and never holds a document whole), the
 * extracts of an entry, and its filed list with the filed documents.
 */

import { Readable } from 'node:stream';

import { blobPartBytes } from './migrations.js';
import { bytesOf, optionalNumber, optionalText, text } from './rows.js';
import { firstRow, type SqlDatabase, type SqlExecutor, type SqlRow } from './sql-database.js';

/**
 * Stored as plain text and cast back without a check in documentFrom, so renaming a value here
 * would leave rows that carry the old one.
 */
export type Provenance = 'website_archive' | 'official_fetch' | 'app_submission';

/** What the stock says about a document besides its bytes. */
export interface DocumentRecord {
  readonly sha256: string;
  readonly filename: string;
  readonly contentType: string;
  readonly provenance: Provenance;
  readonly sourceRetrievedAt?: number | undefined;
  readonly serverReceivedAt?: number | undefined;
  readonly appReportedRetrievedAt?: string | undefined;
  readonly documentDate?: string | undefined;
}

export interface DocumentInput extends DocumentRecord {
  /**
   * Must be the bytes that sha256 was computed from: putBlob takes the hash as given and uses it
   * as the key.
   */
  readonly bytes: Uint8Array;
}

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

export interface StoredFiledDocument extends StoredDocument {
  readonly documentId: string;
  readonly title: string;
}

export interface StoredFiledList {
  /** When the whole list was last read at the register; undefined for a list only of submissions. */
  readonly retrievedAt: number | undefined;
  readonly updatedAt: number;
  readonly documents: readonly StoredFiledDocument[];
}

export interface FiledListEntry {
  readonly documentId: string;
  readonly title: string;
  readonly rowKey?: string | undefined;
}

/**
 * Expects a row with the blob's size joined in, since size is a column of blobs and not of the
 * referring tables.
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
 * filedColumns selects no document date, so a null is put in its place before the shared mapping
 * reads it.
 */
function filedFrom(row: SqlRow): StoredFiledDocument {
  return {
    ...documentFrom({ ...row, document_date: null }),
    documentId: text(row.document_id),
    title: text(row.title),
  };
}

/**
 * The prefixes are fixed: a query using these columns must name extracts x and blobs b, and one
 * using filedColumns must name filed_documents f and blobs b.
 */
const extractColumns = `x.sha256, b.size, x.filename, x.content_type, x.provenance,
  x.source_retrieved_at, x.stored_at, x.server_received_at, x.app_reported_retrieved_at,
  x.document_date`;
const filedColumns = `f.document_id, f.title, f.sha256, b.size, f.filename, f.content_type,
  f.provenance, f.source_retrieved_at, f.stored_at, f.server_received_at,
  f.app_reported_retrieved_at`;

/** Keeps the bytes once: a SHA-256 the stock holds already is not written again. */
export async function putBlob(
  executor: SqlExecutor,
  sha256: string,
  bytes: Uint8Array,
): Promise<void> {
  // The blobs row goes first because its insert count tells whether the content is new. Its own
  // bytes column gets a zero-length array; the content goes to blob_parts.
  const added = await executor.run(
    'INSERT INTO blobs (sha256, size, bytes) VALUES (?, ?, ?) ON CONFLICT (sha256) DO NOTHING',
    [sha256, bytes.length, new Uint8Array(0)],
  );
  // Zero rows added means the hash was there already, and its parts are taken to be there too.
  // That holds only if row and parts are written in one transaction, so call this inside one;
  // otherwise a failure between parts would leave a row that later calls skip.
  if (added === 0) return;
  // With parts of 256 KiB, a document of 600 KiB gives parts 0 and 1 in full and part 2 with the
  // last 88 KiB. An empty document gets a blobs row and no parts.
  for (let part = 0; part * blobPartBytes < bytes.length; part += 1) {
    await executor.run('INSERT INTO blob_parts (sha256, part, bytes) VALUES (?, ?, ?)', [
      sha256,
      part,
      bytes.subarray(part * blobPartBytes, (part + 1) * blobPartBytes),
    ]);
  }
}

/** Drops bytes nothing refers to any more. */
export async function dropUnusedBlob(executor: SqlExecutor, sha256: string): Promise<void> {
  // Call this after the referring row has been changed or removed, or the old reference still
  // counts and the blob stays. A submission holds its bytes only while its state is 'review'. The
  // hash is bound once for each placeholder.
  const dropped = await executor.run(
    `DELETE FROM blobs WHERE sha256 = ?
      AND NOT EXISTS (SELECT 1 FROM extracts WHERE sha256 = ?)
      AND NOT EXISTS (SELECT 1 FROM filed_documents WHERE sha256 = ?)
      AND NOT EXISTS (SELECT 1 FROM submissions WHERE sha256 = ? AND state = 'review')`,
    [sha256, sha256, sha256, sha256],
  );
  // The parts go only if the blobs row went; when something still refers to the hash, both stay.
  if (dropped > 0) await executor.run('DELETE FROM blob_parts WHERE sha256 = ?', [sha256]);
}

/** Sets an entry's extract of one type to a document whose bytes the stock holds. */
export async function upsertExtract(
  executor: SqlExecutor,
  entryKey: string,
  documentType: string,
  document: DocumentRecord,
  now: number,
): Promise<void> {
  // Read before the upsert, which overwrites the only note of which bytes this extract used until
  // now.
  const previous = await firstRow(
    executor,
    'SELECT sha256 FROM extracts WHERE entry_key = ? AND document_type = ?',
    [entryKey, documentType],
  );
  // Every column is replaced, also by NULL: a new document without a document date clears the date
  // of the one before. The blob must be stored already, because reading an extract joins blobs and
  // would find nothing without it.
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
  const old = optionalText(previous?.sha256);
  // Storing the same bytes again must not reach the cleanup. For other bytes it runs after the
  // upsert, so this entry's row no longer counts as a reference, while another entry sharing the
  // old hash still keeps it.
  if (old !== undefined && old !== document.sha256) await dropUnusedBlob(executor, old);
}

/** The SHA-256 the stock holds for a document now; empty when it holds none. */
export async function currentSha256(
  executor: SqlExecutor,
  target: {
    readonly kind: 'extract' | 'filed-document';
    readonly entryKey: string;
    readonly documentType: string;
    readonly documentId: string;
  },
): Promise<string> {
  // An extract is found by documentType and a filed document by documentId; the other field of the
  // target is ignored.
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
  // A filed document known only from a hint has a row but no hash, and gives the same empty answer
  // as a missing row.
  return optionalText(row?.sha256) ?? '';
}

export class DocumentTables {
  readonly #db: SqlDatabase;

  constructor(database: SqlDatabase) {
    this.#db = database;
  }

  async putExtract(
    entryKey: string,
    documentType: string,
    document: DocumentInput,
    now: number,
  ): Promise<void> {
    // Bytes and extract row are committed together, so no reader finds an extract whose parts are
    // half written.
    await this.#db.transaction(async (executor) => {
      await putBlob(executor, document.sha256, document.bytes);
      await upsertExtract(executor, entryKey, documentType, document, now);
    });
  }

  async extract(entryKey: string, documentType: string): Promise<StoredDocument | undefined> {
    const row = await firstRow(
      this.#db,
      `SELECT ${extractColumns} FROM extracts x JOIN blobs b ON b.sha256 = x.sha256
        WHERE x.entry_key = ? AND x.document_type = ?`,
      [entryKey, documentType],
    );
    return row === undefined ? undefined : documentFrom(row);
  }

  /**
   * Stores an entry's filed list; each document's bytes are asked for while the transaction
   * runs, one document at a time, so that a list of many files never sits in memory whole.
   */
  async putFiledList(
    entryKey: string,
    retrievedAt: number | undefined,
    documents: readonly (FiledListEntry & {
      readonly document?: DocumentRecord | undefined;
      /**
       * Called only if document is given too. A document without this callback is recorded by its
       * hash alone, so its bytes should be in the stock already, or the joined reads will pass
       * over it.
       */
      readonly bytes?: (() => Promise<Uint8Array>) | undefined;
    })[],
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
        // Positions start at 1 and follow the order of the given list, which filedList sorts by.
        position += 1;
        const document = entry.document;
        if (document !== undefined && entry.bytes !== undefined) {
          await putBlob(executor, document.sha256, await entry.bytes());
        }
        // An entry without a document binds NULL for the hash, filename and store time, and
        // COALESCE then keeps what is stored: a list read again without files does not lose files
        // fetched earlier. Title, row key and position have no such fallback and take the new
        // values.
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
    // The inner join leaves out rows without bytes, such as hints, so the result holds only
    // documents that can be delivered. The document id settles equal positions and keeps the order
    // stable.
    const rows = await this.#db.all(
      `SELECT ${filedColumns} FROM filed_documents f JOIN blobs b ON b.sha256 = f.sha256
        WHERE f.entry_key = ? ORDER BY f.position, f.document_id`,
      [entryKey],
    );
    // Documents may exist without a list row, and a list row without documents; only when both are
    // lacking is there no list. An entry with nothing but hints therefore gives undefined.
    if (list === undefined && rows.length === 0) return undefined;
    const documents = rows.map(filedFrom);
    // The 0 covers an empty list, for which Math.max alone would give -Infinity.
    const newest = Math.max(0, ...documents.map((document) => document.storedAt));
    // The later time wins: a list updated at 1000 with a document stored at 1500 reports 1500.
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
    const row = await firstRow(
      this.#db,
      `SELECT ${filedColumns} FROM filed_documents f JOIN blobs b ON b.sha256 = f.sha256
        WHERE f.entry_key = ? AND f.document_id = ?`,
      [entryKey, documentId],
    );
    return row === undefined ? undefined : filedFrom(row);
  }

  /**
   * Reads without joining blobs, so unlike filedDocument it also finds an entry whose bytes the
   * stock does not hold yet.
   */
  async filedListEntry(entryKey: string, documentId: string): Promise<FiledListEntry | undefined> {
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

  /**
   * Adds documents by title and row key only, after those already listed, and resolves with how
   * many were new.
   */
  async addFiledListHints(
    entryKey: string,
    hints: readonly FiledListEntry[],
    now: number,
  ): Promise<number> {
    return this.#db.transaction(async (executor) => {
      const last = await firstRow(
        executor,
        'SELECT MAX(position) AS position FROM filed_documents WHERE entry_key = ?',
        [entryKey],
      );
      // MAX over no rows gives NULL, which becomes 0, so the first hint of an unknown entry gets
      // position 1.
      let position = Number(last?.position ?? 0);
      let accepted = 0;
      for (const hint of hints) {
        // Counted for a known document too, which leaves a harmless gap: after position 5, three
        // hints of which the second is known get 6 and 8, and the result is 2.
        position += 1;
        // A conflict adds 0 and leaves the row untouched, so a hint cannot change the title or
        // position of a listed document.
        accepted += await executor.run(
          `INSERT INTO filed_documents (entry_key, document_id, title, row_key, position, hinted_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (entry_key, document_id) DO NOTHING`,
          [entryKey, hint.documentId, hint.title, hint.rowKey ?? null, position, now],
        );
      }
      return accepted;
    });
  }

  /** The whole bytes of a document (for checks and tests; answers stream them instead). */
  async bytes(sha256: string): Promise<Uint8Array | undefined> {
    // Tells an unknown hash from an empty document: the first gives undefined, the second has no
    // parts and gives zero bytes.
    const blob = await firstRow(this.#db, 'SELECT size FROM blobs WHERE sha256 = ?', [sha256]);
    if (blob === undefined) return undefined;
    const parts = await this.#db.all(
      'SELECT bytes FROM blob_parts WHERE sha256 = ? ORDER BY part',
      [sha256],
    );
    return Buffer.concat(parts.map((part) => bytesOf(part.bytes)));
  }

  /**
   * A document's bytes as a stream that reads one part when the reader wants more, and stops
   * reading when it is destroyed (the asker went away).
   */
  blobStream(sha256: string, size: number): Readable {
    // The size must be the stored one, as StoredDocument carries it. In parts of 256 KiB, 600 KiB
    // makes 3 reads; size 0 makes none, and the stream ends at once.
    const parts = Math.ceil(size / blobPartBytes);
    let next = 0;
    const database = this.#db;
    // With the buffer limit at one part, a full part fills it, and Node asks for the next only
    // once the reader has taken it.
    return new Readable({
      highWaterMark: blobPartBytes,
      read() {
        if (next >= parts) {
          this.push(null);
          return;
        }
        // The number is fixed before the query starts and next moves on at once, so each call of
        // read asks for a part of its own.
        const part = next;
        next += 1;
        database
          .bytesAt('SELECT bytes FROM blob_parts WHERE sha256 = ? AND part = ?', [sha256, part])
          .then(
            (pieces) => {
              // The reader may have gone while the query ran; its result is then dropped.
              if (this.destroyed) return;
              // A missing part ends the stream with an error. Ending it normally would let the
              // reader take a shortened document for a whole one.
              if (pieces === undefined || pieces.every((piece) => piece.byteLength === 0)) {
                this.destroy(new Error('A stored document lost a part'));
                return;
              }
              for (const piece of pieces) {
                // Wraps the same memory without copying. Offset and length are needed because a
                // piece may be a view into a larger buffer.
                this.push(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
              }
            },
            (error: unknown) => {
              this.destroy(error instanceof Error ? error : new Error('Read failed'));
            },
          );
      },
    });
  }

  /**
   * Runs on the database directly; code already inside a transaction calls currentSha256 with its
   * executor instead, to see that transaction's own writes.
   */
  async stockVersion(target: Parameters<typeof currentSha256>[1]): Promise<string> {
    return currentSha256(this.#db, target);
  }
}
