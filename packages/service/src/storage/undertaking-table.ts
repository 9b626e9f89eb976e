/** Company-owner (UT) records, one per register identity, as an app read them at the register. */

import { text } from './rows.js';
import { firstRow, type SqlDatabase, type SqlRow } from './sql-database.js';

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

export interface StoredUndertaking extends UndertakingInput {
  readonly receivedAt: number;
  readonly version: number;
}

/**
 * "stored": the record is the stock's now; "same": a fresh record with exactly this content was
 * there already (a retry of an upload whose answer was lost); "fresh_exists": another fresh
 * record stands.
 */
export type UndertakingOutcome = 'stored' | 'same' | 'fresh_exists';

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

export class UndertakingTable {
  readonly #db: SqlDatabase;

  constructor(database: SqlDatabase) {
    this.#db = database;
  }

  async undertaking(entryKey: string): Promise<StoredUndertaking | undefined> {
    const row = await firstRow(this.#db, 'SELECT * FROM undertakings WHERE entry_key = ?', [
      entryKey,
    ]);
    return row === undefined ? undefined : undertakingFrom(row);
  }

  /** Stores the record unless one received after `freshAfter` exists. */
  async putUndertaking(
    record: UndertakingInput,
    now: number,
    freshAfter: number,
  ): Promise<{ readonly outcome: UndertakingOutcome; readonly record: StoredUndertaking }> {
    return this.#db.transaction(async (executor) => {
      const found = await firstRow(executor, 'SELECT * FROM undertakings WHERE entry_key = ?', [
        record.entryKey,
      ]);
      const existing = found === undefined ? undefined : undertakingFrom(found);
      if (existing !== undefined && existing.receivedAt > freshAfter) {
        const same =
          existing.companyName === record.companyName &&
          existing.fields === record.fields &&
          existing.warnings === record.warnings &&
          existing.sourceRetrievedAt === record.sourceRetrievedAt;
        return { outcome: same ? 'same' : 'fresh_exists', record: existing };
      }
      const version = (existing?.version ?? 0) + 1;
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
      return { outcome: 'stored', record: { ...record, receivedAt: now, version } };
    });
  }
}
