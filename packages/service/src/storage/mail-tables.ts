/**
 * E-mail tokens (given with a download of the provider's own stock) and the sends made with
 * them: a few per token, a few per recipient and a number per hour for all together, counted
 * in the database so that several instances share the counts.
 */

import { text } from './rows.js';
import { forgetOldWindows, takeWindow, type RateLimit } from './limit-table.js';
import { firstRow, type SqlDatabase } from './sql-database.js';

export interface EmailTokenInput {
  readonly tokenHash: string;
  readonly kind: 'extract' | 'filed-document';
  readonly entryKey: string;
  readonly documentType: string;
  readonly documentId: string;
  readonly sha256: string;
  readonly expiresAt: number;
}

export interface StoredEmailToken extends EmailTokenInput {
  /** Sends made with it so far. */
  readonly uses: number;
}

export interface EmailSendLimits {
  /** Sends one token allows. */
  readonly perToken: number;
  readonly perRecipient: RateLimit;
  readonly overall: RateLimit;
}

export type EmailSendOutcome =
  | { readonly kind: 'taken' }
  | { readonly kind: 'token_spent' }
  | { readonly kind: 'limited'; readonly retryAfterSeconds: number };

class _Refused extends Error {
  readonly outcome: EmailSendOutcome;

  constructor(outcome: EmailSendOutcome) {
    super('refused');
    this.outcome = outcome;
  }
}

export class MailTables {
  readonly #db: SqlDatabase;

  constructor(database: SqlDatabase) {
    this.#db = database;
  }

  async createEmailToken(token: EmailTokenInput, now: number): Promise<void> {
    await this.#db.transaction(async (executor) => {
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

  async emailToken(tokenHash: string, now: number): Promise<StoredEmailToken | undefined> {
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
      uses: Number(row.uses),
    };
  }

  /**
   * Takes one send of a token to a recipient (given as a key, never the address), or tells
   * which limit stands in the way; a refused send counts nowhere.
   */
  async takeEmailSend(
    tokenHash: string,
    recipientKey: string,
    limits: EmailSendLimits,
    now: number,
  ): Promise<EmailSendOutcome> {
    try {
      return await this.#db.transaction(async (executor) => {
        const used = await executor.run(
          'UPDATE email_tokens SET uses = uses + 1 WHERE token_hash = ? AND expires_at > ? AND uses < ?',
          [tokenHash, now, limits.perToken],
        );
        if (used !== 1) throw new _Refused({ kind: 'token_spent' });
        for (const [bucket, limit] of [
          [`mail-recipient:${recipientKey}`, limits.perRecipient],
          ['mail-all', limits.overall],
        ] as const) {
          const wait = await takeWindow(executor, bucket, limit, now);
          if (wait !== undefined) throw new _Refused({ kind: 'limited', retryAfterSeconds: wait });
        }
        await forgetOldWindows(executor, now);
        return { kind: 'taken' } as const;
      });
    } catch (error) {
      if (error instanceof _Refused) return error.outcome;
      throw error;
    }
  }
}
