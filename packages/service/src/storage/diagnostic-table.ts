/** Anonymous diagnostic events, kept for a number of days. */

import type { SqlDatabase } from './sql-database.js';

export interface DiagnosticInput {
  readonly appVersion: string;
  readonly platform: string;
  readonly operation: string;
  readonly documentType: string;
  readonly format: string;
  readonly phase: string;
  readonly errorCode: string;
  /**
   * Null is written to the table as SQL NULL, so an event without an HTTP status still makes a
   * row.
   */
  readonly httpStatus: number | null;
  readonly durationBucket: string;
}

export class DiagnosticTable {
  readonly #db: SqlDatabase;

  constructor(database: SqlDatabase) {
    this.#db = database;
  }

  /**
   * Pruning rides on each insert, in one transaction, so a failed insert also undoes the deletion.
   * Both times must be in the same unit.
   */
  async addDiagnostic(event: DiagnosticInput, now: number, keepAfter: number): Promise<void> {
    await this.#db.transaction(async (executor) => {
      // The bound itself is kept: with keepAfter 1000, a row received at 999 goes and one at 1000
      // stays.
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
}
