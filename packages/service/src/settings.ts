/**
 * The service's settings, with their defaults. The command line and the environment fill
 * them (cli.ts); tests and the start script pass them to `startService` directly.
 */

import type { RateLimit } from './http/rate-limiter.js';
import type { EmailSendLimits } from './storage/stock-storage.js';

export type ReviewPolicy = 'operator' | 'auto';

export interface SmtpSettings {
  readonly host: string;
  readonly port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the relay offers it. */
  readonly secure?: boolean | undefined;
  readonly user?: string | undefined;
  readonly password?: string | undefined;
  /** The sender address of every message. */
  readonly from: string;
  /** Refuse a relay without TLS (the default outside loopback). */
  readonly requireTls?: boolean | undefined;
}

export interface FreshnessWindows {
  /** How long imported entries count as current for a search. */
  readonly searchSeconds: number;
  /** AD, CD and SI extracts (HD never goes stale). */
  readonly extractSeconds: number;
  readonly filedListSeconds: number;
  readonly undertakingSeconds: number;
}

export interface ServiceRateLimits {
  readonly search: RateLimit;
  readonly documents: RateLimit;
  readonly submissions: RateLimit;
  readonly email: RateLimit;
  readonly diagnostics: RateLimit;
  readonly undertaking: RateLimit;
}

export interface UploadLimits {
  /** Uploads running at once for all clients together. */
  readonly slots: number;
  /** Of those, what one client address may hold (below the total). */
  readonly slotsPerClient: number;
  /** An upload that receives nothing for this long is cut. */
  readonly idleSeconds: number;
}

export interface ServiceOptions {
  /** 127.0.0.1 unless told otherwise. */
  readonly host?: string | undefined;
  /** 0 picks a free port. */
  readonly port?: number | undefined;
  /** Folder of the SQLite file; a temporary folder when left out and no database URL is set. */
  readonly dataDir?: string | undefined;
  /** A PostgreSQL connection URL; when set, PostgreSQL holds the stock instead of SQLite. */
  readonly databaseUrl?: string | undefined;
  readonly smtp?: SmtpSettings | undefined;
  readonly reviewPolicy?: ReviewPolicy | undefined;
  readonly freshness?: Partial<FreshnessWindows> | undefined;
  /** Origins allowed to call cross-origin, compared exactly. */
  readonly allowedOrigins?: readonly string[] | undefined;
  /** Milliseconds since the epoch; the wall clock by default. */
  readonly clock?: (() => number) | undefined;
  /** Loads the demo stock that ships with the package at start. */
  readonly sampleStock?: boolean | undefined;
  /** The portal origin the entries' official URLs point to. */
  readonly portalOrigin?: string | undefined;
  readonly emailTokenSeconds?: number | undefined;
  readonly diagnosticsRetentionDays?: number | undefined;
  readonly rateLimits?: Partial<ServiceRateLimits> | undefined;
  /** How long `close` lets running requests finish before it cuts their connections. */
  readonly closeGraceMs?: number | undefined;
  /** Writes request and failure lines to standard error (never bodies, queries or names). */
  readonly log?: boolean | undefined;
  /** A search that takes longer is stopped and answered 503 with a time to retry. */
  readonly searchTimeLimitMs?: number | undefined;
  readonly emailLimits?: Partial<EmailSendLimits> | undefined;
  readonly uploads?: Partial<UploadLimits> | undefined;
  /** The bytes that submissions waiting for review may hold together. */
  readonly waitingSubmissionBytes?: number | undefined;
  /** SQLite: read connections in worker threads. */
  readonly readers?: number | undefined;
}

export interface ResolvedSettings {
  readonly host: string;
  readonly port: number;
  readonly reviewPolicy: ReviewPolicy;
  readonly freshness: FreshnessWindows;
  readonly allowedOrigins: readonly string[];
  readonly clock: () => number;
  readonly portalOrigin: string;
  readonly smtp: SmtpSettings | undefined;
  readonly emailTokenSeconds: number;
  readonly diagnosticsRetentionDays: number;
  readonly rateLimits: ServiceRateLimits;
  readonly log: boolean;
  readonly searchTimeLimitMs: number;
  readonly emailLimits: EmailSendLimits;
  readonly uploads: UploadLimits;
  readonly waitingSubmissionBytes: number;
}

export const defaultFreshness: FreshnessWindows = Object.freeze({
  searchSeconds: 7 * 86_400,
  extractSeconds: 86_400,
  filedListSeconds: 86_400,
  undertakingSeconds: 30 * 86_400,
});

export const defaultRateLimits: ServiceRateLimits = Object.freeze({
  search: { uses: 600, windowSeconds: 60 },
  documents: { uses: 600, windowSeconds: 60 },
  submissions: { uses: 120, windowSeconds: 3_600 },
  email: { uses: 20, windowSeconds: 3_600 },
  diagnostics: { uses: 60, windowSeconds: 300 },
  undertaking: { uses: 120, windowSeconds: 3_600 },
});

export const defaultEmailLimits: EmailSendLimits = Object.freeze({
  perToken: 3,
  perRecipient: { uses: 10, windowSeconds: 86_400 },
  overall: { uses: 200, windowSeconds: 3_600 },
});

export const defaultUploadLimits: UploadLimits = Object.freeze({
  slots: 8,
  slotsPerClient: 4,
  idleSeconds: 15,
});

export function resolveSettings(options: ServiceOptions): ResolvedSettings {
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    reviewPolicy: options.reviewPolicy ?? 'operator',
    freshness: { ...defaultFreshness, ...options.freshness },
    allowedOrigins: Object.freeze([...(options.allowedOrigins ?? [])]),
    clock: options.clock ?? Date.now,
    portalOrigin: options.portalOrigin ?? 'https://www.handelsregister.de',
    smtp: options.smtp,
    emailTokenSeconds: options.emailTokenSeconds ?? 86_400,
    diagnosticsRetentionDays: options.diagnosticsRetentionDays ?? 30,
    rateLimits: { ...defaultRateLimits, ...options.rateLimits },
    log: options.log ?? false,
    searchTimeLimitMs: options.searchTimeLimitMs ?? 2_000,
    emailLimits: { ...defaultEmailLimits, ...options.emailLimits },
    uploads: { ...defaultUploadLimits, ...options.uploads },
    waitingSubmissionBytes: options.waitingSubmissionBytes ?? 512 * 1_048_576,
  };
}
